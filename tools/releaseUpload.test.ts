// The release upload against a real S3-protocol store on loopback, driven
// through the operators' command line as they run it.
import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startS3Store, type S3Store, type WriteRecord } from '../tests/helpers/s3Store.js';
import { launcherTarball, nsisInstaller } from '../tests/helpers/installers.js';
import { until } from '../tests/shell/launcherProcess.js';
import { writeLauncherKeyPair } from './launcher-release.js';
import { buildReleaseFolder, writeKeyPair } from './release.js';
import { CACHE_FRESH, CACHE_IMMUTABLE, CACHE_NAMED } from './releaseUpload.js';
import { stateFileFor } from './uploadState.js';

const cli = fileURLToPath(new URL('./release-cli.ts', import.meta.url));
const launcherCli = fileURLToPath(new URL('./launcher-release-cli.ts', import.meta.url));
const PREFIX = 'releases/current';

let dir: string;
let store: S3Store;
let keys: { privateKeyPem: string; publicKeyFile: string };

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

function run(tool: string, args: string[], env: NodeJS.ProcessEnv = store.env): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', tool, ...args],
      { encoding: 'utf8', env: { ...process.env, ...env } },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code) : 0, stdout, stderr }),
    );
  });
}

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

function writeClient(name: string, files: Record<string, Buffer | string>): string {
  const root = path.join(dir, 'clients', name);
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), content);
  }
  return root;
}

async function build(
  name: string,
  version: string,
  files: Record<string, Buffer | string>,
  previous?: string,
) {
  const out = path.join(dir, name);
  await buildReleaseFolder({
    clientDir: writeClient(name, files),
    outDir: out,
    version,
    build: version.replace(/\D/g, ''),
    privateKeyPem: keys.privateKeyPem,
    previous,
    threads: 2,
  });
  return out;
}

/** Every file of a folder by its relative path. */
function folderFiles(folder: string): Map<string, Buffer> {
  const found = new Map<string, Buffer>();
  for (const e of fs.readdirSync(folder, { recursive: true, withFileTypes: true }) as fs.Dirent[]) {
    if (!e.isFile()) continue;
    const abs = path.join(e.parentPath, e.name);
    found.set(path.relative(folder, abs).split(path.sep).join('/'), fs.readFileSync(abs));
  }
  return found;
}

const upload = (folder: string, ...more: string[]) =>
  run(cli, [
    'upload',
    folder,
    '--bucket',
    store.bucket,
    '--endpoint',
    store.endpoint,
    '--public-key',
    keys.publicKeyFile,
    '--part-size',
    '5',
    ...more,
  ]);

/** The writes since `from`, answered with success. */
const writesSince = (from: number) =>
  store.writes.slice(from).filter((w) => w.status >= 200 && w.status < 300);

/** Every content write ends before the first signature write begins, and the manifest is the last write. */
function expectOrdered(writes: WriteRecord[], prefix = PREFIX, manifest = 'manifest.v2.json') {
  const sig = writes.filter((w) => w.key === `${prefix}/${manifest}.sig`);
  const man = writes.filter((w) => w.key === `${prefix}/${manifest}`);
  const content = writes.filter((w) => !w.key.startsWith(`${prefix}/${manifest}`) && w.op !== 'delete');
  expect(sig).toHaveLength(1);
  expect(man).toHaveLength(1);
  expect(Math.max(...content.map((w) => w.end))).toBeLessThan(sig[0].start);
  expect(sig[0].end).toBeLessThan(man[0].start);
  expect(writes.filter((w) => w.op !== 'delete').at(-1)).toBe(man[0]);
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-upload-'));
  const k = await writeKeyPair(path.join(dir, 'keys'));
  keys = { privateKeyPem: fs.readFileSync(k.privateKeyPath, 'utf8'), publicKeyFile: k.publicKeyPath };
  store = await startS3Store();
});
afterAll(async () => {
  await store?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  store.failWhen(null);
  store.holdWhen(null);
  store.listParts = true;
});

