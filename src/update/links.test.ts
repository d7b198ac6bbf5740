// Links planted in or as the client folder (on Windows another local user can
// make a junction there): no change to the client folder follows one. Each
// operation meets each kind of link in a real temporary folder, and neither
// the place the link leads to nor the client folder may change.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import type { Manifest } from '../common/api.js';
import { createRecordingLogger, type RecordingLogger } from '../common/logger.js';
import { createRoot, RootKind, type StorageRoot } from '../storage/roots.js';
import { patternBytes, startTestServer, type TestServer } from '../../tests/helpers/httpServer.js';
import { cleanClient, resetClient, wipeClientData, writeFile } from './cleanup.js';
import { extractClientZip, removeInterruptedArchive } from './clientZip.js';
import { downloadClientZip } from './clientZipDownload.js';
import { createDownloadManager } from './downloadManager.js';
import { assertNoLinks, assertNoLinksSync } from './partFile.js';

const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

/**
 * One server serves the whole file, while `tmp`, `clientDir` and `log` are made anew before each
 * test. Helpers and operations therefore have to read them when they run, not when the file loads.
 */
let server: TestServer;
let tmp: string;
let clientDir: string;
let log: RecordingLogger;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// The client folder is only named here, not created: `plant` may have to make a link under that
// very name, and that would fail if a folder already held it.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-links-'));
  clientDir = path.join(tmp, 'client');
  log = createRecordingLogger();
});
// The request list is emptied in place because the server outlives the test; a request left over
// from one test would break the exact comparisons in the next.
afterEach(() => {
  server.requests.length = 0;
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Every entry under `dir` with its content ("/" for a folder, "->" for a link), sorted. */
function contents(dir: string): string[] {
  const out: string[] = [];
  const walk = (abs: string, rel: string) => {
    // Sorted names make two snapshots comparable whatever order the file system lists them in.
    for (const name of fs.readdirSync(abs).sort()) {
      const p = path.join(abs, name);
      const r = rel ? `${rel}/${name}` : name;
      // `lstat` describes the link itself. With `stat`, a link to a folder would be walked like a
      // real folder, and a link replaced by a copy of its target would look unchanged.
      const st = fs.lstatSync(p);
      if (st.isSymbolicLink()) out.push(`${r} -> ${fs.readlinkSync(p)}`);
      else if (st.isDirectory()) {
        out.push(`${r}/`);
        walk(p, r);
      } else out.push(`${r} = ${sha256(fs.readFileSync(p)).slice(0, 12)}`);
    }
  };
  walk(dir, '');
  return out;
}

function put(abs: string, data: Buffer | string): void {
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, data);
}

async function zipOf(files: Record<string, Buffer>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, data] of Object.entries(files)) zip.addBuffer(data, name);
  // The output stream ends only after `end()`, so the loop below would wait for ever without it.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream as Readable) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

const body = patternBytes(40_000);
/**
 * Lists only `data/x.bin`, so the `old.bin` files that `victimAt` lays out belong to no current
 * release.
 */
const manifest: Manifest = {
  schemaVersion: 2,
  platform: 'windows',
  platformVerified: true,
  version: '2.0.0',
  build: '2',
  generatedAt: null,
  files: [{ path: 'data/x.bin', size: body.length, sha256: sha256(body), owner: 'managed', required: true }],
  removed: [],
};

/**
 * The player's files a link leads to: an old release's files, an archive and
 * a partial download, as a client folder would hold them.
 */
async function victimAt(dir: string): Promise<void> {
  put(path.join(dir, 'old.bin'), 'player file');
  put(path.join(dir, 'data', 'old.bin'), 'player file in data');
  // A true beginning of the body, 10,000 of its 40,000 bytes, so a download that followed the link
  // would find something to resume and would change this file.
  put(path.join(dir, 'data', 'x.bin.part'), body.subarray(0, 10_000));
  put(path.join(dir, 'full_client.zip'), await zipOf({ 'data/x.bin': body }));
}

type Placement =
  'the client folder itself' | 'a folder below it, leading out' | 'a folder below it, leading in';

/** Lays out the client folder with a link where `placement` says; answers where the link leads. */
async function plant(placement: Placement): Promise<string> {
  // The client folder does not exist yet, which leaves its name free for the link.
  if (placement === 'the client folder itself') {
    const victim = path.join(tmp, 'victim');
    await victimAt(victim);
    fs.symlinkSync(victim, clientDir);
    return victim;
  }
  fs.mkdirSync(clientDir);
  // For a link leading in, the victim is `client/real`. Its resolved path still lies within the
  // client folder, so a check that only compared resolved paths with the root would let it
  // through.
  const victim =
    placement === 'a folder below it, leading out' ? path.join(tmp, 'victim') : path.join(clientDir, 'real');
  await victimAt(victim);
  // Only `data` is linked. Of the two old paths given to the clean-up, `old.bin` has nothing in
  // the client folder and `data/old.bin` is reached through the link, hence the expected 0 removed
  // and 1 refused.
  fs.symlinkSync(path.join(victim, 'data'), path.join(clientDir, 'data'));
  // The archive lies in the client folder itself, as the launcher stores it.
  fs.renameSync(path.join(victim, 'full_client.zip'), path.join(clientDir, 'full_client.zip'));
  return victim;
}

