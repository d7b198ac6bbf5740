/*
 * Checks the directory layout, the client folder move, the tree copy and the cache and staging
 * upkeep. The path tests run against a fake file system that holds nothing and counts calls, so
 * Windows answers can be computed on any host. The migration, copy and cache tests work on real
 * temporary folders, made fresh before each test and removed after it. Outcomes are judged by what
 * is left on disk and by the exact lines in the recording logger, so a changed log text breaks
 * these tests too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LauncherConfig } from '../common/api.js';
import { createRecordingLogger, type RecordingLogger } from '../common/logger.js';
import { copyDirRecursiveSync, type SyncFs } from './copy.js';
import { createLayout, migrateClientToAsciiDir, type LayoutOptions } from './layout.js';

/**
 * The real configuration is loaded, while the expected paths below are spelled out by hand:
 * changing the client folder names in the configuration means changing these expectations as well.
 */
const CONFIG = JSON.parse(
  fs.readFileSync(new URL('../../launcher-config.json', import.meta.url), 'utf8'),
) as LauncherConfig;

/** A file system where nothing exists; records the folders it was asked to create. */
function emptyFs(): SyncFs & { made: string[]; calls: number } {
  // `Object.assign` below returns this same object, so `calls` and `made` stay live for the test.
  // Spreading it into a new object would leave the visible `calls` stuck at 0, because `touch`
  // would go on counting in the old one.
  const state = { made: [] as string[], calls: 0 };
  const touch = () => void state.calls++;
  return Object.assign(state, {
    mkdirSync: ((p: string) => {
      touch();
      state.made.push(p);
      return undefined;
    }) as SyncFs['mkdirSync'],
    // The comma expression counts the call first and then answers false, so existence probes show
    // up in `calls` too.
    existsSync: () => (touch(), false),
    readdirSync: (() => (touch(), [])) as unknown as SyncFs['readdirSync'],
    renameSync: touch,
    rmdirSync: touch,
    rmSync: touch,
    copyFileSync: touch,
  });
}

/**
 * A packaged Windows launcher whose user name is not ASCII. The spread is shallow: an `env`
 * override replaces the whole object. Each call builds its own `env`, logger and fake file system,
 * so tests can change them without affecting one another.
 */
function winOptions(overrides: Partial<LayoutOptions> = {}): LayoutOptions {
  return {
    config: CONFIG,
    os: 'win32',
    env: {},
    userDataDir: 'C:\\Users\\João\\AppData\\Roaming\\ZentaraLauncher',
    appDataDir: 'C:\\Users\\João\\AppData\\Roaming',
    appPath: 'C:\\dev\\launcher',
    packaged: true,
    log: createRecordingLogger(),
    fs: emptyFs(),
    ...overrides,
  };
}

