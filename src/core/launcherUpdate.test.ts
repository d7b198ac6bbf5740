/*
 * Covers the launcher's self-update at three levels: the bridge alone, the bridge inside a started
 * core, and the options handed to the platform's update service. A fake service stands at the far
 * end; tests fire its reports by hand and settle its checks when they choose, so every overlap of
 * requests is deliberate. Time in the bridge tests is a plain counter that moves only through
 * `advance`, which makes the throttle limits exact. A started check stays open until
 * `resolveChecks` or `rejectChecks` is called, so awaiting an answer before that would hang.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../common/logger.js';
import type { SelfUpdateReports, SelfUpdateService } from '../platform/types.js';
import { createTempPlatform, type TempPlatform } from '../../tests/helpers/fakeCore.js';
import { startLauncher } from './core.js';
import type { SelfUpdateServiceOptions } from '../platform/selfUpdate/service.js';
import { loadBuildSettings, loadConfig } from './config.js';
import {
  createLauncherSelfUpdate,
  createLauncherUpdateBridge,
  LAUNCHER_CHECK_MIN_GAP_MS,
} from './launcherUpdate.js';

/**
 * The extra members let a test drive the service, by firing reports and settling checks, and count
 * the calls it received.
 */
interface FakeService extends SelfUpdateService {
  handlers: Map<string, ((...a: unknown[]) => void)[]>;
  fire<R extends keyof SelfUpdateReports>(name: R, ...args: Parameters<SelfUpdateReports[R]>): void;
  checks: number;
  installs: number;
  quitsPrepared: number;
  /** Settles the checks started so far. */
  resolveChecks(): void;
  rejectChecks(err: unknown): void;
}

/**
 * With `failOn` set, subscribing to that one report throws, which imitates a set-up that breaks
 * off halfway.
 */
function fakeService(options: { failOn?: string } = {}): FakeService {
  // Checks that were started and not yet settled. Settling empties the list, so a later call
  // reaches only checks begun after it.
  let pending: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  const s: FakeService = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    handlers: new Map(),
    checks: 0,
    installs: 0,
    quitsPrepared: 0,
    on(name, handler) {
      if (name === options.failOn) throw new Error(`cannot subscribe ${name}`);
      const h = handler as (...a: unknown[]) => void;
      s.handlers.set(name, [...(s.handlers.get(name) ?? []), h]);
      // Unsubscribing removes this handler alone and stores a new array, so other handlers of the
      // same report stay and a loop running over the old array is not disturbed.
      return () =>
        s.handlers.set(
          name,
          (s.handlers.get(name) ?? []).filter((x) => x !== h),
        );
    },
    fire(name, ...args) {
      for (const h of s.handlers.get(name) ?? []) h(...args);
    },
    checkForUpdates() {
      s.checks++;
      // The promise is left open on purpose: a test can make further requests while the check is
      // still in flight.
      return new Promise<void>((resolve, reject) => pending.push({ resolve, reject }));
    },
    async quitAndInstall() {
      s.installs++;
    },
    async beforeQuit() {
      s.quitsPrepared++;
    },
    resolveChecks() {
      pending.forEach((p) => p.resolve());
      pending = [];
    },
    rejectChecks(err) {
      pending.forEach((p) => p.reject(err));
      pending = [];
    },
  };
  return s;
}

/**
 * Passing null gives the bridge of a development build.
 */
function bridge(service: FakeService | null) {
  const log = createRecordingLogger();
  const events: unknown[] = [];
  // Starts well above zero, so a first request is not mistaken for one made shortly after a check
  // at time 0.
  let clock = 1_000_000;
  const b = createLauncherUpdateBridge({
    service,
    log,
    emit: (channel, payload) => events.push({ channel, payload }),
    now: () => clock,
  });
  return { b, log, events, advance: (ms: number) => (clock += ms) };
}

const payloads = (events: unknown[]) => events.map((e) => (e as { payload: unknown }).payload);

