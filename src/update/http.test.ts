/*
 * Runs the two request functions against real local servers and checks what they return, how they
 * fail and what the server saw. httpGetBuffer is tested as the call that gathers a capped body in
 * memory, openHttpStream as the one that resolves once the headers are in and leaves the body to
 * be read, so its later failures show up while reading. A test registers routes that say how the
 * server behaves, such as stalling, trickling or cutting the body, and then makes its requests.
 * One plain server serves every group, with its request log emptied after each test; the last
 * group adds a TLS server beside it. No hook removes routes, so a path may be registered again
 * with other settings.
 */
import type { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { patternBytes, startTestServer, type TestServer } from '../../tests/helpers/httpServer.js';
import { issueTestCertificates } from '../../tests/helpers/testCertificates.js';
import { DEFAULT_MAX_BYTES, httpGetBuffer, openHttpStream } from './http.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => {
  // Emptied in place, so that checks by position or length, such as requests[0], count from the
  // start of the running test.
  server.requests.length = 0;
});

/**
 * Iterating turns an error raised by the stream into a rejection of this promise, which is how the
 * tests see a body fail after its headers arrived.
 */
async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Starting a server and closing it again yields a port where nothing should be listening any more,
 * so a connection to it is refused.
 */
async function closedPortUrl(): Promise<string> {
  const s = await startTestServer();
  const url = s.url('/x');
  await s.close();
  return url;
}

/**
 * Asking for hop 0 takes exactly `hops` redirects: with 5, paths 0 to 4 redirect and path 5 holds
 * the body.
 */
function redirectChain(prefix: string, hops: number): void {
  for (let i = 0; i < hops; i++)
    server.route(`${prefix}/${i}`, { status: 302, location: `${prefix}/${i + 1}` });
  server.route(`${prefix}/${hops}`, { body: 'end of chain' });
}

