// The update controller's one transition function. Every change the footer
// and the overlays show is an event passed through `transition`, which is
// pure: from the state, the event and the language it gives the next state,
// with no timer, request or clock of its own. The units around it (the
// check, the transfers, the polls, the tools) do the waiting and report what
// happened as events.

import { t, type MessageKey } from '../i18n.js';
import { classifyUpdateError, errorCode } from '../updateErrors.js';
import { MANUAL_CHECK_COOLDOWN_MS, MIN_CHECK_GAP_MS, REPAIR_COOLDOWN_MS } from './constants.js';
import {
  activeRun,
  isActive,
  type ActivePhase,
  type CheckRun,
  type CheckSuccess,
  type RestingPhase,
  type UpdaterEvent,
  type UpdaterState,
} from './state.js';
import { count, text } from './wire.js';

interface Context {
  lang: string;
  tr(key: MessageKey, vars?: Record<string, unknown>): string;
}

type State = UpdaterState;
type Handler<E> = (s: State, event: E, ctx: Context) => State;
type Handlers = { [K in UpdaterEvent['type']]: Handler<Extract<UpdaterEvent, { type: K }>> };

/** The next step of the running check; outside a check only the patch applies. */
function step(s: State, next: (run: CheckRun) => ActivePhase, patch: Partial<State> = {}): State {
  const run = activeRun(s);
  return { ...s, ...patch, ...(run ? { phase: next(run) } : {}) };
}

const started = (run: CheckRun): CheckRun => ({ ...run, transferStarted: true });

/** A new progress run: the given byte total, nothing received. */
const resetProgress = (total: number): Partial<State> => ({
  totalBytesToDownload: count(total),
  totalDownloadedBytes: 0,
  latestFileProgress: 0,
});

/** An ending that needs no error text: the one a failed check left goes. */
function rest(s: State, phase: RestingPhase, patch: Partial<State>): State {
  const stale = s.checkError !== '' && s.errorMessage === s.checkError;
  return { ...s, ...patch, phase, checkError: '', ...(stale ? { errorMessage: '' } : {}) };
}

function successLabel(run: CheckRun | null, success: CheckSuccess, downloaded: number, ctx: Context): string {
  if (success === 'releaseKept' || success === 'releaseExpired') return ctx.tr(success);
  if (success === 'downloaded') return run?.repair ? ctx.tr('repairDone', { count: downloaded }) : '';
  if (success === 'nothingToDownload' && run?.repair) return ctx.tr('repairNothing');
  return run?.manual ? ctx.tr('upToDateChecked') : '';
}

function waitingLabel(reason: 'release' | 'missing', version: string, ctx: Context): string {
  return reason === 'release'
    ? ctx.tr('updateWaitingGameClose', { version })
    : ctx.tr('missingFilesWaitGameClose');
}

/** The repair finds a game client running: it says so and gives Play back if nothing changed. */
function refuseRepair(s: State, run: CheckRun, ctx: Context): State {
  const playable =
    !run.transferStarted && s.repair.kind === 'running' ? s.repair.playableBefore : s.downloadFinished;
  const refusal = ctx.tr('repairCloseGame');
  return {
    ...s,
    phase: { kind: 'waitingForGame', reason: 'repair' },
    downloadFinished: playable,
    errorMessage: refusal,
    checkError: refusal,
    latestFileLabel: playable ? ctx.tr('checkFailedKeepCurrent') : refusal,
  };
}

const checkHandlers: Pick<
  Handlers,
  | 'checkRequested'
  | 'inspectionStarted'
  | 'verifyProgress'
  | 'checkSucceeded'
  | 'waitForGame'
  | 'gameStarted'
  | 'checkFailed'
  | 'gapReset'
