// The operators' side of a release: build the CDN folder (manifest,
// signature, files tree, full-client archive) from a client folder, and make
// the signing key pair. Checking a published release is in releaseVerify.ts,
// trying one on loopback in releaseServe.ts.
//
// A build refuses before it writes anything, naming every problem at once,
// and writes into a hidden folder beside the output that takes the output's
// place only when it is complete: an interrupted build leaves the previous
// release as it was.
//
// Every release carries a sequence one above the highest known (the
// previous release's, the output folder's), since launchers refuse a release
// older than one they have accepted: a rollback is the old content under a
// new sequence.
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
import { CHUNK_INDEX_KEY, chunkIndexPath } from '../src/update/chunkIndex.js';
import { parseManifest, Platform } from '../src/update/manifest.js';
import { PART_SUFFIX } from '../src/update/partFile.js';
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
/** The next key pair's name during a key change-over: manifest-signing.next.key.pem and .pub.pem. */
export const NEXT_KEY_NAME = 'manifest-signing.next';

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
  /** The release sequence; one above the highest known by default, and never below it. */
  sequence?: number;
  /** ISO-8601 time after which launchers install nothing from the release. */
  expiresAt?: string;
  /** Replace an output folder that holds another version. */
  force?: boolean;
  /** The files the release must hold, as listed (a rollback's: its earlier release's files, unchanged). */
  expectedFiles?: readonly { path: string; size: number; sha256: string }[];
  now?: () => Date;
  /** Hashing threads; a few fewer than the machine's cores by default. */
  threads?: number;
  progress?: ProgressFactory;
}

