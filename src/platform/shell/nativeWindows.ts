// What the browser's control protocol cannot do to a window (hide it, drop its frame, keep it on top,
// keep it out of the task bar, fix its size), done by the platform on the browser's own top-level
// window: window-manager hints and mapping under X11, Win32 calls on its handle under Windows. One
// seam for both; the presenter asks it with the window model's wishes and never knows which it is.
import { X11Connection } from '../desktop/native/x11Connection.ts';
import type { Win32Table } from '../desktop/types.ts';
import {
  GW_OWNER,
  GWL_EXSTYLE,
  GWL_STYLE,
  HWND_NOTOPMOST,
  HWND_TOPMOST,
  SW_HIDE,
  SW_SHOW,
  SW_SHOWNOACTIVATE,
  SWP_FRAMECHANGED,
  SWP_NOACTIVATE,
  SWP_NOMOVE,
  SWP_NOSIZE,
  SWP_NOZORDER,
  WS_CAPTION,
  WS_EX_APPWINDOW,
  WS_EX_TOOLWINDOW,
  WS_MAXIMIZEBOX,
  WS_MINIMIZEBOX,
  WS_THICKFRAME,
} from '../desktop/win32Constants.ts';

/** What the window model asks of the real window, apart from bounds and window state. */
export interface NativeWindowWish {
  frame: boolean;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  resizable: boolean;
  movable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  /** The size the window keeps when it may not be resized. */
  width: number;
  height: number;
  minimumSize: [number, number];
  maximumSize: [number, number];
}

export interface NativeWindow {
  readonly handle: number;
  /** Frame, size limits, task bar and on-top hints. */
  applyStyle(wish: NativeWindowWish): Promise<void>;
  /** Maps (shows) the window; with `focus` it is activated too, else it shows without focus. */
  show(focus: boolean): Promise<void>;
  /** Unmaps the window: it leaves the screen and the task bar. */
  hide(): Promise<void>;
  /** Raises the window over its siblings, and gives it the focus when asked. */
  raise(focus: boolean): Promise<void>;
  /**
   * Puts the window exactly at these bounds when it is elsewhere: a browser keeps a window that
   * would cover a whole display a pixel short of it.
   */
  fit(bounds: { x: number; y: number; width: number; height: number }): Promise<void>;
}

/** How the presenter finds a browser's window: its process and the window class it was started with. */
export interface NativeWindowMarker {
  pid: number;
  windowClass: string;
}

export interface NativeWindows {
  readonly platform: 'x11' | 'win32';
  /** Whether a window manager runs (under X11 minimise, maximise and "above" need one). */
  hasWindowManager(): Promise<boolean>;
  /** Waits for the browser's top-level window; none within the time gives `null`. */
  find(marker: NativeWindowMarker, timeoutMs?: number): Promise<NativeWindow | null>;
  dispose(): void;
}

// Bounded by the caller's time-out, so it may keep the process alive while it waits.
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function poll<T>(attempt: () => Promise<T | null>, timeoutMs: number): Promise<T | null> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await attempt().catch(() => null);
    if (found !== null || Date.now() > deadline) return found;
    await sleep(50);
  }
}

// --- X11 ---------------------------------------------------------------------------------------------

const MWM_HINTS_FUNCTIONS = 1;
const MWM_HINTS_DECORATIONS = 2;
const MWM_FUNC_RESIZE = 2;
const MWM_FUNC_MOVE = 4;
const MWM_FUNC_MINIMIZE = 8;
const MWM_FUNC_MAXIMIZE = 16;
const MWM_FUNC_CLOSE = 32;
const MWM_DECOR_ALL = 1;

const US_POSITION = 1;
const P_POSITION = 4;
const P_MIN_SIZE = 16;
const P_MAX_SIZE = 32;

const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
/** EWMH source indication of a pager: the manager obeys it without focus-stealing rules. */
const SOURCE_PAGER = 2;

