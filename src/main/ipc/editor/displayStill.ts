// A display as it was just before a capture overlay existed. The browser cannot show a see-through
// window, so the overlay's page paints this still as its background; the colour picker also reads
// its colours from it, so that the picker never sees its own window.
import sharp from 'sharp';
import type { CapturedImage, CaptureFacility } from '../../../platform/desktop/types.ts';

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
  frame: DisplayFrame;
}

export async function encodePng(image: Pick<CapturedImage, 'width' | 'height' | 'toRgba'>): Promise<Buffer> {
  return sharp(Buffer.from(image.toRgba()), {
    raw: { width: image.width, height: image.height, channels: 4 },
  })
    .png()
    .toBuffer();
}

/** The monitor of `display` as it is now; `null` when no monitor is that display. */
export async function grabDisplayStill(
  display: { id: number | string },
  capture: Pick<CaptureFacility, 'listMonitors' | 'captureMonitor'>,
): Promise<DisplayStill | null> {
  const monitor = capture.listMonitors().find((m) => String(m.id) === String(display.id));
  if (!monitor) return null;
  const image = capture.captureMonitor(monitor.index);
  const png = await encodePng(image);
  return {
    monitorIndex: monitor.index,
    image,
    frame: {
      ok: true,
      pngBase64: png.toString('base64'),
      nativeWidth: image.width,
      nativeHeight: image.height,
    },
  };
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
