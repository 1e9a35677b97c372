// The window, mouse and jump step panels in headless Chromium through the shell, on a page that
// shows the registry's panel of one step, edits it with the editor's step updater and sends through
// the editor window's bridge.
import '../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { stepUiRegistry } from '../../editor-ui/src/panels/stepUiRegistry.ts';
import { IPC_EVENTS, IPC_NOTICES } from '../../src/shared/ipc/channels.ts';
import {
  buildEditorAppRoot,
  clickButton,
  closeToasts,
  type EditorRig,
  startEditorRig,
  waitForToast,
} from '../helpers/editorWindow.ts';
import { eventually } from '../helpers/eventually.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PAGE = path.join('frontend-dist', 'step-panels-fixture', 'index.html');
const READ_ONLY = '此加密脚本未开放可编辑的步骤，仅可查看和试运行';

let rig: EditorRig;
let page: Page;

before(async () => {
  const root = await buildEditorAppRoot([
    { entry: path.join(HERE, 'fixtures', 'stepPanelsPage.tsx'), outdir: 'frontend-dist/step-panels-fixture' },
  ]);
  writeFileSync(
    path.join(root, PAGE),
    '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="stepPanelsPage.css"><div id="root"></div><script src="stepPanelsPage.js"></script>',
  );
  rig = await startEditorRig(root);
});
after(async () => {
  await rig?.stop();
});

type Step = Record<string, unknown>;

/** Opens the page on a script whose first group holds `steps` (plus named and nameless groups). */
async function show(steps: Step[], options: { readOnly?: boolean; groups?: unknown[] } = {}): Promise<void> {
  page = await rig.open({ file: PAGE });
  await page.getByTestId('panel-fixture').waitFor();
  const script = {
    name: 'p',
    groups: options.groups ?? [{ name: '甲', steps }, { steps: [] }, { name: '丙', steps: [] }],
  };
  await page.evaluate(
    ([s, o]) => (window as never as { panels: { load(a: unknown, b: unknown): void } }).panels.load(s, o),
    [script, { readOnly: options.readOnly === true }] as const,
  );
  await page.locator('.step-panel').waitFor();
}
async function select(g: number, s: number): Promise<void> {
  await page.evaluate(
    ([a, b]) => (window as never as { panels: { select(a: number, b: number): void } }).panels.select(a, b),
    [g, s] as const,
  );
}
async function shown(): Promise<Step> {
  return JSON.parse(String(await page.locator('#step').textContent()));
}
const field = (label: string) => page.locator('.step-panel').getByLabel(label, { exact: true });
const labels = () => page.locator('.step-panel .panel-field-label').allTextContents();
const optionTexts = (label: string) => field(label).locator('option').allTextContents();
const selectedText = (label: string) =>
  field(label).evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent ?? '');
const notices = () => page.evaluate(() => (window as never as { notices: string[] }).notices);
const pickNotices = () => rig.received.filter((m) => m.name === IPC_NOTICES.coordinatePickStart);
async function untilPickNotices(n: number): Promise<void> {
  await eventually(() => assert.ok(pickNotices().length >= n, `${n} pick notices`));
}

describe('the registry rows', () => {
  test('the thirteen panels are registered under their types', () => {
    const names = [
      ['resize_window', 'ResizeWindowPanel'],
      ['move_window', 'MoveWindowPanel'],
      ['activate_window', 'ActivateWindowPanel'],
      ['move_mouse', 'MoveMousePanel'],
      ['move_and_click', 'MoveAndClickPanel'],
      ['drag', 'DragPanel'],
      ['move_click', 'MoveClickPanel'],
      ['menu_click', 'MenuClickPanel'],
      ['double_click', 'DoubleClickPanel'],
      ['right_click', 'RightClickPanel'],
      ['mouse_click', 'MouseClickPanel'],
      ['wheel', 'WheelPanel'],
      ['jump_group', 'JumpGroupPanel'],
    ];
    for (const [type, panel] of names) assert.equal(stepUiRegistry.get(type)?.Panel.name, panel, type);
  });
});