describe('self-update bridge', () => {
  it('turns each of the six reports into one event and its log line', () => {
    const service = fakeService();
    const { b, log, events } = bridge(service);
    b.setup();
    expect(service.autoDownload).toBe(true);
    expect(service.autoInstallOnAppQuit).toBe(true);
    // Each row holds the report, its arguments, the event expected and the log line, or null for
    // none. The order matters: the progress rows expect version 1.2.0, which the bridge remembers
    // from the announcements above them. Percent is rounded to a whole number, 49.5 to 50 and
    // 49.49 to 49, while the byte rate passes through unchanged.
    const cases: [keyof SelfUpdateReports, unknown[], unknown, string | null][] = [
      [
        'checking-for-update',
        [],
        { status: 'checking' },
        'log [auto-updater] Verificando atualizações do launcher...',
      ],
      [
        'update-available',
        [{ version: '1.2.0' }],
        { status: 'available', version: '1.2.0' },
        'log [auto-updater] Update disponível: 1.2.0',
      ],
      // The installs of that version that failed go with it.
      [
        'update-available',
        [{ version: '1.2.0', failedInstalls: 1 }],
        { status: 'available', version: '1.2.0', failedInstalls: 1 },
        'log [auto-updater] Update disponível: 1.2.0',
      ],
      [
        'update-not-available',
        [],
        { status: 'up-to-date' },
        'log [auto-updater] Launcher já está na última versão',
      ],
      // A refused feed: the service has said why, and nothing claims this launcher is the latest.
      [
        'update-not-available',
        [{ reason: '[auto-updater] Feed recusado: x' }],
        { status: 'up-to-date' },
        null,
      ],
      // Progress names the version announced before it, for a page that missed the announcement.
      [
        'download-progress',
        [{ percent: 49.5, bytesPerSecond: 1000.5, transferred: 495, total: 1000 }],
        {
          status: 'downloading',
          version: '1.2.0',
          percent: 50,
          bytesPerSecond: 1000.5,
          transferred: 495,
          total: 1000,
        },
        null,
      ],
      [
        'download-progress',
        [{ percent: 49.49, bytesPerSecond: 0, transferred: 1, total: 2 }],
        { status: 'downloading', version: '1.2.0', percent: 49, bytesPerSecond: 0, transferred: 1, total: 2 },
        null,
      ],
      [
        'update-downloaded',
        [{ version: '1.2.0' }],
        { status: 'ready', version: '1.2.0' },
        'log [auto-updater] Update baixado, pronto para instalar: 1.2.0',
      ],
      [
        'update-downloaded',
        [{}],
        { status: 'ready' },
        'log [auto-updater] Update baixado, pronto para instalar: undefined',
      ],
      [
        'error',
        [new Error('sem rede')],
        { status: 'error', message: 'sem rede' },
        'error [auto-updater] Erro: sem rede',
      ],
      // A version skipped after its failed installs is named.
      [
        'error',
        [Object.assign(new Error('não será oferecida de novo'), { version: '1.2.0', failedInstalls: 2 })],
        { status: 'error', message: 'não será oferecida de novo', version: '1.2.0', failedInstalls: 2 },
        'error [auto-updater] Erro: não será oferecida de novo',
      ],
      // No message: the error's text instead.
      ['error', [new Error('')], { status: 'error', message: 'Error' }, 'error [auto-updater] Erro: Error'],
      [
        'error',
        ['texto solto'],
        { status: 'error', message: 'texto solto' },
        'error [auto-updater] Erro: texto solto',
      ],
    ];
    for (const [report, args, event, line] of cases) {
      // Emptied in place, because the bridge's `emit` and the logger keep writing to these same
      // arrays.
      events.length = 0;
      log.lines.length = 0;
      // The cast drops the tie between a report's name and its arguments, which the mixed rows of
      // the table cannot express.
      (service.fire as (n: string, ...a: unknown[]) => void)(report, ...args);
      // Comparing the whole list also proves that one report gives exactly one event. The report
      // name labels a failure.
      expect(events, report).toEqual([{ channel: 'launcherUpdate', payload: event }]);
      expect(log.text(), report).toEqual(line === null ? [] : [line]);
    }
  });

  it('starts one check at set-up that neither shares nor delays the first request', async () => {
    const service = fakeService();
    const { b } = bridge(service);
    b.setup();
    expect(service.checks).toBe(1);
    // The set-up check is still open here, yet the request starts a second one. It neither joins
    // the first nor counts as throttled by it.
    const first = b.checkLauncherUpdates();
    expect(service.checks).toBe(2);
    service.resolveChecks();
    expect(await first).toEqual({ success: true });
  });

  it('shares one answer while a check runs, throttles within 60 s of its start, and checks again after', async () => {
    const service = fakeService();
    const { b, advance } = bridge(service);
    const a = b.checkLauncherUpdates();
    advance(10_000);
    const shared = b.checkLauncherUpdates();
    // The very same promise, not just an equal answer, so both callers wait on one check.
    expect(shared).toBe(a);
    expect(service.checks).toBe(1);
    service.resolveChecks();
    expect(await a).toEqual({ success: true });
    expect(await shared).toEqual({ success: true });

    advance(10_000); // 20 s after the start of the last check, no longer in flight
    expect(await b.checkLauncherUpdates()).toEqual({ success: true, throttled: true });
    // 20,000 plus 39,999 puts the clock 59,999 ms after the start of the check, the last
    // millisecond that is still throttled. The gap runs from the start of a check, not from its
    // end, and throttled answers do not extend it.
    advance(LAUNCHER_CHECK_MIN_GAP_MS - 20_000 - 1);
    expect(await b.checkLauncherUpdates()).toEqual({ success: true, throttled: true });
    advance(1_001); // 61 s
    const again = b.checkLauncherUpdates();
    expect(service.checks).toBe(2);
    service.resolveChecks();
    expect(await again).toEqual({ success: true });
  });

  it('answers a failed check with its message and logs it; the next request after the gap checks again', async () => {
    const service = fakeService();
    const { b, log, advance } = bridge(service);
    const a = b.checkLauncherUpdates();
    const shared = b.checkLauncherUpdates();
    // One rejection settles the single check behind both requests. Callers never see a rejected
    // promise, since the failure arrives as an ordinary answer with `success: false`.
    service.rejectChecks(new Error('HTTP 503 ao buscar latest.json'));
    expect(await a).toEqual({ success: false, error: 'HTTP 503 ao buscar latest.json' });
    expect(await shared).toBe(await a);
    // Two callers, one log line: the failure is logged by the check and not by each request.
    expect(log.text()).toEqual(['error [auto-updater] Re-check falhou: HTTP 503 ao buscar latest.json']);
    // Exactly the gap is enough; the limit itself no longer throttles.
    advance(LAUNCHER_CHECK_MIN_GAP_MS);
    const next = b.checkLauncherUpdates();
    // This error carries no message, so the answer falls back to its string form.
    service.rejectChecks(Object.assign(new Error(''), { toString: () => 'sem mensagem' }));
    expect(await next).toEqual({ success: false, error: 'sem mensagem' });
  });

  it('a service that throws at once still gives one answer and clears the in-flight check', async () => {
    const service = fakeService();
    // Throws before any promise exists, unlike a rejected check, so the bridge has to catch both
    // kinds.
    service.checkForUpdates = () => {
      throw new Error('falhou já');
    };
    const { b, advance } = bridge(service);
    expect(await b.checkLauncherUpdates()).toEqual({ success: false, error: 'falhou já' });
    advance(LAUNCHER_CHECK_MIN_GAP_MS);
    // A stale in-flight entry would hand back the first answer again with the same text. What this
    // second call shows is that a later request still ends in a plain failure and never throws.
    expect(await b.checkLauncherUpdates()).toEqual({ success: false, error: 'falhou já' });
  });

  it('a set-up failure is logged, keeps the subscriptions made before it, and leaves requests working', async () => {
    // Subscribing breaks off at this report. Reports subscribed earlier, such as
    // `update-available`, keep working, as the event further down shows.
    const service = fakeService({ failOn: 'update-not-available' });
    const { b, log, events } = bridge(service);
    b.setup();
    expect(log.lines[0].level).toBe('error');
    expect(log.text()[0]).toMatch(/^error \[auto-updater\] Falha ao inicializar: cannot subscribe/);
    // The set-up check comes after the subscriptions, so a failure among them means it is never
    // started.
    expect(service.checks).toBe(0);
    service.fire('update-available', { version: '2.0.0' });
    expect(payloads(events)).toEqual([{ status: 'available', version: '2.0.0' }]);
    // A request does not depend on a finished set-up and is not throttled, since no check has
    // started before it.
    const answer = b.checkLauncherUpdates();
    service.resolveChecks();
    expect(await answer).toEqual({ success: true });
  });

  it('a development build has no service: "dev", no event, no install', async () => {
    const { b, events } = bridge(null);
    b.setup();
    expect(await b.checkLauncherUpdates()).toEqual({ success: false, reason: 'dev' });
    // Both calls must resolve quietly without a service, because the core makes them in
    // development builds too.
    await b.quitAndInstallUpdate();
    await b.beforeQuit();
    expect(events).toEqual([]);
  });
});

