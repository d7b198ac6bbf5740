// Where every directory of the launcher lies, the move of an old client folder
// to its ASCII-only home on Windows, and the start-up clean-up of staging.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { LauncherConfig } from '../common/api.js';
import type { Logger } from '../common/logger.js';
import type { WindowsSystem } from '../common/windowsSystem.js';
import { privateAsciiFolder } from './asciiFolder.js';
import { messageOf } from '../common/errors.js';
import { copyDirRecursiveSync, type SyncFs } from './copy.js';
import { createRoot, formatDeleteLog, RootKind, type PathApi, type StorageRoot } from './roots.js';

export { copyDirRecursiveSync } from './copy.js';
export type { SyncFs } from './copy.js';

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
  /**
   * Path rules to compute with. Defaults to `path.win32` when `os` is "win32"
   * and `path.posix` otherwise; tests pass `path.posix` with os "win32" to run
   * the Windows migration over real temporary folders.
   */
  pathApi?: PathApi;
  /** Synchronous file-system calls of the client folder move and the staging clean-up; tests swap in failing ones. */
  fs?: SyncFs;
  /** The Windows system's own interface: the client folder's parent is made for the player alone. */
  system?: () => WindowsSystem | null;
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

export interface MigrationOptions {
  log: Logger;
  /** The probe executable is the OpenGL entry of `CLIENTS`. */
  config?: Pick<LauncherConfig, 'CLIENTS'> | null;
  /** Defaults to the host's path rules. */
  pathApi?: PathApi;
  fs?: SyncFs;
}

const DEFAULT_PROBE = 'otclient.exe';

/**
 * Moves a client found in `legacyDir` to `asciiDir` when `asciiDir` has none.
 * Synchronous and never throws: a failure is logged and the caller goes on with
 * `asciiDir`. The legacy folder is never deleted; a copy leaves it in place.
 */
export function migrateClientToAsciiDir(
  legacyDir: string,
  asciiDir: string,
  options: MigrationOptions,
): void {
  const { log } = options;
  const fsApi = options.fs ?? fs;
  const pathApi = options.pathApi ?? path;
  const io = { fs: fsApi, pathApi };
  try {
    fsApi.mkdirSync(pathApi.dirname(asciiDir), { recursive: true });
    const probe = options.config?.CLIENTS?.OpenGL || DEFAULT_PROBE;
    const asciiProbe = pathApi.join(asciiDir, probe);
    const legacyProbe = pathApi.join(legacyDir, probe);

    // Windows folder names ignore case: the same folder under two spellings must not be moved onto itself.
    if (pathApi.resolve(legacyDir).toLowerCase() === pathApi.resolve(asciiDir).toLowerCase()) return;

    if (!fsApi.existsSync(asciiProbe) && fsApi.existsSync(legacyProbe)) {
      log.log(`[path] migrando client: ${legacyDir} -> ${asciiDir}`);
      try {
        if (fsApi.existsSync(asciiDir)) {
          if (fsApi.readdirSync(asciiDir).length === 0) {
            fsApi.rmdirSync(asciiDir);
            fsApi.renameSync(legacyDir, asciiDir);
          } else {
            copyDirRecursiveSync(legacyDir, asciiDir, io);
          }
        } else {
          fsApi.renameSync(legacyDir, asciiDir);
        }
      } catch (err) {
        log.warn(`[path] rename falhou, copiando: ${messageOf(err)}`);
        copyDirRecursiveSync(legacyDir, asciiDir, io);
      }
      log.log('[path] migração concluída');
    } else {
      fsApi.mkdirSync(asciiDir, { recursive: true });
    }

    if (fsApi.existsSync(asciiProbe) && fsApi.existsSync(legacyDir)) {
      log.log(`[PROTECT] Diretório legacy preservado (pode conter Env do jogador): ${legacyDir}`);
    }
  } catch (err) {
    log.warn(`[path] migração client falhou: ${messageOf(err)}`);
  }
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await fsp.stat(p)).isFile();
  } catch {
    return false;
  }
}

async function entryExists(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/** Builds the layout. Every getter reads `options` anew, so nothing here is cached. */
export function createLayout(options: LayoutOptions): Layout {
  const pathApi = () => options.pathApi ?? (options.os === 'win32' ? path.win32 : path.posix);
  const isWindows = () => options.os === 'win32';
  const rootOptions = () => ({ pathApi: pathApi() });

  const getLauncherDataDir = () => (options.packaged ? options.userDataDir : options.appPath);
  const getLegacyClientDir = () => pathApi().join(getLauncherDataDir(), options.config.CLIENT_DIR_NAME);
  const getAsciiClientDir = () => {
    const parent = privateAsciiFolder(options.config.CLIENT_ASCII_ROOT, {
      env: options.env,
      pathApi: pathApi(),
      log: options.log,
      system: options.system,
      mkdir: (dir) => void (options.fs ?? fs).mkdirSync(dir, { recursive: true }),
    });
    return pathApi().join(parent, options.config.CLIENT_DIR_NAME);
  };
  const getClientDir = () => {
    if (!isWindows()) return getLegacyClientDir();
    const ascii = getAsciiClientDir();
    migrateClientToAsciiDir(getLegacyClientDir(), ascii, {
      log: options.log,
      config: options.config,
      pathApi: pathApi(),
      fs: options.fs,
    });
    return ascii;
  };
  const getPlayerDataDir = () =>
    pathApi().join(options.appDataDir, options.config.GAME_APPDATA_NAME, 'PlayerData');
  const getCacheDir = () => pathApi().join(getLauncherDataDir(), 'cache');
  const getStagingDir = () => pathApi().join(getLauncherDataDir(), 'staging');

  const getCacheRoot = () => createRoot(RootKind.CACHE, getCacheDir(), rootOptions());
  const getTempRoot = () => createRoot(RootKind.TEMP, getStagingDir(), rootOptions());

  return {
    getLauncherDataDir,
    getClientDir,
    getLegacyClientDir,
    getPlayerDataDir,
    getInstallationRoot: () => createRoot(RootKind.INSTALLATION, getClientDir(), rootOptions()),
    getPlayerDataRoot: () => createRoot(RootKind.PLAYER_DATA, getPlayerDataDir(), rootOptions()),
    getCacheRoot,
    getTempRoot,

    async getCachedFilePath(name) {
      const root = getCacheRoot();
      const target = root.resolve(name);
      await fsp.mkdir(root.path, { recursive: true });
      if (!(await entryExists(target))) {
        const old = pathApi().join(getLauncherDataDir(), name);
        if (await isFile(old)) {
          try {
            await fsp.rename(old, target);
            options.log.log(`[CACHE] migrado para CACHE_ROOT: ${name}`);
          } catch {
            // Lost a race with another caller, or the old copy is locked: the target just isn't there yet.
          }
        }
      }
      return target;
    },

    cleanupTempRoot() {
      try {
        const fsApi = options.fs ?? fs;
        const root = getTempRoot();
        if (!fsApi.existsSync(root.path)) return;
        options.log.log(
          formatDeleteLog(root.kind, root.path, { reason: 'staging-orfao', ownership: 'temp' }),
        );
        fsApi.rmSync(root.path, { recursive: true, force: true });
      } catch (err) {
        options.log.warn(`[staging] falha ao limpar TEMP_ROOT: ${messageOf(err)}`);
      }
    },
  };
}
