/*
 * Exercises the inspection functions against real folders, files, pipes and links on disk. Each
 * test lays out a client folder with `put`, optionally plants a cache file, calls one function
 * with the shared `deps`, then compares the answer, the log's warnings and the cache as re-read
 * from disk. Digests are recomputed here with `createHash`, so an expected value does not come
 * from the code under test. The module-level variables are refilled before each test, and the
 * helpers read them when called, so the tests of this file must run one at a time. Some cases need
 * `mkfifo`, `/dev/zero` and `/proc`, which ties the suite to Linux.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ClientVerifyProgress } from '../common/api.js';
import { createRecordingLogger, type RecordingLogger } from '../common/logger.js';
import {
  getLocalFilesInfo,
  isClientDirEmpty,
  MD5_CACHE_NAME,
  readClientFiles,
  SHA256_CACHE_NAME,
  statClientFiles,
  type InspectionDeps,
} from './inspection.js';
import { digestThreadsStarted } from './worker/digestPool.js';

let tmp: string;
/**
 * Reassigned by one `isClientDirEmpty` case. `put` and `deps.getClientDir` read it at call time,
 * so they follow the change.
 */
let clientDir: string;
let cacheDir: string;
let log: RecordingLogger;
let deps: InspectionDeps;

// `cacheDir` is named here but not created. Its absence at the end of a test therefore shows that
// the cache path was not asked for, which several tests check.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-inspect-'));
  clientDir = path.join(tmp, 'client');
  cacheDir = path.join(tmp, 'cache');
  fs.mkdirSync(clientDir);
  log = createRecordingLogger();
  deps = {
    getClientDir: () => clientDir,
    // Makes the folder on demand, so the functions under test may write to the answered path
    // without preparing anything.
    getCachedFilePath: async (name) => {
      fs.mkdirSync(cacheDir, { recursive: true });
      return path.join(cacheDir, name);
    },
    log,
  };
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const md5 = (data: string | Buffer) => createHash('md5').update(data).digest('hex');

// Fixed whole-millisecond times, so that "the same mtime" is exact on every file system.
const T1 = new Date(1_700_000_000_000);
const T2 = new Date(1_700_000_005_000);

/**
 * Writes a file below the client folder, making its parent folders, and answers its absolute path.
 * The time must be set after the write, because writing stamps the file with the current time and
 * the cache cases depend on an exact mtime.
 */
function put(rel: string, data: string | Buffer, mtime = T1): string {
  const abs = path.join(clientDir, rel);
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, data);
  fs.utimesSync(abs, mtime, mtime);
  return abs;
}

const cacheFile = (name: string) => path.join(cacheDir, name);
const readCacheFile = (name: string) => JSON.parse(fs.readFileSync(cacheFile(name), 'utf8'));
/**
 * Text goes to disk as it is, so a test can plant broken JSON or exact spacing; anything else is
 * serialised first.
 */
function writeCacheFile(name: string, content: unknown) {
  fs.mkdirSync(cacheDir, { recursive: true });
  fs.writeFileSync(cacheFile(name), typeof content === 'string' ? content : JSON.stringify(content));
}
/**
 * Keeps only lines of level warn, so other log output does not disturb the exact comparisons
 * below.
 */
const warnings = () => log.text().filter((l) => l.startsWith('warn '));

