// The desktop platform as the core sees it. Shaped by what the core asks,
// kept narrow so that another shell could live behind it. Every `on…`
// answers the disposer that takes its listener off again.

import type { WindowPosition } from '../common/api.js';
import type { Disposer } from '../common/lifecycle.js';
import type { Logger } from '../common/logger.js';
import type { WindowsSystem } from '../common/windowsSystem.js';
import type { SelfUpdateServiceOptions } from './selfUpdate/service.js';

/** Rendering-engine options that must be in place before the platform is ready. */
export interface EngineStartOptions {
  /** Folder for the engine's disk cache. */
  diskCacheDir: string;
  disableGpuShaderDiskCache: boolean;
  disableHttpCache: boolean;
}

/** A child process of the rendering engine has ended. */
export interface ChildProcessGoneDetails {
  /** "GPU", "Utility", ... as the engine names them. */
  type: string;
  /** "crashed", "abnormal-exit", "launch-failed", "clean-exit", "killed", ... */
  reason: string;
  exitCode?: number;
}

/** How a page request reaches the core: exactly one answer, or none for fire-and-forget. */
export interface UiRequestHandler {
  request(name: string, args: unknown): Promise<unknown>;
  fire(name: string, args: unknown): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  title: string;
  /** Absolute path of the window icon, or null for none (macOS). */
  iconPath: string | null;
  /** The launcher's own UI entry page (absolute file path) or a dev-server URL. */
  uiEntry: string;
  /** Open the developer tools (development runs). */
  devTools: boolean;
  /** Page requests go here. */
  handler: UiRequestHandler;
  /** A link or script of the page asked for a new window. */
  onOpenWindowRequest(url: string): void;
  /** Where the window's own diagnostics go (the core's logger). */
  log?: Logger;
}

export interface LauncherWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  /** True while the UI is still loading its page. */
  isLoading(): boolean;
  restore(): void;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  close(): void;
  /** The top-left corner on the screen; the browser answers asynchronously. */
  getPosition(): Promise<WindowPosition>;
  setPosition(x: number, y: number): void;
  /** Click-through with pointer movement still forwarded to the page, where the platform can. */
  setIgnoreMouseEvents(ignore: boolean): void;
  /**
   * Pushes an event to the page; with `requester` (from `currentRequester`)
   * only to that page instance, and dropped once it is gone.
   */
  send(channel: string, payload: unknown, requester?: unknown): void;
  /** The page instance whose request is being served right now, if the platform tells them apart. */
  currentRequester?(): unknown;
  /** Called once when the first frame is ready to be shown. */
  onReadyToShow(handler: () => void): Disposer;
  /** Called each time the window becomes visible. */
  onShow(handler: () => void): Disposer;
  /** Called once when the window has closed. */
  onClosed(handler: () => void): Disposer;
}

export interface TrayMenuItem {
  label: string;
  click(): void;
}

export interface TrayOptions {
  iconPath: string;
  tooltip: string;
  menu: TrayMenuItem[];
  onClick(): void;
}

export interface LauncherTray {
  destroy(): void;
}

export interface SingleInstanceLock {
  /** Stops listening and frees the lock. */
  release(): Promise<void>;
}

export interface DesktopPlatform {
  /** The operating system name, as Node names it ("win32", "linux", "darwin"). */
  readonly os: NodeJS.Platform;
  /** Sets the application name that per-user directories derive from. */
  setAppName(name: string): void;
  /** The per-user data directory for the application (after `setAppName`). */
  getUserDataDir(): string;
  /** The per-user application-data folder (roaming on Windows). */
  getAppDataDir(): string;
  /** The application's own folder. */
  getAppPath(): string;
  /** The locale the desktop reports for the application, e.g. "pt-BR". */
  getLocale(): string;
  isPackaged(): boolean;
  /**
   * Takes the per-user single-instance lock. Answers null when another launcher
   * holds it (a notice has then been sent to that one).
   */
  requestSingleInstanceLock(onSecondInstance: () => void): Promise<SingleInstanceLock | null>;
  setEngineStartOptions(options: EngineStartOptions): void;
  disableGpuSandbox(): void;
  onChildProcessGone(handler: (details: ChildProcessGoneDetails) => void): Disposer;
  /** Resolves when the platform is ready for windows. */
  whenReady(): Promise<void>;
  setAppUserModelId(id: string): void;
  /**
   * The Windows system's own interface (process table, short names, access
   * lists), loaded on first use; null elsewhere and where it cannot load
   * (said once through `log`).
   */
  windowsSystem?(log: Logger): WindowsSystem | null;
  createWindow(options: WindowOptions): LauncherWindow;
  getAllWindows(): LauncherWindow[];
  createTray(options: TrayOptions): LauncherTray;
  /** Hands a web address to the default browser. */
  openExternal(url: string): Promise<void>;
  /** Desktop activation (dock icon) while no window exists. */
  onActivate(handler: () => void): Disposer;
  /** All windows are gone. */
  onAllWindowsClosed(handler: () => void): Disposer;
  /** Arranges a new start with the same command line once this process has ended. */
  relaunch(): void;
  /** Ends the process at once with this code, skipping normal shutdown. */
  exit(code: number): void;
  /** Normal quit: closes windows and ends the process. */
  quit(): void;
  /** The self-update service of a packaged build, on the transfers, digests and checks the core hands it. */
  createSelfUpdateService(options: SelfUpdateServiceOptions): SelfUpdateService;
}

/** A launcher version the self-update service names in its reports. */
export interface LauncherUpdateInfo {
  version?: string;
  /** Installs of that version that failed to confirm. */
  failedInstalls?: number;
}

export interface LauncherDownloadProgress {
  /** 0 to 100, not rounded. */
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

/** With "no update available": why a feed was refused or its newer version passed over (already logged). */
export interface NoUpdateInfo {
  reason?: string;
}

/** The self-update service's six status reports. */
export interface SelfUpdateReports {
  'checking-for-update': () => void;
  'update-available': (info: LauncherUpdateInfo) => void;
  'update-not-available': (info?: NoUpdateInfo) => void;
  'download-progress': (progress: LauncherDownloadProgress) => void;
  'update-downloaded': (info: LauncherUpdateInfo) => void;
  error: (err: unknown) => void;
}

/** The application self-update service: finds, downloads and installs new launcher versions. */
export interface SelfUpdateService {
  /** Download an update as soon as one is found. */
  autoDownload: boolean;
  /** Install a downloaded update whenever the launcher quits normally. */
  autoInstallOnAppQuit: boolean;
  on<R extends keyof SelfUpdateReports>(report: R, handler: SelfUpdateReports[R]): Disposer;
  /** Completes or fails when the check is over; a download it starts goes on. */
  checkForUpdates(): Promise<void>;
  /** Quits the launcher into the installer of the downloaded update; with none ready it does nothing. */
  quitAndInstall(): Promise<void>;
  /** A normal quit is under way: hands a ready update to the installer first, when installing on quit. */
  beforeQuit(): Promise<void>;
}
