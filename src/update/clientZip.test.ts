import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import type { Manifest } from '../common/api.js';
import { createRecordingLogger, type RecordingLogger } from '../common/logger.js';
import { createRoot, type StorageRoot } from '../storage/roots.js';
import { patternBytes } from '../../tests/helpers/httpServer.js';
import { extractClientZip, removeInterruptedArchive, ZIP_NO_MANIFEST_REFUSAL } from './clientZip.js';

interface ZipItem {
  name: string;
  data?: Buffer | string;
  dir?: boolean;
  mode?: number;
  store?: boolean;
}

/**
 * Builds a real archive. The ZIP writer refuses hostile names, so they are
 * written under placeholders of the same length and patched in afterwards.
 */
async function buildZip(items: ZipItem[], rename: Record<string, string> = {}): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const item of items) {
    const opts = { mtime: new Date(0), ...(item.mode !== undefined ? { mode: item.mode } : {}) };
    if (item.dir) zip.addEmptyDirectory(item.name, opts);
    else zip.addBuffer(Buffer.from(item.data ?? ''), item.name, { ...opts, compress: !item.store });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream as Readable) chunks.push(c as Buffer);
  const out = Buffer.concat(chunks);
  for (const [from, to] of Object.entries(rename)) {
    expect(Buffer.byteLength(from)).toBe(Buffer.byteLength(to));
    let at = out.indexOf(from);
    while (at !== -1) {
      out.write(to, at);
      at = out.indexOf(from, at + 1);
    }
  }
  return out;
}

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

/** A manifest listing each file by its content (size and digest), or by a size alone (a digest nothing has). */
function manifestOf(files: Record<string, number | Buffer | string>): Manifest {
  return {
    schemaVersion: 2,
    platform: null,
    platformVerified: false,
    version: '1.0.0',
    build: '1',
    generatedAt: null,
    files: Object.entries(files).map(([p, spec]) => ({
      path: p,
      size: typeof spec === 'number' ? spec : Buffer.byteLength(spec),
      sha256: typeof spec === 'number' ? '0'.repeat(64) : sha256(spec),
      owner: 'managed',
      required: true,
    })),
    removed: [],
  };
}

let dir: string;
let clientDir: string;
let root: StorageRoot;
let log: RecordingLogger;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'zip-'));
  clientDir = path.join(dir, 'client');
  root = createRoot('installation', clientDir);
  log = createRecordingLogger();
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

const zipFile = () => path.join(clientDir, 'full_client.zip');

