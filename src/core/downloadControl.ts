// What the player controls of the downloads: the speed limit (kept in the
// settings file, held in the budget every transfer shares), pausing the
// transfer under way, and the size and disk need of one before it starts.
import type { ClientDownloadPlan, ClientDownloadPlanRequest, OperationHandlers } from '../common/api.js';
import {
  archiveNeed,
  DEFAULT_DISK_MARGIN_BYTES,
  filesNeed,
  freeBytesAt,
  type SpaceNeed,
} from '../update/diskSpace.js';
import { buildClientFileUrl } from '../update/clientFiles.js';
import { localPathIn, updateDownloadBytes } from '../update/deltaUpdate.js';
import { openHttpStream } from '../update/http.js';
import { partFileSize, partPathOf } from '../update/partFile.js';
import { createRateBudget, type RateBudget } from '../update/rateBudget.js';
import { createReleaseBases, mirrorBases, type ReleaseBases } from '../update/releaseBases.js';
import type { DownloadEntry } from '../update/downloadManager.js';
import type { CoreContext } from './context.js';
import { readLauncherSettings, writeLauncherSettings } from './settings.js';

/** Above this a figure is surely a mistake (about 100 Gbit/s). */
const MAX_SPEED_LIMIT = 16 * 1024 * 1024 * 1024;

export const PAUSED_MESSAGE = 'Download pausado';

export interface DownloadControl {
  readonly budget: RateBudget;
  /** The release's further bases and which of them failed lately. */
  readonly bases: ReleaseBases;
  readonly marginBytes: number;
  /** A transfer under way; a pause aborts it. Answers its release. */
  track(handle: AbortController): () => void;
  /** Whether the transfer with this handle was stopped by a pause. */
  pausedBy(handle: AbortController): boolean;
}

export interface DownloadControlOptions {
  /** Room kept free beyond a transfer's need; 32 MiB by default (tests make it smaller). */
  marginBytes?: number;
}

type ControlHandlers = Pick<
  OperationHandlers,
  'getDownloadSpeedLimit' | 'setDownloadSpeedLimit' | 'pauseClientDownload' | 'planClientDownload'
>;

export function storedSpeedLimit(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_SPEED_LIMIT
    ? value
    : 0;
}

function sizeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The archive's announced length from the first of `urls` that tells it; 0 when none does. */
async function archiveLength(urls: readonly string[], httpsOnly: boolean): Promise<number> {
  for (const url of urls) {
    try {
      // Its headers say all: the body is dropped unread.
      const answer = await openHttpStream(url, { httpsOnlyRedirects: httpsOnly });
      answer.stream?.on('error', () => {});
      answer.stream?.destroy();
      const length = answer.status === 200 ? sizeOf(Number(answer.headers['content-length'])) : 0;
      if (length > 0) return length;
    } catch {
      // The next copy may answer.
    }
  }
  return 0;
}

export function createDownloadControl(
  ctx: CoreContext,
  options: DownloadControlOptions = {},
): { control: DownloadControl; handlers: ControlHandlers } {
  const budget = createRateBudget(0);
  const marginBytes = options.marginBytes ?? DEFAULT_DISK_MARGIN_BYTES;
  const running = new Set<AbortController>();
  const paused = new WeakSet<AbortController>();
  let limitSet = false;

  // The stored limit holds from the start; a change asked meanwhile wins.
  void readLauncherSettings(ctx)
    .then((settings) => {
      if (!limitSet) budget.setLimit(storedSpeedLimit(settings?.downloadSpeedLimit));
    })
    .catch(() => {});

  const control: DownloadControl = {
    budget,
    bases: createReleaseBases(
      mirrorBases(ctx.config.RELEASES_MIRROR_URLS, ctx.packaged, ctx.log),
      ctx.log,
      ctx.now,
    ),
    marginBytes,
    track(handle) {
      running.add(handle);
      return () => running.delete(handle);
    },
    pausedBy: (handle) => paused.has(handle),
  };

  /**
   * What files without a partial file cost as deltas where their chunk index
   * allows, whole elsewhere; a partial file resumes, so it keeps its own figure.
   */
  async function deltaFigure(
    wanted: { relativePath: string; destPath: string; size: number; sha256: string }[],
    wholeFigure: number,
  ): Promise<number> {
    const base = ctx.session.releaseBase;
    const manifest = ctx.session.lastAcceptedManifest;
    if (!base || !manifest?.files.some((f) => f.chunks)) return wholeFigure;
    const fresh: DownloadEntry[] = [];
    let saved = 0;
    for (const f of wanted) {
      if ((await partFileSize(partPathOf(f.destPath))) > 0) continue;
      fresh.push({ ...f, url: buildClientFileUrl(base, f.relativePath, f.sha256) });
      saved += f.size;
    }
    if (fresh.length === 0) return wholeFigure;
    const root = ctx.layout.getInstallationRoot();
    try {
      const delta = await updateDownloadBytes(fresh, {
        baseUrl: base,
        manifest,
        localPath: localPathIn(root),
        root: root.path,
        log: ctx.log,
      });
      return Math.max(0, wholeFigure - saved + delta);
    } catch {
      // The figure is a forecast: the whole files are the safe answer.
      return wholeFigure;
    }
  }

  async function plan(request: ClientDownloadPlanRequest): Promise<ClientDownloadPlan> {
    const root = ctx.layout.getInstallationRoot();
    const manifest = ctx.session.lastAcceptedManifest;
    let need: SpaceNeed;
    if (request.kind === 'archive') {
      const destPath = root.assertWritable(request.zipPath);
      const unpacked = (manifest?.files ?? []).reduce((sum, f) => sum + sizeOf(f.size), 0);
      // Without a length the archive is taken as large as what it unpacks to.
      const primary = ctx.session.releaseBase;
      const urls = primary ? control.bases.candidates(request.url, primary) : [request.url];
      const length = (await archiveLength(urls, ctx.packaged)) || unpacked;
      need = archiveNeed(length, await partFileSize(partPathOf(destPath)), unpacked);
    } else {
      const files = Array.isArray(request.files) ? request.files : [];
      const wanted = files.map((f) => ({
        relativePath: String(f?.path),
        destPath: root.assertWritable(f?.path),
        size: sizeOf(f?.size),
        sha256: typeof f?.sha256 === 'string' ? f.sha256 : '',
      }));
      need = await filesNeed(wanted);
      need = { ...need, downloadBytes: await deltaFigure(wanted, need.downloadBytes) };
    }
    const free = await freeBytesAt(root.path);
    return {
      ...need,
      freeBytes: free ?? -1,
      marginBytes,
      enough: free === null || free >= need.diskBytes + marginBytes,
    };
  }

  const handlers: ControlHandlers = {
    getDownloadSpeedLimit: () => budget.limit(),
    setDownloadSpeedLimit: async (bytesPerSecond) => {
      if (storedSpeedLimit(bytesPerSecond) !== bytesPerSecond) return { success: false };
      limitSet = true;
      budget.setLimit(bytesPerSecond);
      await writeLauncherSettings(ctx, { downloadSpeedLimit: bytesPerSecond });
      return { success: true };
    },
    pauseClientDownload: () => {
      for (const handle of running) {
        paused.add(handle);
        handle.abort();
      }
      return { success: true };
    },
    planClientDownload: (request) => plan(request),
  };
  return { control, handlers };
}
