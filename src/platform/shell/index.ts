// The desktop shell: started once per process, before a sub-app loads. Modules that may run
// outside the shell (worker threads, tests) ask `getShell()` and get none there.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createMainLogger } from '../../shared/logs/mainLogger.ts';
import { fallbackRoamingAppDataDir } from '../appDataFolder.ts';
import { getDesktop, prepareDesktop, setDesktop } from '../desktop/index.ts';
import type { Clock, Desktop, GlobalShortcutFacility } from '../desktop/types.ts';
import { isWindows } from '../os.ts';
import { ShellApp } from './app.ts';
import { type FileInputRequest, LEAVE_PAGE_TEXT } from './browserPresenter.ts';
import { removeProfile, sweepStaleProfiles } from './browserProfiles.ts';
import type { StartedBrowser } from './browserStart.ts';
import { createClipboard, type ShellClipboard } from './clipboard.ts';
import {
  type PageDialogAnswer,
  type PageDialogRequest,
  type Presenter,
  type ShellContext,
  type ShellLog,
  setActiveContext,
} from './context.ts';
import { CANCELLED_CHOOSER, PageDialogs, ShellDialog } from './dialogs.ts';
import { IpcHub } from './ipcHub.ts';
import { LoopbackHost } from './loopbackHost.ts';
import { win32NativeWindows, x11NativeWindows } from './nativeWindows.ts';
import { createOpener, type ShellOpener } from './opener.ts';
import {
  BROWSER_PATH_ENV,
  createBrowserPresenter,
  createHeadlessPresenter,
  findBrowser,
  NO_BROWSER_MESSAGE,
  PRESENTER_ENV,
} from './presenters.ts';
import { createProtocolClients } from './protocolClient.ts';
import { createScreen, createScreenSources, type ShellScreen, type ShellScreenSources } from './screen.ts';
import { registerShellFacts, SHELL_PACKAGED_ENV, type ShellFacts } from './shellFacts.ts';
import { ShellWindow } from './shellWindow.ts';
import { SingleInstanceLock } from './singleInstance.ts';
import { documentsFolder } from './userFolders.ts';
import type { ShellWebContents } from './webContents.ts';

export type { BridgeCall, BridgeNode, BridgeSpec } from './bridgeSpec.ts';
export { registerBridgeSpec } from './bridgeSpec.ts';
export type { Presenter } from './context.ts';
export { IpcHub } from './ipcHub.ts';
export { createHeadlessPresenter } from './presenters.ts';
export { ShellWindow, type ShellWindowOptions } from './shellWindow.ts';
export type { ShellWebContents } from './webContents.ts';

export const SHELL_NAME = 'dunmere-shell';

/** The folder the shell is installed in (it lies in src/platform/shell): the default application root. */
const SHELL_PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface StartShellOptions {
  /** A presenter, or its name; default from `DUNMERE_SHELL_PRESENTER`, else `browser`. */
  presenter?: Presenter | 'browser' | 'headless';
  clock?: Clock;
  /** Installed as the process-wide desktop (`setDesktop`). */
  desktop?: Desktop;
  exit?: (code: number) => void;
  env?: NodeJS.ProcessEnv;
  appRoot?: string;
  log?: ShellLog;
  /** The application's name (default: the package name). */
  name?: string;
  /** Whether the process runs as root (the browser's sandbox stays on otherwise). */
  isRoot?: boolean;
  /** The browser the entry started ahead for the first window (`startFirstBrowser`). */
  firstBrowser?: Promise<StartedBrowser | null> | null;
}

export interface Shell {
  readonly app: ShellApp;
  readonly ipcHub: IpcHub<ShellWebContents>;
  readonly ShellWindow: typeof ShellWindow;
  readonly globalShortcut: GlobalShortcutFacility;
  readonly facts: ShellFacts;
  readonly host: LoopbackHost;
  readonly presenter: Presenter;
  readonly clock: Clock;
  readonly desktop: Desktop;
  readonly screen: ShellScreen;
  readonly screenSources: ShellScreenSources;
  readonly clipboard: ShellClipboard;
  readonly dialog: ShellDialog;
  /** The shell's own dialog pages (what a person sees), for installing in place of other providers. */
  readonly pageDialogs: PageDialogs;
  /** Opening web addresses and paths (the API's `shell`). */
  readonly shell: ShellOpener;
  /** Closes the host and the presenter and forgets the shell (tests start another one). */
  stop(): Promise<void>;
}

let current: Shell | null = null;

/** The running shell, or none outside it. */
export function getShell(): Shell | null {
  return current;
}

function readManifest(appRoot: string): { name: string; version: string } {
  for (const dir of [appRoot, SHELL_PROJECT_DIR]) {
    try {
      const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as Record<
        string,
        unknown
      >;
      return {
        name: typeof manifest.name === 'string' && manifest.name !== '' ? manifest.name : 'app',
        version: typeof manifest.version === 'string' ? manifest.version : '0.0.0',
      };
    } catch {
      // The next folder may have it.
    }
  }
  return { name: 'app', version: '0.0.0' };
}

