/*
 * Runs the mounted controller on a fake clock with a client list that hangs or is absent. Both
 * cases end mount with an error and no selected client, then let time pass to show that update
 * checks carry on and that a list left empty is read again.
 */
import { describe, expect, it, vi } from 'vitest';
import { EN, publish, setup, useFakeClock } from '../../../../tests/helpers/controllerHarness.js';

useFakeClock();

describe('the configured clients', () => {
  it('a configuration that times out at mount is read again beside the next check', async () => {
    const h = setup({ installed: true });
    // Never settles, so the 15 s limit ends the read. The handler below looks `answer` up on each
    // call, so reassigning it later changes what the next read gets.
    let answer: Promise<unknown> = new Promise(() => {});
    h.fake.on('getConfig', (key: string) => (key === 'CLIENTS' ? answer : h.model.config[key]));
    const mounted = h.ctl.mount();
    await vi.advanceTimersByTimeAsync(15_000);
    await mounted;
    expect(h.s()).toMatchObject({
      errorMessage: EN.connection,
      errorDetails: 'UI_TIMEOUT: Configuração do launcher não respondeu a tempo.',
      latestFileLabel: EN.connection,
      selectedClient: '',
    });
    expect(h.fake.callsOf('fetchManifest')).toHaveLength(0);
    answer = Promise.resolve({ OpenGL: 'otclient.exe', DirectX: 'otclient_dx.exe' });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.s()).toMatchObject({ selectedClient: 'OpenGL', errorMessage: '', latestFileLabel: EN.upToDate });
  });

  it('a missing client list: no renderer, Play locked, and the installation still kept current', async () => {
    const h = setup({ installed: true, clients: null });
    publish(h.model);
    await h.ctl.mount();
    expect(h.s()).toMatchObject({
      errorMessage: EN.unknown,
      errorDetails: 'Configuração do launcher não encontrada.',
      selectedClient: '',
    });
    // One check interval. The repeated read fails too, but that is merely logged, so the check
    // still installs and records 1.1.0.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.model.state?.version).toBe('1.1.0');
  });
});
