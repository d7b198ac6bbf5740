// The installer's download: one at a time, a newer feed's replacing an older
// one's, resumable through the engine's download manager, and checked again
// on disk before it counts as ready.
import fsp from 'node:fs/promises';
import { codeOf, messageOf } from '../../common/errors.js';
import type { Logger } from '../../common/logger.js';
import { sameInstaller, type FeedInstaller } from './feed.js';
import type { InstallerFolder } from './installers.js';
import { progressReporter } from './progress.js';
import type { StatusReports } from './reports.js';

/** What the service needs of the update engine's download manager. */
export interface InstallerDownload {
  url: string;
  destPath: string;
  relativePath: string;
  size: number;
  sha256: string;
}

/**
 * Fails with "HASH_MISMATCH" or "SIZE_MISMATCH" only when the server's file
 * itself is not the one asked for, not for a partial file kept from before.
 */
export type DownloadFile = (
  entry: InstallerDownload,
  options: { onProgress(p: { received: number; total: number }): void; signal: AbortSignal },
) => Promise<unknown>;

/** A downloaded installer that matched the feed, with the helper staged beside it. */
export interface ReadyUpdate {
  version: string;
  installer: FeedInstaller;
  filePath: string;
}

export interface InstallerDownloadsOptions {
  /** LAUNCHER_UPDATE_URL, without a trailing slash. */
  base: string;
  installers: InstallerFolder;
  download: DownloadFile;
  /** Copies the install helper out of the install folder. */
  stageHelper(): Promise<unknown>;
  reports: StatusReports;
  log: Logger;
  now(): number;
  /** Told of an installer the server's file did not match, before the error is reported. */
  badInstaller(version: string, inst: FeedInstaller): Promise<void>;
  /** Installs of `version` that failed to confirm, told with its ready report. */
  failedInstalls(version: string): number;
}

export class InstallerDownloads {
  /** The update the next install hands over, if any. */
  ready: ReadyUpdate | null = null;
  #running: {
    version: string;
    installer: FeedInstaller;
    done: Promise<void>;
    abort: AbortController;
  } | null = null;

  constructor(private readonly o: InstallerDownloadsOptions) {}

  /** Brings the installer of `version` to ready, unless it is already or on its way. */
  start(version: string, inst: FeedInstaller): void {
    const ready = this.ready;
    if (ready && ready.version === version && sameInstaller(ready.installer, inst)) {
      this.o.reports.report('update-downloaded', { version, failedInstalls: this.o.failedInstalls(version) });
      return;
    }
    const running = this.#running;
    if (running) {
      if (running.version === version && sameInstaller(running.installer, inst)) return;
      // A newer feed replaced the one being downloaded.
      running.abort.abort();
    }
    const abort = new AbortController();
    const done = this.#fetch(version, inst, running?.done ?? Promise.resolve(), abort.signal).finally(() => {
      if (this.#running?.abort === abort) this.#running = null;
    });
    this.#running = { version, installer: inst, done, abort };
  }

  async #fetch(version: string, inst: FeedInstaller, previous: Promise<void>, signal: AbortSignal) {
    const { installers, reports, log } = this.o;
    const dest = installers.path(inst);
    await previous;
    if (signal.aborted) return;
    try {
      if (!(await installers.matches(inst))) {
        await fsp.rm(dest, { force: true });
        await this.#download(version, inst, dest, signal);
        if (!(await installers.matches(inst)))
          throw new Error(`instalador ${inst.file} não confere após o download`);
      }
      try {
        await this.o.stageHelper();
      } catch (err) {
        // Tried again when the update is installed.
        log.warn(`[auto-updater] ajudante de instalação não preparado: ${messageOf(err)}`);
      }
      // Ready once reported, not before: an install asked for while the helper
      // is being copied would copy it a second time over the same files.
      if (signal.aborted) return;
      this.ready = { version, installer: inst, filePath: dest };
      reports.report('update-downloaded', { version, failedInstalls: this.o.failedInstalls(version) });
    } catch (err) {
      if (signal.aborted) return;
      // Whatever failed its check is never run: it goes.
      await fsp.rm(dest, { force: true }).catch(() => undefined);
      const code = codeOf(err);
      if (code === 'HASH_MISMATCH' || code === 'SIZE_MISMATCH') await this.o.badInstaller(version, inst);
      reports.report('error', err);
    }
  }

  async #download(version: string, inst: FeedInstaller, dest: string, signal: AbortSignal): Promise<void> {
    await fsp.mkdir(this.o.installers.dir, { recursive: true });
    const progress = progressReporter(inst.size, this.o.now, (p) =>
      this.o.reports.report('download-progress', p),
    );
    await this.o.download(
      {
        url: `${this.o.base}/${encodeURIComponent(inst.file)}`,
        destPath: dest,
        relativePath: inst.file,
        size: inst.size,
        sha256: inst.sha256,
      },
      { signal, onProgress: ({ received }) => progress(received) },
    );
    this.o.log.log(`[auto-updater] instalador ${inst.file} (${version}) baixado e conferido`);
  }
}
