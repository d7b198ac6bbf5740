import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  codeError,
  createFakeApi,
  deferred,
  entry,
  manifestOf,
  prefStore,
  type FakeModel,
} from '../test/fakeLauncherApi.js';
import { classifyUpdateError, withTimeout } from './updateErrors.js';
import { createUpdateController, type CheckOptions, type UpdateController } from './updater.js';

const quiet = { log: () => {}, warn: () => {}, error: () => {} };
const V1 = [
  entry('otclient.exe', 'exe-1'),
  entry('data/things.dat', 'things-1'),
  entry('data/old.spr', 'old'),
];
const V2 = [
  entry('otclient.exe', 'exe-2'),
  entry('data/things.dat', 'things-1'),
  entry('data/new.spr', 'new'),
];

const EN = {
  upToDate: 'Client is up to date',
  upToDateChecked: 'No new updates — client is up to date.',
  checking: 'Checking for updates...',
  keepCurrent: 'Could not check right now — the installed version is still playable.',
  connection: 'Could not connect. Check your internet and restart the launcher.',
  integrity:
    'The update list came back corrupted or invalid from the server. Your current install is still safe — please contact support.',
  fileRetry:
    'A game file failed to download or verify. The launcher retries automatically — if it keeps happening, use "Repair client".',
  unknown: 'Could not complete the update.',
};

let controllers: UpdateController[] = [];

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  for (const c of controllers) c.unmount();
  controllers = [];
  vi.useRealTimers();
});

interface SetupOptions {
  installed?: boolean;
  instances?: number;
  clients?: Record<string, string> | null;
  prefs?: Record<string, string>;
}

function setup(options: SetupOptions = {}) {
  const model: FakeModel = {
    config: {
      CLIENTS:
        options.clients === undefined
          ? { OpenGL: 'otclient.exe', DirectX: 'otclient_dx.exe' }
          : options.clients,
      RELEASES_BASE_URL: 'https://cdn.test/releases/current',
      R2_CDN_URL: 'https://cdn.test',
      CLIENT_ZIP: '',
    },
    manifest: manifestOf('1.0.0', V1),
    manifestSha256: 'sha-manifest-1',
    files: new Map(),
    state: null,
    localManifest: null,
    instances: options.instances ?? 0,
    prefs: new Map(Object.entries(options.prefs ?? {})),
  };
  if (options.installed) install(model);
  const fake = createFakeApi(model);
  const lang = { code: 'en-US' };
  const ctl = createUpdateController({
    api: fake.api,
    lang: { get: () => lang.code as 'en-US' },
    prefs: prefStore(model.prefs),
    now: () => Date.now(),
    wallClock: () => new Date(Date.now()),
    log: quiet,
  });
  controllers.push(ctl);
  const labels: string[] = [];
  ctl.subscribe((s) => {
    if (labels.at(-1) !== s.latestFileLabel) labels.push(s.latestFileLabel);
  });
  const writes = () =>
    fake.names().filter((n) => ['cleanClient', 'writeLocalManifest', 'writeLauncherState'].includes(n));
  return { ctl, fake, model, labels, lang, writes, s: () => ctl.get() };
}

/** The model's release, installed whole and recorded. */
function install(model: FakeModel): void {
  for (const f of model.manifest.files) model.files.set(f.path, { size: f.size, sha256: f.sha256 });
  model.state = {
    version: model.manifest.version,
    build: model.manifest.build,
    manifestSha256: model.manifestSha256,
    manifestSchema: 2,
  };
}

function publish(model: FakeModel, version = '1.1.0', files = V2): void {
  model.manifest = manifestOf(version, files);
  model.manifestSha256 = `sha-manifest-${version}`;
}

type Harness = ReturnType<typeof setup>;

/** A first good check, then the gap passes. */
async function playable(h: Harness): Promise<void> {
  await h.ctl.checkClientUpdates();
  expect(h.s().downloadFinished).toBe(true);
  vi.advanceTimersByTime(10_000);
}

