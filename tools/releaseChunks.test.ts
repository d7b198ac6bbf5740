/*
 * Builds one real release in a temporary folder, then checks the chunk indexes it carries. The
 * setup writes a key pair and a small client folder, builds from them and serves the result; the
 * tests share that folder, key and server. The first test reads the files on disk, the second runs
 * the verifier over both folder and address, and the last damages a copy, so the shared release
 * stays intact.
 */
import { createCipheriv, createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chunkBytes } from '../src/update/chunking.js';
import { chunkIndexPath, decodeChunkIndex } from '../src/update/chunkIndex.js';
import { parseManifest } from '../src/update/manifest.js';
import { buildReleaseFolder, writeKeyPair } from './release.js';
import { startReleaseServer, type ReleaseServer } from './releaseServe.js';
import { verifyRelease } from './releaseVerify.js';

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * Encrypting 3 << 20 = 3145728 zero bytes in counter mode yields the bare keystream:
 * random-looking content that is the same on each run, so digests and chunk boundaries repeat.
 */
const pack = createCipheriv('aes-128-ctr', Buffer.alloc(16, 3), Buffer.alloc(16)).update(
  Buffer.alloc(3 << 20),
);

let dir: string;
let release: string;
let publicKeyPem: string;
let server: ReleaseServer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-chunks-'));
  const keys = await writeKeyPair(path.join(dir, 'keys'));
  publicKeyPem = keys.publicKeyPem;
  const client = path.join(dir, 'client');
  fs.mkdirSync(path.join(client, 'data'), { recursive: true });
  fs.writeFileSync(path.join(client, 'data', 'a.pak'), pack);
  // Equal content shares one index.
  fs.writeFileSync(path.join(client, 'data', 'b.pak'), pack);
  fs.writeFileSync(path.join(client, 'small.txt'), 'small');
  release = path.join(dir, 'release');
  await buildReleaseFolder({
    clientDir: client,
    outDir: release,
    version: '1',
    build: '1',
    privateKeyPem: fs.readFileSync(keys.privateKeyPath, 'utf8'),
    threads: 2,
  });
  server = await startReleaseServer({ root: release, port: 0 });
});
afterAll(async () => {
  // The server may be unset if the setup failed earlier; it closes before the folder it serves is
  // deleted.
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('chunk indexes of a release', () => {
  it('are written beside the manifest, named by file digest, and stated in the signed manifest', () => {
    const manifest = parseManifest(fs.readFileSync(path.join(release, 'manifest.v2.json'), 'utf8'));
    const index = fs.readFileSync(path.join(release, chunkIndexPath(sha256(pack))));
    expect(decodeChunkIndex(index, pack.length)).toEqual(chunkBytes(pack));
    // The build leaves out the chunks field for a file whose hashing returned no index, hence
    // undefined for small.txt.
    expect(manifest.files.map((f) => [f.path, f.chunks])).toEqual([
      ['data/a.pak', { size: index.length, sha256: sha256(index) }],
      ['data/b.pak', { size: index.length, sha256: sha256(index) }],
      ['small.txt', undefined],
    ]);
    expect(fs.readdirSync(path.join(release, 'chunks'))).toHaveLength(1);
  });

  it('pass the check from the folder and from the address', async () => {
    for (const source of [release, server.url]) {
      expect((await verifyRelease({ source, publicKeyPem })).problems).toEqual([]);
    }
  });

  it('a tampered or missing index is reported', async () => {
    const copy = path.join(dir, 'copy');
    fs.cpSync(release, copy, { recursive: true });
    const file = path.join(copy, chunkIndexPath(sha256(pack)));
    const bytes = fs.readFileSync(file);
    // Flipping one bit keeps the index's length, so only its digest can disagree with the
    // manifest.
    bytes[40] ^= 1;
    fs.writeFileSync(file, bytes);
    const tampered = await verifyRelease({ source: copy, publicKeyPem });
    // Two problems from one damaged file, because a.pak and b.pak both refer to it.
    expect(tampered.problems.map((p) => p.problem)).toEqual([
      expect.stringMatching(/chunk index SHA-256 .* the manifest says/),
      expect.stringMatching(/chunk index SHA-256 .* the manifest says/),
    ]);
    fs.rmSync(file);
    const missing = await verifyRelease({ source: copy, publicKeyPem });
    expect(missing.problems.map((p) => p.problem)).toEqual(['chunk index missing', 'chunk index missing']);
  });
});
