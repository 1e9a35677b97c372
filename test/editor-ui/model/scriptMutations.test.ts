/*
 * Checks functions that edit a script without changing their input: they take a script and indices
 * and give back a new script, or undefined when the request cannot apply. Moving or removing a
 * group also rewrites the group indices stored in steps and in default_group, and those index maps
 * are tested both alone and through the group mutations. updateStepField differs in that it passes
 * its change to a setter as an updater. Identity checks run alongside the value checks, since
 * untouched groups and steps must stay the same objects.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  addGroupMutation,
  addStepAtPositionMutation,
  addStepMutation,
  computeMovePermutation,
  moveGroupMutation,
  moveStepByDragMutation,
  moveStepDownMutation,
  moveStepUpMutation,
  remapGroupReferences,
  remapJumpTargets,
  removedGroupIndexMap,
  removeGroupMutation,
  removeStepMutation,
  updateGroupMutation,
  updateStepField,
} from '../../../editor-ui/src/model/scriptMutations.ts';
import type { Script, Step } from '../../../src/shared/script/types.ts';

type R = Record<string, unknown>;
/**
 * A minimal delay step; keys in extra are spread last and so override the defaults.
 */
const s = (id: string, extra: R = {}) => ({ id, type: 'delay', ...extra });
/**
 * The cast through unknown lets tests pass groups of any shape, including ones the Script type
 * forbids.
 */
const script = (groups: unknown[], extra: R = {}) =>
  ({ name: 'x', default_group: 0, groups, ...extra }) as unknown as Script;
const ids = (sc: Script | undefined, g = 0) =>
  ((must(sc).groups[g] as unknown as R).steps as R[]).map((x) => x.id);
/**
 * Fails the test at once on undefined, and narrows the type so that callers can index into the
 * result.
 */
function must<T>(value: T | undefined): T {
  assert.ok(value !== undefined);
  return value;
}
/**
 * Starts with delay_before 0, so any other value seen later was put there by the mutation.
 */
const createStep = (type: string) => ({ id: 'new', type, delay_before: 0 }) as unknown as Step;

