// Further copies of the release under other bases, with the same layout: a
// request to the configured base that cannot connect, answers 5xx or stalls
// is tried at the next one, and a base that failed is passed over for a few
// minutes. A mirror is trusted with nothing: the manifest is checked against
// its signature wherever it came from, and every file against that manifest.
import { codeOf, rulesOf } from '../common/errors.js';
import type { Logger } from '../common/logger.js';

/** How long a base that failed is passed over. */
export const BASE_SKIP_MS = 5 * 60_000;

const trimmed = (base: string) => base.replace(/\/+$/, '');

/** A failure that says the base is down or unreachable, not that the file is wrong. */
export function isBaseFailure(err: unknown): boolean {
  const code = codeOf(err);
  if (code === 'HTTP_STATUS') {
    const e = err as { status?: unknown; detail?: { status?: unknown } };
    const status = e.status ?? e.detail?.status;
    return typeof status === 'number' && status >= 500;
  }
  return rulesOf(code).class === 'connectivity' || code === 'ERR_STREAM_PREMATURE_CLOSE';
}

/**
 * The configured further bases that may be used: text entries of a list,
 * HTTPS only where the build insists on it for its release. Others are
 * logged and left out.
 */
export function mirrorBases(value: unknown, httpsOnly: boolean, log: Logger): string[] {
  const list = Array.isArray(value) ? value : [];
  const bases: string[] = [];
  for (const entry of list) {
    if (typeof entry !== 'string' || entry.trim() === '') continue;
    const base = trimmed(entry.trim());
    if (httpsOnly && !/^https:\/\//i.test(base)) {
      log.warn(`[CDN] base adicional ignorada (só HTTPS): ${base}`);
      continue;
    }
    if (!bases.includes(base)) bases.push(base);
  }
  return bases;
}

export interface ReleaseBases {
  /**
   * `url` and the same path under every other base, to be tried in this
   * order: bases not passed over first, each group in configured order.
   * A URL outside the primary base has no other copy.
   */
  candidates(url: string, primary: string): string[];
  /** Every base for the release at `primary`, in the order of `candidates`. */
  ordered(primary: string): string[];
  /** `url` failed as a base failure: its base is passed over for a while. */
  failed(url: string): void;
}

export function createReleaseBases(
  mirrors: readonly string[],
  log: Logger,
  now: () => number = Date.now,
  skipMs = BASE_SKIP_MS,
): ReleaseBases {
  const skippedUntil = new Map<string, number>();
  const known = new Set<string>(mirrors);

  function ordered(primary: string): string[] {
    const all = [trimmed(primary), ...mirrors.filter((m) => m !== trimmed(primary))];
    known.add(trimmed(primary));
    const at = now();
    const up = all.filter((b) => (skippedUntil.get(b) ?? 0) <= at);
    return [...up, ...all.filter((b) => !up.includes(b))];
  }

  const baseOf = (url: string, bases: readonly string[]) =>
    bases.find((b) => url === b || url.startsWith(`${b}/`)) ?? null;

  return {
    ordered,
    candidates(url, primary) {
      if (mirrors.length === 0 || !primary) return [url];
      const all = ordered(primary);
      const own = baseOf(url, all);
      if (own === null) return [url];
      const rest = url.slice(own.length);
      return all.map((b) => `${b}${rest}`);
    },
    failed(url) {
      const base = baseOf(url, [...known]);
      if (base === null || mirrors.length === 0) return;
      if ((skippedUntil.get(base) ?? 0) <= now()) log.warn(`[CDN] ${base} falhou; passando às outras bases`);
      skippedUntil.set(base, now() + skipMs);
    },
  };
}

/** The copies of files under `primary`, for the download manager. */
export function copiesUnder(
  bases: ReleaseBases,
  primary: string,
): { candidates(url: string): string[]; failed(url: string): void } {
  return { candidates: (url) => bases.candidates(url, primary), failed: (url) => bases.failed(url) };
}
