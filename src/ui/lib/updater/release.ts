// The release the CDN offers: where it lives, its signed manifest, how it
// compares with the recorded install, and recording it once installed.

import type { LauncherApi, LauncherState, Manifest, ManifestFileEntry } from '../../../common/api.js';
import { UpdateError, withTimeout } from '../updateErrors.js';
import {
  MANIFEST_INVALID_MESSAGE,
  MANIFEST_TIMEOUT_MESSAGE,
  MANIFEST_TIMEOUT_MS,
  RELEASE_PATH,
} from './constants.js';
import { text } from './wire.js';

export interface FetchedRelease {
  manifest: Manifest;
  manifestSha256: string;
}

export interface ReleaseSource {
  /** Empty until resolved; then kept for the life of the controller. */
  readonly baseUrl: string;
  resolveBaseUrl(): Promise<void>;
  fetch(): Promise<FetchedRelease>;
  /** The manifest copy first, then the state's five fields. */
  persistState(manifest: Manifest, manifestSha256: string): Promise<void>;
}

export function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The release's files; a manifest without a list has none. */
export function manifestFiles(manifest: Manifest): ManifestFileEntry[] {
  return Array.isArray(manifest?.files) ? manifest.files : [];
}

export function sameRelease(state: LauncherState | null, manifest: Manifest, sha: string): boolean {
  return (
    state !== null &&
    typeof state === 'object' &&
    state.version === manifest.version &&
    state.build === manifest.build &&
    state.manifestSha256 === sha
  );
}

export function createReleaseSource(api: LauncherApi, wallClock: () => Date): ReleaseSource {
  let baseUrl = '';

  return {
    get baseUrl() {
      return baseUrl;
    },
    async resolveBaseUrl() {
      const configured = text(await api.getConfig('RELEASES_BASE_URL'));
      if (configured) {
        baseUrl = configured;
        return;
      }
      const cdn = text(await api.getConfig('R2_CDN_URL'));
      baseUrl = `${withoutTrailingSlashes(cdn)}${RELEASE_PATH}`;
    },
    async fetch() {
      const result = await withTimeout(
        api.fetchManifest(baseUrl),
        MANIFEST_TIMEOUT_MS,
        MANIFEST_TIMEOUT_MESSAGE,
        () => api.cancelManifestFetch(),
      );
      if (!result?.success)
        throw new UpdateError(text(result?.error) || MANIFEST_INVALID_MESSAGE, result?.code);
      const manifest = result.manifest;
      const manifestSha256 = text(result.manifestSha256);
      if (typeof manifest !== 'object' || manifest === null || !manifestSha256) {
        throw new UpdateError(MANIFEST_INVALID_MESSAGE);
      }
      return { manifest, manifestSha256 };
    },
    async persistState(manifest, manifestSha256) {
      // The copy first: it is what the next clean-up takes as the previous release.
      await api.writeLocalManifest(manifest);
      await api.writeLauncherState({
        version: manifest.version,
        build: manifest.build,
        manifestSha256,
        schemaVersion: manifest.schemaVersion ?? 1,
        installedAt: wallClock().toISOString(),
      });
    },
  };
}
