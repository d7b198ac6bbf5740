// Delta updates of a generated client of about 1 GiB (three packs of
// hundreds of MiB, a few mid-sized files, a few hundred small ones) to its
// next release with the changes a real one brings: 2 % of a pack rewritten
// in place (in 16 edits), 1 MiB inserted at the start of a 200 MiB pack, a
// file appended to, a file renamed, small files added and removed. Both
// releases are built by the release tool; the next one is served by nginx.
//
// Figures: bytes downloaded over bytes truly changed (indexes included), the
// update's time against a whole-file update of the same release (local
// chunking counted), the speed of chunking a local file on one thread
// against `openssl dgst -sha256` over the same bytes, and the engine's peak
// memory. DELTA_SCALE (or BENCH_SCALE) scales every size.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Manifest } from '../src/common/records.js';
import { chunkFile } from '../src/update/chunking.js';
import { generateSigningKeyPair } from '../src/update/signing.js';
import { freePort, startNginx } from '../tests/helpers/nginx.js';
import { buildReleaseFolder } from '../tools/release.js';
import {
  median,
  MiB,
  NGINX,
  removeTree,
  report,
  RUNS,
  runEngine,
  scratch,
  settleDisk,
  timeCommand,
} from './lib.js';

const SCALE = Number(process.env.DELTA_SCALE ?? process.env.BENCH_SCALE ?? 1);
// About 100 Mbit/s over the download manager's three connections.
const LINK_PER_CONNECTION = '4m';
const sized = (n: number) => Math.max(4096, Math.round(n * SCALE));

/** Incompressible bytes, the same for the same seed, written in 4 MiB blocks. */
function randomStream(seed: number): (n: number) => Buffer {
  const cipher = createCipheriv('aes-128-ctr', Buffer.alloc(16, seed & 0xff), Buffer.alloc(16, seed >> 8));
  return (n) => cipher.update(Buffer.alloc(n));
}

async function writeRandom(file: string, size: number, seed: number): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const next = randomStream(seed);
  const fh = await fsp.open(file, 'w');
  for (let left = size; left > 0; left -= 4 * MiB) await fh.write(next(Math.min(left, 4 * MiB)));
  await fh.close();
}

async function link(from: string, to: string): Promise<void> {
  await fsp.mkdir(path.dirname(to), { recursive: true });
  await fsp.link(from, to);
}

interface Generated {
  /** Bytes of the edits: what an ideal update would fetch. */
  changed: number;
  /** Paths whose content differs between the releases, or that are new. */
  updated: string[];
}

/** The installed release in `v1`, the next one in `v2` (unchanged files as hard links). */
async function generate(v1: string, v2: string): Promise<Generated> {
  const packs = { world: sized(320 * MiB), sprites: sized(200 * MiB), sounds: sized(256 * MiB) };
  let seed = 1;
  const f1 = (rel: string) => path.join(v1, ...rel.split('/'));
  const f2 = (rel: string) => path.join(v2, ...rel.split('/'));
  for (const [name, size] of Object.entries(packs)) await writeRandom(f1(`packs/${name}.pak`), size, seed++);
  await writeRandom(f1('data/items.otb'), sized(24 * MiB), seed++);
  await writeRandom(f1('data/old-name.dat'), sized(16 * MiB), seed++);
  await writeRandom(f1('data/maps.otbm'), sized(128 * MiB), seed++);
  const small: string[] = [];
  for (let i = 0; i < 400; i++) {
    small.push(`small/s${i}.bin`);
    await writeRandom(f1(small[i]), sized(1024 + ((i * 7919) % 256) * 1024), seed++);
  }

  let changed = 0;
  // 2 % of the world pack in 16 edits spread over it.
  await fsp.mkdir(path.dirname(f2('packs/world.pak')), { recursive: true });
  await fsp.copyFile(f1('packs/world.pak'), f2('packs/world.pak'));
  const edit = Math.round((packs.world * 0.02) / 16);
  const fh = await fsp.open(f2('packs/world.pak'), 'r+');
  const fresh = randomStream(seed++);
  for (let i = 0; i < 16; i++) {
    await fh.write(fresh(edit), 0, edit, Math.floor(((i + 0.5) * packs.world) / 16));
    changed += edit;
  }
  await fh.close();
  // 1 MiB at the start of the sprites pack: every later byte moves.
  const inserted = sized(MiB);
  await fsp.writeFile(f2('packs/sprites.pak'), fresh(inserted));
  await fsp.appendFile(f2('packs/sprites.pak'), await fsp.readFile(f1('packs/sprites.pak')));
  changed += inserted;
  await link(f1('packs/sounds.pak'), f2('packs/sounds.pak'));
  await link(f1('data/maps.otbm'), f2('data/maps.otbm'));
  // Appended to.
  const appended = sized(2 * MiB);
  await fsp.copyFile(f1('data/items.otb'), f2('data/items.otb'));
  await fsp.appendFile(f2('data/items.otb'), fresh(appended));
  changed += appended;
  // Renamed: the bytes are all there, under another name.
  await link(f1('data/old-name.dat'), f2('data/new-name.dat'));
  // 20 small files dropped, 20 new ones.
  for (const rel of small.slice(20)) await link(f1(rel), f2(rel));
  const added: string[] = [];
  for (let i = 0; i < 20; i++) {
    const rel = `small/new${i}.bin`;
    const size = sized(64 * 1024 + i * 4096);
    await writeRandom(f2(rel), size, seed++);
    changed += size;
    added.push(rel);
  }
  return {
    changed,
    updated: ['packs/world.pak', 'packs/sprites.pak', 'data/items.otb', 'data/new-name.dat', ...added],
  };
}

