import assert from 'node:assert/strict';
import { test } from 'node:test';
import { normalizeAccelerator, parseAccelerator } from '../../../src/platform/desktop/accelerator.ts';

test('accelerators are read without regard to case and written in one canonical form', () => {
  const cases: [string, string][] = [
    ['f7', 'F7'],
    ['F7', 'F7'],
    ['shift+ctrl+a', 'Ctrl+Shift+A'],
    [' Alt + pageup ', 'Alt+PageUp'],
    ['META+ALT+CTRL+SHIFT+F24', 'Ctrl+Alt+Shift+Meta+F24'],
    ['ctrl+0', 'Ctrl+0'],
    ['escape', 'Escape'],
    ['Ctrl+Up', 'Ctrl+Up'],
    ['Ctrl+Shift+ArrowUp', 'Ctrl+Shift+Up'],
    ['arrowleft', 'Left'],
  ];
  for (const [text, canonical] of cases) assert.equal(normalizeAccelerator(text), canonical, text);
  assert.deepEqual(parseAccelerator('ctrl+shift+delete'), {
    ctrl: true,
    alt: false,
    shift: true,
    meta: false,
    key: 'Delete',
  });
});

test('accelerators that cannot be read are refused with a reason', () => {
  const cases: [unknown, RegExp][] = [
    ['', /不能为空/],
    [undefined, /不能为空/],
    [42, /不能为空/],
    ['Ctrl+', /缺少按键|未知按键/],
    ['Ctrl', /缺少按键/],
    ['Ctrl+Ctrl+A', /重复/],
    ['A+B', /不是修饰键/],
    ['F25', /未知按键/],
    ['Control+A', /不是修饰键/],
    ['ArrowUpp', /未知按键/],
  ];
  for (const [text, pattern] of cases) assert.throws(() => parseAccelerator(text), pattern, String(text));
});
