// The launcher API catalogue: the single list of operations and events that
// the core's dispatch and the UI's `api` proxy are both typed from. Renaming
// an entry here breaks both sides at once, which is the point.

import type {
  Ack,
  CleanClientResult,
  ClientFileDigest,
  ClientFilesProgress,
  ClientFilesResult,
  ClientDownloadPlan,
  ClientDownloadPlanRequest,
  ClientInstancesInfo,
  ClientVerifyProgress,
  ClientZipProgress,
  ClientZipResult,
  DownloadClientFilesPayload,
  Lang,
  LauncherCheckResult,
  LauncherConfig,
  LauncherState,
  LauncherUpdateEvent,
  LaunchResult,
  LocalFileInfo,
  LocalFileStat,
  Manifest,
  ManifestFetchResult,
  WindowPosition,
  WipeResult,
} from './records.js';
import { isRecord } from './guards.js';

export * from './records.js';

/**
 * Shape checks applied before an operation runs. `any` marks arguments whose
 * odd values the operation itself answers (an unknown config key, a path that
 * the storage gate rejects, an unknown renderer name).
 */
export type ArgKind =
  'any' | 'string' | 'number' | 'boolean' | 'position' | 'record' | 'optionalRecord' | 'array' | 'bytes';

/** request: one answer; fire: no answer at all; local: served in the page. */
export type CallKind = 'request' | 'fire' | 'local';

export interface OperationSpec<A extends unknown[] = unknown[], R = unknown> {
  readonly kind: CallKind;
  readonly args: readonly ArgKind[];
  /** Type carriers only; never set at run time. */
  readonly __args?: A;
  readonly __result?: R;
}

// The overloads keep the kind as a literal type, so that `LauncherApi` can
// tell fire-and-forget operations from requests.
function op<A extends unknown[], R>(
  kind: 'fire',
  ...args: ArgKind[]
): OperationSpec<A, R> & { readonly kind: 'fire' };
function op<A extends unknown[], R>(
  kind: 'request' | 'local',
  ...args: ArgKind[]
): OperationSpec<A, R> & { readonly kind: 'request' | 'local' };
function op<A extends unknown[], R>(kind: CallKind, ...args: ArgKind[]): OperationSpec<A, R> {
  return { kind, args };
}

/** Text-or-bytes payload of `writeFile`; text is written as UTF-8. */
export type FileData = Uint8Array | string;

export const OPERATIONS = {
  // Window (served by the desktop shell)
  getPos: op<[], WindowPosition>('request'),
  move: op<[dx: number, dy: number, base: WindowPosition], void>('fire', 'number', 'number', 'position'),
  setIgnore: op<[ignore: boolean], void>('request', 'boolean'),
  close: op<[], void>('request'),
  minimize: op<[], void>('request'),
  showLauncherWindow: op<[], Ack>('request'),
  openExternal: op<[url: string], void>('local', 'any'),
  // Configuration
  getConfig: op<[key: string], LauncherConfig[keyof LauncherConfig] | null>('request', 'any'),
  getVersion: op<[], string>('request'),
  // Settings, state and manifest copy
  getLauncherLang: op<[], Lang>('request'),
  setLauncherLang: op<[lang: string], { success: boolean }>('request', 'any'),
  getDownloadSpeedLimit: op<[], number>('request'),
  setDownloadSpeedLimit: op<[bytesPerSecond: number], { success: boolean }>('request', 'any'),
  readLauncherState: op<[], LauncherState | null>('request'),
  writeLauncherState: op<[state: Partial<LauncherState>], Ack>('request', 'record'),
  readLocalManifest: op<[], Manifest | null>('request'),
  writeLocalManifest: op<[manifest: Manifest], Ack>('request', 'record'),
  // Manifest
  fetchManifest: op<[baseUrl: string], ManifestFetchResult>('request', 'any'),
  cancelManifestFetch: op<[], Ack>('request'),
  // Client files
  isClientDirEmpty: op<[], boolean>('request'),
  downloadClientZip: op<[url: string, zipPath: string], ClientZipResult>('request', 'string', 'any'),
  extractClientZip: op<[zipPath: string], Ack>('request', 'any'),
  downloadClientFiles: op<[payload: DownloadClientFilesPayload], ClientFilesResult>('request', 'record'),
  cancelClientDownload: op<[], Ack>('request'),
  // Stops the transfer under way (files or archive), keeping every partial file for a resume.
  pauseClientDownload: op<[], Ack>('request'),
  planClientDownload: op<[request: ClientDownloadPlanRequest], ClientDownloadPlan>('request', 'record'),
  // Anything but a list of paths answers an empty map: these two judge their own argument.
  getLocalFilesInfo: op<
    [relativePaths: string[], options?: { fresh?: boolean }],
    Record<string, LocalFileInfo>
  >('request', 'any', 'optionalRecord'),
  statClientFiles: op<[relativePaths: string[]], Record<string, LocalFileStat>>('request', 'any'),
  readClientFiles: op<[], Record<string, ClientFileDigest>>('request'),
  cleanClient: op<[manifest: Manifest], CleanClientResult>('request', 'record'),
  resetClient: op<[], Ack>('request'),
  wipeClientData: op<[], Ack | WipeResult>('request'),
  writeFile: op<[path: string, data: FileData], void>('request', 'any', 'bytes'),
  // Game
  startGame: op<[client: string], LaunchResult>('request', 'any'),
  getClientInstances: op<[], ClientInstancesInfo>('request'),
  // Launcher self-update
  checkLauncherUpdates: op<[], LauncherCheckResult>('request'),
  quitAndInstallUpdate: op<[], void>('request'),
} as const;

