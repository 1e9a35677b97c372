// The assistant window's state and its wiring to the core, as React hooks. Decisions live in the
// pure modules beside this one; these hooks hold state and talk to the bridge.
import {
  type Dispatch,
  type RefObject,
  type SetStateAction,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useToastQueue } from '../src/shared/components/useToastQueue.ts';
import { IPC_EVENTS, IPC_NOTICES } from '../src/shared/ipc/channels.ts';
import {
  countHiddenExecutionLogs,
  filterExecutionLogsByMode,
  type LogViewMode,
} from '../src/shared/logs/logViewFilters.ts';
import {
  AUTOMATION_PAGES,
  type AutomationIpcBridge,
  type AutomationPageGlobals,
  type AutomationPageId,
  buildAutomationPageViewModels,
  createDeprecatedIpcDiagnosticsRefresh,
  type DeprecatedIpcDiagnostics,
  INITIAL_DEPRECATED_IPC_DIAGNOSTICS,
  type InstallLinkStatus,
  LOG_AUTO_CLEAR_INTERVAL_MS,
  maxLogEntries,
  miniModeWindowConfig,
  resolveAppVersionDisplay,
  resolveAutomationBridge,
  resolveInstallLinkStatus,
} from './automationController.ts';
import { useAutomationSettings } from './automationSettingsState.ts';
import {
  useImportResultListener,
  useRunStatus,
  useScriptRunControls,
  useScriptSelectionState,
} from './homeHooks.ts';
import { useAutomationHotkeyBridge } from './hotkeyBridge.ts';
import { createAutomationInvokeCompatRuntime, type InvokeCompat } from './invokeCompat.ts';
import {
  type AutomationLogRow,
  appendAutomationExecutionLogRow,
  appendLogRow,
  appendLogRows,
  createAutomationExecutionLogRow,
  createAutomationSavedLogsText,
  createLogEntry,
  initialLogRows,
  LOG_CLEARED_TEXT,
  LOG_EXPORTED_TEXT,
  type LogEntryOptions,
  type LogRowType,
  makeEngineLogId,
  normalizeLogType,
  savedLogsFileName,
  shouldIgnoreAutomationExecutionLogEntry,
} from './logRows.ts';
import { useMiniModeState, useMiniModeWindowActions } from './miniModeHooks.ts';
import { basename, formatScriptDescription, SCRIPT_DESC_PLACEHOLDER } from './scriptListText.ts';
import { type TimerModalView, useScheduledCloseTimer } from './useScheduledCloseTimer.ts';

/**
 * Reads the globals afresh at each call. The `typeof` test lets this run where there is no
 * `window`, giving an empty object. The cast checks nothing, so callers test each member before
 * they use it.
 */
const pageGlobals = (): AutomationPageGlobals =>
  (typeof window === 'undefined' ? {} : window) as unknown as AutomationPageGlobals;

/** The page's bridge, or the null bridge; chosen once per window. */
export function useAutomationIpcBridge(): AutomationIpcBridge {
  // The initializer form matters: `resolveAutomationBridge` builds a new null bridge at each call,
  // and a bridge with a new identity at each render would make every effect that depends on it
  // subscribe again. A bridge placed on the page after the first render is not picked up.
  const [bridge] = useState(() => resolveAutomationBridge(pageGlobals()));
  return bridge;
}

