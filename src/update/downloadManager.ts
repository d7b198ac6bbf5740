// Brings files from the CDN to disk, each checked against its manifest size
// and SHA-256. Bytes go into "{destPath}.part", which outlives the operation
// and the launcher so a later run resumes it with a Range request; only a
// partial file whose digest matched is ever renamed over the destination.
//
// The attempts, back-off and renames run here on the event loop (the rules
// in downloadPolicy.ts); each attempt's bytes travel on a transfer worker
// (worker/attempt.ts) through the partial file's safe opening (partFile.ts).
import fsp from 'node:fs/promises';
import path from 'node:path';
import { codeOf, isTransient, messageOf, startsOver } from '../common/errors.js';
import { consoleLogger, type Logger } from '../common/logger.js';
import {
  aborted,
  backoffMs,
  DEFAULT_BACKOFF_BASE_MS,
  DEFAULT_CONCURRENCY,
  DEFAULT_MAX_ATTEMPTS,
  DEFAULT_UNSIZED_CEILING,
  DownloadError,
  type FailedDownload,
} from './downloadPolicy.js';
import {
  DEFAULT_MAX_REDIRECTS,
  DEFAULT_MIN_RATE,
  DEFAULT_STREAM_TIMEOUT_MS,
  type CertificateAuthorities,
  type MinRate,
} from './http.js';
import { metaPathOf } from './archiveResume.js';
import { isDiskFull, NO_DISK_SPACE } from './diskSpace.js';
import { isBaseFailure } from './releaseBases.js';
import { ensureFolderInside, partPathOf, removeQuietly } from './partFile.js';
import { sharedRateBudget, type RateBudget } from './rateBudget.js';
import { forgetFolder, runAttempt, type StreamOpener } from './worker/attempt.js';
import { dropQueue, LANES, releaseQueue, runTransfer, type TransferEvents } from './worker/lanes.js';
import type { TransferJob } from './worker/protocol.js';

export {
  DEFAULT_BACKOFF_BASE_MS,
  DEFAULT_CONCURRENCY,
  DEFAULT_MAX_ATTEMPTS,
  DownloadError,
  isTransient,
  type FailedDownload,
} from './downloadPolicy.js';
import { renameOver } from '../storage/rename.js';

export interface DownloadEntry {
  url: string;
  destPath: string;
  relativePath: string;
  /** Expected size; 0 (or anything not above 0) leaves the size unchecked. */
  size: number;
  /**
   * Expected SHA-256, always checked. null only for a file that has no digest
   * of its own and is checked once it lands (the full-client archive, whose
   * entries are checked as they are unpacked): it is then held to the length
   * its answer announces and to `maxBytes`, which no retry may exceed.
   */
  sha256: string | null;
  /** Most bytes the file may take when no size says; the manager's `unsizedCeiling` by default. */
  maxBytes?: number;
  /**
   * Whether a partial file is kept across attempts and runs and resumed
   * (the default). false: every attempt starts from zero, and a failed one
   * leaves neither a partial file nor a stored file of the wrong size.
   */
  resume?: boolean;
  /**
   * For a file without digest that is resumed all the same: the release it
   * belongs to. Its first answer's ETag or Last-Modified is kept beside the
   * partial file, and a resume asks with If-Range; another release's bytes go.
   */
  guardRelease?: string;
  /** The failure's message when redirects run out; the request function's own by default. */
  redirectLimitMessage?: string;
}

export interface FileProgress {
  path: string;
  received: number;
  /** The entry's size; for a file without digest, the length its answer announced (0: none). */
  total: number;
  /** Bytes of `received` that were already in the partial file when this download began. */
  resumed: number;
}

export interface DownloadResult {
  path: string;
  bytes: number;
  attempts: number;
}

/** How the requests of a manager are made. */
export interface TransferSettings {
  /** Idle limit of a request, default 60000 ms. */
  timeoutMs?: number;
  maxRedirects?: number;
  /** Extra trusted authorities for TLS (tests). */
  ca?: CertificateAuthorities;
  /** Refuse redirects that leave HTTPS. */
  httpsOnlyRedirects?: boolean;
  /** The rate floor over a sliding window; null switches it off. */
  minRate?: MinRate | null;
}

