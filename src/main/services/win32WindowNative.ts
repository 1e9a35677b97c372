// The thin layer between the window services and Win32: lists the windows a taskbar would show and
// moves, resizes or activates one window by handle, always bringing it to the foreground first. It
// calls Win32 only through a table of functions (koffi-bound on Windows, the virtual desktop's in
// tests), bound once per process; a failed binding is permanent and reported by message.
import { getDesktop } from '../../platform/desktop/index.ts';
import type { Win32OutU32, Win32Rect, Win32Table } from '../../platform/desktop/types.ts';
import {
  ASFW_ANY,
  DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2,
  DWMWA_CLOAKED,
  GW_OWNER,
  GWL_EXSTYLE,
  HWND_TOP,
  PROCESS_QUERY_LIMITED_INFORMATION,
  SW_RESTORE,
  SW_SHOW,
  SWP_NOMOVE,
  SWP_NOSIZE,
  SWP_NOZORDER,
  SWP_SHOWWINDOW,
  WS_EX_APPWINDOW,
  WS_EX_NOACTIVATE,
  WS_EX_TOOLWINDOW,
} from '../../platform/desktop/win32Constants.ts';
import { isWindows as systemIsWindows } from '../../platform/os.ts';
import { errorText } from '../../shared/errors/errorText.ts';
import type { WindowBounds, WindowRecord } from '../../shared/windows/windowRecord.ts';

// Callers read the Win32 constants of the window layer from here.
export * from '../../platform/desktop/win32Constants.ts';

const TITLE_BUFFER_UNITS = 512;
const IMAGE_PATH_BUFFER_UNITS = 520;

export const MSG_INVALID_HANDLE = '无效或已关闭的窗口句柄';
export const MSG_SET_WINDOW_POS_FAILED = 'SetWindowPos 失败';
export const MSG_LAYER_UNAVAILABLE = 'Win32 窗口模块不可用';

export interface Win32WindowNative {
  enumerateWindows(): WindowRecord[];
  resizeWindow(hWnd: number | string, x: unknown, y: unknown, width: unknown, height: unknown): void;
  moveWindow(hWnd: number | string, x: unknown, y: unknown): void;
  activateWindow(hWnd: number | string): void;
  isAvailable(): boolean;
  loadApi(): Win32Table | null;
  getLastErrorMessage(): string | null;
}

export interface Win32WindowNativeOptions {
  /** Binds the Win32 functions; throws when they cannot be bound. Default: the desktop layer's table (koffi on Windows). */
  loadTable?: () => Win32Table;
  isWindows?: () => boolean;
  logger?: Pick<Console, 'warn' | 'error'>;
  /** Orders titles; default the locale's collation. */
  compareTitles?: (a: string, b: string) => number;
}

/** Coordinates and sizes as Win32 takes them: truncated to 32-bit signed integers, non-numbers 0. */
function toInt32(value: unknown): number {
  return Number(value) | 0;
}

/** Last path component of an image path, a trailing ".exe" removed in any case. */
export function processNameFromPath(path: string): string {
  const base = path.split(/[\\/]/).pop() ?? '';
  return base.replace(/\.exe$/i, '');
}

