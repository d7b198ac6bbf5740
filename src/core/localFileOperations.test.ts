/*
 * Drives the client-folder operations by name through the core's dispatcher, against real files in
 * a temporary folder and a fake platform. Before each test a new core is built and its operations
 * registered; a test then plants files, calls operations and checks the answers, the disk and, in
 * places, the recorded log. The shared variables are reassigned before each test and the folder is
 * removed after it, so no test depends on another's files. The last test builds a second core with
 * Windows rules, inside the same temporary folder.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingLogger, type RecordingLogger } from '../common/logger.js';
import { createFakePlatform, type FakePlatform } from '../../tests/helpers/fakePlatform.js';
import { createTempPlatform, type TempPlatform } from '../../tests/helpers/fakeCore.js';
import { createLayout } from '../storage/layout.js';
import { loadConfig } from './config.js';
import { createLauncherCore, type LauncherCore } from './core.js';

/**
 * Needed only by the Windows test, which builds its layout by hand; the core in beforeEach is
 * given no layout.
 */
const CONFIG = loadConfig();

let temp: TempPlatform;
let tmp: string;
let platform: FakePlatform;
let log: RecordingLogger;
let core: LauncherCore;
let clientDir: string;
let dataDir: string;

beforeEach(() => {
  temp = createTempPlatform('zl-localops-');
  ({ dir: tmp, platform } = temp);
  log = createRecordingLogger();
  // The folders are read back from the core's own layout below, so the tests do not repeat its
  // path rules.
  core = createLauncherCore({ platform, log, appRoot: tmp });
  core.registerOperations();
  dataDir = core.ctx.layout.getLauncherDataDir();
  clientDir = core.ctx.layout.getClientDir();
});
afterEach(() => temp.remove());

/**
 * Without data the file holds its own relative path, so "keep.txt" is 8 bytes long. Parent folders
 * are made first because writeFileSync does not create them.
 */
function put(rel: string, data = rel) {
  const abs = path.join(clientDir, rel);
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, data);
}
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
const md5 = (s: string) => createHash('md5').update(s).digest('hex');
/**
 * Size and digest are placeholders that match no planted file: "keep.txt" has 8 bytes on disk and
 * 1 here. The clean-up tests therefore depend on the paths alone.
 */
const files = (...paths: string[]) => paths.map((p) => ({ path: p, size: 1, sha256: 'a'.repeat(64) }));

