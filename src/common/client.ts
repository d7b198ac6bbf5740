// The game client contract: which executable each renderer name stands for,
// which image names are counted as clients, and the limits of launching. The
// core's launch and counting and the UI all read it from here; it lives in
// common so that the page may import it.
import type { LauncherConfig } from './records.js';

/** Most game clients that may run at once. */
export const MAX_CLIENT_INSTANCES = 3;

/** After a client start no further launch is accepted for this long. */
export const LAUNCH_COOLDOWN_MS = 1500;

/**
 * Image names of game client processes in the process table: the same names
 * as the values of `CLIENTS`, kept as a list of their own because they are
 * written into the process-table query and must not vary with a build input.
 */
export const CLIENT_PROCESS_NAMES: readonly string[] = Object.freeze(['otclient.exe', 'otclient_dx.exe']);

/** Raised for a renderer name that `CLIENTS` does not list. */
export class UnknownClientError extends Error {
  constructor(client: unknown) {
    // Quoted and cut short: the name comes from the page and ends up in the log.
    const shown = typeof client === 'string' ? JSON.stringify(client.slice(0, 64)) : `(${typeof client})`;
    super(`Renderizador desconhecido: ${shown}`);
    this.name = 'UnknownClientError';
  }
}

/**
 * The executable file name that `CLIENTS` gives for a renderer name. Only the
 * record's own keys count, so "constructor" or "__proto__" are unknown names.
 */
export function clientExecutableName(clients: LauncherConfig['CLIENTS'], client: unknown): string {
  if (typeof client !== 'string' || !Object.prototype.hasOwnProperty.call(clients, client)) {
    throw new UnknownClientError(client);
  }
  const name = clients[client];
  if (typeof name !== 'string' || name === '') throw new UnknownClientError(client);
  return name;
}
