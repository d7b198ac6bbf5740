// The launcher's one error family. Every code the system raises is a key of
// ERROR_TABLE, which also says what the code means to the parts that act on
// failures: whether a download retries it, and which class of friendly text
// the page heads it with. Retries, the wire to the page and the page's error
// line all read this table; nothing is ever decided by a message's text.

/** What a download does after an attempt failed with the code. */
export type RetryRule =
  /** Another attempt, resuming what the partial file holds. */
  | 'transient'
  /** Another attempt from zero: the partial file goes first. */
  | 'restart'
  /** Another attempt only for a server fault or a "come back later" status (see `isTransient`). */
  | 'by-status'
  | 'never';

/** The friendly text that heads the code on the page's error line; `cancelled` shows nothing at all. */
export type FailureClass = 'connectivity' | 'integrity' | 'file-retry' | 'disk' | 'cancelled' | 'other';

export interface CodeRules {
  readonly retry: RetryRule;
  readonly class: FailureClass;
}

const rule = (retry: RetryRule, cls: FailureClass): CodeRules => ({ retry, class: cls });

export const ERROR_TABLE = {
  // The transport, as the request functions report it.
  ECONNREFUSED: rule('never', 'connectivity'),
  ECONNRESET: rule('transient', 'connectivity'),
  ETIMEDOUT: rule('transient', 'connectivity'),
  EPIPE: rule('transient', 'other'),
  ENOTFOUND: rule('transient', 'connectivity'),
  EAI_AGAIN: rule('transient', 'connectivity'),
  ERR_STREAM_PREMATURE_CLOSE: rule('transient', 'other'),
  REQUEST_TIMEOUT: rule('transient', 'connectivity'),
  INSECURE_REDIRECT: rule('never', 'other'),
  RESPONSE_TOO_LARGE: rule('never', 'other'),
  ABORTED: rule('never', 'cancelled'),
  // Stopped by the player with every partial file kept: no failure at all.
  PAUSED: rule('never', 'cancelled'),

  // A download and its checks.
  HTTP_STATUS: rule('by-status', 'file-retry'),
  INCOMPLETE: rule('transient', 'file-retry'),
  STREAM_ERROR: rule('transient', 'file-retry'),
  HASH_MISMATCH: rule('restart', 'file-retry'),
  SIZE_MISMATCH: rule('restart', 'file-retry'),
  DOWNLOAD_FAILED: rule('never', 'file-retry'),
  // Foreseen before a transfer or met by a write: no later attempt finds more room.
  NO_DISK_SPACE: rule('never', 'disk'),

  // The manifest parser.
  MANIFEST_EMPTY: rule('never', 'integrity'),
  MANIFEST_MALFORMED: rule('never', 'integrity'),
  SCHEMA_UNSUPPORTED: rule('never', 'integrity'),
  PLATFORM_UNKNOWN: rule('never', 'integrity'),
  PLATFORM_MISMATCH: rule('never', 'integrity'),
  PATH_REJECTED: rule('never', 'integrity'),
  OWNERSHIP_REJECTED: rule('never', 'integrity'),

  // The manifest source.
  CONFIG: rule('never', 'integrity'),
  INSECURE_URL: rule('never', 'integrity'),
  SIGNATURE_INVALID: rule('never', 'integrity'),
  SIGNATURE_MISSING: rule('never', 'integrity'),
  MANIFEST_DOWNGRADE_BLOCKED: rule('never', 'integrity'),
  MANIFEST_NETWORK: rule('never', 'connectivity'),
  MANIFEST_ABSENT: rule('never', 'other'),
  MANIFEST_HTTP: rule('never', 'other'),
  MANIFEST_REJECTED: rule('never', 'other'),
  // A signed release refused by its order, the installed one kept: the page says it calmly, by its own words.
  MANIFEST_ROLLBACK: rule('never', 'other'),
  MANIFEST_EXPIRED: rule('never', 'other'),

  // Storage roots and the archive.
  ROOT_VIOLATION: rule('never', 'other'),
  ZIP_CORRUPT: rule('never', 'other'),

  // The launcher API.
  BAD_ARGUMENTS: rule('never', 'other'),
  NOT_AVAILABLE: rule('never', 'other'),

  // The page: a request the core did not answer in time.
  UI_TIMEOUT: rule('never', 'connectivity'),
} as const satisfies Record<string, CodeRules>;

