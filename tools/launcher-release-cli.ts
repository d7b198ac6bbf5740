// Command line of the launcher's own release: npm run launcher-release -- <command> [options]
// Exit status: 0 done, 1 failed or found a mismatch, 2 wrong usage.
import fs from 'node:fs';
import path from 'node:path';
import { launcherUpdateKeys, loadBuildSettings, loadConfig } from '../src/core/config.js';
import { Failure, runCli, UsageError, type Values } from './cli.js';
import {
  LAUNCHER_KEY_NAME,
  NEXT_LAUNCHER_KEY_NAME,
  publishLauncherVersion,
  verifyLauncherFeed,
  writeLauncherKeyPair,
  type InstallerInput,
} from './launcher-release.js';
import { BUCKET_OPTIONS, bucketUsage, prefixBelow, publicKeyFrom, runLauncherUpload } from './uploadCli.js';

/**
 * Runs as the module loads, before runCli looks at the arguments, so every command depends on the
 * configuration loading, --help included. The bucket prefix worked out from it must also exist
 * before USAGE is built, since the upload text contains it.
 */
const config = loadConfig();
const launcherPrefix = prefixBelow(config.R2_CDN_URL, config.LAUNCHER_UPDATE_URL);

/**
 * Help texts by command, filled in once when the module loads. The command table at the end names
 * the options a second time, and nothing here ties the two together: an option added or renamed
 * there has to be changed in this text by hand.
 */
const USAGE = {
  keygen: `Usage: npm run launcher-release -- keygen --out <folder> [--next] [--force]

Makes the P-256 key pair the launcher's update feed is signed with (not the
release manifest's key):
  ${LAUNCHER_KEY_NAME}.key.pem  the private key, readable by you only; keep it secret and backed up
  ${LAUNCHER_KEY_NAME}.pub.pem  the public key; its text goes into LAUNCHER_UPDATE_PUBLIC_KEY_PEM
                                    of launcher-build.json, and the launcher is built with it
The private key is never printed.

  --out <folder>  where to write the two files (made if missing)
  --next          make the key that is to take over, beside the current pair:
                  ${NEXT_LAUNCHER_KEY_NAME}.key.pem and .pub.pem; its public key goes
                  into LAUNCHER_UPDATE_PUBLIC_KEYS_PEM (the README tells the order)
  --force         replace a key pair already there (launchers built with the old
                  public key then take no update signed with the new one)`,
  publish: `Usage: npm run launcher-release -- publish --version <v> --key <private key file> --out <folder>
                                    [--windows <setup.exe>] [--linux <tarball>] [--previous <latest.json>]
                                    [--bucket <name> [bucket options]]

Writes the folder to upload as it is under LAUNCHER_UPDATE_URL: latest.json,
its signature latest.json.sig, and the installers it names. With --bucket it
then puts the folder into the CDN's bucket as upload does: the installers
first, then the feed's signature, then the feed.

  --version <v>          the launcher version the installers hold (dotted numbers)
  --key <file>           the private key from keygen
  --out <folder>         a new or empty folder
  --windows <file>       the Windows installer (npm run dist makes it)
  --linux <file>         the Linux tarball (npm run dist makes it)
  --previous <file>      the latest.json published now: refuses a version not above it
                         (launchers never take a version below one they have seen)
  --bucket <name>        then upload the folder to this bucket; upload's other options
                         (--endpoint, --prefix, --public-url, ...) apply as well`,
  upload: `Usage: npm run launcher-release -- upload <folder> --bucket <name> [options]

Puts a folder that publish wrote into the CDN's bucket through the S3 API, in
the order that keeps launchers safe: the installers first, then the feed's
signature latest.json.sig, then the feed latest.json last; nothing of the
feed is written if an installer failed. Only what changed is sent; large
installers go in parts, and an interrupted upload run again goes on where it
stopped. The feed's signature is checked before anything is sent.

${bucketUsage(launcherPrefix, 'LAUNCHER_UPDATE_PUBLIC_KEY_PEM/_KEYS_PEM')}`,
  verify: `Usage: npm run launcher-release -- verify --base <LAUNCHER_UPDATE_URL> [options]

Checks what the CDN serves as a launcher does: the feed's signature and format,
and with --files every installer's size and SHA-256. Exits 1 on any mismatch.

  --base <url>         the feed's base address (LAUNCHER_UPDATE_URL)
  --public-key <file>  the public key (or keys, one PEM block each) to check with
                       (default: those in launcher-build.json, which the launcher
                       is built with)
  --files              also download every installer
  --ca <file>          extra trusted certificate authority (a CDN on a private certificate)`,
};

