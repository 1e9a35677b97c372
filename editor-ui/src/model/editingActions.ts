// The editing actions of the group tabs, the step list and the property panels as plain functions.
// Each gives an outcome: a script update applied to the newest script (so several updates made in
// one handler all land, in order), the selection the change calls for, and a notice to show.
// Decisions that depend on the script (selection, whether a step exists) read the script the action
// was created with.
import { isRecord } from '../../../src/shared/records.ts';
import type { Script } from '../../../src/shared/script/types.ts';
import type { StepSelection } from './editorSelection.ts';
import {
  addGroupMutation,
  addStepAtPositionMutation,
  addStepMutation,
  type CreateStep,
  computeMovePermutation,
  moveGroupMutation,
  moveStepByDragMutation,
  moveStepDownMutation,
  moveStepUpMutation,
  patchStepMutation,
  removeGroupMutation,
  removeStepMutation,
  updateGroupMutation,
} from './scriptMutations.ts';
import { ZQ_READ_ONLY_TEXT, ZQ_SETTINGS_LOCKED_TEXT, type ZqEditPolicy } from './zqEditPolicy.ts';

/**
 * The first five are given whenever the policy is encrypted, even if it is writable. `readOnly` is
 * given when the policy is encrypted and not writable, so it belongs to the edits of a single
 * step.
 */
export const EDIT_REFUSAL_TEXTS = Object.freeze({
  addGroup: '加密脚本不允许新建组合',
  removeGroup: '加密脚本不允许删除组合',
  addStep: '加密脚本不允许新增步骤',
  moveStep: '加密脚本不允许调整步骤顺序',
  settingsLocked: ZQ_SETTINGS_LOCKED_TEXT,
  readOnly: ZQ_READ_ONLY_TEXT,
});

/** What an open encrypted script allows: any edit of structure or settings is refused when encrypted; step edits need `writable`. */
export type EditPolicy = ZqEditPolicy;

export type ScriptUpdate = (prev: Script) => Script;

/**
 * An absent member means that part of the editor stays as it is, so an empty outcome changes
 * nothing.
 */
export interface EditOutcome {
  update?: ScriptUpdate;
  selection?: Partial<StepSelection>;
  notice?: string;
  /**
   * A number opens the name editor on that group and null closes it. Null therefore differs from
   * an absent member, which leaves an open editor alone.
   */
  editingGroupName?: number | null;
  editGroupNameValue?: string;
}

/**
 * One frozen object is shared by the actions that have nothing to do, so build on it by spreading,
 * not by adding members to it.
 */
const NOTHING: EditOutcome = Object.freeze({});
const refuse = (notice: string): EditOutcome => ({ notice });
/**
 * The mutations give undefined when they do not apply. Falling back to `prev` turns that into "no
 * change" and hands the next update in a chain a real script instead of undefined.
 */
const keep =
  (mutate: (prev: Script) => Script | undefined): ScriptUpdate =>
  (prev) =>
    mutate(prev) ?? prev;
/**
 * Rejects text, fractions, NaN and negatives such as the -1 that stands for no selection. The
 * upper bound is left to the caller, which knows the length.
 */
const isIndex = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;
/**
 * Gives the script's own array, not a copy, so anything that writes to it must slice first.
 */
const groupsOf = (script: unknown): unknown[] =>
  isRecord(script) && Array.isArray(script.groups) ? script.groups : [];
/**
 * A missing group, or one without a list of steps, counts as 0 steps, so a bounds check against
 * this number fails for it.
 */
const stepCount = (script: unknown, groupIndex: number): number => {
  const group = groupsOf(script)[groupIndex];
  return isRecord(group) && Array.isArray(group.steps) ? group.steps.length : 0;
};
/**
 * An unencrypted script is editable whatever `writable` says.
 */
const stepReadOnly = (policy: EditPolicy) => policy.encrypted && !policy.writable;

// ---- groups ----

export function addGroupAction(a: {
  script: Script;
  policy: EditPolicy;
  nextGroupTabId: () => string;
}): EditOutcome {
  if (a.policy.encrypted) return refuse(EDIT_REFUSAL_TEXTS.addGroup);
  // The probe runs on the action's own script to learn whether a group can be added and how many
  // there will be. Its empty tab id is thrown away with it; the real generator goes only to the
  // update, so probing uses up no id.
  const probe = addGroupMutation({ script: a.script, nextGroupTabId: () => '' });
  if (!probe) return NOTHING;
  // The last group of the probe becomes the selected one: with 4 groups after the addition, index
  // 3. Step selection is cleared because it referred to the group selected before.
  return {
    update: keep((prev) => addGroupMutation({ script: prev, nextGroupTabId: a.nextGroupTabId })),
    selection: { selectedGroupIndex: probe.groups.length - 1, selectedStepIndex: -1, selectedSteps: [] },
  };
}

