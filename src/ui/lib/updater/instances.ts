// Counting the running game clients: the 2 s poll, and the count a check
// takes before it touches files.

import type { ClientInstancesInfo, LauncherApi } from '../../../common/api.js';
import { DisposableStore, type Disposer } from '../../../common/lifecycle.js';
import { DEFAULT_MAX_INSTANCES, INSTANCE_POLL_MS } from './constants.js';
import type { UpdaterStore } from './store.js';
import { count } from './wire.js';

export interface InstanceCounter {
  /** The poll: never two at once; a caller during a poll shares it. */
  poll(): Promise<void>;
  /** A count right before anything that replaces or deletes files. */
  clientsRunning(): Promise<boolean>;
  /** The 2 s poll, until the answer is called. */
  start(): Disposer;
}

export function createInstanceCounter(
  api: LauncherApi,
  store: UpdaterStore,
  onLastClientClosed: () => void,
): InstanceCounter {
  let polling: Promise<void> | null = null;

  function apply(info: ClientInstancesInfo | null | undefined): void {
    const previous = store.get().openInstances;
    const open = count(info?.count);
    const max = typeof info?.max === 'number' && Number.isFinite(info.max) ? info.max : DEFAULT_MAX_INSTANCES;
    store.dispatch({ type: 'instancesCounted', count: open, max });
    if (previous > 0 && open === 0) onLastClientClosed();
  }

  function poll(): Promise<void> {
    if (polling) return polling;
    polling = (async () => {
      try {
        apply(await api.getClientInstances());
      } catch {
        // A failed poll changes nothing.
      } finally {
        polling = null;
      }
    })();
    return polling;
  }

  return {
    poll,
    async clientsRunning() {
      await poll();
      return store.get().openInstances > 0;
    },
    start() {
      const timers = new DisposableStore();
      timers.interval(() => void poll(), INSTANCE_POLL_MS);
      return () => timers.dispose();
    },
  };
}
