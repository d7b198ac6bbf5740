/*
 * Runs the controller on a fake clock against a CDN that can be cut off and brought back. It
 * covers when a recorded install may be played without a release check, how the outage notice
 * comes and goes, and what a failed repair costs. The last two groups follow stored error texts:
 * one must go when its cause is gone, the other must be recognised again after the language
 * changes. State is read through the harness after each awaited step.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  EN,
  fetched,
  playable,
  setup,
  useFakeClock,
  type Harness,
} from '../../../../tests/helpers/controllerHarness.js';

useFakeClock();

/**
 * `MANIFEST_NETWORK` is the code that counts as an outage here; the error text ends up behind
 * "Details", after the code.
 */
const DOWN = { success: false, code: 'MANIFEST_NETWORK', error: 'connect ECONNREFUSED 127.0.0.1:9' };
const cdnDown = (h: Harness) => h.fake.on('fetchManifest', () => DOWN);
const cdnBack = (h: Harness) => h.fake.on('fetchManifest', () => fetched(h));

describe('the CDN out of reach at start', () => {
  it('an intact recorded install is playable, with a notice; checks go on and the notice goes with the first that gets through', async () => {
    const h = setup({ installed: true });
    cdnDown(h);
    await h.ctl.mount();
    expect(h.s()).toMatchObject({
      downloadFinished: true,
      cdnUnreachable: true,
      latestFileLabel: EN.keepCurrent,
      errorMessage: EN.connection,
      errorDetails: 'MANIFEST_NETWORK: connect ECONNREFUSED 127.0.0.1:9',
    });
    expect(h.writes()).toEqual([]);
    // The retry after 30 s fails as well, and must not take Play away again.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.fake.callsOf('fetchManifest')).toHaveLength(2);
    expect(h.s()).toMatchObject({ downloadFinished: true, cdnUnreachable: true });
    cdnBack(h);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.s()).toMatchObject({
      cdnUnreachable: false,
      errorMessage: '',
      errorDetails: '',
      latestFileLabel: EN.upToDate,
    });
  });

  // Each row spoils one thing that playing offline depends on. The last leaves the install intact
  // but makes the CDN answer, so it is no outage and Play stays locked.
  it.each([
    ['a file of the wrong size', (h: Harness) => h.model.files.set('otclient.exe', { size: 1, sha256: 'x' })],
    ['a file missing', (h: Harness) => h.model.files.delete('data/things.dat')],
    ['no recorded release', (h: Harness) => (h.model.state = null)],
    ['a record that no check completed', (h: Harness) => delete h.model.state!.manifestSha256],
    [
      'a manifest copy of another release',
      (h: Harness) => (h.model.localManifest = { ...h.model.manifest, version: '0.9.0' }),
    ],
    ['no manifest copy', (h: Harness) => (h.model.localManifest = null)],
    [
      'a CDN that answers with a bad signature',
      (h: Harness) =>
        h.fake.on('fetchManifest', () => ({
          success: false,
          code: 'SIGNATURE_INVALID',
          error: 'assinatura',
        })),
    ],
  ])('stays locked with %s', async (_name, arrange) => {
    const h = setup({ installed: true });
    cdnDown(h);
    // Runs after `cdnDown` so that a row may replace the fetch answer with its own.
    arrange(h);
    await h.ctl.mount();
    expect(h.s().downloadFinished).toBe(false);
    expect(h.s().latestFileLabel).not.toBe(EN.keepCurrent);
  });
});

describe('the CDN lost while the launcher runs', () => {
  it('a silent check that cannot reach it sets the quiet notice only; the next one through clears it', async () => {
    const h = setup({ installed: true });
    await playable(h);
    cdnDown(h);
    await h.ctl.checkClientUpdates({ silent: true });
    // The install is playable and the run silent, so `checkFailed` returns before it writes any
    // error or label; the outage flag is set before that point.
    expect(h.s()).toMatchObject({
      cdnUnreachable: true,
      errorMessage: '',
      latestFileLabel: EN.upToDate,
      downloadFinished: true,
    });
    // Moves past the minimum gap between checks, or the next silent one would be dropped.
    vi.advanceTimersByTime(10_000);
    // Another failure (the CDN answers) is no outage.
    h.fake.on('fetchManifest', () => ({ success: false, code: 'MANIFEST_HTTP', error: 'HTTP 503' }));
    await h.ctl.checkClientUpdates({ silent: true });
    // A failure can raise the flag but never lower it: it stays up until a release is fetched or a
    // check succeeds.
    expect(h.s().cdnUnreachable).toBe(true);
    vi.advanceTimersByTime(10_000);
    cdnBack(h);
    await h.ctl.checkClientUpdates({ silent: true });
    expect(h.s().cdnUnreachable).toBe(false);
  });
});

describe('the repair cooldown', () => {
  it('starts only once the repair has its release; a repair that could not reach the CDN may be asked again at once', async () => {
    const h = setup({ installed: true });
    await playable(h);
    cdnDown(h);
    h.ctl.onRepairClick();
    await h.ctl.confirmRepair();
    // The cooldown is set when the release arrives, which never happened. No transfer began
    // either, so Play returns to what it was before the repair.
    expect(h.s()).toMatchObject({
      repairCooldownUntil: 0,
      downloadFinished: true,
      errorMessage: EN.connection,
    });
    h.ctl.onRepairClick();
    expect(h.s().showRepairConfirm).toBe(true);
    cdnBack(h);
    await h.ctl.confirmRepair();
    // The clock is faked and stands still during the repair, so the full 120 s remain.
    expect(h.s().repairCooldownUntil - Date.now()).toBe(120_000);
  });
});

describe('"Close the game before repairing the client."', () => {
  it('goes once no client runs, and leaves any other error alone', async () => {
    const h = setup({ installed: true, instances: 1 });
    await h.ctl.mount();
    h.ctl.onRepairClick();
    // The refusal is also stored in `gameRunningError`, which is how a later count of zero clients
    // knows the text to remove.
    expect(h.s().errorMessage).toBe('Close the game before repairing the client.');
    h.model.instances = 0;
    await h.ctl.refreshInstances();
    expect(h.s().errorMessage).toBe('');
    // A launch refusal shown later is not that hint.
    h.fake.on('startGame', () => ({ success: false, error: 'recusado' }));
    await h.ctl.launchClient('OpenGL');
    await h.ctl.refreshInstances();
    // The stored hint was already cleared by the first refresh, so this second count of zero has
    // nothing to withdraw and the launch error stays.
    expect(h.s().errorMessage).toBe('Failed to start the client');
  });
});

describe('the language settled after an error was shown', () => {
  it('tells the error and the status again in the new language; a text with a value waits for its event', async () => {
    const h = setup();
    cdnDown(h);
    await h.ctl.mount();
    // Nothing is installed, so Play stays locked and the status line repeats the error instead of
    // saying that the current version is kept.
    expect(h.s()).toMatchObject({ errorMessage: EN.connection, latestFileLabel: EN.connection });
    h.lang.set('pt-BR');
    const pt =
      'Não foi possível conectar ao servidor de atualizações. Verifique sua internet — o launcher tenta de novo sozinho.';
    // `checkError` has to be translated along with the shown message: a good ending removes the
    // error when the two are equal, and a copy left in English would make it stay.
    expect(h.s()).toMatchObject({ errorMessage: pt, latestFileLabel: pt, checkError: pt });
    // Still the check's own error: a good check takes it away.
    cdnBack(h);
    h.model.files.clear();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.s().errorMessage).toBe('');
  });
});
