// The publisher's side of the detached manifest signature, kept beside the
// verifier so that both ends of the format live in one place. Used by tests
// and by the operators' release tool; the launcher itself never signs.
import crypto from 'node:crypto';
import { SIGNATURE_CURVE } from './signature.js';

export interface SigningKeyPair {
  /** SubjectPublicKeyInfo PEM: what the launcher is built with. */
  publicKeyPem: string;
  /** PKCS#8 PEM: kept by the release process, never shipped. */
  privateKeyPem: string;
}

function assertP256(key: crypto.KeyObject): void {
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== SIGNATURE_CURVE) {
    throw new Error('A chave de assinatura precisa ser ECDSA P-256');
  }
}

/**
 * Signs the exact bytes of a manifest file: the ".sig" text, Base64 (standard
 * alphabet, one line, no line break) of the DER-encoded ECDSA signature over
 * SHA-256 of the bytes.
 */
export function signManifestBytes(
  manifestBytes: Uint8Array,
  privateKeyPem: string | crypto.KeyObject,
): string {
  const key = typeof privateKeyPem === 'string' ? crypto.createPrivateKey(privateKeyPem) : privateKeyPem;
  if (key.type !== 'private') throw new Error('A assinatura exige a chave privada');
  assertP256(key);
  return crypto.sign('sha256', manifestBytes, { key, dsaEncoding: 'der' }).toString('base64');
}

/** A fresh P-256 key pair in the PEM forms the launcher and the release tool keep. */
export function generateSigningKeyPair(): SigningKeyPair {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ec', {
    namedCurve: SIGNATURE_CURVE,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { publicKeyPem: publicKey, privateKeyPem: privateKey };
}
