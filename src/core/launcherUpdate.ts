// Connects the self-update service to the launcher: set-up at start-up in
// packaged builds, its reports turned into events for the UI, the UI's check
// requests (one at a time, at most one real check a minute) and the restart
// into a downloaded version.
import path from 'node:path';
import {
  EVENTS,
  type LauncherCheckResult,
  type LauncherConfig,
  type LauncherUpdateEvent,
} from '../common/api.js';
import { DisposableStore } from '../common/lifecycle.js';
import type { Logger } from '../common/logger.js';
import type { SelfUpdateServiceOptions } from '../platform/selfUpdate/service.js';
import type { DesktopPlatform, SelfUpdateService } from '../platform/types.js';
import { readJsonFile, writeJsonFile } from '../storage/jsonFile.js';
import { createDownloadManager, type DownloadManagerOptions } from '../update/downloadManager.js';
import { httpGetBuffer } from '../update/http.js';
import { sha256File } from '../update/inspection.js';
import { verifyManifestSignature } from '../update/signature.js';
import { launcherUpdateKeys, type BuildSettings } from './config.js';

export const LAUNCHER_CHECK_MIN_GAP_MS = 60000;

/** The install helper's bundle in dist/core/, beside the core's (package.json's build:core). */
export const HELPER_SCRIPT_NAME = 'update-helper.mjs';

export interface LauncherUpdateBridgeOptions {
  /** The service, or null in a development build, which has none. */
  service: SelfUpdateService | null;
  log: Logger;
  /** Pushes an event to the main window. */
  emit(channel: string, payload: unknown): void;
  now(): number;
}

export interface LauncherUpdateBridge {
  /** Start-up: settings, subscriptions and the first check. Never throws. */
  setup(): void;
  checkLauncherUpdates(): Promise<LauncherCheckResult>;
  quitAndInstallUpdate(): Promise<void>;
  /** Runs before every normal quit (window closed, "Sair"). */
  beforeQuit(): Promise<void>;
  /** Takes the bridge's listeners off the service: its reports reach the page no more. */
  dispose(): void;
}

/** A failure's message, or its text when it has none. */
export function failureText(err: unknown): string {
  const message = (err as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : String(err);
}

/** Halves go up: 49.5 is sent as 50. */
export function roundPercent(percent: number): number {
  if (!Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, Math.floor(percent + 0.5)));
}

export function createLauncherUpdateBridge(options: LauncherUpdateBridgeOptions): LauncherUpdateBridge {
  const { service, log, now } = options;
  const send = (event: LauncherUpdateEvent) => options.emit(EVENTS.onLauncherUpdate.channel, event);
  let launcherCheckInFlight: Promise<LauncherCheckResult> | null = null;
  let lastLauncherCheckAt = 0;
  // The start-up check announces its version before the page has subscribed;
  // progress names it too, so a download view never lacks it.
  let announcedVersion: unknown;
  const subscriptions = new DisposableStore();

  function subscribe(s: SelfUpdateService): void {
    const on: SelfUpdateService['on'] = (name, handler) => subscriptions.add(s.on(name, handler));
    on('checking-for-update', () => {
      log.log('[auto-updater] Verificando atualizações do launcher...');
      send({ status: 'checking' });
    });
    on('update-available', (info) => {
      announcedVersion = info?.version;
      log.log(`[auto-updater] Update disponível: ${info?.version}`);
      send(withFailures(withVersion({ status: 'available' }, info?.version), info));
    });
    on('update-not-available', (info) => {
      // A refused or passed-over feed says nothing of whether this launcher is the latest.
      if (!info?.reason) log.log('[auto-updater] Launcher já está na última versão');
      send({ status: 'up-to-date' });
    });
    on('download-progress', (p) => {
      send(
        withVersion(
          {
            status: 'downloading',
            percent: roundPercent(p.percent),
            bytesPerSecond: p.bytesPerSecond,
            transferred: p.transferred,
            total: p.total,
          },
          announcedVersion,
        ),
      );
    });
    on('update-downloaded', (info) => {
      log.log(`[auto-updater] Update baixado, pronto para instalar: ${info?.version}`);
      send(withFailures(withVersion({ status: 'ready' }, info?.version), info));
    });
    on('error', (err) => {
      const message = failureText(err);
      log.error(`[auto-updater] Erro: ${message}`);
      // A version skipped after failed installs is named, so that the page can say so.
      send(
        withFailures(withVersion({ status: 'error', message }, (err as { version?: unknown })?.version), err),
      );
    });
  }

  return {
    setup() {
      if (service === null) return;
      try {
        service.autoDownload = true;
        service.autoInstallOnAppQuit = true;
        subscribe(service);
        // Its outcome arrives as reports; a failure here is the error report, not ours to log.
        service.checkForUpdates().catch(() => undefined);
      } catch (err) {
        log.error('[auto-updater] Falha ao inicializar:', err);
      }
    },

    checkLauncherUpdates() {
      if (service === null) return Promise.resolve({ success: false, reason: 'dev' });
      if (launcherCheckInFlight) return launcherCheckInFlight;
      const elapsed = now() - lastLauncherCheckAt;
      // A clock set back is no reason to stop checking until it catches up.
      if (elapsed >= 0 && elapsed < LAUNCHER_CHECK_MIN_GAP_MS) {
        return Promise.resolve({ success: true, throttled: true });
      }
      lastLauncherCheckAt = now();
      let running: Promise<void>;
      try {
        running = Promise.resolve(service.checkForUpdates());
      } catch (err) {
        running = Promise.reject(err);
      }
      const check: Promise<LauncherCheckResult> = running
        .then(
          (): LauncherCheckResult => ({ success: true }),
          (err: unknown): LauncherCheckResult => {
            const message = failureText(err);
            log.error(`[auto-updater] Re-check falhou: ${message}`);
            return { success: false, error: message };
          },
        )
        .finally(() => {
          if (launcherCheckInFlight === check) launcherCheckInFlight = null;
        });
      launcherCheckInFlight = check;
      return check;
    },

    async quitAndInstallUpdate() {
      if (service === null) return;
      await service.quitAndInstall();
    },

    async beforeQuit() {
      if (service === null) return;
      try {
        await service.beforeQuit();
      } catch (err) {
        // The player asked to quit: an update that cannot be handed over waits for the next run.
        log.error('[auto-updater] Falha ao preparar a instalação ao sair:', err);
      }
    },

    dispose: () => subscriptions.dispose(),
  };
}

