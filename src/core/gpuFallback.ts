// PLACEHOLDER — filled in by the desktop-shell work.
import type { Logger } from '../common/logger.js';
import type { ChildProcessGoneDetails, DesktopPlatform } from '../platform/types.js';

export interface GpuFallbackOptions {
  platform: DesktopPlatform;
  /** The platform's per-user data directory (holds the marker). */
  userDataDir: string;
  version: string;
  log: Logger;
  now(): number;
}

export interface GpuFallback {
  /** The start-up check of the marker; may switch the GPU sandbox off for this run. */
  checkAtStartup(): void;
  /** The end-of-child-process handler. */
  onChildProcessGone(details: ChildProcessGoneDetails): void;
}

export function createGpuFallback(_options: GpuFallbackOptions): GpuFallback {
  return { checkAtStartup() {}, onChildProcessGone() {} };
}
