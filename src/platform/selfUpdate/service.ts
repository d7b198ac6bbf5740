// The launcher's own self-update service. A check reads the signed feed
// under LAUNCHER_UPDATE_URL; a newer version for this system is downloaded
// (resumably, size and digest checked) into a folder of its own under the
// per-user data directory; a quit while it is ready hands it to the install
// helper, and the next start confirms that the new version is the one that
// runs. Two installs of one version that do not confirm stop it from being
// offered again: a player is never left facing a "ready" update that cannot
// install.
import { EventEmitter } from 'node:events';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../../common/errors.js';
import { isRecord } from '../../common/guards.js';
import type { Logger } from '../../common/logger.js';
import type { LauncherDownloadProgress, SelfUpdateReports, SelfUpdateService } from '../types.js';
import {
  compareVersions,
  FEED_NAME,
  FEED_SIGNATURE_NAME,
  feedPlatformKey,
  isVersion,
  MAX_FEED_BYTES,
  MAX_FEED_SIGNATURE_BYTES,
  parseFeed,
  sameInstaller,
  type FeedInstaller,
  type LauncherFeed,
} from './feed.js';
import {
  removeHelperCopy,
  stageHelper,
  startHelper,
  type HandoverOutcome,
  type HelperProgram,
} from './handover.js';
import { updateFolder, type HelperResult, type InstallJob } from './job.js';

/** Installs of one version that may fail to confirm before it is no longer offered. */
export const MAX_INSTALL_ATTEMPTS = 2;
/** Progress reports are sent at most this often, plus one at each whole percent. */
const PROGRESS_INTERVAL_MS = 250;
const SPEED_WINDOW_MS = 3000;

export interface FetchedBody {
  status: number;
  body: Buffer | null;
}

/** What the service needs of the update engine's download manager. */
export interface InstallerDownload {
  url: string;
  destPath: string;
  relativePath: string;
  size: number;
  sha256: string;
}

export interface SelfUpdateServiceOptions {
  /** LAUNCHER_UPDATE_URL. */
  feedBaseUrl: string;
  publicKeyPem: string;
  currentVersion: string;
  os: NodeJS.Platform;
  /** The service's own folder under the per-user data directory. */
  dataDir: string;
  log: Logger;
  now?: () => number;
  /** Fetches a small document whole (no redirect from https to http). */
  fetch(url: string, options: { maxBytes: number; signal?: AbortSignal }): Promise<FetchedBody>;
  /** Brings one file to disk through "{destPath}.part", renamed only when size and digest match. */
  download(
    entry: InstallerDownload,
    options: { onProgress(p: { received: number; total: number }): void; signal: AbortSignal },
  ): Promise<unknown>;
  /** Computes a file's SHA-256, or null when it cannot be read. */
  digestFile(filePath: string): Promise<string | null>;
  verifySignature(bytes: Buffer, signature: string, publicKeyPem: string): boolean;
  readJson(filePath: string): Promise<unknown>;
  writeJson(filePath: string, data: unknown): Promise<void>;
  /** Ends the launcher normally (after the helper has said "ready"). */
  quit(): void;
  /** The folder the installer replaces. */
  installDir: string;
  /** Arguments the installer program takes in front of its folder. */
  installerArgs?: string[];
  /** The runtime and helper script of this installation, copied out before use. */
  helper: HelperProgram;
  /** Files that stay locked until the launcher has fully ended (its runtime, on Windows). */
  lockedFiles: string[];
  /** How the launcher is started again after the installer. */
  relaunch: InstallJob['relaunch'];
  /** Lets a feed address that is not HTTPS through (tests on loopback). */
  allowInsecureUrl?: boolean;
  /** Starts the staged helper; the real one by default. */
  startHelper?: typeof startHelper;
  helperTimeoutMs?: number;
  exitTimeoutMs?: number;
}

