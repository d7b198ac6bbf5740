/*
 * Tests the core as a whole: the compiled-in configuration, the dispatcher's checks on arguments
 * and errors, the launcher data directory, the settings operations and the start-up sequence. Most
 * tests build a core or a bare dispatcher and call operations by name, as the UI would; the
 * start-up tests run `startLauncher` against a fake platform and read back the calls it recorded.
 * Each test gets its own temporary directory and platform, so files and recorded calls do not
 * carry over. Start-up waits for the platform to be ready, so those tests must call `makeReady`
 * before awaiting it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OPERATIONS, type LauncherConfig } from '../common/api.js';
import { LauncherError } from '../common/errors.js';
import { createRecordingLogger } from '../common/logger.js';
import { createFakePlatform, type FakePlatform } from '../../tests/helpers/fakePlatform.js';
import { createTempPlatform, type TempPlatform } from '../../tests/helpers/fakeCore.js';
import { applyEngineCacheOptions, createLauncherCore, startLauncher } from './core.js';
import { loadConfig } from './config.js';
import { createDispatcher } from './dispatch.js';

const CONFIG = loadConfig();
/**
 * Takes the place of the process object given to `startLauncher`: handlers are not attached to the
 * test runner's own process, and an exit request does not end it.
 */
const quietProcess = { on: () => undefined, exit: () => undefined };

let dir: string;
let platform: FakePlatform;

let temp: TempPlatform;

beforeEach(() => {
  temp = createTempPlatform('zl-core-');
  ({ dir, platform } = temp);
});
afterEach(() => temp.remove());

/**
 * Builds a core with its operations registered but no window created. It reads `platform` and
 * `dir` when called, so it belongs inside a test, after `beforeEach` has set them.
 */
function core() {
  const c = createLauncherCore({ platform, log: createRecordingLogger(), appRoot: dir });
  c.registerOperations();
  return c;
}

describe('configuration', () => {
  // Array equality is sensitive to order and length, so adding, removing or moving a key in the
  // JSON file means changing this list too.
  it('launcher-config.json has exactly the expected keys, in order', () => {
    expect(Object.keys(CONFIG)).toEqual([
      'VARIANT',
      'APP_DISPLAY_NAME',
      'APP_PRODUCT_NAME',
      'APP_SET_NAME',
      'APP_USER_MODEL_ID',
      'CLIENT_DIR_NAME',
      'CLIENT_ASCII_ROOT',
      'GAME_APPDATA_NAME',
      'JUNCTION_ROOT_NAME',
      'WEBSITE_URL',
      'WIKI_URL',
      'REGISTER_URL',
      'DISCORD_INVITE',
      'R2_CDN_URL',
      'RELEASES_BASE_URL',
      'RELEASES_MIRROR_URLS',
      'LAUNCHER_UPDATE_URL',
      'API_URL',
      'CLIENT_ZIP',
      'CLIENTS',
      'MANIFEST_PLATFORM',
      'MANIFEST_SIGNATURE_MODE',
    ]);
    // Both addresses are stored in full, not computed, so these checks keep them in step with the
    // CDN address when that one changes.
    expect(CONFIG.RELEASES_BASE_URL).toBe(`${CONFIG.R2_CDN_URL}/releases/current`);
    expect(CONFIG.LAUNCHER_UPDATE_URL).toBe(`${CONFIG.R2_CDN_URL}/launcher`);
  });

  // Names are looked up in a fixed key list, not on the object: `toString` and `__proto__` would
  // otherwise be found through the prototype. `clients` fails on case, and 42 and null fail for
  // not being strings.
  it.each([
    ['CLIENTS', { OpenGL: 'otclient.exe', DirectX: 'otclient_dx.exe' }],
    ['LAUNCHER_UPDATE_URL', CONFIG.LAUNCHER_UPDATE_URL],
    ['clients', null],
    ['NOPE', null],
    ['toString', null],
    ['__proto__', null],
    [42, null],
    [null, null],
  ])('getConfig(%j)', async (key, expected) => {
    const value = await core().call('getConfig', key as string);
    expect(value).toEqual(expected);
    // `toEqual` ignores the order of object keys, so the order of the two clients needs its own
    // check.
    if (key === 'CLIENTS') expect(Object.keys(value as object)).toEqual(['OpenGL', 'DirectX']);
  });

  it('getVersion answers the package version', async () => {
    const pkg = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    expect(await core().call('getVersion')).toBe(pkg.version);
  });
});

