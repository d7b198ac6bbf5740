// Everything the demo needs on a fresh clone, made once and kept in an
// ignored folder (.demo/ at the top of the repository): the demo's signing
// key, the generated clients, the release folder it serves, and the demo
// configuration that its own build of the launcher is compiled with.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import type { LauncherConfig } from '../../src/common/api.js';
import type { BuildSettings } from '../../src/core/config.js';
import {
  bundleInputs,
  isStale,
  DIGEST_WORKER_NAME,
  TRANSFER_WORKER_NAME,
  type BuildTarget,
} from '../../src/platform/devBuild.js';
import { userDataDir } from '../../src/platform/dirs.js';
import {
  buildReleaseFolder,
  MANIFEST_V2,
  PRIVATE_KEY_FILE,
  PUBLIC_KEY_FILE,
  writeKeyPair,
} from '../release.js';
import { CORE_BUNDLE_OPTIONS, launcherEntryPoints, SPLIT_BUNDLE_OPTIONS } from '../coreBundle.js';
import { WINDOWS_SCRIPT, writeDemoClient } from './client.js';

/** The demo's port on loopback; another one is taken when something else holds it. */
export const DEMO_PORT = 47615;
export const DEMO_APP_SET_NAME = 'ZentaraLauncherDemo';

export interface DemoPaths {
  /** The application folder (the repository). */
  root: string;
  /** The demo's own folder. */
  home: string;
  keys: string;
  clients: string;
  /** The release folder that the demo serves. */
  cdn: string;
  news: string;
  config: string;
  build: string;
  /** The compiled demo launcher and its bundle description. */
  core: string;
  meta: string;
}

export function demoPaths(root: string, env: NodeJS.ProcessEnv = process.env): DemoPaths {
  const defaultHome = path.join(root, '.demo');
  const home = path.resolve(env.ZENTARA_DEMO_DIR || defaultHome);
  // The bundle must sit below the application folder to find it; a demo kept elsewhere (tests) gets one of its own.
  const coreDir =
    home === defaultHome
      ? path.join(root, 'dist', 'demo')
      : path.join(
          root,
          'dist',
          `demo-${crypto.createHash('sha256').update(home).digest('hex').slice(0, 12)}`,
        );
  return {
    root,
    home,
    keys: path.join(home, 'keys'),
    clients: path.join(home, 'clients'),
    cdn: path.join(home, 'cdn'),
    news: path.join(root, 'tools', 'demo', 'news.json'),
    config: path.join(home, 'launcher-config.json'),
    build: path.join(home, 'launcher-build.json'),
    core: path.join(coreDir, 'main.mjs'),
    meta: path.join(coreDir, 'meta.json'),
  };
}

function readJson<T>(file: string): T {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
}

/** Writes the file only when its text changes, so that the build's age still tells what changed. */
function writeIfChanged(file: string, text: string): void {
  try {
    if (fs.readFileSync(file, 'utf8') === text) return;
  } catch {
    // Not there yet.
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const part = `${file}.part`;
  fs.writeFileSync(part, text);
  fs.renameSync(part, file);
}

export function productionConfig(paths: DemoPaths): LauncherConfig {
  return readJson<LauncherConfig>(path.join(paths.root, 'launcher-config.json'));
}

/** The production configuration with the demo's names, so that it never meets a real installation, and its addresses. */
export function demoConfig(paths: DemoPaths, url: string): LauncherConfig {
  return {
    ...productionConfig(paths),
    APP_SET_NAME: DEMO_APP_SET_NAME,
    APP_USER_MODEL_ID: 'com.zentara.launcher.demo',
    CLIENT_ASCII_ROOT: DEMO_APP_SET_NAME,
    GAME_APPDATA_NAME: 'ZentaraDemo',
    JUNCTION_ROOT_NAME: 'ZentaraLauncherDemoRun',
    R2_CDN_URL: url,
    RELEASES_BASE_URL: url,
    LAUNCHER_UPDATE_URL: `${url}/launcher`,
    API_URL: url,
  };
}

/** The demo's launch token: on Windows the name of the script the stand-ins run. */
function launchToken(paths: DemoPaths, os: NodeJS.Platform): string {
  if (os === 'win32') return WINDOWS_SCRIPT;
  const file = path.join(paths.home, 'launch-token');
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    const token = crypto.randomBytes(18).toString('base64url');
    writeIfChanged(file, `${token}\n`);
    return token;
  }
}

export function demoBuildSettings(paths: DemoPaths, os: NodeJS.Platform = process.platform): BuildSettings {
  return {
    ...readJson<BuildSettings>(path.join(paths.root, 'launcher-build.json')),
    MANIFEST_PUBLIC_KEY_PEM: fs.readFileSync(path.join(paths.keys, PUBLIC_KEY_FILE), 'utf8'),
    LAUNCH_TOKEN: launchToken(paths, os),
    LAUNCHER_DATA_IN_USER_DIR: true,
  };
}

