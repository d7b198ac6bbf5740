// A real S3-protocol store on loopback: s3rver, behind a proxy that makes it
// stricter where s3rver is lenient and records what it saw.
//
//   const store = await startS3Store();          // bucket "cdn", credentials in store.env
//   store.endpoint                               // where S3 requests go (the proxy)
//   store.publicUrl('releases/current')          // the bucket's own HTTP address (s3rver, anonymous GET)
//   store.writes                                 // every write in the order the store saw it:
//                                                //   { op: 'put' | 'create' | 'part' | 'complete' | 'delete' | 'abort',
//                                                //     key, part, status, start, end } (start and end on one counter)
//   store.on('write', (w) => ...)                // each write once it is answered
//   store.failWhen((r) => r.op === 'put' && r.key.endsWith('.zip') ? 500 : null)
//   store.holdWhen((r) => r.op === 'part' && r.query.get('partNumber') === '3')  // never answered
//   store.listParts = false                      // answer ListParts as s3rver does (405)
//   store.forgetUploads()                        // as a store that dropped its unfinished uploads
//   await store.objects()                        // key → { size, sha256 (metadata), cacheControl }
//   await store.close()
//
// What the proxy adds to s3rver: it checks every request's AWS signature
// (version 4) against the one key pair it knows (s3rver takes any signature
// from a known key id), refuses unsigned writes, checks Content-MD5 (s3rver
// ignores it), and answers ListParts and AbortMultipartUpload, which s3rver
// does not have, from the parts it has seen.
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { HeadObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';

// The SDK's notice about Node versions it will drop later is noise in a test run.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

export type WriteOp = 'put' | 'create' | 'part' | 'complete' | 'delete' | 'abort';

export interface StoreRequest {
  method: string;
  /** The object key, decoded; "" for a request on the bucket. */
  key: string;
  query: URLSearchParams;
  /** What it does, for writes. */
  op: WriteOp | null;
}

export interface WriteRecord {
  op: WriteOp;
  key: string;
  part: number | null;
  status: number;
  start: number;
  end: number;
}

export interface StoredObject {
  size: number;
  sha256: string | undefined;
  cacheControl: string | undefined;
}

export interface S3Store extends EventEmitter {
  endpoint: string;
  bucket: string;
  credentials: { accessKeyId: string; secretAccessKey: string };
  /** AWS_* settings for a child process (and nothing of the machine's own AWS files). */
  env: NodeJS.ProcessEnv;
  publicUrl(prefix: string): string;
  writes: WriteRecord[];
  requests: StoreRequest[];
  failWhen(test: ((r: StoreRequest) => number | null) | null): void;
  holdWhen(test: ((r: StoreRequest) => boolean) | null): void;
  listParts: boolean;
  forgetUploads(): void;
  objects(): Promise<Map<string, StoredObject>>;
  close(): Promise<void>;
}

const uriEncode = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

const hmac = (key: crypto.BinaryLike, text: string) => crypto.createHmac('sha256', key).update(text).digest();

/** The version-4 signature of a request as S3 computes it; null when it carries none. */
function expectedSignature(
  req: http.IncomingMessage,
  secrets: Map<string, string>,
): { given: string; expected: string | null; keyId: string } | null {
  const auth = req.headers.authorization;
  if (!auth) return null;
  const m =
    /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/([^/]+)\/aws4_request, ?SignedHeaders=([^,]+), ?Signature=([0-9a-f]+)$/.exec(
      auth,
    );
  if (!m) return { given: auth, expected: null, keyId: '' };
  const [, keyId, date, region, service, signedHeaders, given] = m;
  const secret = secrets.get(keyId);
  if (secret === undefined) return { given, expected: null, keyId };
  const [rawPath, rawQuery = ''] = (req.url ?? '/').split('?');
  const query = rawQuery
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      const i = pair.indexOf('=');
      const k = decodeURIComponent(i < 0 ? pair : pair.slice(0, i));
      const v = i < 0 ? '' : decodeURIComponent(pair.slice(i + 1));
      return [uriEncode(k), uriEncode(v)];
    })
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const names = signedHeaders.split(';');
  const headers = names
    .map((n) => {
      const v = req.headers[n];
      return `${n}:${(Array.isArray(v) ? v.join(',') : (v ?? '')).trim().replace(/\s+/g, ' ')}\n`;
    })
    .join('');
  const canonical = [
    req.method,
    rawPath,
    query,
    headers,
    signedHeaders,
    String(req.headers['x-amz-content-sha256'] ?? 'UNSIGNED-PAYLOAD'),
  ].join('\n');
  const scope = `${date}/${region}/${service}/aws4_request`;
  const toSign = [
    'AWS4-HMAC-SHA256',
    String(req.headers['x-amz-date'] ?? ''),
    scope,
    crypto.createHash('sha256').update(canonical).digest('hex'),
  ].join('\n');
  const key = hmac(hmac(hmac(hmac(`AWS4${secret}`, date), region), service), 'aws4_request');
  return { given, expected: crypto.createHmac('sha256', key).update(toSign).digest('hex'), keyId };
}