/** The Motif hints of a wish: the functions the manager may offer and whether it draws a frame. */
export function motifHints(wish: NativeWindowWish): number[] {
  let functions = MWM_FUNC_CLOSE;
  if (wish.resizable) functions |= MWM_FUNC_RESIZE;
  if (wish.movable) functions |= MWM_FUNC_MOVE;
  if (wish.minimizable) functions |= MWM_FUNC_MINIMIZE;
  if (wish.maximizable && wish.resizable) functions |= MWM_FUNC_MAXIMIZE;
  return [MWM_HINTS_FUNCTIONS | MWM_HINTS_DECORATIONS, functions, wish.frame ? MWM_DECOR_ALL : 0, 0, 0];
}

/** WM_NORMAL_HINTS with the wish's size limits over the browser's own hints (18 values). */
export function normalHints(wish: NativeWindowWish, current: readonly number[]): number[] {
  const hints = Array.from({ length: 18 }, (_, i) => current[i] ?? 0);
  // Keep the position the browser asked for: without it a manager places the window itself.
  let flags = (hints[0] ?? 0) | US_POSITION | P_POSITION;
  flags &= ~(P_MIN_SIZE | P_MAX_SIZE);
  let [minW, minH] = wish.minimumSize;
  let [maxW, maxH] = wish.maximumSize;
  if (!wish.resizable) {
    minW = maxW = wish.width;
    minH = maxH = wish.height;
  }
  if (minW > 0 || minH > 0) {
    flags |= P_MIN_SIZE;
    hints[5] = minW;
    hints[6] = minH;
  }
  if (maxW > 0 || maxH > 0) {
    flags |= P_MAX_SIZE;
    hints[7] = maxW > 0 ? maxW : 32767;
    hints[8] = maxH > 0 ? maxH : 32767;
  }
  hints[0] = flags;
  return hints;
}

class X11Window implements NativeWindow {
  private mapped = true;

  constructor(
    private readonly x: X11Connection,
    readonly handle: number,
    private readonly managed: () => Promise<boolean>,
  ) {}

  async applyStyle(wish: NativeWindowWish): Promise<void> {
    const x = this.x;
    const motif = await x.internAtom('_MOTIF_WM_HINTS');
    await x.changeProperty(this.handle, motif, motif, motifHints(wish));
    const normal = await x.internAtom('WM_NORMAL_HINTS');
    const sizeHints = await x.internAtom('WM_SIZE_HINTS');
    const current = await x.getCardinals(this.handle, 'WM_NORMAL_HINTS');
    await x.changeProperty(this.handle, normal, sizeHints, normalHints(wish, current));
    await this.setStates({
      _NET_WM_STATE_ABOVE: wish.alwaysOnTop,
      _NET_WM_STATE_SKIP_TASKBAR: wish.skipTaskbar,
      _NET_WM_STATE_SKIP_PAGER: wish.skipTaskbar,
    });
    await x.sync();
  }

  /** Mapped windows ask the manager; a withdrawn window (or no manager) carries the property itself. */
  private async setStates(states: Record<string, boolean>): Promise<void> {
    const x = this.x;
    const stateAtom = await x.internAtom('_NET_WM_STATE');
    const wanted = await Promise.all(
      Object.entries(states).map(async ([name, on]) => [await x.internAtom(name), on] as const),
    );
    if (this.mapped && (await this.managed())) {
      for (const [atom, on] of wanted)
        await x.sendClientMessage(this.handle, stateAtom, [
          on ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE,
          atom,
          0,
          SOURCE_PAGER,
        ]);
      return;
    }
    const now = new Set(await x.getCardinals(this.handle, '_NET_WM_STATE'));
    for (const [atom, on] of wanted) {
      if (on) now.add(atom);
      else now.delete(atom);
    }
    await x.changeProperty(this.handle, stateAtom, await x.internAtom('ATOM'), [...now]);
  }

  async show(focus: boolean): Promise<void> {
    const x = this.x;
    // A user time of 0 asks the manager not to focus the window when it maps.
    const userTime = await x.internAtom('_NET_WM_USER_TIME');
    if (!focus) await x.changeProperty(this.handle, userTime, await x.internAtom('CARDINAL'), [0]);
    await x.mapWindow(this.handle);
    this.mapped = true;
    await this.waitViewable();
    await this.raise(focus);
  }

