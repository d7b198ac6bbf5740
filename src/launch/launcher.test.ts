import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingLogger, type RecordingLogger } from '../common/logger.js';
import { fakeWindowsSystem } from '../../tests/fixtures/windowsSystem.js';
import { ok } from '../../tests/fixtures/windowsTools.js';
import { stopGameClients, waitForReport, writeGameClient } from '../../tests/fixtures/gameClient.js';
import { createGameLauncher, type GameLauncher, type GameLauncherOptions } from './launcher.js';
import type { CommandRunner, DetachedSpawnOptions, LaunchSeams, SpawnedProcess } from './seams.js';

/**
 * The keys of CLIENTS are the renderer names a test passes to startGame; the values are the file
 * names the harness writes into the client folder.
 */
const CONFIG = {
  CLIENTS: { OpenGL: 'otclient.exe', DirectX: 'otclient_dx.exe' },
  JUNCTION_ROOT_NAME: 'ZentaraLauncherRun',
};
const TOKEN = 'launch-token-for-tests';
const COOLDOWN = 'Aguarde o cliente abrir antes de iniciar outro.';
/**
 * Must not be 0: the launcher reads a last start time of 0 as no launch yet, so a clock starting
 * there would never show a cooldown.
 */
const T0 = 1_700_000_000_000;

let dir: string;
let clientDir: string;
let playerDataDir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-launch-'));
  clientDir = path.join(dir, 'client');
  // Only the temporary root exists at this point. The launcher has to create this folder and its
  // parents itself, which leaves room for a test to put a plain file in the way.
  playerDataDir = path.join(dir, 'appdata', 'Zentara', 'PlayerData');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Emits nothing by itself. With a pid the launcher takes it as started at once; with undefined it
 * waits for a 'spawn' or 'error' event, so such a child must emit one or the launch never settles.
 */
class FakeChild extends EventEmitter implements SpawnedProcess {
  constructor(readonly pid?: number) {
    super();
  }
}

interface Harness {
  launcher: GameLauncher;
  log: RecordingLogger;
  clock: { now: number };
  spawned: { file: string; args: readonly string[]; options: DetachedSpawnOptions; child: FakeChild }[];
  /**
   * The process ids the fake kill finds. Deleting one imitates a client that ended without any
   * event.
   */
  alive: Set<number>;
  hidden: number;
}

/** A launcher over a real client folder, with stand-ins for starting and probing processes. */
function harness(
  overrides: Partial<GameLauncherOptions> & {
    /**
     * Merged one by one over the harness's own seams, so a test that replaces only kill keeps the
     * recording spawnDetached.
     */
    seams?: Partial<LaunchSeams>;
    spawnChild?: () => FakeChild;
  } = {},
): Harness {
  fs.mkdirSync(clientDir, { recursive: true });
  // Empty files are enough, because the launcher checks only that the path is a regular file
  // before it starts anything.
  for (const exe of Object.values(CONFIG.CLIENTS)) fs.writeFileSync(path.join(clientDir, exe), '');
  let nextPid = 5000;
  // Built before the launcher because the closures below read h while the launcher runs; the null
  // is replaced before any test sees it.
  const h: Harness = {
    log: createRecordingLogger(),
    clock: { now: T0 },
    spawned: [],
    alive: new Set(),
    hidden: 0,
    launcher: null as never,
  };
  h.launcher = createGameLauncher({
    os: 'linux',
    env: { PATH: '/usr/bin', HOME: '/home/ana' },
    log: h.log,
    // Read afresh at each call, so assigning h.clock.now moves the launcher's time.
    now: () => h.clock.now,
    config: CONFIG,
    launchToken: TOKEN,
    layout: { getClientDir: () => clientDir, getPlayerDataDir: () => playerDataDir },
    hideLauncherToTray: () => void h.hidden++,
    ...overrides,
    seams: {
      // A child without a pid is still recorded in spawned but never marked alive, so tests can
      // tell an attempted start from a real one.
      spawnDetached: (file, args, options) => {
        const child = overrides.spawnChild?.() ?? new FakeChild(nextPid++);
        if (child.pid !== undefined) h.alive.add(child.pid);
        h.spawned.push({ file, args, options, child });
        return child;
      },
      // Returning quietly means the process exists. ESRCH makes the launcher's probe answer false,
      // and the next count then drops the entry.
      kill: (pid) => {
        if (!h.alive.has(pid)) throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
      },
      // With os 'linux' the process-table count answers 0 before it reaches a tool, so a call here
      // is a failure of the test.
      runCommand: () => {
        throw new Error('no tool may run here');
      },
      ...overrides.seams,
    },
  });
  return h;
}

