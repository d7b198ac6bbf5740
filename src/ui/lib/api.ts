// The page's side of the launcher API: one object with every operation and
// subscription of the catalogue, generated from it, over the wire that the
// desktop shell installs (a send binding and a receiver function).

import {
  EVENTS,
  OPERATIONS,
  fromWire,
  toWire,
  type LauncherApi,
  type OperationName,
  type SubscriptionName,
} from '../../common/api.js';
import { codeOf, LauncherError, messageOf } from '../../common/errors.js';
import { isRecord } from '../../common/guards.js';
import { BINDING_NAME, RECEIVER_NAME, type CoreMessage, type PageMessage } from '../../common/transport.js';

export type Send = (text: string) => void;

export interface ApiWire {
  /** Hands one JSON text to the core; throws when the core can't be reached. */
  send: Send;
  /** Installs the function that the core calls with each of its messages. */
  setReceiver(receive: (message: unknown) => void): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function parseCoreMessage(raw: unknown): CoreMessage | null {
  let value = raw;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!isRecord(value)) return null;
  const m = value;
  if ((m.kind === 'result' || m.kind === 'failure') && typeof m.id === 'number') {
    return m.kind === 'result'
      ? { kind: 'result', id: m.id, value: m.value }
      : {
          kind: 'failure',
          id: m.id,
          error: typeof m.error === 'string' ? m.error : String(m.error),
          ...(typeof m.code === 'string' && m.code !== '' ? { code: m.code } : {}),
        };
  }
  if (m.kind === 'event' && typeof m.channel === 'string') {
    return { kind: 'event', channel: m.channel, payload: m.payload };
  }
  return null;
}

/** A failed request as the page sees it: the core's message and, when it gave one, its code. */
export class ApiFailure extends LauncherError {
  constructor(message: string, code?: string) {
    super(codeOf({ code }), message);
    this.name = 'ApiFailure';
  }
}

/** Trailing absent arguments are left off rather than sent as null. */
function wireArgs(args: unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end--;
  return args.slice(0, end).map(toWire);
}

export function createApi(wire: ApiWire): LauncherApi {
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  wire.setReceiver((raw) => {
    const message = parseCoreMessage(raw);
    if (!message) return;
    if (message.kind === 'event') {
      const set = listeners.get(message.channel);
      if (!set) return;
      const payload = fromWire(message.payload);
      for (const listener of [...set]) {
        try {
          listener(payload);
        } catch (err) {
          // One faulty subscriber must not starve the others.
          console.error(`Event handler for ${message.channel} failed:`, err);
        }
      }
      return;
    }
    const request = pending.get(message.id);
    if (!request) return;
    pending.delete(message.id);
    if (message.kind === 'result') request.resolve(fromWire(message.value));
    else request.reject(new ApiFailure(message.error, message.code));
  });

  const post = (message: PageMessage) => wire.send(JSON.stringify(message));

  const api: Record<string, unknown> = {};
  for (const name of Object.keys(OPERATIONS) as OperationName[]) {
    if (OPERATIONS[name].kind === 'fire') {
      api[name] = (...args: unknown[]) => {
        try {
          post({ kind: 'fire', name, args: wireArgs(args) });
        } catch {
          // Fire-and-forget: there is nobody to tell.
        }
      };
    } else {
      // 'local' operations are served by the shell on the core's side too.
      api[name] = (...args: unknown[]) =>
        new Promise((resolve, reject) => {
          const id = nextId++;
          pending.set(id, { resolve, reject });
          try {
            post({ kind: 'request', id, name, args: wireArgs(args) });
          } catch (err) {
            pending.delete(id);
            reject(err instanceof Error ? err : new Error(messageOf(err)));
          }
        });
    }
  }
  for (const name of Object.keys(EVENTS) as SubscriptionName[]) {
    const { channel, unsubscribe } = EVENTS[name];
    api[name] = (callback: (payload: unknown) => void) => {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // A wrapper per subscription, so the same callback subscribed twice is
      // called twice and each handle removes only its own.
      const entry = (payload: unknown) => callback(payload);
      set.add(entry);
      if (!unsubscribe) return undefined;
      return () => {
        set.delete(entry);
      };
    };
  }
  return api as LauncherApi;
}

type PageGlobals = Record<string, unknown>;

/** The wire of the launcher page; the binding is looked up at each send. */
export function pageWire(scope: PageGlobals = globalThis as unknown as PageGlobals): ApiWire {
  return {
    send(text) {
      const binding = scope[BINDING_NAME];
      if (typeof binding !== 'function') throw new Error('Launcher API unavailable');
      binding(text);
    },
    setReceiver(receive) {
      scope[RECEIVER_NAME] = receive;
    },
  };
}