describe('how a check ends', () => {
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
      arrange: (h) =>
        h.fake.on('fetchManifest', () => ({ success: false, code: 'MANIFEST_NETWORK', error: 'sem rede' })),
      playable: false,
      label: `${EN.connection} (MANIFEST_NETWORK: sem rede)`,
      writes: [],
    },
    {
      name: 'a failure while playable keeps the installed version',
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
    const before = h.fake.calls.length;
    await h.ctl.checkClientUpdates(row.options);
    expect(h.s().checkInProgress).toBe(false);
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
    expect(h.s().latestFileLabel).toBe(silent ? EN.upToDate : EN.checking);
  });

  it('a silent failure while nothing is playable is shown, with the figures of the interrupted transfer', async () => {
    const h = setup();
    h.fake.on('downloadClientZip', () => Promise.reject(codeError('HTTP 404 ao baixar o client')));
    h.fake.on('downloadClientFiles', () => ({
      success: false,
      code: 'DOWNLOAD_FAILED',
      error: 'HTTP 404 data/things.dat',
      errors: [{ path: 'data/things.dat', code: 'HTTP_STATUS', message: 'HTTP 404' }],
    }));
    await h.ctl.checkClientUpdates({ silent: true });
    const text = `${EN.fileRetry} (DOWNLOAD_FAILED: HTTP 404 data/things.dat)`;
    expect(h.s()).toMatchObject({
      errorMessage: text,
      latestFileLabel: text,
      downloadFinished: false,
      downloadMode: null,
      totalBytesToDownload: V1.reduce((n, f) => n + f.size, 0),
    });
  });

  it('fails after the downloads when a file still differs, writing nothing', async () => {
    const h = setup({ installed: true });
    publish(h.model);
    h.fake.on('downloadClientFiles', (payload: { files: { path: string }[] }) => {
      h.model.files.set('data/new.spr', { size: 3, sha256: 'new' });
      for (const f of payload.files) if (f.path !== 'data/new.spr') h.model.files.set(f.path, V2[0]);
      return { success: true, downloaded: payload.files.length };
    });
    await h.ctl.checkClientUpdates();
    const text = `${EN.unknown} (INTEGRITY_FAILED: 1 arquivo(s) não conferem após o download)`;
    expect(h.s().errorMessage).toBe(text);
    expect(h.writes()).toEqual([]);
    // The label of the verification pass was the one shown until then.
    expect(h.labels).toContain('Verifying file integrity...');
  });

  it('inspects every digest when the sizes cannot be read', async () => {
    const h = setup({ installed: true });
    h.fake.on('statClientFiles', () => Promise.reject(new Error('disco')));
    await h.ctl.checkClientUpdates();
    expect(h.fake.callsOf('getLocalFilesInfo')).toEqual([[V1.map((f) => f.path), { fresh: false }]]);
    expect(h.s().latestFileLabel).toBe(EN.upToDate);
  });
});

describe('a published release refused while the installed one stays', () => {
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

  it.each(KEPT)(
    '%s with nothing installed: said in the error line, in the same calm words',
    async (code, label) => {
      const h = setup();
      h.fake.on('fetchManifest', () => ({ success: false, code, error: 'recusada' }));
      await h.ctl.checkClientUpdates();
      expect(h.s()).toMatchObject({ downloadFinished: false, errorMessage: `${label} (${code}: recusada)` });
    },
  );
});

describe('classifyUpdateError', () => {
  it.each([
    ['ECONNREFUSED', EN.connection],
    ['UI_TIMEOUT', EN.connection],
    ['MANIFEST_NETWORK', EN.connection],
    ['SIGNATURE_INVALID', EN.integrity],
    ['INSECURE_URL', EN.integrity],
    ['PATH_REJECTED', EN.integrity],
    ['HASH_MISMATCH', EN.fileRetry],
    ['DOWNLOAD_FAILED', EN.fileRetry],
    ['MANIFEST_HTTP', EN.unknown],
    ['ROOT_VIOLATION', EN.unknown],
  ])('%s is headed by its class', (code, friendly) => {
    expect(classifyUpdateError(codeError('detalhe', code), 'en-US')).toBe(`${friendly} (${code}: detalhe)`);
  });

  it('without a code, with a plain value, cancelled, and in Portuguese', () => {
    expect(classifyUpdateError(new Error('x'), 'en-US')).toBe(`${EN.unknown} (x)`);
    expect(classifyUpdateError('texto', 'en-US')).toBe(`${EN.unknown} (texto)`);
    expect(classifyUpdateError(codeError('Download cancelado', 'ABORTED'), 'en-US')).toBe('');
    expect(classifyUpdateError(codeError('y', 'ETIMEDOUT'), 'pt-BR')).toBe(
      'Não foi possível conectar. Verifique sua internet e reinicie o launcher. (ETIMEDOUT: y)',
    );
  });
});

