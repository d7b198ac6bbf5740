// The partial file "{target}.part" that downloads, the archive's entries and
// single writes go through before a rename puts them in place. Whatever sits
// at that name may have been planted there: a partial file is never opened
// through a link, and its folder must really lie inside the folder it is
// meant for, links and junctions resolved.
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { codeOf, LauncherError, type ErrorCode } from '../common/errors.js';

export const PART_SUFFIX = '.part';

export const partPathOf = (target: string): string => `${target}${PART_SUFFIX}`;

// Windows has no O_NOFOLLOW; there the lstat before each open stands in for it.
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

function coded(message: string, code: ErrorCode): LauncherError {
  return new LauncherError(code, message);
}

function isAbsent(err: unknown): boolean {
  const code = codeOf(err);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Size of the regular file at `p`, 0 when nothing (or a link, or anything else) is there. */
export async function partFileSize(p: string): Promise<number> {
  try {
    const st = await fsp.lstat(p);
    return st.isFile() ? st.size : 0;
  } catch {
    return 0;
  }
}

export async function removeQuietly(p: string): Promise<void> {
  try {
    await fsp.rm(p, { force: true });
  } catch {
    // A leftover partial file is harmless; the next attempt judges it again.
  }
}

/**
 * Creates `p` afresh: whatever is there (a stale partial file, a link) goes
 * first, and the exclusive create never follows a link planted meanwhile.
 */
export async function createPartFile(p: string): Promise<FileHandle> {
  try {
    const st = await fsp.lstat(p);
    // A folder of that name is not ours to remove; the create below fails on it.
    if (!st.isDirectory()) await fsp.unlink(p);
  } catch (err) {
    if (!isAbsent(err)) throw err;
  }
  return fsp.open(p, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NOFOLLOW, 0o644);
}

/** Opens an existing regular partial file for reading and writing, never through a link. */
export async function openPartFile(p: string): Promise<{ handle: FileHandle; size: number }> {
  const before = await fsp.lstat(p);
  if (!before.isFile()) throw coded(`arquivo parcial inválido: ${p}`, 'STREAM_ERROR');
  const handle = await fsp.open(p, fs.constants.O_RDWR | NOFOLLOW);
  try {
    const st = await handle.stat();
    // The same file that was looked at, not one swapped in since.
    if (!st.isFile() || st.ino !== before.ino || st.dev !== before.dev) {
      throw coded(`arquivo parcial trocado durante a abertura: ${p}`, 'STREAM_ERROR');
    }
    return { handle, size: st.size };
  } catch (err) {
    await handle.close();
    throw err;
  }
}

/** The real path of a folder, made first when missing. */
export async function realFolder(dir: string): Promise<string> {
  await fsp.mkdir(dir, { recursive: true });
  return fsp.realpath(dir);
}

function outside(realRoot: string, real: string): boolean {
  const rel = path.relative(realRoot, real);
  return rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel);
}

function violation(dir: string, real: string): LauncherError {
  return coded(`Destino fora do diretório permitido: ${dir} leva a ${real}`, 'ROOT_VIOLATION');
}

/**
 * Fails with "ROOT_VIOLATION" unless `dir`, links and junctions resolved, is
 * `realRoot` or lies below it.
 */
export async function assertFolderInside(realRoot: string, dir: string): Promise<void> {
  const real = await fsp.realpath(dir);
  if (outside(realRoot, real)) throw violation(dir, real);
}

/**
 * Makes `dir` (with missing ancestors) below `realRoot`, never through a link
 * that leads elsewhere: the deepest folder that exists is judged before
 * anything is made, so that no folder appears outside.
 */
export async function ensureFolderInside(realRoot: string, dir: string): Promise<void> {
  let existing = dir;
  for (;;) {
    try {
      const real = await fsp.realpath(existing);
      if (outside(realRoot, real)) throw violation(dir, real);
      break;
    } catch (err) {
      const parent = path.dirname(existing);
      if (!isAbsent(err) || parent === existing) throw err;
      existing = parent;
    }
  }
  if (existing === dir) return;
  await fsp.mkdir(dir, { recursive: true });
  await assertFolderInside(realRoot, dir);
}
