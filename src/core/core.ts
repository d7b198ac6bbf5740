// Builds the launcher core from injected services and runs its start-up.
import path from 'node:path';
import type {
  LauncherConfig,
  OperationArgs,
  OperationHandlers,
  OperationName,
  OperationResult,
} from '../common/api.js';
import { DisposableStore, type Disposer } from '../common/lifecycle.js';
import type { Logger } from '../common/logger.js';
import type { LaunchSeams } from '../launch/seams.js';
import type { DesktopPlatform, SelfUpdateService } from '../platform/types.js';
import { createLayout, type Layout } from '../storage/layout.js';
import { createClientFileOperations } from './clientFileOperations.js';
import { getConfigValue, loadBuildSettings, loadConfig, loadVersion, type BuildSettings } from './config.js';
import type { CoreContext } from './context.js';
import { createDownloadControl } from './downloadControl.js';
import { createDispatcher, type Dispatcher } from './dispatch.js';
import { createLaunchOperations } from './launchOperations.js';
import {
  createLauncherSelfUpdate,
  createLauncherUpdateBridge,
  type LauncherUpdateBridge,
  type PackagedLayout,
} from './launcherUpdate.js';
import { createLocalFileOperations } from './localFileOperations.js';
import { createManifestOperations } from './manifestOperations.js';
import { createSettingsOperations } from './settings.js';
import { createWindowController, type WindowController } from './window.js';

export interface LauncherCoreOptions {
  platform: DesktopPlatform;
  config?: LauncherConfig;
  build?: BuildSettings;
  version?: string;
  env?: NodeJS.ProcessEnv;
  /** Operating system whose rules apply; the platform's by default. */
  os?: NodeJS.Platform;
  now?: () => number;
  log?: Logger;
  /** The application folder (dist/, resources/); the platform's by default. */
  appRoot?: string;
  /** The UI page or development server address; the built UI by default. */
  uiEntry?: string;
  devTools?: boolean;
  launchSeams?: Partial<LaunchSeams>;
  /** Overrides of the computed layout (tests). */
  layout?: Layout;
  /** Room kept free on the client's disk beyond what a transfer needs; 32 MiB by default. */
  diskMarginBytes?: number;
  /** The self-update service of a packaged build; the real one by default (tests inject theirs). */
  selfUpdate?: SelfUpdateService;
  /** How the packaged build lies on disk, for the real self-update service. */
  packagedLayout?: PackagedLayout;
}

export interface LauncherCore {
  ctx: CoreContext;
  dispatcher: Dispatcher;
  window: WindowController;
  /** Every operation group of the core, ready to register. */
  handlers: Partial<OperationHandlers>;
  launcherUpdate: LauncherUpdateBridge;
  /**
   * A normal quit (window closed, "Sair"): a ready launcher update is handed
   * to its installer first, and the core stops listening before the platform quits.
   */
  quit(): Promise<void>;
  /** Keeps a subscription of the core's, taken off by `dispose`. */
  keep(disposer: Disposer): void;
  /** Takes off every listener the core subscribed, on the platform, its windows and the self-update service. */
  dispose(): void;
  /** Registers every operation; the UI's requests are served from then on. */
  registerOperations(): void;
  /** A typed call through the same dispatch the UI uses. */
  call<N extends OperationName>(name: N, ...args: OperationArgs<N>): Promise<OperationResult<N>>;
}

