// The editor's dialogs in headless Chromium through the shell: the validation centre with its
// repairs (and their lines in the execution-log window), the export, description and hotkey dialogs
// on the real editor page, and the rows a validator cannot produce on a page that draws the dialogs
// from given props.
import '../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { registerEditorExecutionLogIpc } from '../../src/main/bootstrap/executionLogWindow.ts';
import { decryptZqWrapper } from '../../src/main/services/zqScriptCrypto.ts';
import { ShellWindow } from '../../src/platform/shell/index.ts';
import { IPC_NOTICES } from '../../src/shared/ipc/channels.ts';
import {
  buildEditorAppRoot,
  clickButton as click,
  closeToasts,
  type EditorRig,
  startEditorRig,
  waitForToast,
} from '../helpers/editorWindow.ts';
import { eventually } from '../helpers/eventually.ts';
import { entryNames } from '../main/services/support/zipFixtures.ts';
import { testKeyDeps } from '../main/services/support/zqTestKeys.ts';

/**
 * ES modules have no `__dirname`, so the folder is taken from the module's own URL. Paths built
 * from it do not depend on the directory the test runner was started in.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const WORKTREE = path.resolve(HERE, '..', '..');
/**
 * Relative to the built app root. Its folder has to stay the same as the `outdir` of the
 * `dialogsPage.tsx` entry below, because the HTML loads its script and stylesheet by bare file
 * name.
 */
const FIXTURE_PAGE = path.join('frontend-dist', 'dialogs-fixture', 'index.html');
/**
 * Expected in two places: as the toast when a repair is refused in encrypted mode, and as the
 * tooltip on the read-only description field.
 */
const LOCKED = '加密脚本不允许修改脚本与组合设置';

/**
 * One rig serves all the tests here and is started once. Each test gets its page from `rig.open`,
 * while the queued chooser answers and the folders under `rig.dirs` belong to the shared rig.
 */
let rig: EditorRig;
let logHost: ReturnType<typeof registerEditorExecutionLogIpc>;

// The order matters: the build yields the root folder, the fixture's HTML goes into that root, the
// rig starts on it, and the log host is registered last because it needs the running shell's hub
// and screen.
before(async () => {
  const root = await buildEditorAppRoot([
    { entry: path.join(HERE, 'fixtures', 'dialogsPage.tsx'), outdir: 'frontend-dist/dialogs-fixture' },
    { entry: path.join(WORKTREE, 'pages', 'src', 'execution-log.tsx'), outdir: 'pages/dist' },
  ]);
  // The bundler emits the script and the stylesheet but this test supplies the page around them,
  // with the `root` element. The file has to lie beside the two bundles for the relative names to
  // resolve.
  writeFileSync(
    path.join(root, FIXTURE_PAGE),
    '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="dialogsPage.css"><div id="root"></div><script src="dialogsPage.js"></script>',
  );
  rig = await startEditorRig(root);
  // Uses the real registration function from the main process on the rig's hub, so a press of the
  // log button in the editor page travels the same route as in the program. The casts bridge the
  // shell's types to the ones the function declares.
  logHost = registerEditorExecutionLogIpc({
    hub: rig.shell.ipcHub as never,
    screen: rig.shell.screen as never,
    createWindow: (options) => new ShellWindow(options as never),
    logger: { info() {}, warn() {}, error() {} },
    // Passed as a getter because no page has been opened when this runs, and the tests open new
    // ones later. Reading `rig.window` once here would fix the value too early.
    getEditorWindow: () => rig.window,
    getFocusedWindow: () => null,
    appDir: WORKTREE,
    inlineStylesheets: () => '',
  });
});
after(async () => {
  // If `before` throws during the build, `rig` is still undefined. The optional call keeps this
  // hook from adding a TypeError to the failure that matters.
  await rig?.stop();
});

// --- helpers ------------------------------------------------------------------------------------

const dialog = (page: Page, id: string) => page.getByTestId(id);
/**
 * The workspace element exposes the selection as `data-selected-group` and `data-selected-step`.
 * Both are zero-based indexes held as strings, whereas the dialog texts count from one.
 */
const workspace = (page: Page) => page.locator('.editor-workspace');
const centre = (page: Page) => dialog(page, 'validation-dialog');
const rows = (page: Page) => centre(page).getByTestId('validation-item');
const repairEntries = (page: Page) => centre(page).getByTestId('repair-entry');

/**
 * Opens a plain script through the toolbar and returns once it is loaded. The chooser's answer is
 * queued before the click, since the click is what asks for it. Toasts are closed so that a later
 * wait cannot be met by this one and nothing covers the toolbar.
 */
async function openScript(script: unknown, name = `s-${Date.now()}.json`): Promise<Page> {
  const page = await rig.open();
  rig.chooser.answerNext([rig.writeFile(name, JSON.stringify(script))]);
  await click(page, '📁 打开');
  await waitForToast(page, '已打开脚本');
  await closeToasts(page);
  return page;
}
/**
 * As `openScript`, but for an encrypted file whose policy makes the steps in `stepIds` visible and
 * leaves the others hidden. The expected toast differs, so opening in the wrong mode stops the
 * test here.
 */
