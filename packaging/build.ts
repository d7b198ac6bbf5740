// `npm run dist`: the packaged launchers players install, built from the
// sources as they stand. The core and the UI are built by the same scripts
// `npm start` uses, in a scratch copy of the sources (so a build never races
// a development run over dist/), then laid out per target with the Node.js
// runtime and the packaged-build marker. Every file gets one fixed time and
// every archive a fixed order, so the same sources give the same bytes.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { CORE_META_FILES } from '../src/platform/devBuild.js';
import { PACKAGED_MARKER, type PackagedBuildMarker } from '../src/platform/packagedBuild.js';
import { PACKAGED_NATIVE } from '../src/platform/windows/win32.js';
import { finishPageBitmap, pngToIco } from './images.js';
import { extractNodeLicense, extractRuntime, extractWindowsNative, TARGETS, type Target } from './runtime.js';
import {
  checkSignOptions,
  hasAuthenticodeSignature,
  signFile,
  writeUninstallerSigner,
  type SignOptions,
} from './sign.js';
import { writeTarGz, type TarEntry } from './tar.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export interface DistOptions {
  /** The source tree (the repository root). */
  root: string;
  /** Where the artefacts go; dist/packages by default. */
  outDir?: string;
  /** Scratch space, emptied first; dist/package-work by default. */
  workDir?: string;
  /** Downloaded runtimes, kept between builds; dist/cache by default. */
  cacheDir?: string;
  targets?: Target[];
  /** Leaves the scratch space in place, staged folders and all (tests). */
  keepWork?: boolean;
  /**
   * Changes to the build inputs, made in the scratch copy only (tests that
   * need a second version or a feed of their own): the version and keys of
   * launcher-config.json and launcher-build.json.
   */
  overrides?: { version?: string; config?: Record<string, unknown>; build?: Record<string, unknown> };
  log?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  /** Signs the Windows programs (start program, uninstaller, installer) with this certificate. */
  sign?: SignOptions;
}

export interface Artefact {
  target: Target;
  /** "installer" (Windows), "tarball" or "folder" (Linux). */
  kind: 'installer' | 'tarball' | 'folder';
  path: string;
  /** Bytes and SHA-256 of a file artefact; absent for the folder. */
  size?: number;
  sha256?: string;
  /** Windows: whether the installer carries an Authenticode signature (read from the file). */
  signed?: boolean;
}

export interface DistResult {
  version: string;
  artefacts: Artefact[];
}

interface PackageJson {
  name: string;
  version: string;
  description?: string;
}

interface LauncherConfigJson {
  APP_DISPLAY_NAME: string;
  APP_PRODUCT_NAME: string;
  APP_SET_NAME: string;
  APP_USER_MODEL_ID: string;
  RELEASES_BASE_URL: string;
}

/** The UI bundle's runtime packages, whose notices ship with it (the core's come from its bundle list). */
const UI_RUNTIME_PACKAGES = ['svelte'];
/** Shipped as a native binary beside the bundles (the Windows system interface). */
const NATIVE_PACKAGES = ['koffi'];

/** The start program, the uninstaller and the Linux start script, as laid out on the player's disk. */
export function installedNames(config: Pick<LauncherConfigJson, 'APP_SET_NAME'>) {
  return {
    windowsLauncher: `${config.APP_SET_NAME}.exe`,
    windowsUninstaller: `Uninstall ${config.APP_SET_NAME}.exe`,
    linuxStart: 'zentara-launcher',
  };
}

export function artefactNames(name: string, version: string) {
  const linuxFolder = `${name}-${version}-linux-x64`;
  return {
    linuxFolder,
    linuxTarball: `${linuxFolder}.tar.gz`,
    windowsInstaller: `${name}-${version}-win-x64-setup.exe`,
  };
}

function readJson<T>(file: string): T {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
}