describe('labels of each panel', () => {
  const cases: Array<[Step, string[]]> = [
    [{ type: 'resize_window', width: 1280, height: 720 }, ['查找方式', '目标', '宽度', '高度', '预设分辨率']],
    [{ type: 'move_window', x: 0, y: 0 }, ['查找方式', '目标', 'X坐标', 'Y坐标', '预设置']],
    [{ type: 'activate_window' }, ['查找方式', '目标']],
    [{ type: 'move_mouse', x: 10, y: 20, duration: 0.2 }, ['X坐标', 'Y坐标', '持续时间(秒)', '坐标获取']],
    [
      { type: 'move_and_click', x: 1, y: 2, move_duration: 0.2, click_delay: 0.2, button: 'left' },
      ['X坐标', 'Y坐标', '移动时间(秒)', '点击前延迟(秒)', '鼠标按钮', '坐标获取'],
    ],
    [
      { type: 'drag', start_x: 0, start_y: 0, end_x: 100, end_y: 100, duration: 1 },
      ['起始X坐标', '起始Y坐标', '结束X坐标', '结束Y坐标', '持续时间(秒)'],
    ],
    [{ type: 'move_click', x: 5, y: 6, delay: 50 }, ['X坐标', 'Y坐标', '按钮', '延迟(毫秒)']],
    [{ type: 'menu_click', delay: 50 }, ['按钮', '延迟(毫秒)']],
    [{ type: 'double_click', x: 0, y: 0 }, ['X坐标', 'Y坐标']],
    [{ type: 'right_click', x: 0, y: 0 }, ['X坐标', 'Y坐标']],
    [
      { type: 'mouse_click', button: 'left', click_count: 1, hold_time: 0 },
      ['按键', '点击次数', '按住时间(秒)', '说明'],
    ],
    [{ type: 'wheel', direction: 'up', amount: 1 }, ['方向', '滚动量']],
    [{ type: 'jump_group', target_group: 0 }, ['目标组合']],
  ];
  for (const [step, expected] of cases) {
    test(`${step.type}`, async () => {
      await show([{ id: 's1', ...step }]);
      assert.deepEqual(await labels(), expected);
      await rig.screenshot(`editor-panel-${step.type}`);
    });
  }
});