describe('httpGetBuffer', () => {
  it('answers any status as a result: 200 with bytes, empty 200 non-null, others null', async () => {
    server.route('/doc', { body: 'hello' });
    server.route('/empty', { body: '' });
    server.route('/gone', { status: 500, body: 'oops' });
    expect(await httpGetBuffer(server.url('/doc'))).toMatchObject({
      status: 200,
      body: Buffer.from('hello'),
    });
    // An empty 200 gives a zero-length buffer, not null, so a null body keeps meaning that the
    // status was not a success.
    const empty = await httpGetBuffer(server.url('/empty'));
    expect(empty.body).toEqual(Buffer.alloc(0));
    expect(await httpGetBuffer(server.url('/missing'))).toMatchObject({ status: 404, body: null });
    expect(await httpGetBuffer(server.url('/gone'))).toMatchObject({ status: 500, body: null });
    // Nothing of our own beyond what HTTP/1.1 needs: no Range, no compression.
    for (const r of server.requests) {
      expect(r.headers.range).toBeUndefined();
      expect(r.headers['accept-encoding']).toBeUndefined();
    }
  });

  it('follows five redirects and fails on the sixth; relative locations resolve against the hop', async () => {
    redirectChain('/five', 5);
    redirectChain('/six', 6);
    expect((await httpGetBuffer(server.url('/five/0'))).body?.toString()).toBe('end of chain');
    // The catch hands back the error itself, so message and code can both be checked; had the call
    // succeeded, the result would land here and the message check would fail.
    const err = await httpGetBuffer(server.url('/six/0')).catch((e) => e);
    expect(err.message).toBe('Muitos redirecionamentos ao buscar o manifesto');
    expect(err.code).toBeUndefined();
    // Paths 0 to 5 are requested, the first plus five followed. The answer of path 5 is the sixth
    // redirect, and its target is not asked for.
    expect(server.hits('/six/5')).toBe(1);
    expect(server.hits('/six/6')).toBe(0);

    // Resolved against /dir/start, the location becomes /dir/next?x=1: the last segment is
    // replaced and the query kept.
    server.route('/dir/start', { status: 301, location: 'next?x=1' });
    server.route('/dir/next', { body: 'relative ok' });
    expect((await httpGetBuffer(server.url('/dir/start'))).body?.toString()).toBe('relative ok');
    expect(server.requests.at(-1)?.url).toBe('/dir/next?x=1');
  });

  it('stops a redirect loop, honours maxRedirects 0, and treats a redirect without Location as a status', async () => {
    // One location is absolute and the other relative, and the loop ends with the same error as a
    // chain that is too long.
    server.route('/loop/a', { status: 307, location: server.url('/loop/b') });
    server.route('/loop/b', { status: 308, location: '/loop/a' });
    await expect(httpGetBuffer(server.url('/loop/a'))).rejects.toThrow(
      'Muitos redirecionamentos ao buscar o manifesto',
    );
    // With a limit of 0 the very first redirect is already one too many.
    server.route('/once', { status: 303, location: '/doc' });
    await expect(httpGetBuffer(server.url('/once'), { maxRedirects: 0 })).rejects.toThrow(
      'Muitos redirecionamentos ao buscar o manifesto',
    );
    // With no Location there is nowhere to go, so the 302 comes back like any other status without
    // a body.
    server.route('/nowhere', { status: 302 });
    expect(await httpGetBuffer(server.url('/nowhere'))).toMatchObject({ status: 302, body: null });
  });

  it('accepts a body of exactly the cap and refuses one byte more', async () => {
    server.route('/cap', { size: DEFAULT_MAX_BYTES });
    server.route('/over', { size: DEFAULT_MAX_BYTES + 1 });
    const ok = await httpGetBuffer(server.url('/cap'));
    expect(ok.body?.length).toBe(DEFAULT_MAX_BYTES);
    expect(ok.body?.equals(patternBytes(DEFAULT_MAX_BYTES))).toBe(true);
    const err = await httpGetBuffer(server.url('/over')).catch((e) => e);
    expect(err.message).toBe('RESPONSE_TOO_LARGE: resposta grande demais');
    expect(err.code).toBe('RESPONSE_TOO_LARGE');
    // A cap given by the caller replaces the default one: 4097 bytes against 4096 is one too many.
    server.route('/sig', { size: 4097 });
    await expect(httpGetBuffer(server.url('/sig'), { maxBytes: 4096 })).rejects.toThrow('RESPONSE_TOO_LARGE');
  });

  it('times out on silence, before or after the headers, but not on a slow steady body', async () => {
    server.route('/silent', { silent: true });
    // The headers do arrive here, so this case fails only if the timer goes on running after them.
    server.route('/stall', { stallAfterHeaders: true, size: 10 });
    server.route('/slow', { size: 40, trickle: { chunkBytes: 4, intervalMs: 30 } });
    for (const p of ['/silent', '/stall']) {
      const err = await httpGetBuffer(server.url(p), { timeoutMs: 150 }).catch((e) => e);
      expect(err).toMatchObject({ message: 'REQUEST_TIMEOUT: tempo esgotado', code: 'REQUEST_TIMEOUT' });
    }
    // About 300 ms in all, with no gap near the 150 ms limit.
    const slow = await httpGetBuffer(server.url('/slow'), { timeoutMs: 150 });
    expect(slow.body?.equals(patternBytes(40))).toBe(true);
  });

  it('fails with ABORTED when cancelled, at once when already cancelled', async () => {
    const before = new AbortController();
    before.abort();
    const err = await httpGetBuffer(server.url('/doc'), { signal: before.signal }).catch((e) => e);
    expect(err).toMatchObject({ message: 'ABORTED', code: 'ABORTED' });
    // No request reached the server: a signal aborted beforehand is noticed before anything is
    // sent.
    expect(server.requests).toHaveLength(0);

    server.route('/stall', { stallAfterHeaders: true, size: 10 });
    const during = new AbortController();
    const pending = httpGetBuffer(server.url('/stall'), { signal: during.signal });
    // The stalled body cannot finish by itself, so the abort at 50 ms is what ends the call.
    setTimeout(() => during.abort(), 50);
    await expect(pending).rejects.toMatchObject({ message: 'ABORTED', code: 'ABORTED' });
  });

  it('reports transport failures with their codes', async () => {
    await expect(httpGetBuffer(await closedPortUrl())).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    server.route('/cut', { size: 1000, closeAfterBytes: 100 });
    const cut = await httpGetBuffer(server.url('/cut')).catch((e) => e);
    // A connection closed after 100 of 1000 bytes may surface under either code, so both are
    // accepted.
    expect(['ECONNRESET', 'ERR_STREAM_PREMATURE_CLOSE']).toContain(cut.code);
    const bad = await httpGetBuffer('not a url').catch((e) => e);
    expect(bad.message).toBe('URL inválida: not a url');
    expect(bad.code).toBeUndefined();
    // This address parses as a URL, unlike the one above, and so fails later, on its protocol and
    // with a code.
    await expect(httpGetBuffer('ftp://127.0.0.1/x')).rejects.toMatchObject({ code: 'ERR_INVALID_PROTOCOL' });
  });
});

