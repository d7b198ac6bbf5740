// Command line of the release tool: npm run release -- <command> [options]
// Exit status: 0 done, 1 failed or found a mismatch, 2 wrong usage.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadBuildSettings, loadConfig } from '../src/core/config.js';
import { publicKeyList } from '../src/update/signature.js';
import { Failure, runCli, UsageError, type CliCommand, type Values } from './cli.js';
import {
  buildReleaseFolder,
  buildRollback,
  NEXT_KEY_NAME,
  PUBLIC_KEY_FILE,
  ReleaseRefusal,
  stagingInProgress,
  writeKeyPair,
} from './release.js';
import { createProgress, formatSize } from './releaseProgress.js';
import { NEWS_PATH, startReleaseServer } from './releaseServe.js';
import { fetchPublishedManifest, verifyRelease } from './releaseVerify.js';
import { BUCKET_OPTIONS, bucketUsage, prefixBelow, publicKeyFrom, runReleaseUpload } from './uploadCli.js';

/**
 * Loaded before any command runs, because the usage texts below print some of these values as
 * defaults.
 */
const config = loadConfig();
/**
 * The default place in the bucket for `upload`, worked out from the two configured addresses; its
 * usage text shows it too.
 */
const releasesPrefix = prefixBelow(config.R2_CDN_URL, config.RELEASES_BASE_URL);

/**
 * The templates are filled in once, at start. The platform and archive defaults they print are the
 * same `config` values the handlers fall back to, so the two must be changed together.
 */
