// What the installed client looks like: sizes and digests of the files a
// manifest lists (with a persistent SHA-256 cache so unchanged files are not
// read again), plain existence and size, emptiness, and an MD5 listing of the
// whole client directory.
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ClientFileDigest, ClientVerifyProgress, LocalFileInfo, LocalFileStat } from '../common/api.js';
import type { Logger } from '../common/logger.js';
import { readJsonFile, writeJsonFile } from '../storage/jsonFile.js';
import { insideRootResolver, resolveInsideRoot } from '../storage/roots.js';
import { createReadAhead, type ReadAhead } from './readAhead.js';
import { READ_FLAGS, type FileDigest } from './worker/fileDigest.js';
import { digestFileOnLane, digestFilesOnLane } from './worker/lanes.js';
import { messageOf } from '../common/errors.js';
import { isRecord } from '../common/guards.js';

export const SHA256_CACHE_NAME = 'hash-cache-sha256.json';
export const MD5_CACHE_NAME = 'hash-cache.json';

const HASH_WORKERS = 3;
const YIELD_EVERY_FILES = 8;
const MD5_BATCH = 3;
const READ_CHUNK = 1 << 20;

export interface InspectionDeps {
  getClientDir: () => string;
  getCachedFilePath: (name: string) => Promise<string>;
  log: Logger;
}

interface Sha256CacheEntry {
  size: number;
  mtimeMs: number;
  sha256: string;
}

interface Md5CacheEntry {
  size: number;
  mtimeMs: number;
  hash: string;
}

