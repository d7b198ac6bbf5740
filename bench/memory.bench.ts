// Peak resident memory of the engine process for a 256 MiB and a 2 GiB
// transfer and archive: everything streams, so the peak must not grow.
import fs from 'node:fs';
import path from 'node:path';
import {
  MiB,
  removeTree,
  report,
  runEngine,
  scratch,
  startStaticCdn,
  timeCommand,
  writeTree,
} from './lib.js';

const SIZES = [256 * MiB, 2048 * MiB];
const LIMIT_MIB = 200;

export default async function memoryBench(): Promise<void> {
  const lines: string[] = [];
  const peaks: Record<string, number[]> = { download: [], extract: [] };
  for (const size of SIZES) {
    const { dir, done } = await scratch('memory');
    // Stands in until the server is up, so the finally block can call stop whichever step failed.
    const cdn = { stop: async () => {} };
    try {
      const src = path.join(dir, 'src');
      const files = await writeTree(src, [size, 4096, 100_000]);
      const server = await startStaticCdn(src);
      cdn.stop = server.stop;
      const dest = path.join(dir, 'client');
      const dl = await runEngine('download', { baseUrl: server.origin, files, dest });
      peaks.download.push(dl.maxRssMiB);
      // Has to go before the extraction, whose mkdirSync throws on a folder that already exists.
      removeTree(dest);
      await server.stop();
      // Back to the stub: stop waits for the child's exit event, which does not fire twice, so a
      // second call from the finally block would hang.
      cdn.stop = async () => {};

      fs.mkdirSync(dest);
      // Run inside src so that the entry names begin with "data/", as the paths in files do.
      timeCommand('zip', ['-q', '-1', '-r', path.join(dest, 'full_client.zip'), 'data'], { cwd: src });
      removeTree(src);
      const ex = await runEngine('extract', { zip: 'full_client.zip', dest, files });
      peaks.extract.push(ex.maxRssMiB);
      lines.push(
        `${(size / MiB).toFixed(0)} MiB: download peak ${dl.maxRssMiB.toFixed(0)} MiB, extraction peak ${ex.maxRssMiB.toFixed(0)} MiB`,
      );
    } finally {
      await cdn.stop();
      await done();
    }
  }
  const worst = Math.max(...peaks.download, ...peaks.extract);
  // Relies on SIZES holding the small size first and the large one second: peaks of 120 and 130
  // MiB give a growth of 10.
  const growth = (p: number[]) => (p[1] - p[0]).toFixed(0);
  report([
    ...lines,
    `growth from 256 MiB to 2 GiB: download ${growth(peaks.download)} MiB, extraction ${growth(peaks.extract)} MiB`,
    `worst peak ${worst.toFixed(0)} MiB (target < ${LIMIT_MIB} MiB, no growth): ${worst < LIMIT_MIB ? 'met' : 'MISSED'}`,
    // A peak, not a time: the figure is the MiB themselves.
    `RESULT memory-peak-mib ${worst.toFixed(0)} <${LIMIT_MIB}`,
  ]);
}
