// Player journeys of repair, failure and play: the real launcher in a real
// window under Xvfb, against a demo CDN published by the release tool,
// checked by what the player sees and by what lands on disk.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchRecordFile } from '../../tools/demo/client.js';
import { startDesktop } from '../shell/desktop.js';
import { until } from '../shell/launcherProcess.js';
import { LAUNCH_TOKEN } from './launcher.js';
import {
  expectInstalled,
  listFiles,
  runnable,
  stopStandIns,
  upToDate,
  useJourneys,
  waitForFooter,
} from './journey.js';

// Where the desktop tools are missing the group is skipped, but with CI set the import of
// journey.ts throws first, so a CI run cannot pass by skipping. Each test calls setUp for its own
// sandbox and CDN, and the afterEach hook empties the shared cleanups list, newest entry first.
describe.skipIf(!runnable)('player journeys: repair, failures and play', () => {
  const { setUp, cleanups } = useJourneys();

  it('repairs a corrupted and a deleted file', async () => {
    const { cdn, start } = await setUp();
    await cdn.publish(1);
    const launcher = await start();
    await waitForFooter(launcher, upToDate, 'the first install');
    const things = path.join(launcher.clientDir, 'data', 'things.dat');
    const bytes = fs.readFileSync(things);
    // XOR with 0xff changes the byte whatever its value and leaves the file size as it was, so
    // only a look at the content can reveal the damage.
    bytes[1000] ^= 0xff;
    fs.writeFileSync(things, bytes);
    fs.rmSync(path.join(launcher.clientDir, 'music', 'tema-principal.ogg'));

    await launcher.click('.dock .tool.repair');
    await launcher.waitForText(/Repair now/);
    await launcher.screenshot('repair-confirm');
    await launcher.clickButton('Repair now');
    // The wait matches loosely and the next line checks the full text, so a wrong count fails with
    // a readable difference instead of a timeout. The 2 are things.dat and tema-principal.ogg.
    const done = await waitForFooter(launcher, (f) => /Repair complete/.test(f.status), 'the repair');
    expect(done.status).toBe('Repair complete — 2 file(s) restored.');
    expectInstalled(launcher.clientDir, 1);
    await launcher.screenshot('repair-done');
  }, 240000);

  it('says it cannot connect when the CDN stops, and keeps the installed client playable, also at the next start', async () => {
    const { cdn, start } = await setUp();
    await cdn.publish(1);
    const launcher = await start();
    await waitForFooter(launcher, upToDate, 'the first install');
    await cdn.stop();
    await launcher.click('.dock .tool.check');
    const failed = await waitForFooter(launcher, (f) => f.error !== '', 'the failed check');
    expect(failed.error).toBe(
      'Could not reach the update server. Check your internet connection — the launcher tries again by itself.',
    );
    expect(failed.status).toBe('Could not check right now — the installed version is still playable.');
    // footer() reports playLocked as true when there is no Play button, so false here also proves
    // that the button is on the page.
    expect([failed.playable, failed.playLocked]).toEqual([true, false]);
    await launcher.screenshot('cdn-stopped');
    expectInstalled(launcher.clientDir, 1);

    // Started again while the CDN is still down, the first check says so at
    // once, and the intact installed client stays playable.
    await launcher.close();
    // start() reuses this test's sandbox environment, so the second launcher finds the client the
    // first one installed.
    const again = await start();
    const offline = await waitForFooter(again, (f) => f.error !== '' && f.playable, 'the failed first check');
    expect(offline.error).toMatch(/^Could not reach the update server\./);
    expect(offline.playLocked).toBe(false);
    await again.screenshot('cdn-stopped-restart');
  }, 240000);

  it('refuses a tampered manifest with the integrity text and installs nothing', async () => {
    const { cdn, start } = await setUp();
    await cdn.publish(1);
    const manifest = path.join(cdn.folder, 'manifest.v2.json');
    // publish(1) writes version 1.0.1. Only the manifest text changes, to 1.0.9, and it stays
    // valid JSON, so the refusal cannot come from a parse error. The edit has to precede start(),
    // or the first check could read the untouched manifest.
    fs.writeFileSync(manifest, fs.readFileSync(manifest, 'utf8').replace('"1.0.1"', '"1.0.9"'));
    const launcher = await start();
    const refused = await waitForFooter(launcher, (f) => f.error !== '', 'the refusal');
    expect(refused.error).toMatch(/^The update list came back corrupted or invalid from the server\./);
    expect(refused.playLocked).toBe(true);
    await launcher.screenshot('tampered-manifest');
    // listFiles answers an empty list for a missing folder too, so it does not matter whether the
    // launcher created one.
    expect(listFiles(launcher.clientDir)).toEqual([]);
    expect(launcher.state()?.version).toBeUndefined();
    const fetched = cdn.requests().map((r) => r.path.split('?')[0]);
    // Neither the archive nor a single file was requested, which shows that the refusal came
    // before any download rather than after a clean-up.
    expect(fetched.filter((p) => p === '/full_client.zip' || p.startsWith('/files/'))).toEqual([]);
  }, 240000);

  it('starts the stand-in with Play, hides the window, and counts the client back to 0 when it ends', async () => {
    // Hiding minimises the window, which takes a window manager: a desktop of the journey's own, with openbox.
    const desktop = await startDesktop(true);
    // Registered before setUp adds its own entries, so the desktop closes last, after the launcher
    // whose window is on it.
    cleanups.push(() => desktop.close());
    const { cdn, start } = await setUp();
    await cdn.publish(1);
    const launcher = await start('en-US', { DISPLAY: desktop.display });
    cleanups.push(() => stopStandIns(launcher.clientDir));
    await waitForFooter(launcher, upToDate, 'the first install');
    await launcher.click('.dock .play');
    // Two renderers and nothing remembered: the player picks one.
    await launcher.waitForText(/Choose your renderer/);
    await launcher.screenshot('renderer-picker');
    await launcher.clickButton('OpenGL');
    const record = path.join(launcher.clientDir, launchRecordFile('otclient.exe'));
    await until(() => fs.existsSync(record), 30000, 'the stand-in to start');
    expect(fs.readFileSync(record, 'utf8')).toBe(`${LAUNCH_TOKEN}\n`);
    await until(
      async () => (await launcher.process.cmd<{ windowState: string }>('bounds')).windowState === 'minimized',
      20000,
      'the window to hide',
    );
    // The anchors keep a count such as 11 / 3 from matching.
    await waitForFooter(launcher, (f) => /^1\s*\/\s*3$/.test(f.instances), 'the count of 1');
    stopStandIns(launcher.clientDir);
    await waitForFooter(launcher, (f) => /^0\s*\/\s*3$/.test(f.instances), 'the count back to 0');
    // The last client closing starts a check; once it has ended, Play is there again.
    await waitForFooter(
      launcher,
      (f) => upToDate(f) && /^0\s*\/\s*3$/.test(f.instances),
      'Play to be usable again',
    );
  }, 240000);
});
