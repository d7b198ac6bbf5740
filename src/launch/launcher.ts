// Starting game clients: one launch at a time through a queue, a short
// cooldown after each start, and a limit on clients running at once.
import type { ClientInstancesInfo, LauncherConfig, LaunchResult } from '../common/api.js';
import type { Logger } from '../common/logger.js';
import type { Layout } from '../storage/layout.js';
import { clientExecutableName, LAUNCH_COOLDOWN_MS, MAX_CLIENT_INSTANCES } from '../common/client.js';
import { clientExecutablePath, clientLaunchArgs } from './client.js';
import { buildAsciiSafeLaunchEnv } from './environment.js';
import { countClientInstances, isPidAlive } from './instances.js';
import { pathApiFor, resolveSeams, type LaunchSeams, type SpawnedProcess } from './seams.js';
import { messageOf } from '../common/errors.js';

export interface TrackedLaunch {
  /** The executable's file name. */
  name: string;
  startedAt: number;
}

export interface GameLauncherOptions {
  os: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  log: Logger;
  now(): number;
  config: Pick<LauncherConfig, 'CLIENTS' | 'JUNCTION_ROOT_NAME'>;
  /** The single argument every client is started with. */
  launchToken: string;
  layout: Pick<Layout, 'getClientDir' | 'getPlayerDataDir'>;
  hideLauncherToTray(): void;
  seams?: Partial<LaunchSeams>;
}

export interface GameLauncher {
  startGame(client: unknown): Promise<LaunchResult>;
  getClientInstances(): Promise<ClientInstancesInfo>;
  countTrackedInstances(): number;
  countEffectiveInstances(): Promise<number>;
  /** Clients this run started and has not yet seen end, by process id. */
  readonly launchedPids: Map<number, TrackedLaunch>;
  /** Time of the last client start; 0 before the first. */
  readonly lastLaunchAt: number;
}

const COOLDOWN_ERROR = 'Aguarde o cliente abrir antes de iniciar outro.';

/** Settles once the process has started or has been refused; a refusal rejects. */
function whenStarted(child: SpawnedProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', (err) => reject(err));
  });
}

