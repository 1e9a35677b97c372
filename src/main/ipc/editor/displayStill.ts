// A display as it was just before a capture overlay existed. The browser cannot show a see-through
// window, so the overlay's page paints this still as its background; the colour picker also reads
// its colours from it, so that the picker never sees its own window.
import sharp from 'sharp';
import type { CapturedImage, CaptureFacility } from '../../../platform/desktop/types.ts';
import type { PickerOverlayWindow } from './overlayTools.ts';

/** A still as a page receives it: the PNG and its size in native pixels. */
export interface DisplayFrame {
  ok: true;
  pngBase64: string;
  nativeWidth: number;
  nativeHeight: number;
}

export interface DisplayStill {
  /** The monitor of `listMonitors()` it shows. */
  monitorIndex: number;
  image: CapturedImage;
  /**
   * Its PNG, encoded off the core thread from the moment of the grab, so that the windows that
   * show it are made meanwhile.
   */
  frame: Promise<DisplayFrame>;
}

type Pixels = Pick<CapturedImage, 'width' | 'height' | 'toRgba'>;

const rawOf = (image: Pixels) =>
  sharp(Buffer.from(image.toRgba()), { raw: { width: image.width, height: image.height, channels: 4 } });

/** A PNG as the template store keeps it. */
export async function encodePng(image: Pixels): Promise<Buffer> {
  return rawOf(image).png().toBuffer();
}

/**
 * The PNG a page shows of a display: made once per capture and decoded at once by the page, so at
 * the fastest setting (no alpha, which a screen has not; no row filters; the quickest deflate).
 */
export async function encodeFramePng(image: Pixels): Promise<Buffer> {
  return rawOf(image).removeAlpha().png({ compressionLevel: 1, adaptiveFiltering: false }).toBuffer();
}

/** The frame record of a display's picture. */
export async function frameOfImage(image: Pixels): Promise<DisplayFrame> {
  const png = await encodeFramePng(image);
  return {
    ok: true,
    pngBase64: png.toString('base64'),
    nativeWidth: image.width,
    nativeHeight: image.height,
  };
}

/** The monitor of `display` as it is now; `null` when no monitor is that display. */
export async function grabDisplayStill(
  display: { id: number | string },
  capture: Pick<CaptureFacility, 'listMonitors' | 'captureMonitor'>,
): Promise<DisplayStill | null> {
  const monitor = capture.listMonitors().find((m) => String(m.id) === String(display.id));
  if (!monitor) return null;
  const image = capture.captureMonitor(monitor.index);
  const frame = frameOfImage(image);
  // Whoever shows the still waits for the frame and hears of its failure; nobody else must.
  frame.catch(() => {});
  return { monitorIndex: monitor.index, image, frame };
}

/** The frame of a still, once encoded; none without a still or when its encoding failed. */
export function frameOfStill(still: DisplayStill | null | undefined): Promise<DisplayFrame | null> {
  return still ? still.frame.catch(() => null) : Promise.resolve(null);
}

/**
 * How a picker shows the desktop under it: its display is grabbed before its window exists, the
 * page paints the still, and the window is shown once the page reports it painted.
 */
export interface PickerBackdrop<W> {
  grab(display: { id: number | string }): Promise<DisplayStill | null>;
  /** Runs `show` once the page of `win` has painted its still (or has not, within a while of loading). */
  showOncePainted(win: W, show: () => void): void;
  /** Keeps the still of a picker window for the requests its page makes. */
  keep(win: W, still: DisplayStill | null): void;
}

/** What a picker's overlay is opened with. */
export interface PickerOverlaySpec {
  bounds: { x: number; y: number; width: number; height: number };
  bridge: string;
  /** Shown as soon as it is made (without a still to wait for). */
  show: boolean;
  /** The event that tells the loaded page its display; `initialScreenshot` is added to `info`. */
  infoEvent: string;
  info: Record<string, unknown>;
  still: DisplayStill | null;
}

/**
 * A picker's frameless full-screen window over its display, on top of everything; once its page has
 * loaded it is told its display, with the frame of the still (none without one) to paint under it.
 */
export function createPickerOverlay<W extends PickerOverlayWindow>(
  createWindow: (options: Record<string, unknown>) => W,
  spec: PickerOverlaySpec,
): W {
  const win = createWindow({
    ...spec.bounds,
    frame: false,
    transparent: true,
    alwaysOnTop: true,
    resizable: false,
    skipTaskbar: true,
    focusable: true,
    show: spec.show,
    bridge: spec.bridge,
    // Shown at once from a window the shell keeps ready, when it keeps one.
    standby: true,
    webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  win.setAlwaysOnTop(true, 'screen-saver');
  win.webContents.once('did-finish-load', () => {
    if (win.isDestroyed()) return;
    void frameOfStill(spec.still).then((initialScreenshot) => {
      if (!win.isDestroyed()) win.webContents.send(spec.infoEvent, { ...spec.info, initialScreenshot });
    });
  });
  return win;
}

/** Shows a picker's window and gives it the keyboard. */
export function showFocused(win: Pick<PickerOverlayWindow, 'show' | 'focus'>): void {
  win.show();
  win.focus();
}
