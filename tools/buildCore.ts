// `npm run build:core [-- --outdir=<folder>]`: the core's bundles into
// dist/core/ (or the folder given). The launcher and its workers share
// chunks, so that the launcher's entry stays small and starts the browser
// before the rest of the core is even read; the install helper is one file
// of its own, as it runs from a copy outside the install folder. Each build
// lists its inputs beside the bundles (CORE_META_FILES).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import * as esbuild from 'esbuild';
import { CORE_META_FILES } from '../src/platform/devBuild.js';
import { CORE_BUNDLE_OPTIONS, launcherEntryPoints, SPLIT_BUNDLE_OPTIONS } from './coreBundle.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({ options: { outdir: { type: 'string' } } });
const outdir = path.resolve(values.outdir ?? path.join(root, 'dist', 'core'));
const [launcherMeta, helperMeta] = CORE_META_FILES;

const launcher = await esbuild.build({
  ...CORE_BUNDLE_OPTIONS,
  ...SPLIT_BUNDLE_OPTIONS,
  absWorkingDir: root,
  entryPoints: { ...launcherEntryPoints(root), trayWorker: 'src/platform/windows/trayWorker.ts' },
  outdir,
  metafile: true,
});
const helper = await esbuild.build({
  ...CORE_BUNDLE_OPTIONS,
  absWorkingDir: root,
  entryPoints: { 'update-helper': 'src/updateHelper.ts' },
  outdir,
  metafile: true,
});
fs.writeFileSync(path.join(outdir, launcherMeta), JSON.stringify(launcher.metafile));
fs.writeFileSync(path.join(outdir, helperMeta), JSON.stringify(helper.metafile));
// Chunk names change with their content: what an earlier build left is no part of this one.
const written = new Set(
  [launcher, helper].flatMap((b) => Object.keys(b.metafile.outputs).map((o) => path.resolve(root, o))),
);
for (const name of fs.readdirSync(outdir)) {
  const file = path.join(outdir, name);
  if (name.endsWith('.mjs') && !written.has(file)) fs.rmSync(file, { force: true });
}
