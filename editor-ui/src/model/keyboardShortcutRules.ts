// Which editor shortcut a key press means, apart from the window: the text-field bypass, the key
// table and the select-all effect.
import { resolveSelectableStepIndices, type StepPredicate } from './editorSelection.ts';

export const SHORTCUT_TEXTS = Object.freeze({
  cutInMultiGroupMode: '组合多选模式下请先取消组合多选（例如只点选一个组合页签），再剪切步骤',
  selectAll: (n: number) => `已全选 ${n} 个步骤`,
});

export type KeyboardShortcutAction =
  | { type: 'copy-groups-explicit' }
  | { type: 'paste-groups-explicit' }
  | { type: 'copy-groups-selected' }
  | { type: 'copy-steps' }
  | { type: 'notify'; message: string }
  | { type: 'cut-steps' }
  | { type: 'paste-steps' }
  | { type: 'paste-groups-auto' }
  | { type: 'select-all' }
  | { type: 'delete-steps' };

export interface ActiveElementInfo {
  tagName?: unknown;
  isContentEditable?: unknown;
  contentEditableAttr?: unknown;
  roleAttr?: unknown;
}

const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');

export function shouldBypassKeyboardShortcutHandling({
  activeElementInfo,
  targetHasTextInputAncestor,
}: {
  activeElementInfo?: ActiveElementInfo | null;
  targetHasTextInputAncestor?: boolean;
}): boolean {
  const info = activeElementInfo ?? {};
  const tag = typeof info.tagName === 'string' ? info.tagName.toUpperCase() : '';
  return (
    tag === 'INPUT' ||
    tag === 'TEXTAREA' ||
    info.isContentEditable === true ||
    lower(info.contentEditableAttr) === 'true' ||
    lower(info.roleAttr) === 'textbox' ||
    targetHasTextInputAncestor === true
  );
}

export function resolveKeyboardShortcutAction({
  key,
  ctrlKey,
  altKey,
  metaKey,
  altGraphActive,
  shiftKey,
  selectedGroupCount,
  hasCopiedSteps,
  hasCopiedGroups,
}: {
  key: unknown;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  altGraphActive?: boolean;
  shiftKey?: boolean;
  selectedGroupCount: number;
  hasCopiedSteps: boolean;
  hasCopiedGroups: boolean;
}): KeyboardShortcutAction | undefined {
  const k = lower(key);
  const primary = Boolean(ctrlKey || metaKey) && !altKey && !altGraphActive;
  const multi = selectedGroupCount > 0;
  if (primary && shiftKey && k === 'c') return { type: 'copy-groups-explicit' };
  if (primary && shiftKey && k === 'v') return { type: 'paste-groups-explicit' };
  if (primary && !shiftKey) {
    if (k === 'c') return { type: multi ? 'copy-groups-selected' : 'copy-steps' };
    if (k === 'x')
      return multi ? { type: 'notify', message: SHORTCUT_TEXTS.cutInMultiGroupMode } : { type: 'cut-steps' };
    if (k === 'v') return { type: !hasCopiedSteps && hasCopiedGroups ? 'paste-groups-auto' : 'paste-steps' };
  }
  if (primary && k === 'a') return { type: 'select-all' };
  if (key === 'Delete') return { type: 'delete-steps' };
  return undefined;
}

export function resolveKeyboardSelectAllEffect({
  steps,
  zqContext,
  isStepVisibleInZq,
}: {
  steps: unknown;
  zqContext: unknown;
  isStepVisibleInZq?: StepPredicate;
}): { selectedStepIndex: number; selectedSteps: number[]; message: string } | undefined {
  const selectable = resolveSelectableStepIndices(steps, zqContext, isStepVisibleInZq);
  if (selectable.length === 0) return undefined;
  return {
    selectedStepIndex: selectable[selectable.length - 1],
    selectedSteps: selectable,
    message: SHORTCUT_TEXTS.selectAll(selectable.length),
  };
}
