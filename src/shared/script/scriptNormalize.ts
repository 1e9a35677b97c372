// Turns any parsed JSON value into a script the editor can show, save and run.
// Nothing is dropped or reordered: unreadable entries become placeholders, unnamed members pass through.

import { copyRecord, isRecord, type JsonRecord, listEntries, own } from './records.ts';
import { normalizeKnownStep } from './stepSchemaRegistry.ts';
import { type Group, type Script, type Step, UNKNOWN_STEP_TYPE } from './types.ts';

function fallbackRandomId(prefix: string): string {
  return `${prefix}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 11)}`;
}

function safeRandomId(prefix: string): string {
  try {
    const uuid: unknown = globalThis.crypto?.randomUUID?.();
    if (typeof uuid === 'string' && uuid !== '') return `${prefix}_${uuid}`;
  } catch {
    // Pages outside a secure context lack randomUUID; fall through to the time-based form.
  }
  return fallbackRandomId(prefix);
}

function invalidGroup(): Group {
  return { name: '无效组合', loop_mode: 'once', loop_count: 1, steps: [] };
}

function invalidStep(entry: unknown): Step {
  return { id: safeRandomId('step'), type: UNKNOWN_STEP_TYPE, name: '无效步骤', _raw: entry };
}

function normalizeStep(entry: JsonRecord): Step {
  const step = copyRecord(entry);
  const type = own(entry, 'type');
  step.type = typeof type === 'string' ? type : UNKNOWN_STEP_TYPE;
  const id = own(entry, 'id');
  const trimmed = typeof id === 'string' ? id.trim() : '';
  step.id = trimmed !== '' ? trimmed : safeRandomId('step');
  return normalizeKnownStep(step) as Step;
}

function normalizeStepsArray(steps: unknown): Step[] {
  return (listEntries(steps) ?? []).map((entry) =>
    isRecord(entry) ? normalizeStep(entry) : invalidStep(entry),
  );
}

function normalizeGroup(entry: JsonRecord): Group {
  const group = copyRecord(entry);
  group.steps = normalizeStepsArray(own(entry, 'steps'));
  return group as Group;
}

function normalizeGroupsArray(groups: unknown): Group[] {
  return (listEntries(groups) ?? []).map((entry) =>
    isRecord(entry) ? normalizeGroup(entry) : invalidGroup(),
  );
}

function normalizeRegisteredStepTypes(types: unknown): string[] {
  const seen = new Set<string>();
  for (const entry of listEntries(types) ?? []) {
    if (typeof entry !== 'string') continue;
    const name = entry.trim();
    if (name !== '') seen.add(name);
  }
  return [...seen];
}

function startGroup(value: unknown, groupCount: number): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.min(Math.max(0, groupCount - 1), Math.max(0, Math.floor(value)));
}

/** Never fails and never changes its argument; returns a new script. */
export function normalizeScriptForEditor(script: unknown): Script {
  const base = isRecord(script) ? script : {};
  const groups = normalizeGroupsArray(own(base, 'groups'));
  const out = copyRecord(base);
  if (own(base, 'name') === undefined) out.name = '未命名脚本';
  if (own(base, 'description') === undefined) out.description = '';
  out.default_group = startGroup(own(base, 'default_group'), groups.length);
  out.registered_step_types = normalizeRegisteredStepTypes(own(base, 'registered_step_types'));
  out.groups = groups;
  return out as Script;
}
