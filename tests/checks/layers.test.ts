// The import table as `npm run lint` enforces it: the project's own ESLint
// configuration, given sources that would sit at the named paths.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The project root, two folders above this test, with which the paths in the table are joined.
 * Every case follows the same path: a made-up source and file name go to `layerProblems`, which
 * lints the text under that name and hands back what the layer rule said. The joined path decides
 * which part of the configuration applies and where a relative import leads, so no file has to be
 * written for a case.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
let eslint: ESLint;

// One instance serves all the cases and has to exist before the first of them calls
// `layerProblems`. With the root as its working directory, ESLint finds the project's
// configuration wherever the tests were started.
beforeAll(() => {
  eslint = new ESLint({ cwd: ROOT });
});

/**
 * Lints `code` as if it were the content of `file` and returns the messages of `local/layers`
 * alone. One text gives one result, hence the single element taken.
 */
async function layerProblems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  // A source that does not parse gets a fatal message and no rule runs on it. Without this check
  // such a row would count as allowed merely because the layer rule never saw its import.
  const fatal = result.messages.filter((m) => m.fatal);
  expect(fatal).toEqual([]);
  // The snippets may break other rules, for instance by importing a name they never use, and those
  // messages must not count here.
  return result.messages.filter((m) => m.ruleId === 'local/layers').map((m) => m.message);
}

describe('the import layers', () => {
  // The title shows the file and the source; `refused` is left out of it. Each specifier is
  // relative to its row's file: from `src/ui/lib/a.ts`, `../../core/config.js` leads to
  // `src/core/config.js`, so a row moved to another depth needs its dots adjusted.
  it.each([
    // [file, source, refused]
    ['src/core/a.ts', "import { EVENTS } from '../common/api.js';", false],
    ['src/common/a.ts', "import { createLauncherCore } from '../core/core.js';", true],
    ['src/common/a.ts', "import type { Layout } from '../storage/layout.js';", true],
    ['src/common/a.ts', "type Core = import('../core/core.js').LauncherCore;", true],
    ['src/storage/a.ts', "import { parseManifest } from '../update/manifest.js';", true],
    ['src/update/a.ts', "import { createLayout } from '../storage/layout.js';", false],
    ['src/update/worker/a.ts', "import { createLayout } from '../../storage/layout.js';", false],
    ['src/update/a.ts', "import { startLauncher } from '../core/core.js';", true],
    ['src/update/a.ts', "const m = await import('../launch/launcher.js');", true],
    ['src/update/a.ts', "const m = require('../launch/launcher.js');", true],
    ['src/launch/a.ts', "export * from '../update/http.js';", true],
    ['src/launch/a.ts', "import { readJsonFile } from '../storage/jsonFile.js';", false],
    ['src/platform/a.ts', "import { logger } from '../common/logger.js';", false],
    ['src/platform/shell/a.ts', "import { sha256File } from '../../update/inspection.js';", true],
    ['src/platform/a.ts', "import { createLayout } from '../storage/layout.js';", true],
    ['src/platform/a.ts', "import { startLauncher } from '../core/core.js';", true],
    // The core reaches the platform through its types only.
    ['src/core/a.ts', "import type { DesktopPlatform } from '../platform/types.js';", false],
    ['src/core/a.ts', "import { type DesktopPlatform } from '../platform/types.js';", false],
    ['src/core/a.ts', "export type { DesktopPlatform } from '../platform/types.js';", false],
    ['src/core/a.ts', "import { appRoot } from '../platform/appRoot.js';", true],
    ['src/core/a.ts', "import { type DesktopPlatform, appRoot } from '../platform/appRoot.js';", true],
    ['src/core/a.ts', "const shell = await import('../platform/shell/index.js');", true],
    ['src/core/a.ts', "import { mountUpdater } from '../ui/lib/updater.js';", true],
    ['src/ui/lib/a.ts', "import { OPERATIONS } from '../../common/api.js';", false],
    ['src/ui/lib/a.ts', "import { loadConfig } from '../../core/config.js';", true],
    ['src/ui/lib/a.ts', "import type { DesktopPlatform } from '../../platform/types.js';", true],
    [
      'src/ui/components/A.svelte',
      '<script lang="ts">\n  import { t } from \'../lib/i18n.js\';\n</script>\n',
      false,
    ],
    [
      'src/ui/components/A.svelte',
      '<script lang="ts">\n  import { loadConfig } from \'../../core/config.js\';\n</script>\n',
      true,
    ],
    // Production code never reaches the tests' (or the tools') files; tests and entry points are not layered.
    ['src/core/a.ts', "import { createFakePlatform } from '../../tests/helpers/fakePlatform.js';", true],
    ['src/ui/lib/a.ts', "import { createFakeApi } from '../../../tests/helpers/fakeLauncherApi.js';", true],
    ['src/update/a.ts', "import { buildRelease } from '../../tools/release.js';", true],
    ['src/main.ts', "import { createFakePlatform } from '../tests/helpers/fakePlatform.js';", true],
    ['src/main.ts', "import { createShellPlatform } from './platform/shell/index.js';", false],
    [
      'src/core/a.test.ts',
      "import { createFakePlatform } from '../../tests/helpers/fakePlatform.js';",
      false,
    ],
    ['src/common/a.test.ts', "import { createLauncherCore } from '../core/core.js';", false],
    ['tests/helpers/a.ts', "import { createLauncherCore } from '../../src/core/core.js';", false],
    ['src/core/a.ts', "import fs from 'node:fs';\nimport yauzl from 'yauzl';", false],
  ])('%s: %s', async (file, code, refused) => {
    const problems = await layerProblems(file, code);
    // Exactly one message is expected for a refusal, so an import that mixes a type with a value
    // must be reported once, not once per name.
    expect(problems).toHaveLength(refused ? 1 : 0);
  });

  it('says which folders the layer may import, and that the platform gives the core only its types', async () => {
    expect(await layerProblems('src/platform/a.ts', "import { x } from '../update/http.js';")).toEqual([
      'src/platform/ may import only src/platform/, src/common/: this import reaches src/update/.',
    ]);
    // The same pair of folders passes in the table with `import type`, so this refusal has its own
    // wording, about types, instead of the list of permitted folders.
    expect(await layerProblems('src/core/a.ts', "import { x } from '../platform/appRoot.js';")).toEqual([
      'src/core/ may take only types from src/platform/ (import type): this import runs its code.',
    ]);
  });
});
