/*
 * Runs client updates against a local HTTP server and a temporary installation folder, and checks
 * both the file that results and how its bytes were obtained. A test places an old copy, publishes
 * a new version with its manifest and chunk index, may then replace a route to misbehave, and only
 * then updates. Because a delta and its whole-file fallback end in the same file, the server's
 * request list and the recorded warnings are what tell the two apart. The server is shared by the
 * tests, while the folder and the log are new for each. The merging of ranges is checked on its
 * own, without network or disk.
 */
import { createCipheriv, createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ClientFilesProgress } from '../common/api.js';
import { createRecordingLogger, type RecordingLogger } from '../common/logger.js';
import type { Manifest } from '../common/records.js';
import { createRoot } from '../storage/roots.js';
import { startTestServer, type TestServer } from '../../tests/helpers/httpServer.js';
import { chunkBytes, CHUNK_MAX } from './chunking.js';
import { chunkIndexPath, encodeChunkIndex } from './chunkIndex.js';
import { downloadClientFiles, type ClientFilesDeps } from './clientFiles.js';
import { planRuns } from './delta.js';
import { updateDownloadBytes } from './deltaUpdate.js';
import { createRateBudget } from './rateBudget.js';

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** Bytes that look like packed game data and are the same on every run. */
function bytes(n: number, seed: number): Buffer {
  // The seed fills the key, so different seeds give unrelated streams, and inserted bytes do not
  // turn up in `base` by chance. CTR is a stream mode: `update` returns all the output and no
  // `final` is needed.
  const cipher = createCipheriv('aes-128-ctr', Buffer.alloc(16, seed), Buffer.alloc(16));
  return cipher.update(Buffer.alloc(n));
}

const MiB = 1 << 20;
/**
 * Shared by the tests below and never written to; `splice` builds its results with
 * `Buffer.concat`, which copies.
 */
const base = bytes(4 * MiB, 1);
/**
 * Replaces `cut` bytes at `at` with `insert`. A `cut` of 0 is a pure insertion, an empty `insert`
 * a pure deletion, and equal lengths keep every later byte at its offset.
 */
const splice = (b: Buffer, at: number, cut: number, insert: Buffer) =>
  Buffer.concat([b.subarray(0, at), insert, b.subarray(at + cut)]);

