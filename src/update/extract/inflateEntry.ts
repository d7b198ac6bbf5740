// One archive entry unpacked on a transfer worker: its compressed bytes read
// straight from the archive, inflated in large pieces, digested as they come
// and written to "{target}.part", which replaces the target by a rename only
// when its size and SHA-256 are those the accepted manifest gives.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';

export interface InflateJob {
  zipPath: string;
  /** The entry as the archive's central directory describes it. */
  name: string;
  localHeaderOffset: number;
  compressedSize: number;
  uncompressedSize: number;
  method: number;
  flags: number;
  target: string;
  /** Size the manifest gives, or 0 when it gives none. */
  size: number;
  /** Lower-case SHA-256 the manifest gives. */
  sha256: string;
}

const STORED = 0;
const DEFLATED = 8;
const LOCAL_HEADER = 0x04034b50;
const LOCAL_HEADER_BYTES = 30;
/** Entries this small inflate in one call, with no round trip to the thread pool. */
export const WHOLE_ENTRY_BYTES = 4 << 20;
const READ_BYTES = 1 << 20;
const OUTPUT_CHUNK = 256 << 10;

// Windows has no O_NOFOLLOW; there the lstat before the open stands in for it.
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const PART_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NOFOLLOW;

function readFully(fd: number, buffer: Buffer, position: number): void {
  let done = 0;
  while (done < buffer.length) {
    const got = fs.readSync(fd, buffer, done, buffer.length - done, position + done);
    if (got === 0) throw new Error('arquivo zip truncado');
    done += got;
  }
}

function writeFully(fd: number, chunk: Buffer): void {
  let done = 0;
  while (done < chunk.length) done += fs.writeSync(fd, chunk, done, chunk.length - done);
}

/** Where the entry's data starts, after its local header, checked to lie inside the archive. */
function dataStart(fd: number, job: InflateJob): number {
  const header = Buffer.allocUnsafe(LOCAL_HEADER_BYTES);
  readFully(fd, header, job.localHeaderOffset);
  if (header.readUInt32LE(0) !== LOCAL_HEADER) throw new Error(`${job.name}: cabeçalho local inválido`);
  const start =
    job.localHeaderOffset + LOCAL_HEADER_BYTES + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (start + job.compressedSize > fs.fstatSync(fd).size) {
    throw new Error(`${job.name}: dados além do fim do arquivo zip`);
  }
  return start;
}

const tooMany = (job: InflateJob, got: number) =>
  new Error(
    `${job.name}: too many bytes in the stream. expected ${job.uncompressedSize}. got at least ${got}`,
  );

/** A whole file of the same name is never followed through a link, nor a stale one reused. */
function createPartSync(p: string): number {
  const st = fs.lstatSync(p, { throwIfNoEntry: false });
  // A folder of that name is not ours to remove; the create below fails on it.
  if (st && !st.isDirectory()) fs.unlinkSync(p);
  return fs.openSync(p, PART_FLAGS, 0o644);
}

function removeQuietly(p: string): void {
  try {
    fs.rmSync(p, { force: true });
  } catch {
    // A folder of that name is not ours; the next unpacking judges it again.
  }
}

function* compressedPieces(fd: number, start: number, length: number): Generator<Buffer> {
  for (let at = 0; at < length;) {
    // Each piece its own buffer: the inflater holds it until it is consumed.
    const piece = Buffer.allocUnsafe(Math.min(READ_BYTES, length - at));
    readFully(fd, piece, start + at);
    at += piece.length;
    yield piece;
  }
}

/** Unpacks the entry into its partial file and renames it over the target; nothing of it is left on failure. */
export async function inflateEntry(job: InflateJob): Promise<void> {
  if (job.flags & 1) throw new Error(`${job.name}: entrada cifrada`);
  if (job.method !== STORED && job.method !== DEFLATED) {
    throw new Error(`${job.name}: método de compressão ${job.method} não suportado`);
  }
  if (job.method === STORED && job.compressedSize !== job.uncompressedSize) {
    throw new Error(`${job.name}: tamanhos de uma entrada sem compressão não conferem`);
  }
  const partPath = `${job.target}.part`;
  const zipFd = fs.openSync(job.zipPath, 'r');
  let out: number | null = null;
  try {
    const start = dataStart(zipFd, job);
    out = createPartSync(partPath);
    const fd = out;
    const hash = createHash('sha256');
    let bytes = 0;
    const take = (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > job.uncompressedSize) throw tooMany(job, bytes);
      hash.update(chunk);
      writeFully(fd, chunk);
    };
    if (job.method === STORED || job.compressedSize <= READ_BYTES) {
      // Small enough to hold at once.
      const raw = Buffer.allocUnsafe(job.compressedSize);
      readFully(zipFd, raw, start);
      if (job.method === STORED) take(raw);
      else if (job.uncompressedSize <= WHOLE_ENTRY_BYTES) take(inflateWhole(raw, job));
      else await inflateStreaming(Readable.from([raw]), take);
    } else {
      await inflateStreaming(Readable.from(compressedPieces(zipFd, start, job.compressedSize)), take);
    }
    if (bytes !== job.uncompressedSize) {
      throw new Error(
        `${job.name}: not enough bytes in the stream. expected ${job.uncompressedSize}. got only ${bytes}`,
      );
    }
    const digest = hash.digest('hex');
    if ((job.size > 0 && bytes !== job.size) || digest !== job.sha256) {
      throw new Error(`${job.name}: sha256 ${digest} (${bytes} bytes) não confere com o manifesto`);
    }
    fs.closeSync(out);
    out = null;
    fs.renameSync(partPath, job.target);
  } catch (err) {
    if (out !== null) fs.closeSync(out);
    out = null;
    removeQuietly(partPath);
    throw err;
  } finally {
    if (out !== null) fs.closeSync(out);
    fs.closeSync(zipFd);
  }
}

function inflateWhole(raw: Buffer, job: InflateJob): Buffer {
  try {
    // One byte of room more than declared tells an entry that runs long from one that fits.
    return zlib.inflateRawSync(raw, { maxOutputLength: job.uncompressedSize + 1 });
  } catch (err) {
    if ((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE')
      throw tooMany(job, job.uncompressedSize + 1);
    throw err;
  }
}

async function inflateStreaming(source: Readable, take: (chunk: Buffer) => void): Promise<void> {
  await pipeline(
    source,
    zlib.createInflateRaw({ chunkSize: OUTPUT_CHUNK }),
    async (inflated: AsyncIterable<Buffer>) => {
      for await (const chunk of inflated) take(chunk);
    },
  );
}