/** Builds the core with empty module state; registers nothing yet. */
export function createLauncherCore(options: LauncherCoreOptions): LauncherCore {
  const { platform } = options;
  const config = options.config ?? loadConfig();
  const version = options.version ?? loadVersion();
  const env = options.env ?? process.env;
  const osName = options.os ?? platform.os;
  const packaged = platform.isPackaged();
  const appRoot = options.appRoot ?? platform.getAppPath();
  const log = options.log ?? console;
  const dispatcher = createDispatcher(log);
  const build = options.build ?? loadBuildSettings();
  // Loaded on first use, once the log can say why it could not be.
  const windowsSystem = () => (osName === 'win32' ? (platform.windowsSystem?.(log) ?? null) : null);
  const layout =
    options.layout ??
    createLayout({
      config,
      os: osName,
      env,
      userDataDir: platform.getUserDataDir(),
      appDataDir: platform.getAppDataDir(),
      appPath: platform.getAppPath(),
      packaged: packaged || build.LAUNCHER_DATA_IN_USER_DIR === true,
      log,
      system: windowsSystem,
    });
  const devUrl = !packaged ? env.ZENTARA_UI_DEV_URL : undefined;
  const subscriptions = new DisposableStore();
  let quitting: Promise<void> | null = null;
  const quit = () =>
    (quitting ??= launcherUpdate.beforeQuit().then(() => {
      subscriptions.dispose();
      platform.quit();
    }));
  const window = createWindowController({
    platform,
    config,
    log,
    appRoot,
    uiEntry: options.uiEntry ?? devUrl ?? path.join(appRoot, 'dist', 'ui', 'index.html'),
    devTools: options.devTools ?? (!packaged && env.ZENTARA_DEVTOOLS === '1'),
    handler: dispatcher,
    quit: () => void quit(),
  });

  const ctx: CoreContext = {
    session: { lastAcceptedManifest: null },
    config,
    build,
    version,
    platform,
    os: osName,
    env,
    packaged,
    layout,
    log,
    now: options.now ?? Date.now,
    emit: (channel, payload) => window.emit(channel, payload),
    requestEmitter: (channel) => {
      const requester = window.currentRequester();
      return (payload) => window.emit(channel, payload, requester);
    },
    mainWindow: () => window.mainWindow(),
    hideLauncherToTray: () => window.hideLauncherToTray(),
  };

  // Development builds have no service at all: nothing checks, downloads or installs.
  const launcherUpdate = createLauncherUpdateBridge({
    service: packaged
      ? (options.selfUpdate ??
        createLauncherSelfUpdate({
          platform,
          config,
          build: ctx.build,
          version,
          os: osName,
          userDataDir: platform.getUserDataDir(),
          appRoot,
          log,
          now: ctx.now,
          quit: () => platform.quit(),
          layout: options.packagedLayout,
        }))
      : null,
    log,
    emit: ctx.emit,
    now: ctx.now,
  });
  subscriptions.add(() => launcherUpdate.dispose());
  subscriptions.add(() => window.dispose());

  const downloads = createDownloadControl(
    ctx,
    options.diskMarginBytes !== undefined ? { marginBytes: options.diskMarginBytes } : {},
  );
  const handlers: Partial<OperationHandlers> = {
    ...window.operations,
    getConfig: (key) => getConfigValue(config, key),
    getVersion: () => version,
    ...createSettingsOperations(ctx),
    ...createManifestOperations(ctx, {}, downloads.control.bases),
    ...downloads.handlers,
    ...createClientFileOperations(ctx, downloads.control),
    ...createLocalFileOperations(ctx),
    ...createLaunchOperations(ctx, { system: windowsSystem, ...options.launchSeams }),
    checkLauncherUpdates: () => launcherUpdate.checkLauncherUpdates(),
    quitAndInstallUpdate: () => launcherUpdate.quitAndInstallUpdate(),
  };

  return {
    ctx,
    dispatcher,
    window,
    handlers,
    launcherUpdate,
    quit,
    keep: (disposer) => void subscriptions.add(disposer),
    dispose: () => subscriptions.dispose(),
    registerOperations: () => dispatcher.register(handlers),
    call: (name, ...args) => dispatcher.request(name, args) as never,
  };
}

export {
  applyEngineCacheOptions,
  startLauncher,
  StartupFailure,
  type StartLauncherOptions,
} from './start.js';
