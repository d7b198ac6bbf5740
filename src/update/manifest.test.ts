/*
 * Fixes what `parseManifest` refuses, with the exact code and message, and what record it returns
 * for a document it accepts. `v2` and `entry` build a small valid document, the cases override
 * parts of it, and `text` turns it into the JSON the parser reads. Refused input goes through
 * `refusal`, which hands back the code and message for comparison. Some rows contain two faults at
 * once: they fix the order of the checks, so moving a check in the parser can break them. The last
 * group calls the two assertion helpers directly.
 */
import { describe, expect, it } from 'vitest';
import { assertNonEmptyString, assertObject, ManifestError, parseManifest } from './manifest.js';

/**
 * Sixty-four hex digits are enough for a valid digest here, because the parser checks only its
 * form and never hashes a file.
 */
const SHA = 'a'.repeat(64);
/**
 * `extra` is spread last so that a case can replace a default, such as `size`, as well as add a
 * key.
 */
const entry = (path: string, extra: Record<string, unknown> = {}) => ({
  path,
  size: 1,
  sha256: SHA,
  ...extra,
});
/**
 * The least a schema-2 document needs. `removed`, `generatedAt`, `sequence` and `expiresAt` are
 * left out because the parser does without them.
 */
const v2 = (extra: Record<string, unknown> = {}) => ({
  schemaVersion: 2,
  version: '1.0',
  build: '7',
  platform: 'windows',
  files: [entry('a.txt')],
  ...extra,
});
/**
 * `JSON.stringify` drops a key whose value is `undefined` and keeps one that is `null`. A case
 * therefore writes `build: undefined` for a missing key and `removed: null` for a key that is
 * present with a bad value.
 */
const text = (doc: unknown) => JSON.stringify(doc);

/**
 * Returns the refusal as plain data, so one `toEqual` compares code and message together. The
 * error's class and name are checked on the way.
 */
function refusal(input: unknown, expectedPlatform?: string): { code: string; message: string } {
  try {
    parseManifest(input, { expectedPlatform });
  } catch (err) {
    expect(err).toBeInstanceOf(ManifestError);
    expect((err as Error).name).toBe('ManifestError');
    return { code: (err as ManifestError).code, message: (err as Error).message };
  }
  // Stands outside the `try`, so input that was wrongly accepted fails the test instead of being
  // caught above as if it were a refusal.
  throw new Error('accepted');
}

