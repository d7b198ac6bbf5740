// Which files of an update may come as deltas, from which local files, and
// what they cost: the event loop's side of delta.ts. A delta only readies a
// file's partial file; the download manager still fetches whatever the delta
// did not place and checks every file whole before it is renamed.
import path from 'node:path';
import type { Manifest } from '../common/records.js';
import type { Logger } from '../common/logger.js';
import { chunkIndexPath, DELTA_MIN_FILE, type ChunkIndexRef } from './chunkIndex.js';
import type { DeltaJob, DeltaOutcome } from './delta.js';
import type { DownloadEntry, FileProgress, TransferSettings } from './downloadManager.js';
import { renameOver } from '../storage/rename.js';
import { DEFAULT_MAX_REDIRECTS, DEFAULT_MIN_RATE, DEFAULT_STREAM_TIMEOUT_MS } from './http.js';
import { ensureFolderInside, partPathOf } from './partFile.js';
import type { RateBudget } from './rateBudget.js';
import { runDeltaOnLane } from './worker/lanes.js';

/** Deltas prepared at once, one a lane: each reads local files and fetches on its own. */
const DELTA_CONCURRENCY = 3;

/** A delta's local path of a release-relative path: where the root allows writing it, else none. */
export function localPathIn(root: { assertWritable(relativePath: unknown): string }) {
  return (relativePath: string): string | null => {
    try {
      return root.assertWritable(relativePath);
    } catch {
      return null;
    }
  };
}

export interface DeltaContext {
  /** The release's base address: indexes lie under it. */
  baseUrl: string;
  /** The accepted manifest: only what it says about indexes is trusted. */
  manifest: Manifest | null | undefined;
  /** The local path of a release-relative path, or null when it is not one. */
  localPath: (relativePath: string) => string | null;
  /** The installation folder partial files must lie in; unchecked when absent. */
  root?: string;
  transfer?: TransferSettings;
  /** The speed limit the ranges keep to with every other transfer. */
  budget?: RateBudget | null;
  log: Logger;
  signal?: AbortSignal;
  /** How far a delta's file is: local bytes count as resumed, since they never cross the network. */
  onProgress?: (progress: FileProgress) => void;
}

interface Candidate {
  entry: DownloadEntry;
  /** The manifest's digest of the version being fetched. */
  sha256: string;
  index: ChunkIndexRef;
  sources: string[];
}

/**
 * Local files that may hold chunks of `entry`, likeliest first: the old copy
 * in its place, files the release dropped (a rename leaves its bytes there),
 * then files of the same kind that this update leaves alone. Bounded so that
 * reading them never costs much more than the file itself.
 */
function sourcesOf(entry: DownloadEntry, ctx: DeltaContext, replaced: ReadonlySet<string>): string[] {
  const manifest = ctx.manifest;
  const out = [entry.destPath];
  let budget = 2 * entry.size;
  const add = (rel: string, size: number) => {
    const p = ctx.localPath(rel);
    if (p === null || p === entry.destPath || budget <= 0) return;
    budget -= size;
    out.push(p);
  };
  const ext = path.posix.extname(entry.relativePath).toLowerCase();
  const sameKind = (rel: string) => path.posix.extname(rel).toLowerCase() === ext;
  // Dropped files are not in the manifest any more: their size on disk is not known here.
  for (const rel of manifest?.removed ?? []) if (sameKind(rel)) add(rel, entry.size);
  for (const f of manifest?.files ?? []) {
    if (!replaced.has(f.path) && f.size >= DELTA_MIN_FILE && sameKind(f.path)) add(f.path, f.size);
  }
  return out;
}

function candidates(entries: readonly DownloadEntry[], ctx: DeltaContext): Candidate[] {
  const byPath = new Map((ctx.manifest?.files ?? []).map((f) => [f.path, f]));
  const replaced = new Set(entries.map((e) => e.relativePath));
  const out: Candidate[] = [];
  for (const entry of entries) {
    const f = byPath.get(entry.relativePath);
    // The index is the signed manifest's, for exactly the version being fetched.
    if (!f?.chunks || f.sha256 !== entry.sha256?.toLowerCase() || f.size !== entry.size) continue;
    if (entry.size < DELTA_MIN_FILE) continue;
    out.push({ entry, sha256: f.sha256, index: f.chunks, sources: sourcesOf(entry, ctx, replaced) });
  }
  return out;
}

