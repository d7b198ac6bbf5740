// The footer in a real Chromium against a real core and a loopback CDN built
// by the release fixture factory: a player's journeys from an empty
// directory through updates, repair, a game that runs during an update, a
// broken signature and the instance limit, with a screenshot of every state
// of the footer under test-output/ for review.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { GAME_CLIENT_SCRIPT } from '../../../tests/fixtures/gameClient.js';
import { startTestServer, type TestServer } from '../../../tests/helpers/httpServer.js';
import { buildRelease, sha256Hex, type TestRelease } from '../../../tests/helpers/release.js';
import { generateSigningKeyPair, type SigningKeyPair } from '../../update/signing.js';
import { openWithCore, type CorePage, type CorePageOptions } from '../../../tests/helpers/uiCoreHarness.js';
import { axeViolations } from '../../../tests/helpers/axe.js';
import { buildUi, launchBrowser, removeUi, saveScreenshot } from '../../../tests/helpers/uiHarness.js';

/**
 * One key pair serves the whole file: publish signs with it and open gives its public half to the
 * core. The CDN is shared as well, so a test finds the routes of earlier tests until it publishes
 * its own release.
 */
let uiDir: string;
let browser: Browser;
let cdn: TestServer;
let keys: SigningKeyPair;

const NEWS = [
  {
    title: 'Temporada de Inverno / Winter Season',
    date: '12/12/2026',
    type: 'evento',
    descriptions: {
      'pt-BR': 'Novos mapas gelados, chefes e recompensas!\nO evento vai até 15 de janeiro.',
      'en-US': 'New icy maps, bosses and rewards!\nThe event runs until January 15.',
    },
  },
];

// Incompressible, so that the archive takes as long to send as the files.
const THINGS = crypto.randomBytes(3 * 1024 * 1024);

/**
 * Five files, of which only the map and game.lua depend on the version. A step from 1.0.0 to 1.2.0
 * therefore changes two small files, and a test that needs a long download has to replace
 * things.dat itself.
 */
const CLIENT_FILES = (version: string): Record<string, string | Buffer> => ({
  'otclient.exe': GAME_CLIENT_SCRIPT,
  'otclient_dx.exe': GAME_CLIENT_SCRIPT,
  'data/things.dat': THINGS,
  'data/map.otbm': `map of ${version}`,
  'modules/game.lua': `-- game ${version}`,
});

beforeAll(async () => {
  // The keys have to exist before the first publish or open, since both read them when called.
  keys = generateSigningKeyPair();
  [uiDir, browser, cdn] = await Promise.all([buildUi(), launchBrowser(), startTestServer()]);
  cdn.route('/launcher/news', {
    body: JSON.stringify(NEWS),
    headers: { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' },
  });
});

afterAll(async () => {
  removeUi(uiDir);
  await browser?.close();
  await cdn?.close();
});

/**
 * Builds, signs and serves a release in the place of the current one, so a second call within a
 * test is how a new version comes out. `files` in the options replaces the whole default set and
 * is not merged with it. Tests that slow a file down set that route after this call, so that
 * theirs is the one in force.
 */
async function publish(options: Partial<Parameters<typeof buildRelease>[0]> = {}): Promise<TestRelease> {
  const release = await buildRelease({ files: CLIENT_FILES('1.0.0'), keys, zip: true, ...options });
  release.serve(cdn);
  return release;
}

/**
 * Opens a page with a real core pointed at the loopback CDN. `config` is merged separately after
 * the other options: a caller that passes only VARIANT keeps the release address, the news address
 * and signature checking.
 */
async function open(options: Partial<CorePageOptions> = {}): Promise<CorePage> {
  return openWithCore(browser, uiDir, {
    publicKeyPem: keys.publicKeyPem,
    storedLang: 'en-US',
    ...options,
    config: {
      RELEASES_BASE_URL: cdn.url('/releases/current'),
      MANIFEST_SIGNATURE_MODE: 'enforce',
      API_URL: cdn.origin,
      ...options.config,
    },
  });
}

/**
 * Returns functions instead of values, so a single object can be read again after each change of
 * state and even after a reload.
 */
const footer = (page: Page) => ({
  status: () => page.locator('.dock .status').innerText(),
  meta: () => page.locator('.dock .meta').innerText(),
  // Counts first, because innerText on a missing element would wait for it until the timeout. No
  // error line reads as an empty string.
  error: async () =>
    (await page.locator('.dock .error-text').count()) ? page.locator('.dock .error-text').innerText() : '',
  /** The code and core text behind "Details", opened for the test. */
  details: async () => {
    // A click on an open toggle would close it again, so it is pressed only while collapsed.
    const toggle = page.locator('.dock .details-toggle');
    if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
    return page.locator('.dock .error-full .details').innerText();
  },
  play: () => page.locator('.dock .play'),
  // Reads the width set on the element, not the computed one. During the glide of the bar this
  // already gives the target, such as '100%', where the computed width would be some pixel value
  // on the way.
  bar: async () => {
    const indeterminate = await page.locator('.dock .bar.indeterminate').count();
    if (indeterminate) return 'indeterminate';
    return page.locator('.dock .fill').evaluate((el) => (el as HTMLElement).style.width);
  },
});

/**
 * Reads every 50 ms until the check holds and returns the value that passed. It uses the clock of
 * the test process, so fast-forwarding the page's clock does not shorten the limit. The error
 * names the last value read, which tells where the footer got stuck.
 */
async function until<T>(read: () => Promise<T>, check: (value: T) => boolean, what: string, ms = 15_000) {
  const end = Date.now() + ms;
  let value = await read();
  while (!check(value)) {
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
    value = await read();
  }
  return value;
}

/**
 * A string must match the whole status, a pattern only part of it. A status shorter than the
 * polling step could be missed, which is why the tests hold a core call or slow down a download at
 * the stages they want to see.
 */
const statusIs = (l: CorePage, text: string | RegExp) =>
  until(
    () => footer(l.page).status(),
    (s) => (typeof text === 'string' ? s === text : text.test(s)),
    `status ${String(text)}`,
  );

/** A screenshot of the state for review, and the accessibility rules checked on it. */
async function shot(l: CorePage, name: string, annotate: (note: string) => Promise<unknown>) {
  // Let the glide of the bar settle.
  await l.page.waitForTimeout(250);
  await annotate(`screenshot: ${await saveScreenshot(l.page, `footer-${name}`)}`);
  // The name goes along as the message, so a failure says which state of the footer broke an
  // accessibility rule.
  expect(await axeViolations(l.page), name).toEqual([]);
}

/**
 * Maps each file under the client directory to its SHA-256, with forward slashes on every platform
 * so that the keys match the paths in a release. A directory that does not exist yet gives an
 * empty map.
 */
function installedFiles(l: CorePage): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else out[path.relative(l.clientDir, p).split(path.sep).join('/')] = sha256Hex(fs.readFileSync(p));
    }
  };
  if (fs.existsSync(l.clientDir)) walk(l.clientDir);
  return out;
}