export interface BuildResult {
  outDir: string;
  manifest: Manifest;
  /** The sequence it was given, and the highest one known before it (0 for none). */
  sequence: number;
  previousSequence: number;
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
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Every regular file below `dir` in a stable order, and every reason not to ship it. */
async function listClientFiles(dir: string): Promise<{ files: ListedFile[]; problems: string[] }> {
  const files: ListedFile[] = [];
  const problems: string[] = [];
  async function walk(abs: string, rel: string): Promise<void> {
    let raw: fs.Dirent<Buffer>[];
    try {
      raw = await fsp.readdir(abs, { withFileTypes: true, encoding: 'buffer' });
    } catch (err) {
      problems.push(`cannot read the folder ${abs}: ${(err as Error).message}`);
      return;
    }
    const entries: { name: string; e: fs.Dirent<Buffer> }[] = [];
    for (const e of raw) {
      try {
        entries.push({ name: UTF8.decode(e.name), e });
      } catch {
        // Its text form names no file on disk, and a manifest holds only text.
        const shown = e.name.toString('utf8');
        problems.push(
          `rejected name ${JSON.stringify(rel === '' ? shown : `${rel}/${shown}`)}: not UTF-8 (bytes ${e.name.toString('hex')})`,
        );
      }
    }
    entries.sort((a, b) => byCodeUnits(a.name, b.name));
    for (const { name, e } of entries) {
      const childAbs = path.join(abs, name);
      const childRel = rel === '' ? name : `${rel}/${name}`;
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

/** How Windows sees a name: letter case ignored, dots and spaces at its end dropped. */
function windowsFold(name: string): string {
  return name
    .split('/')
    .map((segment) => segment.replace(/[. ]+$/, '').toLowerCase())
    .join('/');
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

// Device names: Windows opens the device, whatever the extension ("nul.txt").
const WINDOWS_DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/i;
// Besides "\\" and ":", which the path rules refuse everywhere; control characters too.
const WINDOWS_FORBIDDEN = /[<>"|?*]/;
const hasControlCharacter = (s: string) => [...s].some((c) => c.charCodeAt(0) < 0x20);

/**
 * Why a release could not install the files at these client paths (each
 * already a safe relative path), one line per problem: names the launcher's
 * own files take (the partial file "{name}.part" beside its file, the archive
 * at the root), names its path gate refuses, and for a Windows release the
 * names Windows cannot hold.
 */
export function nameProblems(
  paths: readonly string[],
  options: { platform: string; archiveName: string },
): { path: string; problem: string }[] {
  const windows = options.platform === Platform.WINDOWS;
  const same = (p: string) => (windows ? windowsFold(p) : p);
  const files = new Set(paths.map(same));
  const archive = same(options.archiveName);
  const out: { path: string; problem: string }[] = [];
  for (const p of paths) {
    const add = (problem: string) => out.push({ path: p, problem });
    const segments = p.split('/');
    if (segments.some((s) => s.startsWith('..'))) {
      add('a name beginning with ".." (the launcher refuses to install it)');
    }
    const key = same(p);
    if (key.endsWith(PART_SUFFIX) && files.has(key.slice(0, -PART_SUFFIX.length))) {
      add(`the launcher's partial file of ${JSON.stringify(p.slice(0, -PART_SUFFIX.length))} has this name`);
    }
    if (key === archive || key === `${archive}${PART_SUFFIX}`) {
      add(`the launcher keeps the full-client archive under this name (${options.archiveName})`);
    }
    if (!windows) continue;
    for (const s of segments) {
      if (WINDOWS_DEVICE.test(s.split('.')[0].replace(/ +$/, ''))) add(`"${s}" is a device name on Windows`);
      if (/[. ]$/.test(s)) add(`"${s}" ends in a dot or a space, which Windows drops`);
      if (WINDOWS_FORBIDDEN.test(s) || hasControlCharacter(s))
        add(`"${s}" holds a character Windows refuses in a name`);
    }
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

/** What an existing output folder holds: null when it is absent or empty, undefined when it is no release. */
async function releaseInFolder(
  dir: string,
): Promise<{ version: string; sequence: number } | null | undefined> {
  const st = await statOrNull(dir);
  if (!st) return null;
  if (!st.isDirectory()) return undefined;
  if ((await fsp.readdir(dir)).length === 0) return null;
  for (const name of [MANIFEST_V2, MANIFEST_V1]) {
    try {
      const doc = JSON.parse(await fsp.readFile(path.join(dir, name), 'utf8')) as {
        version?: unknown;
        sequence?: unknown;
      };
      return {
        version: typeof doc.version === 'string' ? doc.version : '(unreadable)',
        sequence: sequenceOf(doc),
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return { version: '(unreadable)', sequence: 0 };
    }
  }
  return undefined;
}

/** Writes each file version's chunk index once (files of equal content share it); their sizes and digests by file digest. */
async function writeChunkIndexes(
  staging: string,
  entries: readonly { sha256: string; index?: Buffer }[],
): Promise<Map<string, { size: number; sha256: string }>> {
  const refs = new Map<string, { size: number; sha256: string }>();
  for (const e of entries) {
    if (!e.index || refs.has(e.sha256)) continue;
    const target = path.join(staging, ...chunkIndexPath(e.sha256).split('/'));
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await fsp.writeFile(target, e.index, { flag: 'wx' });
    refs.set(e.sha256, {
      size: e.index.length,
      sha256: crypto.createHash('sha256').update(e.index).digest('hex'),
    });
  }
  return refs;
}

/** A release's sequence; 0 for one built before releases had one. */
function sequenceOf(manifest: { sequence?: unknown }): number {
  return Number.isSafeInteger(manifest.sequence) ? (manifest.sequence as number) : 0;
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
    if (
      [MANIFEST_V2, MANIFEST_V1, 'files', 'chunks'].includes(archiveName) ||
      archiveName.startsWith('files/') ||
      archiveName.startsWith('chunks/')
    )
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
    const names = listed.map((f) => f.relativePath);
    for (const group of caseCollisions(names)) {
      problems.push(`names that differ only in letter case (one name on Windows): ${group.join(', ')}`);
    }
    for (const n of nameProblems(names, { platform, archiveName })) {
      problems.push(`rejected name ${JSON.stringify(n.path)}: ${n.problem}`);
    }
  }
  if (isInside(clientDir, outDir) || isInside(outDir, clientDir)) {
    problems.push('the client folder and the output folder must not contain each other');
  }
  const existing = await releaseInFolder(outDir).catch((err) => {
    problems.push(`cannot read the output folder ${outDir}: ${messageOf(err)}`);
    return null;
  });
  if (existing === undefined) {
    problems.push(`the output folder is not empty and holds no release: ${outDir}`);
  } else if (existing !== null && existing.version !== options.version && !options.force) {
    problems.push(
      `the output folder holds version ${existing.version}; add --force to replace it with ${options.version}`,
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
  // Launchers refuse a release older than one they accepted: the new one comes after every one known.
  const previousSequence = Math.max(previous ? sequenceOf(previous) : 0, existing ? existing.sequence : 0);
  const sequence = options.sequence ?? previousSequence + 1;
  if (!Number.isSafeInteger(sequence) || sequence <= previousSequence) {
    problems.push(
      `the sequence ${sequence} is not above ${previousSequence}, the highest of the previous release and the output folder`,
    );
  }
  if (options.expiresAt !== undefined) {
    const at = Date.parse(options.expiresAt);
    if (!Number.isFinite(at)) problems.push(`the expiry is not a time: ${options.expiresAt}`);
    else if (at <= (options.now?.() ?? new Date()).getTime())
      problems.push(`the expiry ${options.expiresAt} is already past`);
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
      index: digests[i].index,
    }));
    totalBytes = entries.reduce((n, e) => n + e.size, 0);
    if (options.expectedFiles) {
      const changed = fileListChanges(options.expectedFiles, entries);
      if (changed.length > 0) {
        throw new ReleaseRefusal(`nothing was written: ${changed.length} problem(s) found`, changed);
      }
    }

    const kept = new Set(entries.map((e) => e.path));
    const removed = [
      ...new Set([...(previous?.files.map((f) => f.path) ?? []), ...(previous?.removed ?? [])]),
    ]
      // Still listed for players who skipped releases or lost their local manifest copy.
      .filter((p) => !kept.has(p));

    const generatedAt = (options.now?.() ?? new Date()).toISOString();
    const indexRefs = await writeChunkIndexes(staging, entries);
    const fileList = entries.map((e) => ({
      path: e.path,
      size: e.size,
      sha256: e.sha256,
      ...(indexRefs.has(e.sha256) ? { [CHUNK_INDEX_KEY]: indexRefs.get(e.sha256) } : {}),
    }));
    const order = {
      sequence,
      ...(options.expiresAt !== undefined ? { expiresAt: new Date(options.expiresAt).toISOString() } : {}),
    };
    const v2 = manifestBytes({
      schemaVersion: 2,
      version: options.version,
      build: options.build,
      platform,
      generatedAt,
      files: fileList,
      removed,
      ...order,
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
        ...order,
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
      sequence,
      previousSequence,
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

/** How the files found differ from those a release lists, one line each. */
function fileListChanges(
  listed: readonly { path: string; size: number; sha256: string }[],
  found: readonly { path: string; size: number; sha256: string }[],
): string[] {
  const byPath = new Map(found.map((f) => [f.path, f]));
  const out: string[] = [];
  for (const f of listed) {
    const got = byPath.get(f.path);
    byPath.delete(f.path);
    if (!got) out.push(`${f.path}: listed by the earlier release, missing from its files`);
    else if (got.size !== f.size || got.sha256.toLowerCase() !== f.sha256.toLowerCase()) {
      out.push(`${f.path}: not the file the earlier release lists (changed since it was published)`);
    }
  }
  for (const p of byPath.keys()) out.push(`${p}: in the earlier release's files, not listed by it`);
  return out;
}

/**
 * Publishes an earlier release's content again, as the newest release: its
 * files, version and build under a sequence above the release published now
 * (`previous`, or the one in the output folder), with the files that one has
 * and the earlier one lacks as `removed`.
 */
export async function buildRollback(
  options: Omit<BuildOptions, 'clientDir' | 'version' | 'build'> & { rollbackTo: string },
): Promise<BuildResult> {
  const folder = path.resolve(options.rollbackTo);
  let earlier: Manifest;
  try {
    earlier = await readReleaseManifest(folder, options.platform ?? Platform.WINDOWS);
  } catch (err) {
    throw new ReleaseRefusal('nothing was written: 1 problem(s) found', [
      `cannot use the release to roll back to ${options.rollbackTo}: ${messageOf(err)}`,
    ]);
  }
  // Without the release published now, the new sequence could fall below it and every launcher would keep refusing.
  if (options.previous === undefined && !(await releaseInFolder(path.resolve(options.outDir)))) {
    throw new ReleaseRefusal('nothing was written: 1 problem(s) found', [
      'a rollback must come after the release published now: give it with --previous, or build into the folder that holds it',
    ]);
  }
  return buildReleaseFolder({
    ...options,
    // The release published now decides what becomes removed, and is what the rollback replaces.
    previous: options.previous ?? options.outDir,
    force: true,
    clientDir: path.join(folder, 'files'),
    version: earlier.version,
    build: earlier.build,
    expectedFiles: earlier.files,
  });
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
