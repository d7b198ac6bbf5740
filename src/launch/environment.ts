// The environment a game client starts with. The client cannot open profile
// folders whose paths hold characters outside ASCII, so on Windows those
// variables get an ASCII form of the same folder: its 8.3 short name, or else
// a directory junction in an ASCII folder on the system drive. That folder is
// the player's alone, and each junction's name carries the account, so two
// accounts of one PC never share one.
import type { LauncherConfig } from '../common/api.js';
import type { Logger } from '../common/logger.js';
import { accountTag, privateAsciiFolder } from '../storage/asciiFolder.js';
import { powershellPath } from './instances.js';
import { pathApiFor, runTool, type LaunchSeams } from './seams.js';
import { messageOf } from '../common/errors.js';

export const LAUNCHER_MARKER_VAR = 'ZENTARA_LAUNCHER';
export const LONG_PATH_VAR = 'ZENTARA_LONG_PATH';
/** A short-name query that hangs must not hold up the core for good. */
export const SHORT_PATH_TIMEOUT_MS = 8000;

export const PROFILE_VARIABLES = ['USERPROFILE', 'HOME', 'APPDATA', 'LOCALAPPDATA'] as const;

/**
 * Reads the path from the environment only, so that no path is ever part of a
 * command line or of script text. Tested with -LiteralPath: no wildcards.
 */
export const SHORT_PATH_SCRIPT = `
try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false } catch { }
$p = $env:${LONG_PATH_VAR}
$fso = New-Object -ComObject Scripting.FileSystemObject
if (Test-Path -LiteralPath $p -PathType Container) { $fso.GetFolder($p).ShortPath }
elseif (Test-Path -LiteralPath $p -PathType Leaf) { $fso.GetFile($p).ShortPath }
else { $p }
`.trim();

export function shortPathArgs(): string[] {
  return ['-NoProfile', '-NonInteractive', '-Command', SHORT_PATH_SCRIPT];
}

export interface LaunchEnvOptions {
  os: NodeJS.Platform;
  /** The launcher's own environment. */
  env: NodeJS.ProcessEnv;
  log: Logger;
  config: Pick<LauncherConfig, 'JUNCTION_ROOT_NAME'>;
  seams: LaunchSeams;
}

/** Characters beyond U+FFFF are surrogate pairs, whose units also lie in the range tested. */
export function pathHasNonAscii(value: unknown): boolean {
  return typeof value === 'string' && /[\u0080-\uffff]/.test(value);
}

/** An ASCII short form of an existing path, or `longPath` unchanged. Never fails. */
export async function getWindowsShortPath(longPath: string, options: LaunchEnvOptions): Promise<string> {
  const { log, seams } = options;
  if (
    options.os !== 'win32' ||
    typeof longPath !== 'string' ||
    longPath === '' ||
    !pathHasNonAscii(longPath)
  ) {
    return longPath;
  }
  try {
    if (!seams.fs.existsSync(longPath)) return longPath;
  } catch {
    return longPath;
  }
  const run = await runTool(seams.runCommand, powershellPath(options.env), shortPathArgs(), {
    env: { ...options.env, [LONG_PATH_VAR]: longPath },
    timeoutMs: SHORT_PATH_TIMEOUT_MS,
  });
  if (run.failure !== null) {
    log.warn(`[path] falha ao obter short path: ${run.failure}`);
    return longPath;
  }
  let result = run.stdout.trim();
  if (result.startsWith('"')) result = result.slice(1);
  if (result.endsWith('"')) result = result.slice(0, -1);
  return asciiOr(result, longPath, log);
}

/** `short` when it is a usable ASCII form; otherwise the long path, with the reason logged. */
function asciiOr(short: string, longPath: string, log: Logger): string {
  if (short !== '' && !pathHasNonAscii(short)) return short;
  log.warn(`[path] short path ainda tem Unicode (8.3 desabilitado?): ${short}`);
  return longPath;
}

/**
 * `getWindowsShortPath` for every path of a launch at once: one call of the
 * system's interface for all of them, or the PowerShell query for each where
 * the interface did not load. Never fails.
 */
export async function getWindowsShortPaths(
  paths: readonly string[],
  options: LaunchEnvOptions,
): Promise<string[]> {
  const system = options.os === 'win32' ? (options.seams.system?.() ?? null) : null;
  if (!system) return Promise.all(paths.map((p) => getWindowsShortPath(p, options)));
  const wanted = paths.map((p) => {
    if (typeof p !== 'string' || p === '' || !pathHasNonAscii(p)) return false;
    try {
      return options.seams.fs.existsSync(p);
    } catch {
      return false;
    }
  });
  const asked = paths.filter((_p, i) => wanted[i]);
  let answers: (string | null)[];
  try {
    answers = asked.length > 0 ? system.shortPaths(asked) : [];
  } catch (err) {
    options.log.warn(`[path] falha ao obter short path: ${messageOf(err)}`);
    return [...paths];
  }
  let next = 0;
  return paths.map((p, i) => (wanted[i] ? asciiOr(answers[next++] ?? p, p, options.log) : p));
}

