// The editor page itself: step rows copied and pasted with the keyboard as a user does it, and the
// step list and toasts after capture results, with screenshots.
import '../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { IPC_EVENTS } from '../../src/shared/ipc/channels.ts';
import { closeToasts, type EditorRig, startEditorRig, waitForToast } from '../helpers/editorWindow.ts';
import { eventually } from '../helpers/eventually.ts';

let rig: EditorRig;
before(async () => {
  rig = await startEditorRig();
});
after(async () => {
  await rig?.stop();
});

const FIXTURE = {
  name: '界面',
  default_group: 0,
  groups: [
    {
      name: '甲',
      default_delay_before: 300,
      steps: [
        { id: 'a0', type: 'delay', ms: 10, name: '等一下' },
        { id: 'a1', type: 'press', key: 'f', name: '按F' },
        { id: 'a2', type: 'image_click', image: '', name: '点按钮' },
      ],
    },
    { name: '乙', steps: [{ id: 'b0', type: 'delay', ms: 20, name: '乙的第一步' }] },
  ],
};

const rowNames = (page: Page) => page.locator('.step-row .step-name').allTextContents();
async function open(): Promise<Page> {
  const page = await rig.open();
  rig.chooser.answerNext([rig.writeFile(`v${Date.now()}.json`, JSON.stringify(FIXTURE))]);
  await page.getByRole('button', { name: '📁 打开', exact: true }).click();
  await waitForToast(page, '已打开脚本');
  await closeToasts(page);
  return page;
}
const row = (page: Page, i: number) => page.locator(`.step-row[data-step-index="${i}"] .step-number`);
const tab = (page: Page, g: number) => page.locator(`.group-tab[data-group-index="${g}"]`);

describe('the editor page', () => {
  test('rows clicked, copied with Ctrl+C and pasted with Ctrl+V into another group', async () => {
    const page = await open();
    await row(page, 0).click();
    await row(page, 1).click({ modifiers: ['Control'] });
    await page.keyboard.press('Control+c');
    await waitForToast(page, '已复制 2 个步骤');
    await tab(page, 1).click();
    await row(page, 0).click();
    await page.keyboard.press('Control+v');
    await waitForToast(page, '已粘贴 2 个步骤');
    await eventually(async () => {
      assert.deepEqual(await rowNames(page), ['乙的第一步', '等一下', '按F']);
      assert.equal(await page.locator('.step-row.is-selected').count(), 2);
    });
    await page.keyboard.press('Delete');
    await eventually(async () => assert.deepEqual(await rowNames(page), ['乙的第一步']));
  });

  test('a three-point pick appends rows; an applied screenshot tells so', async () => {
    const page = await open();
    rig.sendEvent(IPC_EVENTS.coordinatesPicked, {
      coordinates: [
        { x: 100, y: 200 },
        { x: 300, y: 400 },
        { x: 500, y: 600 },
      ],
      pickSessionId: 'coord-view-1',
      pickMode: 'move_and_click',
    });
    await waitForToast(page, '成功添加 3 个 移动点击 步骤到步骤列表末尾');
    await eventually(async () =>
      assert.deepEqual(await rowNames(page), [
        '等一下',
        '按F',
        '点按钮',
        '移动点击到坐标1',
        '移动点击到坐标2',
        '移动点击到坐标3',
      ]),
    );
    await rig.screenshot('editor-step-list-after-pick');
    await closeToasts(page);
    await row(page, 2).click();
    rig.sendEvent(IPC_EVENTS.screenshotCaptured, {
      copyText: 'screenshot_1700000000123.png|64|48',
      path: 'tupian/screenshot_1700000000123.png',
      imagePath: 'tupian/screenshot_1700000000123.png',
      centerX: 64,
      centerY: 48,
      success: true,
    });
    await waitForToast(page, '截图已应用：已写入图片路径与中心点');
    await rig.screenshot('editor-toasts-after-screenshot');
  });
});
