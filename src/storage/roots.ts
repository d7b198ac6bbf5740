// Safe relative paths and the storage roots that gate every write and deletion
// the core makes under one of its directories.
import path from 'node:path';
import { LauncherError } from '../common/errors.js';

export type PathApi = path.PlatformPath;

export const RootKind = Object.freeze({
  INSTALLATION: 'installation',
  PLAYER_DATA: 'player_data',
  CACHE: 'cache',
  TEMP: 'temp',
} as const);

export const Ownership = Object.freeze({
  MANAGED: 'managed',
  PLAYER_DATA: 'player_data',
  CACHE: 'cache',
  TEMP: 'temp',
  GENERATED: 'generated',
  UNKNOWN: 'unknown',
} as const);

export type RootKindValue = (typeof RootKind)[keyof typeof RootKind];
export type OwnershipValue = (typeof Ownership)[keyof typeof Ownership];
// Same names as the value tables, so `RootKind` works both as a value and a type.
export type RootKind = RootKindValue;
export type Ownership = OwnershipValue;

export interface Capabilities {
  readonly read: boolean;
  readonly write: boolean | 'create-missing-only';
  readonly replace: boolean;
  readonly delete: boolean | 'managed-only';
}

export const ROOT_CAPABILITIES: Readonly<Record<RootKindValue, Capabilities>> = Object.freeze({
  installation: Object.freeze({ read: true, write: true, replace: true, delete: 'managed-only' as const }),
  player_data: Object.freeze({
    read: true,
    write: 'create-missing-only' as const,
    replace: false,
    delete: false,
  }),
  cache: Object.freeze({ read: true, write: true, replace: true, delete: true }),
  temp: Object.freeze({ read: true, write: true, replace: true, delete: true }),
});

export interface DeleteOptions {
  ownership?: OwnershipValue | string;
  reason?: string;
}

export type RootOperation = 'write' | 'replace' | 'delete';

export interface RootViolationDetails {
  kind: unknown;
  operation?: RootOperation;
  target?: unknown;
  ownership?: string;
}

export class RootViolationError extends LauncherError {
  declare readonly code: 'ROOT_VIOLATION';
  readonly kind: unknown;
  declare readonly operation?: RootOperation;
  declare readonly target?: unknown;
  declare readonly ownership?: string;

  constructor(message: string, details: RootViolationDetails) {
    super('ROOT_VIOLATION', message);
    this.name = 'RootViolationError';
    this.kind = details.kind;
    if ('operation' in details) this.operation = details.operation;
    if ('target' in details) this.target = details.target;
    if ('ownership' in details) this.ownership = details.ownership;
  }
}

export interface StorageRoot {
  readonly kind: RootKindValue;
  readonly path: string;
  readonly capabilities: Capabilities;
  resolve(relativePath: unknown): string;
  contains(absolutePath: string): boolean;
  assertWritable(relativePath: unknown): string;
  assertReplaceable(relativePath: unknown): string;
  assertDeletable(relativePath: unknown, options?: DeleteOptions): string;
  formatDeleteLog(relativePath: unknown, options?: DeleteOptions): string;
}

export interface RootOptions {
  /** Path rules to compute with; `path.win32` drives the Windows logic anywhere. Defaults to the host's. */
  pathApi?: PathApi;
}

const MAX_PATH_UNITS = 1024;

function reject(message: string): never {
  throw new LauncherError('PATH_REJECTED', `PATH_REJECTED: ${message}`);
}

/** Returns the path unchanged when it is a safe "/"-separated relative path; throws a path rejection otherwise. */
export function assertSafeRelativePath(relativePath: unknown): string {
  if (typeof relativePath !== 'string' || relativePath.length === 0) reject('caminho vazio');
  // String length is already counted in UTF-16 code units.
  if (relativePath.length > MAX_PATH_UNITS) reject('caminho longo demais');
  if (relativePath.includes('\0')) reject('caminho inválido');
  if (relativePath.includes('\\') || relativePath.includes(':')) {
    reject(`separador ou drive não permitido: ${relativePath}`);
  }
  if (relativePath.startsWith('/')) reject(`caminho absoluto: ${relativePath}`);
  for (const segment of relativePath.split('/')) {
    if (segment === '' || segment === '.' || segment === '..')
      reject(`segmento inválido em: ${relativePath}`);
  }
  return relativePath;
}

/** True when `rel` (a lexical relative path from a root) names something strictly below the root. */
function isStrictlyBelow(rel: string, pathApi: PathApi): boolean {
  return rel !== '' && !rel.startsWith('..') && !pathApi.isAbsolute(rel);
}