/** The one time every packaged file carries: SOURCE_DATE_EPOCH, else the last commit's, else a fixed one. */
export function sourceDateEpoch(root: string, env: NodeJS.ProcessEnv): number {
  const fromEnv = Number(env.SOURCE_DATE_EPOCH);
  if (env.SOURCE_DATE_EPOCH && Number.isSafeInteger(fromEnv) && fromEnv > 0) return fromEnv;
  const r = spawnSync('git', ['log', '-1', '--format=%ct'], { cwd: root, encoding: 'utf8' });
  const fromGit = Number(r.stdout?.trim());
  if (r.status === 0 && Number.isSafeInteger(fromGit) && fromGit > 0) return fromGit;
  return 1704067200; // 2024-01-01T00:00:00Z
}

/** Source files to build from: what git tracks or would track; without git, the tree minus build output. */
function sourceFiles(root: string): string[] {
  const git = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 << 20,
  });
  if (git.status === 0) {
    return git.stdout
      .split('\0')
      .filter((f) => f !== '' && fs.statSync(path.join(root, f), { throwIfNoEntry: false })?.isFile());
  }
  const out: string[] = [];
  const skip = new Set(['node_modules', 'dist', '.git']);
  const walk = (rel: string) => {
    for (const e of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
      const p = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory() && !skip.has(e.name)) walk(p);
      else if (e.isFile()) out.push(p);
    }
  };
  walk('');
  return out;
}

function copyTree(from: string, to: string, skip: (rel: string) => boolean = () => false, rel = ''): void {
  fs.mkdirSync(to, { recursive: true });
  for (const e of fs.readdirSync(from, { withFileTypes: true })) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (skip(r)) continue;
    if (e.isDirectory()) copyTree(path.join(from, e.name), path.join(to, e.name), skip, r);
    else if (e.isFile()) fs.copyFileSync(path.join(from, e.name), path.join(to, e.name));
    else throw new Error(`${path.join(from, e.name)}: only files and folders can be packaged`);
  }
}

