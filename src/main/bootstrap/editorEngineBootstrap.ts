// The editor's one engine and one resource monitor: created before any request handler, wired to
// the editor's windows, trimmed by a periodic cleanup, and torn down in a fixed order at quit.
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { errorText } from '../../shared/errors/errorText.ts';
import { IPC_EVENTS } from '../../shared/ipc/channels.ts';
import { isRecord } from '../../shared/records.ts';
import type { WriteReportInput, WriteReportResult } from '../services/runtimeHealthReport.ts';
import type { Clock } from '../utils/clock.ts';
import type { TimerManager } from './timerManager.ts';

export const AUTOMATION_CLEANUP_INTERVAL_MS = 300_000;
export const EDITOR_DEEP_CLEANUP_INTERVAL_MS = 30 * 60 * 1000;
export const UNAVAILABLE_ENGINE_DEFAULT_DETAIL = '编辑器脚本引擎初始化失败，请查看主进程日志';
export const BOOTSTRAP_MODULE_NAME = 'editor.bootstrap';
export const LOAD_MODULES_FAILED = 'LOAD_MODULES_FAILED';
export const TEMP_SCRIPT_PREFIX = 'temp_script_';

/** Monitor settings: configuration key and the value used only when the key is absent. */
export const MONITOR_SETTINGS = Object.freeze([
  { setting: 'memoryThreshold', key: 'performance.memoryThreshold', fallback: 70 },
  { setting: 'cpuThreshold', key: 'performance.cpuThreshold', fallback: 60 },
  { setting: 'systemMemoryThreshold', key: 'performance.systemMemoryThreshold', fallback: 80 },
  { setting: 'checkInterval', key: 'performance.resourceMonitorIntervalMs', fallback: 10_000 },
] as const);
export const AUTO_CLEANUP_KEY = 'performance.autoCleanupEnabled';

export interface EditorVisionFacade {
  stop?(): Promise<void>;
  cleanupCache?(): Promise<void>;
}

/** What the editor uses of the engine; the unavailable engine has the same operations. */
export interface EditorScriptEngine {
  visionController?: EditorVisionFacade | null;
  loadScript(scriptPath: string): Promise<boolean>;
  start(): Promise<boolean>;
  stop(): void;
  cleanupResources?(): void;
  getRuntimeStatsSnapshot?(): unknown;
  setLogCallback?(fn: ((entry: unknown) => void) | null): void;
  setContinuousTasksChangedCallback?(fn: ((flag: boolean) => void) | null): void;
  setSendToRenderer?(fn: ((channel: string, payload: unknown) => void) | null): void;
  sendToRenderer?(channel: string, payload: unknown): void;
}

export interface ConfigPort {
  get(key: string, fallback?: unknown): unknown;
}

export interface LogManagerPort {
  startLogSession(name?: string): void;
  endLogSession(): void;
  logStdError(moduleName: string, code: string, error: unknown, context?: unknown): string;
  cleanupOldLogFiles(): void;
  log?(category: string, type: string, data?: unknown): void;
}

export interface ResourceMonitorSettings {
  memoryThreshold: unknown;
  cpuThreshold: unknown;
  systemMemoryThreshold: unknown;
  checkInterval: unknown;
}

export interface MonitorPort {
  start(): void;
  stop(): void;
  setCleanupHandler(fn: unknown): void;
  setRuntimeStatsProvider(fn: unknown): void;
  setPressureLevelChangedHandler(fn: unknown): void;
  getRuntimeHealthSnapshot?(): unknown;
}

/** The main window as the engine's sinks reach it. */
export interface RendererWindow {
  isDestroyed(): boolean;
  readonly webContents: { send(channel: string, payload?: unknown): void };
}