/** Milliseconds to read a file as `chunkFile` does and only digest it: what chunking costs at the least. */
function digestAlone(file: string): number {
  const t0 = performance.now();
  const fd = fs.openSync(file, 'r');
  const buf = Buffer.allocUnsafe(128 << 10);
  const hash = createHash('sha256');
  for (let n; (n = fs.readSync(fd, buf, 0, buf.length, null)) > 0;) hash.update(buf.subarray(0, n));
  hash.digest();
  fs.closeSync(fd);
  return performance.now() - t0;
}

/** Bytes nginx sent, from its access log since the last `truncate`. */
function sentBytes(logFile: string): number {
  if (!fs.existsSync(logFile)) return 0;
  return fs
    .readFileSync(logFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .reduce((n, line) => n + Number(line.split(' ')[1] ?? 0), 0);
}

/** The installed release, afresh: hard links to the first client, which an update replaces by renames, never in place. */
function install(v1: string, dest: string): void {
  removeTree(dest);
  const r = spawnSync('cp', ['-al', v1, dest]);
  if (r.status !== 0) throw new Error(`cp -al falhou: ${r.stderr.toString()}`);
}

function withoutIndexes(m: Manifest): Manifest {
  return { ...m, files: m.files.map(({ chunks: _, ...f }) => f) };
}

export default async function deltaBench(): Promise<void> {
  if (!NGINX) {
    console.log('  not measured: nginx is not installed');
    return;
  }
  const { dir, done } = await scratch('delta');
  let stopNginx: (() => Promise<void>) | null = null;
  try {
    const v1 = path.join(dir, 'v1');
    const v2 = path.join(dir, 'v2');
    const gen = await generate(v1, v2);
    const keys = generateSigningKeyPair();
    const common = { privateKeyPem: keys.privateKeyPem, build: '1', force: true };
    await buildReleaseFolder({ ...common, clientDir: v1, outDir: path.join(dir, 'r1'), version: '1' });
    const built = await buildReleaseFolder({
      ...common,
      clientDir: v2,
      outDir: path.join(dir, 'r2'),
      version: '2',
      previous: path.join(dir, 'r1'),
    });
    const manifest = built.manifest;
    const files = manifest.files.filter((f) => gen.updated.includes(f.path));
    const indexBytes = files.reduce((n, f) => n + (f.chunks?.size ?? 0), 0);
    const wholeBytes = files.reduce((n, f) => n + f.size, 0);

    const port = await freePort();
    const slowPort = await freePort();
    const logFile = path.join(dir, 'nginx', 'sent.log');
    const nginx = await startNginx({
      run: path.join(dir, 'nginx'),
      port,
      workers: 2,
      http: `  log_format sent '$request_uri $body_bytes_sent';
  access_log ${logFile} sent;
  keepalive_requests 100000;
  server {
    listen 127.0.0.1:${port};
    root ${path.join(dir, 'r2')};
  }
  server {
    listen 127.0.0.1:${slowPort};
    root ${path.join(dir, 'r2')};
    limit_rate ${LINK_PER_CONNECTION};
  }`,
    });
    stopNginx = nginx.stop;
    const args = (m: Manifest, at = port) => ({
      baseUrl: `http://127.0.0.1:${at}`,
      dest: path.join(dir, 'client'),
      manifest: m,
      files: files.map((f) => ({ path: f.path, size: f.size, sha256: f.sha256 })),
    });

    const deltaMs: number[] = [];
    const wholeMs: number[] = [];
    const sent: number[] = [];
    const rss: number[] = [];
    const wholeRss: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      for (const [m, times] of [
        [manifest, deltaMs],
        [withoutIndexes(manifest), wholeMs],
      ] as const) {
        install(v1, path.join(dir, 'client'));
        settleDisk();
        fs.writeFileSync(logFile, '');
        const r = await runEngine('update', args(m));
        times.push(r.ms);
        (m === manifest ? rss : wholeRss).push(r.maxRssMiB);
        if (m === manifest) sent.push(sentBytes(logFile));
      }
    }
    // Sanity: the whole-file run fetched every updated file whole.
    const lastWhole = sentBytes(logFile);

    // Over a player's link (three connections at a rate each), once each: the rate, not the machine, sets the times.
    const link: number[] = [];
    for (const m of [manifest, withoutIndexes(manifest)]) {
      install(v1, path.join(dir, 'client'));
      settleDisk();
      const r = await runEngine('update', args(m, slowPort));
      link.push(r.ms);
      (m === manifest ? rss : wholeRss).push(r.maxRssMiB);
    }

    // One thread chunking a local pack against openssl digesting it, both warm.
    const pack = path.join(v1, 'packs', 'sounds.pak');
    const size = fs.statSync(pack).size;
    await chunkFile(pack);
    const chunkMs: number[] = [];
    const opensslMs: number[] = [];
    const digestMs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const t0 = performance.now();
      await chunkFile(pack);
      chunkMs.push(performance.now() - t0);
      opensslMs.push(timeCommand('openssl', ['dgst', '-sha256', pack]));
      digestMs.push(digestAlone(pack));
    }

    const bytesRatio = median(sent) / gen.changed;
    const speedRatio = median(opensslMs) / median(chunkMs);
    const timeRatio = median(deltaMs) / median(wholeMs);
    const peak = Math.max(...rss);
    const total = fs
      .readdirSync(v1, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .reduce((n, e) => n + fs.statSync(path.join(e.parentPath, e.name)).size, 0);
    report([
      `client ${(total / MiB).toFixed(0)} MiB (scale ${SCALE}); ${files.length} files updated, ${(wholeBytes / MiB).toFixed(1)} MiB whole; edits ${(gen.changed / MiB).toFixed(2)} MiB; ${RUNS} runs`,
      `delta update: ${(median(sent) / MiB).toFixed(2)} MiB sent by nginx (indexes ${(indexBytes / 1024).toFixed(0)} KiB), ${median(deltaMs).toFixed(0)} ms`,
      `whole-file update: ${(lastWhole / MiB).toFixed(1)} MiB sent, ${median(wholeMs).toFixed(0)} ms`,
      `chunking one file on one thread: ${(size / MiB / (median(chunkMs) / 1000)).toFixed(0)} MiB/s; openssl dgst -sha256: ${(size / MiB / (median(opensslMs) / 1000)).toFixed(0)} MiB/s; the same reads only digested, on this thread: ${(size / MiB / (median(digestMs) / 1000)).toFixed(0)} MiB/s`,
      `over a link of ${LINK_PER_CONNECTION}B/s a connection (3 at once): delta ${link[0].toFixed(0)} ms, whole-file ${link[1].toFixed(0)} ms (${(link[0] / link[1]).toFixed(3)})`,
      `peak RSS of the engine process: ${peak.toFixed(0)} MiB by delta, ${Math.max(...wholeRss).toFixed(0)} MiB whole`,
    ]);
    console.log(`RESULT delta_bytes_over_changed ${bytesRatio.toFixed(3)} <=1.3`);
    console.log(`RESULT delta_time_over_whole ${timeRatio.toFixed(3)} <1.0`);
    console.log(`RESULT delta_time_over_whole_on_link ${(link[0] / link[1]).toFixed(3)} <1.0`);
    console.log(`RESULT chunking_speed_over_openssl ${speedRatio.toFixed(3)} >=0.8`);
    console.log(`RESULT delta_peak_rss_mib ${peak.toFixed(0)} <200`);
  } finally {
    await stopNginx?.();
    await done();
  }
}
