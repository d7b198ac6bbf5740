// SHA-256 of a download as it streams. Digesting on the event loop caps a
// transfer at the loop's speed, so large files are digested by a small pool
// of worker threads that read the partial file right behind the writer (from
// the page cache): the loop tells them how far the file has been written and
// copies nothing. What gets digested is what was stored, byte for byte.
import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';

export interface StreamDigest {
  /** A chunk received and about to be written. */
  update(chunk: Buffer): void;
  /** The partial file now holds `length` bytes on disk. */
  written(path: string, length: number): void;
  /** Feeds the first `length` bytes of a file (a partial download being resumed). */
  primeFromFile(path: string, length: number): Promise<void>;
  /** The digest of everything, once the file holds all `length` bytes and is closed. */
  finish(path: string, length: number): Promise<string>;
  /** Releases a digest that is no longer wanted (a failed attempt). */
  discard(): void;
}

const READ_CHUNK = 1 << 20;
/** How far the writer gets ahead before the readers are told. */
const CATCH_UP_BYTES = 4 << 20;
const POOL_SIZE = 3;

class LoopDigest implements StreamDigest {
  private readonly hash: Hash = createHash('sha256');
  update(chunk: Buffer): void {
    this.hash.update(chunk);
  }
  written(): void {}
  async primeFromFile(path: string, length: number): Promise<void> {
    if (length <= 0) return;
    const stream = fs.createReadStream(path, { start: 0, end: length - 1, highWaterMark: READ_CHUNK });
    for await (const chunk of stream) this.hash.update(chunk as Buffer);
  }
  async finish(): Promise<string> {
    return this.hash.digest('hex');
  }
  discard(): void {}
}

// Plain JavaScript so that the worker needs no loader. Each job digests one
// file from its start up to the length it was last told, reading only new bytes.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const jobs = new Map();
const buf = Buffer.allocUnsafe(${READ_CHUNK});
function readUpTo(job, path, n) {
  if (job.pos >= n) return;
  const fd = fs.openSync(path, 'r');
  try {
    while (job.pos < n) {
      const got = fs.readSync(fd, buf, 0, Math.min(buf.length, n - job.pos), job.pos);
      if (got === 0) throw new Error('arquivo parcial menor que o esperado: ' + job.pos + ' de ' + n + ' bytes');
      job.h.update(buf.subarray(0, got));
      job.pos += got;
    }
  } finally { fs.closeSync(fd); }
}
parentPort.on('message', (m) => {
  if (m.t === 'start') { jobs.set(m.id, { h: createHash('sha256'), pos: 0, err: null }); return; }
  const job = jobs.get(m.id);
  if (!job) return;
  if (m.t === 'drop') { jobs.delete(m.id); parentPort.postMessage({ id: m.id, t: 'dropped' }); return; }
  if (!job.err) {
    try { readUpTo(job, m.p, m.n); } catch (e) { job.err = String((e && e.message) || e); }
  }
  if (m.t === 'read') parentPort.postMessage({ id: m.id, t: 'read', err: job.err });
  else if (m.t === 'finish') {
    jobs.delete(m.id);
    parentPort.postMessage({ id: m.id, t: 'finish', err: job.err, hex: job.err ? null : job.h.digest('hex') });
  }
});
`;

interface Reply {
  id: number;
  t: 'read' | 'finish' | 'dropped';
  err?: string | null;
  hex?: string | null;
}

interface PoolWorker {
  worker: Worker;
  /** Per job, the callers waiting for its replies, in order. */
  jobs: Map<number, { waiting: ((r: Reply | Error) => void)[] }>;
}

let pool: PoolWorker[] | null = null;
let poolBroken = false;
let nextJob = 1;

function failAll(w: PoolWorker, err: Error): void {
  poolBroken = true;
  pool = null;
  for (const job of w.jobs.values()) for (const cb of job.waiting) cb(err);
  w.jobs.clear();
}

function getPool(): PoolWorker[] | null {
  if (poolBroken) return null;
  if (pool) return pool;
  try {
    pool = Array.from({ length: POOL_SIZE }, () => {
      // The source needs no loader or flag of the parent's, and starts faster without them.
      const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
      const w: PoolWorker = { worker, jobs: new Map() };
      worker.on('message', (m: Reply) => {
        const job = w.jobs.get(m.id);
        if (!job) return;
        if (m.t !== 'read') {
          w.jobs.delete(m.id);
          if (w.jobs.size === 0) worker.unref();
        }
        job.waiting.shift()?.(m);
      });
      worker.on('error', (err) => failAll(w, err));
      worker.on('exit', () => failAll(w, new Error('cálculo de SHA-256 interrompido')));
      // Held only while it has work (after the listeners, which would hold it again).
      worker.unref();
      return w;
    });
  } catch {
    poolBroken = true;
    pool = null;
  }
  return pool;
}

class FileTailDigest implements StreamDigest {
  private readonly id = nextJob++;
  private told = 0;
  private ended = false;

  constructor(private readonly w: PoolWorker) {
    w.jobs.set(this.id, { waiting: [] });
    if (w.jobs.size === 1) w.worker.ref();
    w.worker.postMessage({ id: this.id, t: 'start' });
  }

  private ask(t: 'read' | 'finish' | 'drop', path?: string, n?: number): Promise<Reply> {
    const job = this.w.jobs.get(this.id);
    if (!job) return Promise.reject(new Error('cálculo de SHA-256 interrompido'));
    return new Promise((resolve, reject) => {
      job.waiting.push((r) => (r instanceof Error ? reject(r) : resolve(r)));
      this.w.worker.postMessage({ id: this.id, t, p: path, n });
    });
  }

  update(): void {}

  written(path: string, length: number): void {
    if (this.ended || length - this.told < CATCH_UP_BYTES) return;
    this.told = length;
    // Failures surface in finish().
    this.ask('read', path, length).catch(() => {});
  }

  async primeFromFile(path: string, length: number): Promise<void> {
    if (length <= 0) return;
    this.told = length;
    const r = await this.ask('read', path, length);
    if (r.err) throw new Error(r.err);
  }

  async finish(path: string, length: number): Promise<string> {
    this.ended = true;
    const r = await this.ask('finish', path, length);
    if (r.err || !r.hex) throw new Error(r.err ?? 'cálculo de SHA-256 falhou');
    return r.hex;
  }

  discard(): void {
    if (this.ended) return;
    this.ended = true;
    this.ask('drop').catch(() => {});
  }
}

let turn = 0;

/** A digest for a transfer of `size` bytes: by the worker pool from `offThreadMinBytes` on, else on the loop. */
export function createStreamDigest(size: number, offThreadMinBytes: number): StreamDigest {
  if (size > 0 && size >= offThreadMinBytes) {
    const workers = getPool();
    if (workers) {
      // The least busy worker, ties broken in turn.
      turn = (turn + 1) % workers.length;
      let best = workers[turn];
      for (const w of workers) if (w.jobs.size < best.jobs.size) best = w;
      return new FileTailDigest(best);
    }
  }
  return new LoopDigest();
}
