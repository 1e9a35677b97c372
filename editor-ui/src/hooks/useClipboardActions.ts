// The editor's clipboard of steps and groups: each operation asks the encrypted-mode policy first,
// then applies the clipboard module's result to the script, the selection and the clipboard, and
// tells the user what happened.
import type { Group, Script, Step } from '../../../src/shared/script/types.ts';
import {
  copySelectedGroupsAction,
  copySelectedStepsAction,
  cutSelectedStepsAction,
  deleteSelectedStepsAction,
  pasteCopiedGroupsAction,
  pasteStepsAction,
} from '../model/editorClipboardActions.ts';
import {
  type ClipboardAction,
  resolveClipboardZqActionPolicy,
  type StepPredicate,
} from '../model/editorSelection.ts';
import { isZqReadOnly, ZQ_READ_ONLY_TEXT } from '../model/zqEditPolicy.ts';

type Setter<T> = (value: T) => void;

export const CLIPBOARD_TEXTS = Object.freeze({
  stepsCopied: (n: number) => `已复制 ${n} 个步骤`,
  stepsCut: (n: number) => `已剪切 ${n} 个步骤`,
  stepsPasted: (n: number) => `已粘贴 ${n} 个步骤`,
  groupsCopied: (n: number) => `已复制 ${n} 个组合`,
  groupsPasted: (n: number) => `已粘贴 ${n} 个组合`,
  nothingToPaste: '没有可粘贴的组合',
});

export interface ClipboardInputs {
  script: Script;
  setScript: (update: (prev: Script) => Script) => void;
  selectedGroupIndex: number;
  setSelectedGroupIndex: Setter<number>;
  selectedStepIndex: number;
  setSelectedStepIndex: Setter<number>;
  selectedSteps: number[];
  setSelectedSteps: Setter<number[]>;
  selectedGroupIndices: number[];
  setSelectedGroupIndices: Setter<number[]>;
  copiedSteps: unknown[];
  setCopiedSteps: Setter<unknown[]>;
  copiedGroups: unknown[];
  setCopiedGroups: Setter<unknown[]>;
  copiedGroupsSourceIndices: number[];
  setCopiedGroupsSourceIndices: Setter<number[]>;
  setEditingGroupName: Setter<number | null>;
  setEditGroupNameValue: Setter<string>;
  showNotification: (message: string, level?: string) => void;
  zqContext: unknown;
  isStepVisibleInZq: StepPredicate;
  nextGroupTabId: () => string;
  createStepId?: () => string;
}

export function useClipboardActions(inputs: ClipboardInputs) {
  const { script, selectedGroupIndex, selectedStepIndex, selectedSteps, showNotification } = inputs;
  const selection = { script, selectedGroupIndex, selectedStepIndex, selectedSteps };

  /** The policy's operable-step filter; undefined (after its toast) when the operation is refused. */
  const admit = (action: ClipboardAction): { isStepOperable: StepPredicate | undefined } | undefined => {
    const policy = resolveClipboardZqActionPolicy(action, inputs.zqContext, inputs.isStepVisibleInZq);
    if (policy.blockedMessage) {
      showNotification(policy.blockedMessage, 'warning');
      return undefined;
    }
    // A read-only encrypted script keeps every step: its save could not take the removal.
    if ((action === 'cut-steps' || action === 'delete-steps') && isZqReadOnly(inputs.zqContext)) {
      showNotification(ZQ_READ_ONLY_TEXT, 'warning');
      return undefined;
    }
    return { isStepOperable: policy.isStepOperable };
  };
  const replaceScript = (next: Script) => inputs.setScript(() => next);

  const copySelectedSteps = () => {
    const policy = admit('copy-steps');
    if (!policy) return;
    const result = copySelectedStepsAction({ ...selection, isStepOperable: policy.isStepOperable });
    if (!result) return;
    inputs.setCopiedSteps(result.stepsToCopy);
    showNotification(CLIPBOARD_TEXTS.stepsCopied(result.stepsToCopy.length));
  };

  const cutSelectedSteps = () => {
    const policy = admit('cut-steps');
    if (!policy) return;
    const result = cutSelectedStepsAction({ ...selection, isStepOperable: policy.isStepOperable });
    if (!result) return;
    inputs.setCopiedSteps(result.stepsToCut);
    replaceScript(result.nextScript);
    inputs.setSelectedStepIndex(result.nextSelectedStepIndex);
    inputs.setSelectedSteps([]);
    showNotification(CLIPBOARD_TEXTS.stepsCut(result.stepsToCut.length));
  };

  const pasteSteps = () => {
    if (!admit('paste-steps')) return;
    const result = pasteStepsAction({
      ...selection,
      copiedSteps: inputs.copiedSteps as Step[],
      createStepId: inputs.createStepId,
    });
    if (!result) return;
    replaceScript(result.nextScript);
    inputs.setSelectedStepIndex(result.nextSelectedStepIndex);
    inputs.setSelectedSteps(result.pastedIndices);
    showNotification(CLIPBOARD_TEXTS.stepsPasted(result.pasteCount));
  };

  const deleteSelectedSteps = () => {
    const policy = admit('delete-steps');
    if (!policy) return;
    const result = deleteSelectedStepsAction({ ...selection, isStepOperable: policy.isStepOperable });
    if (!result) return;
    replaceScript(result.nextScript);
    inputs.setSelectedStepIndex(result.nextSelectedStepIndex);
    inputs.setSelectedSteps([]);
  };

  const copySelectedGroups = (indicesOverride?: number[]) => {
    if (!admit('copy-groups')) return;
    const result = copySelectedGroupsAction({
      script,
      selectedGroupIndex,
      selectedGroupIndices: inputs.selectedGroupIndices,
      indicesOverride: Array.isArray(indicesOverride) ? indicesOverride : undefined,
    });
    if (!result) return;
    inputs.setCopiedGroups(result.groupsToCopy);
    inputs.setCopiedGroupsSourceIndices(result.copiedGroupsSourceIndices);
    showNotification(CLIPBOARD_TEXTS.groupsCopied(result.groupsToCopy.length));
  };

  const pasteCopiedGroups = () => {
    if (!admit('paste-groups')) return;
    if (inputs.copiedGroups.length === 0) {
      showNotification(CLIPBOARD_TEXTS.nothingToPaste);
      return;
    }
    const result = pasteCopiedGroupsAction({
      script,
      selectedGroupIndex,
      copiedGroups: inputs.copiedGroups as Group[],
      copiedGroupsSourceIndices: inputs.copiedGroupsSourceIndices,
      nextGroupTabId: inputs.nextGroupTabId,
      createStepId: inputs.createStepId,
    });
    if (!result) {
      showNotification(CLIPBOARD_TEXTS.nothingToPaste);
      return;
    }
    replaceScript(result.nextScript);
    inputs.setEditingGroupName(null);
    inputs.setEditGroupNameValue('');
    inputs.setSelectedGroupIndex(result.nextSelectedGroupIndex);
    inputs.setSelectedGroupIndices(result.nextSelectedGroupIndices);
    inputs.setSelectedStepIndex(result.nextSelectedStepIndex);
    inputs.setSelectedSteps(result.nextSelectedSteps);
    showNotification(CLIPBOARD_TEXTS.groupsPasted(result.pasteCount));
  };

  return {
    copySelectedSteps,
    cutSelectedSteps,
    pasteSteps,
    deleteSelectedSteps,
    copySelectedGroups,
    pasteCopiedGroups,
  };
}