function s3Error(res: http.ServerResponse, status: number, code: string, message: string): void {
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`;
  res.writeHead(status, { 'Content-Type': 'application/xml', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

function opOf(method: string, key: string, q: URLSearchParams): WriteOp | null {
  if (key === '') return null;
  if (method === 'PUT') return q.has('uploadId') ? 'part' : 'put';
  if (method === 'POST') return q.has('uploads') ? 'create' : q.has('uploadId') ? 'complete' : null;
  if (method === 'DELETE') return q.has('uploadId') ? 'abort' : 'delete';
  return null;
}

export async function startS3Store(options: { bucket?: string } = {}): Promise<S3Store> {
  const bucket = options.bucket ?? 'cdn';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-s3-'));
  const credentials = {
    accessKeyId: 'ZENTARATESTKEY',
    secretAccessKey: crypto.randomBytes(20).toString('hex'),
  };
  const secrets = new Map([[credentials.accessKeyId, credentials.secretAccessKey]]);
  const s3rver = new S3rver({
    address: '127.0.0.1',
    port: 0,
    directory: path.join(dir, 'data'),
    silent: true,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const upstream = await s3rver.run();

  const store = new EventEmitter() as S3Store;
  let counter = 0;
  let failing: ((r: StoreRequest) => number | null) | null = null;
  let holding: ((r: StoreRequest) => boolean) | null = null;
  // Parts the store holds, per upload id, as the proxy saw them answered.
  const uploads = new Map<string, { key: string; parts: Map<number, { size: number; etag: string }> }>();
  const writes: WriteRecord[] = [];
  const requests: StoreRequest[] = [];

  const proxy = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://store');
    const [, bucketName = '', ...rest] = url.pathname.split('/');
    const key = decodeURIComponent(rest.join('/'));
    const query = url.searchParams;
    const method = req.method ?? 'GET';
    const op = bucketName === bucket ? opOf(method, key, query) : null;
    const request: StoreRequest = { method, key, query, op };
    requests.push(request);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const record: WriteRecord | null = op
        ? {
            op,
            key,
            part: query.has('partNumber') ? Number(query.get('partNumber')) : null,
            status: 0,
            start: ++counter,
            end: 0,
          }
        : null;
      const finish = (status: number) => {
        if (!record) return;
        record.status = status;
        record.end = ++counter;
        writes.push(record);
        store.emit('write', record);
      };
      res.on('finish', () => finish(res.statusCode));
      res.on('close', () => {
        if (record && record.end === 0) finish(0);
      });

      const signed = expectedSignature(req, secrets);
      if (signed === null) {
        if (method !== 'GET' && method !== 'HEAD')
          return s3Error(res, 403, 'AccessDenied', 'Anonymous writes are refused');
      } else if (signed.expected === null) {
        return s3Error(
          res,
          403,
          'InvalidAccessKeyId',
          'The AWS Access Key Id you provided does not exist in our records.',
        );
      } else if (signed.expected !== signed.given) {
        return s3Error(
          res,
          403,
          'SignatureDoesNotMatch',
          'The request signature we calculated does not match the signature you provided.',
        );
      }
      if (holding?.(request)) return;
      const fault = failing?.(request) ?? null;
      if (fault !== null)
        return s3Error(res, fault, 'InternalError', 'We encountered an internal error. Please try again.');
      const md5 = req.headers['content-md5'];
      if (md5 !== undefined && crypto.createHash('md5').update(body).digest('base64') !== md5) {
        return s3Error(
          res,
          400,
          'BadDigest',
          'The Content-MD5 you specified did not match what we received.',
        );
      }
      const uploadId = query.get('uploadId');
      if (uploadId !== null && method === 'GET' && store.listParts) {
        const upload = uploads.get(uploadId);
        if (!upload) return s3Error(res, 404, 'NoSuchUpload', 'The specified upload does not exist.');
        const parts = [...upload.parts]
          .sort((a, b) => a[0] - b[0])
          .map(
            ([n, p]) =>
              `<Part><PartNumber>${n}</PartNumber><ETag>"${p.etag}"</ETag><Size>${p.size}</Size></Part>`,
          )
          .join('');
        const xml = `<?xml version="1.0" encoding="UTF-8"?>\n<ListPartsResult><Bucket>${bucket}</Bucket><UploadId>${uploadId}</UploadId><IsTruncated>false</IsTruncated>${parts}</ListPartsResult>`;
        res.writeHead(200, { 'Content-Type': 'application/xml', 'Content-Length': Buffer.byteLength(xml) });
        return res.end(xml);
      }
      if (uploadId !== null && method === 'DELETE') {
        uploads.delete(uploadId);
        res.writeHead(204).end();
        return;
      }

      // The signature is checked here; s3rver knows no key but its own and lets unsigned requests in.
      const headers = { ...req.headers, 'content-length': String(body.length) };
      delete headers.authorization;
      const forward = http.request(
        {
          host: '127.0.0.1',
          port: upstream.port,
          method,
          path: req.url,
          headers,
        },
        (up) => {
          const status = up.statusCode ?? 502;
          if (status < 300 && op === 'part' && uploadId !== null) {
            const etag = String(up.headers.etag ?? '').replace(/"/g, '');
            const upload = uploads.get(uploadId) ?? { key, parts: new Map() };
            upload.parts.set(Number(query.get('partNumber')), { size: body.length, etag });
            uploads.set(uploadId, upload);
          }
          if (status < 300 && op === 'complete' && uploadId !== null) uploads.delete(uploadId);
          res.writeHead(status, up.headers);
          up.pipe(res);
        },
      );
      forward.on('error', () => s3Error(res, 502, 'BadGateway', 'the store behind the proxy failed'));
      forward.end(body);
    });
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const endpoint = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;

  const client = new S3Client({
    endpoint,
    region: 'auto',
    forcePathStyle: true,
    credentials,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });

  return Object.assign(store, {
    endpoint,
    bucket,
    credentials,
    env: {
      AWS_ACCESS_KEY_ID: credentials.accessKeyId,
      AWS_SECRET_ACCESS_KEY: credentials.secretAccessKey,
      AWS_REGION: 'auto',
      AWS_SHARED_CREDENTIALS_FILE: path.join(dir, 'no-credentials'),
      AWS_CONFIG_FILE: path.join(dir, 'no-config'),
      AWS_EC2_METADATA_DISABLED: 'true',
    },
    publicUrl: (prefix: string) => `http://127.0.0.1:${upstream.port}/${bucket}${prefix ? `/${prefix}` : ''}`,
    writes,
    requests,
    listParts: true,
    failWhen(test: ((r: StoreRequest) => number | null) | null) {
      failing = test;
    },
    holdWhen(test: ((r: StoreRequest) => boolean) | null) {
      holding = test;
    },
    forgetUploads() {
      uploads.clear();
    },
    async objects() {
      const found = new Map<string, StoredObject>();
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: bucket, ContinuationToken: token }),
        );
        for (const o of page.Contents ?? []) {
          const h = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: o.Key }));
          found.set(o.Key!, {
            size: h.ContentLength ?? -1,
            sha256: h.Metadata?.sha256,
            cacheControl: h.CacheControl,
          });
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return found;
    },
    async close() {
      client.destroy();
      proxy.closeAllConnections();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
      await s3rver.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  });
}
