import { describe, expect, it, vi } from 'vitest';
import {
  fetchNews,
  newsView,
  nextIndex,
  openNewsLink,
  prevIndex,
  resolveBody,
  type FetchLike,
} from './news.js';
import { openRailLink, RAIL_ITEMS } from './rail.js';

describe('resolveBody', () => {
  const full = { title: 'T', description: 'D', descriptions: { 'pt-BR': 'P', 'en-US': 'E' } };
  it.each([
    ['the body in the current language', full, 'pt-BR', 'P'],
    ['the other language is not used', { ...full, descriptions: { 'pt-BR': 'P' } }, 'en-US', 'D'],
    ['the title when there is no description', { title: 'T', descriptions: { 'pt-BR': 'P' } }, 'en-US', 'T'],
    ['an empty localised text counts as absent', { ...full, descriptions: { 'en-US': '' } }, 'en-US', 'D'],
    ['an empty description counts as absent', { title: 'T', description: '' }, 'en-US', 'T'],
    ['nothing at all', {}, 'en-US', ''],
    ['no entry', null, 'en-US', ''],
    ['descriptions that is not an object', { descriptions: 'P', description: 'D' }, 'pt-BR', 'D'],
    [
      'a non-text body is ignored',
      { descriptions: { 'en-US': 5 }, description: ['x'], title: 'T' },
      'en-US',
      'T',
    ],
    ['an inherited name is no language', { descriptions: {}, title: 'T' }, 'constructor', 'T'],
  ])('%s', (_name, entry, lang, expected) => {
    expect(resolveBody(entry, lang)).toBe(expected);
  });
});

describe('paging', () => {
  it('wraps around in both directions and stays put below two entries', () => {
    expect(nextIndex(2, 3)).toBe(0);
    expect(prevIndex(0, 3)).toBe(2);
    expect(nextIndex(0, 3)).toBe(1);
    expect(prevIndex(2, 3)).toBe(1);
    expect(nextIndex(0, 1)).toBe(0);
    expect(prevIndex(0, 0)).toBe(0);
  });
});

describe('newsView', () => {
  it.each([
    ['loading', [], 0, true, { featured: null, canNav: false, body: 'Loading...', counter: '' }],
    ['empty', [], 0, false, { featured: null, canNav: false, body: 'No news available.', counter: '' }],
    ['one entry', [{ title: 'A' }], 0, false, { canNav: false, body: 'A', counter: '' }],
    [
      'a null element among three',
      [{ title: 'A' }, null, 0],
      1,
      false,
      { featured: null, canNav: true, body: 'No news available.', counter: '2/3' },
    ],
    [
      'an empty text element',
      ['', { title: 'B' }],
      0,
      false,
      { featured: null, body: 'No news available.', counter: '1/2' },
    ],
  ] as const)('%s', (_name, list, index, loading, expected) => {
    expect(newsView(list as unknown as unknown[], index, loading, 'en-US')).toMatchObject(expected);
  });

  it('re-localises the fallback texts', () => {
    expect(newsView([], 0, true, 'pt-BR').body).toBe('Carregando...');
    expect(newsView([false], 0, false, 'pt-BR').body).toBe('Nenhuma notícia disponível.');
  });
});

function fakeFetch(
  reply: { status?: number; body?: string } | Error,
): FetchLike & { urls: string[]; inits: unknown[] } {
  const urls: string[] = [];
  const inits: unknown[] = [];
  const fn = (async (url: string, init: unknown) => {
    urls.push(url);
    inits.push(init);
    if (reply instanceof Error) throw reply;
    const status = reply.status ?? 200;
    return { ok: status >= 200 && status < 300, status, text: async () => reply.body ?? '' };
  }) as FetchLike & { urls: string[]; inits: unknown[] };
  fn.urls = urls;
  fn.inits = inits;
  return fn;
}

describe('fetchNews', () => {
  const api = (value: unknown) => ({ getConfig: vi.fn(async () => value as never) });

  it('GETs {API_URL}/launcher/news without credentials and keeps the order', async () => {
    const fetch = fakeFetch({ body: '[{"title":"a"},{"title":"b"}]' });
    const log = { error: vi.fn() };
    const list = await fetchNews({ api: api('https://api.example'), fetch, log });
    expect(list).toEqual([{ title: 'a' }, { title: 'b' }]);
    expect(fetch.urls).toEqual(['https://api.example/launcher/news']);
    expect(fetch.inits).toEqual([{ credentials: 'omit' }]);
    expect(log.error).not.toHaveBeenCalled();
  });

  it.each([
    ['a 404', { status: 404, body: 'nope' }, 'https://api.example', 'Failed to fetch news: 404'],
    ['a 500', { status: 500 }, 'https://api.example', 'Failed to fetch news: 500'],
    ['bad JSON', { body: '[{' }, 'https://api.example', 'JSON'],
    ['no API_URL', { body: '[]' }, null, 'API_URL'],
    ['an empty API_URL', { body: '[]' }, '', 'API_URL'],
    [
      'a network failure',
      new Error('net::ERR_CONNECTION_REFUSED'),
      'https://api.example',
      'ERR_CONNECTION_REFUSED',
    ],
  ] as const)('%s gives an empty list and one console line', async (_name, reply, base, text) => {
    const log = { error: vi.fn() };
    const list = await fetchNews({ api: api(base), fetch: fakeFetch(reply as never), log });
    expect(list).toEqual([]);
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(log.error.mock.calls[0][0]).toBe('Error fetching news:');
    expect(String(log.error.mock.calls[0][1])).toContain(text);
  });

  it.each(['{"items":[1]}', '"text"', 'null', '3'])(
    'a body of %s is an empty list, not an error',
    async (body) => {
      const log = { error: vi.fn() };
      expect(await fetchNews({ api: api('https://api.example'), fetch: fakeFetch({ body }), log })).toEqual(
        [],
      );
      expect(log.error).not.toHaveBeenCalled();
    },
  );

  it('a failed configuration read gives an empty list', async () => {
    const log = { error: vi.fn() };
    const failing = { getConfig: vi.fn(async () => Promise.reject(new Error('no core'))) };
    expect(await fetchNews({ api: failing, fetch: fakeFetch({ body: '[]' }), log })).toEqual([]);
    expect(log.error).toHaveBeenCalledTimes(1);
  });
});

describe('links', () => {
  it('opens a news link unchanged and ignores an empty one', () => {
    const api = { openExternal: vi.fn(async () => {}) };
    openNewsLink(api, '');
    openNewsLink(api, 'https://discord.gg/x?a=1#b');
    expect(api.openExternal.mock.calls).toEqual([['https://discord.gg/x?a=1#b']]);
  });

  it('rail buttons open the configured address, and nothing when it is empty or unreadable', async () => {
    const config: Record<string, unknown> = {
      DISCORD_INVITE: 'https://discord.gg/z',
      WEBSITE_URL: '',
      WIKI_URL: null,
    };
    const api = {
      getConfig: vi.fn(async (key: string) => {
        if (key === 'REGISTER_URL') throw new Error('gone');
        return config[key] as never;
      }),
      openExternal: vi.fn(async () => {}),
    };
    for (const item of RAIL_ITEMS) await openRailLink(api, item);
    expect(api.getConfig.mock.calls.map((c) => c[0])).toEqual([
      'DISCORD_INVITE',
      'WEBSITE_URL',
      'WIKI_URL',
      'REGISTER_URL',
    ]);
    expect(api.openExternal.mock.calls).toEqual([['https://discord.gg/z']]);
  });
});
