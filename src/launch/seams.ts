// The operating-system calls that launching depends on, gathered so that the
// Windows-only logic can be driven on any system with stand-ins.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { WindowsSystem } from '../common/windowsSystem.js';
import { messageOf } from '../common/errors.js';

export interface CommandOptions {
  /** Environment of the tool; the launcher's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** Stop the tool after this many milliseconds. */
  timeoutMs?: number;
}

export interface CommandResult {
  /** Exit status; null when the tool did not end by itself. */
  status: number | null;
  /** Signal that ended the tool, if any. */
  signal?: string | null;
  stdout: string;
  stderr: string;
  /** Set when the tool could not start or was stopped at its time-out. */
  error?: { message: string; code?: string };
}

/**
 * Runs a tool, hidden, reading its output as UTF-8, never through a shell.
 * The real runner answers asynchronously, so that a slow tool never holds up
 * the core's thread; stand-ins may answer at once.
 */
export type CommandRunner = (
  file: string,
  args: readonly string[],
  options: CommandOptions,
) => CommandResult | Promise<CommandResult>;

/** A started client, as far as the launcher watches it. */
export interface SpawnedProcess {
  pid?: number;
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'error', listener: (err: Error) => void): unknown;
  once(event: 'exit', listener: () => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
}

export interface DetachedSpawnOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
}

/** The file-system calls of the launch: directories, the executable check and the junctions. */
export interface LaunchFs {
  existsSync(p: string): boolean;
  statSync(p: string): fs.Stats;
  chmodSync(p: string, mode: number): void;
  lstatSync(p: string): fs.Stats;
  mkdirSync(p: string, options: { recursive: true }): unknown;
  readlinkSync(p: string): string;
  rmSync(p: string, options: { recursive: true; force: true }): void;
  /** On Windows a directory junction; elsewhere a symbolic link, which follows the same rules here. */
  symlinkSync(target: string, linkPath: string, type: 'junction'): void;
}

export interface LaunchSeams {
  runCommand: CommandRunner;
  /** Starts a client that shares no standard stream with the launcher and outlives it. */
  spawnDetached(file: string, args: readonly string[], options: DetachedSpawnOptions): SpawnedProcess;
  /** `process.kill`; only ever called with signal 0, as a liveness probe. */
  kill(pid: number, signal: 0): void;
  fs: LaunchFs;
  /** Path rules; by default `path.win32` on Windows and `path.posix` elsewhere. */
  pathApi?: path.PlatformPath;
  /** The Windows system's own interface, where it loaded: no tool is started then. */
  system?: () => WindowsSystem | null;
}

const MAX_TOOL_OUTPUT = 16 * 1024 * 1024;

function errorOf(err: unknown): { message: string; code?: string } {
  const e = err as NodeJS.ErrnoException;
  return { message: e?.message ?? String(err), ...(e?.code ? { code: e.code } : {}) };
}

/**
 * The real runner. It answers at the time limit without waiting for the tool
 * to go away, so the caller's wait is bounded whatever the tool does.
 */
export const runCommandAsync: CommandRunner = (file, args, options) =>
  new Promise<CommandResult>((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(file, [...args], {
        windowsHide: true,
        shell: false,
        env: options.env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (err) {
      resolve({ status: null, signal: null, stdout: '', stderr: '', error: errorOf(err) });
      return;
    }
    const out: Buffer[] = [];
    const errOut: Buffer[] = [];
    let size = 0;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (status: number | null, signal: string | null, error?: CommandResult['error']) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      const result: CommandResult = {
        status,
        signal,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(errOut).toString('utf8'),
      };
      if (error) result.error = error;
      resolve(result);
    };
    const stop = (error: CommandResult['error']) => {
      try {
        child.kill();
      } catch {
        // Already gone.
      }
      finish(null, null, error);
    };
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_TOOL_OUTPUT) stop({ message: `saída grande demais: ${file}`, code: 'ENOBUFS' });
      else into.push(chunk);
    };
    child.stdout?.on('data', collect(out));
    child.stderr?.on('data', collect(errOut));
    child.on('error', (err) => finish(null, null, errorOf(err)));
    child.on('close', (code, signal) => finish(code, signal));
    if (options.timeoutMs !== undefined && options.timeoutMs > 0) {
      timer = setTimeout(
        () => stop({ message: `tempo esgotado após ${options.timeoutMs} ms: ${file}`, code: 'ETIMEDOUT' }),
        options.timeoutMs,
      );
    }
  });

export function spawnDetachedProcess(
  file: string,
  args: readonly string[],
  options: DetachedSpawnOptions,
): ChildProcess {
  const child = spawn(file, [...args], {
    cwd: options.cwd,
    env: options.env,
    detached: true,
    stdio: 'ignore',
    shell: false,
  });
  // Not waited for: the launcher may quit while the client runs.
  child.unref();
  return child;
}

export const defaultLaunchSeams: LaunchSeams = {
  runCommand: runCommandAsync,
  spawnDetached: spawnDetachedProcess,
  kill: (pid, signal) => void process.kill(pid, signal),
  fs: {
    existsSync: (p) => fs.existsSync(p),
    statSync: (p) => fs.statSync(p),
    chmodSync: (p, mode) => fs.chmodSync(p, mode),
    lstatSync: (p) => fs.lstatSync(p),
    mkdirSync: (p, o) => fs.mkdirSync(p, o),
    readlinkSync: (p) => fs.readlinkSync(p),
    rmSync: (p, o) => fs.rmSync(p, o),
    symlinkSync: (t, l, type) => fs.symlinkSync(t, l, type),
  },
};

export function resolveSeams(seams: Partial<LaunchSeams> | undefined): LaunchSeams {
  return { ...defaultLaunchSeams, ...seams };
}

export function pathApiFor(os: NodeJS.Platform, seams: Pick<LaunchSeams, 'pathApi'>): path.PlatformPath {
  return seams.pathApi ?? (os === 'win32' ? path.win32 : path.posix);
}

/**
 * Runs a tool and answers null when it ran and ended with status 0, or the
 * reason it did not. A runner that throws counts as a tool that could not start.
 */
export async function runTool(
  runner: CommandRunner,
  file: string,
  args: readonly string[],
  options: CommandOptions,
): Promise<{ stdout: string; failure: string | null }> {
  let r: CommandResult;
  try {
    r = await runner(file, args, options);
  } catch (err) {
    return { stdout: '', failure: messageOf(err) };
  }
  return { stdout: typeof r?.stdout === 'string' ? r.stdout : '', failure: failureOf(r) };
}

function failureOf(r: CommandResult | undefined): string | null {
  if (!r || typeof r !== 'object') return 'resposta inválida do executor de comandos';
  if (r.error) return r.error.message;
  if (r.status === 0) return null;
  if (r.status === null) return `encerrado${r.signal ? ` pelo sinal ${r.signal}` : ''}`;
  const detail = (r.stderr ?? '').trim().split(/\r?\n/)[0].trim();
  return `código de saída ${r.status}${detail ? `: ${detail}` : ''}`;
}
