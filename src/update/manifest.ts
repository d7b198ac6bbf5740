// The release manifest parser. Everything downstream trusts only the record it
// returns, never the raw document, and that record is also the stored format
// of the local manifest copy: field order matters.
import { LauncherError, messageOf } from '../common/errors.js';
import type { Manifest, ManifestFileEntry } from '../common/records.js';
import { assertSafeRelativePath } from '../storage/roots.js';
import { CHUNK_INDEX_KEY, readChunkIndexRef } from './chunkIndex.js';

export const Platform = Object.freeze({
  WINDOWS: 'windows',
  ANDROID: 'android',
} as const);

type SchemaVersion = Manifest['schemaVersion'];

export const SUPPORTED_SCHEMA_VERSIONS: readonly SchemaVersion[] = Object.freeze([1, 2] as const);

/**
 * `includes` compares without conversion, so the text '2' is not supported, whereas 2.0 in the
 * JSON is the number 2 and passes.
 */
const isSupportedSchema = (v: unknown): v is SchemaVersion =>
  (SUPPORTED_SCHEMA_VERSIONS as readonly unknown[]).includes(v);

/**
 * Taken from `Platform`, so a platform added there is accepted here too. The comparison is
 * case-sensitive: 'Windows' is unknown.
 */
const KNOWN_PLATFORMS: readonly string[] = Object.values(Platform);
/**
 * Above 2^53 - 1 neighbouring integers can no longer be told apart, so a size read from JSON might
 * not be the one that was written.
 */
const MAX_FILE_SIZE = Number.MAX_SAFE_INTEGER;
const SHA256_HEX = /^[0-9a-fA-F]{64}$/;
// An ISO-8601 time with its zone, as the release tool writes it.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

export type ManifestErrorCode =
  | 'MANIFEST_EMPTY'
  | 'MANIFEST_MALFORMED'
  | 'SCHEMA_UNSUPPORTED'
  | 'PLATFORM_UNKNOWN'
  | 'PLATFORM_MISMATCH'
  | 'PATH_REJECTED'
  | 'OWNERSHIP_REJECTED';

export class ManifestError extends LauncherError {
  /**
   * `declare` narrows the inherited field's type without creating a field. A plain redeclaration
   * could, with standard class fields, reset `code` to undefined after `super` had set it.
   */
  declare readonly code: ManifestErrorCode;

  constructor(code: ManifestErrorCode, message: string) {
    super(code, message);
    this.name = 'ManifestError';
  }
}

export interface ParseManifestOptions {
  /** When given and not empty, a schema-2 manifest must name exactly this platform. */
  expectedPlatform?: string;
}

export function assertObject(
  value: unknown,
  code: ManifestErrorCode,
  what: string,
): asserts value is Record<string, unknown> {
  // `typeof` gives 'object' for null and for arrays, so both are excluded by hand.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ManifestError(code, `${what} não é um objeto`);
  }
}

export function assertNonEmptyString(value: unknown, code: ManifestErrorCode, what: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new ManifestError(code, `${what} ausente ou inválido`);
  }
  return value;
}

/**
 * Tells an absent key from one that is present with null, which decides between a default and a
 * refusal for several fields. It goes through the prototype because a document may carry a key
 * named `hasOwnProperty` itself.
 */
