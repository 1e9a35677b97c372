// The single owner of the editor window's state: the document, its encrypted-script context, the
// selection, the flags of the title bar and dialogs, the toasts; it composes the operation modules
// and hands each region of the window its record.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ToastViewport } from '../../../src/shared/components/ToastViewport.tsx';
import { useToastQueue } from '../../../src/shared/components/useToastQueue.ts';
import type { Script, ValidationResult } from '../../../src/shared/script/types.ts';
import { buildImagePathPastePatch, parseImagePathPaste, type RepeatGuard } from '../model/captureResults.ts';
import { EDITOR_EVENTS, EDITOR_NOTICES } from '../model/editorChannels.ts';
import { createEmptyEditorScript, editorScriptTools, nextGroupTabId } from '../model/editorDocument.ts';
import { type EditorBridge, getEditorIpc } from '../model/editorIpc.ts';
import { selectPropsPanelStep } from '../model/editorSelection.ts';
import { STEP_ICON_MAP, STEP_TYPES } from '../model/editorStepCatalog.ts';
import { FILE_TEXTS } from '../model/fileActionsModel.ts';
import { buildChromeViewProps, buildWorkspaceViewProps } from '../model/viewProps.ts';
import { resolveZqEditPolicy, ZQ_SETTINGS_LOCKED_TEXT, type ZqContext } from '../model/zqEditPolicy.ts';
import { useCaptureAndKeyDetectListeners } from './useCaptureAndKeyDetectListeners.ts';
import { useClipboardActions } from './useClipboardActions.ts';
import {
  type ScriptSetter,
  useEditorModalFlags,
  useGroupActions,
  useGroupDragState,
  useStepListActions,
  useStepUpdater,
} from './useEditingActions.ts';
import { useEditorDialogs } from './useEditorDialogs.ts';
import { useEditorIpcHandlers, useGlobalHotkeyHandlers } from './useEditorIpcHandlers.ts';
import { useEditorKeyboardShortcuts } from './useEditorKeyboardShortcuts.ts';
import { useEditorSelection } from './useEditorSelection.ts';
import { useImagePreviewAndPickerState } from './useImagePreviewAndPickerState.ts';
import { usePickerHandlers } from './usePickerHandlers.ts';
import {
  type ScriptFileInputs,
  useImportExportHandlers,
  useScriptFileActions,
} from './useScriptFileActions.ts';
import { useRunStateHandlers, useScriptRunControl } from './useScriptRunControl.ts';
import { useValidationRepair } from './useValidationRepair.ts';

type Doc = Record<string, unknown>;

export const TITLEBAR_LOGO = '../../public/icon.ico';

/** The latest document and its context, outside React, for the crash card. */
export const lastDocumentHolder: { script: Doc | null; zqContext: ZqContext | null } = {
  script: null,
  zqContext: null,
};

export interface WindowControls {
  minimize(): void;
  maximize(): void;
  close(): void;
}

/** One-way window requests without payload, served by the core's window controls. */
export function windowControls(bridge: EditorBridge): WindowControls {
  return {
    minimize: () => bridge.send(EDITOR_NOTICES.windowMinimize),
    maximize: () => bridge.send(EDITOR_NOTICES.windowToggleMaximize),
    close: () => bridge.send(EDITOR_NOTICES.windowClose),
  };
}

const bridge = getEditorIpc();
const controls = windowControls(bridge);

/** `isMaximized` and the administrator flag, asked once when the window opens. */
export function useWindowChromeState(editorBridge: EditorBridge) {
  const [isMaximized, setIsMaximized] = useState(false);
  const [isAdmin, setIsAdmin] = useState(false);
  useEffect(() => {
    const onStatus = (payload: unknown) => setIsAdmin(Boolean(payload));
    editorBridge.on(EDITOR_EVENTS.adminStatus, onStatus);
    editorBridge.send(EDITOR_NOTICES.adminStatusQuery);
    return () => editorBridge.removeListener(EDITOR_EVENTS.adminStatus, onStatus);
  }, [editorBridge]);
  return { isMaximized, setIsMaximized, isAdmin };
}

