/*
 * Compares the channel names the editor uses with the preload allowlists, pairing event with
 * listen, request with invoke and notice with send.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EDITOR_CHANNELS } from '../../../editor-ui/src/model/editorChannels.ts';
import { PRELOAD_IPC_ALLOWLISTS } from '../../../src/shared/ipc/windowOperationAllowlists.ts';

test('every message the editor window names is on the editor lists of its kind', () => {
  const lists = PRELOAD_IPC_ALLOWLISTS.editor;
  const kinds = [
    ['event', lists.listen],
    ['request', lists.invoke],
    ['notice', lists.send],
  ] as const;
  for (const [kind, allowed] of kinds) {
    for (const [role, name] of Object.entries(EDITOR_CHANNELS[kind])) {
      assert.ok((allowed as readonly string[]).includes(name), `${kind} ${role} (${name})`);
    }
  }
  // Fixed counts make adding or dropping a channel a deliberate change here too; the loop alone
  // would pass on an empty table.
  assert.equal(Object.keys(EDITOR_CHANNELS.event).length, 21);
  assert.equal(Object.keys(EDITOR_CHANNELS.request).length, 11);
  assert.equal(Object.keys(EDITOR_CHANNELS.notice).length, 16);
});