export function removeGroupAction(a: {
  script: Script;
  policy: EditPolicy;
  index: number;
  selectedGroupIndex: number;
}): EditOutcome {
  if (a.policy.encrypted) return refuse(EDIT_REFUSAL_TEXTS.removeGroup);
  // Without a probe result there is nothing to remove, and the selection must not be touched
  // either.
  const probe = removeGroupMutation({ script: a.script, index: a.index });
  if (!probe) return NOTHING;
  // The selected index is capped at the last remaining group: with 3 groups left, 3 becomes 2.
  // With none left it becomes -1.
  return {
    update: keep((prev) => removeGroupMutation({ script: prev, index: a.index })),
    selection: {
      selectedGroupIndex: Math.min(a.selectedGroupIndex, probe.groups.length - 1),
      selectedStepIndex: -1,
      selectedSteps: [],
    },
  };
}

/**
 * Takes no script and makes no probe. Whether the index and patch fit is decided by the mutation
 * when the update runs, and a misfit leaves the script as it was.
 */
export function updateGroupAction(a: { policy: EditPolicy; index: number; patch: unknown }): EditOutcome {
  if (a.policy.encrypted) return refuse(EDIT_REFUSAL_TEXTS.settingsLocked);
  return { update: keep((prev) => updateGroupMutation({ script: prev, index: a.index, patch: a.patch })) };
}

/**
 * Changes no script: it opens the name editor and fills it with the current name. The text reaches
 * the script through saveGroupNameAction.
 */
export function startEditGroupNameAction(a: {
  policy: EditPolicy;
  index: number;
  name: string;
}): EditOutcome {
  if (a.policy.encrypted) return refuse(EDIT_REFUSAL_TEXTS.settingsLocked);
  return { editingGroupName: a.index, editGroupNameValue: a.name };
}

export function saveGroupNameAction(a: {
  policy: EditPolicy;
  index: number;
  editGroupNameValue: string;
}): EditOutcome {
  // A refusal also closes the editor, so the name field does not stay open on a script whose
  // settings are locked.
  if (a.policy.encrypted) return { ...refuse(EDIT_REFUSAL_TEXTS.settingsLocked), editingGroupName: null };
  // Surrounding blanks are dropped, so " Boss " is saved as "Boss". A name of blanks alone closes
  // the editor and keeps the old name.
  const name = typeof a.editGroupNameValue === 'string' ? a.editGroupNameValue.trim() : '';
  if (name === '') return { editingGroupName: null };
  return {
    ...updateGroupAction({ policy: a.policy, index: a.index, patch: { name } }),
    editingGroupName: null,
  };
}

/**
 * The index is stored as given, so the caller must pass one that names a group. The update gives a
 * new script object even when the default stays the same.
 */
export function setDefaultGroupAction(a: { policy: EditPolicy; index: number }): EditOutcome {
  if (a.policy.encrypted) return refuse(EDIT_REFUSAL_TEXTS.settingsLocked);
  return { update: (prev) => ({ ...prev, default_group: a.index }) };
}

export function moveGroupByDragAction(a: {
  script: Script;
  policy: EditPolicy;
  fromIndex: number;
  toIndex: number;
  selectedGroupIndex: number;
}): EditOutcome {
  // Unlike the other group actions, a drag on an encrypted script ends without a notice, just as
  // dropping a group on itself does.
  if (a.policy.encrypted || a.fromIndex === a.toIndex) return NOTHING;
  // Built before the range check below, because the newest script may hold groups that the
  // action's script does not. The mutation decides again when it runs.
  const update = keep((prev) =>
    moveGroupMutation({ script: prev, fromIndex: a.fromIndex, toIndex: a.toIndex }),
  );
  const n = groupsOf(a.script).length;
  // This guards only the selection: a permutation makes sense when both indices name groups of the
  // action's script.
  const valid = n > 1 && isIndex(a.fromIndex) && isIndex(a.toIndex) && a.fromIndex < n && a.toIndex < n;
  if (!valid) return { update };
  // The permutation is read as old index to new index. If its entry 1 holds 0, a selection of
  // group 1 becomes 0, so the same group stays selected after the move.
  const permutation = computeMovePermutation(n, a.fromIndex, a.toIndex);
  // A selection of -1 has no entry, so the outcome then carries the update alone.
  const mapped = isIndex(a.selectedGroupIndex) ? permutation[a.selectedGroupIndex] : undefined;
  return mapped === undefined ? { update } : { update, selection: { selectedGroupIndex: mapped } };
}

// ---- the step list ----

export interface StepListArgs {
  script: Script;
  policy: EditPolicy;
  selectedGroupIndex: number;
}

