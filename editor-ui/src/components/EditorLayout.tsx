// The root of the editor window: title bar, dialogs, sidebar, workspace and the toast stack.
import { ToastViewport, useEditorController } from '../hooks/useEditorController.ts';
import { isZqReadOnly } from '../model/zqEditPolicy.ts';
import { EditorDialogs, type ModalsProps } from './EditorDialogs.tsx';
import { EditorErrorBoundary } from './EditorErrorBoundary.tsx';
import { EditorTopBar } from './EditorTopBar.tsx';
import { GroupSettingsBar, type GroupSettingsBarProps } from './GroupSettingsBar.tsx';
import { GroupTabsBar, type GroupTabsBarProps } from './GroupTabsBar.tsx';
import { PropertiesPanel, type PropertiesPanelProps } from './PropertiesPanel.tsx';
import { StepList, type StepListProps } from './StepList.tsx';
import { ToolboxSidebar, type ToolboxSidebarProps } from './ToolboxSidebar.tsx';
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
            <ToolboxSidebar {...(model.sidebarProps as ToolboxSidebarProps)} />
          )}
          <main
            className="editor-workspace"
            data-selected-group={model.groupControlsProps.selectedGroupIndex}
            data-selected-step={model.stepListProps.selectedStepIndex}
          >
            <GroupTabsBar {...(model.groupTabsProps as GroupTabsBarProps)} />
            <GroupSettingsBar {...(model.groupControlsProps as GroupSettingsBarProps)} />
            <div className="steps-area">
              <StepList {...(model.stepListProps as StepListProps)} />
              <PropertiesPanel {...(model.propertiesPanelProps as PropertiesPanelProps)} />
            </div>
          </main>
        </div>
        <ToastViewport toasts={model.toastView.toasts} onDismiss={model.toastView.dismissToast} />
      </div>
    </EditorErrorBoundary>
  );
}
