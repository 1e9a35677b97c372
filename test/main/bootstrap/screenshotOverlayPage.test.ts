/*
 * Drives the region selection overlay in Chromium over a virtual desktop with two displays, from
 * pointer input to the saved image. A single `before` hook builds the page, starts the shell and
 * registers the screenshot handlers behind a recording hub, so that requests and notices land in
 * `seen` and messages for the editor in `editorEvents`. The tests share this setup: each opens
 * overlays with `openOverlays`, acts on one page, ends with a confirm or an exit and waits in
 * `closed`. Neither list is emptied between tests, so a test that checks traffic notes the length
 * of `seen` and looks at later entries only.
 */
import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { buildPages } from '../../../scripts/build-pages.ts';
import {
  createEditorOverlaysRuntime,
  type EditorOverlaysRuntime,
} from '../../../src/main/bootstrap/editorOverlaysRuntime.ts';
import { registerWindowBridges } from '../../../src/main/bootstrap/windowBridges.ts';
import {
  registerEditorScreenshotIpc,
  type ScreenshotHub,
  type ScreenshotResult,
} from '../../../src/main/ipc/editor/editorScreenshotIpc.ts';
import { realClock, VirtualDesktop } from '../../../src/platform/desktop/index.ts';
import { type Shell, ShellWindow, startShell } from '../../../src/platform/shell/index.ts';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../../../src/shared/ipc/channels.ts';
import { waitUntil } from '../../helpers/fakeClock.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';
import { paintPositionPattern } from '../../helpers/patternedScreen.ts';
import {
  chromiumPresenter,
  closingInput,
  launchChromium,
  pageCaughtUp,
  saveScreenshot,
} from '../../helpers/shellChromium.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..', '..');
const R = IPC_REQUESTS;
const N = IPC_NOTICES;
const E = IPC_EVENTS;

// A 1920 × 1080 display at 100 % and, right of it, one at 200 % (native 2560 × 1440).
const DISPLAYS = [
  { width: 1920, height: 1080, isPrimary: true },
  { x: 3840, y: 0, width: 2560, height: 1440, scaleFactor: 2 },
];

/**
 * These are filled by the `before` hook, so they can be read only from hooks, tests and the
 * functions those call, not while the module loads.
 */
let browser: Browser;
let shell: Shell;
let presenter: ReturnType<typeof chromiumPresenter>;
let desktop: VirtualDesktop;
let runtime: EditorOverlaysRuntime<ShellWindow>;
let tupianDir: string;
/**
 * Holds name and payload in order of arrival. It only grows, so positions noted as a `mark` stay
 * valid for the whole run.
 */
const seen: Array<[string, unknown]> = [];
const editorEvents: Array<{ name: string; payload: unknown }> = [];

/** Records what reaches the handlers, then hands it on. */
function recordingHub(hub: Shell['ipcHub']): ScreenshotHub {
  return {
    handle: (name, handler) =>
      hub.handle(name, (payload, sender) => {
        // Recorded before the handler runs, so a request whose handler throws or never settles
        // still counts as having arrived.
        seen.push([name, payload]);
        return handler(payload, sender);
      }),
    on: (name, handler) =>
      void hub.on(name, (payload, sender) => {
        seen.push([name, payload]);
        handler(payload, sender);
      }),
  };
}