> = {
  checkRequested(s, { run, force, at }, { tr }) {
    // Dropped, not queued: the same state comes back.
    if (isActive(s.phase)) return s;
    if (!force && at - s.lastCheckAt < MIN_CHECK_GAP_MS) return s;
    return {
      ...s,
      phase: { kind: 'checking', run },
      lastCheckAt: at,
      ...(run.silent ? {} : { errorMessage: '', latestFileLabel: tr('checkingUpdates') }),
    };
  },
  inspectionStarted: (s, { fresh }, { tr }) =>
    step(s, (run) => ({ kind: 'inspecting', run, fresh }), {
      latestFileLabel: tr('checkingFiles'),
    }),
  verifyProgress: (s, { done, total }, { tr }) => ({
    ...s,
    latestFileLabel: tr('verifyingAllFiles', { done, total }),
    latestFileProgress: total > 0 ? Math.min(1, done / total) : 0,
  }),
  checkSucceeded: (s, { success, downloaded }, ctx) =>
    rest(
      s,
      { kind: 'idle' },
      {
        downloadFinished: true,
        latestFileLabel: successLabel(activeRun(s), success, downloaded, ctx) || ctx.tr('upToDate'),
        latestFileProgress: 1,
      },
    ),
  // Keeps Play as it was: after a transfer that failed half way the files
  // are mixed, whatever the recorded release says.
  waitForGame: (s, { reason, version }, ctx) =>
    rest(
      s,
      { kind: 'waitingForGame', reason },
      { latestFileLabel: waitingLabel(reason, version, ctx), latestFileProgress: 1 },
    ),
  gameStarted(s, { releaseChanged, version }, ctx) {
    const run = activeRun(s);
    if (run?.repair) return refuseRepair(s, run, ctx);
    const reason = releaseChanged ? 'release' : 'missing';
    return rest(
      s,
      { kind: 'waitingForGame', reason },
      { latestFileLabel: waitingLabel(reason, version, ctx), latestFileProgress: 1 },
    );
  },
  checkFailed(s, { error }, { lang, tr }) {
    const run = activeRun(s);
    let next: State = { ...s, phase: { kind: 'failed', code: errorCode(error) } };
    if (run?.repair && !run.transferStarted && s.repair.kind === 'running') {
      // Nothing on disk changed: Play comes back as it was.
      next = { ...next, downloadFinished: s.repair.playableBefore };
    }
    // Silence hides errors only while the installation stays playable.
    if (run?.silent && next.downloadFinished) return next;
    const message = classifyUpdateError(error, lang);
    if (!message) return next;
    return {
      ...next,
      errorMessage: message,
      checkError: message,
      latestFileLabel: next.downloadFinished ? tr('checkFailedKeepCurrent') : message,
    };
  },
  gapReset: (s) => ({ ...s, lastCheckAt: -Infinity }),
};

const transferHandlers: Pick<
  Handlers,
  | 'zipStarted'
  | 'zipProgress'
  | 'zipDownloaded'
  | 'zipInstalled'
  | 'zipFailed'
  | 'filesStarted'
  | 'filesProgress'
  | 'filesDownloaded'
  | 'speedSampled'
  | 'speedStopped'
> = {
  zipStarted: (s, _e, { tr }) =>
    step(s, (run) => ({ kind: 'downloading', run: started(run), transfer: 'zip' }), {
      downloadFinished: false,
      ...resetProgress(0),
      latestFileLabel: tr('downloadGameFiles'),
    }),
  // An attempt that starts over from byte 0 never moves the figures back.
  zipProgress: (s, { received, total }) => ({
    ...s,
    totalDownloadedBytes: Math.max(s.totalDownloadedBytes, received),
    ...(total > 0
      ? {
          totalBytesToDownload: total,
          latestFileProgress: Math.max(s.latestFileProgress, Math.min(1, received / total)),
        }
      : {}),
  }),
  zipDownloaded: (s, { received, total }, { tr }) =>
    step(s, (run) => ({ kind: 'extracting', run }), {
      ...(total !== 0
        ? { totalBytesToDownload: total, latestFileProgress: 1, totalDownloadedBytes: received }
        : {}),
      latestFileLabel: tr('extracting'),
    }),
  zipInstalled: (s) => step(s, (run) => ({ kind: 'checking', run })),
  zipFailed: (s, _e, { tr }) =>
    step(s, (run) => ({ kind: 'resetting', run }), { latestFileLabel: tr('zipInstallFailed') }),
  filesStarted: (s, { total }, { tr }) =>
    step(s, (run) => ({ kind: 'downloading', run: started(run), transfer: 'files' }), {
      downloadFinished: false,
      ...resetProgress(total),
      latestFileLabel: tr('downloadGameFiles'),
    }),
  filesProgress: (s, { path, fileReceived, fileTotal, totalReceived }, { tr }) => ({
    ...s,
    ...(path !== '' ? { latestFileLabel: `${tr('downloading')} ${path}` } : {}),
    latestFileProgress: fileTotal > 0 ? Math.min(1, fileReceived / fileTotal) : 0,
    // The bar never moves back.
    totalDownloadedBytes: Math.max(s.totalDownloadedBytes, totalReceived),
  }),
  filesDownloaded: (s, { total }, { tr }) =>
    step(s, (run) => ({ kind: 'verifying', run }), {
      totalDownloadedBytes: Math.max(s.totalDownloadedBytes, total),
      latestFileLabel: tr('verifyingFiles'),
    }),
  speedSampled: (s, { speed }) => ({ ...s, downloadSpeed: speed }),
  speedStopped: (s) => (s.downloadSpeed === 0 ? s : { ...s, downloadSpeed: 0 }),
};

