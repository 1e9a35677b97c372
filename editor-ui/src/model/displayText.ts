// Documents are read defensively: imports are not normalised, so any member may hold anything.
import { isRecord } from '../../../src/shared/records.ts';

/** A text member as shown: text as is, a number or flag as its plain form, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return '';
}

/** A list member, or an empty list when it is not a list. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The groups of a document, none when the document or its `groups` is of another shape. */
export function groupsOf(script: unknown): unknown[] {
  return isRecord(script) ? listOf(script.groups) : [];
}

/** The steps of a group, none when the group or its `steps` is of another shape. */
export function stepsOf(group: unknown): unknown[] {
  return isRecord(group) ? listOf(group.steps) : [];
}

/** A step's id without surrounding blanks; empty when it has no text id. */
export function trimmedStepId(step: unknown): string {
  return isRecord(step) && typeof step.id === 'string' ? step.id.trim() : '';
}
