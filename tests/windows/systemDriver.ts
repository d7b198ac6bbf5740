// Runs inside Windows node.exe under Wine, bundled by the test: drives the
// launcher's Windows system interface for real and writes what it saw to a
// file (node.exe's standard output to a pipe fails under Wine).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { CLIENT_PROCESS_NAMES } from '../../src/common/client.js';
import { createRecordingLogger } from '../../src/common/logger.js';
import { buildAsciiSafeLaunchEnv } from '../../src/launch/environment.js';
import { countClientInstances } from '../../src/launch/instances.js';
import { defaultLaunchSeams } from '../../src/launch/seams.js';
import { privateAsciiFolder } from '../../src/storage/asciiFolder.js';
import { loadWindowsSystem } from '../../src/platform/windows/system.js';
import { createNativeTray } from '../../src/platform/windows/tray.js';
import { bindWin32, loadKoffi, WM_APP, WM_LBUTTONUP } from '../../src/platform/windows/win32.js';

const [appRoot, out, step, ...rest] = process.argv.slice(2);
const write = (value: unknown) => {
  fs.writeFileSync(
    `${out}.tmp`,
    JSON.stringify(value, (_k, v) => (typeof v === 'bigint' ? String(v) : v)),
  );
  fs.renameSync(`${out}.tmp`, out);
};

/** `check` again on every turn of the event loop until it holds, for at most `ms`. */
async function until<T>(check: () => T | null | undefined | false, ms = 20000): Promise<T | null> {
  const end = Date.now() + ms;
  for (;;) {
    const got = check();
    if (got) return got;
    if (Date.now() > end) return null;
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function main(): Promise<unknown> {
  const system = loadWindowsSystem(appRoot);
  const log = createRecordingLogger();
  if (step === 'count') {
    const seams = { log, runCommand: defaultLaunchSeams.runCommand, env: process.env };
    return {
      direct: system.countRootProcesses(CLIENT_PROCESS_NAMES),
      counted: await countClientInstances({ os: 'win32', ...seams, system: () => system }),
      log: log.text(),
    };
  }
  if (step === 'names') {
    // In the code, not on the command line: Wine passes arguments through the locale's code page.
    const profile = 'C:\\Usu\u00e1rios\\Jos\u00e9';
    fs.mkdirSync(`${profile}\\AppData\\Roaming`, { recursive: true });
    const env = await buildAsciiSafeLaunchEnv({
      os: 'win32',
      env: {
        SystemDrive: 'C:',
        HOMEDRIVE: 'C:',
        HOMEPATH: profile.slice(2),
        USERPROFILE: profile,
        APPDATA: `${profile}\\AppData\\Roaming`,
      },
      log,
      config: { JUNCTION_ROOT_NAME: 'ZentaraLauncherRun' },
      seams: {
        ...defaultLaunchSeams,
        system: () => system,
        runCommand: () => {
          throw new Error('no tool may run');
        },
      },
    });
    fs.writeFileSync(`${env.USERPROFILE}\\through-short-name.txt`, 'x');
    const readBack = fs.readFileSync(`${profile}\\through-short-name.txt`, 'utf8');
    return { account: system.account, profile, env, readBack, log: log.text() };
  }
  if (step === 'folders') {
    const env = { SystemDrive: 'C:', LOCALAPPDATA: process.env.LOCALAPPDATA, ProgramData: 'C:\\ProgramData' };
    const mkdir = (d: string) => void fs.mkdirSync(d, { recursive: true });
    const dir = privateAsciiFolder('ZentaraLauncher', {
      env,
      pathApi: (await import('node:path')).win32,
      log,
      system: () => system,
      mkdir,
    });
    return {
      dir,
      sid: system.account.sid,
      access: system.folderAccess(dir),
      again: system.ensurePrivateFolder(dir),
      log: log.text(),
    };
  }
  if (step === 'windows') {
    const app = spawn('C:\\windows\\notepad.exe', [], { stdio: 'ignore' });
    const pid = app.pid!;
    const hidden = await until(() => {
      const found = system.hideWindowsOf(pid);
      return found.length > 0 ? found : null;
    });
    // A hide is posted to the window's thread: it lands once that thread takes it.
    await until(() => system.visibleWindowsOf(pid).length === 0);
    const result = {
      hidden: hidden?.length ?? 0,
      visibleAfterHide: system.visibleWindowsOf(pid).length,
      shown: system.showWindows(hidden ?? []),
      appId: system.setAppIdOnWindowsOf(pid, 'Zentara.Launcher.Test'),
      forward: system.bringForward(pid),
      visibleAfterShow: 0,
    };
    result.visibleAfterShow = system.visibleWindowsOf(pid).length;
    app.kill();
    return result;
  }
  if (step === 'tray') {
    const [workerFile, iconPath] = rest;
    const events: string[] = [];
    // A real window for the tray to hide and bring back, as it does the browser's.
    const app = spawn('C:\\windows\\notepad.exe', [], { stdio: 'ignore' });
    await until(() => system.bringForward(app.pid!) || null);
    let seen: bigint | null = null;
    const tray = createNativeTray({
      windows: system,
      log,
      iconPath,
      tooltip: 'Zentara Launcher',
      menu: [{ label: 'Sair', click: () => events.push('menu') }],
      onClick: () => events.push('click'),
      windowPid: app.pid!,
      onReady: (hwnd) => (seen = hwnd),
      workerSource: { url: pathToFileURL(workerFile) },
    });
    tray.onGone(() => events.push('gone'));
    // The tray tells its window once the icon is up; a click on the icon comes as its callback message.
    const w = bindWin32(loadKoffi(system.nativeFile));
    const up = await until(() => seen ?? events.includes('gone'));
    if (seen !== null) w.PostMessageW(seen, WM_APP + 1, 1, WM_LBUTTONUP);
    await until(() => events.length > 0);
    const hidden = await tray.hideWindows();
    await until(() => hidden === 0 || system.visibleWindowsOf(app.pid!).length === 0);
    const stillVisible = system.visibleWindowsOf(app.pid!).length;
    const shown = await tray.showWindows();
    const shownAgain = await tray.showWindows();
    tray.destroy();
    app.kill();
    return {
      ready: up !== null && seen !== null,
      events,
      hidden,
      stillVisible,
      shown,
      shownAgain,
      log: log.text(),
    };
  }
  if (step === 'trayExit') {
    // The launcher's own end: process.exit with the icon up, never destroyed.
    const [workerFile, iconPath] = rest;
    let seen: bigint | null = null;
    createNativeTray({
      windows: system,
      log,
      iconPath,
      tooltip: 'Zentara Launcher',
      menu: [],
      onClick: () => undefined,
      windowPid: null,
      onReady: (hwnd) => (seen = hwnd),
      workerSource: { url: pathToFileURL(workerFile) },
    });
    await until(() => seen);
    return { ready: seen !== null, log: log.text() };
  }
  throw new Error(`unknown step ${step}`);
}

main().then(
  (value) => {
    write(value);
    process.exit(0);
  },
  (err: unknown) => {
    write({ error: err instanceof Error ? err.stack : String(err) });
    process.exit(1);
  },
);