describe('window step panels', () => {
  test('find method: the options in each order; a step without one shows a title search and stores nothing', async () => {
    await show([{ id: 'r', type: 'resize_window', target: 'app' }]);
    assert.deepEqual(await optionTexts('查找方式'), [
      '窗口句柄（HWND，推荐）',
      '进程名（任务管理器详细信息）',
      '窗口标题（部分匹配）',
      'PID',
    ]);
    assert.equal(await selectedText('查找方式'), '窗口标题（部分匹配）');
    assert.equal('find_method' in (await shown()), false);
    assert.equal(await field('目标').getAttribute('placeholder'), 'HWND/程序名/窗口标题/PID');
    await field('查找方式').selectOption('pid');
    assert.equal((await shown()).find_method, 'pid');

    await show([{ id: 'a', type: 'activate_window' }]);
    assert.deepEqual(await optionTexts('查找方式'), [
      '窗口句柄（HWND，推荐）',
      '窗口标题（部分匹配）',
      '进程名（任务管理器详细信息）',
      'PID',
    ]);
    await field('目标').fill(' 记事本 ');
    assert.equal((await shown()).target, ' 记事本 ');
    await page.getByRole('button', { name: '检测窗口' }).click();
    assert.equal(
      await page.evaluate(() => (window as never as { selectorOpenings: number }).selectorOpenings),
      1,
    );
  });

  test('resize presets write the preset first, then the size; typing keeps the preset', async () => {
    await show([{ id: 'r', type: 'resize_window', width: 1280, height: 720 }]);
    assert.deepEqual(await optionTexts('预设分辨率'), ['自定义', '1920x1080', '1280x720', '854x480']);
    assert.equal(await selectedText('预设分辨率'), '自定义');
    await field('预设分辨率').selectOption({ label: '1920x1080' });
    assert.deepEqual(await shown(), {
      id: 'r',
      type: 'resize_window',
      width: 1920,
      height: 1080,
      preset_resolution: '1080p',
    });
    assert.deepEqual(Object.keys(await shown()).slice(-1), ['preset_resolution']);
    await field('宽度').fill('1000');
    assert.equal((await shown()).width, 1000);
    assert.equal(await selectedText('预设分辨率'), '1920x1080');
    await field('预设分辨率').selectOption('480p');
    assert.deepEqual([(await shown()).width, (await shown()).height], [854, 480]);
    await field('预设分辨率').selectOption('custom');
    assert.deepEqual(
      [(await shown()).width, (await shown()).height, (await shown()).preset_resolution],
      [854, 480, 'custom'],
    );
    assert.equal(await field('宽度').getAttribute('min'), '1');
  });

  test('move presets are fixed points; clearing X writes not-a-number and shows empty', async () => {
    await show([{ id: 'm', type: 'move_window', x: 5, y: 6 }]);
    assert.deepEqual(await optionTexts('预设置'), ['自定义', '居中', '左上角', '右上角', '左下角', '右下角']);
    const expected: Array<[string, number, number]> = [
      ['居中', 400, 200],
      ['左上角', 0, 0],
      ['右上角', 800, 0],
      ['左下角', 0, 400],
      ['右下角', 800, 400],
    ];
    for (const [label, x, y] of expected) {
      await field('预设置').selectOption({ label });
      const step = await shown();
      assert.deepEqual([step.x, step.y], [x, y], label);
    }
    await field('X坐标').fill('');
    assert.equal((await shown()).x, 'NaN');
    assert.equal(await field('X坐标').inputValue(), '');
    assert.equal(await selectedText('预设置'), '右下角');
  });

  test('获取鼠标坐标 aims the pick at the shown step, with its id, and starts the picker', async () => {
    await show([
      { id: 'd0', type: 'delay', ms: 10 },
      { id: 'mw', type: 'move_window', x: 0, y: 0 },
    ]);
    await select(0, 1);
    await page.locator('[data-panel="move_window"]').waitFor();
    assert.equal(
      await page.locator('.panel-hint').first().textContent(),
      '点击后选择屏幕位置，完成后自动填充 X / Y',
    );
    await page.getByRole('button', { name: '获取鼠标坐标' }).click();
    await page.waitForFunction(() => (window as never as { notices: string[] }).notices.length > 0);
    assert.deepEqual(await notices(), ['正在拾取鼠标坐标...']);
    assert.deepEqual(await page.evaluate(() => (window as never as { pickTarget(): unknown }).pickTarget()), {
      groupIndex: 0,
      stepIndex: 1,
      stepId: 'mw',
    });
    await untilPickNotices(1);
    assert.deepEqual(
      pickNotices().map((m) => [m.payload, m.admitted]),
      [[{ mode: 'move_mouse' }, true]],
    );
  });

  test('read-only: every control is read-only and the tool buttons are refused', async () => {
    await show([{ id: 'mw', type: 'move_window', x: 1, y: 2, target: 'a' }], { readOnly: true });
    assert.equal(await field('目标').getAttribute('readonly'), '');
    assert.equal(await field('X坐标').getAttribute('readonly'), '');
    assert.equal(await field('查找方式').isDisabled(), true);
    assert.equal(await field('预设置').isDisabled(), true);
    await page.getByRole('button', { name: '获取鼠标坐标' }).click();
    await page.getByRole('button', { name: '检测窗口' }).click();
    assert.deepEqual(await notices(), [READ_ONLY, READ_ONLY]);
    assert.equal(
      await page.evaluate(() => (window as never as { pickTarget(): unknown }).pickTarget()),
      null,
    );
    assert.equal(
      await page.evaluate(() => (window as never as { selectorOpenings: number }).selectorOpenings),
      0,
    );
    await field('X坐标').press('End');
    await page.keyboard.type('9');
    assert.equal((await shown()).x, 1);
    assert.equal(pickNotices().length, 0);
  });
});

