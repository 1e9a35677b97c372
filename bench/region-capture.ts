// Region screenshot, in two parts.
// 1. On the virtual desktop, for a 1920 × 1080 and a 3840 × 2160 monitor: the capture request until
//    the PNG is written (cut from the still the capture opened on, so with no pause), the still
//    itself (the display grabbed and encoded once when the capture begins), and the overlay frame
//    request of a page outside a capture (the screen-source path). The screen is a desktop-like
//    picture: flat areas, window frames and lines of text-like detail.
// 2. On a private 1920 × 1080 Xvfb with the real browser presenter and the native desktop: from the
//    screenshot key (F7, pressed through xdotool and caught by the global key hook) until the
//    overlay's dimming is on the screen, read from outside through the root window. Once with the
//    shell's ready window per display and once without it (a new browser window per overlay).
// Targets: capture under 150 ms at 1920 × 1080; key to painted overlay at most 300 ms there.
// Run: node --import tsx bench/region-capture.ts [runs] 2>/dev/null
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { grabDisplayStill } from '../src/main/ipc/editor/displayStill.ts';
import {
  captureWindowDeps,
  registerEditorScreenshotIpc,
  type ScreenshotHub,
} from '../src/main/ipc/editor/editorScreenshotIpc.ts';
import { realClock, VirtualDesktop } from '../src/platform/desktop/index.ts';
import type { Desktop } from '../src/platform/desktop/types.ts';
import { createScreen, createScreenSources } from '../src/platform/shell/screen.ts';
import { IPC_REQUESTS } from '../src/shared/ipc/channels.ts';
import { waitUntil } from '../test/helpers/fakeClock.ts';
import { pause, percentile } from './support/plainMatch.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Math.max(3, Number(process.argv[2]) || 15);
const CAPTURE_TARGET_MS = 150;
const KEY_TARGET_MS = 300;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** A desktop-like picture: a wallpaper gradient, window frames, title bars and rows of "text". */
function paintDesktop(pixels: Uint8Array, width: number, height: number): void {
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      pixels[o] = (30 + (y * 60) / height) | 0;
      pixels[o + 1] = (60 + (x * 40) / width) | 0;
      pixels[o + 2] = 110;
      pixels[o + 3] = 255;
    }
  }
  const windows = Math.max(3, Math.round((width * height) / 400_000));
  for (let w = 0; w < windows; w++) {
    const wx = (w * 337) % Math.max(1, width - 700);
    const wy = (w * 211) % Math.max(1, height - 500);
    for (let y = wy; y < wy + 480; y++) {
      for (let x = wx; x < wx + 680; x++) {
        const o = (y * width + x) * 4;
        const title = y < wy + 32;
        // Rows of glyph-like marks on the window's body.
        const glyph = !title && (y - wy) % 18 < 11 && ((x * 7 + y * 3) % 11 < 4 || (x + w) % 9 === 0);
        const v = title ? 60 : glyph ? 40 : 245;
        pixels[o] = v;
        pixels[o + 1] = title ? 90 : v;
        pixels[o + 2] = title ? 160 : v;
      }
    }
  }
}

