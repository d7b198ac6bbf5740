// The hand-over of a ready update to the install helper. The attempt is
// recorded before the helper starts, so that the next start can tell an
// install that never confirmed; an attempt that fails here counts too.
import fsp from 'node:fs/promises';
import { messageOf } from '../../common/errors.js';
import type { InstallerDownloads, ReadyUpdate } from './download.js';
import { startHelper, type HandoverOutcome, type HelperProgram } from './handover.js';
import type { InstallerFolder } from './installers.js';
import type { InstallJob, UpdateFolder } from './job.js';
import { MAX_INSTALL_ATTEMPTS, type UpdateRecord, type UpdateState } from './record.js';

/** The parts of the install job that do not depend on the update. */
export type JobSettings = Pick<
  InstallJob,
  'platformKey' | 'publicKeyPems' | 'installDir' | 'lockedFiles' | 'relaunch' | 'exitTimeoutMs'
> & {
  /** Arguments an NSIS installer takes in front of its folder. */
  installerArgs: string[];
};

export interface HandoverOptions {
  folder: UpdateFolder;
  record: UpdateRecord;
  downloads: InstallerDownloads;
  installers: InstallerFolder;
  job: JobSettings;
  /** Copies the install helper out of the install folder; answers the copy. */
  stageHelper(): Promise<HelperProgram>;
  startHelper: typeof startHelper;
  helperTimeoutMs?: number;
  now(): number;
}

export class Handover {
  #pending: Promise<HandoverOutcome> | null = null;
  #done = false;

  constructor(private readonly o: HandoverOptions) {}

  /** The helper has the staged files: nothing may touch them on the way out. */
  get done(): boolean {
    return this.#done;
  }

  /** Hands the ready update to the helper; the caller quits when it answers ok. One at a time. */
  run(): Promise<HandoverOutcome> {
    this.#pending ??= this.#handOver().then((outcome) => {
      if (outcome.ok) this.#done = true;
      else this.#pending = null;
      return outcome;
    });
    return this.#pending;
  }

  async #handOver(): Promise<HandoverOutcome> {
    const { record, downloads } = this.o;
    const update = downloads.ready;
    if (!update) return { ok: false, refused: false, message: 'nenhuma atualização pronta' };
    let outcome: HandoverOutcome;
    try {
      const program = await this.o.stageHelper();
      // Without this record the next start could not tell a failed install, and the two-failure rule would never end a loop.
      await record.save({
        ...record.state,
        installing: { version: update.version, at: new Date(this.o.now()).toISOString() },
      });
      await fsp.rm(this.o.folder.helperResult, { force: true }).catch(() => undefined);
      outcome = await this.o.startHelper(program, this.#job(update), { timeoutMs: this.o.helperTimeoutMs });
    } catch (err) {
      outcome = { ok: false, refused: false, message: messageOf(err) };
    }
    if (outcome.ok) return outcome;
    const state = record.state;
    const next: UpdateState = { ...state, installing: null };
    if (outcome.refused) {
      // The staged file no longer matches the signed feed: it goes, and the next check fetches it again.
      downloads.ready = null;
      await fsp.rm(update.filePath, { force: true }).catch(() => undefined);
    } else if (state.version === update.version) {
      // An update that cannot even be handed over counts as a failed install, or it would be offered forever.
      next.failedAttempts = (state.failedAttempts ?? 0) + 1;
      if (next.failedAttempts >= MAX_INSTALL_ATTEMPTS) {
        downloads.ready = null;
        await this.o.installers.clear();
      }
    }
    await record.save(next).catch(() => undefined);
    return outcome;
  }

  #job(update: ReadyUpdate): InstallJob {
    const { folder, job } = this.o;
    return {
      version: update.version,
      platformKey: job.platformKey,
      installer: update.installer,
      installerPath: update.filePath,
      feedPath: folder.feed,
      signaturePath: folder.signature,
      publicKeyPems: job.publicKeyPems,
      installDir: job.installDir,
      installerArgs: update.installer.kind === 'nsis' ? job.installerArgs : [],
      lockedFiles: job.lockedFiles,
      relaunch: job.relaunch,
      resultPath: folder.helperResult,
      logPath: folder.helperLog,
      exitTimeoutMs: job.exitTimeoutMs,
    };
  }
}
