// The news list from the game's web service: fetched once, shown one entry
// at a time. Entries come from outside, so every field is read defensively
// and only non-empty texts count.

import type { LauncherApi } from '../../common/api.js';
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

export function newsView(list: readonly unknown[], index: number, loading: boolean, lang: Lang): NewsView {
  const featured = featuredEntry(list, index);
  const canNav = list.length > 1;
  const body = featured ? resolveBody(featured, lang) : t(lang, loading ? 'loading' : 'noNews');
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

/** The list to show; every failure is logged to the page's console and gives an empty list. */
export async function fetchNews({ api, fetch, log = console }: NewsDeps): Promise<unknown[]> {
  try {
    const base = await api.getConfig('API_URL');
    if (typeof base !== 'string' || base === '') throw new Error('API_URL is not set');
    // A plain GET: no query, no extra headers, no cookies.
    const response = await fetch(`${base}${NEWS_PATH}`, { credentials: 'omit' });
    if (!response.ok) throw new Error(`Failed to fetch news: ${response.status}`);
    const data: unknown = JSON.parse(await response.text());
    return Array.isArray(data) ? data : [];
  } catch (err) {
    log.error('Error fetching news:', err);
    return [];
  }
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
