// The assistant window's settings and system-cleanup pages: resource settings, usage, the automatic
// cleanup switch and a cleanup at once, each as a request and in an older one-way form that is
// answered with an event and counted as deprecated use.
import { getDesktop } from '../../../platform/desktop/index.ts';
import type { OsMetrics } from '../../../platform/desktop/types.ts';
import {
  IPC_RESOURCE_GET_CONFIG_FAILED,
  IPC_RESOURCE_GET_USAGE_FAILED,
  IPC_RESOURCE_SET_CONFIG_FAILED,
  IPC_RESOURCE_TOGGLE_AUTO_CLEANUP_FAILED,
  IPC_RESOURCE_TRIGGER_CLEANUP_FAILED,
} from '../../../shared/errors/errorCodes.ts';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../../../shared/ipc/channels.ts';
import {
  createSchemaError,
  normalizeSaveRequestId,
  runGuardedNotice,
  runGuardedRequest,
} from '../../../shared/ipc/envelope.ts';
import {
  validateResourceConfigUpdatePayload,
  validateToggleAutoCleanupPayload,
} from '../../../shared/ipc/ipcSchemas.ts';
import { isRecord } from '../../../shared/records.ts';
import { createEmptyResourceUsage, type ResourceUsage } from '../../../shared/resourceUsage.ts';
import { ResourceMonitor, type ResourceMonitorOptions } from '../../services/resourceMonitor.ts';
import { asNumber } from '../../services/resourcePressure.ts';
import { type DeprecatedIpcMetrics, recordDeprecatedIpcHit } from '../../utils/deprecatedIpcMetrics.ts';
import { type IpcHub, sendToSender } from '../common/hubPorts.ts';

export const RESOURCE_IPC_DOMAIN = 'automation.resource';
/** The monitor rebuilt after a settings change samples this often. */
export const REBUILT_MONITOR_INTERVAL_MS = 5000;
export const CONFIG_MANAGER_UNAVAILABLE = 'config manager unavailable';

export interface ResourceSettings {
  memoryThreshold: unknown;
  cpuThreshold: unknown;
  systemMemoryThreshold: unknown;
  autoCleanupEnabled: unknown;
  miniEnterOnScriptStartEnabled: unknown;
  miniDefaultLogExpanded: unknown;
}

export const FALLBACK_RESOURCE_SETTINGS: Readonly<ResourceSettings> = Object.freeze({
  memoryThreshold: 80,
  cpuThreshold: 70,
  systemMemoryThreshold: 85,
  autoCleanupEnabled: true,
  miniEnterOnScriptStartEnabled: false,
  miniDefaultLogExpanded: true,
});

export interface CleanupResult {
  success: boolean;
  freedMemory: number;
  memoryUsageDecrease: number;
}

export type { ResourceUsage };

const FAILED_CLEANUP: Readonly<CleanupResult> = Object.freeze({
  success: false,
  freedMemory: 0,
  memoryUsageDecrease: 0,
});

const ZERO_USAGE: Readonly<ResourceUsage> = Object.freeze(createEmptyResourceUsage());

interface ConfigStore {
  get(key: string, defaultValue?: unknown): unknown;
  set(key: string, value: unknown): unknown;
}

/** What the services use of a monitor: the host may hand in its own kind. */
export type MonitorLike = Pick<
  ResourceMonitor,
  'start' | 'stop' | 'triggerCleanup' | 'getCurrentMetrics' | 'setCleanupHandler'
>;

export interface AutomationResourceIpcDeps {
  getConfigManager: () => ConfigStore | null | undefined;
  getResourceMonitor: () => MonitorLike | null | undefined;
  setResourceMonitor: (monitor: MonitorLike) => void;
  getScriptEngine: () => { cleanupResources?: () => unknown } | null | undefined;
  getLogManager: () => { log?: (category: string, type: string, data?: unknown) => void } | null | undefined;
  getDeprecatedIpcMetrics: () => Pick<DeprecatedIpcMetrics, 'hit'> | null | undefined;
  /**
   * Builds the monitor that replaces the current one after a settings change, with the host's
   * runtime-stats provider and pressure-change handler attached. Without it a bare monitor is made.
   */
  createResourceMonitor?: (options: ResourceMonitorOptions) => MonitorLike;
}

export interface AutomationResourceIpcOptions {
  /** Default: the desktop layer's figures. */
  metrics?: () => OsMetrics;
}

/** What a host publishes as `globalThis.__lazyResourceMonitor`: a lazy holder, or the monitor itself. */
interface LazyMonitorHolder {
  __getInstance?: () => MonitorLike;
}

function publishedMonitor(): MonitorLike | null {
  const holder = (globalThis as { __lazyResourceMonitor?: unknown }).__lazyResourceMonitor;
  if (!holder || (typeof holder !== 'object' && typeof holder !== 'function')) return null;
  const getInstance = (holder as LazyMonitorHolder).__getInstance;
  const monitor = typeof getInstance === 'function' ? getInstance() : (holder as MonitorLike);
  return monitor ?? null;
}

