// Checks a release the way a launcher would take it, without installing and
// without writing anything: from a release folder on disk or from the base
// address it is published under. The manifest goes through the launcher's
// own signature check and parser; every file is read whole and compared with
// the size and SHA-256 the manifest gives; the archive's entries are judged
// by the launcher's own extraction rules and compared the same way. An
// archive on a CDN is read in place with range requests.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import yauzl from 'yauzl';
import type { Manifest } from '../src/common/records.js';
import { resolveInsideRoot } from '../src/storage/roots.js';
import { Chunker, type Chunk } from '../src/update/chunking.js';
import {
  chunkIndexPath,
  decodeChunkIndex,
  DELTA_MIN_FILE,
  encodeChunkIndex,
} from '../src/update/chunkIndex.js';
import { buildClientFileUrl } from '../src/update/clientFiles.js';
import { entryName, judgeEntry, manifestIndex, ZIP_READ_OPTIONS } from '../src/update/clientZip.js';
import {
  DEFAULT_MAX_BYTES,
  httpGetBuffer,
  openHttpStream,
  type CertificateAuthorities,
  type HttpOpenStreamOptions,
} from '../src/update/http.js';
import { parseManifest } from '../src/update/manifest.js';
import { MAX_SIGNATURE_BYTES } from '../src/update/manifestSource.js';
import { publicKeyList, signingKeyIndex } from '../src/update/signature.js';
import {
  caseCollisions,
  DEFAULT_ARCHIVE,
  MANIFEST_V1,
  MANIFEST_V2,
  nameProblems,
  type ProgressFactory,
} from './release.js';
import { createHashPool } from './releaseHash.js';
import type { Progress } from './releaseProgress.js';
import { codeOf, messageOf } from '../src/common/errors.js';

// What the launcher reads of a manifest (its default answer size) and of its signature at most.
const MAX_MANIFEST_BYTES = DEFAULT_MAX_BYTES;

export interface VerifyOptions {
  /** A release folder, or the http(s) address it is published under. */
  source: string;
  /** The keys a launcher trusts: one, or several during a key change-over. */
  publicKeyPem: string | readonly string[];
  /** The platform the launcher expects; default "windows". */
  platform?: string;
  /** Default "full_client.zip". */
  archiveName?: string;
  /** Extra trusted authorities for a CDN on a private certificate. */
  ca?: CertificateAuthorities;
  /** Files checked at once; default 4 over the network, the hashing threads on disk. */
  concurrency?: number;
  progress?: ProgressFactory;
}

export interface VerifyProblem {
  /** The file, archive entry or manifest concerned. */
  what: string;
  problem: string;
}

export interface VerifyReport {
  manifest: Manifest;
  manifestSha256: string;
  /** Which of the trusted keys the manifest is signed with (its place in the list), and how many there are. */
  signedWith: number;
  keyCount: number;
  filesChecked: number;
  bytesChecked: number;
  /** Entries checked in the archive; null when no archive is published. */
  archiveEntries: number | null;
  problems: VerifyProblem[];
  /** Things worth knowing that are not faults. */
  notes: string[];
}

/** A refusal of the manifest itself: nothing else can be checked. */
export class VerifyFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VerifyFailure';
  }
}

interface Source {
  /** The small file's bytes, or null when it is not there. `limit` is what the launcher would read. */
  getSmall(name: string, limit: number): Promise<Buffer | null>;
  /** Size and digest of a client file as served, or the reason it cannot be had. */
  digestFile(relativePath: string, sha256: string, onBytes: (n: number) => void): Promise<FileResult>;
  openArchive(name: string): Promise<yauzl.ZipFile | null>;
  close(): Promise<void>;
  defaultConcurrency: number;
}

/** `index`: the chunk index the file's bytes give, for a file large enough to have one. */
type FileResult = { size: number; sha256: string; index?: Buffer } | { error: string };

const noProgress: Progress = { add() {}, end() {} };

export function isUrl(source: string): boolean {
  return /^https?:\/\//i.test(source);
}

