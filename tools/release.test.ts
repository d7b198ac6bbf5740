/*
 * Exercises the release tooling end to end on real folders: build, rollback, key generation,
 * verification and serving, with launcher code such as `parseManifest` and `orderRefusal` used to
 * judge the results. One temporary folder and one key pair are made before the first test and
 * shared by the whole run, so each test picks its own folder names inside it. Most tests write a
 * small client folder, build from it, then read back the manifest, files or archive, or collect
 * the listed problems of a refused build. The verify and serve tests share one published release
 * and one running server, so whatever they alter is either a copy or put back afterwards.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseManifest } from '../src/update/manifest.js';
import { verifyManifestSignature } from '../src/update/signature.js';
import { orderRefusal } from '../src/update/manifestSource.js';
import {
  buildReleaseFolder,
  buildRollback,
  caseCollisions,
  ReleaseRefusal,
  writeKeyPair,
  type BuildOptions,
} from './release.js';
import { startTestServer } from '../tests/helpers/httpServer.js';
import { buildRelease } from '../tests/helpers/release.js';
import { startReleaseServer, type ReleaseServer } from './releaseServe.js';
import { verifyRelease, VerifyFailure } from './releaseVerify.js';

/**
 * Both are filled in by `beforeAll`, so they are undefined while tests are being collected; tables
 * for `it.each` may only reach them from inside functions.
 */
let dir: string;
let keys: { privateKeyPem: string; publicKeyPem: string };

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-release-'));
  const k = await writeKeyPair(path.join(dir, 'keys'));
  // The private key is read back from the file `writeKeyPair` wrote, so every build signed with it
  // also shows that the file is usable.
  keys = { privateKeyPem: fs.readFileSync(k.privateKeyPath, 'utf8'), publicKeyPem: k.publicKeyPem };
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Counts the client folders made so far. It keeps their names distinct, and the name-judging test
 * also borrows it to name its output folders.
 */
let clients = 0;
/**
 * Keys are paths relative to the new folder and may hold slashes; parent folders are made as
 * needed. The root is created without `recursive`, so a reused name would throw rather than mix
 * two clients.
 */
function makeClient(files: Record<string, string | Buffer>): string {
  const root = path.join(dir, `client${++clients}`);
  fs.mkdirSync(root);
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), content);
  }
  return root;
}

/**
 * `extra` is spread last, so a test can override any default, the signing key included. With no
 * `extra`, nothing is said about a previous release, force, sequence, expiry or clock.
 */
function build(clientDir: string, outDir: string, extra: Partial<BuildOptions> = {}) {
  return buildReleaseFolder({
    clientDir,
    outDir,
    version: '1.0.0',
    build: '100',
    privateKeyPem: keys.privateKeyPem,
    threads: 2,
    ...extra,
  });
}

/**
 * Returns the archive as name to text, which compares directly with the object given to
 * `makeClient`. Contents are decoded as UTF-8, so it suits text files only, and a name stored
 * twice would keep just its last entry.
 */
async function zipEntries(file: string): Promise<Record<string, string>> {
  const zip = await yauzl.openPromise(file, { lazyEntries: true });
  const out: Record<string, string> = {};
  for await (const entry of zip.eachEntry()) {
    const chunks: Buffer[] = [];
    for await (const c of await zip.openReadStreamPromise(entry)) chunks.push(c as Buffer);
    out[entry.fileName] = Buffer.concat(chunks).toString('utf8');
  }
  zip.close();
  return out;
}

/** Every entry below `root` with its size and change time: what "never writes" is checked against. */
function snapshot(root: string): string[] {
  const out: string[] = [];
  const walk = (abs: string) => {
    for (const e of fs.readdirSync(abs, { withFileTypes: true })) {
      const p = path.join(abs, e.name);
      // The change time is part of each line because it moves even when a file is rewritten with
      // the same bytes and its modification time is set back.
      const st = fs.statSync(p);
      out.push(`${path.relative(root, p)} ${st.size} ${st.mtimeMs} ${st.ctimeMs}`);
      if (e.isDirectory()) walk(p);
    }
  };
  walk(root);
  return out.sort();
}

/**
 * Turns an expected rejection into a value whose `problems` can be inspected. If the promise
 * resolves, `err` is null and the type check fails, so a build that wrongly succeeds cannot pass
 * unnoticed.
 */
async function refusal(p: Promise<unknown>): Promise<ReleaseRefusal> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ReleaseRefusal);
  return err as ReleaseRefusal;
}

