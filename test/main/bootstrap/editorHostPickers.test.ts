/*
 * Runs the coordinate picker, the colour picker, the key detector and the administrator query
 * against a fully started editor, with fake pages playing both sides. start() brings up the host
 * and returns its hotkey callbacks, the editor's page and a way to reach another window's page. A
 * typical test opens a tool by hotkey or notice, waits for its window, answers from that window's
 * page and checks what reaches the editor. The tools share one set of mode flags, and the
 * coordinate picker and key detector share one window slot, so some tests look at how one tool
 * affects another.
 */
import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import sharp from 'sharp';
import type { HotkeyCallbacks } from '../../../src/main/services/hotkeyManager.ts';
import type { FakePage } from '../../../src/platform/shell/fakePage.ts';
import type { ShellWindow } from '../../../src/platform/shell/index.ts';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../../../src/shared/ipc/channels.ts';
import { waitUntil } from '../../helpers/fakeClock.ts';
import { type EditorHarness, startEditor } from './editorHarness.ts';

const N = IPC_NOTICES;
const E = IPC_EVENTS;

let current: EditorHarness | null = null;
afterEach(async () => {
  await current?.stop();
  current = null;
});

/**
 * The harness writes only the editor page, so the overlay pages are supplied here, before the
 * shell starts. The key detector is not in the list because the host itself puts that page into
 * the temp folder.
 */
function withOverlayPages(h: { appRoot: string }): void {
  mkdirSync(path.join(h.appRoot, 'pages'), { recursive: true });
  for (const name of ['screenshot', 'coordinate-picker', 'advanced-color-picker']) {
    writeFileSync(path.join(h.appRoot, 'pages', `${name}.html`), `<!doctype html><title>${name}</title>`);
  }
}

interface Host {
  h: EditorHarness;
  hotkeys: HotkeyCallbacks;
  editor: FakePage;
  /**
   * Waits until the window's page has been opened, so it may be called as soon as the window
   * exists.
   */
  pageOf(win: ShellWindow): Promise<FakePage>;
}

async function start(): Promise<Host> {
  let callbacks: HotkeyCallbacks | null = null;
  const h = await startEditor({
    prepare: withOverlayPages,
    adjust: (record) => ({
      ...record,
      loadHotkeyManager: () => ({
        isInitialized: false,
        initialize: (_engine, given) => {
          callbacks = given;
        },
      }),
    }),
  });
  // Stored before start-up is awaited, so that a failure there still leaves afterEach an editor to
  // stop.
  current = h;
  await h.runtime.state.startupDone;
  h.runtime.state.initEditorHotkeys();
  const main = h.runtime.state.mainWindow as ShellWindow;
  const pageOf = async (win: ShellWindow) => {
    await waitUntil(() => h.pages.has(win.id), `page of window ${win.id}`);
    return h.pages.get(win.id) as FakePage;
  };
  return { h, hotkeys: callbacks as unknown as HotkeyCallbacks, editor: await pageOf(main), pageOf };
}

/** The still a picker's page paints: the whole primary display, in one colour here. */
async function assertStill(still: unknown, rgb: [number, number, number]): Promise<void> {
  const frame = still as { pngBase64: string; nativeWidth: number; nativeHeight: number };
  assert.deepEqual([frame.nativeWidth, frame.nativeHeight], [1920, 1080]);
  const { data, info } = await sharp(Buffer.from(frame.pngBase64, 'base64'))
    .raw()
    .toBuffer({ resolveWithObject: true });
  assert.deepEqual([info.width, info.height], [1920, 1080]);
  // Samples the first pixel and one in the last row: 1919 * 1080 + 500 = 2073020, which in an
  // image 1920 wide is row 1079, column 1340. Multiplying by info.channels keeps the offsets right
  // for three-byte and four-byte pixels alike.
  for (const at of [0, 1919 * 1080 + 500])
    assert.deepEqual([...data.subarray(at * info.channels, at * info.channels + 3)], rgb);
}

const slot = (h: EditorHarness) => h.runtime.state.overlays?.getCaptureWindow() as ShellWindow | null;
/**
 * Copies the flags, so a result is a snapshot and must be taken again to see later changes.
 * Without an overlays object it is empty and a flag reads as undefined.
 */
const flags = (h: EditorHarness) => ({ ...h.runtime.state.overlays?.modeStates });

