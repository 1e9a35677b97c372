// Region screenshot on the virtual desktop: the capture request until the PNG is written, less the
// fixed 90 ms pause before the grab, and the overlay frame request, each for a 1920 × 1080 and a
// 3840 × 2160 monitor. Target: capture under 150 ms beyond the pause at 1920 × 1080.
// Run: node --import tsx bench/region-capture.ts [runs]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  CAPTURE_HIDE_WAIT_MS,
  registerEditorScreenshotIpc,
  type ScreenshotHub,
} from '../src/main/ipc/editor/editorScreenshotIpc.ts';
import { realClock, VirtualDesktop } from '../src/platform/desktop/index.ts';
import { createScreen, createScreenSources } from '../src/platform/shell/screen.ts';
import { IPC_REQUESTS } from '../src/shared/ipc/channels.ts';

const runs = Math.max(3, Number(process.argv[2]) || 15);
const TARGET_MS = 150;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function measure(width: number, height: number) {
  const desktop = new VirtualDesktop({ displays: [{ width, height }], clock: realClock });
  const fb = desktop.screen(0);
  for (let i = 0; i < fb.pixels.length; i += 4) fb.pixels.set([(i >> 2) & 255, (i >> 10) & 255, 90, 255], i);
  const handlers = new Map<string, (payload: unknown) => unknown>();
  const hub: ScreenshotHub = {
    handle: (name, handler) => void handlers.set(name, (p) => handler(p, { send() {} })),
    on: () => {},
  };
  const dir = mkdtempSync(path.join(tmpdir(), 'region-capture-bench-'));
  let stamp = 0;
  registerEditorScreenshotIpc(hub, {
    beginScreenshotCapture: () => {},
    cleanupCaptureWindows: () => {},
    getCaptureWindow: () => null,
    getCaptureWindows: () => [],
    getLogManager: () => null,
    getDeprecatedIpcMetrics: () => null,
    getEditorWindow: () => null,
    getDirs: () => ({ tupianDir: dir, appRoot: dir }),
    screen: createScreen(desktop),
    screenSources: createScreenSources(desktop),
    capture: desktop.capture,
    clipboard: { writeText() {} },
    logger: { info() {}, warn() {}, error() {} },
    now: () => ++stamp,
  });
  const bounds = { x: 0, y: 0, width, height };
  const capture = handlers.get(IPC_REQUESTS.screenshotCapture) as (p: unknown) => Promise<{ ok: boolean }>;
  const frame = handlers.get(IPC_REQUESTS.screenshotOverlayFrame) as (p: unknown) => Promise<{ ok: boolean }>;
  const captureMs: number[] = [];
  const frameMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    let start = performance.now();
    const reply = await capture({
      x: width / 4,
      y: height / 4,
      width: 400,
      height: 300,
      centerX: width / 4 + 200,
      centerY: height / 4 + 150,
      displayBounds: bounds,
    });
    captureMs.push(performance.now() - start - CAPTURE_HIDE_WAIT_MS);
    if (!reply.ok) throw new Error('capture failed');
    start = performance.now();
    const got = await frame({ displayBounds: bounds });
    frameMs.push(performance.now() - start);
    if (!got.ok) throw new Error('frame failed');
  }
  rmSync(dir, { recursive: true, force: true });
  return { capture: median(captureMs), frame: median(frameMs) };
}

const small = await measure(1920, 1080);
const large = await measure(3840, 2160);
console.log(`runs per size: ${runs} (medians; capture less the ${CAPTURE_HIDE_WAIT_MS} ms pause)`);
console.log(`1920x1080 capture: ${small.capture.toFixed(1)} ms  frame: ${small.frame.toFixed(1)} ms`);
console.log(`3840x2160 capture: ${large.capture.toFixed(1)} ms  frame: ${large.frame.toFixed(1)} ms`);
console.log(
  `target: capture under ${TARGET_MS} ms beyond the pause at 1920x1080 — ${small.capture < TARGET_MS ? 'met' : 'missed'}`,
);
