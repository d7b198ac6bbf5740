// A whole release built at test time from a few files: a fresh P-256 key
// pair, the manifest document and its exact bytes, the detached signature,
// the "files/" tree as the CDN serves it and, on request, the full-client ZIP.
//
//   const release = await buildRelease({
//     files: { 'otclient.exe': 'MZ...', 'data/things.dat': Buffer.from([1, 2]) },
//     // optional: version '1.0.0', build '100', schemaVersion 2, platform 'windows',
//     // removed [], generatedAt, sequence, expiresAt, keys (reuse a pair), zip true, edit(doc) before signing,
//     // manifestName ('manifest.v2.json' for schema 2, 'manifest.json' for schema 1)
//   });
//   release.manifestBytes / release.signature / release.manifestSha256 / release.publicKeyPem
//   release.manifest        → the Manifest record the launcher's parser must return for it
//   release.files           → [{ path, content, size, sha256 }] in document order
//   release.zip             → the ZIP bytes (entries at the archive root), or null
//   release.cdn             → Map of URL path below the release base → bytes:
//                             'manifest.v2.json', 'manifest.v2.json.sig', 'files/data/things.dat', 'full_client.zip'
//                             (file paths percent-encoded per segment, as requested on the wire)
//   release.serve(server)   → routes all of it on a TestServer under '/releases/current'; returns the base URL
//   await release.writeTo(dir) → writes the same tree to disk (names decoded), as a static CDN folder
//   release.sign(bytes)     → a signature of other bytes with the same key (for tampering tests)
//
// The file URLs are encoded here on their own, not with the launcher's helper,
// so that a fault in the launcher's encoding shows up in tests.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import yazl from 'yazl';
import type { Manifest, ManifestFileEntry } from '../../src/common/records.js';
import { generateSigningKeyPair, signManifestBytes, type SigningKeyPair } from '../../src/update/signing.js';
import type { TestServer } from './httpServer.js';

export interface BuildReleaseOptions {
  /** Client-relative path ("/" separators) → content; text is UTF-8. Kept in this order. */
  files: Record<string, string | Buffer>;
  version?: string;
  build?: string;
  schemaVersion?: 1 | 2;
  /** Schema 2 only; default "windows". */
  platform?: string;
  removed?: string[];
  generatedAt?: string;
  /** The release order keys, written only when given. */
  sequence?: number;
  expiresAt?: string;
  /** Reuse a key pair (several releases of one publisher); a fresh one otherwise. */
  keys?: SigningKeyPair;
  /** Also build the full-client ZIP. */
  zip?: boolean;
  /** Archive name below the release base; default "full_client.zip". */
  zipName?: string;
  manifestName?: string;
  /** Changes the document before it is written and signed (malformed releases). */
  edit?: (doc: Record<string, unknown>) => void;
}

export interface ReleaseFile {
  path: string;
  content: Buffer;
  size: number;
  sha256: string;
}

export interface TestRelease {
  keys: SigningKeyPair;
  publicKeyPem: string;
  manifestName: string;
  document: Record<string, unknown>;
  /** The document as served: two-space JSON with a trailing line break. */
  manifestBytes: Buffer;
  signature: string;
  manifestSha256: string;
  manifest: Manifest;
  files: ReleaseFile[];
  zip: Buffer | null;
  cdn: Map<string, Buffer>;
  sign(bytes: Uint8Array): string;
  serve(server: TestServer, basePath?: string): string;
  writeTo(dir: string): Promise<void>;
}

export const DEFAULT_RELEASE_BASE = '/releases/current';

export function sha256Hex(bytes: Uint8Array): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/** "files/{path}" with every segment percent-encoded, as the launcher requests it. */
export function cdnFilePath(relativePath: string): string {
  return `files/${relativePath.split('/').map(encodeURIComponent).join('/')}`;
}

// A fixed time keeps archives byte-identical between runs.
const ZIP_MTIME = new Date('2024-01-01T00:00:00Z');

export async function buildZip(files: readonly { path: string; content: Buffer }[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const f of files) zip.addBuffer(f.content, f.path, { mtime: ZIP_MTIME });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export async function buildRelease(options: BuildReleaseOptions): Promise<TestRelease> {
  const schemaVersion = options.schemaVersion ?? 2;
  const keys = options.keys ?? generateSigningKeyPair();
  const manifestName = options.manifestName ?? (schemaVersion === 2 ? 'manifest.v2.json' : 'manifest.json');
  const files: ReleaseFile[] = Object.entries(options.files).map(([p, c]) => {
    const content = Buffer.isBuffer(c) ? c : Buffer.from(c, 'utf8');
    return { path: p, content, size: content.length, sha256: sha256Hex(content) };
  });
  const platform = schemaVersion === 2 ? (options.platform ?? 'windows') : null;
  const document: Record<string, unknown> = { schemaVersion };
  document.version = options.version ?? '1.0.0';
  document.build = options.build ?? '100';
  if (platform !== null) document.platform = platform;
  document.generatedAt = options.generatedAt ?? '2024-01-01T00:00:00.000Z';
  document.files = files.map((f) => ({ path: f.path, size: f.size, sha256: f.sha256 }));
  document.removed = [...(options.removed ?? [])];
  if (options.sequence !== undefined) document.sequence = options.sequence;
  if (options.expiresAt !== undefined) document.expiresAt = options.expiresAt;
  options.edit?.(document);

  const manifestBytes = Buffer.from(`${JSON.stringify(document, null, 2)}\n`, 'utf8');
  const signature = signManifestBytes(manifestBytes, keys.privateKeyPem);
  const entries: ManifestFileEntry[] = files.map((f) => ({
    path: f.path,
    size: f.size,
    sha256: f.sha256,
    owner: 'managed',
    required: true,
  }));
  const manifest: Manifest = {
    schemaVersion,
    platform,
    // What the launcher reports when it names its expected platform, as it always does.
    platformVerified: platform !== null,
    version: String(document.version),
    build: String(document.build),
    generatedAt: typeof document.generatedAt === 'string' ? document.generatedAt : null,
    files: entries,
    removed: [...(options.removed ?? [])],
    ...(options.sequence !== undefined ? { sequence: options.sequence } : {}),
    ...(options.expiresAt !== undefined ? { expiresAt: options.expiresAt } : {}),
  };
  const zip = options.zip ? await buildZip(files) : null;

  const cdn = new Map<string, Buffer>();
  cdn.set(manifestName, manifestBytes);
  cdn.set(`${manifestName}.sig`, Buffer.from(signature, 'utf8'));
  for (const f of files) cdn.set(cdnFilePath(f.path), f.content);
  if (zip) cdn.set(options.zipName ?? 'full_client.zip', zip);

  return {
    keys,
    publicKeyPem: keys.publicKeyPem,
    manifestName,
    document,
    manifestBytes,
    signature,
    manifestSha256: sha256Hex(manifestBytes),
    manifest,
    files,
    zip,
    cdn,
    sign: (bytes) => signManifestBytes(bytes, keys.privateKeyPem),
    serve(server, basePath = DEFAULT_RELEASE_BASE) {
      const base = basePath.replace(/\/+$/, '');
      for (const [rel, body] of cdn) server.route(`${base}/${rel}`, { body });
      return server.url(base);
    },
    async writeTo(dir) {
      for (const [rel, body] of cdn) {
        const target = path.join(dir, ...rel.split('/').map(decodeURIComponent));
        await fsp.mkdir(path.dirname(target), { recursive: true });
        await fsp.writeFile(target, body);
      }
    },
  };
}