/** The shell's facts: the packed flag from its setting, folders the worker threads agree with. */
export function createShellFacts(
  env: NodeJS.ProcessEnv,
  version: string,
  sources?: ShellScreenSources,
): ShellFacts {
  return {
    ...(sources
      ? {
          getScreenSources: () =>
            sources.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } }),
        }
      : {}),
    isPackaged: () => ['1', 'true', 'yes'].includes(String(env[SHELL_PACKAGED_ENV] ?? '').toLowerCase()),
    getExecutablePath: () => process.execPath,
    getAppDataPath: () => fallbackRoamingAppDataDir(),
    getResourcesPath: () => path.join(path.dirname(process.execPath), 'resources'),
    getShellInfo: () => ({ name: SHELL_NAME, version }),
  };
}

interface BrowserWiring {
  leavePage: (window: ShellWindow) => Promise<boolean>;
  chooseFiles: (window: ShellWindow, request: FileInputRequest) => Promise<string[] | null>;
}

/** A browser started ahead that no browser presenter will take. */
function closeUnused(started: Promise<StartedBrowser | null> | null | undefined): void {
  started
    ?.then(async (browser) => {
      if (!browser) return;
      await browser.context.close().catch(() => {});
      await removeProfile(browser.profile, () => {});
    })
    .catch(() => {});
}

function choosePresenter(
  options: StartShellOptions,
  env: NodeJS.ProcessEnv,
  log: ShellLog,
  wiring: BrowserWiring,
): Presenter | null {
  if (typeof options.presenter === 'object') return options.presenter;
  const name = options.presenter ?? (env[PRESENTER_ENV] === 'headless' ? 'headless' : 'browser');
  if (name === 'headless') return createHeadlessPresenter();
  const browser = findBrowser(env);
  const noDisplay = process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
  if (!browser || noDisplay) return null;
  // Profiles of programs killed outright (or whose browser crashed) are swept before any is made.
  const swept = sweepStaleProfiles();
  if (swept.length > 0) log.info(`[shell] 已删除遗留的浏览器配置目录 ${swept.length} 个`);
  return createBrowserPresenter({
    executablePath: browser,
    firstBrowser: options.firstBrowser,
    isRoot: options.isRoot,
    log: (line) => log.warn(line),
    leavePage: wiring.leavePage,
    chooseFiles: wiring.chooseFiles,
    filesChosen: (window, paths) => window.webContents.rememberChosenFiles(paths),
    nativeWindows: async () =>
      isWindows() ? win32NativeWindows(getDesktop().loadWin32()) : x11NativeWindows(env.DISPLAY ?? ''),
  });
}

/** A page's alert, confirm or prompt in the shell's box. The box has no text field: a prompt is refused. */
async function askPageDialog(
  dialog: ShellDialog,
  log: ShellLog,
  window: ShellWindow,
  request: PageDialogRequest,
): Promise<PageDialogAnswer> {
  if (request.type === 'prompt') {
    log.warn('[shell] 页面的 prompt 对话框不受支持，已按取消处理');
    return { accepted: false, value: null };
  }
  const buttons = request.type === 'confirm' ? ['确定', '取消'] : ['确定'];
  const { response } = await dialog.showMessageBox(window, {
    type: 'none',
    message: request.message,
    buttons,
    defaultId: 0,
    cancelId: buttons.length - 1,
  });
  return { accepted: response === 0, value: null };
}

/** Signals that end the program: every browser and profile goes first, then the signal takes effect. */
const ENDING_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
/** How long the browsers may take to close on a signal before they are killed. */
export const SIGNAL_CLOSE_LIMIT_MS = 5000;

function endOnSignals(teardown: () => Promise<void>, teardownNow: () => void): () => void {
  const handlers = new Map<NodeJS.Signals, () => void>();
  const removeAll = () => {
    for (const [signal, handler] of handlers) process.off(signal, handler);
    handlers.clear();
  };
  for (const signal of ENDING_SIGNALS) {
    const handler = () => {
      removeAll();
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        clearTimeout(limit);
        teardownNow();
        // Another listener of the program's own (held keys let go) may still run; the signal then
        // has its default effect, ending the process with its status.
        process.kill(process.pid, signal);
      };
      // The browsers close as at a quit, so that their profiles can go; one that hangs is killed.
      const limit = setTimeout(end, SIGNAL_CLOSE_LIMIT_MS);
      teardown().then(end, end);
    };
    handlers.set(signal, handler);
    process.on(signal, handler);
  }
  return removeAll;
}

