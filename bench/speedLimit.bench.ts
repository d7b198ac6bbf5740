// The speed limit: three files downloaded together under a 5 MiB/s budget
// must come in at the limit's rate, within 5 %, however fast the loopback is.
import path from 'node:path';
import type { Logger } from '../src/common/logger.js';
import { createDownloadManager } from '../src/update/downloadManager.js';
import { createRateBudget } from '../src/update/rateBudget.js';
import { warmTransferWorkers } from '../src/update/worker/lanes.js';
import { MiB, report, scratch, startStaticCdn, writeTree } from './lib.js';

/**
 * One constant feeds both the budget handed to the manager and the deviation reported at the end,
 * so changing it moves the two together. At 5 MiB/s the 30 MiB below should take about 6 seconds.
 */
const LIMIT = 5 * MiB;
const quiet: Logger = { log: () => {}, warn: () => {}, error: (...v) => console.error(...v) };

export default async function speedLimitBench(): Promise<void> {
  const { dir, done } = await scratch('limit');
  // A stand-by stop that does nothing, so the finally block can call it even when writing the
  // files or starting the server throws.
  const cdn = { stop: async () => {} };
  try {
    const files = await writeTree(path.join(dir, 'src'), [10 * MiB, 10 * MiB, 10 * MiB]);
    const server = await startStaticCdn(path.join(dir, 'src'));
    cdn.stop = server.stop;
    // Awaited before t0 is read, so the time it takes stays out of the measured rate.
    await warmTransferWorkers();
    const manager = createDownloadManager({ logger: quiet, budget: createRateBudget(LIMIT) });
    const bytes = files.reduce((s, f) => s + f.size, 0);
    const t0 = performance.now();
    await manager.downloadAll(
      files.map((f) => ({
        url: `${server.origin}/files/${f.path.split('/').map(encodeURIComponent).join('/')}`,
        destPath: path.join(dir, 'client', f.path),
        relativePath: f.path,
        size: f.size,
        sha256: f.sha256,
      })),
    );
    const seconds = (performance.now() - t0) / 1000;
    const rate = bytes / seconds;
    // Absolute, so too slow counts like too fast: 30 MiB in 6.25 s is 4.8 MiB/s, 4 % off.
    const off = (Math.abs(rate - LIMIT) / LIMIT) * 100;
    report([
      `${(bytes / MiB).toFixed(0)} MiB in three files at once in ${seconds.toFixed(2)} s: ${(rate / MiB).toFixed(2)} MiB/s under a ${LIMIT / MiB} MiB/s limit`,
      `RESULT speed_limit_deviation_pct ${off.toFixed(2)} <=5`,
    ]);
  } finally {
    // The server serves a folder inside dir, so it stops before done() is called.
    await cdn.stop();
    await done();
  }
}
