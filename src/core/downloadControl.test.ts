// The player's hold on downloads through the launcher API: the speed limit
// kept in the settings file and applied to a running transfer, pause with
// every partial file kept and a resume that asks only for the rest (the
// archive's across a restart, guarded by If-Range), and the size and disk
// plan before a transfer.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Manifest } from '../common/api.js';
import { createRecordingLogger } from '../common/logger.js';
import { createTempPlatform, type TempPlatform } from '../../tests/helpers/fakeCore.js';
import { patternBytes, startTestServer, type TestServer } from '../../tests/helpers/httpServer.js';
import { removeLeftoverArchive } from './clientFileOperations.js';
import { createLauncherCore, type LauncherCore } from './core.js';
import { SETTINGS_FILE } from './settings.js';

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let server: TestServer;
let temp: TempPlatform;
let core: LauncherCore;
let clientDir: string;

/**
 * Reads `temp` when called, so a second call within one test acts as another launch over the same
 * settings file and client folder, with fresh session state.
 */
function startCore(): LauncherCore {
  const made = createLauncherCore({
    platform: temp.platform,
    log: createRecordingLogger(),
    appRoot: temp.dir,
  });
  made.registerOperations();
  made.window.createWindow();
  return made;
}

/**
 * Has no deadline of its own: a check that never turns true ends only with the test's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 10));
}

/**
 * A missing partial file counts as 0, so `until` can poll this before the transfer has created the
 * file.
 */
const partSize = (rel: string) => {
  try {
    return fs.statSync(path.join(clientDir, `${rel}.part`)).size;
  } catch {
    return 0;
  }
};

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  temp = createTempPlatform('zl-dlc-');
  core = startCore();
  clientDir = core.ctx.layout.getClientDir();
});
// The server outlives each test, so its request list is emptied in place; the folder goes too, and
// with it any settings and partial files.
afterEach(() => {
  server.requests.length = 0;
  temp.remove();
});

describe('the speed limit', () => {
  it('is kept in the settings file beside the language and read by the next start', async () => {
    expect(await core.call('getDownloadSpeedLimit')).toBe(0);
    await core.call('setLauncherLang', 'pt-BR');
    expect(await core.call('setDownloadSpeedLimit', 5 * 1024 * 1024)).toEqual({ success: true });
    const file = path.join(core.ctx.layout.getLauncherDataDir(), SETTINGS_FILE);
    // Equality on the whole object shows that storing the limit keeps the language written before
    // it.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ lang: 'pt-BR', downloadSpeedLimit: 5242880 });
    // `storedSpeedLimit` turns each of these into 0, which differs from the value given, so the
    // handler refuses before it touches the budget or the file. 2 ** 40 is a whole number but lies
    // above the cap of 2 ** 34.
    for (const bad of [-1, 1.5, 'fast', null, Number.NaN, 2 ** 40]) {
      expect(await core.call('setDownloadSpeedLimit', bad as never)).toEqual({ success: false });
    }
    expect(await core.call('getDownloadSpeedLimit')).toBe(5242880);

    // The new core reads its settings without anyone awaiting it, so the first answer may still be
    // 0; polling waits for the stored figure to arrive.
    const next = startCore();
    await expect.poll(() => next.call('getDownloadSpeedLimit')).toBe(5242880);
  });

  it('holds three files together to the limit, and a change reaches a transfer under way', async () => {
    // The sizes are 262144, 262145 and 262146 bytes. A limit applied to each file separately would
    // let all three finish in about one second, well under the bound checked below.
    const files = [0, 1, 2].map((i) => patternBytes(256 * 1024 + i));
    files.forEach((b, i) => server.route(`/files/f${i}.bin`, { body: b }));
    await core.call('setDownloadSpeedLimit', 256 * 1024);
    const started = performance.now();
    const result = await core.call('downloadClientFiles', {
      baseUrl: server.origin,
      files: files.map((b, i) => ({ path: `f${i}.bin`, size: b.length, sha256: sha256(b) })),
    });
    expect(result).toEqual({ success: true, downloaded: 3 });
    // 768 KiB at 256 KiB/s together: close to three seconds however fast the loopback is.
    expect(performance.now() - started).toBeGreaterThan(2500);

    // At 16 KiB/s this file would take two minutes; lifting the limit lets it finish now.
    const big = patternBytes(2 * 1024 * 1024);
    server.route('/files/big.bin', { body: big });
    await core.call('setDownloadSpeedLimit', 16 * 1024);
    // Left unawaited so that the limit can change while it runs.
    const running = core.call('downloadClientFiles', {
      baseUrl: server.origin,
      files: [{ path: 'big.bin', size: big.length, sha256: sha256(big) }],
    });
    // Bytes on disk prove the transfer began under the low limit; lifting it sooner could let the
    // file start unlimited and prove nothing.
    await until(() => partSize('big.bin') > 0);
    await core.call('setDownloadSpeedLimit', 0);
    expect(await running).toEqual({ success: true, downloaded: 1 });
  }, 30_000);
});

