// What the capture tools send back, written into steps by the editor window as the editor host
// serves it: screenshot, detector and picker results as the core's events, the hotkey settings,
// the window list on a virtual Win32 table and the template image preview.
import '../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { cpSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { registerWindowBridges } from '../../src/main/bootstrap/windowBridges.ts';
import { createWin32WindowNative } from '../../src/main/services/win32WindowNative.ts';
import { WindowManager } from '../../src/main/services/windowManager.ts';
import { encryptScriptToZqWrapper } from '../../src/main/services/zqScriptCrypto.ts';
import { VirtualWin32 } from '../../src/platform/desktop/virtual/virtualWin32.ts';
import { ScriptedFileChooser } from '../../src/platform/shell/dialogs.ts';
import type { ShellWindow } from '../../src/platform/shell/index.ts';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../../src/shared/ipc/channels.ts';
import {
  buildEditorAppRoot,
  closeToasts as closeToastsOn,
  waitForToast as toastOn,
} from '../helpers/editorWindow.ts';
import { eventually } from '../helpers/eventually.ts';
import { FakeClock } from '../helpers/fakeClock.ts';
import { chromiumPresenter, launchChromium, pageCaughtUp, saveScreenshot } from '../helpers/shellChromium.ts';
import { type EditorHarness, startEditor } from '../main/bootstrap/editorHarness.ts';
import { putTestZqKeysInEnv, testKeyDeps } from '../main/services/support/zqTestKeys.ts';
import { PROBE_ENTRY, probeCall, probeSelect } from './fixtures/editorProbe/entry.ts';

type R = Record<string, unknown>;

let browser: Browser;
let built: string;
let h: EditorHarness | null = null;
let win: ShellWindow;
let page: Page;
let win32: VirtualWin32;
let listing: () => Promise<unknown[]>;
const notices: Array<{ name: string; payload: unknown }> = [];
const invokes: Array<{ name: string; payload: unknown }> = [];

before(async () => {
  putTestZqKeysInEnv();
  registerWindowBridges();
  browser = await launchChromium();
  // The probe page takes the editor page's place, so the host serves it as its main window.
  built = await buildEditorAppRoot([{ entry: PROBE_ENTRY, outdir: 'frontend-dist/index-editor' }]);
  win32 = new VirtualWin32();
  const manager = new WindowManager({
    native: createWin32WindowNative({ loadTable: () => win32.load(), isWindows: () => true }),
    isWindows: () => true,
    clock: new FakeClock(),
    logger: { log() {}, warn() {}, error() {} },
  });
  listing = () => manager.getWindowListFresh(true);
  const presenter = chromiumPresenter(browser);
  h = await startEditor({
    presenter,
    prepare: ({ appRoot }) => {
      for (const folder of ['frontend-dist', 'design', 'public']) {
        cpSync(path.join(built, folder), path.join(appRoot, folder), { recursive: true });
      }
    },
    adjust: (record) => ({ ...record, getWindowList: () => listing() as never }),
  });
  await h.runtime.state.startupDone;
  const hub = h.shell.ipcHub;
  const originalNotice = hub.dispatchNotice.bind(hub);
  hub.dispatchNotice = (sender, name, payload) => {
    notices.push({ name: String(name), payload });
    return originalNotice(sender, name, payload);
  };
  const originalInvoke = hub.dispatchInvoke.bind(hub);
  hub.dispatchInvoke = (sender, name, payload) => {
    invokes.push({ name: String(name), payload });
    return originalInvoke(sender, name, payload);
  };
  win = h.runtime.state.mainWindow as ShellWindow;
  page = (await presenter.whenOpen(win)).page;
  // The page's Date stands still (its timers run on): two results in one test always fall inside
  // the repeat window, however slow the machine. Each test's reload forgets the last result.
  await page.clock.setFixedTime(Date.UTC(2024, 0, 2, 3, 4, 5));
  await page.getByTestId('script').waitFor();
});
after(async () => {
  await h?.stop();
  await browser?.close();
});

