/*
 * Races two child Node processes on one JSON file while this process reads it in a loop, to show
 * that a write replaces the file whole. The file is seeded before the children start, the loop
 * collects failed or inconsistent reads until both have exited, and the assertions follow.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeJsonFile } from './jsonFile.js';

const WRITER = fileURLToPath(new URL('../../tests/helpers/jsonWriter.ts', import.meta.url));

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-jsonfile-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function writer(file: string, name: string, count: number): Promise<{ failures: number; first: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, file, name, String(count)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`writer ${code}`))));
  });
}

describe('two processes writing one JSON file', () => {
  it('never fail a write, and a reader only ever sees one whole write or another', async () => {
    const file = path.join(dir, 'launcher_state.json');
    await writeJsonFile(file, { writer: 'start', i: -1, pad: '' });
    const writes = 400;
    const done = Promise.all([writer(file, 'launcher', writes), writer(file, 'helper', writes)]);
    let finished = false;
    // `finally` returns a second promise that rejects along with `done`; the empty catch keeps
    // that from being an unhandled rejection, while the real failure still surfaces at `await
    // done`.
    void done.finally(() => (finished = true)).catch(() => {});
    let reads = 0;
    const torn: string[] = [];
    while (!finished) {
      let text: string;
      try {
        text = await fsp.readFile(file, 'utf8');
      } catch (err) {
        // The seed write came first, so even a moment in which the file is missing counts against
        // the writers.
        torn.push((err as NodeJS.ErrnoException).code ?? 'error');
        continue;
      }
      reads++;
      try {
        // For i = 3 the pad must be 23757 % 20000 = 3757 characters long. The seed has i = -1 and
        // an empty pad, so it skips the length check.
        const value = JSON.parse(text) as { writer: string; i: number; pad: string };
        // Whole: the pad is the one its own write made.
        if (value.i >= 0 && value.pad.length !== (value.i * 7919) % 20000) torn.push('mixed');
      } catch {
        torn.push(`torn at ${text.length} characters`);
      }
    }
    const results = await done;
    expect(results).toEqual([
      { failures: 0, first: null },
      { failures: 0, first: null },
    ]);
    expect(torn).toEqual([]);
    expect(reads).toBeGreaterThan(0);
    const last = JSON.parse(fs.readFileSync(file, 'utf8')) as { i: number };
    expect(last.i).toBe(writes - 1);
    // Every temporary file was renamed into place or removed.
    expect(fs.readdirSync(dir)).toEqual(['launcher_state.json']);
  }, 60000);
});