describe('release upload', () => {
  it('puts a first release whole with the manifest last, then sends only what the next one changed, and prunes after the grace period', async () => {
    const big = crypto.randomBytes(11 << 20);
    const first = await build('r1', '1.0.1', {
      'otclient.exe': 'MZ one',
      'data/things.dat': crypto.randomBytes(4000),
      'data/big.bin': big,
      'notas/versão 1.txt': 'primeira',
    });
    const r1 = await upload(first);
    expect(r1.code).toBe(0);
    // Piped: plain progress lines, ending on the whole upload, and no bar drawn in place.
    // Six objects: the big file's chunk index goes up with the content.
    expect(r1.stderr.trim().split('\n').at(-1)).toMatch(
      /^upload: 100% {2}6\/6 objects {2}22 MiB of 22 MiB {2}.*done$/,
    );
    expect(r1.stdout + r1.stderr).not.toContain('\r');
    expect(r1.stdout).toMatch(
      /^release 1\.0\.1 \(build 101, windows\) in place at s3:\/\/cdn\/releases\/current/m,
    );

    const local = folderFiles(first);
    const stored = await store.objects();
    expect([...stored.keys()].sort()).toEqual([...local.keys()].map((k) => `${PREFIX}/${k}`).sort());
    for (const [rel, bytes] of local) {
      const o = stored.get(`${PREFIX}/${rel}`)!;
      expect([rel, o.size, o.sha256]).toEqual([rel, bytes.length, sha(bytes)]);
      const cache = rel.startsWith('files/')
        ? CACHE_IMMUTABLE
        : rel === 'full_client.zip'
          ? CACHE_NAMED
          : CACHE_FRESH;
      expect([rel, o.cacheControl]).toEqual([rel, cache]);
    }
    // The large file and the archive went in parts; the bucket's own address serves them whole.
    expect(new Set(store.writes.filter((w) => w.op === 'part').map((w) => w.key))).toEqual(
      new Set([`${PREFIX}/files/data/big.bin`, `${PREFIX}/full_client.zip`]),
    );
    const served = await fetch(`${store.publicUrl(PREFIX)}/files/data/big.bin?v=${sha(big).slice(0, 16)}`);
    expect(sha(Buffer.from(await served.arrayBuffer()))).toBe(sha(big));
    expectOrdered(writesSince(0));

    // The next release: one file changed, one dropped, one added; a stray object sits in the bucket.
    const second = await build(
      'r2',
      '1.0.2',
      {
        'otclient.exe': 'MZ two',
        'data/things.dat': fs.readFileSync(path.join(first, 'files/data/things.dat')),
        'data/big.bin': big,
        'notas/versão 2.txt': 'segunda',
      },
      first,
    );
    await putStray(`${PREFIX}/files/stray.bin`);

    const before = store.writes.length;
    const dry = await upload(second, '--prune', '--dry-run');
    expect(dry.code).toBe(0);
    expect(store.writes.length).toBe(before);
    expect(dry.stdout).toContain(`would send ${PREFIX}/files/otclient.exe (changed`);
    expect(dry.stdout).toContain(`would send ${PREFIX}/files/notas/versão 2.txt (new`);
    expect(dry.stdout).not.toContain('big.bin');
    expect(dry.stdout).toContain(`would delete ${PREFIX}/files/stray.bin`);
    expect(dry.stdout).not.toContain('would delete releases/current/files/notas/versão 1.txt');
    expect(dry.stdout).toMatch(/nothing was written/);

    // A run killed between joining big.bin's parts and dropping its record left the record behind;
    // big.bin is in place, so it is skipped, and its record must go with it.
    const stale = stateFileFor(second);
    fs.writeFileSync(
      stale,
      JSON.stringify({
        version: 1,
        uploads: {
          [`${store.endpoint} ${store.bucket} ${PREFIX}/files/data/big.bin`]: {
            uploadId: 'joined-already',
            size: big.length,
            sha256: sha(big),
            partBytes: 5 << 20,
            parts: {},
          },
        },
      }),
    );
    const r2 = await upload(second, '--prune');
    expect(r2.code).toBe(0);
    expect(fs.existsSync(stale)).toBe(false);
    const sent = writesSince(before);
    expect(new Set(sent.filter((w) => w.op === 'put' || w.op === 'create').map((w) => w.key))).toEqual(
      new Set(
        [
          'files/otclient.exe',
          'files/notas/versão 2.txt',
          'full_client.zip',
          '.upload/replaced-manifest.json',
          'manifest.v2.json.sig',
          'manifest.v2.json',
        ].map((k) => `${PREFIX}/${k}`),
      ),
    );
    expectOrdered(sent);
    // The stray object goes at once; the file only the release before listed stays for the grace period.
    expect(sent.filter((w) => w.op === 'delete').map((w) => w.key)).toEqual([`${PREFIX}/files/stray.bin`]);
    expect(Math.min(...sent.filter((w) => w.op === 'delete').map((w) => w.start))).toBeGreaterThan(
      sent.find((w) => w.key === `${PREFIX}/manifest.v2.json`)!.end,
    );
    expect(r2.stdout).toMatch(/kept 1 object\(s\) of the release before until /);

    // Run again after the grace period: nothing to send, and the old file goes.
    const again = store.writes.length;
    const r3 = await upload(second, '--prune', '--grace', '0');
    expect(r3.code).toBe(0);
    expect(r3.stdout).toMatch(/sent 0 object\(s\) \(0 B\), \d+ unchanged/);
    expect(writesSince(again).map((w) => [w.op, w.key])).toEqual([
      ['delete', `${PREFIX}/files/notas/versão 1.txt`],
    ]);
    expect([...(await store.objects()).keys()].sort()).toEqual(
      [...folderFiles(second).keys(), '.upload/replaced-manifest.json'].map((k) => `${PREFIX}/${k}`).sort(),
    );
  }, 120000);
  it.each([
    ['the store lists the parts it holds', 'list'],
    ['the store cannot list parts, as s3rver', 'no-list'],
    ['the store dropped the unfinished upload', 'dropped'],
  ] as const)(
    'an upload killed in the middle of a large object goes on from its parts when run again: %s',
    async (_what, kind) => {
      const prefix = `resume-${kind}`;
      const big = crypto.randomBytes(23 << 20);
      const folder = await build(`resume-${kind}`, '2.0.0', { 'otclient.exe': 'MZ', 'data/big.bin': big });
      const key = `${prefix}/files/data/big.bin`;
      const state = stateFileFor(folder);
      const recordedParts = () => {
        try {
          const doc = JSON.parse(fs.readFileSync(state, 'utf8')) as {
            uploads: Record<string, { parts: Record<string, unknown> }>;
          };
          return Object.entries(doc.uploads)
            .filter(([id]) => id.endsWith(` ${key}`))
            .flatMap(([, u]) => Object.keys(u.parts).map(Number));
        } catch {
          return [];
        }
      };
      store.listParts = kind !== 'no-list';
      // Parts 3 and on of the large file are never answered: the run is killed while it waits for them.
      store.holdWhen((r) => r.op === 'part' && r.key === key && Number(r.query.get('partNumber')) >= 3);
      const from = store.writes.length;
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          cli,
          'upload',
          folder,
          '--bucket',
          store.bucket,
          '--endpoint',
          store.endpoint,
          '--prefix',
          prefix,
          '--public-key',
          keys.publicKeyFile,
          '--part-size',
          '5',
          '--concurrency',
          '2',
        ],
        { env: { ...process.env, ...store.env }, stdio: 'ignore' },
      );
      const exited = new Promise((resolve) => child.on('exit', resolve));
      await until(() => recordedParts().length >= 2, 60000, 'two parts to be recorded');
      child.kill('SIGKILL');
      await exited;
      store.holdWhen(null);
      const firstRun = writesSince(from);
      // Killed before its manifest: nothing of the release is published.
      expect(firstRun.filter((w) => w.key.includes('manifest'))).toEqual([]);
      const kept = recordedParts();
      expect(kept.sort()).toEqual([1, 2]);
      if (kind === 'dropped') store.forgetUploads();

      const second = store.writes.length;
      const r = await run(cli, [
        'upload',
        folder,
        '--bucket',
        store.bucket,
        '--endpoint',
        store.endpoint,
        '--prefix',
        prefix,
        '--public-key',
        keys.publicKeyFile,
        '--part-size',
        '5',
        '--public-url',
        store.publicUrl(prefix),
      ]);
      expect(r.stderr).not.toMatch(/failed/);
      expect(r.code).toBe(0);
      const again = writesSince(second).filter((w) => w.key === key);
      const partsSent = again.filter((w) => w.op === 'part').map((w) => w.part!);
      if (kind === 'dropped') {
        // Its parts are gone with it: a new upload, sent whole.
        expect(again.filter((w) => w.op === 'create')).toHaveLength(1);
        expect(partsSent.sort()).toEqual([1, 2, 3, 4, 5]);
      } else {
        expect(again.filter((w) => w.op === 'create')).toEqual([]);
        expect(partsSent.sort()).toEqual([3, 4, 5]);
        // Those of the large file, and any of the archive that went before the kill.
        expect(
          Number(/ (\d+) part\(s\) taken up from an earlier run/.exec(r.stdout)?.[1]),
        ).toBeGreaterThanOrEqual(2);
      }
      expect(r.stdout).toMatch(/^verified at /m);
      expect(fs.existsSync(state)).toBe(false);
      const served = await fetch(`${store.publicUrl(prefix)}/files/data/big.bin`);
      expect(sha(Buffer.from(await served.arrayBuffer()))).toBe(sha(big));
      expectOrdered(writesSince(second), prefix);
    },
    120000,
  );

  it('fails with one clear line and publishes nothing when the credentials, the bucket or a write fail', async () => {
    const folder = await build('failing', '3.0.0', { 'otclient.exe': 'MZ three', 'data/a.dat': 'a' });
    const wrongSecret = { ...store.env, AWS_SECRET_ACCESS_KEY: 'not-the-secret' };
    const cases: [
      string,
      NodeJS.ProcessEnv,
      string[],
      RegExp,
      ((r: { op: unknown; key: string }) => number | null)?,
    ][] = [
      ['a wrong secret', wrongSecret, [], /refused the credentials .*SignatureDoesNotMatch/],
      [
        'an unknown key',
        { ...store.env, AWS_ACCESS_KEY_ID: 'NOSUCHKEY' },
        [],
        /refused the credentials .*InvalidAccessKeyId/,
      ],
      [
        'no credentials at all',
        { ...store.env, AWS_ACCESS_KEY_ID: '', AWS_SECRET_ACCESS_KEY: '' },
        [],
        /no credentials found: set AWS_ACCESS_KEY_ID/,
      ],
      [
        'a missing bucket',
        store.env,
        ['--bucket', 'nobucket'],
        /the bucket "nobucket" does not exist at http/,
      ],
      [
        'a failing archive write',
        store.env,
        [],
        /the store failed while it .*full_client\.zip .*HTTP 500.*the release in the bucket is unchanged/,
        (r) => (r.op !== null && r.key.endsWith('full_client.zip') ? 500 : null),
      ],
    ];
    for (const [what, env, extra, message, fault] of cases) {
      store.failWhen(fault ?? null);
      const from = store.writes.length;
      const r = await run(
        cli,
        [
          'upload',
          folder,
          '--bucket',
          store.bucket,
          '--endpoint',
          store.endpoint,
          '--prefix',
          'failing',
          '--public-key',
          keys.publicKeyFile,
          ...extra,
        ],
        env,
      );
      const errors = r.stderr.split('\n').filter((l) => l.startsWith('release upload: '));
      expect([what, r.code, errors.length]).toEqual([what, 1, 1]);
      expect(errors[0]).toMatch(message);
      expect(r.stdout + r.stderr).not.toContain(store.credentials.secretAccessKey);
      expect(r.stdout + r.stderr).not.toContain(wrongSecret.AWS_SECRET_ACCESS_KEY);
      expect(r.stdout + r.stderr).not.toContain(store.credentials.accessKeyId);
      const written = writesSince(from).map((w) => w.key);
      expect([what, written.filter((k) => /manifest/.test(k))]).toEqual([what, []]);
      if (!fault) expect([what, written]).toEqual([what, []]);
    }
    store.failWhen(null);
    expect([...(await store.objects()).keys()].filter((k) => k.startsWith('failing/manifest'))).toEqual([]);
  }, 120000);

  it('refuses a folder the launcher would refuse or that changed since its build, and fails when the public address serves another release', async () => {
    const other = await writeKeyPair(path.join(dir, 'other-keys'));
    const cases: [string, (folder: string) => string[], RegExp, 'none' | 'content'][] = [
      [
        'signed with another key',
        () => ['--public-key', other.publicKeyPath],
        /^nothing was sent: the signature of manifest\.v2\.json does not verify/,
        'none',
      ],
      [
        'a file of another size than the manifest says',
        (folder) => (fs.appendFileSync(path.join(folder, 'files/data/a.dat'), 'more'), []),
        /^nothing was sent: the folder does not match its manifest/,
        'none',
      ],
      [
        'a file edited in place, same size',
        (folder) => (fs.writeFileSync(path.join(folder, 'files/data/a.dat'), 'b'), []),
        /files\/data\/a\.dat changed since the release was built .*the release in the bucket is unchanged/,
        'content',
      ],
    ];
    for (const [i, [what, spoil, message, wrote]] of cases.entries()) {
      const folder = await build(`checked-${i}`, '4.0.0', { 'otclient.exe': 'MZ four', 'data/a.dat': 'a' });
      const extra = spoil(folder);
      const from = store.writes.length;
      const r = await run(cli, [
        'upload',
        folder,
        '--bucket',
        store.bucket,
        '--endpoint',
        store.endpoint,
        '--prefix',
        `checked-${i}`,
        '--public-key',
        keys.publicKeyFile,
        ...extra,
      ]);
      expect([what, r.code]).toEqual([what, 1]);
      expect(r.stderr.replace(/^release upload: /m, '')).toMatch(message);
      const written = writesSince(from);
      if (wrote === 'none') expect([what, written]).toEqual([what, []]);
      expect([what, written.filter((w) => w.key.includes('manifest') || w.key.endsWith('a.dat'))]).toEqual([
        what,
        [],
      ]);
    }

    // Uploaded, then checked at an address that serves the first release.
    const folder = await build('checked', '4.0.0', { 'otclient.exe': 'MZ four' });
    const r = await run(cli, [
      'upload',
      folder,
      '--bucket',
      store.bucket,
      '--endpoint',
      store.endpoint,
      '--prefix',
      'checked',
      '--public-key',
      keys.publicKeyFile,
      '--public-url',
      store.publicUrl(PREFIX),
      '--prune',
    ]);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/serves something else than the folder; nothing was pruned/);
    expect(r.stderr).toMatch(/serves the manifest of release 1\.0\.2 .*not the one uploaded/);
  }, 120000);
});