/** The full path of a file picked in the page (empty when the bridge cannot tell). */
export function getPathForFile(file: unknown): string {
  // Read at call time, not kept. A missing function, a throw and a result that is not a string all
  // end as the empty string, so callers have one failure value to test.
  const read = pageGlobals().dunmereApi?.webUtils?.getPathForFile;
  if (typeof read !== 'function') return '';
  try {
    const value = read(file);
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

export function useAutomationInvokeCompat({
  bridge,
}: {
  bridge: AutomationIpcBridge | null | undefined;
}): InvokeCompat {
  return useMemo(() => {
    // The methods are handed on detached from their object, so they are bound to keep `this`. A
    // bridge without the method yields undefined, which leaves the runtime to deal with the
    // absence.
    const invoke = typeof bridge?.invoke === 'function' ? bridge.invoke.bind(bridge) : undefined;
    const send = typeof bridge?.send === 'function' ? bridge.send.bind(bridge) : undefined;
    // Memoized on the bridge, so `invokeCompat` keeps its identity between renders and can stand
    // in the dependency lists of other hooks.
    return createAutomationInvokeCompatRuntime({ invoke, send }).invokeCompat;
  }, [bridge]);
}

export type ShowNotification = (message: unknown, type?: string) => void;

/**
 * Holds the page choice, the toast queue and the version label. The label is read in a state
 * initializer, so it stays as it was at the first render.
 */
export function useAutomationPageState() {
  const [activePage, setActivePage] = useState<AutomationPageId>(AUTOMATION_PAGES.home);
  const { toasts, showToast, dismissToast } = useToastQueue();
  const showNotification = useCallback<ShowNotification>(
    (message, type = 'info') => {
      showToast(message, type);
    },
    [showToast],
  );
  const [appVersionDisplay] = useState(() => resolveAppVersionDisplay(pageGlobals()));
  return { activePage, setActivePage, toasts, dismissToast, showNotification, appVersionDisplay };
}

/**
 * One-way notices to the core: nothing is awaited and no outcome comes back. Both callbacks change
 * only when the bridge does.
 */
export function useAutomationWindowControls(bridge: AutomationIpcBridge) {
  const minimizeWindow = useCallback(() => bridge.send(IPC_NOTICES.windowMinimize), [bridge]);
  const closeWindow = useCallback(() => bridge.send(IPC_NOTICES.windowClose), [bridge]);
  return { minimizeWindow, closeWindow };
}

export type AddLog = (message: string, type?: string, options?: LogEntryOptions) => void;
/**
 * Has the shape of React's own setter, a list or an updater, so that the store can hand out a
 * wrapper which first takes in waiting engine rows.
 */
type SetLogs = (update: AutomationLogRow[] | ((rows: AutomationLogRow[]) => AutomationLogRow[])) => void;

/**
 * Everything but the bridge has a default. Functions passed here need a stable identity: a new
 * `normalizeLogType` at each render would rerun the subscription effect each time, which drops the
 * waiting rows and restarts the automatic clear.
 */
interface LogStoreOptions {
  bridge: AutomationIpcBridge;
  createLogEntry?: typeof createLogEntry;
  normalizeLogType?: (type: unknown) => LogRowType;
  maxLogEntries?: number;
  autoClearIntervalMs?: number;
}

/**
 * Engine rows that arrived since the last animation frame, taken in as one update so that a burst
 * draws once. Any other change of the list first takes in what is waiting, so the order holds.
 */
export interface EngineRowBatch {
  push(row: AutomationLogRow): void;
  flush(): void;
  dispose(): void;
}

/**
 * The waiting rows live in this closure and not in React state, so a push causes no render by
 * itself. Only `flush` reaches the list, through the raw setter it is given. The wrapped setter
 * would call `flush` again.
 */
function createEngineRowBatch(
  setLogs: Dispatch<SetStateAction<AutomationLogRow[]>>,
  maximum: number,
): EngineRowBatch {
  let pending: AutomationLogRow[] = [];
  // Non-null while a flush is scheduled. `push` relies on this to schedule one frame per burst, so
  // each path that cancels or runs the flush sets it back to null.
  let frame: number | null = null;
  // Falls back to a 16 ms timer where there are no animation frames. `cancel` has to make the
  // matching choice, since a frame id and a timer id are not interchangeable.
  const schedule = (fn: () => void): number =>
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(fn)
      : (setTimeout(fn, 16) as unknown as number);
  const cancel = (id: number) =>
    typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(id) : clearTimeout(id);
  // Runs both as the frame callback and directly, before another change of the list. In the direct
  // case the scheduled frame is cancelled, as its rows are already taken in. With nothing waiting
  // it leaves the state alone and causes no render.
  const flush = () => {
    if (frame !== null) cancel(frame);
    frame = null;
    if (pending.length === 0) return;
    // The array is swapped for a new one before the update is queued. React may run the updater
    // later, or twice in strict mode, so it must close over an array that no later `push` can
    // change.
    const added = pending;
    pending = [];
    setLogs((rows) => appendLogRows(rows, added, maximum));
  };
  return {
    push(row) {
      pending.push(row);
      // Fifty rows pushed before the next frame schedule one flush at the first push and arrive as
      // one update of fifty rows.
      if (frame === null) frame = schedule(flush);
    },
    flush,
    // Drops the waiting rows without showing them. The batch stays usable: with `frame` null
    // again, the next push schedules a new flush. That matters because the memoized batch can
    // outlive a rerun of the subscription effect.
    dispose() {
      if (frame !== null) cancel(frame);
      frame = null;
      pending = [];
    },
  };
}

/**
 * Owns the log list. Rows arrive by two paths: engine entries through the batch, and the window's
 * own messages through `addLog`. Both append with the same maximum. The raw setter stays inside,
 * and callers get the wrapped one.
 */
export function useExecutionLogStore({
  bridge,
  createLogEntry: makeRow = createLogEntry,
  normalizeLogType: normalize = normalizeLogType,
  maxLogEntries: maximum = maxLogEntries,
  autoClearIntervalMs = LOG_AUTO_CLEAR_INTERVAL_MS,
}: LogStoreOptions) {
  const [logs, setRawLogs] = useState<AutomationLogRow[]>(() => initialLogRows());
  // A new maximum makes a new batch, and through it a new `setLogs`. The subscription effect
  // depends on both, so its cleanup disposes of the old batch.
  const batch = useMemo(() => createEngineRowBatch(setRawLogs, maximum), [maximum]);
  const setLogs = useCallback<SetLogs>(
    (update) => {
      // Keeps rows in order of arrival. If engine rows A and B are waiting when `addLog` brings C,
      // the flush queues A and B first and the list ends A, B, C. Without it, C would come before
      // them.
      batch.flush();
      setRawLogs(update);
    },
    [batch],
  );
  const addLog = useCallback<AddLog>(
    (message, type = 'info', options) => {
      // The row is built outside the updater, so an updater that React runs again appends the same
      // row and does not build another.
      const row = makeRow(message, type, options);
      setLogs((rows) => appendLogRow(rows, row, maximum));
    },
    [makeRow, maximum, setLogs],
  );
  useEngineLogSubscription({
    bridge,
    setLogs,
    addLog,
    normalizeLogType: normalize,
    maxLogEntries: maximum,
    autoClearIntervalMs,
    batch,
  });
  return { logs, setLogs, addLog };
}

/**
 * Connects the engine's log event to the list for as long as the component is mounted, and empties
 * the list at a fixed interval. It can be used without the store: with no batch, each entry
 * becomes an update through `setLogs`.
 */
export function useEngineLogSubscription({
  bridge,
  setLogs,
  normalizeLogType: normalize = normalizeLogType,
  maxLogEntries: maximum = maxLogEntries,
  autoClearIntervalMs = LOG_AUTO_CLEAR_INTERVAL_MS,
  batch,
}: {
  bridge: AutomationIpcBridge;
  setLogs: SetLogs;
  addLog?: AddLog;
  normalizeLogType?: (type: unknown) => LogRowType;
  maxLogEntries?: number;
  autoClearIntervalMs?: number;
  /** Takes engine rows in once per frame; without it each row is its own update. */
  batch?: EngineRowBatch;
}): void {
  useEffect(() => {
    const onEntry = (_event: unknown, entry: unknown) => {
      // This filter comes before the cast below, which checks nothing itself. Entries it rejects
      // leave no row and schedule no frame.
      if (shouldIgnoreAutomationExecutionLogEntry(entry)) return;
      const row = createAutomationExecutionLogRow(
        entry as Record<string, unknown>,
        normalize,
        makeEngineLogId,
      );
      if (batch) batch.push(row);
      else setLogs((rows) => appendAutomationExecutionLogRow(rows, row, maximum));
    };
    bridge.on(IPC_EVENTS.executionLogEntry, onEntry);
    // Each tick goes through `setLogs`, so in the store the waiting rows are taken in first and
    // then cleared with the rest. The default of 1,800,000 ms is 30 minutes. A rerun of the effect
    // starts the count anew, and unlike `clearLogs` this adds no row about the clearing.
    const clear = setInterval(() => setLogs([]), autoClearIntervalMs);
    // Undoes all the effect set up. The same `onEntry` reference has to go to `removeListener`,
    // and disposing of the batch stops a scheduled frame from updating the list after unmount.
    return () => {
      clearInterval(clear);
      batch?.dispose();
      bridge.removeListener(IPC_EVENTS.executionLogEntry, onEntry);
    };
  }, [bridge, setLogs, normalize, maximum, autoClearIntervalMs, batch]);
}

/**
 * Derives the views from the one list and never changes it. Filters and count are memoized, so a
 * render for another reason does not go through the rows again.
 */
export function useLogViewMode({ logs }: { logs: AutomationLogRow[] }) {
  const [logViewMode, setLogViewMode] = useState<LogViewMode>('summary');
  const visibleLogs = useMemo(
    () => filterExecutionLogsByMode<AutomationLogRow>(logs, logViewMode),
    [logs, logViewMode],
  );
  const hiddenLogCount = useMemo(() => countHiddenExecutionLogs(logs, logViewMode), [logs, logViewMode]);
  // The compact window shows the summary whatever mode the log page is in, so this does not depend
  // on `logViewMode`.
  const miniVisibleLogs = useMemo(() => filterExecutionLogsByMode<AutomationLogRow>(logs, 'summary'), [logs]);
  // One ref serves both the log page and the compact view, as the controller puts it in both bags.
  // It is null while neither end marker is mounted, hence the optional call below.
  const logEndRef = useRef<HTMLDivElement | null>(null);
  // Only a change of the list scrolls; a change of the mode keeps the reader's place.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list is the trigger, not a value read
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so new rows do not first appear at the old
    // scroll position. `instant` overrides any smooth scrolling from the style sheet, which could
    // lag behind during a burst.
    logEndRef.current?.scrollIntoView({ block: 'end', behavior: 'instant' as ScrollBehavior });
  }, [logs]);
  return { logViewMode, setLogViewMode, visibleLogs, hiddenLogCount, miniVisibleLogs, logEndRef };
}

