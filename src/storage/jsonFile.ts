// The two JSON primitives every JSON file of the launcher goes through.
import crypto from 'node:crypto';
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

// Writes of one file in this process run one after another: a merge must
// read what the write before it left.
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
 * Writes `data` as two-space JSON through a temporary file of this write's
 * own ("{path}.{pid}.{random}.tmp"; another process, such as the
 * self-update helper, may be writing the same file): it is flushed to disk
 * and renamed over the target in one step, so a reader (or a crash at any
 * moment) sees the old content or the new one, never none.
 */
export function writeJsonFile(p: string, data: unknown, options: WriteOptions = {}): Promise<void> {
  return inTurn(p, () => writeNow(p, data, options));
}

export interface WriteOptions {
  /**
   * A cache, which a crash may lose at no cost but reading again what it
   * saved: written without spaces and not flushed to disk (a file a crash
   * left short does not parse, and counts as none).
   */
  cache?: boolean;
}

/**
 * Reads the file, lets `change` make the next value from it and writes that,
 * with no other write of the same file in between.
 */
export function updateJsonFile(p: string, change: (current: unknown) => unknown): Promise<void> {
  return inTurn(p, async () => writeNow(p, change(await readJsonFile(p))));
}

const TMP_SUFFIX = '.tmp';

function temporaryPath(p: string): string {
  return `${p}.${process.pid}.${crypto.randomBytes(6).toString('hex')}${TMP_SUFFIX}`;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: alive, but another user's.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process id in a temporary name of `base` ("{base}.{pid}.{random}.tmp"), or null. */
function writerOf(base: string, name: string): number | null {
  if (!name.startsWith(`${base}.`) || !name.endsWith(TMP_SUFFIX)) return null;
  const [pid, random, ...rest] = name.slice(base.length + 1, -TMP_SUFFIX.length).split('.');
  return rest.length === 0 && /^\d+$/.test(pid) && /^[0-9a-f]+$/.test(random ?? '') ? Number(pid) : null;
}

/**
 * Temporary files a crashed write left beside `p`: the shared "{path}.tmp" of
 * older launchers, and those of processes that have ended. A live process's
 * may be about to be renamed and is left alone.
 */
async function removeLeftovers(p: string): Promise<void> {
  const dir = path.dirname(p);
  const base = path.basename(p);
  const names = await fsp.readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    const writer = writerOf(base, name);
    if (name === `${base}${TMP_SUFFIX}` || (writer !== null && !processAlive(writer))) {
      await fsp.rm(path.join(dir, name), { force: true }).catch(() => {});
    }
  }
}

async function writeNow(p: string, data: unknown, options: WriteOptions = {}): Promise<void> {
  await fsp.mkdir(path.dirname(p), { recursive: true });
  const tmp = temporaryPath(p);
  try {
    const handle = await fsp.open(tmp, 'wx');
    try {
      await handle.writeFile(options.cache ? JSON.stringify(data) : JSON.stringify(data, null, 2), 'utf8');
      if (!options.cache) await handle.sync();
    } finally {
      await handle.close();
    }
    await renameOver(tmp, p);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
  await removeLeftovers(p);
}
