// The two request functions that carry the update engine's transfers, on
// Node's own http/https with redirects followed here, never by the client.
//
//   httpGetBuffer(url, { timeoutMs = 20000, maxBytes = DEFAULT_MAX_BYTES, maxRedirects = 5, signal, ca })
//     → { status, headers, body }      body: every byte for 200, null for any other status
//   openHttpStream(url, { rangeStart = 0, rangeEnd, ifRange, timeoutMs = 20000, maxRedirects = 5, signal, ca })
//     → { status, headers, stream }    stream: the body for 200/206, null for any other status
//
// A status is a result, never an error: callers decide what it means.
// Failures are errors whose `code` names the transport fault ("ECONNREFUSED",
// "ECONNRESET", "ETIMEDOUT", "EPIPE", "ENOTFOUND", "EAI_AGAIN",
// "ERR_STREAM_PREMATURE_CLOSE", "REQUEST_TIMEOUT"); httpGetBuffer also fails
// with code "ABORTED" when its signal fires, and with "RESPONSE_TOO_LARGE"
// past `maxBytes`. The idle time-out counts silence on the connection only,
// never total duration; for openHttpStream it stays armed while the caller
// reads the stream, which the caller must read to the end or destroy. A
// transfer whose average rate over a sliding window (a minute by default)
// stays under a floor (1 KiB/s) fails like an idle one, so that a body
// dripping a byte now and then cannot hold a transfer for ever.
// With `httpsOnlyRedirects`, a redirect from HTTPS to anything else fails with
// "INSECURE_REDIRECT" and is not followed, as if that address refused us. `ca` adds trusted authorities for TLS hops (tests); the
// certificate check itself is never relaxed.
import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import { LauncherError, type Code } from '../common/errors.js';

export const DEFAULT_MAX_BYTES = 8 * 1024 * 1024;
export const DEFAULT_BUFFER_TIMEOUT_MS = 20000;
// A stalled body gives way to the next attempt (or the next release base) after this much silence.
export const DEFAULT_STREAM_TIMEOUT_MS = 20000;
export const DEFAULT_MAX_REDIRECTS = 5;

/** The lowest average rate a transfer may keep over a sliding window before it counts as stalled. */
export interface MinRate {
  windowMs: number;
  bytesPerSecond: number;
}

export const DEFAULT_MIN_RATE: MinRate = { windowMs: 60000, bytesPerSecond: 1024 };

export type CertificateAuthorities = string | Buffer | Array<string | Buffer>;

/** What every request takes besides its own settings. */
export interface RequestOptions {
  timeoutMs?: number;
  maxRedirects?: number;
  signal?: AbortSignal;
  ca?: CertificateAuthorities;
  /** Fail with "INSECURE_REDIRECT" on a redirect from https: to anything else. */
  httpsOnlyRedirects?: boolean;
  /** The rate floor; null switches it off. */
  minRate?: MinRate | null;
}

export interface HttpGetBufferOptions extends RequestOptions {
  maxBytes?: number;
}

export interface HttpOpenStreamOptions extends RequestOptions {
  rangeStart?: number;
  /** Sent as If-Range with a range: a server whose body changed answers it whole with 200. */
  ifRange?: string;
  /** Last byte wanted, inclusive; asks for `rangeStart`..`rangeEnd` even from 0. */
  rangeEnd?: number;
  /** The failure's message when redirects run out; "Muitos redirecionamentos" by default. */
  redirectLimitMessage?: string;
}

export interface BufferedResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer | null;
}

export interface StreamResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  stream: Readable | null;
  /**
   * Stops the idle time-out and the rate floor while the reader holds the
   * body back on purpose (a speed limit); answers the call that arms them again.
   */
  hold?: () => () => void;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function codedError(message: string, code?: Code): LauncherError {
  return new LauncherError(code, message);
}

function abortedError(): LauncherError {
  return codedError('ABORTED', 'ABORTED');
}

function parseUrl(url: string): URL {
  try {
    return new URL(url);
  } catch {
    throw codedError(`URL inválida: ${url}`);
  }
}

/** One request's outcome: its answer, or where a redirect sends the next one. */
type Hop<T> = T | { redirect: URL };

/**
 * Asks `hop` for `url` and for every redirect after it, each hop a request of
 * its own, until an answer that is not a redirect. More than `maxRedirects`
 * redirects fail with `limitMessage` (no code).
 */
async function followRedirects<T extends object>(
  url: string,
  maxRedirects: number,
  httpsOnly: boolean | undefined,
  limitMessage: string,
  hop: (target: URL) => Promise<Hop<T>>,
): Promise<T> {
  let target = parseUrl(url);
  for (let left = maxRedirects; ; left--) {
    const outcome = await hop(target);
    if (!('redirect' in outcome)) return outcome;
    checkRedirect(target, outcome.redirect, httpsOnly);
    if (left <= 0) throw codedError(limitMessage);
    target = outcome.redirect;
  }
}

