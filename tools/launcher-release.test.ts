import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { feedBytes, parseFeed } from '../src/platform/selfUpdate/feed.js';
import { verifyManifestSignature } from '../src/update/signature.js';
import { signManifestBytes } from '../src/update/signing.js';
import { startTestServer, type TestServer } from '../tests/helpers/httpServer.js';
import { publishLauncherVersion, verifyLauncherFeed, writeLauncherKeyPair } from './launcher-release.js';

let dir: string;
let server: TestServer;
let keys: { privateKeyPem: string; publicKeyPem: string };

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-launcher-release-'));
  const k = await writeLauncherKeyPair(path.join(dir, 'keys'));
  expect(path.basename(k.privateKeyPath)).toBe('launcher-update-signing.key.pem');
  expect(fs.statSync(k.privateKeyPath).mode & 0o077).toBe(0);
  keys = { privateKeyPem: fs.readFileSync(k.privateKeyPath, 'utf8'), publicKeyPem: k.publicKeyPem };
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function file(name: string, content: string): string {
  const p = path.join(dir, 'input', name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
}

const sha = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

function serve(folder: string, prefix: string): string {
  for (const name of fs.readdirSync(folder)) {
    server.route(`/${prefix}/${name}`, { body: fs.readFileSync(path.join(folder, name)) });
  }
  return server.url(`/${prefix}`);
}

describe('launcher release tool', () => {
  it('publishes a signed feed and its installers that the launcher accepts, and verify finds a bad installer', async () => {
    const out = path.join(dir, 'v1.2.0');
    const result = await publishLauncherVersion({
      version: '1.2.0',
      outDir: out,
      privateKeyPem: keys.privateKeyPem,
      installers: [
        { platform: 'windows', file: file('ZentaraLauncher-1.2.0-setup.exe', 'MZ setup') },
        { platform: 'linux', file: file('zentara-launcher-1.2.0-linux-x64.tar.gz', 'tarball') },
      ],
      now: () => new Date('2026-01-02T03:04:05.000Z'),
    });
    expect(fs.readdirSync(out).sort()).toEqual([
      'ZentaraLauncher-1.2.0-setup.exe',
      'latest.json',
      'latest.json.sig',
      'zentara-launcher-1.2.0-linux-x64.tar.gz',
    ]);
    const bytes = fs.readFileSync(path.join(out, 'latest.json'));
    expect(
      verifyManifestSignature(
        bytes,
        fs.readFileSync(path.join(out, 'latest.json.sig'), 'utf8'),
        keys.publicKeyPem,
      ),
    ).toBe(true);
    expect(parseFeed(bytes)).toEqual(result.feed);
    expect(result.feed).toEqual({
      version: '1.2.0',
      publishedAt: '2026-01-02T03:04:05.000Z',
      installers: {
        windows: { file: 'ZentaraLauncher-1.2.0-setup.exe', kind: 'nsis', size: 8, sha256: sha('MZ setup') },
        linux: {
          file: 'zentara-launcher-1.2.0-linux-x64.tar.gz',
          kind: 'tar.gz',
          size: 7,
          sha256: sha('tarball'),
        },
      },
    });

    const base = serve(out, 'cdn1');
    expect(
      await verifyLauncherFeed({ baseUrl: base, publicKeyPem: keys.publicKeyPem, checkFiles: true }),
    ).toMatchObject({
      problems: [],
    });
    server.route('/cdn1/ZentaraLauncher-1.2.0-setup.exe', { body: 'MZ evil' });
    const report = await verifyLauncherFeed({
      baseUrl: base,
      publicKeyPem: keys.publicKeyPem,
      checkFiles: true,
    });
    expect(report.problems).toEqual([{ platform: 'windows', problem: '7 bytes, expected 8' }]);
    const other = crypto
      .generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
      .publicKey.export({ type: 'spki', format: 'pem' });
    await expect(verifyLauncherFeed({ baseUrl: base, publicKeyPem: String(other) })).rejects.toThrow(
      /does not verify/,
    );
  });

  it.each([
    ['a version that is not dotted numbers', { version: '1.2.0-beta' }, /dotted numbers/],
    [
      'a version not above the published one',
      { version: '1.2.0', previous: '1.2.0' },
      /not above the published 1.2.0/,
    ],
    ['an installer of unknown kind', { version: '1.3.0', name: 'setup.msi' }, /kind unknown/],
  ])(
    'refuses %s and writes nothing',
    async (_what, o: { version: string; previous?: string; name?: string }, error) => {
      const out = path.join(dir, `refused-${crypto.randomBytes(3).toString('hex')}`);
      let previousFeed: Buffer | undefined;
      if (o.previous) {
        const prev = await publishLauncherVersion({
          version: o.previous,
          outDir: path.join(dir, `prev-${crypto.randomBytes(3).toString('hex')}`),
          privateKeyPem: keys.privateKeyPem,
          installers: [{ platform: 'windows', file: file('a.exe', 'a') }],
        });
        previousFeed = fs.readFileSync(prev.feedPath);
      }
      await expect(
        publishLauncherVersion({
          version: o.version,
          outDir: out,
          privateKeyPem: keys.privateKeyPem,
          installers: [{ platform: 'windows', file: file(o.name ?? 'b.exe', 'b') }],
          previousFeed,
        }),
      ).rejects.toThrow(error);
      expect(fs.existsSync(out)).toBe(false);
    },
  );
});

const cli = fileURLToPath(new URL('./launcher-release-cli.ts', import.meta.url));
function run(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', cli, ...args],
      { encoding: 'utf8' },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code) : 0, stdout, stderr }),
    );
  });
}

