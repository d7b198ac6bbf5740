// The install helper: a process of ours that outlives the launcher. It runs
// from its own copy of the runtime outside the install folder, checks the
// staged installer against the signed feed, tells the launcher "ready",
// learns that the launcher has ended from its standard input closing, checks
// the installer once more, runs it in its normal visible mode, and starts the
// launcher again.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { parseFeed, sameInstaller } from './feed.js';
import { parseJob, type HelperResult, type InstallJob } from './job.js';
import { extractTarGz } from './tarball.js';

export interface HelperDeps {
  input: Readable;
  output: Writable;
  verifySignature(bytes: Buffer, signature: string, publicKeyPems: readonly string[]): boolean;
  /** The lower-case SHA-256 of the first `length` bytes of an open file. */
  digestRange(fd: number, length: number): string;
  /** The operating system whose way of running programs applies. */
  os?: NodeJS.Platform;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  now?: () => Date;
  /** How long to wait for the launcher's files to be released (Windows), and how often to look. */
  releaseWaitMs?: number;
  releasePollMs?: number;
}

export const HELPER_READY = 'ready';
export const HELPER_REFUSED = 'refused';

class Refusal extends Error {}

/**
 * The feed signature, the feed's entry for this system, and the installer's
 * size and digest, read through `fd` so that the bytes checked are the bytes run.
 */
export async function verifyInstaller(
  job: InstallJob,
  fd: number,
  { verifySignature, digestRange }: Pick<HelperDeps, 'verifySignature' | 'digestRange'>,
): Promise<void> {
  const [feedBytes, signature] = await Promise.all([
    fsp.readFile(job.feedPath),
    fsp.readFile(job.signaturePath, 'utf8'),
  ]).catch((err: unknown) => {
    throw new Refusal(`feed guardado ilegível: ${(err as Error).message}`);
  });
  if (!verifySignature(feedBytes, signature, job.publicKeyPems)) {
    throw new Refusal('assinatura do feed guardado não confere');
  }
  let entryOk = false;
  try {
    const feed = parseFeed(feedBytes);
    const entry = feed.installers[job.platformKey];
    entryOk = feed.version === job.version && entry !== undefined && sameInstaller(entry, job.installer);
  } catch {
    entryOk = false;
  }
  if (!entryOk) throw new Refusal('o instalador não é o que o feed assinado descreve');
  const st = await new Promise<fs.Stats>((resolve, reject) =>
    fs.fstat(fd, (err, s) => (err ? reject(err) : resolve(s))),
  );
  if (!st.isFile() || st.size !== job.installer.size) {
    throw new Refusal(`instalador com ${st.size} bytes, esperado ${job.installer.size}`);
  }
  const digest = digestRange(fd, st.size);
  if (digest !== job.installer.sha256) throw new Refusal(`sha256 do instalador ${digest} não confere`);
}

function readFirstLine(input: Readable): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const nl = text.indexOf('\n');
      if (nl >= 0) {
        input.off('data', onData);
        input.off('end', onEnd);
        input.pause();
        resolve(text.slice(0, nl));
      } else if (text.length > 1 << 20) {
        reject(new Error('tarefa grande demais'));
      }
    };
    const onEnd = () => reject(new Error('o launcher encerrou antes de enviar a tarefa'));
    input.on('data', onData);
    input.once('end', onEnd);
    input.once('error', onEnd);
  });
}

/** Resolves true when the input closes (the launcher is gone), false after `timeoutMs`. */
function waitForClose(input: Readable, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    if (input.readableEnded || input.destroyed) return resolve(true);
    const timer = setTimeout(() => resolve(false), timeoutMs);
    const done = () => {
      clearTimeout(timer);
      resolve(true);
    };
    input.once('end', done);
    input.once('close', done);
    input.once('error', done);
    input.resume();
  });
}

