// A generated client shaped like a real one, about 1 GiB (BENCH_CLIENT_MIB
// scales it): three packs of 150 to 300 MiB, a few hundred files of 64 KiB to
// 4 MiB and several thousand of 1 to 16 KiB in nested folders, laid out from a
// fixed seed. Downloaded from nginx (or the Node static server without it)
// against curl three at a time, and freshly verified, warm, against `openssl
// dgst -sha256` in three processes sharing the shuffled list evenly. The
// engine is timed as a whole process, as the references are, and inside it.
import os from 'node:os';
import path from 'node:path';
import { race, raceLines } from './download.bench.js';
import {
  MiB,
  NGINX,
  RUNS,
  median,
  mibps,
  ratio,
  removeTree,
  report,
  result,
  scratch,
  seeded,
  startNginxCdn,
  startStaticCdn,
  timeSplit,
  totalOf,
  warm,
  writeFiles,
} from './lib.js';
import { freshVerify } from './verify.bench.js';

const KiB = 1024;
const SEED = 20;
const CLIENT_MIB = Number(process.env.BENCH_CLIENT_MIB ?? 1024);
const AIM = '>=0.9';
const TARGET = '>= 0.9';
const MEMORY_LIMIT_MIB = 200;

/** The client's paths and sizes, the same on every machine. */
function clientLayout(mib = CLIENT_MIB): { path: string; size: number }[] {
  const scale = mib / 1024;
  const rnd = seeded(SEED);
  const pick = <T>(items: readonly T[]) => items[Math.floor(rnd() * items.length)];
  const out: { path: string; size: number }[] = [];
  for (const name of ['world', 'sprites', 'sounds']) {
    out.push({
      path: `packs/${name}.pak`,
      size: Math.max(4 * KiB, Math.round((150 + rnd() * 150) * MiB * scale)),
    });
  }
  // Mid-sized files spread evenly on a log scale, as maps, music and models are.
  const mid = ['maps', 'music', 'models', 'video', 'fonts'];
  const midCount = Math.max(1, Math.round(300 * scale));
  for (let i = 0; i < midCount; i++) {
    const cat = pick(mid);
    const size = Math.round(64 * KiB * Math.pow(64, rnd()));
    out.push({ path: `data/${cat}/set${Math.floor(rnd() * 4)}/${cat}-${i}.dat`, size });
  }
  // Small files one to three folders deep under their kind.
  const kinds = ['textures', 'sounds', 'ui', 'scripts', 'shaders', 'items', 'creatures', 'effects'];
  const smallCount = Math.max(10, Math.round(6000 * scale));
  for (let i = 0; i < smallCount; i++) {
    const kind = pick(kinds);
    const depth = 1 + Math.floor(rnd() * 3);
    const folders = Array.from({ length: depth }, (_, d) => `${'abc'[d]}${Math.floor(rnd() * 6)}`);
    const size = KiB + Math.floor(rnd() * 15 * KiB);
    out.push({ path: `assets/${kind}/${folders.join('/')}/${kind.slice(0, 3)}${i}.bin`, size });
  }
  return out;
}

/** A median with the lowest and highest run beside it. */
function spread(values: number[]): string {
  return `median ${median(values).toFixed(0)} ms, runs ${Math.min(...values).toFixed(0)} to ${Math.max(...values).toFixed(0)}`;
}

export default async function clientBench(): Promise<void> {
  const { dir, done } = await scratch('client');
  const server = { stop: async () => {} };
  try {
    const src = path.join(dir, 'src');
    const files = await writeFiles(src, clientLayout());
    const total = totalOf(files);
    const paths = files.map((f) => f.path);
    const [load1] = os.loadavg();
    const count = (folder: string) => files.filter((f) => f.path.startsWith(folder)).length;
    const lines = [
      `${files.length} files, ${(total / MiB).toFixed(0)} MiB: 3 packs, ${count('data/')} files ` +
        `of 64 KiB to 4 MiB, ${count('assets/')} of 1 to 16 KiB; ${RUNS} runs each (load ${load1.toFixed(1)} at the start)`,
    ];
    await warm(src, files);

    // One run of each side at a time, so that the spread of every figure can be shown.
    const cdn = NGINX ? await startNginxCdn(src, dir) : await startStaticCdn(src);
    server.stop = cdn.stop;
    const curl: number[] = [];
    const dlOurs: number[] = [];
    const dlWall: number[] = [];
    const rss: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const r = await race(cdn.origin, files, dir, 1);
      curl.push(r.curl);
      dlOurs.push(r.ours);
      dlWall.push(r.oursWall);
      rss.push(r.rss);
    }
    await cdn.stop();
    server.stop = async () => {};
    const dl = { curl: median(curl), ours: median(dlOurs), oursWall: median(dlWall), rss: Math.max(...rss) };
    lines.push(
      `download from ${NGINX ? 'nginx' : 'the Node static server'}:`,
      ...raceLines(total, dl, TARGET),
    );
    lines.push(
      `  spread: downloadClientFiles whole process ${spread(dlWall)}; inside ${spread(dlOurs)}; curl ${spread(curl)}`,
    );

    await warm(src, files);
    const openssl: number[] = [];
    const vOurs: number[] = [];
    const vWall: number[] = [];
    const vRss: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      openssl.push(await timeSplit(['openssl', 'dgst', '-sha256'], paths, src));
      const cacheDir = path.join(dir, `cache-${run}`);
      const r = await freshVerify(src, files, cacheDir);
      removeTree(cacheDir);
      vOurs.push(r.ms);
      vWall.push(r.wallMs);
      vRss.push(r.maxRssMiB);
    }
    const o = median(openssl);
    const w = median(vWall);
    const v = median(vOurs);
    lines.push(
      `fresh verification, warm:`,
      `  getLocalFilesInfo, whole process: ${mibps(total, w)} MiB/s (${spread(vWall)})`,
      `    inside the process: ${mibps(total, v)} MiB/s (${spread(vOurs)})`,
      `  openssl dgst -sha256, 3 at once, files split evenly: ${mibps(total, o)} MiB/s (${spread(openssl)})`,
      `  throughput ratio vs openssl x3: ${ratio(o, w)} whole process, ${ratio(o, v)} inside it (target ${TARGET})`,
      `  peak RSS of the engine process: ${Math.max(...vRss).toFixed(0)} MiB`,
    );
    const peak = Math.max(dl.rss, ...vRss);
    report([
      ...lines,
      result('download-client', dl.curl, dl.oursWall, AIM),
      result('verify-client', o, w, AIM),
      `RESULT memory-client ${peak.toFixed(0)} <${MEMORY_LIMIT_MIB}`,
    ]);
  } finally {
    await server.stop();
    await done();
  }
}