const errorLines = (h: Harness) => h.log.text().filter((l) => l.startsWith('error '));

describe('the launch queue', () => {
  it('two calls at once: the first starts a client, the second meets the cooldown', async () => {
    const h = harness();
    // Both calls are queued before either runs. The second starts its checks after the first has
    // finished, with the clock still at T0: 0 ms have passed, so it is refused before any count,
    // which is why its answer carries no instances.
    const [first, second] = await Promise.all([
      h.launcher.startGame('OpenGL'),
      h.launcher.startGame('DirectX'),
    ]);
    expect(first).toEqual({ success: true, instances: 1, maxInstances: 3 });
    expect(second).toEqual({ success: false, error: COOLDOWN });
    expect(h.spawned).toHaveLength(1);
    expect(h.hidden).toBe(1);
    expect(h.launcher.lastLaunchAt).toBe(T0);
  });

  it('measures the cooldown from the last start, not from the last request', async () => {
    const h = harness();
    await h.launcher.startGame('OpenGL');
    h.clock.now = T0 + 1000;
    expect(await h.launcher.startGame('OpenGL')).toEqual({ success: false, error: COOLDOWN });
    // One millisecond short of the cooldown. Had this refusal, or the one at 1000 ms, restarted
    // the wait, the try at 1500 ms would fail too.
    h.clock.now = T0 + 1499;
    expect((await h.launcher.startGame('OpenGL')).success).toBe(false);
    h.clock.now = T0 + 1500;
    expect(await h.launcher.startGame('OpenGL')).toEqual({ success: true, instances: 2, maxInstances: 3 });
    expect(h.launcher.lastLaunchAt).toBe(T0 + 1500);
  });

  it('a clock set back does not lock launches until it catches up', async () => {
    const h = harness();
    await h.launcher.startGame('OpenGL');
    // One hour back gives an elapsed time of -3,600,000 ms. The launcher treats a negative value
    // as no cooldown; otherwise the next start would be held up for over an hour.
    h.clock.now = T0 - 3_600_000;
    expect((await h.launcher.startGame('OpenGL')).success).toBe(true);
  });

  it('a failed launch neither blocks the launches behind it nor starts the cooldown', async () => {
    const h = harness();
    const exe = path.join(clientDir, 'otclient.exe');
    fs.rmSync(exe);
    const missing = { success: false, error: `Cliente não encontrado: ${exe}` };
    // Both reach the existence check: the first refusal started no cooldown.
    expect(await Promise.all([h.launcher.startGame('OpenGL'), h.launcher.startGame('OpenGL')])).toEqual([
      missing,
      missing,
    ]);
    expect(errorLines(h)).toEqual([
      `error Erro ao iniciar cliente: Cliente não encontrado: ${exe}`,
      `error Erro ao iniciar cliente: Cliente não encontrado: ${exe}`,
    ]);
    // The start time is written only after a child has started, so a refusal leaves it at 0 and
    // the retry below needs no clock change.
    expect(h.launcher.lastLaunchAt).toBe(0);
    expect(h.hidden).toBe(0);

    fs.writeFileSync(exe, '');
    expect((await h.launcher.startGame('OpenGL')).success).toBe(true);
  });

  it('a launch that raises does not break the chain', async () => {
    let calls = 0;
    const h = harness({
      // Only the first reading throws. The launcher reads the clock for the cooldown outside its
      // try blocks, so this rejects the call itself instead of becoming an error answer.
      now: () => {
        if (calls++ === 0) throw new Error('clock broke');
        return T0;
      },
    });
    // Both are queued before the first one fails, so the second shows that the queue swallows the
    // rejection while the first caller still receives it.
    const first = h.launcher.startGame('OpenGL');
    const second = h.launcher.startGame('OpenGL');
    await expect(first).rejects.toThrow('clock broke');
    expect(await second).toEqual({ success: true, instances: 1, maxInstances: 3 });
  });

  it('starts the build CLIENTS names with only the launch token, from its folder, after logging four lines', async () => {
    const h = harness();
    expect(await h.launcher.startGame('DirectX')).toEqual({ success: true, instances: 1, maxInstances: 3 });
    const [{ file, args, options, child }] = h.spawned;
    expect(file).toBe(path.join(clientDir, 'otclient_dx.exe'));
    expect(args).toEqual([TOKEN]);
    expect(options.cwd).toBe(clientDir);
    expect(options.env).toEqual({ PATH: '/usr/bin', HOME: '/home/ana', ZENTARA_LAUNCHER: '1' });
    expect(fs.statSync(playerDataDir).isDirectory()).toBe(true);
    expect(h.launcher.launchedPids).toEqual(
      new Map([[child.pid, { name: 'otclient_dx.exe', startedAt: T0 }]]),
    );
    // Compares the whole log, so an extra warning would fail here too. APPDATA is blank because
    // the harness environment has none.
    expect(h.log.text()).toEqual([
      `log [start-game] path: ${file}`,
      `log [start-game] cwd: ${clientDir}`,
      'log [start-game] APPDATA: ',
      'log [start-game] instances: 1 / 3',
    ]);
  });

  // The error waits for the next tick because the launcher attaches its listeners only once it has
  // the child. Emitted any earlier, an 'error' event without a listener would throw.
  const refusedStart = () => {
    const child = new FakeChild(undefined);
    process.nextTick(() =>
      child.emit('error', Object.assign(new Error('spawn otclient.exe EACCES'), { code: 'EACCES' })),
    );
    return child;
  };

  // Each row holds a label, the harness overrides mixed with the two keys client and
  // blockPlayerData, and the expected error: a string matches as a substring, a pattern as a
  // pattern.
  it.each([
    ['an unknown renderer name', { client: 'Vulkan' }, 'Renderizador desconhecido: "Vulkan"'],
    ['a name from the object prototype', { client: '__proto__' }, 'Renderizador desconhecido: "__proto__"'],
    ['a name that is no text', { client: 42 }, 'Renderizador desconhecido: (number)'],
    ['a start the system refuses at once', { spawnChild: refusedStart }, 'spawn otclient.exe EACCES'],
    [
      'a start that throws',
      {
        seams: {
          spawnDetached: () => {
            throw new Error('spawn failed');
          },
        },
      },
      'spawn failed',
    ],
    ['a player data folder that cannot be created', { blockPlayerData: true }, /^E(NOTDIR|EXIST)/],
    [
      'a build without a launch token',
      { launchToken: '' },
      'Token de inicialização do cliente ausente nas configurações de build.',
    ],
  ])('%s: answers the error, starts nothing and the queue goes on', async (_l, c, message) => {
    // Takes out the two keys that are not launcher options; what remains goes to the harness
    // unchanged. The default renderer applies only where a row gives no client.
    const {
      client = 'OpenGL',
      blockPlayerData,
      ...overrides
    } = c as {
      client?: unknown;
      blockPlayerData?: boolean;
    } & Parameters<typeof harness>[0];
    const h = harness(overrides);
    if (blockPlayerData) {
      // A plain file named like the parent folder makes the recursive mkdir of the player data
      // folder fail, before any process is started.
      fs.mkdirSync(path.join(dir, 'appdata'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'appdata', 'Zentara'), 'a file in the way');
    }
    const result = await h.launcher.startGame(client);
    expect(Object.keys(result).sort()).toEqual(['error', 'success']);
    expect(result.success).toBe(false);
    expect(result.error).toMatch(message);
    // The refused start is recorded with an undefined pid, so the filter looks for children that
    // really started rather than for an empty list.
    expect(h.spawned.filter((s) => s.child.pid !== undefined)).toEqual([]);
    expect(h.launcher.launchedPids.size).toBe(0);
    expect(h.launcher.lastLaunchAt).toBe(0);
    expect(h.hidden).toBe(0);
    expect(errorLines(h)).toHaveLength(1);
    expect(errorLines(h)[0]).toMatch(/^error Erro ao iniciar cliente: /);
    // Only the rows with a bad name can be followed by a good start: the others keep their cause
    // of failure in place. The clock has not moved, so success also shows that no cooldown began.
    if (client !== 'OpenGL') expect((await h.launcher.startGame('OpenGL')).success).toBe(true);
  });

  it('answers the start when hiding the window fails', async () => {
    const h = harness({
      // Runs after the client is tracked and the start time is set, so the throw can cost no more
      // than a warning.
      hideLauncherToTray: () => {
        throw new Error('no window');
      },
    });
    expect((await h.launcher.startGame('OpenGL')).success).toBe(true);
    expect(h.launcher.launchedPids.size).toBe(1);
  });
});

