/*
 * Checks how the environment handed to a started client is freed of non-ASCII folder paths: on
 * Windows such a path is swapped for its 8.3 short name or, failing that, for a junction under an
 * ASCII folder on the system drive. PowerShell is never really run; a fake runner answers in its
 * place. One group joins Windows path rules to an in-memory list of folders that is emptied before
 * each test, while the last makes real links in a temporary folder under POSIX path rules. Many
 * tests compare the whole log, so the wording and order of its lines matter too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingLogger, type RecordingLogger } from '../common/logger.js';
import {
  buildAsciiSafeLaunchEnv,
  ensureAsciiJunction,
  getWindowsShortPath,
  getWindowsShortPaths,
  junctionName,
  pathHasNonAscii,
  shortPathArgs,
  type LaunchEnvOptions,
} from './environment.js';
import { fakeWindowsSystem } from '../../tests/fixtures/windowsSystem.js';
import { ok } from '../../tests/fixtures/windowsTools.js';
import { defaultLaunchSeams, type CommandResult, type CommandRunner, type LaunchSeams } from './seams.js';

const CONFIG = { JUNCTION_ROOT_NAME: 'ZentaraLauncherRun' };

/**
 * Stands in for the short-name query: reads the path from ZENTARA_LONG_PATH
 * only, and answers the 8.3 name it was given for that path, or the path
 * itself as Windows does when short names are switched off.
 */
function shortNameTool(shortNames: Record<string, string | CommandResult> = {}) {
  // Each question is noted with whether the path was on the real disk at that moment, which lets
  // the junction tests check that folders are created before their names are asked for.
  const asked: { path: string; existed: boolean }[] = [];
  const runner: CommandRunner = (file, args, options) => {
    expect(file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(args).toEqual(shortPathArgs());
    const longPath = options.env?.ZENTARA_LONG_PATH ?? '';
    expect(longPath).not.toBe('');
    asked.push({ path: longPath, existed: fs.existsSync(longPath) });
    // A path without an entry is echoed back, which is how a test says that short names are off. A
    // plain string becomes a successful run ending in CRLF, as a console tool prints it; a full
    // result passes through unchanged, so a test can also make the run fail.
    const answer = shortNames[longPath] ?? longPath;
    return typeof answer === 'string' ? ok(`${answer}\r\n`) : answer;
  };
  return { runner, asked };
}

function options(
  env: NodeJS.ProcessEnv,
  runner: CommandRunner,
  extra: { os?: NodeJS.Platform; seams?: Partial<LaunchSeams> } = {},
): LaunchEnvOptions & { log: RecordingLogger } {
  // `extra.seams` is spread last, so a test can replace even the runner it passed. The log is new
  // on each call, so a test keeps the returned object when it wants to read the lines.
  return {
    os: extra.os ?? 'win32',
    env,
    log: createRecordingLogger(),
    config: CONFIG,
    seams: { ...defaultLaunchSeams, runCommand: runner, ...extra.seams },
  };
}

describe('pathHasNonAscii', () => {
  // The border lies between U+007F, the last ASCII character, and U+0080. A value that is not a
  // string gives false, even the array ['é'], whose text form would hold a non-ASCII letter.
  it.each([
    ['C:\\Users\\Jose', false],
    ['C:\\Users\\José', true],
    ['C:\\Users\\\u007f', false],
    ['C:\\Users\\\u0080', true],
    ['C:\\Users\\李', true],
    ['', false],
    [undefined, false],
    [42, false],
    [['é'], false],
  ])('%j → %s', async (value, expected) => {
    expect(pathHasNonAscii(value)).toBe(expected);
  });
});

describe('the script that asks for a short name', () => {
  it('is fixed text that reads the path from the environment only', async () => {
    // Index 3 is the script itself, after the three switches compared below.
    const script = shortPathArgs()[3];
    expect(shortPathArgs().slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(script).toContain('$env:ZENTARA_LONG_PATH');
    expect(script).toContain('Scripting.FileSystemObject');
    // Folders and files are asked for through different calls, since GetFolder fails on a file and
    // GetFile on a folder; the path type has to be tested first.
    expect(script).toMatch(
      /Test-Path -LiteralPath \$p -PathType Container\) \{ \$fso\.GetFolder\(\$p\)\.ShortPath \}/,
    );
    expect(script).toMatch(
      /Test-Path -LiteralPath \$p -PathType Leaf\) \{ \$fso\.GetFile\(\$p\)\.ShortPath \}/,
    );
    // A double quote inside the argument would need escaping on a Windows command line, so the
    // script does without.
    expect(script).not.toContain('"');
  });
});

