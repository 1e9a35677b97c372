// The launcher: a small fixed window with two cards that starts the editor or the assistant as a
// detached process of the same program and then quits. An install link in the environment goes to
// the assistant at once, without any window. `main-launcher` runs `runLauncher` when it loads.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { computeAppRootFromMain, setAppRootOverride } from '../src/main/services/appPaths.ts';
import { showEulaIfNeeded } from '../src/main/services/eulaDialog.ts';
import { showUpdateNoticeIfNeeded, showUpdateNoticeNow } from '../src/main/services/updateNotice.ts';
import { scheduleBringWindowToForeground } from '../src/main/services/windowFocus.ts';
import { getDesktop } from '../src/platform/desktop/index.ts';
import type { CommandRunner } from '../src/platform/desktop/types.ts';
import { isWindows } from '../src/platform/os.ts';
import type { ProgramCommand } from '../src/platform/shell/app.ts';
import { getShell, type Shell, type ShellWindow } from '../src/platform/shell/index.ts';
import { getShellFacts, PACKED_ARCHIVE_NAME, type ShellFacts } from '../src/platform/shell/shellFacts.ts';
import type { ShellWebContents } from '../src/platform/shell/webContents.ts';
import {
  LAUNCHER_OPEN_FAILED,
  LAUNCHER_OPEN_SPAWN_FAILED,
  LAUNCHER_OPEN_UNSUPPORTED_SUBAPP,
} from '../src/shared/errors/errorCodes.ts';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../src/shared/ipc/channels.ts';
import { APP_FOLDER, entryModulePath, pageFilePath } from './appFolder.ts';
import { getLaunchArgs, getSpawnableSubappIds, getSubappConfig } from './subapp-registry.ts';
import { readVersionInfo, type VersionInfo } from './version-info.ts';

export const LAUNCHER_APP_NAME = 'Talvek';
export const LAUNCHER_TAG = '[launcher]';
export const LAUNCHER_WINDOW_KIND = 'launcher';
export const LAUNCHER_BACKGROUND = '#0a0a0a';
export const LAUNCHER_WIDTH = 616;
export const LAUNCHER_HEIGHT = 468;
export const QUIT_AFTER_OPEN_MS = 800;
export const QUIT_AFTER_HANDOFF_MS = 500;
export const INSTALL_URL_ENV = 'TALVEK_INSTALL_URL';
export const LEGACY_INSTALL_URL_ENV = 'DUNMERE_INSTALL_URL';

