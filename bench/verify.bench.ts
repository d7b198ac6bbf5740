// getLocalFilesInfo over about 1 GiB in about 2000 files. Fresh and warm,
// against `openssl dgst -sha256` three processes at once (it uses the CPU's
// SHA instructions) and, as before, `sha256sum`; fresh and cold (the files
// evicted from the page cache before every run of either side), against
// `cat` three at once; cached, against statClientFiles over the same list.
// The three processes share the list shuffled and split evenly.
import path from 'node:path';
import type { VerifyArgs } from './engineVerify.js';
import {
  MiB,
  RUNS,
  dropFromCache,
  median,
  mibps,
  ratio,
  report,
  result,
  runEngine,
  scratch,
  timeCommand,
  timeSplit,
  totalOf,
  warm,
  writeTree,
  type DataFile,
  type EngineRun,
} from './lib.js';

function verifySizes(): number[] {
  const sizes: number[] = [];
  const add = (n: number, size: number) => {
    for (let i = 0; i < n; i++) sizes.push(size);
  };
  add(4, 64 * MiB);
  add(16, 16 * MiB);
  add(100, 4 * MiB);
  add(400, 128 * 1024);
  // 1480 small files from 1 KiB to 64 KiB.
  for (let i = 0; i < 1480; i++) sizes.push(1024 + ((i * 4099) % (63 * 1024)));
  return sizes;
}

/** What the engine's verify task is given (bench/engine.ts). */
export function verifyArgs(
  clientDir: string,
  files: DataFile[],
  cacheDir: string,
  options: { fresh: boolean; threads?: number },
): VerifyArgs {
  return {
    dest: clientDir,
    paths: files.map((f) => f.path),
    digests: files.map((f) => f.sha256).join(''),
    cacheDir,
    ...options,
  };
}

/**
 * A fresh verification of `files` in a process of its own, with a digest
 * cache no run shares; `threads` caps its digest threads (the engine's own
 * choice when absent).
 */
export function freshVerify(
  clientDir: string,
  files: DataFile[],
  cacheDir: string,
  threads?: number,
): Promise<EngineRun> {
  return runEngine('verify', verifyArgs(clientDir, files, cacheDir, { fresh: true, threads }));
}

/** The figures of fresh runs: the task's own time, the whole process's, and the threads it digested on. */
export class FreshRuns {
  ms: number[] = [];
  wall: number[] = [];
  threads: number[] = [];
  rss: number[] = [];
  add(r: EngineRun): void {
    this.ms.push(r.ms);
    this.wall.push(r.wallMs);
    this.threads.push(Number(r.threads ?? 0));
    this.rss.push(r.maxRssMiB);
  }
  get inside(): number {
    return median(this.ms);
  }
  get whole(): number {
    return median(this.wall);
  }
  get threadsUsed(): string {
    const seen = [...new Set(this.threads)].sort((a, b) => a - b);
    return seen.map((n) => (n === 0 ? 'none (the event loop alone)' : String(n))).join(' or ');
  }
}