/** Starts the shell; once per process (a stopped shell may be started again, as tests do). */
export async function startShell(options: StartShellOptions = {}): Promise<Shell> {
  if (current) throw new Error('桌面外壳已经启动');
  const env = options.env ?? process.env;
  const log: ShellLog = options.log ?? createMainLogger('shell');
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const appRoot = options.appRoot ?? SHELL_PROJECT_DIR;
  if (options.desktop) setDesktop(options.desktop);
  else await prepareDesktop(env);
  const desktop = getDesktop();
  const clock = options.clock ?? desktop.clock;
  let dialog: ShellDialog | null = null;
  const presenter = choosePresenter(options, env, log, {
    leavePage: async (window) => {
      if (!dialog) return true;
      const { response } = await dialog.showMessageBox(window, {
        type: 'question',
        message: LEAVE_PAGE_TEXT.message,
        detail: LEAVE_PAGE_TEXT.detail,
        buttons: [...LEAVE_PAGE_TEXT.buttons],
        defaultId: 1,
        cancelId: 1,
      });
      return response === 0;
    },
    chooseFiles: async (window, request) => {
      if (!dialog) return null;
      const answer = await dialog.showOpenDialog(window, {
        properties: request.multiple ? ['openFile', 'multiSelections'] : ['openFile'],
        filters:
          request.extensions.length > 0 ? [{ name: '支持的文件', extensions: request.extensions }] : [],
      });
      return answer.canceled ? null : answer.filePaths;
    },
  });
  if (presenter?.name !== 'browser') closeUnused(options.firstBrowser);
  if (!presenter) {
    console.error(NO_BROWSER_MESSAGE);
    exit(1);
    throw new Error(`未找到浏览器 (${BROWSER_PATH_ENV})`);
  }
  const manifest = readManifest(appRoot);
  const screen = createScreen(desktop);
  const screenSources = createScreenSources(desktop);
  const facts = createShellFacts(env, manifest.version, screenSources);
  const host = new LoopbackHost({ appRoot, clock, log });
  await host.listen();
  const hub = new IpcHub<ShellWebContents>(log);

  let stopped = false;
  let releaseSignals = () => {};
  const teardownNow = () => {
    // Whatever an ending under way has not closed yet is ended at once.
    presenter.disposeNow?.();
    if (stopped) return;
    stopped = true;
    releaseSignals();
    app.releaseSingleInstanceLock();
    host.closeNow();
    registerShellFacts(null);
    setActiveContext(null);
    current = null;
  };
  // A second caller (a quit under way, then a stop) waits for the same end.
  let ending: Promise<void> | null = null;
  const teardown = (): Promise<void> => {
    if (ending) return ending;
    if (stopped) return Promise.resolve();
    stopped = true;
    releaseSignals();
    ending = (async () => {
      await app.finishInstance().catch(() => {});
      await presenter.dispose().catch(() => {});
      await host.close();
      registerShellFacts(null);
      setActiveContext(null);
      current = null;
    })();
    return ending;
  };

  const app = new ShellApp({
    facts,
    name: options.name ?? manifest.name,
    version: manifest.version,
    appRoot,
    exit,
    teardownNow,
    teardown,
  });
  const ctx: ShellContext = {
    clock,
    hub,
    log,
    host,
    presenter,
    windows: [],
    zOrder: [],
    focusOrder: [],
    focused: null,
    nextWindowId: 1,
    primaryWorkArea: () => {
      try {
        return screen.getPrimaryDisplay().workArea;
      } catch {
        return { x: 0, y: 0, width: 1920, height: 1080 };
      }
    },
    pageDialog: (window, request) =>
      dialog
        ? askPageDialog(dialog, log, window, request)
        : Promise.resolve({ accepted: false, value: null }),
    windowClosed: (closed) => {
      if (!closed.shellInternal) app.windowClosed(ctx.windows.filter((w) => !w.shellInternal).length);
    },
  };
  app.bind(ctx);
  const pageDialogs = new PageDialogs(hub, () => documentsFolder(env));
  dialog = new ShellDialog(
    presenter.name === 'browser'
      ? { messageBoxes: pageDialogs, chooser: pageDialogs }
      : { messageBoxes: desktop.messageBoxes, chooser: CANCELLED_CHOOSER },
  );
  const shellDataFolder = () => path.join(facts.getAppDataPath(), SHELL_NAME);
  app.attachServices({
    protocolClients: createProtocolClients({
      runner: desktop.commands,
      program: () => app.getProgramCommand(),
      dataFolder: shellDataFolder,
    }),
    instanceLock: () =>
      new SingleInstanceLock({
        appName: app.getName(),
        lockFolder: shellDataFolder(),
        onSecondInstance: ({ argv, cwd }) => app.secondInstance(argv, cwd),
        log: (line) => log.warn(line),
      }),
  });
  setActiveContext(ctx);
  registerShellFacts(facts);
  if (presenter.name === 'browser') releaseSignals = endOnSignals(teardown, teardownNow);

  const shell: Shell = {
    app,
    ipcHub: hub,
    ShellWindow,
    globalShortcut: desktop.shortcuts,
    facts,
    host,
    presenter,
    clock,
    desktop,
    screen,
    screenSources,
    clipboard: createClipboard({
      runner: desktop.commands,
      backend: desktop.backend === 'native' ? 'native' : 'virtual',
      env,
    }),
    shell: createOpener(desktop.commands, { env }),
    dialog,
    pageDialogs,
    async stop() {
      for (const w of [...ctx.windows]) w.destroy();
      await teardown();
    },
  };
  current = shell;
  app.markReady();
  return shell;
}
