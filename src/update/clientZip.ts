// The full-client archive: fetched whole into the client directory (never
// resumed), then unpacked from its central directory and deleted. The archive
// carries no digest, so unpacking writes only the files of the signed
// manifest the core accepted, each digested as it streams and put in place
// only when its size and SHA-256 match that manifest; everything else in it
// is skipped. Its download is capped by what that manifest can hold.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import type { ClientZipProgress, ClientZipResult, Manifest } from '../common/api.js';
import type { Logger } from '../common/logger.js';
import { Ownership, type StorageRoot } from '../storage/roots.js';
import { unsizedCeiling } from './downloadPolicy.js';
import { openHttpStream, type HttpOpenStreamOptions, type MinRate, type StreamResponse } from './http.js';
import {
  dropPartial,
  ifRangeOf,
  metaPathOf,
  rangeStartOf,
  rangeTotalOf,
  resumableAtStartup,
  resumePoint,
  validatorOf,
  writeArchiveMeta,
  type ArchiveMeta,
} from './archiveResume.js';
import { DiskSpaceError, isDiskFull } from './diskSpace.js';
import {
  createPartFile,
  ensureFolderInside,
  openPartFile,
  partPathOf,
  realFolder,
  removeQuietly,
} from './partFile.js';
import { pace, sharedRateBudget, type RateBudget } from './rateBudget.js';

export const ZIP_PROGRESS_STEP_BYTES = 262144;
export const ZIP_MAX_ATTEMPTS = 3;
export const ZIP_RETRY_BASE_MS = 1000;
/** Files unpacked between two yields to the event loop. */
export const EXTRACT_YIELD_EVERY = 10;
/** Length of an empty archive: the end-of-central-directory record alone. */
const MIN_ZIP_BYTES = 22;

export const ZIP_NO_MANIFEST_REFUSAL = 'Extração recusada: nenhum manifesto verificado nesta sessão';
const ZIP_INVALID = 'ZIP_CORRUPT: arquivo zip inválido ou incompleto';
const ZIP_BAD_HEADER = 'ZIP_CORRUPT: cabeçalho inválido';
const ZIP_BROKEN = 'ZIP_CORRUPT: arquivo zip incompleto ou corrompido';

const RETRY_CODES = new Set([
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ERR_STREAM_PREMATURE_CLOSE',
  'REQUEST_TIMEOUT',
]);

export type ArchiveOpener = (url: string, options: HttpOpenStreamOptions) => Promise<StreamResponse>;

export interface ZipDownloadDeps {
  log: Logger;
  /** Opens the archive URL; `openHttpStream` by default (its own redirects, idle limit 60000 ms). */
  openStream?: ArchiveOpener;
  /** Idle limit of the archive request; the stream default when absent. */
  timeoutMs?: number;
  /** Refuse redirects that leave HTTPS. */
  httpsOnlyRedirects?: boolean;
  /** The rate floor of the transfer; the request functions' own when absent. */
  minRate?: MinRate | null;
  /** Most bytes the archive may have (see `archiveCeiling`). */
  maxBytes?: number;
  /** Real path of the folder the archive must really lie in; unchecked when absent. */
  insideOf?: string;
  sleep?: (ms: number) => Promise<void>;
  /** The speed limit the archive keeps to; the process's shared one by default. */
  budget?: RateBudget | null;
  /** Pauses the transfer; its partial file stays for the next one. */
  signal?: AbortSignal;
  /** The release the archive belongs to: a partial file of another one is not resumed. */
  release?: string;
}

/** Most an archive may weigh when no accepted manifest says how much its files hold. */
export const DEFAULT_ARCHIVE_CEILING = 16 * 1024 * 1024 * 1024;

/**
 * The most an archive of the accepted manifest's files can weigh: their
 * sizes (stored entries never grow, deflated ones barely) plus room for the
 * archive's own records, two names and a few hundred bytes per entry.
 */
