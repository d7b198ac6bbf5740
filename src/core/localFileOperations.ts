// The launcher API operations that look at or change the installed client
// without downloading: inspection, clean-up, reset, wipe and single writes.
import path from 'node:path';
import { EVENTS, type OperationHandlers } from '../common/api.js';
import { readJsonFile } from '../storage/jsonFile.js';
import { metaPathOf } from '../update/archiveResume.js';
import { partPathOf } from '../update/partFile.js';
import { archiveName } from './clientFileOperations.js';
import { cleanClient, resetClient, wipeClientData, writeFile } from '../update/cleanup.js';
import {
  getLocalFilesInfo,
  isClientDirEmpty,
  readClientFiles,
  statClientFiles,
} from '../update/inspection.js';
import type { CoreContext } from './context.js';
import { LOCAL_MANIFEST_FILE } from './settings.js';

/**
 * Returns a part of the operation table, hence the Partial type. The handlers ask the layout for
 * folders on each call instead of storing paths when the table is built.
 */
export function createLocalFileOperations(ctx: CoreContext): Partial<OperationHandlers> {
  const { layout } = ctx;
  const inspection = {
    getClientDir: () => layout.getClientDir(),
    getCachedFilePath: (name: string) => layout.getCachedFilePath(name),
    log: ctx.log,
  };

  return {
    getLocalFilesInfo: (relativePaths, options) => {
      // Only the repair tool asks for every digest afresh.
      if (options?.fresh === true && Array.isArray(relativePaths))
        ctx.log.log(`[UPDATE] reparo pedido: ${relativePaths.length} arquivo(s) verificados do zero`);
      // The list is passed on as it came: the array test above guards only the log line, and
      // anything that is not a list is answered with an empty map.
      return getLocalFilesInfo(relativePaths, options, {
        ...inspection,
        onProgress: ctx.requestEmitter(EVENTS.onClientVerifyProgress.channel),
      });
    },
    statClientFiles: (relativePaths) => statClientFiles(relativePaths, inspection),
    isClientDirEmpty: () => {
      const archive = archiveName(ctx);
      return isClientDirEmpty(inspection, [partPathOf(archive), metaPathOf(archive)]);
    },
    readClientFiles: () => readClientFiles(inspection),

    cleanClient: async (manifest) => {
      // Files of the previous release that the new one no longer lists are removed: with keep.txt
      // and old.txt before and keep.txt now, old.txt goes.
      const root = layout.getInstallationRoot();
      // A missing or damaged copy reads as null: no previous manifest.
      const previousManifest = await readJsonFile(
        path.join(layout.getLauncherDataDir(), LOCAL_MANIFEST_FILE),
      );
      // Letter case is ignored on Windows and macOS, where "Data/X.dll" and "data/x.dll" normally
      // name one file.
      return cleanClient(manifest, {
        root,
        previousManifest,
        log: ctx.log,
        foldCase: ctx.os === 'win32' || ctx.os === 'darwin',
        keepParts: [partPathOf(archiveName(ctx))],
      });
    },
    // Leaves an empty folder behind, whereas wipeClientData removes the folder as well.
    resetClient: () => resetClient(layout.getClientDir()),
    wipeClientData: () =>
      wipeClientData({
        clientDir: layout.getClientDir(),
        playerDataDir: layout.getPlayerDataDir(),
        legacyClientDir: layout.getLegacyClientDir(),
        log: ctx.log,
      }),
    // A path that leads out of the root, such as "../escape.txt", rejects with PATH_REJECTED and
    // writes nothing.
    writeFile: (relativePath, data) => writeFile(layout.getInstallationRoot(), relativePath, data),
  };
}
