// The desktop platform on a Chromium-family browser already on the machine:
// an app-mode window with its own profile, controlled over the DevTools
// protocol on a pipe. See window.ts for what the browser cannot give.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { consoleLogger } from '../../common/logger.js';
import { windowsSystemTool } from '../../common/windowsSystem.js';
import { appRoot } from '../appRoot.js';
import { appDataDir, systemLocale, userDataDir } from '../dirs.js';
import { scheduleRelaunch } from '../relaunch.js';
import { acquireSingleInstanceLock } from '../singleInstance.js';
import { createHelperTray, trayHelperCommand, type HelperTray, type TrayHelperCommand } from '../tray.js';
import { nativeWindows } from '../windows/index.js';
import { createNativeTray } from '../windows/tray.js';
import type {
  ChildProcessGoneDetails,
  DesktopPlatform,
  EngineStartOptions,
  LauncherWindow,
  SingleInstanceLock,
  WindowOptions,
} from '../types.js';
import { browserArgs } from './args.js';
import { createCdpConnection, type CdpConnection } from './cdp.js';
import { UI_ORIGIN } from './content.js';
import { findBrowser } from './discovery.js';
import { x11WindowManagerRunning } from './x11.js';
import {
  autoAttachAtStart,
  createShellWindow,
  type EarlyAttachments,
  type FrameExtra,
  type ShellWindow,
} from './window.js';

/** The profile folder of the launcher's browser, inside the per-user data directory. */
export const PROFILE_DIR_NAME = 'browser-profile';

/** What the app window opens with: an empty dark page, replaced at once by the launcher's own. */
const BLANK_PAGE = 'data:text/html,<!doctype html><title>Zentara</title><body style="background:%230b070b">';

export class TrayUnavailableError extends Error {
  constructor() {
    super('bandeja do sistema indisponível neste shell');
    this.name = 'TrayUnavailableError';
  }
}

