// The two JSON primitives every JSON file of the launcher goes through.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { renameOver } from './rename.js';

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

// Writes of one file run one after another: they share "{path}.tmp", and a
// merge must read what the write before it left.
const queues = new Map<string, Promise<unknown>>();

function inTurn<T>(p: string, job: () => Promise<T>): Promise<T> {
  const key = path.resolve(p);
  const run = (queues.get(key) ?? Promise.resolve()).then(job, job);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return run;
}

/**
 * Writes `data` as two-space JSON through "{path}.tmp": the temporary file is
 * flushed to disk and renamed over the target in one step, so a reader (or a
 * crash at any moment) sees the old content or the new one, never none.
 */
export function writeJsonFile(p: string, data: unknown): Promise<void> {
  return inTurn(p, () => writeNow(p, data));
}

/**
 * Reads the file, lets `change` make the next value from it and writes that,
 * with no other write of the same file in between.
 */
export function updateJsonFile(p: string, change: (current: unknown) => unknown): Promise<void> {
  return inTurn(p, async () => writeNow(p, change(await readJsonFile(p))));
}

async function writeNow(p: string, data: unknown): Promise<void> {
  await fsp.mkdir(path.dirname(p), { recursive: true });
  const tmp = `${p}.tmp`;
  const handle = await fsp.open(tmp, 'w');
  try {
    await handle.writeFile(JSON.stringify(data, null, 2), 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await renameOver(tmp, p);
}