export function archiveCeiling(manifest: Manifest | null | undefined): number {
  if (!manifest) return DEFAULT_ARCHIVE_CEILING;
  let total = 1024 * 1024;
  for (const f of manifest.files)
    total += f.size + Math.ceil(f.size / 1000) + 2 * Buffer.byteLength(f.path) + 512;
  return total;
}

/** Where progress of one archive download goes: the UI that asked (dropped once it is gone). */
export type ZipRequester = (progress: ClientZipProgress) => void;

interface CodedError extends Error {
  code?: string;
}

function codedError(message: string, code?: string, status?: number): CodedError & { status?: number } {
  const err: CodedError & { status?: number } = new Error(message);
  if (code !== undefined) err.code = code;
  if (status !== undefined) err.status = status;
  return err;
}

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Opens the archive: a 200 (or, resuming, 206) answer with its body unread, or a failure. */
export async function requestDownload(
  url: string,
  maxRedirects = 5,
  deps: Pick<ZipDownloadDeps, 'openStream' | 'timeoutMs' | 'httpsOnlyRedirects' | 'minRate' | 'signal'> = {},
  range: { from: number; ifRange: string } | null = null,
): Promise<StreamResponse & { stream: Readable }> {
  // The parser's own error, before any request.
  new URL(url);
  const open = deps.openStream ?? openHttpStream;
  let answer: StreamResponse;
  try {
    answer = await open(url, {
      maxRedirects,
      ...(range ? { rangeStart: range.from, ifRange: range.ifRange } : {}),
      ...(deps.timeoutMs !== undefined ? { timeoutMs: deps.timeoutMs } : {}),
      ...(deps.httpsOnlyRedirects ? { httpsOnlyRedirects: true } : {}),
      ...(deps.minRate !== undefined ? { minRate: deps.minRate } : {}),
      ...(deps.signal ? { signal: deps.signal } : {}),
    });
  } catch (err) {
    if (deps.signal?.aborted) throw paused();
    if (codeOf(err) === undefined && messageOf(err) === 'Muitos redirecionamentos') {
      throw codedError('Muitos redirecionamentos ao baixar o client');
    }
    throw err;
  }
  const ok = answer.status === 200 || (range !== null && answer.status === 206);
  if (!ok || !answer.stream) {
    if (answer.stream) {
      answer.stream.on('error', () => {});
      answer.stream.destroy();
    }
    throw codedError(`HTTP ${answer.status} ao baixar o client`, undefined, answer.status);
  }
  return answer as StreamResponse & { stream: Readable };
}

