// Displays in logical pixels (the desktop layer's monitor rectangles divided by their scale
// factor), and screen sources with thumbnails captured through the desktop layer. Capture itself
// stays in native pixels.
import sharp from 'sharp';
import type { Desktop, MonitorInfo, Point, Rect } from '../desktop/types.ts';
import { encodeOpaquePng } from './pngEncode.ts';

/**
 * displayOf fills all four geometry fields from two rectangles: size and workAreaSize repeat the
 * width and height of bounds and workArea.
 */
export interface ShellDisplay {
  id: number;
  bounds: Rect;
  workArea: Rect;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
}

/**
 * Each of the four numbers is rounded on its own. At scale 1.5 a 2560 by 1440 monitor becomes 1707
 * by 960, since 1706.67 rounds up.
 */
function logical(rect: Rect, scale: number): Rect {
  return {
    x: Math.round(rect.x / scale),
    y: Math.round(rect.y / scale),
    width: Math.round(rect.width / scale),
    height: Math.round(rect.height / scale),
  };
}

function displayOf(monitor: MonitorInfo): ShellDisplay {
  // A zero, negative or NaN factor counts as 1, so logical never divides by zero and scaleFactor
  // reports the value really used.
  const scale = monitor.scaleFactor > 0 ? monitor.scaleFactor : 1;
  const bounds = logical(monitor, scale);
  const workArea = logical(monitor.workArea, scale);
  return {
    id: monitor.id,
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: scale,
  };
}

/**
 * Squared distance from a point to the nearest pixel of the rectangle, 0 inside it. The right and
 * bottom edges are exclusive: with x 0 and width 1920, 1919 is inside and 1920 is 1 away. Callers
 * only compare distances, so no root is taken.
 */
function distanceSq(p: Point, r: Rect): number {
  const dx = p.x < r.x ? r.x - p.x : p.x >= r.x + r.width ? p.x - (r.x + r.width - 1) : 0;
  const dy = p.y < r.y ? r.y - p.y : p.y >= r.y + r.height ? p.y - (r.y + r.height - 1) : 0;
  return dx * dx + dy * dy;
}

/**
 * Shared area in square pixels. Both sides must be positive before they are multiplied: rectangles
 * apart in both directions give two negative numbers, whose product would look like an area.
 */
function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Strings, NaN and infinities fail here. NaN would make the later comparisons false and leave the
 * search without a result.
 */
function finite(...values: unknown[]): boolean {
  return values.every((v) => typeof v === 'number' && Number.isFinite(v));
}

export interface ShellScreen {
  getAllDisplays(): ShellDisplay[];
  getPrimaryDisplay(): ShellDisplay;
  getDisplayNearestPoint(point: Point): ShellDisplay;
  /** The display with the largest overlap, else the one nearest to the rectangle. */
  getDisplayMatching(rect: Rect): ShellDisplay;
}

/**
 * Nothing is cached: each call lists the monitors again, so a returned display is a snapshot of
 * that moment.
 */
