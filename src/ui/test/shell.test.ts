// The window shell in a real Chromium: both variants, both language starts,
// the mount steps against a failing core, the rail, the title bar and the
// drag map. One screenshot per variant goes to test-output/ for review.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../../../tests/helpers/httpServer.js';
import {
  buildUi,
  removeUi,
  expectEventually,
  launchBrowser,
  openLauncher,
  saveScreenshot,
} from '../../../tests/helpers/uiHarness.js';

/**
 * All three are set once in beforeAll and shared by the tests below. Each test opens its own
 * launcher page on them and closes that page's context at its end, so a stored language or a
 * recorded call does not reach the next test.
 */
let uiDir: string;
let browser: Browser;
let news: TestServer;

/**
 * The entries differ in shape on purpose: the first has a text per language and a link, the second
 * has a date in words and no type, the third has no date. The page has to cope with all three
 * before the panel counts as shown.
 */
const SAMPLE_NEWS = [
  {
    title: 'Temporada de Inverno / Winter Season',
    date: '12/12/2026',
    type: 'evento',
    descriptions: {
      'pt-BR': 'Novos mapas gelados, chefes e recompensas!\nO evento vai até 15 de janeiro.',
      'en-US': 'New icy maps, bosses and rewards!\nThe event runs until January 15.',
    },
    link: 'https://discord.gg/zentara',
  },
  { title: 'Manutenção programada', date: 'ontem', description: 'O servidor reinicia às 06:00.' },
  { title: 'Patch 2.0.7', type: 'update', description: 'Correções de estabilidade.' },
];

beforeAll(async () => {
  // The results are assigned by position, so the two lists must keep the same order. If one of the
  // three steps fails, none of the variables is set.
  [uiDir, browser, news] = await Promise.all([buildUi(), launchBrowser(), startTestServer()]);
  // The page runs on another origin than this server, so without the CORS header the browser would
  // refuse to hand it the answer. The wildcard works because the request is made without
  // credentials.
  news.route('/launcher/news', {
    body: JSON.stringify(SAMPLE_NEWS),
    headers: { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' },
  });
});

afterAll(async () => {
  removeUi(uiDir);
  // The optional calls matter when beforeAll failed: browser and news are then still undefined,
  // and a second error here would hide the first.
  await browser?.close();
  await news?.close();
});

/**
 * innerText gives the text as rendered, with CSS capitals applied. That is why the rail labels are
 * expected as 'DISCORD' while the tooltips read 'Discord'.
 */
const texts = (page: Page, selector: string) =>
  page.$$eval(selector, (els) => els.map((e) => (e as HTMLElement).innerText));
/**
 * Takes the first match, since a locator with several matches would otherwise be refused. An
 * element that is not visible has no box, and the null then fails the test at the first use.
 */
const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;
/**
 * The value of a custom property comes back as it was written, not converted to rgb(), so callers
 * compare it with the hex form. The trim removes white space kept from the style sheet.
 */
const cssVar = (page: Page, name: string) =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);

