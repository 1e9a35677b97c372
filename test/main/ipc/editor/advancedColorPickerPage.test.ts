import '../../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import {
  type AdvancedColorPicker,
  createAdvancedColorPicker,
} from '../../../../src/main/ipc/editor/advancedColorPicker.ts';
import { answerColorPreview } from '../../../../src/main/ipc/editor/colorPickerIpc.ts';
import type { ShellWindow } from '../../../../src/platform/shell/index.ts';
import { IPC_NOTICES, IPC_REQUESTS } from '../../../../src/shared/ipc/channels.ts';
import { eventually } from '../../../helpers/eventually.ts';
import { waitUntil } from '../../../helpers/fakeClock.ts';
import { closingInput, saveScreenshot } from '../../../helpers/shellChromium.ts';
import {
  editorEventsAfter,
  lastPayload,
  type OverlayRig,
  type PageApi,
  startOverlayRig,
} from './overlayPageRig.ts';

const N = IPC_NOTICES;
const WIDTH = 1280;
const HEIGHT = 720;
let rig: OverlayRig;
let picker: AdvancedColorPicker<ShellWindow>;
/** Every preview the host was asked for, in order. */
const previews: Array<{ screenX: number; screenY: number; side?: number }> = [];
const LABEL_WITH_COORDS = '23×23 · 13× 放大镜 · 回车取色+坐标 · Esc / 右键 取消';
const LABEL_COLOR_ONLY = '23×23 · 13× 放大镜 · 回车仅取色 · Esc / 右键 取消';

before(async () => {
  rig = await startOverlayRig([{ width: WIDTH, height: HEIGHT, isPrimary: true, scaleFactor: 1 }]);
  // A blue desktop; the tests paint what they pick.
  const fb = rig.desktop.screen(0);
  fb.fill([20, 40, 200]);
  picker = createAdvancedColorPicker<ShellWindow>({
    hub: rig.shell.ipcHub,
    modeStates: rig.modeStates,
    createWindow: (options) => new rig.shell.ShellWindow(options),
    screen: rig.shell.screen,
    getMainWindow: () => rig.editor,
    appDir: rig.appRoot,
    logger: rig.logger,
  });
  picker.registerAdvancedColorPickerIpc();
  const sources = { screen: rig.shell.screen, capture: rig.desktop.capture };
  rig.shell.ipcHub.handle(IPC_REQUESTS.colorPreview, (payload) => {
    previews.push(payload as (typeof previews)[number]);
    return answerColorPreview(payload, sources);
  });
});

after(async () => {
  await rig?.stop();
});

// A test that failed half-way leaves no picker behind for the next.
afterEach(async () => {
  const win = picker.getWindow();
  picker.cleanupAdvancedColorPicker();
  if (win) await waitUntil(() => win.isDestroyed(), 'picker closed');
  rig.presenter.openAutomatically = true;
});

const sendFromEditor = (name: string, payload?: unknown) =>
  rig.editorPage.evaluate(([n, p]) => (window as PageApi).dunmereApi.ipc.send(n, p), [
    name,
    payload,
  ] as const);

/**
 * Starts the picker from the editor window; its page opens in a context of our own, with the page's
 * clock under the test's hand when asked.
 */
async function startPicker(
  payload?: unknown,
  options: { clock?: boolean } = {},
): Promise<{ win: ShellWindow; page: Page; context: BrowserContext }> {
  rig.presenter.openAutomatically = false;
  const before = picker.getWindow();
  await sendFromEditor(N.colorPickerStart, payload);
  await waitUntil(() => picker.getWindow() !== null && picker.getWindow() !== before, 'picker window');
  const win = picker.getWindow() as ShellWindow;
  await waitUntil(() => rig.presenter.addresses.has(win.id), 'picker address');
  const context = await rig.browser.newContext({ viewport: { width: WIDTH, height: HEIGHT } });
  if (options.clock) await context.clock.install({ time: 1_000_000 });
  const page = await context.newPage();
  await page.goto(rig.presenter.addresses.get(win.id) as string);
  win.once('closed', () => {
    context.close().catch(() => {});
  });
  rig.presenter.openAutomatically = true;
  return { win, page, context };
}

const label = (page: Page) => page.textContent('.picker-label');
const magnifierBox = (page: Page) =>
  page.$eval('.picker-magnifier', (m) => {
    const s = getComputedStyle(m);
    return { left: Number.parseFloat(s.left), top: Number.parseFloat(s.top), display: s.display };
  });

