// The launcher API face of the manifest source: one fetch at a time with a
// single cancellation handle, and the accepted manifest remembered for the
// rest of the run.
import type { ManifestFetchResult, OperationHandlers } from '../common/api.js';
import { createManifestSource, type HttpGet, type ManifestSource } from '../update/manifestSource.js';
import { verifyManifestSignature } from '../update/signature.js';
import type { ReleaseBases } from '../update/releaseBases.js';
import type { CoreContext } from './context.js';
import { readLauncherState, writeLauncherState } from './settings.js';

export interface ManifestSeams {
  /** Replaces `httpGetBuffer` (tests that need their own TLS authority). */
  httpGet?: HttpGet;
}

/** A source wired to this launcher's build: its key, platform, signature mode and state file. */
export function getManifestSource(ctx: CoreContext, seams: ManifestSeams = {}): ManifestSource {
  const publicKeyPem = ctx.build.MANIFEST_PUBLIC_KEY_PEM;
  return createManifestSource({
    httpGet: seams.httpGet,
    readState: () => readLauncherState(ctx),
    writeState: (partial) => writeLauncherState(ctx, partial),
    verifySignature: (bytes, signature) => verifyManifestSignature(bytes, signature, publicKeyPem),
    expectedPlatform: ctx.config.MANIFEST_PLATFORM,
    enforceV1Signature: ctx.config.MANIFEST_SIGNATURE_MODE === 'enforce',
    allowInsecureUrl: !ctx.packaged,
    logger: ctx.log,
    announceAccepted: (sha256) => {
      const changed = ctx.session.lastLoggedManifestSha256 !== sha256;
      ctx.session.lastLoggedManifestSha256 = sha256;
      return changed;
    },
    now: () => ctx.now(),
  });
}

export function fetchAndVerifyManifest(
  ctx: CoreContext,
  baseUrl: unknown,
  signal?: AbortSignal,
  seams: ManifestSeams = {},
): Promise<ManifestFetchResult> {
  return getManifestSource(ctx, seams).fetchAndVerify(baseUrl, signal);
}

/** A base that answered so cannot be reached or is broken: its copies are asked instead. */
const MOVES_ON: ReadonlySet<string> = new Set(['MANIFEST_NETWORK', 'MANIFEST_HTTP']);

export function createManifestOperations(
  ctx: CoreContext,
  seams: ManifestSeams = {},
  bases?: ReleaseBases,
): Partial<OperationHandlers> {
  let active: AbortController | null = null;

  /** The manifest from the first base that answers; each copy is held to the same signature and rules. */
  async function fetchFromBases(baseUrl: unknown, signal: AbortSignal): Promise<ManifestFetchResult> {
    const primary = typeof baseUrl === 'string' ? baseUrl.replace(/\/+$/, '') : '';
    const order = bases && primary !== '' ? bases.ordered(primary) : [baseUrl];
    let result: ManifestFetchResult = { success: false, code: 'CONFIG', error: '' };
    for (const base of order) {
      result = await fetchAndVerifyManifest(ctx, base, signal, seams);
      if (result.success || signal.aborted || !MOVES_ON.has(result.code ?? '')) break;
      bases?.failed(String(base));
    }
    if (result.success && primary !== '') ctx.session.releaseBase = primary;
    return result;
  }

  return {
    fetchManifest: async (baseUrl) => {
      // A handle left by an earlier fetch is replaced, not cancelled.
      const handle = new AbortController();
      active = handle;
      try {
        const result = await fetchFromBases(baseUrl, handle.signal);
        if (result.success && result.manifest) ctx.session.lastAcceptedManifest = result.manifest;
        return result;
      } finally {
        // Only our own: an earlier fetch that ends late must not disarm a newer one's cancel.
        if (active === handle) active = null;
      }
    },
    cancelManifestFetch: async () => {
      active?.abort();
      return { success: true };
    },
  };
}
