// Play, the renderer picker and the launch request. Play stays locked from a
// launch request until 1500 ms after it settles.

import type { LauncherApi } from '../../../common/api.js';
import { DisposableStore } from '../../../common/lifecycle.js';
import { errorMessage } from '../updateErrors.js';
import type { Clients } from './clients.js';
import { LAUNCH_UI_COOLDOWN_MS } from './constants.js';
import type { InstanceCounter } from './instances.js';
import { playLocked, repairing } from './state.js';
import type { UpdaterStore } from './store.js';
import type { Diagnostics } from './wire.js';

export interface Launch {
  onPlayClick(): void;
  launchClient(client: string): Promise<void>;
  openClientPicker(): void;
  closeClientPicker(): void;
  setRememberChoice(value: boolean): void;
}

export function createLaunch(
  api: LauncherApi,
  store: UpdaterStore,
  clients: Clients,
  instances: InstanceCounter,
  log: Diagnostics,
): Launch {
  // The lock runs out on its own, mounted or not: a remount finds Play usable.
  const timers = new DisposableStore();

  async function launchClient(client: string): Promise<void> {
    const s = store.get();
    if (s.launching || !client) return;
    // Files may be replaced from here on: a picker left open starts nothing.
    if (!s.downloadFinished || repairing(s)) {
      store.dispatch({ type: 'pickerClosed' });
      return;
    }
    store.dispatch({ type: 'launchStarted', client });
    try {
      if (store.get().rememberChoice) clients.remember(client);
      const result = await api.startGame(client);
      // A count the answer sets outdates every poll asked before it.
      if (result?.success || typeof result?.instances === 'number') instances.launchCounted();
      store.dispatch({ type: 'launchAnswered', result });
      if (result?.success) void instances.poll();
    } catch (err) {
      // No answer to show; the lock below still lifts.
      log.warn('startGame failed:', errorMessage(err));
    } finally {
      timers.timeout(() => {
        store.dispatch({ type: 'launchUnlocked' });
        void instances.poll();
      }, LAUNCH_UI_COOLDOWN_MS);
    }
  }

  return {
    onPlayClick() {
      const s = store.get();
      if (playLocked(s)) return;
      const keys = s.clientsList.map(([key]) => key);
      if (keys.length <= 1) {
        void launchClient(s.selectedClient);
        return;
      }
      const remembered = clients.remembered();
      if (remembered && keys.includes(remembered)) {
        void launchClient(remembered);
        return;
      }
      store.dispatch({ type: 'pickerOpened' });
    },
    launchClient,
    openClientPicker() {
      if (store.get().clientsList.length <= 1) return;
      clients.forget();
      store.dispatch({ type: 'pickerOpened' });
    },
    closeClientPicker: () => store.dispatch({ type: 'pickerClosed' }),
    setRememberChoice: (value) => store.dispatch({ type: 'rememberChoiceSet', value }),
  };
}
