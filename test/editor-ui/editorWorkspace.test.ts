// The editor's workspace in headless Chromium through the shell: group tabs and the group settings
// bar, the step list and the toolbox, the properties panel; scripts opened with "打开" and saved
// with "保存", real pointer drags and real keys.
import '../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { decryptZqWrapper } from '../../src/main/services/zqScriptCrypto.ts';
import { IPC_NOTICES, IPC_REQUESTS } from '../../src/shared/ipc/channels.ts';
import {
  clickButton,
  closeToasts,
  type EditorRig,
  startEditorRig,
  waitForToast,
} from '../helpers/editorWindow.ts';
import { eventually } from '../helpers/eventually.ts';
import { testKeyDeps } from '../main/services/support/zqTestKeys.ts';

/**
 * Loose records let the tests read any saved field without a schema. The casts to Doc check
 * nothing at run time, so a wrong shape shows up only in the assertions.
 */
type R = Record<string, unknown>;
type Doc = R & { groups: Array<R & { steps: R[] }> };

/**
 * One rig serves all tests of this file, and the tests open their own pages on it. Files written
 * by one test therefore stay beside those of the next.
 */
let rig: EditorRig;
before(async () => {
  rig = await startEditorRig();
});
after(async () => {
  await rig?.stop();
});

/**
 * Group references are zero-based: default_group 1 is 循环, and the jumps of s3 and u0 point at 1
 * and 3. The drag test relies on these values to see references renumbered. The 250 of the first
 * group is the delay that dropped unknown steps take over.
 */
const SCRIPT: Doc = {
  name: '工作区',
  description: '',
  default_group: 1,
  groups: [
    {
      name: '准备',
      _tabId: 'gtab_a',
      default_delay_before: 250,
      steps: [
        { id: 's0', name: '等待一', type: 'delay', ms: 0, delay_before: 0 },
        { id: 's1', name: '输入', type: 'input_text', text: 'hi', delay_before: 0 },
        { id: 's2', name: '按键', type: 'press', key: 'f', hold_time: 0.1, delay_before: 0 },
        { id: 's3', name: '跳回', type: 'jump_group', target_group: 1, delay_before: 0 },
        { id: 's4', name: '等待二', type: 'delay', ms: 5, delay_before: 0 },
        { id: 's5', name: '等待三', type: 'delay', ms: 6, delay_before: 0 },
      ],
    },
    { name: '循环', _tabId: 'gtab_b', steps: [{ id: 't0', name: 'B等待', type: 'delay', ms: 1 }] },
    {
      name: '收尾',
      _tabId: 'gtab_c',
      steps: [
        {
          id: 'u0',
          name: 'C跳',
          type: 'jump_group',
          target_group: 1,
          success_action: 'jump',
          success_jump_group: 1,
          failure_action: 'jump',
          failure_jump_group: 3,
        },
      ],
    },
    { name: '末组', _tabId: 'gtab_d', steps: [] },
  ],
};

// ---- helpers ----

let fileCounter = 0;
/** Opens `script` (or an encrypted file) through "打开" in a fresh window. */
async function openScript(script: unknown, file?: string): Promise<Page> {
  const page = await rig.open();
  // The counter is shared with saveScript, so names never repeat within a run: ws-1 may be
  // followed by saved-2. When file is given, script is ignored and nothing is written.
  const target = file ?? rig.writeFile(`ws-${++fileCounter}.json`, JSON.stringify(script));
  // The answer has to be queued before the click, because the click is what makes the editor ask
  // for a file.
  rig.chooser.answerNext([target]);
  await clickButton(page, '📁 打开');
  // The toast marks the end of loading, so callers get a page that already shows the script. It is
  // closed at once to keep it from being taken for the toast of a later action.
  await waitForToast(page, file ? '已打开加密脚本(.zq)' : '已打开脚本');
  await closeToasts(page);
  return page;
}
/** Saves through "保存" to a new file and returns what it holds. */
async function saveScript(page: Page): Promise<{ file: string; text: string; doc: Doc }> {
  const file = path.join(rig.dirs.jiaobenDir, `saved-${++fileCounter}.json`);
  // Saving takes a single path, where opening takes a list of paths.
  rig.chooser.answerNext(file);
  await clickButton(page, '💾 保存');
  await waitForToast(page, '脚本已保存');
  await closeToasts(page);
  // The raw text is returned beside the parsed document because the round trip test compares files
  // character by character.
  const text = readFileSync(file, 'utf8');
  return { file, text, doc: JSON.parse(text) as Doc };
}

const tabs = (page: Page) => page.locator('.group-tab');
const tab = (page: Page, g: number) => page.locator(`.group-tab[data-group-index="${g}"]`);
const tabNames = (page: Page) => page.locator('.group-tab-name').allTextContents();
const rows = (page: Page) => page.locator('.step-row');
const row = (page: Page, i: number) => page.locator(`.step-row[data-step-index="${i}"]`);
const rowNames = (page: Page) => page.locator('.step-row .step-name').allTextContents();
/**
 * Returns step indexes in page order, not in the order of clicking. They come from
 * data-step-index, so with hidden steps they can have gaps, such as 0, 2, 3.
 */
const selectedRows = async (page: Page) =>
  (
    await page
      .locator('.step-row.is-selected')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.stepIndex))
  ).map(Number);