const USAGE = {
  keygen: `Usage: npm run release -- keygen --out <folder> [--next] [--force]

Makes the P-256 key pair that releases are signed with:
  manifest-signing.key.pem  the private key, readable by you only; keep it secret and backed up
  manifest-signing.pub.pem  the public key; its text goes into MANIFEST_PUBLIC_KEY_PEM of
                            launcher-build.json, and the launcher is built with it
The private key is never printed.

  --out <folder>  where to write the two files (made if missing)
  --next          make the next key pair beside the current one, to change keys:
                  manifest-signing.next.key.pem and .next.pub.pem; prints the list
                  of both public keys for MANIFEST_PUBLIC_KEY_PEM (see the README)
  --force         replace a key pair already there (launchers built with the old
                  public key then refuse every release signed with the new one)`,
  build: `Usage: npm run release -- build --client <folder> --out <folder> --version <v> --build <b>
                          --key <private key file> [options]
       npm run release -- build --rollback-to <release folder> --out <folder> --key <file> [options]

Writes a release folder ready to upload as it is under RELEASES_BASE_URL:
manifest.v2.json and its signature, files/ (hard links to the client's files
where the file system allows), and the full-client archive. Nothing is written
when the client folder holds a name the launcher would refuse or could not
install, names that differ only in letter case, links, or unreadable folders:
every one is listed.

Each release gets a sequence one above the highest of --previous and the output
folder: launchers refuse a release older than one they have accepted.

  --client <folder>    the client as players should have it
  --out <folder>       the release folder: new, empty, or an earlier build
  --version <v>        the client's version, shown to players
  --build <b>          the build number
  --key <file>         the private key from keygen
  --previous <path>    the previous release (its folder, its manifest, or the address it
                       is published under, its signature checked): the files
                       it lists that this one drops become "removed"
  --rollback-to <dir>  publish an earlier release folder's files, version and build
                       again, after the release published now (--previous or --out)
  --sequence <n>       the release sequence (default: one above the highest known)
  --expires <when>     launchers install nothing from the release after this: an
                       ISO-8601 time, or a number of days such as 30d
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

  --public-key <file>  the public key (or keys, one PEM block each) to check the
                       signature with (default: those in launcher-build.json,
                       which the launcher is built with)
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

/**
 * Reads a numeric option. An absent one stays undefined, so the caller or the function it is
 * handed to can apply a default. "eighty" turns into NaN and "8.5" is no integer, so both are
 * usage errors; with `min` 0, "0" passes and "-1" does not.
 */
function count(values: Values, name: string, min: number): number | undefined {
  const raw = values[name];
  if (raw === undefined) return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min)
    throw new UsageError(`--${name} wants a whole number of at least ${min}`);
  return n;
}

/**
 * Turns a file system error into a Failure that says which role the file had, such as "the key
 * file", since the bare error gives only a path.
 */
function readText(file: string, what: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new Failure(`cannot read ${what} ${file}: ${(err as Error).message}`);
  }
}

const out = (line: string) => process.stdout.write(`${line}\n`);

async function keygen(values: Values): Promise<void> {
  const folder = path.resolve(values.out as string);
  const next = values.next === true;
  // Without --next the name is left out altogether, and `writeKeyPair` falls back to its own
  // default, the current pair's name.
  const keys = await writeKeyPair(folder, {
    force: values.force === true,
    ...(next ? { name: NEXT_KEY_NAME } : {}),
  });
  out(`private key: ${keys.privateKeyPath} (keep it secret; it is not shown)`);
  out(`public key:  ${keys.publicKeyPath}`);
  out('');
  if (!next) {
    out('Put this value under MANIFEST_PUBLIC_KEY_PEM in launcher-build.json and build the launcher:');
    // JSON text keeps the PEM on one line, its line breaks written as \n, so it can be pasted into
    // launcher-build.json as it is.
    out(JSON.stringify(keys.publicKeyPem));
    return;
  }
  const current = path.join(folder, PUBLIC_KEY_FILE);
  // The current key comes first and the new one second; `verify` numbers keys by their place in
  // such a list. In a folder without a current public key the list has one entry, and the note
  // below says so.
  const trusted = fs.existsSync(current)
    ? [fs.readFileSync(current, 'utf8'), keys.publicKeyPem]
    : [keys.publicKeyPem];
  if (trusted.length === 1) out(`note: no current public key (${current}) to list beside it`);
  out('First ship a launcher that trusts both keys: put this value under MANIFEST_PUBLIC_KEY_PEM');
  out('in launcher-build.json. Sign with the new key (build --key) only once players have it:');
  // Must stay the last line on stdout: the tests parse that line as JSON to get the list.
  out(JSON.stringify(trusted));
}

/** `--expires`: an ISO-8601 time, or "{n}d" days from now; as an ISO-8601 text. */
function expiry(values: Values): string | undefined {
  // Leaving the option out gives undefined, and the summary in `buildWith` then prints no expiry.
  const raw = values.expires as string | undefined;
  if (raw === undefined) return undefined;
  const days = /^(\d+)d$/.exec(raw);
  // A day is a fixed 24 hours: "30d" adds 30 * 86,400,000 = 2,592,000,000 ms to the present
  // moment, whatever the local clock changes do in between.
  if (days) return new Date(Date.now() + Number(days[1]) * 86_400_000).toISOString();
  // The shape is tested first because `Date.parse` also takes loosely written dates; parsing then
  // rejects what only looks right, such as month 13.
  if (!/^\d{4}-\d{2}-\d{2}(T.*)?$/.test(raw) || !Number.isFinite(Date.parse(raw))) {
    throw new UsageError('--expires wants an ISO-8601 time (2026-06-30T00:00:00Z) or a number of days (30d)');
  }
  // Normalised to UTC: "2026-06-30" becomes 2026-06-30T00:00:00.000Z. A time written without an
  // offset is read in the local zone of the machine that builds.
  return new Date(raw).toISOString();
}

async function build(values: Values): Promise<void> {
  const rollbackTo = values['rollback-to'] as string | undefined;
  // An empty value counts as not given, so `--version ""` is reported as missing instead of
  // becoming the release's version.
  const given = ['client', 'version', 'build'].filter(
    (n) => typeof values[n] === 'string' && values[n] !== '',
  );
  // The two modes exclude each other. With --version and --build beside --rollback-to, the message
  // ends in "drop --version, --build".
  if (rollbackTo !== undefined && given.length > 0) {
    throw new UsageError(
      `--rollback-to takes the client, version and build from that release: drop --${given.join(', --')}`,
    );
  }
  // A normal build needs all three. This cannot be left to the command table's `required` list,
  // because a rollback must do without them.
  if (rollbackTo === undefined && given.length < 3) {
    const missing = ['client', 'version', 'build'].filter((n) => !given.includes(n));
    throw new UsageError(`missing ${missing.map((n) => `--${n}`).join(', ')}`);
  }
  // Read only after the option checks, so a wrong combination is reported as a usage error even
  // when the key file is unreadable too.
  const privateKeyPem = readText(values.key as string, 'the key file');
  const platform = (values.platform as string | undefined) ?? config.MANIFEST_PLATFORM;
  // Fetched and checked before the build begins; a previous release that cannot be used stops the
  // command with nothing written to the output folder.
  const published = await fetchedPrevious(values.previous as string | undefined, privateKeyPem, platform);
  try {
    // A fetched manifest takes the place of its address, so the build works with a local path in
    // either case.
    await buildWith(values, rollbackTo, {
      privateKeyPem,
      platform,
      previous: published?.file ?? (values.previous as string | undefined),
    });
  } finally {
    // Deletes only the temporary folder made for a fetched manifest, whether the build succeeded
    // or threw. A folder or file the operator named gives null above and is left alone.
    if (published) fs.rmSync(published.dir, { recursive: true, force: true });
  }
}

/**
 * `--previous` given as the address a release is published under: its
 * manifest, signed by a key the launcher trusts or by the signing key's own
 * pair, in a temporary folder; null for a folder or file.
 */
async function fetchedPrevious(
  previous: string | undefined,
  privateKeyPem: string,
  platform: string,
): Promise<{ dir: string; file: string } | null> {
  if (previous === undefined || !/^https?:\/\//i.test(previous)) return null;
  let own: string[] = [];
  try {
    // The public half is derived from the private key. During a change of keys this lets a release
    // signed with the next key be followed by another, even while launcher-build.json does not
    // list that key yet.
    own = [crypto.createPublicKey(privateKeyPem).export({ type: 'spki', format: 'pem' }).toString()];
  } catch {
    // The build refuses the key itself, with its reason.
  }
  let bytes: Buffer;
  try {
    // A signature by one key of this list is enough. If `own` stayed empty, just the launcher's
    // keys count.
    bytes = await fetchPublishedManifest({
      baseUrl: previous,
      publicKeyPem: [...publicKeyList(loadBuildSettings().MANIFEST_PUBLIC_KEY_PEM), ...own],
      platform,
    });
  } catch (err) {
    throw new Failure(`cannot use the previous release ${previous}: ${(err as Error).message}`);
  }
  // Made only once the manifest has been fetched, so a failed fetch leaves no folder behind. From
  // the return on, the caller owns it and must remove it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-previous-'));
  const file = path.join(dir, 'manifest.v2.json');
  fs.writeFileSync(file, bytes);
  return { dir, file };
}

/**
 * Runs the build in the mode that `build` settled on and prints its summary. It relies on the
 * checks made there: unless `rollbackTo` is set, client, version and build are present, which is
 * why the casts below hold.
 */
async function buildWith(
  values: Values,
  rollbackTo: string | undefined,
  chosen: { privateKeyPem: string; platform: string; previous: string | undefined },
): Promise<void> {
  // The settings both modes share. A bad --sequence, --expires or --threads throws while this
  // object is being put together, before either builder is called.
  const common = {
    outDir: values.out as string,
    privateKeyPem: chosen.privateKeyPem,
    sequence: count(values, 'sequence', 1),
    expiresAt: expiry(values),
    platform: chosen.platform,
    archiveName: (values.archive as string | undefined) ?? config.CLIENT_ZIP,
    previous: chosen.previous,
    legacy: values.legacy === true,
    force: values.force === true,
    threads: count(values, 'threads', 1),
    progress: (label: string, bytes: number, items: number) => createProgress(label, bytes, items),
  };
  // The builders return the same kind of result, so everything printed below serves both. For a
  // rollback, version and build are those of the old release, while the sequence is a new one.
  const result =
    rollbackTo !== undefined
      ? await buildRollback({ ...common, rollbackTo })
      : await buildReleaseFolder({
          ...common,
          clientDir: values.client as string,
          version: values.version as string,
          build: values.build as string,
        });
  const m = result.manifest;
  out(`release ${m.version} (build ${m.build}, ${m.platform}) written to ${result.outDir}`);
  // Shows both numbers so the operator can see that the new sequence is above the old: a release
  // that follows sequence 2 prints "sequence 3 (the highest known before: 2)".
  out(
    `  sequence ${result.sequence} (the highest known before: ${result.previousSequence})` +
      (m.expiresAt ? `; expires ${m.expiresAt}` : ''),
  );
  // Zero means that no earlier sequence was found, in the output folder either. With --previous
  // given the note is left out, as its advice has already been followed.
  if (result.previousSequence === 0 && chosen.previous === undefined) {
    out(
      '  note: no earlier release given: launchers that took a published one refuse this; give it with --previous',
    );
  }
  // Files that were not hard linked were copied: 10 files with 7 links are reported as 3 copies.
  out(
    `  ${result.fileCount} files, ${formatSize(result.totalBytes)}` +
      ` (${result.linkedCount} hard links, ${result.fileCount - result.linkedCount} copies); ${m.removed.length} removed`,
  );
  out(`  manifest SHA-256 ${result.manifestSha256}`);
  out(`  archive ${path.basename(result.archivePath)}, ${formatSize(result.archiveBytes)}`);
}

async function verify(values: Values, source: string): Promise<void> {
  // The launcher's own keys are handed over as a function, so the build settings are loaded only
  // if `publicKeyFrom` calls for them; --public-key is the other source.
  const publicKeyPem = publicKeyFrom(values, () => loadBuildSettings().MANIFEST_PUBLIC_KEY_PEM);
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
  // Each mismatch gets a line on stdout before the Failure below is thrown, so the full list can
  // be piped or saved while stderr carries the conclusion.
  for (const p of report.problems) out(`MISMATCH ${p.what}: ${p.problem}`);
  // Null stands for no archive at all, which is different from an archive with 0 entries.
  const archive = report.archiveEntries === null ? 'no archive' : `${report.archiveEntries} archive entries`;
  // `signedWith` counts from zero: index 1 in a list of two reads "with key 2 of 2". With a single
  // key there is nothing to tell apart, and the text is left out.
  const key = report.keyCount > 1 ? ` with key ${report.signedWith + 1} of ${report.keyCount}` : '';
  // A manifest may lack a sequence; "none" is printed then.
  const order = `sequence ${m.sequence ?? 'none'}${m.expiresAt ? `, expires ${m.expiresAt}` : ''}`;
  const summary =
    `release ${m.version} (build ${m.build}, ${m.platform}), ${order}, signature verified${key}, ` +
    `${report.filesChecked} files (${formatSize(report.bytesChecked)}) and ${archive} checked`;
  // A mismatch has to end in a Failure to give exit status 1; printing the lines alone would leave
  // the status at 0.
  if (report.problems.length > 0) {
    throw new Failure(`${report.problems.length} mismatch(es) in ${summary}`);
  }
  out(`ok: ${summary}; manifest SHA-256 ${report.manifestSha256}`);
}

async function serve(values: Values, folder: string): Promise<void> {
  // `??` and not `||`: port 0 is a valid choice, asking the system for a free port, and must not
  // turn into 8080.
  const port = count(values, 'port', 0) ?? 8080;
  const rate = count(values, 'rate', 1);
  const root = path.resolve(folder);
  // With `throwIfNoEntry` off, a missing path gives undefined instead of an exception, so a
  // missing path and a plain file end in the same message.
  if (!fs.statSync(root, { throwIfNoEntry: false })?.isDirectory())
    throw new Failure(`not a folder: ${root}`);
  const news = values.news ? path.resolve(values.news as string) : undefined;
  // The server is given the path, not this list. Parsing it here is a check at start, so a broken
  // file stops the command before it listens.
  if (news) {
    let list: unknown;
    try {
      list = JSON.parse(readText(news, 'the news file'));
    } catch (err) {
      // `readText` sits inside the same try, so its Failure about an unreadable file is passed on
      // unchanged; only a parse error is worded as "not JSON".
      throw err instanceof Failure
        ? err
        : new Failure(`the news file is not JSON: ${(err as Error).message}`);
    }
    if (!Array.isArray(list)) throw new Failure('the news file must hold a JSON array of news entries');
  }
  let server;
  try {
    // The address is printed from `server.url`, which is known only after this call: with port 0
    // the number is chosen while the server starts.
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
  // Keeps the command pending until a signal arrives and the server has closed; returning earlier
  // would report the command as done while it is still serving.
  await new Promise<void>((resolve) => {
    const stop = () => void server.close().then(resolve);
    // Each handler works once. A second Ctrl-C finds none and gets Node's default, ending the
    // process at once if closing takes too long.
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
}

async function upload(values: Values, folder: string): Promise<void> {
  // The bucket, prune and grace options travel inside `values` untouched; what is added here are
  // the launcher's keys and the configured defaults.
  await runReleaseUpload(values, folder, {
    publicKeyPem: publicKeyFrom(values, () => loadBuildSettings().MANIFEST_PUBLIC_KEY_PEM),
    platform: (values.platform as string | undefined) ?? config.MANIFEST_PLATFORM,
    archiveName: (values.archive as string | undefined) ?? config.CLIENT_ZIP,
    defaultPrefix: releasesPrefix,
  });
}

/**
 * What each command accepts. Handlers cast values such as `values.out as string` without checking
 * them, relying on `required` and `positional` here, so dropping an entry from those would let
 * undefined through. Numbers are declared as strings because `count` converts them and words the
 * error.
 */
const commands: Record<string, CliCommand> = {
  keygen: {
    usage: USAGE.keygen,
    options: { out: { type: 'string' }, next: { type: 'boolean' }, force: { type: 'boolean' } },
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
      'rollback-to': { type: 'string' },
      sequence: { type: 'string' },
      expires: { type: 'string' },
      platform: { type: 'string' },
      archive: { type: 'string' },
      legacy: { type: 'boolean' },
      force: { type: 'boolean' },
      threads: { type: 'string' },
    },
    required: ['out', 'key'],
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
    // The `!` rests on `positional` above: the command is not run without that argument.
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
  // Set up before `runCli` starts, so it covers the whole command. The set of folders is read when
  // the signal comes, not now, and the deletion is synchronous because the process exits on the
  // next line.
  process.once('SIGINT', () => {
    for (const dir of stagingInProgress) fs.rmSync(dir, { recursive: true, force: true });
    // 130 is the shell convention for a process ended by Ctrl-C: 128 plus signal number 2.
    process.exit(130);
  });
}

// Sets the status instead of calling `process.exit`, so output still waiting to go into a pipe is
// written before the process ends.
process.exitCode = await runCli(
  {
    name: 'release',
    usage: TOP_USAGE,
    commands,
    // A refused client folder can have many faults at once; this hands over the whole list, so
    // they can be put right in one go. Other errors have no details beyond their message.
    details: (err) => (err instanceof ReleaseRefusal ? err.problems : []),
  },
  process.argv.slice(2),
);
