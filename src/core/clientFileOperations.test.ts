/*
 * Drives the client-file operations end to end: a real core on a temporary platform calls them
 * through the dispatcher, and a local HTTP server plays the CDN. Each test registers routes, makes
 * calls, then checks the answer, the files in the client directory and sometimes the events the
 * fake windows recorded. The server is shared by the whole run, while the core, its session and
 * the directory are new for each test. The archive tests also depend on the session's accepted
 * manifest, which they set directly instead of fetching one.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import type { ClientFilesProgress, ClientZipProgress, Manifest } from '../common/api.js';
import { createRecordingLogger } from '../common/logger.js';
import type { FakePlatform } from '../../tests/helpers/fakePlatform.js';
import { createTempPlatform, type TempPlatform } from '../../tests/helpers/fakeCore.js';
import { patternBytes, startTestServer, type TestServer } from '../../tests/helpers/httpServer.js';
import { buildRelease } from '../../tests/helpers/release.js';
import { createLauncherCore, type LauncherCore } from './core.js';

/**
 * Hex text, the form in which both the download requests and the manifest entries carry their
 * digests.
 */
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let server: TestServer;
let temp: TempPlatform;
let dir: string;
let platform: FakePlatform;
let core: LauncherCore;
let clientDir: string;

beforeAll(async () => {
  // One server serves the whole run, so routes outlive the test that set them. Tests that share
  // `/rel/full_client.zip` register it again with their own body before using it.
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  temp = createTempPlatform('zl-cfo-');
  ({ dir, platform } = temp);
  // A new core per test means a session whose `lastAcceptedManifest` is null again; the refused
  // extraction further down relies on that.
  core = createLauncherCore({ platform, log: createRecordingLogger(), appRoot: dir });
  core.registerOperations();
  // Progress events are dropped while no UI window exists, so without this step `sent` would find
  // nothing.
  core.window.createWindow();
  clientDir = core.ctx.layout.getClientDir();
});
afterEach(() => {
  // The server outlives the test, so its request list is emptied in place rather than replaced.
  server.requests.length = 0;
  temp.remove();
});

/**
 * Collects the payloads of one channel across the fake platform's windows, in the order each
 * window recorded them. `T` is only a cast: the shape is not checked here.
 */
function sent<T>(channel: string): T[] {
  return platform.windows.flatMap((w) =>
    w.sent.filter((s) => s.channel === channel).map((s) => s.payload as T),
  );
}