async function measureVirtual(width: number, height: number) {
  const desktop = new VirtualDesktop({ displays: [{ width, height }], clock: realClock });
  paintDesktop(desktop.screen(0).pixels, width, height);
  const handlers = new Map<string, (payload: unknown) => unknown>();
  const hub: ScreenshotHub = {
    handle: (name, handler) => void handlers.set(name, (p) => handler(p, { send() {} })),
    on: () => {},
  };
  const dir = mkdtempSync(path.join(tmpdir(), 'region-capture-bench-'));
  const bounds = { x: 0, y: 0, width, height };
  let still = await grabDisplayStill({ id: desktop.capture.listMonitors()[0]?.id ?? 0 }, desktop.capture);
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
    getCaptureStill: () => still,
  });
  const capture = handlers.get(IPC_REQUESTS.screenshotCapture) as (p: unknown) => Promise<{ ok: boolean }>;
  const frame = handlers.get(IPC_REQUESTS.screenshotOverlayFrame) as (p: unknown) => Promise<{ ok: boolean }>;
  const captureMs: number[] = [];
  const stillMs: number[] = [];
  const frameMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    let start = performance.now();
    still = await grabDisplayStill({ id: desktop.capture.listMonitors()[0]?.id ?? 0 }, desktop.capture);
    await still?.frame;
    stillMs.push(performance.now() - start);
    start = performance.now();
    const reply = await capture({
      x: width / 4,
      y: height / 4,
      width: 400,
      height: 300,
      centerX: width / 4 + 200,
      centerY: height / 4 + 150,
      displayBounds: bounds,
    });
    captureMs.push(performance.now() - start);
    if (!reply.ok) throw new Error('capture failed');
    // Outside a capture there is no still: the frame request takes the screen-source path.
    const kept = still;
    still = null;
    start = performance.now();
    const got = await frame({ displayBounds: bounds });
    frameMs.push(performance.now() - start);
    still = kept;
    if (!got.ok) throw new Error('frame failed');
  }
  rmSync(dir, { recursive: true, force: true });
  return { capture: median(captureMs), still: median(stillMs), frame: median(frameMs) };
}

const small = await measureVirtual(1920, 1080);
const large = await measureVirtual(3840, 2160);
console.log(`virtual desktop, runs per size: ${runs} (medians)`);
for (const [name, m] of [
  ['1920x1080', small],
  ['3840x2160', large],
] as const) {
  console.log(
    `${name} capture: ${m.capture.toFixed(1)} ms  still at capture begin (grab and PNG): ${m.still.toFixed(1)} ms  frame outside a capture: ${m.frame.toFixed(1)} ms`,
  );
}
console.log(
  `target: capture under ${CAPTURE_TARGET_MS} ms at 1920x1080 — ${small.capture < CAPTURE_TARGET_MS ? 'met' : 'missed'}`,
);

// --- the key press to the painted overlay, on a real X desktop --------------------------------------

