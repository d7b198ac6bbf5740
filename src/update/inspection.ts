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
import { digestFiles, READ_FLAGS, type DigestBatch, type FileDigest } from './worker/fileDigest.js';
import { defaultDigestThreads, startDigestThread, type DigestThread } from './worker/digestPool.js';
import { digestFileOnLane } from './worker/lanes.js';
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
  const next = previous.catch(() => {}).then(() => writeJsonFile(cachePath, data, { cache: true }));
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

/** Files handed to a thread at once in a fresh run; it hands back those past its batch's bytes. */
const DIGEST_BATCH_FILES = 64;
/** Batches on each thread at once, so that none waits on the event loop for its next. */
const BATCHES_PER_THREAD = 2;
/** What the event loop digests itself at a turn while no thread runs yet: a few small files. */
const OWN_BATCH_FILES = 16;
const OWN_BATCH_BYTES = 1 << 20;
const OWN_LARGEST = 256 << 10;
/** The threads are started once the event loop's own pace says the rest would take it longer than this, about their start. */
const THREADS_AFTER_MS = 60;
/** A pace the event loop does not beat on small files: a list this long starts the threads at once. */
const OWN_PACE_MS = 0.02;
/** Four threads or more keep the disk as busy as reading ahead would; fewer are helped by it (measured cold). */
const READ_AHEAD_BELOW_THREADS = 4;
/** A thread's first batch, which waits for the thread to start: one file, so that large files at the head of the list go to as many threads. */
const FIRST_BATCH_FILES = 1;

/**
 * A fresh run reads every file, in batches: one round trip for many small
 * files. The event loop digests a few small files a turn itself until a
 * thread runs (a thread takes tens of milliseconds to start, and a small
 * client is done by then); the threads are started as soon as its pace or a
 * large file says the run would outlast their start. Reading ahead on
 * libuv's pool only pays on a cold disk, read by fewer than four threads,
 * and costs a warm run about as much as its digests: it starts once a batch
 * comes back with a quarter of its files read from the disk.
 */
async function digestFresh(
  list: unknown[],
  clientDir: string,
  threads: number,
  settle: (index: number, outcome: FileDigest | Error) => void,
): Promise<void> {
  // A long list starts its threads before anything else, since they take tens of milliseconds to run.
  const early =
    list.length * OWN_PACE_MS > THREADS_AFTER_MS
      ? Array.from(
          { length: Math.min(threads, Math.ceil(list.length / DIGEST_BATCH_FILES)) },
          startDigestThread,
        )
      : [];
  try {
    await digestOn(early, list, clientDir, threads, settle);
  } finally {
    // No file of the client is left open once the answer is out.
    await Promise.all(early.map((t) => t.end()));
  }
}

