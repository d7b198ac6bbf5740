/*
 * Runs the download manager against a local HTTP server, real files in a temporary folder and the
 * real transfer workers. A test registers a route, builds an entry whose size and digest come from
 * the expected body, and runs it through a manager. It then judges the result or error, the files
 * on disk, the requests the server recorded, the log lines and the retry waits. The server lives
 * for the whole run, while the folder, log and waits are renewed before each test and the recorded
 * requests are emptied after it. Routes are not reset by those hooks, so a test registers what it
 * needs under its own file names.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { on, once } from 'node:events';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingLogger, type RecordingLogger } from '../common/logger.js';
import { patternBytes, startTestServer, type TestServer } from '../../tests/helpers/httpServer.js';
import {
  createDownloadManager,
  DownloadError,
  isTransient,
  type DownloadEntry,
  type DownloadManagerOptions,
  type FileProgress,
} from './downloadManager.js';
import { transferWorkers } from './worker/lanes.js';
import { issueTestCertificates } from '../../tests/helpers/testCertificates.js';

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * Resolved from this module's own address, so it does not depend on the working directory. The
 * test of a disk that refuses a write runs it in a separate process, because the limit it sets
 * binds a whole process.
 */
const CHILD = fileURLToPath(new URL('../../tests/helpers/downloadInChild.ts', import.meta.url));

let server: TestServer;
let dir: string;
let log: RecordingLogger;
/**
 * The milliseconds of each wait the manager asked for before another attempt, in order. An empty
 * list shows that no such wait was asked for.
 */
