import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { renameOver, RENAME_RETRY_DELAYS_MS } from './rename.js';

/** A rename refused with `code` the first `times` calls, then the real one. */
function heldFor(times: number, code = 'EPERM') {
  let calls = 0;
  const slept: number[] = [];
  return {
    slept,
    calls: () => calls,
    rename: async (from: string, to: string) => {
      if (calls++ < times)
        throw Object.assign(new Error(`${code}: operation not permitted, rename`), { code });
      await fs.promises.rename(from, to);
    },
    sleep: async (ms: number) => void slept.push(ms),
  };
}

function tempPair() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-rename-'));
  const from = path.join(dir, 'a.json.tmp');
  const to = path.join(dir, 'a.json');
  fs.writeFileSync(from, 'new');
  fs.writeFileSync(to, 'old');
  return { dir, from, to };
}

describe('renameOver', () => {
  it.each(['EPERM', 'EBUSY', 'EACCES'])('waits out a file Windows holds for a moment (%s)', async (code) => {
    const { dir, from, to } = tempPair();
    const held = heldFor(3, code);
    await renameOver(from, to, { os: 'win32', ...held });
    expect(fs.readFileSync(to, 'utf8')).toBe('new');
    expect(held.slept).toEqual(RENAME_RETRY_DELAYS_MS.slice(0, 3));
    fs.rmSync(dir, { recursive: true });
  });

  it('gives up after a few seconds in all, naming the file that stayed held, with the code kept', async () => {
    const { dir, from, to } = tempPair();
    const held = heldFor(Infinity, 'EBUSY');
    const failure = renameOver(from, to, { os: 'win32', ...held });
    await expect(failure).rejects.toMatchObject({
      code: 'EBUSY',
      dest: to,
      message: expect.stringContaining(to),
    });
    const total = held.slept.reduce((a, b) => a + b, 0);
    expect(total).toBeGreaterThanOrEqual(2000);
    expect(total).toBeLessThanOrEqual(6000);
    expect(held.calls()).toBe(RENAME_RETRY_DELAYS_MS.length + 1);
    // Nothing was lost: the old file and the finished temporary are both still there.
    expect(fs.readFileSync(to, 'utf8')).toBe('old');
    expect(fs.readFileSync(from, 'utf8')).toBe('new');
    fs.rmSync(dir, { recursive: true });
  });

  it.each([
    ['another error on Windows', 'win32', 'ENOENT'],
    ['a refusal elsewhere, where nothing holds files so', 'linux', 'EACCES'],
  ] as const)('fails at once on %s', async (_label, osName, code) => {
    const { dir, from, to } = tempPair();
    const held = heldFor(1, code);
    await expect(renameOver(from, to, { os: osName, ...held })).rejects.toMatchObject({ code });
    expect(held.calls()).toBe(1);
    expect(held.slept).toEqual([]);
    fs.rmSync(dir, { recursive: true });
  });
});
