// The gray level rule over every colour: the one-pass converters must give exactly the rule's
// double-precision answer, for R,G,B,A and B,G,R,A rows, padded rows and unaligned buffers alike.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ScreenshotManagerV2 } from '../../../src/main/services/screenshotManagerV2.ts';
import { grayFromPixelRows, grayLevel, rgbaToGray } from '../../../src/main/services/visionTypes.ts';
import { RootWindowImage } from '../../../src/platform/desktop/native/nativeCapture.ts';
import type { CaptureFacility } from '../../../src/platform/desktop/types.ts';

test('every one of the 16,777,216 colours gets the level of the rule, in both byte orders', () => {
  // One red value per pass: 65,536 pixels of every green and blue, as one row of R,G,B,A and as 256
  // rows of B,G,R,A padded to 1040 bytes; one of the two starts off a word boundary, by turns.
  const rgbaStore = new Uint8Array(1 + 65_536 * 4);
  const bgraStore = new Uint8Array(1 + 1040 * 256);
  let wrong = 0;
  let halves = 0;
  let belowHalf = 0;
  for (let r = 0; r < 256; r++) {
    const rgba = rgbaStore.subarray(r & 1, (r & 1) + 65_536 * 4);
    const bgra = bgraStore.subarray(1 - (r & 1), 1 - (r & 1) + 1040 * 256);
    for (let i = 0; i < 65_536; i++) {
      const g = i >> 8;
      const b = i & 255;
      rgba[i * 4] = r;
      rgba[i * 4 + 1] = g;
      rgba[i * 4 + 2] = b;
      rgba[i * 4 + 3] = i & 255;
      const o = g * 1040 + b * 4;
      bgra[o] = b;
      bgra[o + 1] = g;
      bgra[o + 2] = r;
      bgra[o + 3] = 17;
    }
    const fromRgba = rgbaToGray(rgba, 65_536, 1);
    const fromBgra = grayFromPixelRows(bgra, 256, 256, 1040, 'bgra');
    for (let i = 0; i < 65_536; i++) {
      const g = i >> 8;
      const b = i & 255;
      const want = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
      if (fromRgba[i] !== want || fromBgra[i] !== want) wrong++;
      const s = 299 * r + 587 * g + 114 * b;
      if (s % 1000 === 500) {
        halves++;
        if (want !== (s + 500) / 1000) belowHalf++;
      }
    }
  }
  assert.equal(wrong, 0);
  // The colours exactly half-way, and those where the rule's double sum differs from exact arithmetic.
  assert.equal(halves, 16_782);
  assert.equal(belowHalf, 3_464);
  assert.deepEqual([grayLevel(0, 36, 12), grayLevel(0, 0, 250), grayLevel(255, 255, 255)], [22, 29, 255]);
  assert.deepEqual([...rgbaToGray(new Uint8Array([0, 36, 12, 0, 0, 0, 250, 0]), 2, 1)], [22, 29]);
});

test('frames of any width and padding convert alike, half-way colours anywhere in them', () => {
  // Widths that leave pixels before and after the four-pixel stores, rows with and without padding,
  // buffers on and off a word boundary; 0,36,12 and 0,0,250 are sums exactly half-way.
  const halfWay = [
    [0, 36, 12],
    [0, 0, 250],
  ];
  let seed = 7;
  const next = () => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed >>> 24;
  };
  for (const width of [1, 2, 3, 5, 7, 13, 1366]) {
    for (const height of [1, 3]) {
      for (const pad of [0, 4, 12]) {
        for (const shift of [0, 1]) {
          for (const order of ['rgba', 'bgra'] as const) {
            const stride = width * 4 + pad;
            const store = new Uint8Array(shift + stride * height);
            const pixels = store.subarray(shift);
            const want: number[] = [];
            for (let y = 0; y < height; y++) {
              for (let x = 0; x < width; x++) {
                const [r, g, b] = next() < 64 ? halfWay[next() & 1] : [next(), next(), next()];
                const p = y * stride + x * 4;
                pixels.set(order === 'rgba' ? [r, g, b, next()] : [b, g, r, next()], p);
                want.push(grayLevel(r, g, b));
              }
            }
            assert.deepEqual(
              [...grayFromPixelRows(pixels, width, height, stride, order)],
              want,
              `${width}x${height}, padding ${pad}, offset ${shift}, ${order}`,
            );
          }
        }
      }
    }
  }
});

test('rows shorter than their size say are refused', () => {
  assert.throws(() => grayFromPixelRows(new Uint8Array(30), 2, 4, 8, 'rgba'), /像素数据长度/);
  assert.throws(() => grayFromPixelRows(new Uint8Array(64), 4, 2, 12, 'bgra'), /像素数据长度/);
});

test('a gray frame comes straight from root-window rows; colour is still whole afterwards', async () => {
  // 3 x 2 pixels in B,G,R,A with 4 bytes of padding per row; the reference colours among them.
  const colours = [
    [0, 36, 12],
    [0, 0, 250],
    [255, 255, 255],
    [12, 200, 7],
    [99, 1, 254],
    [128, 128, 128],
  ];
  const image = new Uint8Array(16 * 2).fill(0xcc);
  for (const [i, [r, g, b]] of colours.entries()) {
    image.set([b, g, r, 0], Math.floor(i / 3) * 16 + (i % 3) * 4);
  }
  const facility: CaptureFacility = {
    listMonitors: () => [
      {
        id: 1,
        index: 0,
        name: 'root',
        x: 0,
        y: 0,
        width: 3,
        height: 2,
        scaleFactor: 1,
        isPrimary: true,
        workArea: { x: 0, y: 0, width: 3, height: 2 },
      },
    ],
    captureMonitor: () =>
      new RootWindowImage({ width: 3, height: 2, byteWidth: 16, bitsPerPixel: 32, bytesPerPixel: 4, image }),
  };
  const service = new ScreenshotManagerV2({ captureFacility: () => facility });
  service.enableLogging = false;
  service.setSendLog(() => {});
  const gray = await service.capture({ keepColor: false, forceFresh: true });
  assert.deepEqual([...gray.data], [22, 29, 255, ...colours.slice(3).map(([r, g, b]) => grayLevel(r, g, b))]);
  const shot = facility.captureMonitor(0);
  const before = [...(shot.pixelRows?.().data ?? [])];
  assert.equal(shot.pixelRows?.().order, 'bgra');
  assert.deepEqual([...(shot.pixelRows?.().data ?? [])], before, 'reading the rows changes nothing');
  assert.deepEqual(
    [...shot.toRgba()],
    colours.flatMap((c) => [...c, 255]),
  );
  assert.deepEqual(shot.pixelRows?.(), { data: shot.toRgba(), stride: 12, order: 'rgba' });
  assert.deepEqual([...shot.crop(1, 1, 2, 1).toRgba()], [...colours[4], 255, ...colours[5], 255]);
});
