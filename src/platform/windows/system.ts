// The Windows system's own interface, called in process: the process table,
// short names, the account, access lists, and the browser's windows (hidden
// to the tray and back, brought forward, given the launcher's identity). No
// tool is started for any of it.
import fs from 'node:fs';
import type { PrivateFolderState, WindowsAccount, WindowsSystem } from '../../common/windowsSystem.js';
import {
  ASFW_ANY,
  bindWin32,
  DACL_SECURITY_INFORMATION,
  findKoffiNative,
  GW_OWNER,
  guid,
  GWL_EXSTYLE,
  INVALID_HANDLE_VALUE,
  loadKoffi,
  NIM_DELETE,
  notifyIconData,
  PROTECTED_DACL_SECURITY_INFORMATION,
  SDDL_REVISION_1,
  SE_FILE_OBJECT,
  SW_HIDE,
  SW_RESTORE,
  SW_SHOW,
  SW_SHOWNA,
  TH32CS_SNAPPROCESS,
  TOKEN_QUERY,
  TOKEN_USER_CLASS,
  VT_LPWSTR,
  wideStringAt,
  WS_EX_TOOLWINDOW,
  type Handle,
  type Win32,
} from './win32.js';
import { TRAY_ICON_ID } from './trayProtocol.js';

const IID_IPROPERTYSTORE = guid('886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99');
const PKEY_APP_USER_MODEL_ID = { fmtid: guid('9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3'), pid: 5 };
const MAX_LONG_PATH = 32768;

/** The browser's windows, as the shell and the tray handle them. */
export interface WindowControl {
  /** The windows of `pid` that have a taskbar button and show now. */
  visibleWindowsOf(pid: number): bigint[];
  /** Hides the windows of `pid` that have a taskbar button; answers those it hid (the hide lands once their thread takes it). */
  hideWindowsOf(pid: number): bigint[];
  /** Shows the windows again, the first of them in front; answers how many came back. */
  showWindows(handles: readonly bigint[]): number;
  /** Shows them without taking the focus: nothing stays hidden when the launcher goes. */
  releaseWindows(handles: readonly bigint[]): void;
  /** Brings the first visible window of `pid` forward; false when none could be. */
  bringForward(pid: number): boolean;
  /** Gives the windows of `pid` the application identity; answers how many took it. */
  setAppIdOnWindowsOf(pid: number, appId: string): { set: number; failures: string[] };
  /** The launcher's own process identity (its own windows and jump lists). */
  setProcessAppId(appId: string): void;
  /** Lets another process (the browser) take the foreground this one may take. */
  allowForeground(pid?: number): void;
  /** Posts `message` to a window of this process (wakes the tray's thread). */
  postToWindow(hwnd: bigint, message: number): boolean;
  /** Takes the launcher's tray icon away (when its thread could not). */
  removeTrayIcon(hwnd: bigint): void;
}

export interface NativeWindows extends WindowsSystem, WindowControl {
  /** The native module in use (the tray's worker loads the same one). */
  readonly nativeFile: string;
  /** A folder's access list as the system writes it out (SDDL); null when it cannot be read. */
  folderAccess(dir: string): string | null;
}

/** The access list of a folder for one account: the system and the administrators keep theirs, as on a profile folder. */
export function privateFolderSddl(sid: string): string {
  return `D:P(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)(A;OICI;FA;;;${sid})`;
}

/**
 * True when a folder's access list, as the system writes it out, is exactly
 * `wanted` (the order of entries and the inheritance marks aside).
 */
export function sameDacl(actual: string, wanted: string): boolean {
  const parse = (sddl: string) => {
    const m = /^D:([A-Z]*)((?:\([^()]*\))*)$/.exec(sddl.trim());
    if (!m) return null;
    return { isProtected: m[1].includes('P'), aces: (m[2].match(/\([^()]*\)/g) ?? []).sort().join('') };
  };
  const a = parse(actual);
  const w = parse(wanted);
  return a !== null && w !== null && a.isProtected === w.isProtected && a.aces === w.aces;
}

