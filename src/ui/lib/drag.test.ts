import { describe, expect, it } from 'vitest';
import type { WindowPosition } from '../../common/api.js';
import { createWindowDrag, isDragArea, type DragNode } from './drag.js';

function fakeWindowApi() {
  const moves: [number, number, WindowPosition][] = [];
  const answers: ((p: unknown) => void)[] = [];
  return {
    moves,
    answers,
    getPos: () => new Promise<WindowPosition>((resolve) => answers.push(resolve as (p: unknown) => void)),
    move: (dx: number, dy: number, base: WindowPosition) => void moves.push([dx, dy, base]),
  };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('window drag', () => {
  it('sends the whole displacement from the press, only once the position has arrived', async () => {
    const api = fakeWindowApi();
    const drag = createWindowDrag(api);
    drag.press(100, 100);
    drag.moveTo(105, 101);
    answerWith(api, [300, 200]);
    await tick();
    drag.moveTo(110, 104);
    drag.moveTo(90, 120);
    drag.end();
    drag.moveTo(200, 200);
    expect(api.moves).toEqual([
      [10, 4, [300, 200]],
      [-10, 20, [300, 200]],
    ]);
  });

  it('ignores a position that arrives after the release, or that is no position', async () => {
    const api = fakeWindowApi();
    const drag = createWindowDrag(api);
    drag.press(0, 0);
    drag.end();
    answerWith(api, [1, 1]);
    await tick();
    drag.moveTo(5, 5);
    drag.press(0, 0);
    answerWith(api, { x: 1 });
    await tick();
    drag.moveTo(5, 5);
    expect(drag.active).toBe(false);
    expect(api.moves).toEqual([]);
  });

  function answerWith(api: ReturnType<typeof fakeWindowApi>, value: unknown) {
    api.answers.shift()?.(value);
  }
});

function tree(...chain: [string, Record<string, string>?][]): DragNode {
  // chain[0] is the outermost element; answers the innermost.
  let parent: DragNode | null = null;
  for (const [tagName, attrs = {}] of chain) {
    const node: DragNode = { tagName, getAttribute: (n) => attrs[n] ?? null, parentElement: parent };
    parent = node;
  }
  return parent!;
}

describe('drag map', () => {
  const frame: [string, Record<string, string>] = ['DIV', { 'data-drag': 'on' }];
  it.each([
    ['the frame background', [frame], true],
    ['a gap inside the frame', [frame, ['DIV']], true],
    ['a button', [frame, ['BUTTON']], false],
    ['an icon inside a button', [frame, ['BUTTON'], ['svg'], ['path']], false],
    ['a link', [frame, ['A']], false],
    ['an input', [frame, ['INPUT']], false],
    ['a role=button element', [frame, ['DIV', { role: 'button' }]], false],
    ['the news panel', [frame, ['ARTICLE', { 'data-drag': 'off' }], ['P']], false],
    [
      'a drag area inside a no-drag area',
      [frame, ['DIV', { 'data-drag': 'off' }], ['DIV', { 'data-drag': 'on' }]],
      true,
    ],
    ['unmarked ground', [['DIV']], false],
  ] as const)('%s', (_name, chain, expected) => {
    expect(isDragArea(tree(...(chain as unknown as [string, Record<string, string>?][])))).toBe(expected);
  });

  it('nothing under the pointer is no drag area', () => {
    expect(isDragArea(null)).toBe(false);
  });
});
