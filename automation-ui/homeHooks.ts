// The home page's state and its wiring: the run state, the script selection, the import results
// and the run controls. The decisions are the resolvers of homeEffects.ts; these hooks hold state,
// write rows and talk to the bridge.
import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../src/shared/ipc/channels.ts';
import type { AutomationIpcBridge } from './automationController.ts';
import {
  createStartRequestCounter,
  DELETE_FAILED_TEXT,
  DELETED_TEXT,
  type ImportStatus,
  importFailedLogText,
  type MiniEntryOptions,
  resolveAutomationDeleteSuccessEffect,
  resolveAutomationImportFileEffect,
  resolveAutomationImportSucceededEffect,
  resolveAutomationPauseToggleEffect,
  resolveAutomationScriptSelectionEffect,
  resolveAutomationStartEffect,
  resolveDeleteReply,
  resolveStartAnswerEffect,
  START_FAILED_FALLBACK_TEXT,
  STATUS_READY,
  STATUS_STOPPED,
  STOP_LOG_TEXT,
  type StartAnswerEffect,
  startFailureText,
} from './homeEffects.ts';
import type { InvokeCompat } from './invokeCompat.ts';
import { SCRIPT_DESC_PLACEHOLDER } from './scriptListText.ts';

export type AddLogFn = (message: string, type?: string) => void;
export type NotifyFn = (message: unknown, type?: string) => void;

/**
 * A state whose latest value is also kept in a reference at once, for handlers registered once
 * that may run before the next render.
 */
export function useRefState<T>(initial: T): [T, (value: T) => void, RefObject<T>] {
  const [value, setValue] = useState<T>(initial);
  const ref = useRef<T>(initial);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, set, ref];
}

function failureMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(error);
}

export interface RunStatus {
  isRunning: boolean;
  setIsRunning: (value: boolean) => void;
  isRunningRef: RefObject<boolean>;
  isPaused: boolean;
  setIsPaused: (value: boolean) => void;
  isPausedRef: RefObject<boolean>;
  status: string;
  setStatus: (value: string) => void;
  /** The status as set, for an answer that arrives before the next render. */
  statusRef: RefObject<string>;
  /** Shared by the button, the compact view and the start hotkey. */
  startRequests: ReturnType<typeof createStartRequestCounter>;
}

export function useRunStatus(): RunStatus {
  const [isRunning, setIsRunning, isRunningRef] = useRefState(false);
  const [isPaused, setIsPaused, isPausedRef] = useRefState(false);
  const [status, setStatus, statusRef] = useRefState<string>(STATUS_READY);
  const [startRequests] = useState(createStartRequestCounter);
  return {
    isRunning,
    setIsRunning,
    isRunningRef,
    isPaused,
    setIsPaused,
    isPausedRef,
    status,
    setStatus,
    statusRef,
    startRequests,
  };
}

/** Applies a start answer's effect to the run state. */
export function applyStartAnswer(
  run: Pick<RunStatus, 'setIsRunning' | 'setIsPaused' | 'setStatus'>,
  effect: StartAnswerEffect,
): void {
  if (!effect.settle) return;
  run.setIsRunning(false);
  run.setIsPaused(false);
  if (effect.nextStatus !== null) run.setStatus(effect.nextStatus);
}

export function useScriptSelectionState({
  bridge,
  placeholder = SCRIPT_DESC_PLACEHOLDER,
}: {
  bridge: AutomationIpcBridge;
  placeholder?: string;
}) {
  const [scriptPath, setScriptPath, scriptPathRef] = useRefState('');
  const [scriptName, setScriptName] = useState('');
  const [scriptDescription, setScriptDescription] = useState(placeholder);
  const [showScriptList, setShowScriptList] = useState(false);
  const requestScriptFiles = useCallback(() => bridge.send(IPC_NOTICES.scriptListRequest), [bridge]);
  return {
    scriptPath,
    setScriptPath,
    scriptPathRef,
    scriptName,
    setScriptName,
    scriptDescription,
    setScriptDescription,
    showScriptList,
    setShowScriptList,
    requestScriptFiles,
  };
}

interface SelectionSetters {
  setScriptPath: (value: string) => void;
  setScriptName: (value: string) => void;
  setScriptDescription: (value: string) => void;
}

export interface ImportResultListenerOptions extends SelectionSetters {
  bridge: AutomationIpcBridge;
  addLog: AddLogFn;
  formatScriptDescription: (record: unknown) => string;
  basename: (value: unknown) => string;
  requestScriptFiles: () => void;
}

