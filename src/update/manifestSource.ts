// Which release manifest is current, and can it be trusted? The signed
// "manifest.v2.json" is preferred; the older "manifest.json" is used only
// while it is the only one published and this installation has never
// accepted a schema-2 manifest (the pin in the launcher state). Signatures
// are checked against the exact bytes served, before anything parses them.
// A signed release is still refused when it is older than one already
// accepted (a stale mirror or a hostile CDN replaying it) or has expired
// (one held back for ever): the installed client then stays as it is.
import crypto from 'node:crypto';
import { codeOf, messageOf, type ErrorCode } from '../common/errors.js';
import type { LauncherState, ManifestFetchResult, Manifest } from '../common/records.js';
import { consoleLogger, type Logger } from '../common/logger.js';
import { httpGetBuffer, type BufferedResponse, type HttpGetBufferOptions } from './http.js';
import { ManifestError, parseManifest } from './manifest.js';

export const MANIFEST_V2_NAME = 'manifest.v2.json';
export const MANIFEST_V1_NAME = 'manifest.json';
export const SIGNATURE_SUFFIX = '.sig';
export const MAX_SIGNATURE_BYTES = 4096;

export type HttpGet = (url: string, options: HttpGetBufferOptions) => Promise<BufferedResponse>;

export interface ManifestSourceOptions {
  /** Fetches a URL whole; `httpGetBuffer` by default. */
  httpGet?: HttpGet;
  /** The launcher state record, or null when there is none. */
  readState: () => Promise<LauncherState | null>;
  /** Merges a partial record into the launcher state. */
  writeState: (partial: Partial<LauncherState>) => Promise<void>;
  /** Checks the manifest bytes against the signature text with the built-in public key. */
  verifySignature: (manifestBytes: Buffer, signatureText: string) => boolean;
  /** Passed to the parser: a schema-2 manifest must name this platform. */
  expectedPlatform?: string;
  /** Makes the signature of "manifest.json" mandatory ("enforce" mode). */
  enforceV1Signature?: boolean;
  /** Lets a base URL that is not HTTPS through, and redirects off HTTPS (development builds only). */
  allowInsecureUrl?: boolean;
  /** Whether an accepted manifest (by its SHA-256) is worth its log line: by default every one is. */
  announceAccepted?(sha256: string): boolean;
  logger?: Logger;
  /** The clock an expiry is judged by; `Date.now` by default. */
  now?: () => number;
}

export interface ManifestSource {
  fetchAndVerify(baseUrl: unknown, signal?: AbortSignal): Promise<ManifestFetchResult>;
}

type Candidate =
  | {
      accepted: true;
      manifest: Manifest;
      manifestSha256: string;
      schemaVersion: 1 | 2;
      signatureVerified: boolean;
      platformVerified: boolean;
    }
  | { accepted: false; code: ErrorCode; error?: string; missing: boolean };

type SignatureOutcome = { response: BufferedResponse } | { failure: Error };

function refused(code: ErrorCode, error?: string, missing = false): Candidate {
  return error === undefined ? { accepted: false, code, missing } : { accepted: false, code, error, missing };
}

function failure(code: ErrorCode, error: string): ManifestFetchResult {
  return { success: false, code, error };
}

function succeeded(c: Extract<Candidate, { accepted: true }>): ManifestFetchResult {
  return {
    success: true,
    ok: true,
    manifest: c.manifest,
    manifestSha256: c.manifestSha256,
    schemaVersion: c.schemaVersion,
    signatureVerified: c.signatureVerified,
    platformVerified: c.platformVerified,
  };
}