describe('self-update in the start-up sequence', () => {
  let temp: TempPlatform | null = null;
  afterEach(() => {
    temp?.remove();
    temp = null;
  });

  // Brings up a whole core with the fake service. `packaged` is what decides whether the core uses
  // it.
  async function start(packaged: boolean) {
    temp = createTempPlatform('zentara-selfupdate-', { packaged });
    const service = fakeService();
    const starting = startLauncher({
      platform: temp.platform,
      selfUpdate: service,
      appRoot: temp.dir,
      process: { on: () => undefined, exit: () => undefined },
    });
    // Start-up waits for the platform to be ready, so the promise is taken first and awaited only
    // after this call. Awaiting it straight away would never finish.
    temp.platform.makeReady();
    const core = (await starting)!;
    return { core, service, platform: temp.platform };
  }

  it('a packaged build wires the service at start-up, sends its events to the window, and installs on a normal quit', async () => {
    const { core, service, platform } = await start(true);
    // This is the check made at set-up; no request has come from the page yet.
    expect(service.checks).toBe(1);
    service.fire('update-downloaded', { version: '9.9.9' });
    expect(platform.windows[0].sent).toContainEqual({
      channel: 'launcherUpdate',
      payload: { status: 'ready', version: '9.9.9' },
    });
    service.resolveChecks();
    // The install goes through the API operation, as a page would ask for it, and must reach the
    // service once.
    await core.call('quitAndInstallUpdate');
    expect(service.installs).toBe(1);
    // Closing the last window is a normal quit: the service sees it before the platform quits.
    platform.windows[0].close();
    await core.quit();
    expect(service.quitsPrepared).toBe(1);
    expect(platform.quitCalled).toBe(true);
  });

  it('a quit takes off every listener the core subscribed: on the platform, its window and the service', async () => {
    const { core, service, platform } = await start(true);
    // Adds up the handlers over all reports, since an unsubscribed report keeps its key with an
    // empty list.
    const listening = () => [...service.handlers.values()].reduce((n, hs) => n + hs.length, 0);
    // Guards the zero expected after the quit, which would prove nothing if no listener had been
    // there before.
    expect(platform.listenerCount()).toBeGreaterThan(0);
    // One handler for each of the six reports.
    expect(listening()).toBe(6);
    service.resolveChecks();
    await core.quit();
    expect(platform.listenerCount()).toBe(0);
    expect(listening()).toBe(0);
    // Nothing the platform says after it reaches the core any longer.
    platform.windows[0].close();
    // An activation could otherwise open a window again. The count staying at 1 shows that the
    // core no longer reacts.
    platform.activate();
    expect(platform.windows).toHaveLength(1);
  });

  it('a development build never touches the service', async () => {
    // The service is handed over all the same, so the zeros below show that the core chose not to
    // use it, not that it had none.
    const { core, service, platform } = await start(false);
    expect(await core.call('checkLauncherUpdates')).toEqual({ success: false, reason: 'dev' });
    await core.call('quitAndInstallUpdate');
    platform.windows[0].close();
    await core.quit();
    expect(platform.quitCalled).toBe(true);
    // A sum of counters that only grow is zero only if every one of them is.
    expect(service.checks + service.installs + service.quitsPrepared).toBe(0);
    expect(platform.windows[0].sent.filter((e) => e.channel === 'launcherUpdate')).toEqual([]);
  });
});