function run(
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: process.platform === 'win32' && command.endsWith('.cmd'),
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.once('error', (err) =>
      reject(
        Object.assign(new Error(`${command}: ${err.message}`), {
          code: (err as NodeJS.ErrnoException).code,
        }),
      ),
    );
    child.once('close', (code) =>
      code === 0
        ? resolve(output)
        : reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output}`)),
    );
  });
}

/** The sources to build from, copied into `tree`, with the overrides applied there. */
function copySources(root: string, tree: string, overrides: DistOptions['overrides'] = {}): void {
  for (const f of sourceFiles(root)) {
    fs.mkdirSync(path.dirname(path.join(tree, f)), { recursive: true });
    fs.copyFileSync(path.join(root, f), path.join(tree, f));
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(tree, 'node_modules'), 'junction');
  const patch = (name: string, changes: Record<string, unknown> | undefined) => {
    if (!changes) return;
    const file = path.join(tree, name);
    fs.writeFileSync(file, `${JSON.stringify({ ...readJson<object>(file), ...changes }, null, 2)}\n`);
  };
  patch('package.json', overrides.version === undefined ? undefined : { version: overrides.version });
  patch('launcher-config.json', overrides.config);
  patch('launcher-build.json', overrides.build);
}

/** Builds the UI and the core with the package's own scripts, in the copy of the sources. */
async function buildBundles(tree: string, env: NodeJS.ProcessEnv, log: (l: string) => void) {
  // No development switch of ours reaches a player's build.
  const clean = Object.fromEntries(Object.entries(env).filter(([k]) => !k.startsWith('ZENTARA_')));
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  log('building the UI and the core');
  await Promise.all([
    run(npm, ['run', '--silent', 'build:ui'], { cwd: tree, env: clean }),
    run(npm, ['run', '--silent', 'build:core'], { cwd: tree, env: clean }),
  ]);
  const config = readJson<LauncherConfigJson>(path.join(tree, 'launcher-config.json'));
  const build = readJson<{ MANIFEST_PUBLIC_KEY_PEM?: string | string[] }>(
    path.join(tree, 'launcher-build.json'),
  );
  const coreDir = path.join(tree, 'dist', 'core');
  const bundle = fs
    .readdirSync(coreDir)
    .filter((f) => f.endsWith('.mjs'))
    .map((f) => fs.readFileSync(path.join(coreDir, f), 'utf8'))
    .join('\n');
  // The configuration and keys players get are the build inputs', whatever a demo wiring does.
  const keyLines = [build.MANIFEST_PUBLIC_KEY_PEM ?? ''].flat().map((pem) => pem.split('\n')[1] ?? '');
  if (
    !bundle.includes(JSON.stringify(config.RELEASES_BASE_URL)) ||
    !keyLines.every((line) => bundle.includes(line))
  ) {
    throw new Error('the built core does not carry launcher-config.json and launcher-build.json');
  }
}

/** Licence texts of the packages inside the bundles, and Node's. */
function notices(tree: string, nodeLicense: string): string {
  const names = new Set<string>([...UI_RUNTIME_PACKAGES, ...NATIVE_PACKAGES]);
  const inputs = CORE_META_FILES.flatMap((name) =>
    Object.keys(readJson<{ inputs: Record<string, unknown> }>(path.join(tree, 'dist', 'core', name)).inputs),
  );
  for (const input of inputs) {
    const m = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(input);
    if (m) names.add(m[1]);
  }
  const parts = [`Node.js\n\n${fs.readFileSync(nodeLicense, 'utf8').trim()}`];
  for (const name of [...names].sort()) {
    const dir = path.join(tree, 'node_modules', name);
    const pkg = readJson<{ version: string; license?: string }>(path.join(dir, 'package.json'));
    const file = fs.readdirSync(dir).find((f) => /^(licen[cs]e|copying)(\.|$)/i.test(f));
    const text = file
      ? fs.readFileSync(path.join(dir, file), 'utf8').trim()
      : `License: ${pkg.license ?? 'unknown'}`;
    parts.push(`${name} ${pkg.version}\n\n${text}`);
  }
  return `${parts.join(`\n\n${'-'.repeat(72)}\n\n`)}\n`;
}

/** The application folder of one target: package record, marker, bundles, resources, notices. */
function stageApp(
  tree: string,
  dest: string,
  target: Target,
  pkg: PackageJson,
  config: LauncherConfigJson,
  noticeText: string,
): void {
  fs.mkdirSync(dest, { recursive: true });
  const record = { name: pkg.name, version: pkg.version, description: pkg.description, private: true };
  fs.writeFileSync(path.join(dest, 'package.json'), `${JSON.stringify(record, null, 2)}\n`);
  const names = installedNames(config);
  // Windows: the app folder is app-<version> inside the install folder, beside the start program.
  const marker: PackagedBuildMarker =
    target === 'win-x64'
      ? {
          target,
          installDir: '..',
          start: `../${names.windowsLauncher}`,
          updateArgs: ['/UPDATE'],
          version: pkg.version,
        }
      : { target, installDir: '.', start: names.linuxStart, updateArgs: [], version: pkg.version };
  fs.writeFileSync(path.join(dest, PACKAGED_MARKER), `${JSON.stringify(marker, null, 2)}\n`);
  // The bundle descriptions only tell a development run when to build again.
  copyTree(path.join(tree, 'dist', 'core'), path.join(dest, 'dist', 'core'), (rel) =>
    CORE_META_FILES.includes(rel),
  );
  copyTree(path.join(tree, 'dist', 'ui'), path.join(dest, 'dist', 'ui'));
  const resources = path.join(dest, 'resources');
  if (fs.existsSync(path.join(tree, 'resources'))) copyTree(path.join(tree, 'resources'), resources);
  fs.mkdirSync(resources, { recursive: true });
  if (!fs.existsSync(path.join(resources, 'icon.png'))) {
    fs.copyFileSync(path.join(tree, 'src', 'ui', 'public', 'icon.png'), path.join(resources, 'icon.png'));
  }
  fs.writeFileSync(path.join(dest, 'THIRD-PARTY-NOTICES.txt'), noticeText);
}

/** Every file and folder under `dir`, "/"-separated, sorted. */
function listTree(dir: string, rel = ''): { rel: string; dir: boolean }[] {
  const out: { rel: string; dir: boolean }[] = [];
  for (const e of fs
    .readdirSync(path.join(dir, rel), { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    out.push({ rel: r, dir: e.isDirectory() });
    if (e.isDirectory()) out.push(...listTree(dir, r));
  }
  return out;
}

function setTimes(dir: string, epoch: number): void {
  for (const e of listTree(dir).reverse()) fs.utimesSync(path.join(dir, e.rel), epoch, epoch);
  fs.utimesSync(dir, epoch, epoch);
}

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/@([A-Z_]+)@/g, (whole, key: string) => {
    if (!(key in values)) throw new Error(`no value for ${whole}`);
    return values[key];
  });
}

function describeFile(file: string): { size: number; sha256: string } {
  const bytes = fs.readFileSync(file);
  return { size: bytes.length, sha256: crypto.createHash('sha256').update(bytes).digest('hex') };
}

async function buildLinux(o: {
  app: string;
  out: string;
  folderName: string;
  tarballName: string;
  config: LauncherConfigJson;
  cacheDir: string;
  epoch: number;
  log: (l: string) => void;
}): Promise<Artefact[]> {
  const folder = path.join(o.out, o.folderName);
  fs.rmSync(folder, { recursive: true, force: true });
  copyTree(o.app, folder);
  await extractRuntime(
    'linux-x64',
    o.cacheDir,
    path.join(folder, 'runtime', 'node'),
    path.join(folder, 'runtime', 'LICENSE'),
    o.log,
  );
  const names = {
    START_SCRIPT: installedNames(o.config).linuxStart,
    DESKTOP_FILE: `${o.config.APP_USER_MODEL_ID}.desktop`,
    ICON_NAME: 'zentara-launcher',
    PRODUCT_NAME: o.config.APP_PRODUCT_NAME,
    DISPLAY_NAME: o.config.APP_DISPLAY_NAME,
  };
  const linux = path.join(HERE, 'linux');
  fs.copyFileSync(path.join(linux, 'zentara-launcher.sh'), path.join(folder, names.START_SCRIPT));
  fs.writeFileSync(
    path.join(folder, 'install-desktop-entry'),
    fill(fs.readFileSync(path.join(linux, 'install-desktop-entry.sh'), 'utf8'), names),
  );
  fs.writeFileSync(
    path.join(folder, names.DESKTOP_FILE),
    fill(fs.readFileSync(path.join(linux, 'launcher.desktop'), 'utf8'), names),
  );
  const executables = new Set([names.START_SCRIPT, 'install-desktop-entry', 'runtime/node']);
  for (const e of listTree(folder)) {
    fs.chmodSync(path.join(folder, e.rel), e.dir || executables.has(e.rel) ? 0o755 : 0o644);
  }
  setTimes(folder, o.epoch);
  o.log(`writing ${o.tarballName}`);
  const tarball = path.join(o.out, o.tarballName);
  const entries: TarEntry[] = [{ path: o.folderName, type: 'dir', mode: 0o755 }];
  for (const e of listTree(folder)) {
    const p = `${o.folderName}/${e.rel}`;
    entries.push(
      e.dir
        ? { path: p, type: 'dir', mode: 0o755 }
        : {
            path: p,
            type: 'file',
            mode: executables.has(e.rel) ? 0o755 : 0o644,
            source: path.join(folder, e.rel),
          },
    );
  }
  await writeTarGz(`${tarball}.part`, entries, o.epoch);
  fs.renameSync(`${tarball}.part`, tarball);
  return [
    { target: 'linux-x64', kind: 'folder', path: folder },
    { target: 'linux-x64', kind: 'tarball', path: tarball, ...describeFile(tarball) },
  ];
}

/** NSIS text for a path: "$" starts a variable there, and a quote or a line break cannot be written at all. */
function nsisText(text: string): string {
  if (/["\r\n]/.test(text)) throw new Error(`cannot be named in the installer: ${JSON.stringify(text)}`);
  return text.replace(/\$/g, '$$$$');
}

/** The installer's lines that write every file of `dir` into the version folder, sorted by path. */
function nsisFileList(dir: string): string {
  const lines: string[] = [];
  let current: string | null = null;
  for (const e of listTree(dir)) {
    if (e.dir) continue;
    const folder = path.posix.dirname(e.rel);
    if (folder !== current) {
      const sub = folder === '.' ? '' : `\\${nsisText(folder).replace(/\//g, '\\')}`;
      lines.push(`SetOutPath "$INSTDIR\\\${APP_FOLDER}${sub}"`);
      current = folder;
    }
    lines.push(`File "${nsisText(path.join(dir, e.rel))}"`);
  }
  return `${lines.join('\n')}\n`;
}

