// The Linux package as an operator ships it and a player runs it: built
// twice to the same bytes, unpacked with tar into a folder with no source
// tree and no node_modules, and started from there under the test's display.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE_META_FILES } from '../../src/platform/devBuild.js';
import { PACKAGED_MARKER } from '../../src/platform/packagedBuild.js';
import { findBrowser } from '../../src/platform/shell/discovery.js';
import { canShowWindows, until } from '../shell/launcherProcess.js';
import { decodePng } from '../shell/png.js';
import { buildTarget, differingFiles, listFiles, REPO_ROOT, type BuiltTarget } from './build.js';

const pkg = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
  name: string;
  version: string;
};
const folderName = `${pkg.name}-${pkg.version}-linux-x64`;

/** Calls a launcher API operation from inside the launcher's page, the way the UI's `api` does. */
function callFromPage(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, args]) =>
      new Promise((resolve, reject) => {
        const scope = globalThis as unknown as Record<string, (text: string) => void>;
        const id = 2 ** 40 + Math.floor(Math.random() * 1e6);
        const previous = scope.__zentaraReceive;
        scope.__zentaraReceive = (text: string) => {
          const m = JSON.parse(text) as { id?: number; kind: string; value?: unknown; error?: string };
          if (m.id !== id) return previous?.(text);
          scope.__zentaraReceive = previous;
          if (m.kind === 'result') resolve(m.value);
          else reject(new Error(m.error));
        };
        scope.__zentaraSend(JSON.stringify({ kind: 'request', id, name, args }));
      }),
    [name, args] as const,
  );
}

