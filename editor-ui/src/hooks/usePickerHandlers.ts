// The results of the advanced colour picker and the coordinate picker. The handlers read the
// selection and script of the moment an event arrives through the controller's live holders.
import type { MutableRefObject } from 'react';
import { toZhIpcError } from '../../../src/shared/ipc/ipcErrorZh.ts';
import { isRecord } from '../../../src/shared/records.ts';
import type { Script } from '../../../src/shared/script/types.ts';
import {
  buildPickedSteps,
  CAPTURE_TEXTS,
  pickLabel,
  pointOf,
  resolveColorPick,
  resolveTargetStep,
} from '../model/captureResults.ts';
import { EDIT_REFUSAL_TEXTS } from '../model/editingActions.ts';
import { isZqEnabled } from '../model/editorSelection.ts';
import { patchStepMutation } from '../model/scriptMutations.ts';
import { isZqReadOnly, ZQ_READ_ONLY_TEXT } from '../model/zqEditPolicy.ts';

type Ref<T> = MutableRefObject<T>;
type Notify = (message: string, level?: string) => void;

/**
 * The first group of members are live refs, read when an event arrives. updateStepRef writes to
 * the selected step, whereas setScript is used where a pick must reach a particular group or
 * append steps.
 */
export interface PickerHandlerInputs {
  scriptRef: Ref<unknown>;
  selectedGroupIndexRef: Ref<number>;
  selectedStepIndexRef: Ref<number>;
  zqContextRef: Ref<unknown>;
  coordinatePickerStepTypeRef: Ref<string | null>;
  coordinatePickerSetExistingXYTargetRef: Ref<unknown>;
  processedCoordinatePickSessionRef: Ref<string>;
  updateStepRef: Ref<((stepIndex: number, field: string, value: unknown) => void) | null>;
  showNotificationRef: Ref<Notify>;
  setCoordinatePickerStepType: (type: string | null) => void;
  setSelectedGroupIndex: (index: number) => void;
  setSelectedStepIndex: (index: number) => void;
  setScript: (update: (prev: Script) => Script) => void;
  createStep: (type: string) => unknown;
}

/**
 * Resolves the selection at the moment of the call and returns undefined unless a whole,
 * non-negative index leads to a record.
 */
function selectedStep(i: PickerHandlerInputs): Record<string, unknown> | undefined {
  const script = i.scriptRef.current;
  const groups = isRecord(script) && Array.isArray(script.groups) ? script.groups : [];
  const group = groups[i.selectedGroupIndexRef.current];
  const steps = isRecord(group) && Array.isArray(group.steps) ? group.steps : [];
  const index = i.selectedStepIndexRef.current;
  const step = Number.isInteger(index) && index >= 0 ? steps[index] : undefined;
  return isRecord(step) ? step : undefined;
}

export function useColorPickHandlers(i: PickerHandlerInputs) {
  const notify: Notify = (message, level) => i.showNotificationRef.current(message, level);
  return {
    onAdvancedColorPicked: (payload: unknown) => {
      // The selection may have moved while the picker was open. Without this check the colour
      // would be written into a step of another type; the result is dropped without a message.
      if (selectedStep(i)?.type !== 'color_check') return;
      if (isZqReadOnly(i.zqContextRef.current)) {
        notify(ZQ_READ_ONLY_TEXT, 'warning');
        return;
      }
      const pick = resolveColorPick(payload);
      const update = i.updateStepRef.current;
      // Read once, so the colour and both coordinates go to the same step.
      const stepIndex = i.selectedStepIndexRef.current;
      update?.(stepIndex, 'color', pick.colour);
      // The position is written only when the pick asks for it and carries one; otherwise the step
      // keeps its x and y and just the colour changes.
      if (pick.writeXY && pick.xy) {
        update?.(stepIndex, 'x', pick.xy.x);
        update?.(stepIndex, 'y', pick.xy.y);
      }
      notify(pick.message);
    },
    onAdvancedColorPickerCancelled: () => notify(CAPTURE_TEXTS.colorPickCancelled),
    onAdvancedColorPickerError: (payload: unknown) => {
      // Turns the payload into a readable text, with the general picker message as the fallback,
      // and puts that same message in front as the heading.
      const { text } = toZhIpcError(payload, CAPTURE_TEXTS.colorPickerError);
      notify(`${CAPTURE_TEXTS.colorPickerError}: ${text}`, 'error');
    },
  };
}