describe('parseManifest refuses', () => {
  // Columns are name, input, code, message and, for the platform mismatch alone, the expected
  // platform. Messages are compared whole. The one for `schemaVersion` shows the text '2' without
  // quotes, while the one for `sequence` shows "5" with them, because the parser formats the two
  // differently. The size 2 ** 53 is exactly one above the largest accepted.
  it.each<[string, unknown, string, string, string?]>([
    ['no text', undefined, 'MANIFEST_EMPTY', 'Manifesto vazio'],
    ['blanks and line breaks', ' \n\t\r\n ', 'MANIFEST_EMPTY', 'Manifesto vazio'],
    ['the JSON literal null', 'null', 'MANIFEST_MALFORMED', 'Manifesto não é um objeto'],
    ['an array', '[]', 'MANIFEST_MALFORMED', 'Manifesto não é um objeto'],
    [
      'schemaVersion as text',
      text(v2({ schemaVersion: '2' })),
      'SCHEMA_UNSUPPORTED',
      'schemaVersion 2 não é suportado por este launcher',
    ],
    [
      'schemaVersion null',
      text(v2({ schemaVersion: null })),
      'SCHEMA_UNSUPPORTED',
      'schemaVersion null não é suportado por este launcher',
    ],
    [
      'schemaVersion 3',
      text(v2({ schemaVersion: 3 })),
      'SCHEMA_UNSUPPORTED',
      'schemaVersion 3 não é suportado por este launcher',
    ],
    ['blank version', text(v2({ version: '  ' })), 'MANIFEST_MALFORMED', 'version ausente ou inválido'],
    ['numeric version', text(v2({ version: 1 })), 'MANIFEST_MALFORMED', 'version ausente ou inválido'],
    ['missing build', text(v2({ build: undefined })), 'MANIFEST_MALFORMED', 'build ausente ou inválido'],
    [
      'schema 2 without platform',
      text(v2({ platform: undefined })),
      'MANIFEST_MALFORMED',
      'platform ausente ou inválido',
    ],
    [
      'a capitalised platform',
      text(v2({ platform: 'Windows' })),
      'PLATFORM_UNKNOWN',
      'Plataforma desconhecida: Windows',
    ],
    [
      'another platform than expected',
      text(v2({ platform: 'android' })),
      'PLATFORM_MISMATCH',
      "Manifesto é de 'android', este launcher espera 'windows'",
      'windows',
    ],
    ['files missing', text(v2({ files: undefined })), 'MANIFEST_MALFORMED', 'files ausente ou não é lista'],
    ['files as an object', text(v2({ files: {} })), 'MANIFEST_MALFORMED', 'files ausente ou não é lista'],
    [
      'an entry that is not an object',
      text(v2({ files: [entry('a'), [1]] })),
      'MANIFEST_MALFORMED',
      'files[1] não é um objeto',
    ],
    [
      'an entry without path',
      text(v2({ files: [{ size: 1, sha256: SHA }] })),
      'PATH_REJECTED',
      'files[0]: PATH_REJECTED: caminho vazio',
    ],
    [
      'a climbing path',
      text(v2({ files: [entry('a/../../b')] })),
      'PATH_REJECTED',
      'files[0]: PATH_REJECTED: segmento inválido em: a/../../b',
    ],
    [
      'a repeated path',
      text(v2({ files: [entry('a/b'), entry('a/b')] })),
      'MANIFEST_MALFORMED',
      'caminho duplicado no manifesto: a/b',
    ],
    [
      'a fractional size',
      text(v2({ files: [entry('a', { size: 1.5 })] })),
      'MANIFEST_MALFORMED',
      'files[0].size inválido para a',
    ],
    [
      'a negative size',
      text(v2({ files: [entry('a', { size: -1 })] })),
      'MANIFEST_MALFORMED',
      'files[0].size inválido para a',
    ],
    [
      'a size as text',
      text(v2({ files: [entry('a', { size: '10' })] })),
      'MANIFEST_MALFORMED',
      'files[0].size inválido para a',
    ],
    [
      'a size above 2^53 - 1',
      text(v2({ files: [entry('a', { size: 2 ** 53 })] })),
      'MANIFEST_MALFORMED',
      'files[0].size inválido para a',
    ],
    [
      '63 hex digits',
      text(v2({ files: [entry('a', { sha256: 'a'.repeat(63) })] })),
      'MANIFEST_MALFORMED',
      'files[0].sha256 inválido para a',
    ],
    [
      '65 hex digits',
      text(v2({ files: [entry('a', { sha256: 'a'.repeat(65) })] })),
      'MANIFEST_MALFORMED',
      'files[0].sha256 inválido para a',
    ],
    [
      'a non-hex digest',
      text(v2({ files: [entry('a', { sha256: 'g'.repeat(64) })] })),
      'MANIFEST_MALFORMED',
      'files[0].sha256 inválido para a',
    ],
    [
      'a foreign owner',
      text(v2({ files: [entry('a', { owner: 'user' })] })),
      'OWNERSHIP_REJECTED',
      "manifesto declarou owner='user' para a; só 'managed' é aceito",
    ],
    [
      'a null owner',
      text(v2({ files: [entry('a', { owner: null })] })),
      'OWNERSHIP_REJECTED',
      "manifesto declarou owner='null' para a; só 'managed' é aceito",
    ],
    // Owners are judged after every entry is built, so the later malformed entry wins.
    [
      'a bad owner before a bad entry',
      text(v2({ files: [entry('a', { owner: 'x' }), entry('b', { size: -1 })] })),
      'MANIFEST_MALFORMED',
      'files[1].size inválido para b',
    ],
    ['removed null', text(v2({ removed: null })), 'MANIFEST_MALFORMED', 'removed não é lista'],
    [
      'a bad removed path',
      text(v2({ removed: ['ok', 'C:/x'] })),
      'PATH_REJECTED',
      'removed[1]: PATH_REJECTED: separador ou drive não permitido: C:/x',
    ],
    // Path rules for every element come before the kept-and-removed check.
    [
      'a bad removed path before a kept one',
      text(v2({ removed: ['a.txt', '/abs'] })),
      'PATH_REJECTED',
      'removed[1]: PATH_REJECTED: caminho absoluto: /abs',
    ],
    [
      'a path both kept and removed',
      text(v2({ removed: ['x', 'a.txt'] })),
      'MANIFEST_MALFORMED',
      'a.txt está em files e em removed ao mesmo tempo',
    ],
    // A bad owner is reported before anything wrong in removed.
    [
      'a bad owner and bad removed',
      text(v2({ files: [entry('a', { owner: 'x' })], removed: null })),
      'OWNERSHIP_REJECTED',
      "manifesto declarou owner='x' para a; só 'managed' é aceito",
    ],
    ['a negative sequence', text(v2({ sequence: -1 })), 'MANIFEST_MALFORMED', 'sequence inválido: -1'],
    ['a fractional sequence', text(v2({ sequence: 1.5 })), 'MANIFEST_MALFORMED', 'sequence inválido: 1.5'],
    ['a sequence in text', text(v2({ sequence: '5' })), 'MANIFEST_MALFORMED', 'sequence inválido: "5"'],
    ['a null sequence', text(v2({ sequence: null })), 'MANIFEST_MALFORMED', 'sequence inválido: null'],
    [
      'an expiry that is no time',
      text(v2({ expiresAt: 'tomorrow' })),
      'MANIFEST_MALFORMED',
      'expiresAt inválido: "tomorrow"',
    ],
    [
      'an expiry without its zone',
      text(v2({ expiresAt: '2026-01-01T00:00:00' })),
      'MANIFEST_MALFORMED',
      'expiresAt inválido: "2026-01-01T00:00:00"',
    ],
    [
      'an expiry on no real day',
      text(v2({ expiresAt: '2026-13-45T00:00:00Z' })),
      'MANIFEST_MALFORMED',
      'expiresAt inválido: "2026-13-45T00:00:00Z"',
    ],
    [
      'an expiry as a number',
      text(v2({ expiresAt: 1e12 })),
      'MANIFEST_MALFORMED',
      'expiresAt inválido: 1000000000000',
    ],
  ])('%s', (_name, input, code, message, expected) => {
    // For the rows without a fifth column `expected` is undefined, which the parser treats as no
    // expectation about the platform.
    expect(refusal(input, expected)).toEqual({ code, message });
  });

  it('invalid JSON, including a leading byte-order mark', () => {
    // The second document is valid apart from the mark. `trim` counts that mark as white space, so
    // the test for empty text lets the document through, and it is `JSON.parse` that refuses it.
    for (const input of ['{"version": ', `\uFEFF${text(v2())}`]) {
      const { code, message } = refusal(input);
      expect(code).toBe('MANIFEST_MALFORMED');
      // The rest of the message is the JavaScript engine's own wording, so only the part before it
      // is fixed.
      expect(message).toMatch(/^Manifesto não é JSON válido: .+/);
    }
  });
});