describe('production build, Portuguese start', () => {
  it('adopts the core language, shows the production look and lays out the window', async ({ annotate }) => {
    // Nothing is stored for the language here, so the core's 'pt-BR' is the only source, and the
    // page has to take it from there.
    const l = await openLauncher(browser, uiDir, { coreLang: 'pt-BR', config: { API_URL: news.origin } });
    await l.ready();
    const { page } = l;
    // The sizes below include the news cover, so the measuring has to wait until the news has been
    // loaded and shown.
    await page.waitForSelector('.news[data-state="shown"]');

    // The adopted language must end up in three places: in localStorage for the next start, on the
    // html element, and back in the core through exactly one setLauncherLang call.
    expect(await page.evaluate(() => localStorage.getItem('launcher-lang'))).toBe('pt-BR');
    expect(await page.getAttribute('html', 'lang')).toBe('pt-BR');
    expect(l.callsOf('setLauncherLang')).toEqual([['pt-BR']]);
    expect(await page.getAttribute('html', 'data-variant')).toBe('prod');
    expect(await page.title()).toBe('Zentara Launcher');
    expect(await page.locator('.titlebar .name').innerText()).toBe('Zentara');
    // One selector covers the badge, the banner and the stamp, so a count of 0 rules out all the
    // test marks at once.
    expect(await page.locator('.badge, .banner[role="status"], .stamp').count()).toBe(0);
    expect(await page.getAttribute('.logo img', 'alt')).toBe('Zentara');
    // The version here depends on a working state read: when readLauncherState throws, as in a
    // test further down, the footer shows 1.4.2 instead.
    expect(await page.getAttribute('footer', 'data-client-version')).toBe('2.0.7');

    // Rail: localised labels in capitals, tooltips in the same words.
    expect(await texts(page, '.rail .label')).toEqual(['DISCORD', 'WEBSITE', 'WIKI', 'REGISTRAR']);
    expect(await texts(page, '.rail .tip')).toEqual(['Discord', 'Website', 'Wiki', 'Registrar']);
    expect(await page.locator('.heading-title').innerText()).toBe('NOTÍCIAS');
    expect(await page.evaluate(() => getComputedStyle(document.body).userSelect)).toBe('none');

    // Sizes and margins of the frame.
    expect(await box(page, '.titlebar')).toMatchObject({ y: 1, height: 28 });
    // The buttons fill the full height of the title bar, so their boxes have the same y and height
    // as the bar. toMatchObject leaves x and width unchecked.
    for (const b of await page.locator('.titlebar .control').all())
      expect(await b.boundingBox()).toMatchObject({ y: 1, height: 28 });
    // Legible rail labels, and a tooltip of the launcher's own once the pointer rests.
    expect(
      await page.$eval('.rail .label', (l) => parseFloat(getComputedStyle(l).fontSize)),
    ).toBeGreaterThanOrEqual(10);
    await page.locator('.rail button').first().hover();
    // The opacity is polled because the tooltip does not have to be there at the moment of the
    // hover. Computed styles are strings, hence '1'.
    await expect.poll(() => page.$eval('.rail .tip', (t) => getComputedStyle(t).opacity)).toBe('1');
    const tip = await box(page, '.rail .tip');
    // The right edge of the tooltip may not pass the left edge of the rail: it opens to the left,
    // over the main column, and leaves the buttons uncovered.
    expect(tip.x + tip.width).toBeLessThanOrEqual((await box(page, '.rail')).x);
    const body = await box(page, '.body');
    const rail = await box(page, '.rail');
    const main = await box(page, '.main-column');
    // Across the body the widths add up as 12 margin, main column, 8 gap, 72 rail and 10 margin.
    // The main column therefore gets the body width less 102, and changing one of these numbers
    // moves the others.
    expect(rail.width).toBe(72);
    expect(main.x - body.x).toBe(12);
    expect(body.x + body.width - (rail.x + rail.width)).toBe(10);
    expect(body.y + body.height - (main.y + main.height)).toBe(14);
    expect(rail.x - (main.x + main.width)).toBe(8);
    for (const b of await page.locator('.rail button').all()) expect((await b.boundingBox())!.width).toBe(60);
    expect(await box(page, '.rail .well')).toMatchObject({ width: 32, height: 32 });
    // The height of the logo is fixed and its width only capped, so a picture with other
    // proportions may be narrower than 180 but not wider.
    expect((await box(page, '.logo img')).height).toBe(72);
    expect((await box(page, '.logo img')).width).toBeLessThanOrEqual(180);
    const media = await box(page, '.news .media');
    expect(media.width).toBeGreaterThanOrEqual(180);
    expect(media.width).toBeLessThanOrEqual(240);
    expect((await box(page, '.news .heading')).height).toBe(34);
    expect((await box(page, '.news .nav')).height).toBe(34);

    // The pointer still rests on the first rail button, so the picture includes its tooltip.
    const shot = await saveScreenshot(page, 'ui-prod-pt-BR');
    await annotate(`screenshot: ${shot}`);
    await page.context().close();
  });
});

