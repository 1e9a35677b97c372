// The assistant window's decisions that need no React: its page ids and constants, the bridge it
// falls back to, the version label, the install-link status record, the diagnostics refresh and
// the split of the controller's state into one bag per page.

import { IPC_REQUESTS } from '../src/shared/ipc/channels.ts';
import { isRecord } from '../src/shared/records.ts';
import { failureText } from './invokeCompat.ts';

export { miniModeWindowConfig } from '../src/shared/windows/miniModeWindow.ts';

export const AUTOMATION_PAGES = Object.freeze({
  home: 'home',
  logs: 'logs',
  settings: 'settings',
  cleanup: 'cleanup',
  mini: 'mini',
} as const);
export type AutomationPageId = (typeof AUTOMATION_PAGES)[keyof typeof AUTOMATION_PAGES];

export const maxLogEntries = 2000;
export const LOG_AUTO_CLEAR_INTERVAL_MS = 1_800_000;
export const IPC_UNAVAILABLE_TEXT = 'IPC 不可用';
export const INSTALL_LINK_DEFAULT_TOAST = '安装链路状态更新';
export const DIAGNOSTICS_TOP_N = 10;

type Listener = (event: unknown, payload: unknown) => void;

/** The page's bridge to the core (the `ipc` member of `dunmereApi`). */
export interface AutomationIpcBridge {
  send(name: string, payload?: unknown): void;
  on(name: string, listener: Listener): void;
  once(name: string, listener: Listener): void;
  invoke(name: string, payload?: unknown): Promise<unknown>;
  removeListener(name: string, listener: Listener): void;
  removeAllListeners(name: string): void;
}

/** Stands in when the page has no bridge: nothing goes out, nothing comes in. */
export function createNullAutomationBridge(): AutomationIpcBridge {
  return {
    send() {},
    on() {},
    once() {},
    invoke: async () => ({ success: false, error: IPC_UNAVAILABLE_TEXT }),
    removeListener() {},
    removeAllListeners() {},
  };
}

/** The globals the page's bridge script places, as far as the window reads them. */
export interface AutomationPageGlobals {
  dunmereApi?: { ipc?: unknown; webUtils?: { getPathForFile?: unknown } };
  dunmereGetAppVersion?: unknown;
  APP_VERSION?: unknown;
}

export function resolveAutomationBridge(globals: AutomationPageGlobals | undefined): AutomationIpcBridge {
  const ipc = globals?.dunmereApi?.ipc;
  return isRecord(ipc) ? (ipc as unknown as AutomationIpcBridge) : createNullAutomationBridge();
}

/** The version label: the version function when there is one, else `APP_VERSION` when it is text. */
export function resolveAppVersionDisplay(globals: AutomationPageGlobals | undefined): string {
  const read = globals?.dunmereGetAppVersion;
  if (typeof read === 'function') {
    try {
      const value = read();
      return value === undefined || value === null ? '' : String(value);
    } catch {
      return '';
    }
  }
  return typeof globals?.APP_VERSION === 'string' ? globals.APP_VERSION : '';
}

export interface InstallLinkStatus {
  status: string;
  message: string;
  timestamp: number;
}

/** The record kept for an install-link status event, and the toast it asks for, if any. */
export function resolveInstallLinkStatus(
  payload: unknown,
  now: number,
): { record: InstallLinkStatus; toast: { message: string; type: 'success' | 'error' } | null } {
  const p = isRecord(payload) ? payload : {};
  const status = p.status === undefined || p.status === null || p.status === '' ? 'info' : String(p.status);
  const message = p.message === undefined || p.message === null ? '' : String(p.message);
  const record = { status, message, timestamp: now };
  if (status !== 'success' && status !== 'error') return { record, toast: null };
  return { record, toast: { message: message === '' ? INSTALL_LINK_DEFAULT_TOAST : message, type: status } };
}

export type DiagnosticsState = 'idle' | 'loading' | 'ready' | 'error';

export interface DeprecatedIpcDiagnostics {
  state: DiagnosticsState;
  summary: unknown;
  error: string;
}

export const INITIAL_DEPRECATED_IPC_DIAGNOSTICS: DeprecatedIpcDiagnostics = Object.freeze({
  state: 'idle',
  summary: null,
  error: '',
});

/** What a diagnostics reply turns into. */
export function diagnosticsFromReply(reply: unknown): DeprecatedIpcDiagnostics {
  if (isRecord(reply) && reply.ok === true && reply.data !== undefined && reply.data !== null) {
    return { state: 'ready', summary: reply.data, error: '' };
  }
  const r = isRecord(reply) ? reply : {};
  const present = (v: unknown) => v !== undefined && v !== null && String(v) !== '';
  const error = present(r.errorCode)
    ? String(r.errorCode)
    : present(r.error)
      ? String(r.error)
      : 'unknown_error';
  return { state: 'error', summary: null, error };
}

