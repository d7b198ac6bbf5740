// Where a worker thread's code comes from. A build ships each worker as a
// bundle of its own beside the bundle that starts it; run from the sources
// (tests, tools, benchmarks), the worker's TypeScript is bundled on the spot
// with the same bundler, so that both run one and the same code.
import nodeModule from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

export type WorkerSource = { url: URL } | { code: string };

// Bundled once per process: every later worker of the same entry reuses the code.
const sources = new Map<string, WorkerSource>();

/** The code of the worker `name` beside the module at `moduleUrl` (see `startWorker`). */
export function workerSource(moduleUrl: string, name: string): WorkerSource {
  const fromSources = moduleUrl.endsWith('.ts');
  const entry = new URL(`./${name}${fromSources ? '.ts' : '.mjs'}`, moduleUrl);
  const known = sources.get(entry.href);
  if (known) return known;
  let source: WorkerSource;
  if (!fromSources) {
    source = { url: entry };
  } else {
    const load = nodeModule.createRequire(import.meta.url);
    const esbuild = load('esbuild') as typeof import('esbuild');
    const built = esbuild.buildSync({
      entryPoints: [fileURLToPath(entry)],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      write: false,
      logLevel: 'silent',
    });
    source = { code: built.outputFiles[0].text };
  }
  sources.set(entry.href, source);
  return source;
}

/**
 * Starts the worker `name`, which lies beside the module at `moduleUrl`:
 * `name.ts` in the sources, `name.mjs` beside a bundle.
 */
export function startWorker(moduleUrl: string, name: string, options: WorkerOptions = {}): Worker {
  const src = workerSource(moduleUrl, name);
  return 'url' in src ? new Worker(src.url, options) : new Worker(src.code, { ...options, eval: true });
}