describe('launcher release command line', () => {
  it.each([
    [['--help'], 0],
    [['publish', '--help'], 0],
    [[], 2],
    [['build'], 2],
    [['publish', '--version', '1.0.0'], 2],
    [['publish', '--version', '1.0.0', '--key', 'k', '--out', 'o'], 2],
    [['keygen', '--out', 'x', '--bogus'], 2],
    [['verify'], 2],
  ])('%j exits %i, with the usage', async (args, code) => {
    const r = await run(...args);
    expect(r.code).toBe(code);
    expect(code === 0 ? r.stdout : r.stderr).toMatch(/Usage: npm run launcher-release -- /);
  });

  it('makes the next feed key beside the current one; a feed signed with it verifies against both', async () => {
    const keyDir = path.join(dir, 'cli-next-keys');
    const pub = (name: string) => fs.readFileSync(path.join(keyDir, `${name}.pub.pem`), 'utf8');
    expect((await run('keygen', '--out', keyDir)).code).toBe(0);
    const current = pub('launcher-update-signing');
    const made = await run('keygen', '--out', keyDir, '--next');
    expect(made.code, made.stderr).toBe(0);
    expect(made.stdout + made.stderr).not.toContain('PRIVATE KEY');
    const next = pub('launcher-update-signing.next');
    expect(pub('launcher-update-signing')).toBe(current);
    expect(next).not.toBe(current);
    expect(made.stdout).toContain('LAUNCHER_UPDATE_PUBLIC_KEYS_PEM');
    expect(JSON.parse(made.stdout.trim().split('\n').at(-1)!)).toEqual([next]);
    // The next key, once launchers may trust it, is not replaced by mistake.
    const again = await run('keygen', '--out', keyDir, '--next');
    expect([again.code, pub('launcher-update-signing.next')]).toEqual([1, next]);

    const bytes = feedBytes({ version: '1.3.0', installers: {} });
    const nextKey = fs.readFileSync(path.join(keyDir, 'launcher-update-signing.next.key.pem'), 'utf8');
    server.route('/next/latest.json', { body: bytes });
    server.route('/next/latest.json.sig', { body: signManifestBytes(bytes, nextKey) });
    const base = server.url('/next');
    expect((await verifyLauncherFeed({ baseUrl: base, publicKeyPem: [current, next] })).feed.version).toBe(
      '1.3.0',
    );
    await expect(verifyLauncherFeed({ baseUrl: base, publicKeyPem: [current] })).rejects.toThrow(
      'the signature does not verify',
    );
  });

  it('makes the feed key without showing it, publishes, verifies, and refuses a version not above the last', async () => {
    const keyDir = path.join(dir, 'cli-keys');
    const made = await run('keygen', '--out', keyDir);
    expect(made.code).toBe(0);
    expect(made.stdout).toContain('LAUNCHER_UPDATE_PUBLIC_KEY_PEM');
    expect(made.stdout + made.stderr).not.toContain('PRIVATE KEY');
    const key = path.join(keyDir, 'launcher-update-signing.key.pem');
    const first = path.join(dir, 'cli-1.0.1');
    const setup = file('zentara-launcher-1.0.1-win-x64-setup.exe', 'MZ 1.0.1');
    const published = await run(
      'publish',
      '--version',
      '1.0.1',
      '--key',
      key,
      '--out',
      first,
      '--windows',
      setup,
    );
    expect(published.code, published.stderr).toBe(0);
    expect(published.stdout).toMatch(/^windows: zentara-launcher-1.0.1-win-x64-setup.exe \(nsis, 8 bytes/m);
    const base = serve(first, 'cli');
    const checked = await run(
      'verify',
      '--base',
      base,
      '--public-key',
      path.join(keyDir, 'launcher-update-signing.pub.pem'),
      '--files',
    );
    expect(checked.code, checked.stderr).toBe(0);
    expect(checked.stdout).toContain('ok: feed for launcher 1.0.1, signature verified, installers checked');
    // Verified with the key the launcher is built with, this test key's feed fails in one line.
    const wrongKey = await run('verify', '--base', base);
    expect(wrongKey.code).toBe(1);
    expect(wrongKey.stderr.trim().split('\n')).toHaveLength(1);
    const lower = await run(
      'publish',
      '--version',
      '1.0.1',
      '--key',
      key,
      '--out',
      path.join(dir, 'cli-again'),
      '--windows',
      setup,
      '--previous',
      path.join(first, 'latest.json'),
    );
    expect(lower.code).toBe(1);
    expect(lower.stderr).toBe('launcher-release publish: version 1.0.1 is not above the published 1.0.1\n');
  });
});