/** Hands a text to the page's download handling as a UTF-8 plain-text file. */
export function downloadTextFile(fileName: string, text: string): void {
  const blob = new Blob([text], { type: 'text/plain;charset=utf-8' });
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.style.display = 'none';
  // The link is put in the document, hidden, just for the click and is removed straight after.
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download may still need the address after `click` returns, so it is released 10 seconds
  // later. Without the release, the blob would stay in memory for as long as the page lives.
  setTimeout(() => URL.revokeObjectURL(address), 10_000);
}

export function useAutomationWindowActions({
  bridge,
  logs,
  addLog,
  setLogs,
  ...compact
}: {
  bridge: AutomationIpcBridge;
  logs: AutomationLogRow[];
  addLog: AddLog;
  /**
   * The compact-mode options are derived from the hook that takes them, so a change of its
   * parameters shows up here as a type error. The rest pattern above passes them through
   * untouched.
   */
  setLogs: SetLogs;
} & Omit<Parameters<typeof useMiniModeWindowActions>[0], 'bridge' | 'addLog'>) {
  const logsRef = useRef(logs);
  // Refreshed at each render, so `saveLogs` reads the latest rendered list without depending on
  // `logs`. Otherwise the callback would change with each new row.
  logsRef.current = logs;
  const clearLogs = useCallback(() => {
    // The order counts: the list is emptied first and the notice is appended after, so the notice
    // remains visible. Reversed, the clear would remove it too.
    setLogs([]);
    addLog(LOG_CLEARED_TEXT, 'info');
  }, [setLogs, addLog]);
  const saveLogs = useCallback(() => {
    // Takes the whole list, not the rows the view mode shows. The text is made before the export
    // notice is added, so the file does not contain that notice.
    const text = createAutomationSavedLogsText(logsRef.current);
    downloadTextFile(savedLogsFileName(), text);
    addLog(LOG_EXPORTED_TEXT, 'info');
  }, [addLog]);
  const handleOpenForum = useCallback(() => bridge.send(IPC_NOTICES.forumOpen), [bridge]);
  const { handleExitMiniMode, handleToggleMiniLog, handleAppExit } = useMiniModeWindowActions({
    bridge,
    addLog,
    ...compact,
  });
  return { clearLogs, saveLogs, handleOpenForum, handleExitMiniMode, handleToggleMiniLog, handleAppExit };
}

