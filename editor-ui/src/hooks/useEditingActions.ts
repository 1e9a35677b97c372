// The hooks through which the group tabs, the step list and the property panels change the
// document. Each action computes its outcome with the plain functions of the editing model and
// applies it: the script through a functional update on the newest script, then the selection and
// the notice.
import { useCallback, useMemo, useState } from 'react';
import type { Script } from '../../../src/shared/script/types.ts';
import {
  addGroupAction,
  addStepAction,
  type EditOutcome,
  type EditPolicy,
  ensureEditorStepIdAction,
  hasStep,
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
  toggleZqVisibleAction,
  updateGroupAction,
  updateStepAction,
} from '../model/editingActions.ts';
import type { CreateStep } from '../model/scriptMutations.ts';

export type ScriptSetter = (update: (prev: Script) => Script) => void;
type Setter<T> = (value: T) => void;
type Notify = (message: string, level?: string) => void;

interface OutcomeSinks {
  setScript: ScriptSetter;
  setSelectedGroupIndex?: Setter<number>;
  setSelectedStepIndex?: Setter<number>;
  setSelectedSteps?: Setter<number[]>;
  setSelectedGroupIndices?: Setter<number[]>;
  setEditingGroupName?: Setter<number | null>;
  setEditGroupNameValue?: Setter<string>;
  showNotification?: Notify;
}

export function applyEditOutcome(outcome: EditOutcome, sinks: OutcomeSinks): void {
  if (outcome.notice) sinks.showNotification?.(outcome.notice, 'warning');
  if (outcome.update) sinks.setScript(outcome.update);
  const selection = outcome.selection;
  if (selection?.selectedGroupIndex !== undefined)
    sinks.setSelectedGroupIndex?.(selection.selectedGroupIndex);
  if (selection?.selectedStepIndex !== undefined) sinks.setSelectedStepIndex?.(selection.selectedStepIndex);
  if (selection?.selectedSteps !== undefined) sinks.setSelectedSteps?.(selection.selectedSteps);
  if (outcome.editingGroupName !== undefined) sinks.setEditingGroupName?.(outcome.editingGroupName);
  if (outcome.editGroupNameValue !== undefined) sinks.setEditGroupNameValue?.(outcome.editGroupNameValue);
}

export interface GroupActionInputs extends OutcomeSinks {
  script: Script;
  selectedGroupIndex: number;
  editGroupNameValue: string;
  editPolicy: EditPolicy;
  nextGroupTabId: () => string;
}

export function useGroupActions(inputs: GroupActionInputs) {
  const { script, selectedGroupIndex, editGroupNameValue, editPolicy: policy, nextGroupTabId } = inputs;
  const apply = (outcome: EditOutcome) => applyEditOutcome(outcome, inputs);
  return {
    addGroup: () => {
      const outcome = addGroupAction({ script, policy, nextGroupTabId });
      apply(outcome);
      if (outcome.update) inputs.setSelectedGroupIndices?.([]);
    },
    removeGroup: (index: number) => {
      const outcome = removeGroupAction({ script, policy, index, selectedGroupIndex });
      apply(outcome);
      if (outcome.update) inputs.setSelectedGroupIndices?.([]);
    },
    startEditGroupName: (index: number, name: string) =>
      apply(startEditGroupNameAction({ policy, index, name })),
    updateGroup: (index: number, patch: unknown) => apply(updateGroupAction({ policy, index, patch })),
    saveGroupName: (index: number) => apply(saveGroupNameAction({ policy, index, editGroupNameValue })),
    setDefaultGroup: (index: number) => apply(setDefaultGroupAction({ policy, index })),
    moveGroupByDrag: (fromIndex: number, toIndex: number) =>
      apply(moveGroupByDragAction({ script, policy, fromIndex, toIndex, selectedGroupIndex })),
  };
}

export interface StepListActionInputs extends OutcomeSinks {
  script: Script;
  selectedGroupIndex: number;
  selectedStepIndex: number;
  selectedSteps: number[];
  createStep: CreateStep;
  editPolicy: EditPolicy;
}

export function useStepListActions(inputs: StepListActionInputs) {
  const {
    script,
    selectedGroupIndex,
    selectedStepIndex,
    selectedSteps,
    createStep,
    editPolicy: policy,
  } = inputs;
  const base = { script, policy, selectedGroupIndex };
  const apply = (outcome: EditOutcome) => applyEditOutcome(outcome, inputs);
  return {
    addStep: (type: string) => apply(addStepAction({ ...base, type, createStep })),
    addStepAtPosition: (type: string, index: number) =>
      apply(addStepAction({ ...base, type, createStep, index })),
    moveStepByDrag: (fromIndex: number, toIndex: number) =>
      apply(moveStepByDragAction({ ...base, fromIndex, toIndex })),
    moveStepUp: (index: number) => apply(moveStepUpAction({ ...base, index })),
    moveStepDown: (index: number) => apply(moveStepDownAction({ ...base, index })),
    removeStep: (index: number) =>
      apply(removeStepAction({ ...base, index, selectedStepIndex, selectedSteps })),
  };
}

