// A bucket of any S3-compatible store (R2, S3, MinIO, Ceph's gateway) as the
// release upload needs it: list, look at, read small, write and delete
// objects, and send large ones in parts that an interrupted run takes up
// again. Credentials come from the SDK's usual sources and never appear in
// what this module says: every failure is turned into one plain line with
// the credentials blanked out.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  ListPartsCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import type { UploadState } from './uploadState.js';

// The SDK warns on every start about Node versions it will drop later; the
// operator cannot act on it in the middle of a release.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

export interface BucketTarget {
  /** The store's S3 address; absent means Amazon S3 itself. */
  endpoint?: string;
  region?: string;
  bucket: string;
  /** Key prefix without leading or trailing "/"; "" is the bucket's root. */
  prefix: string;
  /** A profile of the shared AWS configuration files. */
  profile?: string;
}

/** A failure of the store, said in one line without credentials. */
export class BucketError extends Error {
  constructor(
    message: string,
    /** The store's own error name ("NoSuchBucket"), when it gave one. */
    readonly storeCode?: string,
  ) {
    super(message);
    this.name = 'BucketError';
  }
}

export interface RemoteObject {
  size: number;
  lastModified: Date | null;
}

export interface ObjectMeta {
  size: number;
  sha256: string;
  cacheControl: string;
  contentType: string;
}

/** Bounds the bytes held in memory: each request in flight holds one slot and its buffer. */
export class Slots {
  private free: number;
  private waiting: (() => void)[] = [];
  constructor(count: number) {
    this.free = Math.max(1, count);
  }
  async take(): Promise<() => void> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    };
  }
}

export const MIN_PART_BYTES = 5 << 20;
export const DEFAULT_PART_BYTES = 8 << 20;
// The protocol's limit on parts of one object.
const MAX_PARTS = 10000;

/** Part size for an object: the wanted one, raised to whole MiB when the object would need too many parts. */
export function partSizeFor(size: number, wanted: number): number {
  const least = Math.ceil(size / MAX_PARTS);
  return least <= wanted ? wanted : Math.ceil(least / (1 << 20)) * (1 << 20);
}

interface SdkError {
  name?: string;
  message?: string;
  code?: string;
  Code?: string;
  $metadata?: { httpStatusCode?: number };
}

const CREDENTIAL_REFUSALS = new Set([
  'InvalidAccessKeyId',
  'SignatureDoesNotMatch',
  'AccessDenied',
  'InvalidToken',
  'ExpiredToken',
  'TokenRefreshRequired',
  'Forbidden',
  'Unauthorized',
]);

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);

export interface Bucket {
  readonly target: BucketTarget;
  /** "s3://bucket/prefix" and where. */
  readonly where: string;
  /** The object key of a path relative to the prefix. */
  key(relative: string): string;
  /** Resolves the credentials and lists the prefix: the first contact, made before anything is written. */
  list(): Promise<Map<string, RemoteObject>>;
  /** Size and the digest kept as metadata, or null when there is no such object. */
  head(relative: string): Promise<{ size: number; sha256: string | null } | null>;
  /** A small object's bytes, or null when there is none. */
  getSmall(relative: string, limit: number): Promise<Buffer | null>;
  put(relative: string, body: Buffer, meta: ObjectMeta): Promise<void>;
  /**
   * Sends a file in parts, taking up the upload that `state` recorded for the
   * same key, size and digest; `onBytes` hears of bytes sent and of bytes found
   * already there (`resumed`).
   */
  putLarge(
    relative: string,
    file: string,
    meta: ObjectMeta,
    options: {
      partBytes: number;
      slots: Slots;
      state: UploadState;
      onBytes(n: number, resumed: boolean): void;
    },
  ): Promise<{ resumedParts: number; resumedBytes: number }>;
  delete(relative: string): Promise<void>;
  close(): void;
}

function md5(bytes: Uint8Array): Buffer {
  return crypto.createHash('md5').update(bytes).digest();
}

function stripQuotes(etag: string | undefined): string {
  return (etag ?? '').replace(/"/g, '');
}

async function readRange(handle: fsp.FileHandle, offset: number, length: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buf, done, length - done, offset + done);
    if (bytesRead === 0) throw new Error('the file became shorter while it was being sent');
    done += bytesRead;
  }
  return buf;
}

