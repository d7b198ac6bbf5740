// The browser's pages as targets of the protocol: the app window's own page
// found and attached, any other page closed before it runs, and the end of
// the window's page noticed.
import type { CdpConnection } from '../cdp.js';
import type { CdpParams, PageSession } from './session.js';

/** What the browser attached before the window took over, and the answer to the request. */
export interface EarlyAttachments {
  /** Resolves once every page that existed when it was asked has been attached. */
  readonly asked: Promise<unknown>;
  /** What was attached so far. */
  seen(): readonly CdpParams[];
  /** Hands it over; later attachments go to the window's own handler. */
  take(): CdpParams[];
}

/**
 * Asks for every page of the browser to be attached, sent with the browser's
 * first command: the app window's page is then at hand the moment the
 * browser can answer, with no round trips after it.
 */
export function autoAttachAtStart(cdp: CdpConnection): EarlyAttachments {
  let early: CdpParams[] | null = [];
  const off = cdp.on('Target.attachedToTarget', (p) => early?.push(p));
  // New pages wait until the window has looked at them (a popup is closed before it runs).
  const asked = cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
  asked.catch(() => undefined);
  return {
    asked,
    seen: () => early ?? [],
    take() {
      off();
      const taken = early ?? [];
      early = null;
      return taken;
    },
  };
}

export interface FoundPage {
  targetId: string;
  sessionId: string;
  /** The page waits for the shell before it runs. */
  waiting: boolean;
  /** Whatever else the browser attached early. */
  others: CdpParams[];
}

/** The app window's page: the first page the browser attached; the rest is handled as later ones are. */
export async function findPage(cdp: CdpConnection, attachments: EarlyAttachments): Promise<FoundPage> {
  const isPage = (p: CdpParams) => (p.targetInfo as { type: string }).type === 'page';
  await attachments.asked.catch(() => undefined);
  const first = attachments.seen().find(isPage) ?? (await attachFirstPage(cdp));
  const targetId = (first.targetInfo as { targetId: string }).targetId;
  // No waiting from here on: the window's handlers are in place before the next event.
  const others = attachments.take().filter((p) => p !== first);
  return {
    targetId,
    sessionId: first.sessionId as string,
    waiting: first.waitingForDebugger === true,
    others,
  };
}

/** A browser that attaches no page that already exists: the first one there is, attached by asking. */
async function attachFirstPage(cdp: CdpConnection): Promise<CdpParams> {
  const targets = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
  let id = targets.targetInfos.find((t) => t.type === 'page')?.targetId;
  id ??= await new Promise<string>((resolve) => {
    const off = cdp.on('Target.targetCreated', (p) => {
      const info = p.targetInfo as { targetId: string; type: string };
      if (info.type !== 'page') return;
      off();
      resolve(info.targetId);
    });
    void cdp.send('Target.setDiscoverTargets', { discover: true });
  });
  const attached = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
    targetId: id,
    flatten: true,
  });
  return { sessionId: attached.sessionId, targetInfo: { targetId: id, type: 'page' } };
}

/**
 * Any other page of the browser (a popup that slipped past the page script,
 * a window the browser's own keys opened) is closed before it runs; other
 * targets run on, unwatched. Developer tools stay in a development run.
 */
export function closeOtherPages(session: PageSession, devTools: boolean, early: CdpParams[]): void {
  const { cdp } = session;
  const attached = (p: CdpParams) => {
    const info = p.targetInfo as { targetId: string; type: string; url: string };
    const child = p.sessionId as string;
    // Our own page again: nothing to do.
    if (child === session.sessionId || info.targetId === session.targetId) return;
    if (info.type === 'page' && !(devTools && info.url.startsWith('devtools:'))) {
      session.log.warn('[window] janela extra do navegador fechada');
      session.quietly(cdp.send('Target.closeTarget', { targetId: info.targetId }), 'fechar janela extra');
      return;
    }
    void cdp.send('Runtime.runIfWaitingForDebugger', {}, child).catch(() => undefined);
    void cdp.send('Target.detachFromTarget', { sessionId: child }).catch(() => undefined);
  };
  session.on('Target.attachedToTarget', attached, 'any');
  for (const p of early) attached(p);
}

/** Calls `gone` when the window's page is closed or its session lost. */
export function watchPageEnd(session: PageSession, gone: () => void): void {
  session.on(
    'Target.targetDestroyed',
    (p) => {
      if (p.targetId === session.targetId) gone();
    },
    'any',
  );
  session.on(
    'Target.detachedFromTarget',
    (p) => {
      if (p.targetId === session.targetId && p.sessionId === session.sessionId) gone();
    },
    'any',
  );
}
