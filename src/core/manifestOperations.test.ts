/*
 * Runs the manifest fetch end to end: a launcher core on a fake platform asks a local HTTP server
 * for a release, and the tests check the answer, the requests, the log and the bytes on disk. The
 * server and two signed releases are built once and shared, so routes and request list are cleared
 * after each test, while the temporary directory and logger are new each time. The usual path is
 * to publish a release, build a core and call the operation by name. Within a test the state file
 * carries the schema pin and highest accepted sequence from one fetch to the next.
 */
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingLogger, type RecordingLogger } from '../common/logger.js';
import { createFakePlatform } from '../../tests/helpers/fakePlatform.js';
import { httpGetBuffer } from '../update/http.js';
import { generateSigningKeyPair } from '../update/signing.js';
import { startTestServer, type TestServer } from '../../tests/helpers/httpServer.js';
import { issueTestCertificates } from '../../tests/helpers/testCertificates.js';
import {
  buildRelease,
  DEFAULT_RELEASE_BASE,
  sha256Hex,
  type TestRelease,
} from '../../tests/helpers/release.js';
import { loadBuildSettings, loadConfig } from './config.js';
import { createLauncherCore, type LauncherCore } from './core.js';
import { createManifestOperations } from './manifestOperations.js';

/**
 * Cores trust this pair's public key unless a test passes another, so a release has to be built
 * with `keys: KEYS` to verify. Leaving `keys` out gives a signature that these cores refuse.
 */
const KEYS = generateSigningKeyPair();
const FILES = { 'otclient.exe': 'MZ client', 'data/things.dat': 'things' };
/**
 * Paths on the server, not full URLs: they serve as route keys, as arguments to `hits` and as the
 * values found in `server.requests`.
 */
const V2 = `${DEFAULT_RELEASE_BASE}/manifest.v2.json`;
const V1 = `${DEFAULT_RELEASE_BASE}/manifest.json`;

let server: TestServer;
let dir: string;
let log: RecordingLogger;
let v2: TestRelease;
let v1: TestRelease;