const settings = (page: Page) => page.getByTestId('group-settings');
const panel = (page: Page) => page.getByTestId('properties-panel');
const menu = (page: Page) => page.getByTestId('context-menu');
const card = (page: Page, type: string) => page.locator(`.toolbox-card[data-step-type="${type}"]`);
const selectedGroup = async (page: Page) =>
  Number(await page.locator('.editor-workspace').getAttribute('data-selected-group'));
/**
 * The workspace writes -1 here when no step is selected.
 */
const selectedStep = async (page: Page) =>
  Number(await page.locator('.editor-workspace').getAttribute('data-selected-step'));

/** A drop of plain text from outside the page onto `target` at a point of it (fractions of its box). */
async function dropOutsideText(target: Locator, text: string, fy = 0.5): Promise<void> {
  // Coordinates are worked out here and passed in, since the callback runs inside the page and
  // can't see these variables. With a box at y 100 and height 400, an fy of 0.95 gives y 480,
  // which in a step list is meant to fall below the last row.
  const box = await target.boundingBox();
  assert.ok(box);
  await target.evaluate(
    (el, { text, x, y }) => {
      // The transfer holds text/plain only, with no drag started inside the page, so the editor
      // has nothing but the text to go by. Both events share this one object, as in a real drag.
      const data = new DataTransfer();
      data.setData('text/plain', text);
      const init = { bubbles: true, cancelable: true, dataTransfer: data, clientX: x, clientY: y };
      el.dispatchEvent(new DragEvent('dragover', init));
      el.dispatchEvent(new DragEvent('drop', init));
    },
    { text, x: box.x + box.width / 2, y: box.y + box.height * fy },
  );
}

async function dragToHalf(source: Locator, target: Locator, half: 'upper' | 'lower'): Promise<void> {
  const box = await target.boundingBox();
  assert.ok(box);
  // The point is relative to the target's top left corner. On a row 40 px high the upper half is
  // hit at 10 and the lower at 30, well away from the middle where the drop side changes.
  await source.dragTo(target, {
    targetPosition: { x: box.width / 2, y: half === 'upper' ? box.height * 0.25 : box.height * 0.75 },
  });
}

// ---- group tabs ----

