import '../../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  type BeginCoordinatePicker,
  createPickSessionId,
  registerEditorCoordinatePickerIpc,
} from '../../../../src/main/ipc/editor/coordinatePickerIpc.ts';
import type { ShellWindow } from '../../../../src/platform/shell/index.ts';
import { IPC_NOTICES } from '../../../../src/shared/ipc/channels.ts';
import { eventually } from '../../../helpers/eventually.ts';
import { waitUntil } from '../../../helpers/fakeClock.ts';
import { closingInput, pageCaughtUp, saveScreenshot } from '../../../helpers/shellChromium.ts';
import {
  editorEventsAfter,
  lastPayload,
  type OverlayRig,
  type PageApi,
  startOverlayRig,
} from './overlayPageRig.ts';

const N = IPC_NOTICES;
let rig: OverlayRig;
let begin: BeginCoordinatePicker;
const logged: unknown[][] = [];

before(async () => {
  rig = await startOverlayRig([{ width: 1280, height: 720, isPrimary: true }]);
  begin = registerEditorCoordinatePickerIpc<ShellWindow>(rig.shell.ipcHub, {
    modeStates: rig.modeStates,
    cleanupCaptureWindows: () => rig.cleanupCaptureWindows(),
    getCaptureWindow: () => rig.slot.window,
    setCaptureWindow: (win) => {
      rig.slot.window = win;
    },
    createWindow: (options) => new rig.shell.ShellWindow(options),
    screen: rig.shell.screen,
    getMainWindow: () => rig.editor,
    appDir: rig.appRoot,
    logManager: { logStdError: (...args) => void logged.push(args) },
    logger: rig.logger,
  });
});

after(async () => {
  await rig?.stop();
});

async function pickerPage(): Promise<{ win: ShellWindow; page: Page }> {
  await waitUntil(() => rig.slot.window !== null, 'picker window');
  const win = rig.slot.window as ShellWindow;
  const page = await rig.pageOf(win);
  await page.waitForSelector('.coord-hint');
  return { win, page };
}

async function startFromEditor(payload?: unknown): Promise<{ win: ShellWindow; page: Page }> {
  await rig.editorPage.evaluate(([name, p]) => (window as PageApi).dunmereApi.ipc.send(name, p), [
    N.coordinatePickStart,
    payload,
  ] as const);
  return pickerPage();
}

async function finished(win: ShellWindow): Promise<void> {
  await waitUntil(
    () => win.isDestroyed() && !rig.modeStates.coordinatePicker,
    'picker closed and cleaned up',
  );
}

const hint = (page: Page) => page.textContent('.coord-hint');

test('the pick id: "coord-", the epoch milliseconds, "-" and up to 8 base-36 characters', () => {
  assert.equal(
    createPickSessionId(1767085200000, 0.123456789),
    `coord-1767085200000-${(0.123456789).toString(36).slice(2, 10)}`,
  );
  assert.match(createPickSessionId(Date.now(), Math.random()), /^coord-\d{13}-[0-9a-z]{0,8}$/);
  assert.equal(createPickSessionId(5, 0), 'coord-5-');
});

