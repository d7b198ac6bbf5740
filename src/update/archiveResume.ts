// The archive's partial file outlives a stop of the launcher. Beside it lies
// what the first answer said of the archive (its ETag or Last-Modified) and
// which release it belongs to, so that the next transfer asks only for the
// rest, guarded by If-Range: a server whose archive changed since answers the
// whole new one, and a partial file of another release is thrown away.
import fs from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { readJsonFile, writeJsonFile } from '../storage/jsonFile.js';
import { partPathOf } from './partFile.js';

export interface ArchiveMeta {
  url: string;
  /** The release the archive was fetched for (its manifest's version and build). */
  release: string;
  etag?: string;
  lastModified?: string;
  /** The whole archive's length, 0 when none was announced. */
  total: number;
}

export const metaPathOf = (destPath: string): string => `${partPathOf(destPath)}.json`;

// The record lies in the client folder, where others may write: what goes back into a header must be one.
const HEADER_VALUE = /^[\x20-\x7e]{1,512}$/;
const headerValue = (v: unknown) => typeof v === 'string' && HEADER_VALUE.test(v);

function isMeta(value: unknown): value is ArchiveMeta {
  const m = value as Partial<ArchiveMeta> | null;
  return (
    typeof m === 'object' &&
    m !== null &&
    typeof m.url === 'string' &&
    typeof m.release === 'string' &&
    typeof m.total === 'number' &&
    (m.etag === undefined || headerValue(m.etag)) &&
    (m.lastModified === undefined || headerValue(m.lastModified)) &&
    (m.etag !== undefined || m.lastModified !== undefined)
  );
}

export async function readArchiveMeta(metaPath: string): Promise<ArchiveMeta | null> {
  try {
    const value = await readJsonFile(metaPath);
    return isMeta(value) ? value : null;
  } catch {
    return null;
  }
}

export async function writeArchiveMeta(metaPath: string, meta: ArchiveMeta): Promise<void> {
  await writeJsonFile(metaPath, meta);
}

/**
 * The validator that guards a resume. A weak ETag may not be used with
 * If-Range, so Last-Modified stands in for it; without either there is
 * nothing a resume could be checked against.
 */
export function validatorOf(headers: IncomingHttpHeaders): { etag?: string; lastModified?: string } | null {
  const etag = headerValue(headers.etag) && !String(headers.etag).startsWith('W/') ? headers.etag : undefined;
  const lastModified = headerValue(headers['last-modified']) ? headers['last-modified'] : undefined;
  if (etag !== undefined) return { etag };
  if (lastModified !== undefined) return { lastModified };
  return null;
}

/**
 * The If-Range value for resuming `held` bytes for `release`, or null when
 * the record beside them does not vouch for them (none, another release, or
 * more bytes than the archive has). The address may differ (another base of
 * the same release): If-Range then tells whether its copy is the same.
 */
export async function resumeValidator(
  metaPath: string,
  release: string,
  held: number,
): Promise<string | null> {
  const meta = await readArchiveMeta(metaPath);
  if (!meta || meta.release !== release || (meta.total > 0 && held > meta.total)) {
    return null;
  }
  return meta.etag ?? meta.lastModified ?? null;
}

/** Start-up: whether the archive's partial file can be resumed later (regular, non-empty, with its record). */
export function resumableAtStartup(destPath: string): boolean {
  const part = fs.lstatSync(partPathOf(destPath), { throwIfNoEntry: false });
  if (!part?.isFile() || part.size === 0) return false;
  try {
    const meta: unknown = JSON.parse(fs.readFileSync(metaPathOf(destPath), 'utf8'));
    return isMeta(meta) && (meta.total === 0 || part.size <= meta.total);
  } catch {
    return false;
  }
}
