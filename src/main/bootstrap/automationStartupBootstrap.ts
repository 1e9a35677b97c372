// The assistant's start-up once the shell is ready: legacy data first, then the data folders, the
// administrator check, the licence agreement and the hidden main window.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { isWindows as platformIsWindows } from '../../platform/os.ts';
import { INIT_FAILED } from '../../shared/errors/errorCodes.ts';
import { errorText } from '../../shared/errors/errorText.ts';
import {
  APP_SCRIPTS_DIR_NAME,
  LOGS_DIR_NAME,
  SHARED_DATA_ROOT_NAME,
  TEMPLATES_DIR_NAME,
  USER_SCRIPTS_DIR_NAME,
} from '../services/appPaths.ts';
import { type MigrationLog, runLegacyMigrationAtStartup } from '../services/talvekLegacyMigration.ts';

export const STARTUP_MODULE = 'automation.startup';
export const STARTUP_FAILED_TITLE = '启动失败';

export interface AutomationStartupResult {
  shouldContinue: boolean;
  jiaobenDir: string;
  tupianDir: string;
}

export interface StartupApp {
  getPath(name: 'appData'): string;
  exit(code: number): void;
  quit(): void;
}

export interface AutomationStartupOptions {
  app: StartupApp;
  appRoot: string;
  /** The host's own folder; the application root when absent. */
  entryDir?: string;
  getSharedAppDataRootFn?: () => string;
  isRunningAsAdmin: () => boolean | Promise<boolean>;
  showAdminPrompt: () => unknown;
  showEulaIfNeeded: () => Promise<boolean>;
  createWindow: (showImmediately: boolean) => unknown;
  logManager?: {
    logStdError?: (
      module: string,
      code: string,
      error: unknown,
      context?: Record<string, unknown>,
    ) => unknown;
  } | null;
  dialog: { showErrorBox(title: string, content: string): unknown };
  log?: MigrationLog;
  isWindows?: () => boolean;
  /** Default: the legacy migration into the data root. */
  migrate?: (destRoot: string, log: MigrationLog) => Promise<unknown>;
}

async function adminHeld(check: () => boolean | Promise<boolean>): Promise<boolean> {
  try {
    return (await check()) === true;
  } catch {
    return false;
  }
}

export async function runAutomationStartup(
  options: AutomationStartupOptions,
): Promise<AutomationStartupResult> {
  const log = options.log ?? console;
  const onWindows = options.isWindows ?? platformIsWindows;
  log.log('应用准备就绪，appRoot:', options.appRoot);

  const dataRoot = options.getSharedAppDataRootFn
    ? options.getSharedAppDataRootFn()
    : path.join(options.app.getPath('appData'), SHARED_DATA_ROOT_NAME);
  const jiaobenDir = path.join(dataRoot, USER_SCRIPTS_DIR_NAME);
  const tupianDir = path.join(dataRoot, TEMPLATES_DIR_NAME);
  const result = (shouldContinue: boolean): AutomationStartupResult => ({
    shouldContinue,
    jiaobenDir,
    tupianDir,
  });

  const fail = async (error: unknown): Promise<AutomationStartupResult> => {
    try {
      options.logManager?.logStdError?.(STARTUP_MODULE, INIT_FAILED, error);
    } catch {
      // The box below still tells the user.
    }
    try {
      await options.dialog.showErrorBox(STARTUP_FAILED_TITLE, errorText(error) || String(error));
    } catch {
      // Nothing more can be shown.
    }
    return result(false);
  };

  const migrate =
    options.migrate ??
    ((destRoot: string, sink: MigrationLog) => runLegacyMigrationAtStartup({ destRoot }, sink));
  try {
    await migrate(dataRoot, log);
  } catch (error) {
    log.warn('Talvek旧数据迁移检查失败:', errorText(error));
  }

  try {
    for (const dir of [
      jiaobenDir,
      tupianDir,
      path.join(options.appRoot, APP_SCRIPTS_DIR_NAME),
      path.join(options.appRoot, LOGS_DIR_NAME),
    ]) {
      await mkdir(dir, { recursive: true });
    }
  } catch (error) {
    // Without its data folders the assistant can do nothing: say why and end.
    const outcome = await fail(error);
    options.app.exit(1);
    return outcome;
  }

  if (onWindows() && !(await adminHeld(options.isRunningAsAdmin))) {
    await options.showAdminPrompt();
    return result(false);
  }

  if (!(await options.showEulaIfNeeded())) {
    options.app.exit(0);
    return result(false);
  }

  try {
    options.createWindow(false);
    return result(true);
  } catch (error) {
    const outcome = await fail(error);
    options.app.quit();
    return outcome;
  }
}
