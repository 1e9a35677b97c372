// Reports what is wrong with a script, located by group, step and member path.
// Errors block a run from the editor; warnings never do.
import {
  VAL_GROUP_NOT_OBJECT,
  VAL_GROUPS_NOT_ARRAY,
  VAL_SCRIPT_NOT_OBJECT,
  VAL_STEP_ID_MISSING,
  VAL_STEP_NOT_OBJECT,
  VAL_STEP_SCHEMA_INVALID,
  VAL_STEP_TYPE_MISSING,
  VAL_STEP_TYPE_UNREGISTERED,
  VAL_STEP_UNKNOWN,
  VAL_STEPS_NOT_ARRAY,
} from '../errors/errorCodes.ts';
import { isRecord, type JsonRecord, listEntries, own } from './records.ts';
import { isKnownStepType, validateKnownStep } from './stepSchemaRegistry.ts';
import { type IssuePath, UNKNOWN_STEP_TYPE, type ValidationIssue, type ValidationResult } from './types.ts';

export type { ValidationIssue, ValidationResult } from './types.ts';

/**
 * Place and identity that `issue` spreads into a finding. `type` keeps the stored text even when
 * no such type exists, so a report can name it.
 */
interface Where {
  groupIndex: number;
  stepIndex: number;
  stepId: string | null;
  type: string | null;
}

/**
 * Group findings copy this and overwrite `groupIndex` alone, which leaves their step index at -1.
 */
const SCRIPT_LEVEL: Where = { groupIndex: -1, stepIndex: -1, stepId: null, type: null };

const issue = (code: string, message: string, where: Where, path: IssuePath): ValidationIssue => ({
  code,
  message,
  ...where,
  path,
});

/**
 * A value of another kind reads as null, so a step whose `type` is 7 is reported as having no
 * type.
 */
const readText = (record: JsonRecord, key: string): string | null => {
  const value = own(record, key);
  return typeof value === 'string' ? value : null;
};

/**
 * A missing or non-list member gives an empty set, so unregistered types then warn. Entries are
 * trimmed, but `checkStep` compares a step's type exactly as stored.
 */
function acceptedTypes(script: JsonRecord): Set<string> {
  const accepted = new Set<string>();
  for (const entry of listEntries(own(script, 'registered_step_types')) ?? []) {
    if (typeof entry === 'string' && entry.trim() !== '') accepted.add(entry.trim());
  }
  return accepted;
}

function checkStep(
  step: JsonRecord,
  g: number,
  s: number,
  accepted: Set<string>,
  errors: ValidationIssue[],
  warnings: ValidationIssue[],
): void {
  const at: IssuePath = ['groups', g, 'steps', s];
  const type = readText(step, 'type');
  const stepId = readText(step, 'id');
  const where: Where = { groupIndex: g, stepIndex: s, stepId, type };

  if (type === null || type === '') {
    errors.push(issue(VAL_STEP_TYPE_MISSING, '步骤缺少 type', { ...where, type: null }, [...at, 'type']));
  }
  // Tested before the return for a missing type, so a step that lacks both members gets both
  // errors at once.
  if (stepId === null || stepId.trim() === '') {
    // An empty id is reported as null, while one made of blanks is kept as stored.
    const shownId = stepId === '' ? null : stepId;
    errors.push(
      issue(VAL_STEP_ID_MISSING, '步骤缺少 id（用于 .zq 可见性与稳定定位）', { ...where, stepId: shownId }, [
        ...at,
        'id',
      ]),
    );
  }
  // Without a type there is no schema to choose, so the remaining checks have nothing to work
  // with.
  if (type === null || type === '') return;

  // Must come before the registry test: the placeholder type is not registered, so it would
  // otherwise earn a mere warning, or nothing if the script lists it.
  if (type === UNKNOWN_STEP_TYPE) {
    errors.push(
      issue(VAL_STEP_UNKNOWN, '存在 unknown_step（通常是导入/历史脏数据导致的占位步骤）', where, [
        ...at,
        'type',
      ]),
    );
    return;
  }
  if (!isKnownStepType(type)) {
    if (!accepted.has(type)) {
      warnings.push(issue(VAL_STEP_TYPE_UNREGISTERED, `步骤类型未注册：${type}`, where, [...at, 'type']));
    }
    // Members of an unregistered type go unchecked, since no schema describes them.
    return;
  }
  // Registered types are checked against their schema even when the script also lists them.
  for (const found of validateKnownStep(step).issues) {
    const code = found.code || VAL_STEP_SCHEMA_INVALID;
    const message = found.message || '步骤字段不合法';
    // Schema paths start at the step and are lengthened to start at the script: `['key']` for step
    // 2 of group 0 becomes `['groups', 0, 'steps', 2, 'key']`.
    errors.push(issue(code, message, where, [...at, ...found.path]));
  }
}

/** Never fails and never changes the script. */
export function validateScriptForEditor(script: unknown): ValidationResult {
  if (!isRecord(script)) {
    return {
      ok: false,
      errors: [issue(VAL_SCRIPT_NOT_OBJECT, '脚本不是对象', SCRIPT_LEVEL, [])],
      warnings: [],
    };
  }
  const accepted = acceptedTypes(script);
  const groups = listEntries(own(script, 'groups'));
  if (groups === null) {
    const error = issue(VAL_GROUPS_NOT_ARRAY, 'script.groups 必须是数组', SCRIPT_LEVEL, ['groups']);
    return { ok: false, errors: [error], warnings: [] };
  }

  const errors: ValidationIssue[] = [];
  const warnings: ValidationIssue[] = [];
  groups.forEach((group, g) => {
    const groupLevel: Where = { ...SCRIPT_LEVEL, groupIndex: g };
    if (!isRecord(group)) {
      errors.push(issue(VAL_GROUP_NOT_OBJECT, '组合不是对象', groupLevel, ['groups', g]));
      // Leaves this group's callback only; later groups are still checked.
      return;
    }
    const steps = listEntries(own(group, 'steps'));
    if (steps === null) {
      errors.push(issue(VAL_STEPS_NOT_ARRAY, '组合 steps 必须是数组', groupLevel, ['groups', g, 'steps']));
      return;
    }
    steps.forEach((step, s) => {
      if (isRecord(step)) {
        checkStep(step, g, s, accepted, errors, warnings);
      } else {
        // There is no record to read an id or type from, so both stay null and the position alone
        // locates the entry.
        const where: Where = { ...groupLevel, stepIndex: s };
        errors.push(
          issue(VAL_STEP_NOT_OBJECT, '步骤不是对象（可能为 null）', where, ['groups', g, 'steps', s]),
        );
      }
    });
  });
  return { ok: errors.length === 0, errors, warnings };
}
