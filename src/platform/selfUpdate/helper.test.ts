import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { verifyManifestSignature } from '../../update/signature.js';
import { generateSigningKeyPair, signManifestBytes, type SigningKeyPair } from '../../update/signing.js';
import { sha256Range } from '../../update/worker/fileDigest.js';
import { feedBytes, type FeedInstaller } from './feed.js';
import { HELPER_READY, runInstallHelper, verifyInstaller } from './helper.js';
import type { HelperResult, InstallJob } from './job.js';

let dir: string;
let keys: SigningKeyPair;
beforeAll(() => {
  keys = generateSigningKeyPair();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-helper-'));
});
// The relaunched stand-in may still be writing its marker.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }));

/** A shell script standing in for an installer: it records its arguments and who it is. */
function script(name: string, body: string): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return p;
}

function job(installerBody: string, overrides: Partial<InstallJob> = {}): InstallJob {
  const installerPath = path.join(dir, 'update', 'installer', 'setup.exe');
  fs.mkdirSync(path.dirname(installerPath), { recursive: true });
  fs.writeFileSync(installerPath, `#!/bin/sh\n${installerBody}\n`);
  const bytes = fs.readFileSync(installerPath);
  const installer: FeedInstaller = {
    file: 'setup.exe',
    kind: 'nsis',
    size: bytes.length,
    sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
  };
  const feed = feedBytes({ version: '1.1.0', installers: { linux: installer } });
  const feedPath = path.join(dir, 'update', 'feed.json');
  fs.writeFileSync(feedPath, feed);
  fs.writeFileSync(`${feedPath}.sig`, signManifestBytes(feed, keys.privateKeyPem));
  fs.mkdirSync(path.join(dir, 'update', 'helper'), { recursive: true });
  return {
    version: '1.1.0',
    platformKey: 'linux',
    installer,
    installerPath,
    feedPath,
    signaturePath: `${feedPath}.sig`,
    publicKeyPems: [keys.publicKeyPem],
    installDir: path.join(dir, 'install dir'),
    installerArgs: ['/UPDATE'],
    lockedFiles: [],
    relaunch: {
      // Written whole under its name: the test reads it as soon as it exists.
      command: script(
        'relaunch.sh',
        `echo "$@" > "${dir}/relaunch.part" && mv "${dir}/relaunch.part" "${dir}/relaunched"`,
      ),
      args: ['again'],
      cwd: dir,
    },
    resultPath: path.join(dir, 'update', 'helper', 'result.json'),
    logPath: path.join(dir, 'update', 'helper', 'helper.log'),
    exitTimeoutMs: 60000,
    ...overrides,
  };
}

interface Run {
  input: PassThrough;
  lines: string[];
  done: Promise<number>;
  /** Resolves with the first line the helper writes. */
  firstLine: Promise<string>;
}

function start(j: InstallJob): Run {
  const input = new PassThrough();
  const output = new PassThrough();
  const lines: string[] = [];
  const firstLine = new Promise<string>((resolve) =>
    output.on('data', (c: Buffer) => {
      lines.push(...c.toString().trim().split('\n'));
      resolve(lines[0]);
    }),
  );
  input.write(`${JSON.stringify(j)}\n`);
  const done = runInstallHelper({
    input,
    output,
    verifySignature: verifyManifestSignature,
    digestRange: sha256Range,
    os: 'linux',
  });
  return { input, lines, done, firstLine };
}

const result = (j: InstallJob) => JSON.parse(fs.readFileSync(j.resultPath, 'utf8')) as HelperResult;
const waitFor = async (p: string) => {
  for (let i = 0; i < 500 && !fs.existsSync(p); i++) await new Promise((r) => setTimeout(r, 10));
  return fs.readFileSync(p, 'utf8');
};

