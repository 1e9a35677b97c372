/*
 * Checks the editor's group and step actions without a user interface. An action takes an edit
 * policy and indices, often with the script, and returns an outcome holding an optional update
 * function, selection, refusal notice or group-name editing state. The helper `apply` runs the
 * update functions on a script, so what an action announces and what it changes are checked
 * separately. One table runs the actions under three policies and tells acting, refusing with a
 * text and doing nothing apart. Script fixtures are shared within a test or block, which works
 * because updates return new scripts.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  addGroupAction,
  addStepAction,
  clearGroupStepsMutation,
  type EditOutcome,
  type EditPolicy,
  ensureEditorStepIdAction,
  makeEditorStepUuid,
  moveGroupByDragAction,
  moveStepByDragAction,
  moveStepDownAction,
  moveStepUpAction,
  patchStepAction,
  removeGroupAction,
  removeStepAction,
  saveGroupNameAction,
  setDefaultGroupAction,
  startEditGroupNameAction,
  EDIT_REFUSAL_TEXTS as T,
  toggleZqVisibleAction,
  updateGroupAction,
  updateStepAction,
} from '../../../editor-ui/src/model/editingActions.ts';
import type { Script, Step } from '../../../src/shared/script/types.ts';

type R = Record<string, unknown>;
/**
 * The writable flag is false here although plain edits are accepted: it only counts once
 * `encrypted` is true.
 */
const PLAIN: EditPolicy = { encrypted: false, writable: false };
const WRITABLE: EditPolicy = { encrypted: true, writable: true };
const READ_ONLY: EditPolicy = { encrypted: true, writable: false };
/**
 * The extra fields are spread last, so they can replace the type, as the jump_group step below
 * does.
 */
const st = (id: string, extra: R = {}) => ({ id, type: 'delay', ...extra });
/**
 * Ids name the original group and position: groups(2, 2) gives s0.0 and s0.1 in g0, then s1.0 and
 * s1.1 in g1. After a move the expected order can be read from them.
 */
const groups = (n: number, steps = 0) =>
  Array.from({ length: n }, (_, g) => ({
    name: `g${g}`,
    steps: Array.from({ length: steps }, (_, i) => st(`s${g}.${i}`)),
  }));
/**
 * The cast lets tests pass incomplete groups, and `extra` comes last so that it can replace
 * default_group.
 */
const script = (gs: unknown[], extra: R = {}) =>
  ({ name: 'x', default_group: 0, groups: gs, ...extra }) as unknown as Script;
const createStep = (type: string) => ({ id: 'new', type }) as unknown as Step;
/**
 * Updates run left to right, each on the result of the one before. An outcome without an update
 * passes the same script object on, so an identity check against the input shows that nothing
 * changed.
 */
const apply = (sc: Script, ...outcomes: EditOutcome[]) =>
  outcomes.reduce((s, o) => (o.update ? o.update(s) : s), sc);
const stepIds = (sc: Script, g = 0) => (sc.groups[g].steps as unknown as R[]).map((x) => x.id);

