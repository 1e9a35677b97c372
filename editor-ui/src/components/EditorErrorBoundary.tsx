// Catches a drawing failure anywhere below it and shows the crash card in place of the window.
// The card can still save the last document the controller held, and reload the page.
import { Component, type ReactNode } from 'react';
import { isRecord } from '../../../src/shared/records.ts';
import { lastDocumentHolder } from '../hooks/useEditorController.ts';
import { editorScriptTools } from '../model/editorDocument.ts';
import { getEditorIpc } from '../model/editorIpc.ts';
import { FILE_TEXTS } from '../model/fileActionsModel.ts';
import { saveDocument } from '../model/saveDocument.ts';

export const CRASH_TITLE = '脚本编辑器渲染崩溃（已拦截）';
export const CRASH_HINT =
  '开发者提示：以 DUNMERE_EDITOR_DEVTOOLS=1 启动编辑器即可打开开发者工具，请查看控制台中的第一条红色错误。';

/** The card's error text: the message, else the value's plain text form, else "未知错误". */
export function crashErrorText(error: unknown): string {
  if (isRecord(error) || error instanceof Error) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  if (error === null || error === undefined) return FILE_TEXTS.unknownError;
  const text = String(error);
  return text === '' ? FILE_TEXTS.unknownError : text;
}

/** Saves the held document as "保存" does; gives the message for the card. */
export async function saveHeldDocument(): Promise<string> {
  const { script, zqContext } = lastDocumentHolder;
  if (!script) return FILE_TEXTS.saveFailed(FILE_TEXTS.unknownError);
  try {
    const normalized = editorScriptTools.normalizeScriptForEditor(script);
    const outcome = await saveDocument(getEditorIpc(), normalized, zqContext);
    return outcome.message;
  } catch (error) {
    return FILE_TEXTS.saveFailed(crashErrorText(error));
  }
}

interface BoundaryState {
  hasError: boolean;
  error: unknown;
  saveMessage: string;
  saving: boolean;
}

export class EditorErrorBoundary extends Component<
  { children?: ReactNode; reload?: () => void; saveHeld?: () => Promise<string> },
  BoundaryState
> {
  state: BoundaryState = { hasError: false, error: undefined, saveMessage: '', saving: false };

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { hasError: true, error };
  }

  private readonly onSave = () => {
    this.setState({ saving: true, saveMessage: '' });
    (this.props.saveHeld ?? saveHeldDocument)()
      .then((message) => this.setState({ saving: false, saveMessage: message }))
      .catch((error: unknown) =>
        this.setState({ saving: false, saveMessage: FILE_TEXTS.saveFailed(crashErrorText(error)) }),
      );
  };

  render() {
    if (!this.state.hasError) return this.props.children;
    return (
      <div className="crash-card" role="alert" data-testid="crash-card">
        <h1 className="crash-title">{CRASH_TITLE}</h1>
        <p className="crash-hint">{CRASH_HINT}</p>
        <pre className="crash-error" data-testid="crash-error">
          {crashErrorText(this.state.error)}
        </pre>
        <div className="crash-actions">
          <button type="button" disabled={this.state.saving} onClick={this.onSave}>
            保存当前脚本
          </button>
          <button type="button" onClick={() => (this.props.reload ?? (() => window.location.reload()))()}>
            重新加载
          </button>
        </div>
        {this.state.saveMessage !== '' && (
          <p className="crash-save-message" data-testid="crash-save-message">
            {this.state.saveMessage}
          </p>
        )}
      </div>
    );
  }
}
