/*
 * Mounts the controller on a fake launcher to check the order of its first calls and what an
 * unmount stops.
 */
import { describe, expect, it, vi } from 'vitest';
import { setup, useFakeClock } from '../../../tests/helpers/controllerHarness.js';

useFakeClock();

describe('mount and unmount', () => {
  it('subscribes, polls and starts its timers in order, and stops them all at unmount', async () => {
    const h = setup({ installed: true });
    await h.ctl.mount();
    expect(h.fake.names().slice(0, 4)).toEqual([
      'onLauncherUpdate',
      'getClientInstances',
      'onLauncherWindowShown',
      'getConfig',
    ]);
    h.ctl.unmount();
    const before = h.fake.calls.length;
    await vi.advanceTimersByTimeAsync(11 * 60_000);
    expect(h.fake.calls.length).toBe(before);
    expect(h.fake.listeners('onLauncherWindowShown')).toBe(0);
    await h.ctl.mount();
    h.ctl.unmount();
    // The launcher-update subscription outlives unmount, and a second mount must not double it.
    expect(h.fake.listeners('onLauncherUpdate')).toBe(1);
  });
});
