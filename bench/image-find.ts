// Median time of one image recognition that hits in its first attempt on a 1920x1080 monitor: (a) with
// the expected centre on target and a region capture first, (b) without a centre (the whole monitor).
// Real screenshot worker and real matching child; the template is already loaded. Prints each case's
// capture and match medians and the ratio (b)/(a); target (b)/(a) >= 2. Runs on the virtual backend
// and on the native backend under a private Xvfb display.
// Run: node --import tsx bench/image-find.ts [rounds]
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { ScreenshotManagerWorkerProxy } from '../src/main/services/screenshotManagerWorkerProxy.ts';
import {
  type RecognitionOptions,
  SimpleImageRecognizer,
} from '../src/main/services/simpleImageRecognizer.ts';
import { TemplateManager } from '../src/main/services/templateManager.ts';
import { setDesktop } from '../src/platform/desktop/index.ts';
import { createNativeDesktop } from '../src/platform/desktop/native/nativeDesktop.ts';
import { VirtualDesktop } from '../src/platform/desktop/virtual/virtualDesktop.ts';
import { startXvfb, xvfbInstalled } from '../test/platform/desktop/xvfb.ts';

const WIDTH = 1920;
const HEIGHT = 1080;
const SIZE = 64;
const AT = { x: 1300, y: 700 };
const CENTRE = { x: AT.x + SIZE / 2, y: AT.y + SIZE / 2 };
const FG = [230, 220, 200] as const;
const BG = [20, 40, 70] as const;
const rounds = Math.max(3, Number(process.argv[2]) || 15);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** One bit per screen pixel, seeded: any 64x64 patch of it occurs once. */
function screenBits(): Uint8Array {
  let s = 0x2545f491;
  const bits = new Uint8Array(WIDTH * HEIGHT);
  for (let i = 0; i < bits.length; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    bits[i] = s >>> 31;
  }
  return bits;
}

function rgbaOf(bits: Uint8Array, x0: number, y0: number, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const on = bits[(y0 + y) * WIDTH + x0 + x] === 1;
      out.set([...(on ? FG : BG), 255], (y * width + x) * 4);
    }
  }
  return out;
}

/** The bits as an X bitmap for `xsetroot -bitmap`: rows padded to bytes, lowest bit first. */
function xbm(bits: Uint8Array): string {
  const rowBytes = WIDTH / 8;
  const bytes: string[] = [];
  for (let y = 0; y < HEIGHT; y++) {
    for (let b = 0; b < rowBytes; b++) {
      let v = 0;
      for (let i = 0; i < 8; i++) if (bits[y * WIDTH + b * 8 + i] === 1) v |= 1 << i;
      bytes.push(`0x${v.toString(16).padStart(2, '0')}`);
    }
  }
  return `#define s_width ${WIDTH}\n#define s_height ${HEIGHT}\nstatic unsigned char s_bits[] = {\n${bytes.join(',')}\n};\n`;
}

