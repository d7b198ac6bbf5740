// The repair tool: confirmed, refused while a game client runs, waiting up
// to 60 s for the controller to be idle, with a 2 min cooldown from its
// start. Its check re-hashes every file.

import { DisposableStore } from '../../../common/lifecycle.js';
import type { Check } from './check.js';
import { REPAIR_PROBE_MS, REPAIR_WAIT_MS } from './constants.js';
import { controllerActive, repairing, updaterBusy } from './state.js';
import type { UpdaterStore } from './store.js';

export interface Repair {
  onRepairClick(): void;
  confirmRepair(): Promise<void>;
  cancelRepair(): void;
}

export function createRepair(store: UpdaterStore, check: Check, now: () => number): Repair {
  // A repair that waits finishes its wait whether the view is mounted or not.
  const timers = new DisposableStore();
  const sleep = (ms: number) => new Promise<void>((resolve) => timers.timeout(resolve, ms));

  /** A refusal before anything started: clients open, or in cooldown. */
  function refused(): boolean {
    const s = store.get();
    if (now() < s.repairCooldownUntil) return true;
    if (s.openInstances <= 0) return false;
    store.dispatch({ type: 'repairRefused', reason: 'gameRunning' });
    return true;
  }

  return {
    onRepairClick() {
      if (updaterBusy(store.get()) || refused()) return;
      store.dispatch({ type: 'repairConfirmOpened' });
    },

    async confirmRepair() {
      store.dispatch({ type: 'repairConfirmClosed' });
      if (repairing(store.get()) || refused()) return;
      store.dispatch({ type: 'repairWaitStarted' });
      try {
        // Probed inline: no wait may fall between the last probe and the check's start.
        const waitStarted = now();
        while (controllerActive(store.get())) {
          if (now() - waitStarted >= REPAIR_WAIT_MS) {
            store.dispatch({ type: 'repairRefused', reason: 'busy' });
            return;
          }
          await sleep(REPAIR_PROBE_MS);
        }
        // A client may have started while the repair waited.
        if (refused()) return;
        store.dispatch({ type: 'repairStarted', at: now() });
        await check.checkClientUpdates({ force: true, repair: true });
      } finally {
        store.dispatch({ type: 'repairEnded' });
      }
    },

    cancelRepair: () => store.dispatch({ type: 'repairConfirmClosed' }),
  };
}
