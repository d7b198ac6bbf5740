// The GPU crash fallback with the real browser: its GPU process is killed,
// the launcher writes the marker, ends with 0 and is started again, and the
// new launcher runs its browser without the GPU sandbox.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { GPU_SANDBOX_MARKER } from '../../src/core/gpuFallback.js';
import { PROFILE_DIR_NAME } from '../../src/platform/shell/index.js';
import {
  canShowWindows,
  findProcesses,
  isAlive,
  makeSandbox,
  startHarness,
  until,
} from './launcherProcess.js';

describe.skipIf(!canShowWindows())('GPU process crash', () => {
  const sandbox = makeSandbox();
  const relaunched: number[] = [];
  afterAll(async () => {
    for (const pid of relaunched) if (isAlive(pid)) process.kill(pid, 'SIGTERM');
    await until(
      () => relaunched.every((pid) => !isAlive(pid)),
      15000,
      'the relaunched launcher to end',
    ).catch(() => relaunched.forEach((pid) => isAlive(pid) && process.kill(pid, 'SIGKILL')));
    sandbox.cleanup();
  });

  it('writes the marker, relaunches and the new launcher starts without the GPU sandbox', async () => {
    const env = { ...sandbox.env, HARNESS_GPU_POLL_MS: '100' };
    const launcher = startHarness(env);
    await launcher.event('shown');
    const browser = (await launcher.cmd('browser')) as { pid: number; args: string[] };
    expect(browser.args).not.toContain('--disable-gpu-sandbox');
    const [gpu] = (await launcher.cmd('gpu')) as number[];
    expect(gpu).toBeGreaterThan(0);
    process.kill(gpu, 'SIGKILL');

    expect(await launcher.exited).toEqual({ code: 0, signal: null });
    const dataDir = sandbox.env.ZENTARA_USER_DATA_DIR!;
    const readLog = () => fs.readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8');
    expect(readLog()).toMatch(/\[error\] \[gpu-fallback\] GPU process gone: \{"reason":"crashed"\}\n/);
    expect(readLog()).toMatch(
      /\[warn\] \[gpu-fallback\] GPU crashou — relançando com --disable-gpu-sandbox\n/,
    );
    const marker = fs.readFileSync(path.join(dataDir, GPU_SANDBOX_MARKER), 'utf8');
    expect(Object.keys(JSON.parse(marker))).toEqual(['at', 'version', 'reason']);
    expect(marker).toMatch(
      /^\{\n {2}"at": "\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z",\n {2}"version": "[^"]+",\n {2}"reason": "crashed"\n\}$/,
    );
    await until(() => !isAlive(browser.pid), 10000, 'the old browser to end');

    // The relaunched launcher took the lock and started its own browser.
    const profileArg = `--user-data-dir=${path.join(dataDir, PROFILE_DIR_NAME)}`;
    let next: { pid: number; ppid: number; cmdline: string[] } | undefined;
    await until(
      () => {
        next = findProcesses(profileArg).find((p) => p.cmdline.includes('--remote-debugging-pipe'));
        return next !== undefined;
      },
      30000,
      'the relaunched browser',
    );
    relaunched.push(next!.ppid);
    expect(next!.cmdline).toContain('--disable-gpu-sandbox');
    await until(
      () => readLog().includes('[gpu-fallback] marcador presente'),
      15000,
      'the fallback start-up line',
    );
    expect(readLog().match(/──── sessão/g)).toHaveLength(2);
  }, 90000);
});
