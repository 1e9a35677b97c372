// Image find on a 1920x1080 X11 screen (a private Xvfb display) with a 40x40 template, capture
// included, against the baseline: the same service's gray capture of the whole monitor followed by
// one plain full-resolution opencv.js match (matchTemplate TM_CCOEFF_NORMED + minMaxLoc) in a
// process of its own. Cases: (a) recognition with the expected centre on target (a region capture
// first), (b) recognition without a centre (the whole monitor), (c) the baseline. Rounds are
// interleaved, each round in another order and every case 35 ms after the previous capture, so that
// none of them always pays the capture throttle. The screen also holds a look-alike of the template
// (the template with a few dots flipped) at even coordinates while the true copy sits at odd ones;
// every whole-monitor find must choose the true copy.
// Prints medians, where each case's time goes (capture, matching in the child, the rest), the ratios
// (c)/(a) and (c)/(b) (targets >= 25 and >= 3) and the look-alike result.
// Falls back to the virtual desktop when Xvfb is not installed.
// Run: node --import tsx bench/image-find.ts [rounds]
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { ScreenshotManagerWorkerProxy } from '../src/main/services/screenshotManagerWorkerProxy.ts';
import {
  type RecognitionOptions,
  SimpleImageRecognizer,
} from '../src/main/services/simpleImageRecognizer.ts';
import { TemplateManager } from '../src/main/services/templateManager.ts';
import type { Frame } from '../src/main/services/visionTypes.ts';
import { setDesktop } from '../src/platform/desktop/index.ts';
import { createNativeDesktop } from '../src/platform/desktop/native/nativeDesktop.ts';
import { VirtualDesktop } from '../src/platform/desktop/virtual/virtualDesktop.ts';
import { bitsToRgba, paintRoot, randomBits, writeXbm } from '../test/helpers/xScreen.ts';
import { startXvfb, xvfbInstalled } from '../test/platform/desktop/xvfb.ts';
import { interleavedRounds, median, PlainMatcher } from './support/plainMatch.ts';

const WIDTH = 1920;
const HEIGHT = 1080;
const SIZE = 40;
const AT = { x: 1301, y: 701 };
const LOOK_ALIKE_AT = { x: 600, y: 400 };
const CENTRE = { x: AT.x + SIZE / 2, y: AT.y + SIZE / 2 };
const FG = [230, 220, 200] as const;
const BG = [20, 40, 70] as const;
const rounds = Math.max(3, Number(process.argv[2]) || 15);

/** One bit per screen pixel, seeded, with the look-alike (1 dot in 25 flipped) pasted in. */
function screenBits(): Uint8Array {
  const bits = randomBits(WIDTH, HEIGHT);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const bit = bits[(AT.y + y) * WIDTH + AT.x + x];
      bits[(LOOK_ALIKE_AT.y + y) * WIDTH + LOOK_ALIKE_AT.x + x] = (y * SIZE + x) % 25 === 7 ? 1 - bit : bit;
    }
  }
  return bits;
}

const rgbaOf = (bits: Uint8Array, x: number, y: number, width: number, height: number) =>
  bitsToRgba(bits, WIDTH, { x, y, width, height }, FG, BG);

