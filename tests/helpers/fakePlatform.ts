// A recording stand-in for the desktop platform: the core's tests and the
// page's tests against a real core run the whole core on it, with no window.
import os from 'node:os';
import path from 'node:path';
import type { WindowPosition } from '../../src/common/api.js';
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
  loading: boolean;
  visible: boolean;
  minimized: boolean;
  destroyed: boolean;
  ignoreMouse: boolean;
  /** Simulates the first frame becoming ready. */
  fireReadyToShow(): void;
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
  readonly windows: FakeWindow[];
  readonly trays: FakeTray[];
  readonly opened: string[];
  appName: string | null;
  engineOptions: EngineStartOptions | null;
  gpuSandboxDisabled: boolean;
  exitCode: number | null;
  relaunched: boolean;
  quitCalled: boolean;
  /** Resolves `whenReady`. */
  makeReady(): void;
  secondInstance(): void;
  activate(): void;
  childProcessGone(details: ChildProcessGoneDetails): void;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const tmp = path.join(os.tmpdir(), 'zentara-fake');
  const calls: FakePlatform['calls'] = [];
  const record = (name: string, ...args: unknown[]) => void calls.push({ name, args });
  let readyResolve!: () => void;
  const ready = new Promise<void>((r) => (readyResolve = r));
  let onSecond: (() => void) | null = null;
  let onActivate: (() => void) | null = null;
  let onAllClosed: (() => void) | null = null;
  const goneHandlers: ((d: ChildProcessGoneDetails) => void)[] = [];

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
    getUserDataDir: () => options.userDataDir ?? path.join(tmp, platform.appName ?? 'app'),
    getAppDataDir: () => options.appDataDir ?? path.join(tmp, 'appdata'),
    getAppPath: () => options.appPath ?? path.join(tmp, 'apppath'),
    getLocale: () => options.locale ?? 'pt-BR',
    isPackaged: () => options.packaged ?? false,
    async requestSingleInstanceLock(handler): Promise<SingleInstanceLock | null> {
      record('requestSingleInstanceLock');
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
    onChildProcessGone(handler) {
      goneHandlers.push(handler);
    },
    whenReady: () => ready,
    setAppUserModelId(id) {
      record('setAppUserModelId', id);
    },
    createWindow(o) {
      record('createWindow', o.title);
      const win = createFakeWindow(o, () => {
        if (platform.windows.every((w) => w.destroyed)) onAllClosed?.();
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
    onActivate(handler) {
      onActivate = handler;
    },
    onAllWindowsClosed(handler) {
      onAllClosed = handler;
    },
    relaunch() {
      record('relaunch');
      platform.relaunched = true;
    },
    exit(code) {
      record('exit', code);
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
    activate: () => onActivate?.(),
    childProcessGone: (d) => goneHandlers.forEach((h) => h(d)),
  };
  return platform;
}

function createFakeWindow(options: WindowOptions, onClosedAll: () => void): FakeWindow {
  const readyHandlers: (() => void)[] = [];
  const showHandlers: (() => void)[] = [];
  const closedHandlers: (() => void)[] = [];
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
      const wasVisible = win.visible && !win.minimized;
      win.visible = true;
      win.minimized = false;
      if (!wasVisible) showHandlers.forEach((h) => h());
    },
    hide() {
      win.visible = false;
    },
    focus() {},
    minimize() {
      win.minimized = true;
    },
    close() {
      if (win.destroyed) return;
      win.destroyed = true;
      win.visible = false;
      closedHandlers.forEach((h) => h());
      onClosedAll();
    },
    getPosition: async () => [...position] as WindowPosition,
    setPosition(x, y) {
      position = [x, y];
    },
    setIgnoreMouseEvents(ignore) {
      win.ignoreMouse = ignore;
    },
    send(channel, payload) {
      if (!win.destroyed) win.sent.push({ channel, payload });
    },
    onReadyToShow(h) {
      readyHandlers.push(h);
    },
    onShow(h) {
      showHandlers.push(h);
    },
    onClosed(h) {
      closedHandlers.push(h);
    },
    fireReadyToShow() {
      win.loading = false;
      readyHandlers.forEach((h) => h());
    },
  };
  return win;
}
