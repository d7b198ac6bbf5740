// The navigation guard: every document request and every request for the
// launcher's own address pass through the shell. The launcher's files are
// answered from its folder (or let through to a development server) once the
// page's scripts and bindings are in place; a document from anywhere else is
// refused, its address handed to the default browser when it was the page
// leaving. The window never leaves the launcher's files.
import { isOwnUrl, serveUiRequest } from '../content.js';
import type { PageContexts } from './contexts.js';
import type { PageSession } from './session.js';

export interface NavigationGuardOptions {
  session: PageSession;
  contexts: PageContexts;
  /** The page the window shows (an own address, or a development server's). */
  entryUrl: string;
  /** The empty page the window opens on, before its own is loaded. */
  blankUrl?: string;
  /** The launcher's origin. */
  origin: string;
  /** Folder the own address serves from; null for a development server. */
  uiRoot: string | null;
  iconPath: string | null;
  onOpenWindowRequest(url: string): void;
  step(name: string): void;
}

export class NavigationGuard {
  #admit!: () => void;
  // Nothing of the page reaches the browser before its scripts and bindings are in place.
  readonly #admitted = new Promise<void>((r) => (this.#admit = r));

  constructor(private readonly o: NavigationGuardOptions) {}

  /** What the browser hands to the shell before it goes anywhere. */
  patterns(): Record<string, string>[] {
    const patterns: Record<string, string>[] = [{ urlPattern: '*', resourceType: 'Document' }];
    if (this.o.uiRoot !== null) patterns.push({ urlPattern: `${this.o.origin}/*` });
    return patterns;
  }

  /** The page's scripts and bindings are in place: its own requests are answered from now on. */
  admit(): void {
    this.#admit();
  }

  /** Subscribes after the page's contexts, which follow the same navigations. */
  watch(): void {
    const { o } = this;
    const { session } = o;
    session.on('Fetch.requestPaused', (p) => this.#paused(p));
    session.on('Page.frameNavigated', (p) => {
      const frame = p.frame as { id: string; parentId?: string; url: string };
      if (frame.parentId) return;
      // The empty page it opened on may commit late on a busy machine: the launcher's own is on its way.
      if (frame.url === o.blankUrl) return;
      if (!isOwnUrl(frame.url, o.origin) && !frame.url.startsWith('chrome-error:')) {
        session.log.warn(`[window] página fora do launcher, voltando: ${frame.url.slice(0, 200)}`);
        session.quietly(session.send('Page.navigate', { url: o.entryUrl }), 'retorno');
      }
    });
    session.on('Page.windowOpen', (p) => o.onOpenWindowRequest(String(p.url)));
    session.on('Inspector.targetCrashed', () => {
      session.log.error('[window] o processo da página terminou; recarregando');
      session.quietly(session.send('Page.navigate', { url: o.entryUrl }), 'recarga');
    });
  }

  #paused(params: Record<string, unknown>): void {
    const { o } = this;
    const { session } = o;
    const requestId = params.requestId as string;
    const url = (params.request as { url: string }).url;
    if (isOwnUrl(url, o.origin)) {
      o.step('page requested');
      session.quietly(
        this.#admitted.then(() => {
          if (o.uiRoot === null) return session.send('Fetch.continueRequest', { requestId });
          const answer = serveUiRequest(o.uiRoot, url, o.iconPath);
          return session.send('Fetch.fulfillRequest', {
            requestId,
            responseCode: answer.status,
            responseHeaders: answer.headers,
            body: answer.body.toString('base64'),
          });
        }),
        'resposta',
      );
      return;
    }
    const isMain = params.frameId === o.contexts.mainFrameId && params.resourceType === 'Document';
    session.log.warn(`[window] navegação para fora do launcher recusada: ${url.slice(0, 200)}`);
    if (isMain) {
      // "No content" ends a navigation where it stands: the launcher's page stays, untouched.
      session.quietly(
        session.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [], body: '' }),
        'recusa',
      );
      o.onOpenWindowRequest(url);
    } else {
      session.quietly(
        session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }),
        'recusa',
      );
    }
  }
}
