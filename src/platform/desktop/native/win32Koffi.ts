// The Win32 functions of the window layer, bound through koffi on Windows only (loaded lazily, so
// that koffi is never loaded elsewhere). BOOL results come back as booleans and handles as numbers,
// the shapes of `Win32Table`.
import { createRequire } from 'node:module';
import type { Win32Dwmapi, Win32Kernel32, Win32Table, Win32User32 } from '../types.ts';

const require = createRequire(import.meta.url);

/** What is used of koffi; the real module satisfies it. */
export interface KoffiLike {
  load(path: string): { func(declaration: string): (...args: unknown[]) => unknown };
  struct(name: string, fields: Record<string, string>): unknown;
  proto(declaration: string): unknown;
}

export const WIN32_TYPES = {
  RECT: { left: 'int32_t', top: 'int32_t', right: 'int32_t', bottom: 'int32_t' },
  callback: 'int __stdcall EnumWindowsProc(intptr_t hWnd, intptr_t lParam)',
};

/** Prototypes by library; the optional ones may be missing from the system. */
export const WIN32_DECLARATIONS = {
  user32: {
    EnumWindows: 'int __stdcall EnumWindows(EnumWindowsProc *lpEnumFunc, intptr_t lParam)',
    IsWindowVisible: 'int __stdcall IsWindowVisible(intptr_t hWnd)',
    IsIconic: 'int __stdcall IsIconic(intptr_t hWnd)',
    IsWindow: 'int __stdcall IsWindow(intptr_t hWnd)',
    GetWindow: 'intptr_t __stdcall GetWindow(intptr_t hWnd, uint32_t uCmd)',
    GetWindowTextW: 'int __stdcall GetWindowTextW(intptr_t hWnd, _Out_ void *lpString, int nMaxCount)',
    GetWindowRect: 'int __stdcall GetWindowRect(intptr_t hWnd, _Out_ RECT *lpRect)',
    GetWindowThreadProcessId:
      'uint32_t __stdcall GetWindowThreadProcessId(intptr_t hWnd, _Out_ uint32_t *lpdwProcessId)',
    SetWindowPos:
      'int __stdcall SetWindowPos(intptr_t hWnd, intptr_t hWndInsertAfter, int X, int Y, int cx, int cy, uint32_t uFlags)',
    SetForegroundWindow: 'int __stdcall SetForegroundWindow(intptr_t hWnd)',
    BringWindowToTop: 'int __stdcall BringWindowToTop(intptr_t hWnd)',
    ShowWindow: 'int __stdcall ShowWindow(intptr_t hWnd, int nCmdShow)',
    GetForegroundWindow: 'intptr_t __stdcall GetForegroundWindow()',
    AttachThreadInput: 'int __stdcall AttachThreadInput(uint32_t idAttach, uint32_t idAttachTo, int fAttach)',
    AllowSetForegroundWindow: 'int __stdcall AllowSetForegroundWindow(uint32_t dwProcessId)',
  },
  user32Optional: {
    GetWindowLongPtrW: 'intptr_t __stdcall GetWindowLongPtrW(intptr_t hWnd, int nIndex)',
    SetProcessDpiAwarenessContext: 'int __stdcall SetProcessDpiAwarenessContext(intptr_t value)',
    SetProcessDPIAware: 'int __stdcall SetProcessDPIAware()',
    // 32-bit Windows has no GetWindowLongPtrW export; the same value comes from GetWindowLongW.
    GetWindowLongW: 'int32_t __stdcall GetWindowLongW(intptr_t hWnd, int nIndex)',
    SetWindowLongPtrW: 'intptr_t __stdcall SetWindowLongPtrW(intptr_t hWnd, int nIndex, intptr_t dwNewLong)',
    SetWindowLongW: 'int32_t __stdcall SetWindowLongW(intptr_t hWnd, int nIndex, int32_t dwNewLong)',
  },
  kernel32: {
    GetCurrentThreadId: 'uint32_t __stdcall GetCurrentThreadId()',
    OpenProcess:
      'intptr_t __stdcall OpenProcess(uint32_t dwDesiredAccess, int bInheritHandle, uint32_t dwProcessId)',
    CloseHandle: 'int __stdcall CloseHandle(intptr_t hObject)',
    QueryFullProcessImageNameW:
      'int __stdcall QueryFullProcessImageNameW(intptr_t hProcess, uint32_t dwFlags, _Out_ void *lpExeName, _Inout_ uint32_t *lpdwSize)',
  },
  dwmapi: {
    DwmGetWindowAttribute:
      'int32_t __stdcall DwmGetWindowAttribute(intptr_t hwnd, uint32_t dwAttribute, _Out_ void *pvAttribute, uint32_t cbAttribute)',
  },
} as const;

type Fn = (...args: unknown[]) => unknown;

