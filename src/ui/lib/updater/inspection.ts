// What is on disk against what the manifest lists: the full inspection by
// digest, and the quick one by size.

import type { ClientVerifyProgress, LauncherApi, Manifest, ManifestFileEntry } from '../../../common/api.js';
import { errorMessage } from '../updateErrors.js';
import { manifestFiles } from './release.js';
import type { UpdaterStore } from './store.js';
import { count, own, text, type Diagnostics } from './wire.js';

const lower = (value: unknown) => text(value).toLowerCase();

export interface Inspection {
  /**
   * The entries whose file is missing or differs, in manifest order. `fresh`
   * recomputes every digest and shows its progress; `keepLabel` leaves the
   * status line to the caller.
   */
  getFilesToDownload(
    manifest: Manifest,
    options?: { fresh?: boolean; keepLabel?: boolean },
  ): Promise<ManifestFileEntry[]>;
  /** Files missing or of the wrong size; −1 when sizes cannot be read. */
  countMissingFiles(manifest: Manifest): Promise<number>;
}

export function createInspection(api: LauncherApi, store: UpdaterStore, log: Diagnostics): Inspection {
  return {
    async getFilesToDownload(manifest, { fresh = false, keepLabel = false } = {}) {
      if (!keepLabel) store.dispatch({ type: 'inspectionStarted', fresh });
      const files = manifestFiles(manifest);
      const paths = files.map((f) => f.path);
      const unsubscribe = fresh
        ? api.onClientVerifyProgress((p: ClientVerifyProgress) =>
            store.dispatch({ type: 'verifyProgress', done: count(p?.done), total: count(p?.total) }),
          )
        : null;
      let info: unknown;
      try {
        info = await api.getLocalFilesInfo(paths, { fresh });
      } finally {
        unsubscribe?.();
      }
      return files.filter((f) => {
        const local = own<{ exists?: unknown; size?: unknown; sha256?: unknown }>(info, f.path);
        return (
          !local || local.exists !== true || local.size !== f.size || lower(local.sha256) !== lower(f.sha256)
        );
      });
    },

    async countMissingFiles(manifest) {
      const files = manifestFiles(manifest);
      if (files.length === 0) return 0;
      if (typeof api.statClientFiles !== 'function') return -1;
      try {
        const stats = await api.statClientFiles(files.map((f) => f.path));
        return files.filter((f) => {
          const s = own<{ exists?: unknown; size?: unknown }>(stats, f.path);
          return !s || s.exists !== true || s.size !== f.size;
        }).length;
      } catch (err) {
        log.warn('[UPDATE] stat dos arquivos falhou:', errorMessage(err));
        return -1;
      }
    },
  };
}
