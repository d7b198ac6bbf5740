// A stand-in launcher API for the update controller's tests: a small model
// of the client directory and the launcher's files behind every operation,
// each answer overridable, every call recorded. Answers come back on the
// microtask queue, so tests with fake timers only advance time on purpose.
import {
  EVENTS,
  OPERATIONS,
  type LauncherApi,
  type LauncherState,
  type Manifest,
} from '../../src/common/api.js';

export interface DiskFile {
  size: number;
  sha256: string;
}

export interface FakeModel {
  config: Record<string, unknown>;
  manifest: Manifest;
  /**
   * fetchManifest hands this back as it stands; nothing here computes it from `manifest`, so a
   * test that changes one and needs them to agree sets both.
   */
  manifestSha256: string;
  /** The client directory: path → what is there. */
  files: Map<string, DiskFile>;
  state: LauncherState | null;
  localManifest: Manifest | null;
  /**
   * startGame answers with this count plus one but leaves the field alone, so a test raises it
   * itself to model a running client.
   */
  instances: number;
  prefs: Map<string, string>;
}

export type Handler = (...args: any[]) => unknown;

export interface FakeApi {
  api: LauncherApi;
  model: FakeModel;
  /**
   * Subscriptions land here too, under the event's name and with empty `args`.
   */
  calls: { name: string; args: unknown[] }[];
  callsOf(name: string): unknown[][];
  names(): string[];
  /** Replaces one operation. */
  on(name: string, handler: Handler): void;
  /** Pushes an event to every subscriber of the channel's subscription. */
  emit(subscription: keyof typeof EVENTS, payload?: unknown): void;
  listeners(subscription: keyof typeof EVENTS): number;
}

/**
 * The size is the string's length, which equals its byte count for ASCII content, and the digest
 * is a readable label: 'abc' gives size 3 and 'sha-abc'. Different contents therefore always
 * differ in digest, even at equal size.
 */
export function entry(path: string, content: string) {
  return { path, size: content.length, sha256: `sha-${content}`, owner: 'managed' as const, required: true };
}

export function manifestOf(version: string, files: ReturnType<typeof entry>[]): Manifest {
  return {
    schemaVersion: 2,
    platform: 'windows',
    platformVerified: true,
    version,
    build: `b${version}`,
    generatedAt: null,
    files,
    removed: [],
  };
}

