// The text of a global hotkey as both main windows capture it from a key press: the modifiers in
// a fixed order, then the key. Shared so that the assistant and the editor store the same texts.

export interface HotkeyKeyEvent {
  key: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}

/** Keys that only modify; pressed alone they are no hotkey. The Windows key is never part of one. */
export const HOTKEY_MODIFIER_KEYS: ReadonlySet<string> = new Set(['Control', 'Alt', 'Shift', 'Meta']);

/** "Ctrl+Shift+A", "Space", "F5"; null while only modifiers are held (capture goes on). */
export function formatHotkeyFromKeyEvent(event: HotkeyKeyEvent): string | null {
  const raw = typeof event.key === 'string' ? event.key : '';
  if (HOTKEY_MODIFIER_KEYS.has(raw)) return null;
  const modifiers: string[] = [];
  if (event.ctrlKey) modifiers.push('Ctrl');
  if (event.altKey) modifiers.push('Alt');
  if (event.shiftKey) modifiers.push('Shift');
  let key = raw;
  if (key === ' ') key = 'Space';
  else if (key.length === 1) key = key.toUpperCase();
  if (modifiers.length === 0) return key === '' ? null : key;
  return key === '' ? null : `${modifiers.join('+')}+${key}`;
}
