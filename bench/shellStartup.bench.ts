// Launcher start-up as a player sees it: from process start to the first
// frame of the window on screen, read from outside (a pixel of the screen,
// over the X protocol), as a ratio to the same browser showing a blank app
// window with the same flags. The launcher measured is a player's build
// (`npm run dist`'s Linux package, built first unless BENCH_SHELL_PACKAGE
// names one); the demo's own build, which `npm start` runs, is shown beside it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { buildDist } from '../packaging/build.js';
import { ensureBuilt, uiTarget } from '../src/platform/devBuild.js';
import { browserArgs } from '../src/platform/shell/args.js';
import { createCdpConnection } from '../src/platform/shell/cdp.js';
import { findBrowser } from '../src/platform/shell/discovery.js';
import { withScreenPixels, x11Desktop } from '../src/platform/shell/x11.js';
import { buildDemoLauncher, demoPaths, prepareDemo } from '../tools/demo/setup.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_SHELL_RUNS) || 7;
/** The blank window's colour: nothing else on the screen has it. */
const BLANK_COLOUR: [number, number, number] = [0x3a, 0x5f, 0x8a];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

type Rgb = [number, number, number];
/** Where the screen is read, and what it shows there with no window. */
interface Probe {
  x: number;
  y: number;
  bare: Rgb;
}
const distance = (a: Rgb, b: Rgb) => Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]);

/**
 * Once the screen at (x, y) shows the bare desktop again (the last run's
 * window gone), starts `start()`, then reads the pixel there until `shows`
 * holds; answers the time from just before the start, in ms.
 */
async function untilOnScreen(
  env: NodeJS.ProcessEnv,
  at: Probe,
  start: () => ChildProcess,
  shows: (pixel: Rgb, before: Rgb) => boolean,
): Promise<{ ms: number; child: ChildProcess }> {
  const result = await withScreenPixels(env, 60000, async (pixel) => {
    const bare = at.bare;
    const waitUntil = performance.now() + 20000;
    for (;;) {
      const now = await pixel(at.x, at.y);
      if (!now) throw new Error('the screen cannot be read');
      if (distance(now, bare) < 6) break;
      if (performance.now() > waitUntil) throw new Error('the last window is still on the screen');
      await new Promise((r) => setTimeout(r, 20));
    }
    const before = bare;
    const t0 = performance.now();
    const child = start();
    for (;;) {
      const now = await pixel(at.x, at.y);
      if (now && shows(now, before)) return { ms: performance.now() - t0, child };
      if (child.exitCode !== null) throw new Error(`ended before its first frame (${child.exitCode})`);
      await new Promise((r) => setTimeout(r, 3));
    }
  });
  if (!result) throw new Error('no answer from the X server in time');
  return result;
}

async function end(child: ChildProcess, how: () => void): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((r) => child.once('exit', r));
  how();
  await ended;
}

/** A launcher's own first frame: the screen there changed, and not to a white or grey empty window. */
const launcherShows = (p: Rgb, before: Rgb) => distance(p, before) > 24 && p[0] + p[1] + p[2] < 540;

async function launcherOnce(
  env: NodeJS.ProcessEnv,
  at: Probe,
  command: string,
  args: string[],
): Promise<number> {
  const { ms, child } = await untilOnScreen(
    env,
    at,
    // Its own process group: `npm start` ends with everything it started.
    () => spawn(command, args, { env, cwd: ROOT, stdio: 'ignore', detached: true }),
    launcherShows,
  );
  await end(child, () => process.kill(-child.pid!, 'SIGTERM'));
  return ms;
}

async function blankOnce(
  env: NodeJS.ProcessEnv,
  at: Probe,
  exe: string,
  profileDir: string,
  place: { left: number; top: number },
): Promise<number> {
  const hex = BLANK_COLOUR.map((c) => c.toString(16).padStart(2, '0')).join('');
  const args = browserArgs({
    profileDir,
    appUrl: `data:text/html,<!doctype html><title>blank</title><body style="background:%23${hex}">`,
    width: 800,
    height: 480,
    engine: null,
    gpuSandboxDisabled: false,
    runningAsRoot: process.getuid?.() === 0,
    devTools: false,
    os: process.platform,
    appName: 'ZentaraLauncher',
  }).map((a) => (a.startsWith('--window-position=') ? `--window-position=${place.left},${place.top}` : a));
  const { ms, child } = await untilOnScreen(
    env,
    at,
    () => spawn(exe, args, { env, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] }),
    (p) => distance(p, BLANK_COLOUR) < 12,
  );
  const cdp = createCdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  await end(child, () => void cdp.send('Browser.close').catch(() => child.kill('SIGKILL')));
  return ms;
}

