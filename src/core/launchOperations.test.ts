/*
 * Runs the game operations through a complete core, from the API call down to the spawn, with only
 * the platform and the process functions replaced. Each test builds its own core, so the cooldown
 * and the count of running clients start afresh. The recorded spawns show what would have been
 * started, and the fake window and tray show what the user would see.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../common/logger.js';
import type { DetachedSpawnOptions } from '../launch/seams.js';
import type { FakePlatform } from '../../tests/helpers/fakePlatform.js';
import { createTempPlatform, type TempPlatform } from '../../tests/helpers/fakeCore.js';
import { loadBuildSettings, loadConfig } from './config.js';
import { createLauncherCore } from './core.js';

let dir: string;
let platform: FakePlatform;

let temp: TempPlatform;

beforeEach(() => {
  temp = createTempPlatform('zl-launchops-');
  ({ dir, platform } = temp);
});
afterEach(() => temp.remove());

function core(token = 'token-of-this-build') {
  const spawned: { file: string; args: readonly string[]; options: DetachedSpawnOptions }[] = [];
  const c = createLauncherCore({
    platform,
    log: createRecordingLogger(),
    appRoot: dir,
    env: { PATH: '/usr/bin' },
    build: { ...loadBuildSettings(), LAUNCH_TOKEN: token },
    launchSeams: {
      // Records the request and returns an emitter with a pid, 7001 for the first spawn, so the
      // launcher has a child to track although no process starts.
      spawnDetached: (file, args, options) => {
        spawned.push({ file, args, options });
        return Object.assign(new EventEmitter(), { pid: 7000 + spawned.length });
      },
      kill: () => undefined,
    },
  });
  c.registerOperations();
  return { c, spawned };
}

describe('the game operations of the core', () => {
  it('start the configured build from the client directory with the build token, then hide to the tray', async () => {
    const { c, spawned } = core();
    const clientDir = c.ctx.layout.getClientDir();
    fs.mkdirSync(clientDir, { recursive: true });
    // The executable has to exist for the launch to go through. The failing test below creates
    // neither folder nor file and gets the not-found answer.
    fs.writeFileSync(path.join(clientDir, loadConfig().CLIENTS.OpenGL), '');
    c.window.createWindow();
    const win = platform.windows[0];
    // Shown first, so that the later check for a hidden window proves the launch hid it.
    win.show();

    expect(await c.call('getClientInstances')).toEqual({ count: 0, max: 3, canLaunch: true });
    expect(await c.call('startGame', 'OpenGL')).toEqual({ success: true, instances: 1, maxInstances: 3 });
    // The environment is the one given to the core plus ZENTARA_LAUNCHER; nothing from the test
    // process leaks in.
    expect(spawned).toEqual([
      {
        file: path.join(clientDir, 'otclient.exe'),
        args: ['token-of-this-build'],
        options: { cwd: clientDir, env: { PATH: '/usr/bin', ZENTARA_LAUNCHER: '1' } },
      },
    ]);
    expect(fs.statSync(c.ctx.layout.getPlayerDataDir()).isDirectory()).toBe(true);
    expect(win.visible).toBe(false);
    expect(platform.trays).toHaveLength(1);
    // One running client of three still allows a launch, so the refusal that follows comes from
    // the cooldown and not from the limit.
    expect(await c.call('getClientInstances')).toEqual({ count: 1, max: 3, canLaunch: true });
    // The same launcher serves every call: its cooldown holds across them.
    expect(await c.call('startGame', 'OpenGL')).toEqual({
      success: false,
      error: 'Aguarde o cliente abrir antes de iniciar outro.',
    });
  });

  it('answer a failed launch and leave the window as it was', async () => {
    const { c, spawned } = core();
    c.window.createWindow();
    platform.windows[0].show();
    const result = await c.call('startGame', 'OpenGL');
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^Cliente não encontrado: /);
    // The missing file is noticed before any spawn, so there is no child to count and no reason to
    // hide the window.
    expect(spawned).toEqual([]);
    expect(platform.windows[0].visible).toBe(true);
  });
});
