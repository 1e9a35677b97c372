// The capture overlays on a real X desktop (Xvfb, no window manager) with the real browser presenter
// and the native capture: each shows the desktop as it was before it opened, and the colour picker
// reads the colour of the desktop, not of its own window. Judged from outside: the screen through
// xwd, the pointer and keys through xdotool.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import {
  createEditorOverlaysRuntime,
  type EditorOverlaysRuntime,
  type OverlayWindow,
} from '../../../src/main/bootstrap/editorOverlaysRuntime.ts';
import {
  attachAdvancedColorPicker,
  type PickerToolsDeps,
  type PickerToolsHub,
  registerColorPreview,
  registerCoordinatePicker,
} from '../../../src/main/bootstrap/editorPickerTools.ts';
import { registerWindowBridges } from '../../../src/main/bootstrap/windowBridges.ts';
import { grabDisplayStill } from '../../../src/main/ipc/editor/displayStill.ts';
import {
  captureWindowDeps,
  registerEditorScreenshotIpc,
  type ScreenshotHub,
} from '../../../src/main/ipc/editor/editorScreenshotIpc.ts';
import { createNativeDesktop } from '../../../src/platform/desktop/native/nativeDesktop.ts';
import type { Desktop } from '../../../src/platform/desktop/types.ts';
import { type Shell, ShellWindow } from '../../../src/platform/shell/index.ts';
import type { BrowserPresenter } from '../../../src/platform/shell/presenters.ts';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../../../src/shared/ipc/channels.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';
import { CHROMIUM_EXECUTABLE, startDesktopShell } from '../../helpers/shellChromium.ts';
import { grabScreen, toolsInstalled, topLevelWindows, until, windowInfo, x } from '../../helpers/xDesktop.ts';
import { startXvfb, xvfbInstalled } from '../desktop/xvfb.ts';

/**
 * Three folders up from this one. The built pages are looked for below it, and the shell and the
 * overlays get it as their root.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const WIDTH = 1024;
const HEIGHT = 768;
type Rgb = [number, number, number];
/**
 * Full red and blue with no green: black laid over it lowers two channels equally and leaves the
 * third at 0, so a dimmed pixel is easy to predict.
 */
const MAGENTA: Rgb = [255, 0, 255];
// The desktop under the overlays: a magenta window at the top centre, under the colour picker's bar.
const MARK = { x: 312, y: 0, width: 400, height: 120 };

/**
 * The value is both the switch and the reason shown: a text skips the suite, false runs it.
 * Missing programs are named before missing pages.
 */
const skip =
  !xvfbInstalled() || !toolsInstalled() || !existsSync(CHROMIUM_EXECUTABLE)
    ? 'needs Xvfb, x11-utils, xdotool and chromium'
    : !existsSync(path.join(REPO, 'pages', 'dist', 'screenshot.js'))
      ? 'needs the built pages (npm run build:pages)'
      : false;

/**
 * Each channel may be off by up to 3, which leaves room for the browser's rounding when it blends
 * colours.
 */
const near = (seen: Rgb, wanted: Rgb) => seen.every((c, i) => Math.abs(c - (wanted[i] as number)) <= 3);
/**
 * The colour after a black layer of the given opacity: 255 at 0.38 gives 255 * 0.62 = 158.1, so
 * magenta becomes 158, 0, 158.
 */
const dimmed = (rgb: Rgb, alpha: number): Rgb => rgb.map((c) => Math.round(c * (1 - alpha))) as Rgb;

