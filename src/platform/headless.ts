// A platform with no window: the core runs, holds the single-instance lock
// and answers its operations, but shows nothing. ZENTARA_HEADLESS=1 picks it,
// for scripted runs and for the tests that run a whole launcher without a
// window (the packaged builds, under Wine too, where there is no browser).
import type { Disposer } from '../common/lifecycle.js';
import { appRoot } from './appRoot.js';
import { appDataDir, systemLocale, userDataDir } from './dirs.js';
import { createSelfUpdateService } from './selfUpdate/service.js';
import { acquireSingleInstanceLock } from './singleInstance.js';
import type { DesktopPlatform, LauncherWindow, SingleInstanceLock } from './types.js';
import { nativeWindows } from './windows/index.js';

export interface HeadlessPlatformOptions {
  env?: NodeJS.ProcessEnv;
  packaged?: boolean;
}

export function createHeadlessPlatform(options: HeadlessPlatformOptions = {}): DesktopPlatform {
  const env = options.env ?? process.env;
  let appName = 'ZentaraLauncher';
  const appPath = appRoot();
  let lock: SingleInstanceLock | null = null;
  // Closing the lock's socket removes its file, sparing the next start a stale-socket recovery.
  const endProcess = (code: number): never => {
    void lock?.release();
    process.exit(code);
  };
  // Nothing here ever happens: a listener has nothing to take off.
  const noEvent = (): Disposer => () => undefined;
  // Stands in for the window so the core's start-up runs unchanged.
  const noWindow = (): LauncherWindow => ({
    isDestroyed: () => false,
    isMinimized: () => false,
    isVisible: () => false,
    isLoading: () => false,
    restore: () => undefined,
    show: () => undefined,
    hide: () => undefined,
    focus: () => undefined,
    minimize: () => undefined,
    close: () => undefined,
    getPosition: async () => [0, 0],
    setPosition: () => undefined,
    setIgnoreMouseEvents: () => undefined,
    send: () => undefined,
    onReadyToShow: noEvent,
    onShow: noEvent,
    onClosed: noEvent,
  });
  return {
    os: process.platform,
    setAppName: (name) => {
      appName = name;
    },
    getUserDataDir: () => env.ZENTARA_USER_DATA_DIR || userDataDir(appName, process.platform, env),
    getAppDataDir: () => appDataDir(process.platform, env),
    getAppPath: () => appPath,
    getLocale: () => systemLocale(env),
    isPackaged: () => options.packaged ?? false,
    requestSingleInstanceLock: async (onSecondInstance) =>
      (lock = await acquireSingleInstanceLock({
        appName,
        onSecondInstance,
        env,
        account: nativeWindows(appPath)?.account,
      })),
    setEngineStartOptions: () => undefined,
    disableGpuSandbox: () => undefined,
    onChildProcessGone: noEvent,
    whenReady: async () => undefined,
    setAppUserModelId: () => undefined,
    windowsSystem: (log) => nativeWindows(appPath, log),
    createWindow: noWindow,
    getAllWindows: () => [],
    createTray: () => ({ destroy: () => undefined }),
    openExternal: async () => undefined,
    onActivate: noEvent,
    onAllWindowsClosed: noEvent,
    relaunch: () => undefined,
    exit: endProcess,
    quit: () => endProcess(0),
    createSelfUpdateService,
  };
}
