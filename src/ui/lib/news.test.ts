import { describe, expect, it, vi } from 'vitest';
import {
  createNewsFeed,
  fetchNews,
  newsRetryDelay,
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
    ['loading', [], 0, 'loading', { featured: null, canNav: false, body: 'Loading...', counter: '' }],
    ['empty', [], 0, 'ready', { featured: null, canNav: false, body: 'No news available.', counter: '' }],
    [
      'failed, unlike empty',
      [],
      0,
      'failed',
      { featured: null, body: 'Could not load the news. The launcher tries again shortly.' },
    ],
    ['one entry', [{ title: 'A' }], 0, 'ready', { canNav: false, body: 'A', counter: '' }],
    [
      'a null element among three',
      [{ title: 'A' }, null, 0],
      1,
      'ready',
      { featured: null, canNav: true, body: 'No news available.', counter: '2/3' },
    ],
    [
      'an empty text element',
      ['', { title: 'B' }],
      0,
      'ready',
      { featured: null, body: 'No news available.', counter: '1/2' },
    ],
  ] as const)('%s', (_name, list, index, status, expected) => {
    expect(newsView(list as unknown as unknown[], index, status, 'en-US')).toMatchObject(expected);
  });

  it('re-localises the fallback texts', () => {
    expect(newsView([], 0, 'loading', 'pt-BR').body).toBe('Carregando...');
    expect(newsView([false], 0, 'ready', 'pt-BR').body).toBe('Nenhuma notícia disponível.');
    expect(newsView([], 0, 'failed', 'pt-BR').body).toBe(
      'Não foi possível carregar as notícias. O launcher tenta de novo em instantes.',
    );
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
    const result = await fetchNews({ api: api('https://api.example'), fetch, log });
    expect(result).toEqual({ list: [{ title: 'a' }, { title: 'b' }], failed: false });
    expect(fetch.urls).toEqual(['https://api.example/launcher/news']);
    expect(fetch.inits).toEqual([{ credentials: 'omit' }]);
    expect(log.error).not.toHaveBeenCalled();
  });

  it.each([
    ['a 404', { status: 404, body: 'nope' }, 'https://api.example', 'Failed to fetch news: 404'],
    ['a 500', { status: 500 }, 'https://api.example', 'Failed to fetch news: 500'],
    ['bad JSON', { body: '[{' }, 'https://api.example', 'JSON'],
    [
      'a network failure',
      new Error('net::ERR_CONNECTION_REFUSED'),
      'https://api.example',
      'ERR_CONNECTION_REFUSED',
    ],
  ] as const)('%s is a failure, and one console line', async (_name, reply, base, text) => {
    const log = { error: vi.fn() };
    const result = await fetchNews({ api: api(base), fetch: fakeFetch(reply as never), log });
    expect(result).toEqual({ list: [], failed: true });
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(log.error.mock.calls[0][0]).toBe('Error fetching news:');
    expect(String(log.error.mock.calls[0][1])).toContain(text);
  });

  it.each(['{"items":[1]}', '"text"', 'null', '3'])(
    'a body of %s is an empty list, not an error',
    async (body) => {
      const log = { error: vi.fn() };
      expect(await fetchNews({ api: api('https://api.example'), fetch: fakeFetch({ body }), log })).toEqual({
        list: [],
        failed: false,
      });
      expect(log.error).not.toHaveBeenCalled();
    },
  );

  it('no news service configured is an empty list, not a failure to retry; an unreadable one is a failure', async () => {
    for (const base of [null, '']) {
      const log = { error: vi.fn() };
      expect(await fetchNews({ api: api(base), fetch: fakeFetch({ body: '[]' }), log })).toEqual({
        list: [],
        failed: false,
      });
      expect(String(log.error.mock.calls[0][1])).toContain('API_URL');
    }
    const log = { error: vi.fn() };
    const failing = { getConfig: vi.fn(async () => Promise.reject(new Error('no core'))) };
    expect(await fetchNews({ api: failing, fetch: fakeFetch({ body: '[]' }), log })).toEqual({
      list: [],
      failed: true,
    });
    expect(log.error).toHaveBeenCalledTimes(1);
  });
});

describe('the news feed', () => {
  it('tries again after failures with a growing gap, and once more each time the window is shown', async () => {
    vi.useFakeTimers();
    try {
      const replies: ({ status?: number; body?: string } | Error)[] = [];
      const urls: string[] = [];
      const fetch: FetchLike = async (url) => {
        urls.push(url);
        const reply = replies.shift() ?? { status: 503 };
        if (reply instanceof Error) throw reply;
        const status = reply.status ?? 200;
        return { ok: status < 300, status, text: async () => reply.body ?? '' };
      };
      let shown: () => void = () => {};
      const feed = createNewsFeed({
        api: { getConfig: async () => 'https://api.example' as never },
        fetch,
        log: { error: () => {} },
        onWindowShown: (listener) => {
          shown = listener;
          return () => (shown = () => {});
        },
      });
      const states: string[] = [];
      feed.subscribe((s) => states.push(`${s.status}:${s.list.length}`));
      const stop = feed.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(states).toEqual(['loading:0', 'failed:0']);
      // 15 s, then 30 s.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(urls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(urls).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(29_999);
      expect(urls).toHaveLength(2);
      replies.push({ body: '[{"title":"a"}]' });
      await vi.advanceTimersByTimeAsync(1);
      expect(urls).toHaveLength(3);
      expect(states.at(-1)).toBe('ready:1');
      // Shown again: fetched again; a failure then keeps the list that was shown.
      replies.push(new Error('offline'));
      shown();
      await vi.advanceTimersByTimeAsync(0);
      expect(urls).toHaveLength(4);
      expect(states.at(-1)).toBe('ready:1');
      stop();
      shown();
      await vi.advanceTimersByTimeAsync(20 * 60_000);
      expect(urls).toHaveLength(4);
    } finally {
      vi.useRealTimers();
    }
  });

  it('caps the gap', () => {
    expect([1, 2, 3, 10, 50].map(newsRetryDelay)).toEqual([15_000, 30_000, 60_000, 600_000, 600_000]);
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
