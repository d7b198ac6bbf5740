// The launcher's own self-update service. A check reads the signed feed
// under LAUNCHER_UPDATE_URL; a newer version for this system is downloaded
// (resumably, size and digest checked) into a folder of its own under the
// per-user data directory; a quit while it is ready hands it to the install
// helper, and the next start confirms that the new version is the one that
// runs. Two installs of one version that do not confirm stop it from being
// offered again: a player is never left facing a "ready" update that cannot
// install.
//
// Its parts: the check (check.ts), the record and what a new run makes of it
// (record.ts), the installer's download (download.ts, progress.ts), the
// hand-over to the helper (install.ts) and the status reports (reports.ts).
import fsp from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../../common/errors.js';
import type { Logger } from '../../common/logger.js';
import type { SelfUpdateService } from '../types.js';
import {
  badInstallerWarning,
  fetchSignedFeed,
  judgeFeed,
  keepFeed,
  NoUpdate,
  type FeedSource,
  type SignedFeed,
} from './check.js';
import { InstallerDownloads, type DownloadFile } from './download.js';
import { feedPlatformKey } from './feed.js';
import { removeHelperCopy, stageHelper, startHelper, type HelperProgram } from './handover.js';
import { Handover } from './install.js';
import { InstallerFolder } from './installers.js';
import { updateFolder, type HelperResult, type InstallJob, type UpdateFolder } from './job.js';
import { afterLastRun, UpdateRecord, type JsonFiles, type UpdateState } from './record.js';
import { StatusReports } from './reports.js';

export type { FetchedBody } from './check.js';
export type { InstallerDownload } from './download.js';
export { MAX_INSTALL_ATTEMPTS, type UpdateState } from './record.js';

export interface SelfUpdateServiceOptions extends JsonFiles {
  /** LAUNCHER_UPDATE_URL. */
  feedBaseUrl: string;
  /** The keys the feed may be signed with (the old and the new while the key changes). */
  publicKeyPems: readonly string[];
  currentVersion: string;
  os: NodeJS.Platform;
  /** The service's own folder under the per-user data directory. */
  dataDir: string;
  log: Logger;
  now?: () => number;
  /** Fetches a small document whole (no redirect from https to http). */
  fetch: FeedSource['fetch'];
  /**
   * Brings one file to disk through "{destPath}.part", renamed only when size
   * and digest match; a mismatch of the server's file is final, not retried.
   */
  download: DownloadFile;
  /** Computes a file's SHA-256, or null when it cannot be read. */
  digestFile(filePath: string): Promise<string | null>;
  verifySignature: FeedSource['verifySignature'];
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

export function createSelfUpdateService(options: SelfUpdateServiceOptions): SelfUpdateService {
  const { log } = options;
  const parts = assemble(options);
  const { reports, downloads, handover } = parts;
  let started: Promise<void> | null = null;
  let checking: Promise<void> | null = null;
  // Once per run, before anything reads the record.
  const start = () => (started ??= settleLastRun(parts, options));

  const service: SelfUpdateService = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    on: (name, handler) => reports.on(name, handler),
    checkForUpdates() {
      // The installer has the staged files now; nothing may touch them on the way out.
      if (handover.done) return Promise.resolve();
      checking ??= runCheck(parts, options, start, () => service.autoDownload).finally(() => {
        checking = null;
      });
      return checking;
    },
    async quitAndInstall() {
      if (handover.done) return;
      if (!downloads.ready) {
        log.log('[auto-updater] nenhuma atualização pronta para instalar');
        return;
      }
      const outcome = await handover.run();
      if (outcome.ok) {
        log.log(`[auto-updater] instalando ${downloads.ready?.version ?? ''} ao sair`);
        options.quit();
        return;
      }
      log.error(`[auto-updater] instalação não iniciada: ${outcome.message}`);
      reports.report('error', new Error(`instalação não iniciada: ${outcome.message}`));
    },
    async beforeQuit() {
      if (handover.done || !service.autoInstallOnAppQuit || !downloads.ready) return;
      const outcome = await handover.run();
      if (outcome.ok) log.log(`[auto-updater] instalando ${downloads.ready?.version ?? ''} ao sair`);
      else log.error(`[auto-updater] instalação ao sair não iniciada: ${outcome.message}`);
    },
  };
  return service;
}

/** The service's parts, each over the same folder, record and reports. */
interface ServiceParts {
  folder: UpdateFolder;
  source: FeedSource;
  platformKey: string;
  reports: StatusReports;
  record: UpdateRecord;
  installers: InstallerFolder;
  downloads: InstallerDownloads;
  handover: Handover;
  /** Warnings of this run that are said once only. */
  told: Set<string>;
}

