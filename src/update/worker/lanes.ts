// The event loop's side of the transfer workers. Node's HTTP client copies
// every body chunk on the thread that parses it, and digests cost a core
// each, so downloads and digests run on a few worker threads ("lanes"),
// started on first use and kept for the life of the process.
//
// The compiled build ships the worker beside its bundle (dist/core/
// transferWorker.mjs, TRANSFER_WORKER_NAME of the build helpers); from the
// sources it is bundled on the spot (source.ts).
import { once } from 'node:events';
import v8 from 'node:v8';
import type { Worker } from 'node:worker_threads';
import type { DeltaJob, DeltaOutcome } from '../delta.js';
import { LauncherError } from '../../common/errors.js';
import { DownloadError } from '../downloadPolicy.js';
import type { InflateJob } from '../extract/inflateEntry.js';
import type { FileDigest } from './fileDigest.js';
import type { FromWorker, FromWorkerBatch, ToWorker, TransferJob, WireError } from './protocol.js';
import { startWorker } from '../../common/workerSource.js';

export const LANES = 3;

/** `lost`: the worker ended or failed with the job on it; `why` says what happened when it is known. */
type Reply = FromWorker | { t: 'lost'; why?: string };

interface Lane {
  worker: Worker;
  jobs: Map<number, (reply: Reply) => void>;
}

const lanes: (Lane | null)[] = [];
let nextId = 1;

function laneGone(lane: Lane, index: number, err?: Error): void {
  if (lanes[index] === lane) lanes[index] = null;
  // A worker that cannot even start (its bundle missing) says so, rather than a bare interruption.
  const why = err?.message;
  for (const reply of lane.jobs.values()) reply(why === undefined ? { t: 'lost' } : { t: 'lost', why });
  lane.jobs.clear();
}

// Each file of a long run leaves objects that outlive a young collection, here and on the lanes;
// V8 lets the old space grow to several times what lives in it before it collects, so the peak
// memory grew with the number of files. A growth of half what lives keeps it flat. The setting is
// read at every collection, for every thread of the process.
let heapsBounded = false;
function boundHeaps(): void {
  if (heapsBounded) return;
  heapsBounded = true;
  v8.setFlagsFromString('--heap-growing-percent=50');
}

function startLane(index: number): Lane {
  boundHeaps();
  const worker = startWorker(import.meta.url, 'transferWorker', {
    // The worker needs no loader or flag of the parent's.
    execArgv: [],
    // Body chunks live until a collection; a small young generation collects them every few MiB.
    resourceLimits: { maxYoungGenerationSizeMb: 2 },
  });
  const lane: Lane = { worker, jobs: new Map() };
  worker.on('message', (m: FromWorker | FromWorkerBatch) => {
    if (!Array.isArray(m)) return void lane.jobs.get(m.id)?.(m);
    for (const one of m) lane.jobs.get(one.id)?.(one);
  });
  worker.on('error', (err) => laneGone(lane, index, err));
  worker.on('exit', () => laneGone(lane, index));
  // Held only while it has work.
  worker.unref();
  lanes[index] = lane;
  return lane;
}

/** The lane a queue's transfers all go to (started anew if it ended). */
function laneOf(queue: number): Lane {
  const i = ((queue % LANES) + LANES) % LANES;
  return lanes[i] ?? startLane(i);
}

/** Lets a queue held by a failure go on. */
export function releaseQueue(queue: number): void {
  lanes[((queue % LANES) + LANES) % LANES]?.worker.postMessage({ t: 'go', queue } satisfies ToWorker);
}

/** Fails a queue's transfers not yet begun as cancelled; the one under way runs on. */
export function dropQueue(queue: number): void {
  lanes[((queue % LANES) + LANES) % LANES]?.worker.postMessage({ t: 'drop', queue } satisfies ToWorker);
}

function pickLane(): Lane {
  let best = -1;
  for (let i = 0; i < LANES; i++) {
    const lane = lanes[i];
    if (!lane) return startLane(i);
    if (best < 0 || lane.jobs.size < (lanes[best] as Lane).jobs.size) best = i;
  }
  return lanes[best] as Lane;
}

/** Starts every lane now and waits until each runs, so that no transfer waits for one (benchmarks). */
export async function warmTransferWorkers(): Promise<void> {
  const starting: Promise<unknown>[] = [];
  for (let i = 0; i < LANES; i++) {
    if (lanes[i]) continue;
    const { worker } = startLane(i);
    // Held while it starts, so that waiting for it keeps the process alive.
    worker.ref();
    starting.push(once(worker, 'online').finally(() => worker.unref()));
  }
  await Promise.all(starting);
}

/** The lanes' workers, for tests that make one die. */
export function transferWorkers(): Worker[] {
  return lanes.filter((l): l is Lane => l !== null).map((l) => l.worker);
}

export function fromWire(wire: WireError): Error {
  if (wire.download) return new DownloadError(wire.code ?? 'STREAM_ERROR', wire.message, wire.detail);
  return new LauncherError(wire.code, wire.message, wire.detail);
}