let server: TestServer;
let dir: string;
let log: RecordingLogger;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'delta-'));
  log = createRecordingLogger();
});
afterEach(async () => {
  // Emptied in place, because `askedBytes` reads this same array and requests of an earlier test
  // would add to its sums. Routes are not reset here, so a test has to publish what it relies on.
  server.requests.length = 0;
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, since `dir` changes before each test.
 */
const clientDir = () => path.join(dir, 'client');

async function place(rel: string, body: Buffer): Promise<void> {
  const p = path.join(clientDir(), rel);
  await fsp.mkdir(path.dirname(p), { recursive: true });
  await fsp.writeFile(p, body);
}

/**
 * `file` is what the updater is asked for, `manifest` what it checks against. `index` is an empty
 * buffer when the release has none.
 */
interface Published {
  manifest: Manifest;
  index: Buffer;
  file: { path: string; size: number; sha256: string };
}

/** Serves `body` as `rel` of a release with its chunk index, unless told otherwise. */
function publish(
  rel: string,
  body: Buffer,
  opts: { removed?: string[]; index?: Buffer | null; others?: Manifest['files'] } = {},
): Published {
  // Undefined builds the true index, null publishes none, and a buffer is used as given. The
  // manifest takes its size and digest from whichever is used, so an index of other bytes still
  // passes the digest check and can only be caught later.
  const index = opts.index === undefined ? encodeChunkIndex(body.length, chunkBytes(body)) : opts.index;
  const file = { path: rel, size: body.length, sha256: sha256(body) };
  server.route(`/files/${rel}`, { body });
  // The index is addressed by the digest of the file it describes, not by its own.
  if (index) server.route(`/${chunkIndexPath(file.sha256)}`, { body: index });
  const manifest: Manifest = {
    schemaVersion: 2,
    platform: 'windows',
    platformVerified: true,
    version: '2',
    build: '2',
    generatedAt: null,
    files: [
      {
        ...file,
        owner: 'managed',
        required: true,
        ...(index ? { chunks: { size: index.length, sha256: sha256(index) } } : {}),
      },
      ...(opts.others ?? []),
    ],
    removed: opts.removed ?? [],
  };
  return { manifest, index: index ?? Buffer.alloc(0), file };
}

let events: ClientFilesProgress[] = [];

function deps(manifest: Manifest): ClientFilesDeps {
  // Starts a fresh list on every call, so call this once per update and read `events` afterwards.
  events = [];
  return {
    getRoot: () => createRoot('installation', clientDir()),
    log,
    emit: (p) => events.push(p),
    setActiveHandle: () => {},
    releaseActiveHandle: () => {},
    // Waits taken through this hook end at once. The speed limit's pacing is not given it and
    // still takes real time.
    sleep: async () => {},
    manifest,
  };
}

/** Bytes the server was asked for under /files/: ranges by their length, whole requests by the file. */
function askedBytes(size: number): { ranged: number; whole: number } {
  let ranged = 0;
  let whole = 0;
  for (const r of server.requests.filter((q) => q.path.startsWith('/files/'))) {
    // Both ends of a Range are inclusive, hence the added 1: `bytes=0-99` is 100 bytes. A request
    // with no range, or an open one such as `bytes=500-`, counts as a whole file of `size`,
    // whichever file it names.
    const m = /^bytes=(\d+)-(\d+)$/.exec(String(r.headers.range ?? ''));
    if (m) ranged += Number(m[2]) - Number(m[1]) + 1;
    else whole += size;
  }
  return { ranged, whole };
}

/**
 * Proves the right bytes are in place and no partial file is left, but not how they came: callers
 * must look at `askedBytes` or the warnings for that.
 */
async function update(pub: Published) {
  const result = await downloadClientFiles(
    { baseUrl: server.url(''), files: [pub.file] },
    deps(pub.manifest),
  );
  expect(result).toMatchObject({ success: true });
  const got = await fsp.readFile(path.join(clientDir(), pub.file.path));
  expect(sha256(got)).toBe(pub.file.sha256);
  await expect(fsp.access(path.join(clientDir(), `${pub.file.path}.part`))).rejects.toThrow();
}

/**
 * A fallback leaves a line here and a skipped delta does not, so an empty list alone does not
 * prove that a delta ran.
 */
const deltaWarnings = () => log.text().filter((line) => line.startsWith('warn') && line.includes('[DELTA]'));

// The bounds allow the new bytes plus the chunks cut by the edges of the change. Insertion and
// deletion shift everything behind them, so they hold only if chunk borders follow the content:
// with borders at fixed offsets, every later chunk would differ.
describe('delta updates of a changed file', () => {
  // [shape, old copy on disk (path, bytes), new path, new bytes, most bytes a delta may fetch]
  const shapes: [string, [string, Buffer] | null, string, Buffer, number][] = [
    ['in place', ['pack.dat', base], 'pack.dat', splice(base, MiB, 10_000, bytes(10_000, 2)), 2 * CHUNK_MAX],
    [
      'insertion',
      ['pack.dat', base],
      'pack.dat',
      splice(base, 1_500_000, 0, bytes(100_000, 3)),
      100_000 + 2 * CHUNK_MAX,
    ],
    [
      'deletion',
      ['pack.dat', base],
      'pack.dat',
      splice(base, 2 * MiB, 200_000, Buffer.alloc(0)),
      2 * CHUNK_MAX,
    ],
    ['append', ['pack.dat', base], 'pack.dat', Buffer.concat([base, bytes(300_000, 4)]), 300_000 + CHUNK_MAX],
    [
      'rename',
      ['old/pack.dat', base],
      'new/pack.dat',
      splice(base, 0, 0, bytes(5_000, 5)),
      5_000 + CHUNK_MAX,
    ],
    ['identical', ['pack.dat', base], 'pack.dat', base, 0],
  ];

  it.each(shapes)('%s: the right file, fetching only around the change', async (_, old, rel, next, most) => {
    if (old) await place(old[0], old[1]);
    // Only a moved file lists its old path as removed; nothing else in the manifest mentions the
    // copy at that path.
    const pub = publish(rel, next, { removed: old && old[0] !== rel ? [old[0]] : [] });
    await update(pub);
    const asked = askedBytes(next.length);
    expect(asked.whole).toBe(0);
    expect(asked.ranged).toBeLessThanOrEqual(most);
    expect(deltaWarnings()).toEqual([]);
  });

  it('keeps its ranges to the shared speed limit', async () => {
    await place('pack.dat', base);
    // Nothing is cut, so 524,288 new bytes must be fetched; at 262,144 bytes a second that takes
    // about 2 s, and the 1500 ms floor leaves slack.
    const next = splice(base, MiB, 0, bytes(512 * 1024, 6));
    const pub = publish('pack.dat', next);
    const started = performance.now();
    const result = await downloadClientFiles(
      { baseUrl: server.url(''), files: [pub.file] },
      { ...deps(pub.manifest), budget: createRateBudget(256 * 1024) },
    );
    expect(result).toMatchObject({ success: true });
    // Needed for the timing to mean anything: a whole file of 4.5 MiB under the same limit would
    // be slow too.
    expect(askedBytes(next.length).whole).toBe(0);
    // Over half a MiB of ranges at 256 KiB/s: well over a second, however fast the loopback is.
    expect(performance.now() - started).toBeGreaterThan(1500);
  });

  it('shows a delta moving, local bytes counted as resumed rather than downloaded', async () => {
    await place('pack.dat', base);
    const pub = publish('pack.dat', splice(base, MiB, 10_000, bytes(10_000, 2)));
    await update(pub);
    const during = events.filter((e) => e.totalReceived > 0 && e.totalReceived < pub.file.size);
    // Without this, the loop below would pass on an empty list. The delta reports after about
    // every mebibyte written, so a 4 MiB file gives reports before its end.
    expect(during.length).toBeGreaterThan(0);
    // The difference is what came over the network. Copied chunks reported as downloaded would
    // push it far past two chunks.
    for (const e of during) expect(e.totalReceived - e.resumedBytes).toBeLessThanOrEqual(2 * CHUNK_MAX);
  });

  it('a file a delta placed counts as done once, beside files that come whole', async () => {
    await place('pack.dat', base);
    const next = splice(base, MiB, 10_000, bytes(10_000, 2));
    const fresh = bytes(200_000, 10);
    const other = { path: 'fresh.bin', size: fresh.length, sha256: sha256(fresh) };
    server.route('/files/fresh.bin', { body: fresh });
    const pub = publish('pack.dat', next, { others: [{ ...other, owner: 'managed', required: true }] });
    const result = await downloadClientFiles(
      { baseUrl: server.url(''), files: [pub.file, other] },
      deps(pub.manifest),
    );
    expect(result).toMatchObject({ success: true, downloaded: 2 });
    expect((await fsp.readFile(path.join(clientDir(), 'pack.dat'))).equals(next)).toBe(true);
    expect((await fsp.readFile(path.join(clientDir(), 'fresh.bin'))).equals(fresh)).toBe(true);
    // The exact listing also shows that neither file left a partial one behind.
    expect(await fsp.readdir(clientDir())).toEqual(['fresh.bin', 'pack.dat']);
    const packAsks = server.requests.filter((r) => r.path === '/files/pack.dat');
    // `every` is true of an empty list, so there must be at least one request first.
    expect(packAsks.length).toBeGreaterThan(0);
    expect(packAsks.every((r) => /^bytes=\d+-\d+$/.test(String(r.headers.range)))).toBe(true);
    expect(server.hits('/files/fresh.bin')).toBe(1);
    expect(log.text().filter((l) => l.includes('[UPDATE] ok pack.dat'))).toHaveLength(1);
    const last = events[events.length - 1];
    // Replacing 10,000 bytes by 10,000 keeps the pack at 4,194,304, so the total is 4,394,304.
    // Counting the delta's file again on completion would exceed it.
    expect(last).toMatchObject({ filesDone: 2, filesTotal: 2, totalReceived: next.length + fresh.length });
  });

  it('a new file made of another file of the release takes its chunks from it', async () => {
    await place('packs/a.pak', base);
    const next = Buffer.concat([base, bytes(50_000, 9)]);
    const a = {
      path: 'packs/a.pak',
      size: base.length,
      sha256: sha256(base),
      owner: 'managed' as const,
      required: true,
    };
    const pub = publish('packs/b.pak', next, { others: [a] });
    await update(pub);
    expect(askedBytes(next.length)).toEqual({ ranged: expect.any(Number), whole: 0 });
    expect(askedBytes(next.length).ranged).toBeLessThanOrEqual(50_000 + CHUNK_MAX);
    // The source belongs to another file of the release and must come through unchanged.
    expect((await fsp.readFile(path.join(clientDir(), 'packs/a.pak'))).equals(base)).toBe(true);
  });

  it('wholly new: no local copy, the file comes whole and no index is asked for', async () => {
    const pub = publish('pack.dat', bytes(3 * MiB, 6));
    await update(pub);
    expect(askedBytes(pub.file.size)).toEqual({ ranged: 0, whole: pub.file.size });
    // The search for local copies comes before the index request, so an update with no source
    // costs no extra round trip.
    expect(server.hits(`/${chunkIndexPath(pub.file.sha256)}`)).toBe(0);
  });

  it('says beforehand what the update will download: the delta figure where there is one', async () => {
    await place('pack.dat', base);
    const next = splice(base, MiB, 10_000, bytes(10_000, 2));
    const pub = publish('pack.dat', next);
    const root = createRoot('installation', clientDir());
    const entry = {
      url: server.url('/files/pack.dat'),
      destPath: root.assertWritable('pack.dat'),
      relativePath: 'pack.dat',
      size: next.length,
      sha256: pub.file.sha256,
    };
    const total = await updateDownloadBytes([entry], {
      baseUrl: server.url(''),
      manifest: pub.manifest,
      localPath: (rel) => root.assertWritable(rel),
      log,
    });
    // The figure includes the index itself, and at least one chunk is missing, so it must be
    // larger than the index alone.
    expect(total).toBeGreaterThan(pub.index.length);
    expect(total).toBeLessThanOrEqual(pub.index.length + 2 * CHUNK_MAX);
    // Nothing was written, nothing was fetched but the index.
    expect((await fsp.readFile(path.join(clientDir(), 'pack.dat'))).equals(base)).toBe(true);
    expect(server.requests.filter((r) => r.path.startsWith('/files/'))).toEqual([]);
  });
});

describe('whole-file fallback', () => {
  const next = splice(base, MiB, 50_000, bytes(50_000, 7));
  // Same length as `next`, differing only in the 50,000 replaced bytes, so an index of one fits
  // the size of the other.
  const other = splice(base, MiB, 50_000, bytes(50_000, 8));

  // [case, what the server does, what the log names]
  const faults: [string, (pub: Published) => void, RegExp][] = [
    [
      'no index on the CDN',
      (pub) => server.route(`/${chunkIndexPath(pub.file.sha256)}`, { status: 404 }),
      /HTTP 404/,
    ],
    [
      'a tampered index',
      (pub) => {
        // Copied first, so that `pub.index` stays intact. One flipped bit leaves the length right,
        // and only the digest can catch it.
        const tampered = Buffer.from(pub.index);
        tampered[tampered.length - 1] ^= 1;
        server.route(`/${chunkIndexPath(pub.file.sha256)}`, { body: tampered });
      },
      /não confere/,
    ],
    [
      'an index longer than the manifest says',
      (pub) =>
        server.route(`/${chunkIndexPath(pub.file.sha256)}`, {
          body: Buffer.concat([pub.index, Buffer.alloc(1)]),
        }),
      /índice/,
    ],
    [
      'a CDN that ignores Range',
      () => server.route('/files/pack.dat', { body: next, ignoreRange: true }),
      /não honra Range/,
    ],
    [
      'a CDN that answers another range',
      () =>
        server.route('/files/pack.dat', (req) =>
          req.headers.range
            ? {
                status: 206,
                headers: { 'Content-Range': `bytes 0-9/${next.length}` },
                body: next.subarray(0, 10),
              }
            : { body: next },
        ),
      /outro intervalo/,
    ],
    [
      'a chunk with the wrong bytes',
      () =>
        server.route('/files/pack.dat', (req) => {
          const m = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range ?? ''));
          if (!m) return { body: next };
          const [a, b] = [Number(m[1]), Number(m[2])];
          // `subarray` shares memory with `next`, so without the copy the flipped byte would also
          // spoil the expected file and the whole answer.
          const wrong = Buffer.from(next.subarray(a, b + 1));
          wrong[0] ^= 0xff;
          return { status: 206, headers: { 'Content-Range': `bytes ${a}-${b}/${next.length}` }, body: wrong };
        }),
      /SHA-256 errado/,
    ],
  ];

  it.each(faults)('%s: the file comes whole, the fault logged once', async (_, misbehave, said) => {
    await place('pack.dat', base);
    const pub = publish('pack.dat', next);
    // Must follow `publish`, whose good routes it replaces.
    misbehave(pub);
    await update(pub);
    const warnings = deltaWarnings();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(said);
    // Exactly one request without a range: the fallback neither resumes what the delta wrote nor
    // asks twice.
    expect(askedBytes(next.length).whole).toBe(next.length);
  });

  it('an assembled file that fails its SHA-256: the index described other bytes', async () => {
    await place('pack.dat', base);
    // The index and the ranges agree with each other, not with the digest the manifest gives.
    const pub = publish('pack.dat', next, { index: encodeChunkIndex(other.length, chunkBytes(other)) });
    // Ranges come from `other` and the whole file from `next`. Each fetched chunk therefore
    // matches the index, and the mismatch shows only in the digest of the assembled file.
    server.route('/files/pack.dat', (req) => {
      const m = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range ?? ''));
      if (!m) return { body: next };
      const [a, b] = [Number(m[1]), Number(m[2])];
      return {
        status: 206,
        headers: { 'Content-Range': `bytes ${a}-${b}/${other.length}` },
        body: other.subarray(a, b + 1),
      };
    });
    await update(pub);
    expect(deltaWarnings()).toEqual([expect.stringMatching(/SHA-256 errado/)]);
  });

  it('a manifest without an index: whole, no fault and no index asked for', async () => {
    await place('pack.dat', base);
    const pub = publish('pack.dat', next, { index: null });
    await update(pub);
    expect(deltaWarnings()).toEqual([]);
    expect(askedBytes(next.length)).toEqual({ ranged: 0, whole: next.length });
  });
});