describe('layout directories', () => {
  it('places every directory with Windows rules', () => {
    const fake = emptyFs();
    // No `pathApi` is given, so `os` alone selects `path.win32` and the backslash results are the
    // same on a posix host.
    const layout = createLayout(winOptions({ fs: fake }));
    const data = 'C:\\Users\\João\\AppData\\Roaming\\ZentaraLauncher';
    expect(layout.getLauncherDataDir()).toBe(data);
    expect(layout.getClientDir()).toBe('C:\\ZentaraLauncher\\Zentara');
    expect(layout.getLegacyClientDir()).toBe(`${data}\\Zentara`);
    expect(layout.getPlayerDataDir()).toBe('C:\\Users\\João\\AppData\\Roaming\\Zentara\\PlayerData');
    expect(layout.getInstallationRoot()).toMatchObject({
      kind: 'installation',
      path: 'C:\\ZentaraLauncher\\Zentara',
    });
    expect(layout.getPlayerDataRoot()).toMatchObject({
      kind: 'player_data',
      path: layout.getPlayerDataDir(),
    });
    expect(layout.getCacheRoot()).toMatchObject({ kind: 'cache', path: `${data}\\cache` });
    expect(layout.getTempRoot()).toMatchObject({ kind: 'temp', path: `${data}\\staging` });
    expect(layout.getInstallationRoot().resolve('data/things.otb')).toBe(
      'C:\\ZentaraLauncher\\Zentara\\data\\things.otb',
    );
    // The migration ran: the parent and the empty client folder were created.
    expect(fake.made).toContain('C:\\ZentaraLauncher');
    expect(fake.made).toContain('C:\\ZentaraLauncher\\Zentara');
  });

  // A missing and an empty SystemDrive must both end on C:, so a plain null check on the variable
  // would not be enough.
  it.each([
    [{}, 'C:\\ZentaraLauncher\\Zentara'],
    [{ SystemDrive: '' }, 'C:\\ZentaraLauncher\\Zentara'],
    [{ SystemDrive: 'D:' }, 'D:\\ZentaraLauncher\\Zentara'],
  ])('client directory on the system drive %j', (env, expected) => {
    expect(createLayout(winOptions({ env })).getClientDir()).toBe(expected);
  });

  it('recomputes every answer from the current options', () => {
    const options = winOptions({ packaged: false });
    const layout = createLayout(options);
    expect(layout.getLauncherDataDir()).toBe('C:\\dev\\launcher');
    expect(layout.getCacheRoot().path).toBe('C:\\dev\\launcher\\cache');
    // The options are changed after the layout was built. The getters must notice, because
    // `createLayout` keeps a reference to the object and reads it on every call.
    options.packaged = true;
    options.env.SystemDrive = 'E:';
    expect(layout.getLauncherDataDir()).toBe(options.userDataDir);
    expect(layout.getClientDir()).toBe('E:\\ZentaraLauncher\\Zentara');
    // `toBe` compares identity: two calls give two root objects, which shows that no root is kept
    // between calls.
    expect(layout.getInstallationRoot()).not.toBe(layout.getInstallationRoot());
  });

  it('uses the legacy folder and never migrates elsewhere', () => {
    const fake = emptyFs();
    const log = createRecordingLogger();
    // SystemDrive is set here to show that it has no influence outside Windows.
    const layout = createLayout({
      config: CONFIG,
      os: 'linux',
      env: { SystemDrive: 'X:' },
      userDataDir: '/home/joão/.config/ZentaraLauncher',
      appDataDir: '/home/joão/.config',
      appPath: '/opt/launcher',
      packaged: true,
      log,
      fs: fake,
    });
    expect(layout.getClientDir()).toBe('/home/joão/.config/ZentaraLauncher/Zentara');
    expect(layout.getInstallationRoot().path).toBe(layout.getLegacyClientDir());
    expect(layout.getPlayerDataDir()).toBe('/home/joão/.config/Zentara/PlayerData');
    // Zero calls covers probes as well as writes: off Windows, `getClientDir` returns the legacy
    // path before it reaches the migration, so asking for a path leaves the disk alone.
    expect(fake.calls).toBe(0);
    expect(log.lines).toEqual([]);
  });
});

