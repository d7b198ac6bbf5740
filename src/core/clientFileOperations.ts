// PLACEHOLDER — filled in by the client-files work.
import type { OperationHandlers } from '../common/api.js';
import type { CoreContext } from './context.js';
export function createClientFileOperations(_ctx: CoreContext): Partial<OperationHandlers> {
  return {};
}
