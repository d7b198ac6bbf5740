// The shared speed budget: its schedule, a change that cuts a wait short,
// and a transfer held back by it that no idle limit mistakes for a stall.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../common/logger.js';
import { patternBytes, startTestServer, type TestServer } from '../../tests/helpers/httpServer.js';
import { createDownloadManager } from './downloadManager.js';
import { attachRateBudget, createRateBudget } from './rateBudget.js';

let server: TestServer;
let dir: string;

beforeAll(async () => {
  server = await startTestServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-budget-'));
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the rate budget', () => {
  it('books each chunk after the last, shares one schedule across views, and costs nothing without a limit', () => {
    const budget = createRateBudget(1000);
    const other = attachRateBudget(budget.shared);
    // A second's worth now, then another: the second booking lies a second further on.
    const first = budget.take(1000);
    const second = other.take(1000);
    expect(first).toBeGreaterThan(900);
    expect(first).toBeLessThanOrEqual(1000);
    expect(second - first).toBeGreaterThan(990);

    other.setLimit(0);
    expect(budget.limit()).toBe(0);
    expect(budget.take(1e9)).toBe(0);
    // The old figure's bookings are forgiven by a new one.
    budget.setLimit(1_000_000);
    expect(budget.take(1000)).toBeLessThan(10);
  });

  it('ends a wait at once when the limit changes', async () => {
    const budget = createRateBudget(10);
    const waiting = budget.wait(60_000);
    budget.setLimit(0);
    await waiting;
  });

  it('keeps a held-back body from counting as silent', async () => {
    // 64 KiB/s: every chunk waits far longer than the 300 ms idle limit.
    const body = patternBytes(192 * 1024);
    server.route('/held.bin', { body });
    const manager = createDownloadManager({
      logger: createRecordingLogger(),
      budget: createRateBudget(64 * 1024),
      sleep: async () => {},
      maxAttempts: 1,
      transfer: { timeoutMs: 300, minRate: { windowMs: 500, bytesPerSecond: 200 * 1024 } },
    });
    const result = await manager.downloadOne({
      url: server.url('/held.bin'),
      destPath: path.join(dir, 'held.bin'),
      relativePath: 'held.bin',
      size: body.length,
      sha256: createHash('sha256').update(body).digest('hex'),
    });
    expect(result).toMatchObject({ bytes: body.length, attempts: 1 });
  }, 20_000);
});