describe('client folder migration over a real tree', () => {
  let tmp: string;
  let log: RecordingLogger;
  let options: LayoutOptions;
  let legacy: string;
  let ascii: string;

  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };
  const read = (file: string) => fs.readFileSync(file, 'utf8');
  const logged = () => log.text();
  // Built anew at each use from the current `options`, so a test can swap `fs` or change `env`
  // first.
  const layout = () => createLayout(options);

  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-layout-'));
    log = createRecordingLogger();
    // Windows logic over posix temp folders: the system drive is a folder of the temp tree.
    options = {
      config: CONFIG,
      os: 'win32',
      pathApi: path.posix,
      env: { SystemDrive: path.join(tmp, 'sys') },
      userDataDir: path.join(tmp, 'user'),
      appDataDir: path.join(tmp, 'roaming'),
      appPath: path.join(tmp, 'app'),
      packaged: true,
      log,
    };
    legacy = path.join(tmp, 'user', 'Zentara');
    ascii = path.join(tmp, 'sys', 'ZentaraLauncher', 'Zentara');
  });
  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

  // LEGACY and ASCII are placeholders because these strings are built while the tests are being
  // collected, before `beforeEach` has set the two paths. `lines` fills them in when it is called,
  // which also picks up paths that a test has reassigned. It replaces the first occurrence in each
  // string, so a template may hold each placeholder once.
  const migrating = `log [path] migrando client: ${'LEGACY'} -> ${'ASCII'}`;
  const lines = (...l: string[]) => l.map((s) => s.replace('LEGACY', legacy).replace('ASCII', ascii));
  const protect = 'log [PROTECT] Diretório legacy preservado (pode conter Env do jogador): LEGACY';

  it('creates an empty client folder when there is no client anywhere', () => {
    expect(layout().getClientDir()).toBe(ascii);
    expect(fs.readdirSync(ascii)).toEqual([]);
    expect(logged()).toEqual([]);
  });

  // An empty client folder is removed and the legacy folder renamed into its place. The legacy
  // path is then gone, so no [PROTECT] line follows.
  it('renames the legacy client over an empty client folder', () => {
    write(path.join(legacy, 'otclient.exe'), 'gl');
    write(path.join(legacy, 'data', 'a.txt'), 'A');
    fs.mkdirSync(ascii, { recursive: true });
    expect(layout().getClientDir()).toBe(ascii);
    expect(fs.existsSync(legacy)).toBe(false);
    expect(read(path.join(ascii, 'data', 'a.txt'))).toBe('A');
    expect(logged()).toEqual(lines(migrating, 'log [path] migração concluída'));
  });

  it('copies the legacy client into a non-empty folder without the probe and keeps protecting it', () => {
    write(path.join(legacy, 'otclient.exe'), 'gl');
    write(path.join(legacy, 'Env', 'config.otml'), 'player');
    write(path.join(legacy, 'same.txt'), 'new');
    write(path.join(ascii, 'same.txt'), 'old');
    write(path.join(ascii, 'extra.txt'), 'kept');
    // The client folder holds files but no otclient.exe, so the legacy tree is copied over it:
    // same.txt is overwritten, extra.txt survives, and the legacy folder stays, which brings the
    // [PROTECT] line.
    layout().getClientDir();
    expect(read(path.join(ascii, 'otclient.exe'))).toBe('gl');
    expect(read(path.join(ascii, 'Env', 'config.otml'))).toBe('player');
    expect(read(path.join(ascii, 'same.txt'))).toBe('new');
    expect(read(path.join(ascii, 'extra.txt'))).toBe('kept');
    expect(read(path.join(legacy, 'otclient.exe'))).toBe('gl');
    expect(logged()).toEqual(lines(migrating, 'log [path] migração concluída', protect));

    // Both calls run the migration again, since the installation root asks for the client folder.
    // The executable is in place now, so nothing is copied, but the surviving legacy folder is
    // reported each time: one line from before plus two makes three.
    layout().getInstallationRoot();
    layout().getClientDir();
    expect(logged()).toEqual(lines(migrating, 'log [path] migração concluída', protect, protect, protect));
  });

  it('moves the legacy client into place again after the client folder was wiped', () => {
    write(path.join(legacy, 'otclient.exe'), 'gl');
    write(path.join(ascii, 'other.txt'), 'x');
    layout().getClientDir();
    // The first call copied, so the legacy client still exists. With the client folder gone
    // altogether, the next call takes the plain rename, and this time the legacy folder
    // disappears.
    fs.rmSync(ascii, { recursive: true });
    // Emptied in place, so that the final comparison sees the second call's lines alone.
    log.lines.length = 0;
    layout().getClientDir();
    expect(read(path.join(ascii, 'otclient.exe'))).toBe('gl');
    expect(fs.existsSync(legacy)).toBe(false);
    expect(logged()).toEqual(lines(migrating, 'log [path] migração concluída'));
  });

  // A client already in place wins whatever the legacy folder holds; the two executables have
  // different contents so that an overwrite would show.
  it('leaves both alone when the client is already in place', () => {
    write(path.join(legacy, 'otclient.exe'), 'old');
    write(path.join(ascii, 'otclient.exe'), 'current');
    layout().getClientDir();
    expect(read(path.join(ascii, 'otclient.exe'))).toBe('current');
    expect(logged()).toEqual(lines(protect));
  });

  it('treats paths that differ only in letter case as one folder', () => {
    // Legacy ".../x/ZENTARALAUNCHER/Zentara" against ASCII ".../X/ZentaraLauncher/Zentara".
    options.env.SystemDrive = path.join(tmp, 'X');
    options.userDataDir = path.join(tmp, 'x', 'ZENTARALAUNCHER');
    legacy = path.join(options.userDataDir, 'Zentara');
    ascii = path.join(tmp, 'X', 'ZentaraLauncher', 'Zentara');
    write(path.join(legacy, 'otclient.exe'), 'gl');
    expect(layout().getClientDir()).toBe(ascii);
    // The parent is created before the two paths are compared, and the comparison returns before
    // the client folder is made. On a case-sensitive host the spellings are separate folders, so
    // the absent one shows that nothing was moved or created there.
    expect(fs.existsSync(path.dirname(ascii))).toBe(true);
    expect(fs.existsSync(ascii)).toBe(false);
    expect(fs.existsSync(path.join(legacy, 'otclient.exe'))).toBe(true);
    expect(logged()).toEqual([]);
  });

  it('falls back to a copy when the rename fails', () => {
    write(path.join(legacy, 'otclient.exe'), 'gl');
    // Only the rename is replaced; the copy that follows uses the real calls. It leaves the legacy
    // folder behind, so the [PROTECT] line comes last.
    options.fs = {
      ...fs,
      renameSync: () => {
        throw new Error('EXDEV: cross-device link not permitted');
      },
    };
    layout().getClientDir();
    expect(read(path.join(ascii, 'otclient.exe'))).toBe('gl');
    expect(fs.existsSync(legacy)).toBe(true);
    expect(log.lines.filter((l) => l.level === 'warn').map((l) => l.values[0])).toEqual([
      '[path] rename falhou, copiando: EXDEV: cross-device link not permitted',
    ]);
    expect(logged().at(-1)).toBe(lines(protect)[0]);
  });

  it('logs a failed migration and still answers the client folder', () => {
    write(path.join(legacy, 'otclient.exe'), 'gl');
    const failing = (): never => {
      throw new Error('EBUSY: locked');
    };
    // The rename error is caught and leads to the copy, whose own error reaches the outer catch.
    // That gives two warnings, and neither the completion line nor the [PROTECT] line is logged.
    options.fs = { ...fs, renameSync: failing, copyFileSync: failing };
    expect(layout().getClientDir()).toBe(ascii);
    expect(logged()).toEqual(
      lines(
        migrating,
        'warn [path] rename falhou, copiando: EBUSY: locked',
        'warn [path] migração client falhou: EBUSY: locked',
      ),
    );
  });

  it('probes for the OpenGL executable of the configuration, otclient.exe without one', () => {
    write(path.join(legacy, 'gl.exe'), 'gl');
    const config = { CLIENTS: { OpenGL: 'gl.exe', DirectX: 'dx.exe' } };
    migrateClientToAsciiDir(legacy, ascii, { log, config });
    expect(fs.existsSync(path.join(ascii, 'gl.exe'))).toBe(true);

    const legacy2 = path.join(tmp, 'old2');
    const ascii2 = path.join(tmp, 'new2');
    write(path.join(legacy2, 'gl.exe'), 'gl');
    // Without a configuration the probe is otclient.exe, which this legacy folder lacks. Its
    // gl.exe does not count as a client, so the folder stays and an empty client folder is
    // created.
    migrateClientToAsciiDir(legacy2, ascii2, { log, config: null });
    expect(fs.existsSync(legacy2)).toBe(true);
    expect(fs.readdirSync(ascii2)).toEqual([]);
    write(path.join(legacy2, 'otclient.exe'), 'gl');
    // An empty `CLIENTS` falls back to the same default name. Now that otclient.exe exists, the
    // empty folder from the previous call gives way to the renamed one.
    migrateClientToAsciiDir(legacy2, ascii2, { log, config: { CLIENTS: {} } });
    expect(fs.existsSync(legacy2)).toBe(false);
    expect(fs.existsSync(path.join(ascii2, 'otclient.exe'))).toBe(true);
  });
});

