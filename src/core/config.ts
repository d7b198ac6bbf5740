// The compiled-in configuration record, the build-time settings kept beside
// it, and the launcher's version. Nothing changes them at run time: the
// compiled build carries them inside itself.
import buildJson from '../../launcher-build.json' with { type: 'json' };
import configJson from '../../launcher-config.json' with { type: 'json' };
import packageJson from '../../package.json' with { type: 'json' };
import { CONFIG_KEYS, type LauncherConfig } from '../common/api.js';
import { publicKeyList } from '../update/signature.js';

export interface BuildSettings {
  /**
   * ECDSA P-256 public key (SPKI PEM) that release manifests are signed
   * with, or a list of them during a key change-over: any of them will do.
   */
  MANIFEST_PUBLIC_KEY_PEM: string | string[];
  /** The single command-line argument handed to the game client. */
  LAUNCH_TOKEN: string;
  /** ECDSA P-256 public key (SPKI PEM) that the launcher's own update feed is signed with. */
  LAUNCHER_UPDATE_PUBLIC_KEY_PEM: string | string[];
  /**
   * Further keys the feed may be signed with, trusted beside the one above:
   * while the feed's key changes, launchers trust the old and the new.
   */
  LAUNCHER_UPDATE_PUBLIC_KEYS_PEM?: string[];
  /** Keeps the launcher's data in the per-user folder in a development run too (the demo build). */
  LAUNCHER_DATA_IN_USER_DIR?: boolean;
}

export function loadConfig(): LauncherConfig {
  return Object.freeze(configJson) as LauncherConfig;
}

export function loadBuildSettings(): BuildSettings {
  return Object.freeze(buildJson) as BuildSettings;
}

/** Every key a feed may be signed with, each once. */
export function launcherUpdateKeys(
  build: Pick<BuildSettings, 'LAUNCHER_UPDATE_PUBLIC_KEY_PEM' | 'LAUNCHER_UPDATE_PUBLIC_KEYS_PEM'>,
): string[] {
  const keys = [
    ...publicKeyList(build.LAUNCHER_UPDATE_PUBLIC_KEY_PEM),
    ...publicKeyList(build.LAUNCHER_UPDATE_PUBLIC_KEYS_PEM),
  ];
  return [...new Set(keys)];
}

export function loadVersion(): string {
  return packageJson.version;
}

/** The value stored under `key`, or null for any name that is not a key (case matters). */
export function getConfigValue(
  config: LauncherConfig,
  key: unknown,
): LauncherConfig[keyof LauncherConfig] | null {
  if (typeof key !== 'string' || !(CONFIG_KEYS as readonly string[]).includes(key)) return null;
  const value = config[key as keyof LauncherConfig];
  if (value === undefined) return null;
  // A copy, so that no caller can reach into the frozen record.
  return typeof value === 'object' ? { ...value } : value;
}
