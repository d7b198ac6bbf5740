// Runs inside Windows node.exe under Wine, bundled by windows.bench.ts: the
// client count and a launch's short names, through the system's interface and
// through the PowerShell route, counting every process the launcher starts.
import childProcess, { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import nodeModule from 'node:module';
import { createRecordingLogger } from '../src/common/logger.js';
import { buildAsciiSafeLaunchEnv } from '../src/launch/environment.js';
import { countClientInstances } from '../src/launch/instances.js';
import { defaultLaunchSeams } from '../src/launch/seams.js';
import { loadWindowsSystem } from '../src/platform/windows/system.js';

const [appRoot, out, pollsText] = process.argv.slice(2);
// In the code, not on the command line: Wine passes arguments through the locale's code page.
const profile = 'C:\\Usu\u00e1rios\\Jos\u00e9';
// A minute of the page's poll, every 2 seconds.
const polls = Number(pollsText);

// Every way a process is started from Node ends in one of these two.
let started = 0;
const proto = ChildProcess.prototype as unknown as { spawn(...args: unknown[]): unknown };
const spawnOne = proto.spawn;
proto.spawn = function (this: ChildProcess, ...args: unknown[]) {
  started++;
  return spawnOne.apply(this, args);
};
const spawnSyncOne = childProcess.spawnSync;
(childProcess as { spawnSync: typeof spawnSyncOne }).spawnSync = ((
  ...args: Parameters<typeof spawnSyncOne>
) => {
  started++;
  return spawnSyncOne(...args);
}) as typeof spawnSyncOne;
nodeModule.syncBuiltinESMExports();

const system = loadWindowsSystem(appRoot);
const log = createRecordingLogger();

async function route(native: boolean) {
  const seams = { ...defaultLaunchSeams, system: native ? () => system : () => null };
  const before = started;
  const ms: number[] = [];
  let counted = -1;
  for (let i = 0; i < polls; i++) {
    const t0 = performance.now();
    counted = await countClientInstances({
      os: 'win32',
      log,
      runCommand: seams.runCommand,
      env: process.env,
      system: seams.system,
    }).catch(() => -1);
    ms.push(performance.now() - t0);
  }
  const afterPolls = started;
  fs.mkdirSync(`${profile}\\AppData\\Roaming`, { recursive: true });
  await buildAsciiSafeLaunchEnv({
    os: 'win32',
    env: {
      ...process.env,
      USERPROFILE: profile,
      APPDATA: `${profile}\\AppData\\Roaming`,
      LOCALAPPDATA: `${profile}\\AppData\\Roaming`,
    },
    log,
    config: { JUNCTION_ROOT_NAME: 'ZentaraBenchRun' },
    seams,
  });
  return { counted, ms, pollProcesses: afterPolls - before, launchProcesses: started - afterPolls };
}

const result = { native: await route(true), powershell: await route(false), log: log.text() };
fs.writeFileSync(`${out}.tmp`, JSON.stringify(result));
fs.renameSync(`${out}.tmp`, out);
process.exit(0);
