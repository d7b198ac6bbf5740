// The operators' side of a launcher version: the folder to upload under
// LAUNCHER_UPDATE_URL (the signed feed "latest.json", its ".sig", and the
// installer files it names), the feed's own key pair, and a check of what a
// CDN serves, done the way the launcher does it.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import {
  compareVersions,
  FEED_NAME,
  FEED_SIGNATURE_NAME,
  feedBytes,
  isVersion,
  parseFeed,
  type FeedInstaller,
  type InstallerKind,
  type LauncherFeed,
} from '../src/platform/selfUpdate/feed.js';
import { httpGetBuffer, type CertificateAuthorities } from '../src/update/http.js';
import { verifyManifestSignature } from '../src/update/signature.js';
import { signManifestBytes } from '../src/update/signing.js';
import { digestFile } from '../src/update/worker/fileDigest.js';
import { installerVersion } from './installerVersion.js';
import { writeKeyPair } from './release.js';
import { digestServed } from './releaseVerify.js';

/** The feed key's file names: launcher-update-signing.key.pem and .pub.pem. */
export const LAUNCHER_KEY_NAME = 'launcher-update-signing';
/** The key that takes over from it: launcher-update-signing.next.key.pem and .next.pub.pem. */
export const NEXT_LAUNCHER_KEY_NAME = `${LAUNCHER_KEY_NAME}.next`;

/** The feed's key pair, or with `next` the one that is to take its place. */
export function writeLauncherKeyPair(dir: string, options: { force?: boolean; next?: boolean } = {}) {
  return writeKeyPair(dir, {
    force: options.force,
    name: options.next ? NEXT_LAUNCHER_KEY_NAME : LAUNCHER_KEY_NAME,
  });
}

/** Copies an installer into the folder through a ".part" file; answers the size and digest of the copy. */
async function copyInstaller(from: string, to: string): Promise<{ size: number; sha256: string }> {
  const part = `${to}.part`;
  try {
    await fsp.copyFile(from, part);
    // One file at a time, with nothing else to do meanwhile: no hashing threads to start for it.
    const { size, sha256 } = digestFile(part);
    await fsp.rename(part, to);
    return { size, sha256 };
  } finally {
    await fsp.rm(part, { force: true });
  }
}

export interface InstallerInput {
  /** The feed's name for the system: "windows", "linux", ... */
  platform: string;
  /** The installer file as `npm run dist` made it. */
  file: string;
  /** Taken from the file name when absent: ".exe" is an NSIS installer, ".tar.gz" a tarball. */
  kind?: InstallerKind;
}

export interface PublishOptions {
  version: string;
  installers: InstallerInput[];
  /** Where the folder is written; must not exist or be empty. */
  outDir: string;
  /** PKCS#8 PEM of the feed's P-256 key (not the release manifest's). */
  privateKeyPem: string;
  /** The feed now published: the new version must be above it. */
  previousFeed?: Uint8Array;
  /** Reads the version an installer holds; a test standing a script in for an installer gives its own. */
  readVersion?: (file: string, kind: InstallerKind) => Promise<string | null>;
  now?: () => Date;
}

export interface PublishResult {
  feed: LauncherFeed;
  feedPath: string;
  feedSha256: string;
}

export function kindOf(file: string): InstallerKind {
  const name = file.toLowerCase();
  if (name.endsWith('.exe')) return 'nsis';
  if (name.endsWith('.tar.gz') || name.endsWith('.tgz')) return 'tar.gz';
  throw new Error(`installer kind unknown for ${path.basename(file)}: pass it explicitly (nsis or tar.gz)`);
}