/**
 * A function rather than a constant, since `clientDir` changes with each test. It is called inside
 * the operations, so a failure here would also be caught by `outcome`.
 */
const root = (): StorageRoot => createRoot(RootKind.INSTALLATION, clientDir);

/** What the operation ended with: its answer, or the code of its failure. */
async function outcome(run: () => Promise<unknown>): Promise<unknown> {
  try {
    // The `await` has to stand inside the `try`: it brings a rejected promise to the `catch`
    // below, where a synchronous throw from `run` lands as well.
    return await run();
  } catch (err) {
    return { threw: (err as { code?: string }).code ?? (err as Error).message };
  }
}

/**
 * The keys are the operation names used in the table of cases. Each value is a function, so
 * nothing runs until `plant` has laid out the folders.
 */
const operations: Record<string, () => Promise<unknown>> = {
  'clean-up': () =>
    cleanClient(
      { ...manifest, files: [] },
      { root: root(), previousManifest: { files: [{ path: 'old.bin' }, { path: 'data/old.bin' }] }, log },
    ),
  reset: () => resetClient(clientDir),
  // The player and legacy folders are never created, which leaves the client folder as the one
  // place with content. A wipe reports its refusal in its answer instead of throwing, so its
  // expected value has another shape.
  wipe: () =>
    wipeClientData({
      clientDir,
      playerDataDir: path.join(tmp, 'player'),
      legacyClientDir: path.join(tmp, 'legacy'),
      log,
    }),
  'archive download': () => {
    // The route really answers, so a download that went ahead would leave a request behind and
    // show up in the comparison.
    server.route('/full_client.zip', { body: patternBytes(5000) });
    return downloadClientZip(server.url('/full_client.zip'), 'full_client.zip', root(), () => {}, {
      log,
      timeoutMs: 1000,
    });
  },
  'archive install': () => extractClientZip('full_client.zip', root(), { log, manifest }),
  'resumed download': () => {
    server.route('/files/data/x.bin', { body });
    // The replaced `sleep` resolves at once, so a wait between attempts would not slow the test
    // down.
    const manager = createDownloadManager({ root: clientDir, logger: log, sleep: async () => {} });
    return manager.downloadOne({
      url: server.url('/files/data/x.bin'),
      destPath: path.join(clientDir, 'data', 'x.bin'),
      relativePath: 'data/x.bin',
      size: body.length,
      sha256: sha256(body),
    });
  },
  'single write': () => writeFile(root(), 'data/config.otml', 'x'),
  'leftover archive at start-up': async () => {
    // The answer is not used: 'done' means only that the call came back without throwing, which is
    // what is expected here even when the client folder is a link.
    removeInterruptedArchive(root(), 'full_client.zip', log);
    return 'done';
  },
};

const refused = { threw: 'ROOT_VIOLATION' };

describe('no change to the client folder follows a link', () => {
  // What each operation must end with; every one leaves both places exactly as they were.
  const cases: [Placement, string, unknown][] = [
    ['the client folder itself', 'clean-up', refused],
    ['the client folder itself', 'reset', refused],
    [
      'the client folder itself',
      'wipe',
      { success: false, code: 'ROOT_VIOLATION', error: expect.any(String) },
    ],
    ['the client folder itself', 'archive download', refused],
    ['the client folder itself', 'archive install', refused],
    ['the client folder itself', 'resumed download', refused],
    ['the client folder itself', 'single write', refused],
    ['the client folder itself', 'leftover archive at start-up', 'done'],
    ['a folder below it, leading out', 'clean-up', { removed: 0, refused: 1 }],
    ['a folder below it, leading out', 'archive install', refused],
    ['a folder below it, leading out', 'resumed download', refused],
    ['a folder below it, leading out', 'single write', refused],
    ['a folder below it, leading in', 'clean-up', { removed: 0, refused: 1 }],
    ['a folder below it, leading in', 'archive install', refused],
    ['a folder below it, leading in', 'resumed download', refused],
    ['a folder below it, leading in', 'single write', refused],
  ];

  it.each(cases)('%s a link: %s touches nothing', async (placement, operation, expected) => {
    // The snapshot has to come after `plant` and before the operation. The one of `tmp` also
    // records where the links point, so a link that was removed or redirected counts as a change.
    const victim = await plant(placement);
    const before = { victim: contents(victim), client: contents(tmp) };
    expect(await outcome(operations[operation])).toEqual(expected);
    expect({ victim: contents(victim), client: contents(tmp) }).toEqual(before);
    // The refusal has to come before any request, not after the bytes have arrived.
    expect(server.requests).toEqual([]);
  });

  it('a reset removes a linked folder below the client folder itself, never what it leads to', async () => {
    const victim = await plant('a folder below it, leading out');
    const before = contents(victim);
    expect(await resetClient(clientDir)).toEqual({ success: true });
    // The archive and the link are gone, but the client folder itself still stands, or this
    // listing would throw.
    expect(fs.readdirSync(clientDir)).toEqual([]);
    expect(contents(victim)).toEqual(before);
  });
});

