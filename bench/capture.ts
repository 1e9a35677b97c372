// Median time of one full-monitor capture to RGBA and of one 200x200 region, on the native backend
// under a private Xvfb display at 1920x1080 and on the virtual backend. A region is taken both ways:
// as a whole-monitor capture then a crop, and as a direct rectangle capture (under X11 a read of the
// root window). Under Xvfb the screenshot library's own path is shown too, as the baseline.
// Targets under Xvfb: rectangle 200x200 <= 2 ms, whole monitor <= 8 ms.
// Run: node --import tsx bench/capture.ts [rounds]
import { performance } from 'node:perf_hooks';
import { loadLibnut, loadScreenshots } from '../src/platform/desktop/native/libraries.ts';
import { NativeCapture } from '../src/platform/desktop/native/nativeCapture.ts';
import type { CaptureFacility } from '../src/platform/desktop/types.ts';
import { VirtualDesktop } from '../src/platform/desktop/virtual/virtualDesktop.ts';
import { startXvfb, xvfbInstalled } from '../test/platform/desktop/xvfb.ts';

const WIDTH = 1920;
const HEIGHT = 1080;
const rounds = Math.max(3, Number(process.argv[2]) || 30);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function time(run: () => Uint8Array): number {
  const samples: number[] = [];
  run(); // warm-up
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    const pixels = run();
    samples.push(performance.now() - start);
    if (pixels.length === 0) throw new Error('empty capture');
  }
  return median(samples);
}

interface Figures {
  full: number;
  cropped: number;
  rect: number | null;
}

function measure(label: string, capture: CaptureFacility): Figures {
  const full = time(() => capture.captureMonitor(0).toRgba());
  const cropped = time(() => capture.captureMonitor(0).crop(860, 440, 200, 200).toRgba());
  const direct = capture.captureMonitorRect?.bind(capture);
  const rect = direct ? time(() => direct(0, 860, 440, 200, 200).toRgba()) : null;
  console.log(
    `${label.padEnd(26)} full ${WIDTH}x${HEIGHT}: ${full.toFixed(2).padStart(6)} ms   ` +
      `region 200x200 capture+crop: ${cropped.toFixed(2).padStart(6)} ms   ` +
      `rectangle: ${rect === null ? '   n/a' : rect.toFixed(2).padStart(6)} ms`,
  );
  return { full, cropped, rect };
}

console.log(`capture benchmark, median of ${rounds} rounds`);
if (xvfbInstalled()) {
  const xvfb = await startXvfb(WIDTH, HEIGHT);
  process.env.DISPLAY = xvfb.display;
  const baseline = measure(
    'native, screenshot library',
    new NativeCapture(loadScreenshots, { libnut: null }),
  );
  const native = measure('native (Xvfb)', new NativeCapture());
  const libnut = loadLibnut();
  const rootRead = time(() => libnut.screen.capture(0, 0, WIDTH, HEIGHT).image);
  console.log(
    `native root-window read of the whole monitor alone, before repacking: ${rootRead.toFixed(2)} ms`,
  );
  const rect = native.rect ?? Number.NaN;
  console.log(
    `native: rectangle 200x200 ${rect.toFixed(2)} ms (target <= 2, ${(baseline.cropped / rect).toFixed(1)}x faster ` +
      `than capture+crop), whole monitor ${native.full.toFixed(2)} ms (target <= 8, ` +
      `${(baseline.full / native.full).toFixed(1)}x faster than the screenshot library)`,
  );
} else {
  console.log('native (Xvfb)              skipped: Xvfb is not installed');
}
const virtual = new VirtualDesktop({ displays: [{ width: WIDTH, height: HEIGHT }] });
virtual.screen(0).fill([30, 144, 255]);
measure('virtual', virtual.capture);
