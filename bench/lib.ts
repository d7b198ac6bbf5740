// Shared pieces of the benchmarks: data sets on disk, a static CDN in its own
// process, the engine run in a child process (so its peak memory is its own),
// reference tools timed beside it, and the figures printed as ratios.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { freePort, NGINX, startNginx } from '../tests/helpers/nginx.js';
import { CORE_BUNDLE_OPTIONS } from '../tools/coreBundle.js';

export const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));
export const MiB = 1024 * 1024;
export const RUNS = Number(process.env.BENCH_RUNS ?? 5);

export interface DataFile {
  path: string;
  size: number;
  sha256: string;
}

/** A scratch folder under the system's temporary directory, removed by `done`. */
export async function scratch(name: string): Promise<{ dir: string; done: () => Promise<void> }> {
  const base = process.env.BENCH_TMP ?? os.tmpdir();
  const dir = await fsp.mkdtemp(path.join(base, `zl-bench-${name}-`));
  return { dir, done: () => fsp.rm(dir, { recursive: true, force: true }) };
}

// Game data is partly compressible: half of every block random, half a repeated pattern.
function fillBlock(buf: Buffer): void {
  randomFillSync(buf, 0, buf.length >> 1);
  for (let i = buf.length >> 1; i < buf.length; i++) buf[i] = i % 61;
}

/** Writes files of the given sizes under `root` (names spread over folders) and answers them with digests. */
export async function writeTree(root: string, sizes: number[], prefix = 'data'): Promise<DataFile[]> {
  const out: DataFile[] = [];
  const block = Buffer.allocUnsafe(4 * MiB);
  for (let i = 0; i < sizes.length; i++) {
    const rel = `${prefix}/d${i % 17}/file ${i}.bin`;
    const abs = path.join(root, ...rel.split('/'));
    await fsp.mkdir(path.dirname(abs), { recursive: true });
    const fh = await fsp.open(abs, 'w');
    const hash = createHash('sha256');
    let left = sizes[i];
    while (left > 0) {
      fillBlock(block);
      const n = Math.min(left, block.length);
      const part = block.subarray(0, n);
      hash.update(part);
      await fh.write(part);
      left -= n;
    }
    await fh.close();
    out.push({ path: rel, size: sizes[i], sha256: hash.digest('hex') });
  }
  return out;
}

export const totalOf = (files: { size: number }[]) => files.reduce((s, f) => s + f.size, 0);

