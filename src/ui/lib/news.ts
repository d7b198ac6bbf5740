// The news list from the game's web service, shown one entry at a time:
// fetched as the page loads, again whenever the window is shown, and after a
// failure with a growing gap. Entries come from outside, so every field is
// read defensively and only non-empty texts count.

import type { LauncherApi } from '../../common/api.js';
import { DisposableStore } from '../../common/lifecycle.js';
import { t, type Lang } from './i18n.js';

export const NEWS_PATH = '/launcher/news';

export type NewsField = 'title' | 'description' | 'date' | 'type' | 'link';

/** A text field of an entry, or empty text when it is missing or not text. */
export function newsText(entry: unknown, field: NewsField): string {
  if (typeof entry !== 'object' || entry === null) return '';
  const value = (entry as Record<string, unknown>)[field];
  return typeof value === 'string' ? value : '';
}

function localisedText(entry: unknown, lang: string): string {
  if (typeof entry !== 'object' || entry === null) return '';
  const descriptions = (entry as Record<string, unknown>).descriptions;
  if (typeof descriptions !== 'object' || descriptions === null) return '';
  if (!Object.prototype.hasOwnProperty.call(descriptions, lang)) return '';
  const value = (descriptions as Record<string, unknown>)[lang];
  return typeof value === 'string' ? value : '';
}

/** The entry's body in `lang`, else its plain description, else its title. */
export function resolveBody(entry: unknown, lang: string): string {
  if (!entry) return '';
  return localisedText(entry, lang) || newsText(entry, 'description') || newsText(entry, 'title');
}

/** The element shown at `index`, or null when there is none worth showing. */
export function featuredEntry(list: readonly unknown[], index: number): unknown {
  const element = index >= 0 && index < list.length ? list[index] : null;
  return element ? element : null;
}

export function nextIndex(index: number, n: number): number {
  return n < 2 ? index : (index + 1) % n;
}

export function prevIndex(index: number, n: number): number {
  return n < 2 ? index : (index - 1 + n) % n;
}

export interface NewsView {
  featured: unknown;
  canNav: boolean;
  body: string;
  /** "{i}/{n}", or empty text without navigation. */
  counter: string;
}

export function newsView(list: readonly unknown[], index: number, phase: NewsStatus, lang: Lang): NewsView {
  const featured = featuredEntry(list, index);
  const canNav = list.length > 1;
  const fallback = phase === 'loading' ? 'loading' : phase === 'failed' ? 'newsFailed' : 'noNews';
  const body = featured ? resolveBody(featured, lang) : t(lang, fallback);
  return { featured, canNav, body, counter: canNav ? `${index + 1}/${list.length}` : '' };
}

export type FetchLike = (
  url: string,
  init: { credentials: 'omit' },
) => Promise<{
  ok: boolean;
  status: number;
  text(): Promise<string>;
}>;

export interface NewsDeps {
  api: Pick<LauncherApi, 'getConfig'>;
  fetch: FetchLike;
  log?: Pick<Console, 'error'>;
}

/** The list to show, and whether the service failed to give one (not the same as an empty list). */
export interface NewsResult {
  list: unknown[];
  failed: boolean;
}

/** Every failure is logged to the page's console; no API_URL means no service, not a failure. */
export async function fetchNews({ api, fetch, log = console }: NewsDeps): Promise<NewsResult> {
  // A core that cannot be asked is a failure to try again; a service left unset is not.
  let configured = true;
  try {
    const base = await api.getConfig('API_URL');
    configured = typeof base === 'string' && base !== '';
    if (!configured) throw new Error('API_URL is not set');
    // A plain GET: no query, no extra headers, no cookies.
    const response = await fetch(`${base as string}${NEWS_PATH}`, { credentials: 'omit' });
    if (!response.ok) throw new Error(`Failed to fetch news: ${response.status}`);
    const data: unknown = JSON.parse(await response.text());
    return { list: Array.isArray(data) ? data : [], failed: false };
  } catch (err) {
    log.error('Error fetching news:', err);
    return { list: [], failed: configured };
  }
}

/** The gap before the next try after `failures` failures in a row: doubling, up to a cap. */
export const NEWS_RETRY_FIRST_MS = 15_000;
export const NEWS_RETRY_MAX_MS = 10 * 60_000;

export function newsRetryDelay(failures: number): number {
  return Math.min(NEWS_RETRY_MAX_MS, NEWS_RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
}

export type NewsStatus = 'loading' | 'ready' | 'failed';

export interface NewsFeedState {
  list: unknown[];
  /** "failed" only while no list has ever come: a list once shown stays through later failures. */
  status: NewsStatus;
}

export interface NewsFeedDeps extends NewsDeps {
  /** Called each time the window is shown again; answers the end of the subscription. */
  onWindowShown?: (listener: () => void) => (() => void) | void;
}

export interface NewsFeed {
  subscribe(run: (state: NewsFeedState) => void): () => void;
  /** Fetches now, again whenever the window is shown and after failures; the answer stops it. */
  start(): () => void;
}

export function createNewsFeed(deps: NewsFeedDeps): NewsFeed {
  let state: NewsFeedState = { list: [], status: 'loading' };
  const observers = new Set<(state: NewsFeedState) => void>();
  const timers = new DisposableStore();
  let running = false;
  let inFlight = false;
  let failures = 0;
  let retry: (() => void) | null = null;

  function set(next: NewsFeedState): void {
    state = next;
    for (const run of [...observers]) run(state);
  }

  async function load(): Promise<void> {
    if (inFlight || !running) return;
    inFlight = true;
    retry?.();
    retry = null;
    try {
      const { list, failed } = await fetchNews(deps);
      if (!running) return;
      if (!failed) {
        failures = 0;
        set({ list, status: 'ready' });
        return;
      }
      failures += 1;
      if (state.status !== 'ready') set({ list: [], status: 'failed' });
      retry = timers.timeout(() => void load(), newsRetryDelay(failures));
    } finally {
      inFlight = false;
    }
  }

  return {
    subscribe(run) {
      observers.add(run);
      run(state);
      return () => void observers.delete(run);
    },
    start() {
      running = true;
      void load();
      let off: (() => void) | void = undefined;
      try {
        off = deps.onWindowShown?.(() => void load());
      } catch (err) {
        deps.log?.error('onLauncherWindowShown unavailable:', err);
      }
      return () => {
        running = false;
        timers.dispose();
        try {
          off?.();
        } catch {
          // Gone with the page.
        }
      };
    },
  };
}

/** Hands a news link to the default browser; the core refuses anything but web addresses. */
export function openNewsLink(api: Pick<LauncherApi, 'openExternal'>, link: string): void {
  if (!link) return;
  try {
    api.openExternal(link).catch(() => {});
  } catch {
    // The API is unavailable: nothing to open.
  }
}
