// The transfer speed, shown every 500 ms while a transfer runs. The core
// reports progress once per 256 KiB, so the bytes seen in one 500 ms slice
// jump between nothing and a whole step; the rate is taken instead over the
// progress reports of the last few seconds, between the times they arrived,
// which follows the true rate closely and stays up between two reports.

import { DisposableStore, once, type Disposer } from '../../../common/lifecycle.js';
import { SPEED_SAMPLE_MS } from './constants.js';
import type { UpdaterStore } from './store.js';

/** How far back the rate looks. */
export const SPEED_WINDOW_MS = 3000;
/** With no report for this long the transfer counts as stalled: no speed. */
export const SPEED_STALL_MS = 6000;

export interface SpeedMeter {
  /** The network bytes of the transfer so far, at a progress report. */
  record(bytes: number): void;
}

export interface SpeedSampler {
  /** Allows sampling while the controller is mounted; the answer stops it again. */
  enable(): Disposer;
  /** Samples what the meter is told until `stop`. */
  start(): SpeedMeter;
  /** Stops sampling; the speed shows 0. */
  stop(): void;
}

interface Point {
  at: number;
  bytes: number;
}

/** Bytes per second from `points` (oldest first) at time `at`; 0 without movement. */
export function windowRate(points: readonly Point[], at: number): number {
  if (points.length < 2) return 0;
  const anchor = points[0];
  const last = points[points.length - 1];
  const moved = last.bytes - anchor.bytes;
  const span = last.at - anchor.at;
  if (moved <= 0 || span <= 0 || at - last.at >= SPEED_STALL_MS) return 0;
  // Reports come at a steady pace while bytes flow; a silence well past that
  // pace is a slowdown, and counts up to now.
  const pace = span / (points.length - 1);
  const silence = at - last.at;
  const elapsed = silence > 2 * pace ? at - anchor.at : span;
  return moved / (elapsed / 1000);
}

/** Keeps the newest point at or before the window's start as its anchor, and all after it. */
export function trimWindow(points: Point[], at: number): void {
  while (points.length > 2 && points[1].at <= at - SPEED_WINDOW_MS) points.shift();
}

export function createSpeedSampler(store: UpdaterStore, now: () => number): SpeedSampler {
  let enabled = false;
  let sampling: DisposableStore | null = null;

  function stop(): void {
    sampling?.dispose();
    sampling = null;
    store.dispatch({ type: 'speedStopped' });
  }

  function start(): SpeedMeter {
    stop();
    const points: Point[] = [{ at: now(), bytes: 0 }];
    const meter: SpeedMeter = {
      record(bytes) {
        if (bytes > points[points.length - 1].bytes) points.push({ at: now(), bytes });
      },
    };
    if (!enabled) return { record: () => {} };
    const mine = (sampling = new DisposableStore());
    mine.interval(() => {
      const at = now();
      trimWindow(points, at);
      store.dispatch({ type: 'speedSampled', speed: windowRate(points, at) });
    }, SPEED_SAMPLE_MS);
    return meter;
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
