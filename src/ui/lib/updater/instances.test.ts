/*
 * Holds one count request open across several poll ticks, then answers it to show that polling
 * resumes.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../../tests/helpers/fakeLauncherApi.js';
import { setup, useFakeClock } from '../../../../tests/helpers/controllerHarness.js';

useFakeClock();

describe('the instance poll', () => {
  it('never starts a poll while one is unanswered', async () => {
    const h = setup({ installed: true });
    const answer = deferred();
    h.fake.on('getClientInstances', () => answer.promise);
    await h.ctl.mount();
    // Five 2 s ticks pass, yet the request count stays at one because `poll()` returns the pending
    // promise.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.fake.callsOf('getClientInstances')).toHaveLength(1);
    answer.resolve({ count: 2, max: 3 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.fake.callsOf('getClientInstances')).toHaveLength(2);
    expect(h.s().openInstances).toBe(2);
  });
});
