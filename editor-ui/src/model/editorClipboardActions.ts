// The editor's own clipboard of steps and groups as plain functions. Each takes one record of named
// arguments and gives its result, or undefined when there is nothing to do; the script it is given
// is never changed.
import { isRecord } from '../../../src/shared/records.ts';
import type { Group, Script, Step } from '../../../src/shared/script/types.ts';
import { makeEditorStepUuid } from './editingActions.ts';
import type { StepPredicate } from './editorSelection.ts';
import { remapGroupReferences } from './scriptMutations.ts';

type StepOperable = (step: unknown, index: number) => boolean;

/**
 * Lets negatives through, so each place that uses the value as an index adds its own lower bound.
 */
const isWhole = (value: unknown): value is number => Number.isInteger(value);

function groupsOf(script: unknown): unknown[] {
  return isRecord(script) && Array.isArray(script.groups) ? script.groups : [];
}

/**
 * Undefined means there is no such group, while an empty list means the group has no usable steps.
 * Pasting depends on the difference: it can fill an empty group but not a missing one.
 */
function stepsOf(script: unknown, groupIndex: number): unknown[] | undefined {
  const groups = groupsOf(script);
  if (!isWhole(groupIndex) || groupIndex < 0 || groupIndex >= groups.length) return undefined;
  const group = groups[groupIndex];
  return isRecord(group) && Array.isArray(group.steps) ? group.steps : [];
}

/**
 * Expects an index already checked by stepsOf. Only the script, the list of groups and this one
 * group are copied; the other groups are shared with the old script.
 */
function withSteps(script: Script, groupIndex: number, steps: unknown[]): Script {
  const groups = groupsOf(script).slice();
  const group = isRecord(groups[groupIndex]) ? (groups[groupIndex] as Record<string, unknown>) : {};
  groups[groupIndex] = { ...group, steps };
  return { ...script, groups: groups as Group[] };
}

/**
 * A full copy keeps the clipboard apart from the script, so later edits to nested values of one do
 * not show in the other.
 */
const deepCopy = <T>(value: T): T => structuredClone(value);

/** A fresh step id: a random UUID, or "step_" + ms + "_" + hex digits where no UUID source exists. */
export const createStepId = (): string => makeEditorStepUuid();

/**
 * Joins the multi-selection with the current step, dropping duplicates and indices out of range:
 * with 4 steps, [3, 1, 3, 9] and current step 2 give [1, 2, 3].
 */
export function getSelectedStepIndices({
  steps,
  selectedSteps,
  selectedStepIndex,
}: {
  steps: readonly unknown[];
  selectedSteps: readonly unknown[];
  selectedStepIndex: number;
}): number[] {
  const count = Array.isArray(steps) ? steps.length : 0;
  const inRange = (i: unknown): i is number => isWhole(i) && i >= 0 && i < count;
  const picked = new Set<number>((Array.isArray(selectedSteps) ? selectedSteps : []).filter(inRange));
  if (inRange(selectedStepIndex)) picked.add(selectedStepIndex);
  // The comparator is needed because the default sort compares as text and would put 10 before 2.
  return [...picked].sort((a, b) => a - b);
}

export interface StepSelectionArgs {
  script: Script;
  selectedGroupIndex: number;
  selectedStepIndex: number;
  selectedSteps: readonly number[];
  isStepOperable?: StepOperable | StepPredicate;
}

/**
 * The common first stage of copy, cut and delete. Undefined covers both a missing group and a
 * selection with nothing operable left, so callers need one check.
 */
function operableSelection(a: StepSelectionArgs): { steps: unknown[]; indices: number[] } | undefined {
  const steps = stepsOf(a.script, a.selectedGroupIndex);
  if (!steps) return undefined;
  let indices = getSelectedStepIndices({
    steps,
    selectedSteps: a.selectedSteps,
    selectedStepIndex: a.selectedStepIndex,
  });
  const operable = a.isStepOperable as StepOperable | undefined;
  // The predicate gets the step together with its index in the full list, not its place among the
  // selected ones.
  if (operable) indices = indices.filter((i) => i < steps.length && operable(steps[i], i));
  return indices.length > 0 ? { steps, indices } : undefined;
}

export function copySelectedStepsAction(a: StepSelectionArgs): { stepsToCopy: Step[] } | undefined {
  const picked = operableSelection(a);
  if (!picked) return undefined;
  // Copies follow the order of the steps in the group, not the order in which they were picked.
  return { stepsToCopy: picked.indices.map((i) => deepCopy(picked.steps[i])) as Step[] };
}