describe('group tabs', () => {
  test('click, Ctrl-click and the tab menu', async () => {
    const page = await openScript(SCRIPT);
    assert.deepEqual(await tabNames(page), ['1. 准备', '2. 循环', '3. 收尾', '4. 末组']);
    assert.equal(await page.getByTestId('group-tabs').getAttribute('title'), '拖动组合标签可调整顺序');
    assert.equal(await tab(page, 1).locator('.group-tab-star').textContent(), '★');
    assert.equal(await tab(page, 1).locator('.group-tab-star').getAttribute('title'), '当前为默认组合');
    assert.equal(await tab(page, 0).locator('.group-tab-star').getAttribute('title'), '设为默认组合');
    await rig.screenshot('workspace-loaded');

    await tab(page, 2).click();
    assert.equal(await selectedGroup(page), 2);
    // Tab 2 was chosen with a plain click and does not join the multi-selection. Only the two tabs
    // clicked with Ctrl do; the last one clicked becomes the selected group, while the list below
    // follows tab order.
    await tab(page, 3).click({ modifiers: ['Control'] });
    await tab(page, 1).click({ modifiers: ['Control'] });
    assert.equal(await selectedGroup(page), 1);
    assert.equal(await selectedStep(page), -1);
    assert.deepEqual(
      await page
        .locator('.group-tab.is-multi')
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.groupIndex)),
      ['1', '3'],
    );

    // A right click on a member of the multi-selection keeps it, so the menu counts 2 groups and
    // group 1 stays selected.
    await tab(page, 3).click({ button: 'right' });
    assert.deepEqual(await menu(page).getByRole('menuitem').allTextContents(), ['复制组合（2 个）']);
    assert.equal(await selectedGroup(page), 1, 'the multi-selection stays');
    await rig.screenshot('workspace-tab-menu');
    await page.keyboard.press('Escape');
    await menu(page).waitFor({ state: 'detached' });

    // Tab 0 is outside the multi-selection, so the right click drops that selection, selects tab 0
    // and offers to copy just one group.
    await tab(page, 0).click({ button: 'right' });
    assert.deepEqual(await menu(page).getByRole('menuitem').allTextContents(), ['复制组合（1 个）']);
    assert.equal(await selectedGroup(page), 0);
    assert.equal(await page.locator('.group-tab.is-multi').count(), 0);
    // A press outside closes it.
    await page.locator('.step-list').click({ position: { x: 5, y: 400 } });
    await menu(page).waitFor({ state: 'detached' });

    // A menu opened near the corner keeps 8 px from the edges; Escape closes it.
    await tab(page, 0).evaluate((el) =>
      el.dispatchEvent(
        new MouseEvent('contextmenu', {
          bubbles: true,
          cancelable: true,
          clientX: 3,
          clientY: 500,
          button: 2,
        }),
      ),
    );
    // The event was sent at x 3, y 500. Only x is too close to an edge and moves to 8; y has room
    // below it and stays.
    const box = await menu(page).boundingBox();
    assert.deepEqual([box?.x, box?.y], [8, 500]);
    assert.ok((box?.width ?? 0) >= 188);
    await page.keyboard.press('Escape');
    await menu(page).waitFor({ state: 'detached' });
  });

  test('rename with Enter, leaving the field, blanks and Escape', async () => {
    const page = await openScript(SCRIPT);
    const rename = page.locator('.group-tab-rename');
    // Each entry holds the typed text, the way the edit ends and the label expected afterwards.
    // The cases run in turn on one page, so order counts: the blank and the Escape case both
    // expect 离开, left by the second case.
    const cases: Array<[string, (p: Page) => Promise<void>, string]> = [
      ['  新名  ', (p) => p.keyboard.press('Enter'), '1. 新名'],
      ['离开', (p) => p.locator('.step-list').click({ position: { x: 5, y: 400 } }), '1. 离开'],
      ['   ', (p) => p.keyboard.press('Enter'), '1. 离开'],
      ['不要', (p) => p.keyboard.press('Escape'), '1. 离开'],
    ];
    for (const [typed, end, shown] of cases) {
      await tab(page, 0).locator('.group-tab-name').dblclick();
      // The keys below go to whatever has the focus, so the field must have it before Ctrl+A and
      // typing can replace the old name.
      assert.equal(await rename.evaluate((el) => el === document.activeElement), true);
      await page.keyboard.press('Control+A');
      await page.keyboard.type(typed);
      await end(page);
      await rename.waitFor({ state: 'detached' });
      assert.equal((await tabNames(page))[0], shown, JSON.stringify(typed));
    }
  });

  test('star, delete, add and a drag of tab 1 onto tab 3', async () => {
    const page = await openScript(SCRIPT);
    await tab(page, 2).locator('.group-tab-star').click();
    assert.equal(await tab(page, 2).locator('.group-tab-star').textContent(), '★');
    assert.equal(await tab(page, 1).locator('.group-tab-star').textContent(), '☆');
    // Makes group 1 the default again, so that the drag below moves the default group itself.
    await tab(page, 1).locator('.group-tab-star').click();

    // Dropping a step card on a tab moves nothing.
    await card(page, 'delay').dragTo(tab(page, 3));
    assert.deepEqual(await tabNames(page), ['1. 准备', '2. 循环', '3. 收尾', '4. 末组']);

    // Tab 1 takes the place of tab 3 and the two tabs after it move up. Old indexes 0, 1, 2, 3
    // become 0, 3, 1, 2.
    await tab(page, 1).dragTo(tab(page, 3));
    assert.deepEqual(await tabNames(page), ['1. 准备', '2. 收尾', '3. 末组', '4. 循环']);
    assert.equal(await page.locator('.group-tab.is-dragging, .group-tab.is-drag-over').count(), 0);
    const { doc } = await saveScript(page);
    // References follow their group, not its old position. The default and the jump of s3 pointed
    // at 1 and now hold 3. Step u0, now in group 1, had 1, 1 and 3 and ends with 3, 3 and 2.
    assert.equal(doc.default_group, 3);
    assert.equal(doc.groups[0].steps[3].target_group, 3);
    const c = doc.groups[1].steps[0];
    assert.deepEqual([c.target_group, c.success_jump_group, c.failure_jump_group], [3, 3, 2]);

    await tab(page, 2).click();
    // Removing the selected tab leaves index 2 selected, which is now 循环, the group that moved up
    // into the gap.
    await tab(page, 2).locator('.group-tab-remove').click();
    assert.deepEqual(await tabNames(page), ['1. 准备', '2. 收尾', '3. 循环']);
    assert.equal(await selectedGroup(page), 2);
    // The new name takes its number from the group count: with three groups left it is 组4, then
    // 组5. The number before the dot is the tab's position and not part of the name.
    await page.getByRole('button', { name: '+', exact: true }).click();
    assert.deepEqual((await tabNames(page)).at(-1), '4. 组4');
    assert.equal(await page.getByRole('button', { name: '+' }).getAttribute('title'), '新建组合');
    await page.getByRole('button', { name: '+', exact: true }).click();
    assert.deepEqual((await tabNames(page)).at(-1), '5. 组5');
    assert.equal(await selectedGroup(page), 4);
  });
});

// ---- group settings bar ----

