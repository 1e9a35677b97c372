// New, open, save, export, the script's name and description, clearing a group, and applying a
// zip import only to the document it was asked for.
import { type MutableRefObject, useCallback } from 'react';
import { isRecord } from '../../../src/shared/records.ts';
import type { ValidationResult } from '../../../src/shared/script/types.ts';
import { clearGroupStepsMutation } from '../model/editingActions.ts';
import { EDITOR_NOTICES, EDITOR_REQUESTS } from '../model/editorChannels.ts';
import {
  assignGroupTabIds,
  createEmptyEditorScript,
  type EditorScriptTools,
} from '../model/editorDocument.ts';
import type { EditorBridge } from '../model/editorIpc.ts';
import {
  answerFailureMessage,
  collectZqVisibleStepIds,
  exportResultMessage,
  FILE_TEXTS,
  findFirstGroupWithVisibleStep,
  importFailureMessage,
  isZipPath,
  isZqPath,
  readChooserAnswer,
  resolveImportSuccessEffect,
  thrownMessage,
} from '../model/fileActionsModel.ts';
import { saveDocument } from '../model/saveDocument.ts';
import {
  isZqReadOnly,
  resolveZqEditPolicy,
  ZQ_READ_ONLY_TEXT,
  type ZqContext,
} from '../model/zqEditPolicy.ts';

type Doc = Record<string, unknown>;

/**
 * Document, encrypted context and selection exist both as refs and as state setters. The refs let
 * an operation see a value before the next render, the setters cause the drawing, so code that
 * replaces one has to update both.
 */
export interface ScriptFileInputs {
  bridge: EditorBridge;
  scriptRef: MutableRefObject<Doc>;
  setScript: (script: Doc) => void;
  selectedGroupIndexRef: MutableRefObject<number>;
  setSelectedGroupIndex: (i: number) => void;
  setSelectedStepIndex: (i: number) => void;
  setSelectedSteps: (list: number[]) => void;
  setSelectedGroupIndices: (list: number[]) => void;
  setEditingGroupName: (value: number | null) => void;
  setImagePreviewSrc: (src: string) => void;
  setScriptValidation: (result: ValidationResult) => void;
  showNotification: (message: string, level?: string) => void;
  zqContextRef: MutableRefObject<ZqContext | null>;
  /** The steps an open encrypted script shows. */
  isStepVisibleInZqRef?: MutableRefObject<(step: unknown) => boolean>;
  setZqContext: (context: ZqContext | null) => void;
  /**
   * Counts document replacements. Comparing a remembered number with the current one tells whether
   * an answer still belongs to the document it was requested for.
   */
  scriptEpochRef: MutableRefObject<number>;
  /**
   * The epoch at which a zip import was requested, or null when none is awaited.
   */
  zipImportPendingEpochRef: MutableRefObject<number | null>;
  exportAsZip: boolean;
  setExportAsZip: (value: boolean) => void;
  setShowExportDialog: (value: boolean) => void;
  tools: EditorScriptTools;
  /** The last document value New, Open, an applied import or a save left; "unsaved" is any other. */
  savedScriptRef: MutableRefObject<Doc>;
  /** Asks before unsaved work is dropped; true to go on. */
  confirmDiscard: () => boolean;
  /** The page's yes/no box. */
  confirmBox: (text: string) => boolean;
}

/** What replacing the document with an opened encrypted script sets, shared by Open and a package. */
function applyOpenedEncrypted(
  inputs: ScriptFileInputs,
  answer: Doc,
  filePath: string,
  message: string,
): void {
  const { tools } = inputs;
  // A missing or malformed policy or meta becomes an empty record, so the context below has both.
  const policy = isRecord(answer.policy) ? answer.policy : {};
  const meta = isRecord(answer.meta) ? answer.meta : {};
  // Validation looks at the normalised script, the same shape that is then put into the editor.
  const normalized = tools.normalizeScriptForEditor(answer.script) as Doc;
  const validation = tools.validateScriptForEditor(normalized);
  inputs.setScriptValidation(validation);
  // Validation problems are reported but do not stop the opening, so an invalid script can still
  // be repaired in the editor.
  if (!validation.ok) inputs.showNotification(FILE_TEXTS.invalidOnOpen(validation.errors.length));
  const groups = assignGroupTabIds(normalized.groups ?? []);
  const next = { ...normalized, groups };
  const visibility = isRecord(policy.visibility) ? policy.visibility : {};
  // Opening a document cancels an awaited zip import, and raising the epoch marks answers
  // requested for the previous document as outdated.
  inputs.zipImportPendingEpochRef.current = null;
  inputs.scriptEpochRef.current += 1;
  const context: ZqContext = {
    enabled: true,
    filePath: typeof answer.filePath === 'string' && answer.filePath !== '' ? answer.filePath : filePath,
    policy,
    meta,
  };
  // The ref is set as well as the state, because callbacks running before the next render would
  // otherwise still see the old document's encryption rules.
  inputs.zqContextRef.current = context;
  inputs.setZqContext(context);
  replaceDocument(inputs, next);
  // Group 0 may hold no step this user can see, so the first group with a visible one is chosen.
  inputs.setSelectedGroupIndex(findFirstGroupWithVisibleStep(groups, visibility.stepIds));
  // -1 means no step is selected; opening a plain script selects step 0 instead.
  inputs.setSelectedStepIndex(-1);
  inputs.setSelectedSteps([]);
  inputs.setSelectedGroupIndices([]);
  inputs.showNotification(message);
}

