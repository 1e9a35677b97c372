// The Win32 functions of the window layer, bound with koffi on Windows: prototypes, the RECT struct
// and the small conversions that give the table its shape (BOOL as boolean, handles as plain
// numbers through intptr_t). Nothing here runs until the window layer first needs the functions.
import { createRequire } from 'node:module';
import type {
  EnumWindowsProc,
  Win32Dwmapi,
  Win32Kernel32,
  Win32OutU32,
  Win32Rect,
  Win32Table,
  Win32User32,
} from '../../platform/desktop/types.ts';

type NativeFunction = (...args: unknown[]) => unknown;

/** The part of a koffi library this binding uses. */
export interface KoffiLibrary {
  func(convention: '__stdcall', name: string, result: unknown, params: unknown[]): NativeFunction;
}

/** The part of the koffi module this binding uses. */
export interface KoffiModule {
  load(path: string): KoffiLibrary;
  struct(name: string, members: Record<string, string>): unknown;
  proto(convention: '__stdcall', name: string, result: string, params: unknown[]): unknown;
  pointer(type: unknown): unknown;
  out(type: unknown): unknown;
  inout(type: unknown): unknown;
}

const require = createRequire(import.meta.url);

/** Loads koffi and binds the table. Refuses, without loading anything, on other systems. */
export function loadKoffiWin32Table(platform: NodeJS.Platform = process.platform): Win32Table {
  if (platform !== 'win32') throw new Error('koffi 的 Win32 函数仅在 Windows 上可用');
  return bindWin32Table(require('koffi') as KoffiModule);
}

function optional<T>(bind: () => T): T | undefined {
  try {
    return bind();
  } catch {
    return undefined;
  }
}

// koffi registers type names process-wide and anonymous types can share a generated name, so each
// binding names its own.
let bindings = 0;

