import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../../tests/helpers/fakeLauncherApi.js';
import { EN, publish, setup, useFakeClock } from '../../../../tests/helpers/controllerHarness.js';

useFakeClock();

describe('gaps and dropped triggers', () => {
  it('drops a second silent trigger 5 s after the first; a manual one then still runs', async () => {
    const h = setup({ installed: true });
    await h.ctl.checkClientUpdates({ silent: true });
    vi.advanceTimersByTime(5000);
    await h.ctl.checkClientUpdates({ silent: true });
    expect(h.fake.callsOf('fetchManifest')).toHaveLength(1);
    await h.ctl.onCheckUpdatesClick();
    expect(h.fake.callsOf('fetchManifest')).toHaveLength(2);
    expect(h.s().latestFileLabel).toBe(EN.upToDateChecked);
    vi.advanceTimersByTime(10_000);
    await h.ctl.checkClientUpdates({ silent: true });
    expect(h.fake.callsOf('fetchManifest')).toHaveLength(3);
  });

  it('a trigger during a running check is dropped and changes nothing', async () => {
    const h = setup({ installed: true });
    const fetch = deferred();
    h.fake.on('fetchManifest', () => fetch.promise);
    const first = h.ctl.checkClientUpdates();
    const snapshot = h.s();
    await h.ctl.checkClientUpdates({ force: true, manual: true });
    expect(h.s()).toBe(snapshot);
    fetch.resolve({ success: true, manifest: h.model.manifest, manifestSha256: h.model.manifestSha256 });
    await first;
    expect(h.fake.callsOf('fetchManifest')).toHaveLength(1);
  });

  it('ignores window-shown events before the mount has started its check, whose errors then show', async () => {
    const h = setup();
    const clients = deferred();
    h.fake.on('getConfig', (key: string) => (key === 'CLIENTS' ? clients.promise : h.model.config[key]));
    h.fake.on('fetchManifest', () => ({
      success: false,
      code: 'SIGNATURE_INVALID',
      error: 'assinatura inválida',
    }));
    const mounted = h.ctl.mount();
    await vi.advanceTimersByTimeAsync(0);
    h.fake.emit('onLauncherWindowShown');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fake.callsOf('fetchManifest')).toHaveLength(0);
    clients.resolve({ OpenGL: 'otclient.exe' });
    await mounted;
    expect(h.fake.callsOf('fetchManifest')).toHaveLength(1);
    expect(h.s()).toMatchObject({
      errorMessage: EN.integrity,
      errorDetails: 'SIGNATURE_INVALID: assinatura inválida',
    });
    // After the mount's check, a shown window asks for both checks (subject to the gap).
    vi.advanceTimersByTime(10_000);
    h.fake.emit('onLauncherWindowShown');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fake.callsOf('checkLauncherUpdates')).toHaveLength(1);
    expect(h.fake.callsOf('fetchManifest')).toHaveLength(2);
  });

  it('checks silently every 30 s and asks for a launcher check every 10 min', async () => {
    const h = setup({ installed: true });
    await h.ctl.mount();
    expect(h.fake.callsOf('fetchManifest')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.fake.callsOf('fetchManifest')).toHaveLength(2);
    expect(h.fake.callsOf('checkLauncherUpdates')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10 * 60_000 - 30_000);
    expect(h.fake.callsOf('checkLauncherUpdates')).toHaveLength(1);
    expect(h.fake.callsOf('fetchManifest')).toHaveLength(21);
  });
});

describe('the last client closing', () => {
  it('installs a waiting release within one poll of the last client closing, past the gap', async () => {
    const h = setup({ installed: true, instances: 1 });
    publish(h.model);
    await h.ctl.mount();
    expect(h.s().latestFileLabel).toBe('Update 1.1.0 available — close the game to update.');
    expect(h.fake.names()).not.toContain('downloadClientFiles');
    h.model.instances = 0;
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.model.state?.version).toBe('1.1.0');
    expect(h.s().latestFileLabel).toBe(EN.upToDate);
  });

  it('a last client closing during a check is kept and checked once that check ends', async () => {
    const h = setup({ installed: true, instances: 1 });
    await h.ctl.mount();
    vi.advanceTimersByTime(10_000);
    const fetch = deferred();
    h.fake.on('fetchManifest', () => fetch.promise);
    void h.ctl.checkClientUpdates({ silent: true });
    h.model.instances = 0;
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.fake.callsOf('fetchManifest')).toHaveLength(2);
    h.fake.on('fetchManifest', () => ({
      success: true,
      manifest: h.model.manifest,
      manifestSha256: 'sha-manifest-1',
    }));
    fetch.resolve({ success: false, code: 'ECONNRESET', error: 'reset' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fake.callsOf('fetchManifest')).toHaveLength(3);
  });
});
