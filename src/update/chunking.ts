// Content-defined chunking, the one rule the release tool and the launcher
// share: a gear hash rolled over the bytes picks cut points, so that bytes
// inserted or removed early in a file move the later cuts with them instead
// of changing every later chunk. The cut rule is FastCDC's with normalised
// chunking (a stricter mask before the average size, a looser one after) and
// the first `MIN` bytes of each chunk skipped unread by the hash.
//
// Whatever is cut here must be cut the same way by every launcher that ever
// reads an index: the table, masks and sizes below are frozen, and an index
// names the rule it was cut by (CHUNK_RULE) so that another rule is refused
// rather than misread.
import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';

export const CHUNK_MIN = 16 << 10;
export const CHUNK_AVG = 64 << 10;
export const CHUNK_MAX = 256 << 10;
/** Names the table, masks and sizes above; a new rule takes a new number. */
export const CHUNK_RULE = 1;

// High bits: each one depends on more of the recent bytes than the low ones do.
const MASK_STRICT = 0xffffc000 | 0; // 18 bits, before the average size
const MASK_LOOSE = 0xfffc0000 | 0; // 14 bits, after it

const GEAR = (() => {
  const table = new Int32Array(256);
  for (let i = 0; i < 256; i++) {
    table[i] = createHash('sha256').update(`zentara-gear-${i}`).digest().readInt32LE(0);
  }
  return table;
})();

export interface Chunk {
  offset: number;
  length: number;
  /** Lower-case hex SHA-256 of the chunk's bytes. */
  sha256: string;
}

/**
 * Where the next cut lies in `buf[from, end)`, for a chunk that already holds
 * `have` bytes before `from` and a hash `h` rolled so far; -1 when no cut lies
 * there (the hash state is then in `state.h`).
 */
function findCut(buf: Uint8Array, from: number, end: number, have: number, state: { h: number }): number {
  const base = from - have;
  const maxAt = base + CHUNK_MAX;
  let i = Math.max(from, base + CHUNK_MIN);
  let h = state.h;
  const strictEnd = Math.min(end, base + CHUNK_AVG);
  for (; i < strictEnd; i++) {
    h = ((h << 1) + GEAR[buf[i]]) | 0;
    if ((h & MASK_STRICT) === 0) {
      state.h = 0;
      return i + 1;
    }
  }
  const looseEnd = Math.min(end, maxAt);
  for (; i < looseEnd; i++) {
    h = ((h << 1) + GEAR[buf[i]]) | 0;
    if ((h & MASK_LOOSE) === 0) {
      state.h = 0;
      return i + 1;
    }
  }
  if (maxAt <= end) {
    state.h = 0;
    return maxAt;
  }
  state.h = h;
  return -1;
}

/** Cuts a stream of bytes fed in any pieces into the same chunks as the whole would give. */
export class Chunker {
  private readonly state = { h: 0 };
  private hash: Hash = createHash('sha256');
  private have = 0;
  private offset = 0;

  constructor(private readonly onChunk: (chunk: Chunk) => void) {}

  push(buf: Uint8Array): void {
    let from = 0;
    while (from < buf.length) {
      const cut = findCut(buf, from, buf.length, this.have, this.state);
      if (cut < 0) {
        this.hash.update(from === 0 ? buf : buf.subarray(from));
        this.have += buf.length - from;
        return;
      }
      this.hash.update(buf.subarray(from, cut));
      this.have += cut - from;
      this.emit();
      from = cut;
    }
  }

  /** Cuts the last chunk, if any bytes are left. */
  end(): void {
    if (this.have > 0) this.emit();
  }

  private emit(): void {
    this.onChunk({ offset: this.offset, length: this.have, sha256: this.hash.digest('hex') });
    this.offset += this.have;
    this.have = 0;
    this.hash = createHash('sha256');
  }
}

/** The chunks of a byte array held whole (fixtures, small files). */
export function chunkBytes(bytes: Uint8Array): Chunk[] {
  const out: Chunk[] = [];
  const chunker = new Chunker((c) => out.push(c));
  chunker.push(bytes);
  chunker.end();
  return out;
}

const READ_SIZE = 1 << 20;

/**
 * The chunks of a regular file, read through one reused buffer. Async reads
 * leave the calling thread's other work (a transfer worker's downloads) room
 * between buffers.
 */
export async function chunkFile(p: string, signal?: AbortSignal): Promise<{ size: number; chunks: Chunk[] }> {
  const handle = await fs.promises.open(p, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new Error(`não é um arquivo regular: ${p}`);
    const chunks: Chunk[] = [];
    const chunker = new Chunker((c) => chunks.push(c));
    const buffer = Buffer.allocUnsafe(READ_SIZE);
    let size = 0;
    for (;;) {
      if (signal?.aborted) throw Object.assign(new Error('cancelado'), { code: 'ABORTED' });
      const { bytesRead } = await handle.read(buffer, 0, READ_SIZE, null);
      if (bytesRead === 0) break;
      chunker.push(bytesRead === READ_SIZE ? buffer : buffer.subarray(0, bytesRead));
      size += bytesRead;
    }
    chunker.end();
    return { size, chunks };
  } finally {
    await handle.close();
  }
}