describe('gaps and dropped triggers', () => {
  it('drops a second silent trigger 5 s after the first; a manual one then still runs', async () => {
    const h = setup({ installed: true });
    await h.ctl.checkClientUpdates({ silent: true });
    vi.advanceTimersByTime(5000);
    await h.ctl.checkClientUpdates({ silent: true });
    expect(h.fake.callsOf('fetchManifest')).toHaveLength(1);
    await h.ctl.onCheckUpdatesClick();
    expect(h.fake.callsOf('fetchManifest')).toHaveLength(2);
    expect(h.s().latestFileLabel).toBe(EN.upToDateChecked);
    vi.advanceTimersByTime(10_000);
    await h.ctl.checkClientUpdates({ silent: true });
    expect(h.fake.callsOf('fetchManifest')).toHaveLength(3);
  });

  it('a trigger during a running check is dropped and changes nothing', async () => {
    const h = setup({ installed: true });
    const fetch = deferred();
    h.fake.on('fetchManifest', () => fetch.promise);
    const first = h.ctl.checkClientUpdates();
    const snapshot = h.s();
    await h.ctl.checkClientUpdates({ force: true, manual: true });
    expect(h.s()).toBe(snapshot);
    fetch.resolve({ success: true, manifest: h.model.manifest, manifestSha256: h.model.manifestSha256 });
    await first;
    expect(h.fake.callsOf('fetchManifest')).toHaveLength(1);
  });

  it('ignores window-shown events before the mount has started its check, whose errors then show', async () => {
    const h = setup();
    const clients = deferred();
    h.fake.on('getConfig', (key: string) => (key === 'CLIENTS' ? clients.promise : h.model.config[key]));
    h.fake.on('fetchManifest', () => ({
      success: false,
      code: 'SIGNATURE_INVALID',
      error: 'assinatura inválida',
    }));
    const mounted = h.ctl.mount();
    await vi.advanceTimersByTimeAsync(0);
    h.fake.emit('onLauncherWindowShown');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fake.callsOf('fetchManifest')).toHaveLength(0);
    clients.resolve({ OpenGL: 'otclient.exe' });
    await mounted;
    expect(h.fake.callsOf('fetchManifest')).toHaveLength(1);
    expect(h.s().errorMessage).toBe(`${EN.integrity} (SIGNATURE_INVALID: assinatura inválida)`);
    // After the mount's check, a shown window asks for both checks (subject to the gap).
    vi.advanceTimersByTime(10_000);
    h.fake.emit('onLauncherWindowShown');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fake.callsOf('checkLauncherUpdates')).toHaveLength(1);
    expect(h.fake.callsOf('fetchManifest')).toHaveLength(2);
  });

  it('checks silently every 30 s and asks for a launcher check every 10 min', async () => {
    const h = setup({ installed: true });
    await h.ctl.mount();
    expect(h.fake.callsOf('fetchManifest')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.fake.callsOf('fetchManifest')).toHaveLength(2);
    expect(h.fake.callsOf('checkLauncherUpdates')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10 * 60_000 - 30_000);
    expect(h.fake.callsOf('checkLauncherUpdates')).toHaveLength(1);
    expect(h.fake.callsOf('fetchManifest')).toHaveLength(21);
  });
});