describe('getLocalFilesInfo', () => {
  // A fresh run hands the files to the lanes in batches; these big ones take more than one.
  it.each([
    { mode: 'a first run', fresh: false },
    { mode: 'a fresh run', fresh: true },
  ])('answers size and digest per asked path, failing bad paths one by one, in $mode', async ({ fresh }) => {
    put('a.txt', 'alpha');
    put('dir/b.bin', Buffer.alloc(3 * 1024 * 1024 + 7, 9));
    // Each file has its own length and fill byte: 3145728 bytes of 1, 3145729 of 2 and 3145730 of
    // 3. An answer given to the wrong path would show in both size and digest.
    const big = ['c', 'd', 'e'].map((n, i) => ({
      name: `big/${n}.pak`,
      data: Buffer.alloc(3 * 1024 * 1024 + i, i + 1),
    }));
    for (const b of big) put(b.name, b.data);
    // On an ordinary object, assigning text or a record to this key does not create a property.
    // The file checks that both the answer and the saved cache treat it as a name like the others.
    put('__proto__', 'odd name');
    // This file really exists beside the client folder, so `exists: false` for `../outside.txt`
    // has to come from refusing the path, not from finding nothing there.
    fs.writeFileSync(path.join(tmp, 'outside.txt'), 'secret');
    const asked = [
      'a.txt',
      'dir/b.bin',
      '__proto__',
      'missing.txt',
      'a.txt/under-a-file',
      'dir',
      '../outside.txt',
      '..outside.txt',
      '/etc/passwd',
      'a\\b',
      7,
      ...big.map((b) => b.name),
    ];

    // The first-run mode passes no options at all, which also covers leaving that argument
    // undefined.
    const info = await getLocalFilesInfo(asked, fresh ? { fresh } : undefined, deps);
    for (const b of big)
      expect(info[b.name]).toEqual({ exists: true, size: b.data.length, sha256: sha256(b.data) });

    expect(Object.keys(info)).toEqual(expect.arrayContaining(asked.map(String)));
    // Together with the line above this fixes the exact set of 14 keys without fixing their order.
    // The number 7 is answered under the key "7".
    expect(Object.keys(info)).toHaveLength(asked.length);
    expect(info['a.txt']).toEqual({ exists: true, size: 5, sha256: sha256('alpha') });
    expect(info['dir/b.bin']).toEqual({
      exists: true,
      size: 3 * 1024 * 1024 + 7,
      sha256: sha256(Buffer.alloc(3 * 1024 * 1024 + 7, 9)),
    });
    // Checked before the value, since reading `info['__proto__']` on an object without such a key
    // of its own would answer its prototype.
    expect(Object.prototype.hasOwnProperty.call(info, '__proto__')).toBe(true);
    expect(info['__proto__']).toEqual({ exists: true, size: 8, sha256: sha256('odd name') });
    for (const p of [
      'missing.txt',
      'a.txt/under-a-file',
      'dir',
      '../outside.txt',
      '..outside.txt',
      '/etc/passwd',
      'a\\b',
      '7',
    ]) {
      expect(info[p]).toEqual({ exists: false });
    }
    // Nothing there is not a failure; a directory, a rejected path or a non-text path is.
    const expected = [
      `warn [get-local-files-info] dir não é um arquivo regular: ${path.join(clientDir, 'dir')}`,
      'warn [get-local-files-info] ../outside.txt PATH_REJECTED: segmento inválido em: ../outside.txt',
      'warn [get-local-files-info] ..outside.txt PATH_REJECTED: fora do diretório de instalação: ..outside.txt',
      'warn [get-local-files-info] /etc/passwd PATH_REJECTED: caminho absoluto: /etc/passwd',
      'warn [get-local-files-info] a\\b PATH_REJECTED: separador ou drive não permitido: a\\b',
      'warn [get-local-files-info] 7 PATH_REJECTED: caminho vazio',
    ];
    // Eight paths fail but six warn: `missing.txt` and `a.txt/under-a-file` are silent. Both lists
    // are sorted because the order in which paths finish is not part of the contract.
    expect(warnings().sort()).toEqual(expected.sort());

    const cache = readCacheFile(SHA256_CACHE_NAME);
    // Only the six digested files get an entry, so a failed path is looked at afresh on the next
    // run. `JSON.parse` creates `__proto__` as an ordinary key, which is why it can be listed
    // here.
    expect(Object.keys(cache).sort()).toEqual(['__proto__', 'a.txt', ...big.map((b) => b.name), 'dir/b.bin']);
    expect(cache['a.txt']).toEqual({ size: 5, mtimeMs: T1.getTime(), sha256: sha256('alpha') });
  });

  // Each case rewrites a.txt after a first run has cached it, then asks again.
  it.each([
    { change: 'same size, same mtime', data: 'ALPHA', mtime: T1, fresh: false, stale: true },
    { change: 'same size, same mtime, fresh', data: 'ALPHA', mtime: T1, fresh: true, stale: false },
    { change: 'same size, new mtime', data: 'ALPHA', mtime: T2, fresh: false, stale: false },
    { change: 'new size, same mtime', data: 'alphabet', mtime: T1, fresh: false, stale: false },
  ])('cache after a rewrite with $change', async ({ data, mtime, fresh, stale }) => {
    put('a.txt', 'alpha');
    await getLocalFilesInfo(['a.txt'], {}, deps);
    // "ALPHA" has the same 5 bytes of length as "alpha", so with T1 neither size nor mtime betrays
    // the rewrite. The old digest is then the expected answer unless `fresh` is set. "alphabet"
    // has 8 bytes, and T2 is 5 seconds later; either difference alone must invalidate the entry.
    put('a.txt', data, mtime);

    const info = await getLocalFilesInfo(['a.txt'], { fresh }, deps);

    const expected = stale ? sha256('alpha') : sha256(data);
    expect(info['a.txt']).toEqual({ exists: true, size: Buffer.byteLength(data), sha256: expected });
    // The cache ends up with the digest that was answered. In the stale case the old digest
    // therefore stays stored, and in the fresh case the new one replaces it.
    expect(readCacheFile(SHA256_CACHE_NAME)['a.txt']).toEqual({
      size: Buffer.byteLength(data),
      mtimeMs: mtime.getTime(),
      sha256: expected,
    });
  });

  it('keeps entries of paths not asked for and of files removed between runs', async () => {
    put('a.txt', 'alpha');
    put('b.txt', 'beta');
    await getLocalFilesInfo(['a.txt', 'b.txt'], {}, deps);
    const before = readCacheFile(SHA256_CACHE_NAME);
    // Removes a file that already has an entry. Asking for it again answers `exists: false`, yet
    // its entry must survive, unlike in `readClientFiles`, which drops entries of files that are
    // gone.
    fs.rmSync(path.join(clientDir, 'b.txt'));
    put('c.txt', 'gamma');

    const info = await getLocalFilesInfo(['b.txt', 'c.txt'], {}, deps);

    expect(info['b.txt']).toEqual({ exists: false });
    const after = readCacheFile(SHA256_CACHE_NAME);
    expect(after['a.txt']).toEqual(before['a.txt']);
    expect(after['b.txt']).toEqual(before['b.txt']);
    expect(after['c.txt'].sha256).toBe(sha256('gamma'));
    expect(warnings()).toEqual([]);
  });

  // In the two cases with a full record, size and mtime agree with `a.txt` apart from the type of
  // one field, so only a check of the field types can reject them. The size given as "5" would
  // pass a loose comparison and hand out the digest of repeated "f".
  it.each([
    ['not JSON', '{"a.txt": {"size": 5,'],
    ['an array', '[1,2,3]'],
    ['a digest that is not text', { 'a.txt': { size: 5, mtimeMs: T1.getTime(), sha256: 42 } }],
    ['an entry that is not a record', { 'a.txt': null }],
    ['a size given as text', { 'a.txt': { size: '5', mtimeMs: T1.getTime(), sha256: 'f'.repeat(64) } }],
  ])('a cache holding %s is not trusted and is rewritten sound', async (_label, content) => {
    put('a.txt', 'alpha');
    writeCacheFile(SHA256_CACHE_NAME, content);

    const info = await getLocalFilesInfo(['a.txt'], {}, deps);

    expect(info['a.txt'].sha256).toBe(sha256('alpha'));
    expect(readCacheFile(SHA256_CACHE_NAME)['a.txt']).toEqual({
      size: 5,
      mtimeMs: T1.getTime(),
      sha256: sha256('alpha'),
    });
  });

  it('a directory with a valid cache entry is answered from the cache', async () => {
    fs.mkdirSync(path.join(clientDir, 'dir'));
    // Size and mtime of a folder depend on the file system, so they are read back rather than
    // assumed; the planted entry must match them exactly to count as valid.
    const dst = fs.statSync(path.join(clientDir, 'dir'));
    writeCacheFile(SHA256_CACHE_NAME, {
      dir: { size: dst.size, mtimeMs: dst.mtimeMs, sha256: 'c'.repeat(64) },
    });

    const info = await getLocalFilesInfo(['dir'], {}, deps);

    // A matching entry is answered before anything checks that the path is a regular file. The
    // fresh run below ignores the entry, reaches that check and answers `exists: false`.
    expect(info.dir).toEqual({ exists: true, size: dst.size, sha256: 'c'.repeat(64) });
    const fresh = await getLocalFilesInfo(['dir'], { fresh: true }, deps);
    expect(fresh.dir).toEqual({ exists: false });
  });

  it.each([false, true])(
    'a pipe or a link to a device fails that path at once instead of reading forever (fresh %s)',
    async (fresh) => {
      // Opening a pipe for reading normally blocks until a writer appears, and `/dev/zero` never
      // reaches an end. Without a check of the file type this test would hang rather than fail an
      // expectation.
      execFileSync('mkfifo', [path.join(clientDir, 'pipe')]);
      fs.symlinkSync('/dev/zero', path.join(clientDir, 'zero.dll'));
      put('ok.txt', 'fine');

      const info = await getLocalFilesInfo(['pipe', 'zero.dll', 'ok.txt'], { fresh }, deps);

      expect(info).toEqual({
        pipe: { exists: false },
        'zero.dll': { exists: false },
        'ok.txt': { exists: true, size: 4, sha256: sha256('fine') },
      });
      expect(warnings()).toHaveLength(2);
      expect(warnings().every((w) => w.includes('não é um arquivo regular'))).toBe(true);
    },
  );

  it('fresh: one event before and one per path, failures included, done reaching total once', async () => {
    const asked: string[] = [];
    // For 0 to 19 this gives four refused paths (0, 5, 10, 15), two missing ones (7, 14) and
    // fourteen real files. Only names starting with "f" are written to disk.
    for (let i = 0; i < 20; i++)
      asked.push(i % 5 === 0 ? `../bad${i}` : i % 7 === 0 ? `missing${i}` : `f${i}.txt`);
    for (const p of asked) if (p.startsWith('f')) put(p, `data ${p}`);
    const events: ClientVerifyProgress[] = [];

    const info = await getLocalFilesInfo(
      asked,
      { fresh: true },
      { ...deps, onProgress: (e) => events.push(e) },
    );

    // The order matters too: `done` runs 0, 1, 2 up to 20 with no repeats or gaps, so a listener
    // can take `done === total` as the end exactly once.
    expect(events).toEqual(Array.from({ length: 21 }, (_, i) => ({ done: i, total: 20 })));
    expect(Object.keys(info)).toHaveLength(20);
  });

  it('a fresh run of a few files digests a large one among them too', async () => {
    const files = {
      'a.txt': Buffer.from('alpha'),
      'large.pak': Buffer.alloc(300 * 1024, 4),
      'z.txt': Buffer.from('zeta'),
    };
    for (const [rel, bytes] of Object.entries(files)) put(rel, bytes);

    const info = await getLocalFilesInfo(Object.keys(files), { fresh: true }, deps);

    for (const [rel, bytes] of Object.entries(files))
      expect(info[rel]).toEqual({ exists: true, size: bytes.length, sha256: sha256(bytes) });
    expect(warnings()).toEqual([]);
  });

  // Enough files that the run starts its digest threads at once, and a large one the event loop leaves to them.
  it('a fresh run of thousands of files: digests on threads, odd files refused, events, cache, nothing left open', async () => {
    const asked: string[] = [];
    const data = new Map<string, Buffer>();
    for (let i = 0; i < 3200; i++) {
      const rel = `d${i % 9}/f${i}.bin`;
      // Contents repeat 1 to 50 times, so sizes vary: `d4/f3199.bin` holds "file 3199 " 50 times,
      // 500 bytes. The number in the text makes each digest differ, so mixed-up results would be
      // noticed.
      data.set(rel, Buffer.from(`file ${i} `.repeat(1 + (i % 50))));
      asked.push(rel);
    }
    data.set('big.pak', Buffer.alloc(2 * 1024 * 1024 + 3, 7));
    asked.splice(1700, 0, 'big.pak');
    for (const [rel, bytes] of data) put(rel, bytes);
    execFileSync('mkfifo', [path.join(clientDir, 'pipe')]);
    fs.symlinkSync('/dev/zero', path.join(clientDir, 'zero.dll'));
    // Placed in the middle of the list, so a failure has good files after it that must still be
    // answered.
    asked.splice(2500, 0, 'pipe', 'missing.bin', '../outside.bin', 'zero.dll');
    const events: ClientVerifyProgress[] = [];
    // The counter may already include threads started by earlier tests, so only the difference is
    // meaningful.
    const threadsBefore = digestThreadsStarted();

    const info = await getLocalFilesInfo(
      asked,
      { fresh: true },
      { ...deps, onProgress: (e) => events.push(e), digestThreads: 2 },
    );

    expect(digestThreadsStarted() - threadsBefore).toBe(2);
    for (const [rel, bytes] of data)
      expect(info[rel]).toEqual({ exists: true, size: bytes.length, sha256: sha256(bytes) });
    for (const rel of ['pipe', 'missing.bin', '../outside.bin', 'zero.dll'])
      expect(info[rel]).toEqual({ exists: false });
    // The pipe, the device link and the refused path warn; `missing.bin` does not.
    expect(warnings()).toHaveLength(3);
    expect(events).toHaveLength(asked.length + 1);
    // With 3205 paths asked, 3206 events must count from 0 to 3205 in steps of one, even though
    // two threads may finish files in another order.
    expect(events.map((e) => e.done)).toEqual(Array.from({ length: asked.length + 1 }, (_, i) => i));
    const cache = readCacheFile(SHA256_CACHE_NAME);
    expect(Object.keys(cache)).toHaveLength(data.size);
    for (const rel of ['d0/f0.bin', 'big.pak', 'd4/f3199.bin']) {
      const st = fs.statSync(path.join(clientDir, rel));
      expect(cache[rel]).toEqual({ size: st.size, mtimeMs: st.mtimeMs, sha256: info[rel].sha256 });
    }
    // Lists what each open descriptor of this process points to. Threads share the process's
    // descriptors, so one left open by a digest thread shows up as well.
    const open = fs.readdirSync('/proc/self/fd').flatMap((fd) => {
      try {
        return [fs.readlinkSync(`/proc/self/fd/${fd}`)];
      } catch {
        // The descriptor used for reading this very folder is listed but closed by now, so its
        // link can no longer be read.
        return [];
      }
    });
    expect(open.filter((target) => target.startsWith(clientDir))).toEqual([]);
  });

  it('fresh with an empty list: one event, no worker, cache rewritten unchanged', async () => {
    // `junk` is no valid entry, yet it must still be there after the save: an entry not asked for
    // is carried over rather than filtered out.
    const old = { 'a.txt': { size: 1, mtimeMs: 2, sha256: 'a'.repeat(64) }, junk: 'kept as it was' };
    writeCacheFile(SHA256_CACHE_NAME, old);
    const events: ClientVerifyProgress[] = [];

    expect(
      await getLocalFilesInfo([], { fresh: true }, { ...deps, onProgress: (e) => events.push(e) }),
    ).toEqual({});

    expect(events).toEqual([{ done: 0, total: 0 }]);
    expect(readCacheFile(SHA256_CACHE_NAME)).toEqual(old);
  });

  it.each([
    ['fresh given as text', ['a.txt'], { fresh: 'true' }],
    ['no options', ['a.txt'], null],
    ['paths not a list', 'a.txt', { fresh: true }],
  ])('no events with %s', async (_label, paths, options) => {
    // Progress is reported only when `fresh` is the boolean true and the paths form a list. The
    // text 'true' does not count, and null options are accepted; the cast lets these wrong types
    // through the compiler.
    put('a.txt', 'alpha');
    const events: ClientVerifyProgress[] = [];
    await getLocalFilesInfo(paths, options as never, { ...deps, onProgress: (e) => events.push(e) });
    expect(events).toEqual([]);
  });

  it('paths not a list answer an empty map without touching the cache', async () => {
    // An object with index keys resembles a list but is not one. The missing cache folder shows
    // that the answer came before the cache path was requested.
    expect(await getLocalFilesInfo({ 0: 'a.txt' }, {}, deps)).toEqual({});
    expect(fs.existsSync(cacheDir)).toBe(false);
  });

  it('a cache that cannot be saved is logged and the answer stands', async () => {
    put('a.txt', 'alpha');
    // A non-empty folder where the cache file should be: the rename over it fails.
    fs.mkdirSync(path.join(cacheFile(SHA256_CACHE_NAME), 'x'), { recursive: true });

    const info = await getLocalFilesInfo(['a.txt'], {}, deps);

    expect(info['a.txt'].sha256).toBe(sha256('alpha'));
    // The pattern requires some text after the message but no particular code, since the error for
    // renaming a file over a folder differs between systems.
    expect(warnings()).toEqual([expect.stringMatching(/^warn \[hash-cache-sha256\] falha ao salvar: \S+/)]);
  });

  it('a cache folder that cannot be made leaves the check working without a cache', async () => {
    put('a.txt', 'alpha');
    const broken: InspectionDeps = {
      ...deps,
      getCachedFilePath: async () => {
        // A file where the cache folder should be, as the layout would meet it.
        fs.writeFileSync(cacheDir, 'not a folder');
        // Creating a folder where a file stands fails with EEXIST even with `recursive`, so the
        // promise rejects and no path is ever answered. One warning, for the save, is all that may
        // come of it.
        return fs.promises.mkdir(cacheDir, { recursive: true }).then(() => cacheFile(SHA256_CACHE_NAME));
      },
    };

    const info = await getLocalFilesInfo(['a.txt'], { fresh: true }, broken);

    expect(info['a.txt']).toEqual({ exists: true, size: 5, sha256: sha256('alpha') });
    expect(warnings()).toEqual([
      expect.stringMatching(/^warn \[hash-cache-sha256\] falha ao salvar: EEXIST/),
    ]);
  });

  it('runs at once each save the cache whole, one after the other', async () => {
    const names = Array.from({ length: 6 }, (_, i) => `f${i}.txt`);
    // Different lengths, so that interleaved writes of one temporary file would show as broken JSON.
    names.forEach((n, i) => put(n, 'x'.repeat(i * 1000)));
    await Promise.all(names.map((n) => getLocalFilesInfo([n], {}, deps)));
    const cache = readCacheFile(SHA256_CACHE_NAME);
    // No cache exists when the six runs start, and each adds just its own file. Saves replace the
    // whole cache instead of merging, so the last one leaves a single entry; which file it names
    // is not fixed.
    expect(Object.keys(cache)).toHaveLength(1);
    expect(warnings()).toEqual([]);
  });
});

