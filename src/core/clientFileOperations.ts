// Launcher API operations that bring client files from the CDN: the
// file-by-file download with its cancellation, and the full-client archive.
import { EVENTS, type OperationHandlers } from '../common/api.js';
import { downloadClientFiles } from '../update/clientFiles.js';
import { extractClientZip, removeInterruptedArchive } from '../update/clientZip.js';
import { archiveCeiling, downloadClientZip } from '../update/clientZipDownload.js';
import type { TransferSettings } from '../update/downloadManager.js';
import type { CoreContext } from './context.js';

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
  services: ClientFileServices = {},
): ClientFileHandlers {
  // The core's single handle for the client-file download in progress.
  let activeDownload: AbortController | null = null;
  const { sleep } = services;
  // A build that insists on HTTPS for its release never follows a redirect off it.
  const httpsOnly = ctx.packaged;

  return {
    downloadClientFiles: (payload) =>
      downloadClientFiles(payload, {
        getRoot: () => ctx.layout.getInstallationRoot(),
        log: ctx.log,
        emit: ctx.requestEmitter(EVENTS.onClientFilesProgress.channel),
        setActiveHandle: (handle) => {
          activeDownload = handle;
        },
        releaseActiveHandle: (handle) => {
          if (activeDownload === handle) activeDownload = null;
        },
        manifest: ctx.session.lastAcceptedManifest,
        transfer: { httpsOnlyRedirects: httpsOnly, ...services.transfer },
        ...(sleep ? { sleep } : {}),
      }),

    cancelClientDownload: () => {
      activeDownload?.abort();
      return { success: true };
    },

    downloadClientZip: (url, zipPath) =>
      downloadClientZip(
        url,
        zipPath,
        ctx.layout.getInstallationRoot(),
        ctx.requestEmitter(EVENTS.onClientZipProgress.channel),
        {
          log: ctx.log,
          httpsOnlyRedirects: httpsOnly,
          maxBytes: archiveCeiling(ctx.session.lastAcceptedManifest),
          ...(sleep ? { sleep } : {}),
          ...(services.zipTimeoutMs !== undefined ? { timeoutMs: services.zipTimeoutMs } : {}),
        },
      ),

    extractClientZip: (zipPath) =>
      extractClientZip(zipPath, ctx.layout.getInstallationRoot(), {
        log: ctx.log,
        manifest: ctx.session.lastAcceptedManifest,
      }),
  };
}
