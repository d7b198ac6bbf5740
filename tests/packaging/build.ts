// Builds a packaged target from this checkout into a temporary folder, as
// `npm run dist` does; the downloaded runtimes are kept in dist/cache.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildDist, type Artefact, type DistOptions, type DistResult } from '../../packaging/build.js';
import type { Target } from '../../packaging/runtime.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface BuiltTarget {
  dir: string;
  /** The build's scratch space, staged folders included. */
  work: string;
  result: DistResult;
  artefact(kind: Artefact['kind']): string;
  cleanup(): void;
}

export async function buildTarget(
  target: Target,
  overrides?: DistOptions['overrides'],
  sign?: DistOptions['sign'],
): Promise<BuiltTarget> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `zentara-dist-${target}-`));
  try {
    const result = await buildDist({
      root: REPO_ROOT,
      outDir: path.join(dir, 'out'),
      workDir: path.join(dir, 'work'),
      cacheDir: path.join(REPO_ROOT, 'dist', 'cache'),
      targets: [target],
      keepWork: true,
      overrides,
      sign,
      log: () => undefined,
    });
    return {
      dir,
      work: path.join(dir, 'work'),
      result,
      artefact(kind) {
        const found = result.artefacts.find((a) => a.kind === kind);
        if (!found) throw new Error(`no ${kind} among ${JSON.stringify(result.artefacts)}`);
        return found.path;
      },
      cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

/** Every file under `dir`, "/"-separated, sorted. */
export function listFiles(dir: string, rel = ''): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...listFiles(dir, r));
    else out.push(r);
  }
  return out.sort();
}

/** Files that are in only one of two trees or differ in their bytes or modification times. */
export function differingFiles(a: string, b: string, skip: (rel: string) => boolean = () => false): string[] {
  const left = listFiles(a).filter((f) => !skip(f));
  const right = listFiles(b).filter((f) => !skip(f));
  const out = [...left.filter((f) => !right.includes(f)), ...right.filter((f) => !left.includes(f))];
  for (const f of left.filter((f) => right.includes(f))) {
    const [x, y] = [path.join(a, f), path.join(b, f)];
    if (!fs.readFileSync(x).equals(fs.readFileSync(y))) out.push(`${f} (bytes)`);
    else if (fs.statSync(x).mtimeMs !== fs.statSync(y).mtimeMs) out.push(`${f} (time)`);
  }
  return out.sort();
}

/** Where two files first differ, for a message: null when they are the same. */
export function firstDifference(a: string, b: string): string | null {
  const [x, y] = [fs.readFileSync(a), fs.readFileSync(b)];
  if (x.equals(y)) return null;
  let i = 0;
  while (i < x.length && i < y.length && x[i] === y[i]) i++;
  let count = 0;
  for (let j = 0; j < Math.min(x.length, y.length); j++) if (x[j] !== y[j]) count++;
  return `${path.basename(a)}: ${x.length} and ${y.length} bytes, first difference at ${i}, ${count} bytes differ`;
}