export interface BootstrapLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface EngineBootstrapDeps {
  logger: BootstrapLog;
  /** Step 1: the configuration store and the log manager (loaded here so a failure is caught). */
  loadConfig: () => ConfigPort;
  loadLogManager: () => LogManagerPort;
  createResourceMonitor: (settings: ResourceMonitorSettings) => MonitorPort;
  createEngine: () => EditorScriptEngine;
  getFailureSnapshot: () => unknown;
  writeRuntimeHealthReport: (input: WriteReportInput) => WriteReportResult;
  getReportDir: () => string;
  getMainWindow: () => RendererWindow | null | undefined;
  /** The execution-log window's sender, read at every entry. */
  getSendExecutionLog: () => (entry: unknown) => void;
  timerManager: TimerManager;
  clock: Clock;
  /** Forced memory collection; false when the process does not allow it. */
  forceCollection: () => boolean;
  /** The temporary folder of trial runs (not created here). */
  getTempDir: () => string;
  getDeprecatedIpcMetrics: () => { flushSummary(logManager: unknown, reason: string): void } | null;
  disposeAll: () => Promise<unknown>;
  /** Closing the capture windows and the colour picker (step 6 of the cleanup); none yet. */
  closeCaptureWindows?: () => unknown;
}

/** What the engine bootstrap is built from; the runtime adds the folders, the window and the timers. */
export type EditorEngineSources = Pick<
  EngineBootstrapDeps,
  | 'loadConfig'
  | 'loadLogManager'
  | 'createResourceMonitor'
  | 'createEngine'
  | 'getFailureSnapshot'
  | 'writeRuntimeHealthReport'
  | 'disposeAll'
  | 'forceCollection'
>;

/** The stand-in engine when the real one cannot be built: every run fails with the detail text. */
export interface UnavailableScriptEngine extends EditorScriptEngine {
  readonly unavailable: true;
  readonly detail: string;
  executeGroup(groupIndex?: unknown): Promise<never>;
  executeStep(step?: unknown): Promise<never>;
  preExecuteStep(step?: unknown): Promise<{ success: false; message: string }>;
}

export function createUnavailableScriptEngine(error?: unknown): UnavailableScriptEngine {
  const message = errorText(error);
  const detail = message !== '' ? message : UNAVAILABLE_ENGINE_DEFAULT_DETAIL;
  const fail = async (): Promise<never> => {
    throw new Error(detail);
  };
  const nothing = () => {};
  return {
    unavailable: true,
    detail,
    visionController: null,
    loadScript: fail,
    start: fail,
    executeGroup: fail,
    executeStep: fail,
    preExecuteStep: async () => ({ success: false, message: detail }),
    stop: nothing,
    cleanupResources: nothing,
    setSendToRenderer: nothing,
    sendToRenderer: nothing,
    setLogCallback: nothing,
    setContinuousTasksChangedCallback: nothing,
  };
}

function liveWindow(win: RendererWindow | null | undefined): RendererWindow | null {
  try {
    return win && !win.isDestroyed() ? win : null;
  } catch {
    return null;
  }
}

function metricNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** "Runtime pressure changed: …" of a level change. */
export function pressureChangeLine(next: unknown, metrics: unknown, previous: unknown): string {
  const m = isRecord(metrics) ? metrics : {};
  const part = (key: string) => (isRecord(m[key]) ? (m[key] as Record<string, unknown>) : {});
  const q = metricNumber(part('tasks').queueLength);
  const sys = metricNumber(part('memory').systemPercentage);
  const heap = metricNumber(part('memory').heapPercentage);
  const cpu = metricNumber(part('cpu').percentage);
  const prev = previous === undefined || previous === null || previous === '' ? 'unknown' : String(previous);
  return `Runtime pressure changed: ${prev} -> ${String(next)} (queue=${q}, systemMemory=${sys}%, heap=${heap}%, cpu=${cpu}%)`;
}

export interface EditorEngineBootstrap {
  /** Runs once, synchronously; never throws (a failure leaves the unavailable engine). */
  initializeEditorScriptEngineBootstrap(): void;
  wireScriptEngineToRenderer(): void;
  flushRuntimeHealthReport(reason?: string): WriteReportResult | null;
  /** One tick of the periodic cleanup (the timer calls it; tests may too). */
  runPeriodicCleanup(): void;
  cleanupAllResources(): Promise<void>;
  deleteTempScriptFiles(): void;
  getScriptEngine(): EditorScriptEngine;
  getResourceMonitor(): MonitorPort | null;
  getVisionController(): EditorVisionFacade | null;
  getLogManager(): LogManagerPort | null;
}