describe('release build', () => {
  it('builds a signed release that the launcher accepts, with hard links, the archive and removed files', async () => {
    const files = { 'otclient.exe': 'MZ v1', 'data/things.dat': 'abc', 'mods/ação #1.lua': 'print(1)' };
    const client1 = makeClient(files);
    const out = path.join(dir, 'cdn', 'current');
    // With `legacy` set, a second signed manifest, manifest.json, is expected beside
    // manifest.v2.json; the loop below reads both.
    const v1 = await build(client1, out, { legacy: true });
    // Files come out ordered by path, not in the order they were written. Sizes are byte counts:
    // 'abc' is 3, 'print(1)' is 8 and 'MZ v1' is 5.
    expect(v1.manifest.files.map((f) => [f.path, f.size])).toEqual([
      ['data/things.dat', 3],
      ['mods/ação #1.lua', 8],
      ['otclient.exe', 5],
    ]);
    for (const name of ['manifest.v2.json', 'manifest.json']) {
      // Read as raw bytes, because the signature covers the file exactly as published; parsing and
      // serialising again could change it.
      const bytes = fs.readFileSync(path.join(out, name));
      const sig = fs.readFileSync(path.join(out, `${name}.sig`), 'utf8');
      expect(verifyManifestSignature(bytes, sig, keys.publicKeyPem)).toBe(true);
    }
    expect(
      parseManifest(fs.readFileSync(path.join(out, 'manifest.v2.json'), 'utf8'), {
        expectedPlatform: 'windows',
      }),
    ).toEqual(v1.manifest);
    // Hard links where the file system allows: the same file, not a copy.
    expect(v1.linkedCount).toBe(3);
    // Equal inode numbers mean both paths name one file. This needs the client and the output on
    // the same file system, which the shared temporary folder provides.
    expect(fs.statSync(path.join(out, 'files', 'data', 'things.dat')).ino).toBe(
      fs.statSync(path.join(client1, 'data', 'things.dat')).ino,
    );
    expect(await zipEntries(v1.archivePath)).toEqual(files);
    // Nothing of the build is left beside or inside the release.
    expect(fs.readdirSync(path.dirname(out))).toEqual(['current']);

    // The next release, into the same folder: a dropped file becomes removed,
    // and files dropped before stay removed for players who skipped a release.
    const client2 = makeClient({ 'otclient.exe': 'MZ v2', 'data/things.dat': 'abc' });
    // A separate copy serves as the previous release, since the builds below replace what `out`
    // holds.
    const prev = path.join(dir, 'prev-v1');
    fs.cpSync(out, prev, { recursive: true });
    // The output folder holds 1.0.0 and the build is 1.1.0, so replacing it needs `force`. The
    // refusal leaves the folder as it was, and the same build then succeeds with `force`.
    const refused = await refusal(build(client2, out, { version: '1.1.0', previous: prev }));
    expect(refused.problems).toEqual([expect.stringMatching(/holds version 1\.0\.0; add --force/)]);
    const v2 = await build(client2, out, { version: '1.1.0', previous: prev, force: true });
    expect(v2.manifest.removed).toEqual(['mods/ação #1.lua']);
    // The dropped file was the only one in mods, so the folder itself must be gone too, not left
    // empty.
    expect(fs.existsSync(path.join(out, 'files', 'mods'))).toBe(false);
    // `previous` may name a manifest file as well as a folder, even one inside the output being
    // replaced. Here data/things.dat is newly dropped, while the mods file is carried over from
    // the `removed` list of 1.1.0.
    const v3 = await build(makeClient({ 'otclient.exe': 'MZ v3' }), out, {
      version: '1.2.0',
      previous: path.join(out, 'manifest.v2.json'),
      force: true,
    });
    expect(v3.manifest.removed).toEqual(['data/things.dat', 'mods/ação #1.lua']);
    // The same version builds again without --force.
    await build(makeClient({ 'otclient.exe': 'MZ v3b' }), out, { version: '1.2.0' });
    expect(fs.readdirSync(path.dirname(out))).toEqual(['current']);
  });

  it('refuses before writing anything, naming every rejected name, case collision and link', async () => {
    // Colons, backslashes and names differing only in case can all exist together only on a
    // case-sensitive POSIX file system, so this test depends on one.
    const client = makeClient({
      'ok.txt': 'fine',
      'Data/a.dat': '1',
      'data/b.dat': '2',
      'README.txt': 'x',
      'readme.TXT': 'y',
      'bad:name.txt': 'z',
      'back\\slash.txt': 'w',
    });
    fs.symlinkSync('/etc/hostname', path.join(client, 'link'));
    const out = path.join(dir, 'refused');
    const err = await refusal(build(client, out));
    expect(err.message).toMatch(/nothing was written/);
    // The backslash name is quoted with its backslash doubled in the message, hence four
    // backslashes in the pattern. Data and data are reported as folders, though the files inside
    // them have different names.
    expect(err.problems).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/rejected name "back\\\\slash\.txt": PATH_REJECTED/),
        expect.stringMatching(/rejected name "bad:name\.txt": PATH_REJECTED/),
        'names that differ only in letter case (one name on Windows): Data, data',
        'names that differ only in letter case (one name on Windows): README.txt, readme.TXT',
        'not a regular file or folder: link (a link)',
      ]),
    );
    // `arrayContaining` tolerates extra items, so the length closes that gap: two rejected names,
    // two collisions and one link, with nothing said about ok.txt.
    expect(err.problems).toHaveLength(5);
    expect(fs.existsSync(out)).toBe(false);
    // A refused build must not leave a dot-named working entry beside the output folder either.
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  // Each key is made by a function because the table is built before `beforeAll` has run; the
  // public key row reads `keys`, which is not set by then.
  it.each([
    ['an RSA key', () => crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey],
    ['a P-384 key', () => crypto.generateKeyPairSync('ec', { namedCurve: 'secp384r1' }).privateKey],
    ['a public key', () => crypto.createPublicKey(keys.privateKeyPem)],
  ])('refuses %s as the signing key', async (_what, make) => {
    // A public key can only be exported as spki and a private one as pkcs8, so the row's label
    // decides the format.
    const pem = make().export({
      type: (_what as string).includes('public') ? 'spki' : 'pkcs8',
      format: 'pem',
    });
    // All three rows can share the output folder k because none of them may create it.
    const err = await refusal(
      build(makeClient({ 'a.txt': 'a' }), path.join(dir, 'k'), { privateKeyPem: String(pem) }),
    );
    expect(err.problems).toEqual([expect.stringMatching(/not an ECDSA P-256 private key/)]);
    expect(fs.existsSync(path.join(dir, 'k'))).toBe(false);
  });

  it('refuses an output folder that holds something else, a missing client folder and an unusable previous release', async () => {
    const busy = path.join(dir, 'busy');
    fs.mkdirSync(busy);
    fs.writeFileSync(path.join(busy, 'notes.txt'), 'mine');
    // Four independent mistakes in one call must give four problems in a fixed order, so a user
    // can correct them in one go. A version of a single space counts as empty.
    const err = await refusal(
      buildReleaseFolder({
        clientDir: path.join(dir, 'nope'),
        outDir: busy,
        version: ' ',
        build: '1',
        privateKeyPem: keys.privateKeyPem,
        previous: path.join(dir, 'nope-either'),
      }),
    );
    expect(err.problems).toEqual([
      'the version is empty',
      expect.stringMatching(/^the client folder is not a readable folder/),
      expect.stringMatching(/^the output folder is not empty and holds no release/),
      expect.stringMatching(/^cannot use the previous release/),
    ]);
    // The file already in the folder is still there and nothing has joined it.
    expect(fs.readdirSync(busy)).toEqual(['notes.txt']);
  });

  // Names a launcher could not install: each row is a client folder of its own, and every problem is listed at once.
  it.each<[string, string, (string | Buffer)[], string[]]>([
    [
      'a partial file beside its file',
      'windows',
      ['x', 'x.part', 'data/Y.bin', 'data/y.bin.PART'],
      [
        `rejected name "data/y.bin.PART": the launcher's partial file of "data/y.bin" has this name`,
        `rejected name "x.part": the launcher's partial file of "x" has this name`,
      ],
    ],
    [
      "the archive's own names at the root",
      'android',
      ['full_client.zip', 'full_client.zip.part', 'data/full_client.zip'],
      [
        'rejected name "full_client.zip": the launcher keeps the full-client archive under this name (full_client.zip)',
        'rejected name "full_client.zip.part": the launcher keeps the full-client archive under this name (full_client.zip)',
        `rejected name "full_client.zip.part": the launcher's partial file of "full_client.zip" has this name`,
      ],
    ],
    [
      'names beginning with two dots',
      'android',
      ['..hidden', 'data/...', 'data/.ok'],
      [
        'rejected name "..hidden": a name beginning with ".." (the launcher refuses to install it)',
        'rejected name "data/...": a name beginning with ".." (the launcher refuses to install it)',
      ],
    ],
    [
      'names Windows cannot hold',
      'windows',
      ['CON', 'nul.txt', 'LPT1', 'data/com3.dll', 'console.txt', 'a.bin', 'a.bin.', 'name ', 'what?.txt'],
      [
        'rejected name "CON": "CON" is a device name on Windows',
        'rejected name "LPT1": "LPT1" is a device name on Windows',
        'rejected name "a.bin.": "a.bin." ends in a dot or a space, which Windows drops',
        'rejected name "data/com3.dll": "com3.dll" is a device name on Windows',
        'rejected name "name ": "name " ends in a dot or a space, which Windows drops',
        'rejected name "nul.txt": "nul.txt" is a device name on Windows',
        'rejected name "what?.txt": "what?.txt" holds a character Windows refuses in a name',
      ],
    ],
    [
      'Windows names in a release for another platform (accepted)',
      'android',
      ['CON', 'nul.txt', 'name ', 'what?.txt'],
      [],
    ],
    [
      'a name that is not UTF-8',
      'windows',
      [Buffer.from([0x6d, 0x61, 0x70, 0xe3, 0x2e, 0x6f, 0x74, 0x62, 0x6d])],
      ['rejected name "map\ufffd.otbm": not UTF-8 (bytes 6d6170e32e6f74626d)'],
    ],
  ])(
    'judges %s by what a launcher can install: every refusal with its reason, nothing written',
    async (_what, platform, names, problems) => {
      // Every row also gets ok.txt, an acceptable file, which is why an accepted row expects one
      // file more than it names.
      const client = makeClient({ 'ok.txt': 'fine' });
      for (const name of names) {
        // A row given as bytes stays bytes: passing it through a string would turn the invalid
        // byte into a replacement character, and the file on disk would then have a valid name.
        const rel = Buffer.isBuffer(name) ? name : Buffer.from(name);
        // The path is joined as bytes since `path.join` takes strings only. Decoding it for
        // `dirname` below does no harm, as the invalid byte sits in the file name and not in a
        // folder name.
        const abs = Buffer.concat([Buffer.from(`${client}/`), rel]);
        fs.mkdirSync(path.dirname(abs.toString('utf8')), { recursive: true });
        fs.writeFileSync(abs, 'x');
      }
      // `makeClient` has just raised `clients`, so every row gets an output folder of its own.
      const out = path.join(dir, `names-${clients}`);
      const outcome = build(client, out, { platform });
      // An empty problem list means the names are acceptable for that platform, so the build has
      // to succeed with every file counted.
      if (problems.length === 0) {
        await expect(outcome).resolves.toMatchObject({ fileCount: names.length + 1 });
        return;
      }
      const err = await refusal(outcome);
      // Both sides are sorted because the order is not part of this check, but repeats are:
      // full_client.zip.part is listed twice, once for the archive's name and once as a partial
      // file.
      expect([...err.problems].sort()).toEqual([...problems].sort());
      expect(fs.existsSync(out)).toBe(false);
    },
  );

  it('finds names that one Windows folder takes for the same', () => {
    // A clash is reported at the first path part that differs in case: a/x and A/y give the
    // folders A and a. A file clashes with a folder as well, as b does with B/c, and ok/Z with the
    // folder ok/z.
    expect(caseCollisions(['a/x', 'A/y', 'b', 'B/c', 'ok/Z', 'ok/z/q'])).toEqual([
      ['A', 'a'],
      ['B', 'b'],
      ['ok/Z', 'ok/z'],
    ]);
    // Two files in one identically spelled folder are no clash, and the extra 2 keeps the last
    // pair apart even when case is ignored.
    expect(caseCollisions(['a/x', 'a/y', 'ação', 'AÇÃO2'])).toEqual([]);
  });
});