describe('test build, English start', () => {
  it('keeps the stored language and shows every test mark', async ({ annotate }) => {
    // The stored language and the core's language differ, so the test can tell which one wins. The
    // product name is empty to show that the default of the test variant takes its place.
    const l = await openLauncher(browser, uiDir, {
      storedLang: 'en-US',
      coreLang: 'pt-BR',
      config: { VARIANT: 'test', APP_PRODUCT_NAME: '', API_URL: news.origin },
    });
    await l.ready();
    const { page } = l;
    await page.waitForSelector('.news[data-state="shown"]');

    // With a stored language the core is not asked for its own. It is still told the choice, so
    // that both sides agree afterwards.
    expect(l.callsOf('getLauncherLang')).toEqual([]);
    expect(l.callsOf('setLauncherLang')).toEqual([['en-US']]);
    expect(await page.getAttribute('html', 'data-variant')).toBe('test');
    expect(await page.title()).toBe('Zentara Launcher Test');
    expect(await page.locator('.titlebar .badge').innerText()).toBe('TEST');
    const banner = page.locator('.banner[role="status"]');
    // textContent is the sentence as it stands in the document, innerText the same sentence as
    // drawn. The pair shows that the capitals come from CSS and the text itself stays in normal
    // case.
    expect((await banner.textContent())!.trim()).toBe('Test server — not the live game');
    expect((await banner.innerText()).trim()).toBe('TEST SERVER — NOT THE LIVE GAME');
    expect((await banner.boundingBox())!.height).toBe(22);
    expect(await page.locator('.logo .stamp').innerText()).toBe('TEST SERVER');
    expect(await page.getAttribute('.logo img', 'alt')).toBe('Zentara TEST');
    // Only the hue rotation is looked for, since the computed filter may list further functions
    // beside it.
    expect(await page.$eval('.logo img', (i) => getComputedStyle(i).filter)).toContain('hue-rotate(140deg)');
    expect(await page.$eval('.logo .stamp', (s) => getComputedStyle(s).transform)).not.toBe('none');
    // The tilted stamp stays inside the logo's box.
    const logo = await box(page, '.logo');
    // The bounding box of a rotated element is the upright rectangle around its tilted corners, so
    // comparing right and bottom edges takes the tilt into account.
    const stamp = await box(page, '.logo .stamp');
    expect(stamp.x + stamp.width).toBeLessThanOrEqual(logo.x + logo.width);
    expect(stamp.y + stamp.height).toBeLessThanOrEqual(logo.y + logo.height);
    expect(await page.locator('.heading-title').innerText()).toBe('NEWS');
    expect(await texts(page, '.rail .label')).toEqual(['DISCORD', 'WEBSITE', 'WIKI', 'REGISTER']);
    expect(await cssVar(page, '--accent')).toBe('#2cc4b4');

    const shot = await saveScreenshot(page, 'ui-test-en-US');
    await annotate(`screenshot: ${shot}`);
    await page.context().close();
  });
});

describe('mount steps', () => {
  // Each row is a name and the options for openLauncher. The first two show that only the exact
  // lower-case value 'test' selects the test look: 'TEST' gives production.
  it.each([
    ['VARIANT "TEST"', { config: { VARIANT: 'TEST' } }],
    ['VARIANT "prod"', { config: { VARIANT: 'prod' } }],
    [
      'a failing configuration read',
      {
        config: { VARIANT: 'test', APP_DISPLAY_NAME: 'Other' },
        handlers: {
          // VARIANT still reads as 'test' here, yet one throwing key is enough to make the whole
          // configuration fall back. Production look and default names come together, not a
          // mixture of both.
          getConfig: (key: string) => {
            if (key === 'APP_PRODUCT_NAME') throw new Error('no config');
            return key === 'VARIANT' ? 'test' : null;
          },
        },
      },
    ],
  ])('%s: production look, default names', async (_name, options) => {
    const l = await openLauncher(browser, uiDir, options);
    await l.ready();
    const { page } = l;
    expect(await page.getAttribute('html', 'data-variant')).toBe('prod');
    expect(await page.title()).toBe('Zentara Launcher');
    expect(await page.locator('.titlebar .name').innerText()).toBe('Zentara');
    expect(await page.locator('.badge, .banner[role="status"], .stamp').count()).toBe(0);
    expect(await cssVar(page, '--accent')).toBe('#d9a441');
    await page.context().close();
  });

  it('shows the initial state before the core answers', async () => {
    // A promise that does not settle keeps the page in its state from before the configuration, so
    // the checks below do not race against an answer.
    const l = await openLauncher(browser, uiDir, { handlers: { getConfig: () => new Promise(() => {}) } });
    const { page } = l;
    await page.waitForSelector('.titlebar');
    expect(await page.title()).toBe('Zentara Launcher');
    // The attribute is missing rather than 'prod': the page names no variant until it knows one.
    // The texts meanwhile are the English ones.
    expect(await page.getAttribute('html', 'data-variant')).toBeNull();
    expect(await page.locator('.titlebar .name').innerText()).toBe('Zentara');
    expect(await page.locator('.heading-title').innerText()).toBe('NEWS');
    expect(await page.locator('.news .body').innerText()).toBe('Loading...');
    await page.context().close();
  });

  it('goes on to the version when the language step and the state read fail', async () => {
    const l = await openLauncher(browser, uiDir, {
      handlers: {
        // Reading the language, writing it and reading the state all throw. A mount step that let
        // its error through would stop the ones after it, and the footer would get no version.
        getLauncherLang: () => {
          throw new Error('settings unreadable');
        },
        setLauncherLang: () => {
          throw new Error('settings unwritable');
        },
        readLauncherState: () => {
          throw new Error('state unreadable');
        },
      },
    });
    await l.ready();
    expect(await l.page.getAttribute('footer', 'data-client-version')).toBe('1.4.2');
    // With no stored language and none from the core, the start language is 'en-US'. The call is
    // recorded even though its handler throws.
    expect(l.callsOf('setLauncherLang')).toEqual([['en-US']]);
    await l.page.context().close();
  });
});

