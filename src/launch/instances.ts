// Counting running game clients: by process id for the clients this run
// started, and from the Windows process table for all of them.
import { messageOf } from '../common/errors.js';
import type { Logger } from '../common/logger.js';
import { CLIENT_PROCESS_NAMES } from '../common/client.js';
import { windowsSystemTool, type WindowsSystem } from '../common/windowsSystem.js';
import { runTool, type CommandRunner } from './seams.js';

/** Longest wait for the PowerShell process-table query. */
export const COUNT_QUERY_TIMEOUT_MS = 8000;
/** A hung tasklist must not hold up the core for good. */
export const TASKLIST_TIMEOUT_MS = 8000;

export interface CountOptions {
  os: NodeJS.Platform;
  log: Logger;
  runCommand: CommandRunner;
  env?: NodeJS.ProcessEnv;
  /** The system's own interface; the tools count only where it did not load. */
  system?: () => WindowsSystem | null;
}

/** The count could not be made: no route read the process table. */
export const INSTANCE_COUNT_FAILED = 'INSTANCE_COUNT_FAILED';

function countFailed(why: string): Error {
  return Object.assign(new Error(`Não foi possível contar os clientes abertos: ${why}`), {
    code: INSTANCE_COUNT_FAILED,
  });
}

export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  return windowsSystemTool(env, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export function tasklistPath(env: NodeJS.ProcessEnv = process.env): string {
  return windowsSystemTool(env, 'tasklist.exe');
}

/** True when a process with that id exists. EPERM means it exists but is not ours to signal. */
export function isPidAlive(pid: number, kill: (pid: number, signal: 0) => void = process.kill): boolean {
  // 0 and negative ids address process groups, not one process.
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException)?.code === 'EPERM';
  }
}

export function buildClientFilter(names: readonly string[] = CLIENT_PROCESS_NAMES): string {
  return names.map((name) => `Name='${name}'`).join(' OR ');
}

/**
 * Root client processes only: a client that starts a copy of itself counts
 * once. A query that fails ends the script with status 3, never with a count:
 * a broken management interface must not read as no client running. Written
 * without double quotes, which Windows command-line quoting would have to
 * escape on the way to powershell.exe.
 */
export function buildCountScript(names: readonly string[] = CLIENT_PROCESS_NAMES): string {
  const filter = buildClientFilter(names).replace(/'/g, "''");
  return `
$filter = '${filter}'
try {
  $procs = @(Get-CimInstance -ClassName Win32_Process -Filter $filter -Property ProcessId,ParentProcessId,Name -ErrorAction Stop | Select-Object ProcessId,ParentProcessId,Name)
} catch {
  [Console]::Error.WriteLine($_.Exception.Message)
  exit 3
}
if ($procs.Count -eq 0) { Write-Output 0; exit 0 }
$ids = New-Object 'System.Collections.Generic.HashSet[long]'
foreach ($p in $procs) { [void]$ids.Add([long]$p.ProcessId) }
$roots = @($procs | Where-Object { -not $ids.Contains([long]$_.ParentProcessId) })
Write-Output $roots.Count
`.trim();
}

export function countQueryArgs(): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', buildCountScript()];
}

/** The number on the last line of the query's output, or null when there is none of 0 or more. */
export function parseCountOutput(stdout: string): number | null {
  const lines = stdout.trim().split(/\r?\n/);
  const m = /^\s*([+-]?)(\d+)/.exec(lines[lines.length - 1]);
  if (!m) return null;
  const value = Number(m[2]);
  if (m[1] === '-' && value !== 0) return null;
  return Number.isSafeInteger(value) ? value : null;
}

/** Rows of tasklist's CSV output whose first field is `name`; 0 for its "nothing matches" answer. */
export function countTasklistRows(stdout: string, name: string): number {
  if (stdout.trim() === '' || /info:/i.test(stdout)) return 0;
  const field = `"${name.toLowerCase()}"`;
  return stdout.split('\n').filter((line) => line.trim().toLowerCase().startsWith(field)).length;
}

export function tasklistArgs(name: string): string[] {
  return ['/FI', `IMAGENAME eq ${name}`, '/FO', 'CSV', '/NH'];
}

/**
 * Processes by image name, children included. A listing that cannot be made
 * fails the count (code "INSTANCE_COUNT_FAILED"): an unread table is not an
 * empty one.
 */
export async function countClientInstancesTasklistFallback(options: CountOptions): Promise<number> {
  let total = 0;
  for (const name of CLIENT_PROCESS_NAMES) {
    const run = await runTool(options.runCommand, tasklistPath(options.env), tasklistArgs(name), {
      env: options.env,
      timeoutMs: TASKLIST_TIMEOUT_MS,
    });
    if (run.failure !== null) throw countFailed(`tasklist: ${run.failure}`);
    total += countTasklistRows(run.stdout, name);
  }
  return total;
}

/**
 * Root client processes in the Windows process table; 0 elsewhere. The
 * system's own interface answers in process; where it cannot, the PowerShell
 * query and then the listing do, each asynchronously within its time limit.
 * Fails (code "INSTANCE_COUNT_FAILED") only when no route could read the table.
 */
export async function countClientInstances(options: CountOptions): Promise<number> {
  if (options.os !== 'win32') return 0;
  const system = options.system?.() ?? null;
  if (system) {
    try {
      return system.countRootProcesses(CLIENT_PROCESS_NAMES);
    } catch (err) {
      options.log.warn(`[instances] tabela de processos indisponível, usando PowerShell: ${messageOf(err)}`);
    }
  }
  const run = await runTool(options.runCommand, powershellPath(options.env), countQueryArgs(), {
    env: options.env,
    timeoutMs: COUNT_QUERY_TIMEOUT_MS,
  });
  if (run.failure !== null) {
    options.log.warn(`[instances] CIM falhou, fallback tasklist: ${run.failure}`);
    return countClientInstancesTasklistFallback(options);
  }
  return parseCountOutput(run.stdout) ?? countClientInstancesTasklistFallback(options);
}
