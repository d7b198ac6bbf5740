import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CLIENT_PROCESS_NAMES } from '../common/client.js';
import { createRecordingLogger } from '../common/logger.js';
import { POWERSHELL, TASKLIST } from '../../tests/fixtures/windowsTools.js';
import {
  COUNT_QUERY_TIMEOUT_MS,
  countClientInstances,
  countClientInstancesTasklistFallback,
  isPidAlive,
  powershellPath,
  tasklistPath,
} from './instances.js';
import { runCommandAsync, type CommandOptions, type CommandResult, type CommandRunner } from './seams.js';

// Tools of the system, by full path: none is looked for in the current folder.
const POWERSHELL_EXE = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const TASKLIST_EXE = 'C:\\Windows\\System32\\tasklist.exe';

interface Call {
  file: string;
  args: readonly string[];
  options: CommandOptions;
}

/** A runner that answers PowerShell and each tasklist filter from recorded outputs. */
function toolRunner(answers: {
  powershell?: CommandResult | (() => CommandResult);
  tasklist?: Record<string, CommandResult>;
}): CommandRunner & { calls: Call[] } {
  const calls: Call[] = [];
  const runner = ((file, args, options) => {
    calls.push({ file, args, options });
    if (file === POWERSHELL_EXE) {
      const a = answers.powershell;
      if (a === undefined) throw new Error('unexpected PowerShell run');
      return typeof a === 'function' ? a() : a;
    }
    if (file === TASKLIST_EXE) {
      const name = args[1].replace('IMAGENAME eq ', '');
      return answers.tasklist?.[name] ?? TASKLIST.noneEnUs;
    }
    throw new Error(`unexpected tool ${file}`);
  }) as CommandRunner & { calls: Call[] };
  runner.calls = calls;
  return runner;
}

async function count(answers: Parameters<typeof toolRunner>[0], osName: NodeJS.Platform = 'win32') {
  const log = createRecordingLogger();
  const runner = toolRunner(answers);
  const result = await countClientInstances({ os: osName, log, runCommand: runner });
  return { result, log: log.text(), calls: runner.calls };
}

const LISTING = { 'otclient.exe': TASKLIST.twoGl, 'otclient_dx.exe': TASKLIST.oneDx };