describe('parseManifest accepts', () => {
  it('returns the normalised record with fields in the stored order', () => {
    // Keys are shuffled and the unknown ones, `extra` and `note`, must vanish. `Data/x.dat` and
    // `data/x.dat` differ only in case and both stand, as duplicates are judged by the exact text.
    const doc = {
      extra: true,
      build: '7',
      files: [
        {
          sha256: 'ABCDEF'.padEnd(64, '0'),
          size: 0,
          path: 'Data/x.dat',
          owner: 'managed',
          required: 'false',
          note: 1,
        },
        entry('data/x.dat', { required: 0 }),
        entry('c', { required: null }),
        entry('d', { required: '' }),
        entry('e', { required: [] }),
      ],
      version: ' 1.0 ',
      generatedAt: 42,
      schemaVersion: 2.0,
      platform: 'windows',
      removed: ['old', 'old'],
    };
    // The line break after the document is white space to JSON and does no harm.
    const m = parseManifest(`${text(doc)}\n`, { expectedPlatform: 'windows' });
    // `toEqual` ignores the order of keys, so the order is compared as a list. It matters because
    // this record is also the format of the stored copy.
    expect(Object.keys(m)).toEqual([
      'schemaVersion',
      'platform',
      'platformVerified',
      'version',
      'build',
      'generatedAt',
      'files',
      'removed',
    ]);
    // The version keeps its surrounding blanks, a `generatedAt` that is not text becomes null
    // instead of a refusal, and a path repeated in `removed` stays repeated.
    expect(m).toMatchObject({
      schemaVersion: 2,
      platform: 'windows',
      platformVerified: true,
      version: ' 1.0 ',
      generatedAt: null,
      removed: ['old', 'old'],
    });
    // `owner` comes before `required` in the record, whatever order the document used.
    expect(Object.keys(m.files[0])).toEqual(['path', 'size', 'sha256', 'owner', 'required']);
    expect(m.files[0]).toEqual({
      path: 'Data/x.dat',
      size: 0,
      sha256: 'abcdef'.padEnd(64, '0'),
      owner: 'managed',
      required: true,
    });
    // `required` follows JavaScript truthiness: the text 'false' and the empty list count as true,
    // while 0, null and the empty text count as false.
    expect(m.files.map((f) => f.required)).toEqual([true, false, false, false, true]);
  });

  // Columns are name, changes to the valid document, expected platform and the part of the record
  // to compare. Under schema 1 the platform is never read, so neither 7 nor an `android` document
  // met by a launcher expecting `windows` is refused. `platformVerified` is true only where a
  // platform was expected and compared.
  it.each([
    [
      'schema 1 ignores any platform',
      { schemaVersion: 1, platform: 7 },
      undefined,
      { schemaVersion: 1, platform: null, platformVerified: false },
    ],
    [
      'an absent schemaVersion is 1',
      { schemaVersion: undefined, platform: 'android' },
      'windows',
      { schemaVersion: 1, platform: null, platformVerified: false },
    ],
    [
      'schema 2 without an expected platform',
      { platform: 'android' },
      undefined,
      { platform: 'android', platformVerified: false },
    ],
    [
      'an empty expected platform',
      { platform: 'android' },
      '',
      { platform: 'android', platformVerified: false },
    ],
    [
      'an empty file list and no removed',
      { files: [], removed: undefined, generatedAt: '2024' },
      'windows',
      { files: [], removed: [], generatedAt: '2024', platformVerified: true },
    ],
    [
      'the largest size',
      { files: [entry('big', { size: 2 ** 53 - 1 })] },
      undefined,
      { files: [expect.objectContaining({ size: 2 ** 53 - 1 })] },
    ],
    [
      'the release order, kept after the stored fields',
      { sequence: 0, expiresAt: '2026-01-01T00:00:00.000+02:00' },
      undefined,
      { sequence: 0, expiresAt: '2026-01-01T00:00:00.000+02:00' },
    ],
  ])('%s', (_name, changes, expectedPlatform, expected) => {
    // `toMatchObject` looks only at the fields a row names, so each row can state just what it is
    // about.
    expect(parseManifest(text(v2(changes)), { expectedPlatform })).toMatchObject(expected);
  });

  it('gives the order keys only to a document that has them', () => {
    // The two keys come last, behind the stored fields. The expiry here has no seconds, which the
    // accepted form allows.
    expect(
      Object.keys(parseManifest(text(v2({ sequence: 12, expiresAt: '2030-01-01T00:00Z' })))).slice(-2),
    ).toEqual(['sequence', 'expiresAt']);
    // A document without the key must give a record without it, so that its stored form stays as
    // it was.
    expect(parseManifest(text(v2()))).not.toHaveProperty('sequence');
  });
});

describe('the two small checks', () => {
  it('carry their own messages and return the value unchanged', () => {
    // An array has `typeof` 'object' as well, so it needs a refusal of its own.
    expect(() => assertObject([], 'MANIFEST_MALFORMED', 'x')).toThrow('x não é um objeto');
    // The code is the caller's choice; the helper only passes it on.
    expect(() => assertObject(null, 'PATH_REJECTED', 'y')).toThrow(
      expect.objectContaining({ code: 'PATH_REJECTED' }),
    );
    expect(() => assertNonEmptyString(' ', 'MANIFEST_MALFORMED', 'z')).toThrow('z ausente ou inválido');
    // Blanks count only when judging whether the text is empty; they are not cut from the result.
    expect(assertNonEmptyString(' v ', 'MANIFEST_MALFORMED', 'z')).toBe(' v ');
  });
});
