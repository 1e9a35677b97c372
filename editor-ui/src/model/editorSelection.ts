// Which steps an open encrypted script shows, and the rules that keep the editor's selection valid
// after every change of the script, the selection or the encrypted mode.
import { isRecord } from '../../../src/shared/records.ts';

export type StepPredicate = (step: unknown) => boolean;

export interface StepSelection {
  selectedGroupIndex: number;
  selectedStepIndex: number;
  selectedSteps: number[];
}

export const CLIPBOARD_ZQ_TEXTS = Object.freeze({
  pasteSteps: '加密脚本不允许粘贴步骤',
  copyGroups: '加密脚本不允许复制组合',
  pasteGroups: '加密脚本不允许粘贴组合',
  policyNotReady: '加密脚本可见性策略未就绪',
});

export function isZqEnabled(zqContext: unknown): boolean {
  return isRecord(zqContext) && zqContext.enabled === true;
}

/** The trimmed, non-empty step ids the policy opens; undefined when every step counts as visible. */
export function visibleStepIdSet(zqContext: unknown): ReadonlySet<string> | undefined {
  if (!isZqEnabled(zqContext)) return undefined;
  const policy = (zqContext as Record<string, unknown>).policy;
  const visibility = isRecord(policy) ? policy.visibility : undefined;
  const stepIds = isRecord(visibility) ? visibility.stepIds : undefined;
  if (!Array.isArray(stepIds)) return undefined;
  const ids = new Set<string>();
  for (const id of stepIds) {
    if (typeof id === 'string' && id.trim() !== '') ids.add(id.trim());
  }
  return ids;
}

export function makeStepVisibility(ids: ReadonlySet<string> | undefined): StepPredicate {
  return (step) => {
    if (!isRecord(step)) return false;
    if (!ids) return true;
    return typeof step.id === 'string' && step.id.trim() !== '' && ids.has(step.id.trim());
  };
}

const stepsOf = (group: unknown): unknown[] =>
  isRecord(group) && Array.isArray(group.steps) ? group.steps : [];
const isWhole = (value: unknown): value is number => Number.isInteger(value);

/** Groups that get a tab: all of them, or in encrypted mode those holding a visible step. */
export function computeGroupTabIndices(
  groups: unknown,
  zqEnabled: boolean,
  isVisible: StepPredicate,
): number[] {
  if (!Array.isArray(groups)) return [];
  const out: number[] = [];
  groups.forEach((group, index) => {
    if (!zqEnabled || stepsOf(group).some(isVisible)) out.push(index);
  });
  return out;
}

export function resolveZqSelectionState({
  steps,
  selectedStepIndex,
  selectedSteps,
  isStepVisibleInZq,
}: {
  steps: unknown;
  selectedStepIndex: number;
  selectedSteps: readonly number[];
  isStepVisibleInZq: StepPredicate;
}): { selectedStepIndex: number; selectedSteps: number[] } {
  const list = Array.isArray(steps) ? steps : [];
  const names = (i: unknown): i is number =>
    isWhole(i) && i >= 0 && i < list.length && isStepVisibleInZq(list[i]);
  const kept = (Array.isArray(selectedSteps) ? selectedSteps : []).filter(names);
  if (list.length === 0) return { selectedStepIndex: -1, selectedSteps: [] };
  const current = names(selectedStepIndex) ? selectedStepIndex : (kept.at(-1) ?? -1);
  return { selectedStepIndex: current, selectedSteps: kept };
}

/**
 * The selection brought back into a valid state; unchanged fields keep their identity, and the
 * same record comes back when nothing changes.
 */