describe('countClientInstances', () => {
  it('runs the process-table query exactly as built, and only that, when it answers', async () => {
    const { result, calls, log } = await count({ powershell: POWERSHELL.two });
    expect(result).toBe(2);
    expect(log).toEqual([]);
    expect(calls).toHaveLength(1);
    const [{ file, args, options }] = calls;
    expect(file).toBe(POWERSHELL_EXE);
    expect(args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
    ]);
    expect(args).toHaveLength(6);
    expect(options.timeoutMs).toBe(COUNT_QUERY_TIMEOUT_MS);
    expect(COUNT_QUERY_TIMEOUT_MS).toBe(8000);

    const script = args[5];
    expect(script).toBe(script.trim());
    // The filter reaches PowerShell as a single-quoted literal; undo its quote doubling to read it back.
    const literal = /\$filter = '((?:[^']|'')*)'/.exec(script)?.[1];
    expect(literal?.replace(/''/g, "'")).toBe("Name='otclient.exe' OR Name='otclient_dx.exe'");
    expect(script).toMatch(/Get-CimInstance -ClassName Win32_Process -Filter \$filter/);
    expect(script).toMatch(/ProcessId,ParentProcessId,Name/);
    // A failing query is a failure, never a count of 0.
    expect(script).toMatch(/-ErrorAction Stop/);
    expect(script).toMatch(
      /catch \{\s+\[Console\]::Error\.WriteLine\(\$_\.Exception\.Message\)\s+exit 3\s+\}/,
    );
    expect(script).not.toMatch(/SilentlyContinue/);
    // Root processes only: the parent's id is looked up among the clients' own ids.
    expect(script).toMatch(/-not \$ids\.Contains\(\[long\]\$_\.ParentProcessId\)/);
    expect(script).toMatch(/if \(\$procs\.Count -eq 0\) \{ Write-Output 0; exit 0 \}/);
    // Nothing Windows would have to escape on the way to powershell.exe.
    expect(script).not.toContain('"');
  });

  it.each([
    ['"0" with CRLF', POWERSHELL.zero, 0],
    ['a warning line before the count', POWERSHELL.warningFirst, 2],
    ['a Portuguese warning line before the count', POWERSHELL.warningFirstPtBr, 1],
    ['blank lines and blanks around the count', POWERSHELL.blankLinesAround, 3],
    ['digits followed by other text', { ...POWERSHELL.two, stdout: '2 processos\r\n' }, 2],
    ['an explicit plus sign', { ...POWERSHELL.two, stdout: '+1\r\n' }, 1],
  ])('answers the last line of the query: %s', async (_label, answer, expected) => {
    const { result, calls, log } = await count({ powershell: answer, tasklist: LISTING });
    expect(result).toBe(expected);
    expect(calls.map((c) => c.file)).toEqual([POWERSHELL_EXE]);
    expect(log).toEqual([]);
  });

  it.each([
    ['empty output', POWERSHELL.empty],
    ['a last line that is no number', POWERSHELL.notANumber],
    ['a negative number', POWERSHELL.negative],
  ])('lets the listing decide, without a log line, on %s', async (_label, answer) => {
    const { result, calls, log } = await count({ powershell: answer, tasklist: LISTING });
    expect(result).toBe(3);
    expect(calls.map((c) => c.file)).toEqual([POWERSHELL_EXE, TASKLIST_EXE, TASKLIST_EXE]);
    expect(log).toEqual([]);
  });

  it.each([
    ['PowerShell missing', POWERSHELL.missing, 'spawn powershell.exe ENOENT'],
    ['the query stopped at its time-out', POWERSHELL.timedOut, 'tempo esgotado após 8000 ms: powershell.exe'],
    ['a non-zero exit status', POWERSHELL.failed, 'código de saída 1: Get-CimInstance : Acesso negado.'],
    [
      'a runner that throws',
      () => {
        throw new Error('runner broke');
      },
      'runner broke',
    ],
  ])('logs one warn line and lets the listing decide: %s', async (_label, answer, message) => {
    const { result, log } = await count({ powershell: answer, tasklist: LISTING });
    expect(result).toBe(3);
    expect(log).toEqual([`warn [instances] CIM falhou, fallback tasklist: ${message}`]);
  });

  it('answers 0 on other systems without running anything', async () => {
    for (const osName of ['linux', 'darwin'] as const) {
      const { result, calls } = await count({ powershell: POWERSHELL.two }, osName);
      expect(result).toBe(0);
      expect(calls).toEqual([]);
    }
  });
});

