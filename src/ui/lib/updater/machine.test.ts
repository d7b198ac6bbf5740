/*
 * Feeds events to `transition` and compares the states it returns, so time is just the `at`
 * numbers written into the events and nothing has to wait. The helpers build a run, a request and
 * a chain of events; each test starts from a fresh initial state, sometimes with a few fields
 * patched. Most expectations pair two fields that must move together, such as the phase and the
 * Play flag, or an error text and the record of who set it. Where an event must be ignored, the
 * test compares by identity, because a dropped event gives back the same state object.
 */
import { describe, expect, it } from 'vitest';
import { codeError } from '../../../../tests/helpers/fakeLauncherApi.js';
import { transition } from './machine.js';
import { initialUpdaterState, type CheckRun, type UpdaterEvent, type UpdaterState } from './state.js';

const run = (patch: Partial<CheckRun> = {}): CheckRun => ({
  id: 1,
  silent: false,
  manual: false,
  repair: false,
  transferStarted: false,
  ...patch,
});

/**
 * Folds the events from left to right, each applied to the state the one before it left, with
 * English texts. If every event is dropped the result is `s` itself, which the `toBe` checks rely
 * on.
 */
const drive = (s: UpdaterState, ...events: UpdaterEvent[]) =>
  events.reduce((state, event) => transition(state, event, 'en-US'), s);

/**
 * `at` is measured against the last accepted request; `force` skips that gap but not a check that
 * is still running.
 */
const request = (r: CheckRun, at: number, force = false): UpdaterEvent => ({
  type: 'checkRequested',
  run: r,
  force,
  at,
});

describe('the machine', () => {
  it('walks a check through its phases to a playable install, with no timer and no API', () => {
    const phases: string[] = [];
    let s = initialUpdaterState(0);
    for (const event of [
      request(run(), 100_000),
      { type: 'inspectionStarted', fresh: false },
      { type: 'filesStarted', total: 10 },
      { type: 'filesProgress', path: 'a.dat', fileReceived: 5, fileTotal: 10, totalReceived: 5 },
      { type: 'filesDownloaded', total: 10 },
      { type: 'checkSucceeded', success: 'downloaded', downloaded: 1 },
    ] satisfies UpdaterEvent[]) {
      s = drive(s, event);
      // The transfer kind exists in the downloading phase alone, so it is added to the name there.
      phases.push(s.phase.kind === 'downloading' ? `downloading ${s.phase.transfer}` : s.phase.kind);
    }
    expect(phases).toEqual([
      'checking',
      'inspecting',
      'downloading files',
      'downloading files',
      'verifying',
      'idle',
    ]);
    // The byte count goes 0, 5, 10: progress raises it to 5 and `filesDownloaded` to the full
    // total. A non-repair download has no label of its own, so the general up-to-date text is
    // used. `lastCheckAt` is the time of the request, not of the ending.
    expect(s).toMatchObject({
      downloadFinished: true,
      latestFileLabel: 'Client is up to date',
      totalDownloadedBytes: 10,
      lastCheckAt: 100_000,
    });
  });

  it('drops a request while a check runs or within the gap, unless forced', () => {
    const running = drive(initialUpdaterState(0), request(run(), 100_000));
    // Even a forced request is dropped here, since the active phase is tested before `force` is
    // looked at.
    expect(drive(running, request(run({ id: 2 }), 200_000, true))).toBe(running);
    const ended = drive(running, { type: 'checkSucceeded', success: 'current', downloaded: 0 });
    // The gap counts from the request at 100,000: 5 s later is too early without force, while 10 s
    // later, below, is accepted.
    expect(drive(ended, request(run({ id: 2, silent: true }), 105_000))).toBe(ended);
    expect(drive(ended, request(run({ id: 2 }), 105_000, true)).phase).toMatchObject({ run: { id: 2 } });
    expect(drive(ended, request(run({ id: 2 }), 110_000)).phase).toMatchObject({ run: { id: 2 } });
  });

  // Both values are tried because `waitForGame` must neither unlock nor lock Play.
  it.each([false, true])('waiting for the game keeps Play as it was (playable: %s)', (playable) => {
    const s = drive(
      { ...initialUpdaterState(0), downloadFinished: playable },
      request(run({ silent: true }), 100_000),
      { type: 'waitForGame', reason: 'release', version: '1.1.0' },
    );
    expect(s).toMatchObject({
      phase: { kind: 'waitingForGame', reason: 'release' },
      downloadFinished: playable,
      latestFileLabel: 'Update 1.1.0 available — close the game to update.',
    });
  });

  it('a good ending takes back the error text of a failed check, never another one', () => {
    // A playable install still shows this error because the run is not silent; the same text goes
    // into `errorMessage` and `checkError`.
    const failed = drive({ ...initialUpdaterState(0), downloadFinished: true }, request(run(), 100_000), {
      type: 'checkFailed',
      error: codeError('sem rede', 'MANIFEST_NETWORK'),
    });
    expect(failed.phase).toEqual({ kind: 'failed', code: 'MANIFEST_NETWORK' });
    // The second run must be silent: an ordinary request clears the error line as it starts, and
    // the ending would have nothing left to take back.
    const again = (s: UpdaterState, ending: UpdaterEvent) =>
      drive(s, request(run({ id: 2, silent: true }), 200_000), ending).errorMessage;
    for (const ending of [
      { type: 'checkSucceeded', success: 'current', downloaded: 0 },
      { type: 'waitForGame', reason: 'missing', version: '1.0.0' },
    ] satisfies UpdaterEvent[]) {
      expect(again(failed, ending)).toBe('');
      // The shown text now differs from `checkError`, so the ending sees that it belongs to
      // something else and keeps it.
      expect(again({ ...failed, errorMessage: 'Limite de 3 instâncias' }, ending)).toBe(
        'Limite de 3 instâncias',
      );
    }
  });

  it('a repair that fails gives Play back only when no transfer began', () => {
    // `repairStarted` must come before the request: it stores the playable flag in
    // `playableBefore` and then locks Play, and a failure restores from that stored value.
    const repairing = drive(
      { ...initialUpdaterState(0), downloadFinished: true },
      { type: 'repairStarted', at: 0 },
      request(run({ repair: true }), 100_000, true),
    );
    const fail: UpdaterEvent = { type: 'checkFailed', error: codeError('HTTP 503', 'DOWNLOAD_FAILED') };
    expect(drive(repairing, fail).downloadFinished).toBe(true);
    // `filesStarted` marks the run as having begun a transfer, so the files may have changed and
    // the stored flag is no longer used.
    expect(drive(repairing, { type: 'filesStarted', total: 1 }, fail).downloadFinished).toBe(false);
  });
});

