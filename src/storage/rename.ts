// Renames a finished temporary file over its target. On Windows an antivirus
// or the search indexer opens new files for a moment, and a rename then fails
// with EPERM, EBUSY or EACCES; it is tried again a few times over a few
// seconds before the failure stands, and then it names the file held.
import fsp from 'node:fs/promises';

/** Waits between attempts, in milliseconds: about four seconds in all. */
export const RENAME_RETRY_DELAYS_MS = [100, 200, 400, 800, 1200, 1500];
const HELD_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);

export interface RenameOptions {
  /** Whose rules: only Windows holds files this way. */
  os?: NodeJS.Platform;
  delaysMs?: readonly number[];
  rename?: (from: string, to: string) => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
}

export async function renameOver(from: string, to: string, options: RenameOptions = {}): Promise<void> {
  const rename = options.rename ?? fsp.rename;
  const delays =
    (options.os ?? process.platform) === 'win32' ? (options.delaysMs ?? RENAME_RETRY_DELAYS_MS) : [];
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  for (let attempt = 0; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException)?.code;
      if (!code || !HELD_CODES.has(code)) throw err;
      if (attempt >= delays.length) throw heldError(err as NodeJS.ErrnoException, to, attempt + 1);
      await sleep(delays[attempt]);
    }
  }
}

/** The system's error, with its code kept, saying which file stayed held. */
function heldError(err: NodeJS.ErrnoException, target: string, attempts: number): NodeJS.ErrnoException {
  const { code, errno, syscall, path } = err;
  return Object.assign(
    new Error(`arquivo em uso por outro programa (${code}), ${attempts} tentativas: ${target}`, {
      cause: err,
    }),
    { code, errno, syscall, path, dest: target },
  );
}
