// Puts a built folder into a bucket in the order that keeps players safe:
// every content object first (client files, the archive, and whatever else
// the folder holds), then the signatures, then the manifests, each phase only
// once the one before has finished without a failure. The manifest is the
// moment a release goes live; until it is written players keep the release
// before, and if anything fails earlier it is never written.
//
// Only what changed is sent: an object whose size and SHA-256 (kept as object
// metadata) match is left alone. Large objects go in parts and an interrupted
// run takes them up again. Removal of what a release no longer lists is a
// step of its own, after the manifest is in place.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Manifest } from '../src/common/records.js';
import {
  FEED_NAME,
  FEED_SIGNATURE_NAME,
  parseFeed,
  type LauncherFeed,
} from '../src/platform/selfUpdate/feed.js';
import { parseManifest } from '../src/update/manifest.js';
import { verifyManifestSignature } from '../src/update/signature.js';
import { MANIFEST_V1, MANIFEST_V2, type ProgressFactory } from './release.js';
import { createHashPool } from './releaseHash.js';
import {
  BucketError,
  DEFAULT_PART_BYTES,
  Slots,
  type Bucket,
  type ObjectMeta,
  type RemoteObject,
} from './s3Bucket.js';
import type { TransferProgress } from './uploadProgress.js';
import { openUploadState, stateFileFor } from './uploadState.js';

/** Client files: their addresses carry the digest, so a cache may keep them for good. */
export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
/** The archive and the installers: named without a digest, so a cache keeps them an hour at most. */
export const CACHE_NAMED = 'public, max-age=3600';
/** Manifests, signatures and anything else that says which release is current: checked on every request. */
export const CACHE_FRESH = 'no-cache';

/** Where the upload keeps the manifest it replaced, for `--prune` to know the release before. Never read by a launcher. */
export const REPLACED_MANIFEST = '.upload/replaced-manifest.json';

/** A failure that leaves the published release as it was, or says what is left to do. */
export class UploadRefusal extends Error {
  constructor(
    message: string,
    readonly details: string[] = [],
  ) {
    super(message);
    this.name = 'UploadRefusal';
  }
}

export type ObjectKind = 'content' | 'signature' | 'manifest';

export interface PlannedObject {
  /** Path in the folder, "/"-separated: also the key below the prefix. */
  relative: string;
  file: string;
  kind: ObjectKind;
  size: number;
  sha256: string;
  action: 'send' | 'skip';
  why: 'new' | 'changed' | 'unchanged';
}

export interface FolderLayout {
  /** Written last, in this order. */
  manifests: string[];
  /** Written just before the manifests. */
  signatures: string[];
  /** Size and SHA-256 of files whose digest the manifest gives, so they need not be read to compare. */
  known: Map<string, { size: number; sha256: string }>;
  cacheControl(relative: string): string;
}

export interface UploadOptions {
  folder: string;
  bucket: Bucket;
  /** List what would be sent and deleted; write nothing. */
  dryRun?: boolean;
  /** Requests in flight at once (each holds at most one part in memory). Default 8. */
  concurrency?: number;
  /** Objects above this go in parts of this size. Default 8 MiB. */
  partBytes?: number;
  /** One line per step worth telling. */
  log?: (line: string) => void;
  progress?: (label: string, totalBytes: number, totalObjects: number) => TransferProgress;
  hashProgress?: ProgressFactory;
  now?: () => Date;
}

export interface UploadReport {
  objects: PlannedObject[];
  sent: number;
  skipped: number;
  bytesSent: number;
  /** Parts found on the store from an interrupted run and not sent again. */
  resumedParts: number;
  /** Whether a manifest was (or in a dry run, would be) written. */
  manifestChanged: boolean;
}

const CONTENT_TYPES: Record<string, string> = {
  '.json': 'application/json',
  '.sig': 'text/plain; charset=utf-8',
  '.zip': 'application/zip',
  '.exe': 'application/vnd.microsoft.portable-executable',
  '.gz': 'application/gzip',
  '.tgz': 'application/gzip',
  '.txt': 'text/plain; charset=utf-8',
};

