/*
 * Starts a whole editor for each test and drives its screenshot overlays, once by the hotkey and
 * once from the editor page, through to their closing. A test calls start(), which writes the
 * overlay page, waits for start-up and stores the harness in current, from which the afterEach
 * hook stops it. Requests go in through fake pages, and results are checked in events, the
 * clipboard, the saved file and the mode flags. The isolated-folders import stands first because
 * modules are evaluated in import order.
 */
import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import sharp from 'sharp';
import type { HotkeyCallbacks } from '../../../src/main/services/hotkeyManager.ts';
import type { FakePage } from '../../../src/platform/shell/fakePage.ts';
import type { ShellWindow } from '../../../src/platform/shell/index.ts';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../../../src/shared/ipc/channels.ts';
import { waitUntil } from '../../helpers/fakeClock.ts';
import { type EditorHarness, type HarnessOptions, startEditor } from './editorHarness.ts';

let current: EditorHarness | null = null;
afterEach(async () => {
  await current?.stop();
  current = null;
});

function withOverlayPage(h: { appRoot: string }): void {
  mkdirSync(path.join(h.appRoot, 'pages'), { recursive: true });
  writeFileSync(path.join(h.appRoot, 'pages', 'screenshot.html'), '<!doctype html><title>截图</title>');
}

/**
 * The options are spread first, so a prepare given by a test would be replaced by withOverlayPage.
 * Setting current before start-up is awaited lets afterEach stop the editor even when start-up
 * fails.
 */
async function start(options: HarnessOptions = {}): Promise<EditorHarness> {
  current = await startEditor({ ...options, prepare: withOverlayPage });
  await current.runtime.state.startupDone;
  return current;
}

describe('overlays runtime in the editor host', () => {
  test('the screenshot hotkey opens the overlays; quitting closes them and clears the flag', async () => {
    let callbacks: HotkeyCallbacks | null = null;
    const h = await start({
      adjust: (record) => ({
        ...record,
        loadHotkeyManager: () => ({
          isInitialized: false,
          // Keeps the callbacks the host hands over and registers no keys, so the test can call a
          // hotkey's action directly.
          initialize: (_engine, given) => {
            callbacks = given;
          },
        }),
      }),
    });
    h.runtime.state.initEditorHotkeys();
    assert.ok(callbacks, 'hotkey manager initialised');
    (callbacks as unknown as HotkeyCallbacks).onScreenshot?.();
    const overlays = h.runtime.state.overlays;
    assert.ok(overlays);
    assert.equal(overlays.modeStates.screenshot, true);
    // The overlays open once every display has been grabbed.
    const displays = h.shell.screen.getAllDisplays().length;
    await waitUntil(() => overlays.getCaptureWindows().length === displays, 'overlays open');
    const windows = overlays.getCaptureWindows() as ShellWindow[];
    assert.ok(windows.every((w) => w.kind === 'screenshotOverlay'));

    h.shell.app.quit();
    await waitUntil(() => h.exits.length > 0, 'exit');
    assert.equal(overlays.modeStates.screenshot, false);
    await waitUntil(() => windows.every((w) => w.isDestroyed()), 'overlays closed');
    assert.ok(h.has('清理截图窗口...'));
  });
});

test('a region capture through the started editor: start from the editor page, frame and capture from the overlay page', async () => {
  const h = await start();
  const fb = h.desktop.screen(0);
  for (let i = 0; i < fb.pixels.length; i += 4) {
    // Four bytes make one pixel, so i / 4 is the pixel number. The first byte repeats every 251
    // pixels and the second changes every 256, which makes a cut from the wrong place show up.
    // Pixel 1000, for example, gets 1000 % 251 = 247 and (1000 >> 8) % 241 = 3, so [247, 3, 77,
    // 255].
    const p = i / 4;
    fb.pixels.set([p % 251, (p >> 8) % 241, 77, 255], i);
  }
  const main = h.runtime.state.mainWindow as ShellWindow;
  await waitUntil(() => h.pages.has(main.id), 'main page');
  const editorPage = h.pages.get(main.id) as FakePage;
  editorPage.send(IPC_NOTICES.screenshotStart);
  const overlays = h.runtime.state.overlays;
  await waitUntil(() => (overlays?.getCaptureWindows().length ?? 0) > 0, 'overlays');
  const overlay = overlays?.getCaptureWindows()[0] as ShellWindow;
  await waitUntil(() => h.pages.has(overlay.id), 'overlay page');
  const page = h.pages.get(overlay.id) as FakePage;
  const info = (await page.waitForEvent(IPC_EVENTS.screenshotDisplayInfo)) as { displayBounds: unknown };
  assert.deepEqual(info.displayBounds, { x: 0, y: 0, width: 1920, height: 1080 });

  const frame = (await page.invoke(IPC_REQUESTS.screenshotOverlayFrame, {
    displayBounds: info.displayBounds,
  })) as {
    ok: boolean;
    data: { nativeWidth: number; nativeHeight: number };
  };
  assert.deepEqual([frame.ok, frame.data.nativeWidth, frame.data.nativeHeight], [true, 1920, 1080]);

  // What the person selected on is the display as grabbed before the overlays: the capture cuts
  // from that still, so the screen changing meanwhile does not change the template.
  const selectedOn = h.desktop.capture.captureMonitor(0).crop(40, 30, 64, 48).toRgba();
  // Overwrites the live screen after the expected crop was taken; a capture that read the screen
  // again would return nines and fail the pixel comparison below.
  fb.pixels.fill(9);
  const captured = editorPage.waitForEvent(IPC_EVENTS.screenshotCaptured);
  // The centre is that of the rectangle in the same coordinates: 40 + 64 / 2 = 72 and 30 + 48 / 2
  // = 54. The page passes it in, and it comes back in the result and in the copied text.
  const reply = page.invoke(IPC_REQUESTS.screenshotCapture, {
    x: 40,
    y: 30,
    width: 64,
    height: 48,
    centerX: 72,
    centerY: 54,
    copy: true,
    displayIndex: 0,
    displayBounds: info.displayBounds,
  });
  const result = (await reply) as { ok: boolean; data: { imagePath: string; copyText: string } };
  // The name carries the harness clock's time, which stays put until a test moves it, so the exact
  // file name can be predicted.
  const file = `screenshot_${h.clock.now()}.png`;
  assert.deepEqual(result, {
    ok: true,
    data: {
      success: true,
      imagePath: `tupian/${file}`,
      path: `tupian/${file}`,
      centerX: 72,
      centerY: 54,
      copyText: `${file}|72|54`,
    },
  });
  assert.deepEqual(await captured, result.data);
  // The overlays left the screen at once; no pause was needed for a grab.
  assert.equal(overlay.model().visible, false);
  assert.ok(!h.clock.pending('timeout').some((t) => t.ms === 90));
  assert.equal(h.shell.clipboard.readText(), `${file}|72|54`);
  // Decodes the PNG to raw bytes, with alpha added if the file lacks it, so that it lines up with
  // the four-byte pixels of selectedOn.
  const saved = await sharp(readFileSync(path.join(h.dataRoot, 'tupian', file)))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  assert.deepEqual([saved.info.width, saved.info.height], [64, 48]);
  assert.deepEqual(new Uint8Array(saved.data), selectedOn);
  await waitUntil(() => overlay.isDestroyed(), 'overlays closed after the capture');
  assert.equal(overlays?.modeStates.screenshot, false);
});
