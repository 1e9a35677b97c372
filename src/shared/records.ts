// The one test for "a JSON object" used wherever outside data is read: lists are not records.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