function withFailures(event: LauncherUpdateEvent, source: unknown): LauncherUpdateEvent {
  const failed = (source as { failedInstalls?: unknown } | null | undefined)?.failedInstalls;
  if (typeof failed === 'number' && Number.isInteger(failed) && failed >= 0) event.failedInstalls = failed;
  return event;
}

function withVersion(event: LauncherUpdateEvent, version: unknown): LauncherUpdateEvent {
  if (typeof version === 'string' && version !== '') event.version = version;
  return event;
}

export interface LauncherSelfUpdateDeps {
  /** Makes the service itself. */
  platform: Pick<DesktopPlatform, 'createSelfUpdateService'>;
  config: LauncherConfig;
  build: BuildSettings;
  version: string;
  os: NodeJS.Platform;
  /** The per-user data directory; the service keeps its own folder inside. */
  userDataDir: string;
  /** The application folder (holds dist/core/). */
  appRoot: string;
  log: Logger;
  now(): number;
  /** Ends the launcher normally. */
  quit(): void;
  /** How the packaged build lies on disk; the application folder and this process's command line when unknown. */
  layout?: PackagedLayout;
}

export interface PackagedLayout {
  /** The folder the installer replaces. */
  installDir: string;
  /** What starts the launcher as the player's shortcut does; null to start this process's command line again. */
  start: string | null;
  /** Arguments the installer takes in front of its folder. */
  updateArgs: string[];
}

/** The folder of the self-update service inside the per-user data directory. */
export const SELF_UPDATE_DIR_NAME = 'launcher-update';

export type SelfUpdateEngine = Pick<
  SelfUpdateServiceOptions,
  'fetch' | 'download' | 'digestFile' | 'verifySignature' | 'readJson' | 'writeJson'
>;

/** What the self-update service runs on of the update engine: transfers, digests, signatures, records. */
export function selfUpdateEngine(downloads: Omit<DownloadManagerOptions, 'transfer'>): SelfUpdateEngine {
  // No redirect may take the feed or an installer from https to plain http.
  // An installer that does not match its feed is not fetched over and over.
  const manager = createDownloadManager({
    ...downloads,
    transfer: { httpsOnlyRedirects: true },
    finalMismatch: true,
  });
  return {
    fetch: (url, o) => httpGetBuffer(url, { ...o, httpsOnlyRedirects: true }),
    download: (entry, o) => manager.downloadOne(entry, o),
    digestFile: (p) => sha256File(p).catch(() => null),
    verifySignature: verifyManifestSignature,
    readJson: readJsonFile,
    writeJson: writeJsonFile,
  };
}

/** The real self-update service of a packaged build, on the update engine's transfers. */
export function createLauncherSelfUpdate(deps: LauncherSelfUpdateDeps): SelfUpdateService {
  const { log } = deps;
  const installDir = deps.layout?.installDir ?? deps.appRoot;
  const start = deps.layout?.start ?? null;
  return deps.platform.createSelfUpdateService({
    feedBaseUrl: deps.config.LAUNCHER_UPDATE_URL,
    publicKeyPems: launcherUpdateKeys(deps.build),
    currentVersion: deps.version,
    os: deps.os,
    dataDir: path.join(deps.userDataDir, SELF_UPDATE_DIR_NAME),
    log,
    now: deps.now,
    ...selfUpdateEngine({ logger: log }),
    quit: deps.quit,
    installDir,
    installerArgs: deps.layout?.updateArgs ?? [],
    helper: {
      runtimePath: process.execPath,
      scriptPath: path.join(deps.appRoot, 'dist', 'core', HELPER_SCRIPT_NAME),
    },
    // Windows keeps a running program's file locked a moment after the process has let go of everything else.
    lockedFiles: deps.os === 'win32' ? [process.execPath] : [],
    relaunch: start
      ? { command: start, args: [], cwd: installDir }
      : {
          command: process.execPath,
          args: [...process.execArgv, ...process.argv.slice(1)],
          cwd: process.cwd(),
        },
  });
}
