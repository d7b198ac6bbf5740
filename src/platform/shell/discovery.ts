// Finds a Chromium-family browser already on the machine. The launcher never
// downloads one: with none found it stops and says where it looked.
import fs from 'node:fs';
import path from 'node:path';

/** Names the browser executable, ahead of every usual place. */
export const BROWSER_ENV_VAR = 'ZENTARA_BROWSER';

export interface DiscoveryOptions {
  env?: NodeJS.ProcessEnv;
  os?: NodeJS.Platform;
  /** Whether a file is an executable we may start (tests). */
  isExecutable?(file: string): boolean;
}

export class BrowserNotFoundError extends Error {
  readonly searched: string[];
  constructor(message: string, searched: string[]) {
    super(message);
    this.name = 'BrowserNotFoundError';
    this.searched = searched;
  }
}

function defaultIsExecutable(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (process.platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Every place looked at, in order, for this system and environment. */
export function browserCandidates(env: NodeJS.ProcessEnv, os: NodeJS.Platform): string[] {
  const out: string[] = [];
  if (os === 'win32') {
    const bases = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
      (b): b is string => !!b,
    );
    const apps = [
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    for (const app of apps) for (const base of bases) out.push(path.win32.join(base, ...app));
    for (const dir of (env.PATH ?? env.Path ?? '').split(';').filter(Boolean)) {
      for (const exe of ['msedge.exe', 'chrome.exe']) out.push(path.win32.join(dir, exe));
    }
    return out;
  }
  if (os === 'darwin') {
    const apps = [
      'Chromium.app/Contents/MacOS/Chromium',
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    const roots = ['/Applications', env.HOME ? path.posix.join(env.HOME, 'Applications') : null].filter(
      (r): r is string => !!r,
    );
    for (const app of apps) for (const root of roots) out.push(path.posix.join(root, app));
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];
  for (const dir of (env.PATH ?? '').split(':').filter(Boolean)) {
    for (const name of names) out.push(path.posix.join(dir, name));
  }
  if (os !== 'darwin') {
    out.push(
      '/usr/bin/chromium',
      '/usr/bin/chromium-browser',
      '/usr/bin/google-chrome',
      '/usr/bin/google-chrome-stable',
      '/opt/google/chrome/chrome',
      '/snap/bin/chromium',
    );
  }
  return [...new Set(out)];
}

/** The browser to run the window in; throws BrowserNotFoundError when none. */
export function findBrowser(options: DiscoveryOptions = {}): string {
  const env = options.env ?? process.env;
  const os = options.os ?? process.platform;
  const isExecutable = options.isExecutable ?? defaultIsExecutable;
  const named = env[BROWSER_ENV_VAR];
  if (named) {
    if (isExecutable(named)) return named;
    throw new BrowserNotFoundError(
      `Navegador indicado em ${BROWSER_ENV_VAR} não encontrado ou não executável: ${named}`,
      [named],
    );
  }
  const candidates = browserCandidates(env, os);
  const found = candidates.find((file) => isExecutable(file));
  if (found) return found;
  const kinds = os === 'win32' ? 'Microsoft Edge ou Google Chrome' : 'Chromium ou Google Chrome';
  throw new BrowserNotFoundError(
    `Nenhum navegador compatível encontrado (${kinds}). Procurado em:\n  ${candidates.join('\n  ')}\n` +
      `Instale um deles ou indique o executável na variável de ambiente ${BROWSER_ENV_VAR}.`,
    candidates,
  );
}
