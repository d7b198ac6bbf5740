// The real launcher window: Debian's Chromium under Xvfb, driven by the
// launcher's own process tree (tests/shell/harness.ts is the launcher).
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROFILE_DIR_NAME } from '../../src/platform/shell/index.js';
import {
  canShowWindows,
  descendants,
  isAlive,
  makeSandbox,
  runMain,
  startHarness,
  until,
  type LauncherProcess,
} from './launcherProcess.js';
import { decodePng } from './png.js';

/**
 * An ES module has no __dirname, so the folder is taken from the module's own URL. The path to
 * fixture-hang built from it then holds whatever directory the tests are started in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Worked out while the module loads, because describe.skipIf needs its answer as the suites are
 * being declared, before any hook runs.
 */
const runnable = canShowWindows();
// Without a display the window suites are skipped on a developer's machine, but with CI set that
// would pass as a green run, so the whole file fails instead. The throw also stops the browserless
// suite below, which needs no display.
if (!runnable && process.env.CI) throw new Error('window tests need a display (xvfb-run -a) and Chromium');

/** Inodes of listening TCP sockets (IPv4 and IPv6). */
function listeningInodes(): Set<string> {
  // A set, since the caller looks up the inodes of many processes in it.
  const inodes = new Set<string>();
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      // The kernel may have no tcp6 table when IPv6 is off; a table that can't be read is passed
      // over and the other one still counts.
      text = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    // The first line is the column header. Trimming matters: the rows are padded on the left, and
    // a leading blank would shift every column by one. The empty line at the end splits into one
    // column, so its cols[3] is undefined and it adds nothing.
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // Column 3 is the socket state in hex, where 0A means LISTEN; column 9 is the inode.
      // Established connections have another state and stay out.
      if (cols[3] === '0A') inodes.add(cols[9]);
    }
  }
  return inodes;
}

/**
 * Inodes of the sockets a process holds open, read from its descriptor links: a link reading
 * "socket:[48213]" gives "48213", the same decimal text as the inode column in /proc/net/tcp, so
 * the two can be compared as strings. The list covers sockets of all kinds; the caller narrows it
 * to listening TCP ones. A process that has ended gives an empty list, not an error.
 */
function socketInodesOf(pid: number): string[] {
  const out: string[] = [];
  try {
    for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
      try {
        // A descriptor can close between the listing and this call. The inner try drops that one
        // and keeps the rest; without it one closed descriptor would end the loop early.
        const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) out.push(m[1]);
      } catch {
        // Closed meanwhile.
      }
    }
  } catch {
    // Process gone.
  }
  return out;
}

const openedIn = (file: string) =>
  fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];

describe.skipIf(!runnable)('browser ending', () => {
  it('a browser that crashes ends the launcher with 1, and the log says so', async () => {
    const sandbox = makeSandbox();
    try {
      const launcher = startHarness(sandbox.env);
      await launcher.event('shown');
      const browser = (await launcher.cmd('browser')) as { pid: number };
      // SIGKILL can't be caught, so the browser has no chance to shut down in order and the
      // launcher has to notice the loss by itself.
      process.kill(browser.pid, 'SIGKILL');
      // A null signal shows that the launcher left by its own exit with code 1 and was not taken
      // down along with the browser.
      expect(await launcher.exited).toEqual({ code: 1, signal: null });
      // Read after the exit, when nothing more can be added to the log.
      const log = fs.readFileSync(path.join(sandbox.env.ZENTARA_USER_DATA_DIR!, 'logs', 'main.log'), 'utf8');
      expect(log).toContain('[error] [window] o navegador terminou inesperadamente (SIGKILL)');
    } finally {
      sandbox.cleanup();
    }
  });
});

describe.skipIf(!runnable)('a page that never finishes', () => {
  it('still gets the window shown, on screen, after the time-out', async () => {
    const sandbox = makeSandbox();
    // The overrides come after the spread so that they win over the sandbox's values. The short
    // time-out keeps the wait for a page that never gets ready to about a second and a half.
    const launcher = startHarness({
      ...sandbox.env,
      HARNESS_UI_ENTRY: path.join(here, 'fixture-hang', 'index.html'),
      HARNESS_READY_TIMEOUT_MS: '1500',
    });
    try {
      await launcher.event('shown');
      // The stuck page can't say where the screen is: placed after a short wait for its answer.
      await until(
        async () => {
          // Before it is placed the window sits at large negative coordinates, so both values
          // reaching zero or more means it was moved onto the screen. "shown" can arrive earlier
          // than that, hence the polling.
          const b = (await launcher.cmd('bounds')) as { left: number; top: number };
          return b.left >= 0 && b.top >= 0;
        },
        10000,
        'the window on screen',
      );
      // Proves that the window came by way of the time-out and not because the page became ready
      // after all.
      expect(launcher.output()).toContain('[window] a interface não ficou pronta a tempo');
    } finally {
      // The launcher has to be gone before the cleanup, since its data directory lies in the
      // sandbox that is about to be removed.
      launcher.child.kill('SIGTERM');
      await launcher.exited;
      sandbox.cleanup();
    }
  });
});

