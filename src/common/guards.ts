// Shape checks for values that come from outside (JSON, the page, files).

/** A plain record: an object that is neither null, a list nor bytes. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}
