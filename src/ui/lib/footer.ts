// What the footer shows for a state of the update controller: the status
// line, the bar, the meta line, the error line, Play and the two tools. The
// controller's phase says what runs; the playable flag and the figures say
// what the installation and the last transfer are.
// Fallback texts are translated here, so they follow the language at once;
// stored labels keep the language they were set in.

import { bytesProgress, formatBytes } from './bytes.js';
import { t } from './i18n.js';
import { playLocked, updaterBusy, type UpdaterState } from './updater.js';

/** The least fill of a bar that has bytes flowing but no total. */
export const MIN_BAR_PERCENT = 8;

export interface ToolView {
  text: string;
  locked: boolean;
  /** Empty for none. */
  tooltip: string;
}

/** A quiet remark beside the status line: short text, and the whole sentence. */
export interface NoticeView {
  kind: 'offline' | 'launcherSkipped';
  text: string;
  hint: string;
}

export interface FooterView {
  status: string;
  notices: NoticeView[];
  bar: {
    width: number;
    indeterminate: boolean;
    /** The bar's accessible name and its figures in words. */
    label: string;
    valueText: string;
  };
  version: string;
  /** "{received} / {total}" while a transfer's total is known and the client is not playable. */
  figures: string;
  /** "{speed}/s", only beside the figures and only while above 0. */
  speed: string;
  /** Shown while playable. */
  instances: { text: string; atLimit: boolean } | null;
  /** Shown while playable and a client is selected. */
  renderer: { label: string; switchable: boolean } | null;
  error: string;
  /** The code and the core's text behind "Details"; empty for none. */
  errorDetails: string;
  detailsLabel: string;
  play: { label: string; locked: boolean; busyForm: boolean; limitBubble: string };
  check: ToolView;
  repair: ToolView;
}

export function cooldownLeft(until: number, nowTick: number): number {
  return Math.max(0, Math.ceil((until - nowTick) / 1000));
}

export function barWidth(s: Readonly<UpdaterState>): number {
  if (s.downloadFinished) return 100;
  if (s.totalBytesToDownload > 0) {
    const percent = bytesProgress(s.totalDownloadedBytes, s.totalBytesToDownload);
    return Number.isFinite(percent) ? Math.min(100, percent) : 0;
  }
  return Math.min(100, Math.max(MIN_BAR_PERCENT, s.latestFileProgress * 100));
}

function notices(s: Readonly<UpdaterState>, lang: string): NoticeView[] {
  const out: NoticeView[] = [];
  if (s.cdnUnreachable) {
    out.push({ kind: 'offline', text: t(lang, 'offlineNotice'), hint: t(lang, 'offlineNoticeHint') });
  }
  if (launcherUpdateSkipped(s)) {
    const version = { version: s.launcherUpdateVersion };
    out.push({
      kind: 'launcherSkipped',
      text: t(lang, 'launcherUpdateSkippedShort', version),
      hint: t(lang, 'launcherUpdateSkipped', version),
    });
  }
  return out;
}

/** The core gave up on installing the named launcher version. */
export function launcherUpdateSkipped(s: Readonly<UpdaterState>): boolean {
  return (
    s.launcherUpdateFailedInstalls >= 2 &&
    s.launcherUpdateVersion !== '' &&
    (s.launcherUpdateStatus === 'error' || s.launcherUpdateStatus === 'checking')
  );
}

function barValueText(
  s: Readonly<UpdaterState>,
  width: number,
  indeterminate: boolean,
  status: string,
): string {
  if (indeterminate) return status;
  const percent = `${Math.round(width)}%`;
  if (s.downloadFinished || s.totalBytesToDownload <= 0) return percent;
  return `${percent}, ${formatBytes(s.totalDownloadedBytes)} / ${formatBytes(s.totalBytesToDownload)}`;
}

