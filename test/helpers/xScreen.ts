// Two-colour pictures on the root window of an X display, for the tests and benchmarks that watch a
// real screen: a picture is one bit per pixel, painted with `xsetroot -bitmap`.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';

/** Seeded random bits, one per pixel. */
export function randomBits(width: number, height: number, seed = 0x2545f491): Uint8Array {
  let s = seed >>> 0;
  const bits = new Uint8Array(width * height);
  for (let i = 0; i < bits.length; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    bits[i] = s >>> 31;
  }
  return bits;
}

/** R,G,B,A bytes of a rectangle of the bits, `on` and `off` for set and clear bits. */
export function bitsToRgba(
  bits: Uint8Array,
  bitsWidth: number,
  rect: { x: number; y: number; width: number; height: number },
  on: readonly number[],
  off: readonly number[],
): Uint8Array {
  const out = new Uint8Array(rect.width * rect.height * 4);
  for (let y = 0; y < rect.height; y++) {
    for (let x = 0; x < rect.width; x++) {
      const set = bits[(rect.y + y) * bitsWidth + rect.x + x] === 1;
      out.set([...(set ? on : off), 255], (y * rect.width + x) * 4);
    }
  }
  return out;
}

/** Writes the bits as an X bitmap file (rows padded to bytes, lowest bit first). */
export function writeXbm(file: string, bits: Uint8Array, width: number, height: number): void {
  const rowBytes = Math.ceil(width / 8);
  const bytes: string[] = [];
  for (let y = 0; y < height; y++) {
    for (let b = 0; b < rowBytes; b++) {
      let v = 0;
      for (let i = 0; i < 8 && b * 8 + i < width; i++) if (bits[y * width + b * 8 + i] === 1) v |= 1 << i;
      bytes.push(`0x${v.toString(16).padStart(2, '0')}`);
    }
  }
  writeFileSync(
    file,
    `#define s_width ${width}\n#define s_height ${height}\nstatic unsigned char s_bits[] = {\n${bytes.join(',')}\n};\n`,
  );
}

const hex = (c: readonly number[]) => `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;

/**
 * Paints a bitmap file on the root window of `DISPLAY`; completes when xsetroot has exited, by which
 * time the server has the new picture. Asynchronous, so that this process goes on meanwhile.
 */
export function paintRoot(file: string, on: readonly number[], off: readonly number[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xsetroot', ['-bitmap', file, '-fg', hex(on), '-bg', hex(off)], {
      env: process.env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr?.on('data', (chunk) => {
      errors += chunk;
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xsetroot failed: ${errors}`))));
  });
}