describe('countClientInstancesTasklistFallback', () => {
  async function fallback(tasklist: Record<string, CommandResult>) {
    const runner = toolRunner({ tasklist });
    return {
      result: await countClientInstancesTasklistFallback({
        os: 'win32',
        log: createRecordingLogger(),
        runCommand: runner,
      }),
      calls: runner.calls,
    };
  }

  it('lists each image name in order with a CSV filter and no header', async () => {
    const { calls } = await fallback({});
    expect(calls.map((c) => [c.file, ...c.args])).toEqual(
      CLIENT_PROCESS_NAMES.map((name) => [TASKLIST_EXE, '/FI', `IMAGENAME eq ${name}`, '/FO', 'CSV', '/NH']),
    );
  });

  it.each([
    [
      'one row of each, children included',
      { 'otclient.exe': TASKLIST.twoGl, 'otclient_dx.exe': TASKLIST.oneDx },
      3,
    ],
    ['one of each renderer', { 'otclient.exe': TASKLIST.oneGl, 'otclient_dx.exe': TASKLIST.oneDx }, 2],
    ['an image name in capitals', { 'otclient_dx.exe': TASKLIST.oneDxUpper }, 1],
    ['the "INFO:" answer', { 'otclient.exe': TASKLIST.noneEnUs, 'otclient_dx.exe': TASKLIST.noneLower }, 0],
    [
      'the Portuguese "nothing matches" answer',
      { 'otclient.exe': TASKLIST.nonePtBr, 'otclient_dx.exe': TASKLIST.oneDx },
      1,
    ],
    ['empty output', { 'otclient.exe': TASKLIST.empty, 'otclient_dx.exe': TASKLIST.oneGl }, 0],
  ])('%s', async (_label, answers, expected) => {
    expect((await fallback(answers)).result).toBe(expected);
  });

  it.each([
    ['a failed run for one name', { 'otclient.exe': TASKLIST.missing, 'otclient_dx.exe': TASKLIST.oneDx }],
    [
      'a non-zero exit status',
      { 'otclient.exe': { ...TASKLIST.twoGl, status: 1 }, 'otclient_dx.exe': TASKLIST.oneDx },
    ],
  ])('fails the count, never reading a listing it could not make as none: %s', async (_label, answers) => {
    await expect(fallback(answers)).rejects.toMatchObject({
      code: 'INSTANCE_COUNT_FAILED',
      message: expect.stringMatching(/^Não foi possível contar os clientes abertos: tasklist: /),
    });
  });
});

describe('the real command runner', () => {
  it('gives the shapes that the counting reads: output, a missing tool, a time-out', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-runner-'));
    try {
      // The system folder's tool, by its Windows path, stands in this folder under that name.
      const env = { ...process.env, SystemRoot: path.join(dir, 'Windows') };
      fs.writeFileSync(powershellPath(env), "#!/bin/sh\nprintf 'WARNING: slow\\r\\n2\\r\\n'\n", {
        mode: 0o755,
      });
      expect(tasklistPath(env)).toBe(`${env.SystemRoot}\\System32\\tasklist.exe`);
      const log = createRecordingLogger();
      expect(await countClientInstances({ os: 'win32', log, runCommand: runCommandAsync, env })).toBe(2);

      const failing = await runCommandAsync('sh', ['-c', 'echo oops >&2; exit 3'], {});
      expect(failing).toMatchObject({ status: 3, stderr: 'oops\n' });
      expect(failing.error).toBeUndefined();

      const missing = await runCommandAsync(path.join(dir, 'nope.exe'), [], {});
      expect(missing.error?.code).toBe('ENOENT');
      expect(missing.status).toBeNull();

      const hung = await runCommandAsync('sleep', ['5'], { timeoutMs: 100 });
      expect(hung.error?.code).toBe('ETIMEDOUT');
      expect(hung.status).toBeNull();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the core answering while a tool runs', async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 10);
    try {
      await runCommandAsync('sleep', ['0.3'], { timeoutMs: 5000 });
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(3);
  });
});

describe('isPidAlive', () => {
  const refusing = (code: string) => () => {
    throw Object.assign(new Error(code), { code });
  };

  it.each([
    ['a probe that succeeds', () => undefined, true],
    ['a probe refused for lack of permission (EPERM)', refusing('EPERM'), true],
    ['no such process (ESRCH)', refusing('ESRCH'), false],
    ['any other refusal', refusing('EINVAL'), false],
  ])('%s', async (_label, kill, expected) => {
    expect(isPidAlive(4242, kill)).toBe(expected);
  });

  it('probes with signal 0 and never for a group or an invalid id', async () => {
    const probes: [number, number][] = [];
    const kill = (pid: number, signal: 0) => void probes.push([pid, signal]);
    for (const pid of [0, -1, 1.5, Number.NaN]) expect(isPidAlive(pid, kill)).toBe(false);
    expect(isPidAlive(77, kill)).toBe(true);
    expect(probes).toEqual([[77, 0]]);
  });

  it('probes real processes', async () => {
    expect(isPidAlive(process.pid)).toBe(true);
    // Above any pid_max: no process can have it.
    expect(isPidAlive(2 ** 31 - 1)).toBe(false);
  });
});