describe('group settings bar', () => {
  test('each field writes its one field; stored zeros and cleared fields', async () => {
    const page = await openScript(SCRIPT);
    // Group 1 stores only a name, a tab id and its steps, so what the bar shows first are fallback
    // values. It is also the default group, which the active button reflects.
    await tab(page, 1).click();
    const bar = settings(page);
    const field = (label: string) => bar.getByLabel(label, { exact: true });
    // Shown while missing: 1 pass, 3 px, 20 ~ 150 ms, 100 ms.
    assert.deepEqual(
      await Promise.all(
        ['次数：', '位置偏移：', '延迟：', '~', '默认执行前延迟(ms)：'].map((l) => field(l).inputValue()),
      ),
      ['1', '3', '20', '150', '100'],
    );
    assert.deepEqual(
      await field('执行模式：')
        .locator('option')
        .evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value)),
      ['once', 'loop', 'until_success'],
    );
    assert.match(
      String(await bar.getByRole('button', { name: '默认组合' }).getAttribute('class')),
      /is-active/,
    );

    await field('组合名称：').fill('新组名 ');
    await field('执行模式：').selectOption('loop');
    await field('次数：').fill('');
    await field('时长：').selectOption('custom');
    await field('🧬 人类化：').check();
    await field('位置偏移：').fill('0');
    await field('延迟：').fill('5');
    await field('~').fill('200');
    await field('默认执行前延迟(ms)：').fill('0');
    // What is shown and what is stored can differ. The cleared count shows 1 but is saved as null,
    // and the delay of 0 shows 100 but is saved as 0. The offset shows its 0 as it is.
    assert.deepEqual(
      await Promise.all(['次数：', '位置偏移：', '默认执行前延迟(ms)：'].map((l) => field(l).inputValue())),
      ['1', '0', '100'],
    );
    // Unlike the rename field on the tab, which trims, this field keeps the trailing space.
    assert.deepEqual((await tabNames(page))[1], '2. 新组名 ');
    await tab(page, 2).click();
    await bar.getByRole('button', { name: '默认组合' }).click();
    assert.equal(await tab(page, 2).locator('.group-tab-star').textContent(), '★');

    const { doc } = await saveScript(page);
    // With the steps and the tab id taken out, the strict comparison covers all remaining keys. An
    // edit that wrote an extra field would fail here, as would a fallback value stored without
    // being typed.
    const { steps: _steps, _tabId, ...fields } = doc.groups[1];
    assert.deepEqual(fields, {
      name: '新组名 ',
      loop_mode: 'loop',
      loop_count: null,
      duration: 'custom',
      humanized: true,
      position_offset: 0,
      min_delay: 5,
      max_delay: 200,
      default_delay_before: 0,
    });
    assert.equal(doc.default_group, 2);
  });
});

// ---- step list and toolbox ----

