// The settings state of the window (one per window): the script list of the home page, the hotkeys,
// the compact-mode preferences, the data folder with the whole-data export and import, the settings
// save, and the resource part of the system cleanup page. Decisions live in settingsEffects.ts,
// resourceEffects.ts and the save-flow modules; this hook holds state and talks to the bridge.
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { IPC_NOTICES, IPC_REQUESTS } from '../src/shared/ipc/channels.ts';
import { isRecord } from '../src/shared/records.ts';
import type { AutomationIpcBridge } from './automationController.ts';
import { useRefState } from './homeHooks.ts';
import type { InvokeCompat } from './invokeCompat.ts';
import {
  CLEANUP_FAILED_LOG_TEXT,
  CLEANUP_FAILED_TOAST_TEXT,
  type CleanupEffect,
  createEmptyResourceUsage,
  DEFAULT_CPU_THRESHOLD,
  DEFAULT_MEMORY_THRESHOLD,
  DEFAULT_SYSTEM_MEMORY_THRESHOLD,
  isAutoCleanupAnswerRefused,
  RESOURCE_USAGE_POLL_MS,
  type ResourceConfigState,
  type ResourceUsage,
  resolveAutomationAutoCleanupUpdatedEffect,
  resolveAutomationCleanupAnswerEffect,
  resolveAutomationCleanupTriggeredEffect,
  resolveAutomationResourceConfigState,
  resolveResourceUsage,
} from './resourceEffects.ts';
import { normalizeScriptFileList, type ScriptFileEntry } from './scriptListText.ts';
import {
  type DataZipTexts,
  EXPORT_TEXTS,
  IMPORT_TEXTS,
  resolveDataStoragePathAnswer,
  resolveDataZipAnswer,
  resolveDataZipFailure,
  resolveDefaultDataStoragePath,
  type SettingsTab,
} from './settingsEffects.ts';
import { createSettingsSaveConductor, type SettingsSaveState } from './settingsSaveConductor.ts';
import {
  type AutomationSettingsLateAckGuard,
  type AutomationSettingsSaveFlow,
  createAutomationSettingsLateAckGuard,
  createIdleAutomationSettingsSaveFlow,
  registerAutomationSettingsListeners,
} from './settingsSaveFlow.ts';
import { requestAutomationResourceConfigSaveViaInvokeCompat } from './settingsSaveRequests.ts';

export const DEFAULT_HOTKEY_START = 'F5';
export const DEFAULT_HOTKEY_STOP = 'F6';

type Notify = (message: string, type?: string) => void;

export interface AutomationSettingsOptions {
  bridge: AutomationIpcBridge;
  invokeCompat?: InvokeCompat | null;
  addLog?: (message: string, type?: string) => void;
  showNotification?: (message: unknown, type?: string) => void;
  requestScriptFiles: () => void;
}

const FALLBACK_ANSWER = Object.freeze({ ok: false, fallback: true }) as Awaited<ReturnType<InvokeCompat>>;

