// The messages between the event loop and a transfer worker. The loop keeps
// the attempts, back-off and renames; a worker carries one attempt's bytes
// (request, partial file, digest) or digests one installed file.
import type { DeltaJob, DeltaOutcome } from '../delta.js';
import { codeOf, LauncherError, messageOf, type Code, type ErrorDetail } from '../../common/errors.js';
import type { CertificateAuthorities, MinRate } from '../http.js';
import type { InflateJob } from '../extract/inflateEntry.js';
import type { FileDigest } from './fileDigest.js';

export interface TransferJob {
  url: string;
  partPath: string;
  /**
   * Transfers of one queue run one after another on their lane, in the order
   * sent, so that the next file's request follows the last one's end with no
   * round trip to the event loop. After a failure the queue waits for a `go`.
   */
  queue?: number;
  /** A later attempt of a download under way: it goes first in its queue, and a drop leaves it. */
  again?: boolean;
  /** The client folder: neither it nor a folder below it on the way to the partial file may be a link; null leaves that unchecked. */
  root: string | null;
  /**
   * The run this transfer belongs to: its folder is then judged once for the
   * whole run on this thread (again after any failure); absent, every time.
   */
  folderRun?: number;
  relativePath: string;
  /** Expected size, above 0; 0 when the size is not checked. */
  size: number;
  /**
   * Expected SHA-256 as the manifest gives it; compared without regard to
   * case. null for a file with no digest of its own (the full-client
   * archive): its body is then held to the length its answer announces, and
   * to `ceiling` as a hard cap.
   */
  sha256: string | null;
  /** Whether a partial file left from before is resumed; false starts every attempt from zero. */
  resume: boolean;
  /** Most bytes a file of size 0 may take. */
  ceiling: number;
  timeoutMs: number;
  maxRedirects: number;
  ca?: CertificateAuthorities;
  httpsOnlyRedirects: boolean;
  minRate: MinRate | null;
  /**
   * For a file without digest that is resumed all the same (the archive):
   * where the record of its first answer lies and the release it belongs to;
   * a resume then goes with If-Range, and bytes without a record are not kept.
   */
  guard: { metaPath: string; release: string } | null;
  /** The shared speed limit's state (rateBudget.ts); null for none. */
  budget: SharedArrayBuffer | null;
  /** Progress is told at every 256 KiB and, unless null, at least this often. */
  progressEveryMs: number | null;
  /** The failure's message when redirects run out; the request function's own when absent. */
  redirectLimitMessage?: string;
  /** A pause before the partial file is readied for a body (tests widen that gap with it). */
  partDelayMs?: number;
  /**
   * Where the verified partial file is renamed to by the lane itself, which
   * then answers the placed file's size; absent, the partial file is left.
   */
  destPath?: string;
}

export type ToWorker =
  | { t: 'transfer'; id: number; job: TransferJob }
  | { t: 'digest'; id: number; path: string }
  | { t: 'inflate'; id: number; job: InflateJob }
  | { t: 'delta'; id: number; job: DeltaJob }
  | { t: 'cancel'; id: number }
  /** Lets a queue held by a failure go on. */
  | { t: 'go'; queue: number }
  /** Fails the transfers of a queue not yet begun, as cancelled, without holding it. */
  | { t: 'drop'; queue: number };

/** A failure as it crosses threads: `download` tells a download error from the transport's or the disk's own. */
export interface WireError {
  download: boolean;
  message: string;
  code?: Code;
  detail?: ErrorDetail;
}

/** `err` in the form it crosses threads in (`fromWire` in lanes.ts undoes it). */
export function toWireError(err: unknown, download: boolean): WireError {
  const wire: WireError = { download, message: messageOf(err) };
  const code = codeOf(err);
  if (code !== undefined) wire.code = code;
  if (err instanceof LauncherError && err.detail !== undefined) wire.detail = err.detail;
  return wire;
}

export type FromWorker =
  | { t: 'progress'; id: number; received: number }
  | { t: 'deltaProgress'; id: number; written: number; reused: number }
  | { t: 'kept'; id: number; bytes: number; length: number }
  | { t: 'log'; id: number; level: 'log' | 'warn'; text: string }
  | {
      t: 'done';
      id: number;
      digest?: FileDigest;
      delta?: DeltaOutcome;
      /** The placed file's size, for a transfer with `destPath`. */
      bytes?: number;
    }
  | { t: 'failed'; id: number; error: WireError };

/** A batch of files a digest thread (digestWorker.ts) digests in order until `maxBytes` are read. */
export interface ToDigestThread {
  id: number;
  paths: string[];
  maxBytes?: number;
}

/** A batch of digests as it crosses threads, flat so that its copy costs little per file. */
export interface DigestsWire {
  /** The digests of the first `size.length` paths asked, one after another (zeros for a failure). */
  hex: string;
  size: Float64Array;
  mtimeMs: Float64Array;
  /** The failures among them, by index. */
  errors: { at: number; error: WireError }[];
  /** How many looked read from the disk rather than from the cache. */
  slow: number;
}

/** A digest thread's answer to a batch. */
export interface FromDigestThread {
  id: number;
  digests: DigestsWire;
}

/** What a worker posts: its messages of one turn go together, so that a small file costs one. */
export type FromWorkerBatch = FromWorker[];
