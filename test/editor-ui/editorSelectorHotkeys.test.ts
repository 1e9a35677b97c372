// The window selector and the hotkey dialog's save in the editor window, in headless Chromium through
// the shell: the window list comes from the window manager over the virtual Win32 table.
import '../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { CAPTURE_TEXTS } from '../../editor-ui/src/model/captureResults.ts';
import { registerEditorWindowListIpc } from '../../src/main/bootstrap/editorFileRequests.ts';
import { createWin32WindowNative } from '../../src/main/services/win32WindowNative.ts';
import { WindowManager } from '../../src/main/services/windowManager.ts';
import { VirtualWin32 } from '../../src/platform/desktop/virtual/virtualWin32.ts';
import { IPC_NOTICES, IPC_REQUESTS } from '../../src/shared/ipc/channels.ts';
import {
  clickButton as click,
  closeToasts,
  type EditorRig,
  startEditorRig,
  waitForToast,
} from '../helpers/editorWindow.ts';
import { eventually } from '../helpers/eventually.ts';
import { FakeClock } from '../helpers/fakeClock.ts';

let rig: EditorRig;
/** Holds the list request until released, so that the loading text can be seen. */
let gate: Promise<void> | null = null;

before(async () => {
  rig = await startEditorRig();
  const win32 = new VirtualWin32();
  win32.addProcess(88, 'C:\\Games\\game.exe');
  win32.addProcess(12, 'C:\\Windows\\notepad.exe');
  // The enumeration passes over untitled windows, so the untitled card is seen only with the page fixture.
  win32.addWindow({ hWnd: 777, title: '游戏窗口', processId: 88 });
  win32.addWindow({ hWnd: 596, title: '记事本', processId: 12 });
  const manager = new WindowManager({
    native: createWin32WindowNative({ loadTable: () => win32.load(), isWindows: () => true }),
    isWindows: () => true,
    clock: new FakeClock(),
    logger: { log() {}, warn() {}, error() {} },
  });
  registerEditorWindowListIpc({
    hub: rig.shell.ipcHub as never,
    getWindowList: async () => {
      await gate;
      return manager.getWindowList();
    },
    logger: { info() {}, error() {} },
  });
});
after(async () => {
  await rig?.stop();
});

const SCRIPT = {
  name: '窗口',
  groups: [
    {
      name: '甲',
      steps: [
        { id: 'mw', type: 'move_window', find_method: 'window_title', target: '旧', x: 1, y: 2 },
        { id: 'd1', type: 'delay', ms: 10 },
      ],
    },
  ],
};

async function openScript(): Promise<Page> {
  const page = await rig.open();
  rig.chooser.answerNext([rig.writeFile(`w-${Date.now()}.json`, JSON.stringify(SCRIPT))]);
  await click(page, '📁 打开');
  await waitForToast(page, '已打开脚本');
  await closeToasts(page);
  return page;
}
const selector = (page: Page) => page.getByTestId('window-selector');
const panelField = (page: Page, label: string) =>
  page.locator('.step-panel').getByLabel(label, { exact: true });

describe('window selector', () => {
  test('检测窗口 lists the windows; a choice binds the move-window step by its handle', async () => {
    const page = await openScript();
    await page.locator('.step-rows .step-number').first().click();
    await page.locator('[data-panel="move_window"]').waitFor();
    await page.getByRole('button', { name: '检测窗口' }).click();
    await selector(page).waitFor();
    const cards = selector(page).getByTestId('window-card');
    assert.deepEqual(await cards.locator('.window-card-title').allTextContents(), ['游戏窗口', '记事本']);
    assert.deepEqual(await cards.locator('.window-card-meta').allTextContents(), [
      '进程: game | PID: 88 | HWND: 777',
      '进程: notepad | PID: 12 | HWND: 596',
    ]);
    // Refreshing shows the loading text until the new list is there.
    let release = () => {};
    gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    await selector(page).getByRole('button', { name: '刷新列表' }).click();
    await selector(page).getByText('正在加载窗口列表...').waitFor();
    await rig.screenshot('editor-window-selector-loading');
    release();
    gate = null;
    await cards.first().waitFor();
    await rig.screenshot('editor-window-selector-cards');

    await cards.first().click();
    await selector(page).waitFor({ state: 'detached' });
    await waitForToast(page, '已绑定窗口: 游戏窗口 (HWND=777)');
    await eventually(async () => {
      assert.equal(await panelField(page, '目标').inputValue(), '777');
      assert.equal(await panelField(page, '查找方式').inputValue(), 'hwnd');
    });
    await closeToasts(page);
    const saved = path.join(rig.dirs.jiaobenDir, `bound-${Date.now()}.json`);
    rig.chooser.answerNext(saved);
    await click(page, '💾 保存');
    await waitForToast(page, '脚本已保存');
    const step = JSON.parse(readFileSync(saved, 'utf8')).groups[0].steps[0];
    assert.equal(step.target, '777');
    assert.equal(step.find_method, 'hwnd');
    assert.equal(step.target_pid, '88');
    assert.equal(step.target_title, '游戏窗口');
    assert.equal(step.target_process, 'game');
    assert.ok(rig.namesReceived('invoke').includes(IPC_REQUESTS.windowList));
  });
});

describe('hotkey settings save', () => {
  test('保存设置 sends the six values and closes the dialog', async () => {
    const page = await rig.open();
    await click(page, '⌨️ 快捷键设置');
    const box = page.getByTestId('hotkey-dialog');
    await box.locator('input[data-hotkey="screenshot"]').click();
    await page.keyboard.press('Control+Shift+KeyS');
    await box.getByRole('button', { name: '保存设置' }).click();
    await box.waitFor({ state: 'detached' });
    const config = {
      startScript: 'F5',
      stopScript: 'F6',
      screenshot: 'Ctrl+Shift+S',
      pickMoveAndClick: 'F8',
      pickMoveMouse: 'F9',
      runFromCurrentStep: 'F10',
    };
    await waitForToast(page, CAPTURE_TEXTS.hotkeysSaved(config));
    await rig.caughtUp();
    const sent = rig.received.filter((m) => m.name === IPC_NOTICES.editorHotkeysUpdate);
    assert.equal(sent.length, 1);
    assert.deepEqual(sent[0].payload, config);
  });
});