describe('Play while the CDN is out of reach', () => {
  // `checkAt` names the failed check this answer belongs to, by the time it was requested.
  const offline = (s: UpdaterState, checkAt: number) =>
    drive(s, { type: 'installedPlayableOffline', checkAt });
  const failed = drive(initialUpdaterState(0), request(run(), 100_000), {
    type: 'checkFailed',
    error: codeError('sem rede', 'MANIFEST_NETWORK'),
  });

  it('is given after the failed check it followed, and not once another check has started', () => {
    expect(offline(failed, 100_000)).toMatchObject({ downloadFinished: true, cdnUnreachable: true });
    const later = drive(failed, request(run({ id: 2, silent: true }), 200_000, true));
    expect(offline(later, 100_000)).toBe(later);
    // With the second check over, no phase blocks the late answer any more; the mismatch of
    // 100,000 against 200,000 alone keeps Play locked.
    const laterEnded = drive(later, { type: 'checkFailed', error: codeError('HTTP 503', 'DOWNLOAD_FAILED') });
    expect(offline(laterEnded, 100_000).downloadFinished).toBe(false);
  });
});

describe('a language settled late', () => {
  it('turns whole messages of the table into the new language, and leaves texts with a value', () => {
    const base = initialUpdaterState(0);
    const moved = (patch: Partial<UpdaterState>) =>
      transition({ ...base, ...patch }, { type: 'langChanged', from: 'en-US' }, 'pt-BR');
    expect(moved({ latestFileLabel: 'Client is up to date' }).latestFileLabel).toBe('Cliente atualizado');
    // `errorDetails` is not among the translated fields: it holds raw text for support, so it
    // stays as it came.
    expect(moved({ errorMessage: 'Failed to start the client', errorDetails: 'recusado' })).toMatchObject({
      errorMessage: 'Falha ao iniciar o cliente',
      errorDetails: 'recusado',
    });
    // Translation needs the whole stored text to equal a table entry; the added path prevents
    // that, and the label stays until its next event.
    const file = { latestFileLabel: 'Downloading data/a.dat' };
    expect(moved(file)).toMatchObject(file);
    const waiting = { latestFileLabel: 'Update 1.2.0 available — close the game to update.' };
    expect(moved(waiting)).toMatchObject(waiting);
  });
});