async function openZq(script: unknown, stepIds: string[]): Promise<Page> {
  const page = await rig.open();
  const file = rig.writeZq(`z-${Date.now()}.zq`, script, { visibility: { mode: 'allowStepIds', stepIds } });
  rig.chooser.answerNext([file]);
  await click(page, '📁 打开');
  await waitForToast(page, '已打开加密脚本(.zq)');
  await closeToasts(page);
  return page;
}
async function openCentre(page: Page): Promise<void> {
  await click(page, '🛡️ 校验');
  await centre(page).waitFor();
}
/** Copies the repair log through the centre and returns the clipboard's JSON. */
async function copyLog(page: Page): Promise<{ total: number; logs: Array<Record<string, unknown>> }> {
  // The centre has to be open already, and `grantClipboard` must have run for this page, because
  // the text is read back through the clipboard interface, which needs the read permission.
  await centre(page).getByRole('button', { name: '复制修复日志(JSON)' }).click();
  await waitForToast(page, '已复制修复日志 JSON 到剪贴板');
  await closeToasts(page);
  return JSON.parse(await page.evaluate(() => navigator.clipboard.readText()));
}
async function grantClipboard(page: Page): Promise<void> {
  // Permissions are granted per origin, so the origin is taken from the page's current URL.
  // Writing is needed by the dialog's copy button and reading by `copyLog`.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(page.url()).origin,
  });
}

/**
 * `steps('b', 2)` gives the delay steps `b0` and `b1`. The index in the id keeps ids distinct
 * within one prefix, so two calls in the same script need different prefixes.
 */
const steps = (prefix: string, n: number, type = 'delay') =>
  Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, type, ms: 10 }));

// --- validation centre ----------------------------------------------------------------------------

