// Further release bases: a primary that dies in the middle of a file, answers
// 503 or stalls hands the file to the next base, which carries on from the
// bytes kept; the failed base is passed over for a while; a mirror that sends
// other bytes gets nothing accepted; and the manifest itself comes from a
// mirror when the primary cannot be reached, still held to its signature.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../common/logger.js';
import { loadBuildSettings, loadConfig } from '../core/config.js';
import { createLauncherCore } from '../core/core.js';
import { createTempPlatform } from '../../tests/helpers/fakeCore.js';
import { patternBytes, startTestServer, type TestServer } from '../../tests/helpers/httpServer.js';
import { buildRelease } from '../../tests/helpers/release.js';
import { createDownloadManager, type DownloadEntry } from './downloadManager.js';
import { copiesUnder, createReleaseBases, mirrorBases } from './releaseBases.js';

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let primary: TestServer;
let mirror: TestServer;
let dir: string;

beforeAll(async () => {
  [primary, mirror] = await Promise.all([startTestServer(), startTestServer()]);
});
afterAll(async () => {
  await Promise.all([primary.close(), mirror.close()]);
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-bases-'));
});
afterEach(() => {
  primary.requests.length = 0;
  mirror.requests.length = 0;
  fs.rmSync(dir, { recursive: true, force: true });
});

function managerWith(now: () => number) {
  const log = createRecordingLogger();
  const bases = createReleaseBases([mirror.url('/rel')], log, now);
  const manager = createDownloadManager({
    logger: log,
    sleep: async () => {},
    budget: null,
    copies: copiesUnder(bases, primary.url('/rel')),
    transfer: { timeoutMs: 400 },
  });
  return { manager, bases, log };
}

const entry = (name: string, body: Buffer): DownloadEntry => ({
  url: primary.url(`/rel/files/${name}`),
  destPath: path.join(dir, name),
  relativePath: name,
  size: body.length,
  sha256: sha256(body),
});

describe('a file whose primary base fails', () => {
  it.each([
    ['dies in the middle of the body', { closeAfterBytes: 120_000 }],
    ['answers 503', { status: 503 }],
    ['stalls after the headers', { stallAfterHeaders: true }],
  ])('comes from the next base when the primary %s, resuming what was kept', async (_name, failure) => {
    const body = patternBytes(300_000);
    primary.route('/rel/files/a.bin', { body, ...failure });
    mirror.route('/rel/files/a.bin', { body });
    const { manager } = managerWith(Date.now);
    const result = await manager.downloadOne(entry('a.bin', body));
    // The switch costs no attempt.
    expect(result.attempts).toBe(1);
    expect(sha256(fs.readFileSync(path.join(dir, 'a.bin')))).toBe(sha256(body));
    const asked = mirror.requests.filter((r) => r.path === '/rel/files/a.bin');
    expect(asked).toHaveLength(1);
    if ('closeAfterBytes' in failure)
      expect(Number(asked[0].headers.range?.match(/\d+/)?.[0])).toBeGreaterThan(0);
  });

  it('passes over the failed base for a few minutes, then tries it first again', async () => {
    let now = 1_000_000;
    const { manager } = managerWith(() => now);
    const a = patternBytes(1000);
    const b = patternBytes(2000);
    primary.route('/rel/files/a.bin', { status: 503 });
    primary.route('/rel/files/b.bin', { body: b });
    mirror.route('/rel/files/a.bin', { body: a });
    mirror.route('/rel/files/b.bin', { body: b });
    await manager.downloadOne(entry('a.bin', a));
    await manager.downloadOne(entry('b.bin', b));
    expect([primary.hits('/rel/files/b.bin'), mirror.hits('/rel/files/b.bin')]).toEqual([0, 1]);

    now += 5 * 60_000 + 1;
    fs.rmSync(path.join(dir, 'b.bin'));
    await manager.downloadOne(entry('b.bin', b));
    expect(primary.hits('/rel/files/b.bin')).toBe(1);
  });

  it('accepts nothing from a mirror that sends other bytes', async () => {
    const body = patternBytes(5000);
    primary.route('/rel/files/a.bin', { status: 503 });
    mirror.route('/rel/files/a.bin', { body: Buffer.from(body).fill(7, 100, 200) });
    const { manager } = managerWith(Date.now);
    await expect(manager.downloadOne(entry('a.bin', body))).rejects.toMatchObject({ code: 'HASH_MISMATCH' });
    expect(fs.existsSync(path.join(dir, 'a.bin'))).toBe(false);
  });
});

describe('the configured further bases', () => {
  it('keep HTTPS ones only where the build insists on HTTPS, once each and without trailing slashes', () => {
    const log = createRecordingLogger();
    const listed = ['https://a.example/rel/', 'http://b.example/rel', 'https://a.example/rel', 7, ''];
    expect(mirrorBases(listed, true, log)).toEqual(['https://a.example/rel']);
    expect(mirrorBases(listed, false, log)).toEqual(['https://a.example/rel', 'http://b.example/rel']);
    expect(mirrorBases('https://a.example', true, log)).toEqual([]);
  });

  it('give the manifest when the primary cannot be reached, checked against its signature', async () => {
    const release = await buildRelease({ files: { 'a.txt': 'alpha' } });
    release.serve(mirror, '/rel');
    const temp = createTempPlatform('zl-bases-core-');
    try {
      const core = createLauncherCore({
        platform: temp.platform,
        log: createRecordingLogger(),
        appRoot: temp.dir,
        config: {
          ...loadConfig(),
          MANIFEST_SIGNATURE_MODE: 'enforce',
          RELEASES_MIRROR_URLS: [mirror.url('/rel')],
        },
        build: { ...loadBuildSettings(), MANIFEST_PUBLIC_KEY_PEM: release.publicKeyPem },
      });
      core.registerOperations();
      // Nothing listens on the primary's port once its server is gone.
      const gone = await startTestServer();
      const deadBase = gone.url('/rel');
      await gone.close();
      const fetched = await core.call('fetchManifest', deadBase);
      expect(fetched).toMatchObject({ success: true, signatureVerified: true });
      expect(fetched.manifest?.files.map((f) => f.path)).toEqual(['a.txt']);

      // A mirror whose copy is not signed by the publisher is refused like any other.
      const other = await buildRelease({ files: { 'a.txt': 'forged' } });
      other.serve(mirror, '/rel');
      expect(await core.call('fetchManifest', deadBase)).toMatchObject({
        success: false,
        code: 'SIGNATURE_INVALID',
      });
    } finally {
      temp.remove();
    }
  });
});
