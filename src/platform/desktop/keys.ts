// Key names of the input facility. They are the native library's own names, so the native backend
// passes them through unchanged and the virtual backend accepts exactly the same set. Keys that an X
// server's default keymap lacks (F13 and up, Menu) are left out: the library answers them with an X
// error that ends the process.

const letters = 'abcdefghijklmnopqrstuvwxyz'.split('');
const digits = '0123456789'.split('');
const functionKeys = Array.from({ length: 12 }, (_, i) => `f${i + 1}`);
const numpad = digits.map((d) => `numpad_${d}`);

export const FACILITY_KEY_NAMES: readonly string[] = Object.freeze([
  ...letters,
  ...digits,
  ...functionKeys,
  ...numpad,
  'space',
  'enter',
  'return',
  'tab',
  'escape',
  'backspace',
  'delete',
  'insert',
  'home',
  'end',
  'pageup',
  'pagedown',
  'up',
  'down',
  'left',
  'right',
  'shift',
  'right_shift',
  'control',
  'right_control',
  'alt',
  'right_alt',
  'meta',
  'right_meta',
  'caps_lock',
  'num_lock',
  'scroll_lock',
  'printscreen',
]);

const keySet = new Set(FACILITY_KEY_NAMES);

export function isFacilityKey(name: unknown): name is string {
  return typeof name === 'string' && keySet.has(name);
}

/** Throws the input facility's error for a key name it does not know. */
export function assertFacilityKey(name: unknown): string {
  if (!isFacilityKey(name)) throw new Error(`未知按键: ${String(name)}`);
  return name;
}

const BUTTONS = new Set(['left', 'right', 'middle']);

export function assertMouseButton(button: unknown): 'left' | 'right' | 'middle' {
  if (typeof button !== 'string' || !BUTTONS.has(button)) throw new Error(`未知鼠标按钮: ${String(button)}`);
  return button as 'left' | 'right' | 'middle';
}

export function assertCoordinate(value: unknown, axis: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error(`无效的坐标 ${axis}: ${String(value)}`);
  }
  return Math.round(value);
}

export function assertNotches(notches: unknown): number {
  if (typeof notches !== 'number' || !Number.isInteger(notches) || notches < 1) {
    throw new Error(`无效的滚轮格数: ${String(notches)}`);
  }
  return notches;
}
