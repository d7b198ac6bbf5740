// The launcher's own update feed: a small signed JSON document under
// LAUNCHER_UPDATE_URL naming the newest launcher version and, per operating
// system, the installer file with its size and SHA-256. Its "type" field is
// one a release manifest never has, and it is signed with a key of its own,
// so neither document can pass for the other.
import { isRecord } from '../../common/guards.js';

export const FEED_NAME = 'latest.json';
export const FEED_SIGNATURE_NAME = `${FEED_NAME}.sig`;
export const FEED_TYPE = 'zentara-launcher-feed';
export const FEED_SCHEMA_VERSION = 1;
/** A feed is a few hundred bytes; anything near this is not one. */
export const MAX_FEED_BYTES = 64 * 1024;
export const MAX_FEED_SIGNATURE_BYTES = 4096;

/** How an installer is applied: an NSIS installer run as a program, or a tarball unpacked over the install folder. */
export type InstallerKind = 'nsis' | 'tar.gz';
export const INSTALLER_KINDS: readonly InstallerKind[] = ['nsis', 'tar.gz'];

export interface FeedInstaller {
  /** File name beside the feed: one path segment. */
  file: string;
  kind: InstallerKind;
  size: number;
  /** Lower-case hexadecimal. */
  sha256: string;
}

export interface LauncherFeed {
  version: string;
  publishedAt?: string;
  /** Keyed by `feedPlatformKey`. */
  installers: Record<string, FeedInstaller>;
}

export class FeedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FeedError';
  }
}

/** The feed's name for an operating system as Node names it. */
export function feedPlatformKey(os: NodeJS.Platform): string {
  if (os === 'win32') return 'windows';
  if (os === 'darwin') return 'macos';
  return os;
}

const VERSION_RE = /^\d{1,9}(\.\d{1,9}){0,4}$/;

export function isVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION_RE.test(value);
}

/** Dotted numbers compared number by number ("1.10" is above "1.9"); a missing part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

const FILE_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const SHA256_RE = /^[0-9a-fA-F]{64}$/;

function parseInstaller(key: string, v: unknown): FeedInstaller {
  const where = `installers.${key}`;
  if (!isRecord(v)) throw new FeedError(`${where} não é um objeto`);
  const { file, kind, size, sha256 } = v;
  if (typeof file !== 'string' || !FILE_RE.test(file) || file.includes('..')) {
    throw new FeedError(`${where}.file inválido`);
  }
  if (!INSTALLER_KINDS.includes(kind as InstallerKind)) throw new FeedError(`${where}.kind inválido`);
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) {
    throw new FeedError(`${where}.size inválido`);
  }
  if (typeof sha256 !== 'string' || !SHA256_RE.test(sha256)) throw new FeedError(`${where}.sha256 inválido`);
  return { file, kind: kind as InstallerKind, size, sha256: sha256.toLowerCase() };
}

/** Parses the exact bytes of a feed whose signature has already been checked. */
export function parseFeed(bytes: Uint8Array): LauncherFeed {
  let doc: unknown;
  try {
    doc = JSON.parse(
      Buffer.from(bytes)
        .toString('utf8')
        .replace(/^\uFEFF/, ''),
    );
  } catch {
    throw new FeedError('feed não é JSON');
  }
  if (!isRecord(doc)) throw new FeedError('feed não é um objeto');
  if (doc.type !== FEED_TYPE) throw new FeedError('feed sem o tipo de feed do launcher');
  if (doc.schemaVersion !== FEED_SCHEMA_VERSION) throw new FeedError('schemaVersion do feed não suportado');
  if (!isVersion(doc.version)) throw new FeedError('versão do feed inválida');
  if (!isRecord(doc.installers)) throw new FeedError('feed sem installers');
  const installers: Record<string, FeedInstaller> = {};
  for (const [key, value] of Object.entries(doc.installers)) {
    installers[key] = parseInstaller(key, value);
  }
  const feed: LauncherFeed = { version: doc.version, installers };
  if (typeof doc.publishedAt === 'string') feed.publishedAt = doc.publishedAt;
  return feed;
}

/** Builds the document bytes the operators' tool signs and publishes. */
export function feedBytes(feed: LauncherFeed): Buffer {
  const doc = {
    type: FEED_TYPE,
    schemaVersion: FEED_SCHEMA_VERSION,
    version: feed.version,
    ...(feed.publishedAt !== undefined ? { publishedAt: feed.publishedAt } : {}),
    installers: feed.installers,
  };
  return Buffer.from(`${JSON.stringify(doc, null, 2)}\n`, 'utf8');
}

export function sameInstaller(a: FeedInstaller, b: FeedInstaller): boolean {
  return a.file === b.file && a.kind === b.kind && a.size === b.size && a.sha256 === b.sha256;
}
