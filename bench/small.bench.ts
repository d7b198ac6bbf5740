// Many small files, as a real client has them: sets of 4 KiB files
// (BENCH_SMALL, "1000,10000,50000" by default) downloaded from nginx (or the
// Node static server without it) against curl three at a time, and freshly
// verified, warm, against `openssl dgst -sha256` in three processes sharing
// the shuffled list evenly. The engine is timed as a whole process, as the
// references are, and inside it.
import path from 'node:path';
import { race, raceLines } from './download.bench.js';
import {
  NGINX,
  RUNS,
  median,
  ratio,
  removeTree,
  report,
  result,
  scratch,
  startNginxCdn,
  startStaticCdn,
  timeSplit,
  warm,
  writeTree,
} from './lib.js';
import { FreshRuns, freshVerify } from './verify.bench.js';

const SIZE = 4096;
const SETS = (process.env.BENCH_SMALL ?? '1000,10000,50000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);

export default async function smallBench(): Promise<void> {
  const lines: string[] = [];
  const results: string[] = [];
  for (const count of SETS) {
    const { dir, done } = await scratch(`small-${count}`);
    const server = { stop: async () => {} };
    try {
      const src = path.join(dir, 'src');
      const files = await writeTree(src, new Array<number>(count).fill(SIZE));
      const total = count * SIZE;
      const paths = files.map((f) => f.path);
      // The largest set takes minutes a run: fewer of them.
      const runs = count > 10_000 ? Math.min(RUNS, 3) : RUNS;
      await warm(src, files);

      const cdn = NGINX ? await startNginxCdn(src, dir) : await startStaticCdn(src);
      server.stop = cdn.stop;
      const dl = await race(cdn.origin, files, dir, runs);
      await cdn.stop();
      server.stop = async () => {};
      lines.push(
        `${count} files of 4 KiB, ${runs} runs each`,
        `download from ${NGINX ? 'nginx' : 'the Node static server'}:`,
      );
      lines.push(...raceLines(total, dl, '>= 0.8'));
      results.push(result(`download-small-${count}`, dl.curl, dl.oursWall, '>=0.8'));

      const ours = new FreshRuns();
      const three = new FreshRuns();
      const openssl: number[] = [];
      for (let run = 0; run < runs; run++) {
        openssl.push(await timeSplit(['openssl', 'dgst', '-sha256'], paths, src));
        for (const [runsOf, threads] of [
          [ours, undefined],
          [three, 3],
        ] as const) {
          const cacheDir = path.join(dir, `cache-${run}`);
          runsOf.add(await freshVerify(src, files, cacheDir, threads));
          removeTree(cacheDir);
        }
      }
      const o = median(openssl);
      const w = ours.whole;
      const v = ours.inside;
      lines.push(
        `fresh verification, warm:`,
        `  getLocalFilesInfo: median ${w.toFixed(0)} ms whole process, ${v.toFixed(0)} ms inside it`,
        `  openssl dgst -sha256, 3 at once, files split evenly: median ${o.toFixed(0)} ms`,
        `  ratio vs openssl x3: ${ratio(o, w)} whole process, ${ratio(o, v)} inside it (target >= 0.8)`,
        `  digest threads: ${ours.threadsUsed}; with 3: ${ratio(o, three.whole)} whole process, ${ratio(o, three.inside)} inside it`,
        `  peak RSS of the engine process: ${Math.max(...ours.rss, ...three.rss).toFixed(0)} MiB`,
      );
      results.push(result(`verify-small-${count}`, o, w, '>=0.8'));
    } finally {
      await server.stop();
      await done();
    }
  }
  report([...lines, ...results]);
}
