// Serves launcher API calls: checks the argument shapes, runs the handler
// and turns every outcome into exactly one answer. Nothing thrown by a
// handler escapes into the caller's loop.
import {
  checkArguments,
  fromWire,
  NOT_AVAILABLE_MESSAGE,
  type OperationHandlers,
  type OperationName,
} from '../common/api.js';
import { LauncherError, messageOf, wireCodeOf, type Code } from '../common/errors.js';
import type { Logger } from '../common/logger.js';
import type { UiRequestHandler } from '../platform/types.js';

export class ApiError extends LauncherError {
  declare readonly code: Code;
  constructor(code: Code, message: string) {
    super(code, message);
    this.name = 'ApiError';
  }
}

export interface Dispatcher extends UiRequestHandler {
  /** Adds or replaces handlers; unregistered operations answer "not available". */
  register(handlers: Partial<OperationHandlers>): void;
  has(name: OperationName): boolean;
}

export function createDispatcher(log: Logger): Dispatcher {
  const table = new Map<string, (...args: unknown[]) => unknown>();

  function prepare(name: unknown, rawArgs: unknown): { fn: (...a: unknown[]) => unknown; args: unknown[] } {
    const args = fromWire(rawArgs);
    const bad = checkArguments(String(name), args);
    if (bad !== null) throw new ApiError('BAD_ARGUMENTS', bad);
    const fn = table.get(name as string);
    if (!fn) throw new ApiError('NOT_AVAILABLE', NOT_AVAILABLE_MESSAGE.replace('{name}', String(name)));
    return { fn, args: args as unknown[] };
  }

  return {
    register(handlers) {
      for (const [name, fn] of Object.entries(handlers)) {
        if (typeof fn === 'function') table.set(name, fn as (...a: unknown[]) => unknown);
      }
    },
    has: (name) => table.has(name),
    async request(name, rawArgs) {
      try {
        const { fn, args } = prepare(name, rawArgs);
        return await fn(...args);
      } catch (err) {
        // The message and the code cross the API; nothing else of the error does.
        const code = wireCodeOf(err);
        throw code === undefined ? new Error(messageOf(err)) : new ApiError(code, messageOf(err));
      }
    },
    fire(name, rawArgs) {
      try {
        const { fn, args } = prepare(name, rawArgs);
        Promise.resolve(fn(...args)).catch((err) =>
          log.warn(`[api] ${String(name)} falhou:`, messageOf(err)),
        );
      } catch (err) {
        log.warn(`[api] ${String(name)} recusado:`, messageOf(err));
      }
    },
  };
}
