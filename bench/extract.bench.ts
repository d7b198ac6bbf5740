// extractClientZip of an archive of about 1 GiB against `unzip -q` on the same archive,
// both timed as whole processes.
import fs from 'node:fs';
import path from 'node:path';
import { downloadSizes } from './download.bench.js';
import {
  MiB,
  RUNS,
  median,
  mibps,
  ratio,
  removeTree,
  report,
  result,
  runEngine,
  scratch,
  settleDisk,
  timeCommand,
  totalOf,
  writeTree,
} from './lib.js';

async function warmFile(p: string): Promise<void> {
  for await (const _ of fs.createReadStream(p, { highWaterMark: 4 * MiB })) void _;
}

export default async function extractBench(): Promise<void> {
  const { dir, done } = await scratch('extract');
  try {
    const src = path.join(dir, 'src');
    // Twice the download set: its files are half compressible, so the archive comes to about 1 GiB.
    const files = await writeTree(src, [...downloadSizes(), ...downloadSizes()]);
    const total = totalOf(files);
    const archive = path.join(dir, 'full_client.zip');
    timeCommand('zip', ['-q', '-r', archive, 'data'], { cwd: src });
    removeTree(src);
    const zipBytes = fs.statSync(archive).size;
    // Warm, as the archive would be right after its download.
    await warmFile(archive);

    const runs = Math.min(RUNS, 3);
    const ours: number[] = [];
    const wall: number[] = [];
    const theirs: number[] = [];
    const rss: number[] = [];
    for (let run = 0; run < runs; run++) {
      const unzipDest = path.join(dir, 'unzip');
      removeTree(unzipDest);
      settleDisk();
      theirs.push(timeCommand('unzip', ['-q', '-o', archive, '-d', unzipDest]));
      removeTree(unzipDest);

      const clientDir = path.join(dir, 'client');
      removeTree(clientDir);
      fs.mkdirSync(clientDir);
      // extractClientZip deletes the archive it unpacked: give it a second name for the same bytes.
      fs.linkSync(archive, path.join(clientDir, 'full_client.zip'));
      settleDisk();
      const r = await runEngine('extract', { zip: 'full_client.zip', dest: clientDir, files });
      ours.push(r.ms);
      wall.push(r.wallMs);
      rss.push(r.maxRssMiB);
      removeTree(clientDir);
    }
    const o = median(ours);
    const ow = median(wall);
    const t = median(theirs);
    report([
      `archive ${(zipBytes / MiB).toFixed(0)} MiB holding ${files.length} files, ${(total / MiB).toFixed(0)} MiB; ${runs} runs each`,
      `extractClientZip, whole process: ${mibps(zipBytes, ow)} MiB/s of archive (median ${ow.toFixed(0)} ms)`,
      `  inside the process: ${mibps(zipBytes, o)} MiB/s of archive (median ${o.toFixed(0)} ms)`,
      `unzip -q: ${mibps(zipBytes, t)} MiB/s of archive (median ${t.toFixed(0)} ms)`,
      `throughput ratio vs unzip: ${ratio(t, ow)} whole process, ${ratio(t, o)} inside it (target >= 1.5)`,
      `peak RSS of the engine process: ${Math.max(...rss).toFixed(0)} MiB`,
      result('extract', t, ow, '>=1.5'),
    ]);
  } finally {
    await done();
  }
}
