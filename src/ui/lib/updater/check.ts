// The client update check, step by step: fetch the signed manifest, compare
// it with the recorded install, fill an empty directory from the archive,
// take the quick path by size when the release is the recorded one, else
// download what differs, verify, clean up and record. Each step reports to
// the machine; whether a check may start at all is the machine's call.
//
// Before anything that replaces or deletes files the check takes a fresh
// count of the game clients, and stops if one runs or is being started.

import { Emitter, type Disposer } from '../../../common/lifecycle.js';
import type { LauncherApi, Manifest } from '../../../common/api.js';
import { errorCode, isConnectivityFailure, KEPT_RELEASE_CODES, UpdateError } from '../updateErrors.js';
import { DEFAULT_ZIP_NAME } from './constants.js';
import type { Inspection } from './inspection.js';
import type { InstanceCounter } from './instances.js';
import { activeRun, type CheckRun, type UpdaterEvent } from './state.js';
import { sameRelease, withoutTrailingSlashes, type ReleaseSource } from './release.js';
import type { UpdaterStore } from './store.js';
import type { Transfers } from './transfer.js';
import { text, type Diagnostics } from './wire.js';

export interface CheckOptions {
  silent?: boolean;
  force?: boolean;
  manual?: boolean;
  repair?: boolean;
}

/** How a check ended, for what follows it. */
export type Outcome = 'done' | 'waiting' | 'failed';

export interface Check {
  /** Finishes when the check has ended; never fails outward. */
  checkClientUpdates(options?: CheckOptions): Promise<void>;
  onEnded(listener: (outcome: Outcome) => void): Disposer;
}

export interface CheckDeps {
  api: LauncherApi;
  store: UpdaterStore;
  release: ReleaseSource;
  inspection: Inspection;
  transfers: Transfers;
  instances: InstanceCounter;
  rereadClients(): void;
  onClientVersion(version: string): void;
  now(): number;
  log: Diagnostics;
}

type Ending = Extract<UpdaterEvent, { type: 'checkSucceeded' | 'waitForGame' | 'gameStarted' }>;

/** What the steps of one check share. */
interface Steps {
  run: CheckRun;
  manifest: Manifest;
  manifestSha256: string;
  releaseChanged: boolean;
}

