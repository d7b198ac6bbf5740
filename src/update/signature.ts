// Both sides of the detached manifest signature: Base64 text of a DER-encoded
// ECDSA P-256 signature over SHA-256 of the manifest's exact bytes. The
// launcher verifies; tests and the operators' release tool sign.
import crypto from 'node:crypto';

const CURVE = 'prime256v1';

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
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== CURVE) return false;
    return crypto.verify('sha256', manifestBytes, { key, dsaEncoding: 'der' }, signature);
  } catch {
    return false;
  }
}

/** Signs the exact bytes of a manifest file with a P-256 private key (PEM) into the ".sig" text. */
export function signManifestBytes(manifestBytes: Uint8Array, privateKeyPem: string): string {
  const key = crypto.createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== CURVE) {
    throw new Error('A chave de assinatura precisa ser ECDSA P-256');
  }
  return crypto.sign('sha256', manifestBytes, { key, dsaEncoding: 'der' }).toString('base64');
}

export interface SigningKeyPair {
  /** SubjectPublicKeyInfo PEM: what the launcher is built with. */
  publicKeyPem: string;
  /** PKCS#8 PEM: kept by the release process, never shipped. */
  privateKeyPem: string;
}

export function generateSigningKeyPair(): SigningKeyPair {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ec', {
    namedCurve: CURVE,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { publicKeyPem: publicKey, privateKeyPem: privateKey };
}