describe('step list and toolbox', () => {
  test('row drags by halves, card drops on rows, below them and between them', async () => {
    const page = await openScript(SCRIPT);
    const start = ['等待一', '输入', '按键', '跳回', '等待二', '等待三'];
    assert.deepEqual(await rowNames(page), start);
    // Row 0 onto the lower half of row 2: index 2.
    await dragToHalf(row(page, 0), row(page, 2), 'lower');
    // The lower half of row 2 means insertion point 3 in the old numbering. Taking row 0 out first
    // shifts that by one, which gives index 2. For the upper half the point is 2 and the result 1.
    assert.deepEqual(await rowNames(page), ['输入', '按键', '等待一', '跳回', '等待二', '等待三']);
    assert.equal(await selectedStep(page), 2);
    assert.equal(await page.locator('.step-row.drop-top, .step-row.drop-bottom').count(), 0);
    // Back, then row 0 onto the upper half of row 2: index 1.
    await dragToHalf(row(page, 2), row(page, 0), 'upper');
    assert.deepEqual(await rowNames(page), start);
    await dragToHalf(row(page, 0), row(page, 2), 'upper');
    assert.deepEqual(await rowNames(page), ['输入', '等待一', '按键', '跳回', '等待二', '等待三']);
    // Row 2 onto the lower half of row 1 stays.
    await dragToHalf(row(page, 2), row(page, 1), 'lower');
    // Here the insertion point is 2, the place the row already has, so nothing may change.
    assert.deepEqual(await rowNames(page), ['输入', '等待一', '按键', '跳回', '等待二', '等待三']);

    // A card on either half of row 3 inserts before it and selects it.
    for (const half of ['upper', 'lower'] as const) {
      // Unlike a dragged row, a card ignores the halves. The second wheel step also lands at 3 and
      // pushes the first to 4, so the 6 rows become 8.
      await dragToHalf(card(page, 'wheel'), row(page, 3), half);
      assert.equal((await rowNames(page))[3], '🔄 鼠标滚轮', half);
      assert.equal(await selectedStep(page), 3);
    }
    assert.equal(await rows(page).count(), 8);
    // Below the last row: appended, the selection stays.
    const list = page.getByTestId('step-list');
    const listBox = await list.boundingBox();
    assert.ok(listBox);
    // 20 px above the bottom edge of the list is taken to be free space under the last row.
    await card(page, 'hotkey').dragTo(list, { targetPosition: { x: 40, y: listBox.height - 20 } });
    assert.equal((await rowNames(page)).at(-1), '🔗 组合热键');
    assert.equal(await selectedStep(page), 3);
    // Into the gap between rows 1 and 2: index 2.
    const one = await row(page, 1).boundingBox();
    assert.ok(one);
    // boundingBox gives page coordinates, while targetPosition counts from the list's own corner,
    // hence the subtraction. With row 1 at y 200, 40 px high, and the list at y 120, the drop
    // point is 122, which is 2 px under the row.
    await card(page, 'drag').dragTo(list, {
      targetPosition: { x: 40, y: one.y + one.height + 2 - listBox.y },
    });
    assert.equal((await rowNames(page))[2], '🧲 鼠标拖拽');
  });

  test('selection by click, Shift, Ctrl and the background; moves, delete and the open switch', async () => {
    const page = await openScript(SCRIPT);
    await row(page, 2).click();
    // Shift extends from the row clicked before, so 2 to 5 are marked and row 2 stays the selected
    // step whose properties are shown. The Ctrl-click below then takes row 4 out without touching
    // the others.
    await row(page, 5).click({ modifiers: ['Shift'] });
    assert.deepEqual(await selectedRows(page), [2, 3, 4, 5]);
    assert.equal(await selectedStep(page), 2);
    await row(page, 4).click({ modifiers: ['Control'] });
    assert.deepEqual(await selectedRows(page), [2, 3, 5]);
    // The click at y 500 is meant for the empty part of the list below the six rows, which clears
    // the selection.
    await page.getByTestId('step-list').click({ position: { x: 20, y: 500 } });
    assert.deepEqual(await selectedRows(page), []);
    assert.equal(await selectedStep(page), -1);

    await row(page, 0).locator('button', { hasText: '↓' }).click();
    assert.deepEqual((await rowNames(page)).slice(0, 2), ['输入', '等待一']);
    await row(page, 1).locator('button', { hasText: '↑' }).click();
    assert.deepEqual((await rowNames(page)).slice(0, 2), ['等待一', '输入']);
    await row(page, 5).locator('button', { hasText: '×' }).click();
    assert.equal(await rows(page).count(), 5);

    // A card click appends without moving the selection.
    await row(page, 1).click();
    await card(page, 'input_text').click();
    assert.equal((await rowNames(page)).at(-1), '📝 文本输入');
    assert.equal(await selectedStep(page), 1);

    const sw = row(page, 0).locator('.step-open-switch');
    assert.equal(
      await sw.getAttribute('title'),
      '导出加密脚本(.zq)时，只有开启的步骤会对用户可见/可编辑。关闭的步骤会被隐藏，但仍会在自动化中执行。',
    );
    // Changing the group leaves no step selected, so the check for -1 below can tell whether the
    // switch let its click through to the row.
    await tab(page, 1).click();
    await row(page, 0).getByRole('switch', { name: '开放' }).click();
    assert.equal(await row(page, 0).getByRole('switch').getAttribute('aria-checked'), 'true');
    assert.equal(await selectedStep(page), -1, 'the switch does not select the row');
    const { doc } = await saveScript(page);
    assert.equal(doc.groups[1].steps[0].zq_visible, true);
    // A step that already has an id keeps it when it is opened; the next test covers a step
    // without one.
    assert.equal(doc.groups[1].steps[0].id, 't0');
  });

  test('the open switch gives a step without id an id; text from outside makes an unknown step', async () => {
    // SCRIPT is shared by several tests. Deleting the id on a copy keeps the others from seeing a
    // changed script.
    const noId = structuredClone(SCRIPT);
    delete noId.groups[0].steps[1].id;
    const page = await openScript(noId);
    await row(page, 1).getByRole('switch', { name: '开放' }).click();
    // The second text is also the name of a property every plain object inherits. A lookup by type
    // in an object would find that property instead of nothing, so this name has to end up as an
    // unknown step just like abc.
    for (const text of ['abc', 'constructor']) {
      await dropOutsideText(page.getByTestId('step-list'), text, 0.95);
      assert.equal((await rowNames(page)).at(-1), '未知步骤');
    }
    await row(page, 7).click();
    assert.equal(await panel(page).getByTestId('unknown-step-type').textContent(), 'constructor');
    // The delay comes from default_delay_before of the first group, not from the general fallback
    // of 100.
    assert.equal(await panel(page).getByLabel('执行前延迟(ms)').inputValue(), '250');
    // A row index dropped beside the rows and blank text do nothing.
    await dropOutsideText(page.getByTestId('step-list'), '2', 0.95);
    await dropOutsideText(page.getByTestId('step-list'), '   ', 0.95);
    assert.equal(await rows(page).count(), 8);
    const { doc } = await saveScript(page);
    const steps = doc.groups[0].steps;
    assert.equal(steps[1].zq_visible, true);
    assert.match(String(steps[1].id), /\S/);
    // Indexes 6 and 7 are the two drops. The dropped text itself is kept as the type, and only the
    // name is replaced by the label for unknown steps.
    assert.deepEqual(
      steps.slice(6).map((s) => [s.type, s.name, s.delay_before]),
      [
        ['abc', '未知步骤', 250],
        ['constructor', '未知步骤', 250],
      ],
    );
  });

  test('the toolbox pins start the coordinate picker with their mode', async () => {
    const page = await openScript(SCRIPT);
    const pins = page.locator('.toolbox-pin');
    // A pin is the sibling right after its card, so the element before it tells which step type it
    // belongs to.
    assert.deepEqual(
      await pins.evaluateAll((els) =>
        els.map((e) => (e.previousElementSibling as HTMLElement).dataset.stepType),
      ),
      ['move_mouse', 'move_and_click'],
    );
    assert.equal(await pins.first().getAttribute('title'), '获取坐标');
    // The pins are clicked against their page order. The expected notices come in click order,
    // which shows that each pin sends its own mode.
    await pins.nth(1).click();
    await pins.nth(0).click();
    await eventually(() =>
      assert.deepEqual(
        rig.received
          .filter((m) => m.name === IPC_NOTICES.coordinatePickStart)
          .map((m) => [m.payload, m.admitted]),
        [
          [{ mode: 'move_and_click' }, true],
          [{ mode: 'move_mouse' }, true],
        ],
      ),
    );
    assert.deepEqual(await page.locator('.toolbox-category-title').allTextContents(), [
      '🖱️鼠标操作',
      '⌨️键盘操作',
      '🪟窗口操作',
      '🔀组合管理',
      '👁️图像识别',
    ]);
  });
});

// ---- properties panel ----

const dupImage = (n: number): R[] =>
  Array.from({ length: n }, (_, i) => ({ id: 'dup', name: `图${i}`, type: 'image_click', image: '' }));