export function createEditorEngineBootstrap(deps: EngineBootstrapDeps): EditorEngineBootstrap {
  const log = deps.logger;
  let engine: EditorScriptEngine = createUnavailableScriptEngine();
  let monitor: MonitorPort | null = null;
  let vision: EditorVisionFacade | null = null;
  let logManager: LogManagerPort | null = null;
  let lastDeepCleanupAt = 0;

  const flushRuntimeHealthReport = (reason = 'manual'): WriteReportResult | null => {
    try {
      if (!monitor || typeof monitor.getRuntimeHealthSnapshot !== 'function') return null;
      const snapshot = monitor.getRuntimeHealthSnapshot();
      if (!snapshot) return null;
      const result = deps.writeRuntimeHealthReport({
        snapshot: snapshot as WriteReportInput['snapshot'],
        reportDir: deps.getReportDir(),
        reason,
      });
      log.info(`Runtime health report updated (${reason}): ${result.jsonPath}`);
      return result;
    } catch (error) {
      log.warn('Failed to write runtime health report:', error);
      return null;
    }
  };

  const wireScriptEngineToRenderer = () => {
    try {
      if (!liveWindow(deps.getMainWindow()) || typeof engine.setSendToRenderer !== 'function') return;
      engine.setSendToRenderer((channel, payload) => {
        liveWindow(deps.getMainWindow())?.webContents.send(channel, payload);
      });
    } catch (error) {
      log.warn('wireScriptEngineToRenderer:', errorText(error));
    }
  };

  const runPeriodicCleanup = () => {
    try {
      log.info('Performing periodic cleanup (5min, aligned with automation assistant)...');
      if (typeof engine.cleanupResources === 'function') engine.cleanupResources();
      deps.forceCollection();
      const now = deps.clock.now();
      if (now - lastDeepCleanupAt >= EDITOR_DEEP_CLEANUP_INTERVAL_MS) {
        lastDeepCleanupAt = now;
        log.info('Performing editor deep cleanup (vision cache + log files, 30min)...');
        try {
          vision?.cleanupCache?.()?.catch(() => {});
        } catch {
          // The cache trim is best effort.
        }
        try {
          logManager?.cleanupOldLogFiles();
        } catch {
          // Old log files stay until the next deep cleanup.
        }
      }
      log.info('Periodic cleanup completed');
    } catch (error) {
      log.error('Error during periodic cleanup:', error);
    }
  };

  const initializeEditorScriptEngineBootstrap = () => {
    try {
      const config = deps.loadConfig();
      log.info('ConfigManager loaded successfully');
      logManager = deps.loadLogManager();
      log.info('LogManager loaded successfully');
      logManager.startLogSession('main');

      const settings = Object.fromEntries(
        MONITOR_SETTINGS.map(({ setting, key, fallback }) => [setting, config.get(key, fallback)]),
      ) as unknown as ResourceMonitorSettings;
      const createdMonitor = deps.createResourceMonitor(settings);
      monitor = createdMonitor;
      log.info('ResourceMonitor loaded successfully');

      const created = deps.createEngine();
      engine = created;
      vision = created.visionController ?? null;
      log.info('ScriptEngine + VisionController（单实例）已就绪');

      createdMonitor.setCleanupHandler(() => {
        if (typeof engine.cleanupResources === 'function') engine.cleanupResources();
      });
      createdMonitor.setRuntimeStatsProvider(() => {
        const failureSummary = deps.getFailureSnapshot();
        if (typeof engine.getRuntimeStatsSnapshot !== 'function') return { failureSummary };
        const stats = engine.getRuntimeStatsSnapshot();
        return { ...(isRecord(stats) ? stats : {}), failureSummary };
      });
      createdMonitor.setPressureLevelChangedHandler((next: unknown, metrics: unknown, previous: unknown) => {
        log.info(pressureChangeLine(next, metrics, previous));
        const prev = previous === undefined || previous === null || previous === '' ? 'unknown' : previous;
        flushRuntimeHealthReport(`pressure-transition:${String(prev)}->${String(next)}`);
      });
      if (config.get(AUTO_CLEANUP_KEY, true)) createdMonitor.start();
      else log.info('ResourceMonitor init: auto-cleanup disabled by config, monitor remains stopped');

      created.setLogCallback?.((entry) => deps.getSendExecutionLog()(entry));
      created.setContinuousTasksChangedCallback?.((flag) => {
        liveWindow(deps.getMainWindow())?.webContents.send(IPC_EVENTS.continuousTasksChanged, {
          hasContinuousTasks: flag === true,
        });
      });

      log.info('Script engine loaded successfully');
      wireScriptEngineToRenderer();

      const timer = deps.clock.setInterval(runPeriodicCleanup, AUTOMATION_CLEANUP_INTERVAL_MS);
      (timer as { unref?: () => void } | null)?.unref?.();
      deps.timerManager.addTimer(timer);
    } catch (error) {
      try {
        if (!logManager) throw error;
        logManager.logStdError(BOOTSTRAP_MODULE_NAME, LOAD_MODULES_FAILED, error);
      } catch {
        log.error('Error loading modules:', error);
      }
      engine = createUnavailableScriptEngine(error);
      vision = null;
    }
  };

  const deleteTempScriptFiles = () => {
    const dir = deps.getTempDir();
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    try {
      for (const name of names) {
        if (!name.startsWith(TEMP_SCRIPT_PREFIX) || !name.endsWith('.json')) continue;
        const file = path.join(dir, name);
        rmSync(file, { force: true });
        log.info('删除临时脚本文件:', file);
      }
    } catch (error) {
      log.error('删除临时脚本文件失败:', error);
    }
  };

  const cleanupAllResources = async () => {
    log.info('🧹 开始清理所有资源...');
    try {
      deps.timerManager.clearAllTimers();
    } catch (error) {
      log.error('清理定时器失败:', error);
    }
    try {
      engine.stop();
    } catch (error) {
      log.error('停止脚本引擎失败:', error);
    }
    if (monitor) {
      try {
        flushRuntimeHealthReport('cleanup');
        monitor.stop();
      } catch (error) {
        log.error('停止资源监控失败:', error);
      }
    }
    if (vision && typeof vision.stop === 'function') {
      try {
        await vision.stop();
      } catch (error) {
        log.error('停止视觉控制器失败:', error);
      }
    }
    try {
      await deps.closeCaptureWindows?.();
      try {
        deps.getDeprecatedIpcMetrics()?.flushSummary(logManager, 'editor.cleanup');
        logManager?.endLogSession();
      } catch (error) {
        log.error('关闭日志流失败:', error);
      }
      await deps.disposeAll();
      deleteTempScriptFiles();
      log.info('✅ 所有资源清理完成');
    } catch (error) {
      log.error('❌ 资源清理过程出错:', error);
    }
  };

  return {
    initializeEditorScriptEngineBootstrap,
    wireScriptEngineToRenderer,
    flushRuntimeHealthReport,
    runPeriodicCleanup,
    cleanupAllResources,
    deleteTempScriptFiles,
    getScriptEngine: () => engine,
    getResourceMonitor: () => monitor,
    getVisionController: () => vision,
    getLogManager: () => logManager,
  };
}

export interface QuitApp {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  quit(): void;
  exit(code?: number): void;
}

/**
 * Every quit is held until the ordered cleanup has finished; the exit code is 0 unless the caller
 * marked the quit as a failed start-up. The last window closing quits, except on macOS.
 */
export function installEditorQuitHandlers(
  app: QuitApp,
  options: {
    cleanupAllResources: () => Promise<void>;
    log: BootstrapLog;
    platform?: NodeJS.Platform;
    exitCode?: () => number;
  },
): void {
  app.on('before-quit', (event) => {
    (event as { preventDefault(): void }).preventDefault();
    options.log.info('应用正在退出，开始清理资源...');
    options
      .cleanupAllResources()
      .catch((error: unknown) => options.log.error('❌ 资源清理过程出错:', error))
      .finally(() => app.exit(options.exitCode?.() ?? 0));
  });
  app.on('window-all-closed', () => {
    if ((options.platform ?? process.platform) !== 'darwin') app.quit();
  });
}
