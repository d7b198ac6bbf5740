// Counting the running game clients: the 2 s poll, and the fresh count a
// check takes before it touches files. Answers are applied in the order the
// requests were asked: one asked before a newer answer, or before a launch
// reported its own count, is stale and dropped.

import type { ClientInstancesInfo, LauncherApi } from '../../../common/api.js';
import { DisposableStore, type Disposer } from '../../../common/lifecycle.js';
import { DEFAULT_MAX_INSTANCES, INSTANCE_POLL_MS } from './constants.js';
import type { UpdaterStore } from './store.js';
import { count } from './wire.js';

export interface InstanceCounter {
  /** The poll: never two at once; a caller while a current one runs shares it. */
  poll(): Promise<void>;
  /** A count of its own, never a shared one; a launch under way counts as a client running. */
  clientsRunning(): Promise<boolean>;
  /** A launch result has set the count: answers to requests asked before it are stale. */
  launchCounted(): void;
  /** The 2 s poll, until the answer is called. */
  start(): Disposer;
}

export function createInstanceCounter(
  api: LauncherApi,
  store: UpdaterStore,
  onLastClientClosed: () => void,
): InstanceCounter {
  let asked = 0;
  let applied = 0;
  let polling: { seq: number; done: Promise<void> } | null = null;

  function apply(info: ClientInstancesInfo | null | undefined): void {
    const previous = store.get().openInstances;
    const open = count(info?.count);
    const max = typeof info?.max === 'number' && Number.isFinite(info.max) ? info.max : DEFAULT_MAX_INSTANCES;
    store.dispatch({ type: 'instancesCounted', count: open, max });
    if (previous > 0 && open === 0) onLastClientClosed();
  }

  function request(): { seq: number; done: Promise<void> } {
    const seq = ++asked;
    const done = (async () => {
      try {
        const info = await api.getClientInstances();
        if (seq <= applied) return;
        applied = seq;
        apply(info);
      } catch {
        // A failed count changes nothing.
      }
    })();
    return { seq, done };
  }

  function poll(): Promise<void> {
    if (polling && polling.seq > applied) return polling.done;
    const current = request();
    polling = current;
    void current.done.then(() => {
      if (polling === current) polling = null;
    });
    return current.done;
  }

  const launchUnderWay = () => store.get().launching;

  return {
    poll,
    async clientsRunning() {
      if (launchUnderWay()) return true;
      await request().done;
      return launchUnderWay() || store.get().openInstances > 0;
    },
    launchCounted() {
      applied = asked;
    },
    start() {
      const timers = new DisposableStore();
      timers.interval(() => void poll(), INSTANCE_POLL_MS);
      return () => timers.dispose();
    },
  };
}