export function useCoordinatePickHandlers(i: PickerHandlerInputs) {
  const notify: Notify = (message, level) => i.showNotificationRef.current(message, level);
  // Writes the pick into the step the picker was opened for, even if another step is selected by
  // now. It finds that step in the current script, patches x and y, and then moves the selection
  // to it.
  const pickIntoExistingStep = (target: unknown, points: unknown[]) => {
    const t = target as { groupIndex?: unknown; stepIndex?: unknown };
    // Cleared before the checks, so a pick that is refused below does not leave a target behind to
    // capture the next, unrelated pick.
    i.coordinatePickerSetExistingXYTargetRef.current = null;
    // Without a whole position the target names no step; a step gone or replaced takes nothing.
    if (typeof t.groupIndex !== 'number' || typeof t.stepIndex !== 'number') return;
    const at = resolveTargetStep(i.scriptRef.current, target, -1, -1);
    if (!at) return;
    if (isZqReadOnly(i.zqContextRef.current)) {
      notify(ZQ_READ_ONLY_TEXT, 'warning');
      return;
    }
    // A single step holds one position, so the first point is used and further ones are ignored.
    const { x, y } = pointOf(points[0]);
    const { groupIndex, stepIndex } = at;
    // Patches the newest script inside the updater; when the mutation yields nothing, prev is
    // returned and the document stays the same object.
    i.setScript(
      (prev) => patchStepMutation({ script: prev, groupIndex, stepIndex, patch: { x, y } }) ?? prev,
    );
    i.setSelectedGroupIndex(groupIndex);
    i.setSelectedStepIndex(stepIndex);
    notify(CAPTURE_TEXTS.coordinateTaken(x, y));
  };
  return {
    onCoordinatesPicked: (payload: unknown) => {
      const p = isRecord(payload) ? payload : {};
      const id = typeof p.pickSessionId === 'string' ? p.pickSessionId : '';
      // A result delivered twice for one session would append its steps twice. With 's1' stored, a
      // second 's1' stops here; a payload without an id cannot be recognised and is handled each
      // time.
      if (id !== '' && id === i.processedCoordinatePickSessionRef.current) return;
      // Recorded before the points are examined, so a repeated delivery of an empty result does
      // not show its message again.
      if (id !== '') i.processedCoordinatePickSessionRef.current = id;
      const points = Array.isArray(p.coordinates) ? p.coordinates : [];
      if (points.length === 0) {
        notify(CAPTURE_TEXTS.noCoordinates);
        i.setCoordinatePickerStepType(null);
        return;
      }
      const target = i.coordinatePickerSetExistingXYTargetRef.current;
      // An existing target takes priority over appending, and this path leaves the stored step
      // type as it is.
      if (isRecord(target)) {
        pickIntoExistingStep(target, points);
        return;
      }
      // The encrypted save keeps only the steps it lists, so new steps would be lost on saving.
      if (isZqEnabled(i.zqContextRef.current)) {
        notify(EDIT_REFUSAL_TEXTS.addStep, 'warning');
        i.setCoordinatePickerStepType(null);
        return;
      }
      const mode = typeof p.pickMode === 'string' && p.pickMode !== '' ? p.pickMode : undefined;
      // The type reported with the pick wins, then the one chosen when the picker was opened, then
      // 'move_mouse'. An empty pickMode with a null ref therefore gives 'move_mouse'.
      const type = mode ?? i.coordinatePickerStepTypeRef.current ?? 'move_mouse';
      // Taken outside the updater, so the steps go to the group selected when the event arrived
      // even if the selection changes before React applies the update.
      const groupIndex = i.selectedGroupIndexRef.current;
      i.setScript((prev) => {
        const groups = Array.isArray(prev.groups) ? prev.groups : [];
        const group = groups[groupIndex];
        // Returning prev itself tells React that nothing changed when the group no longer exists.
        if (!Number.isInteger(groupIndex) || groupIndex < 0 || !isRecord(group)) return prev;
        const added = buildPickedSteps(points, type, group, i.createStep as never);
        // The new steps go after the existing ones: two added to a group of three take indexes 3
        // and 4. The groups array, the group and the script are copied, because prev must not be
        // changed in place.
        const steps = Array.isArray(group.steps) ? group.steps : [];
        const next = groups.slice();
        next[groupIndex] = { ...group, steps: [...steps, ...added] } as never;
        return { ...prev, groups: next };
      });
      notify(CAPTURE_TEXTS.stepsAppended(points.length, pickLabel(type)));
      i.setCoordinatePickerStepType(null);
    },
    onCoordinatePickerCancelled: () => notify(CAPTURE_TEXTS.coordinatePickCancelled),
  };
}

/** The colour and coordinate handlers in one record, for the window's subscriptions. */
export function usePickerHandlers(inputs: PickerHandlerInputs) {
  // The two records share no handler names, so the order of the spreads does not matter.
  return { ...useColorPickHandlers(inputs), ...useCoordinatePickHandlers(inputs) };
}
