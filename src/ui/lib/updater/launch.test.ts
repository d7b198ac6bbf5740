/*
 * Drives Play through the mounted controller on a fake clock, from click or picker to the
 * `startGame` request and the state its answer leaves. The cases cover how a renderer is chosen
 * and remembered, how long the lock lasts, what a refusal or failing storage does, and how a
 * running transfer blocks a launch. Where a second launch follows, the 1500 ms lock has to run out
 * first, or the request would be dropped.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../../tests/helpers/fakeLauncherApi.js';
import {
  publish,
  quiet,
  setup,
  track,
  useFakeClock,
  type SetupOptions,
} from '../../../../tests/helpers/controllerHarness.js';
import { createUpdateController } from '../updater.js';

useFakeClock();

describe('Play and the renderer picker', () => {
  async function ready(options: SetupOptions = {}) {
    const h = setup({ installed: true, ...options });
    await h.ctl.mount();
    return h;
  }

  it('one client starts at once; the picker never opens and nothing is stored', async () => {
    const h = await ready({ clients: { OpenGL: 'otclient.exe' } });
    // With a single client this returns before it forgets or opens anything.
    h.ctl.openClientPicker();
    h.ctl.onPlayClick();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fake.callsOf('startGame')).toEqual([['OpenGL']]);
    expect(h.s().showClientPicker).toBe(false);
    expect([...h.model.prefs.keys()]).toEqual([]);
  });

  it('two clients: the picker, a remembered choice, and the switch that forgets it', async () => {
    const h = await ready();
    h.ctl.onPlayClick();
    expect(h.s()).toMatchObject({ showClientPicker: true, rememberChoice: false });
    await h.ctl.launchClient('DirectX');
    expect(h.model.prefs.has('preferredClient')).toBe(false);
    // Lets the lock lapse; a click while `launching` is set would not reach the picker.
    await vi.advanceTimersByTimeAsync(1500);
    h.ctl.onPlayClick();
    h.ctl.setRememberChoice(true);
    await h.ctl.launchClient('DirectX');
    expect(h.model.prefs.get('preferredClient')).toBe('DirectX');
    await vi.advanceTimersByTimeAsync(1500);
    h.ctl.onPlayClick();
    // DirectX is stored and still listed, so this click launched it directly, giving the third
    // `startGame` call below.
    expect(h.s().showClientPicker).toBe(false);
    expect(h.fake.callsOf('startGame')).toEqual([['DirectX'], ['DirectX'], ['DirectX']]);
    await vi.advanceTimersByTimeAsync(1500);
    // Opening the picker by hand erases the stored choice at once, so closing it without choosing
    // still makes the next Play ask.
    h.ctl.openClientPicker();
    expect(h.model.prefs.has('preferredClient')).toBe(false);
    h.ctl.closeClientPicker();
    h.ctl.onPlayClick();
    expect(h.s().showClientPicker).toBe(true);
  });

  // The stored key is checked against the list twice: the read falls back to the first client, and
  // the click opens the picker instead of launching Vulkan.
  it('a remembered key no longer configured is ignored', async () => {
    const h = await ready({ prefs: { preferredClient: 'Vulkan' } });
    expect(h.s().selectedClient).toBe('OpenGL');
    h.ctl.onPlayClick();
    expect(h.s().showClientPicker).toBe(true);
  });

  it('locks Play for 1500 ms after the answer; a count missing from the answer adds one', async () => {
    const h = await ready({ clients: { OpenGL: 'otclient.exe' } });
    h.fake.on('startGame', () => ({ success: true }));
    // Polls stay unanswered, so the count of 1 can come only from the launch answer: 0 open plus
    // one for a success without `instances`.
    h.fake.on('getClientInstances', () => new Promise(() => {}));
    h.ctl.onPlayClick();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.s()).toMatchObject({ launching: true, openInstances: 1 });
    // The lock began when the answer came at 0 ms, so a click at 1499 ms is still ignored and the
    // next millisecond frees it.
    await vi.advanceTimersByTimeAsync(1499);
    h.ctl.onPlayClick();
    expect(h.fake.callsOf('startGame')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.s().launching).toBe(false);
  });

  // A numeric `instances` replaces the count even on refusal, here 0 to 3; without one the count
  // stays 0. Either way `downloadFinished` stays true, so a refused launch does not make the
  // installation unplayable.
  it.each([
    [
      'a refusal with its text and count',
      { success: false, error: 'Limite de 3 instâncias', instances: 3 },
      'Limite de 3 instâncias',
      3,
    ],
    ['a refusal without text', { success: false }, '', 0],
  ])('shows %s in the error line', async (_l, answer, details, open) => {
    const h = await ready({ clients: { OpenGL: 'otclient.exe' } });
    h.fake.on('startGame', () => answer);
    h.fake.on('getClientInstances', () => new Promise(() => {}));
    h.ctl.onPlayClick();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.s()).toMatchObject({
      errorMessage: 'Failed to start the client',
      errorDetails: details,
      openInstances: open,
      downloadFinished: true,
    });
  });

  it('a preference store that throws never blocks a launch nor keeps Play locked', async () => {
    const h = setup({ installed: true });
    // Each access throws. A failed read counts as nothing remembered, so Play opens the picker,
    // and a failed write or removal is logged while the launch goes on.
    const broken = {
      getItem: () => {
        throw new Error('storage off');
      },
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {
        throw new Error('storage off');
      },
    };
    const ctl = track(
      createUpdateController({
        api: h.fake.api,
        lang: { get: () => 'en-US' },
        prefs: broken,
        log: quiet,
      }),
    );
    await ctl.mount();
    expect(ctl.get().selectedClient).toBe('OpenGL');
    ctl.onPlayClick();
    ctl.setRememberChoice(true);
    await ctl.launchClient('DirectX');
    expect(h.fake.callsOf('startGame')).toEqual([['DirectX']]);
    // A rejected request leaves no answer to show, so the error line stays empty, but the unlock
    // timer is still set.
    h.fake.on('startGame', () => Promise.reject(new Error('pipe closed')));
    await vi.advanceTimersByTimeAsync(1500);
    ctl.openClientPicker();
    await ctl.launchClient('OpenGL');
    expect(ctl.get().errorMessage).toBe('');
    await vi.advanceTimersByTimeAsync(1500);
    expect(ctl.get().launching).toBe(false);
  });

  it('stays usable while files are inspected and locks when a transfer starts', async () => {
    const h = await ready();
    vi.advanceTimersByTime(10_000);
    publish(h.model);
    // Holds the check at its inspection, before any file is replaced, which is why Play is still
    // usable here.
    const inspect = deferred();
    h.fake.on('getLocalFilesInfo', () => inspect.promise);
    const check = h.ctl.checkClientUpdates();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.s()).toMatchObject({ latestFileLabel: 'Checking files...', downloadFinished: true });
    const download = deferred();
    h.fake.on('downloadClientFiles', () => download.promise);
    // An empty result has no entry for any path, so the listed files count as missing and the
    // download starts.
    inspect.resolve({});
    await vi.advanceTimersByTimeAsync(0);
    expect(h.s()).toMatchObject({
      phase: { kind: 'downloading', transfer: 'files' },
      downloadFinished: false,
    });
    // A picker left open now starts nothing.
    await h.ctl.launchClient('OpenGL');
    // `launchClient` saw `downloadFinished` false and closed the picker before reaching
    // `startGame`.
    expect(h.fake.callsOf('startGame')).toEqual([]);
    // Settles the held download so the check can end; its failure goes to the store, and awaiting
    // the check does not throw.
    download.resolve({ success: false, code: 'ABORTED', error: 'Download cancelado' });
    await check;
  });
});