const FIXTURE = {
  name: '取值',
  default_group: 0,
  groups: [
    {
      name: '甲',
      default_delay_before: 250,
      steps: [
        { id: 'img', type: 'image_click', image: '', center_x: 1, center_y: 1, offset_x: 5, offset_y: 6 },
        { id: 'prs', type: 'press', key: 'a' },
        { id: 'hot', type: 'hotkey', keys: 'Ctrl+A' },
        {
          id: 'sim',
          type: 'simultaneous_press',
          press_list: [
            { type: 'mouse', value: 'left', hold_time: 0.5 },
            { type: 'mouse', value: 'right', hold_time: 1.5 },
          ],
        },
        { id: 'col', type: 'color_check', color: '', x: 7, y: 8 },
        { id: 'mov', type: 'move_window', target: '', find_method: 'title' },
        { id: 'dly', type: 'delay', ms: 100 },
      ],
    },
  ],
};

const script = async () =>
  JSON.parse((await page.getByTestId('script').textContent()) ?? '{}') as { groups: Array<{ steps: R[] }> };
const step = async (i: number) => (await script()).groups[0].steps[i];
const state = async () => JSON.parse((await page.getByTestId('state').textContent()) ?? '{}') as R;
const toasts = () => page.locator('.toast-viewport .toast > span').allTextContents();
const send = (name: string, payload?: unknown) => win.webContents.send(name, payload);

const waitForToast = (text: string) => toastOn(page, text);
const closeToasts = () => closeToastsOn(page);
const call = (region: string, name: string, ...args: unknown[]) => probeCall(page, region, name, ...args);
/** Every event sent before has been handled by the page: for checks that nothing changed. */
const caughtUp = () => pageCaughtUp(win);
/** Sets one of the controller's target holders, as the panels do. */
async function setHolder(name: string, value: unknown): Promise<void> {
  await page.evaluate(
    ([n, v]) => {
      // biome-ignore lint/suspicious/noExplicitAny: the controller's record
      (window as any).editor.propertiesPanelProps[n as string].current = v;
    },
    [name, value] as const,
  );
}
const select = (stepIndex: number) => probeSelect(page, 0, stepIndex);
async function openScript(content: unknown): Promise<void> {
  const chooser = new ScriptedFileChooser();
  h?.shell.dialog.setProviders({ chooser });
  const file = path.join(h?.dataRoot ?? '', `c${Date.now()}.json`);
  writeFileSync(file, JSON.stringify(content));
  chooser.answerNext([file]);
  await page.getByRole('button', { name: '📁 打开', exact: true }).click();
  await page.waitForFunction(
    (name) => (document.querySelector('.script-name') as HTMLInputElement | null)?.value === name,
    (content as { name: string }).name,
  );
}

beforeEach(async () => {
  // Each test starts from the fixture with no toasts.
  await page.reload();
  await page.getByTestId('script').waitFor();
  await openScript(FIXTURE);
  await closeToasts();
});

