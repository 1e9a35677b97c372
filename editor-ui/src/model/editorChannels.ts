// The editor window's messages by the role they play, taken from the one channel table. Every
// module of the window names its traffic through this table and never spells a wire name.
import { IPC_EVENTS as E, IPC_NOTICES as N, IPC_REQUESTS as R } from '../../../src/shared/ipc/channels.ts';

/**
 * The values are read from the shared table, so a changed wire name there carries over here. A new
 * event needs its own entry before modules can reach it through this table, and an entry dropped
 * from the shared table shows up here as a type error.
 */
export const EDITOR_EVENTS = Object.freeze({
  adminStatus: E.adminStatus,
  runStarted: E.runStarted,
  runStopped: E.runStopped,
  runFinished: E.runFinished,
  continuousTasksChanged: E.continuousTasksChanged,
  hotkeyStatus: E.hotkeyStatus,
  hotkeyStartPressed: E.hotkeyStartPressed,
  hotkeyStopPressed: E.hotkeyStopPressed,
  hotkeyRunFromCurrentStepPressed: E.hotkeyRunFromCurrentStepPressed,
  importScriptSucceeded: E.importScriptSucceeded,
  importScriptFailed: E.importScriptFailed,
  screenshotCaptured: E.screenshotCaptured,
  screenshotFailed: E.screenshotFailed,
  screenshotCancelled: E.screenshotCancelled,
  keyDetected: E.keyDetected,
  hotkeyDetected: E.hotkeyDetected,
  colorPicked: E.colorPicked,
  colorPickCancelled: E.colorPickCancelled,
  colorPickerFailed: E.colorPickerFailed,
  coordinatesPicked: E.coordinatesPicked,
  coordinatePickCancelled: E.coordinatePickCancelled,
} as const);

/**
 * These come from the request table and must be sent as requests. `stopScriptPlainReply` belongs
 * here, while `stopScriptLegacy` is a notice, so the two are not interchangeable even though both
 * names speak of stopping a script.
 */
export const EDITOR_REQUESTS = Object.freeze({
  scriptOpenDialog: R.scriptOpenDialog,
  scriptFileRead: R.scriptFileRead,
  encryptedScriptLoad: R.encryptedScriptLoad,
  encryptedScriptSave: R.encryptedScriptSave,
  scriptSaveDialog: R.scriptSaveDialog,
  scriptExport: R.scriptExport,
  templateImageUrl: R.templateImageUrl,
  windowList: R.windowList,
  runScript: R.runScript,
  runScriptFromStep: R.runScriptFromStep,
  stopScriptPlainReply: R.stopScriptPlainReply,
} as const);

/**
 * Taken from the notice table, a separate kind of traffic from the requests above. Moving an entry
 * between the two objects means changing its source table as well, because `N` and `R` are
 * distinct imports and EDITOR_CHANNELS presents the same split to its users.
 */
export const EDITOR_NOTICES = Object.freeze({
  windowMinimize: N.windowMinimize,
  windowToggleMaximize: N.windowToggleMaximize,
  windowClose: N.windowClose,
  adminStatusQuery: N.adminStatusQuery,
  relaunchAsAdmin: N.relaunchAsAdmin,
  importScriptZip: N.importScriptZip,
  editorHotkeysUpdate: N.editorHotkeysUpdate,
  screenshotStart: N.screenshotStart,
  coordinatePickStart: N.coordinatePickStart,
  colorPickerStart: N.colorPickerStart,
  keyDetectStart: N.keyDetectStart,
  hotkeyDetectStart: N.hotkeyDetectStart,
  executionLogOpen: N.executionLogOpen,
  validationRepairReport: N.validationRepairReport,
  editorGuideOpen: N.editorGuideOpen,
  stopScriptLegacy: N.stopScriptLegacy,
} as const);

/** The whole table, by kind of traffic (the same split as the window's lists). */
export const EDITOR_CHANNELS = Object.freeze({
  event: EDITOR_EVENTS,
  request: EDITOR_REQUESTS,
  notice: EDITOR_NOTICES,
});
