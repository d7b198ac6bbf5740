// What the launcher fixes about the game client process: which executable a
// renderer name stands for, which image names are counted, and the limits.
import path from 'node:path';
import type { LauncherConfig } from '../common/api.js';
import { MAX_CLIENT_INSTANCES } from '../common/client.js';

export { MAX_CLIENT_INSTANCES };

/** After a client start no further launch is accepted for this long. */
export const LAUNCH_COOLDOWN_MS = 1500;

/**
 * Image names of game client processes in the process table. A list of its
 * own rather than read from the configuration: these names are written into
 * the PowerShell query and the tasklist filter, so they must stay constants.
 */
export const CLIENT_PROCESS_NAMES: readonly string[] = Object.freeze(['otclient.exe', 'otclient_dx.exe']);

/** Raised for a renderer name that `CLIENTS` does not list. */
export class UnknownClientError extends Error {
  constructor(client: unknown) {
    super(`Renderizador desconhecido: ${typeof client === 'string' ? client : `(${typeof client})`}`);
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

/** Where the executable lies and where it runs: the client directory and that same folder. */
export function clientExecutablePath(
  clientDir: string,
  executableName: string,
  pathApi: path.PlatformPath = path,
): { clientPath: string; workingDir: string } {
  const clientPath = pathApi.join(clientDir, executableName);
  return { clientPath, workingDir: pathApi.dirname(clientPath) };
}

/** The client's whole command line after the executable: the launch token, alone. */
export function clientLaunchArgs(launchToken: string): string[] {
  return [launchToken];
}
