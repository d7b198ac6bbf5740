// Moving the frameless window by hand: at a press the window's position is
// asked once; every later movement sends the pointer's whole displacement
// from that press, so a lost or late `move` does no lasting harm.

import type { LauncherApi, WindowPosition } from '../../common/api.js';

type DragApi = Pick<LauncherApi, 'getPos' | 'move'>;

function isPosition(value: unknown): value is WindowPosition {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    value.every((n) => typeof n === 'number' && Number.isFinite(n))
  );
}

export interface WindowDrag {
  /** Primary button pressed at this screen point. */
  press(screenX: number, screenY: number): void;
  /** Pointer now at this screen point. */
  moveTo(screenX: number, screenY: number): void;
  /** Button released or pointer gone. */
  end(): void;
  readonly active: boolean;
}

export function createWindowDrag(api: DragApi): WindowDrag {
  // Each press gets its own token so that a slow getPos answer for an
  // earlier press can't start a drag after the button went up.
  let token = 0;
  let start: [number, number] | null = null;
  let base: WindowPosition | null = null;

  return {
    press(screenX, screenY) {
      const mine = ++token;
      start = [screenX, screenY];
      base = null;
      api.getPos().then(
        (pos) => {
          if (mine === token && start && isPosition(pos)) base = [pos[0], pos[1]];
        },
        () => {
          // No position, no drag.
        },
      );
    },
    moveTo(screenX, screenY) {
      if (!start || !base) return;
      api.move(screenX - start[0], screenY - start[1], base);
    },
    end() {
      token++;
      start = null;
      base = null;
    },
    get active() {
      return base !== null;
    },
  };
}

/**
 * Drag map. Elements say `data-drag="on"` or `data-drag="off"`; the nearest
 * one up the tree decides, and controls never drag whatever their ancestors
 * say. Unmarked ground (outside any marker) doesn't drag.
 */
export interface DragNode {
  readonly tagName: string;
  getAttribute(name: string): string | null;
  readonly parentElement: DragNode | null;
}

const CONTROL_TAGS = new Set(['BUTTON', 'A', 'INPUT', 'SELECT', 'TEXTAREA', 'LABEL', 'OPTION']);

export function isDragArea(node: DragNode | null): boolean {
  for (let el = node; el; el = el.parentElement) {
    if (CONTROL_TAGS.has(el.tagName.toUpperCase())) return false;
    const role = el.getAttribute('role');
    if (role === 'button' || role === 'link') return false;
    const mark = el.getAttribute('data-drag');
    if (mark === 'on') return true;
    if (mark === 'off') return false;
  }
  return false;
}

type Listen = Pick<HTMLElement, 'addEventListener' | 'removeEventListener'>;

function listenAll(target: Listen, handlers: Record<string, (e: PointerEvent) => void>): () => void {
  for (const [type, fn] of Object.entries(handlers)) target.addEventListener(type, fn as EventListener);
  return () => {
    for (const [type, fn] of Object.entries(handlers)) target.removeEventListener(type, fn as EventListener);
  };
}

const isPrimaryPress = (e: PointerEvent) => e.button === 0 && e.isPrimary;

/**
 * Every drag area under `root` moves the window. The pointer is captured, so
 * a fast movement that leaves the window keeps dragging it.
 */
export function attachDragAreas(root: HTMLElement, api: DragApi): () => void {
  const drag = createWindowDrag(api);
  let pointer: number | null = null;
  const stop = () => {
    pointer = null;
    drag.end();
  };
  const mine = (e: PointerEvent) => e.pointerId === pointer;
  const detach = listenAll(root, {
    pointerdown(e) {
      if (!isPrimaryPress(e) || !isDragArea(e.target as Element | null)) return;
      pointer = e.pointerId;
      try {
        root.setPointerCapture(e.pointerId);
      } catch {
        // Without capture the drag still works while the pointer stays inside.
      }
      drag.press(e.screenX, e.screenY);
    },
    pointermove: (e) => mine(e) && drag.moveTo(e.screenX, e.screenY),
    pointerup: (e) => mine(e) && stop(),
    pointercancel: (e) => mine(e) && stop(),
    lostpointercapture: (e) => mine(e) && stop(),
  });
  window.addEventListener('blur', stop);
  return () => {
    detach();
    window.removeEventListener('blur', stop);
  };
}

/**
 * The logo's own handle: it drags only while the pointer is over it, and
 * leaving it ends the drag where the last move put the window.
 */
export function attachLogoDrag(el: HTMLElement, api: DragApi): () => void {
  const drag = createWindowDrag(api);
  return listenAll(el, {
    pointerdown(e) {
      if (!isPrimaryPress(e)) return;
      // The frame's drag areas would otherwise start a second drag.
      e.stopPropagation();
      e.preventDefault();
      drag.press(e.screenX, e.screenY);
    },
    pointermove: (e) => drag.moveTo(e.screenX, e.screenY),
    pointerup: () => drag.end(),
    pointerleave: () => drag.end(),
    pointercancel: () => drag.end(),
  });
}