export function createWin32WindowNative(options: Win32WindowNativeOptions = {}): Win32WindowNative {
  const loadTable = options.loadTable ?? (() => getDesktop().loadWin32());
  const isWindows = options.isWindows ?? systemIsWindows;
  const logger = options.logger ?? console;
  const compareTitles = options.compareTitles ?? new Intl.Collator().compare;

  let table: Win32Table | null = null;
  let bindError: Error | null = null;
  let dpiAttempted = false;

  function setDpiAwareness(api: Win32Table): void {
    if (dpiAttempted) return;
    dpiAttempted = true;
    let done = false;
    try {
      const setContext = api.user32.SetProcessDpiAwarenessContext;
      done = setContext ? setContext(DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2) === true : false;
    } catch {
      done = false;
    }
    if (done) return;
    try {
      api.user32.SetProcessDPIAware?.();
    } catch {
      // Awareness is best effort; coordinates are then whatever the system scales them to.
    }
  }

  function loadApi(): Win32Table | null {
    if (!isWindows()) return null;
    if (table) return table;
    if (bindError) return null;
    try {
      const api = loadTable();
      setDpiAwareness(api);
      table = api;
      return table;
    } catch (error) {
      bindError = error instanceof Error ? error : new Error(String(error));
      logger.error('win32WindowNative: failed to bind Win32 APIs', bindError);
      return null;
    }
  }

  function requireApi(): Win32Table {
    const api = loadApi();
    if (!api) throw new Error(bindError?.message ?? MSG_LAYER_UNAVAILABLE);
    return api;
  }

  function isCloaked(api: Win32Table, hWnd: number): boolean {
    if (!api.dwmapi) return false;
    try {
      const buffer = new Uint8Array(4);
      if (api.dwmapi.DwmGetWindowAttribute(hWnd, DWMWA_CLOAKED, buffer, 4) !== 0) return false;
      return new DataView(buffer.buffer).getUint32(0, true) !== 0;
    } catch {
      return false;
    }
  }

  function isListable(api: Win32Table, hWnd: number): boolean {
    const { user32 } = api;
    if (!user32.IsWindowVisible(hWnd)) return false;
    if (isCloaked(api, hWnd)) return false;
    const exStyle = user32.GetWindowLongPtrW(hWnd, GWL_EXSTYLE) >>> 0;
    if (exStyle & WS_EX_TOOLWINDOW || exStyle & WS_EX_NOACTIVATE) return false;
    return user32.GetWindow(hWnd, GW_OWNER) === 0 || (exStyle & WS_EX_APPWINDOW) !== 0;
  }

  function readTitle(api: Win32Table, hWnd: number): string {
    const buffer = new Uint16Array(TITLE_BUFFER_UNITS);
    const length = api.user32.GetWindowTextW(hWnd, buffer, TITLE_BUFFER_UNITS);
    if (!(length > 0)) return '';
    return String.fromCharCode(...buffer.subarray(0, Math.min(length, TITLE_BUFFER_UNITS)));
  }

  function readProcessName(api: Win32Table, processId: number): string {
    const { kernel32 } = api;
    const process = kernel32.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, processId);
    if (!process) return '';
    try {
      const buffer = new Uint16Array(IMAGE_PATH_BUFFER_UNITS);
      const size: Win32OutU32 = [IMAGE_PATH_BUFFER_UNITS];
      if (!kernel32.QueryFullProcessImageNameW(process, 0, buffer, size)) return '';
      const units = Math.min(Number(size[0] ?? 0), IMAGE_PATH_BUFFER_UNITS);
      return processNameFromPath(String.fromCharCode(...buffer.subarray(0, units)));
    } finally {
      kernel32.CloseHandle(process);
    }
  }

  function readBounds(api: Win32Table, hWnd: number): WindowBounds | null {
    try {
      const rect: Win32Rect = {};
      if (!api.user32.GetWindowRect(hWnd, rect)) return null;
      const left = toInt32(rect.left);
      const top = toInt32(rect.top);
      return {
        x: left,
        y: top,
        width: Math.max(0, toInt32(rect.right) - left) | 0,
        height: Math.max(0, toInt32(rect.bottom) - top) | 0,
      };
    } catch {
      return null;
    }
  }

  function enumerateWindows(): WindowRecord[] {
    const api = requireApi();
    const { user32 } = api;
    const foreground = Number(user32.GetForegroundWindow() ?? 0) || 0;
    const processNames = new Map<number, string>();
    const records: WindowRecord[] = [];

    user32.EnumWindows((hWnd) => {
      try {
        if (!isListable(api, hWnd)) return true;
        const title = readTitle(api, hWnd);
        if (title === '') return true;
        const pidOut: Win32OutU32 = [null];
        user32.GetWindowThreadProcessId(hWnd, pidOut);
        const processId = Number(pidOut[0] ?? 0) >>> 0;
        let processName = processNames.get(processId);
        if (processName === undefined) {
          processName = readProcessName(api, processId);
          processNames.set(processId, processName);
        }
        const bounds = readBounds(api, hWnd);
        records.push({
          hWnd,
          title,
          processId,
          processName,
          isForeground: hWnd === foreground,
          isMinimized: user32.IsIconic(hWnd),
          bounds,
        });
      } catch (error) {
        logger.warn('win32WindowNative EnumWindows callback:', errorText(error));
      }
      return true;
    }, 0);

    // Array sort is stable: equal keys keep the enumeration order.
    return records.sort((a, b) => {
      if (a.isForeground !== b.isForeground) return a.isForeground ? -1 : 1;
      return compareTitles(a.title.toLowerCase(), b.title.toLowerCase());
    });
  }

  function bringToForeground(api: Win32Table, hWnd: number): void {
    const { user32, kernel32 } = api;
    user32.AllowSetForegroundWindow(ASFW_ANY);
    user32.ShowWindow(hWnd, SW_RESTORE);
    user32.ShowWindow(hWnd, SW_SHOW);
    const foreground = Number(user32.GetForegroundWindow() ?? 0) || 0;
    const foregroundThread = foreground ? user32.GetWindowThreadProcessId(foreground, null) : 0;
    const currentThread = kernel32.GetCurrentThreadId();
    let attached = false;
    if (foreground && foregroundThread !== 0 && foregroundThread !== currentThread) {
      attached = user32.AttachThreadInput(foregroundThread, currentThread, true) === true;
    }
    try {
      user32.SetForegroundWindow(hWnd);
      user32.BringWindowToTop(hWnd);
    } finally {
      if (attached) user32.AttachThreadInput(foregroundThread, currentThread, false);
    }
  }

  /** Binds, checks the handle and brings the window forward; answers the handle as a number. */
  function prepare(handle: number | string): { api: Win32Table; hWnd: number } {
    const api = requireApi();
    const hWnd = Number(handle);
    if (!Number.isFinite(hWnd) || hWnd === 0 || !api.user32.IsWindow(hWnd)) {
      throw new Error(MSG_INVALID_HANDLE);
    }
    bringToForeground(api, hWnd);
    return { api, hWnd };
  }

  return {
    enumerateWindows,
    resizeWindow(handle, x, y, width, height) {
      const { api, hWnd } = prepare(handle);
      const flags = SWP_NOZORDER | SWP_SHOWWINDOW;
      const ok = api.user32.SetWindowPos(
        hWnd,
        HWND_TOP,
        toInt32(x),
        toInt32(y),
        toInt32(width),
        toInt32(height),
        flags,
      );
      if (!ok) throw new Error(MSG_SET_WINDOW_POS_FAILED);
    },
    moveWindow(handle, x, y) {
      const { api, hWnd } = prepare(handle);
      const flags = SWP_NOZORDER | SWP_NOSIZE | SWP_SHOWWINDOW;
      if (!api.user32.SetWindowPos(hWnd, HWND_TOP, toInt32(x), toInt32(y), 0, 0, flags)) {
        throw new Error(MSG_SET_WINDOW_POS_FAILED);
      }
    },
    activateWindow(handle) {
      const { api, hWnd } = prepare(handle);
      // The window is already in front; a refused final repaint is not worth failing the step for.
      api.user32.SetWindowPos(
        hWnd,
        HWND_TOP,
        0,
        0,
        0,
        0,
        SWP_NOZORDER | SWP_NOMOVE | SWP_NOSIZE | SWP_SHOWWINDOW,
      );
    },
    isAvailable: () => loadApi() !== null,
    loadApi,
    getLastErrorMessage: () => bindError?.message ?? null,
  };
}

let processLayer = createWin32WindowNative();

/** The process-wide layer that the window manager uses. */
export function getWin32WindowNative(): Win32WindowNative {
  return processLayer;
}

/**
 * Replaces where the process-wide layer gets its Win32 table (the host does this when it runs on the
 * virtual desktop); the binding starts afresh from the new source.
 */
export function setWin32TableSource(loadTable: (() => Win32Table) | null): void {
  processLayer = createWin32WindowNative(loadTable ? { loadTable } : {});
}

export const enumerateWindows = (): WindowRecord[] => processLayer.enumerateWindows();
export const resizeWindow: Win32WindowNative['resizeWindow'] = (h, x, y, w, hh) =>
  processLayer.resizeWindow(h, x, y, w, hh);
export const moveWindow: Win32WindowNative['moveWindow'] = (h, x, y) => processLayer.moveWindow(h, x, y);
export const activateWindow: Win32WindowNative['activateWindow'] = (h) => processLayer.activateWindow(h);
export const isAvailable = (): boolean => processLayer.isAvailable();
export const loadApi = (): Win32Table | null => processLayer.loadApi();
export const getLastErrorMessage = (): string | null => processLayer.getLastErrorMessage();