const TOP_USAGE = `Usage: npm run launcher-release -- <command> [options]

  keygen   make the feed's signing key pair
  publish  write a launcher version's feed and installers, ready to upload
  upload   put that folder into the CDN's bucket, feed last
  verify   check a published feed as a launcher would

"npm run launcher-release -- <command> --help" tells more.`;

/**
 * Carries results only. Problems are thrown as UsageError or Failure instead, so runCli can choose
 * the exit status and report them on stderr, away from output that a script may read.
 */
const out = (line: string) => process.stdout.write(`${line}\n`);

/**
 * Reads a file named on the command line, with `what` saying which role it plays. A bad path
 * becomes a Failure such as "cannot read the key file k: ENOENT...", so the message tells which of
 * several file options was wrong.
 */
function readFile(file: string, what: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (err) {
    throw new Failure(`cannot read ${what} ${file}: ${(err as Error).message}`);
  }
}

/**
 * writeLauncherKeyPair creates the files and decides whether an existing pair may be replaced; a
 * refusal there throws, so none of the instructions below are printed for keys that were not
 * written. Only the paths and the public key are passed to `out`.
 */
async function keygen(values: Values): Promise<void> {
  // A flag that was not given is undefined; comparing with true turns it into a plain false.
  const next = values.next === true;
  const keys = await writeLauncherKeyPair(path.resolve(values.out as string), {
    force: values.force === true,
    next,
  });
  out(`private key: ${keys.privateKeyPath} (keep it secret; it is not shown)`);
  out(`public key:  ${keys.publicKeyPath}`);
  out('');
  if (!next) {
    out('Put this value under LAUNCHER_UPDATE_PUBLIC_KEY_PEM in launcher-build.json and build the launcher:');
    // JSON.stringify turns the line breaks of the PEM text into \n escapes, so the key comes out
    // as one quoted line that can be pasted into launcher-build.json as it stands.
    out(JSON.stringify(keys.publicKeyPem));
    return;
  }
  out('First ship a launcher that trusts both keys: keep LAUNCHER_UPDATE_PUBLIC_KEY_PEM as it is and');
  out('put this list under LAUNCHER_UPDATE_PUBLIC_KEYS_PEM in launcher-build.json. Sign with the new');
  out('key (publish --key) only once players have that launcher:');
  // A list of one key rather than a bare string, because LAUNCHER_UPDATE_PUBLIC_KEYS_PEM holds a
  // list. It stays the last line printed: the tests parse that line as JSON.
  out(JSON.stringify([keys.publicKeyPem]));
}

/** The keys to check a feed with: --public-key's, or every one the launcher trusts. */
const feedKeys = (values: Values) => publicKeyFrom(values, () => launcherUpdateKeys(loadBuildSettings()));

/**
 * Gathers the installers, lets publishLauncherVersion check them and write the signed folder,
 * reports what was written, and uploads last if a bucket was given. A refusal throws out of the
 * first await, so neither the report nor the upload happens for a folder that was not published.
 */