describe('planRuns', () => {
  // Ten chunks of 100 bytes, end to end. Digests stay blank because planning reads only offsets
  // and lengths.
  const chunks = Array.from({ length: 10 }, (_, i) => ({ offset: i * 100, length: 100, sha256: '' }));
  it.each([
    [
      'neighbours become one run',
      [1, 1, 0, 0, 0, 1, 1, 1, 0, 1],
      64,
      [
        [2, 5],
        [8, 9],
      ],
    ],
    [
      'the fewest requests merge the nearest runs',
      [0, 1, 0, 1, 1, 1, 0, 1, 1, 0],
      2,
      [
        [0, 3],
        [6, 10],
      ],
    ],
    ['one request at most fetches one span', [0, 1, 1, 1, 1, 1, 1, 1, 1, 0], 1, [[0, 10]]],
    ['nothing missing, nothing fetched', Array(10).fill(1), 4, []],
  ])('%s', (_, have, max, runs) => {
    // Runs are [first, end) positions. In the two-request case they start as [0,1], [2,3], [6,7]
    // and [9,10], with gaps of 100, 300 and 200 bytes; closing the 100 and then the 200 leaves
    // [0,3] and [6,10].
    expect(planRuns(chunks, have.map(Boolean), max)).toEqual(runs);
  });
});
