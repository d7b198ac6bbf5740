// getLocalFilesInfo over about 1 GiB in about 2000 files: fresh, against
// sha256sum over the same files (both warm), and cached, against
// statClientFiles over the same list.
import path from 'node:path';
import {
  MiB,
  RUNS,
  median,
  mibps,
  ratio,
  report,
  runEngine,
  scratch,
  timeCommand,
  totalOf,
  warm,
  writeTree,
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

export default async function verifyBench(): Promise<void> {
  const { dir, done } = await scratch('verify');
  try {
    const clientDir = path.join(dir, 'client');
    const files = await writeTree(clientDir, verifySizes());
    const total = totalOf(files);
    await warm(clientDir, files);
    const paths = files.map((f) => f.path);
    const args = (fresh: boolean, cacheDir: string) => ({ dest: clientDir, files, fresh, cacheDir });

    const fresh: number[] = [];
    const sums: number[] = [];
    const rss: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      sums.push(timeCommand('sha256sum', paths, { cwd: clientDir }));
      const r = await runEngine('verify', args(true, path.join(dir, `cache-fresh-${run}`)));
      fresh.push(r.ms);
      rss.push(r.maxRssMiB);
    }

    // One fresh run fills the cache; the cached runs then only compare sizes and times.
    const cacheDir = path.join(dir, 'cache');
    await runEngine('verify', args(true, cacheDir));
    const cached: number[] = [];
    const stats: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      cached.push((await runEngine('verify', args(false, cacheDir))).ms);
      stats.push((await runEngine('stat', args(false, cacheDir))).ms);
    }

    const f = median(fresh);
    const s = median(sums);
    const c = median(cached);
    const st = median(stats);
    report([
      `${files.length} files, ${(total / MiB).toFixed(0)} MiB, warm; ${RUNS} runs each`,
      `fresh getLocalFilesInfo: ${mibps(total, f)} MiB/s (median ${f.toFixed(0)} ms)`,
      `sha256sum: ${mibps(total, s)} MiB/s (median ${s.toFixed(0)} ms)`,
      `fresh throughput ratio vs sha256sum: ${ratio(s, f)} (target >= 1.0)`,
      `cached getLocalFilesInfo: median ${c.toFixed(0)} ms; statClientFiles: median ${st.toFixed(0)} ms`,
      `cached cost ratio vs statClientFiles: ${(c / st).toFixed(2)} (target <= 1.5)`,
      `peak RSS of the engine process (fresh): ${Math.max(...rss).toFixed(0)} MiB`,
    ]);
  } finally {
    await done();
  }
}
