// The one table of message names that cross between a window's page and the core. Handlers,
// bridges and pages import names from here and never spell a wire name by hand. Keys name the
// role of a message; values are the names on the wire, unique across the whole table.
//
// Three kinds of traffic: requests (the page asks and gets a reply), notices (one-way from the
// page) and events (from the core to the page). Pure data: pages import this module too.

/** Requests with a reply. */
export const IPC_REQUESTS = Object.freeze({
  // Editor: files and previews.
  templateImageUrl: 'editor:template-image-url',
  scriptOpenDialog: 'editor:script-open-dialog',
  scriptFileRead: 'editor:script-file-read',
  scriptSaveDialog: 'editor:script-save-dialog',
  encryptedScriptLoad: 'editor:encrypted-script-load',
  encryptedScriptSave: 'editor:encrypted-script-save',
  /** Encrypted-only export; the core serves it, no window list admits it. */
  encryptedScriptExport: 'editor:encrypted-script-export',
  /** Unified export: JSON, encrypted or both, loose or as one zip. */
  scriptExport: 'editor:script-export',
  windowList: 'editor:window-list',

  // Editor: trial runs.
  runScript: 'editor:run-script',
  runScriptFromStep: 'editor:run-script-from-step',
  /** Older stop request of the editor, answered with {success, error}. */
  stopScriptPlainReply: 'editor:stop-script-plain',

  // Loaded script and run, envelope replies.
  loadScript: 'script:load',
  startScript: 'script:start',
  stopScript: 'script:stop',

  // Diagnostics readouts of both main windows.
  visionObservationSummary: 'diagnostics:vision-observation-summary',
  deprecatedIpcSummary: 'diagnostics:deprecated-ipc-summary',

  // Assistant: resources.
  resourceConfigGet: 'resource:config-get',
  resourceConfigSet: 'resource:config-set',
  resourceUsageGet: 'resource:usage-get',
  resourceCleanup: 'resource:cleanup',
  resourceAutoCleanupToggle: 'resource:auto-cleanup-toggle',

  // Assistant: data and script files.
  scriptDataExport: 'data:export-all',
  scriptDataImport: 'data:import-all',
  dataStoragePath: 'data:storage-path',
  scriptFileDelete: 'scripts:delete-file',

  // Assistant: start and stop hotkeys.
  automationHotkeysGet: 'hotkeys:get',
  automationHotkeysUpdate: 'hotkeys:update',

  // Assistant: scheduled close.
  timerSchedule: 'timer:schedule-once',
  timerClear: 'timer:clear',
  timerGet: 'timer:get-state',

  // Region screenshot overlay.
  screenshotOverlayFrame: 'screenshot:overlay-frame',
  /** Older frame request, answered with the bare frame record. */
  screenshotOverlayFrameLegacy: 'screenshot:overlay-frame-legacy',
  screenshotCapture: 'screenshot:capture',
  screenshotCancel: 'screenshot:cancel',

  // Colour pickers (both pickers share the preview).
  colorPreview: 'color-picker:preview',

  // Launcher.
  launcherOpen: 'launcher:open',

  // Dialogs; these two are synchronous requests.
  importNoticePayload: 'import-notice:get-payload',
  errorDialogPayload: 'error-dialog:get-payload',

  // Version texts read anew at each call, synchronous requests of the assistant and launcher bridges
  // (admitted by those bridges only).
  appVersionText: 'app:version-text',
  appVersionLabel: 'app:version-label',
} as const);