const hex = (c: readonly number[]) => `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;

interface Sample {
  total: number;
  capture: number;
  match: number;
}

async function measure(label: string, folder: string): Promise<void> {
  const templateManager = new TemplateManager({ templatePath: folder });
  templateManager.setLogging(false);
  const proxy = new ScreenshotManagerWorkerProxy();
  const recognizer = new SimpleImageRecognizer({
    screenshotManager: proxy,
    templateManager,
    cacheManager: {},
  });
  recognizer.setLogging(false);
  recognizer.setSendLog(() => undefined);
  const cases: [string, Partial<RecognitionOptions>][] = [
    ['(a) centre + region', { center: CENTRE, preferRegion: true }],
    ['(b) whole monitor', {}],
  ];
  const run = async (options: Partial<RecognitionOptions>): Promise<Sample> => {
    // A fresh capture each time: the frame cache would serve the region from the previous round.
    proxy.clearCache();
    const result = await recognizer.recognize({ imagePath: 'target.png', timeout: 20_000, ...options });
    if (!result.success || result.attempts !== 1) {
      throw new Error(
        `${label}: no first-attempt hit: ${JSON.stringify({ ...result, imageRecognitionDebug: undefined })}`,
      );
    }
    if (Math.abs(result.position.x - CENTRE.x) > 1 || Math.abs(result.position.y - CENTRE.y) > 1) {
      throw new Error(
        `${label}: found at ${JSON.stringify(result.position)}, painted at ${JSON.stringify(CENTRE)}`,
      );
    }
    const debug = result.imageRecognitionDebug as Record<string, number>;
    return { total: result.timeUsed, capture: debug.captureMs, match: debug.matchMs };
  };
  try {
    await templateManager.getTemplate('target.png');
    for (const [, options] of cases) await run(options); // warm-up: worker, child, template in the child
    const samples = cases.map(() => [] as Sample[]);
    for (let i = 0; i < rounds; i++) {
      for (const [c, [, options]] of cases.entries()) samples[c].push(await run(options));
    }
    const medians = samples.map((list) => ({
      total: median(list.map((s) => s.total)),
      capture: median(list.map((s) => s.capture)),
      match: median(list.map((s) => s.match)),
    }));
    for (const [c, [name]] of cases.entries()) {
      const m = medians[c];
      console.log(
        `${label.padEnd(14)} ${name.padEnd(20)} recognize ${m.total.toFixed(2)} ms  ` +
          `(capture ${m.capture.toFixed(2)} ms, match ${m.match.toFixed(2)} ms)`,
      );
    }
    const ratio = medians[1].total / medians[0].total;
    console.log(
      `${label.padEnd(14)} ratio (b)/(a) = ${ratio.toFixed(2)}  (target >= 2: ${ratio >= 2 ? 'met' : 'NOT met'})`,
    );
  } finally {
    recognizer.close();
    templateManager.clearCache();
    await proxy.cleanup();
  }
}

const bits = screenBits();
const root = mkdtempSync(path.join(tmpdir(), 'bench-image-find-'));
const folder = path.join(root, 'tupian');
mkdirSync(folder, { recursive: true });
await sharp(Buffer.from(rgbaOf(bits, AT.x, AT.y, SIZE, SIZE)), {
  raw: { width: SIZE, height: SIZE, channels: 4 },
})
  .png()
  .toFile(path.join(folder, 'target.png'));

console.log(`image find benchmark, ${WIDTH}x${HEIGHT}, ${SIZE}x${SIZE} template, median of ${rounds} rounds`);
try {
  const virtual = new VirtualDesktop({ displays: [{ width: WIDTH, height: HEIGHT }] });
  virtual.screen(0).blit({ width: WIDTH, height: HEIGHT, data: rgbaOf(bits, 0, 0, WIDTH, HEIGHT) }, 0, 0);
  setDesktop(virtual);
  await measure('virtual', folder);

  if (xvfbInstalled()) {
    const xvfb = await startXvfb(WIDTH, HEIGHT);
    process.env.DISPLAY = xvfb.display;
    // A client must hold the display first: Xvfb resets, dropping the root picture, when its last
    // client leaves.
    const native = createNativeDesktop();
    native.capture.listMonitors();
    const bitmap = path.join(root, 'screen.xbm');
    writeFileSync(bitmap, xbm(bits));
    const painted = spawnSync('xsetroot', ['-bitmap', bitmap, '-fg', hex(FG), '-bg', hex(BG)], {
      env: process.env,
    });
    if (painted.status !== 0) throw new Error(`xsetroot failed: ${painted.stderr}`);
    setDesktop(native);
    await measure('native (Xvfb)', folder);
  } else {
    console.log('native (Xvfb)  skipped: Xvfb is not installed');
  }
} finally {
  setDesktop(undefined);
  rmSync(root, { recursive: true, force: true });
}