  async hide(): Promise<void> {
    await this.x.unmapWindow(this.handle);
    // ICCCM: a client withdraws its window with the unmap and a synthetic notice to the root.
    if (await this.managed()) await this.x.sendWithdrawNotice(this.handle);
    this.mapped = false;
    await this.x.sync();
  }

  async raise(focus: boolean): Promise<void> {
    const x = this.x;
    if (await this.managed()) {
      if (focus)
        await x.sendClientMessage(this.handle, await x.internAtom('_NET_ACTIVE_WINDOW'), [
          SOURCE_PAGER,
          0,
          0,
        ]);
      else await x.configureWindow(this.handle, { raise: true });
    } else {
      await x.configureWindow(this.handle, { raise: true });
      if (focus && (await x.mapState(this.handle)) === 'viewable') await x.setInputFocus(this.handle);
    }
    await x.sync();
  }

  async fit(bounds: { x: number; y: number; width: number; height: number }): Promise<void> {
    const now = await this.x.geometry(this.handle);
    if (
      now.x === bounds.x &&
      now.y === bounds.y &&
      now.width === bounds.width &&
      now.height === bounds.height
    )
      return;
    await this.x.configureWindow(this.handle, bounds);
    await this.x.sync();
  }

  private async waitViewable(): Promise<void> {
    await poll(async () => ((await this.x.mapState(this.handle)) === 'viewable' ? true : null), 3000);
  }
}

class X11Windows implements NativeWindows {
  readonly platform = 'x11' as const;

  constructor(private readonly x: X11Connection) {
    x.onStrayError = () => {};
  }

  async hasWindowManager(): Promise<boolean> {
    const check = await this.x.getCardinals(this.x.root, '_NET_SUPPORTING_WM_CHECK').catch(() => []);
    const child = check[0];
    if (!child) return false;
    const own = await this.x.getCardinals(child, '_NET_SUPPORTING_WM_CHECK').catch(() => []);
    return own[0] === child;
  }

  find(marker: NativeWindowMarker, timeoutMs = 30_000): Promise<NativeWindow | null> {
    return poll(async () => {
      const handle = await this.findOnce(marker);
      return handle === null ? null : new X11Window(this.x, handle, () => this.hasWindowManager());
    }, timeoutMs);
  }

  /** The browser's top-level window: its class, its process, not the leader of the client group. */
  private async findOnce(marker: NativeWindowMarker): Promise<number | null> {
    const x = this.x;
    const top = (await x.queryTree(x.root)).children;
    // Under a manager the client sits inside the manager's frame: one level down.
    const candidates = [...top];
    for (const frame of top) {
      const inside = await x.queryTree(frame).catch(() => ({ children: [] as number[] }));
      candidates.push(...inside.children);
    }
    for (const window of candidates) {
      const wmClass = await x.getText(window, 'WM_CLASS').catch(() => null);
      if (!wmClass) continue;
      const [, className] = wmClass.split('\0');
      if (className !== marker.windowClass) continue;
      const pid = await x.getCardinals(window, '_NET_WM_PID').catch(() => []);
      if (marker.pid > 0 && pid[0] !== undefined && pid[0] !== marker.pid) continue;
      const leader = await x.getCardinals(window, 'WM_CLIENT_LEADER').catch(() => []);
      if (leader[0] === window) continue;
      const geometry = await x.geometry(window).catch(() => null);
      if (!geometry || geometry.width <= 10 || geometry.height <= 10) continue;
      return window;
    }
    return null;
  }

  dispose(): void {
    this.x.close();
  }
}

// --- Win32 -------------------------------------------------------------------------------------------

class Win32Window implements NativeWindow {
  constructor(
    private readonly win32: Win32Table,
    readonly handle: number,
  ) {}

