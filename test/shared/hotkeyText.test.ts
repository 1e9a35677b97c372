import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatHotkeyFromKeyEvent } from '../../src/shared/hotkeyText.ts';

describe('hotkey text of a key press', () => {
  it('modifiers in order, Meta ignored, modifiers alone give none', () => {
    const cases: Array<[Record<string, unknown>, string | null]> = [
      [{ key: 'Shift', shiftKey: true }, null],
      [{ key: 'Control', ctrlKey: true, shiftKey: true }, null],
      [{ key: 'Meta', metaKey: true }, null],
      [{ key: 'Alt', altKey: true }, null],
      [{ key: 'a', shiftKey: true }, 'Shift+A'],
      [{ key: 'F5', ctrlKey: true, shiftKey: true }, 'Ctrl+Shift+F5'],
      [{ key: 'k', shiftKey: true, altKey: true, ctrlKey: true }, 'Ctrl+Alt+Shift+K'],
      [{ key: ' ' }, 'Space'],
      [{ key: ' ', ctrlKey: true }, 'Ctrl+Space'],
      [{ key: 'a', metaKey: true }, 'A'],
      [{ key: 'Escape' }, 'Escape'],
      [{ key: 'ArrowUp', altKey: true }, 'Alt+ArrowUp'],
      [{ key: 'F12' }, 'F12'],
      [{ key: '', ctrlKey: true }, null],
      [{}, null],
    ];
    for (const [event, expected] of cases)
      assert.equal(formatHotkeyFromKeyEvent(event), expected, JSON.stringify(event));
    assert.equal(formatHotkeyFromKeyEvent(null), null);
  });
});