export type Operations = typeof OPERATIONS;
export type OperationName = keyof Operations;
export type OperationArgs<N extends OperationName> = NonNullable<Operations[N]['__args']>;
export type OperationResult<N extends OperationName> = Exclude<Operations[N]['__result'], undefined>;

/**
 * What the core serves. `openExternal` is local to the UI's side of the API
 * in kind, but the page cannot reach the desktop itself, so the core's shell
 * serves it too.
 */
export type CoreOperationName = OperationName;

/** A handler table for the core, one async function per operation. */
export type OperationHandlers = {
  [N in CoreOperationName]: (...args: OperationArgs<N>) => OperationResult<N> | Promise<OperationResult<N>>;
};

export interface EventSpec<P = unknown> {
  /** Name of the event on the wire. */
  readonly channel: string;
  /** Whether the subscription hands back an unsubscribe handle. */
  readonly unsubscribe: boolean;
  readonly __payload?: P;
}

// As for op: the handle flag stays a literal type for `LauncherApi`.
function ev<P>(channel: string): EventSpec<P> & { readonly unsubscribe: true };
function ev<P>(channel: string, unsubscribe: false): EventSpec<P> & { readonly unsubscribe: false };
function ev<P>(channel: string, unsubscribe = true): EventSpec<P> {
  return { channel, unsubscribe };
}

export const EVENTS = {
  onClientZipProgress: ev<ClientZipProgress>('clientZipProgress'),
  onClientFilesProgress: ev<ClientFilesProgress>('clientFilesProgress'),
  onClientVerifyProgress: ev<ClientVerifyProgress>('clientVerifyProgress'),
  // Lasts as long as the UI: no handle.
  onLauncherUpdate: ev<LauncherUpdateEvent>('launcherUpdate', false),
  onLauncherWindowShown: ev<void>('launcherWindowShown'),
} as const;

export type Events = typeof EVENTS;
export type SubscriptionName = keyof Events;
export type EventPayload<S extends SubscriptionName> = Exclude<Events[S]['__payload'], undefined>;

/** The page-side object: every operation and subscription under its name. */
export type LauncherApi = {
  [N in OperationName]: Operations[N]['kind'] extends 'fire'
    ? (...args: OperationArgs<N>) => void
    : (...args: OperationArgs<N>) => Promise<OperationResult<N>>;
} & {
  [S in SubscriptionName]: Events[S]['unsubscribe'] extends true
    ? (callback: (payload: EventPayload<S>) => void) => () => void
    : (callback: (payload: EventPayload<S>) => void) => void;
};

/**
 * Operations whose behaviour has not been built yet answer a failure with
 * this message instead of running. This is the one place that says so: an
 * operation is pending exactly while the core registers no handler for it.
 */
export const NOT_AVAILABLE_MESSAGE = 'Operação ainda não disponível: {name}';

/** Checks the shapes of a call's arguments; answers a message, or null when fine. */
export function checkArguments(name: string, args: unknown): string | null {
  if (!Object.prototype.hasOwnProperty.call(OPERATIONS, name))
    return `Operação desconhecida: ${String(name)}`;
  if (!Array.isArray(args)) return `Argumentos inválidos para ${name}: esperada uma lista`;
  const spec = OPERATIONS[name as OperationName];
  if (args.length > spec.args.length) return `Argumentos demais para ${name}`;
  for (let i = 0; i < spec.args.length; i++) {
    if (!argMatches(spec.args[i], args[i])) {
      return `Argumento ${i + 1} inválido para ${name}: esperado ${spec.args[i]}`;
    }
  }
  return null;
}

function argMatches(kind: ArgKind, value: unknown): boolean {
  switch (kind) {
    case 'any':
      return true;
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'position':
      return (
        Array.isArray(value) &&
        value.length === 2 &&
        value.every((n) => typeof n === 'number' && Number.isFinite(n))
      );
    case 'record':
      return isRecord(value);
    case 'optionalRecord':
      return value === undefined || value === null || isRecord(value);
    case 'array':
      return Array.isArray(value);
    case 'bytes':
      return typeof value === 'string' || value instanceof Uint8Array;
  }
}

// Bytes travel as tagged Base64 so that the transport can stay JSON.
const BYTES_TAG = '$bytes';

/** Turns a value into JSON-safe data, tagging byte arrays. */
export function toWire(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_TAG]: bytesToBase64(value) };
  if (Array.isArray(value)) return value.map(toWire);
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = toWire(v);
    return out;
  }
  return value;
}

/** Undoes `toWire`. */
export function fromWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromWire);
  if (isRecord(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === BYTES_TAG && typeof value[BYTES_TAG] === 'string') {
      return base64ToBytes(value[BYTES_TAG] as string);
    }
    const out: Record<string, unknown> = {};
    // defineProperty keeps a "__proto__" key from JSON as plain data.
    for (const [k, v] of Object.entries(value)) {
      Object.defineProperty(out, k, {
        value: fromWire(v),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}

function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