function announcedLength(headers: StreamResponse['headers']): number {
  const raw = headers['content-length'];
  if (raw === undefined) return 0;
  const n = Number(raw);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

function paused(): CodedError {
  return codedError('Download pausado', 'PAUSED');
}

/** Opens the archive from where its kept partial file ends, or whole when nothing can be resumed. */
async function openFrom(
  url: string,
  destPath: string,
  deps: Omit<ZipDownloadDeps, 'log' | 'sleep'>,
  log: Logger | undefined,
): Promise<{ answer: StreamResponse & { stream: Readable }; held: number; meta: ArchiveMeta | null }> {
  const release = deps.release ?? '';
  let { held, meta } = await resumePoint(destPath, url, release);
  if (held > 0 && meta) {
    let answer: StreamResponse & { stream: Readable };
    try {
      answer = await requestDownload(url, 5, deps, { from: held, ifRange: ifRangeOf(meta) });
    } catch (err) {
      // Past its end, or the server refuses ranges of it: the kept bytes are of no use.
      if ((err as { status?: number }).status !== 416) throw err;
      log?.warn('[ZIP] HTTP 416 ao retomar o arquivo — recomeçando do zero');
      await dropPartial(destPath);
      return { answer: await requestDownload(url, 5, deps), held: 0, meta: null };
    }
    if (answer.status === 206 && rangeStartOf(answer.headers) === held) {
      log?.log(`[ZIP] retomando o arquivo de ${held} bytes`);
      return { answer, held, meta };
    }
    // 200: the archive changed since (or the server ignores ranges); its whole body follows.
    log?.warn('[ZIP] o servidor respondeu o arquivo inteiro — recomeçando do zero');
    if (answer.status === 206) {
      answer.stream.on('error', () => {});
      answer.stream.destroy();
      await dropPartial(destPath);
      return { answer: await requestDownload(url, 5, deps), held: 0, meta: null };
    }
    await dropPartial(destPath);
    held = 0;
    meta = null;
    return { answer, held, meta };
  }
  return { answer: await requestDownload(url, 5, deps), held: 0, meta: null };
}

/**
 * One transfer of the archive into "{destPath}.part", renamed over
 * `destPath` when complete. A partial file kept from before is resumed; one
 * cut short here stays for the next transfer, unless its bytes are wrong.
 */
export async function downloadUrlToFileOnce(
  url: string,
  destPath: string,
  requester: ZipRequester,
  deps: Omit<ZipDownloadDeps, 'log' | 'sleep'> & { log?: Logger } = {},
): Promise<ClientZipResult> {
  if (deps.insideOf !== undefined) await ensureFolderInside(deps.insideOf, path.dirname(destPath));
  else await fsp.mkdir(path.dirname(destPath), { recursive: true });
  if (deps.signal?.aborted) throw paused();
  const opened = await openFrom(url, destPath, deps, deps.log);
  const { answer, held } = opened;
  const body = answer.stream;
  const total =
    held > 0
      ? rangeTotalOf(answer.headers) || held + announcedLength(answer.headers)
      : announcedLength(answer.headers);
  const maxBytes = deps.maxBytes ?? DEFAULT_ARCHIVE_CEILING;
  const partPath = partPathOf(destPath);
  const budget = deps.budget === undefined ? sharedRateBudget() : deps.budget;
  const signal = deps.signal;
  let received = held;
  // Bytes that cannot be part of the archive, or that no validator could resume: the partial file goes with the failure.
  let spoiled = false;
  let resumable = held > 0;
  const onAbort = () => body.destroy(paused());
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    if (total > maxBytes) throw tooLarge(total, maxBytes);
    let part: FileHandle;
    if (held > 0) {
      const kept = await openPartFile(partPath);
      part = kept.handle;
      if (kept.size !== held) {
        await part.close();
        throw codedError('Download incompleto: arquivo parcial mudou durante a retomada');
      }
    } else {
      // Created afresh, never through a link; what it is fetched as is kept beside it first.
      part = await createPartFile(partPath);
      const validator = validatorOf(answer.headers);
      if (validator) {
        await writeArchiveMeta(destPath, { url, release: deps.release ?? '', total, ...validator });
        resumable = true;
      }
    }
    let lastEvent = held;
    if (held > 0) requester(held > 0 ? { received, total, resumed: held } : { received, total });
    await pipeline(
      body,
      async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          received += chunk.length;
          // More than was announced can only fill the disk: stop reading at once.
          if (total > 0 && received > total) {
            spoiled = true;
            throw codedError(`Download incompleto: ${received} de ${total} bytes`);
          }
          // Without a length to stop at, the manifest's files are the bound.
          if (received > maxBytes) {
            spoiled = true;
            throw tooLarge(received, maxBytes);
          }
          if (received - lastEvent >= ZIP_PROGRESS_STEP_BYTES || (total > 0 && received === total)) {
            lastEvent = received;
            requester(held > 0 ? { received, total, resumed: held } : { received, total });
          }
          yield chunk;
          await pace(budget, chunk.length, answer.hold, signal);
        }
      },
      fs.createWriteStream('', { fd: part, start: held, highWaterMark: 1 << 20 }),
    );
  } catch (err) {
    if (!body.destroyed) {
      body.on('error', () => {});
      body.destroy();
    }
    if (spoiled || !resumable) await dropPartial(destPath);
    if (signal?.aborted) throw paused();
    if (isDiskFull(err)) throw new DiskSpaceError(`Disco cheio ao baixar o client (${messageOf(err)})`);
    if (codeOf(err) === 'ERR_STREAM_PREMATURE_CLOSE')
      throw codedError('Conexão interrompida durante o download');
    throw err;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  requester(held > 0 ? { received, total, resumed: held } : { received, total });
  if (total > 0 && received !== total) {
    // Short of its end: what arrived is sound and the next transfer asks for the rest.
    if (!resumable) await dropPartial(destPath);
    throw codedError(`Download incompleto: ${received} de ${total} bytes`);
  }
  await fsp.rename(partPath, destPath);
  await removeQuietly(metaPathOf(destPath));
  const size = (await fsp.stat(destPath)).size;
  if (total > 0 && size !== total) {
    await removeQuietly(destPath);
    throw codedError(`Arquivo salvo com tamanho incorreto: ${size} de ${total} bytes`);
  }
  return { received: size, total: total > 0 ? total : size };
}