before(async () => {
  // The shell gets a fresh app folder that holds just the overlay's HTML and the bundle built for
  // it, so the test runs on the current sources of the page.
  const appRoot = freshDir('overlay-page-app');
  mkdirSync(path.join(appRoot, 'pages'), { recursive: true });
  copyFileSync(
    path.join(repoRoot, 'pages', 'screenshot.html'),
    path.join(appRoot, 'pages', 'screenshot.html'),
  );
  await buildPages(appRoot, [
    { entry: path.join(repoRoot, 'pages', 'src', 'screenshot.tsx'), outdir: 'pages/dist' },
  ]);
  browser = await launchChromium();
  presenter = chromiumPresenter(browser);
  desktop = new VirtualDesktop({ displays: DISPLAYS });
  // Both screens get a pattern that depends on position. On a plain screen a crop shifted by a few
  // pixels would look the same, and the pixel comparisons below would prove little.
  paintPositionPattern(desktop, 0);
  paintPositionPattern(desktop, 1);
  registerWindowBridges();
  shell = await startShell({
    presenter,
    desktop,
    clock: realClock,
    appRoot,
    // A shell that asks to exit must not end the test process, so the request does nothing here.
    exit: () => {},
    env: {},
    log: { debug() {}, info() {}, warn() {}, error() {} },
  });
  // Every test ends with its overlays closed while the next one still needs the shell, so this
  // listener takes no action on the event.
  shell.app.on('window-all-closed', () => {});
  const logger = { info() {}, warn() {}, error() {} };
  runtime = createEditorOverlaysRuntime<ShellWindow>({
    logger,
    createWindow: (options) => new ShellWindow(options),
    screenSources: shell.screenSources,
    hub: shell.ipcHub,
    screen: shell.screen,
    appDir: appRoot,
    getEditorWindow: () => null,
  });
  tupianDir = path.join(freshDir('overlay-page-data'), 'tupian');
  // Only the two members a sender needs: it reports itself alive, and whatever is sent to it is
  // appended to `editorEvents` instead of going to a page.
  const editor = {
    isDestroyed: () => false,
    webContents: { send: (name: string, payload?: unknown) => void editorEvents.push({ name, payload }) },
  };
  // Only handlers registered through this wrapper are recorded. One added directly to
  // `shell.ipcHub` has to write to `seen` itself, as the last test does.
  registerEditorScreenshotIpc(recordingHub(shell.ipcHub), {
    beginScreenshotCapture: (request) => runtime.beginScreenshotCapture(request),
    cleanupCaptureWindows: () => runtime.cleanupCaptureWindows(),
    getCaptureWindow: () => runtime.getCaptureWindow(),
    getCaptureWindows: () => runtime.getCaptureWindows(),
    getLogManager: () => null,
    getDeprecatedIpcMetrics: () => null,
    getEditorWindow: () => editor,
    getDirs: () => ({ tupianDir, appRoot }),
    screen: shell.screen,
    screenSources: shell.screenSources,
    capture: desktop.capture,
    clipboard: shell.clipboard,
    logger,
  });
});

after(async () => {
  // The optional calls matter when `before` failed half-way: `shell` or `browser` is then still
  // unset, and a second error here would hide the first.
  await shell?.stop();
  await browser?.close();
});

interface Opened {
  windows: ShellWindow[];
  page: Page;
}

/** Opens the overlays and waits until the page of `display` shows its magnifier from the frame. */
async function openOverlays(display = 0): Promise<Opened> {
  // A test that failed half-way leaves its overlays open.
  const left = runtime.getCaptureWindows().filter((w): w is ShellWindow => w !== null);
  // The mode flag is checked as well as the windows, because the mode can be on when no window is
  // left in the list.
  if (left.length > 0 || runtime.modeStates.screenshot) runtime.cleanupCaptureWindows();
  await waitUntil(() => left.every((w) => w.isDestroyed()), 'earlier overlays closed');
  runtime.beginScreenshotCapture(null);
  // The list has one entry per display in display order, which is why `display` can index the
  // opened pages below.
  const windows = runtime.getCaptureWindows() as ShellWindow[];
  // One browser window per display: the one under test is brought to the front, since a page the
  // browser counts as hidden runs no animation frames, and the magnifier draws in one. Every page
  // is opened first: one that opens later comes to the front itself.
  const opened = await Promise.all(windows.map((w) => presenter.whenOpen(w)));
  const { page } = opened[display] as (typeof opened)[number];
  await page.locator('.ss-hint').waitFor();
  await page.bringToFront();
  const deadline = Date.now() + 30_000;
  for (let i = 0; ; i++) {
    // The pointer alternates between x 6 and x 7, so every round is a real move that makes the
    // page draw again; a move to the same spot might change nothing. y stays at 5, which the
    // pattern below relies on.
    await page.mouse.move(6 + (i % 2), 5);
    const text = await page.locator('.ss-mag-info').textContent();
    // The x digits are left open because they are desktop coordinates: on the second display,
    // which starts at 1920, pointer x 6 reads as 1926. The `rgb(` part appears only once a colour
    // has been read from the frame.
    if (/^x:\d+ y:5 rgb\(/.test(text ?? '')) break;
    if (Date.now() > deadline) throw new Error(`magnifier never filled: ${text}`);
    await page.waitForTimeout(10);
  }
  return { windows, page };
}

async function closed(opened: Opened): Promise<void> {
  // Waits for the windows of both displays, not just the one under test, so that the next test
  // does not start among closing overlays.
  await waitUntil(() => opened.windows.every((w) => w.isDestroyed()), 'overlays closed');
}

async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(from[0], from[1]);
  await page.mouse.down();
  // Intermediate moves let the page see a drag in progress and not a single jump from press to
  // release.
  await page.mouse.move(to[0], to[1], { steps: 3 });
  await page.mouse.up();
}