describe('time limits', () => {
  it('a hung manifest fetch is cancelled once after 45 s and reported as a connection error', async () => {
    const h = setup({ installed: true });
    const fetch = deferred();
    h.fake.on('fetchManifest', () => fetch.promise);
    const check = h.ctl.checkClientUpdates();
    await vi.advanceTimersByTimeAsync(44_999);
    expect(h.fake.callsOf('cancelManifestFetch')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await check;
    fetch.resolve({ success: true, manifest: h.model.manifest, manifestSha256: h.model.manifestSha256 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.fake.callsOf('cancelManifestFetch')).toHaveLength(1);
    expect(h.s().errorMessage).toBe(
      `${EN.connection} (UI_TIMEOUT: Não foi possível baixar a lista de atualizações a tempo.)`,
    );
    expect(h.s().downloadFinished).toBe(false);
  });

  it('withTimeout: the hook runs once, never when the request settles first; late failures are ignored', async () => {
    const hook = vi.fn();
    const late = deferred();
    const timedOut = withTimeout(late.promise, 100, undefined, hook).catch((e) => e);
    await vi.advanceTimersByTimeAsync(100);
    late.reject(new Error('depois'));
    expect(await timedOut).toMatchObject({ code: 'UI_TIMEOUT', message: 'Tempo esgotado.' });
    expect(hook).toHaveBeenCalledTimes(1);
    const early = vi.fn();
    await expect(withTimeout(Promise.resolve(7), 100, 'x', early)).resolves.toBe(7);
    await vi.advanceTimersByTimeAsync(1000);
    expect(early).not.toHaveBeenCalled();
  });

  it('a configuration that times out at mount is read again beside the next check', async () => {
    const h = setup({ installed: true });
    let answer: Promise<unknown> = new Promise(() => {});
    h.fake.on('getConfig', (key: string) => (key === 'CLIENTS' ? answer : h.model.config[key]));
    const mounted = h.ctl.mount();
    await vi.advanceTimersByTimeAsync(15_000);
    await mounted;
    const text = `${EN.connection} (UI_TIMEOUT: Configuração do launcher não respondeu a tempo.)`;
    expect(h.s()).toMatchObject({ errorMessage: text, latestFileLabel: text, selectedClient: '' });
    expect(h.fake.callsOf('fetchManifest')).toHaveLength(0);
    answer = Promise.resolve({ OpenGL: 'otclient.exe', DirectX: 'otclient_dx.exe' });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.s()).toMatchObject({ selectedClient: 'OpenGL', errorMessage: '', latestFileLabel: EN.upToDate });
  });

  it('a missing client list: no renderer, Play locked, and the installation still kept current', async () => {
    const h = setup({ installed: true, clients: null });
    publish(h.model);
    await h.ctl.mount();
    expect(h.s()).toMatchObject({
      errorMessage: `${EN.unknown} (Configuração do launcher não encontrada.)`,
      selectedClient: '',
    });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.model.state?.version).toBe('1.1.0');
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

  it.each([
    ['the download', 'downloadClientZip', codeError('connect ECONNREFUSED', 'ECONNREFUSED')],
    ['the extraction', 'extractClientZip', codeError('ZIP_CORRUPT: cabeçalho inválido', 'ZIP_CORRUPT')],
    ['a refused extraction', 'extractClientZip', new Error('Extração recusada: nenhum manifesto verificado')],
  ])('falls back to one file at a time when %s fails', async (_l, op, err) => {
    const h = setup();
    h.fake.on(op, () => Promise.reject(err));
    await h.ctl.checkClientUpdates();
    expect(h.labels).toContain('ZIP install failed. Downloading files individually...');
    expect(h.fake.names()).toContain('resetClient');
    const [[payload]] = h.fake.callsOf('downloadClientFiles') as [[{ files: { path: string }[] }]];
    expect(payload.files.map((f) => f.path)).toEqual(V1.map((f) => f.path));
    expect(h.s()).toMatchObject({ downloadFinished: true, latestFileLabel: EN.upToDate, extracting: false });
  });
});

describe('waiting for the game to close', () => {
  it('installs a waiting release within one poll of the last client closing, past the gap', async () => {
    const h = setup({ installed: true, instances: 1 });
    publish(h.model);
    await h.ctl.mount();
    expect(h.s().latestFileLabel).toBe('Update 1.1.0 available — close the game to update.');
    expect(h.fake.names()).not.toContain('downloadClientFiles');
    h.model.instances = 0;
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.model.state?.version).toBe('1.1.0');
    expect(h.s().latestFileLabel).toBe(EN.upToDate);
  });

  it('counts the clients again before the transfer: a game started during the inspection stops it', async () => {
    const h = setup({ installed: true });
    await playable(h);
    publish(h.model);
    h.fake.on('getLocalFilesInfo', (paths: string[]) => {
      h.model.instances = 1;
      return Object.fromEntries(paths.map((p) => [p, { exists: false }]));
    });
    await h.ctl.checkClientUpdates();
    expect(h.fake.names()).not.toContain('downloadClientFiles');
    expect(h.writes()).toEqual([]);
    expect(h.s()).toMatchObject({
      downloadFinished: true,
      openInstances: 1,
      latestFileLabel: 'Update 1.1.0 available — close the game to update.',
    });
  });

  it('a last client closing during a check is kept and checked once that check ends', async () => {
    const h = setup({ installed: true, instances: 1 });
    await h.ctl.mount();
    vi.advanceTimersByTime(10_000);
    const fetch = deferred();
    h.fake.on('fetchManifest', () => fetch.promise);
    void h.ctl.checkClientUpdates({ silent: true });
    h.model.instances = 0;
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.fake.callsOf('fetchManifest')).toHaveLength(2);
    h.fake.on('fetchManifest', () => ({
      success: true,
      manifest: h.model.manifest,
      manifestSha256: 'sha-manifest-1',
    }));
    fetch.resolve({ success: false, code: 'ECONNRESET', error: 'reset' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fake.callsOf('fetchManifest')).toHaveLength(3);
  });
});

describe('transfer progress', () => {
  it('holds the archive figures when an attempt starts over and counts only new bytes as speed', async () => {
    const h = setup();
    await h.ctl.mount();
    vi.advanceTimersByTime(10_000);
    h.model.files.clear();
    const zip = deferred();
    h.fake.on('downloadClientZip', () => zip.promise);
    const check = h.ctl.checkClientUpdates({ force: true });
    await vi.advanceTimersByTimeAsync(0);
    h.fake.emit('onClientZipProgress', { received: 400, total: 1000 });
    await vi.advanceTimersByTimeAsync(500);
    expect(h.s()).toMatchObject({
      totalDownloadedBytes: 400,
      totalBytesToDownload: 1000,
      downloadSpeed: 800,
    });
    h.fake.emit('onClientZipProgress', { received: 100, total: 1000 });
    await vi.advanceTimersByTimeAsync(500);
    expect(h.s()).toMatchObject({ totalDownloadedBytes: 400, downloadSpeed: 200, latestFileProgress: 0.4 });
    zip.resolve({ received: 1000, total: 1000 });
    await check;
    expect(h.s().downloadSpeed).toBe(0);
    // A late event of the finished transfer moves nothing.
    h.fake.emit('onClientZipProgress', { received: 10, total: 10 });
    expect(h.s().totalBytesToDownload).toBe(1000);
  });

  it('never moves the file figures back, and resumed bytes are no speed', async () => {
    const h = setup({ installed: true });
    await h.ctl.mount();
    vi.advanceTimersByTime(10_000);
    publish(h.model);
    const download = deferred();
    h.fake.on('downloadClientFiles', () => download.promise);
    const check = h.ctl.checkClientUpdates();
    await vi.advanceTimersByTimeAsync(0);
    const total = V2[0].size + V2[2].size;
    expect(h.s()).toMatchObject({
      downloadMode: 'files',
      downloadFinished: false,
      totalBytesToDownload: total,
    });
    const ev = (path: string, totalReceived: number, resumedBytes: number) =>
      h.fake.emit('onClientFilesProgress', {
        path,
        fileReceived: 1,
        fileTotal: 2,
        totalReceived,
        resumedBytes,
      });
    ev('otclient.exe', 6, 5);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.s().downloadSpeed).toBe(2);
    ev('otclient.exe', 4, 5);
    expect(h.s()).toMatchObject({ totalDownloadedBytes: 6, latestFileProgress: 0.5 });
    expect(h.s().latestFileLabel).toBe('Downloading otclient.exe');
    ev('', total, 5);
    expect(h.s().latestFileLabel).toBe('Downloading otclient.exe');
    for (const f of V2) h.model.files.set(f.path, f);
    download.resolve({ success: true, downloaded: 2 });
    await check;
    expect(h.s()).toMatchObject({ downloadMode: null, downloadSpeed: 0, latestFileLabel: EN.upToDate });
  });
});

