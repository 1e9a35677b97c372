import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  computeGroupTabIndices,
  makeStepVisibility,
  reconcileSelection,
  resolveClipboardZqActionPolicy,
  resolveSelectableStepIndices,
  resolveZqSelectionState,
  type StepSelection,
  selectPropsPanelStep,
  visibleStepIdSet,
} from '../../../editor-ui/src/model/editorSelection.ts';

const zq = (stepIds?: unknown) => ({
  enabled: true,
  filePath: 'a.zq',
  policy: stepIds === undefined ? {} : { visibility: { mode: 'allowStepIds', stepIds } },
  meta: {},
});
const step = (id?: string) => (id === undefined ? { type: 'delay' } : { id, type: 'delay' });
const group = (...ids: (string | undefined)[]) => ({ name: 'g', steps: ids.map(step) });

function reconcile(selection: StepSelection, groups: unknown, context?: unknown) {
  const enabled = context !== undefined;
  const isStepVisibleInZq = makeStepVisibility(visibleStepIdSet(context));
  const groupTabIndices = computeGroupTabIndices(groups, enabled, isStepVisibleInZq);
  return reconcileSelection(selection, groups, { enabled, isStepVisibleInZq, groupTabIndices });
}
const sel = (selectedGroupIndex: number, selectedStepIndex: number, selectedSteps: number[] = []) => ({
  selectedGroupIndex,
  selectedStepIndex,
  selectedSteps,
});

describe('encrypted-mode visibility', () => {
  it('shows listed ids, trimmed, and nothing else; everything without a list or outside encrypted mode', () => {
    const visible = makeStepVisibility(visibleStepIdSet(zq(['a', '  b ', '', 7])));
    assert.deepEqual(
      [step('a'), step('b'), step(' b'), step('c'), step(), step(''), null, 'a'].map(visible),
      [true, true, true, false, false, false, false, false],
    );
    for (const context of [zq(), zq('a,b'), undefined, { ...zq(['a']), enabled: false }]) {
      const all = makeStepVisibility(visibleStepIdSet(context));
      assert.equal(all(step('c')), true);
      assert.equal(all(step()), true);
      assert.equal(all(null), false);
    }
  });

  it('gives tabs to groups holding a visible step', () => {
    const groups = [group('x'), group(), group('a'), 'broken'];
    const isVisible = makeStepVisibility(visibleStepIdSet(zq(['a'])));
    assert.deepEqual(computeGroupTabIndices(groups, true, isVisible), [2]);
    assert.deepEqual(computeGroupTabIndices(groups, false, isVisible), [0, 1, 2, 3]);
    assert.deepEqual(
      computeGroupTabIndices(groups, true, () => false),
      [],
    );
    assert.deepEqual(computeGroupTabIndices(undefined, false, isVisible), []);
  });
});

describe('selection reconciliation', () => {
  const four = [group('a', 'b', 'c', 'd', 'e'), group('f'), group('g'), group('h')];
  // name, selection, groups, encrypted context, expected
  const cases: [string, StepSelection, unknown, unknown, StepSelection][] = [
    ['new script of empty groups', sel(0, 0), [group(), group()], undefined, sel(0, -1)],
    ['step past the end', sel(1, 3), four, undefined, sel(1, -1)],
    ['step below −1', sel(0, -4), four, undefined, sel(0, -1)],
    [
      'group shrunk from 5 to 3 steps',
      sel(0, 1, [1, 3, 4]),
      [group('a', 'b', 'c')],
      undefined,
      sel(0, 1, [1]),
    ],
    ['group 9 of four', sel(9, 2, [1]), four, undefined, sel(3, -1)],
    ['negative group', sel(-1, -1), four, undefined, sel(0, -1)],
    ['no groups', sel(2, 1, [0]), [], undefined, sel(-1, -1)],
    ['groups not a list', sel(0, 0), 'x', undefined, sel(-1, -1)],
    [
      'visible steps only in group 2',
      sel(0, 0, [0]),
      [group('x'), group('y'), group('z', 'a')],
      zq(['a']),
      sel(2, -1),
    ],
    ['no group holds a visible step', sel(1, 0), [group('x'), group('y')], zq(['a']), sel(1, -1)],
    [
      'hidden 1 and visible 4 with current 1',
      sel(0, 1, [1, 4]),
      [group('v0', 'h', 'v2', 'v3', 'v4')],
      zq(['v0', 'v2', 'v3', 'v4']),
      sel(0, 4, [4]),
    ],
    ['visible current step stays', sel(0, 2, [1]), [group('v0', 'h', 'v2')], zq(['v0', 'v2']), sel(0, 2, [])],
  ];
  for (const [name, selection, groups, context, expected] of cases) {
    it(name, () => {
      const once = reconcile(selection, groups, context);
      assert.deepEqual(once, expected);
      assert.equal(reconcile(once, groups, context), once, 'a reconciled selection is stable');
    });
  }

  it('keeps the same record and list when nothing changes', () => {
    const selection = sel(0, 1, [0, 2]);
    assert.equal(reconcile(selection, four), selection);
    const moved = reconcile(sel(0, 9, [0, 2]), four);
    assert.equal(moved.selectedSteps.length, 2);
  });
});

