// The image, colour, pixel and key step panels in the editor window, in headless Chromium through
// the shell: scripts opened with "打开", steps chosen in the step list, fields typed as a user,
// saved with "保存".
import '../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { buildPages } from '../../scripts/build-pages.ts';
import { registerWindowBridges } from '../../src/main/bootstrap/windowBridges.ts';
import { encryptScriptToZqWrapper } from '../../src/main/services/zqScriptCrypto.ts';
import { ScriptedFileChooser } from '../../src/platform/shell/dialogs.ts';
import type { ShellWindow } from '../../src/platform/shell/index.ts';
import { buildEditorAppRoot } from '../helpers/editorWindow.ts';
import { freshDir } from '../helpers/isolatedUserFolders.ts';
import { chromiumPresenter, launchChromium, saveScreenshot } from '../helpers/shellChromium.ts';
import { type EditorHarness, startEditor } from '../main/bootstrap/editorHarness.ts';
import { putTestZqKeysInEnv, testKeyDeps } from '../main/services/support/zqTestKeys.ts';

type R = Record<string, unknown>;
type Doc = R & { groups: Array<R & { steps: R[] }> };

let browser: Browser;
let h: EditorHarness;
let win: ShellWindow;
let page: Page;
let presenter: ReturnType<typeof chromiumPresenter>;
const WORKTREE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const chooser = new ScriptedFileChooser();
const notices: Array<{ name: string; payload: unknown }> = [];

before(async () => {
  putTestZqKeysInEnv();
  registerWindowBridges();
  browser = await launchChromium();
  const built = await buildEditorAppRoot();
  // The tools' own pages: the region overlay, the colour picker and the detectors' bundle.
  const tools = freshDir('ik-tool-pages');
  await buildPages(
    tools,
    ['screenshot', 'advanced-color-picker', 'keyDetector'].map((name) => ({
      entry: path.join(WORKTREE, 'pages', 'src', `${name}.tsx`),
      outdir: 'pages/dist',
    })),
  );
  for (const name of ['screenshot.html', 'advanced-color-picker.html'])
    cpSync(path.join(WORKTREE, 'pages', name), path.join(tools, 'pages', name));
  presenter = chromiumPresenter(browser);
  h = await startEditor({
    presenter,
    prepare: ({ appRoot }) => {
      for (const folder of ['frontend-dist', 'design', 'public']) {
        cpSync(path.join(built, folder), path.join(appRoot, folder), { recursive: true });
      }
      cpSync(path.join(tools, 'pages'), path.join(appRoot, 'pages'), { recursive: true });
    },
  });
  await h.runtime.state.startupDone;
  h.shell.dialog.setProviders({ chooser });
  const hub = h.shell.ipcHub;
  const originalNotice = hub.dispatchNotice.bind(hub);
  hub.dispatchNotice = (sender, name, payload) => {
    notices.push({ name: String(name), payload });
    return originalNotice(sender, name, payload);
  };
  win = h.runtime.state.mainWindow as ShellWindow;
  page = (await presenter.whenOpen(win)).page;
  // Opening over unsaved edits asks first; the tests always agree.
  page.on('dialog', (dialog) => {
    dialog.accept().catch(() => {});
  });
  await page.locator('.editor-title').waitFor();
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await templates();
});
after(async () => {
  await h?.stop();
  await browser?.close();
});

const dataDir = (name: string) => path.join(h.dataRoot, name);

const SCRIPT: Doc = {
  name: '图像与按键',
  description: '',
  default_group: 0,
  groups: [
    {
      name: '甲',
      _tabId: 'gtab_a',
      steps: [
        { id: 'ic', name: '点图', type: 'image_click', image: 'tupian/small.png', max_wait: 10 },
        { id: 'icc', name: '常驻', type: 'image_click_continuous', image: 'tupian/big.png', cooldown_sec: 0 },
        { id: 'if', name: '找图', type: 'image_find', image: 'tupian/big.png' },
        { id: 'cc', name: '颜色', type: 'color_check', x: 3, y: 4, color: '#FFFFFF', tolerance: 0 },
        {
          id: 'pp',
          name: '定位',
          type: 'pixel_positioning',
          image: 'tupian/big.png',
          center_x: 800,
          center_y: 450,
        },
        { id: 'pr', name: '按键', type: 'press', key: 'f', hold_time: 0.1 },
        { id: 'hk', name: '热键', type: 'hotkey', keys: 'ctrl+c' },
        {
          id: 'sp',
          name: '同按',
          type: 'simultaneous_press',
          press_list: [
            { type: 'mouse', value: 'left', hold_time: 0.1 },
            { type: 'keyboard', value: 'shift', hold_time: 0.5 },
            { type: 'keyboard', value: 'x', hold_time: 0.2 },
          ],
        },
      ],
    },
  ],
};

