// The launcher window: one app-mode page of the browser, driven over the
// DevTools protocol. It is created off-screen and brought in only after the
// page has painted its first frame.
//
// What the browser cannot give, and what is done instead (one place):
// - No frameless or transparent window: the browser keeps its own title bar
//   and an opaque background. The page still draws its own chrome inside;
//   the size is set so that the page area is exactly 800 × 480.
// - No click-through (setIgnoreMouseEvents): the call is accepted and
//   logged once; input always reaches the page.
// - No fixed size: a resize by the user is undone at once.
// - No hiding: the browser can only minimise its window. Where the tray
//   helper runs (Windows), it hides the window from the taskbar and brings it
//   back; elsewhere hiding minimises, and the page's visibility tells when
//   the player brings it back from the taskbar.
// - No tray: the platform's tray is a helper of our own, on Windows only;
//   elsewhere createTray throws and the core minimises instead.
// - Title and icon are the page's own; desktop activation (the macOS dock)
//   is not reported, so nothing handles it.
// - The browser's reserved keys (new window, new tab) can't be blocked; any
//   extra page they open is closed before it runs.
//
// The window's parts, in window/: the page's session (session.ts), its
// contexts (contexts.ts), the page channel (channel.ts), the navigation guard
// (guard.ts), geometry (geometry.ts), visibility (visibility.ts), the first
// frame (firstFrame.ts), the shell's own world in the page (signals.ts) and
// the browser's targets (targets.ts). This file puts them together.
import type { WindowPosition } from '../../common/api.js';
import { Emitter } from '../../common/lifecycle.js';
import type { Logger } from '../../common/logger.js';
import { BINDING_NAME } from '../../common/transport.js';
import type { LauncherWindow, UiRequestHandler } from '../types.js';
import type { CdpConnection } from './cdp.js';
import { pageShimSource } from './pageShim.js';
import { PageChannel } from './window/channel.js';
import { PageContexts } from './window/contexts.js';
import { FirstFrame } from './window/firstFrame.js';
import { WindowGeometry, type Bounds, type FrameExtra } from './window/geometry.js';
import { NavigationGuard } from './window/guard.js';
import { PageSession } from './window/session.js';
import { SHELL_BINDING, SHELL_SCRIPT, SHELL_WORLD, watchPageSignals } from './window/signals.js';
import { closeOtherPages, findPage, watchPageEnd, type EarlyAttachments } from './window/targets.js';
import { Visibility, type WindowHider } from './window/visibility.js';

export type { FrameExtra } from './window/geometry.js';
export { autoAttachAtStart, type EarlyAttachments } from './window/targets.js';
export type { WindowHider } from './window/visibility.js';

export interface ShellWindowOptions {
  cdp: CdpConnection;
  /** The page the window shows (an own address, or a development server's). */
  entryUrl: string;
  /** The empty page the window opens on, before its own is loaded. */
  blankUrl?: string;
  /** Origin that alone may call the launcher API. */
  origin: string;
  /** Folder the own address serves from; null for a development server. */
  uiRoot: string | null;
  iconPath: string | null;
  width: number;
  height: number;
  /** The developer asked for the tools: the browser's reload, developer-tool keys and context menu work. */
  devShortcuts: boolean;
  disableHttpCache: boolean;
  handler: UiRequestHandler;
  onOpenWindowRequest(url: string): void;
  log: Logger;
  /** How long a page that never finishes may keep the window unseen. */
  readyTimeoutMs?: number;
  /** The browser's frame around the page measured by the last run, if known. */
  frameExtra?: FrameExtra;
  /** Whether a window manager draws a title bar outside the reported bounds (X11). */
  windowManagerFrame?: Promise<boolean>;
  /** Permissions the launcher page holds from the start, so the browser never asks. */
  permissions?: string[];
  onFrameMeasured?(extra: FrameExtra): void;
  /** What hides the window for real (the tray helper), while one runs. */
  windowHider?: () => WindowHider | null;
  /** Brings the window, ready, where the player sees it (from another workspace). */
  reveal?(): Promise<void>;
  /** Each step of the window's set-up as it is reached (the start-up benchmark). */
  onStep?(name: string): void;
  /** The browser-wide auto-attach asked at its start (see `autoAttachAtStart`). */
  attachments: EarlyAttachments;
}

