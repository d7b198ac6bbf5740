// Partial files are kept for a resume, but only while the release still
// lists their file: a ".part" of a path the release dropped would otherwise
// stay in the client folder for ever. Only the folders the current or the
// previous release put files in are looked at, never through a link, and
// each removal goes through the storage gate like any other.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../common/logger.js';
import { messageOf } from '../common/errors.js';
import { Ownership, type StorageRoot } from '../storage/roots.js';
import { assertNoLinks, PART_SUFFIX } from './partFile.js';

export const ORPHAN_PART_REASON = 'parcial-orfao';

/** The folders ("/"-separated, "" for the client folder) that hold the given files. */
function foldersOf(paths: Iterable<unknown>): Set<string> {
  const folders = new Set<string>(['']);
  for (const p of paths) {
    if (typeof p !== 'string') continue;
    const cut = p.lastIndexOf('/');
    if (cut > 0) folders.add(p.slice(0, cut));
  }
  return folders;
}

/** The regular "*.part" files of one folder, as client-relative paths; none when it is missing or a link. */
async function partsIn(root: string, folder: string): Promise<string[]> {
  const abs = folder === '' ? root : path.join(root, ...folder.split('/'));
  try {
    await assertNoLinks(root, abs);
    const entries = await fsp.readdir(abs, { withFileTypes: true });
    return entries
      .filter((e) => e.isFile() && e.name.endsWith(PART_SUFFIX))
      .map((e) => (folder === '' ? e.name : `${folder}/${e.name}`));
  } catch {
    return [];
  }
}

export interface OrphanScan {
  /** The current release's paths (folded when the folder ignores case). */
  listed: ReadonlySet<unknown>;
  /** Paths the previous release had, and those the current one names as removed. */
  former: Iterable<unknown>;
  /** Partial files to leave though no file of theirs is listed (the archive's). */
  kept: ReadonlySet<string>;
  fold?: (p: string) => string;
}

/** Removes the partial files of paths the current release does not list; answers how many went. */
export async function removeOrphanedParts(root: StorageRoot, scan: OrphanScan, log: Logger): Promise<number> {
  const fold = scan.fold ?? ((p: string) => p);
  const options = { ownership: Ownership.MANAGED, reason: ORPHAN_PART_REASON };
  let removed = 0;
  for (const folder of foldersOf([...scan.listed, ...scan.former])) {
    for (const rel of await partsIn(root.path, folder)) {
      if (scan.listed.has(fold(rel.slice(0, -PART_SUFFIX.length))) || scan.kept.has(fold(rel))) continue;
      try {
        const target = root.assertDeletable(rel, options);
        log.log(root.formatDeleteLog(rel, options));
        await fsp.unlink(target);
        removed++;
      } catch (err) {
        log.warn(`[DELETE] parcial não removido path=${rel} err=${messageOf(err)}`);
      }
    }
  }
  return removed;
}
