// The launcher's entry point.
import { startLauncher } from './core/core.js';
import { createHeadlessPlatform } from './platform/headless.js';

const platform = createHeadlessPlatform();
const core = await startLauncher({ platform });
if (core) {
  const { ctx } = core;
  console.log(`${ctx.config.APP_PRODUCT_NAME} v${ctx.version}`);
  console.log(`dados do launcher: ${ctx.layout.getLauncherDataDir()}`);
  console.log(`cliente: ${ctx.layout.getClientDir()}`);
  console.log(`logs: ${platform.getUserDataDir()}`);
}
