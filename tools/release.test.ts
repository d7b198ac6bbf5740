import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../tests/helpers/httpServer.js';
import { verifyManifestSignature } from '../src/update/signature.js';
import { buildReleaseFolder, verifyRelease, writeKeyPair } from './release.js';

let dir: string;
let server: TestServer;
let keys: { privateKeyPem: string; publicKeyPem: string };

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-release-'));
  const k = await writeKeyPair(path.join(dir, 'keys'));
  keys = { privateKeyPem: fs.readFileSync(k.privateKeyPath, 'utf8'), publicKeyPem: k.publicKeyPem };
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function makeClient(name: string, files: Record<string, string>): string {
  const root = path.join(dir, name);
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), content);
  }
  return root;
}

/** Serves a release folder as a static CDN under /{name}. */
function serveFolder(folder: string, name: string): string {
  const walk = (abs: string, rel: string[]) => {
    for (const e of fs.readdirSync(abs, { withFileTypes: true })) {
      if (e.isDirectory()) walk(path.join(abs, e.name), [...rel, e.name]);
      else
        server.route(`/${name}/${[...rel, e.name].map(encodeURIComponent).join('/')}`, {
          body: fs.readFileSync(path.join(abs, e.name)),
        });
    }
  };
  walk(folder, []);
  return server.url(`/${name}`);
}

function readZip(file: string): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    const out: Record<string, string> = {};
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err) return reject(err);
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            out[entry.fileName] = Buffer.concat(chunks).toString('utf8');
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(out));
      zip.readEntry();
    });
  });
}

describe('release tool', () => {
  it('builds a signed release that the launcher accepts, and verify finds a tampered file', async () => {
    const files = { 'otclient.exe': 'MZ v1', 'data/things.dat': 'abc', 'mods/ação #1.lua': 'print(1)' };
    const v1 = await buildReleaseFolder({
      clientDir: makeClient('client1', files),
      outDir: path.join(dir, 'out1'),
      version: '1.0.0',
      build: '100',
      privateKeyPem: keys.privateKeyPem,
      legacy: true,
    });
    const out1 = path.join(dir, 'out1');
    expect(v1.manifest.files.map((f) => f.path)).toEqual([
      'data/things.dat',
      'mods/ação #1.lua',
      'otclient.exe',
    ]);
    expect(v1.totalBytes).toBe(3 + 8 + 5);
    for (const name of ['manifest.v2.json', 'manifest.json']) {
      const bytes = fs.readFileSync(path.join(out1, name));
      expect(
        verifyManifestSignature(
          bytes,
          fs.readFileSync(path.join(out1, `${name}.sig`), 'utf8'),
          keys.publicKeyPem,
        ),
      ).toBe(true);
    }
    expect(await readZip(v1.archivePath)).toEqual(files);
    expect(fs.readdirSync(out1).some((n) => n.endsWith('.part'))).toBe(false);

    const base = serveFolder(out1, 'r1');
    const ok = await verifyRelease({ baseUrl: base, publicKeyPem: keys.publicKeyPem, checkFiles: true });
    expect(ok.problems).toEqual([]);
    expect(ok.manifest.version).toBe('1.0.0');

    server.route('/r1/files/data/things.dat', { body: Buffer.from('abd') });
    const bad = await verifyRelease({ baseUrl: base, publicKeyPem: keys.publicKeyPem, checkFiles: true });
    expect(bad.problems).toEqual([{ path: 'data/things.dat', problem: expect.stringMatching(/^SHA-256/) }]);

    const other = await writeKeyPair(path.join(dir, 'other-keys'));
    await expect(verifyRelease({ baseUrl: base, publicKeyPem: other.publicKeyPem })).rejects.toThrow(
      /signature/,
    );

    // The next release drops a file: it is listed as removed.
    const prev = JSON.parse(fs.readFileSync(path.join(out1, 'manifest.v2.json'), 'utf8'));
    const v2 = await buildReleaseFolder({
      clientDir: makeClient('client2', { 'otclient.exe': 'MZ v2', 'data/things.dat': 'abc' }),
      outDir: path.join(dir, 'out2'),
      version: '1.1.0',
      build: '101',
      privateKeyPem: keys.privateKeyPem,
      previousManifest: prev,
    });
    expect(v2.manifest.removed).toEqual(['mods/ação #1.lua']);
  });

  it('refuses a non-empty output folder, a link in the client folder and an existing key file', async () => {
    const client = makeClient('client3', { 'a.txt': 'a' });
    const busy = path.join(dir, 'busy');
    fs.mkdirSync(busy);
    fs.writeFileSync(path.join(busy, 'x'), 'x');
    const opts = { clientDir: client, version: '1', build: '1', privateKeyPem: keys.privateKeyPem };
    await expect(buildReleaseFolder({ ...opts, outDir: busy })).rejects.toThrow(/not empty/);
    fs.symlinkSync('/etc/passwd', path.join(client, 'link'));
    await expect(buildReleaseFolder({ ...opts, outDir: path.join(dir, 'out3') })).rejects.toThrow(
      /not a regular file/,
    );
    await expect(writeKeyPair(path.join(dir, 'keys'))).rejects.toThrow(/EEXIST/);
    expect(fs.statSync(path.join(dir, 'keys', 'manifest-signing.key.pem')).mode & 0o077).toBe(0);
  });
});
