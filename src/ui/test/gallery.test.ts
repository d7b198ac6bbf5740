// Every state of the footer and every dialog, in both languages, against a
// core played step by step by the test: a screenshot of each under
// test-output/ for review, and axe-core's rules checked on each.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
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
  // One entry with a text for each language, so the news panel is filled in the same way in both
  // runs.
  news.route('/launcher/news', {
    body: JSON.stringify([
      {
        title: 'Temporada de Inverno',
        date: '12/12/2026',
        type: 'evento',
        descriptions: { 'pt-BR': 'Novos mapas gelados!', 'en-US': 'New icy maps!' },
      },
    ]),
    headers: { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' },
  });
});

afterAll(async () => {
  removeUi(uiDir);
  await browser?.close();
  await news?.close();
});

const MB = 1024 * 1024;
/**
 * The hash is one character repeated 64 times, the length of a SHA-256 in hex. Comparing two
 * letters is then enough to tell two versions of a file apart.
 */
const file = (path: string, size: number, sha: string) => ({ path, size, sha256: sha.repeat(64) });
/**
 * Builds a manifest answer: '1.2.0' gives build '120', and the letter becomes the hash of both
 * files and of the manifest. A new letter therefore makes both files outdated. Their sizes add up
 * to 8 MB, the total used for the archive's progress.
 */
const release = (version: string, sha: string) => ({
  manifest: {
    version,
    build: version.replace(/\./g, ''),
    schemaVersion: 2,
    files: [file('otclient.exe', 2 * MB, sha), file('data/things.dat', 6 * MB, sha)],
  },
  manifestSha256: sha.repeat(64),
});

/**
 * The test's side of a held call. arrived settles when the page makes the call; release lets it be
 * answered, with the given value or, without one, with the handler's usual answer.
 */
interface Gate {
  arrived: Promise<void>;
  release(value?: unknown): void;
}

/** A core whose answers the test hands out one step at a time. */
function scriptedCore() {
  // What the played client folder holds, by path. The handlers and the test's controls below share
  // this and the next few variables, so a change made by the test shows in the next answer.
  const disk = new Map<string, { size: number; sha256: string }>();
  let current = release('1.0.0', 'a');
  let state: Record<string, unknown> | null = null;
  let local: unknown = null;
  let instances = 0;
  let fetchFails: Record<string, string> | null = null;
  // At most one gate waits under each name, and it serves a single call.
  const gates = new Map<string, { arrive(): void; wait: Promise<unknown> }>();

  // Wraps a handler so that a test can stop it midway. Without a gate the call is answered at
  // once.
  const gated =
    (name: string, answer: (...args: any[]) => unknown): Handler =>
    async (...args: any[]) => {
      const gate = gates.get(name);
      if (gate) {
        // Removed before the wait, so a second call of the same name passes through, and the test
        // can set a new gate while this one is still held.
        gates.delete(name);
        gate.arrive();
        const value = await gate.wait;
        // Only undefined falls through to the usual answer, which is worked out after the release
        // and so reflects changes made during the hold.
        if (value !== undefined) return value;
      }
      return answer(...args);
    };

  const handlers: Record<string, Handler> = {
    fetchManifest: gated('fetchManifest', () =>
      fetchFails ? { success: false, ...fetchFails } : { success: true, ...current },
    ),
    cancelManifestFetch: () => ({ success: true }),
    readLauncherState: () => state,
    readLocalManifest: () => local,
    isClientDirEmpty: () => disk.size === 0,
    // Reports existence and size but no hash. A file damaged without a change of size looks intact
    // here, and only getLocalFilesInfo gives it away.
    statClientFiles: (paths: string[]) =>
      Object.fromEntries(paths.map((p) => [p, disk.has(p) ? { exists: true, size: disk.get(p)!.size } : {}])),
    getLocalFilesInfo: gated('getLocalFilesInfo', (paths: string[]) =>
      Object.fromEntries(paths.map((p) => [p, disk.has(p) ? { exists: true, ...disk.get(p) } : {}])),
    ),
    downloadClientZip: gated('downloadClientZip', () => ({ received: 8 * MB, total: 8 * MB })),
    extractClientZip: gated('extractClientZip', () => {
      for (const f of release('1.0.0', 'a').manifest.files) disk.set(f.path, f);
      return { success: true };
    }),
    downloadClientFiles: gated('downloadClientFiles', (payload: { files: ReturnType<typeof file>[] }) => {
      // Stores each entry as the manifest describes it, so a later hash check of these files
      // matches.
      for (const f of payload.files) disk.set(f.path, f);
      return { success: true, downloaded: payload.files.length };
    }),
    resetClient: () => ({ success: true }),
    cleanClient: () => ({ removed: 0, refused: 0 }),
    // The comma expression stores the manifest first and then returns the success object.
    writeLocalManifest: (m: unknown) => ((local = m), { success: true }),
    // New fields are laid over the old ones, so a partial write keeps what was stored before.
    writeLauncherState: (s: Record<string, unknown>) => ((state = { ...state, ...s }), { success: true }),
    // Launching is allowed below three instances: 2 gives true, 3 gives false.
    getClientInstances: () => ({ count: instances, max: 3, canLaunch: instances < 3 }),
    checkLauncherUpdates: () => ({ success: true }),
    startGame: () => ({ success: true, instances: ++instances, maxInstances: 3 }),
    quitAndInstallUpdate: () => undefined,
  };

  return {
    handlers,
    // Must be called before the action that triggers the call, since a call that finds no gate is
    // answered at once and arrived would never settle.
    hold(name: string): Gate {
      // Promise executors run at once, so both functions are set by the time they are used. The
      // local release hides the manifest builder of the same name inside this method.
      let arrive!: () => void;
      let release!: (value?: unknown) => void;
      const arrived = new Promise<void>((r) => (arrive = r));
      const wait = new Promise<unknown>((r) => (release = r));
      gates.set(name, { arrive, wait });
      return { arrived, release };
    },
    publish: (version: string, sha: string) => (current = release(version, sha)),
    // Swaps the hash for one that no release uses and keeps the size. The path must already be on
    // the disk, because its entry is copied.
    damage: (path: string) => disk.set(path, { ...disk.get(path)!, sha256: 'x'.repeat(64) }),
    setInstances: (n: number) => (instances = n),
    failFetch: (failure: Record<string, string> | null) => (fetchFails = failure),
  };
}

