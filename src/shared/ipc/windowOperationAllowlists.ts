// What each window kind may do across its bridge: the requests it may make (`invoke`), the notices
// it may send (`send`) and the events it may receive (`listen`). The page bridge filters with it and
// the core checks every incoming request or notice, and every outgoing event, against it too, since
// a page can go around its own bridge. Several operations exist in an older and a newer form; both
// stay allowed side by side.

import {
  IPC_EVENTS as E,
  FIXED_WINDOW_OPERATION_LISTS,
  type FixedWindowKind,
  freezeOperationLists,
  IPC_NOTICES as N,
  IPC_REQUESTS as R,
  type WindowOperationDirection,
  type WindowOperationLists,
} from './channels.ts';

/** The three window kinds whose bridges take message names as arguments. */
export type MainWindowKind = 'editor' | 'automation' | 'screenshotOverlay';
/** Every window kind the check knows: the three above and the small fixed-list windows. */
export type WindowKind = MainWindowKind | FixedWindowKind;

export const WINDOW_OPERATION_ALLOWLISTS = freezeOperationLists<MainWindowKind>({
  editor: {
    invoke: [
      R.templateImageUrl,
      R.scriptOpenDialog,
      R.encryptedScriptLoad,
      R.scriptFileRead,
      R.encryptedScriptSave,
      R.scriptSaveDialog,
      R.scriptExport,
      R.runScript,
      R.runScriptFromStep,
      R.stopScriptPlainReply,
      R.stopScript,
      R.visionObservationSummary,
      R.deprecatedIpcSummary,
      R.windowList,
    ],
    send: [
      N.windowMinimize,
      N.windowToggleMaximize,
      N.windowClose,
      N.adminStatusQuery,
      N.importScriptZip,
      N.editorHotkeysUpdate,
      N.screenshotStart,
      N.coordinatePickStart,
      N.relaunchAsAdmin,
      N.executionLogOpen,
      N.validationRepairReport,
      N.editorGuideOpen,
      N.keyDetectStart,
      N.hotkeyDetectStart,
      N.colorPickerStart,
      // The editor core does not act on it; the window stops by request.
      N.stopScriptLegacy,
    ],
    listen: [
      E.adminStatus,
      E.runStarted,
      E.runStopped,
      E.runFinished,
      E.runFailed,
      E.screenshotCaptured,
      E.screenshotFailed,
      E.screenshotCancelled,
      E.continuousTasksChanged,
      E.legacyColorPicked,
      E.legacyColorPickCancelled,
      E.coordinatesPicked,
      E.coordinatePickCancelled,
      E.keyDetected,
      E.hotkeyDetected,
      E.colorPicked,
      E.colorPickCancelled,
      E.colorPickerFailed,
      E.hotkeyStatus,
      E.hotkeyStartPressed,
      E.hotkeyStopPressed,
      // The core acts on these three itself and sends none to the window.
      E.hotkeyScreenshotPressed,
      E.hotkeyPickMoveAndClickPressed,
      E.hotkeyPickMoveMousePressed,
      E.hotkeyRunFromCurrentStepPressed,
      E.exportScriptSucceeded,
      E.exportScriptFailed,
      E.importScriptSucceeded,
      E.importScriptFailed,
    ],
  },
  automation: {
    invoke: [
      R.loadScript,
      R.startScript,
      R.stopScript,
      R.resourceConfigGet,
      R.resourceConfigSet,
      R.resourceUsageGet,
      R.resourceCleanup,
      R.resourceAutoCleanupToggle,
      R.scriptDataExport,
      R.scriptDataImport,
      R.dataStoragePath,
      R.automationHotkeysGet,
      R.automationHotkeysUpdate,
      R.visionObservationSummary,
      R.deprecatedIpcSummary,
      R.scriptFileDelete,
      R.timerSchedule,
      R.timerClear,
      R.timerGet,
    ],
    send: [
      N.windowMinimize,
      N.windowClose,
      N.scriptListRequest,
      N.resourceConfigGetLegacy,
      N.resourceUsageGetLegacy,
      N.startScriptLegacy,
      N.stopScriptLegacy,
      N.loadScriptLegacy,
      N.importScriptZip,
      // No core operation answers pause and resume.
      N.resumeScript,
      N.pauseScript,
      N.resourceConfigSetLegacy,
      N.resourceCleanupLegacy,
      N.resourceAutoCleanupToggleLegacy,
      N.dataStorageFolderOpen,
      N.automationHotkeysUpdateLegacy,
      N.windowModeSet,
      N.appExit,
      N.forumOpen,
    ],
    listen: [
      E.scriptList,
      E.resourceConfig,
      E.resourceUsage,
      E.resourceConfigSaved,
      E.resourceCleanupDone,
      E.resourceAutoCleanupToggled,
      E.executionLogEntry,
      E.hotkeyStartPressed,
      E.hotkeyStopPressed,
      E.scriptLoaded,
      E.importScriptSucceeded,
      E.importScriptFailed,
      E.automationHotkeysSaved,
      E.hotkeyStatus,
      E.installLinkStatus,
      E.timerStateChanged,
      E.timerExecuted,
    ],
  },
  screenshotOverlay: {
    invoke: [
      R.screenshotOverlayFrameLegacy,
      R.screenshotOverlayFrame,
      R.screenshotCapture,
      R.screenshotCancel,
    ],
    send: [N.screenshotCaptureLegacy, N.screenshotCancelLegacy, N.overlayBackgroundPainted],
    listen: [E.screenshotDisplayInfo, E.screenshotCaptured, E.screenshotFailed],
  },
});

/** The same table under the name the bridges use for it. */
export const PRELOAD_IPC_ALLOWLISTS = WINDOW_OPERATION_ALLOWLISTS;

type OperationSets = Readonly<Record<WindowOperationDirection, ReadonlySet<string>>>;

function toSets(lists: WindowOperationLists): OperationSets {
  return Object.freeze({
    invoke: new Set<string>(lists.invoke),
    send: new Set<string>(lists.send),
    listen: new Set<string>(lists.listen),
  });
}

// Built once; lookups go through own keys only, so names such as "constructor" find nothing.
const SETS_BY_KIND: ReadonlyMap<string, OperationSets> = new Map(
  [...Object.entries(WINDOW_OPERATION_ALLOWLISTS), ...Object.entries(FIXED_WINDOW_OPERATION_LISTS)].map(
    ([kind, lists]) => [kind, toSets(lists)],
  ),
);

/** The three lists of any known window kind, or undefined for an unknown kind. */
export function getWindowOperationLists(kind: unknown): WindowOperationLists | undefined {
  if (typeof kind !== 'string') return undefined;
  if (Object.hasOwn(WINDOW_OPERATION_ALLOWLISTS, kind)) {
    return WINDOW_OPERATION_ALLOWLISTS[kind as MainWindowKind];
  }
  if (Object.hasOwn(FIXED_WINDOW_OPERATION_LISTS, kind)) {
    return FIXED_WINDOW_OPERATION_LISTS[kind as FixedWindowKind];
  }
  return undefined;
}

/**
 * Whether a window of this kind may use this name in this direction. Each direction's list is
 * consulted on its own; an unknown kind, direction or name is refused.
 */
export function isWindowOperationAllowed(kind: unknown, direction: unknown, name: unknown): boolean {
  if (typeof kind !== 'string' || typeof name !== 'string') return false;
  if (direction !== 'invoke' && direction !== 'send' && direction !== 'listen') return false;
  const sets = SETS_BY_KIND.get(kind);
  return sets?.[direction].has(name) === true;
}