export function createCheck(deps: CheckDeps): Check {
  const { api, store, release, inspection, transfers, instances, log } = deps;
  const ended = new Emitter<Outcome>((err) => log.error('Check listener failed:', err));
  let lastId = 0;

  /** Null when no client runs; else the ending that leaves the files alone. */
  async function gameGuard(steps: Steps): Promise<Ending | null> {
    if (!(await instances.clientsRunning())) return null;
    return { type: 'gameStarted', releaseChanged: steps.releaseChanged, version: steps.manifest.version };
  }

  async function fetchRelease(run: CheckRun): Promise<Steps> {
    if (!release.baseUrl) await release.resolveBaseUrl();
    deps.rereadClients();
    const { manifest, manifestSha256 } = await release.fetch();
    store.dispatch({ type: 'releaseFetched', at: deps.now() });
    if (manifest.version) {
      try {
        deps.onClientVersion(String(manifest.version));
      } catch (err) {
        log.warn('onClientVersion failed:', err);
      }
    }
    const stored = await api.readLauncherState();
    return { run, manifest, manifestSha256, releaseChanged: !sameRelease(stored, manifest, manifestSha256) };
  }

  /** Fills the empty directory from the archive; on failure empties it for single files. */
  async function installArchive(steps: Steps): Promise<Ending | null> {
    const stop = await gameGuard(steps);
    if (stop) return stop;
    try {
      const zipName = text(await api.getConfig('CLIENT_ZIP')) || DEFAULT_ZIP_NAME;
      await transfers.startZipDownload(`${withoutTrailingSlashes(release.baseUrl)}/${zipName}`, zipName);
    } catch (err) {
      log.warn('ZIP install failed, falling back to incremental download:', err);
      store.dispatch({ type: 'zipFailed' });
      const stopped = await gameGuard(steps);
      if (stopped) return stopped;
      await api.resetClient();
    }
    return null;
  }

  /** The recorded release checked by size alone; null when the full inspection must follow. */
  async function quickPath(steps: Steps): Promise<Ending | null> {
    const missing = await inspection.countMissingFiles(steps.manifest);
    if (missing === 0) return { type: 'checkSucceeded', success: 'current', downloaded: 0 };
    if (missing > 0) {
      log.log(`[UPDATE] ${missing} arquivo(s) faltando ou com tamanho errado`);
      if (store.get().openInstances > 0)
        return { type: 'waitForGame', reason: 'missing', version: steps.manifest.version };
    }
    return null;
  }

  /** Removes what the release dropped and records it: the last steps of a good check. */
  async function record(
    steps: Steps,
    success: 'nothingToDownload' | 'downloaded',
    downloaded: number,
  ): Promise<Ending> {
    const stop = await gameGuard(steps);
    if (stop) return stop;
    await api.cleanClient(steps.manifest);
    await release.persistState(steps.manifest, steps.manifestSha256);
    return { type: 'checkSucceeded', success, downloaded };
  }

  async function downloadAndVerify(steps: Steps): Promise<Ending> {
    const toDownload = await inspection.getFilesToDownload(steps.manifest, { fresh: steps.run.repair });
    if (toDownload.length === 0) return record(steps, 'nothingToDownload', 0);
    const stop = await gameGuard(steps);
    if (stop) return stop;
    await transfers.startFileDownloads(toDownload);
    const differing = await inspection.getFilesToDownload(steps.manifest, { keepLabel: true });
    if (differing.length > 0) {
      throw new UpdateError(`INTEGRITY_FAILED: ${differing.length} arquivo(s) não conferem após o download`);
    }
    return record(steps, 'downloaded', toDownload.length);
  }

  /** The recorded release, checked by size against the manifest copy it was installed from. */
  async function installedIntact(): Promise<boolean> {
    try {
      const [state, manifest] = await Promise.all([api.readLauncherState(), api.readLocalManifest()]);
      if (typeof state !== 'object' || state === null || typeof manifest !== 'object' || manifest === null) {
        return false;
      }
      // Only a check that ended well records the digest: without it nothing was ever complete.
      if (
        !text(state.manifestSha256) ||
        state.version !== manifest.version ||
        state.build !== manifest.build
      ) {
        return false;
      }
      return (await inspection.countMissingFiles(manifest)) === 0;
    } catch (err) {
      log.warn('Installed release not checked:', err);
      return false;
    }
  }

  /** The published release refused as older or expired while one is installed: it stays, and Play with it. */
  async function keptRelease(err: unknown): Promise<Ending | null> {
    const kept = KEPT_RELEASE_CODES.get(errorCode(err));
    if (!kept) return null;
    const state = await api.readLauncherState();
    if (state === null || typeof state !== 'object' || text(state.version) === '') return null;
    log.warn(`[UPDATE] ${errorCode(err)}: ${(err as Error).message}`);
    return { type: 'checkSucceeded', success: kept, downloaded: 0 };
  }

  async function runSteps(run: CheckRun): Promise<Ending> {
    let steps: Steps;
    try {
      steps = await fetchRelease(run);
    } catch (err) {
      const kept = await keptRelease(err);
      if (kept) return kept;
      throw err;
    }
    if (steps.releaseChanged && store.get().openInstances > 0 && !run.repair) {
      return { type: 'waitForGame', reason: 'release', version: steps.manifest.version };
    }
    const dirWasEmpty = (await api.isClientDirEmpty()) === true;
    if (dirWasEmpty) {
      const stop = await installArchive(steps);
      if (stop) return stop;
    }
    const current = await api.readLauncherState();
    if (!run.repair && !dirWasEmpty && sameRelease(current, steps.manifest, steps.manifestSha256)) {
      const quick = await quickPath(steps);
      if (quick) return quick;
    }
    return downloadAndVerify(steps);
  }

  async function checkClientUpdates(options: CheckOptions = {}): Promise<void> {
    const { silent = false, force = false, manual = false, repair = false } = options;
    const run: CheckRun = { id: ++lastId, silent, manual, repair, transferStarted: false };
    store.dispatch({ type: 'checkRequested', run, force, at: deps.now() });
    if (activeRun(store.get())?.id !== run.id) return;
    let outcome: Outcome;
    try {
      const ending = await runSteps(run);
      store.dispatch(ending);
      outcome = ending.type === 'checkSucceeded' ? 'done' : 'waiting';
    } catch (err) {
      log.error('Error fetching files:', err);
      store.dispatch({ type: 'checkFailed', error: err });
      outcome = 'failed';
      const checkAt = store.get().lastCheckAt;
      if (isConnectivityFailure(err) && !store.get().downloadFinished && (await installedIntact())) {
        store.dispatch({ type: 'installedPlayableOffline', checkAt });
      }
    }
    ended.emit(outcome);
  }

  return { checkClientUpdates, onEnded: (listener) => ended.on(listener) };
}