describe('content policy', () => {
  it('takes code and pictures only from its own files, and requests from any host', async () => {
    const l = await openLauncher(browser, uiDir, { config: { API_URL: news.origin } });
    await l.ready();
    const { page } = l;
    await page.waitForSelector('.news[data-state="shown"]');
    const outcome = await page.evaluate(async (origin) => {
      const blocked: string[] = [];
      // The listener has to be in place before the elements are added, since a violation is
      // reported once and not repeated for late listeners.
      document.addEventListener('securitypolicyviolation', (e) => blocked.push(e.effectiveDirective));
      const inline = document.createElement('script');
      // An inline script that the policy allows runs at the moment it is appended, so the flag
      // would be set by the time it is read below.
      inline.textContent = 'window.inlineRan = true';
      document.body.append(inline);
      const img = document.createElement('img');
      img.src = `${origin}/picture.png`;
      document.body.append(img);
      const remoteScript = document.createElement('script');
      remoteScript.src = `${origin}/code.js`;
      document.body.append(remoteScript);
      // This is the positive half: the same origin that may not supply code or pictures still
      // answers a fetch. Leaving out credentials fits the wildcard header of the route.
      const fetched = await fetch(`${origin}/launcher/news`, { credentials: 'omit' }).then((r) => r.status);
      // Violation events are delivered asynchronously, so the page waits a little before it reads
      // the list.
      await new Promise((r) => setTimeout(r, 200));
      // The list is sorted because the order of arrival is not fixed. The two 'script-src-elem'
      // entries expected below are the inline script and the remote one.
      return { blocked: blocked.sort(), inlineRan: (window as any).inlineRan === true, fetched };
    }, news.origin);
    expect(outcome).toEqual({
      blocked: ['img-src', 'script-src-elem', 'script-src-elem'],
      inlineRan: false,
      fetched: 200,
    });
    await page.context().close();
  });
});

describe('controls', () => {
  it('title bar buttons minimise and close; they take no keyboard focus', async () => {
    const l = await openLauncher(browser, uiDir);
    await l.ready();
    const { page } = l;
    const minimize = page.getByRole('button', { name: 'Minimize' });
    const close = page.getByRole('button', { name: 'Close' });
    // A tabindex of -1 takes the button out of the Tab order but leaves it clickable.
    expect(await minimize.getAttribute('tabindex')).toBe('-1');
    expect(await close.getAttribute('tabindex')).toBe('-1');
    expect((await minimize.boundingBox())!).toMatchObject({ width: 28, height: 28 });
    await minimize.click();
    await close.click();
    // Close is clicked last, so once it has arrived the minimise call before it is in the log too.
    // The expected [[]] means one call without arguments.
    await expectEventually(() => l.callsOf('close').length === 1);
    expect(l.callsOf('minimize')).toEqual([[]]);
    await page.context().close();
  });

  it('rail buttons open their configured addresses; an empty one does nothing', async () => {
    const l = await openLauncher(browser, uiDir, { config: { WEBSITE_URL: '' } });
    await l.ready();
    for (const b of await l.page.locator('.rail button').all()) await b.click();
    // A click reads its address from the configuration first. Register is the last button, so its
    // read shows that the earlier clicks have been handled as well; the pause after it leaves time
    // for the openExternal calls.
    await expectEventually(() => l.callsOf('getConfig').filter(([k]) => k === 'REGISTER_URL').length === 1);
    await l.page.waitForTimeout(50);
    expect(l.callsOf('openExternal')).toEqual([
      ['https://discord.gg/zentara'],
      ['https://zentara.com.br/wiki'],
      ['https://zentara.com.br/index.php/account/create'],
    ]);
    await l.page.context().close();
  });
});

