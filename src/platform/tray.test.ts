import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../tests/shell/launcherProcess.js';
import {
  createHelperTray,
  MAX_TOOLTIP,
  TRAY_SCRIPT,
  trayHelperCommand,
  WINDOWS_TYPE_SOURCE,
  type HelperTrayOptions,
} from './tray.js';

/**
 * Resolved from this module's own URL, so the path holds whatever folder the tests are run from.
 */
const FAKE = fileURLToPath(new URL('../../tests/fixtures/fakeTrayHelper.ts', import.meta.url));
const dirs: string[] = [];
const helpers: ChildProcess[] = [];
afterEach(async () => {
  // A helper still ending may write its last line: wait for it before the folder goes.
  await Promise.all(
    helpers.splice(0).map(
      (child) =>
        new Promise<void>((resolve) => {
          // A child that has already ended emits no second 'exit', so waiting for one would hang
          // the hook. A child killed by a signal has a null exitCode, hence the look at signalCode
          // too.
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          // A helper that ignores its closed input is killed after 5 seconds, and that kill brings
          // the 'exit' awaited above.
          setTimeout(() => child.kill('SIGKILL'), 5000).unref();
        }),
    ),
  );
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Keeps only warnings, each joined into one string; log and error output is dropped, so a test
 * sees nothing of them.
 */
function quietLog() {
  const lines: string[] = [];
  return {
    lines,
    log: { log: () => {}, warn: (...a: unknown[]) => void lines.push(a.join(' ')), error: () => {} },
  };
}

describe('tray helper protocol (through its seam)', () => {
  it('sends its settings in ASCII, turns clicks and menu picks into actions, and ends on destroy', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-tray-'));
    dirs.push(dir);
    const record = path.join(dir, 'lines.txt');
    const events: string[] = [];
    const { lines, log } = quietLog();
    let exited = false;
    const tray = createHelperTray({
      iconPath: 'C:\\Users\\João\\icon.png',
      tooltip: 'Zentara Launcher ' + 'x'.repeat(80),
      menu: [
        { label: 'Mostrar launcher', click: () => events.push('show') },
        { label: 'Sair', click: () => events.push('quit') },
      ],
      onClick: () => events.push('click'),
      windowPid: 4242,
      helper: { command: process.execPath, args: ['--import', 'tsx', FAKE, record] },
      log,
      spawnHelper: (command, args) => {
        const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'inherit'] });
        child.once('exit', () => (exited = true));
        helpers.push(child);
        return child;
      },
    });
    tray.onGone(() => events.push('gone'));
    await until(() => events.length >= 3, 10000, 'the played clicks');
    expect(events).toEqual(['click', 'show', 'quit']);
    const settingsLine = fs.readFileSync(record, 'utf8').split('\n')[0];
    expect(/^[\x20-\x7e]+$/.test(settingsLine)).toBe(true);
    const settings = JSON.parse(settingsLine) as Record<string, unknown>;
    // The fixed part of the tooltip is 17 characters, so of the 80 x's 63 - 17 = 46 survive the
    // cut. The hidden list is empty because no earlier helper held a window.
    expect(settings).toEqual({
      icon: 'C:\\Users\\João\\icon.png',
      tooltip: expect.stringMatching(new RegExp(`^Zentara Launcher x{${MAX_TOOLTIP - 17}}$`)),
      menu: ['Mostrar launcher', 'Sair'],
      pid: 4242,
      hidden: [],
    });
    tray.destroy();
    await until(() => exited, 10000, 'the helper to end');
    expect(fs.readFileSync(record, 'utf8').split('\n')[1]).toBe('exit');
    // Told to end: no warning, no fallback.
    expect(events).not.toContain('gone');
    expect(lines).toEqual([]);
  });

  it.each([
    ['a helper that cannot start', ['/no/such/powershell.exe', []]],
    ['a helper that ends on its own', [process.execPath, ['-e', 'process.exit(3)']]],
  ] as [string, [string, string[]]][])(
    '%s: the icon is reported gone, once, with a warning',
    async (_n, [command, args]) => {
      let gone = 0;
      const { lines, log } = quietLog();
      // Without spawnHelper the default spawn is used. Neither helper ever says 'ready', so no
      // restart is tried and the first failure is final.
      const tray = createHelperTray({
        iconPath: 'i.png',
        tooltip: 't',
        menu: [],
        onClick: () => {},
        helper: { command, args },
        log,
      });
      tray.onGone(() => gone++);
      await until(() => gone > 0, 10000, 'the report');
      // Leaves time for a second report to show up, should one failure be counted twice.
      await new Promise((r) => setTimeout(r, 100));
      expect(gone).toBe(1);
      expect(lines[0]).toMatch(/^\[tray\] ícone da bandeja indisponível/);
    },
  );
});