export interface LauncherOpenResult {
  ok: boolean;
  mode: string;
  errorCode?: string;
  error?: string;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A launcher open result; a failure without a code or text gets the defaults. */
export function toLauncherOpenResult(input: {
  ok?: unknown;
  mode?: unknown;
  errorCode?: unknown;
  error?: unknown;
}): LauncherOpenResult {
  const mode = typeof input?.mode === 'string' ? input.mode : '';
  if (input?.ok === true) return { ok: true, mode };
  return {
    ok: false,
    mode,
    errorCode: nonEmptyText(input?.errorCode) ?? LAUNCHER_OPEN_FAILED,
    error: nonEmptyText(input?.error) ?? 'launcher open failed',
  };
}

function unsupported(mode: string): LauncherOpenResult {
  return toLauncherOpenResult({
    ok: false,
    mode,
    errorCode: LAUNCHER_OPEN_UNSUPPORTED_SUBAPP,
    error: `Unsupported subapp: ${mode}`,
  });
}

function spawnFailed(mode: string, error: unknown): LauncherOpenResult {
  const text = error instanceof Error ? error.message : String(error);
  return toLauncherOpenResult({ ok: false, mode, errorCode: LAUNCHER_OPEN_SPAWN_FAILED, error: text });
}

/** The launcher's application root: the portable or executable folder when packed, else the application folder. */
export function computeLauncherAppRoot(facts: ShellFacts | null = getShellFacts()): string {
  return computeAppRootFromMain(facts, APP_FOLDER);
}

/** The program's icon, taken from the archive's unpacked companion folder where it lies there. */
export function resolvePublicIconPath(
  baseDir: string = APP_FOLDER,
  facts: ShellFacts | null = getShellFacts(),
  exists: (file: string) => boolean = existsSync,
): string {
  const relative = path.join('public', 'icon.ico');
  const normal = path.normalize(path.join(baseDir, relative));
  const archiveAt = baseDir.split(/[\\/]/).indexOf(PACKED_ARCHIVE_NAME);
  if (archiveAt >= 0) {
    const parts = baseDir.split(/[\\/]/);
    parts[archiveAt] = `${PACKED_ARCHIVE_NAME}.unpacked`;
    const unpacked = path.normalize(path.join(parts.join(path.sep), relative));
    if (exists(unpacked)) return unpacked;
  }
  try {
    if (facts?.isPackaged()) {
      const companion = path.join(facts.getResourcesPath(), `${PACKED_ARCHIVE_NAME}.unpacked`, relative);
      if (exists(companion)) return companion;
    }
  } catch {
    // The shell could not answer: the normal path.
  }
  return normal;
}

export interface LauncherLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface LauncherDeps {
  env: NodeJS.ProcessEnv;
  runner: CommandRunner;
  /** How to start this program again (the shell's `getProgramCommand`). */
  program: () => ProgramCommand;
  appRoot: () => string;
  log: LauncherLog;
}

function defaultDeps(): LauncherDeps {
  return {
    env: process.env,
    runner: getDesktop().commands,
    program: () => {
      const shell = getShell();
      if (!shell) throw new Error('桌面外壳未启动');
      return shell.app.getProgramCommand();
    },
    appRoot: () => computeLauncherAppRoot(),
    log: console,
  };
}

let deps: LauncherDeps | null = null;

/** Replaces where the launcher's environment, runner and log come from (tests); none restores the defaults. */
export function configureLauncher(next: Partial<LauncherDeps> | null): void {
  deps = next ? { ...defaultDeps(), ...next } : null;
}

function current(): LauncherDeps {
  return deps ?? defaultDeps();
}

/** Characters the command interpreter would act on even inside double quotes, or that end the line. */
const UNSAFE_FOR_INTERPRETER = /["%\r\n\0]/;

/**
 * One argument of the interpreter's command line, in double quotes. Trailing backslashes are
 * doubled so that the started program does not read the closing quote as part of the argument.
 */
function quoteForInterpreter(arg: string): string {
  const trailing = /\\*$/.exec(arg)?.[0].length ?? 0;
  return `"${arg}${'\\'.repeat(trailing)}"`;
}

/**
 * The interpreter's arguments for `start`: "/c", "start", the empty title, "/D", the root, then the
 * program, each after `start` in double quotes. Throws for an argument that quoting cannot keep
 * from being read as part of a command.
 */
export function buildInterpreterStartArgs(workingDir: string, program: readonly string[]): string[] {
  for (const arg of [workingDir, ...program]) {
    if (UNSAFE_FOR_INTERPRETER.test(arg)) {
      throw new Error(`启动参数包含命令解释器无法安全传递的字符: ${JSON.stringify(arg)}`);
    }
  }
  return ['/c', 'start', '""', '/D', quoteForInterpreter(workingDir), ...program.map(quoteForInterpreter)];
}

export interface SpawnSubappOptions {
  extraEnv?: Record<string, string>;
}

/** Starts a sub-app as a detached process of this program; never throws. */
export async function spawnSubapp(id: string, options: SpawnSubappOptions = {}): Promise<LauncherOpenResult> {
  const d = current();
  const mode = typeof id === 'string' ? id : '';
  const config = getSubappConfig(mode);
  if (!config?.launchFromLauncher) {
    d.log.warn(`${LAUNCHER_TAG} Unsupported subapp:`, mode);
    return unsupported(mode);
  }
  const extraEnv = options?.extraEnv;
  const hasExtraEnv = extraEnv !== undefined && Object.keys(extraEnv).length > 0;
  try {
    const entry = entryModulePath('main-unified');
    const programArgs = [entry, ...getLaunchArgs(mode)];
    const cwd = d.appRoot();
    const program = d.program();
    let started: { started: boolean; error?: Error };
    if (isWindows() && !hasExtraEnv) {
      const interpreter = nonEmptyText(d.env.ComSpec) ?? 'cmd.exe';
      const args = buildInterpreterStartArgs(cwd, [program.executable, ...program.args, ...programArgs]);
      started = await d.runner.spawnDetached(interpreter, args, {
        cwd,
        hideWindow: false,
        verbatimArguments: true,
      });
    } else {
      started = await d.runner.spawnDetached(program.executable, [...program.args, ...programArgs], {
        cwd,
        env: { ...d.env, ...(extraEnv ?? {}) },
        hideWindow: false,
      });
    }
    if (!started.started) throw started.error ?? new Error('子进程未能启动');
  } catch (error) {
    d.log.error(`${LAUNCHER_TAG} spawn failed:`, error instanceof Error ? error.message : String(error));
    return spawnFailed(mode, error);
  }
  return { ok: true, mode };
}

export interface LauncherState {
  shell: Shell;
  version: VersionInfo;
  window: ShellWindow | null;
}

function readVersion(): VersionInfo {
  try {
    return readVersionInfo();
  } catch {
    return { label: '', semver: '' };
  }
}

/** The open operation: start the sub-app and, on success, end the launcher 800 ms later. */
async function openSubapp(state: LauncherState, mode: unknown): Promise<LauncherOpenResult> {
  const text = typeof mode === 'string' ? mode : '';
  if (!(getSpawnableSubappIds() as string[]).includes(text)) return unsupported(text);
  const result = await spawnSubapp(text);
  if (!result.ok) return result;
  state.shell.clock.setTimeout(() => {
    const win = state.window;
    if (win && !win.isDestroyed()) win.destroy();
    state.shell.app.quit();
  }, QUIT_AFTER_OPEN_MS);
  return result;
}

/** The launcher window's four operations, on the shell's hub. */
export function registerLauncherOperations(state: LauncherState): void {
  const hub = state.shell.ipcHub;
  const log = current().log;
  hub.handle(IPC_REQUESTS.launcherOpen, (mode) => openSubapp(state, mode));
  hub.on(IPC_NOTICES.launcherOpenLegacy, (payload, sender: ShellWebContents) => {
    // The bridge's `send` passes all its arguments as a list; the mode is the first.
    const mode = Array.isArray(payload) ? payload[0] : payload;
    openSubapp(state, mode)
      .then((result) => sender.send(IPC_EVENTS.launcherOpenResult, result))
      .catch((error: unknown) =>
        log.warn(
          `${LAUNCHER_TAG} open result not sent:`,
          error instanceof Error ? error.message : String(error),
        ),
      );
  });
  hub.on(IPC_NOTICES.launcherMinimize, () => {
    const win = state.window;
    if (win && !win.isDestroyed()) win.minimize();
  });
  hub.on(IPC_NOTICES.launcherQuit, () => state.shell.app.quit());
  hub.on(IPC_NOTICES.launcherShowReleaseNotes, () => {
    showUpdateNoticeNow(state.version.semver).catch((error: unknown) =>
      log.warn(`${LAUNCHER_TAG} show update failed:`, error instanceof Error ? error.message : String(error)),
    );
  });
}

/** Creates the launcher window, hidden until it is ready to show. */
export function createLauncherWindow(state: LauncherState): ShellWindow {
  const { shell, version } = state;
  const log = current().log;
  const icon = resolvePublicIconPath();
  const win = new shell.ShellWindow({
    width: LAUNCHER_WIDTH,
    height: LAUNCHER_HEIGHT,
    minWidth: LAUNCHER_WIDTH,
    minHeight: LAUNCHER_HEIGHT,
    maxWidth: LAUNCHER_WIDTH,
    maxHeight: LAUNCHER_HEIGHT,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    frame: false,
    title: `${LAUNCHER_APP_NAME} · ${version.label}`,
    icon,
    show: false,
    paintWhenInitiallyHidden: true,
    backgroundColor: LAUNCHER_BACKGROUND,
    bridge: LAUNCHER_WINDOW_KIND,
    // Sandbox off: with it on the bridge does not load reliably.
    webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: false },
  });
  state.window = win;
  try {
    win.setMinimumSize(LAUNCHER_WIDTH, LAUNCHER_HEIGHT);
    win.setMaximumSize(LAUNCHER_WIDTH, LAUNCHER_HEIGHT);
  } catch {
    // The fixed size is in the options already.
  }
  try {
    win.setIcon(icon);
  } catch {
    // No icon is no reason to stop.
  }
  win.webContents.on('preload-error', (_event: unknown, bridgePath: unknown, error: unknown) => {
    log.error(
      LAUNCHER_TAG,
      'bridge failed to load:',
      bridgePath,
      error instanceof Error ? error.message : error,
    );
  });
  // After the page's own script: the version shows even when the page had no bridge.
  win.webContents.on('did-finish-load', () => {
    Promise.all([
      win.webContents.setElementText('footerVer', `v${version.label}`),
      win.webContents.setDocumentTitle(`${LAUNCHER_APP_NAME} · ${version.label}`),
    ]).catch((error: unknown) =>
      log.warn(
        `${LAUNCHER_TAG} inject version failed:`,
        error instanceof Error ? error.message : String(error),
      ),
    );
  });
  win
    .loadFile(pageFilePath('launcher'))
    .catch((error: unknown) =>
      log.error(LAUNCHER_TAG, '加载启动器页面失败:', error instanceof Error ? error.message : String(error)),
    );
  win.once('ready-to-show', () => scheduleBringWindowToForeground(win));
  return win;
}

export interface LauncherRun {
  /** How the run ended before a window: `handoff`, `handoffFailed`, `declined`; or `window`. */
  outcome: 'handoff' | 'handoffFailed' | 'declined' | 'window';
  window: ShellWindow | null;
}

/** The ready sequence: install-link hand-off, or agreement, release notes and the window. */
export async function runLauncher(shell: Shell | null = getShell()): Promise<LauncherRun> {
  if (!shell) throw new Error('桌面外壳未启动，启动器无法运行');
  const d = current();
  setAppRootOverride(d.appRoot());
  shell.app.setName(LAUNCHER_APP_NAME);
  const state: LauncherState = { shell, version: readVersion(), window: null };
  shell.app.on('window-all-closed', () => {
    if (process.platform !== 'darwin') shell.app.quit();
  });
  await shell.app.whenReady();

  const link = String(d.env[INSTALL_URL_ENV] ?? d.env[LEGACY_INSTALL_URL_ENV] ?? '').trim();
  if (link !== '') {
    const result = await spawnSubapp('automation', {
      extraEnv: { [INSTALL_URL_ENV]: link, [LEGACY_INSTALL_URL_ENV]: link },
    });
    if (result.ok) {
      shell.clock.setTimeout(() => shell.app.quit(), QUIT_AFTER_HANDOFF_MS);
      return { outcome: 'handoff', window: null };
    }
    try {
      await shell.dialog.showErrorBox('启动失败', result.error ?? '');
    } catch (error) {
      d.log.error(LAUNCHER_TAG, error instanceof Error ? error.message : String(error));
    }
    shell.app.exit(1);
    return { outcome: 'handoffFailed', window: null };
  }

  registerLauncherOperations(state);
  if (!(await showEulaIfNeeded())) {
    shell.app.quit();
    return { outcome: 'declined', window: null };
  }
  await showUpdateNoticeIfNeeded(state.version.semver);
  return { outcome: 'window', window: createLauncherWindow(state) };
}