export function bindWin32Table(koffi: KoffiModule): Win32Table {
  bindings += 1;
  const RECT = koffi.struct(`WindowLayerRect${bindings}`, {
    left: 'int32_t',
    top: 'int32_t',
    right: 'int32_t',
    bottom: 'int32_t',
  });
  const EnumWindowsProcType = koffi.proto('__stdcall', `WindowLayerEnumProc${bindings}`, 'int', [
    'intptr_t',
    'intptr_t',
  ]);
  const outU16 = koffi.out(koffi.pointer('uint16_t'));
  const outU32 = koffi.out(koffi.pointer('uint32_t'));

  const user32Lib = koffi.load('user32.dll');
  const kernel32Lib = koffi.load('kernel32.dll');
  // Without dwmapi nothing counts as cloaked; the window layer handles its absence.
  const dwmapiLib = optional(() => koffi.load('dwmapi.dll'));

  const u = (name: string, result: string, params: unknown[]) =>
    user32Lib.func('__stdcall', name, result, params);
  const k = (name: string, result: string, params: unknown[]) =>
    kernel32Lib.func('__stdcall', name, result, params);

  const enumWindows = u('EnumWindows', 'int', [koffi.pointer(EnumWindowsProcType), 'intptr_t']);
  const isWindowVisible = u('IsWindowVisible', 'int', ['intptr_t']);
  const isIconic = u('IsIconic', 'int', ['intptr_t']);
  const isWindow = u('IsWindow', 'int', ['intptr_t']);
  const getWindow = u('GetWindow', 'intptr_t', ['intptr_t', 'uint32_t']);
  // 32-bit user32 exports only the narrow form.
  const getWindowLongPtr =
    optional(() => u('GetWindowLongPtrW', 'intptr_t', ['intptr_t', 'int'])) ??
    u('GetWindowLongW', 'int32_t', ['intptr_t', 'int']);
  const getWindowText = u('GetWindowTextW', 'int', ['intptr_t', outU16, 'int']);
  const getWindowRect = u('GetWindowRect', 'int', ['intptr_t', koffi.out(koffi.pointer(RECT))]);
  const getWindowThreadProcessId = u('GetWindowThreadProcessId', 'uint32_t', ['intptr_t', outU32]);
  const setWindowPos = u('SetWindowPos', 'int', [
    'intptr_t',
    'intptr_t',
    'int',
    'int',
    'int',
    'int',
    'uint32_t',
  ]);
  const setForegroundWindow = u('SetForegroundWindow', 'int', ['intptr_t']);
  const bringWindowToTop = u('BringWindowToTop', 'int', ['intptr_t']);
  const showWindow = u('ShowWindow', 'int', ['intptr_t', 'int']);
  const getForegroundWindow = u('GetForegroundWindow', 'intptr_t', []);
  const attachThreadInput = u('AttachThreadInput', 'int', ['uint32_t', 'uint32_t', 'int']);
  const allowSetForegroundWindow = u('AllowSetForegroundWindow', 'int', ['uint32_t']);
  // Both are missing on older systems.
  const setDpiContext = optional(() => u('SetProcessDpiAwarenessContext', 'int', ['intptr_t']));
  const setDpiAware = optional(() => u('SetProcessDPIAware', 'int', []));

  const getCurrentThreadId = k('GetCurrentThreadId', 'uint32_t', []);
  const openProcess = k('OpenProcess', 'intptr_t', ['uint32_t', 'int', 'uint32_t']);
  const closeHandle = k('CloseHandle', 'int', ['intptr_t']);
  const queryImageName = k('QueryFullProcessImageNameW', 'int', [
    'intptr_t',
    'uint32_t',
    outU16,
    koffi.inout(koffi.pointer('uint32_t')),
  ]);

  const dwmGetWindowAttribute = dwmapiLib?.func('__stdcall', 'DwmGetWindowAttribute', 'int32_t', [
    'intptr_t',
    'uint32_t',
    koffi.out(koffi.pointer('uint8_t')),
    'uint32_t',
  ]);

  const bool = (value: unknown): boolean => Boolean(value);
  const num = (value: unknown): number => Number(value ?? 0);

  const user32: Win32User32 = {
    EnumWindows: (callback: EnumWindowsProc, lParam) =>
      bool(enumWindows((h: unknown, l: unknown) => (callback(num(h), num(l)) ? 1 : 0), lParam)),
    IsWindowVisible: (h) => bool(isWindowVisible(h)),
    IsIconic: (h) => bool(isIconic(h)),
    IsWindow: (h) => bool(isWindow(h)),
    GetWindow: (h, cmd) => num(getWindow(h, cmd)),
    GetWindowLongPtrW: (h, index) => num(getWindowLongPtr(h, index)),
    GetWindowTextW: (h, buffer, maxCount) => num(getWindowText(h, buffer, maxCount)),
    GetWindowRect: (h, rect: Win32Rect) => bool(getWindowRect(h, rect)),
    GetWindowThreadProcessId: (h, processId: Win32OutU32 | null) =>
      num(getWindowThreadProcessId(h, processId)),
    SetWindowPos: (h, after, x, y, cx, cy, flags) => bool(setWindowPos(h, after, x, y, cx, cy, flags)),
    SetForegroundWindow: (h) => bool(setForegroundWindow(h)),
    BringWindowToTop: (h) => bool(bringWindowToTop(h)),
    ShowWindow: (h, cmd) => bool(showWindow(h, cmd)),
    GetForegroundWindow: () => num(getForegroundWindow()),
    AttachThreadInput: (a, b, attach) => bool(attachThreadInput(a, b, attach ? 1 : 0)),
    AllowSetForegroundWindow: (processId) => bool(allowSetForegroundWindow(processId >>> 0)),
  };
  if (setDpiContext) user32.SetProcessDpiAwarenessContext = (context) => bool(setDpiContext(context));
  if (setDpiAware) user32.SetProcessDPIAware = () => bool(setDpiAware());

  const kernel32: Win32Kernel32 = {
    GetCurrentThreadId: () => num(getCurrentThreadId()),
    OpenProcess: (access, inherit, processId) => num(openProcess(access, inherit ? 1 : 0, processId)),
    CloseHandle: (handle) => bool(closeHandle(handle)),
    QueryFullProcessImageNameW: (process, flags, buffer, size) =>
      bool(queryImageName(process, flags, buffer, size)),
  };

  const dwmapi: Win32Dwmapi | undefined = dwmGetWindowAttribute
    ? {
        DwmGetWindowAttribute: (h, attribute, buffer, size) =>
          num(dwmGetWindowAttribute(h, attribute, buffer, size)),
      }
    : undefined;

  return dwmapi ? { user32, kernel32, dwmapi } : { user32, kernel32 };
}