describe('the limit of three clients', () => {
  async function startThree(h: Harness) {
    for (let i = 0; i < 3; i++) {
      // Starts at T0, T0 + 2000 and T0 + 4000, each past the 1500 ms cooldown of the one before.
      h.clock.now = T0 + i * 2000;
      expect(await h.launcher.startGame('OpenGL')).toEqual({
        success: true,
        instances: i + 1,
        maxInstances: 3,
      });
    }
    // 6000 ms after the third start, so a refusal that follows comes from the limit and not from
    // the cooldown.
    h.clock.now = T0 + 10_000;
  }

  it('refuses a fourth tracked client, with the count, and starts nothing', async () => {
    const h = harness();
    await startThree(h);
    expect(await h.launcher.getClientInstances()).toEqual({ count: 3, max: 3, canLaunch: false });
    expect(await h.launcher.startGame('OpenGL')).toEqual({
      success: false,
      instances: 3,
      maxInstances: 3,
      error: 'Limite de 3 instâncias do Zentara atingido (3 abertas).',
    });
    expect(h.spawned).toHaveLength(3);
    expect(h.launcher.lastLaunchAt).toBe(T0 + 4000);
  });

  it('forgets clients by exit notice, start-error notice and failed probe', async () => {
    const h = harness();
    await startThree(h);
    const [a, b, c] = h.spawned.map((s) => s.child);
    a.emit('exit', 0, null);
    b.emit('error', new Error('late failure'));
    // Both removed ids are still in h.alive, so a probe would have kept them: the events alone
    // removed them.
    expect([...h.launcher.launchedPids.keys()]).toEqual([c.pid]);
    // Ended without a notice: the next count drops it.
    h.alive.delete(c.pid!);
    expect(await h.launcher.getClientInstances()).toEqual({ count: 0, max: 3, canLaunch: true });
    expect(h.launcher.launchedPids.size).toBe(0);
  });

  it('counts a process it may not signal (EPERM) as running', async () => {
    const h = harness({
      seams: {
        kill: () => {
          throw Object.assign(new Error('kill EPERM'), { code: 'EPERM' });
        },
      },
    });
    await h.launcher.startGame('OpenGL');
    expect(h.launcher.countTrackedInstances()).toBe(1);
  });

  describe('with the process-table count of Windows', () => {
    // Takes an object rather than a number because the fake query reads value at each run, so a
    // test can change the table between counts.
    function windowsHarness(osCount: { value: number }) {
      const runCommand: CommandRunner = (file) =>
        file.endsWith('\\powershell.exe')
          ? ok(`${osCount.value}\r\n`)
          : ok('INFO: No tasks are running.\r\n');
      return harness({
        os: 'win32',
        env: { USERPROFILE: 'C:\\Users\\Ana', APPDATA: 'C:\\Users\\Ana\\AppData\\Roaming', HOMEDRIVE: 'C:' },
        seams: { runCommand, pathApi: path.posix },
      });
    }

    it('counts clients started elsewhere, above the tracked ones', async () => {
      const osCount = { value: 1 };
      const h = windowsHarness(osCount);
      expect(await h.launcher.getClientInstances()).toEqual({ count: 1, max: 3, canLaunch: true });
      // The table shows 1 before the start and the new client makes 2. The answer is the larger of
      // 1 tracked and 1 + 1, without a second query.
      expect(await h.launcher.startGame('OpenGL')).toEqual({ success: true, instances: 2, maxInstances: 3 });
      expect(h.log.text()).toContain('log [start-game] instances: 2 / 3');
      expect(h.log.text()).toContain('log [start-game] APPDATA: C:\\Users\\Ana\\AppData\\Roaming');
      // One tracked, two in the table: the larger wins.
      osCount.value = 2;
      expect((await h.launcher.getClientInstances()).count).toBe(2);
      // The table no longer lists the client, but its id still answers the probe, so the tracked
      // count of 1 stands.
      osCount.value = 0;
      expect((await h.launcher.getClientInstances()).count).toBe(1);
    });

    it('runs one process-table count at a time: callers during a count share its answer', async () => {
      let runs = 0;
      let release!: () => void;
      // Holds the PowerShell query open until release is called, then answers with the run number,
      // so the count itself tells which query produced it.
      const runCommand: CommandRunner = async (file) => {
        if (!file.endsWith('\\powershell.exe')) return ok('INFO: No tasks are running.\r\n');
        runs++;
        await new Promise<void>((r) => (release = r));
        return ok(`${runs}\r\n`);
      };
      const h = harness({ os: 'win32', env: {}, seams: { runCommand, pathApi: path.posix } });
      const polls = [h.launcher.getClientInstances(), h.launcher.getClientInstances()];
      const launch = h.launcher.startGame('OpenGL');
      // Gives the queued launch time to reach its own count while the first query is still held; a
      // second query would show up in runs.
      await new Promise((r) => setTimeout(r, 20));
      expect(runs).toBe(1);
      release();
      expect(await Promise.all(polls)).toEqual([
        { count: 1, max: 3, canLaunch: true },
        { count: 1, max: 3, canLaunch: true },
      ]);
      // Shares the answer of 1 with the polls and adds its own client, which makes 2.
      expect(await launch).toMatchObject({ success: true, instances: 2 });
      expect(runs).toBe(1);
      // The next count starts afresh.
      const next = h.launcher.getClientInstances();
      // Each query sets release anew, so the test must wait until the second one is pending;
      // calling it sooner would only settle the finished one again.
      await new Promise((r) => setTimeout(r, 20));
      release();
      expect((await next).count).toBe(2);
    });

    it("counts through the system's interface where it loaded, starting no tool", async () => {
      // Rows are process id, parent id and name. Process 11 is a child of 10 and is not counted,
      // and 20 matches despite its upper case, so the count is 2.
      const system = fakeWindowsSystem({
        processes: [
          [10, 1, 'otclient.exe'],
          [11, 10, 'otclient.exe'],
          [20, 1, 'OTCLIENT_DX.EXE'],
        ],
      });
      const runCommand: CommandRunner = () => {
        throw new Error('no tool may run');
      };
      const h = harness({
        os: 'win32',
        env: {},
        seams: { runCommand, system: () => system, pathApi: path.posix },
      });
      expect(await h.launcher.getClientInstances()).toEqual({ count: 2, max: 3, canLaunch: true });
      expect(system.calls).toEqual([['countRootProcesses', ['otclient.exe', 'otclient_dx.exe']]]);
    });

    it('starts nothing when no route can read the process table, and never answers 0 for it', async () => {
      // A broken management interface, and a listing that fails too.
      const runCommand: CommandRunner = (file) =>
        file.endsWith('\\powershell.exe')
          ? { status: 3, signal: null, stdout: '', stderr: 'Invalid class\r\n' }
          : { status: 1, signal: null, stdout: '', stderr: 'ERROR: tasklist\r\n' };
      // The first of three routes to fail: the launcher then tries PowerShell, which ends with
      // status 3, and last tasklist, whose failure names the error.
      const system = fakeWindowsSystem({
        processes: () => {
          throw new Error('CreateToolhelp32Snapshot falhou');
        },
      });
      const h = harness({
        os: 'win32',
        env: {},
        seams: { runCommand, system: () => system, pathApi: path.posix },
      });
      // A launch turns the failed count into an error answer, while getClientInstances below lets
      // the same failure reject.
      const result = await h.launcher.startGame('OpenGL');
      expect(result).toMatchObject({
        success: false,
        error: expect.stringMatching(/^Não foi possível contar os clientes abertos: tasklist: /),
      });
      expect(h.spawned).toEqual([]);
      // The page's poll fails, which changes nothing there, rather than reading as no client running.
      await expect(h.launcher.getClientInstances()).rejects.toMatchObject({ code: 'INSTANCE_COUNT_FAILED' });
      expect(h.log.text()).toContain(
        'warn [instances] tabela de processos indisponível, usando PowerShell: CreateToolhelp32Snapshot falhou',
      );
    });

    it('refuses at three counted clients though none is tracked', async () => {
      const h = windowsHarness({ value: 3 });
      // Nothing was started before, so no cooldown applies and the table's count of 3 alone causes
      // the refusal.
      expect(await h.launcher.startGame('OpenGL')).toEqual({
        success: false,
        instances: 3,
        maxInstances: 3,
        error: 'Limite de 3 instâncias do Zentara atingido (3 abertas).',
      });
      expect(h.spawned).toEqual([]);
      expect(await h.launcher.getClientInstances()).toEqual({ count: 3, max: 3, canLaunch: false });
    });
  });
});

