// `npm run demo:next`: publishes the next demo release (changed, added and
// removed files) in place of the one the demo serves. A running demo
// launcher installs it at its next silent check, within 30 seconds.
import { appRoot } from '../../src/platform/appRoot.js';
import { currentRelease, demoPaths, prepareDemo, publishRelease } from './setup.js';

async function main(): Promise<void> {
  const paths = demoPaths(appRoot());
  await prepareDemo(paths);
  const published = await publishRelease(paths, currentRelease(paths) + 1);
  console.log(`[demo] release ${published.version} published in ${paths.cdn}`);
  for (const [what, list] of [
    ['changed', published.changed],
    ['added', published.added],
    ['removed', published.removed],
  ] as const) {
    if (list.length > 0) console.log(`  ${what}: ${list.join(', ')}`);
  }
  console.log('[demo] a running demo launcher installs it within 30 seconds.');
}

main().catch((err: unknown) => {
  console.error('[demo] could not publish:', err instanceof Error ? err.message : err);
  process.exit(1);
});
