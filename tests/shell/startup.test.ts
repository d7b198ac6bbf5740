// The start as a player sees it: the window list and the screen are sampled
// from the moment the launcher's process starts until its window is ready,
// on a desktop of the test's own, bare and under openbox, for a first start
// and for one with the profile of an earlier run.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUi, removeUi } from '../helpers/uiHarness.js';
import { desktopTools, screen, settledScreen, startDesktop, type Desktop } from './desktop.js';
import { canShowWindows, makeSandbox, startHarness, stopLauncher, until } from './launcherProcess.js';
import type { Image } from './png.js';

interface Shown {
  id: string;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The launcher's windows a player could see (mapped, on the workspace shown, on the screen) just before and just after a picture of the screen. */
interface Seen {
  before: Shown[];
  after: Shown[];
  shot: Image;
}

let n = 0;
function sample(display: string): Seen {
  const before = launcherWindows(display);
  const shot = screen(display, process.env.KEEP ? `s-${String(n++).padStart(3, '0')}` : undefined);
  return { before, after: launcherWindows(display, shot), shot };
}

function launcherWindows(display: string, shot?: Image): Shown[] {
  const env = { ...process.env, DISPLAY: display };
  const x = (args: string[]) => {
    try {
      return execFileSync('xdotool', args, { env, encoding: 'utf8' });
    } catch {
      return '';
    }
  };
  const [sw, sh] = shot ? [shot.width, shot.height] : [1280, 800];
  const windows: Shown[] = [];
  for (const id of x(['search', '--onlyvisible', '--class', 'ZentaraLauncher']).split('\n').filter(Boolean)) {
    const g = Object.fromEntries(
      x(['getwindowgeometry', '--shell', id])
        .split('\n')
        .map((l) => l.split('=')),
    ) as Record<string, string>;
    if (!g.WIDTH) continue;
    const [left, top, width, height] = [g.X, g.Y, g.WIDTH, g.HEIGHT].map(Number);
    if (left + width <= 0 || top + height <= 0 || left >= sw || top >= sh) continue;
    windows.push({
      id,
      title: x(['getwindowname', id]).trim(),
      x: left,
      y: top,
      width,
      height,
    });
  }
  return windows;
}

/** Mean brightness and its spread over a region, sampled on a grid. */
function tone(img: Image, left: number, top: number, width: number, height: number) {
  const values: number[] = [];
  for (let y = top + 2; y < top + height - 2; y += 5)
    for (let x = left + 2; x < left + width - 2; x += 5) {
      const [r, g, b] = img.pixel(x, y);
      values.push((r + g + b) / 3);
    }
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  const spread = Math.sqrt(values.reduce((a, v) => a + (v - mean) ** 2, 0) / values.length);
  return { mean, spread };
}

/** Mean difference per channel between two pictures of the screen over a region. */
function difference(a: Image, b: Image, left: number, top: number, width: number, height: number): number {
  let sum = 0;
  let n = 0;
  for (let y = top + 1; y < top + height - 1; y += 3)
    for (let x = left + 1; x < left + width - 1; x += 3) {
      const p = a.pixel(x, y);
      const q = b.pixel(x, y);
      sum += Math.abs(p[0] - q[0]) + Math.abs(p[1] - q[1]) + Math.abs(p[2] - q[2]);
      n += 3;
    }
  return sum / n;
}

describe.skipIf(!canShowWindows() || !desktopTools).each([
  ['without a window manager', false],
  ['under openbox', true],
])('the start %s', (_name, windowManager) => {
  const sandbox = makeSandbox();
  let desktop: Desktop;
  let uiDir: string;

  beforeAll(async () => {
    [desktop, uiDir] = await Promise.all([startDesktop(windowManager), buildUi()]);
  }, 60000);
  afterAll(async () => {
    await desktop?.close();
    sandbox.cleanup();
    removeUi(uiDir);
  });

  it.each([['a first start'], ['a start with an earlier profile']])(
    '%s shows one window, in place, titled, painted, with no jump',
    async (start) => {
      const env: NodeJS.ProcessEnv = {
        ...sandbox.env,
        DISPLAY: desktop.display,
        HARNESS_UI_ENTRY: path.join(uiDir, 'index.html'),
        HARNESS_PACKAGED: '1',
      };
      delete env.XAUTHORITY;
      const launcher = startHarness(env);
      const samples: Seen[] = [];
      try {
        let shown = false;
        void launcher.event('shown').then(() => (shown = true));
        // Until a few samples after the core has shown it: the last of the start is seen too.
        for (let after = 0; after < 6;) {
          samples.push(sample(desktop.display));
          if (shown) after++;
          if (launcher.child.exitCode !== null) throw new Error(`launcher ended: ${launcher.output()}`);
          await new Promise((r) => setTimeout(r, 50));
        }
        await until(
          async () =>
            (await launcher.cmd('eval', {
              expr: `document.querySelector('.frame')?.dataset.started === 'true'`,
            })) === true,
          20000,
          'the page to finish its mount steps',
        );
        const final = await settledScreen(
          launcher,
          desktop.display,
          `start-${windowManager ? 'openbox' : 'bare'}-${start.startsWith('a first') ? 'first' : 'again'}`,
        );
        const last = sample(desktop.display);
        expect(last.after).toHaveLength(1);
        const [w] = last.after;
        expect(w.title).toBe('Zentara Launcher');
        expect([w.width, w.height]).toEqual([800, 480]);
        // Centred on the 1280 × 800 screen, its title bar (if any) within reach.
        expect(Math.abs(w.x + w.width / 2 - 640)).toBeLessThan(40);
        expect(w.y).toBeGreaterThanOrEqual(0);
        expect(await launcher.cmd('eval', { expr: 'document.documentElement.dataset.windowFrame' })).toBe(
          windowManager ? 'system' : 'none',
        );

        const seen = samples.filter((s) => s.after.length > 0);
        expect(seen.length).toBeGreaterThan(0);
        for (const [i, s] of seen.entries()) {
          const at = `sample ${i + 1} of ${seen.length}`;
          // One window, the same one, never a browser's address as its title, never moved or resized.
          for (const list of [s.before, s.after]) expect(list, at).toEqual(list.length > 0 ? [w] : []);
          // The picture shows a settled state only when the window was there all through it.
          if (s.before.length === 0) continue;
          // Painted: the dark launcher with its art, not a white or an empty frame.
          const { mean, spread } = tone(s.shot, w.x, w.y, w.width, w.height);
          expect(mean, at).toBeLessThan(90);
          expect(spread, at).toBeGreaterThan(8);
          // Its top is the launcher's header as in the end: no title bar of the page's own
          // under the window manager's, no layout that moves up later.
          expect(difference(s.shot, final, w.x, w.y, w.width, 60), at).toBeLessThan(12);
          if (windowManager)
            expect(difference(s.shot, final, w.x, w.y - 20, w.width, 20), at).toBeLessThan(12);
        }
      } finally {
        await stopLauncher(launcher);
      }
    },
    90000,
  );
});
