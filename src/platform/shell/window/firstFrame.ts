// The window's first frame: the window stays unseen while its page loads,
// and is ready to show once the page has painted at its final size, or once
// a page that never finishes has had its time.
import { Emitter, type Disposer } from '../../../common/lifecycle.js';
import type { PageContexts } from './contexts.js';
import type { PageSession } from './session.js';
import type { PageSizes } from './signals.js';

const FRAME_WAIT = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))';

export interface FirstFrameOptions {
  session: PageSession;
  contexts: PageContexts;
  /** Brings the page area to its size; true when anything changed. */
  fitPageArea(sizes: PageSizes): Promise<boolean>;
  evaluate(expression: string): Promise<unknown>;
  step(name: string): void;
}

export class FirstFrame {
  #loading = true;
  #timer: (() => void) | null = null;
  readonly #ready: Emitter<void>;

  constructor(private readonly o: FirstFrameOptions) {
    this.#ready = new Emitter((err) => o.session.log.error('[window] falha de um ouvinte da janela:', err));
  }

  /** True while the page is still loading its first frame. */
  get loading(): boolean {
    return this.#loading;
  }

  /** Called once, when the first frame is ready to be shown. */
  onReady(handler: () => void): Disposer {
    return this.#ready.on(handler);
  }

  watch(): void {
    const { session, contexts, step } = this.o;
    session.on('Page.loadEventFired', () => {
      if (this.#loading && contexts.current !== undefined) step('page loaded');
    });
  }

  /** The page has painted its first frame after loading. */
  painted(sizes: PageSizes): void {
    if (!this.#loading) return;
    this.#settle(sizes).catch((err: unknown) => {
      if (!this.o.session.ended) this.o.session.log.error('[window] falha ao preparar a janela:', err);
    });
  }

  /** A page that never finishes must not leave the launcher unseen for good. */
  giveUpAfter(ms: number): void {
    this.#timer = this.o.session.timeout(() => {
      if (!this.#loading) return;
      this.o.session.log.warn(
        '[window] a interface não ficou pronta a tempo; mostrando a janela assim mesmo',
      );
      this.#markReady();
    }, ms);
  }

  async #settle(sizes: PageSizes): Promise<void> {
    const { step } = this.o;
    step('first frame');
    if (await this.o.fitPageArea(sizes)) await this.o.evaluate(FRAME_WAIT);
    step('sized');
    this.#markReady();
  }

  #markReady(): void {
    this.#timer?.();
    this.#timer = null;
    if (!this.#loading || this.o.session.ended) return;
    this.#loading = false;
    this.#ready.emit();
  }
}
