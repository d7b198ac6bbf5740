// The two transfers a check runs: the full-client archive into an empty
// directory, and single files. Each subscribes to its progress events and
// runs the speed sampler for exactly as long as it runs, so a late event of
// an earlier transfer never moves the figures of a later one.

import type {
  ClientFilesProgress,
  ClientZipProgress,
  LauncherApi,
  ManifestFileEntry,
} from '../../../common/api.js';
import { DisposableStore } from '../../../common/lifecycle.js';
import { UpdateError } from '../updateErrors.js';
import { DOWNLOAD_FAILED_MESSAGE } from './constants.js';
import type { SpeedMeter, SpeedSampler } from './speed.js';
import type { UpdaterStore } from './store.js';
import { count, text } from './wire.js';

export interface Transfers {
  /** Downloads and extracts the archive; fails with the error of the failing request. */
  startZipDownload(zipUrl: string, zipName: string): Promise<void>;
  /** Downloads the entries; fails with the core's code and message. */
  startFileDownloads(entries: readonly ManifestFileEntry[]): Promise<void>;
}

export function createTransfers(
  api: LauncherApi,
  store: UpdaterStore,
  speed: SpeedSampler,
  baseUrl: () => string,
): Transfers {
  /** The sampler and the subscription of one transfer, ended together. */
  function track(subscribe: (meter: SpeedMeter) => () => void): DisposableStore {
    const transfer = new DisposableStore();
    const meter = speed.start();
    transfer.add(() => speed.stop());
    try {
      transfer.add(subscribe(meter));
    } catch (err) {
      transfer.dispose();
      throw err;
    }
    return transfer;
  }

  async function startZipDownload(zipUrl: string, zipName: string): Promise<void> {
    store.dispatch({ type: 'zipStarted' });
    let networkBytes = 0;
    let lastReceived = 0;
    const transfer = track((meter) =>
      api.onClientZipProgress((p: ClientZipProgress) => {
        const received = count(p?.received);
        // Each attempt counts from zero again: its bytes are new ones.
        networkBytes += received >= lastReceived ? received - lastReceived : received;
        lastReceived = received;
        meter.record(networkBytes);
        store.dispatch({ type: 'zipProgress', received, total: count(p?.total) });
      }),
    );
    try {
      const result = await api.downloadClientZip(zipUrl, zipName);
      transfer.dispose();
      store.dispatch({
        type: 'zipDownloaded',
        received: count(result?.received),
        total: count(result?.total),
      });
      await api.extractClientZip(zipName);
      store.dispatch({ type: 'zipInstalled' });
    } finally {
      transfer.dispose();
    }
  }

  async function startFileDownloads(entries: readonly ManifestFileEntry[]): Promise<void> {
    // The controller's own sum, not the events' total.
    const total = entries.reduce((sum, e) => sum + count(e.size), 0);
    store.dispatch({ type: 'filesStarted', total });
    let networkBytes = 0;
    const transfer = track((meter) =>
      api.onClientFilesProgress((p: ClientFilesProgress) => {
        const received = count(p?.totalReceived);
        // Bytes found on disk are no speed.
        networkBytes = Math.max(networkBytes, received - count(p?.resumedBytes));
        meter.record(networkBytes);
        store.dispatch({
          type: 'filesProgress',
          path: text(p?.path),
          fileReceived: count(p?.fileReceived),
          fileTotal: count(p?.fileTotal),
          totalReceived: received,
        });
      }),
    );
    try {
      const result = await api.downloadClientFiles({
        baseUrl: baseUrl(),
        files: entries.map(({ path, size, sha256 }) => ({ path, size, sha256 })),
      });
      if (!result?.success) {
        throw new UpdateError(text(result?.error) || DOWNLOAD_FAILED_MESSAGE, result?.code, result?.errors);
      }
      transfer.dispose();
      store.dispatch({ type: 'filesDownloaded', total });
    } finally {
      transfer.dispose();
    }
  }

  return { startZipDownload, startFileDownloads };
}