export function addStepAction(
  a: StepListArgs & { type: string; createStep: CreateStep; index?: number },
): EditOutcome {
  if (a.policy.encrypted) return refuse(EDIT_REFUSAL_TEXTS.addStep);
  const { selectedGroupIndex, type, createStep, index } = a;
  // Compared with undefined and not by truthiness, because 0 is a valid position: it must go to
  // the positional mutation. Neither branch proposes a selection.
  if (index === undefined) {
    return {
      update: keep((prev) => addStepMutation({ script: prev, selectedGroupIndex, type, createStep })),
    };
  }
  return {
    update: keep((prev) =>
      addStepAtPositionMutation({ script: prev, selectedGroupIndex, type, index, createStep }),
    ),
  };
}

/**
 * Shared by the three step moves. `mutate` runs once on the action's script as a probe and again
 * inside the update. `current` is where the moved step ends up, and it is used only after the
 * probe succeeds.
 */
function moveOutcome(
  a: StepListArgs,
  mutate: (s: Script) => Script | undefined,
  current: number,
): EditOutcome {
  if (a.policy.encrypted) return refuse(EDIT_REFUSAL_TEXTS.moveStep);
  if (!mutate(a.script)) return NOTHING;
  return { update: keep(mutate), selection: { selectedStepIndex: current } };
}

export function moveStepByDragAction(a: StepListArgs & { fromIndex: number; toIndex: number }): EditOutcome {
  const { selectedGroupIndex, fromIndex, toIndex } = a;
  return moveOutcome(
    a,
    (script) => moveStepByDragMutation({ script, selectedGroupIndex, fromIndex, toIndex }),
    toIndex,
  );
}

/**
 * For the first step `index - 1` is -1. That value stays out of the selection as long as the
 * mutation gives undefined for a move past the top.
 */
export function moveStepUpAction(a: StepListArgs & { index: number }): EditOutcome {
  const { selectedGroupIndex, index } = a;
  return moveOutcome(a, (script) => moveStepUpMutation({ script, selectedGroupIndex, index }), index - 1);
}

/**
 * The mirror case: for the last step `index + 1` lies past the end, and the probe in moveOutcome
 * has to reject the move.
 */
export function moveStepDownAction(a: StepListArgs & { index: number }): EditOutcome {
  const { selectedGroupIndex, index } = a;
  return moveOutcome(a, (script) => moveStepDownMutation({ script, selectedGroupIndex, index }), index + 1);
}

export function removeStepAction(
  a: StepListArgs & { index: number; selectedStepIndex: number; selectedSteps: readonly number[] },
): EditOutcome {
  // Removal is judged as a step edit, so a writable encrypted script allows it although adding and
  // moving steps are refused there.
  if (stepReadOnly(a.policy)) return refuse(EDIT_REFUSAL_TEXTS.readOnly);
  const { selectedGroupIndex, index } = a;
  const mutate = (script: Script) => removeStepMutation({ script, selectedGroupIndex, index });
  const probe = mutate(a.script);
  if (!probe) return NOTHING;
  // Counted on the probe, that is after the removal, so the last valid index is `remaining - 1`.
  const remaining = stepCount(probe, selectedGroupIndex);
  // The removed index leaves the multi-selection and higher ones move down: removing 3 from [1, 3,
  // 4] gives [1, 3]. The current step is capped at the new last step, or becomes -1 when the group
  // is empty.
  return {
    update: keep(mutate),
    selection: {
      selectedSteps: a.selectedSteps.filter((i) => i !== index).map((i) => (i > index ? i - 1 : i)),
      selectedStepIndex: remaining === 0 ? -1 : Math.min(a.selectedStepIndex, remaining - 1),
    },
  };
}

// ---- one step ----

export interface StepEditArgs {
  policy: EditPolicy;
  groupIndex: number;
  stepIndex: number;
}

/** Lays `patch` over one step of the newest script; the script stays when the step is missing. */
export function patchStepAction(a: StepEditArgs & { patch: unknown }): EditOutcome {
  if (stepReadOnly(a.policy)) return refuse(EDIT_REFUSAL_TEXTS.readOnly);
  const { groupIndex, stepIndex, patch } = a;
  // Only the shape of `stepIndex` and `patch` is checked here. Whether the group and step exist is
  // left to the mutation, since an earlier update in the same handler may have changed that.
  if (!isIndex(stepIndex) || !isRecord(patch)) return NOTHING;
  return { update: keep((prev) => patchStepMutation({ script: prev, groupIndex, stepIndex, patch })) };
}

export function updateStepAction(a: StepEditArgs & { field: string; value: unknown }): EditOutcome {
  // A one-field patch, so the read-only and index checks of patchStepAction apply here too. The
  // spread also passes `field` and `value` along, which patchStepAction does not read.
  return patchStepAction({ ...a, patch: { [a.field]: a.value } });
}

