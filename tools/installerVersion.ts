// The version an installer carries inside it, read without running it: a
// tarball's build marker (or, before markers held one, its package record),
// and an NSIS installer's version resource. A launcher published under
// another number than it holds would be offered again after every update.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { readTarGz } from '../packaging/tar.js';
import type { InstallerKind } from '../src/platform/selfUpdate/feed.js';
import { PACKAGED_MARKER } from '../src/platform/packagedBuild.js';

const MAX_RECORD_BYTES = 64 * 1024;
const PRODUCT_VERSION_KEY = Buffer.from('ProductVersion\0', 'utf16le');

/** A version string field of a small JSON file, or null. */
function versionIn(file: string): string | null {
  try {
    const doc: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const v = (doc as { version?: unknown } | null)?.version;
    return typeof v === 'string' && v !== '' ? v : null;
  } catch {
    return null;
  }
}

/** The application folder's marker or package record, at the top of the tarball or one folder down. */
async function tarballVersion(file: string): Promise<string | null> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'zl-installer-'));
  try {
    const found: { marker: string[]; record: string[] } = { marker: [], record: [] };
    await readTarGz(file, (entry) => {
      const parts = entry.path.replace(/^\.\//, '').split('/');
      if (entry.type !== '0' || parts.length > 2 || entry.size > MAX_RECORD_BYTES) return null;
      const name = parts.at(-1);
      const list = name === PACKAGED_MARKER ? found.marker : name === 'package.json' ? found.record : null;
      if (!list) return null;
      const dest = path.join(dir, String(found.marker.length + found.record.length));
      list.push(dest);
      return dest;
    });
    for (const f of [...found.marker, ...found.record]) {
      const v = versionIn(f);
      if (v !== null) return v;
    }
    return null;
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

/**
 * The "ProductVersion" string of a Windows program's version resource: a
 * String block of (length, value length in characters, type 1, key, padding
 * to four bytes from the block's start, value).
 */
export function productVersion(bytes: Buffer): string | null {
  for (
    let at = bytes.indexOf(PRODUCT_VERSION_KEY);
    at >= 6;
    at = bytes.indexOf(PRODUCT_VERSION_KEY, at + 1)
  ) {
    const start = at - 6;
    const valueChars = bytes.readUInt16LE(start + 2);
    if (bytes.readUInt16LE(start + 4) !== 1 || valueChars === 0 || valueChars > 64) continue;
    let value = at + PRODUCT_VERSION_KEY.length;
    value = start + Math.ceil((value - start) / 4) * 4;
    if (value + valueChars * 2 > bytes.length) continue;
    const text = bytes
      .subarray(value, value + valueChars * 2)
      .toString('utf16le')
      .replace(/\0+$/, '');
    if (text !== '') return text;
  }
  return null;
}

/** The version the installer holds, or null when it holds none that can be read. */
export async function installerVersion(file: string, kind: InstallerKind): Promise<string | null> {
  if (kind === 'tar.gz') return tarballVersion(file);
  return productVersion(await fsp.readFile(file));
}
