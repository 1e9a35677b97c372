// The window's key-down handler for the clipboard and selection shortcuts. It reads everything
// through the controller's live holders, so the one subscription made when the page opens always
// acts on the newest state.
import { type MutableRefObject, useCallback } from 'react';
import { isRecord } from '../../../src/shared/records.ts';
import type { StepPredicate } from '../model/editorSelection.ts';
import {
  resolveKeyboardSelectAllEffect,
  resolveKeyboardShortcutAction,
  shouldBypassKeyboardShortcutHandling,
} from '../model/keyboardShortcutRules.ts';

type Ref<T> = MutableRefObject<T>;
type Operation = ((...args: never[]) => unknown) | null;

/**
 * Nearly everything is a ref because the handler reads it at the moment of the key press; the
 * setters are plain functions, as there is no newer value to look up through them.
 */
export interface KeyboardShortcutInputs {
  scriptRef: Ref<unknown>;
  selectedGroupIndexRef: Ref<number>;
  selectedGroupIndicesRef: Ref<number[]>;
  zqContextRef: Ref<unknown>;
  isStepVisibleInZqRef: Ref<StepPredicate>;
  copiedStepsRef: Ref<unknown[]>;
  copiedGroupsRef: Ref<unknown[]>;
  copySelectedStepsRef: Ref<Operation>;
  cutSelectedStepsRef: Ref<Operation>;
  pasteStepsRef: Ref<Operation>;
  deleteSelectedStepsRef: Ref<Operation>;
  copySelectedGroupsRef: Ref<((indices?: number[]) => unknown) | null>;
  pasteCopiedGroupsRef: Ref<Operation>;
  showNotificationRef: Ref<(message: string, level?: string) => void>;
  setSelectedStepIndex: (index: number) => void;
  setSelectedSteps: (indices: number[]) => void;
  /** True while one of the editor's dialogs covers the document. */
  dialogOpenRef?: Ref<boolean>;
}

/**
 * The i flag compares the attribute value without regard to case, so contenteditable="TRUE"
 * matches as well. Editable elements marked in other ways are covered by the isContentEditable
 * value in activeElementInfo.
 */
const TEXT_INPUT_SELECTOR = 'input, textarea, [contenteditable="true" i], [role="textbox" i]';

/**
 * Looks at the event's target and its ancestors, so a key pressed in a span inside an editable box
 * counts as typing. A target that is no Element, such as the document, gives false.
 */
function targetHasTextInputAncestor(target: EventTarget | null): boolean {
  try {
    return target instanceof Element && target.closest(TEXT_INPUT_SELECTOR) !== null;
  } catch {
    return false;
  }
}

/**
 * Describes the focused element, which can differ from the event's target, as plain values, so the
 * rule that judges it needs no DOM access. Null means nothing has focus.
 */
function activeElementInfo() {
  const active = document.activeElement as HTMLElement | null;
  if (!active) return null;
  return {
    tagName: active.tagName,
    isContentEditable: active.isContentEditable,
    contentEditableAttr: active.getAttribute('contenteditable'),
    roleAttr: active.getAttribute('role'),
  };
}

/**
 * Calls the operation held now without arguments, or does nothing while the ref is null. The
 * result is dropped, so a promise returned here is not awaited.
 */
const call = (ref: Ref<Operation>) => (ref.current as (() => unknown) | null)?.();

export function useEditorKeyboardShortcuts(inputs: KeyboardShortcutInputs) {
  const onKeyDown = useCallback(
    (event: KeyboardEvent) => {
      // Comes before the other checks and before preventDefault, so while a dialog is open its
      // keys keep their normal effect and the document behind it is left alone.
      if (inputs.dialogOpenRef?.current) return;
      // Keys meant for a text field are left to the browser, so copying or deleting inside an
      // input works on its text and not on the selected steps.
      if (
        shouldBypassKeyboardShortcutHandling({
          activeElementInfo: activeElementInfo(),
          targetHasTextInputAncestor: targetHasTextInputAncestor(event.target),
        })
      )
        return;
      // Hands the rule the key, its modifiers and what is selected or copied, and gets back one
      // action or nothing. AltGraph is passed separately because some platforms report AltGr as
      // Ctrl plus Alt, which could pass for a shortcut while a character is being typed.
      const action = resolveKeyboardShortcutAction({
        key: event.key,
        ctrlKey: event.ctrlKey,
        altKey: event.altKey,
        metaKey: event.metaKey,
        altGraphActive: event.getModifierState?.('AltGraph') === true,
        shiftKey: event.shiftKey,
        selectedGroupCount: inputs.selectedGroupIndicesRef.current.length,
        hasCopiedSteps: inputs.copiedStepsRef.current.length > 0,
        hasCopiedGroups: inputs.copiedGroupsRef.current.length > 0,
      });
      if (!action) return;
      // Reached only for a recognised shortcut; other keys keep the browser's behaviour. It also
      // holds for a select-all that finds nothing to select, so the page's own text is not
      // selected instead.
      event.preventDefault();
      switch (action.type) {
        // Passes no indices and leaves the choice of groups to the operation, whereas the next
        // case names the chosen tabs.
        case 'copy-groups-explicit':
          inputs.copySelectedGroupsRef.current?.();
          return;
        case 'copy-groups-selected':
          inputs.copySelectedGroupsRef.current?.(inputs.selectedGroupIndicesRef.current);
          return;
        // The two actions differ in how the rule arrived at them; the paste itself is the same.
        case 'paste-groups-explicit':
        case 'paste-groups-auto':
          call(inputs.pasteCopiedGroupsRef);
          return;
        case 'copy-steps':
          call(inputs.copySelectedStepsRef);
          return;
        case 'cut-steps':
          call(inputs.cutSelectedStepsRef);
          return;
        case 'paste-steps':
          call(inputs.pasteStepsRef);
          return;
        case 'delete-steps':
          call(inputs.deleteSelectedStepsRef);
          return;
        case 'notify':
          inputs.showNotificationRef.current(action.message);
          return;
        // Resolves the current group from the live script. A missing group counts as one without
        // steps, and the visibility predicate goes along so that the rule can take hidden steps
        // into account.
        case 'select-all': {
          const script = inputs.scriptRef.current;
          const groups = isRecord(script) && Array.isArray(script.groups) ? script.groups : [];
          const group = groups[inputs.selectedGroupIndexRef.current];
          const effect = resolveKeyboardSelectAllEffect({
            steps: isRecord(group) ? group.steps : [],
            zqContext: inputs.zqContextRef.current,
            isStepVisibleInZq: inputs.isStepVisibleInZqRef.current,
          });
          // Without an effect the existing selection and the notification area stay untouched.
          if (!effect) return;
          inputs.setSelectedStepIndex(effect.selectedStepIndex);
          inputs.setSelectedSteps(effect.selectedSteps);
          inputs.showNotificationRef.current(effect.message);
          return;
        }
      }
    },
    [inputs],
  );
  return { onKeyDown };
}
