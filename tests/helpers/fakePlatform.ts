// A recording stand-in for the desktop platform: the core's tests and the
// page's tests against a real core run the whole core on it, with no window.
import os from 'node:os';
import path from 'node:path';
import type { WindowPosition } from '../../src/common/api.js';
import { Emitter } from '../../src/common/lifecycle.js';
import { createSelfUpdateService } from '../../src/platform/selfUpdate/service.js';
import type {
  ChildProcessGoneDetails,
  DesktopPlatform,
  EngineStartOptions,
  LauncherTray,
  LauncherWindow,
  SingleInstanceLock,
  TrayOptions,
  WindowOptions,
} from '../../src/platform/types.js';

export interface FakeWindow extends LauncherWindow {
  readonly options: WindowOptions;
  /** Events pushed to the page, in order. */
  readonly sent: { channel: string; payload: unknown }[];
  /**
   * Starts true and turns false in fireReadyToShow; nothing else here changes it.
   */
  loading: boolean;
  visible: boolean;
  minimized: boolean;
  destroyed: boolean;
  ignoreMouse: boolean;
  /** Simulates the first frame becoming ready. */
  fireReadyToShow(): void;
  /** How many listeners are subscribed to the window now. */
  listenerCount(): number;
}

export interface FakeTray extends LauncherTray {
  readonly options: TrayOptions;
  destroyed: boolean;
}

export interface FakePlatformOptions {
  os?: NodeJS.Platform;
  userDataDir?: string;
  appDataDir?: string;
  appPath?: string;
  locale?: string;
  packaged?: boolean;
  /** Whether the single-instance lock is obtained. */
  lockObtained?: boolean;
}

export interface FakePlatform extends DesktopPlatform {
  /** Every call, in order, by name. */
  readonly calls: { name: string; args: unknown[] }[];
  /**
   * Closed windows stay in this list with `destroyed` set, so a test can still inspect them;
   * getAllWindows filters them out.
   */
  readonly windows: FakeWindow[];
  readonly trays: FakeTray[];
  readonly opened: string[];
  appName: string | null;
  engineOptions: EngineStartOptions | null;
  gpuSandboxDisabled: boolean;
  /**
   * Null until `exit` is called, which tells "did not exit" from an exit with code 0.
   */
  exitCode: number | null;
  relaunched: boolean;
  quitCalled: boolean;
  /** Resolves `whenReady`. */
  makeReady(): void;
  /**
   * Runs the handler given with the lock request; does nothing while no lock has been obtained.
   */
  secondInstance(): void;
  activate(): void;
  childProcessGone(details: ChildProcessGoneDetails): void;
  /** How many listeners are subscribed to the platform and its windows now. */
  listenerCount(): number;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const tmp = path.join(os.tmpdir(), 'zentara-fake');
  const calls: FakePlatform['calls'] = [];
  const record = (name: string, ...args: unknown[]) => void calls.push({ name, args });
  // Kept outside the promise so that makeReady can settle it later; until then whatever awaits
  // whenReady stays pending.
  let readyResolve!: () => void;
  const ready = new Promise<void>((r) => (readyResolve = r));
  // A single slot: a later successful lock request replaces the earlier handler.
  let onSecond: (() => void) | null = null;
  const activated = new Emitter<void>();
  const allClosed = new Emitter<void>();
  const gone = new Emitter<ChildProcessGoneDetails>();

