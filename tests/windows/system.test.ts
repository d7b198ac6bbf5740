// The launcher's own calls into the Windows system (through koffi), run for
// real in Windows node.exe under Wine: a count of real Wine processes with
// the root rule, real short names, a folder made for the player alone, a real
// window hidden and shown by its process id, and the tray icon on its thread.
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractRuntime, extractWindowsNative } from '../../packaging/runtime.js';
import { PACKAGED_NATIVE } from '../../src/platform/windows/win32.js';
import { REPO_ROOT } from '../packaging/build.js';
import { has, startDesktop, type Desktop } from '../shell/desktop.js';
import { canRunWine, createPrefix, type WinePrefix } from '../packaging/wine.js';

const CACHE = path.join(REPO_ROOT, 'dist', 'cache');

// Wine starts its services again for a program after a quiet spell: slow on a loaded machine.
describe.skipIf(!canRunWine() || !has('Xvfb'))(
  'the Windows system interface under Wine',
  { timeout: 180000 },
  () => {
    let wine: WinePrefix;
    let desktop: Desktop;
    let app: string;
    let node: string;

    beforeAll(async () => {
      [wine, desktop] = await Promise.all([createPrefix(), startDesktop(false)]);
      app = path.join(wine.dir, 'app');
      node = path.join(app, 'node.exe');
      const log = () => undefined;
      await extractRuntime('win-x64', CACHE, node, path.join(app, 'node-LICENSE.txt'), log);
      await extractWindowsNative(CACHE, path.join(app, PACKAGED_NATIVE), log);
      await esbuild.build({
        entryPoints: {
          driver: path.join(REPO_ROOT, 'tests', 'windows', 'systemDriver.ts'),
          trayWorker: path.join(REPO_ROOT, 'src', 'platform', 'windows', 'trayWorker.ts'),
        },
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        outdir: app,
        outExtension: { '.js': '.mjs' },
        logLevel: 'silent',
        banner: {
          js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
        },
      });
      fs.copyFileSync(path.join(REPO_ROOT, 'src', 'ui', 'public', 'icon.png'), path.join(app, 'icon.png'));
    }, 300000);

    afterAll(async () => {
      wine?.destroy();
      await desktop?.close();
    });

    /** Runs one step of the driver in Windows node.exe; answers what it wrote. */
    async function drive(step: string, ...args: string[]): Promise<Record<string, any>> {
      const out = path.join(wine.dir, `${step}.json`);
      const logFile = path.join(wine.dir, `${step}.log`);
      const run = wine.run(
        [node, path.join(app, 'driver.mjs'), wine.win(app), wine.win(out), step, ...args],
        {
          // Wine maps Windows names to this machine's through the locale: a UTF-8 one, as on a player's disk.
          env: { DISPLAY: desktop.display, LANG: 'C.UTF-8' },
          logFile,
        },
      );
      const code = await run.done;
      const result = fs.existsSync(out) ? JSON.parse(fs.readFileSync(out, 'utf8')) : {};
      const output = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
      expect(result.error ?? null, output).toBeNull();
      expect(code, output).toBe(0);
      return result;
    }

    it('counts the clients running under Wine by the root rule, with no tool started', async () => {
      // Clients are copies of node.exe under the clients' names (Wine names a process after its file's
      // first name, so not links): one that starts a copy of itself, and one other.
      const bin = path.join(wine.driveC, 'Jogo');
      fs.mkdirSync(bin, { recursive: true });
      for (const name of ['otclient.exe', 'otclient_dx.exe']) fs.copyFileSync(node, path.join(bin, name));
      const ready = path.join(bin, 'ready');
      const script = path.join(bin, 'client.cjs');
      fs.writeFileSync(
        script,
        `const fs = require('fs');
const [, , ready, child] = process.argv;
if (child) require('child_process').spawn(process.execPath, [__filename, ready + '-child'], { stdio: 'ignore' });
fs.writeFileSync(ready, String(process.pid));
setInterval(() => {}, 1 << 30);
`,
      );
      const clients = [
        wine.run([path.join(bin, 'otclient.exe'), wine.win(script), wine.win(`${ready}-gl`), 'child']),
        wine.run([path.join(bin, 'otclient_dx.exe'), wine.win(script), wine.win(`${ready}-dx`)]),
      ];
      try {
        await waitFor(() => ['-gl', '-gl-child', '-dx'].every((s) => fs.existsSync(`${ready}${s}`)));
        const r = await drive('count');
        // Three client processes, two of them roots: the copy started by a client counts with it.
        expect(r).toEqual({ direct: 2, counted: 2, log: [] });
      } finally {
        for (const c of clients) c.kill();
        await Promise.all(clients.map((c) => c.done));
      }
    });

    it('gives a Unicode profile its short names in one call, usable as the folder itself', async () => {
      const r = await drive('names');
      expect(r.profile).toBe('C:\\Usuários\\José');
      expect(r.account.sid).toMatch(/^S-1-5-21-[0-9-]+$/);
      expect(Number.isInteger(r.account.sessionId)).toBe(true);
      for (const key of ['USERPROFILE', 'APPDATA', 'HOMEPATH']) expect(r.env[key]).toMatch(/^[\x20-\x7e]+$/);
      expect(r.env.USERPROFILE).not.toBe(r.profile);
      expect(r.env.APPDATA).toBe(`${r.env.USERPROFILE}\\AppData\\Roaming`);
      expect(r.readBack).toBe('x');
      expect(r.log).toEqual([]);
    });

    it('makes the folder at the root of C: for the player alone', async () => {
      const r = await drive('folders');
      expect(r.dir).toBe('C:\\ZentaraLauncher');
      expect(fs.statSync(wine.unix(r.dir)).isDirectory()).toBe(true);
      // Only the system, the administrators and this account: nobody else, no inherited entries.
      const entries: string[] = r.access.match(/\([^()]*\)/g);
      expect(entries.map((e) => e.split(';').at(-1)!.replace(')', '')).sort()).toEqual(
        expect.arrayContaining([r.sid]),
      );
      for (const e of entries) expect(e.split(';').at(-1)).toMatch(new RegExp(`^(SY|BA|${r.sid})\\)$`));
      expect(r.again).toBe('private');
      expect(r.log).toEqual([]);
    });

    it('hides a real window by its process id and shows it again', async () => {
      const r = await drive('windows');
      expect(r).toMatchObject({ hidden: 1, visibleAfterHide: 0, shown: 1, visibleAfterShow: 1 });
      // Wine may not keep a window's identity; what it answers is reported, never thrown.
      expect(r.appId.set + r.appId.failures.length).toBeGreaterThanOrEqual(1);
      expect(typeof r.forward).toBe('boolean');
    });

    it('shows the tray icon on a thread of its own: a click on it reaches the launcher, and it hides a window and brings it back', async () => {
      const r = await drive(
        'tray',
        wine.win(path.join(app, 'trayWorker.mjs')),
        wine.win(path.join(app, 'icon.png')),
      );
      // It hides the window it is given by process id and brings back what it hid, once.
      expect(r).toEqual({
        ready: true,
        events: ['click'],
        hidden: 1,
        stillVisible: 0,
        shown: 1,
        shownAgain: 0,
        log: [],
      });
    });

    it('lets the launcher end while its tray icon is up, the icon never destroyed', async () => {
      const r = await drive(
        'trayExit',
        wine.win(path.join(app, 'trayWorker.mjs')),
        wine.win(path.join(app, 'icon.png')),
      );
      expect(r).toEqual({ ready: true, log: [] });
    });
  },
);

/** Waits for `check` on every turn of the event loop, a minute at most. */
async function waitFor(check: () => boolean): Promise<void> {
  const end = Date.now() + 60000;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setImmediate(r));
  }
}
