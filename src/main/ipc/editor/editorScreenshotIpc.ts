// The region screenshot tool on the core side: the start notice of the editor window, the still
// frame each overlay page shows in its magnifier, the capture of the selected region into a PNG
// template image, and cancel. The overlays themselves belong to the overlays runtime.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import {
  IPC_SCREENSHOT_CAPTURE_FAILED,
  IPC_SCREENSHOT_OVERLAY_FRAME_FAILED,
} from '../../../shared/errors/errorCodes.ts';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../../../shared/ipc/channels.ts';
import { type EnvelopeReply, getSchemaErrorMeta } from '../../../shared/ipc/envelope.ts';
import { formatCodedFailureText, toZhIpcError } from '../../../shared/ipc/ipcErrorZh.ts';
import {
  type CaptureScreenshotPayload,
  validateCaptureScreenshotPayload,
} from '../../../shared/ipc/ipcSchemas.ts';
import { isRecord } from '../../../shared/records.ts';
import { recordDeprecatedIpcHit } from '../../utils/deprecatedIpcMetrics.ts';
import { type DisplayFrame, type DisplayStill, encodePng, frameOfImage } from './displayStill.ts';

export const SCREENSHOT_IPC_DOMAIN = 'editor.screenshot';
export const SCREENSHOT_IPC_MODULE = 'editor.screenshotIpc';
/** How long the hidden overlays get to leave the screen before the grab. */
export const CAPTURE_HIDE_WAIT_MS = 90;
export const TEMPLATE_PREFIX = 'tupian/';
export const INVALID_DISPLAY_BOUNDS_TEXT = 'displayBounds 无效';
export const NO_SCREEN_INFO_TEXT = '无法获取屏幕信息';
export const NO_SCREENSHOT_TEXT = '无法获取屏幕截图';
export const SOURCE_MATCH_TEXT = '截图源匹配:';
export const CAPTURE_SAVE_FAILED_TEXT = '截图保存失败:';

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A page or window the tool sends events to. */
export interface ScreenshotTarget {
  isDestroyed(): boolean;
  readonly webContents: { send(channel: string, payload?: unknown): void };
}

/** What the capture does to an overlay before the grab. */
export interface HideableOverlay extends ScreenshotTarget {
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setOpacity(opacity: number): void;
  hide(): void;
}

export interface ScreenshotSender {
  send(channel: string, payload?: unknown): void;
  isDestroyed?(): boolean;
}

export interface ScreenshotHub {
  handle(name: string, handler: (payload: unknown, sender: ScreenshotSender) => unknown): void;
  on(name: string, handler: (payload: unknown, sender: ScreenshotSender) => void): void;
}

export interface ScreenshotDisplay {
  id: number | string;
  bounds: Rect;
  scaleFactor?: number;
}

export interface ScreenshotScreen {
  getAllDisplays(): ScreenshotDisplay[];
  getDisplayMatching(rect: Rect): ScreenshotDisplay;
}

export interface ScreenshotThumbnail {
  isEmpty(): boolean;
  toPNG(): Buffer;
  getSize(): { width: number; height: number };
}

export interface ScreenshotSources {
  getSources(options: {
    types: string[];
    thumbnailSize: { width: number; height: number };
  }): Promise<Array<{ display_id: string; thumbnail: ScreenshotThumbnail }>>;
}

export interface ScreenshotMonitor extends Rect {
  index: number;
  id: number;
  scaleFactor: number;
}

export interface ScreenshotImage {
  readonly width: number;
  readonly height: number;
  crop(x: number, y: number, width: number, height: number): ScreenshotImage;
  toRgba(): Uint8Array;
}

export interface ScreenshotCapture {
  listMonitors(): ScreenshotMonitor[];
  captureMonitor(index: number): ScreenshotImage;
}

export interface ScreenshotLogManager {
  log?(category: string, type: string, data?: unknown): void;
  logStdError?(moduleName: string, code: string, error: unknown, context?: unknown): unknown;
}

/** What the screenshot requests take from the overlays that own the capture windows and stills. */
export type CaptureWindowDeps = Pick<
  EditorScreenshotDeps,
  | 'getCaptureFrame'
  | 'getCaptureStill'
  | 'beginScreenshotCapture'
  | 'cleanupCaptureWindows'
  | 'getCaptureWindow'
  | 'getCaptureWindows'
