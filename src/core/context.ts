// What every group of operations in the core is built from.
import type { LauncherConfig, Manifest } from '../common/api.js';
import type { Logger } from '../common/logger.js';
import type { DesktopPlatform, LauncherWindow } from '../platform/types.js';
import type { Layout } from '../storage/layout.js';
import type { BuildSettings } from './config.js';

/** State that several operation groups share for the life of the launcher run. */
export interface CoreSession {
  /** The manifest accepted by the latest successful `fetchManifest` of this run. */
  lastAcceptedManifest: Manifest | null;
  /** The release base the page asked that manifest of (whichever copy answered). */
  releaseBase?: string;
  /** The SHA-256 of the manifest last accepted: the same one again, every 30 s, is not logged again. */
  lastLoggedManifestSha256?: string;
}

export interface CoreContext {
  session: CoreSession;
  config: LauncherConfig;
  /** Build-time settings kept beside the configuration (public key, launch token). */
  build: BuildSettings;
  /** The launcher's own version, from package.json. */
  version: string;
  platform: DesktopPlatform;
  /** Operating system name as Node names it; tests set "win32" to drive the Windows logic. */
  os: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  layout: Layout;
  /** The core's mirrored logger (console and log file). */
  log: Logger;
  now(): number;
  /** Pushes an event to the UI; dropped when no UI window exists. */
  emit(channel: string, payload?: unknown): void;
  /**
   * For the events of the request being served: they reach only the page
   * that asked, and are dropped once it has gone (reloaded or closed).
   */
  requestEmitter(channel: string): (payload?: unknown) => void;
  /** The main window, or null before it exists or after it is gone. */
  mainWindow(): LauncherWindow | null;
  /** Hides the main window to the tray (after a game launch). */
  hideLauncherToTray(): void;
}
