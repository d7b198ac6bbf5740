// The Windows system interface against the PowerShell route, side by side
// under Wine: processes the launcher starts in a minute of the page's client
// poll (idle, and with a client running) and for one launch's short names,
// and the time of one client count. Needs wine64.
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { extractRuntime, extractWindowsNative } from '../packaging/runtime.js';
import { PACKAGED_NATIVE } from '../src/platform/windows/win32.js';
import { createPrefix, wineBinary } from '../tests/packaging/wine.js';
import { BENCH_DIR, median, report } from './lib.js';

/**
 * Passed to the driver as its number of polls. It runs them back to back without waiting, so a
 * minute's worth of process starts is counted in less or more than a minute of real time.
 */
const POLLS_PER_MINUTE = 30;
const CACHE = path.join(BENCH_DIR, '..', 'dist', 'cache');

/**
 * Prepares an app folder in a Wine prefix, runs the driver there twice, first with no client
 * started and then beside a running one, and compares the two routes from the JSON each run
 * leaves. Without Wine it returns early, with no RESULT lines.
 */
export default async function bench(): Promise<void> {
  if (!wineBinary()) {
    console.log('skipped: wine64 is not installed');
    return;
  }
  const wine = await createPrefix();
  try {
    const app = path.join(wine.dir, 'app');
    const node = path.join(app, 'node.exe');
    const quiet = () => undefined;
    await extractRuntime('win-x64', CACHE, node, path.join(app, 'node-LICENSE.txt'), quiet);
    // Placed at PACKAGED_NATIVE under `app` because the driver receives `app` as its root and
    // hands it to loadWindowsSystem.
    await extractWindowsNative(CACHE, path.join(app, PACKAGED_NATIVE), quiet);
    // The .mjs extension makes Node load the bundle as an ES module without a package.json. ES
    // modules have no `require`, so the banner creates one for bundled CommonJS code that calls
    // it.
    await esbuild.build({
      entryPoints: { driver: path.join(BENCH_DIR, 'windowsDriver.ts') },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outdir: app,
      outExtension: { '.js': '.mjs' },
      logLevel: 'silent',
      banner: {
        js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
      },
    });
    // Runs the driver once and returns its figures for both routes. The label names the output and
    // log files, which keeps the idle and running results apart.
    const drive = async (label: string) => {
      const out = path.join(wine.dir, `${label}.json`);
      const run = wine.run(
        [
          node,
          path.join(app, 'driver.mjs'),
          wine.win(app),
          wine.win(out),
          String(POLLS_PER_MINUTE),
          'C:\\Usuários\\José',
        ],
        // Wine maps Windows names to this machine's through the locale: a UTF-8 one.
        { logFile: path.join(wine.dir, `${label}.log`), env: { LANG: 'C.UTF-8' } },
      );
      // The driver writes to a .tmp file and renames it as its last step before exiting, so a file
      // found here is complete.
      if ((await run.done) !== 0 || !fs.existsSync(out)) {
        throw new Error(`the driver failed: ${fs.readFileSync(path.join(wine.dir, `${label}.log`), 'utf8')}`);
      }
      return JSON.parse(fs.readFileSync(out, 'utf8')) as Record<
        'native' | 'powershell',
        { counted: number; ms: number[]; pollProcesses: number; launchProcesses: number }
      >;
    };

    const idle = await drive('idle');
    // A client running: a copy of node.exe under the client's name, waiting.
    const client = path.join(wine.driveC, 'Jogo', 'otclient.exe');
    fs.mkdirSync(path.dirname(client), { recursive: true });
    fs.copyFileSync(node, client);
    // The timer keeps node.exe's event loop alive: 1 << 30 ms is about 12 days, and still below
    // the 2^31 - 1 ms above which Node would cut the delay to 1 ms.
    const game = wine.run([client, '-e', 'setInterval(() => {}, 1 << 30)']);
    let running;
    try {
      running = await drive('running');
    } finally {
      // In a finally block so that the client is also stopped when the second drive throws.
      game.kill();
      wine.stopAll();
    }
    // Samples from both runs are pooled before the median is taken: 30 idle and 30 running polls
    // make 60 per route.
    const nativeMs = median([...idle.native.ms, ...running.native.ms]);
    const shellMs = median([...idle.powershell.ms, ...running.powershell.ms]);
    report([
      `clients counted with one running: interface ${running.native.counted}, PowerShell route ${running.powershell.counted}` +
        " (Wine's PowerShell is a stub: that route falls to tasklist, which Wine does not filter)",
      `processes started in a minute of polling, idle: interface ${idle.native.pollProcesses}, PowerShell route ${idle.powershell.pollProcesses}`,
      `processes started in a minute of polling, client running: interface ${running.native.pollProcesses}, PowerShell route ${running.powershell.pollProcesses}`,
      `processes started for one launch's short names: interface ${idle.native.launchProcesses}, PowerShell route ${idle.powershell.launchProcesses}`,
      `one client count, median: interface ${nativeMs.toFixed(2)} ms, PowerShell route ${shellMs.toFixed(1)} ms`,
    ]);
    console.log(`RESULT windows_processes_per_minute_idle ${idle.native.pollProcesses} 0`);
    console.log(`RESULT windows_processes_per_minute_client_running ${running.native.pollProcesses} 0`);
    console.log(`RESULT windows_processes_per_launch_short_names ${idle.native.launchProcesses} 0`);
    // The last field is the bound, here a tenth of the PowerShell route's median: 300 ms there
    // would allow 30.0 ms. The three counts above have a fixed bound of 0.
    console.log(`RESULT windows_count_ms ${nativeMs.toFixed(2)} ${(shellMs / 10).toFixed(1)}`);
  } finally {
    wine.destroy();
  }
}
