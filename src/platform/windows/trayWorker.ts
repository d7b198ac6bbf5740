// The tray icon's thread. The notification area talks to a window, and a
// window's messages are read by a loop on the thread that made it, which then
// blocks in GetMessageW: so the icon, its hidden window and its menu live on a
// worker thread of their own, and the launcher's thread never waits on them.
// The launcher's commands arrive on a message port, read when the launcher
// posts WM_APP+2 to the window; what the player does goes back as messages.
import fs from 'node:fs';
import { messageOf } from '../../common/errors.js';
import path from 'node:path';
import { parentPort, receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import {
  bindWin32,
  IMAGE_ICON,
  LR_DEFAULTSIZE,
  LR_LOADFROMFILE,
  loadKoffi,
  MF_STRING,
  NIF_ICON,
  NIF_MESSAGE,
  NIF_TIP,
  NIM_ADD,
  NIM_DELETE,
  notifyIconData,
  TPM_NONOTIFY,
  TPM_RETURNCMD,
  TPM_RIGHTBUTTON,
  WM_APP,
  WM_CONTEXTMENU,
  WM_LBUTTONUP,
  WM_NULL,
  WM_RBUTTONUP,
  type Handle,
} from './win32.js';
import { TRAY_ICON_ID, WM_TRAY_WAKE, type TrayToLauncher, type TrayWorkerData } from './trayProtocol.js';

const WM_TRAY_NOTIFY = WM_APP + 1;
const WS_POPUP = 0x80000000;
const WS_EX_TOOLWINDOW = 0x80;

if (!parentPort) throw new Error('trayWorker runs only as a worker thread');
const toLauncher = parentPort;
const say = (m: TrayToLauncher) => toLauncher.postMessage(m);
const data = workerData as TrayWorkerData & { port: MessagePort };
const windowSlot = new BigInt64Array(data.window);

try {
  run();
} catch (err) {
  say({ t: 'failed', why: messageOf(err) });
}

function run(): void {
  const w = bindWin32(loadKoffi(data.nativeFile));
  const { koffi, types } = w;
  const instance = w.GetModuleHandleW(null) as Handle;
  const className = `ZentaraLauncherTray-${process.pid}`;
  // The shell broadcasts this when it starts again (explorer restarted): the icon is added anew.
  const taskbarCreated = w.RegisterWindowMessageW('TaskbarCreated') as number;
  let hwnd: Handle = null;
  let quitting = false;

  const menu = w.CreatePopupMenu() as Handle;
  data.menu.forEach((label, i) => w.AppendMenuW(menu, MF_STRING, i + 1, label));
  const icon = loadIcon(w, data.iconPath);
  const iconData = () =>
    notifyIconData(w, hwnd, TRAY_ICON_ID, {
      uFlags: NIF_MESSAGE | NIF_ICON | NIF_TIP,
      uCallbackMessage: WM_TRAY_NOTIFY,
      hIcon: icon,
      szTip: data.tooltip,
    });

  const showMenu = () => {
    const point = { x: 0, y: 0 };
    w.GetCursorPos(point);
    // Without the foreground the menu would not close when the player clicks elsewhere.
    w.SetForegroundWindow(hwnd);
    const chosen = w.TrackPopupMenu(
      menu,
      TPM_RETURNCMD | TPM_NONOTIFY | TPM_RIGHTBUTTON,
      point.x,
      point.y,
      0,
      hwnd,
      null,
    ) as number;
    w.PostMessageW(hwnd, WM_NULL, 0, 0);
    if (chosen > 0) say({ t: 'menu', index: chosen - 1 });
  };

  const readCommands = () => {
    for (let m = receiveMessageOnPort(data.port); m; m = receiveMessageOnPort(data.port)) {
      if ((m.message as { t?: string })?.t === 'exit' && !quitting) {
        quitting = true;
        w.Shell_NotifyIconW(NIM_DELETE, iconData());
        w.DestroyWindow(hwnd);
      }
    }
  };

  const windowProc = koffi.register(
    (window: Handle, message: number, wParam: bigint | number, lParam: bigint | number): bigint | number => {
      try {
        return handle(window, message, wParam, lParam);
      } catch (err) {
        // An exception would reach the system as a 0 answer, which aborts a window's creation.
        say({ t: 'failed', why: `WndProc ${message}: ${messageOf(err)}` });
        return 0;
      }
    },
    koffi.pointer(types.WNDPROC),
  );
  function handle(
    window: Handle,
    message: number,
    wParam: bigint | number,
    lParam: bigint | number,
  ): bigint | number {
    if (message === WM_TRAY_NOTIFY) {
      const event = Number(BigInt(lParam) & 0xffffn);
      if (event === WM_LBUTTONUP) say({ t: 'click' });
      else if (event === WM_RBUTTONUP || event === WM_CONTEXTMENU) showMenu();
      return 0;
    }
    if (message === WM_TRAY_WAKE) {
      readCommands();
      return 0;
    }
    if (message === taskbarCreated && taskbarCreated !== 0) {
      w.Shell_NotifyIconW(NIM_ADD, iconData());
      return 0;
    }
    if (message === 0x0002 /* WM_DESTROY */) {
      w.PostQuitMessage(0);
      return 0;
    }
    return w.DefWindowProcW(window, message, wParam, lParam) as bigint | number;
  }

  const wc = {
    cbSize: koffi.sizeof(types.WNDCLASSEXW),
    style: 0,
    lpfnWndProc: windowProc,
    cbClsExtra: 0,
    cbWndExtra: 0,
    hInstance: instance,
    hIcon: null,
    hCursor: null,
    hbrBackground: null,
    lpszMenuName: null,
    lpszClassName: className,
    hIconSm: null,
  };
  if (!w.RegisterClassExW(wc)) throw new Error('RegisterClassExW falhou');
  try {
    // A hidden top-level window, not a message-only one: only those hear the shell's broadcast.
    hwnd = w.CreateWindowExW(
      WS_EX_TOOLWINDOW,
      className,
      'Zentara Launcher',
      WS_POPUP,
      0,
      0,
      0,
      0,
      null,
      null,
      instance,
      null,
    ) as Handle;
    if (!hwnd) throw new Error('CreateWindowExW falhou');
    Atomics.store(windowSlot, 0, hwnd);
    if (!w.Shell_NotifyIconW(NIM_ADD, iconData())) {
      w.DestroyWindow(hwnd);
      throw new Error('Shell_NotifyIconW recusou o ícone');
    }
    say({ t: 'ready', hwnd: String(hwnd), iconId: TRAY_ICON_ID });
    // Commands sent before the window existed are waiting on the port.
    readCommands();
    // Ends with WM_QUIT, which the window's destruction posts.
    const msg = {};
    while ((w.GetMessageW(msg, null, 0, 0) as number) > 0) {
      w.TranslateMessage(msg);
      w.DispatchMessageW(msg);
    }
  } finally {
    Atomics.store(windowSlot, 0, 0n);
    if (icon) w.DestroyIcon(icon);
    w.DestroyMenu(menu);
    w.UnregisterClassW(className, instance);
    koffi.unregister(windowProc);
  }
  say({ t: 'ended' });
}

/** The icon file beside the PNG (packaged builds have one), else the PNG itself. */
function loadIcon(w: ReturnType<typeof bindWin32>, iconPath: string): Handle {
  const ico = iconPath.replace(/\.png$/i, '.ico');
  if (ico !== iconPath && fs.existsSync(ico)) {
    const h = w.LoadImageW(null, ico, IMAGE_ICON, 0, 0, LR_LOADFROMFILE | LR_DEFAULTSIZE) as Handle;
    if (h) return h;
  }
  if (path.extname(iconPath).toLowerCase() === '.ico') {
    return w.LoadImageW(null, iconPath, IMAGE_ICON, 0, 0, LR_LOADFROMFILE | LR_DEFAULTSIZE) as Handle;
  }
  // Icons may hold PNG data since Windows Vista.
  const png = fs.readFileSync(iconPath);
  return w.CreateIconFromResourceEx(png, png.length, 1, 0x00030000, 32, 32, 0) as Handle;
}
