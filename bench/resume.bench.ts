// Resume: the downloading process is killed half way through a 512 MiB file;
// the next run must transfer no more than the missing bytes plus one chunk.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import {
  MiB,
  RUNS,
  median,
  report,
  runEngine,
  scratch,
  startEngine,
  startStaticCdn,
  writeTree,
} from './lib.js';

/** The largest body chunk a socket read hands over. */
const CHUNK = 64 * 1024;

export default async function resumeBench(): Promise<void> {
  const { dir, done } = await scratch('resume');
  const cdn = { stop: async () => {} };
  try {
    const src = path.join(dir, 'src');
    const [file] = await writeTree(src, [512 * MiB]);
    const server = await startStaticCdn(src);
    cdn.stop = server.stop;
    const url = `${server.origin}/files/${file.path.split('/').map(encodeURIComponent).join('/')}`;
    const dest = path.join(dir, 'client');
    const args = { url, dest, files: [file] };
    // startEngine takes the path of an argument file, while runEngine writes its own from the same
    // object; both therefore describe one identical download.
    const argFile = path.join(dir, 'args.json');
    await fsp.writeFile(argFile, JSON.stringify(args));
    const part = path.join(dest, `${file.path}.part`);

    const runs = Math.min(RUNS, 3);
    const excess: number[] = [];
    const lines: string[] = [];
    const resumeMs: number[] = [];
    for (let run = 0; run < runs; run++) {
      // Without this, later runs would find the finished file of the run before instead of
      // starting from nothing.
      fs.rmSync(dest, { recursive: true, force: true });
      await server.reset();
      const child = startEngine('downloadOne', argFile);
      // Listening starts before the kill, so the exit event cannot be missed.
      const exited = new Promise((r) => child.once('exit', r));
      for (;;) {
        const size = fs.statSync(part, { throwIfNoEntry: false })?.size ?? 0;
        if (size >= file.size / 2) break;
        await new Promise((r) => setTimeout(r, 2));
      }
      // SIGKILL cannot be caught, so the process gets no chance to flush or tidy up: the resume
      // has only what had reached the file.
      child.kill('SIGKILL');
      await exited;
      const kept = fs.statSync(part).size;
      // Read before the reset wipes it; it is only printed and takes no part in the excess.
      const sentBefore = (await server.stats()).reduce((s, r) => s + r.bytes, 0);
      await server.reset();

      const r = await runEngine('downloadOne', args);
      const requests = await server.stats();
      // Summed over every request, so retries or extra ranges count too. With 300,000,000 of
      // 536,870,912 bytes kept, 236,870,912 are missing; a transfer of 236,900,000 is an excess of
      // 29,088, within one chunk.
      const transferred = requests.reduce((s, q) => s + q.bytes, 0);
      const missing = file.size - kept;
      excess.push(transferred - missing);
      resumeMs.push(r.ms);
      lines.push(
        `run ${run + 1}: killed with ${(kept / MiB).toFixed(1)} MiB on disk (${(sentBefore / MiB).toFixed(1)} MiB read by the server); ` +
          `resumed with ${requests.map((q) => q.range ?? 'no range').join(', ')}, transferred ${transferred} bytes for ${missing} missing`,
      );
    }
    // The worst run decides, not the median: a single run over the limit misses the target.
    const worst = Math.max(...excess);
    report([
      ...lines,
      `worst excess over the missing bytes: ${worst} bytes (target <= one chunk, ${CHUNK} bytes): ${worst <= CHUNK ? 'met' : 'MISSED'}`,
      `resume run: median ${median(resumeMs).toFixed(0)} ms (primes the digest from the bytes on disk, fetches the rest)`,
      `RESULT resume_excess_bytes ${worst} <=${CHUNK}`,
    ]);
  } finally {
    // The server stops first, as the folder it serves is deleted next.
    await cdn.stop();
    await done();
  }
}