// One listener per signal for all of its jobs: a run sends thousands of them, and a listener each
// costs an add and a removal per file and warns past ten at once.
const cancels = new WeakMap<AbortSignal, Set<() => void>>();

/** Calls `cancel` when `signal` fires, until the answered removal. */
function onAbortOf(signal: AbortSignal, cancel: () => void): () => void {
  let set = cancels.get(signal);
  if (!set) {
    const all = new Set<() => void>();
    set = all;
    cancels.set(signal, all);
    signal.addEventListener(
      'abort',
      () => {
        for (const fn of [...all]) fn();
        all.clear();
      },
      { once: true },
    );
  }
  const mine = set;
  mine.add(cancel);
  return () => void mine.delete(cancel);
}

/** Sends one job to the least busy lane; `onReply` hears everything about it until it ends. */
function submit(
  message: (id: number) => ToWorker,
  onReply: (reply: Reply) => boolean,
  signal?: AbortSignal,
  queue?: number,
): void {
  const lane = queue === undefined ? pickLane() : laneOf(queue);
  const id = nextId++;
  const onAbort = () => lane.worker.postMessage({ t: 'cancel', id } satisfies ToWorker);
  let unwatch = () => {};
  lane.jobs.set(id, (reply) => {
    if (!onReply(reply)) return;
    lane.jobs.delete(id);
    unwatch();
    if (lane.jobs.size === 0) lane.worker.unref();
  });
  if (lane.jobs.size === 1) lane.worker.ref();
  lane.worker.postMessage(message(id));
  if (signal?.aborted) onAbort();
  else if (signal) unwatch = onAbortOf(signal, onAbort);
}

export interface TransferEvents {
  onProgress(received: number): void;
  /** As `AttemptEvents.kept`. */
  onKept(bytes: number, length: number): void;
  onLog(level: 'log' | 'warn', text: string): void;
}

const lost = (why?: string) =>
  new DownloadError('STREAM_ERROR', `transferência interrompida${why === undefined ? '' : `: ${why}`}`);

/**
 * Runs one attempt on a lane. Resolves once the partial file holds the whole
 * file, verified and closed, and with a `destPath` once it is renamed there,
 * with the size found there; rejects with a DownloadError, or with the
 * transport's or the disk's own error.
 */
export function runTransfer(
  job: TransferJob,
  events: TransferEvents,
  signal?: AbortSignal,
): Promise<number | undefined> {
  return new Promise<number | undefined>((resolve, reject) => {
    submit(
      (id) => ({ t: 'transfer', id, job }),
      (reply) => {
        switch (reply.t) {
          case 'progress':
            events.onProgress(reply.received);
            return false;
          case 'deltaProgress':
            return false;
          case 'kept':
            events.onKept(reply.bytes, reply.length);
            return false;
          case 'log':
            events.onLog(reply.level, reply.text);
            return false;
          case 'done':
            resolve(reply.bytes);
            return true;
          case 'failed':
            reject(fromWire(reply.error));
            return true;
          case 'lost':
            reject(lost(reply.why));
            return true;
        }
      },
      signal,
      job.queue,
    );
  });
}

/** The SHA-256 of a whole regular file with its size and time as read, computed on a lane. */
export function digestFileOnLane(p: string): Promise<FileDigest> {
  return new Promise<FileDigest>((resolve, reject) => {
    submit(
      (id) => ({ t: 'digest', id, path: p }),
      (reply) => {
        if (reply.t === 'done' && reply.digest) resolve(reply.digest);
        else if (reply.t === 'failed') reject(fromWire(reply.error));
        else if (reply.t === 'lost') reject(lost(reply.why));
        else return false;
        return true;
      },
    );
  });
}

/** Runs one delta update of a file on a lane; rejects only when cancelled or when the lane is lost. */
export function runDeltaOnLane(
  job: DeltaJob,
  signal?: AbortSignal,
  onProgress?: (written: number, reused: number) => void,
): Promise<DeltaOutcome> {
  return new Promise<DeltaOutcome>((resolve, reject) => {
    submit(
      (id) => ({ t: 'delta', id, job }),
      (reply) => {
        if (reply.t === 'deltaProgress') {
          onProgress?.(reply.written, reply.reused);
          return false;
        }
        if (reply.t === 'done' && reply.delta) resolve(reply.delta);
        else if (reply.t === 'failed') reject(fromWire(reply.error));
        else if (reply.t === 'lost') reject(lost(reply.why));
        else return false;
        return true;
      },
      signal,
    );
  });
}

/** Unpacks one archive entry into its partial file on a lane; resolves once it is whole and verified, rejects with nothing of it left. */
export function inflateOnLane(job: InflateJob): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    submit(
      (id) => ({ t: 'inflate', id, job }),
      (reply) => {
        if (reply.t === 'done') resolve();
        else if (reply.t === 'failed') reject(fromWire(reply.error));
        else if (reply.t === 'lost') reject(lost(reply.why));
        else return false;
        return true;
      },
    );
  });
}
