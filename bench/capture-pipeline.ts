// The capture pipeline as the core sees it: the median of one gray whole-monitor capture through the
// screenshot worker (`ScreenshotManagerWorkerProxy.capture`) against the same capture by the capture
// service on the core thread, on a 1920x1080 monitor, virtual and native under a private Xvfb.
// Requests go 40 ms apart, so the 30 ms throttle never waits. Target: the worker path within 1.5x
// of the direct path.
// Run: node --import tsx bench/capture-pipeline.ts [rounds]
import { performance } from 'node:perf_hooks';
import { ScreenshotManagerV2 } from '../src/main/services/screenshotManagerV2.ts';
import { ScreenshotManagerWorkerProxy } from '../src/main/services/screenshotManagerWorkerProxy.ts';
import { terminateSharedScreenshotWorker } from '../src/main/services/screenshotWorkerClient.ts';
import { rgbaToGray } from '../src/main/services/visionTypes.ts';
import { setDesktop } from '../src/platform/desktop/index.ts';
import { createNativeDesktop } from '../src/platform/desktop/native/nativeDesktop.ts';
import type { Desktop } from '../src/platform/desktop/types.ts';
import { VirtualDesktop } from '../src/platform/desktop/virtual/virtualDesktop.ts';
import { startXvfb, xvfbInstalled } from '../test/platform/desktop/xvfb.ts';

const WIDTH = 1920;
const HEIGHT = 1080;
const SPACING_MS = 40;
const TARGET_RATIO = 1.5;
const rounds = Math.max(5, Number(process.argv[2]) || 40);
const OPTIONS = { keepColor: false, forceFresh: true } as const;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function timed(capture: () => Promise<{ data: Uint8Array }>): Promise<number> {
  await capture(); // warm-up: start, monitor listing, first capture
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    await pause(SPACING_MS);
    const start = performance.now();
    const frame = await capture();
    samples.push(performance.now() - start);
    if (frame.data.length !== WIDTH * HEIGHT) throw new Error(`unexpected frame size ${frame.data.length}`);
  }
  return median(samples);
}

async function measure(label: string, desktop: Desktop): Promise<boolean> {
  setDesktop(desktop);
  const direct = new ScreenshotManagerV2();
  direct.enableLogging = false;
  direct.setSendLog(() => undefined);
  const directMs = await timed(() => direct.capture(OPTIONS));
  const proxy = new ScreenshotManagerWorkerProxy();
  const workerMs = await timed(() => proxy.capture(OPTIONS));
  await terminateSharedScreenshotWorker();

  const rgba = desktop.capture.captureMonitor(0).toRgba();
  const graySamples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    rgbaToGray(rgba, WIDTH, HEIGHT);
    graySamples.push(performance.now() - start);
  }
  const ratio = workerMs / directMs;
  const pass = ratio <= TARGET_RATIO;
  console.log(
    `${label.padEnd(14)} direct ${directMs.toFixed(2).padStart(6)} ms   worker ${workerMs.toFixed(2).padStart(6)} ms   ` +
      `gray alone ${median(graySamples).toFixed(2).padStart(6)} ms   ratio ${ratio.toFixed(2)} ` +
      `(target <= ${TARGET_RATIO}) ${pass ? 'ok' : 'MISSED'}`,
  );
  return pass;
}

console.log(
  `capture pipeline, gray ${WIDTH}x${HEIGHT} with forceFresh, median of ${rounds} requests ${SPACING_MS} ms apart`,
);
const virtual = new VirtualDesktop({ displays: [{ width: WIDTH, height: HEIGHT }] });
virtual.screen(0).fill([30, 144, 255]);
virtual.screen(0).fill([0, 36, 12], { x: 100, y: 100, width: 400, height: 300 });
let pass = await measure('virtual', virtual);
if (xvfbInstalled()) {
  const xvfb = await startXvfb(WIDTH, HEIGHT);
  // Worker threads share the environment: the rebuilt native desktop opens the same display.
  process.env.DISPLAY = xvfb.display;
  pass = (await measure('native (Xvfb)', createNativeDesktop())) && pass;
} else {
  console.log('native (Xvfb)  skipped: Xvfb is not installed');
}
setDesktop(undefined);
process.exitCode = pass ? 0 : 1;