describe('the release order', () => {
  // Reads the published JSON directly, without `parseManifest`, so the checks see the values
  // exactly as written.
  const readManifest = (folder: string) =>
    JSON.parse(fs.readFileSync(path.join(folder, 'manifest.v2.json'), 'utf8')) as Record<string, unknown>;

  it('numbers each release above the highest known, and refuses a sequence or expiry a launcher would refuse', async () => {
    // A fixed clock keeps the expiry checks independent of the day the tests run.
    const now = () => new Date('2026-05-01T00:00:00Z');
    const out = path.join(dir, 'ordered');
    // With no earlier release anywhere, the highest known sequence is 0, so the first release gets
    // 1.
    const first = await build(makeClient({ 'a.txt': '1' }), out, { now });
    expect([first.sequence, first.previousSequence, readManifest(out).sequence]).toEqual([1, 0, 1]);
    // From the release in the output folder, then from --previous alone.
    const second = await build(makeClient({ 'a.txt': '2' }), out, { version: '1.1.0', force: true, now });
    const other = path.join(dir, 'ordered-elsewhere');
    // The folder for this build is new, so the number can only come from `previous`: `out` holds
    // 2, giving 3. Afterwards `out` is at 2 and `other` at 3.
    const third = await build(makeClient({ 'a.txt': '3' }), other, { version: '1.2.0', previous: out, now });
    expect([second.sequence, third.sequence]).toEqual([2, 3]);

    // The limit is the higher of the two sources, 2 in `out` and 3 in `other`, so a requested 3 is
    // not enough. The expiry lies one second before the fixed clock.
    const refused = await refusal(
      build(makeClient({ 'a.txt': '4' }), out, {
        version: '1.3.0',
        force: true,
        previous: other,
        sequence: 3,
        expiresAt: '2026-04-30T23:59:59Z',
        now,
      }),
    );
    expect(refused.problems).toEqual([
      'the sequence 3 is not above 3, the highest of the previous release and the output folder',
      'the expiry 2026-04-30T23:59:59Z is already past',
    ]);
    // The refused build left the second release in place.
    expect(readManifest(out).version).toBe('1.1.0');

    // A sequence may skip numbers, so 10 after 3 is accepted. The expiry is given with an offset
    // and published in UTC: midnight at +02:00 becomes 22:00 on the day before.
    const expiring = await build(makeClient({ 'a.txt': '4' }), out, {
      version: '1.3.0',
      force: true,
      previous: other,
      sequence: 10,
      expiresAt: '2026-06-01T00:00:00+02:00',
      now,
    });
    expect(readManifest(out)).toMatchObject({ sequence: 10, expiresAt: '2026-05-31T22:00:00.000Z' });
    // The arguments are the manifest, the last sequence the launcher accepted and the current time
    // in milliseconds; null means no objection. The second call is two hours past the expiry.
    expect(orderRefusal(expiring.manifest, 3, now().getTime())).toBeNull();
    expect(orderRefusal(expiring.manifest, 3, Date.parse('2026-06-01T00:00:00Z'))?.code).toBe(
      'MANIFEST_EXPIRED',
    );
    // Published, and expired since: verify says so.
    const stale = path.join(dir, 'ordered-stale');
    // The build's clock is set to 2020 so that an expiry in 2021 is still ahead and passes.
    // `verifyRelease` is given no clock, and it reports the lapse as a problem instead of
    // throwing.
    await build(makeClient({ 'a.txt': '5' }), stale, {
      now: () => new Date('2020-01-01T00:00:00Z'),
      expiresAt: '2021-01-01T00:00:00Z',
    });
    expect((await verifyRelease({ source: stale, publicKeyPem: keys.publicKeyPem })).problems).toEqual([
      {
        what: 'manifest.v2.json',
        problem: 'expired at 2021-01-01T00:00:00.000Z: launchers install nothing from it',
      },
    ]);
  });

  it('rolls back in one build: the earlier content under a higher sequence, which launchers take', async () => {
    const old = path.join(dir, 'rollback-old');
    const current = path.join(dir, 'rollback-current');
    await build(makeClient({ 'otclient.exe': 'MZ 1', 'data/a.dat': 'a' }), old, { version: '1.0.0' });
    // `now` is the build result here, not a clock. It follows `old`, so `old` has sequence 1 and
    // this release 2, and data/a.dat is dropped while data/b.dat is new.
    const now = await build(makeClient({ 'otclient.exe': 'MZ 2', 'data/b.dat': 'b' }), current, {
      version: '2.0.0',
      previous: old,
    });
    const back = await buildRollback({
      rollbackTo: old,
      outDir: current,
      privateKeyPem: keys.privateKeyPem,
      threads: 2,
    });
    // The version, build and file list come from the old release, but the sequence is 3, above the
    // 2 it replaces. Only data/b.dat is removed: data/a.dat had been dropped by 2.0.0 and is now a
    // listed file again.
    expect(back.manifest).toMatchObject({
      version: '1.0.0',
      build: '100',
      sequence: now.sequence + 1,
      files: parseManifest(fs.readFileSync(path.join(old, 'manifest.v2.json'), 'utf8')).files,
      removed: ['data/b.dat'],
    });
    expect(await zipEntries(back.archivePath)).toEqual({ 'data/a.dat': 'a', 'otclient.exe': 'MZ 1' });
    // A launcher that took the current release takes the rollback, and would refuse the old one replayed.
    expect(orderRefusal(back.manifest, now.sequence, Date.now())).toBeNull();
    // The old manifest still carries sequence 1, below the 3 the launcher has now seen, so its
    // content is accepted only when republished under a higher number.
    expect(
      orderRefusal(
        parseManifest(fs.readFileSync(path.join(old, 'manifest.v2.json'), 'utf8')),
        back.sequence,
        Date.now(),
      )?.code,
    ).toBe('MANIFEST_ROLLBACK');

    // Refused, with nothing written: no release published now to come after, or earlier files changed since.
    const lone = path.join(dir, 'rollback-lone');
    // The output folder does not exist, so there is no current release whose sequence the rollback
    // could exceed.
    expect(
      (await refusal(buildRollback({ rollbackTo: old, outDir: lone, privateKeyPem: keys.privateKeyPem })))
        .problems,
    ).toEqual([expect.stringMatching(/^a rollback must come after the release published now/)]);
    expect(fs.existsSync(lone)).toBe(false);
    const tampered = path.join(dir, 'rollback-tampered');
    fs.cpSync(old, tampered, { recursive: true });
    fs.rmSync(path.join(tampered, 'files', 'data', 'a.dat'));
    // 'A' is one byte long, like the 'a' it replaces, so the size still matches and only the
    // content tells them apart.
    fs.writeFileSync(path.join(tampered, 'files', 'data', 'a.dat'), 'A');
    fs.writeFileSync(path.join(tampered, 'files', 'extra.txt'), 'x');
    // The manifest of the live release is kept here to show, after the refusal, that it was not
    // replaced.
    const before = readManifest(current);
    expect(
      (
        await refusal(
          buildRollback({ rollbackTo: tampered, outDir: current, privateKeyPem: keys.privateKeyPem }),
        )
      ).problems,
    ).toEqual([
      'data/a.dat: not the file the earlier release lists (changed since it was published)',
      "extra.txt: in the earlier release's files, not listed by it",
    ]);
    expect(readManifest(current)).toEqual(before);
  });
});

