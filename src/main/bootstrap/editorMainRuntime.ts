// The editor host's runtime: every request handler registered in one synchronous pass before the
// shell is ready, then, once it is, the start-up sequence that ends with the main window shown.
// Every handler reads the main window, the engine and the folders through getters.
import { cpSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { getDesktop } from '../../platform/desktop/index.ts';
import type { CaptureFacility } from '../../platform/desktop/types.ts';
import type { IpcHub } from '../../platform/shell/ipcHub.ts';
import type { ShellWebContents } from '../../platform/shell/webContents.ts';
import { errorText } from '../../shared/errors/errorText.ts';
import { grabDisplayStill } from '../ipc/editor/displayStill.ts';
import {
  captureWindowDeps,
  type EditorScreenshotDeps,
  type EditorScreenshotIpc,
  registerEditorScreenshotIpc,
  type ScreenshotHub,
} from '../ipc/editor/editorScreenshotIpc.ts';
import type { Clock } from '../utils/clock.ts';
import { createDeprecatedIpcMetrics, type DeprecatedIpcMetrics } from '../utils/deprecatedIpcMetrics.ts';
import {
  createEditorEngineBootstrap,
  type EditorEngineBootstrap,
  type EditorEngineSources,
  type EditorScriptEngine,
  installEditorQuitHandlers,
  type QuitApp,
} from './editorEngineBootstrap.ts';
import {
  type EditorChoosers,
  registerEditorFileIpc,
  registerEditorWindowListIpc,
} from './editorFileRequests.ts';
import { createEditorHotkeys, type EditorHotkeyManager } from './editorHotkeys.ts';
import {
  bootstrapEditorWindow,
  type EditorGuide,
  type EditorWindow,
  runEditorMainWindowInitialShow,
  type WindowShowing,
} from './editorMainWindow.ts';
import {
  createEditorOverlaysRuntime,
  type EditorOverlaysDeps,
  type EditorOverlaysRuntime,
  type OverlayEditorWindow,
  type OverlayScreen,
  type OverlayWindow,
} from './editorOverlaysRuntime.ts';
import {
  attachAdvancedColorPicker,
  type PickerToolsDeps,
  type PickerToolsHub,
  registerAdminStatus,
  registerColorPreview,
  registerCoordinatePicker,
  registerHotkeySettings,
  registerKeyDetectors,
} from './editorPickerTools.ts';
import { type RunLogManager, registerEditorScriptRunIpc } from './editorScriptRun.ts';
import {
  type AnchorWindow,
  type LogScreen,
  type LogWindow,
  registerEditorExecutionLogIpc,
} from './executionLogWindow.ts';
import { createTimerManager, type TimerManager } from './timerManager.ts';

export const EDITOR_PRODUCT_NAME = 'Talvek脚本编辑器';
export const STARTUP_FAILED_TITLE = '启动失败';
export const INIT_FAILED = 'INIT_FAILED';
export const AUTO_DEPLOY_FOLDERS = Object.freeze(['scripts', 'tupian', 'logs', 'exports', 'backups']);
export const AUTO_DEPLOY_CONFIG = Object.freeze({
  version: '1.0.0',
  autoDeploy: true,
  scriptDir: 'scripts',
  templateDir: 'templates',
  exportDir: 'exports',
});

export interface EditorLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

type Listener = (...args: unknown[]) => void;

export interface EditorApp extends QuitApp {
  readonly isPackaged: boolean;
  getPath(name: 'userData' | 'exe'): string;
  whenReady(): Promise<void>;
}

/** The message hub as the editor's registrations and dialogs use it. */
export type EditorHub = Pick<
  IpcHub<ShellWebContents>,
  'handle' | 'handleSync' | 'removeHandler' | 'on' | 'removeListener'
>;

export type ScriptDirsGetter = () => { jiaobenDir: string; tupianDir: string };

/** The registration functions the entry hands over; a missing one is skipped. */
export interface EditorRegistrations<W = unknown> {
  registerAdminIpc?: (hub: EditorHub, app: { exit(code?: number): void }) => void;
  registerWindowControlsIpc?: (
    hub: EditorHub,
    getWindow: () => W | null,
    options: { allowMaximize: boolean },
  ) => void;
  registerVisionObservationIpc?: (hub: EditorHub, deps: { getScriptEngine: () => unknown }) => void;
  registerDeprecatedIpcMetricsIpc?: (
    hub: EditorHub,
    deps: { getDeprecatedIpcMetrics: () => DeprecatedIpcMetrics | null },
  ) => void;
  registerEditorZqScriptIpc?: (
    hub: EditorHub,
    deps: { getMainWindow: () => W | null; getScriptDirs: ScriptDirsGetter },
  ) => void;
  registerEditorScriptPackageIpc?: (
    hub: EditorHub,
    deps: { getMainWindow: () => W | null; getScriptDirs: ScriptDirsGetter; logManager: unknown },
  ) => void;
}

export interface EditorRuntimeRecord<W extends EditorWindow = EditorWindow> {
  logger: EditorLogger;
  app: EditorApp;
  createWindow: (options: Record<string, unknown>) => W;
  getAllWindows: () => readonly unknown[];
  dialog: { showErrorBox(title: string, content: string): unknown };
  hub: EditorHub;
  /** The shell's displays: where the execution-log window goes and what the capture overlays cover. */
  screen: LogScreen & OverlayScreen;
  /** The shell's screen thumbnails (the capture tools' stills of a display). */
  screenSources?: unknown;
  /** The desktop's monitor capture, for the colour preview (default: the process-wide desktop's). */
  getCapture?: () => Pick<CaptureFacility, 'listMonitors' | 'captureMonitor'>;
  /**
   * Has the shell keep this many hidden windows ready for the capture overlays, which then show at
   * once instead of after a new browser window has started (absent: nothing is kept).
   */
  keepReadyWindows?: (count: number) => void;
  /** The system clipboard's text. */
  clipboard?: EditorScreenshotDeps['clipboard'];
  /** The focused window: owner and anchor of the log window when the editor window is gone. */
  getFocusedWindow: () => unknown;
  /** The shell's file choosers, for the open-script and save-script requests. */
  choosers: EditorChoosers;
  /** One style element of the named brand sheets (the log page is a data document). */
  inlineStylesheets: (names: readonly string[]) => string;
  getWindowList: () => Promise<unknown[]>;
  loadHotkeyManager: () => EditorHotkeyManager;
  /** The application folder: pages, `public/` and the shipped folders' fallbacks are found from it. */
  entryDir: string;
  resourcesPath: string;
  executablePath: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  versionLabel: string;
  getAppRoot: () => string;
  getSharedAppDataRoot: () => string;
  registrations: EditorRegistrations<W>;
  isWindows: () => boolean;
  isRunningAsAdmin: () => boolean;
  getScriptTempDir: () => string;
  setupAutoDeployment: () => void;
  showAdminPrompt: () => Promise<void> | void;
  showEulaIfNeeded: () => Promise<boolean>;
  showUpdateNoticeIfNeeded: (versionLabel: string) => Promise<unknown>;
  showing: WindowShowing<W>;
  guide?: EditorGuide | null;
  /** Step 10: the editor window's guide request (opens a guide window with the version label). */
  registerGuideRequest?: (hub: EditorHub, versionLabel: string) => void;
  migrateLegacyData: () => Promise<unknown>;
  openErrorDialog: (
    deps: { app: { quit(): void }; rootDir: string },
    options: { title: string; lines: string[] },
  ) => unknown;
  logStdError?: (moduleName: string, code: string, error: unknown, context?: unknown) => unknown;
  engine: EditorEngineSources;
  clock: Clock;
}

/** What the runtime holds for the whole process. */
export interface EditorRuntimeState<W extends EditorWindow = EditorWindow> {
  mainWindow: W | null;
  userDataDir: string | null;
  jiaobenDir: string | null;
  tupianDir: string | null;
  deprecatedIpcMetrics: DeprecatedIpcMetrics | null;
  /** Owner of every capture and picking overlay. */
  overlays: EditorOverlaysRuntime<OverlayWindow> | null;
  /** The region screenshot's requests, which grab the overlays' stills. */
  screenshotIpc?: EditorScreenshotIpc | null;
  timerManager: TimerManager | null;
  engineBootstrap: EditorEngineBootstrap | null;
  /** Handed over by the execution-log window; does nothing until then. */
  sendExecutionLog: (entry: unknown) => void;
  /** Handed over by the coordinate picker for the global hotkeys; does nothing until then. */
  beginCoordinatePicker: (mode?: string) => void;
  /** Filled by the editor hotkeys; does nothing until then. */
  initEditorHotkeys: () => void;
  resetHotkeyAttempts: () => void;
  /** Exit code of the quit path: 1 after a start-up that could not show the main window. */
  quitExitCode: number;
  startupDone: Promise<void> | null;
}

export interface EditorRuntime<W extends EditorWindow = EditorWindow> {
  readonly state: EditorRuntimeState<W>;
  getMainWindow(): W | null;
  getScriptEngine(): EditorScriptEngine | null;
  getScriptDirs: ScriptDirsGetter;
  getImageDir(): string;
  createWindow(showImmediately: boolean): W | null;
  /** The names of the registration steps, in the order they ran. */
  readonly registered: readonly string[];
}

// ---------------------------------------------------------------------------------------------------
// Helpers the entry hands to the runtime.

/** The temporary folder of trial runs, created when missing; a failure is logged, the path returned. */
export function createScriptTempDirGetter(getAppRoot: () => string, log: EditorLogger = console) {
  return (): string => {
    const dir = path.join(getAppRoot(), 'temp');
    try {
      if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
    } catch (error) {
      log.error('创建临时脚本目录失败:', error);
    }
    return dir;
  };
}

/** Packaged builds: the five folders and the root `config.json`, which is never rewritten. */
export function createAutoDeployment(getAppRoot: () => string) {
  return (): void => {
    const root = getAppRoot();
    for (const name of AUTO_DEPLOY_FOLDERS) mkdirSync(path.join(root, name), { recursive: true });
    const file = path.join(root, 'config.json');
    try {
      writeFileSync(file, JSON.stringify(AUTO_DEPLOY_CONFIG, null, 2), { encoding: 'utf8', flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== 'EEXIST') throw error;
    }
  };
}

function isEmptyFolder(dir: string): boolean {
  try {
    return readdirSync(dir).filter((name) => name !== '.' && name !== '..').length === 0;
  } catch {
    // A destination that is missing or cannot be listed counts as empty.
    return true;
  }
}

/** First-run copy of a shipped folder into an empty data folder; never overwrites, never fails. */
export function tryCopyIfEmpty(source: string, destination: string): void {
  try {
    if (!statSync(source).isDirectory()) return;
    if (!isEmptyFolder(destination)) return;
    mkdirSync(destination, { recursive: true });
    cpSync(source, destination, { recursive: true, force: false, errorOnExist: false });
  } catch {
    // The shipped folders are a convenience; the start-up goes on without them.
  }
}

function isDirectory(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------
// The runtime.

interface RegistrationContext<W extends EditorWindow> {
  record: EditorRuntimeRecord<W>;
  runtime: EditorRuntime<W>;
  state: EditorRuntimeState<W>;
}

interface RegistrationStep<W extends EditorWindow> {
  name: string;
  run(ctx: RegistrationContext<W>): void;
}

/**
 * The one list of what the runtime sets up before the shell is ready, in order. Later tools take
 * their places in it: the overlays runtime with the counters, the colour pickers, the execution-log
 * window, the window list, the pickers and detectors and the trial runs before the administrator
 * replies, the region screenshot last.
 */
function registrationSteps<W extends EditorWindow>(): RegistrationStep<W>[] {
  return [
    {
      name: 'deprecatedIpcMetrics',
      run: ({ state }) => {
        state.deprecatedIpcMetrics = createDeprecatedIpcMetrics();
      },
    },
    { name: 'overlaysRuntime', run: (ctx) => createOverlays(ctx) },
    {
      name: 'timerManager',
      run: ({ state, record }) => {
        state.timerManager = createTimerManager(record.clock);
      },
    },
    { name: 'engineBootstrap', run: (ctx) => runEngineBootstrap(ctx) },
    { name: 'startupOnReady', run: (ctx) => scheduleStartup(ctx) },
    {
      name: 'quitHandlers',
      run: ({ record, state }) => {
        const bootstrap = state.engineBootstrap as EditorEngineBootstrap;
        installEditorQuitHandlers(record.app, {
          cleanupAllResources: () => bootstrap.cleanupAllResources(),
          log: record.logger,
          platform: record.platform,
          exitCode: () => state.quitExitCode,
        });
      },
    },
    {
      name: 'advancedColorPickerIpc',
      run: (ctx) => {
        const tools = pickerToolsDeps(ctx);
        if (tools) attachAdvancedColorPicker(tools);
        ctx.state.overlays?.registerAdvancedColorPickerIpc();
      },
    },
    { name: 'executionLog', run: (ctx) => registerExecutionLog(ctx) },
    {
      name: 'windowList',
      run: ({ record }) =>
        registerEditorWindowListIpc({
          hub: record.hub,
          getWindowList: record.getWindowList,
          logger: record.logger,
        }),
    },
    { name: 'colorPicker', run: (ctx) => withPickerTools(ctx, registerColorPreview) },
    {
      name: 'coordinatePicker',
      run: (ctx) =>
        withPickerTools(ctx, (tools) => {
          const begin = registerCoordinatePicker(tools);
          // The two pick hotkeys open the picker without a requesting window.
          ctx.state.beginCoordinatePicker = (mode) => begin(mode);
        }),
    },
    { name: 'editorHotkeySettings', run: (ctx) => withPickerTools(ctx, registerHotkeySettings) },
    {
      name: 'keyDetectors',
      run: (ctx) => withPickerTools(ctx, (tools) => registerKeyDetectors(tools, ctx.record.getScriptTempDir)),
    },
    {
      name: 'editorHotkeys',
      run: ({ record, runtime, state }) => {
        const hotkeys = createEditorHotkeys({
          loadHotkeyManager: record.loadHotkeyManager,
          getScriptEngine: () => runtime.getScriptEngine(),
          getMainWindow: () => runtime.getMainWindow(),
          beginCoordinatePicker: (mode) => state.beginCoordinatePicker(mode),
          beginScreenshotCapture: () => state.overlays?.beginScreenshotCapture(null),
          setTimeout: (fn, ms) => record.clock.setTimeout(fn, ms),
          logger: record.logger,
        });
        state.initEditorHotkeys = hotkeys.initEditorHotkeys;
        state.resetHotkeyAttempts = hotkeys.resetHotkeyAttempts;
      },
    },
    {
      name: 'scriptRuns',
      run: ({ record, runtime, state }) =>
        registerEditorScriptRunIpc({
          hub: record.hub,
          getScriptEngine: () => runtime.getScriptEngine(),
          getMainWindow: () => runtime.getMainWindow(),
          logger: record.logger,
          getLogManager: () => (state.engineBootstrap?.getLogManager() ?? null) as RunLogManager | null,
          getScriptTempDir: record.getScriptTempDir,
          now: () => record.clock.now(),
        }),
    },
    {
      name: 'adminStatus',
      run: ({ record }) =>
        registerAdminStatus(record.hub as unknown as PickerToolsHub, record.isRunningAsAdmin),
    },
    {
      name: 'elevatedRestart',
      run: ({ record }) => record.registrations.registerAdminIpc?.(record.hub, record.app),
    },
    {
      name: 'windowControls',
      run: ({ record, runtime }) =>
        record.registrations.registerWindowControlsIpc?.(record.hub, () => runtime.getMainWindow(), {
          allowMaximize: true,
        }),
    },
    {
      name: 'visionObservation',
      run: ({ record, runtime }) =>
        record.registrations.registerVisionObservationIpc?.(record.hub, {
          getScriptEngine: () => runtime.getScriptEngine(),
        }),
    },
    {
      name: 'deprecatedIpcReadout',
      run: ({ record, state }) =>
        record.registrations.registerDeprecatedIpcMetricsIpc?.(record.hub, {
          getDeprecatedIpcMetrics: () => state.deprecatedIpcMetrics,
        }),
    },
    {
      name: 'encryptedScripts',
      run: ({ record, runtime }) =>
        record.registrations.registerEditorZqScriptIpc?.(record.hub, {
          getMainWindow: () => runtime.getMainWindow(),
          getScriptDirs: runtime.getScriptDirs,
        }),
    },
    {
      name: 'scriptPackages',
      run: ({ record, runtime, state }) =>
        record.registrations.registerEditorScriptPackageIpc?.(record.hub, {
          getMainWindow: () => runtime.getMainWindow(),
          getScriptDirs: runtime.getScriptDirs,
          logManager: state.engineBootstrap?.getLogManager() ?? null,
        }),
    },
    { name: 'regionScreenshot', run: (ctx) => registerRegionScreenshot(ctx) },
  ];
}

/** The names of the registration steps in their order (for tests and diagnostics). */
export const EDITOR_REGISTRATION_ORDER: readonly string[] = Object.freeze(
  registrationSteps().map((step) => step.name),
);

function runEngineBootstrap<W extends EditorWindow>({ record, state }: RegistrationContext<W>): void {
  const bootstrap = createEditorEngineBootstrap({
    logger: record.logger,
    ...record.engine,
    getReportDir: () => path.join(record.getAppRoot(), 'docs', 'reports'),
    getMainWindow: () => state.mainWindow,
    getSendExecutionLog: () => state.sendExecutionLog,
    timerManager: state.timerManager as TimerManager,
    clock: record.clock,
    getTempDir: () => path.join(record.getAppRoot(), 'temp'),
    getDeprecatedIpcMetrics: () => state.deprecatedIpcMetrics,
    closeCaptureWindows: () => {
      state.overlays?.cleanupCaptureWindows();
      state.overlays?.cleanupAdvancedColorPicker();
    },
  });
  state.engineBootstrap = bootstrap;
  bootstrap.initializeEditorScriptEngineBootstrap();
}

type OverlaysDeps = EditorOverlaysDeps<OverlayWindow>;

/** What the picking tools take from the runtime; none before the overlays runtime exists. */
function pickerToolsDeps<W extends EditorWindow>({
  record,
  runtime,
  state,
}: RegistrationContext<W>): PickerToolsDeps | null {
  if (!state.overlays) return null;
  return {
    // The shell's hub hands its handlers the sending page, as the tools expect.
    hub: record.hub as unknown as PickerToolsHub,
    overlays: state.overlays,
    screen: record.screen,
    ...(record.getCapture ? { getCapture: record.getCapture } : {}),
    createWindow: (options) => record.createWindow(options),
    getMainWindow: () => runtime.getMainWindow(),
    appDir: record.entryDir,
    logger: record.logger,
    logStdError: record.logStdError ?? null,
  };
}

function withPickerTools<W extends EditorWindow>(
  ctx: RegistrationContext<W>,
  register: (tools: PickerToolsDeps) => void,
): void {
  const tools = pickerToolsDeps(ctx);
  if (tools) register(tools);
}

/** The overlays runtime, which reads the editor window through a getter. */
function createOverlays<W extends EditorWindow>({ record, runtime, state }: RegistrationContext<W>): void {
  state.overlays = createEditorOverlaysRuntime<OverlayWindow>({
    logger: record.logger,
    // The shell's windows have every member the overlays use.
    createWindow: (options) => record.createWindow(options) as unknown as OverlayWindow,
    screenSources: record.screenSources,
    hub: record.hub as unknown as OverlaysDeps['hub'],
    screen: record.screen,
    appDir: record.entryDir,
    getEditorWindow: () => runtime.getMainWindow() as unknown as OverlayEditorWindow | null,
    // Read at each capture, so a test's or the shell's later desktop is the one grabbed.
    grabDisplay: (display) => grabDisplayStill(display, record.getCapture?.() ?? getDesktop().capture),
  });
}

/** The region screenshot requests, on the overlays runtime; skipped without a capture facility. */
function registerRegionScreenshot<W extends EditorWindow>({
  record,
  runtime,
  state,
}: RegistrationContext<W>): void {
  const overlays = state.overlays;
  if (!overlays || !record.clipboard) return;
  const getCapture = record.getCapture ?? (() => getDesktop().capture);
  state.screenshotIpc = registerEditorScreenshotIpc(record.hub as unknown as ScreenshotHub, {
    ...captureWindowDeps(overlays),
    getLogManager: () =>
      (state.engineBootstrap?.getLogManager() ?? null) as ReturnType<EditorScreenshotDeps['getLogManager']>,
    getDeprecatedIpcMetrics: () => state.deprecatedIpcMetrics,
    getEditorWindow: () => runtime.getMainWindow(),
    getDirs: () => ({ tupianDir: runtime.getImageDir(), appRoot: record.getAppRoot() }),
    screen: record.screen as unknown as EditorScreenshotDeps['screen'],
    screenSources: (record.screenSources ?? null) as EditorScreenshotDeps['screenSources'],
    // Read at each call, so a test's or the shell's later desktop is the one captured.
    capture: {
      listMonitors: () => getCapture().listMonitors(),
      captureMonitor: (index) => getCapture().captureMonitor(index),
    },
    clipboard: record.clipboard,
    logger: record.logger,
    now: () => record.clock.now(),
    sleep: (ms) => new Promise<void>((resolve) => void record.clock.setTimeout(resolve, ms)),
  });
}

/** The execution-log window; the engine's log entries reach it through its sender. */
function registerExecutionLog<W extends EditorWindow>({
  record,
  runtime,
  state,
}: RegistrationContext<W>): void {
  const host = registerEditorExecutionLogIpc({
    hub: record.hub,
    screen: record.screen,
    // The shell's windows: the log window and the editor window have every member these use.
    createWindow: (options) => record.createWindow(options) as unknown as LogWindow,
    logger: record.logger,
    getEditorWindow: () => runtime.getMainWindow() as unknown as AnchorWindow | null,
    getFocusedWindow: () => record.getFocusedWindow() as AnchorWindow | null,
    appDir: record.entryDir,
    inlineStylesheets: record.inlineStylesheets,
    now: () => record.clock.now(),
  });
  state.sendExecutionLog = host.sendExecutionLog;
}

function windowRecordFor<W extends EditorWindow>(ctx: RegistrationContext<W>, showImmediately: boolean) {
  const { record, state } = ctx;
  return {
    createWindow: record.createWindow,
    entryDir: record.entryDir,
    // The template folder: the page shows the image previews of steps from it.
    extraFileRoots: state.tupianDir ? [state.tupianDir] : [],
    resourcesPath: record.resourcesPath,
    executablePath: record.executablePath,
    versionLabel: record.versionLabel,
    logger: record.logger,
    wireScriptEngineToRenderer: () => state.engineBootstrap?.wireScriptEngineToRenderer(),
    setMainWindow: (win: W) => {
      state.mainWindow = win;
    },
    initEditorHotkeys: () => state.initEditorHotkeys(),
    showImmediately,
    showing: record.showing,
    env: record.env,
    setTimeout: (fn: () => void, ms: number) => record.clock.setTimeout(fn, ms),
    openMissingIndexDialog: (options: { title: string; lines: string[] }) =>
      record.openErrorDialog(
        {
          // The start-up failed: the quit-time cleanup still runs, the exit code says so.
          app: {
            quit: () => {
              state.quitExitCode = 1;
              record.app.quit();
            },
          },
          rootDir: record.entryDir,
        },
        options,
      ),
  };
}

function showStartupFailure(record: Pick<EditorRuntimeRecord, 'dialog'>, error: unknown): Promise<void> {
  return Promise.resolve()
    .then(() => record.dialog.showErrorBox(STARTUP_FAILED_TITLE, errorText(error) || String(error)))
    .then(
      () => {},
      () => {},
    );
}

/**
 * One ready window per display, made before the main window so that the focus each new browser
 * window takes is over before the main window is brought to the front.
 */
function keepOverlayWindowsReady(
  record: Pick<EditorRuntimeRecord, 'keepReadyWindows' | 'screen' | 'logger'>,
) {
  if (!record.keepReadyWindows) return;
  try {
    record.keepReadyWindows(record.screen.getAllDisplays().length);
  } catch (error) {
    record.logger.warn('keepReadyWindows:', errorText(error));
  }
}

/** Steps 9 to 12 of the start-up: synchronous, so no page can ask before its handlers exist. */
function openMainWindowAndFinish<W extends EditorWindow>(ctx: RegistrationContext<W>): void {
  const { record, state, runtime } = ctx;
  keepOverlayWindowsReady(record);
  try {
    const win = runtime.createWindow(false);
    runEditorMainWindowInitialShow(win, record.versionLabel, {
      showing: record.showing,
      guide: record.guide,
      logger: record.logger,
    }).catch((error: unknown) => record.logger.warn('runEditorMainWindowInitialShow:', errorText(error)));
  } catch (error) {
    try {
      if (!record.logStdError) throw error;
      record.logStdError('editor.startup', INIT_FAILED, error);
    } catch {
      record.logger.error('创建主窗口失败:', error);
    }
    // A start-up without its main window failed: the quit path runs, the exit code says so.
    state.quitExitCode = 1;
    showStartupFailure(record, error)
      .then(() => record.app.quit())
      .catch((quitError: unknown) => record.logger.error('退出失败:', quitError));
  }
  // Step 10: the guide request and the file requests register here with their tools.
  try {
    record.registerGuideRequest?.(record.hub, record.versionLabel);
  } catch (error) {
    record.logger.warn('registerGuideRequest:', errorText(error));
  }
  registerEditorFileIpc({
    hub: record.hub,
    getMainWindow: () => runtime.getMainWindow(),
    dialog: record.choosers,
    getScriptDir: () => state.jiaobenDir ?? path.join(record.getSharedAppDataRoot(), 'jiaoben'),
    getImageDir: () => runtime.getScriptDirs().tupianDir,
    logger: record.logger,
  });
  state.resetHotkeyAttempts();
  record.app.on('activate', () => {
    if (record.getAllWindows().length === 0) runtime.createWindow(true);
  });
}

async function runStartupSequence<W extends EditorWindow>(ctx: RegistrationContext<W>): Promise<void> {
  const { record, state } = ctx;
  const log = record.logger;
  const dataRoot = record.getSharedAppDataRoot();
  state.userDataDir = dataRoot;
  state.jiaobenDir = path.join(dataRoot, 'jiaoben');
  state.tupianDir = path.join(dataRoot, 'tupian');

  await record.migrateLegacyData();

  const appRoot = record.getAppRoot();
  tryCopyIfEmpty(path.join(appRoot, 'tupian'), state.tupianDir);
  tryCopyIfEmpty(path.join(appRoot, 'jiaoben'), state.jiaobenDir);

  for (const [name, dir] of [
    ['jiaoben', state.jiaobenDir],
    ['tupian', state.tupianDir],
  ] as const) {
    if (!isDirectory(dir)) {
      mkdirSync(dir, { recursive: true });
      log.info(`创建 ${name} 文件夹成功:`, dir);
    }
  }
  log.info('📁 应用数据根目录 appRoot:', appRoot);
  log.info('📁 截图/模板图片目录 tupian:', state.tupianDir);

  if (record.app.isPackaged) {
    try {
      record.setupAutoDeployment();
    } catch (error) {
      log.warn('setupAutoDeployment:', errorText(error));
    }
  }

  log.info('应用启动中...');
  if (record.isWindows() && !record.isRunningAsAdmin()) {
    log.info('检测到非管理员权限运行，显示提示');
    await record.showAdminPrompt();
    return;
  }

  if (!(await record.showEulaIfNeeded())) {
    record.app.exit(0);
    return;
  }
  try {
    await record.showUpdateNoticeIfNeeded(record.versionLabel);
  } catch (error) {
    log.warn('showUpdateNoticeIfNeeded(editor):', errorText(error));
  }
  openMainWindowAndFinish(ctx);
}

function scheduleStartup<W extends EditorWindow>(ctx: RegistrationContext<W>): void {
  const { record, state } = ctx;
  state.startupDone = record.app
    .whenReady()
    .then(() => runStartupSequence(ctx))
    .catch(async (error: unknown) => {
      record.logger.error('编辑器启动失败:', error);
      await showStartupFailure(record, error);
      // No quit-time cleanup: nothing of the main window exists yet.
      record.app.exit(1);
    });
}

/** Registers everything synchronously and schedules the start-up for shell-ready. */
export function runEditorMainRuntime<W extends EditorWindow>(
  record: EditorRuntimeRecord<W>,
): EditorRuntime<W> {
  const nothing = () => {};
  const state: EditorRuntimeState<W> = {
    mainWindow: null,
    userDataDir: null,
    jiaobenDir: null,
    tupianDir: null,
    deprecatedIpcMetrics: null,
    overlays: null,
    timerManager: null,
    engineBootstrap: null,
    sendExecutionLog: nothing,
    beginCoordinatePicker: nothing,
    initEditorHotkeys: nothing,
    resetHotkeyAttempts: nothing,
    quitExitCode: 0,
    startupDone: null,
  };
  const registered: string[] = [];
  const liveMainWindow = (): W | null => {
    const win = state.mainWindow;
    return win && !win.isDestroyed() ? win : null;
  };
  const runtime: EditorRuntime<W> = {
    state,
    registered,
    getMainWindow: liveMainWindow,
    getScriptEngine: () => state.engineBootstrap?.getScriptEngine() ?? null,
    getScriptDirs: () => {
      if (state.jiaobenDir && state.tupianDir) {
        return { jiaobenDir: state.jiaobenDir, tupianDir: state.tupianDir };
      }
      const userData = record.app.getPath('userData');
      return { jiaobenDir: path.join(userData, 'jiaoben'), tupianDir: path.join(userData, 'tupian') };
    },
    getImageDir: () => state.tupianDir ?? path.join(record.getAppRoot(), 'tupian'),
    createWindow: (showImmediately) => {
      const win = bootstrapEditorWindow(windowRecordFor(ctx, showImmediately));
      state.mainWindow = win;
      return win;
    },
  };
  const ctx: RegistrationContext<W> = { record, runtime, state };
  for (const step of registrationSteps<W>()) {
    step.run(ctx);
    registered.push(step.name);
  }
  return runtime;
}

// ---------------------------------------------------------------------------------------------------
// Crash handlers, installed by the entry before the runtime.

export const CRASH_BOX_TITLE = '程序异常退出';
export const CRASH_QUIT_DELAY_MS = 1000;

export interface CrashHandlerDeps {
  process: { on(event: string, listener: Listener): unknown };
  logCrash: (error: unknown, context: unknown) => void;
  showErrorBox: (title: string, content: string) => unknown;
  quit: () => void;
  clock: Pick<Clock, 'setTimeout'>;
  errorStream?: (...args: unknown[]) => void;
}

function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(typeof reason === 'string' ? reason : String(reason));
}

export function installEditorCrashHandlers(deps: CrashHandlerDeps): void {
  const writeError = deps.errorStream ?? ((...args: unknown[]) => console.error(...args));
  deps.process.on('uncaughtException', (error: unknown) => {
    writeError('未捕获的异常:', error);
    try {
      deps.logCrash(error, { type: 'uncaughtException' });
    } catch (logError) {
      writeError('记录崩溃日志失败:', logError);
    }
    const message = errorText(error) || String(error);
    Promise.resolve()
      .then(() => deps.showErrorBox(CRASH_BOX_TITLE, message))
      .catch(() => {});
    // Held on purpose: the quit path (and its cleanup) must run even when nothing else is pending.
    deps.clock.setTimeout(() => deps.quit(), CRASH_QUIT_DELAY_MS);
  });
  deps.process.on('unhandledRejection', (reason: unknown, promise: unknown) => {
    try {
      deps.logCrash(asError(reason), { type: 'unhandledRejection', promise: String(promise) });
    } catch (logError) {
      writeError('记录Promise拒绝日志失败:', logError);
    }
  });
}
