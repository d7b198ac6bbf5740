// The rules a download follows, apart from how its bytes travel: which
// failures are worth another attempt, how long to wait before it, what an
// answer to a resumed request means, and how far a body may go.
import type { DownloadFailure, Manifest } from '../common/api.js';
import { LauncherError, type Code, type ErrorDetail } from '../common/errors.js';

export { isTransient, startsOver } from '../common/errors.js';

export const DEFAULT_MAX_ATTEMPTS = 4;
export const DEFAULT_BACKOFF_BASE_MS = 500;
export const DEFAULT_CONCURRENCY = 3;

/** A transfer tells its progress at least at every step of this many bytes. */
export const PROGRESS_STEP_BYTES = 256 * 1024;

/** SHA-256 of no bytes at all: a file with this digest is created empty, with no request. */
export const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/**
 * Where a body of unknown size is cut when the accepted manifest gives no
 * larger file to go by; a size of 0 is never compared, but it must not let an
 * endless body fill the disk.
 */
export const DEFAULT_UNSIZED_CEILING = 2 * 1024 * 1024 * 1024;

/** Where a body of unknown size is cut: the largest file the accepted release knows of. */
export function unsizedCeiling(manifest: Manifest | null | undefined): number {
  let largest = 0;
  for (const f of manifest?.files ?? []) if (f.size > largest) largest = f.size;
  return largest > 0 ? largest : DEFAULT_UNSIZED_CEILING;
}

/** One failed file of a batch: its path, the failure's code when it had one, and its message. */
export type FailedDownload = DownloadFailure;

export interface DownloadErrorDetail extends ErrorDetail {
  /** Per-file failures of a "DOWNLOAD_FAILED" batch, in the order they happened. */
  errors?: FailedDownload[];
}

export class DownloadError extends LauncherError {
  declare readonly code: Code;
  status?: number;
  errors?: FailedDownload[];

  constructor(code: Code, message: string, detail: DownloadErrorDetail = {}) {
    const { errors, ...rest } = detail;
    super(code, message, Object.keys(rest).length > 0 ? rest : undefined);
    this.name = 'DownloadError';
    if (detail.status !== undefined) this.status = detail.status;
    if (errors !== undefined) this.errors = errors;
  }
}

/** The wait after a failed attempt (counted from 1). */
export function backoffMs(baseMs: number, attempt: number): number {
  return baseMs * 2 ** (attempt - 1);
}

export function aborted(): DownloadError {
  return new DownloadError('ABORTED', 'Download cancelado');
}

function httpStatusError(status: number, message: string): DownloadError {
  return new DownloadError('HTTP_STATUS', message, { status });
}

/** use its body; restart the file from its (whole) body; or ask again without a range. */
export type ResumeAction = 'use' | 'restart' | 'refetch';

/**
 * What an answer to a request from `received` bytes on means. Throws the
 * attempt's failure for every status that ends it; `warn` hears the line a
 * restart is logged with.
 */
export function resumeAction(
  status: number,
  received: number,
  rel: string,
  warn: (line: string) => void,
): ResumeAction {
  if (received === 0) {
    if (status !== 200) throw httpStatusError(status, `HTTP ${status} em ${rel}`);
    return 'use';
  }
  if (status === 206) return 'use';
  if (status === 200) {
    warn(`[DOWNLOAD] ${rel}: servidor não honrou Range — recomeçando`);
    return 'restart';
  }
  if (status === 416) {
    warn(`[DOWNLOAD] ${rel}: HTTP 416 no Range — recomeçando do zero`);
    return 'refetch';
  }
  throw httpStatusError(status, `HTTP ${status} ao retomar ${rel}`);
}

/**
 * The failure of a body that went past what the file may hold; none of the
 * excess is written. Past a file's size it is short of nothing but still
 * not the file ("INCOMPLETE"); past the cap of a file with no size, the file
 * starts over, unless the cap is all that bounds a file with no digest
 * (`hardCap`), which no other attempt would make smaller.
 */
export function tooLong(
  rel: string,
  received: number,
  size: number,
  ceiling: number,
  hardCap = false,
): DownloadError {
  if (size > 0)
    return new DownloadError('INCOMPLETE', `${rel}: ${received} de ${size} bytes`, { received, total: size });
  return hardCap
    ? new DownloadError(
        'RESPONSE_TOO_LARGE',
        `${rel}: ${received} bytes, mais que os ${ceiling} permitidos`,
        {
          received,
          maxBytes: ceiling,
        },
      )
    : new DownloadError('SIZE_MISMATCH', `${rel}: mais de ${ceiling} bytes sem tamanho no manifesto`, {
        received,
        maxBytes: ceiling,
      });
}

/** The length an answer announces in its Content-Length; 0 when it announces none or no number. */
export function announcedLength(headers: Record<string, string | string[] | undefined>): number {
  const raw = headers['content-length'];
  if (typeof raw !== 'string') return 0;
  const n = Number(raw);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}
