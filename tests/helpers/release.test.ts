import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yauzl from 'yauzl';
import { describe, expect, it } from 'vitest';
import { parseManifest } from '../../src/update/manifest.js';
import { verifyManifestSignature } from '../../src/update/signature.js';
import { buildRelease, sha256Hex } from './release.js';

function zipEntries(zip: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(zip, { lazyEntries: true }, (err, file) => {
      if (err || !file) return reject(err);
      const out = new Map<string, Buffer>();
      file.on('entry', (entry: yauzl.Entry) => {
        file.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            out.set(entry.fileName, Buffer.concat(chunks));
            file.readEntry();
          });
        });
      });
      file.on('end', () => resolve(out));
      file.readEntry();
    });
  });
}

describe('release fixture', () => {
  it('builds a signed release that the launcher parses to the record it predicts, with its tree and archive', async () => {
    const release = await buildRelease({
      files: { 'otclient.exe': 'exe', 'data/ação mapa.otbm': Buffer.from([0, 1, 2]) },
      removed: ['old.dll'],
      zip: true,
    });
    expect(verifyManifestSignature(release.manifestBytes, release.signature, release.publicKeyPem)).toBe(
      true,
    );
    expect(parseManifest(release.manifestBytes.toString('utf8'), { expectedPlatform: 'windows' })).toEqual(
      release.manifest,
    );
    expect(release.manifestSha256).toBe(sha256Hex(release.manifestBytes));
    expect([...release.cdn.keys()]).toEqual([
      'manifest.v2.json',
      'manifest.v2.json.sig',
      'files/otclient.exe',
      'files/data/a%C3%A7%C3%A3o%20mapa.otbm',
      'full_client.zip',
    ]);
    const entries = await zipEntries(release.zip!);
    expect([...entries.keys()]).toEqual(['otclient.exe', 'data/ação mapa.otbm']);
    expect(entries.get('otclient.exe')?.toString()).toBe('exe');

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-release-'));
    try {
      await release.writeTo(dir);
      expect(fs.readFileSync(path.join(dir, 'files', 'data', 'ação mapa.otbm'))).toEqual(
        Buffer.from([0, 1, 2]),
      );
      expect(fs.readFileSync(path.join(dir, 'manifest.v2.json.sig'), 'utf8')).toBe(release.signature);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('names a schema-1 release manifest.json and lets a test break the document before signing', async () => {
    const release = await buildRelease({
      files: {},
      schemaVersion: 1,
      edit: (doc) => void (doc.build = ' '),
    });
    expect(release.manifestName).toBe('manifest.json');
    expect(release.document).not.toHaveProperty('platform');
    expect(verifyManifestSignature(release.manifestBytes, release.signature, release.publicKeyPem)).toBe(
      true,
    );
    expect(() => parseManifest(release.manifestBytes.toString())).toThrow('build ausente ou inválido');
  });
});