describe('group actions', () => {
  it('selects the new last group, or clamps the selection after a removal', () => {
    const four = script(groups(4));
    // The four groups take indices 0 to 3, so the new one is selected as 4. The step selection is
    // emptied, since its indices counted steps of another group.
    const added = addGroupAction({ script: four, policy: PLAIN, nextGroupTabId: () => 't' });
    assert.deepEqual(added.selection, { selectedGroupIndex: 4, selectedStepIndex: -1, selectedSteps: [] });
    assert.equal(apply(four, added).groups.length, 5);

    // Removing index 3 of four leaves 2 as the last index, so a selection of 3 is held to 2.
    const removeSelectedLast = removeGroupAction({
      script: four,
      policy: PLAIN,
      index: 3,
      selectedGroupIndex: 3,
    });
    assert.equal(removeSelectedLast.selection?.selectedGroupIndex, 2);
    // The index is clamped, not shifted: with group 0 gone a selection of 2 stays 2, which is now
    // g3 instead of g2.
    const removeFirst = removeGroupAction({ script: four, policy: PLAIN, index: 0, selectedGroupIndex: 2 });
    assert.equal(removeFirst.selection?.selectedGroupIndex, 2);
    assert.equal((apply(four, removeFirst).groups[2] as unknown as R).name, 'g3');
    // A script's last group cannot be removed, and the outcome is empty rather than a refusal with
    // a notice.
    assert.deepEqual(
      removeGroupAction({ script: script(groups(1)), policy: PLAIN, index: 0, selectedGroupIndex: 0 }),
      {},
    );
  });

  it('saves trimmed names, keeps the old one for blanks, and always ends editing', () => {
    const sc = script(groups(2));
    // The strict comparison also proves that no update is present, so a blank name closes the
    // editor and leaves the stored name alone.
    const blank = saveGroupNameAction({ policy: PLAIN, index: 1, editGroupNameValue: '   ' });
    assert.deepEqual(blank, { editingGroupName: null });
    const named = saveGroupNameAction({ policy: PLAIN, index: 1, editGroupNameValue: '  Boss  ' });
    assert.equal(named.editingGroupName, null);
    assert.equal((apply(sc, named).groups[1] as unknown as R).name, 'Boss');
    assert.deepEqual(startEditGroupNameAction({ policy: PLAIN, index: 1, name: 'g1' }), {
      editingGroupName: 1,
      editGroupNameValue: 'g1',
    });
    // The action receives no script, so it stores the index as given: 7 comes back although there
    // are two groups.
    assert.equal(apply(sc, setDefaultGroupAction({ policy: PLAIN, index: 7 })).default_group, 7);
  });

  it('moves a dragged group with its references, the default group and the selection', () => {
    const gs = groups(4);
    // The jump points at g2. Dragging group 0 to 2 gives g1, g2, g0, g3, so g2 slides from 2 to 1
    // and the target must become 1 to keep pointing at it.
    gs[3].steps = [st('j', { type: 'jump_group', target_group: 2 })];
    const sc = script(gs, { default_group: 0 });
    const drag = moveGroupByDragAction({
      script: sc,
      policy: PLAIN,
      fromIndex: 0,
      toIndex: 2,
      selectedGroupIndex: 0,
    });
    // The selection carries the group index alone; step selection fields are absent from the
    // outcome.
    assert.deepEqual(drag.selection, { selectedGroupIndex: 2 });
    const next = apply(sc, drag);
    assert.equal(next.default_group, 2);
    assert.deepEqual(
      next.groups.map((g) => (g as unknown as R).name),
      ['g1', 'g2', 'g0', 'g3'],
    );
    assert.equal((next.groups[3].steps[0] as unknown as R).target_group, 1);
    // The selected group is not the dragged one here, but it moves from 1 to 0 when group 0 leaves
    // its place, and the selection follows it.
    const selectedOther = moveGroupByDragAction({
      script: sc,
      policy: PLAIN,
      fromIndex: 0,
      toIndex: 2,
      selectedGroupIndex: 1,
    });
    assert.deepEqual(selectedOther.selection, { selectedGroupIndex: 0 });
    // Neither a drop on the group's own place nor a target of 4, one past the last index, may
    // change anything.
    for (const [from, to] of [
      [1, 1],
      [0, 4],
    ]) {
      const none = moveGroupByDragAction({
        script: sc,
        policy: PLAIN,
        fromIndex: from,
        toIndex: to,
        selectedGroupIndex: 0,
      });
      assert.equal(none.selection, undefined);
      assert.equal(apply(sc, none), sc);
    }
  });
});