describe('with Windows path rules over a stand-in file system', () => {
  const existing = new Set<string>();
  const made: string[] = [];
  // Only the existence check and folder creation are replaced. Creating a folder also makes it
  // exist from then on, and `made` keeps the order of creation.
  const fakeFs = {
    ...defaultLaunchSeams.fs,
    existsSync: (p: string) => existing.has(p),
    mkdirSync: (p: string) => {
      made.push(p);
      existing.add(p);
    },
  };
  // Both collections are shared by the whole group, so a folder left over from one test would
  // change which paths the next one asks about.
  beforeEach(() => {
    existing.clear();
    made.length = 0;
  });

  // HOMEPATH is the profile without its drive, so it has to follow whenever USERPROFILE changes.
  // Path has no part in the rewriting and is there to show that it passes through as it is.
  const windowsEnv = {
    SystemDrive: 'C:',
    HOMEDRIVE: 'C:',
    HOMEPATH: '\\Users\\José',
    USERPROFILE: 'C:\\Users\\José',
    APPDATA: 'C:\\Users\\José\\AppData\\Roaming',
    LOCALAPPDATA: 'C:\\Users\\José\\AppData\\Local',
    Path: 'C:\\Windows\\system32',
  };

  it('passes the short names and recomputes HOMEPATH; nothing else changes', async () => {
    // The three answers differ in form on purpose: bare, in double quotes, and led by a byte order
    // mark. Each also ends in CRLF, and all of these have to be stripped before the value is used.
    const tool = shortNameTool({
      'C:\\Users\\José': 'C:\\Users\\JOS~1',
      'C:\\Users\\José\\AppData\\Roaming': '"C:\\Users\\JOS~1\\AppData\\Roaming"',
      'C:\\Users\\José\\AppData\\Local': '\uFEFFC:\\Users\\JOS~1\\AppData\\Local',
    });
    const o = options(windowsEnv, tool.runner, { seams: { fs: fakeFs } });
    const env = await buildAsciiSafeLaunchEnv(o);
    expect(env).toEqual({
      ...windowsEnv,
      ZENTARA_LAUNCHER: '1',
      USERPROFILE: 'C:\\Users\\JOS~1',
      HOMEPATH: '\\Users\\JOS~1',
      APPDATA: 'C:\\Users\\JOS~1\\AppData\\Roaming',
      LOCALAPPDATA: 'C:\\Users\\JOS~1\\AppData\\Local',
    });
    // In order, each folder made before its name was asked for, and the launcher's own environment untouched.
    expect(made).toEqual([windowsEnv.USERPROFILE, windowsEnv.APPDATA, windowsEnv.LOCALAPPDATA]);
    // The tool's own `existed` flag looks at the real disk, where these folders are not, so the
    // in-memory set is asked instead.
    expect(tool.asked.map((a) => [a.path, existing.has(a.path)])).toEqual(made.map((p) => [p, true]));
    expect(windowsEnv).not.toHaveProperty('ZENTARA_LAUNCHER');
    expect(o.log.text()).toEqual([]);
  });

  it('with the system interface, asks every short name in one call and starts no tool', async () => {
    const system = fakeWindowsSystem({
      shortNames: {
        'C:\\Users\\José': 'C:\\Users\\JOS~1',
        'C:\\Users\\José\\AppData\\Local': 'C:\\Users\\JOS~1\\AppData\\Local',
      },
    });
    // The runner given here is overridden by the throwing `runCommand` below, so any start of a
    // tool would raise an error.
    const o = options(windowsEnv, shortNameTool().runner, {
      seams: {
        fs: fakeFs,
        system: () => system,
        runCommand: () => {
          throw new Error('nothing may run');
        },
      },
    });
    const env = await getWindowsShortPaths(
      [windowsEnv.USERPROFILE, 'C:\\Users\\Ana', windowsEnv.APPDATA, windowsEnv.LOCALAPPDATA],
      o,
    );
    // No folder exists yet at this point, so the first round has nothing to ask and returns its
    // input.
    expect(system.calls).toEqual([]);
    // With the three non-ASCII folders present, the same list is asked again. Answers come back in
    // the order of the input, with the ASCII path still in its place.
    existing.add(windowsEnv.USERPROFILE).add(windowsEnv.APPDATA).add(windowsEnv.LOCALAPPDATA);
    expect(
      await getWindowsShortPaths(
        [windowsEnv.USERPROFILE, 'C:\\Users\\Ana', windowsEnv.APPDATA, windowsEnv.LOCALAPPDATA],
        o,
      ),
    ).toEqual(['C:\\Users\\JOS~1', 'C:\\Users\\Ana', windowsEnv.APPDATA, 'C:\\Users\\JOS~1\\AppData\\Local']);
    // Paths that do not exist are not asked; the ASCII one never is.
    expect(env).toEqual([
      windowsEnv.USERPROFILE,
      'C:\\Users\\Ana',
      windowsEnv.APPDATA,
      windowsEnv.LOCALAPPDATA,
    ]);
    // One call carries three of the four paths; the ASCII one is left out of the question but not
    // out of the answer.
    expect(system.calls).toEqual([
      ['shortPaths', [windowsEnv.USERPROFILE, windowsEnv.APPDATA, windowsEnv.LOCALAPPDATA]],
    ]);
    // APPDATA has no short name in the fake system, so it keeps its long path and is the only one
    // warned about.
    expect(o.log.text()).toEqual([
      `warn [path] short path ainda tem Unicode (8.3 desabilitado?): ${windowsEnv.APPDATA}`,
    ]);
  });

  // HOMEPATH only makes sense together with HOMEDRIVE. For 'c:\Users\Ana' and drive 'C:' the
  // drives match, so what follows the drive, '\Users\Ana', is taken; for 'D:\Ana' they differ, and
  // the old value stays.
  it('recomputes HOMEPATH from an ASCII USERPROFILE too, with the drive compared in any case', async () => {
    const env = await buildAsciiSafeLaunchEnv(
      options({ USERPROFILE: 'c:\\Users\\Ana', HOMEDRIVE: 'C:', HOMEPATH: '\\old' }, shortNameTool().runner),
    );
    expect(env.HOMEPATH).toBe('\\Users\\Ana');
    const other = await buildAsciiSafeLaunchEnv(
      options({ USERPROFILE: 'D:\\Ana', HOMEDRIVE: 'C:', HOMEPATH: '\\old' }, shortNameTool().runner),
    );
    expect(other.HOMEPATH).toBe('\\old');
  });

  // Windows treats variable names as equal in any letter case, but a plain object does not. The
  // full comparison would fail if a second USERPROFILE were added beside UserProfile.
  it('keeps the name under which Windows holds a variable', async () => {
    const tool = shortNameTool({ 'C:\\Users\\José': 'C:\\Users\\JOS~1' });
    const env = await buildAsciiSafeLaunchEnv(
      options({ UserProfile: 'C:\\Users\\José', HomeDrive: 'C:', HomePath: '\\x' }, tool.runner, {
        seams: { fs: fakeFs },
      }),
    );
    expect(env).toEqual({
      UserProfile: 'C:\\Users\\JOS~1',
      HomeDrive: 'C:',
      HomePath: '\\Users\\JOS~1',
      ZENTARA_LAUNCHER: '1',
    });
  });

  it('leaves an all-ASCII profile alone and runs nothing', async () => {
    const runner: CommandRunner = () => {
      throw new Error('nothing may run');
    };
    // The empty HOME has to come through still empty, neither dropped nor filled in.
    const ascii = { USERPROFILE: 'C:\\Users\\Ana', APPDATA: 'C:\\Users\\Ana\\AppData\\Roaming', HOME: '' };
    expect(await buildAsciiSafeLaunchEnv(options(ascii, runner, { seams: { fs: fakeFs } }))).toEqual({
      ...ascii,
      ZENTARA_LAUNCHER: '1',
    });
    expect(made).toEqual([]);
  });

  it('only adds the marker on other systems', async () => {
    const runner: CommandRunner = () => {
      throw new Error('nothing may run');
    };
    // The values hold non-ASCII letters and a drive on purpose: on these systems that alone must
    // not start a rewrite.
    for (const osName of ['linux', 'darwin'] as const) {
      const env = { HOME: '/home/josé', USERPROFILE: '/x/josé', HOMEDRIVE: '/x', LANG: 'pt_BR.UTF-8' };
      expect(
        await buildAsciiSafeLaunchEnv(options(env, runner, { os: osName, seams: { fs: fakeFs } })),
      ).toEqual({
        ...env,
        ZENTARA_LAUNCHER: '1',
      });
    }
    expect(made).toEqual([]);
  });

  // In the first three rows the path is listed as existing, so a missing folder cannot be why
  // nothing runs. In the last row the path is non-ASCII and on Windows, which leaves its absence
  // as the only reason.
  it.each([
    ['another system', 'linux', 'C:\\Users\\José', true],
    ['an empty path', 'win32', '', true],
    ['an ASCII path', 'win32', 'C:\\Users\\Ana', true],
    ['a path where nothing exists', 'win32', 'C:\\Users\\Zoë', false],
  ] as const)(
    'getWindowsShortPath answers the path unchanged for %s, without a run',
    async (_l, osName, p, exists) => {
      if (exists) existing.add(p);
      const runner: CommandRunner = () => {
        throw new Error('nothing may run');
      };
      expect(await getWindowsShortPath(p, options({}, runner, { os: osName, seams: { fs: fakeFs } }))).toBe(
        p,
      );
    },
  );

  // Two kinds of trouble are told apart in the log. A run that succeeds with an unusable answer is
  // reported with that answer, so an empty one leaves nothing after the colon; a run that fails
  // gives its exit code and trimmed error output, or the start error when there was no exit code.
  it.each([
    [
      'short names switched off',
      (p: string) => ok(`${p}\r\n`),
      'short path ainda tem Unicode (8.3 desabilitado?): C:\\Users\\José',
    ],
    ['an empty answer', () => ok('\r\n'), 'short path ainda tem Unicode (8.3 desabilitado?): '],
    [
      'a failed run',
      () => ({ status: 1, signal: null, stdout: '', stderr: 'Exceção\r\n' }),
      'falha ao obter short path: código de saída 1: Exceção',
    ],
    [
      'PowerShell missing',
      () => ({ status: null, stdout: '', stderr: '', error: { message: 'spawn powershell.exe ENOENT' } }),
      'falha ao obter short path: spawn powershell.exe ENOENT',
    ],
  ])('getWindowsShortPath keeps the long path on %s, with one warn line', async (_l, answer, line) => {
    const p = 'C:\\Users\\José';
    existing.add(p);
    // The runner passes the path from its environment to the row's function, so the first row can
    // echo it as Windows does with short names off.
    const o = options({}, (_f, _a, opts) => answer(opts.env!.ZENTARA_LONG_PATH!), { seams: { fs: fakeFs } });
    expect(await getWindowsShortPath(p, o)).toBe(p);
    expect(o.log.text()).toEqual([`warn [path] ${line}`]);
  });
});

