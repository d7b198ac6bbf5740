// A delta update of one file, run on a transfer worker: fetch the new
// version's chunk index (no larger than the manifest says, with the digest it
// says), chunk the local files that may hold its chunks by the same rule,
// fetch only the missing byte ranges from the file's usual address, and write
// the new file in order into its partial file. Every chunk is checked against
// the index as it is written, so that the partial file is always a true
// prefix of the new file, which a later whole-file attempt can resume; the
// download manager then checks the whole file's size and SHA-256 as for any
// download before it is renamed into place.
//
// Anything that goes wrong is a fault, never a failure of the update: the
// partial file is removed and the caller downloads the file whole.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { chunkFile, type Chunk } from './chunking.js';
import { chunkIndexCeiling, decodeChunkIndex, DELTA_MIN_FILE, type ChunkIndexRef } from './chunkIndex.js';
import { aborted } from './downloadPolicy.js';
import { httpGetBuffer, openHttpStream, type CertificateAuthorities, type MinRate } from './http.js';
import { assertNoLinks, createPartFile, partFileSize, removeQuietly } from './partFile.js';
import { attachRateBudget, pace } from './rateBudget.js';

/** Range requests one file may take at most; neighbouring ranges are merged to stay under it. */
export const DEFAULT_MAX_RANGE_REQUESTS = 64;

/** The share of the new file local sources must hold before no further source is read. */
const ENOUGH_HELD = 0.5;

/** Bytes written between two progress reports. */
const PROGRESS_BYTES = 1 << 20;

/** Most bytes copied from a local file with one read. */
const COPY_BYTES = 1 << 20;

export interface DeltaJob {
  /** The file's usual address. */
  url: string;
  indexUrl: string;
  index: ChunkIndexRef;
  partPath: string;
  /** The installation folder: no link may lie on the way from it to the partial file; null leaves that unchecked. */
  root: string | null;
  relativePath: string;
  size: number;
  sha256: string;
  /** Local files that may hold chunks of the new file, likeliest first. */
  sources: string[];
  /** Work out what would be fetched, and write nothing. */
  planOnly?: boolean;
  maxRequests?: number;
  timeoutMs: number;
  maxRedirects: number;
  ca?: CertificateAuthorities;
  httpsOnlyRedirects: boolean;
  minRate: MinRate | null;
  /** The shared speed limit's state (rateBudget.ts); null or absent for none. */
  budget?: SharedArrayBuffer | null;
}

export type DeltaOutcome =
  /** The partial file holds the whole new file; `fetched` counts the index and the ranges. */
  | { t: 'placed'; fetched: number; reused: number; requests: number }
  | { t: 'planned'; fetched: number; reused: number; requests: number }
  /** No delta to try (no local copy, nothing to gain, a partial file to resume): not a fault. */
  | { t: 'skipped'; why: string }
  /** A fault: the file must come whole, and the fault is worth a line in the log. */
  | { t: 'fallback'; fault: string };

class Fault extends Error {}

interface Located {
  source: string;
  offset: number;
}

/** Runs of chunks to fetch, as [first, end) chunk positions. */
type Run = [number, number];

/** Runs of the chunks nobody holds, merged across the smallest gaps until at most `max` remain. */
export function planRuns(chunks: readonly Chunk[], have: readonly boolean[], max: number): Run[] {
  const runs: Run[] = [];
  for (let i = 0; i < chunks.length; i++) {
    if (have[i]) continue;
    const last = runs[runs.length - 1];
    if (last && last[1] === i) last[1] = i + 1;
    else runs.push([i, i + 1]);
  }
  const gapBytes = (a: Run, b: Run) =>
    chunks[b[0]].offset - (chunks[a[1] - 1].offset + chunks[a[1] - 1].length);
  while (runs.length > Math.max(1, max)) {
    let best = 0;
    for (let i = 1; i < runs.length - 1; i++) {
      if (gapBytes(runs[i], runs[i + 1]) < gapBytes(runs[best], runs[best + 1])) best = i;
    }
    runs.splice(best, 2, [runs[best][0], runs[best + 1][1]]);
  }
  return runs;
}

const runBytes = (chunks: readonly Chunk[], [a, b]: Run) =>
  chunks[b - 1].offset + chunks[b - 1].length - chunks[a].offset;