describe('coordinate picker page', () => {
  test('texts, crosshair, dots, Enter held once, then a right press passes the points on once', async () => {
    const { win, page } = await startFromEditor({ mode: 'move_and_click' });
    const model = win.model();
    assert.equal(win.kind, 'coordinatePicker');
    assert.deepEqual(model.bounds, { x: 0, y: 0, width: 1280, height: 720 });
    assert.equal(model.transparent, true);
    assert.equal(model.frame, false);
    assert.equal(model.alwaysOnTopLevel, 'screen-saver');
    assert.equal(model.skipTaskbar, true);
    assert.equal(model.resizable, false);
    assert.equal(win.isVisible(), true);
    assert.equal(win.isFocused(), true);

    assert.equal(await page.textContent('.coord-position'), '');
    assert.equal(await hint(page), '回车拾取 · 右键完成 · Esc 取消 · 已选 0 个点');
    assert.equal(
      await page.$eval('.coord-dim', (d) => getComputedStyle(d).backgroundColor),
      'rgba(0, 0, 0, 0.42)',
    );
    await page.keyboard.press('Enter');
    assert.equal(await hint(page), '回车拾取 · 右键完成 · Esc 取消 · 已选 1 个点', 'Enter before a move');

    // Headless Chromium puts its window somewhere on its own screen: screen positions are the page
    // positions moved by that window's offset.
    await page.evaluate(() => {
      window.addEventListener('mousemove', (e) => {
        (window as PageApi).offset = [e.screenX - e.clientX, e.screenY - e.clientY];
      });
    });
    await page.mouse.move(300, 200);
    const [dx, dy] = (await page.evaluate(() => (window as PageApi).offset)) as [number, number];
    // A move is drawn in a later task of the page, not within the event.
    await eventually(async () =>
      assert.equal(await page.textContent('.coord-position'), `指针: ${300 + dx}, ${200 + dy}`),
    );
    const lines = await page.$$eval('.coord-line', (ls) =>
      ls.map((l) => [
        l.className,
        (l as HTMLElement).style.left,
        (l as HTMLElement).style.top,
        l.getBoundingClientRect().width,
      ]),
    );
    assert.deepEqual(lines, [
      ['coord-line vertical', '300px', '', 1],
      ['coord-line horizontal', '', '200px', 1280],
    ]);
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    assert.equal(await hint(page), '回车拾取 · 右键完成 · Esc 取消 · 已选 2 个点', 'held down: one point');
    await page.mouse.move(640, 500);
    await page.keyboard.press('Enter');
    const dot = await page.$$eval('.coord-dot', (ds) =>
      ds.map((d) => {
        const r = d.getBoundingClientRect();
        const s = getComputedStyle(d);
        return [r.left + r.width / 2, r.top + r.height / 2, r.width, s.backgroundColor, s.borderTopColor];
      }),
    );
    assert.deepEqual(dot[2], [640, 500, 10, 'rgb(255, 59, 48)', 'rgb(255, 255, 255)']);
    await saveScreenshot(page, 'coordinate-picker');

    const before = (await rig.editorEvents()).length;
    // Two right presses in a row, both sent before the host closes the picker.
    await closingInput(
      page.evaluate(() => {
        for (let i = 0; i < 2; i++) window.dispatchEvent(new MouseEvent('mousedown', { button: 2 }));
      }),
    );
    const events = await editorEventsAfter(rig, before + 1);
    const [name, result] = events.at(-1) as [string, Record<string, unknown>];
    assert.equal(name, 'coordinate-picker:picked');
    assert.deepEqual(result.coordinates, [
      { x: 0, y: 0 },
      { x: 300 + dx, y: 200 + dy },
      { x: 640 + dx, y: 500 + dy },
    ]);
    assert.equal(result.pickMode, 'move_and_click');
    assert.match(String(result.pickSessionId), /^coord-\d+-[0-9a-z]{0,8}$/);
    await finished(win);
    await pageCaughtUp(rig.editor);
    assert.equal((await rig.editorEvents()).length, before + 1, 'one result per pick');
  });

  test('modes: "drag" and none pick with move_mouse; an empty list is passed on; ids differ', async () => {
    const ids: string[] = [];
    for (const payload of [{ mode: 'drag' }, undefined, { mode: '' }]) {
      const { win, page } = await startFromEditor(payload);
      const before = (await rig.editorEvents()).length;
      await closingInput(page.mouse.down({ button: 'right' }));
      const events = await editorEventsAfter(rig, before + 1);
      const result = lastPayload(events);
      assert.deepEqual(result.coordinates, []);
      assert.equal(result.pickMode, 'move_mouse', JSON.stringify(payload));
      ids.push(String(result.pickSessionId));
      await finished(win);
    }
    assert.equal(new Set(ids).size, 3);
  });

  test('a pick from one hotkey keeps its mode when the other is pressed; Escape cancels', async () => {
    begin('move_mouse');
    const { win, page } = await pickerPage();
    rig.lines.length = 0;
    begin('move_and_click');
    assert.equal(rig.slot.window, win);
    assert.deepEqual(rig.lines, [['info', ['坐标获取模式已在运行，忽略重复请求']]]);
    const before = (await rig.editorEvents()).length;
    await closingInput(page.mouse.down({ button: 'right' }));
    const events = await editorEventsAfter(rig, before + 1);
    assert.equal(lastPayload(events).pickMode, 'move_mouse');
    await finished(win);

    const again = await startFromEditor();
    const count = (await rig.editorEvents()).length;
    await closingInput(again.page.keyboard.down('Escape'));
    const after = await editorEventsAfter(rig, count + 1);
    assert.deepEqual(after.at(-1), ['coordinate-picker:cancelled', undefined]);
    await finished(again.win);
  });

  test('a list or a mode that is not text is refused, logged and opens nothing', async () => {
    for (const [payload, code, zh] of [
      [[{ mode: 'move_mouse' }], 'IPC_SCHEMA_INVALID_PICK_COORDINATES_PAYLOAD', '坐标拾取参数无效'],
      ['move_mouse', 'IPC_SCHEMA_INVALID_PICK_COORDINATES_PAYLOAD', '坐标拾取参数无效'],
      [{ mode: 3 }, 'IPC_SCHEMA_INVALID_PICK_COORDINATES_MODE', '坐标拾取模式无效'],
    ] as const) {
      logged.length = 0;
      await rig.editorPage.evaluate(([name, p]) => (window as PageApi).dunmereApi.ipc.send(name, p), [
        N.coordinatePickStart,
        payload,
      ] as const);
      await waitUntil(() => logged.length === 1, 'refusal logged');
      const [module, loggedCode, , context] = logged[0] as [string, string, unknown, unknown];
      assert.equal(module, 'editor.coordinatePickerIpc');
      assert.equal(loggedCode, code);
      assert.deepEqual(context, { zhMessage: zh, action: N.coordinatePickStart });
      assert.equal(rig.slot.window, null);
      assert.equal(rig.modeStates.coordinatePicker, false);
    }
  });

  test('a result with no active pick, a result that is not a record, names outside the lists', async () => {
    const before = (await rig.editorEvents()).length;
    assert.equal(rig.shell.ipcHub.dispatchNotice(rig.editor.webContents, N.coordinatePickResult, []), false);
    const { win, page } = await startFromEditor();
    await page.evaluate(
      (name) => (window as PageApi).coordinatePickerApi.send(name, 'just text'),
      N.coordinatePickResult,
    );
    const events = await editorEventsAfter(rig, before + 1);
    const result = lastPayload(events);
    assert.equal(result.result, 'just text');
    assert.equal(result.pickMode, 'move_mouse');
    await finished(win);
    // The picker window is gone: a late result from it, or from no pick, is dropped.
    assert.equal(rig.shell.ipcHub.dispatchNotice(win.webContents, N.colorPickResult, {}), false);
    assert.equal((await rig.editorEvents()).length, before + 1);
  });
});
