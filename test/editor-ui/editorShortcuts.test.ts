// The clipboard shortcuts of the editor window, pressed as a user presses them, on the controller
// with its title bar in headless Chromium through the shell.
import '../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  buildEditorAppRoot,
  closeToasts,
  type EditorRig,
  startEditorRig,
  waitForToast,
} from '../helpers/editorWindow.ts';
import { eventually } from '../helpers/eventually.ts';
import { probeCall as call, PROBE_ENTRY, probeSelect } from './fixtures/editorProbe/entry.ts';

/**
 * Lies inside the `outdir` given to buildEditorAppRoot below, so the two must change together or
 * rig.open has no page to load.
 */
const PROBE_PAGE = path.join('frontend-dist', 'editor-probe', 'index.html');
type R = Record<string, unknown>;

let rig: EditorRig;
before(async () => {
  const root = await buildEditorAppRoot([{ entry: PROBE_ENTRY, outdir: 'frontend-dist/editor-probe' }]);
  rig = await startEditorRig(root);
});
after(async () => {
  // The optional call covers a failed setup: if the build or the rig start throws, `rig` is still
  // undefined here and the first error stays the visible one.
  await rig?.stop();
});

/**
 * The `ms` values 10, 11 and 12 differ so that a pasted step can still be traced to its source
 * once its id is new. The last group jumps to index 2, which is itself, and that makes the
 * rewriting of jump targets visible when groups are pasted.
 */
const FIXTURE = {
  name: '剪贴板',
  default_group: 0,
  groups: [
    {
      name: '甲',
      _tabId: 'ta',
      steps: [
        { id: 'a0', type: 'delay', ms: 10 },
        { id: 'a1', type: 'delay', ms: 11 },
        { id: 'a2', type: 'delay', ms: 12 },
      ],
    },
    { name: '乙', _tabId: 'tb', steps: [{ id: 'b0', type: 'press', key: 'f' }] },
    { name: '丙', _tabId: 'tc', steps: [{ id: 'c0', type: 'jump_group', target_group: 2 }] },
  ],
};

/**
 * Reads the script as JSON from an element of the probe page. Each call is one snapshot, so a
 * check that follows a key press has to be retried through `eventually` until the page has drawn
 * the change.
 */
const script = async (page: Page) =>
  JSON.parse((await page.getByTestId('script').textContent()) ?? '{}') as R & {
    groups: Array<{ name: string; _tabId: string; steps: R[] }>;
  };
const state = async (page: Page) => JSON.parse((await page.getByTestId('state').textContent()) ?? '{}') as R;
const stepIds = async (page: Page, g: number) => (await script(page)).groups[g].steps.map((s) => s.id);
const toasts = (page: Page) => page.locator('.toast-viewport .toast > span').allTextContents();

const select = (page: Page, group: number, step: number, steps: number[] = []) =>
  probeSelect(page, group, step, steps);
const press = (page: Page, keys: string) => page.keyboard.press(keys);

/**
 * Opens a new page on each call and loads `content` through the real open button. With a `zq`
 * argument the file goes through rig.writeZq with that policy, otherwise it is plain JSON.
 * `content` needs a `name`, because the script name field showing it is the sign that loading is
 * done.
 */
async function openWith(content: unknown, zq?: unknown): Promise<Page> {
  const page = await rig.open({ file: PROBE_PAGE });
  const file = zq
    ? rig.writeZq(`k${Date.now()}.zq`, content, zq)
    : rig.writeFile(`k${Date.now()}.json`, JSON.stringify(content));
  // The answer is queued before the click, since the click is what asks the chooser for a file.
  rig.chooser.answerNext([file]);
  await page.getByRole('button', { name: '📁 打开', exact: true }).click();
  await page.waitForFunction(
    (name) => (document.querySelector('.script-name') as HTMLInputElement | null)?.value === name,
    (content as { name: string }).name,
  );
  await closeToasts(page);
  // Focus on the page itself, outside every field.
  await page.getByTestId('state').click();
  return page;
}