// ---- helpers ----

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
async function waitForValue(locator: Locator, value: string): Promise<void> {
  const until = Date.now() + 5000;
  while ((await locator.inputValue()) !== value) {
    if (Date.now() > until) assert.equal(await locator.inputValue(), value);
    await new Promise((r) => setTimeout(r, 20));
  }
}
const clickButton = (page: Page, label: string) =>
  page.getByRole('button', { name: label, exact: true }).click();

let fileCounter = 0;
async function openFile(file: string): Promise<Page> {
  chooser.answerNext([file]);
  await clickButton(page, '📁 打开');
  await waitForToast(page, '已打开脚本');
  await closeToasts(page);
  notices.length = 0;
  return page;
}
async function openScript(script: unknown): Promise<Page> {
  const file = path.join(freshDir('ik-scripts'), `ik-${++fileCounter}.json`);
  writeFileSync(file, JSON.stringify(script));
  return openFile(file);
}
async function saveScript(page: Page): Promise<{ file: string; text: string; doc: Doc }> {
  const file = path.join(dataDir('jiaoben'), `ik-saved-${++fileCounter}.json`);
  chooser.answerNext(file);
  await clickButton(page, '💾 保存');
  await waitForToast(page, '脚本已保存');
  await closeToasts(page);
  const text = readFileSync(file, 'utf8');
  return { file, text, doc: JSON.parse(text) as Doc };
}

const row = (page: Page, i: number) => page.locator(`.step-row[data-step-index="${i}"]`);
const panel = (page: Page) => page.getByTestId('properties-panel');
const field = (page: Page, label: string) => panel(page).getByLabel(label, { exact: true });
async function templates(): Promise<void> {
  for (const [name, size] of [
    ['small.png', 20],
    ['big.png', 200],
  ] as const) {
    await sharp({ create: { width: size, height: size, channels: 3, background: { r: 30, g: 140, b: 90 } } })
      .png()
      .toFile(path.join(dataDir('tupian'), name));
  }
}

// ---- fields ----

describe('fields', () => {
  test('centre-only rows, shown fallbacks, values typed and the normaliser on save', async () => {
    const page = await openScript(SCRIPT);
    await row(page, 0).click();
    await field(page, 'ROI扩张预算(ms)').fill('120');
    await field(page, '仅识别中心邻域（不整屏回退）').check();
    for (const label of ['回退前先扩大ROI搜索', 'ROI扩张步数(0-3)', 'ROI扩张预算(ms)'])
      assert.equal(await field(page, label).count(), 0, label);
    await field(page, '仅识别中心邻域（不整屏回退）').uncheck();
    assert.equal(await field(page, 'ROI扩张预算(ms)').inputValue(), '120');
    assert.equal(await field(page, 'ROI扩张步数(0-3)').inputValue(), '2');
    await field(page, '最大重试时间(秒)').fill('2000');
    assert.equal(await field(page, '最大重试时间(秒)').inputValue(), '2000');

    await row(page, 1).click();
    assert.equal(await field(page, '命中冷却(秒)').inputValue(), '10');
    await row(page, 3).click();
    assert.equal(await field(page, '颜色容差').inputValue(), '50');
    const swatch = panel(page).getByTestId('color-swatch');
    const fill = () => swatch.evaluate((el) => getComputedStyle(el).backgroundColor);
    await field(page, '目标颜色').fill('red');
    assert.equal(await fill(), 'rgb(255, 0, 0)');
    await field(page, '目标颜色').fill('not a colour');
    assert.equal(await fill(), 'rgba(0, 0, 0, 0)');
    await field(page, '目标颜色').fill('red');

    const { doc } = await saveScript(page);
    const [ic, icc, , cc] = doc.groups[0].steps;
    assert.equal(ic.max_wait, 999);
    assert.deepEqual([ic.center_scan_only, ic.fallback_expand_budget_ms], [false, 120]);
    assert.equal(icc.cooldown_sec, 0);
    assert.deepEqual([cc.tolerance, cc.color], [0, 'red']);
  });

  test('"选择" through the page\'s file chooser writes the name under tupian/', async () => {
    const page = await openScript(SCRIPT);
    await row(page, 2).click();
    const chooser = page.waitForEvent('filechooser');
    await panel(page).getByRole('button', { name: '选择', exact: true }).click();
    const other = path.join(freshDir('elsewhere'), 'btn.jpg');
    writeFileSync(other, 'jpeg');
    await (await chooser).setFiles(other);
    await waitForValue(field(page, '图片路径'), 'tupian/btn.jpg');
    const { doc } = await saveScript(page);
    assert.equal(doc.groups[0].steps[2].image, 'tupian/btn.jpg');
  });
});

// ---- round trip ----

