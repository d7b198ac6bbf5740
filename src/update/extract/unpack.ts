// Unpacking the archive: its central directory is read and judged here, and
// the entries the manifest accepts are inflated on the transfer workers, a
// few at once. An entry named twice waits for the one before it, so that the
// archive's order still decides which is left in place.
import path from 'node:path';
import yauzl from 'yauzl';
import type { Manifest } from '../../common/api.js';
import type { Logger } from '../../common/logger.js';
import { renameOver } from '../../storage/rename.js';
import type { StorageRoot } from '../../storage/roots.js';
import { unsizedCeiling } from '../downloadPolicy.js';
import { ensureFolderInside, partPathOf, removeQuietly } from '../partFile.js';
import { inflateOnLane } from '../worker/lanes.js';
import { entryName, judgeEntry, manifestIndex, ZIP_READ_OPTIONS } from './entries.js';
import type { InflateJob } from './inflateEntry.js';

/** Entries being unpacked at once: one on each lane and one more queued, so that no lane waits for the loop. */
export const EXTRACT_IN_FLIGHT = 4;

export async function unpackArchive(
  zipPath: string,
  root: StorageRoot,
  manifest: Manifest,
  log: Logger,
): Promise<void> {
  const { files, dirs } = manifestIndex(manifest);
  // An entry the manifest gives no size for may still not outgrow the release's largest file.
  const unsizedCap = unsizedCeiling(manifest);
  // Names are judged here, not by the reader, so that one bad name skips one entry instead of the archive.
  const zip = await yauzl.openPromise(zipPath, ZIP_READ_OPTIONS);
  const checkedDirs = new Set<string>();
  // Judged again as the folders are made: a link may be planted after the first look.
  const ensureDir = async (dir: string) => {
    if (checkedDirs.has(dir)) return;
    await ensureFolderInside(root.path, dir);
    checkedDirs.add(dir);
  };

  const running = new Set<Promise<void>>();
  const lastOf = new Map<string, Promise<void>>();
  let failure: { err: unknown } | null = null;
  const fail = (err: unknown) => {
    failure ??= { err };
  };
  let written = 0;
  let skipped = 0;

  const start = (job: InflateJob) => {
    const before = lastOf.get(job.target) ?? Promise.resolve();
    const run = before.then(async () => {
      if (failure) return;
      try {
        await inflateOnLane(job);
        await renameOver(partPathOf(job.target), job.target);
        written++;
      } catch (err) {
        fail(err);
        // A worker that died mid-entry could not remove its partial file, nor a failed rename.
        await removeQuietly(partPathOf(job.target));
      }
    });
    lastOf.set(job.target, run);
    running.add(run);
    void run.finally(() => running.delete(run));
  };

  try {
    for await (const entry of zip.eachEntry()) {
      if (failure) break;
      const name = entryName(entry);
      const verdict = judgeEntry(name, entry.externalFileAttributes, files, dirs);
      if (verdict.kind === 'skip') {
        skipped++;
        log.warn(`[ZIP] entrada ignorada (${verdict.reason}): ${name}`);
        continue;
      }
      const target = root.resolve(verdict.relativePath);
      if (verdict.kind === 'dir') {
        await ensureDir(target);
        continue;
      }
      if (target === zipPath) {
        skipped++;
        log.warn(`[ZIP] entrada ignorada (o próprio arquivo zip): ${name}`);
        continue;
      }
      const { size, sha256 } = verdict.expected;
      if (size > 0 ? entry.uncompressedSize !== size : entry.uncompressedSize > unsizedCap) {
        throw new Error(`${name}: ${entry.uncompressedSize} bytes, o manifesto diz ${size}`);
      }
      await ensureDir(path.dirname(target));
      while (running.size >= EXTRACT_IN_FLIGHT) await Promise.race(running);
      if (failure) break;
      start({
        zipPath,
        name,
        localHeaderOffset: entry.relativeOffsetOfLocalHeader,
        compressedSize: entry.compressedSize,
        uncompressedSize: entry.uncompressedSize,
        method: entry.compressionMethod,
        flags: entry.generalPurposeBitFlag,
        target,
        size,
        sha256,
      });
    }
  } catch (err) {
    fail(err);
  } finally {
    // Every entry under way ends, placed or removed, before the archive goes.
    while (running.size > 0) await Promise.race(running);
    zip.close();
  }
  if (failure) throw (failure as { err: unknown }).err;
  log.log(`[ZIP] ${written} arquivo(s) extraído(s), ${skipped} entrada(s) ignorada(s)`);
}
