// A loopback HTTP(S) server for tests that misbehaves on demand.
//
//   const server = await startTestServer();            // or startTestServer({ tls: { key, cert } })
//   server.route('/manifest.v2.json', { body: bytes });
//   server.route('/a', { status: 302, location: '/b' });           // relative or absolute Location, loops too
//   server.route('/big', { size: 8 * 1024 * 1024 });               // exact-size body of patterned bytes
//   server.route('/stall', { stallAfterHeaders: true });          // headers, then silence
//   server.route('/silent', { silent: true });                    // accepts the request, never answers
//   server.route('/cut', { size: 1000, closeAfterBytes: 100 });   // announces 1000, sends 100, drops the socket
//   server.route('/slow', { size: 50, trickle: { chunkBytes: 5, intervalMs: 20 } });
//   server.route('/file', { body, ignoreRange: true });            // answers 200 whole even to a Range request
//   server.route('/odd', (req) => ({ status: req.headers.range ? 416 : 200 }));  // decide per request
//   server.route('/raw', { raw: (req, res) => { ... } });          // full control
//   server.url('/manifest.v2.json')  → "http://127.0.0.1:PORT/manifest.v2.json"
//   server.requests                  → every request seen: { method, path, url, headers }
//   server.hits('/a')                → how many requests asked for that path
//   await server.close();            // also drops open and stalled connections
//
// Routes match on the path without the query. Unknown paths answer 404.
// Bodies with a 200 status honour "Range: bytes=N-" and "bytes=N-M" with 206 (416 past the
// end) unless `ignoreRange` is set. Patterned bytes are `patternBytes(n)`.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path without the query. */
  path: string;
  /** Path with the query, as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface ReplySpec {
  /** Default 200. */
  status?: number;
  headers?: Record<string, string | number>;
  body?: string | Buffer;
  /** Generates a body of exactly this many patterned bytes (ignored when `body` is given). */
  size?: number;
  /** Sets the Location header. */
  location?: string;
  /** Send the status line and headers, then nothing more. */
  stallAfterHeaders?: boolean;
  /** Send nothing at all; the connection stays open. */
  silent?: boolean;
  /** Announce the whole length, send only this many bytes, then destroy the socket. */
  closeAfterBytes?: number;
  /** Send the body in chunks of `chunkBytes` every `intervalMs`. */
  trickle?: { chunkBytes: number; intervalMs: number };
  /** Answer a Range request with the whole body and status 200. */
  ignoreRange?: boolean;
  /** Leave Content-Length out (the body then ends with the connection). */
  noContentLength?: boolean;
}

export type RawHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
export type Route = ReplySpec | { raw: RawHandler } | ((req: RecordedRequest) => ReplySpec);

export interface TestServerOptions {
  /** PEM key and certificate: the server then speaks TLS. */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** Host name put in `origin`; default "127.0.0.1" (use "localhost" to match a certificate's name). */
  host?: string;
}

export interface TestServer {
  origin: string;
  port: number;
  url(path: string): string;
  route(path: string, route: Route): void;
  unroute(path: string): void;
  requests: RecordedRequest[];
  hits(path: string): number;
  close(): Promise<void>;
}

/** Deterministic non-repeating-looking bytes: byte i is (i * 31 + 7) mod 251. */
export function patternBytes(size: number, offset = 0): Buffer {
  const out = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i++) out[i] = ((i + offset) * 31 + 7) % 251;
  return out;
}

function parseRange(header: string | undefined): { start: number; end: number | null } | null {
  if (!header) return null;
  const m = /^bytes=(\d+)-(\d*)$/.exec(header.trim());
  return m ? { start: Number(m[1]), end: m[2] === '' ? null : Number(m[2]) } : null;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const routes = new Map<string, Route>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = req.url ?? '/';
    const path = url.split('?')[0];
    const recorded: RecordedRequest = { method: req.method ?? 'GET', path, url, headers: req.headers };
    requests.push(recorded);
    req.resume();
    const route = routes.get(path);
    if (!route) {
      res.writeHead(404, { 'Content-Length': 9 }).end('not found');
      return;
    }
    if (typeof route === 'object' && 'raw' in route) {
      route.raw(req, res);
      return;
    }
    const spec = typeof route === 'function' ? route(recorded) : route;
    reply(spec, req, res);
  };

  const reply = (spec: ReplySpec, req: http.IncomingMessage, res: http.ServerResponse) => {
    if (spec.silent) return;
    let status = spec.status ?? 200;
    let body: Buffer =
      spec.body !== undefined
        ? Buffer.isBuffer(spec.body)
          ? spec.body
          : Buffer.from(spec.body, 'utf8')
        : patternBytes(spec.size ?? 0);
    const headers: Record<string, string | number> = { ...(spec.headers ?? {}) };
    if (spec.location !== undefined) headers.Location = spec.location;
    const range = parseRange(req.headers.range);
    if (status === 200 && range !== null && !spec.ignoreRange) {
      const rangeStart = range.start;
      const last = Math.min(range.end ?? body.length - 1, body.length - 1);
      if (rangeStart >= body.length || last < rangeStart) {
        status = 416;
        headers['Content-Range'] = `bytes */${body.length}`;
        body = Buffer.alloc(0);
      } else {
        status = 206;
        headers['Content-Range'] = `bytes ${rangeStart}-${last}/${body.length}`;
        body = body.subarray(rangeStart, last + 1);
      }
    }
    if (!spec.noContentLength) headers['Content-Length'] = body.length;
    res.writeHead(status, headers);
    if (spec.stallAfterHeaders) {
      res.flushHeaders();
      return;
    }
    if (spec.closeAfterBytes !== undefined) {
      res.write(body.subarray(0, spec.closeAfterBytes), () => {
        const t = setTimeout(() => res.socket?.destroy(), 20);
        timers.add(t);
      });
      return;
    }
    if (spec.trickle) {
      const { chunkBytes, intervalMs } = spec.trickle;
      let sent = 0;
      const tick = () => {
        if (res.destroyed) return;
        const chunk = body.subarray(sent, sent + chunkBytes);
        sent += chunk.length;
        if (sent >= body.length) {
          res.end(chunk);
          return;
        }
        res.write(chunk);
        const t = setTimeout(tick, intervalMs);
        timers.add(t);
      };
      tick();
      return;
    }
    res.end(body);
  };

  const server: http.Server = options.tls
    ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, handler)
    : http.createServer(handler);
  server.on(options.tls ? 'secureConnection' : 'connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  if (options.tls) {
    // Plain TCP sockets also count, so a failed handshake does not outlive close().
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `${options.tls ? 'https' : 'http'}://${options.host ?? '127.0.0.1'}:${port}`;

  return {
    origin,
    port,
    url: (p) => `${origin}${p.startsWith('/') ? '' : '/'}${p}`,
    route: (p, r) => void routes.set(p, r),
    unroute: (p) => void routes.delete(p),
    requests,
    hits: (p) => requests.filter((r) => r.path === p).length,
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
        server.closeAllConnections();
      }),
  };
}