/** The Linux package a player installs, built into `dir` unless one is named. */
async function playerPackage(dir: string): Promise<string> {
  if (process.env.BENCH_SHELL_PACKAGE) return path.resolve(process.env.BENCH_SHELL_PACKAGE);
  console.log('building the Linux package (npm run dist -- --target linux-x64)…');
  const result = await buildDist({
    root: ROOT,
    outDir: path.join(dir, 'package'),
    workDir: path.join(dir, 'work'),
    cacheDir: path.join(ROOT, 'dist', 'cache'),
    targets: ['linux-x64'],
    log: () => undefined,
  });
  const folder = result.artefacts.find((a) => a.kind === 'folder');
  if (!folder) throw new Error('the package build made no Linux folder');
  return folder.path;
}

export default async function run(): Promise<void> {
  let exe: string;
  try {
    exe = findBrowser();
  } catch {
    console.log('shell start-up: no Chromium-family browser here; skipped');
    return;
  }
  const desktop = process.platform === 'linux' ? await x11Desktop(process.env) : null;
  if (!desktop) {
    console.log('shell start-up: no X display (run under xvfb-run -a); skipped');
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentara-bench-shell-'));
  try {
    const pkg = await playerPackage(dir);
    const start = path.join(pkg, 'zentara-launcher');
    const demo = demoPaths(ROOT, { ZENTARA_DEMO_DIR: path.join(dir, 'demo') });
    // The demo's launcher shows the UI built in the repository, as `npm start` does.
    if (!ensureBuilt(ROOT, uiTarget(ROOT))) throw new Error('shell start-up: the UI could not be built');
    await prepareDemo(demo);
    await buildDemoLauncher(demo, 'http://127.0.0.1:9');
    fs.mkdirSync(path.join(dir, 'run'), { mode: 0o700 });
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ZENTARA_USER_DATA_DIR: path.join(dir, 'data'),
      XDG_RUNTIME_DIR: path.join(dir, 'run'),
    };
    delete env.ZENTARA_HEADLESS;
    // As on a player's machine: no developer's certificate bundle or Node switches.
    delete env.NODE_EXTRA_CA_CERTS;
    delete env.NODE_OPTIONS;
    const { width, height } = desktop.screen;
    // Both windows are centred, 800 × 480: their middle is the screen's.
    const middle = { x: Math.round(width / 2), y: Math.round(height / 2) };
    const bare = await withScreenPixels(env, 5000, (pixel) => pixel(middle.x, middle.y));
    if (!bare) throw new Error('shell start-up: the screen cannot be read');
    const at: Probe = { ...middle, bare };
    const place = { left: Math.round((width - 800) / 2), top: Math.round((height - 480) / 2) };
    const blankProfile = path.join(dir, 'blank-profile');
    const player = () => launcherOnce(env, at, start, []);
    const demoBuild = () => launcherOnce(env, at, process.execPath, [demo.core]);
    const blank = () => blankOnce(env, at, exe, blankProfile, place);
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    // One port for every run: the demo's launcher is compiled for its address, and built once.
    const port = await new Promise<string>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: p } = s.address() as net.AddressInfo;
        s.close(() => resolve(String(p)));
      });
    });
    const npmStart = () =>
      launcherOnce({ ...env, ZENTARA_DEMO_DIR: path.join(dir, 'demo'), ZENTARA_DEMO_PORT: port }, at, npm, [
        'start',
        '--silent',
      ]);
    // One warm-up each: all then start from an existing profile, as a player's does.
    await player();
    await demoBuild();
    await blank();
    await npmStart();
    const runs = { player: [] as number[], demo: [] as number[], npm: [] as number[], blank: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      runs.player.push(await player());
      runs.blank.push(await blank());
      runs.demo.push(await demoBuild());
      runs.blank.push(await blank());
      runs.npm.push(await npmStart());
    }
    const [p, d, b] = [median(runs.player), median(runs.demo), median(runs.blank)];
    const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)} ms`;
    console.log(
      `${RUNS} runs of each launcher and ${2 * RUNS} of the blank window, alternating, medians; ` +
        `first frame on screen at ${at.x},${at.y}; load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} CPUs`,
    );
    console.log(`player's build (${path.basename(pkg)}): ${p.toFixed(0)} ms (${spread(runs.player)})`);
    console.log(
      `demo's build (what npm start runs): ${d.toFixed(0)} ms (${spread(runs.demo)}), ${(d / b).toFixed(2)} ×`,
    );
    console.log(
      `npm start, the demo's whole start (npm, its CDN, then that build): ${median(runs.npm).toFixed(0)} ms (${spread(runs.npm)})`,
    );
    console.log(`blank app window, same flags: ${b.toFixed(0)} ms (${spread(runs.blank)})`);
    console.log(`RESULT shell-startup ${(p / b).toFixed(2)} 1.25`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(path.dirname(demoPaths(ROOT, { ZENTARA_DEMO_DIR: path.join(dir, 'demo') }).core), {
      recursive: true,
      force: true,
    });
  }
}
