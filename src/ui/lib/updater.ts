// The client update controller: decides when to check the release, what to
// download and when the game may start. It owns the footer's state and the
// overlays' flags; the Svelte component only renders that state and forwards
// clicks. One controller serves the whole page, whatever mounts it.
//
// Times that measure gaps, cooldowns and countdowns come from a monotonic
// clock, so a wall clock set back or forward changes none of them.

import type {
  ClientFilesProgress,
  ClientInstancesInfo,
  ClientVerifyProgress,
  ClientZipProgress,
  LauncherApi,
  LauncherState,
  LauncherUpdateEvent,
  Manifest,
  ManifestFileEntry,
} from '../../common/api.js';
import { t, type LangStore, type MessageKey } from './i18n.js';
import { browserPrefs, type PrefStore } from './prefs.js';
import {
  classifyUpdateError,
  errorMessage,
  KEPT_RELEASE_CODES,
  UpdateError,
  withTimeout,
} from './updateErrors.js';

export const UPDATE_CHECK_INTERVAL_MS = 30_000;
export const LAUNCHER_UPDATE_CHECK_INTERVAL_MS = 10 * 60_000;
export const MIN_CHECK_GAP_MS = 10_000;
export const LAUNCH_UI_COOLDOWN_MS = 1500;
export const MANUAL_CHECK_COOLDOWN_MS = 30_000;
export const REPAIR_COOLDOWN_MS = 2 * 60_000;
export const PREFERRED_CLIENT_KEY = 'preferredClient';
export const INSTANCE_POLL_MS = 2000;
export const COUNTDOWN_TICK_MS = 1000;
export const SPEED_SAMPLE_MS = 500;
export const MANIFEST_TIMEOUT_MS = 45_000;
export const CONFIG_TIMEOUT_MS = 15_000;
export const REPAIR_WAIT_MS = 60_000;
export const REPAIR_PROBE_MS = 250;
export const DEFAULT_ZIP_NAME = 'full_client.zip';
export const RELEASE_PATH = '/releases/current';
export const DEFAULT_MAX_INSTANCES = 3;

const MANIFEST_TIMEOUT_MESSAGE = 'Não foi possível baixar a lista de atualizações a tempo.';
const MANIFEST_INVALID_MESSAGE = 'Não foi possível validar a lista de atualizações.';
const CONFIG_TIMEOUT_MESSAGE = 'Configuração do launcher não respondeu a tempo.';
const CONFIG_MISSING_MESSAGE = 'Configuração do launcher não encontrada.';
const DOWNLOAD_FAILED_MESSAGE = 'Falha ao baixar arquivos do jogo.';

export type DownloadMode = 'zip' | 'files' | null;

/** Everything the footer and the overlays show. */
export interface UpdaterState {
  checkInProgress: boolean;
  downloadMode: DownloadMode;
  extracting: boolean;
  /** The installation may be played. */
  downloadFinished: boolean;
  errorMessage: string;
  latestFileLabel: string;
  latestFileProgress: number;
  totalDownloadedBytes: number;
  totalBytesToDownload: number;
  downloadSpeed: number;
  /** Client key → executable name, in configuration order. */
  clientsList: [string, string][];
  selectedClient: string;
  openInstances: number;
  maxInstances: number;
  launching: boolean;
  repairing: boolean;
  manualCheckCooldownUntil: number;
  repairCooldownUntil: number;
  nowTick: number;
  showClientPicker: boolean;
  rememberChoice: boolean;
  showRepairConfirm: boolean;
  launcherUpdateStatus: string;
  launcherUpdatePercent: number;
  launcherUpdateVersion: string;
}

export interface CheckOptions {
  silent?: boolean;
  force?: boolean;
  manual?: boolean;
  repair?: boolean;
}

export interface MountProps {
  onClientVersion?: (version: string) => void;
}

export type Diagnostics = Pick<Console, 'log' | 'warn' | 'error'>;

export interface UpdaterDeps {
  api: LauncherApi;
  lang: Pick<LangStore, 'get'>;
  /** The UI preference store; the page's own by default. */
  prefs?: PrefStore | null;
  /** Monotonic milliseconds. */
  now?: () => number;
  /** Wall-clock time, for the state's `installedAt`. */
  wallClock?: () => Date;
  log?: Diagnostics;
}