export interface ShellWindow extends LauncherWindow {
  readonly targetId: Promise<string>;
  /** Resolves when the page has been set up and navigated (or fails). */
  readonly setup: Promise<void>;
  /** Marks the window gone (the browser ended). */
  destroyFromBrowser(): void;
  /** The hider has gone: a window it held hidden must come back within reach. */
  hiderGone(hider: WindowHider): void;
  /** The window's outer bounds as the browser reports them. */
  bounds(): Promise<Required<Bounds>>;
  /** Evaluates in the launcher page (tests and the benchmark). */
  evaluate(expression: string): Promise<unknown>;
  /** A PNG of what the page shows. */
  screenshot(): Promise<Buffer>;
}

/** The window's parts, each with its one concern. */
interface WindowParts {
  session: PageSession;
  contexts: PageContexts;
  channel: PageChannel;
  guard: NavigationGuard;
  geometry: WindowGeometry;
  firstFrame: FirstFrame;
  visibility: Visibility;
}

export function createShellWindow(o: ShellWindowOptions): ShellWindow {
  const step = (name: string) => o.onStep?.(name);
  const session = new PageSession(o.cdp, o.log);
  const contexts = new PageContexts(o.origin);
  const channel = new PageChannel(session, contexts, o.handler);
  const evaluate = (expression: string) => channel.evaluate(expression);
  const geometry = new WindowGeometry({
    session,
    width: o.width,
    height: o.height,
    frameExtra: o.frameExtra,
    windowManagerFrame: o.windowManagerFrame,
    onFrameMeasured: o.onFrameMeasured,
    evaluate,
    loading: (): boolean => firstFrame.loading,
  });
  const firstFrame = new FirstFrame({
    session,
    contexts,
    fitPageArea: (sizes) => geometry.fitPageArea(sizes),
    evaluate,
    step,
  });
  const guard = new NavigationGuard({ ...o, session, contexts, step });
  const visibility = new Visibility({
    session,
    geometry,
    setUp: () => setup,
    windowHider: o.windowHider,
    reveal: o.reveal,
    loading: (): boolean => firstFrame.loading,
  });
  const closed = new Emitter<void>((err) => o.log.error('[window] falha de um ouvinte da janela:', err));
  const markClosed = () => {
    if (!session.end()) return;
    visibility.closed();
    closed.emit();
  };
  let foundTarget!: (id: string) => void;
  const targetId = new Promise<string>((r) => (foundTarget = r));
  const parts = { session, contexts, channel, guard, geometry, firstFrame, visibility };
  const setup = setUpPage(o, parts, { step, foundTarget, markClosed });
  setup.catch((err: unknown) => {
    if (!session.ended) o.log.error('[window] falha ao criar a janela:', err);
  });
  return windowOf(parts, { targetId, setup, markClosed, closed, log: o.log });
}

