// The application folder (package.json, resources/, dist/), found the same
// way from the TypeScript sources and from the compiled bundle, where every
// module shares the bundle's own address.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PACKAGE_NAME = 'zentara-launcher';

/** The nearest folder at or above `from` whose package.json names this launcher. */
export function findAppRoot(from: string): string {
  let dir = path.resolve(from);
  for (;;) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: unknown };
      if (pkg.name === PACKAGE_NAME) return dir;
    } catch {
      // No package.json here, or not one we can read: keep looking above.
    }
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`pasta do aplicativo não encontrada acima de ${from}`);
    dir = parent;
  }
}

let cached: string | null = null;

/** The application folder of this running launcher. */
export function appRoot(): string {
  return (cached ??= findAppRoot(path.dirname(fileURLToPath(import.meta.url))));
}
