import { describe, expect, it } from 'vitest';
import { CONNECTIVITY_CODES, FILE_RETRY_CODES, INTEGRITY_CODES } from './updateErrors.js';

describe('the error classes', () => {
  it('are the fixed sets of codes, read from the one table', () => {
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
