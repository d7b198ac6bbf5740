// The desktop platform on a Chromium-family browser already on the machine:
// an app-mode window with its own profile, controlled over the DevTools
// protocol on a pipe. See window.ts for what the browser cannot give.
//
// This file maps the platform onto one run of the shell (run.ts): the
// browser's process (browser.ts) and its GPU watch (gpuWatch.ts), the
// windows (window.ts), the tray helper and the ending.
import { spawn, type ChildProcess } from 'node:child_process';
import { windowsSystemTool } from '../../common/windowsSystem.js';
import { appRoot } from '../appRoot.js';
import { appDataDir, systemLocale } from '../dirs.js';
import { scheduleRelaunch } from '../relaunch.js';
import { createSelfUpdateService } from '../selfUpdate/service.js';
import { acquireSingleInstanceLock } from '../singleInstance.js';
import { nativeWindows } from '../windows/index.js';
import type { DesktopPlatform } from '../types.js';
import type { CdpConnection } from './cdp.js';
import { readGpuIds } from './gpuWatch.js';
import { ShellRun, type ShellPlatformOptions } from './run.js';

export { PROFILE_DIR_NAME, TrayUnavailableError, type ShellPlatformOptions } from './run.js';

export interface ShellPlatform extends DesktopPlatform {
  /** The running browser (tests and the benchmark). */
  readonly browser: ChildProcess | null;
  readonly cdp: CdpConnection | null;
  /** The browser's command line, once started. */
  readonly browserArgs: string[];
  /** The GPU process ids currently reported by the browser. */
  gpuProcessIds(): Promise<number[]>;
  /** When the browser was started, in ms since this process started (the benchmark). */
  readonly browserStartedAt: number | null;
  /** When each step of the start-up was reached, in ms since this process started (the benchmark). */
  readonly startupSteps: Readonly<Record<string, number>>;
}

export function createShellPlatform(options: ShellPlatformOptions = {}): ShellPlatform {
  const env = options.env ?? process.env;
  const osName = process.platform;
  const packaged = options.packaged ?? false;
  const appPath = appRoot();
  const run = new ShellRun({ ...options, env, os: osName, packaged, appPath });
  const { browser } = run;
  let ready: Promise<void> | null = null;
  const platform: ShellPlatform = {
    os: osName,
    get browser() {
      return browser.proc;
    },
    get cdp() {
      return browser.cdp;
    },
    get browserArgs() {
      return run.args;
    },
    get browserStartedAt() {
      return browser.startedAt;
    },
    startupSteps: run.steps,
    gpuProcessIds: () => (browser.cdp ? readGpuIds(browser.cdp) : Promise.resolve([])),
    setAppName: (name) => {
      run.appName = name;
    },
    getUserDataDir: () => run.userDataDir(),
    getAppDataDir: () => appDataDir(osName, env),
    getAppPath: () => appPath,
    getLocale: () => systemLocale(env),
    isPackaged: () => packaged,
    requestSingleInstanceLock: async (onSecondInstance) => {
      run.lock = await acquireSingleInstanceLock({
        appName: run.appName,
        onSecondInstance,
        env,
        account: run.native()?.account,
        // The start program let this start take the foreground; the running launcher's window needs it.
        beforeNotice: () => run.native()?.allowForeground(),
      });
      run.step('lock taken');
      return run.lock;
    },
    setEngineStartOptions: (o) => {
      run.engine = o;
    },
    disableGpuSandbox: () => {
      run.gpuSandboxDisabled = true;
    },
    onChildProcessGone: (h) => run.childGone.on(h),
    whenReady: () => {
      run.step('steps 1-6 done');
      return (ready ??= run.startBrowser());
    },
    setAppUserModelId: (id) => {
      run.appUserModelId = id;
      try {
        run.native()?.setProcessAppId(id);
      } catch (err) {
        run.log.warn(`[window] identidade do processo não aplicada: ${(err as Error).message}`);
      }
    },
    windowsSystem: (log) => nativeWindows(appPath, log, osName),
    createWindow: (o) => run.openWindow(o),
    getAllWindows: () => run.windows.filter((w) => !w.isDestroyed()),
    createTray: (t) => run.openTray(t),
    openExternal: (url) => openInDefaultBrowser(url, osName, env, packaged),
    // Never reported by the browser (see window.ts): nothing to take off.
    onActivate: () => () => undefined,
    onAllWindowsClosed: (h) => run.allClosed.on(h),
    relaunch: () => scheduleRelaunch({ env }),
    exit: (code) => run.exit(code),
    quit: () => void run.quit(),
    createSelfUpdateService,
  };
  process.once('SIGTERM', () => void run.quit());
  process.once('SIGINT', () => void run.quit());
  return platform;
}

/**
 * Hands a web address to the desktop's default browser: one argument to the
 * system's opener, never through a shell, so nothing in the address is run.
 */
export function openInDefaultBrowser(
  url: string,
  osName: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  packaged = false,
): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new Error('endereço inválido'));
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return Promise.reject(new Error(`endereço recusado: ${parsed.protocol}`));
  }
  const opener = externalOpener(osName, env, packaged);
  return new Promise<void>((resolve, reject) => {
    const proc = spawn(opener.command, [...opener.args, parsed.href], {
      detached: true,
      stdio: 'ignore',
      env,
      shell: false,
      windowsHide: true,
    });
    proc.once('error', reject);
    proc.once('spawn', () => {
      proc.unref();
      resolve();
    });
  });
}

/** The program that opens an address with the desktop's default handler. */
export function externalOpener(
  osName: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  packaged = false,
): { command: string; args: string[] } {
  // Tests swap the opener; a player's build never lets the environment pick the program.
  if (!packaged && env.ZENTARA_OPEN_EXTERNAL) return { command: env.ZENTARA_OPEN_EXTERNAL, args: [] };
  if (osName === 'win32') {
    // The URL protocol handler itself, called directly: no cmd.exe in between.
    return { command: windowsSystemTool(env, 'rundll32.exe'), args: ['url.dll,FileProtocolHandler'] };
  }
  if (osName === 'darwin') return { command: '/usr/bin/open', args: [] };
  return { command: 'xdg-open', args: [] };
}
