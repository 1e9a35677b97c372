// The validation centre's repair: the one finding the editor can mend by itself is a step whose type
// the script has not registered, mended by adding the type to `registered_step_types`. Everything
// here is pure; the hook applies the plans and keeps the log.
import {
  STEP_TYPE_UNREGISTERED,
  VAL_REPAIR_NO_CHANGE,
  VAL_REPAIR_OK,
  VAL_STEP_TYPE_UNREGISTERED,
} from '../../../src/shared/errors/errorCodes.ts';
import { isRecord } from '../../../src/shared/records.ts';
import { groupsOf, stepsOf, trimmedStepId } from './displayText.ts';

export const REPAIR_TEXTS = Object.freeze({
  missingType: '修复失败：缺少步骤类型',
  singleOk: (type: string) => `修复成功：已注册步骤类型 ${type}`,
  singleNoChange: '修复失败：未完成任何注册',
  batchNothing: '一键修复失败：当前没有可修复的未注册步骤',
  batchOk: (n: number) => `一键修复成功：已注册 ${n} 个步骤类型`,
  batchNoChange: '一键修复失败：没有完成任何修复',
});

export const REPAIR_LOG_LIMIT = 30;

export function isUnregisteredStepTypeCode(code: unknown): boolean {
  return code === VAL_STEP_TYPE_UNREGISTERED || code === STEP_TYPE_UNREGISTERED;
}

export interface ItemLocation {
  groupIndex: number;
  stepIndex: number;
}

const isWhole = (value: unknown): value is number => Number.isInteger(value);

/** The step an item names: by its step id first, else by its indices while they name something. */
export function locateValidationItem(script: unknown, item: unknown): ItemLocation {
  const it = isRecord(item) ? item : {};
  const groups = groupsOf(script);
  const wanted = typeof it.stepId === 'string' ? it.stepId.trim() : '';
  if (wanted !== '') {
    for (let g = 0; g < groups.length; g++) {
      const steps = stepsOf(groups[g]);
      for (let s = 0; s < steps.length; s++) {
        if (trimmedStepId(steps[s]) === wanted) return { groupIndex: g, stepIndex: s };
      }
    }
  }
  const g = it.groupIndex;
  if (!isWhole(g) || g < 0 || g >= groups.length) return { groupIndex: -1, stepIndex: -1 };
  const s = it.stepIndex;
  if (!isWhole(s) || s < 0 || s >= stepsOf(groups[g]).length) return { groupIndex: g, stepIndex: -1 };
  return { groupIndex: g, stepIndex: s };
}

/** What a jump selects; none for an item outside every group. */
export function jumpSelection(
  location: ItemLocation,
): { selectedGroupIndex: number; selectedStepIndex: number; selectedSteps: number[] } | null {
  if (location.groupIndex < 0) return null;
  const step = location.stepIndex;
  return {
    selectedGroupIndex: location.groupIndex,
    selectedStepIndex: step,
    selectedSteps: step >= 0 ? [step] : [],
  };
}

/** "repair_" + the time in base 36 + "_" + up to 8 base-36 characters of a random fraction. */
export function makeRepairId(now: () => number = Date.now, random: () => number = Math.random): string {
  const fraction = random().toString(36).split('.')[1] ?? '';
  return `repair_${now().toString(36)}_${fraction.slice(0, 8)}`;
}

/** Local date and time, zh-CN form, 24-hour clock. */
export function formatRepairTime(ms: number): string {
  return new Date(ms).toLocaleString('zh-CN', { hour12: false });
}

export interface RepairRecord {
  repairId: string;
  mode: 'single' | 'batch';
  status: 'success' | 'failed';
  resultCode: typeof VAL_REPAIR_OK | typeof VAL_REPAIR_NO_CHANGE;
  inputSnapshot: Record<string, unknown>;
  outputSnapshot: { registered_step_types: unknown[] };
  stepId?: string | null;
  groupIndex?: number;
  stepIndex?: number;
  addedTypes: string[];
  beforeCount: number;
  afterCount: number;
}