describe('client file downloads through the launcher API', () => {
  it('downloads into the client directory with progress events to the window', async () => {
    const a = Buffer.from('alpha');
    const b = patternBytes(300_000);
    server.route('/rel/files/a.txt', { body: a });
    server.route('/rel/files/sub/b.bin', { body: b });
    const result = await core.call('downloadClientFiles', {
      baseUrl: server.url('/rel/'),
      files: [
        { path: 'a.txt', size: a.length, sha256: sha256(a) },
        { path: 'sub/b.bin', size: b.length, sha256: sha256(b) },
      ],
    });
    expect(result).toEqual({ success: true, downloaded: 2 });
    expect(fs.readFileSync(path.join(clientDir, 'a.txt'), 'utf8')).toBe('alpha');
    expect(sha256(fs.readFileSync(path.join(clientDir, 'sub/b.bin')))).toBe(sha256(b));
    const events = sent<ClientFilesProgress>('clientFilesProgress');
    // The closing event names no file and carries the totals: 5 bytes of `alpha` plus 300,000 make
    // 300,005.
    expect(events.at(-1)).toMatchObject({ path: '', filesDone: 2, filesTotal: 2, totalReceived: 300_005 });
  });

  it('cancelClientDownload aborts the running download; finished files stay, partial files wait', async () => {
    const small = Buffer.from('done early');
    const slow = patternBytes(200_000);
    server.route('/files/small.txt', { body: small });
    // 200,000 bytes in pieces of 2,000 is 100 pieces, 5 ms apart: roughly half a second in which
    // the cancel can land mid-file.
    server.route('/files/slow.bin', { body: slow, trickle: { chunkBytes: 2000, intervalMs: 5 } });
    // Not awaited, because the cancel has to be sent while this call is still pending.
    const running = core.call('downloadClientFiles', {
      baseUrl: server.origin,
      files: [
        { path: 'small.txt', size: small.length, sha256: sha256(small) },
        { path: 'slow.bin', size: slow.length, sha256: sha256(slow) },
      ],
    });
    // Waits for the exact state under test: one file finished and the other still partial. The
    // loop has no limit of its own, so if that state never comes, the test runner's timeout ends
    // it.
    while (
      !fs.existsSync(path.join(clientDir, 'small.txt')) ||
      !fs.existsSync(path.join(clientDir, 'slow.bin.part'))
    ) {
      await new Promise((r) => setTimeout(r, 5));
    }
    // The cancel answers as soon as it has signalled the abort; how the download ended is told by
    // its own promise. The code is ABORTED and not PAUSED because the download control did not
    // pause this handle.
    expect(await core.call('cancelClientDownload')).toEqual({ success: true });
    expect(await running).toEqual({ success: false, code: 'ABORTED', error: 'Download cancelado' });
    expect(fs.readFileSync(path.join(clientDir, 'small.txt'), 'utf8')).toBe('done early');
    expect(fs.existsSync(path.join(clientDir, 'slow.bin'))).toBe(false);
    expect(fs.statSync(path.join(clientDir, 'slow.bin.part')).size).toBeLessThan(slow.length);
    // Nothing left to cancel: still acknowledged.
    expect(await core.call('cancelClientDownload')).toEqual({ success: true });
  });

  it('an earlier operation ending never clears the handle of a later one', async () => {
    const quick = Buffer.from('quick');
    const slow = patternBytes(200_000);
    // Five bytes, one every 30 ms, take about 150 ms, against about 500 ms for `later.bin`. The
    // first download therefore overlaps the second and still ends well before it.
    server.route('/files/quick.txt', { body: quick, trickle: { chunkBytes: 1, intervalMs: 30 } });
    server.route('/files/later.bin', { body: slow, trickle: { chunkBytes: 2000, intervalMs: 5 } });
    const earlier = core.call('downloadClientFiles', {
      baseUrl: server.origin,
      files: [{ path: 'quick.txt', size: quick.length, sha256: sha256(quick) }],
    });
    // Starting while the first still runs, this download puts its own controller in the core's
    // single active slot.
    const later = core.call('downloadClientFiles', {
      baseUrl: server.origin,
      files: [{ path: 'later.bin', size: slow.length, sha256: sha256(slow) }],
    });
    expect(await earlier).toEqual({ success: true, downloaded: 1 });
    // By now the first download has released its handle. Had that emptied the slot regardless of
    // owner, this cancel would still answer success but abort nothing, and `later` would complete.
    expect(await core.call('cancelClientDownload')).toEqual({ success: true });
    expect(await later).toEqual({ success: false, code: 'ABORTED', error: 'Download cancelado' });
  });
});

