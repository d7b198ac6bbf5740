// The install runner (installRun.ts) as players run the launcher: bundled
// with its workers beside it, started in a process of its own that a
// test may kill at any line it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { CORE_BUNDLE_OPTIONS } from '../../tools/coreBundle.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Bundles the runner into `outDir`; answers the bundle's path. */
export async function bundleInstallRunner(outDir: string): Promise<string> {
  await build({
    ...CORE_BUNDLE_OPTIONS,
    entryPoints: [
      path.join(ROOT, 'tests/helpers/installRun.ts'),
      path.join(ROOT, 'src/update/worker/transferWorker.ts'),
      path.join(ROOT, 'src/update/worker/digestWorker.ts'),
    ],
    outdir: outDir,
    entryNames: '[name]',
  });
  return path.join(outDir, 'installRun.mjs');
}

export interface InstallRun {
  /** The lines it printed ("STEP …", "FAILED …"). */
  steps: string[];
  code: number | null;
}

/** Runs the bundle with `args`; `onLine` hears each line as it comes, with the process to kill. */
export function runInstall(
  runner: string,
  args: Record<string, unknown>,
  onLine: (line: string, child: ChildProcess) => void = () => {},
): { child: ChildProcess; done: Promise<InstallRun> } {
  const child = spawn(process.execPath, [runner, JSON.stringify(args)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const steps: string[] = [];
  let text = '';
  child.stderr.resume();
  child.stdout.on('data', (d: Buffer) => {
    text += d.toString();
    const lines = text.split('\n');
    text = lines.pop() ?? '';
    for (const line of lines) {
      steps.push(line);
      onLine(line, child);
    }
  });
  return { child, done: new Promise((resolve) => child.on('close', (code) => resolve({ steps, code }))) };
}