/** Whether the step exists in `script`, so that a patch of it lands. */
export function hasStep(script: unknown, groupIndex: number, stepIndex: number): boolean {
  // In a group of 3 steps, index 2 exists and 3 does not.
  return isIndex(groupIndex) && isIndex(stepIndex) && stepIndex < stepCount(script, groupIndex);
}

/** A random UUID; "step_" + ms + "_" + hex digits of a random fraction where no UUID source exists. */
export function makeEditorStepUuid({
  randomUUID = globalThis.crypto?.randomUUID?.bind(globalThis.crypto) ?? null,
  now = Date.now,
  random = Math.random,
}: {
  randomUUID?: (() => string) | null;
  now?: () => number;
  random?: () => number;
} = {}): string {
  // Passing null as `randomUUID` selects the fallback below, because a parameter default fills in
  // for undefined but not for null.
  if (randomUUID) return randomUUID();
  // `slice(2)` cuts the leading "0." of the hex fraction: a time of 1000 and a fraction of 0.5,
  // "0.8" in hex, give "step_1000_8".
  return `step_${now()}_${random().toString(16).slice(2)}`;
}

/**
 * A step that already has a non-empty text id comes back as the same object. ensureIdOn relies on
 * that identity to see that nothing changed, so do not copy here.
 */
function withId(step: unknown, makeId: () => string): Record<string, unknown> {
  const record = isRecord(step) ? step : {};
  return typeof record.id === 'string' && record.id !== '' ? record : { ...record, id: makeId() };
}

function ensureIdOn(prev: Script, groupIndex: number, stepIndex: number, makeId: () => string): Script {
  if (!hasStep(prev, groupIndex, stepIndex)) return prev;
  // The cast holds because hasStep has just shown that the group is a record with a `steps` array
  // reaching past this index.
  const step = (groupsOf(prev)[groupIndex] as { steps: unknown[] }).steps[stepIndex];
  const next = withId(step, makeId);
  if (next === step) return prev;
  // Only the id is patched in, leaving the step's other members to the mutation.
  return patchStepMutation({ script: prev, groupIndex, stepIndex, patch: { id: next.id } }) ?? prev;
}

export function ensureEditorStepIdAction(a: StepEditArgs & { makeId?: () => string }): EditOutcome {
  if (stepReadOnly(a.policy)) return refuse(EDIT_REFUSAL_TEXTS.readOnly);
  const makeId = a.makeId ?? (() => makeEditorStepUuid());
  // Whether an id is missing is decided when the update runs. Two such updates in a row therefore
  // make one id: the second finds the id set by the first.
  return { update: (prev) => ensureIdOn(prev, a.groupIndex, a.stepIndex, makeId) };
}

/** The id first, then the flag, so the flag is always stored on a step with an id. */
export function toggleZqVisibleAction(
  a: StepEditArgs & { visible: unknown; makeId?: () => string },
): EditOutcome {
  if (stepReadOnly(a.policy)) return refuse(EDIT_REFUSAL_TEXTS.readOnly);
  // Reached by an encrypted script that is writable: the flag is not changed there, and no notice
  // is given.
  if (a.policy.encrypted) return NOTHING;
  // The cast holds because ensureEditorStepIdAction omits its update only for a read-only policy,
  // which has already returned above.
  const ensure = ensureEditorStepIdAction(a).update as ScriptUpdate;
  // Anything other than true is stored as false. The update is absent when `stepIndex` is not a
  // valid index, and then no id is made either.
  const flag = updateStepAction({ ...a, field: 'zq_visible', value: a.visible === true });
  if (!flag.update) return NOTHING;
  const setFlag = flag.update;
  return { update: (prev) => setFlag(ensure(prev)) };
}

/** "清空": encrypted mode keeps the steps the user cannot see, since the save keeps them too. */
export function clearGroupStepsMutation({
  script,
  index,
  keepStep,
}: {
  script: Script;
  index: number;
  /**
   * Without this test the group is emptied. With it, the steps it accepts stay in their order.
   */
  keepStep?: (step: unknown) => boolean;
}): Script | undefined {
  const groups = groupsOf(script);
  if (!isIndex(index) || index >= groups.length) return undefined;
  const group = isRecord(groups[index]) ? groups[index] : {};
  const steps = Array.isArray(group.steps) ? group.steps : [];
  // The list and the group are copied before the change, so `script` keeps its old steps and the
  // other groups are shared with the result.
  const next = groups.slice();
  next[index] = { ...group, steps: keepStep ? steps.filter(keepStep) : [] };
  return { ...script, groups: next } as Script;
}
