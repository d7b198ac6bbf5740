// One attempt at one file, run on a transfer worker: judge the partial file
// left from before, ask for the rest (or all), read the answer's body into the
// partial file and digest exactly the bytes stored. The body's end and errors
// are watched from the moment its headers arrive, so that a connection that
// drops while the partial file is being readied still ends the attempt.
import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { setTimeout as delay } from 'node:timers/promises';
import { codeOf, LauncherError, messageOf } from '../../common/errors.js';
import {
  aborted,
  announcedLength,
  DownloadError,
  EMPTY_SHA256,
  PROGRESS_STEP_BYTES,
  resumeAction,
  tooLong,
} from '../downloadPolicy.js';
import { openHttpStream, type HttpOpenStreamOptions, type StreamResponse } from '../http.js';
import {
  assertNoLinksSync,
  createPartFileSync,
  linkCount,
  openPartFile,
  PART_SUFFIX,
  partFileSizeSync,
  removeQuietly,
} from '../partFile.js';
import { resumeValidator, validatorOf, writeArchiveMeta } from '../archiveResume.js';
import { attachRateBudget, pace } from '../rateBudget.js';
import { hashRange } from './fileDigest.js';
import type { TransferJob } from './protocol.js';

export interface AttemptEvents {
  /** Bytes of the file on disk so far, resumed ones included. */
  progress(received: number): void;
  /**
   * How many bytes of an earlier partial file this attempt keeps, and the
   * length it holds the file to (0 when unchecked), once the answer is known.
   */
  kept(bytes: number, length: number): void;
  log(level: 'log' | 'warn', text: string): void;
}

/** How an attempt opens its request: `openHttpStream`, or a stand-in on the event loop (tests). */
export type StreamOpener = (url: string, options: HttpOpenStreamOptions) => Promise<StreamResponse>;

/** A response body watched from its headers on: its outcome is known whenever it is consumed. */
class WatchedBody {
  private failure: unknown = null;
  private ended = false;
  private settle: (() => void) | null = null;

  constructor(readonly stream: Readable) {
    stream.on('error', (err) => this.fail(err));
    stream.on('end', () => {
      this.ended = true;
      this.settle?.();
    });
    stream.on('close', () => {
      if (!this.ended) {
        this.fail(
          new LauncherError('ERR_STREAM_PREMATURE_CLOSE', 'corpo da resposta encerrado antes do fim'),
        );
      }
    });
  }

  private fail(err: unknown): void {
    if (this.failure === null) this.failure = err;
    this.settle?.();
  }

  discard(): void {
    if (!this.stream.destroyed) this.stream.destroy();
  }

  /**
   * Hands every chunk to `onChunk` (which may refuse one by throwing) until
   * the body ends; while the promise it may answer is pending, reading stops.
   */
  consume(onChunk: (chunk: Buffer) => Promise<void> | void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.settle = () => (this.failure !== null ? reject(this.failure) : this.ended ? resolve() : undefined);
      if (this.failure !== null) return this.settle();
      this.stream.on('data', (chunk: Buffer) => {
        if (this.failure !== null) return;
        try {
          const held = onChunk(chunk);
          if (held) {
            this.stream.pause();
            held.then(
              () => {
                if (this.failure === null) this.stream.resume();
              },
              (err: unknown) => {
                this.fail(err);
                this.discard();
              },
            );
          }
        } catch (err) {
          this.fail(err);
          this.discard();
        }
      });
    });
  }
}

function watch(answer: StreamResponse): WatchedBody | null {
  return answer.stream ? new WatchedBody(answer.stream) : null;
}

function writeAt(fd: number, chunk: Buffer, position: number): void {
  let done = 0;
  while (done < chunk.length) {
    done += fs.writeSync(fd, chunk, done, chunk.length - done, position + done);
  }
}

/** An open partial file: a handle of the promises API when resumed, a plain descriptor when made here. */
type PartHandle = Pick<FileHandle, 'fd' | 'close'>;

// The worker's own thread waits for the close: no round trip to libuv's pool for each small file.
const syncPart = (fd: number): PartHandle => ({
  fd,
  close: async () => fs.closeSync(fd),
});

// Folders found free of links, each with the run that judged it and the partial files it held
// then: thousands of files of one folder in a run need one look at it, and none a look of its own
// for a partial file. Bounded, so that a long life of runs cannot grow it.
const judgedFolders = new Map<string, { run: number; parts: Set<string> | null }>();
const JUDGED_MAX = 4096;

const folderKey = (job: TransferJob) => `${job.root}\0${path.dirname(job.partPath)}`;

/** The names of the partial files in `dir`; null when it cannot be read. */
function partialFilesIn(dir: string): Set<string> | null {
  try {
    return new Set(fs.readdirSync(dir).filter((name) => name.endsWith(PART_SUFFIX)));
  } catch {
    return null;
  }
}

