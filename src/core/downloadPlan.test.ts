// The size the footer shows before an update: a changed file with a chunk
// index and an older copy on disk counts only what its delta fetches.
import { createCipheriv, createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../common/logger.js';
import type { Manifest } from '../common/records.js';
import { createTempPlatform, type TempPlatform } from '../../tests/helpers/fakeCore.js';
import { startTestServer, type TestServer } from '../../tests/helpers/httpServer.js';
import { chunkBytes, CHUNK_MAX } from '../update/chunking.js';
import { chunkIndexPath, encodeChunkIndex } from '../update/chunkIndex.js';
import { createLauncherCore, type LauncherCore } from './core.js';

const MiB = 1 << 20;
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * AES in counter mode turns the seed into a byte stream that repeats from run to run, so the
 * contents look random and yet the sizes and hashes stay fixed. Different seeds give unrelated
 * streams, which keeps the files here from sharing data by chance.
 */
const bytes = (n: number, seed: number) =>
  createCipheriv('aes-128-ctr', Buffer.alloc(16, seed), Buffer.alloc(16)).update(Buffer.alloc(n));

let server: TestServer;
let temp: TempPlatform;
let core: LauncherCore;
let clientDir: string;

// One server lasts for all tests, while the directory and the core are rebuilt before each one, so
// neither session state nor client files carry over.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  temp = createTempPlatform('zl-plan-');
  core = createLauncherCore({ platform: temp.platform, log: createRecordingLogger(), appRoot: temp.dir });
  core.registerOperations();
  clientDir = core.ctx.layout.getClientDir();
  fs.mkdirSync(clientDir, { recursive: true });
});
afterEach(() => temp.remove());

describe('the download figure before an update', () => {
  it('is the delta where an index and an older copy allow it, whole files elsewhere, and what a partial file leaves', async () => {
    const old = bytes(4 * MiB, 1);
    // Same length, different middle: the 10,000 bytes after the first MiB are replaced and the
    // tail resumes at the matching offset, so everything around the edit can be taken from the old
    // copy.
    const next = Buffer.concat([old.subarray(0, MiB), bytes(10_000, 2), old.subarray(MiB + 10_000)]);
    const index = encodeChunkIndex(next.length, chunkBytes(next));
    const fresh = bytes(300_000, 3);
    const resumed = bytes(200_000, 4);
    fs.writeFileSync(path.join(clientDir, 'pack.dat'), old);
    // 150,000 of 200,000 bytes are already in the partial file, which leaves 50,000 to fetch.
    fs.writeFileSync(path.join(clientDir, 'resumed.bin.part'), resumed.subarray(0, 150_000));
    server.route(`/${chunkIndexPath(sha256(next))}`, { body: index });
    const entry = (rel: string, body: Buffer) => ({ path: rel, size: body.length, sha256: sha256(body) });
    core.ctx.session.releaseBase = server.url('');
    // `chunks` appears only in this manifest. The request below lists bare path, size and hash, so
    // the session must hold the manifest before the plan is asked for.
    core.ctx.session.lastAcceptedManifest = {
      schemaVersion: 2,
      platform: 'windows',
      platformVerified: true,
      version: '2',
      build: '2',
      generatedAt: null,
      files: [
        {
          ...entry('pack.dat', next),
          owner: 'managed',
          required: true,
          chunks: { size: index.length, sha256: sha256(index) },
        },
        { ...entry('new.bin', fresh), owner: 'managed', required: true },
        { ...entry('resumed.bin', resumed), owner: 'managed', required: true },
      ],
      removed: [],
    } as Manifest;

    const plan = await core.call('planClientDownload', {
      kind: 'files',
      files: [entry('pack.dat', next), entry('new.bin', fresh), entry('resumed.bin', resumed)],
    });
    // Taking off 300,000 bytes for new.bin and 50,000 for resumed.bin leaves the share of
    // pack.dat.
    const delta = plan.downloadBytes - fresh.length - 50_000;
    // The index counts as a download too, and at least some chunk data must come on top of it.
    expect(delta).toBeGreaterThan(index.length);
    // The edit may lie across a chunk boundary, hence room for two chunks of the largest size. A
    // plan that fell back to the whole 4 MiB file is meant to fail here.
    expect(delta).toBeLessThanOrEqual(index.length + 2 * CHUNK_MAX);
    // The disk still holds each file whole while it is assembled.
    expect(plan.diskBytes).toBe(next.length + fresh.length + 50_000);
    // A forecast writes nothing and fetches no file.
    expect(fs.readFileSync(path.join(clientDir, 'pack.dat')).equals(old)).toBe(true);
    expect(server.requests.filter((r) => r.path.startsWith('/files/'))).toEqual([]);
  });
});