// Not tied to `runnable`: the start fails before any window exists, so this runs without a display
// too.
describe('launcher start without a browser', () => {
  it('exits 1 saying what it looked for and how to name one, on the console and in main.log', async () => {
    const sandbox = makeSandbox();
    try {
      // The path lies inside the fresh sandbox, where no such file exists, so the result doesn't
      // depend on which browsers the machine has.
      const r = await runMain({ ...sandbox.env, ZENTARA_BROWSER: path.join(sandbox.dir, 'no-such-browser') });
      expect(r.code).toBe(1);
      expect(r.output).toContain('ZENTARA_BROWSER');
      expect(r.output).toContain('no-such-browser');
      // Said once on the console, and in the log a player starting from a shortcut can find.
      expect(r.output.match(/falha ao iniciar o launcher/g)).toHaveLength(1);
      const log = fs.readFileSync(path.join(sandbox.env.ZENTARA_USER_DATA_DIR!, 'logs', 'main.log'), 'utf8');
      // The dot doesn't match a line break, so the path must stand on the same log line as the
      // message.
      expect(log).toMatch(/\[error\] \[startup\] falha ao iniciar o launcher: .*no-such-browser/);
    } finally {
      sandbox.cleanup();
    }
  });
});

// These tests share one launcher and run in order, each meeting the window, page and records its
// predecessors left. The count of shown events and the list of opened links carry over from test
// to test, and the last test ends the launcher, so a new test belongs before it and must leave the
// page usable.
describe.skipIf(!runnable)('launcher window', () => {
  const sandbox = makeSandbox();
  let launcher: LauncherProcess;

  beforeAll(async () => {
    launcher = startHarness(sandbox.env);
    await launcher.event('shown');
  });
  afterAll(async () => {
    // The last test normally ends the launcher itself, which leaves an exit code and nothing to
    // kill. `launcher` is undefined if the start threw.
    if (launcher && launcher.child.exitCode === null) {
      launcher.child.kill('SIGTERM');
      await launcher.exited;
    }
    sandbox.cleanup();
  });

  it('is shown at 800 × 480 only after the page painted its first frame off-screen', async () => {
    const state = (await launcher.cmd('eval', {
      expr: '({ first: fixture.firstFrame, now: [screenX, screenY], inner: [innerWidth, innerHeight], events: fixture.events, frameAtStart: fixture.frameAtStart })',
    })) as {
      first: [number, number];
      now: [number, number];
      inner: [number, number];
      events: string[];
      frameAtStart: string;
    };
    // The page knew, before its own scripts ran, that nothing draws a title bar here (no window manager).
    expect(state.frameAtStart).toBe('none');
    // At its first frame the window was far off every screen.
    expect(state.first[0]).toBeLessThan(-10000);
    // The fixture noted this position at its first frame; the current one is checked separately
    // through the browser's bounds below.
    expect(state.first[1]).toBeLessThan(-10000);
    const screen = (await launcher.cmd('eval', { expr: '[screen.width, screen.height]' })) as [
      number,
      number,
    ];
    const bounds = (await launcher.cmd('bounds')) as {
      left: number;
      top: number;
      width: number;
      height: number;
    };
    expect(bounds.left).toBeGreaterThanOrEqual(0);
    expect(bounds.top).toBeGreaterThanOrEqual(0);
    expect(bounds.left + bounds.width).toBeLessThanOrEqual(screen[0]);
    // The page area, not the outer window, has to measure 800 × 480.
    expect(state.inner).toEqual([800, 480]);
    // The first show is the UI's own loading: no shown event yet.
    expect(state.events).toEqual([]);
    // Its own profile under the per-user data directory, and no debugging port.
    const browser = (await launcher.cmd('browser')) as { args: string[] };
    const profile = path.join(sandbox.env.ZENTARA_USER_DATA_DIR!, PROFILE_DIR_NAME);
    expect(browser.args).toContain(`--user-data-dir=${profile}`);
    // The debugging protocol runs over pipes inherited by the browser process. A port would be a
    // listening socket that other local processes could connect to.
    expect(browser.args).toContain('--remote-debugging-pipe');
    expect(browser.args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
  });

  it('shows the page content (screenshot)', async () => {
    const png = Buffer.from((await launcher.cmd('screenshot')) as string, 'base64');
    const image = decodePng(png);
    // An image of exactly the page's size means one image pixel per page pixel, so the coordinates
    // below need no scaling.
    expect([image.width, image.height]).toEqual([800, 480]);
    // Two points of different colours: a blank window or a single flat fill can't satisfy both.
    expect(image.pixel(100, 100)).toEqual([0xd0, 0x20, 0x90]);
    expect(image.pixel(300, 400)).toEqual([0x1a, 0x7f, 0x3c]);
  });

  it('getPos answers the real position and move places the window', async () => {
    const bounds = (await launcher.cmd('bounds')) as { left: number; top: number };
    const pos = (await launcher.cmd('eval', { expr: 'api("getPos")' })) as [number, number];
    // The page's API and the browser's own bounds are separate routes to the position and must
    // agree.
    expect(pos).toEqual([bounds.left, bounds.top]);
    // A drag sends many moves; the last one wins.
    await launcher.cmd('eval', {
      expr: 'for (let i = 1; i <= 30; i++) fire("move", i, 2 * i, [50, 40]); true',
    });
    // `fire` sends without waiting for a reply, so the result is polled. The last call is move(30,
    // 60, [50, 40]), and the window lands at the sum of the pairs: 30 + 50 = 80 and 60 + 40 = 100.
    await until(
      async () => {
        const b = (await launcher.cmd('bounds')) as { left: number; top: number };
        return b.left === 80 && b.top === 100;
      },
      10000,
      'the window at 80,100',
    );
    expect(await launcher.cmd('eval', { expr: 'api("getPos")' })).toEqual([80, 100]);
  });

  it('hands page links to the default browser, opens no second window, refuses file:', async () => {
    // Six addresses are tried and four may pass; the file: and javascript: ones are refused. The
    // last call is chained on the refused one, so it also shows that a refusal resolves and
    // doesn't reject.
    await launcher.cmd('eval', {
      expr: `document.getElementById('ext').click();
             window.open('https://example.com/popup');
             document.getElementById('file').click();
             document.getElementById('same').click();
             api('openExternal', 'javascript:alert(1)').then(() => api('openExternal', 'https://example.net/x y'))`,
    });
    const file = sandbox.env.RECORD_OPEN_FILE!;
    // Waiting for four is enough to go on; the exact comparison below then also fails on a fifth
    // entry recorded by that time.
    await until(() => openedIn(file).length >= 4, 10000, 'four opened links');
    // One argument each, exactly the address.
    expect(openedIn(file).sort()).toEqual(
      [
        '1:https://example.com/news?a=1&b=2',
        '1:https://example.com/popup',
        '1:https://example.org/elsewhere',
        '1:https://example.net/x%20y',
      ].sort(),
    );
    // Neither a second page nor a changed address: the clicks left the launcher's own page where
    // it was.
    expect(await launcher.cmd('pages')).toEqual(['https://launcher.invalid/index.html']);
    expect(await launcher.cmd('eval', { expr: 'location.href' })).toBe('https://launcher.invalid/index.html');
    expect(launcher.output()).toContain(
      '[window] endereço externo recusado (apenas http/https): file:///etc/passwd',
    );
    expect(launcher.output()).toContain(
      '[window] endereço externo recusado (apenas http/https): javascript:alert(1)',
    );
  });

  it('a popup that slips past the page script is closed and its address handed on', async () => {
    // The record keeps growing over the whole suite, so new entries are told apart by their place
    // after this count.
    const before = openedIn(sandbox.env.RECORD_OPEN_FILE!).length;
    // A detached link: its click never reaches the page's listeners, so the browser opens a popup.
    await launcher.cmd('eval', {
      expr: `(() => { const a = document.createElement('a'); a.href = 'https://example.com/popup2'; a.target = '_blank'; a.click(); return true; })()`,
    });
    await until(() => openedIn(sandbox.env.RECORD_OPEN_FILE!).length > before, 10000, 'the popup address');
    expect(openedIn(sandbox.env.RECORD_OPEN_FILE!).slice(before)).toEqual(['1:https://example.com/popup2']);
    // Polled separately, because handing on the address and closing the popup need not finish
    // together.
    await until(
      async () => ((await launcher.cmd('pages')) as string[]).length === 1,
      10000,
      'the popup to close',
    );
  });

  it("the browser's zoom keys do nothing in the launcher window", async () => {
    // Without the page script the same key zooms the page to 727 × 436.
    await launcher.cmd('key', {
      key: { modifiers: 2, key: '=', code: 'Equal', windowsVirtualKeyCode: 187, nativeVirtualKeyCode: 187 },
    });
    // Ctrl with Shift and "=": "+" on a US keyboard.
    await launcher.cmd('key', {
      key: { modifiers: 10, key: '+', code: 'Equal', windowsVirtualKeyCode: 187, nativeVirtualKeyCode: 187 },
    });
    // The keypad's plus has a key code and a `code` of its own, so blocking the two "=" variants
    // above wouldn't cover it. The modifiers are bits: 2 is Ctrl, and 10 is 2 + 8, Ctrl with
    // Shift.
    await launcher.cmd('key', {
      key: {
        modifiers: 2,
        key: '+',
        code: 'NumpadAdd',
        windowsVirtualKeyCode: 107,
        nativeVirtualKeyCode: 107,
      },
    });
    // Nothing announces that nothing happened: give a zoom time to land, then a frame.
    const after = await launcher.cmd('eval', {
      expr: `new Promise((r) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() =>
        r([innerWidth, innerHeight, devicePixelRatio]))), 300))`,
    });
    // One zoom step to 110 % would give 800 / 1.1 = 727 and 480 / 1.1 = 436, with a pixel ratio of
    // 1.1. A ratio still at 1 rules out a zoom hidden by a resized window.
    expect(after).toEqual([800, 480, 1]);
  });

  it("a development run blocks the browser's reload and context menu as a player's build does", async () => {
    // A mark on the global object lasts as long as the document does; a reload would bring a new
    // global without it.
    await launcher.cmd('eval', { expr: 'globalThis.__stillHere = true' });
    for (const key of [
      { key: 'F5', code: 'F5', windowsVirtualKeyCode: 116, nativeVirtualKeyCode: 116 },
      { modifiers: 2, key: 'r', code: 'KeyR', windowsVirtualKeyCode: 82, nativeVirtualKeyCode: 82 },
    ])
      await launcher.cmd('key', { key });
    // The wait gives a reload time to happen, as there is nothing to observe when the key is
    // blocked.
    const after = await launcher.cmd('eval', {
      expr: `new Promise((r) => setTimeout(() => requestAnimationFrame(() => r(globalThis.__stillHere === true)), 500))`,
    });
    expect(after).toBe(true);
    // dispatchEvent runs the listeners before it returns, so defaultPrevented can be read at once.
    // The event must be cancelable, or preventDefault would leave no trace, and must bubble to
    // reach a listener above the body.
    expect(
      await launcher.cmd('eval', {
        expr: `(() => { const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
          document.body.dispatchEvent(e); return e.defaultPrevented; })()`,
      }),
    ).toBe(true);
  });

  it('a resize is undone: the page area stays 800 × 480', async () => {
    // Set through the browser, not through the page's API, as a resize from outside the launcher
    // would be.
    await launcher.cmd('setBounds', { bounds: { width: 1000, height: 700 } });
    await until(
      async () => {
        const inner = await launcher.cmd('eval', { expr: '[innerWidth, innerHeight]' });
        // Compared as text because two arrays are never === to each other.
        return JSON.stringify(inner) === '[800,480]';
      },
      10000,
      'the size to come back',
    );
  });

  it.each(['maximized', 'fullscreen'])(
    '%s is undone: normal again, the page 800 × 480',
    async (windowState) => {
      // The state is sent alone: the protocol doesn't allow a maximized or fullscreen state
      // together with a position or size.
      await launcher.cmd('setBounds', { bounds: { windowState } });
      await until(
        async () => {
          const b = (await launcher.cmd('bounds')) as { windowState: string };
          const inner = await launcher.cmd('eval', { expr: '[innerWidth, innerHeight]' });
          // Both must hold in the same round, since the window can be back to normal before the
          // page has its old size.
          return b.windowState === 'normal' && JSON.stringify(inner) === '[800,480]';
        },
        // Two state changes of the browser's window, each answered in turn: slow on a loaded machine.
        30000,
        'the normal state at 800 × 480',
      );
    },
  );

  it('a script navigation away leaves the launcher page as it was and opens the address outside', async () => {
    const before = openedIn(sandbox.env.RECORD_OPEN_FILE!).length;
    // Assigning location.href is a navigation without a click, so click listeners on the page
    // never see it. `keepMe` lives in this document and would be lost if the page were replaced,
    // even by a copy of itself. The closing `true` gives the evaluation a plain value to return.
    await launcher.cmd('eval', {
      expr: `window.keepMe = 42; location.href = 'https://example.org/away'; true`,
    });
    await until(
      () => openedIn(sandbox.env.RECORD_OPEN_FILE!).length > before,
      10000,
      'the address handed on',
    );
    expect(openedIn(sandbox.env.RECORD_OPEN_FILE!).slice(before)).toEqual(['1:https://example.org/away']);
    // Same document: no error page, nothing reloaded.
    expect(await launcher.cmd('eval', { expr: '[location.href, window.keepMe]' })).toEqual([
      'https://launcher.invalid/index.html',
      42,
    ]);
  });

  it('cannot be called by another local process or another frame', async () => {
    const browser = (await launcher.cmd('browser')) as { pid: number };
    const tree = [browser.pid, ...descendants(browser.pid)];
    // Guards the loop below against passing for want of processes to look at: the browser must
    // have at least two descendants.
    expect(tree.length).toBeGreaterThan(2);
    const listening = listeningInodes();
    // The launcher process is checked along with the browser's, as a listening socket in either
    // could be reached by other programs.
    for (const pid of [launcher.child.pid!, ...tree]) {
      expect(socketInodesOf(pid).filter((i) => listening.has(i))).toEqual([]);
    }
    const profile = path.join(sandbox.env.ZENTARA_USER_DATA_DIR!, PROFILE_DIR_NAME);
    // Chromium writes this file into the profile when it opens a debugging port, so its absence
    // backs up the check of the arguments.
    expect(fs.existsSync(path.join(profile, 'DevToolsActivePort'))).toBe(false);
    // A frame inside the page is not the launcher page: its calls go unanswered.
    const result = await launcher.cmd('eval', {
      expr: `new Promise((resolve) => {
        const f = document.createElement('iframe');
        f.srcdoc = '<p>x</p>';
        f.onload = () => {
          const w = f.contentWindow;
          const send = w.__zentaraSend;
          if (typeof send !== 'function') return resolve('no binding');
          w.__zentaraReceive = () => resolve('answered');
          send(JSON.stringify({ kind: 'request', id: 1, name: 'getVersion', args: [] }));
          setTimeout(() => resolve('unanswered'), 1500);
        };
        document.body.appendChild(f);
      })`,
    });
    // Either outcome will do: the frame lacks the function, or it calls and hears nothing for 1.5
    // seconds. A promise settles once, so a reply within that time yields "answered" and fails
    // here.
    expect(['no binding', 'unanswered']).toContain(result);
    // The shell's own world in the page is out of the page scripts' reach.
    expect(await launcher.cmd('eval', { expr: 'typeof globalThis.__zentaraShellVisibility' })).toBe(
      'undefined',
    );
    // A refusal is logged when a call was really made; with no binding in the frame there is
    // nothing to refuse.
    if (result === 'unanswered') expect(launcher.output()).toContain('[window] chamada da API recusada');
  });

  it('a second start exits 0 saying it brought the window back', async () => {
    // Minimised first, so that the second start has something to bring back and the state check
    // below means something.
    await launcher.cmd('call', { name: 'minimize' });
    const second = await runMain(sandbox.env);
    expect(second.code).toBe(0);
    // Compared whole, so any further line on the console fails the test.
    expect(second.output).toBe('Zentara Launcher is already running: its window was brought forward.\n');
    // Exactly one event since the page loaded: this relies on none of the earlier tests having
    // caused one.
    await until(
      async () => ((await launcher.cmd('eval', { expr: 'fixture.events.length' })) as number) === 1,
      10000,
      'the window-shown event',
    );
    const bounds = (await launcher.cmd('bounds')) as { windowState: string };
    expect(bounds.windowState).toBe('normal');
    // The second start reused the window and opened no further page.
    expect(await launcher.cmd('pages')).toHaveLength(1);
  });

  it('a window brought back from the taskbar tells the page it is shown', async () => {
    const count = async () => (await launcher.cmd('eval', { expr: 'fixture.events.length' })) as number;
    const before = await count();
    // What the browser reports when the player minimises the window and restores it.
    await launcher.cmd('shellWorld', { expr: "__zentaraShellVisibility('hidden')" });
    // Going from hidden to visible is what counts as being shown again; the pair must add one
    // event, not two.
    await launcher.cmd('shellWorld', { expr: "__zentaraShellVisibility('visible')" });
    await until(async () => (await count()) === before + 1, 10000, 'the window-shown event');
    expect(await launcher.cmd('eval', { expr: 'fixture.events.at(-1)' })).toBe('launcherWindowShown');
  });

  it('an answer for a page that has reloaded is dropped, not given to the new page', async () => {
    // A manifest request that waits until the test lets it answer.
    let release!: () => void;
    // A promise's executor runs at once, so `release` is set by the end of this line; the compiler
    // can't see that, hence the `!` in its declaration.
    const held = new Promise<void>((r) => (release = r));
    let asked!: () => void;
    const arrived = new Promise<void>((r) => (asked = r));
    // Reports that the request came in, then holds the reply until `release` is called. The 404
    // merely ends the request; its content doesn't matter here.
    const server = http.createServer((_req, res) => {
      asked();
      void held.then(() => res.writeHead(404).end());
    });
    // Port 0 lets the system pick a free one; the real number is known once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/rel`;
      // The promise is stored and `true` returned in its place: the evaluation would otherwise
      // wait for an answer that the test is holding back.
      await launcher.cmd('eval', {
        expr: `window.late = api('fetchManifest', ${JSON.stringify(base)}), true`,
      });
      // The reload must come while the request is under way. Without this wait it could happen
      // before the request left the launcher, and there would be no late answer to drop.
      await arrived;
      await launcher.cmd('reload');
      // The new document exists before its script has run: a receiver wrapped
      // then would be replaced by the script's own.
      await until(
        async () =>
          (await launcher
            .cmd('eval', { expr: '[typeof window.late, typeof window.api].join()' })
            .catch(() => '')) === 'undefined,function',
        30000,
        'the new page and its script',
      );
      // The new page numbers its requests from 1 again; record whatever reaches it.
      await launcher.cmd('eval', {
        expr: `window.got = []; const r = window.__zentaraReceive;
               window.__zentaraReceive = (t) => { window.got.push(JSON.parse(t)); r(t); }; true`,
      });
      // Not before the recorder is in place, or a wrongly delivered answer could slip by
      // unrecorded.
      release();
      // Its own request answers; the old page's answer never arrives.
      expect(await launcher.cmd('eval', { expr: 'api("getVersion").then((v) => typeof v)' })).toBe('string');
      // The core logs the old request's end just before it answers; any answer it
      // sent then reaches the page ahead of the next evaluation read below.
      await until(() => launcher.output().includes('[MANIFEST]'), 30000, 'the old request to end');
      // Events are left out because they aren't answers to requests. One result with id 1, for
      // getVersion, must remain; the old page's answer would show up as a second entry.
      const got = (await launcher.cmd('eval', { expr: 'window.got' })) as { kind: string; id?: number }[];
      expect(got.filter((m) => m.kind !== 'event')).toEqual([
        expect.objectContaining({ kind: 'result', id: 1 }),
      ]);
      expect(launcher.output()).toContain('[MANIFEST]');
    } finally {
      // If the test failed early the server is still holding its reply, and this lets it finish.
      // After a normal run the promise is already settled and the call does nothing.
      release();
      server.close();
    }
  });

  it('closing the window ends the launcher and its browser; a started client keeps running', async () => {
    // Client and browser ids are fetched first, since the launcher can't answer commands once it
    // has closed.
    const client = (await launcher.cmd('spawnClient')) as number;
    const browser = (await launcher.cmd('browser')) as { pid: number };
    // The result of close isn't awaited, because the page goes away with the window and may never
    // get it.
    await launcher.cmd('eval', { expr: 'api("close"), true' });
    expect(await launcher.exited).toEqual({ code: 0, signal: null });
    await until(() => !isAlive(browser.pid), 10000, 'the browser to end');
    // Checked after both the launcher and the browser are gone, so the client has outlived the
    // whole tree it was started from.
    expect(isAlive(client)).toBe(true);
    // Nothing else would end the client now, so the test does it.
    process.kill(client, 'SIGKILL');
    // The browser's GPU process ended with it, and that was no crash.
    expect(fs.existsSync(path.join(sandbox.env.ZENTARA_USER_DATA_DIR!, 'gpu-sandbox-fallback'))).toBe(false);
  });
});
