// The "upload" steps of the two operators' command lines: where the bucket
// is, how hard to push, and what to say while a folder goes up.
import fs from 'node:fs';
import path from 'node:path';
import type { ParseArgsConfig } from 'node:util';
import { isDeepStrictEqual } from 'node:util';
import { Failure, UsageError, type Values } from './cli.js';
import { verifyLauncherFeed } from './launcher-release.js';
import { createProgress, formatSize } from './releaseProgress.js';
import {
  uploadLauncherFolder,
  uploadReleaseFolder,
  UploadRefusal,
  type PlannedObject,
  type UploadReport,
} from './releaseUpload.js';
import { verifyRelease } from './releaseVerify.js';
import { MIN_PART_BYTES, openBucket, type Bucket } from './s3Bucket.js';
import { createTransferProgress } from './uploadProgress.js';

/**
 * Each value but `dry-run` arrives as text and stays undefined when the option is absent; `whole`
 * and `bucketFrom` below turn the text into numbers or refuse it. `grace` and `prune`, which
 * `runReleaseUpload` also reads, are not part of this shared set.
 */
export const BUCKET_OPTIONS: NonNullable<ParseArgsConfig['options']> = {
  bucket: { type: 'string' },
  endpoint: { type: 'string' },
  region: { type: 'string' },
  prefix: { type: 'string' },
  profile: { type: 'string' },
  'dry-run': { type: 'boolean' },
  concurrency: { type: 'string' },
  'part-size': { type: 'string' },
  'public-url': { type: 'string' },
  'public-key': { type: 'string' },
  ca: { type: 'string' },
};

/** The option lines the upload commands share; `prefix` is the default key prefix, if one follows from the configuration. */
export function bucketUsage(prefix: string | undefined, publicKeyName: string): string {
  return `  --bucket <name>      the bucket
  --endpoint <url>     the store's S3 address; R2: https://<account id>.r2.cloudflarestorage.com
                       (absent: Amazon S3 itself)
  --region <name>      default AWS_REGION, else "auto" with --endpoint (what R2 wants)
  --prefix <path>      key prefix in the bucket${prefix === undefined ? ' (required: the configuration gives none)' : ` (default "${prefix}", from the configuration)`}
  --profile <name>     a profile of the shared AWS files (~/.aws/credentials); otherwise
                       AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY (never printed)
  --dry-run            list what would be sent and deleted; write nothing
  --public-url <url>   after uploading, check what this address serves as a launcher would;
                       fail if it differs from the folder
  --public-key <file>  the public key (or keys, one PEM block each) to check signatures
                       with (default: ${publicKeyName} in launcher-build.json)
  --ca <file>          extra trusted certificate authority for --public-url
  --concurrency <n>    requests at once (default 8)
  --part-size <MiB>    objects above this go in parts of this size (default 8, at least 5)`;
}

/** The key prefix that takes `base` below the CDN's address, or undefined when `base` is not below it. */
export function prefixBelow(cdnUrl: string, base: string): string | undefined {
  // Trailing slashes go first, so that the one slash added in the test below marks a path
  // boundary: with a root ending in "/cdn", a base ending in "/cdn/game/" gives "game", while
  // "/cdn2/game" is not below it.
  const root = cdnUrl.replace(/\/+$/, '');
  if (root === '' || !base.startsWith(`${root}/`)) return undefined;
  const rest = base.slice(root.length).replace(/^\/+|\/+$/g, '');
  // A base that is the root itself gives undefined rather than an empty prefix, so `bucketFrom`
  // asks for --prefix instead of quietly using the bucket's root.
  return rest === '' ? undefined : rest;
}

function whole(values: Values, name: string, min: number): number | undefined {
  const raw = values[name];
  if (raw === undefined) return undefined;
  // Number() reads the whole text, so "8x" becomes NaN and "2.5" a fraction, and both are refused
  // below. An empty text becomes 0, which the minimum then has to turn away.
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min)
    throw new UsageError(`--${name} wants a whole number of at least ${min}`);
  return n;
}

const DURATION_UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** "90s", "30m", "24h", "7d", or "0". */
export function parseDuration(text: string, option: string): number {
  const m = /^(\d+)([smhd])?$/.exec(text.trim());
  // A bare number is refused because its unit would be a guess; only "0" means the same in every
  // unit. "30" therefore fails, while "0" and "0h" both pass.
  if (!m || (m[2] === undefined && m[1] !== '0')) {
    throw new UsageError(`--${option} wants a duration such as 30m, 24h or 7d (or 0)`);
  }
  // The result is in milliseconds: "90s" is 90 * 1000 = 90000. Without a unit the number can only
  // be 0 here, so the factor 0 changes nothing.
  return Number(m[1]) * (m[2] ? DURATION_UNITS[m[2]] : 0);
}

