// Changes to the client directory other than downloads: removing files a new
// release dropped (one file at a time, through the storage gate), emptying the
// directory, removing it whole, and writing one file atomically. None of them
// follows a link: a client folder that is one is refused whole, and a file
// reached through a linked folder below it is refused on its own.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { CleanClientResult, WipeResult } from '../common/api.js';
import type { Logger } from '../common/logger.js';
import { formatDeleteLog, Ownership, RootKind, type StorageRoot } from '../storage/roots.js';
import { renameOver } from '../storage/rename.js';
import { removeOrphanedParts } from './orphanParts.js';
import { assertNoLinks, createPartFile, ensureFolderInside, linkViolation, partPathOf } from './partFile.js';
import { codeOf, messageOf } from '../common/errors.js';

export const CLEAN_REASON = 'removido-do-manifesto';
export const WIPE_REASON = 'clean-install';

/**
 * False only when nothing is there (a path through a file included). Any other
 * failure counts as present, so that the removal itself runs and reports it.
 */
async function exists(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    return code !== 'ENOENT' && code !== 'ENOTDIR';
  }
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? (value as unknown[]) : [];
}

function pathsOf(files: unknown): unknown[] {
  return listOf(files).map((f) =>
    f !== null && typeof f === 'object' ? (f as { path?: unknown }).path : undefined,
  );
}

/** Fails with "ROOT_VIOLATION" when the client folder itself is a link or a junction. */
async function assertRealFolder(clientDir: string): Promise<void> {
  const st = await fsp.lstat(clientDir).catch(() => null);
  if (st?.isSymbolicLink()) throw linkViolation(clientDir);
}

export interface CleanClientDeps {
  root: StorageRoot;
  /** The previous release's manifest as read from disk; anything unusable counts as none. */
  previousManifest: unknown;
  log: Logger;
  /**
   * The client folder ignores letter case (Windows, macOS): a file the new
   * release lists under another spelling is the same file and must stay.
   */
  foldCase?: boolean;
  /** Partial files to keep though the release lists no file of their name (the archive's). */
  keepParts?: readonly string[];
}

export async function cleanClient(manifest: unknown, deps: CleanClientDeps): Promise<CleanClientResult> {
  const { root, log } = deps;
  const counts: CleanClientResult = { removed: 0, refused: 0 };
  if (!(await exists(root.path))) return counts;
  try {
    await assertRealFolder(root.path);
  } catch (err) {
    log.error(`[DELETE] recusado path=${root.path} reason=${messageOf(err)}`);
    throw err;
  }

  const current =
    manifest !== null && typeof manifest === 'object' ? (manifest as Record<string, unknown>) : {};
  const previous =
    deps.previousManifest !== null && typeof deps.previousManifest === 'object'
      ? (deps.previousManifest as Record<string, unknown>)
      : {};
  const fold = (p: unknown) => (deps.foldCase && typeof p === 'string' ? p.toLowerCase() : p);
  const keep = new Set(pathsOf(current.files).map(fold));
  const candidates = new Set<unknown>([...listOf(current.removed), ...pathsOf(previous.files)]);

  const options = { ownership: Ownership.MANAGED, reason: CLEAN_REASON };
  for (const candidate of candidates) {
    if (keep.has(fold(candidate))) continue;
    let target: string;
    try {
      target = root.assertDeletable(candidate, options);
      await assertNoLinks(root.path, path.dirname(target));
    } catch (err) {
      counts.refused++;
      log.warn(`[DELETE] recusado path=${String(candidate)} reason=${messageOf(err)}`);
      continue;
    }
    if (!(await exists(target))) continue;
    log.log(root.formatDeleteLog(candidate, options));
    try {
      // unlink never removes a directory, so a candidate naming one fails here and stays.
      await fsp.unlink(target);
      counts.removed++;
    } catch (err) {
      log.warn(`[DELETE] falhou path=${String(candidate)} err=${messageOf(err)}`);
    }
  }

  const foldText = (p: string) => (deps.foldCase ? p.toLowerCase() : p);
  counts.removed += await removeOrphanedParts(
    root,
    { listed: keep, former: candidates, kept: new Set((deps.keepParts ?? []).map(foldText)), fold: foldText },
    log,
  );

  if (candidates.size === 0) log.log('[PROTECT] Sem manifesto anterior e sem removed[] — nada foi removido');
  log.log(`[UPDATE] Arquivos obsoletos removidos: ${counts.removed} (recusados: ${counts.refused})`);
  return counts;
}

/** Removes an entry with everything below it; links are removed, never followed. */
export type RemoveTree = (target: string) => Promise<void>;

const removeTree: RemoveTree = (target) => fsp.rm(target, { recursive: true, force: true });

export async function resetClient(
  clientDir: string,
  remove: RemoveTree = removeTree,
): Promise<{ success: true }> {
  // Entries below are removed as they are, links included, never followed.
  await assertRealFolder(clientDir);
  let names: string[];
  try {
    names = await fsp.readdir(clientDir);
  } catch (err) {
    if ((err as { code?: unknown }).code === 'ENOENT') return { success: true };
    throw err;
  }
  // Settle every removal before answering: a caller that goes on to download must not race a removal still running.
  const outcomes = await Promise.allSettled(names.map((name) => remove(path.join(clientDir, name))));
  const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
  if (failed) throw failed.reason;
  return { success: true };
}

export interface WipeDeps {
  clientDir: string;
  playerDataDir: string;
  legacyClientDir: string;
  log: Logger;
  remove?: RemoveTree;
}

export async function wipeClientData(deps: WipeDeps): Promise<{ success: true } | WipeResult> {
  const { clientDir, log } = deps;
  const remove = deps.remove ?? removeTree;
  try {
    await assertRealFolder(clientDir);
  } catch (err) {
    log.error(`[DELETE] recusado path=${clientDir} reason=${messageOf(err)}`);
    return { success: false, code: codeOf(err), error: messageOf(err) };
  }
  log.log(
    formatDeleteLog(RootKind.INSTALLATION, clientDir, { reason: WIPE_REASON, ownership: Ownership.MANAGED }),
  );
  try {
    if (await exists(clientDir)) await remove(clientDir);
  } catch (err) {
    log.error(`[DELETE] falhou path=${clientDir} err=${messageOf(err)}`);
    return { success: false, error: messageOf(err) };
  }
  log.log(`[PROTECT] Dados do jogador preservados: ${deps.playerDataDir}`);
  log.log(`[PROTECT] Diretório legacy preservado: ${deps.legacyClientDir}`);
  return { success: true };
}

export async function writeFile(root: StorageRoot, relativePath: unknown, data: unknown): Promise<void> {
  const target = root.assertWritable(relativePath);
  if (typeof data !== 'string' && !(data instanceof Uint8Array)) {
    throw new Error('Dados inválidos: esperado texto ou bytes');
  }
  // The same rule as downloads: no folder through a link that leads out, no partial file through a link.
  await ensureFolderInside(root.path, path.dirname(target));
  const part = partPathOf(target);
  try {
    const handle = await createPartFile(part);
    try {
      await handle.writeFile(data);
      // On disk before the rename, so a crash cannot leave the target renamed but empty.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameOver(part, target);
  } catch (err) {
    // Whatever failed, no half-written partial file stays behind (a folder of that name is left alone).
    await fsp.rm(part, { force: true }).catch(() => {});
    throw err;
  }
}
