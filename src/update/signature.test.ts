import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { publicKeyList, signingKeyIndex, verifyManifestSignature } from './signature.js';
import { generateSigningKeyPair, signManifestBytes } from './signing.js';

const keys = generateSigningKeyPair();
const other = generateSigningKeyPair();
const bytes = Buffer.from('{"schemaVersion":2}\n', 'utf8');
const signature = signManifestBytes(bytes, keys.privateKeyPem);

function toUrlSafe(b64: string): string {
  return b64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

describe('verifyManifestSignature', () => {
  it('accepts the signature in every accepted spelling', () => {
    // Make sure the URL-safe case actually exercises both substituted characters.
    let sig = signature;
    let b = bytes;
    for (let i = 0; !(sig.includes('+') && sig.includes('/')) && i < 200; i++) {
      b = Buffer.from(`{"n":${i}}`);
      sig = signManifestBytes(b, keys.privateKeyPem);
    }
    const wrapped = `  ${sig.slice(0, 20)}\r\n${sig.slice(20, 40)}\n\t${sig.slice(40)} \n`;
    for (const form of [sig, wrapped, toUrlSafe(sig), `${sig}\n`]) {
      expect(verifyManifestSignature(b, form, keys.publicKeyPem)).toBe(true);
    }
    expect(verifyManifestSignature(new Uint8Array(b), sig, keys.publicKeyPem)).toBe(true);
  });

  it.each<[string, unknown, unknown, string]>([
    ['empty manifest bytes', Buffer.alloc(0), signature, keys.publicKeyPem],
    ['manifest as text, not bytes', bytes.toString(), signature, keys.publicKeyPem],
    ['no signature', bytes, undefined, keys.publicKeyPem],
    ['an empty signature', bytes, '', keys.publicKeyPem],
    ['a blank signature', bytes, ' \n\t', keys.publicKeyPem],
    ['text that decodes to no bytes', bytes, '!!!!', keys.publicKeyPem],
    ['not a DER signature', bytes, Buffer.from('hello world').toString('base64'), keys.publicKeyPem],
    ['another key', bytes, signature, other.publicKeyPem],
    ['other bytes', Buffer.from('{"schemaVersion":2}'), signature, keys.publicKeyPem],
    ['a malformed key', bytes, signature, '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n'],
    ['an empty key', bytes, signature, ''],
  ])('refuses %s, without throwing', (_name, manifest, sig, key) => {
    expect(verifyManifestSignature(manifest, sig, key)).toBe(false);
  });

  it('refuses a key on another curve even when the signature matches it', () => {
    const p384 = crypto.generateKeyPairSync('ec', { namedCurve: 'secp384r1' });
    const sig = crypto.sign('sha256', bytes, { key: p384.privateKey, dsaEncoding: 'der' }).toString('base64');
    const pem = p384.publicKey.export({ type: 'spki', format: 'pem' }).toString();
    expect(verifyManifestSignature(bytes, sig, pem)).toBe(false);
  });
});

describe('a list of trusted keys', () => {
  it('accepts a signature by any key of the list and tells which one', () => {
    const third = generateSigningKeyPair();
    const byOther = signManifestBytes(bytes, other.privateKeyPem);
    expect([
      signingKeyIndex(bytes, signature, [keys.publicKeyPem, other.publicKeyPem]),
      signingKeyIndex(bytes, byOther, [keys.publicKeyPem, other.publicKeyPem]),
      signingKeyIndex(bytes, byOther, [keys.publicKeyPem, third.publicKeyPem]),
      signingKeyIndex(bytes, byOther, ['not a key', other.publicKeyPem]),
      signingKeyIndex(bytes, signature, []),
    ]).toEqual([0, 1, -1, 1, -1]);
    expect(verifyManifestSignature(bytes, byOther, [keys.publicKeyPem, other.publicKeyPem])).toBe(true);
    expect(verifyManifestSignature(bytes, byOther, [keys.publicKeyPem])).toBe(false);
  });

  it('reads a build setting holding one key or a list', () => {
    expect(publicKeyList(keys.publicKeyPem)).toEqual([keys.publicKeyPem]);
    expect(publicKeyList([keys.publicKeyPem, '', 7, other.publicKeyPem])).toEqual([
      keys.publicKeyPem,
      other.publicKeyPem,
    ]);
    expect(publicKeyList(undefined)).toEqual([]);
  });
});

describe('signManifestBytes', () => {
  it('writes one line of standard Base64 and refuses keys that are not private P-256', () => {
    expect(signature).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(() => signManifestBytes(bytes, keys.publicKeyPem)).toThrow();
    const rsa = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 });
    expect(() => signManifestBytes(bytes, rsa.privateKey)).toThrow(
      'A chave de assinatura precisa ser ECDSA P-256',
    );
  });
});
