// The operators' side of a release: build the CDN folder (manifest,
// signature, files tree, full-client archive) from a client folder, and make
// the signing key pair. Checking a published release is in releaseVerify.ts,
// trying one on loopback in releaseServe.ts.
//
// A build refuses before it writes anything, naming every problem at once,
// and writes into a hidden folder beside the output that takes the output's
// place only when it is complete: an interrupted build leaves the previous
// release as it was.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import yazl from 'yazl';
import type { Manifest } from '../src/common/records.js';
import { assertSafeRelativePath } from '../src/storage/roots.js';
import { parseManifest, Platform } from '../src/update/manifest.js';
import { verifyManifestSignature } from '../src/update/signature.js';
import { generateSigningKeyPair, signManifestBytes } from '../src/update/signing.js';
import { createHashPool } from './releaseHash.js';
import type { Progress } from './releaseProgress.js';
import { messageOf } from '../src/common/errors.js';

export const MANIFEST_V2 = 'manifest.v2.json';
export const MANIFEST_V1 = 'manifest.json';
export const DEFAULT_ARCHIVE = 'full_client.zip';
export const PRIVATE_KEY_FILE = 'manifest-signing.key.pem';
export const PUBLIC_KEY_FILE = 'manifest-signing.pub.pem';

/** A refusal that names every problem found; nothing was written. */
export class ReleaseRefusal extends Error {
  constructor(
    summary: string,
    readonly problems: string[],
  ) {
    super(summary);
    this.name = 'ReleaseRefusal';
  }
}

export type ProgressFactory = (label: string, totalBytes: number, totalItems: number) => Progress;

export interface BuildOptions {
  /** The client folder as players should have it. */
  clientDir: string;
  /** The release folder to write: absent, empty, or an earlier build of the tool. */
  outDir: string;
  version: string;
  build: string;
  /** PKCS#8 PEM of the publisher's P-256 key. */
  privateKeyPem: string;
  /** Default "windows". */
  platform?: string;
  /** Name of the full-client archive; "full_client.zip" by default. */
  archiveName?: string;
  /** The previous release: its manifest file or its release folder. Files it lists that this one drops become `removed`. */
  previous?: string;
  /** Also publish a signed schema-1 "manifest.json" for older launchers. */
  legacy?: boolean;
  /** Replace an output folder that holds another version. */
  force?: boolean;
  now?: () => Date;
  /** Hashing threads; a few fewer than the machine's cores by default. */
  threads?: number;
  progress?: ProgressFactory;
}

export interface BuildResult {
  outDir: string;
  manifest: Manifest;
  manifestSha256: string;
  fileCount: number;
  totalBytes: number;
  /** Files laid out as hard links to the client folder (the rest were copied). */
  linkedCount: number;
  archivePath: string;
  archiveBytes: number;
}

interface ListedFile {
  relativePath: string;
  absolutePath: string;
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Every regular file below `dir` in a stable order, and every reason not to ship it. */
async function listClientFiles(dir: string): Promise<{ files: ListedFile[]; problems: string[] }> {
  const files: ListedFile[] = [];
  const problems: string[] = [];
  async function walk(abs: string, rel: string): Promise<void> {
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(abs, { withFileTypes: true });
    } catch (err) {
      problems.push(`cannot read the folder ${abs}: ${(err as Error).message}`);
      return;
    }
    entries.sort((a, b) => byCodeUnits(a.name, b.name));
    for (const e of entries) {
      const childAbs = path.join(abs, e.name);
      const childRel = rel === '' ? e.name : `${rel}/${e.name}`;
      try {
        assertSafeRelativePath(childRel);
      } catch (err) {
        problems.push(`rejected name ${JSON.stringify(childRel)}: ${(err as Error).message}`);
        continue;
      }
      if (e.isDirectory()) await walk(childAbs, childRel);
      else if (e.isFile()) files.push({ relativePath: childRel, absolutePath: childAbs });
      // A link or a device in a client folder is a packaging mistake, not something to ship.
      else problems.push(`not a regular file or folder: ${childRel}${e.isSymbolicLink() ? ' (a link)' : ''}`);
    }
  }
  await walk(dir, '');
  return { files, problems };
}