describe('ASCII junctions, over real links in a temporary folder', () => {
  let dir: string;
  let drive: string;
  let runRoot: string;
  let profile: string;

  // Only the profile is created. The drive folder and the junction root are left out, so the code
  // under test has to make them before it can place a link.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-env-'));
    drive = path.join(dir, 'drive');
    runRoot = path.join(drive, 'ZentaraLauncherRun');
    profile = path.join(dir, 'Usuários', 'José');
    fs.mkdirSync(profile, { recursive: true });
  });
  // Removing the tree takes the links away as links; what they lead to lies in the same temporary
  // folder and goes with it.
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Windows rules over POSIX paths: the temporary folder stands in for the system drive.
  function junctionOptions(env: NodeJS.ProcessEnv = {}, runner: CommandRunner = shortNameTool().runner) {
    // The system is still given as Windows, so the rewriting takes place, but paths are joined and
    // split with '/'. Variables from the caller come after SystemDrive and could replace it.
    return options({ SystemDrive: drive, ...env }, runner, { seams: { pathApi: path.posix } });
  }
  const junction = (real: string, o = junctionOptions()) => ensureAsciiJunction(real, 'userprofile', o);
  // Each name carries the account: here, without the system's interface, its domain and name.
  const named = (label: string) => junctionName(label, junctionOptions());
  // A function, because `runRoot` is set anew before each test and has no value yet while the
  // group is being defined.
  const link = () => path.join(runRoot, named('userprofile'));

  it('with short names switched off, USERPROFILE becomes a junction under the ASCII root', async () => {
    const appData = path.join(profile, 'AppData', 'Roaming');
    const tool = shortNameTool();
    // HOMEDRIVE is the same folder as the system drive, so once USERPROFILE is a junction below
    // it, HOMEPATH can be recomputed as the rest of that path.
    const o = junctionOptions(
      { USERPROFILE: profile, APPDATA: appData, HOMEDRIVE: drive, HOMEPATH: '\\x' },
      tool.runner,
    );
    const env = await buildAsciiSafeLaunchEnv(o);
    // The setup made the profile but not the AppData folder, so `existed` being true for the
    // second shows that it was created before the question.
    expect(tool.asked).toEqual([
      { path: profile, existed: true },
      { path: appData, existed: true },
    ]);

    expect(env.USERPROFILE).toBe(link());
    expect(env.HOMEPATH).toBe(`/ZentaraLauncherRun/${named('userprofile')}`);
    expect(named('userprofile')).toMatch(/^userprofile-[0-9a-f]{12}$/);
    expect(env.APPDATA).toBe(path.join(runRoot, named('appdata')));
    // The folder APPDATA named did not exist: it was created before anything was linked to it.
    expect(fs.statSync(appData).isDirectory()).toBe(true);
    expect(fs.realpathSync(env.APPDATA!)).toBe(fs.realpathSync(appData));
    // A file written through the junction and read from the real profile shows that both names
    // lead to one folder.
    fs.writeFileSync(path.join(env.USERPROFILE!, 'via-link.txt'), 'x');
    expect(fs.readFileSync(path.join(profile, 'via-link.txt'), 'utf8')).toBe('x');
    // Every short name is asked for first, all in one go; then the junctions are made.
    expect(o.log.text()).toEqual([
      `warn [path] short path ainda tem Unicode (8.3 desabilitado?): ${profile}`,
      `warn [path] short path ainda tem Unicode (8.3 desabilitado?): ${appData}`,
      `log [path] junction ASCII: ${link()} -> ${profile}`,
      `log [path] junction ASCII: ${path.join(runRoot, named('appdata'))} -> ${appData}`,
    ]);
  });

  it('takes the short name first when it is ASCII, and makes no junction', async () => {
    const tool = shortNameTool({ [profile]: '/PROFIL~1' });
    const env = await buildAsciiSafeLaunchEnv(junctionOptions({ USERPROFILE: profile }, tool.runner));
    expect(env.USERPROFILE).toBe('/PROFIL~1');
    // Not even the root folder may appear when the short name is enough.
    expect(fs.existsSync(runRoot)).toBe(false);
  });

  it('reuses a junction that leads to the same folder', async () => {
    expect(junction(profile)).toBe(link());
    const before = fs.lstatSync(link());
    const o = junctionOptions();
    // Written another way, the same folder.
    expect(junction(`${profile}/`, o)).toBe(link());
    // The same inode means that the link was left in place rather than removed and made again, and
    // the empty log agrees: making a junction writes a line.
    expect(fs.lstatSync(link()).ino).toBe(before.ino);
    expect(o.log.text()).toEqual([]);
  });

  // The second row leaves a dangling link, for which fs.existsSync says false because it follows
  // the link; the link path is still taken all the same.
  it.each([
    ['another folder', true],
    ['a folder that no longer exists', false],
  ])('replaces a junction that leads to %s, leaving that folder as it was', async (_l, keepOther) => {
    const other = path.join(dir, 'other');
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(other, 'keep.txt'), 'keep');
    junction(other);
    if (!keepOther) fs.rmSync(other, { recursive: true });

    expect(junction(profile)).toBe(link());
    expect(fs.readlinkSync(link())).toBe(profile);
    if (keepOther) expect(fs.readFileSync(path.join(other, 'keep.txt'), 'utf8')).toBe('keep');
  });

  // The folder gives way together with its contents: the stale file must not turn up in the
  // profile, which the new link leads to.
  it('replaces a plain folder standing at the link path', async () => {
    fs.mkdirSync(link(), { recursive: true });
    fs.writeFileSync(path.join(link(), 'stale.txt'), 'x');
    expect(junction(profile)).toBe(link());
    expect(fs.lstatSync(link()).isSymbolicLink()).toBe(true);
    expect(fs.existsSync(path.join(profile, 'stale.txt'))).toBe(false);
  });

  // The arrangements are functions because this table is built before `beforeEach` has set any
  // path. In the second row a plain file takes the place of the drive folder, so nothing can be
  // created below it.
  it.each([
    [
      'a plain file stands at the link path',
      () => {
        fs.mkdirSync(runRoot, { recursive: true });
        fs.writeFileSync(link(), 'x');
      },
    ],
    ['the junction root cannot be created', () => fs.writeFileSync(drive, 'x')],
  ])('falls back to the real path when %s, and the variable keeps its value', async (_l, arrange) => {
    arrange();
    const o = junctionOptions({ USERPROFILE: profile });
    const env = await buildAsciiSafeLaunchEnv(o);
    expect(env.USERPROFILE).toBe(profile);
    const lines = o.log.text();
    // The first line is the warning that the short name is still non-ASCII, as the default tool
    // echoes the path; the second carries the file system's error code. Neither failure is thrown
    // to the caller.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/^warn \[path\] falha ao criar junction ASCII: E[A-Z]+/);
  });
});
