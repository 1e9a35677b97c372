// Monitor capture through the native screenshot library. X servers flag no monitor as primary and
// report no work area: the primary is then the one at the origin (else the first) and the work area
// is the bounds. Under X11 every monitor lies in the root window, which the input library reads one
// rectangle at a time far faster than the screenshot library reads a monitor: there it takes the
// pixels, and the screenshot library only lists the monitors. That library lists only monitors that
// drive an output; RandR also knows monitors set on a part of one (`xrandr --setmonitor`), and where
// it lists more, its list is the displays.
import { spawnSync } from 'node:child_process';

import { orderMonitors } from '../displays.ts';
import { clipCrop, RgbaImage } from '../rgbaImage.ts';
import type { CapturedImage, CaptureFacility, MonitorInfo, PixelRows, Rect } from '../types.ts';
import {
  type LibnutBitmap,
  type LibnutModule,
  loadLibnut,
  loadScreenshots,
  type ScreenshotImage,
  type ScreenshotMonitor,
  type ScreenshotsModule,
} from './libraries.ts';

class NativeImage implements CapturedImage {
  constructor(private readonly image: ScreenshotImage) {}

  get width(): number {
    return this.image.width;
  }

  get height(): number {
    return this.image.height;
  }

  crop(x: number, y: number, width: number, height: number): CapturedImage {
    // The library answers an origin outside the image with an empty picture; refuse it instead.
    const c = clipCrop(this.width, this.height, x, y, width, height);
    return new NativeImage(this.image.cropSync(c.x, c.y, c.width, c.height));
  }

  toRgba(): Uint8Array {
    const raw = this.image.toRawSync();
    if (raw.length !== this.width * this.height * 4) {
      throw new Error(`截图像素数据长度 ${raw.length} 与尺寸 ${this.width}x${this.height} 不符`);
    }
    return raw;
  }
}

function checkBitmap(bitmap: LibnutBitmap): void {
  const { width, height, byteWidth, image } = bitmap;
  const rowBytes = width * 4;
  if (
    bitmap.bytesPerPixel !== 4 ||
    byteWidth < rowBytes ||
    image.length < byteWidth * (height - 1) + rowBytes
  ) {
    throw new Error(`截图像素格式无法识别: ${bitmap.bitsPerPixel} 位, 行宽 ${byteWidth}`);
  }
}

/**
 * R,G,B,A rows back to back (alpha 255) from the B,G,R,A rows of a root-window rectangle, rewritten
 * in the bitmap's own buffer: a fresh 8 MB buffer costs more in page faults than the repacking.
 */
export function bgraRowsToRgba(bitmap: LibnutBitmap): Uint8Array {
  checkBitmap(bitmap);
  const { width, height, byteWidth, image } = bitmap;
  const rowBytes = width * 4;
  // Rows only move towards the start, so reading ahead of the writing is safe.
  if (image.byteOffset % 4 === 0 && byteWidth % 4 === 0) {
    const words = new Int32Array(image.buffer, image.byteOffset, (byteWidth * (height - 1) + rowBytes) / 4);
    const stride = byteWidth / 4;
    for (let row = 0, o = 0; row < height; row += 1) {
      for (let i = row * stride, end = i + width; i < end; i += 1, o += 1) {
        const v = words[i];
        // Little-endian words: 0x..RRGGBB in, 0xFFBBGGRR out (-16777216 is 0xFF000000 as an int32).
        words[o] = (v & 0xff00) | ((v & 0xff) << 16) | ((v >> 16) & 0xff) | -16777216;
      }
    }
  } else {
    for (let row = 0, o = 0; row < height; row += 1) {
      for (let i = row * byteWidth, end = i + rowBytes; i < end; i += 4, o += 4) {
        const b = image[i];
        image[o] = image[i + 2];
        image[o + 1] = image[i + 1];
        image[o + 2] = b;
        image[o + 3] = 255;
      }
    }
  }
  return image.subarray(0, rowBytes * height);
}

/**
 * A root-window rectangle as read: its B,G,R,A rows are handed out as they are for a gray frame,
 * and repacked into R,G,B,A only when colour is asked for, so a gray capture walks the pixels once.
 */
export class RootWindowImage implements CapturedImage {
  private rgba: RgbaImage | null = null;

  constructor(private readonly bitmap: LibnutBitmap) {
    checkBitmap(bitmap);
  }

  get width(): number {
    return this.bitmap.width;
  }

  get height(): number {
    return this.bitmap.height;
  }

  private asRgba(): RgbaImage {
    this.rgba ??= new RgbaImage(this.width, this.height, bgraRowsToRgba(this.bitmap));
    return this.rgba;
  }

  crop(x: number, y: number, width: number, height: number): CapturedImage {
    return this.asRgba().crop(x, y, width, height);
  }

  toRgba(): Uint8Array {
    return this.asRgba().toRgba();
  }

  pixelRows(): PixelRows {
    if (this.rgba) return this.rgba.pixelRows();
    return { data: this.bitmap.image, stride: this.bitmap.byteWidth, order: 'bgra' };
  }
}

export interface NativeCaptureOptions {
  /** The input library, whose rectangle capture is used under X11; none: never used. */
  libnut?: (() => Pick<LibnutModule, 'getScreenSize' | 'screen'>) | null;
  /** Whether the desktop is an X11 root window (default: Linux with `DISPLAY` set). */
  x11?: boolean;
  /** The X server's RandR monitors; none when they cannot be read (default: `xrandr --listmonitors`). */
  randrMonitors?: () => RandrMonitor[] | null;
}

export interface RandrMonitor {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  isPrimary: boolean;
}

