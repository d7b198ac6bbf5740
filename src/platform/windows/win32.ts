// The Win32 functions the launcher calls in process, through koffi, a
// foreign-function interface whose Windows binary ships in its npm package.
// Only the native module is loaded, never koffi's JavaScript loader: the
// packaged build carries the binary in native/, a run from the sources finds
// it in node_modules. Each thread (the tray's worker has its own) binds its own.
import fs from 'node:fs';
import nodeModule from 'node:module';
import path from 'node:path';
import type * as Koffi from 'koffi';

/**
 * Only the compile-time shape of koffi: the import is type-only and leaves nothing at run time, so
 * the real object has to come from loadKoffi.
 */
export type KoffiModule = typeof Koffi;
/** A Win32 handle or pointer as koffi gives it: an address, or null. */
export type Handle = bigint | null;

/** Where the native module lies in a packaged build, inside the application folder. */
export const PACKAGED_NATIVE = path.join('native', 'koffi.node');
/**
 * Names the 64-bit Windows binary alone, so a run from the sources on another platform or
 * architecture does not find its module here.
 */
const SOURCE_NATIVE = path.join('node_modules', '@koromix', 'koffi-win32-x64', 'win32_x64', 'koffi.node');

/** The native module's file for this application folder, or null when there is none. */
export function findKoffiNative(appRoot: string): string | null {
  // The order decides when both files exist: the packaged copy is taken before the one in
  // node_modules.
  for (const rel of [PACKAGED_NATIVE, SOURCE_NATIVE]) {
    const file = path.join(appRoot, rel);
    if (fs.existsSync(file)) return file;
  }
  // Absence is an answer here, not an exception. loadKoffi takes a plain string, so a caller has
  // to rule out null first.
  return null;
}

/**
 * Loads the binary through a require function rooted at the file itself; createRequire accepts
 * only an absolute path or a file URL. Within a thread Node's module cache returns the same object
 * for the same file, and bindWin32 relies on that identity to find the binding it already made.
 */
export function loadKoffi(nativeFile: string): KoffiModule {
  // Required from its own path: the worker's bundle on the spot has no import.meta.
  const native = nodeModule.createRequire(nativeFile)(nativeFile) as KoffiModule;
  // The cast above checks nothing at run time. These are the two functions bindAll calls first, so
  // a wrong file fails here with its path in the message. The optional chaining covers an export
  // of null or undefined, for which the first test is already true and the second is not reached.
  if (typeof native?.load !== 'function' || typeof native.struct !== 'function') {
    throw new Error(`${nativeFile} não é o módulo nativo do koffi`);
  }
  return native;
}

export const TH32CS_SNAPPROCESS = 0x2;
/**
 * The 64-bit pattern of -1, written as a bigint because handles arrive as bigints: a strict
 * comparison with the number -1 would never match. CreateToolhelp32Snapshot reports failure with
 * this value, so a test for null alone does not catch it.
 */
export const INVALID_HANDLE_VALUE = 0xffffffffffffffffn;
export const TOKEN_QUERY = 0x8;
export const TOKEN_USER_CLASS = 1;
export const SE_FILE_OBJECT = 1;
export const OWNER_SECURITY_INFORMATION = 0x1;
export const DACL_SECURITY_INFORMATION = 0x4;
/**
 * Positive as written, but JavaScript's | works on signed 32-bit numbers: combined with
 * DACL_SECURITY_INFORMATION it gives -2147483644, and >>> 0 turns that back into 2147483652.
 */
export const PROTECTED_DACL_SECURITY_INFORMATION = 0x80000000;
export const SDDL_REVISION_1 = 1;

export const GW_OWNER = 4;
/**
 * Negative on purpose: it is an index into the window's own data, and GetWindowLongPtrW declares
 * that parameter as a signed int.
 */
export const GWL_EXSTYLE = -20;
export const WS_EX_TOOLWINDOW = 0x80;
export const SW_HIDE = 0;
export const SW_SHOW = 5;
/**
 * Shows the window without activating it, where SW_SHOW also takes the focus.
 */