/** The install-link status listener and the diagnostics refresh of the controller. */
function useControllerDiagnostics(bridge: AutomationIpcBridge, showNotification: ShowNotification) {
  const [installLinkStatus, setInstallLinkStatus] = useState<InstallLinkStatus | null>(null);
  const [deprecatedIpcDiagnostics, setDiagnostics] = useState<DeprecatedIpcDiagnostics>(
    INITIAL_DEPRECATED_IPC_DIAGNOSTICS,
  );
  const notifyRef = useRef(showNotification);
  // Lets the status listener call the current notifier while its effect depends on the bridge
  // alone. A changed notifier therefore does not cause a new subscription.
  notifyRef.current = showNotification;
  // The wrapper calls `invoke` on the bridge itself and so keeps its `this`. React's setter
  // accepts the updater functions that the refresh passes.
  const onRefreshDeprecatedIpcDiagnostics = useMemo(
    () =>
      createDeprecatedIpcDiagnosticsRefresh((name, payload) => bridge.invoke(name, payload), setDiagnostics),
    [bridge],
  );
  useEffect(() => {
    const onStatus = (_event: unknown, payload: unknown) => {
      // The record is replaced by each event, while a toast appears only for `success` and
      // `error`. For example, `{ status: 'error', message: '' }` is stored with the empty message,
      // and its toast shows the default text. A payload without a status is stored as `info`, with
      // no toast.
      const { record, toast } = resolveInstallLinkStatus(payload, Date.now());
      setInstallLinkStatus(record);
      if (toast) notifyRef.current(toast.message, toast.type);
    };
    bridge.on(IPC_EVENTS.installLinkStatus, onStatus);
    return () => bridge.removeListener(IPC_EVENTS.installLinkStatus, onStatus);
  }, [bridge]);
  return { installLinkStatus, deprecatedIpcDiagnostics, onRefreshDeprecatedIpcDiagnostics };
}

