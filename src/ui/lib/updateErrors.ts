// Errors of the client update controller: a message with an optional code,
// the friendly text that heads each class of code, and the time-out wrapper
// of the controller's requests.

import { t, type MessageKey } from './i18n.js';

/** A failure inside the controller: the message text and, when known, the code. */
export class UpdateError extends Error {
  readonly code?: string;
  /** Per-file failures of a download, for the diagnostics. */
  readonly details?: unknown;
  constructor(message: string, code?: unknown, details?: unknown) {
    super(message);
    this.name = 'UpdateError';
    if (typeof code === 'string' && code !== '') this.code = code;
    if (details !== undefined) this.details = details;
  }
}

export const CONNECTIVITY_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'ECONNRESET',
  'ETIMEDOUT',
  'EAI_AGAIN',
  'REQUEST_TIMEOUT',
  'MANIFEST_NETWORK',
  'UI_TIMEOUT',
]);

export const INTEGRITY_CODES: ReadonlySet<string> = new Set([
  'SIGNATURE_INVALID',
  'SIGNATURE_MISSING',
  'MANIFEST_DOWNGRADE_BLOCKED',
  'PLATFORM_MISMATCH',
  'PLATFORM_UNKNOWN',
  'OWNERSHIP_REJECTED',
  'PATH_REJECTED',
  'MANIFEST_MALFORMED',
  'SCHEMA_UNSUPPORTED',
  'MANIFEST_EMPTY',
  'CONFIG',
  'INSECURE_URL',
]);

export const FILE_RETRY_CODES: ReadonlySet<string> = new Set([
  'HASH_MISMATCH',
  'SIZE_MISMATCH',
  'INCOMPLETE',
  'HTTP_STATUS',
  'STREAM_ERROR',
  'DOWNLOAD_FAILED',
]);

/**
 * Refusals of a published release that leave the installed client as it is
 * (an older release replayed, an expired one): told calmly, never as an error.
 */
export const KEPT_RELEASE_CODES: ReadonlyMap<string, 'releaseKept' | 'releaseExpired'> = new Map([
  ['MANIFEST_ROLLBACK', 'releaseKept'],
  ['MANIFEST_EXPIRED', 'releaseExpired'],
] as const);

/** Cancelled on purpose: never shown. */
export const ABORTED = 'ABORTED';

export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : '';
}

export function errorMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : String(error);
}

export function errorClassKey(code: string): MessageKey {
  const kept = KEPT_RELEASE_CODES.get(code);
  if (kept) return kept;
  if (CONNECTIVITY_CODES.has(code)) return 'connectionError';
  if (INTEGRITY_CODES.has(code)) return 'manifestIntegrityError';
  if (FILE_RETRY_CODES.has(code)) return 'downloadFileError';
  return 'unknownUpdateError';
}

/** The error line's text: the class's friendly text with the code and message; empty when cancelled. */
export function classifyUpdateError(error: unknown, lang: string): string {
  const code = errorCode(error);
  if (code === ABORTED) return '';
  const friendly = t(lang, errorClassKey(code));
  const message = errorMessage(error);
  return code ? `${friendly} (${code}: ${message})` : `${friendly} (${message})`;
}

export const TIMEOUT_CODE = 'UI_TIMEOUT';

/**
 * The request's outcome, or a time-out failure with code "UI_TIMEOUT",
 * whichever comes first. `onTimeout` runs once, just before the time-out
 * failure; a request that settles later is ignored.
 */
export function withTimeout<T>(
  request: Promise<T>,
  ms: number,
  message = 'Tempo esgotado.',
  onTimeout?: () => unknown,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      try {
        // The hook's own failure (a cancel that cannot reach the core) changes nothing.
        Promise.resolve(onTimeout?.()).catch(() => {});
      } catch {
        // As above, for a hook that throws at once.
      }
      reject(new UpdateError(message, TIMEOUT_CODE));
    }, ms);
    Promise.resolve(request).then(
      (value) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}