describe('pause and resume', () => {
  it('pauses single files as PAUSED, keeps their partial files and resumes each with a range', async () => {
    const slow = patternBytes(400_000);
    // 100 chunks at 5 ms apart take about half a second, and the pause is asked after some 13 of
    // them, which leaves ample time for a poll every 10 ms to catch the transfer under way.
    server.route('/files/slow.bin', { body: slow, trickle: { chunkBytes: 4000, intervalMs: 5 } });
    const running = core.call('downloadClientFiles', {
      baseUrl: server.origin,
      files: [{ path: 'slow.bin', size: slow.length, sha256: sha256(slow) }],
    });
    await until(() => partSize('slow.bin') > 50_000);
    await core.call('pauseClientDownload');
    expect(await running).toEqual({ success: false, code: 'PAUSED', error: 'Download pausado' });
    // Measured only after the paused call has settled, when the partial file no longer grows: the
    // range asked below must start at exactly this byte.
    const held = partSize('slow.bin');
    expect(held).toBeGreaterThan(0);

    server.route('/files/slow.bin', { body: slow });
    const again = await core.call('downloadClientFiles', {
      baseUrl: server.origin,
      files: [{ path: 'slow.bin', size: slow.length, sha256: sha256(slow) }],
    });
    expect(again).toEqual({ success: true, downloaded: 1 });
    expect(server.requests.at(-1)?.headers.range).toBe(`bytes=${held}-`);
    expect(sha256(fs.readFileSync(path.join(clientDir, 'slow.bin')))).toBe(sha256(slow));
  });

  describe('the archive', () => {
    const v1 = patternBytes(600_000);
    // Same length as `v1` but different in every byte, so a size check cannot tell them apart and
    // a file joined from both would match neither.
    const v2 = Buffer.from(patternBytes(600_000).map((b) => b ^ 0x5a));
    const manifest = (version: string): Manifest =>
      ({ version, build: '1', files: [{ path: 'a', size: 600_000, sha256: 'x' }] }) as unknown as Manifest;

    /** Serves `body` under `etag`, honouring a range only when If-Range names that tag. */
    function serveArchive(body: Buffer, etag: string, slow: boolean): void {
      server.route('/full_client.zip', (req) => ({
        body,
        headers: { ETag: etag },
        ...(req.headers['if-range'] !== undefined && req.headers['if-range'] !== etag
          ? { ignoreRange: true }
          : {}),
        ...(slow ? { trickle: { chunkBytes: 8000, intervalMs: 5 } } : {}),
      }));
    }

    async function pauseHalfWay(): Promise<number> {
      const running = core.call('downloadClientZip', server.url('/full_client.zip'), 'full_client.zip');
      // The handler is attached at once because the rejection comes while the lines below are
      // still waiting, and would otherwise count as unhandled. Unlike `downloadClientFiles`, which
      // resolves with a PAUSED result, this call rejects; the catch hands the error on as a value
      // to compare.
      const failed = running.catch((err: unknown) => err);
      await until(() => partSize('full_client.zip') > 100_000);
      await core.call('pauseClientDownload');
      expect(await failed).toMatchObject({ code: 'PAUSED' });
      return partSize('full_client.zip');
    }

    /** A new launcher on the same folders, as after a quit. */
    function restart(version = '1'): void {
      // The accepted manifest lives in the session and is lost with the old core, so it is set
      // again. Passing another version stands for a release that changed between the two runs.
      core = startCore();
      removeLeftoverArchive(core.ctx);
      core.ctx.session.lastAcceptedManifest = manifest(version);
    }

    beforeEach(() => {
      core.ctx.session.lastAcceptedManifest = manifest('1');
    });

    it('keeps its partial file across a restart and asks for the rest with If-Range', async () => {
      serveArchive(v1, '"v1"', true);
      const held = await pauseHalfWay();
      expect(fs.existsSync(path.join(clientDir, 'full_client.zip.part.json'))).toBe(true);

      restart();
      expect(partSize('full_client.zip')).toBe(held);
      // The partial archive and its record do not make the folder count as holding a client.
      expect(await core.call('isClientDirEmpty')).toBe(true);
      serveArchive(v1, '"v1"', false);
      expect(await core.call('downloadClientZip', server.url('/full_client.zip'), 'full_client.zip')).toEqual(
        {
          received: v1.length,
          total: v1.length,
        },
      );
      const last = server.requests.at(-1)!;
      expect([last.headers.range, last.headers['if-range']]).toEqual([`bytes=${held}-`, '"v1"']);
      expect(fs.readFileSync(path.join(clientDir, 'full_client.zip')).equals(v1)).toBe(true);
      // Once the archive is complete, neither the partial file nor its JSON record is left beside
      // it.
      expect(fs.readdirSync(clientDir)).toEqual(['full_client.zip']);
    });

    it('starts again from zero when the server has another archive, or the release changed', async () => {
      serveArchive(v1, '"v1"', true);
      await pauseHalfWay();
      // The archive was replaced on the CDN: If-Range no longer matches and the answer is whole.
      serveArchive(v2, '"v2"', false);
      restart();
      await core.call('downloadClientZip', server.url('/full_client.zip'), 'full_client.zip');
      expect(fs.readFileSync(path.join(clientDir, 'full_client.zip')).equals(v2)).toBe(true);

      fs.rmSync(path.join(clientDir, 'full_client.zip'));
      serveArchive(v1, '"v1"', true);
      await pauseHalfWay();
      restart('2');
      // Body and tag are the same as before the pause, so only the changed release can be the
      // reason for starting from zero.
      serveArchive(v1, '"v1"', false);
      await core.call('downloadClientZip', server.url('/full_client.zip'), 'full_client.zip');
      // Another release's bytes are not asked to be continued.
      expect(server.requests.at(-1)?.headers.range).toBeUndefined();
      expect(fs.readFileSync(path.join(clientDir, 'full_client.zip')).equals(v1)).toBe(true);
    });

    // In the second case the tag holds a line break, which would end the If-Range header early and
    // begin another; in the third the tag is not even a string.
    it.each([
      ['no record beside it', null],
      [
        'a record whose tag could not be a header',
        { url: 'x', release: '1+1', total: 9, etag: '"a"\r\nX: y' },
      ],
      ['a record of no known shape', { etag: 7 }],
    ])('removes at start-up a partial archive with %s', (_name, record) => {
      // No download has run in this test, so the client folder may not exist yet.
      fs.mkdirSync(clientDir, { recursive: true });
      fs.writeFileSync(path.join(clientDir, 'full_client.zip.part'), 'kept bytes');
      if (record) fs.writeFileSync(path.join(clientDir, 'full_client.zip.part.json'), JSON.stringify(record));
      restart();
      expect(fs.readdirSync(clientDir)).toEqual([]);
    });
  });
});

describe('orphaned partial files', () => {
  it('go when the release no longer lists their file; the listed ones and the archive stay', async () => {
    // Of the partial files, `gone.bin.part` and `sub/old.dat.part` belong to no listed file, which
    // gives the 2 removed. The archive's is not listed either, yet stays.
    for (const rel of [
      'keep.bin.part',
      'gone.bin.part',
      'sub/old.dat.part',
      'full_client.zip.part',
      'sub/x',
    ]) {
      fs.mkdirSync(path.dirname(path.join(clientDir, rel)), { recursive: true });
      fs.writeFileSync(path.join(clientDir, rel), 'bytes');
    }
    const result = await core.call('cleanClient', {
      files: [
        { path: 'keep.bin', size: 1, sha256: 'x' },
        { path: 'sub/x', size: 1, sha256: 'x' },
      ],
    } as never);
    expect(result).toEqual({ removed: 2, refused: 0 });
    // The recursive listing names the folder `sub` as well as its file, and its order is not
    // relied on, so both sides are sorted.
    expect(fs.readdirSync(clientDir, { recursive: true }).map(String).sort()).toEqual(
      ['full_client.zip.part', 'keep.bin.part', 'sub', path.join('sub', 'x')].sort(),
    );
  });
});