/**
 * Row indexes used below: 0 to 4 are p0 to p4, 5 to 11 are the seven steps sharing the id dup, and
 * 12 is the single one. The second group has no name on purpose, to show the label made up for it.
 */
const PANEL_SCRIPT: Doc = {
  name: '属性',
  default_group: 0,
  groups: [
    {
      name: '甲',
      steps: [
        { id: 'p0', name: '占位', type: 'unknown_step' },
        { id: 'p1', name: '空类型', type: '' },
        { id: 'p2', name: '菜单移动', type: 'move_click', x: 1, y: 2 },
        { id: 'p3', name: '等待', type: 'delay', ms: 0, delay_before: 40 },
        { id: 'p4', name: '文本', type: 'input_text', text: '' },
        ...dupImage(7),
        { id: 'other', name: '别的', type: 'image_click', image: '' },
      ],
    },
    { name: '', steps: [] },
    { name: '丙', steps: [] },
  ],
};

describe('properties panel', () => {
  test('no step, the fallback panel, the hint, the text-input and wait panels', async () => {
    const page = await openScript(PANEL_SCRIPT);
    // This list has 13 rows, so the click aims at its very top edge, above the first row, to leave
    // no step selected.
    await page.getByTestId('step-list').click({ position: { x: 20, y: 3 } });
    assert.equal(await panel(page).innerText(), '属性编辑\n点击左侧步骤以查看并编辑属性');

    const hint = '提示：如需支持该类型，请在 `src/editor/stepUiRegistry` 注册对应面板组件。';
    await row(page, 0).click();
    assert.equal(await panel(page).getByTestId('unknown-step-type').textContent(), 'unknown_step');
    assert.equal(await panel(page).getByTestId('unknown-step-index').textContent(), '0');
    assert.match(
      await panel(page).innerText(),
      /未知步骤类型\n当前版本未注册该 step\.type，已使用兜底面板展示原始数据，避免属性面板崩溃\/黑屏。/,
    );
    assert.equal(await panel(page).getByText(hint, { exact: true }).count(), 1);
    const raw = JSON.parse(String(await panel(page).getByTestId('unknown-step-raw').textContent()));
    assert.equal(raw.id, 'p0');
    await rig.screenshot('workspace-fallback-panel');

    // An empty type is shown as (missing) instead of a blank, and still gets the fallback panel.
    await row(page, 1).click();
    assert.equal(await panel(page).getByTestId('unknown-step-type').textContent(), '(missing)');
    assert.equal(await panel(page).getByText(hint, { exact: true }).count(), 1);

    // move_click has no toolbox card; it shows its own panel once one is registered.
    await row(page, 2).click();
    // The registry itself is asked, so the counts below follow the code: 0 with a registered
    // panel, 1 with the fallback. Registering a panel for move_click needs no change here.
    const registered = (await import('../../editor-ui/src/panels/stepUiRegistry.ts')).hasStepPanel(
      'move_click',
    );
    assert.equal(await panel(page).getByTestId('unknown-step-type').count(), registered ? 0 : 1);
    assert.equal(await panel(page).getByText(hint, { exact: true }).count(), registered ? 0 : 1);

    // Wait: a stored 0 shows 1000 and stays; clearing the delay writes NaN and shows 0.
    await row(page, 3).click();
    const wait = panel(page).getByLabel('等待时间(毫秒)', { exact: true });
    assert.equal(await wait.inputValue(), '1000');
    assert.equal(await wait.getAttribute('placeholder'), '毫秒数');
    const delay = panel(page).getByLabel('执行前延迟(ms)', { exact: true });
    assert.equal(await delay.getAttribute('placeholder'), '执行前延迟毫秒数');
    assert.equal(await delay.inputValue(), '40');
    await delay.fill('');
    assert.equal(await delay.inputValue(), '0');
    await rig.screenshot('workspace-wait-panel');

    await row(page, 4).click();
    const text = panel(page).getByLabel('输入文本', { exact: true });
    assert.equal(await text.getAttribute('placeholder'), '请输入要输入的文本');
    await text.fill(' 你好 ');
    await panel(page).getByLabel('步骤名称', { exact: true }).fill('改名');
    assert.equal((await rowNames(page))[4], '改名');
    await rig.screenshot('workspace-text-panel');

    const { doc } = await saveScript(page);
    const steps = doc.groups[0].steps;
    // The wait field showed 1000, but nothing was typed into it and the stored 0 survives. JSON
    // can't hold NaN, so the cleared delay is written as null.
    assert.deepEqual([steps[3].ms, steps[3].delay_before], [0, null]);
    assert.deepEqual([steps[4].text, steps[4].name], [' 你好 ', '改名']);
  });

  test('errors of the shown step, and the success and failure actions', async () => {
    const page = await openScript(PANEL_SCRIPT);
    await row(page, 5).click();
    const errors = panel(page).getByTestId('step-errors');
    assert.equal(await errors.locator('.step-errors-title').textContent(), '当前步骤存在问题');
    // Every dup step lacks an image path, and errors are matched to the shown step by its id. All
    // seven therefore count for row 5, of which five are listed.
    assert.deepEqual(await errors.locator('li').allTextContents(), Array(5).fill('图片路径不能为空'));
    assert.equal(await errors.locator('.step-errors-more').textContent(), '仅展示前 5 条（共 7 条）');
    await row(page, 12).click();
    assert.equal(await errors.locator('li').count(), 1);
    assert.equal(await errors.locator('.step-errors-more').count(), 0);
    // A wait step has no error of its own, so the box disappears although other steps of the
    // script still have some.
    await row(page, 3).click();
    assert.equal(await errors.count(), 0);

    const success = panel(page).getByLabel('成功时执行', { exact: true });
    assert.deepEqual(await success.locator('option').allTextContents(), [
      '继续执行后续',
      '停止当前组合',
      '重试',
      '跳转组合',
    ]);
    assert.equal(await panel(page).getByLabel('成功后跳转到组合').count(), 0);
    await success.selectOption('jump');
    const target = panel(page).getByLabel('成功后跳转到组合', { exact: true });
    // The nameless group is listed by its position, index 1 plus one. The options show names, but
    // what gets saved is the zero-based index, so 丙 is stored as 2.
    assert.deepEqual(await target.locator('option').allTextContents(), ['甲', '组合2', '丙']);
    assert.equal(await target.inputValue(), '0');
    await target.selectOption({ label: '丙' });
    const failure = panel(page).getByLabel('失败时执行', { exact: true });
    await failure.selectOption('jump');
    await panel(page).getByLabel('失败后跳转到组合', { exact: true }).selectOption({ label: '组合2' });
    // Leaving the jump action hides the target field but does not erase its value:
    // failure_jump_group is still 1 in the saved file.
    await failure.selectOption('stop');
    assert.equal(await panel(page).getByLabel('失败后跳转到组合').count(), 0);
    const { doc } = await saveScript(page);
    const step = doc.groups[0].steps[3];
    assert.deepEqual(
      [step.success_action, step.success_jump_group, step.failure_action, step.failure_jump_group],
      ['jump', 2, 'stop', 1],
    );
  });
});