/**
 * Windows keeps a program's files locked a moment after its handles close;
 * an installer started then would fail on them. Waits until each can be
 * opened for writing (without changing it), up to `waitMs`.
 */
async function waitForRelease(
  files: string[],
  waitMs: number,
  pollMs: number,
): Promise<{ released: boolean; ms: number }> {
  const started = Date.now();
  const deadline = started + waitMs;
  let released = true;
  for (const file of files) {
    for (;;) {
      try {
        fs.closeSync(fs.openSync(file, 'r+'));
        break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') break;
        if (Date.now() >= deadline) {
          // The installer checks its own writes; it will say so if this one is still held.
          released = false;
          break;
        }
        await new Promise((r) => setTimeout(r, pollMs));
      }
    }
  }
  return { released, ms: Date.now() - started };
}

/** Runs the installer program and answers its exit code. */
function runProgram(
  job: InstallJob,
  fd: number,
  os: NodeJS.Platform,
  spawn: NonNullable<HelperDeps['spawn']>,
): Promise<number | null> {
  const options: SpawnOptions = { cwd: path.dirname(job.resultPath), stdio: 'ignore', windowsHide: false };
  const dirArg = `/D=${job.installDir}`;
  let child: ChildProcess;
  if (os === 'win32') {
    // "/D=" must come last and unquoted, spaces and all: the command line is ours, word for word.
    child = spawn(job.installerPath, [...job.installerArgs, dirArg], {
      ...options,
      argv0: `"${job.installerPath}"`,
      windowsVerbatimArguments: true,
    });
  } else {
    // The open file itself is what runs, never whatever the path names now.
    fs.fchmodSync(fd, 0o700);
    child = spawn('/proc/self/fd/3', [...job.installerArgs, dirArg], {
      ...options,
      stdio: ['ignore', 'ignore', 'ignore', fd],
    });
  }
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => resolve(code));
  });
}

/** The whole helper run; answers the process exit code. */
export async function runInstallHelper(deps: HelperDeps): Promise<number> {
  const now = deps.now ?? (() => new Date());
  let job: InstallJob;
  try {
    job = parseJob(JSON.parse(await readFirstLine(deps.input)));
  } catch (err) {
    writeLine(deps.output, `${HELPER_REFUSED} ${(err as Error).message}`);
    return 2;
  }
  const log = helperLog(job, now);
  const run: HelperRun = { job, deps, log, finish: finisher(job, now, log) };
  run.log(
    `ajudante ${process.execPath} (pasta ${process.cwd()}), versão ${job.version}: conferindo ${job.installerPath}`,
  );
  let fd: number;
  try {
    fd = fs.openSync(job.installerPath, 'r');
  } catch (err) {
    return refuse(run, `instalador ausente: ${(err as Error).message}`);
  }
  const held = { fd };
  try {
    return await install(run, held);
  } finally {
    try {
      fs.closeSync(held.fd);
    } catch {
      // Already closed.
    }
  }
}

/** What every step of one helper run shares. */
interface HelperRun {
  job: InstallJob;
  deps: HelperDeps;
  log(text: string): void;
  /** Records the outcome for the next launcher run and answers `code`. */
  finish(result: Omit<HelperResult, 'version' | 'at'>, code: number): number;
}

function helperLog(job: InstallJob, now: () => Date): (text: string) => void {
  return (text) => {
    try {
      fs.appendFileSync(job.logPath, `${now().toISOString()} ${text}\n`);
    } catch {
      // The helper's log is for diagnosis only.
    }
  };
}

function finisher(job: InstallJob, now: () => Date, log: (text: string) => void): HelperRun['finish'] {
  return (result, code) => {
    const record: HelperResult = { version: job.version, ...result, at: now().toISOString() };
    try {
      fs.writeFileSync(`${job.resultPath}.tmp`, JSON.stringify(record));
      fs.renameSync(`${job.resultPath}.tmp`, job.resultPath);
    } catch (err) {
      log(`resultado não gravado: ${(err as Error).message}`);
    }
    log(`fim: ${record.outcome}${record.message ? ` (${record.message})` : ''}`);
    return code;
  };
}