/** The per-user data folder of the demo launcher, where its client, state and log live. */
export function demoDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.ZENTARA_USER_DATA_DIR || userDataDir(DEMO_APP_SET_NAME);
}

/** The number n of the release the demo serves ("1.0.n"), or 0 when there is none yet. */
export function currentRelease(paths: DemoPaths): number {
  try {
    const m = /^1\.0\.(\d+)$/.exec(
      readJson<{ version?: string }>(path.join(paths.cdn, MANIFEST_V2)).version ?? '',
    );
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

export interface Published {
  version: string;
  changed: string[];
  added: string[];
  removed: string[];
}

/** Generates release n of the demo client and publishes it with the release tool in place of the one served. */
export async function publishRelease(paths: DemoPaths, n: number): Promise<Published> {
  const config = productionConfig(paths);
  const before = new Map<string, string>();
  try {
    for (const f of readJson<{ files: { path: string; sha256: string }[] }>(path.join(paths.cdn, MANIFEST_V2))
      .files) {
      before.set(f.path, f.sha256);
    }
  } catch {
    // The first release.
  }
  const clientDir = path.join(paths.clients, String(n));
  // A folder left by an interrupted run is made again: a release must come from a folder nobody changed.
  fs.rmSync(clientDir, { recursive: true, force: true });
  fs.mkdirSync(paths.clients, { recursive: true });
  writeDemoClient(clientDir, n, config.CLIENTS);
  const hasPrevious = before.size > 0;
  const result = await buildReleaseFolder({
    clientDir,
    outDir: paths.cdn,
    version: `1.0.${n}`,
    build: String(100 + n),
    privateKeyPem: fs.readFileSync(path.join(paths.keys, PRIVATE_KEY_FILE), 'utf8'),
    platform: config.MANIFEST_PLATFORM,
    archiveName: config.CLIENT_ZIP,
    previous: hasPrevious ? paths.cdn : undefined,
    force: true,
  });
  // The release keeps its files through hard links (or copies): older client folders are no longer needed.
  for (const name of fs.readdirSync(paths.clients)) {
    if (name !== String(n)) fs.rmSync(path.join(paths.clients, name), { recursive: true, force: true });
  }
  const after = new Map(result.manifest.files.map((f) => [f.path, f.sha256]));
  return {
    version: result.manifest.version,
    changed: [...after].filter(([p, d]) => before.has(p) && before.get(p) !== d).map(([p]) => p),
    added: hasPrevious ? [...after.keys()].filter((p) => !before.has(p)) : [],
    removed: [...before.keys()].filter((p) => !after.has(p)),
  };
}

/** The demo's key and first release, made when missing. */
export async function prepareDemo(paths: DemoPaths): Promise<void> {
  fs.mkdirSync(paths.home, { recursive: true });
  if (!fs.existsSync(path.join(paths.keys, PRIVATE_KEY_FILE))) {
    // An interrupted earlier run may have left half a pair: start the demo's key over.
    fs.rmSync(paths.keys, { recursive: true, force: true });
    await writeKeyPair(paths.keys);
    // A new key signs nothing the old release had; publish again.
    fs.rmSync(paths.cdn, { recursive: true, force: true });
  }
  if (currentRelease(paths) === 0) await publishRelease(paths, 1);
}

/** Writes the demo configuration for a demo served at `url` and compiles the demo launcher when it is stale. */
export async function buildDemoLauncher(paths: DemoPaths, url: string): Promise<void> {
  writeIfChanged(paths.config, `${JSON.stringify(demoConfig(paths, url), null, 2)}\n`);
  writeIfChanged(paths.build, `${JSON.stringify(demoBuildSettings(paths), null, 2)}\n`);
  const target: BuildTarget = {
    what: 'the demo launcher',
    script: '',
    output: paths.core,
    alsoMakes: [TRANSFER_WORKER_NAME, DIGEST_WORKER_NAME].map((name) =>
      path.join(path.dirname(paths.core), name),
    ),
    inputs: () => bundleInputs(paths.root, paths.meta),
  };
  if (!isStale(target)) return;
  console.log('[demo] building the demo launcher…');
  // The same bundle as `npm run build:core`, with the demo's configuration in place of the production one.
  const result = await esbuild.build({
    ...CORE_BUNDLE_OPTIONS,
    ...SPLIT_BUNDLE_OPTIONS,
    absWorkingDir: paths.root,
    // The workers go beside the core, which starts them from there.
    entryPoints: launcherEntryPoints(paths.root),
    outdir: path.dirname(paths.core),
    metafile: true,
    plugins: [
      {
        name: 'demo-configuration',
        setup(build) {
          build.onResolve({ filter: /(^|[\\/])launcher-(config|build)\.json$/ }, (args) => ({
            path: path.basename(args.path) === 'launcher-config.json' ? paths.config : paths.build,
          }));
        },
      },
    ],
  });
  fs.writeFileSync(paths.meta, JSON.stringify(result.metafile));
}
