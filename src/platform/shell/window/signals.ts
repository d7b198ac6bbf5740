// A world of the shell's own in the page, unseen by the page's scripts, that
// tells the shell what only the page knows: its visibility (the player brought
// a minimised window back by other ways, the taskbar), and when its first
// frame after loading has been painted, with its size and the screen it is
// on, sparing round trips to ask.
import type { PageContexts } from './contexts.js';
import type { PageSession } from './session.js';

export const SHELL_WORLD = '__zentaraShell';
export const SHELL_BINDING = '__zentaraShellVisibility';
export const SHELL_SCRIPT = `(() => {
  const say = (m) => globalThis[${JSON.stringify(SHELL_BINDING)}]?.(m);
  document.addEventListener('visibilitychange', () => say(document.visibilityState));
  addEventListener('load', () => requestAnimationFrame(() => requestAnimationFrame(() =>
    say(['painted', innerWidth, innerHeight, outerWidth, outerHeight, screen.availLeft ?? 0,
      screen.availTop ?? 0, screen.availWidth, screen.availHeight].join(' ')))), { once: true });
})();`;

/** The page's inner width and height, then the window's outer width and height, as the page sees them. */
export type PageSizes = [number, number, number, number];

/** The screen's work area the page is on: left, top, width, height. */
export type ScreenArea = [number, number, number, number];

export interface PageSignalHandlers {
  painted(sizes: PageSizes, screen: ScreenArea): void;
  /** "visible" or "hidden", as the page's document says. */
  visibility(state: unknown): void;
}

/** Hears the shell's world of the launcher's main frame, and no other. */
export function watchPageSignals(
  session: PageSession,
  contexts: PageContexts,
  handlers: PageSignalHandlers,
): void {
  session.on('Runtime.bindingCalled', (p) => {
    if (p.name !== SHELL_BINDING || !contexts.isShellWorld(p.executionContextId as number)) return;
    const painted = /^painted (\d+) (\d+) (\d+) (\d+) (-?\d+) (-?\d+) (\d+) (\d+)$/.exec(String(p.payload));
    if (painted) {
      const n = painted.slice(1).map(Number);
      handlers.painted(n.slice(0, 4) as PageSizes, n.slice(4) as ScreenArea);
    } else handlers.visibility(p.payload);
  });
}
