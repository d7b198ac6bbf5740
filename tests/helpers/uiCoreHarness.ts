// The launcher page in a real Chromium against a real core: a core built by
// createLauncherCore over a temporary fake platform answers the page's
// binding, and its events reach the page as the shell would send them. The
// test may hold any answer back (to look at the footer in that state) and
// controls the page's clock.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { toWire, type LauncherConfig } from '../../src/common/api.js';
import { createRecordingLogger, type RecordingLogger } from '../../src/common/logger.js';
import { BINDING_NAME, failureMessage, parsePageMessage } from '../../src/common/transport.js';
import { loadBuildSettings } from '../../src/core/config.js';
import { createLauncherCore, type LauncherCore } from '../../src/core/core.js';
import type { FakePlatform } from './fakePlatform.js';
import type { LauncherWindow } from '../../src/platform/types.js';
import { createTempPlatform, type TempPlatform } from './fakeCore.js';
import { BASE_CONFIG, toPage } from './uiHarness.js';

export interface Hold {
  /** Resolves when the held request has arrived (and, with `after`, the core has answered it). */
  arrived: Promise<void>;
  release(): void;
}

export interface CorePageOptions {
  config?: Partial<LauncherConfig>;
  /** The publisher's key the core trusts. */
  publicKeyPem: string;
  storedLang?: string;
  /** Entries put in the page's preference store before it loads. */
  prefs?: Record<string, string>;
  /** Room the core keeps free on the client's disk. */
  diskMarginBytes?: number;
}

export interface CorePage {
  page: Page;
  context: BrowserContext;
  core: LauncherCore;
  platform: FakePlatform;
  window: LauncherWindow;
  log: RecordingLogger;
  clientDir: string;
  dataDir: string;
  /** Names of the page's requests, in order. */
  requests: string[];
  /**
   * Holds the next request of that name: before the core sees it, or, with
   * `after`, once the core has answered it (its events have gone out).
   */
  hold(name: string, when?: 'before' | 'after'): Hold;
  emit(channel: string, payload?: unknown): Promise<void>;
  readState(): Record<string, unknown> | null;
  close(): Promise<void>;
}

interface PendingHold {
  name: string;
  when: 'before' | 'after';
  arrive(): void;
  gate: Promise<void>;
  release(): void;
}

export async function openWithCore(
  browser: Browser,
  uiDir: string,
  options: CorePageOptions,
): Promise<CorePage> {
  const temp: TempPlatform = createTempPlatform('zl-ui-core-');
  const log = createRecordingLogger();
  const config: LauncherConfig = { ...BASE_CONFIG, API_URL: '', ...options.config } as LauncherConfig;
  const core = createLauncherCore({
    platform: temp.platform,
    config,
    build: { ...loadBuildSettings(), MANIFEST_PUBLIC_KEY_PEM: options.publicKeyPem },
    log,
    appRoot: temp.dir,
    env: { PATH: process.env.PATH ?? '/usr/bin', HOME: temp.dir },
    ...(options.diskMarginBytes !== undefined ? { diskMarginBytes: options.diskMarginBytes } : {}),
  });
  core.registerOperations();
  const win = core.window.createWindow();

  const context = await browser.newContext({ viewport: { width: 800, height: 480 } });
  await context.clock.install();
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err));

  const deliver = toPage(page);

  // Events go to the page as the shell sends them, besides the fake's record.
  const send = win.send.bind(win);
  win.send = (channel, payload) => {
    send(channel, payload);
    void deliver({ kind: 'event', channel, payload: toWire(payload) });
  };

  const holds: PendingHold[] = [];
  const releases: (() => void)[] = [];
  const requests: string[] = [];
  await page.exposeBinding(BINDING_NAME, async (_source, text: unknown) => {
    const message = parsePageMessage(text);
    if (!message) return;
    requests.push(message.name);
    if (message.kind === 'fire') {
      core.dispatcher.fire(message.name, message.args);
      return;
    }
    const i = holds.findIndex((h) => h.name === message.name);
    const held = i >= 0 ? holds.splice(i, 1)[0] : null;
    if (held?.when === 'before') {
      held.arrive();
      await held.gate;
    }
    let answer: unknown;
    try {
      answer = {
        kind: 'result',
        id: message.id,
        value: toWire(await core.dispatcher.request(message.name, message.args)),
      };
    } catch (err) {
      answer = failureMessage(message.id, err);
    }
    if (held?.when === 'after') {
      held.arrive();
      await held.gate;
    }
    await deliver(answer);
  });

  if (options.storedLang !== undefined || options.prefs) {
    const entries = {
      ...(options.prefs ?? {}),
      ...(options.storedLang ? { 'launcher-lang': options.storedLang } : {}),
    };
    await page.addInitScript((e) => {
      for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
    }, entries);
  }
  await page.goto(pathToFileURL(path.join(uiDir, 'index.html')).href);

  const dataDir = core.ctx.layout.getLauncherDataDir();
  return {
    page,
    context,
    core,
    platform: temp.platform,
    window: win,
    log,
    clientDir: core.ctx.layout.getClientDir(),
    dataDir,
    requests,
    hold(name, when = 'after') {
      let arrive!: () => void;
      let release!: () => void;
      const arrived = new Promise<void>((r) => (arrive = r));
      const gate = new Promise<void>((r) => (release = r));
      holds.push({ name, when, arrive, gate, release });
      releases.push(release);
      return { arrived, release };
    },
    emit: (channel, payload) => deliver({ kind: 'event', channel, payload: toWire(payload) }),
    readState() {
      try {
        return JSON.parse(fs.readFileSync(path.join(dataDir, 'launcher_state.json'), 'utf8'));
      } catch {
        return null;
      }
    },
    async close() {
      for (const release of releases) release();
      await context.close().catch(() => {});
      temp.remove();
    },
  };
}