describe('screenshot results', () => {
  const shot = (ms: number, cx: number, cy: number) => ({
    copyText: `screenshot_${ms}.png|${cx}|${cy}`,
    path: `tupian/screenshot_${ms}.png`,
    imagePath: `tupian/screenshot_${ms}.png`,
    centerX: cx,
    centerY: cy,
    success: true,
  });

  test('a result fills the selected image step once; a press step only hears of the clipboard', async () => {
    await select(0);
    send(IPC_EVENTS.screenshotCaptured, shot(1700000000000, 640, 360));
    await waitForToast('截图已应用：已写入图片路径与中心点');
    await eventually(async () => {
      const filled = await step(0);
      assert.deepEqual(
        [
          filled.image,
          filled.center_x,
          filled.center_y,
          filled.x,
          filled.y,
          filled.offset_x,
          filled.offset_y,
        ],
        ['tupian/screenshot_1700000000000.png', 640, 360, 640, 360, 0, 0],
      );
    });
    await saveScreenshot(page, 'editor-screenshot-applied');
    // Edited, then the same result again within 800 ms: the edit stays.
    await call('propertiesPanelProps', 'updateStep', 0, 'image', 'tupian/kept.png');
    send(IPC_EVENTS.screenshotCaptured, shot(1700000000000, 640, 360));
    await caughtUp();
    assert.equal((await step(0)).image, 'tupian/kept.png');
    assert.deepEqual(await toasts(), ['截图已应用：已写入图片路径与中心点']);

    await closeToasts();
    await select(1);
    send(IPC_EVENTS.screenshotCaptured, shot(1700000000001, 10, 20));
    await waitForToast('截图成功，信息已在剪贴板，可粘贴到步骤');
    assert.equal((await step(1)).key, 'a');
    send(IPC_EVENTS.screenshotCaptured, { path: 'tupian/x.png', copyText: '' });
    await waitForToast('截图成功');
  });

  test('failures, cancels and the start request', async () => {
    send(IPC_EVENTS.screenshotFailed, '[IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_PAYLOAD] bad payload');
    await waitForToast('截图失败: 截图参数无效');
    send(IPC_EVENTS.screenshotFailed, '[SOME_OTHER_CODE] capture broke');
    await waitForToast('截图失败: capture broke');
    send(IPC_EVENTS.screenshotFailed, 'display gone');
    await waitForToast('截图失败: display gone');
    send(IPC_EVENTS.screenshotFailed);
    await waitForToast('截图失败: 截图失败');
    send(IPC_EVENTS.screenshotCancelled);
    await waitForToast('截图已取消');
    await closeToasts();
    notices.length = 0;
    await call('propertiesPanelProps', 'takeScreenshot');
    await waitForToast('正在截图，请选择区域...');
    await eventually(() => assert.ok(notices.some((n) => n.name === IPC_NOTICES.screenshotStart)));
  });
});

describe('key and hotkey detection', () => {
  test('a key and a combination reach their steps; a wrong kind or a replaced step takes nothing', async () => {
    await select(1);
    await setHolder('keyDetectTargetRef', { groupIndex: 0, stepIndex: 1, kind: 'key', stepId: 'prs' });
    send(IPC_EVENTS.hotkeyDetected, 'Ctrl+Shift+K');
    await caughtUp();
    assert.equal((await step(1)).key, 'a', 'a hotkey result does not fit a press step');
    send(IPC_EVENTS.keyDetected, 'F');
    await waitForToast('已设置按键 F');
    await eventually(async () => assert.equal((await step(1)).key, 'F'));

    await setHolder('keyDetectTargetRef', { groupIndex: 0, stepIndex: 2, kind: 'hotkey' });
    send(IPC_EVENTS.hotkeyDetected, 'Ctrl+Shift+K');
    await waitForToast('已设置热键 Ctrl+Shift+K');
    await eventually(async () => assert.equal((await step(2)).keys, 'Ctrl+Shift+K'));

    await setHolder('keyDetectTargetRef', {
      groupIndex: 0,
      stepIndex: 3,
      kind: 'simultaneous_press_key',
      pressListIndex: 1,
    });
    send(IPC_EVENTS.keyDetected, 'shift');
    await waitForToast('已设置同时按住按键 shift');
    await eventually(async () =>
      assert.deepEqual((await step(3)).press_list, [
        { type: 'mouse', value: 'left', hold_time: 0.5 },
        { type: 'keyboard', value: 'shift', hold_time: 1.5 },
      ]),
    );

    // The detector opened for the press step; meanwhile it is deleted and another press step takes its place.
    await closeToasts();
    await setHolder('keyDetectTargetRef', { groupIndex: 0, stepIndex: 1, kind: 'key', stepId: 'prs' });
    await call('stepListProps', 'removeStep', 1);
    await call('stepListProps', 'addStepAtPosition', 'press', 1);
    const replacement = await step(1);
    assert.equal(replacement.type, 'press');
    send(IPC_EVENTS.keyDetected, 'Q');
    await caughtUp();
    assert.deepEqual(await step(1), replacement);
    assert.deepEqual(await toasts(), []);
  });
});

