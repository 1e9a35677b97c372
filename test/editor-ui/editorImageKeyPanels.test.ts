// The image, colour, pixel and key step panels in the editor window, in headless Chromium through
// the shell: scripts opened with "打开", steps chosen in the step list, fields typed as a user,
// saved with "保存".
import '../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { cpSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { STEP_PANEL_TYPES } from '../../editor-ui/src/panels/stepUiRegistry.ts';
import { buildPages } from '../../scripts/build-pages.ts';
import { registerWindowBridges } from '../../src/main/bootstrap/windowBridges.ts';
import { CAPTURE_HIDE_WAIT_MS } from '../../src/main/ipc/editor/editorScreenshotIpc.ts';
import { encryptScriptToZqWrapper } from '../../src/main/services/zqScriptCrypto.ts';
import { ScriptedFileChooser } from '../../src/platform/shell/dialogs.ts';
import type { ShellWindow } from '../../src/platform/shell/index.ts';
import { IPC_NOTICES } from '../../src/shared/ipc/channels.ts';
import {
  buildEditorAppRoot,
  clickButton,
  closeToasts,
  previewDrawn,
  waitForToast,
} from '../helpers/editorWindow.ts';
import { eventually, SETTLE_DEADLINE_MS } from '../helpers/eventually.ts';
import { waitUntil } from '../helpers/fakeClock.ts';
import { freshDir } from '../helpers/isolatedUserFolders.ts';
import {
  chromiumPresenter,
  closingInput,
  launchChromium,
  pageCaughtUp,
  saveScreenshot,
} from '../helpers/shellChromium.ts';
import { type EditorHarness, startEditor } from '../main/bootstrap/editorHarness.ts';
import { putTestZqKeysInEnv, testKeyDeps } from '../main/services/support/zqTestKeys.ts';

/**
 * Step and group fields are read as unknown, so each check has to compare or cast the value it
 * takes from a saved file.
 */
type R = Record<string, unknown>;
/**
 * The intersection with R keeps every other script field reachable as unknown, while groups and
 * steps can be walked without casts.
 */
type Doc = R & { groups: Array<R & { steps: R[] }> };

/**
 * One host, window and page serve every test below. They are assigned in the before hook, so
 * nothing may read them while the module loads. State left in the page carries over, which is why
 * each test opens its own script first.
 */
let browser: Browser;
let h: EditorHarness;
let win: ShellWindow;
let page: Page;
let presenter: ReturnType<typeof chromiumPresenter>;
/**
 * Two levels above this folder, the root that holds pages/ and its sources.
 */
const WORKTREE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Stands in for the native open and save dialogs. The answer has to be set before the click that
 * asks for it.
 */
const chooser = new ScriptedFileChooser();
/**
 * Filled by the wrapper around dispatchNotice in the before hook and emptied on each open, so a
 * test can state exactly which notices its own clicks sent.
 */
const notices: Array<{ name: string; payload: unknown }> = [];

// Both page builds finish before the host starts, because prepare copies their output into the app
// root that the host serves from. The dialog provider, the notice recorder and the template images
// come afterwards, since they need the running harness.
before(async () => {
  putTestZqKeysInEnv();
  registerWindowBridges();
  browser = await launchChromium();
  const built = await buildEditorAppRoot();
  // The tools' own pages: the region overlay, the colour picker and the detectors' bundle.
  const tools = freshDir('ik-tool-pages');
  // The bundles go to pages/dist in a scratch folder, and the two HTML pages are copied beside
  // that folder. A single copy of pages/ then carries both. The key detector contributes a bundle
  // alone.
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
  // The main window is read further down, so start-up has to be over first.
  await h.runtime.state.startupDone;
  h.shell.dialog.setProviders({ chooser });
  const hub = h.shell.ipcHub;
  // Bound because the wrapper calls it as a plain function, which would otherwise lose its `this`.
  const originalNotice = hub.dispatchNotice.bind(hub);
  // Records first, then forwards with the same arguments and result, so the editor behaves as it
  // would without the recorder.
  hub.dispatchNotice = (sender, name, payload) => {
    notices.push({ name: String(name), payload });
    return originalNotice(sender, name, payload);
  };
  win = h.runtime.state.mainWindow as ShellWindow;
  page = (await presenter.whenOpen(win)).page;
  // Opening over unsaved edits asks first; the tests always agree.
  page.on('dialog', (dialog) => {
    // accept() rejects if the dialog is already gone. Left uncaught, that rejection would fail the
    // run for a reason unrelated to the test.
    dialog.accept().catch(() => {});
  });
  await page.locator('.editor-title').waitFor();
  // pasteInto writes through navigator.clipboard inside the page, which needs this permission.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  // The images must exist before a script naming them is opened, or the preview tests would have
  // nothing to draw.
  await templates();
});
// The optional calls cover a before hook that failed halfway. The host stops while the browser
// that its pages live in is still there.
after(async () => {
  await h?.stop();
  await browser?.close();
});

/**
 * A function rather than a constant, because the data root is unknown until the harness has
 * started.
 */
const dataDir = (name: string) => path.join(h.dataRoot, name);

/**
 * Tests address these steps by position: 0 image click, 1 resident click, 2 find, 3 colour, 4
 * pixel, 5 press, 6 hotkey, 7 press list. Adding a step anywhere but the end shifts those indexes.
 * The stored zeros for cooldown and tolerance are deliberate, as the fields test relies on them.
 * openScript serialises the object, so page edits do not reach it.
 */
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