interface Sample {
  total: number;
  capture: number;
  at: { x: number; y: number };
  /** Matching in the child (its stages, or the plain match), from the bytes it got to its answer. */
  child: number;
  /** The child's coarse pass and refine (both 0 for the plain match and the centre window). */
  coarse: number;
  refine: number;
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
  const plain = new PlainMatcher();
  const template = await templateManager.getTemplate('target.png');
  const find = async (options: Partial<RecognitionOptions>): Promise<Sample> => {
    const t0 = performance.now();
    const result = await recognizer.recognize({ imagePath: 'target.png', timeout: 20_000, ...options });
    const total = performance.now() - t0;
    if (!result.success) {
      const { imageRecognitionDebug: _, ...rest } = result;
      throw new Error(`${label}: no hit: ${JSON.stringify(rest)}`);
    }
    const debug = result.imageRecognitionDebug as unknown as Record<string, number>;
    const stages = (result.imageRecognitionDebug?.stageTimes ?? {}) as Record<string, number>;
    return {
      total,
      capture: debug.captureMs,
      at: result.position,
      child: stages.totalStageMs ?? Number.NaN,
      // Only a pyramid search has a coarse pass and a refine; a single pass reports itself as coarse.
      coarse: stages.pyramidLevels > 0 ? stages.coarseMs : 0,
      refine: stages.pyramidLevels > 0 ? stages.refineMs : 0,
    };
  };
  const baseline = async (): Promise<Sample> => {
    const t0 = performance.now();
    const frame = (await proxy.capture({ keepColor: false, forceFresh: true })) as Frame;
    const capture = performance.now() - t0;
    const answer = await plain.match(template, frame);
    return {
      total: performance.now() - t0,
      capture,
      at: { x: answer.x + SIZE / 2, y: answer.y + SIZE / 2 },
      child: answer.ms,
      coarse: 0,
      refine: 0,
    };
  };
  const cases: Array<[string, () => Promise<Sample>]> = [
    ['(a) centre find', () => find({ center: CENTRE, preferRegion: true })],
    ['(b) whole-screen find', () => find({})],
    ['(c) baseline', baseline],
  ];
  try {
    // The warm-up starts the worker and the children and gives the child the template.
    const samples = await interleavedRounds(cases, rounds);
    const medians = new Map<string, number>();
    for (const [name] of cases) {
      const list = samples.get(name) ?? [];
      const total = median(list.map((s) => s.total));
      medians.set(name, total);
      const misses = list.filter((s) => Math.abs(s.at.x - CENTRE.x) > 1 || Math.abs(s.at.y - CENTRE.y) > 1);
      const capture = median(list.map((s) => s.capture));
      const child = median(list.map((s) => s.child));
      console.log(
        `${label.padEnd(14)} ${name.padEnd(22)} ${total.toFixed(2).padStart(7)} ms  ` +
          `(of which capture ${capture.toFixed(2)} ms)` +
          (misses.length ? `  ${misses.length} of ${list.length} NOT at the true copy` : ''),
      );
      // Where the time goes: the child's own matching, and what is left for the transfer to the
      // child, the answer and everything in this process (medians of each part, so they need not add up).
      const coarse = median(list.map((s) => s.coarse));
      console.log(
        `${label.padEnd(14)} ${''.padEnd(22)}   of which matching in the child ${child.toFixed(2)} ms` +
          (coarse > 0
            ? ` (coarse pass ${coarse.toFixed(2)}, refine ${median(list.map((s) => s.refine)).toFixed(2)}, ` +
              'the rest pyramid reduction)'
            : '') +
          `, the rest ${(total - capture - child).toFixed(2)} ms`,
      );
    }
    const base = medians.get('(c) baseline') ?? Number.NaN;
    const centre = base / (medians.get('(a) centre find') ?? Number.NaN);
    const whole = base / (medians.get('(b) whole-screen find') ?? Number.NaN);
    console.log(`${label.padEnd(14)} (c)/(a) centre      = ${centre.toFixed(2)}  (target >= 25)`);
    console.log(`${label.padEnd(14)} (c)/(b) whole screen = ${whole.toFixed(2)}  (target >= 3)`);
    const picks = samples.get('(b) whole-screen find') ?? [];
    const fooled = picks.filter((s) => s.at.x !== CENTRE.x || s.at.y !== CENTRE.y);
    console.log(
      `${label.padEnd(14)} look-alike at (${LOOK_ALIKE_AT.x}, ${LOOK_ALIKE_AT.y}), true copy at (${AT.x}, ${AT.y}): ` +
        (fooled.length === 0
          ? `the true copy chosen in all ${picks.length} whole-screen finds`
          : `WRONG in ${fooled.length} of ${picks.length} (at ${JSON.stringify(fooled[0].at)})`),
    );
  } finally {
    plain.close();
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
  if (xvfbInstalled()) {
    const xvfb = await startXvfb(WIDTH, HEIGHT);
    process.env.DISPLAY = xvfb.display;
    // A client must hold the display first: Xvfb resets, dropping the root picture, when its last
    // client leaves.
    const native = createNativeDesktop();
    native.capture.listMonitors();
    const bitmap = path.join(root, 'screen.xbm');
    writeXbm(bitmap, bits, WIDTH, HEIGHT);
    await paintRoot(bitmap, FG, BG);
    setDesktop(native);
    await measure('native (Xvfb)', folder);
  } else {
    console.log('Xvfb is not installed: the virtual desktop instead');
    const virtual = new VirtualDesktop({ displays: [{ width: WIDTH, height: HEIGHT }] });
    virtual.screen(0).blit({ width: WIDTH, height: HEIGHT, data: rgbaOf(bits, 0, 0, WIDTH, HEIGHT) }, 0, 0);
    setDesktop(virtual);
    await measure('virtual', folder);
  }
} finally {
  setDesktop(undefined);
  rmSync(root, { recursive: true, force: true });
}
