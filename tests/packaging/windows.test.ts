// The Windows installer: built twice to the same bytes, then installed
// silently into a private Wine prefix reporting Windows 10, its packaged core
// run there (headless: there is no browser for Windows here), a failing
// write made to fail the install with its own code, and uninstalled.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { has, startDesktop, type Desktop } from '../shell/desktop.js';
import { until } from '../shell/launcherProcess.js';
import {
  buildTarget,
  differingFiles,
  firstDifference,
  listFiles,
  REPO_ROOT,
  type BuiltTarget,
} from './build.js';
import { nextVersion, startTestFeed, UPDATE_DRIVER, type TestFeed } from './feed.js';
import { makeSigningCertificate, type SigningCertificate } from './signing.js';
import { canRunWine, createPrefix, type WinePrefix } from './wine.js';

const pkg = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
  name: string;
  version: string;
};
const config = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'launcher-config.json'), 'utf8')) as {
  APP_SET_NAME: string;
  APP_PRODUCT_NAME: string;
  CLIENT_ASCII_ROOT: string;
  CLIENT_DIR_NAME: string;
  GAME_APPDATA_NAME: string;
};
const APP_FOLDER = `app-${pkg.version}`;
const LAUNCHER_EXE = `${config.APP_SET_NAME}.exe`;
const UNINSTALLER_EXE = `Uninstall ${config.APP_SET_NAME}.exe`;
const UNINSTALL_KEY = `Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${config.APP_SET_NAME}`;

// Imports the installed bundle in its own process and drives the started
// core through the dispatch the page uses; stays running for a second start.
const DRIVER = `import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
const [main, out, notices] = process.argv.slice(2);
const write = (value) => { fs.writeFileSync(out + '.tmp', JSON.stringify(value)); fs.renameSync(out + '.tmp', out); };
try {
  const { launcher } = await import(pathToFileURL(main).href);
  if (!launcher) { write({ started: false }); process.exit(0); }
  launcher.window.onSecondInstance = () => fs.appendFileSync(notices, 'second start\\n');
  write({
    started: true,
    packaged: launcher.ctx.packaged,
    launcherDataDir: launcher.ctx.layout.getLauncherDataDir(),
    userDataDir: launcher.ctx.platform.getUserDataDir(),
    version: await launcher.call('getVersion'),
    lang: await launcher.call('setLauncherLang', 'en-US'),
    insecure: await launcher.call('fetchManifest', 'http://127.0.0.1:9/releases/current'),
    check: await launcher.call('checkLauncherUpdates'),
    // The Windows interface, loaded from the package's own native module.
    account: launcher.ctx.platform.windowsSystem?.(console)?.account ?? null,
  });
  setInterval(() => {}, 1 << 30);
} catch (err) {
  write({ error: String(err && err.stack || err) });
  process.exit(1);
}
`;

/** The texts a shortcut file holds, in both of its encodings. */
function lnkText(file: string): string {
  const bytes = fs.readFileSync(file);
  return bytes.toString('latin1') + bytes.toString('utf16le');
}

