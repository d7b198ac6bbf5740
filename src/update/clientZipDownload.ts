// The full-client archive's download: one file for the download manager,
// with its retries, bounds and transfer worker. The archive carries no digest
// (unpacking checks each entry against the signed manifest), so it is held
// to the length its answer announces and to what that manifest can hold. Its
// partial file outlives a stop and is resumed with If-Range against the ETag
// or Last-Modified of its first answer (archiveResume.ts).
// Progress and failures are told in the archive's own terms.
import type { ClientZipProgress, ClientZipResult, Manifest } from '../common/api.js';
import { LauncherError } from '../common/errors.js';
import type { Logger } from '../common/logger.js';
import type { StorageRoot } from '../storage/roots.js';
import { createDownloadManager, type TransferSettings } from './downloadManager.js';
import { PROGRESS_STEP_BYTES } from './downloadPolicy.js';
import type { MinRate } from './http.js';
import type { RateBudget } from './rateBudget.js';
import { copiesUnder, type ReleaseBases } from './releaseBases.js';
import type { StreamOpener } from './worker/attempt.js';

/** Progress is told after every step of this many bytes, when the announced length is reached, and at the end. */
export const ZIP_PROGRESS_STEP_BYTES = PROGRESS_STEP_BYTES;

/** Most an archive may weigh when no accepted manifest says how much its files hold. */
export const DEFAULT_ARCHIVE_CEILING = 16 * 1024 * 1024 * 1024;

/**
 * The most an archive of the accepted manifest's files can weigh: their
 * sizes (stored entries never grow, deflated ones barely) plus room for the
 * archive's own records, two names and a few hundred bytes per entry.
 */
export function archiveCeiling(manifest: Manifest | null | undefined): number {
  if (!manifest) return DEFAULT_ARCHIVE_CEILING;
  let total = 1024 * 1024;
  for (const f of manifest.files)
    total += f.size + Math.ceil(f.size / 1000) + 2 * Buffer.byteLength(f.path) + 512;
  return total;
}

/** Where progress of one archive download goes: the UI that asked (dropped once it is gone). */
export type ZipRequester = (progress: ClientZipProgress) => void;

export interface ZipDownloadDeps {
  log: Logger;
  /** Opens the requests on the event loop instead of a transfer worker (tests; see the download manager). */
  openStream?: StreamOpener;
  /** Idle limit of the archive's requests; the stream default when absent. */
  timeoutMs?: number;
  /** Refuse redirects that leave HTTPS. */
  httpsOnlyRedirects?: boolean;
  /** The rate floor of the transfer; the request functions' own when absent. */
  minRate?: MinRate | null;
  /** Most bytes the archive may have (see `archiveCeiling`). */
  maxBytes?: number;
  sleep?: (ms: number) => Promise<void>;
  /** The speed limit the archive keeps to; the process's shared one by default. */
  budget?: RateBudget | null;
  /** Pauses the transfer; its partial file stays for the next one. */
  signal?: AbortSignal;
  /** The release the archive belongs to: a partial file of another one is not resumed. */
  release?: string;
  /** Further bases of the release and the one `url` lies under, tried when one fails. */
  bases?: { bases: ReleaseBases; primary: string };
}

const REDIRECT_LIMIT_MESSAGE = 'Muitos redirecionamentos ao baixar o client';

/** The manager's failure in the archive's words; its code and detail stay as they are. */
function inArchiveTerms(err: unknown): unknown {
  if (!(err instanceof LauncherError)) return err;
  const { code } = err;
  const d = err.detail ?? {};
  switch (code) {
    case 'HTTP_STATUS':
      return new LauncherError(code, `HTTP ${d.status} ao baixar o client`, d);
    case 'INCOMPLETE':
      return new LauncherError(code, `Download incompleto: ${d.received} de ${d.total} bytes`, d);
    case 'ERR_STREAM_PREMATURE_CLOSE':
      return new LauncherError(code, 'Conexão interrompida durante o download', d);
    case 'SIZE_MISMATCH':
      return new LauncherError(
        code,
        `Arquivo salvo com tamanho incorreto: ${d.received} de ${d.total} bytes`,
        d,
      );
    case 'RESPONSE_TOO_LARGE':
      return new LauncherError(
        code,
        `Arquivo zip grande demais: ${d.received} bytes, o manifesto comporta ${d.maxBytes}`,
        d,
      );
    default:
      return err;
  }
}

/** Stores the archive at `zipRelativePath` inside the client directory. */
export async function downloadClientZip(
  url: string,
  zipRelativePath: unknown,
  root: StorageRoot,
  requester: ZipRequester,
  deps: ZipDownloadDeps,
): Promise<ClientZipResult> {
  const destPath = root.assertWritable(zipRelativePath);
  // The parser's own error, before any request.
  new URL(url);
  const transfer: TransferSettings = {
    ...(deps.timeoutMs !== undefined ? { timeoutMs: deps.timeoutMs } : {}),
    ...(deps.httpsOnlyRedirects ? { httpsOnlyRedirects: true } : {}),
    ...(deps.minRate !== undefined ? { minRate: deps.minRate } : {}),
  };
  const manager = createDownloadManager({
    logger: deps.log,
    root: root.path,
    transfer,
    ...(deps.sleep ? { sleep: deps.sleep } : {}),
    ...(deps.openStream ? { openStream: deps.openStream } : {}),
    ...(deps.budget !== undefined ? { budget: deps.budget } : {}),
    ...(deps.bases ? { copies: copiesUnder(deps.bases.bases, deps.bases.primary) } : {}),
  });

  let total = 0;
  let lastEvent = 0;
  // Every attempt counts from where its partial file begins again.
  const onAttempt = () => {
    total = 0;
    lastEvent = 0;
  };
  const onProgress = (p: { received: number; total: number; resumed: number }) => {
    total = p.total;
    if (p.received - lastEvent >= ZIP_PROGRESS_STEP_BYTES || (total > 0 && p.received === total)) {
      lastEvent = p.received;
      requester(
        p.resumed > 0 ? { received: p.received, total, resumed: p.resumed } : { received: p.received, total },
      );
    }
  };
  try {
    const { bytes } = await manager.downloadOne(
      {
        url,
        destPath,
        relativePath: String(zipRelativePath),
        size: 0,
        sha256: null,
        maxBytes: deps.maxBytes ?? DEFAULT_ARCHIVE_CEILING,
        guardRelease: deps.release ?? '',
        redirectLimitMessage: REDIRECT_LIMIT_MESSAGE,
      },
      { onProgress, onAttempt, progressTicks: false, ...(deps.signal ? { signal: deps.signal } : {}) },
    );
    requester({ received: bytes, total });
    return { received: bytes, total: total > 0 ? total : bytes };
  } catch (err) {
    throw inArchiveTerms(err);
  }
}