function hresult(n: number): string {
  return `0x${(n >>> 0).toString(16).padStart(8, '0')}`;
}

/**
 * Loads the interface for this application folder. Throws when it cannot
 * (no native module, not Windows, a system without the calls).
 */
export function loadWindowsSystem(appRoot: string): NativeWindows {
  const nativeFile = findKoffiNative(appRoot);
  if (!nativeFile) throw new Error(`módulo nativo do koffi ausente em ${appRoot}`);
  const w = bindWin32(loadKoffi(nativeFile));
  const account = readAccount(w);
  return { nativeFile, ...systemCalls(w, account), ...windowCalls(w) };
}

function readAccount(w: Win32): WindowsAccount {
  const token: Handle[] = [null];
  if (!w.OpenProcessToken(w.GetCurrentProcess(), TOKEN_QUERY, token)) {
    throw new Error('OpenProcessToken falhou');
  }
  try {
    const info = Buffer.alloc(512);
    if (!w.GetTokenInformation(token[0], TOKEN_USER_CLASS, info, info.length, [0])) {
      throw new Error('GetTokenInformation falhou');
    }
    // TOKEN_USER begins with the SID's address, which lies inside the same buffer.
    const text: Handle[] = [null];
    if (!w.ConvertSidToStringSidW(info.readBigUInt64LE(0), text))
      throw new Error('ConvertSidToStringSidW falhou');
    const sid = wideStringAt(w, text[0]);
    w.LocalFree(text[0]);
    const session = [0];
    if (!w.ProcessIdToSessionId(w.GetCurrentProcessId(), session))
      throw new Error('ProcessIdToSessionId falhou');
    if (!/^S-1-[0-9-]+$/.test(sid)) throw new Error(`SID inesperado: ${sid}`);
    return { sid, sessionId: session[0] };
  } finally {
    w.CloseHandle(token[0]);
  }
}

