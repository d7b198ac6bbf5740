// The update controller's state: what runs (the phase of the check), what
// the installation is (playable or not), the figures of the last transfer,
// the instance count, Play, the tools and the launcher's own update, and the
// events that change it. Texts are stored translated, in the language
// current when they were set.

import type { LaunchResult, LauncherUpdateEvent } from '../../../common/api.js';
import { DEFAULT_MAX_INSTANCES } from './constants.js';

/** One client update check, from its start to its ending. */
export interface CheckRun {
  readonly id: number;
  /** Shows neither the start label nor, while playable, its errors. */
  readonly silent: boolean;
  /** The player asked: a check that finds nothing new says so. */
  readonly manual: boolean;
  /** Re-hashes every file and ignores the quick path. */
  readonly repair: boolean;
  /** A transfer began: files on disk may have changed. */
  readonly transferStarted: boolean;
}

export type Transfer = 'zip' | 'files';

/** A check runs, in one of its steps. */
export type ActivePhase =
  | { readonly kind: 'checking'; readonly run: CheckRun }
  | { readonly kind: 'inspecting'; readonly run: CheckRun; readonly fresh: boolean }
  | { readonly kind: 'downloading'; readonly run: CheckRun; readonly transfer: Transfer }
  | { readonly kind: 'extracting'; readonly run: CheckRun }
  /** The archive failed; the client directory is being emptied for single files. */
  | { readonly kind: 'resetting'; readonly run: CheckRun }
  /** The files just downloaded are compared with the manifest again. */
  | { readonly kind: 'verifying'; readonly run: CheckRun };

/** No check runs: how the last one ended. */
export type RestingPhase =
  | { readonly kind: 'idle' }
  /** Files would have to change under a running game client; a repair was refused for one. */
  | { readonly kind: 'waitingForGame'; readonly reason: 'release' | 'missing' | 'repair' }
  | { readonly kind: 'failed'; readonly code: string };

export type Phase = ActivePhase | RestingPhase;

export type RepairStatus =
  | { readonly kind: 'idle' }
  /** Confirmed; waits for the controller to be idle. */
  | { readonly kind: 'waiting' }
  /** Its check runs; `playableBefore` is given back if the check fails before any transfer. */
  | { readonly kind: 'running'; readonly playableBefore: boolean };

/** Everything the footer and the overlays show, and the little the transitions need besides. */
export interface UpdaterState {
  phase: Phase;
  /** The installation may be played. */
  downloadFinished: boolean;
  /** The error line: the UI's own sentence. */
  errorMessage: string;
  /** The code and the core's text behind the error line's "Details"; empty for none. */
  errorDetails: string;
  /** The last check could not reach the CDN at all; the next one that gets through clears it. */
  cdnUnreachable: boolean;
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
  repair: RepairStatus;
  manualCheckCooldownUntil: number;
  repairCooldownUntil: number;
  nowTick: number;
  showClientPicker: boolean;
  rememberChoice: boolean;
  showRepairConfirm: boolean;
  launcherUpdateStatus: string;
  launcherUpdatePercent: number;
  launcherUpdateVersion: string;
  /** Installs of `launcherUpdateVersion` that failed, as the core last reported. */
  launcherUpdateFailedInstalls: number;
  /** When the last check started; the gap between checks counts from here. */
  lastCheckAt: number;
  /** The error text that the last failed check put in the error line. */
  checkError: string;
  /** The error text of a failed read of the configuration at mount. */
  startupError: string;
  /** The error text of a repair refused for a running game; it goes when no game runs. */
  gameRunningError: string;
}

/** A check ended well: what it found. */
export type CheckSuccess =
  | 'current'
  | 'nothingToDownload'
  | 'downloaded'
  // The published release was refused (older, expired) and the installed one stays.
  | 'releaseKept'
  | 'releaseExpired';

