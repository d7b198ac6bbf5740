// PLACEHOLDER INTERFACE — the storage work fills this in.
import type { LauncherConfig } from '../common/api.js';
import type { Logger } from '../common/logger.js';
import type { StorageRoot } from './roots.js';

export interface LayoutOptions {
  config: LauncherConfig;
  /** Operating system name as Node names it; "win32" switches to Windows path rules. */
  os: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Per-user data directory that the platform assigns to the launcher. */
  userDataDir: string;
  /** Per-user application-data folder (roaming on Windows). */
  appDataDir: string;
  /** The application's own folder (launcher data directory of a development build). */
  appPath: string;
  packaged: boolean;
  log: Logger;
}

export interface Layout {
  getLauncherDataDir(): string;
  getClientDir(): string;
  getLegacyClientDir(): string;
  getPlayerDataDir(): string;
  getInstallationRoot(): StorageRoot;
  getPlayerDataRoot(): StorageRoot;
  getCacheRoot(): StorageRoot;
  getTempRoot(): StorageRoot;
  getCachedFilePath(name: string): Promise<string>;
  cleanupTempRoot(): void;
}

export declare function createLayout(options: LayoutOptions): Layout;