function tooLarge(bytes: number, maxBytes: number): CodedError {
  return codedError(`Arquivo zip grande demais: ${bytes} bytes, o manifesto comporta ${maxBytes}`);
}

function isRetryable(err: unknown): boolean {
  const message = messageOf(err);
  if (message.includes('Download incompleto') || message.includes('interrompida')) return true;
  const code = codeOf(err);
  return code !== undefined && RETRY_CODES.has(code);
}

/** Runs `downloadUrlToFileOnce` up to `maxAttempts` times, waiting 1000 × n ms before attempt n + 1. */
export async function downloadUrlToFile(
  url: string,
  destPath: string,
  requester: ZipRequester,
  maxAttempts = ZIP_MAX_ATTEMPTS,
  deps: ZipDownloadDeps,
): Promise<ClientZipResult> {
  const sleep = deps.sleep ?? defaultSleep;
  for (let attempt = 1; ; attempt++) {
    try {
      return await downloadUrlToFileOnce(url, destPath, requester, deps);
    } catch (err) {
      if (attempt >= maxAttempts || !isRetryable(err)) throw err;
      const wait = ZIP_RETRY_BASE_MS * attempt;
      deps.log.warn(
        `[ZIP] tentativa ${attempt}/${maxAttempts} falhou (${codeOf(err) ?? messageOf(err)}) — nova tentativa em ${wait}ms`,
      );
      await sleep(wait);
    }
  }
}

/** Stores the archive at `zipRelativePath` inside the client directory. */
export async function downloadClientZip(
  url: string,
  zipRelativePath: unknown,
  root: StorageRoot,
  requester: ZipRequester,
  deps: ZipDownloadDeps,
): Promise<ClientZipResult> {
  const destPath = root.assertWritable(zipRelativePath);
  const insideOf = await realFolder(root.path);
  return downloadUrlToFile(url, destPath, requester, ZIP_MAX_ATTEMPTS, { ...deps, insideOf });
}

/** Why a leftover archive is deleted, in its "[DELETE]" line. */
export const INTERRUPTED_INSTALL_REASON = 'instalacao-interrompida';

/**
 * The archive and its partial file are the launcher's own names: an install
 * interrupted while they existed (the launcher killed during the transfer or
 * the unpacking) left them behind, and nothing else would ever remove them.
 * Run at start-up, before any request.
 */
export function removeInterruptedArchive(root: StorageRoot, archiveName: string, log: Logger): void {
  const options = { ownership: Ownership.MANAGED, reason: INTERRUPTED_INSTALL_REASON };
  let keep = false;
  try {
    // A partial file with its record is resumed by the next install; only what cannot be goes.
    keep = resumableAtStartup(root.assertWritable(archiveName));
  } catch {
    keep = false;
  }
  if (keep) log.log(`[ZIP] arquivo parcial mantido para retomar: ${partPathOf(archiveName)}`);
  const names = keep ? [archiveName] : [archiveName, partPathOf(archiveName), metaPathOf(archiveName)];
  for (const name of names) {
    try {
      const target = root.assertDeletable(name, options);
      const st = fs.lstatSync(target, { throwIfNoEntry: false });
      if (!st || st.isDirectory()) continue;
      log.log(root.formatDeleteLog(name, options));
      fs.unlinkSync(target);
      log.log(`[ZIP] arquivo de uma instalação interrompida removido: ${name}`);
    } catch (err) {
      log.warn(`[ZIP] não foi possível remover ${name}: ${messageOf(err)}`);
    }
  }
}