function contentType(relative: string): string {
  return CONTENT_TYPES[path.extname(relative).toLowerCase()] ?? 'application/octet-stream';
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Every regular file of the folder, relative; anything else in it is refused. */
async function listFolder(folder: string): Promise<{ relative: string; file: string; size: number }[]> {
  const found: { relative: string; file: string; size: number }[] = [];
  const problems: string[] = [];
  async function walk(dir: string, rel: string): Promise<void> {
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    for (const e of entries.sort((a, b) => byCodeUnits(a.name, b.name))) {
      const abs = path.join(dir, e.name);
      const childRel = rel === '' ? e.name : `${rel}/${e.name}`;
      if (e.isDirectory()) await walk(abs, childRel);
      else if (e.isFile()) found.push({ relative: childRel, file: abs, size: (await fsp.stat(abs)).size });
      else problems.push(`not a regular file: ${childRel}`);
    }
  }
  await walk(folder, '');
  if (problems.length > 0)
    throw new UploadRefusal('nothing was sent: the folder holds more than files', problems);
  return found;
}

async function runPool<T>(items: readonly T[], width: number, work: (item: T) => Promise<void>) {
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < items.length) {
      const item = items[next++];
      try {
        await work(item);
      } catch (err) {
        failed = true;
        throw err;
      }
    }
  };
  const results = await Promise.allSettled(
    Array.from({ length: Math.max(1, Math.min(width, items.length)) }, worker),
  );
  const rejected = results.find((r) => r.status === 'rejected');
  if (rejected) throw rejected.reason;
}

/** What is in the folder against what is in the bucket: every object with what to do about it. */
async function planUpload(
  options: UploadOptions,
  layout: FolderLayout,
): Promise<{ objects: PlannedObject[]; remote: Map<string, RemoteObject> }> {
  const folder = path.resolve(options.folder);
  const local = await listFolder(folder);
  const signatures = new Set(layout.signatures);
  const manifests = new Set(layout.manifests);

  const problems: string[] = [];
  const present = new Set(local.map((l) => l.relative));
  for (const [rel, want] of layout.known) {
    const l = local.find((x) => x.relative === rel);
    if (!present.has(rel)) problems.push(`missing from the folder: ${rel}`);
    else if (l && l.size !== want.size)
      problems.push(`${rel} has ${l.size} bytes, the manifest says ${want.size}`);
  }
  if (problems.length > 0) {
    throw new UploadRefusal(
      `nothing was sent: the folder does not match its manifest; build it again`,
      problems,
    );
  }

  // Digests the manifest does not give (the archive and whatever else is there) are read now.
  const unknown = local.filter((l) => !layout.known.has(l.relative));
  const digests = new Map(layout.known);
  if (unknown.length > 0) {
    const pool = createHashPool();
    const bar = options.hashProgress?.(
      'hashing ',
      unknown.reduce((n, l) => n + l.size, 0),
      unknown.length,
    );
    try {
      await Promise.all(
        unknown.map(async (l) => {
          const d = await pool.hash(l.file, (n) => bar?.add(n));
          bar?.add(0, 1);
          digests.set(l.relative, d);
        }),
      );
    } finally {
      bar?.end();
      await pool.close();
    }
  }

  const remote = await options.bucket.list();
  const objects: PlannedObject[] = [];
  await runPool(local, 16, async (l) => {
    const d = digests.get(l.relative)!;
    const kind: ObjectKind = manifests.has(l.relative)
      ? 'manifest'
      : signatures.has(l.relative)
        ? 'signature'
        : 'content';
    const base = { relative: l.relative, file: l.file, kind, size: d.size, sha256: d.sha256 };
    const there = remote.get(l.relative);
    if (!there) {
      objects.push({ ...base, action: 'send', why: 'new' });
      return;
    }
    // A listing gives the size; the digest is in the metadata, one look per object of the same size.
    const head = there.size === d.size ? await options.bucket.head(l.relative) : null;
    const same = head !== null && head.size === d.size && head.sha256 === d.sha256;
    objects.push({ ...base, action: same ? 'skip' : 'send', why: same ? 'unchanged' : 'changed' });
  });
  objects.sort((a, b) => byCodeUnits(a.relative, b.relative));
  return { objects, remote };
}