describe('copyDirRecursiveSync', () => {
  let tmp: string;
  beforeEach(() => void (tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-copy-'))));
  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it('copies folders and regular files, skipping links', () => {
    const src = path.join(tmp, 'src');
    const outside = path.join(tmp, 'outside');
    fs.mkdirSync(path.join(src, 'a', 'b'), { recursive: true });
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'secret'), 's');
    fs.writeFileSync(path.join(src, 'a', 'b', 'f.txt'), 'deep');
    fs.writeFileSync(path.join(src, 'top.txt'), 'top');
    // Both links lead out of the source tree. A directory entry describes the link itself, so it
    // is neither a folder nor a regular file and the copy passes over it.
    fs.symlinkSync(outside, path.join(src, 'dirlink'));
    fs.symlinkSync(path.join(outside, 'secret'), path.join(src, 'filelink'));
    // The parent `x` does not exist yet, so the copy must create the whole destination path.
    const dest = path.join(tmp, 'x', 'dest');
    copyDirRecursiveSync(src, dest);
    expect(fs.readFileSync(path.join(dest, 'a', 'b', 'f.txt'), 'utf8')).toBe('deep');
    expect(fs.readdirSync(dest).sort()).toEqual(['a', 'top.txt']);
    // A missing source is an error for the caller to handle, not an empty copy.
    expect(() => copyDirRecursiveSync(path.join(tmp, 'missing'), dest)).toThrow(/ENOENT/);
  });
});

