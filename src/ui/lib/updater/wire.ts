// Values that come from the core or the preference store are read as
// unknown: a missing or odd field counts as nothing, never as a crash.

/** Diagnostics go to the page's own console. */
export type Diagnostics = Pick<Console, 'log' | 'warn' | 'error'>;

/** Non-negative finite numbers pass; anything else counts as 0. */
export const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;

export const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** The map's own entry under `key`, never one inherited from its prototype. */
export function own<T>(map: unknown, key: string): T | undefined {
  return typeof map === 'object' && map !== null && hasOwn(map, key)
    ? ((map as Record<string, T>)[key] as T)
    : undefined;
}