function folderSource(root: string): Source {
  const pool = createHashPool();
  return {
    defaultConcurrency: 16,
    async getSmall(name, limit) {
      const file = path.join(root, name);
      let handle;
      try {
        handle = await fsp.open(file, 'r');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
      try {
        const buf = Buffer.alloc(limit + 1);
        const { bytesRead } = await handle.read(buf, 0, buf.length, 0);
        return buf.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    },
    async digestFile(relativePath, _sha256, onBytes) {
      try {
        const file = resolveInsideRoot(path.join(root, 'files'), relativePath);
        return await pool.hash(file, onBytes);
      } catch (err) {
        return { error: codeOf(err) === 'ENOENT' ? 'missing' : messageOf(err) };
      }
    },
    async openArchive(name) {
      const file = path.join(root, name);
      try {
        await fsp.access(file);
      } catch {
        return null;
      }
      return yauzl.openPromise(file, ZIP_READ_OPTIONS);
    },
    close: () => pool.close(),
  };
}

function drainedOrClosed(stream: PassThrough): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      stream.off('drain', done);
      stream.off('close', done);
      resolve();
    };
    stream.on('drain', done);
    stream.on('close', done);
  });
}

/** How far ahead a read may lie and still be reached by reading on rather than asking again. */
const READ_ON_BYTES = 1 << 20;

/**
 * Reads byte ranges of a file on a web server, as a ZIP reader asks for them.
 * Walking its entries, the reader asks for ranges further and further on, so
 * one answer is kept open and read on from; a new request is made only to go
 * back or far ahead.
 */
class HttpRangeReader extends yauzl.RandomAccessReader {
  private source: { pos: number; iterator: AsyncIterator<Buffer>; left: Buffer; stream: Readable } | null =
    null;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly url: string,
    private readonly ca: CertificateAuthorities | undefined,
  ) {
    super();
  }

  _readStreamForRange(start: number, end: number): Readable {
    const out = new PassThrough();
    this.queue = this.queue
      .then(() => this.copy(start, end, out))
      .catch((err: unknown) => {
        this.drop();
        out.destroy(err as Error);
      });
    return out;
  }

  close(callback: (err: Error | null) => void): void {
    this.drop();
    setImmediate(() => callback(null));
  }

  private drop(): void {
    this.source?.stream.destroy();
    this.source = null;
  }

  private async open(start: number): Promise<void> {
    const res = await openHttpStream(this.url, { rangeStart: start, ca: this.ca });
    if (!res.stream) throw new Error(`HTTP ${res.status} reading the archive from byte ${start}`);
    // A server that ignores Range sends the whole file, from its first byte.
    this.source = {
      pos: res.status === 206 ? start : 0,
      iterator: (res.stream as AsyncIterable<Buffer>)[Symbol.asyncIterator](),
      left: Buffer.alloc(0),
      stream: res.stream,
    };
  }

  private async copy(start: number, end: number, out: PassThrough): Promise<void> {
    const s0 = this.source;
    if (!s0 || start < s0.pos || start - s0.pos > READ_ON_BYTES) {
      this.drop();
      await this.open(start);
    }
    const s = this.source!;
    while (s.pos < end) {
      if (out.destroyed) {
        // The reader gave this range up: where the answer stands is no longer known.
        this.drop();
        return;
      }
      let chunk = s.left;
      s.left = Buffer.alloc(0);
      if (chunk.length === 0) {
        const r = await s.iterator.next();
        if (r.done) throw new Error('the archive ended early');
        chunk = r.value;
      }
      const from = Math.max(0, start - s.pos);
      const until = Math.min(chunk.length, end - s.pos);
      if (until < chunk.length) s.left = chunk.subarray(until);
      if (from < until && !out.write(chunk.subarray(from, until))) await drainedOrClosed(out);
      s.pos += until;
    }
    out.end();
  }
}

/** The archive's length: from a one-byte-on range answer, or the whole answer's length. */
async function remoteLength(url: string, ca: CertificateAuthorities | undefined): Promise<number | null> {
  const res = await openHttpStream(url, { rangeStart: 1, ca });
  res.stream?.destroy();
  if (res.status === 404) return null;
  if (!res.stream) throw new Error(`HTTP ${res.status}`);
  const range = /\/(\d+)\s*$/.exec(String(res.headers['content-range'] ?? ''));
  if (res.status === 206 && range) return Number(range[1]);
  const length = Number(res.headers['content-length']);
  if (res.status === 200 && Number.isSafeInteger(length)) return length;
  throw new Error('the server gives the archive no length (no Content-Range or Content-Length)');
}