function systemCalls(w: Win32, account: WindowsAccount): WindowsSystem & Pick<NativeWindows, 'folderAccess'> {
  const { koffi, types } = w;
  const wanted = privateFolderSddl(account.sid);
  // Asked for on every operation: a folder given its list once this run is not
  // walked again (setting a list reaches every file below it).
  const madePrivate = new Set<string>();

  function daclOf(dir: string): string | null {
    const sd: Handle[] = [null];
    const status = w.GetNamedSecurityInfoW(
      dir,
      SE_FILE_OBJECT,
      DACL_SECURITY_INFORMATION,
      [null],
      [null],
      [null],
      [null],
      sd,
    );
    if (status !== 0) return null;
    try {
      const text: Handle[] = [null];
      if (
        !w.ConvertSecurityDescriptorToStringSecurityDescriptorW(
          sd[0],
          SDDL_REVISION_1,
          DACL_SECURITY_INFORMATION,
          text,
          [0],
        )
      ) {
        return null;
      }
      const sddl = wideStringAt(w, text[0]);
      w.LocalFree(text[0]);
      return sddl;
    } finally {
      w.LocalFree(sd[0]);
    }
  }

  /** Runs `use` with our security descriptor and its access list, freed after. */
  function withDescriptor<T>(use: (sd: Handle, dacl: Handle) => T): T {
    const sd: Handle[] = [null];
    if (!w.ConvertStringSecurityDescriptorToSecurityDescriptorW(wanted, SDDL_REVISION_1, sd, [0])) {
      throw new Error('descritor de segurança inválido');
    }
    try {
      const dacl: Handle[] = [null];
      if (!w.GetSecurityDescriptorDacl(sd[0], [0], dacl, [0]))
        throw new Error('GetSecurityDescriptorDacl falhou');
      return use(sd[0], dacl[0]);
    } finally {
      w.LocalFree(sd[0]);
    }
  }

  return {
    account,
    folderAccess: daclOf,
    countRootProcesses(names) {
      const wantedNames = new Set(names.map((n) => n.toLowerCase()));
      const snap = w.CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0) as Handle;
      if (snap === null || snap === INVALID_HANDLE_VALUE) throw new Error('CreateToolhelp32Snapshot falhou');
      const clients: { pid: number; parent: number }[] = [];
      try {
        const entry = { dwSize: koffi.sizeof(types.PROCESSENTRY32W) } as Record<string, unknown>;
        let more = w.Process32FirstW(snap, entry);
        if (!more) throw new Error('Process32FirstW falhou');
        while (more) {
          if (wantedNames.has(String(entry.szExeFile).toLowerCase())) {
            clients.push({ pid: Number(entry.th32ProcessID), parent: Number(entry.th32ParentProcessID) });
          }
          more = w.Process32NextW(snap, entry);
        }
      } finally {
        w.CloseHandle(snap);
      }
      const ids = new Set(clients.map((c) => c.pid));
      return clients.filter((c) => !ids.has(c.parent)).length;
    },
    shortPaths(paths) {
      return paths.map((p) => {
        if (typeof p !== 'string' || p === '') return null;
        let chars = 520;
        for (;;) {
          const buffer = Buffer.alloc(chars * 2);
          const n = w.GetShortPathNameW(p, buffer, chars) as number;
          if (n === 0) return null;
          if (n < chars) return buffer.toString('utf16le', 0, n * 2);
          if (chars >= MAX_LONG_PATH) return null;
          chars = Math.min(n + 1, MAX_LONG_PATH);
        }
      });
    },
    ensurePrivateFolder(dir): PrivateFolderState {
      let entry = fs.lstatSync(dir, { throwIfNoEntry: false });
      if (!entry) {
        // Made with its access list in one step: nobody can slip anything in before it is closed.
        const made = withDescriptor(
          (sd) =>
            w.CreateDirectoryW(dir, {
              nLength: koffi.sizeof(types.SECURITY_ATTRIBUTES),
              lpSecurityDescriptor: sd,
              bInheritHandle: 0,
            }) !== 0,
        );
        if (made) {
          madePrivate.add(dir);
          return 'private';
        }
        entry = fs.lstatSync(dir, { throwIfNoEntry: false });
        if (!entry) return 'unwritable';
      }
      // A link or a file planted under the name is never used, whoever owns it.
      if (entry.isSymbolicLink() || !entry.isDirectory()) return 'foreign';
      if (madePrivate.has(dir)) return 'private';
      const current = daclOf(dir);
      if (current !== null && sameDacl(current, wanted)) {
        madePrivate.add(dir);
        return 'private';
      }
      // Only the owner (or whoever it let) may change the list: another account's folder stays theirs.
      const status = withDescriptor((_sd, dacl) =>
        w.SetNamedSecurityInfoW(
          dir,
          SE_FILE_OBJECT,
          DACL_SECURITY_INFORMATION | PROTECTED_DACL_SECURITY_INFORMATION,
          null,
          null,
          dacl,
          null,
        ),
      );
      if (status !== 0) return 'foreign';
      madePrivate.add(dir);
      return 'private';
    },
  };
}