describe('statClientFiles', () => {
  it('answers existence and size of regular files only, never failing', async () => {
    put('a.txt', 'alpha');
    fs.mkdirSync(path.join(clientDir, 'dir'));
    fs.writeFileSync(path.join(tmp, 'outside.txt'), 'x');

    const stat = await statClientFiles(
      ['a.txt', 'dir', 'missing', 'a.txt/x', '../outside.txt', '', null],
      deps,
    );

    // The empty path and null get answers too, null under the key "null", so a caller finds a
    // result for each item it asked about.
    expect(stat).toEqual({
      'a.txt': { exists: true, size: 5 },
      dir: { exists: false },
      missing: { exists: false },
      'a.txt/x': { exists: false },
      '../outside.txt': { exists: false },
      '': { exists: false },
      null: { exists: false },
    });
    expect(await statClientFiles('a.txt', deps)).toEqual({});
    // Refused paths are silent here, while `getLocalFilesInfo` warns about them.
    expect(log.lines).toEqual([]);
    expect(fs.existsSync(cacheDir)).toBe(false);
  });
});

describe('isClientDirEmpty', () => {
  // Puts a plain file where the parent folder should be, so the client folder cannot exist. It
  // changes `clientDir` after `deps` was built, which works because `getClientDir` reads the
  // variable on each call.
  const underAFile = () => {
    fs.writeFileSync(path.join(tmp, 'file'), '');
    clientDir = path.join(tmp, 'file', 'client');
  };
  it.each([
    ['missing', () => fs.rmSync(clientDir, { recursive: true }), true],
    ['below a file', underAFile, true],
    ['empty', () => {}, true],
    ['holding only an empty folder', () => fs.mkdirSync(path.join(clientDir, 'sub')), false],
    ['holding only a hidden file', () => fs.writeFileSync(path.join(clientDir, '.hidden'), ''), false],
  ])('%s', async (_label, arrange, expected) => {
    // The arrangement runs inside the test because `clientDir` has no value yet while the table of
    // cases is being built.
    arrange();
    expect(await isClientDirEmpty(deps)).toBe(expected);
  });

  it('a file in the client folder’s place is an error, not an empty folder', async () => {
    fs.rmSync(clientDir, { recursive: true });
    fs.writeFileSync(clientDir, 'oops');
    // The system reports ENOTDIR for this case and for the "below a file" case alike. The two must
    // still be told apart: there nothing exists at the path, here something does.
    await expect(isClientDirEmpty(deps)).rejects.toMatchObject({ code: 'ENOTDIR' });
  });
});