beforeAll(async () => {
  server = await startTestServer();
  v2 = await buildRelease({ files: FILES, keys: KEYS, version: '2.0.0' });
  v1 = await buildRelease({ files: FILES, keys: KEYS, schemaVersion: 1, version: '1.0.0' });
});
afterAll(() => server.close());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-manifest-'));
  log = createRecordingLogger();
});
afterEach(() => {
  // Only these names are withdrawn, so a test that adds a route under any other name has to remove
  // it itself or the next test will still see it.
  for (const name of ['manifest.v2.json', 'manifest.v2.json.sig', 'manifest.json', 'manifest.json.sig']) {
    server.unroute(`${DEFAULT_RELEASE_BASE}/${name}`);
  }
  // Tests compare the exact request list or expect it to be empty, so requests of an earlier test
  // must not remain in it.
  server.requests.length = 0;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a core whose data lies under the current test's `dir`. A second core made with the same
 * options in one test finds the state file the first one left, which matters wherever a pin or a
 * sequence has been stored.
 */
function makeCore(
  options: { mode?: string; packaged?: boolean; publicKeyPem?: string | string[]; now?: () => number } = {},
): LauncherCore {
  const platform = createFakePlatform({
    os: 'linux',
    userDataDir: path.join(dir, 'user'),
    appDataDir: path.join(dir, 'appdata'),
    appPath: path.join(dir, 'app'),
    packaged: options.packaged ?? false,
  });
  // The overrides are spread last, so the signature mode and key come from the test and the other
  // settings from the loaded configuration. That includes the expected platform: the fake system
  // is linux, yet releases for windows are accepted, because the check goes by the configured
  // platform and not by the running system.
  const core = createLauncherCore({
    platform,
    log,
    appRoot: dir,
    config: { ...loadConfig(), MANIFEST_SIGNATURE_MODE: options.mode ?? 'warn' },
    build: {
      ...loadBuildSettings(),
      MANIFEST_PUBLIC_KEY_PEM: options.publicKeyPem ?? KEYS.publicKeyPem,
      LAUNCH_TOKEN: 'test',
    },
    ...(options.now ? { now: options.now } : {}),
  });
  core.registerOperations();
  return core;
}

/**
 * A function because `server` is assigned only in beforeAll; a plain constant would be evaluated
 * while the module loads and fail on undefined.
 */
const base = () => server.url(DEFAULT_RELEASE_BASE);
const statePath = (core: LauncherCore) =>
  path.join(core.ctx.layout.getLauncherDataDir(), 'launcher_state.json');
const readState = (core: LauncherCore) => JSON.parse(fs.readFileSync(statePath(core), 'utf8'));
/**
 * Writes the file directly instead of through the launcher's own writer, so a test can seed values
 * of any shape, such as a pin stored as text. The folder is created first, since a new core may
 * not have made it yet.
 */
function writeState(core: LauncherCore, state: unknown): void {
  fs.mkdirSync(path.dirname(statePath(core)), { recursive: true });
  fs.writeFileSync(statePath(core), JSON.stringify(state, null, 2));
}

/** Every file below the temporary directory with its bytes: proof that nothing on disk changed. */
function snapshot(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // A recursive listing gives only the base name in `entry.name`, so the parent path is needed
    // to reach nested files.
    const full = path.join(entry.parentPath, entry.name);
    // Relative keys and base64 contents make two snapshots comparable byte for byte, binary files
    // included. Folders are not recorded, so an empty one left behind would not show up as a
    // difference.
    if (entry.isFile()) out[path.relative(dir, full)] = fs.readFileSync(full, 'base64');
  }
  return out;
}

/**
 * Serves the release under its own manifest name with the signature beside it. Null adds no
 * signature route, but does not withdraw one added earlier in the test; an empty string is still
 * served, which keeps a missing signature and an empty one apart.
 */
function publish(release: TestRelease, signature: string | Buffer | null = release.signature): void {
  const name = `${DEFAULT_RELEASE_BASE}/${release.manifestName}`;
  server.route(name, { body: release.manifestBytes });
  if (signature !== null) server.route(`${name}.sig`, { body: signature });
}

const warnings = () => log.text().filter((l) => l.startsWith('warn '));
const errors = () => log.text().filter((l) => l.startsWith('error '));

describe('fetchManifest: the signed schema-2 manifest', () => {
  it('is accepted with the documented result, pins schema 2 once and keeps the rest of the state', async () => {
    const core = makeCore();
    const installed = {
      version: '1.0.0',
      build: '99',
      manifestSha256: 'b'.repeat(64),
      schemaVersion: 1,
      installedAt: '2024-01-01T00:00:00.000Z',
    };
    writeState(core, installed);
    publish(v2);
    publish(v1); // never consulted while v2 is published
    // The surplus slashes must be stripped before the file name is appended; the exact request
    // paths checked below would otherwise contain them.
    const result = await core.call('fetchManifest', `${base()}///`);
    expect(result).toEqual({
      success: true,
      ok: true,
      manifest: v2.manifest,
      manifestSha256: v2.manifestSha256,
      schemaVersion: 2,
      signatureVerified: true,
      platformVerified: true,
    });
    // The digest covers the bytes as served, trailing line break included.
    expect(v2.manifestBytes.at(-1)).toBe(0x0a);
    expect(result.manifestSha256).toBe(sha256Hex(v2.manifestBytes));
    // `schemaVersion` describes the installed release and stays 1 although the accepted manifest
    // has schema 2. The pin is a separate field, `manifestSchema`, merged in beside it.
    expect(readState(core)).toEqual({ ...installed, manifestSchema: 2 });
    expect(core.ctx.session.lastAcceptedManifest).toEqual(v2.manifest);
    expect(log.text()).toContain('log [MANIFEST] v2 aceito — platform=windows assinatura=ok versao=2.0.0');
    expect(server.hits(V1)).toBe(0);
    // Sorted because the test does not depend on whether the manifest or its signature is
    // requested first.
    expect(server.requests.map((r) => r.path).sort()).toEqual([V2, `${V2}.sig`]);

    // Already pinned: the state file is not written again.
    const before = fs.statSync(statePath(core)).mtimeMs;
    // The epoch serves as a marker: any rewrite would give the file the current time, so a
    // modification time still at 0 after the second fetch proves that nothing was written.
    fs.utimesSync(statePath(core), new Date(0), new Date(0));
    expect((await core.call('fetchManifest', base())).success).toBe(true);
    expect(fs.statSync(statePath(core)).mtimeMs).toBe(0);
    // Guards the marker. If the file system reported 0 for a freshly written file too, the check
    // above would prove nothing.
    expect(before).not.toBe(0);
  });

  it('is logged as accepted when it differs from the one accepted before, not at every check', async () => {
    const core = makeCore();
    const accepted = () => log.text().filter((l) => l.includes('[MANIFEST] v2 aceito')).length;
    publish(v2);
    for (let i = 0; i < 3; i++) expect((await core.call('fetchManifest', base())).success).toBe(true);
    expect(accepted()).toBe(1);
    // The extra file changes the manifest bytes and with them the digest the session compares
    // before announcing. Three fetches of the first release gave one line and two of this one give
    // one more, hence 2.
    publish(await buildRelease({ files: { ...FILES, 'new.txt': 'n' }, keys: KEYS, version: '2.0.1' }));
    expect((await core.call('fetchManifest', base())).success).toBe(true);
    expect((await core.call('fetchManifest', base())).success).toBe(true);
    expect(accepted()).toBe(2);
    expect(log.text().at(-1)).toContain('versao=2.0.1');
  });

  it('once pinned, its withdrawal blocks the fallback; a pin stored as the text "2" counts as 2', async () => {
    publish(v1);
    // The number, its text form and a higher schema all have to block. A valid v1 stays published
    // throughout, so nothing but the pin can cause the refusal.
    for (const pin of [2, '2', 3]) {
      const core = makeCore();
      writeState(core, { manifestSchema: pin });
      expect(await core.call('fetchManifest', base())).toEqual({
        success: false,
        code: 'MANIFEST_DOWNGRADE_BLOCKED',
        error: 'O manifesto assinado não está disponível. A instalação atual foi mantida.',
      });
      // Strict comparison: the text "2" must still be text afterwards, so a refusal does not
      // rewrite the stored pin as a number.
      expect(readState(core).manifestSchema).toBe(pin);
    }
    expect(server.hits(V1)).toBe(0);
    expect(errors()).toContain(
      'error [MANIFEST] v2 sumiu do CDN e este launcher já usou v2 — downgrade bloqueado',
    );

    // End to end: accepted, then withdrawn.
    const core = makeCore();
    publish(v2);
    expect((await core.call('fetchManifest', base())).success).toBe(true);
    // Only the manifest itself goes. Its signature and manifest.json are still being served, and
    // the fallback must be refused all the same.
    server.unroute(V2);
    expect((await core.call('fetchManifest', base())).code).toBe('MANIFEST_DOWNGRADE_BLOCKED');
  });

  it('holding a schema-1 document is accepted with platform null and still sets the pin', async () => {
    const inside = await buildRelease({
      files: FILES,
      keys: KEYS,
      schemaVersion: 1,
      manifestName: 'manifest.v2.json',
    });
    const core = makeCore();
    publish(inside);
    const result = await core.call('fetchManifest', base());
    expect(result).toMatchObject({
      success: true,
      schemaVersion: 1,
      signatureVerified: true,
      platformVerified: false,
    });
    expect(result.manifest?.platform).toBeNull();
    // The pin follows the file name that was accepted, not the schema written inside: the result
    // says schema 1 while `manifestSchema` becomes 2. From here on a withdrawn manifest.v2.json
    // blocks the fallback.
    expect(readState(core)).toEqual({ manifestSchema: 2 });
  });

  it('verifies a signature wrapped over several lines or written URL-safe', async () => {
    // Both variants still encode the same signature bytes. This one breaks the base64 text after
    // every 16 characters; the next swaps in the URL-safe alphabet, drops the padding and is later
    // surrounded by blanks. The verifier has to take both.
    const wrapped = v2.signature.replace(/(.{16})/g, '$1\r\n');
    const urlSafe = v2.signature.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    for (const sig of [wrapped, `\n  ${urlSafe}  \n`]) {
      publish(v2, sig);
      expect((await makeCore().call('fetchManifest', base())).signatureVerified).toBe(true);
    }
  });

  // Each row holds the title, a builder for the release, a function picking the signature to
  // serve, the expected code and error, and the warning to check or null to skip that check. The
  // builders are functions because `v2` is still unassigned when the table is evaluated. In the
  // oversized row the signature is followed only by blank space, so its length is what counts: the
  // download is dropped with a warning and the signature is then treated as missing.
  it.each<
    [string, () => Promise<TestRelease>, (r: TestRelease) => string | null, string, string, string | null]
  >([
    [
      'without a signature file',
      async () => v2,
      () => null,
      'SIGNATURE_MISSING',
      'manifest.v2.json exige assinatura e ela não foi encontrada',
      null,
    ],
    [
      'with an empty signature file',
      async () => v2,
      () => '',
      'SIGNATURE_INVALID',
      'Assinatura de manifest.v2.json não confere',
      null,
    ],
    [
      'with a signature file over 4096 bytes',
      async () => v2,
      (r) => `${r.signature}\n${' '.repeat(4097)}`,
      'SIGNATURE_MISSING',
      'manifest.v2.json exige assinatura e ela não foi encontrada',
      'warn [MANIFEST] falha ao buscar manifest.v2.json.sig: RESPONSE_TOO_LARGE: resposta grande demais',
    ],
    [
      'signed with another key',
      async () => buildRelease({ files: FILES }),
      (r) => r.signature,
      'SIGNATURE_INVALID',
      'Assinatura de manifest.v2.json não confere',
      null,
    ],
    [
      'for another platform',
      async () => buildRelease({ files: FILES, keys: KEYS, platform: 'android' }),
      (r) => r.signature,
      'PLATFORM_MISMATCH',
      "Manifesto é de 'android', este launcher espera 'windows'",
      null,
    ],
    [
      'malformed though signed',
      async () =>
        buildRelease({
          files: FILES,
          keys: KEYS,
          // The `..` segment would lead out of the target folder, so the entry is rejected even
          // though the document carries the expected publisher's signature. `void` only discards
          // the value of the assignment.
          edit: (d) => void (d.files = [{ path: '../x', size: 1, sha256: 'a'.repeat(64) }]),
        }),
      (r) => r.signature,
      'PATH_REJECTED',
      'files[0]: PATH_REJECTED: segmento inválido em: ../x',
      null,
    ],
  ])(
    'is refused %s, without falling back and without touching the disk',
    async (_name, make, sig, code, error, warning) => {
      const release = await make();
      publish(release, sig(release));
      // A valid fallback is on offer, so a wrongly taken fallback would show up as a success and
      // as a hit on V1.
      publish(v1);
      const core = makeCore();
      writeState(core, { version: '1' });
      // Taken after the state is seeded, so equality at the end means that a refusal writes
      // neither a pin nor anything else.
      const before = snapshot();
      expect(await core.call('fetchManifest', base())).toEqual({ success: false, code, error });
      expect(errors()).toEqual([`error [MANIFEST] v2 recusado: ${code} ${error}`]);
      if (warning) expect(warnings()).toEqual([warning]);
      expect(server.hits(V1)).toBe(0);
      expect(snapshot()).toEqual(before);
      expect(core.ctx.session.lastAcceptedManifest).toBeNull();
    },
  );

  it('is refused when a byte-order mark precedes the signed text', async () => {
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), v2.manifestBytes]);
    server.route(V2, { body: bytes });
    // Signed over the bytes with the mark included, so the signature matches what is served. The
    // refusal therefore comes from parsing: the mark is not stripped before the text is read as
    // JSON.
    server.route(`${V2}.sig`, { body: v2.sign(bytes) });
    const result = await makeCore().call('fetchManifest', base());
    expect(result.code).toBe('MANIFEST_MALFORMED');
    // Only the prefix is compared, because the rest is the JavaScript engine's own parse message
    // and may change with its version.
    expect(result.error).toMatch(/^Manifesto não é JSON válido: /);
  });

  it('answering 500 or unreachable fails without fallback', async () => {
    // A server error does not say that v2 is absent, so it must not open the way to the older
    // manifest, even with a valid one published.
    server.route(V2, { status: 500, body: 'oops' });
    publish(v1);
    expect(await makeCore().call('fetchManifest', base())).toEqual({
      success: false,
      code: 'MANIFEST_HTTP',
      error: 'HTTP 500 em manifest.v2.json',
    });
    expect(server.hits(V1)).toBe(0);

    // Starting a server and closing it again yields an address on which nothing listens any more,
    // so the connection is refused at once instead of timing out.
    const gone = await startTestServer();
    const url = gone.url(DEFAULT_RELEASE_BASE);
    await gone.close();
    const result = await makeCore().call('fetchManifest', url);
    expect(result).toMatchObject({ success: false, code: 'MANIFEST_NETWORK' });
    expect(result.error).toMatch(/ECONNREFUSED/);
  });
});