describe('the rate floor', () => {
  // A body dripping 5 bytes every 50 ms: never silent, ever so slow.
  const floor = { windowMs: 400, bytesPerSecond: 1024 };

  it('fails a body that stays below it for a whole window, like a silent one', async () => {
    // A 400 ms window brings about 8 drips, or 40 bytes, where the floor asks for some 410 (1024 ×
    // 0.4). The whole body would take 2000 drips, about 100 seconds.
    server.route('/drip', { size: 10_000, trickle: { chunkBytes: 5, intervalMs: 50 } });
    await expect(httpGetBuffer(server.url('/drip'), { minRate: floor })).rejects.toMatchObject({
      code: 'REQUEST_TIMEOUT',
      message: 'REQUEST_TIMEOUT: tempo esgotado',
    });
    // Opening succeeds because the headers come promptly; the floor is enforced while the body is
    // read.
    const opened = await openHttpStream(server.url('/drip'), { minRate: floor });
    await expect(readAll(opened.stream!)).rejects.toMatchObject({ code: 'REQUEST_TIMEOUT' });
  });

  it('leaves alone a body that keeps above it, however long it runs', async () => {
    // About 800 ms at 10 KiB/s: two windows, each well above the floor.
    server.route('/steady', { size: 8000, trickle: { chunkBytes: 500, intervalMs: 50 } });
    const opened = await openHttpStream(server.url('/steady'), { minRate: floor });
    expect((await readAll(opened.stream!)).equals(patternBytes(8000))).toBe(true);
  });
});

describe('openHttpStream', () => {
  it('sends Range only above offset 0, and again on every redirect hop', async () => {
    const body = patternBytes(100);
    server.route('/file', { body });
    server.route('/moved', { status: 302, location: '/file' });
    const whole = await openHttpStream(server.url('/file'));
    expect(whole.status).toBe(200);
    expect((await readAll(whole.stream!)).equals(body)).toBe(true);
    expect(server.requests[0].headers.range).toBeUndefined();

    const part = await openHttpStream(server.url('/moved'), { rangeStart: 40 });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 40-99/100');
    expect((await readAll(part.stream!)).equals(body.subarray(40))).toBe(true);
    // The slice drops the first, whole request. Both /moved and /file must have received the
    // range, or the final answer would be a 200 from byte 0.
    expect(server.requests.slice(1).map((r) => r.headers.range)).toEqual(['bytes=40-', 'bytes=40-']);
  });

  it('answers other statuses with a null stream, a 200 to a Range request with the whole body', async () => {
    server.route('/file', { body: patternBytes(10) });
    // A 10-byte file ends at offset 9, so a range from 10 holds nothing and gets 416, the status
    // `resumeAction` answers with "refetch".
    const past = await openHttpStream(server.url('/file'), { rangeStart: 10 });
    expect(past).toMatchObject({ status: 416, stream: null });
    expect((await openHttpStream(server.url('/missing'))).stream).toBeNull();
    // The caller asked from byte 5 but gets all 10. Only the status 200 tells it so, and appending
    // this body to a partial file would corrupt it; `resumeAction` says "restart" for this case.
    server.route('/whole', { body: patternBytes(10), ignoreRange: true });
    const whole = await openHttpStream(server.url('/whole'), { rangeStart: 5 });
    expect(whole.status).toBe(200);
    expect((await readAll(whole.stream!)).length).toBe(10);
  });

  it('bounds redirects with its own message', async () => {
    redirectChain('/s5', 5);
    redirectChain('/s6', 6);
    expect((await readAll((await openHttpStream(server.url('/s5/0'))).stream!)).toString()).toBe(
      'end of chain',
    );
    const err = await openHttpStream(server.url('/s6/0')).catch((e) => e);
    // The limit of five is the same as for httpGetBuffer, but the message does not mention the
    // manifest.
    expect(err.message).toBe('Muitos redirecionamentos');
    expect(err.code).toBeUndefined();
  });

  it('keeps the idle time-out armed while the body is read, on silence only', async () => {
    server.route('/stall', { stallAfterHeaders: true, size: 1000 });
    const opened = await openHttpStream(server.url('/stall'), { timeoutMs: 150 });
    expect(opened.status).toBe(200);
    await expect(readAll(opened.stream!)).rejects.toMatchObject({ code: 'REQUEST_TIMEOUT' });

    server.route('/silent', { silent: true });
    // Before the headers it is the open call that rejects, and its message is the bare code,
    // without the text httpGetBuffer adds.
    await expect(openHttpStream(server.url('/silent'), { timeoutMs: 150 })).rejects.toMatchObject({
      message: 'REQUEST_TIMEOUT',
      code: 'REQUEST_TIMEOUT',
    });

    // Ten pieces 30 ms apart take about twice the limit in all, so the timer has to restart
    // whenever data arrives.
    server.route('/slow', { size: 40, trickle: { chunkBytes: 4, intervalMs: 30 } });
    const slow = await openHttpStream(server.url('/slow'), { timeoutMs: 150 });
    expect((await readAll(slow.stream!)).equals(patternBytes(40))).toBe(true);
  });

  it('tears down on cancellation, waiting or reading, and fails a body cut short', async () => {
    server.route('/silent', { silent: true });
    const waiting = new AbortController();
    const pending = openHttpStream(server.url('/silent'), { signal: waiting.signal });
    setTimeout(() => waiting.abort(), 50);
    // Cancelling here gives ECONNRESET, not the ABORTED of httpGetBuffer, so the code alone does
    // not tell a cancellation from a dropped connection.
    await expect(pending).rejects.toMatchObject({ code: 'ECONNRESET' });

    server.route('/stall', { stallAfterHeaders: true, size: 1000 });
    const reading = new AbortController();
    const opened = await openHttpStream(server.url('/stall'), { signal: reading.signal });
    // Reading begins before the abort, so the failure reaches a reader that is already waiting.
    const read = readAll(opened.stream!);
    reading.abort();
    await expect(read).rejects.toBeInstanceOf(Error);

    server.route('/cut', { size: 1000, closeAfterBytes: 100 });
    const cut = await openHttpStream(server.url('/cut'));
    await expect(readAll(cut.stream!)).rejects.toMatchObject({ code: 'ECONNRESET' });
    await expect(openHttpStream(await closedPortUrl())).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await expect(openHttpStream('::')).rejects.toThrow('URL inválida: ::');
  });
});