function has(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/**
 * Turns whatever the path check raises into a `ManifestError` that names the place. A missing path
 * gives `files[0]: PATH_REJECTED: caminho vazio`, where the inner code comes from the original
 * message.
 */
function pathRejection(value: unknown, where: string): string {
  try {
    return assertSafeRelativePath(value);
  } catch (err) {
    throw new ManifestError('PATH_REJECTED', `${where}: ${messageOf(err)}`);
  }
}

// An index reference that is not well-formed costs only the delta for that file, never the manifest.
function chunkRefOf(item: Record<string, unknown>): { chunks?: { size: number; sha256: string } } {
  const ref = has(item, CHUNK_INDEX_KEY) ? readChunkIndexRef(item[CHUNK_INDEX_KEY]) : null;
  return ref ? { chunks: ref } : {};
}

/** Validates a manifest document and returns its normalised record; raises `ManifestError`. */
export function parseManifest(text: unknown, options: ParseManifestOptions = {}): Manifest {
  // From here on the first fault found ends the parse, so the order of the checks decides which
  // code a document with several faults gets.
  if (typeof text !== 'string' || text.trim() === '') {
    throw new ManifestError('MANIFEST_EMPTY', 'Manifesto vazio');
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    throw new ManifestError('MANIFEST_MALFORMED', `Manifesto não é JSON válido: ${messageOf(err)}`);
  }
  assertObject(doc, 'MANIFEST_MALFORMED', 'Manifesto');

  // Only an absent key means schema 1. An explicit null is a present value and is refused below.
  const rawSchema = has(doc, 'schemaVersion') ? doc.schemaVersion : 1;
  if (!isSupportedSchema(rawSchema)) {
    throw new ManifestError(
      'SCHEMA_UNSUPPORTED',
      `schemaVersion ${String(rawSchema)} não é suportado por este launcher`,
    );
  }
  const schemaVersion = rawSchema;

  const version = assertNonEmptyString(doc.version, 'MANIFEST_MALFORMED', 'version');
  const build = assertNonEmptyString(doc.build, 'MANIFEST_MALFORMED', 'build');

  // These defaults are the final answer for schema 1, even when the caller expects a platform.
  let platform: string | null = null;
  let platformVerified = false;
  if (schemaVersion === 2) {
    platform = assertNonEmptyString(doc.platform, 'MANIFEST_MALFORMED', 'platform');
    if (!KNOWN_PLATFORMS.includes(platform)) {
      throw new ManifestError('PLATFORM_UNKNOWN', `Plataforma desconhecida: ${platform}`);
    }
    const expected = options.expectedPlatform;
    // An empty expectation counts as none, and the platform then stays unverified although it is a
    // known one.
    if (typeof expected === 'string' && expected !== '') {
      if (platform !== expected) {
        throw new ManifestError(
          'PLATFORM_MISMATCH',
          `Manifesto é de '${platform}', este launcher espera '${expected}'`,
        );
      }
      platformVerified = true;
    }
  }

  const generatedAt = typeof doc.generatedAt === 'string' ? doc.generatedAt : null;

  if (!Array.isArray(doc.files)) {
    throw new ManifestError('MANIFEST_MALFORMED', 'files ausente ou não é lista');
  }
  // The owner is held apart until the whole list has been read. With a bad owner in `files[0]` and
  // size -1 in `files[1]`, it is the size that gets reported.
  const built: { entry: Omit<ManifestFileEntry, 'owner'>; owner: unknown }[] = [];
  // Serves twice: against repeats within `files`, and later against paths that are also in
  // `removed`.
  const seen = new Set<string>();
  doc.files.forEach((item: unknown, i: number) => {
    assertObject(item, 'MANIFEST_MALFORMED', `files[${i}]`);
    const path = pathRejection(item.path, `files[${i}]`);
    if (seen.has(path))
      throw new ManifestError('MANIFEST_MALFORMED', `caminho duplicado no manifesto: ${path}`);
    seen.add(path);
    const size = item.size;
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0 || size > MAX_FILE_SIZE) {
      throw new ManifestError('MANIFEST_MALFORMED', `files[${i}].size inválido para ${path}`);
    }
    const sha256 = item.sha256;
    if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) {
      throw new ManifestError('MANIFEST_MALFORMED', `files[${i}].sha256 inválido para ${path}`);
    }
    // Digests are stored in lower case so that they can be compared as plain strings. An absent
    // `required` means true and an absent `owner` means 'managed'; a present null gives false for
    // the first and a refusal for the second.
    built.push({
      entry: {
        path,
        size,
        sha256: sha256.toLowerCase(),
        required: has(item, 'required') ? !!item.required : true,
        ...chunkRefOf(item),
      },
      owner: has(item, 'owner') ? item.owner : 'managed',
    });
  });
  // Owners are judged only once every entry is known to be well-formed.
  const files: ManifestFileEntry[] = built.map(({ entry, owner }) => {
    if (owner !== 'managed') {
      throw new ManifestError(
        'OWNERSHIP_REJECTED',
        `manifesto declarou owner='${String(owner)}' para ${entry.path}; só 'managed' é aceito`,
      );
    }
    const { path, size, sha256, required, chunks } = entry;
    // Built anew to put the keys in their stored order, with `chunks` present only when there is a
    // usable reference.
    return { path, size, sha256, owner, required, ...(chunks ? { chunks } : {}) };
  });

  const removed: string[] = [];
  if (has(doc, 'removed')) {
    const list = doc.removed;
    if (!Array.isArray(list)) throw new ManifestError('MANIFEST_MALFORMED', 'removed não é lista');
    // The whole list goes through the path rules before the overlap check. For `['a.txt', '/abs']`
    // the absolute path is reported, even if `a.txt` is also in `files`.
    list.forEach((item: unknown, i: number) => removed.push(pathRejection(item, `removed[${i}]`)));
    for (const path of removed) {
      if (seen.has(path)) {
        throw new ManifestError('MANIFEST_MALFORMED', `${path} está em files e em removed ao mesmo tempo`);
      }
    }
  }

  // The order of these keys is the stored order. The two optional keys are assigned afterwards, so
  // they come last and are missing when the document lacks them.
  const manifest: Manifest = {
    schemaVersion,
    platform,
    platformVerified,
    version,
    build,
    generatedAt,
    files,
    removed,
  };
  // The release order: optional keys that older launchers ignore, judged here so that nothing downstream reads them raw.
  if (has(doc, 'sequence')) {
    const sequence = doc.sequence;
    if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence < 0) {
      throw new ManifestError('MANIFEST_MALFORMED', `sequence inválido: ${JSON.stringify(sequence)}`);
    }
    manifest.sequence = sequence;
  }
  if (has(doc, 'expiresAt')) {
    const expiresAt = doc.expiresAt;
    // Both tests are needed: the pattern lets a month 13 through, which `Date.parse` turns into
    // NaN, while `Date.parse` alone would accept a time without a zone.
    if (
      typeof expiresAt !== 'string' ||
      !ISO_TIME.test(expiresAt) ||
      !Number.isFinite(Date.parse(expiresAt))
    ) {
      throw new ManifestError('MANIFEST_MALFORMED', `expiresAt inválido: ${JSON.stringify(expiresAt)}`);
    }
    // Kept as the original text, zone included. It is not compared with the clock here, so a time
    // already past is accepted.
    manifest.expiresAt = expiresAt;
  }
  return manifest;
}
