// The tray icon on Windows where the system's interface cannot load (see
// windows/tray.ts for the usual one): a small helper of our own on what every
// Windows has, PowerShell driving the notification-area icon of Windows Forms. It
// also hides the browser's window from the taskbar and brings it back, which
// the browser itself cannot do. It speaks lines over its standard streams:
// - launcher to helper: one line of settings (JSON, ASCII only), then "hide",
//   "show" and finally "exit";
// - helper to launcher: "ready", "click" for a click on the icon, "menu N"
//   for the N-th menu entry, and one answer to each "hide" and "show" in
//   turn: "hidden N" / "shown N", N the windows it holds hidden or brought
//   back (0: it could do nothing, the launcher falls back to minimising).
// It ends, taking its icon with it and showing again any window it hid,
// when told to or when its input closes (the launcher ended, whatever the way).
import { spawn, type ChildProcess } from 'node:child_process';
import { Emitter, type Disposer } from '../common/lifecycle.js';
import type { Logger } from '../common/logger.js';
import { windowsSystemTool } from '../common/windowsSystem.js';
import type { LauncherTray, TrayOptions } from './types.js';

/**
 * The browser's top-level windows that have a taskbar button (visible,
 * unowned, no tool windows), found by process id, hidden, and shown again in
 * front. C# 5, what Windows PowerShell's Add-Type compiles.
 */
export const WINDOWS_TYPE_SOURCE = String.raw`
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;

public static class ZentaraWindows
{
    delegate bool EnumWindowsProc(IntPtr window, IntPtr data);
    [DllImport("user32.dll")] static extern bool EnumWindows(EnumWindowsProc callback, IntPtr data);
    [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr window, out uint processId);
    [DllImport("user32.dll")] static extern bool IsWindow(IntPtr window);
    [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr window);
    [DllImport("user32.dll")] static extern bool IsIconic(IntPtr window);
    [DllImport("user32.dll")] static extern IntPtr GetWindow(IntPtr window, uint command);
    [DllImport("user32.dll", EntryPoint = "GetWindowLongW")] static extern int GetWindowLong(IntPtr window, int index);
    [DllImport("user32.dll")] static extern bool ShowWindow(IntPtr window, int command);
    [DllImport("user32.dll")] static extern bool ShowWindowAsync(IntPtr window, int command);
    [DllImport("user32.dll")] static extern bool SetForegroundWindow(IntPtr window);
    [DllImport("user32.dll")] static extern IntPtr GetForegroundWindow();
    [DllImport("user32.dll")] static extern bool BringWindowToTop(IntPtr window);
    [DllImport("user32.dll")] static extern bool AttachThreadInput(uint from, uint to, bool attach);
    [DllImport("kernel32.dll")] static extern uint GetCurrentThreadId();

    const uint GW_OWNER = 4;
    const int GWL_EXSTYLE = -20;
    const int WS_EX_TOOLWINDOW = 0x80;
    const int SW_HIDE = 0;
    const int SW_SHOW = 5;
    const int SW_SHOWNA = 8;
    const int SW_RESTORE = 9;

    static readonly List<IntPtr> hidden = new List<IntPtr>();

    // Windows an earlier helper hid, handed on by the launcher; only the browser's own are taken.
    public static void Adopt(uint processId, long[] handles)
    {
        foreach (long handle in handles)
        {
            var window = new IntPtr(handle);
            uint owner;
            GetWindowThreadProcessId(window, out owner);
            if (processId != 0 && owner == processId && IsWindow(window) && !hidden.Contains(window))
                hidden.Add(window);
        }
    }

    // The windows now held hidden, those hidden before included: their number, then their handles.
    public static string Hide(uint processId)
    {
        hidden.RemoveAll(w => !IsWindow(w));
        var found = new List<IntPtr>();
        if (processId != 0) EnumWindows((window, data) =>
        {
            uint owner;
            GetWindowThreadProcessId(window, out owner);
            if (owner == processId && IsWindowVisible(window) && GetWindow(window, GW_OWNER) == IntPtr.Zero
                && (GetWindowLong(window, GWL_EXSTYLE) & WS_EX_TOOLWINDOW) == 0)
                found.Add(window);
            return true;
        }, IntPtr.Zero);
        foreach (var window in found)
        {
            // Posted: a hung browser would otherwise hold the helper past its answer time, mid-hide.
            ShowWindowAsync(window, SW_HIDE);
            if (!hidden.Contains(window)) hidden.Add(window);
        }
        var answer = hidden.Count.ToString();
        foreach (var window in hidden) answer += " " + window.ToInt64();
        return answer;
    }

    public static int Show()
    {
        int shown = 0;
        foreach (var window in hidden)
        {
            if (!IsWindow(window)) continue;
            ShowWindow(window, IsIconic(window) ? SW_RESTORE : SW_SHOW);
            ToFront(window);
            shown++;
        }
        hidden.Clear();
        return shown;
    }

    // The helper is ending: nothing it hid stays hidden, and nothing takes the focus.
    public static void Release()
    {
        foreach (var window in hidden)
            if (IsWindow(window)) ShowWindowAsync(window, SW_SHOWNA);
        hidden.Clear();
    }

    static void ToFront(IntPtr window)
    {
        if (SetForegroundWindow(window) && GetForegroundWindow() == window) return;
        // Windows hands the foreground on only in some cases (the helper had
        // the last click); sharing the input state of the thread holding it lifts that.
        uint ignored;
        uint holder = GetWindowThreadProcessId(GetForegroundWindow(), out ignored);
        uint self = GetCurrentThreadId();
        bool attached = holder != 0 && holder != self && AttachThreadInput(self, holder, true);
        try
        {
            BringWindowToTop(window);
            SetForegroundWindow(window);
        }
        finally
        {
            if (attached) AttachThreadInput(self, holder, false);
        }
    }
}
`;