export const SW_SHOWNA = 8;
export const SW_RESTORE = 9;
/**
 * Stands in the place of a process id in AllowSetForegroundWindow, whose parameter is unsigned;
 * hence the full 32-bit value and not -1.
 */
export const ASFW_ANY = 0xffffffff;

export const WM_NULL = 0x0000;
export const WM_DESTROY = 0x0002;
export const WM_CLOSE = 0x0010;
/**
 * GetMessageW returns 0 for this message, which is what ends a loop that runs while the result is
 * above 0.
 */
export const WM_QUIT = 0x0012;
export const WM_COMMAND = 0x0111;
export const WM_LBUTTONUP = 0x0202;
export const WM_RBUTTONUP = 0x0205;
export const WM_CONTEXTMENU = 0x007b;
/**
 * Start of the range Windows leaves to applications for private messages. The tray already uses
 * 0x8001 for the icon's notifications and 0x8002 for its wake-up, so another message to that
 * window needs a different offset.
 */
export const WM_APP = 0x8000;
export const NIM_ADD = 0;
export const NIM_MODIFY = 1;
export const NIM_DELETE = 2;
/**
 * The NIF flags tell the shell which fields of the record to read: an icon, tip or callback
 * message filled in without its flag is ignored.
 */
export const NIF_MESSAGE = 0x1;
export const NIF_ICON = 0x2;
export const NIF_TIP = 0x4;
export const MF_STRING = 0x0;
export const TPM_RIGHTBUTTON = 0x2;
/**
 * Makes TrackPopupMenu return the chosen item's id, with 0 for no choice. That is why the tray
 * numbers its items from 1: the first label has id 1 and is reported as index 0.
 */
export const TPM_RETURNCMD = 0x100;
export const TPM_NONOTIFY = 0x80;
export const IMAGE_ICON = 1;
export const LR_LOADFROMFILE = 0x10;
/**
 * With a width and height of 0, LoadImageW takes the system's icon size instead of the size stored
 * in the file.
 */
export const LR_DEFAULTSIZE = 0x40;
export const VT_LPWSTR = 31;

// koffi keeps type names per loaded module: a second binding would declare them again.
const bound = new WeakMap<KoffiModule, Win32>();

/** Every binding, made once per thread. */
export function bindWin32(koffi: KoffiModule): Win32 {
  // The key is the module object, not its path, so the lookup succeeds only for the very object
  // that was bound before.
  let w = bound.get(koffi);
  // bindAll finishes before anything is stored: if it throws, the map stays empty for this module
  // and the next call starts the declarations again.
  if (!w) bound.set(koffi, (w = bindAll(koffi)));
  return w;
}

/**
 * Declares the types first and the functions after them, because the prototype strings refer to
 * structs and callbacks by their registered ZL_ names. A struct used inside another must also come
 * earlier. Field order and widths follow the Windows headers: the system reads these records by
 * offset, so a changed field shifts all that follow it.
 */
