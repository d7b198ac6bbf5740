/*
 * Drives the self-update service from check to hand-over, with a test HTTP server as the feed, a
 * temporary folder as the user's disk and a stub in place of the helper process. publish() signs
 * and serves a feed with its installer; harness() builds a service over the shared folder and
 * records its reports, log lines, quits and hand-over jobs. A second harness in the same test
 * therefore acts as the launcher's next start, reading the record and files the first one left. A
 * check does not wait for the download it starts, so tests that need the result await
 * checkForUpdates() and then settled().
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRecordingLogger, type RecordingLogger } from '../../common/logger.js';
import { createLauncherUpdateBridge, selfUpdateEngine } from '../../core/launcherUpdate.js';
import { httpGetBuffer, openHttpStream } from '../../update/http.js';
import { generateSigningKeyPair, signManifestBytes, type SigningKeyPair } from '../../update/signing.js';
import { patternBytes, startTestServer, type TestServer } from '../../../tests/helpers/httpServer.js';
import { issueTestCertificates, type TestCertificates } from '../../../tests/helpers/testCertificates.js';
import type { SelfUpdateService } from '../types.js';
import { feedBytes, type FeedInstaller } from './feed.js';
import type { HandoverOutcome } from './handover.js';
import type { InstallJob } from './job.js';
import { createSelfUpdateService, MAX_INSTALL_ATTEMPTS, type SelfUpdateServiceOptions } from './service.js';

let server: TestServer;
let keys: SigningKeyPair;
/**
 * Set by the first harness() and kept for the whole run: afterEach deletes the folder but not this
 * path, so later tests work under the same name. A download still running when its test ends would
 * write into the next test's folder.
 */
let dir: string;

