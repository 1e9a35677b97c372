// The automation assistant's core: its state, the synchronous bootstrap (engine, resource monitor,
// health reports, periodic cleanup), the window services in their fixed order, the main window,
// the single-instance hand-off, install links and the end of the process. `main-automation` runs
// `setUpAutomationHost` once at load; tests build hosts of their own with stand-ins.
import { existsSync } from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  type AutomationStartupResult,
  runAutomationStartup,
} from '../src/main/bootstrap/automationStartupBootstrap.ts';
import {
  type AutomationPage,
  type AutomationWindow,
  type AutomationWindowCreateOptions,
  createAutomationWindow,
  handleAutomationAppActivate,
} from '../src/main/bootstrap/automationWindowBootstrap.ts';
import { ScriptEngine } from '../src/main/engine/scriptEngine.ts';
import { registerAutomationAppStateIpc } from '../src/main/ipc/automation/appStateIpc.ts';
import {
  type AutomationHotkeysIpcDeps,
  registerAutomationHotkeysIpc,
} from '../src/main/ipc/automation/hotkeys.ts';
import { registerAutomationResourceIpc } from '../src/main/ipc/automation/resourceIpc.ts';
import { registerAutomationRuntimeIpc } from '../src/main/ipc/automation/runtimeIpc.ts';
import { registerAutomationScriptPackageIpc } from '../src/main/ipc/automation/scriptPackage.ts';
import { registerAutomationTimerIpc } from '../src/main/ipc/automation/timerIpc.ts';
import { registerAdminIpc } from '../src/main/ipc/common/adminIpc.ts';
import { registerDeprecatedIpcMetricsIpc } from '../src/main/ipc/common/deprecatedIpcMetricsIpc.ts';
import type { IpcHub as ServiceHub } from '../src/main/ipc/common/hubPorts.ts';
import type { WindowOperationRegistry } from '../src/main/ipc/common/registryPort.ts';
import { registerVisionObservationIpc } from '../src/main/ipc/common/visionObservationIpc.ts';
import { registerWindowControlsIpc } from '../src/main/ipc/common/windowControls.ts';
import { isRunningAsAdmin as defaultIsRunningAsAdmin } from '../src/main/services/adminCheck.ts';
import { showAdminPromptWithElevateOptions } from '../src/main/services/adminElevate.ts';
import {
  APP_SCRIPTS_DIR_NAME,
  computeAppRootFromMain,
  getAppRoot,
  getSharedAppDataRoot,
  REPORTS_DIR_NAMES,
  setAppRootOverride,
  TEMPLATES_DIR_NAME,
  USER_SCRIPTS_DIR_NAME,
} from '../src/main/services/appPaths.ts';
import { createAutomationHotkeyInitializer } from '../src/main/services/automationHotkeyBootstrap.ts';
import { configManager } from '../src/main/services/configManager.ts';
import { showEulaIfNeeded } from '../src/main/services/eulaDialog.ts';
import {
  downloadInstallZipByTicket,
  extractInstallDeepLinkFromArgv,
  type ForumBridgeOptions,
  parseInstallTicketFromUrl,
  reportInstallStage,
} from '../src/main/services/forumInstallBridge.ts';
import { getHotkeyManager as defaultGetHotkeyManager } from '../src/main/services/hotkeyManager.ts';
import { createImportNoticeDialog, type NoticeWindow } from '../src/main/services/importNoticeDialog.ts';
import { logManager as processLogManager } from '../src/main/services/logManager.ts';
import { createAutomationPrimaryDisplayCheck } from '../src/main/services/primaryDisplayRuntimeGuard.ts';
import { showWindowWhenVisualReady, waitForRendererVisualReady } from '../src/main/services/rendererReady.ts';
import { ResourceMonitor, type ResourceMonitorOptions } from '../src/main/services/resourceMonitor.ts';
import { writeRuntimeHealthReport } from '../src/main/services/runtimeHealthReport.ts';
import { bringWindowToForeground } from '../src/main/services/windowFocus.ts';
import { runZipTask as defaultRunZipTask } from '../src/main/services/zipWorkerClient.ts';
import {
  createDeprecatedIpcMetrics,
  type DeprecatedIpcMetrics,
} from '../src/main/utils/deprecatedIpcMetrics.ts';
import {
  createLazyModule,
  createLazySingleton,
  type LazySingleton,
  preloadModules,
} from '../src/main/utils/lazyLoader.ts';
import type { Clock } from '../src/platform/desktop/types.ts';
import { isWindows as platformIsWindows } from '../src/platform/os.ts';
import type { Shell } from '../src/platform/shell/index.ts';
import { PACKED_ARCHIVE_NAME } from '../src/platform/shell/shellFacts.ts';
import { LOAD_MODULES_FAILED } from '../src/shared/errors/errorCodes.ts';
import { getDefaultRuntimeFailureTracker } from '../src/shared/errors/runtimeFailureTracker.ts';
import { IPC_EVENTS } from '../src/shared/ipc/channels.ts';
import { APP_FOLDER } from './appFolder.ts';
import { createInstallLinkImporter, type InstallLinkImporter } from './automationInstallLink.ts';
import { label as versionLabel } from './version-info.ts';

