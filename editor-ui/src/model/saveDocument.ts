// Writing a document out, shared by "保存" and the crash card: a plain script through the core's
// save chooser, an encrypted one in place. The caller has normalised the document.
import { isRecord } from '../../../src/shared/records.ts';
import { EDITOR_REQUESTS } from './editorChannels.ts';
import type { EditorBridge } from './editorIpc.ts';
import {
  answerFailureMessage,
  defaultSaveFileName,
  FILE_TEXTS,
  readChooserAnswer,
  thrownMessage,
} from './fileActionsModel.ts';
import { isZqReadOnly, ZQ_READ_ONLY_TEXT } from './zqEditPolicy.ts';

export interface SaveOutcome {
  /** The document was written. */
  saved: boolean;
  /** The toast to show; empty for a cancelled chooser. */
  message: string;
}

export async function saveDocument(
  bridge: EditorBridge,
  normalized: unknown,
  zqContext: unknown,
): Promise<SaveOutcome> {
  if (isZqReadOnly(zqContext)) return { saved: false, message: ZQ_READ_ONLY_TEXT };
  try {
    if (
      isRecord(zqContext) &&
      zqContext.enabled === true &&
      typeof zqContext.filePath === 'string' &&
      zqContext.filePath !== ''
    ) {
      const answer = await bridge.invoke(EDITOR_REQUESTS.encryptedScriptSave, {
        filePath: zqContext.filePath,
        editedScript: normalized,
        policy: isRecord(zqContext.policy) ? zqContext.policy : {},
      });
      if (isRecord(answer) && answer.success === true) return { saved: true, message: FILE_TEXTS.zqSaved };
      return { saved: false, message: FILE_TEXTS.zqSaveFailed(answerFailureMessage(answer)) };
    }
    const answer = await bridge.invoke(EDITOR_REQUESTS.scriptSaveDialog, {
      defaultFileName: defaultSaveFileName(normalized),
      content: normalized,
    });
    const chosen = readChooserAnswer(answer);
    if ('failure' in chosen) return { saved: false, message: FILE_TEXTS.saveFailed(chosen.failure) };
    if (chosen.path === '') return { saved: false, message: '' };
    return { saved: true, message: FILE_TEXTS.saved };
  } catch (error) {
    return { saved: false, message: FILE_TEXTS.saveFailed(thrownMessage(error)) };
  }
}