export type UpdaterEvent =
  // the check
  | { type: 'checkRequested'; run: CheckRun; force: boolean; at: number }
  | { type: 'inspectionStarted'; fresh: boolean }
  | { type: 'verifyProgress'; done: number; total: number }
  | { type: 'zipStarted' }
  | { type: 'zipProgress'; received: number; total: number }
  | { type: 'zipDownloaded'; received: number; total: number }
  | { type: 'zipInstalled' }
  | { type: 'zipFailed' }
  | { type: 'filesStarted'; total: number }
  | { type: 'filesProgress'; path: string; fileReceived: number; fileTotal: number; totalReceived: number }
  | { type: 'filesDownloaded'; total: number }
  | { type: 'speedSampled'; speed: number }
  | { type: 'speedStopped' }
  | { type: 'checkSucceeded'; success: CheckSuccess; downloaded: number }
  | { type: 'waitForGame'; reason: 'release' | 'missing'; version: string }
  /** A client started while the check ran: nothing is replaced under it. */
  | { type: 'gameStarted'; releaseChanged: boolean; version: string }
  /** The manifest came from the CDN. */
  | { type: 'releaseFetched'; at: number }
  | { type: 'checkFailed'; error: unknown }
  /**
   * The CDN is out of reach, and the recorded install passed its check by
   * size; `checkAt` is the start of the check it followed.
   */
  | { type: 'installedPlayableOffline'; checkAt: number }
  | { type: 'gapReset' }
  // configuration, instances and Play
  | { type: 'clientsRead'; list: [string, string][]; selected: string }
  | { type: 'startupFailed'; error: unknown }
  | { type: 'instancesCounted'; count: number; max: number }
  | { type: 'launchStarted'; client: string }
  | { type: 'launchAnswered'; result: LaunchResult | null | undefined }
  | { type: 'launchUnlocked' }
  | { type: 'pickerOpened' }
  | { type: 'pickerClosed' }
  | { type: 'rememberChoiceSet'; value: boolean }
  // the tools
  | { type: 'tick'; at: number }
  | { type: 'manualCheckStarted'; at: number }
  | { type: 'repairConfirmOpened' }
  | { type: 'repairConfirmClosed' }
  | { type: 'repairRefused'; reason: 'gameRunning' | 'busy' }
  | { type: 'repairWaitStarted' }
  | { type: 'repairStarted'; at: number }
  | { type: 'repairEnded' }
  // the launcher's own update
  | { type: 'launcherUpdate'; event: LauncherUpdateEvent }
  /** The language settled at start-up changed from `from`: fixed texts already shown follow it. */
  | { type: 'langChanged'; from: string };

export function initialUpdaterState(now: number): UpdaterState {
  return {
    phase: { kind: 'idle' },
    downloadFinished: false,
    errorMessage: '',
    errorDetails: '',
    cdnUnreachable: false,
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
    repair: { kind: 'idle' },
    manualCheckCooldownUntil: 0,
    repairCooldownUntil: 0,
    nowTick: now,
    showClientPicker: false,
    rememberChoice: false,
    showRepairConfirm: false,
    launcherUpdateStatus: '',
    launcherUpdatePercent: 0,
    launcherUpdateVersion: '',
    launcherUpdateFailedInstalls: 0,
    lastCheckAt: -Infinity,
    checkError: '',
    startupError: '',
    gameRunningError: '',
  };
}

export function isActive(phase: Phase): phase is ActivePhase {
  return 'run' in phase;
}

/** The check that runs, if one does. */
export function activeRun(s: Readonly<UpdaterState>): CheckRun | null {
  return isActive(s.phase) ? s.phase.run : null;
}

/** A check, a transfer or an extraction runs. */
export function controllerActive(s: Readonly<UpdaterState>): boolean {
  return isActive(s.phase);
}

export function repairing(s: Readonly<UpdaterState>): boolean {
  return s.repair.kind !== 'idle';
}

export function updaterBusy(s: Readonly<UpdaterState>): boolean {
  return controllerActive(s) || repairing(s);
}

/** Play does nothing: not playable, a repair or a start under way, no client, or the limit reached. */
export function playLocked(s: Readonly<UpdaterState>): boolean {
  return (
    !s.downloadFinished ||
    repairing(s) ||
    s.launching ||
    !s.selectedClient ||
    s.openInstances >= s.maxInstances
  );
}