async function waitForValue(locator: Locator, value: string): Promise<void> {
  // Retried, because a value coming from a tool window or the clipboard reaches the field some
  // time after the action that caused it.
  await eventually(async () => assert.equal(await locator.inputValue(), value));
}

/**
 * Shared by opening and saving, so no two numbered script files in a run get the same name.
 */
let fileCounter = 0;
/**
 * The success toast is awaited and then closed, so that a later wait for a toast cannot be met by
 * this one. Returns the shared page, not a new one.
 */
async function openFile(file: string): Promise<Page> {
  chooser.answerNext([file]);
  await clickButton(page, '📁 打开');
  await waitForToast(page, '已打开脚本');
  await closeToasts(page);
  // Emptied in place, since the recorder pushes into this same array.
  notices.length = 0;
  return page;
}
/**
 * Writes the script to a fresh folder and opens it through the button, so every test starts from
 * what the page reads from disk.
 */
async function openScript(script: unknown): Promise<Page> {
  const file = path.join(freshDir('ik-scripts'), `ik-${++fileCounter}.json`);
  writeFileSync(file, JSON.stringify(script));
  return openFile(file);
}
/**
 * The file is read once the page has reported the save. The raw text is returned with the parsed
 * document because the round trip compares the files character by character.
 */
async function saveScript(page: Page): Promise<{ file: string; text: string; doc: Doc }> {
  const file = path.join(dataDir('jiaoben'), `ik-saved-${++fileCounter}.json`);
  chooser.answerNext(file);
  await clickButton(page, '💾 保存');
  await waitForToast(page, '脚本已保存');
  await closeToasts(page);
  const text = readFileSync(file, 'utf8');
  return { file, text, doc: JSON.parse(text) as Doc };
}

/**
 * Indexes count from zero, as in the steps array of the script.
 */
const row = (page: Page, i: number) => page.locator(`.step-row[data-step-index="${i}"]`);
const panel = (page: Page) => page.getByTestId('properties-panel');
/**
 * Exact matching matters: a loose search for "按键" would also find "键盘按键".
 */
const field = (page: Page, label: string) => panel(page).getByLabel(label, { exact: true });
/**
 * Compared as exact text, so it has to match the fallback panel's wording to the character.
 */
const HINT = '提示：如需支持该类型，请在 `src/editor/stepUiRegistry` 注册对应面板组件。';

/**
 * Two plain squares whose sizes set the preview scale: the 20 px one is drawn at 10, the 200 px
 * one at 1. The preview tests depend on both numbers.
 */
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

// ---- registry ----

describe('registry', () => {
  // Builds one step per registered type, so a type added to the registry is covered without
  // touching this test. The extra step of type move_clicks has no panel of its own and shows what
  // the fallback looks like.
  test('each of the 23 types shows its own panel and no hint; another type the fallback', async () => {
    const steps = STEP_PANEL_TYPES.map((type, i) => ({ id: `r${i}`, name: type, type }));
    const page = await openScript({
      name: '全部',
      groups: [{ name: 'g', steps: [...steps, { id: 'x', name: 'x', type: 'move_clicks' }] }],
    });
    // Checks both sides for each type: its own panel is there once, and neither trace of the
    // fallback is. The type is passed as the message so that a failure names it.
    for (let i = 0; i < STEP_PANEL_TYPES.length; i++) {
      await row(page, i).click();
      const type = STEP_PANEL_TYPES[i];
      assert.equal(await panel(page).locator(`[data-panel="${type}"]`).count(), 1, type);
      assert.equal(await panel(page).getByTestId('unknown-step-type').count(), 0, type);
      assert.equal(await panel(page).getByText(HINT, { exact: true }).count(), 0, type);
    }
    // The unregistered step was appended last, so its index equals the number of registered types.
    await row(page, STEP_PANEL_TYPES.length).click();
    assert.equal(await panel(page).getByTestId('unknown-step-type').textContent(), 'move_clicks');
    assert.equal(await panel(page).getByText(HINT, { exact: true }).count(), 1);
  });
});

// ---- fields ----

