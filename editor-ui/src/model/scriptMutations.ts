// Structural edits of the editor's script. Every operation is a plain function of one record of
// named arguments: it never changes what it is given and returns a new script that shares every
// unchanged group and step, or undefined when there is nothing to change (the caller keeps its script).
import { isRecord } from '../../../src/shared/records.ts';
import type { Group, Script, Step } from '../../../src/shared/script/types.ts';
import { newEditorGroup } from './editorDocument.ts';
import { ZQ_READ_ONLY_TEXT } from './zqEditPolicy.ts';

export type CreateStep = (type: string) => Step;
export type SetScript = (update: Script | ((prev: Script) => Script)) => void;

const DEFAULT_NEW_STEP_DELAY = 100;

const isIndex = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

function groupsOf(script: unknown): unknown[] | undefined {
  return isRecord(script) && Array.isArray(script.groups) ? script.groups : undefined;
}

function stepsOf(group: unknown): unknown[] {
  return isRecord(group) && Array.isArray(group.steps) ? group.steps : [];
}

/** Replaces the step list of one group; undefined when the index names no group or `change` declines. */
function changeSteps(
  script: Script,
  groupIndex: unknown,
  change: (steps: unknown[], group: Record<string, unknown>) => unknown[] | undefined,
): Script | undefined {
  const groups = groupsOf(script);
  if (!groups || !isIndex(groupIndex) || groupIndex >= groups.length) return undefined;
  const group = isRecord(groups[groupIndex]) ? (groups[groupIndex] as Record<string, unknown>) : {};
  const steps = change(stepsOf(group).slice(), group);
  if (!steps) return undefined;
  const nextGroups = groups.slice();
  nextGroups[groupIndex] = { ...group, steps };
  return { ...script, groups: nextGroups as Group[] };
}

function newStepFor(group: Record<string, unknown>, type: string, createStep: CreateStep): Step {
  const delay = group.default_delay_before;
  const delay_before = delay !== undefined && delay !== null && delay !== 0 ? delay : DEFAULT_NEW_STEP_DELAY;
  return { ...createStep(type), delay_before } as Step;
}

export interface AddStepArgs {
  script: Script;
  selectedGroupIndex: number;
  type: string;
  createStep: CreateStep;
}

export function addStepMutation({
  script,
  selectedGroupIndex,
  type,
  createStep,
}: AddStepArgs): Script | undefined {
  return changeSteps(script, selectedGroupIndex, (steps, group) => {
    steps.push(newStepFor(group, type, createStep));
    return steps;
  });
}

export function addStepAtPositionMutation({
  script,
  selectedGroupIndex,
  type,
  index,
  createStep,
}: AddStepArgs & { index: number }): Script | undefined {
  return changeSteps(script, selectedGroupIndex, (steps, group) => {
    const at = Number.isInteger(index) ? Math.max(0, Math.min(index, steps.length)) : steps.length;
    steps.splice(at, 0, newStepFor(group, type, createStep));
    return steps;
  });
}

export function addGroupMutation({
  script,
  nextGroupTabId,
}: {
  script: Script;
  nextGroupTabId: () => string;
}): Script | undefined {
  const groups = groupsOf(script);
  if (!groups) return undefined;
  const group = newEditorGroup(`组${groups.length + 1}`, nextGroupTabId());

  return { ...script, groups: [...groups, group] as Group[] };
}

export function updateGroupMutation({
  script,
  index,
  patch,
}: {
  script: Script;
  index: number;
  patch: unknown;
}): Script | undefined {
  const groups = groupsOf(script);
  if (!groups || !isIndex(index) || index >= groups.length || !isRecord(patch)) return undefined;
  const group = isRecord(groups[index]) ? groups[index] : {};
  const nextGroups = groups.slice();
  nextGroups[index] = { ...group, ...patch };
  return { ...script, groups: nextGroups as Group[] };
}

export interface StepIndexArgs {
  script: Script;
  selectedGroupIndex: number;
  index: number;
}

export function moveStepByDragMutation({
  script,
  selectedGroupIndex,
  fromIndex,
  toIndex,
}: {
  script: Script;
  selectedGroupIndex: number;
  fromIndex: number;
  toIndex: number;
}): Script | undefined {
  return changeSteps(script, selectedGroupIndex, (steps) => {
    const n = steps.length;
    if (!isIndex(fromIndex) || !isIndex(toIndex) || fromIndex >= n || toIndex >= n || fromIndex === toIndex) {
      return undefined;
    }
    const [moved] = steps.splice(fromIndex, 1);
    steps.splice(toIndex, 0, moved);
    return steps;
  });
}

export function removeStepMutation({ script, selectedGroupIndex, index }: StepIndexArgs): Script | undefined {
  return changeSteps(script, selectedGroupIndex, (steps) => {
    if (!isIndex(index) || index >= steps.length) return undefined;
    steps.splice(index, 1);
    return steps;
  });
}

function swapSteps(script: Script, groupIndex: number, a: number, b: number): Script | undefined {
  return changeSteps(script, groupIndex, (steps) => {
    if (!isIndex(a) || !isIndex(b) || a >= steps.length || b >= steps.length) return undefined;
    [steps[a], steps[b]] = [steps[b], steps[a]];
    return steps;
  });
}

export function moveStepUpMutation({ script, selectedGroupIndex, index }: StepIndexArgs): Script | undefined {
  return swapSteps(script, selectedGroupIndex, index, index - 1);
}

export function moveStepDownMutation({
  script,
  selectedGroupIndex,
  index,
}: StepIndexArgs): Script | undefined {
  return swapSteps(script, selectedGroupIndex, index, index + 1);
}

