// The state and operations behind the hotkey settings dialog and the window selector, and the start
// of a region screenshot.
import { useCallback, useRef, useState } from 'react';
import { isRecord } from '../../../src/shared/records.ts';
import {
  CAPTURE_TEXTS,
  hotkeyConfigFromStatus,
  WINDOW_STEP_TYPES,
  windowBindingWrites,
} from '../model/captureResults.ts';
import { EDITOR_NOTICES, EDITOR_REQUESTS } from '../model/editorChannels.ts';
import { defaultEditorHotkeys, type EditorHotkeys } from '../model/editorDocument.ts';
import type { EditorBridge } from '../model/editorIpc.ts';
import { isZqReadOnly, ZQ_READ_ONLY_TEXT } from '../model/zqEditPolicy.ts';

export interface EditorDialogsInputs {
  bridge: EditorBridge;
  script: unknown;
  selectedGroupIndex: number;
  selectedStepIndex: number;
  updateStep: (stepIndex: number, field: string, value: unknown) => void;
  setIsTakingScreenshot: (value: boolean) => void;
  showNotification: (message: string, level?: string) => void;
  zqContext?: unknown;
}

/**
 * Walks from script to group to step, replacing a malformed level with an empty array, so a broken
 * or null script gives undefined instead of throwing. A stepIndex of -1 or 1.5 is turned away by
 * the integer check; a groupIndex of -1 simply finds no array element.
 */
function selectedStep(script: unknown, groupIndex: number, stepIndex: number) {
  const groups = isRecord(script) && Array.isArray(script.groups) ? script.groups : [];
  const group = groups[groupIndex];
  const steps = isRecord(group) && Array.isArray(group.steps) ? group.steps : [];
  return Number.isInteger(stepIndex) && stepIndex >= 0 ? steps[stepIndex] : undefined;
}

/**
 * Takes the message of a real Error first, then a string message on a plain object, and falls back
 * to String(), so a thrown string such as 'busy' comes out unchanged.
 */
const messageOf = (error: unknown) =>
  error instanceof Error
    ? error.message
    : isRecord(error) && typeof error.message === 'string'
      ? error.message
      : String(error);

export function useEditorDialogs(inputs: EditorDialogsInputs) {
  const { bridge, showNotification } = inputs;
  const [showHotkeyDialog, setShowHotkeyDialog] = useState(false);
  const [hotkeyConfig, setHotkeyConfig] = useState<EditorHotkeys>(defaultEditorHotkeys);
  const [showWindowSelector, setShowWindowSelector] = useState(false);
  const [windowList, setWindowList] = useState<unknown[]>([]);
  const [loadingWindows, setLoadingWindows] = useState(false);
  // Refilled on each render so that selectWindow sees the current script and selection, even when
  // its caller still holds the function from an earlier render.
  const latest = useRef(inputs);
  latest.current = inputs;
  // Mirrors the open flag into a ref so that applyHotkeyStatus can keep an empty dependency list,
  // and with it a stable identity, and still see whether the dialog is open now.
  const dialogOpenRef = useRef(showHotkeyDialog);
  dialogOpenRef.current = showHotkeyDialog;

  const showHotkeySettings = useCallback(() => setShowHotkeyDialog(true), []);
  const resetHotkeysToDefault = useCallback(() => setHotkeyConfig(defaultEditorHotkeys()), []);
  // Sends a one-way notice and closes the dialog without waiting for an answer. A send that throws
  // leaves the dialog open with its rows, because the closing comes after it.
  const saveHotkeySettings = () => {
    bridge.send(EDITOR_NOTICES.editorHotkeysUpdate, hotkeyConfig);
    setShowHotkeyDialog(false);
    showNotification(CAPTURE_TEXTS.hotkeysSaved(hotkeyConfig));
  };
  /** The keys the core reports, shown by the dialog; a dialog being edited keeps its rows. */
  const applyHotkeyStatus = useCallback((status: unknown) => {
    if (dialogOpenRef.current) return;
    // A status from which no configuration can be read leaves the shown keys as they were.
    const next = hotkeyConfigFromStatus(status);
    if (next) setHotkeyConfig(next);
  }, []);

  const takeScreenshot = () => {
    // Raised before the send, so the state is already set when the capture begins. This function
    // lowers it again only if the send throws; after a successful send it stays raised.
    inputs.setIsTakingScreenshot(true);
    showNotification(CAPTURE_TEXTS.screenshotStarting);
    try {
      bridge.send(EDITOR_NOTICES.screenshotStart);
    } catch {
      showNotification(CAPTURE_TEXTS.screenshotFailed);
      inputs.setIsTakingScreenshot(false);
    }
  };

  const fetchWindowList = async () => {
    setLoadingWindows(true);
    try {
      // The early return still passes through the finally block below, so the loading flag is
      // lowered here too.
      if (!bridge.available) {
        showNotification(CAPTURE_TEXTS.windowListUnavailable);
        return;
      }
      const reply = await bridge.invoke(EDITOR_REQUESTS.windowList);
      const r = isRecord(reply) ? reply : {};
      if (r.success === true) {
        const windows = Array.isArray(r.windows) ? r.windows : [];
        // An empty list also replaces the previous one, so windows that have closed do not linger.
        // The failure branches leave the earlier list in place.
        setWindowList(windows);
        if (windows.length === 0) showNotification(CAPTURE_TEXTS.windowListEmpty);
      } else {
        const error = typeof r.error === 'string' && r.error !== '' ? r.error : CAPTURE_TEXTS.unknownError;
        showNotification(CAPTURE_TEXTS.windowListFailed(error));
      }
    } catch (error) {
      showNotification(CAPTURE_TEXTS.windowListFailed(messageOf(error)));
    } finally {
      setLoadingWindows(false);
    }
  };

  const openWindowSelector = async () => {
    // Waiting first means the selector opens with the list already settled. fetchWindowList turns
    // its request failures into notifications, so the selector still opens after one.
    await fetchWindowList();
    setShowWindowSelector(true);
  };

  const selectWindow = (win: unknown) => {
    const now = latest.current;
    const step = selectedStep(now.script, now.selectedGroupIndex, now.selectedStepIndex);
    // The selection may have changed since the selector opened, so the step's type is checked
    // again here; a step that takes no window binding receives no writes.
    if (isRecord(step) && WINDOW_STEP_TYPES.includes(step.type as string)) {
      if (isZqReadOnly(now.zqContext)) {
        showNotification(ZQ_READ_ONLY_TEXT, 'warning');
      } else {
        const { writes, message } = windowBindingWrites(win);
        // The binding is spread over several step fields, written one by one to the same step
        // index, which is read from a single snapshot of the inputs.
        for (const [field, value] of writes) now.updateStep(now.selectedStepIndex, field, value);
        showNotification(message);
      }
    }
    // Reached on each path above, so the selector also closes when the script is read-only or the
    // step does not fit.
    setShowWindowSelector(false);
  };

  return {
    showHotkeyDialog,
    setShowHotkeyDialog,
    hotkeyConfig,
    setHotkeyConfig,
    showWindowSelector,
    setShowWindowSelector,
    windowList,
    loadingWindows,
    showHotkeySettings,
    saveHotkeySettings,
    resetHotkeysToDefault,
    applyHotkeyStatus,
    takeScreenshot,
    fetchWindowList,
    openWindowSelector,
    selectWindow,
  };
}
