/*
 * Drives the editor page in a browser through opening, saving, importing and leaving scripts, and
 * checks both what the page shows and what crosses to the main side. One shared rig supplies the
 * page, answers the file choosers and confirm questions from queues, and records the messages in
 * each direction. An answer therefore has to be queued before the click that asks for it. Checks
 * that something did not happen wait for `rig.caughtUp` or a later visible effect first. Results
 * are read back from disk, with encrypted files decrypted by the test keys.
 */
import '../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { decryptZqWrapper } from '../../src/main/services/zqScriptCrypto.ts';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../../src/shared/ipc/channels.ts';
import { normalizeScriptForEditor } from '../../src/shared/script/scriptNormalize.ts';
import {
  clickButton as click,
  closeToasts,
  type EditorRig,
  startEditorRig,
  waitForToast,
} from '../helpers/editorWindow.ts';
import { eventually } from '../helpers/eventually.ts';
import { writeZip } from '../main/services/support/zipFixtures.ts';
import { testKeyDeps } from '../main/services/support/zqTestKeys.ts';

let rig: EditorRig;
before(async () => {
  rig = await startEditorRig();
});
after(async () => {
  await rig?.stop();
});

/**
 * The tab ids are fixed so that the round trip can tell kept ids from newly made ones.
 */
const FIXTURE = {
  name: '挂机脚本',
  description: '测试用',
  default_group: 1,
  groups: [
    { name: '准备', _tabId: 'gtab_fixed_a', steps: [{ id: 's1', type: 'delay', ms: 500 }] },
    { name: '循环', _tabId: 'gtab_fixed_b', steps: [{ id: 's2', type: 'press', key: 'f', hold_time: 0.1 }] },
  ],
};

/**
 * Takes a snapshot without waiting, oldest toast first. Callers wait for the last toast they
 * expect before using it, or the list may still be incomplete.
 */
function toastTexts(page: Page): Promise<string[]> {
  return page.locator('.toast-viewport .toast > span').allTextContents();
}
const nameField = (page: Page) => page.getByPlaceholder('脚本名称');
const workspace = (page: Page) => page.locator('.editor-workspace');

describe('events and the missing bridge', () => {
  // Sends the counts 5, 5, 6, 5, 4 and expects two toasts. The repeated 5 is dropped, even after
  // the full 6 came in between, the 6 itself gives none, and the 4 is a new shortfall.
  test('hotkey status events from the core give the shortfall toasts once each', async () => {
    const page = await rig.open();
    const status = (r: number, message: string) => ({
      isInitialized: true,
      registeredCount: r,
      totalExpected: 6,
      config: {},
      message,
    });
    rig.sendEvent(IPC_EVENTS.hotkeyStatus, status(5, '部分快捷键注册失败 (5/6)'));
    rig.sendEvent(IPC_EVENTS.hotkeyStatus, status(5, '部分快捷键注册失败 (5/6)'));
    rig.sendEvent(IPC_EVENTS.hotkeyStatus, status(6, '快捷键已就绪'));
    rig.sendEvent(IPC_EVENTS.hotkeyStatus, status(5, '部分快捷键注册失败 (5/6)'));
    rig.sendEvent(IPC_EVENTS.hotkeyStatus, status(4, '部分快捷键注册失败 (4/6)'));
    // The events are sent in order, so once the toast of the last status is there the earlier ones
    // have been dealt with and the exact list can be compared.
    await waitForToast(page, '部分快捷键注册失败 (4/6)');
    assert.deepEqual(await toastTexts(page), ['部分快捷键注册失败 (5/6)', '部分快捷键注册失败 (4/6)']);
    // Run hotkeys do nothing until run control lands, and break nothing.
    rig.sendEvent(IPC_EVENTS.hotkeyStartPressed);
    rig.sendEvent(IPC_EVENTS.hotkeyRunFromCurrentStepPressed);
    await rig.caughtUp();
    assert.equal(await page.locator('.editor-title').count(), 1);
  });

  test('a name outside the editor lists is refused by the bridge and reaches no handler', async () => {
    const page = await rig.open();
    const refused = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the page bridge
      const ipc = (window as any).dunmereApi.ipc;
      // The two calls refuse in different ways: `send` throws at once, while `invoke` returns a
      // promise that rejects. Each needs its own way of catching, and two collected messages mean
      // that both were refused.
      const out: string[] = [];
      try {
        ipc.send('launcher:quit');
      } catch (error) {
        out.push(String((error as Error).message));
      }
      await ipc.invoke('data:export-all').catch((error: Error) => out.push(error.message));
      return out;
    });
    assert.equal(refused.length, 2);
    // The bridge has to stop the names inside the page. Seeing neither on the main side shows that
    // the refusal is not merely an answer from there.
    assert.ok(!rig.namesReceived().some((n) => n === 'launcher:quit' || n === 'data:export-all'));
  });

  // Without the bridge the page has to stay usable: both actions end in an error toast, the badge
  // falls back to the text for no admin rights, and the main side receives nothing at all.
  test('opened without the bridge: nothing fails and Open shows the bridge text', async () => {
    const page = await rig.open({ bridge: false });
    await click(page, '📁 打开');
    await waitForToast(
      page,
      '打开脚本失败: IPC 不可用：请通过Talvek启动「脚本编辑器」，勿在普通浏览器中打开此页',
    );
    await click(page, '💾 保存');
    await waitForToast(
      page,
      '保存失败: IPC 不可用：请通过Talvek启动「脚本编辑器」，勿在普通浏览器中打开此页',
    );
    assert.equal(await page.getByTestId('admin-badge').textContent(), '非管理员');
    assert.deepEqual(rig.namesReceived(), []);
  });
});

