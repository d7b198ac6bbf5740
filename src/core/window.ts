// The main window and the tray icon, as the core drives them through the
// platform: creation, the window operations of the API, hiding to the tray
// and bringing the window back.
import path from 'node:path';
import { EVENTS, type LauncherConfig, type OperationHandlers, type WindowPosition } from '../common/api.js';
import { DisposableStore } from '../common/lifecycle.js';
import type { Logger } from '../common/logger.js';
import type { DesktopPlatform, LauncherTray, LauncherWindow, UiRequestHandler } from '../platform/types.js';

export const WINDOW_WIDTH = 800;
export const WINDOW_HEIGHT = 480;

export interface WindowControllerOptions {
  platform: DesktopPlatform;
  config: LauncherConfig;
  log: Logger;
  /** Folder holding `resources/` and `dist/ui/`. */
  appRoot: string;
  /** The UI entry: the built page, or a development server's address. */
  uiEntry: string;
  devTools: boolean;
  handler: UiRequestHandler;
  /** A normal quit; the platform's own by default. */
  quit?: () => void;
}

export interface WindowController {
  createWindow(): LauncherWindow;
  mainWindow(): LauncherWindow | null;
  hideLauncherToTray(): void;
  /** A second start of the launcher: bring the first live window back. */
  onSecondInstance(): void;
  /** Desktop activation with no window left: a new main window. */
  onActivate(): void;
  emit(channel: string, payload?: unknown, requester?: unknown): void;
  /** The page instance whose request is being served, if the platform tells them apart. */
  currentRequester(): unknown;
  openExternal(url: unknown): Promise<void>;
  /** Takes the controller's listeners off every window it made. */
  dispose(): void;
  operations: Pick<
    OperationHandlers,
    'getPos' | 'move' | 'setIgnore' | 'close' | 'minimize' | 'showLauncherWindow' | 'openExternal'
  >;
}

/** Only web addresses leave the launcher: links come from the game's web service. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function live(win: LauncherWindow | null): win is LauncherWindow {
  return win !== null && !win.isDestroyed();
}

function showAndFocus(win: LauncherWindow | null): void {
  if (!live(win)) return;
  if (win.isMinimized()) win.restore();
  if (!win.isVisible()) win.show();
  win.focus();
}

export function createWindowController(options: WindowControllerOptions): WindowController {
  const { platform, config, log } = options;
  const iconPath = path.join(options.appRoot, 'resources', 'icon.png');
  let main: LauncherWindow | null = null;
  let tray: LauncherTray | null = null;
  // Set once the platform has said it has no tray; from then on hiding minimises.
  let trayUnavailable = false;
  const subscriptions = new DisposableStore();

  const mainWindow = () => (live(main) ? main : null);

  async function openExternal(url: unknown): Promise<void> {
    if (!isWebAddress(url)) {
      log.warn(`[window] endereço externo recusado (apenas http/https): ${String(url).slice(0, 200)}`);
      return;
    }
    await platform.openExternal(url);
    log.log(`[window] endereço aberto no navegador padrão: ${url.slice(0, 200)}`);
  }

  function createWindow(): LauncherWindow {
    const win = platform.createWindow({
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      title: config.APP_DISPLAY_NAME,
      iconPath: platform.os === 'darwin' ? null : iconPath,
      uiEntry: options.uiEntry,
      devTools: options.devTools,
      handler: options.handler,
      log,
      onOpenWindowRequest: (url) => {
        openExternal(url).catch((err) => log.error('[window] falha ao abrir endereço externo:', err));
      },
    });
    // The first show belongs to the UI's loading: its own start-up covers that moment.
    let firstShow = false;
    const own = new DisposableStore();
    own.add(
      win.onReadyToShow(() => {
        firstShow = true;
        try {
          win.show();
        } finally {
          firstShow = false;
        }
      }),
    );
    own.add(
      win.onShow(() => {
        if (!firstShow && !win.isLoading()) win.send(EVENTS.onLauncherWindowShown.channel, undefined);
      }),
    );
    // A closed window has nothing more to say: its listeners go with it.
    const release = subscriptions.add(() => own.dispose());
    own.add(win.onClosed(release));
    main = win;
    return win;
  }

  function hideLauncherToTray(): void {
    const win = mainWindow();
    if (!win) return;
    if (trayUnavailable) {
      win.minimize();
      return;
    }
    if (tray === null) {
      try {
        tray = platform.createTray({
          iconPath,
          tooltip: config.APP_PRODUCT_NAME,
          menu: [
            { label: 'Mostrar launcher', click: () => showAndFocus(mainWindow()) },
            { label: 'Sair', click: () => (options.quit ?? platform.quit)() },
          ],
          onClick: () => showAndFocus(mainWindow()),
        });
      } catch (err) {
        // Without a tray the window must stay reachable: minimise instead of hiding.
        log.warn('[window] bandeja indisponível, minimizando:', err instanceof Error ? err.message : err);
        trayUnavailable = true;
        win.minimize();
        return;
      }
    }
    win.hide();
  }

  const position = async (): Promise<WindowPosition> => {
    const win = mainWindow();
    if (!win) return [0, 0];
    try {
      return await win.getPosition();
    } catch {
      // The window went away while asking.
      return [0, 0];
    }
  };

  return {
    createWindow,
    mainWindow,
    hideLauncherToTray,
    onSecondInstance: () => {
      log.log('[window] segunda inicialização do launcher: janela trazida à frente');
      showAndFocus(platform.getAllWindows().find((w) => !w.isDestroyed()) ?? null);
    },
    onActivate: () => {
      if (platform.getAllWindows().length === 0) createWindow();
    },
    emit: (channel, payload, requester) => mainWindow()?.send(channel, payload, requester),
    currentRequester: () => mainWindow()?.currentRequester?.(),
    openExternal,
    dispose: () => subscriptions.dispose(),
    operations: {
      getPos: position,
      move: (dx, dy, base) => {
        mainWindow()?.setPosition(Math.round(base[0] + dx), Math.round(base[1] + dy));
      },
      setIgnore: (ignore) => {
        mainWindow()?.setIgnoreMouseEvents(ignore);
      },
      close: () => {
        mainWindow()?.close();
      },
      minimize: () => {
        mainWindow()?.minimize();
      },
      showLauncherWindow: () => {
        showAndFocus(mainWindow());
        return { success: true };
      },
      openExternal,
    },
  };
}