export interface UpdateController {
  /** Svelte's store contract: the state at once and after every change. */
  subscribe(run: (state: Readonly<UpdaterState>) => void): () => void;
  get(): Readonly<UpdaterState>;
  /** Starts the timers and subscriptions; settles when the mount's first check has ended. */
  mount(props?: MountProps): Promise<void>;
  unmount(): void;
  checkClientUpdates(options?: CheckOptions): Promise<void>;
  checkAllUpdates(options?: CheckOptions): Promise<void>;
  refreshInstances(): Promise<void>;
  getFilesToDownload(manifest: Manifest, fresh?: boolean): Promise<ManifestFileEntry[]>;
  countMissingFiles(manifest: Manifest): Promise<number>;
  persistState(manifest: Manifest, manifestSha256: string): Promise<void>;
  markUpToDate(label?: string): void;
  startZipDownload(zipUrl: string, zipName: string): Promise<void>;
  startFileDownloads(entries: readonly ManifestFileEntry[]): Promise<void>;
  resetProgress(total: number): void;
  onPlayClick(): void;
  launchClient(client: string): Promise<void>;
  openClientPicker(): void;
  closeClientPicker(): void;
  setRememberChoice(value: boolean): void;
  onCheckUpdatesClick(): Promise<void>;
  onRepairClick(): void;
  confirmRepair(): Promise<void>;
  cancelRepair(): void;
  quitAndInstallUpdate(): void;
}

/** How a check ended, for what follows it. */
type Outcome = 'dropped' | 'done' | 'waiting' | 'failed';

interface CheckRun {
  silent: boolean;
  manual: boolean;
  repair: boolean;
  /** A transfer began: files on disk may have changed. */
  transferStarted: boolean;
  releaseChanged: boolean;
}

export function initialUpdaterState(now: number): UpdaterState {
  return {
    checkInProgress: false,
    downloadMode: null,
    extracting: false,
    downloadFinished: false,
    errorMessage: '',
    latestFileLabel: '',
    latestFileProgress: 0,
    totalDownloadedBytes: 0,
    totalBytesToDownload: 0,
    downloadSpeed: 0,
    clientsList: [],
    selectedClient: '',
    openInstances: 0,
    maxInstances: DEFAULT_MAX_INSTANCES,
    launching: false,
    repairing: false,
    manualCheckCooldownUntil: 0,
    repairCooldownUntil: 0,
    nowTick: now,
    showClientPicker: false,
    rememberChoice: false,
    showRepairConfirm: false,
    launcherUpdateStatus: '',
    launcherUpdatePercent: 0,
    launcherUpdateVersion: '',
  };
}

/** A check, a transfer or an extraction runs. */
export function controllerActive(s: Readonly<UpdaterState>): boolean {
  return s.checkInProgress || s.downloadMode !== null || s.extracting;
}

export function updaterBusy(s: Readonly<UpdaterState>): boolean {
  return controllerActive(s) || s.repairing;
}

/** Play does nothing: not playable, a repair or a start under way, no client, or the limit reached. */
export function playLocked(s: Readonly<UpdaterState>): boolean {
  return (
    !s.downloadFinished ||
    s.repairing ||
    s.launching ||
    !s.selectedClient ||
    s.openInstances >= s.maxInstances
  );
}

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function own<T>(map: unknown, key: string): T | undefined {
  return typeof map === 'object' && map !== null && hasOwn(map, key)
    ? ((map as Record<string, T>)[key] as T)
    : undefined;
}

const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The release's files; a manifest without a list has none. */
function manifestFiles(manifest: Manifest): ManifestFileEntry[] {
  return Array.isArray(manifest?.files) ? manifest.files : [];
}

function sameRelease(state: LauncherState | null, manifest: Manifest, sha: string): boolean {
  return (
    state !== null &&
    typeof state === 'object' &&
    state.version === manifest.version &&
    state.build === manifest.build &&
    state.manifestSha256 === sha
  );
}

/** A state that records a release installed whole by an earlier check. */
function recordsInstall(state: LauncherState | null): boolean {
  return state !== null && typeof state === 'object' && text(state.version) !== '';
}

const lower = (value: unknown) => text(value).toLowerCase();

function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

