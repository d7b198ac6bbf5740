import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appRoot, findAppRoot } from './appRoot.js';
import { coreEntry, coreTarget, coreWorkerEntry, isStale } from './devBuild.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-build-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const write = (rel: string, text: string, mtime?: number) => {
  const file = path.join(dir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  if (mtime !== undefined) fs.utimesSync(file, mtime, mtime);
};

describe('findAppRoot', () => {
  it('takes the nearest package.json that names the launcher, passing over other packages', () => {
    write('package.json', JSON.stringify({ name: 'zentara-launcher' }));
    write('node_modules/other/package.json', JSON.stringify({ name: 'other' }));
    write('broken/package.json', '{ not json');
    fs.mkdirSync(path.join(dir, 'node_modules', 'other', 'lib'));
    fs.mkdirSync(path.join(dir, 'broken', 'deep'));
    expect(findAppRoot(path.join(dir, 'node_modules', 'other', 'lib'))).toBe(dir);
    expect(findAppRoot(path.join(dir, 'broken', 'deep'))).toBe(dir);
  });

  it('fails plainly when no launcher folder lies above', () => {
    expect(() => findAppRoot(dir)).toThrow(/pasta do aplicativo/);
  });
});

describe('core build staleness', () => {
  // Sources at 1000 s, the bundle and its list of inputs at 2000 s.
  const built = () => {
    write('src/a.ts', 'a', 1000);
    write('conf.json', '{}', 1000);
    write('dist/core/meta.json', JSON.stringify({ inputs: { 'src/a.ts': {} } }));
    write('dist/core/meta-helper.json', JSON.stringify({ inputs: { 'conf.json': {} } }));
    write('dist/core/main.mjs', '', 2000);
    write('dist/core/transferWorker.mjs', '', 2000);
    write('dist/core/digestWorker.mjs', '', 2000);
    write('dist/core/trayWorker.mjs', '', 2000);
  };
  it.each([
    { name: 'never built', setup: () => undefined, stale: true },
    { name: 'no list of its inputs', setup: () => write('dist/core/main.mjs', '', 2000), stale: true },
    { name: 'up to date', setup: built, stale: false },
    { name: 'a source edited since', setup: () => (built(), write('src/a.ts', 'x', 3000)), stale: true },
    {
      name: 'the configuration edited since',
      setup: () => (built(), write('conf.json', '{}', 3000)),
      stale: true,
    },
    { name: 'a source gone', setup: () => (built(), fs.rmSync(path.join(dir, 'src', 'a.ts'))), stale: true },
    ...['transferWorker.mjs', 'digestWorker.mjs', 'trayWorker.mjs'].map((worker) => ({
      name: `${worker} gone`,
      setup: () => (built(), fs.rmSync(path.join(dir, 'dist', 'core', worker))),
      stale: true,
    })),
  ])('$name', ({ setup, stale }) => {
    setup();
    expect(isStale(coreTarget(dir))).toBe(stale);
  });
});

describe('compiled core', () => {
  it('runs from its own folder with plain node, configuration and version carried inside', async () => {
    // An application folder with nothing but the bundle and package.json:
    // no sources, no node_modules, no configuration files beside it.
    const root = appRoot();
    const app = path.join(dir, 'app');
    fs.mkdirSync(app);
    fs.copyFileSync(path.join(root, 'package.json'), path.join(app, 'package.json'));
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const build = spawnSync(
      npm,
      ['run', '--silent', 'build:core', '--', `--outdir=${path.dirname(coreEntry(app))}`],
      { cwd: root, encoding: 'utf8', shell: process.platform === 'win32' },
    );
    expect(build.status, build.stderr).toBe(0);

    const runtime = path.join(dir, 'run');
    fs.mkdirSync(runtime, { mode: 0o700 });
    const run = spawnSync(process.execPath, [coreEntry(app)], {
      cwd: dir,
      encoding: 'utf8',
      timeout: 20000,
      env: {
        ...process.env,
        ZENTARA_HEADLESS: '1',
        ZENTARA_USER_DATA_DIR: path.join(dir, 'data'),
        XDG_RUNTIME_DIR: runtime,
      },
    });
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
    const config = JSON.parse(fs.readFileSync(path.join(root, 'launcher-config.json'), 'utf8')) as {
      APP_PRODUCT_NAME: string;
    };
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toContain(`${config.APP_PRODUCT_NAME} v${pkg.version}`);
    // A development run keeps the launcher's data in the application folder: the bundle's own.
    expect(run.stdout).toContain(`dados do launcher: ${app}`);
    // The install helper is bundled beside it, just as self-contained.
    const helper = spawnSync(
      process.execPath,
      [path.join(path.dirname(coreEntry(app)), 'update-helper.mjs')],
      {
        cwd: dir,
        encoding: 'utf8',
        input: '{}\n',
        timeout: 20000,
      },
    );
    expect(helper.status).toBe(2);
    expect(helper.stdout).toMatch(/^refused /);

    // The transfer worker beside it stands alone too: it digests a file for whoever starts it.
    const sample = path.join(dir, 'sample.bin');
    fs.writeFileSync(sample, 'zentara');
    const worker = new Worker(coreWorkerEntry(app));
    try {
      worker.postMessage({ t: 'digest', id: 1, path: sample });
      const [reply] = (await once(worker, 'message')) as [unknown];
      expect(reply).toMatchObject({
        t: 'done',
        id: 1,
        digest: { sha256: createHash('sha256').update('zentara').digest('hex'), size: 7 },
      });
    } finally {
      await worker.terminate();
    }
  });
});
