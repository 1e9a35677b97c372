// The native input facility over a stand-in for the library: what it sends, and what it keeps held.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { NativeInput } from '../../../src/platform/desktop/native/nativeInput.ts';
import { fakeLibnut } from './support/fakeLibnut.ts';

test('the wheel turns whole notches on every platform', () => {
  // On win32 a notch goes out as 120 units, so 3 up becomes 360 and 2 down becomes -240; on linux
  // the notch count itself is sent, negative for down.
  const cases: [NodeJS.Platform, 'up' | 'down', number, string][] = [
    ['linux', 'up', 3, 'scrollMouse(0,3)'],
    ['linux', 'down', 1, 'scrollMouse(0,-1)'],
    ['win32', 'up', 3, 'scrollMouse(0,360)'],
    ['win32', 'down', 2, 'scrollMouse(0,-240)'],
  ];
  for (const [platform, direction, notches, sent] of cases) {
    const { lib, calls } = fakeLibnut();
    const input = new NativeInput(() => lib, platform);
    input.scrollWheel(direction, notches);
    input.dispose();
    // Comparing the whole list also shows that dispose sends nothing when nothing is held.
    assert.deepEqual(calls, [sent], `${platform} ${direction} ${notches}`);
  }
});

test('a key or button the library failed to press is not held; one it failed to release is let go later', () => {
  // Entries must match the recorded call text exactly, and a failing call throws before it is
  // recorded.
  const failing = new Set(['keyToggle(a,down)', 'keyToggle(shift,up)']);
  const { lib, calls } = fakeLibnut({ failing });
  const input = new NativeInput(() => lib, 'linux');
  assert.throws(() => input.keyDown('a'), /failed/);
  input.keyDown('shift');
  assert.throws(() => input.keyUp('shift'), /failed/);
  input.mouseDown('right');
  assert.deepEqual([input.heldKeys(), input.heldButtons()], [['shift'], ['right']]);
  // Once the failures are cleared, dispose can retry shift; the last two calls show it going up
  // before the right button.
  failing.clear();
  input.dispose();
  assert.deepEqual([input.heldKeys(), input.heldButtons()], [[], []]);
  assert.deepEqual(calls.slice(-2), ['keyToggle(shift,up)', 'mouseToggle(up,right)']);
});
