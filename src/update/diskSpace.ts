// How much a transfer will download and how much disk it needs, judged
// against the free space of the client's disk before anything starts; and
// the failure a full disk ends a transfer with, whether it was foreseen or not.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { partFileSize, partPathOf } from './partFile.js';

/** Room kept free beyond what a transfer needs: the system and the game write too. */
export const DEFAULT_DISK_MARGIN_BYTES = 32 * 1024 * 1024;

export const NO_DISK_SPACE = 'NO_DISK_SPACE';

/** A disk that filled under a write: what the system says, turned into our own code. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === NO_DISK_SPACE;
}

/**
 * Bytes free to this user on the disk that holds `dir` (or would hold it:
 * the nearest folder that exists is asked). Null when the system cannot say.
 */
export async function freeBytesAt(dir: string): Promise<number | null> {
  let at = path.resolve(dir);
  for (;;) {
    try {
      const st = await fsp.statfs(at);
      return Number(st.bavail) * Number(st.bsize);
    } catch (err) {
      const parent = path.dirname(at);
      const code = (err as { code?: unknown }).code;
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || parent === at) return null;
      at = parent;
    }
  }
}

export interface SpaceNeed {
  /** What will come over the network. */
  downloadBytes: number;
  /** What the disk must take on until the transfer ends. */
  diskBytes: number;
}

/** For single files: each one's size less what its partial file already holds. */
export async function filesNeed(files: readonly { destPath: string; size: number }[]): Promise<SpaceNeed> {
  let bytes = 0;
  for (const f of files) {
    const size = f.size > 0 ? f.size : 0;
    const held = await partFileSize(partPathOf(f.destPath));
    bytes += held <= size ? size - held : size;
  }
  return { downloadBytes: bytes, diskBytes: bytes };
}

/**
 * For the archive: what is left of it to fetch, plus everything it unpacks
 * to, since it stays on disk until its last entry is out.
 */
export function archiveNeed(archiveBytes: number, heldBytes: number, unpackedBytes: number): SpaceNeed {
  const left = heldBytes <= archiveBytes ? archiveBytes - heldBytes : archiveBytes;
  return { downloadBytes: left, diskBytes: left + unpackedBytes };
}

/** The most a body of unknown size may take: the free space less the margin. */
export async function unsizedBound(dir: string, margin: number, fallback: number): Promise<number> {
  const free = await freeBytesAt(dir);
  return free === null ? fallback : Math.max(0, free - margin);
}