describe('validation centre on the editor page', () => {
  // Yields three warnings: `mouse_click`, `drag` and `wheel` are not in `registered_step_types`,
  // and the seven delay steps cause none. The five steps from `c` put `dr1` at index 5 of group
  // index 2, which the tests on 定位 rely on.
  const SCRIPT = {
    name: '校验',
    registered_step_types: ['press'],
    groups: [
      { name: '一', steps: [{ id: 'm1', type: 'mouse_click' }] },
      { name: '二', steps: steps('b', 2) },
      { name: '三', steps: [...steps('c', 5), { id: 'dr1', type: 'drag' }, { id: 'wh1', type: 'wheel' }] },
    ],
  };

  // Follows the repairs through four places in turn: the toasts and records in the centre, the
  // notices received by the main side, the lines in the log window, and the saved file. Later
  // counts build on earlier presses, so the steps cannot be reordered.
  test('repairs as a user: one item, a double press, all items, and the execution-log lines', async () => {
    const page = await openScript(SCRIPT);
    await click(page, '📋 执行日志');
    // The window is created after the click's message has crossed to the main side. The assertion
    // throws until then, and `eventually` keeps retrying it.
    const logWindow = await eventually(() => {
      const opened = logHost.getWindow();
      assert.ok(opened, 'the execution-log window');
      return opened as ShellWindow;
    });
    // The log page reports its connection before the first repair is made. The lines counted later
    // therefore do not depend on what becomes of a report sent while the page is still loading.
    const { page: logPage } = await rig.presenter.whenOpen(logWindow);
    await logPage.getByText('执行日志窗口已连接').waitFor();

    await openCentre(page);
    assert.equal(await centre(page).getByTestId('warning-count').textContent(), '警告3');
    assert.equal(await centre(page).getByTestId('error-count').textContent(), '问题0');
    assert.equal(await centre(page).getByText('暂无修复记录').count(), 1);
    // A double press: the second lands before the new result is drawn and changes nothing.
    await page.evaluate(() => {
      // Both clicks are dispatched within one page function on the same element. Two Playwright
      // clicks would leave time between them for the row to be redrawn, and the second would then
      // hit a different item.
      const fix = [...document.querySelectorAll('[data-testid="validation-item"] button')].find(
        (b) => b.textContent === '修复',
      ) as HTMLButtonElement;
      fix.click();
      fix.click();
    });
    // The first press registers `mouse_click`. The second asks for the same type again, finds
    // nothing to add and reports a failure, so one toast of each kind is expected.
    await waitForToast(page, '修复成功：已注册步骤类型 mouse_click');
    await waitForToast(page, '修复失败：未完成任何注册');
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="validation-item"]').length === 2,
    );
    // The records are listed newest first: the failed second press stands above the successful
    // first one. That is why the detail line below is taken from index 1.
    assert.deepEqual(await repairEntries(page).locator('div:first-child').allTextContents(), [
      '[失败] 单条修复 · VAL_REPAIR_NO_CHANGE',
      '[成功] 单条修复 · VAL_REPAIR_OK',
    ]);
    // The count goes from 1, `press` alone, to 2 with `mouse_click` added. The id and the time
    // change with each run, so they are matched by shape; the second part of the id may be shorter
    // than eight characters or empty.
    assert.match(
      String(await repairEntries(page).nth(1).locator('.repair-detail').textContent()),
      /^repairId: repair_[0-9a-z]+_[0-9a-z]{0,8} ·\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2} · types: mouse_click · registered: 1 -> 2$/,
    );
    await closeToasts(page);
    // Two unregistered types remain after the single repair, `drag` and `wheel`, and the batch
    // registers both in one go and so adds one record.
    await centre(page).getByRole('button', { name: '一键修复（注册全部未注册步骤）' }).click();
    await waitForToast(page, '一键修复成功：已注册 2 个步骤类型');
    await centre(page).getByText('校验通过，当前没有问题或警告。').waitFor();
    await closeToasts(page);
    // With nothing left to register, the batch button gives a failure toast but adds no record.
    // The list stays at three: two from the double press and one from the first batch.
    await centre(page).getByRole('button', { name: '一键修复（注册全部未注册步骤）' }).click();
    await waitForToast(page, '一键修复失败：当前没有可修复的未注册步骤');
    await eventually(async () => assert.equal(await repairEntries(page).count(), 3));

    // Notices reach the main side asynchronously, so the exact count is polled for. The three are
    // the two single repairs and the batch that registered something.
    const notices = await eventually(() => {
      const found = rig.received.filter((m) => m.name === IPC_NOTICES.validationRepairReport);
      assert.equal(found.length, 3);
      return found;
    });
    assert.deepEqual(
      notices.map((m) => (m.payload as { mode: string; status: string }).status),
      ['success', 'failed', 'success'],
    );
    // `received` is in order of arrival, the reverse of the dialog's list, so index 2 is the
    // batch. Its types follow their order in the script, where `drag` comes just before `wheel`.
    assert.deepEqual((notices[2].payload as { addedTypes: string[] }).addedTypes, ['drag', 'wheel']);
    // The log page draws its entries on its own schedule in another window. Reading the texts
    // before all three stand there could miss one.
    await logPage.waitForFunction(
      () =>
        [...document.querySelectorAll('.log-entry')].filter((e) => e.textContent?.includes('🛠️ 校验修复'))
          .length === 3,
    );
    const lines = await logPage.locator('.log-entry', { hasText: '🛠️ 校验修复' }).allTextContents();
    // Each wording has to occur exactly once, which ties one log line to each repair. The joined
    // lines serve as the failure message, so a mismatch shows what was logged instead.
    for (const wanted of ['校验修复(单条) 成功', '校验修复(单条) 失败', '校验修复(批量) 成功']) {
      assert.equal(lines.filter((l) => l.includes(wanted)).length, 1, lines.join('\n'));
    }
    // The saved script carries the registered types.
    await centre(page).getByRole('button', { name: '关闭' }).click();
    const saved = path.join(rig.dirs.jiaobenDir, `repaired-${Date.now()}.json`);
    // A save is answered with a single path, an open with an array of paths, as in the helpers
    // above.
    rig.chooser.answerNext(saved);
    await click(page, '💾 保存');
    await waitForToast(page, '脚本已保存');
    // The file's own `press` keeps its place and the repaired types are appended in the order of
    // repair: the single one first, then the two from the batch.
    assert.deepEqual(JSON.parse(readFileSync(saved, 'utf8')).registered_step_types, [
      'press',
      'mouse_click',
      'drag',
      'wheel',
    ]);
    // The log host lives as long as the whole file, so the window opened here is destroyed before
    // the next test starts.
    logWindow.destroy();
  });

  test('定位 selects the step its id names and closes the centre', async () => {
    const page = await openScript(SCRIPT);
    await openCentre(page);
    // The drag step's warning: group 3, step 6.
    const row = rows(page).filter({ hasText: 'drag' });
    assert.equal(await row.locator('.validation-meta').textContent(), '警告 · 组 3 · 步 6 · drag');
    await row.getByRole('button', { name: '定位' }).click();
    await centre(page).waitFor({ state: 'detached' });
    // The centre's removal and the new selection are separate effects in the page, so the
    // attributes are polled. Index 2 and index 5 are the group 3 and step 6 of the row's text,
    // counted from zero.
    await eventually(async () => {
      assert.equal(await workspace(page).getAttribute('data-selected-group'), '2');
      assert.equal(await workspace(page).getAttribute('data-selected-step'), '5');
    });
  });

  // The policy shows `m1` and `c0`, so the `drag` step `dr1` is hidden although its warning is
  // still listed. 定位 then moves to the step's group and leaves the step itself unselected.
  test('encrypted mode: a hidden step is not selected; repairs are refused and leave no record', async () => {
    const page = await openZq(SCRIPT, ['m1', 'c0']);
    await openCentre(page);
    await rows(page).filter({ hasText: 'drag' }).getByRole('button', { name: '定位' }).click();
    await centre(page).waitFor({ state: 'detached' });
    await eventually(async () =>
      assert.equal(await workspace(page).getAttribute('data-selected-group'), '2'),
    );
    // The next check is a negative one and would pass at once if the selection simply had not
    // happened yet. Waiting here first gives a late selection time to show.
    await rig.caughtUp();
    assert.notEqual(await workspace(page).getAttribute('data-selected-step'), '5');
    await openCentre(page);
    // The first row is the warning for `m1`, which is a visible step. The refusal therefore
    // depends on the encrypted mode and not on whether the step can be seen.
    await rows(page).first().getByRole('button', { name: '修复' }).click();
    await waitForToast(page, LOCKED);
    await closeToasts(page);
    await centre(page).getByRole('button', { name: '一键修复（注册全部未注册步骤）' }).click();
    await waitForToast(page, LOCKED);
    await rig.caughtUp();
    // A refused repair has to leave no trace: no record in the list, all three warnings still
    // there, and no notice to the main side.
    assert.equal(await centre(page).getByText('暂无修复记录').count(), 1);
    assert.equal(await rows(page).count(), 3);
    // The first test caused three such notices, so this check relies on the rig's list not
    // carrying messages over from an earlier `rig.open`.
    assert.ok(!rig.namesReceived('notice').includes(IPC_NOTICES.validationRepairReport));
  });

  test('the log keeps 30 records and shows 10; the copy holds them all', async () => {
    // Gives `custom_00` to `custom_30`. There are 31 because the log is expected to hold 30, so
    // one repair per type overfills it by exactly one. The padded number makes each record
    // traceable to its repair.
    const types = Array.from({ length: 31 }, (_, i) => `custom_${String(i).padStart(2, '0')}`);
    const page = await openScript({
      name: '多',
      groups: [{ name: 'g', steps: types.map((type, i) => ({ id: `u${i}`, type })) }],
    });
    await grantClipboard(page);
    await openCentre(page);
    // Repairs whatever row is on top and waits for the list to shrink. Without the wait the next
    // click could land on the same item and add a failed record, as the double press in the first
    // test does, and every later count would be off.
    const fixFirst = async (expectedRows: number) => {
      await rows(page).first().getByRole('button', { name: '修复' }).click();
      await page.waitForFunction(
        (n) => document.querySelectorAll('[data-testid="validation-item"]').length === n,
        expectedRows,
      );
    };
    // The passes 0 to 11 leave 30 down to 19 rows. That makes 12 records, enough to exceed the 10
    // that are drawn but not the 30 that are kept.
    for (let i = 0; i < 12; i++) await fixFirst(30 - i);
    assert.equal(await repairEntries(page).count(), 10);
    await closeToasts(page);
    const twelve = await copyLog(page);
    assert.equal(twelve.total, 12);
    assert.equal(twelve.logs.length, 12);
    // The copied log is newest first, like the list on screen, so index 0 is the twelfth repair,
    // `custom_11`.
    assert.deepEqual(twelve.logs[0].addedTypes, ['custom_11']);
    // Continues from the same state: the passes 12 to 30 leave 18 down to 0 rows, which brings the
    // repairs to 31 in total.
    for (let i = 12; i < 31; i++) await fixFirst(30 - i);
    await closeToasts(page);
    const all = await copyLog(page);
    // `total` is the number of records kept, not of repairs made: 31 were made and 30 remain, from
    // `custom_30` down to `custom_01`.
    assert.equal(all.total, 30);
    assert.deepEqual(all.logs[0].addedTypes, ['custom_30']);
    assert.deepEqual(all.logs.at(-1)?.addedTypes, ['custom_01'], 'the oldest (custom_00) was dropped');
    assert.ok(typeof all.logs[0].time === 'string');
    await rig.screenshot('editor-validation-centre-repairs');
  });

  test('copy: the copy command when the clipboard refuses; both failing gives the failure text', async () => {
    const page = await openScript(SCRIPT);
    await openCentre(page);
    // One repair is made first so that the copied log has a known content, a `total` of 1.
    await rows(page).first().getByRole('button', { name: '修复' }).click();
    await waitForToast(page, '修复成功：已注册步骤类型 mouse_click');
    await closeToasts(page);
    await page.context().clearPermissions();
    // The clipboard interface refuses; the page's copy command is what copies.
    await page.evaluate(() => {
      // Replaces the clipboard's write with one that rejects, so the outcome does not depend on
      // the browser's permission rules. The listener notes the selected text at each `copy` event,
      // which shows what the fallback command would put on the clipboard without reading it.
      const w = window as unknown as { copied: string[] };
      w.copied = [];
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
      document.addEventListener('copy', () => {
        w.copied.push(String(document.getSelection()?.toString() ?? ''));
      });
    });
    await centre(page).getByRole('button', { name: '复制修复日志(JSON)' }).click();
    await waitForToast(page, '已复制修复日志 JSON 到剪贴板');
    const copied = await page.evaluate(() => (window as unknown as { copied: string[] }).copied);
    // One event means that the copy command ran once, and the text parses as the complete log. The
    // fallback selects it in a temporary read-only textarea, which has to be gone afterwards.
    assert.equal(copied.length, 1);
    assert.equal(JSON.parse(copied[0]).total, 1);
    assert.equal(await page.locator('textarea[readonly]').count(), 0, 'the hidden field is removed');
    await closeToasts(page);
    // The rejecting `writeText` from above is still in place. With the copy command now returning
    // false too, both ways fail and the failure text is what remains.
    await page.evaluate(() => {
      document.execCommand = () => false;
    });
    await centre(page).getByRole('button', { name: '复制修复日志(JSON)' }).click();
    await waitForToast(page, '复制失败：当前环境不支持自动复制');
  });
});