export const APP_NAME = 'Talvek键鼠自动化助手';
export const ADMIN_PRODUCT_NAME = 'Talvek自动化助手';
export const BOOTSTRAP_MODULE = 'automation.bootstrap';
export const HOURLY_REPORT_MS = 3_600_000;
export const PERIODIC_CLEANUP_MS = 300_000;
export const MONITOR_CHECK_INTERVAL_MS = 10_000;
export const HOTKEY_INIT_DELAY_MS = 800;
export const INSTALL_URL_ENV_NAMES = ['TALVEK_INSTALL_URL', 'DUNMERE_INSTALL_URL'] as const;
export const PROTOCOL_SCHEMES = ['talvek', 'dunmere'] as const;

/** The host's folder: the application folder, holding `pages`, `public` and `dist`. */
export const HOST_DIR = APP_FOLDER;

/** What the host uses of the engine. */
export interface HostEngine {
  enableLogging?: boolean;
  script?: unknown;
  setLogCallback?: (callback: (entry: unknown) => void) => void;
  loadScript?: (scriptPath: string) => unknown;
  loadScriptFromObject?: (script: unknown) => unknown;
  start?: () => unknown;
  stop?: () => unknown;
  cleanupResources?: () => unknown;
  getRuntimeStatsSnapshot?: () => object;
}

export interface ConfigStoreLike {
  get(key: string, defaultValue?: unknown): unknown;
  set?(key: string, value: unknown): unknown;
}

export interface HostLogManager {
  log(category: string, type: string, data?: unknown): void;
  logStdError?(module: string, code: string, error: unknown, context?: unknown): unknown;
}

/** The shell's window showing (focus routine and paint wait). */
export interface WindowShowing {
  bringWindowToForeground(win: unknown, options?: { showIfHidden?: boolean }): void;
  waitForRendererVisualReady(page: AutomationPage): Promise<void>;
  showWindowWhenVisualReady(win: unknown): Promise<void>;
}

/** The shell's application object as the host uses it. */
interface HostApp {
  isPackaged: boolean;
  setName(name: string): void;
  getPath(name: 'appData'): string;
  quit(): void;
  exit(code?: number): void;
  whenReady(): Promise<void>;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  getProgramCommand(): { executable: string; args: string[] };
  requestSingleInstanceLock(): boolean;
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
}

export interface ErrorBoxes {
  showErrorBox(title: string, content: string): unknown;
}

