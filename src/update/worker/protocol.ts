// The messages between the event loop and a transfer worker. The loop keeps
// the attempts, back-off and renames; a worker carries one attempt's bytes
// (request, partial file, digest) or digests one installed file.
import type { CertificateAuthorities, MinRate } from '../http.js';
import type { FileDigest } from './fileDigest.js';

export interface TransferJob {
  url: string;
  partPath: string;
  /** Real path of the folder the partial file must lie in; null leaves that unchecked. */
  root: string | null;
  relativePath: string;
  /** Expected size, above 0; 0 when the size is not checked. */
  size: number;
  /** Expected SHA-256 as the manifest gives it; compared without regard to case. */
  sha256: string;
  /** Most bytes a file of size 0 may take. */
  ceiling: number;
  timeoutMs: number;
  maxRedirects: number;
  ca?: CertificateAuthorities;
  httpsOnlyRedirects: boolean;
  minRate: MinRate | null;
  /** The shared speed limit's state (rateBudget.ts); null for none. */
  budget: SharedArrayBuffer | null;
  /** A pause before the partial file is readied for a body (tests widen that gap with it). */
  partDelayMs?: number;
}

export type ToWorker =
  | { t: 'transfer'; id: number; job: TransferJob }
  | { t: 'digest'; id: number; path: string }
  | { t: 'cancel'; id: number };

/** A failure as it crosses threads: `download` tells a download error from the transport's or the disk's own. */
export interface WireError {
  download: boolean;
  message: string;
  code?: string;
  status?: number;
}

export type FromWorker =
  | { t: 'progress'; id: number; received: number }
  | { t: 'kept'; id: number; bytes: number }
  | { t: 'log'; id: number; level: 'log' | 'warn'; text: string }
  | { t: 'done'; id: number; digest?: FileDigest }
  | { t: 'failed'; id: number; error: WireError };
