/*
 * Drives the window controller against a fake platform that records windows, trays, opened
 * addresses and quits, so no desktop is needed. Each test builds its own controller and fires the
 * window's events by hand, then compares the recorded effects and the exact log lines. The order
 * of events matters: a window has to pass its first ready-to-show before a later show counts as a
 * return.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../common/logger.js';
import { loadConfig } from './config.js';
import { createFakePlatform, type FakeWindow } from '../../tests/helpers/fakePlatform.js';
import type { UiRequestHandler } from '../platform/types.js';
import { createWindowController } from './window.js';

const handler: UiRequestHandler = { request: async () => undefined, fire: () => undefined };

/**
 * A test that needs a platform with altered behaviour passes its own; otherwise each call builds a
 * new one, so windows and log lines do not leak between tests.
 */
function setup(platform = createFakePlatform({ os: 'linux' })) {
  const log = createRecordingLogger();
  const controller = createWindowController({
    platform,
    config: loadConfig(),
    log,
    appRoot: '/app',
    uiEntry: '/app/dist/ui/index.html',
    devTools: false,
    handler,
  });
  return { platform, log, controller };
}

/**
 * Takes the window past its first show, which sends no event, so whatever a test later finds in
 * `win.sent` comes from its own steps.
 */
function shownWindow(c: ReturnType<typeof setup>): FakeWindow {
  c.controller.createWindow();
  const win = c.platform.windows[0];
  win.fireReadyToShow();
  return win;
}

describe('window controller', () => {
  it('creates one 800 × 480 window, hidden until its first frame, and tells the page only when it comes back', () => {
    const c = setup();
    c.controller.createWindow();
    const win = c.platform.windows[0];
    expect(win.options).toMatchObject({
      width: 800,
      height: 480,
      title: 'Zentara',
      iconPath: '/app/resources/icon.png',
    });
    expect(win.visible).toBe(false);
    win.fireReadyToShow();
    expect(win.visible).toBe(true);
    // The first show is part of the UI's loading: no event, or every start would check twice.
    expect(win.sent).toEqual([]);
    // Hidden and shown again, this time outside the ready-to-show handler, so the page is told.
    win.hide();
    c.controller.operations.showLauncherWindow();
    expect(win.sent).toEqual([{ channel: 'launcherWindowShown', payload: undefined }]);
  });

  it.each([
    ['https://example.com/a?b=1', true],
    ['http://example.com/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['steam://run/1', false],
    ['mailto:a@b.c', false],
    ['not a url', false],
    [42, false],
  ])('openExternal(%j) reaches the desktop: %s', async (url, passes) => {
    const c = setup();
    await c.controller.operations.openExternal(url as string);
    expect(c.platform.opened).toEqual(passes ? [url] : []);
    // The whole log is compared: one line per call, whether the address was opened or refused.
    expect(c.log.text()).toEqual([
      passes
        ? `log [window] endereço aberto no navegador padrão: ${url}`
        : expect.stringMatching(/^warn \[window\] endereço externo recusado/),
    ]);
  });

  it('a new-window request of the page goes to openExternal and opens no window', async () => {
    const c = setup();
    const win = shownWindow(c);
    win.options.onOpenWindowRequest('https://example.com/news');
    win.options.onOpenWindowRequest('file:///c:/windows/system32/calc.exe');
    // The window's callback starts openExternal without handing back its promise, so one turn of
    // the event loop lets the opening finish before the checks.
    await new Promise((r) => setImmediate(r));
    expect(c.platform.opened).toEqual(['https://example.com/news']);
    expect(c.platform.windows).toHaveLength(1);
  });

  it('hides to one tray icon, whose entries show the window or quit', () => {
    const c = setup();
    const win = shownWindow(c);
    c.controller.hideLauncherToTray();
    // The second call has to reuse the tray made by the first, or the list below would hold two.
    c.controller.hideLauncherToTray();
    expect(c.platform.trays).toHaveLength(1);
    const tray = c.platform.trays[0];
    expect(tray.options.tooltip).toBe('Zentara Launcher');
    expect(tray.options.menu.map((m) => m.label)).toEqual(['Mostrar launcher', 'Sair']);
    expect(win.visible).toBe(false);
    tray.options.onClick();
    expect(win.visible).toBe(true);
    expect(win.sent.filter((s) => s.channel === 'launcherWindowShown')).toHaveLength(1);
    // Entry 1 is 'Sair'. No `quit` option was given in setup, so the click falls through to the
    // platform's own quit.
    tray.options.menu[1].click();
    expect(c.platform.quitCalled).toBe(true);
  });

  it('without a tray, hiding minimises, and says so once', () => {
    const platform = createFakePlatform({ os: 'linux' });
    platform.createTray = () => {
      throw new Error('no tray here');
    };
    const c = setup(platform);
    const win = shownWindow(c);
    c.controller.hideLauncherToTray();
    // Restored in between, so the minimised state checked below can only come from the second
    // call, which no longer tries to create a tray and so logs nothing more.
    win.restore();
    c.controller.hideLauncherToTray();
    expect(win.minimized).toBe(true);
    expect(win.visible).toBe(true);
    expect(c.log.text()).toEqual(['warn [window] bandeja indisponível, minimizando: no tray here']);
  });

  it('a second start brings a minimised window back, and the log says so', () => {
    const c = setup();
    const win = shownWindow(c);
    win.minimize();
    c.controller.onSecondInstance();
    expect([win.minimized, win.visible]).toEqual([false, true]);
    expect(c.log.text()).toEqual(['log [window] segunda inicialização do launcher: janela trazida à frente']);
  });

  it("a closed window keeps none of the controller's listeners", () => {
    const c = setup();
    const win = shownWindow(c);
    expect(win.listenerCount()).toBeGreaterThan(0);
    c.controller.operations.close();
    // Closing fires onClosed, which disposes the window's own store and with it the closed
    // listener itself.
    expect(win.listenerCount()).toBe(0);
  });

  it('window operations on no window or a closed one do nothing', async () => {
    const c = setup();
    expect(await c.controller.operations.getPos()).toEqual([0, 0]);
    const win = shownWindow(c);
    // The base position plus the offset is rounded per axis: 100 + 10.4 = 110.4 gives 110, and 200
    // - 5.6 = 194.4 gives 194.
    c.controller.operations.move(10.4, -5.6, [100, 200]);
    expect(await c.controller.operations.getPos()).toEqual([110, 194]);
    c.controller.operations.close();
    expect(win.destroyed).toBe(true);
    expect(await c.controller.operations.getPos()).toEqual([0, 0]);
    // Success is reported even with no live window; the call then simply shows nothing.
    expect(c.controller.operations.showLauncherWindow()).toEqual({ success: true });
    c.controller.hideLauncherToTray();
    // Hiding stops before the tray is created when there is no window to bring back.
    expect(c.platform.trays).toHaveLength(0);
  });
});