describe('fetchManifest: the fallback manifest.json', () => {
  it('is used only while v2 is absent and no pin is set, and never sets the pin', async () => {
    publish(v1);
    const core = makeCore();
    // A stored pin that cannot be read as a number counts as no pin, in contrast to the text "2".
    // The fetch succeeds and leaves the odd value as it found it.
    writeState(core, { manifestSchema: 'not a number' });
    expect(await core.call('fetchManifest', base())).toEqual({
      success: true,
      ok: true,
      manifest: v1.manifest,
      manifestSha256: v1.manifestSha256,
      schemaVersion: 1,
      signatureVerified: true,
      platformVerified: false,
    });
    expect(readState(core)).toEqual({ manifestSchema: 'not a number' });
    expect(log.text()).toContain('log [MANIFEST] v1 aceito — assinatura=ok versao=1.0.0');
    // Tried one after the other: v1 only after v2 answered 404.
    const order = server.requests.map((r) => r.path);
    expect(order.indexOf(V1)).toBeGreaterThan(order.indexOf(V2));
  });

  it('passes unsigned in warn mode only; a bad signature fails in either mode', async () => {
    publish(v1, null);
    const warnCore = makeCore({ mode: 'warn' });
    const accepted = await warnCore.call('fetchManifest', base());
    expect(accepted).toMatchObject({ success: true, schemaVersion: 1, signatureVerified: false });
    expect(warnings()).toEqual(['warn [MANIFEST] manifest.json sem assinatura — aceito em modo warn']);
    expect(log.text()).toContain('log [MANIFEST] v1 aceito — assinatura=ausente versao=1.0.0');
    // Accepting the fallback stores nothing: not only is there no pin, the state file is not even
    // created.
    expect(fs.existsSync(statePath(warnCore))).toBe(false);

    expect(await makeCore({ mode: 'enforce' }).call('fetchManifest', base())).toEqual({
      success: false,
      code: 'SIGNATURE_MISSING',
      error: 'manifest.json exige assinatura e ela não foi encontrada',
    });
    expect(errors()).toEqual([
      'error [MANIFEST] recusado: SIGNATURE_MISSING manifest.json exige assinatura e ela não foi encontrada',
    ]);

    // The signature is well formed but covers other bytes. Warn mode forgives a signature that is
    // missing, not one that is wrong, so both modes have to give the same answer.
    publish(v1, v1.sign(Buffer.from('other bytes')));
    for (const mode of ['warn', 'enforce']) {
      expect(await makeCore({ mode }).call('fetchManifest', base())).toEqual({
        success: false,
        code: 'SIGNATURE_INVALID',
        error: 'Assinatura de manifest.json não confere',
      });
    }
  });

  it('answers MANIFEST_ABSENT when neither manifest is published, and maps its failures', async () => {
    const core = makeCore();
    expect(await core.call('fetchManifest', base())).toEqual({
      success: false,
      code: 'MANIFEST_ABSENT',
      error: 'Manifesto indisponível',
    });
    // The logged line ends in a space because this failure carries no detail of its own; the
    // readable text is only in the answer to the caller.
    expect(errors()).toEqual(['error [MANIFEST] recusado: MANIFEST_ABSENT ']);
    expect(fs.existsSync(statePath(core))).toBe(false);

    // V2 still has no route, so the fetch gets as far as the fallback, and the error names
    // manifest.json as the file that failed.
    server.route(V1, { status: 503 });
    expect(await core.call('fetchManifest', base())).toMatchObject({
      code: 'MANIFEST_HTTP',
      error: 'HTTP 503 em manifest.json',
    });
  });
});

