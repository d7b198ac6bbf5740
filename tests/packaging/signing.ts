// A code-signing certificate made for a test run: a real RSA key and a
// self-signed certificate, packed in a PFX whose password lies in a file.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SignOptions } from '../../packaging/sign.js';

export interface SigningCertificate {
  /** The certificate alone (PEM): the trust anchor `osslsigncode verify` is given. */
  cert: string;
  options: SignOptions;
  cleanup(): void;
}

export function makeSigningCertificate(): SigningCertificate {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentara-signing-'));
  const file = (name: string) => path.join(dir, name);
  const openssl = (args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
  openssl([
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '30',
    '-keyout',
    file('key.pem'),
    '-out',
    file('cert.pem'),
    '-subj',
    '/CN=Zentara Launcher Test Signing',
    '-addext',
    'extendedKeyUsage=codeSigning',
  ]);
  fs.writeFileSync(file('password'), 'senha de teste', { mode: 0o600 });
  openssl([
    'pkcs12',
    '-export',
    '-in',
    file('cert.pem'),
    '-inkey',
    file('key.pem'),
    '-out',
    file('sign.pfx'),
    '-passout',
    `file:${file('password')}`,
  ]);
  return {
    cert: file('cert.pem'),
    options: { pfx: file('sign.pfx'), passwordFile: file('password') },
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