function assemble(options: SelfUpdateServiceOptions): ServiceParts {
  const { log } = options;
  const now = options.now ?? Date.now;
  const folder = updateFolder(options.dataDir);
  const platformKey = feedPlatformKey(options.os);
  const source: FeedSource = {
    base: options.feedBaseUrl.replace(/\/+$/, ''),
    publicKeyPems: options.publicKeyPems,
    allowInsecureUrl: options.allowInsecureUrl,
    fetch: options.fetch,
    verifySignature: options.verifySignature,
  };
  const reports = new StatusReports(log);
  const record = new UpdateRecord(folder.state, options);
  const told = new Set<string>();
  const installers = new InstallerFolder(folder.installers, options.digestFile);
  const copyHelper = () => stageHelper(options.helper, folder.helper, options.installDir);
  const downloads = new InstallerDownloads({
    base: source.base,
    installers,
    download: options.download,
    stageHelper: copyHelper,
    reports,
    log,
    now,
    failedInstalls: (version) => (record.state.version === version ? (record.state.failedAttempts ?? 0) : 0),
    badInstaller: async (version, installer) => {
      const warning = badInstallerWarning(version, installer);
      told.add(warning);
      log.warn(warning);
      await saveOrKeep(record, { ...record.state, badInstaller: { version, installer } }, log);
    },
  });
  const handover = new Handover({
    folder,
    record,
    downloads,
    installers,
    stageHelper: copyHelper,
    startHelper: options.startHelper ?? startHelper,
    helperTimeoutMs: options.helperTimeoutMs,
    now,
    job: {
      platformKey,
      publicKeyPems: [...options.publicKeyPems],
      installDir: options.installDir,
      installerArgs: options.installerArgs ?? [],
      lockedFiles: options.lockedFiles,
      relaunch: options.relaunch,
      exitTimeoutMs: options.exitTimeoutMs ?? 10 * 60 * 1000,
    },
  });
  return { folder, source, platformKey, reports, record, installers, downloads, handover, told };
}

async function readHelperResult(folder: UpdateFolder, files: JsonFiles): Promise<HelperResult | null> {
  const raw = (await files.readJson(folder.helperResult)) as HelperResult | null;
  await fsp.rm(folder.helperResult, { force: true }).catch(() => undefined);
  return raw && typeof raw === 'object' && typeof raw.outcome === 'string' ? raw : null;
}

/** Loads the record and resolves an install that was under way when the last run quit. */
async function settleLastRun(parts: ServiceParts, options: SelfUpdateServiceOptions): Promise<void> {
  const { folder, record, installers } = parts;
  const { log } = options;
  const state = await record.load();
  const helperResult = await readHelperResult(folder, options);
  const { next, clear } = afterLastRun(state, options.currentVersion, helperResult, log);
  if (clear !== 'nothing') await installers.clear();
  if (clear === 'everything') await removeHelperCopy(folder.helper, path.basename(folder.helperLog));
  await saveOrKeep(record, next, log);
}

/** Writes the record; one that cannot be written still holds for this run. */
async function saveOrKeep(record: UpdateRecord, next: UpdateState, log: Logger): Promise<void> {
  try {
    await record.save(next);
  } catch (err) {
    record.state = next;
    log.warn(`[auto-updater] estado da atualização não gravado: ${messageOf(err)}`);
  }
}

/** The feed, or why there is none to trust. */
async function signedFeed(source: FeedSource): Promise<SignedFeed | string> {
  try {
    return await fetchSignedFeed(source);
  } catch (err) {
    if (!(err instanceof NoUpdate)) throw err;
    return `[auto-updater] Feed recusado: ${err.reason}`;
  }
}

/** One check: the feed judged against the record, and a newer version's download started when asked to. */
async function runCheck(
  parts: ServiceParts,
  options: SelfUpdateServiceOptions,
  start: () => Promise<void>,
  autoDownload: () => boolean,
): Promise<void> {
  const { reports, record, installers, downloads, folder } = parts;
  const { log, currentVersion } = options;
  // A warning is the reason a feed was refused or passed over: then nothing says this launcher is the latest.
  const notAvailable = (warning?: string, once = false) => {
    if (warning && !(once && parts.told.has(warning))) log.warn(warning);
    if (warning && once) parts.told.add(warning);
    reports.report('update-not-available', warning ? { reason: warning } : undefined);
  };
  reports.report('checking-for-update');
  try {
    await start();
    const signed = await signedFeed(parts.source);
    if (typeof signed === 'string') return notAvailable(signed);
    const verdict = judgeFeed(signed.feed, record.state, currentVersion, parts.platformKey);
    if (verdict.kind === 'none') return notAvailable(verdict.warning);
    if (verdict.kind === 'bad-installer') return notAvailable(verdict.warning, true);
    if (verdict.kind === 'failed') {
      // The player is told that this version is skipped.
      throw Object.assign(new Error(verdict.message), {
        version: signed.feed.version,
        failedInstalls: record.state.failedAttempts ?? 0,
      });
    }
    const { version } = signed.feed;
    if (!verdict.sameStaged) {
      downloads.ready = null;
      await installers.clear(verdict.entry.file);
    }
    await keepFeed(folder, signed);
    await record.save(verdict.next);
    reports.report('update-available', { version, failedInstalls: verdict.next.failedAttempts ?? 0 });
    if (autoDownload()) downloads.start(version, verdict.entry);
  } catch (err) {
    reports.report('error', err);
    throw err;
  }
}
