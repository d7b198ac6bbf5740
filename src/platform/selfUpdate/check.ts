// A check of the feed: the signed document fetched whole, and what it means
// for this launcher and what it has already accepted or failed to install.
import fsp from 'node:fs/promises';
import {
  compareVersions,
  FEED_NAME,
  FEED_SIGNATURE_NAME,
  MAX_FEED_BYTES,
  MAX_FEED_SIGNATURE_BYTES,
  parseFeed,
  sameInstaller,
  type FeedInstaller,
  type LauncherFeed,
} from './feed.js';
import type { UpdateFolder } from './job.js';
import { MAX_INSTALL_ATTEMPTS, maxVersion, type UpdateState } from './record.js';

export interface FetchedBody {
  status: number;
  body: Buffer | null;
}

export interface FeedSource {
  /** LAUNCHER_UPDATE_URL, without a trailing slash. */
  base: string;
  /** The keys the feed may be signed with: any one of them will do. */
  publicKeyPems: readonly string[];
  /** Lets a feed address that is not HTTPS through (tests on loopback). */
  allowInsecureUrl?: boolean;
  fetch(url: string, options: { maxBytes: number; signal?: AbortSignal }): Promise<FetchedBody>;
  verifySignature(bytes: Buffer, signature: string, publicKeyPems: readonly string[]): boolean;
}

/** A feed that is not there to trust: no update, rather than an error. */
export class NoUpdate {
  constructor(readonly reason: string | null) {}
}

export interface SignedFeed {
  feed: LauncherFeed;
  /** The exact bytes the signature covers. */
  bytes: Buffer;
  signature: string;
}

/** Fetches the feed and its signature; throws `NoUpdate` for one unsigned or signed by no trusted key. */
export async function fetchSignedFeed(source: FeedSource, signal?: AbortSignal): Promise<SignedFeed> {
  const { base } = source;
  if (!/^https:\/\//i.test(base) && !source.allowInsecureUrl) {
    throw new Error(`LAUNCHER_UPDATE_URL precisa ser https: ${base}`);
  }
  const [feedRes, sigRes] = await Promise.all([
    source.fetch(`${base}/${FEED_NAME}`, { maxBytes: MAX_FEED_BYTES, signal }),
    source.fetch(`${base}/${FEED_SIGNATURE_NAME}`, { maxBytes: MAX_FEED_SIGNATURE_BYTES, signal }),
  ]);
  if (feedRes.status !== 200 || feedRes.body === null)
    throw new Error(`HTTP ${feedRes.status} ao buscar ${FEED_NAME}`);
  if (sigRes.status === 404) throw new NoUpdate('feed sem assinatura');
  if (sigRes.status !== 200 || sigRes.body === null) {
    throw new Error(`HTTP ${sigRes.status} ao buscar ${FEED_SIGNATURE_NAME}`);
  }
  const signature = sigRes.body.toString('utf8');
  if (!source.verifySignature(feedRes.body, signature, source.publicKeyPems)) {
    throw new NoUpdate('assinatura do feed inválida');
  }
  return { feed: parseFeed(feedRes.body), bytes: feedRes.body, signature };
}

/** Writes the verified feed bytes beside their signature, each atomically: the helper checks them again. */
export async function keepFeed(folder: UpdateFolder, signed: SignedFeed): Promise<void> {
  await fsp.mkdir(folder.root, { recursive: true });
  for (const [target, data] of [
    [folder.feed, signed.bytes],
    [folder.signature, signed.signature],
  ] as const) {
    const tmp = `${target}.tmp`;
    await fsp.writeFile(tmp, data);
    await fsp.rename(tmp, target);
  }
}

export type FeedVerdict =
  /** Nothing to offer; the warning, when there is one, says why a newer feed was passed over. */
  | { kind: 'none'; warning?: string }
  /** The version failed to install too often to be offered again. */
  | { kind: 'failed'; message: string }
  /** The server's file did not match this very installer: nothing to fetch until the feed changes. */
  | { kind: 'bad-installer'; warning: string }
  /** Offered: the record to write, and whether the installer staged already is this one. */
  | { kind: 'offer'; entry: FeedInstaller; next: UpdateState; sameStaged: boolean };

/** What a verified feed means for this launcher, given its record. */
export function judgeFeed(
  feed: LauncherFeed,
  state: UpdateState,
  currentVersion: string,
  platformKey: string,
): FeedVerdict {
  const entry = feed.installers[platformKey];
  if (compareVersions(feed.version, currentVersion) <= 0) return { kind: 'none' };
  if (state.highestAccepted !== undefined && compareVersions(feed.version, state.highestAccepted) < 0) {
    return {
      kind: 'none',
      warning: `[auto-updater] Feed recusado: versão ${feed.version} abaixo da mais alta já aceita (${state.highestAccepted})`,
    };
  }
  if (entry === undefined) {
    return {
      kind: 'none',
      warning: `[auto-updater] Feed ${feed.version} sem instalador para ${platformKey}`,
    };
  }
  if (state.version === feed.version && (state.failedAttempts ?? 0) >= MAX_INSTALL_ATTEMPTS) {
    return {
      kind: 'failed',
      message:
        `a versão ${feed.version} não se instalou em ${state.failedAttempts} tentativas e não será oferecida de novo; ` +
        'publique uma versão mais alta ou instale-a manualmente',
    };
  }
  const bad = state.badInstaller;
  if (bad && bad.version === feed.version && sameInstaller(bad.installer, entry)) {
    return { kind: 'bad-installer', warning: badInstallerWarning(feed.version, entry) };
  }
  const sameStaged =
    state.version === feed.version && state.installer !== undefined && sameInstaller(state.installer, entry);
  return {
    kind: 'offer',
    entry,
    sameStaged,
    next: {
      highestAccepted: maxVersion(state.highestAccepted, feed.version),
      version: feed.version,
      installer: entry,
      failedAttempts: sameStaged ? (state.failedAttempts ?? 0) : 0,
      installing: null,
    },
  };
}

export function badInstallerWarning(version: string, entry: FeedInstaller): string {
  return (
    `[auto-updater] Instalador ${entry.file} da versão ${version} não confere com o feed ` +
    `(sha256 ${entry.sha256.slice(0, 16)}…): não será baixado de novo até que o feed mude`
  );
}