describe('validation rows a validator does not produce (dialogs drawn from props)', () => {
  // Feeds the dialog made-up results through the fixture page's `dialogs.set` and reads the
  // pressed actions from its `calls` list. No script is opened, so nothing here depends on the
  // validator.
  test('counters, sections, the fix button by code, "-" for −1, and the row buttons', async () => {
    const page = await rig.open({ file: FIXTURE_PAGE });
    // Waits for the element to be in the document and not for it to be visible, as an element
    // without visible content would not meet Playwright's default condition.
    await page.getByTestId('dialogs-fixture').waitFor({ state: 'attached' });
    // One row per case: the current code, a second code that also allows the repair but has an
    // empty message, and another code with no position, id or type.
    const warnings = [
      {
        code: 'VAL_STEP_TYPE_UNREGISTERED',
        message: '步骤类型未注册：drag',
        groupIndex: 0,
        stepIndex: 1,
        stepId: 'a',
        type: 'drag',
      },
      {
        code: 'STEP_TYPE_UNREGISTERED',
        message: '',
        groupIndex: 1,
        stepIndex: 0,
        stepId: 'b',
        type: 'wheel',
      },
      { code: 'VAL_OTHER', message: '其他警告', groupIndex: -1, stepIndex: -1, stepId: null, type: null },
    ];
    // The function runs in the page and cannot see variables of the test, so the rows are handed
    // over as an argument.
    await page.evaluate(
      (w) =>
        (window as never as { dialogs: { set(p: unknown): void } }).dialogs.set({
          showValidationDialog: true,
          scriptValidation: { ok: true, errors: [], warnings: w },
        }),
      warnings,
    );
    await centre(page).waitFor();
    assert.equal(await centre(page).getByTestId('error-count').textContent(), '问题0');
    assert.equal(await centre(page).getByTestId('warning-count').textContent(), '警告3');
    assert.equal(await centre(page).getByTestId('error-section').count(), 0);
    const fix = rows(page).getByRole('button', { name: '修复' });
    // The pairs come in row order. Both codes for an unregistered type enable the button; the
    // third row keeps a button, but disabled and with a tooltip that says what can be repaired.
    assert.deepEqual(
      await fix.evaluateAll((els) =>
        els.map((b) => [(b as HTMLButtonElement).disabled, b.getAttribute('title')]),
      ),
      [
        [false, '自动修复该项'],
        [false, '自动修复该项'],
        [true, '当前仅支持修复“未注册步骤类型”'],
      ],
    );
    assert.deepEqual(await rows(page).locator('.validation-message').allTextContents(), [
      '步骤类型未注册：drag',
      '未知校验信息',
      '其他警告',
    ]);
    // A position is normally shown as index plus one, so −1 would come out as 0. It is drawn as
    // "-" instead, and a null type as "unknown".
    assert.equal(
      await rows(page).nth(2).locator('.validation-meta').textContent(),
      '警告 · 组 - · 步 - · unknown',
    );
    // The fixture records the press and does not change its props, so the rows stay as they are
    // and the batch button can be pressed right after.
    await fix.first().click();
    await centre(page).getByRole('button', { name: '一键修复（注册全部未注册步骤）' }).click();
    const calls = () =>
      page.evaluate(() => (window as never as { calls: Array<[string, unknown]> }).calls.map((c) => c[0]));
    // Comparing the whole list also shows that neither press set off another action such as 定位.
    assert.deepEqual(await calls(), ['fixValidationItem', 'fixAllValidationItems']);
    // An overlay click closes the centre.
    await page.mouse.click(5, 5);
    await centre(page).waitFor({ state: 'detached' });

    // Errors and warnings with records, for a person to look at.
    await page.evaluate(() =>
      (window as never as { dialogs: { set(p: unknown): void } }).dialogs.set({
        showValidationDialog: true,
        scriptValidation: {
          ok: false,
          errors: [
            {
              code: 'VAL_STEP_TYPE_MISSING',
              message: '步骤缺少 type',
              groupIndex: 0,
              stepIndex: 2,
              stepId: 's',
              type: null,
            },
          ],
          warnings: [
            {
              code: 'VAL_STEP_TYPE_UNREGISTERED',
              message: '步骤类型未注册：drag',
              groupIndex: 1,
              stepIndex: 0,
              stepId: 'd',
              type: 'drag',
            },
          ],
        },
        validationRepairLogs: [
          {
            time: '2026/12/30 13:00:00',
            repairId: 'repair_abc_def',
            mode: 'batch',
            status: 'success',
            resultCode: 'VAL_REPAIR_OK',
            addedTypes: ['wheel', 'drag'],
            beforeCount: 1,
            afterCount: 3,
          },
          {
            time: '2026/12/30 12:59:00',
            repairId: 'repair_abc_x',
            mode: 'single',
            status: 'failed',
            resultCode: 'VAL_REPAIR_NO_CHANGE',
            addedTypes: [],
            beforeCount: 3,
            afterCount: 3,
          },
        ],
      }),
    );
    await centre(page).getByTestId('error-section').waitFor();
    // The error row comes before the warning row, so the first row is the missing type: group
    // index 0 and step index 2 read as 1 and 3.
    assert.equal(
      await rows(page).first().locator('.validation-meta').textContent(),
      '问题 · 组 1 · 步 3 · unknown',
    );
    await rig.screenshot('editor-validation-centre');
  });

  test('window selector: loading, empty, cards with their texts; a click chooses', async () => {
    const page = await rig.open({ file: FIXTURE_PAGE });
    await page.getByTestId('dialogs-fixture').waitFor({ state: 'attached' });
    // Merges a patch into the props already set: the later calls leave out `showWindowSelector`,
    // and the selector stays open.
    const set = (patch: unknown) =>
      page.evaluate((p) => (window as never as { dialogs: { set(p: unknown): void } }).dialogs.set(p), patch);
    await set({ showWindowSelector: true, loadingWindows: true });
    const selector = dialog(page, 'window-selector');
    await selector.getByText('正在加载窗口列表...').waitFor();
    // The list is a string here and not an array. The selector has to treat it like an empty one
    // and show the same text.
    await set({ loadingWindows: false, windowList: 'none' });
    await selector.getByText('没有找到窗口').waitFor();
    // The first window has neither a title nor a process name, which brings out both substitute
    // texts; the second shows the plain values.
    const list = [
      { hWnd: 777, title: '', processId: 88, processName: '' },
      { hWnd: 596, title: '记事本', processId: 12, processName: 'notepad.exe' },
    ];
    await set({ windowList: list });
    const cards = selector.getByTestId('window-card');
    await cards.first().waitFor();
    assert.deepEqual(await cards.locator('.window-card-title').allTextContents(), ['无标题', '记事本']);
    assert.deepEqual(await cards.locator('.window-card-meta').allTextContents(), [
      '进程: 未知 | PID: 88 | HWND: 777',
      '进程: notepad.exe | PID: 12 | HWND: 596',
    ]);
    await cards.nth(1).hover();
    await rig.screenshot('editor-window-selector');
    // Choosing a card does not close the selector on this page: the refresh button is pressed
    // after it and the dialog is still counted further down.
    await cards.nth(1).click();
    await click(page, '刷新列表');
    // The overlay does not close the selector; "取消" does.
    await page.mouse.click(5, 5);
    assert.equal(await selector.count(), 1);
    await click(page, '取消');
    await selector.waitFor({ state: 'detached' });
    const calls = await page.evaluate(() => (window as never as { calls: Array<[string, unknown]> }).calls);
    // The calls are compared in order and with their arguments: the card passes the whole window
    // object, the refresh passes nothing and 取消 passes false. Notifications are left out, as they
    // are not what is being checked.
    assert.deepEqual(
      calls.filter(([name]) => name !== 'showNotification'),
      [
        ['selectWindow', list[1]],
        ['fetchWindowList', undefined],
        ['showWindowSelector', false],
      ],
    );
  });
});