describe('readClientFiles', () => {
  it('lists and digests every regular file with "/" paths, skipping links', async () => {
    put('a.txt', 'alpha');
    put('sub/deep/b.bin', Buffer.alloc(100_000, 1));
    put('.hidden', '');
    fs.mkdirSync(path.join(tmp, 'elsewhere'));
    fs.writeFileSync(path.join(tmp, 'elsewhere', 'x'), 'outside');
    // Following this link would bring a file from outside the client folder into the listing. The
    // next link points to a regular file inside it and is skipped all the same.
    fs.symlinkSync(path.join(tmp, 'elsewhere'), path.join(clientDir, 'linkdir'));
    fs.symlinkSync(path.join(clientDir, 'a.txt'), path.join(clientDir, 'linkfile'));
    // Folders are not reported themselves, so an empty one leaves no trace in the answer.
    fs.mkdirSync(path.join(clientDir, 'empty'));

    const files = await readClientFiles(deps);

    expect(files).toEqual({
      'a.txt': { size: 5, hash: md5('alpha') },
      'sub/deep/b.bin': { size: 100_000, hash: md5(Buffer.alloc(100_000, 1)) },
      '.hidden': { size: 0, hash: md5('') },
    });
    // This cache is separate from the SHA-256 one and stores its digest under `hash` instead of
    // `sha256`, so entries of the two are not interchangeable.
    expect(readCacheFile(MD5_CACHE_NAME)).toEqual({
      'a.txt': { size: 5, mtimeMs: T1.getTime(), hash: md5('alpha') },
      'sub/deep/b.bin': { size: 100_000, mtimeMs: T1.getTime(), hash: md5(Buffer.alloc(100_000, 1)) },
      '.hidden': { size: 0, mtimeMs: T1.getTime(), hash: md5('') },
    });
  });

  it('reuses valid entries, recomputes stale ones and drops files that are gone', async () => {
    for (let i = 0; i < 7; i++) put(`f${i}`, `file ${i}`);
    // Each file holds 6 bytes ("file 0" and so on) with mtime T1, so only `f0` matches in full.
    // `f1` differs in mtime, `f2` in size, `f3` has a digest that is not text, and `f4` to `f6`
    // have no entry.
    writeCacheFile(MD5_CACHE_NAME, {
      f0: { size: 6, mtimeMs: T1.getTime(), hash: 'cached-f0' },
      f1: { size: 6, mtimeMs: T2.getTime(), hash: 'stale-mtime' },
      f2: { size: 99, mtimeMs: T1.getTime(), hash: 'stale-size' },
      f3: { size: 6, mtimeMs: T1.getTime(), hash: 7 },
      gone: { size: 1, mtimeMs: 1, hash: 'x' },
    });

    const files = await readClientFiles(deps);

    // No MD5 digest looks like this text, so seeing it proves that the file was not digested
    // again.
    expect(files.f0.hash).toBe('cached-f0');
    for (const f of ['f1', 'f2', 'f3', 'f4', 'f5', 'f6'])
      expect(files[f].hash).toBe(md5(`file ${f.slice(1)}`));
    const cache = readCacheFile(MD5_CACHE_NAME);
    // `gone` has disappeared: the saved cache holds exactly the files just listed.
    expect(Object.keys(cache).sort()).toEqual(['f0', 'f1', 'f2', 'f3', 'f4', 'f5', 'f6']);
  });

  it('a corrupt cache counts as empty', async () => {
    put('a.txt', 'alpha');
    writeCacheFile(MD5_CACHE_NAME, '\u0000garbage');
    expect(await readClientFiles(deps)).toEqual({ 'a.txt': { size: 5, hash: md5('alpha') } });
  });

  it('a missing client folder answers nothing and leaves the cache untouched', async () => {
    writeCacheFile(MD5_CACHE_NAME, '{"keep": "me"}');
    fs.rmSync(clientDir, { recursive: true });
    expect(await readClientFiles(deps)).toEqual({});
    // Compared as raw text, because re-saving the same data with `JSON.stringify` would drop the
    // space after the colon and so reveal a rewrite.
    expect(fs.readFileSync(cacheFile(MD5_CACHE_NAME), 'utf8')).toBe('{"keep": "me"}');
  });

  it('a file in the client folder’s place fails the listing', async () => {
    fs.rmSync(clientDir, { recursive: true });
    fs.writeFileSync(clientDir, 'oops');
    // Only a missing folder counts as having no files. Answering an empty map here would make a
    // broken installation look like an empty one.
    await expect(readClientFiles(deps)).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  it('a cache that cannot be saved is logged and the answer stands', async () => {
    put('a.txt', 'alpha');
    fs.mkdirSync(path.join(cacheFile(MD5_CACHE_NAME), 'x'), { recursive: true });
    expect(await readClientFiles(deps)).toEqual({ 'a.txt': { size: 5, hash: md5('alpha') } });
    // The folder in the cache file's place cannot be read either, but the failed load stays silent
    // and only the failed save is logged.
    expect(warnings()).toEqual([expect.stringMatching(/^warn \[hash-cache\] falha ao salvar cache: \S+/)]);
  });
});
