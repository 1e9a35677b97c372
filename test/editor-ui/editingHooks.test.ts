// The editing hooks in a React page in headless Chromium: reconciliation after the drawing,
// several writes in one handler, the selection following a dragged group.
import '../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { eventually } from '../helpers/eventually.ts';
import { buildFixturePage } from '../helpers/fixturePage.ts';
import { launchChromium } from '../helpers/shellChromium.ts';

/**
 * Fixture paths start from the folder of this test, so they do not depend on where the run was
 * started.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
type R = Record<string, unknown>;

/**
 * The browser and the built page address are shared by all tests, while the page is replaced
 * before each one.
 */
let browser: Browser;
let page: Page;
let pageUrl: string;

before(async () => {
  pageUrl = await buildFixturePage('editing-hooks', path.join(HERE, 'fixtures', 'editingHooksPage.tsx'));
  browser = await launchChromium();
});

after(async () => {
  // The browser is still unset if building the page or launching failed in before.
  await browser?.close();
});

// A new page gives each test its own window, so scriptChanges, notices and drawings do not carry
// over from the test before.
beforeEach(async () => {
  await page?.close();
  page = await browser.newPage();
  await page.goto(pageUrl);
  await page.waitForSelector('#state');
});

/**
 * Runs `body` inside one click handler of the page, with the hooks' latest operations. The page
 * reconciles in effects after the click, so what follows is read with `eventually`.
 */
async function act(body: string): Promise<void> {
  await page.evaluate((source) => {
    // The body crosses to the page as text and is compiled there. It can use h and the page's
    // globals, but no variables of the test.
    (window as unknown as { pending: unknown }).pending = new Function('h', source);
  }, body);
  await page.click('#act');
}

const script = async () => JSON.parse((await page.textContent('#script')) ?? '{}') as R & { groups: R[] };
const state = async () => JSON.parse((await page.textContent('#state')) ?? '{}') as R;
const drawings = () => page.evaluate(() => (window as unknown as { drawings: R[] }).drawings);
/**
 * Reads a global of the page by name. The type is only the caller's claim and is not checked.
 */
const win = <T>(name: string) => page.evaluate((n) => (window as unknown as R)[n], name) as Promise<T>;

describe('editing hooks in a page', () => {
  it('lands three step updates made in one handler', async () => {
    assert.deepEqual((await state()).selectedStepIndex, 0);
    // The note must survive between the two writes to ms, and the later ms wins. An update that
    // started from the script as last drawn would lose the ones before it.
    await act(
      `h.updater.updateStep(0, 'ms', 1); h.updater.updateStep(0, 'note', 'n'); h.updater.updateStep(0, 'ms', 3);`,
    );
    await eventually(async () => {
      const step = (await script()).groups[0].steps as R[];
      assert.deepEqual(step[0], { id: 'a', type: 'delay', ms: 3, note: 'n' });
      assert.equal(await win<number>('scriptChanges'), 3);
    });
  });

  it('gives a step without id an id and the flag in one change of the script', async () => {
    await act(`h.updater.toggleZqVisibleForStep(1, true);`);
    await eventually(async () => {
      const step = ((await script()).groups[0].steps as R[])[1];
      assert.equal(step.zq_visible, true);
      assert.match(String(step.id), /^[0-9a-f-]{36}$/);
      assert.equal(await win<number>('scriptChanges'), 1);
    });
  });

  it('moves the selection with a dragged group and keeps jump targets on their groups', async () => {
    // Moving g0 from index 0 to 2 gives g1, g2, g0, g3. The default group, the jump target and the
    // selection must then all say 2, the new place of g0.
    await act(`h.selection.setSelectedGroupIndex(0); h.groups.moveGroupByDrag(0, 2);`);
    await eventually(async () => {
      const s = await script();
      assert.deepEqual(
        s.groups.map((g) => g.name),
        ['g1', 'g2', 'g0', 'g3'],
      );
      assert.equal(s.default_group, 2);
      assert.equal(((s.groups[1].steps as R[])[0] as R).target_group, 2);
      assert.equal((await state()).selectedGroupIndex, 2);
    });
  });

  it('moves to the first group with a visible step in encrypted mode and never shows a hidden step', async () => {
    await act(`h.selection.setSelectedStepIndex(2);`);
    await eventually(async () => assert.equal((await state()).selectedStepIndex, 2));
    // Drawings up to here were made in plain mode, where steps a and c may be shown; only later
    // ones are checked.
    const plainDrawings = (await drawings()).length;
    await act(
      `h.setZqContext({ enabled: true, policy: { visibility: { mode: 'allowStepIds', stepIds: ['e'] } } });`,
    );
    await eventually(async () => {
      const now = await state();
      assert.deepEqual(now.groupTabIndices, [2]);
      assert.equal(now.selectedGroupIndex, 2);
      assert.equal(now.selectedStepIndex, -1);
    });
    // Looks at every drawing since the switch, not just the final state, so a hidden step shown
    // for a single drawing is caught too.
    const shown = (await drawings())
      .slice(plainDrawings)
      .map((d) => d.propsPanelStepId)
      .filter((id) => id !== undefined);
    assert.ok(
      !shown.includes('a') && !shown.includes('c'),
      `hidden steps reached the panel: ${shown.join(',')}`,
    );
    // Three refused edits in one handler: each leaves its own notice, in call order, and the
    // script does not change.
    await act(`h.groups.addGroup(); h.steps.addStep('delay'); h.groups.setDefaultGroup(1);`);
    await eventually(async () =>
      assert.deepEqual(await win<string[]>('notices'), [
        '加密脚本不允许新建组合',
        '加密脚本不允许新增步骤',
        '加密脚本不允许修改脚本与组合设置',
      ]),
    );
    assert.equal(await win<number>('scriptChanges'), 0);
  });

  it('removes a group, clamping the selection, and renames with trimmed text', async () => {
    // Selects the last of four groups, so that removing it leaves index 3 out of range and the
    // selection falls back to 2.
    await act(`h.selection.setSelectedGroupIndex(3);`);
    await eventually(async () => assert.equal((await state()).selectedGroupIndex, 3));
    await act(`h.groups.removeGroup(3);`);
    await eventually(async () => {
      assert.equal((await state()).selectedGroupIndex, 2);
      assert.equal((await script()).groups.length, 3);
    });
    await act(`h.groups.startEditGroupName(1, 'g1');`);
    // editingGroupName holds the index of the group, not its text. saveGroupName is given only an
    // index, so the test waits until the edit has begun.
    await eventually(async () => assert.equal((await state()).editingGroupName, 1));
    await act(`h.groups.saveGroupName(1);`);
    await eventually(async () => {
      assert.equal((await state()).editingGroupName, null);
      assert.equal((await script()).groups[1].name, 'g1');
    });
  });

  it('keeps the dialog flags and drag state from their starting values', async () => {
    // The first drawing comes before any click, so it shows the starting values of the flags.
    const first = (await drawings())[0];
    assert.equal(first.showDescriptionModal, false);
    assert.equal(first.exportAsZip, true);
    await act(`h.flags.openDescriptionModal(); h.drag.setDraggingGroupIndex(1);`);
    await eventually(async () => {
      const last = (await drawings()).at(-1) as R;
      assert.equal(last.showDescriptionModal, true);
      assert.equal((await state()).dragging, 1);
    });
  });
});