// Paths come from outside; a null-prototype map keeps a path like "__proto__" an ordinary key.
type PathMap<T> = Record<string, T>;
function pathMap<T>(): PathMap<T> {
  return Object.create(null) as PathMap<T>;
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function md5File(p: string): Promise<string> {
  const handle = await fsp.open(p, READ_FLAGS);
  try {
    // A pipe, a device or a link to one would never end (or never start); only plain files have a digest.
    if (!(await handle.stat()).isFile()) throw new Error(`não é um arquivo regular: ${p}`);
    const hash = createHash('md5');
    const buf = Buffer.allocUnsafe(READ_CHUNK);
    for (;;) {
      const { bytesRead } = await handle.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      hash.update(bytesRead === buf.length ? buf : buf.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

/**
 * The SHA-256 of a whole file. Three digests at once would share the event
 * loop's one core; on the transfer workers each has its own.
 */
export async function sha256File(p: string): Promise<string> {
  return (await digestFileOnLane(p)).sha256;
}

async function readCache(cachePath: string): Promise<PathMap<unknown>> {
  const data = await readJsonFile(cachePath);
  const out = pathMap<unknown>();
  if (data && typeof data === 'object' && !Array.isArray(data)) Object.assign(out, data);
  return out;
}

// Two runs saving the same cache at once would share its ".tmp" file; one after the other, the later wins whole.
const pendingSaves = new Map<string, Promise<void>>();

function saveCache(cachePath: string, data: unknown): Promise<void> {
  const previous = pendingSaves.get(cachePath) ?? Promise.resolve();
  const next = previous.catch(() => {}).then(() => writeJsonFile(cachePath, data));
  const tail = next.catch(() => {});
  pendingSaves.set(cachePath, tail);
  void tail.then(() => {
    if (pendingSaves.get(cachePath) === tail) pendingSaves.delete(cachePath);
  });
  return next;
}

interface DigestCache {
  entries: PathMap<unknown>;
  /** Writes the cache whole; a failure is logged under `tag` and never raised. */
  save(data: unknown, tag: string): Promise<void>;
}

/**
 * The cache is only a shortcut: when its folder cannot even be made (a file
 * sits where it should be) the run goes on without it and the save reports why.
 */
async function openCache(deps: InspectionDeps, name: string): Promise<DigestCache> {
  let cachePath: string | null = null;
  let openError: unknown = null;
  try {
    cachePath = await deps.getCachedFilePath(name);
  } catch (err) {
    openError = err;
  }
  const entries = cachePath === null ? pathMap<unknown>() : await readCache(cachePath);
  return {
    entries,
    async save(data, tag) {
      try {
        if (cachePath === null) throw openError;
        await saveCache(cachePath, data);
      } catch (err) {
        deps.log.warn(`${tag} ${messageOf(err)}`);
      }
    },
  };
}

function isErrno(err: unknown, code: string): boolean {
  return (err as { code?: unknown } | null)?.code === code;
}

/** ENOENT, or ENOTDIR when a file stands where a folder of the path should be: nothing is there. */
function isAbsent(err: unknown): boolean {
  return isErrno(err, 'ENOENT') || isErrno(err, 'ENOTDIR');
}

async function entryExists(p: string): Promise<boolean> {
  try {
    await fsp.stat(p);
    return true;
  } catch (err) {
    if (isAbsent(err)) return false;
    throw err;
  }
}

/** Files handed to a lane at once in a fresh run; it hands back those past its batch's bytes. */
const DIGEST_BATCH_FILES = 64;

/**
 * A fresh run reads every file: the lanes take them in batches, one round
 * trip for many small files. Reading ahead on libuv's pool only pays on a
 * cold disk, and costs a warm run about as much as its digests: it starts
 * once a batch comes back with a quarter of its files read from the disk.
 */
async function digestFresh(
  list: unknown[],
  clientDir: string,
  settle: (index: number, outcome: FileDigest | Error) => void,
): Promise<void> {
  const resolve = insideRootResolver(clientDir);
  const targets: (string | null)[] = list.map((rel, i) => {
    try {
      return resolve(rel);
    } catch (err) {
      settle(i, err instanceof Error ? err : new Error(String(err)));
      return null;
    }
  });
  const queue = targets.flatMap((t, i) => (t === null ? [] : [i]));
  const handedBack: number[][] = [];
  let cursor = 0;
  const take = () => handedBack.pop() ?? queue.slice(cursor, (cursor += DIGEST_BATCH_FILES));
  let ahead: ReadAhead | null = null;
  const lane = async () => {
    for (let batch = take(); batch.length > 0; batch = take()) {
      const { results, slow } = await digestFilesOnLane(batch.map((i) => targets[i] as string));
      results.forEach((outcome, k) => settle(batch[k], outcome));
      if (results.length < batch.length) handedBack.push(batch.slice(results.length));
      if (!ahead && slow * 4 >= results.length && slow > 0) {
        ahead = createReadAhead(list.length, (i) => targets[i]);
      }
      ahead?.advance(cursor < queue.length ? queue[cursor] : list.length);
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(HASH_WORKERS, queue.length) }, lane));
  } finally {
    // No file of the client is left open once the answer is out.
    await (ahead as ReadAhead | null)?.stop();
  }
}

export async function getLocalFilesInfo(
  relativePaths: unknown,
  options: { fresh?: unknown } | null | undefined,
  deps: InspectionDeps & { onProgress?: (progress: ClientVerifyProgress) => void },
): Promise<PathMap<LocalFileInfo>> {
  const answer = pathMap<LocalFileInfo>();
  if (!Array.isArray(relativePaths)) return answer;
  const list = relativePaths as unknown[];
  const fresh = options?.fresh === true;
  const total = list.length;
  let done = 0;
  if (fresh) deps.onProgress?.({ done: 0, total });

  const clientDir = deps.getClientDir();
  const cache = await openCache(deps, SHA256_CACHE_NAME);
  const oldCache = cache.entries;
  const newCache = pathMap<unknown>();
  Object.assign(newCache, oldCache);

  const record = (key: string, entry: Sha256CacheEntry) => {
    newCache[key] = entry;
    answer[key] = { exists: true, size: entry.size, sha256: entry.sha256 };
  };
  const inspect = async (rel: unknown) => {
    const target = resolveInsideRoot(clientDir, rel);
    const key = rel as string;
    try {
      const st = await fsp.stat(target);
      const cached = oldCache[key];
      if (
        isRecord(cached) &&
        cached.size === st.size &&
        cached.mtimeMs === st.mtimeMs &&
        typeof cached.sha256 === 'string'
      ) {
        return record(key, { size: st.size, mtimeMs: st.mtimeMs, sha256: cached.sha256 });
      }
      // Size and time come from the file that was read, so the cache entry always matches its digest.
      record(key, await digestFileOnLane(target));
    } catch (err) {
      if (!isAbsent(err)) throw err;
      answer[key] = { exists: false };
    }
  };

  const failed = (rel: unknown, err: unknown) => {
    deps.log.warn(`[get-local-files-info] ${String(rel)} ${messageOf(err)}`);
    answer[String(rel)] = { exists: false };
  };
  const counted = () => {
    done++;
    if (fresh) deps.onProgress?.({ done, total });
  };

  if (fresh) {
    await digestFresh(list, clientDir, (i, outcome) => {
      const rel = list[i];
      if (!(outcome instanceof Error)) record(rel as string, outcome);
      else if (isAbsent(outcome)) answer[rel as string] = { exists: false };
      else failed(rel, outcome);
      counted();
    });
  } else {
    // Only the few files that changed are read, unknown until each is seen.
    let cursor = 0;
    const work = async () => {
      while (cursor < list.length) {
        const i = cursor++;
        const rel = list[i];
        try {
          await inspect(rel);
        } catch (err) {
          failed(rel, err);
        }
        counted();
        if (i % YIELD_EVERY_FILES === 0) await yieldToLoop();
      }
    };
    await Promise.all(Array.from({ length: Math.min(HASH_WORKERS, total) }, work));
  }

  await cache.save(newCache, '[hash-cache-sha256] falha ao salvar:');
  return answer;
}

export async function statClientFiles(
  relativePaths: unknown,
  deps: Pick<InspectionDeps, 'getClientDir'>,
): Promise<PathMap<LocalFileStat>> {
  const answer = pathMap<LocalFileStat>();
  if (!Array.isArray(relativePaths)) return answer;
  const clientDir = deps.getClientDir();
  for (const rel of relativePaths as unknown[]) {
    try {
      const st = await fsp.stat(resolveInsideRoot(clientDir, rel));
      answer[rel as string] = st.isFile() ? { exists: true, size: st.size } : { exists: false };
    } catch {
      answer[String(rel)] = { exists: false };
    }
  }
  return answer;
}

export async function isClientDirEmpty(deps: Pick<InspectionDeps, 'getClientDir'>): Promise<boolean> {
  const clientDir = deps.getClientDir();
  if (!(await entryExists(clientDir))) return true;
  // A file standing in the client folder's place fails here with ENOTDIR rather than passing for empty.
  const dir = await fsp.opendir(clientDir);
  try {
    return (await dir.read()) === null;
  } finally {
    await dir.close();
  }
}

async function* walkFiles(root: string, relDir = ''): AsyncGenerator<{ rel: string; abs: string }> {
  const dirAbs = relDir === '' ? root : path.join(root, relDir);
  for (const dirent of await fsp.readdir(dirAbs, { withFileTypes: true })) {
    const rel = relDir === '' ? dirent.name : `${relDir}/${dirent.name}`;
    // Links are never followed: a link to elsewhere is not part of the client.
    if (dirent.isDirectory()) yield* walkFiles(root, rel);
    else if (dirent.isFile()) yield { rel, abs: path.join(root, rel) };
  }
}

export async function readClientFiles(deps: InspectionDeps): Promise<PathMap<ClientFileDigest>> {
  const answer = pathMap<ClientFileDigest>();
  const clientDir = deps.getClientDir();
  if (!(await entryExists(clientDir))) return answer;
  const cache = await openCache(deps, MD5_CACHE_NAME);
  const oldCache = cache.entries;
  const newCache = pathMap<Md5CacheEntry>();

  const digestOne = async ({ rel, abs }: { rel: string; abs: string }) => {
    const st = await fsp.stat(abs);
    const cached = oldCache[rel];
    const hash =
      isRecord(cached) &&
      cached.size === st.size &&
      cached.mtimeMs === st.mtimeMs &&
      typeof cached.hash === 'string'
        ? cached.hash
        : await md5File(abs);
    newCache[rel] = { size: st.size, mtimeMs: st.mtimeMs, hash };
    answer[rel] = { size: st.size, hash };
  };

  let batch: { rel: string; abs: string }[] = [];
  const flush = async () => {
    await Promise.all(batch.map(digestOne));
    batch = [];
    await yieldToLoop();
  };
  for await (const file of walkFiles(clientDir)) {
    batch.push(file);
    if (batch.length === MD5_BATCH) await flush();
  }
  if (batch.length > 0) await flush();

  await cache.save(newCache, '[hash-cache] falha ao salvar cache:');
  return answer;
}
