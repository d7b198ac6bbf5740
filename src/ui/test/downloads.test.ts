// The player's hold on downloads, in a real Chromium against a real core
// and a loopback CDN: the plan and Pause while the archive comes, Resume
// carrying on from the kept bytes, the settings panel, and the refusal of a
// transfer the disk cannot take, in both languages, with screenshots under
// test-output/ for review.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GAME_CLIENT_SCRIPT } from '../../../tests/fixtures/gameClient.js';
import { axeViolations } from '../../../tests/helpers/axe.js';
import { startTestServer, type TestServer } from '../../../tests/helpers/httpServer.js';
import { buildRelease, type TestRelease } from '../../../tests/helpers/release.js';
import { openWithCore, type CorePage, type CorePageOptions } from '../../../tests/helpers/uiCoreHarness.js';
import { buildUi, launchBrowser, removeUi, saveScreenshot, until } from '../../../tests/helpers/uiHarness.js';
import { messages } from '../lib/i18n.js';
import { generateSigningKeyPair, type SigningKeyPair } from '../../update/signing.js';

let uiDir: string;
let browser: Browser;
let cdn: TestServer;
let keys: SigningKeyPair;
let release: TestRelease;

/**
 * Both the route in serveArchive and the request filter in the first test use this path. It lies
 * under the RELEASES_BASE_URL that open() hands to the core.
 */
const ZIP_PATH = '/releases/current/full_client.zip';

