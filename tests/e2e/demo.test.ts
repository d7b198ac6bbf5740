// `npm start` as a new developer runs it on a fresh clone, on a desktop of its
// own: the demo publishes its client, serves it, and its launcher installs it
// through the archive; a real click on Play starts the stand-in; `npm run
// demo:next` publishes the next release, which the running launcher installs.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchRecordFile } from '../../tools/demo/client.js';
import { demoPaths } from '../../tools/demo/setup.js';
import { desktopTools, screen, startDesktop, xdo, type Desktop } from '../shell/desktop.js';
import { canShowWindows, findProcesses, isAlive, REPO_ROOT, until } from '../shell/launcherProcess.js';
import { freePort } from './cdn.js';

const runnable = canShowWindows() && desktopTools;

function readState(dataDir: string): { version?: string } | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, 'launcher_state.json'), 'utf8'));
  } catch {
    return null;
  }
}

function run(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn('npm', args, { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

describe.skipIf(!runnable)('npm start', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-demo-e2e-'));
  const home = path.join(dir, 'home');
  const dataDir = path.join(dir, 'data');
  let desktop: Desktop | null = null;
  let demo: ChildProcess | null = null;
  let output = '';

  afterAll(async () => {
    if (demo?.pid && demo.exitCode === null) {
      // The whole group, as Ctrl-C in its terminal would: npm, the demo, the launcher and its browser.
      process.kill(-demo.pid, 'SIGINT');
      await new Promise((r) => demo!.once('exit', r));
    }
    for (const p of findProcesses(path.join(dataDir, 'Zentara')))
      if (isAlive(p.pid)) process.kill(p.pid, 'SIGTERM');
    await desktop?.close();
    fs.rmSync(path.dirname(demoPaths(REPO_ROOT, { ZENTARA_DEMO_DIR: home }).core), {
      recursive: true,
      force: true,
    });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('installs the demo client, starts it with Play, and installs the next release published meanwhile', async () => {
    desktop = await startDesktop(true);
    const runtime = path.join(dir, 'run');
    fs.mkdirSync(runtime, { mode: 0o700 });
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: desktop.display,
      ZENTARA_DEMO_DIR: home,
      ZENTARA_DEMO_PORT: String(await freePort()),
      ZENTARA_USER_DATA_DIR: dataDir,
      XDG_RUNTIME_DIR: runtime,
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      LANG: 'en_US.UTF-8',
    };
    delete env.ZENTARA_HEADLESS;
    demo = spawn('npm', ['start'], {
      cwd: REPO_ROOT,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    demo.stdout!.on('data', (d) => (output += d));
    demo.stderr!.on('data', (d) => (output += d));
    const clientDir = path.join(dataDir, 'Zentara');

    await until(
      () => readState(dataDir)?.version === '1.0.1',
      180000,
      `the demo client to be installed: ${output}`,
    );
    expect(fs.existsSync(path.join(clientDir, 'data', 'mapas', 'ilha-da-ação.otbm'))).toBe(true);
    // Nothing of the demo in the source tree: its files are in .demo (here, the test's own folder) and the per-user folder.
    expect(fs.existsSync(path.join(REPO_ROOT, 'Zentara'))).toBe(false);
    expect(fs.existsSync(path.join(home, 'keys', 'manifest-signing.key.pem'))).toBe(true);

    // A real click on Play, then on the renderer, where the player would click.
    const id = xdo(desktop.display, [
      'search',
      '--sync',
      '--onlyvisible',
      '--class',
      'ZentaraLauncherDemo',
    ]).split('\n')[0];
    const geometry = xdo(desktop.display, ['getwindowgeometry', '--shell', id]);
    const at = (name: string) => Number(new RegExp(`${name}=(\\d+)`).exec(geometry)?.[1]);
    // The page is the bottom-right 800 × 480 of the window, whatever frame the browser draws above it.
    const left = at('X') + at('WIDTH') - 800;
    const top = at('Y') + at('HEIGHT') - 480;
    const record = path.join(clientDir, launchRecordFile('otclient.exe'));
    await new Promise((r) => setTimeout(r, 1000));
    screen(desktop.display, 'e2e-demo-installed');
    const click = (x: number, y: number) => {
      xdo(desktop!.display, ['mousemove', String(left + x), String(top + y)]);
      xdo(desktop!.display, ['click', '1']);
    };
    await until(
      async () => {
        click(628, 423);
        await new Promise((r) => setTimeout(r, 700));
        click(325, 264);
        await new Promise((r) => setTimeout(r, 700));
        return fs.existsSync(record);
      },
      30000,
      'Play to start the stand-in',
    );
    const token = fs.readFileSync(path.join(home, 'launch-token'), 'utf8').trim();
    expect(fs.readFileSync(record, 'utf8')).toBe(`${token}\n`);
    for (const p of findProcesses(clientDir)) process.kill(p.pid, 'SIGTERM');

    // A second `npm start`: the running launcher comes forward, and this one says so, with no demo banner.
    const second = await run(['start'], env);
    expect(second.code).toBe(0);
    expect(second.output).toContain('Zentara Launcher is already running: its window was brought forward.');
    expect(second.output).not.toContain('[demo] demo CDN');

    const next = await run(['run', 'demo:next'], env);
    expect(next.code).toBe(0);
    expect(next.output).toMatch(/removed: notas\/versão-1\.txt/);
    await until(() => readState(dataDir)?.version === '1.0.2', 90000, 'the next release to be installed');
    expect(fs.existsSync(path.join(clientDir, 'notas', 'versão-1.txt'))).toBe(false);
    expect(fs.readFileSync(path.join(clientDir, 'init.lua'), 'utf8')).toContain('CLIENT_RELEASE = 2');
    // Back from the taskbar, as the player would bring it.
    xdo(desktop.display, ['windowactivate', id]);
    await new Promise((r) => setTimeout(r, 1500));
    screen(desktop.display, 'e2e-demo-next');
  }, 360000);
});
