// The text of a global hotkey as both main windows capture it from a key press: the modifiers held
// (Ctrl, Alt, Shift, in that order) each followed by "+", then the key. The system key is no
// modifier, and a modifier pressed alone is no hotkey yet.

export interface HotkeyKeyEventLike {
  key?: unknown;
  ctrlKey?: unknown;
  altKey?: unknown;
  shiftKey?: unknown;
  metaKey?: unknown;
}

const MODIFIER_KEYS = new Set(['Control', 'Alt', 'Shift', 'Meta']);

/** The hotkey text of a key press, or null while only modifiers (or nothing usable) are pressed. */
export function formatHotkeyFromKeyEvent(event: HotkeyKeyEventLike | null | undefined): string | null {
  const raw = typeof event?.key === 'string' ? event.key : '';
  if (MODIFIER_KEYS.has(raw)) return null;
  const modifiers: string[] = [];
  if (event?.ctrlKey === true) modifiers.push('Ctrl');
  if (event?.altKey === true) modifiers.push('Alt');
  if (event?.shiftKey === true) modifiers.push('Shift');
  let key = raw;
  if (key === ' ') key = 'Space';
  else if (key.length === 1) key = key.toUpperCase();
  // Nothing to name: the capture goes on rather than filling the field with modifiers only.
  if (key === '') return null;
  return modifiers.length > 0 ? `${modifiers.join('+')}+${key}` : key;
}