describe('fetchManifest: a key change-over', () => {
  it('a launcher built with both keys accepts a release signed with either, and no other', async () => {
    const next = generateSigningKeyPair();
    const core = makeCore({ publicKeyPem: [KEYS.publicKeyPem, next.publicKeyPem] });
    // The third pair is generated on the spot and is in neither slot of the core's key list, which
    // shows that a list of keys does not loosen the check.
    for (const [keys, accepted] of [
      [KEYS, true],
      [next, true],
      [generateSigningKeyPair(), false],
    ] as const) {
      // Each round replaces the release under the same name. None of them carries a sequence, so
      // the release order cannot interfere with what is being tested here.
      publish(await buildRelease({ files: FILES, keys, version: '3.0.0' }));
      const result = await core.call('fetchManifest', base());
      expect(result.success ? 'accepted' : result.code).toBe(accepted ? 'accepted' : 'SIGNATURE_INVALID');
    }
  });
});

describe('fetchManifest: the release order', () => {
  // Passed to the cores as their clock, so expiry does not depend on the day the tests run:
  // 11:59:59.999Z is one millisecond in the past, and midnight of 2 March is still ahead.
  const NOW = Date.parse('2026-03-01T12:00:00.000Z');
  /** A real release of this publisher, signed with its key, with the order keys it is built with. */
  const release = (version: string, order: { sequence?: number; expiresAt?: string }) =>
    buildRelease({ files: FILES, keys: KEYS, version, ...order });

  it('records the highest sequence, and refuses an older signed release replayed by the CDN, one without a sequence and an expired one, keeping the installed client', async () => {
    const core = makeCore({ now: () => NOW });
    const installed = { version: '1.5.0', build: '15', manifestSha256: 'c'.repeat(64), schemaVersion: 2 };
    writeState(core, installed);
    // The order of the steps matters, since each starts from the sequence the one before left; the
    // last column is the sequence on record afterwards. With 5 recorded, 3 is refused but 5 is
    // accepted again, so only a lower number counts as a rollback. Version 1.3.0 passes once it
    // carries 6, because version numbers are not compared. The expired release with 7 is refused
    // and leaves 6 in place.
    const steps: [string, Awaited<ReturnType<typeof release>>, string | null, number | undefined][] = [
      // Before any release with a sequence, one without is taken as before.
      ['unordered', await release('1.4.0', {}), null, undefined],
      ['first ordered', await release('1.5.0', { sequence: 5 }), null, 5],
      ['older, replayed', await release('1.3.0', { sequence: 3 }), 'MANIFEST_ROLLBACK', 5],
      ['without a sequence now', await release('1.4.0', {}), 'MANIFEST_ROLLBACK', 5],
      ['the same again', await release('1.5.0', { sequence: 5 }), null, 5],
      ['a rollback published as newer', await release('1.3.0', { sequence: 6 }), null, 6],
      [
        'expired',
        await release('1.6.0', { sequence: 7, expiresAt: '2026-03-01T11:59:59.999Z' }),
        'MANIFEST_EXPIRED',
        6,
      ],
      [
        'not yet expired',
        await release('1.6.0', { sequence: 7, expiresAt: '2026-03-02T00:00:00Z' }),
        null,
        7,
      ],
      [
        'a sequence in text',
        await buildRelease({
          files: FILES,
          keys: KEYS,
          version: '1.7.0',
          // Read as a number, 8 would be higher than the recorded 7 and would pass. A sequence in
          // text is refused as malformed instead, unlike the stored pin, where text is accepted.
          edit: (doc) => (doc.sequence = '8'),
        }),
        'MANIFEST_MALFORMED',
        7,
      ],
    ];
    for (const [step, r, code, recorded] of steps) {
      publish(r);
      const result = await core.call('fetchManifest', base());
      // The step's label is part of the compared value, so a failing assertion names the step.
      expect([step, result.success ? null : result.code]).toEqual([step, code]);
      if (result.success) expect(result.manifest).toEqual(r.manifest);
      // The installed release's record is never touched, only the highest sequence.
      const { releaseSequence, ...rest } = readState(core) as Record<string, unknown>;
      expect([step, releaseSequence]).toEqual([step, recorded]);
      // The schema pin is there from the first step on, because the release without a sequence is
      // already an accepted v2 manifest.
      expect(rest).toEqual({ ...installed, manifestSchema: 2 });
    }
    expect(core.ctx.session.lastAcceptedManifest?.version).toBe('1.6.0');
    // Told calmly in the log, never as an error.
    expect(warnings()).toEqual(
      expect.arrayContaining([
        'warn [MANIFEST] release recusada, instalação atual mantida: MANIFEST_ROLLBACK Release 1.3.0 (sequência 3) é mais antiga que a sequência 5 já aceita. A instalação atual foi mantida.',
        'warn [MANIFEST] release recusada, instalação atual mantida: MANIFEST_ROLLBACK Release 1.4.0 sem sequência depois da sequência 5 já aceita. A instalação atual foi mantida.',
        'warn [MANIFEST] release recusada, instalação atual mantida: MANIFEST_EXPIRED Release 1.6.0 expirou em 2026-03-01T11:59:59.999Z. A instalação atual foi mantida.',
      ]),
    );
    // The malformed sequence does log an error and is filtered out. What remains must be empty:
    // refusals by order or expiry are warnings only.
    expect(errors().filter((l) => !l.includes('MANIFEST_MALFORMED'))).toEqual([]);
  });

  it('holds for the older manifest.json too, and a manifest refused by its order never sets the schema pin', async () => {
    const core = makeCore({ now: () => NOW });
    // Without a `manifestSchema` here the fallback stays open, so the refusals below can come only
    // from the sequence: 2 and then 4, both under 9.
    writeState(core, { releaseSequence: 9 });
    const legacy = await buildRelease({
      files: FILES,
      keys: KEYS,
      schemaVersion: 1,
      version: '1.0.0',
      sequence: 2,
    });
    publish(legacy);
    expect(await core.call('fetchManifest', base())).toMatchObject({
      success: false,
      code: 'MANIFEST_ROLLBACK',
    });
    publish(await release('2.0.0', { sequence: 4 }));
    expect(await core.call('fetchManifest', base())).toMatchObject({
      success: false,
      code: 'MANIFEST_ROLLBACK',
    });
    // Had the refused v2 release set the pin, `manifestSchema` would appear here and block the
    // fallback from then on, although no v2 manifest was ever accepted.
    expect(readState(core)).toEqual({ releaseSequence: 9 });
  });

  it('never records the sequence of an unsigned manifest.json, which would freeze every later release', async () => {
    const core = makeCore({ now: () => NOW });
    // Accepted only because makeCore defaults to warn mode. If this sequence were recorded, the 4
    // published below would be lower and refused as a rollback, and so would any number a
    // publisher could still use.
    publish(
      await buildRelease({
        files: FILES,
        keys: KEYS,
        schemaVersion: 1,
        version: '1.0.0',
        sequence: Number.MAX_SAFE_INTEGER,
      }),
      null,
    );
    expect(await core.call('fetchManifest', base())).toMatchObject({ success: true });
    expect(fs.existsSync(statePath(core))).toBe(false);
    server.unroute(V1);
    publish(await release('2.0.0', { sequence: 4 }));
    expect(await core.call('fetchManifest', base())).toMatchObject({ success: true });
    expect(readState(core)).toMatchObject({ releaseSequence: 4 });
  });
});

