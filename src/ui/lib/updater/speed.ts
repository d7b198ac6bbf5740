// The transfer speed: a sample of the bytes that came over the network every
// 500 ms while a transfer runs. The rate is not smoothed.

import { DisposableStore, once, type Disposer } from '../../../common/lifecycle.js';
import { SPEED_SAMPLE_MS } from './constants.js';
import type { UpdaterStore } from './store.js';

export interface SpeedSampler {
  /** Allows sampling while the controller is mounted; the answer stops it again. */
  enable(): Disposer;
  /** Samples `bytes`, the network bytes of the transfer so far, until `stop`. */
  start(bytes: () => number): void;
  /** Stops sampling; the speed shows 0. */
  stop(): void;
}

export function createSpeedSampler(store: UpdaterStore, now: () => number): SpeedSampler {
  let enabled = false;
  let sampling: DisposableStore | null = null;

  function stop(): void {
    sampling?.dispose();
    sampling = null;
    store.dispatch({ type: 'speedStopped' });
  }

  function start(bytes: () => number): void {
    stop();
    if (!enabled) return;
    let lastBytes = bytes();
    let lastTime = now();
    sampling = new DisposableStore();
    sampling.interval(() => {
      const time = now();
      const current = bytes();
      const elapsed = time - lastTime;
      if (elapsed > 0)
        store.dispatch({ type: 'speedSampled', speed: (current - lastBytes) / (elapsed / 1000) });
      lastBytes = current;
      lastTime = time;
    }, SPEED_SAMPLE_MS);
  }

  return {
    enable() {
      enabled = true;
      return once(() => {
        enabled = false;
        stop();
      });
    },
    start,
    stop,
  };
}