/** A tray on the stand-in helper in one of its modes; its lines and warnings recorded. */
function fakeTray(mode: string, extra: Partial<HelperTrayOptions> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-tray-'));
  dirs.push(dir);
  // Each helper started by one tray gets this same path, so a replacement's lines follow those of
  // the one before it.
  const record = path.join(dir, 'lines.txt');
  const { lines, log } = quietLog();
  let gone = 0;
  let started = 0;
  const tray = createHelperTray({
    iconPath: 'i.png',
    tooltip: 't',
    menu: [],
    onClick: () => {},
    windowPid: 4242,
    helper: { command: process.execPath, args: ['--import', 'tsx', FAKE, record, mode] },
    log,
    spawnHelper: (command, args) => {
      started++;
      const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'inherit'] });
      helpers.push(child);
      return child;
    },
    ...extra,
  });
  tray.onGone(() => gone++);
  return {
    tray,
    warnings: lines,
    // A function, because a plain number would be copied now and stay 0.
    gone: () => gone,
    started: () => started,
    /** The settings line of each helper started, and the commands each got. */
    sent: () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean) : []),
  };
}

describe('tray helper hiding the window (through its seam)', () => {
  it.each([
    ['a helper that hides and shows', 'serve', [1, 1, 1]],
    ['a helper that can hide nothing', 'serve-none', [0, 0, 0]],
  ] as [string, string, number[]][])(
    '%s: each command gets its own answer, in turn',
    async (_n, mode, want) => {
      const t = fakeTray(mode);
      try {
        // Sent before the helper is even ready: they wait in its input.
        const answers = await Promise.all([t.tray.hideWindows(), t.tray.showWindows(), t.tray.hideWindows()]);
        expect(answers).toEqual(want);
        // The first recorded line is the settings, so the commands start at the second.
        expect(t.sent().slice(1)).toEqual(['hide', 'show', 'hide']);
      } finally {
        // Also runs when an assertion fails. A tray left undestroyed would take the hook's kill
        // for a crash and start another helper.
        t.tray.destroy();
      }
    },
  );

  it('a helper that stops answering is replaced by one that takes over the hidden window', async () => {
    // The 500 ms count only from each helper's 'ready', so a slow start of Node does not use them
    // up.
    const t = fakeTray('stall', { answerTimeoutMs: 500 });
    try {
      expect(await t.tray.hideWindows()).toBe(1);
      // The first helper never answers this; the second is asked again and does.
      expect(await t.tray.showWindows()).toBe(1);
      const settings = t.sent().filter((l) => l.startsWith('{'));
      // The first answer named window 99, which the launcher kept and put into the second helper's
      // settings.
      expect(settings.map((l) => (JSON.parse(l) as { hidden: number[] }).hidden)).toEqual([[], [99]]);
      expect(t.started()).toBe(2);
      expect(t.gone()).toBe(0);
      expect(t.warnings).toEqual([
        '[tray] o auxiliar da bandeja parou (o auxiliar não respondeu); iniciando outro',
      ]);
    } finally {
      t.tray.destroy();
    }
  });

  it('a helper that keeps ending on its own is started again a few times, then given up: the command answers 0', async () => {
    const t = fakeTray('die');
    expect(await t.tray.hideWindows()).toBe(0);
    // One first start plus three restarts. A restart needs a 'ready' first, and the pending hide
    // is sent again to each new helper until the fourth ending settles it with 0.
    expect(t.started()).toBe(4);
    expect(t.gone()).toBe(1);
    expect(t.warnings.filter((w) => w.includes('iniciando outro'))).toHaveLength(3);
    expect(t.warnings.at(-1)).toMatch(/^\[tray\] ícone da bandeja indisponível: o auxiliar terminou \(3\)$/);
    // Gone for good: later commands answer at once, nothing more is started.
    expect(await t.tray.showWindows()).toBe(0);
    expect(t.started()).toBe(4);
  });
});

