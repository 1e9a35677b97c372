// The Win32 table of the virtual desktop: a window table and a process table behind the functions
// the window layer calls, with the same argument shapes as the bound functions on Windows, and a log
// of every call so that tests can assert an exact call order.

import type {
  Win32Dwmapi,
  Win32Kernel32,
  Win32OutU32,
  Win32Rect,
  Win32Table,
  Win32User32,
} from '../types.ts';
import {
  DWMWA_CLOAKED,
  GW_OWNER,
  GWL_EXSTYLE,
  GWL_STYLE,
  HWND_NOTOPMOST,
  HWND_TOPMOST,
  SW_HIDE,
  SW_MAXIMIZE,
  SW_MINIMIZE,
  SW_RESTORE,
  SW_SHOW,
  SW_SHOWNOACTIVATE,
  SWP_NOMOVE,
  SWP_NOSIZE,
  SWP_NOZORDER,
  SWP_SHOWWINDOW,
  WS_EX_TOPMOST,
} from '../win32Constants.ts';

/**
 * The table's functions read and write this record directly, so a test can change a field between
 * two calls and the next call sees it.
 */
export interface VirtualWindow {
  hWnd: number;
  title: string;
  processId: number;
  threadId: number;
  visible: boolean;
  style: number;
  exStyle: number;
  /** Owner window handle, 0 for none. */
  owner: number;
  /**
   * Reported through `DwmGetWindowAttribute` alone; `IsWindowVisible` still answers from
   * `visible`.
   */
  cloaked: boolean;
  rect: { left: number; top: number; right: number; bottom: number };
  iconic: boolean;
  maximized?: boolean;
  /**
   * False once closed. The record stays in the map, but the functions then treat its handle like
   * an unknown one.
   */
  alive: boolean;
  /** `SetWindowPos` on this window returns false. */
  setWindowPosFails?: boolean;
  /** `GetWindowRect` on this window returns false. */
  rectFails?: boolean;
  /** Names of functions that throw when called with this window's handle. */
  throwsOn?: string[];
}

export interface VirtualProcess {
  processId: number;
  /** Full image path; null when the process cannot be opened. */
  imagePath: string | null;
}

export interface Win32Call {
  library: 'user32' | 'kernel32' | 'dwmapi';
  name: string;
  /** Numbers and booleans as passed; buffers, output records and callbacks as placeholders. */
  args: unknown[];
}

export interface VirtualWin32Options {
  /** Makes `loadWin32` fail with this message, as a failed binding would. */
  bindError?: string;
  /** False: dwmapi cannot be loaded, so nothing counts as cloaked. Default true. */
  dwmapi?: boolean;
  /** False: the system lacks `SetProcessDpiAwarenessContext`. Default true. */
  dpiAwarenessContext?: boolean;
  /** Thread id answered by `GetCurrentThreadId`. */
  currentThreadId?: number;
}

/**
 * `| 0` turns the value into a signed 32-bit number, so this failure code is negative
 * (-2147024890), as an HRESULT is.
 */
const E_HANDLE = 0x80070006 | 0;

/**
 * Keeps log entries easy to compare and free of objects that change after the call. Buffers are
 * tested before plain objects, since a typed array is an object too; null passes through
 * unchanged.
 */
function placeholder(value: unknown): unknown {
  if (typeof value === 'function') return '<callback>';
  if (ArrayBuffer.isView(value)) return '<buffer>';
  if (value !== null && typeof value === 'object') return '<out>';
  return value;
}

export class VirtualWin32 {
  readonly windows = new Map<number, VirtualWindow>();
  readonly processes = new Map<number, VirtualProcess>();
  readonly callLog: Win32Call[] = [];
  foreground = 0;
  currentThreadId: number;
  private nextHandle = 0x10010;
  private nextProcessHandle = 0x400;
  /**
   * Open process handles and their process ids. `OpenProcess` adds an entry and `CloseHandle`
   * removes it, so what is left was not closed.
   */
  private readonly processHandles = new Map<number, number>();
  private readonly options: VirtualWin32Options;
  private table: Win32Table | undefined;

  constructor(options: VirtualWin32Options = {}) {
    this.options = options;
    this.currentThreadId = options.currentThreadId ?? 1;
  }

  /** Adds a top-level window (defaults: visible, plain style, unowned, 800x600 at the origin). */
  addWindow(init: Partial<VirtualWindow> & { title: string; processId: number }): VirtualWindow {
    const hWnd = init.hWnd ?? this.nextHandle;
    // Keeps automatic handles above every handle used so far: the first window gets 0x10010 and
    // the next 0x10020, but after an explicit 0x20000 the next is 0x20010.
    this.nextHandle = Math.max(this.nextHandle, hWnd) + 0x10;
    // `init` is spread over the defaults, and `hWnd` comes last so that an `init.hWnd` of
    // undefined cannot erase the chosen handle. By default the windows of one process share a
    // thread id: process 7 gives 107.
    const window: VirtualWindow = {
      threadId: 100 + init.processId,
      visible: true,
      // WS_OVERLAPPEDWINDOW, what a browser's own window starts with.
      style: 0xcf0000,
      exStyle: 0,
      owner: 0,
      cloaked: false,
      rect: { left: 0, top: 0, right: 800, bottom: 600 },
      iconic: false,
      alive: true,
      ...init,
      hWnd,
    };
    this.windows.set(hWnd, window);
    return window;
  }