export interface DownloadManagerOptions {
  sleep?: (ms: number) => Promise<void>;
  maxAttempts?: number;
  backoffBaseMs?: number;
  logger?: Logger;
  /**
   * The client folder every destination lies in: neither it nor any folder
   * below it on the way to a destination may be a link or a junction;
   * unchecked when absent.
   */
  root?: string;
  /** Most bytes a file of size 0 may take. */
  unsizedCeiling?: number;
  transfer?: TransferSettings;
  /** A pause before each partial file is readied for a body (tests widen that gap with it). */
  partDelayMs?: number;
  /** The speed limit the transfers keep to; the process's shared one by default. */
  budget?: RateBudget | null;
  /**
   * Other copies of each URL, tried in turn when one fails as a base
   * failure (no connection, 5xx, a stall); absent: only the entry's own URL.
   */
  copies?: FileCopies;
  /**
   * Opens the requests on the event loop instead of a transfer worker, each
   * attempt otherwise the same; for tests that need answers no server can
   * give (a body that ends short of its announced length, one that never ends).
   */
  openStream?: StreamOpener;
  /**
   * A size or digest mismatch of a body fetched from its first byte fails the
   * download at once, since another attempt would fetch the same bytes; one
   * found after resuming an earlier partial file still starts over from zero.
   */
  finalMismatch?: boolean;
}

export interface FileCopies {
  /** `url` first, then its copies, in the order to try them. */
  candidates(url: string): string[];
  failed(url: string): void;
}

export interface DownloadOneOptions {
  /** Told at every 256 KiB of a file and, with `progressTicks`, at least every 100 ms. */
  onProgress?: (progress: FileProgress) => void;
  signal?: AbortSignal;
  /** Progress also every 100 ms, not only at each 256 KiB step (default true). */
  progressTicks?: boolean;
  /** Told as each attempt begins, with its number from 1. */
  onAttempt?: (attempt: number) => void;
}

export interface DownloadAllOptions extends DownloadOneOptions {
  concurrency?: number;
  onFileDone?: (result: DownloadResult) => void;
}

export interface DownloadManager {
  downloadOne(entry: DownloadEntry, options?: DownloadOneOptions): Promise<DownloadResult>;
  downloadAll(entries: readonly DownloadEntry[], options?: DownloadAllOptions): Promise<DownloadResult[]>;
}

/** Size of a regular file, 0 when there is none. */
async function regularFileSize(p: string): Promise<number> {
  try {
    const st = await fsp.stat(p);
    return st.isFile() ? st.size : 0;
  } catch {
    return 0;
  }
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function diskFull(rel: string, err: unknown): DownloadError {
  return new DownloadError(NO_DISK_SPACE, `${rel}: disco cheio (${messageOf(err)})`);
}

/** Waits `ms`, or less when `signal` fires meanwhile: a pause during a back-off ends it at once. */
function sleepUnless(sleep: (ms: number) => Promise<void>, ms: number, signal?: AbortSignal): Promise<void> {
  if (!signal) return sleep(ms);
  if (signal.aborted) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const done = () => {
      signal.removeEventListener('abort', done);
      resolve();
    };
    signal.addEventListener('abort', done, { once: true });
    sleep(ms).then(done, (err: unknown) => {
      signal.removeEventListener('abort', done);
      reject(err);
    });
  });
}

const PROGRESS_TICK_MS = 100;

/** One attempt on the event loop, through `open`: the same attempt and placing a transfer worker runs. */
async function runHere(
  open: StreamOpener,
  job: TransferJob & { destPath: string },
  events: TransferEvents,
  signal: AbortSignal | undefined,
): Promise<number> {
  const attempt = {
    progress: (received: number) => events.onProgress(received),
    kept: (bytes: number, length: number) => events.onKept(bytes, length),
    log: (level: 'log' | 'warn', text: string) => events.onLog(level, text),
  };
  try {
    await runAttempt(job, attempt, signal ?? new AbortController().signal, open);
    await renameOver(job.partPath, job.destPath);
  } catch (err) {
    forgetFolder(job);
    throw err;
  }
  return regularFileSize(job.destPath);
}

