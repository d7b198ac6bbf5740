/*
 * Exercises the client archive download against a local HTTP server, and against stub openers
 * where the response has to misbehave in an exact way. The server is started once for the whole
 * suite, while the temporary folder, storage root, logger and recorded arrays are renewed before
 * every test. Retry delays are recorded in `waits` instead of being slept through, so a test can
 * check the retry schedule without spending that time. A test that runs several downloads resets
 * `waits` between them wherever it checks each schedule separately.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ClientZipProgress, Manifest } from '../common/api.js';
import { createRecordingLogger, type RecordingLogger } from '../common/logger.js';
import { createRoot, type StorageRoot } from '../storage/roots.js';
import { patternBytes, startTestServer, type TestServer } from '../../tests/helpers/httpServer.js';
import {
  archiveCeiling,
  DEFAULT_ARCHIVE_CEILING,
  downloadClientZip,
  type ZipDownloadDeps,
} from './clientZipDownload.js';
import { openHttpStream } from './http.js';
import type { StreamOpener } from './worker/attempt.js';

let server: TestServer;
let dir: string;
let clientDir: string;
let root: StorageRoot;
let log: RecordingLogger;
/**
 * Delays in milliseconds that the download asked to sleep, in order. The helpers read this
 * variable at call time, so a test may assign a new array halfway through.
 */