describe('mouse and jump step panels', () => {
  test('decimal seconds as typed, whole numbers cut at the fraction, spin limits on the arrows only', async () => {
    await show([{ id: 'mm', type: 'move_mouse', x: 0, y: 0, duration: 0.2 }]);
    await field('持续时间(秒)').fill('0.35');
    await field('X坐标').fill('12.7');
    assert.deepEqual([(await shown()).duration, (await shown()).x], [0.35, 12]);
    assert.equal(await field('持续时间(秒)').getAttribute('step'), '0.1');
    assert.equal(await field('持续时间(秒)').getAttribute('min'), '0');
    await field('持续时间(秒)').fill('-1');
    assert.equal((await shown()).duration, -1);
    await field('Y坐标').fill('');
    assert.equal((await shown()).y, 'NaN');
  });

  test('drop-downs show their first option for a missing value and write nothing', async () => {
    await show([{ id: 'mc', type: 'move_click', x: 1, y: 2 }]);
    assert.equal(await selectedText('按钮'), '左键');
    assert.equal('button' in (await shown()), false);
    assert.equal(await field('延迟(毫秒)').getAttribute('placeholder'), '延迟时间');
    assert.equal(await field('X坐标').getAttribute('placeholder'), 'X坐标');
    assert.equal(await field('X坐标').getAttribute('min'), '0');
    await field('按钮').selectOption('right');
    assert.equal((await shown()).button, 'right');

    await show([{ id: 'c', type: 'mouse_click', button: 'middle', click_count: 2, hold_time: 0.1 }]);
    assert.deepEqual(await optionTexts('按键'), ['left', 'right', 'middle']);
    assert.equal(await selectedText('按键'), 'middle');
    assert.equal(
      await page.locator('.panel-note p').textContent(),
      '鼠标点击功能在当前鼠标位置发送点击指令，不需要设置坐标。 如果需要移动到特定位置点击，请使用移动鼠标功能。',
    );
    assert.equal(await field('点击次数').getAttribute('min'), '1');

    await show([{ id: 'k', type: 'move_and_click', x: 1, y: 2, button: 'middle' }]);
    assert.deepEqual(await optionTexts('鼠标按钮'), ['左键', '右键']);
    assert.equal(await selectedText('鼠标按钮'), '左键');
    assert.equal((await shown()).button, 'middle');

    await show([{ id: 'w', type: 'wheel', amount: 3 }]);
    assert.deepEqual(await optionTexts('方向'), ['向上', '向下']);
    await field('方向').selectOption('down');
    assert.equal((await shown()).direction, 'down');
  });

  test('jump target: groups by name or number; an index outside shows the first group and stays', async () => {
    await show([{ id: 'j', type: 'jump_group', target_group: 5 }]);
    assert.deepEqual(await optionTexts('目标组合'), ['甲', '组合2', '丙']);
    assert.equal(await selectedText('目标组合'), '甲');
    assert.equal((await shown()).target_group, 5);
    await field('目标组合').selectOption({ label: '丙' });
    assert.equal((await shown()).target_group, 2);
  });

  test("📌 获取坐标 starts the picker in the panel's mode and aims at no step", async () => {
    await show([
      { id: 'a', type: 'move_and_click', x: 11, y: 22 },
      { id: 'b', type: 'move_mouse', x: 3, y: 4 },
    ]);
    assert.equal(
      await page.locator('.panel-hint').textContent(),
      '点击后进入坐标获取模式，移动鼠标到目标位置，按回车键添加移动点击步骤',
    );
    await page.getByRole('button', { name: '📌 获取坐标' }).click();
    await select(0, 1);
    await page.locator('[data-panel="move_mouse"]').waitFor();
    assert.equal(
      await page.locator('.panel-hint').textContent(),
      '点击后进入坐标获取模式，移动鼠标到目标位置，按回车键添加移动鼠标步骤',
    );
    await page.getByRole('button', { name: '📌 获取坐标' }).click();
    await untilPickNotices(2);
    assert.deepEqual(
      pickNotices().map((m) => m.payload),
      [{ mode: 'move_and_click' }, { mode: 'move_mouse' }],
    );
    assert.equal(
      await page.evaluate(() => (window as never as { pickTarget(): unknown }).pickTarget()),
      null,
    );
    assert.deepEqual([(await shown()).x, (await shown()).y], [3, 4]);

    await show([{ id: 'a', type: 'move_mouse', x: 1, y: 1 }], { readOnly: true });
    await page.getByRole('button', { name: '📌 获取坐标' }).click();
    assert.deepEqual(await notices(), [READ_ONLY]);
    assert.equal(await field('持续时间(秒)').getAttribute('readonly'), '');
  });
});

