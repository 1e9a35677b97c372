// Median time of one full-monitor capture to RGBA and of one 200x200 region, on the native backend
// under a private Xvfb display at 1920x1080 and on the virtual backend. A region is taken as the
// capture service takes it: a whole-monitor capture, then a crop.
// Run: node --import tsx bench/capture.ts [rounds]
import { performance } from 'node:perf_hooks';
import { createNativeDesktop } from '../src/platform/desktop/native/nativeDesktop.ts';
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

function measure(label: string, capture: CaptureFacility): void {
  const full = time(() => capture.captureMonitor(0).toRgba());
  const region = time(() => capture.captureMonitor(0).crop(860, 440, 200, 200).toRgba());
  console.log(
    `${label.padEnd(22)} full ${WIDTH}x${HEIGHT}: ${full.toFixed(2)} ms   region 200x200: ${region.toFixed(2)} ms`,
  );
}

console.log(`capture benchmark, median of ${rounds} rounds`);
if (xvfbInstalled()) {
  const xvfb = await startXvfb(WIDTH, HEIGHT);
  process.env.DISPLAY = xvfb.display;
  measure('native (Xvfb)', createNativeDesktop().capture);
} else {
  console.log('native (Xvfb)          skipped: Xvfb is not installed');
}
const virtual = new VirtualDesktop({ displays: [{ width: WIDTH, height: HEIGHT }] });
virtual.screen(0).fill([30, 144, 255]);
measure('virtual', virtual.capture);