/** Size and SHA-256 of the body `url` answers with 200, or the status it answers instead. */
export async function digestServed(
  url: string,
  options: HttpOpenStreamOptions,
  onBytes?: (n: number) => void,
): Promise<{ size: number; sha256: string } | { status: number }> {
  const { stream, status } = await openHttpStream(url, options);
  if (status !== 200 || stream === null) {
    stream?.destroy();
    return { status };
  }
  const hash = crypto.createHash('sha256');
  const chunks: Chunk[] = [];
  const chunker = new Chunker((c) => chunks.push(c));
  let size = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    hash.update(chunk);
    chunker.push(chunk);
    size += chunk.length;
    onBytes?.(chunk.length);
  }
  chunker.end();
  return {
    size,
    sha256: hash.digest('hex'),
    ...(size >= DELTA_MIN_FILE ? { index: encodeChunkIndex(size, chunks) } : {}),
  };
}

function urlSource(baseUrl: string, ca: CertificateAuthorities | undefined): Source {
  const base = baseUrl.replace(/\/+$/, '');
  return {
    defaultConcurrency: 4,
    async getSmall(name, limit) {
      let res;
      try {
        res = await httpGetBuffer(`${base}/${name}`, { maxBytes: limit, ca });
      } catch (err) {
        // Over the limit: report it as too long rather than absent.
        if (codeOf(err) === 'RESPONSE_TOO_LARGE') return Buffer.alloc(limit + 1);
        throw new Error(`${name}: ${messageOf(err)}`);
      }
      if (res.status === 404) return null;
      if (res.status !== 200 || res.body === null) throw new Error(`${name}: HTTP ${res.status}`);
      return res.body;
    },
    async digestFile(relativePath, sha256, onBytes) {
      try {
        const got = await digestServed(buildClientFileUrl(base, relativePath, sha256), { ca }, onBytes);
        if ('status' in got)
          return { error: got.status === 404 ? 'missing (HTTP 404)' : `HTTP ${got.status}` };
        return got;
      } catch (err) {
        return { error: messageOf(err) };
      }
    },
    async openArchive(name) {
      const url = `${base}/${name}`;
      const length = await remoteLength(url, ca);
      if (length === null) return null;
      return yauzl.fromRandomAccessReaderPromise(new HttpRangeReader(url, ca), length, ZIP_READ_OPTIONS);
    },
    close: async () => {},
  };
}

/**
 * Fetches (unless `fetched` holds it already), checks and parses one manifest
 * file as the launcher would; a refusal ends the check.
 */
async function loadManifest(
  source: Source,
  name: string,
  publicKeyPem: string | readonly string[],
  platform: string | undefined,
  fetched?: Buffer,
): Promise<{ manifest: Manifest; bytes: Buffer; signedWith: number }> {
  const bytes = fetched ?? (await source.getSmall(name, MAX_MANIFEST_BYTES));
  if (bytes === null) throw new VerifyFailure(`${name} is not published`);
  if (bytes.length > MAX_MANIFEST_BYTES) {
    throw new VerifyFailure(
      `${name} is longer than the ${MAX_MANIFEST_BYTES / 1048576} MiB a launcher reads`,
    );
  }
  const sig = await source.getSmall(`${name}.sig`, MAX_SIGNATURE_BYTES);
  if (sig === null) throw new VerifyFailure(`${name}.sig is not published: a launcher refuses the release`);
  if (sig.length > MAX_SIGNATURE_BYTES) {
    throw new VerifyFailure(`${name}.sig is longer than the ${MAX_SIGNATURE_BYTES} bytes a launcher reads`);
  }
  const signedWith = signingKeyIndex(bytes, sig.toString('utf8'), publicKeyPem);
  if (signedWith < 0) {
    throw new VerifyFailure(`the signature of ${name} does not verify with this public key`);
  }
  try {
    const manifest = parseManifest(bytes.toString('utf8'), { expectedPlatform: platform });
    return { manifest, bytes, signedWith };
  } catch (err) {
    throw new VerifyFailure(`${name} is refused by the launcher: ${messageOf(err)}`);
  }
}

