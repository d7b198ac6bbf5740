// The settings panel's figures: the download speed limit as the player types
// it (MB/s, "0" or empty for none) and as the core keeps it (bytes per
// second), and saving the panel: the language at once, the limit in the core.

import type { Lang, LauncherApi } from '../../common/api.js';
import type { LangStore } from './i18n.js';

const MIB = 1024 * 1024;

/** The limit as the panel shows it: MB/s with at most two decimals, "0" for none. */
export function limitText(bytesPerSecond: unknown): string {
  if (typeof bytesPerSecond !== 'number' || !Number.isFinite(bytesPerSecond) || bytesPerSecond <= 0)
    return '0';
  return String(Math.round((bytesPerSecond / MIB) * 100) / 100);
}

/** What the player typed as bytes per second; null for anything that is not a figure of 0 or more. */
export function parseLimit(text: string): number | null {
  const trimmed = text.trim().replace(',', '.');
  if (trimmed === '') return 0;
  if (!/^\d+(\.\d+)?$/.test(trimmed)) return null;
  const value = Math.round(Number(trimmed) * MIB);
  return Number.isSafeInteger(value) ? value : null;
}

export interface SettingsDraft {
  lang: Lang;
  limit: string;
}

export async function readSettings(
  api: Pick<LauncherApi, 'getDownloadSpeedLimit'>,
  lang: Pick<LangStore, 'get'>,
): Promise<SettingsDraft> {
  let limit = 0;
  try {
    limit = await api.getDownloadSpeedLimit();
  } catch {
    // Shown as no limit; saving sets one again.
  }
  return { lang: lang.get(), limit: limitText(limit) };
}

/** Applies the draft; answers false when the limit is not a figure or the core refused it. */
export async function saveSettings(
  draft: SettingsDraft,
  api: Pick<LauncherApi, 'setDownloadSpeedLimit'>,
  lang: Pick<LangStore, 'set'>,
): Promise<boolean> {
  lang.set(draft.lang);
  const bytes = parseLimit(draft.limit);
  if (bytes === null) return false;
  try {
    return (await api.setDownloadSpeedLimit(bytes))?.success === true;
  } catch {
    return false;
  }
}