/**
 * Puts one and the same object into the live ref, the saved ref and the state. Unsaved work is
 * recognised by identity, so storing a copy in the saved ref would make a freshly opened document
 * look edited.
 */
function replaceDocument(inputs: ScriptFileInputs, next: Doc): void {
  inputs.scriptRef.current = next;
  inputs.savedScriptRef.current = next;
  inputs.setScript(next);
}

export function useScriptFileActions(inputs: ScriptFileInputs) {
  const { bridge, showNotification, tools } = inputs;

  // Replaces the document with an empty, unencrypted one and resets what belonged to the old one:
  // context, selection, group name being edited and preview. Raising the epoch and clearing the
  // pending import keeps a late import from landing in the new script.
  const newScript = useCallback(() => {
    if (!inputs.confirmDiscard()) return;
    inputs.scriptEpochRef.current += 1;
    inputs.zipImportPendingEpochRef.current = null;
    inputs.zqContextRef.current = null;
    inputs.setZqContext(null);
    replaceDocument(inputs, createEmptyEditorScript() as unknown as Doc);
    inputs.setSelectedGroupIndex(0);
    inputs.setSelectedStepIndex(-1);
    inputs.setSelectedSteps([]);
    inputs.setSelectedGroupIndices([]);
    inputs.setEditingGroupName(null);
    inputs.setImagePreviewSrc('');
  }, [inputs]);

  // Asks for a file and goes one of three ways by its path: a zip is handed over for import and
  // finishes through an event, an encrypted script is loaded with its policy, and anything else is
  // read as a plain script.
  const openScript = useCallback(async () => {
    // Asked before the file chooser opens, so a refusal leaves everything as it is.
    if (!inputs.confirmDiscard()) return;
    try {
      const chosen = readChooserAnswer(await bridge.invoke(EDITOR_REQUESTS.scriptOpenDialog));
      if ('failure' in chosen) {
        showNotification(FILE_TEXTS.openFailed(chosen.failure));
        return;
      }
      const filePath = chosen.path;
      // An answer without a path ends the operation without a message.
      if (filePath === '') return;
      if (isZipPath(filePath)) {
        // Set before the request is sent, so the success event finds it. With epoch 4 the pending
        // value is 4; choosing New meanwhile makes the epoch 5 and the pending value null, and the
        // two no longer agree.
        inputs.zipImportPendingEpochRef.current = inputs.scriptEpochRef.current;
        bridge.send(EDITOR_NOTICES.importScriptZip, { filePath });
        showNotification(FILE_TEXTS.importing);
        return;
      }
      if (isZqPath(filePath)) {
        const answer = await bridge.invoke(EDITOR_REQUESTS.encryptedScriptLoad, { filePath });
        if (!isRecord(answer) || answer.success !== true) {
          showNotification(FILE_TEXTS.openZqFailed(answerFailureMessage(answer)));
          return;
        }
        applyOpenedEncrypted(inputs, answer, filePath, FILE_TEXTS.openedZq);
        return;
      }
      const answer = await bridge.invoke(EDITOR_REQUESTS.scriptFileRead, { filePath });
      if (!isRecord(answer) || answer.success !== true) {
        showNotification(FILE_TEXTS.openFailed(answerFailureMessage(answer)));
        return;
      }
      // Reading and normalising happen before the document is touched, so a failure in either
      // leaves the open script, its context and its selection in place.
      const normalized = tools.normalizeScriptForEditor(answer.script) as Doc;
      const validation = tools.validateScriptForEditor(normalized);
      inputs.setScriptValidation(validation);
      if (!validation.ok) showNotification(FILE_TEXTS.invalidOnOpen(validation.errors.length));
      inputs.zipImportPendingEpochRef.current = null;
      inputs.scriptEpochRef.current += 1;
      // Drops the rules of an encrypted script that was open before; otherwise they would govern
      // the plain one.
      inputs.zqContextRef.current = null;
      inputs.setZqContext(null);
      replaceDocument(inputs, { ...normalized, groups: assignGroupTabIds(normalized.groups ?? []) });
      inputs.setSelectedGroupIndex(0);
      inputs.setSelectedStepIndex(0);
      inputs.setSelectedSteps([]);
      inputs.setSelectedGroupIndices([]);
      showNotification(FILE_TEXTS.opened);
    } catch (error) {
      showNotification(FILE_TEXTS.openFailed(thrownMessage(error)));
    }
  }, [bridge, inputs, showNotification, tools]);

  // Saves a normalised version of the current script while the editor keeps its own object.
  // Validation errors are shown but do not prevent the save.
  const saveScript = useCallback(async () => {
    const zqContext = inputs.zqContextRef.current;
    if (isZqReadOnly(zqContext)) {
      showNotification(ZQ_READ_ONLY_TEXT);
      return;
    }
    // Captured before the wait. If the user edits during the save, scriptRef holds a newer object
    // while this one becomes the saved mark, so the later edit still counts as unsaved.
    const current = inputs.scriptRef.current;
    try {
      const normalized = tools.normalizeScriptForEditor(current);
      const validation = tools.validateScriptForEditor(normalized);
      inputs.setScriptValidation(validation);
      if (!validation.ok) showNotification(FILE_TEXTS.invalidOnSave(validation.errors.length));
      const outcome = await saveDocument(bridge, normalized, zqContext);
      // The mark moves only after a confirmed save, so a failed one still leads to the question
      // before the work is dropped.
      if (outcome.saved) inputs.savedScriptRef.current = current;
      // An empty message means the outcome needs no notification.
      if (outcome.message !== '') showNotification(outcome.message);
    } catch (error) {
      showNotification(FILE_TEXTS.saveFailed(thrownMessage(error)));
    }
  }, [bridge, inputs, showNotification, tools]);

  // Only opens the dialog; performExport does the work once a mode is chosen. The zip option is
  // switched on again at each opening, whatever was chosen last time.
  const exportScript = useCallback(() => {
    inputs.setExportAsZip(true);
    inputs.setShowExportDialog(true);
  }, [inputs]);

  const performExport = useCallback(
    async (mode: 'json' | 'zq' | 'both') => {
      const zqContext = inputs.zqContextRef.current;
      const { encrypted } = resolveZqEditPolicy(zqContext);
      // An encrypted script may leave the editor only in encrypted form, so 'both' is refused as a
      // whole and not reduced to its encrypted half.
      if (encrypted && (mode === 'json' || mode === 'both')) {
        showNotification(FILE_TEXTS.zqNoJsonExport);
        return;
      }
      const script = inputs.scriptRef.current;
      // For an encrypted script the list comes from its policy, and null says the policy holds
      // none; for a plain script it is gathered from the steps themselves.
      let visibleStepIds: string[] | null = null;
      if (encrypted) {
        const visibility = isRecord(zqContext?.policy?.visibility) ? zqContext.policy.visibility : {};
        visibleStepIds = Array.isArray(visibility.stepIds) ? (visibility.stepIds as string[]) : null;
      } else {
        visibleStepIds = collectZqVisibleStepIds(script);
      }
      try {
        // Exports the script as it stands in the editor, edits not yet saved included.
        const answer = await bridge.invoke(EDITOR_REQUESTS.scriptExport, {
          script,
          visibleStepIds,
          mode,
          asZip: inputs.exportAsZip,
        });
        showNotification(exportResultMessage(answer));
      } catch (error) {
        showNotification(FILE_TEXTS.exportFailed(thrownMessage(error)));
      }
    },
    [bridge, inputs, showNotification],
  );

  const updateScriptName = useCallback(
    (text: string) => {
      // An encrypted save keeps the stored name; the field is read-only there.
      if (resolveZqEditPolicy(inputs.zqContextRef.current).encrypted) return;
      // Built from the ref and written back to it at once, so a second change before the next
      // render starts from this one and does not undo it. The saved ref stays behind, which makes
      // the document count as unsaved.
      const next = { ...inputs.scriptRef.current, name: text };
      inputs.scriptRef.current = next;
      inputs.setScript(next);
    },
    [inputs],
  );

  const updateDescription = useCallback(
    (text: string) => {
      // An encrypted save keeps the stored description; the dialog's text area is read-only there.
      if (resolveZqEditPolicy(inputs.zqContextRef.current).encrypted) return;
      // Copies the script instead of changing it, because the saved ref may point to the same
      // object and the edit would then go unnoticed.
      const next = { ...inputs.scriptRef.current, description: text };
      inputs.scriptRef.current = next;
      inputs.setScript(next);
    },
    [inputs],
  );

  // Empties the selected group after a confirmation. The read-only check comes first, so the user
  // is not asked about something that would be refused anyway.
  const clearCurrentGroup = useCallback(() => {
    if (isZqReadOnly(inputs.zqContextRef.current)) {
      showNotification(ZQ_READ_ONLY_TEXT);
      return;
    }
    if (!inputs.confirmBox(FILE_TEXTS.confirmClear)) return;
    const script = inputs.scriptRef.current;
    const groups = Array.isArray(script.groups) ? script.groups : [];
    const index = inputs.selectedGroupIndexRef.current;
    // An index outside the list, including when there are no groups at all, ends the operation
    // with the document unchanged.
    if (index < 0 || index >= groups.length) return;
    // An encrypted save keeps the steps the user cannot see, so clearing keeps them too.
    const isVisible = inputs.isStepVisibleInZqRef?.current;
    // Inverts the visibility test: a step that is not visible is kept, a visible one goes. Outside
    // an encrypted script, or without a predicate, no such filter is passed.
    const keepStep =
      resolveZqEditPolicy(inputs.zqContextRef.current).encrypted && isVisible
        ? (step: unknown) => !isVisible(step)
        : undefined;
    const next = clearGroupStepsMutation({
      script: script as never,
      index,
      keepStep,
    }) as unknown as typeof script;
    inputs.scriptRef.current = next;
    inputs.setScript(next);
    // The old indexes pointed at steps that may be gone, so the current step returns to 0 and the
    // further selection is emptied.
    inputs.setSelectedStepIndex(0);
    inputs.setSelectedSteps([]);
  }, [inputs, showNotification]);

  return {
    newScript,
    openScript,
    saveScript,
    exportScript,
    performExport,
    updateScriptName,
    updateDescription,
    clearCurrentGroup,
  };
}

