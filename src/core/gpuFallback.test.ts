/*
 * Exercises both halves of the GPU fallback against a real temporary directory and a fake
 * platform: the crash handler that writes the marker, and the start-up check that reads it. The
 * marker file is the only thing that links the two, so tests either write it by hand or let a
 * crash produce it. Failures are injected by swapping one file operation while the rest stay real.
 * Log lines are compared as exact text, so a change of wording in the fallback breaks these tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingLogger, type RecordingLogger } from '../common/logger.js';
import { createFakePlatform, type FakePlatform } from '../../tests/helpers/fakePlatform.js';
import { createGpuFallback, GPU_SANDBOX_MARKER } from './gpuFallback.js';

/**
 * `toISOString` gives back exactly this text, which lets the crash test compare the marker's
 * timestamp literally.
 */
const NOW = Date.parse('2026-03-04T05:06:07.089Z');

describe('GPU crash fallback', () => {
  let dir: string;
  let platform: FakePlatform;
  let log: RecordingLogger;
  // Computed on each call because `dir` changes before every test, and once inside a test.
  const marker = () => path.join(dir, GPU_SANDBOX_MARKER);
  const make = (version = '1.2.3', files?: Parameters<typeof createGpuFallback>[0]['fs']) =>
    createGpuFallback({ platform, userDataDir: dir, version, log, now: () => NOW, fs: files });

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gpu-fallback-'));
    platform = createFakePlatform();
    log = createRecordingLogger();
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  describe('start-up check', () => {
    it('no marker: nothing happens', () => {
      make().checkAtStartup();
      expect(platform.gpuSandboxDisabled).toBe(false);
      expect(log.lines).toEqual([]);
    });

    it('a marker of this version switches the sandbox off and stays', () => {
      fs.writeFileSync(marker(), JSON.stringify({ at: 'x', version: '1.2.3', reason: 'crashed' }));
      make().checkAtStartup();
      expect(platform.gpuSandboxDisabled).toBe(true);
      expect(fs.existsSync(marker())).toBe(true);
      expect(log.text()).toEqual([
        'warn [gpu-fallback] marcador presente — iniciando com --disable-gpu-sandbox',
      ]);
    });

    // The third value is the old version as the log shows it. The number 123 prints as 123 but
    // never equals a version string, and the JSON text "1.2.3" is no object, so its version counts
    // as absent even though the characters match.
    it.each([
      ['another version', JSON.stringify({ version: '1.2.2' }), '1.2.2'],
      ['a numeric version', JSON.stringify({ version: 123 }), '123'],
      ['no version', JSON.stringify({ at: 'x' }), 'null'],
      ['not JSON', '{ broken', 'null'],
      ['JSON that is not an object', '"1.2.3"', 'null'],
    ])('%s: the marker is deleted and the sandbox stays on', (_name, content, old) => {
      fs.writeFileSync(marker(), content);
      make().checkAtStartup();
      expect(platform.gpuSandboxDisabled).toBe(false);
      expect(fs.existsSync(marker())).toBe(false);
      expect(log.text()).toEqual([
        `warn [gpu-fallback] marcador expirado (era v${old}, atual v1.2.3) — revalidando sandbox`,
      ]);
    });

    it('a marker that cannot be deleted: one failure line, sandbox on', () => {
      fs.writeFileSync(marker(), '{}');
      // Only the deletion fails. The marker is still found and read, `{}` yields no version, and
      // the error then strikes before the expiry line is logged, which is why a single line is
      // expected.
      const files = {
        ...fs,
        rmSync: () => {
          throw new Error('EPERM: operation not permitted');
        },
      };
      make('1.2.3', files).checkAtStartup();
      expect(platform.gpuSandboxDisabled).toBe(false);
      expect(log.text()).toEqual([
        'warn [gpu-fallback] falha ao ler marcador: EPERM: operation not permitted',
      ]);
    });
  });

  describe('end of a GPU process', () => {
    it('a crash writes the marker (fields in order, 2 spaces, no final line feed), relaunches and exits 0', () => {
      make().onChildProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 139 });
      // The whole text is compared, not the parsed object, so key order and indentation count as
      // well.
      expect(fs.readFileSync(marker(), 'utf8')).toBe(
        '{\n  "at": "2026-03-04T05:06:07.089Z",\n  "version": "1.2.3",\n  "reason": "crashed",\n  "exitCode": 139\n}',
      );
      expect(log.text()).toEqual([
        'error [gpu-fallback] GPU process gone: {"reason":"crashed","exitCode":139}',
        'warn [gpu-fallback] GPU crashou — relançando com --disable-gpu-sandbox',
      ]);
      // The relaunch is requested before the exit, and the next start honours the marker.
      expect(platform.calls.map((c) => c.name)).toEqual(['relaunch', 'exit']);
      expect(platform.exitCode).toBe(0);
      // A second platform starts with its sandbox on, so the switch seen below can only come from
      // the marker left on disk.
      const next = createFakePlatform();
      createGpuFallback({
        platform: next,
        userDataDir: dir,
        version: '1.2.3',
        log,
        now: () => NOW,
      }).checkAtStartup();
      expect(next.gpuSandboxDisabled).toBe(true);
    });

    it('a marker directory that is missing is created; no exit code leaves the field out', () => {
      // Neither folder exists yet, so the write succeeds only because the handler creates the
      // parent path first. `make` and `marker` both pick up the new `dir`.
      dir = path.join(dir, 'not', 'yet');
      make().onChildProcessGone({ type: 'GPU', reason: 'launch-failed' });
      expect(Object.keys(JSON.parse(fs.readFileSync(marker(), 'utf8')))).toEqual(['at', 'version', 'reason']);
    });

    // The process type is tested before anything is logged, the reason only afterwards. That is
    // why a Utility crash leaves no line, while a killed GPU process leaves its error line.
    it.each([
      ['another process type', { type: 'Utility', reason: 'crashed' }, []],
      [
        'a reason that does not qualify',
        { type: 'GPU', reason: 'killed', exitCode: 9 },
        ['error [gpu-fallback] GPU process gone: {"reason":"killed","exitCode":9}'],
      ],
    ])('%s: no marker, no restart', (_name, details, lines) => {
      make().onChildProcessGone(details);
      expect(fs.existsSync(marker())).toBe(false);
      expect(platform.relaunched).toBe(false);
      expect(log.text()).toEqual(lines);
    });

    it('a qualifying end while a marker exists: one error line only', () => {
      // An existing marker means the fallback has already been applied. Restarting again would
      // loop if the GPU process also dies without the sandbox.
      fs.writeFileSync(marker(), '{"version":"1.2.3"}');
      make().onChildProcessGone({ type: 'GPU', reason: 'abnormal-exit', exitCode: 1 });
      expect(log.text()).toEqual([
        'error [gpu-fallback] GPU process gone: {"reason":"abnormal-exit","exitCode":1}',
      ]);
      expect(fs.readFileSync(marker(), 'utf8')).toBe('{"version":"1.2.3"}');
      expect(platform.relaunched).toBe(false);
    });

    it('a marker that cannot be written: failure line, the launcher keeps running', () => {
      const files = {
        ...fs,
        // The throw comes before the rename, the relaunch and the exit, so none of them happens.
        writeFileSync: () => {
          throw new Error('ENOSPC: no space left on device');
        },
      };
      make('1.2.3', files).onChildProcessGone({ type: 'GPU', reason: 'crashed' });
      // Index 0 holds the error line about the lost GPU process, logged before the write is tried.
      expect(log.text()[1]).toBe(
        'error [gpu-fallback] falha ao aplicar fallback: ENOSPC: no space left on device',
      );
      expect(platform.relaunched).toBe(false);
      expect(platform.exitCode).toBe(null);
    });
  });
});