describe('picking tools in the editor host', () => {
  test('the pick hotkeys: F8 opens a move-and-click pick, F9 meanwhile changes nothing', async () => {
    const { h, hotkeys, editor, pageOf } = await start();
    h.desktop.screen(0).fill([70, 80, 90]);
    hotkeys.onPickMoveAndClick?.();
    // F9 while the display is grabbed for the first pick.
    hotkeys.onPickMoveMouse?.();
    // The first pick marks itself as running before its window exists, so a second request is
    // refused even while the display is still being grabbed.
    assert.ok(h.has('坐标获取模式已在运行，忽略重复请求'));
    await waitUntil(() => slot(h) !== null, 'picker open');
    const win = slot(h) as ShellWindow;
    assert.equal(win.kind, 'coordinatePicker');
    const picker = await pageOf(win);
    const info = (await picker.waitForEvent(E.coordinatePickerInfo)) as {
      pickSessionId: string;
      initialScreenshot: unknown;
    };
    await assertStill(info.initialScreenshot, [70, 80, 90]);
    // Shown only once its page has painted the desktop's still.
    assert.equal(win.isVisible(), false);
    picker.send(N.overlayBackgroundPainted);
    await waitUntil(() => win.isVisible(), 'shown once painted');
    // The slot still holds the first window, so F9 replaced nothing; the move_and_click mode in
    // the result below confirms it.
    assert.equal(slot(h), win);
    // The page sends only coordinates. The host adds the mode of the running pick and the session
    // id it announced in the info event, which ties the result to its pick.
    picker.send(N.coordinatePickResult, [{ coordinates: [{ x: 5, y: 6 }] }]);
    const picked = (await editor.waitForEvent(E.coordinatesPicked)) as Record<string, unknown>;
    assert.deepEqual(picked, {
      coordinates: [{ x: 5, y: 6 }],
      pickMode: 'move_and_click',
      pickSessionId: info.pickSessionId,
    });
    await waitUntil(() => win.isDestroyed(), 'picker closed');
    assert.equal(flags(h).coordinatePicker, false);
  });

  test('a screenshot while picking closes the picker, whose flag stays set until the clean-up', async () => {
    const { h, editor, hotkeys } = await start();
    editor.send(N.coordinatePickStart, { mode: 'move_mouse' });
    await waitUntil(() => slot(h)?.kind === 'coordinatePicker', 'picker open');
    const picker = slot(h) as ShellWindow;
    hotkeys.onScreenshot?.();
    await waitUntil(() => picker.isDestroyed(), 'picker closed by the screenshot');
    // The screenshot closes the picker's window but leaves its flag, so both read true. That
    // leftover flag is why the next start notice is refused until cleanupCaptureWindows() has run.
    assert.deepEqual([flags(h).coordinatePicker, flags(h).screenshot], [true, true]);
    editor.send(N.coordinatePickStart);
    await waitUntil(() => h.has('坐标获取模式已在运行，忽略重复请求'), 'ignored');
    h.runtime.state.overlays?.cleanupCaptureWindows();
    editor.send(N.coordinatePickStart);
    await waitUntil(() => slot(h)?.kind === 'coordinatePicker', 'a new picker after the clean-up');
  });

  test('the colour picker: start, preview bytes, a pick of another tool clears only its flag, quit closes it', async () => {
    const { h, editor, hotkeys, pageOf } = await start();
    h.desktop.screen(0).fill([12, 34, 56]);
    editor.send(N.colorPickerStart);
    const overlays = h.runtime.state.overlays;
    await waitUntil(() => overlays?.getAdvancedColorPickerWindow() != null, 'colour picker open');
    const win = overlays?.getAdvancedColorPickerWindow() as unknown as ShellWindow;
    assert.equal(win.kind, 'advancedColorPicker');
    const picker = await pageOf(win);
    // Splits off the large still so that the remaining fields can be compared exactly, while
    // assertStill checks the image by samples.
    const { initialScreenshot, ...info } = (await picker.waitForEvent(E.colorPickerInfo)) as Record<
      string,
      unknown
    >;
    assert.deepEqual(info, {
      displayBounds: { x: 0, y: 0, width: 1920, height: 1080 },
      mode: 'color_with_coords',
      scaleFactor: 1,
    });
    await assertStill(initialScreenshot, [12, 34, 56]);
    assert.equal(win.isVisible(), false);
    picker.send(N.overlayBackgroundPainted);
    await waitUntil(() => win.isVisible() && win.isFocused(), 'shown and focused once painted');
    // What the picker shows is what it reads: the display as it was before the picker existed.
    h.desktop.screen(0).fill([200, 0, 0]);
    const preview = (await picker.invoke(IPC_REQUESTS.colorPreview, { screenX: 10, screenY: 10 })) as {
      rgb: string;
      magnifier: { data: unknown };
    };
    assert.equal(preview.rgb, 'rgb(12, 34, 56)');
    assert.ok(preview.magnifier.data instanceof Uint8Array, 'the bytes travel as bytes');
    // A square of 23 by 23 pixels with four bytes each, 2116 bytes in total.
    assert.equal((preview.magnifier.data as Uint8Array).length, 23 * 23 * 4);

    // A coordinate pick that ends clears every flag but leaves the colour picker open.
    hotkeys.onPickMoveMouse?.();
    await waitUntil(() => slot(h) !== null, 'coordinate picker open');
    const coordinates = await pageOf(slot(h) as ShellWindow);
    coordinates.send(N.coordinatePickCancel, []);
    await editor.waitForEvent(E.coordinatePickCancelled);
    // A false flag does not prove that the tool's window is gone: win is still alive here and is
    // closed only by the quit below.
    await waitUntil(() => flags(h).colorPicker === false, 'colour flag cleared');
    assert.equal(win.isDestroyed(), false);

    h.shell.app.quit();
    await waitUntil(() => h.exits.length > 0, 'exit');
    await waitUntil(() => win.isDestroyed(), 'colour picker closed at quit');
  });

  test('the key detector: its page from the temporary folder, the detection to the editor window', async () => {
    const { h, editor, pageOf } = await start();
    editor.send(N.keyDetectStart);
    await waitUntil(() => slot(h)?.kind === 'keyDetector', 'detector open');
    const win = slot(h) as ShellWindow;
    assert.ok(existsSync(path.join(h.appRoot, 'temp', 'key-detector.html')));
    const detector = await pageOf(win);
    await waitUntil(() => win.isVisible(), 'shown once ready');
    detector.send(N.keyDetectResult, ['F5']);
    assert.equal(await editor.waitForEvent(E.keyDetected), 'F5');
    await waitUntil(() => win.isDestroyed() && !flags(h).keyDetector, 'cleaned up');
  });

  test('the administrator status answers the editor window', async () => {
    const { editor } = await start();
    editor.send(N.adminStatusQuery);
    // The true comes from the harness, whose isRunningAsAdmin answers true unless the admin option
    // is false.
    assert.equal(await editor.waitForEvent(E.adminStatus), true);
  });
});
