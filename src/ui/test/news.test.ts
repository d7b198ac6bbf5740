// The news panel in a real Chromium against a loopback web service that
// answers each state of the list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type ReplySpec, type TestServer } from '../../../tests/helpers/httpServer.js';
import {
  buildUi,
  removeUi,
  expectEventually,
  launchBrowser,
  openLauncher,
  type LauncherOptions,
} from '../../../tests/helpers/uiHarness.js';

let uiDir: string;
let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  [uiDir, browser, server] = await Promise.all([buildUi(), launchBrowser(), startTestServer()]);
});

// One browser and one server serve the whole file. The optional calls keep a failed setup from
// raising a second error here.
afterAll(async () => {
  removeUi(uiDir);
  await browser?.close();
  await server?.close();
});

/**
 * The page and the service have different origins. Failing replies carry the header as well;
 * without it the browser would hide their status from the page and every failure would look like a
 * network error.
 */
const CORS = { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' };
/**
 * Numbers the service addresses, so each opened launcher has its own and the requests of one test
 * are not counted in another.
 */
let serial = 0;

/** Opens the launcher with its own news address, answering `reply`. */
async function withNews(reply: ReplySpec | unknown, options: LauncherOptions = {}) {
  const base = `/svc${++serial}`;
  // A reply with a status field is taken as a full response, and its own headers would replace
  // CORS. Anything else is sent as a JSON body: { status: 404, body: '' } gives a 404, while [] or
  // { news: [...] } becomes the text of the answer.
  const spec: ReplySpec =
    typeof reply === 'object' && reply !== null && 'status' in reply
      ? { headers: CORS, ...(reply as ReplySpec) }
      : { headers: CORS, body: JSON.stringify(reply) };
  server.route(`${base}/launcher/news`, spec);
  // The caller's config is spread last, so it can replace API_URL, even with null.
  const l = await openLauncher(browser, uiDir, {
    ...options,
    config: { API_URL: server.url(base), ...options.config },
  });
  // Returns only once the panel has left its loading state, so a test can read the result without
  // polling.
  await l.page.waitForSelector('.news:not([data-state="loading"])');
  return { ...l, newsPath: `${base}/launcher/news` };
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();
const count = (page: Page, selector: string) => page.locator(selector).count();

const FAILED_EN = 'Could not load the news. The launcher tries again shortly.';

/**
 * Besides the message, this checks that nothing of an entry is left over: no paging, counter,
 * title or badge.
 */
async function expectFailed(page: Page, textShown = FAILED_EN) {
  expect(await page.getAttribute('.news', 'data-state')).toBe('failed');
  expect(await text(page, '.news .body.muted')).toBe(textShown);
  expect(await count(page, '.news .nav, .news .counter, .news .entry-title, .news .type')).toBe(0);
}

/**
 * The same bare panel as after a failure, but with another state and text, so the two cannot be
 * mistaken for each other.
 */
async function expectEmpty(page: Page) {
  expect(await page.getAttribute('.news', 'data-state')).toBe('empty');
  expect(await text(page, '.news .body.muted')).toBe('No news available.');
  expect(await count(page, '.news .nav, .news .counter, .news .entry-title, .news .type')).toBe(0);
}

describe('news states', () => {
  // Valid JSON of the wrong shape counts as an empty list, not as a failure.
  it.each([
    ['an object instead of an array', { news: [{ title: 'x' }] }],
    ['an empty array', []],
  ])('%s: Empty', async (_name, reply) => {
    const l = await withNews(reply);
    await expectEmpty(l.page);
    await l.page.context().close();
  });

  // The 500 comes with a valid empty list, which shows that the status decides before the body
  // does. The last case is the reverse: a good status with a body that cannot be parsed.
  it.each([
    ['a 404', { status: 404, body: 'not here' }],
    ['a 500', { status: 500, body: '[]' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
  ])('%s: a failure, told apart from an empty list', async (_name, reply) => {
    const l = await withNews(reply);
    await expectFailed(l.page);
    await l.page.context().close();
  });

  it('a service that fails, then comes back: fetched again after a growing gap and when the window is shown', async () => {
    // withNews fixes its reply, so the route is set by hand here. Its function runs for each
    // request and reads up at that moment, which lets the service recover halfway through the
    // test.
    const path = `/svc${++serial}/launcher/news`;
    let up = false;
    server.route(path, () =>
      up
        ? { headers: CORS, body: JSON.stringify([{ title: 'De volta' }, { title: 'Segunda' }]) }
        : { status: 503, headers: CORS, body: '' },
    );
    const l = await openLauncher(browser, uiDir, {
      clock: true,
      config: { API_URL: server.url(path.replace('/launcher/news', '')) },
    });
    await l.page.waitForSelector('.news[data-state="failed"]');
    await expectFailed(l.page);
    expect(server.hits(path)).toBe(1);
    // The first gap is 15 s of page time, skipped by moving the page's clock.
    await l.page.clock.fastForward(15_000);
    await expectEventually(() => server.hits(path) === 2);
    // The hit is counted when the request reaches the server. The short real wait lets the answer
    // get back to the page before the panel is read.
    await l.page.waitForTimeout(100);
    await expectFailed(l.page);
    // The next gap is longer: 30 s; being shown again does not wait for it.
    await l.page.clock.fastForward(20_000);
    await l.page.waitForTimeout(100);
    // 20 s after the second failure there is still no third request, so the gap did not stay at 15
    // s.
    expect(server.hits(path)).toBe(2);
    up = true;
    await l.emit('onLauncherWindowShown');
    await l.page.waitForSelector('.news[data-state="shown"]');
    expect(await text(l.page, '.news .entry-title')).toBe('De volta');
    // The third hit comes from the window being shown, ahead of the 30 s gap.
    expect(server.hits(path)).toBe(3);
    // Shown again later: fetched again, and the entry being read stays.
    await l.page.getByRole('button', { name: 'Próxima' }).click();
    await l.emit('onLauncherWindowShown');
    await expectEventually(() => server.hits(path) === 4);
    await l.page.waitForTimeout(100);
    // The refetch brought the same two entries. Falling back to the first would have shown 'De
    // volta'.
    expect(await text(l.page, '.news .entry-title')).toBe('Segunda');
    await l.page.context().close();
  });

  it('no API_URL: Empty, and no request is made', async () => {
    // Counted before and after because the server is shared. withNews still registers a route, but
    // with API_URL null the page has no address to ask.
    const before = server.requests.length;
    const l = await withNews([], { config: { API_URL: null } });
    await expectEmpty(l.page);
    expect(server.requests.length).toBe(before);
    await l.page.context().close();
  });

  it('one entry: title, date as received, badge, body with its line breaks, link; no paging', async () => {
    // The date is deliberately not a date, to show that it is printed as it came. The image field
    // must be ignored.
    const entry = {
      title: 'Novo mapa',
      date: 'amanhã, talvez',
      type: 'evento',
      description: 'Primeira linha\nSegunda linha',
      link: 'https://discord.gg/zentara/news?id=1',
      image: 'https://elsewhere.example/ignored.png',
    };
    const l = await withNews([entry]);
    const { page } = l;
    expect(await page.getAttribute('.news', 'data-state')).toBe('shown');
    expect(await text(page, '.entry-title')).toBe('Novo mapa');
    expect(await text(page, '.date')).toBe('amanhã, talvez');
    // innerText gives the text as styled and textContent the text as stored, so the pair shows
    // that the capitals come from the style sheet and the data keeps its own case.
    expect(await text(page, '.type')).toBe('EVENTO');
    expect(await page.locator('.type').textContent()).toBe('evento');
    expect(await text(page, '.news .body')).toBe('Primeira linha\nSegunda linha');
    expect(await count(page, '.news .nav, .news .counter')).toBe(0);
    const link = page.locator('.news .link');
    expect((await link.innerText()).trim()).toBe('See on Discord →');
    await link.click();
    // The click does not open the address in the page itself; it is handed to openExternal, once
    // and unchanged.
    await expectEventually(() => l.callsOf('openExternal').length === 1);
    expect(l.callsOf('openExternal')).toEqual([[entry.link]]);

    // One plain GET: no query, no cookies, no extra headers.
    const requests = server.requests.filter((r) => r.path === l.newsPath);
    expect(requests).toHaveLength(1);
    expect(requests[0].method).toBe('GET');
    // Comparing the whole url, not just the path, is what rules out a query string.
    expect(requests[0].url).toBe(l.newsPath);
    expect(requests[0].headers.cookie).toBeUndefined();
    expect(requests[0].headers.authorization).toBeUndefined();
    await page.context().close();
  });

  it('three entries page with wrap-around and a counter', async () => {
    const l = await withNews([{ title: 'Um' }, { title: 'Dois' }, { title: 'Três' }]);
    const { page } = l;
    const prev = page.getByRole('button', { name: 'Anterior' });
    const next = page.getByRole('button', { name: 'Próxima' });
    expect(await prev.innerText()).toBe('«');
    expect(await next.innerText()).toBe('»');
    expect(await next.boundingBox()).toMatchObject({ width: 34, height: 26 });
    expect(await text(page, '.counter')).toBe('1/3');
    // Going back from the first entry lands on the last, 1/3 to 3/3, and the next click wraps the
    // other way.
    await prev.click();
    expect(await text(page, '.counter')).toBe('3/3');
    expect(await text(page, '.entry-title')).toBe('Três');
    await next.click();
    expect(await text(page, '.counter')).toBe('1/3');
    expect(await text(page, '.entry-title')).toBe('Um');
    await next.click();
    expect(await text(page, '.entry-title')).toBe('Dois');
    await page.context().close();
  });

  it('a long entry scrolls without a scrollbar, and each entry opens at its top', async () => {
    // Sixty lines are far more than the panel can show at once, so the content has to scroll.
    const long = Array.from({ length: 60 }, (_, i) => `Linha ${i}`).join('\n');
    const { page } = await withNews([
      { title: 'Longa', description: long },
      { title: 'Outra', description: long },
    ]);
    const content = page.locator('.news .content');
    // Taller than its box, yet no scrollbar of the browser's takes any room; a fade says there is more.
    expect(
      await content.evaluate((el: HTMLElement) => [
        el.scrollHeight > el.clientHeight,
        el.offsetWidth - el.clientWidth,
      ]),
    ).toEqual([true, 0]);
    await expect
      .poll(() => content.evaluate((el) => el.classList.contains('more')), { timeout: 10_000 })
      .toBe(true);
    // The browser limits scrollTop to the furthest position possible, so setting it to the full
    // height goes to the end, where the fade must disappear.
    await content.evaluate((el) => (el.scrollTop = el.scrollHeight));
    expect(await content.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    await expect
      .poll(() => content.evaluate((el) => el.classList.contains('more')), { timeout: 10_000 })
      .toBe(false);
    await page.getByRole('button', { name: 'Próxima' }).click();
    expect(await text(page, '.entry-title')).toBe('Outra');
    // The second entry is just as long as the first, so a position of 0 means that the scroll was
    // reset and not merely cut short by less text.
    expect(await content.evaluate((el) => el.scrollTop)).toBe(0);
    await page.context().close();
  });

  it('a null element shows the empty text, muted, and still counts', async () => {
    // Elements that are not entries keep their place in the list: three elements give 1/3, and the
    // next page is still 'Dois'.
    const l = await withNews([null, { title: 'Dois' }, 0]);
    const { page } = l;
    expect(await text(page, '.news .body.muted')).toBe('No news available.');
    expect(await count(page, '.entry-title')).toBe(0);
    expect(await text(page, '.counter')).toBe('1/3');
    await page.getByRole('button', { name: 'Próxima' }).click();
    expect(await text(page, '.entry-title')).toBe('Dois');
    await page.context().close();
  });

  it('an entry with nothing but a badge and a link: empty heading and body, badge and link shown', async () => {
    // Missing fields differ in effect: the heading and body stay on the page empty, while the date
    // is left out altogether.
    const l = await withNews([{ type: 'aviso', link: 'https://zentara.com.br/' }]);
    const { page } = l;
    expect(await text(page, '.entry-title')).toBe('');
    expect(await text(page, '.news .body')).toBe('');
    expect(await count(page, '.date')).toBe(0);
    expect(await text(page, '.type')).toBe('AVISO');
    expect(await count(page, '.news .link')).toBe(1);
    await page.context().close();
  });

  it('news text is shown as text, never as markup', async () => {
    // The second string would set window.owned if it were ever parsed as HTML. The test therefore
    // checks the visible text, the absence of such elements, and that the handler never ran.
    const l = await withNews([{ title: '<b>bold</b>', description: '<img src=x onerror="window.owned=1">' }]);
    const { page } = l;
    expect(await text(page, '.entry-title')).toBe('<b>bold</b>');
    expect(await text(page, '.news .body')).toBe('<img src=x onerror="window.owned=1">');
    expect(await count(page, '.news b, .news .content img')).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { owned?: number }).owned)).toBeUndefined();
    await page.context().close();
  });
});

describe('localised bodies', () => {
  // Neither entry has an English text. In English the first falls back to its description, 'Plain
  // text', and the second, which has none, to its title.
  const entries = [
    { title: 'Só título', descriptions: { 'pt-BR': 'Texto em português' }, description: 'Plain text' },
    { title: 'Título sem descrição', descriptions: { 'pt-BR': 'Só em português' } },
  ];

  it('a Portuguese start shows the Portuguese body and texts', async () => {
    const l = await withNews(entries, { coreLang: 'pt-BR' });
    const { page } = l;
    // The language comes from the core during start-up, so the texts are read only after ready().
    await l.ready();
    expect(await text(page, '.news .body')).toBe('Texto em português');
    expect(await text(page, '.heading-title')).toBe('NOTÍCIAS');
    await page.context().close();
  });

  it('an English start falls back to the description, then the title', async () => {
    const l = await withNews(entries, { coreLang: 'en-US' });
    const { page } = l;
    await l.ready();
    expect(await text(page, '.news .body')).toBe('Plain text');
    await page.getByRole('button', { name: 'Próxima' }).click();
    expect(await text(page, '.news .body')).toBe('Título sem descrição');
    await page.context().close();
  });

  it('the empty and failure texts follow the language adopted at start-up', async () => {
    const l = await withNews([], { coreLang: 'pt-BR' });
    await l.ready();
    expect(await text(l.page, '.news .body.muted')).toBe('Nenhuma notícia disponível.');
    await l.page.context().close();
    // A second launcher with its own address, because the failure text needs a service that
    // answers 404 from the start.
    const f = await withNews({ status: 404, body: '' }, { coreLang: 'pt-BR' });
    await f.ready();
    await expectFailed(
      f.page,
      'Não foi possível carregar as notícias. O launcher tenta de novo em instantes.',
    );
    await f.page.context().close();
  });
});
