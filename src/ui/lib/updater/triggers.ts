// When checks start on their own: every 30 s, when the window is shown
// again, and as soon as the last game client closes; and the 1 s tick of the
// tools' countdowns. Until the mount's own check has started, the other
// triggers wait, so that its errors show.

import type { LauncherApi } from '../../../common/api.js';
import { DisposableStore, type Disposer } from '../../../common/lifecycle.js';
import { errorMessage } from '../updateErrors.js';
import type { Check, CheckOptions } from './check.js';
import { COUNTDOWN_TICK_MS, UPDATE_CHECK_INTERVAL_MS } from './constants.js';
import { controllerActive } from './state.js';
import type { SelfUpdate } from './selfUpdate.js';
import type { UpdaterStore } from './store.js';
import type { Diagnostics } from './wire.js';

export interface Triggers {
  /** Holds the triggers back until `open`. */
  hold(): void;
  open(): void;
  /** The tick, the 30 s check and the window-shown subscription, until the answer is called. */
  start(): Disposer;
  /** Asks for a launcher check, then runs a client check with the same `silent`. */
  checkAllUpdates(options?: CheckOptions): Promise<void>;
  /** The pending release installs now, not after the usual gap. */
  lastClientClosed(): void;
}

export interface TriggerDeps {
  api: LauncherApi;
  store: UpdaterStore;
  check: Check;
  selfUpdate: SelfUpdate;
  now(): number;
  log: Diagnostics;
}

export function createTriggers(deps: TriggerDeps): Triggers {
  const { api, store, check, selfUpdate, log } = deps;
  let opened = false;
  let pendingAfterClose = false;

  const silentCheck = () => void check.checkClientUpdates({ silent: true });

  async function checkAllUpdates(options: CheckOptions = {}): Promise<void> {
    selfUpdate.requestCheck();
    await check.checkClientUpdates({ silent: options.silent === true });
  }

  // The last client closed while a check ran; unless that check has already
  // installed and verified everything, the trigger runs once it ends.
  check.onEnded((outcome) => {
    if (!pendingAfterClose) return;
    pendingAfterClose = false;
    if (outcome === 'done') return;
    store.dispatch({ type: 'gapReset' });
    silentCheck();
  });

  return {
    hold: () => {
      opened = false;
    },
    open: () => {
      opened = true;
    },
    start() {
      const mounted = new DisposableStore();
      mounted.interval(() => store.dispatch({ type: 'tick', at: deps.now() }), COUNTDOWN_TICK_MS);
      mounted.interval(() => {
        if (opened) silentCheck();
      }, UPDATE_CHECK_INTERVAL_MS);
      try {
        const off = api.onLauncherWindowShown(() => {
          if (opened) void checkAllUpdates({ silent: true });
        });
        mounted.add(() => {
          try {
            off?.();
          } catch {
            // Gone with the page.
          }
        });
      } catch (err) {
        log.warn('onLauncherWindowShown unavailable:', errorMessage(err));
      }
      return () => mounted.dispose();
    },
    checkAllUpdates,
    lastClientClosed() {
      store.dispatch({ type: 'gapReset' });
      if (!opened) return;
      if (controllerActive(store.get())) {
        pendingAfterClose = true;
        return;
      }
      silentCheck();
    },
  };
}