/** One-way notices from a page. */
export const IPC_NOTICES = Object.freeze({
  // Title bar of the frameless main windows.
  windowMinimize: 'window:minimize',
  windowToggleMaximize: 'window:toggle-maximize',
  windowClose: 'window:close',
  /** Switch the assistant window between its compact and normal layout. */
  windowModeSet: 'window:set-mode',

  // Application.
  relaunchAsAdmin: 'app:relaunch-as-admin',
  adminStatusQuery: 'app:admin-status-query',
  /** Second form of the administrator-status query that the assistant core also serves. */
  adminStatusQueryAlt: 'app:admin-status-query-alt',
  appExit: 'app:exit',
  forumOpen: 'app:open-forum',
  dataStorageFolderOpen: 'data:open-folder',

  // Script files and packages.
  importScriptZip: 'scripts:import-zip',
  scriptListRequest: 'scripts:list',
  /** File dialog for choosing a script; the core serves it, no window list admits it. */
  browseScript: 'scripts:browse',
  /** Older single-script zip export of the editor; served, admitted by no window list. */
  exportScriptZipLegacy: 'editor:export-script-zip-legacy',

  // Loaded script and run, older one-way forms.
  loadScriptLegacy: 'script:load-legacy',
  startScriptLegacy: 'script:start-legacy',
  stopScriptLegacy: 'script:stop-legacy',
  pauseScript: 'script:pause',
  resumeScript: 'script:resume',

  // Assistant: older resource and hotkey forms.
  resourceConfigGetLegacy: 'resource:config-get-legacy',
  resourceConfigSetLegacy: 'resource:config-set-legacy',
  resourceUsageGetLegacy: 'resource:usage-get-legacy',
  resourceCleanupLegacy: 'resource:cleanup-legacy',
  resourceAutoCleanupToggleLegacy: 'resource:auto-cleanup-toggle-legacy',
  automationHotkeysUpdateLegacy: 'hotkeys:update-legacy',

  // Editor: tools and side windows.
  editorHotkeysUpdate: 'editor:hotkeys-update',
  screenshotStart: 'screenshot:start',
  coordinatePickStart: 'coordinate-picker:start',
  colorPickerStart: 'color-picker:start',
  keyDetectStart: 'key-detect:start',
  hotkeyDetectStart: 'hotkey-detect:start',
  executionLogOpen: 'execution-log:open',
  validationRepairReport: 'execution-log:validation-repair',
  editorGuideOpen: 'editor-guide:open',

  // Region screenshot overlay, older forms for bridges that cannot make requests.
  screenshotCaptureLegacy: 'screenshot:capture-legacy',
  screenshotCancelLegacy: 'screenshot:cancel-legacy',

  /** A capture overlay's page has painted its display's still as its background: it may be shown. */
  overlayBackgroundPainted: 'overlay:background-painted',

  // Picker and detector pages.
  colorPickResult: 'color-picker:result',
  colorPickCancel: 'color-picker:cancel',
  legacyColorPickResult: 'color-picker-legacy:result',
  legacyColorPickCancel: 'color-picker-legacy:cancel',
  coordinatePickResult: 'coordinate-picker:result',
  coordinatePickCancel: 'coordinate-picker:cancel',
  keyDetectResult: 'key-detect:result',
  keyDetectCancel: 'key-detect:cancel',
  hotkeyDetectResult: 'hotkey-detect:result',
  hotkeyDetectCancel: 'hotkey-detect:cancel',

  // Execution-log window.
  executionLogMove: 'execution-log:move',
  executionLogMinimize: 'execution-log:minimize',
  executionLogReady: 'execution-log:ready',

  // Dialog answers.
  editorGuideResponse: 'editor-guide:response',
  eulaResponse: 'eula:response',
  updateNoticeResponse: 'update-notice:response',
  importNoticeClose: 'import-notice:close',
  errorDialogQuit: 'error-dialog:quit',

  // Launcher.
  launcherOpenLegacy: 'launcher:open-legacy',
  launcherMinimize: 'launcher:minimize',
  launcherQuit: 'launcher:quit',
  launcherShowReleaseNotes: 'launcher:show-release-notes',

  // Reduced assistant window.
  liteScriptListRefresh: 'lite:script-list-refresh',
  liteScriptLoad: 'lite:script-load',
  liteScriptStart: 'lite:script-start',
  liteScriptStop: 'lite:script-stop',
  liteWindowMinimize: 'lite:window-minimize',
  liteWindowClose: 'lite:window-close',
} as const);