describe('step list actions', () => {
  it('sets the current step after moves and leaves it after additions', () => {
    const sc = script(groups(1, 4));
    const base = { script: sc, policy: PLAIN, selectedGroupIndex: 0 };
    // A row holds a label, the outcome, the expected current step and the resulting ids. An
    // undefined current step means the outcome brings no step index, so the caller's selection
    // stays as it was.
    const cases: [string, EditOutcome, number | undefined, string[]][] = [
      [
        'drag 0→2',
        moveStepByDragAction({ ...base, fromIndex: 0, toIndex: 2 }),
        2,
        ['s0.1', 's0.2', 's0.0', 's0.3'],
      ],
      ['up 2', moveStepUpAction({ ...base, index: 2 }), 1, ['s0.0', 's0.2', 's0.1', 's0.3']],
      ['down 1', moveStepDownAction({ ...base, index: 1 }), 2, ['s0.0', 's0.2', 's0.1', 's0.3']],
      ['up 0', moveStepUpAction({ ...base, index: 0 }), undefined, ['s0.0', 's0.1', 's0.2', 's0.3']],
      ['down last', moveStepDownAction({ ...base, index: 3 }), undefined, ['s0.0', 's0.1', 's0.2', 's0.3']],
      [
        'add',
        addStepAction({ ...base, type: 'delay', createStep }),
        undefined,
        ['s0.0', 's0.1', 's0.2', 's0.3', 'new'],
      ],
      [
        'insert 1',
        addStepAction({ ...base, type: 'delay', createStep, index: 1 }),
        undefined,
        ['s0.0', 'new', 's0.1', 's0.2', 's0.3'],
      ],
    ];
    // Each update is applied to the same starting script, so the rows do not build on each other.
    // Moves past either end give no notice, though they do nothing.
    for (const [name, outcome, current, ids] of cases) {
      assert.equal(outcome.selection?.selectedStepIndex, current, name);
      assert.deepEqual(stepIds(apply(sc, outcome)), ids, name);
      assert.equal(outcome.notice, undefined);
    }
  });

  it('removing a step lowers the selection above it', () => {
    const sc = script(groups(1, 5));
    const base = { script: sc, policy: PLAIN, selectedGroupIndex: 0 };
    // Index 1 drops out of the selected list, and higher indices fall by one: 2 becomes 1 and 4
    // becomes 3. The current step 4 becomes 3 in the same way.
    const removed = removeStepAction({ ...base, index: 1, selectedStepIndex: 4, selectedSteps: [1, 2, 4] });
    assert.deepEqual(removed.selection, { selectedSteps: [1, 3], selectedStepIndex: 3 });
    const only = script(groups(1, 1));
    // The `script` field must follow the spread, or the five-step script from `base` would be
    // used. With no step left, the current index is -1 rather than 0.
    const last = removeStepAction({
      ...base,
      script: only,
      index: 0,
      selectedStepIndex: 0,
      selectedSteps: [0],
    });
    assert.deepEqual(last.selection, { selectedSteps: [], selectedStepIndex: -1 });
    // Index 9 is past the five steps, so the result is empty, without even a selection change.
    assert.deepEqual(removeStepAction({ ...base, index: 9, selectedStepIndex: 0, selectedSteps: [] }), {});
  });
});