/**
 * Has the same shape as installedFiles, so toEqual between the two finds a missing, a changed and
 * also a surplus file.
 */
const digests = (release: TestRelease) => Object.fromEntries(release.files.map((f) => [f.path, f.sha256]));

describe('first start on an empty directory', () => {
  it('installs from the archive, verifies, records the release and makes Play usable', async ({
    annotate,
  }) => {
    const release = await publish();
    // At 64 KiB every 40 ms the archive of a little over 3 MiB takes some 48 chunks, about two
    // seconds. That is long enough for a speed to appear and for a screenshot of it.
    cdn.route('/releases/current/full_client.zip', {
      body: release.zip!,
      trickle: { chunkBytes: 64 * 1024, intervalMs: 40 },
    });
    const l = await open();
    const f = footer(l.page);
    try {
      // Each hold stops one core call so that the footer stays in that stage. 'before' stops it
      // ahead of its work, 'after' once the work is done but its answer is still kept from the
      // page.
      const manifest = l.hold('fetchManifest', 'before');
      const extract = l.hold('extractClientZip', 'before');
      const inspect = l.hold('getLocalFilesInfo', 'after');

      await manifest.arrived;
      await statusIs(l, 'Checking for updates...');
      // With nothing installed there is no progress to show and nothing to play, so the bar is
      // indeterminate and Play carries the status text. A check on an installed client looks
      // different: full bar and usable Play.
      expect(await f.bar()).toBe('indeterminate');
      expect(await f.play().innerText()).toBe('Checking for updates...');
      expect(await f.play().isDisabled()).toBe(true);
      // Check and repair are both locked, since an operation is already under way.
      expect(
        await l.page.locator('.tool').evaluateAll((b) => b.map((x) => (x as HTMLButtonElement).disabled)),
      ).toEqual([true, true]);
      await shot(l, 'first-check', annotate);
      manifest.release();

      await statusIs(l, 'Downloading game files...');
      // The speed needs some progress before it appears, so it is polled for instead of read once.
      const meta = await until(f.meta, (m) => /\/s/.test(m), 'speed shown');
      expect(meta).toMatch(/^v1\.0\.0\s+[\d.]+ (KB|MB) \/ [\d.]+ MB\s+[\d.]+ (KB|MB)\/s/);
      await shot(l, 'archive-download', annotate);

      await extract.arrived;
      await statusIs(l, 'Extracting client...');
      expect(await f.bar()).toBe('100%');
      await shot(l, 'extracting', annotate);
      extract.release();

      await inspect.arrived;
      await statusIs(l, 'Checking files...');
      // The files are all on disk at this point, but Play stays locked until their digests have
      // been compared.
      expect(await f.play().isDisabled()).toBe(true);
      await shot(l, 'inspecting-unplayable', annotate);
      inspect.release();

      await statusIs(l, 'Client is up to date');
      expect(await f.bar()).toBe('100%');
      expect(await f.play().innerText()).toBe('PLAY');
      expect(await f.play().isDisabled()).toBe(false);
      // 0/3 is the number of running clients against the limit. The arrow after OpenGL stands
      // there because two clients are configured; with only one it is absent, as the Play test
      // expects.
      expect(await f.meta()).toMatch(/^v1\.0\.0\s+0\/3\s+OpenGL ▾\s+Check for updates\s+Repair client$/);
      await shot(l, 'playable', annotate);

      // The digest of the manifest ties the record to this very release, not just to its version
      // number.
      expect(l.readState()).toMatchObject({
        version: '1.0.0',
        build: '100',
        manifestSha256: release.manifestSha256,
        schemaVersion: 2,
        manifestSchema: 2,
      });
      expect(installedFiles(l)).toEqual(digests(release));
    } finally {
      // Runs after a failure as well, so that the page and its core do not go on working against
      // the shared CDN during the next test.
      await l.close();
    }
  });
});

describe('the footer version on a first start', () => {
  it("keeps the installed release's version when the shell's own read answers after the check", async () => {
    await publish({ version: '2.4.0' });
    const l = await open();
    try {
      // No state yet: the shell's read falls back to the launcher's version, held here past the install.
      const launcherVersion = l.hold('getVersion', 'after');
      // The order is the point of this test: the launcher's version has been read but not
      // delivered, then the install finishes, and only then does the old answer arrive. Applied
      // blindly, it would overwrite 2.4.0.
      await launcherVersion.arrived;
      await statusIs(l, 'Client is up to date');
      expect(await footer(l.page).meta()).toMatch(/^v2\.4\.0\s/);
      launcherVersion.release();
      // Nothing visible marks the arrival of the late answer, so the test allows it some time
      // before looking again.
      await l.page.waitForTimeout(300);
      expect(await footer(l.page).meta()).toMatch(/^v2\.4\.0\s/);
    } finally {
      await l.close();
    }
  });
});