describe('install helper', () => {
  it('says ready, waits for the launcher to end, runs the installer visibly with its folder, and starts the launcher again', async () => {
    const ran = path.join(dir, 'installer-ran');
    const j = job(`echo "$0|$*" > "${ran}"`);
    const run = start(j);
    expect(await run.firstLine).toBe(HELPER_READY);
    // Nothing runs while the launcher is still there.
    await new Promise((r) => setTimeout(r, 200));
    expect(fs.existsSync(ran)).toBe(false);
    run.input.end();
    expect(await run.done).toBe(0);
    expect(fs.readFileSync(ran, 'utf8').trim()).toBe(`/proc/self/fd/3|/UPDATE /D=${j.installDir}`);
    expect(await waitFor(path.join(dir, 'relaunched'))).toBe('again\n');
    expect(result(j)).toMatchObject({ version: '1.1.0', outcome: 'installed', exitCode: 0 });
  });

  it('a failing installer is recorded with its code and the old launcher starts again', async () => {
    const j = job('exit 3');
    const run = start(j);
    await run.firstLine;
    run.input.end();
    expect(await run.done).toBe(0);
    expect(result(j)).toMatchObject({ outcome: 'installer-failed', exitCode: 3 });
    await waitFor(path.join(dir, 'relaunched'));
  });

  it.each([
    ['a feed signature that no longer verifies', (j: InstallJob) => fs.appendFileSync(j.feedPath, ' ')],
    ['an installer changed on disk', (j: InstallJob) => fs.appendFileSync(j.installerPath, 'x')],
    [
      'an installer the feed does not describe',
      (j: InstallJob) => void (j.installer = { ...j.installer, size: 1 }),
    ],
    ['a missing installer', (j: InstallJob) => fs.rmSync(j.installerPath)],
  ])('refuses %s before saying ready, and runs nothing', async (_what, spoil) => {
    const ran = path.join(dir, 'installer-ran');
    const j = job(`touch "${ran}"`);
    spoil(j);
    const run = start(j);
    expect(await run.firstLine).toMatch(/^refused .+/);
    expect(await run.done).toBe(2);
    expect(result(j).outcome).toBe('refused');
    expect(fs.existsSync(ran)).toBe(false);
    expect(fs.existsSync(path.join(dir, 'relaunched'))).toBe(false);
  });

  it('takes a feed signed by any key of the job, and only by those', async () => {
    const other = generateSigningKeyPair();
    const j = job('exit 0');
    const deps = { verifySignature: verifyManifestSignature, digestRange: sha256Range };
    const fd = fs.openSync(j.installerPath, 'r');
    try {
      await verifyInstaller({ ...j, publicKeyPems: [other.publicKeyPem, keys.publicKeyPem] }, fd, deps);
      await expect(verifyInstaller({ ...j, publicKeyPems: [other.publicKeyPem] }, fd, deps)).rejects.toThrow(
        'assinatura do feed guardado não confere',
      );
    } finally {
      fs.closeSync(fd);
    }
  });

  it('runs the file it checked even when another is renamed over its path', async () => {
    const ran = path.join(dir, 'installer-ran');
    const j = job(`echo genuine > "${ran}"`);
    const run = start(j);
    await run.firstLine;
    const swap = `${j.installerPath}.swap`;
    fs.writeFileSync(swap, `#!/bin/sh\necho swapped > "${ran}"\n`, { mode: 0o755 });
    fs.renameSync(swap, j.installerPath);
    run.input.end();
    expect(await run.done).toBe(0);
    expect(fs.readFileSync(ran, 'utf8')).toBe('genuine\n');
    await waitFor(path.join(dir, 'relaunched'));
  });

  it('checks the file again after the launcher has ended: one changed in place is never run', async () => {
    const ran = path.join(dir, 'installer-ran');
    const j = job(`touch "${ran}"`);
    const run = start(j);
    await run.firstLine;
    fs.appendFileSync(j.installerPath, '\necho tampered');
    run.input.end();
    expect(await run.done).toBe(2);
    expect(result(j)).toMatchObject({ outcome: 'refused' });
    expect(fs.existsSync(ran)).toBe(false);
    // The launcher is gone by now: the old one is started again.
    await waitFor(path.join(dir, 'relaunched'));
  });

  it('gives up without installing when the launcher does not end', async () => {
    const ran = path.join(dir, 'installer-ran');
    const j = job(`touch "${ran}"`, { exitTimeoutMs: 100 });
    const run = start(j);
    await run.firstLine;
    expect(await run.done).toBe(3);
    expect(result(j).outcome).toBe('launcher-did-not-exit');
    expect(fs.existsSync(ran)).toBe(false);
    expect(fs.existsSync(path.join(dir, 'relaunched'))).toBe(false);
  });
});
