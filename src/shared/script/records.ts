// Readers for parsed JSON that may hold anything.

export type JsonRecord = Record<string, unknown>;

/** A JSON object. Lists are not records: a list where a record belongs counts as an invalid entry. */
export { isRecord } from '../records.ts';

/**
 * The record's own member, or undefined. Inherited names such as `constructor` or `toString`
 * never count as members.
 */
export function own(record: JsonRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Own-property copy: a parsed `__proto__` member stays a plain member and never becomes a prototype. */
export function copyRecord(record: JsonRecord): JsonRecord {
  return { ...record };
}

/** Reads list entries by position so that holes count as undefined and the length is kept. */
export function listEntries(value: unknown): unknown[] | null {
  if (!Array.isArray(value)) return null;
  const out: unknown[] = new Array(value.length);
  for (let i = 0; i < value.length; i += 1) out[i] = value[i];
  return out;
}
