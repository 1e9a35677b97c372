// Script files reach the engine as parsed JSON without the editor's normalisation, so positions may
// be numbers, numeric texts, fractions or nothing. These turn them into values that compare equal.
import { isRecord } from '../../shared/records.ts';

/** A JSON value read as a number; NaN for anything that is not one (or not finite). */
export function readJsonNumber(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    const t = value.trim();
    // Decimal only: Number() would also read "0x10", "0b11" and "0o7".
    n = t === '' ? 0 : /^[+-]?0[xbo]/i.test(t) ? Number.NaN : Number(t);
  } else if (typeof value === 'boolean') n = value ? 1 : 0;
  else if (value === null) n = 0;
  else return Number.NaN;
  return Number.isFinite(n) ? n : Number.NaN;
}

/** Group index: negatives and fractions kept (they name no group); unreadable values become 0. */
export function normalizeGroupIndex(value: unknown): number {
  const n = readJsonNumber(value);
  return Number.isNaN(n) ? 0 : n;
}

/** Step index: a whole number of at least 0. */
export function normalizeStepIndex(value: unknown): number {
  const n = readJsonNumber(value);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
}

export function clampGroupIndexToBounds(raw: unknown, groupCount: number): number {
  if (!(groupCount > 0)) return 0;
  return Math.min(groupCount - 1, Math.max(0, normalizeGroupIndex(raw)));
}

function hasSteps(group: unknown): boolean {
  return isRecord(group) && Array.isArray(group.steps) && group.steps.length > 0;
}

/** The group a run starts in: the default group when it has steps, else the first group that has. */
export function resolveStartGroupIndex(script: unknown): number {
  const groups = isRecord(script) ? script.groups : undefined;
  if (!Array.isArray(groups) || groups.length === 0) return 0;
  const fallback = clampGroupIndexToBounds(
    (script as Record<string, unknown>).default_group ?? 0,
    groups.length,
  );
  if (hasSteps(groups[fallback])) return fallback;
  const first = groups.findIndex(hasSteps);
  return first >= 0 ? first : fallback;
}
