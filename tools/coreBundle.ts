// How `npm run build:core` (package.json) bundles the core, for the bundles
// made from code: the demo's launcher and the tests' packaged launchers are
// built the way players' is.
import path from 'node:path';
import type { BuildOptions } from 'esbuild';
import {
  DIGEST_WORKER_NAME,
  DIGEST_WORKER_SOURCE,
  TRANSFER_WORKER_NAME,
  TRANSFER_WORKER_SOURCE,
} from '../src/platform/devBuild.js';

export const CORE_BUNDLE_OPTIONS = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  outExtension: { '.js': '.mjs' },
  logLevel: 'warning',
  // Bundled packages call require(), which an ES module does not have by itself.
  banner: {
    js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
  },
} satisfies BuildOptions;

/**
 * The launcher's entry and its workers: modules they share, and those the
 * entry loads only later, go into chunks beside them.
 */
export const SPLIT_BUNDLE_OPTIONS = {
  splitting: true,
  chunkNames: '[name]-[hash]',
} satisfies BuildOptions;

/** The launcher's entry and the workers it starts from beside it, for a build from `root`. */
export function launcherEntryPoints(root: string): Record<string, string> {
  return {
    main: path.join(root, 'src', 'main.ts'),
    [path.basename(TRANSFER_WORKER_NAME, '.mjs')]: path.join(root, TRANSFER_WORKER_SOURCE),
    [path.basename(DIGEST_WORKER_NAME, '.mjs')]: path.join(root, DIGEST_WORKER_SOURCE),
  };
}