// --- export ---------------------------------------------------------------------------------------

describe('export dialog', () => {
  // The step refers to its image by a relative path, and the archive is expected to hold the image
  // under that same path.
  const PLAIN = {
    name: '导出样例',
    groups: [{ name: 'g', steps: [{ id: 'i1', type: 'image_click', image: 'tupian/a.png' }] }],
  };
  const exportDialog = (page: Page) => dialog(page, 'export-dialog');
  const zipSwitch = (page: Page) => exportDialog(page).getByRole('switch');

  test('plain script: the switch starts on each time; zip and both-files exports; a missing image', async () => {
    // The image has to exist before the export, or it fails the way the last part of this test
    // shows. Its content does not matter here, as just the entry name is checked.
    writeFileSync(path.join(rig.dirs.tupianDir, 'a.png'), Buffer.from([137, 80, 78, 71]));
    const page = await openScript(PLAIN);
    await click(page, '📦 导出');
    assert.equal(await zipSwitch(page).isChecked(), true);
    await rig.screenshot('editor-export-dialog-on');
    assert.match(
      String(await exportDialog(page).textContent()),
      /进行加密导出前，请在步骤列表勾选“开放”的步骤。/,
    );
    // The switch is turned off, and the dialog is closed and opened again. It has to be on once
    // more, so the choice is not carried from one opening to the next.
    await zipSwitch(page).uncheck();
    assert.equal(await zipSwitch(page).isChecked(), false);
    await rig.screenshot('editor-export-dialog-off');
    // An overlay click closes it.
    await page.mouse.click(5, 400);
    await exportDialog(page).waitFor({ state: 'detached' });
    await click(page, '📦 导出');
    assert.equal(await zipSwitch(page).isChecked(), true);

    const zipFile = path.join(rig.dirs.jiaobenDir, 'out.zip');
    rig.chooser.answerNext(zipFile);
    await click(page, '导出脚本');
    await exportDialog(page).waitFor({ state: 'detached' });
    await waitForToast(page, `导出成功（压缩包）：${zipFile}`);
    // Both sides are sorted, so neither the order of entries in the archive nor the sort position
    // of the Chinese name matters.
    assert.deepEqual(entryNames(zipFile).sort(), ['tupian/a.png', '导出样例.json'].sort());
    await closeToasts(page);

    await click(page, '📦 导出');
    // With the switch off, the export gives loose files and no archive. One chooser answer serves
    // for both: `both.json` is the path chosen, and `both.zq` is the same path with its extension
    // replaced.
    await zipSwitch(page).uncheck();
    const both = path.join(rig.dirs.jiaobenDir, 'both.json');
    rig.chooser.answerNext(both);
    await click(page, '两者都导出');
    await waitForToast(page, `导出成功：${both} / ${both.replace(/\.json$/, '.zq')}`);
    assert.equal(JSON.parse(readFileSync(both, 'utf8')).name, '导出样例');
    assert.ok(existsSync(both.replace(/\.json$/, '.zq')));
    await closeToasts(page);

    // `openScript` opens another page, so the steps from here on must use `missing` and not
    // `page`.
    const missing = await openScript({
      name: '缺图',
      groups: [{ name: 'g', steps: [{ id: 'i1', type: 'image_click', image: 'tupian/none.png' }] }],
    });
    await click(missing, '📦 导出');
    await click(missing, '导出脚本');
    // The text between the prefix and the file name is not fixed here, so the toast is matched by
    // its beginning and by the name of the missing image.
    await missing.waitForFunction(() =>
      [...document.querySelectorAll('.toast-viewport .toast > span')].some(
        (el) => el.textContent?.startsWith('导出失败: ') && el.textContent.includes('none.png'),
      ),
    );
  });

  test('encrypted script: plain exports disabled with the tooltip; 加密导出 writes a .zq', async () => {
    writeFileSync(path.join(rig.dirs.tupianDir, 'a.png'), Buffer.from([137, 80, 78, 71]));
    const page = await openZq(PLAIN, ['i1']);
    await click(page, '📦 导出');
    assert.match(
      String(await exportDialog(page).textContent()),
      /当前打开的是加密脚本（\.zq）。出于保护目的，软件不支持导出明文 JSON。/,
    );
    // These are the two exports that would write readable JSON. The exact match keeps a label from
    // also finding a button whose name merely contains it.
    for (const label of ['导出脚本', '两者都导出']) {
      const button = exportDialog(page).getByRole('button', { name: label, exact: true });
      assert.equal(await button.isDisabled(), true);
      assert.equal(await button.getAttribute('title'), '加密脚本不允许导出明文 JSON');
    }
    await rig.screenshot('editor-export-dialog-encrypted');
    // Turned off so that the result is a bare `.zq` file at the chosen path, which can be parsed
    // and decrypted directly below.
    await zipSwitch(page).uncheck();
    const out = path.join(rig.dirs.jiaobenDir, 'enc.zq');
    rig.chooser.answerNext(out);
    await click(page, '加密导出');
    await waitForToast(page, `导出成功：${out}`);
    // Reads the file back with the test keys. A matching name shows that the exported file holds
    // the script and not merely that something was written.
    const stored = decryptZqWrapper(JSON.parse(readFileSync(out, 'utf8')), testKeyDeps) as unknown as {
      script: { name: string };
    };
    assert.equal(stored.script.name, '导出样例');
  });
});

