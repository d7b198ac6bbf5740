// The launcher with the real UI on a desktop of its own (a private X server),
// with and without a window manager, as a player sees it: the whole screen is
// captured and looked at, keys and clicks come through the X server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUi, removeUi } from '../helpers/uiHarness.js';
import {
  canShowWindows,
  makeSandbox,
  startHarness,
  stopLauncher,
  until,
  type LauncherProcess,
} from './launcherProcess.js';
import { desktopTools, settledScreen, startDesktop, xdo, type Desktop } from './desktop.js';
import type { Image } from './png.js';

const tools = desktopTools;
if (!tools && process.env.CI) throw new Error('desktop tests need Xvfb, openbox, xdotool and ImageMagick');

/** Mean brightness (0-255) of a band of rows across the window. */
function brightness(img: Image, left: number, width: number, top: number, rows: number): number {
  let sum = 0;
  let n = 0;
  for (let y = top; y < top + rows; y++)
    for (let x = left + 4; x < left + width - 4; x += 3) {
      const [r, g, b] = img.pixel(x, y);
      sum += (r + g + b) / 3;
      n++;
    }
  return sum / n;
}

describe.skipIf(!canShowWindows() || !tools).each([
  ['without a window manager', false],
  ['under openbox', true],
])('the launcher on a desktop %s', (_name, windowManager) => {
  const sandbox = makeSandbox();
  let desktop: Desktop;
  let uiDir: string;
  let launcher: LauncherProcess;
  let news: http.Server;
  const page = (expr: string) => launcher.cmd('eval', { expr });

  beforeAll(async () => {
    // The news on this machine: what made the browser ask for access to local services.
    news = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
      res.end(JSON.stringify([{ title: 'Notícia local', description: 'Servida em 127.0.0.1' }]));
    });
    await new Promise<void>((r) => news.listen(0, '127.0.0.1', () => r()));
    [desktop, uiDir] = await Promise.all([startDesktop(windowManager), buildUi()]);
    const env: NodeJS.ProcessEnv = { ...sandbox.env, DISPLAY: desktop.display, LANG: 'pt_BR.UTF-8' };
    delete env.XAUTHORITY;
    launcher = startHarness({
      ...env,
      HARNESS_UI_ENTRY: path.join(uiDir, 'index.html'),
      HARNESS_PACKAGED: '1',
      HARNESS_API_URL: `http://127.0.0.1:${(news.address() as AddressInfo).port}`,
    });
    await launcher.event('shown');
    await until(
      async () => (await page(`document.querySelector('.frame')?.dataset.started === 'true'`)) === true,
      20000,
      'the page to finish its mount steps',
    );
  }, 60000);
  afterAll(async () => {
    await stopLauncher(launcher);
    await desktop?.close();
    news?.close();
    sandbox.cleanup();
    if (uiDir) removeUi(uiDir);
  });

  it('loads the loopback news with no prompt of the browser', async () => {
    await until(
      async () => (await page(`document.querySelector('.news')?.dataset.state`)) === 'shown',
      15000,
      'the news (a permission prompt would hold it on "Loading...")',
    );
    expect(await page(`document.querySelector('.entry-title').innerText`)).toBe('Notícia local');
  });

  it('shows no light bar over the page and one set of window controls', async () => {
    const b = (await launcher.cmd('bounds')) as { left: number; top: number; width: number; height: number };
    // Nothing of the browser's inside the window: the page is all of it.
    expect(await page('[innerWidth, innerHeight, outerWidth, outerHeight]')).toEqual([800, 480, 800, 480]);
    // What is on the screen inside the window is the page's own picture, nothing over it.
    const img = await settledScreen(
      launcher,
      desktop.display,
      `desktop-${windowManager ? 'openbox' : 'bare'}`,
    );
    // A warning bar is near-white; the launcher's top rows are dark.
    expect(brightness(img, b.left, b.width, b.top, 40)).toBeLessThan(90);
    const controls = (await page(
      `[...document.querySelectorAll('.titlebar .control')].filter((c) => c.getClientRects().length > 0).length`,
    )) as number;
    if (windowManager) {
      // The manager's title bar has the controls: the page shows none of its own, and no second bar.
      expect(await page(`document.documentElement.dataset.windowFrame`)).toBe('system');
      expect(controls).toBe(0);
      expect(brightness(img, b.left, b.width, Math.max(0, b.top - 18), 12)).toBeGreaterThan(0);
    } else {
      expect(await page(`document.documentElement.dataset.windowFrame`)).toBe('none');
      expect(controls).toBe(2);
    }
  });

  it('stays 800 × 480 after a maximise attempt', async () => {
    const b = (await launcher.cmd('bounds')) as { left: number; top: number };
    if (windowManager) {
      // A double click on openbox's title bar maximises.
      xdo(desktop.display, ['mousemove', String(b.left + 300), String(b.top - 8)]);
      xdo(desktop.display, ['click', '--repeat', '2', '--delay', '80', '1']);
    } else {
      await launcher.cmd('setBounds', { bounds: { windowState: 'maximized' } });
    }
    await new Promise((r) => setTimeout(r, 800));
    await until(
      async () => {
        const now = (await launcher.cmd('bounds')) as { windowState: string };
        return (
          now.windowState === 'normal' &&
          JSON.stringify(await page('[innerWidth, innerHeight]')) === '[800,480]'
        );
      },
      10000,
      'the window back at 800 × 480',
    );
    const img = await settledScreen(
      launcher,
      desktop.display,
      `desktop-${windowManager ? 'openbox' : 'bare'}-after-maximise`,
    );
    const after = (await launcher.cmd('bounds')) as { left: number; top: number; width: number };
    expect(brightness(img, after.left, after.width, after.top, 40)).toBeLessThan(90);
  });

  it('Ctrl+Shift+= from the keyboard does not zoom', async () => {
    const b = (await launcher.cmd('bounds')) as { left: number; top: number };
    // Counted in the page, so the check below comes after every key has reached it.
    await page(`window.zoomKeys = 0; addEventListener('keydown', (e) => {
      if (e.ctrlKey && !['Control', 'Shift'].includes(e.key)) window.zoomKeys++;
    }, true); true`);
    xdo(desktop.display, ['mousemove', String(b.left + 400), String(b.top + 200)]);
    xdo(desktop.display, ['click', '1']);
    for (const keys of ['ctrl+shift+equal', 'ctrl+equal', 'ctrl+plus', 'ctrl+KP_Add'])
      xdo(desktop.display, ['key', keys]);
    await until(async () => (await page('window.zoomKeys')) === 4, 15000, 'the four keys in the page');
    // Nothing announces that nothing happened: give a zoom time to land.
    await new Promise((r) => setTimeout(r, 600));
    expect(await page('[innerWidth, innerHeight, devicePixelRatio]')).toEqual([800, 480, 1]);
  });
});
