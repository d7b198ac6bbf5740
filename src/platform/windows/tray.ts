// The tray icon through the system's own interface: the icon and its menu on
// a worker thread (trayWorker.ts), the browser's windows hidden and shown
// from the launcher's own thread, which holds their handles. A worker that
// stops is started again a few times; hidden windows never depend on it.
import path from 'node:path';
import { MessageChannel, Worker } from 'node:worker_threads';
import { Emitter } from '../../common/lifecycle.js';
import { workerSource, type WorkerSource } from '../../common/workerSource.js';
import type { Logger } from '../../common/logger.js';
import type { HelperTray } from '../tray.js';
import type { TrayOptions } from '../types.js';
import type { NativeWindows } from './system.js';
import {
  WM_TRAY_WAKE,
  type LauncherToTray,
  type TrayToLauncher,
  type TrayWorkerData,
} from './trayProtocol.js';
import { WM_QUIT } from './win32.js';
import { TRAY_WORKER_NAME } from '../devBuild.js';

/** The notification area cuts tooltips at 127 characters. */
const MAX_TOOLTIP = 127;
const MAX_RESTARTS = 3;

export interface NativeTrayOptions extends TrayOptions {
  windows: NativeWindows;
  log: Logger;
  /** The browser's process: its windows are the ones hidden and shown. */
  windowPid: number | null;
  /** The icon is up, under this window of the tray's thread. */
  onReady?(iconWindow: bigint): void;
  /** The worker to run; the build's own by default (tests give theirs). */
  workerSource?: WorkerSource;
}

/** Hides and shows the browser's windows, and says when its icon is gone, as the helper's tray does. */
export type NativeTray = HelperTray;

export function createNativeTray(o: NativeTrayOptions): NativeTray {
  const pid = Number.isInteger(o.windowPid) && o.windowPid! > 0 ? o.windowPid! : null;
  let held: bigint[] = [];
  let destroyed = false;
  let gone = false;
  let restarts = 0;
  let worker: Worker | null = null;
  let port: MessageChannel['port1'] | null = null;
  let iconWindow: bigint | null = null;
  /** Each worker thread not yet ended, with the slot its window's handle is in. */
  const running = new Map<Worker, BigInt64Array>();
  const goneEvent = new Emitter<void>((err) => o.log.error('[tray] falha de um ouvinte da bandeja:', err));

  const windowOf = (w: Worker | null): bigint | null => {
    const slot = w && running.get(w);
    const hwnd = slot ? Atomics.load(slot, 0) : 0n;
    return hwnd === 0n ? null : hwnd;
  };

  // Through the worker's own slot, not iconWindow: a command sent between its
  // 'ready' and our hearing of it would otherwise wait on the port for good.
  const send = (m: LauncherToTray) => {
    port?.postMessage(m);
    const hwnd = windowOf(worker);
    if (hwnd !== null) o.windows.postToWindow(hwnd, WM_TRAY_WAKE);
  };

  /**
   * terminate() alone cannot end a thread blocked in GetMessageW (nor can
   * process.exit, which waits for every worker thread): WM_QUIT ends that
   * loop without any of the thread's JavaScript having to run.
   */
  const stop = (w: Worker) => {
    void w.terminate();
    const hwnd = windowOf(w);
    if (hwnd !== null) o.windows.postToWindow(hwnd, WM_QUIT);
  };

  // An abrupt end (process.exit) stops the worker before it can take its icon
  // away, and a hidden window would stay hidden: both are undone here. The
  // process then waits for the tray's thread, which is told to end.
  const onExit = () => {
    o.windows.releaseWindows(held);
    for (const w of running.keys()) {
      const hwnd = windowOf(w);
      if (hwnd === null) continue;
      o.windows.removeTrayIcon(hwnd);
      o.windows.postToWindow(hwnd, WM_QUIT);
    }
  };
  process.on('exit', onExit);
  const forgetExit = () => {
    if (destroyed && running.size === 0) process.off('exit', onExit);
  };

  function start(): void {
    const source = o.workerSource ?? workerSource(import.meta.url, path.basename(TRAY_WORKER_NAME, '.mjs'));
    const channel = new MessageChannel();
    const slot = new BigInt64Array(new SharedArrayBuffer(8));
    const data: TrayWorkerData & { port: MessageChannel['port2'] } = {
      nativeFile: o.windows.nativeFile,
      iconPath: o.iconPath,
      tooltip: o.tooltip.slice(0, MAX_TOOLTIP),
      menu: o.menu.map((m) => m.label),
      window: slot.buffer as SharedArrayBuffer,
      port: channel.port2,
    };
    const options = { workerData: data, transferList: [channel.port2], execArgv: [] };
    const w =
      'url' in source ? new Worker(source.url, options) : new Worker(source.code, { ...options, eval: true });
    worker = w;
    running.set(w, slot);
    port = channel.port1;
    iconWindow = null;
    let ready = false;
    w.on('message', (m: TrayToLauncher) => {
      if (w !== worker || destroyed) return;
      if (m.t === 'ready') {
        ready = true;
        iconWindow = BigInt(m.hwnd);
        o.onReady?.(iconWindow);
      } else if (m.t === 'click') {
        o.onClick();
      } else if (m.t === 'menu') {
        o.menu[m.index]?.click();
      } else if (m.t === 'failed') {
        lose(`o ícone não pôde ser criado: ${m.why}`, ready);
      }
    });
    w.on('error', (err) => lose(err.message, ready));
    w.on('exit', (code) => {
      lose(`a thread da bandeja terminou (${code})`, ready);
      running.delete(w);
      forgetExit();
    });
    // The tray never keeps the launcher alive by itself.
    w.unref();
  }

  function lose(why: string, wasReady: boolean): void {
    if (destroyed || gone) return;
    const w = worker;
    worker = null;
    iconWindow = null;
    if (w) {
      // A worker that failed inside its loop is still there, its icon up.
      const hwnd = windowOf(w);
      if (hwnd !== null) o.windows.removeTrayIcon(hwnd);
      stop(w);
    }
    if (wasReady && restarts < MAX_RESTARTS) {
      restarts++;
      o.log.warn(`[tray] a bandeja parou (${why}); iniciando de novo`);
      start();
      return;
    }
    gone = true;
    o.log.warn(`[tray] ícone da bandeja indisponível: ${why}`);
    goneEvent.emit();
  }

  start();

  return {
    onGone: (handler) => goneEvent.on(handler),
    async hideWindows() {
      if (pid === null || gone || destroyed) return 0;
      const hidden = o.windows.hideWindowsOf(pid);
      held = [...held.filter((h) => !hidden.includes(h)), ...hidden];
      return held.length;
    },
    async showWindows() {
      const shown = o.windows.showWindows(held);
      held = [];
      return shown;
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      o.windows.releaseWindows(held);
      held = [];
      forgetExit();
      const w = worker;
      if (!w) return;
      send({ t: 'exit' });
      // A worker that does not end by itself is stopped, its icon taken away here.
      const timer = setTimeout(() => {
        const hwnd = windowOf(w);
        if (hwnd !== null) o.windows.removeTrayIcon(hwnd);
        stop(w);
      }, 3000);
      timer.unref();
      w.once('exit', () => clearTimeout(timer));
    },
  };
}
