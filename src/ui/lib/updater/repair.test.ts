/*
 * Drives the repair through a mounted controller on a fake clock, with the core's answers replaced
 * per test and results read from the state. A repair passes from click to confirmation, then waits
 * for an idle controller before its own forced check. The cases cover refusals before that check,
 * the limit on the wait, and whether Play returns when the check fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../../tests/helpers/fakeLauncherApi.js';
import { EN, publish, setup, useFakeClock } from '../../../../tests/helpers/controllerHarness.js';
import { controllerActive } from './state.js';

useFakeClock();

describe('repair', () => {
  it('refuses to repair while a client runs, before and after the confirmation', async () => {
    const h = setup({ installed: true, instances: 1 });
    await h.ctl.mount();
    h.ctl.onRepairClick();
    expect(h.s()).toMatchObject({
      showRepairConfirm: false,
      errorMessage: 'Close the game before repairing the client.',
    });
    h.model.instances = 0;
    await h.ctl.refreshInstances();
    // The last client closing starts a check first.
    expect(controllerActive(h.s())).toBe(true);
    // Lets the check that the closing client started finish; while it runs the click returns early
    // and no confirmation opens.
    await vi.advanceTimersByTimeAsync(0);
    h.ctl.onRepairClick();
    expect(h.s().showRepairConfirm).toBe(true);
    h.model.instances = 1;
    await h.ctl.refreshInstances();
    // Confirming tests for open clients again before the wait starts, so a client opened behind
    // the dialog still stops the repair.
    await h.ctl.confirmRepair();
    expect(h.s()).toMatchObject({ repair: { kind: 'idle' }, repairCooldownUntil: 0 });
    expect(h.s().errorMessage).toBe('Close the game before repairing the client.');
  });

  it('waits for a running check and starts its cooldown only when its own check starts', async () => {
    const h = setup({ installed: true });
    await h.ctl.mount();
    // The gap between checks counts from the last one's start, so time passes before this unforced
    // check.
    vi.advanceTimersByTime(10_000);
    const fetch = deferred();
    h.fake.on('fetchManifest', () => fetch.promise);
    void h.ctl.checkClientUpdates({ silent: true });
    h.ctl.onRepairClick();
    expect(h.s().showRepairConfirm).toBe(false);
    // Called directly, since the click above opened nothing; confirming needs no open dialog and
    // waits where the click gives up.
    const repair = h.ctl.confirmRepair();
    expect(h.s()).toMatchObject({ repair: { kind: 'waiting' }, repairCooldownUntil: 0 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.s().repairCooldownUntil).toBe(0);
    h.fake.on('fetchManifest', () => ({
      success: true,
      manifest: h.model.manifest,
      manifestSha256: h.model.manifestSha256,
    }));
    fetch.resolve({ success: true, manifest: h.model.manifest, manifestSha256: h.model.manifestSha256 });
    await vi.advanceTimersByTimeAsync(250);
    await repair;
    // Started with the repair's own check, after the wait.
    expect(h.s().repairCooldownUntil - Date.now()).toBe(120_000);
    expect(h.s().latestFileLabel).toBe('Repair complete — all files are intact.');
    expect(h.fake.callsOf('getLocalFilesInfo').at(-1)?.[1]).toEqual({ fresh: true });
  });

  it('gives up after 60 s of a busy controller, with no cooldown', async () => {
    const h = setup({ installed: true });
    await h.ctl.mount();
    vi.advanceTimersByTime(10_000);
    publish(h.model);
    // A transfer that never settles keeps the controller active through every probe.
    h.fake.on('downloadClientFiles', () => new Promise(() => {}));
    void h.ctl.checkClientUpdates({ silent: true });
    const repair = h.ctl.confirmRepair();
    // At 59,750 ms the limit is not reached and the repair sleeps once more; the probe at 60,000
    // ms refuses it before any cooldown is set.
    await vi.advanceTimersByTimeAsync(59_750);
    expect(h.s().repair).toEqual({ kind: 'waiting' });
    await vi.advanceTimersByTimeAsync(250);
    await repair;
    expect(h.s()).toMatchObject({
      repair: { kind: 'idle' },
      repairCooldownUntil: 0,
      errorMessage: 'Wait for the current operation to finish',
    });
  });

  it('a repair that fails before any transfer gives Play back', async () => {
    const h = setup({ installed: true });
    await h.ctl.mount();
    h.fake.on('fetchManifest', () => ({ success: false, code: 'MANIFEST_NETWORK', error: 'CDN fora' }));
    h.ctl.onRepairClick();
    const repair = h.ctl.confirmRepair();
    // With the controller idle nothing is awaited before the repair starts, so Play locks within
    // the call itself.
    expect(h.s().downloadFinished).toBe(false);
    await repair;
    expect(h.s()).toMatchObject({ downloadFinished: true, latestFileLabel: EN.keepCurrent });
    expect(h.s()).toMatchObject({ errorMessage: EN.connection, errorDetails: 'MANIFEST_NETWORK: CDN fora' });
  });

  it('a repair that fails after its transfer began leaves Play locked', async () => {
    const h = setup({ installed: true });
    await h.ctl.mount();
    h.model.files.set('otclient.exe', { size: 1, sha256: 'x' });
    h.fake.on('downloadClientFiles', () => ({ success: false, code: 'DOWNLOAD_FAILED', error: 'HTTP 503' }));
    await h.ctl.confirmRepair();
    // Files may have changed once a transfer began, so the earlier playable state is not given
    // back.
    expect(h.s().downloadFinished).toBe(false);
    expect(h.s()).toMatchObject({ latestFileLabel: EN.fileRetry, errorDetails: 'DOWNLOAD_FAILED: HTTP 503' });
  });
});
