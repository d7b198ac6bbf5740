// The wire between the launcher page and the core. The shell installs a
// binding named BINDING_NAME on the launcher page (page to core) and calls
// RECEIVER_NAME in the page (core to page). Messages are JSON text; bytes go
// through toWire/fromWire.
import { messageOf, wireCodeOf } from './errors.js';
import { isRecord } from './guards.js';

export const BINDING_NAME = '__zentaraSend';
export const RECEIVER_NAME = '__zentaraReceive';

/** Page to core. `id` pairs a request with its answer; fire-and-forget has none. */
export type PageMessage =
  | { kind: 'request'; id: number; name: string; args: unknown[] }
  | { kind: 'fire'; name: string; args: unknown[] };

/** Core to page. */
export type CoreMessage =
  | { kind: 'result'; id: number; value: unknown }
  | { kind: 'failure'; id: number; error: string; code?: string }
  | { kind: 'event'; channel: string; payload: unknown };

/** The answer to a failed request: the error's message and, when it has one, its code. */
export function failureMessage(id: number, err: unknown): CoreMessage {
  const message: CoreMessage = { kind: 'failure', id, error: messageOf(err) };
  const code = wireCodeOf(err);
  if (code !== undefined) message.code = code;
  return message;
}

/** Parses a page message; answers null for anything that is not one. */
export function parsePageMessage(text: unknown): PageMessage | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const m = value;
  if (typeof m.name !== 'string' || !Array.isArray(m.args)) return null;
  if (m.kind === 'fire') return { kind: 'fire', name: m.name, args: m.args };
  if (m.kind === 'request' && Number.isSafeInteger(m.id)) {
    return { kind: 'request', id: m.id as number, name: m.name, args: m.args };
  }
  return null;
}
