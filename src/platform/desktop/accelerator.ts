// The one accelerator syntax of the system: modifiers Ctrl, Alt, Shift, Meta joined by "+" with one
// key, compared without regard to letter case ("f7" and "F7" are one accelerator).

export type AcceleratorModifier = 'Ctrl' | 'Alt' | 'Shift' | 'Meta';

export interface Accelerator {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  /** The key in its canonical spelling, e.g. "F7", "A", "PageUp". */
  key: string;
}

const MODIFIERS: readonly AcceleratorModifier[] = ['Ctrl', 'Alt', 'Shift', 'Meta'];

const NAMED_KEYS = [
  'Space',
  'Enter',
  'Escape',
  'Tab',
  'Up',
  'Down',
  'Left',
  'Right',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Insert',
  'Delete',
];

/** Canonical spelling of every key, by its lower-case form. */
const KEYS = new Map<string, string>();
for (let i = 1; i <= 24; i += 1) KEYS.set(`f${i}`, `F${i}`);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789') KEYS.set(c.toLowerCase(), c);
for (const name of NAMED_KEYS) KEYS.set(name.toLowerCase(), name);

export const ACCELERATOR_KEYS: readonly string[] = Object.freeze([...KEYS.values()]);

// The hotkey boxes write arrow keys as the browser names them ("ArrowUp"); they are the same keys.
for (const arrow of ['Up', 'Down', 'Left', 'Right']) KEYS.set(`arrow${arrow.toLowerCase()}`, arrow);

function invalid(text: unknown, why: string): Error {
  return new Error(`无效的快捷键「${String(text)}」: ${why}`);
}

export function parseAccelerator(text: unknown): Accelerator {
  if (typeof text !== 'string' || text.trim() === '') throw invalid(text, '不能为空');
  const parts = text.split('+').map((p) => p.trim());
  const result: Accelerator = { ctrl: false, alt: false, shift: false, meta: false, key: '' };
  parts.forEach((part, i) => {
    const last = i === parts.length - 1;
    const modifier = MODIFIERS.find((m) => m.toLowerCase() === part.toLowerCase());
    if (!last) {
      if (!modifier) throw invalid(text, `「${part}」不是修饰键 (Ctrl、Alt、Shift、Meta)`);
      const field = modifier.toLowerCase() as 'ctrl' | 'alt' | 'shift' | 'meta';
      if (result[field]) throw invalid(text, `修饰键「${modifier}」重复`);
      result[field] = true;
      return;
    }
    const key = KEYS.get(part.toLowerCase());
    if (!key) throw invalid(text, modifier ? '缺少按键' : `未知按键「${part}」`);
    result.key = key;
  });
  return result;
}

export function formatAccelerator(acc: Accelerator): string {
  const parts: string[] = [];
  if (acc.ctrl) parts.push('Ctrl');
  if (acc.alt) parts.push('Alt');
  if (acc.shift) parts.push('Shift');
  if (acc.meta) parts.push('Meta');
  parts.push(acc.key);
  return parts.join('+');
}

/** The canonical text of an accelerator: equal for every spelling of the same one. Throws when invalid. */
export function normalizeAccelerator(text: unknown): string {
  return formatAccelerator(parseAccelerator(text));
}
