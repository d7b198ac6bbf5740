// The client update controller: decides when to check the release, what to
// download and when the game may start. It owns the footer's state and the
// overlays' flags; the Svelte component only renders that state and forwards
// clicks. One controller serves the whole page, whatever mounts it.
//
// This file wires the units of `updater/`: the state machine and its store,
// the check and its steps, the transfers, the instance count, Play, the
// manual check, the repair, the launcher's own update and the triggers.
// Times that measure gaps, cooldowns and countdowns come from a monotonic
// clock, so a wall clock set back or forward changes none of them.

import type { LauncherApi } from '../../common/api.js';
import { DisposableStore } from '../../common/lifecycle.js';
import type { LangStore } from './i18n.js';
import { browserPrefs, type PrefStore } from './prefs.js';
import { createCheck, type CheckOptions } from './updater/check.js';
import { createClients } from './updater/clients.js';
import { createInspection } from './updater/inspection.js';
import { createInstanceCounter } from './updater/instances.js';
import { createLaunch } from './updater/launch.js';
import { createManualCheck } from './updater/manualCheck.js';
import { initialUpdaterState, type UpdaterState } from './updater/state.js';
import { createReleaseSource } from './updater/release.js';
import { createRepair } from './updater/repair.js';
import { createSelfUpdate } from './updater/selfUpdate.js';
import { createSpeedSampler } from './updater/speed.js';
import { createUpdaterStore } from './updater/store.js';
import { createTransfers } from './updater/transfer.js';
import { createTriggers } from './updater/triggers.js';
import type { Diagnostics } from './updater/wire.js';

export * from './updater/constants.js';
export {
  controllerActive,
  initialUpdaterState,
  playLocked,
  repairing,
  updaterBusy,
  type Phase,
  type UpdaterState,
} from './updater/state.js';
export type { CheckOptions } from './updater/check.js';
export type { Diagnostics } from './updater/wire.js';

export interface MountProps {
  onClientVersion?: (version: string) => void;
}

export interface UpdaterDeps {
  api: LauncherApi;
  /** With `subscribe`, texts already shown follow the language settled at start-up. */
  lang: Pick<LangStore, 'get'> & Partial<Pick<LangStore, 'subscribe'>>;
  /** The UI preference store; the page's own by default. */
  prefs?: PrefStore | null;
  /** Monotonic milliseconds. */
  now?: () => number;
  /** Wall-clock time, for the state's `installedAt`. */
  wallClock?: () => Date;
  log?: Diagnostics;
}

export interface UpdateController {
  /** Svelte's store contract: the state at once and after every change. */
  subscribe(run: (state: Readonly<UpdaterState>) => void): () => void;
  get(): Readonly<UpdaterState>;
  /** Starts the timers and subscriptions; settles when the mount's first check has ended. */
  mount(props?: MountProps): Promise<void>;
  unmount(): void;
  checkClientUpdates(options?: CheckOptions): Promise<void>;
  checkAllUpdates(options?: CheckOptions): Promise<void>;
  refreshInstances(): Promise<void>;
  onPlayClick(): void;
  launchClient(client: string): Promise<void>;
  openClientPicker(): void;
  closeClientPicker(): void;
  setRememberChoice(value: boolean): void;
  onCheckUpdatesClick(): Promise<void>;
  onRepairClick(): void;
  confirmRepair(): Promise<void>;
  cancelRepair(): void;
  quitAndInstallUpdate(): void;
}

export function createUpdateController(deps: UpdaterDeps): UpdateController {
  const { api } = deps;
  const prefs = deps.prefs === undefined ? browserPrefs() : deps.prefs;
  const now = deps.now ?? (() => performance.now());
  const log: Diagnostics = deps.log ?? console;
  let onClientVersion: (version: string) => void = () => {};

  const store = createUpdaterStore(initialUpdaterState(now()), () => deps.lang.get(), log);
  const release = createReleaseSource(api, deps.wallClock ?? (() => new Date()));
  const clients = createClients(api, store, prefs, log);
  const speed = createSpeedSampler(store, now);
  const transfers = createTransfers(api, store, speed, () => release.baseUrl);
  const instances = createInstanceCounter(api, store, () => triggers.lastClientClosed());
  const check = createCheck({
    api,
    store,
    release,
    inspection: createInspection(api, store, log),
    transfers,
    instances,
    rereadClients: () => clients.rereadIfEmpty(),
    onClientVersion: (version) => onClientVersion(version),
    now,
    log,
  });
  const selfUpdate = createSelfUpdate(api, store, log);
  const triggers = createTriggers({ api, store, check, selfUpdate, now, log });
  const launch = createLaunch(api, store, clients, instances, log);
  const onCheckUpdatesClick = createManualCheck(store, check, selfUpdate, now);
  const repair = createRepair(store, check, now);

  let mounted: DisposableStore | null = null;

  async function mount(props: MountProps = {}): Promise<void> {
    if (mounted) return;
    const mine = (mounted = new DisposableStore());
    triggers.hold();
    onClientVersion = props.onClientVersion ?? (() => {});
    selfUpdate.subscribe();
    void instances.poll();
    mine.add(instances.start());
    mine.add(triggers.start());
    mine.add(selfUpdate.start());
    mine.add(speed.enable());
    if (deps.lang.subscribe) {
      let current = deps.lang.get();
      mine.add(
        deps.lang.subscribe((code) => {
          if (code === current) return;
          const from = current;
          current = code;
          store.dispatch({ type: 'langChanged', from });
        }),
      );
    }

    try {
      await clients.read();
      await release.resolveBaseUrl();
    } catch (err) {
      if (mine.disposed) return;
      log.error('Error initializing updater:', err);
      store.dispatch({ type: 'startupFailed', error: err });
      triggers.open();
      return;
    }
    if (mine.disposed) return;
    triggers.open();
    await check.checkClientUpdates({});
  }

  function unmount(): void {
    // A check that runs finishes on its own.
    mounted?.dispose();
    mounted = null;
  }

  return {
    subscribe: (run) => store.subscribe(run),
    get: () => store.get(),
    mount,
    unmount,
    checkClientUpdates: (options) => check.checkClientUpdates(options),
    checkAllUpdates: (options) => triggers.checkAllUpdates(options),
    refreshInstances: () => instances.poll(),
    ...launch,
    onCheckUpdatesClick,
    ...repair,
    quitAndInstallUpdate: () => selfUpdate.quitAndInstall(),
  };
}