export function createScreen(desktop: Desktop): ShellScreen {
  const monitors = () => {
    // An empty list throws here, which lets the code below take the first monitor without testing
    // for it.
    const list = desktop.capture.listMonitors();
    if (list.length === 0) throw new Error('未检测到显示器');
    return list;
  };
  const all = () => monitors().map(displayOf);
  const nearest = (point: Point) => {
    if (!point || !finite(point.x, point.y)) throw new Error(`无效的坐标: ${JSON.stringify(point)}`);
    let best: ShellDisplay | undefined;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const display of all()) {
      const d = distanceSq(point, display.bounds);
      // The strict comparison keeps the earlier monitor in the list when two are equally near.
      if (d < bestDistance) {
        best = display;
        bestDistance = d;
      }
    }
    return best as ShellDisplay;
  };
  return {
    getAllDisplays: all,
    getPrimaryDisplay: () => {
      const list = monitors();
      // When no monitor is marked primary, the first one listed stands in.
      return displayOf(list.find((m) => m.isPrimary) ?? (list[0] as MonitorInfo));
    },
    getDisplayNearestPoint: nearest,
    getDisplayMatching: (rect) => {
      if (!rect || !finite(rect.x, rect.y, rect.width, rect.height)) {
        throw new Error(`无效的矩形: ${JSON.stringify(rect)}`);
      }
      // Starting from area 0 with a strict comparison leaves best unset for a rectangle that
      // touches no display or has no area, which leads to the fallback below.
      let best: ShellDisplay | undefined;
      let bestArea = 0;
      for (const display of all()) {
        const area = overlap(rect, display.bounds);
        if (area > bestArea) {
          best = display;
          bestArea = area;
        }
      }
      // The fallback measures from the rectangle's centre: x -300, y 0, 100 by 100 is looked up as
      // the point (-250, 50).
      return best ?? nearest({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
    },
  };
}

/**
 * A captured thumbnail, shaped as the Parts read it. It keeps the pixels and makes its PNG when first
 * asked, so that listing the sources encodes nothing and a caller pays only for the one it uses.
 */
export class ShellImage {
  /**
   * Null until the first toPNG call. An empty image starts with a zero-length buffer instead, so
   * it never reaches the encoder, which rejects a zero size.
   */
  private png: Buffer | null;

  /**
   * Private, so that only the two factories build images: one gives a PNG and no pixels, the other
   * pixels and no PNG. The cast in toPNG relies on one of the two being present.
   */
  private constructor(
    png: Buffer | null,
    private readonly pixels: Uint8Array | null,
    private readonly width: number,
    private readonly height: number,
  ) {
    this.png = png;
  }

  static empty(): ShellImage {
    return new ShellImage(Buffer.alloc(0), null, 0, 0);
  }

  /** A thumbnail of opaque R,G,B,A pixels. */
  static fromPixels(pixels: Uint8Array, width: number, height: number): ShellImage {
    // The array is kept by reference, so it must stay unchanged until toPNG has encoded it.
    return new ShellImage(null, pixels, width, height);
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  toPNG(): Buffer {
    this.png ??= encodeOpaquePng(this.width, this.height, this.pixels as Uint8Array);
    // A copy is returned, so a caller that writes into its buffer cannot change the stored PNG.
    return Buffer.from(this.png);
  }

  toDataURL(): string {
    return this.isEmpty()
      ? 'data:image/png;base64,'
      : `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }

  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }
}

export interface ShellScreenSource {
  id: string;
  name: string;
  display_id: string;
  thumbnail: ShellImage;
}

export interface SourceOptions {
  types: string[];
  thumbnailSize?: { width: number; height: number };
}

/**
 * One source per display; thumbnails fit inside the requested size (none when it is empty). A
 * thumbnail of the monitor's own size is its capture as it is, with no resize.
 */
export function createScreenSources(desktop: Desktop) {
  return {
    async getSources(options: SourceOptions): Promise<ShellScreenSource[]> {
      if (!options || !Array.isArray(options.types)) throw new Error('getSources 需要 types 列表');
      // Returns before any monitor is listed or captured when screens are not among the requested
      // types.
      if (!options.types.includes('screen')) return [];
      const size = options.thumbnailSize ?? { width: 150, height: 150 };
      // Fractions are cut off, and a negative or non-numeric side becomes 0. One zero side is
      // enough to skip capturing, and the source then carries the empty image.
      const boxW = Math.max(0, Math.floor(Number(size.width) || 0));
      const boxH = Math.max(0, Math.floor(Number(size.height) || 0));
      const list = desktop.capture.listMonitors();
      const sources: ShellScreenSource[] = [];
      for (const [i, monitor] of list.entries()) {
        let thumbnail = ShellImage.empty();
        if (boxW > 0 && boxH > 0) {
          const image = desktop.capture.captureMonitor(monitor.index);
          // The smaller ratio keeps the proportions inside the box: 1920 by 1080 into 150 by 150
          // gives 0.078125, hence 150 by 84. A box larger than the monitor enlarges the picture.
          const scale = Math.min(boxW / image.width, boxH / image.height);
          // A very narrow picture could round to 0 here; a side of at least 1 keeps the resize and
          // the encoder valid.
          const width = Math.max(1, Math.round(image.width * scale));
          const height = Math.max(1, Math.round(image.height * scale));
          // The target size already has the right proportions, so 'fill' only absorbs the
          // rounding. ensureAlpha keeps four bytes per pixel, the layout the encoder's length
          // check counts on.
          const pixels =
            width === image.width && height === image.height
              ? image.toRgba()
              : await sharp(Buffer.from(image.toRgba()), {
                  raw: { width: image.width, height: image.height, channels: 4 },
                })
                  .resize(width, height, { fit: 'fill' })
                  .ensureAlpha()
                  .raw()
                  .toBuffer();
          thumbnail = ShellImage.fromPixels(pixels, width, height);
        }
        // The ids come from the monitor's id, while the shown name counts from 1 in list order and
        // is numbered only when there are several monitors.
        sources.push({
          id: `screen:${monitor.id}:0`,
          name: list.length === 1 ? '整个屏幕' : `屏幕 ${i + 1}`,
          display_id: String(monitor.id),
          thumbnail,
        });
      }
      return sources;
    },
  };
}

export type ShellScreenSources = ReturnType<typeof createScreenSources>;
