// The Windows system's interface for this process, loaded once on first use.
// Where it cannot load, the launcher says so once and goes on with the tools
// (PowerShell, tasklist) and without what only the interface can do.
import { messageOf } from '../../common/errors.js';
import type { Logger } from '../../common/logger.js';
import { loadWindowsSystem, type NativeWindows } from './system.js';

let loaded: { system: NativeWindows | null; why: string | null } | null = null;
let told = false;

export function nativeWindows(
  appRoot: string,
  log?: Logger,
  platform: NodeJS.Platform = process.platform,
): NativeWindows | null {
  if (platform !== 'win32') return null;
  if (!loaded) {
    try {
      loaded = { system: loadWindowsSystem(appRoot), why: null };
    } catch (err) {
      loaded = { system: null, why: messageOf(err) };
    }
  }
  if (loaded.why !== null && log && !told) {
    told = true;
    log.warn(`[windows] interface do sistema indisponível, usando PowerShell e tasklist: ${loaded.why}`);
  }
  return loaded.system;
}