export function useAutomationSettings(options: AutomationSettingsOptions) {
  const { bridge } = options;
  const latest = useRef(options);
  latest.current = options;

  const [scriptFiles, setScriptFiles] = useState<ScriptFileEntry[]>([]);
  const [hotkeyStart, setHotkeyStart, hotkeyStartRef] = useRefState(DEFAULT_HOTKEY_START);
  const [hotkeyStop, setHotkeyStop, hotkeyStopRef] = useRefState(DEFAULT_HOTKEY_STOP);
  const [settingsTab, setSettingsTab] = useState<SettingsTab>('storage');
  const [miniEnterOnScriptStartEnabled, setMiniEnterOnScriptStartEnabled, miniEnterRef] = useRefState(false);
  const [miniDefaultLogExpanded, setMiniDefaultLogExpanded, miniLogRef] = useRefState(true);
  const [settingsSaveState, setSettingsSaveState] = useState<SettingsSaveState>('idle');
  const [memoryThreshold, setMemoryThreshold, memoryRef] = useRefState(DEFAULT_MEMORY_THRESHOLD);
  const [cpuThreshold, setCpuThreshold, cpuRef] = useRefState(DEFAULT_CPU_THRESHOLD);
  const [systemMemoryThreshold, setSystemMemoryThreshold, systemRef] = useRefState(
    DEFAULT_SYSTEM_MEMORY_THRESHOLD,
  );
  const [resourceUsage, setResourceUsage] = useState<ResourceUsage>(createEmptyResourceUsage);
  const [autoCleanupEnabled, setAutoCleanupEnabled, autoCleanupRef] = useRefState(true);
  const [defaultDataPath] = useState(() => resolveDefaultDataStoragePath());
  const [dataStoragePath, setDataStoragePath, dataPathRef] = useRefState(defaultDataPath);
  // Running marks kept in references too, so that a second press is refused before the next render.
  const [isExportingData, setIsExportingData, exportingRef] = useRefState(false);
  const [isImportingData, setIsImportingData, importingRef] = useRefState(false);
  const saveFlowRef = useRef<AutomationSettingsSaveFlow>(createIdleAutomationSettingsSaveFlow());
  const lateAckGuardRef = useRef<AutomationSettingsLateAckGuard>(createAutomationSettingsLateAckGuard());

  const log = useCallback((message: string, type = 'info') => latest.current.addLog?.(message, type), []);
  const notify = useCallback<Notify>(
    (message, type = 'info') => latest.current.showNotification?.(message, type),
    [],
  );
  const invokeCompat = useCallback<InvokeCompat>(async (request, legacy, payload) => {
    const current = latest.current.invokeCompat;
    return typeof current === 'function' ? current(request, legacy, payload) : FALLBACK_ANSWER;
  }, []);

  const conductorRef = useRef<ReturnType<typeof createSettingsSaveConductor> | null>(null);
  conductorRef.current ??= createSettingsSaveConductor({
    state: {
      getSaveFlow: () => saveFlowRef.current,
      setSaveFlow: (flow) => {
        saveFlowRef.current = flow;
      },
      getLateAckGuard: () => lateAckGuardRef.current,
      setLateAckGuard: (guard) => {
        lateAckGuardRef.current = guard;
      },
      setSaveState: setSettingsSaveState,
      getHotkeys: () => ({ startScript: hotkeyStartRef.current, stopScript: hotkeyStopRef.current }),
      setHotkeys: ({ startScript, stopScript }) => {
        setHotkeyStart(startScript);
        setHotkeyStop(stopScript);
      },
      getResourceConfig: () => ({
        memoryThreshold: memoryRef.current,
        cpuThreshold: cpuRef.current,
        systemMemoryThreshold: systemRef.current,
        miniEnterOnScriptStartEnabled: miniEnterRef.current,
        miniDefaultLogExpanded: miniLogRef.current,
      }),
    },
    invokeCompat,
    addLog: log,
    showNotification: notify,
    clock: {
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
  });
  const conductor = conductorRef.current;

  const applyResourceConfig = useCallback(
    (config: ResourceConfigState) => {
      setMemoryThreshold(config.memoryThreshold);
      setCpuThreshold(config.cpuThreshold);
      setSystemMemoryThreshold(config.systemMemoryThreshold);
      setAutoCleanupEnabled(config.autoCleanupEnabled);
      setMiniEnterOnScriptStartEnabled(config.miniEnterOnScriptStartEnabled);
      setMiniDefaultLogExpanded(config.miniDefaultLogExpanded);
    },
    [
      setMemoryThreshold,
      setCpuThreshold,
      setSystemMemoryThreshold,
      setAutoCleanupEnabled,
      setMiniEnterOnScriptStartEnabled,
      setMiniDefaultLogExpanded,
    ],
  );

  const showCleanupEffect = useCallback(
    (effect: CleanupEffect) => {
      log(effect.logMessage, effect.logType);
      if (effect.notifyMessage) notify(effect.notifyMessage, effect.notifyType ?? 'info');
    },
    [log, notify],
  );

  // Start-up, once per bridge, in order: data folder, script list, resource configuration and the
  // usage poll, then the seven subscriptions.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the setters and helpers above are stable
  useEffect(() => {
    let alive = true;
    Promise.resolve()
      .then(() => bridge.invoke(IPC_REQUESTS.dataStoragePath))
      .then(
        (answer) => {
          if (alive) setDataStoragePath(resolveDataStoragePathAnswer(answer, defaultDataPath));
        },
        () => {
          if (alive && defaultDataPath !== '') setDataStoragePath(defaultDataPath);
        },
      );

    latest.current.requestScriptFiles();

    invokeCompat(IPC_REQUESTS.resourceConfigGet, IPC_NOTICES.resourceConfigGetLegacy)
      .then((answer) => {
        if (alive && answer.ok === true && isRecord(answer.data))
          applyResourceConfig(resolveAutomationResourceConfigState(answer.data));
      })
      .catch(() => {});
    const poll = globalThis.setInterval(() => {
      invokeCompat(IPC_REQUESTS.resourceUsageGet, IPC_NOTICES.resourceUsageGetLegacy)
        .then((answer) => {
          if (alive && answer.ok === true && isRecord(answer.data))
            setResourceUsage(resolveResourceUsage(answer.data));
        })
        .catch(() => {});
    }, RESOURCE_USAGE_POLL_MS);

    const unsubscribe = registerAutomationSettingsListeners(bridge, {
      onScriptFiles: (_event, payload) => setScriptFiles(normalizeScriptFileList(payload)),
      onResourceConfig: (_event, payload) =>
        applyResourceConfig(resolveAutomationResourceConfigState(payload)),
      onResourceUsage: (_event, payload) => setResourceUsage(resolveResourceUsage(payload)),
      onResourceConfigUpdated: conductor.handleResourceConfigSavedEvent,
      onHotkeysUpdated: conductor.handleHotkeysSavedEvent,
      onCleanupTriggered: (_event, payload) =>
        showCleanupEffect(resolveAutomationCleanupTriggeredEffect(payload)),
      onAutoCleanupUpdated: (_event, payload) => {
        if (resolveAutomationAutoCleanupUpdatedEffect(payload) === 'rollback')
          setAutoCleanupEnabled(!autoCleanupRef.current);
      },
    });
    return () => {
      alive = false;
      conductor.dispose();
      unsubscribe();
      globalThis.clearInterval(poll);
    };
  }, [bridge]);

  const runDataZip = useCallback(
    async (
      request: string,
      texts: DataZipTexts,
      running: RefObject<boolean>,
      setRunning: (value: boolean) => void,
      onSuccess?: () => void,
    ) => {
      if (running.current) return;
      setRunning(true);
      notify(texts.running, 'info');
      try {
        const { toast, success } = resolveDataZipAnswer(await bridge.invoke(request), texts);
        notify(toast.message, toast.type);
        if (success) onSuccess?.();
      } catch (error) {
        const toast = resolveDataZipFailure(error, texts);
        notify(toast.message, toast.type);
      } finally {
        setRunning(false);
      }
    },
    [bridge, notify],
  );

  const handleExportAllData = useCallback(
    () => runDataZip(IPC_REQUESTS.scriptDataExport, EXPORT_TEXTS, exportingRef, setIsExportingData),
    [runDataZip, exportingRef, setIsExportingData],
  );
  const handleImportAllData = useCallback(
    () =>
      runDataZip(IPC_REQUESTS.scriptDataImport, IMPORT_TEXTS, importingRef, setIsImportingData, () =>
        latest.current.requestScriptFiles(),
      ),
    [runDataZip, importingRef, setIsImportingData],
  );
  const handleOpenDataStorageFolder = useCallback(() => {
    const target = dataPathRef.current;
    if (target) bridge.send(IPC_NOTICES.dataStorageFolderOpen, target);
  }, [bridge, dataPathRef]);

  const saveSettingsPageConfig = useCallback(() => conductor.save().catch(() => {}), [conductor]);

  const saveResourceConfig = useCallback(async () => {
    const payload = {
      memoryThreshold: memoryRef.current,
      cpuThreshold: cpuRef.current,
      systemMemoryThreshold: systemRef.current,
    };
    try {
      const { ackResult } = await requestAutomationResourceConfigSaveViaInvokeCompat(invokeCompat, payload);
      if (ackResult) conductor.handleResourceConfigSavedEvent(null, ackResult);
    } catch {
      // A send that failed outright is a failed save, reported as the core's refusal is.
      conductor.handleResourceConfigSavedEvent(null, { success: false });
    }
  }, [conductor, invokeCompat, memoryRef, cpuRef, systemRef]);

  const triggerCleanup = useCallback(async () => {
    try {
      const effect = resolveAutomationCleanupAnswerEffect(
        await invokeCompat(IPC_REQUESTS.resourceCleanup, IPC_NOTICES.resourceCleanupLegacy),
      );
      if (effect) showCleanupEffect(effect);
    } catch {
      showCleanupEffect({
        logMessage: CLEANUP_FAILED_LOG_TEXT,
        logType: 'error',
        notifyMessage: CLEANUP_FAILED_TOAST_TEXT,
        notifyType: 'error',
      });
    }
  }, [invokeCompat, showCleanupEffect]);

  const toggleAutoCleanup = useCallback(
    async (value?: unknown) => {
      const next =
        typeof value === 'boolean'
          ? value
          : Boolean((value as { target?: { checked?: unknown } } | null)?.target?.checked);
      const before = autoCleanupRef.current;
      setAutoCleanupEnabled(next);
      // A refusal puts back what was shown before, unless the user has changed it again since.
      const rollBack = () => {
        if (autoCleanupRef.current === next) setAutoCleanupEnabled(before);
      };
      try {
        const answer = await invokeCompat(
          IPC_REQUESTS.resourceAutoCleanupToggle,
          IPC_NOTICES.resourceAutoCleanupToggleLegacy,
          next,
        );
        if (isAutoCleanupAnswerRefused(answer)) rollBack();
      } catch {
        rollBack();
      }
    },
    [invokeCompat, autoCleanupRef, setAutoCleanupEnabled],
  );

  return {
    hotkeyStart,
    setHotkeyStart,
    hotkeyStop,
    setHotkeyStop,
    scriptFiles,
    settingsTab,
    setSettingsTab,
    miniEnterOnScriptStartEnabled,
    setMiniEnterOnScriptStartEnabled,
    miniDefaultLogExpanded,
    setMiniDefaultLogExpanded,
    settingsSaveState,
    memoryThreshold,
    setMemoryThreshold,
    cpuThreshold,
    setCpuThreshold,
    systemMemoryThreshold,
    setSystemMemoryThreshold,
    resourceUsage,
    autoCleanupEnabled,
    dataStoragePath,
    isExportingData,
    isImportingData,
    handleExportAllData,
    handleImportAllData,
    handleOpenDataStorageFolder,
    saveResourceConfig,
    saveSettingsPageConfig,
    triggerCleanup,
    toggleAutoCleanup,
  };
}