describe('drag map', () => {
  // Presses at `offset` from the element's top left corner and moves with the button held. Each
  // entry of `moves` is counted from the press point, not from the previous entry: [3, 1] then [9,
  // 4] ends 9 to the right, not 12.
  async function press(page: Page, selector: string, moves: [number, number][], offset = { x: 5, y: 5 }) {
    const b = await box(page, selector);
    const x = b.x + offset.x;
    const y = b.y + offset.y;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.waitForTimeout(60); // the position answer
    for (const [dx, dy] of moves) await page.mouse.move(x + dx, y + dy);
    await page.mouse.up();
    // Gives the last move time to reach the core's log before the caller reads it.
    await page.waitForTimeout(30);
  }

  it('the logo moves the window by the whole displacement from the press', async () => {
    const l = await openLauncher(browser, uiDir);
    await l.ready();
    await press(l.page, '.logo', [
      [3, 1],
      [9, 4],
    ]);
    expect(l.callsOf('getPos')).toHaveLength(1);
    // Both calls carry the full distance from the press and the same start position. If the second
    // held only the step since the first, it would read [6, 3], and a lost move would leave the
    // window behind the pointer.
    expect(l.callsOf('move')).toEqual([
      [3, 1, [300, 200]],
      [9, 4, [300, 200]],
    ]);
    await l.page.context().close();
  });

  it('leaving the logo ends its drag', async () => {
    const l = await openLauncher(browser, uiDir);
    await l.ready();
    const logo = await box(l.page, '.logo');
    // The press is 10 into the logo, so the second move lands 50 beyond its right edge. The third
    // is back inside with the button still down, and must not take the drag up again.
    await press(
      l.page,
      '.logo',
      [
        [2, 0],
        [logo.width + 40, 0],
        [4, 0],
      ],
      { x: 10, y: 30 },
    );
    expect(l.callsOf('move')).toEqual([[2, 0, [300, 200]]]);
    await l.page.context().close();
  });

  it.each([
    ['the news panel', '.news .content', false],
    ['the news cover', '.news .cover', false],
    ['the link rail', '.rail', false],
    ['a rail button', '.rail button', false],
    ['a title bar button', '.titlebar .close', false],
    ['the title bar', '.titlebar .name', true],
    ['the gap between the panels', '.brand', true],
  ])('pressing on %s (%s) drags the window: %s', async (_name, selector, drags) => {
    // The press on the close button also ends on it: from 5,5 the pointer goes to 11,7, inside the
    // 28 by 28 box, so a click follows. The handler turns that close into a call with no effect.
    const l = await openLauncher(browser, uiDir, {
      handlers: { close: () => undefined },
      config: { API_URL: news.origin },
    });
    await l.ready();
    await l.page.waitForSelector('.news[data-state="shown"]');
    // The brand area is pressed well away from its corner, at a point that belongs to the gap and
    // not to the logo.
    const offset = selector === '.brand' ? { x: 400, y: 30 } : { x: 5, y: 5 };
    await press(l.page, selector, [[6, 2]], offset);
    // A place that does not drag must not even ask for the window position, which is a stricter
    // check than the absence of moves.
    expect(l.callsOf('getPos').length > 0).toBe(drags);
    expect(l.callsOf('move')).toEqual(drags ? [[6, 2, [300, 200]]] : []);
    await l.page.context().close();
  });

  it('the TEST badge does not drag, the test banner does', async () => {
    const l = await openLauncher(browser, uiDir, { config: { VARIANT: 'test' } });
    await l.ready();
    await press(l.page, '.titlebar .badge', [[6, 2]]);
    expect(l.callsOf('move')).toEqual([]);
    await press(l.page, '.banner[role="status"]', [[6, 2]]);
    // The log still covers the press on the badge, so exactly one entry also confirms that the
    // badge added none later.
    expect(l.callsOf('move')).toEqual([[6, 2, [300, 200]]]);
    await l.page.context().close();
  });
});
