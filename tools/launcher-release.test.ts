/*
 * Publishes launcher versions into temporary folders, serves them from a local HTTP server and
 * checks them again, covering both what is accepted and what is refused. The first suite calls the
 * release functions directly; the second starts the command line as a child process and looks at
 * its exit status and output. Both share one temporary folder, one server and one signing key
 * pair, set up before the first test and removed after the last. Because of that sharing, tests
 * keep apart by using their own output folders and their own URL prefixes.
 */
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
import { launcherTarball, nsisInstaller } from '../tests/helpers/installers.js';
import { publishLauncherVersion, verifyLauncherFeed, writeLauncherKeyPair } from './launcher-release.js';

let dir: string;
let server: TestServer;
let keys: { privateKeyPem: string; publicKeyPem: string };

// Making the shared key pair is a test in itself: the file name and permissions are checked here,
// and a failure stops the whole file. The private key is read back from disk because the tool
// returns only its path, while the public key is returned as text.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-launcher-release-'));
  const k = await writeLauncherKeyPair(path.join(dir, 'keys'));
  expect(path.basename(k.privateKeyPath)).toBe('launcher-update-signing.key.pem');
  // Masks the permission bits of group and others. A file of mode 0600 gives 0 and passes; 0644
  // would give 044 and fail.
  expect(fs.statSync(k.privateKeyPath).mode & 0o077).toBe(0);
  keys = { privateKeyPem: fs.readFileSync(k.privateKeyPath, 'utf8'), publicKeyPem: k.publicKeyPem };
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes raw text under an installer's name, for cases where the content is not a real installer.
 * Using a name again overwrites the earlier file.
 */