describe('step mutations', () => {
  // Built afresh on each call, so no case works on another's script.
  const base = () =>
    script([
      { name: 'a', steps: [s('a'), s('b'), s('c'), s('d')] },
      { name: 'b', steps: [s('z')] },
    ]);

  // A stored default of 0 counts like a missing one and gives 100; 250 is taken as it is.
  it('new steps take the group default delay, else 100', () => {
    for (const [group, expected] of [
      [{ steps: [] }, 100],
      [{ default_delay_before: 0, steps: [] }, 100],
      [{ default_delay_before: 250, steps: [] }, 250],
    ] as [R, number][]) {
      const next = addStepMutation({
        script: script([group]),
        selectedGroupIndex: 0,
        type: 'press',
        createStep,
      });
      assert.equal((must(next).groups[0].steps[0] as unknown as R).delay_before, expected);
    }
  });

  // With four steps, index 4 is the end and 9 lies beyond it; both append. Group indices −1, 2
  // (equal to the group count) and 0.5 name no group, so the result is undefined.
  it('inserts before an index, appends at or beyond the end, refuses a missing group', () => {
    const at = (index: number) =>
      ids(
        addStepAtPositionMutation({
          script: base(),
          selectedGroupIndex: 0,
          type: 'delay',
          index,
          createStep,
        }),
      );
    assert.deepEqual(at(1), ['a', 'new', 'b', 'c', 'd']);
    assert.deepEqual(at(4), ['a', 'b', 'c', 'd', 'new']);
    assert.deepEqual(at(9), ['a', 'b', 'c', 'd', 'new']);
    for (const g of [-1, 2, 0.5]) {
      assert.equal(
        addStepMutation({ script: base(), selectedGroupIndex: g, type: 'x', createStep }),
        undefined,
      );
    }
  });

  it('shares unchanged groups and steps and never changes its input', () => {
    const before = base();
    // A text snapshot taken before the move shows afterwards whether the input was altered at any
    // depth.
    const frozen = JSON.stringify(before);
    const next = moveStepUpMutation({ script: before, selectedGroupIndex: 0, index: 3 });
    assert.deepEqual(ids(next), ['a', 'b', 'd', 'c']);
    // These compare object identity, not content: the other group and the steps outside the swap
    // are shared with the input.
    assert.equal(next?.groups[1], before.groups[1]);
    assert.equal(next?.groups[0].steps[0], before.groups[0].steps[0]);
    assert.equal(JSON.stringify(before), frozen);
  });

  // toIndex is the position after the step has been taken out. Dragging 0 to 2 leaves b, c, d and
  // then inserts a at 2, giving b, c, a, d. Moves that change nothing or use an index outside the
  // list give undefined.
  it('moves, swaps and removes steps, or gives nothing', () => {
    const cases: [string, Script | undefined, string[] | undefined][] = [
      [
        'drag 0→2',
        moveStepByDragMutation({ script: base(), selectedGroupIndex: 0, fromIndex: 0, toIndex: 2 }),
        ['b', 'c', 'a', 'd'],
      ],
      [
        'drag 3→0',
        moveStepByDragMutation({ script: base(), selectedGroupIndex: 0, fromIndex: 3, toIndex: 0 }),
        ['d', 'a', 'b', 'c'],
      ],
      [
        'drag onto itself',
        moveStepByDragMutation({ script: base(), selectedGroupIndex: 0, fromIndex: 1, toIndex: 1 }),
        undefined,
      ],
      [
        'drag from outside',
        moveStepByDragMutation({ script: base(), selectedGroupIndex: 0, fromIndex: 4, toIndex: 1 }),
        undefined,
      ],
      [
        'drag to outside',
        moveStepByDragMutation({ script: base(), selectedGroupIndex: 0, fromIndex: 0, toIndex: -1 }),
        undefined,
      ],
      ['up 3', moveStepUpMutation({ script: base(), selectedGroupIndex: 0, index: 3 }), ['a', 'b', 'd', 'c']],
      ['up 0', moveStepUpMutation({ script: base(), selectedGroupIndex: 0, index: 0 }), undefined],
      ['down last', moveStepDownMutation({ script: base(), selectedGroupIndex: 0, index: 3 }), undefined],
      [
        'down 0',
        moveStepDownMutation({ script: base(), selectedGroupIndex: 0, index: 0 }),
        ['b', 'a', 'c', 'd'],
      ],
      ['remove 1', removeStepMutation({ script: base(), selectedGroupIndex: 0, index: 1 }), ['a', 'c', 'd']],
      ['remove past end', removeStepMutation({ script: base(), selectedGroupIndex: 0, index: 4 }), undefined],
      [
        'remove in missing group',
        removeStepMutation({ script: base(), selectedGroupIndex: 5, index: 0 }),
        undefined,
      ],
    ];
    for (const [name, result, expected] of cases) {
      // An undefined result is compared directly, because ids would fail inside must before the
      // case name could be reported.
      assert.deepEqual(result ? ids(result) : undefined, expected, name);
    }
  });

  // The swap moves values without reading them, so null and a string can trade places. Adding to a
  // group that has no steps key creates the list.
  it('keeps steps of any shape and treats a group without a step list as empty', () => {
    const odd = script([{ name: 'a', steps: [null, 'text', [1]] }, { name: 'b' }]);
    const next = moveStepDownMutation({ script: odd, selectedGroupIndex: 0, index: 0 });
    assert.deepEqual(next?.groups[0].steps, ['text', null, [1]]);
    const added = addStepMutation({ script: odd, selectedGroupIndex: 1, type: 'delay', createStep });
    assert.equal(added?.groups[1].steps.length, 1);
  });
});