// Adding or moving steps and changing groups is turned down under both encrypted policies.
// Removing a step or editing its fields needs a writable file, and toggling zq_visible takes
// effect in plain mode alone.
describe('encrypted refusals', () => {
  // Three groups of three steps give the rows valid indices, so a missing update comes from the
  // policy and not from a bad index. The loop never runs an update, so the rows can share this
  // script.
  const sc = script(groups(3, 3));
  const g = { script: sc, selectedGroupIndex: 0 };
  // action, outcome per mode: [plain, writable encrypted, read-only encrypted]; expected notice or "ok"/"silent"
  const table: [string, (policy: EditPolicy) => EditOutcome, [string, string, string]][] = [
    [
      'addGroup',
      (policy) => addGroupAction({ script: sc, policy, nextGroupTabId: () => 't' }),
      ['ok', T.addGroup, T.addGroup],
    ],
    [
      'removeGroup',
      (policy) => removeGroupAction({ script: sc, policy, index: 1, selectedGroupIndex: 0 }),
      ['ok', T.removeGroup, T.removeGroup],
    ],
    [
      'updateGroup',
      (policy) => updateGroupAction({ policy, index: 0, patch: { loop_count: 2 } }),
      ['ok', T.settingsLocked, T.settingsLocked],
    ],
    [
      'startEditGroupName',
      (policy) => startEditGroupNameAction({ policy, index: 0, name: 'a' }),
      ['ok', T.settingsLocked, T.settingsLocked],
    ],
    [
      'saveGroupName',
      (policy) => saveGroupNameAction({ policy, index: 0, editGroupNameValue: 'a' }),
      ['ok', T.settingsLocked, T.settingsLocked],
    ],
    [
      'setDefaultGroup',
      (policy) => setDefaultGroupAction({ policy, index: 1 }),
      ['ok', T.settingsLocked, T.settingsLocked],
    ],
    [
      'moveGroupByDrag',
      (policy) =>
        moveGroupByDragAction({ script: sc, policy, fromIndex: 0, toIndex: 1, selectedGroupIndex: 0 }),
      ['ok', 'silent', 'silent'],
    ],
    [
      'addStep',
      (policy) => addStepAction({ ...g, policy, type: 'delay', createStep }),
      ['ok', T.addStep, T.addStep],
    ],
    [
      'addStepAtPosition',
      (policy) => addStepAction({ ...g, policy, type: 'delay', createStep, index: 0 }),
      ['ok', T.addStep, T.addStep],
    ],
    [
      'moveStepByDrag',
      (policy) => moveStepByDragAction({ ...g, policy, fromIndex: 0, toIndex: 1 }),
      ['ok', T.moveStep, T.moveStep],
    ],
    ['moveStepUp', (policy) => moveStepUpAction({ ...g, policy, index: 1 }), ['ok', T.moveStep, T.moveStep]],
    [
      'moveStepDown',
      (policy) => moveStepDownAction({ ...g, policy, index: 1 }),
      ['ok', T.moveStep, T.moveStep],
    ],
    [
      'removeStep',
      (policy) => removeStepAction({ ...g, policy, index: 1, selectedStepIndex: 0, selectedSteps: [] }),
      ['ok', 'ok', T.readOnly],
    ],
    [
      'updateStep',
      (policy) => updateStepAction({ policy, groupIndex: 0, stepIndex: 0, field: 'ms', value: 5 }),
      ['ok', 'ok', T.readOnly],
    ],
    [
      'image patch',
      (policy) => patchStepAction({ policy, groupIndex: 0, stepIndex: 0, patch: { offset_x: 1 } }),
      ['ok', 'ok', T.readOnly],
    ],
    [
      'ensureEditorStepId',
      (policy) => ensureEditorStepIdAction({ policy, groupIndex: 0, stepIndex: 0 }),
      ['ok', 'ok', T.readOnly],
    ],
    [
      'toggleZqVisibleForStep',
      (policy) => toggleZqVisibleAction({ policy, groupIndex: 0, stepIndex: 0, visible: true }),
      ['ok', 'silent', T.readOnly],
    ],
  ];
  // This order must match the order of the three expected values in a table row, because the loop
  // pairs them by position.
  const modes: [string, EditPolicy][] = [
    ['plain', PLAIN],
    ['writable', WRITABLE],
    ['read-only', READ_ONLY],
  ];
  for (const [action, run, expected] of table) {
    it(action, () => {
      modes.forEach(([mode, policy], i) => {
        const outcome = run(policy);
        const want = expected[i];
        // Starting a name edit yields editing state instead of an update, so either one counts as
        // acting. The test against undefined matters because the edited group index is 0 here,
        // which a truthiness check would miss.
        if (want === 'ok') {
          assert.equal(outcome.notice, undefined, `${action} ${mode}`);
          assert.ok(outcome.update || outcome.editingGroupName !== undefined, `${action} ${mode} acts`);
        } else if (want === 'silent') {
          // Comparing with an empty object also rules out a notice, which is what separates
          // silence from a refusal.
          assert.deepEqual(outcome, {}, `${action} ${mode}`);
        } else {
          // A refusal must come alone: an update or selection beside the notice would let the
          // caller change state while telling the user it was refused.
          assert.equal(outcome.notice, want, `${action} ${mode}`);
          assert.equal(outcome.update, undefined, `${action} ${mode}`);
          assert.equal(outcome.selection, undefined, `${action} ${mode}`);
        }
      });
    });
  }
});