/** Absolute path of `relativePath` inside the directory `root`, or a path rejection. Purely lexical. */
export function resolveInsideRoot(root: string, relativePath: unknown, pathApi: PathApi = path): string {
  const safe = assertSafeRelativePath(relativePath);
  const base = pathApi.resolve(root);
  const target = pathApi.resolve(base, safe);
  if (!isStrictlyBelow(pathApi.relative(base, target), pathApi)) {
    reject(`fora do diretório de instalação: ${safe}`);
  }
  return target;
}

/**
 * `resolveInsideRoot` for many paths below one root: the root is resolved
 * once, and each accepted path (no empty, "." or ".." segment) is joined to
 * it, which is what resolving it would give.
 */
export function insideRootResolver(root: string, pathApi: PathApi = path): (relativePath: unknown) => string {
  const base = pathApi.resolve(root);
  const prefix = base.endsWith(pathApi.sep) ? base : base + pathApi.sep;
  return (relativePath) => {
    const safe = assertSafeRelativePath(relativePath);
    // What the lexical containment test of resolveInsideRoot refuses.
    if (safe.startsWith('..')) reject(`fora do diretório de instalação: ${safe}`);
    return prefix + (pathApi.sep === '/' ? safe : safe.replaceAll('/', pathApi.sep));
  };
}

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null || value === '' ? fallback : String(value);
}

/** The one line written before a deletion under a root. */
export function formatDeleteLog(kind: string, relativePath: unknown, options: DeleteOptions = {}): string {
  const reason = textOr(options.reason, 'unspecified');
  const ownership = textOr(options.ownership, Ownership.UNKNOWN);
  return `[DELETE] root=${kind} path=${String(relativePath)} reason=${reason} ownership=${ownership}`;
}

export function createRoot(kind: unknown, basePath: unknown, options: RootOptions = {}): StorageRoot {
  if (typeof kind !== 'string' || !Object.prototype.hasOwnProperty.call(ROOT_CAPABILITIES, kind)) {
    throw new RootViolationError(`Root desconhecido: ${String(kind)}`, { kind });
  }
  const rootKind = kind as RootKindValue;
  if (typeof basePath !== 'string' || basePath === '') {
    throw new RootViolationError(`Root ${rootKind} sem caminho`, { kind: rootKind });
  }
  const pathApi = options.pathApi ?? path;
  const rootPath = pathApi.resolve(basePath);
  const capabilities = ROOT_CAPABILITIES[rootKind];

  const resolve = (relativePath: unknown) => resolveInsideRoot(rootPath, relativePath, pathApi);

  const root: StorageRoot = {
    kind: rootKind,
    path: rootPath,
    capabilities,
    resolve,
    contains(absolutePath) {
      if (typeof absolutePath !== 'string' || absolutePath === '') return false;
      return isStrictlyBelow(pathApi.relative(rootPath, pathApi.resolve(absolutePath)), pathApi);
    },
    assertWritable(relativePath) {
      if (capabilities.write === false) {
        throw new RootViolationError(`Root ${rootKind} não é gravável`, {
          kind: rootKind,
          operation: 'write',
          target: relativePath,
        });
      }
      return resolve(relativePath);
    },
    assertReplaceable(relativePath) {
      if (capabilities.replace === false) {
        throw new RootViolationError(`Root ${rootKind} não permite substituir arquivo existente`, {
          kind: rootKind,
          operation: 'replace',
          target: relativePath,
        });
      }
      return resolve(relativePath);
    },
    assertDeletable(relativePath, deleteOptions = {}) {
      const details = { kind: rootKind, operation: 'delete' as const, target: relativePath };
      if (capabilities.delete === false) {
        throw new RootViolationError(`Root ${rootKind} nunca pode ser alvo de deleção`, details);
      }
      const { reason } = deleteOptions;
      if (typeof reason !== 'string' || reason === '') {
        throw new RootViolationError('Deleção sem razão explícita', details);
      }
      const ownership = textOr(deleteOptions.ownership, Ownership.UNKNOWN);
      if (capabilities.delete === 'managed-only' && ownership !== Ownership.MANAGED) {
        throw new RootViolationError(`Root ${rootKind} só deleta arquivos managed (recebido: ${ownership})`, {
          ...details,
          ownership,
        });
      }
      return resolve(relativePath);
    },
    formatDeleteLog(relativePath, deleteOptions) {
      return formatDeleteLog(rootKind, relativePath, deleteOptions);
    },
  };
  return Object.freeze(root);
}
