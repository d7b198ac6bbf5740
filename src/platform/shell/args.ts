// The browser's command line for the launcher window.
import type { EngineStartOptions } from '../types.js';

/** Far off every screen: the window is created there and brought in after its first frame. */
// Not -32000: Windows uses that for minimised windows.
export const OFFSCREEN_POSITION = -12000;

export interface BrowserArgsOptions {
  /** Host of the launcher's own address; it must never reach a name server. */
  ownHost?: string;
  profileDir: string;
  /** The page the app window opens. */
  appUrl: string;
  /** Outer window size to start with; corrected once the frame size is known. */
  width: number;
  height: number;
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
    `--window-position=${OFFSCREEN_POSITION},${OFFSCREEN_POSITION}`,
    ...(o.ownHost ? [`--host-resolver-rules=MAP ${o.ownHost} ~NOTFOUND`] : []),
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-component-update',
    '--disable-background-networking',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--hide-crash-restore-bubble',
    '--noerrdialogs',
    // The window starts off-screen; it must still paint its first frame there.
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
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
  return args;
}
