// The start-up sequence, up to the platform becoming ready, with only what
// those steps need loaded: the rest of the core is loaded and built while
// the browser boots.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LauncherConfig } from '../common/api.js';
import type { DesktopPlatform } from '../platform/types.js';
import { loadConfig, loadVersion } from './config.js';
import type { LauncherCore, LauncherCoreOptions } from './core.js';
import { createGpuFallback } from './gpuFallback.js';
import { createFileLogger, type LoggerProcess } from './logger.js';

/**
 * Step 2 on Windows: the rendering engine's disk cache goes to a folder of
 * ours, and its shader and HTTP caches are off.
 */
export function applyEngineCacheOptions(
  platform: DesktopPlatform,
  config: LauncherConfig,
  env: NodeJS.ProcessEnv,
  osName: NodeJS.Platform,
  mkdir: (dir: string) => void = (dir) => fs.mkdirSync(dir, { recursive: true }),
): string | null {
  if (osName !== 'win32') return null;
  const base = env.LOCALAPPDATA || env.TEMP || os.tmpdir();
  const dir = path.win32.join(base, config.APP_SET_NAME, 'EngineCache');
  try {
    mkdir(dir);
  } catch {
    // The options below still apply; the engine copes with a missing folder.
  }
  platform.setEngineStartOptions({
    diskCacheDir: dir,
    disableGpuShaderDiskCache: true,
    disableHttpCache: true,
  });
  return dir;
}

export interface StartLauncherOptions extends Omit<LauncherCoreOptions, 'log'> {
  /** The process that the last-resort handlers watch. */
  process?: LoggerProcess;
}

/**
 * The start-up sequence. Answers null when another launcher is running (this
 * process has then been told to exit 0).
 */
export async function startLauncher(options: StartLauncherOptions): Promise<LauncherCore | null> {
  const { platform } = options;
  const config = options.config ?? loadConfig();
  const version = options.version ?? loadVersion();
  const env = options.env ?? process.env;
  const osName = options.os ?? platform.os;

  // 1. Everything per-user derives from the application name.
  platform.setAppName(config.APP_SET_NAME);
  // 2.
  applyEngineCacheOptions(platform, config, env, osName);
  // 3. A second start only brings the running window back.
  let core: LauncherCore | null = null;
  const lock = await platform.requestSingleInstanceLock(() => core?.window.onSecondInstance());
  if (lock === null) {
    // The running launcher has taken the notice; whoever started this one from a console is told why nothing opened.
    console.log(`${config.APP_PRODUCT_NAME} is already running: its window was brought forward.`);
    platform.exit(0);
    return null;
  }
  // 4.
  const userDataDir = platform.getUserDataDir();
  const logger = createFileLogger({ userDataDir, version, now: options.now, process: options.process });
  logger.initFileLogger();
  // 5. Must precede the platform becoming ready: the sandbox switch only applies before.
  const gpu = createGpuFallback({
    platform,
    userDataDir,
    version,
    log: logger,
    now: options.now ?? Date.now,
  });
  gpu.checkAtStartup();
  const offGpu = platform.onChildProcessGone((details) => gpu.onChildProcessGone(details));
  // The browser starts now and boots while the rest of the core loads and is built.
  const ready = platform.whenReady();
  ready.catch(() => undefined);
  const [{ createLauncherCore }, { removeLeftoverArchive }] = await Promise.all([
    import('./core.js'),
    import('./clientFileOperations.js'),
  ]);
  // 6. Module state starts empty.
  core = createLauncherCore({ ...options, config, version, env, os: osName, log: logger });
  const started = core;
  started.keep(offGpu);

  try {
    await ready;
    // 7. One uninterrupted step: no request can arrive before its operation exists.
    if (osName === 'win32') platform.setAppUserModelId(config.APP_USER_MODEL_ID);
    started.window.createWindow();
    started.ctx.layout.cleanupTempRoot();
    removeLeftoverArchive(started.ctx);
    started.launcherUpdate.setup();
    started.registerOperations();
    started.keep(platform.onActivate(() => started.window.onActivate()));
    started.keep(platform.onAllWindowsClosed(() => void started.quit()));
  } catch (err) {
    // A player who started from a shortcut has no console: the log must say why.
    logger.error('[startup] falha ao iniciar o launcher:', err instanceof Error ? err.message : err);
    started.dispose();
    throw new StartupFailure(err);
  }
  return started;
}

/** A start-up failure that has been logged (console and file) already. */
export class StartupFailure extends Error {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
    this.name = 'StartupFailure';
  }
}
