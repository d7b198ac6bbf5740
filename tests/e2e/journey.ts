// What the player journeys share: a sandboxed player with a demo CDN of
// their own and the real launcher, the footer as the player reads it, and
// the client folder checked byte for byte against a demo release.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { buildUi, removeUi } from '../helpers/uiHarness.js';
import { desktopTools } from '../shell/desktop.js';
import { canShowWindows, findProcesses, isAlive, makeSandbox, until } from '../shell/launcherProcess.js';
import { demoRelease, startDemoCdn, type DemoCdnOptions } from './cdn.js';
import { startJourneyLauncher, type JourneyLauncher } from './launcher.js';

export const runnable = canShowWindows() && desktopTools;
if (!runnable && process.env.CI) {
  throw new Error(
    'the journeys need a display (xvfb-run -a), Chromium, Xvfb, openbox, xdotool and ImageMagick',
  );
}

export interface Footer {
  status: string;
  error: string;
  playable: boolean;
  playLocked: boolean;
  instances: string;
}

export const footer = (launcher: JourneyLauncher) =>
  launcher.eval<Footer>(`(() => {
    const q = (s) => document.querySelector(s);
    return {
      status: q('.dock .status')?.textContent?.trim() ?? '',
      error: q('.dock .error-text')?.textContent?.trim() ?? '',
      playable: q('.dock')?.dataset.playable === 'true',
      playLocked: q('.dock .play') ? q('.dock .play').getAttribute('aria-disabled') === 'true' : true,
      instances: q('.dock .instances .count')?.textContent?.trim() ?? '',
    };
  })()`);

export async function waitForFooter(
  launcher: JourneyLauncher,
  test: (f: Footer) => boolean,
  what: string,
  timeoutMs = 90000,
): Promise<Footer> {
  let last: Footer | null = null;
  await until(
    async () => test((last = await footer(launcher))),
    timeoutMs,
    `${what} (the footer shows ${JSON.stringify(last)})`,
  );
  return last!;
}

export const upToDate = (f: Footer) => f.playable && !f.playLocked && /up to date/i.test(f.status);

/** The client folder holds exactly what release n of the demo client says, byte for byte. */
export function expectInstalled(clientDir: string, n: number, extra: Record<string, Buffer> = {}): void {
  for (const [rel, content] of [...demoRelease(n), ...Object.entries(extra)]) {
    const file = path.join(clientDir, ...rel.split('/'));
    expect(fs.existsSync(file), rel).toBe(true);
    expect(crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex'), rel).toBe(
      crypto.createHash('sha256').update(content).digest('hex'),
    );
  }
}

/** Every file below `dir`, relative, "/"-separated. */
export function listFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .sort();
}

export function stopStandIns(clientDir: string): void {
  for (const p of findProcesses(clientDir)) if (isAlive(p.pid)) process.kill(p.pid, 'SIGTERM');
}

/**
 * Registers the hooks of a group of journeys (the UI built once, everything a
 * journey started ended after it) and answers its set-up.
 */
export function useJourneys() {
  let uiDir: string;
  const cleanups: (() => Promise<void> | void)[] = [];

  beforeAll(async () => {
    uiDir = await buildUi();
  }, 120000);
  afterAll(() => removeUi(uiDir));
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  /** A sandboxed player with a demo CDN of their own; both go away after the test. */
  async function setUp(options: Omit<DemoCdnOptions, 'dir'> = {}) {
    const sandbox = makeSandbox();
    cleanups.push(() => sandbox.cleanup());
    const cdn = await startDemoCdn({ dir: path.join(sandbox.dir, 'cdn-home'), ...options });
    cleanups.push(() => cdn.stop());
    const start = async (lang: 'pt-BR' | 'en-US' = 'en-US', env: NodeJS.ProcessEnv = {}) => {
      const launcher = await startJourneyLauncher({
        env: { ...sandbox.env, ...env },
        uiDir,
        cdnUrl: cdn.url,
        publicKeyPem: cdn.publicKeyPem,
        lang,
      });
      cleanups.push(() => launcher.close());
      return launcher;
    };
    return { sandbox, cdn, start };
  }

  return { setUp, cleanups };
}
