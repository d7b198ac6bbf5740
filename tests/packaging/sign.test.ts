// Authenticode signing of a small Windows program made here with NSIS: a
// signature that checks out, and every way a signing can fail leaves the
// program as it was and fails loudly.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkSignOptions,
  hasAuthenticodeSignature,
  signFile,
  type SignOptions,
} from '../../packaging/sign.js';
import { has } from '../shell/desktop.js';
import { makeSigningCertificate, type SigningCertificate } from './signing.js';

describe.skipIf(!has('makensis') || !has('osslsigncode'))('signing a Windows program', () => {
  let dir: string;
  let program: string;
  let signing: SigningCertificate;
  const EPOCH = 1767225600;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-sign-'));
    signing = makeSigningCertificate();
    program = path.join(dir, 'program.exe');
    const script = path.join(dir, 'program.nsi');
    fs.writeFileSync(
      script,
      `Unicode true\nTarget amd64-unicode\nSilentInstall silent\nOutFile "${program}"\nSection\nSectionEnd\n`,
    );
    expect(spawnSync('makensis', ['-V1', script]).status).toBe(0);
  });
  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
    signing?.cleanup();
  });

  const copy = (name: string) => {
    const f = path.join(dir, name);
    fs.copyFileSync(program, f);
    return f;
  };
  const verify = (f: string) =>
    spawnSync('osslsigncode', ['verify', '-CAfile', signing.cert, '-in', f], { encoding: 'utf8' });

  it('signs in place with a PFX or a certificate and key, the same bytes each time', () => {
    const a = copy('a.exe');
    const b = copy('b.exe');
    expect(hasAuthenticodeSignature(a)).toBe(false);
    signFile(signing.options, a, EPOCH, 'Zentara Launcher');
    const dirOf = path.dirname(signing.cert);
    signFile({ cert: signing.cert, key: path.join(dirOf, 'key.pem') }, b, EPOCH, 'Zentara Launcher');
    for (const f of [a, b]) {
      expect(hasAuthenticodeSignature(f)).toBe(true);
      expect(verify(f).stdout).toMatch(/^Signature verification: ok$/m);
    }
    const again = copy('again.exe');
    signFile(signing.options, again, EPOCH, 'Zentara Launcher');
    expect(fs.readFileSync(again).equals(fs.readFileSync(a))).toBe(true);
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.signed'))).toEqual([]);
  });

  it.each([
    ['a wrong password', () => ({ ...signing.options, passwordFile: writeFile('wrong', 'errada') })],
    ['a PFX that is not one', () => ({ pfx: writeFile('not.pfx', 'x') })],
  ])('fails on %s, leaving the program unsigned and whole', (_label, options) => {
    const f = copy('failing.exe');
    expect(() => signFile(options() as SignOptions, f, EPOCH, 'Zentara Launcher')).toThrow(
      /^signing failing\.exe failed: /,
    );
    expect(fs.readFileSync(f).equals(fs.readFileSync(program))).toBe(true);
    expect(fs.existsSync(`${f}.signed`)).toBe(false);
  });

  it.each([
    ['a missing PFX', { pfx: '/nonexistent/sign.pfx' }, /no file \/nonexistent\/sign\.pfx/],
    [
      'a timestamp server that is not an address',
      { pfx: __filename, timestampUrl: 'file:///x' },
      /timestamp/,
    ],
  ])('refuses before building: %s', (_label, options, message) => {
    expect(() => checkSignOptions(options as SignOptions)).toThrow(message);
  });

  function writeFile(name: string, text: string): string {
    const f = path.join(dir, name);
    fs.writeFileSync(f, text);
    return f;
  }
});
