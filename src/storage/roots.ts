// PLACEHOLDER INTERFACE — the storage work fills this in.
export type RootKindValue = 'installation' | 'player_data' | 'cache' | 'temp';
export type OwnershipValue = 'managed' | 'player_data' | 'cache' | 'temp' | 'generated' | 'unknown';

export interface DeleteOptions {
  ownership?: OwnershipValue | string;
  reason?: string;
}

export interface StorageRoot {
  readonly kind: RootKindValue;
  readonly path: string;
  readonly capabilities: Readonly<{ read: boolean; write: boolean | 'create-missing-only'; replace: boolean; delete: boolean | 'managed-only' }>;
  resolve(relativePath: unknown): string;
  contains(absolutePath: string): boolean;
  assertWritable(relativePath: unknown): string;
  assertReplaceable(relativePath: unknown): string;
  assertDeletable(relativePath: unknown, options?: DeleteOptions): string;
  formatDeleteLog(relativePath: unknown, options?: DeleteOptions): string;
}

export declare function assertSafeRelativePath(relativePath: unknown): string;