async function regularSize(p: string): Promise<number | null> {
  try {
    const st = await fs.promises.stat(p);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

async function writeAll(handle: FileHandle, buf: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < buf.length) {
    const { bytesWritten } = await handle.write(buf, done, buf.length - done, position + done);
    done += bytesWritten;
  }
}

/** How far the new file is: bytes written so far, and how many of them came from local files. */
export type DeltaProgress = (written: number, reused: number) => void;

export async function runDelta(
  job: DeltaJob,
  signal: AbortSignal,
  onProgress: DeltaProgress = () => {},
): Promise<DeltaOutcome> {
  try {
    return await tryDelta(job, signal, onProgress);
  } catch (err) {
    if (signal.aborted) throw aborted();
    if (!job.planOnly) await removeQuietly(job.partPath);
    if (err instanceof Fault) return { t: 'fallback', fault: err.message };
    return { t: 'fallback', fault: err instanceof Error ? err.message : String(err) };
  }
}

async function tryDelta(
  job: DeltaJob,
  signal: AbortSignal,
  onProgress: DeltaProgress,
): Promise<DeltaOutcome> {
  const { size } = job;
  if (size < DELTA_MIN_FILE) return { t: 'skipped', why: 'arquivo pequeno' };
  const sources: string[] = [];
  for (const s of new Set(job.sources)) if (((await regularSize(s)) ?? 0) > 0) sources.push(s);
  if (sources.length === 0) return { t: 'skipped', why: 'nenhuma cópia local' };
  if (!job.planOnly && (await partFileSize(job.partPath)) > 0) {
    return { t: 'skipped', why: 'arquivo parcial a retomar' };
  }
  const net = {
    timeoutMs: job.timeoutMs,
    maxRedirects: job.maxRedirects,
    signal,
    httpsOnlyRedirects: job.httpsOnlyRedirects,
    minRate: job.minRate,
    ...(job.ca !== undefined ? { ca: job.ca } : {}),
  };

  if (job.index.size > chunkIndexCeiling(size)) throw new Fault('índice de blocos maior que o possível');
  const answer = await httpGetBuffer(job.indexUrl, { ...net, maxBytes: job.index.size }).catch(
    (err: unknown) => {
      throw new Fault(`índice de blocos: ${err instanceof Error ? err.message : String(err)}`);
    },
  );
  if (answer.status !== 200 || answer.body === null)
    throw new Fault(`índice de blocos: HTTP ${answer.status}`);
  const indexBytes = answer.body;
  const digest = createHash('sha256').update(indexBytes).digest('hex');
  if (indexBytes.length !== job.index.size || digest !== job.index.sha256) {
    throw new Fault('índice de blocos não confere com o manifesto');
  }
  const chunks = decodeChunkIndex(indexBytes, size);

  const wanted = new Map<string, Located | null>();
  for (const c of chunks) wanted.set(c.sha256, null);
  let have: boolean[] = [];
  for (const source of sources) {
    const { chunks: local } = await chunkFile(source, signal);
    for (const c of local)
      if (wanted.get(c.sha256) === null) wanted.set(c.sha256, { source, offset: c.offset });
    have = chunks.map((c) => wanted.get(c.sha256) !== null);
    // The likeliest sources come first: once they hold most of the file, reading more costs more than it saves.
    const held = chunks.reduce((n, c, i) => (have[i] ? n + c.length : n), 0);
    if (held >= size * ENOUGH_HELD) break;
  }
  const runs = planRuns(chunks, have, job.maxRequests ?? DEFAULT_MAX_RANGE_REQUESTS);
  const ranged = runs.reduce((n, r) => n + runBytes(chunks, r), 0);
  const fetched = ranged + indexBytes.length;
  const reused = size - ranged;
  if (fetched >= size) return { t: 'skipped', why: 'nenhum bloco aproveitável' };
  if (job.planOnly) return { t: 'planned', fetched, reused, requests: runs.length };

  if (job.root !== null) await assertNoLinks(job.root, path.dirname(job.partPath));
  const part = await createPartFile(job.partPath);
  const opened = new Map<string, FileHandle>();
  const whole = createHash('sha256');
  let written = 0;
  let copied = 0;
  let toldAt = 0;
  const wrote = (n: number, local: boolean) => {
    written += n;
    if (local) copied += n;
    if (written - toldAt >= PROGRESS_BYTES || written === size) {
      toldAt = written;
      onProgress(written, copied);
    }
  };
  try {
    let runAt = 0;
    const copyBuffer = Buffer.allocUnsafe(COPY_BYTES);
    for (let i = 0; i < chunks.length;) {
      if (signal.aborted) throw aborted();
      const run = runs[runAt];
      if (run && run[0] === i) {
        await fetchRun(job, net, chunks, run, part, whole, (n) => wrote(n, false));
        runAt++;
        i = run[1];
        continue;
      }
      // Neighbouring chunks that lie side by side in one local file are copied with one read.
      const c = chunks[i];
      const loc = wanted.get(c.sha256) as Located;
      let length = c.length;
      let next = i + 1;
      while (
        next < chunks.length &&
        runs[runAt]?.[0] !== next &&
        length + chunks[next].length <= COPY_BYTES
      ) {
        const at = wanted.get(chunks[next].sha256) as Located;
        if (at.source !== loc.source || at.offset !== loc.offset + length) break;
        length += chunks[next].length;
        next++;
      }
      let handle = opened.get(loc.source);
      if (!handle) {
        handle = await fs.promises.open(loc.source, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
        opened.set(loc.source, handle);
      }
      const piece = copyBuffer.subarray(0, length);
      // Read here rather than on the I/O threads: a piece is a mebibyte at most, and the hop costs about as much.
      const bytesRead = fs.readSync(handle.fd, piece, 0, length, loc.offset);
      // Local bytes were matched by digest when they were chunked; the whole-file digest below
      // catches a local file that changed since, at the cost of one digest less per byte.
      if (bytesRead !== length) throw new Fault(`a cópia local mudou durante a leitura: ${loc.source}`);
      // The digest runs here while the write runs on the I/O threads.
      const writing = writeAll(part, piece, c.offset);
      whole.update(piece);
      await writing;
      wrote(length, true);
      i = next;
    }
  } finally {
    await part.close();
    for (const h of opened.values()) await h.close().catch(() => {});
  }
  if (whole.digest('hex') !== job.sha256.toLowerCase()) throw new Fault('arquivo montado com SHA-256 errado');
  return { t: 'placed', fetched, reused, requests: runs.length };
}

/** Fetches one run of chunks with one Range request, checking each chunk before it is written. */
async function fetchRun(
  job: DeltaJob,
  net: Parameters<typeof openHttpStream>[1],
  chunks: readonly Chunk[],
  [first, end]: Run,
  part: FileHandle,
  whole: ReturnType<typeof createHash>,
  wrote: (n: number) => void,
): Promise<void> {
  const from = chunks[first].offset;
  const last = chunks[end - 1].offset + chunks[end - 1].length - 1;
  const answer = await openHttpStream(job.url, { ...net, rangeStart: from, rangeEnd: last });
  const stream = answer.stream;
  const budget = job.budget ? attachRateBudget(job.budget) : null;
  try {
    if (answer.status !== 206 || !stream) {
      throw new Fault(
        answer.status === 200 ? 'o servidor não honra Range (200)' : `HTTP ${answer.status} no Range`,
      );
    }
    const told = String(answer.headers['content-range'] ?? '');
    if (told !== `bytes ${from}-${last}/${job.size}`) {
      throw new Fault(`o servidor respondeu outro intervalo: "${told}" para ${from}-${last}`);
    }
    let i = first;
    let pending = Buffer.allocUnsafe(chunks[i].length);
    let filled = 0;
    for await (const data of stream as AsyncIterable<Buffer>) {
      let at = 0;
      while (at < data.length) {
        if (i >= end) throw new Fault('o servidor mandou bytes além do intervalo');
        const take = Math.min(data.length - at, pending.length - filled);
        data.copy(pending, filled, at, at + take);
        filled += take;
        at += take;
        if (filled < pending.length) continue;
        const c = chunks[i];
        if (createHash('sha256').update(pending).digest('hex') !== c.sha256) {
          throw new Fault(`bloco em ${c.offset} com SHA-256 errado`);
        }
        const writing = writeAll(part, pending, c.offset);
        whole.update(pending);
        await writing;
        wrote(pending.length);
        i++;
        filled = 0;
        if (i < end) pending = Buffer.allocUnsafe(chunks[i].length);
      }
      // The ranges share the one speed limit with every other transfer.
      await pace(budget, data.length, answer.hold, net?.signal);
    }
    if (i < end) throw new Fault(`o intervalo ${from}-${last} veio incompleto`);
  } finally {
    if (stream && !stream.destroyed) stream.destroy();
  }
}