export function openBucket(target: BucketTarget, options: { maxAttempts?: number } = {}): Bucket {
  const client = new S3Client({
    endpoint: target.endpoint,
    region: target.region,
    profile: target.profile,
    // Stores other than S3 itself are reached by path: "{endpoint}/{bucket}/{key}".
    forcePathStyle: target.endpoint !== undefined,
    maxAttempts: options.maxAttempts ?? 5,
    // Bodies carry Content-MD5, which every S3-compatible store checks; the
    // newer trailing checksums are not understood by all of them.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const where = `s3://${target.bucket}/${target.prefix}${target.endpoint ? ` at ${target.endpoint}` : ''}`;
  const secrets: string[] = [];
  const blank = (text: string) => secrets.reduce((t, s) => (s ? t.split(s).join('***') : t), text);

  /** One line for a failure of the store, the network or the credentials. */
  const explain = (err: unknown, doing: string): BucketError => {
    if (err instanceof BucketError) return err;
    const e = (err ?? {}) as SdkError;
    const name = e.name ?? e.Code ?? 'Error';
    const status = e.$metadata?.httpStatusCode;
    const message = String(e.message ?? err).replace(/\.+$/, '');
    let line: string;
    if (name === 'CredentialsProviderError' || /Could not load credentials/i.test(message)) {
      line =
        'no credentials found: set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, or name a profile ' +
        'of the shared AWS configuration with AWS_PROFILE or --profile';
    } else if (name === 'NoSuchBucket') {
      line = `the bucket "${target.bucket}" does not exist${target.endpoint ? ` at ${target.endpoint}` : ''}`;
    } else if (CREDENTIAL_REFUSALS.has(name) || status === 401 || status === 403) {
      line = `the store refused the credentials while it ${doing} (${name}${status ? `, HTTP ${status}` : ''}): ${message}`;
    } else if (NETWORK_CODES.has(e.code ?? '') || NETWORK_CODES.has(name)) {
      line = `cannot reach ${target.endpoint ?? 'S3'} while it ${doing}: ${e.code ?? name}`;
    } else {
      line = `the store failed while it ${doing} (${name}${status ? `, HTTP ${status}` : ''}): ${message}`;
    }
    return new BucketError(blank(line), name);
  };

  const key = (relative: string) => (target.prefix === '' ? relative : `${target.prefix}/${relative}`);
  const send = async <T>(doing: string, run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (err) {
      throw explain(err, doing);
    }
  };

  // The credentials are resolved before the first request, so that every message after can blank them.
  let ready: Promise<void> | null = null;
  const sdk: typeof client.send = async (command: Parameters<typeof client.send>[0]) => {
    ready ??= client.config.credentials().then(
      (c) => {
        secrets.push(c.accessKeyId, c.secretAccessKey, c.sessionToken ?? '');
      },
      (err: unknown) => {
        throw explain(err, 'looked for credentials');
      },
    );
    await ready;
    return client.send(command);
  };

  /** The parts the store holds: a map, "gone" when the upload no longer exists, null when the store cannot list them. */
  async function listParts(
    k: string,
    uploadId: string,
  ): Promise<Map<number, { size: number; etag: string }> | 'gone' | null> {
    const parts = new Map<number, { size: number; etag: string }>();
    let marker: string | undefined;
    try {
      for (;;) {
        const page = await sdk(
          new ListPartsCommand({
            Bucket: target.bucket,
            Key: k,
            UploadId: uploadId,
            PartNumberMarker: marker,
          }),
        );
        for (const p of page.Parts ?? []) {
          if (p.PartNumber) parts.set(p.PartNumber, { size: p.Size ?? -1, etag: stripQuotes(p.ETag) });
        }
        if (!page.IsTruncated || !page.NextPartNumberMarker) return parts;
        marker = page.NextPartNumberMarker;
      }
    } catch (err) {
      const e = err as SdkError;
      if (e.name === 'NoSuchUpload' || e.$metadata?.httpStatusCode === 404) return 'gone';
      // A store without the call (405, 501): the local record alone says which parts are there.
      if ([405, 501].includes(e.$metadata?.httpStatusCode ?? 0) || e.name === 'NotImplemented') return null;
      throw explain(err, `listed the parts of ${k}`);
    }
  }

  async function sendInParts(
    relative: string,
    file: string,
    meta: ObjectMeta,
    options: Parameters<Bucket['putLarge']>[3],
  ): Promise<{ resumedParts: number; resumedBytes: number }> {
    const k = key(relative);
    const partBytes = partSizeFor(meta.size, options.partBytes);
    const partCount = Math.max(1, Math.ceil(meta.size / partBytes));
    const lengthOf = (n: number) => Math.min(partBytes, meta.size - (n - 1) * partBytes);
    const { state } = options;

    // What is already there, from the record of an earlier run checked against the store.
    let uploadId: string | undefined;
    const there = new Map<number, { md5: string; etag: string }>();
    const recorded = state.get(k);
    if (
      recorded &&
      (recorded.size !== meta.size || recorded.sha256 !== meta.sha256 || recorded.partBytes !== partBytes)
    ) {
      // The file is not the one that upload was sending: it is dropped.
      await client
        .send(new AbortMultipartUploadCommand({ Bucket: target.bucket, Key: k, UploadId: recorded.uploadId }))
        .catch(() => {});
      await state.delete(k);
    } else if (recorded) {
      const listed = await listParts(k, recorded.uploadId);
      if (listed === 'gone') {
        await state.delete(k);
      } else {
        uploadId = recorded.uploadId;
        for (const [n, part] of Object.entries(recorded.parts)) {
          const onStore = listed?.get(Number(n));
          const held = onStore && onStore.etag === part.etag && onStore.size === lengthOf(Number(n));
          if (listed && !held) continue;
          there.set(Number(n), part);
        }
      }
    }
    if (!uploadId) {
      const created = await send(`began sending ${k}`, () =>
        sdk(
          new CreateMultipartUploadCommand({
            Bucket: target.bucket,
            Key: k,
            CacheControl: meta.cacheControl,
            ContentType: meta.contentType,
            Metadata: { sha256: meta.sha256 },
          }),
        ),
      );
      if (!created.UploadId) throw new BucketError(`the store gave no upload id for ${k}`);
      uploadId = created.UploadId;
      await state.set(k, { uploadId, size: meta.size, sha256: meta.sha256, partBytes, parts: {} });
    }
    const id = uploadId;

    const etags = new Map<number, string>();
    const whole = crypto.createHash('sha256');
    const inFlight = new Set<Promise<void>>();
    let failure: unknown = null;
    let resumedParts = 0;
    let resumedBytes = 0;
    const handle = await fsp.open(file, 'r');
    try {
      for (let n = 1; n <= partCount && failure === null; n++) {
        const offset = (n - 1) * partBytes;
        const length = lengthOf(n);
        const give = await options.slots.take();
        let bytes: Buffer;
        try {
          bytes = await readRange(handle, offset, length);
        } catch (err) {
          give();
          // Parts already on their way are waited for below, so that none writes the record after this returns.
          failure = err;
          break;
        }
        whole.update(bytes);
        const digest = md5(bytes);
        const earlier = there.get(n);
        // A part sent before counts only when the file still holds the same bytes there.
        if (earlier && earlier.md5 === digest.toString('hex')) {
          give();
          etags.set(n, earlier.etag);
          resumedParts++;
          resumedBytes += length;
          options.onBytes(length, true);
          continue;
        }
        const sending = (async () => {
          try {
            const sent = await send(`sent part ${n} of ${k}`, () =>
              sdk(
                new UploadPartCommand({
                  Bucket: target.bucket,
                  Key: k,
                  UploadId: id,
                  PartNumber: n,
                  Body: bytes,
                  ContentLength: length,
                  ContentMD5: digest.toString('base64'),
                }),
              ),
            );
            const etag = stripQuotes(sent.ETag);
            if (!etag) throw new BucketError(`the store gave no ETag for part ${n} of ${k}`);
            etags.set(n, etag);
            await state.setPart(k, n, { md5: digest.toString('hex'), etag });
            options.onBytes(length, false);
          } catch (err) {
            failure ??= err;
          } finally {
            give();
          }
        })();
        inFlight.add(sending);
        void sending.then(() => inFlight.delete(sending));
      }
      await Promise.all(inFlight);
    } finally {
      await handle.close();
    }
    if (failure !== null) throw failure;
    if (whole.digest('hex') !== meta.sha256) {
      await client
        .send(new AbortMultipartUploadCommand({ Bucket: target.bucket, Key: k, UploadId: id }))
        .catch(() => {});
      await state.delete(k);
      throw new BucketError(`${relative} changed since the release was built (its SHA-256 differs)`);
    }
    await send(`finished ${k}`, () =>
      sdk(
        new CompleteMultipartUploadCommand({
          Bucket: target.bucket,
          Key: k,
          UploadId: id,
          MultipartUpload: {
            Parts: [...etags]
              .sort((a, b) => a[0] - b[0])
              .map(([n, etag]) => ({ PartNumber: n, ETag: `"${etag}"` })),
          },
        }),
      ),
    );
    await state.delete(k);
    const landed = await bucket.head(relative);
    if (!landed || landed.size !== meta.size || landed.sha256 !== meta.sha256) {
      // Never leave an object whose metadata claims a digest its bytes may not have.
      await bucket.delete(relative).catch(() => {});
      throw new BucketError(
        `${k} is not what was sent once its parts were joined (${landed ? `${landed.size} bytes` : 'absent'}, expected ${meta.size})`,
      );
    }
    return { resumedParts, resumedBytes };
  }

  const bucket: Bucket = {
    target,
    where,
    key,

    async list() {
      const found = new Map<string, RemoteObject>();
      const prefix = target.prefix === '' ? '' : `${target.prefix}/`;
      let token: string | undefined;
      do {
        const page = await send(`listed ${where}`, () =>
          sdk(new ListObjectsV2Command({ Bucket: target.bucket, Prefix: prefix, ContinuationToken: token })),
        );
        for (const o of page.Contents ?? []) {
          if (!o.Key || !o.Key.startsWith(prefix) || o.Key.endsWith('/')) continue;
          found.set(o.Key.slice(prefix.length), { size: o.Size ?? -1, lastModified: o.LastModified ?? null });
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return found;
    },

    async head(relative) {
      try {
        const h = await sdk(new HeadObjectCommand({ Bucket: target.bucket, Key: key(relative) }));
        return { size: h.ContentLength ?? -1, sha256: h.Metadata?.sha256 ?? null };
      } catch (err) {
        const e = err as SdkError;
        if (e.name === 'NotFound' || e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404)
          return null;
        throw explain(err, `looked at ${key(relative)}`);
      }
    },

    async getSmall(relative, limit) {
      let body;
      try {
        const got = await sdk(new GetObjectCommand({ Bucket: target.bucket, Key: key(relative) }));
        body = got.Body;
        if ((got.ContentLength ?? 0) > limit)
          throw new BucketError(`${key(relative)} is over ${limit} bytes`);
        return Buffer.from(await got.Body!.transformToByteArray());
      } catch (err) {
        const e = err as SdkError;
        if (e.name === 'NoSuchKey' || (e.$metadata?.httpStatusCode === 404 && e.name !== 'NoSuchBucket')) {
          return null;
        }
        throw explain(err, `read ${key(relative)}`);
      } finally {
        (body as { destroy?: () => void } | undefined)?.destroy?.();
      }
    },

    async put(relative, body, meta) {
      await send(`wrote ${key(relative)}`, () =>
        sdk(
          new PutObjectCommand({
            Bucket: target.bucket,
            Key: key(relative),
            Body: body,
            ContentLength: body.length,
            ContentMD5: md5(body).toString('base64'),
            CacheControl: meta.cacheControl,
            ContentType: meta.contentType,
            Metadata: { sha256: meta.sha256 },
          }),
        ),
      );
    },

    async putLarge(relative, file, meta, options) {
      try {
        return await sendInParts(relative, file, meta, options);
      } catch (err) {
        // The store dropped the upload the record named (expired, or aborted by a rule): start it over once.
        if (!(err instanceof BucketError && err.storeCode === 'NoSuchUpload')) throw err;
        await options.state.delete(key(relative));
        return sendInParts(relative, file, meta, options);
      }
    },

    async delete(relative) {
      await send(`deleted ${key(relative)}`, () =>
        sdk(new DeleteObjectCommand({ Bucket: target.bucket, Key: key(relative) })),
      );
    },

    close() {
      client.destroy();
    },
  };
  return bucket;
}