function redirectTarget(res: http.IncomingMessage, current: URL): URL | null {
  if (!REDIRECT_STATUSES.has(res.statusCode ?? 0)) return null;
  const location = res.headers.location;
  if (typeof location !== 'string' || location === '') return null;
  try {
    return new URL(location, current);
  } catch {
    // An unusable Location is treated like a redirect without one.
    return null;
  }
}

function checkRedirect(from: URL, to: URL, httpsOnly: boolean | undefined): void {
  if (httpsOnly && from.protocol === 'https:' && to.protocol !== 'https:') {
    throw codedError(`Redirecionamento de https para ${to.protocol} recusado`, 'INSECURE_REDIRECT');
  }
}

interface RateWatch {
  windowMs: number;
  bytesPerSecond: number;
  read: () => number;
  held: () => boolean;
  fail: () => void;
  /** Oldest first; the first sample is the one at (or just before) the window's start. */
  samples: { at: number; bytes: number }[];
}

// One timer per sampling period for all requests of the thread, rather than one per request:
// thousands of small files each cost a timer's start and stop otherwise. Held only while a request
// is watched.
const tickers = new Map<number, { timer: NodeJS.Timeout; watches: Set<RateWatch> }>();

function sample(w: RateWatch): boolean {
  const at = performance.now();
  const bytes = w.read();
  const { samples } = w;
  if (w.held()) {
    // Time held back by the reader is no stall: the window starts again after it.
    samples.splice(0, samples.length, { at, bytes });
    return false;
  }
  samples.push({ at, bytes });
  while (samples.length > 2 && samples[1].at <= at - w.windowMs) samples.shift();
  const first = samples[0];
  return at - first.at >= w.windowMs && bytes - first.bytes < (w.bytesPerSecond * (at - first.at)) / 1000;
}

/**
 * Fails a request with `fail` once the average rate of its body over the last
 * window has been under the floor. Counts the connection's bytes, so that it needs no
 * listener on the body (which would set it flowing). Answers the stop.
 */
function watchRate(
  req: http.ClientRequest,
  minRate: MinRate | null | undefined,
  fail: () => void,
  held: () => boolean = () => false,
): () => void {
  if (!minRate || !(minRate.bytesPerSecond > 0) || !(minRate.windowMs > 0)) return () => {};
  const { windowMs, bytesPerSecond } = minRate;
  const read = () => req.socket?.bytesRead ?? 0;
  const watch: RateWatch = {
    windowMs,
    bytesPerSecond,
    read,
    held,
    fail,
    samples: [{ at: performance.now(), bytes: read() }],
  };
  const period = Math.max(10, Math.min(1000, windowMs / 10));
  let ticker = tickers.get(period);
  if (!ticker) {
    const watches = new Set<RateWatch>();
    const timer = setInterval(() => {
      for (const w of watches) {
        if (!sample(w)) continue;
        watches.delete(w);
        w.fail();
      }
      if (watches.size === 0) timer.unref();
    }, period);
    ticker = { timer, watches };
    tickers.set(period, ticker);
  }
  const { watches, timer } = ticker;
  if (watches.size === 0) timer.ref();
  watches.add(watch);
  const stop = () => {
    if (watches.delete(watch) && watches.size === 0) timer.unref();
  };
  req.once('close', stop);
  return stop;
}

// Bodies we only discard may still fail or stall after we have answered;
// their errors must not surface anywhere.
function discard(req: http.ClientRequest, res: http.IncomingMessage): void {
  res.on('error', () => {});
  req.on('error', () => {});
  req.on('timeout', () => req.destroy());
  res.resume();
}

function startRequest(
  target: URL,
  headers: Record<string, string>,
  timeoutMs: number,
  ca: CertificateAuthorities | undefined,
): http.ClientRequest {
  const options: https.RequestOptions = { method: 'GET', headers };
  if (target.protocol === 'https:' && ca !== undefined) options.ca = ca;
  // http.request throws at once for a scheme it cannot serve.
  const req = target.protocol === 'https:' ? https.request(target, options) : http.request(target, options);
  // The socket time-out is armed only once connected, so connecting stays bounded by the system alone.
  req.setTimeout(timeoutMs);
  return req;
}

/** Fetches a small document whole; see the top of this file. */
export async function httpGetBuffer(
  url: string,
  options: HttpGetBufferOptions = {},
): Promise<BufferedResponse> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_BUFFER_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  const { signal, ca, httpsOnlyRedirects } = options;
  const minRate = options.minRate === undefined ? DEFAULT_MIN_RATE : options.minRate;
  if (signal?.aborted) throw abortedError();

  return followRedirects<BufferedResponse>(
    url,
    maxRedirects,
    httpsOnlyRedirects,
    'Muitos redirecionamentos ao buscar o manifesto',
    (target) => {
      if (signal?.aborted) throw abortedError();
      return getOnce(target, timeoutMs, maxBytes, minRate, signal, ca);
    },
  );
}

