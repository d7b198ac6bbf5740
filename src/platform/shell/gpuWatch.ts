// The browser reports its processes; a GPU process that disappears while the
// browser lives on is a crash.
import type { Disposer } from '../../common/lifecycle.js';
import type { CdpConnection } from './cdp.js';

export async function readGpuIds(cdp: CdpConnection): Promise<number[]> {
  const info = await cdp.send<{ processInfo: { type: string; id: number }[] }>('SystemInfo.getProcessInfo');
  return info.processInfo.filter((p) => p.type === 'GPU').map((p) => p.id);
}

export interface GpuWatchOptions {
  pollMs: number;
  /** The launcher is on its way out: its browser's processes end anyway. */
  quitting(): boolean;
  /** No window is left: a GPU process ending then is no crash. */
  windowsGone(): boolean;
  /** One GPU process has crashed. */
  crashed(): void;
}

/** Reads the browser's GPU processes every `pollMs`; the answer stops it. */
export function watchGpuProcesses(cdp: CdpConnection, o: GpuWatchOptions): Disposer {
  let known = new Set<number>();
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  const poll = async () => {
    timer = null;
    let now: number[];
    try {
      now = await readGpuIds(cdp);
    } catch {
      return;
    }
    if (stopped || o.quitting() || cdp.closed) return;
    const gone = [...known].filter((id) => !now.includes(id));
    known = new Set(now);
    if (gone.length > 0) {
      // A browser on its way out ends its GPU process too: that is no crash.
      await new Promise((r) => setTimeout(r, 250));
      const alive = await cdp.send('Browser.getVersion').then(
        () => true,
        () => false,
      );
      if (stopped || o.quitting() || !alive || o.windowsGone()) return;
      for (const _ of gone) o.crashed();
    }
    if (stopped) return;
    timer = setTimeout(() => void poll(), o.pollMs);
    timer.unref();
  };
  void poll();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    timer = null;
  };
}