function bindAll<K extends string>(
  lib: { func(declaration: string): Fn },
  declarations: Record<K, string>,
  optional: boolean,
): Partial<Record<K, Fn>> {
  const out: Partial<Record<K, Fn>> = {};
  for (const name of Object.keys(declarations) as K[]) {
    try {
      out[name] = lib.func(declarations[name]);
    } catch (error) {
      if (!optional) throw error;
    }
  }
  return out;
}

const bool = (v: unknown): boolean => v !== 0 && v !== false && v !== null && v !== undefined;
const num = (v: unknown): number => Number(v);
const flag = (v: boolean): number => (v ? 1 : 0);

/**
 * Binds the table. Throws when koffi or a required library or function cannot be loaded. Types are
 * registered with koffi by name, so a process binds once and keeps the table.
 */
export function bindWin32(koffi: KoffiLike = require('koffi') as KoffiLike): Win32Table {
  koffi.struct('RECT', WIN32_TYPES.RECT);
  koffi.proto(WIN32_TYPES.callback);

  const userLib = koffi.load('user32.dll');
  const r = bindAll(userLib, WIN32_DECLARATIONS.user32, false) as Record<string, Fn>;
  const u = bindAll(userLib, WIN32_DECLARATIONS.user32Optional, true);
  const getLong = u.GetWindowLongPtrW ?? u.GetWindowLongW;
  if (!getLong) throw new Error('user32.dll 缺少 GetWindowLongPtrW');

  const user32: Win32User32 = {
    EnumWindows: (callback, lParam) =>
      bool(r.EnumWindows((h: unknown, l: unknown) => flag(callback(num(h), num(l))), lParam)),
    IsWindowVisible: (h) => bool(r.IsWindowVisible(h)),
    IsIconic: (h) => bool(r.IsIconic(h)),
    IsWindow: (h) => bool(r.IsWindow(h)),
    GetWindow: (h, cmd) => num(r.GetWindow(h, cmd)),
    GetWindowLongPtrW: (h, index) => num(getLong(h, index)),
    GetWindowTextW: (h, buffer, maxCount) =>
      num(r.GetWindowTextW(h, buffer, Math.min(maxCount, buffer.length))),
    GetWindowRect: (h, rect) => bool(r.GetWindowRect(h, rect)),
    GetWindowThreadProcessId: (h, processId) => num(r.GetWindowThreadProcessId(h, processId)),
    SetWindowPos: (h, after, x, y, cx, cy, flags) =>
      bool(r.SetWindowPos(h, after, x, y, cx, cy, flags >>> 0)),
    SetForegroundWindow: (h) => bool(r.SetForegroundWindow(h)),
    BringWindowToTop: (h) => bool(r.BringWindowToTop(h)),
    ShowWindow: (h, cmd) => bool(r.ShowWindow(h, cmd)),
    GetForegroundWindow: () => num(r.GetForegroundWindow()),
    AttachThreadInput: (a, b, attach) => bool(r.AttachThreadInput(a >>> 0, b >>> 0, flag(attach))),
    AllowSetForegroundWindow: (pid) => bool(r.AllowSetForegroundWindow(pid >>> 0)),
  };
  const setLong = u.SetWindowLongPtrW ?? u.SetWindowLongW;
  if (setLong) user32.SetWindowLongPtrW = (h, index, value) => num(setLong(h, index, value));
  if (u.SetProcessDpiAwarenessContext) {
    const f = u.SetProcessDpiAwarenessContext;
    user32.SetProcessDpiAwarenessContext = (context) => bool(f(context));
  }
  if (u.SetProcessDPIAware) {
    const f = u.SetProcessDPIAware;
    user32.SetProcessDPIAware = () => bool(f());
  }

  const k = bindAll(koffi.load('kernel32.dll'), WIN32_DECLARATIONS.kernel32, false) as Record<string, Fn>;
  const kernel32: Win32Kernel32 = {
    GetCurrentThreadId: () => num(k.GetCurrentThreadId()),
    OpenProcess: (access, inherit, pid) => num(k.OpenProcess(access >>> 0, flag(inherit), pid >>> 0)),
    CloseHandle: (h) => bool(k.CloseHandle(h)),
    QueryFullProcessImageNameW: (h, flags, buffer, size) => {
      // The size is in UTF-16 units and may not exceed the buffer.
      size[0] = Math.min(size[0] ?? 0, buffer.length);
      return bool(k.QueryFullProcessImageNameW(h, flags >>> 0, buffer, size));
    },
  };

  let dwmapi: Win32Dwmapi | undefined;
  try {
    const d = bindAll(koffi.load('dwmapi.dll'), WIN32_DECLARATIONS.dwmapi, false) as Record<string, Fn>;
    dwmapi = {
      DwmGetWindowAttribute: (h, attribute, buffer, size) =>
        num(d.DwmGetWindowAttribute(h, attribute >>> 0, buffer, Math.min(size, buffer.byteLength))),
    };
  } catch {
    dwmapi = undefined;
  }
  return { user32, kernel32, dwmapi };
}