describe('picks', () => {
  test('the colour picker writes rgb text into the selected colour step, keeping x and y at 0, 0', async () => {
    await select(4);
    send(IPC_EVENTS.colorPicked, { color: { r: 12, g: 34, b: 56 }, coordinates: { x: 0, y: 0 } });
    await waitForToast('高级取色器 rgb(12, 34, 56) 坐标: 0, 0');
    await eventually(async () => {
      const picked = await step(4);
      assert.deepEqual([picked.color, picked.x, picked.y], ['rgb(12, 34, 56)', 7, 8]);
    });
    send(IPC_EVENTS.colorPicked, { color: { r: 1, g: 2, b: 3 }, coordinates: { x: 30, y: 0 } });
    await waitForToast('高级取色器 rgb(1, 2, 3) 坐标: 30, 0');
    await eventually(async () => assert.deepEqual([(await step(4)).x, (await step(4)).y], [30, 0]));
    send(IPC_EVENTS.colorPickCancelled);
    await waitForToast('高级取色器已取消');
    send(IPC_EVENTS.colorPickerFailed, 'no display');
    await waitForToast('高级取色器错误: no display');
    assert.ok(await page.locator('.toast[data-toast-type="error"]', { hasText: '高级取色器错误' }).count());
    await closeToasts();
    await select(6);
    send(IPC_EVENTS.colorPicked, { color: '#FFFFFF' });
    await caughtUp();
    assert.deepEqual(await toasts(), []);
  });

  test('three points append three move-click steps once; an existing-step target takes the first point', async () => {
    await select(6);
    const pick = {
      coordinates: [
        { x: 10, y: 20 },
        { x: 30, y: 40 },
        { x: 50, y: 60 },
      ],
      pickSessionId: 'coord-1-abc',
      pickMode: 'move_and_click',
    };
    send(IPC_EVENTS.coordinatesPicked, pick);
    await waitForToast('成功添加 3 个 移动点击 步骤到步骤列表末尾');
    send(IPC_EVENTS.coordinatesPicked, pick);
    await caughtUp();
    const steps = (await script()).groups[0].steps;
    assert.equal(steps.length, 10);
    assert.deepEqual(
      steps.slice(7).map((s) => [s.type, s.name, s.x, s.y, s.delay_before]),
      [
        ['move_and_click', '移动点击到坐标1', 10, 20, 250],
        ['move_and_click', '移动点击到坐标2', 30, 40, 250],
        ['move_and_click', '移动点击到坐标3', 50, 60, 250],
      ],
    );

    await setHolder('coordinatePickerSetExistingXYTargetRef', { groupIndex: 0, stepIndex: 5, stepId: 'mov' });
    send(IPC_EVENTS.coordinatesPicked, {
      coordinates: [
        { x: 300, y: 200 },
        { x: 1, y: 1 },
      ],
      pickSessionId: 'coord-2',
    });
    await waitForToast('已获取鼠标坐标 (300, 200)');
    await eventually(async () => {
      assert.deepEqual([(await step(5)).x, (await step(5)).y], [300, 200]);
      assert.equal((await state()).selectedStepIndex, 5);
    });

    send(IPC_EVENTS.coordinatesPicked, { coordinates: [], pickSessionId: 'coord-3' });
    await waitForToast('未获取到任何坐标');
    send(IPC_EVENTS.coordinatePickCancelled);
    await waitForToast('坐标选择已取消');
    send(IPC_EVENTS.coordinatesPicked, { coordinates: [{ x: 5, y: 6 }], pickSessionId: 'coord-4' });
    await waitForToast('成功添加 1 个 移动鼠标 步骤到步骤列表末尾');
    await eventually(async () =>
      assert.equal((await script()).groups[0].steps.at(-1)?.name, '移动鼠标到坐标1'),
    );
  });
});

