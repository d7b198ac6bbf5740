// The launcher's folders at the root of the system drive (the client's and the
// junctions'), whose paths hold only ASCII whatever the profile path holds.
// A folder made under C:\ lets every signed-in account write in it, so on
// Windows each is made for the player's account alone; where the root cannot
// have one of ours (not writable, or the name is another account's), a folder
// of the player's own whose path is ASCII takes its place.
import crypto from 'node:crypto';
import type { Logger } from '../common/logger.js';
import type { PrivateFolderState, WindowsSystem } from '../common/windowsSystem.js';
import type { PathApi } from './roots.js';

export interface AsciiFolderOptions {
  env: NodeJS.ProcessEnv;
  /** Windows path rules (tests run them over POSIX folders). */
  pathApi: PathApi;
  log: Logger;
  /** The system's own interface; without it the root's folder is used as it is. */
  system?: (() => WindowsSystem | null) | null;
  /** Makes a folder with missing parents (the per-user place). */
  mkdir(dir: string): void;
}

const ASCII = /^[^\u0080-\uffff]*$/;
// One line per place and log: the folders are asked for on every operation.
const announcedTo = new WeakMap<Logger, Set<string>>();

/** True the first time `key` is told to this log. */
function firstTime(log: Logger, key: string): boolean {
  let told = announcedTo.get(log);
  if (!told) announcedTo.set(log, (told = new Set()));
  if (told.has(key)) return false;
  told.add(key);
  return true;
}

/** The value of a Windows environment variable, whatever the case of its name. */
export function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  if (env[name] !== undefined) return env[name];
  const upper = name.toUpperCase();
  const key = Object.keys(env).find((k) => k.toUpperCase() === upper);
  return key === undefined ? undefined : env[key];
}

/** A short tag of the account, for names several accounts share a folder with. */
export function accountTag(system: WindowsSystem | null, env: NodeJS.ProcessEnv): string {
  // Without the interface the account's name stands in; its domain tells a local account from a domain one.
  const identity = system
    ? system.account.sid
    : `${envValue(env, 'USERDOMAIN') ?? ''}\\${envValue(env, 'USERNAME') ?? ''}`;
  return crypto.createHash('sha256').update(identity.toUpperCase()).digest('hex').slice(0, 12);
}

/** "{SystemDrive}\{name}": joining from "C:" plus the separator keeps it absolute. */
export function systemDriveFolder(name: string, o: Pick<AsciiFolderOptions, 'env' | 'pathApi'>): string {
  const drive = envValue(o.env, 'SystemDrive') || 'C:';
  return o.pathApi.join(drive + o.pathApi.sep, name);
}

/**
 * The folder `name` at the root of the system drive, made for this account
 * alone; or, when that cannot be, the first of: `name` in the local
 * application-data folder (its short form where the long one is not ASCII),
 * then `{name}-{account}` in the shared program-data folder, made private.
 * Without the interface, the root's folder as it is.
 */
export function privateAsciiFolder(name: string, o: AsciiFolderOptions): string {
  const root = systemDriveFolder(name, o);
  const system = o.system?.() ?? null;
  if (!system) return root;
  const state = ensurePrivate(system, root);
  if (state === 'private') return root;

  const local = envValue(o.env, 'LOCALAPPDATA');
  const localAscii = local && (ASCII.test(local) ? local : asciiShortPath(system, local));
  if (localAscii) {
    const dir = o.pathApi.join(localAscii, name);
    try {
      o.mkdir(dir);
      return announce(o, root, state, dir);
    } catch {
      // The shared place below, then.
    }
  }
  const programData = envValue(o.env, 'ProgramData') || envValue(o.env, 'ALLUSERSPROFILE');
  if (programData && ASCII.test(programData)) {
    const dir = o.pathApi.join(programData, `${name}-${accountTag(system, o.env)}`);
    if (ensurePrivate(system, dir) === 'private') return announce(o, root, state, dir);
  }
  if (firstTime(o.log, `${root}\0`)) {
    o.log.warn(`[path] ${root} ${describe(state)} e nenhuma pasta ASCII do usuário pôde substituí-la`);
  }
  return root;
}

function ensurePrivate(system: WindowsSystem, dir: string): PrivateFolderState {
  try {
    return system.ensurePrivateFolder(dir);
  } catch {
    return 'unwritable';
  }
}

function asciiShortPath(system: WindowsSystem, long: string): string | null {
  try {
    const short = system.shortPaths([long])[0];
    return short && ASCII.test(short) ? short : null;
  } catch {
    return null;
  }
}

function describe(state: PrivateFolderState): string {
  return state === 'foreign' ? 'pertence a outra conta' : 'não pode ser criada';
}

function announce(o: AsciiFolderOptions, root: string, state: PrivateFolderState, dir: string): string {
  if (firstTime(o.log, `${root}\0${dir}`)) {
    o.log.warn(`[path] ${root} ${describe(state)}; usando a pasta do usuário ${dir}`);
  }
  return dir;
}