export function reconcileSelection(
  selection: StepSelection,
  groups: unknown,
  zq: { enabled: boolean; isStepVisibleInZq: StepPredicate; groupTabIndices: readonly number[] },
): StepSelection {
  let { selectedGroupIndex, selectedStepIndex, selectedSteps } = selection;
  const result = () =>
    selectedGroupIndex === selection.selectedGroupIndex &&
    selectedStepIndex === selection.selectedStepIndex &&
    selectedSteps === selection.selectedSteps
      ? selection
      : { selectedGroupIndex, selectedStepIndex, selectedSteps };

  if (zq.enabled && zq.groupTabIndices.length > 0 && !zq.groupTabIndices.includes(selectedGroupIndex)) {
    selectedGroupIndex = zq.groupTabIndices[0];
    selectedStepIndex = -1;
    if (selectedSteps.length > 0) selectedSteps = [];
  }
  const count = Array.isArray(groups) ? groups.length : 0;
  if (count === 0) {
    if (selectedGroupIndex !== -1 || selectedStepIndex !== -1 || selectedSteps.length > 0) {
      selectedGroupIndex = -1;
      selectedStepIndex = -1;
      if (selectedSteps.length > 0) selectedSteps = [];
    }
    return result();
  }
  if (!isWhole(selectedGroupIndex) || selectedGroupIndex < 0 || selectedGroupIndex >= count) {
    selectedGroupIndex = isWhole(selectedGroupIndex) && selectedGroupIndex >= count ? count - 1 : 0;
    selectedStepIndex = -1;
    if (selectedSteps.length > 0) selectedSteps = [];
    return result();
  }
  const steps = stepsOf((groups as unknown[])[selectedGroupIndex]);
  const currentBefore = selectedStepIndex;
  if (!isWhole(selectedStepIndex) || selectedStepIndex >= steps.length || selectedStepIndex < -1) {
    selectedStepIndex = -1;
  }
  const inRange = selectedSteps.filter((i) => isWhole(i) && i >= 0 && i < steps.length);
  if (inRange.length !== selectedSteps.length) selectedSteps = inRange;
  if (zq.enabled) {
    const reduced = resolveZqSelectionState({
      steps,
      selectedStepIndex: currentBefore,
      selectedSteps,
      isStepVisibleInZq: zq.isStepVisibleInZq,
    });
    if (reduced.selectedStepIndex !== selectedStepIndex) selectedStepIndex = reduced.selectedStepIndex;
    if (!sameList(reduced.selectedSteps, selectedSteps)) selectedSteps = reduced.selectedSteps;
  }
  return result();
}

function sameList(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export function resolveSelectableStepIndices(
  steps: unknown,
  zqContext: unknown,
  isStepVisibleInZq: StepPredicate | undefined,
): number[] {
  if (!Array.isArray(steps) || steps.length === 0) return [];
  if (!isZqEnabled(zqContext)) return steps.map((_, i) => i);
  if (!isStepVisibleInZq) return [];
  const out: number[] = [];
  steps.forEach((step, i) => {
    if (isStepVisibleInZq(step)) out.push(i);
  });
  return out;
}

/**
 * The step the properties panel shows. The selection is reconciled after the drawing, so for one
 * drawing the index may name a hidden step or a non-record: neither reaches the panel.
 */
export function selectPropsPanelStep({
  script,
  selectedGroupIndex,
  selectedStepIndex,
  isStepVisibleInZq = (step: unknown) => isRecord(step),
}: {
  script: unknown;
  selectedGroupIndex: number;
  selectedStepIndex: number;
  isStepVisibleInZq?: StepPredicate;
}): { propsPanelStepIdx: number; propsPanelStep: Record<string, unknown> | undefined } {
  const none = { propsPanelStepIdx: -1, propsPanelStep: undefined };
  const groups = isRecord(script) && Array.isArray(script.groups) ? script.groups : [];
  if (!isWhole(selectedGroupIndex) || selectedGroupIndex < 0 || selectedGroupIndex >= groups.length)
    return none;
  const steps = stepsOf(groups[selectedGroupIndex]);
  if (!isWhole(selectedStepIndex) || selectedStepIndex < 0 || selectedStepIndex >= steps.length) return none;
  const step = steps[selectedStepIndex];
  if (!isRecord(step) || !isStepVisibleInZq(step)) return none;
  return { propsPanelStepIdx: selectedStepIndex, propsPanelStep: step };
}

export type ClipboardAction =
  | 'copy-steps'
  | 'cut-steps'
  | 'delete-steps'
  | 'paste-steps'
  | 'copy-groups'
  | 'paste-groups'
  | (string & {});

export interface ClipboardZqActionPolicy {
  blockedMessage: string | undefined;
  isStepOperable: StepPredicate | undefined;
}

const BLOCKED: ReadonlyMap<string, string> = new Map([
  ['paste-steps', CLIPBOARD_ZQ_TEXTS.pasteSteps],
  ['copy-groups', CLIPBOARD_ZQ_TEXTS.copyGroups],
  ['paste-groups', CLIPBOARD_ZQ_TEXTS.pasteGroups],
]);
const STEP_ACTIONS: ReadonlySet<string> = new Set(['copy-steps', 'cut-steps', 'delete-steps']);

export function resolveClipboardZqActionPolicy(
  action: ClipboardAction,
  zqContext: unknown,
  isStepVisibleInZq: StepPredicate | undefined,
): ClipboardZqActionPolicy {
  const open = { blockedMessage: undefined, isStepOperable: undefined };
  if (!isZqEnabled(zqContext)) return open;
  const blocked = BLOCKED.get(action);
  if (blocked) return { blockedMessage: blocked, isStepOperable: undefined };
  if (STEP_ACTIONS.has(action)) {
    return isStepVisibleInZq
      ? { blockedMessage: undefined, isStepOperable: isStepVisibleInZq }
      : { blockedMessage: CLIPBOARD_ZQ_TEXTS.policyNotReady, isStepOperable: undefined };
  }
  return open;
}
