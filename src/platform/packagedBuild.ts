// A packaged build carries a marker file beside its package.json, written by
// `npm run dist`; a run from the sources has none and is a development run.
// The marker also says how the build is laid out on disk, for the
// self-update: which folder an installer replaces and what starts the
// launcher the way a player's shortcut does.
import fs from 'node:fs';
import path from 'node:path';
import { appRoot } from './appRoot.js';

export const PACKAGED_MARKER = 'packaged-build.json';

/** The marker as `npm run dist` writes it; paths are relative to the application folder. */
export interface PackagedBuildMarker {
  /** The artefact the build was made for: "win-x64" or "linux-x64". */
  target: string;
  /** The folder the installer or tarball lays out. */
  installDir: string;
  /** What starts the launcher as the player's shortcut does. */
  start: string;
  /** Arguments the installer takes in front of its folder when the self-update runs it. */
  updateArgs: string[];
  /** The launcher version built; what an installer is published as is checked against it. */
  version?: string;
}

export interface PackagedBuild {
  target: string | null;
  /** Absolute; the application folder itself when the marker does not say. */
  installDir: string;
  /** Absolute; null when the marker does not say. */
  start: string | null;
  updateArgs: string[];
}

/**
 * The packaged build's marker in the application folder, or null for a
 * development run. The file's presence decides: one that cannot be read
 * still makes the stricter packaged build, only without its layout.
 */
export function readPackagedBuild(root: string = appRoot()): PackagedBuild | null {
  const file = path.join(root, PACKAGED_MARKER);
  if (!fs.existsSync(file)) return null;
  let value: Partial<Record<keyof PackagedBuildMarker, unknown>> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null) value = parsed;
  } catch {
    // Still a packaged build.
  }
  const text = (v: unknown): v is string => typeof v === 'string' && v !== '';
  return {
    target: text(value.target) ? value.target : null,
    installDir: text(value.installDir) ? path.resolve(root, value.installDir) : root,
    start: text(value.start) ? path.resolve(root, value.start) : null,
    updateArgs: Array.isArray(value.updateArgs) && value.updateArgs.every(text) ? [...value.updateArgs] : [],
  };
}