describe('group mutations', () => {
  const groups = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `g${i}`, steps: [] }));

  it('adds 组<count+1> with the fields in order, a fresh tab id and no humanized', () => {
    const next = addGroupMutation({ script: script(groups(4)), nextGroupTabId: () => 'gtab_1' });
    const added = next?.groups[4] as unknown as R;
    // Comparing entries checks the key order too, which a deepEqual on the object itself would
    // ignore.
    assert.deepEqual(Object.entries(added), [
      ['name', '组5'],
      ['loop_mode', 'once'],
      ['loop_count', 1],
      ['default_delay_before', 100],
      ['position_offset', 3],
      ['min_delay', 20],
      ['max_delay', 150],
      ['steps', []],
      ['_tabId', 'gtab_1'],
    ]);
    // The number in the name comes from the current group count: removing one of five leaves four,
    // so the next group is 组5 again.
    const removed = removeGroupMutation({ script: script(groups(5)), index: 1 }) as Script;
    assert.equal(
      (must(addGroupMutation({ script: removed, nextGroupTabId: () => 't' })).groups[4] as unknown as R).name,
      '组5',
    );
    assert.equal(
      addGroupMutation({ script: { name: 'x' } as unknown as Script, nextGroupTabId: () => 't' }),
      undefined,
    );
  });

  // Removing group 1 of three shifts a default of 2 down to 1. Removing the default group itself
  // resets it to 0, and a default below the removed index stays. With a single group the removal
  // is refused, so the result is undefined.
  it('fixes default_group on removal and never removes the last group', () => {
    const cases: [number, number, number, number | undefined][] = [
      // groups, removed, default before, default after
      [3, 1, 2, 1],
      [3, 2, 2, 0],
      [3, 2, 0, 0],
      [1, 0, 0, undefined],
    ];
    for (const [n, index, before, after] of cases) {
      const next = removeGroupMutation({ script: script(groups(n), { default_group: before }), index });
      assert.equal(next?.default_group, after, `${n} ${index} ${before}`);
    }
  });

  // Keys absent from the patch keep their values. The string group contributes nothing, so its
  // result holds the patch alone. An index equal to the group count or a null patch gives
  // undefined.
  it('lays a patch over a group, a non-record group counting as empty', () => {
    const sc = script([{ name: 'a', loop_count: 1, steps: [] }, 'broken']);
    assert.deepEqual(updateGroupMutation({ script: sc, index: 0, patch: { loop_count: 3 } })?.groups[0], {
      name: 'a',
      loop_count: 3,
      steps: [],
    });
    assert.deepEqual(updateGroupMutation({ script: sc, index: 1, patch: { name: 'b' } })?.groups[1], {
      name: 'b',
    });
    assert.equal(updateGroupMutation({ script: sc, index: 2, patch: {} }), undefined);
    assert.equal(updateGroupMutation({ script: sc, index: 0, patch: null }), undefined);
  });

  // Entry i holds the new index of the group that stood at i. Moving 0 to 2 among four sends 0 to
  // 2, 1 to 0 and 2 to 1, while 3 stays: [2, 0, 1, 3].
  it('computes move permutations', () => {
    assert.deepEqual(computeMovePermutation(4, 0, 2), [2, 0, 1, 3]);
    assert.deepEqual(computeMovePermutation(4, 3, 0), [1, 2, 3, 0]);
  });
});

