// A first install from the archive, killed at random points of its download,
// its unpacking or the file-by-file pass that follows, then started again:
// every time the client must end up as exactly the manifest's files with
// their digests, and nothing else.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { loadConfig } from '../../src/core/config.js';
import { bundleInstallRunner, runInstall, type InstallRun } from '../helpers/installRunner.js';
import { startTestServer, type TestServer } from '../helpers/httpServer.js';
import { buildRelease, DEFAULT_RELEASE_BASE, type TestRelease } from '../helpers/release.js';

const TRIALS = 12;
const KILL_AT = ['zip-download', 'zip-extract', 'files'] as const;

let server: TestServer;
let release: TestRelease;
let base: string;
let work: string;
let runner: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-interrupted-'));
  // The launcher as players run it: one bundle, its transfer worker beside it.
  runner = await bundleInstallRunner(path.join(work, 'bundle'));

  // Incompressible files, so that the archive takes a while to come and to unpack.
  const files: Record<string, Buffer> = { 'otclient.exe': randomBytes(600_000) };
  for (let i = 0; i < 24; i++) files[`data/${i % 4}/part ${i}.bin`] = randomBytes(40_000 + i * 7_000);
  release = await buildRelease({ files, zip: true });
  server = await startTestServer();
  base = release.serve(server);
  // The archive drips in, so that a kill can land inside its transfer.
  server.route(`${DEFAULT_RELEASE_BASE}/full_client.zip`, {
    body: release.zip!,
    trickle: { chunkBytes: 64 * 1024, intervalMs: 4 },
  });
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** Runs the launcher; with `killAt`, kills it `delayMs` after it names that step. */
async function runLauncher(
  dir: string,
  killAt?: string,
  delayMs = 0,
): Promise<InstallRun & { killed: boolean }> {
  let killed = false;
  const { done } = runInstall(runner, { dir, base, publicKeyPem: release.publicKeyPem }, (line, child) => {
    if (killAt && line === `STEP ${killAt}` && !killed) {
      killed = true;
      setTimeout(() => child.kill('SIGKILL'), delayMs);
    }
  });
  return { ...(await done), killed };
}

function tree(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true }).map(String).sort();
}

function expectExactRelease(clientDir: string): void {
  const wanted = new Set<string>();
  for (const f of release.files) {
    const parts = f.path.split('/');
    for (let i = 1; i <= parts.length; i++) wanted.add(parts.slice(0, i).join(path.sep));
  }
  expect(tree(clientDir)).toEqual([...wanted].sort());
  for (const f of release.files) {
    const bytes = fs.readFileSync(path.join(clientDir, ...f.path.split('/')));
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(f.sha256);
  }
}

it(`converges to exactly the release after ${TRIALS} installs killed at random points`, async () => {
  const landed = new Set<string>();
  for (let trial = 0; trial < TRIALS; trial++) {
    const dir = path.join(work, `trial-${trial}`);
    // One or two kills, each at a random moment of a step, then a start that runs to the end.
    const kills = 1 + (trial % 2);
    for (let k = 0; k < kills; k++) {
      const at = KILL_AT[(trial + k) % KILL_AT.length];
      const run = await runLauncher(dir, at, Math.floor(Math.random() * 40));
      if (run.killed && run.code === null) landed.add(at);
      else expect(run.steps.at(-1), run.steps.join('\n')).toBe('STEP done');
    }
    const final = await runLauncher(dir);
    expect(final.code, final.steps.join('\n')).toBe(0);
    expect(final.steps.at(-1)).toBe('STEP done');
    // The archive is never given up on for a leftover of its own.
    expect(final.steps.some((s) => s.startsWith('STEP zip-fallback'))).toBe(false);
    expectExactRelease(path.join(dir, 'app', loadConfig().CLIENT_DIR_NAME));
  }
  // The kills did land in the transfer and in the unpacking.
  expect(landed.has('zip-download')).toBe(true);
  expect(landed.has('zip-extract')).toBe(true);
}, 240_000);