export interface AutomationAppController {
  bridge: AutomationIpcBridge;
  invokeCompat: InvokeCompat;
  isMiniMode: boolean;
  activePage: AutomationPageId;
  setActivePage: (page: AutomationPageId) => void;
  handleEnterMiniMode?: (options?: unknown) => void;
  handleOpenForum: () => void;
  minimizeWindow: () => void;
  closeWindow: () => void;
  appVersionDisplay: string;
  /**
   * The view bags are untyped, so a missing or misspelled field gives no type error here. Their
   * names have to match the field lists in `automationController.ts` and the props of the page
   * that takes them.
   */
  homePageProps: Record<string, unknown>;
  settingsPageProps: Record<string, unknown>;
  cleanupPageProps: Record<string, unknown>;
  logView: Record<string, unknown>;
  miniModeView: Record<string, unknown>;
  toastView: Record<string, unknown>;
  timerModalView: TimerModalView;
  addLog: AddLog;
  showNotification: ShowNotification;
}

/**
 * Joins the window's hooks and passes the results of the earlier ones to the later ones. Compact
 * mode, for instance, needs the settings, and the run controls need selection, settings and
 * compact mode. A hook moved above its sources would read a `const` before it is set. As with all
 * hooks, the order must be the same at every render.
 */
export function useAutomationAppController(): AutomationAppController {
  // 2. The bridge and the requests with fallback.
  const bridge = useAutomationIpcBridge();
  const invokeCompat = useAutomationInvokeCompat({ bridge });
  // 3. Run state, page state, log store and view mode.
  const runStatus = useRunStatus();
  const page = useAutomationPageState();
  // The one log store of the window: the hooks below write through this `addLog`, and the view
  // mode and the export read this `logs`.
  const { logs, setLogs, addLog } = useExecutionLogStore({ bridge });
  const logViewState = useLogViewMode({ logs });
  const windowControls = useAutomationWindowControls(bridge);
  // 4. Selection, import results and the settings state.
  const selection = useScriptSelectionState({ bridge, placeholder: SCRIPT_DESC_PLACEHOLDER });
  const { importStatus, setImportStatus } = useImportResultListener({
    bridge,
    addLog,
    setScriptPath: selection.setScriptPath,
    setScriptName: selection.setScriptName,
    setScriptDescription: selection.setScriptDescription,
    formatScriptDescription,
    basename,
    requestScriptFiles: selection.requestScriptFiles,
  });
  const timer = useScheduledCloseTimer({ bridge, addLog });
  // Comes before compact mode and the run controls because both read `miniDefaultLogExpanded` from
  // it, and the run controls also read `miniEnterOnScriptStartEnabled`.
  const settings = useAutomationSettings({
    bridge,
    invokeCompat,
    addLog,
    showNotification: page.showNotification,
    requestScriptFiles: selection.requestScriptFiles,
  });
  // 5. Compact mode.
  const mini = useMiniModeState({
    bridge,
    addLog,
    miniDefaultLogExpanded: settings.miniDefaultLogExpanded,
    setActivePage: page.setActivePage,
    miniModeWindowConfig,
  });
  // 6. Run controls.
  const controls = useScriptRunControls({
    bridge,
    invokeCompat,
    scriptPath: selection.scriptPath,
    setScriptPath: selection.setScriptPath,
    setScriptName: selection.setScriptName,
    setScriptDescription: selection.setScriptDescription,
    setShowScriptList: selection.setShowScriptList,
    setImportStatus,
    requestScriptFiles: selection.requestScriptFiles,
    runStatus,
    isPaused: runStatus.isPaused,
    isMiniMode: mini.isMiniMode,
    miniEnterOnScriptStartEnabled: settings.miniEnterOnScriptStartEnabled,
    miniDefaultLogExpanded: settings.miniDefaultLogExpanded,
    placeholder: SCRIPT_DESC_PLACEHOLDER,
    addLog,
    showNotification: page.showNotification,
    onEnterMiniMode: mini.handleEnterMiniMode,
    getPathForFile,
  });
  // 7. Window actions.
  const actions = useAutomationWindowActions({
    bridge,
    logs,
    addLog,
    setLogs,
    setScriptPath: selection.setScriptPath,
    setImportStatus,
    setScriptDescription: selection.setScriptDescription,
    setScriptName: selection.setScriptName,
    formatScriptDescription,
    basename,
    setIsMiniMode: mini.setIsMiniMode,
    setActivePage: page.setActivePage,
    isMiniLogExpanded: mini.isMiniLogExpanded,
    setIsMiniLogExpanded: mini.setIsMiniLogExpanded,
    miniModeWindowConfig,
  });
  // 8. Diagnostics and install-link status.
  const diagnostics = useControllerDiagnostics(bridge, page.showNotification);
  // 9. The global hotkeys.
  useAutomationHotkeyBridge({
    bridge,
    invokeCompat,
    scriptPathRef: selection.scriptPathRef,
    isRunningRef: runStatus.isRunningRef,
    statusRef: runStatus.statusRef,
    startRequests: runStatus.startRequests,
    addLog,
    showNotification: page.showNotification,
    setIsRunning: runStatus.setIsRunning,
    setIsPaused: runStatus.setIsPaused,
    setStatus: runStatus.setStatus,
    setHotkeyStart: settings.setHotkeyStart,
    setHotkeyStop: settings.setHotkeyStop,
    miniEnterOnScriptStartEnabled: settings.miniEnterOnScriptStartEnabled,
    miniDefaultLogExpanded: settings.miniDefaultLogExpanded,
    isMiniMode: mini.isMiniMode,
    isMiniModeRef: mini.isMiniModeRef,
    setIsMiniMode: mini.setIsMiniMode,
    setIsMiniLogExpanded: mini.setIsMiniLogExpanded,
    setActivePage: page.setActivePage,
    miniModeWindowConfig,
  });

  // All state goes in as one flat object and is split by field name; a name in none of the lists
  // is dropped without a word. A new page prop therefore needs an entry both here and in its list.
  // The spreads come first, so a name given explicitly below wins over theirs. `handleStart` and
  // `handleStop` are not named here, so unless a spread brings them, the compact view takes
  // `onStart` and `onStop`.
  const views = buildAutomationPageViewModels({
    ...logViewState,
    ...settings,
    clearLogs: actions.clearLogs,
    saveLogs: actions.saveLogs,
    toasts: page.toasts,
    dismissToast: page.dismissToast,
    scriptPath: selection.scriptPath,
    scriptName: selection.scriptName,
    showScriptList: selection.showScriptList,
    scriptDescription: selection.scriptDescription,
    scriptDescriptionPlaceholder: SCRIPT_DESC_PLACEHOLDER,
    isRunning: runStatus.isRunning,
    isPaused: runStatus.isPaused,
    status: runStatus.status,
    importStatus,
    onToggleScriptList: controls.handleToggleScriptList,
    onImport: controls.handleImport,
    onRefreshScriptFiles: controls.fetchScriptFiles,
    onDeleteScript: controls.handleDeleteScript,
    onStart: controls.handleStart,
    onStop: controls.handleStop,
    onPause: controls.handlePause,
    onScriptSelect: controls.handleScriptSelect,
    timerStatus: timer.timerStatus,
    timerStatusLive: timer.timerStatusLive,
    onOpenTimerModal: timer.handleOpenTimerModal,
    onClearTimerConfig: timer.handleClearTimerConfig,
    isMiniLogExpanded: mini.isMiniLogExpanded,
    handleExitMiniMode: actions.handleExitMiniMode,
    handleToggleMiniLog: actions.handleToggleMiniLog,
    handleAppExit: actions.handleAppExit,
    onOpenDataStorageFolder: settings.handleOpenDataStorageFolder,
    onExportAllData: settings.handleExportAllData,
    onImportAllData: settings.handleImportAllData,
    onSaveSettings: settings.saveSettingsPageConfig,
    onToggleAutoCleanup: settings.toggleAutoCleanup,
    onTriggerCleanup: settings.triggerCleanup,
    onSaveResourceConfig: settings.saveResourceConfig,
  });
  // The install-link status and the diagnostics are added after the split, since the field lists
  // do not carry them and passing them in above would lose them. This object is new at each
  // render, so a consumer should depend on its members and not on the whole.
  return {
    bridge,
    invokeCompat,
    isMiniMode: mini.isMiniMode,
    activePage: page.activePage,
    setActivePage: page.setActivePage,
    handleEnterMiniMode: mini.handleEnterMiniMode,
    handleOpenForum: actions.handleOpenForum,
    ...windowControls,
    appVersionDisplay: page.appVersionDisplay,
    homePageProps: { ...views.homePageProps, installLinkStatus: diagnostics.installLinkStatus },
    settingsPageProps: {
      ...views.settingsPageProps,
      deprecatedIpcDiagnostics: diagnostics.deprecatedIpcDiagnostics,
      onRefreshDeprecatedIpcDiagnostics: diagnostics.onRefreshDeprecatedIpcDiagnostics,
    },
    cleanupPageProps: views.cleanupPageProps,
    logView: views.logView,
    miniModeView: views.miniModeView,
    toastView: views.toastView,
    timerModalView: timer.timerModalView,
    addLog,
    showNotification: page.showNotification,
  };
}

export type { RefObject };
