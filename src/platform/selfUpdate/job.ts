// What the launcher hands to its install helper (one JSON line on the
// helper's standard input), and the folder the self-update service keeps
// under the per-user data directory. Staging is emptied at every start, the
// client folder belongs to the game and the install folder is what the
// installer replaces, so none of them can hold these files.
import path from 'node:path';
import { isRecord } from '../../common/guards.js';
import { INSTALLER_KINDS, isVersion, type FeedInstaller } from './feed.js';

export interface UpdateFolder {
  root: string;
  state: string;
  feed: string;
  signature: string;
  installers: string;
  helper: string;
  /** Last words of the helper, read at the next start. */
  helperResult: string;
  helperLog: string;
}

export function updateFolder(root: string): UpdateFolder {
  const helper = path.join(root, 'helper');
  return {
    root,
    state: path.join(root, 'state.json'),
    feed: path.join(root, 'feed.json'),
    signature: path.join(root, 'feed.json.sig'),
    installers: path.join(root, 'installer'),
    helper,
    helperResult: path.join(helper, 'result.json'),
    helperLog: path.join(helper, 'helper.log'),
  };
}

export interface InstallJob {
  version: string;
  /** The feed's key for this system. */
  platformKey: string;
  installer: FeedInstaller;
  installerPath: string;
  /** The verified feed bytes and their signature, checked again by the helper. */
  feedPath: string;
  signaturePath: string;
  /** The keys the feed may be signed with. */
  publicKeyPems: string[];
  /** The folder the installer replaces. */
  installDir: string;
  /** Arguments the installer program takes in front of "/D={installDir}". */
  installerArgs: string[];
  /** Files of the running launcher that stay locked until it has fully ended (Windows). */
  lockedFiles: string[];
  /** How to start the launcher again once the installer has finished. */
  relaunch: { command: string; args: string[]; cwd: string };
  resultPath: string;
  logPath: string;
  /** Longest wait for the launcher to end after "ready". */
  exitTimeoutMs: number;
}

/** What the helper leaves behind for the next start of the launcher. */
export interface HelperResult {
  version: string;
  /** "installed": the installer reported success; the new launcher still has to confirm it. */
  outcome: 'installed' | 'installer-failed' | 'refused' | 'launcher-did-not-exit';
  exitCode?: number | null;
  message?: string;
  at: string;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Checks a job read from the helper's input; throws with what is wrong. */
export function parseJob(value: unknown): InstallJob {
  if (!isRecord(value)) throw new Error('tarefa inválida');
  const v = value;
  const texts = [
    'platformKey',
    'installerPath',
    'feedPath',
    'signaturePath',
    'installDir',
    'resultPath',
    'logPath',
  ];
  for (const k of texts) if (!isText(v[k])) throw new Error(`tarefa sem ${k}`);
  if (!Array.isArray(v.publicKeyPems) || v.publicKeyPems.length === 0 || !v.publicKeyPems.every(isText))
    throw new Error('tarefa sem publicKeyPems');
  if (!isVersion(v.version)) throw new Error('tarefa sem versão válida');
  const inst = v.installer;
  if (
    !isRecord(inst) ||
    !isText(inst.file) ||
    !INSTALLER_KINDS.includes(inst.kind as FeedInstaller['kind']) ||
    typeof inst.size !== 'number' ||
    !isText(inst.sha256)
  ) {
    throw new Error('tarefa sem instalador válido');
  }
  const relaunch = v.relaunch;
  if (
    !isRecord(relaunch) ||
    !isText(relaunch.command) ||
    !Array.isArray(relaunch.args) ||
    !relaunch.args.every((a) => typeof a === 'string') ||
    !isText(relaunch.cwd)
  ) {
    throw new Error('tarefa sem comando para reiniciar o launcher');
  }
  if (!Array.isArray(v.lockedFiles) || !v.lockedFiles.every(isText))
    throw new Error('tarefa sem lockedFiles');
  if (typeof v.exitTimeoutMs !== 'number' || !(v.exitTimeoutMs > 0))
    throw new Error('tarefa sem exitTimeoutMs');
  return v as unknown as InstallJob;
}

/** True when `child` is `parent` or lies inside it (letter case ignored on Windows). */
export function isInside(parent: string, child: string, pathApi: path.PlatformPath = path): boolean {
  const norm = (p: string) => {
    const r = pathApi.resolve(p);
    return pathApi === path.win32 ? r.toLowerCase() : r;
  };
  const rel = pathApi.relative(norm(parent), norm(child));
  return rel === '' || (!rel.startsWith('..') && !pathApi.isAbsolute(rel));
}
