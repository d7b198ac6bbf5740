// End to end: a packaged launcher (no window) pointed at a loopback HTTPS
// feed finds a newer version, downloads and checks it, hands it to the
// install helper and quits; the helper runs the installer once the launcher
// has ended and starts the launcher again, whose first start confirms the
// new version.
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishLauncherVersion, writeLauncherKeyPair } from '../../tools/launcher-release.js';
import { startTestServer, type TestServer } from '../helpers/httpServer.js';
import { issueTestCertificates, type TestCertificates } from '../helpers/testCertificates.js';
import { buildTarget } from '../packaging/build.js';
import { findProcesses, until } from '../shell/launcherProcess.js';
import { buildPackagedApp } from './packagedApp.js';

let dir: string;
let tls: TestCertificates;
let cdn: TestServer;
let privateKeyPem: string;
let publicKeyPem: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-packaged-update-'));
  tls = issueTestCertificates();
  fs.writeFileSync(path.join(dir, 'ca.pem'), tls.caCert);
  cdn = await startTestServer({ tls, host: 'localhost' });
  const keys = await writeLauncherKeyPair(path.join(dir, 'keys'));
  privateKeyPem = fs.readFileSync(keys.privateKeyPath, 'utf8');
  publicKeyPem = keys.publicKeyPem;
});
afterAll(async () => {
  await cdn.close();
  // A launcher left running by a failed case would otherwise outlive the test by up to a minute.
  for (const { pid } of findProcesses(dir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/** An application folder as a packaged build lays it out: bundle, helper, package.json, start script. */
async function buildApp(folder: string, version: string, startName = 'start.sh'): Promise<void> {
  await buildPackagedApp({ folder, version, feedUrl: cdn.url('/launcher'), publicKeyPem });
  fs.writeFileSync(
    path.join(folder, startName),
    `#!/bin/sh\nhere=$(dirname "$0")\nexec "${process.execPath}" "$here/dist/core/main.mjs"\n`,
    { mode: 0o755 },
  );
}

function serveFolder(folder: string): void {
  for (const name of fs.readdirSync(folder)) {
    cdn.route(`/launcher/${encodeURIComponent(name)}`, { body: fs.readFileSync(path.join(folder, name)) });
  }
}

const digestsOf = (folder: string, names: string[]) =>
  Object.fromEntries(
    names.map((n) => [
      n,
      crypto
        .createHash('sha256')
        .update(fs.readFileSync(path.join(folder, n)))
        .digest('hex'),
    ]),
  );

interface Scenario {
  out: string;
  install: string;
  next: string;
  userData: string;
  /** Starts the installed launcher and answers its exit code. */
  run(): Promise<number | null>;
}

async function scenario(
  name: string,
  options: { version?: string; startName?: string; buildNext?: boolean } = {},
): Promise<Scenario> {
  const base = path.join(dir, name);
  const s = {
    out: path.join(base, 'out'),
    install: path.join(base, 'install dir'),
    next: path.join(base, 'zentara-launcher-1.1.0'),
    userData: path.join(base, 'user'),
  };
  for (const d of [s.out, s.install, s.userData]) fs.mkdirSync(d, { recursive: true });
  const runtime = path.join(base, 'run');
  fs.mkdirSync(runtime, { mode: 0o700 });
  await buildApp(s.install, options.version ?? '1.0.0', options.startName);
  if (options.buildNext !== false) await buildApp(s.next, '1.1.0');
  const env = {
    ...process.env,
    ZENTARA_HEADLESS: '1',
    ZENTARA_USER_DATA_DIR: s.userData,
    XDG_RUNTIME_DIR: runtime,
    NODE_EXTRA_CA_CERTS: path.join(dir, 'ca.pem'),
    E2E_OUT: s.out,
    E2E_STOP_AT: '1.1.0',
    ...(options.startName ? { E2E_START: options.startName } : {}),
    NODE_OPTIONS: '',
  };
  return {
    ...s,
    run: () =>
      new Promise((resolve) => {
        const child = spawn(path.join(s.install, options.startName ?? 'start.sh'), [], {
          env,
          stdio: 'ignore',
        });
        child.on('exit', (code) => resolve(code));
      }),
  };
}

const starts = (s: Scenario) => fs.readFileSync(path.join(s.out, 'starts.log'), 'utf8').trim().split('\n');
const mainLog = (s: Scenario) => fs.readFileSync(path.join(s.userData, 'logs', 'main.log'), 'utf8');

describe('packaged launcher self-update, end to end', () => {
  it('an installer program: runs visibly after the launcher has ended, and the new version starts and confirms', async () => {
    const s = await scenario('program');
    const ran = path.join(s.out, 'installer-ran.txt');
    // Stands in for the NSIS installer: says what it saw, then lays the new version over the install folder.
    const installer = path.join(dir, 'ZentaraLauncher-1.1.0-win-x64-setup.exe');
    fs.writeFileSync(
      installer,
      [
        '#!/bin/sh',
        `pid=$(cat "${s.out}/launcher.pid")`,
        // The process may end between a check and the read: a failed read means it has.
        'state=$(cut -d" " -f3 /proc/$pid/stat 2>/dev/null); [ -n "$state" ] || state=ended',
        `printf '%s\\n' "args=$*" "launcher=$state" "display=\${DISPLAY:-none}" > "${ran}"`,
        `cp -R "${s.next}/." "$(echo "$2" | sed 's/^\\/D=//')/"`,
      ].join('\n'),
    );
    const published = await publishLauncherVersion({
      version: '1.1.0',
      outDir: path.join(s.out, 'cdn'),
      privateKeyPem,
      installers: [{ platform: 'linux', file: installer, kind: 'nsis' }],
      // A script holds no version resource to read.
      readVersion: () => Promise.resolve('1.1.0'),
    });
    serveFolder(path.join(s.out, 'cdn'));

    expect(await s.run()).toBe(0);
    await until(() => starts(s).includes('1.1.0 done'), 60000, 'the new launcher to start and finish');

    // The old launcher ended inside "restart to update"; the new one started, checked, and ended by itself.
    expect(starts(s)).toEqual([
      expect.stringMatching(/^1\.0\.0 \d+$/),
      expect.stringMatching(/^1\.1\.0 \d+$/),
      '1.1.0 done',
    ]);
    const record = fs.readFileSync(ran, 'utf8');
    expect(record).toContain(`args=/UPDATE /D=${s.install}`);
    // The installer started only once the launcher's process was gone (or a zombie not yet reaped).
    expect(record).toMatch(/launcher=(ended|Z)/);
    expect(record).not.toContain('/S');
    expect(digestsOf(s.install, ['dist/core/main.mjs', 'package.json'])).toEqual(
      digestsOf(s.next, ['dist/core/main.mjs', 'package.json']),
    );
    const log = mainLog(s);
    expect(log).toContain('[auto-updater] Update baixado, pronto para instalar: 1.1.0');
    expect(log).toContain(
      '[auto-updater] Versão 1.1.0 instalada e confirmada (ajudante: installed, código 0)',
    );
    // The helper ran from its own copy of the runtime, in a folder outside the install folder.
    const helperLog = fs.readFileSync(
      path.join(s.userData, 'launcher-update', 'helper', 'helper.log'),
      'utf8',
    );
    const copy = path.join(s.userData, 'launcher-update', 'helper', path.basename(process.execPath));
    expect(helperLog).toContain(
      `ajudante ${copy} (pasta ${path.join(s.userData, 'launcher-update', 'helper')})`,
    );
    expect(fs.readFileSync(path.join(s.out, 'checks.log'), 'utf8')).toContain('1.1.0 {"success":true}');
    expect(cdn.hits(`/launcher/${published.feed.installers.linux.file}`)).toBe(1);
    // The confirmed start cleared the staged installer and the helper's copy.
    expect(fs.existsSync(copy)).toBe(false);
    expect(fs.readdirSync(path.join(s.userData, 'launcher-update', 'installer'))).toEqual([]);
  });

  it('the Linux tarball: unpacked over the install folder, and the new version starts and confirms', async () => {
    const s = await scenario('tarball');
    const tarball = path.join(dir, 'zentara-launcher-1.1.0-linux-x64.tar.gz');
    execFileSync('tar', ['-czf', tarball, '-C', path.dirname(s.next), path.basename(s.next)]);
    await publishLauncherVersion({
      version: '1.1.0',
      outDir: path.join(s.out, 'cdn'),
      privateKeyPem,
      installers: [{ platform: 'linux', file: tarball }],
    });
    serveFolder(path.join(s.out, 'cdn'));

    expect(await s.run()).toBe(0);
    await until(() => starts(s).includes('1.1.0 done'), 60000, 'the new launcher to start and finish');
    const files = ['dist/core/main.mjs', 'dist/core/update-helper.mjs', 'package.json', 'start.sh'];
    expect(digestsOf(s.install, files)).toEqual(digestsOf(s.next, files));
    expect(mainLog(s)).toContain('[auto-updater] Versão 1.1.0 instalada e confirmada');
  });

  it('the package `npm run dist` makes for Linux: the real tarball installs, and the real launcher it holds confirms it', async () => {
    const built = await buildTarget('linux-x64');
    try {
      const version = built.result.version;
      // The installed launcher is older than the sources, and starts the way the package does.
      const s = await scenario('real-package', {
        version: '0.0.0.1',
        startName: 'zentara-launcher',
        buildNext: false,
      });
      await publishLauncherVersion({
        version,
        outDir: path.join(s.out, 'cdn'),
        privateKeyPem,
        installers: [{ platform: 'linux', file: built.artefact('tarball') }],
      });
      serveFolder(path.join(s.out, 'cdn'));
      expect(await s.run()).toBe(0);
      // The packaged launcher now in the install folder starts from its own script and runtime, and confirms itself.
      await until(
        () => {
          try {
            return mainLog(s).includes(`[auto-updater] Versão ${version} instalada e confirmada`);
          } catch {
            return false;
          }
        },
        60000,
        'the packaged launcher to confirm its version',
      );
      const folder = built.artefact('folder');
      const files = [
        'dist/core/main.mjs',
        'dist/core/update-helper.mjs',
        'runtime/node',
        'zentara-launcher',
        'packaged-build.json',
      ];
      expect(digestsOf(s.install, files)).toEqual(digestsOf(folder, files));
      expect(mainLog(s)).toContain(`──── sessão`);
      expect(mainLog(s)).toMatch(new RegExp(`· v${version.replace(/\./g, '\\.')} ────`));
    } finally {
      // The packaged launcher stays running, as a player's would: end the one this test started.
      for (const { pid } of findProcesses(path.join(dir, 'real-package'))) {
        try {
          process.kill(pid, 'SIGTERM');
        } catch {
          // Already gone.
        }
      }
      built.cleanup();
    }
  }, 180000);
});