describe('full-client archive through the launcher API', () => {
  async function archive(files: Record<string, Buffer>): Promise<Buffer> {
    const zip = new yazl.ZipFile();
    for (const [name, data] of Object.entries(files)) zip.addBuffer(data, name);
    // Marks the list of entries as complete; without it the output stream would not end and the
    // loop below would keep waiting.
    zip.end();
    const chunks: Buffer[] = [];
    for await (const c of zip.outputStream as Readable) chunks.push(c as Buffer);
    return Buffer.concat(chunks);
  }

  // Puts a manifest straight into the session, where the download and extract handlers read it.
  // Sizes and digests come from the given buffers, so they match an archive built from the same
  // map.
  function accept(files: Record<string, Buffer>): void {
    const manifest: Manifest = {
      schemaVersion: 2,
      platform: null,
      platformVerified: false,
      version: '1',
      build: '1',
      generatedAt: null,
      files: Object.entries(files).map(([p, d]) => ({
        path: p,
        size: d.length,
        sha256: sha256(d),
        owner: 'managed',
        required: true,
      })),
      removed: [],
    };
    core.ctx.session.lastAcceptedManifest = manifest;
  }

  it('downloads, unpacks the signed files and deletes the archive', async () => {
    const files = { 'otclient.exe': patternBytes(400_000), 'data/init.lua': Buffer.from('print(1)') };
    // `stray.dll` is in the archive but not in the accepted manifest, so it must not appear in the
    // listing at the end.
    server.route('/rel/full_client.zip', {
      body: await archive({ ...files, 'stray.dll': Buffer.from('x') }),
    });
    // Has to come before the download, whose handler takes its size ceiling and release label from
    // this manifest; the label here is `1+1`, version plus build.
    accept(files);

    const stored = await core.call(
      'downloadClientZip',
      server.url('/rel/full_client.zip'),
      'full_client.zip',
    );
    expect(stored.received).toBe(stored.total);
    const progress = sent<ClientZipProgress>('clientZipProgress');
    expect(progress.at(-1)).toEqual({ received: stored.received, total: stored.total });

    expect(await core.call('extractClientZip', 'full_client.zip')).toEqual({ success: true });
    // The recursive listing includes folders, and an exact match also proves that
    // `full_client.zip` itself is gone.
    expect(fs.readdirSync(clientDir, { recursive: true }).map(String).sort()).toEqual([
      'data',
      'data/init.lua',
      'otclient.exe',
    ]);
  });

  it('installs a whole release: archive first, then the files it lacked, as the controller does', async () => {
    // The names hold spaces, accents, `#` and `%` on purpose: in an unescaped URL a `#` would
    // start the fragment and cut the path short.
    const release = await buildRelease({
      files: {
        'otclient.exe': patternBytes(500_000),
        'data/Mapas e ações/mapa #1.otbm': 'world',
        'modules/client/100%.lua': 'return 1',
      },
      zip: true,
    });
    const base = release.serve(server);
    core.ctx.session.lastAcceptedManifest = release.manifest;
    await core.call('downloadClientZip', `${base}/full_client.zip`, 'full_client.zip');
    expect(await core.call('extractClientZip', 'full_client.zip')).toEqual({ success: true });
    // One file went missing after the unpacking; the file-by-file pass brings it back from its own URL.
    fs.rmSync(path.join(clientDir, 'data/Mapas e ações/mapa #1.otbm'));
    // Only the map lies under `data/`, so this selects one of the three files, hence `downloaded:
    // 1` below.
    const missing = release.files.filter((f) => f.path.startsWith('data/'));
    const result = await core.call('downloadClientFiles', {
      baseUrl: base,
      files: missing.map(({ path: p, size, sha256: digest }) => ({ path: p, size, sha256: digest })),
    });
    expect(result).toEqual({ success: true, downloaded: 1 });
    for (const f of release.files) {
      expect(sha256(fs.readFileSync(path.join(clientDir, f.path)))).toBe(f.sha256);
    }
  });

  it('passes failures to the UI as their message', async () => {
    // No manifest is accepted in this test, so the archive downloads normally and only its
    // extraction is refused.
    server.route('/rel/full_client.zip', { body: await archive({ 'a.txt': Buffer.from('a') }) });
    await core.call('downloadClientZip', server.url('/rel/full_client.zip'), 'full_client.zip');
    await expect(core.call('extractClientZip', 'full_client.zip')).rejects.toThrow(
      'Extração recusada: nenhum manifesto verificado nesta sessão',
    );
    await expect(
      core.call('downloadClientZip', server.url('/rel/none.zip'), 'full_client.zip'),
    ).rejects.toThrow('HTTP 404 ao baixar o client');
    await expect(core.call('extractClientZip', '../full_client.zip')).rejects.toThrow(/^PATH_REJECTED: /);
  });

  it('passes each failure with the code the core raised it with', async () => {
    await expect(core.call('extractClientZip', '../full_client.zip')).rejects.toMatchObject({
      code: 'PATH_REJECTED',
    });
    // No download has run in this test, so the folder may not exist yet for the hand-written
    // archive.
    fs.mkdirSync(clientDir, { recursive: true });
    // The text starts with `MZ`, where a ZIP file starts with `PK`. No manifest is accepted here
    // either, so getting ZIP_CORRUPT also shows that the header is judged before the manifest is
    // asked for.
    fs.writeFileSync(path.join(clientDir, 'full_client.zip'), 'MZ not an archive at all, long enough');
    await expect(core.call('extractClientZip', 'full_client.zip')).rejects.toMatchObject({
      code: 'ZIP_CORRUPT',
      message: 'ZIP_CORRUPT: cabeçalho inválido',
    });
    await expect(
      core.call('downloadClientZip', server.url('/rel/none.zip'), 'full_client.zip'),
    ).rejects.toMatchObject({ code: 'HTTP_STATUS', message: 'HTTP 404 ao baixar o client' });
  });
});