describe('step updater', () => {
  const sc = script(groups(1, 2));

  it('lands several updates made in one handler, in order', () => {
    // These actions get no script, so each update has to work on the one handed to it. That lets
    // edits queued in one handler add up: x is 1, y is 2, then x is 3, and y survives.
    const one = (field: string, value: unknown) =>
      updateStepAction({ policy: PLAIN, groupIndex: 0, stepIndex: 1, field, value });
    const next = apply(sc, one('x', 1), one('y', 2), one('x', 3));
    assert.deepEqual(next.groups[0].steps[1], { id: 's0.1', type: 'delay', x: 3, y: 2 });
    // The step that was not edited remains the same object, so identity comparisons can tell it
    // did not change.
    assert.equal(next.groups[0].steps[0], sc.groups[0].steps[0]);
  });

  it('leaves the script for bad indices and missing steps', () => {
    // The pairs are a negative, a fractional and a past-the-end step index, then a missing group.
    // Each must return the same script object, not an equal copy.
    for (const [groupIndex, stepIndex] of [
      [0, -1],
      [0, 2.5],
      [0, 2],
      [3, 0],
    ]) {
      assert.equal(
        apply(sc, updateStepAction({ policy: PLAIN, groupIndex, stepIndex, field: 'x', value: 1 })),
        sc,
      );
    }
    // A patch that is not a record is ignored instead of being spread into the step.
    assert.equal(apply(sc, patchStepAction({ policy: PLAIN, groupIndex: 0, stepIndex: 0, patch: 'x' })), sc);
  });

  it('gives a step without id an id and the flag in one change; keeps existing ids', () => {
    const withoutId = script([{ steps: [{ type: 'delay' }, st('keep')] }]);
    // The value 1 is truthy but not `true`, so the stored flag is false. The id arrives in the
    // same update, so the step is never flagged while still lacking one.
    const toggled = toggleZqVisibleAction({
      policy: PLAIN,
      groupIndex: 0,
      stepIndex: 0,
      visible: 1,
      makeId: () => 'u1',
    });
    assert.deepEqual(apply(withoutId, toggled).groups[0].steps[0], {
      type: 'delay',
      id: 'u1',
      zq_visible: false,
    });
    const on = toggleZqVisibleAction({
      policy: PLAIN,
      groupIndex: 0,
      stepIndex: 1,
      visible: true,
      // This id must not turn up in the result, because the step already has one.
      makeId: () => 'u2',
    });
    assert.deepEqual(apply(withoutId, on).groups[0].steps[1], {
      id: 'keep',
      type: 'delay',
      zq_visible: true,
    });
    const ensured = ensureEditorStepIdAction({
      policy: PLAIN,
      groupIndex: 0,
      stepIndex: 1,
      makeId: () => 'u3',
    });
    // Nothing is missing, so the update hands back the same script and causes no change.
    assert.equal(apply(withoutId, ensured), withoutId);
  });

  it('makes UUIDs, or a time-and-hex id without a UUID source', () => {
    assert.match(makeEditorStepUuid(), /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // A null UUID source forces the fallback. The clock gives 1700, and 0.5 is 0.8 in hexadecimal,
    // of which the digits after the point are kept: step_1700_8.
    assert.equal(makeEditorStepUuid({ randomUUID: null, now: () => 1700, random: () => 0.5 }), 'step_1700_8');
  });
});

describe('clearing a group', () => {
  it('drops every step, or in encrypted mode only the visible ones', () => {
    const sc = script([{ steps: [st('a'), st('h'), st('b')] }, { steps: [st('z')] }]);
    // Without `keepStep` the whole list is emptied, but the group itself stays.
    assert.deepEqual(clearGroupStepsMutation({ script: sc, index: 0 })?.groups[0].steps, []);
    const keepHidden = (step: unknown) => (step as R).id === 'h';
    // The predicate names the steps to keep, not those to drop; step h plays the hidden one that
    // must outlive the clearing.
    const cleared = clearGroupStepsMutation({ script: sc, index: 0, keepStep: keepHidden });
    assert.deepEqual(stepIds(cleared as Script), ['h']);
    assert.equal(cleared?.groups[1], sc.groups[1]);
    // Index 2 is past the two groups, which gives undefined rather than an unchanged script.
    assert.equal(clearGroupStepsMutation({ script: sc, index: 2 }), undefined);
  });
});