/** The monitors of `xrandr --listmonitors`: ` 0: +*A 1920/508x1080/286+0+0  screen`. */
export function parseRandrMonitors(text: string): RandrMonitor[] {
  const found: RandrMonitor[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*\d+:\s+([+*]*)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    const [, flags, name, width, height, x, y] = m as unknown as string[];
    found.push({
      name,
      x: Number(x),
      y: Number(y),
      width: Number(width),
      height: Number(height),
      isPrimary: flags.includes('*'),
    });
  }
  return found;
}

function readRandrMonitors(): RandrMonitor[] | null {
  const run = spawnSync('xrandr', ['--listmonitors'], { encoding: 'utf8', timeout: 2000 });
  if (run.status !== 0 || typeof run.stdout !== 'string') return null;
  return parseRandrMonitors(run.stdout);
}

export class NativeCapture implements CaptureFacility {
  private monitors: { info: MonitorInfo; monitor: ScreenshotMonitor | null }[] | undefined;
  private readonly libnut: (() => Pick<LibnutModule, 'getScreenSize' | 'screen'>) | null;
  private root: Rect | null | undefined;
  private readonly randr: (() => RandrMonitor[] | null) | null;
  /** Whether RandR is asked again: after the first listing, only while it knows more monitors. */
  private askRandr = true;

  constructor(
    private readonly lib: () => ScreenshotsModule = loadScreenshots,
    options: NativeCaptureOptions = {},
  ) {
    const x11 = options.x11 ?? (process.platform === 'linux' && Boolean(process.env.DISPLAY));
    this.libnut = x11 ? (options.libnut === undefined ? loadLibnut : options.libnut) : null;
    this.randr = x11 ? (options.randrMonitors ?? readRandrMonitors) : null;
  }

  listMonitors(): MonitorInfo[] {
    const found = this.lib().Monitor.all();
    const described = found.map((monitor) => {
      const x = monitor.x();
      const y = monitor.y();
      const width = monitor.width();
      const height = monitor.height();
      return {
        id: monitor.id(),
        name: monitor.name(),
        x,
        y,
        width,
        height,
        scaleFactor: monitor.scaleFactor() || 1,
        isPrimary: monitor.isPrimary(),
        workArea: { x, y, width, height },
        monitor: monitor as ScreenshotMonitor | null,
      };
    });
    const ordered = orderMonitors(this.withRandrMonitors(described));
    this.monitors = ordered.map(({ monitor, ...info }) => ({ info, monitor }));
    return this.monitors.map((m) => ({ ...m.info, workArea: { ...m.info.workArea } }));
  }

  /**
   * RandR's list where it knows more monitors than the screenshot library: each keeps the library's
   * monitor of the same bounds; the others are read from the root window only.
   */
  private withRandrMonitors<T extends Omit<MonitorInfo, 'index'> & { monitor: ScreenshotMonitor | null }>(
    described: T[],
  ): Array<Omit<MonitorInfo, 'index'> & { monitor: ScreenshotMonitor | null }> {
    if (!this.randr || !this.askRandr) return described;
    let randr: RandrMonitor[] | null = null;
    try {
      randr = this.randr();
    } catch {
      randr = null;
    }
    if (!randr || randr.length <= described.length) {
      this.askRandr = false;
      return described;
    }
    return randr.map((r, i) => {
      const same = described.find(
        (d) => d.x === r.x && d.y === r.y && d.width === r.width && d.height === r.height,
      );
      const { x, y, width, height } = r;
      return {
        id: same?.id ?? -(i + 1),
        name: same?.name ?? r.name,
        x,
        y,
        width,
        height,
        scaleFactor: same?.scaleFactor ?? 1,
        isPrimary: r.isPrimary,
        workArea: { x, y, width, height },
        monitor: same?.monitor ?? null,
      };
    });
  }

  captureMonitor(index: number): CapturedImage {
    if (!this.monitors) this.listMonitors();
    const list = this.monitors ?? [];
    if (!Number.isInteger(index) || index < 0 || index >= list.length) {
      throw new Error(`显示器序号超出范围: ${index} (共 ${list.length} 个)`);
    }
    const { info, monitor } = list[index];
    if (this.inRoot(info)) return this.readRoot(info.x, info.y, info.width, info.height);
    if (!monitor) throw new Error(`显示器 ${index} 不在屏幕范围内，无法截图`);
    const image = monitor.captureImageSync();
    if (!image || !(image.width > 0) || !(image.height > 0)) throw new Error('截图数据无效');
    return new NativeImage(image);
  }

  captureMonitorRect(index: number, x: number, y: number, width: number, height: number): CapturedImage {
    if (!this.monitors) this.listMonitors();
    const info = this.monitors?.[index]?.info;
    if (!info || !this.inRoot(info)) return this.captureMonitor(index).crop(x, y, width, height);
    const c = clipCrop(info.width, info.height, x, y, width, height);
    return this.readRoot(info.x + c.x, info.y + c.y, c.width, c.height);
  }

  /** Whether the input library can address the whole monitor inside the root window. */
  private inRoot(info: MonitorInfo): boolean {
    if (!this.libnut) return false;
    if (this.root === undefined) {
      try {
        const size = this.libnut().getScreenSize();
        this.root = size.width > 0 && size.height > 0 ? { x: 0, y: 0, ...size } : null;
      } catch {
        this.root = null;
      }
    }
    const r = this.root;
    return (
      r !== null &&
      info.x >= r.x &&
      info.y >= r.y &&
      info.x + info.width <= r.x + r.width &&
      info.y + info.height <= r.y + r.height
    );
  }

  private readRoot(x: number, y: number, width: number, height: number): CapturedImage {
    const bitmap = this.libnut?.().screen.capture(x, y, width, height);
    if (!bitmap || bitmap.width !== width || bitmap.height !== height) throw new Error('截图数据无效');
    return new RootWindowImage(bitmap);
  }
}
