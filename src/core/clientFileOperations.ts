// Launcher API operations that bring client files from the CDN: the
// file-by-file download with its cancellation, and the full-client archive.
import { EVENTS, type OperationHandlers } from '../common/api.js';
import { LauncherError } from '../common/errors.js';
import { downloadClientFiles } from '../update/clientFiles.js';
import { extractClientZip, removeInterruptedArchive } from '../update/clientZip.js';
import { archiveCeiling, downloadClientZip } from '../update/clientZipDownload.js';
import type { TransferSettings } from '../update/downloadManager.js';
import { DEFAULT_UNSIZED_CEILING } from '../update/downloadPolicy.js';
import { unsizedBound } from '../update/diskSpace.js';
import type { CoreContext } from './context.js';
import { PAUSED_MESSAGE, type DownloadControl } from './downloadControl.js';

/** Transfer settings the tests shorten; production uses the defaults and real timers. */
export interface ClientFileServices {
  transfer?: TransferSettings;
  sleep?: (ms: number) => Promise<void>;
  /** Idle limit of the archive request. */
  zipTimeoutMs?: number;
}

type ClientFileHandlers = Pick<
  OperationHandlers,
  'downloadClientFiles' | 'cancelClientDownload' | 'downloadClientZip' | 'extractClientZip'
>;

/** The archive's name in the client directory, as the UI names it too. */
export function archiveName(ctx: CoreContext): string {
  return ctx.config.CLIENT_ZIP || 'full_client.zip';
}

/** Start-up: what an interrupted install left under the archive's names goes. */
export function removeLeftoverArchive(ctx: CoreContext): void {
  removeInterruptedArchive(ctx.layout.getInstallationRoot(), archiveName(ctx), ctx.log);
}

export function createClientFileOperations(
  ctx: CoreContext,
  control: DownloadControl,
  services: ClientFileServices = {},
): ClientFileHandlers {
  // The core's single handle for the client-file download in progress.
  let activeDownload: AbortController | null = null;
  let untrack: (() => void) | null = null;
  const { sleep } = services;
  // A build that insists on HTTPS for its release never follows a redirect off it.
  const httpsOnly = ctx.packaged;

  return {
    downloadClientFiles: async (payload) => {
      let handle: AbortController | null = null;
      const root = ctx.layout.getInstallationRoot();
      const result = await downloadClientFiles(payload, {
        getRoot: () => root,
        log: ctx.log,
        emit: ctx.requestEmitter(EVENTS.onClientFilesProgress.channel),
        setActiveHandle: (h) => {
          handle = h;
          activeDownload = h;
          untrack = control.track(h);
        },
        releaseActiveHandle: (h) => {
          if (activeDownload !== h) return;
          activeDownload = null;
          untrack?.();
          untrack = null;
        },
        manifest: ctx.session.lastAcceptedManifest,
        unsizedCeiling: await unsizedBound(root.path, control.marginBytes, DEFAULT_UNSIZED_CEILING),
        budget: control.budget,
        bases: control.bases,
        transfer: { httpsOnlyRedirects: httpsOnly, ...services.transfer },
        ...(sleep ? { sleep } : {}),
      });
      // Stopped on purpose with every partial file kept: no failure, and said so.
      if (result.code === 'ABORTED' && handle && control.pausedBy(handle)) {
        ctx.log.log('[UPDATE] Download pausado; arquivos parciais mantidos');
        return { success: false, code: 'PAUSED', error: PAUSED_MESSAGE };
      }
      return result;
    },

    cancelClientDownload: () => {
      activeDownload?.abort();
      return { success: true };
    },

    downloadClientZip: async (url, zipPath) => {
      const handle = new AbortController();
      const release = control.track(handle);
      const manifest = ctx.session.lastAcceptedManifest;
      try {
        return await downloadClientZip(
          url,
          zipPath,
          ctx.layout.getInstallationRoot(),
          ctx.requestEmitter(EVENTS.onClientZipProgress.channel),
          {
            log: ctx.log,
            httpsOnlyRedirects: httpsOnly,
            maxBytes: archiveCeiling(manifest),
            budget: control.budget,
            signal: handle.signal,
            ...(ctx.session.releaseBase
              ? { bases: { bases: control.bases, primary: ctx.session.releaseBase } }
              : {}),
            release: manifest ? `${manifest.version}+${manifest.build ?? ''}` : '',
            ...(sleep ? { sleep } : {}),
            ...(services.zipTimeoutMs !== undefined ? { timeoutMs: services.zipTimeoutMs } : {}),
          },
        );
      } catch (err) {
        if (control.pausedBy(handle)) {
          ctx.log.log('[ZIP] Download pausado; arquivo parcial mantido');
          throw new LauncherError('PAUSED', PAUSED_MESSAGE);
        }
        throw err;
      } finally {
        release();
      }
    },

    extractClientZip: (zipPath) =>
      extractClientZip(zipPath, ctx.layout.getInstallationRoot(), {
        log: ctx.log,
        manifest: ctx.session.lastAcceptedManifest,
      }),
  };
}
