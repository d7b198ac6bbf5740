// One engine task per process, so that the peak resident memory it reports
// belongs to that task alone. Prints one JSON line: { ms, maxRssMiB, ... }.
// Each task loads only the code it runs: a launcher loaded all of it at its
// start, long before, and a verification should not pay for the downloads'.
import fs from 'node:fs';
import path from 'node:path';
import type { Manifest } from '../src/common/api.js';
import type { Logger } from '../src/common/logger.js';
import { createRoot } from '../src/storage/roots.js';

const quiet: Logger = { log: () => {}, warn: () => {}, error: (...v) => console.error(...v) };

type Args = Record<string, unknown> & {
  dest: string;
  files: { path: string; size: number; sha256: string }[];
};

/**
 * What a verification is given: the paths, and the digests expected of them
 * one after another as one text (parsing a list of records would be a cost of
 * this harness, not of the engine).
 */
export interface VerifyArgs {
  dest: string;
  paths: string[];
  digests: string;
  fresh: boolean;
  cacheDir: string;
  /** Most digest threads; the engine's own choice when absent. */
  threads?: number;
}

// Tasks that run on the transfer workers: a running launcher started those long before, so they are started before the clock.
const onLanes = new Set(['download', 'update', 'downloadOne', 'downloadArchive', 'extract']);

const tasks: Record<string, (a: Args) => Promise<Record<string, unknown>>> = {
  async download(a) {
    const { downloadClientFiles } = await import('../src/update/clientFiles.js');
    const result = await downloadClientFiles(
      { baseUrl: a.baseUrl as string, files: a.files },
      {
        getRoot: () => createRoot('installation', a.dest),
        log: quiet,
        emit: () => {},
        setActiveHandle: () => {},
        releaseActiveHandle: () => {},
      },
    );
    if (!result.success) throw new Error(`download falhou: ${result.code} ${result.error}`);
    return {};
  },

  /** An update from an installed release to the next: by delta where the manifest allows, whole otherwise. */
  async update(a) {
    const { downloadClientFiles } = await import('../src/update/clientFiles.js');
    const manifest = a.manifest as Manifest;
    const result = await downloadClientFiles(
      { baseUrl: a.baseUrl as string, files: a.files },
      {
        getRoot: () => createRoot('installation', a.dest),
        log: quiet,
        emit: () => {},
        setActiveHandle: () => {},
        releaseActiveHandle: () => {},
        manifest,
      },
    );
    if (!result.success) throw new Error(`update falhou: ${result.code} ${result.error}`);
    return {};
  },

  async downloadOne(a) {
    const { createDownloadManager } = await import('../src/update/downloadManager.js');
    const [f] = a.files;
    const manager = createDownloadManager({ logger: quiet });
    const r = await manager.downloadOne({
      url: a.url as string,
      destPath: path.join(a.dest, f.path),
      relativePath: f.path,
      size: f.size,
      sha256: f.sha256,
    });
    return { bytes: r.bytes };
  },

  async downloadArchive(a) {
    const { downloadClientZip } = await import('../src/update/clientZipDownload.js');
    const result = await downloadClientZip(
      a.url as string,
      'full_client.zip',
      createRoot('installation', a.dest),
      () => {},
      {
        log: quiet,
        release: 'bench',
      },
    );
    return { bytes: result.received };
  },

  async extract(a) {
    const { extractClientZip } = await import('../src/update/clientZip.js');
    const manifest: Manifest = {
      schemaVersion: 2,
      platform: null,
      platformVerified: false,
      version: 'bench',
      build: '0',
      generatedAt: null,
      files: a.files.map((f) => ({ ...f, owner: 'managed' as const, required: true })),
      removed: [],
    };
    const t0 = performance.now();
    await extractClientZip(a.zip, createRoot('installation', a.dest), { log: quiet, manifest });
    const ms = performance.now() - t0;
    const missing = a.files.filter(
      (f) => fs.statSync(path.join(a.dest, f.path), { throwIfNoEntry: false })?.size !== f.size,
    );
    if (missing.length > 0) throw new Error(`${missing.length} arquivo(s) não extraído(s)`);
    return { ms };
  },

  async verify(raw) {
    const a = raw as unknown as VerifyArgs;
    const { getLocalFilesInfo } = await import('../src/update/inspection.js');
    const { digestThreadsStarted } = await import('../src/update/worker/digestPool.js');
    const deps = {
      getClientDir: () => a.dest,
      getCachedFilePath: async (name: string) => path.join(a.cacheDir, name),
      log: quiet,
      digestThreads: a.threads,
    };
    fs.mkdirSync(a.cacheDir, { recursive: true });
    const t0 = performance.now();
    const info = await getLocalFilesInfo(a.paths, { fresh: a.fresh }, deps);
    const ms = performance.now() - t0;
    const wrong = a.paths.filter((p, i) => info[p]?.sha256 !== a.digests.slice(i * 64, i * 64 + 64)).length;
    if (wrong > 0) throw new Error(`${wrong} digest(s) errado(s)`);
    return { ms, threads: digestThreadsStarted() };
  },

  async stat(raw) {
    const a = raw as unknown as VerifyArgs;
    const { statClientFiles } = await import('../src/update/inspection.js');
    const info = await statClientFiles(a.paths, { getClientDir: () => a.dest });
    if (Object.keys(info).length !== a.paths.length) throw new Error('stat incompleto');
    return {};
  },
};

const [task, argFile] = process.argv.slice(2);
const args = JSON.parse(fs.readFileSync(argFile, 'utf8')) as Args;
if (onLanes.has(task)) {
  const { warmTransferWorkers } = await import('../src/update/worker/lanes.js');
  await warmTransferWorkers();
}
const t0 = performance.now();
const extra = await tasks[task](args);
// A task that checks its own outcome reports the time of its work alone.
const ms = typeof extra.ms === 'number' ? extra.ms : performance.now() - t0;
const maxRssMiB = process.resourceUsage().maxRSS / 1024;
process.stdout.write(`${JSON.stringify({ ...extra, ms, maxRssMiB })}\n`);
