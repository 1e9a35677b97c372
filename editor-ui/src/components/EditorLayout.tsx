// The root of the editor window: title bar, dialogs, sidebar, workspace and the toast stack.
import { ToastViewport, useEditorController } from '../hooks/useEditorController.ts';
import { isZqReadOnly } from '../model/zqEditPolicy.ts';
import { EditorDialogs, type ModalsProps } from './EditorDialogs.tsx';
import { EditorErrorBoundary } from './EditorErrorBoundary.tsx';
import { EditorTopBar } from './EditorTopBar.tsx';
import { ZqModeSidebar } from './ZqModeSidebar.tsx';

export function EditorLayout() {
  const model = useEditorController();
  const encrypted = model.zqContext?.enabled === true;
  return (
    <EditorErrorBoundary>
      <div className="editor-window">
        <EditorTopBar {...model.topBarProps} />
        <EditorDialogs {...(model.modalsProps as ModalsProps)} />
        <div className="editor-body">
          {encrypted ? (
            <ZqModeSidebar readOnly={isZqReadOnly(model.zqContext)} />
          ) : (
            <aside className="toolbox-sidebar" data-testid="toolbox-sidebar" />
          )}
          <main
            className="editor-workspace"
            data-selected-group={model.groupControlsProps.selectedGroupIndex}
            data-selected-step={model.stepListProps.selectedStepIndex}
          >
            <div className="group-tabs" data-testid="group-tabs" />
            <div className="group-settings" />
            <div className="steps-area">
              <div className="step-list" data-testid="step-list" />
              <div className="properties-panel" />
            </div>
          </main>
        </div>
        <ToastViewport toasts={model.toastView.toasts} onDismiss={model.toastView.dismissToast} />
      </div>
    </EditorErrorBoundary>
  );
}