/** Reads every file once so that both sides start warm. */
export async function warm(root: string, files: DataFile[]): Promise<void> {
  for (const f of files) {
    const fh = await fsp.open(path.join(root, ...f.path.split('/')), 'r');
    const buf = Buffer.allocUnsafe(4 * MiB);
    while ((await fh.read(buf, 0, buf.length, null)).bytesRead > 0);
    await fh.close();
  }
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Wall time of a command, in ms; throws when it fails. */
export function timeCommand(cmd: string, args: string[], options: { cwd?: string } = {}): number {
  const t0 = performance.now();
  const r = spawnSync(cmd, args, {
    cwd: options.cwd,
    stdio: ['ignore', 'ignore', 'pipe'],
    maxBuffer: 64 * MiB,
  });
  const ms = performance.now() - t0;
  if (r.status !== 0) throw new Error(`${cmd} falhou (${r.status}): ${r.stderr?.toString().slice(0, 500)}`);
  return ms;
}

export interface EngineRun {
  ms: number;
  maxRssMiB: number;
  [other: string]: unknown;
}

let engineBundle: string | null = null;

/**
 * The engine tasks compiled the way players' builds are (one bundle, its
 * transfer worker beside it), so that what is timed and weighed is what runs
 * on their machines rather than the TypeScript loader of a development run.
 */
function engineScript(): string {
  if (engineBundle) return engineBundle;
  const out = fs.mkdtempSync(path.join(process.env.BENCH_TMP ?? os.tmpdir(), 'zl-bench-engine-'));
  process.on('exit', () => fs.rmSync(out, { recursive: true, force: true }));
  buildSync({
    ...CORE_BUNDLE_OPTIONS,
    entryPoints: {
      engine: path.join(BENCH_DIR, 'engine.ts'),
      transferWorker: path.join(BENCH_DIR, '..', 'src', 'update', 'worker', 'transferWorker.ts'),
    },
    outdir: out,
  });
  engineBundle = path.join(out, 'engine.mjs');
  return engineBundle;
}

function nodeArgs(script: string, ...rest: string[]): string[] {
  return ['--import', 'tsx', script, ...rest];
}

/** Runs one engine task in a fresh child process and answers what it reports. */
export async function runEngine(task: string, args: unknown): Promise<EngineRun> {
  const argFile = path.join(os.tmpdir(), `zl-bench-args-${process.pid}-${Date.now()}.json`);
  await fsp.writeFile(argFile, JSON.stringify(args));
  try {
    const r = spawnSync(process.execPath, [engineScript(), task, argFile], {
      cwd: path.join(BENCH_DIR, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
      maxBuffer: 64 * MiB,
    });
    if (r.status !== 0) throw new Error(`engine ${task} falhou: ${r.stderr.toString().slice(0, 2000)}`);
    const lines = r.stdout.toString().trim().split('\n');
    return JSON.parse(lines[lines.length - 1]) as EngineRun;
  } finally {
    await fsp.rm(argFile, { force: true });
  }
}

/** Starts an engine task without waiting for it (the resume case kills it). */
export function startEngine(task: string, argFile: string): ChildProcess {
  return spawn(process.execPath, [engineScript(), task, argFile], {
    cwd: path.join(BENCH_DIR, '..'),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

export interface StaticCdn {
  origin: string;
  /** Bytes sent per request since the last reset, with the Range asked. */
  stats(): Promise<{ path: string; range: string | null; bytes: number }[]>;
  reset(): Promise<void>;
  stop(): Promise<void>;
}

/** Serves `root` under "/files/" from a separate process, so that it does not share the engine's loop. */
export async function startStaticCdn(root: string): Promise<StaticCdn> {
  const child = spawn(process.execPath, nodeArgs(path.join(BENCH_DIR, 'staticCdn.ts'), root), {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (d: Buffer) => {
      text += d.toString();
      const m = /PORT (\d+)/.exec(text);
      if (m) resolve(Number(m[1]));
    });
    child.on('exit', (code) => reject(new Error(`CDN saiu (${code})`)));
  });
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    stats: async () => (await (await fetch(`${origin}/__stats`)).json()) as never,
    reset: async () => void (await fetch(`${origin}/__reset`)).arrayBuffer(),
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

export { NGINX };

/**
 * Debian's nginx serving `root` under "/files/" on loopback, as an operator's
 * static server would: sendfile, keep-alive, two worker processes.
 */
export async function startNginxCdn(
  root: string,
  scratchDir: string,
): Promise<{ origin: string; stop(): Promise<void> }> {
  if (!NGINX) throw new Error('nginx não encontrado');
  const port = await freePort();
  const nginx = await startNginx({
    run: path.join(scratchDir, 'nginx'),
    port,
    workers: 2,
    http: `  access_log off;
  keepalive_requests 100000;
  server {
    listen 127.0.0.1:${port};
    location /files/ { alias ${root}/; }
  }`,
  });
  return { origin: `http://127.0.0.1:${port}`, stop: nginx.stop };
}

export function ratio(reference: number, ours: number): string {
  return (reference / ours).toFixed(2);
}

export function mibps(bytes: number, ms: number): string {
  return (bytes / MiB / (ms / 1000)).toFixed(0);
}

/** Prints the figures with the machine's load beside them: ratios taken on a busy machine read lower. */
export function report(lines: string[]): void {
  for (const l of lines) console.log(`  ${l}`);
  const [one, five] = os.loadavg();
  console.log(
    `  machine load: ${one.toFixed(1)} (1 min), ${five.toFixed(1)} (5 min) on ${os.cpus().length} CPUs`,
  );
}

export function removeTree(p: string): void {
  fs.rmSync(p, { recursive: true, force: true });
}

/** Flushes dirty pages so that a timed run does not pay for the writes of the one before. */
export function settleDisk(): void {
  spawnSync('sync');
}

/**
 * Evicts the given files from the page cache (after a sync, so that every
 * page is clean), file by file: the rest of the machine keeps its cache.
 */
export function dropFromCache(root: string, relPaths: string[]): void {
  settleDisk();
  const script =
    'import os,sys\nfor p in sys.stdin.read().split("\\0"):\n' +
    '  if p:\n    fd=os.open(p,os.O_RDONLY); os.posix_fadvise(fd,0,0,os.POSIX_FADV_DONTNEED); os.close(fd)\n';
  const r = spawnSync('python3', ['-c', script], {
    cwd: root,
    input: relPaths.join('\0'),
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  if (r.status !== 0) throw new Error(`não foi possível tirar os arquivos do cache: ${r.stderr?.toString()}`);
}

/** Wall time of `command` run over the files `xargs -P{parallel}` hands it in batches, in ms. */
export function timeXargs(command: string[], relPaths: string[], cwd: string, parallel = 3): number {
  const perProcess = Math.max(1, Math.ceil(relPaths.length / (parallel * 8)));
  const t0 = performance.now();
  const r = spawnSync('xargs', ['-0', `-P${parallel}`, `-n${perProcess}`, ...command], {
    cwd,
    input: relPaths.join('\0'),
    stdio: ['pipe', 'ignore', 'pipe'],
    maxBuffer: 64 * MiB,
  });
  const ms = performance.now() - t0;
  if (r.status !== 0)
    throw new Error(`xargs ${command.join(' ')} falhou (${r.status}): ${r.stderr?.toString()}`);
  return ms;
}