let waits: number[];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// A new folder for each test keeps a partial file left by one test from being resumed by another.
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'dlm-'));
  log = createRecordingLogger();
  waits = [];
});
afterEach(async () => {
  // Emptied in place, so the array stays the one the server object exposes. Request counts and
  // range lists in the next test would otherwise include old entries.
  server.requests.length = 0;
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Options in `extra` replace the defaults whole, not field by field: a test that passes its own
 * `transfer` loses the 300 ms limit unless it repeats it, as the TLS test does.
 */
function manager(extra: Partial<DownloadManagerOptions> = {}) {
  return createDownloadManager({
    transfer: { timeoutMs: 300 },
    // Resolves at once, so backoff is checked by its numbers without spending the time. It reads
    // `waits` when called, so a test may put a new array there halfway.
    sleep: async (ms) => void waits.push(ms),
    logger: log,
    ...extra,
  });
}

/** Serves `body` at `/files/{name}` and answers the entry that fetches it. */
function entryFor(name: string, body: Buffer, overrides: Partial<DownloadEntry> = {}): DownloadEntry {
  // The route itself is registered by each test. Size and digest come from `body`, so a route that
  // answers other bytes produces a mismatch, and `overrides` come last so that a test can falsify
  // any field. The folder of `destPath` is not created here; tests that plant a file there make it
  // first.
  return {
    url: server.url(`/files/${name}`),
    destPath: path.join(dir, 'client', ...name.split('/')),
    relativePath: name,
    size: body.length,
    sha256: sha256(body),
    ...overrides,
  };
}

/**
 * One element for each request to the path, in order of arrival, with undefined for a request that
 * carried no Range. The length therefore counts the requests too: `[undefined, 'bytes=400-']` is a
 * fresh request followed by a resume.
 */
function rangeHeaders(p: string): (string | undefined)[] {
  return server.requests.filter((r) => r.path === p).map((r) => r.headers.range as string | undefined);
}

/**
 * Follows links, so a link whose target is missing counts as absent.
 */
const exists = (p: string) => fs.existsSync(p);

/** Settles once the file at `p` holds `bytes` bytes; its folder must exist. */
async function untilSize(p: string, bytes: number): Promise<void> {
  // Watching starts before the first look at the size. In the opposite order, a write landing
  // between the look and the watch would go unseen and the wait might not end.
  const watcher = fs.watch(path.dirname(p));
  try {
    const changes = on(watcher, 'change');
    // A file that does not exist yet gives undefined, which equals no number, so it counts as not
    // reached. The comparison is exact: a file that grows past `bytes` between two looks does not
    // settle the wait.
    const reached = async () => (await fsp.stat(p).catch(() => null))?.size === bytes;
    if (await reached()) return;
    // An event only prompts another look, since it does not say how large the file has become.
    for await (const _ of changes) if (await reached()) return;
  } finally {
    // An open watcher would keep its handle, and with it the process, alive after the wait is
    // over.
    watcher.close();
  }
}

/**
 * A promise that fulfils becomes null and fails the check below, so a download that wrongly
 * succeeds cannot pass for a rejection. It accepts any Error, for failures that carry the
 * transport's or a path check's code.
 */
async function rejection(promise: Promise<unknown>): Promise<Error & { code?: string }> {
  const err = await promise.then(
    () => null,
    (e: Error) => e,
  );
  expect(err).toBeInstanceOf(Error);
  return err as Error & { code?: string };
}

/**
 * Stricter than `rejection`: the error must be the manager's own class, whose `status` and
 * `errors` fields the tests go on to read.
 */
async function failure(promise: Promise<unknown>): Promise<DownloadError> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(DownloadError);
  return err as DownloadError;
}

describe('isTransient', () => {
  // Server trouble (5xx, 408, 429), short bodies and timeouts may pass; other 4xx answers and a
  // refused connection may not. A wrong digest is false here, yet `downloadOne` does try it again:
  // the test with `wrong.bin` sees four whole requests, so that retry does not rest on this
  // function.
  it.each([
    [undefined, false],
    [{ code: 'HTTP_STATUS', status: 503 }, true],
    [{ code: 'HTTP_STATUS', status: 500 }, true],
    [{ code: 'HTTP_STATUS', status: 408 }, true],
    [{ code: 'HTTP_STATUS', status: 429 }, true],
    [{ code: 'HTTP_STATUS', status: 404 }, false],
    [{ code: 'HTTP_STATUS', status: 403 }, false],
    [{ code: 'INCOMPLETE' }, true],
    [{ code: 'REQUEST_TIMEOUT' }, true],
    [{ code: 'EAI_AGAIN' }, true],
    [{ code: 'ECONNREFUSED' }, false],
    [{ code: 'HASH_MISMATCH' }, false],
    [new Error('Muitos redirecionamentos'), false],
  ])('%o → %s', (error, expected) => {
    expect(isTransient(error)).toBe(expected);
  });
});

describe('downloadOne', () => {
  it('writes a fresh file through its partial file and reports growing progress', async () => {
    const body = patternBytes(300_000);
    server.route('/files/data/a%20b.bin', { body });
    // The address is percent-encoded while the local name keeps its space, which shows that the
    // two are used separately and neither is derived from the other.
    const entry = entryFor('data/a b.bin', body, { url: server.url('/files/data/a%20b.bin') });
    const progress: FileProgress[] = [];
    const result = await manager().downloadOne(entry, { onProgress: (p) => progress.push(p) });

    expect(result).toEqual({ path: 'data/a b.bin', bytes: 300_000, attempts: 1 });
    expect(sha256(await fsp.readFile(entry.destPath))).toBe(sha256(body));
    expect(exists(`${entry.destPath}.part`)).toBe(false);
    expect(progress.at(-1)).toEqual({ path: 'data/a b.bin', received: 300_000, total: 300_000, resumed: 0 });
    // Strictly growing: a repeated or falling count fails, as would happen if a report were sent
    // twice.
    expect(progress.every((p, i) => i === 0 || p.received > progress[i - 1].received)).toBe(true);
    expect(rangeHeaders('/files/data/a%20b.bin')).toEqual([undefined]);
  });

  // The digest alone decides here: the 1000 bytes on disk already have the right length, so the
  // file only needs checking and renaming.
  it('promotes a complete partial file with the right digest without any request', async () => {
    const body = patternBytes(1000);
    const entry = entryFor('done.bin', body);
    await fsp.mkdir(path.dirname(entry.destPath), { recursive: true });
    await fsp.writeFile(`${entry.destPath}.part`, body);
    const progress: FileProgress[] = [];
    const result = await manager().downloadOne(entry, { onProgress: (p) => progress.push(p) });

    expect(result.attempts).toBe(1);
    expect(sha256(await fsp.readFile(entry.destPath))).toBe(sha256(body));
    expect(server.requests).toHaveLength(0);
    // A single report with `resumed` equal to `received` says that all 1000 bytes came from an
    // earlier run and none crossed the network. `attempts` is still 1, as the work counts as an
    // attempt.
    expect(progress).toEqual([{ path: 'done.bin', received: 1000, total: 1000, resumed: 1000 }]);
  });

  it('starts over when a complete partial file has the wrong digest', async () => {
    const body = patternBytes(1000);
    server.route('/files/wrongpart.bin', { body });
    const entry = entryFor('wrongpart.bin', body);
    await fsp.mkdir(path.dirname(entry.destPath), { recursive: true });
    // Same length as the file but other bytes, so a check of the size alone would accept it. The
    // one request that follows must carry no Range, because nothing in this partial file can be
    // kept.
    await fsp.writeFile(`${entry.destPath}.part`, Buffer.alloc(1000, 1));
    await manager().downloadOne(entry);
    expect(sha256(await fsp.readFile(entry.destPath))).toBe(sha256(body));
    expect(rangeHeaders('/files/wrongpart.bin')).toEqual([undefined]);
    expect(log.text()).toContain(
      'warn [DOWNLOAD] wrongpart.bin: .part completo com hash errado — recomeçando',
    );
  });

  it('resumes a partial file left by an earlier run with a Range request and digests all bytes', async () => {
    const body = patternBytes(1000);
    // The first run loses its connection after 400 bytes and gives up. The drop waits for those bytes
    // to be stored: a body cut while its partial file is still being readied is lost with the socket.
    const entry = entryFor('resume.bin', body);
    // `untilSize` watches this folder, so it has to exist before the download would create it.
    await fsp.mkdir(path.dirname(entry.destPath), { recursive: true });
    const stored = untilSize(`${entry.destPath}.part`, 400);
    server.route('/files/resume.bin', {
      raw: (_req, res) => {
        // Announces 1000 bytes, sends 400 and then cuts the socket, so the client sees a broken
        // transfer and not a short but finished one.
        res.writeHead(200, { 'Content-Length': body.length });
        res.write(body.subarray(0, 400));
        void stored.then(() => res.socket?.destroy());
      },
    });
    // With a single attempt the run ends at the drop. With the usual four it would resume by
    // itself, and there would be nothing left for a later run to pick up.
    const first = await failure(manager({ maxAttempts: 1 }).downloadOne(entry));
    server.route('/files/resume.bin', { body });
    expect(isTransient(first)).toBe(true);
    const kept = (await fsp.stat(`${entry.destPath}.part`)).size;
    expect(kept).toBe(400);

    // A new manager, as after a restart of the launcher.
    const result = await manager().downloadOne(entry);
    // Attempts are counted for each call: the failed run before this one does not show. `bytes` is
    // the whole file, not just the 600 fetched now.
    expect(result).toEqual({ path: 'resume.bin', bytes: 1000, attempts: 1 });
    expect(sha256(await fsp.readFile(entry.destPath))).toBe(sha256(body));
    expect(rangeHeaders('/files/resume.bin')).toEqual([undefined, 'bytes=400-']);
    expect(log.text()).toContain('log [DOWNLOAD] resume.bin: retomando de 400 bytes');
  });

  it('judges the answer to a resume: 200 restarts, 416 asks again without range, others fail', async () => {
    const body = patternBytes(1000);
    // Both cases begin with 100 wrong bytes, which would spoil the digest if any were kept. A 200
    // already carries the whole file, so that same answer is used and one request is enough; a 416
    // carries nothing useful, so a second request without Range follows. Neither uses up an
    // attempt: `attempts` stays 1.
    const cases = [
      {
        name: 'ignored.bin',
        route: { body, ignoreRange: true },
        ranges: ['bytes=100-'],
        line: 'servidor não honrou Range — recomeçando',
      },
      {
        name: 'gone.bin',
        // Answers by the header, so only the request that drops its Range can succeed.
        route: (r: { headers: { range?: string } }) => (r.headers.range ? { status: 416 } : { body }),
        ranges: ['bytes=100-', undefined],
        line: 'HTTP 416 no Range — recomeçando do zero',
      },
    ];
    for (const c of cases) {
      server.route(`/files/${c.name}`, c.route);
      const entry = entryFor(c.name, body);
      await fsp.mkdir(path.dirname(entry.destPath), { recursive: true });
      await fsp.writeFile(`${entry.destPath}.part`, Buffer.alloc(100, 9));
      const result = await manager().downloadOne(entry);
      expect(result.attempts).toBe(1);
      expect(sha256(await fsp.readFile(entry.destPath))).toBe(sha256(body));
      expect(rangeHeaders(`/files/${c.name}`)).toEqual(c.ranges);
      expect(log.text()).toContain(`warn [DOWNLOAD] ${c.name}: ${c.line}`);
    }

    // 416, then the plain request fails too: the partial file is gone, the status is kept.
    server.route('/files/worse.bin', (r) => (r.headers.range ? { status: 416 } : { status: 404 }));
    const worse = entryFor('worse.bin', body);
    // The folder is there already, made by the loop above for the same `client` directory.
    await fsp.writeFile(`${worse.destPath}.part`, Buffer.alloc(100, 9));
    const e416 = await failure(manager().downloadOne(worse));
    expect([e416.code, e416.message, e416.status]).toEqual(['HTTP_STATUS', 'HTTP 404 em worse.bin', 404]);
    expect(exists(`${worse.destPath}.part`)).toBe(false);

    // Any other answer to a resume keeps the partial file for later.
    server.route('/files/forbidden.bin', { status: 403 });
    const forbidden = entryFor('forbidden.bin', body);
    await fsp.writeFile(`${forbidden.destPath}.part`, Buffer.alloc(100, 9));
    // A refusal says nothing about the bytes already held, so they stay for a later resume. The
    // message differs from that of a plain request ("ao retomar"), which shows at which step it
    // failed.
    const e403 = await failure(manager().downloadOne(forbidden));
    expect([e403.code, e403.message, e403.status]).toEqual([
      'HTTP_STATUS',
      'HTTP 403 ao retomar forbidden.bin',
      403,
    ]);
    expect((await fsp.stat(`${forbidden.destPath}.part`)).size).toBe(100);
  });

  it('refuses a 206 to a request without range', async () => {
    const body = patternBytes(1000);
    // The body is complete, so the status alone must cause the refusal: an answer marked as
    // partial cannot be taken for the whole when no range was asked for. It counts as permanent,
    // hence no waits.
    server.route('/files/partial.bin', { status: 206, body });
    const err = await failure(manager().downloadOne(entryFor('partial.bin', body)));
    expect([err.code, err.message, err.status]).toEqual(['HTTP_STATUS', 'HTTP 206 em partial.bin', 206]);
    expect(waits).toEqual([]);
  });

  it('retries only what may pass: 404 and refusals once, 503 four times with 500/1000/2000 ms waits', async () => {
    const body = patternBytes(10);
    server.route('/files/missing.bin', { status: 404 });
    const e404 = await failure(manager().downloadOne(entryFor('missing.bin', body)));
    expect(e404.message).toBe('HTTP 404 em missing.bin');
    expect(server.hits('/files/missing.bin')).toBe(1);
    // The partial file opened while the request was out is gone again.
    expect(exists(path.join(dir, 'client', 'missing.bin.part'))).toBe(false);
    expect(waits).toEqual([]);

    server.route('/files/busy.bin', { status: 503 });
    const e503 = await failure(manager().downloadOne(entryFor('busy.bin', body)));
    expect([e503.code, e503.status]).toEqual(['HTTP_STATUS', 503]);
    expect(server.hits('/files/busy.bin')).toBe(4);
    // The wait doubles from 500 ms. Four attempts have three gaps between them, so there are three
    // waits and none after the last failure.
    expect(waits).toEqual([500, 1000, 2000]);
    expect(log.text()).toContain(
      'warn [DOWNLOAD] busy.bin: tentativa 1/4 falhou (HTTP_STATUS) — nova tentativa em 500ms',
    );

    // A closed port: the transport's code, not retried.
    const closed = await startTestServer();
    // The address is taken while the server is up; once it is closed, nothing listens on that port
    // and the connection is refused.
    const url = closed.url('/files/x');
    await closed.close();
    // Drops the three waits of the 503 case, so that the empty list below speaks for the refused
    // connection alone.
    waits = [];
    const refused = await rejection(manager().downloadOne(entryFor('x', body, { url })));
    expect(refused.code).toBe('ECONNREFUSED');
    expect(waits).toEqual([]);

    // A redirect loop fails with the opener's message and no retry.
    server.route('/files/loop', { status: 302, location: '/files/loop' });
    const loop = await rejection(manager().downloadOne(entryFor('loop', body)));
    expect(loop.message).toBe('Muitos redirecionamentos');
    // The first request and five followed redirects make six; the next hop is refused before it is
    // sent.
    expect(server.hits('/files/loop')).toBe(6);
  });

  it('rides out a 503 storm', async () => {
    const body = patternBytes(5000);
    let hits = 0;
    // The counter rises before the comparison: requests 1 and 2 get a 503 and the third gets the
    // body, which gives three attempts and the two waits checked below.
    server.route('/files/storm.bin', () => (++hits <= 2 ? { status: 503 } : { body }));
    const result = await manager().downloadOne(entryFor('storm.bin', body));
    expect(result.attempts).toBe(3);
    expect(waits).toEqual([500, 1000]);
  });

  it('resumes a short body on the next attempt', async () => {
    const body = patternBytes(1000);
    let hits = 0;
    // The first answer holds only 600 of the 1000 bytes. The size in the entry shows that
    // something is missing, and the next attempt asks from byte 600 on instead of starting over.
    server.route('/files/short.bin', () => (++hits === 1 ? { body: body.subarray(0, 600) } : { body }));
    const entry = entryFor('short.bin', body);
    const result = await manager().downloadOne(entry);
    expect(result.attempts).toBe(2);
    expect(rangeHeaders('/files/short.bin')).toEqual([undefined, 'bytes=600-']);
    expect(log.text()).toContain(
      'warn [DOWNLOAD] short.bin: tentativa 1/4 falhou (INCOMPLETE) — nova tentativa em 500ms',
    );
    expect(sha256(await fsp.readFile(entry.destPath))).toBe(sha256(body));

    // Short on every answer, so the error carries the count itself: what was received against what
    // the entry promised.
    server.route('/files/always-short.bin', { body: body.subarray(0, 600) });
    const err = await failure(manager({ maxAttempts: 1 }).downloadOne(entryFor('always-short.bin', body)));
    expect([err.code, err.message]).toEqual(['INCOMPLETE', 'always-short.bin: 600 de 1000 bytes']);
  });

  it('resumes after a connection reset mid-body', async () => {
    const body = patternBytes(200_000);
    let hits = 0;
    server.route('/files/reset.bin', () => (++hits === 1 ? { body, closeAfterBytes: 50_000 } : { body }));
    const entry = entryFor('reset.bin', body);
    const result = await manager().downloadOne(entry);
    expect(result.attempts).toBe(2);
    expect(sha256(await fsp.readFile(entry.destPath))).toBe(sha256(body));
    const [, second] = rangeHeaders('/files/reset.bin');
    // How much was stored when the connection broke depends on timing, so any offset is accepted
    // except zero, which would mean that nothing had been kept.
    expect(second).toMatch(/^bytes=[1-9]\d*-$/);
  });

  it('gives up on a stalled body after the idle limit, with the usual retries', async () => {
    const body = patternBytes(1000);
    // Headers arrive and then nothing more, so the 300 ms limit that `manager` sets must end each
    // attempt. Two attempts leave one wait of 500 ms.
    server.route('/files/stall.bin', { body, stallAfterHeaders: true });
    const err = await failure(manager({ maxAttempts: 2 }).downloadOne(entryFor('stall.bin', body)));
    expect(err.code).toBe('REQUEST_TIMEOUT');
    expect(err.message).toBe('stall.bin: REQUEST_TIMEOUT');
    expect(waits).toEqual([500]);
  });

  it('never lets wrong bytes of the right length replace the destination', async () => {
    const body = patternBytes(1000);
    server.route('/files/wrong.bin', { body: Buffer.alloc(1000, 0x41) });
    const entry = entryFor('wrong.bin', body);
    await fsp.mkdir(path.dirname(entry.destPath), { recursive: true });
    // Stands for an installed file. It must survive all four attempts, which holds only if the
    // destination is replaced after the digest has matched.
    await fsp.writeFile(entry.destPath, 'old verified content');
    const err = await failure(manager().downloadOne(entry));
    expect(err.code).toBe('HASH_MISMATCH');
    expect(err.message).toBe(
      `wrong.bin: sha256 ${sha256(Buffer.alloc(1000, 0x41))} != ${entry.sha256} do manifesto`,
    );
    // Started from zero every time: four whole requests, no range.
    expect(rangeHeaders('/files/wrong.bin')).toEqual([undefined, undefined, undefined, undefined]);
    expect(log.text()).toContain('warn [DOWNLOAD] wrong.bin: HASH_MISMATCH — recomeçando do zero');
    expect(await fsp.readFile(entry.destPath, 'utf8')).toBe('old verified content');
    expect(exists(`${entry.destPath}.part`)).toBe(false);
  });

  it('compares the digest without regard to case, and checks no size for a size of 0', async () => {
    const body = patternBytes(777);
    server.route('/files/nosize.bin', { body });
    // A size of 0 with a digest that is not the one of no bytes means that the size is unknown.
    // The length then goes unchecked, progress reports a total of 0, and the digest is the only
    // proof of the file.
    const entry = entryFor('nosize.bin', body, { size: 0, sha256: sha256(body).toUpperCase() });
    const progress: FileProgress[] = [];
    expect(await manager().downloadOne(entry, { onProgress: (p) => progress.push(p) })).toMatchObject({
      bytes: 777,
    });
    expect(progress.at(-1)).toEqual({ path: 'nosize.bin', received: 777, total: 0, resumed: 0 });

    // One byte more than the file the digest was taken from. With the size unchecked the failure
    // has to come from the digest, not from a count.
    server.route('/files/nosize-bad.bin', { body: patternBytes(778) });
    const err = await failure(
      manager({ maxAttempts: 1 }).downloadOne(entryFor('nosize-bad.bin', body, { size: 0 })),
    );
    expect(err.code).toBe('HASH_MISMATCH');
  });

  it('stops reading a body longer than the file at once and never writes the excess', async () => {
    const body = patternBytes(1000);
    // Far more than the file: a server that would fill the disk.
    server.route('/files/long.bin', { body: Buffer.alloc(32 * 1024 * 1024, 1) });
    const entry = entryFor('long.bin', body);
    const err = await failure(manager({ maxAttempts: 1 }).downloadOne(entry));
    expect(err.code).toBe('INCOMPLETE');
    const [, received] = /^long\.bin: (\d+) de 1000 bytes$/.exec(err.message) ?? [];
    // The count includes the excess that had arrived when reading stopped, so it lies above 1000
    // by an amount that depends on chunk sizes. Staying under 4 MiB of the 32 MiB offered shows
    // that the body was not read to its end.
    expect(Number(received)).toBeGreaterThan(1000);
    expect(Number(received)).toBeLessThan(4 * 1024 * 1024);
    // Bytes past the expected size are counted for the message but not written.
    expect((await fsp.stat(`${entry.destPath}.part`)).size).toBeLessThanOrEqual(1000);
    expect(exists(entry.destPath)).toBe(false);

    // Retried like any incomplete body, and never promoted.
    const again = await failure(manager().downloadOne(entry));
    // The waits below belong to this call alone, since the single attempt above had no second one
    // to wait for.
    expect(again.code).toBe('INCOMPLETE');
    expect(waits).toEqual([500, 1000, 2000]);
    expect(exists(entry.destPath)).toBe(false);
  });

  it('keeps the verified bytes when a correct file is followed by extra bytes', async () => {
    const body = patternBytes(100_000);
    const padded = Buffer.concat([body, Buffer.alloc(100_000, 7)]);
    // Chunks of 50,000 bytes: the first two are exactly the file and the other two are excess. The
    // pause between them lets the good bytes be stored before the excess is noticed.
    server.route('/files/padded.bin', { body: padded, trickle: { chunkBytes: 50_000, intervalMs: 20 } });
    const entry = entryFor('padded.bin', body);
    const result = await manager().downloadOne(entry);
    // The excess fails attempt 1 with what fitted kept; a later attempt completes and verifies those bytes
    // (how many attempts depends on how the chunks arrived).
    expect(result.attempts).toBeGreaterThanOrEqual(2);
    expect(sha256(await fsp.readFile(entry.destPath))).toBe(sha256(body));
    // Each failed attempt logs one such line and the last attempt succeeds, so there is one line
    // fewer than there were attempts.
    expect(log.text().filter((l) => l.includes('falhou (INCOMPLETE)')).length).toBe(result.attempts - 1);
  });
});

describe('downloadAll', () => {
  it('ends at once when cancelled during the wait before another attempt', async () => {
    server.route('/files/busy.bin', { status: 503 });
    const handle = new AbortController();
    // A wait that would never end by itself.
    const m = manager({ sleep: () => (handle.abort(), new Promise<void>(() => {})) });
    const err = await failure(
      m.downloadAll([entryFor('busy.bin', patternBytes(10))], { signal: handle.signal }),
    );
    expect(err.code).toBe('ABORTED');
  });

  it('answers an empty list with no request', async () => {
    expect(await manager().downloadAll([])).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  it('runs three workers; a permanent failure lets running files finish and starts no other', async () => {
    const body = patternBytes(20_000);
    const entries: DownloadEntry[] = [];
    // Ten files for three workers. `f2` fails at once, while the others take about 100 ms (ten
    // chunks of 2000 bytes, 10 ms apart), so `f1` and `f3` are still running when the failure is
    // known.
    for (let i = 1; i <= 10; i++) {
      const name = `f${i}.bin`;
      server.route(
        `/files/${name}`,
        i === 2 ? { status: 404 } : { body, trickle: { chunkBytes: 2000, intervalMs: 10 } },
      );
      entries.push(entryFor(name, body));
    }
    const done: string[] = [];
    const err = await failure(manager().downloadAll(entries, { onFileDone: (r) => done.push(r.path) }));

    // The list fails under a code of its own, with the first failure's message; the cause of each
    // failed file stands in `errors`.
    expect(err.code).toBe('DOWNLOAD_FAILED');
    expect(err.message).toBe('HTTP 404 em f2.bin');
    expect(err.errors).toEqual([{ path: 'f2.bin', code: 'HTTP_STATUS', message: 'HTTP 404 em f2.bin' }]);
    // Sorted because `f1` and `f3` run side by side and either may finish first.
    expect(done.sort()).toEqual(['f1.bin', 'f3.bin']);
    // A set of the paths asked for: `f4` to `f10` are missing from it, so the failure stopped the
    // workers from taking more entries.
    expect(new Set(server.requests.map((r) => r.path))).toEqual(
      new Set(['/files/f1.bin', '/files/f2.bin', '/files/f3.bin']),
    );
    expect(sha256(await fsp.readFile(entries[2].destPath))).toBe(sha256(body));
  });

  it('answers ABORTED when cancelled, even after a failure, and keeps partial files for later', async () => {
    const body = patternBytes(50_000);
    // A permanent failure comes first, so that the cancellation that follows has something to
    // outrank: the answer must be ABORTED and not DOWNLOAD_FAILED.
    server.route('/files/c1.bin', { status: 404 });
    server.route('/files/c2.bin', { body, trickle: { chunkBytes: 1000, intervalMs: 10 } });
    const entries = [entryFor('c1.bin', body), entryFor('c2.bin', body)];
    const handle = new AbortController();
    const err = await failure(
      manager().downloadAll(entries, {
        signal: handle.signal,
        onProgress: (p) => {
          // Cancels after about a tenth of the 50,000 bytes, which leaves a partial file that is
          // neither empty nor complete.
          if (p.path === 'c2.bin' && p.received >= 5000) handle.abort();
        },
      }),
    );
    expect([err.code, err.message]).toEqual(['ABORTED', 'Download cancelado']);
    expect(exists(entries[1].destPath)).toBe(false);
    const kept = (await fsp.stat(`${entries[1].destPath}.part`)).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(body.length);
    // Observed at the chunk: the transfer stopped long before its end.
    expect(waits).toEqual([]);
  });

  it('answers the results in the order the files finished, and honours a concurrency of 1', async () => {
    const small = patternBytes(100);
    const big = patternBytes(40_000);
    // Ten chunks 5 ms apart make the big file outlast the small one when both run together, so the
    // results come in the opposite order to the entries.
    server.route('/files/big.bin', { body: big, trickle: { chunkBytes: 4000, intervalMs: 5 } });
    server.route('/files/small.bin', { body: small });
    const entries = [entryFor('big.bin', big), entryFor('small.bin', small)];
    const parallel = await manager().downloadAll(entries);
    expect(parallel.map((r) => r.path)).toEqual(['small.bin', 'big.bin']);

    // Removes the files of the first run, so that the second starts with nothing in place and has
    // to fetch both. With one worker, the order of finishing is the order of the entries.
    await fsp.rm(path.join(dir, 'client'), { recursive: true });
    const serial = await manager().downloadAll(entries, { concurrency: 1 });
    expect(serial.map((r) => r.path)).toEqual(['big.bin', 'small.bin']);
  });
});

describe('downloadAll of many small files', () => {
  // Lengths run from 300 to 707 in steps of 37, so no two files are alike and bytes stored under
  // the wrong name would fail their check.
  const bodies = Array.from({ length: 12 }, (_, i) => patternBytes(300 + i * 37, i));
  const names = bodies.map((_, i) => `pack/s${i}.bin`);

  // With `times` at 1 only the first answer is wrong and the second attempt succeeds. With
  // Infinity the comparison `wrong++ < c.times` holds on every request, so both allowed attempts
  // fail and 11 files remain.
  it.each([
    { name: 'once', times: 1, placed: 12, failed: null },
    { name: 'on every attempt', times: Infinity, placed: 11, failed: 'HASH_MISMATCH' },
  ])('retries or fails only the file whose digest is wrong $name; the others are placed', async (c) => {
    const bad = 5;
    let wrong = 0;
    // The bad file is answered only once every other file has been, so that its failure (which
    // drops the files still waiting on a lane, by design) leaves none waiting, however slow a lane is.
    let othersServed = 0;
    // Filled in by the promise below, whose executor runs at once, so the real function is in
    // place before any route can call it.
    let allServed = () => {};
    const othersDone = new Promise<void>((resolve) => (allServed = resolve));
    bodies.forEach((body, i) => {
      if (i !== bad) {
        return server.route(`/files/${names[i]}`, {
          // Counted when a response has been ended. The eleventh releases the bad file's answer,
          // which waits on `othersDone`.
          raw: (_req, res) => res.end(body, () => ++othersServed === bodies.length - 1 && allServed()),
        });
      }
      // Right length, wrong bytes, as many times as the case says.
      server.route(`/files/${names[i]}`, {
        raw: (_req, res) =>
          void othersDone.then(() => res.end(wrong++ < c.times ? patternBytes(body.length, 99) : body)),
      });
    });
    // The bad file goes last, so its held-back answer does not occupy a worker while most of the
    // others are still to be started.
    const order = [...bodies.keys()].filter((i) => i !== bad).concat(bad);
    const entries = order.map((i) => entryFor(names[i], bodies[i]));
    const m = manager({ root: path.join(dir, 'client'), maxAttempts: 2 });
    const run = m.downloadAll(entries);
    if (c.failed === null) {
      const results = await run;
      expect(results).toHaveLength(12);
      expect(results.find((r) => r.path === names[bad])?.attempts).toBe(2);
      // Together with the check above, this shows that the one file with a second attempt is the
      // bad one: its failure did not cost its neighbours a retry.
      expect(results.filter((r) => r.attempts !== 1)).toHaveLength(1);
    } else {
      const err = await failure(run);
      expect(err.errors).toEqual([expect.objectContaining({ path: names[bad], code: c.failed })]);
    }
    let placed = 0;
    for (const [i, body] of bodies.entries()) {
      const dest = entryFor(names[i], body).destPath;
      if (i === bad && c.failed !== null) {
        expect(exists(dest)).toBe(false);
        continue;
      }
      expect(sha256(await fsp.readFile(dest))).toBe(sha256(body));
      placed++;
    }
    expect(placed).toBe(c.placed);
    // Every other file took one request; nothing partial is left of any.
    for (const [i] of bodies.entries()) {
      // One request for each good file: none was fetched again because the bad one failed beside
      // it.
      if (i !== bad) expect(rangeHeaders(`/files/${names[i]}`)).toHaveLength(1);
    }
    expect((await fsp.readdir(path.join(dir, 'client', 'pack'))).filter((n) => n.endsWith('.part'))).toEqual(
      [],
    );
  });

  it('resumes a partial file a dropped attempt left during the run, beside files taken whole', async () => {
    const cut = 7;
    let hits = 0;
    bodies.forEach((body, i) => {
      if (i !== cut) return server.route(`/files/${names[i]}`, { body });
      // File 7 has 300 + 7 * 37 = 559 bytes. Its first answer breaks after 200, so the retry must
      // ask from byte 200 and fetch only the other 359.
      server.route(`/files/${names[i]}`, () => (++hits === 1 ? { body, closeAfterBytes: 200 } : { body }));
    });
    const m = manager({ root: path.join(dir, 'client') });
    const results = await m.downloadAll(names.map((n, i) => entryFor(n, bodies[i])));
    expect(results.find((r) => r.path === names[cut])?.attempts).toBe(2);
    expect(rangeHeaders(`/files/${names[cut]}`)).toEqual([undefined, 'bytes=200-']);
    for (const [i, body] of bodies.entries()) {
      expect(sha256(await fsp.readFile(entryFor(names[i], body).destPath))).toBe(sha256(body));
    }
  });

  it('judges the folders again in a later run of the same manager, refusing a link planted between runs', async () => {
    bodies.forEach((body, i) => server.route(`/files/${names[i]}`, { body }));
    const root = path.join(dir, 'client');
    // The same manager serves both runs on purpose: anything it remembered about `pack` being a
    // proper folder in the first run must not be relied on in the second.
    const m = manager({ root });
    await m.downloadAll(names.slice(0, 6).map((n, i) => entryFor(n, bodies[i])));
    const outside = path.join(dir, 'outside');
    await fsp.mkdir(outside);
    await fsp.rm(path.join(root, 'pack'), { recursive: true });
    // The real folder becomes a link that leads out of the root, under the very name the first run
    // wrote to.
    await fsp.symlink(outside, path.join(root, 'pack'));
    server.requests.length = 0;
    // The index is shifted by 6 so that each name keeps its own body.
    const err = await failure(m.downloadAll(names.slice(6).map((n, i) => entryFor(n, bodies[i + 6]))));
    expect(err.errors?.[0]).toEqual(expect.objectContaining({ code: 'ROOT_VIOLATION' }));
    expect(await fsp.readdir(outside)).toEqual([]);
  });
});

describe('the transfer workers', () => {
  it('follow a redirect, and resume a large file after a drop', async () => {
    const body = patternBytes(3_000_000);
    let hits = 0;
    // Only the first request for the final address is cut, at 1,000,000 of 3,000,000 bytes. The
    // retry passes through the redirect again, and its Range has to reach the second address as
    // well.
    server.route('/files/w.bin', () => (++hits === 1 ? { body, closeAfterBytes: 1_000_000 } : { body }));
    server.route('/files/w-moved.bin', { status: 302, location: '/files/w.bin' });
    const entry = entryFor('w-moved.bin', body);
    const seen: FileProgress[] = [];
    const result = await manager().downloadOne(entry, { onProgress: (p) => seen.push(p) });
    expect(result).toMatchObject({ bytes: body.length, attempts: 2 });
    expect(sha256(await fsp.readFile(entry.destPath))).toBe(sha256(body));
    const [, resumed] = rangeHeaders('/files/w.bin');
    expect(resumed).toMatch(/^bytes=[1-9]\d*-$/);
    // The bytes of the first attempt belong to this download, not to an earlier run.
    expect(seen.at(-1)).toEqual({
      path: 'w-moved.bin',
      received: body.length,
      total: body.length,
      resumed: 0,
    });
  });

  it('are cancelled mid-body, keeping what was written, and while waiting for headers', async () => {
    const body = patternBytes(2 * 1024 * 1024);
    server.route('/files/w-slow.bin', { body, trickle: { chunkBytes: 64 * 1024, intervalMs: 10 } });
    const entry = entryFor('w-slow.bin', body);
    const handle = new AbortController();
    const err = await failure(
      manager().downloadOne(entry, {
        signal: handle.signal,
        onProgress: (p) => {
          // Reached after about four of the 32 chunks, so most of the body is still to come when
          // the cancel arrives.
          if (p.received >= 256 * 1024) handle.abort();
        },
      }),
    );
    expect([err.code, err.message]).toEqual(['ABORTED', 'Download cancelado']);
    const kept = (await fsp.stat(`${entry.destPath}.part`)).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(body.length);

    // A server that never answers: the cancel ends the wait for its headers at once, with no retry.
    server.route('/files/w-silent.bin', { silent: true });
    const waiting = new AbortController();
    // A limit of 60 seconds rules out the timeout as the cause of the ending, which leaves only
    // the cancel.
    const pending = manager({ transfer: { timeoutMs: 60_000 } }).downloadOne(entryFor('w-silent.bin', body), {
      signal: waiting.signal,
    });
    // Waits until the server has the request. Cancelling earlier would test a download that had
    // not been sent yet, not one waiting for its headers.
    while (server.hits('/files/w-silent.bin') === 0) await new Promise((r) => setTimeout(r, 5));
    waiting.abort();
    const cancelled = await failure(pending);
    expect([cancelled.code, cancelled.message]).toEqual(['ABORTED', 'Download cancelado']);
    expect(server.hits('/files/w-silent.bin')).toBe(1);
    expect(waits).toEqual([]);
  });

  it('retry on a fresh worker when a worker dies mid-body', async () => {
    const body = patternBytes(2 * 1024 * 1024);
    server.route('/files/w-die.bin', { body, trickle: { chunkBytes: 64 * 1024, intervalMs: 10 } });
    const entry = entryFor('w-die.bin', body);
    let killed = false;
    const result = await manager().downloadOne(entry, {
      onProgress: (p) => {
        // Kills once only: without the flag the second attempt would lose its worker too when its
        // count passed the mark.
        if (killed || p.received < 256 * 1024) return;
        killed = true;
        // Ends all the transfer workers, since the test cannot tell which one carries this file.
        // The dead worker shows up as STREAM_ERROR, which is worth another attempt.
        for (const w of transferWorkers()) void w.terminate();
      },
    });
    expect(killed).toBe(true);
    expect(result.attempts).toBe(2);
    expect(sha256(await fsp.readFile(entry.destPath))).toBe(sha256(body));
    expect(log.text().some((l) => l.includes('falhou (STREAM_ERROR)'))).toBe(true);
  });

  it('trust a TLS authority they are given, and never leave HTTPS where it is required', async () => {
    const certs = issueTestCertificates();
    const tls = await startTestServer({ tls: { key: certs.key, cert: certs.cert } });
    try {
      const body = patternBytes(300_000);
      tls.route('/files/s.bin', { body });
      // `entryFor` points at the plain server, so the address is replaced by the TLS one.
      const entry = { ...entryFor('s.bin', body), url: tls.url('/files/s.bin') };
      // The spread of `extra` over these settings lets one test add a rule while keeping the
      // authority and the 300 ms limit, which a `transfer` of its own would otherwise drop.
      const trusting = (extra: DownloadManagerOptions['transfer'] = {}) =>
        manager({ transfer: { timeoutMs: 300, ca: certs.caCert, ...extra } });
      expect((await trusting().downloadOne(entry)).bytes).toBe(body.length);
      // Uses the default authorities, which do not know the test's certificate. The other
      // destination keeps this failure apart from the file just placed.
      const untrusted = await rejection(
        manager({ maxAttempts: 1 }).downloadOne({ ...entry, destPath: `${entry.destPath}2` }),
      );
      // The exact code depends on how the chain fails to verify, so any code of that family
      // passes.
      expect(untrusted.code).toMatch(/CERT|SIGNATURE|ISSUER/);

      // A redirect off HTTPS is refused at once, like an address that refuses: no retry, nothing fetched.
      server.route('/files/plain.bin', { body });
      tls.route('/files/down.bin', { status: 302, location: server.url('/files/plain.bin') });
      const down = { ...entryFor('down.bin', body), url: tls.url('/files/down.bin') };
      const refused = await rejection(trusting({ httpsOnlyRedirects: true }).downloadOne(down));
      expect([refused.code, refused.message]).toEqual([
        'INSECURE_REDIRECT',
        'Redirecionamento de https para http: recusado',
      ]);
      expect(server.hits('/files/plain.bin')).toBe(0);
      expect(waits).toEqual([]);
      // Where HTTPS is not required, the scheme of each hop decides.
      expect((await trusting().downloadOne(down)).bytes).toBe(body.length);
    } finally {
      await tls.close();
    }
  });

  it('report a disk that refuses a write as the failure it is, keeping the installed file', async () => {
    // 1 MiB is four times the limit set below, so the write must fail partway through the body.
    const body = patternBytes(1024 * 1024);
    server.route('/files/big.bin', { body });
    const entry = entryFor('big.bin', body);
    await fsp.mkdir(path.dirname(entry.destPath), { recursive: true });
    await fsp.writeFile(entry.destPath, 'installed');
    // A file size limit of 256 KiB for the download's whole process.
    // The server answers from this process: the child must be waited for without blocking it.
    const child = spawn(
      'bash',
      [
        '-c',
        'ulimit -f 256 && exec "$0" --import tsx "$1" "$2"',
        process.execPath,
        CHILD,
        JSON.stringify(entry),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // `close` comes after the output streams have ended, unlike `exit`, so `out` is complete when
    // it is parsed.
    const [status] = (await once(child, 'close')) as [number];
    expect(status).toBe(0);
    // Only the last line is read as the outcome, so anything printed before it does no harm. A
    // status of 0 means that the child caught the failure and reported it instead of crashing.
    const outcome = JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as {
      error?: { code?: string; message: string };
    };
    expect(outcome.error?.code).toBe('EFBIG');
    expect(outcome.error?.message).toMatch(/^big\.bin: EFBIG/);
    // Not worth another attempt, and the installed file is untouched.
    expect(server.hits('/files/big.bin')).toBe(1);
    expect(await fsp.readFile(entry.destPath, 'utf8')).toBe('installed');
    expect((await fsp.stat(`${entry.destPath}.part`)).size).toBeLessThanOrEqual(256 * 1024);
  });
});

describe('links planted in the client directory', () => {
  it('never writes through a partial file that is a link, and replaces the link', async () => {
    const body = patternBytes(5000);
    server.route('/files/linked.bin', { body });
    const entry = entryFor('linked.bin', body);
    const victim = path.join(dir, 'victim.txt');
    await fsp.writeFile(victim, 'not yours');
    await fsp.mkdir(path.dirname(entry.destPath), { recursive: true });
    // An existing target would be overwritten through the link; a missing one would be created
    // through it. Both have to be ruled out, since the second looks like an absent file to a check
    // that follows links.
    for (const target of [victim, path.join(dir, 'nowhere.txt')]) {
      await fsp.rm(`${entry.destPath}.part`, { force: true });
      await fsp.symlink(target, `${entry.destPath}.part`);
      await manager({ root: path.join(dir, 'client') }).downloadOne(entry);
      expect(sha256(await fsp.readFile(entry.destPath))).toBe(sha256(body));
    }
    expect(await fsp.readFile(victim, 'utf8')).toBe('not yours');
    expect(fs.existsSync(path.join(dir, 'nowhere.txt'))).toBe(false);
  });

  it('never writes through a link planted at the partial file after it was found absent', async () => {
    const body = patternBytes(5000);
    const entry = entryFor('planted.bin', body);
    const victim = path.join(dir, 'victim.txt');
    await fsp.writeFile(victim, 'not yours');
    await fsp.mkdir(path.dirname(entry.destPath), { recursive: true });
    // The request comes after the look at the partial file and before its creation.
    server.route('/files/planted.bin', () => {
      // Runs while the request is being answered and without yielding, so the link is in place
      // before the client receives a byte. An earlier look at the path is therefore out of date,
      // and only the creation itself can notice the link.
      fs.symlinkSync(victim, `${entry.destPath}.part`);
      return { body };
    });
    await manager({ root: path.join(dir, 'client') }).downloadOne(entry);
    expect(sha256(await fsp.readFile(entry.destPath))).toBe(sha256(body));
    expect(await fsp.readFile(victim, 'utf8')).toBe('not yours');
    expect(fs.existsSync(`${entry.destPath}.part`)).toBe(false);
  });

  it('refuses a destination whose folders lead out of the client directory, making nothing there', async () => {
    const body = patternBytes(5000);
    server.route('/files/data/deep/x.bin', { body });
    server.route('/files/data/y.bin', { body });
    const outside = path.join(dir, 'outside');
    await fsp.mkdir(outside);
    await fsp.mkdir(path.join(dir, 'client'), { recursive: true });
    await fsp.symlink(outside, path.join(dir, 'client', 'data'));
    const m = manager({ root: path.join(dir, 'client') });
    // The first name needs a new folder beyond the link, and the second sits directly in the
    // linked folder. The first would show a folder made outside, the second a file.
    for (const name of ['data/deep/x.bin', 'data/y.bin']) {
      const err = await rejection(m.downloadOne(entryFor(name, body)));
      expect(err.code).toBe('ROOT_VIOLATION');
    }
    expect(await fsp.readdir(outside)).toEqual([]);
    // The folders are judged before anything is asked of the server, so a refused destination
    // costs no request.
    expect(server.requests).toHaveLength(0);
  });
});

describe('bodies that would never end', () => {
  // This digest tells an empty file from one of unknown size, as both have a size of 0. With it
  // the file can be made at once; with any other digest the body has to be fetched.
  const EMPTY = sha256(Buffer.alloc(0));

  it('creates a file of size 0 with the digest of no bytes, with no request', async () => {
    const entry = entryFor('empty.txt', Buffer.alloc(0), { size: 0, sha256: EMPTY.toUpperCase() });
    expect(await manager().downloadOne(entry)).toEqual({ path: 'empty.txt', bytes: 0, attempts: 1 });
    expect((await fsp.stat(entry.destPath)).size).toBe(0);
    expect(server.requests).toHaveLength(0);
  });

  it('cuts a body of unknown size at the ceiling, leaving no partial file behind', async () => {
    const body = patternBytes(1000);
    server.route('/files/endless.bin', { body: Buffer.alloc(8 * 1024 * 1024, 1) });
    const entry = entryFor('endless.bin', body, { size: 0 });
    // The size is unknown, so only the ceiling of 100,000 bytes ends the 8 MiB body. Unlike an
    // incomplete transfer, this one leaves nothing to resume, and its partial file is removed.
    const err = await failure(manager({ unsizedCeiling: 100_000 }).downloadOne(entry));
    expect(err.code).toBe('SIZE_MISMATCH');
    expect(err.message).toBe('endless.bin: mais de 100000 bytes sem tamanho no manifesto');
    expect(fs.existsSync(`${entry.destPath}.part`)).toBe(false);
    expect(fs.existsSync(entry.destPath)).toBe(false);
  });

  it('times out a body dripping below the rate floor, and resumes it', async () => {
    const body = patternBytes(5000);
    // Ten bytes every 50 ms are about 200 bytes a second. A window of 400 ms sees some 80 bytes
    // where the floor of 1024 a second asks for about 410, so the attempt ends although data keeps
    // arriving; the idle limit of 60 seconds plays no part.
    server.route('/files/drip.bin', { body, trickle: { chunkBytes: 10, intervalMs: 50 } });
    const entry = entryFor('drip.bin', body);
    const err = await failure(
      manager({
        maxAttempts: 2,
        transfer: { timeoutMs: 60_000, minRate: { windowMs: 400, bytesPerSecond: 1024 } },
      }).downloadOne(entry),
    );
    expect(err.code).toBe('REQUEST_TIMEOUT');
    expect(waits).toEqual([500]);
    const [, second] = rangeHeaders('/files/drip.bin');
    // The slow attempt's bytes are kept: the second request starts past zero.
    expect(second).toMatch(/^bytes=[1-9]\d*-$/);
  });
});