/** The import events' handlers; a package holding an encrypted script opens it as one. */
export function useImportExportHandlers(inputs: ScriptFileInputs) {
  const { bridge, showNotification } = inputs;
  const onImportSuccess = useCallback(
    (result: unknown) => {
      const payload = isRecord(result) ? result : {};
      // Compares the awaited epoch with the current one and decides whether to ignore the event,
      // report that it came too late, or apply it.
      const effect = resolveImportSuccessEffect({
        pendingEpoch: inputs.zipImportPendingEpochRef.current,
        currentEpoch: inputs.scriptEpochRef.current,
        importedScript: payload.script,
        message: payload.message,
        assignGroupTabIds,
      });
      // Cleared after the decision but before acting on it, so a second success event finds no
      // import awaited.
      inputs.zipImportPendingEpochRef.current = null;
      if (effect.kind === 'ignore') return;
      if (effect.kind === 'stale') {
        showNotification(effect.message);
        return;
      }
      const scriptPath = typeof payload.scriptPath === 'string' ? payload.scriptPath : '';
      if (isZqPath(scriptPath)) {
        // The package is already unpacked here, but its encrypted script must still be loaded. The
        // epoch is remembered and not raised yet; applyOpenedEncrypted raises it once the answer
        // is accepted, so a failed load leaves the current document untouched.
        const epoch = inputs.scriptEpochRef.current;
        bridge
          .invoke(EDITOR_REQUESTS.encryptedScriptLoad, { filePath: scriptPath })
          .then((answer) => {
            // Another document replaced this one while the file was read.
            if (inputs.scriptEpochRef.current !== epoch) return;
            if (!isRecord(answer) || answer.success !== true) {
              showNotification(FILE_TEXTS.openZqFailed(answerFailureMessage(answer)));
              return;
            }
            applyOpenedEncrypted(inputs, answer, scriptPath, effect.message);
          })
          .catch((error: unknown) => showNotification(FILE_TEXTS.openZqFailed(thrownMessage(error))));
        return;
      }
      // A plain import takes over the epoch worked out with the effect, then drops the encrypted
      // context before the document is replaced, so the new script is not treated under the old
      // policy.
      inputs.scriptEpochRef.current = effect.nextEpoch;
      inputs.zqContextRef.current = null;
      inputs.setZqContext(null);
      replaceDocument(inputs, effect.nextScript);
      // The selection comes with the effect, so it is decided together with the script it belongs
      // to.
      inputs.setSelectedGroupIndex(effect.nextSelection.selectedGroupIndex);
      inputs.setSelectedStepIndex(effect.nextSelection.selectedStepIndex);
      inputs.setSelectedSteps(effect.nextSelection.selectedSteps);
      inputs.setSelectedGroupIndices(effect.nextSelection.selectedGroupIndices);
      inputs.setEditingGroupName(null);
      showNotification(effect.message);
    },
    [bridge, inputs, showNotification],
  );
  // Just reports the failure; the document and the awaited epoch stay as they are.
  const onImportError = useCallback(
    (text: unknown) => showNotification(importFailureMessage(text)),
    [showNotification],
  );
  return { onImportSuccess, onImportError };
}

/** The import handlers under the name the handler merge uses for them. */
export const useFileEventHandlers = useImportExportHandlers;