  async applyStyle(wish: NativeWindowWish): Promise<void> {
    const u = this.win32.user32;
    const setLong = u.SetWindowLongPtrW;
    if (setLong) {
      let style = u.GetWindowLongPtrW(this.handle, GWL_STYLE);
      if (wish.frame) style |= WS_CAPTION;
      else style &= ~WS_CAPTION;
      style = wish.resizable ? style | WS_THICKFRAME : style & ~WS_THICKFRAME;
      style = wish.minimizable ? style | WS_MINIMIZEBOX : style & ~WS_MINIMIZEBOX;
      style = wish.maximizable && wish.resizable ? style | WS_MAXIMIZEBOX : style & ~WS_MAXIMIZEBOX;
      setLong(this.handle, GWL_STYLE, style);
      let ex = u.GetWindowLongPtrW(this.handle, GWL_EXSTYLE);
      ex = wish.skipTaskbar ? (ex | WS_EX_TOOLWINDOW) & ~WS_EX_APPWINDOW : ex & ~WS_EX_TOOLWINDOW;
      setLong(this.handle, GWL_EXSTYLE, ex);
    }
    // One call sets the on-top state and lets the system redraw the frame that changed.
    u.SetWindowPos(
      this.handle,
      wish.alwaysOnTop ? HWND_TOPMOST : HWND_NOTOPMOST,
      0,
      0,
      0,
      0,
      SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE | SWP_FRAMECHANGED,
    );
  }

  async show(focus: boolean): Promise<void> {
    this.win32.user32.ShowWindow(this.handle, focus ? SW_SHOW : SW_SHOWNOACTIVATE);
    if (focus) await this.raise(true);
  }

  async hide(): Promise<void> {
    this.win32.user32.ShowWindow(this.handle, SW_HIDE);
  }

  async raise(focus: boolean): Promise<void> {
    const u = this.win32.user32;
    u.BringWindowToTop(this.handle);
    if (focus) u.SetForegroundWindow(this.handle);
  }

  async fit(bounds: { x: number; y: number; width: number; height: number }): Promise<void> {
    const u = this.win32.user32;
    const rect: { left?: number; top?: number; right?: number; bottom?: number } = {};
    if (!u.GetWindowRect(this.handle, rect)) return;
    const same =
      rect.left === bounds.x &&
      rect.top === bounds.y &&
      (rect.right ?? 0) - (rect.left ?? 0) === bounds.width &&
      (rect.bottom ?? 0) - (rect.top ?? 0) === bounds.height;
    if (!same)
      u.SetWindowPos(
        this.handle,
        0,
        bounds.x,
        bounds.y,
        bounds.width,
        bounds.height,
        SWP_NOZORDER | SWP_NOACTIVATE,
      );
  }
}

class Win32Windows implements NativeWindows {
  readonly platform = 'win32' as const;

  constructor(private readonly win32: Win32Table) {}

  async hasWindowManager(): Promise<boolean> {
    return true;
  }

  find(marker: NativeWindowMarker, timeoutMs = 30_000): Promise<NativeWindow | null> {
    return poll(async () => {
      const handle = this.findOnce(marker.pid);
      return handle === null ? null : new Win32Window(this.win32, handle);
    }, timeoutMs);
  }

  /** The browser process's visible, unowned top-level window. */
  private findOnce(pid: number): number | null {
    const u = this.win32.user32;
    let found: number | null = null;
    const owner: [number | null] = [null];
    u.EnumWindows((hWnd) => {
      owner[0] = null;
      u.GetWindowThreadProcessId(hWnd, owner);
      if (owner[0] !== pid || !u.IsWindowVisible(hWnd) || u.GetWindow(hWnd, GW_OWNER) !== 0) return true;
      found = hWnd;
      return false;
    }, 0);
    return found;
  }

  dispose(): void {}
}

/** The Win32 side over a table (tests pass the virtual one). */
export function win32NativeWindows(win32: Win32Table): NativeWindows {
  return new Win32Windows(win32);
}

/** The X11 side over a display; `null` when no server answers. */
export async function x11NativeWindows(display = process.env.DISPLAY ?? ''): Promise<NativeWindows | null> {
  if (display === '') return null;
  try {
    return new X11Windows(await X11Connection.open(display));
  } catch {
    return null;
  }
}