/** Parses pasted text into a screenshot record or an image path, and builds the step patch. */
export interface ImagePathPasteTools {
  parseImagePathPaste: (text: string, options: { enabled: true }) => unknown;
  buildImagePathPastePatch: (
    parsed: unknown,
    options: { includeCenter?: boolean; resetOffset?: boolean; setTargetFromCenter?: boolean },
  ) => Record<string, unknown> | null | undefined;
}

export interface StepUpdaterInputs {
  setScript: ScriptSetter;
  script: Script;
  selectedGroupIndex: number;
  editPolicy: EditPolicy;
  showNotification?: Notify;
  imagePathPaste?: ImagePathPasteTools;
}

export function useStepUpdater(inputs: StepUpdaterInputs) {
  const { script, selectedGroupIndex: groupIndex, editPolicy: policy, imagePathPaste } = inputs;
  const apply = (outcome: EditOutcome) => applyEditOutcome(outcome, inputs);
  // Whether a patch lands: the step must exist and the policy let it change.
  const patch = (stepIndex: number, fields: unknown): boolean => {
    const outcome = patchStepAction({ policy, groupIndex, stepIndex, patch: fields });
    apply(outcome);
    return outcome.update !== undefined && hasStep(script, groupIndex, stepIndex);
  };
  return {
    updateStep: (stepIndex: number, field: string, value: unknown) =>
      apply(updateStepAction({ policy, groupIndex, stepIndex, field, value })),
    ensureEditorStepId: (stepIndex: number) =>
      apply(ensureEditorStepIdAction({ policy, groupIndex, stepIndex })),
    toggleZqVisibleForStep: (stepIndex: number, visible: boolean) =>
      apply(toggleZqVisibleAction({ policy, groupIndex, stepIndex, visible })),
    imagePropsActions: {
      applyImagePathPaste: (
        stepIndex: number,
        text: string,
        options: { includeCenter?: boolean; resetOffset?: boolean; setTargetFromCenter?: boolean } = {},
      ): { handled: boolean; kind?: string } => {
        if (!imagePathPaste) return { handled: false };
        const parsed = imagePathPaste.parseImagePathPaste(text, { enabled: true });
        if (!parsed) return { handled: false };
        const fields = imagePathPaste.buildImagePathPastePatch(parsed, options);
        if (!fields) return { handled: false };
        const kind = (parsed as { kind?: unknown }).kind;
        return { handled: patch(stepIndex, fields), kind: typeof kind === 'string' ? kind : undefined };
      },
      updateImageOffset: (stepIndex: number, x: number, y: number) =>
        patch(stepIndex, { offset_x: x, offset_y: y }),
      resetImageOffset: (stepIndex: number) => patch(stepIndex, { offset_x: 0, offset_y: 0 }),
      updatePixelPositionTarget: (stepIndex: number, x: number, y: number) => patch(stepIndex, { x, y }),
    },
  };
}

export function useEditorModalFlags() {
  const [showDescriptionModal, setShowDescriptionModal] = useState(false);
  const [showValidationDialog, setShowValidationDialog] = useState(false);
  const [showExportDialog, setShowExportDialog] = useState(false);
  const [exportAsZip, setExportAsZip] = useState(true);
  const openDescriptionModal = useCallback(() => setShowDescriptionModal(true), []);
  return useMemo(
    () => ({
      showDescriptionModal,
      setShowDescriptionModal,
      showValidationDialog,
      setShowValidationDialog,
      showExportDialog,
      setShowExportDialog,
      exportAsZip,
      setExportAsZip,
      openDescriptionModal,
    }),
    [showDescriptionModal, showValidationDialog, showExportDialog, exportAsZip, openDescriptionModal],
  );
}

export function useGroupDragState() {
  const [draggingGroupIndex, setDraggingGroupIndex] = useState<number | null>(null);
  const [dragOverGroupIndex, setDragOverGroupIndex] = useState<number | null>(null);
  return { draggingGroupIndex, setDraggingGroupIndex, dragOverGroupIndex, setDragOverGroupIndex };
}

/** The drag state under the name the group tabs use for it. */
export const groupDragState = useGroupDragState;
