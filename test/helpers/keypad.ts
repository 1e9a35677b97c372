// A keypad of look-alike buttons: light keys with a dark seven-segment digit, the kind of screen on
// which two controls differ in one small stroke.
import type { GrayPicture } from './grayImages.ts';

const SEGMENTS: Record<string, string> = {
  '0': 'abcdef',
  '1': 'bc',
  '2': 'abdeg',
  '3': 'abcdg',
  '4': 'bcfg',
  '5': 'acdfg',
  '6': 'acdefg',
  '7': 'abc',
  '8': 'abcdefg',
  '9': 'abcdfg',
};

function rect(img: GrayPicture, x: number, y: number, w: number, h: number, level: number): void {
  for (let row = y; row < y + h; row++) img.data.fill(level, row * img.width + x, row * img.width + x + w);
}

/** Draws one key of size `size` with its digit at (x, y). */
export function drawKey(img: GrayPicture, x: number, y: number, size: number, digit: string): void {
  rect(img, x, y, size, size, 150);
  rect(img, x + 2, y + 2, size - 4, size - 4, 225);
  const s = new Set(SEGMENTS[digit] ?? '');
  const left = x + Math.floor(size * 0.3);
  const right = x + Math.floor(size * 0.7) - 3;
  const top = y + Math.floor(size * 0.2);
  const mid = y + Math.floor(size * 0.5) - 1;
  const bottom = y + Math.floor(size * 0.8) - 3;
  const len = right - left + 3;
  const half = mid - top;
  if (s.has('a')) rect(img, left, top, len, 3, 40);
  if (s.has('g')) rect(img, left, mid, len, 3, 40);
  if (s.has('d')) rect(img, left, bottom, len, 3, 40);
  if (s.has('f')) rect(img, left, top, 3, half + 3, 40);
  if (s.has('b')) rect(img, right, top, 3, half + 3, 40);
  if (s.has('e')) rect(img, left, mid, 3, bottom - mid + 3, 40);
  if (s.has('c')) rect(img, right, mid, 3, bottom - mid + 3, 40);
}
