// A first install's archive, its process killed half way: the next run asks
// for the rest with If-Range and fetches none of the bytes kept again.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { MiB, report, runEngine, scratch, startEngine, startStaticCdn, writeTree } from './lib.js';

/**
 * Runs the same download twice into one destination: first in a child process killed once its part
 * file reaches half the archive's size, then to the end. The Range header the server recorded for
 * the second run shows where it resumed.
 */
export default async function archiveRestartBench(): Promise<void> {
  const { dir, done } = await scratch('archive-restart');
  // Holds a stop that does nothing until the server is up, so the finally block can call it even
  // if writing the source fails.
  const cdn = { stop: async () => {} };
  try {
    // A stand-in of the archive: its bytes matter here, not its entries.
    const [file] = await writeTree(path.join(dir, 'src'), [256 * MiB], 'zip');
    const server = await startStaticCdn(path.join(dir, 'src'));
    cdn.stop = server.stop;
    const dest = path.join(dir, 'client');
    const args = {
      url: `${server.origin}/files/${file.path.split('/').map(encodeURIComponent).join('/')}`,
      dest,
      files: [],
    };
    const argFile = path.join(dir, 'args.json');
    await fsp.writeFile(argFile, JSON.stringify(args));
    const part = path.join(dest, 'full_client.zip.part');

    const child = startEngine('downloadArchive', argFile);
    const exited = new Promise((r) => child.once('exit', r));
    // A part file that does not exist yet counts as 0 bytes.
    while ((fs.statSync(part, { throwIfNoEntry: false })?.size ?? 0) < file.size / 2) {
      await new Promise((r) => setTimeout(r, 2));
    }
    child.kill('SIGKILL');
    // kill only sends the signal, so the size is read after the exit, when the child can write no
    // more.
    await exited;
    const kept = fs.statSync(part).size;
    await server.reset();

    const run = await runEngine('downloadArchive', args);
    const [resumed] = await server.stats();
    const from = Number(/^bytes=(\d+)-$/.exec(resumed?.range ?? '')?.[1] ?? 0);
    // With 1000 bytes kept, a range of bytes=900- gives 100; with no range, from is 0 and all 1000
    // count.
    const again = Math.max(0, kept - from);
    const whole = fs.statSync(path.join(dest, 'full_client.zip')).size === file.size;
    report([
      `killed with ${(kept / MiB).toFixed(1)} MiB of the archive kept; the next run asked ${resumed?.range ?? 'no range'} and took ${run.ms.toFixed(0)} ms; archive whole: ${whole}`,
      `RESULT archive_restart_redownloaded_bytes ${again} 0`,
    ]);
  } finally {
    await cdn.stop();
    await done();
  }
}
