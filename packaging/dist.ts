// npm run dist [-- --target linux-x64|win-x64 ...] [--out <folder>] [signing options]
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildDist } from './build.js';
import { TARGETS, type Target } from './runtime.js';
import type { SignOptions } from './sign.js';

const USAGE = `Usage: npm run dist [-- --target <${TARGETS.join('|')}> ...] [--out <folder>]
  Builds the packaged launchers into dist/packages (or --out): the Windows
  installer and the Linux folder and tarball, named with the version.
Signing (Authenticode, with osslsigncode) of the Windows start program,
uninstaller and installer:
  --sign-pfx <file.pfx>                  the certificate and its key in one file, or
  --sign-cert <cert.pem> --sign-key <key.pem>
  --sign-password-file <file>            the password of the PFX or the key
  --timestamp-url <http(s) address>      an RFC 3161 timestamp server`;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let values: {
  target?: string[];
  out?: string;
  help?: boolean;
  'sign-pfx'?: string;
  'sign-cert'?: string;
  'sign-key'?: string;
  'sign-password-file'?: string;
  'timestamp-url'?: string;
};
try {
  ({ values } = parseArgs({
    options: {
      target: { type: 'string', multiple: true },
      out: { type: 'string' },
      help: { type: 'boolean' },
      'sign-pfx': { type: 'string' },
      'sign-cert': { type: 'string' },
      'sign-key': { type: 'string' },
      'sign-password-file': { type: 'string' },
      'timestamp-url': { type: 'string' },
    },
  }));
} catch (err) {
  process.stderr.write(`${(err as Error).message}\n\n${USAGE}\n`);
  process.exit(2);
}
if (values.help) {
  process.stdout.write(`${USAGE}\n`);
  process.exit(0);
}
const unknown = (values.target ?? []).filter((t) => !(TARGETS as string[]).includes(t));
if (unknown.length > 0) {
  process.stderr.write(`unknown target ${unknown.join(', ')}\n\n${USAGE}\n`);
  process.exit(2);
}

let sign: SignOptions | undefined;
const pfx = values['sign-pfx'];
const cert = values['sign-cert'];
const key = values['sign-key'];
if (pfx || cert || key) {
  if (pfx ? cert || key : !cert || !key) {
    process.stderr.write(`give either --sign-pfx or both --sign-cert and --sign-key\n\n${USAGE}\n`);
    process.exit(2);
  }
  const abs = (f: string | undefined) => (f === undefined ? undefined : path.resolve(f));
  sign = {
    ...(pfx ? { pfx: abs(pfx)! } : { cert: abs(cert)!, key: abs(key)! }),
    passwordFile: abs(values['sign-password-file']),
    timestampUrl: values['timestamp-url'],
  };
} else if (values['sign-password-file'] || values['timestamp-url']) {
  process.stderr.write(`--sign-password-file and --timestamp-url need a certificate\n\n${USAGE}\n`);
  process.exit(2);
}

try {
  const result = await buildDist({
    sign,
    root,
    outDir: values.out ? path.resolve(values.out) : undefined,
    targets: values.target as Target[] | undefined,
  });
  for (const a of result.artefacts) {
    const size = a.size === undefined ? '' : `  ${(a.size / 1048576).toFixed(1)} MiB  sha256 ${a.sha256}`;
    // Read off the file itself: a build is never called signed on trust.
    const signature = a.signed === undefined ? '' : a.signed ? '  signed' : '  UNSIGNED';
    console.log(
      `${a.target}  ${a.kind.padEnd(9)} ${path.relative(process.cwd(), a.path)}${size}${signature}`,
    );
  }
} catch (err) {
  process.stderr.write(`dist failed: ${(err as Error).message}\n`);
  process.exit(1);
}
