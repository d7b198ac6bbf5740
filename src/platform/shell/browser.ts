// The browser's process: started with the DevTools protocol on a pipe, its
// pages attached from its first command on, its GPU processes watched,
// ended gently or at once.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { Disposer } from '../../common/lifecycle.js';
import type { Logger } from '../../common/logger.js';
import { createCdpConnection, type CdpConnection } from './cdp.js';
import { watchGpuProcesses } from './gpuWatch.js';
import { autoAttachAtStart, type EarlyAttachments } from './window.js';

export interface RunningBrowser {
  readonly proc: ChildProcess;
  readonly cdp: CdpConnection;
  readonly attachments: EarlyAttachments;
  /** Settles when the browser has answered its first command, or fails when it could not start. */
  readonly answered: Promise<void>;
}

export function spawnBrowser(exe: string, args: string[], showLog: boolean): RunningBrowser {
  const proc = spawn(exe, args, {
    stdio: ['ignore', 'ignore', showLog ? 'inherit' : 'ignore', 'pipe', 'pipe'],
    windowsHide: false,
  });
  const cdp = createCdpConnection(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
  const attachments = autoAttachAtStart(cdp);
  const answered = new Promise<void>((resolve, reject) => {
    proc.once('error', (err) =>
      reject(new Error(`não foi possível iniciar o navegador ${exe}: ${err.message}`)),
    );
    cdp.send('Browser.getVersion').then(
      () => resolve(),
      () => reject(new Error(`o navegador ${exe} encerrou ao iniciar`)),
    );
  });
  return { proc, cdp, attachments, answered };
}

export function isRunning(proc: ChildProcess | null): proc is ChildProcess {
  return proc !== null && proc.exitCode === null && proc.signalCode === null;
}

export function killBrowser(proc: ChildProcess | null): void {
  if (!isRunning(proc)) return;
  try {
    proc.kill('SIGKILL');
  } catch {
    // Already gone.
  }
}

/** Asks the browser to close, and ends it after `timeoutMs` if it has not; settles once it has exited. */
export async function closeBrowser(proc: ChildProcess | null, cdp: CdpConnection | null, timeoutMs: number) {
  if (!isRunning(proc)) return;
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  cdp?.send('Browser.close').catch(() => undefined);
  const timer = setTimeout(() => killBrowser(proc), timeoutMs);
  await exited;
  clearTimeout(timer);
}

export interface ShellBrowserHooks {
  log(): Logger;
  /** Each step of the start-up as it is reached (the start-up benchmark). */
  step(name: string): void;
  /** No window is left: a GPU process ending then is no crash. */
  windowsGone(): boolean;
  /** One GPU process has crashed. */
  gpuCrashed(): void;
  /** The browser has ended, asked to or not. */
  gone(): void;
}

/** The one browser of a run: started once, its GPU processes watched, closed on a quit and ended at once on a fault. */
export class ShellBrowser {
  proc: ChildProcess | null = null;
  cdp: CdpConnection | null = null;
  attachments: EarlyAttachments | null = null;
  /** When it was started, in ms since this process started. */
  startedAt: number | null = null;
  quitting = false;
  // Set when the launcher ends because something failed: it then exits 1.
  failed = false;
  #stopGpuWatch: Disposer = () => undefined;

  constructor(
    private readonly hooks: ShellBrowserHooks,
    private readonly gpuPollMs: number,
  ) {}

  /** Settles once the browser answers; from then on its GPU processes are watched. */
  start(exe: string, args: string[], showLog: boolean): Promise<void> {
    this.startedAt = performance.now();
    this.hooks.step('browser started');
    const browser = spawnBrowser(exe, args, showLog);
    this.proc = browser.proc;
    this.cdp = browser.cdp;
    this.attachments = browser.attachments;
    browser.proc.on('exit', (code, signal) => {
      this.#stopGpuWatch();
      browser.cdp.close();
      // A browser that ends on its own with 0 closed its last window; anything else is a fault.
      if (!this.quitting && (code !== 0 || signal !== null)) {
        this.failed = true;
        this.hooks
          .log()
          .error(`[window] o navegador terminou inesperadamente (${signal ?? `código ${code}`})`);
      }
      this.hooks.gone();
    });
    return browser.answered.then(() => {
      this.hooks.step('browser answers');
      this.#stopGpuWatch = watchGpuProcesses(browser.cdp, {
        pollMs: this.gpuPollMs,
        quitting: () => this.quitting,
        windowsGone: () => this.hooks.windowsGone(),
        crashed: () => this.hooks.gpuCrashed(),
      });
    });
  }

  /** Ends the browser at once. */
  kill(): void {
    this.#stopGpuWatch();
    killBrowser(this.proc);
  }

  /** A quit: asks the browser to close, ends it after `timeoutMs` if it has not, and settles once it is gone. */
  async close(timeoutMs: number): Promise<void> {
    this.quitting = true;
    this.#stopGpuWatch();
    await closeBrowser(this.proc, this.cdp, timeoutMs);
  }
}