export interface ShellPlatformOptions {
  env?: NodeJS.ProcessEnv;
  packaged?: boolean;
  /** Browser executable; found on the machine by default. */
  browserPath?: string;
  /** How often the browser's process list is read for the GPU process. */
  gpuPollMs?: number;
  /** How long a page that never finishes may keep the window unseen. */
  readyTimeoutMs?: number;
  /** How long a normal quit waits for the browser before ending it. */
  quitTimeoutMs?: number;
  /** A tray helper of the tests' own, run on any system in place of the Windows one. */
  trayHelper?: TrayHelperCommand;
}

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
  let appName = 'ZentaraLauncher';
  const appPath = appRoot();
  let engine: EngineStartOptions | null = null;
  let gpuSandboxDisabled = false;
  let child: ChildProcess | null = null;
  let cdp: CdpConnection | null = null;
  let attachments: EarlyAttachments | null = null;
  let args: string[] = [];
  let ready: Promise<void> | null = null;
  let quitting = false;
  // Set when the launcher ends because something failed: it then exits 1.
  let failed = false;
  let log = consoleLogger;
  const windows: ShellWindow[] = [];
  const goneHandlers: ((d: ChildProcessGoneDetails) => void)[] = [];
  let allClosedHandler: (() => void) | null = null;
  let gpuTimer: NodeJS.Timeout | null = null;
  let browserStartedAt: number | null = null;
  const startupSteps: Record<string, number> = {};
  const step = (name: string) => void (startupSteps[name] ??= performance.now());
  let lock: SingleInstanceLock | null = null;
  // The running tray helper: it alone can hide the window out of the taskbar.
  let trayHelper: HelperTray | null = null;
  // The Windows system's interface (null elsewhere, or where it cannot load).
  const native = () => nativeWindows(appPath, undefined, osName);
  let appUserModelId: string | null = null;
  let appIdRefused = false;
  // The browser names its own windows; they are given the launcher's identity
  // each time they show, so the taskbar groups them under the launcher.
  const applyAppId = () => {
    const system = native();
    const pid = child?.pid;
    if (!system || !appUserModelId || !pid) return;
    try {
      const { failures } = system.setAppIdOnWindowsOf(pid, appUserModelId);
      if (failures.length > 0 && !appIdRefused) {
        appIdRefused = true;
        log.warn(`[window] identidade do aplicativo recusada pela janela: ${failures.join(', ')}`);
      }
    } catch (err) {
      if (!appIdRefused)
        log.warn(`[window] identidade do aplicativo não aplicada: ${(err as Error).message}`);
      appIdRefused = true;
    }
  };
  // Closing the lock's socket removes its file; one left behind costs the next start a stale-socket recovery.
  const endProcess = (code: number): never => {
    void lock?.release();
    process.exit(code);
  };

  const getUserDataDir = () => env.ZENTARA_USER_DATA_DIR || userDataDir(appName, osName, env);
  // The frame the browser draws around the page, remembered so that the next
  // start opens at the right size at once.
  const frameFile = () => path.join(getUserDataDir(), PROFILE_DIR_NAME, 'launcher-window-frame.json');
  let frameExtra: FrameExtra = { width: 0, height: 0 };
  let windowManagerFrame: Promise<boolean> = Promise.resolve(false);

  function startBrowser(): Promise<void> {
    const exe = options.browserPath ?? findBrowser({ env });
    const profileDir = path.join(getUserDataDir(), PROFILE_DIR_NAME);
    fs.mkdirSync(profileDir, { recursive: true });
    frameExtra = readFrameExtra(frameFile());
    // Asked while the browser starts; the answer is wanted only at the first frame.
    if (osName === 'linux' && env.DISPLAY) windowManagerFrame = x11WindowManagerRunning(env);
    args = browserArgs({
      profileDir,
      // The launcher's own page is loaded once its requests are answered by
      // the shell: before that, its address would go to the name servers.
      appUrl: BLANK_PAGE,
      width: 800 + frameExtra.width,
      height: 480 + frameExtra.height,
      engine,
      gpuSandboxDisabled,
      runningAsRoot: process.getuid?.() === 0,
      devTools: !(options.packaged ?? false) && env.ZENTARA_DEVTOOLS === '1',
      os: osName,
      appName,
    });
    browserStartedAt = performance.now();
    step('browser started');
    const proc = spawn(exe, args, {
      stdio: ['ignore', 'ignore', env.ZENTARA_BROWSER_LOG === '1' ? 'inherit' : 'ignore', 'pipe', 'pipe'],
      windowsHide: false,
    });
    child = proc;
    // Started by the player, the launcher may take the foreground; the browser's window needs it.
    if (proc.pid) native()?.allowForeground(proc.pid);
    const connection = createCdpConnection(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
    cdp = connection;
    attachments = autoAttachAtStart(connection);
    proc.on('exit', (code, signal) => {
      stopGpuWatch();
      connection.close();
      // A browser that ends on its own with 0 closed its last window; anything else is a fault.
      if (!quitting && (code !== 0 || signal !== null)) {
        failed = true;
        log.error(`[window] o navegador terminou inesperadamente (${signal ?? `código ${code}`})`);
      }
      browserGone();
    });
    return new Promise<void>((resolve, reject) => {
      proc.once('error', (err) =>
        reject(new Error(`não foi possível iniciar o navegador ${exe}: ${err.message}`)),
      );
      connection.send('Browser.getVersion').then(
        () => {
          step('browser answers');
          resolve();
        },
        () => reject(new Error(`o navegador ${exe} encerrou ao iniciar`)),
      );
    }).then(() => startGpuWatch(connection));
  }

  function browserGone(): void {
    for (const w of windows) w.destroyFromBrowser();
    if (!quitting) allClosedHandler?.();
  }

  // The browser reports its processes; a GPU process that disappears is a crash.
  async function readGpuIds(connection: CdpConnection): Promise<number[]> {
    const info = await connection.send<{ processInfo: { type: string; id: number }[] }>(
      'SystemInfo.getProcessInfo',
    );
    return info.processInfo.filter((p) => p.type === 'GPU').map((p) => p.id);
  }

  function startGpuWatch(connection: CdpConnection): void {
    let known = new Set<number>();
    const poll = async () => {
      gpuTimer = null;
      let now: number[];
      try {
        now = await readGpuIds(connection);
      } catch {
        return;
      }
      if (quitting || connection.closed) return;
      const gone = [...known].filter((id) => !now.includes(id));
      known = new Set(now);
      if (gone.length > 0) {
        // A browser on its way out ends its GPU process too: that is no crash.
        await new Promise((r) => setTimeout(r, 250));
        const alive = await connection.send('Browser.getVersion').then(
          () => true,
          () => false,
        );
        if (quitting || !alive || windows.every((w) => w.isDestroyed())) return;
        for (const _ of gone) for (const h of goneHandlers) h({ type: 'GPU', reason: 'crashed' });
      }
      gpuTimer = setTimeout(() => void poll(), options.gpuPollMs ?? 1000);
      gpuTimer.unref();
    };
    void poll();
  }

  function stopGpuWatch(): void {
    if (gpuTimer) clearTimeout(gpuTimer);
    gpuTimer = null;
  }

  function killBrowser(): void {
    stopGpuWatch();
    if (child && child.exitCode === null && child.signalCode === null) {
      try {
        child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }

  async function quit(): Promise<void> {
    if (quitting) return;
    quitting = true;
    stopGpuWatch();
    const proc = child;
    if (proc && proc.exitCode === null && proc.signalCode === null) {
      const exited = new Promise<void>((r) => proc.once('exit', () => r()));
      cdp?.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => killBrowser(), options.quitTimeoutMs ?? 5000);
      await exited;
      clearTimeout(timer);
    }
    endProcess(failed ? 1 : 0);
  }

  const platform: ShellPlatform = {
    os: osName,
    get browser() {
      return child;
    },
    get cdp() {
      return cdp;
    },
    get browserArgs() {
      return args;
    },
    get browserStartedAt() {
      return browserStartedAt;
    },
    startupSteps,
    gpuProcessIds: () => (cdp ? readGpuIds(cdp) : Promise.resolve([])),
    setAppName: (name) => {
      appName = name;
    },
    getUserDataDir,
    getAppDataDir: () => appDataDir(osName, env),
    getAppPath: () => appPath,
    getLocale: () => systemLocale(env),
    isPackaged: () => options.packaged ?? false,
    requestSingleInstanceLock: async (onSecondInstance) => {
      lock = await acquireSingleInstanceLock({
        appName,
        onSecondInstance,
        env,
        account: native()?.account,
        // The start program let this start take the foreground; the running launcher's window needs it.
        beforeNotice: () => native()?.allowForeground(),
      });
      step('lock taken');
      return lock;
    },
    setEngineStartOptions: (o) => {
      engine = o;
    },
    disableGpuSandbox: () => {
      gpuSandboxDisabled = true;
    },
    onChildProcessGone: (h) => void goneHandlers.push(h),
    whenReady: () => {
      step('steps 1-6 done');
      return (ready ??= startBrowser());
    },
    setAppUserModelId: (id) => {
      appUserModelId = id;
      try {
        native()?.setProcessAppId(id);
      } catch (err) {
        log.warn(`[window] identidade do processo não aplicada: ${(err as Error).message}`);
      }
    },
    windowsSystem: (l) => nativeWindows(appPath, l, osName),
    createWindow(o: WindowOptions): LauncherWindow {
      if (!cdp || !attachments) throw new Error('o navegador não foi iniciado');
      const dev = /^https?:/i.test(o.uiEntry);
      const entryUrl = dev ? o.uiEntry : `${UI_ORIGIN}/${path.basename(o.uiEntry)}`;
      log = o.log ?? consoleLogger;
      const win = createShellWindow({
        cdp,
        entryUrl,
        blankUrl: BLANK_PAGE,
        origin: dev ? new URL(o.uiEntry).origin : UI_ORIGIN,
        uiRoot: dev ? null : path.dirname(o.uiEntry),
        iconPath: o.iconPath,
        width: o.width,
        height: o.height,
        devShortcuts: !(options.packaged ?? false),
        disableHttpCache: engine?.disableHttpCache ?? false,
        handler: o.handler,
        onOpenWindowRequest: o.onOpenWindowRequest,
        log,
        frameExtra,
        windowManagerFrame,
        // News and other requests to servers on this machine or its network: the page is ours.
        permissions: ['local-network-access', 'local-network', 'loopback-network'],
        readyTimeoutMs: options.readyTimeoutMs,
        windowHider: () => trayHelper,
        onStep: step,
        attachments,
        onFrameMeasured: (extra) => {
          try {
            fs.writeFileSync(frameFile(), JSON.stringify(extra));
          } catch {
            // Only costs a resize at the next start.
          }
        },
      });
      // A window that can't be set up can never be shown: end rather than run unseen.
      win.setup.catch(() => {
        if (quitting || win.isDestroyed()) return;
        failed = true;
        killBrowser();
      });
      win.onClosed(() => {
        if (windows.every((w) => w.isDestroyed()) && !quitting) allClosedHandler?.();
      });
      win.onReadyToShow(applyAppId);
      win.onShow(applyAppId);
      windows.push(win);
      return win;
    },
    getAllWindows: () => windows.filter((w) => !w.isDestroyed()),
    createTray: (t) => {
      // The system's own interface on Windows, or where it cannot load a
      // PowerShell helper on what every Windows has; elsewhere hiding minimises.
      const system = options.trayHelper ? null : native();
      const helper = options.trayHelper ?? (osName === 'win32' ? trayHelperCommand(env) : null);
      if (!system && !helper) throw new TrayUnavailableError();
      // Gone or destroyed alike: a window it held hidden must come back within reach.
      const forget = () => {
        if (trayHelper === tray) trayHelper = null;
        for (const w of windows) w.hiderGone(tray);
      };
      const common = { ...t, log, windowPid: child?.pid ?? null, onGone: forget };
      const tray: HelperTray = system
        ? createNativeTray({ ...common, windows: system })
        : createHelperTray({ ...common, helper: helper! });
      trayHelper = tray;
      return {
        ...tray,
        destroy() {
          forget();
          tray.destroy();
        },
      };
    },
    openExternal: (url) => openInDefaultBrowser(url, osName, env, options.packaged ?? false),
    onActivate: () => undefined,
    onAllWindowsClosed: (h) => {
      allClosedHandler = h;
    },
    relaunch: () => scheduleRelaunch({ env }),
    exit: (code) => {
      quitting = true;
      killBrowser();
      endProcess(code);
    },
    quit: () => void quit(),
  };
  process.once('SIGTERM', () => void quit());
  process.once('SIGINT', () => void quit());
  return platform;
}

function readFrameExtra(file: string): FrameExtra {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<FrameExtra>;
    const ok = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= 0 && (n as number) <= 400;
    if (ok(v.width) && ok(v.height)) return { width: v.width, height: v.height, framed: v.framed === true };
  } catch {
    // First start, or a file from elsewhere: measure again.
  }
  return { width: 0, height: 0 };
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