describe('launcher release upload', () => {
  it('publishes to the bucket with the installers first, then the feed signature, then the feed', async () => {
    const k = await writeLauncherKeyPair(path.join(dir, 'feed-keys'));
    const setup = path.join(dir, 'zentara-launcher-1.3.0-win-x64-setup.exe');
    const tarball = path.join(dir, 'zentara-launcher-1.3.0-linux-x64.tar.gz');
    // Large enough to go up in parts.
    nsisInstaller(setup, '1.3.0', crypto.randomBytes(6 << 20));
    await launcherTarball(tarball, { marker: '1.3.0' }, crypto.randomBytes(3000));
    const from = store.writes.length;
    const r = await run(launcherCli, [
      'publish',
      '--version',
      '1.3.0',
      '--key',
      k.privateKeyPath,
      '--out',
      path.join(dir, 'launcher-1.3.0'),
      '--windows',
      setup,
      '--linux',
      tarball,
      '--bucket',
      store.bucket,
      '--endpoint',
      store.endpoint,
      '--public-key',
      k.publicKeyPath,
      '--part-size',
      '5',
      '--public-url',
      store.publicUrl('launcher'),
    ]);
    expect(r.stderr).not.toMatch(/launcher-release publish:/);
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(/^launcher 1\.3\.0 in place at s3:\/\/cdn\/launcher/m);
    expect(r.stdout).toMatch(/^verified at .*every installer/m);
    const writes = writesSince(from);
    expectOrdered(writes, 'launcher', 'latest.json');
    expect(new Set(writes.map((w) => w.key))).toEqual(
      new Set(
        [
          'zentara-launcher-1.3.0-win-x64-setup.exe',
          'zentara-launcher-1.3.0-linux-x64.tar.gz',
          'latest.json.sig',
          'latest.json',
        ].map((n) => `launcher/${n}`),
      ),
    );
    const stored = await store.objects();
    expect(stored.get('launcher/latest.json')?.cacheControl).toBe(CACHE_FRESH);
    expect(stored.get('launcher/zentara-launcher-1.3.0-win-x64-setup.exe')?.cacheControl).toBe(CACHE_NAMED);

    // The same folder again: nothing to send.
    const again = store.writes.length;
    const r2 = await run(launcherCli, [
      'upload',
      path.join(dir, 'launcher-1.3.0'),
      '--bucket',
      store.bucket,
      '--endpoint',
      store.endpoint,
      '--public-key',
      k.publicKeyPath,
    ]);
    expect([r2.code, writesSince(again)]).toEqual([0, []]);
    expect(r2.stdout).toMatch(/sent 0 object\(s\) \(0 B\), 4 unchanged/);
  }, 120000);
});

/** An object the release tool did not put there. */
async function putStray(key: string): Promise<void> {
  const client = new S3Client({
    endpoint: store.endpoint,
    region: 'auto',
    forcePathStyle: true,
    credentials: store.credentials,
    requestChecksumCalculation: 'WHEN_REQUIRED',
  });
  await client.send(new PutObjectCommand({ Bucket: store.bucket, Key: key, Body: Buffer.from('stray') }));
  client.destroy();
}
