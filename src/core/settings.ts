// The launcher's own small JSON files: language setting, installed-release
// state and the manifest copy, all in the launcher data directory.
import fs from 'node:fs';
import path from 'node:path';
import type { Lang, LauncherSettings, LauncherState, OperationHandlers } from '../common/api.js';
import { readJsonFile, updateJsonFile, writeJsonFile } from '../storage/jsonFile.js';
import type { CoreContext } from './context.js';
import { isRecord } from '../common/guards.js';
import type { Logger } from '../common/logger.js';

export const SETTINGS_FILE = 'launcher_settings.json';
export const STATE_FILE = 'launcher_state.json';
export const LOCAL_MANIFEST_FILE = 'manifest.json';

type FilesContext = Pick<CoreContext, 'layout'> & { log?: Logger };

function dataFile(ctx: FilesContext, name: string): string {
  return path.join(ctx.layout.getLauncherDataDir(), name);
}

/**
 * Copies `partial` over the stored record: stored fields keep their place,
 * new ones follow in the order given. A damaged file counts as empty, and is
 * named in the log as it is replaced.
 */
export function mergeIntoJsonFile(
  file: string,
  partial: Record<string, unknown>,
  log?: Logger,
): Promise<void> {
  return updateJsonFile(file, (current) => {
    // A file that does not exist yet gives no record either, so its presence is checked too: the
    // very first write stays silent, and only existing content about to be lost is warned about.
    if (!isRecord(current) && fs.existsSync(file))
      log?.warn(`[state] ${path.basename(file)} ilegível ou sem um registro JSON; substituído`);
    // The stored object itself is changed, which is what keeps its key order: {a: 1, b: 2} with a
    // partial of {b: 3, c: 4} becomes {a: 1, b: 3, c: 4}.
    const merged: Record<string, unknown> = isRecord(current) ? current : {};
    for (const [key, value] of Object.entries(partial)) {
      // defineProperty keeps a "__proto__" key as plain data instead of a prototype change.
      Object.defineProperty(merged, key, { value, enumerable: true, writable: true, configurable: true });
    }
    return merged;
  });
}

/**
 * The match is exact, so 'pt' or 'pt-br' gives null. Both the stored value and the one a caller
 * wants to store pass through here.
 */
export function normalizeLang(value: unknown): Lang | null {
  return value === 'pt-BR' || value === 'en-US' ? value : null;
}

/**
 * Only the start of the text counts, in any letter case: 'PT_pt' gives 'pt-BR'. An empty text, a
 * non-string or another locale ends as 'en-US'.
 */
export function mapAppLocaleToLang(appLocale: unknown): Lang {
  const text = typeof appLocale === 'string' ? appLocale : '';
  return text.toLowerCase().startsWith('pt') ? 'pt-BR' : 'en-US';
}

export async function readLauncherSettings(ctx: FilesContext): Promise<LauncherSettings | null> {
  return (await readJsonFile(dataFile(ctx, SETTINGS_FILE))) as LauncherSettings | null;
}

export async function writeLauncherSettings(
  ctx: FilesContext,
  partial: Partial<LauncherSettings>,
): Promise<void> {
  await mergeIntoJsonFile(dataFile(ctx, SETTINGS_FILE), partial, ctx.log);
}

export async function readLauncherState(ctx: FilesContext): Promise<LauncherState | null> {
  return (await readJsonFile(dataFile(ctx, STATE_FILE))) as LauncherState | null;
}

export async function writeLauncherState(ctx: FilesContext, partial: Partial<LauncherState>): Promise<void> {
  await mergeIntoJsonFile(dataFile(ctx, STATE_FILE), partial, ctx.log);
}

export async function getLauncherLang(ctx: FilesContext & { locale(): string }): Promise<Lang> {
  const settings = await readLauncherSettings(ctx);
  // Reading the settings only casts the parsed JSON, so its shape is tested here; without a usable
  // stored choice the system locale decides.
  const stored = normalizeLang(isRecord(settings) ? settings.lang : null);
  return stored ?? mapAppLocaleToLang(ctx.locale());
}

export function createSettingsOperations(ctx: CoreContext): Partial<OperationHandlers> {
  // The locale stays a function so that the platform is asked at the time of a request, and only
  // when no valid language is stored.
  const langCtx = { layout: ctx.layout, locale: () => ctx.platform.getLocale() };
  return {
    getLauncherLang: () => getLauncherLang(langCtx),
    setLauncherLang: async (lang) => {
      const accepted = normalizeLang(lang);
      // Refused before the write, so an unknown value leaves the stored language as it was.
      if (accepted === null) return { success: false };
      await writeLauncherSettings(ctx, { lang: accepted });
      return { success: true };
    },
    readLauncherState: () => readLauncherState(ctx),
    writeLauncherState: async (state) => {
      await writeLauncherState(ctx, state);
      return { success: true };
    },
    readLocalManifest: async () => (await readJsonFile(dataFile(ctx, LOCAL_MANIFEST_FILE))) as never,
    // Unlike settings and state, the manifest is replaced whole: a field absent from the new one
    // is not carried over.
    writeLocalManifest: async (manifest) => {
      await writeJsonFile(dataFile(ctx, LOCAL_MANIFEST_FILE), manifest);
      return { success: true };
    },
  };
}
