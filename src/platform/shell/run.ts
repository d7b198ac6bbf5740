// One run of the shell: its browser, its windows, the tray helper and how
// the run ends. index.ts turns it into the platform the core sees.
import fs from 'node:fs';
import path from 'node:path';
import { Emitter } from '../../common/lifecycle.js';
import { consoleLogger, type Logger } from '../../common/logger.js';
import { userDataDir } from '../dirs.js';
import { createHelperTray, trayHelperCommand, type HelperTray, type TrayHelperCommand } from '../tray.js';
import { nativeWindows } from '../windows/index.js';
import type { NativeWindows } from '../windows/system.js';
import { createNativeTray } from '../windows/tray.js';
import type {
  ChildProcessGoneDetails,
  EngineStartOptions,
  LauncherTray,
  LauncherWindow,
  SingleInstanceLock,
  TrayOptions,
  WindowOptions,
} from '../types.js';
import { browserArgs } from './args.js';
import { ShellBrowser } from './browser.js';
import { UI_ORIGIN } from './content.js';
import { findBrowser } from './discovery.js';
import { bringToCurrentDesktop, showDesktop, unseenDesktop, x11Desktop, type X11Desktop } from './x11.js';
import { createShellWindow, type FrameExtra, type ShellWindow, type ShellWindowOptions } from './window.js';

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

export interface ShellRunOptions extends ShellPlatformOptions {
  env: NodeJS.ProcessEnv;
  /** The application folder (where the Windows interface's native module lies). */
  appPath: string;
  os: NodeJS.Platform;
  packaged: boolean;
}

export class ShellRun {
  appName = 'ZentaraLauncher';
  engine: EngineStartOptions | null = null;
  gpuSandboxDisabled = false;
  /** The browser's command line, once started. */
  args: string[] = [];
  lock: SingleInstanceLock | null = null;
  log: Logger = consoleLogger;
  readonly steps: Record<string, number> = {};
  readonly windows: ShellWindow[] = [];
  // A listener that throws is the core's fault: logged, it takes the shell down with it no further.
  readonly #listenerFailed = (err: unknown) =>
    this.log.error('[window] falha de um ouvinte da plataforma:', err);
  readonly childGone = new Emitter<ChildProcessGoneDetails>(this.#listenerFailed);
  readonly allClosed = new Emitter<void>(this.#listenerFailed);
  readonly browser: ShellBrowser;
  // The running tray helper: it alone can hide the window out of the taskbar.
  #trayHelper: HelperTray | null = null;
  // The frame the browser draws around the page, remembered so that the next
  // start opens at the right size at once.
  #frameExtra: FrameExtra = { width: 0, height: 0 };
  // Asked at once: the answer shapes the browser's command line.
  readonly #desktop: Promise<X11Desktop | null>;
  // The workspace the window is made on, unseen until its first frame; null: made off-screen.
  #parkedOn: number | null = null;

  // The launcher's identity, given to the browser's windows each time they
  // show (the browser names its own), so the taskbar groups them under it.
  appUserModelId: string | null = null;
  #appIdRefused = false;

  constructor(private readonly o: ShellRunOptions) {
    this.#desktop = o.os === 'linux' && o.env.DISPLAY ? x11Desktop(o.env) : Promise.resolve(null);
    this.browser = new ShellBrowser(
      {
        log: () => this.log,
        step: (name) => this.step(name),
        windowsGone: () => this.windowsGone(),
        gpuCrashed: () => this.childGone.emit({ type: 'GPU', reason: 'crashed' }),
        gone: () => this.browserGone(),
      },
      o.gpuPollMs ?? 1000,
    );
  }

  /** The Windows system's interface; null elsewhere, or where it cannot load. */
  native(): NativeWindows | null {
    return nativeWindows(this.o.appPath, undefined, this.o.os);
  }

  #applyAppId(): void {
    const system = this.native();
    const pid = this.browser.proc?.pid;
    if (!system || !this.appUserModelId || !pid) return;
    let refusal: string | null;
    try {
      const { failures } = system.setAppIdOnWindowsOf(pid, this.appUserModelId);
      refusal = failures.length > 0 ? `recusada pela janela: ${failures.join(', ')}` : null;
    } catch (err) {
      refusal = `não aplicada: ${(err as Error).message}`;
    }
    if (refusal && !this.#appIdRefused) this.log.warn(`[window] identidade do aplicativo ${refusal}`);
    if (refusal) this.#appIdRefused = true;
  }

  step(name: string): void {
    this.steps[name] ??= performance.now();
  }

  userDataDir(): string {
    return this.o.env.ZENTARA_USER_DATA_DIR || userDataDir(this.appName, this.o.os, this.o.env);
  }

  #frameFile(): string {
    return path.join(this.userDataDir(), PROFILE_DIR_NAME, 'launcher-window-frame.json');
  }

  #devTools(): boolean {
    return !this.o.packaged && this.o.env.ZENTARA_DEVTOOLS === '1';
  }

