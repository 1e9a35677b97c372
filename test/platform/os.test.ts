import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { isWindows, setIsWindowsOverride } from '../../src/platform/os.ts';

afterEach(() => setIsWindowsOverride(null));

test('isWindows follows the override and falls back to the real platform', () => {
  setIsWindowsOverride(true);
  assert.equal(isWindows(), true);
  setIsWindowsOverride(false);
  assert.equal(isWindows(), false);
  setIsWindowsOverride(null);
  assert.equal(isWindows(), process.platform === 'win32');
});
