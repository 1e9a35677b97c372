// A virtual monitor's pixels, in a SharedArrayBuffer so that worker threads capture the very same
// picture without a copy. The paint API is what tests need to put something on screen.
import type { Rect, VirtualMonitorDescriptor } from '../types.ts';

export type Rgba = readonly [number, number, number, number?];

export interface RgbaSource {
  width: number;
  height: number;
  /** R,G,B,A bytes, rows back to back. */
  data: Uint8Array | Uint8ClampedArray;
}

function checkColour(colour: Rgba): [number, number, number, number] {
  const [r, g, b, a = 255] = colour;
  for (const v of [r, g, b, a]) {
    if (!Number.isInteger(v) || v < 0 || v > 255) throw new Error(`无效的颜色: ${JSON.stringify(colour)}`);
  }
  return [r, g, b, a];
}

export class Framebuffer {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly shared: SharedArrayBuffer = new SharedArrayBuffer(width * height * 4),
  ) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
      throw new Error(`无效的显示器尺寸: ${width}x${height}`);
    }
    if (shared.byteLength !== width * height * 4) throw new Error('帧缓冲大小与显示器尺寸不符');
    this.pixels = new Uint8Array(shared);
  }

  /** Fills a rectangle (cut at the edges; whole screen when absent) with one colour. */
  fill(colour: Rgba, rect?: Rect): void {
    const [r, g, b, a] = checkColour(colour);
    const area = this.clip(rect ?? { x: 0, y: 0, width: this.width, height: this.height });
    if (!area) return;
    for (let y = area.y; y < area.y + area.height; y += 1) {
      let i = (y * this.width + area.x) * 4;
      for (let x = 0; x < area.width; x += 1) {
        this.pixels[i] = r;
        this.pixels[i + 1] = g;
        this.pixels[i + 2] = b;
        this.pixels[i + 3] = a;
        i += 4;
      }
    }
  }

  /** Copies an RGBA image with its top-left corner at (x, y); parts off screen are dropped. */
  blit(image: RgbaSource, x: number, y: number): void {
    if (image.data.length !== image.width * image.height * 4) throw new Error('图像像素数据长度与尺寸不符');
    const area = this.clip({ x, y, width: image.width, height: image.height });
    if (!area) return;
    for (let row = 0; row < area.height; row += 1) {
      const srcY = area.y - y + row;
      const srcX = area.x - x;
      const from = (srcY * image.width + srcX) * 4;
      this.pixels.set(
        image.data.subarray(from, from + area.width * 4),
        ((area.y + row) * this.width + area.x) * 4,
      );
    }
  }

  getPixel(x: number, y: number): [number, number, number, number] {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) throw new Error(`像素 (${x}, ${y}) 超出屏幕`);
    const i = (y * this.width + x) * 4;
    return [this.pixels[i], this.pixels[i + 1], this.pixels[i + 2], this.pixels[i + 3]];
  }

  /** A copy of the current pixels, as a capture takes them. */
  snapshot(): Uint8Array {
    return this.pixels.slice();
  }

  private clip(rect: Rect): Rect | null {
    for (const v of [rect.x, rect.y, rect.width, rect.height]) {
      if (!Number.isInteger(v)) throw new Error(`无效的区域: ${JSON.stringify(rect)}`);
    }
    const x0 = Math.max(0, rect.x);
    const y0 = Math.max(0, rect.y);
    const x1 = Math.min(this.width, rect.x + rect.width);
    const y1 = Math.min(this.height, rect.y + rect.height);
    return x1 > x0 && y1 > y0 ? { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } : null;
  }
}

export interface VirtualMonitor extends Omit<VirtualMonitorDescriptor, 'pixels'> {
  framebuffer: Framebuffer;
}