describe('tray helper on Windows', () => {
  it('is the system PowerShell by full path, with the script inline and no profile', () => {
    // An unusual drive and folder show that the path follows SystemRoot.
    const { command, args } = trayHelperCommand({ SystemRoot: 'D:\\Win' });
    expect(command).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(args.slice(0, -1)).toEqual([
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-WindowStyle',
      'Hidden',
      '-EncodedCommand',
    ]);
    // PowerShell expects base64 over UTF-16LE here. Two bytes per character, then four characters
    // per three bytes, make each script character cost about 2.7, so the limit of 24000 below
    // leaves room for a script of just under 9000.
    expect(Buffer.from(args.at(-1)!, 'base64').toString('utf16le')).toBe(TRAY_SCRIPT);
    // Well under the 32767 characters of a Windows command line.
    expect(args.join(' ').length + command.length).toBeLessThan(24000);
  });

  it('says each protocol word the launcher listens for, and ends with its input', () => {
    // These are exact text matches, as the script is not run here: even a change of spacing in it
    // has to be repeated in this list.
    for (const word of [
      "Say 'ready'",
      "Say 'click'",
      "Say ('menu ' + $s.Tag)",
      "if ($line -eq 'exit')",
      "$q.Enqueue('exit')",
      "if ($line -eq 'hide') { Answer 'hidden' { [ZentaraWindows]::Hide($windowPid) } }",
      "if ($line -eq 'show') { Answer 'shown' { [ZentaraWindows]::Show() } }",
      "Say ($word + ' ' + $n)",
      '$windowPid = [uint32]$settings.pid',
      '[ZentaraWindows]::Adopt($windowPid, [long[]]@($settings.hidden))',
      // Ending, it brings back what it hid.
      '[ZentaraWindows]::Release()',
    ])
      expect(TRAY_SCRIPT).toContain(word);
    // The Win32 part goes in as a literal here-string: PowerShell expands nothing in it.
    expect(TRAY_SCRIPT).toContain(`Add-Type -TypeDefinition @'\n${WINDOWS_TYPE_SOURCE}\n'@`);
    // A line starting with '@ would close the here-string early, and the rest of the C# would be
    // read as PowerShell.
    expect(WINDOWS_TYPE_SOURCE.split('\n').some((l) => l.startsWith("'@"))).toBe(false);
  });

  // Windows PowerShell's Add-Type compiles C# 5; Mono's compiler checks the same language here.
  const mcs = (() => {
    // A missing program and a failing one both throw, so either counts as having no compiler.
    try {
      execFileSync('mcs', ['--version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();
  // Thrown while the tests are being collected, so on CI a missing compiler fails the run instead
  // of quietly skipping the check.
  if (!mcs && process.env.CI) throw new Error('the tray helper check needs mcs (Debian package mono-mcs)');
  it.skipIf(!mcs)('has Win32 code that compiles as C# 5, with no warnings', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-tray-cs-'));
    dirs.push(dir);
    fs.writeFileSync(path.join(dir, 'w.cs'), WINDOWS_TYPE_SOURCE);
    // A non-zero exit throws and fails the test; with warnings turned into errors, a single
    // warning is enough. Built as a library because the source has no Main.
    execFileSync(
      'mcs',
      [
        '-langversion:5',
        '-target:library',
        '-warnaserror+',
        '-out:' + path.join(dir, 'w.dll'),
        path.join(dir, 'w.cs'),
      ],
      { stdio: 'pipe' },
    );
    // What the script calls is there, public, with the arguments it passes.
    for (const sig of [
      'public static void Adopt(uint processId, long[] handles)',
      'public static string Hide(uint processId)',
      'public static int Show()',
      'public static void Release()',
    ])
      expect(WINDOWS_TYPE_SOURCE).toContain(sig);
  });
});
