// Pause and resume: a file paused half way keeps its partial file, and the
// resume asks for exactly the bytes it lacks. Downloaded again: 0 bytes.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../src/common/logger.js';
import { createDownloadManager } from '../src/update/downloadManager.js';
import { MiB, report, scratch, startStaticCdn, writeTree } from './lib.js';

const quiet: Logger = { log: () => {}, warn: () => {}, error: (...v) => console.error(...v) };

export default async function pauseResumeBench(): Promise<void> {
  const { dir, done } = await scratch('pause');
  const cdn = { stop: async () => {} };
  try {
    const [file] = await writeTree(path.join(dir, 'src'), [256 * MiB]);
    const server = await startStaticCdn(path.join(dir, 'src'));
    cdn.stop = server.stop;
    const manager = createDownloadManager({ logger: quiet });
    // Each path segment is encoded by itself, so the slashes survive while the space in the name
    // does not: "data/d0/file 0.bin" becomes "data/d0/file%200.bin".
    const entry = {
      url: `${server.origin}/files/${file.path.split('/').map(encodeURIComponent).join('/')}`,
      destPath: path.join(dir, 'client', file.path),
      relativePath: file.path,
      size: file.size,
      sha256: file.sha256,
    };
    const part = `${entry.destPath}.part`;

    const pause = new AbortController();
    // The catch turns the rejection an abort causes into a plain value, so awaiting it below does
    // not throw.
    const running = manager.downloadAll([entry], { signal: pause.signal }).catch((err: unknown) => err);
    // A partial file not yet created counts as 0 bytes; the pause comes at the first poll that
    // finds 128 MiB or more.
    while ((fs.statSync(part, { throwIfNoEntry: false })?.size ?? 0) < file.size / 2) {
      await new Promise((r) => setTimeout(r, 2));
    }
    pause.abort();
    // The abort only signals: the size is read once the download has settled and stopped writing.
    await running;
    const kept = fs.statSync(part).size;
    // Clears the first download's requests, so that the first entry in the stats is the resume's.
    await server.reset();

    await manager.downloadAll([entry]);
    const [resumed] = await server.stats();
    // With no open-ended range this is 0, and all the kept bytes count as downloaded again. With
    // 140,000,000 kept and a range from 134,217,728, the figure is 5,782,272.
    const from = Number(/^bytes=(\d+)-$/.exec(resumed?.range ?? '')?.[1] ?? 0);
    const again = Math.max(0, kept - from);
    report([
      `paused with ${(kept / MiB).toFixed(1)} MiB kept; resumed with ${resumed?.range ?? 'no range'}, ${resumed?.bytes} bytes for ${file.size - kept} missing`,
      `RESULT pause_resume_redownloaded_bytes ${again} 0`,
    ]);
  } finally {
    await cdn.stop();
    await done();
  }
}