describe('colour picker page', () => {
  test('before the picker info: the start texts; Enter confirms grey at 0, 0', async () => {
    // A picker page that never hears from the host keeps its start state.
    const win = new rig.shell.ShellWindow({ bridge: 'advancedColorPicker', width: WIDTH, height: HEIGHT });
    await win.loadFile(path.join(rig.appRoot, 'pages', 'advanced-color-picker.html'));
    const page = await rig.pageOf(win);
    await page.waitForSelector('.picker-label');
    assert.equal(await label(page), '加载中…');
    assert.equal(
      await page.$eval('.picker-swatch', (s) => getComputedStyle(s).backgroundColor),
      'rgb(128, 128, 128)',
    );
    assert.equal((await magnifierBox(page)).display, 'none');
    const before = (await rig.editorEvents()).length;
    await closingInput(page.keyboard.down('Enter'));
    const events = await editorEventsAfter(rig, before + 1);
    assert.deepEqual(events.at(-1), [
      'color-picker:picked',
      { color: { r: 128, g: 128, b: 128 }, coordinates: { x: 0, y: 0 } },
    ]);
    win.close();
  });

  test('a start without mode: the window, coordinates with the colour; a second start is ignored', async () => {
    rig.lines.length = 0;
    const { win, page } = await startPicker();
    const model = win.model();
    assert.equal(win.kind, 'advancedColorPicker');
    assert.deepEqual(model.bounds, { x: 0, y: 0, width: WIDTH, height: HEIGHT });
    assert.deepEqual(
      [model.transparent, model.frame, model.alwaysOnTopLevel, model.resizable, model.skipTaskbar],
      [true, false, 'screen-saver', false, true],
    );
    await waitUntil(() => win.isVisible() && win.isFocused(), 'shown and focused');
    await page.locator('.picker-label', { hasText: LABEL_WITH_COORDS }).waitFor();
    assert.equal(rig.modeStates.colorPicker, true);

    await sendFromEditor(N.colorPickerStart, { mode: 'color_only' });
    await waitUntil(() => rig.lines.some(([, a]) => a[0] === '取色模式已在运行，忽略重复请求'), 'ignored');
    assert.equal(picker.getWindow(), win);

    await trackOffset(page);
    await page.mouse.move(5, 5);
    await page.locator('.picker-label', { hasText: ' · 回车确认' }).waitFor();
    const [dx, dy] = await screenOffset(page);
    // Red under the point the pointer goes to next; previews are at least 45 ms apart.
    rig.desktop.screen(0).fill([230, 30, 30], { x: 125 + dx, y: 115 + dy, width: 10, height: 10 });
    await new Promise((resolve) => setTimeout(resolve, 60));
    await page.mouse.move(130, 120);
    await page.locator('.picker-label', { hasText: 'rgb(230, 30, 30) · 回车确认' }).waitFor();
    assert.equal(await label(page), 'rgb(230, 30, 30) · 回车确认');
    assert.equal((await magnifierBox(page)).display, 'block');
    const look = await page.$eval('.picker-magnifier', (m) => {
      const r = m.getBoundingClientRect();
      const canvas = m.querySelector('canvas') as HTMLCanvasElement;
      const centre = canvas.getContext('2d')?.getImageData(11, 11, 1, 1).data;
      const cross = m.querySelector('.picker-cross') as HTMLElement;
      return [
        r.width,
        r.height,
        getComputedStyle(m).borderTopLeftRadius,
        getComputedStyle(canvas).imageRendering,
        [...(centre ?? [])],
        getComputedStyle(cross).backgroundColor,
      ];
    });
    assert.deepEqual(look, [299, 299, '50%', 'pixelated', [230, 30, 30, 255], 'rgb(255, 0, 0)']);
    assert.deepEqual(previews.at(-1), { screenX: 130 + dx, screenY: 120 + dy, side: 23 });
    await saveScreenshot(page, 'advanced-color-picker');

    const before = (await rig.editorEvents()).length;
    await closingInput(page.keyboard.down('Enter'));
    const events = await editorEventsAfter(rig, before + 1);
    const [name, result] = events.at(-1) as [string, Record<string, unknown>];
    assert.equal(name, 'color-picker:picked');
    assert.deepEqual(result.color, { r: 230, g: 30, b: 30 });
    const last = previews.at(-1) as { screenX: number; screenY: number };
    assert.deepEqual(result.coordinates, { x: last.screenX, y: last.screenY });
    await waitUntil(() => win.isDestroyed() && !rig.modeStates.colorPicker, 'closed, flag cleared');
  });

  test('labels: color_only sends the colour alone; another mode shows coordinates but sends none', async () => {
    for (const [mode, text] of [
      ['color_only', LABEL_COLOR_ONLY],
      ['pixel', LABEL_WITH_COORDS],
    ] as const) {
      const { win, page } = await startPicker({ mode });
      await page.locator('.picker-label', { hasText: text }).waitFor();
      const before = (await rig.editorEvents()).length;
      await closingInput(page.keyboard.down('Enter'));
      const result = lastPayload(await editorEventsAfter(rig, before + 1));
      assert.deepEqual(result, { color: { r: 128, g: 128, b: 128 } }, mode);
      await waitUntil(() => win.isDestroyed(), 'closed');
    }
  });

  test('Escape and a right press cancel; no context menu', async () => {
    for (const how of ['Escape', 'right'] as const) {
      const { win, page } = await startPicker();
      await page.locator('.picker-label', { hasText: LABEL_WITH_COORDS }).waitFor();
      const prevented = await page.evaluate(() => {
        const event = new MouseEvent('contextmenu', { cancelable: true });
        window.dispatchEvent(event);
        return event.defaultPrevented;
      });
      assert.equal(prevented, true);
      const before = (await rig.editorEvents()).length;
      if (how === 'Escape') await closingInput(page.keyboard.down('Escape'));
      else await closingInput(page.mouse.down({ button: 'right' }));
      const events = await editorEventsAfter(rig, before + 1);
      assert.deepEqual(events.at(-1), ['color-picker:cancelled', undefined], how);
      await waitUntil(() => win.isDestroyed() && !rig.modeStates.colorPicker, 'closed, flag cleared');
    }
  });

  test("previews: at most one per frame and one per 45 ms of the page's clock; skipped points are never asked", async () => {
    const { win, page } = await startPicker(undefined, { clock: true });
    await page.locator('.picker-label', { hasText: LABEL_WITH_COORDS }).waitFor();
    // From here on, the page's time moves only when the test moves it.
    await page.clock.pauseAt(1_100_000);
    await trackOffset(page);
    previews.length = 0;
    // Three moves within one frame: only the last is asked.
    await page.mouse.move(10, 10);
    await page.mouse.move(11, 10);
    await page.mouse.move(12, 10);
    await page.clock.runFor(17);
    // Frames 17 ms apart: the next two fall inside the 45 ms.
    for (const x of [13, 14, 15]) {
      await page.mouse.move(x, 10);
      await page.clock.runFor(17);
    }
    await page.clock.runFor(100);
    // A marker request over the page's own connection: its answer comes after every preview the
    // page asked for before it.
    const marker = { screenX: -1, screenY: -1, side: 1 };
    await page.evaluate(([name, ask]) => (window as PageApi).advancedColorPickerApi.invoke(name, ask), [
      IPC_REQUESTS.colorPreview,
      marker,
    ] as const);
    assert.deepEqual(previews.pop(), marker);
    const [dx, dy] = await screenOffset(page);
    assert.deepEqual(
      previews.map((p) => p.screenX - dx),
      [12, 15],
    );
    assert.ok(previews.every((p) => p.screenY === 10 + dy && p.side === 23));
    win.close();
    await waitUntil(() => win.isDestroyed(), 'closed');
  });

  test('Enter answers the pixel under the pointer, also where its preview was skipped or has not been answered', async () => {
    const { win, page } = await startPicker(undefined, { clock: true });
    await page.locator('.picker-label', { hasText: LABEL_WITH_COORDS }).waitFor();
    await page.clock.pauseAt(1_100_000);
    await trackOffset(page);
    await page.mouse.move(40, 40);
    await page.clock.runFor(17);
    await page.locator('.picker-label', { hasText: ' · 回车确认' }).waitFor();
    const [dx, dy] = await screenOffset(page);
    // The pointer comes to rest on a green pixel within 45 ms of the last preview: that preview is skipped.
    rig.desktop.screen(0).fill([10, 220, 60], { x: 50 + dx, y: 44 + dy, width: 1, height: 1 });
    await page.mouse.move(50, 44);
    await page.clock.runFor(17);
    assert.equal(previews.at(-1)?.screenX, 40 + dx, 'the rest point was not previewed');
    const before = (await rig.editorEvents()).length;
    await closingInput(page.keyboard.down('Enter'));
    const events = await editorEventsAfter(rig, before + 1);
    assert.deepEqual(events.at(-1), [
      'color-picker:picked',
      { color: { r: 10, g: 220, b: 60 }, coordinates: { x: 50 + dx, y: 44 + dy } },
    ]);
    await waitUntil(() => win.isDestroyed(), 'closed');
    rig.desktop.screen(0).fill([20, 40, 200]);
  });

  test('the magnifier beside the pointer, flipped near the right and bottom edges, kept 8 px inside', async () => {
    const { win, page } = await startPicker();
    await page.locator('.picker-label', { hasText: LABEL_WITH_COORDS }).waitFor();
    for (const [x, y, left, top] of [
      [100, 100, 120, 120],
      [1200, 100, 1200 - 20 - 299, 120],
      [100, 700, 120, 700 - 20 - 299],
      [1270, 710, 1270 - 319, 710 - 319],
      [200, 310, 220, 330],
      [300, 400, 320, 400 - 319],
    ] as const) {
      await page.mouse.move(x, y);
      // A move is drawn in a later task of the page, not within the event.
      await eventually(async () => {
        const box = await magnifierBox(page);
        assert.deepEqual([box.left, box.top], [left, top], `pointer ${x}, ${y}`);
      });
    }
    // A page too small for the magnifier: the lower bound wins over the upper one.
    await page.setViewportSize({ width: 320, height: 300 });
    await page.mouse.move(100, 100);
    await eventually(async () => {
      const small = await magnifierBox(page);
      assert.deepEqual([small.left, small.top], [8, 8]);
    });
    win.close();
    await waitUntil(() => win.isDestroyed(), 'closed');
  });
});

