// The Windows side of the self-update install path, under Wine: a packaged
// launcher run by node.exe from its install folder finds a newer version on
// a loopback HTTPS feed, downloads it, and quits into the install helper. The
// helper runs from its own copy of node.exe, waits for the launcher to end,
// and runs an NSIS installer (built here with makensis) in its normal mode,
// which overwrites the launcher's own node.exe: Wine, like Windows, refuses
// that while the file's program runs. The new version then starts and
// confirms itself.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishLauncherVersion, writeLauncherKeyPair } from '../../tools/launcher-release.js';
import { startTestServer, type TestServer } from '../helpers/httpServer.js';
import { issueTestCertificates } from '../helpers/testCertificates.js';
import { extractRuntime } from '../../packaging/runtime.js';
import { canRunWine, createPrefix, type WinePrefix } from '../packaging/wine.js';
import { until } from '../shell/launcherProcess.js';
import { buildPackagedApp, REPO_ROOT } from './packagedApp.js';

let dir: string;
let cdn: TestServer;
let wine: WinePrefix;
let nodeExe: string;
/** The display the installer's window goes to (the tests run under xvfb-run). */
let display: NodeJS.ProcessEnv;

const sha = (p: string) => crypto.createHash('sha256').update(fs.readFileSync(p)).digest('hex');

const canRun = canRunWine() && !!process.env.DISPLAY;

