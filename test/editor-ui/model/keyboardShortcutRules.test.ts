import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { makeStepVisibility } from '../../../editor-ui/src/model/editorSelection.ts';
import {
  resolveKeyboardSelectAllEffect,
  resolveKeyboardShortcutAction,
  shouldBypassKeyboardShortcutHandling,
} from '../../../editor-ui/src/model/keyboardShortcutRules.ts';

describe('shortcut table', () => {
  const base = { selectedGroupCount: 0, hasCopiedSteps: false, hasCopiedGroups: false };
  const cases: Array<[string, Record<string, unknown>, string | undefined]> = [
    ['Ctrl+C', { key: 'c', ctrlKey: true }, 'copy-steps'],
    ['Meta+C', { key: 'c', metaKey: true }, 'copy-steps'],
    ['Ctrl+C (caps lock)', { key: 'C', ctrlKey: true }, 'copy-steps'],
    [
      'Ctrl+C, groups multi-selected',
      { key: 'c', ctrlKey: true, selectedGroupCount: 2 },
      'copy-groups-selected',
    ],
    ['Ctrl+Shift+C', { key: 'C', ctrlKey: true, shiftKey: true }, 'copy-groups-explicit'],
    ['Ctrl+Shift+V', { key: 'V', ctrlKey: true, shiftKey: true }, 'paste-groups-explicit'],
    ['Ctrl+Alt+C', { key: 'c', ctrlKey: true, altKey: true }, undefined],
    ['AltGr+C', { key: 'c', ctrlKey: true, altGraphActive: true }, undefined],
    ['Ctrl+X', { key: 'x', ctrlKey: true }, 'cut-steps'],
    ['Ctrl+X, groups multi-selected', { key: 'x', ctrlKey: true, selectedGroupCount: 1 }, 'notify'],
    ['Ctrl+V', { key: 'v', ctrlKey: true }, 'paste-steps'],
    ['Ctrl+V, only groups copied', { key: 'v', ctrlKey: true, hasCopiedGroups: true }, 'paste-groups-auto'],
    [
      'Ctrl+V, both copied',
      { key: 'v', ctrlKey: true, hasCopiedGroups: true, hasCopiedSteps: true },
      'paste-steps',
    ],
    ['Ctrl+A', { key: 'a', ctrlKey: true }, 'select-all'],
    ['Ctrl+Shift+A', { key: 'A', ctrlKey: true, shiftKey: true }, 'select-all'],
    ['Delete', { key: 'Delete' }, 'delete-steps'],
    ['Ctrl+Alt+Shift+Delete', { key: 'Delete', ctrlKey: true, altKey: true, shiftKey: true }, 'delete-steps'],
    ['delete in lower case', { key: 'delete' }, undefined],
    ['C alone', { key: 'c' }, undefined],
    ['no key text', { key: undefined, ctrlKey: true }, undefined],
  ];
  for (const [name, event, expected] of cases) {
    it(name, () => {
      const action = resolveKeyboardShortcutAction({ ...base, ...event } as never);
      assert.equal(action?.type, expected);
      if (expected === 'notify') {
        assert.equal(
          (action as { message: string }).message,
          '组合多选模式下请先取消组合多选（例如只点选一个组合页签），再剪切步骤',
        );
      }
    });
  }
});

describe('text-field bypass', () => {
  it('bypasses for fields, editable content and text boxes, in any case', () => {
    const cases: Array<[Record<string, unknown> | null, boolean, boolean]> = [
      [{ tagName: 'input' }, false, true],
      [{ tagName: 'TEXTAREA' }, false, true],
      [{ tagName: 'DIV', isContentEditable: true }, false, true],
      [{ tagName: 'DIV', contentEditableAttr: 'TRUE' }, false, true],
      [{ tagName: 'DIV', roleAttr: 'TextBox' }, false, true],
      [{ tagName: 'DIV', contentEditableAttr: 'false', roleAttr: 'button' }, false, false],
      [{ tagName: 'BUTTON' }, true, true],
      [null, false, false],
    ];
    for (const [activeElementInfo, targetHasTextInputAncestor, expected] of cases) {
      assert.equal(
        shouldBypassKeyboardShortcutHandling({ activeElementInfo, targetHasTextInputAncestor }),
        expected,
        JSON.stringify(activeElementInfo),
      );
    }
  });
});

describe('select all', () => {
  const steps = [{ id: 'a' }, { id: 'b' }, { id: 'c' }, { id: 'd' }];
  it('selects every step, or in encrypted mode only the visible ones', () => {
    assert.deepEqual(resolveKeyboardSelectAllEffect({ steps, zqContext: null }), {
      selectedStepIndex: 3,
      selectedSteps: [0, 1, 2, 3],
      message: '已全选 4 个步骤',
    });
    const zq = { enabled: true };
    const visible = makeStepVisibility(new Set(['a', 'c']));
    assert.deepEqual(resolveKeyboardSelectAllEffect({ steps, zqContext: zq, isStepVisibleInZq: visible }), {
      selectedStepIndex: 2,
      selectedSteps: [0, 2],
      message: '已全选 2 个步骤',
    });
  });
  it('does nothing on an empty group or with every step hidden', () => {
    assert.equal(resolveKeyboardSelectAllEffect({ steps: [], zqContext: null }), undefined);
    assert.equal(
      resolveKeyboardSelectAllEffect({ steps, zqContext: { enabled: true }, isStepVisibleInZq: () => false }),
      undefined,
    );
  });
});
