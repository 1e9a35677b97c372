// The one owner of every capture and picking overlay of the editor host: the region screenshot
// overlays (one per display), the single slot the coordinate picker and the key detectors share,
// and the colour picker's own window. One busy flag per tool keeps a tool from opening twice; the
// end of any tool closes the overlays and clears every flag.
import path from 'node:path';
import { errorText } from '../../shared/errors/errorText.ts';
import { IPC_EVENTS, IPC_NOTICES } from '../../shared/ipc/channels.ts';
import type { DisplayFrame, DisplayStill } from '../ipc/editor/displayStill.ts';

export const SCREENSHOT_OVERLAY_KIND = 'screenshotOverlay';
export const SCREENSHOT_OVERLAY_PAGE = path.join('pages', 'screenshot.html');
/** The highest always-on-top level the shell offers. */
export const OVERLAY_TOP_LEVEL = 'screen-saver';

export const SCREENSHOT_BUSY_TEXT = '截图模式已在运行，忽略重复请求';
export const DISPLAY_COUNT_TEXT = '检测到屏幕数量:';
export const SCREENSHOT_FAILED_TEXT = '截图失败:';
export const CLEANUP_TEXT = '清理截图窗口...';

export interface OverlayRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

type Listener = (...args: unknown[]) => void;

/** What the runtime uses of a shell window. */
export interface OverlayWindow {
  isDestroyed(): boolean;
  close(): void;
  showInactive(): void;
  hide(): void;
  setAlwaysOnTop(flag: boolean, level?: string): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setOpacity(opacity: number): void;
  loadFile(file: string): Promise<void>;
  readonly webContents: {
    send(channel: string, payload?: unknown): void;
    once(event: string, listener: Listener): unknown;
  };
}

/** A page or window that asked for a tool: failures are answered to it. */
export interface OverlayRequester {
  send(channel: string, payload?: unknown): void;
  isDestroyed?(): boolean;
}

export interface OverlayDisplay {
  id: number | string;
  bounds: OverlayRect;
  scaleFactor?: number;
}

export interface OverlayScreen {
  getAllDisplays(): OverlayDisplay[];
  getPrimaryDisplay?(): OverlayDisplay;
  getDisplayMatching?(rect: OverlayRect): OverlayDisplay;
  getDisplayNearestPoint?(point: { x: number; y: number }): OverlayDisplay;
}

/** A display's still, grabbed before any overlay exists, that its overlay shows as its background. */
export type OverlayFrame = DisplayFrame;

/** An overlay that does not report its painted background within this time is shown anyway. */
export const OVERLAY_PAINT_TIMEOUT_MS = 5000;

export interface OverlayHub {
  handle(name: string, handler: (payload: unknown, sender: OverlayRequester) => unknown): void;
  on(name: string, handler: (payload: unknown, sender: OverlayRequester) => void): void;
}

export interface OverlaysLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The editor window, as the tools send it their results and failures. */
export interface OverlayEditorWindow {
  isDestroyed(): boolean;
  readonly webContents: { send(channel: string, payload?: unknown): void };
}

export interface EditorOverlaysDeps<W extends OverlayWindow = OverlayWindow> {
  logger: OverlaysLogger;
  /** The window factory (the shell's windows). */
  createWindow: (options: Record<string, unknown>) => W;
  /** Screen thumbnails, for the tools that show a still of a display. */
  screenSources?: unknown;
  hub: OverlayHub;
  screen: OverlayScreen;
  /** The application folder: the overlay pages lie under its `pages`. */
  appDir: string;
  getEditorWindow: () => OverlayEditorWindow | null;
  /**
   * Grabs a display as it is before the overlays open: the browser cannot show a see-through
   * window, so each overlay paints this still under its dimming. None: the overlays show opaque.
   */
  grabDisplay?: (display: OverlayDisplay) => Promise<DisplayStill | null>;
}

