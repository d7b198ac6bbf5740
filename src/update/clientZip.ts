// The full-client archive: fetched whole into the client directory (never
// resumed), then unpacked from its central directory and deleted. The archive
// carries no digest, so unpacking writes only the files of the signed
// manifest the core accepted, each digested as it streams and put in place
// only when its size and SHA-256 match that manifest; everything else in it
// is skipped. Its download is capped by what that manifest can hold.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ClientZipProgress, ClientZipResult, Manifest } from '../common/api.js';
import type { Logger } from '../common/logger.js';
import { Ownership, type StorageRoot } from '../storage/roots.js';
import { unpackArchive } from './extract/unpack.js';
import { openHttpStream, type HttpOpenStreamOptions, type MinRate, type StreamResponse } from './http.js';
import { createPartFile, ensureFolderInside, partPathOf, realFolder, removeQuietly } from './partFile.js';

export { entryName, judgeEntry, manifestIndex, ZIP_READ_OPTIONS } from './extract/entries.js';

export const ZIP_PROGRESS_STEP_BYTES = 262144;
export const ZIP_MAX_ATTEMPTS = 3;
export const ZIP_RETRY_BASE_MS = 1000;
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

function codedError(message: string, code?: string): CodedError {
  const err: CodedError = new Error(message);
  if (code !== undefined) err.code = code;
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

/** Opens the archive: a 200 answer with its body unread, or a failure. */
export async function requestDownload(
  url: string,
  maxRedirects = 5,
  deps: Pick<ZipDownloadDeps, 'openStream' | 'timeoutMs' | 'httpsOnlyRedirects' | 'minRate'> = {},
): Promise<StreamResponse & { stream: Readable }> {
  // The parser's own error, before any request.
  new URL(url);
  const open = deps.openStream ?? openHttpStream;
  let answer: StreamResponse;
  try {
    answer = await open(url, {
      maxRedirects,
      ...(deps.timeoutMs !== undefined ? { timeoutMs: deps.timeoutMs } : {}),
      ...(deps.httpsOnlyRedirects ? { httpsOnlyRedirects: true } : {}),
      ...(deps.minRate !== undefined ? { minRate: deps.minRate } : {}),
    });
  } catch (err) {
    if (codeOf(err) === undefined && messageOf(err) === 'Muitos redirecionamentos') {
      throw codedError('Muitos redirecionamentos ao baixar o client');
    }
    throw err;
  }
  if (answer.status !== 200 || !answer.stream) {
    if (answer.stream) {
      answer.stream.on('error', () => {});
      answer.stream.destroy();
    }
    throw codedError(`HTTP ${answer.status} ao baixar o client`);
  }
  return answer as StreamResponse & { stream: Readable };
}

function announcedLength(headers: StreamResponse['headers']): number {
  const raw = headers['content-length'];
  if (raw === undefined) return 0;
  const n = Number(raw);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

/** One transfer of the archive from zero into "{destPath}.part", renamed over `destPath` when complete. */
export async function downloadUrlToFileOnce(
  url: string,
  destPath: string,
  requester: ZipRequester,
  deps: Omit<ZipDownloadDeps, 'log' | 'sleep'> = {},
): Promise<ClientZipResult> {
  const answer = await requestDownload(url, 5, deps);
  const body = answer.stream;
  const total = announcedLength(answer.headers);
  const maxBytes = deps.maxBytes ?? DEFAULT_ARCHIVE_CEILING;
  const partPath = partPathOf(destPath);
  let received = 0;
  try {
    if (total > maxBytes) throw tooLarge(total, maxBytes);
    if (deps.insideOf !== undefined) await ensureFolderInside(deps.insideOf, path.dirname(destPath));
    else await fsp.mkdir(path.dirname(destPath), { recursive: true });
    // A stale partial file goes first; the new one is created afresh, never through a link.
    const part = await createPartFile(partPath);
    let lastEvent = 0;
    await pipeline(
      body,
      async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          received += chunk.length;
          // More than was announced can only fill the disk: stop reading at once.
          if (total > 0 && received > total) {
            throw codedError(`Download incompleto: ${received} de ${total} bytes`);
          }
          // Without a length to stop at, the manifest's files are the bound.
          if (received > maxBytes) throw tooLarge(received, maxBytes);
          if (received - lastEvent >= ZIP_PROGRESS_STEP_BYTES || (total > 0 && received === total)) {
            lastEvent = received;
            requester({ received, total });
          }
          yield chunk;
        }
      },
      fs.createWriteStream('', { fd: part, highWaterMark: 1 << 20 }),
    );
  } catch (err) {
    if (!body.destroyed) {
      body.on('error', () => {});
      body.destroy();
    }
    await removeQuietly(partPath);
    if (codeOf(err) === 'ERR_STREAM_PREMATURE_CLOSE')
      throw codedError('Conexão interrompida durante o download');
    throw err;
  }
  requester({ received, total });
  if (total > 0 && received !== total) {
    await removeQuietly(partPath);
    throw codedError(`Download incompleto: ${received} de ${total} bytes`);
  }
  await fsp.rename(partPath, destPath);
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
  for (const name of [archiveName, partPathOf(archiveName)]) {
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
      await unpackArchive(zipPath, root, manifest, log);
    } catch (err) {
      log.warn(`[ZIP] extração falhou: ${messageOf(err)}`);
      throw new Error(ZIP_BROKEN);
    }
  } finally {
    await removeQuietly(zipPath);
  }
  return { success: true };
}
