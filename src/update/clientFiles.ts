// The client-file download operation: turns the files the verification found
// wrong into CDN URLs and gated destinations, runs the download manager over
// them and reports throttled progress.
import type {
  ClientFilesProgress,
  ClientFilesResult,
  DownloadClientFilesPayload,
  Manifest,
} from '../common/api.js';
import { codeOf, messageOf } from '../common/errors.js';
import type { Logger } from '../common/logger.js';
import type { StorageRoot } from '../storage/roots.js';
import {
  createDownloadManager,
  DownloadError,
  type DownloadEntry,
  type DownloadResult,
  type FileProgress,
  type TransferSettings,
} from './downloadManager.js';
import { localPathIn, prepareDeltas } from './deltaUpdate.js';
import { unsizedCeiling } from './downloadPolicy.js';
import type { RateBudget } from './rateBudget.js';
import { copiesUnder, type ReleaseBases } from './releaseBases.js';

/** Aggregate progress between two unforced events. */
export const PROGRESS_STEP_BYTES = 262144;

export function buildClientFileUrl(baseUrl: unknown, relativePath: string, sha256?: unknown): string {
  const base = String(baseUrl ?? '').replace(/\/+$/, '');
  // encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) alone and writes upper-case hex.
  const encoded = relativePath.split('/').map(encodeURIComponent).join('/');
  const query = typeof sha256 === 'string' && sha256 !== '' ? `?v=${sha256.slice(0, 16)}` : '';
  return `${base}/files/${encoded}${query}`;
}

export interface ClientFilesDeps {
  /** A fresh installation root over the client directory. */
  getRoot: () => StorageRoot;
  log: Logger;
  /** Sends one progress event to the requesting UI (dropped when there is none). */
  emit: (progress: ClientFilesProgress) => void;
  /** Makes a handle the core's single active download handle (replacing, not cancelling, an earlier one). */
  setActiveHandle: (handle: AbortController) => void;
  /** Clears the active download handle if it is still `handle`: a later operation's is never cleared. */
  releaseActiveHandle: (handle: AbortController) => void;
  /** The manifest accepted in this run: its largest file bounds a body of unknown size. */
  manifest?: Manifest | null;
  /** Most bytes a file of size 0 may take; the manifest's largest file when absent. */
  unsizedCeiling?: number;
  /** The speed limit the transfers keep to. */
  budget?: RateBudget | null;
  /** Further bases of the release, tried when one fails. */
  bases?: ReleaseBases;
  transfer?: TransferSettings;
  sleep?: (ms: number) => Promise<void>;
  backoffBaseMs?: number;
  partDelayMs?: number;
}

/**
 * One file to fetch, its address and place made only when asked: a release of
 * 50,000 files would otherwise hold both strings of each one for the whole run.
 * Its path is judged before the run all the same.
 */
class ClientFileEntry implements DownloadEntry {
  constructor(
    private readonly root: StorageRoot,
    private readonly baseUrl: unknown,
    readonly relativePath: string,
    readonly size: number,
    readonly sha256: string,
  ) {}

  get url(): string {
    return buildClientFileUrl(this.baseUrl, this.relativePath, this.sha256);
  }

  get destPath(): string {
    return this.root.assertWritable(this.relativePath);
  }
}

function sizeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A sum over files of each one's highest count so far: a file that starts over never makes it fall. */
class HighestPerFile {
  sum = 0;
  private readonly highest = new Map<string, number>();

  raise(p: string, bytes: number): void {
    const before = this.highest.get(p) ?? 0;
    if (bytes <= before) return;
    this.sum += bytes - before;
    this.highest.set(p, bytes);
  }

  /** A finished file keeps its share of the sum and no entry: the map holds only files under way. */
  settle(p: string, bytes: number): void {
    this.raise(p, bytes);
    this.highest.delete(p);
  }
}