export const TRAY_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$settings = [Console]::In.ReadLine() | ConvertFrom-Json
$out = [Console]::Out
function Say([string]$line) { $out.WriteLine($line); $out.Flush() }
$bitmap = New-Object System.Drawing.Bitmap $settings.icon
$icon = [System.Drawing.Icon]::FromHandle($bitmap.GetHicon())
$tray = New-Object System.Windows.Forms.NotifyIcon
$tray.Icon = $icon
$tray.Text = $settings.tooltip
$menu = New-Object System.Windows.Forms.ContextMenuStrip
for ($i = 0; $i -lt $settings.menu.Count; $i++) {
  $item = $menu.Items.Add([string]$settings.menu[$i])
  $item.Tag = $i
  $item.add_Click({ param($s, $e) Say ('menu ' + $s.Tag) })
}
$tray.ContextMenuStrip = $menu
$tray.add_MouseClick({ param($s, $e) if ($e.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Say 'click' } })
$tray.Visible = $true
# Hiding needs the Win32 API; where it can't be compiled the icon still works
# and every hide answers 0, so the launcher minimises instead.
$windowPid = [uint32]0
if ($null -ne $settings.pid) { $windowPid = [uint32]$settings.pid }
$canHide = $false
try {
  Add-Type -TypeDefinition @'
${WINDOWS_TYPE_SOURCE}
'@
  $canHide = $true
  if ($null -ne $settings.hidden) { [ZentaraWindows]::Adopt($windowPid, [long[]]@($settings.hidden)) }
} catch { }
function Answer([string]$word, [scriptblock]$action) {
  $n = '0'
  if ($canHide) { try { $n = [string](& $action) } catch { $n = '0' } }
  Say ($word + ' ' + $n)
}
# The launcher's lines are read off the window thread and handed over through a queue.
$queue = [System.Collections.Concurrent.ConcurrentQueue[string]]::new()
$reader = [PowerShell]::Create()
$null = $reader.AddScript({
  param($q)
  while ($true) {
    $line = [Console]::In.ReadLine()
    if ($null -eq $line) { $q.Enqueue('exit'); break }
    $q.Enqueue($line)
  }
}).AddArgument($queue)
$null = $reader.BeginInvoke()
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 50
$timer.add_Tick({
  $line = $null
  while ($queue.TryDequeue([ref]$line)) {
    if ($line -eq 'exit') {
      $timer.Stop()
      if ($canHide) { try { [ZentaraWindows]::Release() } catch { } }
      $tray.Visible = $false
      $tray.Dispose()
      [System.Windows.Forms.Application]::Exit()
      return
    }
    if ($line -eq 'hide') { Answer 'hidden' { [ZentaraWindows]::Hide($windowPid) } }
    if ($line -eq 'show') { Answer 'shown' { [ZentaraWindows]::Show() } }
  }
})
$timer.Start()
Say 'ready'
[System.Windows.Forms.Application]::Run()
`;

/** JSON with every character outside ASCII escaped: the helper's input encoding does not matter. */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The notification area cuts tooltips at 63 characters and refuses longer ones. */
export const MAX_TOOLTIP = 63;

export interface TrayHelperCommand {
  command: string;
  args: string[];
}

/** PowerShell of the system itself, by full path, running the script given inline. */
export function trayHelperCommand(env: NodeJS.ProcessEnv): TrayHelperCommand {
  return {
    command: windowsSystemTool(env, 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    args: [
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-WindowStyle',
      'Hidden',
      '-EncodedCommand',
      Buffer.from(TRAY_SCRIPT, 'utf16le').toString('base64'),
    ],
  };
}

export interface HelperTrayOptions extends TrayOptions {
  /** The helper to run; PowerShell with the script above on Windows. */
  helper: TrayHelperCommand;
  log: Logger;
  /** The browser's process: its windows are the ones hidden and shown. */
  windowPid?: number | null;
  /** How long the helper may take to answer a hide or a show (its start included). */
  answerTimeoutMs?: number;
  /** Seam for tests. */
  spawnHelper?: (command: string, args: string[]) => ChildProcess;
}

/** The tray helper also hides the browser's windows, which the browser cannot. */
export interface HelperTray extends LauncherTray {
  /** How many windows the helper now holds hidden; 0 when it could hide none. */
  hideWindows(): Promise<number>;
  /** How many hidden windows it brought back, in front; 0 when none. */
  showWindows(): Promise<number>;
  /** The helper could not start, or ended on its own and could not be started again: the icon is gone. */
  onGone(handler: () => void): Disposer;
}

const ANSWER_TIMEOUT_MS = 15000;
/** PowerShell, Windows Forms and the compile of the Win32 part can be slow on a cold machine. */
const START_TIMEOUT_MS = 60000;
/** A helper that worked and then ended on its own is started again, this many times at most. */
const MAX_RESTARTS = 3;

type Command = 'hide' | 'show';
const ANSWER_WORD: Record<Command, string> = { hide: 'hidden', show: 'shown' };

export function createHelperTray(o: HelperTrayOptions): HelperTray {
  const spawnHelper = o.spawnHelper ?? defaultSpawn;
  const pid =
    Number.isInteger(o.windowPid) && o.windowPid! > 0 && o.windowPid! < 2 ** 32 ? o.windowPid! : null;
  let destroyed = false;
  let gone = false;
  const goneEvent = new Emitter<void>((err) => o.log.error('[tray] falha ao tratar o fim do ícone:', err));
  let restarts = 0;
  // The windows the helper said it holds hidden: a helper started in its
  // place takes them over, so a crash never leaves the window out of reach.
  let held: number[] = [];
  // Commands not answered yet, in the order they went out; answers come in that order.
  const waiting: { line: Command; resolve(n: number): void; timer?: NodeJS.Timeout }[] = [];
  let child: ChildProcess;
  let childReady = false;
  // Gives up on the running helper: it is replaced, or the icon is gone.
  let replace: (why: string) => void = () => undefined;
  // A helper that stops answering can't be trusted with the window any longer.
  // The time counts from its start-up on: commands sent before wait in its input.
  const arm = (w: (typeof waiting)[number]) => {
    clearTimeout(w.timer);
    if (!childReady) return;
    w.timer = setTimeout(() => replace('o auxiliar não respondeu'), o.answerTimeoutMs ?? ANSWER_TIMEOUT_MS);
    w.timer.unref();
  };

  const settle = (n: number) => {
    const next = waiting.shift();
    if (!next) return;
    clearTimeout(next.timer);
    next.resolve(n);
  };

  const end = (proc: ChildProcess) => {
    // Its input closing is what ends it (and brings back what it hid); a stuck one is killed.
    proc.stdin?.end('exit\n');
    const timer = setTimeout(() => proc.kill(), 3000);
    timer.unref();
    proc.once('exit', () => clearTimeout(timer));
  };

  function start(): void {
    const proc = spawnHelper(o.helper.command, o.helper.args);
    child = proc;
    childReady = false;
    let ready = false;
    let lost = false;
    const startTimer = setTimeout(() => {
      if (!ready) replace('o auxiliar não ficou pronto');
    }, START_TIMEOUT_MS);
    startTimer.unref();
    const lose = (why: string) => {
      if (lost) return;
      lost = true;
      clearTimeout(startTimer);
      if (destroyed || gone || proc !== child) return;
      if (ready && restarts < MAX_RESTARTS) {
        restarts++;
        o.log.warn(`[tray] o auxiliar da bandeja parou (${why}); iniciando outro`);
        start();
        // What was asked and not answered is asked again: hide and show do no harm twice.
        for (const w of waiting) {
          arm(w);
          child.stdin?.write(w.line + '\n');
        }
        return;
      }
      gone = true;
      while (waiting.length > 0) settle(0);
      o.log.warn(`[tray] ícone da bandeja indisponível: ${why}`);
      goneEvent.emit();
    };
    proc.once('error', (err) => lose(err.message));
    proc.once('exit', (code, signal) => lose(`o auxiliar terminou (${signal ?? code})`));
    proc.stdin?.on('error', () => undefined);
    let buffered = '';
    proc.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      buffered += chunk;
      if (buffered.length > 4096) buffered = buffered.slice(-4096);
      const lines = buffered.split(/\r?\n/);
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        if (destroyed || proc !== child) return;
        if (line === 'ready' && !ready) {
          ready = childReady = true;
          clearTimeout(startTimer);
          for (const w of waiting) arm(w);
        }
        if (line === 'click') o.onClick();
        const m = /^menu (\d+)$/.exec(line);
        if (m) o.menu[Number(m[1])]?.click();
        const a = /^(hidden|shown) (\d+)((?: \d+)*)$/.exec(line);
        if (a && waiting.length > 0 && ANSWER_WORD[waiting[0].line] === a[1]) {
          if (a[1] === 'hidden') held = a[3].split(' ').filter(Boolean).map(Number);
          else held = [];
          settle(Number(a[2]));
        }
      }
    });
    replace = (why) => {
      proc.kill('SIGKILL');
      lose(why);
    };
    proc.stdin?.write(
      asciiJson({
        icon: o.iconPath,
        tooltip: o.tooltip.slice(0, MAX_TOOLTIP),
        menu: o.menu.map((m) => m.label),
        pid,
        hidden: held,
      }) + '\n',
    );
  }

  start();

  const command = (line: Command) =>
    new Promise<number>((resolve) => {
      if (gone || destroyed) return resolve(0);
      const w = { line, resolve };
      arm(w);
      waiting.push(w);
      child.stdin?.write(line + '\n');
    });

  return {
    hideWindows: () => command('hide'),
    showWindows: () => command('show'),
    onGone: (handler) => goneEvent.on(handler),
    destroy() {
      if (destroyed) return;
      destroyed = true;
      goneEvent.clear();
      while (waiting.length > 0) settle(0);
      end(child);
    },
  };
}

function defaultSpawn(command: string, args: string[]): ChildProcess {
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true, shell: false });
  // The tray must not keep the launcher alive by itself.
  child.unref();
  (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
  return child;
}
