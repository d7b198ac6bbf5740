// Command line of the release tool: npm run release -- <command> [options]
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildReleaseFolder, verifyRelease, writeKeyPair } from './release.js';

const USAGE = `Usage:
  npm run release -- keygen --out <folder>
      Makes a P-256 signing key pair: manifest-signing.key.pem (keep it secret,
      readable by you only) and manifest-signing.pub.pem (put its text in
      MANIFEST_PUBLIC_KEY_PEM of launcher-build.json).
  npm run release -- build --client <folder> --out <folder> --version <v> --build <b> --key <private key file>
                          [--previous <old manifest.v2.json>] [--platform windows] [--archive full_client.zip] [--legacy]
      Writes a release folder ready to upload under RELEASES_BASE_URL.
  npm run release -- verify --base <release base URL> --public-key <file> [--files] [--ca <file>]
      Checks what a CDN serves as the launcher does; --files also downloads and checks every file.`;

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

function need(values: Record<string, unknown>, ...names: string[]): void {
  const missing = names.filter((n) => typeof values[n] !== 'string' || values[n] === '');
  if (missing.length > 0) fail(`missing ${missing.map((n) => `--${n}`).join(', ')}\n\n${USAGE}`);
}

async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2);
  const { values } = parseArgs({
    args: rest,
    options: {
      out: { type: 'string' },
      client: { type: 'string' },
      version: { type: 'string' },
      build: { type: 'string' },
      key: { type: 'string' },
      previous: { type: 'string' },
      platform: { type: 'string' },
      archive: { type: 'string' },
      legacy: { type: 'boolean' },
      base: { type: 'string' },
      'public-key': { type: 'string' },
      files: { type: 'boolean' },
      ca: { type: 'string' },
    },
  });
  switch (command) {
    case 'keygen': {
      need(values, 'out');
      const keys = await writeKeyPair(path.resolve(values.out!));
      process.stdout.write(`private key: ${keys.privateKeyPath}\npublic key:  ${keys.publicKeyPath}\n`);
      process.stdout.write(
        `launcher-build.json MANIFEST_PUBLIC_KEY_PEM: ${JSON.stringify(keys.publicKeyPem)}\n`,
      );
      return;
    }
    case 'build': {
      need(values, 'client', 'out', 'version', 'build', 'key');
      const result = await buildReleaseFolder({
        clientDir: path.resolve(values.client!),
        outDir: path.resolve(values.out!),
        version: values.version!,
        build: values.build!,
        privateKeyPem: fs.readFileSync(values.key!, 'utf8'),
        platform: values.platform,
        archiveName: values.archive,
        legacy: values.legacy,
        previousManifest: values.previous ? JSON.parse(fs.readFileSync(values.previous, 'utf8')) : undefined,
      });
      process.stdout.write(
        `release ${result.manifest.version} (build ${result.manifest.build}): ${result.fileCount} files, ` +
          `${result.totalBytes} bytes, ${result.manifest.removed.length} removed\n` +
          `manifest SHA-256 ${result.manifestSha256}\narchive ${result.archivePath}\n`,
      );
      return;
    }
    case 'verify': {
      need(values, 'base', 'public-key');
      const result = await verifyRelease({
        baseUrl: values.base!,
        publicKeyPem: fs.readFileSync(values['public-key']!, 'utf8'),
        platform: values.platform,
        checkFiles: values.files,
        ca: values.ca ? fs.readFileSync(values.ca) : undefined,
        onFile: (p, ok, problem) =>
          process.stdout.write(`${ok ? 'ok  ' : 'BAD '} ${p}${problem ? `: ${problem}` : ''}\n`),
      });
      process.stdout.write(
        `signed manifest ${result.manifest.version} (build ${result.manifest.build}), ` +
          `${result.manifest.files.length} files, SHA-256 ${result.manifestSha256}\n`,
      );
      if (result.problems.length > 0) fail(`${result.problems.length} files do not match the manifest`);
      return;
    }
    default:
      fail(USAGE);
  }
}

main().catch((err: unknown) => fail(err instanceof Error ? err.message : String(err)));