/** A page whose client is installed from `release` and playable. */
async function installedWith(
  release: TestRelease,
  options: Partial<CorePageOptions> = {},
): Promise<CorePage> {
  // The release has to be published before this call, because the page starts its check as it
  // opens. Play becoming usable is the sign that the install has ended, and the digests then
  // confirm that it is the expected one.
  const l = await open(options);
  await until(
    () => footer(l.page).play().isDisabled(),
    (d) => !d,
    'Play usable',
  );
  expect(installedFiles(l)).toEqual(digests(release));
  return l;
}

/**
 * Counts since the page was opened, so a test about one step compares the count before it with the
 * count after.
 */
const requestsOf = (l: CorePage, name: string) => l.requests.filter((r) => r === name).length;

describe('updates of an installed client', () => {
  it('a new release: changed files downloaded, dropped ones removed, the release recorded', async ({
    annotate,
  }) => {
    const l = await installedWith(await publish());
    const f = footer(l.page);
    try {
      // The new release removes one file, adds one and changes the map and things.dat, so a single
      // update has to delete, create and replace. The new things.dat is random again to make its
      // download long enough to watch.
      const files = CLIENT_FILES('1.1.0');
      delete files['modules/game.lua'];
      files['modules/new.lua'] = '-- new in 1.1.0';
      files['data/things.dat'] = crypto.randomBytes(3 * 1024 * 1024);
      const next = await publish({ version: '1.1.0', build: '110', files });
      cdn.route('/releases/current/files/data/things.dat', {
        body: files['data/things.dat'] as Buffer,
        trickle: { chunkBytes: 64 * 1024, intervalMs: 40 },
      });
      // The hold has to be set before the clock moves on, or the inspection might pass before it
      // is in place.
      const inspect = l.hold('getLocalFilesInfo', 'after');
      // The periodic check, silent: its start shows nothing, its stages do.
      await l.context.clock.fastForward(30_000);
      await inspect.arrived;
      await statusIs(l, 'Checking files...');
      // Play stays usable while the update is only being compared, because the files of 1.0.0 have
      // not been touched yet. It locks below as soon as the downloads start.
      expect(await f.play().isDisabled()).toBe(false);
      expect(await f.bar()).toBe('100%');
      await shot(l, 'inspecting-playable', annotate);
      inspect.release();

      await statusIs(l, 'Downloading data/things.dat');
      expect(await f.play().isDisabled()).toBe(true);
      await until(f.meta, (m) => /MB\/s|KB\/s/.test(m), 'speed shown');
      await shot(l, 'file-downloads', annotate);

      await statusIs(l, 'Client is up to date');
      expect(await f.meta()).toMatch(/^v1\.1\.0\s/);
      expect(installedFiles(l)).toEqual(digests(next));
      // The comparison of digests would notice the file too; this line names the deletion so that
      // a failure is easy to read.
      expect(fs.existsSync(path.join(l.clientDir, 'modules/game.lua'))).toBe(false);
      expect(l.readState()).toMatchObject({
        version: '1.1.0',
        build: '110',
        manifestSha256: next.manifestSha256,
      });
    } finally {
      await l.close();
    }
  });

  it('repair restores damaged files and says how many', async ({ annotate }) => {
    const release = await publish();
    const l = await installedWith(release);
    const f = footer(l.page);
    try {
      // Same sizes: only a fresh digest finds them.
      fs.writeFileSync(path.join(l.clientDir, 'data/map.otbm'), 'x'.repeat('map of 1.0.0'.length));
      // The replacements are 12 and 13 bytes long, the same as the originals. A repair that
      // compared sizes, or relied on digests kept from the install, would report nothing to
      // restore.
      fs.writeFileSync(path.join(l.clientDir, 'modules/game.lua'), 'y'.repeat('-- game 1.0.0'.length));
      await l.page.locator('.tool.repair').click();
      await l.page.waitForSelector('.dialog.repair-confirm');
      expect(await l.page.locator('.dialog.repair-confirm .box').innerText()).toContain(
        'Your settings, hotkeys, action bars and minimap are NOT deleted.',
      );
      await shot(l, 'repair-confirm', annotate);
      // The keyboard starts on Cancel: Enter leaves the files alone, and so does Escape.
      const inspections = requestsOf(l, 'getLocalFilesInfo');
      // The destructive choice must not be the one a stray Enter triggers.
      expect(await l.page.evaluate(() => document.activeElement?.classList.contains('cancel'))).toBe(true);
      await l.page.keyboard.press('Enter');
      await l.page.waitForSelector('.dialog.repair-confirm', { state: 'detached' });
      await l.page.locator('.tool.repair').click();
      await l.page.waitForSelector('.dialog.repair-confirm');
      await l.page.keyboard.press('Escape');
      await l.page.waitForSelector('.dialog.repair-confirm', { state: 'detached' });
      // The count covers both ways out, Enter on Cancel and Escape: neither may have started an
      // inspection.
      expect(requestsOf(l, 'getLocalFilesInfo')).toBe(inspections);
      await l.page.locator('.tool.repair').click();
      await l.page.waitForSelector('.dialog.repair-confirm');

      // Set only now, after the cancelled rounds, so that the call it catches is the one started
      // by the confirm button.
      const verify = l.hold('getLocalFilesInfo', 'after');
      await l.page.locator('.dialog .confirm').click();
      await verify.arrived;
      // 5/5 matches the five files of the release. The call is held after its work, so the count
      // has already reached its end.
      await statusIs(l, 'Checking files (5/5)...');
      expect(await f.bar()).toBe('indeterminate');
      // Unlike the periodic check, a repair locks Play from the start, because it assumes that
      // installed files may be damaged.
      expect(await f.play().isDisabled()).toBe(true);
      // The wait counts down from about 120 seconds, and 110 to 129 is accepted to allow for the
      // time the steps above took. The check button may be counting down as well or be free; both
      // forms pass.
      expect(await f.meta()).toMatch(/Wait 1[12]\ds\s+Wait 1[12]\ds$|Check for updates\s+Wait 1[12]\ds$/);
      await shot(l, 'repair-verification', annotate);
      verify.release();

      // Two files are the two damaged above. Restoring the whole client would also give the right
      // digests, but not this number.
      await statusIs(l, 'Repair complete — 2 file(s) restored.');
      expect(installedFiles(l)).toEqual(digests(release));
      expect(await f.play().isDisabled()).toBe(false);
      expect(await l.page.locator('.tool.repair').innerText()).toMatch(/^Wait (120|1[01]\d)s$/);
      await shot(l, 'repair-done', annotate);
    } finally {
      await l.close();
    }
  });

  it('a release published while a client runs waits, and installs as soon as the client closes', async ({
    annotate,
  }) => {
    const l = await installedWith(await publish());
    const f = footer(l.page);
    try {
      // Two clients are configured and none is remembered yet, so Play opens the picker instead of
      // starting one.
      await f.play().click();
      await l.page.waitForSelector('.dialog.client-picker');
      expect(await l.page.locator('.dialog .choice').allInnerTexts()).toEqual(['OPENGL', 'DIRECTX']);
      await shot(l, 'client-picker', annotate);
      // Its backdrop does not drag the window, and the keyboard starts inside it.
      expect(await l.page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('OpenGL');
      // A click on the dark area around the box takes the focus out of the box, not out of the dialog; Escape still leaves.
      await l.page.mouse.click(60, 420);
      // The focus falls back to the dialog element itself. On the page behind it, the Escape below
      // would not reach the dialog.
      expect(
        await l.page.evaluate(() => document.activeElement?.matches('.dialog.client-picker') === true),
      ).toBe(true);
      await l.page.keyboard.press('Escape');
      await l.page.waitForSelector('.dialog.client-picker', { state: 'detached' });
      // Leaving the picker must not count as a choice.
      expect(l.requests).not.toContain('startGame');
      await f.play().click();
      await l.page.waitForSelector('.dialog.client-picker');
      await l.page.mouse.move(60, 420);
      await l.page.mouse.down();
      await l.page.mouse.move(90, 440, { steps: 3 });
      await l.page.mouse.up();
      expect(l.requests).not.toContain('move');
      // Ticking the box before choosing is what stores the client, as the localStorage check below
      // confirms. The choice is remembered only together with a start.
      await l.page.locator('.dialog .remember input').check();
      await l.page.locator('.dialog .choice', { hasText: 'DIRECTX' }).click();
      await until(f.meta, (m) => /1\/3\s+DirectX ▾/.test(m), 'one client counted');
      expect(await l.page.evaluate(() => localStorage.getItem('preferredClient'))).toBe('DirectX');

      const next = await publish({ version: '1.2.0', build: '120', files: CLIENT_FILES('1.2.0') });
      await l.context.clock.fastForward(30_000);
      await statusIs(l, 'Update 1.2.0 available — close the game to update.');
      // The installed 1.0.0 stays playable while the new release waits, so further clients can
      // still be started up to the limit.
      expect(await f.play().isDisabled()).toBe(false);
      expect(l.readState()).toMatchObject({ version: '1.0.0' });
      // The count is 0 for the whole life of this page: the first install came from the archive,
      // and the waiting update has not fetched anything ahead of time.
      expect(requestsOf(l, 'downloadClientFiles')).toBe(0);
      await shot(l, 'waiting-for-game', annotate);

      const checksBefore = requestsOf(l, 'fetchManifest');
      // The fixture client ends when this file appears in its directory, which stands for the
      // player closing the game.
      fs.writeFileSync(path.join(l.clientDir, 'stop'), '');
      // Well before the next periodic check (30 s away): the closing itself triggered it.
      await until(
        () => Promise.resolve(l.readState()?.version),
        (v) => v === '1.2.0',
        'installed',
        10_000,
      );
      // Exactly one more check: the closing triggers a single one, not a burst.
      expect(requestsOf(l, 'fetchManifest')).toBe(checksBefore + 1);
      await statusIs(l, 'Client is up to date');
      // toMatchObject allows for extra files here, since the running client and the stop file have
      // left their own in the directory.
      expect(installedFiles(l)).toMatchObject(digests(next));
      expect(await f.meta()).toMatch(/^v1\.2\.0\s+0\/3/);
    } finally {
      await l.close();
    }
  });

  it('a broken signature: the integrity text, and the installed client untouched', async ({ annotate }) => {
    const release = await publish();
    const l = await installedWith(release, { storedLang: 'pt-BR' });
    const f = footer(l.page);
    try {
      // The release is correctly built and its version is higher, so only the signature can keep
      // it from being installed.
      const bad = await publish({
        version: '6.6.6',
        files: { 'otclient.exe': 'evil', 'data/things.dat': 'evil' },
      });
      // The signature is made over other bytes: it has the right form but does not belong to this
      // manifest. That exercises the comparison itself, not the handling of an unreadable file.
      cdn.route('/releases/current/manifest.v2.json.sig', { body: bad.sign(Buffer.from('other bytes')) });

      const manifest = l.hold('fetchManifest', 'before');
      await l.page.locator('.tool.check').click();
      await manifest.arrived;
      await statusIs(l, 'Verificando atualizações...');
      // The bar stays full and Play usable during a manual check, since an installed client is
      // there to fall back on.
      expect(await f.bar()).toBe('100%');
      expect(await f.play().isDisabled()).toBe(false);
      expect(await l.page.locator('.tool.check').isDisabled()).toBe(true);
      expect(await l.page.locator('.tool.check').getAttribute('title')).toBe(
        'Aguarde a operação atual terminar',
      );
      await shot(l, 'manual-check-playable-pt-BR', annotate);
      manifest.release();

      await statusIs(l, 'Não foi possível verificar agora — a versão instalada continua disponível.');
      // Two texts share the footer: the status says what still works, the error line says what
      // went wrong. The code from the core stays behind the details toggle.
      expect(await f.error()).toBe(
        'A lista de atualizações veio corrompida ou inválida do servidor. Sua instalação atual continua segura — avise o suporte.',
      );
      expect(await f.details()).toMatch(/^SIGNATURE_INVALID: .+$/);
      expect(await l.page.locator('.dock .error-text').evaluate((e) => getComputedStyle(e).color)).toBe(
        'rgb(255, 107, 107)',
      );
      expect(await f.play().innerText()).toBe('PLAY');
      // A check that failed starts the wait too, so the button cannot be used to hammer the
      // server. 29 is accepted in case a second has passed.
      expect(await l.page.locator('.tool.check').innerText()).toMatch(/^Aguarde (30|29)s$/);
      await shot(l, 'failed-playable-pt-BR', annotate);
      // Neither the files nor the record may carry a trace of 6.6.6. The signature has to be
      // checked before anything is written.
      expect(installedFiles(l)).toEqual(digests(release));
      expect(l.readState()).toMatchObject({ version: '1.0.0', manifestSha256: release.manifestSha256 });
    } finally {
      await l.close();
    }
  });
});

describe('the download speed', () => {
  it('follows the true rate of a capped server within 10 % and never goes blank while bytes flow', async () => {
    const l = await installedWith(await publish());
    try {
      // The map and the script keep the contents of 1.0.0, so things.dat is the only file that
      // differs and the only one to be downloaded.
      const files = CLIENT_FILES('1.0.0');
      const body = crypto.randomBytes(3 * 1024 * 1024);
      files['data/things.dat'] = body;
      await publish({ version: '1.0.1', build: '101', files });
      // About 400 KB/s, below one progress report (256 KiB) per 500 ms sample.
      const sent: { at: number; bytes: number }[] = [];
      // Sends 20 KiB every 50 ms, so 3 MiB take about 154 chunks or 7.7 seconds. A report per 256
      // KiB then comes only every 0.64 seconds, and some 500 ms samples see no new bytes. A speed
      // taken from the last sample alone would drop to nothing there.
      cdn.route('/releases/current/files/data/things.dat', {
        raw: (_req, res) => {
          res.writeHead(200, { 'Content-Length': body.length });
          let offset = 0;
          const tick = () => {
            // Ends the chain of timers when the other side has gone, instead of writing to a
            // closed response.
            if (res.destroyed) return;
            const chunk = body.subarray(offset, offset + 20 * 1024);
            offset += chunk.length;
            // Records the running total with its time just before the chunk goes out, as the
            // reference for the rate below.
            sent.push({ at: performance.now(), bytes: offset });
            if (offset >= body.length) res.end(chunk);
            else res.write(chunk, () => setTimeout(tick, 50));
          };
          tick();
        },
      });
      await l.page.locator('.tool.check').click();
      await statusIs(l, 'Downloading data/things.dat');
      const reads: { at: number; speed: string }[] = [];
      for (;;) {
        // Status and speed are taken in one call, so they belong to the same moment. Read
        // separately, the download could end between them and leave a blank speed that looks like
        // a fault.
        const [status, meta] = await l.page.evaluate(() => [
          document.querySelector('.dock .status')!.textContent ?? '',
          (document.querySelector('.dock .meta') as HTMLElement).innerText,
        ]);
        if (status !== 'Downloading data/things.dat') break;
        reads.push({ at: performance.now(), speed: /([\d.]+ (?:B|KB|MB))\/s/.exec(meta)?.[1] ?? '' });
        await new Promise((r) => setTimeout(r, 100));
      }
      // A blank is allowed before the first speed appears and not after it. The check before the
      // slice matters: with no speed at all the index would be -1, and the slice would look at the
      // last read only.
      const first = reads.findIndex((r) => r.speed !== '');
      expect(first).toBeGreaterThanOrEqual(0);
      expect(reads.slice(first).filter((r) => r.speed === '')).toEqual([]);
      // Uses the measured rate and not the planned 400 KiB/s, because timers run late. The first
      // chunk is subtracted since it left at the start of the measured time, not during it.
      const trueRate = (sent.at(-1)!.bytes - sent[0].bytes) / ((sent.at(-1)!.at - sent[0].at) / 1000);
      const unit = { B: 1, KB: 1024, MB: 1024 ** 2 } as Record<string, number>;
      // Once the window of the last few seconds has filled.
      const settled = reads.filter((r) => r.at >= reads[first].at + 3000 && r.speed !== '');
      // Without this the loop below would pass on an empty list.
      expect(settled.length).toBeGreaterThan(5);
      for (const r of settled) {
        const [n, u] = r.speed.split(' ');
        // For example, '380 KB' is 389,120 bytes; against a true rate of 409,600 the difference is
        // 5 %, which passes. The text of the speed goes along as the message.
        expect(Math.abs(Number(n) * unit[u] - trueRate) / trueRate, r.speed).toBeLessThan(0.1);
      }
      await statusIs(l, 'Client is up to date');
    } finally {
      // The CDN outlives this test, so the capped handler is taken off it again.
      cdn.unroute('/releases/current/files/data/things.dat');
      await l.close();
    }
  });
});

describe('Play', () => {
  it('starts the fixture client and locks at the limit of three', async ({ annotate }) => {
    // A single configured client leaves nothing to choose: Play starts it directly without the
    // picker, and the clicks in the loop rely on that.
    const l = await installedWith(await publish(), { config: { CLIENTS: { OpenGL: 'otclient.exe' } } });
    const f = footer(l.page);
    try {
      expect(await f.meta()).toMatch(/0\/3\s+OpenGL\s+Check/);
      for (let n = 1; n <= 3; n++) {
        // Play may be locked for a moment after a start, so each round waits until it can be
        // clicked again.
        await until(
          () => f.play().isDisabled(),
          (d) => !d,
          `Play usable before client ${n}`,
        );
        await f.play().click();
        // The error line is read along with the count, so that a start that failed shows its
        // reason in the timeout message.
        await until(
          async () => `${await f.meta()} | ${await f.error()}`,
          (m) => m.includes(`${n}/3`),
          `${n} clients counted`,
        );
      }
      // Each running client writes a report of its own, so three reports confirm three real
      // processes and not just a counter.
      const reports = fs.readdirSync(l.clientDir).filter((n) => n.startsWith('report.'));
      expect(reports).toHaveLength(3);
      expect(fs.readFileSync(path.join(l.clientDir, reports[0]), 'utf8')).toContain('argc=1');
      // Looks again only after a pause, so that a short lock following the click is not mistaken
      // for the limit.
      await l.page.waitForTimeout(1700);
      expect(await f.play().isDisabled()).toBe(true);
      // At the limit the count is set off from the version text beside it. The comparison asks
      // only for a different colour, whatever the palette.
      expect(await l.page.locator('.instances').evaluate((e) => getComputedStyle(e).color)).not.toBe(
        await l.page.locator('.version').evaluate((e) => getComputedStyle(e).color),
      );
      // Play itself is disabled at this point, so the pointer goes to the area that holds it,
      // where the explanation appears.
      await l.page.locator('.play-area').hover();
      await until(
        () => l.page.locator('.bubble').evaluate((e) => getComputedStyle(e).opacity),
        (o) => o === '1',
        'bubble shown',
      );
      expect(await l.page.locator('.bubble').innerText()).toBe(
        'You cannot open more than 3 simultaneous clients',
      );
      await shot(l, 'limit', annotate);
    } finally {
      // Ends the three clients even when an expectation failed. Otherwise they would outlive the
      // test and keep running from its directory.
      fs.writeFileSync(path.join(l.clientDir, 'stop'), '');
      await l.close();
    }
  });
});

describe('the archive path failing', () => {
  // The expected texts in the order in which the stages appear. Both languages run the same
  // journey below, so a stage without a translation fails by name.
  const STAGES = {
    'en-US': {
      downloading: 'Downloading game files...',
      check: 'Check for updates',
      failed: 'ZIP install failed. Downloading files individually...',
      file: 'Downloading data/things.dat',
      verifying: 'Verifying file integrity...',
      done: 'Client is up to date',
    },
    'pt-BR': {
      downloading: 'Baixando arquivos do jogo...',
      check: 'Procurar atualização',
      failed: 'Instalação via ZIP falhou. Baixando arquivos individualmente...',
      file: 'Baixando data/things.dat',
      verifying: 'Verificando integridade dos arquivos...',
      done: 'Cliente atualizado',
    },
  } as const;

  for (const lang of ['en-US', 'pt-BR'] as const) {
    const text = STAGES[lang];
    it(`an archive without a length that is no ZIP: file by file instead, every stage shown (${lang})`, async ({
      annotate,
    }) => {
      const release = await publish();
      // Random bytes in place of the archive, sent without a length: the page cannot work out a
      // percentage, and the core learns that this is no ZIP only when it tries to extract it. The
      // single files of the release remain valid.
      cdn.route('/releases/current/full_client.zip', {
        body: crypto.randomBytes(1024 * 1024),
        noContentLength: true,
        trickle: { chunkBytes: 32 * 1024, intervalMs: 40 },
      });
      cdn.route('/releases/current/files/data/things.dat', {
        body: THINGS,
        trickle: { chunkBytes: 64 * 1024, intervalMs: 40 },
      });
      const l = await open({ storedLang: lang });
      const f = footer(l.page);
      const fallbackCodes: unknown[] = [];
      // The listener is added before the failure is due. The second argument of the logged message
      // is the error object; its code has to be fetched from the page asynchronously, so it is
      // collected in a list that is waited for below.
      l.page.on('console', (msg) => {
        if (msg.text().startsWith('ZIP install failed')) {
          void msg
            .args()[1]
            ?.evaluate((e) => (e as { code?: string }).code)
            .then((c) => fallbackCodes.push(c));
        }
      });
      try {
        await statusIs(l, text.downloading);
        // With the size unknown the bar stands at a fixed 8 % once bytes arrive, which shows
        // activity without claiming a proportion.
        await until(f.bar, (b) => b === '8%', 'bar at 8 % once bytes flow');
        // The label of the check button follows the version directly: no amount and no speed are
        // shown while the total is unknown.
        expect(await f.meta()).toMatch(new RegExp(`^v1\\.0\\.0\\s+${text.check}`));
        // Held from here: the archive may fail while the state above is looked at.
        const reset = l.hold('resetClient', 'after');
        await shot(l, `archive-no-length-${lang}`, annotate);

        await reset.arrived;
        await statusIs(l, text.failed);
        // Only when everything has arrived is the total known: the 1 MiB of random bytes reads as
        // 1 MB of 1 MB.
        expect(await f.meta()).toMatch(/^v1\.0\.0\s+1 MB \/ 1 MB\s/);
        // The extraction's failure reached the page with its code.
        await until(
          () => Promise.resolve(fallbackCodes),
          (c) => c.length === 1,
          'fallback logged',
        );
        // The code survives the way from the core to the page, so the fallback can be told apart
        // from a network failure.
        expect(fallbackCodes).toEqual(['ZIP_CORRUPT']);
        await shot(l, `archive-failed-${lang}`, annotate);
        reset.release();

        await statusIs(l, text.file);
        await until(f.meta, (m) => /\/s/.test(m), 'speed shown');
        // Set while things.dat is still trickling in, so that the hold catches the verification
        // after the downloads and not an earlier inspection.
        const verify = l.hold('getLocalFilesInfo', 'after');
        await verify.arrived;
        await statusIs(l, text.verifying);
        expect(await f.bar()).toBe('100%');
        // The total is things.dat with its 3 MiB; the four small files do not show at this
        // rounding.
        expect(await f.meta()).toMatch(/^v1\.0\.0\s+3 MB \/ 3 MB\s/);
        await shot(l, `post-download-verification-${lang}`, annotate);
        verify.release();

        await statusIs(l, text.done);
        // The detour has to end with the same files as an install from the archive.
        expect(installedFiles(l)).toEqual(digests(release));
      } finally {
        await l.close();
      }
    });
  }

  it('a CDN that cannot be reached at first start: the error, and Play locked', async ({ annotate }) => {
    // Nothing answers at this address, so the very first request fails, and no installed client is
    // there to fall back on.
    const l = await open({ config: { RELEASES_BASE_URL: 'http://127.0.0.1:9/releases/current' } });
    const f = footer(l.page);
    try {
      const text = await until(f.error, (e) => e !== '', 'error line');
      expect(text).toBe(
        'Could not reach the update server. Check your internet connection — the launcher tries again by itself.',
      );
      expect(await f.details()).toMatch(/^MANIFEST_NETWORK: .+$/);
      // Without a playable install the status repeats the error, since there is nothing better to
      // report. With one, as in the offline start below, the two lines differ.
      expect(await f.status()).toBe(text);
      expect(await f.play().innerText()).toBe('Checking for updates...');
      expect(await f.play().isDisabled()).toBe(true);
      // The check button stays usable so that the player can try again without a restart.
      expect(await l.page.locator('.tool.check').isDisabled()).toBe(false);
      await shot(l, 'failed-unplayable', annotate);
    } finally {
      await l.close();
    }
  });
});

/** A way to the CDN that can be cut: connections are dropped at once while it is down. */
async function switchableRoute(target: TestServer) {
  let down = false;
  const sockets = new Set<net.Socket>();
  // Forwards raw bytes between the page's core and the CDN on a port of its own. The CDN itself
  // keeps running, so a cut here affects only the test that uses this way.
  const server = net.createServer((socket) => {
    // The port stays open while the way is down: a new connection is accepted and dropped at once,
    // so the address remains valid for the restore.
    if (down) {
      socket.destroy();
      return;
    }
    const upstream = net.connect(target.port, '127.0.0.1');
    // Both ends are remembered, so a cut also reaches connections that were opened earlier and
    // kept alive.
    sockets.add(socket).add(upstream);
    socket.pipe(upstream).pipe(socket);
    // Either end failing or closing takes the other one down. The error listeners are needed in
    // any case, since an error event without a listener would end the test process. Destroying a
    // socket twice does no harm.
    const drop = () => {
      socket.destroy();
      upstream.destroy();
    };
    socket.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  });
  // Port 0 lets the system pick a free one, and its number is known only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: (p: string) => `http://127.0.0.1:${port}${p}`,
    cut() {
      // Set before the sockets are destroyed, so that a connection made in response to the cut is
      // refused as well.
      down = true;
      for (const s of sockets) s.destroy();
      sockets.clear();
    },
    restore() {
      down = false;
    },
    // The server reports its closing only when its connections have ended, so the callers close
    // the page first.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe('a CDN that goes away and comes back', () => {
  it('lost while running: a quiet notice beside the status; at a start: Play on the intact install; both gone once a check gets through', async ({
    annotate,
  }) => {
    const route = await switchableRoute(cdn);
    const release = await publish();
    const l = await installedWith(release, { config: { RELEASES_BASE_URL: route.url('/releases/current') } });
    const f = footer(l.page);
    const notice = () => l.page.locator('.dock .notice.offline');
    try {
      route.cut();
      // Brings on the next periodic check, which is the first one to meet the dead way.
      await l.context.clock.fastForward(30_000);
      await until(
        () => notice().count(),
        (n) => n === 1,
        'offline notice',
      );
      expect(await notice().locator('.notice-text').innerText()).toBe('Update server unreachable');
      // Losing the server while the launcher runs changes neither the status nor Play and shows no
      // error line: the last check had succeeded, and the player can do nothing about it.
      expect(await f.status()).toBe('Client is up to date');
      expect(await f.error()).toBe('');
      expect(await f.play().isDisabled()).toBe(false);
      await shot(l, 'cdn-lost', annotate);

      // The launcher starts again while the CDN is still out of reach.
      await l.page.reload();
      // At a start the same failure is reported openly, because no check has succeeded since the
      // page was loaded. The error is awaited before Play is looked at, so that the Play seen
      // below belongs to the failed check.
      await until(f.error, (e) => e !== '', 'error line');
      await until(
        () => f.play().isDisabled(),
        (d) => !d,
        'Play usable offline',
      );
      expect(await f.status()).toBe('Could not check right now — the installed version is still playable.');
      expect(await f.error()).toBe(
        'Could not reach the update server. Check your internet connection — the launcher tries again by itself.',
      );
      expect(await notice().count()).toBe(1);
      expect(await f.play().innerText()).toBe('PLAY');
      await shot(l, 'offline-start', annotate);

      route.restore();
      // The periodic check goes on after failures, so moving the clock is enough; nobody has to
      // press a button.
      await l.context.clock.fastForward(30_000);
      await until(
        () => notice().count(),
        (n) => n === 0,
        'notice gone',
      );
      // One successful check clears the notice, the status and the error together.
      await statusIs(l, 'Client is up to date');
      expect(await f.error()).toBe('');
      expect(installedFiles(l)).toEqual(digests(release));
    } finally {
      await l.close();
      await route.close();
    }
  });
});

