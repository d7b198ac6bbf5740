/*
 * Pins what the error table decides: which codes are retried or restarted, which cross the wire,
 * and how an arbitrary thrown value yields a code or text. The first test runs the whole table
 * through the predicates, so a code newly given a transient or restart rule fails here until its
 * list names it.
 */
import { describe, expect, it } from 'vitest';
import {
  ALL_ERROR_CODES,
  codeOf,
  isTransient,
  LauncherError,
  messageOf,
  startsOver,
  wireCodeOf,
} from './errors.js';

describe('the error table', () => {
  it('retries exactly the transient codes, and starts over exactly on a mismatch', () => {
    // "HTTP_STATUS" is left out because these probes carry no status, and its by-status rule then
    // answers false.
    expect(ALL_ERROR_CODES.filter((code) => isTransient({ code })).sort()).toEqual(
      [
        'INCOMPLETE',
        'STREAM_ERROR',
        'ECONNRESET',
        'ETIMEDOUT',
        'EPIPE',
        'ENOTFOUND',
        'EAI_AGAIN',
        'ERR_STREAM_PREMATURE_CLOSE',
        'REQUEST_TIMEOUT',
      ].sort(),
    );
    expect(ALL_ERROR_CODES.filter((code) => startsOver(code)).sort()).toEqual([
      'HASH_MISMATCH',
      'SIZE_MISMATCH',
    ]);
    // A status decides for "HTTP_STATUS", whether it travels on the error or in its detail.
    expect(isTransient(new LauncherError('HTTP_STATUS', 'HTTP 503', { status: 503 }))).toBe(true);
    expect(isTransient(new LauncherError('HTTP_STATUS', 'HTTP 404', { status: 404 }))).toBe(false);
    // A message never decides.
    expect(isTransient(new Error('Download incompleto: 1 de 2 bytes'))).toBe(false);
  });

  it('lets a code cross the wire only from the error itself, in the usual shape', () => {
    // "not a code" fails the upper-case pattern, 7 is not text, and the "PATH_REJECTED" prefix
    // sits only in a message.
    expect(
      [
        new LauncherError('ZIP_CORRUPT', 'ZIP_CORRUPT: cabeçalho inválido'),
        Object.assign(new Error('no such file'), { code: 'ENOENT' }),
        new Error('PATH_REJECTED: looks like one'),
        Object.assign(new Error('odd'), { code: 'not a code' }),
        Object.assign(new Error('odd'), { code: 7 }),
        null,
      ].map(wireCodeOf),
    ).toEqual(['ZIP_CORRUPT', 'ENOENT', undefined, undefined, undefined, undefined]);
  });

  it('keeps absent fields absent and reads any value as text', () => {
    const bare = new LauncherError(undefined, 'plain');
    // `in` also finds a key holding undefined, which a value comparison would miss.
    expect(['code', 'detail'].filter((key) => key in bare)).toEqual([]);
    expect(codeOf(bare)).toBeUndefined();
    expect(new LauncherError('CONFIG', 'x', { status: 1 })).toMatchObject({
      code: 'CONFIG',
      detail: { status: 1 },
    });
    // The prototype-less object makes `String` throw, which exercises the fallback.
    expect(
      [new Error('m'), { message: 'n' }, 'text', 42, undefined, Object.create(null)].map(messageOf),
    ).toEqual(['m', 'n', 'text', '42', 'undefined', '[object Object]']);
  });
});