function makensis(): string {
  const r = spawnSync('makensis', ['-VERSION'], { encoding: 'utf8' });
  if (r.error || r.status !== 0) {
    throw new Error(
      'makensis not found: install NSIS 3 (Debian: apt-get install nsis) to build the Windows installer',
    );
  }
  return 'makensis';
}

async function buildWindows(o: {
  app: string;
  work: string;
  out: string;
  installerName: string;
  pkg: PackageJson;
  config: LauncherConfigJson;
  cacheDir: string;
  epoch: number;
  log: (l: string) => void;
  env: NodeJS.ProcessEnv;
  sign?: SignOptions;
}): Promise<Artefact[]> {
  const nsis = makensis();
  const signName = o.config.APP_PRODUCT_NAME;
  const win = path.join(o.work, 'win');
  const appFolder = path.join(win, `app-${o.pkg.version}`);
  copyTree(o.app, appFolder);
  await extractRuntime(
    'win-x64',
    o.cacheDir,
    path.join(appFolder, 'node.exe'),
    path.join(appFolder, 'node-LICENSE.txt'),
    o.log,
  );
  // The core calls the Windows system through koffi; its Windows binary is not the one npm installed here.
  await extractWindowsNative(o.cacheDir, path.join(appFolder, PACKAGED_NATIVE), o.log);
  const iconPng = fs.readFileSync(path.join(appFolder, 'resources', 'icon.png'));
  const ico = pngToIco(iconPng);
  fs.writeFileSync(path.join(appFolder, 'resources', 'icon.ico'), ico);
  fs.writeFileSync(path.join(win, 'icon.ico'), ico);
  fs.writeFileSync(path.join(win, 'finish.bmp'), finishPageBitmap(iconPng));
  for (const f of ['icon.ico', 'finish.bmp']) fs.utimesSync(path.join(win, f), o.epoch, o.epoch);
  setTimes(appFolder, o.epoch);

  const defines = {
    PRODUCT_NAME: o.config.APP_PRODUCT_NAME,
    PUBLISHER: o.config.APP_DISPLAY_NAME,
    VERSION: o.pkg.version,
    APP_SET_NAME: o.config.APP_SET_NAME,
    APP_USER_MODEL_ID: o.config.APP_USER_MODEL_ID,
    LAUNCHER_EXE: installedNames(o.config).windowsLauncher,
    UNINSTALLER_EXE: installedNames(o.config).windowsUninstaller,
    ICON: path.join(win, 'icon.ico'),
    FINISH_BITMAP: path.join(win, 'finish.bmp'),
  };
  for (const [k, v] of Object.entries(defines)) {
    // A define is pasted into the script: quotes or variables in it would change what it does.
    if (/["$`\r\n]/.test(v)) throw new Error(`${k} cannot be given to the installer: ${JSON.stringify(v)}`);
  }
  const args = (extra: Record<string, string>) => [
    '-V2',
    '-INPUTCHARSET',
    'UTF8',
    ...Object.entries({ ...defines, ...extra }).map(([k, v]) => `-D${k}=${v}`),
  ];
  const nsisEnv = Object.fromEntries(Object.entries(o.env).filter(([k]) => !k.startsWith('ZENTARA_')));
  o.log('building the Windows start program');
  const launcher = path.join(win, 'launcher.exe');
  await run(
    nsis,
    [
      ...args({ APP_FOLDER: `app-${o.pkg.version}`, OUTFILE: launcher }),
      path.join(HERE, 'windows', 'launcher.nsi'),
    ],
    { cwd: win, env: nsisEnv },
  );
  if (o.sign) signFile(o.sign, launcher, o.epoch, signName);
  fs.utimesSync(launcher, o.epoch, o.epoch);
  const signing: Record<string, string> = {};
  if (o.sign) {
    // NSIS signs the uninstaller it writes through this program, bundled here so it runs in plain node
    // (beside the installer's inputs, not among them).
    const signDir = path.join(o.work, 'sign');
    fs.mkdirSync(signDir, { recursive: true });
    const script = path.join(signDir, 'sign-uninstaller.mjs');
    await esbuild.build({
      entryPoints: [path.join(HERE, 'sign.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: script,
      logLevel: 'silent',
    });
    signing.SIGN_NODE = process.execPath;
    signing.SIGN_SCRIPT = script;
    signing.SIGN_SETTINGS = writeUninstallerSigner(signDir, o.sign, o.epoch, signName);
  }
  const appFiles = path.join(win, 'app-files.nsh');
  fs.writeFileSync(appFiles, nsisFileList(appFolder));
  o.log(`building ${o.installerName}`);
  const installer = path.join(o.out, o.installerName);
  await run(
    nsis,
    [
      ...args({ APP_FILES: appFiles, LAUNCHER: launcher, OUTFILE: `${installer}.part`, ...signing }),
      path.join(HERE, 'windows', 'installer.nsi'),
    ],
    { cwd: win, env: nsisEnv },
  );
  if (o.sign) signFile(o.sign, `${installer}.part`, o.epoch, signName);
  fs.renameSync(`${installer}.part`, installer);
  const signed = hasAuthenticodeSignature(installer);
  if (Boolean(o.sign) !== signed)
    throw new Error(`${o.installerName}: signed ${signed}, asked ${Boolean(o.sign)}`);
  return [{ target: 'win-x64', kind: 'installer', path: installer, ...describeFile(installer), signed }];
}

export async function buildDist(options: DistOptions): Promise<DistResult> {
  const root = path.resolve(options.root);
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(`[dist] ${line}`));
  const outDir = path.resolve(options.outDir ?? path.join(root, 'dist', 'packages'));
  const work = path.resolve(options.workDir ?? path.join(root, 'dist', 'package-work'));
  const cacheDir = path.resolve(options.cacheDir ?? path.join(root, 'dist', 'cache'));
  const targets = options.targets ?? TARGETS;
  const epoch = sourceDateEpoch(root, env);
  if (options.sign) {
    if (!targets.includes('win-x64')) throw new Error('signing applies to the Windows package only');
    checkSignOptions(options.sign);
  }

  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(work, { recursive: true });
  const tree = path.join(work, 'tree');
  copySources(root, tree, options.overrides);
  const pkg = readJson<PackageJson>(path.join(tree, 'package.json'));
  if (!/^\d+(\.\d+)*$/.test(pkg.version))
    throw new Error(`package.json version ${pkg.version} is not dotted numbers`);
  fs.mkdirSync(outDir, { recursive: true });
  await buildBundles(tree, env, log);
  const config = readJson<LauncherConfigJson>(path.join(tree, 'launcher-config.json'));
  // Node's licence text is the same in every runtime package; one copy serves the notices.
  const nodeLicense = path.join(work, 'node-LICENSE');
  await extractNodeLicense(cacheDir, nodeLicense, log);
  const noticeText = notices(tree, nodeLicense);
  const names = artefactNames(pkg.name, pkg.version);

  const jobs: Promise<Artefact[]>[] = [];
  for (const target of targets) {
    const app = path.join(work, `app-${target}`);
    stageApp(tree, app, target, pkg, config, noticeText);
    if (target === 'linux-x64') {
      jobs.push(
        buildLinux({
          app,
          out: outDir,
          folderName: names.linuxFolder,
          tarballName: names.linuxTarball,
          config,
          cacheDir,
          epoch,
          log,
        }),
      );
    } else {
      jobs.push(
        buildWindows({
          app,
          work,
          out: outDir,
          installerName: names.windowsInstaller,
          pkg,
          config,
          cacheDir,
          epoch,
          log,
          env,
          sign: options.sign,
        }),
      );
    }
  }
  const artefacts = (await Promise.all(jobs)).flat();
  const sums = artefacts
    .filter((a) => a.sha256)
    .map((a) => `${a.sha256}  ${path.basename(a.path)}\n`)
    .join('');
  fs.writeFileSync(path.join(outDir, `SHA256SUMS-${pkg.version}`), sums);
  if (!options.keepWork) fs.rmSync(work, { recursive: true, force: true });
  return { version: pkg.version, artefacts };
}