/** Names (files and the folders above them) that one folder on Windows would take for the same. */
export function caseCollisions(paths: readonly string[]): string[][] {
  const spellings = new Map<string, Set<string>>();
  for (const p of paths) {
    const parts = p.split('/');
    for (let i = 1; i <= parts.length; i++) {
      const name = parts.slice(0, i).join('/');
      const key = name.toLowerCase();
      let set = spellings.get(key);
      if (!set) spellings.set(key, (set = new Set()));
      set.add(name);
    }
  }
  const out: string[][] = [];
  for (const set of spellings.values()) {
    if (set.size < 2) continue;
    const names = [...set].sort(byCodeUnits);
    // "A/x" and "a/x" collide because "A" and "a" do: report the folder only.
    if (!out.some((group) => names.every((n) => group.some((g) => n.startsWith(`${g}/`))))) out.push(names);
  }
  return out;
}

async function statOrNull(p: string): Promise<fs.Stats | null> {
  try {
    return await fsp.stat(p);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

function isInside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** The manifest file of a release folder, or the file itself. */
async function manifestFileOf(p: string): Promise<string> {
  const st = await fsp.stat(p);
  if (!st.isDirectory()) return p;
  for (const name of [MANIFEST_V2, MANIFEST_V1]) {
    if (await statOrNull(path.join(p, name))) return path.join(p, name);
  }
  throw new Error(`no ${MANIFEST_V2} or ${MANIFEST_V1} in ${p}`);
}

/** Reads a release's manifest with the launcher's own parser. */
export async function readReleaseManifest(p: string, expectedPlatform?: string): Promise<Manifest> {
  const file = await manifestFileOf(p);
  return parseManifest(await fsp.readFile(file, 'utf8'), { expectedPlatform });
}

/** The version held by an existing output folder: null when it is absent or empty, undefined when it is no release. */
async function versionInFolder(dir: string): Promise<string | null | undefined> {
  const st = await statOrNull(dir);
  if (!st) return null;
  if (!st.isDirectory()) return undefined;
  if ((await fsp.readdir(dir)).length === 0) return null;
  for (const name of [MANIFEST_V2, MANIFEST_V1]) {
    try {
      const doc = JSON.parse(await fsp.readFile(path.join(dir, name), 'utf8')) as { version?: unknown };
      return typeof doc.version === 'string' ? doc.version : '(unreadable)';
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return '(unreadable)';
    }
  }
  return undefined;
}

function manifestBytes(document: Record<string, unknown>): Buffer {
  return Buffer.from(`${JSON.stringify(document, null, 2)}\n`, 'utf8');
}

function hiddenSibling(dir: string, what: string): string {
  return path.join(
    path.dirname(dir),
    `.${path.basename(dir)}.${what}-${crypto.randomBytes(4).toString('hex')}`,
  );
}

/** Staging folders of builds still running, removed by the command line on Ctrl-C. */
export const stagingInProgress = new Set<string>();

/** Lays out one file: a hard link where the file system allows, else a copy. */
async function placeFile(from: string, to: string): Promise<boolean> {
  try {
    await fsp.link(from, to);
    return true;
  } catch {
    await fsp.copyFile(from, to, fs.constants.COPYFILE_FICLONE);
    return false;
  }
}

const SAMPLE_BYTES = 64 * 1024;

/**
 * Whether deflating the file is worth it, judged on its first bytes: media and
 * packed game data do not shrink, and storing them keeps a large build quick.
 */
async function worthCompressing(file: string): Promise<boolean> {
  const handle = await fsp.open(file, 'r');
  try {
    const buf = Buffer.alloc(SAMPLE_BYTES);
    const { bytesRead } = await handle.read(buf, 0, SAMPLE_BYTES, 0);
    if (bytesRead === 0) return false;
    return zlib.deflateRawSync(buf.subarray(0, bytesRead), { level: 1 }).length < bytesRead * 0.95;
  } finally {
    await handle.close();
  }
}

/** Writes the archive from the laid-out files, checking each against the digest the manifest gives. */
async function writeArchive(
  entries: { path: string; size: number; sha256: string; absolutePath: string }[],
  archivePath: string,
  progress: Progress,
): Promise<void> {
  const zip = new yazl.ZipFile();
  const checks: Promise<void>[] = [];
  for (const e of entries) {
    const st = await fsp.stat(e.absolutePath);
    const hash = crypto.createHash('sha256');
    let size = 0;
    const tap = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        hash.update(chunk);
        size += chunk.length;
        progress.add(chunk.length);
        cb(null, chunk);
      },
    });
    checks.push(
      new Promise<void>((resolve, reject) => {
        tap.on('end', () => {
          progress.add(0, 1);
          if (size === e.size && hash.digest('hex') === e.sha256) resolve();
          else reject(new Error(`${e.path} changed while the release was being built`));
        });
        tap.on('error', reject);
      }),
    );
    // Opened only when yazl reaches the entry, so a large client holds one file open at a time.
    const compress = await worthCompressing(e.absolutePath);
    zip.addReadStreamLazy(e.path, { mtime: st.mtime, mode: st.mode, size: e.size, compress }, (cb) =>
      cb(
        null,
        fs
          .createReadStream(e.absolutePath)
          .on('error', (err) => tap.destroy(err))
          .pipe(tap),
      ),
    );
  }
  zip.end();
  // A check that fails must not be left unobserved while the archive is still being written.
  const checked = Promise.all(checks);
  checked.catch(() => {});
  await pipeline(zip.outputStream, fs.createWriteStream(archivePath, { flags: 'wx' }));
  await checked;
}

