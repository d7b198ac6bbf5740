// The update controller against the stand-in launcher API, on fake timers:
// a small release model, helpers that install or publish it, and the texts
// the tests read in English.
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { createUpdateController, type UpdateController } from '../../src/ui/lib/updater.js';
import { createFakeApi, entry, manifestOf, prefStore, type FakeModel } from './fakeLauncherApi.js';

export const quiet = { log: () => {}, warn: () => {}, error: () => {} };

export const V1 = [
  entry('otclient.exe', 'exe-1'),
  entry('data/things.dat', 'things-1'),
  entry('data/old.spr', 'old'),
];
export const V2 = [
  entry('otclient.exe', 'exe-2'),
  entry('data/things.dat', 'things-1'),
  entry('data/new.spr', 'new'),
];

export const EN = {
  upToDate: 'Client is up to date',
  upToDateChecked: 'No new updates — client is up to date.',
  checking: 'Checking for updates...',
  keepCurrent: 'Could not check right now — the installed version is still playable.',
  connection:
    'Could not reach the update server. Check your internet connection — the launcher tries again by itself.',
  integrity:
    'The update list came back corrupted or invalid from the server. Your current install is still safe — please contact support.',
  fileRetry:
    'A game file failed to download or verify. The launcher retries automatically — if it keeps happening, use "Repair client".',
  unknown:
    'Could not complete the update. Try "Check for updates" again — if it keeps happening, please contact support.',
  waiting: 'Update 1.1.0 available — close the game to update.',
};

let controllers: UpdateController[] = [];

/** Fake timers from a fixed time for each test, and every controller unmounted after it. */
export function useFakeClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    for (const c of controllers) c.unmount();
    controllers = [];
    vi.useRealTimers();
  });
}

/** Unmounted after the test like the harness's own. */
export function track(ctl: UpdateController): UpdateController {
  controllers.push(ctl);
  return ctl;
}

export interface SetupOptions {
  installed?: boolean;
  instances?: number;
  clients?: Record<string, string> | null;
  prefs?: Record<string, string>;
}

export function setup(options: SetupOptions = {}) {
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
  const observers = new Set<(code: 'en-US' | 'pt-BR') => void>();
  const lang = {
    code: 'en-US' as 'en-US' | 'pt-BR',
    /** The start-up settling of the language, as the page's store does it. */
    set(code: 'en-US' | 'pt-BR') {
      lang.code = code;
      for (const observer of [...observers]) observer(code);
    },
  };
  const ctl = track(
    createUpdateController({
      api: fake.api,
      lang: {
        get: () => lang.code,
        subscribe: (observer) => {
          observers.add(observer);
          observer(lang.code);
          return () => void observers.delete(observer);
        },
      },
      prefs: prefStore(model.prefs),
      now: () => Date.now(),
      wallClock: () => new Date(Date.now()),
      log: quiet,
    }),
  );
  const labels: string[] = [];
  ctl.subscribe((s) => {
    if (labels.at(-1) !== s.latestFileLabel) labels.push(s.latestFileLabel);
  });
  const writes = () =>
    fake.names().filter((n) => ['cleanClient', 'writeLocalManifest', 'writeLauncherState'].includes(n));
  return { ctl, fake, model, labels, lang, writes, s: () => ctl.get() };
}

export type Harness = ReturnType<typeof setup>;

/** The model's release, installed whole and recorded. */
export function install(model: FakeModel): void {
  for (const f of model.manifest.files) model.files.set(f.path, { size: f.size, sha256: f.sha256 });
  model.localManifest = model.manifest;
  model.state = {
    version: model.manifest.version,
    build: model.manifest.build,
    manifestSha256: model.manifestSha256,
    manifestSchema: 2,
  };
}

export function publish(model: FakeModel, version = '1.1.0', files = V2): void {
  model.manifest = manifestOf(version, files);
  model.manifestSha256 = `sha-manifest-${version}`;
}

/** A first good check, then the gap passes. */
export async function playable(h: Harness): Promise<void> {
  await h.ctl.checkClientUpdates();
  expect(h.s().downloadFinished).toBe(true);
  vi.advanceTimersByTime(10_000);
}

/** The model's manifest as a good fetch answers it. */
export const fetched = (h: Harness) => ({
  success: true,
  manifest: h.model.manifest,
  manifestSha256: h.model.manifestSha256,
});