/** Refused before the launcher was told "ready": it says so and stays. */
function refuse(run: HelperRun, message: string): number {
  writeLine(run.deps.output, `${HELPER_REFUSED} ${message}`);
  return run.finish({ outcome: 'refused', message }, 2);
}

/** From the open installer to the launcher started again; `held.fd` is the descriptor open at the end. */
async function install(run: HelperRun, held: { fd: number }): Promise<number> {
  const { job, deps, log } = run;
  try {
    await verifyInstaller(job, held.fd, deps);
  } catch (err) {
    return refuse(run, (err as Error).message);
  }
  writeLine(deps.output, HELPER_READY);
  log('pronto; aguardando o launcher encerrar');
  if (!(await waitForClose(deps.input, job.exitTimeoutMs))) {
    return run.finish({ outcome: 'launcher-did-not-exit', message: 'o launcher não encerrou' }, 3);
  }
  log('launcher encerrou');
  if (job.lockedFiles.length > 0) {
    const waited = await waitForRelease(
      job.lockedFiles,
      deps.releaseWaitMs ?? 30000,
      deps.releasePollMs ?? 50,
    );
    log(`arquivos do launcher ${waited.released ? 'liberados' : 'ainda presos'} após ${waited.ms} ms`);
  }
  const spawn = deps.spawn ?? nodeSpawn;
  // Right before it runs: the file may have changed while the launcher was closing.
  // Windows runs a program by its path, so there the path is opened and checked anew.
  try {
    if ((deps.os ?? process.platform) === 'win32') {
      fs.closeSync(held.fd);
      held.fd = fs.openSync(job.installerPath, 'r');
    }
    await verifyInstaller(job, held.fd, deps);
  } catch (err) {
    return relaunchAfter(
      job,
      run.finish({ outcome: 'refused', message: (err as Error).message }, 2),
      spawn,
      log,
    );
  }
  const { code, message } = await runInstaller(run, held.fd, spawn);
  log(`instalador terminou: ${code}`);
  const outcome = code === 0 ? 'installed' : 'installer-failed';
  return relaunchAfter(
    job,
    run.finish({ outcome, exitCode: code, ...(message ? { message } : {}) }, 0),
    spawn,
    log,
  );
}

/** Unpacks the archive or runs the installer program; answers its exit code, or null and why when it could not run. */
async function runInstaller(
  run: HelperRun,
  fd: number,
  spawn: NonNullable<HelperDeps['spawn']>,
): Promise<{ code: number | null; message?: string }> {
  const { job, log } = run;
  try {
    if (job.installer.kind === 'tar.gz') {
      log(`descompactando em ${job.installDir}`);
      await extractTarGz(fd, job.installDir);
      return { code: 0 };
    }
    log('executando o instalador');
    return { code: await runProgram(job, fd, run.deps.os ?? process.platform, spawn) };
  } catch (err) {
    return { code: null, message: (err as Error).message };
  }
}

function relaunchAfter(
  job: InstallJob,
  code: number,
  spawn: NonNullable<HelperDeps['spawn']>,
  log: (t: string) => void,
): number {
  try {
    const child = spawn(job.relaunch.command, job.relaunch.args, {
      cwd: job.relaunch.cwd,
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
    });
    child.once('error', (err) => log(`launcher não reiniciou: ${err.message}`));
    child.unref();
    log(`launcher reiniciado: ${job.relaunch.command}`);
  } catch (err) {
    log(`launcher não reiniciou: ${(err as Error).message}`);
  }
  return code;
}

function writeLine(output: Writable, line: string): void {
  // After the launcher is gone nobody reads; a broken pipe is no failure.
  output.on('error', () => undefined);
  try {
    output.write(`${line}\n`);
  } catch {
    // Ditto.
  }
}