describe('dispatch', () => {
  it('answers wrong argument shapes with a clear failure before any handler runs', async () => {
    const log = createRecordingLogger();
    const d = createDispatcher(log);
    let ran = 0;
    // Both handlers only count their runs, so `ran` staying 0 proves that the arguments were
    // refused before either was entered.
    d.register({ writeLauncherState: async () => (ran++, { success: true }), move: () => void ran++ });
    // The second item is the whole argument list: `['text']` passes one string, `[[1, 2]]` passes
    // one array, and `'not a list'` is no list at all.
    const cases: [string, unknown][] = [
      ['writeLauncherState', ['text']],
      ['writeLauncherState', [[1, 2]]],
      ['writeLauncherState', [null]],
      ['writeLauncherState', [{}, 'extra']],
      ['writeLauncherState', 'not a list'],
      ['getLocalFilesInfo', ['a.txt']],
      ['setIgnore', ['yes']],
      ['writeFile', ['a.txt', 5]],
      ['writeFile', ['a.txt', { $bytes: '***not base64***' }]],
      ['noSuchOperation', []],
    ];
    for (const [name, args] of cases) {
      await expect(d.request(name, args), `${name} ${JSON.stringify(args)}`).rejects.toThrow(/.+/);
    }
    // `fire` gives no answer to check, so a refusal shows only as a warning. The first call has a
    // string where a number belongs, the second a pair with one element; hence exactly two
    // warnings.
    d.fire('move', ['1', 2, [0, 0]]);
    d.fire('move', [1, 2, [0]]);
    expect(ran).toBe(0);
    expect(log.lines.filter((e) => e.level === 'warn')).toHaveLength(2);
  });

  it('turns a throwing handler into a failed answer carrying only its message and code', async () => {
    const d = createDispatcher(createRecordingLogger());
    // Each entry tests one rule. A code passes only from the error's own `code` property and only
    // in the right form, so 42 and `not a code` are dropped, as are extra fields such as `secret`
    // and `path`.
    const thrown: unknown[] = [
      Object.assign(new Error('boom'), { secret: 'x' }),
      Object.assign(new Error('ZIP_CORRUPT: cabeçalho inválido'), { code: 'ZIP_CORRUPT', path: '/x' }),
      Object.assign(new Error('odd'), { code: 42 }),
      Object.assign(new Error('lower'), { code: 'not a code' }),
      new LauncherError('PATH_REJECTED', 'PATH_REJECTED: caminho absoluto'),
      new Error('a ZIP_CORRUPT: not at the start'),
      // The code is the error's own; a message that merely looks like one gives none.
      new Error('ZIP_CORRUPT: no code of its own'),
      'plain text',
    ];
    const answers = [];
    for (const err of thrown) {
      // Registering the same name again replaces the handler, so each pass throws its own error
      // through one dispatcher.
      d.register({
        getVersion: () => {
          throw err;
        },
      });
      const failure = await d.request('getVersion', []).catch((e: unknown) => e as Error);
      // The spread copies the error's own enumerable fields, which would expose anything leaked.
      // `message` is not enumerable on an ordinary Error, so it is added by hand.
      answers.push({ ...(failure as object), message: (failure as Error).message });
    }
    expect(answers).toEqual([
      { message: 'boom' },
      { message: 'ZIP_CORRUPT: cabeçalho inválido', name: 'ApiError', code: 'ZIP_CORRUPT' },
      { message: 'odd' },
      { message: 'lower' },
      { message: 'PATH_REJECTED: caminho absoluto', name: 'ApiError', code: 'PATH_REJECTED' },
      { message: 'a ZIP_CORRUPT: not at the start' },
      { message: 'ZIP_CORRUPT: no code of its own' },
      { message: 'plain text' },
    ]);
  });

  it('an operation the build does not serve yet answers "not available" by name', async () => {
    const c = createLauncherCore({ platform, log: createRecordingLogger(), appRoot: dir });
    // Registers a single handler instead of the full set, which leaves `checkLauncherUpdates` in
    // the catalogue but unserved.
    c.dispatcher.register({ getVersion: c.handlers.getVersion });
    await expect(c.call('checkLauncherUpdates')).rejects.toThrow(
      'Operação ainda não disponível: checkLauncherUpdates',
    );
  });

  it('wrong argument types never reach the file system', async () => {
    const c = core();
    const dataDir = c.ctx.layout.getLauncherDataDir();
    await expect(c.call('writeLocalManifest', 'x' as never)).rejects.toThrow();
    await expect(c.call('writeLauncherState', 7 as never)).rejects.toThrow();
    // Unlike the two writes above, a wrong language argument is answered with `success: false` and
    // does not reject.
    expect(await c.call('setLauncherLang', { lang: 'pt-BR' } as never)).toEqual({ success: false });
    // The directory may not exist at all, which counts as nothing written, just like an empty one.
    expect(fs.existsSync(dataDir) ? fs.readdirSync(dataDir) : []).toEqual([]);
  });

  it('every catalogued operation has a handler or answers "not available"', async () => {
    const c = core();
    for (const name of Object.keys(OPERATIONS)) {
      if (!c.dispatcher.has(name as never)) {
        // The empty list is itself a wrong shape for operations that need arguments, so either the
        // "not available" or the invalid-argument message is accepted.
        await expect(c.dispatcher.request(name, [])).rejects.toThrow(
          /Operação ainda não disponível|inválido/,
        );
      }
    }
  });
});

