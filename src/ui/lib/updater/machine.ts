// The update controller's one transition function. Every change the footer
// and the overlays show is an event passed through `transition`, which is
// pure: from the state, the event and the language it gives the next state,
// with no timer, request or clock of its own. The units around it (the
// check, the transfers, the polls, the tools) do the waiting and report what
// happened as events.

import { messages, t, type MessageKey } from '../i18n.js';
import { classifyUpdateError, errorCode, isConnectivityFailure } from '../updateErrors.js';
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

/** The error line's sentence and, behind "Details", what support needs. */
const showError = (message: string, details = ''): Partial<State> => ({
  errorMessage: message,
  errorDetails: details,
});
const NO_ERROR: Partial<State> = showError('');

/** An ending that needs no error text: the one a failed check left goes. */
function rest(s: State, phase: RestingPhase, patch: Partial<State>): State {
  const stale = s.checkError !== '' && s.errorMessage === s.checkError;
  return { ...s, ...patch, phase, checkError: '', ...(stale ? NO_ERROR : {}) };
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
    ...showError(refusal),
    checkError: refusal,
    gameRunningError: refusal,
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
  | 'releaseFetched'
  | 'checkFailed'
  | 'installedPlayableOffline'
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
      ...(run.silent ? {} : { ...NO_ERROR, latestFileLabel: tr('checkingUpdates') }),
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
        // Only a CDN that answered lets a check end well.
        cdnUnreachable: false,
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
  // A repair's cooldown counts from here: one that could not reach the CDN
  // did nothing, and may be asked for again at once.
  releaseFetched(s, { at }) {
    const repairRan = activeRun(s)?.repair === true;
    return {
      ...s,
      cdnUnreachable: false,
      ...(repairRan ? { repairCooldownUntil: at + REPAIR_COOLDOWN_MS, nowTick: at } : {}),
    };
  },
  checkFailed(s, { error }, { lang, tr }) {
    const run = activeRun(s);
    let next: State = {
      ...s,
      phase: { kind: 'failed', code: errorCode(error) },
      ...(isConnectivityFailure(error) ? { cdnUnreachable: true } : {}),
    };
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
      ...showError(message.text, message.details),
      checkError: message.text,
      latestFileLabel: next.downloadFinished ? tr('checkFailedKeepCurrent') : message.text,
    };
  },
  // The CDN's outage must not lock players out of a game whose servers may be up.
  // Another check since may have changed files: then its word stands.
  installedPlayableOffline: (s, { checkAt }, { tr }) =>
    s.downloadFinished || isActive(s.phase) || s.lastCheckAt !== checkAt
      ? s
      : {
          ...s,
          downloadFinished: true,
          latestFileLabel: tr('checkFailedKeepCurrent'),
          latestFileProgress: 1,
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
      ...(stale ? NO_ERROR : {}),
    };
  },
  startupFailed(s, { error }, { lang }) {
    const message = classifyUpdateError(error, lang);
    if (!message) return s;
    return {
      ...s,
      ...showError(message.text, message.details),
      startupError: message.text,
      latestFileLabel: message.text,
    };
  },
  instancesCounted(s, { count: open, max }) {
    // "Close the game" no longer applies once none runs.
    const hintGone = open === 0 && s.gameRunningError !== '';
    if (s.openInstances === open && s.maxInstances === max && !hintGone) return s;
    const next = { ...s, openInstances: open, maxInstances: max };
    if (!hintGone) return next;
    const stale = s.errorMessage === s.gameRunningError;
    return {
      ...next,
      gameRunningError: '',
      ...(stale ? NO_ERROR : {}),
      ...(s.checkError === s.gameRunningError ? { checkError: '' } : {}),
    };
  },
  launchStarted: (s, { client }) => ({
    ...s,
    launching: true,
    showClientPicker: false,
    ...NO_ERROR,
    selectedClient: client,
  }),
  launchAnswered(s, { result }, { tr }) {
    const max = typeof result?.maxInstances === 'number' ? { maxInstances: result.maxInstances } : {};
    const reported = typeof result?.instances === 'number' ? count(result.instances) : null;
    if (!result?.success) {
      return {
        ...s,
        ...showError(tr('startGameFailed'), text(result?.error)),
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
    ...NO_ERROR,
  }),
  repairConfirmOpened: (s) => ({ ...s, ...NO_ERROR, showRepairConfirm: true }),
  repairConfirmClosed: (s) => ({ ...s, showRepairConfirm: false }),
  repairRefused(s, { reason }, { tr }) {
    const refusal = tr(reason === 'busy' ? 'busyTooltip' : 'repairCloseGame');
    return {
      ...s,
      repair: { kind: 'idle' },
      ...showError(refusal),
      ...(reason === 'gameRunning' ? { gameRunningError: refusal } : {}),
    };
  },
  repairWaitStarted: (s) => ({ ...s, repair: { kind: 'waiting' } }),
  // Play locks and the figures start afresh until the repair's check ends.
  // The cooldown waits for the release to arrive (releaseFetched).
  repairStarted: (s, { at }) => ({
    ...s,
    repair: { kind: 'running', playableBefore: s.downloadFinished },
    nowTick: at,
    ...NO_ERROR,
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
    const named = typeof event.version === 'string' && event.version !== '' ? event.version : '';
    const version = named ? { launcherUpdateVersion: named } : {};
    // Failures belong to one version: another one starts with none.
    let failed = named && named !== s.launcherUpdateVersion ? 0 : s.launcherUpdateFailedInstalls;
    if (typeof event.failedInstalls === 'number' && Number.isInteger(event.failedInstalls)) {
      failed = Math.max(0, event.failedInstalls);
    }
    return {
      ...s,
      launcherUpdateStatus: event.status,
      ...percent,
      ...version,
      launcherUpdateFailedInstalls: failed,
    };
  },
};

/** The stored texts that are one whole message of the table, as the language changes. */
const TRANSLATED_FIELDS = [
  'errorMessage',
  'latestFileLabel',
  'checkError',
  'startupError',
  'gameRunningError',
] as const;

/**
 * Texts stored in the language before the start-up one was settled (a first
 * check that failed at once, say) are told again in the new one; texts made
 * of a message and a value (a file's name, a version) wait for their next event.
 */
function langChanged(s: State, { from }: { from: string }, { lang }: Context): State {
  const before = (messages as Record<string, Record<string, string>>)[from];
  if (!before || from === lang) return s;
  const keyOf = new Map(Object.entries(before).map(([key, text]) => [text, key]));
  const patch: Partial<State> = {};
  for (const field of TRANSLATED_FIELDS) {
    const key = keyOf.get(s[field]);
    if (s[field] !== '' && key !== undefined && !/\{\w+\}/.test(before[key])) patch[field] = t(lang, key);
  }
  return Object.keys(patch).length === 0 ? s : { ...s, ...patch };
}

const HANDLERS: Handlers = {
  ...checkHandlers,
  ...transferHandlers,
  ...playHandlers,
  ...toolHandlers,
  langChanged,
};

/** The state after `event`, with texts in `lang`. Gives back `s` itself when the event changes nothing. */
export function transition(s: UpdaterState, event: UpdaterEvent, lang: string): UpdaterState {
  const handler = HANDLERS[event.type] as Handler<UpdaterEvent>;
  return handler(s, event, { lang, tr: (key, vars) => t(lang, key, vars) });
}