  windowsGone(): boolean {
    return this.windows.every((w) => w.isDestroyed());
  }

  async startBrowser(): Promise<void> {
    const { env, os } = this.o;
    const exe = this.o.browserPath ?? findBrowser({ env });
    const profileDir = path.join(this.userDataDir(), PROFILE_DIR_NAME);
    fs.mkdirSync(profileDir, { recursive: true });
    this.#frameExtra = readFrameExtra(this.#frameFile());
    const desktop = await this.#desktop;
    // A window manager maps the window at once, empty, where it likes (never
    // off-screen): it is made on another workspace and brought over when ready.
    this.#parkedOn = unseenDesktop(desktop);
    if (desktop?.windowManager) this.#frameExtra.framed ??= true;
    const width = 800 + this.#frameExtra.width;
    const height = 480 + this.#frameExtra.height;
    this.args = browserArgs({
      profileDir,
      // The launcher's own page is loaded once its requests are answered by
      // the shell: before that, its address would go to the name servers.
      appUrl: BLANK_PAGE,
      width,
      height,
      place:
        this.#parkedOn !== null && desktop
          ? {
              workspace: this.#parkedOn,
              left: Math.max(0, Math.round((desktop.screen.width - width) / 2)),
              top: Math.max(0, Math.round((desktop.screen.height - height) / 2)),
            }
          : null,
      engine: this.engine,
      gpuSandboxDisabled: this.gpuSandboxDisabled,
      runningAsRoot: process.getuid?.() === 0,
      devTools: this.#devTools(),
      os,
      appName: this.appName,
    });
    const started = this.browser.start(exe, this.args, env.ZENTARA_BROWSER_LOG === '1');
    // Started by the player, the launcher may take the foreground; the browser's window needs it.
    const pid = this.browser.proc?.pid;
    if (pid) this.native()?.allowForeground(pid);
    return started;
  }

  browserGone(): void {
    for (const w of this.windows) w.destroyFromBrowser();
    if (!this.browser.quitting) this.allClosed.emit();
  }