/** The service's record in its folder. */
export interface UpdateState {
  /** The highest version any accepted feed named, or this launcher's own when higher. */
  highestAccepted?: string;
  /** The version whose installer is staged (or was, before it failed to install). */
  version?: string;
  installer?: FeedInstaller;
  failedAttempts?: number;
  /** Set just before the launcher quits into the installer; the next start resolves it. */
  installing?: { version: string; at: string } | null;
}

interface ReadyUpdate {
  version: string;
  installer: FeedInstaller;
  filePath: string;
}

function sanitizeState(r: unknown): UpdateState {
  if (!isRecord(r)) return {};
  const out: UpdateState = {};
  if (isVersion(r.highestAccepted)) out.highestAccepted = r.highestAccepted;
  if (isVersion(r.version)) out.version = r.version;
  const inst = r.installer as Partial<FeedInstaller> | undefined;
  if (
    inst &&
    typeof inst.file === 'string' &&
    typeof inst.size === 'number' &&
    typeof inst.sha256 === 'string' &&
    (inst.kind === 'nsis' || inst.kind === 'tar.gz')
  ) {
    out.installer = { file: inst.file, kind: inst.kind, size: inst.size, sha256: inst.sha256 };
  }
  if (typeof r.failedAttempts === 'number' && Number.isInteger(r.failedAttempts) && r.failedAttempts >= 0) {
    out.failedAttempts = r.failedAttempts;
  }
  const ins = r.installing as { version?: unknown; at?: unknown } | null | undefined;
  if (ins && isVersion(ins.version)) out.installing = { version: ins.version, at: String(ins.at ?? '') };
  return out;
}

function maxVersion(a: string | undefined, b: string): string {
  return a === undefined || compareVersions(b, a) > 0 ? b : a;
}

class NoUpdate {
  constructor(readonly reason: string | null) {}
}