async function jobOf(c: Candidate, ctx: DeltaContext, planOnly: boolean): Promise<DeltaJob> {
  const root = ctx.root ?? null;
  if (root !== null && !planOnly) await ensureFolderInside(root, path.dirname(c.entry.destPath));
  const t = ctx.transfer ?? {};
  return {
    url: c.entry.url,
    indexUrl: `${ctx.baseUrl.replace(/\/+$/, '')}/${chunkIndexPath(c.sha256)}`,
    index: c.index,
    partPath: partPathOf(c.entry.destPath),
    root,
    relativePath: c.entry.relativePath,
    size: c.entry.size,
    sha256: c.sha256,
    sources: c.sources,
    planOnly,
    timeoutMs: t.timeoutMs ?? DEFAULT_STREAM_TIMEOUT_MS,
    maxRedirects: t.maxRedirects ?? DEFAULT_MAX_REDIRECTS,
    httpsOnlyRedirects: t.httpsOnlyRedirects ?? false,
    minRate: t.minRate === undefined ? DEFAULT_MIN_RATE : t.minRate,
    budget: ctx.budget?.shared ?? null,
    ...(t.ca !== undefined ? { ca: t.ca } : {}),
  };
}

async function eachCandidate(
  entries: readonly DownloadEntry[],
  ctx: DeltaContext,
  planOnly: boolean,
  onOutcome: (c: Candidate, outcome: DeltaOutcome) => Promise<void> | void,
): Promise<void> {
  // Largest first: the longest delta starts at once instead of after the short ones.
  const list = candidates(entries, ctx).sort((a, b) => b.entry.size - a.entry.size);
  let cursor = 0;
  const work = async () => {
    while (cursor < list.length && !ctx.signal?.aborted) {
      const c = list[cursor++];
      let outcome: DeltaOutcome;
      try {
        const { relativePath: p, size: total } = c.entry;
        outcome = await runDeltaOnLane(await jobOf(c, ctx, planOnly), ctx.signal, (received, resumed) =>
          ctx.onProgress?.({ path: p, received, total, resumed }),
        );
      } catch (err) {
        if (ctx.signal?.aborted) throw err;
        outcome = { t: 'fallback', fault: err instanceof Error ? err.message : String(err) };
      }
      await onOutcome(c, outcome);
    }
  };
  await Promise.all(Array.from({ length: Math.min(DELTA_CONCURRENCY, list.length) }, work));
}

export interface DeltaSummary {
  /** Files now in place, checked whole by the delta as it wrote them. */
  placed: number;
  /** Their release-relative paths: nothing is left to download for them. */
  placedPaths: Set<string>;
  /** Bytes fetched for them, indexes included. */
  fetched: number;
  /** Bytes taken from local files. */
  reused: number;
  /** Files that fell back to a whole download after a fault. */
  faults: number;
}

/**
 * Readies by delta every file of `entries` that can be, before they are
 * downloaded as usual. A fault is logged once and leaves the file to be
 * fetched whole; only a cancellation rejects.
 */
export async function prepareDeltas(
  entries: readonly DownloadEntry[],
  ctx: DeltaContext,
): Promise<DeltaSummary> {
  const summary: DeltaSummary = { placed: 0, placedPaths: new Set(), fetched: 0, reused: 0, faults: 0 };
  await eachCandidate(entries, ctx, false, async (c, outcome) => {
    const rel = c.entry.relativePath;
    if (outcome.t === 'placed') {
      // The delta digested every byte it wrote against the manifest's SHA-256, as a whole download
      // does; reading the file back to digest it again would only cost another pass over it.
      try {
        await renameOver(partPathOf(c.entry.destPath), c.entry.destPath);
        summary.placedPaths.add(rel);
      } catch {
        // Still whole in its partial file: the download manager checks it and places it.
      }
      summary.placed++;
      summary.fetched += outcome.fetched;
      summary.reused += outcome.reused;
      ctx.log.log(
        `[DELTA] ${rel}: ${outcome.fetched} bytes baixados em ${outcome.requests} pedido(s), ${outcome.reused} reaproveitados`,
      );
    } else if (outcome.t === 'fallback') {
      summary.faults++;
      ctx.log.warn(`[DELTA] ${rel}: ${outcome.fault} — baixando o arquivo inteiro`);
    }
  });
  return summary;
}

/**
 * The bytes an update of `entries` would download: a delta's ranges and
 * index where one applies, the whole file elsewhere. Reads local files and
 * fetches indexes, and writes nothing.
 */
export async function updateDownloadBytes(
  entries: readonly DownloadEntry[],
  ctx: DeltaContext,
): Promise<number> {
  const whole = new Map(entries.map((e) => [e.relativePath, e.size]));
  await eachCandidate(entries, ctx, true, (c, outcome) => {
    if (outcome.t === 'planned') whole.set(c.entry.relativePath, outcome.fetched);
  });
  let total = 0;
  for (const n of whole.values()) total += n;
  return total;
}
