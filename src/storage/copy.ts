// Synchronous tree copy used when a client folder cannot simply be renamed into place.
import fs from 'node:fs';
import path from 'node:path';
import type { PathApi } from './roots.js';

/** The synchronous file-system calls the copy and the client folder move make; swapped in tests. */
export type SyncFs = Pick<
  typeof fs,
  'mkdirSync' | 'existsSync' | 'readdirSync' | 'renameSync' | 'rmdirSync' | 'rmSync' | 'copyFileSync'
>;

export interface SyncIo {
  fs?: SyncFs;
  pathApi?: PathApi;
}

/**
 * Copies the tree `src` into `dest`, overwriting files of the same name. Only
 * folders and regular files are copied: links, junctions and devices are
 * skipped so the copy can never reach outside the tree. Failures propagate.
 */
export function copyDirRecursiveSync(src: string, dest: string, io: SyncIo = {}): void {
  const fsApi = io.fs ?? fs;
  const pathApi = io.pathApi ?? path;
  fsApi.mkdirSync(dest, { recursive: true });
  for (const entry of fsApi.readdirSync(src, { withFileTypes: true })) {
    const from = pathApi.join(src, entry.name);
    const to = pathApi.join(dest, entry.name);
    if (entry.isDirectory()) copyDirRecursiveSync(from, to, io);
    else if (entry.isFile()) fsApi.copyFileSync(from, to);
  }
}