describe('step clipboard', () => {
  test('Ctrl+C in one group, Ctrl+V in another: new ids, the copied values, originals kept', async () => {
    const page = await openWith(FIXTURE);
    // Step 2 together with the extra index 0 makes the two steps that the toast counts; a1 between
    // them stays out.
    await select(page, 0, 2, [0]);
    await press(page, 'Control+c');
    await waitForToast(page, '已复制 2 个步骤');
    // Changed after copying: the clipboard keeps the values of the moment of copying.
    await call(page, 'propertiesPanelProps', 'updateStep', 0, 'ms', 999);
    await select(page, 1, 0);
    await press(page, 'Control+v');
    await waitForToast(page, '已粘贴 2 个步骤');
    // Retries until the target group holds 1 + 2 = 3 steps and then returns that same snapshot, so
    // the checks below all look at one state.
    const s = await eventually(async () => {
      const now = await script(page);
      assert.equal(now.groups[1].steps.length, 3);
      return now;
    });
    assert.deepEqual(
      s.groups[0].steps.map((x) => [x.id, x.ms]),
      [
        ['a0', 999],
        ['a1', 11],
        ['a2', 12],
      ],
    );
    const pasted = s.groups[1].steps;
    // b0 has no `ms`, hence undefined. The copies follow in list order with 10 and 12; a 999 here
    // would mean the clipboard shared its object with the edited step.
    assert.deepEqual(
      pasted.map((x) => x.ms),
      [undefined, 10, 12],
    );
    assert.equal(pasted[0].id, 'b0');
    for (const step of pasted.slice(1)) assert.match(String(step.id), /^[0-9a-f-]{36}$/);
    assert.notEqual(pasted[1].id, pasted[2].id);
    // Spreading the current state into the expected value makes deepEqual compare just the three
    // named fields. The paste went in after b0 at index 0, so the new steps sit at 1 and 2 and the
    // last one is the current step.
    await eventually(async () =>
      assert.deepEqual(await state(page), {
        ...(await state(page)),
        selectedGroupIndex: 1,
        selectedStepIndex: 2,
        selectedSteps: [1, 2],
      }),
    );
  });

  test('Ctrl+X, Delete without a toast, Ctrl+A with its count, Ctrl+A on an empty group', async () => {
    const page = await openWith(FIXTURE);
    await select(page, 0, 0, [1]);
    await press(page, 'Control+x');
    await waitForToast(page, '已剪切 2 个步骤');
    // Cutting a0 and a1 leaves a2, which moves to index 0, and the selection has to land there
    // rather than on an index past the end.
    await eventually(async () => {
      assert.deepEqual(await stepIds(page, 0), ['a2']);
      assert.equal((await state(page)).selectedStepIndex, 0);
    });
    await press(page, 'Control+v');
    await waitForToast(page, '已粘贴 2 个步骤');
    await eventually(async () => assert.equal((await stepIds(page, 0)).length, 3));
    // Old toasts are cleared before each following step, because the empty-list checks further
    // down count whatever is still on the screen.
    await closeToasts(page);
    await press(page, 'Control+a');
    await waitForToast(page, '已全选 3 个步骤');
    await eventually(async () => assert.deepEqual((await state(page)).selectedSteps, [0, 1, 2]));
    await closeToasts(page);
    await press(page, 'Shift+Delete');
    await eventually(async () => {
      assert.deepEqual(await stepIds(page, 0), []);
      // With no step left the index is -1, not 0.
      assert.equal((await state(page)).selectedStepIndex, -1);
    });
    assert.deepEqual(await toasts(page), []);
    await press(page, 'Control+a');
    // Nothing visible is expected from Ctrl+A on an empty group, so there is no toast to wait for.
    // The rig is allowed to catch up first; otherwise the check could pass before a wrong toast
    // had appeared.
    await rig.caughtUp();
    assert.deepEqual(await toasts(page), []);
  });

  test('typing in a field and an open dialog keep the keys from the shortcuts', async () => {
    const page = await openWith(FIXTURE);
    await select(page, 0, 1);
    // Fills the step clipboard first. Without it, Ctrl+V would have nothing to paste and the
    // unchanged step list below would prove nothing.
    await press(page, 'Control+c');
    await closeToasts(page);
    const field = page.getByTestId('step-name');
    await field.click();
    await field.pressSequentially('abc');
    await press(page, 'Home');
    await press(page, 'Delete');
    await press(page, 'Control+v');
    await press(page, 'Control+a');
    await rig.caughtUp();
    // Home and Delete acted on the text, turning 'abc' into 'bc', while step a1 stayed selected
    // and was not deleted.
    assert.equal(await field.inputValue(), 'bc');
    assert.deepEqual(await stepIds(page, 0), ['a0', 'a1', 'a2']);
    assert.deepEqual(await toasts(page), []);

    // Takes the focus out of the field, so that from here the open dialog is the one thing holding
    // the shortcuts back.
    await page.getByTestId('state').click();
    await call(page, 'modalsProps', 'setShowValidationDialog', true);
    await press(page, 'Delete');
    await press(page, 'Control+v');
    await rig.caughtUp();
    assert.deepEqual(await stepIds(page, 0), ['a0', 'a1', 'a2']);
    // The counter-check: once the dialog is closed the same Delete removes a1, so the selection
    // was still in place and the keys did reach the page.
    await call(page, 'modalsProps', 'setShowValidationDialog', false);
    await press(page, 'Delete');
    await eventually(async () => assert.deepEqual(await stepIds(page, 0), ['a0', 'a2']));
  });
});

