// The DevTools protocol over the browser's pipe (--remote-debugging-pipe):
// JSON messages separated by NUL bytes, we write on fd 3 and read on fd 4.
// No port is opened, so nothing else on the machine can speak to the browser.
import type { Readable, Writable } from 'node:stream';
import { Emitter, type Disposer } from '../../common/lifecycle.js';

/**
 * One shape for both directions: a command has `id` and `method`, its answer the same `id` with
 * `result` or `error`, and an event a `method` without `id`.
 */
export interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { code: number; message: string };
  sessionId?: string;
}

export class CdpError extends Error {
  readonly method: string;
  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
    this.method = method;
  }
}

type EventHandler = (params: Record<string, unknown>, sessionId: string | undefined) => void;

export interface CdpConnection {
  send<T = Record<string, unknown>>(
    method: string,
    params?: Record<string, unknown>,
    sessionId?: string,
  ): Promise<T>;
  /** Subscribes to an event of any session; answers an unsubscribe function. */
  on(method: string, handler: EventHandler): Disposer;
  /** Called once when the pipe has closed (the browser ended or we closed it); answers an unsubscribe function. */
  onClose(handler: () => void): Disposer;
  readonly closed: boolean;
  close(): void;
}

/** Larger messages than this from the browser are a broken pipe, not data. */
const MAX_MESSAGE = 256 * 1024 * 1024;

/**
 * Commands and answers are matched by id, so answers may arrive in any order. Events go to the
 * handlers of their method, whatever the session; a handler tells sessions apart by its second
 * argument.
 */
export function createCdpConnection(toBrowser: Writable, fromBrowser: Readable): CdpConnection {
  let nextId = 1;
  let closed = false;
  // Commands awaiting an answer. An entry leaves when answered or when the connection finishes.
  const pending = new Map<number, { method: string; resolve(v: unknown): void; reject(e: Error): void }>();
  const handlers = new Map<string, Set<EventHandler>>();
  const closedEvent = new Emitter<void>();
  // Pieces of the message still incomplete, with their total in `size`. They are joined as bytes
  // before decoding, so a UTF-8 character split between two reads survives.
  let chunks: Buffer[] = [];
  let size = 0;

  // Several stream events and `close()` can lead here; only the first call acts. `closed` is set
  // before the close handlers run, so a command one of them sends is rejected instead of waiting
  // forever.
  function finish(): void {
    if (closed) return;
    closed = true;
    for (const p of pending.values()) p.reject(new CdpError(p.method, 'conexão com o navegador encerrada'));
    pending.clear();
    closedEvent.emit();
    closedEvent.clear();
  }

  function dispatch(text: string): void {
    let message: CdpMessage;
    try {
      message = JSON.parse(text) as CdpMessage;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const p = pending.get(message.id);
      if (!p) return;
      pending.delete(message.id);
      if (message.error) p.reject(new CdpError(p.method, message.error.message));
      else p.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      const set = handlers.get(message.method);
      if (!set) return;
      // Iterates over a copy, so handlers added or removed by a handler do not change this round.
      for (const h of [...set]) h(message.params ?? {}, message.sessionId);
    }
  }

  fromBrowser.on('data', (data: Buffer) => {
    let start = 0;
    // Data `A\0B\0C` dispatches A and B, moving `start` to 2 and then 4; C is kept until a later
    // read brings its NUL.
    for (let i = data.indexOf(0); i !== -1; i = data.indexOf(0, start)) {
      chunks.push(data.subarray(start, i));
      const text = Buffer.concat(chunks).toString('utf8');
      chunks = [];
      size = 0;
      start = i + 1;
      dispatch(text);
    }
    if (start < data.length) {
      chunks.push(data.subarray(start));
      size += data.length - start;
      // Only the unfinished remainder is measured, as `size` restarts at each NUL.
      if (size > MAX_MESSAGE) {
        fromBrowser.destroy();
        finish();
      }
    }
  });
  fromBrowser.on('close', finish);
  fromBrowser.on('end', finish);
  fromBrowser.on('error', finish);
  toBrowser.on('error', finish);

  return {
    get closed() {
      return closed;
    },
    send<T>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
      if (closed) return Promise.reject(new CdpError(method, 'conexão com o navegador encerrada'));
      const id = nextId++;
      const message: CdpMessage = { id, method, params };
      if (sessionId) message.sessionId = sessionId;
      return new Promise<T>((resolve, reject) => {
        // Registered before the write, so the answer always finds its entry.
        pending.set(id, { method, resolve: resolve as (v: unknown) => void, reject });
        // JSON escapes control characters inside strings, so the only raw NUL is the one ending
        // the message.
        toBrowser.write(JSON.stringify(message) + '\0');
      });
    },
    on(method, handler) {
      let set = handlers.get(method);
      if (!set) handlers.set(method, (set = new Set()));
      set.add(handler);
      return () => void set.delete(handler);
    },
    onClose(handler) {
      // A late subscriber still hears of the close: its handler runs at once, before this call
      // returns.
      if (!closed) return closedEvent.on(handler);
      handler();
      return () => undefined;
    },
    // Commands still waiting are rejected right away, without waiting for the browser to close its
    // end.
    close() {
      toBrowser.end();
      finish();
    },
  };
}