describe('opening and saving', () => {
  test('plain files: upper-case extension, invalid items first, a cancel gives nothing', async () => {
    const page = await rig.open();
    // The upper-case extension checks that the file type is recognised without regard to case.
    const good = rig.writeFile('good.JSON', JSON.stringify(FIXTURE));
    rig.chooser.answerNext([good]);
    await click(page, '📁 打开');
    await waitForToast(page, '已打开脚本');
    await eventually(async () => {
      assert.equal(await nameField(page).inputValue(), '挂机脚本');
      assert.equal(await workspace(page).getAttribute('data-selected-step'), '0');
    });

    // Holds a name that is a number, a step that is a number and a `press` step with an empty key.
    // The page is expected to count two invalid items and still open the file.
    const bad = rig.writeFile(
      'bad.json',
      JSON.stringify({ name: 7, groups: [{ steps: [3, { id: 'x', type: 'press', key: '' }] }] }),
    );
    rig.chooser.answerNext([bad]);
    await click(page, '📁 打开');
    // The first file's toast may still be shown: wait for this file's own notice.
    await waitForToast(page, '脚本包含 2 个无效项（已尽量归一化避免黑屏），建议检查并修复');
    // Two files have been opened, so the same success text can be there twice. The wait ends when
    // one stands after the notice about invalid items, which makes it the second file's.
    await page.waitForFunction(() => {
      const shown = [...document.querySelectorAll('.toast-viewport .toast > span')].map(
        (el) => el.textContent,
      );
      return (
        shown.lastIndexOf('已打开脚本') >
        shown.indexOf('脚本包含 2 个无效项（已尽量归一化避免黑屏），建议检查并修复')
      );
    });
    const texts = await toastTexts(page);
    const invalidAt = texts.indexOf('脚本包含 2 个无效项（已尽量归一化避免黑屏），建议检查并修复');
    assert.ok(invalidAt >= 0, texts.join(' | '));
    // The position directly after the notice shows the order within one opening: the warning
    // first, then the success text.
    assert.equal(texts.lastIndexOf('已打开脚本'), invalidAt + 1);
    // The normaliser keeps a name that is not text; the field shows its plain form.
    await eventually(async () => assert.equal(await nameField(page).inputValue(), '7'));

    // Marks the end of the messages so far, so that those caused by the cancelled chooser can be
    // cut out and compared on their own.
    const before = rig.received.length;
    // A null answer stands for a cancelled chooser. The open request is then the one message
    // expected, with no loading step after it.
    rig.chooser.answerNext(null);
    await click(page, '📁 打开');
    await eventually(() => assert.ok(rig.namesReceived().slice(before).length > 0));
    await rig.caughtUp();
    assert.deepEqual(
      rig.received.slice(before).map((m) => m.name),
      [IPC_REQUESTS.scriptOpenDialog],
    );
  });

  test('round trip: rename, save to A, reopen A and save to B: equal bytes, tab ids kept', async () => {
    const page = await rig.open();
    rig.chooser.answerNext([rig.writeFile('trip.json', JSON.stringify(FIXTURE))]);
    await click(page, '📁 打开');
    await waitForToast(page, '已打开脚本');
    await nameField(page).fill('新名字');
    const a = path.join(rig.dirs.jiaobenDir, 'a.json');
    const b = path.join(rig.dirs.jiaobenDir, 'b.json');
    rig.chooser.answerNext(a);
    await click(page, '💾 保存');
    await waitForToast(page, '脚本已保存');
    // The last recorded chooser call belongs to this save. Its suggested file name comes from the
    // name just typed, not from the file that was opened.
    const saveCall = rig.chooser.calls.at(-1);
    assert.equal(path.basename(String(saveCall?.options.defaultPath)), '新名字.json');
    rig.chooser.answerNext([a]);
    await click(page, '📁 打开');
    // The toast of the first opening may still be on screen, so waiting for the text alone could
    // end too early. Two toasts with it mean that the second opening is done too.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('.toast-viewport .toast > span')].filter(
          (e) => e.textContent === '已打开脚本',
        ).length >= 2,
    );
    rig.chooser.answerNext(b);
    await click(page, '💾 保存');
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('.toast-viewport .toast > span')].filter(
          (e) => e.textContent === '脚本已保存',
        ).length >= 2,
    );
    const bytesA = readFileSync(a);
    assert.deepEqual(readFileSync(b), bytesA);
    // The expected text is built with the shared normaliser from the fixture under its new name,
    // so the file has to match it to the byte: two-space indent and no line break at the end.
    const expected = normalizeScriptForEditor({ ...FIXTURE, name: '新名字' });
    assert.equal(bytesA.toString('utf8'), JSON.stringify(expected, null, 2));
    assert.deepEqual(
      JSON.parse(bytesA.toString('utf8')).groups.map((g: { _tabId: string }) => g._tabId),
      ['gtab_fixed_a', 'gtab_fixed_b'],
    );
  });

  test('unsaved changes: New, Close and the leave question ask only while unsaved', async () => {
    const page = await rig.open();
    // Dispatches a cancelable `beforeunload` by hand and reports whether the page prevented it,
    // which is how a page asks for the browser's leave question. A made-up event does not leave
    // the page, so this can be called repeatedly.
    const leaveArmed = () =>
      page.evaluate(() => {
        const event = new Event('beforeunload', { cancelable: true });
        window.dispatchEvent(event);
        return event.defaultPrevented;
      });
    assert.equal(await leaveArmed(), false);
    await click(page, '📄 新建');
    await rig.caughtUp();
    // An untouched script has nothing to lose, so 新建 goes ahead without a question.
    assert.deepEqual(rig.confirmTexts, []);

    await nameField(page).fill('改过的名字');
    await eventually(async () => assert.equal(await leaveArmed(), true));
    // Answers are used in the order they are queued. False keeps the edited script, and true
    // further down lets the new one replace it.
    rig.confirmAnswers.push(false);
    await click(page, '📄 新建');
    await eventually(() =>
      assert.deepEqual(rig.confirmTexts, ['当前脚本有未保存的修改，继续将丢失这些修改。确定继续吗？']),
    );
    await rig.caughtUp();
    assert.equal(await nameField(page).inputValue(), '改过的名字');
    rig.confirmAnswers.push(true);
    await click(page, '📄 新建');
    await page.waitForFunction(
      () => (document.querySelector('.script-name') as HTMLInputElement).value === '新建脚本',
    );
    assert.equal(rig.confirmTexts.length, 2);
    // The replacement script starts out as saved, so the leave question is disarmed again.
    await eventually(async () => assert.equal(await leaveArmed(), false));

    await nameField(page).fill('要保存的');
    rig.chooser.answerNext(path.join(rig.dirs.jiaobenDir, 'saved.json'));
    await click(page, '💾 保存');
    await waitForToast(page, '脚本已保存');
    await eventually(async () => assert.equal(await leaveArmed(), false));
    await click(page, '📄 新建');
    await page.waitForFunction(
      () => (document.querySelector('.script-name') as HTMLInputElement).value === '新建脚本',
    );
    assert.equal(rig.confirmTexts.length, 2, 'nothing asks after a save');

    // The script stays unsaved through the next three actions, because each question is answered
    // with no. The running count of questions goes from 2 to 5, one for each action.
    await nameField(page).fill('关闭前');
    rig.confirmAnswers.push(false);
    await click(page, '关闭');
    await eventually(() => assert.equal(rig.confirmTexts.length, 3));
    await rig.caughtUp();
    assert.ok(!rig.namesReceived().includes(IPC_NOTICES.windowClose));
    rig.confirmAnswers.push(false);
    await click(page, '提权重启');
    await eventually(() => assert.equal(rig.confirmTexts.length, 4));
    await rig.caughtUp();
    assert.ok(!rig.namesReceived().includes(IPC_NOTICES.relaunchAsAdmin));
    // Opening asks before the chooser is shown.
    rig.confirmAnswers.push(false);
    // No chooser answer is queued, since the question comes first and the refusal means that the
    // request for the chooser is not sent.
    await click(page, '📁 打开');
    await eventually(() => assert.equal(rig.confirmTexts.length, 5));
    await rig.caughtUp();
    assert.ok(!rig.namesReceived().includes(IPC_REQUESTS.scriptOpenDialog));
    rig.confirmAnswers.push(true);
    // The window is noted before the click, so the check refers to the one being closed whatever
    // `rig.window` gives afterwards.
    const win = rig.window;
    await click(page, '关闭');
    await eventually(() => assert.equal(win?.isDestroyed(), true));
  });
});