/** A deferred answer: the test settles it when it wants. */
export function deferred<T = unknown>() {
  // The promise constructor runs its callback synchronously, so both variables are set before the
  // return; the `!` tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * With the code omitted the error has no `code` property at all, rather than one set to undefined.
 */
export const codeError = (message: string, code?: string) =>
  Object.assign(new Error(message), code ? { code } : {});

/**
 * The model is held by reference and read when an answer is computed, so a test may change it
 * between calls and later answers follow.
 */
export function createFakeApi(model: FakeModel): FakeApi {
  const calls: FakeApi['calls'] = [];
  const subscribers = new Map<string, Set<(p: unknown) => void>>();

  // Built anew on each use, from the manifest the model holds at that moment, with fresh records
  // so that editing a disk file cannot alter the manifest.
  const installed = (): Map<string, DiskFile> =>
    new Map(model.manifest.files.map((f) => [f.path, { size: f.size, sha256: f.sha256 }]));

  const handlers: Record<string, Handler> = {
    // The own-property check keeps inherited names such as 'toString' from passing as settings;
    // they answer null like any absent key.
    getConfig: (key: string) =>
      Object.prototype.hasOwnProperty.call(model.config, key) ? model.config[key] : null,
    fetchManifest: () => ({ success: true, manifest: model.manifest, manifestSha256: model.manifestSha256 }),
    cancelManifestFetch: () => ({ success: true }),
    readLauncherState: () => (model.state ? { ...model.state } : null),
    isClientDirEmpty: () => model.files.size === 0,
    statClientFiles: (paths: string[]) =>
      Object.fromEntries(
        paths.map((p) => {
          const f = model.files.get(p);
          return [p, f ? { exists: true, size: f.size } : { exists: false }];
        }),
      ),
    getLocalFilesInfo: (paths: string[], options?: { fresh?: boolean }) => {
      // Progress is reported for a fresh check alone, before the answer: three paths emit 1, 2 and
      // 3 of 3.
      if (options?.fresh) {
        paths.forEach((_, i) => emit('onClientVerifyProgress', { done: i + 1, total: paths.length }));
      }
      return Object.fromEntries(
        paths.map((p) => {
          const f = model.files.get(p);
          return [p, f ? { exists: true, size: f.size, sha256: f.sha256 } : { exists: false }];
        }),
      );
    },
    downloadClientZip: () => {
      emit('onClientZipProgress', { received: 50, total: 100 });
      return { received: 100, total: 100 };
    },
    // Adds or overwrites the manifest's files; other paths already in the directory stay.
    extractClientZip: () => {
      for (const [p, f] of installed()) model.files.set(p, f);
      return { success: true };
    },
    downloadClientFiles: (payload: { files: { path: string; size: number; sha256: string }[] }) => {
      let received = 0;
      for (const f of payload.files) {
        // The file is stored before its event goes out, so a subscriber already finds it in the
        // model. Totals accumulate: files of 10 and 5 bytes report 10, then 15.
        model.files.set(f.path, { size: f.size, sha256: f.sha256 });
        received += f.size;
        emit('onClientFilesProgress', {
          path: f.path,
          fileReceived: f.size,
          fileTotal: f.size,
          totalReceived: received,
          resumedBytes: 0,
        });
      }
      return { success: true, downloaded: payload.files.length };
    },
    cleanClient: () => ({ removed: 0, refused: 0 }),
    resetClient: () => {
      // Clears the files alone; the launcher state and local manifest survive a reset.
      model.files.clear();
      return { success: true };
    },
    readLocalManifest: () => model.localManifest,
    writeLocalManifest: (m: Manifest) => {
      model.localManifest = m;
      return { success: true };
    },
    writeLauncherState: (s: LauncherState) => {
      // Merges over the earlier state, so a field missing from `s` keeps its old value; a null
      // state counts as empty.
      model.state = { ...(model.state ?? {}), ...s };
      return { success: true };
    },
    getClientInstances: () => ({ count: model.instances, max: 3, canLaunch: model.instances < 3 }),
    startGame: () => ({ success: true, instances: model.instances + 1, maxInstances: 3 }),
    checkLauncherUpdates: () => ({ success: true }),
    quitAndInstallUpdate: () => undefined,
  };

  function emit(subscription: keyof typeof EVENTS, payload?: unknown): void {
    // Iterates over a copy, so a callback that subscribes or unsubscribes during delivery does not
    // change who hears this event.
    for (const cb of [...(subscribers.get(subscription) ?? [])]) cb(payload);
  }

  const api: Record<string, unknown> = {};
  // The names come from the shared table, so an operation without a handler above still exists and
  // rejects with its name.
  for (const name of Object.keys(OPERATIONS)) {
    api[name] = (...args: unknown[]) => {
      calls.push({ name, args });
      // The handler is chosen at the call but runs a microtask later: replacing it with `on`
      // affects later calls, while a model change made right after the call is still seen.
      const handler = handlers[name];
      return Promise.resolve().then(() => {
        if (!handler) throw new Error(`no handler for ${name}`);
        // Running inside `then` turns a throw into a rejection, and a handler that returns a
        // promise, such as a deferred one, holds the answer back until it settles.
        return handler(...args);
      });
    };
  }
  for (const name of Object.keys(EVENTS) as (keyof typeof EVENTS)[]) {
    api[name] = (cb: (p: unknown) => void) => {
      calls.push({ name, args: [] });
      let set = subscribers.get(name);
      if (!set) subscribers.set(name, (set = new Set()));
      // A wrapper of its own per subscription: the Set would merge the same callback added twice,
      // and one unsubscribe would then drop both.
      const own = (p: unknown) => cb(p);
      set.add(own);
      return EVENTS[name].unsubscribe ? () => set.delete(own) : undefined;
    };
  }

  return {
    api: api as LauncherApi,
    model,
    calls,
    callsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    names: () => calls.map((c) => c.name),
    on: (name, handler) => {
      handlers[name] = handler;
    },
    emit,
    listeners: (subscription) => subscribers.get(subscription)?.size ?? 0,
  };
}

/**
 * Works directly on the map passed in, so a test can seed it and inspect writes; a missing key
 * reads as null, as in Web Storage.
 */
export function prefStore(map: Map<string, string>) {
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}
