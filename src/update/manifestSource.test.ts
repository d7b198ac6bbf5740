/*
 * Runs the manifest source against local test servers, once over real TLS and once over a plain
 * connection, and feeds the pin reader a table of odd states. The network tests build a release,
 * wrap it in a source whose launcher state lives in memory, then compare the result with the state
 * writes it caused. The TLS tests share one server and release, set up before them and closed
 * after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LauncherState } from '../common/records.js';
import { createRecordingLogger } from '../common/logger.js';
import { startTestServer, type TestServer } from '../../tests/helpers/httpServer.js';
import { buildRelease, DEFAULT_RELEASE_BASE, type TestRelease } from '../../tests/helpers/release.js';
import { issueTestCertificates } from '../../tests/helpers/testCertificates.js';
import { httpGetBuffer } from './http.js';
import { createManifestSource, readSchemaPin, type HttpGet } from './manifestSource.js';
import { verifyManifestSignature } from './signature.js';

/**
 * Each call starts from an empty state, so the pin is 0 and no sequence is recorded. Writes are
 * both logged in order and merged, so a second fetch on the same source would see what the first
 * stored.
 */
function sourceFor(release: TestRelease, httpGet: HttpGet, allowInsecureUrl = false) {
  const state: LauncherState = {};
  const writes: Partial<LauncherState>[] = [];
  const source = createManifestSource({
    httpGet,
    readState: async () => state,
    writeState: async (partial) => {
      writes.push(partial);
      Object.assign(state, partial);
    },
    verifySignature: (bytes, sig) => verifyManifestSignature(bytes, sig, release.publicKeyPem),
    expectedPlatform: 'windows',
    allowInsecureUrl,
    logger: createRecordingLogger(),
  });
  return { source, writes };
}

describe('over real TLS', () => {
  let server: TestServer;
  let ca: string;
  let release: TestRelease;
  beforeAll(async () => {
    const certs = issueTestCertificates();
    ca = certs.caCert;
    server = await startTestServer({ tls: { key: certs.key, cert: certs.cert }, host: 'localhost' });
    release = await buildRelease({ files: { 'otclient.exe': 'client' } });
    release.serve(server);
  });
  afterAll(() => server?.close());

  it('accepts a signed manifest from a certificate the given authority issued, scheme in capitals', async () => {
    const trusting: HttpGet = (url, options) => httpGetBuffer(url, { ...options, ca });
    const { source, writes } = sourceFor(release, trusting);
    // The capital scheme passes because the HTTPS check ignores case, and the two slashes added
    // below are stripped before file names are appended.
    const base = server.url(DEFAULT_RELEASE_BASE).replace(/^https/, 'HTTPS');
    const result = await source.fetchAndVerify(`${base}//`);
    expect(result).toMatchObject({
      success: true,
      signatureVerified: true,
      manifestSha256: release.manifestSha256,
    });
    // A manifest carrying a sequence would put a releaseSequence write ahead of this one.
    expect(writes).toEqual([{ manifestSchema: 2 }]);
  });

  it('keeps the platform certificate check: an unknown authority is a network failure', async () => {
    // Without the extra authority the manifest request rejects, which is not the 404 that would
    // lead on to manifest.json.
    const { source, writes } = sourceFor(release, httpGetBuffer);
    const result = await source.fetchAndVerify(server.url(DEFAULT_RELEASE_BASE));
    expect(result).toMatchObject({ success: false, code: 'MANIFEST_NETWORK' });
    expect(result.error).toBeTruthy();
    expect(writes).toEqual([]);
  });
});

describe('the signature request', () => {
  it('is torn down when the candidate is decided without it', async () => {
    const server = await startTestServer();
    try {
      let sigClosed = false;
      // A 500 decides the candidate at once, while a 404 would move on to the older manifest.
      server.route(`${DEFAULT_RELEASE_BASE}/manifest.v2.json`, { status: 500 });
      server.route(`${DEFAULT_RELEASE_BASE}/manifest.v2.json.sig`, {
        // This handler sends no reply, so the signature request stays pending until it is aborted.
        raw: (req) => req.socket.on('close', () => (sigClosed = true)),
      });
      const release = await buildRelease({ files: {} });
      const { source } = sourceFor(release, httpGetBuffer, true);
      const result = await source.fetchAndVerify(server.url(DEFAULT_RELEASE_BASE));
      expect(result.code).toBe('MANIFEST_HTTP');
      // The result can arrive before the server sees the socket close, hence up to 100 polls of 10
      // ms, about a second.
      for (let i = 0; i < 100 && !sigClosed; i++) await new Promise((r) => setTimeout(r, 10));
      expect(sigClosed).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('readSchemaPin', () => {
  // Number() would turn true into 1 and [2] into 2, so these rows hold the type check in place.
  it.each<[unknown, number]>([
    [null, 0],
    [{}, 0],
    [{ manifestSchema: 2 }, 2],
    [{ manifestSchema: '2' }, 2],
    [{ manifestSchema: ' 2 ' }, 2],
    [{ manifestSchema: 'two' }, 0],
    [{ manifestSchema: '' }, 0],
    [{ manifestSchema: true }, 0],
    [{ manifestSchema: [2] }, 0],
    ['2', 0],
  ])('%j counts as %d', (state, pin) => {
    expect(readSchemaPin(state)).toBe(pin);
  });
});
