// SHA-256 and size of many files at once, on a pool of worker threads: a
// client of several gigabytes is hashed at the speed of the disk rather than
// of one core. Each thread runs releaseHashWorker.ts.
import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { codeOf, LauncherError } from '../src/common/errors.js';
import { startWorker } from '../src/common/workerSource.js';
import type { HashReply, HashRequest } from './releaseHashWorker.js';

export interface FileDigest {
  size: number;
  sha256: string;
  /** The file's chunk index, for a file large enough to have one. */
  index?: Buffer;
}

export interface HashPool {
  /** Size and digest of the file's bytes as read now; `onBytes` hears of each chunk's length. */
  hash(path: string, onBytes?: (n: number) => void): Promise<FileDigest>;
  close(): Promise<void>;
}

interface Job {
  id: number;
  path: string;
  onBytes?: (n: number) => void;
  resolve(d: FileDigest): void;
  reject(e: Error): void;
}

export function defaultHashThreads(): number {
  return Math.max(1, Math.min(8, os.availableParallelism() - 1));
}

export function createHashPool(threads = defaultHashThreads()): HashPool {
  const queue: Job[] = [];
  const idle: Worker[] = [];
  const busy = new Map<Worker, Job>();
  const workers: Worker[] = [];
  let nextId = 1;
  let broken: Error | null = null;

  const pump = () => {
    while (idle.length > 0 && queue.length > 0) {
      const w = idle.pop()!;
      const job = queue.shift()!;
      busy.set(w, job);
      w.postMessage({ id: job.id, path: job.path } satisfies HashRequest);
    }
  };

  const fail = (err: Error) => {
    broken = err;
    for (const job of [...busy.values(), ...queue.splice(0)]) job.reject(err);
    busy.clear();
  };

  for (let i = 0; i < threads; i++) {
    // The thread needs no loader or flag of the parent's.
    const w = startWorker(import.meta.url, 'releaseHashWorker', { execArgv: [] });
    w.on('message', (m: HashReply) => {
      const job = busy.get(w);
      if (!job || job.id !== m.id) return;
      if ('bytes' in m && m.bytes) job.onBytes?.(m.bytes);
      // The platform's code comes along, so that a missing file is known by it.
      if ('error' in m) job.reject(new LauncherError(codeOf(m), m.error));
      else if ('sha256' in m)
        job.resolve({
          size: m.size,
          sha256: m.sha256,
          ...(m.index ? { index: Buffer.from(m.index.buffer, m.index.byteOffset, m.index.byteLength) } : {}),
        });
      else return;
      busy.delete(w);
      idle.push(w);
      pump();
    });
    w.on('error', fail);
    w.on('exit', (code) => {
      if (code !== 0 && !broken) fail(new Error(`hashing thread ended with status ${code}`));
    });
    workers.push(w);
    idle.push(w);
  }

  return {
    hash(path, onBytes) {
      if (broken) return Promise.reject(broken);
      return new Promise<FileDigest>((resolve, reject) => {
        queue.push({ id: nextId++, path, onBytes, resolve, reject });
        pump();
      });
    },
    async close() {
      broken ??= new Error('hash pool closed');
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}