/**
 * Written out instead of taken from the app's messages, so a wording that changes by accident is
 * noticed. The figures in them follow from the script below: version 1.2.0, two files in all, one
 * of them repaired.
 */
const TEXT = {
  'en-US': {
    checking: 'Checking for updates...',
    downloading: 'Downloading game files...',
    extracting: 'Extracting client...',
    inspecting: 'Checking files...',
    upToDate: 'Client is up to date',
    file: 'Downloading data/things.dat',
    verifying: 'Verifying file integrity...',
    waiting: 'Update 1.2.0 available — close the game to update.',
    repairVerify: 'Checking files (1/2)...',
    repairDone: 'Repair complete — 1 file(s) restored.',
    keepCurrent: 'Could not check right now — the installed version is still playable.',
  },
  'pt-BR': {
    checking: 'Verificando atualizações...',
    downloading: 'Baixando arquivos do jogo...',
    extracting: 'Extraindo cliente...',
    inspecting: 'Verificando arquivos...',
    upToDate: 'Cliente atualizado',
    file: 'Baixando data/things.dat',
    verifying: 'Verificando integridade dos arquivos...',
    waiting: 'Atualização 1.2.0 disponível — feche o jogo para atualizar.',
    repairVerify: 'Verificando arquivos (1/2)...',
    repairDone: 'Reparo concluído — 1 arquivo(s) restaurado(s).',
    keepCurrent: 'Não foi possível verificar agora — a versão instalada continua disponível.',
  },
} as const;