export interface ZipExtractDeps {
  log: Logger;
  /** The manifest accepted by the latest successful manifest fetch of this run, or null. */
  manifest: Manifest | null;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** What the accepted manifest says of a file. */
interface Expected {
  size: number;
  sha256: string;
}

type EntryVerdict =
  | { kind: 'file'; relativePath: string; expected: Expected }
  | { kind: 'dir'; relativePath: string }
  | { kind: 'skip'; reason: string };

/** How the archive is read: names stay raw bytes until `entryName`, and each entry's size is held to its header. */
export const ZIP_READ_OPTIONS: yauzl.Options = {
  lazyEntries: true,
  autoClose: false,
  decodeStrings: false,
  validateEntrySizes: true,
};

/** An entry's name from its raw bytes, not yet judged. */
export function entryName(entry: yauzl.Entry): string {
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
}

/** Decides what one archive entry may become, by its name and mode alone. */
export function judgeEntry(
  name: string,
  externalAttributes: number,
  files: ReadonlyMap<string, Expected>,
  dirs: ReadonlySet<string>,
): EntryVerdict {
  const isDir = name.endsWith('/');
  const bare = isDir ? name.slice(0, -1) : name;
  if (
    bare === '' ||
    bare.startsWith('/') ||
    /^[A-Za-z]:/.test(bare) ||
    bare.includes('\0') ||
    bare.split('/').includes('..')
  ) {
    return { kind: 'skip', reason: 'fora do diretório do client' };
  }
  if (((externalAttributes >>> 16) & S_IFMT) === S_IFLNK) return { kind: 'skip', reason: 'link simbólico' };
  if (isDir)
    return dirs.has(bare)
      ? { kind: 'dir', relativePath: bare }
      : { kind: 'skip', reason: 'fora do manifesto' };
  const expected = files.get(bare);
  return expected === undefined
    ? { kind: 'skip', reason: 'fora do manifesto' }
    : { kind: 'file', relativePath: bare, expected };
}

/** What `judgeEntry` is given for a manifest: each file's size and digest, and every folder above them. */
export function manifestIndex(manifest: Manifest): { files: Map<string, Expected>; dirs: Set<string> } {
  const files = new Map<string, Expected>();
  const dirs = new Set<string>();
  for (const f of manifest.files) {
    files.set(f.path, { size: f.size, sha256: f.sha256.toLowerCase() });
    const parts = f.path.split('/');
    for (let i = 1; i < parts.length; i++) dirs.add(parts.slice(0, i).join('/'));
  }
  return { files, dirs };
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Unpacks the archive at `zipRelativePath` into the client directory, then deletes it. */
export async function extractClientZip(
  zipRelativePath: unknown,
  root: StorageRoot,
  deps: ZipExtractDeps,
): Promise<{ success: true }> {
  const { log, manifest } = deps;
  const zipPath = root.resolve(zipRelativePath);
  let st: fs.Stats;
  try {
    st = await fsp.stat(zipPath);
  } catch {
    throw new Error(`Arquivo zip não encontrado: ${zipPath}`);
  }
  if (!st.isFile()) throw new Error(`Arquivo zip não encontrado: ${zipPath}`);

  try {
    if (st.size < MIN_ZIP_BYTES) throw new Error(ZIP_INVALID);
    const head = Buffer.alloc(4);
    const fh = await fsp.open(zipPath, 'r');
    try {
      await fh.read(head, 0, 4, 0);
    } finally {
      await fh.close();
    }
    if (head[0] !== 0x50 || head[1] !== 0x4b) throw new Error(ZIP_BAD_HEADER);
    if (!manifest) {
      log.warn(`[ZIP] ${ZIP_NO_MANIFEST_REFUSAL}`);
      throw new Error(ZIP_NO_MANIFEST_REFUSAL);
    }
    try {
      await unpack(zipPath, root, manifest, log);
    } catch (err) {
      log.warn(`[ZIP] extração falhou: ${messageOf(err)}`);
      throw new Error(ZIP_BROKEN);
    }
  } finally {
    await removeQuietly(zipPath);
  }
  return { success: true };
}

async function unpack(zipPath: string, root: StorageRoot, manifest: Manifest, log: Logger): Promise<void> {
  const { files, dirs } = manifestIndex(manifest);
  // An entry the manifest gives no size for may still not outgrow the release's largest file.
  const unsizedCap = unsizedCeiling(manifest);
  // Names are judged here, not by the reader, so that one bad name skips one entry instead of the archive.
  const zip = await yauzl.openPromise(zipPath, ZIP_READ_OPTIONS);
  const realRoot = await realFolder(root.path);
  const checkedDirs = new Set<string>();
  // A directory already on disk may be a link that leads elsewhere; only real subfolders of the client directory are written into.
  const ensureDir = async (dir: string) => {
    if (checkedDirs.has(dir)) return;
    await ensureFolderInside(realRoot, dir);
    checkedDirs.add(dir);
  };

  let written = 0;
  let skipped = 0;
  try {
    for await (const entry of zip.eachEntry()) {
      const name = entryName(entry);
      const verdict = judgeEntry(name, entry.externalFileAttributes, files, dirs);
      if (verdict.kind === 'skip') {
        skipped++;
        log.warn(`[ZIP] entrada ignorada (${verdict.reason}): ${name}`);
        continue;
      }
      const target = root.resolve(verdict.relativePath);
      if (verdict.kind === 'dir') {
        await ensureDir(target);
        continue;
      }
      if (target === zipPath) {
        skipped++;
        log.warn(`[ZIP] entrada ignorada (o próprio arquivo zip): ${name}`);
        continue;
      }
      const { size } = verdict.expected;
      if (size > 0 ? entry.uncompressedSize !== size : entry.uncompressedSize > unsizedCap) {
        throw new Error(`${name}: ${entry.uncompressedSize} bytes, o manifesto diz ${size}`);
      }
      await ensureDir(path.dirname(target));
      await writeEntry(zip, entry, name, target, verdict.expected);
      written++;
      if (written % EXTRACT_YIELD_EVERY === 0) await yieldToLoop();
    }
  } finally {
    zip.close();
  }
  log.log(`[ZIP] ${written} arquivo(s) extraído(s), ${skipped} entrada(s) ignorada(s)`);
}

// Inflated bytes go to "{target}.part", created afresh (never through a link left there), digested as they
// stream, and replace the target by a rename only once whole and matching the manifest; the reader stops an
// entry that inflates past its declared size.
async function writeEntry(
  zip: yauzl.ZipFile,
  entry: yauzl.Entry,
  name: string,
  target: string,
  expected: Expected,
): Promise<void> {
  const partPath = partPathOf(target);
  try {
    const out = await createPartFile(partPath);
    const source = await zip.openReadStreamPromise(entry);
    const hash = createHash('sha256');
    let bytes = 0;
    source.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      hash.update(chunk);
    });
    await pipeline(source, fs.createWriteStream('', { fd: out, highWaterMark: 1 << 20 }));
    const digest = hash.digest('hex');
    if ((expected.size > 0 && bytes !== expected.size) || digest !== expected.sha256) {
      throw new Error(`${name}: sha256 ${digest} (${bytes} bytes) não confere com o manifesto`);
    }
    await fsp.rename(partPath, target);
  } catch (err) {
    await removeQuietly(partPath);
    throw err;
  }
}