describe('the feed keys a packaged build trusts', () => {
  // Only the PEM frame is real; the tests compare these texts and never parse them as keys.
  const [a, b] = ['A', 'B'].map((k) => `-----BEGIN PUBLIC KEY-----\n${k}\n-----END PUBLIC KEY-----\n`);
  // In the last row key `a` comes from the single setting and stays first, then `b` joins from the
  // list, where the repeated `a` is dropped. The comparison is sensitive to order.
  it.each([
    ['one key, as before', { LAUNCHER_UPDATE_PUBLIC_KEY_PEM: a }, [a]],
    ['a list under the same name', { LAUNCHER_UPDATE_PUBLIC_KEY_PEM: [a, b] }, [a, b]],
    [
      'the list beside it, each key once',
      { LAUNCHER_UPDATE_PUBLIC_KEY_PEM: a, LAUNCHER_UPDATE_PUBLIC_KEYS_PEM: [b, a, ''] },
      [a, b],
    ],
  ])('%s', (_what, keys, trusted) => {
    // Filled in when the platform is asked for a service. If that never happened it would stay
    // undefined, and the comparison at the end would fail.
    let options: SelfUpdateServiceOptions | undefined;
    createLauncherSelfUpdate({
      platform: {
        // Captures the options instead of building a real service, so the key list can be read
        // without a feed or a network.
        createSelfUpdateService: (o) => {
          options = o;
          return fakeService();
        },
      },
      config: loadConfig(),
      build: { ...loadBuildSettings(), ...keys },
      version: '1.0.0',
      os: 'linux',
      userDataDir: '/nonexistent',
      appRoot: '/nonexistent',
      log: createRecordingLogger(),
      now: Date.now,
      quit: () => undefined,
    });
    expect(options?.publicKeyPems).toEqual(trusted);
  });
});
