// Whether the window is seen: shown, hidden, minimised, in front. The browser
// can only minimise its window; where a hider runs (the tray helper on
// Windows), it takes the window out of the taskbar and brings it back.
// Elsewhere hiding minimises, and the page's own visibility tells when the
// player brings it back from the taskbar. Changes run in turn: a show never
// overtakes the hide before it. The page's word runs in the same turns, as
// its word may be late: a "hidden" for a minimise the launcher has undone
// since comes once the window is back on screen, and is not the player's.
import { Emitter, type Disposer } from '../../../common/lifecycle.js';
import type { WindowGeometry } from './geometry.js';
import type { PageSession } from './session.js';

/** Hides the browser's window out of the taskbar and shows it again in front. */
export interface WindowHider {
  /** How many windows are held hidden now; 0 when it could hide none. */
  hideWindows(): Promise<number>;
  /** How many it brought back; 0 when none. */
  showWindows(): Promise<number>;
}

export interface VisibilityOptions {
  session: PageSession;
  geometry: WindowGeometry;
  /** Settles once the page is set up; nothing is changed before. */
  setUp(): Promise<void>;
  /** What hides the window for real, while one runs. */
  windowHider?: () => WindowHider | null;
  /** The page is still loading: what it says of its visibility means nothing yet. */
  loading(): boolean;
}

export class Visibility {
  #visible = false;
  #minimized = false;
  #shownOnce = false;
  // The page's last word, as judged in turn.
  #pageHidden = false;
  // The page still owes its "hidden" for a minimise that a show or restore of the launcher's has undone.
  #hiddenOwed = false;
  // Counts the launcher's own changes: one asked after a word of the page's overrides it.
  #asked = 0;
  // The helper holding the window hidden (or asked to), if any.
  #hiddenBy: WindowHider | null = null;
  #turns: Promise<unknown> = Promise.resolve();
  readonly #shown: Emitter<void>;

  constructor(private readonly o: VisibilityOptions) {
    this.#shown = new Emitter((err) => o.session.log.error('[window] falha de um ouvinte da janela:', err));
  }

  get visible(): boolean {
    return this.#visible && !this.o.session.ended;
  }

  get minimized(): boolean {
    return this.#minimized;
  }

  /** Called each time the window becomes visible. */
  onShown(handler: () => void): Disposer {
    return this.#shown.on(handler);
  }

  /** The window has closed. */
  closed(): void {
    this.#visible = false;
  }

  /** What the page's document says: hidden or visible again (the taskbar). */
  pageSays(state: unknown): void {
    if (this.o.session.ended || this.o.loading()) return;
    if (state !== 'hidden' && state !== 'visible') return;
    const asked = this.#asked;
    this.#inTurn(async () => {
      if (this.o.session.ended) return;
      this.#pageHidden = state === 'hidden';
      const owed = this.#hiddenOwed;
      if (state === 'hidden') this.#hiddenOwed = false;
      if (asked !== this.#asked) return;
      if (state === 'hidden') {
        if (!owed && this.#visible && !this.#minimized) this.#minimized = true;
      } else if (this.#minimized) {
        this.#minimized = false;
        if (this.#visible) this.#shown.emit();
      }
    }, 'visibilidade');
  }

  /** The window's state as a show or restore begins: the page's word of a minimise not yet told comes late. */
  async #stateBeforeShowing(): Promise<string> {
    const { windowState } = await this.o.geometry.outer();
    if (windowState === 'minimized' && !this.#pageHidden) this.#hiddenOwed = true;
    return windowState;
  }

  show(): void {
    if (this.o.session.ended) return;
    const { geometry } = this.o;
    this.#asked++;
    const wasShown = this.#visible && !this.#minimized;
    const first = !this.#shownOnce;
    const hider = this.#hiddenBy;
    this.#hiddenBy = null;
    this.#shownOnce = true;
    this.#visible = true;
    this.#minimized = false;
    this.#inTurn(async () => {
      // A helper that can't bring back what it hid: the browser's own minimise
      // and restore below put the window on screen again.
      if (hider && (await hider.showWindows()) === 0) await geometry.set({ windowState: 'minimized' });
      if ((await this.#stateBeforeShowing()) === 'minimized') await geometry.set({ windowState: 'normal' });
      if (first) await geometry.centre();
      await this.#activate();
    }, 'mostrar');
    if (!wasShown) this.#shown.emit();
  }

  hide(): void {
    if (this.o.session.ended) return;
    const hider = this.o.windowHider?.() ?? null;
    if (!hider) {
      // No hidden state in the browser: minimise.
      this.minimize();
      return;
    }
    if (this.#hiddenBy === hider) return;
    this.#asked++;
    this.#hiddenBy = hider;
    this.#visible = false;
    this.#minimized = false;
    this.#inTurn(async () => {
      if ((await hider.hideWindows()) > 0 || this.#hiddenBy !== hider) return;
      // Nothing hidden after all: minimised, the window stays within the player's reach.
      this.#hiddenBy = null;
      this.#visible = true;
      this.#minimized = true;
      await this.o.geometry.set({ windowState: 'minimized' });
    }, 'esconder');
  }

  /** The hider has gone: a window it held hidden must come back within reach. */
  hiderGone(hider: WindowHider): void {
    if (this.o.session.ended || this.#hiddenBy !== hider) return;
    // What it hid may stay hidden with it gone: back in the taskbar, minimised.
    this.#asked++;
    this.#hiddenBy = null;
    this.#visible = true;
    this.#minimized = true;
    this.#inTurn(() => this.o.geometry.set({ windowState: 'minimized' }), 'minimizar');
  }

  restore(): void {
    if (this.o.session.ended) return;
    this.#asked++;
    const wasHidden = this.#minimized;
    this.#minimized = false;
    this.#inTurn(async () => {
      await this.#stateBeforeShowing();
      await this.o.geometry.set({ windowState: 'normal' });
    }, 'restaurar');
    if (wasHidden && this.#visible) this.#shown.emit();
  }

  focus(): void {
    if (this.o.session.ended) return;
    const { geometry } = this.o;
    this.#inTurn(async () => {
      const b = await geometry.outer();
      if (b.windowState === 'minimized') await geometry.set({ windowState: 'normal' });
      await this.#activate();
    }, 'focar');
  }

  minimize(): void {
    if (this.o.session.ended) return;
    this.#asked++;
    this.#minimized = true;
    this.#inTurn(() => this.o.geometry.set({ windowState: 'minimized' }), 'minimizar');
  }

  #activate(): Promise<unknown> {
    const { session } = this.o;
    return session.cdp.send('Target.activateTarget', { targetId: session.targetId });
  }

  #inTurn(fn: () => Promise<unknown>, what: string): void {
    const next = this.#turns.then(() => this.o.setUp()).then(fn);
    this.#turns = next.catch(() => undefined);
    this.o.session.quietly(next, what);
  }
}