/** One busy flag per tool. */
export interface ModeStates {
  colorPicker: boolean;
  screenshot: boolean;
  coordinatePicker: boolean;
  keyDetector: boolean;
  hotkeyDetector: boolean;
}

export interface ScreenshotFeatureFlags {
  readonly screenshotMagnifierEnabled: boolean;
  readonly screenshotConfirmBarFollowEnabled: boolean;
  readonly screenshotMagnifierFrameCacheEnabled: boolean;
}

export const SCREENSHOT_FEATURE_FLAGS: ScreenshotFeatureFlags = Object.freeze({
  screenshotMagnifierEnabled: true,
  screenshotConfirmBarFollowEnabled: true,
  screenshotMagnifierFrameCacheEnabled: true,
});

export interface ScreenshotDisplayInfo {
  displayIndex: number;
  displayBounds: OverlayRect;
  isActive: true;
  featureFlags: ScreenshotFeatureFlags;
}

export interface EditorOverlaysRuntime<W extends OverlayWindow = OverlayWindow> {
  /** The busy flags, shared by reference with the tools. */
  readonly modeStates: ModeStates;
  readonly screenshotFeatureFlags: ScreenshotFeatureFlags;
  /** Opens one screenshot overlay per display; `request` is the page that asked, none for the hotkey. */
  beginScreenshotCapture(request?: OverlayRequester | null): void;
  /** Shows every stored overlay at once without focus and tells each its display again. */
  showAllCaptureWindows(): void;
  /** Clears every flag and closes the screenshot overlays and the slot's window. */
  cleanupCaptureWindows(): void;
  /** Closes the colour picker window if it is open and forgets it. */
  cleanupAdvancedColorPicker(): void;
  /** Registers the colour picker's operations; once, at start. */
  registerAdvancedColorPickerIpc(): void;
  /** The overlay slot shared by the coordinate picker and the key detectors. */
  getCaptureWindow(): W | null;
  setCaptureWindow(window: W | null): void;
  /** The screenshot overlays by display position. */
  getCaptureWindows(): (W | null)[];
  /** The still of the display with these bounds grabbed for the running capture, if any. */
  getCaptureFrame(bounds: OverlayRect): Promise<OverlayFrame> | null;
  /** The whole still (its pixels too) of the display with these bounds, for the capture's crop. */
  getCaptureStill(bounds: OverlayRect): DisplayStill | null;
  /** Runs `show` once the page of the overlay `win` has painted its display's still. */
  showOncePainted(win: W, show: () => void): void;
  /** Keeps the still a picker window shows, for the requests of its page. */
  keepStill(win: W, still: DisplayStill | null): void;
  stillOf(win: W | null): DisplayStill | null;
  /** The colour picker's own window (closed only by `cleanupAdvancedColorPicker`). */
  getAdvancedColorPickerWindow(): W | null;
  setAdvancedColorPickerWindow(window: W | null): void;
  /** The deps the tools build on (window factory, screen, hub, folders, logger). */
  readonly deps: EditorOverlaysDeps<W>;
}

function alive<T extends { isDestroyed(): boolean }>(win: T | null | undefined): T | null {
  try {
    return win && !win.isDestroyed() ? win : null;
  } catch {
    return null;
  }
}

function closeQuietly(win: OverlayWindow | null | undefined): void {
  const live = alive(win);
  if (!live) return;
  try {
    live.close();
  } catch {
    // Already going away.
  }
}

function sendQuietly(target: OverlayRequester | null | undefined, channel: string, payload?: unknown): void {
  if (!target) return;
  try {
    if (typeof target.isDestroyed === 'function' && target.isDestroyed()) return;
    target.send(channel, payload);
  } catch {
    // The window went away meanwhile.
  }
}

function boundsOf(display: OverlayDisplay): OverlayRect {
  const { x, y, width, height } = display.bounds;
  return { x, y, width, height };
}

