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
import { validateScriptForEditor } from '../../src/shared/script/scriptValidate.ts';
import { type EditorRig, startEditorRig } from '../helpers/editorWindow.ts';
import { testKeyDeps } from '../main/services/support/zqTestKeys.ts';

type R = Record<string, unknown>;
type Doc = R & { groups: Array<R & { steps: R[] }> };

let rig: EditorRig;
before(async () => {
  rig = await startEditorRig();
});
after(async () => {
  await rig?.stop();
});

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

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}
async function waitForToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      [...document.querySelectorAll('.toast-viewport .toast > span')].some((el) => el.textContent === wanted),
    text,
  );
}
async function closeToasts(page: Page): Promise<void> {
  while ((await page.getByRole('button', { name: '关闭通知' }).count()) > 0) {
    await page.getByRole('button', { name: '关闭通知' }).first().click();
  }
}
async function clickButton(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
}

let fileCounter = 0;
/** Opens `script` (or an encrypted file) through "打开" in a fresh window. */
async function openScript(script: unknown, file?: string): Promise<Page> {
  const page = await rig.open();
  const target = file ?? rig.writeFile(`ws-${++fileCounter}.json`, JSON.stringify(script));
  rig.chooser.answerNext([target]);
  await clickButton(page, '📁 打开');
  await waitForToast(page, file ? '已打开加密脚本(.zq)' : '已打开脚本');
  await closeToasts(page);
  return page;
}
/** Saves through "保存" to a new file and returns what it holds. */
async function saveScript(page: Page): Promise<{ file: string; text: string; doc: Doc }> {
  const file = path.join(rig.dirs.jiaobenDir, `saved-${++fileCounter}.json`);
  rig.chooser.answerNext(file);
  await clickButton(page, '💾 保存');
  await waitForToast(page, '脚本已保存');
  await closeToasts(page);
  const text = readFileSync(file, 'utf8');
  return { file, text, doc: JSON.parse(text) as Doc };
}

const tabs = (page: Page) => page.locator('.group-tab');
const tab = (page: Page, g: number) => page.locator(`.group-tab[data-group-index="${g}"]`);
const tabNames = (page: Page) => page.locator('.group-tab-name').allTextContents();
const rows = (page: Page) => page.locator('.step-row');
const row = (page: Page, i: number) => page.locator(`.step-row[data-step-index="${i}"]`);
const rowNames = (page: Page) => page.locator('.step-row .step-name').allTextContents();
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
const selectedStep = async (page: Page) =>
  Number(await page.locator('.editor-workspace').getAttribute('data-selected-step'));

/** A drop of plain text from outside the page onto `target` at a point of it (fractions of its box). */
async function dropOutsideText(target: Locator, text: string, fy = 0.5): Promise<void> {
  const box = await target.boundingBox();
  assert.ok(box);
  await target.evaluate(
    (el, { text, x, y }) => {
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

    await tab(page, 3).click({ button: 'right' });
    assert.deepEqual(await menu(page).getByRole('menuitem').allTextContents(), ['复制组合（2 个）']);
    assert.equal(await selectedGroup(page), 1, 'the multi-selection stays');
    await rig.screenshot('workspace-tab-menu');
    await page.keyboard.press('Escape');
    await menu(page).waitFor({ state: 'detached' });

    await tab(page, 0).click({ button: 'right' });
    assert.deepEqual(await menu(page).getByRole('menuitem').allTextContents(), ['复制组合（1 个）']);
    assert.equal(await selectedGroup(page), 0);
    assert.equal(await page.locator('.group-tab.is-multi').count(), 0);
    // A press outside closes it.
    await page.locator('.step-list').click({ position: { x: 5, y: 400 } });
    await menu(page).waitFor({ state: 'detached' });

    // A menu opened near the corner keeps 8 px from the edges; Escape closes it.
    await tab(page, 0).evaluate((el) =>
      el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 3, clientY: 500, button: 2 })),
    );
    const box = await menu(page).boundingBox();
    assert.deepEqual([box?.x, box?.y], [8, 500]);
    assert.ok((box?.width ?? 0) >= 188);
    await page.keyboard.press('Escape');
    await menu(page).waitFor({ state: 'detached' });
  });

  test('rename with Enter, leaving the field, blanks and Escape', async () => {
    const page = await openScript(SCRIPT);
    const rename = page.locator('.group-tab-rename');
    const cases: Array<[string, (p: Page) => Promise<void>, string]> = [
      ['  新名  ', (p) => p.keyboard.press('Enter'), '1. 新名'],
      ['离开', (p) => p.locator('.step-list').click({ position: { x: 5, y: 400 } }), '1. 离开'],
      ['   ', (p) => p.keyboard.press('Enter'), '1. 离开'],
      ['不要', (p) => p.keyboard.press('Escape'), '1. 离开'],
    ];
    for (const [typed, end, shown] of cases) {
      await tab(page, 0).locator('.group-tab-name').dblclick();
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
    await tab(page, 1).locator('.group-tab-star').click();

    // Dropping a step card on a tab moves nothing.
    await card(page, 'delay').dragTo(tab(page, 3));
    assert.deepEqual(await tabNames(page), ['1. 准备', '2. 循环', '3. 收尾', '4. 末组']);

    await tab(page, 1).dragTo(tab(page, 3));
    assert.deepEqual(await tabNames(page), ['1. 准备', '2. 收尾', '3. 末组', '4. 循环']);
    assert.equal(await page.locator('.group-tab.is-dragging, .group-tab.is-drag-over').count(), 0);
    const { doc } = await saveScript(page);
    assert.equal(doc.default_group, 3);
    assert.equal(doc.groups[0].steps[3].target_group, 3);
    const c = doc.groups[1].steps[0];
    assert.deepEqual([c.target_group, c.success_jump_group, c.failure_jump_group], [3, 3, 2]);

    await tab(page, 2).click();
    await tab(page, 2).locator('.group-tab-remove').click();
    assert.deepEqual(await tabNames(page), ['1. 准备', '2. 收尾', '3. 循环']);
    assert.equal(await selectedGroup(page), 2);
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
    assert.deepEqual(
      await Promise.all(['次数：', '位置偏移：', '默认执行前延迟(ms)：'].map((l) => field(l).inputValue())),
      ['1', '0', '100'],
    );
    assert.deepEqual((await tabNames(page))[1], '2. 新组名 ');
    await tab(page, 2).click();
    await bar.getByRole('button', { name: '默认组合' }).click();
    assert.equal(await tab(page, 2).locator('.group-tab-star').textContent(), '★');

    const { doc } = await saveScript(page);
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
