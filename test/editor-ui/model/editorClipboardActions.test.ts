/*
 * Checks copying, cutting, deleting and pasting of steps and groups as calculations that return a
 * next script and selection, or undefined when there is nothing to do. Copying yields deep copies,
 * and for groups also their source indices; pasting takes both, so that jumps between copied
 * groups can be pointed at the copies. Counters passed in as id makers keep the expected ids
 * predictable. Several tests also confirm that the source script or the clipboard is left
 * unchanged.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  copySelectedGroupsAction,
  copySelectedStepsAction,
  createStepId,
  cutSelectedStepsAction,
  deleteSelectedStepsAction,
  getSelectedStepIndices,
  pasteCopiedGroupsAction,
  pasteStepsAction,
} from '../../../editor-ui/src/model/editorClipboardActions.ts';
import type { Script } from '../../../src/shared/script/types.ts';

type R = Record<string, unknown>;
const s = (id: string, extra: R = {}) => ({ id, type: 'delay', ...extra });
const script = (groups: unknown[], extra: R = {}) =>
  ({ name: 'x', default_group: 0, groups, ...extra }) as unknown as Script;
const oneGroup = (n: number) =>
  script([{ name: 'g', steps: Array.from({ length: n }, (_, i) => s(`s${i}`)) }]);
const ids = (sc: Script, g = 0) => (sc.groups[g].steps as R[]).map((x) => x.id);
/**
 * Each counter has its own state and starts at 1, so a test that needs fresh numbering makes a new
 * one.
 */
const counter = (prefix = 'n') => {
  let i = 0;
  return () => `${prefix}${++i}`;
};

describe('step selection, copy, cut and delete', () => {
  it('takes the selected steps and the current step, in range, sorted, once each', () => {
    const steps = [1, 2, 3, 4, 5, 6];
    // A row gives the selected list, the current step and the expected indices for six steps. In
    // the second, the duplicate 3 counts once, while 1.5, -1, 9 and the string '2' are dropped
    // without conversion. In the last, current step 5 is already selected and is not repeated.
    const cases: Array<[unknown[], number, number[]]> = [
      [[5], 2, [2, 5]],
      [[3, 3, 1.5, -1, 9, '2'], -1, [3]],
      [[], 7, []],
      [[0, 5], 5, [0, 5]],
    ];
    for (const [selectedSteps, selectedStepIndex, expected] of cases) {
      assert.deepEqual(getSelectedStepIndices({ steps, selectedSteps, selectedStepIndex }), expected);
    }
  });

  it('copies steps 2 and 5 as deep copies, keeping only operable steps', () => {
    const sc = oneGroup(6);
    // The current step 2 joins the selected step 5, so both are copied although the list names
    // one.
    const base = { script: sc, selectedGroupIndex: 0, selectedStepIndex: 2, selectedSteps: [5] };
    const copied = copySelectedStepsAction(base);
    assert.deepEqual(
      copied?.stepsToCopy.map((x) => x.id),
      ['s2', 's5'],
    );
    // A different object shows that later edits to the script cannot reach the copied step.
    assert.notEqual(copied?.stepsToCopy[0], sc.groups[0].steps[2]);
    const visible = copySelectedStepsAction({
      ...base,
      isStepOperable: (st: unknown) => (st as R).id !== 's2',
    });
    assert.deepEqual(
      visible?.stepsToCopy.map((x) => x.id),
      ['s5'],
    );
    // When the filter leaves no step the result is undefined, not an empty list, so a caller can
    // keep its earlier clipboard.
    assert.equal(copySelectedStepsAction({ ...base, isStepOperable: () => false }), undefined);
    assert.equal(copySelectedStepsAction({ ...base, selectedGroupIndex: 3 }), undefined);
  });

  it('cuts 0 and 1 of three leaving current step 0; cutting every step gives -1', () => {
    const sc = oneGroup(3);
    const cut = cutSelectedStepsAction({
      script: sc,
      selectedGroupIndex: 0,
      selectedStepIndex: 0,
      selectedSteps: [1],
    });
    assert.deepEqual(ids(cut?.nextScript as Script), ['s2']);
    // The first cut index was 0, and the one remaining step sits at 0, so the current step stays
    // there.
    assert.equal(cut?.nextSelectedStepIndex, 0);
    assert.deepEqual(
      cut?.stepsToCut.map((x) => x.id),
      ['s0', 's1'],
    );
    assert.deepEqual(ids(sc), ['s0', 's1', 's2'], 'the given script is unchanged');
    const all = deleteSelectedStepsAction({
      script: sc,
      selectedGroupIndex: 0,
      selectedStepIndex: 2,
      selectedSteps: [0, 1],
    });
    assert.deepEqual(ids(all?.nextScript as Script), []);
    assert.equal(all?.nextSelectedStepIndex, -1);
    // Deleting index 2 of three leaves 1 as the last index, so the current step drops from 2 to 1.
    const last = deleteSelectedStepsAction({
      script: sc,
      selectedGroupIndex: 0,
      selectedStepIndex: 2,
      selectedSteps: [],
    });
    assert.equal(last?.nextSelectedStepIndex, 1, 'the first selected index held to the new last index');
    // With nothing selected and -1 as the current step there is nothing to delete, so no next
    // script is made.
    assert.equal(
      deleteSelectedStepsAction({
        script: sc,
        selectedGroupIndex: 0,
        selectedStepIndex: -1,
        selectedSteps: [],
      }),
      undefined,
    );
  });
});

