// What the editor's entry module does on load: memory collection switched on, the shell checked,
// the application root fixed, the crash handlers, the logger, then the runtime with its record.
import { readVersionInfo } from '../../../main/version-info.ts';
import { getDesktop } from '../../platform/desktop/index.ts';
import { isWindows } from '../../platform/os.ts';
import { getShell, type Shell, type ShellWindow } from '../../platform/shell/index.ts';
import { getDefaultRuntimeFailureTracker } from '../../shared/errors/runtimeFailureTracker.ts';
import { createMainLogger } from '../../shared/logs/mainLogger.ts';
import { registerAdminIpc } from '../ipc/common/adminIpc.ts';
import { registerDeprecatedIpcMetricsIpc } from '../ipc/common/deprecatedIpcMetricsIpc.ts';
import type { WindowOperationRegistry } from '../ipc/common/registryPort.ts';
import { registerVisionObservationIpc } from '../ipc/common/visionObservationIpc.ts';
import { registerWindowControlsIpc } from '../ipc/common/windowControls.ts';
import { registerEditorScriptPackageIpc } from '../ipc/editor/scriptPackage.ts';
import { registerEditorZqScriptIpc } from '../ipc/editor/zqScriptIpc.ts';
import type { DialogPort, MessageHub } from '../ipc/servicePorts.ts';
import { isRunningAsAdmin } from '../services/adminCheck.ts';
import { showAdminPromptWithElevateOptions } from '../services/adminElevate.ts';
import {
  computeAppRootFromMain,
  getAppRoot,
  getSharedAppDataRoot,
  setAppRootOverride,
} from '../services/appPaths.ts';
import { inlineStylesheets } from '../services/dunmereBrandShellCss.ts';
import { editorGuide, registerEditorGuideIpc } from '../services/editorGuide.ts';
import { showEulaIfNeeded } from '../services/eulaDialog.ts';
import { getHotkeyManager } from '../services/hotkeyManager.ts';
import { openIsolatedErrorDialog } from '../services/isolatedErrorDialog.ts';
import { showWindowWhenVisualReady, waitForRendererVisualReady } from '../services/rendererReady.ts';
import { runLegacyMigrationAtStartup } from '../services/talvekLegacyMigration.ts';
import { showUpdateNoticeIfNeeded } from '../services/updateNotice.ts';
import { bringWindowToForeground } from '../services/windowFocus.ts';
import { getWindowManager } from '../services/windowManager.ts';
import {
  createAutoDeployment,
  createScriptTempDirGetter,
  EDITOR_PRODUCT_NAME,
  type EditorHub,
  type EditorLogger,
  type EditorRuntime,
  type EditorRuntimeRecord,
  installEditorCrashHandlers,
  runEditorMainRuntime,
} from './editorMainRuntime.ts';
import type { WindowShowing } from './editorMainWindow.ts';

/**
 * Turns a running shell into a running editor host. runEditorEntry first sets process-wide state,
 * then has loadEditorRuntimeRecord gather the shell's facilities and the services into one record,
 * and hands that record to runEditorMainRuntime. Many of its members are arrow functions, so a
 * window, manager or capture facility is looked up when the runtime calls and not while the record
 * is built. Without a shell nothing is registered: these lines are written out and the exit code
 * is 1.
 */
export const OUTSIDE_SHELL_LINES = Object.freeze([
  '[editor] 脚本编辑器必须在桌面外壳中启动。',
  '[editor] 请通过统一入口以 --subapp editor 启动，或从启动器打开脚本编辑器。',
]);

/** The version label of the application folder's package; empty when it cannot be read. */
export function readVersionLabel(dir: string): string {
  // A folder whose version cannot be read must not stop the start-up, so a throw becomes an empty
  // label, which the main window, the guide and the update notice then receive.
  try {
    return readVersionInfo(dir).label;
  } catch {
    return '';
  }
}

/** Window showing of the shell services: paint wait, bring-to-front, show once painted. */
export const editorWindowShowing: WindowShowing<ShellWindow> = {
  waitForRendererVisualReady: (page) => waitForRendererVisualReady(page),
  bringWindowToForeground: (win, options) => bringWindowToForeground(win, options),
  showWindowWhenVisualReady: (win, options) => showWindowWhenVisualReady(win, options),
};

/** The shell's hub, whose handlers get the shell's pages, as the common services register on it. */
function asRegistry(hub: EditorHub): WindowOperationRegistry {
  // The cast changes the type only; nothing is checked at run time, so a registration that needs a
  // further hub method relies on the real hub having it.
  return hub as unknown as WindowOperationRegistry;
}

