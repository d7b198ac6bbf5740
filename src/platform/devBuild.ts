// The builds a run from the sources needs: the UI into dist/ui/ and the core
// into dist/core/, each made again only when missing or older than anything
// it is built from.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface BuildTarget {
  /** What the build makes, in the messages. */
  what: string;
  /** The package.json script that makes it. */
  script: string;
  /** The file whose age stands for the build's. */
  output: string;
  /** Other files the same build makes; one missing or older than `output`'s inputs makes it stale too. */
  alsoMakes?: string[];
  /** Files and folders it is made from; null when that is not known (not built yet). */
  inputs(): string[] | null;
}

/** The compiled entry of the core, run with plain `node`. */
export function coreEntry(root: string): string {
  return path.join(root, 'dist', 'core', 'main.mjs');
}

/** The transfer worker's source, a second entry of every build of the core. */
export const TRANSFER_WORKER_SOURCE = 'src/update/worker/transferWorker.ts';
/** What the worker's bundle is called beside the core's, which starts it from there. */
export const TRANSFER_WORKER_NAME = 'transferWorker.mjs';

/** The digest threads' worker (src/update/worker/digestPool.ts starts it), a third entry of every build of the core. */
export const DIGEST_WORKER_SOURCE = 'src/update/worker/digestWorker.ts';
export const DIGEST_WORKER_NAME = 'digestWorker.mjs';

/** The Windows tray's worker, beside the core's bundle (src/platform/windows/tray.ts starts it). */
export const TRAY_WORKER_NAME = 'trayWorker.mjs';

/**
 * What `npm run build:core` writes of its bundles' inputs: the launcher and its workers, split into
 * shared chunks, then the install helper as one file (it runs from a copy on its own).
 */
export const CORE_META_FILES = ['meta.json', 'meta-helper.json'];

export function coreWorkerEntry(root: string): string {
  return path.join(root, 'dist', 'core', TRANSFER_WORKER_NAME);
}

export function uiTarget(root: string): BuildTarget {
  return {
    what: 'the UI',
    script: 'build:ui',
    output: path.join(root, 'dist', 'ui', 'index.html'),
    inputs: () => [path.join(root, 'src', 'ui'), path.join(root, 'src', 'common')],
  };
}

export function coreTarget(root: string): BuildTarget {
  return {
    what: 'the core',
    script: 'build:core',
    output: coreEntry(root),
    // The tray's worker runs on Windows only, but every build of the core makes it.
    alsoMakes: [
      coreWorkerEntry(root),
      path.join(root, 'dist', 'core', DIGEST_WORKER_NAME),
      path.join(root, 'dist', 'core', TRAY_WORKER_NAME),
    ],
    inputs: () => {
      const lists = CORE_META_FILES.map((name) => bundleInputs(root, path.join(root, 'dist', 'core', name)));
      return lists.every((l) => l !== null) ? lists.flat() : null;
    },
  };
}

/**
 * Every file that went into a bundle of the core, configuration included, as
 * its bundler listed them in `metaFile` (paths relative to `root`); null when
 * it has not been built.
 */
export function bundleInputs(root: string, metaFile: string): string[] | null {
  try {
    const meta = JSON.parse(fs.readFileSync(metaFile, 'utf8')) as { inputs?: Record<string, unknown> };
    return Object.keys(meta.inputs ?? {}).map((p) => path.resolve(root, p));
  } catch {
    return null;
  }
}

/** The newest modification time under the given files and folders; Infinity for one that is gone. */
export function newestMtime(paths: string[]): number {
  let newest = 0;
  for (const p of paths) {
    let st: fs.Stats;
    try {
      st = fs.statSync(p);
    } catch {
      return Infinity;
    }
    if (st.isDirectory()) {
      const names = fs.readdirSync(p);
      newest = Math.max(newest, newestMtime(names.map((n) => path.join(p, n))));
    } else {
      newest = Math.max(newest, st.mtimeMs);
    }
  }
  return newest;
}

export function isStale(target: BuildTarget): boolean {
  let builtAt: number;
  try {
    builtAt = Math.min(...[target.output, ...(target.alsoMakes ?? [])].map((p) => fs.statSync(p).mtimeMs));
  } catch {
    return true;
  }
  const inputs = target.inputs();
  return inputs === null || builtAt < newestMtime(inputs);
}

/** Runs the target's script when its build is missing or stale; false when that failed. */
export function ensureBuilt(root: string, target: BuildTarget): boolean {
  if (!isStale(target)) return true;
  console.log(`[build] building ${target.what} (npm run ${target.script})…`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['run', '--silent', target.script], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (r.status === 0) return true;
  console.error(`[build] could not build ${target.what}.`);
  return false;
}