  // The methods reach their state through this constant rather than `this`, so they keep working
  // when detached from the object.
  const platform: FakePlatform = {
    os: options.os ?? process.platform,
    calls,
    windows: [],
    trays: [],
    opened: [],
    appName: null,
    engineOptions: null,
    gpuSandboxDisabled: false,
    exitCode: null,
    relaunched: false,
    quitCalled: false,
    setAppName(name) {
      record('setAppName', name);
      platform.appName = name;
    },
    // Worked out on each call, so the order matters: without an explicit folder the path ends in
    // 'app' before setAppName and in the given name after it.
    getUserDataDir: () => options.userDataDir ?? path.join(tmp, platform.appName ?? 'app'),
    getAppDataDir: () => options.appDataDir ?? path.join(tmp, 'appdata'),
    getAppPath: () => options.appPath ?? path.join(tmp, 'apppath'),
    getLocale: () => options.locale ?? 'pt-BR',
    isPackaged: () => options.packaged ?? false,
    async requestSingleInstanceLock(handler): Promise<SingleInstanceLock | null> {
      record('requestSingleInstanceLock');
      // Only an explicit false refuses; leaving the option out grants the lock. A refused request
      // keeps no handler, so secondInstance then has nothing to run.
      if (options.lockObtained === false) return null;
      onSecond = handler;
      return { release: async () => undefined };
    },
    setEngineStartOptions(o) {
      record('setEngineStartOptions', o);
      platform.engineOptions = o;
    },
    disableGpuSandbox() {
      record('disableGpuSandbox');
      platform.gpuSandboxDisabled = true;
    },
    onChildProcessGone: (handler) => gone.on(handler),
    // Hands out the same promise each time, so a caller that asks after makeReady still gets a
    // resolved one.
    whenReady: () => ready,
    setAppUserModelId(id) {
      record('setAppUserModelId', id);
    },
    createWindow(o) {
      record('createWindow', o.title);
      const win = createFakeWindow(o, () => {
        // Runs from the window's close, after that window is marked destroyed. With two windows,
        // closing the first finds one still open and emits nothing; closing the second emits.
        if (platform.windows.every((w) => w.destroyed)) allClosed.emit();
      });
      platform.windows.push(win);
      return win;
    },
    getAllWindows: () => platform.windows.filter((w) => !w.destroyed),
    createTray(o) {
      record('createTray', o.tooltip);
      const tray: FakeTray = {
        options: o,
        destroyed: false,
        destroy() {
          // The tray stays in `trays` with this flag set, so a test can tell a destroyed tray from
          // one that was not created.
          tray.destroyed = true;
        },
      };
      platform.trays.push(tray);
      return tray;
    },
    async openExternal(url) {
      record('openExternal', url);
      platform.opened.push(url);
    },
    onActivate: (handler) => activated.on(handler),
    onAllWindowsClosed: (handler) => allClosed.on(handler),
    relaunch() {
      record('relaunch');
      platform.relaunched = true;
    },
    exit(code) {
      record('exit', code);
      // Only notes the code: the test process lives on and the caller's next statements still run,
      // unlike after a real exit.
      platform.exitCode = code;
    },
    quit() {
      record('quit');
      platform.quitCalled = true;
    },
    // The real service: a packaged core's tests run it on the engine the core hands it.
    createSelfUpdateService,
    makeReady: () => readyResolve(),
    secondInstance: () => onSecond?.(),
    activate: () => activated.emit(),
    childProcessGone: (d) => gone.emit(d),
    // Sums the three platform emitters and every window ever created, closed ones included, so
    // listeners left on a closed window still show. The second-instance handler is not counted.
    listenerCount: () =>
      activated.size +
      allClosed.size +
      gone.size +
      platform.windows.reduce((n, w) => n + w.listenerCount(), 0),
  };
  return platform;
}

/**
 * `onClosedAll` is called on each window's first close; the caller decides whether that was the
 * last one open.
 */
function createFakeWindow(options: WindowOptions, onClosedAll: () => void): FakeWindow {
  const ready = new Emitter<void>();
  const shown = new Emitter<void>();
  const closed = new Emitter<void>();
  let position: WindowPosition = [100, 100];
  const win: FakeWindow = {
    options,
    sent: [],
    loading: true,
    visible: false,
    minimized: false,
    destroyed: false,
    ignoreMouse: false,
    isDestroyed: () => win.destroyed,
    isMinimized: () => win.minimized,
    isVisible: () => win.visible,
    isLoading: () => win.loading,
    restore() {
      win.minimized = false;
    },
    show() {
      if (win.destroyed) return;
      // A minimized window counts as not shown, though `visible` stays true. Showing it therefore
      // emits, while a second show in a row does not.
      const wasVisible = win.visible && !win.minimized;
      win.visible = true;
      win.minimized = false;
      if (!wasVisible) shown.emit();
    },
    hide() {
      win.visible = false;
    },
    focus() {},
    minimize() {
      // Leaves `visible` true, so isVisible and isMinimized can both answer true.
      win.minimized = true;
    },
    close() {
      // Makes a repeated close harmless: the closed event and the callback fire once per window.
      if (win.destroyed) return;
      // Must come before the events below: the platform's all-closed check reads this flag, and
      // with it unset the last window would still look open.
      win.destroyed = true;
      win.visible = false;
      closed.emit();
      onClosedAll();
    },
    // Answers a copy, so a caller that edits the pair does not move the window.
    getPosition: async () => [...position] as WindowPosition,
    setPosition(x, y) {
      position = [x, y];
    },
    setIgnoreMouseEvents(ignore) {
      win.ignoreMouse = ignore;
    },
    send(channel, payload) {
      // Messages to a closed window are dropped silently, so `sent` holds just what went out while
      // it was open.
      if (!win.destroyed) win.sent.push({ channel, payload });
    },
    onReadyToShow: (h) => ready.on(h),
    onShow: (h) => shown.on(h),
    onClosed: (h) => closed.on(h),
    fireReadyToShow() {
      // Cleared before the event, so a ready handler that asks isLoading gets false. Visibility is
      // untouched: the window appears when something calls show.
      win.loading = false;
      ready.emit();
    },
    listenerCount: () => ready.size + shown.size + closed.size,
  };
  return win;
}