/**
 * Left out, env and platform fall back to those of the current process; runEditorEntry passes
 * neither.
 */
export interface EditorRecordOptions {
  logger: EditorLogger;
  entryDir: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** The runtime record from the running shell and the system's own services. */
export async function loadEditorRuntimeRecord(
  shell: Shell,
  options: EditorRecordOptions,
): Promise<EditorRuntimeRecord<ShellWindow>> {
  // The engine and the monitor load with the record, so their modules' cost is paid once here.
  const [{ configManager }, { logManager }, { ResourceMonitor }, { ScriptEngine }, reports, disposables] =
    await Promise.all([
      import('../services/configManager.ts'),
      import('../services/logManager.ts'),
      import('../services/resourceMonitor.ts'),
      import('../engine/scriptEngine.ts'),
      import('../services/runtimeHealthReport.ts'),
      import('../services/runtimeDisposables.ts'),
    ]);
  const { logger, entryDir } = options;
  const app = shell.app;
  const dialogs: DialogPort = shell.dialog;
  const messageBoxes = shell.dialog;
  return {
    logger,
    app,
    // One factory serves the main window, the capture overlays and the execution-log window, so a
    // change here reaches all three.
    createWindow: (windowOptions) => new shell.ShellWindow(windowOptions),
    getAllWindows: () => shell.ShellWindow.getAllWindows(),
    dialog: shell.dialog,
    hub: shell.ipcHub,
    screen: shell.screen,
    screenSources: shell.screenSources,
    // Reads the property at each call, so a capture facility replaced after the record was built
    // is the one used.
    getCapture: () => shell.desktop.capture,
    // The runtime passes the number of displays, so two displays ask for two hidden windows. A
    // presenter without keepReady makes this a no-op.
    keepReadyWindows: (count) => shell.presenter.keepReady?.(count),
    clipboard: shell.clipboard,
    getFocusedWindow: () => shell.ShellWindow.getFocusedWindow(),
    choosers: shell.dialog,
    inlineStylesheets: (names) => inlineStylesheets(names),
    getWindowList: () => getWindowManager().getWindowList(),
    // Called again on each hotkey attempt: while no engine exists the runtime retries up to 16
    // times, 400 ms apart, so about 6.4 seconds in all. A throw here is logged and ends the
    // attempts.
    loadHotkeyManager: () => getHotkeyManager(),
    entryDir,
    resourcesPath: shell.facts.getResourcesPath(),
    executablePath: shell.facts.getExecutablePath(),
    platform: options.platform ?? process.platform,
    env: options.env ?? process.env,
    versionLabel: readVersionLabel(entryDir),
    getAppRoot,
    getSharedAppDataRoot,
    registrations: {
      registerAdminIpc: (hub, application) => registerAdminIpc(asRegistry(hub), application),
      registerWindowControlsIpc: (hub, getWindow, controlOptions) =>
        registerWindowControlsIpc(asRegistry(hub), getWindow, controlOptions),
      registerVisionObservationIpc: (hub, deps) =>
        registerVisionObservationIpc(
          asRegistry(hub),
          deps as Parameters<typeof registerVisionObservationIpc>[1],
        ),
      registerDeprecatedIpcMetricsIpc: (hub, deps) => registerDeprecatedIpcMetricsIpc(asRegistry(hub), deps),
      registerEditorZqScriptIpc: (hub, deps) =>
        registerEditorZqScriptIpc(hub as MessageHub, { ...deps, dialog: dialogs }),
      // The log manager is the one imported above, not deps.logManager, which the runtime fills
      // from the engine bootstrap and which may be null.
      registerEditorScriptPackageIpc: (hub, deps) =>
        registerEditorScriptPackageIpc(hub as MessageHub, {
          getMainWindow: deps.getMainWindow,
          getScriptDirs: deps.getScriptDirs,
          logManager,
          dialog: dialogs,
        }),
    },
    isWindows,
    isRunningAsAdmin: () => isRunningAsAdmin(),
    getScriptTempDir: createScriptTempDirGetter(getAppRoot, logger),
    setupAutoDeployment: createAutoDeployment(getAppRoot),
    // Awaited on Windows when the process lacks administrator rights. The runtime ends its
    // start-up sequence afterwards whatever the answer, so this process opens no main window on
    // that path.
    showAdminPrompt: () =>
      showAdminPromptWithElevateOptions(
        { productName: EDITOR_PRODUCT_NAME },
        { messageBoxes, exit: (code) => app.exit(code) },
      ),
    // On false the runtime calls app.exit(0) before a main window exists; a rejection instead
    // shows the start-up error box and exits with 1.
    showEulaIfNeeded: () => showEulaIfNeeded({ log: logger }),
    showUpdateNoticeIfNeeded: (versionLabel) => showUpdateNoticeIfNeeded(versionLabel),
    showing: editorWindowShowing,
    guide: editorGuide,
    registerGuideRequest: (hub, versionLabel) => registerEditorGuideIpc(hub, { versionLabel, log: logger }),
    migrateLegacyData: () =>
      runLegacyMigrationAtStartup(
        {},
        { log: (...a) => logger.info(...a), warn: (...a) => logger.warn(...a) },
      ),
    // Uses deps.app, not shell.app: the runtime's quit sets the exit code to 1 before quitting,
    // and passing the shell's own app would lose that.
    openErrorDialog: (deps, dialogOptions) =>
      openIsolatedErrorDialog(
        {
          createWindow: (windowOptions) => new shell.ShellWindow(windowOptions),
          hub: shell.ipcHub,
          app: deps.app,
          log: logger,
          rootDir: deps.rootDir,
        },
        dialogOptions,
      ),
    logStdError: (moduleName, code, error, context) =>
      logManager.logStdError(moduleName, code, error, context),
    engine: {
      // The modules were awaited above, so the engine bootstrap can get these services
      // synchronously.
      loadConfig: () => configManager,
      loadLogManager: () => logManager,
      createResourceMonitor: (settings) => new ResourceMonitor(settings),
      createEngine: () => new ScriptEngine(),
      getFailureSnapshot: () => getDefaultRuntimeFailureTracker().snapshot(),
      writeRuntimeHealthReport: reports.writeRuntimeHealthReport,
      // Disposal reports to the console, not to the editor's logger.
      disposeAll: () => disposables.disposeAllRuntimeDisposables({ log: console }),
      forceCollection: () => shell.desktop.metrics.forceCollection(),
    },
    clock: shell.clock,
  };
}

export interface EditorEntryOptions {
  /** Default: the running shell. */
  shell?: Shell | null;
  /** The application folder (pages, `public/`). */
  entryDir: string;
  process?: { on(event: string, listener: (...args: unknown[]) => void): unknown };
  writeError?: (line: string) => void;
  exit?: (code: number) => void;
  /** Changes to the record before the runtime gets it (tests). */
  adjustRecord?: (record: EditorRuntimeRecord<ShellWindow>) => EditorRuntimeRecord<ShellWindow>;
}

/**
 * Resolves once the handlers are registered and the start-up is scheduled, not when the main
 * window shows; state.startupDone tracks that later work.
 */
export async function runEditorEntry(
  options: EditorEntryOptions,
): Promise<EditorRuntime<ShellWindow> | null> {
  try {
    getDesktop().metrics.forceCollection();
  } catch {
    // Forced collection is optional.
  }
  // Only undefined falls back to the running shell. An explicit null means "no shell" and takes
  // the branch below.
  const shell = options.shell !== undefined ? options.shell : getShell();
  if (!shell) {
    const writeError = options.writeError ?? ((line: string) => process.stderr.write(`${line}\n`));
    for (const line of OUTSIDE_SHELL_LINES) writeError(line);
    // A replaced exit may return, so the null after it is what keeps the rest of the entry from
    // running without a shell.
    (options.exit ?? ((code: number) => process.exit(code)))(1);
    return null;
  }
  // Set before the log manager is imported and the record is built, since both the temp folder and
  // the deployment getters resolve their paths through getAppRoot.
  setAppRootOverride(computeAppRootFromMain(shell.facts, options.entryDir));
  const { logManager } = await import('../services/logManager.ts');
  // Installed before the record loads its modules, so an uncaught exception during that load is
  // logged, shown in a box and followed by a quit after 1000 ms. Unhandled rejections are only
  // logged.
  installEditorCrashHandlers({
    process: options.process ?? process,
    logCrash: (error, context) => logManager.logCrash(error, context),
    showErrorBox: (title, content) => shell.dialog.showErrorBox(title, content),
    quit: () => shell.app.quit(),
    clock: shell.clock,
  });
  const logger = createMainLogger('editor');
  let record = await loadEditorRuntimeRecord(shell, { logger, entryDir: options.entryDir });
  // Must come before the runtime starts, because the registrations read the record synchronously
  // and some keep the members they were given.
  if (options.adjustRecord) record = options.adjustRecord(record);
  return runEditorMainRuntime(record);
}
