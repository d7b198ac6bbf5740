// A file version's chunk index, as the release tool writes it beside the
// manifest and the launcher reads it back: binary, so that what a small
// update fetches stays small (36 bytes a chunk).
//
//   "ZCI" rule:u8 fileSize:u64le count:u32le  then per chunk: length:u32le sha256:32 bytes
//
// Offsets are implied by the lengths. The file's SHA-256 names the index
// (`chunks/{sha256}.zci`), so files of equal content share one; the manifest
// entry states its size and digest, and the launcher checks both before it
// reads a byte of it.
import { CHUNK_MAX, CHUNK_MIN, CHUNK_RULE, type Chunk } from './chunking.js';

const MAGIC = 'ZCI';
const HEADER = 3 + 1 + 8 + 4;
const ENTRY = 4 + 32;

export class ChunkIndexError extends Error {
  readonly code = 'CHUNK_INDEX_INVALID';
}

export function encodeChunkIndex(size: number, chunks: readonly Chunk[]): Buffer {
  const out = Buffer.alloc(HEADER + ENTRY * chunks.length);
  out.write(MAGIC, 0, 'latin1');
  out.writeUInt8(CHUNK_RULE, 3);
  out.writeBigUInt64LE(BigInt(size), 4);
  out.writeUInt32LE(chunks.length, 12);
  let at = HEADER;
  for (const c of chunks) {
    out.writeUInt32LE(c.length, at);
    out.write(c.sha256, at + 4, 32, 'hex');
    at += ENTRY;
  }
  return out;
}

/** Reads an index back, checking that it describes a file of `expectedSize` bytes cut by our rule. */
export function decodeChunkIndex(bytes: Buffer, expectedSize: number): Chunk[] {
  const bad = (why: string) => new ChunkIndexError(`índice de blocos inválido: ${why}`);
  if (bytes.length < HEADER || bytes.toString('latin1', 0, 3) !== MAGIC) throw bad('cabeçalho');
  if (bytes.readUInt8(3) !== CHUNK_RULE) throw bad(`regra ${bytes.readUInt8(3)} desconhecida`);
  const size = bytes.readBigUInt64LE(4);
  if (size !== BigInt(expectedSize)) throw bad(`tamanho ${size} != ${expectedSize}`);
  const count = bytes.readUInt32LE(12);
  if (bytes.length !== HEADER + ENTRY * count) throw bad('comprimento');
  const chunks: Chunk[] = [];
  let offset = 0;
  for (let i = 0, at = HEADER; i < count; i++, at += ENTRY) {
    const length = bytes.readUInt32LE(at);
    // Only the last chunk may be shorter than the rule's minimum.
    if (length === 0 || length > CHUNK_MAX || (length < CHUNK_MIN && i < count - 1)) {
      throw bad(`bloco ${i} de ${length} bytes`);
    }
    chunks.push({ offset, length, sha256: bytes.toString('hex', at + 4, at + ENTRY) });
    offset += length;
  }
  if (offset !== expectedSize) throw bad(`blocos somam ${offset} != ${expectedSize}`);
  return chunks;
}

/** The most bytes an index of a file of `fileSize` bytes can take: every chunk but the last at the minimum. */
export function chunkIndexCeiling(fileSize: number): number {
  return HEADER + ENTRY * (Math.ceil(fileSize / CHUNK_MIN) + 1);
}

/** Where a file version's index lies, relative to the release's base URL or folder. */
export function chunkIndexPath(fileSha256: string): string {
  return `chunks/${fileSha256.toLowerCase()}.zci`;
}

/** The manifest's word on a file's index: its size and digest. */
export interface ChunkIndexRef {
  size: number;
  sha256: string;
}

/** Files smaller than this are fetched whole: a few chunks save too little to pay for an index. */
export const DELTA_MIN_FILE = 1 << 20;

/** The manifest entry key that carries a file's index reference. */
export const CHUNK_INDEX_KEY = 'chunks';

/** A well-formed reference, or null: a malformed one only means no delta for that file. */
export function readChunkIndexRef(value: unknown): ChunkIndexRef | null {
  if (value === null || typeof value !== 'object') return null;
  const { size, sha256 } = value as { size?: unknown; sha256?: unknown };
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < HEADER) return null;
  if (typeof sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sha256)) return null;
  return { size, sha256: sha256.toLowerCase() };
}
