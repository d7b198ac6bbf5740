// Entry of a transfer worker thread: runs the attempts and digests the event
// loop hands it, any number at once, and reports each one's outcome.
import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { runDelta } from '../delta.js';
import { aborted, DownloadError } from '../downloadPolicy.js';
import { inflateEntry } from '../extract/inflateEntry.js';
import { forgetFolder, runAttempt, type AttemptEvents } from './attempt.js';
import { digestFile } from './fileDigest.js';
import { toWireError, type FromWorker, type ToWorker, type TransferJob, type WireError } from './protocol.js';
import { renameOver } from '../../storage/rename.js';

const port = parentPort;
if (!port) throw new Error('transferWorker runs only as a worker thread');

// What one turn of this thread has to say goes in one message: a small file's
// answer, final progress and end then cost one crossing instead of three.
let outbox: FromWorker[] = [];
const flush = () => {
  const batch = outbox;
  outbox = [];
  port.postMessage(batch.length === 1 ? batch[0] : batch);
};
const post = (message: FromWorker) => {
  if (outbox.push(message) === 1) setImmediate(flush);
};

// The thread waits for the disk itself: no round trip to libuv's pool per file.
const renameHere = async (from: string, to: string) => fs.renameSync(from, to);

/** Renames the verified partial file over its destination; answers the size found there (0: not a regular file). */
async function place(job: TransferJob & { destPath: string }): Promise<number> {
  await renameOver(job.partPath, job.destPath, { rename: renameHere });
  try {
    const st = fs.statSync(job.destPath, { throwIfNoEntry: false });
    return st?.isFile() ? st.size : 0;
  } catch {
    // Placed all the same: the caller's size check fails it.
    return 0;
  }
}

const toWire = (err: unknown): WireError => toWireError(err, err instanceof DownloadError);

/** How each job under way or waiting is cancelled. */
const running = new Map<number, () => void>();

interface Queue {
  /** Transfers waiting their turn, first first; each starts the attempt when called. */
  waiting: { id: number; again: boolean; start: () => void }[];
  busy: boolean;
  held: boolean;
  /**
   * The signal of the queue's running attempt, made again only once one is cancelled: its
   * attempts run one at a time, and thousands of small files need no controller each.
   */
  controller: AbortController | null;
}
const queues = new Map<number, Queue>();

function next(key: number, q: Queue): void {
  if (q.busy || q.held) return;
  const first = q.waiting.shift();
  if (!first) {
    queues.delete(key);
    return;
  }
  q.busy = true;
  first.start();
}

function drop(key: number): void {
  const q = queues.get(key);
  if (!q) return;
  const kept: Queue['waiting'] = [];
  for (const waiting of q.waiting) {
    if (waiting.again) {
      kept.push(waiting);
      continue;
    }
    running.delete(waiting.id);
    post({ t: 'failed', id: waiting.id, error: toWire(aborted()) });
  }
  q.waiting = kept;
  next(key, q);
}

port.on('message', (m: ToWorker) => {
  if (m.t === 'cancel') {
    running.get(m.id)?.();
    return;
  }
  if (m.t === 'go') {
    const q = queues.get(m.queue);
    if (q) {
      q.held = false;
      next(m.queue, q);
    }
    return;
  }
  if (m.t === 'drop') return drop(m.queue);
  const { id } = m;
  if (m.t === 'digest') {
    try {
      post({ t: 'done', id, digest: digestFile(m.path) });
    } catch (err) {
      post({ t: 'failed', id, error: toWire(err) });
    }
    return;
  }
  if (m.t === 'inflate') {
    try {
      inflateEntry(m.job);
      post({ t: 'done', id });
    } catch (err) {
      post({ t: 'failed', id, error: toWire(err) });
    }
    return;
  }
  if (m.t === 'delta') {
    const handle = new AbortController();
    running.set(id, () => handle.abort());
    const progress = (written: number, reused: number) => post({ t: 'deltaProgress', id, written, reused });
    runDelta(m.job, handle.signal, progress).then(
      (delta) => {
        running.delete(id);
        post({ t: 'done', id, delta });
      },
      (err: unknown) => {
        running.delete(id);
        post({ t: 'failed', id, error: toWire(err) });
      },
    );
    return;
  }
  const events: AttemptEvents = {
    progress: (received) => post({ t: 'progress', id, received }),
    kept: (bytes, length) => post({ t: 'kept', id, bytes, length }),
    log: (level, text) => post({ t: 'log', id, level, text }),
  };
  const { job } = m;
  const key = job.queue;
  const q =
    key === undefined
      ? null
      : (queues.get(key) ?? { waiting: [], busy: false, held: false, controller: null });
  let cancelled = false;
  // The controller of the attempt while it runs; a cancel after it leaves the next one alone.
  let handle: AbortController | null = null;
  running.set(id, () => {
    cancelled = true;
    handle?.abort();
  });
  let freed = false;
  const free = () => {
    if (freed || q === null || key === undefined) return;
    freed = true;
    q.busy = false;
    next(key, q);
  };
  const start = () => {
    if (q !== null && (q.controller === null || q.controller.signal.aborted)) {
      q.controller = new AbortController();
    }
    handle = q?.controller ?? new AbortController();
    const attempt = cancelled
      ? Promise.reject(aborted())
      : runAttempt(job, events, handle.signal).then(() => {
          handle = null;
          const destPath = job.destPath;
          if (destPath === undefined) return undefined;
          // The transfer is over: the next file's request goes out first, and this one is
          // renamed while that answer is on its way.
          free();
          return new Promise<number>((resolve, reject) =>
            setImmediate(() => place({ ...job, destPath }).then(resolve, reject)),
          );
        });
    void attempt
      .then(
        (bytes) => {
          running.delete(id);
          post(bytes === undefined ? { t: 'done', id } : { t: 'done', id, bytes });
        },
        (err: unknown) => {
          running.delete(id);
          handle = null;
          forgetFolder(job);
          // What was sent behind it (and not yet begun) waits for the event loop's decision (a retry,
          // or an end to the run).
          if (q !== null && key !== undefined) {
            // Renamed late, the queue may have emptied and gone meanwhile: the hold stays all the same.
            const now = queues.get(key) ?? q;
            now.held = true;
            queues.set(key, now);
          }
          post({ t: 'failed', id, error: toWire(err) });
        },
      )
      .finally(free);
  };
  if (q === null || key === undefined) return start();
  queues.set(key, q);
  const waiting = { id, again: job.again === true, start };
  if (!waiting.again) q.waiting.push(waiting);
  else {
    // Behind the other attempts of downloads under way, ahead of the files not yet begun.
    const at = q.waiting.findIndex((w) => !w.again);
    q.waiting.splice(at < 0 ? q.waiting.length : at, 0, waiting);
  }
  next(key, q);
});
