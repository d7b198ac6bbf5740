// The messages between the event loop and a transfer worker. The loop keeps
// the attempts, back-off and renames; a worker carries one attempt's bytes
// (request, partial file, digest) or digests one installed file.
import type { DeltaJob, DeltaOutcome } from '../delta.js';
import type { Code, ErrorDetail } from '../../common/errors.js';
import type { CertificateAuthorities, MinRate } from '../http.js';
import type { InflateJob } from '../extract/inflateEntry.js';
import type { FileDigest } from './fileDigest.js';

export interface TransferJob {
  url: string;
  partPath: string;
  /** The client folder: neither it nor a folder below it on the way to the partial file may be a link; null leaves that unchecked. */
  root: string | null;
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
  /** Progress is told at every 256 KiB and, unless null, at least this often. */
  progressEveryMs: number | null;
  /** The failure's message when redirects run out; the request function's own when absent. */
  redirectLimitMessage?: string;
  /** A pause before the partial file is readied for a body (tests widen that gap with it). */
  partDelayMs?: number;
}

export type ToWorker =
  | { t: 'transfer'; id: number; job: TransferJob }
  | { t: 'digest'; id: number; path: string }
  | { t: 'digests'; id: number; paths: string[] }
  | { t: 'inflate'; id: number; job: InflateJob }
  | { t: 'delta'; id: number; job: DeltaJob }
  | { t: 'cancel'; id: number };

/** A failure as it crosses threads: `download` tells a download error from the transport's or the disk's own. */
export interface WireError {
  download: boolean;
  message: string;
  code?: Code;
  detail?: ErrorDetail;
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
      /** A batch of digests: each file's digest or its failure, for the first paths asked. */
      digests?: (FileDigest | { error: WireError })[];
      slow?: number;
    }
  | { t: 'failed'; id: number; error: WireError };
