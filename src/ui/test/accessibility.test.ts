// The launcher page for keyboard and screen-reader users, in a real Chromium
// with the core played by the test: axe-core over the main view, the footer's
// states, each dialog and the self-update overlay in both languages; the
// keyboard's order and focus; focus into and out of dialogs; a footer that
// keeps its height; and no motion when the player asks for none.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../../../tests/helpers/httpServer.js';
import { axeViolations } from '../../../tests/helpers/axe.js';
import {
  buildUi,
  launchBrowser,
  openLauncher,
  removeUi,
  saveScreenshot,
  type Handler,
  type LauncherPage,
} from '../../../tests/helpers/uiHarness.js';

let uiDir: string;
let browser: Browser;
let news: TestServer;

beforeAll(async () => {
  [uiDir, browser, news] = await Promise.all([buildUi(), launchBrowser(), startTestServer()]);
  news.route('/launcher/news', {
    body: JSON.stringify([
      { title: 'Patch 2.0.7', type: 'update', description: 'Correções.', link: 'https://example.com/p' },
      { title: 'Manutenção', description: 'Servidor reinicia às 06:00.' },
    ]),
    headers: { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' },
  });
});

afterAll(async () => {
  removeUi(uiDir);
  await browser?.close();
  await news?.close();
});

const SHA = 'f'.repeat(64);
const MANIFEST = {
  version: '2.0.7',
  build: '207',
  schemaVersion: 2,
  files: [{ path: 'otclient.exe', size: 3, sha256: 'a'.repeat(64) }],
};

/** A core whose installed client is current, with `count` clients running. */
function installedCore(count = 0): Record<string, Handler> {
  return {
    fetchManifest: () => ({ success: true, manifest: MANIFEST, manifestSha256: SHA }),
    readLauncherState: () => ({ version: '2.0.7', build: '207', manifestSha256: SHA }),
    readLocalManifest: () => MANIFEST,
    isClientDirEmpty: () => false,
    statClientFiles: () => ({ 'otclient.exe': { exists: true, size: 3 } }),
    getClientInstances: () => ({ count, max: 3, canLaunch: count < 3 }),
    checkLauncherUpdates: () => ({ success: true }),
    cancelManifestFetch: () => ({ success: true }),
  };
}

const DOWN = {
  fetchManifest: () => ({
    success: false,
    code: 'MANIFEST_NETWORK',
    error: 'connect ECONNREFUSED 127.0.0.1:9',
  }),
  readLauncherState: () => null,
  getClientInstances: () => ({ count: 0, max: 3, canLaunch: true }),
  checkLauncherUpdates: () => ({ success: true }),
};

async function open(lang: string, handlers: Record<string, Handler>): Promise<LauncherPage> {
  const l = await openLauncher(browser, uiDir, {
    storedLang: lang,
    config: { API_URL: news.origin },
    handlers,
  });
  await l.ready();
  await l.page.waitForSelector('.news[data-state="shown"]');
  return l;
}

async function checked(l: LauncherPage, name: string): Promise<void> {
  await saveScreenshot(l.page, `a11y-${name}`);
  expect(await axeViolations(l.page), name).toEqual([]);
}

const dockHeight = (page: Page) => page.locator('.dock').evaluate((e) => e.getBoundingClientRect().height);
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    return el.getAttribute('aria-label') || el.className.split(' ')[0] || el.tagName;
  });

