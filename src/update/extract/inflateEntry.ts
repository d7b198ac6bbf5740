// One archive entry unpacked on a transfer worker: its compressed bytes read
// straight from the archive, inflated into one large buffer that every entry
// reuses, digested as they come and written to "{target}.part" a buffer at a
// time, and kept only when its size and SHA-256 are those the accepted
// manifest gives (the event loop renames it into place). It all runs on the
// worker's own thread: nothing waits for libuv's pool, and no buffer is
// left behind for the collector, whose turn comes late in a worker.
import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import zlib from 'node:zlib';
import { createPartFileSync, partPathOf } from '../partFile.js';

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
const ENCRYPTED = 1;
const LOCAL_HEADER = 0x04034b50;
const LOCAL_HEADER_BYTES = 30;
export const INFLATE_BUFFER_BYTES = 1 << 20;

// Made on first use: the thread that only downloads never needs them.
let shared: { input: Buffer; output: Buffer } | null = null;
const buffers = () =>
  (shared ??= {
    input: Buffer.allocUnsafe(INFLATE_BUFFER_BYTES),
    output: Buffer.allocUnsafe(INFLATE_BUFFER_BYTES),
  });

/**
 * The inflater's own synchronous step, the one `zlib.inflateRawSync` takes:
 * it writes into a buffer the caller gives and reports what is left of both.
 */
interface InflateStep {
  _handle?: {
    writeSync(
      flush: number,
      input: Buffer,
      inOff: number,
      inLen: number,
      output: Buffer,
      outOff: number,
      outLen: number,
    ): void;
  };
  /** [output left, input left] after the last step. */
  _writeState?: Uint32Array;
}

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

function removeQuietly(p: string): void {
  try {
    fs.rmSync(p, { force: true });
  } catch {
    // A folder of that name is not ours; the next unpacking judges it again.
  }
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

/** Hands the stored bytes to `sink` a buffer at a time. */
function copyStored(zipFd: number, start: number, length: number, sink: (chunk: Buffer) => void): void {
  const { input } = buffers();
  for (let at = 0; at < length;) {
    const piece = input.subarray(0, Math.min(input.length, length - at));
    readFully(zipFd, piece, start + at);
    at += piece.length;
    sink(piece);
  }
}

/** Inflates the deflated bytes, handing `sink` each full output buffer and then the rest. */
function inflateRaw(zipFd: number, start: number, length: number, sink: (chunk: Buffer) => void): void {
  const { input, output } = buffers();
  const inflater = zlib.createInflateRaw() as zlib.InflateRaw & InflateStep;
  // A failed step destroys the inflater at once; its error is read from `errored` right then.
  inflater.on('error', () => {});
  const handle = inflater._handle;
  const state = inflater._writeState;
  if (!handle || !state) throw new Error('zlib sem passo síncrono nesta versão do Node');
  try {
    let outOff = 0;
    let at = 0;
    do {
      const n = Math.min(input.length, length - at);
      readFully(zipFd, input.subarray(0, n), start + at);
      at += n;
      // The last piece is told so: data that stops short of its end is an error, not a short file.
      const flush = at >= length ? zlib.constants.Z_FINISH : zlib.constants.Z_NO_FLUSH;
      let inOff = 0;
      let inLen = n;
      for (;;) {
        handle.writeSync(flush, input, inOff, inLen, output, outOff, output.length - outOff);
        if (inflater.destroyed) throw inflater.errored ?? new Error('dados comprimidos inválidos');
        const outLeft = state[0];
        const inLeft = state[1];
        outOff = output.length - outLeft;
        inOff += inLen - inLeft;
        inLen = inLeft;
        if (outLeft > 0) break;
        sink(output);
        outOff = 0;
      }
    } while (at < length);
    if (outOff > 0) sink(output.subarray(0, outOff));
  } finally {
    inflater.close();
  }
}

const tooMany = (job: InflateJob, got: number) =>
  new Error(
    `${job.name}: too many bytes in the stream. expected ${job.uncompressedSize}. got at least ${got}`,
  );

/** Unpacks the entry into its partial file, whole and verified, and closes it; nothing of it is left on failure. */
export function inflateEntry(job: InflateJob): void {
  if (job.flags & ENCRYPTED) throw new Error(`${job.name}: entrada cifrada`);
  if (job.method !== STORED && job.method !== DEFLATED) {
    throw new Error(`${job.name}: método de compressão ${job.method} não suportado`);
  }
  if (job.method === STORED && job.compressedSize !== job.uncompressedSize) {
    throw new Error(`${job.name}: tamanhos de uma entrada sem compressão não conferem`);
  }
  const partPath = partPathOf(job.target);
  const zipFd = fs.openSync(job.zipPath, 'r');
  let out: number | null = null;
  try {
    const start = dataStart(zipFd, job);
    out = createPartFileSync(partPath);
    const fd = out;
    const hash: Hash = createHash('sha256');
    let bytes = 0;
    // An entry that inflates past what it declares stops there, before its excess reaches the disk.
    const sink = (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > job.uncompressedSize) throw tooMany(job, bytes);
      hash.update(chunk);
      writeFully(fd, chunk);
    };
    if (job.method === STORED) copyStored(zipFd, start, job.compressedSize, sink);
    else inflateRaw(zipFd, start, job.compressedSize, sink);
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
  } catch (err) {
    if (out !== null) fs.closeSync(out);
    out = null;
    removeQuietly(partPath);
    throw err;
  } finally {
    fs.closeSync(zipFd);
  }
}