/** Events from the core to a page. */
export const IPC_EVENTS = Object.freeze({
  adminStatus: 'app:admin-status',

  // Editor trial runs.
  runStarted: 'run:started',
  runStopped: 'run:stopped',
  runFinished: 'run:finished',
  /** Admitted for the editor window; the core sends none. */
  runFailed: 'run:failed',
  continuousTasksChanged: 'run:continuous-tasks-changed',

  /** One execution-log entry (assistant main window, editor execution-log window). */
  executionLogEntry: 'execution-log:entry',

  // Region screenshot.
  screenshotDisplayInfo: 'screenshot:display-info',
  screenshotCaptured: 'screenshot:captured',
  screenshotFailed: 'screenshot:failed',
  screenshotCancelled: 'screenshot:cancelled',

  // Pickers and detectors.
  colorPickerInfo: 'color-picker:info',
  colorPicked: 'color-picker:picked',
  colorPickCancelled: 'color-picker:cancelled',
  colorPickerFailed: 'color-picker:failed',
  legacyColorPickerInfo: 'color-picker-legacy:info',
  legacyColorPicked: 'color-picker-legacy:picked',
  legacyColorPickCancelled: 'color-picker-legacy:cancelled',
  coordinatePickerInfo: 'coordinate-picker:info',
  coordinatesPicked: 'coordinate-picker:picked',
  coordinatePickCancelled: 'coordinate-picker:cancelled',
  keyDetected: 'key-detect:detected',
  hotkeyDetected: 'hotkey-detect:detected',

  // Global hotkeys.
  hotkeyStatus: 'hotkeys:status',
  hotkeyStartPressed: 'hotkeys:start-pressed',
  hotkeyStopPressed: 'hotkeys:stop-pressed',
  hotkeyScreenshotPressed: 'hotkeys:screenshot-pressed',
  hotkeyPickMoveAndClickPressed: 'hotkeys:pick-move-and-click-pressed',
  hotkeyPickMoveMousePressed: 'hotkeys:pick-move-mouse-pressed',
  hotkeyRunFromCurrentStepPressed: 'hotkeys:run-from-current-step-pressed',
  automationHotkeysSaved: 'hotkeys:saved',

  // Script packages.
  importScriptSucceeded: 'scripts:import-succeeded',
  importScriptFailed: 'scripts:import-failed',
  exportScriptSucceeded: 'scripts:export-succeeded',
  exportScriptFailed: 'scripts:export-failed',
  scriptList: 'scripts:list-result',
  scriptBrowsed: 'scripts:browsed',
  scriptBrowsedZip: 'scripts:browsed-zip',

  // Assistant: loaded script and run, answers of the older forms.
  scriptLoaded: 'script:loaded',
  scriptStarted: 'script:started',
  scriptStopped: 'script:stopped',

  // Assistant: answers of the older resource forms.
  resourceConfig: 'resource:config',
  resourceConfigSaved: 'resource:config-saved',
  resourceUsage: 'resource:usage',
  resourceCleanupDone: 'resource:cleanup-done',
  resourceAutoCleanupToggled: 'resource:auto-cleanup-toggled',

  // Assistant: install links and scheduled close.
  installLinkStatus: 'install-link:status',
  timerStateChanged: 'timer:state-changed',
  timerExecuted: 'timer:executed',

  // Launcher and dialogs.
  launcherOpenResult: 'launcher:open-result',
  importNoticeUpdate: 'import-notice:update',

  // Reduced assistant window.
  liteLogsClear: 'lite:logs-clear',
  liteScriptLog: 'lite:script-log',
  liteScriptStarted: 'lite:script-started',
  liteScriptStopped: 'lite:script-stopped',
  liteScriptStatus: 'lite:script-status',
  liteScriptList: 'lite:script-list',
  liteScriptLoaded: 'lite:script-loaded',
} as const);

/** The whole table, by kind of traffic. */
export const IPC_CHANNELS = Object.freeze({
  request: IPC_REQUESTS,
  notice: IPC_NOTICES,
  event: IPC_EVENTS,
});

export type IpcRequestName = (typeof IPC_REQUESTS)[keyof typeof IPC_REQUESTS];
export type IpcNoticeName = (typeof IPC_NOTICES)[keyof typeof IPC_NOTICES];
export type IpcEventName = (typeof IPC_EVENTS)[keyof typeof IPC_EVENTS];
export type IpcChannelName = IpcRequestName | IpcNoticeName | IpcEventName;

