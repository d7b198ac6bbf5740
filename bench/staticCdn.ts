// A static CDN for the benchmarks: serves a folder under "/files/" with Range
// support (guarded by If-Range against its ETag, as nginx does), and counts the bytes it sends per request ("/__stats", "/__reset").
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const root = path.resolve(process.argv[2] ?? '.');
let log: { path: string; range: string | null; bytes: number }[] = [];

const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/__stats') return void res.end(JSON.stringify(log));
  if (url.pathname === '/__reset') {
    log = [];
    return void res.end('ok');
  }
  const rel = url.pathname.split('/').slice(2).map(decodeURIComponent);
  const file = path.join(root, ...rel);
  if (!url.pathname.startsWith('/files/') || !file.startsWith(root + path.sep)) {
    return void res.writeHead(404).end();
  }
  fs.stat(file, (err, st) => {
    if (err || !st.isFile()) return void res.writeHead(404).end();
    const etag = `"${Math.floor(st.mtimeMs).toString(16)}-${st.size.toString(16)}"`;
    const ifRange = req.headers['if-range'];
    // A range of another version of the file is not served: the whole file is.
    const range = ifRange === undefined || ifRange === etag ? (req.headers.range ?? null) : null;
    const m = range ? /^bytes=(\d+)-$/.exec(range) : null;
    const start = m ? Number(m[1]) : 0;
    if (m && start >= st.size)
      return void res.writeHead(416, { 'Content-Range': `bytes */${st.size}` }).end();
    const headers: Record<string, string | number> = { 'Content-Length': st.size - start, ETag: etag };
    if (m) headers['Content-Range'] = `bytes ${start}-${st.size - 1}/${st.size}`;
    res.writeHead(m ? 206 : 200, headers);
    const entry = { path: url.pathname, range, bytes: 0 };
    log.push(entry);
    const stream = fs.createReadStream(file, { start, highWaterMark: 1 << 20 });
    stream.on('data', (chunk) => {
      entry.bytes += chunk.length;
    });
    stream.pipe(res);
    res.on('close', () => stream.destroy());
  });
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => {
  const addr = server.address();
  process.stdout.write(`PORT ${typeof addr === 'object' && addr ? addr.port : 0}\n`);
});
process.on('SIGTERM', () => process.exit(0));
// Gone with the benchmark that started it, however that one ended.
process.stdin.on('close', () => process.exit(0));
process.stdin.resume();
