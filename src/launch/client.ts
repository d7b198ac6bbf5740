// Where a client's executable lies and what it is started with. The names and
// limits of the client contract are in common/client.ts.
import path from 'node:path';

/** The executable inside the client directory, and the folder it runs in. */
export function clientExecutablePath(
  clientDir: string,
  executableName: string,
  pathApi: path.PlatformPath = path,
): { clientPath: string; workingDir: string } {
  const clientPath = pathApi.join(clientDir, executableName);
  return { clientPath, workingDir: pathApi.dirname(clientPath) };
}

/** The client's whole command line after the executable: the launch token, alone. */
export function clientLaunchArgs(launchToken: unknown): string[] {
  // A build without a token would start clients that refuse to run.
  if (typeof launchToken !== 'string' || launchToken.trim() === '') {
    throw new Error('Token de inicialização do cliente ausente nas configurações de build.');
  }
  return [launchToken];
}