/**
 * Judges the partial file's folder (once per run); answers the partial files
 * it held when judged, or null when that is not known.
 */
function judgeFolder(job: TransferJob): Set<string> | null {
  const key = folderKey(job);
  const known = job.folderRun === undefined ? undefined : judgedFolders.get(key);
  if (known !== undefined && known.run === job.folderRun) return known.parts;
  judgedFolders.delete(key);
  const dir = path.dirname(job.partPath);
  if (job.root !== null) assertNoLinksSync(job.root, dir);
  if (job.folderRun === undefined) return null;
  if (judgedFolders.size >= JUDGED_MAX) judgedFolders.clear();
  const parts = partialFilesIn(dir);
  judgedFolders.set(key, { run: job.folderRun, parts });
  return parts;
}

/** After any failure of a transfer its folder is judged afresh by the next one. */
export function forgetFolder(job: TransferJob): void {
  judgedFolders.delete(folderKey(job));
}

interface ReopenedPartial {
  /** The partial file held open for writing on, or null to start afresh. */
  part: PartHandle | null;
  received: number;
  /** What a guarded resume must send as `If-Range`. */
  validator: string | null;
  /** The partial file already held the whole file with its digest, now closed. */
  whole: boolean;
  /** Bytes were there that the record beside a guarded file vouches for. */
  vouched: boolean;
}

/**
 * What of an earlier partial file this attempt may build on: it is dropped when
 * another name shares its bytes, when its record names another file or release,
 * when it outgrew the file, or when it is whole with the wrong digest.
 */
async function reopenPartial(
  job: TransferJob,
  found: number,
  expected: string | null,
  warn: (text: string) => void,
): Promise<ReopenedPartial> {
  const { partPath, relativePath: rel, size } = job;
  let received = found;
  if (received > 0 && (await linkCount(partPath)) > 1) {
    // Another name shares these bytes: writing on would change that file too.
    warn(`[DOWNLOAD] ${rel}: .part com outro link — descartado, recomeçando`);
    await removeQuietly(partPath);
    received = 0;
  }
  const guard = job.guard;
  // Guarded bytes are resumed only as what the record beside them says they are.
  let validator: string | null = null;
  if (guard && received > 0) {
    validator = await resumeValidator(guard.metaPath, guard.release, received);
    if (validator === null) {
      warn(`[DOWNLOAD] ${rel}: parcial de outro arquivo ou release — recomeçando do zero`);
      await removeQuietly(partPath);
      received = 0;
    }
  }
  const vouched = received > 0;
  if (size > 0 && received > size) {
    await removeQuietly(partPath);
    received = 0;
  }
  if (received === 0) return { part: null, received: 0, validator, whole: false, vouched };
  const opened = await openPartFile(partPath);
  const part = opened.handle;
  received = opened.size;
  if (size > 0 && received === size && expected !== null) {
    const whole = createHash('sha256');
    hashRange(part.fd, size, whole);
    await part.close();
    if (whole.digest('hex') === expected)
      return { part: null, received: size, validator, whole: true, vouched };
    warn(`[DOWNLOAD] ${rel}: .part completo com hash errado — recomeçando`);
    await removeQuietly(partPath);
    return { part: null, received: 0, validator, whole: false, vouched };
  }
  if (size > 0 && received > size) {
    // Grew since it was first looked at.
    await part.close();
    await removeQuietly(partPath);
    return { part: null, received: 0, validator, whole: false, vouched };
  }
  return { part, received, validator, whole: false, vouched };
}

