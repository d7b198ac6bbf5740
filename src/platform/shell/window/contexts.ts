// The page's script contexts as the browser reports them, and which of them
// is the launcher's own page: its main frame, its main world, its origin.
import type { PageSession } from './session.js';

interface ContextInfo {
  origin: string;
  frameId: string | undefined;
  isDefault: boolean;
}

export class PageContexts {
  readonly #contexts = new Map<number, ContextInfo>();
  /** The page's main frame. */
  mainFrameId: string | undefined;
  /** The main-world context of the launcher's page now loaded, if any. */
  current: number | undefined;

  constructor(private readonly origin: string) {}

  /** Follows contexts and main-frame navigations; before any other listener of the page's navigations. */
  watch(session: PageSession): void {
    session.on('Runtime.executionContextCreated', (p) => {
      const c = p.context as {
        id: number;
        origin: string;
        auxData?: { frameId?: string; isDefault?: boolean };
      };
      this.#contexts.set(c.id, {
        origin: c.origin,
        frameId: c.auxData?.frameId,
        isDefault: c.auxData?.isDefault === true,
      });
      if (c.auxData?.isDefault && c.auxData.frameId === this.mainFrameId && c.origin === this.origin)
        this.current = c.id;
    });
    session.on('Runtime.executionContextDestroyed', (p) => {
      const id = p.executionContextId as number;
      this.#contexts.delete(id);
      if (id === this.current) this.current = undefined;
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.#contexts.clear();
      this.current = undefined;
    });
    session.on('Page.frameNavigated', (p) => {
      const frame = p.frame as { id: string; parentId?: string };
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      this.current = undefined;
      for (const [id, c] of this.#contexts)
        if (c.isDefault && c.frameId === frame.id && c.origin === this.origin) this.current = id;
    });
  }

  originOf(contextId: number): string | undefined {
    return this.#contexts.get(contextId)?.origin;
  }

  /** Only the launcher's own page, in its main frame and main world, may call the launcher. */
  isLauncherPage(contextId: number): boolean {
    const info = this.#contexts.get(contextId);
    return (
      info !== undefined &&
      info.isDefault &&
      info.frameId !== undefined &&
      info.frameId === this.mainFrameId &&
      info.origin === this.origin
    );
  }

  /** The shell's own world in the launcher's main frame. */
  isShellWorld(contextId: number): boolean {
    const info = this.#contexts.get(contextId);
    return (
      info !== undefined &&
      !info.isDefault &&
      info.frameId === this.mainFrameId &&
      info.origin === this.origin
    );
  }
}
