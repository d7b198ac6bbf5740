// The service's record in its folder, and what a new run makes of it: an
// install that was under way when the last run quit is confirmed when this
// launcher is that version, and counted as a failed attempt when it is not.
import { isRecord } from '../../common/guards.js';
import type { Logger } from '../../common/logger.js';
import { compareVersions, isVersion, type FeedInstaller } from './feed.js';
import type { HelperResult } from './job.js';

/** Installs of one version that may fail to confirm before it is no longer offered. */
export const MAX_INSTALL_ATTEMPTS = 2;

export interface UpdateState {
  /** The highest version any accepted feed named, or this launcher's own when higher. */
  highestAccepted?: string;
  /** The version whose installer is staged (or was, before it failed to install). */
  version?: string;
  installer?: FeedInstaller;
  failedAttempts?: number;
  /** Set just before the launcher quits into the installer; the next start resolves it. */
  installing?: { version: string; at: string } | null;
  /** A feed's installer that the server's file did not match: not fetched again while the feed names it. */
  badInstaller?: { version: string; installer: FeedInstaller };
}

export interface JsonFiles {
  readJson(filePath: string): Promise<unknown>;
  writeJson(filePath: string, data: unknown): Promise<void>;
}

/** The record as last read or written; it changes only once written. */
export class UpdateRecord {
  state: UpdateState = {};

  constructor(
    private readonly file: string,
    private readonly files: JsonFiles,
  ) {}

  async load(): Promise<UpdateState> {
    this.state = sanitizeState(await this.files.readJson(this.file));
    return this.state;
  }

  async save(next: UpdateState): Promise<void> {
    await this.files.writeJson(this.file, next);
    this.state = next;
  }
}

export function sanitizeState(r: unknown): UpdateState {
  if (!isRecord(r)) return {};
  const out: UpdateState = {};
  if (isVersion(r.highestAccepted)) out.highestAccepted = r.highestAccepted;
  if (isVersion(r.version)) out.version = r.version;
  const installer = sanitizeInstaller(r.installer);
  if (installer) out.installer = installer;
  if (typeof r.failedAttempts === 'number' && Number.isInteger(r.failedAttempts) && r.failedAttempts >= 0) {
    out.failedAttempts = r.failedAttempts;
  }
  const ins = r.installing as { version?: unknown; at?: unknown } | null | undefined;
  if (ins && isVersion(ins.version)) out.installing = { version: ins.version, at: String(ins.at ?? '') };
  if (isRecord(r.badInstaller) && isVersion(r.badInstaller.version)) {
    const bad = sanitizeInstaller(r.badInstaller.installer);
    if (bad) out.badInstaller = { version: r.badInstaller.version, installer: bad };
  }
  return out;
}

function sanitizeInstaller(value: unknown): FeedInstaller | undefined {
  const inst = value as Partial<FeedInstaller> | undefined;
  if (
    inst &&
    typeof inst.file === 'string' &&
    typeof inst.size === 'number' &&
    typeof inst.sha256 === 'string' &&
    (inst.kind === 'nsis' || inst.kind === 'tar.gz')
  ) {
    return { file: inst.file, kind: inst.kind, size: inst.size, sha256: inst.sha256 };
  }
  return undefined;
}

export function maxVersion(a: string | undefined, b: string): string {
  return a === undefined || compareVersions(b, a) > 0 ? b : a;
}

/** What the last run leaves to clear: everything staged, only the installers, or nothing. */
export type LeftOver = 'everything' | 'installers' | 'nothing';

/** The record for this run, after the install the last run quit into (if any) is resolved. */
export function afterLastRun(
  state: UpdateState,
  currentVersion: string,
  result: HelperResult | null,
  log: Logger,
): { next: UpdateState; clear: LeftOver } {
  const next: UpdateState = { ...state, highestAccepted: maxVersion(state.highestAccepted, currentVersion) };
  const detail = result
    ? ` (ajudante: ${result.outcome}${result.exitCode != null ? `, código ${result.exitCode}` : ''}${result.message ? `, ${result.message}` : ''})`
    : '';
  const installing = state.installing;
  if (installing) {
    next.installing = null;
    if (compareVersions(currentVersion, installing.version) >= 0) {
      log.log(`[auto-updater] Versão ${currentVersion} instalada e confirmada${detail}`);
    } else {
      const failed = (state.version === installing.version ? (state.failedAttempts ?? 0) : 0) + 1;
      next.version = installing.version;
      next.failedAttempts = failed;
      log.error(
        `[auto-updater] A instalação da versão ${installing.version} não se confirmou: ainda em ${currentVersion} ` +
          `(tentativa ${failed} de ${MAX_INSTALL_ATTEMPTS})${detail}`,
      );
    }
  }
  if (next.badInstaller && compareVersions(next.badInstaller.version, currentVersion) <= 0)
    delete next.badInstaller;
  if (next.version !== undefined && compareVersions(next.version, currentVersion) <= 0) {
    // This launcher is already that version or newer: nothing staged is of use.
    delete next.version;
    delete next.installer;
    delete next.failedAttempts;
    return { next, clear: 'everything' };
  }
  return { next, clear: (next.failedAttempts ?? 0) >= MAX_INSTALL_ATTEMPTS ? 'installers' : 'nothing' };
}