function bindAll(koffi: KoffiModule) {
  const kernel32 = koffi.load('kernel32.dll');
  const user32 = koffi.load('user32.dll');
  const advapi32 = koffi.load('advapi32.dll');
  const shell32 = koffi.load('shell32.dll');

  const GUID = koffi.struct('ZL_GUID', {
    Data1: 'uint32',
    Data2: 'uint16',
    Data3: 'uint16',
    Data4: koffi.array('uint8', 8),
  });
  // dwSize must hold the size of this struct before Process32FirstW is called, or the call fails;
  // that is why the prototypes mark the record _Inout_ and not _Out_. The 'String' hint makes
  // szExeFile a JavaScript string instead of an array of code units.
  const PROCESSENTRY32W = koffi.struct('ZL_PROCESSENTRY32W', {
    dwSize: 'uint32',
    cntUsage: 'uint32',
    th32ProcessID: 'uint32',
    th32DefaultHeapID: 'uintptr_t',
    th32ModuleID: 'uint32',
    cntThreads: 'uint32',
    th32ParentProcessID: 'uint32',
    pcPriClassBase: 'int32',
    dwFlags: 'uint32',
    szExeFile: koffi.array('char16_t', 260, 'String'),
  });
  // The descriptor is a bare address, such as the one
  // ConvertStringSecurityDescriptorToSecurityDescriptorW gives. That memory is the caller's to
  // release with LocalFree, and not before the call that reads this record has returned.
  const SECURITY_ATTRIBUTES = koffi.struct('ZL_SECURITY_ATTRIBUTES', {
    nLength: 'uint32',
    lpSecurityDescriptor: 'void *',
    bInheritHandle: 'int',
  });
  const PROPERTYKEY = koffi.struct('ZL_PROPERTYKEY', { fmtid: GUID, pid: 'uint32' });
  // A PROPVARIANT holding a wide string: the type tag, three reserved words, the pointer.
  const PROPVARIANT_STR = koffi.struct('ZL_PROPVARIANT_STR', {
    vt: 'uint16',
    r1: 'uint16',
    r2: 'uint16',
    r3: 'uint16',
    pwszVal: 'str16',
    pad: 'uint64',
  });
  // Signed, since a monitor to the left of or above the primary one has negative coordinates.
  const POINT = koffi.struct('ZL_POINT', { x: 'int32', y: 'int32' });
  // GetMessageW fills this record, and the same object then goes to TranslateMessage and
  // DispatchMessageW, so a loop can reuse one empty object for all its messages.
  const MSG = koffi.struct('ZL_MSG', {
    hwnd: 'void *',
    message: 'uint32',
    wParam: 'uintptr_t',
    lParam: 'intptr_t',
    time: 'uint32',
    pt: POINT,
    lPrivate: 'uint32',
  });
  // A callback registered for this type must outlive the window class that points to it. The tray
  // therefore unregisters the class first and the callback after it; in the other order Windows
  // would hold a pointer to a released function.
  const WNDPROC = koffi.proto(
    'intptr_t __stdcall ZL_WNDPROC(void *hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)',
  );
  // The callback's answer steers EnumWindows: nonzero goes on to the next window, 0 stops.
  const WNDENUMPROC = koffi.proto('int __stdcall ZL_WNDENUMPROC(void *hwnd, intptr_t lParam)');
  const WNDCLASSEXW = koffi.struct('ZL_WNDCLASSEXW', {
    cbSize: 'uint32',
    style: 'uint32',
    lpfnWndProc: koffi.pointer(WNDPROC),
    cbClsExtra: 'int',
    cbWndExtra: 'int',
    hInstance: 'void *',
    hIcon: 'void *',
    hCursor: 'void *',
    hbrBackground: 'void *',
    lpszMenuName: 'str16',
    lpszClassName: 'str16',
    hIconSm: 'void *',
  });
  // szTip has room for 127 UTF-16 units and the closing NUL. cbSize tells the shell which form of
  // the record it is given, so it has to be the size of this whole struct.
  const NOTIFYICONDATAW = koffi.struct('ZL_NOTIFYICONDATAW', {
    cbSize: 'uint32',
    hWnd: 'void *',
    uID: 'uint32',
    uFlags: 'uint32',
    uCallbackMessage: 'uint32',
    hIcon: 'void *',
    szTip: koffi.array('char16_t', 128, 'String'),
    dwState: 'uint32',
    dwStateMask: 'uint32',
    szInfo: koffi.array('char16_t', 256, 'String'),
    uVersion: 'uint32',
    szInfoTitle: koffi.array('char16_t', 64, 'String'),
    dwInfoFlags: 'uint32',
    guidItem: GUID,
    hBalloonIcon: 'void *',
  });
  // A COM method is reached through the object's table of functions, so the object itself is
  // passed explicitly as the first argument.
  const SET_VALUE = koffi.proto(
    'int __stdcall ZL_IPropertyStore_SetValue(void *self, ZL_PROPERTYKEY *key, ZL_PROPVARIANT_STR *value)',
  );
  // Fits a COM method that takes only its object and returns 32 bits, such as Release.
  const UNKNOWN_CALL = koffi.proto('uint32 __stdcall ZL_IUnknown_Call(void *self)');

  // These calls are synchronous: GetMessageW and TrackPopupMenu hold up the thread that makes
  // them. For an _Out_ pointer to a single value the caller passes a one-element array and reads
  // the result from it.
  return {
    koffi,
    types: {
      GUID,
      PROCESSENTRY32W,
      SECURITY_ATTRIBUTES,
      PROPERTYKEY,
      PROPVARIANT_STR,
      MSG,
      POINT,
      WNDPROC,
      WNDENUMPROC,
      WNDCLASSEXW,
      NOTIFYICONDATAW,
      SET_VALUE,
      UNKNOWN_CALL,
    },
    // Processes, names, the account.
    CreateToolhelp32Snapshot: kernel32.func(
      'void * __stdcall CreateToolhelp32Snapshot(uint32 flags, uint32 pid)',
    ),
    Process32FirstW: kernel32.func(
      'int __stdcall Process32FirstW(void *snap, _Inout_ ZL_PROCESSENTRY32W *pe)',
    ),
    Process32NextW: kernel32.func('int __stdcall Process32NextW(void *snap, _Inout_ ZL_PROCESSENTRY32W *pe)'),
    CloseHandle: kernel32.func('int __stdcall CloseHandle(void *h)'),
    GetShortPathNameW: kernel32.func(
      'uint32 __stdcall GetShortPathNameW(str16 longPath, _Out_ uint8_t *buffer, uint32 chars)',
    ),
    GetCurrentProcess: kernel32.func('void * __stdcall GetCurrentProcess()'),
    GetCurrentProcessId: kernel32.func('uint32 __stdcall GetCurrentProcessId()'),
    GetCurrentThreadId: kernel32.func('uint32 __stdcall GetCurrentThreadId()'),
    ProcessIdToSessionId: kernel32.func(
      'int __stdcall ProcessIdToSessionId(uint32 pid, _Out_ uint32 *session)',
    ),
    LocalFree: kernel32.func('void * __stdcall LocalFree(void *mem)'),
    GetModuleHandleW: kernel32.func('void * __stdcall GetModuleHandleW(str16 name)'),
    CreateDirectoryW: kernel32.func(
      'int __stdcall CreateDirectoryW(str16 path, ZL_SECURITY_ATTRIBUTES *attributes)',
    ),
    OpenProcessToken: advapi32.func(
      'int __stdcall OpenProcessToken(void *process, uint32 access, _Out_ void **token)',
    ),
    GetTokenInformation: advapi32.func(
      'int __stdcall GetTokenInformation(void *token, int infoClass, _Out_ uint8_t *info, uint32 length, _Out_ uint32 *returned)',
    ),
    ConvertSidToStringSidW: advapi32.func(
      'int __stdcall ConvertSidToStringSidW(void *sid, _Out_ void **text)',
    ),
    // Access lists.
    ConvertStringSecurityDescriptorToSecurityDescriptorW: advapi32.func(
      'int __stdcall ConvertStringSecurityDescriptorToSecurityDescriptorW(str16 sddl, uint32 revision, _Out_ void **sd, _Out_ uint32 *size)',
    ),
    ConvertSecurityDescriptorToStringSecurityDescriptorW: advapi32.func(
      'int __stdcall ConvertSecurityDescriptorToStringSecurityDescriptorW(void *sd, uint32 revision, uint32 info, _Out_ void **text, _Out_ uint32 *length)',
    ),
    GetSecurityDescriptorDacl: advapi32.func(
      'int __stdcall GetSecurityDescriptorDacl(void *sd, _Out_ int *present, _Out_ void **dacl, _Out_ int *defaulted)',
    ),
    GetNamedSecurityInfoW: advapi32.func(
      'uint32 __stdcall GetNamedSecurityInfoW(str16 name, int type, uint32 info, _Out_ void **owner, _Out_ void **group, _Out_ void **dacl, _Out_ void **sacl, _Out_ void **sd)',
    ),
    SetNamedSecurityInfoW: advapi32.func(
      'uint32 __stdcall SetNamedSecurityInfoW(str16 name, int type, uint32 info, void *owner, void *group, void *dacl, void *sacl)',
    ),
    // Windows of other processes.
    EnumWindows: user32.func('int __stdcall EnumWindows(ZL_WNDENUMPROC *callback, intptr_t data)'),
    GetWindowThreadProcessId: user32.func(
      'uint32 __stdcall GetWindowThreadProcessId(void *hwnd, _Out_ uint32 *pid)',
    ),
    IsWindow: user32.func('int __stdcall IsWindow(void *hwnd)'),
    IsWindowVisible: user32.func('int __stdcall IsWindowVisible(void *hwnd)'),
    IsIconic: user32.func('int __stdcall IsIconic(void *hwnd)'),
    GetWindow: user32.func('void * __stdcall GetWindow(void *hwnd, uint32 command)'),
    GetWindowLongPtrW: user32.func('intptr_t __stdcall GetWindowLongPtrW(void *hwnd, int index)'),
    ShowWindow: user32.func('int __stdcall ShowWindow(void *hwnd, int command)'),
    ShowWindowAsync: user32.func('int __stdcall ShowWindowAsync(void *hwnd, int command)'),
    SetForegroundWindow: user32.func('int __stdcall SetForegroundWindow(void *hwnd)'),
    GetForegroundWindow: user32.func('void * __stdcall GetForegroundWindow()'),
    BringWindowToTop: user32.func('int __stdcall BringWindowToTop(void *hwnd)'),
    AttachThreadInput: user32.func('int __stdcall AttachThreadInput(uint32 from, uint32 to, int attach)'),
    AllowSetForegroundWindow: user32.func('int __stdcall AllowSetForegroundWindow(uint32 pid)'),
    SHGetPropertyStoreForWindow: shell32.func(
      'int __stdcall SHGetPropertyStoreForWindow(void *hwnd, ZL_GUID *iid, _Out_ void **store)',
    ),
    SetCurrentProcessExplicitAppUserModelID: shell32.func(
      'int __stdcall SetCurrentProcessExplicitAppUserModelID(str16 id)',
    ),
    // The tray's own window, menu and icon.
    RegisterClassExW: user32.func('uint16 __stdcall RegisterClassExW(ZL_WNDCLASSEXW *wc)'),
    UnregisterClassW: user32.func('int __stdcall UnregisterClassW(str16 name, void *instance)'),
    CreateWindowExW: user32.func(
      'void * __stdcall CreateWindowExW(uint32 exStyle, str16 className, str16 title, uint32 style, int x, int y, int w, int h, void *parent, void *menu, void *instance, void *param)',
    ),
    DestroyWindow: user32.func('int __stdcall DestroyWindow(void *hwnd)'),
    DefWindowProcW: user32.func(
      'intptr_t __stdcall DefWindowProcW(void *hwnd, uint32 msg, uintptr_t wParam, intptr_t lParam)',
    ),
    GetMessageW: user32.func(
      'int __stdcall GetMessageW(_Out_ ZL_MSG *msg, void *hwnd, uint32 min, uint32 max)',
    ),
    TranslateMessage: user32.func('int __stdcall TranslateMessage(ZL_MSG *msg)'),
    DispatchMessageW: user32.func('intptr_t __stdcall DispatchMessageW(ZL_MSG *msg)'),
    PostMessageW: user32.func(
      'int __stdcall PostMessageW(void *hwnd, uint32 msg, uintptr_t wParam, intptr_t lParam)',
    ),
    PostQuitMessage: user32.func('void __stdcall PostQuitMessage(int code)'),
    RegisterWindowMessageW: user32.func('uint32 __stdcall RegisterWindowMessageW(str16 name)'),
    CreatePopupMenu: user32.func('void * __stdcall CreatePopupMenu()'),
    AppendMenuW: user32.func('int __stdcall AppendMenuW(void *menu, uint32 flags, uintptr_t id, str16 text)'),
    TrackPopupMenu: user32.func(
      'int __stdcall TrackPopupMenu(void *menu, uint32 flags, int x, int y, int reserved, void *hwnd, void *rect)',
    ),
    DestroyMenu: user32.func('int __stdcall DestroyMenu(void *menu)'),
    GetCursorPos: user32.func('int __stdcall GetCursorPos(_Out_ ZL_POINT *point)'),
    LoadImageW: user32.func(
      'void * __stdcall LoadImageW(void *instance, str16 name, uint32 type, int cx, int cy, uint32 flags)',
    ),
    CreateIconFromResourceEx: user32.func(
      'void * __stdcall CreateIconFromResourceEx(uint8_t *bits, uint32 size, int icon, uint32 version, int cx, int cy, uint32 flags)',
    ),
    DestroyIcon: user32.func('int __stdcall DestroyIcon(void *icon)'),
    Shell_NotifyIconW: shell32.func(
      'int __stdcall Shell_NotifyIconW(uint32 message, ZL_NOTIFYICONDATAW *data)',
    ),
  };
}

