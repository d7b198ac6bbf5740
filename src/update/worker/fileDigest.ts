// SHA-256 of what is on disk, read on a worker thread through one buffer
// that every read reuses, so that digesting allocates nothing per file.
// Reads this small stay in the processor's cache while they are digested and
// leave the kernel's read-ahead to fetch what follows meanwhile; much larger
// ones wait for the disk themselves and come out slower, warm or cold.
import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import { LauncherError } from '../../common/errors.js';
import { toWireError, type DigestsWire } from './protocol.js';

export const READ_CHUNK = 128 << 10;

// O_NONBLOCK keeps a named pipe from holding the open for ever; a regular file ignores it.
export const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

// Made on first use: the event loop imports the names above and never digests.
let shared: Buffer | null = null;
const chunkBuffer = () => (shared ??= Buffer.allocUnsafe(READ_CHUNK));

/** Feeds the first `length` bytes of an open file into `hash`. */
export function hashRange(fd: number, length: number, hash: Hash): void {
  const buffer = chunkBuffer();
  let pos = 0;
  while (pos < length) {
    const got = fs.readSync(fd, buffer, 0, Math.min(READ_CHUNK, length - pos), pos);
    if (got === 0) {
      throw new LauncherError(
        'STREAM_ERROR',
        `arquivo parcial menor que o esperado: ${pos} de ${length} bytes`,
      );
    }
    hash.update(got === READ_CHUNK ? buffer : buffer.subarray(0, got));
    pos += got;
  }
}

/** The lower-case SHA-256 of the first `length` bytes of an open file. */
export function sha256Range(fd: number, length: number): string {
  const hash = createHash('sha256');
  hashRange(fd, length, hash);
  return hash.digest('hex');
}

/** A file's digest with the size and modification time of the very file that was read. */
export interface FileDigest {
  sha256: string;
  size: number;
  mtimeMs: number;
}

/** The lower-case SHA-256 of a whole regular file; anything else (a pipe, a device, a folder) is refused. */
export function digestFile(p: string): FileDigest {
  return digestUpTo(p, Infinity) as FileDigest;
}

/** As `digestFile`, but a file larger than `largest` is left unread: null. */
function digestUpTo(p: string, largest: number): FileDigest | null {
  const fd = fs.openSync(p, READ_FLAGS);
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new Error(`não é um arquivo regular: ${p}`);
    if (st.size > largest) return null;
    const hash = createHash('sha256');
    const buffer = chunkBuffer();
    let pos = 0;
    for (;;) {
      const got = fs.readSync(fd, buffer, 0, READ_CHUNK, null);
      if (got === 0) break;
      hash.update(got === READ_CHUNK ? buffer : buffer.subarray(0, got));
      pos += got;
      // A short read at the size found is the end: a small file costs one read, not two. One that grew reads on.
      if (got < READ_CHUNK && pos >= st.size) break;
    }
    return { sha256: hash.digest('hex'), size: st.size, mtimeMs: st.mtimeMs };
  } finally {
    fs.closeSync(fd);
  }
}

/** Bytes a lane reads for one batch of digests before it hands back the rest, so that large files spread over the lanes. */
export const DIGEST_BATCH_BYTES = 8 << 20;
// A digest slower than this waited for the disk: warm, a small file takes some tens of microseconds.
const SLOW_MS = 0.25;
const SLOW_BYTES_PER_MS = 512 << 10;

export interface DigestBatch {
  /** One outcome for each of the first paths, in order; the paths past them were not read. */
  results: (FileDigest | Error)[];
  /** How many of them looked read from the disk rather than from the cache. */
  slow: number;
}

/**
 * Digests the paths in order, each failure kept as that file's outcome, until
 * `maxBytes` have been read or a file is larger than `largest` (that one is
 * left unread, with the rest).
 */
export function digestFiles(
  paths: readonly string[],
  maxBytes = DIGEST_BATCH_BYTES,
  largest = Infinity,
): DigestBatch {
  const results: (FileDigest | Error)[] = [];
  let slow = 0;
  let bytes = 0;
  for (const p of paths) {
    const t0 = performance.now();
    try {
      const digest = digestUpTo(p, largest);
      if (digest === null) break;
      results.push(digest);
      bytes += digest.size;
      if (performance.now() - t0 > SLOW_MS + digest.size / SLOW_BYTES_PER_MS) slow++;
    } catch (err) {
      results.push(err instanceof Error ? err : new Error(String(err)));
    }
    if (bytes >= maxBytes) break;
  }
  return { results, slow };
}

const NO_DIGEST = '0'.repeat(64);

/** `digestFiles` in the flat form a batch crosses threads in. */
export function digestBatchWire(paths: readonly string[], maxBytes?: number): DigestsWire {
  const { results, slow } = digestFiles(paths, maxBytes);
  const wire: DigestsWire = {
    hex: '',
    size: new Float64Array(results.length),
    mtimeMs: new Float64Array(results.length),
    errors: [],
    slow,
  };
  results.forEach((r, at) => {
    if (r instanceof Error) {
      wire.hex += NO_DIGEST;
      // A digest's failure is never a download's.
      wire.errors.push({ at, error: toWireError(r, false) });
      return;
    }
    wire.hex += r.sha256;
    wire.size[at] = r.size;
    wire.mtimeMs[at] = r.mtimeMs;
  });
  return wire;
}