export function createGameLauncher(options: GameLauncherOptions): GameLauncher {
  const seams = resolveSeams(options.seams);
  const pathApi = pathApiFor(options.os, seams);
  const launchedPids = new Map<number, TrackedLaunch>();
  let launchQueue: Promise<unknown> = Promise.resolve();
  let lastLaunchAt = 0;

  const countTrackedInstances = () => {
    for (const pid of [...launchedPids.keys()]) {
      if (!isPidAlive(pid, seams.kill)) launchedPids.delete(pid);
    }
    return launchedPids.size;
  };

  // One process-table count at a time: callers that ask while one runs share
  // its answer rather than start more tools behind it.
  let systemCount: Promise<number> | null = null;
  const countSystemInstances = () =>
    (systemCount ??= countClientInstances({
      os: options.os,
      log: options.log,
      runCommand: seams.runCommand,
      env: options.env,
      system: seams.system,
    }).finally(() => {
      systemCount = null;
    }));

  // Tracked clients are counted after the system's answer, so a client that
  // ended meanwhile is not counted.
  const countEffectiveInstances = async () => {
    const system = await countSystemInstances();
    return Math.max(countTrackedInstances(), system);
  };

  const inCooldown = (now: number) => {
    if (lastLaunchAt === 0) return false;
    const elapsed = now - lastLaunchAt;
    // A clock set back must not lock launches until it catches up again.
    return elapsed >= 0 && elapsed < LAUNCH_COOLDOWN_MS;
  };

  async function startGameSerialized(client: unknown): Promise<LaunchResult> {
    if (inCooldown(options.now())) return { success: false, error: COOLDOWN_ERROR };

    let running: number;
    try {
      running = await countEffectiveInstances();
    } catch (err) {
      // Without a count the limit cannot be kept: nothing starts.
      options.log.error('[start-game] contagem de clientes falhou:', messageOf(err));
      return { success: false, error: messageOf(err) };
    }
    if (running >= MAX_CLIENT_INSTANCES) {
      return {
        success: false,
        instances: running,
        maxInstances: MAX_CLIENT_INSTANCES,
        error: `Limite de ${MAX_CLIENT_INSTANCES} instâncias do Zentara atingido (${running} abertas).`,
      };
    }

    let child: SpawnedProcess;
    let exeName: string;
    try {
      exeName = clientExecutableName(options.config.CLIENTS, client);
      const args = clientLaunchArgs(options.launchToken);
      const { clientPath, workingDir } = clientExecutablePath(
        options.layout.getClientDir(),
        exeName,
        pathApi,
      );
      if (!isFile(clientPath)) throw new Error(`Cliente não encontrado: ${clientPath}`);
      if (options.os !== 'win32') ensureExecutable(clientPath);

      seams.fs.mkdirSync(workingDir, { recursive: true });
      seams.fs.mkdirSync(options.layout.getPlayerDataDir(), { recursive: true });

      const launchEnv = await buildAsciiSafeLaunchEnv({
        os: options.os,
        env: options.env,
        log: options.log,
        config: options.config,
        seams,
      });

      options.log.log(`[start-game] path: ${clientPath}`);
      options.log.log(`[start-game] cwd: ${workingDir}`);
      options.log.log(`[start-game] APPDATA: ${launchEnv.APPDATA ?? ''}`);
      options.log.log(`[start-game] instances: ${running + 1} / ${MAX_CLIENT_INSTANCES}`);

      child = seams.spawnDetached(clientPath, args, {
        cwd: workingDir,
        env: launchEnv,
      });
      // Node reports a refused start (missing file, no exec permission) only as an event, never as a pid.
      if (child.pid === undefined) await whenStarted(child);
    } catch (err) {
      options.log.error('Erro ao iniciar cliente:', err);
      return { success: false, error: messageOf(err) };
    }

    const startedAt = options.now();
    const pid = child.pid;
    if (pid !== undefined) {
      const entry: TrackedLaunch = { name: exeName, startedAt };
      launchedPids.set(pid, entry);
      // Only this launch's entry: a late notice must not drop a later client given the same number.
      const forget = () => {
        if (launchedPids.get(pid) === entry) launchedPids.delete(pid);
      };
      child.once('exit', forget);
      // `on`, not `once`: an error event without a listener would bring the core down.
      child.on('error', forget);
    }
    lastLaunchAt = startedAt;

    try {
      options.hideLauncherToTray();
    } catch (err) {
      // The client runs: that is the answer, whatever the window did.
      options.log.warn('[start-game] falha ao esconder o launcher:', messageOf(err));
    }
    return {
      success: true,
      instances: Math.max(countTrackedInstances(), running + 1),
      maxInstances: MAX_CLIENT_INSTANCES,
    };
  }

  // Downloads and the archive write files without an executable bit; the
  // verified client is ours to run. Whoever may read it may run it.
  function ensureExecutable(p: string): void {
    try {
      const mode = seams.fs.statSync(p).mode & 0o7777;
      if ((mode & 0o100) === 0) seams.fs.chmodSync(p, mode | 0o100 | ((mode & 0o044) >> 2));
    } catch (err) {
      // The start itself then says what is wrong.
      options.log.warn(`[start-game] não foi possível tornar o cliente executável: ${messageOf(err)}`);
    }
  }

  function isFile(p: string): boolean {
    try {
      return seams.fs.statSync(p).isFile();
    } catch {
      return false;
    }
  }

  return {
    startGame(client) {
      const run = launchQueue.then(() => startGameSerialized(client));
      // The chain ignores outcomes: a launch that failed never holds up the ones behind it.
      launchQueue = run.catch(() => undefined);
      return run;
    },
    async getClientInstances() {
      const count = await countEffectiveInstances();
      return { count, max: MAX_CLIENT_INSTANCES, canLaunch: count < MAX_CLIENT_INSTANCES };
    },
    countTrackedInstances,
    countEffectiveInstances,
    launchedPids,
    get lastLaunchAt() {
      return lastLaunchAt;
    },
  };
}