describe('the launcher self-update overlay', () => {
  for (const lang of ['en-US', 'pt-BR'] as const) {
    it(`downloading, then ready; only the restart button and the window's own buttons reachable (${lang})`, async ({
      annotate,
    }) => {
      const release = await publish();
      const l = await installedWith(release, { storedLang: lang });
      const texts = {
        'en-US': [
          'Updating Launcher',
          'Downloading version 2.1.0...',
          'Please wait, this will only take a moment.',
        ],
        'pt-BR': ['Atualizando o launcher', 'Baixando versão 2.1.0...', 'Aguarde, isso leva só um momento.'],
      }[lang];
      const ready = {
        'en-US': [
          'New Version Available',
          'Version 2.1.0 is ready to install.',
          'Update & Restart',
          'The launcher will restart automatically.',
        ],
        'pt-BR': [
          'Nova versão disponível',
          'A versão 2.1.0 está pronta para instalar.',
          'Atualizar e reiniciar',
          'O launcher reinicia automaticamente.',
        ],
      }[lang];
      // Tells whether a click on the middle of the element would reach it. The browser is asked
      // for the topmost element at that point; under the overlay this is part of the dialog, and
      // the answer is false.
      const hit = (selector: string) =>
        l.page.evaluate((sel) => {
          const target = document.querySelector(sel)!.getBoundingClientRect();
          const el = document.elementFromPoint(target.x + target.width / 2, target.y + target.height / 2);
          return el?.closest(sel) !== null;
        }, selector);
      try {
        // The first two states need nothing from the player and must not cover the window. Only a
        // running download brings up the overlay.
        await l.emit('launcherUpdate', { status: 'up-to-date' });
        await l.emit('launcherUpdate', { status: 'available', version: '2.1.0' });
        expect(await l.page.locator('.dialog.launcher-update').count()).toBe(0);
        // The percentage is deliberately not in line with the byte counts: 1 of 2 would be 50 %.
        // Showing 42 % proves that the reported value is used as it is.
        await l.emit('launcherUpdate', {
          status: 'downloading',
          percent: 42,
          bytesPerSecond: 1,
          transferred: 1,
          total: 2,
        });
        const box = l.page.locator('.dialog.launcher-update .box');
        await box.waitFor();
        // Line breaks come from the layout, so empty lines are dropped and only the texts and
        // their order are compared.
        expect((await box.innerText()).split('\n').filter(Boolean)).toEqual([
          texts[0],
          texts[1],
          '42%',
          texts[2],
        ]);
        // The window must still be possible to close and minimise during the update, so the title
        // bar buttons lie above the overlay while Play lies under it.
        expect(await hit('.titlebar .close')).toBe(true);
        expect(await hit('.titlebar .minimize')).toBe(true);
        expect(await hit('.dock .play')).toBe(false);
        // Being covered stops only the mouse. The inert attribute on an element around the dock
        // also takes its buttons away from the keyboard and from screen readers.
        expect(await l.page.locator('.dock').evaluate((e) => e.closest('[inert]') !== null)).toBe(true);
        await shot(l, `launcher-downloading-${lang}`, annotate);

        // The dark area around the box drags the window; the box does not. A
        // press on a drag area asks the window's position, and the moves after
        // it count once that answer is in: the pointer goes on moving until then.
        const drag = async (x: number, y: number, tries: number) => {
          const before = requestsOf(l, 'move');
          await l.page.mouse.move(x, y);
          await l.page.mouse.down();
          // Stops at the first new move, or after `tries` rounds of about 100 ms. The target
          // swings between x + 35 and x + 30, because a pointer that stays where it is sends no
          // event.
          for (let i = 1; i <= tries && requestsOf(l, 'move') === before; i++) {
            await l.page.mouse.move(x + 30 + 5 * (i % 2), y + 20, { steps: 3 });
            await l.page.waitForTimeout(100);
          }
          await l.page.mouse.up();
          return requestsOf(l, 'move') - before;
        };
        // Up to 50 rounds give a slow position answer about five seconds. The box below gets
        // three, as there the test waits for something that must not happen.
        expect(await drag(60, 420, 50)).toBeGreaterThan(0);
        expect(await drag(400, 240, 3)).toBe(0);

        await l.emit('launcherUpdate', { status: 'ready', version: '2.1.0' });
        await until(
          () => box.innerText(),
          (t) => t.includes(ready[2]),
          'ready view',
        );
        expect((await box.innerText()).split('\n').filter(Boolean)).toEqual(ready);
        await shot(l, `launcher-ready-${lang}`, annotate);
        await l.page.locator('.dialog .restart').click();
        // The request is awaited by its count, and exactly one means that a single click asks for
        // a single restart.
        await until(
          () => Promise.resolve(requestsOf(l, 'quitAndInstallUpdate')),
          (n) => n === 1,
          'restart asked',
        );
        // The core cannot install here: nothing changes.
        await l.page.waitForTimeout(200);
        expect(await box.isVisible()).toBe(true);

        // A failed self-update removes the overlay and gives the window back. The message of the
        // core must not appear anywhere on the page, as the line after next checks.
        await l.emit('launcherUpdate', { status: 'error', message: 'falhou' });
        await until(
          () => l.page.locator('.dialog').count(),
          (n) => n === 0,
          'overlay gone',
        );
        expect(await l.page.locator('body').innerText()).not.toContain('falhou');
        // If the attribute stayed behind after the overlay, the dock would look usable but ignore
        // clicks and keys.
        expect(await l.page.locator('.dock').evaluate((e) => e.closest('[inert]') === null)).toBe(true);
      } finally {
        await l.close();
      }
    });
  }
});