/**
 * Inferred from the returned object, so a function added there is typed everywhere without a
 * second list to maintain.
 */
export type Win32 = ReturnType<typeof bindAll>;

/** A GUID record from its usual text form. */
export function guid(text: string) {
  const hex = text.replace(/[{}-]/g, '');
  // Without this check bad text would pass unnoticed: parseInt stops at the first wrong digit, and
  // Buffer.from drops what follows one. Only the digits count, as braces and dashes are already
  // gone.
  if (!/^[0-9a-f]{32}$/i.test(hex)) throw new Error(`GUID inválido: ${text}`);
  const bytes = Buffer.from(hex.slice(16), 'hex');
  // {00112233-4455-6677-8899-aabbccddeeff} gives Data1 0x00112233, Data2 0x4455, Data3 0x6677 and
  // Data4 the eight bytes 0x88 to 0xff. The first three are numbers, stored in the machine's byte
  // order; the last eight bytes stay in the order they are written.
  return {
    Data1: parseInt(hex.slice(0, 8), 16),
    Data2: parseInt(hex.slice(8, 12), 16),
    Data3: parseInt(hex.slice(12, 16), 16),
    Data4: [...bytes],
  };
}

/** A NOTIFYICONDATAW record: the icon `id` of `hwnd`, with what `fields` set. */
export function notifyIconData(w: Win32, hwnd: Handle, id: number, fields: Record<string, unknown> = {}) {
  // The spread comes last, so whatever the caller names replaces the default. uFlags starts at 0:
  // a caller that sets an icon or a tip must also pass the flags for them.
  return {
    cbSize: w.koffi.sizeof(w.types.NOTIFYICONDATAW),
    hWnd: hwnd,
    uID: id,
    uFlags: 0,
    uCallbackMessage: 0,
    hIcon: null,
    szTip: '',
    dwState: 0,
    dwStateMask: 0,
    szInfo: '',
    uVersion: 0,
    szInfoTitle: '',
    dwInfoFlags: 0,
    guidItem: { Data1: 0, Data2: 0, Data3: 0, Data4: [0, 0, 0, 0, 0, 0, 0, 0] },
    hBalloonIcon: null,
    ...fields,
  };
}

/** A NUL-terminated wide string at an address the system gave (and still owns). */
export function wideStringAt(w: Win32, address: Handle): string {
  // Both forms of a null address give an empty string, since decoding would otherwise read memory
  // at address 0.
  if (address === null || address === 0n) return '';
  // The length -1 reads up to the terminating NUL. The result is a JavaScript string of its own
  // and stays valid after the caller frees the address.
  return w.koffi.decode(address, 'char16_t', -1) as string;
}