describe('keygen', () => {
  it('writes the private key for its owner only and replaces a pair only with force', async () => {
    const target = path.join(dir, 'keys2');
    const first = await writeKeyPair(target);
    // The mask drops the file type bits and leaves the permissions; 0o600 is read and write for
    // the owner and nothing for others.
    expect(fs.statSync(first.privateKeyPath).mode & 0o777).toBe(0o600);
    await expect(writeKeyPair(target)).rejects.toThrow(/already there; add --force/);
    // The refused call must leave the first pair in place: overwriting it would lose the key that
    // launchers already check against.
    expect(fs.readFileSync(first.publicKeyPath, 'utf8')).toBe(first.publicKeyPem);
    const second = await writeKeyPair(target, { force: true });
    expect(second.publicKeyPem).not.toBe(first.publicKeyPem);
    // Replacing an existing key must keep the narrow permissions too, and the folder listing below
    // shows that no working file stays behind.
    expect(fs.statSync(second.privateKeyPath).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(target).sort()).toEqual(['manifest-signing.key.pem', 'manifest-signing.pub.pem']);
  });
});

describe('verify and serve', () => {
  let release: string;
  let server: ReleaseServer;
  // 3 << 20 is 3,145,728 bytes. Random data hardly compresses, so the archive stays about that
  // large and its reading is tested on more than a tiny file.
  const big = crypto.randomBytes(3 << 20);

  beforeAll(async () => {
    release = path.join(dir, 'served');
    await build(
      makeClient({ 'otclient.exe': 'MZ', 'data/big.bin': big, 'mapas/ilha ação.otbm': 'map' }),
      release,
    );
    fs.writeFileSync(path.join(dir, 'news.json'), JSON.stringify([{ title: 'Olá' }]));
    // Port 0 lets the system pick a free port, so tests must take the address from `server.url`.
    server = await startReleaseServer({ root: release, newsFile: path.join(dir, 'news.json'), port: 0 });
  });
  // The optional call covers a `beforeAll` that failed before the server started; without it, a
  // second error would hide the first.
  afterAll(() => server?.close());

  it('passes a good release from its folder and from its address, and never writes', async () => {
    const before = snapshot(release);
    for (const source of [release, server.url]) {
      const report = await verifyRelease({ source, publicKeyPem: keys.publicKeyPem });
      expect(report.problems).toEqual([]);
      // Three files are checked in the folder and three in the archive. The extra 5 bytes are 'MZ'
      // (2) and 'map' (3).
      expect([report.filesChecked, report.archiveEntries, report.bytesChecked]).toEqual([
        3,
        3,
        big.length + 5,
      ]);
    }
    expect(snapshot(release)).toEqual(before);

    // A host that ignores Range answers every read of the archive from its start: still checked whole.
    const plain = await startTestServer();
    try {
      // Registers every release file as a route. Each path part is encoded separately so that the
      // slashes between them stay slashes while spaces and accents are escaped.
      const walk = (abs: string, rel: string[]) => {
        for (const e of fs.readdirSync(abs, { withFileTypes: true })) {
          if (e.isDirectory()) walk(path.join(abs, e.name), [...rel, e.name]);
          else {
            const body = fs.readFileSync(path.join(abs, e.name));
            plain.route(`/${[...rel, e.name].map(encodeURIComponent).join('/')}`, {
              body,
              ignoreRange: true,
            });
          }
        }
      };
      walk(release, []);
      const report = await verifyRelease({ source: plain.origin, publicKeyPem: keys.publicKeyPem });
      expect([report.problems, report.archiveEntries]).toEqual([[], 3]);
    } finally {
      await plain.close();
    }
  });

  it('finds a file changed on the CDN after publishing, a missing file and a doctored archive entry', async () => {
    // The damage is done to a copy, because the other tests here still need the shared release
    // intact.
    const copy = path.join(dir, 'served-copy');
    fs.cpSync(release, copy, { recursive: true });
    const bigFile = path.join(copy, 'files', 'data', 'big.bin');
    fs.rmSync(bigFile);
    // `Buffer.from` copies the bytes, so `big` keeps its value for later comparisons. Flipping one
    // bit leaves the length unchanged, so only the hash can reveal it.
    const changed = Buffer.from(big);
    changed[12345] ^= 1;
    fs.writeFileSync(bigFile, changed);
    fs.rmSync(path.join(copy, 'files', 'mapas', 'ilha ação.otbm'));
    // An archive whose entry is not the file the manifest describes, and with an entry it does not list.
    const zip = new yazl.ZipFile();
    // Only otclient.exe matches the manifest. The big file is the altered one, extra/notes.txt is
    // not listed, and the map is left out, which accounts for the three archive problems below.
    zip.addBuffer(Buffer.from('MZ'), 'otclient.exe');
    zip.addBuffer(changed, 'data/big.bin');
    zip.addBuffer(Buffer.from('x'), 'extra/notes.txt');
    // Tells yazl that no more entries follow; without it the output stream would never end and the
    // loop below would wait forever.
    zip.end();
    const chunks: Buffer[] = [];
    for await (const c of zip.outputStream) chunks.push(c as Buffer);
    fs.writeFileSync(path.join(copy, 'full_client.zip'), Buffer.concat(chunks));

    const copyServer = await startReleaseServer({ root: copy, port: 0 });
    try {
      // The folder and its served address must give the same five problems in the same order.
      for (const source of [copy, copyServer.url]) {
        const report = await verifyRelease({ source, publicKeyPem: keys.publicKeyPem });
        expect(report.problems).toEqual([
          {
            what: 'data/big.bin',
            problem: expect.stringMatching(/^SHA-256 [0-9a-f]{64}, the manifest says/),
          },
          { what: 'full_client.zip: data/big.bin', problem: expect.stringMatching(/^SHA-256/) },
          {
            what: 'full_client.zip: extra/notes.txt',
            problem: expect.stringMatching(/a launcher skips this entry/),
          },
          { what: 'full_client.zip: mapas/ilha ação.otbm', problem: 'missing from the archive' },
          { what: 'mapas/ilha ação.otbm', problem: expect.stringMatching(/^missing/) },
        ]);
      }
    } finally {
      await copyServer.close();
    }
  });

  it('refuses a manifest signed with another key, an unsigned one and a tampered one', async () => {
    const other = await writeKeyPair(path.join(dir, 'other-keys'));
    // A bad signature makes `verifyRelease` reject outright instead of returning a report, since
    // nothing the manifest lists can be relied on.
    await expect(verifyRelease({ source: server.url, publicKeyPem: other.publicKeyPem })).rejects.toThrow(
      /signature of manifest.v2.json does not verify/,
    );
    const copy = path.join(dir, 'served-tampered');
    fs.cpSync(release, copy, { recursive: true });
    const manifestFile = path.join(copy, 'manifest.v2.json');
    // The edited manifest is still valid JSON with a plausible version, so only the signature over
    // its bytes gives the change away.
    fs.writeFileSync(manifestFile, fs.readFileSync(manifestFile, 'utf8').replace('"1.0.0"', '"9.9.9"'));
    await expect(verifyRelease({ source: copy, publicKeyPem: keys.publicKeyPem })).rejects.toThrow(
      VerifyFailure,
    );
    // With the signature gone from the same copy, the error names the missing file instead of a
    // failed check.
    fs.rmSync(`${manifestFile}.sig`);
    await expect(verifyRelease({ source: copy, publicKeyPem: keys.publicKeyPem })).rejects.toThrow(
      /manifest.v2.json.sig is not published/,
    );
  });

  // Published by another tool, or by this one before it refused them: names a launcher cannot install.
  it.each<[string, string[], [string, string][]]>([
    [
      'windows',
      ['x', 'x.part', 'full_client.zip', '..hidden', 'data/...', 'CON', 'nul.txt', 'a.bin', 'a.bin.'],
      [
        ['..hidden', 'PATH_REJECTED: fora do diretório de instalação: ..hidden'],
        ['..hidden', 'rejected name: a name beginning with ".." (the launcher refuses to install it)'],
        ['CON', 'rejected name: "CON" is a device name on Windows'],
        ['a.bin.', 'rejected name: "a.bin." ends in a dot or a space, which Windows drops'],
        ['data/...', 'rejected name: a name beginning with ".." (the launcher refuses to install it)'],
        ['data/...', 'rejected name: "..." ends in a dot or a space, which Windows drops'],
        [
          'full_client.zip',
          'rejected name: the launcher keeps the full-client archive under this name (full_client.zip)',
        ],
        ['nul.txt', 'rejected name: "nul.txt" is a device name on Windows'],
        ['x.part', 'rejected name: the launcher\'s partial file of "x" has this name'],
      ],
    ],
    ['android', ['CON', 'nul.txt', 'a.bin', 'a.bin.'], []],
  ])(
    'verify refuses, in a published %s release, the names a launcher cannot install',
    async (platform, names, problems) => {
      // The test helper is used because `buildReleaseFolder` refuses these names on Windows. Each
      // file's content is simply its own name.
      const published = await buildRelease({
        files: Object.fromEntries(names.map((n) => [n, n])),
        platform,
      });
      const folder = path.join(dir, `published-${platform}`);
      await published.writeTo(folder);
      const report = await verifyRelease({ source: folder, publicKeyPem: published.publicKeyPem, platform });
      // One name can have several problems, as ..hidden and data/... do, so the pairs are sorted
      // on both sides and compared in full. The same device and trailing-dot names give none for
      // android.
      const found = report.problems.map((p): [string, string] => [p.what, p.problem]).sort();
      expect(found).toEqual([...problems].sort());
    },
  );

  it('serves ranges, the news and nothing outside the folder', async () => {
    const get = (p: string, headers: Record<string, string> = {}) => fetch(`${server.url}${p}`, { headers });
    // The query string must not affect which file is found. An open range from 100 runs to the
    // last byte, whose index is the length minus one, as `content-range` states.
    const ranged = await get('/files/data/big.bin?v=0123456789abcdef', { Range: 'bytes=100-' });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('content-range')).toBe(`bytes 100-${big.length - 1}/${big.length}`);
    expect(Buffer.from(await ranged.arrayBuffer()).equals(big.subarray(100))).toBe(true);
    // Offsets start at 0, so a range beginning at the length itself has no byte to give: the
    // answer is 416 with the full size.
    const past = await get('/files/data/big.bin', { Range: `bytes=${big.length}-` });
    expect([past.status, past.headers.get('content-range')]).toEqual([416, `bytes */${big.length}`]);
    const encoded = await get(`/files/${['mapas', 'ilha ação.otbm'].map(encodeURIComponent).join('/')}`);
    expect([encoded.status, await encoded.text()]).toEqual([200, 'map']);
    const news = await get('/launcher/news');
    expect(news.headers.get('access-control-allow-origin')).toBe('*');
    expect(await news.json()).toEqual([{ title: 'Olá' }]);
    // A link placed inside the served folder but leading out of it, to show that the server does
    // not follow it.
    fs.symlinkSync('/etc', path.join(release, 'files', 'etc'));
    try {
      // Besides the link, these are a folder, an existing file whose slash is encoded, and a
      // broken percent sequence. Each must give a plain 404, not a listing or a server error.
      for (const p of ['/files/etc/hostname', '/files', '/files/data%2Fbig.bin', '/%E0%A4%A']) {
        expect([p, (await get(p)).status]).toEqual([p, 404]);
      }
    } finally {
      // Removes the link and not what it points to, even when a check above fails, so the shared
      // release is as it was.
      fs.rmSync(path.join(release, 'files', 'etc'));
    }
  });
});