describe('encrypted scripts', () => {
  // `v1` is the step the first test makes visible; `h1` and `h2` stay hidden. The second group
  // mixes both kinds, which shows whether a save puts hidden steps back in their places.
  const ZQ_SCRIPT = {
    name: '加密挂机',
    groups: [
      { name: '一', steps: [{ id: 'h1', type: 'delay', ms: 1 }] },
      {
        name: '二',
        steps: [
          { id: 'v1', type: 'delay', ms: 2 },
          { id: 'h2', type: 'delay', ms: 3 },
        ],
      },
    ],
  };

  test('a writable file opens in encrypted mode and its save keeps the stored name', async () => {
    const page = await rig.open();
    const file = rig.writeZq('w.zq', ZQ_SCRIPT, { visibility: { mode: 'allowStepIds', stepIds: ['v1'] } });
    rig.chooser.answerNext([file]);
    await click(page, '📁 打开');
    await waitForToast(page, '已打开加密脚本(.zq)');
    const sidebar = page.getByTestId('zq-sidebar');
    await sidebar.waitFor();
    assert.match(String(await sidebar.textContent()), /加密脚本模式\.zq仅授权步骤可见 · 保存写回/);
    assert.equal(await page.getByTestId('zq-readonly').count(), 0);
    // Group index 1 holds the one visible step, while −1 means that no step in it is selected yet.
    assert.equal(await workspace(page).getAttribute('data-selected-group'), '1');
    assert.equal(await workspace(page).getAttribute('data-selected-step'), '-1');
    assert.equal(await nameField(page).getAttribute('readonly'), '');
    assert.equal(await nameField(page).getAttribute('title'), '加密脚本不允许修改脚本与组合设置');
    await closeToasts(page);
    await rig.screenshot('editor-encrypted-mode');
    // No chooser answer is queued: an encrypted script is written back to the file it came from,
    // and that same path is read below.
    await click(page, '💾 保存');
    await waitForToast(page, '加密脚本已保存');
    const stored = decryptZqWrapper(JSON.parse(readFileSync(file, 'utf8')), testKeyDeps) as unknown as {
      script: typeof ZQ_SCRIPT;
    };
    assert.equal(stored.script.name, '加密挂机');
    // The ids cover the whole script. The hidden steps, which the page does not offer for editing,
    // have to survive the save in their original order.
    assert.deepEqual(
      stored.script.groups.map((g) => g.steps.map((s) => s.id)),
      [['h1'], ['v1', 'h2']],
    );
    // Leaving for a new script also leaves encrypted mode, which the return of the toolbox sidebar
    // shows.
    await click(page, '📄 新建');
    await page.getByTestId('toolbox-sidebar').waitFor();
  });

  test('a file whose policy lists no steps opens read-only', async () => {
    const page = await rig.open();
    // A file made elsewhere whose policy names no list of steps.
    const file = rig.writeZq('r.zq', ZQ_SCRIPT, { visibility: { mode: 'allowStepIds' } });
    rig.chooser.answerNext([file]);
    await click(page, '📁 打开');
    await waitForToast(page, '已打开加密脚本(.zq)');
    await page.getByTestId('zq-readonly').waitFor();
    assert.equal(
      await page.getByTestId('zq-readonly').textContent(),
      '此加密脚本未开放可编辑的步骤，仅可查看和试运行',
    );
    await closeToasts(page);
    await rig.screenshot('editor-encrypted-read-only');
    // The bytes and the number of questions are noted beforehand, so the refused actions can be
    // shown to have changed neither.
    const before = readFileSync(file);
    const confirmsBefore = rig.confirmTexts.length;
    // Both actions must be refused with the same text. For 清空 this has to happen before its
    // confirm question, which the unchanged count below checks.
    for (const label of ['💾 保存', '🗑️ 清空']) {
      await click(page, label);
      await waitForToast(page, '此加密脚本未开放可编辑的步骤，仅可查看和试运行');
      // The toast sits over the toolbar's right end; closing it frees the next button.
      await closeToasts(page);
    }
    assert.equal(rig.confirmTexts.length, confirmsBefore, 'clearing was refused before its question');
    assert.ok(!rig.namesReceived().includes(IPC_REQUESTS.encryptedScriptSave));
    assert.equal(await nameField(page).getAttribute('readonly'), '');
    // The field is read-only, so the text is typed through the keyboard after focusing it;
    // Playwright's `fill` would wait for an editable field.
    await nameField(page).press('End');
    await page.keyboard.type('改');
    assert.equal(await nameField(page).inputValue(), '加密挂机');
    assert.deepEqual(readFileSync(file), before);
  });
});