describe('in the editor window', () => {
  test('a read-only encrypted file: the panel is read-only and its tool buttons are refused', async () => {
    page = await rig.open();
    const script = {
      name: '只读',
      groups: [{ name: '窗口', steps: [{ id: 'w1', type: 'move_window', target: '记事本', x: 3, y: 4 }] }],
    };
    rig.chooser.answerNext([
      rig.writeZq(`ro-${Date.now()}.zq`, script, { visibility: { mode: 'allowStepIds' } }),
    ]);
    await clickButton(page, '📁 打开');
    await waitForToast(page, '已打开加密脚本(.zq)');
    await closeToasts(page);
    await page.locator('.step-rows .step-number').first().click();
    await page.locator('[data-panel="move_window"]').waitFor();
    assert.equal(await field('目标').getAttribute('readonly'), '');
    assert.equal(await field('X坐标').getAttribute('readonly'), '');
    assert.equal(await field('查找方式').isDisabled(), true);
    for (const label of ['获取鼠标坐标', '检测窗口']) {
      await page.locator('.step-panel').getByRole('button', { name: label }).click();
      await waitForToast(page, READ_ONLY);
      await closeToasts(page);
    }
    assert.equal(pickNotices().length, 0);
    await rig.screenshot('editor-panel-move_window-read-only');
  });

  const rowsOf = () => page.locator('.step-rows .step-number');
  const selectedStep = () => page.locator('.editor-workspace').getAttribute('data-selected-step');

  test('获取鼠标坐标 then a pick: this step takes the point with another selected; a deleted one takes none', async () => {
    page = await rig.open();
    const script = {
      name: '移动窗口',
      groups: [
        {
          name: '甲',
          steps: [
            { id: 'd0', type: 'delay', ms: 10 },
            { id: 'mw', type: 'move_window', target: 'a', x: 1, y: 2 },
            { id: 'mc', type: 'move_and_click', x: 7, y: 8 },
          ],
        },
      ],
    };
    rig.chooser.answerNext([rig.writeFile(`pick-${Date.now()}.json`, JSON.stringify(script))]);
    await clickButton(page, '📁 打开');
    await waitForToast(page, '已打开脚本');
    await closeToasts(page);
    await rowsOf().nth(1).click();
    await page.getByRole('button', { name: '获取鼠标坐标' }).click();
    await waitForToast(page, '正在拾取鼠标坐标...');
    await untilPickNotices(1);
    await rowsOf().nth(0).click();
    await page.locator('[data-panel="delay"]').waitFor();
    rig.sendEvent(IPC_EVENTS.coordinatesPicked, {
      coordinates: [{ x: 321, y: 654 }],
      pickMode: 'move_mouse',
      pickSessionId: 'pick-1',
    });
    await waitForToast(page, '已获取鼠标坐标 (321, 654)');
    await eventually(async () => assert.equal(await selectedStep(), '1'));
    await page.locator('[data-panel="move_window"]').waitFor();
    await eventually(async () =>
      assert.deepEqual(
        [await field('X坐标').inputValue(), await field('Y坐标').inputValue()],
        ['321', '654'],
      ),
    );
    await closeToasts(page);

    // Aimed again, then the step is deleted before the pick arrives.
    await page.getByRole('button', { name: '获取鼠标坐标' }).click();
    await page.locator('.step-rows > *').nth(1).locator('.step-remove').click();
    await page.waitForFunction(() => document.querySelectorAll('.step-rows .step-number').length === 2);
    rig.sendEvent(IPC_EVENTS.coordinatesPicked, {
      coordinates: [{ x: 5, y: 6 }],
      pickMode: 'move_mouse',
      pickSessionId: 'pick-2',
    });
    await rig.caughtUp();
    assert.equal(await rowsOf().count(), 2);
    assert.equal(await page.getByText('已获取鼠标坐标 (5, 6)').count(), 0);

    // 📌 in the move-and-click panel: three points become three new steps; the shown one keeps its point.
    await rowsOf().nth(1).click();
    await page.locator('[data-panel="move_and_click"]').waitFor();
    await page.getByRole('button', { name: '📌 获取坐标' }).click();
    await untilPickNotices(3);
    rig.sendEvent(IPC_EVENTS.coordinatesPicked, {
      coordinates: [
        { x: 10, y: 11 },
        { x: 20, y: 21 },
        { x: 30, y: 31 },
      ],
      pickMode: 'move_and_click',
      pickSessionId: 'pick-3',
    });
    await page.waitForFunction(() => document.querySelectorAll('.step-rows .step-number').length === 5);
    await rowsOf().nth(1).click();
    await page.locator('[data-panel="move_and_click"]').waitFor();
    assert.deepEqual([await field('X坐标').inputValue(), await field('Y坐标').inputValue()], ['7', '8']);
    await rowsOf().nth(4).click();
    await eventually(async () =>
      assert.deepEqual([await field('X坐标').inputValue(), await field('Y坐标').inputValue()], ['30', '31']),
    );
    assert.deepEqual(
      pickNotices().map((m) => m.payload),
      [{ mode: 'move_mouse' }, { mode: 'move_mouse' }, { mode: 'move_and_click' }],
    );
  });
});
