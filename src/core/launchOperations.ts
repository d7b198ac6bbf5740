// The launcher API's game operations: one launcher per core, created empty at
// start-up, so the queue, the cooldown and the tracked clients live as long as
// the launcher run.
import type { OperationHandlers } from '../common/api.js';
import { createGameLauncher, type GameLauncher } from '../launch/launcher.js';
import type { LaunchSeams } from '../launch/seams.js';
import type { CoreContext } from './context.js';

export type LaunchOperations = Pick<OperationHandlers, 'startGame' | 'getClientInstances'>;

export function createGameLauncherFor(ctx: CoreContext, seams?: Partial<LaunchSeams>): GameLauncher {
  return createGameLauncher({
    os: ctx.os,
    env: ctx.env,
    log: ctx.log,
    now: () => ctx.now(),
    config: ctx.config,
    launchToken: ctx.build.LAUNCH_TOKEN,
    layout: ctx.layout,
    hideLauncherToTray: () => ctx.hideLauncherToTray(),
    seams,
  });
}

export function createLaunchOperations(ctx: CoreContext, seams?: Partial<LaunchSeams>): LaunchOperations {
  const launcher = createGameLauncherFor(ctx, seams);
  return {
    startGame: (client) => launcher.startGame(client),
    getClientInstances: () => launcher.getClientInstances(),
  };
}
