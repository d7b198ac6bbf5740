// What each entry of the archive may become, judged by its name and mode
// against the accepted manifest before a byte of it is read.
import yauzl from 'yauzl';
import type { Manifest } from '../../common/api.js';

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** What the accepted manifest says of a file. */
export interface Expected {
  size: number;
  sha256: string;
}

export type EntryVerdict =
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