  addProcess(processId: number, imagePath: string | null): void {
    this.processes.set(processId, { processId, imagePath });
  }

  closeWindow(hWnd: number): void {
    const w = this.windows.get(hWnd);
    if (w) w.alive = false;
    if (this.foreground === hWnd) this.foreground = 0;
  }

  /** The functions by library; throws the binding error when one is configured. */
  load(): Win32Table {
    if (this.options.bindError) throw new Error(this.options.bindError);
    // Built once and then reused, so the `dwmapi` and `dpiAwarenessContext` options count as they
    // stand at the first successful load.
    this.table ??= this.build();
    return this.table;
  }

  clearCalls(): void {
    this.callLog.length = 0;
  }

  private live(hWnd: number, fn: string): VirtualWindow | undefined {
    const w = this.windows.get(hWnd);
    // Tested before `alive`, so a function listed in `throwsOn` throws for a closed window as
    // well.
    if (w?.throwsOn?.includes(fn)) throw new Error(`${fn} 模拟异常: ${hWnd}`);
    return w?.alive ? w : undefined;
  }

  private build(): Win32Table {
    // Wraps each function so that its call is logged before it runs; a call that throws is in the
    // log too. Only functions present when the library is wrapped are included.
    const logged = <T extends object>(library: Win32Call['library'], fns: T): T => {
      const out: Record<string, unknown> = {};
      for (const [name, fn] of Object.entries(fns)) {
        out[name] = (...args: unknown[]) => {
          this.callLog.push({ library, name, args: args.map(placeholder) });
          return (fn as (...a: unknown[]) => unknown)(...args);
        };
      }
      return out as T;
    };

    const user32: Win32User32 = {
      EnumWindows: (callback, lParam) => {
        // Walks a copy, so windows added by the callback are not visited, while `alive` is read at
        // each step, so one closed by the callback is skipped.
        for (const w of [...this.windows.values()]) {
          if (w.alive && !callback(w.hWnd, lParam)) break;
        }
        return true;
      },
      IsWindowVisible: (h) => this.live(h, 'IsWindowVisible')?.visible ?? false,
      IsIconic: (h) => this.live(h, 'IsIconic')?.iconic ?? false,
      IsWindow: (h) => this.live(h, 'IsWindow') !== undefined,
      GetWindow: (h, cmd) => (cmd === GW_OWNER ? (this.live(h, 'GetWindow')?.owner ?? 0) : 0),
      GetWindowLongPtrW: (h, index) => {
        const w = this.live(h, 'GetWindowLongPtrW');
        if (index === GWL_EXSTYLE) return w?.exStyle ?? 0;
        return index === GWL_STYLE ? (w?.style ?? 0) : 0;
      },
      SetWindowLongPtrW: (h, index, value) => {
        const w = this.live(h, 'SetWindowLongPtrW');
        if (!w || (index !== GWL_STYLE && index !== GWL_EXSTYLE)) return 0;
        // Returns the value before the change. A 0 is ambiguous: it also means a dead window or
        // another index, yet a default `exStyle` of 0 gives it on success.
        const previous = index === GWL_STYLE ? w.style : w.exStyle;
        if (index === GWL_STYLE) w.style = value;
        else w.exStyle = value;
        return previous;
      },
      GetWindowTextW: (h, buffer, maxCount) => {
        const w = this.live(h, 'GetWindowTextW');
        if (!w || maxCount <= 0) return 0;
        return writeUtf16(w.title, buffer, maxCount);
      },
      GetWindowRect: (h, rect: Win32Rect) => {
        const w = this.live(h, 'GetWindowRect');
        if (!w || w.rectFails) return false;
        // Copies the numbers into the caller's record, so later moves of the window do not alter
        // it.
        Object.assign(rect, w.rect);
        return true;
      },
      GetWindowThreadProcessId: (h, processId: Win32OutU32 | null) => {
        const w = this.live(h, 'GetWindowThreadProcessId');
        // A dead or unknown window writes 0 instead of leaving an old id in the output.
        if (processId) processId[0] = w ? w.processId : 0;
        return w ? w.threadId : 0;
      },
      SetWindowPos: (h, _after, x, y, cx, cy, flags) => {
        const w = this.live(h, 'SetWindowPos');
        if (!w || w.setWindowPosFails) return false;
        // Each flag keeps the current value and ignores the argument. With `SWP_NOSIZE`, moving an
        // 800x600 window to 100,50 gives right 900 and bottom 650, whatever `cx` and `cy` are.
        const width = flags & SWP_NOSIZE ? w.rect.right - w.rect.left : cx;
        const height = flags & SWP_NOSIZE ? w.rect.bottom - w.rect.top : cy;
        const left = flags & SWP_NOMOVE ? w.rect.left : x;
        const top = flags & SWP_NOMOVE ? w.rect.top : y;
        w.rect = { left, top, right: left + width, bottom: top + height };
        if (flags & SWP_SHOWWINDOW) w.visible = true;
        // Only the two topmost handles have an effect, and only without `SWP_NOZORDER`: they set
        // or clear the topmost bit and leave the other style bits alone. No stacking order is
        // kept.
        if (!(flags & SWP_NOZORDER) && (_after === HWND_TOPMOST || _after === HWND_NOTOPMOST))
          w.exStyle = _after === HWND_TOPMOST ? w.exStyle | WS_EX_TOPMOST : w.exStyle & ~WS_EX_TOPMOST;
        return true;
      },
      SetForegroundWindow: (h) => {
        if (!this.live(h, 'SetForegroundWindow')) return false;
        this.foreground = h;
        return true;
      },
      BringWindowToTop: (h) => this.live(h, 'BringWindowToTop') !== undefined,
      ShowWindow: (h, cmd) => {
        const w = this.live(h, 'ShowWindow');
        if (!w) return false;
        const wasVisible = w.visible;
        if (cmd === SW_RESTORE || cmd === SW_MAXIMIZE) w.iconic = false;
        if (cmd === SW_MINIMIZE) w.iconic = true;
        // The flag survives hiding, showing and minimising; `SW_RESTORE` clears it.
        w.maximized = cmd === SW_MAXIMIZE || (w.maximized === true && cmd !== SW_RESTORE);
        if (cmd === SW_HIDE) w.visible = false;
        else if ([SW_SHOW, SW_SHOWNOACTIVATE, SW_RESTORE, SW_MINIMIZE, SW_MAXIMIZE].includes(cmd))
          w.visible = true;
        // Tells whether the window was visible before the call, not whether the call worked, so
        // showing a hidden window returns false.
        return wasVisible;
      },
      GetForegroundWindow: () => this.foreground,
      // This and the next two calls change nothing here; they matter for their entries in the log.
      AttachThreadInput: () => true,
      AllowSetForegroundWindow: () => true,
      SetProcessDPIAware: () => true,
    };
    // Must be added before `logged` wraps `user32` below, or it would be absent from the table.
    if (this.options.dpiAwarenessContext !== false) user32.SetProcessDpiAwarenessContext = () => true;

    const kernel32: Win32Kernel32 = {
      GetCurrentThreadId: () => this.currentThreadId,
      OpenProcess: (_access, _inherit, processId) => {
        const p = this.processes.get(processId);
        // Returns 0, the failed handle, both for an unknown process and for one whose path is
        // null.
        if (!p || p.imagePath === null) return 0;
        const handle = this.nextProcessHandle;
        this.nextProcessHandle += 4;
        this.processHandles.set(handle, processId);
        return handle;
      },
      // True for an open handle only; closing the same one twice gives false the second time.
      CloseHandle: (handle) => this.processHandles.delete(handle),
      QueryFullProcessImageNameW: (handle, _flags, buffer, size) => {
        const processId = this.processHandles.get(handle);
        const path = processId === undefined ? null : this.processes.get(processId)?.imagePath;
        const capacity = size[0] ?? 0;
        // The path needs room for its terminating 0: 10 units need a capacity of 11. On failure
        // `size` is left unchanged; on success it becomes the length without the 0.
        if (!path || path.length + 1 > capacity) return false;
        size[0] = writeUtf16(path, buffer, capacity);
        return true;
      },
    };

    const dwmapi: Win32Dwmapi = {
      DwmGetWindowAttribute: (h, attribute, buffer, size) => {
        const w = this.live(h, 'DwmGetWindowAttribute');
        if (!w || attribute !== DWMWA_CLOAKED || size < 4) return E_HANDLE;
        // Written as four little-endian bytes from the view's own offset, so a view into a larger
        // buffer is filled at the right place.
        new DataView(buffer.buffer, buffer.byteOffset, 4).setUint32(0, w.cloaked ? 1 : 0, true);
        return 0;
      },
    };

    return {
      user32: logged('user32', user32),
      kernel32: logged('kernel32', kernel32),
      dwmapi: this.options.dwmapi === false ? undefined : logged('dwmapi', dwmapi),
    };
  }
}

/** Writes at most `capacity - 1` units and a terminating 0, as the W functions do; returns the units. */
function writeUtf16(text: string, buffer: Uint16Array, capacity: number): number {
  // Leaves a slot for the 0 in both the stated capacity and the real buffer. "Browser" with 5
  // slots copies 4 units, "Brow", puts 0 at index 4 and returns 4. Callers must pass a capacity of
  // at least 1.
  const n = Math.min(text.length, capacity - 1, buffer.length - 1);
  for (let i = 0; i < n; i += 1) buffer[i] = text.charCodeAt(i);
  buffer[n] = 0;
  return n;
}