describe('cache files and staging', () => {
  let tmp: string;
  let log: RecordingLogger;
  let options: LayoutOptions;
  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-cache-'));
    log = createRecordingLogger();
    options = {
      config: CONFIG,
      os: 'linux',
      env: {},
      userDataDir: path.join(tmp, 'data'),
      appDataDir: path.join(tmp, 'appdata'),
      appPath: path.join(tmp, 'app'),
      packaged: true,
      log,
    };
  });
  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

  const data = () => path.join(tmp, 'data');

  it('moves an old cache file into the cache folder once', async () => {
    fs.mkdirSync(data(), { recursive: true });
    fs.writeFileSync(path.join(data(), 'hash-cache.json'), 'old');
    const layout = createLayout(options);
    const target = await layout.getCachedFilePath('hash-cache.json');
    expect(target).toBe(path.join(data(), 'cache', 'hash-cache.json'));
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(fs.existsSync(path.join(data(), 'hash-cache.json'))).toBe(false);
    expect(log.text()).toEqual(['log [CACHE] migrado para CACHE_ROOT: hash-cache.json']);
    // The second call finds the target in place and never looks for the old file, so the log stays
    // at one line.
    await layout.getCachedFilePath('hash-cache.json');
    expect(log.lines).toHaveLength(1);
  });

  // An existing target ends the search, so the older file is neither moved over it nor deleted.
  it('keeps the cache folder copy when both places hold one', async () => {
    fs.mkdirSync(path.join(data(), 'cache'), { recursive: true });
    fs.writeFileSync(path.join(data(), 'hash-cache-sha256.json'), 'old');
    fs.writeFileSync(path.join(data(), 'cache', 'hash-cache-sha256.json'), 'new');
    const target = await createLayout(options).getCachedFilePath('hash-cache-sha256.json');
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(fs.readFileSync(path.join(data(), 'hash-cache-sha256.json'), 'utf8')).toBe('old');
    expect(log.lines).toEqual([]);
  });

  it('creates the cache folder and rejects unsafe names', async () => {
    const layout = createLayout(options);
    expect(await layout.getCachedFilePath('x.json')).toBe(path.join(data(), 'cache', 'x.json'));
    expect(fs.statSync(path.join(data(), 'cache')).isDirectory()).toBe(true);
    // The name is resolved against the cache root before any folder is made or file moved. As the
    // method is async, the error arrives as a rejection instead of a synchronous throw.
    await expect(layout.getCachedFilePath('../launcher_state.json')).rejects.toThrow(
      'PATH_REJECTED: segmento inválido em: ../launcher_state.json',
    );
  });

  it('empties staging with one delete line, and says nothing when there is none', () => {
    const staging = path.join(data(), 'staging');
    fs.mkdirSync(path.join(staging, 'deep'), { recursive: true });
    fs.writeFileSync(path.join(staging, 'deep', 'f.part'), 'x');
    const layout = createLayout(options);
    layout.cleanupTempRoot();
    expect(fs.existsSync(staging)).toBe(false);
    expect(fs.existsSync(data())).toBe(true);
    expect(log.text()).toEqual([
      `log [DELETE] root=temp path=${staging} reason=staging-orfao ownership=temp`,
    ]);
    // With the folder gone, the clean-up returns before it logs, so a normal start leaves no
    // delete line.
    layout.cleanupTempRoot();
    expect(log.lines).toHaveLength(1);
  });

  it('warns and goes on when staging cannot be removed', () => {
    fs.mkdirSync(path.join(data(), 'staging'), { recursive: true });
    options.fs = {
      ...fs,
      rmSync: () => {
        throw new Error('EPERM: operation not permitted');
      },
    };
    expect(() => createLayout(options).cleanupTempRoot()).not.toThrow();
    // The delete line is logged before the removal is tried, so a failed clean-up has both lines
    // and the warning is the last.
    expect(log.text().at(-1)).toBe(
      'warn [staging] falha ao limpar TEMP_ROOT: EPERM: operation not permitted',
    );
  });
});