describe('fetchManifest: the base URL', () => {
  it('is refused empty, or not HTTPS in a packaged build, without any request', async () => {
    const packaged = makeCore({ packaged: true });
    expect(await packaged.call('fetchManifest', '')).toEqual({
      success: false,
      code: 'CONFIG',
      error: 'RELEASES_BASE_URL não configurado',
    });
    // Nothing is left of this value once its trailing slashes are stripped, so it counts as empty.
    expect(await packaged.call('fetchManifest', '///')).toMatchObject({ code: 'CONFIG' });
    // An absent base URL is the same missing setting, answered rather than refused as a bad call.
    for (const absent of [undefined, null]) {
      expect(await packaged.call('fetchManifest', absent as never)).toMatchObject({ code: 'CONFIG' });
    }
    // With a complete signed release on the server, the plain HTTP scheme is the only reason left
    // for the refusal.
    publish(v2);
    expect(await packaged.call('fetchManifest', base())).toEqual({
      success: false,
      code: 'INSECURE_URL',
      error: 'O manifesto só é aceito por HTTPS',
    });
    expect(server.requests).toHaveLength(0);
    // A development build uses it.
    expect((await makeCore().call('fetchManifest', base())).success).toBe(true);
  });

  it('never leaves HTTPS in a packaged build, even when a redirect points to plain HTTP', async () => {
    const certs = issueTestCertificates();
    const tls = await startTestServer({ tls: { key: certs.key, cert: certs.cert }, host: 'localhost' });
    try {
      // The redirect's target holds a valid signed release, so following it would succeed, as the
      // development build shows at the end.
      publish(v2);
      for (const name of ['manifest.v2.json', 'manifest.v2.json.sig']) {
        tls.route(`${DEFAULT_RELEASE_BASE}/${name}`, {
          status: 302,
          location: server.url(`${DEFAULT_RELEASE_BASE}/${name}`),
        });
      }
      // Builds the operations directly, because `core.call` offers no way to hand in an HTTP
      // getter. The operations still use the given core's context, so its packaged flag decides
      // whether plain HTTP is allowed.
      const fetchWith = (core: LauncherCore) =>
        createManifestOperations(core.ctx, {
          // Adds the test authority on top of the options the source passes, so that they still
          // apply to the request.
          httpGet: (url, o) => httpGetBuffer(url, { ...o, ca: certs.caCert }),
        }).fetchManifest!(tls.url(DEFAULT_RELEASE_BASE));
      expect(await fetchWith(makeCore({ packaged: true }))).toEqual({
        success: false,
        code: 'MANIFEST_NETWORK',
        error: 'Redirecionamento de https para http: recusado',
      });
      // The refusal comes before the redirect is followed: the plain server never sees a request.
      expect(server.requests).toHaveLength(0);
      // A development build follows it.
      expect((await fetchWith(makeCore())).success).toBe(true);
    } finally {
      // This server belongs to the test and not to the shared setup, so it is closed here even
      // when an assertion fails.
      await tls.close();
    }
  });
});

