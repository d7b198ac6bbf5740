/*
 * Runs whole update checks through the controller against a modelled launcher, then reads the
 * state, the labels and the launcher calls that write. A test first arranges the model (what is
 * installed, published and running), then overrides single launcher answers where it needs a
 * failure or a delay. Two results matter throughout: `downloadFinished`, which tells whether Play
 * is usable, and the list of writes, which must stay empty unless the check completes an
 * installation. Order counts in the arranging: Play has to be usable before a release is published
 * or a call starts to fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { codeError, deferred } from '../../../../tests/helpers/fakeLauncherApi.js';
import {
  EN,
  fetched,
  install,
  playable,
  publish,
  setup,
  useFakeClock,
  V1,
  V2,
  type Harness,
} from '../../../../tests/helpers/controllerHarness.js';
import { controllerActive } from './state.js';
import type { CheckOptions } from './check.js';

useFakeClock();

describe('how a check ends', () => {
  // Each row runs one check. `downloaded` is the number of files asked for in the first
  // `downloadClientFiles` call; left out or 0, no such call may happen. The 0 marks rows that make
  // the record anew without fetching a file.
  const rows: {
    name: string;
    arrange?: (h: Harness) => void | Promise<void>;
    options?: CheckOptions;
    playable: boolean;
    label: string;
    writes: string[];
    downloaded?: number;
  }[] = [
    {
      name: 'quick path, nothing missing',
      arrange: (h) => install(h.model),
      playable: true,
      label: EN.upToDate,
      writes: [],
    },
    {
      name: 'quick path, nothing missing, manual',
      // Being manual and forced changes the label but not the path: the record still matches, so
      // nothing is written.
      arrange: (h) => install(h.model),
      options: { manual: true, force: true },
      playable: true,
      label: EN.upToDateChecked,
      writes: [],
    },
    {
      name: 'a new release while a client runs',
      arrange: async (h) => {
        install(h.model);
        // Play stays as usable as the installed release made it.
        await playable(h);
        // Published after Play became usable, so the check meets a newer release with a client
        // running and must leave `downloadFinished` at true.
        publish(h.model);
        h.model.instances = 1;
        await h.ctl.refreshInstances();
      },
      playable: true,
      label: 'Update 1.1.0 available — close the game to update.',
      writes: [],
    },
    {
      name: 'a first install while a client runs stays unplayable',
      arrange: async (h) => {
        h.model.instances = 1;
        await h.ctl.refreshInstances();
      },
      playable: false,
      label: 'Update 1.0.0 available — close the game to update.',
      writes: [],
    },
    {
      name: 'quick path, a file missing while a client runs stays as playable as it was',
      // Unlike the row with a new release, this one never makes Play usable first.
      // `downloadFinished` starts false, and a check that has to wait leaves it so.
      arrange: async (h) => {
        install(h.model);
        h.model.files.delete('data/things.dat');
        h.model.instances = 1;
        await h.ctl.refreshInstances();
      },
      playable: false,
      label: 'Some files are missing — close the game to restore them.',
      writes: [],
    },
    {
      name: 'a changed release whose files already match',
      // The digest of the manifest differs from the recorded one while the files are the same. The
      // quick path is off, the inspection finds nothing to fetch, and the record is still
      // rewritten to name the current manifest.
      arrange: (h) => {
        install(h.model);
        h.model.state!.manifestSha256 = 'sha-of-another-signing';
      },
      playable: true,
      label: EN.upToDate,
      writes: ['cleanClient', 'writeLocalManifest', 'writeLauncherState'],
      downloaded: 0,
    },
    {
      name: 'a repair that finds every file intact',
      // The record matches here too, yet a repair does not take the quick path: it ends with the
      // same three writes as an installation.
      arrange: (h) => install(h.model),
      options: { force: true, repair: true },
      playable: true,
      label: 'Repair complete — all files are intact.',
      writes: ['cleanClient', 'writeLocalManifest', 'writeLauncherState'],
      downloaded: 0,
    },
    {
      name: 'a new release downloaded and verified',
      arrange: (h) => {
        install(h.model);
        publish(h.model);
      },
      playable: true,
      label: EN.upToDate,
      writes: ['cleanClient', 'writeLocalManifest', 'writeLauncherState'],
      downloaded: 2,
    },
    {
      name: 'a repair that restores two damaged files',
      // Two files get digests that cannot match the manifest, so the repair fetches 2 and the
      // label reports the same 2.
      arrange: (h) => {
        install(h.model);
        h.model.files.set('otclient.exe', { size: 5, sha256: 'garbage' });
        h.model.files.set('data/old.spr', { size: 3, sha256: 'garbage' });
      },
      options: { force: true, repair: true },
      playable: true,
      label: 'Repair complete — 2 file(s) restored.',
      writes: ['cleanClient', 'writeLocalManifest', 'writeLauncherState'],
      downloaded: 2,
    },
    {
      name: 'a failure while not playable shows the error as the status',
      // The launcher reports this failure as an answer with `success: false`, not as a rejected
      // promise; the check must treat it as a failure all the same.
      arrange: (h) =>
        h.fake.on('fetchManifest', () => ({ success: false, code: 'MANIFEST_NETWORK', error: 'sem rede' })),
      playable: false,
      label: EN.connection,
      writes: [],
    },
    {
      name: 'a failure while playable keeps the installed version',
      // The fetch is overridden after Play became usable. The label then speaks of keeping the
      // installed version, where the row above shows the error sentence as the status.
      arrange: async (h) => {
        install(h.model);
        await playable(h);
        h.fake.on('fetchManifest', () => ({
          success: false,
          code: 'SIGNATURE_INVALID',
          error: 'assinatura',
        }));
      },
      options: { manual: true, force: true },
      playable: true,
      label: EN.keepCurrent,
      writes: [],
    },
  ];

  it.each(rows)('$name', async (row) => {
    const h = setup();
    await row.arrange?.(h);
    // Marks where the check begins, so calls made while arranging are not counted as its
    // downloads.
    const before = h.fake.calls.length;
    await h.ctl.checkClientUpdates(row.options);
    expect(controllerActive(h.s())).toBe(false);
    expect(h.s().downloadFinished).toBe(row.playable);
    expect(h.s().latestFileLabel).toBe(row.label);
    expect(h.writes()).toEqual(row.writes);
    const downloads = h.fake.calls.slice(before).filter((c) => c.name === 'downloadClientFiles');
    if (row.downloaded === undefined) expect(downloads).toEqual([]);
    else if (row.downloaded === 0) expect(downloads).toEqual([]);
    else expect((downloads[0].args[0] as { files: unknown[] }).files).toHaveLength(row.downloaded);
  });

  it('records the installed release: manifest copy first, then the five fields of the state', async () => {
    const h = setup();
    install(h.model);
    publish(h.model, '1.1.0');
    await h.ctl.checkClientUpdates();
    expect(h.model.localManifest).toEqual(h.model.manifest);
    // `installedAt` is wall-clock time: 1,000,000 ms after the epoch is 1970-01-01T00:16:40.000Z.
    // The other fields come from the published release, not from the one installed before.
    expect(h.model.state).toEqual({
      version: '1.1.0',
      build: 'b1.1.0',
      manifestSha256: 'sha-manifest-1.1.0',
      manifestSchema: 2,
      schemaVersion: 2,
      installedAt: new Date(1_000_000).toISOString(),
    });
    expect(h.s().latestFileProgress).toBe(1);
  });

  it.each([
    ['cancelled (ABORTED)', { success: false, code: 'ABORTED', error: 'Download cancelado' }, false],
    ['silent while playable', { success: false, code: 'MANIFEST_HTTP', error: 'HTTP 500' }, true],
  ])('a failure %s shows nothing and changes nothing', async (_l, answer, silent) => {
    const h = setup({ installed: true });
    await playable(h);
    h.fake.on('fetchManifest', () => answer);
    await h.ctl.checkClientUpdates({ silent, force: true });
    expect(h.s()).toMatchObject({ errorMessage: '', downloadFinished: true });
    // A silent failure puts the up-to-date label back. A cancelled check writes no closing label,
    // so the one set at its start is still there.
    expect(h.s().latestFileLabel).toBe(silent ? EN.upToDate : EN.checking);
  });

  it('a silent failure while nothing is playable is shown, with the figures of the interrupted transfer', async () => {
    const h = setup();
    // With nothing installed the archive is tried first. It has to fail here so that the check
    // reaches the file-by-file transfer, whose failure is the one to be shown.
    h.fake.on('downloadClientZip', () => Promise.reject(codeError('HTTP 404 ao baixar o client')));
    h.fake.on('downloadClientFiles', () => ({
      success: false,
      code: 'DOWNLOAD_FAILED',
      error: 'HTTP 404 data/things.dat',
      errors: [{ path: 'data/things.dat', code: 'HTTP_STATUS', message: 'HTTP 404' }],
    }));
    await h.ctl.checkClientUpdates({ silent: true });
    // Silence applies while Play is usable; here nothing can be played, so the player must see
    // why. The total stays at the sum of the V1 sizes after the failure.
    expect(h.s()).toMatchObject({
      errorMessage: EN.fileRetry,
      errorDetails: 'DOWNLOAD_FAILED: HTTP 404 data/things.dat',
      latestFileLabel: EN.fileRetry,
      downloadFinished: false,
      phase: { kind: 'failed', code: 'DOWNLOAD_FAILED' },
      totalBytesToDownload: V1.reduce((n, f) => n + f.size, 0),
    });
  });

  it('fails after the downloads when a file still differs, writing nothing', async () => {
    const h = setup({ installed: true });
    publish(h.model);
    // Reports success although one file ends up with content that does not match the manifest. The
    // answer's own count cannot reveal that; the verification after the transfer does.
    h.fake.on('downloadClientFiles', (payload: { files: { path: string }[] }) => {
      h.model.files.set('data/new.spr', { size: 3, sha256: 'new' });
      for (const f of payload.files) if (f.path !== 'data/new.spr') h.model.files.set(f.path, V2[0]);
      return { success: true, downloaded: payload.files.length };
    });
    await h.ctl.checkClientUpdates();
    // `INTEGRITY_FAILED` is not one of the `INTEGRITY_CODES`, so the player reads the catch-all
    // sentence and the code appears in the details.
    expect(h.s()).toMatchObject({
      errorMessage: EN.unknown,
      errorDetails: 'INTEGRITY_FAILED: 1 arquivo(s) não conferem após o download',
    });
    // The old record has to stay: writing the new one would declare a release installed whose
    // files do not match it.
    expect(h.writes()).toEqual([]);
    // The label of the verification pass was the one shown until then.
    expect(h.labels).toContain('Verifying file integrity...');
  });

  it('inspects every digest when the sizes cannot be read', async () => {
    const h = setup({ installed: true });
    h.fake.on('statClientFiles', () => Promise.reject(new Error('disco')));
    await h.ctl.checkClientUpdates();
    // Unreadable sizes do not fail the check. It falls back to one digest request that covers the
    // V1 paths in full.
    expect(h.fake.callsOf('getLocalFilesInfo')).toEqual([[V1.map((f) => f.path), { fresh: false }]]);
    expect(h.s().latestFileLabel).toBe(EN.upToDate);
  });
});

describe('a published release refused while the installed one stays', () => {
  // These two codes have sentences of their own, looked up before the class of the code.
  const KEPT: [string, string][] = [
    ['MANIFEST_ROLLBACK', 'Client is up to date — no newer release available.'],
    ['MANIFEST_EXPIRED', 'The published release has expired — the installed version is still playable.'],
  ];

  it.each(KEPT)('%s: Play with the installed client, no error line, nothing written', async (code, label) => {
    const h = setup({ installed: true });
    h.fake.on('fetchManifest', () => ({ success: false, code, error: 'recusada' }));
    await h.ctl.checkClientUpdates();
    expect(h.s()).toMatchObject({ downloadFinished: true, errorMessage: '', latestFileLabel: label });
    expect(h.writes()).toEqual([]);
    expect(h.fake.callsOf('downloadClientFiles')).toHaveLength(0);
  });

  // Without an installed client there is nothing to keep, so the same sentence moves to the error
  // line, with the core's code and text as details, and Play stays locked.
  it.each(KEPT)(
    '%s with nothing installed: said in the error line, in the same calm words',
    async (code, label) => {
      const h = setup();
      h.fake.on('fetchManifest', () => ({ success: false, code, error: 'recusada' }));
      await h.ctl.checkClientUpdates();
      expect(h.s()).toMatchObject({
        downloadFinished: false,
        errorMessage: label,
        errorDetails: `${code}: recusada`,
      });
    },
  );
});

describe('time limits', () => {
  it('a hung manifest fetch is cancelled once after 45 s and reported as a connection error', async () => {
    const h = setup({ installed: true });
    const fetch = deferred();
    h.fake.on('fetchManifest', () => fetch.promise);
    const check = h.ctl.checkClientUpdates();
    // One millisecond short of the limit: 44,999 ms pass without a cancel, and the next one makes
    // 45,000.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(h.fake.callsOf('cancelManifestFetch')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The check ends although the fetch is still unanswered; the time-out alone settles it.
    await check;
    // A good answer that comes too late must not undo the reported failure, and another minute
    // must not bring a second cancel.
    fetch.resolve({ success: true, manifest: h.model.manifest, manifestSha256: h.model.manifestSha256 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.fake.callsOf('cancelManifestFetch')).toHaveLength(1);
    expect(h.s()).toMatchObject({
      errorMessage: EN.connection,
      errorDetails: 'UI_TIMEOUT: Não foi possível baixar a lista de atualizações a tempo.',
    });
    // The recorded install is intact: Play goes on while the CDN is out of reach.
    expect(h.s()).toMatchObject({ downloadFinished: true, cdnUnreachable: true });
  });
});

describe('the full-client archive', () => {
  it('installs an empty directory from the archive and then inspects every file', async () => {
    const h = setup();
    // A recorded state that matches must not let the quick path skip the inspection.
    h.model.state = { version: '1.0.0', build: 'b1.0.0', manifestSha256: 'sha-manifest-1' };
    await h.ctl.checkClientUpdates();
    expect(h.fake.callsOf('downloadClientZip')).toEqual([
      ['https://cdn.test/releases/current/full_client.zip', 'full_client.zip'],
    ]);
    // The size check belongs to the quick path, so no call to it shows that the matching record
    // was not relied on; the single digest request is the inspection that follows the extraction.
    expect(h.fake.callsOf('statClientFiles')).toEqual([]);
    expect(h.fake.callsOf('getLocalFilesInfo')).toHaveLength(1);
    expect(h.labels).toEqual([
      '',
      EN.checking,
      'Downloading game files...',
      'Extracting client...',
      'Checking files...',
      EN.upToDate,
    ]);
    expect(h.s().downloadFinished).toBe(true);
  });

  // The rows fail at different steps and in different ways, with a code or without, yet lead to
  // the same fallback. Even a refused connection is not reported, because the fallback goes on to
  // succeed.
  it.each([
    ['the download', 'downloadClientZip', codeError('connect ECONNREFUSED', 'ECONNREFUSED')],
    ['the extraction', 'extractClientZip', codeError('ZIP_CORRUPT: cabeçalho inválido', 'ZIP_CORRUPT')],
    ['a refused extraction', 'extractClientZip', new Error('Extração recusada: nenhum manifesto verificado')],
  ])('falls back to one file at a time when %s fails', async (_l, op, err) => {
    const h = setup();
    h.fake.on(op, () => Promise.reject(err));
    await h.ctl.checkClientUpdates();
    expect(h.labels).toContain('ZIP install failed. Downloading files individually...');
    // The client is reset in every row, even when the download failed and nothing was extracted.
    expect(h.fake.names()).toContain('resetClient');
    const [[payload]] = h.fake.callsOf('downloadClientFiles') as [[{ files: { path: string }[] }]];
    // The fallback asks for the whole release, in the manifest's order.
    expect(payload.files.map((f) => f.path)).toEqual(V1.map((f) => f.path));
    expect(h.s()).toMatchObject({
      downloadFinished: true,
      latestFileLabel: EN.upToDate,
      phase: { kind: 'idle' },
    });
  });
});

describe('waiting for the game to close', () => {
  it('counts the clients again before the transfer: a game started during the inspection stops it', async () => {
    const h = setup({ installed: true });
    await playable(h);
    publish(h.model);
    // The game starts in the middle of the check: the count rises to 1 while the files are being
    // inspected. Reporting them as absent makes a transfer necessary, so the second count is what
    // holds it back.
    h.fake.on('getLocalFilesInfo', (paths: string[]) => {
      h.model.instances = 1;
      return Object.fromEntries(paths.map((p) => [p, { exists: false }]));
    });
    await h.ctl.checkClientUpdates();
    expect(h.fake.names()).not.toContain('downloadClientFiles');
    expect(h.writes()).toEqual([]);
    // No file was touched, so the installed release stays playable while the update waits.
    expect(h.s()).toMatchObject({
      downloadFinished: true,
      openInstances: 1,
      latestFileLabel: 'Update 1.1.0 available — close the game to update.',
    });
  });
});

describe('a launch under way', () => {
  // Reads the model when it is called, so a poll asked after the count changed sees the new
  // number.
  const live = (h: Harness) => () => ({ count: h.model.instances, max: 3, canLaunch: true });

  // Each arrangement runs while the inspection is held open and returns a function that delivers
  // the outdated poll answer, if there is one.
  it.each([
    [
      'a poll asked before the start answers after it',
      async (h: Harness) => {
        const stale = deferred();
        h.fake.on('getClientInstances', () => stale.promise);
        // Lets the next poll go out while its answer is held back; polls asked after this get the
        // live count.
        await vi.advanceTimersByTimeAsync(2000);
        h.fake.on('getClientInstances', live(h));
        h.fake.on('startGame', () => {
          h.model.instances = 1;
          return { success: true, instances: 1, maxInstances: 3 };
        });
        h.ctl.onPlayClick();
        await vi.advanceTimersByTimeAsync(0);
        expect(h.s().openInstances).toBe(1);
        // The start has already set the count to 1. This 0 was asked for earlier and must not
        // overwrite it.
        return () => stale.resolve({ count: 0, max: 3 });
      },
    ],
    [
      'the start is still unanswered',
      async (h: Harness) => {
        // The start never answers, so the model still counts 0 clients. The pending launch itself
        // has to hold the transfer back.
        h.fake.on('startGame', () => new Promise(() => {}));
        h.ctl.onPlayClick();
        await vi.advanceTimersByTimeAsync(0);
        return () => {};
      },
    ],
    [
      'a game started elsewhere while a poll was out',
      async (h: Harness) => {
        const stale = deferred();
        h.fake.on('getClientInstances', () => stale.promise);
        await vi.advanceTimersByTimeAsync(2000);
        h.fake.on('getClientInstances', live(h));
        // The controller is told nothing of this game; a poll asked from now on is the one way to
        // learn of it.
        h.model.instances = 1;
        return () => stale.resolve({ count: 0, max: 3 });
      },
    ],
  ])('counts as a client running, and the check counts afresh: %s', async (_l, arrange) => {
    const h = setup({ installed: true, clients: { OpenGL: 'otclient.exe' } });
    await h.ctl.mount();
    vi.advanceTimersByTime(10_000);
    publish(h.model);
    const inspect = deferred();
    // Keeps the check inside its inspection, so the launch or poll arranged below falls between
    // the check's start and its decision to transfer.
    h.fake.on('getLocalFilesInfo', () => inspect.promise);
    const check = h.ctl.checkClientUpdates();
    await vi.advanceTimersByTimeAsync(0);
    const answerStale = await arrange(h);
    inspect.resolve({});
    await vi.advanceTimersByTimeAsync(0);
    // The outdated answer arrives after the check has had its turn to go on: a late 0 must not
    // release the transfer either.
    answerStale();
    await check;
    expect(h.fake.names()).not.toContain('downloadClientFiles');
    expect(h.writes()).toEqual([]);
    expect(h.s()).toMatchObject({ downloadFinished: true, latestFileLabel: EN.waiting });
  });
});

describe('after a transfer that failed half way', () => {
  it('a client counted later leaves Play locked on the mixed files', async () => {
    const h = setup({ installed: true });
    await playable(h);
    publish(h.model);
    // Replaces the first file and then fails, which leaves the directory with files of two
    // releases.
    h.fake.on('downloadClientFiles', (payload: { files: { path: string }[] }) => {
      h.model.files.set(payload.files[0].path, V2[0]);
      return { success: false, code: 'DOWNLOAD_FAILED', error: 'HTTP 503' };
    });
    await h.ctl.checkClientUpdates();
    expect(h.s().downloadFinished).toBe(false);
    h.model.instances = 1;
    await h.ctl.refreshInstances();
    vi.advanceTimersByTime(10_000);
    await h.ctl.checkClientUpdates({ silent: true });
    // A check that waits for the game normally leaves Play as it was. Here it was already locked
    // by the failed transfer, and a running client must not unlock it.
    expect(h.s()).toMatchObject({ downloadFinished: false, latestFileLabel: EN.waiting });
  });
});

describe('the error line', () => {
  it('a check that ends well clears the error text that a failed check set, and only that', async () => {
    const h = setup({ installed: true, clients: { OpenGL: 'otclient.exe' } });
    await playable(h);
    h.fake.on('fetchManifest', () => ({ success: false, code: 'MANIFEST_NETWORK', error: 'sem rede' }));
    await h.ctl.checkClientUpdates({ force: true, manual: true });
    expect(h.s()).toMatchObject({ errorMessage: EN.connection, errorDetails: 'MANIFEST_NETWORK: sem rede' });
    // Restores the good answer, so the next check can end well and take back the connection error.
    h.fake.on('fetchManifest', () => fetched(h));
    vi.advanceTimersByTime(10_000);
    await h.ctl.checkClientUpdates({ silent: true });
    expect(h.s()).toMatchObject({ errorMessage: '', latestFileLabel: EN.upToDate });
    // A refused start is not the check's to take back.
    h.fake.on('startGame', () => ({ success: false, error: 'Limite de 3 instâncias' }));
    h.ctl.onPlayClick();
    await vi.advanceTimersByTimeAsync(1500);
    vi.advanceTimersByTime(10_000);
    await h.ctl.checkClientUpdates({ silent: true });
    // This error came from the refused start, not from a check, so a check that ends well leaves
    // it in place.
    expect(h.s()).toMatchObject({
      errorMessage: 'Failed to start the client',
      errorDetails: 'Limite de 3 instâncias',
    });
  });
});
