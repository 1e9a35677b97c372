// Detect buttons of the panels: name the field the next detector result fills, then ask the core
// to open the detector. The target also carries the step's id, so that a result arriving after the
// step was moved or deleted is dropped instead of landing in the step that took its place.
import { EDITOR_NOTICES } from '../model/editorChannels.ts';
import type { EditorBridge } from '../model/editorIpc.ts';

export type KeyDetectKind = 'key' | 'hotkey' | 'simultaneous_press_key';

export interface KeyDetectTarget {
  groupIndex: number;
  stepIndex: number;
  kind: KeyDetectKind;
  pressListIndex?: number;
  stepId?: string;
}

export interface Holder<T> {
  current: T;
}

export interface KeyDetectRequest {
  editorBridge: Pick<EditorBridge, 'send'> | null | undefined;
  keyDetectTargetRef: Holder<unknown> | null | undefined;
  selectedGroupIndexRef: Holder<unknown> | null | undefined;
  stepIdx: number;
  step: Record<string, unknown> | null | undefined;
  kind: KeyDetectKind;
  pressListIndex?: number;
}

export function buildKeyDetectTarget(request: Omit<KeyDetectRequest, 'editorBridge' | 'keyDetectTargetRef'>) {
  const group = Number(request.selectedGroupIndexRef?.current);
  const target: KeyDetectTarget = {
    groupIndex: Number.isInteger(group) ? group : 0,
    stepIndex: request.stepIdx,
    kind: request.kind,
  };
  if (request.kind === 'simultaneous_press_key') target.pressListIndex = request.pressListIndex ?? 0;
  const id = request.step?.id;
  if (typeof id === 'string' && id !== '') target.stepId = id;
  return target;
}

/** Fills the target, then sends the start request of the kind's detector. */
export function startKeyDetection(request: KeyDetectRequest): void {
  if (request.keyDetectTargetRef) request.keyDetectTargetRef.current = buildKeyDetectTarget(request);
  const channel =
    request.kind === 'hotkey' ? EDITOR_NOTICES.hotkeyDetectStart : EDITOR_NOTICES.keyDetectStart;
  request.editorBridge?.send(channel);
}

export type ColorPickerMode = 'color_with_coords' | 'color_only';

export function startColorPicker(
  editorBridge: Pick<EditorBridge, 'send'> | null | undefined,
  mode: ColorPickerMode,
) {
  editorBridge?.send(EDITOR_NOTICES.colorPickerStart, { mode });
}
