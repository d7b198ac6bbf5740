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

/** Writes the files of `layout` (paths with "/") under `root` and answers them with digests. */
export async function writeFiles(
  root: string,
  layout: { path: string; size: number }[],
): Promise<DataFile[]> {
  const out: DataFile[] = [];
  const block = Buffer.allocUnsafe(4 * MiB);
  const made = new Set<string>();
  for (const { path: rel, size } of layout) {
    const abs = path.join(root, ...rel.split('/'));
    if (!made.has(path.dirname(abs))) {
      await fsp.mkdir(path.dirname(abs), { recursive: true });
      made.add(path.dirname(abs));
    }
    const fh = await fsp.open(abs, 'w');
    const hash = createHash('sha256');
    let left = size;
    while (left > 0) {
      fillBlock(block);
      const n = Math.min(left, block.length);
      const part = block.subarray(0, n);
      hash.update(part);
      await fh.write(part);
      left -= n;
    }
    await fh.close();
    out.push({ path: rel, size, sha256: hash.digest('hex') });
  }
  return out;
}

/** Writes files of the given sizes under `root` (names spread over folders) and answers them with digests. */
export function writeTree(root: string, sizes: number[], prefix = 'data'): Promise<DataFile[]> {
  return writeFiles(
    root,
    sizes.map((size, i) => ({ path: `${prefix}/d${i % 17}/file ${i}.bin`, size })),
  );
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
  /** The task's own time, inside the process, its workers already running. */
  ms: number;
  /** The whole process, from its start to its exit, as a reference tool is timed. */
  wallMs: number;
  maxRssMiB: number;
  [other: string]: unknown;
}

let engineOut: string | null = null;

/** Tasks of the verification bundle (engineVerify.ts); the rest are engine.ts's. */
const VERIFY_TASKS = new Set(['verify', 'stat']);

/**
 * The engine tasks compiled the way players' builds are (one bundle, its
 * workers beside it), so that what is timed and weighed is what runs on
 * their machines rather than the TypeScript loader of a development run.
 * The verification tasks have a bundle of their own, as small as their code.
 */
function engineScript(task: string): string {
  if (!engineOut) {
    const out = fs.mkdtempSync(path.join(process.env.BENCH_TMP ?? os.tmpdir(), 'zl-bench-engine-'));
    process.on('exit', () => fs.rmSync(out, { recursive: true, force: true }));
    const worker = (name: string) => path.join(BENCH_DIR, '..', 'src', 'update', 'worker', `${name}.ts`);
    buildSync({
      ...CORE_BUNDLE_OPTIONS,
      entryPoints: {
        engine: path.join(BENCH_DIR, 'engine.ts'),
        engineVerify: path.join(BENCH_DIR, 'engineVerify.ts'),
        transferWorker: worker('transferWorker'),
        digestWorker: worker('digestWorker'),
      },
      outdir: out,
    });
    engineOut = out;
  }
  return path.join(engineOut, VERIFY_TASKS.has(task) ? 'engineVerify.mjs' : 'engine.mjs');
}

/** As on a player's machine: no developer's certificate bundle (Node reads it at every start) or Node switches. */
function engineEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.NODE_EXTRA_CA_CERTS;
  delete env.NODE_OPTIONS;
  return env;
}

function nodeArgs(script: string, ...rest: string[]): string[] {
  return ['--import', 'tsx', script, ...rest];
}

/** Runs one engine task in a fresh child process and answers what it reports. */
export async function runEngine(task: string, args: unknown): Promise<EngineRun> {
  const argFile = path.join(os.tmpdir(), `zl-bench-args-${process.pid}-${Date.now()}.json`);
  await fsp.writeFile(argFile, JSON.stringify(args));
  try {
    const script = engineScript(task);
    const t0 = performance.now();
    const r = spawnSync(process.execPath, [script, task, argFile], {
      cwd: path.join(BENCH_DIR, '..'),
      env: engineEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
      maxBuffer: 64 * MiB,
    });
    const wallMs = performance.now() - t0;
    if (r.status !== 0) throw new Error(`engine ${task} falhou: ${r.stderr.toString().slice(0, 2000)}`);
    const lines = r.stdout.toString().trim().split('\n');
    return { ...(JSON.parse(lines[lines.length - 1]) as EngineRun), wallMs };
  } finally {
    await fsp.rm(argFile, { force: true });
  }
}

/** Starts an engine task without waiting for it (the resume case kills it). */
export function startEngine(task: string, argFile: string): ChildProcess {
  return spawn(process.execPath, [engineScript(task), task, argFile], {
    cwd: path.join(BENCH_DIR, '..'),
    env: engineEnv(),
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
  const results = lines.filter((l) => l.startsWith('RESULT '));
  for (const l of lines) if (!l.startsWith('RESULT ')) console.log(`  ${l}`);
  const [one, five] = os.loadavg();
  console.log(
    `  machine load: ${one.toFixed(1)} (1 min), ${five.toFixed(1)} (5 min) on ${os.cpus().length} CPUs`,
  );
  // Last, and flush left, for a script reading the output.
  for (const l of results) console.log(l);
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

/** The same numbers in [0, 1) for the same seed, on every machine: a small generator (mulberry32). */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The same order on every run and every machine. */
export function shuffled<T>(items: readonly T[], seed = 20): T[] {
  const next = seeded(seed);
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/**
 * Wall time of `command` over the files, in ms: the list shuffled with a
 * fixed seed and split evenly between `parallel` processes started at once,
 * so that no one process is handed the big files and the rest sit idle.
 */
export async function timeSplit(
  command: string[],
  relPaths: string[],
  cwd: string,
  parallel = 3,
): Promise<number> {
  const order = shuffled(relPaths);
  const share = Math.ceil(order.length / parallel);
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, (_, i) => order.slice(i * share, (i + 1) * share))
      .filter((part) => part.length > 0)
      .map(
        (part) =>
          new Promise<void>((resolve, reject) => {
            const child = spawn(command[0], [...command.slice(1), ...part], {
              cwd,
              stdio: ['ignore', 'ignore', 'pipe'],
            });
            let err = '';
            child.stderr.on('data', (d: Buffer) => void (err += d.toString()));
            child.on('error', reject);
            child.on('close', (code) =>
              code === 0
                ? resolve()
                : reject(new Error(`${command.join(' ')} falhou (${code}): ${err.slice(0, 500)}`)),
            );
          }),
      ),
  );
  return performance.now() - t0;
}

/** One line a script can read: the ratio (reference time over ours, higher is better) and its aim. */
export function result(name: string, reference: number, ours: number, aim: string): string {
  return `RESULT ${name} ${ratio(reference, ours)} ${aim}`;
}