describe('Play and the renderer picker', () => {
  async function ready(options: SetupOptions = {}) {
    const h = setup({ installed: true, ...options });
    await h.ctl.mount();
    return h;
  }

  it('one client starts at once; the picker never opens and nothing is stored', async () => {
    const h = await ready({ clients: { OpenGL: 'otclient.exe' } });
    h.ctl.openClientPicker();
    h.ctl.onPlayClick();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fake.callsOf('startGame')).toEqual([['OpenGL']]);
    expect(h.s().showClientPicker).toBe(false);
    expect([...h.model.prefs.keys()]).toEqual([]);
  });

  it('two clients: the picker, a remembered choice, and the switch that forgets it', async () => {
    const h = await ready();
    h.ctl.onPlayClick();
    expect(h.s()).toMatchObject({ showClientPicker: true, rememberChoice: false });
    await h.ctl.launchClient('DirectX');
    expect(h.model.prefs.has('preferredClient')).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    h.ctl.onPlayClick();
    h.ctl.setRememberChoice(true);
    await h.ctl.launchClient('DirectX');
    expect(h.model.prefs.get('preferredClient')).toBe('DirectX');
    await vi.advanceTimersByTimeAsync(1500);
    h.ctl.onPlayClick();
    expect(h.s().showClientPicker).toBe(false);
    expect(h.fake.callsOf('startGame')).toEqual([['DirectX'], ['DirectX'], ['DirectX']]);
    await vi.advanceTimersByTimeAsync(1500);
    h.ctl.openClientPicker();
    expect(h.model.prefs.has('preferredClient')).toBe(false);
    h.ctl.closeClientPicker();
    h.ctl.onPlayClick();
    expect(h.s().showClientPicker).toBe(true);
  });

  it('a remembered key no longer configured is ignored', async () => {
    const h = await ready({ prefs: { preferredClient: 'Vulkan' } });
    expect(h.s().selectedClient).toBe('OpenGL');
    h.ctl.onPlayClick();
    expect(h.s().showClientPicker).toBe(true);
  });

  it('locks Play for 1500 ms after the answer; a count missing from the answer adds one', async () => {
    const h = await ready({ clients: { OpenGL: 'otclient.exe' } });
    h.fake.on('startGame', () => ({ success: true }));
    h.fake.on('getClientInstances', () => new Promise(() => {}));
    h.ctl.onPlayClick();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.s()).toMatchObject({ launching: true, openInstances: 1 });
    await vi.advanceTimersByTimeAsync(1499);
    h.ctl.onPlayClick();
    expect(h.fake.callsOf('startGame')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.s().launching).toBe(false);
  });

  it.each([
    [
      'a refusal with its text and count',
      { success: false, error: 'Limite de 3 instâncias', instances: 3 },
      'Limite de 3 instâncias',
      3,
    ],
    ['a refusal without text', { success: false }, 'Failed to start the client', 0],
  ])('shows %s in the error line', async (_l, answer, error, open) => {
    const h = await ready({ clients: { OpenGL: 'otclient.exe' } });
    h.fake.on('startGame', () => answer);
    h.fake.on('getClientInstances', () => new Promise(() => {}));
    h.ctl.onPlayClick();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.s()).toMatchObject({ errorMessage: error, openInstances: open, downloadFinished: true });
  });

  it('a preference store that throws never blocks a launch nor keeps Play locked', async () => {
    const h = setup({ installed: true });
    const broken = {
      getItem: () => {
        throw new Error('storage off');
      },
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {
        throw new Error('storage off');
      },
    };
    const ctl = createUpdateController({
      api: h.fake.api,
      lang: { get: () => 'en-US' },
      prefs: broken,
      log: quiet,
    });
    controllers.push(ctl);
    await ctl.mount();
    expect(ctl.get().selectedClient).toBe('OpenGL');
    ctl.onPlayClick();
    ctl.setRememberChoice(true);
    await ctl.launchClient('DirectX');
    expect(h.fake.callsOf('startGame')).toEqual([['DirectX']]);
    h.fake.on('startGame', () => Promise.reject(new Error('pipe closed')));
    await vi.advanceTimersByTimeAsync(1500);
    ctl.openClientPicker();
    await ctl.launchClient('OpenGL');
    expect(ctl.get().errorMessage).toBe('');
    await vi.advanceTimersByTimeAsync(1500);
    expect(ctl.get().launching).toBe(false);
  });

  it('stays usable while files are inspected and locks when a transfer starts', async () => {
    const h = await ready();
    vi.advanceTimersByTime(10_000);
    publish(h.model);
    const inspect = deferred();
    h.fake.on('getLocalFilesInfo', () => inspect.promise);
    const check = h.ctl.checkClientUpdates();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.s()).toMatchObject({ latestFileLabel: 'Checking files...', downloadFinished: true });
    const download = deferred();
    h.fake.on('downloadClientFiles', () => download.promise);
    inspect.resolve({});
    await vi.advanceTimersByTimeAsync(0);
    expect(h.s()).toMatchObject({ downloadMode: 'files', downloadFinished: false });
    // A picker left open now starts nothing.
    await h.ctl.launchClient('OpenGL');
    expect(h.fake.callsOf('startGame')).toEqual([]);
    download.resolve({ success: false, code: 'ABORTED', error: 'Download cancelado' });
    await check;
  });
});

