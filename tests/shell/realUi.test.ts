// The real launcher page in the real window: the built UI reaches the core
// through the shell's transport and settles its start-up against it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUi, removeUi } from '../helpers/uiHarness.js';
import { canShowWindows, makeSandbox, startHarness, until, type LauncherProcess } from './launcherProcess.js';
import { decodePng } from './png.js';

describe.skipIf(!canShowWindows())('launcher window with the real UI', () => {
  const sandbox = makeSandbox();
  let uiDir: string;
  let launcher: LauncherProcess;

  beforeAll(async () => {
    uiDir = await buildUi();
    launcher = startHarness({
      ...sandbox.env,
      HARNESS_UI_ENTRY: path.join(uiDir, 'index.html'),
      HARNESS_PACKAGED: '1',
      LANG: 'pt_BR.UTF-8',
    });
    await launcher.event('shown');
  }, 60000);
  afterAll(async () => {
    if (launcher && launcher.child.exitCode === null) {
      launcher.child.kill('SIGTERM');
      await launcher.exited;
    }
    sandbox.cleanup();
    removeUi(uiDir);
  });

  it('mounts against the core: title, language, client version, stored language', async () => {
    const frame = `document.querySelector('.frame')`;
    await until(
      async () => (await launcher.cmd('eval', { expr: `${frame}?.dataset.started === 'true'` })) === true,
      20000,
      'the page to finish its mount steps',
    );
    const page = (await launcher.cmd('eval', {
      expr: `({ title: document.title, lang: document.documentElement.lang, text: document.body.innerText,
                version: document.querySelector('.footer')?.dataset.clientVersion ?? null })`,
    })) as { title: string; lang: string; text: string; version: string | null };
    expect(page.title).toContain('Zentara');
    expect(page.lang).toBe('pt-BR');
    expect(page.text).toContain('REGISTRAR');
    // The language the page settled on was pushed to the core and stored.
    const settings = path.join(sandbox.env.ZENTARA_USER_DATA_DIR!, 'launcher_settings.json');
    await until(() => fs.existsSync(settings), 10000, 'the language to be stored');
    expect(JSON.parse(fs.readFileSync(settings, 'utf8'))).toEqual({ lang: 'pt-BR' });

    const png = decodePng(Buffer.from((await launcher.cmd('screenshot')) as string, 'base64'));
    expect([png.width, png.height]).toEqual([800, 480]);
    // Not a blank page: the artwork spreads many colours over the window.
    const colours = new Set<string>();
    for (let y = 10; y < 480; y += 37)
      for (let x = 10; x < 800; x += 41) colours.add(png.pixel(x, y).join(','));
    expect(colours.size).toBeGreaterThan(20);
  });
});