// --- description ------------------------------------------------------------------------------------

describe('description dialog', () => {
  const box = (page: Page) => dialog(page, 'description-dialog');
  test('typing stores at once; the overlay does not close it; encrypted mode is read-only', async () => {
    const page = await openScript({ name: 'd', description: '旧说明', groups: [{ name: 'g', steps: [] }] });
    await click(page, '📝 编辑说明');
    const area = box(page).getByPlaceholder('请输入脚本说明...');
    assert.equal(await area.getAttribute('rows'), '10');
    assert.equal(await area.inputValue(), '旧说明');
    await area.fill('新的说明\n第二行');
    await page.mouse.click(5, 400);
    assert.equal(await box(page).count(), 1);
    await rig.screenshot('editor-description-dialog');
    // The dialog is left through "×" without pressing 确定. The text found on reopening shows that
    // typing alone had stored it.
    await box(page).getByRole('button', { name: '×', exact: true }).click();
    await box(page).waitFor({ state: 'detached' });
    await click(page, '📝 编辑说明');
    assert.equal(await box(page).getByPlaceholder('请输入脚本说明...').inputValue(), '新的说明\n第二行');
    await box(page).getByRole('button', { name: '确定', exact: true }).click();
    const saved = path.join(rig.dirs.jiaobenDir, `desc-${Date.now()}.json`);
    rig.chooser.answerNext(saved);
    await click(page, '💾 保存');
    await waitForToast(page, '脚本已保存');
    // The saved file shows that the text reached the script itself, line break included, and not
    // just the dialog's own state.
    assert.equal(JSON.parse(readFileSync(saved, 'utf8')).description, '新的说明\n第二行');

    const zq = await openZq(
      { name: 'z', description: '锁定', groups: [{ name: 'g', steps: [{ id: 'v', type: 'delay' }] }] },
      ['v'],
    );
    await click(zq, '📝 编辑说明');
    const locked = box(zq).getByPlaceholder('请输入脚本说明...');
    // A boolean attribute that is present reads as an empty string and an absent one as null, so
    // the empty string means that the field is read-only.
    assert.equal(await locked.getAttribute('readonly'), '');
    assert.equal(await locked.getAttribute('title'), LOCKED);
    // `fill` waits for an editable field and would time out here. Pressing End focuses the field
    // with the caret after the text, and a typed character would be appended if the field accepted
    // it.
    await locked.press('End');
    await zq.keyboard.type('改');
    assert.equal(await locked.inputValue(), '锁定');
  });
});