async function renameWithRetry(from: string, to: string): Promise<void> {
  // Windows refuses to move a folder for a moment while a scanner or a server holds a file in it.
  for (let attempt = 1; ; attempt++) {
    try {
      await fsp.rename(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (attempt >= 20 || (code !== 'EPERM' && code !== 'EBUSY' && code !== 'EACCES')) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** Puts a complete staging folder in the output's place; the old release is removed only after. */
async function swapIn(staging: string, outDir: string): Promise<void> {
  const st = await statOrNull(outDir);
  if (!st) {
    await renameWithRetry(staging, outDir);
    return;
  }
  const old = hiddenSibling(outDir, 'old');
  await renameWithRetry(outDir, old);
  try {
    await renameWithRetry(staging, outDir);
  } catch (err) {
    await renameWithRetry(old, outDir);
    throw err;
  }
  await fsp.rm(old, { recursive: true, force: true });
}

export async function buildReleaseFolder(options: BuildOptions): Promise<BuildResult> {
  const platform = options.platform ?? Platform.WINDOWS;
  const archiveName = options.archiveName ?? DEFAULT_ARCHIVE;
  const clientDir = path.resolve(options.clientDir);
  const outDir = path.resolve(options.outDir);
  const noProgress: Progress = { add() {}, end() {} };
  const progress = options.progress ?? (() => noProgress);

  // Everything that can be known before writing, gathered so that one run names every problem.
  const problems: string[] = [];
  if (options.version.trim() === '') problems.push('the version is empty');
  if (options.build.trim() === '') problems.push('the build is empty');
  if (!(Object.values(Platform) as string[]).includes(platform)) {
    problems.push(
      `unknown platform ${JSON.stringify(platform)} (known: ${Object.values(Platform).join(', ')})`,
    );
  }
  try {
    assertSafeRelativePath(archiveName);
    if ([MANIFEST_V2, MANIFEST_V1, 'files'].includes(archiveName) || archiveName.startsWith('files/'))
      throw new Error('it would overwrite a part of the release');
  } catch (err) {
    problems.push(`unusable archive name ${JSON.stringify(archiveName)}: ${messageOf(err)}`);
  }
  let publicKeyPem = '';
  try {
    // Signing a probe checks the key the way every real signature will.
    signManifestBytes(Buffer.from('probe'), options.privateKeyPem);
    publicKeyPem = crypto
      .createPublicKey(options.privateKeyPem)
      .export({ type: 'spki', format: 'pem' })
      .toString();
  } catch (err) {
    problems.push(`the signing key is not an ECDSA P-256 private key: ${messageOf(err)}`);
  }

  let listed: ListedFile[] = [];
  const clientStat = await statOrNull(clientDir).catch(() => null);
  if (!clientStat?.isDirectory()) {
    problems.push(`the client folder is not a readable folder: ${clientDir}`);
  } else {
    const found = await listClientFiles(clientDir);
    listed = found.files;
    problems.push(...found.problems);
    for (const group of caseCollisions(listed.map((f) => f.relativePath))) {
      problems.push(`names that differ only in letter case (one name on Windows): ${group.join(', ')}`);
    }
  }
  if (isInside(clientDir, outDir) || isInside(outDir, clientDir)) {
    problems.push('the client folder and the output folder must not contain each other');
  }
  const existing = await versionInFolder(outDir).catch((err) => {
    problems.push(`cannot read the output folder ${outDir}: ${messageOf(err)}`);
    return null;
  });
  if (existing === undefined) {
    problems.push(`the output folder is not empty and holds no release: ${outDir}`);
  } else if (existing !== null && existing !== options.version && !options.force) {
    problems.push(
      `the output folder holds version ${existing}; add --force to replace it with ${options.version}`,
    );
  }
  let previous: Manifest | null = null;
  if (options.previous !== undefined) {
    try {
      previous = await readReleaseManifest(path.resolve(options.previous), platform);
    } catch (err) {
      problems.push(`cannot use the previous release ${options.previous}: ${messageOf(err)}`);
    }
  }
  if (problems.length > 0) {
    throw new ReleaseRefusal(`nothing was written: ${problems.length} problem(s) found`, problems);
  }

  await fsp.mkdir(path.dirname(outDir), { recursive: true });
  const staging = hiddenSibling(outDir, 'building');
  stagingInProgress.add(staging);
  try {
    await fsp.mkdir(staging);
    let linkedCount = 0;
    const placed: { relativePath: string; absolutePath: string }[] = [];
    for (const f of listed) {
      const target = path.join(staging, 'files', ...f.relativePath.split('/'));
      await fsp.mkdir(path.dirname(target), { recursive: true });
      if (await placeFile(f.absolutePath, target)) linkedCount++;
      placed.push({ relativePath: f.relativePath, absolutePath: target });
    }
    // Sizes come from the laid-out files themselves, so the bar and the manifest describe what ships.
    let totalBytes = 0;
    for (const p of placed) totalBytes += (await fsp.stat(p.absolutePath)).size;
    const pool = createHashPool(options.threads);
    const bar = progress('hashing ', totalBytes, placed.length);
    let digests;
    try {
      digests = await Promise.all(
        placed.map(async (p) => {
          const d = await pool.hash(p.absolutePath, (n) => bar.add(n));
          bar.add(0, 1);
          return d;
        }),
      );
    } finally {
      bar.end();
      await pool.close();
    }
    const entries = placed.map((p, i) => ({
      path: p.relativePath,
      size: digests[i].size,
      sha256: digests[i].sha256,
      absolutePath: p.absolutePath,
    }));
    totalBytes = entries.reduce((n, e) => n + e.size, 0);

    const kept = new Set(entries.map((e) => e.path));
    const removed = [
      ...new Set([...(previous?.files.map((f) => f.path) ?? []), ...(previous?.removed ?? [])]),
    ]
      // Still listed for players who skipped releases or lost their local manifest copy.
      .filter((p) => !kept.has(p));

    const generatedAt = (options.now?.() ?? new Date()).toISOString();
    const fileList = entries.map((e) => ({ path: e.path, size: e.size, sha256: e.sha256 }));
    const v2 = manifestBytes({
      schemaVersion: 2,
      version: options.version,
      build: options.build,
      platform,
      generatedAt,
      files: fileList,
      removed,
    });
    // Publish nothing the launcher itself would refuse.
    const manifest = parseManifest(v2.toString('utf8'), { expectedPlatform: platform });
    const signed: [string, Buffer][] = [[MANIFEST_V2, v2]];
    if (options.legacy) {
      const v1 = manifestBytes({
        schemaVersion: 1,
        version: options.version,
        build: options.build,
        generatedAt,
        files: fileList,
        removed,
      });
      parseManifest(v1.toString('utf8'));
      signed.push([MANIFEST_V1, v1]);
    }
    for (const [name, bytes] of signed) {
      const signature = signManifestBytes(bytes, options.privateKeyPem);
      if (!verifyManifestSignature(bytes, signature, publicKeyPem)) {
        throw new Error(`the new signature of ${name} does not verify`);
      }
      await fsp.writeFile(path.join(staging, name), bytes, { flag: 'wx' });
      await fsp.writeFile(path.join(staging, `${name}.sig`), signature, { flag: 'wx' });
    }

    const archiveBar = progress('archive ', totalBytes, entries.length);
    try {
      await writeArchive(entries, path.join(staging, archiveName), archiveBar);
    } finally {
      archiveBar.end();
    }
    const archiveBytes = (await fsp.stat(path.join(staging, archiveName))).size;

    await swapIn(staging, outDir);
    return {
      outDir,
      manifest,
      manifestSha256: crypto.createHash('sha256').update(v2).digest('hex'),
      fileCount: entries.length,
      totalBytes,
      linkedCount,
      archivePath: path.join(outDir, archiveName),
      archiveBytes,
    };
  } finally {
    stagingInProgress.delete(staging);
    await fsp.rm(staging, { recursive: true, force: true });
  }
}

export interface KeyPairFiles {
  privateKeyPath: string;
  publicKeyPath: string;
  publicKeyPem: string;
}

/**
 * Writes a new key pair: the private key readable by its owner only. Refuses
 * to replace an existing key (releases may already be signed with it) unless
 * `force` is set.
 */
export async function writeKeyPair(
  dir: string,
  options: {
    force?: boolean;
    /** "{name}.key.pem" and "{name}.pub.pem": the launcher's feed has a pair of its own. */ name?: string;
  } = {},
): Promise<KeyPairFiles> {
  const privateKeyPath = path.join(dir, options.name ? `${options.name}.key.pem` : PRIVATE_KEY_FILE);
  const publicKeyPath = path.join(dir, options.name ? `${options.name}.pub.pem` : PUBLIC_KEY_FILE);
  if (!options.force) {
    const present = [];
    for (const p of [privateKeyPath, publicKeyPath]) if (await statOrNull(p)) present.push(p);
    if (present.length > 0) {
      throw new ReleaseRefusal('a key pair is already there; add --force to replace it', present);
    }
  }
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  const keys = generateSigningKeyPair();
  // Each file is written whole beside its place and then renamed over it, so
  // that no reader ever sees half a key; the mode is set before a byte is written.
  const writeWhole = async (target: string, text: string, mode: number) => {
    const part = `${target}.${crypto.randomBytes(4).toString('hex')}.part`;
    try {
      await fsp.writeFile(part, text, { flag: 'wx', mode });
      await fsp.chmod(part, mode);
      await fsp.rename(part, target);
    } finally {
      await fsp.rm(part, { force: true });
    }
  };
  await writeWhole(privateKeyPath, keys.privateKeyPem, 0o600);
  await writeWhole(publicKeyPath, keys.publicKeyPem, 0o644);
  return { privateKeyPath, publicKeyPath, publicKeyPem: keys.publicKeyPem };
}
