// The launcher's own update: its status events, the requests for a check
// (every 10 min while mounted, and on demand), and the install.

import type { LauncherApi, LauncherUpdateEvent } from '../../../common/api.js';
import { DisposableStore, type Disposer } from '../../../common/lifecycle.js';
import { errorMessage } from '../updateErrors.js';
import { LAUNCHER_UPDATE_CHECK_INTERVAL_MS } from './constants.js';
import type { UpdaterStore } from './store.js';
import type { Diagnostics } from './wire.js';

export interface SelfUpdate {
  /** Subscribes to the status events once; kept for the life of the window (it has no handle). */
  subscribe(): void;
  /** Asks the core for a check, unless an update is already on its way or ready. */
  requestCheck(): void;
  quitAndInstall(): void;
  /** The 10 min check, until the answer is called. */
  start(): Disposer;
}

/** A request nothing waits on: its failure, at once or later, is only logged. */
export function unawaited(log: Diagnostics, name: string, request: () => Promise<unknown>): void {
  const warn = (err: unknown) => log.warn(`${name} failed:`, errorMessage(err));
  try {
    request().catch(warn);
  } catch (err) {
    warn(err);
  }
}

export function createSelfUpdate(api: LauncherApi, store: UpdaterStore, log: Diagnostics): SelfUpdate {
  let subscribed = false;

  function requestCheck(): void {
    // A check now would take down the overlay of an update on its way in.
    const status = store.get().launcherUpdateStatus;
    if (status === 'downloading' || status === 'ready') return;
    unawaited(log, 'checkLauncherUpdates', () => api.checkLauncherUpdates());
  }

  return {
    subscribe() {
      if (subscribed) return;
      subscribed = true;
      try {
        api.onLauncherUpdate((event: LauncherUpdateEvent) =>
          store.dispatch({ type: 'launcherUpdate', event }),
        );
      } catch (err) {
        log.warn('onLauncherUpdate unavailable:', errorMessage(err));
      }
    },
    requestCheck,
    quitAndInstall: () => unawaited(log, 'quitAndInstallUpdate', () => api.quitAndInstallUpdate()),
    start() {
      const timers = new DisposableStore();
      timers.interval(requestCheck, LAUNCHER_UPDATE_CHECK_INTERVAL_MS);
      return () => timers.dispose();
    },
  };
}