describe('group clipboard', () => {
  test('two tabs multi-selected: Ctrl+C copies them, Ctrl+X gives the notice, Ctrl+V pastes the groups', async () => {
    const page = await openWith(FIXTURE);
    await call(page, 'groupTabsProps', 'setSelectedGroupIndex', 0);
    // The indices are given as 2, 1 on purpose: the paste below still yields 乙 before 丙, so script
    // order counts and not the order of selection.
    await call(page, 'groupTabsProps', 'setSelectedGroupIndices', [2, 1]);
    await press(page, 'Control+c');
    await waitForToast(page, '已复制 2 个组合');
    await press(page, 'Control+x');
    await waitForToast(page, '组合多选模式下请先取消组合多选（例如只点选一个组合页签），再剪切步骤');
    assert.equal((await stepIds(page, 0)).length, 3);
    // The refused cut must leave the clipboard as it was, since this paste still delivers the two
    // copied groups.
    await press(page, 'Control+v');
    await waitForToast(page, '已粘贴 2 个组合');
    const s = await eventually(async () => {
      const now = await script(page);
      assert.equal(now.groups.length, 5);
      return now;
    });
    // The copies go in after index 0 and take places 1 and 2, which pushes the original 乙 to 3 and
    // the original 丙 to 4.
    assert.deepEqual(
      s.groups.map((g) => g.name),
      ['甲', '乙', '丙', '乙', '丙'],
    );
    // Pasted after 甲: the copy of 丙's jump to itself points at the copy, the original's follows it to 4.
    assert.deepEqual(
      s.groups.map((g) => g.steps[0].target_group),
      [undefined, undefined, 2, undefined, 4],
    );
    assert.deepEqual(
      s.groups.map((g) => g._tabId).filter((t) => ['ta', 'tb', 'tc'].includes(t)),
      ['ta', 'tb', 'tc'],
    );
    // Five different tab ids for five groups: the originals kept theirs, as checked above, so both
    // copies have new ones.
    assert.equal(new Set(s.groups.map((g) => g._tabId)).size, 5);
    await eventually(async () =>
      assert.deepEqual(await state(page), {
        ...(await state(page)),
        selectedGroupIndex: 2,
        selectedGroupIndices: [],
        selectedStepIndex: -1,
        selectedSteps: [],
      }),
    );
    // Ctrl+Shift+V pastes the groups again after the selected one; the tab menu's items act too.
    await closeToasts(page);
    // The earlier paste gave the same toast text, so it had to be closed first or the next wait
    // could match the old one. Five groups plus two make the seven below.
    await press(page, 'Control+Shift+V');
    await waitForToast(page, '已粘贴 2 个组合');
    await eventually(async () => assert.equal((await script(page)).groups.length, 7));
    await call(page, 'groupTabsProps', 'copySelectedGroups', [0]);
    await waitForToast(page, '已复制 1 个组合');
  });
});

describe('encrypted scripts', () => {
  const ZQ = {
    name: '加密剪贴',
    groups: [
      {
        name: '一',
        steps: [
          { id: 'v1', type: 'delay', ms: 1 },
          { id: 'h1', type: 'delay', ms: 2 },
          { id: 'v2', type: 'delay', ms: 3 },
        ],
      },
    ],
  };
  // Allows v1 and v2 by id, which leaves h1 as the hidden step between two visible ones.
  const POLICY = { visibility: { mode: 'allowStepIds', stepIds: ['v1', 'v2'] } };

  test('paste and group copy are refused; copy and select-all take only visible steps', async () => {
    const page = await openWith(ZQ, POLICY);
    await select(page, 0, 2, [0, 1]);
    await press(page, 'Control+a');
    await waitForToast(page, '已全选 2 个步骤');
    // All three steps were selected before; Ctrl+A replaces that with indices 0 and 2, leaving out
    // h1 at index 1.
    await eventually(async () => assert.deepEqual((await state(page)).selectedSteps, [0, 2]));
    await closeToasts(page);
    // Forces the hidden step into the selection past the select-all rule, so the count of 2 in the
    // next toast shows that copying filters by itself.
    await call(page, 'stepListProps', 'setSelectedSteps', [0, 1, 2]);
    await press(page, 'Control+c');
    await waitForToast(page, '已复制 2 个步骤');
    await press(page, 'Control+v');
    await waitForToast(page, '加密脚本不允许粘贴步骤');
    await press(page, 'Control+Shift+C');
    await waitForToast(page, '加密脚本不允许复制组合');
    assert.deepEqual(await stepIds(page, 0), ['v1', 'h1', 'v2']);
  });

  test('with only groups copied, Ctrl+V gives the group text', async () => {
    const page = await openWith(FIXTURE);
    await call(page, 'groupTabsProps', 'setSelectedGroupIndex', 1);
    await press(page, 'Control+Shift+C');
    await waitForToast(page, '已复制 1 个组合');
    // Loaded by hand rather than with openWith, which would begin with a new page; here the copied
    // group has to meet the encrypted script in the same page.
    rig.chooser.answerNext([rig.writeZq('only-groups.zq', ZQ, POLICY)]);
    await page.getByRole('button', { name: '📁 打开', exact: true }).click();
    await page.waitForFunction(
      () => (document.querySelector('.script-name') as HTMLInputElement | null)?.value === '加密剪贴',
    );
    await closeToasts(page);
    await page.getByTestId('state').click();
    await press(page, 'Control+v');
    await waitForToast(page, '加密脚本不允许粘贴组合');
    assert.equal((await script(page)).groups.length, 1);
  });
});