describe('local file operations in the core', () => {
  it('are all registered', () => {
    for (const name of [
      'getLocalFilesInfo',
      'statClientFiles',
      'isClientDirEmpty',
      'readClientFiles',
      'cleanClient',
      'resetClient',
      'wipeClientData',
      'writeFile',
    ] as const) {
      expect(core.dispatcher.has(name)).toBe(true);
    }
  });

  it('inspect the client folder, with the cache in the cache folder and progress to the window', async () => {
    expect(await core.call('isClientDirEmpty')).toBe(true);
    put('a.txt', 'alpha');
    put('sub/b.txt', 'beta');
    // An older installation left its cache in the launcher data folder; it moves and is used.
    const mtimeMs = fs.statSync(path.join(clientDir, 'a.txt')).mtimeMs;
    fs.mkdirSync(dataDir, { recursive: true });
    // The planted digest is deliberately wrong for "alpha", while size 5 and the modification time
    // match the disk. Getting the c's back proves that the entry was used instead of the file
    // being hashed.
    fs.writeFileSync(
      path.join(dataDir, 'hash-cache-sha256.json'),
      JSON.stringify({ 'a.txt': { size: 5, mtimeMs, sha256: 'c'.repeat(64) } }),
    );
    // The window has to exist before the inspections, as the progress events are read from it
    // further down.
    core.window.createWindow();

    // a.txt is answered from the old cache; b.txt has no entry there, so its real digest is
    // computed.
    expect(await core.call('getLocalFilesInfo', ['a.txt', 'sub/b.txt'])).toEqual({
      'a.txt': { exists: true, size: 5, sha256: 'c'.repeat(64) },
      'sub/b.txt': { exists: true, size: 4, sha256: sha256('beta') },
    });
    // The old cache must be gone and not merely copied.
    expect(fs.existsSync(path.join(dataDir, 'hash-cache-sha256.json'))).toBe(false);
    expect(fs.existsSync(path.join(dataDir, 'cache', 'hash-cache-sha256.json'))).toBe(true);

    // Size and time of a.txt have not changed, so only the fresh option explains why the real
    // digest replaces the cached one. "../x" is counted as the third path in the log and in the
    // progress, although its own answer is not checked here.
    const fresh = await core.call('getLocalFilesInfo', ['a.txt', 'sub/b.txt', '../x'], { fresh: true });
    expect(fresh['a.txt']).toEqual({ exists: true, size: 5, sha256: sha256('alpha') });
    // Only the repair asks afresh: the log has the request, the ordinary inspection above left none.
    expect(log.text().filter((l) => l.includes('reparo'))).toEqual([
      'log [UPDATE] reparo pedido: 3 arquivo(s) verificados do zero',
    ]);
    // The comparison is exact, from 0 of 3 to 3 of 3, so the earlier inspection of two files must
    // have sent no progress.
    const sent = platform.windows[0].sent.filter((e) => e.channel === 'clientVerifyProgress');
    expect(sent.map((e) => e.payload)).toEqual([0, 1, 2, 3].map((done) => ({ done, total: 3 })));

    // "sub" is on the disk but is a folder, and only files count as existing.
    expect(await core.call('statClientFiles', ['a.txt', 'sub'])).toEqual({
      'a.txt': { exists: true, size: 5 },
      sub: { exists: false },
    });
    expect(await core.call('isClientDirEmpty')).toBe(false);
    // This operation answers with MD5 digests and keeps its own cache file, apart from the SHA-256
    // one.
    expect(await core.call('readClientFiles')).toEqual({
      'a.txt': { size: 5, hash: md5('alpha') },
      'sub/b.txt': { size: 4, hash: md5('beta') },
    });
    expect(fs.existsSync(path.join(dataDir, 'cache', 'hash-cache.json'))).toBe(true);
  });

  it('answers an empty map when the list of paths is not a list', async () => {
    // The file really exists, so an empty answer comes from the type of the argument and not from
    // a missing file. The string and the object with key 0 can both be indexed like a list, and
    // must still be turned down.
    put('a.txt', 'alpha');
    for (const notAList of ['a.txt', { 0: 'a.txt' }, null, 7]) {
      expect(await core.call('getLocalFilesInfo', notAList as never)).toEqual({});
      // With fresh set, the handler also logs the number of paths; on null, reading that length
      // would throw if it did not test for an array first.
      expect(await core.call('getLocalFilesInfo', notAList as never, { fresh: true })).toEqual({});
      expect(await core.call('statClientFiles', notAList as never)).toEqual({});
    }
  });

  it('cleanClient takes the previous release from the local manifest copy', async () => {
    put('keep.txt');
    put('old.txt');
    // This saves the copy that cleanClient reads as the previous release. old.txt is in that list
    // and missing from the next one, so exactly one file goes.
    await core.call('writeLocalManifest', { files: files('keep.txt', 'old.txt') } as never);

    expect(await core.call('cleanClient', { files: files('keep.txt') } as never)).toEqual({
      removed: 1,
      refused: 0,
    });
    expect(fs.readdirSync(clientDir)).toEqual(['keep.txt']);

    // A damaged copy is no previous release at all.
    fs.writeFileSync(path.join(dataDir, 'manifest.json'), '{"files": [');
    // Measured against the earlier copy, a manifest with no files would make keep.txt obsolete.
    // Its survival shows that nothing is deleted without a previous list to compare with.
    expect(await core.call('cleanClient', { files: [] } as never)).toEqual({ removed: 0, refused: 0 });
    expect(fs.readdirSync(clientDir)).toEqual(['keep.txt']);
    expect(log.text()).toContain('log [PROTECT] Sem manifesto anterior e sem removed[] — nada foi removido');
  });

  it('writeFile stores bytes through the storage gate; a refusal reaches the UI as its message', async () => {
    // The conf folder does not exist yet, so the write has to create it. The handler writes below
    // the installation root and the test reads below the client folder: in this layout both are
    // the same place.
    await core.call('writeFile', 'conf/a.otml', new Uint8Array([1, 2, 3]));
    expect(fs.readFileSync(path.join(clientDir, 'conf', 'a.otml'))).toEqual(Buffer.from([1, 2, 3]));
    await expect(core.call('writeFile', '../escape.txt', 'x')).rejects.toThrow(
      'PATH_REJECTED: segmento inválido em: ../escape.txt',
    );
    expect(fs.existsSync(path.join(dataDir, 'escape.txt'))).toBe(false);
  });

  it('resetClient empties the client folder; wipeClientData removes it and names what it keeps', async () => {
    put('a.txt');
    put('b/c.txt');
    expect(await core.call('resetClient')).toEqual({ success: true });
    // readdirSync would throw on a missing folder, so this also shows that the reset leaves the
    // folder itself in place.
    expect(fs.readdirSync(clientDir)).toEqual([]);

    put('a.txt');
    const playerDir = core.ctx.layout.getPlayerDataDir();
    fs.mkdirSync(playerDir, { recursive: true });
    fs.writeFileSync(path.join(playerDir, 'keep'), 'k');
    // Drops the entries logged so far, because the comparison below expects the wipe's three lines
    // and no others.
    log.lines.length = 0;

    expect(await core.call('wipeClientData')).toEqual({ success: true });
    expect(fs.existsSync(clientDir)).toBe(false);
    expect(fs.readFileSync(path.join(playerDir, 'keep'), 'utf8')).toBe('k');
    expect(log.text()).toEqual([
      `log [DELETE] root=installation path=${clientDir} reason=clean-install ownership=managed`,
      `log [PROTECT] Dados do jogador preservados: ${playerDir}`,
      `log [PROTECT] Diretório legacy preservado: ${core.ctx.layout.getLegacyClientDir()}`,
    ]);
    // The folder is gone by now; a missing folder counts as empty and is not an error.
    expect(await core.call('isClientDirEmpty')).toBe(true);
  });

  it('on Windows the clean-up treats spellings that differ in letter case as one file', async () => {
    const win = createFakePlatform({
      os: 'win32',
      userDataDir: path.join(tmp, 'wuser'),
      appDataDir: path.join(tmp, 'wappdata'),
      appPath: path.join(tmp, 'wapp'),
    });
    // Windows rules over a POSIX disk: the client folder lands in "{SystemDrive}/ZentaraLauncher/Zentara".
    const layout = createLayout({
      config: CONFIG,
      os: 'win32',
      env: { SystemDrive: path.join(tmp, 'C') },
      userDataDir: win.getUserDataDir(),
      appDataDir: win.getAppDataDir(),
      appPath: win.getAppPath(),
      packaged: false,
      log,
      pathApi: path.posix,
    });
    // Windows is named to the platform, the layout and the core alike. The core's value is the one
    // that makes cleanClient ignore letter case.
    const winCore = createLauncherCore({ platform: win, log, appRoot: tmp, layout, os: 'win32' });
    winCore.registerOperations();
    const winClient = layout.getClientDir();
    fs.mkdirSync(path.join(winClient, 'Data'), { recursive: true });
    fs.writeFileSync(path.join(winClient, 'Data', 'X.dll'), 'needed');
    await winCore.call('writeLocalManifest', { files: files('Data/X.dll') } as never);

    // Compared letter by letter, "Data/X.dll" would look dropped from the new release, and on a
    // real Windows disk deleting it would remove the very file that "data/x.dll" names.
    expect(await winCore.call('cleanClient', { files: files('data/x.dll') } as never)).toEqual({
      removed: 0,
      refused: 0,
    });
    expect(fs.existsSync(path.join(winClient, 'Data', 'X.dll'))).toBe(true);
  });
});
