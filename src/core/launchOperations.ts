// PLACEHOLDER — filled in by the game-launch work.
import type { OperationHandlers } from '../common/api.js';
import type { CoreContext } from './context.js';
export function createLaunchOperations(_ctx: CoreContext): Partial<OperationHandlers> {
  return {};
}