// ---- encrypted scripts ----

const ZQ_SCRIPT: Doc = {
  name: '加密',
  default_group: 0,
  groups: [
    { name: '隐', steps: [{ id: 'h0', name: '隐0', type: 'delay', ms: 1 }] },
    {
      name: '主',
      steps: [
        { id: 'v1', name: '见1', type: 'delay', ms: 1 },
        { id: 'h1', name: '隐1', type: 'delay', ms: 2 },
        { id: 'v2', name: '见2', type: 'delay', ms: 3 },
        { id: 'v3', name: '见3', type: 'delay', ms: 4 },
      ],
    },
    { name: '尾', steps: [{ id: 'v4', name: '见4', type: 'delay', ms: 5 }] },
  ],
};
/**
 * h0 and h1 are left out, which hides them. The first group then has no visible step at all, and
 * the second has a gap at index 1.
 */
const ZQ_POLICY = { visibility: { mode: 'allowStepIds', stepIds: ['v1', 'v2', 'v3', 'v4'] } };
/**
 * Reads the file back with the test keys, past the editor, so the hidden steps can be checked too.
 */
const readZq = (file: string) =>
  (decryptZqWrapper(JSON.parse(readFileSync(file, 'utf8')), testKeyDeps) as unknown as { script: Doc })
    .script;