describe('over TLS', () => {
  let tlsServer: TestServer;
  let ca: string;
  beforeAll(async () => {
    const certs = issueTestCertificates();
    ca = certs.caCert;
    tlsServer = await startTestServer({ tls: { key: certs.key, cert: certs.cert } });
  });
  // If the setup fails before the server starts, the variable is still undefined, and the optional
  // call keeps a second error from joining the first.
  afterAll(() => tlsServer?.close());

  it('trusts a certificate from the given authority only, and follows a redirect down to HTTP', async () => {
    tlsServer.route('/doc', { body: 'secure' });
    expect((await httpGetBuffer(tlsServer.url('/doc'), { ca })).body?.toString()).toBe('secure');
    // The range works over TLS too: from offset 2, "secure" becomes "cure".
    const stream = await openHttpStream(tlsServer.url('/doc'), { ca, rangeStart: 2 });
    expect((await readAll(stream.stream!)).toString()).toBe('cure');
    // The default trust store does not know the throwaway authority.
    const untrusted = await httpGetBuffer(tlsServer.url('/doc')).catch((e) => e);
    expect(untrusted).toBeInstanceOf(Error);
    // The code depends on how the certificate check fails, so the pattern takes several of them.
    expect(untrusted.code).toMatch(/CERT|SIGNATURE|ISSUER/);

    // Without `httpsOnlyRedirects`, a step from HTTPS down to HTTP is followed; the next test sets
    // the option and expects a refusal.
    server.route('/plain', { body: 'plain' });
    tlsServer.route('/down', { status: 302, location: server.url('/plain') });
    expect((await httpGetBuffer(tlsServer.url('/down'), { ca })).body?.toString()).toBe('plain');
  });

  it('refuses a redirect off HTTPS where HTTPS is required, following nothing', async () => {
    server.route('/plain', { body: 'plain' });
    tlsServer.route('/down', { status: 302, location: server.url('/plain') });
    tlsServer.route('/up', { status: 302, location: '/doc' });
    tlsServer.route('/doc', { body: 'secure' });
    const refusal = { code: 'INSECURE_REDIRECT', message: 'Redirecionamento de https para http: recusado' };
    await expect(
      httpGetBuffer(tlsServer.url('/down'), { ca, httpsOnlyRedirects: true }),
    ).rejects.toMatchObject(refusal);
    await expect(
      openHttpStream(tlsServer.url('/down'), { ca, httpsOnlyRedirects: true }),
    ).rejects.toMatchObject(refusal);
    // The plain server was never contacted by either call: the refusal comes before the redirect's
    // target is requested.
    expect(server.hits('/plain')).toBe(0);
    // Redirects that stay on HTTPS are followed as ever.
    expect(
      (await httpGetBuffer(tlsServer.url('/up'), { ca, httpsOnlyRedirects: true })).body?.toString(),
    ).toBe('secure');
  });
});
