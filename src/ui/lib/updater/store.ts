// The controller's state holder: the state at once and after every change
// (Svelte's store contract), and the one way to change it, an event through
// `transition`.

import { Emitter, type Disposer } from '../../../common/lifecycle.js';
import { transition } from './machine.js';
import type { UpdaterEvent, UpdaterState } from './state.js';
import type { Diagnostics } from './wire.js';

export interface UpdaterStore {
  get(): Readonly<UpdaterState>;
  subscribe(run: (state: Readonly<UpdaterState>) => void): Disposer;
  dispatch(event: UpdaterEvent): void;
}

export function createUpdaterStore(
  initial: UpdaterState,
  lang: () => string,
  log: Diagnostics,
): UpdaterStore {
  let state = initial;
  // One observer that fails must not keep the change from the others.
  const changes = new Emitter<Readonly<UpdaterState>>((err) => log.error('Updater observer failed:', err));
  return {
    get: () => state,
    subscribe(run) {
      const off = changes.on(run);
      run(state);
      return off;
    },
    dispatch(event) {
      const next = transition(state, event, lang());
      if (next === state) return;
      state = next;
      changes.emit(next);
    },
  };
}