for (const lang of ['en-US', 'pt-BR'] as const) {
  const T = {
    'en-US': { play: 'PLAY', details: 'Details', repair: 'Repair client' },
    'pt-BR': { play: 'PLAY', details: 'Detalhes', repair: 'Reparar cliente' },
  }[lang];

  describe(`accessibility (${lang})`, () => {
    it('the main view, its dialogs and the overlay: no serious fault, and focus goes in and comes back', async () => {
      const l = await open(lang, installedCore());
      const { page } = l;
      try {
        await page.waitForSelector('.dock[data-playable="true"]');
        const playableHeight = await dockHeight(page);
        expect(await page.locator('main').count()).toBe(1);
        expect(await page.locator('h1').count()).toBe(1);
        expect(await page.locator('[role="status"] .status').count()).toBe(1);
        const bar = page.locator('.dock [role="progressbar"]');
        expect(await bar.getAttribute('aria-label')).toBeTruthy();
        expect(await bar.getAttribute('aria-valuetext')).toBe('100%');
        await checked(l, `main-${lang}`);

        // The repair confirmation, from the keyboard: in on Cancel, back on the tool.
        await page.locator('.tool.repair').focus();
        await page.keyboard.press('Enter');
        await page.waitForSelector('.dialog.repair-confirm');
        expect(await focused(page)).toBe('btn');
        expect(await page.evaluate(() => document.activeElement?.classList.contains('cancel'))).toBe(true);
        await checked(l, `repair-confirm-${lang}`);
        await page.keyboard.press('Escape');
        await page.waitForSelector('.dialog', { state: 'detached' });
        expect(await page.evaluate(() => document.activeElement?.classList.contains('repair'))).toBe(true);

        // The renderer picker, opened by Play.
        await page.locator('.play').focus();
        await page.keyboard.press('Enter');
        await page.waitForSelector('.dialog.client-picker');
        expect(await page.evaluate(() => document.activeElement?.classList.contains('choice'))).toBe(true);
        await checked(l, `client-picker-${lang}`);
        await page.keyboard.press('Escape');
        await page.waitForSelector('.dialog', { state: 'detached' });
        expect(await page.evaluate(() => document.activeElement?.classList.contains('play'))).toBe(true);

        // The self-update overlay: it takes the focus, and gives it back when it goes.
        await l.emit('onLauncherUpdate', { status: 'available', version: '2.1.0', failedInstalls: 1 });
        await l.emit('onLauncherUpdate', { status: 'downloading', percent: 42 });
        await page.waitForSelector('.dialog.launcher-update');
        expect(await page.evaluate(() => document.activeElement?.matches('.dialog.launcher-update'))).toBe(
          true,
        );
        const overlayBar = page.locator('.dialog [role="progressbar"]');
        expect(await overlayBar.getAttribute('aria-valuetext')).toBe('42%');
        expect(await page.locator('.dialog .note').count()).toBe(1);
        await checked(l, `launcher-downloading-${lang}`);
        await l.emit('onLauncherUpdate', { status: 'ready', version: '2.1.0', failedInstalls: 1 });
        await page.waitForSelector('.dialog .restart');
        expect(await page.evaluate(() => document.activeElement?.classList.contains('restart'))).toBe(true);
        await checked(l, `launcher-ready-${lang}`);
        // Where the system draws the title bar, the overlay covers the page from its top edge.
        await page.evaluate(() => document.documentElement.setAttribute('data-window-frame', 'system'));
        expect(
          await page.evaluate(() => document.elementFromPoint(400, 5)?.closest('.dialog') !== null),
        ).toBe(true);
        await saveScreenshot(page, `a11y-launcher-ready-system-frame-${lang}`);
        await page.evaluate(() => document.documentElement.removeAttribute('data-window-frame'));
        await l.emit('onLauncherUpdate', { status: 'error', version: '2.1.0', failedInstalls: 2 });
        await page.waitForSelector('.dialog', { state: 'detached' });
        expect(await page.locator('.dock .notice.launcherSkipped').count()).toBe(1);
        await checked(l, `launcher-skipped-${lang}`);
        expect(await dockHeight(page)).toBe(playableHeight);
      } finally {
        await page.context().close();
      }
    });

    it('an error: one line of the same height, shown whole on focus, its details selectable', async () => {
      const l = await open(lang, DOWN);
      const { page } = l;
      let withError = 0;
      try {
        await page.waitForSelector('.dock .error-text');
        withError = await dockHeight(page);
        const text = page.locator('.dock .error-text');
        expect(await text.evaluate((e) => getComputedStyle(e).textOverflow)).toBe('ellipsis');
        expect(await page.locator('.dock .error-full').isVisible()).toBe(false);
        await text.focus();
        expect(await page.locator('.dock .error-full').isVisible()).toBe(true);
        const toggle = page.getByRole('button', { name: T.details });
        await toggle.click();
        expect(await toggle.getAttribute('aria-expanded')).toBe('true');
        const details = page.locator('.dock .error-full .details');
        expect(await details.innerText()).toBe('MANIFEST_NETWORK: connect ECONNREFUSED 127.0.0.1:9');
        expect(await details.evaluate((e) => getComputedStyle(e).userSelect)).toBe('text');
        // Open for as long as that error stands, whatever else the footer redraws (the 1 s tick).
        await page.waitForTimeout(1200);
        expect(await toggle.getAttribute('aria-expanded')).toBe('true');
        await page.keyboard.press('Escape');
        expect(await toggle.getAttribute('aria-expanded')).toBe('false');
        // The footer never grew: its height is the one of the first check.
        expect(await dockHeight(page)).toBe(withError);
        await checked(l, `failed-details-${lang}`);
      } finally {
        await page.context().close();
      }
      // The same footer with no error at all has the same height.
      const ok = await open(lang, installedCore());
      try {
        await ok.page.waitForSelector('.dock[data-playable="true"]');
        expect(await dockHeight(ok.page)).toBe(withError);
      } finally {
        await ok.page.context().close();
      }
    });

    it('at the limit: Play keeps the focus, and tells why it is locked', async () => {
      const l = await open(lang, installedCore(3));
      const { page } = l;
      try {
        await page.waitForSelector('.dock[data-playable="true"]');
        const play = page.locator('.play');
        await expect.poll(() => play.getAttribute('aria-disabled'), { timeout: 10_000 }).toBe('true');
        const reason = await play.getAttribute('aria-describedby');
        expect(reason).toBeTruthy();
        expect(await page.locator(`#${reason}`).innerText()).toBe(
          lang === 'en-US'
            ? 'You cannot open more than 3 simultaneous clients'
            : 'Você não pode abrir mais de 3 clientes simultâneos',
        );
        await page.locator('.tool.repair').focus();
        await page.keyboard.press('Tab');
        expect(await page.evaluate(() => document.activeElement?.classList.contains('play'))).toBe(true);
        await expect
          .poll(() => page.locator('.bubble').evaluate((e) => getComputedStyle(e).opacity), {
            timeout: 10_000,
          })
          .toBe('1');
        await checked(l, `limit-${lang}`);
      } finally {
        await page.context().close();
      }
    });
  });
}