/** Sends one object whole or in parts, checking its bytes against the digest it is published under. */
async function sendObject(
  o: PlannedObject,
  layout: FolderLayout,
  options: UploadOptions,
  shared: { slots: Slots; state: ReturnType<typeof openUploadState>; bar: TransferProgress },
): Promise<{ resumedParts: number; resumedBytes: number }> {
  const meta: ObjectMeta = {
    size: o.size,
    sha256: o.sha256,
    cacheControl: layout.cacheControl(o.relative),
    contentType: contentType(o.relative),
  };
  const partBytes = options.partBytes ?? DEFAULT_PART_BYTES;
  if (o.size > partBytes) {
    const r = await options.bucket.putLarge(o.relative, o.file, meta, {
      partBytes,
      slots: shared.slots,
      state: shared.state,
      onBytes: (n, resumed) => (resumed ? shared.bar.found(n) : shared.bar.sent(n)),
    });
    shared.bar.sent(0, 1);
    return r;
  }
  const give = await shared.slots.take();
  try {
    const body = await fsp.readFile(o.file);
    if (body.length !== o.size || crypto.createHash('sha256').update(body).digest('hex') !== o.sha256) {
      throw new BucketError(`${o.relative} changed since the release was built (its SHA-256 differs)`);
    }
    await options.bucket.put(o.relative, body, meta);
    shared.bar.sent(body.length, 1);
    return { resumedParts: 0, resumedBytes: 0 };
  } finally {
    give();
  }
}

const noBar: TransferProgress = { sent() {}, found() {}, end() {} };

/**
 * Plans, then (unless a dry run) sends: content, then `beforeSignatures`,
 * then the signatures, then the manifests, in that order and each phase only
 * after the one before has finished.
 */
async function uploadFolder(
  options: UploadOptions,
  layout: FolderLayout,
  beforeSignatures?: () => Promise<void>,
): Promise<{ report: UploadReport; remote: Map<string, RemoteObject> }> {
  const log = options.log ?? (() => {});
  let planned;
  try {
    planned = await planUpload(options, layout);
  } catch (err) {
    throw err instanceof BucketError ? new UploadRefusal(`nothing was sent: ${err.message}`) : err;
  }
  const { objects, remote } = planned;
  const toSend = objects.filter((o) => o.action === 'send');
  const report: UploadReport = {
    objects,
    sent: 0,
    skipped: objects.length - toSend.length,
    bytesSent: 0,
    resumedParts: 0,
    manifestChanged: toSend.some((o) => o.kind === 'manifest'),
  };
  if (options.dryRun) return { report, remote };

  const content = toSend.filter((o) => o.kind === 'content').sort((a, b) => b.size - a.size);
  const ordered = (names: string[]) =>
    names.map((n) => toSend.find((o) => o.relative === n)).filter((o): o is PlannedObject => o !== undefined);
  const signatures = ordered(layout.signatures);
  const manifests = ordered(layout.manifests);

  const state = openUploadState(
    stateFileFor(options.folder),
    `${options.bucket.target.endpoint ?? 's3'} ${options.bucket.target.bucket}`,
  );
  // A run killed between joining an object's parts and dropping its record leaves a
  // record for an object that is now in place and skipped: it would stay for ever.
  for (const o of objects) {
    if (o.action === 'skip' && state.get(options.bucket.key(o.relative))) {
      await state.delete(options.bucket.key(o.relative));
    }
  }
  const slots = new Slots(options.concurrency ?? 8);
  const bar =
    options.progress?.(
      'upload  ',
      content.reduce((n, o) => n + o.size, 0),
      content.length,
    ) ?? noBar;
  const count = (o: PlannedObject, r: { resumedParts: number; resumedBytes: number }) => {
    report.sent++;
    report.bytesSent += o.size - r.resumedBytes;
    report.resumedParts += r.resumedParts;
  };
  try {
    await runPool(content, options.concurrency ?? 8, async (o) => {
      count(o, await sendObject(o, layout, options, { slots, state, bar }));
    });
  } catch (err) {
    bar.end();
    await state.flush();
    throw new UploadRefusal(
      `${(err as Error).message}; the release in the bucket is unchanged (no signature or manifest was written), ` +
        `and the next upload goes on from what was sent`,
    );
  }
  bar.end();
  await state.flush();
  if (content.length > 0) log(`sent ${content.length} content object(s)`);
  try {
    await beforeSignatures?.();
  } catch (err) {
    throw new UploadRefusal(`${(err as Error).message}; no signature or manifest was written`);
  }
  // One at a time, in order: each waits for the write before it to be in place.
  const last = [...signatures, ...manifests];
  for (const [i, o] of last.entries()) {
    try {
      count(o, await sendObject(o, layout, options, { slots, state, bar: noBar }));
    } catch (err) {
      const done = last.slice(0, i).map((d) => d.relative);
      throw new UploadRefusal(
        done.length === 0
          ? `${(err as Error).message}; no signature or manifest was written, the release in the bucket is unchanged`
          : `${(err as Error).message}; ${done.join(', ')} written but not ${last
              .slice(i)
              .map((d) => d.relative)
              .join(', ')}: launchers refuse the release until the upload is run again`,
      );
    }
    log(`put ${options.bucket.key(o.relative)}`);
  }
  return { report, remote };
}