// A hard link is an ordinary file to `lstat`, so a look for symbolic links cannot find it; the
// link count can. Appending to such a partial file would write into the file outside as well.
describe('a partial file with another name', () => {
  it('is discarded and the file fetched whole, leaving the other name untouched', async () => {
    fs.mkdirSync(path.join(clientDir, 'data'), { recursive: true });
    const other = path.join(tmp, 'precious.bin');
    fs.writeFileSync(other, body.subarray(0, 10_000));
    // The partial file is the same file as one outside, by a hard link.
    fs.linkSync(other, path.join(clientDir, 'data', 'x.bin.part'));
    server.route('/files/data/x.bin', { body });
    const manager = createDownloadManager({ root: clientDir, logger: log, sleep: async () => {} });
    const result = await manager.downloadOne({
      url: server.url('/files/data/x.bin'),
      destPath: path.join(clientDir, 'data', 'x.bin'),
      relativePath: 'data/x.bin',
      size: body.length,
      sha256: sha256(body),
    });
    // Throwing the partial file away does not use up an attempt.
    expect(result).toEqual({ path: 'data/x.bin', bytes: body.length, attempts: 1 });
    expect(fs.readFileSync(other).equals(body.subarray(0, 10_000))).toBe(true);
    // The count falls from 2 to 1 because the name in the client folder was removed. Emptying the
    // partial file in place would have emptied the other name too.
    expect(fs.statSync(other).nlink).toBe(1);
    expect(sha256(await fsp.readFile(path.join(clientDir, 'data', 'x.bin')))).toBe(sha256(body));
    // Fetched from its first byte, not resumed.
    expect(server.requests.map((r) => r.headers.range)).toEqual([undefined]);
    expect(log.text()).toContain(
      'warn [DOWNLOAD] data/x.bin: .part com outro link — descartado, recomeçando',
    );
  });
});

describe('the look for links on the way to a folder', () => {
  it('answers the same on a worker thread as on the event loop', async () => {
    const elsewhere = path.join(tmp, 'elsewhere');
    fs.mkdirSync(path.join(clientDir, 'real', 'deep'), { recursive: true });
    fs.mkdirSync(elsewhere);
    fs.symlinkSync(elsewhere, path.join(clientDir, 'linked'));
    fs.writeFileSync(path.join(clientDir, 'a-file'), 'x');
    const linkedRoot = path.join(tmp, 'linked-root');
    fs.symlinkSync(clientDir, linkedRoot);
    // Columns are root, folder and expected answer. A missing folder passes, and so does a path
    // through a plain file, as neither is a link. `elsewhere` is refused for lying outside the
    // root, although it is a real folder, and the last row is refused because the root itself is a
    // link.
    const cases: [string, string, string][] = [
      [clientDir, clientDir, 'passes'],
      [clientDir, path.join(clientDir, 'real', 'deep'), 'passes'],
      [clientDir, path.join(clientDir, 'missing', 'x'), 'passes'],
      [clientDir, path.join(clientDir, 'a-file', 'x'), 'passes'],
      [clientDir, path.join(clientDir, 'linked', 'x'), 'ROOT_VIOLATION'],
      [clientDir, path.join(tmp, 'elsewhere'), 'ROOT_VIOLATION'],
      [linkedRoot, path.join(linkedRoot, 'real'), 'ROOT_VIOLATION'],
    ];
    // Awaiting a plain value simply gives it back, so the synchronous and the asynchronous check
    // can share this helper.
    const settle = async (run: () => unknown) => {
      try {
        await run();
        return 'passes';
      } catch (err) {
        return (err as { code?: string }).code ?? String(err);
      }
    };
    for (const [root, dir, expected] of cases) {
      expect(await settle(() => assertNoLinks(root, dir)), dir).toBe(expected);
      expect(await settle(() => assertNoLinksSync(root, dir)), dir).toBe(expected);
    }
  });
});
