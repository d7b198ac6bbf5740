// The page channel: the launcher API between the core and its page. Page to
// core is a binding the page calls; core to page is evaluation of the page's
// receiver in the page's own context. Whatever belongs to a page instance
// that has gone (a reload) is dropped: the new page numbers its requests from
// 1 again.
import { AsyncLocalStorage } from 'node:async_hooks';
import { toWire } from '../../../common/api.js';
import { BINDING_NAME, failureMessage, parsePageMessage, RECEIVER_NAME } from '../../../common/transport.js';
import type { UiRequestHandler } from '../../types.js';
import type { PageContexts } from './contexts.js';
import type { PageSession } from './session.js';

/** The page instance (its main-world context) whose request is being served. */
const requestScope = new AsyncLocalStorage<number>();

export class PageChannel {
  constructor(
    private readonly session: PageSession,
    private readonly contexts: PageContexts,
    private readonly handler: UiRequestHandler,
  ) {}

  watch(): void {
    this.session.on('Runtime.bindingCalled', (p) => {
      if (p.name === BINDING_NAME) this.#received(p.executionContextId as number, p.payload);
    });
  }

  /** Pushes an event to the page; with `requester` only to that page instance. */
  send(channel: string, payload: unknown, requester?: unknown): void {
    this.#post(
      { kind: 'event', channel, payload: toWire(payload) },
      typeof requester === 'number' ? requester : this.contexts.current,
    );
  }

  /** The page instance whose request is being served right now. */
  currentRequester(): number | undefined {
    return requestScope.getStore();
  }

  /** Evaluates in the launcher's page and answers the value; an exception in the page fails it. */
  async evaluate(expression: string, userGesture = false): Promise<unknown> {
    const current = this.contexts.current;
    const r = await this.session.send<{ result: { value?: unknown }; exceptionDetails?: { text: string } }>(
      'Runtime.evaluate',
      {
        expression,
        awaitPromise: true,
        returnByValue: true,
        userGesture,
        ...(current !== undefined ? { contextId: current } : {}),
      },
    );
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
    return r.result.value;
  }

  #received(contextId: number, payload: unknown): void {
    const { log } = this.session;
    if (!this.contexts.isLauncherPage(contextId)) {
      log.warn(
        `[window] chamada da API recusada: origem não é a do launcher (${this.contexts.originOf(contextId) ?? '?'})`,
      );
      return;
    }
    const message = parsePageMessage(payload);
    if (!message) {
      log.warn('[window] mensagem da página inválida, ignorada');
      return;
    }
    if (message.kind === 'fire') {
      requestScope.run(contextId, () => this.handler.fire(message.name, message.args));
      return;
    }
    requestScope
      .run(contextId, () => this.handler.request(message.name, message.args))
      .then(
        (value) => this.#post({ kind: 'result', id: message.id, value: toWire(value) }, contextId),
        (err: unknown) => this.#post(failureMessage(message.id, err), contextId),
      );
  }

  #post(message: unknown, to: number | undefined): void {
    if (this.session.ended || to === undefined || to !== this.contexts.current) return;
    const expression = `globalThis[${JSON.stringify(RECEIVER_NAME)}]?.(${JSON.stringify(JSON.stringify(message))})`;
    this.session.quietly(
      this.session.send('Runtime.evaluate', { expression, contextId: to }),
      'envio à página',
    );
  }
}