/** Requests that block the page until the core answers (two dialogs read their record, two bridges the version). */
export const SYNC_REQUESTS: readonly IpcRequestName[] = Object.freeze([
  IPC_REQUESTS.importNoticePayload,
  IPC_REQUESTS.errorDialogPayload,
  IPC_REQUESTS.appVersionText,
  IPC_REQUESTS.appVersionLabel,
]);

/** The three directions a window kind's permissions are split into. */
export type WindowOperationDirection = 'invoke' | 'send' | 'listen';
export const WINDOW_OPERATION_DIRECTIONS: readonly WindowOperationDirection[] = Object.freeze([
  'invoke',
  'send',
  'listen',
]);

/** Requests a page may make, notices it may send, events it may receive. */
export interface WindowOperationLists {
  readonly invoke: readonly IpcRequestName[];
  readonly send: readonly IpcNoticeName[];
  readonly listen: readonly IpcEventName[];
}

/** Freezes a record of per-kind lists together with every list inside it. */
export function freezeOperationLists<K extends string>(
  table: Record<K, WindowOperationLists>,
): Readonly<Record<K, WindowOperationLists>> {
  for (const lists of Object.values<WindowOperationLists>(table)) {
    for (const direction of WINDOW_OPERATION_DIRECTIONS) Object.freeze(lists[direction]);
    Object.freeze(lists);
  }
  return Object.freeze(table);
}

const R = IPC_REQUESTS;
const N = IPC_NOTICES;
const E = IPC_EVENTS;

/**
 * Fixed lists of the small windows whose bridges name their few messages themselves. The core
 * checks a sender against these just as it checks the main windows against their allowlists.
 */
export const FIXED_WINDOW_OPERATION_LISTS = freezeOperationLists({
  launcher: {
    invoke: [R.launcherOpen],
    send: [N.launcherOpenLegacy, N.launcherMinimize, N.launcherQuit, N.launcherShowReleaseNotes],
    // The answer of the one-way open; the launcher's bridge offers no subscription for it.
    listen: [E.launcherOpenResult],
  },
  advancedColorPicker: {
    invoke: [R.colorPreview],
    send: [N.colorPickResult, N.colorPickCancel, N.overlayBackgroundPainted],
    listen: [E.colorPickerInfo],
  },
  colorPickerOverlay: {
    invoke: [R.colorPreview],
    send: [N.legacyColorPickResult, N.legacyColorPickCancel],
    listen: [E.legacyColorPickerInfo],
  },
  coordinatePicker: {
    invoke: [],
    send: [N.coordinatePickResult, N.coordinatePickCancel, N.overlayBackgroundPainted],
    listen: [E.coordinatePickerInfo],
  },
  /** Key and hotkey detection window (both detector pages share one bridge). */
  keyDetector: {
    invoke: [],
    send: [N.keyDetectResult, N.keyDetectCancel, N.hotkeyDetectResult, N.hotkeyDetectCancel],
    listen: [],
  },
  executionLog: {
    invoke: [],
    send: [N.executionLogMove, N.executionLogMinimize, N.executionLogReady],
    listen: [E.executionLogEntry],
  },
  editorGuide: { invoke: [], send: [N.editorGuideResponse], listen: [] },
  eula: { invoke: [], send: [N.eulaResponse], listen: [] },
  updateNotice: { invoke: [], send: [N.updateNoticeResponse], listen: [] },
  importNotice: {
    invoke: [R.importNoticePayload],
    send: [N.importNoticeClose],
    listen: [E.importNoticeUpdate],
  },
  errorDialog: { invoke: [R.errorDialogPayload], send: [N.errorDialogQuit], listen: [] },
  /** Window of the reduced assistant entry. */
  liteAssistant: {
    invoke: [],
    send: [
      N.liteScriptListRefresh,
      N.liteScriptLoad,
      N.liteScriptStart,
      N.liteScriptStop,
      N.liteWindowMinimize,
      N.liteWindowClose,
    ],
    listen: [
      E.liteLogsClear,
      E.liteScriptLog,
      E.liteScriptStarted,
      E.liteScriptStopped,
      E.liteScriptStatus,
      E.liteScriptList,
      E.liteScriptLoaded,
    ],
  },
});

export type FixedWindowKind = keyof typeof FIXED_WINDOW_OPERATION_LISTS;