/** Every code the launcher itself raises. */
export type ErrorCode = keyof typeof ERROR_TABLE;

declare const platformCode: unique symbol;
/**
 * A code raised by the platform rather than by the launcher ("ENOENT",
 * "ENOSPC", "ERR_INVALID_PROTOCOL"…), passed on as it came. Only `codeOf`
 * makes one, so a code written in the launcher's own source must be an
 * `ErrorCode`.
 */
export type PlatformCode = string & { readonly [platformCode]: true };

/** A failure's code as it travels: the launcher's own or one passed on from the platform. */
export type Code = ErrorCode | PlatformCode;

export const ALL_ERROR_CODES: readonly ErrorCode[] = Object.freeze(Object.keys(ERROR_TABLE) as ErrorCode[]);

export function isErrorCode(code: unknown): code is ErrorCode {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(ERROR_TABLE, code);
}

/** What the table says of a code; a platform code or none gets no retry and the catch-all class. */
export function rulesOf(code: unknown): CodeRules {
  return isErrorCode(code) ? ERROR_TABLE[code] : OTHER;
}

const OTHER: CodeRules = rule('never', 'other');

/** The codes of one failure class, for the page's lists. */
export function codesOfClass(cls: FailureClass): ReadonlySet<ErrorCode> {
  return new Set(ALL_ERROR_CODES.filter((code) => ERROR_TABLE[code].class === cls));
}

/** Facts a failure carries beside its code and message. */
export interface ErrorDetail {
  /** The HTTP status of an "HTTP_STATUS" failure. */
  status?: number;
  /** Bytes received (or stored) when the failure was found. */
  received?: number;
  /** Bytes the transfer was held to. */
  total?: number;
  /** The cap a body went past. */
  maxBytes?: number;
}

/**
 * A failure of the launcher: a message in the launcher's words, a code when
 * the failure has one, and the detail that goes with it.
 */
export class LauncherError extends Error {
  declare readonly code?: Code;
  declare readonly detail?: ErrorDetail;

  constructor(code: Code | undefined, message: string, detail?: ErrorDetail) {
    super(message);
    this.name = 'LauncherError';
    // Absent fields stay absent, so that a copy of the error shows only what it has.
    if (code !== undefined) (this as { code?: Code }).code = code;
    if (detail !== undefined) (this as { detail?: ErrorDetail }).detail = detail;
  }
}

/** A failure's `code` when it has a text one. */
export function codeOf(err: unknown): Code | undefined {
  const code = (err as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? (code as Code) : undefined;
}

/** A failure's message: its `message` text when it has one, else the value as text. */
export function messageOf(err: unknown): string {
  const message = (err as { message?: unknown } | null | undefined)?.message;
  if (typeof message === 'string') return message;
  try {
    return String(err);
  } catch {
    // An object without a way to become text (no prototype).
    return Object.prototype.toString.call(err);
  }
}

/** Statuses worth asking again: the server's own faults, a request time-out, "too many requests". */
function statusIsTransient(status: unknown): boolean {
  return typeof status === 'number' && (status >= 500 || status === 408 || status === 429);
}

/** Whether a failed download attempt may be tried again as it stands (a restart is `startsOver`). */
export function isTransient(error: unknown): boolean {
  if (!error) return false;
  const code = codeOf(error);
  const { retry } = rulesOf(code);
  if (retry === 'by-status') {
    const e = error as { status?: unknown; detail?: { status?: unknown } };
    return statusIsTransient(e.status ?? e.detail?.status);
  }
  return retry === 'transient';
}

/** A digest or size mismatch: the partial file goes and the next attempt starts from zero. */
export function startsOver(code: unknown): boolean {
  return rulesOf(code).retry === 'restart';
}

// Upper-case words only: an odd `code` (a number, free text) is not one.
const CODE_SHAPE = /^[A-Z][A-Z0-9_]*$/;

/**
 * The code a failure crosses the launcher API with: one of the table's, or a
 * platform code of the usual shape; anything else crosses without a code.
 */
export function wireCodeOf(err: unknown): Code | undefined {
  const code = codeOf(err);
  if (code === undefined) return undefined;
  return isErrorCode(code) || CODE_SHAPE.test(code) ? code : undefined;
}