beforeAll(async () => {
  keys = generateSigningKeyPair();
  // The three share nothing, so they start together. The release has to wait for them, because it
  // is served from the CDN.
  [uiDir, browser, cdn] = await Promise.all([buildUi(), launchBrowser(), startTestServer()]);
  // The CDN doubles as the news service, since open() points API_URL at its origin. An empty list
  // keeps the news panel out of the way, and the CORS header lets the page read it from another
  // origin.
  cdn.route('/launcher/news', {
    body: '[]',
    headers: { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' },
  });
  // Random bytes do not compress, so the archive stays a little over 2 MiB. Compressible data
  // would shrink it, and the slow transfer could end before the test had pressed Pause.
  release = await buildRelease({
    files: { 'otclient.exe': GAME_CLIENT_SCRIPT, 'data/things.dat': crypto.randomBytes(2 * 1024 * 1024) },
    keys,
    zip: true,
  });
  release.serve(cdn);
});

// The optional calls matter when the setup fails halfway: browser and cdn may still be unset, and
// a throw here would bury the first error.
afterAll(async () => {
  removeUi(uiDir);
  await browser?.close();
  await cdn?.close();
});

/**
 * Sets how the archive is sent from now on. Slow means 32 KiB every 40 ms, about 800 KiB a second,
 * so 2 MiB takes some 2.6 s. The ETag is the same at both speeds, so a download begun slowly can
 * be resumed from the fast route.
 */
function serveArchive(slow: boolean): void {
  cdn.route(ZIP_PATH, {
    body: release.zip!,
    headers: { ETag: '"release-1"' },
    ...(slow ? { trickle: { chunkBytes: 32 * 1024, intervalMs: 40 } } : {}),
  });
}

/**
 * Options are spread before config, so a caller can change the key, the language or the disk
 * margin but not the addresses or the signature mode. With 'enforce', the public key has to belong
 * to the pair that signed the release.
 */
function open(lang: string, options: Partial<CorePageOptions> = {}): Promise<CorePage> {
  return openWithCore(browser, uiDir, {
    publicKeyPem: keys.publicKeyPem,
    storedLang: lang,
    ...options,
    config: {
      RELEASES_BASE_URL: cdn.url('/releases/current'),
      MANIFEST_SIGNATURE_MODE: 'enforce',
      API_URL: cdn.origin,
    },
  });
}

const status = (page: Page) => page.locator('.dock .status').innerText();

/** A screenshot for review, and the accessibility rules checked on what it shows. */
async function shot(page: Page, name: string, annotate: (note: string) => Promise<unknown>) {
  await page.waitForTimeout(250);
  // The screenshot is saved and noted before the assertion, so a page that breaks an accessibility
  // rule still leaves its picture behind.
  await annotate(`screenshot: ${await saveScreenshot(page, name)}`);
  expect(await axeViolations(page), name).toEqual([]);
}

/**
 * The wording is spelled out here instead of being read from messages, so a changed translation
 * fails the test. Figures are matched by pattern because they depend on the archive and on the
 * disk of the machine.
 */
const TEXTS = {
  'en-US': {
    downloading: 'Downloading game files...',
    plan: /MB to download · needs [\d.]+ MB on disk/,
    pause: 'Pause',
    paused: 'Paused — progress kept',
    resume: 'Resume',
    upToDate: 'Client is up to date',
    refusal: /^Not enough disk space: this needs [\d.]+ (MB|TB) and the game's disk has [\d.]+ \w+ free\.$/,
    settings: 'Settings',
  },
  'pt-BR': {
    downloading: 'Baixando arquivos do jogo...',
    plan: /MB para baixar · precisa de [\d.]+ MB no disco/,
    pause: 'Pausar',
    paused: 'Pausado — progresso mantido',
    resume: 'Continuar',
    upToDate: 'Cliente atualizado',
    refusal:
      /^Espaço em disco insuficiente: são necessários [\d.]+ (MB|TB) e o disco do jogo tem [\d.]+ \w+ livres\.$/,
    settings: 'Configurações',
  },
} as const;

describe.each(['en-US', 'pt-BR'] as const)('downloads under the player’s control, in %s', (lang) => {
  const texts = TEXTS[lang];

  it('shows the plan, pauses the archive keeping its bytes, and resumes from them', async ({ annotate }) => {
    // The slow route must be in place before the launcher opens, because the download begins
    // without a click.
    serveArchive(true);
    // The request log is shared by the tests of this file. Emptying it in place leaves only this
    // test's requests for the lookup at the end.
    cdn.requests.length = 0;
    const l = await open(lang);
    try {
      await until(
        () => status(l.page),
        (s) => s === texts.downloading,
        'downloading',
      );
      const pause = l.page.locator('.tool.transfer.pause');
      await until(
        () => pause.innerText(),
        (t) => t === texts.pause,
        'pause button',
      );
      await until(
        () => l.page.locator('.dock .plan').innerText(),
        (m) => texts.plan.test(m),
        'plan shown',
      );
      await shot(l.page, `footer-download-plan-${lang}`, annotate);

      const part = path.join(l.clientDir, 'full_client.zip.part');
      // A missing file counts as 0 bytes, so the wait also covers the time before the first write.
      // At 32 KiB a chunk, 300,000 bytes are passed with the tenth chunk (327,680), far short of
      // the 2 MiB total, so the pause falls in the middle of the transfer.
      await until(
        async () => (fs.existsSync(part) ? fs.statSync(part).size : 0),
        (n) => n > 300_000,
        'bytes',
      );
      await pause.click();
      await until(
        () => status(l.page),
        (s) => s === texts.paused,
        'paused',
      );
      // A pause the player asked for must not be shown as a failure.
      expect(await l.page.locator('.dock .error-text').count()).toBe(0);
      expect(await l.page.locator('.tool.transfer.resume').innerText()).toBe(texts.resume);
      // Resume stands in for the check while paused.
      expect(await l.page.locator('.tool.check').count()).toBe(0);
      await shot(l.page, `footer-paused-${lang}`, annotate);
      // Measured only once the status says paused. A size read while bytes were still being
      // written would not match the Range header checked below.
      const held = fs.statSync(part).size;

      // The rest comes at full speed, and the route has to change before the click that sends the
      // new request.
      serveArchive(false);
      await l.page.locator('.tool.transfer.resume').click();
      await until(
        () => status(l.page),
        (s) => s === texts.upToDate,
        'installed',
        30_000,
      );
      // The last archive request is the resumed one. With 327,680 bytes held it must ask for
      // "bytes=327680-", and If-Range carries the ETag, so a server whose archive had changed
      // would answer with the whole file instead of a mismatched tail.
      const resumed = cdn.requests.filter((r) => r.path === ZIP_PATH).at(-1)!;
      expect([resumed.headers.range, resumed.headers['if-range']]).toEqual([`bytes=${held}-`, '"release-1"']);
      expect(await l.page.locator('.dock .play').isDisabled()).toBe(false);
    } finally {
      await l.close();
    }
  }, 60_000);

  it('sets the language and the speed limit in the settings panel', async ({ annotate }) => {
    serveArchive(false);
    const l = await open(lang);
    try {
      await until(
        () => status(l.page),
        (s) => s === texts.upToDate,
        'installed',
        30_000,
      );
      await l.page.locator('.settings-open').click();
      const panel = l.page.locator('.dialog.settings');
      await panel.waitFor();
      expect(await panel.locator('.dialog-title').innerText()).toBe(texts.settings);
      await l.page.locator('.settings .limit').fill('2.5');
      await shot(l.page, `settings-panel-${lang}`, annotate);

      // The panel switches to the language this run did not start in. From the save on, the page
      // no longer matches texts, which is why the check button is compared with messages[other].
      const other = lang === 'en-US' ? 'pt-BR' : 'en-US';
      await l.page.locator('.settings select.lang').selectOption(other);
      await l.page.locator('.settings .save').click();
      // The panel leaving the page marks the end of the save. Reading the core or the settings
      // file earlier would race with it.
      await panel.waitFor({ state: 'detached' });
      // The field is in MB a second and the core keeps bytes: 2.5 × 1,048,576 = 2,621,440, the
      // same figure expected in the file below.
      expect(await l.core.call('getDownloadSpeedLimit')).toBe(2.5 * 1024 * 1024);
      const stored = JSON.parse(fs.readFileSync(path.join(l.dataDir, 'launcher_settings.json'), 'utf8'));
      expect(stored).toMatchObject({ lang: other, downloadSpeedLimit: 2621440 });
      await until(
        () => l.page.locator('.tool.check').innerText(),
        (s) => s === messages[other].checkUpdatesBtn,
        'language switched',
      );

      // Anything but a figure is refused in the panel, and the limit stays.
      await l.page.locator('.settings-open').click();
      await l.page.locator('.settings .limit').fill('fast');
      await l.page.locator('.settings .save').click();
      await l.page.locator('.settings .failed').waitFor();
      expect(await l.core.call('getDownloadSpeedLimit')).toBe(2.5 * 1024 * 1024);
    } finally {
      await l.close();
    }
  }, 60_000);

  it('refuses a transfer the disk cannot take, with both figures and the code', async ({ annotate }) => {
    serveArchive(false);
    // A margin of 2^50 bytes is 1024 TB, more than a test machine has free, so the refusal does
    // not depend on the real disk. It is also why the refusal pattern accepts TB for the needed
    // space.
    const l = await open(lang, { diskMarginBytes: 2 ** 50 });
    try {
      const error = l.page.locator('.dock .error-text');
      await error.waitFor();
      expect(await error.innerText()).toMatch(texts.refusal);
      // The code goes with it, for support, behind the details button.
      await l.page.locator('.dock .details-toggle').click();
      expect(await l.page.locator('.dock .details').innerText()).toBe('NO_DISK_SPACE');
      // The folder may be absent or empty; both mean that the refusal came before anything was
      // written.
      expect(fs.existsSync(l.clientDir) ? fs.readdirSync(l.clientDir) : []).toEqual([]);
      await shot(l.page, `footer-disk-refused-${lang}`, annotate);
    } finally {
      await l.close();
    }
  }, 60_000);
});