describe('launcher data directory', () => {
  it('is the application folder in a development run, and the per-user folder in the demo build', () => {
    const devRun = createLauncherCore({ platform, log: createRecordingLogger(), appRoot: dir });
    expect(devRun.ctx.layout.getLauncherDataDir()).toBe(platform.getAppPath());
    // A copy, because the loaded build settings are frozen.
    const build = { ...devRun.ctx.build, LAUNCHER_DATA_IN_USER_DIR: true };
    const demo = createLauncherCore({ platform, log: createRecordingLogger(), appRoot: dir, build });
    expect(demo.ctx.layout.getLauncherDataDir()).toBe(platform.getUserDataDir());
    // The flag moves only the data directory; the demo build still counts as a development run
    // everywhere else that asks `packaged`.
    expect(demo.ctx.packaged).toBe(false);
  });
});

describe('settings operations through the core', () => {
  it('round-trip language, state and manifest copy in the launcher data directory', async () => {
    const c = core();
    expect(await c.call('getLauncherLang')).toBe('pt-BR');
    // `pt` is not accepted as short for `pt-BR`: the value has to be one of the full language
    // tags.
    expect(await c.call('setLauncherLang', 'pt')).toEqual({ success: false });
    expect(await c.call('setLauncherLang', 'en-US')).toEqual({ success: true });
    expect(await c.call('getLauncherLang')).toBe('en-US');
    expect(await c.call('readLauncherState')).toBeNull();
    expect(await c.call('writeLauncherState', { version: '1.0.0', schemaVersion: 2 })).toEqual({
      success: true,
    });
    expect(await c.call('readLauncherState')).toEqual({ version: '1.0.0', schemaVersion: 2 });
    await c.call('writeLocalManifest', { version: '1', old: true } as never);
    // The second write replaces the first entirely: `old` is gone from the copy read back, so
    // nothing is merged.
    await c.call('writeLocalManifest', { version: '2' } as never);
    expect(await c.call('readLocalManifest')).toEqual({ version: '2' });
    const dataDir = c.ctx.layout.getLauncherDataDir();
    // The exact listing also shows that the writes leave no temporary files beside the three
    // results.
    expect(fs.readdirSync(dataDir).sort()).toEqual([
      'launcher_settings.json',
      'launcher_state.json',
      'manifest.json',
    ]);
  });
});

