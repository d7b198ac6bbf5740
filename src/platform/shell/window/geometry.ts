// The window's place and size. The browser draws its own frame around the
// page: the window is sized so that the page area is exactly the launcher's
// size, the page is told whether a title bar is drawn around it, and a resize
// by the user (maximise, full screen) is undone at once.
import type { PageSession } from './session.js';
import type { PageSizes, ScreenArea } from './signals.js';

export interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** What the browser's own frame adds to the page area. */
export interface FrameExtra {
  width: number;
  height: number;
  /** A title bar with window controls is drawn around the page (by the browser or the system). */
  framed?: boolean;
}

/**
 * Frames at least this tall come with a title bar of the system's or the
 * browser's own, and its window controls; the page then shows none of its own.
 */
const TITLE_BAR_MIN = 16;
export const FRAME_ATTRIBUTE = 'data-window-frame';
const frameMarkScript = (framed: boolean) =>
  `document.documentElement.setAttribute(${JSON.stringify(FRAME_ATTRIBUTE)}, ${JSON.stringify(framed ? 'system' : 'none')});`;

export interface GeometryOptions {
  session: PageSession;
  /** The page area. */
  width: number;
  height: number;
  /** The browser's frame around the page measured by the last run, if known. */
  frameExtra?: FrameExtra;
  /** Whether a window manager draws a title bar outside the reported bounds (X11). */
  windowManagerFrame?: Promise<boolean>;
  onFrameMeasured?(extra: FrameExtra): void;
  evaluate(expression: string): Promise<unknown>;
  /** The page is still loading: its size is settled by its first frame. */
  loading(): boolean;
}

/** How long after a resize the window's state is looked at again. */
const SETTLE_MS = 400;

export class WindowGeometry {
  #frameExtra: FrameExtra;
  // What the page is told before its scripts run: the last run's measurement.
  #markedFramed: boolean;
  #fixing = false;
  #fixAgain = false;
  #settleTimer: ReturnType<typeof setTimeout> | undefined;
  // Moves arrive on every pointer movement: only the latest is kept while one is in flight.
  #nextMove: [number, number] | null = null;
  #moving = false;
  // The screen as the page saw it at its first frame: centring needs no question then.
  #screen: ScreenArea | null = null;

  constructor(private readonly o: GeometryOptions) {
    this.#frameExtra = o.frameExtra ?? { width: 0, height: 0 };
    this.#markedFramed = this.#frameExtra.framed ?? this.#frameExtra.height >= TITLE_BAR_MIN;
  }

  /** Marks the page's root element with the frame, as soon as it exists: before the page's own scripts. */
  earlyFrameMarkScript(): string {
    return `(() => {
  const mark = () => { ${frameMarkScript(this.#markedFramed)} };
  if (document.documentElement) return mark();
  const watch = new MutationObserver(() => {
    if (!document.documentElement) return;
    watch.disconnect();
    mark();
  });
  watch.observe(document, { childList: true });
})();`;
  }