describe('capture overlays on a real desktop', { skip }, () => {
  let display = '';
  let desktop: Desktop;
  let shell: Shell;
  let overlays: EditorOverlaysRuntime<OverlayWindow>;
  let beginCoordinatePicker: (mode?: unknown) => void;
  // Filled by the editor object's send below. The tests look here for what a tool reports back.
  const editorEvents: Array<{ name: string; payload: unknown }> = [];
  const previews: Array<{ request: unknown; reply: unknown }> = [];
  // Read at each call, because the shell exists only once the before hook has run.
  const presenter = () => shell.presenter as BrowserPresenter;
  // A plain object in the editor's place: the tools need no real editor window, just an id, a kind
  // and a way to send events, which are collected.
  const editor = {
    id: 'editor',
    kind: 'editor',
    isDestroyed: () => false,
    webContents: { send: (name: string, payload?: unknown) => void editorEvents.push({ name, payload }) },
    send: () => {},
  };

  before(async () => {
    // The hook checks the reason itself, so that no display or browser is started for a skipped
    // suite.
    if (skip) return;
    display = (await startXvfb(WIDTH, HEIGHT)).display;
    // Set before the native desktop and the shell are created, so that whatever reads DISPLAY from
    // the environment finds the private screen.
    process.env.DISPLAY = display;
    desktop = createNativeDesktop({ shortcuts: { registry: { dir: freshDir('overlay-shortcuts') } } });
    registerWindowBridges();
    shell = await startDesktopShell({ display, desktop, appRoot: REPO });
    // One shell serves the three tests while they open and close windows, so the event gets an
    // empty answer here.
    shell.app.on('window-all-closed', () => {});
    const logger = { info() {}, warn() {}, error() {} };
    overlays = createEditorOverlaysRuntime<OverlayWindow>({
      logger,
      createWindow: (options) => new ShellWindow(options) as unknown as OverlayWindow,
      screenSources: shell.screenSources,
      hub: shell.ipcHub as never,
      screen: shell.screen,
      appDir: REPO,
      getEditorWindow: () => editor,
      // The overlays' still comes from the same native capture that the screenshot requests and
      // the colour picker use.
      grabDisplay: (d) => grabDisplayStill(d, desktop.capture),
    });
    registerEditorScreenshotIpc(shell.ipcHub as unknown as ScreenshotHub, {
      ...captureWindowDeps(overlays),
      getLogManager: () => null,
      getDeprecatedIpcMetrics: () => null,
      getEditorWindow: () => editor,
      getDirs: () => ({ tupianDir: freshDir('overlay-tupian'), appRoot: REPO }),
      screen: shell.screen,
      screenSources: shell.screenSources,
      capture: desktop.capture,
      clipboard: shell.clipboard,
      logger,
    });
    // The previews the picker's page asks for, with their answers.
    const hub: PickerToolsHub = {
      on: (name, listener) => shell.ipcHub.on(name, listener as never),
      // Passes requests on unchanged, but awaits the reply so that a colour preview can be kept
      // together with the point it was asked for. The page still gets the handler's own answer.
      handle: (name, handler) =>
        shell.ipcHub.handle(name, async (payload, sender) => {
          const reply = await handler(payload, sender as never);
          if (name === IPC_REQUESTS.colorPreview) previews.push({ request: payload, reply });
          return reply;
        }),
    };
    const tools: PickerToolsDeps = {
      hub,
      overlays,
      screen: shell.screen,
      getCapture: () => desktop.capture,
      createWindow: (options) => new ShellWindow(options),
      getMainWindow: () => editor,
      appDir: REPO,
      logger,
    };
    attachAdvancedColorPicker(tools);
    overlays.registerAdvancedColorPickerIpc();
    registerColorPreview(tools);
    // Registering hands back the function that opens the picker. The last test calls it directly,
    // without going through the hub.
    beginCoordinatePicker = registerCoordinatePicker(tools);

    // Without a frame the page fills the whole rectangle, so the magenta starts at the very top of
    // the screen. In the address below, %23 is an escaped #, which would otherwise begin a
    // fragment.
    const mark = new ShellWindow({ ...MARK, frame: false, show: true });
    await mark.loadURL('data:text/html,<body style="margin:0;background:%23ff00ff"></body>');
    await until('the desktop painted', async () => {
      const screen = await grabScreen(display);
      // More than nine tenths of the rectangle must be magenta: 400 * 120 * 0.9 = 43200 pixels. An
      // overlay opened earlier would grab a half-painted desktop.
      return screen.count(MARK, MAGENTA) > MARK.width * MARK.height * 0.9;
    });
  });

  after(async () => {
    // The optional calls cover a hook that returned early or failed halfway. The shell stops
    // first, since its windows and tools use the desktop.
    await shell?.stop();
    desktop?.dispose();
  });

  /** The tool's window once it is on the screen, and the screen then. */
  async function onScreen(find: () => unknown, name: string) {
    // The tools open their windows asynchronously, so the lookup is repeated until it gives a
    // window, and then until the presenter knows that window's X id.
    const win = await until(`the ${name}`, async () => find() as ShellWindow | null | undefined);
    const id = await until(`the ${name}'s browser window`, async () => presenter().nativeHandle(win));
    await until(`the ${name} mapped`, async () => (await windowInfo(display, id)).mapState === 'IsViewable');
    await presenter().settled(win);
    // Mapped is not yet drawn: the screen is read once the overlay's own dimming or bar is on it.
    return { win, id };
  }

  /** Waits until the tool's browser window has left the screen, so that no later still holds it. */
  async function gone(id: number, name: string): Promise<void> {
    // The space after the number keeps a longer id from matching: 0x200003 would otherwise also be
    // found in a line for 0x2000035.
    const handle = `0x${id.toString(16)} `;
    await until(`the ${name} off the screen`, async () =>
      (await topLevelWindows(display)).every((line) => !line.includes(handle)),
    );
  }

  test('the region overlay shows the desktop under its dimming, and its still holds no overlay', async () => {
    overlays.beginScreenshotCapture(null);
    // The capture may have several windows; with the one display of this screen the first is
    // enough.
    const { win, id } = await onScreen(() => overlays.getCaptureWindows()[0], 'region overlay');
    const screen = await until('the dimmed desktop', async () => {
      const s = await grabScreen(display);
      // The point lies inside the magenta rectangle, which spans 312 to 712 across and 0 to 120
      // down. The matching grab itself is returned, so the saved picture is the one that was
      // judged.
      return near(s.pixel(500, 60), dimmed(MAGENTA, 0.38)) ? s : null;
    });
    await screen.save('real-desktop-region-overlay');
    // The still was grabbed before the overlay existed: the desktop itself, not dimmed.
    const frame = overlays.getCaptureFrame({ x: 0, y: 0, width: WIDTH, height: HEIGHT });
    assert.ok(frame, 'the capture keeps its still');
    // Decoded to raw bytes, so that a pixel can be compared exactly, without the tolerance used
    // for the blended screen.
    const { data, info } = await sharp(Buffer.from((await frame).pngBase64, 'base64'))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Pixels lie row by row: row 60 of a 1024 wide still, column 500, is pixel 60 * 1024 + 500 =
    // 61940, which with four channels starts at byte 247760. Three bytes are read, so an alpha
    // channel plays no part.
    const at = (60 * info.width + 500) * info.channels;
    assert.deepEqual([...data.subarray(at, at + 3)], MAGENTA);
    overlays.cleanupCaptureWindows();
    await until('the overlay closed', async () => win.isDestroyed());
    // A destroyed window object does not yet mean an empty screen. The next test's still would
    // hold this overlay if it began too early.
    await gone(id, 'region overlay');
  });

  test("the colour picker shows the desktop and picks its colour, even under the picker's own bar", async () => {
    // Emptied in place, because the editor object and the hub above keep pushing into these same
    // arrays.
    editorEvents.length = 0;
    previews.length = 0;
    // Starts the picker the way the editor does, as a notice with the editor as its sender, so the
    // route through the hub is covered too.
    shell.ipcHub.dispatchNotice(editor as never, IPC_NOTICES.colorPickerStart, { mode: 'color_only' });
    const { id } = await onScreen(() => overlays.getAdvancedColorPickerWindow(), 'colour picker');
    // The pointer on the picker's bar, which lies over the magenta window.
    await x(display, 'xdotool', ['mousemove', '500', '20', 'sleep', '0.1', 'mousemove', '512', '30']);
    // Previews for other points, such as the first stop at 500, 20, are left out.
    const underBar = () =>
      previews.filter((p) => {
        const at = p.request as { screenX: number; screenY: number };
        return at.screenX === 512 && at.screenY === 30;
      });
    await until('a preview of the point under the bar', async () => underBar().length > 0);
    // The bar covers this point on the screen, so magenta can only come from a picture of the
    // desktop beneath it.
    assert.equal((underBar()[0]?.reply as { rgb?: string } | undefined)?.rgb, 'rgb(255, 0, 255)');
    await (await grabScreen(display)).save('real-desktop-colour-picker-on-its-bar');
    await x(display, 'xdotool', ['key', 'Return']);
    // Return takes the colour under the pointer. The preview gave it as CSS text, while the event
    // carries it as three numbers.
    const picked = await until('the colour picked', async () =>
      editorEvents.find((e) => e.name === IPC_EVENTS.colorPicked),
    );
    assert.deepEqual(picked.payload, { color: { r: 255, g: 0, b: 255 } });
    // The runtime forgets the window first; then the screen itself is checked.
    await until('the picker closed', async () => overlays.getAdvancedColorPickerWindow() === null);
    await gone(id, 'colour picker');
  });

  test('the coordinate picker shows the desktop under its dimming', async () => {
    beginCoordinatePicker('move_mouse');
    const { win } = await onScreen(() => overlays.getCaptureWindow(), 'coordinate picker');
    const screen = await until('the dimmed desktop', async () => {
      const s = await grabScreen(display);
      // This overlay dims a little more: 255 * 0.58 = 147.9 gives 148. The region overlay's 158
      // would lie outside the tolerance of 3.
      return near(s.pixel(400, 60), dimmed(MAGENTA, 0.42)) ? s : null;
    });
    await screen.save('real-desktop-coordinate-picker');
    await x(display, 'xdotool', ['key', 'Escape']);
    // Escape closes the picker without a choice. No later test takes a still, so the screen need
    // not be awaited.
    await until('the picker closed', async () => win.isDestroyed());
  });
});