export function createUpdateController(deps: UpdaterDeps): UpdateController {
  const { api } = deps;
  const prefs = deps.prefs === undefined ? browserPrefs() : deps.prefs;
  const now = deps.now ?? (() => performance.now());
  const wallClock = deps.wallClock ?? (() => new Date());
  const log: Diagnostics = deps.log ?? console;
  const tr = (key: MessageKey, vars?: Record<string, unknown>) => t(deps.lang.get(), key, vars);

  let state: UpdaterState = initialUpdaterState(now());
  const observers = new Set<(s: Readonly<UpdaterState>) => void>();

  function set(patch: Partial<UpdaterState>): void {
    state = { ...state, ...patch };
    const snapshot = state;
    for (const observer of [...observers]) {
      try {
        observer(snapshot);
      } catch (err) {
        log.error('Updater observer failed:', err);
      }
    }
  }

  // Not view state.
  let lastUpdateCheckAt = -Infinity;
  let releasesBaseUrl = '';
  let onClientVersion: (version: string) => void = () => {};
  let mounted = false;
  let generation = 0;
  let timers: ReturnType<typeof setInterval>[] = [];
  let unsubscribeShown: (() => void) | null = null;
  let launcherUpdatesSubscribed = false;
  // Other triggers wait for the mount's own check, so that its errors show.
  let mountCheckStarted = false;
  let pendingAfterClose = false;
  let poll: Promise<void> | null = null;
  let clientsRead: Promise<void> | null = null;
  let configErrorText = '';
  let speedInterval: ReturnType<typeof setInterval> | null = null;
  // Bytes that came over the network in the current transfer.
  let networkBytes = 0;
  // What a repair found before it locked Play, to give back if it changes nothing.
  let playableBeforeRepair: boolean | null = null;

  // --- preferences ---------------------------------------------------------

  function readRemembered(): string {
    try {
      return text(prefs?.getItem(PREFERRED_CLIENT_KEY));
    } catch (err) {
      // Unreadable counts as nothing remembered.
      log.warn('preferredClient unreadable:', errorMessage(err));
      return '';
    }
  }

  function writeRemembered(client: string): void {
    try {
      prefs?.setItem(PREFERRED_CLIENT_KEY, client);
    } catch (err) {
      log.warn('preferredClient not stored:', errorMessage(err));
    }
  }

  function forgetRemembered(): void {
    try {
      prefs?.removeItem?.(PREFERRED_CLIENT_KEY);
    } catch (err) {
      log.warn('preferredClient not removed:', errorMessage(err));
    }
  }

  // --- configuration --------------------------------------------------------

  async function readClients(): Promise<void> {
    const value = await withTimeout(api.getConfig('CLIENTS'), CONFIG_TIMEOUT_MS, CONFIG_TIMEOUT_MESSAGE);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new UpdateError(CONFIG_MISSING_MESSAGE);
    }
    const list = Object.entries(value as Record<string, unknown>)
      .filter(([, exe]) => typeof exe === 'string')
      .map(([key, exe]) => [key, exe as string] as [string, string]);
    const remembered = readRemembered();
    const keys = list.map(([key]) => key);
    const selectedClient = keys.includes(remembered) ? remembered : (keys[0] ?? '');
    set({ clientsList: list, selectedClient });
  }

  /** A renderer list left empty (a time-out at mount) is read again beside the next check. */
  function rereadClientsIfEmpty(): void {
    if (state.clientsList.length > 0 || clientsRead) return;
    clientsRead = readClients()
      .then(() => {
        if (configErrorText && state.errorMessage === configErrorText) set({ errorMessage: '' });
        configErrorText = '';
      })
      .catch((err) => log.warn('Error reading CLIENTS:', errorMessage(err)))
      .finally(() => {
        clientsRead = null;
      });
  }

  async function resolveBaseUrl(): Promise<void> {
    const configured = text(await api.getConfig('RELEASES_BASE_URL'));
    if (configured) {
      releasesBaseUrl = configured;
      return;
    }
    const cdn = text(await api.getConfig('R2_CDN_URL'));
    releasesBaseUrl = `${withoutTrailingSlashes(cdn)}${RELEASE_PATH}`;
  }

  // --- progress ---------------------------------------------------------------

  function resetProgress(total: number): void {
    set({ totalBytesToDownload: count(total), totalDownloadedBytes: 0, latestFileProgress: 0 });
  }

  function stopSpeedTracker(): void {
    if (speedInterval !== null) clearInterval(speedInterval);
    speedInterval = null;
    if (state.downloadSpeed !== 0) set({ downloadSpeed: 0 });
  }

  function startSpeedTracker(): void {
    stopSpeedTracker();
    if (!mounted) return;
    let lastBytes = networkBytes;
    let lastTime = now();
    speedInterval = setInterval(() => {
      const time = now();
      const bytes = networkBytes;
      const elapsed = time - lastTime;
      if (elapsed > 0) set({ downloadSpeed: (bytes - lastBytes) / (elapsed / 1000) });
      lastBytes = bytes;
      lastTime = time;
    }, SPEED_SAMPLE_MS);
  }

  function markUpToDate(label?: string): void {
    set({ downloadFinished: true, latestFileLabel: label || tr('upToDate'), latestFileProgress: 1 });
  }

  async function startZipDownload(zipUrl: string, zipName: string): Promise<void> {
    set({ downloadFinished: false, extracting: false, downloadMode: 'zip' });
    resetProgress(0);
    set({ latestFileLabel: tr('downloadGameFiles') });
    networkBytes = 0;
    let lastReceived = 0;
    const unsubscribe = api.onClientZipProgress((p: ClientZipProgress) => {
      const received = count(p?.received);
      const total = count(p?.total);
      // Each attempt counts from zero again: its bytes are new ones.
      networkBytes += received >= lastReceived ? received - lastReceived : received;
      lastReceived = received;
      const patch: Partial<UpdaterState> = {
        totalDownloadedBytes: Math.max(state.totalDownloadedBytes, received),
      };
      if (total > 0) {
        patch.totalBytesToDownload = total;
        patch.latestFileProgress = Math.max(state.latestFileProgress, Math.min(1, received / total));
      }
      set(patch);
    });
    startSpeedTracker();
    let subscribed = true;
    const endTransfer = () => {
      if (subscribed) unsubscribe();
      subscribed = false;
      stopSpeedTracker();
    };
    try {
      const result = await api.downloadClientZip(zipUrl, zipName);
      endTransfer();
      const total = count(result?.total);
      if (total !== 0) {
        set({
          totalBytesToDownload: total,
          latestFileProgress: 1,
          totalDownloadedBytes: count(result?.received),
        });
      }
      set({ extracting: true, latestFileLabel: tr('extracting') });
      await api.extractClientZip(zipName);
    } finally {
      endTransfer();
      set({ downloadMode: null, extracting: false });
    }
  }

  async function startFileDownloads(entries: readonly ManifestFileEntry[]): Promise<void> {
    set({ downloadFinished: false, extracting: false, downloadMode: 'files' });
    const total = entries.reduce((sum, e) => sum + count(e.size), 0);
    resetProgress(total);
    set({ latestFileLabel: tr('downloadGameFiles') });
    networkBytes = 0;
    const unsubscribe = api.onClientFilesProgress((p: ClientFilesProgress) => {
      const patch: Partial<UpdaterState> = {};
      if (typeof p?.path === 'string' && p.path !== '')
        patch.latestFileLabel = `${tr('downloading')} ${p.path}`;
      const fileTotal = count(p?.fileTotal);
      patch.latestFileProgress = fileTotal > 0 ? Math.min(1, count(p?.fileReceived) / fileTotal) : 0;
      const received = count(p?.totalReceived);
      // The bar never moves back, and bytes found on disk are no speed.
      patch.totalDownloadedBytes = Math.max(state.totalDownloadedBytes, received);
      networkBytes = Math.max(networkBytes, received - count(p?.resumedBytes));
      set(patch);
    });
    startSpeedTracker();
    try {
      const result = await api.downloadClientFiles({
        baseUrl: releasesBaseUrl,
        files: entries.map(({ path, size, sha256 }) => ({ path, size, sha256 })),
      });
      if (!result?.success) {
        throw new UpdateError(text(result?.error) || DOWNLOAD_FAILED_MESSAGE, result?.code, result?.errors);
      }
      set({ totalDownloadedBytes: Math.max(state.totalDownloadedBytes, total) });
    } finally {
      unsubscribe();
      stopSpeedTracker();
      set({ downloadMode: null });
    }
  }

  // --- inspection and state ---------------------------------------------------

  async function getFilesToDownload(
    manifest: Manifest,
    fresh = false,
    keepLabel = false,
  ): Promise<ManifestFileEntry[]> {
    if (!keepLabel) set({ latestFileLabel: tr('checkingFiles') });
    const files = manifestFiles(manifest);
    const paths = files.map((f) => f.path);
    const unsubscribe = fresh
      ? api.onClientVerifyProgress((p: ClientVerifyProgress) => {
          const done = count(p?.done);
          const total = count(p?.total);
          set({
            latestFileLabel: tr('verifyingAllFiles', { done, total }),
            latestFileProgress: total > 0 ? Math.min(1, done / total) : 0,
          });
        })
      : null;
    let info: unknown;
    try {
      info = await api.getLocalFilesInfo(paths, { fresh });
    } finally {
      unsubscribe?.();
    }
    return files.filter((f) => {
      const local = own<{ exists?: unknown; size?: unknown; sha256?: unknown }>(info, f.path);
      return (
        !local || local.exists !== true || local.size !== f.size || lower(local.sha256) !== lower(f.sha256)
      );
    });
  }

  async function countMissingFiles(manifest: Manifest): Promise<number> {
    const files = manifestFiles(manifest);
    if (files.length === 0) return 0;
    if (typeof api.statClientFiles !== 'function') return -1;
    try {
      const stats = await api.statClientFiles(files.map((f) => f.path));
      return files.filter((f) => {
        const s = own<{ exists?: unknown; size?: unknown }>(stats, f.path);
        return !s || s.exists !== true || s.size !== f.size;
      }).length;
    } catch (err) {
      log.warn('[UPDATE] stat dos arquivos falhou:', errorMessage(err));
      return -1;
    }
  }

  async function persistState(manifest: Manifest, manifestSha256: string): Promise<void> {
    // The copy first: it is what the next clean-up takes as the previous release.
    await api.writeLocalManifest(manifest);
    await api.writeLauncherState({
      version: manifest.version,
      build: manifest.build,
      manifestSha256,
      schemaVersion: manifest.schemaVersion ?? 1,
      installedAt: wallClock().toISOString(),
    });
  }

  // --- instances ---------------------------------------------------------------

  function applyInstances(info: ClientInstancesInfo | null | undefined): void {
    const previous = state.openInstances;
    const open = count(info?.count);
    const max = typeof info?.max === 'number' && Number.isFinite(info.max) ? info.max : DEFAULT_MAX_INSTANCES;
    set({ openInstances: open, maxInstances: max });
    if (previous > 0 && open === 0) onLastClientClosed();
  }

  /** Never two polls at once: a caller during a poll shares it. */
  function refreshInstances(): Promise<void> {
    if (poll) return poll;
    poll = (async () => {
      try {
        applyInstances(await api.getClientInstances());
      } catch {
        // A failed poll changes nothing.
      } finally {
        poll = null;
      }
    })();
    return poll;
  }

  function onLastClientClosed(): void {
    // The pending release installs now, not after the usual gap.
    lastUpdateCheckAt = -Infinity;
    if (!mountCheckStarted) return;
    if (controllerActive(state)) {
      pendingAfterClose = true;
      return;
    }
    void checkClientUpdates({ silent: true });
  }

  /** A fresh count right before anything that replaces or deletes files. */
  async function clientsRunning(): Promise<boolean> {
    await refreshInstances();
    return state.openInstances > 0;
  }

  // --- the check --------------------------------------------------------------

  function waitingLabel(run: CheckRun, manifest: Manifest): string {
    return run.releaseChanged
      ? tr('updateWaitingGameClose', { version: manifest.version })
      : tr('missingFilesWaitGameClose');
  }

  /** A client started while the check ran: nothing is replaced under it. */
  function stopForGame(run: CheckRun, manifest: Manifest): Outcome {
    if (run.repair) {
      if (!run.transferStarted && playableBeforeRepair !== null)
        set({ downloadFinished: playableBeforeRepair });
      const refusal = tr('repairCloseGame');
      set({
        errorMessage: refusal,
        latestFileLabel: state.downloadFinished ? tr('checkFailedKeepCurrent') : refusal,
      });
    } else {
      set({ latestFileLabel: waitingLabel(run, manifest), latestFileProgress: 1 });
    }
    return 'waiting';
  }

  async function runCheck(run: CheckRun): Promise<Outcome> {
    if (!releasesBaseUrl) await resolveBaseUrl();
    rereadClientsIfEmpty();

    const result = await withTimeout(
      api.fetchManifest(releasesBaseUrl),
      MANIFEST_TIMEOUT_MS,
      MANIFEST_TIMEOUT_MESSAGE,
      () => api.cancelManifestFetch(),
    );
    if (!result?.success) {
      // The installed release stays current, and playable, when the published one is refused as older or expired.
      const kept = KEPT_RELEASE_CODES.get(text(result?.code));
      if (kept && recordsInstall(await api.readLauncherState())) {
        log.warn(`[UPDATE] ${text(result?.code)}: ${text(result?.error)}`);
        markUpToDate(tr(kept));
        return 'done';
      }
      throw new UpdateError(text(result?.error) || MANIFEST_INVALID_MESSAGE, result?.code);
    }
    const manifest = result.manifest;
    const manifestSha256 = text(result.manifestSha256);
    if (typeof manifest !== 'object' || manifest === null || !manifestSha256) {
      throw new UpdateError(MANIFEST_INVALID_MESSAGE);
    }
    if (manifest.version) {
      try {
        onClientVersion(String(manifest.version));
      } catch (err) {
        log.warn('onClientVersion failed:', err);
      }
    }

    const stored = await api.readLauncherState();
    run.releaseChanged = !sameRelease(stored, manifest, manifestSha256);
    if (run.releaseChanged && state.openInstances > 0 && !run.repair) {
      // Playable only when an earlier release was installed whole.
      set({
        latestFileLabel: waitingLabel(run, manifest),
        latestFileProgress: 1,
        ...(recordsInstall(stored) ? { downloadFinished: true } : {}),
      });
      return 'waiting';
    }

    const dirWasEmpty = (await api.isClientDirEmpty()) === true;
    if (dirWasEmpty) {
      if (await clientsRunning()) return stopForGame(run, manifest);
      run.transferStarted = true;
      try {
        const zipName = text(await api.getConfig('CLIENT_ZIP')) || DEFAULT_ZIP_NAME;
        await startZipDownload(`${withoutTrailingSlashes(releasesBaseUrl)}/${zipName}`, zipName);
      } catch (err) {
        log.warn('ZIP install failed, falling back to incremental download:', err);
        set({ latestFileLabel: tr('zipInstallFailed') });
        if (await clientsRunning()) return stopForGame(run, manifest);
        await api.resetClient();
      }
    }

    const current = await api.readLauncherState();
    if (!run.repair && !dirWasEmpty && sameRelease(current, manifest, manifestSha256)) {
      const missing = await countMissingFiles(manifest);
      if (missing === 0) {
        markUpToDate(run.manual ? tr('upToDateChecked') : '');
        return 'done';
      }
      if (missing > 0) {
        log.log(`[UPDATE] ${missing} arquivo(s) faltando ou com tamanho errado`);
        if (state.openInstances > 0) {
          // Files are missing: the installation stays as playable as it was.
          set({ latestFileLabel: tr('missingFilesWaitGameClose') });
          return 'waiting';
        }
      }
    }

    const toDownload = await getFilesToDownload(manifest, run.repair);
    if (toDownload.length === 0) {
      if (await clientsRunning()) return stopForGame(run, manifest);
      await api.cleanClient(manifest);
      await persistState(manifest, manifestSha256);
      markUpToDate(run.repair ? tr('repairNothing') : run.manual ? tr('upToDateChecked') : '');
      return 'done';
    }

    if (await clientsRunning()) return stopForGame(run, manifest);
    run.transferStarted = true;
    await startFileDownloads(toDownload);
    set({ latestFileLabel: tr('verifyingFiles') });
    const differing = await getFilesToDownload(manifest, false, true);
    if (differing.length > 0) {
      throw new UpdateError(`INTEGRITY_FAILED: ${differing.length} arquivo(s) não conferem após o download`);
    }

    if (await clientsRunning()) return stopForGame(run, manifest);
    await api.cleanClient(manifest);
    await persistState(manifest, manifestSha256);
    markUpToDate(run.repair ? tr('repairDone', { count: toDownload.length }) : '');
    return 'done';
  }

  function showFailure(err: unknown, run: CheckRun): void {
    log.error('Error fetching files:', err);
    if (run.repair && !run.transferStarted && playableBeforeRepair !== null) {
      // Nothing on disk changed: Play comes back as it was.
      set({ downloadFinished: playableBeforeRepair });
    }
    // Silence hides errors only while the installation stays playable.
    if (run.silent && state.downloadFinished) return;
    const message = classifyUpdateError(err, deps.lang.get());
    if (!message) return;
    set({
      errorMessage: message,
      latestFileLabel: state.downloadFinished ? tr('checkFailedKeepCurrent') : message,
    });
  }

  async function checkClientUpdates(options: CheckOptions = {}): Promise<void> {
    const { silent = false, force = false, manual = false, repair = false } = options;
    if (controllerActive(state)) return;
    const startedAt = now();
    if (!force && startedAt - lastUpdateCheckAt < MIN_CHECK_GAP_MS) return;
    lastUpdateCheckAt = startedAt;
    set({
      checkInProgress: true,
      ...(silent ? {} : { errorMessage: '', latestFileLabel: tr('checkingUpdates') }),
    });
    const run: CheckRun = { silent, manual, repair, transferStarted: false, releaseChanged: true };
    let outcome: Outcome = 'failed';
    try {
      outcome = await runCheck(run);
    } catch (err) {
      showFailure(err, run);
    } finally {
      set({ checkInProgress: false });
    }
    if (pendingAfterClose) {
      pendingAfterClose = false;
      // The last client closed while this check ran; unless the check has
      // already installed and verified everything, that trigger runs now.
      if (outcome !== 'done') {
        lastUpdateCheckAt = -Infinity;
        void checkClientUpdates({ silent: true });
      }
    }
  }

  /** A request nothing waits on: its failure, at once or later, is only logged. */
  function unawaited(name: string, request: () => Promise<unknown>): void {
    const warn = (err: unknown) => log.warn(`${name} failed:`, errorMessage(err));
    try {
      request().catch(warn);
    } catch (err) {
      warn(err);
    }
  }

  function requestLauncherCheck(): void {
    // A check now would take down the overlay of an update on its way in.
    if (state.launcherUpdateStatus === 'downloading' || state.launcherUpdateStatus === 'ready') return;
    unawaited('checkLauncherUpdates', () => api.checkLauncherUpdates());
  }

  async function checkAllUpdates(options: CheckOptions = {}): Promise<void> {
    requestLauncherCheck();
    await checkClientUpdates({ silent: options.silent === true });
  }

  // --- self-update events ---------------------------------------------------

  function onLauncherUpdate(event: LauncherUpdateEvent): void {
    if (typeof event !== 'object' || event === null || typeof event.status !== 'string') return;
    const patch: Partial<UpdaterState> = { launcherUpdateStatus: event.status };
    if (typeof event.percent === 'number' && Number.isFinite(event.percent)) {
      patch.launcherUpdatePercent = Math.min(100, Math.max(0, event.percent));
    }
    if (typeof event.version === 'string' && event.version !== '')
      patch.launcherUpdateVersion = event.version;
    set(patch);
  }

  // --- mount -------------------------------------------------------------------

  async function mount(props: MountProps = {}): Promise<void> {
    if (mounted) return;
    mounted = true;
    mountCheckStarted = false;
    const mine = ++generation;
    onClientVersion = props.onClientVersion ?? (() => {});

    if (!launcherUpdatesSubscribed) {
      // Kept for the life of the window: the subscription has no handle.
      launcherUpdatesSubscribed = true;
      try {
        api.onLauncherUpdate(onLauncherUpdate);
      } catch (err) {
        log.warn('onLauncherUpdate unavailable:', errorMessage(err));
      }
    }
    void refreshInstances();
    timers = [
      setInterval(() => void refreshInstances(), INSTANCE_POLL_MS),
      setInterval(() => set({ nowTick: now() }), COUNTDOWN_TICK_MS),
      setInterval(() => {
        if (mountCheckStarted) void checkClientUpdates({ silent: true });
      }, UPDATE_CHECK_INTERVAL_MS),
      setInterval(requestLauncherCheck, LAUNCHER_UPDATE_CHECK_INTERVAL_MS),
    ];
    try {
      unsubscribeShown = api.onLauncherWindowShown(() => {
        if (mountCheckStarted) void checkAllUpdates({ silent: true });
      });
    } catch (err) {
      log.warn('onLauncherWindowShown unavailable:', errorMessage(err));
    }

    try {
      await readClients();
      await resolveBaseUrl();
    } catch (err) {
      if (mine !== generation) return;
      log.error('Error initializing updater:', err);
      const message = classifyUpdateError(err, deps.lang.get());
      configErrorText = message;
      set({ errorMessage: message, ...(message ? { latestFileLabel: message } : {}) });
      mountCheckStarted = true;
      return;
    }
    if (mine !== generation) return;
    mountCheckStarted = true;
    await checkClientUpdates({});
  }

  function unmount(): void {
    if (!mounted) return;
    mounted = false;
    generation++;
    for (const timer of timers) clearInterval(timer);
    timers = [];
    stopSpeedTracker();
    try {
      unsubscribeShown?.();
    } catch {
      // Gone with the page.
    }
    unsubscribeShown = null;
  }

  // --- Play and the renderer picker --------------------------------------------

  function onPlayClick(): void {
    if (playLocked(state)) return;
    const keys = state.clientsList.map(([key]) => key);
    if (keys.length <= 1) {
      void launchClient(state.selectedClient);
      return;
    }
    const remembered = readRemembered();
    if (remembered && keys.includes(remembered)) {
      void launchClient(remembered);
      return;
    }
    set({ rememberChoice: false, showClientPicker: true });
  }

  async function launchClient(client: string): Promise<void> {
    if (state.launching || !client) return;
    // Files may be replaced from here on: a picker left open starts nothing.
    if (!state.downloadFinished || state.repairing) {
      set({ showClientPicker: false });
      return;
    }
    set({ launching: true, showClientPicker: false, errorMessage: '', selectedClient: client });
    try {
      if (state.rememberChoice) writeRemembered(client);
      const result = await api.startGame(client);
      if (!result?.success) {
        const patch: Partial<UpdaterState> = { errorMessage: text(result?.error) || tr('startGameFailed') };
        if (typeof result?.instances === 'number') patch.openInstances = count(result.instances);
        if (typeof result?.maxInstances === 'number') patch.maxInstances = result.maxInstances;
        set(patch);
      } else {
        const patch: Partial<UpdaterState> = {
          openInstances:
            typeof result.instances === 'number' ? count(result.instances) : state.openInstances + 1,
        };
        if (typeof result.maxInstances === 'number') patch.maxInstances = result.maxInstances;
        set(patch);
        void refreshInstances();
      }
    } catch (err) {
      // No answer to show; the lock below still lifts.
      log.warn('startGame failed:', errorMessage(err));
    } finally {
      setTimeout(() => {
        set({ launching: false });
        void refreshInstances();
      }, LAUNCH_UI_COOLDOWN_MS);
    }
  }

  function openClientPicker(): void {
    if (state.clientsList.length <= 1) return;
    forgetRemembered();
    set({ rememberChoice: false, showClientPicker: true });
  }

  // --- manual check and repair ----------------------------------------------------

  async function onCheckUpdatesClick(): Promise<void> {
    const at = now();
    if (updaterBusy(state) || at < state.manualCheckCooldownUntil) return;
    set({ manualCheckCooldownUntil: at + MANUAL_CHECK_COOLDOWN_MS, nowTick: at, errorMessage: '' });
    requestLauncherCheck();
    await checkClientUpdates({ force: true, manual: true });
  }

  function onRepairClick(): void {
    if (updaterBusy(state) || now() < state.repairCooldownUntil) return;
    if (state.openInstances > 0) {
      set({ errorMessage: tr('repairCloseGame') });
      return;
    }
    set({ errorMessage: '', showRepairConfirm: true });
  }

  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  async function confirmRepair(): Promise<void> {
    set({ showRepairConfirm: false });
    if (state.repairing || now() < state.repairCooldownUntil) return;
    if (state.openInstances > 0) {
      set({ errorMessage: tr('repairCloseGame') });
      return;
    }
    set({ repairing: true });
    try {
      const waitStarted = now();
      while (controllerActive(state)) {
        if (now() - waitStarted >= REPAIR_WAIT_MS) {
          set({ errorMessage: tr('busyTooltip') });
          return;
        }
        await sleep(REPAIR_PROBE_MS);
      }
      // A client may have started while the repair waited.
      if (state.openInstances > 0) {
        set({ errorMessage: tr('repairCloseGame') });
        return;
      }
      const at = now();
      playableBeforeRepair = state.downloadFinished;
      set({
        repairCooldownUntil: at + REPAIR_COOLDOWN_MS,
        nowTick: at,
        errorMessage: '',
        downloadFinished: false,
      });
      resetProgress(0);
      await checkClientUpdates({ force: true, repair: true });
    } finally {
      playableBeforeRepair = null;
      set({ repairing: false });
    }
  }

  return {
    subscribe(run) {
      const entry = (s: Readonly<UpdaterState>) => run(s);
      observers.add(entry);
      entry(state);
      return () => {
        observers.delete(entry);
      };
    },
    get: () => state,
    mount,
    unmount,
    checkClientUpdates,
    checkAllUpdates,
    refreshInstances,
    getFilesToDownload: (manifest, fresh = false) => getFilesToDownload(manifest, fresh),
    countMissingFiles,
    persistState,
    markUpToDate,
    startZipDownload,
    startFileDownloads,
    resetProgress,
    onPlayClick,
    launchClient,
    openClientPicker,
    closeClientPicker: () => set({ showClientPicker: false }),
    setRememberChoice: (value) => set({ rememberChoice: value === true }),
    onCheckUpdatesClick,
    onRepairClick,
    confirmRepair,
    cancelRepair: () => set({ showRepairConfirm: false }),
    quitAndInstallUpdate: () => unawaited('quitAndInstallUpdate', () => api.quitAndInstallUpdate()),
  };
}