async function publish(values: Values): Promise<void> {
  const installers: InstallerInput[] = [];
  if (values.windows) installers.push({ platform: 'windows', file: path.resolve(values.windows as string) });
  if (values.linux) installers.push({ platform: 'linux', file: path.resolve(values.linux as string) });
  // Needing at least one of two options is more than the `required` list can express, so it is
  // checked here. It comes before the key file is read: with no installer the result is wrong
  // usage (status 2), even when the --key path does not exist either.
  if (installers.length === 0) throw new UsageError('give --windows and/or --linux');
  const result = await publishLauncherVersion({
    version: values.version as string,
    installers,
    outDir: path.resolve(values.out as string),
    privateKeyPem: readFile(values.key as string, 'the key file').toString('utf8'),
    previousFeed: values.previous ? readFile(values.previous as string, 'the published feed') : undefined,
  });
  for (const [platform, inst] of Object.entries(result.feed.installers)) {
    out(`${platform}: ${inst.file} (${inst.kind}, ${inst.size} bytes, SHA-256 ${inst.sha256})`);
  }
  out(`launcher ${result.feed.version}: ${result.feedPath}, SHA-256 ${result.feedSha256}`);
  // The same values go on to upload, which works because publish also accepts BUCKET_OPTIONS. The
  // fresh feed is then checked against feedKeys, not against the public half of --key.
  if (values.bucket) await upload(values, values.out as string);
}

/**
 * Shared by the upload command and by publish --bucket, so both use the same trusted keys and the
 * same default prefix.
 */
async function upload(values: Values, folder: string): Promise<void> {
  await runLauncherUpload(values, folder, {
    publicKeyPem: feedKeys(values),
    defaultPrefix: launcherPrefix,
  });
}

/**
 * A feed whose signature fails makes verifyLauncherFeed throw, so the lines below run only for a
 * verified feed. Installer mismatches come back as a list instead, which lets one run report on
 * each platform.
 */
async function verify(values: Values): Promise<void> {
  const result = await verifyLauncherFeed({
    baseUrl: values.base as string,
    publicKeyPem: feedKeys(values),
    checkFiles: values.files === true,
    ca: values.ca ? readFile(values.ca as string, 'the certificate authority') : undefined,
  });
  // Walks the feed's installers rather than the problems, so good ones get a line too. The two are
  // matched by platform, giving for example "MISMATCH windows: setup.exe: 7 bytes, expected 5000".
  for (const [platform, inst] of Object.entries(result.feed.installers)) {
    const problem = result.problems.find((p) => p.platform === platform);
    out(`${problem ? 'MISMATCH' : 'ok'} ${platform}: ${inst.file}${problem ? `: ${problem.problem}` : ''}`);
  }
  const summary = `feed for launcher ${result.feed.version}, signature verified`;
  // Thrown only after the lines per installer are out, so the details are shown before the run
  // ends with status 1. The summary may say "signature verified" even here, since only installers
  // are at fault by this point.
  if (result.problems.length > 0) throw new Failure(`${result.problems.length} mismatch(es) in ${summary}`);
  out(`ok: ${summary}${values.files ? ', installers checked' : ''}`);
}

// Sets exitCode instead of calling process.exit, so output still being written to a pipe is not
// cut off.
process.exitCode = await runCli(
  {
    name: 'launcher-release',
    usage: TOP_USAGE,
    commands: {
      keygen: {
        usage: USAGE.keygen,
        options: { out: { type: 'string' }, next: { type: 'boolean' }, force: { type: 'boolean' } },
        required: ['out'],
        run: keygen,
      },
      publish: {
        usage: USAGE.publish,
        options: {
          version: { type: 'string' },
          key: { type: 'string' },
          out: { type: 'string' },
          windows: { type: 'string' },
          linux: { type: 'string' },
          previous: { type: 'string' },
          ...BUCKET_OPTIONS,
        },
        required: ['version', 'key', 'out'],
        run: publish,
      },
      upload: {
        usage: USAGE.upload,
        options: BUCKET_OPTIONS,
        required: ['bucket'],
        positional: 'folder',
        // The non-null assertion rests on `positional: 'folder'` above, which has runCli hand the
        // argument over. publish calls upload without it, passing its --out folder.
        run: (values, folder) => upload(values, folder!),
      },
      verify: {
        usage: USAGE.verify,
        options: {
          base: { type: 'string' },
          'public-key': { type: 'string' },
          files: { type: 'boolean' },
          ca: { type: 'string' },
        },
        required: ['base'],
        run: verify,
      },
    },
  },
  process.argv.slice(2),
);
