// Command line of the release tool: npm run release -- <command> [options]
// Exit status: 0 done, 1 failed or found a mismatch, 2 wrong usage.
import fs from 'node:fs';
import path from 'node:path';
import { loadBuildSettings, loadConfig } from '../src/core/config.js';
import { Failure, runCli, UsageError, type CliCommand, type Values } from './cli.js';
import { buildReleaseFolder, ReleaseRefusal, stagingInProgress, writeKeyPair } from './release.js';
import { createProgress, formatSize } from './releaseProgress.js';
import { NEWS_PATH, startReleaseServer } from './releaseServe.js';
import { verifyRelease } from './releaseVerify.js';
import { BUCKET_OPTIONS, bucketUsage, prefixBelow, publicKeyFrom, runReleaseUpload } from './uploadCli.js';

const config = loadConfig();
const releasesPrefix = prefixBelow(config.R2_CDN_URL, config.RELEASES_BASE_URL);

const USAGE = {
  keygen: `Usage: npm run release -- keygen --out <folder> [--force]

Makes the P-256 key pair that releases are signed with:
  manifest-signing.key.pem  the private key, readable by you only; keep it secret and backed up
  manifest-signing.pub.pem  the public key; its text goes into MANIFEST_PUBLIC_KEY_PEM of
                            launcher-build.json, and the launcher is built with it
The private key is never printed.

  --out <folder>  where to write the two files (made if missing)
  --force         replace a key pair already there (launchers built with the old
                  public key then refuse every release signed with the new one)`,
  build: `Usage: npm run release -- build --client <folder> --out <folder> --version <v> --build <b>
                          --key <private key file> [options]

Writes a release folder ready to upload as it is under RELEASES_BASE_URL:
manifest.v2.json and its signature, files/ (hard links to the client's files
where the file system allows), and the full-client archive. Nothing is written
when the client folder holds a name the launcher would refuse, names that differ
only in letter case, links, or unreadable folders: every one is listed.

  --client <folder>    the client as players should have it
  --out <folder>       the release folder: new, empty, or an earlier build
  --version <v>        the client's version, shown to players
  --build <b>          the build number
  --key <file>         the private key from keygen
  --previous <path>    the previous release (its folder or its manifest): the files
                       it lists that this one drops become "removed"
  --platform <name>    default "${config.MANIFEST_PLATFORM}"
  --archive <name>     default "${config.CLIENT_ZIP}"
  --legacy             also write a signed schema-1 manifest.json for older launchers
  --force              replace an output folder that holds another version
  --threads <n>        hashing threads (default: a few fewer than the cores)`,
  verify: `Usage: npm run release -- verify <release folder or base URL> [options]

Checks a release as a launcher would, without installing and without writing
anything: the signature, the manifest, the platform, every file's size and
SHA-256 as served, and the archive's entries against the manifest. Exits 1 on
any mismatch.

  --public-key <file>  the public key to check the signature with (default: the
                       one in launcher-build.json, which the launcher is built with)
  --platform <name>    default "${config.MANIFEST_PLATFORM}"
  --archive <name>     default "${config.CLIENT_ZIP}"
  --ca <file>          extra trusted certificate authority (a CDN on a private certificate)
  --concurrency <n>    files checked at once`,
  upload: `Usage: npm run release -- upload <release folder> --bucket <name> [options]

Puts a release folder into the CDN's bucket through the S3 API (R2, S3, MinIO,
Ceph's gateway, any S3-compatible store), in the order that keeps players safe:
every client file, the archive and any other content first; then the
signature; then the manifest last. The new release goes live only when the
manifest is written, and it is not written if anything before failed. Only
what changed is sent (size and SHA-256 are kept as object metadata); large
objects go in parts, and an interrupted upload run again goes on where it
stopped. The manifest's signature is checked with the launcher's public key
before anything is sent. Credentials come from the environment or a profile.

${bucketUsage(releasesPrefix, 'MANIFEST_PUBLIC_KEY_PEM')}
  --prune              after the manifest, delete what the release no longer lists;
                       objects of the release before stay for the grace period
  --grace <duration>   how long the release before is kept (default 24h; 30m, 7d, 0)
  --platform <name>    default "${config.MANIFEST_PLATFORM}"
  --archive <name>     default "${config.CLIENT_ZIP}"`,
  serve: `Usage: npm run release -- serve <release folder> [--port <n>] [--news <file>] [--rate <bytes/s>] [--quiet]

Serves a release folder on 127.0.0.1 to try it with a launcher: point
RELEASES_BASE_URL and API_URL at the address it prints. Range requests are
answered with 206 (416 past the end); the news list is served at ${NEWS_PATH}.

  --port <n>        default 8080; 0 picks a free one
  --news <file>     a JSON file holding the news list
  --rate <bytes/s>  slow every answer down to this speed
  --quiet           no line per request`,
};