export function useImportResultListener(options: ImportResultListenerOptions) {
  const { bridge } = options;
  const [importStatus, setImportStatus] = useState<ImportStatus>('');
  const latest = useRef(options);
  latest.current = options;
  useEffect(() => {
    const onSucceeded = (_event: unknown, payload: unknown) => {
      const v = latest.current;
      const effect = resolveAutomationImportSucceededEffect(payload, v);
      if (!effect) return;
      if (effect.scriptPath !== undefined) v.setScriptPath(effect.scriptPath);
      if (effect.scriptName !== undefined) v.setScriptName(effect.scriptName);
      if (effect.scriptDescription !== undefined) v.setScriptDescription(effect.scriptDescription);
      setImportStatus(effect.importStatus);
      if (effect.loadScriptPath !== undefined)
        bridge.send(IPC_NOTICES.loadScriptLegacy, effect.loadScriptPath);
      v.addLog(effect.logMessage, 'success');
      v.requestScriptFiles();
    };
    const onFailed = (_event: unknown, payload: unknown) => {
      latest.current.addLog(importFailedLogText(payload), 'error');
      setImportStatus('');
    };
    bridge.on(IPC_EVENTS.importScriptSucceeded, onSucceeded);
    bridge.on(IPC_EVENTS.importScriptFailed, onFailed);
    return () => {
      bridge.removeListener(IPC_EVENTS.importScriptSucceeded, onSucceeded);
      bridge.removeListener(IPC_EVENTS.importScriptFailed, onFailed);
    };
  }, [bridge]);
  return { importStatus, setImportStatus };
}

export const IMPORT_ACCEPT = '.json,.zip,.zq';

/** The path of a picked file: the bridge's answer, else the file record's own path. */
export function resolvePickedFilePath(file: unknown, getPathForFile?: (file: unknown) => string): string {
  const fromBridge = getPathForFile ? getPathForFile(file) : '';
  if (typeof fromBridge === 'string' && fromBridge !== '') return fromBridge;
  const own = (file as { path?: unknown } | null)?.path;
  return typeof own === 'string' ? own : '';
}

export interface ScriptRunControlsOptions extends SelectionSetters {
  bridge: AutomationIpcBridge;
  invokeCompat: InvokeCompat;
  scriptPath: string;
  setShowScriptList: (update: boolean | ((open: boolean) => boolean)) => void;
  setImportStatus: (value: ImportStatus) => void;
  requestScriptFiles: () => void;
  runStatus: Pick<RunStatus, 'setIsRunning' | 'setIsPaused' | 'setStatus' | 'statusRef' | 'startRequests'>;
  isPaused: boolean;
  isMiniMode: boolean;
  miniEnterOnScriptStartEnabled: boolean;
  miniDefaultLogExpanded: boolean;
  placeholder?: string;
  addLog: AddLogFn;
  showNotification: NotifyFn;
  onEnterMiniMode: (options: MiniEntryOptions) => void;
  getPathForFile?: (file: unknown) => string;
  /** Where the import chooser's input lives; the page's document by default. */
  getDocument?: () => Document | undefined;
}

