// A launcher out of sight keeps its pace: minimised by the window manager,
// its checks still come every 30 s, also past the minute after which the
// browser would let a hidden page's timers wake only once a minute.
import { describe, expect, it } from 'vitest';
import { startDesktop, xdo, type Desktop } from '../shell/desktop.js';
import { until } from '../shell/launcherProcess.js';
import { runnable, upToDate, useJourneys, waitForFooter } from './journey.js';

describe.skipIf(!runnable)('a minimised launcher', () => {
  const { setUp, cleanups } = useJourneys();

  it('checks every 30 s for minutes on end', async () => {
    const desktop: Desktop = await startDesktop(true);
    cleanups.push(() => desktop.close());
    const { cdn, start } = await setUp();
    await cdn.publish(1);
    const launcher = await start('en-US', { DISPLAY: desktop.display });
    await waitForFooter(launcher, upToDate, 'the first install');

    const id = xdo(desktop.display, ['search', '--onlyvisible', '--class', 'ZentaraLauncher']).split('\n')[0];
    xdo(desktop.display, ['windowminimize', id]);
    await until(
      async () => (await launcher.eval('document.visibilityState')) === 'hidden',
      20000,
      'the page to know it is hidden',
    );
    const minimisedAt = Date.now();
    // Each check asks for the signed manifest: its requests, stamped as they come.
    const checks: number[] = [];
    const isCheck = (p: string) => p.split('?')[0].endsWith('/manifest.v2.json');
    let seen = cdn.requests().filter((r) => isCheck(r.path)).length;
    // Well past the time after which a hidden page's timers would wake once a minute.
    await until(
      () => {
        const now = cdn.requests().filter((r) => isCheck(r.path)).length;
        for (; seen < now; seen++) checks.push(Date.now());
        return checks.length >= 4 && checks.at(-1)! - minimisedAt > 100000;
      },
      240000,
      'four checks while minimised',
    );
    expect(await launcher.eval('document.visibilityState')).toBe('hidden');
    const gaps = checks.slice(1).map((t, i) => t - checks[i]);
    // 30 s each, with room for a busy machine; a throttled page would take a whole minute.
    for (const gap of gaps) expect(gap).toBeLessThan(45000);
    expect(checks[0] - minimisedAt).toBeLessThan(45000);
  }, 300000);
});