const TOP_USAGE = `Usage: npm run release -- <command> [options]

Commands:
  keygen   make the signing key pair
  build    build a release folder from a client folder
  upload   put a release folder into the CDN's bucket, manifest last
  verify   check a release folder or a published release as a launcher would
  serve    serve a release folder on loopback to try it

"npm run release -- <command> --help" tells more.`;

function count(values: Values, name: string, min: number): number | undefined {
  const raw = values[name];
  if (raw === undefined) return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min)
    throw new UsageError(`--${name} wants a whole number of at least ${min}`);
  return n;
}

function readText(file: string, what: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new Failure(`cannot read ${what} ${file}: ${(err as Error).message}`);
  }
}

const out = (line: string) => process.stdout.write(`${line}\n`);

async function keygen(values: Values): Promise<void> {
  const keys = await writeKeyPair(path.resolve(values.out as string), { force: values.force === true });
  out(`private key: ${keys.privateKeyPath} (keep it secret; it is not shown)`);
  out(`public key:  ${keys.publicKeyPath}`);
  out('');
  out('Put this value under MANIFEST_PUBLIC_KEY_PEM in launcher-build.json and build the launcher:');
  out(JSON.stringify(keys.publicKeyPem));
}

async function build(values: Values): Promise<void> {
  const result = await buildReleaseFolder({
    clientDir: values.client as string,
    outDir: values.out as string,
    version: values.version as string,
    build: values.build as string,
    privateKeyPem: readText(values.key as string, 'the key file'),
    platform: (values.platform as string | undefined) ?? config.MANIFEST_PLATFORM,
    archiveName: (values.archive as string | undefined) ?? config.CLIENT_ZIP,
    previous: values.previous as string | undefined,
    legacy: values.legacy === true,
    force: values.force === true,
    threads: count(values, 'threads', 1),
    progress: (label, bytes, items) => createProgress(label, bytes, items),
  });
  const m = result.manifest;
  out(`release ${m.version} (build ${m.build}, ${m.platform}) written to ${result.outDir}`);
  out(
    `  ${result.fileCount} files, ${formatSize(result.totalBytes)}` +
      ` (${result.linkedCount} hard links, ${result.fileCount - result.linkedCount} copies); ${m.removed.length} removed`,
  );
  out(`  manifest SHA-256 ${result.manifestSha256}`);
  out(`  archive ${path.basename(result.archivePath)}, ${formatSize(result.archiveBytes)}`);
}

async function verify(values: Values, source: string): Promise<void> {
  const publicKeyPem = values['public-key']
    ? readText(values['public-key'] as string, 'the public key')
    : loadBuildSettings().MANIFEST_PUBLIC_KEY_PEM;
  const report = await verifyRelease({
    source,
    publicKeyPem,
    platform: (values.platform as string | undefined) ?? config.MANIFEST_PLATFORM,
    archiveName: (values.archive as string | undefined) ?? config.CLIENT_ZIP,
    ca: values.ca ? readText(values.ca as string, 'the certificate authority') : undefined,
    concurrency: count(values, 'concurrency', 1),
    progress: (label, bytes, items) => createProgress(label, bytes, items),
  });
  const m = report.manifest;
  for (const note of report.notes) out(`note: ${note}`);
  for (const p of report.problems) out(`MISMATCH ${p.what}: ${p.problem}`);
  const archive = report.archiveEntries === null ? 'no archive' : `${report.archiveEntries} archive entries`;
  const summary =
    `release ${m.version} (build ${m.build}, ${m.platform}), signature verified, ` +
    `${report.filesChecked} files (${formatSize(report.bytesChecked)}) and ${archive} checked`;
  if (report.problems.length > 0) {
    throw new Failure(`${report.problems.length} mismatch(es) in ${summary}`);
  }
  out(`ok: ${summary}; manifest SHA-256 ${report.manifestSha256}`);
}