describe('the keyboard', () => {
  it('goes through the controls in reading order, with a visible focus thicker than 1 px', async () => {
    const l = await open('en-US', installedCore());
    const { page } = l;
    try {
      await page.waitForSelector('.dock[data-playable="true"]');
      const order: string[] = [];
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        order.push(await focused(page));
      }
      expect(order).toEqual([
        'Anterior',
        'Próxima',
        'content',
        'link',
        'item',
        'tool',
        'tool',
        'play',
        'Discord',
        'Website',
        'Wiki',
        'Register',
      ]);
      await page.locator('.tool.check').focus();
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      const outline = await page
        .locator('.tool.check')
        .evaluate((e) => [getComputedStyle(e).outlineStyle, parseFloat(getComputedStyle(e).outlineWidth)]);
      expect(outline[0]).toBe('solid');
      expect(outline[1]).toBeGreaterThan(1);
    } finally {
      await page.context().close();
    }
  });

  it('nothing moves when the player asks for reduced motion', async () => {
    const l = await openLauncher(browser, uiDir, {
      storedLang: 'en-US',
      // The first check never answers: the bar stays indeterminate.
      handlers: {
        fetchManifest: () => new Promise(() => {}),
        getClientInstances: () => ({ count: 0, max: 3 }),
      },
    });
    const { page } = l;
    try {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await l.ready();
      await page.waitForSelector('.dock .bar.indeterminate');
      expect(await page.locator('.dock .fill').evaluate((e) => getComputedStyle(e).animationName)).toBe(
        'none',
      );
      await page.emulateMedia({ reducedMotion: 'no-preference' });
      expect(await page.locator('.dock .fill').evaluate((e) => getComputedStyle(e).animationName)).not.toBe(
        'none',
      );
    } finally {
      await page.context().close();
    }
  });
});
