// A fake platform whose per-user, application-data and application folders
// all lie in one folder (a fresh temporary one, or one given), for tests and
// test launchers that build a real core.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from './fakePlatform.js';

export interface TempPlatform {
  dir: string;
  platform: FakePlatform;
  remove(): void;
}

/** A fake platform whose folders lie in `dir`: "user", "appdata" and "app". */
export function createPlatformIn(dir: string, options: FakePlatformOptions = {}): FakePlatform {
  return createFakePlatform({
    os: 'linux',
    userDataDir: path.join(dir, 'user'),
    appDataDir: path.join(dir, 'appdata'),
    appPath: path.join(dir, 'app'),
    ...options,
  });
}

export function createTempPlatform(prefix: string, options: FakePlatformOptions = {}): TempPlatform {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const platform = createPlatformIn(dir, options);
  return { dir, platform, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
