// The window hidden to the tray and brought back, on a desktop of its own,
// with the stand-in tray helper: it really takes the browser's window off the
// X server (found by the browser's process id), as the Windows helper takes
// it out of the taskbar, and speaks the same protocol.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  canShowWindows,
  findProcesses,
  makeSandbox,
  REPO_ROOT,
  runMain,
  startHarness,
  stopLauncher,
  until,
  type LauncherProcess,
} from './launcherProcess.js';
import { desktopTools, has, settledScreen, startDesktop, xdo, type Desktop } from './desktop.js';

const FAKE = path.join(REPO_ROOT, 'tests', 'fixtures', 'fakeTrayHelper.ts');
const tools = desktopTools && has('xprop');
if (!tools && process.env.CI)
  throw new Error('the tray tests need Xvfb, openbox, xdotool, xprop and ImageMagick');

describe.skipIf(!canShowWindows() || !tools).each([
  ['without a window manager', false],
  ['under openbox', true],
])('the window hidden to the tray, %s', (_name, windowManager) => {
  const sandbox = makeSandbox();
  const record = path.join(sandbox.dir, 'tray.txt');
  let desktop: Desktop;
  let launcher: LauncherProcess;
  let env: NodeJS.ProcessEnv;
  let browserPid = 0;

  beforeAll(async () => {
    desktop = await startDesktop(windowManager);
    env = {
      ...sandbox.env,
      DISPLAY: desktop.display,
      HARNESS_TRAY_HELPER: JSON.stringify({
        command: process.execPath,
        args: ['--import', 'tsx', FAKE, record, 'serve-x11'],
      }),
    };
    delete env.XAUTHORITY;
    launcher = startHarness(env);
    await launcher.event('shown');
    browserPid = ((await launcher.cmd('browser')) as { pid: number }).pid;
  }, 60000);
  afterAll(async () => {
    await stopLauncher(launcher);
    await desktop?.close();
    sandbox.cleanup();
  });

  const browserWindows = () =>
    xdo(desktop.display, ['search', '--all', '--onlyvisible', '--pid', String(browserPid), '--name', '.'])
      .split('\n')
      .filter(Boolean);
  const onScreen = async () => browserWindows().length > 0;
  /** Minimised, as the window manager records it. */
  const iconic = (id: string) =>
    execFileSync('xprop', ['-id', id, 'WM_STATE'], {
      env: { ...process.env, DISPLAY: desktop.display },
      encoding: 'utf8',
    }).includes('Iconic');
  const shownEvents = async () => (await launcher.cmd('eval', { expr: 'fixture.events.length' })) as number;
  const windowState = async () => ((await launcher.cmd('bounds')) as { windowState: string }).windowState;
  const say = (line: string) => fs.appendFileSync(`${record}.say`, line + '\n');
  /** What the launcher sent each helper: settings lines and commands. */
  const sent = () =>
    fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean) : [];
  /** The helpers' answers to hide and show, as sent to the launcher. */
  const answered = (word: 'hidden' | 'shown') =>
    (fs.existsSync(`${record}.answers`) ? fs.readFileSync(`${record}.answers`, 'utf8') : '')
      .split('\n')
      .filter((l) => l.startsWith(`${word} `)).length;
  const settingsSent = () =>
    sent()
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { pid: number; hidden: number[]; menu: string[] });

  async function hideToTray(): Promise<void> {
    // The window manager maps the window a moment after the launcher says it is shown.
    await until(async () => browserWindows().length === 1, 15000, 'the window on the screen');
    const ids = browserWindows();
    expect(ids).toHaveLength(1);
    await launcher.cmd('hide');
    await until(async () => !(await onScreen()), 15000, 'the window to leave the screen');
    // Hidden, not minimised: nothing of it is left in a taskbar.
    expect(iconic(ids[0])).toBe(false);
  }

  async function expectBackInFront(before: number, capture: string): Promise<void> {
    await until(onScreen, 15000, 'the window back on the screen');
    await until(async () => (await shownEvents()) === before + 1, 10000, 'the window-shown event');
    // On top: the screen shows the page's own picture where the window is.
    await settledScreen(launcher, desktop.display, capture);
    // The focus follows the window's return through the X server (and the
    // window manager), and may come after its picture is on the screen.
    expect(
      await launcher.cmd('eval', {
        expr: `document.hasFocus() || new Promise((r) => {
          addEventListener('focus', () => r(document.hasFocus()), { once: true });
          setTimeout(() => r(document.hasFocus()), 15000);
        })`,
      }),
    ).toBe(true);
    expect(await launcher.cmd('eval', { expr: '[innerWidth, innerHeight]' })).toEqual([800, 480]);
    expect(await windowState()).toBe('normal');
    await new Promise((r) => setTimeout(r, 300));
    expect(await shownEvents()).toBe(before + 1);
  }

  const tag = windowManager ? 'openbox' : 'nowm';
  it.each([
    ['a click on the tray icon', 'click', () => say('click')],
    ['"Mostrar launcher"', 'menu', () => say('menu 0')],
    ['a second start of the launcher', 'second', async () => expect((await runMain(env)).code).toBe(0)],
    ['showLauncherWindow', 'api', () => launcher.cmd('call', { name: 'showLauncherWindow' })],
  ] as [string, string, () => unknown][])(
    'leaves the screen, not minimised, and %s brings it back in front with one shown event',
    async (_way, short, bringBack) => {
      const before = await shownEvents();
      await hideToTray();
      await bringBack();
      await expectBackInFront(before, `tray-${tag}-${short}`);
    },
  );

  it("the helper is told the browser's process and menu, once: two hides, one icon", async () => {
    const helpers = settingsSent().length;
    const hides = sent().filter((l) => l === 'hide').length;
    const before = await shownEvents();
    await hideToTray();
    await launcher.cmd('hide');
    await new Promise((r) => setTimeout(r, 300));
    expect(settingsSent()).toHaveLength(helpers);
    expect(sent().filter((l) => l === 'hide')).toHaveLength(hides + 1);
    expect(settingsSent()[0]).toMatchObject({ pid: browserPid, menu: ['Mostrar launcher', 'Sair'] });
    say('click');
    await expectBackInFront(before, `tray-${tag}-twice`);
  });

  it('a helper that can hide nothing leaves the window minimised, and it still comes back', async () => {
    fs.writeFileSync(`${record}.mode`, 'serve-none');
    try {
      const before = await shownEvents();
      const [id] = browserWindows();
      const hides = sent().filter((l) => l === 'hide').length;
      await launcher.cmd('hide');
      await until(() => sent().filter((l) => l === 'hide').length > hides, 10000, 'the hide');
      // Minimised where a window manager can do it; with none, it just stays.
      if (windowManager) {
        await until(() => iconic(id), 15000, 'the fallback minimise');
        // The page hears of the minimise after the window manager shows it, and
        // a player's click comes long after that; one before would meet the
        // page's late word of it.
        await until(
          async () => (await launcher.cmd('eval', { expr: 'document.visibilityState' })) === 'hidden',
          15000,
          'the page to know it is minimised',
        );
      } else {
        await new Promise((r) => setTimeout(r, 500));
        expect(await onScreen()).toBe(true);
      }
      say('click');
      await until(async () => !iconic(id) && (await onScreen()), 15000, 'the window restored');
      await until(async () => (await shownEvents()) === before + 1, 10000, 'the window-shown event');
      expect(await windowState()).toBe('normal');
    } finally {
      fs.rmSync(`${record}.mode`);
    }
  });

  it('a helper that crashes while the window is hidden is replaced by one that holds it, and brings it back', async () => {
    const before = await shownEvents();
    const hiddenAnswers = answered('hidden');
    await hideToTray();
    // Crashed once it has said what it hid: the window off the screen comes a moment before.
    await until(() => answered('hidden') > hiddenAnswers, 15000, "the helper's answer to the hide");
    const helpers = settingsSent().length;
    const running = findProcesses(record).filter((p) => p.cmdline.some((a) => a === FAKE));
    expect(running).toHaveLength(1);
    process.kill(running[0].pid, 'SIGKILL');
    await until(() => settingsSent().length === helpers + 1, 15000, 'a new helper');
    // The new helper is handed the window the old one hid; the window stays off the screen.
    expect(settingsSent().at(-1)!.hidden).toHaveLength(1);
    expect(await onScreen()).toBe(false);
    expect(launcher.output()).toContain('[tray] o auxiliar da bandeja parou');
    say('click');
    await expectBackInFront(before, `tray-${tag}-replaced`);
  });
});