// Linux only, because the checks read process details from /proc.
describe.skipIf(process.platform !== 'linux')('a real detached start', () => {
  const started: number[] = [];
  afterEach(() => {
    // Has to run while the client folder still exists, since the clients are found through it.
    if (fs.existsSync(clientDir)) stopGameClients(clientDir);
    // splice(0) empties the shared list as it hands over the ids, so the next test starts with
    // none.
    for (const pid of started.splice(0)) {
      // Only our own client, checked by its command line: the number may have been reused.
      let cmdline = '';
      try {
        cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      } catch {
        continue;
      }
      // The temporary folder name is unique to each test, so a command line containing it belongs
      // to a client started here.
      if (cmdline.includes(clientDir)) process.kill(pid, 'SIGKILL');
    }
  });

  const waitUntil = async (test: () => boolean, what: string, limitMs = 10_000) => {
    const until = Date.now() + limitMs;
    while (!test()) {
      if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  // Passes no seams, so processes, probes and files are real. ZENTARA_LAUNCHER begins as '0' to
  // show that a launch sets its own value of '1' over an inherited one.
  function realLauncher(log = createRecordingLogger()) {
    return createGameLauncher({
      os: 'linux',
      env: { ...process.env, ZENTARA_LAUNCHER: '0' },
      log,
      now: Date.now,
      config: CONFIG,
      launchToken: TOKEN,
      layout: { getClientDir: () => clientDir, getPlayerDataDir: () => playerDataDir },
      hideLauncherToTray: () => undefined,
    });
  }

  it('starts the client in its own session with no shared streams, counts it, and forgets it when it exits', async () => {
    writeGameClient(clientDir, 'otclient.exe');
    const launcher = realLauncher();
    expect(await launcher.startGame('OpenGL')).toEqual({ success: true, instances: 1, maxInstances: 3 });
    const [pid] = [...launcher.launchedPids.keys()];
    started.push(pid);

    const report = await waitForReport(clientDir, pid);
    // The working folder is compared by its real path, because a process sees its folder with
    // symbolic links resolved.
    expect(report).toEqual({
      argc: '1',
      arg1: TOKEN,
      marker: '1',
      cwd: fs.realpathSync(clientDir),
      fd0: '/dev/null',
      fd1: '/dev/null',
      fd2: '/dev/null',
    });
    // Detached: the client leads a session of its own.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may itself contain spaces, so the split begins after the last ')'.
    // In '77 (a b) S 1 77 77' the remaining fields are S, 1, 77, 77, and index 3 is the session
    // id.
    const sessionId = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[3]);
    expect(sessionId).toBe(pid);
    expect(await launcher.getClientInstances()).toEqual({ count: 1, max: 3, canLaunch: true });
    expect(launcher.launchedPids.get(pid)?.name).toBe('otclient.exe');

    stopGameClients(clientDir);
    // Looks at the map directly, because a count would probe the process and drop the entry
    // itself, hiding whether the exit event did it.
    await waitUntil(() => !launcher.launchedPids.has(pid), 'the exit notice');
    expect((await launcher.getClientInstances()).count).toBe(0);
  });

  it('a missing executable on disk is refused before anything starts', async () => {
    fs.mkdirSync(clientDir, { recursive: true });
    const launcher = realLauncher();
    expect(await launcher.startGame('OpenGL')).toEqual({
      success: false,
      error: `Cliente não encontrado: ${path.join(clientDir, 'otclient.exe')}`,
    });
  });

  it('an installed client without the executable bit is made runnable for its readers and started', async () => {
    const exe = writeGameClient(clientDir, 'otclient.exe');
    // As downloads and the archive leave it.
    fs.chmodSync(exe, 0o640);
    const launcher = realLauncher();
    expect((await launcher.startGame('OpenGL')).success).toBe(true);
    const [pid] = [...launcher.launchedPids.keys()];
    started.push(pid);
    expect((await waitForReport(clientDir, pid)).arg1).toBe(TOKEN);
    // From 0o640 the owner gains 0o100, and the group's read bit 0o040 shifted right by two gives
    // 0o010, which makes 0o750. Others could not read the file and so gain nothing.
    expect(fs.statSync(exe).mode & 0o777).toBe(0o750);
  });

  it('a file the system will not execute is a start error, not a tracked client', async () => {
    fs.mkdirSync(clientDir, { recursive: true });
    // Its interpreter is missing: the system refuses to run it, executable bit or not.
    fs.writeFileSync(path.join(clientDir, 'otclient.exe'), '#!/nonexistent/interpreter\n', { mode: 0o755 });
    const launcher = realLauncher();
    const result = await launcher.startGame('OpenGL');
    expect(result.success).toBe(false);
    // The script itself exists and is executable, so it passes the launcher's own checks; the
    // ENOENT comes from the start and is about the interpreter.
    expect(result.error).toMatch(/ENOENT/);
    expect(launcher.launchedPids.size).toBe(0);
    expect(launcher.lastLaunchAt).toBe(0);
  });

  it('the client keeps running after the launcher that started it has ended', async () => {
    writeGameClient(clientDir, 'otclient.exe');
    const fixture = fileURLToPath(new URL('../../tests/fixtures/launchAndQuit.ts', import.meta.url));
    // Runs the launcher in a separate Node process so that it can really end. Its output is piped
    // because the result and the client's id come back as JSON.
    const run = spawn(
      process.execPath,
      ['--import', 'tsx', fixture, JSON.stringify({ clientDir, playerDataDir })],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    run.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    // Ends by itself: nothing in the launcher waits for the client.
    const code = await new Promise<number | null>((resolve) => run.once('exit', resolve));
    expect(code).toBe(0);
    const { result, pids } = JSON.parse(out) as { result: unknown; pids: number[] };
    expect(result).toEqual({ success: true, instances: 1, maxInstances: 3 });
    expect(pids).toHaveLength(1);
    // Noted before the checks that follow, so that cleanup reaches the client even if one of them
    // fails.
    started.push(pids[0]);

    expect((await waitForReport(clientDir, pids[0])).arg1).toBe('token-from-build');
    // Signal 0 only asks whether the process exists. The launcher's process has already exited, so
    // the client has outlived it.
    expect(() => process.kill(pids[0], 0)).not.toThrow();
  });
});