/** Runs the attempt; resolves once the partial file holds the whole file with the expected digest, closed. */
export async function runAttempt(
  job: TransferJob,
  events: AttemptEvents,
  signal: AbortSignal,
  open: StreamOpener = openHttpStream,
): Promise<void> {
  const { partPath, relativePath: rel } = job;
  let size = job.size;
  const expected = job.sha256 === null ? null : job.sha256.toLowerCase();
  const warn = (text: string) => events.log('warn', text);
  const parts = judgeFolder(job);

  if (size === 0 && expected === EMPTY_SHA256) {
    // Nothing to fetch: an empty file is all that digest allows.
    fs.closeSync(createPartFileSync(partPath));
    events.kept(0, 0);
    events.progress(0);
    return;
  }

  let part: PartHandle | null = null;
  const closePart = async () => {
    const handle = part;
    part = null;
    await handle?.close();
  };
  let resumable = true;
  try {
    // Not resumed: whatever is there is replaced when the body comes.
    const found = !job.resume
      ? 0
      : parts !== null && !parts.has(path.basename(partPath))
        ? null
        : partFileSizeSync(partPath);
    // Most files have none: the create below then needs no look of its own.
    const absent = found === null;
    const kept = await reopenPartial(job, found ?? 0, expected, warn);
    if (kept.whole) {
      events.kept(size, size);
      events.progress(size);
      return;
    }
    part = kept.part;
    let received = kept.received;
    const validator = kept.validator;
    const guard = job.guard;
    resumable = !guard || kept.vouched;

    let hash: Hash = createHash('sha256');
    if (part && received > 0) {
      hashRange(part.fd, received, hash);
      events.log('log', `[DOWNLOAD] ${rel}: retomando de ${received} bytes`);
    }

    const request = (from: number) =>
      open(job.url, {
        rangeStart: from,
        timeoutMs: job.timeoutMs,
        maxRedirects: job.maxRedirects,
        signal,
        httpsOnlyRedirects: job.httpsOnlyRedirects,
        minRate: job.minRate,
        ...(job.ca !== undefined ? { ca: job.ca } : {}),
        ...(job.redirectLimitMessage !== undefined ? { redirectLimitMessage: job.redirectLimitMessage } : {}),
        ...(from > 0 && validator !== null ? { ifRange: validator } : {}),
      });
    let answer = await request(received);
    let body = watch(answer);
    const judge = (status: number, from: number) => {
      try {
        return resumeAction(status, from, rel, warn);
      } catch (err) {
        body?.discard();
        throw err;
      }
    };
    const action = judge(answer.status, received);
    if (action !== 'use') {
      if (action === 'refetch') body?.discard();
      await closePart();
      if (job.partDelayMs) await delay(job.partDelayMs);
      await removeQuietly(partPath);
      received = 0;
      hash = createHash('sha256');
      if (action === 'refetch') {
        answer = await request(0);
        body = watch(answer);
        judge(answer.status, 0);
      }
    }
    if (!body) throw new DownloadError('STREAM_ERROR', `${rel}: resposta sem corpo`);
    if (expected === null) {
      // No digest to hold the bytes to: the announced length is what they must come to, within the cap.
      const announced = announcedLength(answer.headers);
      size = received > 0 && announced > 0 ? received + announced : announced;
      if (size > job.ceiling) {
        body.discard();
        throw tooLong(rel, size, 0, job.ceiling, true);
      }
    }
    if (!part) {
      if (job.partDelayMs) await delay(job.partDelayMs);
      try {
        part = syncPart(createPartFileSync(partPath, absent));
        if (guard) resumable = await recordFreshStart(guard, job.url, size, answer.headers);
      } catch (err) {
        body.discard();
        throw err;
      }
    }
    events.kept(received, size);

    const fd = part.fd;
    const limit = size > 0 ? size : job.ceiling;
    const budget = job.budget ? attachRateBudget(job.budget) : null;
    const hold = answer.hold;
    const every = job.progressEveryMs;
    // By steps alone, counted from where the body starts, so that each step falls where the caller
    // counts one; otherwise nothing told yet (-1), so that the end is always told.
    let told = every === null ? received : -1;
    let toldAt = performance.now();
    try {
      await body.consume((chunk) => {
        if (signal.aborted) throw aborted();
        const next = received + chunk.length;
        if (next > limit) throw tooLong(rel, next, size, job.ceiling, expected === null);
        if (expected !== null) hash.update(chunk);
        writeAt(fd, chunk, received);
        received = next;
        if (
          received - told >= PROGRESS_STEP_BYTES ||
          (every !== null && performance.now() - toldAt >= every)
        ) {
          told = received;
          toldAt = performance.now();
          events.progress(received);
        }
        if (budget && budget.limit() > 0) return pace(budget, chunk.length, hold, signal);
      });
    } catch (err) {
      if (err instanceof DownloadError) throw err;
      if (signal.aborted) throw aborted();
      throw new DownloadError(codeOf(err) ?? 'STREAM_ERROR', `${rel}: ${messageOf(err)}`);
    }
    await closePart();
    if (received !== told) events.progress(received);
    if (size > 0 && received !== size) {
      throw new DownloadError('INCOMPLETE', `${rel}: ${received} de ${size} bytes`, {
        received,
        total: size,
      });
    }
    const computed = hash.digest('hex');
    if (expected !== null && computed !== expected) {
      throw new DownloadError('HASH_MISMATCH', `${rel}: sha256 ${computed} != ${job.sha256} do manifesto`);
    }
  } catch (err) {
    // Bytes no record vouches for could never be resumed: they go with the failure.
    if (!resumable) {
      await (part as PartHandle | null)?.close().catch(() => {});
      part = null;
      await removeQuietly(partPath);
    }
    throw err;
  } finally {
    await (part as PartHandle | null)?.close().catch(() => {});
  }
}

/** Keeps what a whole answer says of a guarded file beside its new partial file; answers whether it can be resumed. */
async function recordFreshStart(
  guard: NonNullable<TransferJob['guard']>,
  url: string,
  total: number,
  headers: StreamResponse['headers'],
): Promise<boolean> {
  const found = validatorOf(headers);
  if (!found) {
    await removeQuietly(guard.metaPath);
    return false;
  }
  await writeArchiveMeta(guard.metaPath, { url, release: guard.release, total, ...found });
  return true;
}
