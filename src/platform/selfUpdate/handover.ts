// The launcher's side of the install helper: a copy of the runtime and of the
// helper script outside the install folder (Windows will not let the
// installer replace a running program or its folder), the helper started
// detached from that copy, the job sent on its standard input, and its
// "ready" awaited. The pipe stays open until this process ends: its closing
// is how the helper learns that the launcher is gone.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { HELPER_READY, HELPER_REFUSED } from './helper.js';
import { isInside, type InstallJob } from './job.js';

export interface HelperProgram {
  /** The runtime that runs the helper script (node, node.exe). */
  runtimePath: string;
  /** The bundled helper script. */
  scriptPath: string;
}

export type HandoverOutcome = { ok: true } | { ok: false; refused: boolean; message: string };

const STAMP_NAME = 'helper-copy.json';

async function copyAtomically(from: string, to: string, mode: number): Promise<void> {
  const part = `${to}.part`;
  await fsp.rm(part, { force: true });
  await fsp.copyFile(from, part);
  await fsp.chmod(part, mode);
  await fsp.rename(part, to);
}

/**
 * Copies the runtime and the helper script into `helperDir` unless the copy
 * there is of the same files (same size and modification time as recorded).
 */
export async function stageHelper(
  source: HelperProgram,
  helperDir: string,
  installDir: string,
): Promise<HelperProgram> {
  if (isInside(installDir, helperDir)) {
    throw new Error(`a pasta do ajudante fica dentro da instalação: ${helperDir}`);
  }
  await fsp.mkdir(helperDir, { recursive: true });
  const runtimeCopy = path.join(helperDir, path.basename(source.runtimePath));
  const scriptCopy = path.join(helperDir, path.basename(source.scriptPath));
  const [rt, sc] = await Promise.all([fsp.stat(source.runtimePath), fsp.stat(source.scriptPath)]);
  const wanted = {
    runtime: { path: source.runtimePath, size: rt.size, mtimeMs: rt.mtimeMs },
    script: { path: source.scriptPath, size: sc.size, mtimeMs: sc.mtimeMs },
  };
  const stampPath = path.join(helperDir, STAMP_NAME);
  let stamp: unknown = null;
  try {
    stamp = JSON.parse(await fsp.readFile(stampPath, 'utf8'));
  } catch {
    // No copy yet.
  }
  const have = async (p: string, size: number) => (await fsp.stat(p).catch(() => null))?.size === size;
  const current =
    JSON.stringify(stamp) === JSON.stringify(wanted) &&
    (await have(runtimeCopy, rt.size)) &&
    (await have(scriptCopy, sc.size));
  if (!current) {
    await fsp.rm(stampPath, { force: true });
    await copyAtomically(source.runtimePath, runtimeCopy, 0o755);
    await copyAtomically(source.scriptPath, scriptCopy, 0o644);
    await fsp.writeFile(stampPath, JSON.stringify(wanted));
  }
  return { runtimePath: runtimeCopy, scriptPath: scriptCopy };
}

export interface StartHelperOptions {
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  env?: NodeJS.ProcessEnv;
  /** How long the helper may take to check the installer and answer. */
  timeoutMs?: number;
}

/** Starts the staged helper with `job`; resolves once it has answered "ready", refused, or failed. */
export function startHelper(
  program: HelperProgram,
  job: InstallJob,
  options: StartHelperOptions = {},
): Promise<HandoverOutcome> {
  const spawn = options.spawn ?? nodeSpawn;
  const timeoutMs = options.timeoutMs ?? 60000;
  return new Promise((resolve) => {
    let settled = false;
    let child: ChildProcess;
    const settle = (outcome: HandoverOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!outcome.ok && child.exitCode === null) child.kill();
      resolve(outcome);
    };
    try {
      child = spawn(program.runtimePath, [program.scriptPath], {
        cwd: path.dirname(program.scriptPath),
        detached: true,
        stdio: ['pipe', 'pipe', 'ignore'],
        windowsHide: true,
        env: options.env ?? process.env,
      });
    } catch (err) {
      resolve({ ok: false, refused: false, message: `ajudante não iniciou: ${(err as Error).message}` });
      return;
    }
    const timer = setTimeout(
      () => settle({ ok: false, refused: false, message: 'o ajudante de instalação não respondeu' }),
      timeoutMs,
    );
    child.once('error', (err) => settle({ ok: false, refused: false, message: `ajudante: ${err.message}` }));
    child.once('exit', (code) =>
      settle({ ok: false, refused: false, message: `o ajudante encerrou antes de ficar pronto (${code})` }),
    );
    let answer = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
      const nl = answer.indexOf('\n');
      if (nl < 0) return;
      const line = answer.slice(0, nl);
      if (line === HELPER_READY) {
        // Nothing here may keep the launcher from ending; the pipe itself stays open until it does.
        child.stdout!.removeAllListeners('data');
        child.stdout!.destroy();
        child.removeAllListeners('exit');
        (child.stdin as unknown as { unref?: () => void }).unref?.();
        child.unref();
        settle({ ok: true });
      } else if (line.startsWith(HELPER_REFUSED)) {
        settle({ ok: false, refused: true, message: line.slice(HELPER_REFUSED.length).trim() });
      } else {
        settle({
          ok: false,
          refused: false,
          message: `resposta inesperada do ajudante: ${line.slice(0, 200)}`,
        });
      }
    });
    child.stdin!.on('error', () => undefined);
    child.stdin!.write(`${JSON.stringify(job)}\n`);
  });
}

/**
 * Removes the helper's copy of the runtime and script (after a confirmed
 * install). Its log stays for diagnosis, unless it has grown past 64 KiB.
 */
export async function removeHelperCopy(helperDir: string, logName: string): Promise<void> {
  const names = await fsp.readdir(helperDir).catch(() => [] as string[]);
  for (const name of names) {
    const p = path.join(helperDir, name);
    if (name === logName && ((await fsp.stat(p).catch(() => null))?.size ?? 0) <= 64 * 1024) continue;
    // A helper still finishing holds its files on Windows; the next confirmed install tries again.
    await fsp.rm(p, { recursive: true, force: true }).catch(() => undefined);
  }
}
