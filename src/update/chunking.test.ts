import { createCipheriv, createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHUNK_AVG, CHUNK_MAX, CHUNK_MIN, Chunker, chunkBytes, chunkFile, type Chunk } from './chunking.js';
import { ChunkIndexError, decodeChunkIndex, encodeChunkIndex } from './chunkIndex.js';

const bytes = (n: number, seed: number) =>
  createCipheriv('aes-128-ctr', Buffer.alloc(16, seed), Buffer.alloc(16)).update(Buffer.alloc(n));

const data = bytes(3 << 20, 1);

describe('content-defined chunks', () => {
  it('come out the same however the bytes are fed, from memory or from a file', async () => {
    const whole = chunkBytes(data);
    const pieces: Chunk[] = [];
    const chunker = new Chunker((c) => pieces.push(c));
    // Odd piece sizes put buffer edges everywhere: before the minimum, past the average, at the maximum.
    for (let at = 0, step = 1; at < data.length; at += step, step = (step * 7 + 13) % 300_001) {
      chunker.push(data.subarray(at, at + step));
    }
    chunker.end();
    expect(pieces).toEqual(whole);

    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'chunk-'));
    try {
      await fsp.writeFile(path.join(dir, 'f'), data);
      expect(await chunkFile(path.join(dir, 'f'))).toEqual({ size: data.length, chunks: whole });
    } finally {
      await fsp.rm(dir, { recursive: true });
    }
  });

  it('cut where every launcher and release tool has always cut', () => {
    // Recorded from the rule as it was first published: indexes already on CDNs were cut so.
    const fixed = createCipheriv('aes-128-ctr', Buffer.alloc(16, 7), Buffer.alloc(16)).update(
      Buffer.alloc(4 << 20),
    );
    const chunks = chunkBytes(fixed);
    expect(chunks.map((c) => c.length)).toEqual([
      70492, 59584, 98834, 33566, 80502, 70155, 64838, 68578, 68211, 67488, 72884, 119884, 71889, 97639,
      105576, 98413, 78040, 86907, 97748, 81203, 77099, 79193, 75359, 70381, 79054, 71467, 69207, 72959,
      87068, 86300, 51289, 26951, 74525, 79090, 36501, 118915, 71115, 67640, 71421, 76589, 103192, 21845,
      106279, 36852, 69944, 75942, 70816, 35672, 81768, 76622, 70496, 50417, 76748, 68852, 119205, 95100,
    ]);
    expect(
      createHash('sha256')
        .update(chunks.map((c) => c.sha256).join(''))
        .digest('hex'),
    ).toBe('c6ad317c4b8623a2a20a5e176f88514f8ab19e676bdd5e78fa76a099c179e199');
  });

  it('come out right for files chunked at the same time on one thread', async () => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'chunk-'));
    try {
      const sources = [data, bytes(2 << 20, 3), bytes(CHUNK_MAX * 3 + 17, 4)];
      const files = sources.map((_, i) => path.join(dir, `f${i}`));
      await Promise.all(sources.map((b, i) => fsp.writeFile(files[i], b)));
      const got = await Promise.all(files.map((f) => chunkFile(f)));
      expect(got).toEqual(sources.map((b) => ({ size: b.length, chunks: chunkBytes(b) })));
    } finally {
      await fsp.rm(dir, { recursive: true });
    }
  });

  it('tile the file within the size bounds', () => {
    const chunks = chunkBytes(data);
    let offset = 0;
    for (const [i, c] of chunks.entries()) {
      expect(c.offset).toBe(offset);
      if (i < chunks.length - 1) expect(c.length).toBeGreaterThanOrEqual(CHUNK_MIN);
      expect(c.length).toBeLessThanOrEqual(CHUNK_MAX);
      offset += c.length;
    }
    expect(offset).toBe(data.length);
    // Bytes with no pattern still cut at the maximum.
    expect(chunkBytes(Buffer.alloc(CHUNK_MAX * 2 + 5)).map((c) => c.length)).toEqual([
      CHUNK_MAX,
      CHUNK_MAX,
      5,
    ]);
  });

  it('after an insertion near the start, the later chunks are found again', () => {
    const before = new Set(chunkBytes(data).map((c) => c.sha256));
    const after = chunkBytes(Buffer.concat([data.subarray(0, 1000), bytes(777, 2), data.subarray(1000)]));
    const fresh = after.filter((c) => !before.has(c.sha256));
    expect(fresh.reduce((n, c) => n + c.length, 0)).toBeLessThanOrEqual(2 * CHUNK_MAX);
  });
});