describe('group references', () => {
  // Each step of g0 tests one rule: valid targets (j0, j2), an index with no group (j7), an index
  // stored as text (jt), success and failure jumps on an ordinary step (sf), and a target_group on
  // a step that is no jump_group (tg), which must stay untouched.
  const refs = () => [
    {
      name: 'g0',
      steps: [
        { id: 'j0', type: 'jump_group', target_group: 0 },
        { id: 'j2', type: 'jump_group', target_group: 2 },
        { id: 'j7', type: 'jump_group', target_group: 7 },
        { id: 'jt', type: 'jump_group', target_group: '2' },
        { id: 'sf', type: 'delay', success_jump_group: 0, failure_jump_group: 3 },
        { id: 'tg', type: 'delay', target_group: 0 },
      ],
    },
    { name: 'g1', steps: [{ id: 'plain', type: 'delay' }] },
    { name: 'g2', steps: [] },
    { name: 'g3', steps: [] },
  ];
  // Reads the first group only and keys its three reference fields by step id, so a mismatch names
  // the step.
  const fields = (groups: unknown[]) =>
    Object.fromEntries(
      ((groups[0] as R).steps as R[]).map((x) => [
        x.id,
        [x.target_group, x.success_jump_group, x.failure_jump_group],
      ]),
    );

  // name, remap, expected [target, success, failure] per step id
  const cases: [string, (g: unknown[]) => unknown[], Record<string, unknown[]>][] = [
    [
      'reorder 0→2',
      (g) => remapJumpTargets(g, computeMovePermutation(4, 0, 2)),
      {
        j0: [2, undefined, undefined],
        j2: [1, undefined, undefined],
        j7: [7, undefined, undefined],
        jt: ['2', undefined, undefined],
        sf: [undefined, 2, 3],
        tg: [0, undefined, undefined],
      },
    ],
    [
      'removal of group 0',
      (g) => remapGroupReferences(g, removedGroupIndexMap(0), 4),
      {
        j0: [0, undefined, undefined],
        j2: [1, undefined, undefined],
        j7: [7, undefined, undefined],
        jt: ['2', undefined, undefined],
        sf: [undefined, 0, 2],
        tg: [0, undefined, undefined],
      },
    ],
    [
      'paste offset (+2 for pasted groups)',
      (g) => remapGroupReferences(g, (i) => i + 2, 4),
      {
        j0: [2, undefined, undefined],
        j2: [4, undefined, undefined],
        j7: [7, undefined, undefined],
        jt: ['2', undefined, undefined],
        sf: [undefined, 2, 5],
        tg: [0, undefined, undefined],
      },
    ],
  ];

  // Removing group 0 lowers higher references by one (2 to 1, 3 to 2), while a reference to the
  // removed group itself becomes 0. The range check applies to the stored index, not to the mapped
  // one: with four known groups the paste offset may turn 3 into 5, but 7 is left alone.
  it('maps whole-number references to known groups and leaves the rest as stored', () => {
    for (const [name, remap, expected] of cases) {
      const before = refs();
      const after = remap(before);
      assert.deepEqual(fields(after), expected, name);
      // Remapping rewrites references and leaves the list order alone, so index 1 is still g1.
      // Having no references, that group comes back as the same object, and so does the j7 step
      // inside the changed group.
      assert.equal((after[1] as R).steps, before[1].steps, `${name}: unchanged group shared`);
      assert.equal(after[1], before[1], `${name}: unchanged group shared`);
      assert.equal(((after[0] as R).steps as R[])[2], before[0].steps[2], `${name}: unchanged step shared`);
    }
  });

  it('gives an empty list for a non-list and a steps list for odd groups', () => {
    // The permutation [1, 0] does not swap the groups here. A null group and a group without steps
    // both come back with an empty steps list.
    assert.deepEqual(remapJumpTargets('x', [0]), []);
    assert.deepEqual(remapJumpTargets([null, { name: 'a' }], [1, 0]), [
      { steps: [] },
      { name: 'a', steps: [] },
    ]);
  });

  it('removing or moving a group carries the references and the default group along', () => {
    const moved = moveGroupMutation({
      script: script(refs(), { default_group: 0 }),
      fromIndex: 0,
      toIndex: 2,
    });
    assert.equal(moved?.default_group, 2);
    // The moved group now stands at index 2, so its steps are read there; its reference to old
    // group 2 has become 1.
    assert.deepEqual(fields([moved?.groups[2]]).j2, [1, undefined, undefined]);
    // Group 1 goes, so the default 3 and the failure jump 3 both become 2, while the success jump
    // 0 lies below the gap and stays.
    const removed = removeGroupMutation({ script: script(refs(), { default_group: 3 }), index: 1 });
    assert.equal(removed?.default_group, 2);
    assert.deepEqual(fields(removed?.groups as unknown[]).sf, [undefined, 0, 2]);
    // A default of 9 names no group among four, so the move leaves it as stored.
    const outside = moveGroupMutation({
      script: script(refs(), { default_group: 9 }),
      fromIndex: 1,
      toIndex: 0,
    });
    assert.equal(outside?.default_group, 9);
    // Moving onto itself, to an index equal to the count, or from a negative index gives
    // undefined.
    for (const [from, to] of [
      [1, 1],
      [0, 4],
      [-1, 0],
    ]) {
      assert.equal(moveGroupMutation({ script: script(refs()), fromIndex: from, toIndex: to }), undefined);
    }
  });
});

describe('updateStepField', () => {
  it('asks nothing for bad indices and keeps the script for a missing step', () => {
    const sc = script([{ steps: [s('a')] }]);
    const asked: Script[] = [];
    // Applies each updater to the same sc rather than to the last result, so updates do not build
    // up. The number of entries in asked tells how often the setter was called.
    const setScript = (u: Script | ((p: Script) => Script)) =>
      asked.push(typeof u === 'function' ? u(sc) : u);
    for (const index of [-1, 1.5]) updateStepField(setScript, 0, index, 'key', 'a');
    updateStepField(setScript, 0.5, 0, 'key', 'a');
    assert.equal(asked.length, 0);
    // Whole, non-negative indices pass the early check, so the setter is called, but the updater
    // finds no step and returns the very same script object.
    updateStepField(setScript, 0, 3, 'key', 'a');
    updateStepField(setScript, 2, 0, 'key', 'a');
    assert.deepEqual(asked, [sc, sc]);
    assert.equal(asked[0], sc);
    updateStepField(setScript, 0, 0, 'key', 'a');
    const notices: string[] = [];
    // A refused edit only notifies. The setter is not called, so asked stays at 3 and its last
    // entry still holds key 'a'.
    updateStepField(setScript, 0, 0, 'key', 'b', { refused: true, notify: (m) => notices.push(m) });
    assert.deepEqual(notices, ['此加密脚本未开放可编辑的步骤，仅可查看和试运行']);
    assert.equal(asked.length, 3);
    assert.deepEqual(asked[2].groups[0].steps[0], { id: 'a', type: 'delay', key: 'a' });
  });
});