describe('manual check and repair', () => {
  it('the check tool: checking, then the answer; a 30 s countdown; one launcher check', async () => {
    const h = setup({ installed: true });
    await h.ctl.mount();
    const fetch = deferred();
    h.fake.on('fetchManifest', () => fetch.promise);
    const click = h.ctl.onCheckUpdatesClick();
    expect(h.s().latestFileLabel).toBe(EN.checking);
    fetch.resolve({ success: true, manifest: h.model.manifest, manifestSha256: h.model.manifestSha256 });
    await click;
    expect(h.s().latestFileLabel).toBe(EN.upToDateChecked);
    expect(h.fake.callsOf('checkLauncherUpdates')).toHaveLength(1);
    expect(h.s().manualCheckCooldownUntil - h.s().nowTick).toBe(30_000);
    await h.ctl.onCheckUpdatesClick();
    expect(h.fake.callsOf('fetchManifest')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(h.s().manualCheckCooldownUntil - h.s().nowTick).toBe(1000);
    await vi.advanceTimersByTimeAsync(1000);
    // The periodic check came due too.
    expect(h.fake.callsOf('fetchManifest')).toHaveLength(3);
    await h.ctl.onCheckUpdatesClick();
    expect(h.fake.callsOf('fetchManifest')).toHaveLength(4);
  });

  it('asks no launcher check while a launcher update is on its way or ready', async () => {
    const h = setup({ installed: true });
    await h.ctl.mount();
    for (const status of ['downloading', 'ready']) {
      h.fake.emit('onLauncherUpdate', { status });
      await h.ctl.checkAllUpdates({ silent: true });
      await vi.advanceTimersByTimeAsync(10 * 60_000);
    }
    expect(h.fake.callsOf('checkLauncherUpdates')).toEqual([]);
  });

  it('refuses to repair while a client runs, before and after the confirmation', async () => {
    const h = setup({ installed: true, instances: 1 });
    await h.ctl.mount();
    h.ctl.onRepairClick();
    expect(h.s()).toMatchObject({
      showRepairConfirm: false,
      errorMessage: 'Close the game before repairing the client.',
    });
    h.model.instances = 0;
    await h.ctl.refreshInstances();
    // The last client closing starts a check first.
    expect(h.s().checkInProgress).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    h.ctl.onRepairClick();
    expect(h.s().showRepairConfirm).toBe(true);
    h.model.instances = 1;
    await h.ctl.refreshInstances();
    await h.ctl.confirmRepair();
    expect(h.s()).toMatchObject({ repairing: false, repairCooldownUntil: 0 });
    expect(h.s().errorMessage).toBe('Close the game before repairing the client.');
  });

  it('waits for a running check and starts its cooldown only when its own check starts', async () => {
    const h = setup({ installed: true });
    await h.ctl.mount();
    vi.advanceTimersByTime(10_000);
    const fetch = deferred();
    h.fake.on('fetchManifest', () => fetch.promise);
    void h.ctl.checkClientUpdates({ silent: true });
    h.ctl.onRepairClick();
    expect(h.s().showRepairConfirm).toBe(false);
    const repair = h.ctl.confirmRepair();
    expect(h.s()).toMatchObject({ repairing: true, repairCooldownUntil: 0 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.s().repairCooldownUntil).toBe(0);
    h.fake.on('fetchManifest', () => ({
      success: true,
      manifest: h.model.manifest,
      manifestSha256: h.model.manifestSha256,
    }));
    fetch.resolve({ success: true, manifest: h.model.manifest, manifestSha256: h.model.manifestSha256 });
    await vi.advanceTimersByTimeAsync(250);
    await repair;
    // Started with the repair's own check, after the wait.
    expect(h.s().repairCooldownUntil - Date.now()).toBe(120_000);
    expect(h.s().latestFileLabel).toBe('Repair complete — all files are intact.');
    expect(h.fake.callsOf('getLocalFilesInfo').at(-1)?.[1]).toEqual({ fresh: true });
  });

  it('gives up after 60 s of a busy controller, with no cooldown', async () => {
    const h = setup({ installed: true });
    await h.ctl.mount();
    vi.advanceTimersByTime(10_000);
    publish(h.model);
    h.fake.on('downloadClientFiles', () => new Promise(() => {}));
    void h.ctl.checkClientUpdates({ silent: true });
    const repair = h.ctl.confirmRepair();
    await vi.advanceTimersByTimeAsync(59_750);
    expect(h.s().repairing).toBe(true);
    await vi.advanceTimersByTimeAsync(250);
    await repair;
    expect(h.s()).toMatchObject({
      repairing: false,
      repairCooldownUntil: 0,
      errorMessage: 'Wait for the current operation to finish',
    });
  });

  it('a repair that fails before any transfer gives Play back', async () => {
    const h = setup({ installed: true });
    await h.ctl.mount();
    h.fake.on('fetchManifest', () => ({ success: false, code: 'MANIFEST_NETWORK', error: 'CDN fora' }));
    h.ctl.onRepairClick();
    const repair = h.ctl.confirmRepair();
    expect(h.s().downloadFinished).toBe(false);
    await repair;
    expect(h.s()).toMatchObject({ downloadFinished: true, latestFileLabel: EN.keepCurrent });
    expect(h.s().errorMessage).toBe(`${EN.connection} (MANIFEST_NETWORK: CDN fora)`);
  });

  it('a repair that fails after its transfer began leaves Play locked', async () => {
    const h = setup({ installed: true });
    await h.ctl.mount();
    h.model.files.set('otclient.exe', { size: 1, sha256: 'x' });
    h.fake.on('downloadClientFiles', () => ({ success: false, code: 'DOWNLOAD_FAILED', error: 'HTTP 503' }));
    await h.ctl.confirmRepair();
    expect(h.s().downloadFinished).toBe(false);
    expect(h.s().latestFileLabel).toBe(`${EN.fileRetry} (DOWNLOAD_FAILED: HTTP 503)`);
  });
});

describe('the launcher self-update events', () => {
  it('keep the latest status and the last version and percentage any event gave', async () => {
    const h = setup({ installed: true });
    await h.ctl.mount();
    const seen: [string, number, string][] = [];
    for (const event of [
      { status: 'checking' },
      { status: 'available', version: '2.1.0' },
      { status: 'downloading', percent: 42, transferred: 1, total: 2 },
      { status: 'error', message: 'rede' },
      { status: 'ready', version: '' },
      { nonsense: true },
    ]) {
      h.fake.emit('onLauncherUpdate', event);
      const s = h.s();
      seen.push([s.launcherUpdateStatus, s.launcherUpdatePercent, s.launcherUpdateVersion]);
    }
    expect(seen).toEqual([
      ['checking', 0, ''],
      ['available', 0, '2.1.0'],
      ['downloading', 42, '2.1.0'],
      ['error', 42, '2.1.0'],
      ['ready', 42, '2.1.0'],
      ['ready', 42, '2.1.0'],
    ]);
  });
});

describe('mount and unmount', () => {
  it('subscribes, polls and starts its timers in order, and stops them all at unmount', async () => {
    const h = setup({ installed: true });
    await h.ctl.mount();
    expect(h.fake.names().slice(0, 4)).toEqual([
      'onLauncherUpdate',
      'getClientInstances',
      'onLauncherWindowShown',
      'getConfig',
    ]);
    h.ctl.unmount();
    const before = h.fake.calls.length;
    await vi.advanceTimersByTimeAsync(11 * 60_000);
    expect(h.fake.calls.length).toBe(before);
    expect(h.fake.listeners('onLauncherWindowShown')).toBe(0);
    await h.ctl.mount();
    h.ctl.unmount();
    expect(h.fake.listeners('onLauncherUpdate')).toBe(1);
  });

  it('never starts a poll while one is unanswered', async () => {
    const h = setup({ installed: true });
    const answer = deferred();
    h.fake.on('getClientInstances', () => answer.promise);
    await h.ctl.mount();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.fake.callsOf('getClientInstances')).toHaveLength(1);
    answer.resolve({ count: 2, max: 3 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.fake.callsOf('getClientInstances')).toHaveLength(2);
    expect(h.s().openInstances).toBe(2);
  });
});
