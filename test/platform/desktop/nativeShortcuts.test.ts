// The native shortcut facility over a key hook that cannot start: the failure is clear and leaves
// nothing registered or claimed behind.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { UiohookModule } from '../../../src/platform/desktop/native/libraries.ts';
import { NativeShortcuts } from '../../../src/platform/desktop/native/nativeShortcuts.ts';

const dir = mkdtempSync(join(tmpdir(), 'shortcut-registry-'));
after(() => rmSync(dir, { recursive: true, force: true }));

test('a key hook that fails to start refuses the registration and keeps no claim', () => {
  // Holds the listeners attached at the moment, so it empties only if off receives the same
  // function that on was given.
  const listeners = new Set<unknown>();
  let starts = 0;
  const hook: UiohookModule = {
    uIOhook: {
      on: (_event, listener) => listeners.add(listener),
      off: (_event, listener) => listeners.delete(listener),
      start: () => {
        starts += 1;
        // Only the first start throws, so the same instance can be shown to work on a later try.
        if (starts === 1) throw new Error('no hook here');
      },
      stop: () => {},
    },
    UiohookKey: { F7: 65 },
  };
  const shortcuts = new NativeShortcuts({ registry: { dir }, hook: () => hook });
  assert.throws(() => shortcuts.register('F7', () => {}), /无法启动全局按键监听: no hook here/);
  assert.equal(shortcuts.isRegistered('F7'), false);
  // A claim is a file in this folder, so an empty listing means the failed registration gave its
  // claim back.
  assert.deepEqual(readdirSync(dir), []);
  assert.equal(listeners.size, 0);

  // The same accelerator can be registered on the second try because the failure left neither a
  // claim nor a registration in the way.
  assert.equal(
    shortcuts.register('F7', () => {}),
    true,
  );
  assert.equal(listeners.size, 1);
  shortcuts.dispose();
  assert.deepEqual([readdirSync(dir), listeners.size], [[], 0]);
});
