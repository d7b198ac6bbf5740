// A desktop of a test's own: a private X server, with the openbox window
// manager when asked, and the X tools that drive and capture it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { x11WindowManagerRunning } from '../../src/platform/shell/x11.js';
import { REPO_ROOT, until, type LauncherProcess } from './launcherProcess.js';
import { decodePng, type Image } from './png.js';

export const has = (tool: string) => {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
export const desktopTools = ['Xvfb', 'openbox', 'xdotool', 'import'].every(has);

export interface Desktop {
  display: string;
  close(): Promise<void>;
}

/** A private X server, with openbox when asked. */
export async function startDesktop(windowManager: boolean): Promise<Desktop> {
  const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (x.stdio[3] as NodeJS.ReadableStream).on('data', (d) => {
      text += String(d);
      if (text.includes('\n')) resolve(text.trim());
    });
    x.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  const display = `:${number}`;
  const stop = (p: ChildProcess | null) =>
    new Promise<void>((r) => {
      if (!p || p.exitCode !== null || p.signalCode !== null) return r();
      p.once('exit', () => r());
      p.kill('SIGTERM');
    });
  let wm: ChildProcess | null = null;
  if (windowManager) {
    try {
      wm = await startOpenbox(display, stop);
    } catch (err) {
      await stop(x);
      throw err;
    }
  }
  return {
    display,
    close: async () => {
      await stop(wm);
      await stop(x);
    },
  };
}

/**
 * Openbox, ready once it says so on the root window (the launcher asks the
 * same to choose its frame). One that ends or stays silent is started again,
 * and what it said goes into the failure.
 */
async function startOpenbox(
  display: string,
  stop: (p: ChildProcess) => Promise<void>,
): Promise<ChildProcess> {
  const env = { ...process.env, DISPLAY: display };
  const said: string[] = [];
  for (let attempt = 1; attempt <= 3; attempt++) {
    const wm = spawn('openbox', [], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let output = '';
    wm.stderr?.on('data', (d) => (output += String(d)));
    let ended = false;
    wm.once('exit', () => (ended = true));
    wm.once('error', () => (ended = true));
    try {
      await until(async () => ended || (await x11WindowManagerRunning(env)), 15000, 'openbox');
    } catch {
      // Silent all along: started again below.
    }
    if (!ended && (await x11WindowManagerRunning(env))) return wm;
    await stop(wm);
    said.push(
      `attempt ${attempt}: ${ended ? `ended (${wm.exitCode ?? wm.signalCode})` : 'no answer in 15 s'} ${output.trim()}`,
    );
  }
  throw new Error(`openbox did not start on ${display}:\n${said.join('\n')}`);
}

export function xdo(display: string, args: string[]): string {
  try {
    return execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  } catch {
    return '';
  }
}

export function screen(display: string, save?: string): Image {
  const png = execFileSync('import', ['-window', 'root', '-depth', '8', 'png24:-'], {
    env: { ...process.env, DISPLAY: display },
    maxBuffer: 64 * 1024 * 1024,
  });
  if (save) {
    fs.mkdirSync(path.join(REPO_ROOT, 'test-output'), { recursive: true });
    fs.writeFileSync(path.join(REPO_ROOT, 'test-output', `${save}.png`), png);
  }
  return decodePng(png);
}

/** Mean difference per channel between the page's own picture and what the screen shows there. */
export function differenceFromPage(img: Image, shot: Image, left: number, top: number): number {
  let sum = 0;
  let n = 0;
  for (let y = 2; y < shot.height - 2; y += 7)
    for (let x = 2; x < shot.width - 2; x += 7) {
      const a = shot.pixel(x, y);
      const b = img.pixel(left + x, top + y);
      sum += Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]);
      n += 3;
    }
  return sum / n;
}

/** The screen once the window shows what the page has drawn (the X server may lag a moment). */
export async function settledScreen(
  launcher: LauncherProcess,
  display: string,
  save: string,
): Promise<Image> {
  const b = (await launcher.cmd('bounds')) as { left: number; top: number };
  let img = screen(display);
  await until(
    async () => {
      const shot = decodePng(Buffer.from((await launcher.cmd('screenshot')) as string, 'base64'));
      img = screen(display);
      return differenceFromPage(img, shot, b.left, b.top) < 10;
    },
    15000,
    'the screen to show the page',
  );
  screen(display, save);
  return img;
}
