// The operators' side of a release: build the CDN folder (manifest,
// signature, files tree, full-client archive) from a client folder, make a
// signing key pair, and check what a CDN serves the way the launcher would.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import yazl from 'yazl';
import type { Manifest } from '../src/common/records.js';
import { assertSafeRelativePath } from '../src/storage/roots.js';
import { buildClientFileUrl } from '../src/update/clientFiles.js';
import { httpGetBuffer, openHttpStream } from '../src/update/http.js';
import { parseManifest } from '../src/update/manifest.js';
import { verifyManifestSignature } from '../src/update/signature.js';
import { generateSigningKeyPair, signManifestBytes } from '../src/update/signing.js';

export const MANIFEST_V2 = 'manifest.v2.json';
export const MANIFEST_V1 = 'manifest.json';

export interface BuildOptions {
  /** The client folder as players should have it. */
  clientDir: string;
  /** Where the CDN folder is written; must not exist or be empty. */
  outDir: string;
  version: string;
  build: string;
  /** PKCS#8 PEM of the publisher's P-256 key. */
  privateKeyPem: string;
  platform?: string;
  /** Name of the full-client archive; "full_client.zip" by default. */
  archiveName?: string;
  /** The previous release's manifest document: its files that this one drops become `removed`. */
  previousManifest?: unknown;
  /** Also publish a schema-1 "manifest.json" for older launchers. */
  legacy?: boolean;
  now?: () => Date;
  onFile?: (relativePath: string, size: number) => void;
}

export interface BuildResult {
  manifest: Manifest;
  manifestSha256: string;
  fileCount: number;
  totalBytes: number;
  archivePath: string;
}

interface ListedFile {
  relativePath: string;
  absolutePath: string;
}

/** Every regular file below `dir`, in a stable order, with "/" separators. */
async function listClientFiles(dir: string): Promise<ListedFile[]> {
  const out: ListedFile[] = [];
  async function walk(abs: string, rel: string): Promise<void> {
    const entries = await fsp.readdir(abs, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      const childAbs = path.join(abs, e.name);
      const childRel = rel === '' ? e.name : `${rel}/${e.name}`;
      if (e.isDirectory()) await walk(childAbs, childRel);
      else if (e.isFile())
        out.push({ relativePath: assertSafeRelativePath(childRel), absolutePath: childAbs });
      // A link or device in a client folder is a packaging mistake, not something to ship.
      else throw new Error(`not a regular file or folder: ${childAbs}`);
    }
  }
  await walk(dir, '');
  return out;
}

/** Copies one file while hashing it, through a ".part" file. */
async function copyHashed(from: string, to: string): Promise<{ size: number; sha256: string }> {
  await fsp.mkdir(path.dirname(to), { recursive: true });
  const hash = crypto.createHash('sha256');
  let size = 0;
  const tap = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      hash.update(chunk);
      size += chunk.length;
      cb(null, chunk);
    },
  });
  const part = `${to}.part`;
  await pipeline(fs.createReadStream(from), tap, fs.createWriteStream(part));
  await fsp.rename(part, to);
  return { size, sha256: hash.digest('hex') };
}

function cdnFileSegments(relativePath: string): string[] {
  return ['files', ...relativePath.split('/')];
}

function previousPaths(previous: unknown): string[] {
  if (previous === undefined || previous === null) return [];
  const files = (previous as { files?: unknown }).files;
  if (!Array.isArray(files)) throw new Error('the previous manifest has no "files" list');
  return files.map((f) => (f as { path?: unknown }).path).filter((p): p is string => typeof p === 'string');
}

async function writeArchive(files: ListedFile[], archivePath: string): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const f of files) zip.addFile(f.absolutePath, f.relativePath);
  zip.end();
  const part = `${archivePath}.part`;
  await pipeline(zip.outputStream, fs.createWriteStream(part));
  await fsp.rename(part, archivePath);
}

function manifestBytes(document: Record<string, unknown>): Buffer {
  return Buffer.from(`${JSON.stringify(document, null, 2)}\n`, 'utf8');
}

async function writeSigned(
  outDir: string,
  name: string,
  bytes: Buffer,
  privateKeyPem: string,
): Promise<void> {
  await fsp.writeFile(path.join(outDir, name), bytes);
  await fsp.writeFile(path.join(outDir, `${name}.sig`), signManifestBytes(bytes, privateKeyPem));
}