/** The first 4 KiB read of a signature is all a launcher reads too. */
const MAX_SIGNATURE_BYTES = 4096;

function readSigned(folder: string, name: string, publicKeyPem: string | readonly string[]): Buffer | null {
  const file = path.join(folder, name);
  if (!fs.existsSync(file)) return null;
  const bytes = fs.readFileSync(file);
  let signature = '';
  try {
    signature = fs.readFileSync(`${file}.sig`, 'utf8').slice(0, MAX_SIGNATURE_BYTES);
  } catch {
    throw new UploadRefusal(`nothing was sent: ${name}.sig is missing from the folder`);
  }
  if (!verifyManifestSignature(bytes, signature, publicKeyPem)) {
    throw new UploadRefusal(
      `nothing was sent: the signature of ${name} does not verify with the public key the launcher is built with ` +
        `(signed with another key? give the right one with --public-key)`,
    );
  }
  return bytes;
}

export interface ReleaseUploadOptions extends UploadOptions {
  /** The keys launchers check the manifest with. */
  publicKeyPem: string | readonly string[];
  platform: string;
  archiveName: string;
}

export interface PrunePlan {
  remove: string[];
  /** Objects of the release before, kept until `keptUntil`. */
  kept: string[];
  keptUntil: Date | null;
}

export interface ReleaseUpload {
  report: UploadReport;
  manifest: Manifest;
  manifestSha256: string;
  /** Removes (in a dry run, lists) what the release no longer lists; objects of the release before stay for `graceMs`. */
  prune(graceMs: number): Promise<PrunePlan>;
}

function parseOrNull(bytes: Buffer | null): Manifest | null {
  if (bytes === null) return null;
  try {
    return parseManifest(bytes.toString('utf8'));
  } catch {
    return null;
  }
}

const MAX_MANIFEST_BYTES = 8 << 20;

