/*
 * Checks how a failure becomes the two texts of the error line, which codes belong to which class,
 * and how the time-out wrapper settles. The friendly sentence depends on the code alone, while the
 * details keep the code and the core's message as they came. The class sets are compared whole, so
 * moving a code in the shared table shows up here.
 */
import { describe, expect, it, vi } from 'vitest';
import { EN, useFakeClock } from '../../../tests/helpers/controllerHarness.js';
import { codeError, deferred } from '../../../tests/helpers/fakeLauncherApi.js';
import {
  classifyUpdateError,
  CONNECTIVITY_CODES,
  FILE_RETRY_CODES,
  INTEGRITY_CODES,
  withTimeout,
} from './updateErrors.js';

// The 100 ms limit below passes by advancing mocked timers; no test waits in real time.
useFakeClock();

describe('classifyUpdateError', () => {
  // The last two rows carry a known-looking code that heads no friendly class, so they get the
  // catch-all sentence but still keep the code in the details.
  it.each([
    ['ECONNREFUSED', EN.connection],
    ['UI_TIMEOUT', EN.connection],
    ['MANIFEST_NETWORK', EN.connection],
    ['SIGNATURE_INVALID', EN.integrity],
    ['INSECURE_URL', EN.integrity],
    ['PATH_REJECTED', EN.integrity],
    ['HASH_MISMATCH', EN.fileRetry],
    ['DOWNLOAD_FAILED', EN.fileRetry],
    ['MANIFEST_HTTP', EN.unknown],
    ['ROOT_VIOLATION', EN.unknown],
  ])('%s: the sentence of its class, the code and text as details', (code, friendly) => {
    expect(classifyUpdateError(codeError('detalhe', code), 'en-US')).toEqual({
      text: friendly,
      details: `${code}: detalhe`,
    });
  });

  it('without a code, with a plain value, cancelled, and in Portuguese', () => {
    expect(classifyUpdateError(new Error('x'), 'en-US')).toEqual({ text: EN.unknown, details: 'x' });
    expect(classifyUpdateError('texto', 'en-US')).toEqual({ text: EN.unknown, details: 'texto' });
    // A cancellation gives null before any text is looked up, so callers must handle null.
    expect(classifyUpdateError(codeError('Download cancelado', 'ABORTED'), 'en-US')).toBeNull();
    expect(classifyUpdateError(codeError('y', 'ETIMEDOUT'), 'pt-BR')).toEqual({
      text: 'Não foi possível conectar ao servidor de atualizações. Verifique sua internet — o launcher tenta de novo sozinho.',
      details: 'ETIMEDOUT: y',
    });
  });

  it('never tells the player to restart for a lost connection', () => {
    for (const lang of ['en-US', 'pt-BR']) {
      expect(classifyUpdateError(codeError('x', 'ECONNREFUSED'), lang)?.text).not.toMatch(/restart|reinici/i);
    }
  });
});

describe('the error classes', () => {
  it('are the fixed sets of codes, read from the one table', () => {
    // Both sides are sorted, so the order of the table is free, but one code too many or too few
    // fails.
    const sorted = (set: ReadonlySet<string>) => [...set].sort();
    expect(sorted(CONNECTIVITY_CODES)).toEqual(
      [
        'ECONNREFUSED',
        'ENOTFOUND',
        'ECONNRESET',
        'ETIMEDOUT',
        'EAI_AGAIN',
        'REQUEST_TIMEOUT',
        'MANIFEST_NETWORK',
        'UI_TIMEOUT',
      ].sort(),
    );
    expect(sorted(INTEGRITY_CODES)).toEqual(
      [
        'SIGNATURE_INVALID',
        'SIGNATURE_MISSING',
        'MANIFEST_DOWNGRADE_BLOCKED',
        'PLATFORM_MISMATCH',
        'PLATFORM_UNKNOWN',
        'OWNERSHIP_REJECTED',
        'PATH_REJECTED',
        'MANIFEST_MALFORMED',
        'SCHEMA_UNSUPPORTED',
        'MANIFEST_EMPTY',
        'CONFIG',
        'INSECURE_URL',
      ].sort(),
    );
    expect(sorted(FILE_RETRY_CODES)).toEqual(
      [
        'HASH_MISMATCH',
        'SIZE_MISMATCH',
        'INCOMPLETE',
        'HTTP_STATUS',
        'STREAM_ERROR',
        'DOWNLOAD_FAILED',
      ].sort(),
    );
  });
});

describe('withTimeout', () => {
  it('withTimeout: the hook runs once, never when the request settles first; late failures are ignored', async () => {
    const hook = vi.fn();
    const late = deferred();
    // The catch is attached before the clock moves, so the rejection at 100 ms already has a
    // handler.
    const timedOut = withTimeout(late.promise, 100, undefined, hook).catch((e) => e);
    await vi.advanceTimersByTimeAsync(100);
    // The request fails after the wrapper has settled: its handler sees `settled` and drops the
    // error.
    late.reject(new Error('depois'));
    expect(await timedOut).toMatchObject({ code: 'UI_TIMEOUT', message: 'Tempo esgotado.' });
    expect(hook).toHaveBeenCalledTimes(1);
    const early = vi.fn();
    await expect(withTimeout(Promise.resolve(7), 100, 'x', early)).resolves.toBe(7);
    // Goes well past the 100 ms limit, where a timer left running would have fired.
    await vi.advanceTimersByTimeAsync(1000);
    expect(early).not.toHaveBeenCalled();
  });
});