function windowCalls(w: Win32): WindowControl {
  const { koffi, types } = w;

  /** Top-level windows of `pid` with a taskbar button: unowned, not tool windows. */
  function taskbarWindowsOf(pid: number, visibleOnly: boolean): bigint[] {
    const found: bigint[] = [];
    if (!Number.isInteger(pid) || pid <= 0) return found;
    w.EnumWindows((hwnd: bigint) => {
      const owner = [0];
      w.GetWindowThreadProcessId(hwnd, owner);
      if (
        owner[0] === pid &&
        (!visibleOnly || w.IsWindowVisible(hwnd)) &&
        !w.GetWindow(hwnd, GW_OWNER) &&
        (BigInt(w.GetWindowLongPtrW(hwnd, GWL_EXSTYLE)) & BigInt(WS_EX_TOOLWINDOW)) === 0n
      ) {
        found.push(hwnd);
      }
      return 1;
    }, 0);
    return found;
  }

  function toFront(hwnd: bigint): boolean {
    if (w.SetForegroundWindow(hwnd) && w.GetForegroundWindow() === hwnd) return true;
    // The foreground passes on only in some cases; sharing the input state of
    // the thread that holds it lifts that.
    const holder = w.GetWindowThreadProcessId(w.GetForegroundWindow(), [0]) as number;
    const self = w.GetCurrentThreadId() as number;
    const attached = holder !== 0 && holder !== self && w.AttachThreadInput(self, holder, 1) !== 0;
    try {
      w.BringWindowToTop(hwnd);
      w.SetForegroundWindow(hwnd);
    } finally {
      if (attached) w.AttachThreadInput(self, holder, 0);
    }
    return w.GetForegroundWindow() === hwnd;
  }

  return {
    visibleWindowsOf: (pid) => taskbarWindowsOf(pid, true),
    hideWindowsOf(pid) {
      const found = taskbarWindowsOf(pid, true);
      // Posted, not sent: ShowWindow waits on the window's own thread, and a
      // hung browser would hold the core's loop (or its exit) with it.
      for (const hwnd of found) w.ShowWindowAsync(hwnd, SW_HIDE);
      return found;
    },
    showWindows(handles) {
      const alive = handles.filter((h) => w.IsWindow(h));
      for (const hwnd of alive) w.ShowWindow(hwnd, w.IsIconic(hwnd) ? SW_RESTORE : SW_SHOW);
      if (alive.length > 0) toFront(alive[0]);
      return alive.length;
    },
    releaseWindows(handles) {
      for (const hwnd of handles) if (w.IsWindow(hwnd)) w.ShowWindowAsync(hwnd, SW_SHOWNA);
    },
    bringForward(pid) {
      const [first] = taskbarWindowsOf(pid, true);
      if (first === undefined) return false;
      if (w.IsIconic(first)) w.ShowWindow(first, SW_RESTORE);
      return toFront(first);
    },
    setAppIdOnWindowsOf(pid, appId) {
      let set = 0;
      const failures: string[] = [];
      for (const hwnd of taskbarWindowsOf(pid, false)) {
        const store: Handle[] = [null];
        const hr = w.SHGetPropertyStoreForWindow(hwnd, IID_IPROPERTYSTORE, store) as number;
        if (hr < 0 || !store[0]) {
          failures.push(`SHGetPropertyStoreForWindow ${hresult(hr)}`);
          continue;
        }
        // IPropertyStore: IUnknown's three, GetCount, GetAt, GetValue, SetValue (6), Commit (7).
        const vtable = koffi.decode(store[0], 'void *') as bigint;
        const slot = (i: number) => koffi.decode(vtable, i * 8, 'void *') as bigint;
        try {
          const value = { vt: VT_LPWSTR, r1: 0, r2: 0, r3: 0, pwszVal: appId, pad: 0 };
          const setHr = koffi.call(
            slot(6),
            types.SET_VALUE,
            store[0],
            PKEY_APP_USER_MODEL_ID,
            value,
          ) as number;
          const commitHr = setHr < 0 ? setHr : (koffi.call(slot(7), types.UNKNOWN_CALL, store[0]) as number);
          if (setHr < 0 || commitHr < 0)
            failures.push(`IPropertyStore ${hresult(setHr < 0 ? setHr : commitHr)}`);
          else set++;
        } finally {
          koffi.call(slot(2), types.UNKNOWN_CALL, store[0]);
        }
      }
      return { set, failures };
    },
    setProcessAppId(appId) {
      const hr = w.SetCurrentProcessExplicitAppUserModelID(appId) as number;
      if (hr < 0) throw new Error(`SetCurrentProcessExplicitAppUserModelID ${hresult(hr)}`);
    },
    allowForeground(pid) {
      w.AllowSetForegroundWindow(pid ?? ASFW_ANY);
    },
    postToWindow: (hwnd, message) => w.PostMessageW(hwnd, message, 0, 0) !== 0,
    removeTrayIcon(hwnd) {
      w.Shell_NotifyIconW(NIM_DELETE, notifyIconData(w, hwnd, TRAY_ICON_ID));
    },
  };
}
