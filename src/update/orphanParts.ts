// Partial files are kept for a resume, but only while the release still
// lists their file: a ".part" of a path the release dropped would otherwise
// stay in the client folder for ever. Each goes through the storage gate
// like any other removal; links are never followed into.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../common/logger.js';
import { Ownership, type StorageRoot } from '../storage/roots.js';
import { PART_SUFFIX } from './partFile.js';

export const ORPHAN_PART_REASON = 'parcial-orfao';

/** Every regular "*.part" file below `dir`, as "/"-separated paths relative to it. */
async function partFiles(dir: string, rel = ''): Promise<string[]> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fsp.readdir(path.join(dir, rel), { withFileTypes: true });
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const e of entries) {
    const child = rel === '' ? e.name : `${rel}/${e.name}`;
    if (e.isDirectory()) found.push(...(await partFiles(dir, child)));
    else if (e.isFile() && e.name.endsWith(PART_SUFFIX)) found.push(child);
  }
  return found;
}

/**
 * Removes the partial files whose file `listed` does not hold; `kept` names
 * further partial files to leave (the archive's). Answers how many went.
 */
export async function removeOrphanedParts(
  root: StorageRoot,
  listed: ReadonlySet<unknown>,
  kept: ReadonlySet<string>,
  log: Logger,
  fold: (p: string) => string = (p) => p,
): Promise<number> {
  const options = { ownership: Ownership.MANAGED, reason: ORPHAN_PART_REASON };
  let removed = 0;
  for (const rel of await partFiles(root.path)) {
    const of = rel.slice(0, -PART_SUFFIX.length);
    if (listed.has(fold(of)) || kept.has(fold(rel))) continue;
    try {
      const target = root.assertDeletable(rel, options);
      log.log(root.formatDeleteLog(rel, options));
      await fsp.unlink(target);
      removed++;
    } catch (err) {
      log.warn(
        `[DELETE] parcial não removido path=${rel} err=${err instanceof Error ? err.message : String(err)}`,
      );
    }
  }
  return removed;
}