describe('extractClientZip', () => {
  async function place(bytes: Buffer): Promise<void> {
    await fsp.mkdir(clientDir, { recursive: true });
    await fsp.writeFile(zipFile(), bytes);
  }
  const extract = (manifest: Manifest | null, rel: unknown = 'full_client.zip') =>
    extractClientZip(rel, root, { log, manifest });

  it('unpacks the files of the manifest, replacing what is there, and deletes the archive', async () => {
    const big = patternBytes(300_000);
    await place(
      await buildZip([
        { name: 'bin/', dir: true },
        { name: 'bin/otclient.exe', data: big },
        { name: 'data/things/a.dat', data: 'things', store: true },
        { name: 'readme.txt', data: 'new' },
      ]),
    );
    await fsp.writeFile(path.join(clientDir, 'readme.txt'), 'old old old');
    const manifest = manifestOf({
      'bin/otclient.exe': big,
      'data/things/a.dat': 'things',
      'readme.txt': 'new',
    });

    expect(await extract(manifest)).toEqual({ success: true });
    expect((await fsp.readFile(path.join(clientDir, 'bin/otclient.exe'))).equals(big)).toBe(true);
    expect(await fsp.readFile(path.join(clientDir, 'data/things/a.dat'), 'utf8')).toBe('things');
    expect(await fsp.readFile(path.join(clientDir, 'readme.txt'), 'utf8')).toBe('new');
    expect(fs.existsSync(zipFile())).toBe(false);
    expect((await fsp.readdir(clientDir, { recursive: true })).some((f) => String(f).endsWith('.part'))).toBe(
      false,
    );
  });

  it('skips hostile, linked and unlisted entries with a log line and writes nothing outside', async () => {
    const bytes = await buildZip(
      [
        { name: 'QQ/QQ/evil.dll', data: 'climb' },
        { name: 'Qabs.dll', data: 'absolute' },
        { name: 'QQdrive.dll', data: 'drive' },
        { name: 'bin/QQ/QQ/QQ/x.dll', data: 'deep climb' },
        { name: 'bin/link', data: '/etc/passwd', mode: 0o120777 },
        { name: 'bin/unsigned.dll', data: 'not in the manifest' },
        { name: 'extra/', dir: true },
        { name: 'bin/ok.dll', data: 'ok' },
      ],
      {
        'QQ/QQ/evil.dll': '../../evil.dll',
        'Qabs.dll': '/abs.dll',
        'QQdrive.dll': 'C:drive.dll',
        'bin/QQ/QQ/QQ/x.dll': 'bin\\..\\..\\..\\x.dll',
      },
    );
    await place(bytes);
    const manifest = manifestOf({
      'bin/ok.dll': 'ok',
      'bin/link': '/etc/passwd',
      'abs.dll': 'absolute',
      'drive.dll': 'drive',
      'evil.dll': 'climb',
    });

    expect(await extract(manifest)).toEqual({ success: true });
    expect(await fsp.readFile(path.join(clientDir, 'bin/ok.dll'), 'utf8')).toBe('ok');
    const inside = (await fsp.readdir(clientDir, { recursive: true })).map(String).sort();
    expect(inside).toEqual(['bin', 'bin/ok.dll']);
    expect((await fsp.readdir(dir)).sort()).toEqual(['client']);
    expect(fs.existsSync('/abs.dll')).toBe(false);
    const skipped = log.text().filter((l) => l.startsWith('warn [ZIP] entrada ignorada'));
    expect(skipped).toEqual([
      'warn [ZIP] entrada ignorada (fora do diretório do client): ../../evil.dll',
      'warn [ZIP] entrada ignorada (fora do diretório do client): /abs.dll',
      'warn [ZIP] entrada ignorada (fora do diretório do client): C:drive.dll',
      'warn [ZIP] entrada ignorada (fora do diretório do client): bin/../../../x.dll',
      'warn [ZIP] entrada ignorada (link simbólico): bin/link',
      'warn [ZIP] entrada ignorada (fora do manifesto): bin/unsigned.dll',
      'warn [ZIP] entrada ignorada (fora do manifesto): extra/',
    ]);
  });

  it('never writes through a directory link that leads out of the client directory', async () => {
    const outside = path.join(dir, 'outside');
    await fsp.mkdir(outside);
    await place(await buildZip([{ name: 'bin/a.dll', data: 'payload' }]));
    await fsp.symlink(outside, path.join(clientDir, 'bin'));
    // Refused before anything is touched: the archive stays for the reset that follows.
    await expect(extract(manifestOf({ 'bin/a.dll': 7 }))).rejects.toMatchObject({ code: 'ROOT_VIOLATION' });
    expect(await fsp.readdir(outside)).toEqual([]);
    expect(fs.existsSync(zipFile())).toBe(true);
  });

  it('fails an entry larger than the manifest says, keeping what came before, and deletes the archive', async () => {
    await place(
      await buildZip([
        { name: 'first.txt', data: 'first' },
        { name: 'bomb.bin', data: Buffer.alloc(5_000_000) },
        { name: 'last.txt', data: 'last' },
      ]),
    );
    await expect(
      extract(manifestOf({ 'first.txt': 'first', 'bomb.bin': 1000, 'last.txt': 'last' })),
    ).rejects.toThrow('ZIP_CORRUPT: arquivo zip incompleto ou corrompido');
    expect(await fsp.readFile(path.join(clientDir, 'first.txt'), 'utf8')).toBe('first');
    expect(fs.existsSync(path.join(clientDir, 'bomb.bin'))).toBe(false);
    expect(fs.existsSync(path.join(clientDir, 'last.txt'))).toBe(false);
    expect(fs.existsSync(zipFile())).toBe(false);
  });

  it('stops an entry that inflates past the size its archive declares', async () => {
    const bytes = await buildZip([{ name: 'liar.bin', data: Buffer.alloc(5_000_000) }]);
    // The central directory claims 1000 bytes, as the manifest does; the data inflates to 5 MB.
    const cd = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    bytes.writeUInt32LE(1000, cd + 24);
    await place(bytes);
    await expect(extract(manifestOf({ 'liar.bin': 1000 }))).rejects.toThrow(
      'ZIP_CORRUPT: arquivo zip incompleto ou corrompido',
    );
    expect(await fsp.readdir(clientDir)).toEqual([]);
    expect(log.text().find((l) => l.startsWith('warn [ZIP] extração falhou'))).toMatch(/too many bytes/);
  });

  it('fails a damaged entry or a truncated archive as corrupt, and deletes the archive', async () => {
    const good = await buildZip([
      { name: 'a.txt', data: 'alpha' },
      { name: 'b.bin', data: patternBytes(100_000) },
      { name: 'c.txt', data: 'gamma' },
    ]);
    const manifest = manifestOf({ 'a.txt': 'alpha', 'b.bin': patternBytes(100_000), 'c.txt': 'gamma' });
    // Zeros where b.bin's deflated data lies: an invalid block.
    const damaged = Buffer.from(good);
    const at = damaged.indexOf('b.bin') + 'b.bin'.length;
    damaged.fill(0, at, at + 200);

    for (const bytes of [damaged, good.subarray(0, Math.floor(good.length / 2))]) {
      await fsp.rm(clientDir, { recursive: true, force: true });
      await place(bytes);
      await expect(extract(manifest)).rejects.toThrow('ZIP_CORRUPT: arquivo zip incompleto ou corrompido');
      expect(fs.existsSync(zipFile())).toBe(false);
      expect(fs.existsSync(path.join(clientDir, 'b.bin'))).toBe(false);
      expect(fs.existsSync(path.join(clientDir, 'b.bin.part'))).toBe(false);
      // The damaged one had unpacked its first file before failing; those stay.
      expect(fs.existsSync(path.join(clientDir, 'a.txt'))).toBe(bytes === damaged);
    }
    expect(log.text().some((l) => l.startsWith('warn [ZIP] extração falhou: '))).toBe(true);
  });

  it('puts an entry in place only when its bytes are those the manifest signed', async () => {
    const genuine = patternBytes(200_000);
    const forged = Buffer.from(genuine);
    forged[100_000] ^= 0xff;
    const manifest = manifestOf({ 'otclient.exe': genuine, 'data/a.dat': 'alpha' });
    const cases: [string, ZipItem[]][] = [
      // A replacement of the same size.
      [
        'forged',
        [
          { name: 'data/a.dat', data: 'alpha' },
          { name: 'otclient.exe', data: forged },
        ],
      ],
      // The right bytes, then a second entry of that name with the wrong ones.
      [
        'duplicate',
        [
          { name: 'otclient.exe', data: genuine },
          { name: 'otclient.exe', data: forged },
        ],
      ],
    ];
    for (const [, items] of cases) {
      await fsp.rm(clientDir, { recursive: true, force: true });
      await place(await buildZip(items));
      await fsp.writeFile(path.join(clientDir, 'otclient.exe'), 'installed before');
      await expect(extract(manifest)).rejects.toThrow('ZIP_CORRUPT: arquivo zip incompleto ou corrompido');
      const now = await fsp.readFile(path.join(clientDir, 'otclient.exe'));
      // Never the forged bytes, and no partial file left.
      expect(now.equals(forged)).toBe(false);
      expect(fs.existsSync(path.join(clientDir, 'otclient.exe.part'))).toBe(false);
      expect(fs.existsSync(zipFile())).toBe(false);
    }
    expect(log.text().some((l) => /warn \[ZIP\] extração falhou: otclient\.exe: sha256 /.test(l))).toBe(true);
  });

  it('checks the length and the first two bytes before opening, and deletes a bad archive', async () => {
    const manifest = manifestOf({});
    const cases: [Buffer, string][] = [
      [Buffer.alloc(21, 0x50), 'ZIP_CORRUPT: arquivo zip inválido ou incompleto'],
      [Buffer.from('MZ not an archive at all, long enough'), 'ZIP_CORRUPT: cabeçalho inválido'],
      [
        Buffer.concat([Buffer.from('PK'), Buffer.alloc(20)]),
        'ZIP_CORRUPT: arquivo zip incompleto ou corrompido',
      ],
    ];
    for (const [bytes, message] of cases) {
      await place(bytes);
      await expect(extract(manifest)).rejects.toThrow(message);
      expect(fs.existsSync(zipFile())).toBe(false);
    }
    // An empty archive is exactly 22 bytes and unpacks to nothing.
    const empty = await buildZip([]);
    expect(empty.length).toBe(22);
    await place(empty);
    expect(await extract(manifest)).toEqual({ success: true });
  });

  it('refuses without an accepted manifest, and reports a missing archive or an unsafe path', async () => {
    await place(await buildZip([{ name: 'a.txt', data: 'alpha' }]));
    await expect(extract(null)).rejects.toThrow(ZIP_NO_MANIFEST_REFUSAL);
    expect(fs.existsSync(path.join(clientDir, 'a.txt'))).toBe(false);
    expect(fs.existsSync(zipFile())).toBe(false);

    await expect(extract(manifestOf({}))).rejects.toThrow(`Arquivo zip não encontrado: ${zipFile()}`);
    await expect(extract(manifestOf({}), '../x.zip')).rejects.toThrow(/^PATH_REJECTED: /);
  });

  const partFiles = async () =>
    (await fsp.readdir(clientDir, { recursive: true })).map(String).filter((f) => f.endsWith('.part'));

  it('unpacks many entries at once, large ones through many buffers, each byte for byte', async () => {
    const contents: Record<string, Buffer> = {
      // Several reads and output buffers each, one of them not compressible at all.
      'packs/big.pak': Buffer.concat([randomBytes(1_500_000), patternBytes(2_000_007)]),
      'packs/raw.pak': randomBytes(2_600_000),
      'empty.txt': Buffer.alloc(0),
      'empty-stored.txt': Buffer.alloc(0),
    };
    for (let i = 0; i < 12; i++) contents[`data/d${i % 3}/f${i}.dat`] = patternBytes(50_000 + i * 7919);
    await place(
      await buildZip(
        Object.entries(contents).map(([name, data]) => ({
          name,
          data,
          store: name === 'packs/raw.pak' || name === 'empty-stored.txt',
        })),
      ),
    );
    expect(await extract(manifestOf(contents))).toEqual({ success: true });
    for (const [name, data] of Object.entries(contents)) {
      expect((await fsp.readFile(path.join(clientDir, name))).equals(data), name).toBe(true);
    }
    expect(await partFiles()).toEqual([]);
    expect(log.text()).toContain('log [ZIP] 16 arquivo(s) extraído(s), 0 entrada(s) ignorada(s)');
  });

  it('refuses when one entry among those unpacked at once is bad, leaving no partial file and never its bytes', async () => {
    const contents: Record<string, Buffer> = {};
    for (let i = 0; i < 12; i++) contents[`data/f${i}.dat`] = patternBytes(400_000 + i);
    contents['packs/big.pak'] = Buffer.concat([randomBytes(1_200_000), patternBytes(1_500_000)]);
    const good = await buildZip(Object.entries(contents).map(([name, data]) => ({ name, data })));
    const forged = Buffer.from(contents['data/f6.dat']);
    forged[1234] ^= 1;
    // Zeros in the middle of the large entry's deflated data, well past its first read.
    const damaged = Buffer.from(good);
    const at = damaged.indexOf('packs/big.pak') + 'packs/big.pak'.length + 1_100_000;
    damaged.fill(0, at, at + 4096);
    const cases: [string, Buffer, Record<string, Buffer>, string][] = [
      ['a signed digest the bytes do not have', good, { ...contents, 'data/f6.dat': forged }, 'data/f6.dat'],
      ['damaged deflated data', damaged, contents, 'packs/big.pak'],
    ];
    for (const [what, bytes, listed, bad] of cases) {
      await fsp.rm(clientDir, { recursive: true, force: true });
      await place(bytes);
      await expect(extract(manifestOf(listed)), what).rejects.toThrow(
        'ZIP_CORRUPT: arquivo zip incompleto ou corrompido',
      );
      expect(fs.existsSync(path.join(clientDir, bad)), what).toBe(false);
      expect(await partFiles(), what).toEqual([]);
      expect(fs.existsSync(zipFile()), what).toBe(false);
      // Whatever was placed is exactly what the manifest signed.
      for (const [name, data] of Object.entries(listed)) {
        const file = path.join(clientDir, name);
        if (fs.existsSync(file))
          expect((await fsp.readFile(file)).equals(data), `${what}: ${name}`).toBe(true);
      }
    }
  });

  it('refuses entries it cannot read as they claim: another method, encrypted, or a header elsewhere', async () => {
    const data = patternBytes(10_000);
    const bytes = await buildZip([{ name: 'x.bin', data }]);
    const cd = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    const cases: [string, (b: Buffer) => void, RegExp][] = [
      ['bzip2', (b) => b.writeUInt16LE(12, cd + 10), /método de compressão 12/],
      ['encrypted', (b) => b.writeUInt16LE(b.readUInt16LE(cd + 8) | 1, cd + 8), /cifrada/],
      ['header elsewhere', (b) => b.writeUInt32LE(cd, cd + 42), /cabeçalho local inválido/],
    ];
    for (const [what, patch, reason] of cases) {
      await fsp.rm(clientDir, { recursive: true, force: true });
      const patched = Buffer.from(bytes);
      patch(patched);
      await place(patched);
      log = createRecordingLogger();
      await expect(extract(manifestOf({ 'x.bin': data })), what).rejects.toThrow(
        'ZIP_CORRUPT: arquivo zip incompleto ou corrompido',
      );
      expect(await fsp.readdir(clientDir), what).toEqual([]);
      expect(
        log.text().find((l) => l.startsWith('warn [ZIP] extração falhou')),
        what,
      ).toMatch(reason);
    }
  });
});

