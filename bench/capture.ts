// Gray capture through the capture service on a 1920x1080 X11 screen (a private Xvfb display): the
// whole monitor and a 200x200 region, each against the platform's raw read of the same rectangle
// (its capture to R,G,B,A bytes, which any frame needs at least). The service is measured on this
// thread and through the screenshot worker as the core reaches it. Every measured capture bypasses the
// frame cache (forceFresh) and starts at least 35 ms after the previous one, so neither the cache nor
// the 30 ms throttle is in the figures; the cases take turns round by round.
// Targets: whole gray frame <= 1.5x the raw read; 200x200 gray region <= 1 ms.
// Falls back to the virtual desktop when Xvfb is not installed.
// Run: node --import tsx bench/capture.ts [rounds]
import { performance } from 'node:perf_hooks';
import { ScreenshotManagerV2 } from '../src/main/services/screenshotManagerV2.ts';
import { ScreenshotManagerWorkerProxy } from '../src/main/services/screenshotManagerWorkerProxy.ts';
import type { Region } from '../src/main/services/visionTypes.ts';
import { setDesktop } from '../src/platform/desktop/index.ts';
import { createNativeDesktop } from '../src/platform/desktop/native/nativeDesktop.ts';
import type { Desktop } from '../src/platform/desktop/types.ts';
import { VirtualDesktop } from '../src/platform/desktop/virtual/virtualDesktop.ts';
import { startXvfb, xvfbInstalled } from '../test/platform/desktop/xvfb.ts';
import { interleavedRounds, median } from './support/plainMatch.ts';

const WIDTH = 1920;
const HEIGHT = 1080;
const REGION: Region = { x: 860, y: 440, width: 200, height: 200 };
const rounds = Math.max(5, Number(process.argv[2]) || 30);

async function measure(label: string, desktop: Desktop): Promise<void> {
  setDesktop(desktop);
  const facility = desktop.capture;
  const service = new ScreenshotManagerV2();
  service.enableLogging = false;
  service.setSendLog(() => {});
  const proxy = new ScreenshotManagerWorkerProxy();
  const rect = (x: number, y: number, w: number, h: number) =>
    facility.captureMonitorRect
      ? facility.captureMonitorRect(0, x, y, w, h)
      : facility.captureMonitor(0).crop(x, y, w, h);
  type Case = [string, () => Promise<unknown> | unknown];
  const cases: Case[] = [
    ['raw read, whole', () => facility.captureMonitor(0).toRgba()],
    ['service gray, whole', () => service.capture({ keepColor: false, forceFresh: true })],
    ['worker gray, whole', () => proxy.capture({ keepColor: false, forceFresh: true })],
    ['raw read, 200x200', () => rect(REGION.x, REGION.y, REGION.width, REGION.height).toRgba()],
    ['service gray, 200x200', () => service.capture({ keepColor: false, forceFresh: true, region: REGION })],
    ['worker gray, 200x200', () => proxy.capture({ keepColor: false, forceFresh: true, region: REGION })],
  ];
  try {
    const timed = cases.map(([name, run]): [string, () => Promise<number>] => [
      name,
      async () => {
        const t0 = performance.now();
        await run();
        return performance.now() - t0;
      },
    ]);
    // The warm-up lists the monitors and starts the worker.
    const samples = await interleavedRounds(timed, rounds);
    const m = (name: string) => median(samples.get(name) ?? []);
    for (const [name] of cases)
      console.log(`${label.padEnd(14)} ${name.padEnd(24)} ${m(name).toFixed(2).padStart(7)} ms`);
    console.log(
      `${label.padEnd(14)} whole gray / raw read: service ${(m('service gray, whole') / m('raw read, whole')).toFixed(2)}x, ` +
        `worker ${(m('worker gray, whole') / m('raw read, whole')).toFixed(2)}x  (target <= 1.5)`,
    );
    console.log(
      `${label.padEnd(14)} 200x200 gray: service ${m('service gray, 200x200').toFixed(2)} ms, ` +
        `worker ${m('worker gray, 200x200').toFixed(2)} ms  (target <= 1 ms); raw read ${m('raw read, 200x200').toFixed(2)} ms`,
    );
  } finally {
    await proxy.cleanup();
    setDesktop(undefined);
  }
}

console.log(`capture benchmark, ${WIDTH}x${HEIGHT}, median of ${rounds} interleaved rounds`);
if (xvfbInstalled()) {
  const xvfb = await startXvfb(WIDTH, HEIGHT);
  process.env.DISPLAY = xvfb.display;
  await measure('native (Xvfb)', createNativeDesktop());
} else {
  console.log('Xvfb is not installed: the virtual desktop instead');
  const virtual = new VirtualDesktop({ displays: [{ width: WIDTH, height: HEIGHT }] });
  virtual.screen(0).fill([30, 144, 255]);
  await measure('virtual', virtual);
}
process.exit(0);