describe('encrypted scripts in the workspace', () => {
  test('tabs, rows and the settings bar of a writable file; its save keeps the hidden steps', async () => {
    const file = rig.writeZq('ws.zq', ZQ_SCRIPT, ZQ_POLICY);
    const page = await openScript(null, file);
    // The group with only a hidden step gets no tab, and the numbers shown start at 1 again. The
    // data-group-index values stay the real ones, so 主 is still tab 1 in the calls below.
    assert.deepEqual(await tabNames(page), ['1. 主', '2. 尾']);
    assert.equal(await page.locator('.group-tab-remove').count(), 0);
    assert.equal(await page.getByRole('button', { name: '+', exact: true }).count(), 0);
    assert.deepEqual(await tabs(page).evaluateAll((els) => els.map((e) => e.getAttribute('draggable'))), [
      'false',
      'false',
    ]);
    await tab(page, 1).click();
    // Rows behave the same way: the numbers shown are 1, 2, 3 while the row indexes are 0, 2, 3.
    assert.deepEqual(await rowNames(page), ['见1', '见2', '见3']);
    assert.deepEqual(await page.locator('.step-number').allTextContents(), ['1', '2', '3']);
    assert.equal(await page.locator('.step-open-switch').count(), 0);
    // Shift-click skips the hidden step.
    await row(page, 0).click();
    await row(page, 3).click({ modifiers: ['Shift'] });
    assert.deepEqual(await selectedRows(page), [0, 2, 3]);
    assert.deepEqual(await rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('draggable'))), [
      'false',
      'false',
      'false',
    ]);

    // The settings bar is read-only; the name, the star and "默认组合" are refused.
    assert.equal(await settings(page).getAttribute('title'), '加密脚本不允许修改脚本与组合设置');
    assert.equal(await settings(page).getByLabel('组合名称：').getAttribute('readonly'), '');
    assert.equal(await settings(page).getByLabel('执行模式：').isDisabled(), true);
    for (const act of [
      () => tab(page, 1).locator('.group-tab-name').dblclick(),
      () => tab(page, 2).locator('.group-tab-star').click(),
      () => settings(page).getByRole('button', { name: '默认组合' }).click(),
    ]) {
      // Toasts are closed after each attempt because all three refusals use the same text; one
      // left open could stand in for the next.
      await act();
      await waitForToast(page, '加密脚本不允许修改脚本与组合设置');
      await closeToasts(page);
    }
    assert.equal(await page.locator('.group-tab-rename').count(), 0);

    await dropOutsideText(row(page, 0), 'abc');
    await waitForToast(page, '加密脚本不允许调整步骤顺序');
    await closeToasts(page);
    assert.equal(await rows(page).count(), 3);

    // "从该步骤开始运行" on the third visible row names that step's place in its group.
    await row(page, 3).click({ button: 'right' });
    await rig.screenshot('workspace-row-menu');
    await menu(page).getByRole('menuitem', { name: '从该步骤开始运行' }).click();
    // The request arrives some time after the click, so the search is repeated until it is found,
    // and eventually hands back what the callback returns.
    const run = await eventually(() => {
      const found = rig.received.find((m) => m.name === IPC_REQUESTS.runScriptFromStep);
      assert.ok(found);
      return found;
    });
    // The index sent is 3, the step's place with hidden steps counted, and not 2, its place among
    // the visible rows. With 2 the run would start at v2.
    assert.deepEqual(
      [(run.payload as R).groupIndex, (run.payload as R).stepIndex, (run.payload as R).stepId],
      [1, 3, 'v3'],
    );
    await closeToasts(page);

    await row(page, 2).click();
    await panel(page).getByLabel('步骤名称', { exact: true }).fill('见2改');
    await row(page, 3).locator('button', { hasText: '×' }).click();
    assert.deepEqual(await rowNames(page), ['见1', '见2改']);
    await closeToasts(page);
    await rig.screenshot('workspace-encrypted');
    // saveScript is not used here: no path is queued, and the save goes back into the file that
    // was opened.
    await clickButton(page, '💾 保存');
    await waitForToast(page, '加密脚本已保存');
    const stored = readZq(file);
    // Both hidden steps survive at their places, h1 still between v1 and v2. The rename reached v2
    // and the deletion took v3 only, so edits on visible rows hit the right steps in the full
    // list.
    assert.deepEqual(
      stored.groups.map((g) => g.steps.map((s) => `${s.id}:${s.name}`)),
      [['h0:隐0'], ['v1:见1', 'h1:隐1', 'v2:见2改'], ['v4:见4']],
    );
    // Reopened, the change is there.
    const again = await openScript(null, file);
    await tab(again, 1).click();
    assert.deepEqual(await rowNames(again), ['见1', '见2改']);
  });

  test('a read-only file: the panel is read-only and deleting is refused', async () => {
    // Without a list of step ids no step can be edited, but the steps are shown: group 隐, which
    // had no tab in the test above, appears here with its one row.
    const file = rig.writeZq('ro.zq', ZQ_SCRIPT, { visibility: { mode: 'allowStepIds' } });
    const page = await openScript(null, file);
    await row(page, 0).click();
    const name = panel(page).getByLabel('步骤名称', { exact: true });
    assert.equal(await name.getAttribute('readonly'), '');
    assert.equal(await panel(page).getByLabel('成功时执行').isDisabled(), true);
    // Real keys are used because fill waits for an editable field and would time out on a
    // read-only one.
    await name.press('End');
    await page.keyboard.type('改');
    assert.equal(await name.inputValue(), '隐0');
    await row(page, 0).locator('button', { hasText: '×' }).click();
    await waitForToast(page, '此加密脚本未开放可编辑的步骤，仅可查看和试运行');
    assert.equal(await rows(page).count(), 1);
    await rig.screenshot('workspace-read-only');
  });
});

// ---- round trip ----

describe('round trip through the views', () => {
  test('every toolbox type, a rename, the default, reordered steps and groups: saved twice alike', async () => {
    const page = await openScript(SCRIPT);
    // 末组 is empty, so after one click per card the row count equals the number of toolbox types.
    await tab(page, 3).click();
    const types = await page
      .locator('.toolbox-card')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.stepType));
    assert.equal(types.length, 21);
    for (const type of types) await card(page, String(type)).click();
    assert.equal(await rows(page).count(), 21);
    await tab(page, 3).locator('.group-tab-name').dblclick();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('全部类型');
    await page.keyboard.press('Enter');
    await tab(page, 3).locator('.group-tab-star').click();
    // Row 0 ends at index 5, so the saved order differs from that of the toolbox.
    await dragToHalf(row(page, 0), row(page, 5), 'lower');
    // The starred group moves from index 3 to 0, and default_group has to follow it to 0 in the
    // file.
    await tab(page, 3).dragTo(tab(page, 0));
    assert.deepEqual((await tabNames(page))[0], '1. 全部类型');
    const a = await saveScript(page);
    assert.equal(a.doc.default_group, 0);
    assert.equal(a.doc.groups[0].steps.length, 21);

    // The steps are written out because openScript expects the toast for an encrypted file as soon
    // as it is given a path.
    const again = await rig.open();
    rig.chooser.answerNext([a.file]);
    await clickButton(again, '📁 打开');
    await waitForToast(again, '已打开脚本');
    await closeToasts(again);
    const b = await saveScript(again);
    // Comparing text instead of parsed objects also covers key order and formatting. Opening and
    // saving must add, drop or reorder nothing, and the steps must keep their ids.
    assert.equal(b.text, a.text);
  });
});