export async function buildReleaseFolder(options: BuildOptions): Promise<BuildResult> {
  const platform = options.platform ?? 'windows';
  const archiveName = options.archiveName ?? 'full_client.zip';
  assertSafeRelativePath(archiveName);
  const privateKey = crypto.createPrivateKey(options.privateKeyPem);
  const publicKeyPem = crypto.createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();

  const existing = await fsp.readdir(options.outDir).catch(() => []);
  if (existing.length > 0) throw new Error(`the output folder is not empty: ${options.outDir}`);
  await fsp.mkdir(options.outDir, { recursive: true });

  const listed = await listClientFiles(options.clientDir);
  const entries: { path: string; size: number; sha256: string }[] = [];
  let totalBytes = 0;
  for (const f of listed) {
    const target = path.join(options.outDir, ...cdnFileSegments(f.relativePath));
    const { size, sha256 } = await copyHashed(f.absolutePath, target);
    entries.push({ path: f.relativePath, size, sha256 });
    totalBytes += size;
    options.onFile?.(f.relativePath, size);
  }
  const kept = new Set(entries.map((e) => e.path));
  const removed = [...new Set(previousPaths(options.previousManifest))].filter((p) => !kept.has(p));

  const generatedAt = (options.now?.() ?? new Date()).toISOString();
  const v2 = manifestBytes({
    schemaVersion: 2,
    version: options.version,
    build: options.build,
    platform,
    generatedAt,
    files: entries,
    removed,
  });
  // Refuse to publish anything the launcher itself would refuse.
  const manifest = parseManifest(v2.toString('utf8'), { expectedPlatform: platform });
  await writeSigned(options.outDir, MANIFEST_V2, v2, options.privateKeyPem);
  if (options.legacy) {
    const v1 = manifestBytes({
      schemaVersion: 1,
      version: options.version,
      build: options.build,
      generatedAt,
      files: entries,
      removed,
    });
    parseManifest(v1.toString('utf8'));
    await writeSigned(options.outDir, MANIFEST_V1, v1, options.privateKeyPem);
  }
  const signature = await fsp.readFile(path.join(options.outDir, `${MANIFEST_V2}.sig`), 'utf8');
  if (!verifyManifestSignature(v2, signature, publicKeyPem))
    throw new Error('the new signature does not verify');

  const archivePath = path.join(options.outDir, archiveName);
  await writeArchive(listed, archivePath);
  return {
    manifest,
    manifestSha256: crypto.createHash('sha256').update(v2).digest('hex'),
    fileCount: entries.length,
    totalBytes,
    archivePath,
  };
}

/** Writes a new key pair: the private key readable by its owner only. */
export async function writeKeyPair(
  dir: string,
): Promise<{ privateKeyPath: string; publicKeyPath: string; publicKeyPem: string }> {
  await fsp.mkdir(dir, { recursive: true });
  const privateKeyPath = path.join(dir, 'manifest-signing.key.pem');
  const publicKeyPath = path.join(dir, 'manifest-signing.pub.pem');
  const keys = generateSigningKeyPair();
  // "wx": never overwrite a key that releases may already be signed with.
  await fsp.writeFile(privateKeyPath, keys.privateKeyPem, { flag: 'wx', mode: 0o600 });
  await fsp.writeFile(publicKeyPath, keys.publicKeyPem, { flag: 'wx' });
  return { privateKeyPath, publicKeyPath, publicKeyPem: keys.publicKeyPem };
}

export interface VerifyOptions {
  /** Release base address, e.g. https://cdn.example.com/releases/current */
  baseUrl: string;
  publicKeyPem: string;
  platform?: string;
  /** Also download every file and check its size and SHA-256. */
  checkFiles?: boolean;
  ca?: string | Buffer;
  onFile?: (relativePath: string, ok: boolean, problem?: string) => void;
}

export interface VerifyResult {
  manifest: Manifest;
  manifestSha256: string;
  /** Files whose bytes differ from the manifest, with what was wrong. */
  problems: { path: string; problem: string }[];
}

async function checkOne(
  url: string,
  size: number,
  sha256: string,
  ca?: string | Buffer,
): Promise<string | null> {
  const { stream, status } = await openHttpStream(url, { ca });
  if (status !== 200 || stream === null) {
    stream?.destroy();
    return `HTTP ${status}`;
  }
  const hash = crypto.createHash('sha256');
  let received = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    hash.update(chunk);
    received += chunk.length;
    if (received > size) {
      stream.destroy();
      return `longer than ${size} bytes`;
    }
  }
  if (received !== size) return `${received} bytes, expected ${size}`;
  const got = hash.digest('hex');
  return got === sha256 ? null : `SHA-256 ${got}, expected ${sha256}`;
}

/** Fetches, checks and parses the schema-2 manifest as the launcher does; optionally every file too. */
export async function verifyRelease(options: VerifyOptions): Promise<VerifyResult> {
  const base = options.baseUrl.replace(/\/+$/, '');
  const get = async (name: string): Promise<Buffer> => {
    const res = await httpGetBuffer(`${base}/${name}`, { ca: options.ca });
    if (res.status !== 200 || res.body === null) throw new Error(`${name}: HTTP ${res.status}`);
    return res.body;
  };
  const body = await get(MANIFEST_V2);
  const signature = await get(`${MANIFEST_V2}.sig`);
  if (!verifyManifestSignature(body, signature.toString('utf8'), options.publicKeyPem)) {
    throw new Error(`${MANIFEST_V2}: the signature does not verify with this public key`);
  }
  const manifest = parseManifest(body.toString('utf8'), { expectedPlatform: options.platform ?? 'windows' });
  const problems: VerifyResult['problems'] = [];
  if (options.checkFiles) {
    for (const f of manifest.files) {
      let problem: string | null;
      try {
        problem = await checkOne(buildClientFileUrl(base, f.path, f.sha256), f.size, f.sha256, options.ca);
      } catch (err) {
        problem = (err as Error).message;
      }
      if (problem !== null) problems.push({ path: f.path, problem });
      options.onFile?.(f.path, problem === null, problem ?? undefined);
    }
  }
  return { manifest, manifestSha256: crypto.createHash('sha256').update(body).digest('hex'), problems };
}