function file(name: string, content: string): string {
  const p = path.join(dir, 'input', name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
}

const sha = (s: string | Buffer) => crypto.createHash('sha256').update(s).digest('hex');

/**
 * Passing null as the version makes an installer that holds none, which the tool has to refuse.
 */
const setupExe = (name: string, version: string | null) =>
  nsisInstaller(path.join(dir, 'input', name), version);
/**
 * `record` is the version in the package record and `marker` the one in the build marker. They can
 * differ, which lets a test show which of the two is believed.
 */
const tarball = (name: string, versions: { record?: string; marker?: string | null }) =>
  launcherTarball(path.join(dir, 'input', name), versions);

/**
 * Reads each file into memory when the route is made, so later changes on disk are not served; a
 * test that wants a bad file replaces the route. The prefix keeps folders apart, since each one
 * has a latest.json of its own.
 */
function serve(folder: string, prefix: string): string {
  for (const name of fs.readdirSync(folder)) {
    server.route(`/${prefix}/${name}`, { body: fs.readFileSync(path.join(folder, name)) });
  }
  return server.url(`/${prefix}`);
}

describe('launcher release tool', () => {
  it('publishes a signed feed and its installers that the launcher accepts, and verify finds a bad installer', async () => {
    const out = path.join(dir, 'v1.2.0');
    const setup = setupExe('ZentaraLauncher-1.2.0-setup.exe', '1.2.0');
    const tgz = await tarball('zentara-launcher-1.2.0-linux-x64.tar.gz', {
      record: '1.2.0',
      marker: '1.2.0',
    });
    const result = await publishLauncherVersion({
      version: '1.2.0',
      outDir: out,
      privateKeyPem: keys.privateKeyPem,
      installers: [
        { platform: 'windows', file: setup },
        { platform: 'linux', file: tgz },
      ],
      // A fixed clock lets the whole feed, publishedAt included, be compared exactly below.
      now: () => new Date('2026-01-02T03:04:05.000Z'),
    });
    // The full listing also shows that nothing extra, such as a key file, ends up in the folder to
    // upload. The default sort goes by character code, so the capital Z comes before the small
    // letters.
    expect(fs.readdirSync(out).sort()).toEqual([
      'ZentaraLauncher-1.2.0-setup.exe',
      'latest.json',
      'latest.json.sig',
      'zentara-launcher-1.2.0-linux-x64.tar.gz',
    ]);
    // The signature covers the exact bytes, so the file is checked as written. Parsing and
    // serialising it again could change the spacing and break a good signature.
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
        windows: {
          file: 'ZentaraLauncher-1.2.0-setup.exe',
          kind: 'nsis',
          size: fs.statSync(setup).size,
          sha256: sha(fs.readFileSync(setup)),
        },
        linux: {
          file: 'zentara-launcher-1.2.0-linux-x64.tar.gz',
          kind: 'tar.gz',
          size: fs.statSync(tgz).size,
          sha256: sha(fs.readFileSync(tgz)),
        },
      },
    });

    const base = serve(out, 'cdn1');
    expect(
      await verifyLauncherFeed({ baseUrl: base, publicKeyPem: keys.publicKeyPem, checkFiles: true }),
    ).toMatchObject({
      problems: [],
    });
    // Replaces the served Windows installer only. The feed and its signature stay valid, so verify
    // must return a report rather than reject. "MZ evil" is 7 bytes long, which is the count in
    // the expected problem, and the untouched Linux tarball must not be listed.
    server.route('/cdn1/ZentaraLauncher-1.2.0-setup.exe', { body: 'MZ evil' });
    const report = await verifyLauncherFeed({
      baseUrl: base,
      publicKeyPem: keys.publicKeyPem,
      checkFiles: true,
    });
    expect(report.problems).toEqual([
      { platform: 'windows', problem: `7 bytes, expected ${fs.statSync(setup).size}` },
    ]);
    // A valid P-256 key that did not sign this feed. Here the call has to reject instead of
    // listing a problem: without a good signature, nothing the feed says about installers can be
    // relied on.
    const other = crypto
      .generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
      .publicKey.export({ type: 'spki', format: 'pem' });
    await expect(verifyLauncherFeed({ baseUrl: base, publicKeyPem: String(other) })).rejects.toThrow(
      /does not verify/,
    );
  });

  // Each row changes one thing: the version's form, its place after the published one, or the
  // installer's file type. The second row uses equal numbers, so it pins down that "above"
  // excludes the same version.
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
      // A random name for each case, because the last check needs a folder that nothing else could
      // have created.
      const out = path.join(dir, `refused-${crypto.randomBytes(3).toString('hex')}`);
      let previousFeed: Buffer | undefined;
      // Publishes the earlier version for real, into a folder of its own, so the comparison runs
      // on feed bytes the tool itself wrote.
      if (o.previous) {
        const prev = await publishLauncherVersion({
          version: o.previous,
          outDir: path.join(dir, `prev-${crypto.randomBytes(3).toString('hex')}`),
          privateKeyPem: keys.privateKeyPem,
          installers: [{ platform: 'windows', file: setupExe('a.exe', o.previous) }],
        });
        previousFeed = fs.readFileSync(prev.feedPath);
      }
      // The installer is just the letter "b" and holds no version. Getting the errors expected
      // here therefore also proves that these checks come before the installer's content is
      // examined; otherwise the message would be about its missing version.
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

  // The version inside the file decides, not its name. For a tarball the marker wins over the
  // package record: record 1.0.5 with marker 1.0.1 is refused as 1.0.1, while record 0.0.0 with
  // marker 1.0.5 is published. The record counts only when the marker gives no version.
  it('refuses installers that hold another version than the one published, or none, naming each', async () => {
    // Each case has a label, a function that makes the installer, and the expected outcome: null
    // for published, a version for the wrong one held, "none" when no version is found,
    // "unreadable" when reading fails. A fake exe gives "none" because the search for its version
    // string just finds nothing, while a fake tarball already fails to unpack.
    const cases: [string, () => Promise<{ platform: string; file: string }>, string | null][] = [
      [
        'exe of 1.0.1',
        async () => ({ platform: 'windows', file: setupExe('old-setup.exe', '1.0.1') }),
        '1.0.1',
      ],
      [
        'exe with no version',
        async () => ({ platform: 'windows', file: setupExe('bare.exe', null) }),
        'none',
      ],
      ['not a program', async () => ({ platform: 'windows', file: file('fake.exe', 'MZ fake') }), 'none'],
      [
        'tarball marked 1.0.1',
        async () => ({
          platform: 'linux',
          file: await tarball('m.tar.gz', { record: '1.0.5', marker: '1.0.1' }),
        }),
        '1.0.1',
      ],
      [
        'tarball of 1.0.1 without a marker',
        async () => ({
          platform: 'linux',
          file: await tarball('r.tar.gz', { record: '1.0.1', marker: null }),
        }),
        '1.0.1',
      ],
      ['not a tarball', async () => ({ platform: 'linux', file: file('x.tar.gz', 'tarball') }), 'unreadable'],
      [
        'exe of 1.0.5',
        async () => ({ platform: 'windows', file: setupExe('good-setup.exe', '1.0.5') }),
        null,
      ],
      [
        'tarball marked 1.0.5',
        async () => ({
          platform: 'linux',
          file: await tarball('g.tar.gz', { record: '0.0.0', marker: '1.0.5' }),
        }),
        null,
      ],
      [
        'tarball of 1.0.5 from before markers held a version',
        async () => ({
          platform: 'linux',
          file: await tarball('o.tar.gz', { record: '1.0.5', marker: null }),
        }),
        null,
      ],
    ];
    for (const [what, make, held] of cases) {
      const out = path.join(dir, `held-${crypto.randomBytes(3).toString('hex')}`);
      const installer = await make();
      // Turns success and refusal alike into a string, so one comparison serves all cases and a
      // refusal does not end the loop.
      const outcome = publishLauncherVersion({
        version: '1.0.5',
        outDir: out,
        privateKeyPem: keys.privateKeyPem,
        installers: [installer],
      }).then(
        () => 'published',
        (err: Error) => err.message,
      );
      const name = `${installer.platform} installer ${path.basename(installer.file)}`;
      // Translates the expected outcome into the full message. Only the unreadable case is matched
      // by its beginning, since the rest is the text of the underlying read error.
      const expected =
        held === null
          ? 'published'
          : held === 'none'
            ? `${name} holds no version it can be checked by`
            : held === 'unreadable'
              ? expect.stringMatching(new RegExp(`^${name}: cannot read its version: `))
              : `${name} holds version ${held}, not 1.0.5`;
      // All cases run inside one test, so the label is compared along with the result; a failure
      // then shows which case it was.
      expect([what, await outcome]).toEqual([what, expected]);
      // The output folder must exist exactly when the version was published: a refusal leaves
      // nothing behind that could be uploaded by mistake.
      expect([what, fs.existsSync(out)]).toEqual([what, held === null]);
    }
  });
});

