// The launcher page in a real Chromium, with the core played by the test:
// the page's send binding is answered from a table of operations, and every
// call is recorded. The page is built once per test file and opened as
// file://, as the shell may open it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { EVENTS, type LauncherConfig } from '../../src/common/api.js';
import { messageOf } from '../../src/common/errors.js';
import { BINDING_NAME, RECEIVER_NAME } from '../../src/common/transport.js';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const uiRoot = path.join(repoRoot, 'src', 'ui');
export const OUTPUT_DIR = path.join(repoRoot, 'test-output');

/** Builds the page into a fresh temporary folder; answers the folder (see `removeUi`). */
export async function buildUi(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentara-ui-'));
  await build({
    configFile: path.join(uiRoot, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

export function removeUi(dir: string | undefined): void {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

export const BASE_CONFIG: LauncherConfig = JSON.parse(
  fs.readFileSync(path.join(repoRoot, 'launcher-config.json'), 'utf8'),
) as LauncherConfig;

/** Hands one message to the page's receiver, as the shell does; a closed page is no error. */
export function toPage(page: Page): (message: unknown) => Promise<void> {
  return (message) =>
    page
      .evaluate(([receiver, m]) => (window as any)[receiver](m), [
        RECEIVER_NAME,
        JSON.stringify(message),
      ] as const)
      .catch(() => {});
}

export interface Call {
  name: string;
  args: unknown[];
}

/** An operation of the stand-in core: answers a value, or throws to fail. */
export type Handler = (...args: any[]) => unknown;

export interface LauncherOptions {
  /** Overrides of configuration values; `undefined` removes the key. */
  config?: Partial<Record<keyof LauncherConfig, unknown>>;
  /** The core's language; default "en-US". */
  coreLang?: unknown;
  /** Put under "launcher-lang" before the page loads. */
  storedLang?: string;
  /** Replaces single operations of the stand-in core. */
  handlers?: Record<string, Handler>;
  /** Installs the test's clock in the page before it loads (page.clock then drives its timers). */
  clock?: boolean;
}

export interface LauncherPage {
  page: Page;
  calls: Call[];
  callsOf(name: string): unknown[][];
  /** Waits until the shell has finished its start-up (the version read). */
  ready(): Promise<void>;
  /** Sends an event of the launcher API to the page, as the core would. */
  emit(event: keyof typeof EVENTS, payload?: unknown): Promise<void>;
}

function defaultHandlers(options: LauncherOptions): Record<string, Handler> {
  const config: Record<string, unknown> = { ...BASE_CONFIG, ...options.config };
  return {
    getConfig: (key: string) =>
      Object.prototype.hasOwnProperty.call(config, key) ? (config[key] ?? null) : null,
    getVersion: () => '1.4.2',
    getLauncherLang: () => options.coreLang ?? 'en-US',
    setLauncherLang: (code: string) => ({ success: code === 'pt-BR' || code === 'en-US' }),
    readLauncherState: () => ({ version: '2.0.7' }),
    getPos: () => [300, 200],
    move: () => undefined,
    minimize: () => undefined,
    close: () => undefined,
    openExternal: () => undefined,
  };
}

export async function openLauncher(
  browser: Browser,
  uiDir: string,
  options: LauncherOptions = {},
): Promise<LauncherPage> {
  const context = await browser.newContext({ viewport: { width: 800, height: 480 } });
  if (options.clock) await context.clock.install();
  const page = await context.newPage();
  const handlers = { ...defaultHandlers(options), ...options.handlers };
  const calls: Call[] = [];

  const reply = toPage(page);

  await page.exposeBinding(BINDING_NAME, async (_source, text: string) => {
    const message = JSON.parse(text) as { kind: string; id?: number; name: string; args: unknown[] };
    calls.push({ name: message.name, args: message.args });
    const handler = handlers[message.name];
    if (message.kind === 'fire') {
      handler?.(...message.args);
      return;
    }
    try {
      if (!handler) throw new Error(`no handler for ${message.name}`);
      const value = await handler(...message.args);
      await reply({ kind: 'result', id: message.id, value: value === undefined ? null : value });
    } catch (err) {
      await reply({
        kind: 'failure',
        id: message.id,
        error: messageOf(err),
      });
    }
  });
  if (options.storedLang !== undefined) {
    await page.addInitScript((value) => localStorage.setItem('launcher-lang', value), options.storedLang);
  }
  page.on('pageerror', (err) => console.error('page error:', err));

  await page.goto(pathToFileURL(path.join(uiDir, 'index.html')).href);
  const callsOf = (name: string) => calls.filter((c) => c.name === name).map((c) => c.args);
  return {
    page,
    calls,
    callsOf,
    ready: async () => {
      await page.waitForSelector('.frame[data-started="true"]', { state: 'attached' });
    },
    emit: (event, payload) =>
      reply({ kind: 'event', channel: EVENTS[event].channel, payload: payload ?? null }),
  };
}

export async function expectEventually(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Saves a screenshot for review under test-output/; answers its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  const file = path.join(OUTPUT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`screenshot: ${file}`);
  return file;
}