/**
 * The refresh of the deprecated-message diagnostics: `loading` with the old summary at once, then
 * the reply's outcome. Works on a setter that takes an updater, as React's does.
 */
export function createDeprecatedIpcDiagnosticsRefresh(
  invoke: ((name: string, payload?: unknown) => Promise<unknown> | unknown) | undefined,
  setDiagnostics: (update: (previous: DeprecatedIpcDiagnostics) => DeprecatedIpcDiagnostics) => void,
): () => Promise<void> {
  return async () => {
    setDiagnostics((previous) => ({ state: 'loading', summary: previous?.summary ?? null, error: '' }));
    try {
      if (typeof invoke !== 'function') throw new Error(IPC_UNAVAILABLE_TEXT);
      const reply = await invoke(IPC_REQUESTS.deprecatedIpcSummary, { topN: DIAGNOSTICS_TOP_N });
      const next = diagnosticsFromReply(reply);
      setDiagnostics(() => next);
    } catch (error) {
      setDiagnostics(() => ({ state: 'error', summary: null, error: failureText(error) }));
    }
  };
}

const HOME_FIELDS = [
  'scriptPath',
  'scriptName',
  'showScriptList',
  'scriptFiles',
  'scriptDescription',
  'scriptDescriptionPlaceholder',
  'isRunning',
  'isPaused',
  'status',
  'importStatus',
  'timerStatus',
  'timerStatusLive',
  'onToggleScriptList',
  'onImport',
  'onRefreshScriptFiles',
  'onDeleteScript',
  'onStart',
  'onStop',
  'onPause',
  'onOpenTimerModal',
  'onClearTimerConfig',
  'onScriptSelect',
] as const;
const SETTINGS_FIELDS = [
  'settingsTab',
  'setSettingsTab',
  'hotkeyStart',
  'setHotkeyStart',
  'hotkeyStop',
  'setHotkeyStop',
  'dataStoragePath',
  'isExportingData',
  'isImportingData',
  'onOpenDataStorageFolder',
  'onExportAllData',
  'onImportAllData',
  'miniEnterOnScriptStartEnabled',
  'setMiniEnterOnScriptStartEnabled',
  'miniDefaultLogExpanded',
  'setMiniDefaultLogExpanded',
  'settingsSaveState',
  'onSaveSettings',
] as const;
const CLEANUP_FIELDS = [
  'resourceUsage',
  'systemMemoryThreshold',
  'setSystemMemoryThreshold',
  'cpuThreshold',
  'setCpuThreshold',
  'autoCleanupEnabled',
  'onToggleAutoCleanup',
  'onTriggerCleanup',
  'onSaveResourceConfig',
] as const;
const LOG_FIELDS = [
  'visibleLogs',
  'hiddenLogCount',
  'logViewMode',
  'setLogViewMode',
  'saveLogs',
  'clearLogs',
  'logEndRef',
] as const;
const MINI_FIELDS = [
  'isRunning',
  'isMiniLogExpanded',
  'miniVisibleLogs',
  'logEndRef',
  'handleStart',
  'handleStop',
  'handleExitMiniMode',
  'handleToggleMiniLog',
  'handleAppExit',
] as const;
const LIST_FIELDS = new Set(['scriptFiles', 'visibleLogs', 'miniVisibleLogs', 'toasts']);

type Bag = Record<string, unknown>;

/** Copies the named fields that are present; the list fields are empty lists when missing. */
function pick(state: Bag, fields: readonly string[]): Bag {
  const bag: Bag = {};
  for (const field of fields) {
    const value = state[field];
    if (value !== undefined) bag[field] = value;
    else if (LIST_FIELDS.has(field)) bag[field] = [];
  }
  return bag;
}

export interface AutomationPageViewModels {
  homePageProps: Bag;
  settingsPageProps: Bag;
  cleanupPageProps: Bag;
  logView: Bag;
  miniModeView: Bag;
  toastView: Bag;
}

export function buildAutomationPageViewModels(state?: unknown): AutomationPageViewModels {
  const s: Bag = isRecord(state) ? state : {};
  const miniModeView = pick(s, MINI_FIELDS);
  // The compact toolbar's start and stop are the home page's handlers when none of their own is given.
  if (miniModeView.handleStart === undefined && s.onStart !== undefined) miniModeView.handleStart = s.onStart;
  if (miniModeView.handleStop === undefined && s.onStop !== undefined) miniModeView.handleStop = s.onStop;
  return {
    homePageProps: pick(s, HOME_FIELDS),
    settingsPageProps: pick(s, SETTINGS_FIELDS),
    cleanupPageProps: pick(s, CLEANUP_FIELDS),
    logView: pick(s, LOG_FIELDS),
    miniModeView,
    toastView: pick(s, ['toasts', 'dismissToast']),
  };
}
