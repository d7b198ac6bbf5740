// A launcher out of sight keeps its pace: minimised by the window manager,
// its checks still come every 30 s, also past the minute after which the
// browser would let a hidden page's timers wake only once a minute, and a
// game client that ends is counted out and followed by a check at once.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchRecordFile } from '../../tools/demo/client.js';
import { startDesktop, xdo, type Desktop } from '../shell/desktop.js';
import { until } from '../shell/launcherProcess.js';
import { runnable, stopStandIns, upToDate, useJourneys, waitForFooter } from './journey.js';

describe.skipIf(!runnable)('a minimised launcher', () => {
  const { setUp, cleanups } = useJourneys();

  it('checks every 30 s for minutes on end, and right after the last game client ends', async () => {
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

    // Still out of sight, a game client started and ended: the 2 s count sees it go, and a check follows.
    cleanups.push(() => stopStandIns(launcher.clientDir));
    await launcher.click('.dock .play');
    await launcher.waitForText(/Choose your renderer/);
    await launcher.clickButton('OpenGL');
    const record = path.join(launcher.clientDir, launchRecordFile('otclient.exe'));
    await until(() => fs.existsSync(record), 30000, 'the stand-in to start');
    await waitForFooter(launcher, (f) => /^1\s*\/\s*3$/.test(f.instances), 'the count of 1');
    expect(await launcher.eval('document.visibilityState')).toBe('hidden');
    const before = cdn.requests().filter((r) => isCheck(r.path)).length;
    const closedAt = Date.now();
    stopStandIns(launcher.clientDir);
    await waitForFooter(launcher, (f) => /^0\s*\/\s*3$/.test(f.instances), 'the count back to 0', 60000);
    const counted = Date.now();
    await until(
      () => cdn.requests().filter((r) => isCheck(r.path)).length > before,
      60000,
      'the check after it',
    );
    // Both within seconds, with room for a busy machine; a throttled page would take up to a minute.
    expect(counted - closedAt).toBeLessThan(10000);
    expect(Date.now() - closedAt).toBeLessThan(15000);
  }, 300000);
});
