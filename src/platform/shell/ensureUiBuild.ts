// Run by `npm start` before the launcher: builds the UI into dist/ui/ when
// the build is missing or older than any UI source file.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const entry = path.join(root, 'dist', 'ui', 'index.html');
const sources = [path.join(root, 'src', 'ui'), path.join(root, 'src', 'common')];

function newestMtime(dir: string): number {
  let newest = 0;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) newest = Math.max(newest, newestMtime(full));
    else if (e.isFile()) newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

function builtAt(): number {
  try {
    return fs.statSync(entry).mtimeMs;
  } catch {
    return -1;
  }
}

const stale = builtAt() < Math.max(...sources.map(newestMtime));
if (stale) {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    scripts?: Record<string, string>;
  };
  if (!pkg.scripts?.['build:ui']) {
    console.warn(
      '[startup] a interface não está compilada e não há script build:ui; a janela mostrará uma página vazia.',
    );
  } else {
    console.log('[startup] compilando a interface (npm run build:ui)…');
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const r = spawnSync(npm, ['run', 'build:ui'], {
      cwd: root,
      stdio: 'inherit',
      shell: process.platform === 'win32',
    });
    if (r.status !== 0) {
      console.error('[startup] falha ao compilar a interface.');
      process.exit(r.status ?? 1);
    }
  }
}
