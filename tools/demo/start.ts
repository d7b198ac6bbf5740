// `npm start`: the launcher against a demo CDN on this machine, with nothing
// else set up. Publishes the demo release when there is none, serves it and
// the demo news on loopback for as long as the launcher runs, and starts the
// demo build of the launcher, which keeps its data in its own per-user folder.
// `npm run start:prod` runs the launcher as configured for production.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { appRoot } from '../../src/platform/appRoot.js';
import { ensureBuilt, uiTarget } from '../../src/platform/devBuild.js';
import { verifyManifestSignature } from '../../src/update/signature.js';
import { MANIFEST_V2, PUBLIC_KEY_FILE } from '../release.js';
import { startReleaseServer, type ReleaseServer } from '../releaseServe.js';
import {
  buildDemoLauncher,
  currentRelease,
  DEMO_PORT,
  demoDataDir,
  demoPaths,
  prepareDemo,
  type DemoPaths,
} from './setup.js';

/** Whether the demo CDN of an earlier `npm start` answers there: the same release, signed with this demo's key. */
async function isOurDemo(paths: DemoPaths, url: string): Promise<boolean> {
  try {
    const [manifest, sig] = await Promise.all(
      [MANIFEST_V2, `${MANIFEST_V2}.sig`].map(async (name) => {
        const res = await fetch(`${url}/${name}`, { signal: AbortSignal.timeout(3000) });
        return Buffer.from(await res.arrayBuffer());
      }),
    );
    return verifyManifestSignature(
      manifest,
      sig.toString('utf8'),
      fs.readFileSync(path.join(paths.keys, PUBLIC_KEY_FILE), 'utf8'),
    );
  } catch {
    return false;
  }
}

/** Serves the demo on its port; null when the demo of another `npm start` already does. */
async function serveDemo(
  paths: DemoPaths,
  port: number,
): Promise<{ server: ReleaseServer | null; url: string }> {
  const options = { root: paths.cdn, newsFile: paths.news };
  try {
    const server = await startReleaseServer({ ...options, port });
    return { server, url: server.url };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
  }
  const url = `http://127.0.0.1:${port}`;
  if (await isOurDemo(paths, url)) return { server: null, url };
  // Something else holds the port: the demo moves, and its launcher is compiled for the new address.
  const server = await startReleaseServer({ ...options, port: 0 });
  console.log(`[demo] port ${port} is taken; the demo CDN uses ${server.url}`);
  return { server, url: server.url };
}

function printBanner(paths: DemoPaths, url: string): void {
  console.log(`[demo] demo CDN: ${url} (release 1.0.${currentRelease(paths)}, news at /launcher/news)`);
  console.log(`[demo] launcher data: ${demoDataDir()}`);
  console.log('[demo] publish the next release: npm run demo:next');
}

async function main(): Promise<number> {
  const root = appRoot();
  const paths = demoPaths(root);
  if (!ensureBuilt(root, uiTarget(root))) return 1;
  await prepareDemo(paths);
  const port = process.env.ZENTARA_DEMO_PORT ? Number(process.env.ZENTARA_DEMO_PORT) : DEMO_PORT;
  const { server, url } = await serveDemo(paths, port);
  try {
    await buildDemoLauncher(paths, url);
    // Another `npm start` serves the demo: its launcher runs, and the one started here only says so.
    if (server) printBanner(paths, url);
    const launcher = spawn(process.execPath, [paths.core], { cwd: root, stdio: 'inherit' });
    // Ctrl-C reaches the launcher too; the CDN stays up until the launcher is gone.
    const ignore = () => {};
    process.on('SIGINT', ignore);
    const forward = () => launcher.kill('SIGTERM');
    process.on('SIGTERM', forward);
    const code = await new Promise<number>((resolve) => {
      launcher.once('error', (err) => {
        console.error(`[demo] could not start the launcher: ${err.message}`);
        resolve(1);
      });
      launcher.once('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0)));
    });
    process.off('SIGINT', ignore);
    process.off('SIGTERM', forward);
    return code;
  } finally {
    await server?.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error('[demo] could not prepare the demo:', err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