async function boxOf(page: Page, selector: string) {
  return page.locator(selector).evaluate((el) => {
    // An element with `display: none` has a rectangle of zeros, so `shown` is needed to tell a
    // hidden box from a misplaced one. Coordinates are CSS pixels of the page, not native ones.
    const r = el.getBoundingClientRect();
    const shown = getComputedStyle(el).display !== 'none';
    return { x: r.x, y: r.y, width: r.width, height: r.height, shown };
  });
}

/** The page draws pointer moves in its next animation frame: two frames asked for after them have run it. */
const nextFrames = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

const FRAME_REQUESTS: string[] = [R.screenshotOverlayFrame, R.screenshotOverlayFrameLegacy];

/** What reached the handlers since `mark`; the other overlay's frame requests come at any time. */
function since(mark: number, name?: string) {
  // Without a name the result leaves out both frame requests, so an empty list means that no other
  // request or notice arrived. With a name only that one is returned, even if it is a frame
  // request.
  return seen.slice(mark).filter(([n]) => (name === undefined ? !FRAME_REQUESTS.includes(n) : n === name));
}

describe('region selection overlay page', () => {
  test('the Chinese texts, a selecting and a confirm screenshot, and 14 × 14 confirmed as 8 × 8 with its centre', async () => {
    const opened = await openOverlays(0);
    const { page } = opened;
    assert.equal(await page.locator('.ss-hint').textContent(), '拖动鼠标框选区域，松开后可确认或重选');
    // Selecting: dragging with the magnifier by the pointer.
    await page.mouse.move(400, 300);
    await page.mouse.down();
    // The drag spans 300 × 200, but the size read below is 294 × 194: a selection this large loses
    // 3 px on each side.
    await page.mouse.move(700, 500, { steps: 4 });
    await nextFrames(page);
    await saveScreenshot(page, 'screenshot-overlay-selecting');
    await page.mouse.up();
    assert.equal(await page.locator('.ss-size').textContent(), '区域 294 × 194 px');
    assert.equal(
      await page.locator('.ss-hint').textContent(),
      '回车确认截图 · 右键取消并重新框选 · Esc 退出',
    );
    const texts = await page.locator('.ss-bar button').allTextContents();
    assert.deepEqual(texts, ['确认截图Enter', '重新框选', '退出截图Esc']);
    await saveScreenshot(page, 'screenshot-overlay-confirm');
    // Back to selecting, then the 14 × 14 box.
    await page.locator('.ss-bar button', { hasText: '重新框选' }).click();
    assert.equal(await page.locator('.ss-hint').textContent(), '拖动鼠标框选区域，松开后可确认或重选');
    await drag(page, [200, 200], [214, 214]);
    assert.equal(await page.locator('.ss-size').textContent(), '区域 8 × 8 px');
    // The outline keeps the full dragged box, 14 × 14 at 200, 200, while the size text and the
    // request use the inset one, 8 × 8 at 203, 203.
    const outline = await boxOf(page, '.ss-outline');
    assert.deepEqual([outline.x, outline.y, outline.width, outline.height], [200, 200, 14, 14]);
    const mark = seen.length;
    // Confirming closes the page that is receiving the click, so the click goes through
    // `closingInput` and is not awaited directly.
    await closingInput(page.locator('.ss-bar button', { hasText: '确认截图' }).click());
    await closed(opened);
    // If no capture request arrived, this destructuring throws and the test fails here.
    const [[, payload]] = since(mark, R.screenshotCapture);
    // The inset moves the corner from 200 to 203 and leaves 14 − 2 × 3 = 8 px; the centre is 203 +
    // 8 / 2 = 207 on both axes.
    assert.deepEqual(payload, {
      x: 203,
      y: 203,
      width: 8,
      height: 8,
      centerX: 207,
      centerY: 207,
      copy: true,
      displayIndex: 0,
      displayBounds: { x: 0, y: 0, width: 1920, height: 1080 },
    });
    // Takes the last such event, since earlier ones would still be in the list.
    const done = editorEvents.filter((e) => e.name === E.screenshotCaptured).at(-1)
      ?.payload as ScreenshotResult;
    assert.equal(shell.clipboard.readText(), done.copyText);
    // Only the base name of the reported path is used, joined to `tupianDir`, so reading succeeds
    // only if the image was written to that folder. The alpha channel is forced to match the four
    // bytes per pixel of `toRgba`.
    const saved = await sharp(readFileSync(path.join(tupianDir, path.basename(done.imagePath))))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    assert.deepEqual([saved.info.width, saved.info.height], [8, 8]);
    // Display 0 runs at 100 %, so page coordinates can be used as native ones for the crop.
    assert.deepEqual(
      new Uint8Array(saved.data),
      desktop.capture.captureMonitor(0).crop(203, 203, 8, 8).toRgba(),
    );
  });

  test('drags: 7 × 50 is discarded, 10 × 10 is kept whole, a 1 px wide drag stays fully dimmed', async () => {
    const opened = await openOverlays(0);
    const { page } = opened;
    // A width of 7 px is enough to discard the drag, although its height is 50.
    await drag(page, [100, 100], [107, 150]);
    assert.equal((await boxOf(page, '.ss-bar')).shown, false);
    assert.equal((await boxOf(page, '.ss-outline')).shown, false);
    assert.deepEqual(await boxOf(page, '.ss-dim >> nth=0'), {
      x: 0,
      y: 0,
      width: 1920,
      height: 1080,
      shown: true,
    });

    await page.mouse.move(300, 300);
    await page.mouse.down();
    // One pixel wide and 120 high, with the button still down: the first dim panel must go on
    // covering the whole display and no outline may appear.
    await page.mouse.move(301, 420, { steps: 3 });
    await nextFrames(page);
    assert.deepEqual(await boxOf(page, '.ss-dim >> nth=0'), {
      x: 0,
      y: 0,
      width: 1920,
      height: 1080,
      shown: true,
    });
    assert.equal((await boxOf(page, '.ss-outline')).shown, false);
    await page.mouse.up();

    // Enter outside the confirm phase asks nothing.
    const mark = seen.length;
    await page.keyboard.press('Enter');
    // The key press has to be processed before the check, otherwise an empty list would prove
    // nothing.
    await pageCaughtUp(opened.windows[0] as ShellWindow);
    assert.deepEqual(since(mark), []);

    // At 10 × 10 the 3 px inset does not apply, unlike the 14 × 14 drag in the first test, so the
    // request carries 100, 100, 10, 10 and the centre is 100 + 10 / 2 = 105.
    await drag(page, [100, 100], [110, 110]);
    assert.equal(await page.locator('.ss-size').textContent(), '区域 10 × 10 px');
    await closingInput(page.keyboard.press('Enter'));
    await closed(opened);
    const [[, payload]] = since(mark, R.screenshotCapture);
    assert.deepEqual(
      [
        (payload as { x: number }).x,
        (payload as { y: number }).y,
        (payload as { width: number }).width,
        (payload as { height: number }).height,
      ],
      [100, 100, 10, 10],
    );
    assert.equal((payload as { centerX: number }).centerX, 105);
  });

  test('Escape exits while selecting, while dragging and in the confirm phase; right presses reselect then exit', async () => {
    for (const state of ['selecting', 'dragging', 'confirm'] as const) {
      const opened = await openOverlays(0);
      const { page } = opened;
      if (state === 'dragging') {
        await page.mouse.move(50, 50);
        await page.mouse.down();
        await page.mouse.move(200, 200, { steps: 2 });
      }
      if (state === 'confirm') await drag(page, [50, 50], [200, 200]);
      const mark = seen.length;
      await closingInput(page.keyboard.press('Escape'));
      await closed(opened);
      // Two overlays are open, one per display, yet leaving them must send exactly one cancel
      // request.
      assert.equal(since(mark, R.screenshotCancel).length, 1, state);
      assert.equal(since(mark, R.screenshotCapture).length, 0, state);
    }

    const opened = await openOverlays(0);
    const { page } = opened;
    await drag(page, [50, 50], [200, 200]);
    const mark = seen.length;
    // The first right press only drops the selection and brings back the opening hint; nothing may
    // reach the handlers. The second one, with no selection left, exits.
    await page.mouse.click(600, 600, { button: 'right' });
    assert.equal((await boxOf(page, '.ss-bar')).shown, false);
    assert.equal(await page.locator('.ss-hint').textContent(), '拖动鼠标框选区域，松开后可确认或重选');
    assert.deepEqual(since(mark), []);
    await closingInput(page.mouse.click(600, 600, { button: 'right' }));
    await closed(opened);
    assert.equal(since(mark, R.screenshotCancel).length, 1);
    assert.ok(editorEvents.some((e) => e.name === E.screenshotCancelled));
  });

  test('placement: the confirm bar above a selection near the bottom; the magnifier flips near the right edge', async () => {
    const opened = await openOverlays(0);
    const { page } = opened;
    await page.mouse.move(300, 200);
    const right = await boxOf(page, '.ss-mag');
    // The magnifier sits 14 px right of and below the pointer: 300 + 14 and 200 + 14.
    assert.deepEqual([right.x, right.y], [314, 214]);
    await page.mouse.move(1850, 200);
    const flipped = await boxOf(page, '.ss-mag');
    // On the right side it would end at 1850 + 14 + 214 = 2078, beyond the 1920 px display, so it
    // moves to the left of the pointer with the same 14 px gap, to x 1622.
    assert.equal(flipped.x, 1850 - 214 - 14);
    await drag(page, [500, 1000], [700, 1060]);
    const bar = await boxOf(page, '.ss-bar');
    assert.equal(bar.shown, true);
    // 12 px above the selection, the bar taken as 52 px high until it has been shown.
    assert.equal(bar.y, Math.max(8, 1000 + 3 - 12 - 52));
    // The expected top is 1003 − 12 − 52 = 939. This check uses the measured height, so the bar
    // must not cover the selection even if it is not exactly 52 px high.
    assert.ok(bar.y + bar.height <= 1003);
    await closingInput(page.keyboard.press('Escape'));
    await closed(opened);
  });

  test('at 200 % the magnifier holds the 23 native pixels around the pointer', async () => {
    const opened = await openOverlays(1);
    const { page } = opened;
    // The native 2560 × 1440 divided by the scale factor 2.
    assert.deepEqual(page.viewportSize(), { width: 1280, height: 720 });
    await page.mouse.move(400, 300);
    // Waiting for the readout makes sure the magnifier has been drawn for this position. The text
    // counts in scaled desktop units: 1920 for the display's left edge plus 400 gives 2320.
    await page.waitForFunction(() =>
      document.querySelector('.ss-mag-info')?.textContent?.startsWith('x:2320 y:300 rgb('),
    );
    const pixels = await page
      .locator('.ss-mag-canvas')
      .evaluate((c: HTMLCanvasElement) =>
        Array.from(c.getContext('2d')?.getImageData(0, 0, 23, 23).data ?? []),
      );
    // Pointer 400, 300 is native pixel 800, 600 at scale 2. With 11 pixels on each side of it the
    // crop runs from 789 to 811 and from 589 to 611, 23 × 23 in all.
    const expected = desktop.capture
      .captureMonitor(1)
      .crop(800 - 11, 600 - 11, 23, 23)
      .toRgba();
    assert.deepEqual(new Uint8Array(pixels), expected);
    const [r, g, b] = desktop.screen(1).getPixel(800, 600);
    assert.equal(await page.locator('.ss-mag-info').textContent(), `x:2320 y:300 rgb(${r},${g},${b})`);
    await closingInput(page.keyboard.press('Escape'));
    await closed(opened);
  });

  test('names outside the overlay’s lists reach no handler', async () => {
    // Gives the name a handler that would answer and record the call, so an empty `seen` shows
    // that the request was stopped on its way and not merely left unanswered.
    shell.ipcHub.handle(R.runScript, (payload) => void seen.push([R.runScript, payload]));
    const opened = await openOverlays(0);
    const { page } = opened;
    const mark = seen.length;
    // The function runs inside the page and cannot see this module's constants, so the two names
    // are passed in as its argument.
    const reply = await page.evaluate(
      async (names) => {
        const api = (
          window as unknown as { screenshotOverlayApi: Record<string, (...a: unknown[]) => unknown> }
        ).screenshotOverlayApi;
        api.send(names.start);
        return await api.invoke(names.run, {});
      },
      { start: N.screenshotStart, run: R.runScript },
    );
    // The reply to the request sent after the notice means the host has handled both.
    assert.equal(reply, undefined);
    assert.deepEqual(since(mark), []);
    await closingInput(page.keyboard.press('Escape'));
    await closed(opened);
  });
});