export function useScriptRunControls(options: ScriptRunControlsOptions) {
  const latest = useRef(options);
  latest.current = options;
  const { bridge, invokeCompat } = options;
  const inputRef = useRef<HTMLInputElement | null>(null);

  return useMemo(() => {
    const loadScript = (scriptPath: string) => bridge.send(IPC_NOTICES.loadScriptLegacy, scriptPath);

    const handleStart = () => {
      const v = latest.current;
      const effect = resolveAutomationStartEffect({
        scriptPath: v.scriptPath,
        miniEnterOnScriptStartEnabled: v.miniEnterOnScriptStartEnabled,
        isMiniMode: v.isMiniMode,
        miniDefaultLogExpanded: v.miniDefaultLogExpanded,
      });
      if (effect.blocked) {
        v.addLog(effect.logMessage, effect.logType);
        return;
      }
      if (effect.enterMiniMode) v.onEnterMiniMode(effect.enterMiniMode);
      const run = v.runStatus;
      run.setIsRunning(true);
      if (effect.nextStatus) run.setStatus(effect.nextStatus);
      v.addLog(effect.logMessage, effect.logType);
      const ticket = run.startRequests.next();
      const settle = (answer: unknown) => {
        const now = latest.current;
        const effect = resolveStartAnswerEffect(answer, {
          isLatest: now.runStatus.startRequests.isLatest(ticket),
          status: now.runStatus.statusRef.current,
          refusedStatus: STATUS_READY,
        });
        applyStartAnswer(now.runStatus, effect);
        // An older run's refusal is still written, but the run shown now is the latest one.
        if (effect.failed) now.addLog(startFailureText(answer as { error?: unknown }), 'error');
      };
      invokeCompat(IPC_REQUESTS.startScript, IPC_NOTICES.startScriptLegacy).then(settle, (error) =>
        settle({ ok: false, error: failureMessage(error) || START_FAILED_FALLBACK_TEXT }),
      );
    };

    const handleStop = () => {
      const v = latest.current;
      v.runStatus.setIsRunning(false);
      v.runStatus.setIsPaused(false);
      v.runStatus.setStatus(STATUS_STOPPED);
      v.addLog(STOP_LOG_TEXT, 'info');
      invokeCompat(IPC_REQUESTS.stopScript, IPC_NOTICES.stopScriptLegacy).catch(() => {});
    };

    const handlePause = () => {
      const v = latest.current;
      const effect = resolveAutomationPauseToggleEffect(v.isPaused);
      v.runStatus.setIsPaused(effect.nextIsPaused);
      v.runStatus.setStatus(effect.nextStatus);
      v.addLog(effect.logMessage, 'info');
      bridge.send(effect.message === 'pause' ? IPC_NOTICES.pauseScript : IPC_NOTICES.resumeScript);
    };

    const importFile = (file: File) => {
      const v = latest.current;
      const effect = resolveAutomationImportFileEffect({
        fileName: file.name,
        filePath: resolvePickedFilePath(file, v.getPathForFile),
      });
      if (effect.blocked) {
        v.addLog(effect.logMessage, effect.logType);
        return;
      }
      v.addLog(effect.logMessage, 'info');
      if (effect.type === 'import-zip') {
        bridge.send(IPC_NOTICES.importScriptZip, { filePath: effect.filePath });
        return;
      }
      v.setScriptPath(effect.nextScriptPath);
      v.setScriptName(effect.scriptName);
      v.setImportStatus(effect.importStatus);
      loadScript(effect.loadScriptPath);
      if (effect.shouldRefreshList) v.requestScriptFiles();
    };

    const handleImport = () => {
      const doc = latest.current.getDocument?.() ?? (typeof document === 'undefined' ? undefined : document);
      if (!doc) return;
      let input = inputRef.current;
      if (!input?.isConnected) {
        input = doc.createElement('input');
        input.type = 'file';
        input.accept = IMPORT_ACCEPT;
        input.hidden = true;
        input.setAttribute('data-role', 'script-import');
        input.addEventListener('change', () => {
          const file = input?.files?.[0];
          if (input) input.value = '';
          if (file) importFile(file);
        });
        doc.body.appendChild(input);
        inputRef.current = input;
      }
      input.click();
    };

    const handleScriptSelect = (entry: unknown) => {
      const v = latest.current;
      const own = (entry as { path?: unknown } | null)?.path;
      const chosen =
        typeof own === 'string'
          ? own
          : typeof File !== 'undefined' && entry instanceof File
            ? resolvePickedFilePath(entry, v.getPathForFile)
            : '';
      const effect = resolveAutomationScriptSelectionEffect(chosen);
      if (effect.blocked) return;
      v.setScriptPath(effect.nextScriptPath);
      v.setScriptName(effect.scriptName);
      v.setImportStatus(effect.importStatus);
      v.setShowScriptList(effect.showScriptList);
      loadScript(effect.loadScriptPath);
    };

    const handleDeleteScript = async () => {
      const v = latest.current;
      const target = v.scriptPath;
      if (!target) return;
      try {
        const outcome = resolveDeleteReply(await bridge.invoke(IPC_REQUESTS.scriptFileDelete, target));
        const now = latest.current;
        if (outcome.success) {
          const effect = resolveAutomationDeleteSuccessEffect(now.placeholder ?? SCRIPT_DESC_PLACEHOLDER);
          now.setScriptPath(effect.scriptPath);
          now.setScriptName(effect.scriptName);
          now.setScriptDescription(effect.scriptDescription);
          now.setImportStatus(effect.importStatus);
          now.requestScriptFiles();
          now.addLog(DELETED_TEXT, 'success');
          now.showNotification(DELETED_TEXT, 'success');
        } else {
          now.addLog(outcome.message, 'error');
          now.showNotification(outcome.message, 'error');
        }
      } catch (error) {
        const text = `${DELETE_FAILED_TEXT}: ${failureMessage(error)}`;
        latest.current.addLog(text, 'error');
        latest.current.showNotification(text, 'error');
      }
    };

    return {
      handleStart,
      handleStop,
      handlePause,
      handleImport,
      fetchScriptFiles: () => latest.current.requestScriptFiles(),
      handleScriptSelect,
      handleDeleteScript: () => {
        handleDeleteScript().catch(() => {});
      },
      handleToggleScriptList: () => latest.current.setShowScriptList((open) => !open),
    };
  }, [bridge, invokeCompat]);
}