// ---- group references ----

/** Entry at an old group index = the new index of that group after moving one element. */
export function computeMovePermutation(n: number, fromIndex: number, toIndex: number): number[] {
  const order = Array.from({ length: n }, (_, i) => i);
  const [moved] = order.splice(fromIndex, 1);
  order.splice(toIndex, 0, moved);
  const result = new Array<number>(n);
  order.forEach((old, position) => {
    result[old] = position;
  });
  return result;
}

const REFERENCE_FIELDS = ['success_jump_group', 'failure_jump_group'] as const;

/**
 * Points the group references of every step through `mapIndex`: `target_group` of jump steps and
 * `success_jump_group` / `failure_jump_group` of every step, since the engine's `jump` action
 * follows them as well. Only whole numbers naming one of the `oldCount` groups are mapped, and only
 * where `mapIndex` gives a number; other values stay as stored. Steps and groups that do not change
 * are shared.
 */
export function remapGroupReferences(
  groups: unknown,
  mapIndex: (oldIndex: number) => number | undefined,
  oldCount: number,
): Group[] {
  if (!Array.isArray(groups)) return [];
  const mapped = (value: unknown): number | undefined => {
    if (!Number.isInteger(value) || (value as number) < 0 || (value as number) >= oldCount) return undefined;
    const next = mapIndex(value as number);
    return next === undefined || next === value ? undefined : next;
  };
  return groups.map((group) => {
    if (!isRecord(group)) return { steps: [] } as unknown as Group;
    if (!Array.isArray(group.steps)) return { ...group, steps: [] } as unknown as Group;
    let changed = false;
    const steps = group.steps.map((step: unknown) => {
      if (!isRecord(step)) return step;
      let patch: Record<string, unknown> | undefined;
      if (Object.hasOwn(step, 'type') && step.type === 'jump_group') {
        const next = mapped(step.target_group);
        if (next !== undefined) patch = { target_group: next };
      }
      for (const field of REFERENCE_FIELDS) {
        if (!Object.hasOwn(step, field)) continue;
        const next = mapped(step[field]);
        if (next !== undefined) patch = { ...patch, [field]: next };
      }
      if (!patch) return step;
      changed = true;
      return { ...step, ...patch };
    });
    return (changed ? { ...group, steps } : group) as Group;
  });
}

/** The group list after a reorder, with every group reference following its group. */
export function remapJumpTargets(groups: unknown, permutation: readonly number[]): Group[] {
  return remapGroupReferences(groups, (i) => permutation[i], permutation.length);
}

/** Removing group k: references above k move down by one; references to k stay as they are. */
export function removedGroupIndexMap(removed: number): (oldIndex: number) => number | undefined {
  return (i) => (i > removed ? i - 1 : undefined);
}

export function removeGroupMutation({
  script,
  index,
}: {
  script: Script;
  index: number;
}): Script | undefined {
  const groups = groupsOf(script);
  if (!groups || groups.length <= 1 || !isIndex(index) || index >= groups.length) return undefined;
  const rest = groups.slice();
  rest.splice(index, 1);
  const remapped = remapGroupReferences(rest, removedGroupIndexMap(index), groups.length);
  const current = script.default_group as unknown;
  let default_group = current;
  if (current === index) default_group = 0;
  else if (typeof current === 'number' && index < current) default_group = current - 1;
  return { ...script, groups: remapped, default_group } as Script;
}

/** Moves group `fromIndex` to `toIndex`; references and `default_group` follow their groups. */
export function moveGroupMutation({
  script,
  fromIndex,
  toIndex,
}: {
  script: Script;
  fromIndex: number;
  toIndex: number;
}): Script | undefined {
  const groups = groupsOf(script);
  if (!groups || fromIndex === toIndex) return undefined;
  const n = groups.length;
  if (n <= 1 || !isIndex(fromIndex) || !isIndex(toIndex) || fromIndex >= n || toIndex >= n) return undefined;
  const permutation = computeMovePermutation(n, fromIndex, toIndex);
  const moved = groups.slice();
  const [group] = moved.splice(fromIndex, 1);
  moved.splice(toIndex, 0, group);
  const current = script.default_group as unknown;
  const mappedDefault = isIndex(current) && current < n ? permutation[current] : current;
  return { ...script, groups: remapJumpTargets(moved, permutation), default_group: mappedDefault } as Script;
}

// ---- one step ----

/** Lays `patch` over the step; undefined when the group or step does not exist. */
export function patchStepMutation({
  script,
  groupIndex,
  stepIndex,
  patch,
}: {
  script: Script;
  groupIndex: number;
  stepIndex: number;
  patch: Record<string, unknown>;
}): Script | undefined {
  return changeSteps(script, groupIndex, (steps) => {
    if (!isIndex(stepIndex) || stepIndex >= steps.length) return undefined;
    const step = steps[stepIndex];
    steps[stepIndex] = { ...(isRecord(step) ? step : {}), ...patch };
    return steps;
  });
}

export function updateStepField(
  setScript: SetScript,
  groupIndex: number,
  stepIndex: number,
  field: string,
  value: unknown,
  readOnly?: { refused: boolean; notify: (message: string) => void },
): void {
  if (!isIndex(groupIndex) || !isIndex(stepIndex)) return;
  // A read-only encrypted script takes no step edit, the detection results included.
  if (readOnly?.refused) {
    readOnly.notify(ZQ_READ_ONLY_TEXT);
    return;
  }
  setScript(
    (prev) => patchStepMutation({ script: prev, groupIndex, stepIndex, patch: { [field]: value } }) ?? prev,
  );
}