describe('start-up sequence', () => {
  it('runs the steps in order and registers operations in the same step as the window', async () => {
    // Not awaited yet: the promise stays pending until the platform is ready, and the steps before
    // that point are checked first.
    const started = startLauncher({ platform, process: quietProcess, appRoot: dir });
    // Gives the early steps time to run, so that a window created too soon would show up in the
    // recorded calls.
    await new Promise((r) => setTimeout(r, 20));
    const before = platform.calls.map((c) => c.name);
    expect(before).toEqual(['setAppName', 'requestSingleInstanceLock']);
    // The log file exists before the platform is ready.
    expect(fs.readdirSync(path.join(dir, 'user', 'logs')).length).toBe(1);
    platform.makeReady();
    const core = await started;
    expect(core).not.toBeNull();
    expect(platform.calls.map((c) => c.name)).toEqual([
      'setAppName',
      'requestSingleInstanceLock',
      'createWindow',
    ]);
    expect(platform.appName).toBe(CONFIG.APP_SET_NAME);
    expect(core!.dispatcher.has('getLauncherLang')).toBe(true);
    // The window is created hidden; it has not yet reported that it is ready to show.
    expect(platform.windows[0].visible).toBe(false);
  });

  it('exits 0 at once, with no log, window or state, when another launcher holds the lock', async () => {
    // Replaces the platform from `beforeEach` with one that is refused the lock. Its user
    // directory lies inside the same temporary folder, so the last check can prove that nothing
    // was written there.
    platform = createFakePlatform({ os: 'linux', userDataDir: path.join(dir, 'user'), lockObtained: false });
    const core = await startLauncher({ platform, process: quietProcess, appRoot: dir });
    expect(core).toBeNull();
    expect(platform.exitCode).toBe(0);
    expect(platform.windows).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'user'))).toBe(false);
  });

  it('a second start brings the hidden or minimised window back, focused', async () => {
    const started = startLauncher({ platform, process: quietProcess, appRoot: dir });
    platform.makeReady();
    await started;
    const win = platform.windows[0];
    // The window starts hidden, so it is first brought to its normal shown state; only then do
    // `hide` and `minimize` stand for what a user did.
    win.fireReadyToShow();
    win.hide();
    platform.secondInstance();
    expect(win.visible).toBe(true);
    win.minimize();
    platform.secondInstance();
    expect(win.minimized).toBe(false);
  });

  // The rows follow the order of preference: LOCALAPPDATA, then TEMP, then the system's temporary
  // folder. `path.win32.join` gives backslashes even when the tests run on another system.
  it.each([
    [{ LOCALAPPDATA: 'C:\\Users\\a\\Local', TEMP: 'C:\\Temp' }, 'C:\\Users\\a\\Local\\ZentaraLauncher'],
    [{ TEMP: 'C:\\Temp' }, 'C:\\Temp\\ZentaraLauncher'],
    [{}, path.win32.join(os.tmpdir(), 'ZentaraLauncher')],
  ])('engine cache folder on Windows with %j', (env, base) => {
    const made: string[] = [];
    // This callback replaces the creation of the folder. It records the path and then throws, so
    // the checks below also prove that the options are still set when the folder cannot be made.
    const dirs = applyEngineCacheOptions(platform, CONFIG as LauncherConfig, env, 'win32', (d) => {
      made.push(d);
      throw new Error('a failure to create it is ignored');
    });
    // Only the base is compared, so the subfolder under it may change without breaking this test.
    expect(dirs?.startsWith(base)).toBe(true);
    expect(made).toEqual([dirs]);
    expect(platform.engineOptions).toEqual({
      diskCacheDir: dirs,
      disableGpuShaderDiskCache: true,
      disableHttpCache: true,
    });
  });

  it('gives no engine options on other systems', () => {
    // Null tells the caller that no cache folder was chosen, and the platform must not have been
    // given options either.
    expect(applyEngineCacheOptions(platform, CONFIG, {}, 'linux')).toBeNull();
    expect(platform.engineOptions).toBeNull();
  });
});
