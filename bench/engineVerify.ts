// The verification tasks of the engine (see engine.ts), in a bundle of their
// own: a launcher loaded the rest of its code long before it verifies, and
// this process should not pay for loading the downloads' and extraction's.
// Nothing is started ahead of the clock: a fresh run starts its own threads.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../src/common/logger.js';
import { getLocalFilesInfo, statClientFiles } from '../src/update/inspection.js';
import { digestThreadsStarted } from '../src/update/worker/digestPool.js';
import { runTask } from './engineTask.js';

/**
 * What a verification is given: the paths, and the digests expected of them
 * one after another as one text (parsing a list of records would be a cost of
 * this harness, not of the engine). A list of `files` as the other tasks take
 * does as well.
 */
export interface VerifyArgs {
  dest: string;
  paths?: string[];
  digests?: string;
  files?: { path: string; sha256: string }[];
  fresh: boolean;
  cacheDir: string;
  /** Most digest threads; the engine's own choice when absent. */
  threads?: number;
}

const quiet: Logger = { log: () => {}, warn: () => {}, error: (...v) => console.error(...v) };

const pathsOf = (a: VerifyArgs) => a.paths ?? (a.files ?? []).map((f) => f.path);

await runTask<VerifyArgs>({
  async verify(a) {
    const paths = pathsOf(a);
    const digests = a.digests ?? (a.files ?? []).map((f) => f.sha256).join('');
    const deps = {
      getClientDir: () => a.dest,
      getCachedFilePath: async (name: string) => path.join(a.cacheDir, name),
      log: quiet,
      digestThreads: a.threads,
    };
    fs.mkdirSync(a.cacheDir, { recursive: true });
    const t0 = performance.now();
    const info = await getLocalFilesInfo(paths, { fresh: a.fresh === true }, deps);
    const ms = performance.now() - t0;
    const wrong = paths.filter((p, i) => info[p]?.sha256 !== digests.slice(i * 64, i * 64 + 64)).length;
    if (wrong > 0) throw new Error(`${wrong} digest(s) errado(s)`);
    return { ms, threads: digestThreadsStarted() };
  },

  async stat(a) {
    const paths = pathsOf(a);
    const info = await statClientFiles(paths, { getClientDir: () => a.dest });
    if (Object.keys(info).length !== paths.length) throw new Error('stat incompleto');
    return {};
  },
});