/** Uploads a release folder built by `buildReleaseFolder`. */
export async function uploadReleaseFolder(options: ReleaseUploadOptions): Promise<ReleaseUpload> {
  const folder = path.resolve(options.folder);
  if (!fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
    throw new UploadRefusal(`not a release folder: ${folder}`);
  }
  const v2 = readSigned(folder, MANIFEST_V2, options.publicKeyPem);
  if (v2 === null) throw new UploadRefusal(`nothing was sent: no ${MANIFEST_V2} in ${folder}`);
  let manifest: Manifest;
  try {
    manifest = parseManifest(v2.toString('utf8'), { expectedPlatform: options.platform });
  } catch (err) {
    throw new UploadRefusal(
      `nothing was sent: ${MANIFEST_V2} is refused by the launcher: ${(err as Error).message}`,
    );
  }
  const legacy = readSigned(folder, MANIFEST_V1, options.publicKeyPem);
  const known = new Map(manifest.files.map((f) => [`files/${f.path}`, { size: f.size, sha256: f.sha256 }]));
  const layout: FolderLayout = {
    // The schema-1 manifest first: the schema-2 one, which current launchers read, is the last write of all.
    manifests: legacy ? [MANIFEST_V1, MANIFEST_V2] : [MANIFEST_V2],
    signatures: legacy ? [`${MANIFEST_V1}.sig`, `${MANIFEST_V2}.sig`] : [`${MANIFEST_V2}.sig`],
    known,
    cacheControl: (rel) =>
      rel.startsWith('files/') ? CACHE_IMMUTABLE : rel === options.archiveName ? CACHE_NAMED : CACHE_FRESH,
  };
  const now = options.now ?? (() => new Date());
  const { bucket } = options;

  // The release live before this upload, kept for pruning and, when it is replaced, in the bucket.
  const live = await (async () => {
    const remoteV2 = await bucket.getSmall(MANIFEST_V2, MAX_MANIFEST_BYTES);
    return remoteV2 ?? (await bucket.getSmall(MANIFEST_V1, MAX_MANIFEST_BYTES));
  })().catch((err: unknown) => {
    throw err instanceof BucketError ? new UploadRefusal(`nothing was sent: ${err.message}`) : err;
  });
  const replacing = live !== null && !live.equals(v2);

  const { report, remote } = await uploadFolder(options, layout, async () => {
    if (!replacing) return;
    await bucket.put(REPLACED_MANIFEST, live, {
      size: live.length,
      sha256: crypto.createHash('sha256').update(live).digest('hex'),
      cacheControl: CACHE_FRESH,
      contentType: 'application/json',
    });
  });
  const liveAt = report.manifestChanged ? now() : (remote.get(MANIFEST_V2)?.lastModified ?? null);

  return {
    report,
    manifest,
    manifestSha256: crypto.createHash('sha256').update(v2).digest('hex'),
    async prune(graceMs) {
      const previous = replacing
        ? parseOrNull(live)
        : parseOrNull(await bucket.getSmall(REPLACED_MANIFEST, MAX_MANIFEST_BYTES));
      const listed = new Set(report.objects.map((o) => o.relative));
      const previousFiles = previous ? new Set(previous.files.map((f) => `files/${f.path}`)) : null;
      const graceOver = graceMs <= 0 || (liveAt !== null && now().getTime() - liveAt.getTime() >= graceMs);
      const plan: PrunePlan = {
        remove: [],
        kept: [],
        keptUntil: graceOver || liveAt === null ? null : new Date(liveAt.getTime() + graceMs),
      };
      for (const rel of [...remote.keys()].sort(byCodeUnits)) {
        if (listed.has(rel) || rel.startsWith('.upload/')) continue;
        // Kept while players who fetched the release before may still be downloading it: everything
        // outside files/ and, when the release before is known, the files it listed.
        const ofPrevious = !rel.startsWith('files/') || previousFiles === null || previousFiles.has(rel);
        if (!graceOver && ofPrevious) plan.kept.push(rel);
        else plan.remove.push(rel);
      }
      if (!options.dryRun) {
        await runPool(plan.remove, options.concurrency ?? 8, (rel) => bucket.delete(rel));
      }
      return plan;
    },
  };
}

export interface LauncherUpload {
  report: UploadReport;
  feed: LauncherFeed;
  feedSha256: string;
}

/** Uploads a launcher version's folder written by `publishLauncherVersion`: installers, then the feed's signature, then the feed. */
export async function uploadLauncherFolder(
  options: UploadOptions & { publicKeyPem: string | readonly string[] },
): Promise<LauncherUpload> {
  const folder = path.resolve(options.folder);
  const bytes = fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()
    ? readSigned(folder, FEED_NAME, options.publicKeyPem)
    : null;
  if (bytes === null) throw new UploadRefusal(`nothing was sent: no ${FEED_NAME} in ${folder}`);
  let feed: LauncherFeed;
  try {
    feed = parseFeed(bytes);
  } catch (err) {
    throw new UploadRefusal(
      `nothing was sent: ${FEED_NAME} is refused by the launcher: ${(err as Error).message}`,
    );
  }
  const known = new Map(
    Object.values(feed.installers).map((i) => [i.file, { size: i.size, sha256: i.sha256 }]),
  );
  const layout: FolderLayout = {
    manifests: [FEED_NAME],
    signatures: [FEED_SIGNATURE_NAME],
    known,
    cacheControl: (rel) => (rel === FEED_NAME || rel === FEED_SIGNATURE_NAME ? CACHE_FRESH : CACHE_NAMED),
  };
  const { report } = await uploadFolder(options, layout);
  return { report, feed, feedSha256: crypto.createHash('sha256').update(bytes).digest('hex') };
}