const playHandlers: Pick<
  Handlers,
  | 'clientsRead'
  | 'startupFailed'
  | 'instancesCounted'
  | 'launchStarted'
  | 'launchAnswered'
  | 'launchUnlocked'
  | 'pickerOpened'
  | 'pickerClosed'
  | 'rememberChoiceSet'
> = {
  clientsRead(s, { list, selected }) {
    const stale = s.startupError !== '' && s.errorMessage === s.startupError;
    return {
      ...s,
      clientsList: list,
      selectedClient: selected,
      startupError: '',
      ...(stale ? { errorMessage: '' } : {}),
    };
  },
  startupFailed(s, { error }, { lang }) {
    const message = classifyUpdateError(error, lang);
    return {
      ...s,
      errorMessage: message,
      startupError: message,
      ...(message ? { latestFileLabel: message } : {}),
    };
  },
  instancesCounted: (s, { count: open, max }) =>
    s.openInstances === open && s.maxInstances === max ? s : { ...s, openInstances: open, maxInstances: max },
  launchStarted: (s, { client }) => ({
    ...s,
    launching: true,
    showClientPicker: false,
    errorMessage: '',
    selectedClient: client,
  }),
  launchAnswered(s, { result }, { tr }) {
    const max = typeof result?.maxInstances === 'number' ? { maxInstances: result.maxInstances } : {};
    const reported = typeof result?.instances === 'number' ? count(result.instances) : null;
    if (!result?.success) {
      return {
        ...s,
        errorMessage: text(result?.error) || tr('startGameFailed'),
        ...(reported === null ? {} : { openInstances: reported }),
        ...max,
      };
    }
    return { ...s, openInstances: reported ?? s.openInstances + 1, ...max };
  },
  launchUnlocked: (s) => ({ ...s, launching: false }),
  pickerOpened: (s) => ({ ...s, rememberChoice: false, showClientPicker: true }),
  pickerClosed: (s) => ({ ...s, showClientPicker: false }),
  rememberChoiceSet: (s, { value }) => ({ ...s, rememberChoice: value === true }),
};

const toolHandlers: Pick<
  Handlers,
  | 'tick'
  | 'manualCheckStarted'
  | 'repairConfirmOpened'
  | 'repairConfirmClosed'
  | 'repairRefused'
  | 'repairWaitStarted'
  | 'repairStarted'
  | 'repairEnded'
  | 'launcherUpdate'
> = {
  tick: (s, { at }) => ({ ...s, nowTick: at }),
  manualCheckStarted: (s, { at }) => ({
    ...s,
    manualCheckCooldownUntil: at + MANUAL_CHECK_COOLDOWN_MS,
    nowTick: at,
    errorMessage: '',
  }),
  repairConfirmOpened: (s) => ({ ...s, errorMessage: '', showRepairConfirm: true }),
  repairConfirmClosed: (s) => ({ ...s, showRepairConfirm: false }),
  repairRefused: (s, { reason }, { tr }) => ({
    ...s,
    repair: { kind: 'idle' },
    errorMessage: tr(reason === 'busy' ? 'busyTooltip' : 'repairCloseGame'),
  }),
  repairWaitStarted: (s) => ({ ...s, repair: { kind: 'waiting' } }),
  // Play locks and the figures start afresh until the repair's check ends.
  repairStarted: (s, { at }) => ({
    ...s,
    repair: { kind: 'running', playableBefore: s.downloadFinished },
    repairCooldownUntil: at + REPAIR_COOLDOWN_MS,
    nowTick: at,
    errorMessage: '',
    downloadFinished: false,
    ...resetProgress(0),
  }),
  repairEnded: (s) => (s.repair.kind === 'idle' ? s : { ...s, repair: { kind: 'idle' } }),
  // A field the event lacks keeps its value, so the download view names the
  // version that an earlier "available" event announced.
  launcherUpdate(s, { event }) {
    if (typeof event !== 'object' || event === null || typeof event.status !== 'string') return s;
    const percent =
      typeof event.percent === 'number' && Number.isFinite(event.percent)
        ? { launcherUpdatePercent: Math.min(100, Math.max(0, event.percent)) }
        : {};
    const version =
      typeof event.version === 'string' && event.version !== ''
        ? { launcherUpdateVersion: event.version }
        : {};
    return { ...s, launcherUpdateStatus: event.status, ...percent, ...version };
  },
};

const HANDLERS: Handlers = { ...checkHandlers, ...transferHandlers, ...playHandlers, ...toolHandlers };

/** The state after `event`, with texts in `lang`. Gives back `s` itself when the event changes nothing. */
export function transition(s: UpdaterState, event: UpdaterEvent, lang: string): UpdaterState {
  const handler = HANDLERS[event.type] as Handler<UpdaterEvent>;
  return handler(s, event, { lang, tr: (key, vars) => t(lang, key, vars) });
}