describe('the test build', () => {
  it('draws the footer in the test palette, in Portuguese', async ({ annotate }) => {
    const release = await publish();
    // Slowed down so that the test palette can be seen on a moving bar with a speed beside it.
    cdn.route('/releases/current/full_client.zip', {
      body: release.zip!,
      trickle: { chunkBytes: 64 * 1024, intervalMs: 40 },
    });
    // Only the variant is changed; open adds the rest of the configuration, so the test look runs
    // on the same release and signature checks.
    const l = await open({ storedLang: 'pt-BR', config: { VARIANT: 'test' } });
    const f = footer(l.page);
    try {
      await statusIs(l, 'Baixando arquivos do jogo...');
      await until(f.meta, (m) => /\/s/.test(m), 'speed shown');
      await shot(l, 'test-downloading-pt-BR', annotate);
      await statusIs(l, 'Cliente atualizado');
      expect(await f.play().innerText()).toBe('PLAY');
      expect(await f.meta()).toMatch(/^v1\.0\.0\s+0\/3\s+OpenGL ▾\s+Procurar atualização\s+Reparar cliente$/);
      // The fill is looked up as a background image, since computed styles give a gradient there.
      // The colour in it is #2cc4b4 in rgb form (2c is 44, c4 is 196, b4 is 180), the accent that
      // the shell test expects for this variant.
      const fill = await l.page.locator('.dock .fill').evaluate((e) => getComputedStyle(e).backgroundImage);
      expect(fill).toContain('rgb(44, 196, 180)');
      await shot(l, 'test-playable-pt-BR', annotate);
      // The dialog is opened only for its picture and its accessibility check. It is not
      // confirmed, so no repair starts.
      await l.page.locator('.tool.repair').click();
      await l.page.waitForSelector('.dialog.repair-confirm');
      await shot(l, 'test-repair-confirm-pt-BR', annotate);
    } finally {
      await l.close();
    }
  });
});