export default async function verifyBench(): Promise<void> {
  const { dir, done } = await scratch('verify');
  try {
    const clientDir = path.join(dir, 'client');
    const files = await writeTree(clientDir, verifySizes());
    const total = totalOf(files);
    const paths = files.map((f) => f.path);
    const args = (fresh: boolean, cacheDir: string) => verifyArgs(clientDir, files, cacheDir, { fresh });
    const fresh = (tag: string, run: number, threads?: number) =>
      freshVerify(clientDir, files, path.join(dir, `cache-${tag}-${run}`), threads);

    // Warm: every side reads from the page cache.
    await warm(clientDir, files);
    const warmRuns = new FreshRuns();
    const warm3 = new FreshRuns();
    const openssl: number[] = [];
    const sums: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      openssl.push(await timeSplit(['openssl', 'dgst', '-sha256'], paths, clientDir));
      sums.push(timeCommand('sha256sum', paths, { cwd: clientDir }));
      warmRuns.add(await fresh('warm', run));
      warm3.add(await fresh('warm3', run, 3));
    }

    // Cold: each side reads from the disk.
    const coldRuns = new FreshRuns();
    const cold3 = new FreshRuns();
    const cats: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      dropFromCache(clientDir, paths);
      cats.push(await timeSplit(['cat'], paths, clientDir));
      dropFromCache(clientDir, paths);
      coldRuns.add(await fresh('cold', run));
      dropFromCache(clientDir, paths);
      cold3.add(await fresh('cold3', run, 3));
    }

    // One fresh run fills the cache; the cached runs then only compare sizes and times.
    await warm(clientDir, files);
    const cacheDir = path.join(dir, 'cache');
    await runEngine('verify', args(true, cacheDir));
    const cached: number[] = [];
    const stats: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      cached.push((await runEngine('verify', args(false, cacheDir))).ms);
      stats.push((await runEngine('stat', args(false, cacheDir))).ms);
    }

    const w = warmRuns.inside;
    const ww = warmRuns.whole;
    const o = median(openssl);
    const s = median(sums);
    const cold = coldRuns.inside;
    const cw = coldRuns.whole;
    const cat = median(cats);
    const c = median(cached);
    const st = median(stats);
    report([
      `${files.length} files, ${(total / MiB).toFixed(0)} MiB; ${RUNS} runs each`,
      `warm, fresh getLocalFilesInfo, whole process: ${mibps(total, ww)} MiB/s (median ${ww.toFixed(0)} ms)`,
      `  inside the process: ${mibps(total, w)} MiB/s (median ${w.toFixed(0)} ms)`,
      `  openssl dgst -sha256, 3 at once, files split evenly: ${mibps(total, o)} MiB/s (median ${o.toFixed(0)} ms)`,
      `  throughput ratio vs openssl x3: ${ratio(o, ww)} whole process, ${ratio(o, w)} inside it (target >= 0.95)`,
      `  digest threads: ${warmRuns.threadsUsed}; with 3: ${ratio(o, warm3.whole)} whole process, ${ratio(o, warm3.inside)} inside it`,
      `  sha256sum: ${mibps(total, s)} MiB/s (median ${s.toFixed(0)} ms)`,
      `  throughput ratio vs sha256sum: ${ratio(s, ww)} whole process (earlier target >= 1.0)`,
      `cold, fresh getLocalFilesInfo, whole process: ${mibps(total, cw)} MiB/s (median ${cw.toFixed(0)} ms)`,
      `  inside the process: ${mibps(total, cold)} MiB/s (median ${cold.toFixed(0)} ms)`,
      `  cat, 3 at once, files split evenly: ${mibps(total, cat)} MiB/s (median ${cat.toFixed(0)} ms)`,
      `  throughput ratio vs cat x3: ${ratio(cat, cw)} whole process, ${ratio(cat, cold)} inside it (target >= 0.90)`,
      `  digest threads: ${coldRuns.threadsUsed}; with 3: ${ratio(cat, cold3.whole)} whole process, ${ratio(cat, cold3.inside)} inside it`,
      `cached getLocalFilesInfo: median ${c.toFixed(0)} ms; statClientFiles: median ${st.toFixed(0)} ms`,
      `  cached cost ratio vs statClientFiles: ${(c / st).toFixed(2)} (target <= 1.5)`,
      `peak RSS of the engine process (fresh): ${Math.max(...warmRuns.rss, ...coldRuns.rss).toFixed(0)} MiB`,
      result('verify-warm-large', o, ww, '>=0.95'),
      result('verify-cold-large', cat, cw, '>=0.90'),
      // The cached run against a bare stat of the same files: at most 1.5 times as long.
      result('verify-cached', st, c, '>=0.67'),
    ]);
  } finally {
    await done();
  }
}