async function measureKeyToOverlay(withReadyWindow: boolean): Promise<number[] | string> {
  const { startXvfb, xvfbInstalled } = await import('../test/platform/desktop/xvfb.ts');
  const { CHROMIUM_EXECUTABLE } = await import('../test/helpers/shellChromium.ts');
  if (!xvfbInstalled() || !existsSync(CHROMIUM_EXECUTABLE)) return 'needs Xvfb and chromium';
  if (!existsSync(path.join(repo, 'pages', 'dist', 'screenshot.js'))) return 'needs the built pages';
  const WIDTH = 1920;
  const HEIGHT = 1080;
  const root = mkdtempSync(path.join(tmpdir(), 'region-key-bench-'));
  const xvfb = await startXvfb(WIDTH, HEIGHT);
  const env = { ...process.env, DISPLAY: xvfb.display };
  process.env.DISPLAY = xvfb.display;
  const { createNativeDesktop } = await import('../src/platform/desktop/native/nativeDesktop.ts');
  const { startShell, ShellWindow } = await import('../src/platform/shell/index.ts');
  const { registerWindowBridges } = await import('../src/main/bootstrap/windowBridges.ts');
  const { createEditorOverlaysRuntime } = await import('../src/main/bootstrap/editorOverlaysRuntime.ts');
  const desktop: Desktop = createNativeDesktop({ shortcuts: { registry: { dir: path.join(root, 'keys') } } });
  registerWindowBridges();
  const shell = await startShell({
    presenter: 'browser',
    env: { ...env, DUNMERE_BROWSER_PATH: CHROMIUM_EXECUTABLE },
    clock: realClock,
    desktop,
    appRoot: repo,
    exit: () => {},
    log: { debug() {}, info() {}, warn() {}, error() {} },
  });
  shell.app.on('window-all-closed', () => {});
  const presenter = shell.presenter as import('../src/platform/shell/presenters.ts').BrowserPresenter;
  const quiet = { info() {}, warn() {}, error() {} };
  const overlays = createEditorOverlaysRuntime({
    logger: quiet,
    createWindow: (options) =>
      new ShellWindow(
        options,
      ) as unknown as import('../src/main/bootstrap/editorOverlaysRuntime.ts').OverlayWindow,
    hub: shell.ipcHub as never,
    screen: shell.screen,
    appDir: repo,
    getEditorWindow: () => null,
    grabDisplay: (d) => grabDisplayStill(d, desktop.capture),
  });
  registerEditorScreenshotIpc(shell.ipcHub as unknown as ScreenshotHub, {
    ...captureWindowDeps(overlays),
    getLogManager: () => null,
    getDeprecatedIpcMetrics: () => null,
    getEditorWindow: () => null,
    getDirs: () => ({ tupianDir: path.join(root, 'tupian'), appRoot: root }),
    screen: shell.screen,
    screenSources: shell.screenSources,
    capture: desktop.capture,
    clipboard: shell.clipboard,
    logger: quiet,
  });
  // The hotkey manager posts each press to the core thread's queue, as here.
  desktop.shortcuts.register('F7', () => setImmediate(() => overlays.beginScreenshotCapture(null)));
  const run = (command: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(command, args, { env, stdio: 'ignore' });
      child.once('error', reject);
      child.once('exit', () => resolve());
    });
  // A desktop of one known colour; the overlay dims it by 38 %.
  await run('xsetroot', ['-solid', '#c08040']);
  const probe = { x: 200, y: 150 };
  const rect = desktop.capture.captureMonitorRect?.bind(desktop.capture);
  if (!rect) return 'needs the rectangle capture of the native desktop';
  const dimmed = [0xc0, 0x80, 0x40].map((c) => Math.round(c * 0.62));
  const pixel = () => [...rect(0, probe.x, probe.y, 1, 1).toRgba().subarray(0, 3)];
  const near = (seen: number[], wanted: number[]) =>
    seen.every((c, i) => Math.abs(c - (wanted[i] as number)) <= 4);
  if (withReadyWindow) {
    presenter.keepReady(shell.screen.getAllDisplays().length);
    await waitUntil(() => presenter.readyWindows() === 1, 'the ready window', 60_000);
  }
  const times: number[] = [];
  try {
    // One press before the measured ones: the first page load warms the browser's caches.
    for (let k = -1; k < runs; k++) {
      await waitUntil(() => near(pixel(), [0xc0, 0x80, 0x40]), 'the undimmed desktop');
      await pause(300);
      const start = performance.now();
      await run('xdotool', ['key', 'F7']);
      await waitUntil(() => near(pixel(), dimmed), 'the dimmed overlay');
      if (k >= 0) times.push(performance.now() - start);
      overlays.cleanupCaptureWindows();
      if (withReadyWindow)
        await waitUntil(() => presenter.readyWindows() === 1, 'the window back in the pool');
    }
  } finally {
    await shell.stop();
    desktop.dispose();
    rmSync(root, { recursive: true, force: true });
  }
  return times;
}

for (const withReady of [true, false]) {
  const times = await measureKeyToOverlay(withReady);
  const label = withReady ? 'with a ready window per display' : 'a new browser window per overlay';
  if (typeof times === 'string') {
    console.log(`key to painted overlay skipped: ${times}`);
    break;
  }
  console.log(
    `Xvfb 1920x1080, real presenter, ${label}: F7 to painted overlay, ${times.length} presses: ` +
      `median ${median(times).toFixed(0)} ms, p90 ${percentile(times, 0.9).toFixed(0)} ms, worst ${Math.max(...times).toFixed(0)} ms` +
      (withReady
        ? ` (target at most ${KEY_TARGET_MS} ms — ${median(times) <= KEY_TARGET_MS ? 'met' : 'missed'})`
        : ''),
  );
}
process.exit(0);