/** The stored pin as a number: a text "2" counts as 2, anything unreadable as 0. */
export function readSchemaPin(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const value: unknown = (state as LauncherState).manifestSchema;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** The highest release sequence the state records, or null when it records none. */
export function readHighestSequence(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const value: unknown = (state as LauncherState).releaseSequence;
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/** Why an accepted, signed manifest must still not be installed, or null when it may. */
export function orderRefusal(
  manifest: Manifest,
  highest: number | null,
  now: number,
): { code: 'MANIFEST_ROLLBACK' | 'MANIFEST_EXPIRED'; error: string } | null {
  const kept = 'A instalação atual foi mantida.';
  if (highest !== null && manifest.sequence === undefined) {
    return {
      code: 'MANIFEST_ROLLBACK',
      error: `Release ${manifest.version} sem sequência depois da sequência ${highest} já aceita. ${kept}`,
    };
  }
  if (highest !== null && manifest.sequence !== undefined && manifest.sequence < highest) {
    return {
      code: 'MANIFEST_ROLLBACK',
      error: `Release ${manifest.version} (sequência ${manifest.sequence}) é mais antiga que a sequência ${highest} já aceita. ${kept}`,
    };
  }
  if (manifest.expiresAt !== undefined && Date.parse(manifest.expiresAt) <= now) {
    return {
      code: 'MANIFEST_EXPIRED',
      error: `Release ${manifest.version} expirou em ${manifest.expiresAt}. ${kept}`,
    };
  }
  return null;
}

export function createManifestSource(options: ManifestSourceOptions): ManifestSource {
  const httpGet = options.httpGet ?? httpGetBuffer;
  const log = options.logger ?? consoleLogger;
  const enforceV1Signature = options.enforceV1Signature ?? false;
  const allowInsecureUrl = options.allowInsecureUrl ?? false;
  const announce = options.announceAccepted ?? (() => true);
  const now = options.now ?? Date.now;

  /**
   * The release order of an accepted candidate: a failure when it must not be
   * installed, else null, with a higher sequence recorded first.
   */
  async function judgeOrder(
    manifest: Manifest,
    state: LauncherState | null,
    signed: boolean,
  ): Promise<ManifestFetchResult | null> {
    const highest = readHighestSequence(state);
    const refusal = orderRefusal(manifest, highest, now());
    if (refusal) {
      // Nothing a player can or need do: the installed client stays playable.
      log.warn(`[MANIFEST] release recusada, instalação atual mantida: ${refusal.code} ${refusal.error}`);
      return failure(refusal.code, refusal.error);
    }
    // Only a signed sequence is recorded: an unsigned one set high would have every later release refused.
    if (signed && manifest.sequence !== undefined && (highest === null || manifest.sequence > highest)) {
      await options.writeState({ releaseSequence: manifest.sequence });
    }
    return null;
  }

  async function loadCandidate(
    base: string,
    name: string,
    signatureRequired: boolean,
    signal: AbortSignal | undefined,
  ): Promise<Candidate> {
    // The signature request gets its own handle, so that it never outlives a
    // candidate decided without it; the fetch's handle cancels both.
    const sigHandle = new AbortController();
    const sigSignal = signal ? AbortSignal.any([signal, sigHandle.signal]) : sigHandle.signal;
    const signatureRequest: Promise<SignatureOutcome> = httpGet(`${base}/${name}${SIGNATURE_SUFFIX}`, {
      maxBytes: MAX_SIGNATURE_BYTES,
      signal: sigSignal,
      httpsOnlyRedirects: !allowInsecureUrl,
    }).then(
      (response) => ({ response }),
      (err: unknown) => ({ failure: err instanceof Error ? err : new Error(messageOf(err)) }),
    );

    let response: BufferedResponse;
    try {
      response = await httpGet(`${base}/${name}`, { signal, httpsOnlyRedirects: !allowInsecureUrl });
    } catch (err) {
      sigHandle.abort();
      if (codeOf(err) === 'ABORTED') return refused('ABORTED');
      return refused('MANIFEST_NETWORK', messageOf(err));
    }
    if (response.status !== 200) {
      sigHandle.abort();
      if (response.status === 404) return refused('MANIFEST_ABSENT', undefined, true);
      return refused('MANIFEST_HTTP', `HTTP ${response.status} em ${name}`);
    }
    const bytes = response.body ?? Buffer.alloc(0);

    const sig = await signatureRequest;
    // A cancellation that lands while the signature is in flight must not turn
    // into "unsigned" (and so into an accepted manifest in warn mode).
    if (signal?.aborted) return refused('ABORTED');
    let signatureVerified = false;
    if ('failure' in sig)
      log.warn(`[MANIFEST] falha ao buscar ${name}${SIGNATURE_SUFFIX}: ${sig.failure.message}`);
    if ('response' in sig && sig.response.status === 200) {
      const signatureText = (sig.response.body ?? Buffer.alloc(0)).toString('utf8');
      if (!options.verifySignature(bytes, signatureText)) {
        return refused('SIGNATURE_INVALID', `Assinatura de ${name} não confere`);
      }
      signatureVerified = true;
    } else if (signatureRequired) {
      return refused('SIGNATURE_MISSING', `${name} exige assinatura e ela não foi encontrada`);
    } else {
      log.warn(`[MANIFEST] ${name} sem assinatura — aceito em modo warn`);
    }

    let manifest: Manifest;
    try {
      // Buffer decoding keeps a byte-order mark, which the parser then refuses.
      manifest = parseManifest(bytes.toString('utf8'), { expectedPlatform: options.expectedPlatform });
    } catch (err) {
      if (err instanceof ManifestError) return refused(err.code, err.message);
      return refused('MANIFEST_REJECTED', messageOf(err));
    }
    return {
      accepted: true,
      manifest,
      manifestSha256: crypto.createHash('sha256').update(bytes).digest('hex'),
      schemaVersion: manifest.schemaVersion,
      signatureVerified,
      platformVerified: manifest.platformVerified,
    };
  }

  async function fetchAndVerify(baseUrl: unknown, signal?: AbortSignal): Promise<ManifestFetchResult> {
    const base = String(baseUrl ?? '').replace(/\/+$/, '');
    if (base === '') return failure('CONFIG', 'RELEASES_BASE_URL não configurado');
    if (!/^https:\/\//i.test(base) && !allowInsecureUrl) {
      return failure('INSECURE_URL', 'O manifesto só é aceito por HTTPS');
    }
    const state = await options.readState();
    const pin = readSchemaPin(state);

    const v2 = await loadCandidate(base, MANIFEST_V2_NAME, true, signal);
    if (!v2.accepted && v2.code === 'ABORTED') return failure('ABORTED', 'Cancelado');
    if (v2.accepted) {
      const refused = await judgeOrder(v2.manifest, state, true);
      if (refused) return refused;
      if (pin < 2) await options.writeState({ manifestSchema: 2 });
      if (announce(v2.manifestSha256))
        log.log(
          `[MANIFEST] v2 aceito — platform=${v2.manifest.platform} assinatura=ok versao=${v2.manifest.version}`,
        );
      return succeeded(v2);
    }
    if (!v2.missing) {
      log.error(`[MANIFEST] v2 recusado: ${v2.code} ${v2.error ?? ''}`);
      return failure(v2.code, v2.error ?? '');
    }
    if (pin >= 2) {
      log.error('[MANIFEST] v2 sumiu do CDN e este launcher já usou v2 — downgrade bloqueado');
      return failure(
        'MANIFEST_DOWNGRADE_BLOCKED',
        'O manifesto assinado não está disponível. A instalação atual foi mantida.',
      );
    }

    const v1 = await loadCandidate(base, MANIFEST_V1_NAME, enforceV1Signature, signal);
    if (!v1.accepted && v1.code === 'ABORTED') return failure('ABORTED', 'Cancelado');
    if (v1.accepted) {
      const refused = await judgeOrder(v1.manifest, state, v1.signatureVerified);
      if (refused) return refused;
      const signature = v1.signatureVerified ? 'ok' : 'ausente';
      if (announce(v1.manifestSha256))
        log.log(`[MANIFEST] v1 aceito — assinatura=${signature} versao=${v1.manifest.version}`);
      return succeeded(v1);
    }
    log.error(`[MANIFEST] recusado: ${v1.code} ${v1.error ?? ''}`);
    return failure(v1.code, v1.error ?? 'Manifesto indisponível');
  }

  return { fetchAndVerify };
}