describe('visible-selection reduction', () => {
  const steps = [step('a'), step('h'), step('b')];
  const isStepVisibleInZq = makeStepVisibility(new Set(['a', 'b']));
  const cases: [number, number[], unknown, { selectedStepIndex: number; selectedSteps: number[] }][] = [
    [1, [1, 2, 0], steps, { selectedStepIndex: 0, selectedSteps: [2, 0] }],
    [2, [7, 1.5], steps, { selectedStepIndex: 2, selectedSteps: [] }],
    [1, [], steps, { selectedStepIndex: -1, selectedSteps: [] }],
    [0, [0], [], { selectedStepIndex: -1, selectedSteps: [] }],
    [0, [0], undefined, { selectedStepIndex: -1, selectedSteps: [] }],
  ];
  it('keeps visible entries and falls back to the last kept one', () => {
    for (const [current, selected, list, expected] of cases) {
      assert.deepEqual(
        resolveZqSelectionState({
          steps: list,
          selectedStepIndex: current,
          selectedSteps: selected,
          isStepVisibleInZq,
        }),
        expected,
      );
    }
  });

  it('lists selectable steps', () => {
    assert.deepEqual(resolveSelectableStepIndices(steps, undefined, undefined), [0, 1, 2]);
    assert.deepEqual(resolveSelectableStepIndices(steps, zq(['a']), isStepVisibleInZq), [0, 2]);
    assert.deepEqual(resolveSelectableStepIndices(steps, zq(['a']), undefined), []);
    assert.deepEqual(resolveSelectableStepIndices([], undefined, undefined), []);
    assert.deepEqual(resolveSelectableStepIndices(null, undefined, undefined), []);
  });
});

describe('properties panel step', () => {
  const script = { groups: [{ steps: [step('a'), step('h'), 'text', null] }] };
  const isStepVisibleInZq = makeStepVisibility(new Set(['a']));
  const cases: [number, number, number, boolean][] = [
    // group, step, expected index, has step
    [0, 0, 0, true],
    [0, -1, -1, false],
    [0, 9, -1, false],
    [1, 0, -1, false],
    [0, 1, -1, false], // hidden
    [0, 2, -1, false], // not a record
    [0, 3, -1, false],
  ];
  it('gives only a visible record step of the selected group', () => {
    for (const [g, s, index, has] of cases) {
      const picked = selectPropsPanelStep({
        script,
        selectedGroupIndex: g,
        selectedStepIndex: s,
        isStepVisibleInZq,
      });
      assert.equal(picked.propsPanelStepIdx, index, `${g} ${s}`);
      assert.equal(picked.propsPanelStep !== undefined, has);
    }
    assert.equal(
      selectPropsPanelStep({ script, selectedGroupIndex: 0, selectedStepIndex: 1 }).propsPanelStepIdx,
      1,
    );
  });
});

describe('clipboard policy in encrypted mode', () => {
  const predicate = makeStepVisibility(new Set(['a']));
  const cases: [string, unknown, boolean, string | undefined, boolean][] = [
    // action, context, predicate given, blocked message, operable given
    ['paste-steps', zq(['a']), true, '加密脚本不允许粘贴步骤', false],
    ['copy-groups', zq(['a']), true, '加密脚本不允许复制组合', false],
    ['paste-groups', zq(['a']), true, '加密脚本不允许粘贴组合', false],
    ['copy-steps', zq(['a']), true, undefined, true],
    ['cut-steps', zq(['a']), true, undefined, true],
    ['delete-steps', zq(['a']), true, undefined, true],
    ['delete-steps', zq(['a']), false, '加密脚本可见性策略未就绪', false],
    ['select-all', zq(['a']), true, undefined, false],
    ['constructor', zq(['a']), true, undefined, false],
    ['paste-steps', undefined, true, undefined, false],
    ['copy-groups', { enabled: false }, true, undefined, false],
  ];
  it('blocks or limits each action', () => {
    for (const [action, context, given, message, operable] of cases) {
      const policy = resolveClipboardZqActionPolicy(action, context, given ? predicate : undefined);
      assert.equal(policy.blockedMessage, message, action);
      assert.equal(policy.isStepOperable === predicate, operable, action);
    }
  });
});