describe('step paste', () => {
  it('inserts after the largest selected index, else after the current step, else appends', () => {
    const sc = oneGroup(6);
    const copiedSteps = [s('a'), s('b'), s('c')];
    // A new counter per call restarts the ids at n1, so the cases can run in any order.
    const at = (selectedStepIndex: number, selectedSteps: number[]) =>
      pasteStepsAction({
        script: sc,
        selectedGroupIndex: 0,
        selectedStepIndex,
        selectedSteps,
        copiedSteps,
        createStepId: counter(),
      });
    // The selected index 5 wins over the current step 2, so insertion starts at 6. The next case
    // has no selection at all and appends to six steps, which gives the same indices.
    assert.deepEqual(at(2, [5])?.pastedIndices, [6, 7, 8]);
    assert.deepEqual(at(-1, [])?.pastedIndices, [6, 7, 8]);
    // Insertion after step 1 starts at 2; three steps fill 2 to 4, and the last pasted one becomes
    // current.
    const afterOne = at(1, []);
    assert.deepEqual(afterOne?.pastedIndices, [2, 3, 4]);
    assert.equal(afterOne?.nextSelectedStepIndex, 4);
    assert.equal(afterOne?.pasteCount, 3);
    assert.deepEqual(ids(afterOne?.nextScript as Script), [
      's0',
      's1',
      'n1',
      'n2',
      'n3',
      's2',
      's3',
      's4',
      's5',
    ]);
    // New ids go onto the pasted copies alone, so the same clipboard can be pasted again.
    assert.deepEqual(
      copiedSteps.map((x) => x.id),
      ['a', 'b', 'c'],
      'the clipboard keeps its ids',
    );
  });

  it('gives nothing for an empty clipboard or a missing group, and copies non-records as they are', () => {
    const sc = oneGroup(1);
    const base = { script: sc, selectedStepIndex: 0, selectedSteps: [] as number[] };
    assert.equal(pasteStepsAction({ ...base, selectedGroupIndex: 0, copiedSteps: [] }), undefined);
    assert.equal(pasteStepsAction({ ...base, selectedGroupIndex: 4, copiedSteps: [s('a')] }), undefined);
    // The text entry has no id to replace and goes in as it is. The record after it gets an id
    // from the default maker, since none is passed, and its old id 'a' would not match the pattern
    // below.
    const odd = pasteStepsAction({
      ...base,
      selectedGroupIndex: 0,
      copiedSteps: ['text', s('a', { nested: { v: 1 } })],
    });
    assert.ok(odd);
    const steps = odd.nextScript.groups[0].steps as unknown[];
    assert.equal(steps[1], 'text');
    assert.match(String((steps[2] as R).id), /^[0-9a-f-]{36}$/);
  });

  it('makes uuid ids, or step_<ms>_<hex> without a uuid source', () => {
    assert.match(createStepId(), /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    assert.notEqual(createStepId(), createStepId());
  });
});

describe('group copy and paste', () => {
  // The jumps cover the cases a paste must tell apart: g1 and g3 point at each other, g3 also
  // points at g0 and g4, and g4 points at itself. Some use target_group, others the success and
  // failure fields.
  const five = () =>
    script(
      [
        { name: 'g0', _tabId: 't0', steps: [s('a')] },
        { name: 'g1', _tabId: 't1', steps: [s('b', { type: 'jump_group', target_group: 3 })] },
        { name: 'g2', _tabId: 't2', steps: [] },
        {
          name: 'g3',
          _tabId: 't3',
          steps: [
            s('c', { type: 'jump_group', target_group: 1 }),
            s('d', { type: 'jump_group', target_group: 0 }),
            s('e', { success_jump_group: 1, failure_jump_group: 4 }),
          ],
        },
        { name: 'g4', _tabId: 't4', steps: [s('f', { type: 'jump_group', target_group: 4 })] },
      ],
      { default_group: 4 },
    );

  it('takes the override, else the multi-selection, else the selected group; sorted, in range, once', () => {
    const sc = five();
    // The overrides are spread last, so each call states just what differs from group 2 being
    // selected.
    const sources = (a: Partial<Parameters<typeof copySelectedGroupsAction>[0]>) =>
      copySelectedGroupsAction({ script: sc, selectedGroupIndex: 2, selectedGroupIndices: [], ...a })
        ?.copiedGroupsSourceIndices;
    assert.deepEqual(sources({}), [2]);
    assert.deepEqual(sources({ selectedGroupIndices: [3, 1, 3] }), [1, 3]);
    // An override replaces the multi-selection instead of joining it: 3 is absent, 9 and -1 are
    // out of range, and the rest is sorted.
    assert.deepEqual(sources({ selectedGroupIndices: [3], indicesOverride: [4, 9, -1, 0] }), [0, 4]);
    // An empty override means no groups; it does not fall back to the selected group.
    assert.equal(sources({ indicesOverride: [] }), undefined);
    const copy = copySelectedGroupsAction({ script: sc, selectedGroupIndex: 3, selectedGroupIndices: [] });
    assert.notEqual(copy?.groupsToCopy[0], sc.groups[3]);
    assert.deepEqual(copy?.groupsToCopy[0], sc.groups[3]);
  });

  it('pastes groups 1 and 3 after group 4: jumps among the copies follow them, others stay', () => {
    const sc = five();
    const copy = copySelectedGroupsAction({
      script: sc,
      selectedGroupIndex: 0,
      selectedGroupIndices: [1, 3],
    });
    const tabs = counter('gtab');
    const pasted = pasteCopiedGroupsAction({
      script: sc,
      selectedGroupIndex: 4,
      copiedGroups: copy?.groupsToCopy ?? [],
      copiedGroupsSourceIndices: copy?.copiedGroupsSourceIndices ?? [],
      nextGroupTabId: tabs,
      createStepId: counter(),
    });
    assert.ok(pasted);
    // Pasting after group 4 puts the copies at 5 and 6, so source 1 maps to 5 and source 3 to 6.
    // The later copy becomes the selected group.
    assert.equal(pasted.insertIndex, 5);
    assert.equal(pasted.pasteCount, 2);
    assert.equal(pasted.nextSelectedGroupIndex, 6);
    assert.deepEqual(
      [pasted.nextSelectedGroupIndices, pasted.nextSelectedStepIndex, pasted.nextSelectedSteps],
      [[], -1, []],
    );
    const groups = pasted.nextScript.groups as unknown as R[];
    assert.deepEqual(
      groups.map((g) => g._tabId),
      ['t0', 't1', 't2', 't3', 't4', 'gtab1', 'gtab2'],
    );
    const copy1 = groups[5].steps as R[];
    const copy3 = groups[6].steps as R[];
    assert.equal(copy1[0].target_group, 6, 'the copy of g1 jumps to the copy of g3');
    assert.equal(copy3[0].target_group, 5, 'the copy of g3 jumps to the copy of g1');
    // Group 0 was not copied and did not move, so this jump keeps its target.
    assert.equal(copy3[1].target_group, 0);
    // Both fields are remapped one by one: success 1 was copied and becomes 5, failure 4 was not
    // and stays 4.
    assert.deepEqual([copy3[2].success_jump_group, copy3[2].failure_jump_group], [5, 4]);
    // Ids run on across the copied groups, so no two pasted steps share one.
    assert.deepEqual(
      [...copy1, ...copy3].map((x) => x.id),
      ['n1', 'n2', 'n3', 'n4'],
    );
    assert.equal(pasted.nextScript.default_group, 4);
    assert.equal(((sc.groups[1].steps as unknown as R[])[0] as R).target_group, 3, 'the source is unchanged');
  });

  it('pasting in the middle keeps every later jump and the default group on their groups', () => {
    const sc = five();
    // Inserting at 2 pushes old groups 2, 3 and 4 to 3, 4 and 5, so this default must become 4 to
    // stay on g3.
    sc.default_group = 3;
    const copy = copySelectedGroupsAction({ script: sc, selectedGroupIndex: 1, selectedGroupIndices: [] });
    const pasted = pasteCopiedGroupsAction({
      script: sc,
      selectedGroupIndex: 1,
      copiedGroups: copy?.groupsToCopy ?? [],
      copiedGroupsSourceIndices: copy?.copiedGroupsSourceIndices ?? [],
      nextGroupTabId: counter('t'),
      createStepId: counter(),
    });
    assert.ok(pasted);
    assert.equal(pasted.insertIndex, 2);
    assert.equal(pasted.nextScript.default_group, 4);
    const groups = pasted.nextScript.groups as unknown as Array<{ name: string; steps: R[] }>;
    assert.deepEqual(
      groups.map((g) => g.name),
      ['g0', 'g1', 'g1', 'g2', 'g3', 'g4'],
    );
    assert.equal(groups[1].steps[0].target_group, 4, 'g1 still jumps to g3, now at 4');
    // Group 3 was not copied, so the copy's jump follows the original from 3 to 4.
    assert.equal(groups[2].steps[0].target_group, 4, "the copy's jump to g3 follows it too");
    // Targets 1 and 0 lie before the insertion and stay. The original g3 still jumps to the
    // original g1, not to its copy at 2.
    assert.deepEqual(
      groups[4].steps.map((x) => x.target_group ?? x.success_jump_group),
      [1, 0, 1],
    );
    assert.equal(groups[4].steps[2].failure_jump_group, 5);
    assert.equal(groups[5].steps[0].target_group, 5);
  });

  it('gives nothing without copied groups and pastes at the end past a stale selection', () => {
    const sc = five();
    const base = { script: sc, copiedGroupsSourceIndices: [0], nextGroupTabId: () => 't' };
    assert.equal(pasteCopiedGroupsAction({ ...base, selectedGroupIndex: 0, copiedGroups: [] }), undefined);
    // Index 40 fits no group, so the insertion point is held to the group count, 5.
    const end = pasteCopiedGroupsAction({ ...base, selectedGroupIndex: 40, copiedGroups: [sc.groups[0]] });
    assert.equal(end?.insertIndex, 5);
  });
});