  watch(): void {
    this.o.session.on('Page.frameResized', () => {
      if (this.o.loading() || this.o.session.ended) return;
      this.#keepFixedSize().catch(() => undefined);
      // The frame can resize before the browser reports the window's new state (full screen,
      // maximised), and no later event comes: look once more when the change has settled.
      clearTimeout(this.#settleTimer);
      this.#settleTimer = setTimeout(() => {
        if (!this.o.session.ended) this.#keepFixedSize().catch(() => undefined);
      }, SETTLE_MS);
      this.#settleTimer.unref?.();
    });
  }

  /** The window's outer bounds as the browser reports them. */
  async outer(): Promise<Required<Bounds>> {
    const { session } = this.o;
    const r = await session.cdp.send<{ bounds: Required<Bounds> }>('Browser.getWindowBounds', {
      windowId: session.windowId,
    });
    return r.bounds;
  }

  async set(bounds: Bounds): Promise<void> {
    const { session } = this.o;
    await session.cdp.send('Browser.setWindowBounds', { windowId: session.windowId, bounds });
  }

  /** Moves the window; a move asked while one is under way replaces any waiting. */
  moveTo(x: number, y: number, setUp: Promise<unknown>): void {
    if (this.o.session.ended) return;
    this.#nextMove = [x, y];
    if (!this.#moving)
      void setUp.then(
        () => this.#pumpMoves(),
        () => undefined,
      );
  }

  /**
   * Sizes the window so that the page area is exactly width × height, and
   * tells the page whether a title bar is drawn around it; true when either
   * changed. The page's own idea of the window's size is trusted only to see
   * that nothing needs doing.
   */
  async fitPageArea(sizes: PageSizes): Promise<boolean> {
    const { o } = this;
    const frameExtra = this.#frameExtra;
    const inner = sizes.slice(0, 2);
    const asSeen = { width: sizes[2], height: sizes[3] };
    const settled =
      asSeen.width - inner[0] === frameExtra.width &&
      asSeen.height - inner[1] === frameExtra.height &&
      asSeen.width === o.width + frameExtra.width &&
      asSeen.height === o.height + frameExtra.height &&
      frameExtra.framed !== undefined;
    const outer = settled ? asSeen : await this.outer();
    const width0 = outer.width - inner[0];
    const height0 = outer.height - inner[1];
    const framed = height0 >= TITLE_BAR_MIN || ((await o.windowManagerFrame) ?? false);
    const measured = { width: width0, height: height0, framed };
    if (
      measured.width !== frameExtra.width ||
      measured.height !== frameExtra.height ||
      measured.framed !== frameExtra.framed
    )
      o.onFrameMeasured?.(measured);
    this.#frameExtra = measured;
    let changed = false;
    if (framed !== this.#markedFramed) {
      await o.evaluate(frameMarkScript(framed));
      this.#markedFramed = framed;
      changed = true;
    }
    const { width, height } = this.#outerSize();
    if (outer.width === width && outer.height === height) return changed;
    await this.set({ width, height });
    return true;
  }

  /** The screen's work area, as the page told at its first frame. */
  screenIs(area: ScreenArea): void {
    this.#screen = area;
  }

  /** Centres the window on the screen the page is on. */
  async centre(): Promise<void> {
    const before = this.#outerSize();
    const [l, t, w, h] =
      this.#screen ??
      (await this.#evaluateOr<number[]>(
        '[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]',
        [0, 0, before.width + 200, before.height + 200],
        2000,
      ));
    // The first frame may have measured the browser's frame meanwhile.
    const { width, height } = this.#outerSize();
    await this.set({
      left: Math.round(l + Math.max(0, (w - width) / 2)),
      top: Math.round(t + Math.max(0, (h - height) / 2)),
    });
  }

  #outerSize(): { width: number; height: number } {
    return { width: this.o.width + this.#frameExtra.width, height: this.o.height + this.#frameExtra.height };
  }

  async #pumpMoves(): Promise<void> {
    this.#moving = true;
    while (this.#nextMove && !this.o.session.ended) {
      const [left, top] = this.#nextMove;
      this.#nextMove = null;
      await this.set({ left, top }).catch(() => undefined);
    }
    this.#moving = false;
  }

  /** Back to normal at the page's own size: no maximised or full-screen launcher. */
  async #keepFixedSize(): Promise<void> {
    if (this.#fixing) {
      this.#fixAgain = true;
      return;
    }
    this.#fixing = true;
    try {
      const b = await this.outer();
      if (b.windowState === 'maximized' || b.windowState === 'fullscreen') {
        await this.set({ windowState: 'normal' });
      } else if (b.windowState !== 'normal') return;
      const { width, height } = this.#outerSize();
      // Leaving a maximised or full-screen state changes the size: ask again only then.
      const now = b.windowState === 'normal' ? b : await this.outer();
      if (now.width !== width || now.height !== height) await this.set({ width, height });
    } finally {
      this.#fixing = false;
      if (this.#fixAgain) {
        this.#fixAgain = false;
        void this.#keepFixedSize().catch(() => undefined);
      }
    }
  }

  /** The page's answer, or `fallback` when a stuck page gives none in time. */
  #evaluateOr<T>(expression: string, fallback: T, ms: number): Promise<T> {
    return new Promise<T>((resolve) => {
      const timer = setTimeout(() => resolve(fallback), ms);
      this.o.evaluate(expression).then(
        (v) => {
          clearTimeout(timer);
          resolve(v as T);
        },
        () => {
          clearTimeout(timer);
          resolve(fallback);
        },
      );
    });
  }
}
