// Progress of an upload: on a terminal one bar redrawn in place with the
// bytes, the rate and the time left; in a pipe or a CI log a plain line at
// every tenth of the way, so that a log shows the upload moving without a
// line per object.
import { formatSize } from './releaseProgress.js';

export interface TransferProgress {
  /** Bytes sent, and objects finished with them. */
  sent(bytes: number, objects?: number): void;
  /** Bytes found already on the store (parts of an earlier run): done, but not part of the rate. */
  found(bytes: number): void;
  end(): void;
}

const WIDTH = 24;
const REDRAW_MS = 200;
// The rate is judged over the last few seconds, so that time left follows a change of speed.
const WINDOW_MS = 8000;

export function formatDuration(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s`;
  return `${Math.floor(s / 3600)} h ${String(Math.floor((s % 3600) / 60)).padStart(2, '0')} min`;
}

export function createTransferProgress(
  label: string,
  totalBytes: number,
  totalObjects: number,
  stream: NodeJS.WriteStream = process.stderr,
  clock: () => number = Date.now,
): TransferProgress {
  const tty = stream.isTTY === true;
  let bytes = 0;
  let objects = 0;
  let drawnAt = 0;
  let tenth = 0;
  const samples: [number, number][] = [[clock(), 0]];
  let sentBytes = 0;

  const describe = () => {
    const now = clock();
    while (samples.length > 1 && now - samples[1][0] >= WINDOW_MS) samples.shift();
    const [t0, b0] = samples[0];
    const rate = now > t0 ? ((sentBytes - b0) * 1000) / (now - t0) : 0;
    const left = totalBytes - bytes;
    const eta = rate > 0 ? formatDuration((left * 1000) / rate) : '?';
    const share = totalBytes > 0 ? Math.min(1, bytes / totalBytes) : 1;
    return {
      share,
      text:
        `${objects}/${totalObjects} objects  ${formatSize(bytes)} of ${formatSize(totalBytes)}` +
        `  ${formatSize(Math.round(rate))}/s  ${left > 0 ? `${eta} left` : 'done'}`,
    };
  };
  const draw = (force: boolean) => {
    if (tty) {
      const now = clock();
      if (!force && now - drawnAt < REDRAW_MS) return;
      drawnAt = now;
      const { share, text } = describe();
      const filled = Math.round(share * WIDTH);
      const pct = String(Math.floor(share * 100)).padStart(3);
      const line = `${label} [${'#'.repeat(filled)}${'-'.repeat(WIDTH - filled)}] ${pct}%  ${text}`;
      stream.write(`\r${line.slice(0, (stream.columns || 100) - 1)}\x1b[K`);
      return;
    }
    // The last line waits for the last object, so that a log ends on "done".
    const reached =
      objects >= totalObjects ? 10 : totalBytes > 0 ? Math.min(9, Math.floor((bytes / totalBytes) * 10)) : 0;
    if (reached <= tenth) return;
    tenth = reached;
    const { share, text } = describe();
    stream.write(`${label.trim()}: ${Math.floor(share * 100)}%  ${text}\n`);
  };
  const note = () => {
    samples.push([clock(), sentBytes]);
    if (samples.length > 512) samples.splice(1, samples.length - 256);
  };
  if (tty) draw(true);
  return {
    sent(n, done = 0) {
      bytes += n;
      sentBytes += n;
      objects += done;
      note();
      draw(done > 0 && objects === totalObjects);
    },
    found(n) {
      bytes += n;
      draw(false);
    },
    end() {
      if (tty) stream.write('\r\x1b[K');
    },
  };
}