/** Finds the page, puts every part in place, and navigates to the launcher's own page. */
async function setUpPage(
  o: ShellWindowOptions,
  parts: WindowParts,
  on: { step(name: string): void; foundTarget(id: string): void; markClosed(): void },
): Promise<void> {
  const { session, contexts, guard, geometry, firstFrame } = parts;
  const { cdp } = o;
  const page = await findPage(cdp, o.attachments);
  session.targetId = page.targetId;
  session.sessionId = page.sessionId;
  on.foundTarget(page.targetId);
  on.step('attached');
  // A page's main frame has the page's own id; the frame tree below confirms it.
  contexts.mainFrameId = page.targetId;
  // The contexts first: the guard's view of a navigation relies on theirs.
  contexts.watch(session);
  parts.channel.watch();
  watchPageSignals(session, contexts, {
    painted: (sizes, screen) => {
      geometry.screenIs(screen);
      firstFrame.painted(sizes);
    },
    visibility: (state) => parts.visibility.pageSays(state),
  });
  guard.watch();
  geometry.watch();
  firstFrame.watch();
  closeOtherPages(session, o.devShortcuts, page.others);
  watchPageEnd(session, on.markClosed);

  const send = <T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}) =>
    session.send<T>(method, params);
  // All at once: every round trip to a browser still starting up is slow.
  // The page's navigation starts as soon as its requests come to us (a new
  // page process starts meanwhile); they are answered once all is in place.
  const intercepting = send('Fetch.enable', { patterns: guard.patterns() });
  const setUp = Promise.all([
    cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: page.targetId }),
    intercepting,
    send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree'),
    send('Runtime.addBinding', { name: BINDING_NAME }),
    send('Runtime.addBinding', { name: SHELL_BINDING, executionContextName: SHELL_WORLD }),
    send('Page.addScriptToEvaluateOnNewDocument', { source: SHELL_SCRIPT, worldName: SHELL_WORLD }),
    send('Page.addScriptToEvaluateOnNewDocument', {
      source: pageShimSource({ devShortcuts: o.devShortcuts }) + geometry.earlyFrameMarkScript(),
    }),
    // Each on its own: a browser that does not know one still grants the rest.
    ...(o.permissions ?? []).map((name) =>
      cdp
        .send('Browser.setPermission', { origin: o.origin, permission: { name }, setting: 'granted' })
        .catch(() => undefined),
    ),
    send('Page.enable'),
    send('Runtime.enable'),
    ...(o.disableHttpCache
      ? [send('Network.enable'), send('Network.setCacheDisabled', { cacheDisabled: true })]
      : []),
    // A page the browser made after the auto-attach waits for us: it may run now that all is in place.
    ...(page.waiting ? [send('Runtime.runIfWaitingForDebugger')] : []),
  ]);
  setUp.catch(() => undefined);
  await intercepting;
  // The browser's own first attempt ran before interception was in place.
  const navigated = send('Page.navigate', { url: o.entryUrl });
  navigated.catch(() => undefined);
  const [placed, , tree] = await setUp;
  session.windowId = placed.windowId;
  contexts.mainFrameId = tree.frameTree.frame.id;
  on.step('set up');
  guard.admit();
  await navigated;
  on.step('navigated');
  firstFrame.giveUpAfter(o.readyTimeoutMs ?? 20000);
}

/** The window as the platform hands it out: each call goes to the part it concerns. */
function windowOf(
  parts: WindowParts,
  w: {
    targetId: Promise<string>;
    setup: Promise<void>;
    markClosed(): void;
    closed: Emitter<void>;
    log: Logger;
  },
): ShellWindow {
  const { session, channel, geometry, firstFrame, visibility } = parts;
  const { setup } = w;
  let warnedIgnore = false;
  return {
    targetId: w.targetId,
    setup,
    destroyFromBrowser: w.markClosed,
    bounds: async () => {
      await setup;
      return geometry.outer();
    },
    evaluate: async (expression) => {
      await setup;
      // As if the player had clicked: popups and the like are not blocked for lack of a gesture.
      return channel.evaluate(expression, true);
    },
    screenshot: async () => {
      await setup;
      const r = await session.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
      return Buffer.from(r.data, 'base64');
    },
    isDestroyed: () => session.ended,
    isMinimized: () => visibility.minimized,
    isVisible: () => visibility.visible,
    isLoading: () => firstFrame.loading,
    restore: () => visibility.restore(),
    show: () => visibility.show(),
    hide: () => visibility.hide(),
    hiderGone: (hider) => visibility.hiderGone(hider),
    focus: () => visibility.focus(),
    minimize: () => visibility.minimize(),
    close() {
      if (session.ended) return;
      session.quietly(
        setup.then(() => session.cdp.send('Target.closeTarget', { targetId: session.targetId })),
        'fechar',
      );
    },
    async getPosition(): Promise<WindowPosition> {
      if (session.ended) return [0, 0];
      await setup;
      const b = await geometry.outer();
      return [b.left, b.top];
    },
    setPosition: (x, y) => geometry.moveTo(x, y, setup),
    setIgnoreMouseEvents(ignore) {
      if (warnedIgnore) return;
      warnedIgnore = true;
      w.log.warn(
        `[window] clique através da janela não é suportado pelo navegador (setIgnore(${ignore}) ignorado)`,
      );
    },
    send: (channelName, payload, requester) => channel.send(channelName, payload, requester),
    currentRequester: () => channel.currentRequester(),
    onReadyToShow: (h) => firstFrame.onReady(h),
    onShow: (h) => visibility.onShown(h),
    onClosed: (h) => w.closed.on(h),
  };
}
