// The launcher's side of the detached manifest signature: Base64 text of a
// DER-encoded ECDSA P-256 signature over SHA-256 of the manifest's exact
// bytes. The signing side is in signing.ts.
import crypto from 'node:crypto';

export const SIGNATURE_CURVE = 'prime256v1';

function decodeSignature(text: string): Buffer {
  // Accept the URL-safe alphabet and line-wrapped files alike.
  const normalised = text.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  return Buffer.from(normalised, 'base64');
}

/**
 * The trusted keys of a build setting: one PEM text, or a list of them while
 * the publisher changes keys (the launcher then trusts both, old and new).
 */
export function publicKeyList(value: unknown): string[] {
  const list: unknown[] = Array.isArray(value) ? value : [value];
  return list.filter((k): k is string => typeof k === 'string' && k.trim() !== '');
}

function verifiesWith(bytes: Uint8Array, signature: Buffer, publicKeyPem: string): boolean {
  try {
    const key = crypto.createPublicKey(publicKeyPem);
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== SIGNATURE_CURVE)
      return false;
    return crypto.verify('sha256', bytes, { key, dsaEncoding: 'der' }, signature);
  } catch {
    return false;
  }
}

/**
 * Which of the trusted keys a well-formed signature over these bytes verifies
 * with: its place in the list, or -1 for none; never throws.
 */
export function signingKeyIndex(
  manifestBytes: unknown,
  signatureB64: unknown,
  publicKeys: string | readonly string[],
): number {
  if (!(manifestBytes instanceof Uint8Array) || manifestBytes.length === 0) return -1;
  if (typeof signatureB64 !== 'string') return -1;
  const trimmed = signatureB64.trim();
  if (trimmed === '') return -1;
  const signature = decodeSignature(trimmed);
  if (signature.length === 0) return -1;
  return publicKeyList(publicKeys).findIndex((pem) => verifiesWith(manifestBytes, signature, pem));
}

/** True only for a well-formed signature that one of the P-256 keys verifies over these bytes; never throws. */
export function verifyManifestSignature(
  manifestBytes: unknown,
  signatureB64: unknown,
  publicKeyPem: string | readonly string[],
): boolean {
  return signingKeyIndex(manifestBytes, signatureB64, publicKeyPem) >= 0;
}
