// The two JSON primitives every JSON file of the launcher goes through.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

/** True when any entry (file or folder) exists at `p`; never fails. */
export function fileExists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

export const directoryExists = fileExists;

/** The parsed JSON of the file, or null when it is missing, unreadable or not JSON. */
export async function readJsonFile(p: string): Promise<unknown> {
  let text: string;
  try {
    text = await fsp.readFile(p, 'utf8');
  } catch {
    return null;
  }
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Writes `data` as two-space JSON through "{path}.tmp": the temporary file is
 * flushed to disk and renamed over the target in one step, so a reader (or a
 * crash at any moment) sees the old content or the new one, never none.
 */
export async function writeJsonFile(p: string, data: unknown): Promise<void> {
  await fsp.mkdir(path.dirname(p), { recursive: true });
  const tmp = `${p}.tmp`;
  const handle = await fsp.open(tmp, 'w');
  try {
    await handle.writeFile(JSON.stringify(data, null, 2), 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fsp.rename(tmp, p);
}
