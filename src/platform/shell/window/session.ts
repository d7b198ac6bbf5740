// The window's page as a session of the browser's protocol: its ids once
// found, commands to it, and the subscriptions and timers that end with the
// window.
import { DisposableStore, type Disposer } from '../../../common/lifecycle.js';
import type { Logger } from '../../../common/logger.js';
import type { CdpConnection } from '../cdp.js';

export type CdpParams = Record<string, unknown>;

export class PageSession {
  /** The page's session, target and browser window; known once the page is found and set up. */
  sessionId = '';
  targetId = '';
  windowId = 0;
  readonly #owned = new DisposableStore();

  constructor(
    readonly cdp: CdpConnection,
    readonly log: Logger,
  ) {}

  /** The window has closed: nothing more is sent or heard. */
  get ended(): boolean {
    return this.#owned.disposed;
  }

  /** A command to the page's own session. */
  send<T = CdpParams>(method: string, params: CdpParams = {}): Promise<T> {
    return this.cdp.send<T>(method, params, this.sessionId);
  }

  /** An event of the page's session, or with `any` of every session; heard until the window ends. */
  on(method: string, handler: (params: CdpParams) => void, scope: 'page' | 'any' = 'page'): Disposer {
    return this.#owned.add(
      this.cdp.on(method, (params, sid) => {
        if (scope === 'page' && sid !== this.sessionId) return;
        handler(params);
      }),
    );
  }

  /** A one-shot timer that ends with the window. */
  timeout(fn: () => void, ms: number): Disposer {
    return this.#owned.timeout(fn, ms);
  }

  /** A command whose failure is only worth a warning, and none once the window or browser is gone. */
  quietly(p: Promise<unknown>, what: string): void {
    p.catch((err: unknown) => {
      if (!this.ended && !this.cdp.closed)
        this.log.warn(`[window] ${what} falhou:`, (err as Error).message ?? String(err));
    });
  }

  /** Ends every subscription and timer; false when the window had ended already. */
  end(): boolean {
    if (this.ended) return false;
    this.#owned.dispose();
    return true;
  }
}
