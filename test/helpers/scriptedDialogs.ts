// File dialogs that answer from a queue the test fills, and record every call with its owner.
import type {
  DialogOwner,
  DialogPort,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../src/main/ipc/servicePorts.ts';

export type DialogCall =
  | { kind: 'save'; owner: DialogOwner; options: SaveDialogOptions }
  | { kind: 'open'; owner: DialogOwner; options: OpenDialogOptions };

export interface ScriptedDialogs extends DialogPort {
  readonly calls: DialogCall[];
  /** Queues the answer of the next save dialog: a path, or `null` for a cancel. */
  answerSave(filePath: string | null): void;
  answerOpen(filePaths: string[] | null): void;
}

export function createScriptedDialogs(): ScriptedDialogs {
  const calls: DialogCall[] = [];
  const saves: (string | null)[] = [];
  const opens: (string[] | null)[] = [];
  return {
    calls,
    answerSave: (filePath) => void saves.push(filePath),
    answerOpen: (filePaths) => void opens.push(filePaths),
    async showSaveDialog(owner, options): Promise<SaveDialogResult> {
      calls.push({ kind: 'save', owner, options });
      if (saves.length === 0) throw new Error(`unexpected save dialog: ${options.title}`);
      const answer = saves.shift() ?? null;
      return answer === null ? { canceled: true } : { canceled: false, filePath: answer };
    },
    async showOpenDialog(owner, options): Promise<OpenDialogResult> {
      calls.push({ kind: 'open', owner, options });
      if (opens.length === 0) throw new Error(`unexpected open dialog: ${options.title}`);
      const answer = opens.shift() ?? null;
      return answer === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: answer };
    },
  };
}