export function bucketFrom(values: Values, defaultPrefix: string | undefined): Bucket {
  // An explicit --prefix wins over the default even when it is empty. "/" is trimmed to an empty
  // text, which is not undefined and so passes the check below: that is how an operator names the
  // bucket's root.
  const prefix = ((values.prefix as string | undefined) ?? defaultPrefix)?.replace(/^\/+|\/+$/g, '');
  if (prefix === undefined)
    throw new UsageError('give --prefix: the configuration names no address below R2_CDN_URL');
  const endpoint = values.endpoint as string | undefined;
  if (endpoint !== undefined && !/^https?:\/\//i.test(endpoint)) {
    throw new UsageError('--endpoint wants an http(s) address');
  }
  // `||` rather than `??`, so that a variable set to an empty text counts as unset and the next
  // one is tried.
  const envRegion = process.env.AWS_REGION || process.env.AWS_DEFAULT_REGION;
  // --region comes first; "auto" is filled in only with an endpoint and no region in the
  // environment. Otherwise the region is passed on as undefined, which leaves the choice to
  // `openBucket`.
  return openBucket({
    endpoint,
    region: (values.region as string | undefined) ?? (endpoint && !envRegion ? 'auto' : undefined),
    bucket: values.bucket as string,
    prefix,
    profile: values.profile as string | undefined,
  });
}

function readText(file: string, what: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new Failure(`cannot read ${what} ${file}: ${(err as Error).message}`);
  }
}

/** Each PEM block of a file: one public key, or several (the keys a launcher trusts during a change-over). */
function pemBlocks(text: string): string[] {
  // The lazy body stops at the first END line, so two keys in one file come out as two blocks
  // instead of one long match. A text without any block is returned whole, as a single entry.
  const blocks = text.match(/-----BEGIN [A-Z ]+-----[\s\S]*?-----END [A-Z ]+-----\s*/g);
  return blocks && blocks.length > 0 ? blocks : [text];
}

/** The keys of `--public-key`, or else those the launcher is built with. */
export function publicKeyFrom(values: Values, built: () => string | string[]): string | string[] {
  // `built` is a function so that the launcher's own keys are looked up only when --public-key is
  // absent.
  return values['public-key']
    ? pemBlocks(readText(values['public-key'] as string, 'the public key'))
    : built();
}

/**
 * Results go to standard output, while the transfer bar defaults to standard error, so the output
 * can be piped without the bar's redraws in it.
 */
const out = (line: string) => process.stdout.write(`${line}\n`);

function tuning(values: Values) {
  // Shifting by 20 bits converts between bytes and MiB: the minimum goes down to MiB for the
  // check, and the answer goes back up, 8 becoming 8388608 bytes. An absent option stays undefined
  // and sets no size here.
  const partMiB = whole(values, 'part-size', MIN_PART_BYTES >> 20);
  return {
    concurrency: whole(values, 'concurrency', 1),
    partBytes: partMiB === undefined ? undefined : partMiB << 20,
    log: out,
    progress: (label: string, bytes: number, objects: number) =>
      createTransferProgress(label, bytes, objects),
    hashProgress: (label: string, bytes: number, items: number) => createProgress(label, bytes, items),
  };
}

function describePlan(bucket: Bucket, objects: PlannedObject[]): void {
  for (const o of objects) {
    // Objects with another action are left out of the list; a release's dry run still counts the
    // unchanged ones in its closing line.
    if (o.action === 'send') out(`would send ${bucket.key(o.relative)} (${o.why}, ${formatSize(o.size)})`);
  }
}

function sentLine(report: UploadReport): string {
  const resumed =
    report.resumedParts > 0 ? `, ${report.resumedParts} part(s) taken up from an earlier run` : '';
  return `sent ${report.sent} object(s) (${formatSize(report.bytesSent)}), ${report.skipped} unchanged${resumed}`;
}

async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: without it the promise would leave the try block before it settled, and
    // a rejection would miss the catch below.
    return await run();
  } catch (err) {
    // Only a refusal becomes a Failure with its details; any other error passes through untouched.
    if (err instanceof UploadRefusal) throw new Failure(err.message, err.details);
    throw err;
  }
}

export interface ReleaseUploadSettings {
  publicKeyPem: string | readonly string[];
  platform: string;
  archiveName: string;
  defaultPrefix: string | undefined;
}

