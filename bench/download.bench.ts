// downloadClientFiles of about 1 GiB (a few hundred files, 1 KiB to 64 MiB)
// from a loopback CDN, against curl fetching the same files three at a time.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { buildClientFileUrl } from '../src/update/clientFiles.js';
import {
  MiB,
  NGINX,
  startNginxCdn,
  type DataFile,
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
  startStaticCdn,
  timeCommand,
  totalOf,
  warm,
  writeTree,
} from './lib.js';

const SCALE = Number(process.env.BENCH_SCALE ?? 1);

export function downloadSizes(): number[] {
  const sizes: number[] = [];
  const add = (n: number, size: number) => {
    for (let i = 0; i < n; i++) sizes.push(Math.max(1024, Math.round(size * SCALE)));
  };
  add(8, 64 * MiB);
  add(16, 16 * MiB);
  add(48, 2 * MiB);
  add(100, 512 * 1024);
  // Small files from 1 KiB to 256 KiB, spread evenly.
  for (let i = 0; i < 128; i++) sizes.push(1024 + Math.round((i / 127) * 255 * 1024));
  return sizes;
}

export interface Race {
  /** Inside the engine's process, its workers already started. */
  ours: number;
  /** The engine's whole process, as curl's is timed. */
  oursWall: number;
  curl: number;
  rss: number;
}

/** curl and downloadClientFiles in turn, the disk flushed before each; medians in ms and the engine's peak. */
export async function race(base: string, files: DataFile[], dir: string, runs = RUNS): Promise<Race> {
  const curlDest = path.join(dir, 'curl');
  const cfg = files
    .map(
      (f) =>
        `url = "${buildClientFileUrl(base, f.path, f.sha256)}"\noutput = "${path.join(curlDest, f.path)}"`,
    )
    .join('\n');
  const cfgPath = path.join(dir, 'curl.cfg');
  await fsp.writeFile(cfgPath, cfg);
  const ours: number[] = [];
  const wall: number[] = [];
  const theirs: number[] = [];
  const rss: number[] = [];
  for (let run = 0; run < runs; run++) {
    removeTree(curlDest);
    settleDisk();
    theirs.push(
      timeCommand('curl', ['-s', '-f', '--parallel', '--parallel-max', '3', '--create-dirs', '-K', cfgPath]),
    );
    removeTree(curlDest);
    const dest = path.join(dir, 'client');
    removeTree(dest);
    settleDisk();
    const r = await runEngine('download', { baseUrl: base, files, dest });
    ours.push(r.ms);
    wall.push(r.wallMs);
    rss.push(r.maxRssMiB);
    removeTree(dest);
  }
  return { ours: median(ours), oursWall: median(wall), curl: median(theirs), rss: Math.max(...rss) };
}

/** The figures of one race: both of the engine's times beside curl's, and its peak. */
export function raceLines(total: number, r: Race, target: string): string[] {
  return [
    `  downloadClientFiles, whole process: ${mibps(total, r.oursWall)} MiB/s (median ${r.oursWall.toFixed(0)} ms)`,
    `    inside the process: ${mibps(total, r.ours)} MiB/s (median ${r.ours.toFixed(0)} ms)`,
    `  curl --parallel-max 3: ${mibps(total, r.curl)} MiB/s (median ${r.curl.toFixed(0)} ms)`,
    `  throughput ratio vs curl: ${ratio(r.curl, r.oursWall)} whole process, ${ratio(r.curl, r.ours)} inside it (target ${target})`,
    `  peak RSS of the engine process: ${r.rss.toFixed(0)} MiB`,
  ];
}

export default async function downloadBench(): Promise<void> {
  const { dir, done } = await scratch('download');
  const servers: { stop(): Promise<void> }[] = [];
  try {
    const src = path.join(dir, 'src');
    const files = await writeTree(src, downloadSizes());
    const total = totalOf(files);
    await warm(src, files);
    const lines = [`${files.length} files, ${(total / MiB).toFixed(0)} MiB, ${RUNS} runs each`];
    const results: string[] = [];
    const figures = (name: string, tag: string, r: Race, target: string) => {
      results.push(result(`download-large-${tag}`, r.curl, r.oursWall, target));
      return [`${name}:`, ...raceLines(total, r, target)];
    };

    // The static server in Node of the earlier figures, then nginx, as operators serve a release.
    const node = await startStaticCdn(src);
    servers.push(node);
    lines.push(
      ...figures('from the Node static server', 'node', await race(node.origin, files, dir), '>=1.0'),
    );
    if (NGINX) {
      const nginx = await startNginxCdn(src, dir);
      servers.push(nginx);
      lines.push(...figures('from nginx', 'nginx', await race(nginx.origin, files, dir), '>=1.0'));
    } else {
      lines.push('from nginx: not measured, nginx is not installed');
    }
    report([...lines, ...results]);
  } finally {
    for (const s of servers) await s.stop();
    await done();
  }
}
