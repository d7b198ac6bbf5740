// A client folder on a real small disk (an 8 MiB tmpfs, mounted for the
// test): the plan refuses what cannot fit, a disk that fills under a
// transfer ends it as NO_DISK_SPACE with the installed files untouched and a
// partial file that resumes once there is room, and a file listed without a
// size may grow up to the free space less the margin, whatever the others weigh.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Manifest } from '../common/api.js';
import { createRecordingLogger } from '../common/logger.js';
import { createTempPlatform, type TempPlatform } from '../../tests/helpers/fakeCore.js';
import { patternBytes, startTestServer, type TestServer } from '../../tests/helpers/httpServer.js';
import { createLauncherCore, type LauncherCore } from './core.js';

const MIB = 1024 * 1024;
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const asRoot = process.getuid?.() === 0;

let server: TestServer;
let temp: TempPlatform;
let core: LauncherCore;
let clientDir: string;

const mount = (size: string, remount = false) =>
  execFileSync('mount', [
    '-t',
    'tmpfs',
    '-o',
    `${remount ? 'remount,' : ''}size=${size}`,
    'tmpfs',
    clientDir,
  ]);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  temp = createTempPlatform('zl-disk-');
  core = createLauncherCore({
    platform: temp.platform,
    log: createRecordingLogger(),
    appRoot: temp.dir,
    diskMarginBytes: MIB,
  });
  core.registerOperations();
  clientDir = core.ctx.layout.getClientDir();
  fs.mkdirSync(clientDir, { recursive: true });
  if (asRoot) mount('8m');
});
afterEach(() => {
  if (asRoot) execFileSync('umount', [clientDir]);
  server.requests.length = 0;
  temp.remove();
});

describe.skipIf(!asRoot)('a client folder on a full small disk', () => {
  it('plans the files and the archive against the free space, refusing what does not fit', async () => {
    const plan = await core.call('planClientDownload', {
      kind: 'files',
      files: [
        { path: 'a.bin', size: 5 * MIB, sha256: 'x' },
        { path: 'b.bin', size: 5 * MIB, sha256: 'x' },
      ],
    });
    expect(plan).toMatchObject({
      downloadBytes: 10 * MIB,
      diskBytes: 10 * MIB,
      marginBytes: MIB,
      enough: false,
    });
    expect(plan.freeBytes).toBeGreaterThan(7 * MIB);
    expect(plan.freeBytes).toBeLessThanOrEqual(8 * MIB);

    // What a partial file already holds is neither downloaded nor stored again.
    fs.writeFileSync(path.join(clientDir, 'a.bin.part'), patternBytes(4 * MIB));
    expect(
      await core.call('planClientDownload', {
        kind: 'files',
        files: [{ path: 'a.bin', size: 5 * MIB, sha256: 'x' }],
      }),
    ).toMatchObject({ downloadBytes: MIB, diskBytes: MIB, enough: true });

    // The archive stays until its last entry is out: both count.
    server.route('/full_client.zip', { body: patternBytes(2 * MIB) });
    core.ctx.session.lastAcceptedManifest = {
      version: '1',
      files: [{ path: 'x', size: 3 * MIB, sha256: 'x' }],
    } as unknown as Manifest;
    expect(
      await core.call('planClientDownload', {
        kind: 'archive',
        url: server.url('/full_client.zip'),
        zipPath: 'full_client.zip',
      }),
    ).toMatchObject({ downloadBytes: 2 * MIB, diskBytes: 5 * MIB, enough: false });
  });

  it('ends a transfer that fills the disk as NO_DISK_SPACE, keeps what was installed, and resumes once there is room', async () => {
    const installed = patternBytes(MIB);
    fs.writeFileSync(path.join(clientDir, 'installed.bin'), installed);
    const big = patternBytes(10 * MIB);
    server.route('/files/big.bin', { body: big });
    const request = {
      baseUrl: server.origin,
      files: [{ path: 'big.bin', size: big.length, sha256: sha256(big) }],
    };

    const result = await core.call('downloadClientFiles', request);
    expect(result).toMatchObject({ success: false, code: 'NO_DISK_SPACE' });
    expect(result.errors?.[0]).toMatchObject({ path: 'big.bin', code: 'NO_DISK_SPACE' });
    expect(fs.readFileSync(path.join(clientDir, 'installed.bin')).equals(installed)).toBe(true);
    expect(fs.existsSync(path.join(clientDir, 'big.bin'))).toBe(false);
    const part = fs.readFileSync(path.join(clientDir, 'big.bin.part'));
    expect(part.length).toBeGreaterThan(0);
    // Exactly the first bytes of the file: a resume can carry on from them.
    expect(part.equals(big.subarray(0, part.length))).toBe(true);

    mount('16m', true);
    expect(await core.call('downloadClientFiles', request)).toEqual({ success: true, downloaded: 1 });
    expect(server.requests.at(-1)?.headers.range).toBe(`bytes=${part.length}-`);
    expect(sha256(fs.readFileSync(path.join(clientDir, 'big.bin')))).toBe(sha256(big));
  });

  it('bounds a file listed without a size by the free space less the margin, not by the other files', async () => {
    // The release's largest listed size is tiny; the unsized file is larger and still fits.
    core.ctx.session.lastAcceptedManifest = {
      version: '1',
      files: [
        { path: 'small.txt', size: 2, sha256: 'x' },
        { path: 'unsized.bin', size: 0, sha256: 'x' },
      ],
    } as unknown as Manifest;
    const fits = patternBytes(3 * MIB);
    server.route('/files/unsized.bin', { body: fits });
    expect(
      await core.call('downloadClientFiles', {
        baseUrl: server.origin,
        files: [{ path: 'unsized.bin', size: 0, sha256: sha256(fits) }],
      }),
    ).toEqual({ success: true, downloaded: 1 });

    // Free is now under 5 MiB: a 6 MiB body is cut at the bound, before the disk fills.
    const endless = patternBytes(6 * MIB);
    server.route('/files/endless.bin', { body: endless });
    const result = await core.call('downloadClientFiles', {
      baseUrl: server.origin,
      files: [{ path: 'endless.bin', size: 0, sha256: sha256(endless) }],
    });
    expect(result).toMatchObject({ success: false, code: 'DOWNLOAD_FAILED' });
    expect(result.errors?.[0]).toMatchObject({ code: 'SIZE_MISMATCH' });
    expect(result.error).toMatch(/sem tamanho no manifesto/);
  });
});