/** `npm run release -- upload <folder>`. */
export async function runReleaseUpload(
  values: Values,
  folder: string,
  s: ReleaseUploadSettings,
): Promise<void> {
  // Read before the bucket is opened, so a malformed --grace stops the command before anything is
  // sent. It is checked even when --prune is absent.
  const graceMs = parseDuration((values.grace as string | undefined) ?? '24h', 'grace');
  const prune = values.prune === true;
  const dryRun = values['dry-run'] === true;
  const bucket = bucketFrom(values, s.defaultPrefix);
  // The bucket's root may hold the launcher's feed and more besides: pruning there would take them too.
  if (prune && bucket.target.prefix === '')
    throw new UsageError('--prune needs a --prefix other than the root');
  try {
    const up = await guarded(() =>
      uploadReleaseFolder({
        ...tuning(values),
        folder: path.resolve(folder),
        bucket,
        dryRun,
        publicKeyPem: s.publicKeyPem,
        platform: s.platform,
        archiveName: s.archiveName,
      }),
    );
    const m = up.manifest;
    const release = `release ${m.version} (build ${m.build}, ${m.platform})`;
    if (dryRun) describePlan(bucket, up.report.objects);
    else out(`${release} in place at ${bucket.where}: ${sentLine(up.report)}`);

    // A dry run has put nothing in place, so there is nothing new to compare. This check has to
    // stay ahead of the pruning below: each failure in it throws, and the objects of the release
    // before are then still there.
    if (!dryRun && values['public-url']) {
      const url = values['public-url'] as string;
      const report = await verifyRelease({
        source: url,
        publicKeyPem: s.publicKeyPem,
        platform: s.platform,
        archiveName: s.archiveName,
        ca: values.ca ? readText(values.ca as string, 'the certificate authority') : undefined,
        progress: (label, bytes, items) => createProgress(label, bytes, items),
      }).catch((err: unknown) => {
        throw new Failure(`${url} does not serve the release: ${(err as Error).message}; nothing was pruned`);
      });
      const problems = report.problems.map((p) => `${p.what}: ${p.problem}`);
      // An address that still serves an older release can pass every check of its own files, so
      // the manifest's hash is compared as well. The mismatch goes first in the list because it
      // explains the problems after it.
      if (report.manifestSha256 !== up.manifestSha256) {
        problems.unshift(
          `${url} serves the manifest of release ${report.manifest.version} (SHA-256 ${report.manifestSha256}), ` +
            `not the one uploaded (${up.manifestSha256}): a cache in front of the bucket, or another address?`,
        );
      }
      if (problems.length > 0) {
        throw new Failure(`${url} serves something else than the folder; nothing was pruned`, problems);
      }
      out(`verified at ${url}: ${report.filesChecked} files (${formatSize(report.bytesChecked)}) as served`);
    }

    if (prune) {
      // Called on a dry run too, to list what would go. It gets only the grace period, for example
      // 86400000 ms for the default "24h"; the bucket, folder and dry-run setting were given to
      // the upload that returned `up`.
      const plan = await guarded(() => up.prune(graceMs));
      for (const rel of plan.remove) out(`${dryRun ? 'would delete' : 'deleted'} ${bucket.key(rel)}`);
      if (plan.kept.length > 0 && plan.keptUntil) {
        out(
          `kept ${plan.kept.length} object(s) of the release before until ${plan.keptUntil.toISOString()} ` +
            `(--grace): upload with --prune again after that, or they go with the next release`,
        );
      }
      if (!dryRun) out(`pruned ${plan.remove.length} object(s) the release no longer lists`);
    }
    if (dryRun) {
      // The total adds up only the objects marked "send", so unchanged ones do not swell the size
      // shown.
      const r = up.report;
      const sending = r.objects.filter((o) => o.action === 'send');
      out(
        `dry run: ${sending.length} object(s) to send (${formatSize(sending.reduce((n, o) => n + o.size, 0))}), ` +
          `${r.skipped} unchanged; nothing was written`,
      );
    }
  } finally {
    // Runs after success, refusal and failed verification alike, and only after pruning, which
    // still needs the bucket.
    bucket.close();
  }
}

/** `npm run launcher-release -- upload <folder>`, and the upload step of `publish`. */
export async function runLauncherUpload(
  values: Values,
  folder: string,
  s: { publicKeyPem: string | readonly string[]; defaultPrefix: string | undefined },
): Promise<void> {
  const dryRun = values['dry-run'] === true;
  const bucket = bucketFrom(values, s.defaultPrefix);
  try {
    const up = await guarded(() =>
      uploadLauncherFolder({
        ...tuning(values),
        folder: path.resolve(folder),
        bucket,
        dryRun,
        publicKeyPem: s.publicKeyPem,
      }),
    );
    if (dryRun) {
      describePlan(bucket, up.report.objects);
      out(
        `dry run: ${up.report.objects.filter((o) => o.action === 'send').length} object(s) to send; nothing was written`,
      );
      // Leaves before the check of the public address, since nothing was written; the finally
      // block still closes the bucket.
      return;
    }
    out(`launcher ${up.feed.version} in place at ${bucket.where}: ${sentLine(up.report)}`);
    if (values['public-url']) {
      const url = values['public-url'] as string;
      const served = await verifyLauncherFeed({
        baseUrl: url,
        publicKeyPem: s.publicKeyPem,
        checkFiles: true,
        ca: values.ca ? readText(values.ca as string, 'the certificate authority') : undefined,
      }).catch((err: unknown) => {
        throw new Failure(`${url} does not serve the feed: ${(err as Error).message}`);
      });
      const problems = served.problems.map((p) => `${p.platform}: ${p.problem}`);
      // The feeds are compared by content, so the order of their keys does not matter, but any
      // differing value does. This catches an address that serves a valid feed of another launcher
      // version.
      if (!isDeepStrictEqual(served.feed, up.feed)) {
        problems.unshift(`${url} serves the feed of launcher ${served.feed.version}, not the one uploaded`);
      }
      if (problems.length > 0) throw new Failure(`${url} serves something else than the folder`, problems);
      out(`verified at ${url}: the feed and every installer as served`);
    }
  } finally {
    bucket.close();
  }
}
