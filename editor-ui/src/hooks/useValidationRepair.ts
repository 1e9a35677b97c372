// The validation centre's operations: locate an item, repair one, repair all. A repair is applied to
// the newest script; its record and the new validation follow on the next turn, once the change is
// stored, so both describe the stored script.
import { useCallback } from 'react';
import type { ValidationResult } from '../../../src/shared/script/types.ts';
import { EDITOR_NOTICES } from '../model/editorChannels.ts';
import type { EditorBridge } from '../model/editorIpc.ts';
import {
  formatRepairTime,
  jumpSelection,
  locateValidationItem,
  makeRepairId,
  planBatchRepair,
  planSingleRepair,
  prependRepairLog,
  type RepairLogEntry,
  type RepairPlan,
} from '../model/validationRepair.ts';
import { resolveZqEditPolicy, ZQ_SETTINGS_LOCKED_TEXT } from '../model/zqEditPolicy.ts';

type Doc = Record<string, unknown>;
type Setter<T> = (value: T | ((previous: T) => T)) => void;

export interface ValidationRepairInputs {
  bridge: EditorBridge | null | undefined;
  scriptRef: { current: Doc };
  setScript: (next: Doc) => void;
  scriptValidationRef: { current: ValidationResult };
  setScriptValidation: (next: ValidationResult) => void;
  setValidationRepairLogs: Setter<unknown[]>;
  setSelectedGroupIndex: (index: number) => void;
  setSelectedStepIndex: (index: number) => void;
  setSelectedSteps: (indices: number[]) => void;
  zqContextRef: { current: unknown };
  showNotification: (message: string, level?: string) => void;
  normalizeScriptForEditor: (script: unknown) => unknown;
  validateScriptForEditor: (script: unknown) => ValidationResult;
  now?: () => number;
  random?: () => number;
  /** Runs a task on the next turn of the event loop. */
  nextTurn?: (task: () => void) => void;
}

const defaultNextTurn = (task: () => void) => {
  setTimeout(task, 0);
};

export function useValidationRepair(inputs: ValidationRepairInputs) {
  const jumpToValidationItem = useCallback(
    (item: unknown) => {
      const selection = jumpSelection(locateValidationItem(inputs.scriptRef.current, item));
      if (!selection) return;
      inputs.setSelectedGroupIndex(selection.selectedGroupIndex);
      inputs.setSelectedStepIndex(selection.selectedStepIndex);
      inputs.setSelectedSteps(selection.selectedSteps);
    },
    [inputs],
  );

  const apply = useCallback(
    (plan: RepairPlan | { refused: string }) => {
      if ('refused' in plan) {
        inputs.showNotification(plan.refused);
        return;
      }
      if (plan.next) {
        inputs.scriptRef.current = plan.next;
        inputs.setScript(plan.next);
      }
      const now = inputs.now ?? Date.now;
      (inputs.nextTurn ?? defaultNextTurn)(() => {
        try {
          const stored = inputs.scriptRef.current;
          inputs.setScriptValidation(inputs.validateScriptForEditor(inputs.normalizeScriptForEditor(stored)));
        } catch {
          // The shown result stays as it was; the record still tells what the repair did.
        }
        const entry: RepairLogEntry = { time: formatRepairTime(now()), ...plan.record };
        inputs.setValidationRepairLogs((logs) => prependRepairLog(logs, entry));
        try {
          inputs.bridge?.send(EDITOR_NOTICES.validationRepairReport, entry);
        } catch {
          // The execution log is a by-product; the repair stands without it.
        }
        inputs.showNotification(plan.toast);
      });
    },
    [inputs],
  );

  // The encrypted save writes back only the listed steps, never `registered_step_types`.
  const refusedWhenEncrypted = useCallback(() => {
    if (!resolveZqEditPolicy(inputs.zqContextRef.current).encrypted) return false;
    inputs.showNotification(ZQ_SETTINGS_LOCKED_TEXT);
    return true;
  }, [inputs]);

  const repairId = useCallback(
    () => makeRepairId(inputs.now ?? Date.now, inputs.random ?? Math.random),
    [inputs],
  );

  const fixValidationItem = useCallback(
    (item: unknown) => {
      if (refusedWhenEncrypted()) return;
      apply(planSingleRepair(inputs.scriptRef.current, item, repairId()));
    },
    [apply, inputs, refusedWhenEncrypted, repairId],
  );

  const fixAllValidationItems = useCallback(() => {
    if (refusedWhenEncrypted()) return;
    const warnings = inputs.scriptValidationRef.current?.warnings;
    apply(planBatchRepair(inputs.scriptRef.current, warnings, repairId()));
  }, [apply, inputs, refusedWhenEncrypted, repairId]);

  return { jumpToValidationItem, fixValidationItem, fixAllValidationItems };
}