export interface AutomationHostOptions {
  shell: Shell;
  hostDir?: string;
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  /** The host's own timers (default: the shell's clock). */
  clock?: Clock;
  platform?: NodeJS.Platform;
  isWindows?: () => boolean;
  createEngine?: () => HostEngine;
  configStore?: ConfigStoreLike;
  logManager?: HostLogManager;
  createMonitor?: (options: ResourceMonitorOptions) => ResourceMonitor;
  writeHealthReport?: typeof writeRuntimeHealthReport;
  runZipTask?: (
    action: string,
    payload: Record<string, unknown>,
    options: { timeoutMs?: number },
  ) => Promise<unknown>;
  forum?: ForumBridgeOptions;
  isRunningAsAdmin?: () => boolean | Promise<boolean>;
  showAdminPrompt?: () => unknown;
  showEulaIfNeeded?: () => Promise<boolean>;
  showing?: Partial<WindowShowing>;
  /** The dialog facility (file dialogs and error boxes); default the shell's. */
  getDialog?: () => ErrorBoxes;
  createHotkeyInitializer?: typeof createAutomationHotkeyInitializer;
  getHotkeyManager?: () => { destroy(): void };
  /** The manager the window's hotkey requests work with (default: the process-wide one). */
  getServiceHotkeyManager?: AutomationHotkeysIpcDeps['getHotkeyManager'];
  versionLabel?: string;
  /** The data root (default: `Talvek` under the shell's roaming folder). */
  getSharedAppDataRoot?: () => string;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface AutomationHost {
  readonly engine: HostEngine | null;
  readonly mainWindow: AutomationWindow | null;
  readonly deprecatedIpcMetrics: DeprecatedIpcMetrics;
  readonly monitorHolder: LazySingleton<ResourceMonitor> | null;
  readonly folders: { jiaobenDir: string; tupianDir: string };
  readonly pendingInstallLink: string;
  getResourceMonitor(): ResourceMonitor | null;
  initializeAutomationBootstrap(): void;
  resolveAutomationResourceMonitor(): ResourceMonitor | null;
  flushAutomationRuntimeHealthReport(reason?: string): unknown;
  registerServices(): void;
  createWindow(showImmediately?: boolean): AutomationWindow | null;
  registerTalvekProtocol(): void;
  runReadySequence(): Promise<AutomationStartupResult | null>;
  importFromInstallLink(link: unknown): Promise<void>;
  isImporting(): boolean;
  resolvePublicIconPath(): string;
  handleSecondInstance(argv: unknown): void;
  handleOpenUrl(event: { preventDefault(): void } | null, url: unknown): void;
  stopTimers(): void;
  timersRunning(): { hourly: boolean; cleanup: boolean };
  /** Registers the lifecycle events of the shell (ready, hand-off, links, quit). */
  attachProcessEvents(): void;
}

/** Turns on the runtime's explicit memory collection for the cleanup routines; a failure is ignored. */
export function enableExplicitMemoryCollection(): void {
  try {
    const global = globalThis as { gc?: () => void };
    if (typeof global.gc === 'function') return;
    v8.setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as unknown;
    if (typeof gc === 'function') global.gc = gc as () => void;
  } catch {
    // The cleanups run without it.
  }
}

/** The engine put in place after a failed bootstrap: nothing loads or starts. */
export function createFallbackEngine(): HostEngine {
  return {
    loadScript: () => false,
    loadScriptFromObject: () => false,
    start: () => false,
    stop: () => undefined,
  };
}

function alive(win: { isDestroyed(): boolean } | null | undefined): boolean {
  try {
    return !!win && !win.isDestroyed();
  } catch {
    return false;
  }
}

/** The shell's window showing: the paint wait and the throttled focus routine. */
function shellShowing(): WindowShowing {
  return {
    bringWindowToForeground: (win, options) => bringWindowToForeground(win as never, options),
    waitForRendererVisualReady: (page) => waitForRendererVisualReady(page),
    showWindowWhenVisualReady: (win) => showWindowWhenVisualReady(win as never),
  };
}

export function createAutomationHost(options: AutomationHostOptions): AutomationHost {
  const shell = options.shell;
  const app = shell.app as unknown as HostApp;
  const hub = shell.ipcHub as unknown as ServiceHub;
  const hostDir = options.hostDir ?? HOST_DIR;
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const clock = options.clock ?? shell.clock;
  const platform = options.platform ?? process.platform;
  const isWindows = options.isWindows ?? platformIsWindows;
  const log = options.log ?? console;
  const showing: WindowShowing = { ...shellShowing(), ...(options.showing ?? {}) };
  const writeHealthReport = options.writeHealthReport ?? writeRuntimeHealthReport;
  const createMonitor = options.createMonitor ?? ((o: ResourceMonitorOptions) => new ResourceMonitor(o));
  const zipTask = options.runZipTask ?? defaultRunZipTask;
  const checkAdmin = options.isRunningAsAdmin ?? (() => defaultIsRunningAsAdmin());
  const getHotkeyManager = options.getHotkeyManager ?? defaultGetHotkeyManager;
  const getDialog = () => options.getDialog?.() ?? shell.dialog;

  // Loaded at first use, at the latest on the idle turn after the bootstrap.
  const configStore = createLazyModule<ConfigStoreLike>(() => options.configStore ?? configManager);
  const logManager = createLazyModule<HostLogManager>(() => options.logManager ?? processLogManager);

  let mainWindow: AutomationWindow | null = null;
  let engine: HostEngine | null = null;
  let monitor: ResourceMonitor | null = null;
  let monitorHolder: LazySingleton<ResourceMonitor> | null = null;
  const deprecatedIpcMetrics = createDeprecatedIpcMetrics();
  let cleanupTimer: ReturnType<Clock['setInterval']> | null = null;
  let hourlyTimer: ReturnType<Clock['setInterval']> | null = null;
  let flushReport: (reason?: string) => unknown = () => null;
  let pendingInstallLink =
    [env.TALVEK_INSTALL_URL, env.DUNMERE_INSTALL_URL].find((v) => typeof v === 'string' && v !== '') ?? '';
  const folders = {
    jiaobenDir: path.join(getSharedAppDataRoot(), USER_SCRIPTS_DIR_NAME),
    tupianDir: path.join(getSharedAppDataRoot(), TEMPLATES_DIR_NAME),
  };
  const getScriptEngine = () => engine;
  const getMainWindow = () => mainWindow;
  const getLogManager = () => logManager;
  const hotkeyInitializer = (options.createHotkeyInitializer ?? createAutomationHotkeyInitializer)({
    getScriptEngine: () => engine as never,
    getMainWindow: () => mainWindow,
    clock,
  });

  const sendToMainWindow = (event: string, payload: unknown) => {
    if (alive(mainWindow)) mainWindow?.webContents.send(event, payload);
  };

  /** The host's statistics provider and pressure-change report on a monitor, kept across rebuilds. */
  const attachHostHandlers = (target: ResourceMonitor) => {
    target.setRuntimeStatsProvider(() => {
      const failureSummary = getDefaultRuntimeFailureTracker().snapshot();
      const stats = engine?.getRuntimeStatsSnapshot;
      return typeof stats === 'function' ? { ...stats.call(engine), failureSummary } : { failureSummary };
    });
    target.setPressureLevelChangedHandler((next: unknown, _metrics: unknown, previous: unknown) => {
      flushReport(`pressure-transition:${previous ?? 'unknown'}->${next ?? 'unknown'}`);
    });
  };

  const readThreshold = (key: string, fallback: number) => {
    const value = configStore.get(key);
    return value === undefined || value === null ? fallback : value;
  };

  const buildMonitor = (): ResourceMonitor => {
    const created = createMonitor({
      memoryThreshold: readThreshold('performance.memoryThreshold', 70),
      cpuThreshold: readThreshold('performance.cpuThreshold', 60),
      systemMemoryThreshold: readThreshold('performance.systemMemoryThreshold', 80),
      checkInterval: MONITOR_CHECK_INTERVAL_MS,
    });
    log.log('ResourceMonitor loaded successfully');
    created.setCleanupHandler(() => {
      if (typeof engine?.cleanupResources === 'function') return engine.cleanupResources();
      return undefined;
    });
    attachHostHandlers(created);
    if (configStore.get('performance.autoCleanupEnabled', true) !== false) created.start();
    monitor = created;
    return created;
  };

  const resolveAutomationResourceMonitor = (): ResourceMonitor | null => {
    if (monitor) return monitor;
    if (!monitorHolder) return null;
    try {
      monitor = monitorHolder.__getInstance();
      return monitor;
    } catch (error) {
      log.error('Error resolving automation resource monitor:', error);
      return null;
    }
  };

  const stopTimers = () => {
    if (cleanupTimer !== null) clock.clearInterval(cleanupTimer);
    if (hourlyTimer !== null) clock.clearInterval(hourlyTimer);
    cleanupTimer = null;
    hourlyTimer = null;
  };

  const initializeAutomationBootstrap = () => {
    try {
      monitorHolder = createLazySingleton(buildMonitor);
      (globalThis as { __lazyResourceMonitor?: unknown }).__lazyResourceMonitor = monitorHolder;

      const created = (options.createEngine ?? (() => new ScriptEngine() as unknown as HostEngine))();
      created.enableLogging = true;
      created.setLogCallback?.((entry) => sendToMainWindow(IPC_EVENTS.executionLogEntry, entry));
      engine = created;
      log.log('Script engine loaded successfully');

      flushReport = (reason = 'manual') => {
        try {
          const current = resolveAutomationResourceMonitor();
          if (!current || typeof current.getRuntimeHealthSnapshot !== 'function') return null;
          return writeHealthReport({
            reportDir: path.join(getAppRoot(), ...REPORTS_DIR_NAMES),
            reason,
            snapshot: current.getRuntimeHealthSnapshot(),
          });
        } catch (error) {
          log.error('Failed to write automation runtime health report:', error);
          return null;
        }
      };

      resolveAutomationResourceMonitor();
      flushReport('startup');

      if (hourlyTimer !== null) clock.clearInterval(hourlyTimer);
      hourlyTimer = clock.setInterval(() => flushReport('hourly'), HOURLY_REPORT_MS).unref();
      if (cleanupTimer !== null) clock.clearInterval(cleanupTimer);
      cleanupTimer = clock
        .setInterval(() => {
          try {
            log.log('Performing periodic cleanup...');
            const current = monitor;
            if (current && typeof current.cleanupMemory === 'function') current.cleanupMemory();
            else if (typeof engine?.cleanupResources === 'function') engine.cleanupResources();
            log.log('Periodic cleanup completed');
          } catch (error) {
            log.error('Error during periodic cleanup:', error);
          }
        }, PERIODIC_CLEANUP_MS)
        .unref();

      preloadModules([configStore, logManager]);
    } catch (error) {
      try {
        const manager = logManager as HostLogManager;
        if (typeof manager.logStdError === 'function')
          manager.logStdError(BOOTSTRAP_MODULE, LOAD_MODULES_FAILED, error);
        else log.error('Error loading modules:', error);
      } catch {
        log.error('Error loading modules:', error);
      }
      engine = createFallbackEngine();
    }
  };

  const stopMonitor = () => {
    try {
      if (monitor) monitor.stop();
      else if (monitorHolder?.__isInitialized()) monitorHolder.__getInstance().stop();
    } catch (error) {
      log.warn('[automation] 停止资源监控失败:', error);
    }
  };

  const createWindow = (showImmediately = true): AutomationWindow | null => {
    if (alive(mainWindow)) return mainWindow;
    mainWindow = createAutomationWindow(
      (windowOptions: AutomationWindowCreateOptions) =>
        new shell.ShellWindow(windowOptions) as unknown as AutomationWindow,
      {
        titleLabel: options.versionLabel ?? versionLabel,
        baseDir: hostDir,
        showImmediately,
        onReadyToShow: (win) => {
          if (showImmediately) showing.bringWindowToForeground(win, { showIfHidden: true });
        },
        onDidFinishLoad: () => {
          log.log('页面加载完成');
          clock.setTimeout(() => hotkeyInitializer(), HOTKEY_INIT_DELAY_MS).unref();
        },
        onClosed: (win) => {
          stopMonitor();
          if (mainWindow === win) mainWindow = null;
        },
      },
      { env, log, waitForRendererVisualReady: showing.waitForRendererVisualReady },
    );
    return mainWindow;
  };

  const resolvePublicIconPath = (): string => {
    const normal = path.normalize(path.join(hostDir, 'public', 'icon.ico'));
    const parts = normal.split(path.sep);
    const at = parts.indexOf(PACKED_ARCHIVE_NAME);
    if (at >= 0) {
      const unpacked = [
        ...parts.slice(0, at),
        `${PACKED_ARCHIVE_NAME}.unpacked`,
        ...parts.slice(at + 1),
      ].join(path.sep);
      if (existsSync(unpacked)) return unpacked;
    }
    return normal;
  };

  const importer: InstallLinkImporter = createInstallLinkImporter({
    parseTicket: (link) => parseInstallTicketFromUrl(link),
    openNotice: (initial) =>
      createImportNoticeDialog(
        {
          createWindow: (windowOptions) => new shell.ShellWindow(windowOptions) as unknown as NoticeWindow,
          hub: shell.ipcHub,
          rootDir: hostDir,
          iconPath: resolvePublicIconPath(),
        },
        initial,
      ),
    report: (ticket, stage, message) => reportInstallStage(ticket, stage, message, options.forum),
    download: (ticket, onProgress) => downloadInstallZipByTicket(ticket, { ...options.forum, onProgress }),
    runZipTask: (action, payload, taskOptions) => zipTask(action, payload, taskOptions),
    getScriptDirs: () => ({ ...folders }),
    sendStatus: (status, message) =>
      sendToMainWindow(IPC_EVENTS.installLinkStatus, { status: status || 'info', message: message || '' }),
    bringMainWindowForward: () => {
      if (alive(mainWindow)) showing.bringWindowToForeground(mainWindow, { showIfHidden: true });
    },
    log,
  });
  const importFromInstallLink = (link: unknown) => importer.importFromInstallLink(link);
  const startImport = (link: string) => {
    importFromInstallLink(link).catch((error: unknown) => log.warn('[automation] 导入失败:', error));
  };

  const registerServices = () => {
    const screenApi = shell.screen;
    registerAutomationRuntimeIpc(hub, {
      getScriptEngine: getScriptEngine as never,
      getResourceMonitor: resolveAutomationResourceMonitor,
      getLogManager,
      getDeprecatedIpcMetrics: () => deprecatedIpcMetrics,
      checkPrimaryDisplaySupport: createAutomationPrimaryDisplayCheck({
        getScriptEngine,
        getLogManager,
        screenApi,
      }),
    });
    registerAutomationAppStateIpc(
      hub,
      {
        getDialog: () => getDialog() as never,
        getMainWindow: getMainWindow as never,
        isRunningAsAdmin: checkAdmin,
      },
      {
        screen: screenApi,
        app: app as never,
        openPath: (target) => shell.shell.openPath(target),
        openExternal: (url) => shell.shell.openExternal(url),
      },
    );
    registerAutomationScriptPackageIpc(hub, {
      getScriptDirs: () => ({ ...folders, scriptsDir: path.join(getAppRoot(), APP_SCRIPTS_DIR_NAME) }),
      logManager: logManager.__load() as never,
    });
    registerAutomationResourceIpc(hub, {
      getConfigManager: () => configStore as never,
      getResourceMonitor: resolveAutomationResourceMonitor,
      setResourceMonitor: (next) => {
        monitor = next as ResourceMonitor;
      },
      getScriptEngine,
      getLogManager,
      getDeprecatedIpcMetrics: () => deprecatedIpcMetrics,
      createResourceMonitor: (monitorOptions) => {
        const rebuilt = createMonitor(monitorOptions);
        attachHostHandlers(rebuilt);
        return rebuilt;
      },
    });
    const registry = shell.ipcHub as unknown as WindowOperationRegistry;
    registerAdminIpc(registry, app);
    registerWindowControlsIpc(registry, getMainWindow as never);
    registerVisionObservationIpc(registry, { getScriptEngine: getScriptEngine as never });
    registerDeprecatedIpcMetricsIpc(registry, { getDeprecatedIpcMetrics: () => deprecatedIpcMetrics });
    registerAutomationHotkeysIpc(hub, {
      logManager: logManager.__load() as never,
      // The keys planned before the manager is ready come from the host's own configuration.
      config: configStore as never,
      ...(options.getServiceHotkeyManager ? { getHotkeyManager: options.getServiceHotkeyManager } : {}),
    });
    registerAutomationTimerIpc(
      hub,
      {
        stopScript: async () => {
          if (!engine) return false;
          try {
            return Boolean(await engine.stop?.());
          } catch {
            return false;
          }
        },
        exitApp: () => {
          try {
            app.quit();
          } catch {
            // Quitting is best effort.
          }
        },
        shutdownSystem: () => {
          try {
            shell.desktop.commands.spawnDetached('shutdown', ['/s', '/t', '0']).catch(() => {});
          } catch {
            // A shutdown that cannot start changes nothing here.
          }
        },
        emitToAutomationWindow: (event, payload) => {
          try {
            sendToMainWindow(event, payload);
          } catch {
            // The window went away meanwhile.
          }
        },
      },
      { clock },
    );
  };

  const registerTalvekProtocol = () => {
    for (const scheme of PROTOCOL_SCHEMES) {
      try {
        if (app.isPackaged) {
          app.setAsDefaultProtocolClient(scheme);
        } else if (argv.length >= 2) {
          // The record adds the runtime's own options (the TypeScript loader) after the executable.
          app.setAsDefaultProtocolClient(scheme, app.getProgramCommand().executable, [
            path.resolve(String(argv[1])),
          ]);
        }
      } catch {
        // Links then reach the assistant on its command line only.
      }
    }
  };

  const runReadySequence = async (): Promise<AutomationStartupResult | null> => {
    registerTalvekProtocol();
    const result = await runAutomationStartup({
      app,
      appRoot: getAppRoot(),
      entryDir: hostDir,
      getSharedAppDataRootFn: options.getSharedAppDataRoot,
      isRunningAsAdmin: checkAdmin,
      showAdminPrompt:
        options.showAdminPrompt ??
        (() =>
          showAdminPromptWithElevateOptions(
            { productName: ADMIN_PRODUCT_NAME },
            { messageBoxes: shell.dialog as never, exit: (code) => app.exit(code) },
          )),
      showEulaIfNeeded: options.showEulaIfNeeded ?? (() => showEulaIfNeeded()),
      createWindow: (showImmediately) => createWindow(showImmediately),
      logManager,
      dialog: getDialog(),
      log,
      isWindows,
    });
    folders.jiaobenDir = result.jiaobenDir;
    folders.tupianDir = result.tupianDir;
    if (!result.shouldContinue) return result;
    showing.showWindowWhenVisualReady(mainWindow).catch(() => {});
    const bootLink = pendingInstallLink || extractInstallDeepLinkFromArgv(argv);
    if (bootLink) {
      pendingInstallLink = '';
      startImport(bootLink);
    }
    app.on('activate', () => handleAutomationAppActivate(shell.ShellWindow, createWindow));
    return result;
  };

  const handleSecondInstance = (commandLine: unknown) => {
    const link = extractInstallDeepLinkFromArgv(Array.isArray(commandLine) ? commandLine : []);
    if (link) startImport(link);
  };

  const handleOpenUrl = (event: { preventDefault(): void } | null, url: unknown) => {
    event?.preventDefault();
    if (typeof url !== 'string' || url.trim() === '') return;
    startImport(url);
  };

  const attachProcessEvents = () => {
    app.on('second-instance', (_event, commandLine) => handleSecondInstance(commandLine));
    app.on('open-url', (event, url) => handleOpenUrl(event as { preventDefault(): void }, url));
    app.on('window-all-closed', () => {
      stopTimers();
      if (platform !== 'darwin') app.quit();
    });
    app.on('will-quit', () => {
      try {
        deprecatedIpcMetrics.flushSummary(logManager, 'automation.will-quit');
      } catch (error) {
        log.warn('[automation] 旧接口使用汇总写入失败:', error);
      }
      stopTimers();
      try {
        getHotkeyManager().destroy();
      } catch {
        // The process ends anyway.
      }
    });
    app
      .whenReady()
      .then(() => runReadySequence())
      .catch((error: unknown) => log.error('[automation] 启动失败:', error));
  };

  const host: AutomationHost = {
    get engine() {
      return engine;
    },
    get mainWindow() {
      return mainWindow;
    },
    get monitorHolder() {
      return monitorHolder;
    },
    get pendingInstallLink() {
      return pendingInstallLink;
    },
    deprecatedIpcMetrics,
    folders,
    getResourceMonitor: () => monitor,
    initializeAutomationBootstrap,
    resolveAutomationResourceMonitor,
    flushAutomationRuntimeHealthReport: (reason) => flushReport(reason),
    registerServices,
    createWindow,
    registerTalvekProtocol,
    runReadySequence,
    importFromInstallLink,
    isImporting: () => importer.isImporting(),
    resolvePublicIconPath,
    handleSecondInstance,
    handleOpenUrl,
    stopTimers,
    timersRunning: () => ({ hourly: hourlyTimer !== null, cleanup: cleanupTimer !== null }),
    attachProcessEvents,
  };
  return host;
}

export type SetUpOutcome = { host: AutomationHost; holdsLock: true } | { host: null; holdsLock: false };

/**
 * The set-up at load: memory collection, application root, name, the single-instance lock, the
 * bootstrap, the window services and the lifecycle events, all before any window exists.
 */
export function setUpAutomationHost(options: AutomationHostOptions): SetUpOutcome {
  enableExplicitMemoryCollection();
  const app = options.shell.app as unknown as HostApp;
  const hostDir = options.hostDir ?? HOST_DIR;
  setAppRootOverride(computeAppRootFromMain(options.shell.facts, hostDir));
  getAppRoot();
  app.setName(APP_NAME);
  const holdsLock =
    typeof app.requestSingleInstanceLock === 'function' ? app.requestSingleInstanceLock() : true;
  if (!holdsLock) {
    app.quit();
    return { host: null, holdsLock: false };
  }
  const host = createAutomationHost(options);
  host.initializeAutomationBootstrap();
  host.registerServices();
  host.attachProcessEvents();
  return { host, holdsLock: true };
}
