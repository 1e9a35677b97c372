// The entry list of a simultaneous-press step. Every change gives a new list in which only the
// changed entry is a new record: copies of the step taken earlier keep their values.

export interface PressListEntry {
  type?: unknown;
  value?: unknown;
  hold_time?: unknown;
  [field: string]: unknown;
}

export const PRESS_KIND_DEFAULT_VALUE: Readonly<Record<string, string>> = Object.freeze({
  mouse: 'left',
  keyboard: 'ctrl',
});

export function readPressList(step: Record<string, unknown> | null | undefined): PressListEntry[] {
  const list = step?.press_list;
  return Array.isArray(list) ? (list as PressListEntry[]) : [];
}

function replaceAt(list: PressListEntry[], index: number, entry: PressListEntry): PressListEntry[] {
  return list.map((old, i) => (i === index ? entry : old));
}

/** A kind switch resets the value to the kind's first choice; the hold time stays. */
export function setEntryKind(list: PressListEntry[], index: number, type: string): PressListEntry[] {
  const old = list[index];
  if (!old) return list;
  return replaceAt(list, index, { ...old, type, value: PRESS_KIND_DEFAULT_VALUE[type] ?? '' });
}

export function setEntryField(
  list: PressListEntry[],
  index: number,
  field: 'value' | 'hold_time',
  value: unknown,
): PressListEntry[] {
  const old = list[index];
  if (!old) return list;
  return replaceAt(list, index, { ...old, [field]: value });
}

export function removeEntry(list: PressListEntry[], index: number): PressListEntry[] {
  return list.filter((_, i) => i !== index);
}

export function appendEntry(list: PressListEntry[]): PressListEntry[] {
  return [...list, { type: 'keyboard', value: 'ctrl', hold_time: 0.1 }];
}