/**
 * The manifest published under an address, checked as a launcher checks it
 * (signature by one of the keys, then the parser): its exact bytes.
 */
export async function fetchPublishedManifest(options: {
  baseUrl: string;
  publicKeyPem: string | readonly string[];
  platform: string;
  ca?: CertificateAuthorities;
}): Promise<Buffer> {
  const source = urlSource(options.baseUrl, options.ca);
  const { bytes } = await loadManifest(source, MANIFEST_V2, options.publicKeyPem, options.platform);
  return bytes;
}

async function runPool<T>(items: readonly T[], concurrency: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(concurrency, items.length)) }, worker));
}

async function checkArchive(
  zip: yauzl.ZipFile,
  manifest: Manifest,
  archiveName: string,
  problems: VerifyProblem[],
  bar: Progress,
): Promise<number> {
  // The launcher's own reading of the manifest, so that an entry is judged as an install judges it.
  const { files: expectations, dirs } = manifestIndex(manifest);
  const seen = new Set<string>();
  let count = 0;
  const report = (what: string, problem: string) =>
    problems.push({ what: `${archiveName}: ${what}`, problem });
  try {
    for await (const entry of zip.eachEntry()) {
      count++;
      const name = entryName(entry);
      const verdict = judgeEntry(name, entry.externalFileAttributes, expectations, dirs);
      if (verdict.kind === 'skip') {
        report(name, `a launcher skips this entry (${verdict.reason})`);
        continue;
      }
      if (verdict.kind === 'dir') continue;
      if (seen.has(verdict.relativePath)) {
        report(name, 'appears twice');
        continue;
      }
      seen.add(verdict.relativePath);
      const hash = crypto.createHash('sha256');
      let size = 0;
      try {
        const stream = await zip.openReadStreamPromise(entry);
        for await (const chunk of stream as AsyncIterable<Buffer>) {
          hash.update(chunk);
          size += chunk.length;
          bar.add(chunk.length);
        }
      } catch (err) {
        report(name, `cannot be read: ${messageOf(err)}`);
        continue;
      } finally {
        bar.add(0, 1);
      }
      const { expected } = verdict;
      const got = hash.digest('hex');
      if (size !== expected.size) report(name, `${size} bytes, the manifest says ${expected.size}`);
      else if (got !== expected.sha256) report(name, `SHA-256 ${got}, the manifest says ${expected.sha256}`);
    }
  } finally {
    zip.close();
  }
  for (const f of manifest.files) {
    if (!seen.has(f.path)) report(f.path, 'missing from the archive');
  }
  return count;
}

/** What is wrong with a file's chunk index as published, or null. `fromFile` is the index its bytes give. */
async function checkChunkIndex(
  source: Source,
  size: number,
  sha256: string,
  ref: { size: number; sha256: string },
  fromFile: Buffer | undefined,
): Promise<string | null> {
  let bytes: Buffer | null;
  try {
    bytes = await source.getSmall(chunkIndexPath(sha256), ref.size);
  } catch (err) {
    return messageOf(err);
  }
  if (bytes === null) return 'chunk index missing';
  if (bytes.length !== ref.size)
    return `chunk index of ${bytes.length} bytes or more, the manifest says ${ref.size}`;
  const got = crypto.createHash('sha256').update(bytes).digest('hex');
  if (got !== ref.sha256) return `chunk index SHA-256 ${got}, the manifest says ${ref.sha256}`;
  try {
    decodeChunkIndex(bytes, size);
  } catch (err) {
    return messageOf(err);
  }
  const expected = fromFile ?? (size < DELTA_MIN_FILE ? null : undefined);
  if (expected !== null && (expected === undefined || !expected.equals(bytes))) {
    return 'chunk index does not match the chunks of the file';
  }
  return null;
}

