// Per-user folders and the locale, as each desktop system lays them out.
import os from 'node:os';
import path from 'node:path';

/** The per-user application-data folder (roaming on Windows). */
export function appDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const home = env.HOME || env.USERPROFILE || os.homedir();
  if (platform === 'win32') return env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.posix.join(home, '.config');
}

/** The per-user data directory of an application with this name. */
export function userDataDir(
  appName: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  return join(appDataDir(platform, env), appName);
}

/** The desktop's locale, e.g. "pt-BR"; the empty text when none is known. */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  // POSIX locale variables look like "pt_BR.UTF-8".
  const posix = env.LC_ALL || env.LC_MESSAGES || env.LANG;
  if (posix && posix !== 'C' && posix !== 'POSIX') return posix.split('.')[0].replace('_', '-');
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || '';
  } catch {
    return '';
  }
}
