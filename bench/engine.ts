// One engine task per process, so that the peak resident memory it reports
// belongs to that task alone. Prints one JSON line: { ms, maxRssMiB, ... }.
// Verification has a bundle of its own (engineVerify.ts).
import fs from 'node:fs';
import path from 'node:path';
import type { Manifest } from '../src/common/api.js';
import type { Logger } from '../src/common/logger.js';
import { createRoot } from '../src/storage/roots.js';
import { downloadClientFiles } from '../src/update/clientFiles.js';
import { extractClientZip } from '../src/update/clientZip.js';
import { downloadClientZip } from '../src/update/clientZipDownload.js';
import { createDownloadManager } from '../src/update/downloadManager.js';
import { warmTransferWorkers } from '../src/update/worker/lanes.js';
import { runTask } from './engineTask.js';

/**
 * Errors still go to stderr, which keeps stdout for the JSON line that runTask prints.
 */
const quiet: Logger = { log: () => {}, warn: () => {}, error: (...v) => console.error(...v) };

/**
 * The fields shared by the tasks are typed; extras such as url or baseUrl come from the JSON file
 * as unknown, so tasks cast them where they use them.
 */
type Args = Record<string, unknown> & {
  dest: string;
  files: { path: string; size: number; sha256: string }[];
};

const tasks: Record<string, (a: Args) => Promise<Record<string, unknown>>> = {
  async download(a) {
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
    // A failed download comes back as a result, not an exception. Throwing here rejects runTask
    // before it prints, so a failed run yields no timing.
    if (!result.success) throw new Error(`download falhou: ${result.code} ${result.error}`);
    return {};
  },

  /** An update from an installed release to the next: by delta where the manifest allows, whole otherwise. */
  async update(a) {
    // The manifest is the one thing this task passes beyond what download does, so timings of the
    // two differ by what it enables.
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

  // Fetches only the first entry of files, straight through a download manager of its own, without
  // downloadClientFiles around it. The list must not be empty.
  async downloadOne(a) {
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

  // The archive name is fixed, and archiveRestart.bench.ts watches for full_client.zip.part in
  // dest, so the two must change together.
  async downloadArchive(a) {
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

  // Builds a manifest in memory from the file list, marking each file managed and required, then
  // extracts the archive against it.
  async extract(a) {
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
    // The clock covers the extraction alone: the manifest is built before it and the check below
    // comes after. runTask prefers this returned ms to its own measure.
    const t0 = performance.now();
    await extractClientZip(a.zip, createRoot('installation', a.dest), { log: quiet, manifest });
    const ms = performance.now() - t0;
    // An absent file gives undefined, which never equals a size, so it is caught along with wrong
    // lengths: 4000 bytes on disk for an expected 4096 counts as missing. Digests are not compared
    // here.
    const missing = a.files.filter(
      (f) => fs.statSync(path.join(a.dest, f.path), { throwIfNoEntry: false })?.size !== f.size,
    );
    if (missing.length > 0) throw new Error(`${missing.length} arquivo(s) não extraído(s)`);
    return { ms };
  },
};

// A running launcher started its transfer workers long before: their start is not part of the task.
await runTask(tasks, warmTransferWorkers);