export function useValidationState() {
  const [scriptValidation, setScriptValidation] = useState<ValidationResult>({
    ok: true,
    errors: [],
    warnings: [],
  });
  const [validationRepairLogs, setValidationRepairLogs] = useState<unknown[]>([]);
  return { scriptValidation, setScriptValidation, validationRepairLogs, setValidationRepairLogs };
}

export function useScreenshotState() {
  const [lastScreenshot, setLastScreenshot] = useState<unknown>(null);
  const [isTakingScreenshot, setIsTakingScreenshot] = useState(false);
  return { lastScreenshot, setLastScreenshot, isTakingScreenshot, setIsTakingScreenshot };
}

// The state holders under the names the window's parts use for them.
export const windowChromeState = useWindowChromeState;
export const validationState = useValidationState;
export const screenshotState = useScreenshotState;

function useRefOf<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

const noop = () => {};

export interface EditorControllerOptions {
  /** The page's yes/no box (default: the browser's). */
  confirmBox?: (text: string) => boolean;
}

export function useEditorController(options: EditorControllerOptions = {}) {
  const confirmBox = options.confirmBox ?? ((text: string) => window.confirm(text));
  const editorBridge = bridge;

  // Document.
  const [script, setScript] = useState<Doc>(() => createEmptyEditorScript(nextGroupTabId) as unknown as Doc);
  const [zqContext, setZqContext] = useState<ZqContext | null>(null);
  const savedScriptRef = useRef<Doc>(script);

  // Toasts.
  const { toasts, showToast, dismissToast } = useToastQueue();
  const showNotification = useCallback(
    (message: string, level = 'info') => {
      showToast(message, level);
    },
    [showToast],
  );

  // Selection, clipboard, group names (the editing model takes them over).
  const selection = useEditorSelection({ script, zqContext });
  const {
    selectedGroupIndex,
    setSelectedGroupIndex,
    selectedStepIndex,
    setSelectedStepIndex,
    selectedSteps,
    setSelectedSteps,
    selectedGroupIndices,
    setSelectedGroupIndices,
  } = selection;
  const [copiedSteps, setCopiedSteps] = useState<unknown[]>([]);
  const [copiedGroups, setCopiedGroups] = useState<unknown[]>([]);
  const [copiedGroupsSourceIndices, setCopiedGroupsSourceIndices] = useState<number[]>([]);
  const [editingGroupName, setEditingGroupName] = useState<number | null>(null);
  const [editGroupNameValue, setEditGroupNameValue] = useState('');

  const validation = useValidationState();
  const [isRunning, setIsRunning] = useState(false);
  const [hasContinuousTasks, setHasContinuousTasks] = useState(false);

  // Dialog flags.
  const modalFlags = useEditorModalFlags();
  const {
    showDescriptionModal,
    setShowDescriptionModal,
    showValidationDialog,
    setShowValidationDialog,
    showExportDialog,
    setShowExportDialog,
    exportAsZip,
    setExportAsZip,
  } = modalFlags;

  const chrome = useWindowChromeState(editorBridge);
  const { draggingGroupIndex, setDraggingGroupIndex, dragOverGroupIndex, setDragOverGroupIndex } =
    useGroupDragState();
  const screenshot = useScreenshotState();
  const picker = useImagePreviewAndPickerState({ script, selectedGroupIndex, selectedStepIndex, bridge });
  const {
    imagePreviewSrc,
    setImagePreviewSrc,
    setCoordinatePickerStepType,
    coordinatePickerStepTypeRef,
    coordinatePickerSetExistingXYTargetRef,
    processedCoordinatePickSessionRef,
  } = picker;

  // Holders.
  const scriptEpochRef = useRef(0);
  const zipImportPendingEpochRef = useRef<number | null>(null);
  const lastHotkeyStatusToastKeyRef = useRef('');
  const screenshotTakenDedupeRef = useRef<RepeatGuard>({ key: '', t: 0 });
  const keyDetectTargetRef = useRef<unknown>(null);
  const keyDetectDedupeRef = useRef<RepeatGuard>({ key: '', t: 0 });

  // Current views.
  const scriptRef = useRefOf(script);
  const selectedGroupIndexRef = useRefOf(selectedGroupIndex);
  const selectedGroupIndicesRef = useRefOf(selectedGroupIndices);
  const selectedStepIndexRef = useRefOf(selectedStepIndex);
  const zqContextRef = useRefOf(zqContext);
  const isStepVisibleInZqRef = useRef<(step: unknown) => boolean>(selection.isStepVisibleInZq);
  isStepVisibleInZqRef.current = selection.isStepVisibleInZq;
  const copiedStepsRef = useRefOf(copiedSteps);
  const copiedGroupsRef = useRefOf(copiedGroups);
  const showNotificationRef = useRefOf(showNotification);

  // Latest operations of the later modules; none until they land.
  const runScriptRef = useRef<((...args: never[]) => unknown) | null>(null);
  const stopScriptRef = useRef<((...args: never[]) => unknown) | null>(null);
  const runFromStepRef = useRef<((g: number, s: number, id?: string) => unknown) | null>(null);
  const takeScreenshotRef = useRef<(() => unknown) | null>(null);
  const updateStepRef = useRef<((...args: never[]) => unknown) | null>(null);
  const deleteSelectedStepsRef = useRef<(() => unknown) | null>(null);
  const copySelectedStepsRef = useRef<(() => unknown) | null>(null);
  const cutSelectedStepsRef = useRef<(() => unknown) | null>(null);
  const pasteStepsRef = useRef<(() => unknown) | null>(null);
  const copySelectedGroupsRef = useRef<((indices?: number[]) => unknown) | null>(null);
  const pasteCopiedGroupsRef = useRef<(() => unknown) | null>(null);

  lastDocumentHolder.script = script;
  lastDocumentHolder.zqContext = zqContext;

  // Unsaved work: the editor never changes a document in place, so any other value is unsaved.
  const isUnsaved = script !== savedScriptRef.current;
  // The document value the user agreed to drop; the browser's own leave question stays quiet for it.
  const discardAgreedRef = useRef<Doc | null>(null);
  const confirmDiscard = useCallback(() => {
    const current = scriptRef.current;
    if (current === savedScriptRef.current) return true;
    if (!confirmBox(FILE_TEXTS.confirmDiscard)) return false;
    discardAgreedRef.current = current;
    return true;
  }, [confirmBox, scriptRef]);
  useEffect(() => {
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      const current = scriptRef.current;
      if (current === savedScriptRef.current || current === discardAgreedRef.current) return;
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [scriptRef]);

  const fileInputs: ScriptFileInputs = {
    bridge: editorBridge,
    scriptRef,
    setScript,
    selectedGroupIndexRef,
    setSelectedGroupIndex,
    setSelectedStepIndex,
    setSelectedSteps,
    setSelectedGroupIndices,
    setEditingGroupName,
    setImagePreviewSrc,
    setScriptValidation: validation.setScriptValidation,
    showNotification,
    zqContextRef,
    isStepVisibleInZqRef,
    setZqContext,
    scriptEpochRef,
    zipImportPendingEpochRef,
    exportAsZip,
    setExportAsZip,
    setShowExportDialog,
    tools: editorScriptTools,
    savedScriptRef,
    confirmDiscard,
    confirmBox,
  };
  const files = useScriptFileActions(fileInputs);
  const imports = useImportExportHandlers(fileInputs);
  const dialogs = useEditorDialogs({
    bridge: editorBridge,
    script,
    selectedGroupIndex,
    selectedStepIndex,
    updateStep: (stepIndex, field, value) =>
      (updateStepRef.current as ((i: number, f: string, v: unknown) => void) | null)?.(
        stepIndex,
        field,
        value,
      ),
    setIsTakingScreenshot: screenshot.setIsTakingScreenshot,
    showNotification,
    zqContext,
  });
  const { showHotkeyDialog, showWindowSelector } = dialogs;
  takeScreenshotRef.current = dialogs.takeScreenshot;
  // Document shortcuts rest while a dialog covers the document.
  const dialogOpenRef = useRefOf(
    showDescriptionModal ||
      showValidationDialog ||
      showExportDialog ||
      showHotkeyDialog ||
      showWindowSelector,
  );
  const statusHandlers = useGlobalHotkeyHandlers({
    lastHotkeyStatusToastKeyRef,
    showNotificationRef,
    scriptRef,
    selectedGroupIndexRef,
    selectedStepIndexRef,
    runScriptRef,
    stopScriptRef,
    runFromStepRef,
  });
  const hotkeys = {
    ...statusHandlers,
    onHotkeyStatusChanged: (status: unknown) => {
      statusHandlers.onHotkeyStatusChanged(status);
      dialogs.applyHotkeyStatus(status);
    },
  };
  const keyboard = useEditorKeyboardShortcuts({
    scriptRef,
    selectedGroupIndexRef,
    selectedGroupIndicesRef,
    zqContextRef,
    isStepVisibleInZqRef,
    copiedStepsRef,
    copiedGroupsRef,
    copySelectedStepsRef,
    cutSelectedStepsRef,
    pasteStepsRef,
    deleteSelectedStepsRef,
    copySelectedGroupsRef,
    pasteCopiedGroupsRef,
    showNotificationRef,
    setSelectedStepIndex,
    setSelectedSteps,
    dialogOpenRef,
  });
  const picks = usePickerHandlers({
    scriptRef,
    selectedGroupIndexRef,
    selectedStepIndexRef,
    zqContextRef,
    coordinatePickerStepTypeRef,
    coordinatePickerSetExistingXYTargetRef,
    processedCoordinatePickSessionRef,
    updateStepRef: updateStepRef as never,
    showNotificationRef,
    setCoordinatePickerStepType,
    setSelectedGroupIndex,
    setSelectedStepIndex,
    setScript: setScript as never,
    createStep: editorScriptTools.createStep,
  });
  useCaptureAndKeyDetectListeners({
    bridge: editorBridge,
    scriptRef,
    selectedGroupIndexRef,
    selectedStepIndexRef,
    zqContextRef,
    screenshotTakenDedupeRef,
    keyDetectDedupeRef,
    keyDetectTargetRef,
    showNotificationRef,
    setLastScreenshot: screenshot.setLastScreenshot,
    setIsTakingScreenshot: screenshot.setIsTakingScreenshot,
    setScript: setScript as never,
  });
  const runControl = useScriptRunControl({
    bridge: editorBridge,
    scriptRef,
    isRunning,
    setIsRunning,
    setHasContinuousTasks,
    setScriptValidation: validation.setScriptValidation,
    showNotification,
    normalizeScriptForEditor: editorScriptTools.normalizeScriptForEditor,
    validateScriptForEditor: editorScriptTools.validateScriptForEditor,
  });
  runScriptRef.current = runControl.runScript;
  stopScriptRef.current = runControl.stopScript;
  runFromStepRef.current = runControl.runFromStep;
  const runState = useRunStateHandlers({ setIsRunning, setHasContinuousTasks });
  useEditorIpcHandlers(editorBridge, {
    keyboard: { onKeyDown: keyboard.onKeyDown },
    picks: {
      onColorPicked: picks.onAdvancedColorPicked,
      onColorPickCancelled: picks.onAdvancedColorPickerCancelled,
      onColorPickerFailed: picks.onAdvancedColorPickerError,
      onCoordinatesPicked: picks.onCoordinatesPicked,
      onCoordinatePickCancelled: picks.onCoordinatePickerCancelled,
    },
    hotkeys,
    imports,
    runState: {
      onRunStarted: runState.onScriptStarted,
      onRunStopped: runState.onScriptStopped,
      onRunFinished: runState.onScriptFinished,
      onContinuousTasksChanged: runState.onContinuousTasksChanged,
    },
  });

  const scriptValidationRef = useRefOf(validation.scriptValidation);
  const repair = useValidationRepair({
    bridge: editorBridge,
    scriptRef,
    setScript,
    scriptValidationRef,
    setScriptValidation: validation.setScriptValidation,
    setValidationRepairLogs: validation.setValidationRepairLogs,
    setSelectedGroupIndex,
    setSelectedStepIndex,
    setSelectedSteps,
    zqContextRef,
    showNotification,
    normalizeScriptForEditor: editorScriptTools.normalizeScriptForEditor,
    validateScriptForEditor: editorScriptTools.validateScriptForEditor,
  });

  const onCloseWindow = useCallback(() => {
    if (confirmDiscard()) controls.close();
  }, [confirmDiscard]);
  const onRelaunchAsAdmin = useCallback(() => {
    if (confirmDiscard()) editorBridge.send(EDITOR_NOTICES.relaunchAsAdmin);
  }, [confirmDiscard]);

  const editPolicy = resolveZqEditPolicy(zqContext);
  const { encrypted } = editPolicy;
  // The editing model works on the shared script type; the document is the same value.
  const editSinks = {
    setScript: setScript as unknown as ScriptSetter,
    setSelectedGroupIndex,
    setSelectedStepIndex,
    setSelectedSteps,
    setSelectedGroupIndices,
    setEditingGroupName,
    setEditGroupNameValue,
    showNotification,
  };
  const editedScript = script as unknown as Script;
  const groupActions = useGroupActions({
    ...editSinks,
    script: editedScript,
    selectedGroupIndex,
    editGroupNameValue,
    editPolicy,
    nextGroupTabId,
  });
  const stepListActions = useStepListActions({
    ...editSinks,
    script: editedScript,
    selectedGroupIndex,
    selectedStepIndex,
    selectedSteps,
    createStep: editorScriptTools.createStep,
    editPolicy,
  });
  const stepUpdater = useStepUpdater({
    ...editSinks,
    script: editedScript,
    selectedGroupIndex,
    editPolicy,
    imagePathPaste: { parseImagePathPaste, buildImagePathPastePatch },
  });
  updateStepRef.current = stepUpdater.updateStep as never;
  const clipboard = useClipboardActions({
    ...editSinks,
    script: editedScript,
    selectedGroupIndex,
    selectedStepIndex,
    selectedSteps,
    selectedGroupIndices,
    copiedSteps,
    setCopiedSteps,
    copiedGroups,
    setCopiedGroups,
    copiedGroupsSourceIndices,
    setCopiedGroupsSourceIndices,
    zqContext,
    isStepVisibleInZq: selection.isStepVisibleInZq,
    nextGroupTabId,
  });
  copySelectedStepsRef.current = clipboard.copySelectedSteps;
  cutSelectedStepsRef.current = clipboard.cutSelectedSteps;
  pasteStepsRef.current = clipboard.pasteSteps;
  deleteSelectedStepsRef.current = clipboard.deleteSelectedSteps;
  copySelectedGroupsRef.current = clipboard.copySelectedGroups;
  pasteCopiedGroupsRef.current = clipboard.pasteCopiedGroups;
  const propsPanel = selectPropsPanelStep({
    script,
    selectedGroupIndex,
    selectedStepIndex,
    isStepVisibleInZq: selection.isStepVisibleInZq,
  });
  const source = {
    editorBridge,
    windowControls: controls,
    ...chrome,
    titlebarLogo: TITLEBAR_LOGO,
    onNewScript: files.newScript,
    onOpenScript: files.openScript,
    onSaveScript: files.saveScript,
    onExportScript: files.exportScript,
    onEditDescription: modalFlags.openDescriptionModal,
    scriptName: script.name,
    onChangeScriptName: files.updateScriptName,
    scriptNameReadOnly: encrypted,
    scriptNameTitle: encrypted ? ZQ_SETTINGS_LOCKED_TEXT : undefined,
    isRunning,
    hasContinuousTasks,
    onRunScript: () => callRef(runScriptRef),
    onStopScript: () => callRef(stopScriptRef),
    onOpenValidation: () => setShowValidationDialog(true),
    onClearCurrentGroup: files.clearCurrentGroup,
    onOpenExecutionLog: () => editorBridge.send(EDITOR_NOTICES.executionLogOpen),
    onShowHotkeySettings: dialogs.showHotkeySettings,
    onOpenUserGuide: () => editorBridge.send(EDITOR_NOTICES.editorGuideOpen),
    onRelaunchAsAdmin,
    onCloseWindow,
    // Dialogs.
    showExportDialog,
    setShowExportDialog,
    zqContext,
    exportAsZip,
    setExportAsZip,
    performExport: files.performExport,
    showDescriptionModal,
    setShowDescriptionModal,
    scriptDescription: script.description,
    onChangeDescription: files.updateDescription,
    showHotkeyDialog,
    setShowHotkeyDialog: dialogs.setShowHotkeyDialog,
    hotkeyConfig: dialogs.hotkeyConfig,
    setHotkeyConfig: dialogs.setHotkeyConfig,
    resetHotkeysToDefault: dialogs.resetHotkeysToDefault,
    saveHotkeySettings: dialogs.saveHotkeySettings,
    showWindowSelector,
    setShowWindowSelector: dialogs.setShowWindowSelector,
    loadingWindows: dialogs.loadingWindows,
    windowList: dialogs.windowList,
    selectWindow: dialogs.selectWindow,
    fetchWindowList: dialogs.fetchWindowList,
    showValidationDialog,
    setShowValidationDialog,
    ...validation,
    showNotification,
    jumpToValidationItem: repair.jumpToValidationItem,
    fixValidationItem: repair.fixValidationItem,
    fixAllValidationItems: repair.fixAllValidationItems,
    toasts,
    dismissToast,
    // Workspace.
    script,
    groupTabIndices: selection.groupTabIndices,
    selectedGroupIndex,
    selectedGroupIndices,
    selectedStepIndex,
    selectedSteps,
    draggingGroupIndex,
    setDraggingGroupIndex,
    dragOverGroupIndex,
    setDragOverGroupIndex,
    editingGroupName,
    editGroupNameValue,
    setEditGroupNameValue,
    setSelectedGroupIndex,
    setSelectedGroupIndices,
    setSelectedStepIndex,
    setSelectedSteps,
    moveGroupByDrag: groupActions.moveGroupByDrag,
    startEditGroupName: groupActions.startEditGroupName,
    saveGroupName: groupActions.saveGroupName,
    setEditingGroupName,
    setDefaultGroup: groupActions.setDefaultGroup,
    removeGroup: groupActions.removeGroup,
    addGroup: groupActions.addGroup,
    copySelectedGroups: clipboard.copySelectedGroups,
    pasteCopiedGroups: clipboard.pasteCopiedGroups,
    copiedGroups,
    updateGroup: groupActions.updateGroup,
    stepTypes: STEP_TYPES,
    addStep: stepListActions.addStep,
    setCoordinatePickerStepType,
    isStepVisibleInZq: selection.isStepVisibleInZq,
    stepIconMap: STEP_ICON_MAP,
    toggleZqVisibleForStep: stepUpdater.toggleZqVisibleForStep,
    addStepAtPosition: stepListActions.addStepAtPosition,
    moveStepByDrag: stepListActions.moveStepByDrag,
    moveStepUp: stepListActions.moveStepUp,
    moveStepDown: stepListActions.moveStepDown,
    removeStep: stepListActions.removeStep,
    runFromStep: runControl.runFromStep,
    propsPanelStep: propsPanel.propsPanelStep ?? null,
    propsPanelStepIdx: propsPanel.propsPanelStepIdx,
    updateStep: stepUpdater.updateStep,
    imagePropsActions: stepUpdater.imagePropsActions,
    takeScreenshot: dialogs.takeScreenshot,
    imagePreviewSrc,
    openWindowSelector: dialogs.openWindowSelector,
    keyDetectTargetRef,
    selectedGroupIndexRef,
    coordinatePickerSetExistingXYTargetRef,
  };
  // Held for the later modules; kept referenced so that every holder named by the window exists.
  void [screenshot.lastScreenshot, takeScreenshotRef];
  return {
    zqContext,
    isUnsaved,
    ...buildChromeViewProps(source),
    ...buildWorkspaceViewProps(source),
  };
}

function callRef(ref: { current: ((...args: never[]) => unknown) | null }): void {
  const run = ref.current as (() => unknown) | null;
  if (run) Promise.resolve(run()).catch(() => {});
}

export { ToastViewport };
