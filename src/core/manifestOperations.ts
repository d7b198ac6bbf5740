// PLACEHOLDER — filled in by the signed-manifest work.
import type { OperationHandlers } from '../common/api.js';
import type { CoreContext } from './context.js';
export function createManifestOperations(_ctx: CoreContext): Partial<OperationHandlers> {
  return {};
}
