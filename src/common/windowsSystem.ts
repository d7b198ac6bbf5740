// What the launcher asks of the Windows system's own interface (called in
// process, with no tool started), as the launching, storage and core layers
// see it. The platform layer implements it; elsewhere there is none.

/** The signed-in account the launcher runs as. */
export interface WindowsAccount {
  /** Its security identifier in text form ("S-1-5-21-…"). */
  sid: string;
  /** The Windows session the launcher runs in (two sign-ins of one account differ here). */
  sessionId: number;
}

/**
 * How a folder stands after `ensurePrivateFolder`:
 * - "private": it exists and only this account (with the system and the administrators) may use it;
 * - "foreign": it exists and its access list is another account's, which this one cannot change;
 * - "unwritable": it does not exist and cannot be made here.
 */
export type PrivateFolderState = 'private' | 'foreign' | 'unwritable';

export interface WindowsSystem {
  readonly account: WindowsAccount;
  /**
   * Running processes whose image name is one of `names` (any letter case)
   * and whose parent is not itself such a process. Throws when the process
   * table cannot be read.
   */
  countRootProcesses(names: readonly string[]): number;
  /** The 8.3 form of each path, in order; null for a path that has none or does not exist. */
  shortPaths(paths: readonly string[]): (string | null)[];
  /**
   * Makes `dir` (its parent must exist) a folder for this account alone:
   * created with that access list, or an existing folder of its own given it.
   */
  ensurePrivateFolder(dir: string): PrivateFolderState;
}

/**
 * A tool of Windows itself, by its full path under the system folder: a bare
 * name would be looked for in the current folder first.
 */
export function windowsSystemTool(env: NodeJS.ProcessEnv, ...relative: string[]): string {
  const root = env.SystemRoot || env.SYSTEMROOT || env.windir || 'C:\\Windows';
  return [root.replace(/[\\/]+$/, ''), 'System32', ...relative].join('\\');
}
