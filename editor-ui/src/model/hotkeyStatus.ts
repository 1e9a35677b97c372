// Decisions of the global-hotkey handlers, apart from the window's state.
import { isRecord } from '../../../src/shared/records.ts';
import { groupsOf, stepsOf } from './displayText.ts';

export interface RunFromStepArgs {
  groupIndex: number;
  stepIndex: number;
}

/** The selected position when it names an existing step, else none. */
export function resolveRunFromCurrentStepArgs(
  script: unknown,
  groupIndex: number,
  stepIndex: number,
): RunFromStepArgs | null {
  if (!Number.isInteger(groupIndex) || !Number.isInteger(stepIndex)) return null;
  if (groupIndex < 0 || stepIndex < 0) return null;
  const groups = groupsOf(script);
  if (groupIndex >= groups.length) return null;
  const group = groups[groupIndex];
  if (!isRecord(group) || !Array.isArray(group.steps)) return null;
  if (stepIndex >= stepsOf(group).length) return null;
  return { groupIndex, stepIndex };
}

export interface HotkeyStatusToast {
  toastKey: string;
  message: string;
}

/** A toast for a registration shortfall not shown before, keyed "{registered}/{expected}:{message}". */
export function consumeHotkeyStatusToast(lastKey: string, status: unknown): HotkeyStatusToast | null {
  if (!isRecord(status)) return null;
  const { registeredCount, totalExpected, message } = status;
  if (typeof registeredCount !== 'number' || typeof totalExpected !== 'number') return null;
  if (Number.isNaN(registeredCount) || Number.isNaN(totalExpected)) return null;
  if (registeredCount >= totalExpected) return null;
  if (typeof message !== 'string' || message === '') return null;
  const toastKey = `${registeredCount}/${totalExpected}:${message}`;
  if (toastKey === lastKey) return null;
  return { toastKey, message };
}
