// The region records the layout hands out. Each builder copies exactly the fields of its region
// from the controller's state and operations; fields whose operation arrives with a later part of
// the editor are given as inert operations until then.
// biome-ignore-all lint/suspicious/noExplicitAny: the controller's record is wide and loosely typed on purpose

type Bag = Record<string, any>;

function pick(source: Bag, names: readonly string[]): Bag {
  const out: Bag = {};
  for (const name of names) out[name] = source[name];
  return out;
}

export const TOP_BAR_FIELDS = [
  'editorBridge',
  'windowControls',
  'isAdmin',
  'isMaximized',
  'setIsMaximized',
  'titlebarLogo',
  'onNewScript',
  'onOpenScript',
  'onSaveScript',
  'onExportScript',
  'onEditDescription',
  'scriptName',
  'onChangeScriptName',
  'isRunning',
  'hasContinuousTasks',
  'onRunScript',
  'onStopScript',
  'onOpenValidation',
  'onClearCurrentGroup',
  'onOpenExecutionLog',
  'onShowHotkeySettings',
  'onOpenUserGuide',
  // Beyond the region's own list: the encrypted-edit policy and the guarded window actions.
  'scriptNameReadOnly',
  'scriptNameTitle',
  'onRelaunchAsAdmin',
  'onCloseWindow',
] as const;

export const MODALS_FIELDS = [
  'showExportDialog',
  'setShowExportDialog',
  'zqContext',
  'exportAsZip',
  'setExportAsZip',
  'performExport',
  'showDescriptionModal',
  'setShowDescriptionModal',
  'scriptDescription',
  'onChangeDescription',
  'showHotkeyDialog',
  'setShowHotkeyDialog',
  'hotkeyConfig',
  'setHotkeyConfig',
  'resetHotkeysToDefault',
  'saveHotkeySettings',
  'showWindowSelector',
  'setShowWindowSelector',
  'loadingWindows',
  'windowList',
  'selectWindow',
  'fetchWindowList',
  'showValidationDialog',
  'setShowValidationDialog',
  'scriptValidation',
  'validationRepairLogs',
  'showNotification',
  'jumpToValidationItem',
  'fixValidationItem',
  'fixAllValidationItems',
] as const;

export const TOAST_VIEW_FIELDS = ['toasts', 'dismissToast'] as const;

export const GROUP_TABS_FIELDS = [
  'script',
  'zqContext',
  'groupTabIndices',
  'selectedGroupIndex',
  'selectedGroupIndices',
  'draggingGroupIndex',
  'setDraggingGroupIndex',
  'dragOverGroupIndex',
  'setDragOverGroupIndex',
  'editingGroupName',
  'editGroupNameValue',
  'setEditGroupNameValue',
  'setSelectedGroupIndex',
  'setSelectedGroupIndices',
  'setSelectedStepIndex',
  'setSelectedSteps',
  'moveGroupByDrag',
  'startEditGroupName',
  'saveGroupName',
  'setEditingGroupName',
  'setDefaultGroup',
  'removeGroup',
  'addGroup',
  'copySelectedGroups',
  'pasteCopiedGroups',
  'copiedGroups',
] as const;

export const GROUP_CONTROLS_FIELDS = [
  'script',
  'selectedGroupIndex',
  'updateGroup',
  'setDefaultGroup',
  // Beyond the region's own list: an open encrypted script locks the group settings.
  'zqContext',
] as const;

export const SIDEBAR_FIELDS = [
  'stepTypes',
  'addStep',
  'setCoordinatePickerStepType',
  'editorBridge',
] as const;

export const STEP_LIST_FIELDS = [
  'script',
  'selectedGroupIndex',
  'selectedStepIndex',
  'setSelectedStepIndex',
  'selectedSteps',
  'setSelectedSteps',
  'setSelectedGroupIndices',
  'zqContext',
  'isStepVisibleInZq',
  'stepIconMap',
  'toggleZqVisibleForStep',
  'addStep',
  'addStepAtPosition',
  'moveStepByDrag',
  'moveStepUp',
  'moveStepDown',
  'removeStep',
  'showNotification',
  'runFromStep',
] as const;

export const PROPERTIES_PANEL_FIELDS = [
  'script',
  'scriptValidation',
  'propsPanelStep',
  'propsPanelStepIdx',
  'selectedGroupIndex',
  'selectedStepIndex',
  'updateStep',
  'imagePropsActions',
  'showNotification',
  'takeScreenshot',
  'imagePreviewSrc',
  'openWindowSelector',
  'editorBridge',
  'keyDetectTargetRef',
  'selectedGroupIndexRef',
  'coordinatePickerSetExistingXYTargetRef',
  // Beyond the region's own list: a read-only encrypted file locks the panel.
  'zqContext',
] as const;

export function buildChromeViewProps(source: Bag) {
  return {
    topBarProps: pick(source, TOP_BAR_FIELDS),
    modalsProps: pick(source, MODALS_FIELDS),
    toastView: pick(source, TOAST_VIEW_FIELDS),
  };
}

export function buildGroupViewProps(source: Bag) {
  // `updateGroup` goes to the settings bar only, never to the tabs.
  return {
    groupTabsProps: pick(source, GROUP_TABS_FIELDS),
    groupControlsProps: pick(source, GROUP_CONTROLS_FIELDS),
  };
}

export function buildStepViewProps(source: Bag) {
  return {
    sidebarProps: pick(source, SIDEBAR_FIELDS),
    stepListProps: pick(source, STEP_LIST_FIELDS),
    propertiesPanelProps: pick(source, PROPERTIES_PANEL_FIELDS),
  };
}

export function buildWorkspaceViewProps(source: Bag) {
  return { ...buildGroupViewProps(source), ...buildStepViewProps(source) };
}