describe('round trip', () => {
  test('every panel edited on one step each, saved to A, reopened and saved to B: alike', async () => {
    const page = await openScript(SCRIPT);
    const edits: Array<[number, Array<[string, string]>]> = [
      [
        0,
        [
          ['置信度', '0.7'],
          ['颜色容差', '33'],
          ['检测间隔(秒)', '0.3'],
          ['点击前延迟(ms)', '150'],
        ],
      ],
      [
        1,
        [
          ['置信度', '0.9'],
          ['命中冷却(秒)', '4.5'],
          ['鼠标移动时间(ms)', '300'],
        ],
      ],
      [
        2,
        [
          ['最大等待时间(秒)', '2.5'],
          ['ROI扩张步数(0-3)', '1'],
        ],
      ],
      [
        3,
        [
          ['X坐标', '12'],
          ['目标颜色', 'rgb(1, 2, 3)'],
          ['采样区域', '5'],
          ['检测超时(秒)', '2'],
        ],
      ],
      [
        4,
        [
          ['目标X', '790'],
          ['误差范围(px)', '3'],
          ['上键', 'i'],
          ['最大尝试次数', '9'],
        ],
      ],
      [
        5,
        [
          ['按键', 'g'],
          ['按住时间(秒)', '0.25'],
        ],
      ],
      [6, [['热键', 'ctrl+shift+s']]],
    ];
    for (const [index, fills] of edits) {
      await row(page, index).click();
      for (const [label, value] of fills) await field(page, label).fill(value);
    }
    await row(page, 0).click();
    await field(page, '按键').selectOption('right');
    await row(page, 1).click();
    await field(page, '执行动作').selectOption('keyboard');
    await field(page, '键盘按键').fill('F1');
    await row(page, 7).click();
    await panel(page).getByRole('button', { name: '+ 添加按键', exact: true }).click();
    await panel(page).getByTestId('press-list-row').nth(0).locator('select').first().selectOption('keyboard');
    const a = await saveScript(page);
    const steps = a.doc.groups[0].steps;
    assert.deepEqual([steps[0].button, steps[1].key, steps[6].keys], ['right', 'F1', 'ctrl+shift+s']);
    assert.deepEqual(steps[7].press_list, [
      { type: 'keyboard', value: 'ctrl', hold_time: 0.1 },
      { type: 'keyboard', value: 'shift', hold_time: 0.5 },
      { type: 'keyboard', value: 'x', hold_time: 0.2 },
      { type: 'keyboard', value: 'ctrl', hold_time: 0.1 },
    ]);

    const again = await openFile(a.file);
    const b = await saveScript(again);
    assert.equal(b.text, a.text);
  });
});

async function pasteInto(locator: Locator, text: string): Promise<void> {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await locator.click();
  await page.keyboard.press('End');
  await page.keyboard.press('Control+V');
}
const noticeNames = () => notices.map((n) => n.name);

// ---- read-only encrypted file ----

describe('read-only encrypted file', () => {
  test('fields are read-only; paste, file choice, screenshot, colour and detect buttons are refused', async () => {
    const file = path.join(freshDir('ik-zq'), 'locked.zq');
    writeFileSync(
      file,
      JSON.stringify(
        encryptScriptToZqWrapper(
          SCRIPT as never,
          { visibility: { mode: 'allowStepIds' } } as never,
          {},
          testKeyDeps,
        ),
      ),
    );
    chooser.answerNext([file]);
    await clickButton(page, '📁 打开');
    await waitForToast(page, '已打开加密脚本(.zq)');
    await closeToasts(page);
    notices.length = 0;
    const refused = '此加密脚本未开放可编辑的步骤，仅可查看和试运行';
    const expectRefusal = async () => {
      await waitForToast(page, refused);
      await closeToasts(page);
    };
    await row(page, 0).click();
    assert.equal(await field(page, '图片路径').getAttribute('readonly'), '');
    assert.equal(await field(page, '置信度').getAttribute('readonly'), '');
    assert.equal(await field(page, '仅识别中心邻域（不整屏回退）').isDisabled(), true);
    await pasteInto(field(page, '图片路径'), 'tupian/a.png|1|2');
    await expectRefusal();
    await panel(page).getByRole('button', { name: '选择', exact: true }).click();
    await expectRefusal();
    await panel(page).getByRole('button', { name: '📷 截图', exact: true }).click();
    await expectRefusal();
    await row(page, 3).click();
    await panel(page).getByRole('button', { name: '🎯 取色+坐标', exact: true }).click();
    await expectRefusal();
    await row(page, 5).click();
    await panel(page).getByTitle('检测按键').click();
    await expectRefusal();
    await row(page, 1).click();
    assert.equal(await field(page, '执行动作').isDisabled(), true);
    await saveScreenshot(page, 'editor-image-panels-read-only');
    assert.deepEqual(noticeNames(), []);
    assert.equal(await field(page, '图片路径').inputValue(), 'tupian/big.png');
  });
});
