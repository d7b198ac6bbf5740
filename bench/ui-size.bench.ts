// Size of the launcher page as the production build ships it: all of its
// JavaScript gzipped, against a budget of 100 KiB. The figure is checked
// against the system's gzip run on the same bytes.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const KiB = 1024;
const BUDGET_KIB = 100;
const uiConfig = fileURLToPath(new URL('../src/ui/vite.config.ts', import.meta.url));

/**
 * Walks depth first and returns paths that already include `dir`, so callers can read them as they
 * are. An empty folder adds nothing.
 */
function listFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? listFiles(full) : [full];
  });
}

/**
 * Null when gzip cannot be started, exits with an error or is killed; the caller then leaves out
 * the comparison. maxBuffer is raised because spawnSync's default of 1 MiB would end the run on
 * larger output.
 */
function systemGzipSize(bytes: Buffer): number | null {
  const run = spawnSync('gzip', ['-9', '-c'], { input: bytes, maxBuffer: 64 * 1024 * 1024 });
  return run.status === 0 ? run.stdout.length : null;
}

export default async function uiSizeBench(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-bench-ui-'));
  try {
    await build({ configFile: uiConfig, logLevel: 'error', build: { outDir, emptyOutDir: true } });
    const files = listFiles(outDir);
    // The scripts are joined and compressed as one stream, so the figure is not the sum of
    // separately gzipped files. Only names ending in .js count here, while `all` takes in every
    // file of the build.
    const js = Buffer.concat(files.filter((f) => f.endsWith('.js')).map((f) => fs.readFileSync(f)));
    const css = Buffer.concat(files.filter((f) => f.endsWith('.css')).map((f) => fs.readFileSync(f)));
    const all = files.reduce((sum, f) => sum + fs.statSync(f).size, 0);
    // Level 9, to match the `-9` given to the system's gzip; otherwise the printed ratio would
    // compare different settings.
    const jsGzip = gzipSync(js, { level: 9 }).length;
    const reference = systemGzipSize(js);

    console.log(
      `UI JavaScript: ${(js.length / KiB).toFixed(1)} KiB raw, ${(jsGzip / KiB).toFixed(1)} KiB gzipped`,
    );
    console.log(
      `  budget ${BUDGET_KIB} KiB gzipped: ${((100 * jsGzip) / (BUDGET_KIB * KiB)).toFixed(0)} % used`,
    );
    if (reference !== null) {
      console.log(
        `  gzip -9 on the same bytes: ${(reference / KiB).toFixed(1)} KiB (ratio ${(jsGzip / reference).toFixed(3)})`,
      );
    }
    console.log(
      `UI styles: ${(css.length / KiB).toFixed(1)} KiB raw, ${(gzipSync(css, { level: 9 }).length / KiB).toFixed(1)} KiB gzipped`,
    );
    console.log(`whole page (${files.length} files, pictures included): ${(all / KiB).toFixed(1)} KiB`);
    // Thrown only after the sizes are printed, so a build over budget still shows its figures but
    // gives no RESULT line. Exactly 102400 bytes still passes.
    if (jsGzip > BUDGET_KIB * KiB)
      throw new Error(`UI JavaScript is ${(jsGzip / KiB).toFixed(1)} KiB gzipped, over ${BUDGET_KIB} KiB`);
    console.log(`RESULT ui_js_gzip_kib ${(jsGzip / KiB).toFixed(1)} <=${BUDGET_KIB}`);
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}