describe('zip packages', () => {
  test('an import shows the pending text and then the script', async () => {
    const page = await rig.open();
    // Placed one level above the script folder, so the package is not among the scripts
    // themselves.
    const zip = writeZip(path.join(rig.dirs.jiaobenDir, '..', 'p.zip'), [
      { name: 'pack.json', data: JSON.stringify({ ...FIXTURE, name: '包里的脚本' }) },
    ]);
    rig.chooser.answerNext([zip]);
    await click(page, '📁 打开');
    await waitForToast(page, '正在导入脚本...');
    // The import ends some time after the pending toast, so the script's name in the field is the
    // sign that the result was taken over.
    await page.waitForFunction(
      () => (document.querySelector('.script-name') as HTMLInputElement).value === '包里的脚本',
    );
    assert.ok((await toastTexts(page)).some((t) => t.startsWith('导入成功')));
  });

  test('New while an import is pending ignores its result; a failure shows the Chinese text', async () => {
    const page = await rig.open();
    const zip = writeZip(path.join(rig.dirs.jiaobenDir, '..', 'q.zip'), [
      { name: 'q.json', data: JSON.stringify({ ...FIXTURE, name: '迟到的导入' }) },
    ]);
    // Holds the import back until `release` is called. It has to be in place before the package is
    // opened, or the import could finish before 新建 is pressed.
    const release = rig.holdImports();
    rig.chooser.answerNext([zip]);
    await click(page, '📁 打开');
    await waitForToast(page, '正在导入脚本...');
    await click(page, '📄 新建');
    release();
    // The late result reaches the page; once the page has taken it, the new script must still stand.
    await eventually(() =>
      assert.ok(rig.sent.some((event) => event.name === IPC_EVENTS.importScriptSucceeded)),
    );
    await rig.caughtUp();
    // The result has been sent and the page has had time to take it, yet the new script keeps its
    // name: an import overtaken by 新建 must not replace it.
    assert.equal(await nameField(page).inputValue(), '新建脚本');

    // A package with an image but no script in it, which makes the import fail with a text of its
    // own.
    const empty = writeZip(path.join(rig.dirs.jiaobenDir, '..', 'empty.zip'), [
      { name: 'tupian/a.png', data: 'x' },
    ]);
    rig.chooser.answerNext([empty]);
    await click(page, '📁 打开');
    await waitForToast(page, '导入失败: 未找到脚本文件（.zq/.json）');
  });

  test('a package holding an encrypted script opens in encrypted mode', async () => {
    const page = await rig.open();
    const zqFile = rig.writeZq(
      'inner.zq',
      {
        name: '包内加密',
        groups: [
          {
            name: 'g',
            steps: [
              { id: 'a', type: 'delay', ms: 1 },
              { id: 'b', type: 'delay', ms: 2 },
            ],
          },
        ],
      },
      {
        visibility: { mode: 'allowStepIds', stepIds: ['a'] },
      },
    );
    // The encrypted file is packed with its bytes unchanged, so what comes out of the package is
    // the same wrapper that `writeZq` made.
    const zip = writeZip(path.join(rig.dirs.jiaobenDir, '..', 'z.zip'), [
      { name: 'inner.zq', data: readFileSync(zqFile) },
    ]);
    rig.chooser.answerNext([zip]);
    await click(page, '📁 打开');
    await page.getByTestId('zq-sidebar').waitFor();
    assert.equal(await nameField(page).inputValue(), '包内加密');
    // The import alone does not open the content. The page asks for it with the encrypted load
    // request, and the success text of the import is shown as well.
    assert.ok(rig.namesReceived('invoke').includes(IPC_REQUESTS.encryptedScriptLoad));
    assert.ok((await toastTexts(page)).some((t) => t.startsWith('导入成功')));
  });
});