let waits: number[];
let events: ClientZipProgress[];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'zipdl-'));
  // Only the path is set here; tests that plant a file in the folder create it themselves first.
  clientDir = path.join(dir, 'client');
  root = createRoot('installation', clientDir);
  log = createRecordingLogger();
  waits = [];
  events = [];
});
afterEach(async () => {
  // The server outlives each test, so its request list is emptied in place to keep one test's
  // requests out of the next one's checks.
  server.requests.length = 0;
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so a test can override any default. The 300 ms timeout is real time,
 * unlike the sleeps, and is kept short because a stalled transfer has to run into it on all four
 * attempts.
 */
function zipDeps(extra: Partial<ZipDownloadDeps> = {}): ZipDownloadDeps {
  return { log, sleep: async (ms) => void waits.push(ms), timeoutMs: 300, ...extra };
}

/**
 * The target name is independent of the URL: `/cut.zip` or `/stall.zip` is still stored as
 * `full_client.zip`, which is why the tests can look at `zipFile()` whatever they requested. `rel`
 * is `unknown` like the archive path the download takes, and lets a test pass a path outside the
 * root.
 */
const download = (url: string, extra: Partial<ZipDownloadDeps> = {}, rel: unknown = 'full_client.zip') =>
  downloadClientZip(url, rel, root, (p) => events.push(p), zipDeps(extra));

/**
 * Turns a rejection into a value so that both its message and its code can be checked. A download
 * that unexpectedly succeeds gives null, which fails the instance check instead of passing
 * unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<Error & { code?: string }> {
  const outcome = await promise.then(
    () => null,
    (e: Error) => e,
  );
  expect(outcome).toBeInstanceOf(Error);
  return outcome as Error & { code?: string };
}

/**
 * A function rather than a constant, because `clientDir` changes before every test.
 */
const zipFile = () => path.join(clientDir, 'full_client.zip');

describe('downloadClientZip', () => {
  it('stores the archive through its partial file, deleting a stale one first', async () => {
    const body = patternBytes(262144);
    server.route('/full_client.zip', { body, trickle: { chunkBytes: 65536, intervalMs: 1 } });
    await fsp.mkdir(clientDir, { recursive: true });
    // Longer than the 262144-byte body on purpose: if the new bytes were written over the old file
    // without truncating it, a tail of ones would remain and the content comparison would fail.
    await fsp.writeFile(`${zipFile()}.part`, Buffer.alloc(500_000, 1));

    expect(await download(server.url('/full_client.zip'))).toEqual({ received: 262144, total: 262144 });
    expect((await fsp.readFile(zipFile())).equals(body)).toBe(true);
    expect(fs.existsSync(`${zipFile()}.part`)).toBe(false);
    // The event when the announced length is reached, then the unthrottled final one.
    expect(events).toEqual([
      { received: 262144, total: 262144 },
      { received: 262144, total: 262144 },
    ]);
  });

  it('accepts a body without Content-Length at whatever length arrives', async () => {
    server.route('/nolen.zip', { body: patternBytes(600_000), noContentLength: true });
    expect(await download(server.url('/nolen.zip'))).toEqual({ received: 600_000, total: 600_000 });
    // Progress reports a total of 0 while the length is unknown; only the returned result gives
    // the received count as the total.
    expect(events.map((e) => e.total)).toEqual([0, 0, 0]);
    expect(events.at(-1)).toEqual({ received: 600_000, total: 0 });
  });

  it('fails at once on statuses, redirect loops and unsafe paths', async () => {
    server.route('/missing.zip', { status: 404 });
    server.route('/loop.zip', { status: 302, location: '/loop.zip' });
    const cases: [string, string][] = [
      ['/missing.zip', 'HTTP 404 ao baixar o client'],
      ['/loop.zip', 'Muitos redirecionamentos ao baixar o client'],
    ];
    for (const [p, message] of cases) {
      await expect(download(server.url(p))).rejects.toThrow(message);
    }
    expect(server.hits('/missing.zip')).toBe(1);
    // Covers both cases of the loop: neither the 404 nor the redirect loop asked for a delay.
    expect(waits).toEqual([]);
    await expect(download(server.url('/missing.zip'), {}, '../outside.zip')).rejects.toThrow(
      /^PATH_REJECTED: /,
    );
    await expect(download('not a url')).rejects.toThrow(TypeError);
    // From `client`, the rejected path `../outside.zip` would land here, beside the client folder.
    expect(fs.existsSync(path.join(dir, 'outside.zip'))).toBe(false);
  });

  // The download manager's policy: four attempts, waits of 500, 1000 and 2000 ms.
  it('retries a server fault, a dropped or a stalled transfer three times, after 500, 1000 and 2000 ms, from zero', async () => {
    server.route('/busy.zip', { status: 503 });
    await expect(download(server.url('/busy.zip'))).rejects.toThrow('HTTP 503 ao baixar o client');
    // The first attempt plus three retries, with one wait before each retry.
    expect(server.hits('/busy.zip')).toBe(4);
    expect(waits).toEqual([500, 1000, 2000]);

    waits = [];
    server.route('/cut.zip', { body: patternBytes(100_000), closeAfterBytes: 30_000 });
    const err = await failure(download(server.url('/cut.zip')));
    expect(err.code).toBe('ECONNRESET');
    // No attempt sends a Range header, so each one asks for the whole archive again, although
    // 30,000 bytes may already have arrived.
    expect(server.requests.filter((r) => r.path === '/cut.zip').map((r) => r.headers.range)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(waits).toEqual([500, 1000, 2000]);
    expect(fs.existsSync(`${zipFile()}.part`)).toBe(false);
    expect(fs.existsSync(zipFile())).toBe(false);

    waits = [];
    server.route('/stall.zip', { body: patternBytes(1000), stallAfterHeaders: true });
    const stalled = await failure(download(server.url('/stall.zip')));
    expect(stalled.code).toBe('REQUEST_TIMEOUT');
    expect(waits).toEqual([500, 1000, 2000]);

    waits = [];
    let hits = 0;
    // Only the first request is cut, after 10 bytes. The result must then be 1000 and not 1010,
    // which shows that the count restarts with the retry.
    server.route('/flaky.zip', () =>
      ++hits === 1 ? { body: patternBytes(1000), closeAfterBytes: 10 } : { body: patternBytes(1000) },
    );
    expect(await download(server.url('/flaky.zip'))).toEqual({ received: 1000, total: 1000 });
    expect(waits).toEqual([500]);
  });

  it('retries a name that does not resolve yet, as every other download does', async () => {
    server.route('/full_client.zip', { body: patternBytes(5000) });
    for (const code of ['ENOTFOUND', 'EAI_AGAIN']) {
      waits = [];
      let opened = 0;
      // Rejects the first opening before any connection is made, then hands over to the real
      // opener, so one retry is enough.
      const lookupFailsOnce: StreamOpener = (url, options) =>
        ++opened === 1
          ? Promise.reject(Object.assign(new Error(`getaddrinfo ${code} cdn.invalid`), { code }))
          : openHttpStream(url, options);
      expect(await download(server.url('/full_client.zip'), { openStream: lookupFailsOnce })).toEqual({
        received: 5000,
        total: 5000,
      });
      expect(waits).toEqual([500]);
      expect(log.text()).toContain(
        `warn [DOWNLOAD] full_client.zip: tentativa 1/4 falhou (${code}) — nova tentativa em 500ms`,
      );
    }
  });

  it('judges a body that ends early or runs long against the announced length', async () => {
    // Builds an opener whose announced length is independent of the bytes it delivers. Each call
    // makes a new stream, since a consumed one could not serve the next attempt. With `ended`
    // false, `bytes` is ignored and the stream fails on its first read.
    const answer =
      (bytes: number, announced: number, ended = true): StreamOpener =>
      async () => ({
        status: 200,
        headers: { 'content-length': String(announced) },
        stream: ended
          ? Readable.from([patternBytes(bytes)])
          : new Readable({
              read() {
                this.destroy(
                  Object.assign(new Error('Premature close'), { code: 'ERR_STREAM_PREMATURE_CLOSE' }),
                );
              },
            }),
      });

    const short = await failure(download('http://cdn.invalid/a.zip', { openStream: answer(600, 1000) }));
    expect(short.message).toBe('Download incompleto: 600 de 1000 bytes');
    expect(short.code).toBe('INCOMPLETE');
    expect(waits).toEqual([500, 1000, 2000]);

    waits = [];
    await expect(download('http://cdn.invalid/a.zip', { openStream: answer(0, 10, false) })).rejects.toThrow(
      'Conexão interrompida durante o download',
    );
    expect(waits).toEqual([500, 1000, 2000]);

    // More than announced: reading stops at the first excess chunk, and that is retried like a short body.
    waits = [];
    // Keeps every attempt's stream so the test can check that each was destroyed; these sources
    // never end by themselves.
    const endless: Readable[] = [];
    const openEndless: StreamOpener = async () => {
      const stream = new Readable({
        read() {
          this.push(Buffer.alloc(65536));
        },
      });
      endless.push(stream);
      return { status: 200, headers: { 'content-length': '1000' }, stream };
    };
    const err = await failure(download('http://cdn.invalid/a.zip', { openStream: openEndless }));
    // The first 65536-byte chunk already exceeds the announced 1000, so the count stops there.
    expect(err.message).toBe('Download incompleto: 65536 de 1000 bytes');
    expect(endless.map((s) => s.destroyed)).toEqual([true, true, true, true]);
    expect(waits).toEqual([500, 1000, 2000]);
    expect(fs.existsSync(`${zipFile()}.part`)).toBe(false);
  });
});

describe('downloadClientZip against a CDN that would never stop', () => {
  it('caps the archive at what the accepted manifest can hold, with or without a length', async () => {
    server.route('/nolen.zip', { body: patternBytes(600_000), noContentLength: true });
    server.route('/huge.zip', { size: 600_000 });
    for (const p of ['/nolen.zip', '/huge.zip']) {
      const err = await failure(download(server.url(p), { maxBytes: 100_000 }));
      // The byte count is left open in the pattern, as without an announced length it can depend
      // on how the body was split into chunks.
      expect(err.message).toMatch(/^Arquivo zip grande demais: \d+ bytes, o manifesto comporta 100000$/);
      expect(fs.existsSync(`${zipFile()}.part`)).toBe(false);
      expect(fs.existsSync(zipFile())).toBe(false);
    }
    // Not worth another attempt.
    expect(waits).toEqual([]);
    expect(server.hits('/nolen.zip')).toBe(1);
  });

  it('times out a body dripping below the rate floor, and retries it', async () => {
    // 10 bytes every 50 ms is about 200 bytes per second, well under the floor of 1024. The
    // timeout is raised to 60 seconds so that the rate floor, and not the ordinary timeout, has to
    // end each attempt; both would be expected as `REQUEST_TIMEOUT`.
    server.route('/drip.zip', { size: 10_000, trickle: { chunkBytes: 10, intervalMs: 50 } });
    const err = await failure(
      download(server.url('/drip.zip'), {
        timeoutMs: 60_000,
        minRate: { windowMs: 300, bytesPerSecond: 1024 },
      }),
    );
    expect(err.code).toBe('REQUEST_TIMEOUT');
    expect(waits).toEqual([500, 1000, 2000]);
    expect(fs.existsSync(`${zipFile()}.part`)).toBe(false);
  });

  it('bounds an archive by the accepted manifest: its files plus room for its own records', () => {
    // Only the files' paths and sizes count.
    const files = [
      { path: 'a.bin', size: 1_000_000 },
      { path: 'dir/b.bin', size: 5 },
    ];
    const manifest = { files } as unknown as Manifest;
    const ceiling = archiveCeiling(manifest);
    // The sizes add up to 1,000,005. The ceiling must lie above that sum, yet by less than 2 MiB
    // for these two files.
    expect(ceiling).toBeGreaterThan(1_000_005);
    expect(ceiling).toBeLessThan(1_000_005 + 2 * 1024 * 1024);
    expect(archiveCeiling(null)).toBe(DEFAULT_ARCHIVE_CEILING);
  });

  it('writes a new archive afresh, never through a link left at its partial file', async () => {
    const body = patternBytes(50_000);
    server.route('/full_client.zip', { body });
    const victim = path.join(dir, 'victim');
    await fsp.writeFile(victim, 'not yours');
    await fsp.mkdir(clientDir, { recursive: true });
    // Writing through this link would replace the contents of `victim`, so the link itself has to
    // go before the new partial file is created.
    await fsp.symlink(victim, `${zipFile()}.part`);
    expect(await download(server.url('/full_client.zip'))).toEqual({ received: 50_000, total: 50_000 });
    expect(await fsp.readFile(victim, 'utf8')).toBe('not yours');
    expect((await fsp.readFile(zipFile())).equals(body)).toBe(true);
  });
});
