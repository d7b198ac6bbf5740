// The configured game clients ("CLIENTS") and the remembered choice among
// them. The preference store can throw on any access (storage disabled,
// quota); that never blocks a launch.

import type { LauncherApi } from '../../../common/api.js';
import type { PrefStore } from '../prefs.js';
import { errorMessage, UpdateError, withTimeout } from '../updateErrors.js';
import {
  CONFIG_MISSING_MESSAGE,
  CONFIG_TIMEOUT_MESSAGE,
  CONFIG_TIMEOUT_MS,
  PREFERRED_CLIENT_KEY,
} from './constants.js';
import type { UpdaterStore } from './store.js';
import { text, type Diagnostics } from './wire.js';

export interface Clients {
  /** Reads the list and selects the remembered client, else the first; fails when there is no list. */
  read(): Promise<void>;
  /** A list left empty (a time-out at mount) is read again beside the next check. */
  rereadIfEmpty(): void;
  remembered(): string;
  remember(client: string): void;
  forget(): void;
}

export function createClients(
  api: LauncherApi,
  store: UpdaterStore,
  prefs: PrefStore | null,
  log: Diagnostics,
): Clients {
  let rereading = false;

  function remembered(): string {
    try {
      return text(prefs?.getItem(PREFERRED_CLIENT_KEY));
    } catch (err) {
      // Unreadable counts as nothing remembered.
      log.warn('preferredClient unreadable:', errorMessage(err));
      return '';
    }
  }

  async function read(): Promise<void> {
    const value = await withTimeout(api.getConfig('CLIENTS'), CONFIG_TIMEOUT_MS, CONFIG_TIMEOUT_MESSAGE);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new UpdateError(CONFIG_MISSING_MESSAGE);
    }
    const list = Object.entries(value as Record<string, unknown>)
      .filter(([, exe]) => typeof exe === 'string')
      .map(([key, exe]) => [key, exe as string] as [string, string]);
    const keys = list.map(([key]) => key);
    const choice = remembered();
    store.dispatch({ type: 'clientsRead', list, selected: keys.includes(choice) ? choice : (keys[0] ?? '') });
  }

  return {
    read,
    rereadIfEmpty() {
      if (store.get().clientsList.length > 0 || rereading) return;
      rereading = true;
      read()
        .catch((err) => log.warn('Error reading CLIENTS:', errorMessage(err)))
        .finally(() => {
          rereading = false;
        });
    },
    remembered,
    remember(client) {
      try {
        prefs?.setItem(PREFERRED_CLIENT_KEY, client);
      } catch (err) {
        log.warn('preferredClient not stored:', errorMessage(err));
      }
    },
    forget() {
      try {
        prefs?.removeItem?.(PREFERRED_CLIENT_KEY);
      } catch (err) {
        log.warn('preferredClient not removed:', errorMessage(err));
      }
    },
  };
}