export function createSelfUpdateService(options: SelfUpdateServiceOptions): SelfUpdateService {
  const { log, currentVersion } = options;
  const now = options.now ?? Date.now;
  const folder = updateFolder(options.dataDir);
  const platformKey = feedPlatformKey(options.os);
  const base = options.feedBaseUrl.replace(/\/+$/, '');
  const reports = new EventEmitter();
  // An error report nobody listens to must not become an uncaught error.
  reports.on('error', () => undefined);
  const report = <R extends keyof SelfUpdateReports>(name: R, ...args: Parameters<SelfUpdateReports[R]>) =>
    reports.emit(name, ...args);

  let state: UpdateState = {};
  let started: Promise<void> | null = null;
  let checking: Promise<void> | null = null;
  let downloading: {
    version: string;
    installer: FeedInstaller;
    done: Promise<void>;
    abort: AbortController;
  } | null = null;
  let ready: ReadyUpdate | null = null;
  let handingOver: Promise<HandoverOutcome> | null = null;
  let handedOver = false;

  const installerPath = (inst: FeedInstaller) => path.join(folder.installers, inst.file);

  async function saveState(next: UpdateState): Promise<void> {
    await options.writeJson(folder.state, next);
    state = next;
  }

  /** Removes every staged installer and partial file except the one named. */
  async function clearInstallers(keep?: string): Promise<void> {
    const names = await fsp.readdir(folder.installers).catch(() => [] as string[]);
    for (const name of names) {
      if (keep !== undefined && (name === keep || name === `${keep}.part`)) continue;
      await fsp
        .rm(path.join(folder.installers, name), { recursive: true, force: true })
        .catch(() => undefined);
    }
  }

  async function readHelperResult(): Promise<HelperResult | null> {
    const raw = (await options.readJson(folder.helperResult)) as HelperResult | null;
    await fsp.rm(folder.helperResult, { force: true }).catch(() => undefined);
    return raw && typeof raw === 'object' && typeof raw.outcome === 'string' ? raw : null;
  }

  /** Once per run: load the record and resolve an install that was under way when the last run quit. */
  function start(): Promise<void> {
    started ??= (async () => {
      state = sanitizeState(await options.readJson(folder.state));
      const next: UpdateState = {
        ...state,
        highestAccepted: maxVersion(state.highestAccepted, currentVersion),
      };
      const result = await readHelperResult();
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
      if (next.version !== undefined && compareVersions(next.version, currentVersion) <= 0) {
        // This launcher is already that version or newer: nothing staged is of use.
        delete next.version;
        delete next.installer;
        delete next.failedAttempts;
        await clearInstallers();
        await removeHelperCopy(folder.helper, path.basename(folder.helperLog));
      } else if ((next.failedAttempts ?? 0) >= MAX_INSTALL_ATTEMPTS) {
        await clearInstallers();
      }
      try {
        await saveState(next);
      } catch (err) {
        state = next;
        log.warn(`[auto-updater] estado da atualização não gravado: ${messageOf(err)}`);
      }
    })();
    return started;
  }

  async function fetchFeed(
    signal?: AbortSignal,
  ): Promise<{ feed: LauncherFeed; bytes: Buffer; signature: string }> {
    if (!/^https:\/\//i.test(base) && !options.allowInsecureUrl) {
      throw new Error(`LAUNCHER_UPDATE_URL precisa ser https: ${base}`);
    }
    const [feedRes, sigRes] = await Promise.all([
      options.fetch(`${base}/${FEED_NAME}`, { maxBytes: MAX_FEED_BYTES, signal }),
      options.fetch(`${base}/${FEED_SIGNATURE_NAME}`, { maxBytes: MAX_FEED_SIGNATURE_BYTES, signal }),
    ]);
    if (feedRes.status !== 200 || feedRes.body === null)
      throw new Error(`HTTP ${feedRes.status} ao buscar ${FEED_NAME}`);
    if (sigRes.status === 404) throw new NoUpdate('feed sem assinatura');
    if (sigRes.status !== 200 || sigRes.body === null) {
      throw new Error(`HTTP ${sigRes.status} ao buscar ${FEED_SIGNATURE_NAME}`);
    }
    const signature = sigRes.body.toString('utf8');
    if (!options.verifySignature(feedRes.body, signature, options.publicKeyPem)) {
      throw new NoUpdate('assinatura do feed inválida');
    }
    return { feed: parseFeed(feedRes.body), bytes: feedRes.body, signature };
  }

  /** Writes the verified feed bytes beside their signature, each atomically. */
  async function keepFeed(bytes: Buffer, signature: string): Promise<void> {
    await fsp.mkdir(folder.root, { recursive: true });
    for (const [target, data] of [
      [folder.feed, bytes],
      [folder.signature, signature],
    ] as const) {
      const tmp = `${target}.tmp`;
      await fsp.writeFile(tmp, data);
      await fsp.rename(tmp, target);
    }
  }

  async function runCheck(): Promise<void> {
    report('checking-for-update');
    try {
      await start();
      let fetched;
      try {
        fetched = await fetchFeed();
      } catch (err) {
        if (err instanceof NoUpdate) {
          log.warn(`[auto-updater] Feed recusado: ${err.reason}`);
          report('update-not-available');
          return;
        }
        throw err;
      }
      const { feed, bytes, signature } = fetched;
      const entry = feed.installers[platformKey];
      if (compareVersions(feed.version, currentVersion) <= 0) {
        report('update-not-available');
        return;
      }
      if (state.highestAccepted !== undefined && compareVersions(feed.version, state.highestAccepted) < 0) {
        log.warn(
          `[auto-updater] Feed recusado: versão ${feed.version} abaixo da mais alta já aceita (${state.highestAccepted})`,
        );
        report('update-not-available');
        return;
      }
      if (entry === undefined) {
        log.warn(`[auto-updater] Feed ${feed.version} sem instalador para ${platformKey}`);
        report('update-not-available');
        return;
      }
      if (state.version === feed.version && (state.failedAttempts ?? 0) >= MAX_INSTALL_ATTEMPTS) {
        throw new Error(
          `a versão ${feed.version} não se instalou em ${state.failedAttempts} tentativas e não será oferecida de novo; ` +
            'publique uma versão mais alta ou instale-a manualmente',
        );
      }
      const sameStaged =
        state.version === feed.version && state.installer && sameInstaller(state.installer, entry);
      const next: UpdateState = {
        highestAccepted: maxVersion(state.highestAccepted, feed.version),
        version: feed.version,
        installer: entry,
        failedAttempts: sameStaged ? (state.failedAttempts ?? 0) : 0,
        installing: null,
      };
      if (!sameStaged) {
        ready = null;
        await clearInstallers(entry.file);
      }
      await keepFeed(bytes, signature);
      await saveState(next);
      report('update-available', { version: feed.version });
      if (service.autoDownload) startDownload(feed.version, entry);
    } catch (err) {
      report('error', err);
      throw err;
    }
  }

  async function stagedMatches(inst: FeedInstaller): Promise<boolean> {
    const p = installerPath(inst);
    const st = await fsp.stat(p).catch(() => null);
    if (!st?.isFile() || st.size !== inst.size) return false;
    return (await options.digestFile(p)) === inst.sha256;
  }

  function startDownload(version: string, inst: FeedInstaller): void {
    if (ready && ready.version === version && sameInstaller(ready.installer, inst)) {
      report('update-downloaded', { version });
      return;
    }
    if (downloading) {
      if (downloading.version === version && sameInstaller(downloading.installer, inst)) return;
      // A newer feed replaced the one being downloaded.
      downloading.abort.abort();
    }
    const previous = downloading?.done ?? Promise.resolve();
    const abort = new AbortController();
    const dest = installerPath(inst);
    const done = (async () => {
      await previous;
      if (abort.signal.aborted) return;
      try {
        if (!(await stagedMatches(inst))) {
          await fsp.rm(dest, { force: true });
          await download(version, inst, dest, abort.signal);
          if (!(await stagedMatches(inst)))
            throw new Error(`instalador ${inst.file} não confere após o download`);
        }
        try {
          await stageHelper(options.helper, folder.helper, options.installDir);
        } catch (err) {
          // Tried again when the update is installed.
          log.warn(`[auto-updater] ajudante de instalação não preparado: ${messageOf(err)}`);
        }
        // Ready once reported, not before: an install asked for while the helper
        // is being copied would copy it a second time over the same files.
        if (abort.signal.aborted) return;
        ready = { version, installer: inst, filePath: dest };
        report('update-downloaded', { version });
      } catch (err) {
        if (abort.signal.aborted) return;
        // Whatever failed its check is never run: it goes.
        await fsp.rm(dest, { force: true }).catch(() => undefined);
        report('error', err);
      }
    })().finally(() => {
      if (downloading?.abort === abort) downloading = null;
    });
    downloading = { version, installer: inst, done, abort };
  }

  async function download(
    version: string,
    inst: FeedInstaller,
    dest: string,
    signal: AbortSignal,
  ): Promise<void> {
    await fsp.mkdir(folder.installers, { recursive: true });
    const samples: { at: number; bytes: number }[] = [];
    let lastSent = 0;
    let lastPercent = -1;
    await options.download(
      {
        url: `${base}/${encodeURIComponent(inst.file)}`,
        destPath: dest,
        relativePath: inst.file,
        size: inst.size,
        sha256: inst.sha256,
      },
      {
        signal,
        onProgress: ({ received }) => {
          const t = now();
          samples.push({ at: t, bytes: received });
          while (samples.length > 2 && t - samples[0].at > SPEED_WINDOW_MS) samples.shift();
          const percent = (received / inst.size) * 100;
          const whole = Math.floor(percent);
          if (t - lastSent < PROGRESS_INTERVAL_MS && whole === lastPercent && received !== inst.size) return;
          lastSent = t;
          lastPercent = whole;
          const span = t - samples[0].at;
          const progress: LauncherDownloadProgress = {
            percent: Math.min(100, percent),
            bytesPerSecond: span > 0 ? Math.round(((received - samples[0].bytes) * 1000) / span) : 0,
            transferred: received,
            total: inst.size,
          };
          report('download-progress', progress);
        },
      },
    );
    log.log(`[auto-updater] instalador ${inst.file} (${version}) baixado e conferido`);
  }

  /** Hands the ready update to the helper; the caller quits when it answers ok. */
  function handOver(): Promise<HandoverOutcome> {
    handingOver ??= (async (): Promise<HandoverOutcome> => {
      const update = ready;
      if (!update) return { ok: false, refused: false, message: 'nenhuma atualização pronta' };
      let outcome: HandoverOutcome;
      try {
        const program = await stageHelper(options.helper, folder.helper, options.installDir);
        const job: InstallJob = {
          version: update.version,
          platformKey,
          installer: update.installer,
          installerPath: update.filePath,
          feedPath: folder.feed,
          signaturePath: folder.signature,
          publicKeyPem: options.publicKeyPem,
          installDir: options.installDir,
          installerArgs: update.installer.kind === 'nsis' ? (options.installerArgs ?? []) : [],
          lockedFiles: options.lockedFiles,
          relaunch: options.relaunch,
          resultPath: folder.helperResult,
          logPath: folder.helperLog,
          exitTimeoutMs: options.exitTimeoutMs ?? 10 * 60 * 1000,
        };
        // Without this record the next start could not tell a failed install, and the two-failure rule would never end a loop.
        await saveState({
          ...state,
          installing: { version: update.version, at: new Date(now()).toISOString() },
        });
        await fsp.rm(folder.helperResult, { force: true }).catch(() => undefined);
        outcome = await (options.startHelper ?? startHelper)(program, job, {
          timeoutMs: options.helperTimeoutMs,
        });
      } catch (err) {
        outcome = { ok: false, refused: false, message: messageOf(err) };
      }
      if (outcome.ok) return outcome;
      const next: UpdateState = { ...state, installing: null };
      if (outcome.refused) {
        // The staged file no longer matches the signed feed: it goes, and the next check fetches it again.
        ready = null;
        await fsp.rm(update.filePath, { force: true }).catch(() => undefined);
      } else if (state.version === update.version) {
        // An update that cannot even be handed over counts as a failed install, or it would be offered forever.
        next.failedAttempts = (state.failedAttempts ?? 0) + 1;
        if (next.failedAttempts >= MAX_INSTALL_ATTEMPTS) {
          ready = null;
          await clearInstallers();
        }
      }
      await saveState(next).catch(() => undefined);
      return outcome;
    })().then((outcome) => {
      if (outcome.ok) handedOver = true;
      else handingOver = null;
      return outcome;
    });
    return handingOver;
  }

  const service: SelfUpdateService = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    on(name, handler) {
      reports.on(name, handler as (...args: unknown[]) => void);
    },
    checkForUpdates() {
      // The installer has the staged files now; nothing may touch them on the way out.
      if (handedOver) return Promise.resolve();
      checking ??= runCheck().finally(() => {
        checking = null;
      });
      return checking;
    },
    async quitAndInstall() {
      if (handedOver) return;
      if (!ready) {
        log.log('[auto-updater] nenhuma atualização pronta para instalar');
        return;
      }
      const outcome = await handOver();
      if (outcome.ok) {
        log.log(`[auto-updater] instalando ${ready?.version ?? ''} ao sair`);
        options.quit();
        return;
      }
      log.error(`[auto-updater] instalação não iniciada: ${outcome.message}`);
      report('error', new Error(`instalação não iniciada: ${outcome.message}`));
    },
    async beforeQuit() {
      if (handedOver || !service.autoInstallOnAppQuit || !ready) return;
      const outcome = await handOver();
      if (outcome.ok) log.log(`[auto-updater] instalando ${ready?.version ?? ''} ao sair`);
      else log.error(`[auto-updater] instalação ao sair não iniciada: ${outcome.message}`);
    },
  };
  return service;
}