export async function publishLauncherVersion(options: PublishOptions): Promise<PublishResult> {
  if (!isVersion(options.version)) throw new Error(`not a version of dotted numbers: ${options.version}`);
  if (options.installers.length === 0) throw new Error('no installer given');
  const privateKey = crypto.createPrivateKey(options.privateKeyPem);
  const publicKeyPem = crypto.createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
  if (options.previousFeed) {
    const previous = parseFeed(options.previousFeed);
    // Launchers refuse any version below the highest they have seen: a rollback is a higher number.
    if (compareVersions(options.version, previous.version) <= 0) {
      throw new Error(`version ${options.version} is not above the published ${previous.version}`);
    }
  }
  const kinds = options.installers.map((i) => i.kind ?? kindOf(i.file));
  // Published under another number, an installer would be offered again after every update it makes.
  const readVersion = options.readVersion ?? installerVersion;
  const wrong: string[] = [];
  for (const [i, input] of options.installers.entries()) {
    const name = `${input.platform} installer ${path.basename(input.file)}`;
    let held: string | null;
    try {
      held = await readVersion(input.file, kinds[i]);
    } catch (err) {
      wrong.push(`${name}: cannot read its version: ${(err as Error).message}`);
      continue;
    }
    if (held === null) wrong.push(`${name} holds no version it can be checked by`);
    else if (!isVersion(held) || compareVersions(held, options.version) !== 0) {
      wrong.push(`${name} holds version ${held}, not ${options.version}`);
    }
  }
  if (wrong.length > 0) throw new Error(wrong.join('; '));
  const existing = await fsp.readdir(options.outDir).catch(() => []);
  if (existing.length > 0) throw new Error(`the output folder is not empty: ${options.outDir}`);
  await fsp.mkdir(options.outDir, { recursive: true });

  const installers: Record<string, FeedInstaller> = {};
  for (const [i, input] of options.installers.entries()) {
    if (installers[input.platform]) throw new Error(`two installers for ${input.platform}`);
    const file = path.basename(input.file);
    const { size, sha256 } = await copyInstaller(input.file, path.join(options.outDir, file));
    installers[input.platform] = { file, kind: kinds[i], size, sha256 };
  }
  const feed: LauncherFeed = {
    version: options.version,
    publishedAt: (options.now?.() ?? new Date()).toISOString(),
    installers,
  };
  const bytes = feedBytes(feed);
  // Refuse to publish anything the launcher itself would refuse.
  const parsed = parseFeed(bytes);
  const signature = signManifestBytes(bytes, privateKey);
  if (!verifyManifestSignature(bytes, signature, publicKeyPem))
    throw new Error('the new signature does not verify');
  const feedPath = path.join(options.outDir, FEED_NAME);
  // The signature first: an upload that copies files in the order they were written never serves the feed without it.
  await fsp.writeFile(path.join(options.outDir, FEED_SIGNATURE_NAME), signature);
  await fsp.writeFile(feedPath, bytes);
  return { feed: parsed, feedPath, feedSha256: crypto.createHash('sha256').update(bytes).digest('hex') };
}

export interface VerifyFeedOptions {
  /** LAUNCHER_UPDATE_URL. */
  baseUrl: string;
  publicKeyPem: string | readonly string[];
  /** Also download every installer and check its size and SHA-256. */
  checkFiles?: boolean;
  ca?: CertificateAuthorities;
}

export interface VerifyFeedResult {
  feed: LauncherFeed;
  problems: { platform: string; problem: string }[];
}

async function checkInstaller(
  url: string,
  inst: FeedInstaller,
  ca?: CertificateAuthorities,
): Promise<string | null> {
  const got = await digestServed(url, { ca, httpsOnlyRedirects: true });
  if ('status' in got) return `HTTP ${got.status}`;
  if (got.size !== inst.size) return `${got.size} bytes, expected ${inst.size}`;
  return got.sha256 === inst.sha256 ? null : `SHA-256 ${got.sha256}, expected ${inst.sha256}`;
}

/** Fetches the feed and its signature as the launcher does; optionally every installer too. */
export async function verifyLauncherFeed(options: VerifyFeedOptions): Promise<VerifyFeedResult> {
  const base = options.baseUrl.replace(/\/+$/, '');
  const get = async (name: string): Promise<Buffer> => {
    const res = await httpGetBuffer(`${base}/${name}`, { ca: options.ca, httpsOnlyRedirects: true });
    if (res.status !== 200 || res.body === null) throw new Error(`${name}: HTTP ${res.status}`);
    return res.body;
  };
  const [bytes, signature] = await Promise.all([get(FEED_NAME), get(FEED_SIGNATURE_NAME)]);
  if (!verifyManifestSignature(bytes, signature.toString('utf8'), options.publicKeyPem)) {
    throw new Error(`${FEED_NAME}: the signature does not verify with this public key`);
  }
  const feed = parseFeed(bytes);
  const problems: VerifyFeedResult['problems'] = [];
  if (options.checkFiles) {
    for (const [platform, inst] of Object.entries(feed.installers)) {
      let problem: string | null;
      try {
        problem = await checkInstaller(`${base}/${encodeURIComponent(inst.file)}`, inst, options.ca);
      } catch (err) {
        problem = (err as Error).message;
      }
      if (problem !== null) problems.push({ platform, problem });
    }
  }
  return { feed, problems };
}
