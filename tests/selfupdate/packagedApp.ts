// Builds the application folder of a packaged launcher without a window, as
// the self-update end-to-end tests install it: the launcher bundle (the
// fixture in fixtures/packagedLauncher.ts) and the install helper beside it,
// compiled with a configuration that points at a test feed, and its
// package.json.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { CORE_BUNDLE_OPTIONS } from '../../tools/coreBundle.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface PackagedAppOptions {
  folder: string;
  version: string;
  /** LAUNCHER_UPDATE_URL compiled in. */
  feedUrl: string;
  /** LAUNCHER_UPDATE_PUBLIC_KEY_PEM compiled in. */
  publicKeyPem: string;
}

export async function buildPackagedApp(o: PackagedAppOptions): Promise<void> {
  const read = (file: string) => JSON.parse(fs.readFileSync(path.join(REPO_ROOT, file), 'utf8')) as object;
  const overrides = new Map<string, unknown>([
    [
      path.join(REPO_ROOT, 'launcher-config.json'),
      { ...read('launcher-config.json'), LAUNCHER_UPDATE_URL: o.feedUrl },
    ],
    [
      path.join(REPO_ROOT, 'launcher-build.json'),
      { ...read('launcher-build.json'), LAUNCHER_UPDATE_PUBLIC_KEY_PEM: o.publicKeyPem },
    ],
    [path.join(REPO_ROOT, 'package.json'), { name: 'zentara-launcher', version: o.version }],
  ]);
  await build({
    ...CORE_BUNDLE_OPTIONS,
    entryPoints: {
      main: path.join(REPO_ROOT, 'tests/selfupdate/fixtures/packagedLauncher.ts'),
      'update-helper': path.join(REPO_ROOT, 'src/updateHelper.ts'),
      transferWorker: path.join(REPO_ROOT, 'src/update/worker/transferWorker.ts'),
      digestWorker: path.join(REPO_ROOT, 'src/update/worker/digestWorker.ts'),
    },
    outdir: path.join(o.folder, 'dist', 'core'),
    plugins: [
      {
        name: 'test-configuration',
        setup(b) {
          b.onLoad({ filter: /\.json$/ }, (args) =>
            overrides.has(args.path)
              ? { contents: JSON.stringify(overrides.get(args.path)), loader: 'json' }
              : undefined,
          );
        },
      },
    ],
  });
  fs.writeFileSync(
    path.join(o.folder, 'package.json'),
    JSON.stringify({ name: 'zentara-launcher', version: o.version }),
  );
}
