// The six global hotkey actions and their default keys: one table for the core's hotkey manager and
// the editor window, which shows and restores the same defaults.

export const HOTKEY_ACTIONS = [
  'startScript',
  'stopScript',
  'screenshot',
  'pickMoveAndClick',
  'pickMoveMouse',
  'runFromCurrentStep',
] as const;

export type HotkeyAction = (typeof HOTKEY_ACTIONS)[number];

export const DEFAULT_HOTKEYS: Readonly<Record<HotkeyAction, string>> = Object.freeze({
  startScript: 'F5',
  stopScript: 'F6',
  screenshot: 'F7',
  pickMoveAndClick: 'F8',
  pickMoveMouse: 'F9',
  runFromCurrentStep: 'F10',
});