describe.runIf(canRun)('self-update install path under Wine', () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-wine-update-'));
    display = { DISPLAY: process.env.DISPLAY, XAUTHORITY: process.env.XAUTHORITY };
    nodeExe = path.join(dir, 'node.exe');
    const tls = issueTestCertificates();
    fs.writeFileSync(path.join(dir, 'ca.pem'), tls.caCert);
    [wine, cdn] = await Promise.all([
      createPrefix(),
      startTestServer({ tls, host: 'localhost' }),
      extractRuntime(
        'win-x64',
        path.join(REPO_ROOT, 'dist', 'cache'),
        nodeExe,
        path.join(dir, 'LICENSE'),
        () => {},
      ),
    ]);
  }, 240000);
  afterAll(async () => {
    await cdn?.close();
    wine?.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('waits for the launcher to let go of its files, installs over them, and starts the new version', async () => {
    const keys = await writeLauncherKeyPair(path.join(dir, 'keys'));
    const install = path.join(dir, 'Programs', 'Zentara Launcher');
    const next = path.join(dir, 'next', 'app');
    const out = path.join(dir, 'out');
    const userData = path.join(dir, 'user');
    for (const d of [install, next, out, userData]) fs.mkdirSync(d, { recursive: true });
    const app = path.join(install, 'app');
    const common = { feedUrl: cdn.url('/launcher'), publicKeyPem: keys.publicKeyPem };
    await buildPackagedApp({ folder: app, version: '1.0.0', ...common });
    await buildPackagedApp({ folder: next, version: '1.1.0', ...common });
    fs.copyFileSync(nodeExe, path.join(app, 'node.exe'));
    // The new runtime differs from the running one by bytes the loader ignores, so its digest tells which is installed.
    fs.writeFileSync(
      path.join(next, 'node.exe'),
      Buffer.concat([fs.readFileSync(nodeExe), Buffer.from('zentara test runtime 1.1.0')]),
    );

    const record = path.join(out, 'installer-cmdline.txt');
    const hold = path.join(out, 'go');
    const setup = path.join(dir, 'zentara-launcher-1.1.0-win-x64-setup.exe');
    execFileSync(
      'makensis',
      [
        '-V2',
        `-DOUTFILE=${setup}`,
        '-DVERSION=1.1.0',
        `-DNEW_APP=${next}`,
        `-DRECORD=${wine.win(record)}`,
        path.join(REPO_ROOT, 'tests/selfupdate/fixtures/update-installer.nsi'),
      ],
      { stdio: 'ignore' },
    );
    await publishLauncherVersion({
      version: '1.1.0',
      outDir: path.join(dir, 'cdn'),
      privateKeyPem: fs.readFileSync(keys.privateKeyPath, 'utf8'),
      installers: [{ platform: 'windows', file: setup }],
    });
    for (const name of fs.readdirSync(path.join(dir, 'cdn'))) {
      cdn.route(`/launcher/${name}`, { body: fs.readFileSync(path.join(dir, 'cdn', name)) });
    }

    // node.exe's standard output to a pipe fails under Wine: everything goes to a file.
    const launcher = wine.run(
      [path.join(app, 'node.exe'), wine.win(path.join(app, 'dist', 'core', 'main.mjs'))],
      {
        env: {
          ...display,
          ZENTARA_HEADLESS: '1',
          ZENTARA_USER_DATA_DIR: wine.win(userData),
          NODE_EXTRA_CA_CERTS: wine.win(path.join(dir, 'ca.pem')),
          E2E_OUT: wine.win(out),
          E2E_STOP_AT: '1.1.0',
          E2E_START: 'self',
          E2E_INSTALL_DIR: wine.win(install),
          E2E_HOLD: wine.win(hold),
        },
        logFile: path.join(out, 'console.txt'),
      },
    );
    const starts = () => {
      try {
        return fs.readFileSync(path.join(out, 'starts.log'), 'utf8').trim().split(/\r?\n/);
      } catch {
        return [];
      }
    };
    try {
      // While the launcher runs, Wine (like Windows) will not let its node.exe be opened for writing.
      await until(() => starts().length > 0, 60000, 'the launcher to start');
      const probe = path.join(out, 'probe.txt');
      const script = `const fs=require('fs');let r='writable';try{fs.closeSync(fs.openSync(process.argv[1],'r+'))}catch(e){r=e.code}fs.writeFileSync(process.argv[2],r)`;
      await wine.run([nodeExe, '-e', script, wine.win(path.join(app, 'node.exe')), wine.win(probe)]).done;
      expect(fs.readFileSync(probe, 'utf8')).toBe('EBUSY');
      fs.writeFileSync(hold, '');
      await until(() => starts().includes('1.1.0 done'), 150000, 'the new launcher to start and finish');
    } finally {
      launcher.kill();
    }
    const mainLog = fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
    const helperLog = fs.readFileSync(path.join(userData, 'launcher-update', 'helper', 'helper.log'), 'utf8');
    const context = `\n${mainLog}\n${helperLog}`;
    expect(starts(), context).toEqual([
      expect.stringMatching(/^1\.0\.0 \d+$/),
      expect.stringMatching(/^1\.1\.0 \d+$/),
      '1.1.0 done',
    ]);
    // Run in its normal mode (no /S) by its quoted path, with the install folder, spaces and all, as its folder.
    const [cmdline, instdir] = fs.readFileSync(record, 'utf8').split(/\r?\n/);
    expect(cmdline, context).toBe(
      `"${wine.win(path.join(userData, 'launcher-update', 'installer', path.basename(setup)))}" /UPDATE`,
    );
    expect(instdir).toBe(wine.win(install));
    // The launcher's own node.exe was replaced: the helper did not hold it, and waited until the launcher did not either.
    expect(sha(path.join(app, 'node.exe'))).toBe(sha(path.join(next, 'node.exe')));
    expect(sha(path.join(app, 'dist', 'core', 'main.mjs'))).toBe(
      sha(path.join(next, 'dist', 'core', 'main.mjs')),
    );
    expect(helperLog).toContain(
      `ajudante ${wine.win(path.join(userData, 'launcher-update', 'helper', 'node.exe'))}`,
    );
    expect(helperLog).toMatch(/arquivos do launcher liberados após \d+ ms/);
    expect(helperLog).toContain('instalador terminou: 0');
    expect(mainLog).toContain(
      '[auto-updater] Versão 1.1.0 instalada e confirmada (ajudante: installed, código 0)',
    );
  }, 200000);
});