beforeAll(async () => {
  server = await startTestServer();
  keys = generateSigningKeyPair();
});
afterAll(() => server.close());
afterEach(() => {
  // Routes are taken down by the paths that were asked for, so the request log may only be emptied
  // after this loop.
  for (const r of server.requests.map((q) => q.path)) server.unroute(r);
  server.requests.length = 0;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes a file whose content is its own name. The service copies the runtime and the helper
 * script out of the installation before use, so both paths given to it must exist on disk.
 */
function smallFile(name: string): string {
  const p = path.join(dir, 'app', name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, name);
  return p;
}

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

interface Published {
  bytes: Buffer;
  installer: FeedInstaller;
}

/** Serves a feed for `version` with one installer under /launcher; answers what was served. */
function publish(
  version: string,
  options: {
    platform?: string;
    file?: string;
    body?: Buffer;
    /**
     * Sent in place of body, while the feed still states the size and digest of body. With the
     * same length, only the digest can give the difference away.
     */
    servedBody?: Buffer;
    /**
     * Left out, the suite's own key signs; null serves the feed with no signature at all.
     */
    signWith?: SigningKeyPair | null;
    /**
     * Edits the parsed feed before it is signed, so the signature fits the edited bytes and a
     * refusal must come from the content.
     */
    doc?: (d: Record<string, unknown>) => void;
  } = {},
): Published {
  // The second argument is the length of the version text: '1.2.0', '1.2.1' and '1.3.0' all pass 5
  // and so ask for the same pattern, while '1.10.0' passes 6. Tests that need different bytes pass
  // a body of their own.
  const body = options.body ?? patternBytes(300_000, version.length);
  const file = options.file ?? `ZentaraLauncher-${version}-setup.exe`;
  const installer: FeedInstaller = { file, kind: 'nsis', size: body.length, sha256: sha(body) };
  let bytes = feedBytes({ version, installers: { [options.platform ?? 'windows']: installer } });
  if (options.doc) {
    const d = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
    options.doc(d);
    bytes = Buffer.from(JSON.stringify(d));
  }
  server.route('/launcher/latest.json', { body: bytes });
  // Only undefined falls back to the suite's key. A plain ?? would turn null into that key as well
  // and sign the feed that is meant to be unsigned. For null, a signature route left by an earlier
  // publish() is removed too.
  const signer = options.signWith === undefined ? keys : options.signWith;
  if (signer)
    server.route('/launcher/latest.json.sig', { body: signManifestBytes(bytes, signer.privateKeyPem) });
  else server.unroute('/launcher/latest.json.sig');
  server.route(`/launcher/${file}`, { body: options.servedBody ?? body });
  return { bytes, installer };
}

interface Harness {
  service: SelfUpdateService;
  log: RecordingLogger;
  /**
   * One array for the harness's whole life. Tests empty it in place with length = 0, because the
   * listeners, statuses() and settled() all go on using this same object.
   */
  reports: { name: string; args: unknown[] }[];
  statuses(): string[];
  dataDir: string;
  quits: number;
  handovers: InstallJob[];
  /** Waits until the download the last check started has settled. */
  settled(): Promise<void>;
}

function harness(
  options: Partial<SelfUpdateServiceOptions> & {
    version?: string;
    maxAttempts?: number;
    handover?: HandoverOutcome;
    /** Wires the launcher's bridge, whose lines land in the same log; its set-up starts the first check. */
    bridge?: boolean;
  } = {},
): Harness {
  dir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'zl-selfupdate-'));
  // A later harness finds the path set but the folder possibly deleted, by afterEach or by the
  // test itself. If the folder is still there it is kept with its content, which is what lets one
  // test play several runs of the launcher.
  if (!fs.existsSync(dir)) fs.mkdirSync(dir);
  const dataDir = path.join(dir, 'user', 'launcher-update');
  const log = createRecordingLogger();
  const h: Harness = {
    log,
    reports: [],
    statuses: () => h.reports.map((r) => r.name),
    dataDir,
    quits: 0,
    handovers: [],
    // Polls every 10 ms for at most 400 rounds, about four seconds, then returns without throwing,
    // so a stuck download shows up in the test's next expectation. A check that ends in
    // 'update-not-available' matches neither name and would use up the whole wait; tests expecting
    // that result do not call this.
    settled: async () => {
      for (let i = 0; i < 400; i++) {
        const last = h.reports.at(-1)?.name;
        if (last === 'update-downloaded' || last === 'error') return;
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    service: null as unknown as SelfUpdateService,
  };
  // Built after h because quit and startHelper write to h. The options spread last win over the
  // defaults, so a test can replace the fetch, the keys or the feed address.
  h.service = createSelfUpdateService({
    feedBaseUrl: server.url('/launcher'),
    publicKeyPems: [keys.publicKeyPem],
    currentVersion: options.version ?? '1.0.0',
    os: 'win32',
    dataDir,
    log,
    // The launcher's own wiring of the engine, with retries at once.
    ...selfUpdateEngine({ logger: log, sleep: async () => undefined, maxAttempts: options.maxAttempts ?? 2 }),
    quit: () => void h.quits++,
    installDir: path.join(dir, 'install'),
    helper: { runtimePath: smallFile('runtime'), scriptPath: smallFile('update-helper.mjs') },
    lockedFiles: [],
    relaunch: { command: process.execPath, args: [], cwd: dir },
    allowInsecureUrl: true,
    // No process is started. The job is kept for inspection and the answer is the outcome the test
    // chose, a successful hand-over by default.
    startHelper: async (_program, job) => {
      h.handovers.push(job);
      return options.handover ?? { ok: true };
    },
    ...options,
  });
  // Both switches start as false in the service. Without the first a check stops after
  // 'update-available'; without the second beforeQuit() returns without handing anything over.
  h.service.autoDownload = true;
  h.service.autoInstallOnAppQuit = true;
  for (const name of [
    'checking-for-update',
    'update-available',
    'update-not-available',
    'download-progress',
    'update-downloaded',
    'error',
  ] as const) {
    // Registered before the bridge is set up, since that set-up starts a check at once and its
    // first report would otherwise be missed.
    h.service.on(name, (...args: unknown[]) => void h.reports.push({ name, args }));
  }
  // The test's own checkForUpdates() then joins the check already under way instead of starting
  // another, which is why bridged tests still expect a single 'checking-for-update'.
  if (options.bridge)
    createLauncherUpdateBridge({ service: h.service, log, emit: () => {}, now: Date.now }).setup();
  return h;
}

/**
 * Expected only when 'update-not-available' comes without a reason. A refused feed or a skipped
 * installer must log its warning instead of this line.
 */
const UP_TO_DATE = 'log [auto-updater] Launcher já está na última versão';

/**
 * Shrinks each run of progress reports to its first, since their number depends on how the bytes
 * arrive: available, progress, progress, downloaded becomes available, progress, downloaded. Other
 * repeated names stay, so a doubled report still fails a test.
 */
const compact = (names: string[]) => names.filter((n, i) => n !== 'download-progress' || names[i - 1] !== n);
const stateOf = (h: Harness) => JSON.parse(fs.readFileSync(path.join(h.dataDir, 'state.json'), 'utf8'));
/**
 * Lists the folder as it is, "{file}.part" included, so an expected empty list also proves that no
 * partial download was left.
 */
const stagedFiles = (h: Harness) => fs.readdirSync(path.join(h.dataDir, 'installer')).sort();

describe('self-update service: checks', () => {
  it('finds a newer version, downloads it with progress into its own folder, and reports it ready', async () => {
    const { installer, bytes } = publish('1.2.0');
    const h = harness();
    await h.service.checkForUpdates();
    await h.settled();
    expect(compact(h.statuses())).toEqual([
      'checking-for-update',
      'update-available',
      'download-progress',
      'update-downloaded',
    ]);
    expect(h.reports[1].args).toEqual([{ version: '1.2.0', failedInstalls: 0 }]);
    expect(h.reports.at(-1)!.args).toEqual([{ version: '1.2.0', failedInstalls: 0 }]);
    const progress = h.reports
      .filter((r) => r.name === 'download-progress')
      .map((r) => r.args[0] as { percent: number; transferred: number; total: number });
    expect(progress.at(-1)).toMatchObject({
      percent: 100,
      transferred: installer.size,
      total: installer.size,
    });
    // Progress may repeat a value but may not fall back, as it would if the download had started
    // over halfway.
    expect(progress.every((p, i) => i === 0 || p.transferred >= progress[i - 1].transferred)).toBe(true);
    expect(stagedFiles(h)).toEqual([installer.file]);
    expect(sha(fs.readFileSync(path.join(h.dataDir, 'installer', installer.file)))).toBe(installer.sha256);
    // The exact feed bytes are kept for the helper to check again.
    expect(fs.readFileSync(path.join(h.dataDir, 'feed.json'))).toEqual(bytes);
    expect(stateOf(h)).toMatchObject({
      highestAccepted: '1.2.0',
      version: '1.2.0',
      failedAttempts: 0,
      installer,
    });

    // A later check finds it staged: ready again without a second download.
    h.reports.length = 0;
    await h.service.checkForUpdates();
    await h.settled();
    expect(h.statuses()).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
    expect(server.hits(`/launcher/${installer.file}`)).toBe(1);
  });

  it('a listener taken off hears nothing more, and one that throws is logged without breaking the check', async () => {
    publish('1.2.0');
    const h = harness();
    const heard: string[] = [];
    const off = h.service.on('checking-for-update', () => heard.push('checking'));
    h.service.on('update-available', () => {
      throw new Error('listener broke');
    });
    await h.service.checkForUpdates();
    await h.settled();
    off();
    await h.service.checkForUpdates();
    await h.settled();
    expect(heard).toEqual(['checking']);
    // The other listeners still heard every report, and the download went on.
    expect(compact(h.statuses()).filter((n) => n !== 'download-progress')).toEqual([
      'checking-for-update',
      'update-available',
      'update-downloaded',
      'checking-for-update',
      'update-available',
      'update-downloaded',
    ]);
    // The throwing listener stays on for both checks and is logged once in each, whereas the one
    // taken off between them heard only the first.
    expect(h.log.text().filter((l) => l.includes('listener broke'))).toHaveLength(2);
  });

  it('runs one check at a time, the start-up one included', async () => {
    publish('1.0.0');
    const h = harness();
    const a = h.service.checkForUpdates();
    const b = h.service.checkForUpdates();
    // Identity matters here: the service hands out the stored promise of the running check. An
    // async checkForUpdates() would wrap it in a new promise for each caller and fail this line.
    expect(b).toBe(a);
    await a;
    expect(server.hits('/launcher/latest.json')).toBe(1);
  });

  it.each([
    ['the same version', '1.0.0', {}, UP_TO_DATE],
    ['an older version', '0.9.10', {}, UP_TO_DATE],
    [
      'an unsigned feed',
      '2.0.0',
      { signWith: null },
      'warn [auto-updater] Feed recusado: feed sem assinatura',
    ],
    [
      'a feed signed with another key',
      '2.0.0',
      { signWith: generateSigningKeyPair() },
      'warn [auto-updater] Feed recusado: assinatura do feed inválida',
    ],
    [
      'a feed for another system',
      '2.0.0',
      { platform: 'linux' },
      'warn [auto-updater] Feed 2.0.0 sem instalador para windows',
    ],
  ])('%s is no update and downloads nothing', async (_what, version, options, line) => {
    const { installer } = publish(version, options);
    const h = harness({ bridge: true });
    await h.service.checkForUpdates();
    expect(h.statuses()).toEqual(['checking-for-update', 'update-not-available']);
    expect(server.hits(`/launcher/${installer.file}`)).toBe(0);
    // The feed is written to disk only after it has been judged to offer a newer version, so a
    // refused one must leave no copy.
    expect(fs.existsSync(path.join(h.dataDir, 'feed.json'))).toBe(false);
    // A feed refused or passed over says nothing of whether this launcher is the latest.
    expect(h.log.text()).toEqual(['log [auto-updater] Verificando atualizações do launcher...', line]);
  });

  it('trusts a feed signed by any of its keys, through the change-over to a new key', async () => {
    const next = generateSigningKeyPair();
    const both = [keys.publicKeyPem, next.publicKeyPem];
    // The launcher that trusts both takes the feed still signed with the old key...
    publish('1.2.0', { signWith: keys });
    const h = harness({ publicKeyPems: both });
    await h.service.checkForUpdates();
    await h.settled();
    expect(h.statuses().at(-1)).toBe('update-downloaded');
    // ...and the next one, signed with the new key.
    const { installer } = publish('1.3.0', { signWith: next });
    h.reports.length = 0;
    await h.service.checkForUpdates();
    await h.settled();
    expect(h.statuses().at(-1)).toBe('update-downloaded');
    // Accepting 1.3.0 clears the folder of everything but its own file, so the 1.2.0 installer
    // staged a moment ago must be gone.
    expect(stagedFiles(h)).toEqual([installer.file]);
    // The helper checks the kept feed again with the same keys.
    await h.service.quitAndInstall();
    expect(h.handovers.map((j) => [j.version, j.publicKeyPems])).toEqual([['1.3.0', both]]);

    // A launcher that trusts only the old key refuses the new key's feed.
    fs.rmSync(dir, { recursive: true, force: true });
    // The server still serves 1.3.0 signed with the second key. This harness gets a fresh folder,
    // hence no earlier record, and trusts only the suite's key, so the signature alone decides.
    const old = harness({ bridge: true });
    await old.service.checkForUpdates();
    expect(old.statuses()).toEqual(['checking-for-update', 'update-not-available']);
    expect(old.log.text()).toContain('warn [auto-updater] Feed recusado: assinatura do feed inválida');
  });

  it('compares versions number by number', async () => {
    publish('1.10.0');
    // Compared as text, '1.10.0' would sort below '1.9.3' because '1' comes before '9'. Compared
    // as numbers, 10 is above 9 and the update is offered.
    const h = harness({ version: '1.9.3' });
    await h.service.checkForUpdates();
    expect(h.statuses()[1]).toBe('update-available');
    // The download it started must not end in the next test's folder.
    await h.settled();
  });

  it('a release manifest signed with its own key never passes for a feed', async () => {
    // Even signed with the feed's key, a document without the feed's type is refused.
    publish('2.0.0', { doc: (d) => delete d.type });
    const h = harness();
    // Unlike a missing or wrong signature, which ends quietly as 'update-not-available', a signed
    // document of the wrong type makes the check itself fail.
    await expect(h.service.checkForUpdates()).rejects.toThrow('feed sem o tipo de feed do launcher');
    expect(h.statuses()).toEqual(['checking-for-update', 'error']);
  });

  it('refuses a version below the highest it ever accepted', async () => {
    publish('1.5.0');
    const h = harness({ bridge: true });
    await h.service.checkForUpdates();
    await h.settled();
    // 1.4.0 is newer than the running 1.0.0, so a comparison with the running version alone would
    // offer it. The highestAccepted of 1.5.0, recorded by the first check, is what rules it out.
    publish('1.4.0');
    h.reports.length = 0;
    h.log.lines.length = 0;
    await h.service.checkForUpdates();
    expect(h.statuses()).toEqual(['checking-for-update', 'update-not-available']);
    expect(h.log.text()).toEqual([
      'log [auto-updater] Verificando atualizações do launcher...',
      'warn [auto-updater] Feed recusado: versão 1.4.0 abaixo da mais alta já aceita (1.5.0)',
    ]);
  });

  it('a failure to reach the feed is the error report and the check fails', async () => {
    const h = harness();
    await expect(h.service.checkForUpdates()).rejects.toThrow('HTTP 404 ao buscar latest.json');
    expect(h.statuses()).toEqual(['checking-for-update', 'error']);
  });

  it('an installer whose bytes do not match the feed is fetched once, and not again until the feed changes', async () => {
    const served = patternBytes(300_000, 99);
    const { installer } = publish('1.2.0', { servedBody: served });
    const url = `/launcher/${installer.file}`;
    const warning =
      `warn [auto-updater] Instalador ${installer.file} da versão 1.2.0 não confere com o feed ` +
      `(sha256 ${installer.sha256.slice(0, 16)}…): não será baixado de novo até que o feed mude`;
    // Four attempts are allowed so that the single request counted below proves that a digest
    // mismatch is not retried, and not merely that the attempts ran out.
    const h = harness({ bridge: true, maxAttempts: 4 });
    await h.service.checkForUpdates();
    await h.settled();
    expect(h.statuses().at(-1)).toBe('error');
    expect(String((h.reports.at(-1)!.args[0] as Error).message)).toMatch(/sha256/);
    expect(stagedFiles(h)).toEqual([]);
    expect(server.hits(url)).toBe(1);
    await h.service.quitAndInstall();
    expect(h.handovers).toEqual([]);
    for (let i = 0; i < 3; i++) {
      h.reports.length = 0;
      await h.service.checkForUpdates();
      expect(h.statuses()).toEqual(['checking-for-update', 'update-not-available']);
    }
    expect(server.hits(url)).toBe(1);
    const lines = h.log.text();
    // The warning is logged when the download fails and remembered for the run, so the three
    // checks after it report the update as unavailable without logging it again.
    expect(lines.filter((l) => l === warning)).toHaveLength(1);
    expect(lines).not.toContain(UP_TO_DATE);

    // Nor in the next run, which says so once more in its own log.
    const next = harness({ bridge: true, maxAttempts: 4 });
    await next.service.checkForUpdates();
    await next.service.checkForUpdates();
    expect(server.hits(url)).toBe(1);
    expect(next.log.text().filter((l) => l.startsWith('warn'))).toEqual([warning]);
    expect(next.log.text()).not.toContain(UP_TO_DATE);

    // Any change of the feed's entry is fetched: its digest, its address, its version.
    const changes: [string, () => Published][] = [
      ['digest', () => publish('1.2.0', { body: served })],
      ['address', () => publish('1.2.0', { file: 'ZentaraLauncher-setup.exe', servedBody: served })],
      ['version', () => publish('1.2.1', { servedBody: served })],
    ];
    // The order matters: the version case comes last because accepting 1.2.1 raises the highest
    // accepted version, after which a 1.2.0 feed would be refused before its installer was looked
    // at.
    for (const [what, change] of changes) {
      const { installer: changed } = change();
      // The digest case reuses a path that was already requested once, so only the difference
      // counts as this run's fetch.
      const before = server.hits(`/launcher/${changed.file}`);
      const run = harness({ maxAttempts: 4 });
      await run.service.checkForUpdates();
      await run.settled();
      expect(server.hits(`/launcher/${changed.file}`) - before, what).toBe(1);
      // Only the digest case makes the feed agree with the bytes served. The other two change the
      // entry but still serve the wrong bytes, so they are fetched once and fail again.
      expect(run.statuses().at(-1), what).toBe(what === 'digest' ? 'update-downloaded' : 'error');
    }
  });

  it('a partial installer left from other bytes starts over and is not taken for a bad one', async () => {
    const body = patternBytes(300_000, 5);
    const { installer } = publish('1.2.0', { body });
    const part = path.join(dir, 'user', 'launcher-update', 'installer', `${installer.file}.part`);
    fs.mkdirSync(path.dirname(part), { recursive: true });
    // 100,000 bytes of another pattern, placed where the service looks for a partial file of this
    // installer before it starts.
    fs.writeFileSync(part, patternBytes(100_000, 6));
    // A single attempt: the one from zero after the stale bytes still comes.
    const h = harness({ maxAttempts: 1 });
    await h.service.checkForUpdates();
    await h.settled();
    expect(h.statuses().at(-1)).toBe('update-downloaded');
    const asked = server.requests.filter((r) => r.path === `/launcher/${installer.file}`);
    // The first request resumes after the 100,000 stale bytes. The joined file cannot match the
    // digest, so a second request without a range fetches everything, even though only one attempt
    // was allowed.
    expect(asked.map((r) => r.headers.range)).toEqual(['bytes=100000-', undefined]);
  });

  it('resumes an installer download that an earlier run left half done', async () => {
    const body = patternBytes(400_000, 3);
    const { installer } = publish('1.2.0', { body });
    server.route(`/launcher/${installer.file}`, { body, closeAfterBytes: 150_000 });
    // With a single attempt this run cannot resume by itself after the drop, which leaves the
    // partial file for the second run to pick up.
    const first = harness({ maxAttempts: 1 });
    await first.service.checkForUpdates();
    await first.settled();
    expect(first.statuses().at(-1)).toBe('error');
    const part = path.join(first.dataDir, 'installer', `${installer.file}.part`);
    // However much arrived before the connection dropped stays for the next run.
    const kept = fs.statSync(part).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(150_000);

    server.route(`/launcher/${installer.file}`, { body });
    const second = harness({ maxAttempts: 1 });
    await second.service.checkForUpdates();
    await second.settled();
    expect(second.statuses().at(-1)).toBe('update-downloaded');
    const requests = server.requests.filter((r) => r.path === `/launcher/${installer.file}`);
    // The range starts at exactly the size left on disk. The digest check below then proves that
    // the old and new parts joined without a gap or overlap.
    expect(requests.at(-1)!.headers.range).toBe(`bytes=${kept}-`);
    expect(sha(fs.readFileSync(path.join(second.dataDir, 'installer', installer.file)))).toBe(
      installer.sha256,
    );
  });
});

describe('self-update service: TLS', () => {
  let tls: TestCertificates;
  let secure: TestServer;
  beforeAll(async () => {
    tls = issueTestCertificates();
    secure = await startTestServer({ tls, host: 'localhost' });
  });
  afterAll(() => secure.close());

  it('refuses a redirect from https to http, for the feed and for the installer', async () => {
    // The plain server holds a valid feed and installer, so a redirect that was followed would
    // succeed. Zero hits there shows that it was refused before any request went out over http.
    const { installer } = publish('1.2.0');
    const h = harness({
      feedBaseUrl: secure.url('/launcher'),
      allowInsecureUrl: false,
      fetch: (url, o) => httpGetBuffer(url, { ...o, ca: tls.caCert, httpsOnlyRedirects: true }),
    });
    secure.route('/launcher/latest.json', { status: 302, location: server.url('/launcher/latest.json') });
    secure.route('/launcher/latest.json.sig', {
      status: 302,
      location: server.url('/launcher/latest.json.sig'),
    });
    await expect(h.service.checkForUpdates()).rejects.toMatchObject({ code: 'INSECURE_REDIRECT' });
    expect(server.hits('/launcher/latest.json')).toBe(0);

    // The download manager's opener in the launcher carries the same rule.
    secure.route(`/launcher/${installer.file}`, {
      status: 301,
      location: server.url(`/launcher/${installer.file}`),
    });
    // The check above already stops at the feed and never gets to a download, so the installer's
    // redirect is tested on the stream opener directly.
    await expect(
      openHttpStream(secure.url(`/launcher/${installer.file}`), { ca: tls.caCert, httpsOnlyRedirects: true }),
    ).rejects.toMatchObject({ code: 'INSECURE_REDIRECT' });
    expect(server.hits(`/launcher/${installer.file}`)).toBe(0);
  });

  it('refuses a feed address that is not https in a packaged build', async () => {
    const h = harness({ allowInsecureUrl: false });
    await expect(h.service.checkForUpdates()).rejects.toThrow(/precisa ser https/);
    // The address is refused before anything is sent, not after a reply has come back.
    expect(server.requests).toEqual([]);
  });
});

describe('self-update service: install and the two-failure rule', () => {
  // Brings a harness to the point where 1.2.0 is staged and ready, and asserts it here so that a
  // failed download is not mistaken for an install fault in the tests below.
  async function readyHarness(extra: Parameters<typeof harness>[0] = {}) {
    const published = publish('1.2.0');
    const h = harness(extra);
    await h.service.checkForUpdates();
    await h.settled();
    expect(h.statuses().at(-1)).toBe('update-downloaded');
    return { h, ...published };
  }

  it('with nothing ready, quitAndInstall answers and does nothing', async () => {
    publish('1.0.0');
    const h = harness();
    await h.service.checkForUpdates();
    await h.service.quitAndInstall();
    await h.service.beforeQuit();
    expect(h.handovers).toEqual([]);
    expect(h.quits).toBe(0);
  });

  it('hands the verified installer to the helper, records the attempt, and only then quits', async () => {
    const { h, installer } = await readyHarness();
    await h.service.quitAndInstall();
    expect(h.handovers).toHaveLength(1);
    expect(h.handovers[0]).toMatchObject({
      version: '1.2.0',
      platformKey: 'windows',
      installer,
      installerPath: path.join(h.dataDir, 'installer', installer.file),
      feedPath: path.join(h.dataDir, 'feed.json'),
      publicKeyPems: [keys.publicKeyPem],
    });
    expect(h.quits).toBe(1);
    // The attempt has to be on disk before the launcher ends, because the next start reads it to
    // decide whether the install was confirmed or failed.
    expect(stateOf(h).installing.version).toBe('1.2.0');
    // The quit that follows does not hand it over twice.
    await h.service.beforeQuit();
    expect(h.handovers).toHaveLength(1);
  });

  it('installs on a normal quit; the caller does the quitting', async () => {
    const { h } = await readyHarness();
    await h.service.beforeQuit();
    expect(h.handovers).toHaveLength(1);
    // beforeQuit() runs while the launcher is already closing, so it hands over without calling
    // quit itself.
    expect(h.quits).toBe(0);
  });

  it('a staged installer that the helper refuses is deleted, reported, and the launcher keeps running', async () => {
    const { h, installer } = await readyHarness({
      handover: { ok: false, refused: true, message: 'sha256 do instalador x não confere' },
    });
    h.reports.length = 0;
    await h.service.quitAndInstall();
    expect(h.quits).toBe(0);
    expect(h.statuses()).toEqual(['error']);
    // The outcome is marked as refused, so the staged file itself is at fault and is dropped. In
    // the next test the helper merely fails to start, and the same file is kept for another
    // attempt.
    expect(fs.existsSync(path.join(h.dataDir, 'installer', installer.file))).toBe(false);
    expect(stateOf(h).installing).toBeNull();
  });

  it('a helper that cannot be started counts as a failed install: twice, and the version is no longer offered', async () => {
    const { h } = await readyHarness({
      handover: { ok: false, refused: false, message: 'o ajudante de instalação não respondeu' },
    });
    for (let attempt = 1; attempt <= MAX_INSTALL_ATTEMPTS; attempt++) {
      h.reports.length = 0;
      await h.service.quitAndInstall();
      expect(h.statuses()).toEqual(['error']);
      expect(stateOf(h)).toMatchObject({ failedAttempts: attempt, installing: null });
    }
    expect(h.quits).toBe(0);
    h.reports.length = 0;
    // After the last allowed failure nothing counts as ready any more, so this call returns
    // without a hand-over or a report. The check that follows is what tells the player the version
    // is skipped.
    await h.service.quitAndInstall();
    expect(h.reports).toEqual([]);
    await expect(h.service.checkForUpdates()).rejects.toThrow(/não será oferecida de novo/);
  });

  it('the first start confirms the new version and clears what was staged', async () => {
    const { h } = await readyHarness();
    await h.service.quitAndInstall();
    // The new launcher starts: version 1.2.0.
    publish('1.2.0');
    // Same folder, higher running version: the record still says 1.2.0 is being installed, and a
    // launcher now running 1.2.0 confirms it.
    const next = harness({ version: '1.2.0' });
    await next.service.checkForUpdates();
    expect(next.statuses()).toEqual(['checking-for-update', 'update-not-available']);
    expect(next.log.text()).toContain('log [auto-updater] Versão 1.2.0 instalada e confirmada');
    expect(stagedFiles(next)).toEqual([]);
    // An exact match: the fields about the staged version are gone, while highestAccepted survives
    // so that an older feed stays refused after the update.
    expect(stateOf(next)).toEqual({ highestAccepted: '1.2.0', installing: null });
  });

  it('an install that does not confirm is recorded; after two the version is no longer offered as ready', async () => {
    const { h, installer } = await readyHarness();
    // Each round hands over from the current run and then replaces it with a new harness, so the
    // next round's quitAndInstall() acts on the launcher that came back.
    let run = h;
    for (let attempt = 1; attempt <= MAX_INSTALL_ATTEMPTS; attempt++) {
      await run.service.quitAndInstall();
      expect(run.handovers).toHaveLength(1);
      // The old launcher comes back: still 1.0.0.
      run = harness();
      // Not awaited yet, because the same call must succeed after the first failed install and
      // reject after the last. The lost install is counted during this check, before the feed is
      // judged.
      const check = run.service.checkForUpdates();
      if (attempt < MAX_INSTALL_ATTEMPTS) await check;
      else await expect(check).rejects.toThrow(/não será oferecida de novo/);
      await run.settled();
      expect(run.log.text().join('\n')).toContain(
        `A instalação da versão 1.2.0 não se confirmou: ainda em 1.0.0 (tentativa ${attempt} de ${MAX_INSTALL_ATTEMPTS})`,
      );
      if (attempt < MAX_INSTALL_ATTEMPTS) {
        // No progress report appears between these, since the installer staged by the first run is
        // found again and not downloaded.
        expect(run.statuses()).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
        // The player is told it failed and will be tried once more.
        expect(run.reports.slice(1).map((r) => r.args[0])).toEqual([
          { version: '1.2.0', failedInstalls: attempt },
          { version: '1.2.0', failedInstalls: attempt },
        ]);
      }
    }
    expect(run.statuses()).toEqual(['checking-for-update', 'error']);
    expect(String((run.reports[1].args[0] as Error).message)).toMatch(/não será oferecida de novo/);
    // The error carries the version and the failure count as fields, so a listener need not read
    // them out of the message.
    expect(run.reports[1].args[0]).toMatchObject({ version: '1.2.0', failedInstalls: MAX_INSTALL_ATTEMPTS });
    expect(stagedFiles(run)).toEqual([]);
    await run.service.quitAndInstall();
    expect(run.handovers).toEqual([]);
    // Only the installer was fetched once: the retry used the staged copy.
    expect(server.hits(`/launcher/${installer.file}`)).toBe(1);

    // A higher version is offered again from nothing.
    publish('1.2.1');
    const later = harness();
    await later.service.checkForUpdates();
    await later.settled();
    expect(later.statuses().at(-1)).toBe('update-downloaded');
    // Failures are counted per version: 1.2.1 starts at 0 although 1.2.0 was given up, and the
    // running version is still 1.0.0.
    expect(stateOf(later)).toMatchObject({ version: '1.2.1', failedAttempts: 0 });
  });

  it('a damaged state record counts as none', async () => {
    // Built first only to learn dataDir. The service reads its record at the first check and not
    // when created, so the damaged file written next is still the one it loads. Its text lacks the
    // closing brace and cannot be parsed.
    const h0 = harness();
    fs.mkdirSync(h0.dataDir, { recursive: true });
    fs.writeFileSync(
      path.join(h0.dataDir, 'state.json'),
      '{"installing": {"version": 7}, "failedAttempts": "x"',
    );
    publish('1.2.0');
    await h0.service.checkForUpdates();
    await h0.settled();
    expect(h0.statuses().at(-1)).toBe('update-downloaded');
  });
});
