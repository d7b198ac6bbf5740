// A launcher process that installs a release the way the update controller
// does, one launcher API call after another, and names each step on stdout
// ("STEP zip-download", ...) so that a test can kill it anywhere in the middle.
// Argument: JSON { dir, base, publicKeyPem, mirrors? }; every folder of the
// launcher lies in `dir`. Exits 0 after "STEP done", 1 when a step fails.
import type { ManifestFileEntry } from '../../src/common/api.js';
import { loadBuildSettings, loadConfig } from '../../src/core/config.js';
import { startLauncher } from '../../src/core/core.js';
import { createPlatformIn } from './fakeCore.js';

const { dir, base, publicKeyPem, mirrors } = JSON.parse(process.argv[2]) as {
  dir: string;
  base: string;
  publicKeyPem: string;
  mirrors?: string[];
};
const step = (name: string) => process.stdout.write(`STEP ${name}\n`);
const fail = (why: string): never => {
  process.stdout.write(`FAILED ${why}\n`);
  process.exit(1);
};

const platform = createPlatformIn(dir);
const starting = startLauncher({
  platform,
  appRoot: dir,
  config: { ...loadConfig(), MANIFEST_SIGNATURE_MODE: 'enforce', RELEASES_MIRROR_URLS: mirrors ?? [] },
  build: { ...loadBuildSettings(), MANIFEST_PUBLIC_KEY_PEM: publicKeyPem, LAUNCH_TOKEN: 'test' },
});
platform.makeReady();
const core = (await starting) ?? fail('sem launcher');
const call = core.call.bind(core);

step('manifest');
const fetched = await call('fetchManifest', base);
const manifest = fetched.manifest ?? fail(`manifesto: ${fetched.code} ${fetched.error}`);

if (await call('isClientDirEmpty')) {
  try {
    step('zip-download');
    await call('downloadClientZip', `${base}/full_client.zip`, 'full_client.zip');
    step('zip-extract');
    await call('extractClientZip', 'full_client.zip');
  } catch (err) {
    step(`zip-fallback ${(err as Error).message}`);
    await call('resetClient');
  }
}

const differing = async (): Promise<ManifestFileEntry[]> => {
  const info = await call(
    'getLocalFilesInfo',
    manifest.files.map((f) => f.path),
  );
  return manifest.files.filter((f) => {
    const local = info[f.path];
    return !local?.exists || local.size !== f.size || local.sha256 !== f.sha256.toLowerCase();
  });
};

step('verify');
const missing = await differing();
if (missing.length > 0) {
  step('files');
  const result = await call('downloadClientFiles', {
    baseUrl: base,
    files: missing.map(({ path: p, size, sha256 }) => ({ path: p, size, sha256 })),
  });
  if (!result.success) fail(`download: ${result.code} ${result.error}`);
}
step('check');
const still = await differing();
if (still.length > 0) fail(`${still.length} arquivo(s) não conferem`);

step('clean');
await call('cleanClient', manifest);
await call('writeLocalManifest', manifest);
await call('writeLauncherState', {
  version: manifest.version,
  build: manifest.build,
  manifestSha256: fetched.manifestSha256,
});
step('done');
process.exit(0);