/**
 * Shared by cut and delete, so both leave the same script and the same selection.
 */
function removeSelected(a: StepSelectionArgs) {
  const picked = operableSelection(a);
  if (!picked) return undefined;
  const chosen = new Set(picked.indices);
  const rest = picked.steps.filter((_, i) => !chosen.has(i));
  const nextScript = withSteps(a.script, a.selectedGroupIndex, rest);
  // The selection lands where the first removed step stood. Removing 1 and 3 of 5 steps selects 1;
  // removing the last, index 4, selects 3.
  const nextSelectedStepIndex = rest.length === 0 ? -1 : Math.min(picked.indices[0], rest.length - 1);
  return { picked, nextScript, nextSelectedStepIndex };
}

export function cutSelectedStepsAction(
  a: StepSelectionArgs,
): { nextScript: Script; nextSelectedStepIndex: number; stepsToCut: Step[] } | undefined {
  const removed = removeSelected(a);
  if (!removed) return undefined;
  const { picked, nextScript, nextSelectedStepIndex } = removed;
  // Copied from the list as it was before the removal, which withSteps left untouched.
  return {
    nextScript,
    nextSelectedStepIndex,
    stepsToCut: picked.indices.map((i) => deepCopy(picked.steps[i])) as Step[],
  };
}

export function deleteSelectedStepsAction(
  a: StepSelectionArgs,
): { nextScript: Script; nextSelectedStepIndex: number } | undefined {
  const removed = removeSelected(a);
  if (!removed) return undefined;
  return { nextScript: removed.nextScript, nextSelectedStepIndex: removed.nextSelectedStepIndex };
}

/**
 * A new id on each paste keeps a pasted step from sharing its identity with the original or an
 * earlier paste. An entry that is not a record is copied without an id.
 */
function freshStep(step: unknown, createId: () => string): unknown {
  const copy = deepCopy(step);
  return isRecord(copy) ? { ...copy, id: createId() } : copy;
}

export function pasteStepsAction(
  a: Omit<StepSelectionArgs, 'isStepOperable'> & {
    copiedSteps: readonly unknown[];
    createStepId?: () => string;
  },
):
  | { nextScript: Script; pastedIndices: number[]; nextSelectedStepIndex: number; pasteCount: number }
  | undefined {
  if (!Array.isArray(a.copiedSteps) || a.copiedSteps.length === 0) return undefined;
  const steps = stepsOf(a.script, a.selectedGroupIndex);
  if (!steps) return undefined;
  const indices = getSelectedStepIndices({
    steps,
    selectedSteps: a.selectedSteps,
    selectedStepIndex: a.selectedStepIndex,
  });
  // Pasting goes after the last selected step. With no valid selection the raw index is used and
  // sorted out by the next line.
  const anchor = indices.length > 0 ? indices[indices.length - 1] : a.selectedStepIndex;
  // With 4 steps, an anchor of 2 inserts at 3, while an anchor of 9 or -1 inserts at the end, 4.
  const at = isWhole(anchor) && anchor >= 0 ? Math.min(anchor + 1, steps.length) : steps.length;
  const createId = a.createStepId ?? createStepId;
  const pasted = a.copiedSteps.map((step) => freshStep(step, createId));
  const next = steps.slice();
  next.splice(at, 0, ...pasted);
  const pastedIndices = pasted.map((_, i) => at + i);
  return {
    nextScript: withSteps(a.script, a.selectedGroupIndex, next),
    pastedIndices,
    nextSelectedStepIndex: pastedIndices[pastedIndices.length - 1],
    pasteCount: pasted.length,
  };
}

export function copySelectedGroupsAction({
  script,
  selectedGroupIndex,
  selectedGroupIndices,
  indicesOverride,
}: {
  script: Script;
  selectedGroupIndex: number;
  selectedGroupIndices: readonly number[];
  indicesOverride?: readonly number[] | null;
}): { groupsToCopy: Group[]; copiedGroupsSourceIndices: number[] } | undefined {
  const groups = groupsOf(script);
  let candidates: readonly unknown[];
  // An override list wins even when it is empty, and then nothing is copied. An empty
  // multi-selection instead falls back to the current group.
  if (Array.isArray(indicesOverride)) candidates = indicesOverride;
  else if (Array.isArray(selectedGroupIndices) && selectedGroupIndices.length > 0)
    candidates = selectedGroupIndices;
  else candidates = [selectedGroupIndex];
  const indices = [
    ...new Set(candidates.filter((i): i is number => isWhole(i) && i >= 0 && i < groups.length)),
  ].sort((a, b) => a - b);
  if (indices.length === 0) return undefined;
  // The two lists run in parallel: entry k of the indices is where group k was copied from.
  // Pasting needs this to redirect references between copied groups.
  return {
    groupsToCopy: indices.map((i) => deepCopy(groups[i])) as Group[],
    copiedGroupsSourceIndices: indices,
  };
}

