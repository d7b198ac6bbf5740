// The launcher's entry point. ZENTARA_HEADLESS=1 runs the core without a
// window (tools, tests).
import type { LauncherCore } from './core/core.js';
import { startLauncher, StartupFailure } from './core/start.js';
import { createHeadlessPlatform } from './platform/headless.js';
import { readPackagedBuild } from './platform/packagedBuild.js';
import { BrowserNotFoundError } from './platform/shell/discovery.js';
import { createShellPlatform, type ShellPlatform } from './platform/shell/index.js';

// Every module above has been loaded and run by now (the start-up benchmark).
const modulesLoadedAt = performance.now();
const headless = process.env.ZENTARA_HEADLESS === '1';
// `npm run dist` marks the builds players install; a run from the sources is a development run.
const packagedBuild = readPackagedBuild();
const packaged = packagedBuild !== null;
const platform = headless ? createHeadlessPlatform({ packaged }) : createShellPlatform({ packaged });
/**
 * The started core (null when another launcher was running), for a script
 * that imports this bundle to drive it in its own process: the tests of the
 * packaged builds, where no window can run.
 */
export let launcher: LauncherCore | null = null;
try {
  const core = await startLauncher({ platform, packagedLayout: packagedBuild ?? undefined });
  launcher = core;
  if (core && headless) {
    const { ctx } = core;
    console.log(`${ctx.config.APP_PRODUCT_NAME} v${ctx.version}`);
    console.log(`dados do launcher: ${ctx.layout.getLauncherDataDir()}`);
    console.log(`cliente: ${ctx.layout.getClientDir()}`);
    console.log(`logs: ${platform.getUserDataDir()}`);
  }
  // A parent that started the launcher with a message channel (the start-up
  // benchmark) hears when the window first has a frame; a player's start has none.
  if (core && !headless && process.send) {
    const shell = platform as ShellPlatform;
    shell.getAllWindows()[0]?.onReadyToShow(() =>
      process.send?.({
        event: 'ready',
        at: performance.now(),
        browserStartedAt: shell.browserStartedAt,
        steps: { 'modules loaded': modulesLoadedAt, ...shell.startupSteps },
      }),
    );
  }
} catch (err) {
  if (err instanceof StartupFailure) {
    // Already in the console and the log file.
  } else if (err instanceof BrowserNotFoundError) {
    console.error(err.message);
  } else {
    console.error('[startup] falha ao iniciar o launcher:', err);
  }
  // Ends a browser that did start and frees the lock as well.
  platform.exit(1);
}