for (const lang of ['en-US', 'pt-BR'] as const) {
  const text = TEXT[lang];

  describe(`every state of the footer and every dialog (${lang})`, () => {
    it('is drawn, and passes the accessibility rules', async ({ annotate }) => {
      const core = scriptedCore();
      // With the clock option the test can move the page's time forward through page.clock, so
      // checks that come tens of seconds apart need no real waiting.
      const l: LauncherPage = await openLauncher(browser, uiDir, {
        storedLang: lang,
        clock: true,
        config: { API_URL: news.origin },
        handlers: core.handlers,
      });
      const { page } = l;
      const status = () => page.locator('.dock .status').innerText();
      // Polls because the page redraws some time after a handler has answered.
      const statusIs = (want: string) => expect.poll(status, { timeout: 10_000 }).toBe(want);
      // The picture is noted before the accessibility check, so a failing state can still be
      // looked at.
      const shot = async (name: string) => {
        await page.waitForTimeout(250);
        const path = await saveScreenshot(page, `state-${name}-${lang}`);
        await annotate(`screenshot: ${path}`);
        expect(await axeViolations(page), name).toEqual([]);
      };
      const zipProgress = async (received: number) =>
        l.emit('onClientZipProgress', { received, total: 8 * MB });
      try {
        // All four gates are set before ready(), in the order the first start reaches them:
        // manifest, archive, extraction, hash check. Each holds the page still in one state until
        // its picture is taken.
        const fetch = core.hold('fetchManifest');
        const zip = core.hold('downloadClientZip');
        const extract = core.hold('extractClientZip');
        const inspect = core.hold('getLocalFilesInfo');
        await l.ready();
        // The news loads on its own schedule; waiting for it keeps the first picture from varying
        // between runs.
        await page.waitForSelector('.news[data-state="shown"]');
        await fetch.arrived;
        await statusIs(text.checking);
        await shot('first-check');
        fetch.release();

        await zip.arrived;
        // Six reports of 256 KiB, 300 ms apart, bring the download to 1.5 MB over 1.8 s of page
        // time. The speed readout needs progress spread over time, which a single report would not
        // give.
        for (let i = 1; i <= 6; i++) {
          await zipProgress(i * 256 * 1024);
          await page.clock.runFor(300);
        }
        await statusIs(text.downloading);
        await expect.poll(() => page.locator('.dock .speed').count(), { timeout: 10_000 }).toBe(1);
        await shot('archive-download');
        zip.release();

        await extract.arrived;
        await statusIs(text.extracting);
        await shot('extracting');
        extract.release();

        await inspect.arrived;
        await statusIs(text.inspecting);
        await shot('inspecting-unplayable');
        // Released without a value, so the hashes of the extracted files are returned. They match
        // release 1.0.0, and the client becomes playable.
        inspect.release();
        await statusIs(text.upToDate);
        await shot('playable');

        // A new release: its files downloaded while the game is not running.
        core.publish('1.1.0', 'b');
        const check = core.hold('fetchManifest');
        await page.locator('.tool.check').click();
        await check.arrived;
        await statusIs(text.checking);
        await shot('manual-check-playable');
        // Set while the manifest is still held. Once check is released, the download may be asked
        // for at any moment.
        const download = core.hold('downloadClientFiles');
        check.release();
        await download.arrived;
        // The total counts the finished 2 MB file too: 2 + 3 = 5 MB here, and 2 + 4 = 6 MB in the
        // next report.
        await l.emit('onClientFilesProgress', {
          path: 'data/things.dat',
          fileReceived: 3 * MB,
          fileTotal: 6 * MB,
          totalReceived: 5 * MB,
          resumedBytes: 0,
        });
        await page.clock.runFor(600);
        await l.emit('onClientFilesProgress', {
          path: 'data/things.dat',
          fileReceived: 4 * MB,
          fileTotal: 6 * MB,
          totalReceived: 6 * MB,
          resumedBytes: 0,
        });
        await page.clock.runFor(600);
        await statusIs(text.file);
        await shot('file-downloads');
        // Set only now, with the download still held, so the hash check it catches is the one that
        // follows the download.
        const verify = core.hold('getLocalFilesInfo');
        download.release();
        await verify.arrived;
        await statusIs(text.verifying);
        await shot('post-download-verification');
        verify.release();
        await statusIs(text.upToDate);

        // The renderer picker, from Play.
        await page.locator('.dock .play').click();
        await page.waitForSelector('.dialog.client-picker');
        await shot('client-picker');
        await page.locator('.dialog .cancel').click();

        // A release published while a client runs waits for it.
        core.setInstances(1);
        // After 2.1 s of page time the page has asked for the instance count again and knows that
        // a client is running.
        await l.page.clock.runFor(2100);
        core.publish('1.2.0', 'c');
        // Within 40 s a periodic check falls at least 10 s after the last one.
        await page.clock.runFor(41_000);
        await statusIs(text.waiting);
        await shot('waiting-for-game');
        // Nothing is clicked here. Seeing the count back at 0 is enough for the waiting update to
        // go ahead, and with no gate set it runs straight through.
        core.setInstances(0);
        await page.clock.runFor(2100);
        await statusIs(text.upToDate);

        // The repair: the confirmation, the fresh verification, its outcome.
        await page.clock.runFor(31_000);
        // One of the two files is damaged, which is why the outcome speaks of 1 file restored.
        core.damage('data/things.dat');
        await page.locator('.tool.repair').click();
        await page.waitForSelector('.dialog.repair-confirm');
        await shot('repair-confirm');
        // Holds the hash check that the confirmation starts, so that the progress sent by hand, 1
        // of 2, stays on screen.
        const fresh = core.hold('getLocalFilesInfo');
        await page.locator('.dialog .confirm').click();
        await fresh.arrived;
        await l.emit('onClientVerifyProgress', { done: 1, total: 2 });
        await statusIs(text.repairVerify);
        await shot('repair-verification');
        // The usual answer now carries the damaged hash. The repair downloads that file again,
        // which puts the good entry back on the played disk.
        fresh.release();
        await statusIs(text.repairDone);
        await shot('repair-done');

        // Failures: a bad signature while playable, then the CDN out of reach.
        core.failFetch({ code: 'SIGNATURE_INVALID', error: 'Assinatura de manifest.v2.json não confere' });
        await page.clock.runFor(31_000);
        await page.locator('.tool.check').click();
        // A manifest that fails its signature does not take away the installed version; the status
        // says that it can still be played.
        await statusIs(text.keepCurrent);
        await page.locator('.dock .details-toggle').click();
        await shot('failed-playable-details');
        // Closes the details and moves the pointer away, so neither shows in the next picture.
        await page.locator('.dock .details-toggle').click();
        await page.mouse.move(400, 150);
        core.failFetch({ code: 'MANIFEST_NETWORK', error: 'connect ECONNREFUSED 127.0.0.1:9' });
        // No click this time: a periodic check falls within these 41 s and meets the network
        // failure.
        await page.clock.runFor(41_000);
        await expect.poll(() => page.locator('.dock .notice.offline').count(), { timeout: 10_000 }).toBe(1);
        await shot('cdn-lost');
        // The reload discards the page's state, but the scripted core lives in the test and keeps
        // its disk, state and local manifest. The page thus starts with a client installed and no
        // CDN to ask.
        await page.reload();
        await expect.poll(() => page.locator('.dock .error-text').count(), { timeout: 10_000 }).toBe(1);
        await statusIs(text.keepCurrent);
        await shot('offline-start');

        // At the limit of three clients.
        core.failFetch(null);
        // Three is the maximum in getClientInstances, so canLaunch turns false.
        core.setInstances(3);
        await page.clock.runFor(41_000);
        await statusIs(text.upToDate);
        await page.locator('.play-area').hover();
        await page.clock.runFor(300);
        await shot('limit');
        core.setInstances(0);
        await page.clock.runFor(2100);

        // The launcher's own update: downloading, ready, and skipped after two failed installs.
        await l.emit('onLauncherUpdate', { status: 'available', version: '2.1.0', failedInstalls: 1 });
        // The launcher's update is driven by pushed events alone; no handler of the scripted core
        // takes part.
        await l.emit('onLauncherUpdate', { status: 'downloading', percent: 42 });
        await page.waitForSelector('.dialog.launcher-update');
        await shot('launcher-downloading');
        await l.emit('onLauncherUpdate', { status: 'ready', version: '2.1.0', failedInstalls: 1 });
        await page.waitForSelector('.dialog .restart');
        await shot('launcher-ready');
        // The second failed install closes the dialog instead of offering the restart again, so
        // the player gets back to the game.
        await l.emit('onLauncherUpdate', { status: 'error', version: '2.1.0', failedInstalls: 2 });
        await page.waitForSelector('.dialog', { state: 'detached' });
        await shot('launcher-skipped');
      } finally {
        // Closed even after a failure, as the browser is shared with the tests that follow.
        await page.context().close();
      }
    });

    it('a first start with no client and no CDN: the error, Play locked', async ({ annotate }) => {
      // A new core has an empty disk and no stored state, so a failing manifest leaves nothing to
      // play. This is what sets this case apart from the offline start above.
      const core = scriptedCore();
      core.failFetch({ code: 'MANIFEST_NETWORK', error: 'connect ECONNREFUSED 127.0.0.1:9' });
      const l = await openLauncher(browser, uiDir, {
        storedLang: lang,
        config: { API_URL: news.origin },
        handlers: core.handlers,
      });
      try {
        await l.ready();
        await l.page.waitForSelector('.dock .error-text');
        await l.page.locator('.dock .details-toggle').click();
        await l.page.waitForTimeout(250);
        await annotate(`screenshot: ${await saveScreenshot(l.page, `state-failed-unplayable-${lang}`)}`);
        // The lock is read from aria-disabled, the attribute that assistive technology is told.
        expect(await l.page.locator('.dock .play').getAttribute('aria-disabled')).toBe('true');
        expect(await axeViolations(l.page)).toEqual([]);
      } finally {
        await l.page.context().close();
      }
    });
  });
}
