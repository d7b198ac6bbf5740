// The browser's command line for the launcher window.
import type { EngineStartOptions } from '../types.js';

/** Far off every screen: the window is created there and brought in after its first frame. */
// Not -32000: Windows uses that for minimised windows.
export const OFFSCREEN_POSITION = -12000;

/**
 * Switches for which the browser puts a warning bar over the page ("You are
 * using an unsupported command-line flag") unless it runs as a test tool.
 */
export const WARNING_BAR_FLAGS = ['--no-sandbox', '--disable-gpu-sandbox'];

export interface BrowserArgsOptions {
  profileDir: string;
  /** The page the app window opens. */
  appUrl: string;
  /** Outer window size to start with; corrected once the frame size is known. */
  width: number;
  height: number;
  /** Where a window manager is to make the window: unseen on another workspace; null: off-screen. */
  place?: { workspace: number; left: number; top: number } | null;
  engine: EngineStartOptions | null;
  gpuSandboxDisabled: boolean;
  /** The browser's own sandbox can't start as root; players never run as root. */
  runningAsRoot: boolean;
  devTools: boolean;
  os: NodeJS.Platform;
  /** Window class on Linux desktops, so the launcher groups as itself. */
  appName: string;
}

export function browserArgs(o: BrowserArgsOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profileDir}`,
    `--app=${o.appUrl}`,
    `--window-size=${o.width},${o.height}`,
    o.place
      ? `--window-position=${o.place.left},${o.place.top}`
      : `--window-position=${OFFSCREEN_POSITION},${OFFSCREEN_POSITION}`,
    ...(o.place ? [`--window-workspace=${o.place.workspace}`] : []),
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-component-update',
    '--disable-background-networking',
    '--disable-sync',
    // The page's timers (the 30 s checks, the 2 s count) keep their periods while the window is
    // hidden, minimised or covered: no throttling of a background page's timers, and none of the
    // once-a-minute wake-ups a page gets after a minute out of sight.
    '--disable-features=Translate,MediaRouter,OptimizationHints,IntensiveWakeUpThrottling',
    '--disable-background-timer-throttling',
    '--hide-crash-restore-bubble',
    '--noerrdialogs',
    // The window starts unseen; it must still paint its first frame there, and run as if seen.
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    // A touchpad pinch would zoom the page.
    '--disable-pinch',
  ];
  if (o.os === 'linux') args.push('--password-store=basic', `--class=${o.appName}`);
  if (o.os === 'darwin') args.push('--use-mock-keychain');
  if (o.engine) {
    args.push(`--disk-cache-dir=${o.engine.diskCacheDir}`);
    if (o.engine.disableGpuShaderDiskCache) args.push('--disable-gpu-shader-disk-cache');
    // The HTTP cache is switched off per page over the protocol (Network.setCacheDisabled).
  }
  if (o.gpuSandboxDisabled) args.push('--disable-gpu-sandbox');
  if (o.runningAsRoot) args.push('--no-sandbox');
  if (o.devTools) args.push('--auto-open-devtools-for-tabs');
  // Only where a switch would bring the warning bar: besides the bar, the
  // test mode skips the browser's other start-up bars (restore after a crash,
  // default browser) and, on macOS, app shims, none of which the launcher uses.
  if (args.some((a) => WARNING_BAR_FLAGS.includes(a))) args.push('--test-type');
  return args;
}