/**
 * Pastes copied groups after the selected group. A reference to a copied source group in a pasted
 * copy points at that group's copy; every other reference at or above the insertion index, in the
 * copies and in the groups already there, moves up with the groups it names, as does `default_group`.
 */
export function pasteCopiedGroupsAction({
  script,
  selectedGroupIndex,
  copiedGroups,
  copiedGroupsSourceIndices,
  nextGroupTabId,
  createStepId: createId = createStepId,
}: {
  script: Script;
  selectedGroupIndex: number;
  copiedGroups: readonly unknown[];
  copiedGroupsSourceIndices: readonly number[];
  nextGroupTabId: () => string;
  createStepId?: () => string;
}):
  | {
      nextScript: Script;
      pasteCount: number;
      insertIndex: number;
      nextSelectedGroupIndex: number;
      nextSelectedGroupIndices: number[];
      nextSelectedStepIndex: number;
      nextSelectedSteps: number[];
    }
  | undefined {
  if (!Array.isArray(copiedGroups) || copiedGroups.length === 0) return undefined;
  const groups = groupsOf(script);
  const count = groups.length;
  // With 4 groups, a selected index of 1 inserts at 2 and -1 inserts at the front. An index that
  // is not a whole number appends.
  const wanted = isWhole(selectedGroupIndex) ? selectedGroupIndex + 1 : count;
  const insertIndex = Math.max(0, Math.min(wanted, count));
  const pasteCount = copiedGroups.length;
  const sources = [
    ...new Set((Array.isArray(copiedGroupsSourceIndices) ? copiedGroupsSourceIndices : []).filter(isWhole)),
  ].sort((a, b) => a - b);
  // Maps a source index to its place among the copies. This relies on `copiedGroups` being in
  // ascending source order, as copySelectedGroupsAction delivers them.
  const positionOf = new Map(sources.map((source, position) => [source, position]));
  const shifted = (i: number) => (i >= insertIndex ? i + pasteCount : undefined);
  // Source indices may name groups beyond today's count; those are mapped as well.
  const copyCount = Math.max(count, ...sources.map((s) => s + 1));
  // Copies get new tab and step ids, so they do not share identity with their sources or with an
  // earlier paste.
  const fresh = copiedGroups.map((group) => {
    const copy = deepCopy(isRecord(group) ? group : {}) as Record<string, unknown>;
    const steps = Array.isArray(copy.steps) ? copy.steps : [];
    return {
      ...copy,
      _tabId: nextGroupTabId(),
      steps: steps.map((step) => (isRecord(step) ? { ...step, id: createId() } : step)),
    };
  });
  const copies = remapGroupReferences(
    fresh,
    (i) => {
      // Sources are looked up first. With 4 groups, copies of 0 and 1 inserted at 2: a reference
      // to 1 becomes 3, its copy, while a reference to 3 shifts to 5.
      const position = positionOf.get(i);
      if (position !== undefined) return insertIndex + position;
      return i < count ? shifted(i) : undefined;
    },
    copyCount,
  );
  // Groups already in the script use the shift alone, so their references stay with the original
  // groups and not with the copies.
  const existing = remapGroupReferences(groups, shifted, count);
  const nextGroups = [...existing.slice(0, insertIndex), ...copies, ...existing.slice(insertIndex)];
  const current = script.default_group as unknown;
  // A default of 2 with two groups inserted at 2 becomes 4, still naming the same group. A value
  // that is not a number is kept.
  const default_group =
    typeof current === 'number' && current >= insertIndex ? current + pasteCount : current;
  // The last pasted group becomes the current one, and the multi-selection of groups and the step
  // selection are emptied.
  return {
    nextScript: { ...script, groups: nextGroups, default_group } as Script,
    pasteCount,
    insertIndex,
    nextSelectedGroupIndex: insertIndex + pasteCount - 1,
    nextSelectedGroupIndices: [],
    nextSelectedStepIndex: -1,
    nextSelectedSteps: [],
  };
}
