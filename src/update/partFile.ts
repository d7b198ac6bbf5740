// The partial file "{target}.part" that downloads, the archive's entries and
// single writes go through before a rename puts them in place, and the rule
// every change to the client folder keeps: no link is followed. Whatever sits
// at a name may have been planted there (on Windows another local user can
// make a junction where the client folder will be), so a partial file is
// never opened through a link nor reopened while another name shares it, and
// neither the client folder nor any folder below it on the way to a target
// may be a link or a junction.
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { codeOf, LauncherError, type ErrorCode } from '../common/errors.js';

export const PART_SUFFIX = '.part';

export const partPathOf = (target: string): string => `${target}${PART_SUFFIX}`;

// Windows has no O_NOFOLLOW; there the lstat before each open stands in for it.
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const PART_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NOFOLLOW;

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
  return fsp.open(p, PART_FLAGS, 0o644);
}

/**
 * `createPartFile` for a worker thread, which may wait on the disk itself:
 * answers the open descriptor. `absent` says nothing was seen at `p` just
 * before, so that only a file planted since needs removing.
 */
export function createPartFileSync(p: string, absent = false): number {
  if (absent) {
    try {
      return fs.openSync(p, PART_FLAGS, 0o644);
    } catch (err) {
      if (codeOf(err) !== 'EEXIST') throw err;
    }
  }
  const st = fs.lstatSync(p, { throwIfNoEntry: false });
  // A folder of that name is not ours to remove; the create below fails on it.
  if (st && !st.isDirectory()) fs.unlinkSync(p);
  return fs.openSync(p, PART_FLAGS, 0o644);
}

/** `partFileSize` for a worker thread; null when nothing at all is there. */
export function partFileSizeSync(p: string): number | null {
  try {
    const st = fs.lstatSync(p, { throwIfNoEntry: false });
    if (!st) return null;
    return st.isFile() ? st.size : 0;
  } catch {
    return 0;
  }
}

/** Opens an existing regular partial file for reading and writing, never through a link nor one with another name. */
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
    // A hard link made since it was judged: the next attempt discards it.
    if (st.nlink > 1) throw coded(`arquivo parcial com outro link: ${p}`, 'STREAM_ERROR');
    return { handle, size: st.size };
  } catch (err) {
    await handle.close();
    throw err;
  }
}

/** How many names the regular file at `p` has; 1 when nothing (or anything but a file) is there. */
export async function linkCount(p: string): Promise<number> {
  try {
    const st = await fsp.lstat(p);
    return st.isFile() ? st.nlink : 1;
  } catch {
    return 1;
  }
}

export function linkViolation(p: string): LauncherError {
  return coded(`Caminho passa por um link ou junção: ${p}`, 'ROOT_VIOLATION');
}

/**
 * Fails with "ROOT_VIOLATION" when `root` itself, or any folder below it on
 * the way to `dir`, is a link or a junction (Windows reports both as links);
 * looks only, from the root down, and stops at the first folder missing.
 */
export async function assertNoLinks(root: string, dir: string): Promise<void> {
  for (const current of foldersDown(root, dir)) {
    let st: fs.Stats;
    try {
      st = await fsp.lstat(current);
    } catch (err) {
      if (isAbsent(err)) return;
      throw err;
    }
    if (!goesOn(st, current)) return;
  }
}

/** `assertNoLinks` for a worker thread, which may wait on the disk itself: no round trip to libuv's pool per file. */
export function assertNoLinksSync(root: string, dir: string): void {
  for (const current of foldersDown(root, dir)) {
    let st: fs.Stats;
    try {
      st = fs.lstatSync(current);
    } catch (err) {
      if (isAbsent(err)) return;
      throw err;
    }
    if (!goesOn(st, current)) return;
  }
}

/** The folders from `root` down to `dir`, both included; `dir` outside `root` is refused. */
function foldersDown(root: string, dir: string): string[] {
  const rel = path.relative(root, dir);
  if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) throw linkViolation(dir);
  const out = [path.join(root)];
  if (rel !== '') for (const name of rel.split(path.sep)) out.push(path.join(out[out.length - 1], name));
  return out;
}

/** Refuses a link; false at a file in a folder's place, which the caller's own operation fails on. */
function goesOn(st: fs.Stats, current: string): boolean {
  if (st.isSymbolicLink()) throw linkViolation(current);
  return st.isDirectory();
}

/** The same for a synchronous caller: is `root` itself a link or a junction? */
export function isLinkSync(root: string): boolean {
  return fs.lstatSync(root, { throwIfNoEntry: false })?.isSymbolicLink() === true;
}

/**
 * Makes `dir` (with missing ancestors) below `root`, never through a link:
 * the folders are judged before anything is made, so that nothing appears
 * elsewhere, and again after, for a link planted meanwhile.
 */
export async function ensureFolderInside(root: string, dir: string): Promise<void> {
  await assertNoLinks(root, dir);
  await fsp.mkdir(dir, { recursive: true });
  await assertNoLinks(root, dir);
}
