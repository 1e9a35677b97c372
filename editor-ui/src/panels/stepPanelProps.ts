// The one record the properties panel hands whole to a step type's panel, and the binding of a
// field component to one field of the shown step.
import type { ComponentType } from 'react';
import type { EditorBridge } from '../model/editorIpc.ts';

export type StepRecord = Record<string, unknown>;

export interface MutableHolder<T = unknown> {
  current: T;
}

export interface ImagePropsActions {
  applyImagePathPaste(
    stepIndex: number,
    text: string,
    options?: { includeCenter?: boolean; resetOffset?: boolean; setTargetFromCenter?: boolean },
  ): { handled: boolean; kind?: string };
  updateImageOffset(stepIndex: number, x: number, y: number): unknown;
  resetImageOffset(stepIndex: number): unknown;
  updatePixelPositionTarget(stepIndex: number, x: number, y: number): unknown;
}

export interface StepPanelProps {
  script: unknown;
  propsPanelStep: StepRecord | null;
  propsPanelStepIdx: number;
  selectedGroupIndex: number;
  selectedStepIndex: number;
  updateStep: (stepIndex: number, field: string, value: unknown) => void;
  imagePropsActions: ImagePropsActions;
  showNotification: (message: string, level?: string) => void;
  takeScreenshot: () => void;
  imagePreviewSrc: string;
  editorBridge: EditorBridge;
  keyDetectTargetRef: MutableHolder;
  selectedGroupIndexRef: MutableHolder<number>;
  coordinatePickerSetExistingXYTargetRef: MutableHolder;
  openWindowSelector: () => void;
}

export type StepPanel = ComponentType<StepPanelProps>;

/** One row of the registry as a panel family module gives it. */
export interface StepPanelRow {
  readonly type: string;
  readonly Panel: StepPanel;
}

/** `value` and `onChange` of a field component bound to one field of the shown step. */
export function stepField(props: StepPanelProps, field: string) {
  return {
    value: props.propsPanelStep?.[field],
    onChange: (value: unknown) => props.updateStep(props.propsPanelStepIdx, field, value),
  };
}