export async function downloadClientFiles(
  payload: DownloadClientFilesPayload,
  deps: ClientFilesDeps,
): Promise<ClientFilesResult> {
  const files: unknown = payload?.files;
  if (!Array.isArray(files) || files.length === 0) return { success: true, downloaded: 0 };

  const handle = new AbortController();
  deps.setActiveHandle(handle);
  try {
    const root = deps.getRoot();
    const entries: DownloadEntry[] = [];
    try {
      for (const file of files as unknown[]) {
        const {
          path: rel,
          size,
          sha256,
        } = (file ?? {}) as { path?: unknown; size?: unknown; sha256?: unknown };
        root.assertWritable(rel);
        entries.push(
          new ClientFileEntry(
            root,
            payload.baseUrl,
            rel as string,
            sizeOf(size),
            typeof sha256 === 'string' ? sha256 : '',
          ),
        );
      }
    } catch (err) {
      return { success: false, code: 'PATH_REJECTED', error: messageOf(err) };
    }

    const totalBytes = entries.reduce((sum, e) => sum + e.size, 0);
    const received = new HighestPerFile();
    const resumed = new HighestPerFile();
    let lastSent = 0;
    let filesDone = 0;

    const send = (p: string, fileReceived: number, fileTotal: number, force: boolean) => {
      const totalReceived = received.sum;
      if (!force && totalReceived - lastSent < PROGRESS_STEP_BYTES) return;
      lastSent = totalReceived;
      deps.emit({
        path: p,
        fileReceived,
        fileTotal,
        totalReceived,
        resumedBytes: resumed.sum,
        totalBytes,
        filesDone,
        filesTotal: entries.length,
      });
    };

    deps.log.log(`[UPDATE] Baixando ${entries.length} arquivo(s), ${(totalBytes / 1048576).toFixed(1)} MB`);
    const manager = createDownloadManager({
      logger: deps.log,
      root: root.path,
      unsizedCeiling: deps.unsizedCeiling ?? unsizedCeiling(deps.manifest),
      ...(deps.budget !== undefined ? { budget: deps.budget } : {}),
      ...(deps.bases ? { copies: copiesUnder(deps.bases, String(payload.baseUrl ?? '')) } : {}),
      ...(deps.transfer ? { transfer: deps.transfer } : {}),
      ...(deps.sleep ? { sleep: deps.sleep } : {}),
      ...(deps.backoffBaseMs !== undefined ? { backoffBaseMs: deps.backoffBaseMs } : {}),
      ...(deps.partDelayMs !== undefined ? { partDelayMs: deps.partDelayMs } : {}),
    });
    const concurrency =
      typeof payload.concurrency === 'number' && payload.concurrency > 0 ? payload.concurrency : undefined;

    const onProgress = (p: FileProgress) => {
      received.raise(p.path, p.received);
      resumed.raise(p.path, p.resumed);
      send(p.path, p.received, p.total, false);
    };
    try {
      // A file a delta placed was checked whole as it was written; every other one comes as usual.
      const { placedPaths } = await prepareDeltas(entries, {
        baseUrl: String(payload.baseUrl ?? ''),
        manifest: deps.manifest,
        localPath: localPathIn(root),
        root: root.path,
        log: deps.log,
        signal: handle.signal,
        onProgress,
        ...(deps.budget !== undefined ? { budget: deps.budget } : {}),
        ...(deps.transfer ? { transfer: deps.transfer } : {}),
      });
      for (const e of entries) {
        if (!placedPaths.has(e.relativePath)) continue;
        filesDone++;
        received.settle(e.relativePath, e.size);
        resumed.settle(e.relativePath, 0);
        deps.log.log(`[UPDATE] ok ${e.relativePath} (delta)`);
        send(e.relativePath, e.size, e.size, true);
      }
      await manager.downloadAll(
        entries.filter((e) => !placedPaths.has(e.relativePath)),
        {
          signal: handle.signal,
          ...(concurrency !== undefined ? { concurrency } : {}),
          onProgress,
          onFileDone: (r: DownloadResult) => {
            filesDone++;
            received.settle(r.path, r.bytes);
            resumed.settle(r.path, 0);
            deps.log.log(`[UPDATE] ok ${r.path} (${r.attempts} tentativa(s))`);
            send(r.path, r.bytes, r.bytes, true);
          },
        },
      );
    } catch (err) {
      const code = codeOf(err);
      const message = messageOf(err);
      deps.log.error(`[UPDATE] Download falhou: ${code ?? ''} ${message}`);
      const result: ClientFilesResult = { success: false, error: message };
      if (code !== undefined) result.code = code;
      if (err instanceof DownloadError && err.errors) result.errors = err.errors;
      return result;
    }

    send('', 0, 0, true);
    deps.log.log('[UPDATE] Download completo, SHA-256 conferido em todos os arquivos');
    return { success: true, downloaded: entries.length };
  } finally {
    deps.releaseActiveHandle(handle);
  }
}
