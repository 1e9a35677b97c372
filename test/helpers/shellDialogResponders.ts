// Scripted dialog responders for a running shell: message boxes answered by the desktop layer's
// ScriptedMessageBoxes, file choosers by a ScriptedFileChooser; both record every call.
import { ScriptedMessageBoxes } from '../../src/platform/desktop/messageBox.ts';
import type { MessageBoxOptions } from '../../src/platform/desktop/types.ts';
import { ScriptedFileChooser } from '../../src/platform/shell/dialogs.ts';
import type { Shell } from '../../src/platform/shell/index.ts';

export interface ScriptedDialogs {
  boxes: ScriptedMessageBoxes;
  chooser: ScriptedFileChooser;
}

export function installScriptedDialogs(
  shell: Shell,
  responder?: (options: MessageBoxOptions) => number,
): ScriptedDialogs {
  const boxes = new ScriptedMessageBoxes(responder);
  const chooser = new ScriptedFileChooser();
  shell.dialog.setProviders({ messageBoxes: boxes, chooser });
  return { boxes, chooser };
}