export function createEditorOverlaysRuntime<W extends OverlayWindow>(
  deps: EditorOverlaysDeps<W>,
): EditorOverlaysRuntime<W> {
  const log = deps.logger;
  const modeStates: ModeStates = {
    colorPicker: false,
    screenshot: false,
    coordinatePicker: false,
    keyDetector: false,
    hotkeyDetector: false,
  };
  let captureWindow: W | null = null;
  let captureWindows: (W | null)[] = [];
  let colorPickerWindow: W | null = null;
  // The display of each overlay, by the overlay's position.
  let overlayDisplays: OverlayRect[] = [];
  // The still of each display, grabbed before its overlay was made.
  let frames: (DisplayStill | null)[] = [];
  // Overlays whose page has painted its still; only those are shown.
  const painted = new WeakSet<object>();
  // What shows each overlay still waiting for its page to paint, by its page.
  const awaitingPaint = new WeakMap<object, () => void>();
  // The stills the pickers' windows show, by window.
  const stills = new WeakMap<object, DisplayStill>();
  let generation = 0;

  const stillAt = (bounds: OverlayRect): DisplayStill | null => {
    const index = overlayDisplays.findIndex(
      (d) => d.x === bounds.x && d.y === bounds.y && d.width === bounds.width && d.height === bounds.height,
    );
    return index >= 0 ? (frames[index] ?? null) : null;
  };

  const displayInfo = (index: number): ScreenshotDisplayInfo => ({
    displayIndex: index,
    displayBounds: { ...(overlayDisplays[index] as OverlayRect) },
    isActive: true,
    featureFlags: { ...SCREENSHOT_FEATURE_FLAGS },
  });

  const tellDisplay = (win: W, index: number) => {
    try {
      win.webContents.send(IPC_EVENTS.screenshotDisplayInfo, displayInfo(index));
    } catch {
      // The overlay closed meanwhile.
    }
  };

  const openOverlay = (display: OverlayDisplay, index: number): W => {
    const bounds = boundsOf(display);
    const win = deps.createWindow({
      ...bounds,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      resizable: false,
      movable: false,
      focusable: true,
      show: false,
      bridge: SCREENSHOT_OVERLAY_KIND,
      // Shown at once from a window the shell keeps ready, when it keeps one.
      standby: true,
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    win.setAlwaysOnTop(true, OVERLAY_TOP_LEVEL);
    win.webContents.once('did-finish-load', () => {
      if (alive(win)) tellDisplay(win, index);
    });
    showOncePainted(win, () => showPainted(win, index));
    win.loadFile(path.join(deps.appDir, SCREENSHOT_OVERLAY_PAGE)).catch((error: unknown) => {
      log.error('截图窗口加载失败:', errorText(error));
    });
    return win;
  };

  /** Shows an overlay whose background is on its page. */
  const showPainted = (win: W, index: number) => {
    painted.add(win);
    if (captureWindows[index] !== win) return;
    try {
      win.setAlwaysOnTop(true, OVERLAY_TOP_LEVEL);
      win.showInactive();
    } catch {
      // Closed between the paint and the show.
    }
  };

  /**
   * Runs `show` once the overlay's page reports its background painted; a page that never does (its
   * still failed to load) is shown a while after it loaded all the same.
   */
  const showOncePainted = (win: W, show: () => void) => {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      awaitingPaint.delete(win.webContents);
      if (alive(win)) show();
    };
    awaitingPaint.set(win.webContents, once);
    win.webContents.once('did-finish-load', () => {
      const timer = setTimeout(() => {
        if (done || !alive(win)) return;
        log.warn('覆盖窗口未报告背景已绘制，直接显示');
        once();
      }, OVERLAY_PAINT_TIMEOUT_MS);
      timer.unref?.();
    });
  };

  deps.hub.on(IPC_NOTICES.overlayBackgroundPainted, (_payload, sender) => {
    awaitingPaint.get(sender as object)?.();
  });

  const showAllCaptureWindows = () => {
    captureWindows.forEach((candidate, index) => {
      const win = alive(candidate);
      if (!win || !painted.has(win)) return;
      try {
        win.setAlwaysOnTop(true, OVERLAY_TOP_LEVEL);
        win.showInactive();
      } catch {
        return;
      }
      tellDisplay(win, index);
    });
  };

  const beginScreenshotCapture = (request?: OverlayRequester | null) => {
    if (modeStates.screenshot) {
      log.info(SCREENSHOT_BUSY_TEXT);
      return;
    }
    const opened: W[] = [];
    const fail = (error: unknown) => {
      log.error(SCREENSHOT_FAILED_TEXT, error);
      modeStates.screenshot = false;
      // Overlays of the failed attempt would stay on top of everything with no tool owning them.
      for (const win of opened) closeQuietly(win);
      captureWindows = [];
      frames = [];
      sendQuietly(request, IPC_EVENTS.screenshotFailed, errorText(error) || String(error));
    };
    const open = (displays: OverlayDisplay[]) => {
      displays.forEach((display, index) => {
        const win = openOverlay(display, index);
        opened.push(win);
        captureWindows[index] = win;
      });
      showAllCaptureWindows();
    };
    try {
      const displays = deps.screen.getAllDisplays();
      log.info(DISPLAY_COUNT_TEXT, displays.length);
      modeStates.screenshot = true;
      // The slot's tool keeps its flag: its start requests stay ignored until the next clean-up.
      closeQuietly(captureWindow);
      captureWindow = null;
      captureWindows = [];
      overlayDisplays = displays.map(boundsOf);
      frames = [];
      const grab = deps.grabDisplay;
      if (!grab) {
        open(displays);
        return;
      }
      // Every display is grabbed before the first overlay exists, so none is in any picture.
      const turn = ++generation;
      Promise.all(displays.map((display) => grab(display).catch(() => null)))
        .then((grabbed) => {
          if (turn !== generation || !modeStates.screenshot) return;
          frames = grabbed;
          open(displays);
        })
        .catch(fail);
    } catch (error) {
      fail(error);
    }
  };

  const cleanupCaptureWindows = () => {
    log.info(CLEANUP_TEXT);
    generation++;
    frames = [];
    for (const key of Object.keys(modeStates) as (keyof ModeStates)[]) modeStates[key] = false;
    const overlays = captureWindows;
    captureWindows = [];
    for (const win of overlays) closeQuietly(win);
    const slot = captureWindow;
    captureWindow = null;
    closeQuietly(slot);
  };

  const cleanupAdvancedColorPicker = () => {
    const win = colorPickerWindow;
    colorPickerWindow = null;
    closeQuietly(win);
  };

  return {
    modeStates,
    screenshotFeatureFlags: SCREENSHOT_FEATURE_FLAGS,
    beginScreenshotCapture,
    showAllCaptureWindows,
    cleanupCaptureWindows,
    cleanupAdvancedColorPicker,
    // The colour picker's operations are registered with the picker; none until then.
    registerAdvancedColorPickerIpc: () => {},
    getCaptureWindow: () => alive(captureWindow),
    setCaptureWindow: (win) => {
      captureWindow = win ?? null;
    },
    getCaptureWindows: () => captureWindows,
    getCaptureFrame: (bounds) => stillAt(bounds)?.frame ?? null,
    getCaptureStill: stillAt,
    showOncePainted,
    keepStill: (win, still) => {
      if (still) stills.set(win, still);
      else stills.delete(win);
    },
    stillOf: (win) => (win ? (stills.get(win) ?? null) : null),
    getAdvancedColorPickerWindow: () => alive(colorPickerWindow),
    setAdvancedColorPickerWindow: (win) => {
      colorPickerWindow = win ?? null;
    },
    deps,
  };
}