describe('fetchManifest and cancelManifestFetch', () => {
  it('cancel answers ABORTED "Cancelado" during a fetch and changes nothing when none runs', async () => {
    const core = makeCore();
    expect(await core.call('cancelManifestFetch')).toEqual({ success: true });
    server.route(V2, { silent: true });
    const pending = core.call('fetchManifest', base());
    // Waits until the request has reached the server, so the cancel meets a fetch that is really
    // under way.
    await waitFor(() => server.hits(V2) === 1);
    expect(await core.call('cancelManifestFetch')).toEqual({ success: true });
    expect(await pending).toEqual({ success: false, code: 'ABORTED', error: 'Cancelado' });
    expect(errors()).toEqual([]);
    expect(snapshot()).toEqual({});
  });

  it('a cancel while only the signature is outstanding is not taken for an unsigned manifest', async () => {
    publish(v1, null);
    server.route(`${V1}.sig`, { silent: true });
    const core = makeCore({ mode: 'warn' });
    const pending = core.call('fetchManifest', base());
    await waitFor(() => server.hits(`${V1}.sig`) === 1 && server.hits(V1) === 1);
    // A hit shows only that a request came in. The pause gives the manifest's own response time to
    // arrive, leaving the signature as the one thing outstanding.
    await new Promise((r) => setTimeout(r, 50));
    await core.call('cancelManifestFetch');
    // Warn mode accepts a manifest without a signature, so an aborted signature download that was
    // read as missing would have let this one through.
    expect(await pending).toEqual({ success: false, code: 'ABORTED', error: 'Cancelado' });
    expect(core.ctx.session.lastAcceptedManifest).toBeNull();
  });

  it('a newer fetch replaces the handle: cancel reaches it, and the older one ending late does not disarm it', async () => {
    const core = makeCore();
    // Responses the test keeps open so that it decides when each fetch ends. Index 0 belongs to
    // the first fetch, since the second starts only after the first request has arrived.
    const held: http.ServerResponse[] = [];
    server.route(V2, { raw: (_req, res) => void held.push(res) });
    server.route(`${V2}.sig`, { body: v2.signature });
    // Both fetches and the cancel have to come from one operations object, because the
    // cancellation handle lives in its closure.
    const ops = createManifestOperations(core.ctx, { httpGet: httpGetBuffer });
    const first = ops.fetchManifest!(base());
    await waitFor(() => held.length === 1);
    const second = ops.fetchManifest!(base());
    await waitFor(() => held.length === 2);
    held[0].writeHead(200, { 'Content-Length': v2.manifestBytes.length }).end(v2.manifestBytes);
    expect((await first).success).toBe(true);
    // The first fetch has ended; the cancel must still reach the second.
    await ops.cancelManifestFetch!();
    // If the first fetch had cleared the handle without checking whose it was, the cancel would
    // abort nothing and this line would wait for a response that is never sent.
    expect(await second).toEqual({ success: false, code: 'ABORTED', error: 'Cancelado' });
  });

  it('fails the request when the pin cannot be merged into the state file', async () => {
    const core = makeCore();
    // A folder where the state file belongs: it reads as no state and cannot be replaced.
    fs.mkdirSync(path.join(statePath(core), 'blocker'), { recursive: true });
    publish(v2);
    // A failed state write rejects the call instead of becoming a `success: false` answer. The
    // manifest is remembered only after the fetch has returned, so the session keeps none.
    await expect(core.call('fetchManifest', base())).rejects.toThrow();
    expect(core.ctx.session.lastAcceptedManifest).toBeNull();
  });
});

/**
 * Checks every 10 ms, up to 200 times, which is about two seconds. The final assertion makes a
 * condition that never comes true fail the test here rather than hang it.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}