async function serve(values: Values, folder: string): Promise<void> {
  const port = count(values, 'port', 0) ?? 8080;
  const rate = count(values, 'rate', 1);
  const root = path.resolve(folder);
  if (!fs.statSync(root, { throwIfNoEntry: false })?.isDirectory())
    throw new Failure(`not a folder: ${root}`);
  const news = values.news ? path.resolve(values.news as string) : undefined;
  if (news) {
    let list: unknown;
    try {
      list = JSON.parse(readText(news, 'the news file'));
    } catch (err) {
      throw err instanceof Failure
        ? err
        : new Failure(`the news file is not JSON: ${(err as Error).message}`);
    }
    if (!Array.isArray(list)) throw new Failure('the news file must hold a JSON array of news entries');
  }
  let server;
  try {
    server = await startReleaseServer({
      root,
      newsFile: news,
      port,
      rate,
      log: values.quiet ? undefined : out,
    });
  } catch (err) {
    throw new Failure(`cannot listen: ${(err as Error).message}`);
  }
  out(`serving ${root}`);
  out(`  RELEASES_BASE_URL ${server.url}`);
  out(`  API_URL           ${server.url}${news ? ` (news from ${news})` : ' (no news: add --news <file>)'}`);
  out('Ctrl-C stops it.');
  await new Promise<void>((resolve) => {
    const stop = () => void server.close().then(resolve);
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
}

async function upload(values: Values, folder: string): Promise<void> {
  await runReleaseUpload(values, folder, {
    publicKeyPem: publicKeyFrom(values, () => loadBuildSettings().MANIFEST_PUBLIC_KEY_PEM),
    platform: (values.platform as string | undefined) ?? config.MANIFEST_PLATFORM,
    archiveName: (values.archive as string | undefined) ?? config.CLIENT_ZIP,
    defaultPrefix: releasesPrefix,
  });
}

const commands: Record<string, CliCommand> = {
  keygen: {
    usage: USAGE.keygen,
    options: { out: { type: 'string' }, force: { type: 'boolean' } },
    required: ['out'],
    run: keygen,
  },
  build: {
    usage: USAGE.build,
    options: {
      client: { type: 'string' },
      out: { type: 'string' },
      version: { type: 'string' },
      build: { type: 'string' },
      key: { type: 'string' },
      previous: { type: 'string' },
      platform: { type: 'string' },
      archive: { type: 'string' },
      legacy: { type: 'boolean' },
      force: { type: 'boolean' },
      threads: { type: 'string' },
    },
    required: ['client', 'out', 'version', 'build', 'key'],
    run: build,
  },
  verify: {
    usage: USAGE.verify,
    options: {
      'public-key': { type: 'string' },
      platform: { type: 'string' },
      archive: { type: 'string' },
      ca: { type: 'string' },
      concurrency: { type: 'string' },
    },
    positional: 'release folder or base URL',
    run: (values, source) => verify(values, source!),
  },
  upload: {
    usage: USAGE.upload,
    options: {
      ...BUCKET_OPTIONS,
      prune: { type: 'boolean' },
      grace: { type: 'string' },
      platform: { type: 'string' },
      archive: { type: 'string' },
    },
    required: ['bucket'],
    positional: 'release folder',
    run: (values, folder) => upload(values, folder!),
  },
  serve: {
    usage: USAGE.serve,
    options: {
      port: { type: 'string' },
      news: { type: 'string' },
      rate: { type: 'string' },
      quiet: { type: 'boolean' },
    },
    positional: 'release folder',
    run: (values, folder) => serve(values, folder!),
  },
};

// Ctrl-C in the middle of a build leaves no half-built folder behind; serve stops by itself.
if (process.argv[2] !== 'serve') {
  process.once('SIGINT', () => {
    for (const dir of stagingInProgress) fs.rmSync(dir, { recursive: true, force: true });
    process.exit(130);
  });
}

process.exitCode = await runCli(
  {
    name: 'release',
    usage: TOP_USAGE,
    commands,
    details: (err) => (err instanceof ReleaseRefusal ? err.problems : []),
  },
  process.argv.slice(2),
);