/** The player's own ASCII folder for junctions: at the root of the system drive when it can be. */
export function asciiJunctionRoot(
  options: Pick<LaunchEnvOptions, 'os' | 'env' | 'config' | 'seams' | 'log'>,
): string {
  const fs = options.seams.fs;
  return privateAsciiFolder(options.config.JUNCTION_ROOT_NAME, {
    env: options.env,
    pathApi: pathApiFor(options.os, options.seams),
    log: options.log,
    system: options.seams.system,
    mkdir: (dir) => void fs.mkdirSync(dir, { recursive: true }),
  });
}

/** The junction's name: its label and the account's tag. */
export function junctionName(label: string, options: Pick<LaunchEnvOptions, 'env' | 'seams'>): string {
  return `${label}-${accountTag(options.seams.system?.() ?? null, options.env)}`;
}

/** A junction under the ASCII junction root that leads to `realPath`, or `realPath` when none can be made. */
export function ensureAsciiJunction(realPath: string, label: string, options: LaunchEnvOptions): string {
  const { log, seams } = options;
  const fs = seams.fs;
  const p = pathApiFor(options.os, seams);
  try {
    const root = asciiJunctionRoot(options);
    fs.mkdirSync(root, { recursive: true });
    const linkPath = p.join(root, junctionName(label, options));

    // lstat: a junction whose target is gone is still an entry here.
    let entry: { isSymbolicLink(): boolean; isDirectory(): boolean } | null = null;
    try {
      entry = fs.lstatSync(linkPath);
    } catch {
      // Nothing there yet.
    }
    if (entry && (entry.isSymbolicLink() || entry.isDirectory())) {
      try {
        // A plain directory cannot be read as a link: that throws, and the catch below clears it.
        const target = fs.readlinkSync(linkPath);
        if (p.resolve(p.dirname(linkPath), target) === p.resolve(realPath)) return linkPath;
        fs.rmSync(linkPath, { recursive: true, force: true });
      } catch {
        try {
          fs.rmSync(linkPath, { recursive: true, force: true });
        } catch {
          // The junction call below reports what is still in the way.
        }
      }
    }

    fs.symlinkSync(realPath, linkPath, 'junction');
    log.log(`[path] junction ASCII: ${linkPath} -> ${realPath}`);
    return linkPath;
  } catch (err) {
    log.warn(`[path] falha ao criar junction ASCII: ${messageOf(err)}`);
    return realPath;
  }
}

/**
 * The name under which `env` holds `name`. Windows names ignore case, and a
 * copy must replace the existing entry rather than add a second spelling.
 */
function envKey(env: NodeJS.ProcessEnv, name: string, os: NodeJS.Platform): string {
  if (os !== 'win32' || name in env) return name;
  const upper = name.toUpperCase();
  return Object.keys(env).find((k) => k.toUpperCase() === upper) ?? name;
}

/** The environment for a new client process. Never fails. */
export async function buildAsciiSafeLaunchEnv(options: LaunchEnvOptions): Promise<NodeJS.ProcessEnv> {
  const { os } = options;
  const launchEnv: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(options.env)) {
    if (typeof value === 'string') launchEnv[key] = value;
  }
  launchEnv[envKey(launchEnv, LAUNCHER_MARKER_VAR, os)] = '1';
  if (os !== 'win32') return launchEnv;

  const pending: { name: string; key: string; value: string }[] = [];
  for (const name of PROFILE_VARIABLES) {
    const key = envKey(launchEnv, name, os);
    const value = launchEnv[key];
    if (!value || !pathHasNonAscii(value)) continue;
    try {
      options.seams.fs.mkdirSync(value, { recursive: true });
    } catch {
      // The short-name query then finds nothing and answers the long path.
    }
    pending.push({ name, key, value });
  }
  const shorts = await getWindowsShortPaths(
    pending.map((v) => v.value),
    options,
  );
  pending.forEach(({ name, key, value }, i) => {
    let ascii = shorts[i];
    if (pathHasNonAscii(ascii)) ascii = ensureAsciiJunction(value, name.toLowerCase(), options);
    if (ascii && !pathHasNonAscii(ascii)) launchEnv[key] = ascii;
  });

  const profile = launchEnv[envKey(launchEnv, 'USERPROFILE', os)];
  const drive = launchEnv[envKey(launchEnv, 'HOMEDRIVE', os)];
  if (profile && drive && profile.toUpperCase().startsWith(drive.toUpperCase())) {
    launchEnv[envKey(launchEnv, 'HOMEPATH', os)] = profile.slice(drive.length);
  }
  return launchEnv;
}
