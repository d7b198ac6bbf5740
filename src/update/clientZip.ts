// The full-client archive once it is stored (its download is
// clientZipDownload.ts): unpacked from its central directory and deleted.
// The archive carries no digest, so unpacking writes only the files of the
// signed manifest the core accepted, each digested as it streams and put in
// place only when its size and SHA-256 match that manifest; everything else
// in it is skipped.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Manifest } from '../common/api.js';
import { codeOf, LauncherError, messageOf } from '../common/errors.js';
import type { Logger } from '../common/logger.js';
import { Ownership, type StorageRoot } from '../storage/roots.js';
import { manifestIndex } from './extract/entries.js';
import { unpackArchive } from './extract/unpack.js';
import { assertNoLinks, isLinkSync, linkViolation, partPathOf, removeQuietly } from './partFile.js';

export { entryName, judgeEntry, manifestIndex, ZIP_READ_OPTIONS } from './extract/entries.js';
/** Length of an empty archive: the end-of-central-directory record alone. */
const MIN_ZIP_BYTES = 22;

export const ZIP_NO_MANIFEST_REFUSAL = 'Extração recusada: nenhum manifesto verificado nesta sessão';
const ZIP_INVALID = 'ZIP_CORRUPT: arquivo zip inválido ou incompleto';
const ZIP_BAD_HEADER = 'ZIP_CORRUPT: cabeçalho inválido';
const ZIP_BROKEN = 'ZIP_CORRUPT: arquivo zip incompleto ou corrompido';

const corrupt = (message: string) => new LauncherError('ZIP_CORRUPT', message);

/** Why a leftover archive is deleted, in its "[DELETE]" line. */
export const INTERRUPTED_INSTALL_REASON = 'instalacao-interrompida';

/**
 * The archive and its partial file are the launcher's own names: an install
 * interrupted while they existed (the launcher killed during the transfer or
 * the unpacking) left them behind, and nothing else would ever remove them.
 * Run at start-up, before any request.
 */
export function removeInterruptedArchive(root: StorageRoot, archiveName: string, log: Logger): void {
  const options = { ownership: Ownership.MANAGED, reason: INTERRUPTED_INSTALL_REASON };
  try {
    if (isLinkSync(root.path)) {
      log.warn(`[ZIP] pasta do client é um link, nada removido: ${root.path}`);
      return;
    }
  } catch (err) {
    log.warn(`[ZIP] pasta do client ilegível: ${messageOf(err)}`);
    return;
  }
  for (const name of [archiveName, partPathOf(archiveName)]) {
    try {
      const target = root.assertDeletable(name, options);
      const st = fs.lstatSync(target, { throwIfNoEntry: false });
      if (!st || st.isDirectory()) continue;
      log.log(root.formatDeleteLog(name, options));
      fs.unlinkSync(target);
      log.log(`[ZIP] arquivo de uma instalação interrompida removido: ${name}`);
    } catch (err) {
      log.warn(`[ZIP] não foi possível remover ${name}: ${messageOf(err)}`);
    }
  }
}

export interface ZipExtractDeps {
  log: Logger;
  /** The manifest accepted by the latest successful manifest fetch of this run, or null. */
  manifest: Manifest | null;
}

/** Unpacks the archive at `zipRelativePath` into the client directory, then deletes it. */
export async function extractClientZip(
  zipRelativePath: unknown,
  root: StorageRoot,
  deps: ZipExtractDeps,
): Promise<{ success: true }> {
  const { log, manifest } = deps;
  const zipPath = root.resolve(zipRelativePath);
  // Nothing is touched, the archive included, where a folder on the way is a link.
  await assertNoLinks(root.path, path.dirname(zipPath));
  if (manifest) await assertNoLinkedFolders(root, manifest);
  let st: fs.Stats;
  try {
    st = await fsp.stat(zipPath);
  } catch {
    throw new Error(`Arquivo zip não encontrado: ${zipPath}`);
  }
  if (!st.isFile()) throw new Error(`Arquivo zip não encontrado: ${zipPath}`);

  try {
    if (st.size < MIN_ZIP_BYTES) throw corrupt(ZIP_INVALID);
    const head = Buffer.alloc(4);
    const fh = await fsp.open(zipPath, 'r');
    try {
      await fh.read(head, 0, 4, 0);
    } finally {
      await fh.close();
    }
    if (head[0] !== 0x50 || head[1] !== 0x4b) throw corrupt(ZIP_BAD_HEADER);
    if (!manifest) {
      log.warn(`[ZIP] ${ZIP_NO_MANIFEST_REFUSAL}`);
      throw new Error(ZIP_NO_MANIFEST_REFUSAL);
    }
    try {
      await unpackArchive(zipPath, root, manifest, log);
    } catch (err) {
      log.warn(`[ZIP] extração falhou: ${messageOf(err)}`);
      // A link planted while unpacking is what it is, not a damaged archive.
      if (codeOf(err) === 'ROOT_VIOLATION') throw err;
      throw corrupt(ZIP_BROKEN);
    }
  } finally {
    await removeQuietly(zipPath);
  }
  return { success: true };
}

/** "ROOT_VIOLATION" when a folder the manifest's files go into already exists as a link or a junction. */
async function assertNoLinkedFolders(root: StorageRoot, manifest: Manifest): Promise<void> {
  // Every folder's parents are in the set too, so one look at each is enough.
  for (const dir of manifestIndex(manifest).dirs) {
    const target = root.resolve(dir);
    const st = await fsp.lstat(target).catch(() => null);
    if (st?.isSymbolicLink()) throw linkViolation(target);
  }
}
