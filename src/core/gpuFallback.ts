// The GPU crash fallback: when the rendering engine's GPU process dies, a
// marker file records it and the launcher restarts without the GPU sandbox,
// for as long as the launcher's version stays the same.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../common/logger.js';
import type { ChildProcessGoneDetails, DesktopPlatform } from '../platform/types.js';
import { messageOf } from '../common/errors.js';

export const GPU_SANDBOX_MARKER = 'gpu-sandbox-fallback';

const QUALIFYING_REASONS = new Set(['crashed', 'abnormal-exit', 'launch-failed']);

export interface GpuFallbackOptions {
  platform: DesktopPlatform;
  /** The platform's per-user data directory (holds the marker). */
  userDataDir: string;
  version: string;
  log: Logger;
  now(): number;
  /** File operations (tests make them fail). */
  fs?: Pick<
    typeof fs,
    'existsSync' | 'readFileSync' | 'rmSync' | 'mkdirSync' | 'writeFileSync' | 'renameSync'
  >;
}

export interface GpuFallback {
  /** The start-up check of the marker; may switch the GPU sandbox off for this run. */
  checkAtStartup(): void;
  /** The end-of-child-process handler. */
  onChildProcessGone(details: ChildProcessGoneDetails): void;
  readonly markerPath: string;
}

export function createGpuFallback(options: GpuFallbackOptions): GpuFallback {
  const { platform, log, version } = options;
  const files = options.fs ?? fs;
  const markerPath = path.join(options.userDataDir, GPU_SANDBOX_MARKER);

  function checkAtStartup(): void {
    try {
      if (!files.existsSync(markerPath)) return;
      let old: unknown = null;
      try {
        const parsed: unknown = JSON.parse(files.readFileSync(markerPath, 'utf8'));
        if (parsed !== null && typeof parsed === 'object')
          old = (parsed as { version?: unknown }).version ?? null;
      } catch {
        // Unreadable or not JSON: the version counts as absent.
      }
      if (typeof old === 'string' && old === version) {
        platform.disableGpuSandbox();
        log.warn('[gpu-fallback] marcador presente — iniciando com --disable-gpu-sandbox');
        return;
      }
      files.rmSync(markerPath, { force: true });
      const shown = old === null ? 'null' : typeof old === 'string' ? old : JSON.stringify(old);
      log.warn(`[gpu-fallback] marcador expirado (era v${shown}, atual v${version}) — revalidando sandbox`);
    } catch (err) {
      log.warn('[gpu-fallback] falha ao ler marcador:', messageOf(err));
    }
  }

  function onChildProcessGone(details: ChildProcessGoneDetails): void {
    if (details.type !== 'GPU') return;
    log.error('[gpu-fallback] GPU process gone:', { reason: details.reason, exitCode: details.exitCode });
    if (!QUALIFYING_REASONS.has(details.reason)) return;
    try {
      if (files.existsSync(markerPath)) return;
      files.mkdirSync(path.dirname(markerPath), { recursive: true });
      const marker: Record<string, unknown> = {
        at: new Date(options.now()).toISOString(),
        version,
        reason: details.reason,
      };
      if (details.exitCode !== undefined) marker.exitCode = details.exitCode;
      // Whole or not at all: a torn marker would only read as expired.
      files.writeFileSync(`${markerPath}.tmp`, JSON.stringify(marker, null, 2));
      files.renameSync(`${markerPath}.tmp`, markerPath);
      log.warn('[gpu-fallback] GPU crashou — relançando com --disable-gpu-sandbox');
      platform.relaunch();
      platform.exit(0);
    } catch (err) {
      log.error('[gpu-fallback] falha ao aplicar fallback:', messageOf(err));
    }
  }

  return { checkAtStartup, onChildProcessGone, markerPath };
}