export function footerView(s: Readonly<UpdaterState>, lang: string, clientVersion: string): FooterView {
  const busy = updaterBusy(s);
  const atLimit = s.openInstances >= s.maxInstances;
  const playable = s.downloadFinished;
  const showFigures = !playable && s.totalBytesToDownload > 0;
  const checkLeft = cooldownLeft(s.manualCheckCooldownUntil, s.nowTick);
  const repairLeft = cooldownLeft(s.repairCooldownUntil, s.nowTick);

  let status: string;
  if (s.phase.kind === 'extracting') status = t(lang, 'extracting');
  else if (s.latestFileLabel) status = s.latestFileLabel;
  else status = t(lang, playable ? 'upToDate' : 'checkingUpdates');

  const width = barWidth(s);
  const indeterminate = !playable && s.totalBytesToDownload === 0 && s.downloadSpeed === 0;
  return {
    status,
    notices: notices(s, lang),
    bar: {
      width,
      indeterminate,
      label: t(lang, 'totalProgress'),
      valueText: barValueText(s, width, indeterminate, status),
    },
    version: clientVersion ? `v${clientVersion}` : '',
    figures: showFigures
      ? `${formatBytes(s.totalDownloadedBytes)} / ${formatBytes(s.totalBytesToDownload)}`
      : '',
    speed: showFigures && s.downloadSpeed > 0 ? `${formatBytes(s.downloadSpeed)}/s` : '',
    instances: playable ? { text: `${s.openInstances}/${s.maxInstances}`, atLimit } : null,
    renderer:
      playable && s.selectedClient ? { label: s.selectedClient, switchable: s.clientsList.length > 1 } : null,
    error: s.errorMessage,
    errorDetails: s.errorMessage ? s.errorDetails : '',
    detailsLabel: t(lang, 'errorDetails'),
    play: {
      label: t(lang, playable ? 'play' : 'checkingUpdates'),
      locked: playLocked(s),
      busyForm: !playable,
      limitBubble: atLimit ? t(lang, 'maxClientsTooltip') : '',
    },
    check: {
      text: checkLeft > 0 ? t(lang, 'waitSeconds', { s: checkLeft }) : t(lang, 'checkUpdatesBtn'),
      locked: busy || checkLeft > 0,
      tooltip: busy ? t(lang, 'busyTooltip') : '',
    },
    repair: {
      text: repairLeft > 0 ? t(lang, 'waitSeconds', { s: repairLeft }) : t(lang, 'repairBtn'),
      locked: busy || repairLeft > 0,
      tooltip: busy ? t(lang, 'busyTooltip') : s.openInstances > 0 ? t(lang, 'repairCloseGame') : '',
    },
  };
}

/** The self-update overlay's view, or null while it is hidden. */
export interface LauncherUpdateView {
  kind: 'downloading' | 'ready';
  title: string;
  subtitle: string;
  percent: number;
  hint: string;
  button: string;
  /** Said when an earlier install of this version failed; empty otherwise. */
  note: string;
}

export function launcherUpdateView(s: Readonly<UpdaterState>, lang: string): LauncherUpdateView | null {
  const note =
    s.launcherUpdateFailedInstalls === 1 && s.launcherUpdateVersion
      ? t(lang, 'launcherUpdateRetry', { version: s.launcherUpdateVersion })
      : '';
  if (s.launcherUpdateStatus === 'downloading') {
    const version = s.launcherUpdateVersion;
    return {
      kind: 'downloading',
      title: t(lang, 'updatingLauncher'),
      subtitle: `${t(lang, 'downloadingVersion')} ${version}...`,
      percent: Math.round(s.launcherUpdatePercent),
      hint: t(lang, 'pleaseWait'),
      button: '',
      note,
    };
  }
  if (s.launcherUpdateStatus === 'ready') {
    return {
      kind: 'ready',
      title: t(lang, 'newVersionAvailable'),
      subtitle: t(lang, 'versionReady', { version: s.launcherUpdateVersion }),
      percent: 100,
      hint: t(lang, 'restartHint'),
      button: t(lang, 'updateAndRestart'),
      note,
    };
  }
  return null;
}