/**
 * Resolved from this file's own address, so the tests work from any current folder.
 */
const cli = fileURLToPath(new URL('./launcher-release-cli.ts', import.meta.url));
/**
 * Runs the TypeScript command line through tsx in a new Node process. The promise resolves for a
 * failing command too, with the exit status taken from the error, because many tests expect a
 * status other than 0.
 */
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

// Every run starts a new Node process that has to load and translate the TypeScript sources, and
// some tests do so several times, hence the long limit.
describe('launcher release command line', { timeout: 180_000 }, () => {
  // Help asked for ends with 0; no command, an unknown command, a missing required option and an
  // unknown option end with 2. The publish row with --key k has its required options but no
  // installer, and must get 2 although no file k is provided: usage is checked before the key is
  // read.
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
    // Usage that was asked for goes to stdout, while usage shown because of a mistake goes to
    // stderr.
    expect(code === 0 ? r.stdout : r.stderr).toMatch(/Usage: npm run launcher-release -- /);
  });

  it('makes the next feed key beside the current one; a feed signed with it verifies against both', async () => {
    const keyDir = path.join(dir, 'cli-next-keys');
    const pub = (name: string) => fs.readFileSync(path.join(keyDir, `${name}.pub.pem`), 'utf8');
    expect((await run('keygen', '--out', keyDir)).code).toBe(0);
    // Read before the second keygen, so the comparison below can show that --next left the current
    // key alone.
    const current = pub('launcher-update-signing');
    const made = await run('keygen', '--out', keyDir, '--next');
    expect(made.code, made.stderr).toBe(0);
    expect(made.stdout + made.stderr).not.toContain('PRIVATE KEY');
    const next = pub('launcher-update-signing.next');
    expect(pub('launcher-update-signing')).toBe(current);
    expect(next).not.toBe(current);
    expect(made.stdout).toContain('LAUNCHER_UPDATE_PUBLIC_KEYS_PEM');
    // The list is the last line printed. Trimming first matters: the output ends with a line
    // break, so splitting it untrimmed would give an empty last element.
    expect(JSON.parse(made.stdout.trim().split('\n').at(-1)!)).toEqual([next]);
    // The next key, once launchers may trust it, is not replaced by mistake.
    const again = await run('keygen', '--out', keyDir, '--next');
    // Without --force the second --next must fail with 1 and leave the file as it was. Comparing
    // both in one pair shows both values if either is wrong.
    expect([again.code, pub('launcher-update-signing.next')]).toEqual([1, next]);

    // A feed without installers is enough, because the checks below leave out checkFiles and look
    // only at signature and version. It is signed directly rather than published, as publishing
    // needs a real installer.
    const bytes = feedBytes({ version: '1.3.0', installers: {} });
    const nextKey = fs.readFileSync(path.join(keyDir, 'launcher-update-signing.next.key.pem'), 'utf8');
    server.route('/next/latest.json', { body: bytes });
    server.route('/next/latest.json.sig', { body: signManifestBytes(bytes, nextKey) });
    const base = server.url('/next');
    // One matching key in the list is enough. This is the change of keys in practice: a launcher
    // that trusts both accepts the feed, while one that knows only the current key, tried next,
    // refuses it.
    expect((await verifyLauncherFeed({ baseUrl: base, publicKeyPem: [current, next] })).feed.version).toBe(
      '1.3.0',
    );
    await expect(verifyLauncherFeed({ baseUrl: base, publicKeyPem: [current] })).rejects.toThrow(
      'the signature does not verify',
    );
  });

  // Goes through a release as a person would, each step using files the one before left: the key
  // from keygen signs the feed, the published folder is served and verified, and its latest.json
  // then serves as the previous feed for two refusals.
  it('makes the feed key without showing it, publishes, verifies, and refuses a version not above the last', async () => {
    const keyDir = path.join(dir, 'cli-keys');
    const made = await run('keygen', '--out', keyDir);
    expect(made.code).toBe(0);
    expect(made.stdout).toContain('LAUNCHER_UPDATE_PUBLIC_KEY_PEM');
    expect(made.stdout + made.stderr).not.toContain('PRIVATE KEY');
    const key = path.join(keyDir, 'launcher-update-signing.key.pem');
    const first = path.join(dir, 'cli-1.0.1');
    const setup = setupExe('zentara-launcher-1.0.1-win-x64-setup.exe', '1.0.1');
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
    expect(published.stdout).toMatch(/^windows: zentara-launcher-1.0.1-win-x64-setup.exe \(nsis, \d+ bytes/m);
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
    // Without --public-key the check falls back on the keys in the build settings. The failure
    // must be a single line, with no stack trace or usage text around it.
    expect(wrongKey.code).toBe(1);
    expect(wrongKey.stderr.trim().split('\n')).toHaveLength(1);
    // Over the published 1.0.1: the same number again, and its installer under another number.
    const again = (version: string, out: string) =>
      run(
        'publish',
        '--version',
        version,
        '--key',
        key,
        '--out',
        path.join(dir, out),
        '--windows',
        setup,
        '--previous',
        path.join(first, 'latest.json'),
      );
    // Equal numbers are refused as well as lower ones. The message is compared whole, including
    // the command's name in front and the line break at the end.
    const lower = await again('1.0.1', 'cli-again');
    expect(lower.code).toBe(1);
    expect(lower.stderr).toBe('launcher-release publish: version 1.0.1 is not above the published 1.0.1\n');
    // 1.0.5 is above the published 1.0.1, so the previous feed does not stop it; the refusal comes
    // from the installer, which still holds 1.0.1.
    const misnumbered = await again('1.0.5', 'cli-misnumbered');
    expect([misnumbered.code, misnumbered.stderr]).toEqual([
      1,
      'launcher-release publish: windows installer zentara-launcher-1.0.1-win-x64-setup.exe holds version 1.0.1, not 1.0.5\n',
    ]);
    expect(fs.existsSync(path.join(dir, 'cli-misnumbered'))).toBe(false);
  });
});
