// Errors of the client update controller: a message with an optional code,
// the friendly text that heads each class of code, and the time-out wrapper
// of the controller's requests.

import {
  codeOf,
  codesOfClass,
  LauncherError,
  messageOf,
  rulesOf,
  type ErrorCode,
  type FailureClass,
} from '../../common/errors.js';
import { t, type MessageKey } from './i18n.js';

/** A failure inside the controller: the message text and, when known, the code. */
export class UpdateError extends LauncherError {
  /** Per-file failures of a download, for the diagnostics. */
  readonly details?: unknown;
  constructor(message: string, code?: unknown, details?: unknown) {
    const known = codeOf({ code });
    super(known === '' ? undefined : known, message);
    this.name = 'UpdateError';
    if (details !== undefined) this.details = details;
  }
}

// Views of the one error table, by the class of friendly text each heads.
export const CONNECTIVITY_CODES: ReadonlySet<string> = codesOfClass('connectivity');
export const INTEGRITY_CODES: ReadonlySet<string> = codesOfClass('integrity');
export const FILE_RETRY_CODES: ReadonlySet<string> = codesOfClass('file-retry');

/**
 * Refusals of a published release that leave the installed client as it is
 * (an older release replayed, an expired one): told calmly, never as an error.
 */
export const KEPT_RELEASE_CODES: ReadonlyMap<string, 'releaseKept' | 'releaseExpired'> = new Map([
  ['MANIFEST_ROLLBACK', 'releaseKept'],
  ['MANIFEST_EXPIRED', 'releaseExpired'],
] as const);

/** Cancelled on purpose: never shown. */
export const ABORTED: ErrorCode = 'ABORTED';

export function errorCode(error: unknown): string {
  return codeOf(error) ?? '';
}

export function errorMessage(error: unknown): string {
  return messageOf(error);
}

const CLASS_KEYS: Record<Exclude<FailureClass, 'cancelled'>, MessageKey> = {
  connectivity: 'connectionError',
  integrity: 'manifestIntegrityError',
  'file-retry': 'downloadFileError',
  other: 'unknownUpdateError',
};

export function errorClassKey(code: string): MessageKey {
  const kept = KEPT_RELEASE_CODES.get(code);
  if (kept) return kept;
  const cls = rulesOf(code).class;
  // A cancellation is never shown; asked for its text all the same, it has the catch-all one.
  return CLASS_KEYS[cls === 'cancelled' ? 'other' : cls];
}

/** What the error line shows: the UI's own sentence, and the code and core text for support. */
export interface ErrorText {
  text: string;
  /** "{code}: {message}", or the message alone when there is no code. */
  details: string;
}

/**
 * The error line for a failure: the sentence of its class in `lang`, with the
 * core's code and text kept apart as details (the core writes Portuguese,
 * whatever the player's language); null when it was cancelled.
 */
export function classifyUpdateError(error: unknown, lang: string): ErrorText | null {
  const code = errorCode(error);
  if (rulesOf(code).class === 'cancelled') return null;
  const message = errorMessage(error);
  return { text: t(lang, errorClassKey(code)), details: code ? `${code}: ${message}` : message };
}

/** The CDN did not answer at all: no check can get through. */
export function isConnectivityFailure(error: unknown): boolean {
  return rulesOf(errorCode(error)).class === 'connectivity';
}

export const TIMEOUT_CODE: ErrorCode = 'UI_TIMEOUT';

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
