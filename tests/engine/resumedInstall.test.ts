// A first install from the archive, served by Debian's nginx as an operator
// would, killed half way through the archive and started again: the next
// start asks only for the rest (206, guarded by If-Range); an archive replaced
// on the CDN between the two starts comes again whole (200); and with the
// primary CDN gone after the kill, a second one finishes the install.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/core/config.js';
import { bundleInstallRunner, runInstall, type InstallRun } from '../helpers/installRunner.js';
import { freePort, NGINX, startNginx, type Nginx } from '../helpers/nginx.js';
import { buildRelease, buildZip, DEFAULT_RELEASE_BASE, type TestRelease } from '../helpers/release.js';

const ZIP_URI = `${DEFAULT_RELEASE_BASE}/full_client.zip`;

let work: string;
let runner: string;
let release: TestRelease;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-resumed-'));
  runner = await bundleInstallRunner(path.join(work, 'bundle'));
  const files: Record<string, Buffer> = { 'otclient.exe': randomBytes(900_000) };
  for (let i = 0; i < 6; i++) files[`data/part ${i}.bin`] = randomBytes(150_000);
  release = await buildRelease({ files, zip: true });
});

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

interface Cdn {
  base: string;
  root: string;
  /** The archive's requests: status, body bytes sent, Range and If-Range. */
  archiveRequests(): { status: number; sent: number; range: string; ifRange: string }[];
  stop(): Promise<void>;
}

/** nginx serving the release from its own folder, the archive at `rate` bytes per second. */
async function startCdn(name: string, rate: string): Promise<Cdn> {
  const root = path.join(work, name, 'root');
  const run = path.join(work, name, 'nginx');
  await release.writeTo(path.join(root, ...DEFAULT_RELEASE_BASE.split('/').filter(Boolean)));
  const port = await freePort();
  const log = path.join(run, 'access.log');
  const nginx: Nginx = await startNginx({
    run,
    port,
    workers: 1,
    http: `  log_format probe '$uri $status $body_bytes_sent "$http_range" "$http_if_range"';
  access_log ${log} probe;
  server {
    listen 127.0.0.1:${port};
    root ${root};
    location ~ \\.zip$ { limit_rate ${rate}; }
  }`,
  });
  return {
    base: `http://127.0.0.1:${port}${DEFAULT_RELEASE_BASE}`,
    root,
    archiveRequests: () =>
      (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '')
        .split('\n')
        .filter((l) => l.startsWith(`${ZIP_URI} `))
        .map((l) => {
          const [, status, sent, range, ifRange] = /^\S+ (\d+) (\d+) "([^"]*)" "([^"]*)"$/.exec(l)!;
          return { status: Number(status), sent: Number(sent), range, ifRange };
        }),
    stop: () => nginx.stop(),
  };
}

/** Runs the launcher; with `killAtBytes`, kills it once the partial archive holds that many bytes. */
async function runLauncher(
  dir: string,
  base: string,
  mirrors: string[],
  killAtBytes?: number,
): Promise<InstallRun> {
  const { child, done } = runInstall(runner, { dir, base, publicKeyPem: release.publicKeyPem, mirrors });
  let watch: NodeJS.Timeout | undefined;
  if (killAtBytes !== undefined) {
    const part = path.join(clientDir(dir), 'full_client.zip.part');
    watch = setInterval(() => {
      if (fs.existsSync(part) && fs.statSync(part).size >= killAtBytes) child.kill('SIGKILL');
    }, 5);
  }
  try {
    return await done;
  } finally {
    clearInterval(watch);
  }
}

const clientDir = (dir: string) => path.join(dir, 'app', loadConfig().CLIENT_DIR_NAME);

function expectExactRelease(dir: string): void {
  for (const f of release.files) {
    const bytes = fs.readFileSync(path.join(clientDir(dir), ...f.path.split('/')));
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(f.sha256);
  }
  expect(fs.readdirSync(clientDir(dir)).sort()).toEqual(['data', 'otclient.exe']);
}

/** Kills a first install half way through the archive; answers how many bytes its partial file kept. */
async function killHalfWay(dir: string, cdn: Cdn): Promise<number> {
  const half = Math.floor(release.zip!.length / 2);
  const killed = await runLauncher(dir, cdn.base, [], half);
  expect(killed.code, killed.steps.join('\n')).toBeNull();
  return fs.statSync(path.join(clientDir(dir), 'full_client.zip.part')).size;
}

describe.skipIf(NGINX === null)('a first install killed half way through the archive', () => {
  it('resumes with 206 from exactly the bytes kept', async () => {
    const cdn = await startCdn('resume', '400k');
    try {
      const dir = path.join(work, 'resume-run');
      const held = await killHalfWay(dir, cdn);
      const final = await runLauncher(dir, cdn.base, []);
      expect(final.steps.at(-1), final.steps.join('\n')).toBe('STEP done');
      const [first, second] = cdn.archiveRequests();
      expect(first).toMatchObject({ status: 200, range: '-' });
      expect(second).toMatchObject({ status: 206, range: `bytes=${held}-` });
      // nginx's own ETag (its quotes logged as \x22): the one the first answer gave.
      expect(second.ifRange).toMatch(/^\\x22[0-9a-f]+-[0-9a-f]+\\x22$/);
      expect(second.sent).toBe(release.zip!.length - held);
      expect(final.steps.some((s) => s.startsWith('STEP zip-fallback'))).toBe(false);
      expectExactRelease(dir);
    } finally {
      await cdn.stop();
    }
  }, 60_000);

  it('starts the archive again when the CDN replaced it between the two starts', async () => {
    const cdn = await startCdn('replaced', '400k');
    try {
      const dir = path.join(work, 'replaced-run');
      await killHalfWay(dir, cdn);
      // The same files in another order: another archive, as a new upload of it would be.
      const zip = path.join(cdn.root, ...DEFAULT_RELEASE_BASE.split('/').filter(Boolean), 'full_client.zip');
      fs.writeFileSync(zip, await buildZip([...release.files].reverse()));
      fs.utimesSync(zip, new Date(), new Date(Date.now() + 60_000));
      const final = await runLauncher(dir, cdn.base, []);
      expect(final.steps.at(-1), final.steps.join('\n')).toBe('STEP done');
      const second = cdn.archiveRequests()[1];
      expect(second.status).toBe(200);
      expect(second.range).not.toBe('-');
      expectExactRelease(dir);
    } finally {
      await cdn.stop();
    }
  }, 60_000);

  it('finishes from the second CDN when the first is gone', async () => {
    const [primary, second] = await Promise.all([startCdn('primary', '400k'), startCdn('second', '4m')]);
    try {
      const dir = path.join(work, 'failover-run');
      await killHalfWay(dir, primary);
      await primary.stop();
      const final = await runLauncher(dir, primary.base, [second.base]);
      expect(final.steps.at(-1), final.steps.join('\n')).toBe('STEP done');
      expect(second.archiveRequests().length).toBeGreaterThan(0);
      expectExactRelease(dir);
    } finally {
      await Promise.all([primary.stop(), second.stop()]);
    }
  }, 60_000);
});