function getOnce(
  target: URL,
  timeoutMs: number,
  maxBytes: number,
  minRate: MinRate | null,
  signal: AbortSignal | undefined,
  ca: CertificateAuthorities | undefined,
): Promise<Hop<BufferedResponse>> {
  return new Promise<Hop<BufferedResponse>>((resolve, reject) => {
    let settled = false;
    let req: http.ClientRequest;
    const onAbort = () => req.destroy(abortedError());
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      fn();
    };
    try {
      req = startRequest(target, {}, timeoutMs, ca);
    } catch (err) {
      reject(err);
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    const timedOut = () => req.destroy(codedError('REQUEST_TIMEOUT: tempo esgotado', 'REQUEST_TIMEOUT'));
    req.on('timeout', timedOut);
    req.on('error', (err) => finish(() => reject(err)));
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      const next = redirectTarget(res, target);
      if (next || status !== 200) {
        discard(req, res);
        finish(() => resolve(next ? { redirect: next } : { status, headers: res.headers, body: null }));
        return;
      }
      watchRate(req, minRate, timedOut);
      const chunks: Buffer[] = [];
      let total = 0;
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        total += chunk.length;
        if (total > maxBytes) {
          finish(() =>
            reject(codedError('RESPONSE_TOO_LARGE: resposta grande demais', 'RESPONSE_TOO_LARGE')),
          );
          res.on('error', () => {});
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', (err) => finish(() => reject(err)));
      res.on('end', () =>
        finish(() => resolve({ status, headers: res.headers, body: Buffer.concat(chunks, total) })),
      );
      res.on('close', () => {
        if (!res.complete) {
          finish(() =>
            reject(codedError('corpo da resposta encerrado antes do fim', 'ERR_STREAM_PREMATURE_CLOSE')),
          );
        }
      });
    });
    req.end();
  });
}

/** Opens a download as a stream, from `rangeStart` when it is above 0; see the top of this file. */
export async function openHttpStream(
  url: string,
  options: HttpOpenStreamOptions = {},
): Promise<StreamResponse> {
  const rangeStart = options.rangeStart ?? 0;
  const timeoutMs = options.timeoutMs ?? DEFAULT_STREAM_TIMEOUT_MS;
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  const { signal, ca, httpsOnlyRedirects } = options;
  const minRate = options.minRate === undefined ? DEFAULT_MIN_RATE : options.minRate;
  const { rangeEnd, ifRange } = options;
  // The Range header (and its If-Range) goes again on every hop.
  const headers: Record<string, string> =
    rangeEnd !== undefined
      ? { Range: `bytes=${rangeStart}-${rangeEnd}` }
      : rangeStart > 0
        ? { Range: `bytes=${rangeStart}-` }
        : {};
  if (headers.Range !== undefined && ifRange) headers['If-Range'] = ifRange;

  return followRedirects<StreamResponse>(
    url,
    maxRedirects,
    httpsOnlyRedirects,
    options.redirectLimitMessage ?? 'Muitos redirecionamentos',
    (target) => openOnce(target, headers, timeoutMs, minRate, signal, ca),
  );
}

function openOnce(
  target: URL,
  headers: Record<string, string>,
  timeoutMs: number,
  minRate: MinRate | null,
  signal: AbortSignal | undefined,
  ca: CertificateAuthorities | undefined,
): Promise<Hop<StreamResponse>> {
  return new Promise<Hop<StreamResponse>>((resolve, reject) => {
    let answered = false;
    let req: http.ClientRequest;
    let body: http.IncomingMessage | null = null;
    // No error of our own: a pending open fails with the reset the tear-down causes.
    const onAbort = () => req.destroy();
    const release = () => signal?.removeEventListener('abort', onAbort);
    try {
      req = startRequest(target, headers, timeoutMs, ca);
    } catch (err) {
      reject(err);
      return;
    }
    if (signal?.aborted) {
      // Tear down at once rather than leave a request nobody waits for.
      queueMicrotask(onAbort);
    } else {
      signal?.addEventListener('abort', onAbort, { once: true });
    }
    const timedOut = () => {
      const err = codedError('REQUEST_TIMEOUT', 'REQUEST_TIMEOUT');
      // Fail the caller's stream with our own reason rather than a bare reset.
      if (body && !body.destroyed) body.destroy(err);
      req.destroy(err);
    };
    req.on('timeout', timedOut);
    req.on('error', (err) => {
      if (answered) return;
      answered = true;
      release();
      reject(err);
    });
    req.on('response', (res) => {
      answered = true;
      const status = res.statusCode ?? 0;
      const next = redirectTarget(res, target);
      if (next || (status !== 200 && status !== 206)) {
        release();
        discard(req, res);
        resolve(next ? { redirect: next } : { status, headers: res.headers, stream: null });
        return;
      }
      body = res;
      let holds = 0;
      watchRate(req, minRate, timedOut, () => holds > 0);
      res.on('close', release);
      const hold = () => {
        if (holds++ === 0) req.setTimeout(0);
        let done = false;
        return () => {
          if (done) return;
          done = true;
          if (--holds === 0 && !req.destroyed) req.setTimeout(timeoutMs);
        };
      };
      resolve({ status, headers: res.headers, stream: res, hold });
    });
    req.end();
  });
}