/** Runs every check; throws `VerifyFailure` when the manifest itself is refused. */
export async function verifyRelease(options: VerifyOptions): Promise<VerifyReport> {
  const platform = options.platform ?? 'windows';
  const archiveName = options.archiveName ?? DEFAULT_ARCHIVE;
  const progress = options.progress ?? (() => noProgress);
  const source = isUrl(options.source) ? urlSource(options.source, options.ca) : folderSource(options.source);
  try {
    if (!isUrl(options.source)) {
      const st = await fsp.stat(options.source).catch(() => null);
      if (!st?.isDirectory()) throw new VerifyFailure(`not a release folder: ${options.source}`);
    }
    const { manifest, bytes, signedWith } = await loadManifest(
      source,
      MANIFEST_V2,
      options.publicKeyPem,
      platform,
    );
    const problems: VerifyProblem[] = [];
    const notes: string[] = [];

    // Names a launcher could not install, as the release tool refuses them.
    const paths = manifest.files.map((f) => f.path);
    for (const n of nameProblems(paths, { platform, archiveName })) {
      problems.push({ what: n.path, problem: `rejected name: ${n.problem}` });
    }
    for (const group of caseCollisions(paths)) {
      problems.push({
        what: group.join(', '),
        problem: 'names that differ only in letter case (one name on Windows)',
      });
    }
    if (manifest.expiresAt !== undefined && Date.parse(manifest.expiresAt) <= Date.now()) {
      problems.push({
        what: MANIFEST_V2,
        problem: `expired at ${manifest.expiresAt}: launchers install nothing from it`,
      });
    }

    // An older launcher reads manifest.json; when one is published it must hold up too.
    const legacyBytes = await source.getSmall(MANIFEST_V1, MAX_MANIFEST_BYTES);
    if (legacyBytes !== null) {
      try {
        const legacy = await loadManifest(source, MANIFEST_V1, options.publicKeyPem, undefined, legacyBytes);
        const a = JSON.stringify(legacy.manifest.files);
        if (
          a !== JSON.stringify(manifest.files) ||
          legacy.manifest.version !== manifest.version ||
          legacy.manifest.sequence !== manifest.sequence
        ) {
          problems.push({ what: MANIFEST_V1, problem: `describes another release than ${MANIFEST_V2}` });
        }
      } catch (err) {
        problems.push({ what: MANIFEST_V1, problem: messageOf(err) });
      }
    }

    const totalBytes = manifest.files.reduce((n, f) => n + f.size, 0);
    const fileBar = progress('files   ', totalBytes, manifest.files.length);
    let bytesChecked = 0;
    try {
      await runPool(manifest.files, options.concurrency ?? source.defaultConcurrency, async (f) => {
        const got = await source.digestFile(f.path, f.sha256, (n) => {
          bytesChecked += n;
          fileBar.add(n);
        });
        fileBar.add(0, 1);
        if ('error' in got) problems.push({ what: f.path, problem: got.error });
        else if (got.size !== f.size)
          problems.push({ what: f.path, problem: `${got.size} bytes, the manifest says ${f.size}` });
        else if (got.sha256 !== f.sha256) {
          problems.push({ what: f.path, problem: `SHA-256 ${got.sha256}, the manifest says ${f.sha256}` });
        } else if (f.chunks) {
          const problem = await checkChunkIndex(source, f.size, f.sha256, f.chunks, got.index);
          if (problem) problems.push({ what: `${f.path} (${chunkIndexPath(f.sha256)})`, problem });
        }
      });
    } finally {
      fileBar.end();
    }

    let archiveEntries: number | null = null;
    let zip: yauzl.ZipFile | null = null;
    try {
      zip = await source.openArchive(archiveName);
    } catch (err) {
      problems.push({ what: archiveName, problem: `not a readable ZIP archive: ${messageOf(err)}` });
    }
    if (zip) {
      const archiveBar = progress('archive ', totalBytes, zip.entryCount);
      try {
        archiveEntries = await checkArchive(zip, manifest, archiveName, problems, archiveBar);
      } catch (err) {
        problems.push({ what: archiveName, problem: `cannot be read to the end: ${messageOf(err)}` });
      } finally {
        archiveBar.end();
      }
    } else if (!problems.some((p) => p.what === archiveName)) {
      notes.push(`${archiveName} is not published: first installs download file by file`);
    }

    problems.sort((a, b) => (a.what < b.what ? -1 : a.what > b.what ? 1 : 0));
    return {
      manifest,
      manifestSha256: crypto.createHash('sha256').update(bytes).digest('hex'),
      signedWith,
      keyCount: publicKeyList(options.publicKeyPem).length,
      filesChecked: manifest.files.length,
      bytesChecked,
      archiveEntries,
      problems,
      notes,
    };
  } finally {
    await source.close();
  }
}
