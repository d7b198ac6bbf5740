// Authenticode signatures on the Windows programs, made with Debian's
// osslsigncode when the operator gives a certificate. A build is called
// signed only when every program it was to sign carries a signature: a
// failed or skipped signature fails the build, never ships quietly.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export type SignOptions = {
  /** An RFC 3161 timestamp server: the signature then outlives the certificate. */
  timestampUrl?: string;
  /** A file holding the password of the PFX or of the key (never given on a command line). */
  passwordFile?: string;
} & ({ pfx: string } | { cert: string; key: string });

/** The signing settings the NSIS step reads, beside the build's scratch files. */
export const SIGNER_SETTINGS = 'signer.json';

/** osslsigncode's arguments for signing `input` into `output` with `o`, at the build's fixed time. */
export function signArgs(
  o: SignOptions,
  input: string,
  output: string,
  epoch: number,
  name: string,
): string[] {
  const credentials = 'pfx' in o ? ['-pkcs12', o.pfx] : ['-certs', o.cert, '-key', o.key];
  return [
    'sign',
    ...credentials,
    ...(o.passwordFile ? ['-readpass', o.passwordFile] : []),
    '-h',
    'sha256',
    '-n',
    name,
    // A fixed signing time keeps the same sources giving the same bytes (without a timestamp server).
    '-time',
    String(epoch),
    ...(o.timestampUrl ? ['-ts', o.timestampUrl] : []),
    '-in',
    input,
    '-out',
    output,
  ];
}

/** Checks the operator's settings before anything is built. */
export function checkSignOptions(o: SignOptions): void {
  const files = 'pfx' in o ? [o.pfx] : [o.cert, o.key];
  if (o.passwordFile) files.push(o.passwordFile);
  for (const f of files) {
    if (!fs.statSync(f, { throwIfNoEntry: false })?.isFile()) throw new Error(`signing: no file ${f}`);
  }
  if (o.timestampUrl !== undefined && !/^https?:\/\/[^\s]+$/i.test(o.timestampUrl)) {
    throw new Error(`signing: the timestamp server is not an http(s) address: ${o.timestampUrl}`);
  }
  if (spawnSync('osslsigncode', ['--version']).status !== 0) {
    throw new Error('signing needs osslsigncode (Debian package osslsigncode)');
  }
}

/** Signs `file` in place (through a temporary beside it); throws when it does not end up signed. */
export function signFile(o: SignOptions, file: string, epoch: number, name: string): void {
  const out = `${file}.signed`;
  fs.rmSync(out, { force: true });
  const r = spawnSync('osslsigncode', signArgs(o, file, out, epoch, name), { encoding: 'utf8' });
  if (r.status !== 0 || !fs.existsSync(out)) {
    fs.rmSync(out, { force: true });
    throw new Error(
      `signing ${path.basename(file)} failed: ${(r.stderr || r.stdout || r.error?.message || '').trim()}`,
    );
  }
  if (!hasAuthenticodeSignature(out)) {
    fs.rmSync(out, { force: true });
    throw new Error(`signing ${path.basename(file)} left no signature in it`);
  }
  fs.renameSync(out, file);
}

/**
 * True when the PE file carries a signature: its certificate table (the
 * fifth data directory of the optional header) is not empty.
 */
export function hasAuthenticodeSignature(file: string): boolean {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(4096);
    const n = fs.readSync(fd, head, 0, head.length, 0);
    if (n < 64 || head.toString('latin1', 0, 2) !== 'MZ') return false;
    const pe = head.readUInt32LE(0x3c);
    if (pe + 24 + 2 > n || head.toString('latin1', pe, pe + 4) !== 'PE\0\0') return false;
    const optional = pe + 24;
    const magic = head.readUInt16LE(optional);
    // Data directories start at 96 (PE32) or 112 (PE32+) bytes into the optional header.
    const dirs = optional + (magic === 0x20b ? 112 : magic === 0x10b ? 96 : -1);
    if (dirs < optional) return false;
    const entry = dirs + 4 * 8;
    if (entry + 8 > n) return false;
    const offset = head.readUInt32LE(entry);
    const size = head.readUInt32LE(entry + 4);
    return offset > 0 && size > 8 && offset + size <= fs.fstatSync(fd).size;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The program NSIS runs on the uninstaller it writes (its `!uninstfinalize`):
 * node running this file with the settings' path and the uninstaller's.
 */
export function writeUninstallerSigner(dir: string, o: SignOptions, epoch: number, name: string): string {
  const settings = path.join(dir, SIGNER_SETTINGS);
  fs.writeFileSync(settings, JSON.stringify({ options: o, epoch, name }), { mode: 0o600 });
  return settings;
}

// Run by NSIS as `node sign.ts <settings> <file>` (through tsx's loader).
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const [settings, file] = process.argv.slice(2);
  try {
    const { options, epoch, name } = JSON.parse(fs.readFileSync(settings, 'utf8')) as {
      options: SignOptions;
      epoch: number;
      name: string;
    };
    signFile(options, file, epoch, name);
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`);
    process.exit(1);
  }
}
