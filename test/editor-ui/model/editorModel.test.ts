/*
 * Checks the smaller editor models: new documents and tab ids, hotkey status and run requests, the
 * encrypted-edit policy and the IPC bridge. Clocks, random sources and id makers are passed in
 * where exact output matters. The policy test sets the editor's answer beside the main process's
 * merge, so that both sides agree on which files take edits. The bridge is driven through a small
 * fake that stores listeners the way an event emitter does.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  assignGroupTabIds,
  createEmptyEditorScript,
  defaultEditorHotkeys,
  nextGroupTabId,
} from '../../../editor-ui/src/model/editorDocument.ts';
import { createEditorBridge, IPC_UNAVAILABLE_TEXT } from '../../../editor-ui/src/model/editorIpc.ts';
import {
  consumeHotkeyStatusToast,
  resolveRunFromCurrentStepArgs,
} from '../../../editor-ui/src/model/hotkeyStatus.ts';
import { resolveZqEditPolicy } from '../../../editor-ui/src/model/zqEditPolicy.ts';
import { getVisibleStepIdSet, mergeVisibleStepsIntoFull } from '../../../src/main/ipc/editor/zqScriptIpc.ts';

describe('editor document', () => {
  test('a new script has four groups with the defaults and distinct tab ids', () => {
    const script = createEmptyEditorScript() as unknown as Record<string, unknown>;
    assert.equal(script.name, '新建脚本');
    assert.equal(script.description, '脚本说明');
    assert.equal(script.default_group, 0);
    // These keys must be absent, not merely undefined, which is why `in` is used.
    assert.equal('registered_step_types' in script, false);
    assert.equal('humanized' in script, false);
    const groups = script.groups as Record<string, unknown>[];
    assert.deepEqual(
      groups.map((g) => g.name),
      ['开局准备', '波次循环', '失败恢复', '挂机收尾'],
    );
    for (const g of groups) {
      // The tab id and the name differ from group to group, so they are taken out before the rest
      // is compared strictly; an extra default field would fail the test.
      const { _tabId, name, ...rest } = g;
      // The random part may be shorter than nine characters, or even empty, because a fraction can
      // have few digits in base 36.
      assert.match(String(_tabId), /^gtab_[0-9a-z]+_[0-9a-z]{0,9}$/);
      assert.deepEqual(rest, {
        loop_mode: 'once',
        loop_count: 1,
        default_delay_before: 100,
        position_offset: 3,
        min_delay: 20,
        max_delay: 150,
        steps: [],
      });
    }
    assert.equal(new Set(groups.map((g) => g._tabId)).size, 4);
  });

  test('tab ids: time in base 36 and up to nine characters of the random fraction', () => {
    // The slice drops the leading "0." and keeps up to nine digits. The expected value is computed
    // the same way instead of being spelled out.
    assert.equal(
      nextGroupTabId(
        () => 1_700_000_000_000,
        () => 0.123456789,
      ),
      `gtab_${(1_700_000_000_000).toString(36)}_${(0.123456789).toString(36).slice(2, 11)}`,
    );
    // In base 36, 35 is the single digit z. A random value of 0 turns into "0", which has nothing
    // after the second character, so the id ends in an underscore.
    assert.equal(
      nextGroupTabId(
        () => 35,
        () => 0,
      ),
      'gtab_z_',
    );
  });

  test('assignGroupTabIds keeps ids, gives new ones, replaces non-records; a non-list gives none', () => {
    let n = 0;
    const make = () => `t${++n}`;
    const kept = { name: 'b', steps: [], _tabId: 'keep' };
    // The maker runs only for entries that lack an id: null takes t1, the kept group uses none,
    // and the third takes t2.
    const result = assignGroupTabIds([null, kept, { name: 'c', steps: [{ id: 'x' }] }], make);
    assert.deepEqual(result, [
      { name: '无效组合', steps: [], _tabId: 't1' },
      kept,
      { name: 'c', steps: [{ id: 'x' }], _tabId: 't2' },
    ]);
    // A group that already has an id comes back as the same object, not as a copy.
    assert.equal(result[1], kept);
    // An object with a length is not a list either, so array-likes are turned away with the rest.
    for (const value of [undefined, null, 'groups', { length: 1 }])
      assert.deepEqual(assignGroupTabIds(value, make), []);
    const empty: unknown[] = [];
    assert.equal(assignGroupTabIds(empty, make), empty);
  });

  test('default hotkeys are a fresh record each call', () => {
    const a = defaultEditorHotkeys();
    // Changing one result must not show in the next call, as it would if a single shared record
    // were handed out.
    a.startScript = 'F1';
    assert.deepEqual(defaultEditorHotkeys(), {
      startScript: 'F5',
      stopScript: 'F6',
      screenshot: 'F7',
      pickMoveAndClick: 'F8',
      pickMoveMouse: 'F9',
      runFromCurrentStep: 'F10',
    });
  });
});

describe('hotkey handlers', () => {
  test('run from the current step only for an existing step', () => {
    // Besides a normal group this holds an empty one, one whose steps are a string and an entry
    // that is no group. The string has a character at index 0, so checking the length alone would
    // accept it.
    const script = { groups: [{ steps: [{ id: 'a' }, { id: 'b' }] }, { steps: [] }, { steps: 'x' }, 5] };
    const cases: Array<[unknown, number, number, unknown]> = [
      [script, 0, 1, { groupIndex: 0, stepIndex: 1 }],
      [script, 0, 0, { groupIndex: 0, stepIndex: 0 }],
      [script, 0, -1, null],
      [script, -1, 0, null],
      [script, 0, 2, null],
      [script, 1, 0, null],
      [script, 2, 0, null],
      [script, 3, 0, null],
      [script, 4, 0, null],
      [{ groups: 'none' }, 0, 0, null],
      [null, 0, 0, null],
    ];
    for (const [s, g, i, expected] of cases) {
      assert.deepEqual(resolveRunFromCurrentStepArgs(s, g, i), expected, `${g}/${i}`);
    }
  });

  test('a registration shortfall toasts once per distinct key, never cleared', () => {
    const shortfall = (r: number, t: number) => ({
      registeredCount: r,
      totalExpected: t,
      message: `部分快捷键注册失败 (${r}/${t})`,
    });
    // The last key changes only when a toast appears. The full 6/6 status therefore does not reset
    // it, and the 5/6 after it stays quiet; 4/6 makes a new key and toasts.
    let last = '';
    const seen: string[] = [];
    const sequence = [
      shortfall(5, 6),
      shortfall(5, 6),
      { ...shortfall(6, 6), message: '快捷键已就绪' },
      shortfall(5, 6),
      shortfall(4, 6),
    ];
    for (const status of sequence) {
      const toast = consumeHotkeyStatusToast(last, status);
      if (toast) {
        last = toast.toastKey;
        seen.push(toast.message);
      }
    }
    assert.deepEqual(seen, ['部分快捷键注册失败 (5/6)', '部分快捷键注册失败 (4/6)']);
    assert.equal(last, '4/6:部分快捷键注册失败 (4/6)');
    // None of these is a usable shortfall: no status, a missing or non-numeric count, an empty
    // message, or more registered than expected.
    for (const status of [
      undefined,
      null,
      { totalExpected: 6, message: 'x' },
      { registeredCount: '5', totalExpected: 6, message: 'x' },
      { registeredCount: 5, totalExpected: 6, message: '' },
      { registeredCount: 7, totalExpected: 6, message: 'x' },
    ]) {
      assert.equal(consumeHotkeyStatusToast('', status), null, JSON.stringify(status));
    }
  });
});

describe('encrypted-edit policy', () => {
  test('writable exactly when the core save can carry a step edit back', () => {
    // A row holds a label, the policy and whether editing is allowed. An empty list still counts
    // as writable, while a missing list does not: the form of the policy decides, not how many
    // steps it names.
    const policies: Array<[string, unknown, boolean]> = [
      ['no visibility', { other: 1 }, false],
      ['another mode', { visibility: { mode: 'all', stepIds: ['a'] } }, false],
      ['a list', { visibility: { mode: 'allowStepIds', stepIds: ['a', ' b '] } }, true],
      ['an empty list', { visibility: { mode: 'allowStepIds', stepIds: [] } }, true],
      ['no list', { visibility: { mode: 'allowStepIds' } }, false],
      ['{}', {}, false],
    ];
    for (const [label, policy, writable] of policies) {
      assert.deepEqual(
        resolveZqEditPolicy({ enabled: true, filePath: 'x.zq', policy, meta: {} }),
        { encrypted: true, writable },
        label,
      );
      // What the save keeps of an edit of step "a" under this policy.
      const stored = { groups: [{ steps: [{ id: 'a', ms: 1 }] }] };
      // The edit differs from the stored script in `ms` alone, so a 2 after the merge shows that
      // the edit got through.
      const edited = { groups: [{ steps: [{ id: 'a', ms: 2 }] }] };
      const merged = mergeVisibleStepsIntoFull(
        structuredClone(stored),
        edited,
        getVisibleStepIdSet(policy),
      ) as typeof stored;
      const changed = merged.groups[0]?.steps[0]?.ms === 2;
      // A policy called read-only must never let the merge take the edit. The converse is checked
      // for the list naming step a, because an empty list is writable yet names no step to carry.
      if (!writable) assert.equal(changed, false, `${label}: a read-only file must not take edits`);
      if (label === 'a list') assert.equal(changed, true);
    }
    // A missing state and a disabled one both count as plain, where `writable` is false because it
    // has no bearing.
    assert.deepEqual(resolveZqEditPolicy(null), { encrypted: false, writable: false });
    assert.deepEqual(resolveZqEditPolicy({ enabled: false, policy: {} }), {
      encrypted: false,
      writable: false,
    });
  });
});

describe('editor bridge', () => {
  test('handlers receive the payload alone, and unsubscribing removes the same wrapper', () => {
    // The set holds the functions the bridge really registers, so the test can call them and see
    // whether unsubscribing removes them.
    const listeners = new Map<string, Set<(e: unknown, p: unknown) => void>>();
    const ipc = {
      send() {},
      invoke: async () => 'ok',
      on: (c: string, h: (e: unknown, p: unknown) => void) => {
        if (!listeners.has(c)) listeners.set(c, new Set());
        listeners.get(c)?.add(h);
      },
      once() {},
      removeListener: (c: string, h: (e: unknown, p: unknown) => void) => listeners.get(c)?.delete(h),
      removeAllListeners: (c: string) => listeners.delete(c),
    };
    const bridge = createEditorBridge({ ipc });
    const got: unknown[] = [];
    const handler = (payload: unknown) => got.push(payload);
    bridge.on('ev', handler);
    // The fake delivers an event and then the payload. If the handler were registered directly,
    // its first argument would be the event, and `got` would hold the sender record.
    for (const h of listeners.get('ev') ?? []) h({ sender: 1 }, { value: 7 });
    assert.deepEqual(got, [{ value: 7 }]);
    // The caller passes its own handler, but the set holds the wrapper around it. The bridge has
    // to find that wrapper again, or the size would stay 1 and the listener would go on firing.
    bridge.removeListener('ev', handler);
    assert.equal(listeners.get('ev')?.size, 0);
  });

  test('without dunmereApi or its ipc the bridge is inert and every request fails with the text', async () => {
    // The last case has an ipc object with `send` alone, which counts as unavailable just like
    // none at all.
    for (const api of [undefined, {}, { ipc: { send() {} } }]) {
      const bridge = createEditorBridge(api);
      assert.equal(bridge.available, false);
      bridge.send('x');
      bridge.on('x', () => {});
      // The request resolves with a failure record instead of rejecting, so callers handle it like
      // any other failed reply.
      assert.deepEqual(await bridge.invoke('x'), { success: false, error: IPC_UNAVAILABLE_TEXT });
    }
  });
});