describe('hotkey settings', () => {
  test('the dialog shows the registered keys and saving sends them; reset gives the defaults', async () => {
    send(IPC_EVENTS.hotkeyStatus, {
      isInitialized: true,
      registeredCount: 6,
      totalExpected: 6,
      config: {
        default: {},
        custom: { startScript: 'F1' },
        current: { startScript: 'F1', stopScript: 'F2' },
      },
      message: '快捷键已就绪',
    });
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="state"]')?.textContent?.includes('"F1"'),
    );
    notices.length = 0;
    await call('topBarProps', 'onShowHotkeySettings');
    await eventually(async () => assert.equal((await state()).showHotkeyDialog, true));
    await call('modalsProps', 'saveHotkeySettings');
    await waitForToast('快捷键设置已保存: 启动=F1, 停止=F2, 截图=F7, 从当前步骤执行=F10');
    await eventually(() => {
      const update = notices.find((n) => n.name === IPC_NOTICES.editorHotkeysUpdate);
      assert.deepEqual(update?.payload, {
        startScript: 'F1',
        stopScript: 'F2',
        screenshot: 'F7',
        pickMoveAndClick: 'F8',
        pickMoveMouse: 'F9',
        runFromCurrentStep: 'F10',
      });
    });
    await eventually(async () => assert.equal((await state()).showHotkeyDialog, false));
    await call('modalsProps', 'resetHotkeysToDefault');
    await eventually(async () =>
      assert.deepEqual((await state()).hotkeyConfig, {
        startScript: 'F5',
        stopScript: 'F6',
        screenshot: 'F7',
        pickMoveAndClick: 'F8',
        pickMoveMouse: 'F9',
        runFromCurrentStep: 'F10',
      }),
    );
  });
});

describe('window list', () => {
  test('fills from the virtual table, binds a window, and tells of an empty list and a failure', async () => {
    win32.addProcess(88, 'C:\\Tools\\tool.exe');
    win32.addWindow({ hWnd: 31, title: 'Game', processId: 88 });
    await select(5);
    await call('propertiesPanelProps', 'openWindowSelector');
    await eventually(async () => {
      const now = await state();
      assert.equal(now.showWindowSelector, true);
      assert.equal(now.loadingWindows, false);
      const windows = now.windowList as R[];
      assert.deepEqual(
        windows.map((w) => [w.hWnd, w.title, w.processId, w.processName]),
        [[31, 'Game', 88, 'tool']],
      );
    });
    await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the controller's record
      const modals = (window as any).editor.modalsProps;
      modals.selectWindow(modals.windowList[0]);
    });
    await waitForToast('已绑定窗口: Game (HWND=31)');
    await eventually(async () => {
      const bound = await step(5);
      assert.deepEqual(
        [bound.target, bound.find_method, bound.target_title, bound.target_pid, bound.target_process],
        ['31', 'hwnd', 'Game', '88', 'tool'],
      );
      assert.equal((await state()).showWindowSelector, false);
    });
    await call('modalsProps', 'selectWindow', { hWnd: 777, title: '', processId: 88 });
    await waitForToast('已绑定窗口: 无标题 (HWND=777)');
    await eventually(async () => {
      const untitled = await step(5);
      assert.deepEqual(
        [untitled.target, untitled.target_title, untitled.target_pid, untitled.target_process],
        ['777', '', '88', ''],
      );
    });

    await closeToasts();
    await select(6);
    const delayBefore = await step(6);
    await call('modalsProps', 'selectWindow', { hWnd: 31, title: 'Game' });
    await caughtUp();
    assert.deepEqual(await step(6), delayBefore);
    assert.deepEqual(await toasts(), []);

    win32.closeWindow(31);
    await call('modalsProps', 'fetchWindowList');
    await waitForToast(
      '未枚举到窗口（需可见且有标题）。若一直为空，请检查此前是否提示过 Win32 窗口调用层加载失败。',
    );
    const previous = listing;
    listing = async () => {
      throw new Error('枚举失败');
    };
    try {
      await call('modalsProps', 'fetchWindowList');
      await waitForToast('获取窗口列表失败: 枚举失败');
    } finally {
      listing = previous;
    }
  });
});