>;

/** The capture-window part of the screenshot requests' needs, answered by the overlays. */
export function captureWindowDeps(overlays: Required<CaptureWindowDeps>): CaptureWindowDeps {
  return {
    getCaptureFrame: (bounds) => overlays.getCaptureFrame(bounds),
    getCaptureStill: (bounds) => overlays.getCaptureStill(bounds),
    beginScreenshotCapture: (request) => overlays.beginScreenshotCapture(request),
    cleanupCaptureWindows: () => overlays.cleanupCaptureWindows(),
    getCaptureWindow: () => overlays.getCaptureWindow(),
    getCaptureWindows: () => overlays.getCaptureWindows(),
  };
}

export interface EditorScreenshotDeps {
  beginScreenshotCapture: (request?: ScreenshotSender | null) => void;
  cleanupCaptureWindows: () => void;
  getCaptureWindow: () => HideableOverlay | null;
  getCaptureWindows: () => readonly (HideableOverlay | null)[];
  getLogManager: () => ScreenshotLogManager | null | undefined;
  getDeprecatedIpcMetrics: () => { hit(channel: string, domain: string): number } | null | undefined;
  getEditorWindow: () => ScreenshotTarget | null | undefined;
  getDirs: () => { tupianDir: string; appRoot: string };
  screen: ScreenshotScreen;
  /** Screen thumbnails; without them every frame comes from the capture facility. */
  screenSources?: ScreenshotSources | null;
  capture: ScreenshotCapture;
  clipboard: { writeText(text: string): void };
  logger: { info(...args: unknown[]): void; warn(...args: unknown[]): void; error(...args: unknown[]): void };
  now?: () => number;
  /** The pause before the grab (default: a real timer). */
  sleep?: (ms: number) => Promise<void>;
  /** The still of a display grabbed before the running capture's overlays opened, if any. */
  getCaptureFrame?: (bounds: Rect) => Promise<OverlayFrame> | null;
  /**
   * The same still with its pixels. The capture cuts the selection out of it: it is the picture the
   * person selected on, and it cannot hold an overlay.
   */
  getCaptureStill?: (bounds: Rect) => DisplayStill | null;
}

export type OverlayFrame = DisplayFrame;

export interface ScreenshotResult {
  success: true;
  imagePath: string;
  path: string;
  centerX: number;
  centerY: number;
  copyText: string;
}

/** The native rectangle of a logical selection, never empty and never past the monitor's edge. */
export function nativeCaptureRect(
  selection: Rect,
  full: { width: number; height: number },
  logical: { width?: number; height?: number } | undefined,
): Rect & { scaleX: number; scaleY: number } {
  const fullW = full.width;
  const fullH = full.height;
  const logicalW = Math.max(1, logical?.width || fullW);
  const logicalH = Math.max(1, logical?.height || fullH);
  const scaleX = Math.max(0.1, fullW / logicalW);
  const scaleY = Math.max(0.1, fullH / logicalH);
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
  const x = clamp(Math.floor(selection.x * scaleX), 0, Math.max(0, fullW - 1));
  const y = clamp(Math.floor(selection.y * scaleY), 0, Math.max(0, fullH - 1));
  const width = clamp(Math.ceil(selection.width * scaleX), 1, fullW - x);
  const height = clamp(Math.ceil(selection.height * scaleY), 1, fullH - y);
  return { x, y, width, height, scaleX, scaleY };
}

/** The record text of a capture: file name and centre, numbers in their shortest decimal form. */
export function screenshotCopyText(fileName: string, centerX: number, centerY: number): string {
  return `${fileName}|${String(centerX)}|${String(centerY)}`;
}

/**
 * The monitor under a point given in logical pixels (the overlays' space): each monitor is compared
 * through the shell's display of the same id, else its own rectangle divided by its scale.
 */
