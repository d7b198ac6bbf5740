// What the installed client looks like: sizes and digests of the files a
// manifest lists (with a persistent SHA-256 cache so unchanged files are not
// read again), plain existence and size, emptiness, and an MD5 listing of the
// whole client directory.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ClientFileDigest, ClientVerifyProgress, LocalFileInfo, LocalFileStat } from '../common/api.js';
import type { Logger } from '../common/logger.js';
import { readJsonFile, writeJsonFile } from '../storage/jsonFile.js';
import { resolveInsideRoot } from '../storage/roots.js';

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

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

async function digestFile(algorithm: 'sha256' | 'md5', p: string): Promise<string> {
  const hash = createHash(algorithm);
  for await (const chunk of fs.createReadStream(p, { highWaterMark: READ_CHUNK })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export const sha256File = (p: string) => digestFile('sha256', p);
export const md5File = (p: string) => digestFile('md5', p);

async function readCache<T>(cachePath: string): Promise<PathMap<T>> {
  const data = await readJsonFile(cachePath);
  const out = pathMap<T>();
  if (data && typeof data === 'object' && !Array.isArray(data)) Object.assign(out, data);
  return out;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

function isErrno(err: unknown, code: string): boolean {
  return (err as { code?: unknown } | null)?.code === code;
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
  const cachePath = await deps.getCachedFilePath(SHA256_CACHE_NAME);
  const oldCache = await readCache<unknown>(cachePath);
  const newCache = pathMap<unknown>();
  Object.assign(newCache, oldCache);

  const inspect = async (rel: unknown) => {
    const target = resolveInsideRoot(clientDir, rel);
    const key = rel as string;
    let st: fs.Stats;
    try {
      st = await fsp.stat(target);
    } catch (err) {
      if (isErrno(err, 'ENOENT') || isErrno(err, 'ENOTDIR')) {
        answer[key] = { exists: false };
        return;
      }
      throw err;
    }
    const cached = oldCache[key];
    let sha256: string;
    if (
      !fresh &&
      isRecord(cached) &&
      cached.size === st.size &&
      cached.mtimeMs === st.mtimeMs &&
      typeof cached.sha256 === 'string'
    ) {
      sha256 = cached.sha256;
    } else {
      sha256 = await sha256File(target);
    }
    newCache[key] = { size: st.size, mtimeMs: st.mtimeMs, sha256 } satisfies Sha256CacheEntry;
    answer[key] = { exists: true, size: st.size, sha256 };
  };

  let cursor = 0;
  const work = async () => {
    while (cursor < list.length) {
      const i = cursor++;
      const rel = list[i];
      try {
        await inspect(rel);
      } catch (err) {
        deps.log.warn(`[get-local-files-info] ${String(rel)} ${messageOf(err)}`);
        answer[String(rel)] = { exists: false };
      }
      done++;
      if (fresh) deps.onProgress?.({ done, total });
      if (i % YIELD_EVERY_FILES === 0) await yieldToLoop();
    }
  };
  await Promise.all(Array.from({ length: Math.min(HASH_WORKERS, total) }, work));

  try {
    await writeJsonFile(cachePath, newCache);
  } catch (err) {
    deps.log.warn(`[hash-cache-sha256] falha ao salvar: ${messageOf(err)}`);
  }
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
  try {
    const dir = await fsp.opendir(deps.getClientDir());
    try {
      return (await dir.read()) === null;
    } finally {
      await dir.close();
    }
  } catch (err) {
    if (isErrno(err, 'ENOENT')) return true;
    throw err;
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
  try {
    if (!(await fsp.stat(clientDir)).isDirectory()) return answer;
  } catch (err) {
    if (isErrno(err, 'ENOENT')) return answer;
    throw err;
  }
  const cachePath = await deps.getCachedFilePath(MD5_CACHE_NAME);
  const oldCache = await readCache<unknown>(cachePath);
  const newCache = pathMap<Md5CacheEntry>();

  const digestOne = async ({ rel, abs }: { rel: string; abs: string }) => {
    const st = await fsp.stat(abs);
    const cached = oldCache[rel];
    const hash =
      isRecord(cached) && cached.size === st.size && cached.mtimeMs === st.mtimeMs && typeof cached.hash === 'string'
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

  try {
    await writeJsonFile(cachePath, newCache);
  } catch (err) {
    deps.log.warn(`[hash-cache] falha ao salvar cache: ${messageOf(err)}`);
  }
  return answer;
}