async function digestOn(
  early: DigestThread[],
  list: unknown[],
  clientDir: string,
  threads: number,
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
  // What the event loop left to the threads: it starts with a large file.
  const forThreads: number[][] = [];
  let cursor = 0;
  const take = (n: number) =>
    handedBack.pop() ?? queue.slice(cursor, (cursor = Math.min(queue.length, cursor + n)));
  const left = () => [...handedBack, ...forThreads].reduce((sum, b) => sum + b.length, queue.length - cursor);
  const pathsOf = (batch: number[]) => batch.map((i) => targets[i] as string);
  let ahead: ReadAhead | null = null;
  const settleBatch = (batch: number[], { results, slow }: DigestBatch, rest = handedBack) => {
    results.forEach((outcome, k) => settle(batch[k], outcome));
    // What follows a large file is dealt to as many batches as there are threads, so that the large files after it spread over them too.
    if (results.length < batch.length) {
      const left = batch.slice(results.length);
      const parts = Math.min(left.length, threads);
      for (let k = 0; k < parts; k++) rest.push(left.filter((_, i) => i % parts === k));
    }
    if (!ahead && threads < READ_AHEAD_BELOW_THREADS && slow * 4 >= results.length && slow > 0) {
      ahead = createReadAhead(list.length, (i) => targets[i]);
    }
    ahead?.advance(cursor < queue.length ? queue[cursor] : list.length);
  };

  const pool: DigestThread[] = [];
  const running: Promise<void>[] = [];
  let ready = 0;
  let lost: Error | null = null;
  /** Digests one batch on the thread; false once the thread is lost (the batch then goes back). */
  const onThread = async (thread: DigestThread, batch: number[]) => {
    try {
      settleBatch(batch, await thread.digest(pathsOf(batch)));
      return true;
    } catch (err) {
      lost = err instanceof Error ? err : new Error(String(err));
      handedBack.push(batch);
      return false;
    }
  };
  const feed = async (thread: DigestThread) => {
    const next = () => forThreads.pop() ?? take(DIGEST_BATCH_FILES);
    for (let batch = next(); batch.length > 0; batch = next()) {
      if (!(await onThread(thread, batch))) return;
    }
  };
  // A thread runs its code some time after it is online: a first small batch says when it is ready.
  const startThreads = () => {
    const count = early.length > 0 ? early.length : Math.min(threads, Math.ceil(left() / DIGEST_BATCH_FILES));
    for (let n = 0; n < count; n++) {
      const thread = early[n] ?? startDigestThread();
      pool.push(thread);
      const first = forThreads.pop() ?? take(FIRST_BATCH_FILES);
      running.push(
        (first.length === 0 ? Promise.resolve(true) : onThread(thread, first)).then(async (alive) => {
          if (!alive) return;
          ready++;
          await Promise.all(Array.from({ length: BATCHES_PER_THREAD }, () => feed(thread)));
        }),
      );
    }
  };

  try {
    if (early.length > 0) startThreads();
    let own = 0;
    let pace = Infinity;
    while (ready === 0) {
      const batch = take(OWN_BATCH_FILES);
      if (batch.length === 0) break;
      const t1 = performance.now();
      const outcome = digestFiles(pathsOf(batch), OWN_BATCH_BYTES, OWN_LARGEST);
      // The best pace so far: the first batches of a fresh process are slow.
      if (outcome.results.length > 0)
        pace = Math.min(pace, (performance.now() - t1) / outcome.results.length);
      own += outcome.results.length;
      settleBatch(batch, outcome, forThreads);
      if (
        pool.length === 0 &&
        (outcome.results.length < batch.length || (own > OWN_BATCH_FILES && pace * left() > THREADS_AFTER_MS))
      ) {
        startThreads();
      }
      await yieldToLoop();
    }
    await Promise.all(running);
    // Every thread was lost: what is left fails, file by file.
    for (let batch = take(queue.length); batch.length > 0; batch = take(queue.length)) {
      for (const i of batch) settle(i, lost ?? new Error('verificação interrompida'));
    }
    for (const i of forThreads.flat()) settle(i, lost ?? new Error('verificação interrompida'));
  } finally {
    await Promise.all(pool.map((t) => t.end()));
    await (ahead as ReadAhead | null)?.stop();
  }
}

export async function getLocalFilesInfo(
  relativePaths: unknown,
  options: { fresh?: unknown } | null | undefined,
  deps: InspectionDeps & {
    onProgress?: (progress: ClientVerifyProgress) => void;
    /** Most threads a fresh run digests on; the machine's share of its cores when absent. */
    digestThreads?: number;
  },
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
    const asked = deps.digestThreads;
    const threads = asked !== undefined && asked >= 1 ? Math.floor(asked) : defaultDigestThreads();
    await digestFresh(list, clientDir, threads, (i, outcome) => {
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

/**
 * Whether the client folder holds nothing but `resumable` (names of a first
 * install's partial archive, which the install then resumes).
 */
export async function isClientDirEmpty(
  deps: Pick<InspectionDeps, 'getClientDir'>,
  resumable: readonly string[] = [],
): Promise<boolean> {
  const clientDir = deps.getClientDir();
  if (!(await entryExists(clientDir))) return true;
  // A file standing in the client folder's place fails here with ENOTDIR rather than passing for empty.
  const dir = await fsp.opendir(clientDir);
  try {
    for (let entry = await dir.read(); entry !== null; entry = await dir.read()) {
      if (!(entry.isFile() && resumable.includes(entry.name))) return false;
    }
    return true;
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
