// Plain-data records that cross the launcher API. Both halves import these;
// nothing here may depend on Node or the browser.

import type { Code } from './errors.js';

export type Lang = 'pt-BR' | 'en-US';

/** The acknowledgement record: several operations answer it whatever happened. */
export interface Ack {
  success: true;
}

/** Screen position of the main window's top-left corner. */
export type WindowPosition = [number, number];

export interface LauncherConfig {
  VARIANT: string;
  APP_DISPLAY_NAME: string;
  APP_PRODUCT_NAME: string;
  APP_SET_NAME: string;
  APP_USER_MODEL_ID: string;
  CLIENT_DIR_NAME: string;
  CLIENT_ASCII_ROOT: string;
  GAME_APPDATA_NAME: string;
  JUNCTION_ROOT_NAME: string;
  WEBSITE_URL: string;
  WIKI_URL: string;
  REGISTER_URL: string;
  DISCORD_INVITE: string;
  R2_CDN_URL: string;
  RELEASES_BASE_URL: string;
  LAUNCHER_UPDATE_URL: string;
  API_URL: string;
  CLIENT_ZIP: string;
  CLIENTS: Record<string, string>;
  MANIFEST_PLATFORM: string;
  MANIFEST_SIGNATURE_MODE: string;
}

export type LauncherConfigKey = keyof LauncherConfig;

/** Every key of the configuration record, in record order. */
export const CONFIG_KEYS: readonly LauncherConfigKey[] = [
  'VARIANT',
  'APP_DISPLAY_NAME',
  'APP_PRODUCT_NAME',
  'APP_SET_NAME',
  'APP_USER_MODEL_ID',
  'CLIENT_DIR_NAME',
  'CLIENT_ASCII_ROOT',
  'GAME_APPDATA_NAME',
  'JUNCTION_ROOT_NAME',
  'WEBSITE_URL',
  'WIKI_URL',
  'REGISTER_URL',
  'DISCORD_INVITE',
  'R2_CDN_URL',
  'RELEASES_BASE_URL',
  'LAUNCHER_UPDATE_URL',
  'API_URL',
  'CLIENT_ZIP',
  'CLIENTS',
  'MANIFEST_PLATFORM',
  'MANIFEST_SIGNATURE_MODE',
];

export interface LauncherSettings {
  lang?: Lang;
  [other: string]: unknown;
}

export interface LauncherState {
  version?: string;
  build?: string;
  manifestSha256?: string;
  schemaVersion?: number;
  installedAt?: string;
  manifestSchema?: number;
  /** The highest release sequence this installation has accepted; never goes down. */
  releaseSequence?: number;
  [other: string]: unknown;
}

export interface ManifestFileEntry {
  path: string;
  size: number;
  sha256: string;
  owner: 'managed';
  required: boolean;
  /** The file's chunk index (size and SHA-256), when the release has one. */
  chunks?: { size: number; sha256: string };
}

export interface Manifest {
  schemaVersion: 1 | 2;
  platform: string | null;
  platformVerified: boolean;
  version: string;
  build: string;
  generatedAt: string | null;
  files: ManifestFileEntry[];
  removed: string[];
  /** The release's place in the publisher's order: only grows from one release to the next. Only when the document has one. */
  sequence?: number;
  /** ISO-8601 time after which the release installs nothing. Only when the document has one. */
  expiresAt?: string;
}

export interface ManifestFetchResult {
  success: boolean;
  ok?: true;
  manifest?: Manifest;
  manifestSha256?: string;
  schemaVersion?: 1 | 2;
  signatureVerified?: boolean;
  platformVerified?: boolean;
  code?: Code;
  error?: string;
}

export interface ClientFilesProgress {
  path: string;
  fileReceived: number;
  fileTotal: number;
  /** Never falls within one operation: a file that starts over keeps its highest count until it passes it. */
  totalReceived: number;
  /**
   * The part of `totalReceived` that was already on disk in partial files when
   * the operation began (never falls); the rest came over the network.
   */
  resumedBytes: number;
  totalBytes: number;
  filesDone: number;
  filesTotal: number;
}

export interface ClientVerifyProgress {
  done: number;
  total: number;
}

export interface ClientZipProgress {
  received: number;
  total: number;
}

/** One file asked of `downloadClientFiles`. */
export interface ClientFileRequest {
  path: string;
  size: number;
  sha256: string;
}

export interface DownloadClientFilesPayload {
  baseUrl: string;
  files: ClientFileRequest[];
  concurrency?: number;
}

export interface DownloadFailure {
  path: string;
  /** Absent when the failure carried no code. */
  code?: Code;
  message: string;
}

export interface ClientFilesResult {
  success: boolean;
  downloaded?: number;
  code?: Code;
  error?: string;
  errors?: DownloadFailure[];
}

export interface LocalFileInfo {
  exists: boolean;
  size?: number;
  sha256?: string;
}

export interface LocalFileStat {
  exists: boolean;
  size?: number;
}

export interface ClientFileDigest {
  size: number;
  hash: string;
}

export interface ClientZipResult {
  received: number;
  total: number;
}

export interface CleanClientResult {
  removed: number;
  refused: number;
}

export interface WipeResult {
  success: boolean;
  /** "ROOT_VIOLATION" when the client folder is a link. */
  code?: string;
  error?: string;
}

export interface LaunchResult {
  success: boolean;
  error?: string;
  instances?: number;
  maxInstances?: number;
}

export interface ClientInstancesInfo {
  count: number;
  max: number;
  canLaunch: boolean;
}

export type LauncherUpdateStatus =
  'checking' | 'available' | 'up-to-date' | 'downloading' | 'ready' | 'error';

export interface LauncherUpdateEvent {
  status: LauncherUpdateStatus;
  version?: string;
  percent?: number;
  bytesPerSecond?: number;
  transferred?: number;
  total?: number;
  message?: string;
  /**
   * Installs of `version` that failed to confirm. With one, the update is
   * offered once more; with two, that version is skipped ("error").
   */
  failedInstalls?: number;
}

export interface LauncherCheckResult {
  success: boolean;
  reason?: 'dev';
  throttled?: true;
  error?: string;
}