describe.skipIf(!canShowWindows())('the Linux package', () => {
  let first: BuiltTarget;
  let second: BuiltTarget;
  beforeAll(async () => {
    [first, second] = await Promise.all([buildTarget('linux-x64'), buildTarget('linux-x64')]);
  }, 300000);
  afterAll(() => {
    first?.cleanup();
    second?.cleanup();
  });

  it('is named with the version and comes out byte for byte the same from the same sources', () => {
    const tarball = first.artefact('tarball');
    expect(path.basename(tarball)).toBe(`${folderName}.tar.gz`);
    expect(differingFiles(first.artefact('folder'), second.artefact('folder'))).toEqual([]);
    expect(fs.readFileSync(tarball).equals(fs.readFileSync(second.artefact('tarball')))).toBe(true);
    const sums = fs.readFileSync(path.join(path.dirname(tarball), `SHA256SUMS-${pkg.version}`), 'utf8');
    expect(sums).toBe(
      `${first.result.artefacts.find((a) => a.kind === 'tarball')!.sha256}  ${folderName}.tar.gz\n`,
    );
  });

  describe('unpacked and started', () => {
    let dir: string;
    let folder: string;
    let home: string;
    let launcher: ChildProcess;
    let exited: Promise<number | null>;
    let output = '';
    let browser: Browser;
    let page: Page;
    let before: string[];

    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(first.dir, 'player-'));
      // A folder name a player may well choose, which the start files must take as it is.
      const unpacked = path.join(dir, 'Jogos & mais');
      fs.mkdirSync(unpacked);
      const tar = spawnSync('tar', ['xzf', first.artefact('tarball'), '-C', unpacked], { encoding: 'utf8' });
      expect(tar.status, tar.stderr).toBe(0);
      folder = path.join(unpacked, folderName);
      before = listFiles(folder);
      home = path.join(dir, 'home');
      const run = path.join(dir, 'run');
      const bin = path.join(dir, 'bin');
      fs.mkdirSync(home);
      fs.mkdirSync(run, { mode: 0o700 });
      fs.mkdirSync(bin);
      // The test reaches the page through a debugging port of its own; the launcher opens none.
      const wrapper = path.join(bin, 'browser');
      fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${findBrowser()}' --remote-debugging-port=0 "$@"\n`, {
        mode: 0o755,
      });
      // The desktop's opener, and the development one a packaged build must not use.
      for (const name of ['xdg-open', 'dev-open']) {
        fs.writeFileSync(
          path.join(bin, name),
          `#!/bin/sh\nprintf '%s\\n' "$1" >> '${path.join(dir, `${name}.txt`)}'\n`,
          { mode: 0o755 },
        );
      }
      const env: NodeJS.ProcessEnv = {
        PATH: `${bin}:/usr/bin:/bin`,
        HOME: home,
        DISPLAY: process.env.DISPLAY,
        XDG_RUNTIME_DIR: run,
        LANG: 'pt_BR.UTF-8',
        ZENTARA_BROWSER: wrapper,
        ZENTARA_OPEN_EXTERNAL: path.join(bin, 'dev-open'),
      };
      if (process.env.XAUTHORITY) env.XAUTHORITY = process.env.XAUTHORITY;
      launcher = spawn(path.join(folder, 'zentara-launcher'), [], {
        cwd: dir,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      launcher.stdout!.on('data', (d) => (output += d));
      launcher.stderr!.on('data', (d) => (output += d));
      exited = new Promise((resolve) => launcher.once('exit', (code) => resolve(code)));

      const portFile = path.join(home, '.config', 'ZentaraLauncher', 'browser-profile', 'DevToolsActivePort');
      await until(() => fs.existsSync(portFile) || launcher.exitCode !== null, 30000, 'the browser to start');
      expect(launcher.exitCode, output).toBeNull();
      const port = fs.readFileSync(portFile, 'utf8').split('\n')[0];
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      await until(
        () =>
          browser
            .contexts()
            .some((c) => c.pages().some((p) => p.url().startsWith('https://launcher.invalid/'))),
        30000,
        'the launcher page',
      );
      page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith('https://launcher.invalid/'))!;
      await page.waitForFunction(
        () => document.querySelector('.frame')?.getAttribute('data-started') === 'true',
        null,
        {
          timeout: 30000,
        },
      );
    }, 120000);

    afterAll(async () => {
      await browser?.close().catch(() => undefined);
      if (launcher && launcher.exitCode === null) {
        launcher.kill('SIGTERM');
        await exited;
      }
    });

    it('holds its runtime, bundles and start files, and nothing of the source tree', () => {
      // Every entry the core's build makes (the transfer worker, the install helper), as built.
      const built = path.join(first.work, 'tree', 'dist', 'core');
      const core = listFiles(built).filter((f) => !CORE_META_FILES.includes(f));
      expect(core).toContain('main.mjs');
      expect(before.filter((f) => f.startsWith('dist/core/'))).toEqual(core.map((f) => `dist/core/${f}`));
      for (const f of core) {
        expect(
          fs.readFileSync(path.join(folder, 'dist', 'core', f)).equals(fs.readFileSync(path.join(built, f))),
          f,
        ).toBe(true);
      }
      expect(before).toEqual(
        expect.arrayContaining([
          'zentara-launcher',
          'install-desktop-entry',
          'com.zentara.launcher.desktop',
          'package.json',
          PACKAGED_MARKER,
          'THIRD-PARTY-NOTICES.txt',
          'runtime/node',
          'runtime/LICENSE',
          'dist/core/main.mjs',
          'dist/ui/index.html',
          'resources/icon.png',
        ]),
      );
      expect(
        before.filter((f) => /^(src|node_modules|tests|tools)\//.test(f) || f.endsWith('meta.json')),
      ).toEqual([]);
      for (const exe of ['zentara-launcher', 'install-desktop-entry', 'runtime/node']) {
        expect(fs.statSync(path.join(folder, exe)).mode & 0o111).toBe(0o111);
      }
      const version = spawnSync(path.join(folder, 'runtime', 'node'), ['--version'], { encoding: 'utf8' });
      expect(version.stdout.trim()).toMatch(/^v20\./);
      const entry = fs.readFileSync(path.join(folder, 'com.zentara.launcher.desktop'), 'utf8');
      expect(entry).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
      expect(entry).toContain('\nName=Zentara Launcher\n');
      expect(entry).toContain('\nExec=zentara-launcher\n');
    });

    it('shows its window, drawn, with its data in the per-user folder and none beside it', async () => {
      const png = decodePng(await page.screenshot());
      expect([png.width, png.height]).toEqual([800, 480]);
      const colours = new Set<string>();
      for (let y = 10; y < 480; y += 37)
        for (let x = 10; x < 800; x += 41) colours.add(png.pixel(x, y).join(','));
      expect(colours.size).toBeGreaterThan(20);
      // On the screen, where the shell moves it once its first frame is ready.
      const session = await browser.newBrowserCDPSession();
      const { targetInfos } = (await session.send('Target.getTargets')) as {
        targetInfos: { targetId: string; url: string; type: string }[];
      };
      const target = targetInfos.find((t) => t.url.startsWith('https://launcher.invalid/'))!;
      const { bounds } = (await session.send('Browser.getWindowForTarget', {
        targetId: target.targetId,
      })) as {
        bounds: { left: number; top: number; windowState: string };
      };
      expect(bounds.windowState).toBe('normal');
      expect(bounds.left).toBeGreaterThanOrEqual(0);
      expect(bounds.top).toBeGreaterThanOrEqual(0);

      const dataDir = path.join(home, '.config', 'ZentaraLauncher');
      await until(
        () => fs.existsSync(path.join(dataDir, 'launcher_settings.json')),
        15000,
        'the language to be stored',
      );
      expect(fs.readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8')).toContain(
        `· v${pkg.version} ────`,
      );
      expect(await callFromPage(page, 'getVersion')).toBe(pkg.version);
      expect(listFiles(folder)).toEqual(before);
      expect(fs.readdirSync(dir).sort()).toEqual(['Jogos & mais', 'bin', 'home', 'run']);
    });

    it('refuses a plain-HTTP release base without asking the network', async () => {
      expect(await callFromPage(page, 'fetchManifest', 'http://127.0.0.1:9/releases/current')).toEqual({
        success: false,
        code: 'INSECURE_URL',
        error: 'O manifesto só é aceito por HTTPS',
      });
    });

    it('adds itself to the desktop menu with its own folder in the entry', () => {
      const data = path.join(dir, 'data');
      const r = spawnSync(path.join(folder, 'install-desktop-entry'), [], {
        env: { PATH: '/usr/bin:/bin', HOME: home, XDG_DATA_HOME: data },
        encoding: 'utf8',
      });
      expect(r.status, r.stderr).toBe(0);
      const icon = path.join(data, 'icons', 'hicolor', '256x256', 'apps', 'zentara-launcher.png');
      const entry = fs.readFileSync(path.join(data, 'applications', 'com.zentara.launcher.desktop'), 'utf8');
      expect(entry).toContain(`\nExec="${folder}/zentara-launcher"\n`);
      expect(entry).toContain(`\nTryExec=${folder}/zentara-launcher\n`);
      expect(entry).toContain(`\nIcon=${icon}\n`);
      expect(fs.readFileSync(icon).equals(fs.readFileSync(path.join(folder, 'resources', 'icon.png')))).toBe(
        true,
      );
      fs.rmSync(data, { recursive: true });
    });

    it('checks for launcher updates, which only a packaged build does', async () => {
      const answer = (await callFromPage(page, 'checkLauncherUpdates')) as Record<string, unknown>;
      expect(typeof answer.success).toBe('boolean');
      expect(answer).not.toHaveProperty('reason');
    });

    it('hands links to the desktop opener, never to one the environment names', async () => {
      await callFromPage(page, 'openExternal', 'https://example.com/zentara');
      const opened = path.join(dir, 'xdg-open.txt');
      await until(() => fs.existsSync(opened), 10000, 'the desktop opener');
      expect(fs.readFileSync(opened, 'utf8')).toBe('https://example.com/zentara\n');
      expect(fs.existsSync(path.join(dir, 'dev-open.txt'))).toBe(false);
    });

    it('blocks reload, the developer tools and the context menu', async () => {
      await page.evaluate(() => ((globalThis as Record<string, unknown>).__stillHere = true));
      for (const key of ['F5', 'Control+R', 'Control+Shift+R', 'F12', 'Control+Shift+I', 'Control+Shift+J']) {
        await page.keyboard.press(key);
      }
      await new Promise((r) => setTimeout(r, 1500));
      expect(await page.evaluate(() => (globalThis as Record<string, unknown>).__stillHere)).toBe(true);
      const session = await browser.newBrowserCDPSession();
      const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: { url: string }[] };
      expect(targetInfos.filter((t) => t.url.startsWith('devtools://'))).toEqual([]);
      expect(
        await page.evaluate(() => {
          const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
          document.querySelector('.frame')!.dispatchEvent(e);
          return e.defaultPrevented;
        }),
      ).toBe(true);
    });

    it('ends with status 0 when its window is closed', async () => {
      await callFromPage(page, 'close').catch(() => undefined);
      expect(await exited).toBe(0);
    });
  });
});
