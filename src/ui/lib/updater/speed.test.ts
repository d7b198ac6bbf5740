/*
 * Replays evenly spaced progress reports through the window functions, without a store or timers,
 * and compares the sampled rates with the true one.
 */
import { describe, expect, it } from 'vitest';
import { SPEED_STALL_MS, trimWindow, windowRate } from './speed.js';

const STEP = 256 * 1024;

/** The rate shown every 500 ms while reports of one 256 KiB step each arrive at `rate` bytes/s. */
function shown(rate: number, seconds: number, stopAt = Infinity): number[] {
  const points = [{ at: 0, bytes: 0 }];
  const out: number[] = [];
  // Kept in seconds, while points hold milliseconds; at 120,000 B/s a report comes about every
  // 2.18 s.
  let next = STEP / rate;
  for (let tick = 0.5; tick <= seconds + 1e-9; tick += 0.5) {
    while (next <= tick && next <= stopAt) {
      points.push({ at: next * 1000, bytes: points[points.length - 1].bytes + STEP });
      next += STEP / rate;
    }
    trimWindow(points, tick * 1000);
    out.push(windowRate(points, tick * 1000));
  }
  return out;
}

describe('the shown speed', () => {
  it.each([120_000, 393_000, 900_000, 4_000_000])(
    'at %i B/s: never blank once bytes flow, and within 10 %% of the true rate',
    (rate) => {
      const samples = shown(rate, 12);
      // Samples before the first report are 0, as one point gives no rate.
      const first = samples.findIndex((v) => v > 0);
      expect(samples.slice(first).every((v) => v > 0)).toBe(true);
      for (const v of samples.slice(first)) {
        expect(Math.abs(v - rate) / rate).toBeLessThan(0.1);
      }
    },
  );

  it('falls when the bytes stop, and is gone after a stall', () => {
    const rate = 393_000;
    const samples = shown(rate, 14, 6);
    const at = (s: number) => samples[s * 2 - 1];
    expect(at(6)).toBeGreaterThan(0.9 * rate);
    // The last report came near 5.3 s; by 8 s the silence exceeds twice the pace and counts as
    // elapsed time, giving roughly 79,000 B/s.
    expect(at(8)).toBeLessThan(0.9 * rate);
    expect(at(8)).toBeGreaterThan(0);
    expect(at(6 + SPEED_STALL_MS / 1000 + 1)).toBe(0);
  });
});
