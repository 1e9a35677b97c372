// An R,G,B,A picture held in memory, with the crop rule every capture facility follows.
import type { CapturedImage, PixelRows, Rect } from './types.ts';

/** Checks a crop rectangle against an image and cuts it at the right and bottom edges. */
export function clipCrop(
  imageWidth: number,
  imageHeight: number,
  x: number,
  y: number,
  width: number,
  height: number,
): Rect {
  for (const [name, v] of [
    ['x', x],
    ['y', y],
    ['width', width],
    ['height', height],
  ] as const) {
    if (!Number.isInteger(v)) throw new Error(`裁剪参数 ${name} 必须是整数: ${v}`);
  }
  if (x < 0 || y < 0 || x >= imageWidth || y >= imageHeight) {
    throw new Error(`裁剪起点 (${x}, ${y}) 超出图像范围 ${imageWidth}x${imageHeight}`);
  }
  if (width <= 0 || height <= 0) throw new Error(`裁剪尺寸无效: ${width}x${height}`);
  return { x, y, width: Math.min(width, imageWidth - x), height: Math.min(height, imageHeight - y) };
}

/** The R,G,B,A rows of `rect` (already clipped) out of a picture `width` pixels wide, back to back. */
export function copyRect(pixels: Uint8Array, width: number, rect: Rect): Uint8Array {
  const out = new Uint8Array(rect.width * rect.height * 4);
  const rowBytes = rect.width * 4;
  for (let row = 0; row < rect.height; row += 1) {
    const from = ((rect.y + row) * width + rect.x) * 4;
    out.set(pixels.subarray(from, from + rowBytes), row * rowBytes);
  }
  return out;
}

export class RgbaImage implements CapturedImage {
  constructor(
    readonly width: number,
    readonly height: number,
    private readonly data: Uint8Array,
  ) {
    if (data.length !== width * height * 4) {
      throw new Error(`像素数据长度 ${data.length} 与尺寸 ${width}x${height} 不符`);
    }
  }

  crop(x: number, y: number, width: number, height: number): CapturedImage {
    const c = clipCrop(this.width, this.height, x, y, width, height);
    return new RgbaImage(c.width, c.height, copyRect(this.data, this.width, c));
  }

  toRgba(): Uint8Array {
    return this.data;
  }

  pixelRows(): PixelRows {
    return { data: this.data, stride: this.width * 4, order: 'rgba' };
  }
}