describe('image preview', () => {
  test('a template image present previews from the core; missing, or outside tupian, from the working folder', async () => {
    const tupian = path.join(h?.dataRoot ?? '', 'tupian');
    await sharp({ create: { width: 4, height: 3, channels: 3, background: { r: 200, g: 10, b: 10 } } })
      .png()
      .toFile(path.join(tupian, 'a.png'));
    const cwd = process.cwd().replace(/\\/g, '/');
    await select(0);
    invokes.length = 0;
    await call('propertiesPanelProps', 'updateStep', 0, 'image', 'tupian/a.png');
    await page.waitForFunction(() => document.querySelector('[data-testid="preview"]') !== null);
    const src = String((await state()).imagePreviewSrc);
    assert.match(src, /^file:\/\/.*\/tupian\/a\.png$/);
    assert.ok(!src.startsWith(`file:///${cwd}/`), 'the address comes from the core, not the fallback');
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="preview"]') as HTMLImageElement).naturalWidth === 4,
    );
    assert.ok(invokes.some((i) => i.name === IPC_REQUESTS.templateImageUrl));

    await call('propertiesPanelProps', 'updateStep', 0, 'image', 'tupian/missing.png');
    await page.waitForFunction(
      (want) => document.querySelector('[data-testid="state"]')?.textContent?.includes(want),
      `file:///${cwd}/tupian/missing.png`,
    );
    invokes.length = 0;
    await call('propertiesPanelProps', 'updateStep', 0, 'image', 'pics/a.png');
    await page.waitForFunction(
      (want) => document.querySelector('[data-testid="state"]')?.textContent?.includes(want),
      `file:///${cwd}/pics/a.png`,
    );
    assert.ok(!invokes.some((i) => i.name === IPC_REQUESTS.templateImageUrl));
  });
});

describe('encrypted scripts', () => {
  const ZQ = {
    name: '加密取值',
    groups: [
      {
        name: '一',
        steps: [
          { id: 'v1', type: 'press', key: 'a' },
          { id: 'v2', type: 'move_window', target: '' },
          { id: 'v3', type: 'image_click', image: '' },
          { id: 'h1', type: 'delay', ms: 5 },
        ],
      },
    ],
  };
  async function openZq(policy: unknown): Promise<void> {
    const file = path.join(h?.dataRoot ?? '', `z${Date.now()}.zq`);
    writeFileSync(
      file,
      JSON.stringify(encryptScriptToZqWrapper(ZQ as never, policy as never, {}, testKeyDeps)),
    );
    const chooser = new ScriptedFileChooser();
    h?.shell.dialog.setProviders({ chooser });
    chooser.answerNext([file]);
    await page.getByRole('button', { name: '📁 打开', exact: true }).click();
    await waitForToast('已打开加密脚本(.zq)');
    await closeToasts();
  }

  test('a pick that would add steps is refused; a pick into an existing step still writes', async () => {
    await openZq({ visibility: { mode: 'allowStepIds', stepIds: ['v1', 'v2', 'v3'] } });
    await select(0);
    send(IPC_EVENTS.coordinatesPicked, {
      coordinates: [{ x: 1, y: 2 }],
      pickSessionId: 'z-1',
      pickMode: 'move_mouse',
    });
    await waitForToast('加密脚本不允许新增步骤');
    assert.equal((await script()).groups[0].steps.length, 4);
    await setHolder('coordinatePickerSetExistingXYTargetRef', { groupIndex: 0, stepIndex: 1, stepId: 'v2' });
    send(IPC_EVENTS.coordinatesPicked, { coordinates: [{ x: 9, y: 8 }], pickSessionId: 'z-2' });
    await waitForToast('已获取鼠标坐标 (9, 8)');
    await eventually(async () => assert.deepEqual([(await step(1)).x, (await step(1)).y], [9, 8]));
  });

  test('a read-only file takes no result into a step', async () => {
    await openZq({ visibility: { mode: 'allowStepIds' } });
    await select(2);
    send(IPC_EVENTS.screenshotCaptured, { copyText: 'z.png|3|4', path: 'tupian/z.png' });
    await waitForToast('截图成功，信息已在剪贴板，可粘贴到步骤');
    assert.equal((await step(2)).image, '');
    await setHolder('keyDetectTargetRef', { groupIndex: 0, stepIndex: 0, kind: 'key', stepId: 'v1' });
    send(IPC_EVENTS.keyDetected, 'F');
    await waitForToast('此加密脚本未开放可编辑的步骤，仅可查看和试运行');
    assert.equal((await step(0)).key, 'a');
    await setHolder('coordinatePickerSetExistingXYTargetRef', { groupIndex: 0, stepIndex: 1, stepId: 'v2' });
    send(IPC_EVENTS.coordinatesPicked, { coordinates: [{ x: 9, y: 8 }], pickSessionId: 'z-3' });
    await caughtUp();
    assert.equal((await step(1)).x, undefined);
  });
});
