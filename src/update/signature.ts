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

/** True only for a well-formed signature that the P-256 key verifies over these bytes; never throws. */
export function verifyManifestSignature(
  manifestBytes: unknown,
  signatureB64: unknown,
  publicKeyPem: string,
): boolean {
  if (!(manifestBytes instanceof Uint8Array) || manifestBytes.length === 0) return false;
  if (typeof signatureB64 !== 'string') return false;
  const trimmed = signatureB64.trim();
  if (trimmed === '') return false;
  const signature = decodeSignature(trimmed);
  if (signature.length === 0) return false;
  try {
    const key = crypto.createPublicKey(publicKeyPem);
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== SIGNATURE_CURVE)
      return false;
    return crypto.verify('sha256', manifestBytes, { key, dsaEncoding: 'der' }, signature);
  } catch {
    return false;
  }
}
