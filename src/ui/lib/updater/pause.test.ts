// A paused transfer and a refused one, as the machine and the footer show
// them: paused is no failure and waits for the player; a refusal for want of
// disk space gives both figures and its code in the player's language.
import { describe, expect, it } from 'vitest';
import { checkRun } from '../../../../tests/helpers/controllerHarness.js';
import { codeError, createFakeApi, type FakeModel } from '../../../../tests/helpers/fakeLauncherApi.js';
import { footerView } from '../footer.js';
import { UpdateError } from '../updateErrors.js';
import { createCheck } from './check.js';
import { transition } from './machine.js';
import type { Transfers } from './transfer.js';
import { initialUpdaterState, type UpdaterEvent, type UpdaterState } from './state.js';

const run = checkRun;

/**
 * Takes the language as an argument because stored texts are written in the language of the event
 * that made them.
 */
const drive = (s: UpdaterState, lang: string, ...events: UpdaterEvent[]) =>
  events.reduce((state, event) => transition(state, event, lang), s);

/**
 * A check in the middle of its file transfer, with 3 MB to fetch and 5 MB wanted on disk; 1048576
 * bytes make one of the MB shown.
 */
function downloading(lang = 'en-US'): UpdaterState {
  return drive(
    initialUpdaterState(0),
    lang,
    { type: 'checkRequested', run: run(), force: true, at: 100_000 },
    { type: 'planned', download: 3 * 1048576, disk: 5 * 1048576 },
    { type: 'filesStarted', total: 3 * 1048576 },
  );
}

describe('pause', () => {
  it('rests as paused without an error, offers Resume, and lets no silent check resume it', () => {
    const running = downloading();
    expect(footerView(running, 'en-US', '').transfer).toEqual({ action: 'pause', text: 'Pause' });
    expect(footerView(running, 'en-US', '').plan).toBe('3 MB to download · needs 5 MB on disk');

    // A pause reaches the machine as a failed check with the code `PAUSED`, and it is the code
    // that must keep it from being shown as an error.
    const paused = drive(running, 'en-US', {
      type: 'checkFailed',
      error: codeError('Download pausado', 'PAUSED'),
    });
    expect(paused.phase).toEqual({ kind: 'paused', repair: false });
    // Viewed in Portuguese although the events ran in English: the status is a stored text and
    // stays English, while the button and the Play label are worded when the view is made.
    const view = footerView(paused, 'pt-BR', '');
    expect([view.status, view.error, view.transfer?.text, view.play.label]).toEqual([
      'Paused — progress kept',
      '',
      'Continuar',
      'Pausado',
    ]);
    // The plan follows the view's language too, so it must be kept as figures rather than as a
    // finished sentence.
    expect(footerView(paused, 'pt-BR', '').plan).toBe('3 MB para baixar · precisa de 5 MB no disco');

    const silent = {
      type: 'checkRequested',
      run: run({ id: 2, silent: true }),
      force: true,
      at: 200_000,
    } as const;
    // `force` does not help a silent request: the same state object comes back, so a background
    // check cannot undo the player's pause.
    expect(drive(paused, 'en-US', silent)).toBe(paused);
    // Differs from the dropped request in not being silent, apart from its id, and that is enough
    // to leave the pause.
    const asked = { type: 'checkRequested', run: run({ id: 3 }), force: true, at: 200_000 } as const;
    expect(drive(paused, 'en-US', asked).phase.kind).toBe('checking');
  });
});

describe('disk space', () => {
  // Carries both figures as numbers, so the sentence can be built in either language; the
  // Portuguese message passed here is not what the English player sees.
  const refusal = new UpdateError('Espaço em disco insuficiente', 'NO_DISK_SPACE', {
    need: 5 * 1048576,
    free: 1048576,
  });

  it.each([
    ['en-US', "Not enough disk space: this needs 5 MB and the game's disk has 1 MB free."],
    ['pt-BR', 'Espaço em disco insuficiente: são necessários 5 MB e o disco do jogo tem 1 MB livres.'],
  ])('says a refusal with both figures and its code in %s', (lang, text) => {
    const s = drive(downloading(lang), lang, { type: 'checkFailed', error: refusal });
    // The details hold the bare code, as the figures are already in the sentence.
    expect([s.errorMessage, s.errorDetails]).toEqual([text, 'NO_DISK_SPACE']);
  });

  it('refuses before any transfer, and a full disk mid-archive is not followed by a fallback that empties the folder', async () => {
    // 5 bytes are free while the one file in the manifest has 10, so the first check must be
    // refused for space.
    const model: FakeModel = {
      config: {},
      manifest: { version: '1', files: [{ path: 'a.bin', size: 10, sha256: 'aa' }] } as never,
      manifestSha256: 'm',
      files: new Map(),
      state: null,
      localManifest: null,
      instances: 0,
      prefs: new Map(),
      freeBytes: 5,
    };
    const fake = createFakeApi(model);
    let state = initialUpdaterState(0);
    // A minimal store around the real `transition`: `dispatch` replaces `state`, so the assertions
    // below read what the check's own events produced.
    const store = {
      get: () => state,
      dispatch: (e: UpdaterEvent) => (state = transition(state, e, 'en-US')),
      subscribe: () => () => {},
    };
    const checkWith = (transfers: Transfers) =>
      createCheck({
        api: fake.api,
        store: store as never,
        release: {
          baseUrl: 'https://cdn.example/releases/current',
          resolveBaseUrl: async () => {},
          fetch: async () => ({ manifest: model.manifest, manifestSha256: 'm' }),
          persistState: async () => {},
        } as never,
        inspection: { getFilesToDownload: async () => model.manifest.files } as never,
        transfers,
        instances: { clientsRunning: async () => false } as never,
        rereadClients: () => {},
        onClientVersion: () => {},
        // The clock never moves, so the second check comes 0 ms after the first and needs `force`
        // to get past the minimum gap.
        now: () => 0,
        log: { log: () => {}, warn: () => {}, error: () => {} },
      });
    // These transfers do nothing, so the failure expected below has to come from the check itself.
    const check = checkWith({ startZipDownload: async () => {}, startFileDownloads: async () => {} });
    await check.checkClientUpdates({ force: true });
    expect(state.phase).toEqual({ kind: 'failed', code: 'NO_DISK_SPACE' });
    expect(fake.names()).not.toContain('downloadClientZip');

    // Now there is room enough, and the check gets as far as the archive, whose download then
    // fails with the same code.
    model.freeBytes = 1e12;
    fake.on('downloadClientZip', () => {
      throw codeError('disco cheio', 'NO_DISK_SPACE');
    });
    const withZip = checkWith({
      startZipDownload: () => fake.api.downloadClientZip('u', 'full_client.zip').then(() => {}),
      startFileDownloads: async () => {},
    });
    await withZip.checkClientUpdates({ force: true });
    expect(state.phase).toEqual({ kind: 'failed', code: 'NO_DISK_SPACE' });
    // Other archive failures may lead to a reset and single files; with a full disk that would
    // empty the folder and still not fit, so `resetClient` must not be called.
    expect(fake.names()).not.toContain('resetClient');
  });
});
