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
import crypto, { createHash, type Hash } from 'node:crypto';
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

// The rolling loop is a few WebAssembly instructions: as JavaScript it costs
// more than the SHA-256 of the same bytes. Memory: the gear table at 0, the
// rolled hash at 1024, a scratch copy of bytes handed in from elsewhere at
// 2048, then the read ring of `chunkFile`, scanned where it lies. In text
// form:
//
//   (func (export "cut") (param $i i32) (param $strictEnd i32) (param $looseEnd i32) (result i32)
//     (local $h i32) (local $h0 i32) (local.set $h (i32.load (i32.const 1024)))
//     for each of (strictEnd, MASK_STRICT), (looseEnd, MASK_LOOSE):
//       while end - i >= 16: h0 = h; 16 times { h = (h << 1) + gear[mem[i + k]]; on h <u T leave }; i += 16
//       on leaving early: h = h0, and the byte loop below finds the very cut again
//       while i < end: h = (h << 1) + gear[mem[i]]; i++; if h <u T { mem[1024] = 0; return i }
//     (i32.store (i32.const 1024) (local.get $h)) (i32.const -1))
//
// `h & mask == 0` is `h <u T` for a mask of high bits, T its lowest bit.
const HASH_AT = 1024;
const SCRATCH_AT = 2048;
// Each read lands in the ring after the chunk being cut, small enough to be
// in the processor's cache still when the gear and then the digest read it.
const READ_SIZE = 128 << 10;
const RING_AT = SCRATCH_AT + CHUNK_MAX;
// Many reads a lap, so that the tail moved back to the start on each lap is little.
const RING = 1 << 20;
/** Bytes chunked between two turns of the thread's other work. */
const YIELD_EVERY = 1 << 20;

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (byte & 0x40) === 0) || (n === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

const OP = {
  block: 0x02,
  loop: 0x03,
  if: 0x04,
  empty: 0x40,
  end: 0x0b,
  br: 0x0c,
  brIf: 0x0d,
  return: 0x0f,
  get: 0x20,
  set: 0x21,
  tee: 0x22,
  load: 0x28,
  load8: 0x2d,
  store: 0x36,
  const: 0x41,
  ltU: 0x49,
  geU: 0x4f,
  add: 0x6a,
  sub: 0x6b,
  shl: 0x74,
} as const;

// Bytes a turn of the fast loop: past 16 the loop's own count and branch cost nothing more.
const UNROLL = 16;

function gearModule(pages: number): Uint8Array<ArrayBuffer> {
  const k = (n: number) => [OP.const, ...sleb(n)];
  const [I, H, H0] = [0x00, 0x03, 0x04];
  const word = [0x02, 0x00]; // alignment 4, offset 0
  // h = (h << 1) + gear[mem[i + at]], left on the stack as well
  const roll = (at: number) => [
    [OP.get, H, ...k(1), OP.shl],
    [OP.get, I, OP.load8, 0x00, ...uleb(at), ...k(2), OP.shl, OP.load, ...word],
    [OP.add, OP.tee, H],
  ];
  const scan = (endLocal: number, mask: number) => {
    const below = (~mask + 1) | 0;
    const fast = [
      [OP.block, OP.empty, OP.block, OP.empty, OP.loop, OP.empty],
      [OP.get, endLocal, OP.get, I, OP.sub, ...k(UNROLL), OP.ltU, OP.brIf, 2],
      [OP.get, H, OP.set, H0],
      ...Array.from({ length: UNROLL }, (_, at) => [...roll(at).flat(), ...k(below), OP.ltU, OP.brIf, 1]),
      [OP.get, I, ...k(UNROLL), OP.add, OP.set, I],
      [OP.br, 0, OP.end, OP.end],
      [OP.get, H0, OP.set, H, OP.end],
    ];
    const tail = [
      [OP.block, OP.empty, OP.loop, OP.empty],
      [OP.get, I, OP.get, endLocal, OP.geU, OP.brIf, 1],
      ...roll(0),
      [OP.get, I, ...k(1), OP.add, OP.set, I],
      [...k(below), OP.ltU, OP.if, OP.empty],
      [...k(HASH_AT), ...k(0), OP.store, ...word, OP.get, I, OP.return, OP.end],
      [OP.br, 0, OP.end, OP.end],
    ];
    return [...fast, ...tail].flat();
  };
  const body = [
    [0x01, 0x02, 0x7f], // two i32 locals: h, h0
    [...k(HASH_AT), OP.load, ...word, OP.set, H],
    scan(0x01, MASK_STRICT),
    scan(0x02, MASK_LOOSE),
    [...k(HASH_AT), OP.get, H, OP.store, ...word],
    [...k(-1), OP.end],
  ].flat();
  const section = (id: number, content: number[]) => [id, ...uleb(content.length), ...content];
  const name = (text: string) => [text.length, ...Buffer.from(text, 'latin1')];
  const i32 = 0x7f;
  return new Uint8Array(
    [
      [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
      section(1, [0x01, 0x60, 0x03, i32, i32, i32, 0x01, i32]),
      section(3, [0x01, 0x00]),
      section(5, [0x01, 0x00, ...uleb(pages)]),
      section(7, [0x02, ...name('cut'), 0x00, 0x00, ...name('mem'), 0x02, 0x00]),
      section(10, [0x01, ...uleb(body.length), ...body]),
    ].flat(),
  );
}

interface Gear {
  cut(from: number, strictEnd: number, looseEnd: number): number;
  memory: ArrayBuffer;
  bytes: Uint8Array;
  words: Int32Array;
}

let compiled: { small: WebAssembly.Module; reading: WebAssembly.Module } | null = null;

function newGear(reading: boolean): Gear {
  compiled ??= {
    small: new WebAssembly.Module(gearModule(Math.ceil(RING_AT / 65536))),
    reading: new WebAssembly.Module(gearModule(Math.ceil((RING_AT + RING) / 65536))),
  };
  const instance = new WebAssembly.Instance(reading ? compiled.reading : compiled.small);
  const memory = (instance.exports.mem as WebAssembly.Memory).buffer;
  const words = new Int32Array(memory);
  words.set(GEAR, 0);
  return { cut: instance.exports.cut as Gear['cut'], memory, bytes: new Uint8Array(memory), words };
}

// Shared by the chunkers of one thread that are handed bytes from elsewhere: a scan runs within one synchronous call.
let sharedGear: Gear | null = null;

export interface Chunk {
  offset: number;
  length: number;
  /** Lower-case hex SHA-256 of the chunk's bytes. */
  sha256: string;
}

/**
 * Where the next cut lies in `buf[from, end)`, for a chunk that already holds
 * `have` bytes before `from` and a hash `h` rolled so far; -1 when no cut lies
 * there (the hash state is then in `state.h`). Bytes that lie in the gear's
 * own memory are scanned where they are; others are copied in first.
 */
function findCut(
  g: Gear,
  buf: Uint8Array,
  from: number,
  end: number,
  have: number,
  state: { h: number },
): number {
  const base = from - have;
  const maxAt = base + CHUNK_MAX;
  const start = Math.max(from, base + CHUNK_MIN);
  const looseEnd = Math.min(end, maxAt);
  if (start < looseEnd) {
    const strictEnd = Math.max(start, Math.min(end, base + CHUNK_AVG));
    let at = buf.byteOffset + start;
    if (buf.buffer !== g.memory) {
      g.bytes.set(buf.subarray(start, looseEnd), SCRATCH_AT);
      at = SCRATCH_AT;
    }
    g.words[HASH_AT >> 2] = state.h;
    const cut = g.cut(at, at + strictEnd - start, at + looseEnd - start);
    state.h = g.words[HASH_AT >> 2];
    if (cut >= 0) return start + cut - at;
  }
  if (maxAt <= end) {
    state.h = 0;
    return maxAt;
  }
  return -1;
}

// One call for a chunk held whole, where Node has it: a hash object a chunk costs a few per cent.
const digestOf: (bytes: Uint8Array) => string =
  typeof crypto.hash === 'function'
    ? (bytes) => crypto.hash('sha256', bytes, 'hex')
    : (bytes) => createHash('sha256').update(bytes).digest('hex');

/** Cuts a stream of bytes fed in any pieces into the same chunks as the whole would give. */
export class Chunker {
  private readonly state = { h: 0 };
  private hash: Hash = createHash('sha256');
  private have = 0;
  private offset = 0;
  private readonly gear = (sharedGear ??= newGear(false));

  constructor(private readonly onChunk: (chunk: Chunk) => void) {}

  push(buf: Uint8Array): void {
    let from = 0;
    while (from < buf.length) {
      const cut = findCut(this.gear, buf, from, buf.length, this.have, this.state);
      if (cut < 0) {
        this.hash.update(from === 0 ? buf : buf.subarray(from));
        this.have += buf.length - from;
        return;
      }
      if (this.have === 0) {
        this.emitWhole(buf.subarray(from, cut));
      } else {
        this.hash.update(buf.subarray(from, cut));
        this.have += cut - from;
        this.emit();
      }
      from = cut;
    }
  }

  /** Cuts the last chunk, if any bytes are left. */
  end(): void {
    if (this.have > 0) this.emit();
  }

  private emitWhole(bytes: Uint8Array): void {
    this.onChunk({ offset: this.offset, length: bytes.length, sha256: digestOf(bytes) });
    this.offset += bytes.length;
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

/**
 * The chunks of a regular file. Reads are synchronous, into a gear of this
 * file's own, so that the bytes land where the scan and the digest read them
 * with no copy and no hop through the I/O threads (which cost as much again
 * on a busy machine). Every mebibyte the calling thread's other work (a
 * transfer worker's downloads) gets its turn.
 */
export async function chunkFile(p: string, signal?: AbortSignal): Promise<{ size: number; chunks: Chunk[] }> {
  const handle = await fs.promises.open(p, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new Error(`não é um arquivo regular: ${p}`);
    const chunks: Chunk[] = [];
    const g = newGear(true);
    const bytes = Buffer.from(g.memory);
    const state = { h: 0 };
    const ringEnd = RING_AT + RING;
    // The ring holds the chunk being cut whole, so that its digest is taken in one call.
    let start = RING_AT;
    let scanned = RING_AT;
    let filled = RING_AT;
    let offset = 0;
    let sinceTurn = 0;
    for (;;) {
      if (filled + READ_SIZE > ringEnd) {
        bytes.copyWithin(RING_AT, start, filled);
        scanned -= start - RING_AT;
        filled -= start - RING_AT;
        start = RING_AT;
      }
      const bytesRead = fs.readSync(handle.fd, bytes, filled, READ_SIZE, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
      for (;;) {
        const cut = findCut(g, bytes, scanned, filled, scanned - start, state);
        if (cut < 0) break;
        chunks.push({ offset, length: cut - start, sha256: digestOf(bytes.subarray(start, cut)) });
        offset += cut - start;
        start = scanned = cut;
      }
      scanned = filled;
      sinceTurn += bytesRead;
      if (sinceTurn >= YIELD_EVERY) {
        sinceTurn = 0;
        await new Promise((r) => setImmediate(r));
        if (signal?.aborted) throw Object.assign(new Error('cancelado'), { code: 'ABORTED' });
      }
    }
    if (filled > start) {
      chunks.push({ offset, length: filled - start, sha256: digestOf(bytes.subarray(start, filled)) });
    }
    return { size: offset + filled - start, chunks };
  } finally {
    await handle.close();
  }
}
