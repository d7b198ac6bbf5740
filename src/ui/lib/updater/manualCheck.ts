// The manual check tool: a forced check with a 30 s cooldown, which also asks
// the core for a launcher check.

import type { Check } from './check.js';
import { updaterBusy } from './state.js';
import type { SelfUpdate } from './selfUpdate.js';
import type { UpdaterStore } from './store.js';

export function createManualCheck(
  store: UpdaterStore,
  check: Check,
  selfUpdate: SelfUpdate,
  now: () => number,
): () => Promise<void> {
  return async function onCheckUpdatesClick() {
    const at = now();
    const s = store.get();
    if (updaterBusy(s) || at < s.manualCheckCooldownUntil) return;
    store.dispatch({ type: 'manualCheckStarted', at });
    selfUpdate.requestCheck();
    await check.checkClientUpdates({ force: true, manual: true });
  };
}