export type RepairLogEntry = { time: string } & RepairRecord;

export interface RepairPlan {
  /** The script to store, or null when nothing changes. */
  next: Record<string, unknown> | null;
  record: RepairRecord;
  toast: string;
}

function registeredList(script: unknown): unknown[] {
  const list = isRecord(script) ? script.registered_step_types : undefined;
  return Array.isArray(list) ? list : [];
}

function outcome(changed: boolean) {
  return changed
    ? ({ status: 'success', resultCode: VAL_REPAIR_OK } as const)
    : ({ status: 'failed', resultCode: VAL_REPAIR_NO_CHANGE } as const);
}

/** The repair of one item, or the refusal text of an item without a type. */
export function planSingleRepair(
  script: unknown,
  item: unknown,
  repairId: string,
): RepairPlan | { refused: string } {
  const it = isRecord(item) ? item : {};
  const type = typeof it.type === 'string' ? it.type.trim() : '';
  if (type === '') return { refused: REPAIR_TEXTS.missingType };
  const where = locateValidationItem(script, it);
  const code = typeof it.code === 'string' ? it.code : null;
  const stepId = typeof it.stepId === 'string' ? it.stepId : null;
  let before: unknown[] = [];
  let after: unknown[] = [];
  let next: Record<string, unknown> | null = null;
  if (isUnregisteredStepTypeCode(code)) {
    before = registeredList(script);
    after = before;
    if (!before.includes(type)) {
      after = [...before, type];
      next = { ...(script as Record<string, unknown>), registered_step_types: after };
    }
  }
  const changed = next !== null;
  return {
    next,
    toast: changed ? REPAIR_TEXTS.singleOk(type) : REPAIR_TEXTS.singleNoChange,
    record: {
      repairId,
      mode: 'single',
      ...outcome(changed),
      inputSnapshot: { code, type, stepId, groupIndex: where.groupIndex, stepIndex: where.stepIndex },
      outputSnapshot: { registered_step_types: after },
      stepId,
      groupIndex: where.groupIndex,
      stepIndex: where.stepIndex,
      addedTypes: changed ? [type] : [],
      beforeCount: before.length,
      afterCount: changed ? after.length : before.length,
    },
  };
}

/** The repair of every repairable warning, or the refusal text when there is none. */
export function planBatchRepair(
  script: unknown,
  warnings: unknown,
  repairId: string,
): RepairPlan | { refused: string } {
  const repairable = (Array.isArray(warnings) ? warnings : []).filter(
    (w) => isRecord(w) && isUnregisteredStepTypeCode(w.code),
  ) as Record<string, unknown>[];
  if (repairable.length === 0) return { refused: REPAIR_TEXTS.batchNothing };
  const before = registeredList(script);
  const list = [...new Set(before)];
  const added: string[] = [];
  for (const warning of repairable) {
    const type = typeof warning.type === 'string' ? warning.type.trim() : '';
    if (type === '' || list.includes(type)) continue;
    list.push(type);
    added.push(type);
  }
  const changed = added.length > 0;
  const after = changed ? list : before;
  return {
    next: changed ? { ...(script as Record<string, unknown>), registered_step_types: list } : null,
    toast: changed ? REPAIR_TEXTS.batchOk(added.length) : REPAIR_TEXTS.batchNoChange,
    record: {
      repairId,
      mode: 'batch',
      ...outcome(changed),
      inputSnapshot: {
        warningCount: repairable.length,
        warningCodes: repairable.map((w) => w.code).filter((c) => typeof c === 'string' && c !== ''),
      },
      outputSnapshot: { registered_step_types: after },
      addedTypes: added,
      beforeCount: before.length,
      afterCount: changed ? after.length : before.length,
    },
  };
}

/** The log with the newest entry in front, at most 30 entries. */
export function prependRepairLog(logs: unknown, entry: RepairLogEntry): RepairLogEntry[] {
  const list = Array.isArray(logs) ? (logs as RepairLogEntry[]) : [];
  return [entry, ...list].slice(0, REPAIR_LOG_LIMIT);
}
