/*
 * Feeds launcher update events to a mounted controller and reads back what the state keeps of
 * them. Each event is applied on top of what the earlier ones left, so the order of the lists
 * matters. The status also decides whether a check for a launcher update is requested at all.
 */
import { describe, expect, it, vi } from 'vitest';
import { setup, useFakeClock } from '../../../../tests/helpers/controllerHarness.js';

useFakeClock();

describe('the launcher self-update requests', () => {
  it('asks no launcher check while a launcher update is on its way or ready', async () => {
    const h = setup({ installed: true });
    await h.ctl.mount();
    for (const status of ['downloading', 'ready']) {
      h.fake.emit('onLauncherUpdate', { status });
      await h.ctl.checkAllUpdates({ silent: true });
      // Ten minutes is the interval of the periodic check, so the timer's request is tried as well
      // as the one on demand.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
    }
    expect(h.fake.callsOf('checkLauncherUpdates')).toEqual([]);
  });
});

describe('the launcher self-update events', () => {
  it('keep the latest status and the last version and percentage any event gave', async () => {
    const h = setup({ installed: true });
    await h.ctl.mount();
    const seen: [string, number, string][] = [];
    for (const event of [
      { status: 'checking' },
      { status: 'available', version: '2.1.0' },
      { status: 'downloading', percent: 42, transferred: 1, total: 2 },
      { status: 'error', message: 'rede' },
      { status: 'ready', version: '' },
      { nonsense: true },
    ]) {
      h.fake.emit('onLauncherUpdate', event);
      const s = h.s();
      seen.push([s.launcherUpdateStatus, s.launcherUpdatePercent, s.launcherUpdateVersion]);
    }
    // A field an event leaves out keeps its value: the error still shows 42 and 2.1.0. An empty
    // version does not replace a known one, and an event without a status changes nothing.
    expect(seen).toEqual([
      ['checking', 0, ''],
      ['available', 0, '2.1.0'],
      ['downloading', 42, '2.1.0'],
      ['error', 42, '2.1.0'],
      ['ready', 42, '2.1.0'],
      ['ready', 42, '2.1.0'],
    ]);
  });
});

describe('failed installs of a launcher version', () => {
  it('are kept for that version until another one is named', async () => {
    const h = setup({ installed: true });
    await h.ctl.mount();
    const seen: number[] = [];
    for (const event of [
      { status: 'available', version: '2.1.0', failedInstalls: 1 },
      { status: 'downloading', percent: 5 },
      { status: 'ready', version: '2.1.0', failedInstalls: 1 },
      { status: 'error', version: '2.1.0', failedInstalls: 2, message: 'não será oferecida' },
      { status: 'checking' },
      { status: 'available', version: '2.2.0' },
    ]) {
      h.fake.emit('onLauncherUpdate', event);
      seen.push(h.s().launcherUpdateFailedInstalls);
    }
    // The count stays at 2 through the checking event, which names no version, and falls to 0 once
    // 2.2.0 arrives without a count.
    expect(seen).toEqual([1, 1, 1, 2, 2, 0]);
  });
});
