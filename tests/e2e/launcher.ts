// The real launcher for the player journeys: the real core, the real shell
// with Debian's Chromium in a real window, the built UI, pointed at a demo
// CDN as a build compiled for it would be. The journey reads what a player
// sees (the page's text, screenshots) and what is on disk (the client folder,
// the launcher state), and may end the launcher as a player's task manager
// does and start it again on the same folders.
import fs from 'node:fs';
import path from 'node:path';
import type { LauncherConfig } from '../../src/common/api.js';
import { loadBuildSettings, type BuildSettings } from '../../src/core/config.js';
import { BASE_CONFIG, OUTPUT_DIR } from '../helpers/uiHarness.js';
import { isAlive, startHarness, until, type LauncherProcess } from '../shell/launcherProcess.js';

export const LAUNCH_TOKEN = 'journey-launch-token';

export interface JourneyLauncher {
  process: LauncherProcess;
  /** The launcher's data folder (settings, state, manifest copy) and, below it, the client. */
  dataDir: string;
  clientDir: string;
  eval<T = unknown>(expr: string): Promise<T>;
  /** The text the page shows. */
  text(): Promise<string>;
  /** Waits until the page shows text that matches. */
  waitForText(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Clicks the first element that matches the selector, as the player would. */
  click(selector: string): Promise<void>;
  /** Clicks the button whose text is `text`. */
  clickButton(text: string): Promise<void>;
  /** Saves a screenshot of the window under test-output/e2e/; answers its path. */
  screenshot(name: string): Promise<string>;
  /** The launcher state file, or null. */
  state(): Record<string, unknown> | null;
  /** Ends the launcher at once, with no chance to tidy up. */
  kill(): Promise<void>;
  /** Closes it as the window's close button would. */
  close(): Promise<void>;
}

export interface JourneyLauncherOptions {
  /** The sandbox environment (tests/shell/launcherProcess.ts `makeSandbox`). */
  env: NodeJS.ProcessEnv;
  /** The folder of the built UI. */
  uiDir: string;
  cdnUrl: string;
  publicKeyPem: string;
  lang?: 'pt-BR' | 'en-US';
}

export function journeyConfig(cdnUrl: string): LauncherConfig {
  return {
    ...BASE_CONFIG,
    R2_CDN_URL: cdnUrl,
    RELEASES_BASE_URL: cdnUrl,
    LAUNCHER_UPDATE_URL: `${cdnUrl}/launcher`,
    API_URL: cdnUrl,
  };
}

export async function startJourneyLauncher(options: JourneyLauncherOptions): Promise<JourneyLauncher> {
  const dataDir = options.env.ZENTARA_USER_DATA_DIR!;
  const build: BuildSettings = {
    ...loadBuildSettings(),
    MANIFEST_PUBLIC_KEY_PEM: options.publicKeyPem,
    LAUNCH_TOKEN,
    LAUNCHER_DATA_IN_USER_DIR: true,
  };
  const proc = startHarness({
    ...options.env,
    HARNESS_UI_ENTRY: path.join(options.uiDir, 'index.html'),
    HARNESS_CONFIG: JSON.stringify(journeyConfig(options.cdnUrl)),
    HARNESS_BUILD: JSON.stringify(build),
    LANG: options.lang === 'en-US' ? 'en_US.UTF-8' : 'pt_BR.UTF-8',
  });
  await Promise.race([
    proc.event('shown'),
    proc.exited.then(({ code }) => {
      throw new Error(`the launcher ended at start (${code}): ${proc.output()}`);
    }),
  ]);
  const evaluate = <T>(expr: string) => proc.cmd<T>('eval', { expr });
  const text = () => evaluate<string>('document.body.innerText');
  return {
    process: proc,
    dataDir,
    clientDir: path.join(dataDir, BASE_CONFIG.CLIENT_DIR_NAME),
    eval: evaluate,
    text,
    async waitForText(pattern, timeoutMs = 60000) {
      let last = '';
      await until(
        async () => pattern.test((last = await text())),
        timeoutMs,
        `the page to show ${pattern} (it shows: ${JSON.stringify(last)})`,
      );
      return last;
    },
    async click(selector) {
      const found = await evaluate<boolean>(
        `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false; el.click(); return true; })()`,
      );
      if (!found) throw new Error(`nothing on the page matches ${selector}`);
    },
    async clickButton(label) {
      const found = await evaluate<boolean>(
        `(() => { const b = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(label)}); if (!b) return false; b.click(); return true; })()`,
      );
      if (!found) throw new Error(`no button reads ${JSON.stringify(label)}`);
    },
    async screenshot(name) {
      const dir = path.join(OUTPUT_DIR, 'e2e');
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, `${name}.png`);
      fs.writeFileSync(file, Buffer.from(await proc.cmd<string>('screenshot'), 'base64'));
      return file;
    },
    state() {
      try {
        return JSON.parse(fs.readFileSync(path.join(dataDir, 'launcher_state.json'), 'utf8')) as Record<
          string,
          unknown
        >;
      } catch {
        return null;
      }
    },
    async kill() {
      const browser = await proc.cmd<{ pid?: number }>('browser').catch(() => ({ pid: undefined }));
      proc.child.kill('SIGKILL');
      await proc.exited;
      // The browser ends with the pipe to its launcher; wait for it so the next start finds its profile free.
      if (browser.pid) await until(() => !isAlive(browser.pid!), 20000, 'the browser to end');
    },
    async close() {
      if (proc.child.exitCode !== null || proc.child.signalCode !== null) return;
      proc.child.kill('SIGTERM');
      await proc.exited;
    },
  };
}