// --- hotkeys --------------------------------------------------------------------------------------

describe('hotkey dialog', () => {
  const box = (page: Page) => dialog(page, 'hotkey-dialog');
  const field = (page: Page, key: string) => box(page).locator(`input[data-hotkey="${key}"]`);

  test('capture table, withheld keys, reset then cancel sends nothing', async () => {
    const page = await rig.open();
    // Counts key presses that bubble up to the document. The zero expected further down shows that
    // the dialog withholds what is typed into its fields from page-wide shortcuts.
    await page.evaluate(() => {
      const w = window as unknown as { reached: number };
      w.reached = 0;
      document.addEventListener('keydown', () => {
        w.reached += 1;
      });
    });
    await click(page, '⌨️ 快捷键设置');
    await box(page).waitFor();
    assert.deepEqual(await box(page).locator('.hotkey-label').allTextContents(), [
      '启动功法',
      '停止功法',
      '截图',
      '移动点击坐标',
      '移动鼠标坐标',
      '从当前步骤开始执行',
    ]);
    assert.equal(
      (await box(page).locator('.hotkey-hint').allTextContents()).join('|'),
      ['F5', 'F6', 'F7', 'F8', 'F9', 'F10'].map((f) => `默认: ${f} | 点击输入框后按下组合键`).join('|'),
    );
    assert.match(
      String(await box(page).locator('.hotkey-notes').textContent()),
      /提示: 快捷键是全局的，即使应用失去焦点也能响应。使用方法: 点击输入框，然后按下想要设置的组合键/,
    );
    const start = field(page, 'startScript');
    assert.equal(await start.getAttribute('placeholder'), '点击后按下组合键');

    // Each row holds the field, the keys pressed and the text expected. Meta is dropped, so Meta
    // with A gives "A", and Escape is taken as a hotkey instead of closing the dialog.
    const capture: Array<[string, string[], string]> = [
      ['startScript', ['Control+Shift+KeyA'], 'Ctrl+Shift+A'],
      ['stopScript', ['Space'], 'Space'],
      ['screenshot', ['Escape'], 'Escape'],
      ['pickMoveAndClick', ['Meta+KeyA'], 'A'],
      ['pickMoveMouse', ['Control+Alt+F5'], 'Ctrl+Alt+F5'],
    ];
    // Playwright sends the modifiers as key presses of their own before the main key, so the field
    // has to go on waiting through them. Once a full combination is in, it gives up the focus.
    for (const [key, presses, expected] of capture) {
      await field(page, key).click();
      assert.equal(await field(page, key).inputValue(), '等待按键...');
      for (const press of presses) await page.keyboard.press(press);
      assert.equal(await field(page, key).inputValue(), expected, key);
      assert.equal(await field(page, key).evaluate((el) => el === document.activeElement), false);
    }
    // Shift alone keeps waiting; leaving restores the stored text.
    await field(page, 'runFromCurrentStep').click();
    await page.keyboard.press('Shift');
    assert.equal(await field(page, 'runFromCurrentStep').inputValue(), '等待按键...');
    await rig.screenshot('editor-hotkey-dialog');
    // Clicking the notes takes the focus away from the field. No combination was completed, so the
    // waiting text gives way to the stored F10.
    await box(page).locator('.hotkey-notes').click();
    assert.equal(await field(page, 'runFromCurrentStep').inputValue(), 'F10');
    assert.equal(await page.evaluate(() => (window as unknown as { reached: number }).reached), 0);

    // The five captured combinations and the reset are both pending changes in the open dialog. 取消
    // drops them, and the reopened fields show the stored values, which here are the same as the
    // defaults.
    await box(page).getByRole('button', { name: '重置默认', exact: true }).click();
    await box(page).getByRole('button', { name: '取消', exact: true }).click();
    await box(page).waitFor({ state: 'detached' });
    await click(page, '⌨️ 快捷键设置');
    assert.deepEqual(
      await box(page)
        .locator('input.hotkey-field')
        .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
      ['F5', 'F6', 'F7', 'F8', 'F9', 'F10'],
    );
    // "×" closes like "取消"; the overlay does not.
    await page.mouse.click(5, 400);
    assert.equal(await box(page).count(), 1);
    await box(page).getByRole('button', { name: '×', exact: true }).click();
    await box(page).waitFor({ state: 'detached' });
    await rig.caughtUp();
    // Covers the whole test: the captures, the reset, 取消 and "×" have all happened by now, and
    // none of them may have sent an update to the main side.
    assert.ok(!rig.namesReceived('notice').includes(IPC_NOTICES.editorHotkeysUpdate));
  });
});
