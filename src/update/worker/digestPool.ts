// Threads for a fresh verification. It reads every file of the client and is
// not bound by the three transfers at a time of downloads, so it hashes on
// threads of its own, as many as the machine has cores to spare (at most
// DIGEST_THREADS_MAX), started for one run and ended with it, so that an idle
// launcher holds none of them.
import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import type { DigestBatch, FileDigest } from './fileDigest.js';
import { fromWire } from './lanes.js';
import type { DigestsWire, FromDigestThread, ToDigestThread } from './protocol.js';
import { startWorker } from '../../common/workerSource.js';

/** Beyond this many threads the disk and the event loop's share of every file set the pace, and memory grows. */
export const DIGEST_THREADS_MAX = 8;

/** Threads a fresh run digests on unless told otherwise: one core is left to the event loop. */
export function defaultDigestThreads(): number {
  return Math.max(1, Math.min(DIGEST_THREADS_MAX, os.availableParallelism() - 1));
}

let started = 0;

/** Digest threads started in this process so far (benchmarks report it). */
export function digestThreadsStarted(): number {
  return started;
}

export interface DigestThread {
  /** Resolves once the thread runs (never rejects); a batch sent before waits for it. */
  readonly online: Promise<void>;
  /** Digests the paths in order until `maxBytes` are read (`digestFiles`); rejects when the thread is lost. */
  digest(paths: string[], maxBytes?: number): Promise<DigestBatch>;
  /** Ends the thread once no batch is on it (so that no file is left open); resolves then, its exit under way. */
  end(): Promise<void>;
}

function fromDigestsWire(wire: DigestsWire): DigestBatch {
  const results: (FileDigest | Error)[] = [];
  for (let at = 0; at < wire.size.length; at++) {
    // Slices of the one text the thread sent: no copy per file.
    results.push({
      sha256: wire.hex.slice(at * 64, at * 64 + 64),
      size: wire.size[at],
      mtimeMs: wire.mtimeMs[at],
    });
  }
  for (const { at, error } of wire.errors) results[at] = fromWire(error);
  return { results, slow: wire.slow };
}

export function startDigestThread(): DigestThread {
  const worker: Worker = startWorker(import.meta.url, 'digestWorker', {
    execArgv: [],
    resourceLimits: { maxYoungGenerationSizeMb: 2 },
  });
  started++;
  const jobs = new Map<number, { resolve: (b: DigestBatch) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let gone: Error | null = null;
  const pending = new Set<Promise<DigestBatch>>();
  const online = new Promise<void>((resolve) => {
    worker.once('online', () => resolve());
    worker.once('exit', () => resolve());
  });
  const lose = (why: string) => {
    gone ??= new Error(`verificação interrompida: ${why}`);
    for (const job of jobs.values()) job.reject(gone);
    jobs.clear();
  };
  worker.on('message', (m: FromDigestThread) => {
    const job = jobs.get(m.id);
    if (!job) return;
    jobs.delete(m.id);
    if (jobs.size === 0) worker.unref();
    job.resolve(fromDigestsWire(m.digests));
  });
  worker.on('error', (err) => lose(err.message));
  worker.on('exit', () => lose('a thread terminou'));
  worker.unref();
  return {
    online,
    digest(paths, maxBytes) {
      if (gone) return Promise.reject(gone);
      const id = nextId++;
      const batch = new Promise<DigestBatch>((resolve, reject) => {
        jobs.set(id, { resolve, reject });
        if (jobs.size === 1) worker.ref();
        worker.postMessage({ id, paths, maxBytes } satisfies ToDigestThread);
      });
      pending.add(batch);
      void batch.then(
        () => pending.delete(batch),
        () => pending.delete(batch),
      );
      return batch;
    },
    async end() {
      await Promise.allSettled(pending);
      gone ??= new Error('verificação interrompida: a thread terminou');
      // Its exit takes some milliseconds, which nothing waits for.
      void worker.terminate();
    },
  };
}
