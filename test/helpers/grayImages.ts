// Generated gray images for matcher tests: a seeded texture with structure at several scales (so
// that a pyramid level still sees it), templates cut out of it, and painted patches.
import type { GrayTemplateImage } from '../../src/main/services/visionTypes.ts';

export interface GrayPicture {
  width: number;
  height: number;
  data: Uint8Array;
}

export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function valueNoise(width: number, height: number, cell: number, random: () => number): Float32Array {
  const gw = Math.ceil(width / cell) + 2;
  const gh = Math.ceil(height / cell) + 2;
  const grid = new Float32Array(gw * gh).map(() => random());
  const out = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    const gy = Math.floor(y / cell);
    const fy = (y % cell) / cell;
    for (let x = 0; x < width; x++) {
      const gx = Math.floor(x / cell);
      const fx = (x % cell) / cell;
      const a = grid[gy * gw + gx];
      const b = grid[gy * gw + gx + 1];
      const c = grid[(gy + 1) * gw + gx];
      const d = grid[(gy + 1) * gw + gx + 1];
      out[y * width + x] = (a * (1 - fx) + b * fx) * (1 - fy) + (c * (1 - fx) + d * fx) * fy;
    }
  }
  return out;
}

/** A seeded texture: coarse and fine value noise plus a little pixel noise, levels 10..245. */
export function texturedGray(width: number, height: number, seed = 1): GrayPicture {
  const random = mulberry32(seed);
  const coarse = valueNoise(width, height, 24, random);
  const mid = valueNoise(width, height, 7, random);
  const data = new Uint8Array(width * height);
  for (let i = 0; i < data.length; i++) {
    data[i] = Math.round(10 + 235 * (0.45 * coarse[i] + 0.45 * mid[i] + 0.1 * random()));
  }
  return { width, height, data };
}

export function cutTemplate(
  image: GrayPicture,
  x: number,
  y: number,
  width: number,
  height: number,
): GrayTemplateImage {
  const data = new Uint8Array(width * height);
  for (let row = 0; row < height; row++) {
    const start = (y + row) * image.width + x;
    data.set(image.data.subarray(start, start + width), row * width);
  }
  return { data, width, height, channels: 1, bytesPerPixel: 1 };
}

/** Copies `patch` into `image` with its top-left corner at (x, y). */
export function paste(
  image: GrayPicture,
  patch: GrayPicture | GrayTemplateImage,
  x: number,
  y: number,
): void {
  for (let row = 0; row < patch.height; row++) {
    const start = row * patch.width;
    image.data.set(patch.data.subarray(start, start + patch.width), (y + row) * image.width + x);
  }
}

export function solidGray(width: number, height: number, level: number): GrayPicture {
  return { width, height, data: new Uint8Array(width * height).fill(level) };
}

/** Seeded R,G,B,A noise (alpha 255), for painting a virtual screen or an image file. */
export function rgbaNoise(width: number, height: number, seed = 1): GrayPicture {
  const random = mulberry32(seed);
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = Math.floor(random() * 256);
    data[i + 1] = Math.floor(random() * 256);
    data[i + 2] = Math.floor(random() * 256);
    data[i + 3] = 255;
  }
  return { width, height, data };
}

/** A seeded picture of pixel-sized black and white dots: detail that a pyramid level averages away. */
export function dotsGray(width: number, height: number, seed = 1): GrayPicture {
  const random = mulberry32(seed);
  const data = new Uint8Array(width * height);
  for (let i = 0; i < data.length; i++) data[i] = random() < 0.5 ? 30 : 225;
  return { width, height, data };
}

/** Three look-alikes of a template that score about 0.9-0.97 against it at full resolution. */
export function lookAlikes(
  template: GrayPicture,
  seed = 1,
): Record<'noisy' | 'blurred' | 'boxed', GrayPicture> {
  const { width, height, data } = template;
  const at = (x: number, y: number) =>
    data[Math.min(height - 1, Math.max(0, y)) * width + Math.min(width - 1, Math.max(0, x))];
  const random = mulberry32(seed);
  const noisy = new Uint8Array(data.length);
  const blurred = new Uint8Array(data.length);
  const boxed = new Uint8Array(data.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      noisy[i] = Math.min(255, Math.max(0, Math.round(data[i] + (random() - 0.5) * 150)));
      // A light blur: the pixel weighs half, its four neighbours the rest.
      blurred[i] = Math.round(
        0.5 * data[i] + 0.125 * (at(x - 1, y) + at(x + 1, y) + at(x, y - 1) + at(x, y + 1)),
      );
      const bx = x & ~1;
      const by = y & ~1;
      boxed[i] = Math.round((at(bx, by) + at(bx + 1, by) + at(bx, by + 1) + at(bx + 1, by + 1)) / 4);
    }
  }
  return {
    noisy: { width, height, data: noisy },
    blurred: { width, height, data: blurred },
    boxed: { width, height, data: boxed },
  };
}