describe('an install interrupted in the middle', () => {
  it('leaves the archive and its partial file to be removed at the next start, each with its lines', async () => {
    await fsp.mkdir(path.join(clientDir, 'data'), { recursive: true });
    await fsp.writeFile(zipFile(), 'PK half an archive');
    await fsp.writeFile(`${zipFile()}.part`, 'PK a third of one');
    await fsp.writeFile(path.join(clientDir, 'data', 'kept.dat'), 'unpacked before the end');
    removeInterruptedArchive(root, 'full_client.zip', log);
    expect(fs.existsSync(zipFile())).toBe(false);
    expect(fs.existsSync(`${zipFile()}.part`)).toBe(false);
    expect(fs.existsSync(path.join(clientDir, 'data', 'kept.dat'))).toBe(true);
    expect(log.text()).toEqual([
      'log [DELETE] root=installation path=full_client.zip reason=instalacao-interrompida ownership=managed',
      'log [ZIP] arquivo de uma instalação interrompida removido: full_client.zip',
      'log [DELETE] root=installation path=full_client.zip.part reason=instalacao-interrompida ownership=managed',
      'log [ZIP] arquivo de uma instalação interrompida removido: full_client.zip.part',
    ]);
    // Nothing there, nothing said.
    removeInterruptedArchive(root, 'full_client.zip', log);
    expect(log.text()).toHaveLength(4);
  });
});
