/*
 * Drives the whole controller on a fake clock through one click on the check tool, its cooldown
 * and a second click, counting manifest fetches to tell a real check from an ignored click.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../../tests/helpers/fakeLauncherApi.js';
import { EN, setup, useFakeClock } from '../../../../tests/helpers/controllerHarness.js';

useFakeClock();

describe('the manual check', () => {
  it('the check tool: checking, then the answer; a 30 s countdown; one launcher check', async () => {
    const h = setup({ installed: true });
    await h.ctl.mount();
    const fetch = deferred();
    h.fake.on('fetchManifest', () => fetch.promise);
    // Not awaited yet: the fetch is held open so that the label in between can be seen.
    const click = h.ctl.onCheckUpdatesClick();
    expect(h.s().latestFileLabel).toBe(EN.checking);
    fetch.resolve({ success: true, manifest: h.model.manifest, manifestSha256: h.model.manifestSha256 });
    await click;
    expect(h.s().latestFileLabel).toBe(EN.upToDateChecked);
    expect(h.fake.callsOf('checkLauncherUpdates')).toHaveLength(1);
    expect(h.s().manualCheckCooldownUntil - h.s().nowTick).toBe(30_000);
    // Ignored by the cooldown, so the count stays at two: the one from mounting and the first
    // click's.
    await h.ctl.onCheckUpdatesClick();
    expect(h.fake.callsOf('fetchManifest')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(h.s().manualCheckCooldownUntil - h.s().nowTick).toBe(1000);
    await vi.advanceTimersByTimeAsync(1000);
    // The periodic check came due too.
    expect(h.fake.callsOf('fetchManifest')).toHaveLength(3);
    // The cooldown ends exactly at 30 s, since a click is refused just while the time is below its
    // end.
    await h.ctl.onCheckUpdatesClick();
    expect(h.fake.callsOf('fetchManifest')).toHaveLength(4);
  });
});
