// Download progress as the service reports it: at most every 250 ms, plus
// once at each whole percent and at the end, with the speed over the last
// three seconds.
import type { LauncherDownloadProgress } from '../types.js';

const PROGRESS_INTERVAL_MS = 250;
const SPEED_WINDOW_MS = 3000;

/** Answers what to do with each byte count received: report it or keep quiet. */
export function progressReporter(
  total: number,
  now: () => number,
  report: (progress: LauncherDownloadProgress) => void,
): (received: number) => void {
  const samples: { at: number; bytes: number }[] = [];
  let lastSent = 0;
  let lastPercent = -1;
  return (received) => {
    const t = now();
    samples.push({ at: t, bytes: received });
    while (samples.length > 2 && t - samples[0].at > SPEED_WINDOW_MS) samples.shift();
    const percent = (received / total) * 100;
    const whole = Math.floor(percent);
    if (t - lastSent < PROGRESS_INTERVAL_MS && whole === lastPercent && received !== total) return;
    lastSent = t;
    lastPercent = whole;
    const span = t - samples[0].at;
    report({
      percent: Math.min(100, percent),
      bytesPerSecond: span > 0 ? Math.round(((received - samples[0].bytes) * 1000) / span) : 0,
      transferred: received,
      total,
    });
  };
}