// The rule read plainly, a byte at a time: what every faster loop must agree with.
const GEAR = Array.from({ length: 256 }, (_, i) =>
  createHash('sha256').update(`zentara-gear-${i}`).digest().readInt32LE(0),
);
function referenceLengths(b: Uint8Array): number[] {
  const lengths: number[] = [];
  for (let start = 0; start < b.length;) {
    let end = Math.min(b.length, start + CHUNK_MAX);
    let h = 0;
    for (let i = start + CHUNK_MIN; i < end; i++) {
      h = ((h << 1) + GEAR[b[i]]) | 0;
      if ((h & (i - start < CHUNK_AVG ? 0xffffc000 : 0xfffc0000)) === 0) {
        end = i + 1;
        break;
      }
    }
    lengths.push(end - start);
    start = end;
  }
  return lengths;
}

describe('cut points against the plain rule', () => {
  const MiB = 1 << 20;
  const sizes = [
    1,
    CHUNK_MIN - 1,
    CHUNK_MIN,
    CHUNK_MIN + 1,
    CHUNK_AVG - 1,
    CHUNK_AVG,
    CHUNK_AVG + 1,
    CHUNK_MAX - 1,
    CHUNK_MAX,
    CHUNK_MAX + 1,
    MiB - 1,
    MiB + (128 << 10) + 1,
    6 * MiB + 3,
  ];
  // Random bytes with the two bytes before `at` chosen so that the hash there
  // passes the looser mask but not the stricter one (and no cut comes before).
  const looseOnlyAt = (at: number, seed: number) => {
    const b = bytes(2 * CHUNK_MAX, seed);
    let h = 0;
    for (let i = CHUNK_MIN; i < at - 1; i++) h = ((h << 1) + GEAR[b[i]]) | 0;
    const strict = (v: number) => (v & 0xffffc000) === 0;
    const loose = (v: number) => (v & 0xfffc0000) === 0;
    for (let x = 0; x < 256; x++) {
      const h1 = ((h << 1) + GEAR[x]) | 0;
      if (loose(h1)) continue;
      for (let y = 0; y < 256; y++) {
        const h2 = ((h1 << 1) + GEAR[y]) | 0;
        if (loose(h2) && !strict(h2)) {
          b[at - 1] = x;
          b[at] = y;
          return b;
        }
      }
    }
    throw new Error('no such bytes');
  };
  const cases = [
    // Random bytes put cuts at every offset within the loop's steps; zeros never cut before the maximum.
    ...sizes.map((n, i) => [`${n} random bytes`, bytes(n, 20 + i)] as const),
    ['3 MiB and 5 bytes of zeros', Buffer.alloc(3 * MiB + 5)] as const,
    // The masks change between these two bytes: the first must not cut, the second must.
    ['a near cut on the last byte under the stricter mask', looseOnlyAt(CHUNK_AVG - 1, 40)] as const,
    ['a cut on the first byte under the looser mask', looseOnlyAt(CHUNK_AVG, 41)] as const,
  ];

  it.each(cases)('%s, from memory and from a file', async (_, b) => {
    const want = referenceLengths(b);
    expect(chunkBytes(b).map((c) => c.length)).toEqual(want);
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'chunk-'));
    try {
      await fsp.writeFile(path.join(dir, 'f'), b);
      const got = await chunkFile(path.join(dir, 'f'));
      expect(got.chunks.map((c) => c.length)).toEqual(want);
      let at = 0;
      for (const c of got.chunks) {
        expect(c.offset).toBe(at);
        expect(c.sha256).toBe(
          createHash('sha256')
            .update(b.subarray(at, at + c.length))
            .digest('hex'),
        );
        at += c.length;
      }
      expect(got.size).toBe(b.length);
    } finally {
      await fsp.rm(dir, { recursive: true });
    }
  });
});

describe('chunk index', () => {
  const chunks = chunkBytes(data);
  const index = encodeChunkIndex(data.length, chunks);

  it('reads back what was written', () => {
    expect(chunks[1].length + chunks[0].length - CHUNK_MIN + 1).toBeLessThanOrEqual(CHUNK_MAX);
    expect(decodeChunkIndex(index, data.length)).toEqual(chunks);
    expect(index.length).toBe(16 + 36 * chunks.length);
  });

  const edit = (f: (b: Buffer) => void) => {
    const b = Buffer.from(index);
    f(b);
    return b;
  };
  it.each([
    ['another magic', edit((b) => (b[0] = 0x41)), data.length],
    ['another rule', edit((b) => (b[3] = 9)), data.length],
    ['another file size', index, data.length + 1],
    ['cut short', index.subarray(0, index.length - 1), data.length],
    ['a chunk of zero bytes', edit((b) => b.writeUInt32LE(0, 16)), data.length],
    ['chunks that do not add up', edit((b) => b.writeUInt32LE(chunks[0].length - 1, 16)), data.length],
    [
      'a chunk under the minimum before the last',
      edit((b) => b.writeUInt32LE(CHUNK_MIN - 1, 16)),
      data.length,
    ],
  ])('refuses %s', (_, bad, size) => {
    expect(() => decodeChunkIndex(bad, size)).toThrow(ChunkIndexError);
  });
});
