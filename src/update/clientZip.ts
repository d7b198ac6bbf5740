// The full-client archive once it is stored (its download is
// clientZipDownload.ts): unpacked from its central directory and deleted.
// The archive carries no digest, so unpacking writes only the files of the
// signed manifest the core accepted, each digested as it streams and put in
// place only when its size and SHA-256 match that manifest; everything else
// in it is skipped.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import type { Manifest } from '../common/api.js';
import { codeOf, LauncherError, messageOf } from '../common/errors.js';
import type { Logger } from '../common/logger.js';
import { Ownership, type StorageRoot } from '../storage/roots.js';
import { unsizedCeiling } from './downloadPolicy.js';
import {
  assertNoLinks,
  createPartFile,
  ensureFolderInside,
  isLinkSync,
  linkViolation,
  partPathOf,
  removeQuietly,
} from './partFile.js';
import { renameOver } from '../storage/rename.js';

/** Files unpacked between two yields to the event loop. */
export const EXTRACT_YIELD_EVERY = 10;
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

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** What the accepted manifest says of a file. */
interface Expected {
  size: number;
  sha256: string;
}

type EntryVerdict =
  | { kind: 'file'; relativePath: string; expected: Expected }
  | { kind: 'dir'; relativePath: string }
  | { kind: 'skip'; reason: string };

/** How the archive is read: names stay raw bytes until `entryName`, and each entry's size is held to its header. */
export const ZIP_READ_OPTIONS: yauzl.Options = {
  lazyEntries: true,
  autoClose: false,
  decodeStrings: false,
  validateEntrySizes: true,
};

/** An entry's name from its raw bytes, not yet judged. */
export function entryName(entry: yauzl.Entry): string {
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
}

/** Decides what one archive entry may become, by its name and mode alone. */
export function judgeEntry(
  name: string,
  externalAttributes: number,
  files: ReadonlyMap<string, Expected>,
  dirs: ReadonlySet<string>,
): EntryVerdict {
  const isDir = name.endsWith('/');
  const bare = isDir ? name.slice(0, -1) : name;
  if (
    bare === '' ||
    bare.startsWith('/') ||
    /^[A-Za-z]:/.test(bare) ||
    bare.includes('\0') ||
    bare.split('/').includes('..')
  ) {
    return { kind: 'skip', reason: 'fora do diretório do client' };
  }
  if (((externalAttributes >>> 16) & S_IFMT) === S_IFLNK) return { kind: 'skip', reason: 'link simbólico' };
  if (isDir)
    return dirs.has(bare)
      ? { kind: 'dir', relativePath: bare }
      : { kind: 'skip', reason: 'fora do manifesto' };
  const expected = files.get(bare);
  return expected === undefined
    ? { kind: 'skip', reason: 'fora do manifesto' }
    : { kind: 'file', relativePath: bare, expected };
}

/** What `judgeEntry` is given for a manifest: each file's size and digest, and every folder above them. */
export function manifestIndex(manifest: Manifest): { files: Map<string, Expected>; dirs: Set<string> } {
  const files = new Map<string, Expected>();
  const dirs = new Set<string>();
  for (const f of manifest.files) {
    files.set(f.path, { size: f.size, sha256: f.sha256.toLowerCase() });
    const parts = f.path.split('/');
    for (let i = 1; i < parts.length; i++) dirs.add(parts.slice(0, i).join('/'));
  }
  return { files, dirs };
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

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
      await unpack(zipPath, root, manifest, log);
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

async function unpack(zipPath: string, root: StorageRoot, manifest: Manifest, log: Logger): Promise<void> {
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

  let written = 0;
  let skipped = 0;
  try {
    for await (const entry of zip.eachEntry()) {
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
      const { size } = verdict.expected;
      if (size > 0 ? entry.uncompressedSize !== size : entry.uncompressedSize > unsizedCap) {
        throw new Error(`${name}: ${entry.uncompressedSize} bytes, o manifesto diz ${size}`);
      }
      await ensureDir(path.dirname(target));
      await writeEntry(zip, entry, name, target, verdict.expected);
      written++;
      if (written % EXTRACT_YIELD_EVERY === 0) await yieldToLoop();
    }
  } finally {
    zip.close();
  }
  log.log(`[ZIP] ${written} arquivo(s) extraído(s), ${skipped} entrada(s) ignorada(s)`);
}

// Inflated bytes go to "{target}.part", created afresh (never through a link left there), digested as they
// stream, and replace the target by a rename only once whole and matching the manifest; the reader stops an
// entry that inflates past its declared size.
async function writeEntry(
  zip: yauzl.ZipFile,
  entry: yauzl.Entry,
  name: string,
  target: string,
  expected: Expected,
): Promise<void> {
  const partPath = partPathOf(target);
  try {
    const out = await createPartFile(partPath);
    const source = await zip.openReadStreamPromise(entry);
    const hash = createHash('sha256');
    let bytes = 0;
    source.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      hash.update(chunk);
    });
    await pipeline(source, fs.createWriteStream('', { fd: out, highWaterMark: 1 << 20 }));
    const digest = hash.digest('hex');
    if ((expected.size > 0 && bytes !== expected.size) || digest !== expected.sha256) {
      throw new Error(`${name}: sha256 ${digest} (${bytes} bytes) não confere com o manifesto`);
    }
    await renameOver(partPath, target);
  } catch (err) {
    await removeQuietly(partPath);
    throw err;
  }
}