describe('fields', () => {
  test('centre-only rows, shown fallbacks, values typed and the normaliser on save', async () => {
    const page = await openScript(SCRIPT);
    await row(page, 0).click();
    // Typed before the rows are hidden, so that their return can show whether the value survived.
    await field(page, 'ROI扩张预算(ms)').fill('120');
    await field(page, '仅识别中心邻域（不整屏回退）').check();
    for (const label of ['回退前先扩大ROI搜索', 'ROI扩张步数(0-3)', 'ROI扩张预算(ms)'])
      assert.equal(await field(page, label).count(), 0, label);
    // The rows come back with the typed 120 still in place. The step count shows 2 although the
    // script stores none, so that 2 is a displayed fallback.
    await field(page, '仅识别中心邻域（不整屏回退）').uncheck();
    assert.equal(await field(page, 'ROI扩张预算(ms)').inputValue(), '120');
    assert.equal(await field(page, 'ROI扩张步数(0-3)').inputValue(), '2');
    // The field keeps 2000 as typed. The limit is applied on saving, where max_wait comes out as
    // 999.
    await field(page, '最大重试时间(秒)').fill('2000');
    assert.equal(await field(page, '最大重试时间(秒)').inputValue(), '2000');

    await row(page, 1).click();
    // The script stores 0 and the panel shows 10. The save below still holds 0, so showing the
    // fallback must not write it back.
    assert.equal(await field(page, '命中冷却(秒)').inputValue(), '10');
    await row(page, 3).click();
    assert.equal(await field(page, '颜色容差').inputValue(), '10', 'the stored 0 runs as 10');
    const swatch = panel(page).getByTestId('color-swatch');
    // The computed style is the browser's own verdict on the colour: a name it knows becomes an
    // rgb value, and text it cannot parse leaves the background transparent.
    const fill = () => swatch.evaluate((el) => getComputedStyle(el).backgroundColor);
    await field(page, '目标颜色').fill('red');
    assert.equal(await fill(), 'rgb(255, 0, 0)');
    await field(page, '目标颜色').fill('not a colour');
    assert.equal(await fill(), 'rgba(0, 0, 0, 0)');
    // Put back to a valid colour, because the saved step is expected to hold "red" as typed, not
    // in its rgb form.
    await field(page, '目标颜色').fill('red');

    const { doc } = await saveScript(page);
    // The gap skips the find step at index 2, which this test does not touch.
    const [ic, icc, , cc] = doc.groups[0].steps;
    assert.equal(ic.max_wait, 999);
    // Unticking stores an explicit false, and the typed budget is saved as the number 120, not as
    // text.
    assert.deepEqual([ic.center_scan_only, ic.fallback_expand_budget_ms], [false, 120]);
    assert.equal(icc.cooldown_sec, 0);
    assert.deepEqual([cc.tolerance, cc.color], [0, 'red']);
  });

  test('"选择" through the page\'s file chooser writes the name under tupian/', async () => {
    const page = await openScript(SCRIPT);
    await row(page, 2).click();
    // Shadows the scripted chooser: this button uses the page's own file input, not the host's
    // dialog. The wait is armed before the click, since an event fired earlier would be missed.
    const chooser = page.waitForEvent('filechooser');
    await panel(page).getByRole('button', { name: '选择', exact: true }).click();
    // Lies outside the template folder, so the expected tupian/btn.jpg shows that the file's base
    // name alone is taken and its folder dropped.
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
  // The first save checks that the edits were stored. The second, made from the reopened file
  // without touching anything, checks that loading and saving add, drop or reorder nothing.
  test('every panel edited on one step each, saved to A, reopened and saved to B: alike', async () => {
    const page = await openScript(SCRIPT);
    // Each entry is a step index with its label and text pairs. Text inputs alone are listed,
    // because fill() does not work on a select element; those are set after the loop.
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
    // The key field belongs to the keyboard action, so the action is chosen before the key is
    // filled.
    await field(page, '执行动作').selectOption('keyboard');
    await field(page, '键盘按键').fill('F1');
    await row(page, 7).click();
    // Appends a fourth entry; the line after it turns the first one from mouse to keyboard.
    await panel(page).getByRole('button', { name: '+ 添加按键', exact: true }).click();
    await panel(page).getByTestId('press-list-row').nth(0).locator('select').first().selectOption('keyboard');
    const a = await saveScript(page);
    const steps = a.doc.groups[0].steps;
    assert.deepEqual([steps[0].button, steps[1].key, steps[6].keys], ['right', 'F1', 'ctrl+shift+s']);
    // The first entry was mouse "left" with 0.1. Switching its kind replaced the value with "ctrl"
    // and kept the hold time. The last entry shows what a newly added one starts with.
    assert.deepEqual(steps[7].press_list, [
      { type: 'keyboard', value: 'ctrl', hold_time: 0.1 },
      { type: 'keyboard', value: 'shift', hold_time: 0.5 },
      { type: 'keyboard', value: 'x', hold_time: 0.2 },
      { type: 'keyboard', value: 'ctrl', hold_time: 0.1 },
    ]);

    const again = await openFile(a.file);
    const b = await saveScript(again);
    // Compares the text rather than parsed objects, so key order and formatting must match as
    // well.
    assert.equal(b.text, a.text);
  });
});

// ---- paste and preview ----

async function pasteInto(locator: Locator, text: string): Promise<void> {
  // Goes through the real clipboard and the real shortcut, so the page's paste handling runs as it
  // does for a user. With the caret at the end, a plain browser paste would append. A field
  // holding the pasted text alone therefore shows that the panel replaced the old value.
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await locator.click();
  await page.keyboard.press('End');
  await page.keyboard.press('Control+V');
}
/**
 * Limited to the properties panel, so another preview on the page cannot satisfy the wait.
 */
const previewLoaded = () => previewDrawn(page, '[data-testid="properties-panel"]');
/**
 * Scrolls the box into view before measuring, because page.mouse works in viewport coordinates and
 * cannot click what is off screen. If the box is missing, the scale is NaN and the scale check in
 * the caller fails.
 */
async function boxCentre(): Promise<{ x: number; y: number; scale: number }> {
  return page.evaluate(() => {
    const box = document.querySelector<HTMLElement>(
      '[data-testid="properties-panel"] [data-testid="image-preview-box"]',
    );
    box?.scrollIntoView({ block: 'center' });
    const r = box?.getBoundingClientRect();
    return {
      x: (r?.left ?? 0) + (r?.width ?? 0) / 2,
      y: (r?.top ?? 0) + (r?.height ?? 0) / 2,
      scale: Number(box?.dataset.scale),
    };
  });
}
/**
 * Does not scroll, so it matches an earlier boxCentre() result only while the panel has not been
 * scrolled in between.
 */
async function crossCentre(): Promise<{ x: number; y: number }> {
  return page.evaluate(() => {
    const r = document
      .querySelector('[data-testid="properties-panel"] [data-testid="image-preview-cross"]')
      ?.getBoundingClientRect();
    return { x: (r?.left ?? 0) + (r?.width ?? 0) / 2, y: (r?.top ?? 0) + (r?.height ?? 0) / 2 };
  });
}
/**
 * Clicks land on whole pixels while a box centre may fall on half of one. A gap of 0.5 passes, a
 * gap of 0.6 does not.
 */
const near = (a: { x: number; y: number }, b: { x: number; y: number }) =>
  Math.abs(a.x - b.x) < 0.51 && Math.abs(a.y - b.y) < 0.51;
/**
 * Matches the whole text of an element, so "偏移: X=0 Y=0" is not found inside a longer line.
 */
const lineText = (text: string) => panel(page).getByText(text, { exact: true });

describe('image path paste', () => {
  test('a screenshot record, a Windows path, plain text and an empty clipboard', async () => {
    await openScript(SCRIPT);
    await row(page, 0).click();
    // A non-zero start makes the reset visible: the record pasted next must bring the offset back
    // to 0.
    await field(page, 'X偏移').fill('5');
    const pathField = field(page, '图片路径');
    // The record is path, x and y split by bars. The path goes to the field and 812 and 430 become
    // the centre point.
    await pasteInto(pathField, 'tupian/a.png|812|430');
    await waitForToast(page, '已自动识别截图信息');
    await waitForValue(pathField, 'tupian/a.png');
    assert.equal(await lineText('中心点: (812, 430)').count(), 1);
    assert.equal(await lineText('偏移: X=0 Y=0').count(), 1);
    await closeToasts(page);

    // Everything before tupian is cut and the backslashes become slashes, while the case of OK.PNG
    // is kept. A path brings no point, so the centre from the record before it stays.
    await pasteInto(pathField, 'C:\\Users\\me\\AppData\\Roaming\\Talvek\\tupian\\menu\\OK.PNG');
    await waitForValue(pathField, 'tupian/menu/OK.PNG');
    assert.equal(await lineText('中心点: (812, 430)').count(), 1);

    await pasteInto(pathField, 'hello');
    await waitForValue(pathField, 'hello');

    // An empty clipboard must warn and leave "hello" in the field rather than clear it.
    await pasteInto(pathField, '');
    await waitForToast(page, '剪贴板为空或无法读取');
    assert.equal(await pathField.inputValue(), 'hello');
    // The full list is compared, so a second toast beside the warning would fail the test.
    assert.deepEqual(await page.locator('.toast-viewport .toast > span').allTextContents(), [
      '剪贴板为空或无法读取',
    ]);
    const { doc } = await saveScript(page);
    const s = doc.groups[0].steps[0];
    assert.deepEqual([s.image, s.center_x, s.center_y, s.offset_x, s.offset_y], ['hello', 812, 430, 0, 0]);
  });
});

describe('preview', () => {
  test('an enlarged template: a click stores template pixels and the cross stands under the pointer', async () => {
    await openScript(SCRIPT);
    await row(page, 0).click();
    await previewLoaded();
    const c = await boxCentre();
    // The 20 px template is drawn ten times larger, so 10 screen pixels make one template pixel.
    assert.equal(c.scale, 10);
    // 30 screen pixels right of the centre are 30 / 10 = 3 template pixels. Rounding the centre
    // shifts the click by at most 0.5 on screen, or 0.05 in the template, too little to change the
    // result.
    await page.mouse.click(Math.round(c.x) + 30, Math.round(c.y));
    await waitForToast(page, '已设置点击位置: X=3 Y=0');
    // The field and the cross may follow the toast a little later, so both are retried together.
    // An offset of 3 has to draw the cross 3 × 10 = 30 pixels from the centre.
    await eventually(async () => {
      assert.equal(await field(page, 'X偏移').inputValue(), '3');
      const cross = await crossCentre();
      assert.ok(near(cross, { x: c.x + 30, y: c.y }), JSON.stringify({ cross, c }));
    });
    await saveScreenshot(page, 'editor-image-click-panel');

    await row(page, 2).click();
    await previewLoaded();
    const d = await boxCentre();
    assert.equal(d.scale, 1);
    // At scale 1 the rounding of the centre counts. With a centre ending in .5, floor puts the
    // pointer 7.5 px left, and rounding halves up gives floor(-7.5 + 0.5) = -7. Math.round would
    // put it 6.5 px left and give -6.
    await page.mouse.click(Math.floor(d.x) - 7, Math.floor(d.y));
    await waitForToast(page, '已设置定位位置: X=-7 Y=0');
    assert.equal(await lineText('偏移: X=-7 Y=0').count(), 1);
    await panel(page).getByRole('button', { name: '重置', exact: true }).click();
    await waitForToast(page, '已重置偏移');
    assert.equal(await lineText('偏移: X=0 Y=0').count(), 1);
    await saveScreenshot(page, 'editor-image-find-panel');
  });

  test('the pixel panel: a click sets the target from the centre; a pasted record centres the cross', async () => {
    await openScript(SCRIPT);
    await row(page, 4).click();
    await previewLoaded();
    const c = await boxCentre();
    assert.equal(c.scale, 1);
    // Kept as whole pixels, because the expected target is worked out from where the pointer
    // really went, not from the wished offset of -12 and 5.
    const at = { x: Math.round(c.x) - 12, y: Math.round(c.y) + 5 };
    await page.mouse.click(at.x, at.y);
    // The middle of the template stands for the stored centre (800, 450), and distances round to
    // the nearest pixel, halves up. With c.x = 1000 the pointer is at 988, so the target is 800 +
    // floor(-11.5) = 788. With c.x = 1000.5 it is at 989, which gives 800 + floor(-11) = 789.
    const target = { x: 800 + Math.floor(at.x - c.x + 0.5), y: 450 + Math.floor(at.y - c.y + 0.5) };
    await waitForToast(page, `已设置目标位置: X=${target.x} Y=${target.y}`);
    await eventually(async () => {
      assert.equal(await lineText(`目标位置: X=${target.x} Y=${target.y}`).count(), 1);
      // Scale is 1, so the cross stands as many screen pixels from the middle as the target lies
      // from (800, 450).
      assert.ok(near(await crossCentre(), { x: c.x + target.x - 800, y: c.y + target.y - 450 }));
    });
    await saveScreenshot(page, 'editor-pixel-positioning-panel');

    // The record moves the centre and the target together to (640, 360). Their distance becomes
    // zero, so the cross has to return to the middle.
    await pasteInto(field(page, '图片路径'), 'tupian/big.png|640|360');
    await waitForToast(page, '已自动识别截图信息');
    await page.waitForFunction(() => document.body.textContent?.includes('目标位置: X=640 Y=360'));
    assert.equal(await field(page, '目标X').inputValue(), '640');
    await previewLoaded();
    // The cross is measured before boxCentre() scrolls, so a first attempt may compare two scroll
    // positions. A retry then finds both at rest.
    await eventually(async () => assert.ok(near(await crossCentre(), await boxCentre())));
  });
});

// ---- tools through the panel buttons ----

const overlays = () => h.runtime.state.overlays;
/**
 * Names in the order sent, since the last time a test or openFile emptied the list.
 */
const noticeNames = () => notices.map((n) => n.name);
/** Every result sent to the editor page before has been handled: for checks that nothing changed. */
const caughtUp = () => pageCaughtUp(win);
/** The page of the tool window that `find` gives, once it is open. */
async function toolPage(find: () => unknown, what: string): Promise<{ win: ShellWindow; page: Page }> {
  // The lookup can give nothing at first, or a window from an earlier use that is already
  // destroyed. Both count as not open yet.
  await waitUntil(() => {
    const w = find() as ShellWindow | null | undefined;
    return w != null && !w.isDestroyed();
  }, what);
  const w = find() as ShellWindow;
  const opened = (await presenter.whenOpen(w)).page;
  // A page the browser counts as hidden runs no animation frames, and the tools draw in them.
  await opened.bringToFront();
  return { win: w, page: opened };
}

/** Presses `keys` in the detector the last button opened and confirms. */
/** The "⌨️" of a detect button is drawn whole inside the button's content box, where nothing cuts it. */
async function assertKeyGlyphFits(button: Locator, what: string): Promise<void> {
  const { glyph, content } = await button.evaluate((b) => {
    // A range around the button's contents measures the drawn text. The button's own rectangle
    // would stay the same even if the glyph were too wide for it.
    const range = document.createRange();
    range.selectNodeContents(b);
    const g = range.getBoundingClientRect();
    const r = b.getBoundingClientRect();
    // No inner functions: the test's compiler would name them with a helper the page lacks.
    const css = getComputedStyle(b);
    // Border plus padding for each side, in pixels. Taken off the outer rectangle, they leave the
    // content box: a left edge at 100 with 1 px of border and 4 px of padding starts the content
    // at 105.
    const [left, right, top, bottom] = ['left', 'right', 'top', 'bottom'].map(
      (side) =>
        Number.parseFloat(css.getPropertyValue(`border-${side}-width`)) +
        Number.parseFloat(css.getPropertyValue(`padding-${side}`)),
    );
    return {
      glyph: { left: g.left, right: g.right, top: g.top, bottom: g.bottom },
      content: { left: r.left + left, right: r.right - right, top: r.top + top, bottom: r.bottom - bottom },
    };
  });
  // Half a pixel of slack on each side absorbs fractional layout positions.
  const inside =
    glyph.left >= content.left - 0.5 &&
    glyph.right <= content.right + 0.5 &&
    glyph.top >= content.top - 0.5 &&
    glyph.bottom <= content.bottom + 0.5;
  assert.ok(inside, `${what}: glyph ${JSON.stringify(glyph)} in ${JSON.stringify(content)}`);
}

/**
 * Takes a key combination in Playwright's spelling, such as Control+Alt+F5, and sees the detector
 * through from open to closed. The caller presses the button that opens it beforehand and checks
 * the field afterwards.
 */
async function detect(keys: string): Promise<void> {
  const tool = await toolPage(() => {
    // The capture window is accepted by its kind, so one belonging to another tool is not typed
    // into.
    const w = overlays()?.getCaptureWindow() as ShellWindow | null;
    return w?.kind === 'keyDetector' ? w : null;
  }, 'detector open');
  // Keys pressed before the prompt is drawn could be lost, as the page may not be listening yet.
  await tool.page.locator('.detector-prompt').waitFor();
  await tool.page.keyboard.press(keys);
  // The click closes the page it is sent to, hence the closingInput wrapper.
  await closingInput(tool.page.click('#confirmButton'));
  // Both conditions are needed before another tool is opened: the window is gone and the host has
  // left the detecting mode.
  await waitUntil(
    () => tool.win.isDestroyed() && overlays()?.modeStates.keyDetector === false,
    'detector closed',
  );
  // toolPage() brought the tool to the front. The editor must be in front again to draw and take
  // input.
  await page.bringToFront();
}

/** Drags a region in the overlay of the primary display and confirms it with Enter. */
async function captureRegion(from: [number, number], to: [number, number]): Promise<void> {
  const tool = await toolPage(() => overlays()?.getCaptureWindows()[0], 'overlay open');
  const shot = tool.page;
  await shot.locator('.ss-hint').waitFor();
  const deadline = Date.now() + SETTLE_DEADLINE_MS;
  // The magnifier text gains its rgb part once the overlay has a frame to read from. The pointer
  // alternates between x = 6 and x = 7 because the text is refreshed by movement, and moving to
  // the same spot would be no movement.
  for (let i = 0; ; i++) {
    await shot.mouse.move(6 + (i % 2), 5);
    if (/^x:\d+ y:5 rgb\(/.test((await shot.locator('.ss-mag-info').textContent()) ?? '')) break;
    if (Date.now() > deadline) throw new Error('the overlay never showed its frame');
    await new Promise((r) => setTimeout(r, 10));
  }
  await shot.mouse.move(from[0], from[1]);
  await shot.mouse.down();
  // Intermediate moves make this a drag rather than a jump from one corner to the other.
  await shot.mouse.move(to[0], to[1], { steps: 3 });
  await shot.mouse.up();
  await closingInput(shot.keyboard.press('Enter'));
  // The capture waits for the hidden overlays on the host's clock, which the test moves.
  const closedBy = Date.now() + SETTLE_DEADLINE_MS;
  while (!(tool.win.isDestroyed() && overlays()?.modeStates.screenshot === false)) {
    // Fires by hand just the host timers short enough to be the capture's wait; longer ones stay
    // pending. Each timer is cleared before its callback runs, so the clock cannot fire it a
    // second time. filter() gives a new array, so clearing does not disturb the loop.
    for (const t of h.clock.pending('timeout').filter((t) => t.ms <= CAPTURE_HIDE_WAIT_MS)) {
      h.clock.clearTimeout(t.id);
      t.fn();
    }
    if (Date.now() > closedBy) throw new Error('the overlays never closed');
    // A real pause between rounds, so that window and page events can arrive and new timers can be
    // set.
    await new Promise((r) => setTimeout(r, 5));
  }
  await page.bringToFront();
}

/** The colour picker page with the pointer over screen point (x, y); confirms with Enter. */
async function pickColour(label: string, x: number, y: number, expect: string): Promise<void> {
  // The caller presses the button first. `label` tells which of the two modes opened, and `expect`
  // is the colour that must be on show before Enter is pressed.
  const tool = await toolPage(() => overlays()?.getAdvancedColorPickerWindow(), 'colour picker open');
  const picker = tool.page;
  await picker.locator('.picker-label', { hasText: label }).waitFor();
  // Mouse moves are given in page coordinates while the wanted point is on the screen. The
  // listener notes the difference between the two on each move.
  await picker.evaluate(() => {
    window.addEventListener('mousemove', (e) => {
      (window as unknown as R).offset = [e.screenX - e.clientX, e.screenY - e.clientY];
    });
  });
  // This first move has two uses: it gives the listener an event to measure, and it brings the
  // first preview, which the next wait looks for.
  await picker.mouse.move(40, 40);
  await picker.locator('.picker-label', { hasText: ' · 回车确认' }).waitFor();
  const [dx, dy] = (await picker.evaluate(() => (window as unknown as R).offset)) as [number, number];
  // Previews are spaced and a move inside the spacing is not asked at all. The spacing counts from
  // the last ask, which came before the label it answered: 60 ms after the label is past it on any
  // machine, and no sign in the page tells it sooner.
  await picker.waitForTimeout(60);
  // Were the offset (100, 50), screen point (305, 205) would be reached by moving to (205, 155) in
  // the page.
  await picker.mouse.move(x - dx, y - dy);
  // Confirming before this label shows would risk taking the colour of the previous position.
  await picker.locator('.picker-label', { hasText: `${expect} · 回车确认` }).waitFor();
  // Key down alone, since the page closes on it and could no longer receive the key up.
  await closingInput(picker.keyboard.down('Enter'));
  await waitUntil(
    () => tool.win.isDestroyed() && overlays()?.modeStates.colorPicker === false,
    'picker closed',
  );
  await page.bringToFront();
}

describe('tools through the buttons', () => {
  test('"📷 截图" and a region in the overlay page fill the image step and the pixel step', async () => {
    await openScript(SCRIPT);
    // An even grey gives the overlay a known frame to show.
    h.desktop.screen(0).fill([90, 90, 90]);
    // Step index with the two corners of the drag. The centres checked below follow from them:
    // (600 + 700) / 2 = 650 and (300 + 380) / 2 = 340 for the image step, 120 and 115 for the
    // pixel step.
    for (const [index, from, to] of [
      [0, [600, 300], [700, 380]],
      [4, [100, 100], [140, 130]],
    ] as const) {
      await row(page, index).click();
      // Emptied in each round, so the check after the click sees the start notice of this round
      // alone.
      notices.length = 0;
      await panel(page).getByRole('button', { name: '📷 截图', exact: true }).click();
      await waitForToast(page, '正在截图，请选择区域...');
      assert.deepEqual(noticeNames(), [IPC_NOTICES.screenshotStart]);
      // Spread into new arrays because `as const` makes the tuples readonly, which the parameters
      // do not accept.
      await captureRegion([...from], [...to]);
      await waitForToast(page, '截图已应用：已写入图片路径与中心点');
      await closeToasts(page);
    }
    assert.equal(await lineText('目标位置: X=120 Y=115').count(), 1);
    const { doc } = await saveScript(page);
    // The centre is stored twice, as center_x and center_y and as x and y, and the offset is
    // reset. All six are compared so that the pairs cannot drift apart.
    const pick = (s: R) => [s.center_x, s.center_y, s.x, s.y, s.offset_x, s.offset_y];
    const [ic, , , , pp] = doc.groups[0].steps;
    assert.deepEqual(pick(ic), [650, 340, 650, 340, 0, 0]);
    assert.deepEqual(pick(pp), [120, 115, 120, 115, 0, 0]);
    for (const s of [ic, pp]) {
      assert.match(String(s.image), /^tupian\/screenshot_\d+\.png$/);
      // The stored path must also lead to a real file in the template folder, not just look right.
      assert.ok(existsSync(path.join(dataDir('tupian'), path.basename(String(s.image)))), String(s.image));
    }
  });

  test('"🎨 仅取色" writes the colour alone; "🎯 取色+坐标" the colour and the point, but not (0, 0)', async () => {
    await openScript(SCRIPT);
    const screen = h.desktop.screen(0);
    screen.fill([40, 50, 60]);
    // The patch covers x 300 to 309 and y 200 to 209, so the point (305, 205) lies well inside it
    // and a slip of one pixel still reads the same colour.
    screen.fill([200, 100, 50], { x: 300, y: 200, width: 10, height: 10 });
    await row(page, 3).click();
    const xy = async () => [await field(page, 'X坐标').inputValue(), await field(page, 'Y坐标').inputValue()];

    await panel(page).getByRole('button', { name: '🎨 仅取色', exact: true }).click();
    await pickColour('回车仅取色', 305, 205, 'rgb(200, 100, 50)');
    await waitForValue(field(page, '目标颜色'), 'rgb(200, 100, 50)');
    // 3 and 4 come from the script: this button must leave the point as it was.
    assert.deepEqual(await xy(), ['3', '4']);

    // Enter before the pointer moves picks at (0, 0): the colour is written, the point is not.
    await panel(page).getByRole('button', { name: '🎯 取色+坐标', exact: true }).click();
    // pickColour() cannot be used here, as it moves the pointer before confirming.
    const first = await toolPage(() => overlays()?.getAdvancedColorPickerWindow(), 'colour picker open');
    await first.page.locator('.picker-label', { hasText: '回车取色+坐标' }).waitFor();
    await closingInput(first.page.keyboard.down('Enter'));
    // Differs from the colour picked just before, so the wait shows that a new result was written.
    await waitForValue(field(page, '目标颜色'), 'rgb(128, 128, 128)');
    assert.deepEqual(await xy(), ['3', '4']);
    // The steps that pickColour() takes at its end, done by hand for this pick.
    await waitUntil(() => overlays()?.modeStates.colorPicker === false, 'picker closed');
    await page.bringToFront();

    await panel(page).getByRole('button', { name: '🎯 取色+坐标', exact: true }).click();
    await pickColour('回车取色+坐标', 305, 205, 'rgb(200, 100, 50)');
    await waitForValue(field(page, 'X坐标'), '305');
    assert.deepEqual(await xy(), ['305', '205']);
    assert.equal(await field(page, '目标颜色').inputValue(), 'rgb(200, 100, 50)');
    // One notice per button press, in order, with the mode telling the two buttons apart. The pick
    // at (0, 0) counts like the others.
    assert.deepEqual(
      notices.filter((n) => n.name === IPC_NOTICES.colorPickerStart).map((n) => n.payload),
      [{ mode: 'color_only' }, { mode: 'color_with_coords' }, { mode: 'color_with_coords' }],
    );
    await saveScreenshot(page, 'editor-color-check-panel');
  });

  test('detect buttons: press, hotkey, an entry of the press list and the resident task', async () => {
    await openScript(SCRIPT);
    await row(page, 5).click();
    await panel(page).getByTitle('检测按键').click();
    // The detector's Space is stored as "space", the lower-case form that scripts use.
    await detect('Space');
    await waitForValue(field(page, '按键'), 'space');
    await saveScreenshot(page, 'editor-press-panel');
    await assertKeyGlyphFits(panel(page).getByTitle('检测按键'), '按键操作');

    await row(page, 6).click();
    await panel(page).getByRole('button', { name: '检测热键', exact: true }).click();
    await detect('Control+Alt+F5');
    await waitForValue(field(page, '热键'), 'ctrl+alt+f5');
    await saveScreenshot(page, 'editor-hotkey-panel');

    await row(page, 7).click();
    const entries = panel(page).getByTestId('press-list-row');
    // Entry 1 held "shift" for 0.5. The saved list below must show the new key with that hold time
    // unchanged.
    await entries.nth(1).getByTitle('检测按键').click();
    await detect('a');
    await waitForValue(entries.nth(1).getByPlaceholder('例如: ctrl'), 'a');
    await saveScreenshot(page, 'editor-simultaneous-press-panel');
    // The first entry is a mouse button, so the check covers the two keyboard entries.
    for (const i of [1, 2]) await assertKeyGlyphFits(entries.nth(i).getByTitle('检测按键'), `同时按住 ${i}`);

    await row(page, 1).click();
    await field(page, '执行动作').selectOption('keyboard');
    await panel(page).getByRole('button', { name: '⌨️ 检测按键', exact: true }).click();
    await detect('q');
    await waitForValue(field(page, '键盘按键'), 'q');
    await previewLoaded();
    await closeToasts(page);
    // Called for its scrolling, not its result: it brings the preview into view for the
    // screenshot.
    await boxCentre();
    await saveScreenshot(page, 'editor-image-click-continuous-panel');
    // Four presses, four start notices. The hotkey step alone uses the hotkey kind; the others
    // share the single-key one.
    assert.deepEqual(
      noticeNames().filter((n) => n === IPC_NOTICES.keyDetectStart || n === IPC_NOTICES.hotkeyDetectStart),
      [
        IPC_NOTICES.keyDetectStart,
        IPC_NOTICES.hotkeyDetectStart,
        IPC_NOTICES.keyDetectStart,
        IPC_NOTICES.keyDetectStart,
      ],
    );

    const { doc } = await saveScript(page);
    const steps = doc.groups[0].steps;
    assert.deepEqual([steps[5].key, steps[6].keys, steps[1].key], ['space', 'ctrl+alt+f5', 'q']);
    assert.deepEqual((steps[7].press_list as R[])[1], { type: 'keyboard', value: 'a', hold_time: 0.5 });
  });

  test('a result for a step deleted while the detector was open is dropped', async () => {
    await openScript({
      name: '删除',
      groups: [
        {
          name: 'g',
          steps: [
            { id: 'p1', name: '一', type: 'press', key: 'a' },
            { id: 'p2', name: '二', type: 'press', key: 'b' },
          ],
        },
      ],
    });
    await row(page, 0).click();
    await panel(page).getByTitle('检测按键').click();
    // Deletes the step while its detector is still open, so the result comes back for a step that
    // no longer exists.
    await row(page, 0).getByRole('button', { name: '×' }).click();
    await detect('z');
    // Without this wait the save could run before the late result arrives, and the test would pass
    // without having seen its effect.
    await caughtUp();
    const { doc } = await saveScript(page);
    // The second step has moved up to index 0, where the first one stood. Its key is still "b", so
    // the result was not applied by position or by selection.
    assert.deepEqual(
      doc.groups[0].steps.map((s) => [s.id, s.key]),
      [['p2', 'b']],
    );
  });
});

// ---- simultaneous press ----

describe('simultaneous press list', () => {
  test('kind switches, removal, a detect on a shortened list, a copy taken before a change', async () => {
    await openScript(SCRIPT);
    await row(page, 7).click();
    const entries = panel(page).getByTestId('press-list-row');
    // The first select of an entry is its kind. A mouse entry has a second one for the button.
    const kind = (i: number) => entries.nth(i).locator('select').first();
    // Entry 1 starts as keyboard "shift". Each switch sets the default of the new kind, "left" and
    // then "ctrl", and the earlier "shift" is not brought back.
    await kind(1).selectOption('mouse');
    assert.equal(await entries.nth(1).locator('select').nth(1).inputValue(), 'left');
    await kind(1).selectOption('keyboard');
    assert.equal(await entries.nth(1).getByPlaceholder('例如: ctrl').inputValue(), 'ctrl');
    // Remove the middle entry: the first and third stay in order.
    await entries.nth(1).getByRole('button', { name: '×' }).click();
    assert.equal(await entries.count(), 2);
    // What was the third entry now answers to index 1.
    assert.equal(await entries.nth(1).getByPlaceholder('例如: ctrl').inputValue(), 'x');
    // A detect for entry 1, then the list shortened to one entry: the result writes nothing.
    await entries.nth(1).getByTitle('检测按键').click();
    // Index 1 no longer exists when the result for it arrives.
    await entries.nth(1).getByRole('button', { name: '×' }).click();
    await detect('k');
    await caughtUp();
    assert.equal(await entries.count(), 1);

    // Copy the step, change an entry, paste: the pasted step has the entry as copied.
    await row(page, 7).click();
    // The step row was clicked just before, so the shortcut reaches the step list rather than a
    // text field.
    await page.keyboard.press('Control+C');
    await kind(0).selectOption('keyboard');
    // Changing the select moved the focus into the panel. Clicking the row again makes the paste
    // act on steps.
    await row(page, 7).click();
    await page.keyboard.press('Control+V');
    await row(page, 8).waitFor();
    const { doc } = await saveScript(page);
    // The original step took the change made after copying, while the pasted one at index 8 keeps
    // mouse "left". The copy must therefore not share its entries with the step it came from.
    assert.deepEqual(doc.groups[0].steps[7].press_list, [
      { type: 'keyboard', value: 'ctrl', hold_time: 0.1 },
    ]);
    assert.deepEqual(doc.groups[0].steps[8].press_list, [{ type: 'mouse', value: 'left', hold_time: 0.1 }]);
  });
});

// ---- read-only encrypted file ----

describe('read-only encrypted file', () => {
  test('fields are read-only; paste, file choice, screenshot, colour and detect buttons are refused', async () => {
    const file = path.join(freshDir('ik-zq'), 'locked.zq');
    // The visibility mode allows steps by id, but no ids are listed, so the file opens with no
    // editable step. testKeyDeps supplies the test keys for the encryption.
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
    // openFile() does not fit here, because an encrypted script is announced with a different
    // toast.
    chooser.answerNext([file]);
    await clickButton(page, '📁 打开');
    await waitForToast(page, '已打开加密脚本(.zq)');
    await closeToasts(page);
    notices.length = 0;
    const refused = '此加密脚本未开放可编辑的步骤，仅可查看和试运行';
    // Closing the toast each time matters: the same text is expected after every refused action,
    // and one left standing would satisfy the next wait.
    const expectRefusal = async () => {
      await waitForToast(page, refused);
      await closeToasts(page);
    };
    await row(page, 0).click();
    // An empty string means that the attribute is present; without it the result would be null.
    assert.equal(await field(page, '图片路径').getAttribute('readonly'), '');
    assert.equal(await field(page, '置信度').getAttribute('readonly'), '');
    // HTML gives readonly no effect on checkboxes and selects, so these are disabled instead.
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
    // The list was emptied after opening, so this shows that none of the refused buttons got as
    // far as announcing a tool.
    assert.deepEqual(noticeNames(), []);
    assert.equal(await field(page, '图片路径').inputValue(), 'tupian/big.png');
  });
});