describe.skipIf(!canRunWine() || !has('Xvfb') || !has('osslsigncode'))('the Windows installer', () => {
  // Built to update from a loopback feed; apart from the feed's address and key, the build players get.
  let feed: TestFeed;
  let first: BuiltTarget;
  let second: BuiltTarget;
  let next: BuiltTarget;
  let display: Desktop;
  let wine: WinePrefix;
  let installDir: string;
  let setup: string;
  let signing: SigningCertificate;
  beforeAll(async () => {
    feed = await startTestFeed();
    // The self-update runs the installer visibly: it gets a display of its own.
    display = await startDesktop(false);
    signing = makeSigningCertificate();
    // Signed as an operator signs (a PFX and its password in a file), twice: a signed build is reproducible too.
    [first, second, next, wine] = await Promise.all([
      buildTarget('win-x64', feed.overrides(pkg.version), signing.options),
      buildTarget('win-x64', feed.overrides(pkg.version), signing.options),
      buildTarget('win-x64', feed.overrides(nextVersion(pkg.version))),
      createPrefix(),
    ]);
    installDir = path.join(wine.local, 'Programs', config.APP_SET_NAME);
    setup = first.artefact('installer');
  }, 400000);
  afterAll(async () => {
    wine?.destroy();
    await display?.close();
    await feed?.close();
    first?.cleanup();
    second?.cleanup();
    next?.cleanup();
    signing?.cleanup();
  });

  // The Start menu's and the desktop's (the prefix links Desktop to its HOME).
  const shortcuts = () => [
    path.join(
      wine.roaming,
      'Microsoft',
      'Windows',
      'Start Menu',
      'Programs',
      `${config.APP_PRODUCT_NAME}.lnk`,
    ),
    path.join(wine.env.HOME!, `${config.APP_PRODUCT_NAME}.lnk`),
  ];
  const install = (args: string[] = []) => wine.run([setup, '/S', ...args]).done;
  const banners = () => {
    const log = path.join(wine.roaming, config.APP_SET_NAME, 'logs', 'main.log');
    return fs.existsSync(log) ? (fs.readFileSync(log, 'utf8').match(/──── sessão /g) ?? []).length : 0;
  };

  it('is named with the version and comes out byte for byte the same from the same sources', () => {
    expect(path.basename(setup)).toBe(`${pkg.name}-${pkg.version}-win-x64-setup.exe`);
    // What went into the two installers first, so that a difference says where it lies.
    expect(
      differingFiles(
        path.join(first.work, 'win'),
        path.join(second.work, 'win'),
        (f) => f === 'app-files.nsh',
      ),
    ).toEqual([]);
    expect(firstDifference(setup, second.artefact('installer'))).toBeNull();
    // A 64-bit Windows program (PE, machine AMD64).
    const bytes = fs.readFileSync(setup);
    const pe = bytes.readUInt32LE(0x3c);
    expect(bytes.toString('latin1', pe, pe + 4)).toBe('PE\0\0');
    expect(bytes.readUInt16LE(pe + 4)).toBe(0x8664);
  });

  it('installs silently, per user, every staged file, the start program, shortcuts and the uninstaller', async () => {
    expect(await install()).toBe(0);
    const staged = path.join(first.work, 'win', APP_FOLDER);
    const installed = path.join(installDir, APP_FOLDER);
    expect(listFiles(installed)).toEqual(listFiles(staged));
    for (const f of listFiles(staged)) {
      expect(fs.readFileSync(path.join(installed, f)).equals(fs.readFileSync(path.join(staged, f))), f).toBe(
        true,
      );
    }
    expect(listFiles(installed)).toEqual(
      expect.arrayContaining([
        'node.exe',
        'native/koffi.node',
        'dist/core/trayWorker.mjs',
        'dist/core/main.mjs',
        'dist/ui/index.html',
        'packaged-build.json',
        'resources/icon.ico',
        'node-LICENSE.txt',
      ]),
    );
    expect(fs.readdirSync(installDir).sort()).toEqual([LAUNCHER_EXE, UNINSTALLER_EXE, APP_FOLDER].sort());
    for (const lnk of shortcuts()) {
      expect(fs.existsSync(lnk), lnk).toBe(true);
      expect(lnkText(lnk)).toContain(`\\Programs\\${config.APP_SET_NAME}\\${LAUNCHER_EXE}`);
    }
    expect(await wine.run(['reg', 'query', `HKCU\\${UNINSTALL_KEY}`, '/v', 'DisplayVersion']).done).toBe(0);
  });

  it('signs the start program, the uninstaller and the installer, and calls an unsigned build so', () => {
    for (const exe of [setup, path.join(installDir, LAUNCHER_EXE), path.join(installDir, UNINSTALLER_EXE)]) {
      const r = spawnSync('osslsigncode', ['verify', '-CAfile', signing.cert, '-in', exe], {
        encoding: 'utf8',
      });
      expect(r.stdout, exe).toMatch(/^Signature verification: ok$/m);
      expect(r.status, `${exe}\n${r.stdout}${r.stderr}`).toBe(0);
    }
    expect(first.result.artefacts[0].signed).toBe(true);
    const unsigned = next.artefact('installer');
    expect(next.result.artefacts[0].signed).toBe(false);
    expect(spawnSync('osslsigncode', ['verify', '-CAfile', signing.cert, '-in', unsigned]).status).not.toBe(
      0,
    );
  });

  it('starts the launcher from the shortcut program, which lets it take the foreground and itself ends at once', async () => {
    const before = banners();
    // Wine traces the one call asked for: the start program hands on its foreground right before it starts node.exe.
    const relay = ['reg', 'add', 'HKCU\\Software\\Wine\\Debug', '/v', 'RelayInclude'];
    expect(await wine.run([...relay, '/d', 'user32.AllowSetForegroundWindow', '/f']).done).toBe(0);
    const trace = path.join(wine.dir, 'start-relay.log');
    const started = wine.run([path.join(installDir, LAUNCHER_EXE)], {
      env: { ZENTARA_HEADLESS: '1', WINEDEBUG: '-all,+relay' },
      logFile: trace,
    });
    expect(await started.done).toBe(0);
    await until(() => banners() > before, 30000, 'the launcher started by the start program to open its log');
    expect(fs.readFileSync(trace, 'utf8')).toMatch(/Call user32\.AllowSetForegroundWindow\(ffffffff\)/);
    // The launcher it started asks for updates and may still be waiting for an answer.
    wine.stopAll();
  });

  describe('its packaged core, headless', () => {
    let driver: { done: Promise<number | null>; kill(): void };
    const results = () => path.join(wine.dir, 'results.json');
    const notices = () => path.join(wine.dir, 'notices.txt');
    const node = () => path.join(installDir, APP_FOLDER, 'node.exe');
    const main = () => path.join(installDir, APP_FOLDER, 'dist', 'core', 'main.mjs');
    beforeAll(async () => {
      const script = path.join(wine.dir, 'drive.mjs');
      fs.writeFileSync(script, DRIVER);
      driver = wine.run(
        [node(), wine.win(script), wine.win(main()), wine.win(results()), wine.win(notices())],
        {
          env: { ZENTARA_HEADLESS: '1' },
          logFile: path.join(wine.dir, 'driver.log'),
        },
      );
      await until(() => fs.existsSync(results()), 60000, 'the packaged core to start');
    }, 90000);
    afterAll(async () => {
      driver?.kill();
      await driver?.done;
      wine.settle();
    });

    it('keeps its log and settings in the Windows per-user folders, refuses plain HTTP, checks for updates', () => {
      const r = JSON.parse(fs.readFileSync(results(), 'utf8')) as Record<string, unknown>;
      expect(r.error).toBeUndefined();
      expect(r).toMatchObject({
        started: true,
        packaged: true,
        version: pkg.version,
        lang: { success: true },
        insecure: { success: false, code: 'INSECURE_URL' },
      });
      expect(r.account).toMatchObject({ sid: expect.stringMatching(/^S-1-5-21-[0-9-]+$/) });
      // A packaged build checks for launcher updates (here it cannot reach the feed); a development run answers "dev".
      expect(r.check).not.toHaveProperty('reason');
      const dataDir = path.join(wine.roaming, config.APP_SET_NAME);
      expect(wine.unix(r.launcherDataDir as string)).toBe(dataDir);
      expect(wine.unix(r.userDataDir as string)).toBe(dataDir);
      expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'launcher_settings.json'), 'utf8'))).toEqual({
        lang: 'en-US',
      });
      expect(fs.readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8')).toContain(
        `· v${pkg.version} ────`,
      );
      // Nothing of the launcher's own is written into the install folder.
      expect(fs.readdirSync(path.join(installDir, APP_FOLDER)).sort()).toEqual(
        fs.readdirSync(path.join(first.work, 'win', APP_FOLDER)).sort(),
      );
    });

    it('hands a second start over through the named pipe; the second says so, ends with 0 and opens no log', async () => {
      const before = banners();
      const out = path.join(wine.dir, 'second.log');
      const second = wine.run([node(), main()], { env: { ZENTARA_HEADLESS: '1' }, logFile: out });
      expect(await second.done).toBe(0);
      await until(() => fs.existsSync(notices()), 20000, 'the running launcher to hear of the second start');
      expect(fs.readFileSync(notices(), 'utf8')).toBe('second start\n');
      expect(banners()).toBe(before);
      // Only the word that it is already running, nothing else.
      expect(fs.readFileSync(out, 'utf8').trim()).toBe(
        'Zentara Launcher is already running: its window was brought forward.',
      );
    });

    it('is not uninstalled from under itself: the uninstaller refuses while it runs', async () => {
      // "_?=" runs the uninstaller in place rather than from a copy of itself, so its exit code is seen.
      const code = await wine.run([
        path.join(installDir, UNINSTALLER_EXE),
        '/S',
        `_?=${wine.win(installDir)}`,
      ]).done;
      expect(code).toBe(3);
      expect(listFiles(path.join(installDir, APP_FOLDER))).toEqual(
        listFiles(path.join(first.work, 'win', APP_FOLDER)),
      );
      expect(fs.existsSync(path.join(installDir, LAUNCHER_EXE))).toBe(true);
    });
  });

  it('fails with its own exit code when a file cannot be written, leaving the installed version in place', async () => {
    const launcher = path.join(installDir, LAUNCHER_EXE);
    const marker = Buffer.from('the start program of the version already installed');
    fs.writeFileSync(launcher, marker);
    const node = path.join(installDir, APP_FOLDER, 'node.exe');
    const saved = `${node}.saved`;
    fs.renameSync(node, saved);
    fs.mkdirSync(node);
    try {
      expect(await install()).toBe(3);
    } finally {
      fs.rmdirSync(node);
      fs.renameSync(saved, node);
    }
    // The start program is switched only once the whole version folder is written.
    expect(fs.readFileSync(launcher).equals(marker)).toBe(true);
    expect(await install()).toBe(0);
    expect(
      fs.readFileSync(launcher).equals(fs.readFileSync(path.join(first.work, 'win', 'launcher.exe'))),
    ).toBe(true);
  });

  it('refuses a folder that holds anything else, writing nothing there', async () => {
    const other = path.join(wine.driveC, 'Games');
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(other, 'notes.txt'), 'mine');
    expect(await install([`/D=${'C:\\Games'}`])).toBe(4);
    expect(fs.readdirSync(other)).toEqual(['notes.txt']);
  });

  it('updates itself: the next installer runs after the launcher ends, and the start program starts the new version', async () => {
    const version = nextVersion(pkg.version);
    await feed.publish(version, [{ platform: 'windows', file: next.artefact('installer') }]);
    const script = path.join(wine.dir, 'update.mjs');
    fs.writeFileSync(script, UPDATE_DRIVER);
    const checked = path.join(wine.dir, 'checked.json');
    const app = path.join(installDir, APP_FOLDER);
    wine.stopAll();
    const driver = wine.run(
      [
        path.join(app, 'node.exe'),
        wine.win(script),
        wine.win(path.join(app, 'dist', 'core', 'main.mjs')),
        wine.win(checked),
      ],
      {
        // The installer runs in its visible mode, on the display of its own.
        env: { ZENTARA_HEADLESS: '1', NODE_EXTRA_CA_CERTS: wine.win(feed.caFile), DISPLAY: display.display },
        logFile: path.join(wine.dir, 'update.log'),
      },
    );
    // The launcher quits into the update once it is downloaded and checked.
    expect(await driver.done).toBe(0);
    expect(JSON.parse(fs.readFileSync(checked, 'utf8'))).toEqual({ success: true });
    const dataDir = path.join(wine.roaming, config.APP_SET_NAME);
    const log = () => fs.readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8');
    await until(
      () =>
        log().includes(
          `[auto-updater] Versão ${version} instalada e confirmada (ajudante: installed, código 0)`,
        ),
      120000,
      'the new version to start and confirm itself',
    );
    // The installer's window leaves Wine's desktop program running: end everything of the prefix.
    wine.stopAll();
    // The new version's folder replaced the old one, and the start program is the new one's.
    expect(fs.readdirSync(installDir).sort()).toEqual(
      [LAUNCHER_EXE, UNINSTALLER_EXE, `app-${version}`].sort(),
    );
    expect(
      fs
        .readFileSync(path.join(installDir, LAUNCHER_EXE))
        .equals(fs.readFileSync(path.join(next.work, 'win', 'launcher.exe'))),
    ).toBe(true);
    for (const lnk of shortcuts()) expect(fs.existsSync(lnk), lnk).toBe(true);
    const reg = path.join(wine.dir, 'reg.txt');
    expect(
      await wine.run(['reg', 'query', `HKCU\\${UNINSTALL_KEY}`, '/v', 'DisplayVersion'], { logFile: reg })
        .done,
    ).toBe(0);
    expect(fs.readFileSync(reg, 'utf8')).toMatch(
      new RegExp(`DisplayVersion\\s+REG_SZ\\s+${version.replace(/\./g, '\\.')}`),
    );
    // The helper ran from its own copy of the runtime, outside the install folder.
    const helperLog = fs.readFileSync(path.join(dataDir, 'launcher-update', 'helper', 'helper.log'), 'utf8');
    expect(helperLog).toContain('\\launcher-update\\helper\\node.exe');
  }, 240000);

  it('uninstalls everything it installed and leaves the player data, the game client and the launcher data', async () => {
    const playerData = path.join(wine.roaming, config.GAME_APPDATA_NAME, 'PlayerData');
    const client = path.join(wine.driveC, config.CLIENT_ASCII_ROOT, config.CLIENT_DIR_NAME);
    const launcherData = path.join(wine.roaming, config.APP_SET_NAME);
    fs.mkdirSync(playerData, { recursive: true });
    fs.writeFileSync(path.join(playerData, 'characters.dat'), 'saved');
    fs.mkdirSync(client, { recursive: true });
    fs.writeFileSync(path.join(client, 'otclient.exe'), 'client');
    const keep = [playerData, client, launcherData].map((d) => [d, listFiles(d)] as const);

    expect(await wine.run([path.join(installDir, UNINSTALLER_EXE), '/S']).done).toBe(0);
    wine.settle();
    expect(fs.existsSync(installDir)).toBe(false);
    for (const lnk of shortcuts()) expect(fs.existsSync(lnk), lnk).toBe(false);
    for (const [dir, files] of keep) expect(listFiles(dir)).toEqual(files);
    expect(await wine.run(['reg', 'query', `HKCU\\${UNINSTALL_KEY}`]).done).not.toBe(0);
  });
});
