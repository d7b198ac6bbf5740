// What the tray's worker thread and the launcher's thread say to each other.
import { WM_APP } from './win32.js';

/** Posted to the tray's window: commands wait on the worker's port. */
export const WM_TRAY_WAKE = WM_APP + 2;
/** The one icon the launcher has, under its window. */
export const TRAY_ICON_ID = 1;

export interface TrayWorkerData {
  nativeFile: string;
  iconPath: string;
  tooltip: string;
  menu: string[];
  /**
   * The icon window's handle (one BigInt64), set before the worker's message
   * loop starts and cleared when it ends: a thread blocked in that loop can be
   * ended only by a message, and the launcher must be able to post it before
   * it hears 'ready' and after the thread's JavaScript can no longer run.
   */
  window: SharedArrayBuffer;
}

export type LauncherToTray = { t: 'exit' };

export type TrayToLauncher =
  | { t: 'ready'; hwnd: string; iconId: number }
  | { t: 'click' }
  | { t: 'menu'; index: number }
  | { t: 'failed'; why: string }
  | { t: 'ended' };