describe('colour picker window', () => {
  test('any close clears the flag; a clean-up by another tool leaves the window, the next start replaces it', async () => {
    const first = await startPicker();
    first.win.close();
    await waitUntil(() => first.win.isDestroyed(), 'closed');
    assert.equal(rig.modeStates.colorPicker, false);

    const second = await startPicker();
    await second.page.locator('.picker-label', { hasText: LABEL_WITH_COORDS }).waitFor();
    rig.cleanupCaptureWindows();
    assert.equal(rig.modeStates.colorPicker, false);
    // A window starts closing at the close call itself.
    assert.equal(second.win.isClosing(), false, 'the clean-up leaves the picker window open');

    const third = await startPicker({ mode: 'color_only' });
    await waitUntil(() => second.win.isDestroyed(), 'the earlier window closed');
    await third.page.locator('.picker-label', { hasText: LABEL_COLOR_ONLY }).waitFor();
    assert.equal(rig.modeStates.colorPicker, true, "the earlier window's close leaves the new flag");
    picker.cleanupAdvancedColorPicker();
    await waitUntil(() => third.win.isDestroyed(), 'closed by its own clean-up');
    assert.equal(picker.getWindow(), null);
    assert.equal(rig.modeStates.colorPicker, false);
  });

  test('a failed start is logged, clears the flag and answers the asking window', async () => {
    const flags = { colorPicker: false };
    const listeners = new Map<string, (payload: unknown, sender: unknown) => void>();
    const broken = createAdvancedColorPicker({
      hub: { on: (name, listener) => listeners.set(name, listener as never) },
      modeStates: flags,
      createWindow: (options) => new rig.shell.ShellWindow(options),
      screen: {
        getPrimaryDisplay: () => {
          throw new Error('未检测到显示器');
        },
      },
      getMainWindow: () => rig.editor,
      appDir: rig.appRoot,
      logger: rig.logger,
    });
    broken.registerAdvancedColorPickerIpc();
    rig.lines.length = 0;
    const before = (await rig.editorEvents()).length;
    listeners.get(N.colorPickerStart)?.({ mode: 'color_only' }, rig.editor.webContents);
    assert.equal(flags.colorPicker, false);
    assert.equal(rig.lines[0]?.[1][0], '启动高级取色器失败:');
    const events = await editorEventsAfter(rig, before + 1);
    assert.deepEqual(events.at(-1), ['color-picker:failed', '未检测到显示器']);
  });

  test('a start with a mode that is not text is answered with the Chinese text and opens nothing', async () => {
    const before = (await rig.editorEvents()).length;
    await sendFromEditor(N.colorPickerStart, { mode: 5 });
    const events = await editorEventsAfter(rig, before + 1);
    assert.deepEqual(events.at(-1), ['color-picker:failed', '取色模式参数无效']);
    assert.equal(picker.getWindow(), null);
    assert.equal(rig.modeStates.colorPicker, false);
  });

  test('names outside the picker kind reach no handler', async () => {
    const { win } = await startPicker();
    assert.equal(rig.shell.ipcHub.dispatchNotice(win.webContents, N.coordinatePickResult, {}), false);
    assert.equal(rig.shell.ipcHub.dispatchNotice(win.webContents, N.colorPickerStart, {}), false);
    const refused = await rig.shell.ipcHub.dispatchInvoke(
      win.webContents,
      IPC_REQUESTS.screenshotCapture,
      {},
    );
    assert.equal(refused.ok, false);
    win.close();
    await waitUntil(() => win.isDestroyed(), 'closed');
  });
});

/** Headless Chromium's window sits somewhere on its own screen: screen positions are page positions moved by it. */
function trackOffset(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.addEventListener('mousemove', (e) => {
      (window as PageApi).offset = [e.screenX - e.clientX, e.screenY - e.clientY];
    });
  });
}

async function screenOffset(page: Page): Promise<[number, number]> {
  return (await page.evaluate(() => (window as PageApi).offset)) as [number, number];
}
