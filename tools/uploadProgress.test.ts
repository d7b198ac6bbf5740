/*
 * Checks the transfer progress in its two forms, a bar redrawn on a terminal and plain lines in a
 * pipe. A fake stream collects what is written and a hand-moved clock replaces the real one, so
 * rates and times left come out exact and no test has to wait.
 */
import { describe, expect, it } from 'vitest';
import { createTransferProgress } from './uploadProgress.js';

const MiB = 1 << 20;

function fakeStream(isTTY: boolean) {
  const written: string[] = [];
  const stream = { isTTY, columns: 200, write: (s: string) => written.push(s) > 0 };
  return { written, stream: stream as unknown as NodeJS.WriteStream };
}

describe('upload progress', () => {
  it('on a terminal redraws one bar with the bytes, the rate of what is sent and the time left', () => {
    const { written, stream } = fakeStream(true);
    let now = 0;
    const bar = createTransferProgress('upload  ', 100 * MiB, 4, stream, () => now);
    // Parts found from an earlier run count as done but not towards the rate.
    bar.found(20 * MiB);
    now = 1000;
    bar.sent(10 * MiB);
    now = 2000;
    bar.sent(10 * MiB, 1);
    const last = written.at(-1)!;
    expect(last.startsWith('\r')).toBe(true);
    expect(last).toContain(' 40%');
    // 20 MiB found plus 20 MiB sent make the 40 MiB, but the rate counts only what was sent: 20
    // MiB in 2 s is 10 MiB/s, and the 60 MiB left take 6 s.
    expect(last).toContain('1/4 objects  40 MiB of 100 MiB  10 MiB/s  6 s left');
    bar.end();
    expect(written.at(-1)).toBe('\r\x1b[K');
    expect(written.join('')).not.toContain('\n');
  });

  it('in a pipe writes a plain line at each tenth, the last once every object is done', () => {
    const { written, stream } = fakeStream(false);
    let now = 0;
    const bar = createTransferProgress('upload  ', 100 * MiB, 100, stream, () => now);
    for (let i = 0; i < 100; i++) {
      now += 100;
      bar.sent(MiB, 1);
    }
    bar.end();
    const lines = written.join('').split('\n').filter(Boolean);
    // A hundred calls give ten lines, one per tenth. At 99 objects the tenth is still 9, so the
    // last line comes with the hundredth.
    expect(lines.length).toBe(10);
    expect(written.join('')).not.toContain('\r');
    expect(lines[0]).toMatch(/^upload: 10% {2}10\/100 objects {2}10 MiB of 100 MiB/);
    expect(lines.at(-1)).toMatch(/^upload: 100% {2}100\/100 objects .* done$/);
  });
});
