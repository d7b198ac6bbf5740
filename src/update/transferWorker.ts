// Moves the bytes of a download off the event loop. Node's HTTP client copies
// every body chunk on the thread that parses it, and three transfers on one
// thread share that cost, so each lane gets a worker thread that makes the
// request, writes the body into the partial file and digests what it wrote.
// The caller keeps every decision: it sees the status first and says whether
// the body goes on (appended to or replacing the partial file) or is dropped.
import { Worker } from 'node:worker_threads';
import type { CertificateAuthorities } from './http.js';

// Plain JavaScript on Node's own modules so that it runs unchanged from the
// sources and from the bundle. Redirects follow the request functions' rules.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const http = require('node:http');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const HIGH_WATER = 1 << 20;
const PROGRESS_BYTES = 256 << 10;
// Each chunk's memory lives until a collection, which V8 starts late for
// memory outside its heap; three threads holding that much would break the
// core's memory budget, so each sweeps its young chunks every few MiB.
const SWEEP_BYTES = 4 << 20;
let sweep = () => {};
try { require('node:v8').setFlagsFromString('--expose-gc'); const gc = require('node:vm').runInNewContext('gc'); sweep = () => gc({ type: 'minor' }); } catch {}
let sinceSweep = 0;
const jobs = new Map();
const coded = (message, code) => Object.assign(new Error(message), code ? { code } : {});
function post(job, m) { m.id = job.id; parentPort.postMessage(m); }
function fail(job, err) {
  if (job.over) return;
  job.over = true;
  if (job.req) { job.req.on('error', () => {}); job.req.destroy(); }
  if (job.res) { job.res.on('error', () => {}); job.res.destroy(); }
  const report = () => {
    jobs.delete(job.id);
    post(job, { t: 'error', code: err && typeof err.code === 'string' ? err.code : undefined, message: String((err && err.message) || err), received: job.received });
  };
  if (job.fd !== null && !job.busy) { const fd = job.fd; job.fd = null; fs.close(fd, report); }
  else if (job.fd !== null) job.closeAfter = report;
  else report();
}
function request(job, url, left) {
  let target;
  try { target = new URL(url); } catch { return fail(job, coded('URL inválida: ' + url)); }
  const opts = { method: 'GET', headers: job.rangeStart > 0 ? { Range: 'bytes=' + job.rangeStart + '-' } : {} };
  if (target.protocol === 'https:' && job.ca !== undefined) opts.ca = job.ca;
  let req;
  try { req = target.protocol === 'https:' ? require('node:https').request(target, opts) : http.request(target, opts); }
  catch (e) { return fail(job, e); }
  job.req = req;
  req.setTimeout(job.timeoutMs);
  req.on('timeout', () => {
    const err = coded('REQUEST_TIMEOUT', 'REQUEST_TIMEOUT');
    fail(job, err);
  });
  req.on('error', (e) => fail(job, e));
  req.on('response', (res) => {
    if (job.over) { res.resume(); return; }
    const status = res.statusCode || 0;
    const loc = res.headers.location;
    let next = null;
    if (REDIRECTS.has(status) && typeof loc === 'string' && loc !== '') { try { next = new URL(loc, target); } catch {} }
    if (next || (status !== 200 && status !== 206)) {
      res.on('error', () => {}); req.on('error', () => {}); req.removeAllListeners('timeout'); req.on('timeout', () => req.destroy());
      res.resume();
      job.req = null;
      if (next) {
        if (left <= 0) return fail(job, coded('Muitos redirecionamentos'));
        return request(job, next.href, left - 1);
      }
      job.over = true; jobs.delete(job.id);
      return post(job, { t: 'head', status, body: false });
    }
    job.res = res;
    res.pause();
    job.headed = true;
    post(job, { t: 'head', status, body: true });
  });
  req.end();
}
function prime(job, path, n) {
  if (n <= 0) return;
  const buf = Buffer.allocUnsafe(1 << 20);
  const fd = fs.openSync(path, 'r');
  try {
    let pos = 0;
    while (pos < n) {
      const got = fs.readSync(fd, buf, 0, Math.min(buf.length, n - pos), pos);
      if (got === 0) throw coded('arquivo parcial menor que o esperado: ' + pos + ' de ' + n + ' bytes', 'STREAM_ERROR');
      job.hash.update(buf.subarray(0, got));
      pos += got;
    }
  } finally { fs.closeSync(fd); }
}
function pump(job) {
  if (job.busy || job.fd === null) return;
  if (job.over) return;
  if (job.queue.length === 0) {
    if (!job.ended) return;
    const fd = job.fd; job.fd = null; job.busy = true;
    return fs.close(fd, (err) => {
      job.busy = false;
      if (err) return fail(job, err);
      job.over = true; jobs.delete(job.id);
      post(job, { t: 'done', received: job.received, hex: job.hash.digest('hex') });
    });
  }
  writeAll(job, job.queue);
  job.queue = [];
}
function writeAll(job, batch) {
  job.busy = true;
  fs.writev(job.fd, batch, (err, n) => {
    job.busy = false;
    if (job.closeAfter) { const fd = job.fd; job.fd = null; const cb = job.closeAfter; job.closeAfter = null; return fs.close(fd, cb); }
    if (err) return fail(job, err);
    job.waiting -= n;
    let whole = 0, left = n;
    while (whole < batch.length && left >= batch[whole].length) left -= batch[whole++].length;
    if (whole < batch.length) { const rest = batch.slice(whole); rest[0] = rest[0].subarray(left); return writeAll(job, rest); }
    if (job.waiting < HIGH_WATER && job.res && job.res.isPaused() && !job.ended) job.res.resume();
    pump(job);
  });
}
function body(job, m) {
  const res = job.res;
  job.hash = createHash('sha256');
  try { prime(job, m.partPath, m.base); } catch (e) { return fail(job, e); }
  try { job.fd = fs.openSync(m.partPath, m.append ? 'a' : 'w'); } catch (e) { return fail(job, e); }
  job.limit = m.limit;
  let told = 0;
  res.on('data', (chunk) => {
    if (job.over) return;
    job.received += chunk.length;
    if (job.limit > 0 && job.received > job.limit) return fail(job, coded('excesso', 'TOO_LONG'));
    job.hash.update(chunk);
    job.queue.push(chunk);
    job.waiting += chunk.length;
    if (job.waiting >= HIGH_WATER) res.pause();
    sinceSweep += chunk.length;
    if (sinceSweep >= SWEEP_BYTES) { sinceSweep = 0; sweep(); }
    if (job.received - told >= PROGRESS_BYTES) { told = job.received; post(job, { t: 'progress', received: job.received }); }
    pump(job);
  });
  res.on('error', (e) => fail(job, e));
  res.on('end', () => { job.ended = true; pump(job); });
  res.on('close', () => { if (!job.ended) fail(job, coded('corpo da resposta encerrado antes do fim', 'ERR_STREAM_PREMATURE_CLOSE')); });
  res.resume();
}
parentPort.on('message', (m) => {
  if (m.t === 'start') {
    const job = { id: m.id, rangeStart: m.rangeStart, timeoutMs: m.timeoutMs, ca: m.ca, req: null, res: null, fd: null, busy: false, over: false, headed: false, ended: false, queue: [], waiting: 0, received: 0, hash: null, limit: 0, closeAfter: null };
    jobs.set(m.id, job);
    return request(job, m.url, m.maxRedirects);
  }
  const job = jobs.get(m.id);
  if (!job) return;
  if (m.t === 'body') return body(job, m);
  if (m.t === 'drop') return fail(job, coded('ABORTED', 'ABORTED'));
});
`;

export interface TransferOptions {
  /**
   * A positive value makes the worker send a `Range` header, so 1000 asks for `bytes=1000-`; 0
   * sends no such header and asks for the whole file.
   */
  rangeStart: number;
  timeoutMs: number;
  /**
   * Each redirect followed spends one: with 2, two are followed and a third fails the transfer;
   * with 0 the first one fails it. A redirect status without a usable `Location` spends none and
   * is answered as a status without a body.
   */
  maxRedirects: number;
  /**
   * Applied only when the address being requested is https, checked anew after each redirect.
   */
  ca?: CertificateAuthorities;
  signal?: AbortSignal;
}

/**
 * Spread as it is into the `body` message, so the field names must match those the worker reads.
 * The worker digests the first `base` bytes before it opens the file for writing, because
 * replacing the file empties it; a file shorter than `base` fails the transfer. Example: a
 * 1000-byte partial file with `append` true and `base` 1000, followed by a 500-byte body, gives
 * `received` 500 and a digest over 1500 bytes.
 */
export interface BodyPlan {
  partPath: string;
  /** Append to the bytes already there, or replace the file. */
  append: boolean;
  /** Bytes of the partial file that the digest starts from. */
  base: number;
  /** Most body bytes accepted; 0 for no limit. */
  limit: number;
}

/**
 * Delivered after the worker has closed the partial file, so the caller may reopen or rename it at
 * once.
 */
export interface TransferOutcome {
  /** Body bytes received and written. */
  received: number;
  /** SHA-256 of the first `base` bytes plus the body. */
  hex: string;
}

/** A transfer whose answer has come: the body waits, paused, until taken or dropped. */
export interface PendingTransfer {
  status: number;
  /**
   * True only for a 200 or 206 answer. When false the transfer has already ended: `take` rejects
   * and `drop` does nothing.
   */
  hasBody: boolean;
  /**
   * `onProgress` gets body bytes alone, without those of `base`, and is called each time at least
   * 256 KiB more have arrived. A 100 KiB body therefore never calls it, and the final count comes
   * with the outcome instead.
   */
  take(plan: BodyPlan, onProgress: (received: number) => void): Promise<TransferOutcome>;
  drop(): void;
}

/**
 * One flat shape for the four answers: `head` carries `status` and `body`, `progress` carries
 * `received`, `done` carries `received` and `hex`, and `error` carries `code`, `message` and
 * `received`. An `error` may come before any `head`, for instance when the connection fails.
 */
interface WorkerMessage {
  id: number;
  t: 'head' | 'progress' | 'done' | 'error';
  status?: number;
  body?: boolean;
  received?: number;
  hex?: string;
  code?: string;
  message?: string;
}

/**
 * `received` counts the body bytes that had arrived when the worker gave up. It is absent from
 * errors built on this side, such as that of a lost lane.
 */
export type TransferError = Error & { code?: string; tooLong?: boolean; received?: number };

interface Lane {
  worker: Worker;
  /**
   * Callbacks by transfer id. The size of the map is also the lane's load for `pickLane`, and its
   * emptiness decides when the worker stops holding the process open.
   */
  jobs: Map<number, (m: WorkerMessage | Error) => void>;
}

/**
 * Limits the threads, not the transfers: a fourth transfer at once shares a lane with another.
 */
export const LANES = 3;
/**
 * A null or missing slot makes `pickLane` start a worker there.
 */
let lanes: (Lane | null)[] = [];
/**
 * Shared by the lanes and never reset, so a late message for a finished transfer finds no callback
 * instead of reaching another one.
 */
let nextId = 1;

/**
 * Runs on both `error` and `exit`; the second call finds no callbacks left. The identity check
 * matters after `stopTransferWorkers`: an old worker's exit may arrive when a new lane already
 * holds the same index, and that one must stay.
 */
function laneGone(lane: Lane, index: number): void {
  if (lanes[index] === lane) lanes[index] = null;
  const err: TransferError = Object.assign(new Error('transferência interrompida'), { code: 'STREAM_ERROR' });
  // Callbacks may remove their own entry during this loop, which iterating a Map allows.
  for (const cb of lane.jobs.values()) cb(err);
  lane.jobs.clear();
}

function startLane(index: number): Lane {
  // The source needs no loader or flag of the parent's.
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    execArgv: [],
    // Keeps each sweep of the chunks short.
    resourceLimits: { maxYoungGenerationSizeMb: 8 },
  });
  const lane: Lane = { worker, jobs: new Map() };
  worker.on('message', (m: WorkerMessage) => lane.jobs.get(m.id)?.(m));
  worker.on('error', () => laneGone(lane, index));
  worker.on('exit', () => laneGone(lane, index));
  // An idle worker must not keep the process alive; `startTransfer` takes the reference back while
  // it has work.
  worker.unref();
  lanes[index] = lane;
  return lane;
}

/**
 * Fills an empty slot before sharing, even if an earlier lane is idle. Once the slots are full the
 * least loaded lane wins, the lowest index on a tie: loads of 2, 1 and 1 pick index 1.
 */
function pickLane(): Lane {
  let best = -1;
  for (let i = 0; i < LANES; i++) {
    const lane = lanes[i];
    if (!lane) return startLane(i);
    if (best < 0 || lane.jobs.size < (lanes[best] as Lane).jobs.size) best = i;
  }
  return lanes[best] as Lane;
}

/** Stops every worker; the next transfer starts new ones (tests). */
export async function stopTransferWorkers(): Promise<void> {
  const all = lanes.filter((l): l is Lane => l !== null);
  // Emptied before the wait, so that a transfer started meanwhile gets a new worker and not one
  // being terminated. Transfers still running are rejected through the `exit` handler.
  lanes = [];
  await Promise.all(all.map((l) => l.worker.terminate()));
}

/** The lanes' workers, for tests that make one die. */
export function transferWorkers(): Worker[] {
  return lanes.filter((l): l is Lane => l !== null).map((l) => l.worker);
}

function errorOf(m: WorkerMessage): TransferError {
  const err: TransferError = new Error(m.message ?? 'falha na transferência');
  if (m.code !== undefined) err.code = m.code;
  if (m.code === 'TOO_LONG') err.tooLong = true;
  err.received = m.received ?? 0;
  return err;
}

/** Makes the request on a worker and answers once its status is known (redirects followed there). */
export function startTransfer(url: string, options: TransferOptions): Promise<PendingTransfer> {
  const lane = pickLane();
  const id = nextId++;
  const { signal } = options;
  // Replaced as the transfer advances: first it waits for the head, then `take` or `drop` installs
  // its own. The map entry calls through this variable, so it never needs changing.
  let onMessage: (m: WorkerMessage | Error) => void = () => {};
  let over = false;
  // Closes the transfer on this side once its last expected message has come. The worker's
  // reference is not counted per transfer, so it is released only when no other job remains on the
  // lane.
  const end = () => {
    over = true;
    lane.jobs.delete(id);
    signal?.removeEventListener('abort', onAbort);
    if (lane.jobs.size === 0) lane.worker.unref();
  };
  // Rejects nothing itself: the promise is settled by the worker's `ABORTED` error, which comes
  // after the request is destroyed and any write under way has finished.
  function onAbort() {
    if (!over) lane.worker.postMessage({ id, t: 'drop' });
  }
  lane.jobs.set(id, (m) => onMessage(m));
  lane.worker.ref();
  return new Promise<PendingTransfer>((resolve, reject) => {
    onMessage = (m) => {
      // If the lane is lost after the head but before `take`, this rejection has no effect on the
      // settled promise, but `end` still marks the transfer over, so a later `take` rejects.
      if (m instanceof Error) {
        end();
        return reject(m);
      }
      if (m.t === 'error') {
        end();
        return reject(errorOf(m));
      }
      if (m.t !== 'head') return;
      const hasBody = m.body === true;
      // The worker has already forgotten a job without a body and will send nothing more, so it
      // must be ended here or it would stay on the lane.
      if (!hasBody) end();
      resolve({
        status: m.status ?? 0,
        hasBody,
        take(plan, onProgress) {
          if (over) return Promise.reject(Object.assign(new Error('ABORTED'), { code: 'ABORTED' }));
          return new Promise<TransferOutcome>((done, failed) => {
            // Installed before the plan is posted, so that the answers to it find this handler.
            onMessage = (r) => {
              if (r instanceof Error) {
                end();
                return failed(r);
              }
              // Returns before `end`, which would unregister the job and lose its outcome.
              if (r.t === 'progress') return onProgress(r.received ?? 0);
              end();
              if (r.t === 'done') done({ received: r.received ?? 0, hex: r.hex ?? '' });
              else failed(errorOf(r));
            };
            lane.worker.postMessage({ id, t: 'body', ...plan });
          });
        },
        drop() {
          if (over) return;
          // The worker answers with an error nobody waits for.
          onMessage = () => end();
          lane.worker.postMessage({ id, t: 'drop' });
        },
      });
    };
    // An already aborted signal fires no event. The microtask puts the `drop` after the `start`
    // posted below; in the reverse order the worker would know no such job, ignore the `drop` and
    // carry out the request.
    if (signal?.aborted) queueMicrotask(onAbort);
    else signal?.addEventListener('abort', onAbort, { once: true });
    // The signal stays on this side, where `onAbort` turns it into a `drop` message.
    lane.worker.postMessage({
      id,
      t: 'start',
      url,
      rangeStart: options.rangeStart,
      timeoutMs: options.timeoutMs,
      maxRedirects: options.maxRedirects,
      ...(options.ca !== undefined ? { ca: options.ca } : {}),
    });
  });
}