// Each run of `downloadAll` judges a folder once per lane; a lone download judges it every time.
let lastRun = 0;

/** A download of a run sent to a lane's queue: `after` settles once the one taken before it is there. */
interface InQueue {
  queue: number;
  after: Promise<void>;
  sent: () => void;
}

// How many files a worker keeps queued on its lane behind the running one, each of at most
// AHEAD_MAX_BYTES: enough that a lane never waits for this loop between small files.
const AHEAD = 4;
const AHEAD_MAX_BYTES = 1024 * 1024;
const isSmall = (e: DownloadEntry) => typeof e.size === 'number' && e.size > 0 && e.size <= AHEAD_MAX_BYTES;
let nextQueue = 0;

export function createDownloadManager(options: DownloadManagerOptions = {}): DownloadManager {
  const sleep = options.sleep ?? defaultSleep;
  const maxAttempts = options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
  const backoffBaseMs = options.backoffBaseMs ?? DEFAULT_BACKOFF_BASE_MS;
  const log = options.logger ?? consoleLogger;
  const settings = options.transfer ?? {};
  const ceiling = options.unsizedCeiling ?? DEFAULT_UNSIZED_CEILING;
  const budget = options.budget === undefined ? sharedRateBudget() : options.budget;
  const madeDirs = new Set<string>();

  async function prepareFolder(dir: string): Promise<void> {
    // Many files share a folder: each is made once per manager.
    if (madeDirs.has(dir)) return;
    if (options.root === undefined) await fsp.mkdir(dir, { recursive: true });
    else await ensureFolderInside(options.root, dir);
    madeDirs.add(dir);
  }

  async function downloadOne(entry: DownloadEntry, opts: DownloadOneOptions = {}): Promise<DownloadResult> {
    return downloadIn(entry, opts, undefined, null);
  }

  async function downloadIn(
    entry: DownloadEntry,
    opts: DownloadOneOptions,
    folderRun: number | undefined,
    inQueue: InQueue | null,
  ): Promise<DownloadResult> {
    const { signal } = opts;
    const rel = entry.relativePath;
    const destPath = entry.destPath;
    const url = entry.url;
    const partPath = partPathOf(destPath);
    const queue = inQueue?.queue;
    await prepareFolder(path.dirname(destPath));
    // Sent to the lane in the order the files were taken, whatever their folders cost to make.
    if (inQueue) await inQueue.after;
    const size = typeof entry.size === 'number' && entry.size > 0 ? entry.size : 0;
    // Only an explicit null goes without a digest; anything else that is not text can match nothing.
    const sha256 = entry.sha256 === null ? null : typeof entry.sha256 === 'string' ? entry.sha256 : '';
    const resume = entry.resume ?? true;
    const job: TransferJob & { destPath: string } = {
      url,
      partPath,
      destPath,
      root: options.root ?? null,
      ...(folderRun !== undefined ? { folderRun } : {}),
      ...(queue !== undefined ? { queue } : {}),
      relativePath: rel,
      size,
      sha256,
      resume,
      guard:
        entry.guardRelease !== undefined
          ? { metaPath: metaPathOf(destPath), release: entry.guardRelease }
          : null,
      ceiling: entry.maxBytes ?? ceiling,
      timeoutMs: settings.timeoutMs ?? DEFAULT_STREAM_TIMEOUT_MS,
      maxRedirects: settings.maxRedirects ?? DEFAULT_MAX_REDIRECTS,
      httpsOnlyRedirects: settings.httpsOnlyRedirects ?? false,
      minRate: settings.minRate === undefined ? DEFAULT_MIN_RATE : settings.minRate,
      budget: budget?.shared ?? null,
      progressEveryMs: opts.progressTicks === false ? null : PROGRESS_TICK_MS,
      ...(entry.redirectLimitMessage !== undefined
        ? { redirectLimitMessage: entry.redirectLimitMessage }
        : {}),
      ...(settings.ca !== undefined ? { ca: settings.ca } : {}),
      ...(options.partDelayMs !== undefined ? { partDelayMs: options.partDelayMs } : {}),
    };

    // Fixed by the first attempt that gets as far as a body: later attempts resume what this run wrote.
    let resumed = -1;
    // What progress reports as the file's total, and the size the stored file must have (0: unchecked);
    // a file without digest learns both from each answer.
    let total = entry.size;
    let held = size;
    // What the running attempt kept of an earlier partial file (-1: no body yet).
    let kept = -1;
    const events: TransferEvents = {
      onProgress: (received) =>
        opts.onProgress?.({ path: rel, received, total, resumed: Math.max(resumed, 0) }),
      onKept: (bytes, length) => {
        kept = bytes;
        if (resumed < 0) resumed = bytes;
        if (sha256 === null) total = held = length;
      },
      onLog: (level, text) => (level === 'warn' ? log.warn(text) : log.log(text)),
    };
    const transfer = options.openStream;

    const urls = options.copies?.candidates(url) ?? [url];
    let copy = 0;
    let lastError: unknown;
    let attempts = maxAttempts;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      if (signal?.aborted) throw aborted();
      opts.onAttempt?.(attempt);
      kept = -1;
      let placed = false;
      job.url = urls[copy];
      try {
        // The lane renames the verified file itself and tells the size found in place.
        const placing = transfer ? runHere(transfer, job, events, signal) : runTransfer(job, events, signal);
        inQueue?.sent();
        const bytes = (await placing) ?? 0;
        placed = true;
        if (job.guard) await removeQuietly(job.guard.metaPath);
        if (held > 0 && bytes !== held) {
          throw new DownloadError('SIZE_MISMATCH', `${rel}: ${bytes} != ${held} bytes`, {
            received: bytes,
            total: held,
          });
        }
        return { path: rel, bytes, attempts: attempt };
      } catch (err) {
        // Any later attempt goes ahead of the files queued behind this one.
        if (queue !== undefined) job.again = true;
        // Nothing of a failed attempt is kept for a file that is never resumed.
        if (!resume) await removeQuietly(placed ? destPath : partPath);
        const code = codeOf(err);
        // A cancelled transfer fails with whatever the tear-down caused; report it as what it is.
        if (code === 'ABORTED' || signal?.aborted) throw code === 'ABORTED' ? err : aborted();
        lastError = err;
        // No later attempt finds more room; the partial file stays for a resume once there is.
        if (isDiskFull(err)) throw diskFull(rel, err);
        if (copy + 1 < urls.length && isBaseFailure(err)) {
          // Another copy at once, resuming what this one brought; it costs no attempt.
          options.copies?.failed(urls[copy]);
          copy++;
          log.warn(`[DOWNLOAD] ${rel}: ${code ?? messageOf(err)} — tentando ${urls[copy]}`);
          attempt--;
          if (queue !== undefined) releaseQueue(queue);
          continue;
        }
        if (startsOver(code)) {
          await removeQuietly(partPath);
          if (options.finalMismatch && kept === 0) throw err;
          // The bytes kept from before may be what was wrong: one attempt from zero decides.
          if (options.finalMismatch && attempt === attempts) attempts++;
          log.warn(`[DOWNLOAD] ${rel}: ${code} — recomeçando do zero`);
        } else if (!isTransient(err)) {
          throw err;
        }
        if (attempt >= attempts) break;
        // The files sent behind this one go on while it waits its turn again.
        if (queue !== undefined) releaseQueue(queue);
        const wait = backoffMs(backoffBaseMs, attempt);
        log.warn(
          `[DOWNLOAD] ${rel}: tentativa ${attempt}/${attempts} falhou (${code ?? messageOf(err)}) — nova tentativa em ${wait}ms`,
        );
        await sleepUnless(sleep, wait, signal);
      }
    }
    throw lastError;
  }

  async function downloadAll(
    entries: readonly DownloadEntry[],
    opts: DownloadAllOptions = {},
  ): Promise<DownloadResult[]> {
    const { signal, onProgress, onFileDone } = opts;
    const list = [...entries];
    const wanted = Math.trunc(opts.concurrency ?? DEFAULT_CONCURRENCY);
    const workers = Math.max(
      1,
      Math.min(Number.isFinite(wanted) ? wanted : DEFAULT_CONCURRENCY, list.length),
    );
    const results: DownloadResult[] = [];
    const failures: FailedDownload[] = [];
    let cursor = 0;
    const run = ++lastRun;
    // On the lanes each worker keeps a queue with the next file already sent behind the running one,
    // so that no file waits for a round trip to this loop; on the event loop, one at a time.
    const ahead = options.openStream === undefined ? AHEAD : 0;
    const base = nextQueue;
    nextQueue += Math.ceil(workers / LANES) * LANES;
    const queues: number[] = [];
    let stopped = false;

    interface Pending {
      entry: DownloadEntry;
      outcome: Promise<{ result: DownloadResult } | { error: unknown }>;
    }
    const stop = () => {
      stopped = true;
      // Running downloads finish; the files sent behind them never start.
      for (const q of queues) dropQueue(q);
    };

    const work = async (slot: number) => {
      const queue = ahead > 0 ? base + slot : undefined;
      if (queue !== undefined) queues.push(queue);
      // Settles once the last file taken is on its lane (or done with).
      let lastSent: Promise<void> = Promise.resolve();
      const start = (): Pending | null => {
        if (stopped || cursor >= list.length || signal?.aborted) return null;
        const entry = list[cursor++];
        let sent = () => {};
        const inQueue: InQueue | null =
          queue === undefined ? null : { queue, after: lastSent, sent: () => sent() };
        lastSent = new Promise<void>((resolve) => (sent = resolve));
        const outcome = downloadIn(entry, { onProgress, signal }, run, inQueue)
          .then(
            (result) => ({ result }),
            (error: unknown) => ({ error }),
          )
          .finally(() => sent());
        return { entry, outcome };
      };
      const pending: Pending[] = [];
      for (;;) {
        // Nothing is sent ahead before every worker has its first file, nor with or behind a large one,
        // which would hold the files behind it while another lane runs out of work.
        while (
          pending.length === 0 ||
          (pending.length <= ahead &&
            cursor >= workers &&
            cursor < list.length &&
            isSmall(list[cursor]) &&
            pending.every((p) => isSmall(p.entry)))
        ) {
          const p = start();
          if (!p) break;
          pending.push(p);
        }
        const current = pending.shift();
        if (!current) break;
        const outcome = await current.outcome;
        if ('result' in outcome) {
          results.push(outcome.result);
          onFileDone?.(outcome.result);
        } else {
          const err = outcome.error;
          const code = codeOf(err);
          // A file sent ahead and dropped because another failed is no failure of its own.
          if (!(stopped && code === 'ABORTED' && !signal?.aborted)) {
            failures.push({
              path: current.entry.relativePath,
              ...(code !== undefined ? { code } : {}),
              message: messageOf(err),
            });
          }
          if (!stopped) stop();
          if (queue !== undefined) releaseQueue(queue);
        }
      }
    };
    await Promise.all(Array.from({ length: workers }, (_, slot) => work(slot)));
    if (signal?.aborted) throw aborted();
    if (failures.length > 0) {
      const full = failures.find((f) => f.code === NO_DISK_SPACE);
      throw new DownloadError(full ? NO_DISK_SPACE : 'DOWNLOAD_FAILED', (full ?? failures[0]).message, {
        errors: failures,
      });
    }
    return results;
  }

  return { downloadOne, downloadAll };
}
