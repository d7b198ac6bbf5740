import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../../tests/helpers/fakeLauncherApi.js';
import { EN, publish, setup, useFakeClock, V2 } from '../../../../tests/helpers/controllerHarness.js';

useFakeClock();

describe('transfer progress', () => {
  it('holds the archive figures when an attempt starts over and counts only new bytes as speed', async () => {
    const h = setup();
    await h.ctl.mount();
    vi.advanceTimersByTime(10_000);
    h.model.files.clear();
    const zip = deferred();
    h.fake.on('downloadClientZip', () => zip.promise);
    const check = h.ctl.checkClientUpdates({ force: true });
    await vi.advanceTimersByTimeAsync(250);
    h.fake.emit('onClientZipProgress', { received: 400, total: 1000 });
    await vi.advanceTimersByTimeAsync(250);
    expect(h.s()).toMatchObject({
      totalDownloadedBytes: 400,
      totalBytesToDownload: 1000,
      downloadSpeed: 1600,
    });
    h.fake.emit('onClientZipProgress', { received: 100, total: 1000 });
    await vi.advanceTimersByTimeAsync(500);
    // 400 + 100 new bytes in the half second since the start.
    expect(h.s()).toMatchObject({ totalDownloadedBytes: 400, downloadSpeed: 1000, latestFileProgress: 0.4 });
    zip.resolve({ received: 1000, total: 1000 });
    await check;
    expect(h.s().downloadSpeed).toBe(0);
    // A late event of the finished transfer moves nothing.
    h.fake.emit('onClientZipProgress', { received: 10, total: 10 });
    expect(h.s().totalBytesToDownload).toBe(1000);
  });

  it('never moves the file figures back, and resumed bytes are no speed', async () => {
    const h = setup({ installed: true });
    await h.ctl.mount();
    vi.advanceTimersByTime(10_000);
    publish(h.model);
    const download = deferred();
    h.fake.on('downloadClientFiles', () => download.promise);
    const check = h.ctl.checkClientUpdates();
    await vi.advanceTimersByTimeAsync(0);
    const total = V2[0].size + V2[2].size;
    expect(h.s()).toMatchObject({
      phase: { kind: 'downloading', transfer: 'files' },
      downloadFinished: false,
      totalBytesToDownload: total,
    });
    const ev = (path: string, totalReceived: number, resumedBytes: number) =>
      h.fake.emit('onClientFilesProgress', {
        path,
        fileReceived: 1,
        fileTotal: 2,
        totalReceived,
        resumedBytes,
      });
    await vi.advanceTimersByTimeAsync(250);
    ev('otclient.exe', 6, 5);
    await vi.advanceTimersByTimeAsync(250);
    expect(h.s().downloadSpeed).toBe(4);
    ev('otclient.exe', 4, 5);
    expect(h.s()).toMatchObject({ totalDownloadedBytes: 6, latestFileProgress: 0.5 });
    expect(h.s().latestFileLabel).toBe('Downloading otclient.exe');
    ev('', total, 5);
    expect(h.s().latestFileLabel).toBe('Downloading otclient.exe');
    for (const f of V2) h.model.files.set(f.path, f);
    download.resolve({ success: true, downloaded: 2 });
    await check;
    expect(h.s()).toMatchObject({ phase: { kind: 'idle' }, downloadSpeed: 0, latestFileLabel: EN.upToDate });
  });
});