export function registerAutomationResourceIpc(
  hub: IpcHub,
  deps: AutomationResourceIpcDeps,
  options: AutomationResourceIpcOptions = {},
): void {
  const metrics = options.metrics ?? (() => getDesktop().metrics);

  const findMonitor = (): MonitorLike | null => {
    const current = deps.getResourceMonitor?.();
    if (current) return current;
    try {
      const published = publishedMonitor();
      if (published) deps.setResourceMonitor(published);
      return published;
    } catch {
      return null;
    }
  };

  const countDeprecated = (channel: string): void =>
    recordDeprecatedIpcHit(channel, RESOURCE_IPC_DOMAIN, {
      getMetrics: deps.getDeprecatedIpcMetrics,
      getLogManager: deps.getLogManager,
    });

  const configStore = (): ConfigStore => {
    const config = deps.getConfigManager?.();
    if (!config) throw createSchemaError(IPC_RESOURCE_GET_CONFIG_FAILED, CONFIG_MANAGER_UNAVAILABLE);
    return config;
  };

  const readSettings = (): ResourceSettings => {
    const config = configStore();
    return {
      memoryThreshold: config.get('performance.memoryThreshold', 80),
      cpuThreshold: config.get('performance.cpuThreshold', 70),
      systemMemoryThreshold: config.get('performance.systemMemoryThreshold', 85),
      autoCleanupEnabled: config.get('performance.autoCleanupEnabled', true),
      miniEnterOnScriptStartEnabled: config.get(
        'automation.miniEnterOnScriptStartEnabled',
        config.get('automation.miniAutoEnterEnabled', false),
      ),
      miniDefaultLogExpanded: config.get('automation.miniDefaultLogExpanded', true),
    };
  };

  const replaceMonitor = (
    old: MonitorLike,
    thresholds: ResourceMonitorOptions,
    autoCleanup: boolean,
  ): void => {
    old.stop();
    const monitorOptions: ResourceMonitorOptions = {
      ...thresholds,
      checkInterval: REBUILT_MONITOR_INTERVAL_MS,
    };
    const next = deps.createResourceMonitor
      ? deps.createResourceMonitor(monitorOptions)
      : new ResourceMonitor(monitorOptions);
    const engine = deps.getScriptEngine?.();
    if (engine && typeof engine.cleanupResources === 'function') {
      next.setCleanupHandler(() => engine.cleanupResources?.());
    }
    if (autoCleanup) next.start();
    deps.setResourceMonitor(next);
  };

  /** Stores the settings and rebuilds the monitor; false without a configuration store. */
  const applySettings = (payload: unknown): { result: boolean; saveRequestId?: number } => {
    const update = validateResourceConfigUpdatePayload(payload);
    const config = deps.getConfigManager?.();
    if (!config) return { result: false, saveRequestId: update.saveRequestId };
    const systemMemoryThreshold = update.systemMemoryThreshold ?? 85;
    config.set('performance.memoryThreshold', update.memoryThreshold);
    config.set('performance.cpuThreshold', update.cpuThreshold);
    config.set('performance.systemMemoryThreshold', systemMemoryThreshold);
    if (update.miniEnterOnScriptStartEnabled !== undefined) {
      config.set('automation.miniEnterOnScriptStartEnabled', update.miniEnterOnScriptStartEnabled);
    }
    if (update.miniDefaultLogExpanded !== undefined) {
      config.set('automation.miniDefaultLogExpanded', update.miniDefaultLogExpanded);
    }
    const autoCleanup = Boolean(config.get('performance.autoCleanupEnabled', true));
    const monitor = findMonitor();
    if (monitor) {
      replaceMonitor(
        monitor,
        { memoryThreshold: update.memoryThreshold, cpuThreshold: update.cpuThreshold, systemMemoryThreshold },
        autoCleanup,
      );
    }
    return { result: true, saveRequestId: update.saveRequestId };
  };

  const usedPercent = (): number => {
    const m = metrics();
    const total = m.totalMemoryBytes();
    return total > 0 ? ((total - m.freeMemoryBytes()) / total) * 100 : 0;
  };

  const cleanupNow = async (): Promise<CleanupResult> => {
    const monitor = findMonitor();
    if (!monitor) return { ...FAILED_CLEANUP };
    const before = usedPercent();
    const freed = await monitor.triggerCleanup();
    const after = usedPercent();
    return {
      success: true,
      freedMemory: Math.max(0, asNumber(freed)),
      memoryUsageDecrease: Math.max(0, before - after),
    };
  };

  const toggle = (payload: unknown): { success: boolean; enabled: boolean } => {
    const { enabled } = validateToggleAutoCleanupPayload(payload);
    deps.getConfigManager?.()?.set('performance.autoCleanupEnabled', enabled);
    const monitor = findMonitor();
    if (!monitor) return { success: false, enabled: false };
    if (enabled) monitor.start();
    else monitor.stop();
    return { success: true, enabled };
  };

  const usage = (): ResourceUsage => {
    const monitor = findMonitor();
    if (!monitor) return { ...ZERO_USAGE };
    const { memory, cpu } = monitor.getCurrentMetrics();
    return {
      heapPercent: asNumber(memory?.heapPercentage),
      heapUsedMB: asNumber(memory?.heapUsedMB),
      heapTotalMB: asNumber(memory?.heapTotalMB),
      systemMemory: asNumber(memory?.systemPercentage),
      cpu: asNumber(cpu?.percentage),
    };
  };

  /** A request answered with an envelope; failures carry the Chinese text. */
  const request = (name: string, fallbackCode: string, operation: (payload: unknown) => unknown): void => {
    hub.handle(name, (payload) =>
      runGuardedRequest(() => operation(payload), { fallbackCode, withZhMessage: true }),
    );
  };

  /** An older form: counted, answered with an event, its failure logged and answered with fixed content. */
  const legacy = (
    name: string,
    event: string,
    fallbackCode: string,
    logLine: string,
    operation: (payload: unknown) => unknown,
    failureContent: (payload: unknown) => unknown,
  ): void => {
    hub.on(name, (payload, sender) => {
      countDeprecated(name);
      return runGuardedNotice(
        async () => {
          try {
            sendToSender(sender, event, await operation(payload));
          } catch (error) {
            console.error(logLine, error);
            throw error;
          }
        },
        { fallbackCode, onFailure: () => sendToSender(sender, event, failureContent(payload)) },
      ).catch(() => {});
    });
  };

  request(IPC_REQUESTS.resourceConfigGet, IPC_RESOURCE_GET_CONFIG_FAILED, () => readSettings());
  request(IPC_REQUESTS.resourceConfigSet, IPC_RESOURCE_SET_CONFIG_FAILED, (payload) => {
    if (!applySettings(payload).result) {
      throw createSchemaError(IPC_RESOURCE_SET_CONFIG_FAILED, CONFIG_MANAGER_UNAVAILABLE);
    }
    return { updated: true };
  });
  request(IPC_REQUESTS.resourceCleanup, IPC_RESOURCE_TRIGGER_CLEANUP_FAILED, () => cleanupNow());
  request(IPC_REQUESTS.resourceAutoCleanupToggle, IPC_RESOURCE_TOGGLE_AUTO_CLEANUP_FAILED, (payload) =>
    toggle(payload),
  );
  request(IPC_REQUESTS.resourceUsageGet, IPC_RESOURCE_GET_USAGE_FAILED, () => usage());

  legacy(
    IPC_NOTICES.resourceConfigGetLegacy,
    IPC_EVENTS.resourceConfig,
    IPC_RESOURCE_GET_CONFIG_FAILED,
    'Error getting resource config:',
    () => readSettings(),
    () => ({ ...FALLBACK_RESOURCE_SETTINGS }),
  );
  legacy(
    IPC_NOTICES.resourceConfigSetLegacy,
    IPC_EVENTS.resourceConfigSaved,
    IPC_RESOURCE_SET_CONFIG_FAILED,
    'Error setting resource config:',
    (payload) => {
      const { result, saveRequestId } = applySettings(payload);
      return saveRequestId === undefined ? { success: result } : { success: result, saveRequestId };
    },
    (payload) => {
      const saveRequestId = isRecord(payload) ? normalizeSaveRequestId(payload.saveRequestId) : undefined;
      return saveRequestId === undefined ? { success: false } : { success: false, saveRequestId };
    },
  );
  legacy(
    IPC_NOTICES.resourceCleanupLegacy,
    IPC_EVENTS.resourceCleanupDone,
    IPC_RESOURCE_TRIGGER_CLEANUP_FAILED,
    'Error triggering cleanup:',
    () => cleanupNow(),
    () => ({ ...FAILED_CLEANUP }),
  );
  legacy(
    IPC_NOTICES.resourceAutoCleanupToggleLegacy,
    IPC_EVENTS.resourceAutoCleanupToggled,
    IPC_RESOURCE_TOGGLE_AUTO_CLEANUP_FAILED,
    'Error toggling auto cleanup:',
    (payload) => {
      console.log('[resource] auto cleanup switch requested:', payload);
      return toggle(payload);
    },
    () => ({ success: false, enabled: false }),
  );
  legacy(
    IPC_NOTICES.resourceUsageGetLegacy,
    IPC_EVENTS.resourceUsage,
    IPC_RESOURCE_GET_USAGE_FAILED,
    'Error getting resource usage:',
    () => usage(),
    () => ({ ...ZERO_USAGE }),
  );
}