export function monitorAtLogicalPoint<M extends ScreenshotMonitor>(
  monitors: readonly M[],
  displays: readonly ScreenshotDisplay[],
  point: { x: number; y: number },
): M | undefined {
  return monitors.find((monitor) => {
    const display = displays.find((d) => String(d.id) === String(monitor.id));
    const scale = monitor.scaleFactor > 0 ? monitor.scaleFactor : 1;
    const r = display
      ? display.bounds
      : {
          x: monitor.x / scale,
          y: monitor.y / scale,
          width: monitor.width / scale,
          height: monitor.height / scale,
        };
    return point.x >= r.x && point.x < r.x + r.width && point.y >= r.y && point.y < r.y + r.height;
  });
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function alive<T extends { isDestroyed(): boolean }>(win: T | null | undefined): T | null {
  try {
    return win && !win.isDestroyed() ? win : null;
  } catch {
    return null;
  }
}

/**
 * Code and message of a failure. A system call's error code (EISDIR, ENOENT, ...) names no
 * operation of ours, so such a failure takes the operation's code and keeps its message.
 */
function failureMeta(error: unknown, fallbackCode: string) {
  const meta = getSchemaErrorMeta(error, fallbackCode);
  if (isRecord(error) && typeof error.syscall === 'string') meta.code = fallbackCode;
  return meta;
}

function withCode(message: string, code?: string): Error {
  const error = new Error(message) as Error & { code?: string };
  if (code) error.code = code;
  return error;
}

export interface EditorScreenshotIpc {
  getScreenshotOverlayFrame(displayBounds: unknown): Promise<OverlayFrame>;
  captureScreenshot(payload: unknown, action: string): Promise<ScreenshotResult>;
  cancelScreenshotCapture(): void;
  logDeprecatedHit(channel: string): void;
}

export function registerEditorScreenshotIpc(
  hub: ScreenshotHub,
  deps: EditorScreenshotDeps,
): EditorScreenshotIpc {
  const log = deps.logger;
  const now = deps.now ?? Date.now;
  // Held on purpose: the capture must finish even when nothing else keeps the process running.
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  const logDeprecatedHit = (channel: string): void =>
    recordDeprecatedIpcHit(channel, SCREENSHOT_IPC_DOMAIN, {
      getMetrics: deps.getDeprecatedIpcMetrics,
      getLogManager: deps.getLogManager,
    });

  const logFailure = (code: string, message: string, error: unknown, action: string) => {
    const zhMessage = toZhIpcError(formatCodedFailureText(code, message)).text;
    try {
      deps.getLogManager()?.logStdError?.(SCREENSHOT_IPC_MODULE, code, error, { zhMessage, action });
    } catch {
      // A broken log writer must not hide the failure from the window.
    }
  };

  /** The editor window and every screenshot overlay still open. */
  const broadcast = (channel: string, payload: unknown) => {
    const targets = [deps.getEditorWindow(), ...deps.getCaptureWindows()];
    for (const target of targets) {
      const win = alive(target);
      if (!win) continue;
      try {
        win.webContents.send(channel, payload);
      } catch {
        // Closed meanwhile.
      }
    }
  };

  const frameFromSources = async (bounds: Rect): Promise<OverlayFrame | null> => {
    const sources = deps.screenSources;
    if (!sources) return null;
    const display = deps.screen.getDisplayMatching(bounds);
    const scale = display.scaleFactor && display.scaleFactor > 0 ? display.scaleFactor : 1;
    const list = await sources.getSources({
      types: ['screen'],
      thumbnailSize: {
        width: Math.max(1, Math.floor(bounds.width * scale)),
        height: Math.max(1, Math.floor(bounds.height * scale)),
      },
    });
    const source = list.find((s) => s.display_id === String(display.id)) ?? list[0];
    if (!source?.thumbnail || source.thumbnail.isEmpty()) return null;
    const size = source.thumbnail.getSize();
    return {
      ok: true,
      pngBase64: source.thumbnail.toPNG().toString('base64'),
      nativeWidth: size.width,
      nativeHeight: size.height,
    };
  };

  const getScreenshotOverlayFrame = async (displayBounds: unknown): Promise<OverlayFrame> => {
    const b = isRecord(displayBounds) ? displayBounds : {};
    const bounds = {
      x: finiteOr(b.x, 0),
      y: finiteOr(b.y, 0),
      width: finiteOr(b.width, 0),
      height: finiteOr(b.height, 0),
    };
    if (!(bounds.width > 0 && bounds.height > 0)) throw new Error(INVALID_DISPLAY_BOUNDS_TEXT);
    // The still grabbed before the overlays opened: the overlay is never in its own picture.
    return deps.getCaptureFrame?.(bounds) ?? grabDisplayFrame(bounds);
  };

  const grabDisplayFrame = async (bounds: Rect): Promise<OverlayFrame> => {
    try {
      const frame = await frameFromSources(bounds);
      if (frame) return frame;
    } catch (error) {
      log.warn('截图源获取失败，改用屏幕捕获:', error instanceof Error ? error.message : String(error));
    }
    const monitors = deps.capture.listMonitors();
    if (monitors.length === 0) throw new Error(NO_SCREEN_INFO_TEXT);
    const point = { x: Math.floor(bounds.x + 1), y: Math.floor(bounds.y + 1) };
    const monitor =
      monitorAtLogicalPoint(monitors, deps.screen.getAllDisplays(), point) ??
      (monitors[0] as ScreenshotMonitor);
    return frameOfImage(deps.capture.captureMonitor(monitor.index));
  };

  const hideOverlays = () => {
    for (const target of [...deps.getCaptureWindows(), deps.getCaptureWindow()]) {
      const win = alive(target);
      if (!win) continue;
      for (const step of [() => win.setIgnoreMouseEvents(true), () => win.setOpacity(0), () => win.hide()]) {
        try {
          step();
        } catch {
          // Hiding is best effort; the grab goes on.
        }
      }
    }
  };

  /** The display's picture: its still when the capture has one, else a grab once the overlays left. */
  const pictureOf = async (payload: CaptureScreenshotPayload, still: DisplayStill | null) => {
    const monitors = deps.capture.listMonitors();
    if (monitors.length === 0) throw new Error(NO_SCREENSHOT_TEXT);
    const stillMonitor = still ? monitors.find((m) => m.index === still.monitorIndex) : undefined;
    if (still && stillMonitor) return { monitor: stillMonitor, image: still.image as ScreenshotImage };
    await sleep(CAPTURE_HIDE_WAIT_MS);
    const point = {
      x: Number.isFinite(payload.centerX) ? Math.floor(payload.centerX) : 0,
      y: Number.isFinite(payload.centerY) ? Math.floor(payload.centerY) : 0,
    };
    const monitor =
      monitorAtLogicalPoint(monitors, deps.screen.getAllDisplays(), point) ??
      (monitors[0] as ScreenshotMonitor);
    return { monitor, image: deps.capture.captureMonitor(monitor.index) as ScreenshotImage };
  };

  const grab = async (payload: CaptureScreenshotPayload, fileName: string, dir: string) => {
    const still = payload.displayBounds ? (deps.getCaptureStill?.(payload.displayBounds) ?? null) : null;
    const { monitor, image } = await pictureOf(payload, still);
    const rect = nativeCaptureRect(payload, image, payload.displayBounds);
    log.info(SOURCE_MATCH_TEXT, {
      displayIndex: payload.displayIndex,
      monitor: { x: monitor.x, y: monitor.y },
      nativeSize: { width: image.width, height: image.height },
      logicalRect: { x: payload.x, y: payload.y, width: payload.width, height: payload.height },
      nativeRect: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
      scaleX: rect.scaleX,
      scaleY: rect.scaleY,
    });
    const png = await encodePng(image.crop(rect.x, rect.y, rect.width, rect.height));
    await fsp.writeFile(path.join(dir, fileName), png);
  };

  const captureScreenshot = async (raw: unknown, action: string): Promise<ScreenshotResult> => {
    let hidden = false;
    try {
      const payload = validateCaptureScreenshotPayload(raw);
      const dir = deps.getDirs().tupianDir;
      await fsp.mkdir(dir, { recursive: true });
      const fileName = `screenshot_${now()}.png`;
      hidden = true;
      hideOverlays();
      await grab(payload, fileName, dir);
      const copyText = screenshotCopyText(fileName, payload.centerX, payload.centerY);
      if (payload.copy) deps.clipboard.writeText(copyText);
      const imagePath = `${TEMPLATE_PREFIX}${fileName}`;
      const result: ScreenshotResult = {
        success: true,
        imagePath,
        path: imagePath,
        centerX: payload.centerX,
        centerY: payload.centerY,
        copyText,
      };
      broadcast(IPC_EVENTS.screenshotCaptured, result);
      // The reply leaves first; the overlays close on the next turn.
      setImmediate(() => {
        try {
          deps.cleanupCaptureWindows();
        } catch (error) {
          log.error('清理截图窗口失败:', error);
        }
      });
      return result;
    } catch (error) {
      const meta = failureMeta(error, IPC_SCREENSHOT_CAPTURE_FAILED);
      logFailure(meta.code, meta.message, error, action);
      log.error(`[${meta.code}] ${CAPTURE_SAVE_FAILED_TEXT}`, meta.message);
      broadcast(IPC_EVENTS.screenshotFailed, formatCodedFailureText(meta.code, meta.message));
      // Hidden overlays would otherwise keep the flag set and block every later start.
      if (hidden) deps.cleanupCaptureWindows();
      throw withCode(meta.message, meta.code);
    }
  };

  const cancelScreenshotCapture = () => {
    const editor = alive(deps.getEditorWindow());
    try {
      editor?.webContents.send(IPC_EVENTS.screenshotCancelled);
    } catch {
      // Closed meanwhile.
    }
    deps.cleanupCaptureWindows();
  };

  const frameBounds = (payload: unknown) => (isRecord(payload) ? payload.displayBounds : undefined);

  hub.on(IPC_NOTICES.screenshotStart, (_payload, sender) => {
    logDeprecatedHit(IPC_NOTICES.screenshotStart);
    deps.beginScreenshotCapture(sender);
  });

  hub.handle(IPC_REQUESTS.screenshotOverlayFrame, async (payload): Promise<EnvelopeReply<OverlayFrame>> => {
    try {
      return { ok: true, data: await getScreenshotOverlayFrame(frameBounds(payload)) };
    } catch (error) {
      const meta = failureMeta(error, IPC_SCREENSHOT_OVERLAY_FRAME_FAILED);
      return { ok: false, errorCode: meta.code, error: meta.message };
    }
  });

  hub.handle(IPC_REQUESTS.screenshotOverlayFrameLegacy, async (payload) => {
    logDeprecatedHit(IPC_REQUESTS.screenshotOverlayFrameLegacy);
    try {
      return await getScreenshotOverlayFrame(frameBounds(payload));
    } catch (error) {
      const meta = failureMeta(error, IPC_SCREENSHOT_OVERLAY_FRAME_FAILED);
      logFailure(meta.code, meta.message, error, IPC_REQUESTS.screenshotOverlayFrameLegacy);
      return { ok: false, error: meta.message, errorCode: meta.code };
    }
  });

  hub.handle(IPC_REQUESTS.screenshotCapture, async (payload): Promise<EnvelopeReply<ScreenshotResult>> => {
    try {
      return { ok: true, data: await captureScreenshot(payload, IPC_REQUESTS.screenshotCapture) };
    } catch (error) {
      const meta = failureMeta(error, IPC_SCREENSHOT_CAPTURE_FAILED);
      return { ok: false, errorCode: meta.code, error: meta.message };
    }
  });

  hub.on(IPC_NOTICES.screenshotCaptureLegacy, (payload) => {
    logDeprecatedHit(IPC_NOTICES.screenshotCaptureLegacy);
    // The promise never rejects: failures have been reported to the windows.
    return captureScreenshot(payload, IPC_NOTICES.screenshotCaptureLegacy).then(
      () => {},
      () => {},
    );
  });

  hub.handle(IPC_REQUESTS.screenshotCancel, () => {
    cancelScreenshotCapture();
    return { ok: true, data: { cancelled: true } };
  });

  hub.on(IPC_NOTICES.screenshotCancelLegacy, () => {
    logDeprecatedHit(IPC_NOTICES.screenshotCancelLegacy);
    cancelScreenshotCapture();
  });

  return {
    getScreenshotOverlayFrame,
    captureScreenshot,
    cancelScreenshotCapture,
    logDeprecatedHit,
  };
}