  openWindow(o: WindowOptions): LauncherWindow {
    const { cdp, attachments } = this.browser;
    if (!cdp || !attachments) throw new Error('o navegador não foi iniciado');
    this.log = o.log ?? consoleLogger;
    const win = createShellWindow({
      ...pageOf(o.uiEntry),
      cdp,
      attachments,
      blankUrl: BLANK_PAGE,
      iconPath: o.iconPath,
      width: o.width,
      height: o.height,
      // A development run is the player's window too, unless the developer asked for the tools.
      devShortcuts: this.#devTools(),
      disableHttpCache: this.engine?.disableHttpCache ?? false,
      handler: o.handler,
      onOpenWindowRequest: o.onOpenWindowRequest,
      log: this.log,
      frameExtra: this.#frameExtra,
      windowManagerFrame: this.#desktop.then((d) => d?.windowManager ?? false),
      reveal: () => this.#reveal(),
      onFrameMeasured: (extra) => writeFrameExtra(this.#frameFile(), extra),
      // News and other requests to servers on this machine or its network: the page is ours.
      permissions: ['local-network-access', 'local-network', 'loopback-network'],
      readyTimeoutMs: this.o.readyTimeoutMs,
      windowHider: () => this.#trayHelper,
      onStep: (name) => this.step(name),
    });
    // A window that can't be set up can never be shown: end rather than run unseen.
    win.setup.catch(() => {
      if (this.browser.quitting || win.isDestroyed()) return;
      this.browser.failed = true;
      this.browser.kill();
    });
    win.onClosed(() => {
      if (this.windowsGone() && !this.browser.quitting) this.allClosed.emit();
    });
    win.onReadyToShow(() => this.#applyAppId());
    win.onShow(() => this.#applyAppId());
    this.windows.push(win);
    return win;
  }

  /** Brings a window made on another workspace to the one the player looks at. */
  async #reveal(): Promise<void> {
    const from = this.#parkedOn;
    if (from === null) return;
    this.#parkedOn = null;
    let moved = await bringToCurrentDesktop(this.o.env, this.appName, from);
    if (moved === 0) {
      await new Promise((r) => setTimeout(r, 250));
      moved = await bringToCurrentDesktop(this.o.env, this.appName, from);
    }
    if (moved > 0) return;
    // Never a launcher left where the player can't see it: the player is taken to it instead.
    this.log.warn(`[window] a janela não foi trazida da área de trabalho ${from + 1}; indo até ela`);
    await showDesktop(this.o.env, from);
  }

  openTray(t: TrayOptions): LauncherTray {
    // The system's own interface on Windows, or where it cannot load a
    // PowerShell helper on what every Windows has; elsewhere hiding minimises.
    const system = this.o.trayHelper ? null : this.native();
    const helper = this.o.trayHelper ?? (this.o.os === 'win32' ? trayHelperCommand(this.o.env) : null);
    if (!system && !helper) throw new TrayUnavailableError();
    const common = { ...t, log: this.log, windowPid: this.browser.proc?.pid ?? null };
    const tray = system
      ? createNativeTray({ ...common, windows: system })
      : createHelperTray({ ...common, helper: helper! });
    this.#trayHelper = tray;
    // Gone or destroyed alike: a window it held hidden must come back within reach.
    const forget = () => {
      if (this.#trayHelper === tray) this.#trayHelper = null;
      for (const w of this.windows) w.hiderGone(tray);
    };
    tray.onGone(forget);
    return {
      destroy() {
        forget();
        tray.destroy();
      },
    };
  }

  // Closing the lock's socket removes its file; one left behind costs the next start a stale-socket recovery.
  endProcess(code: number): never {
    void this.lock?.release();
    process.exit(code);
  }

  async quit(): Promise<void> {
    if (this.browser.quitting) return;
    await this.browser.close(this.o.quitTimeoutMs ?? 5000);
    this.endProcess(this.browser.failed ? 1 : 0);
  }

  exit(code: number): never {
    this.browser.quitting = true;
    this.browser.kill();
    return this.endProcess(code);
  }
}

/** The page the window shows, its origin and the folder it is served from, for a built page or a development server. */
function pageOf(uiEntry: string): Pick<ShellWindowOptions, 'entryUrl' | 'origin' | 'uiRoot'> {
  if (/^https?:/i.test(uiEntry)) return { entryUrl: uiEntry, origin: new URL(uiEntry).origin, uiRoot: null };
  return {
    entryUrl: `${UI_ORIGIN}/${path.basename(uiEntry)}`,
    origin: UI_ORIGIN,
    uiRoot: path.dirname(uiEntry),
  };
}

function writeFrameExtra(file: string, extra: FrameExtra): void {
  try {
    fs.writeFileSync(file, JSON.stringify(extra));
  } catch {
    // Only costs a resize at the next start.
  }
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
