// The operator's three commands end to end against a real S3-protocol store:
// build a release, upload it to the bucket, and the launcher core installs
// it from the bucket's own HTTP address; then the next release is built and
// uploaded, and the same installation updates to it.
import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { loadConfig } from '../../src/core/config.js';
import { writeDemoClient } from '../../tools/demo/client.js';
import { bundleInstallRunner } from '../helpers/installRunner.js';
import { startS3Store, type S3Store } from '../helpers/s3Store.js';
import { CLIENTS } from './cdn.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PREFIX = 'releases/current';

let work: string;
let runner: string;
let store: S3Store;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-bucket-journey-'));
  runner = await bundleInstallRunner(path.join(work, 'bundle'));
  store = await startS3Store();
});

afterAll(async () => {
  await store?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

function release(...args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'tools/release-cli.ts'), ...args],
      { encoding: 'utf8', env: { ...process.env, ...store.env } },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code) : 0, out: stdout + stderr }),
    );
  });
}

/** The launcher core installing (or updating) from `base`, as the update controller does. */
function launcher(
  dir: string,
  base: string,
  publicKeyPem: string,
): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, [runner, JSON.stringify({ dir, base, publicKeyPem })], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, out })));
}

/** Every file below `dir` with its SHA-256, by relative path. */
function tree(dir: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const e of fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[]) {
    if (!e.isFile()) continue;
    const abs = path.join(e.parentPath, e.name);
    const rel = path.relative(dir, abs).split(path.sep).join('/');
    found[rel] = crypto.createHash('sha256').update(fs.readFileSync(abs)).digest('hex');
  }
  return found;
}

it('keygen, build and upload: the launcher installs from the bucket, then updates to the next release uploaded there', async () => {
  const keys = path.join(work, 'keys');
  expect((await release('keygen', '--out', keys)).code).toBe(0);
  const publicKey = path.join(keys, 'manifest-signing.pub.pem');
  const publicKeyPem = fs.readFileSync(publicKey, 'utf8');
  const bucket = ['--bucket', store.bucket, '--endpoint', store.endpoint, '--public-key', publicKey];
  const base = store.publicUrl(PREFIX);

  const publish = async (n: number) => {
    const client = path.join(work, `client-${n}`);
    writeDemoClient(client, n, CLIENTS, 'linux');
    const folder = path.join(work, `release-1.0.${n}`);
    const built = await release(
      'build',
      '--client',
      client,
      '--out',
      folder,
      '--version',
      `1.0.${n}`,
      '--build',
      String(100 + n),
      '--key',
      path.join(keys, 'manifest-signing.key.pem'),
      ...(n > 1 ? ['--previous', path.join(work, `release-1.0.${n - 1}`)] : []),
    );
    expect(built.code, built.out).toBe(0);
    const up = await release('upload', folder, ...bucket, '--public-url', base, '--prune');
    expect(up.code, up.out).toBe(0);
    return client;
  };

  const player = path.join(work, 'player');
  const clientDir = path.join(player, 'app', loadConfig().CLIENT_DIR_NAME);
  const first = await publish(1);
  const installed = await launcher(player, base, publicKeyPem);
  expect(installed.code, installed.out).toBe(0);
  // A first install comes from the archive in the bucket.
  expect(installed.out).toContain('STEP zip-extract');
  expect(tree(clientDir)).toEqual(tree(first));

  const second = await publish(2);
  const updated = await launcher(player, base, publicKeyPem);
  expect(updated.code, updated.out).toBe(0);
  expect(updated.out).toContain('STEP files');
  // Changed files replaced, the one release 2 drops removed, nothing else.
  expect(tree(clientDir)).toEqual(tree(second));
}, 180_000);
