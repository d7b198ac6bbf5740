import { describe, expect, it } from 'vitest';
import type { Bounds, WindowGeometry } from './geometry.js';
import type { PageSession } from './session.js';
import { Visibility } from './visibility.js';

type State = Required<Bounds>['windowState'];

/**
 * A window as the browser keeps it, and the page's word of it held back until
 * the test hands it over, in whatever order the test picks.
 */
function setUp(options: { minimises?: boolean } = {}) {
  const minimises = options.minimises ?? true;
  const win = { state: 'normal' as State };
  // Every change and word runs in a turn whose outcome the session is handed.
  const turns: Promise<unknown>[] = [];
  const session = {
    ended: false,
    targetId: 'page',
    log: { error: () => undefined, warn: () => undefined },
    quietly: (p: Promise<unknown>) => void turns.push(p),
    cdp: { send: () => Promise.resolve({}) },
  } as unknown as PageSession;
  const geometry = {
    outer: () => Promise.resolve({ left: 0, top: 0, width: 800, height: 600, windowState: win.state }),
    set: (b: Bounds) => {
      // Without a window manager a minimise does nothing.
      if (b.windowState && (minimises || b.windowState !== 'minimized')) win.state = b.windowState;
      return Promise.resolve();
    },
    centre: () => Promise.resolve(),
  } as unknown as WindowGeometry;
  const v = new Visibility({ session, geometry, setUp: () => Promise.resolve(), loading: () => false });
  let shown = 0;
  v.onShown(() => shown++);
  /** Settles once every change and word asked so far has run; none of them may fail. */
  const settled = async () => {
    await Promise.all(turns);
  };
  return { v, win, settled, shown: () => shown };
}

describe('the page\u2019s word of its visibility', () => {
  it('a "hidden" of the launcher\u2019s own minimise that comes after its show is not the player\u2019s', async () => {
    const { v, win, settled, shown } = setUp();
    v.show();
    await settled();
    v.hide();
    await settled();
    expect(win.state).toBe('minimized');
    v.show();
    await settled();
    expect([win.state, shown(), v.minimized]).toEqual(['normal', 2, false]);

    // The page tells of the minimise, and of the show, only now.
    v.pageSays('hidden');
    await settled();
    expect(v.minimized).toBe(false);
    v.pageSays('visible');
    await settled();
    expect([shown(), v.minimized, v.visible]).toEqual([2, false, true]);
  });

  it('holds whichever way the late word and the show cross', async () => {
    for (const order of [
      'hidden before the show',
      'hidden after the show is asked',
      'hidden then visible at once',
    ]) {
      const { v, win, settled, shown } = setUp();
      v.show();
      await settled();
      v.minimize();
      await settled();
      if (order === 'hidden before the show') {
        v.pageSays('hidden');
        v.show();
        v.pageSays('visible');
      } else if (order === 'hidden after the show is asked') {
        v.show();
        v.pageSays('hidden');
        await settled();
        expect(v.minimized).toBe(false);
        v.pageSays('visible');
      } else {
        v.show();
        v.pageSays('hidden');
        v.pageSays('visible');
      }
      await settled();
      expect([order, win.state, shown(), v.minimized]).toEqual([order, 'normal', 2, false]);
    }
  });

  it('a restore of the launcher\u2019s own minimise is not undone by the page\u2019s late word of it', async () => {
    const { v, win, settled, shown } = setUp();
    v.show();
    await settled();
    v.minimize();
    await settled();
    v.restore();
    await settled();
    v.pageSays('hidden');
    v.pageSays('visible');
    await settled();
    expect([win.state, shown(), v.minimized]).toEqual(['normal', 2, false]);
  });

  it('a window the player minimises and brings back from the taskbar is shown once more', async () => {
    const { v, win, settled, shown } = setUp();
    v.show();
    await settled();
    // A minimise and show of the launcher's that the page told of in time.
    v.minimize();
    await settled();
    v.pageSays('hidden');
    v.show();
    v.pageSays('visible');
    await settled();
    expect(shown()).toBe(2);

    win.state = 'minimized';
    v.pageSays('hidden');
    await settled();
    expect(v.minimized).toBe(true);
    win.state = 'normal';
    v.pageSays('visible');
    await settled();
    expect([shown(), v.minimized]).toEqual([3, false]);
  });

  it('where a minimise does nothing and the page never tells of it, its word still brings the window back', async () => {
    const { v, win, settled, shown } = setUp({ minimises: false });
    v.show();
    await settled();
    v.minimize();
    v.show();
    await settled();
    expect([win.state, shown()]).toEqual(['normal', 2]);
    v.pageSays('hidden');
    await settled();
    expect(v.minimized).toBe(true);
    v.pageSays('visible');
    await settled();
    expect([shown(), v.minimized]).toEqual([3, false]);
  });
});
