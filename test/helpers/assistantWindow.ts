// Opens the assistant window as a user sees it: the assistant host with its services on the desktop
// shell (headless presenter, virtual desktop, the core's virtual clock, a fake vision facade), and its
// built page in headless Chromium with a Chinese locale, a fixed time zone, the page clock
// installed before the page runs and downloads accepted. The user's folders are a temp folder.
import './isolatedUserFolders.ts';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type AutomationHost, createAutomationHost } from '../../main/automationHost.ts';
import type { VersionInfo } from '../../main/version-info.ts';
import { buildPages } from '../../scripts/build-pages.ts';
import { connectEngineWindowSink } from '../../src/main/bootstrap/automationEngineSink.ts';
import { registerVersionIpc, registerWindowBridges } from '../../src/main/bootstrap/windowBridges.ts';
import { ScriptEngine } from '../../src/main/engine/scriptEngine.ts';
import { createAutomationHotkeyInitializer } from '../../src/main/services/automationHotkeyBootstrap.ts';
import { type HotkeyConfigStore, HotkeyManager } from '../../src/main/services/hotkeyManager.ts';
import { InputSimulator } from '../../src/main/services/inputSimulator.ts';
import { MenuClickInputSimulator } from '../../src/main/services/menuClickInputSimulator.ts';
import { ResourceMonitor } from '../../src/main/services/resourceMonitor.ts';
import type { DeprecatedIpcMetrics } from '../../src/main/utils/deprecatedIpcMetrics.ts';
import { VirtualClock, VirtualDesktop } from '../../src/platform/desktop/index.ts';
import type { Presenter } from '../../src/platform/shell/context.ts';
import { getShell, type Shell, type ShellWindow, startShell } from '../../src/platform/shell/index.ts';
import { createHeadlessPresenter } from '../../src/platform/shell/presenters.ts';
import { FakeVisionController } from './fakeVisionController.ts';
import { freshDir, isolatedAppData } from './isolatedUserFolders.ts';
import { launchChromium } from './shellChromium.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const ASSISTANT_PAGE_TIME_ZONE = 'Asia/Shanghai';
/** Where the page clock starts unless a test says otherwise: 2024-01-02 03:04:05.678 UTC. */
export const ASSISTANT_PAGE_START = Date.UTC(2024, 0, 2, 3, 4, 5, 678);

let builtRoot: Promise<string> | null = null;

/** The assistant page built once per test process into an application folder of its own. */
export function builtAssistantRoot(): Promise<string> {
  builtRoot ??= (async () => {
    const root = freshDir('assistant-app');
    await buildPages(root, [
      { entry: path.join(ROOT, 'automation-ui', 'main.tsx'), outdir: 'dist/index-automation' },
    ]);
    return root;
  })();
  return builtRoot;
}

export interface AssistantHostState {
  /** The assistant's core, as its entry builds it. */
  automation: AutomationHost;
  shell: Shell;
  hub: Shell['ipcHub'];
  engine: ScriptEngine;
  mainWindow: ShellWindow;
  desktop: VirtualDesktop;
  clock: VirtualClock;
  vision: FakeVisionController;
  deprecatedIpcMetrics: DeprecatedIpcMetrics;
  /** System commands the core ran, recorded by the virtual desktop. */
  commands: VirtualDesktop['commands'];
  /** Addresses and paths the shell was asked to open. */
  opened: Shell['shell']['recorded'];
  /** Exit codes the process was asked to end with. */
  exits: number[];
  /** Sends an execution-log entry the way the engine's log sink does. */
  sendLogEntry(entry: unknown): void;
  /** The browser page of another window of this shell, once it has opened. */
  pageOf(window: ShellWindow): Promise<Page>;
}

export interface AssistantWindow {
  page: Page;
  context: BrowserContext;
  host: AssistantHostState;
  /**
   * For a check that something did not happen: what the core queued for its next turn (hotkey
   * presses are posted so) has gone out, every event sent to the main window's page before has
   * been handled, and the drawing it asked for is done. Needs neither timers nor frames, so it works
   * with the page clock paused.
   */
  caughtUp(): Promise<void>;
  close(): Promise<void>;
}

export interface OpenAssistantOptions {
  browser?: Browser;
  /** Where the page clock starts (epoch ms). */
  pageTime?: number;
  /** The version texts the bridge reads; a throwing one stands for unreadable version data. */
  readVersion?: () => VersionInfo;
  /** Whether the page clock is installed (default true; benchmarks measure on the real one). */
  pageClock?: boolean;
  /**
   * The global hotkeys: a manager on the virtual desktop's shortcuts, started by the host's own
   * initializer as in the application. Without it no hotkey is registered.
   */
  hotkeyManager?: (desktop: VirtualDesktop, config: HotkeyConfigStore) => HotkeyManager;
  /**
   * The core's configuration (a real `ConfigManager` in a temp folder, say), used by the host, the
   * hotkey manager and the hotkey services alike. Without it reads give defaults and writes vanish.
   */
  configStore?: HotkeyConfigStore;
  /** Stands for a resource monitor that cannot be built: every build of one fails. */
  monitorFails?: boolean;
  /** Runs once the services are registered, before the window opens (to take some away, say). */
  beforeWindow?: (hub: Shell['ipcHub']) => void;
  /** The PATH the shell looks up programs on (its opener's `xdg-open`); none by default. */
  shellPath?: string;
}

const quietLog = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };
const quiet = { log() {}, warn() {}, error() {} };

function pagePresenter(
  browser: Browser,
  pageTime: number | null,
  opened: (window: ShellWindow, page: Page, context: BrowserContext) => void,
): Presenter {
  const contexts = new Map<number, BrowserContext>();
  return createHeadlessPresenter({
    onOpen: async (window, address) => {
      const { width, height } = window.getBounds();
      const context = await browser.newContext({
        viewport: { width, height },
        locale: 'zh-CN',
        timezoneId: ASSISTANT_PAGE_TIME_ZONE,
        acceptDownloads: true,
      });
      contexts.set(window.id, context);
      if (pageTime !== null) await context.clock.install({ time: pageTime });
      const page = await context.newPage();
      await page.goto(address);
      opened(window, page, context);
    },
    onClose: (window) => {
      contexts
        .get(window.id)
        ?.close()
        .catch(() => {});
      contexts.delete(window.id);
    },
  });
}

const noConfig: HotkeyConfigStore = { get: (_key: string, fallback: unknown) => fallback, set: () => true };

function hotkeyParts(options: OpenAssistantOptions, desktop: VirtualDesktop) {
  const config = options.configStore ?? noConfig;
  if (!options.hotkeyManager) {
    return { createHotkeyInitializer: () => () => {}, getHotkeyManager: () => ({ destroy() {} }) };
  }
  const manager = options.hotkeyManager(desktop, config);
  return {
    createHotkeyInitializer: (host: Parameters<typeof createAutomationHotkeyInitializer>[0]) =>
      createAutomationHotkeyInitializer({ ...host, hotkeyManager: manager, config }),
    getHotkeyManager: () => manager,
    getServiceHotkeyManager: () => manager,
  };
}

/** A hotkey manager on the virtual desktop's shortcuts, by default without a configuration file. */
export function virtualHotkeyManager(
  desktop: VirtualDesktop,
  config: HotkeyConfigStore = noConfig,
): HotkeyManager {
  return new HotkeyManager({
    shortcuts: desktop.shortcuts,
    config,
    logManager: { log() {}, logError() {} },
    schedule: (task) => setImmediate(task),
  });
}

export async function openAssistantWindow(options: OpenAssistantOptions = {}): Promise<AssistantWindow> {
  const appRoot = await builtAssistantRoot();
  const ownBrowser = options.browser ? null : await launchChromium();
  const browser = options.browser ?? (ownBrowser as Browser);
  const pages = new Map<number, { page: Page; context: BrowserContext }>();
  const waiting = new Map<number, (value: { page: Page; context: BrowserContext }) => void>();
  const whenOpen = (window: ShellWindow) =>
    new Promise<{ page: Page; context: BrowserContext }>((resolve) => {
      const known = pages.get(window.id);
      if (known) resolve(known);
      else waiting.set(window.id, resolve);
    });
  const clock = new VirtualClock({ startWall: options.pageTime ?? ASSISTANT_PAGE_START });
  const desktop = new VirtualDesktop({ clock });
  const exits: number[] = [];
  const shell = await startShell({
    presenter: pagePresenter(
      browser,
      options.pageClock === false ? null : (options.pageTime ?? ASSISTANT_PAGE_START),
      (window, page, context) => {
        pages.set(window.id, { page, context });
        waiting.get(window.id)?.({ page, context });
        waiting.delete(window.id);
      },
    ),
    clock,
    desktop,
    appRoot,
    exit: (code) => exits.push(code),
    log: quietLog,
    env: { APPDATA: isolatedAppData, ...(options.shellPath ? { PATH: options.shellPath } : {}) },
  });
  registerWindowBridges({
    env: { APPDATA: isolatedAppData },
    ...(options.readVersion ? { readVersion: options.readVersion } : {}),
    warn: () => {},
  });

  const vision = new FakeVisionController();
  const engine = new ScriptEngine({
    clock,
    config: { get: (_key, fallback) => fallback },
    env: {},
    random: () => 0.5,
    collectGarbage: null,
    createVisionController: () => vision,
    createInputSimulator: () =>
      new InputSimulator({ input: desktop.input, clock, console: quiet, commands: desktop.commands }),
    createMenuClickSimulator: () =>
      new MenuClickInputSimulator({ input: desktop.input, clock, console: quiet }),
  });
  const monitors: ResourceMonitor[] = [];
  const host = createAutomationHost({
    shell,
    hostDir: appRoot,
    env: { APPDATA: isolatedAppData },
    argv: ['node', path.join(appRoot, 'main', 'main-unified.ts')],
    clock,
    platform: 'linux',
    isWindows: () => false,
    createEngine: () => engine,
    configStore: options.configStore ?? { get: (_key, fallback) => fallback, set: () => {} },
    logManager: { log() {}, logStdError: () => 'trace' },
    createMonitor: (monitorOptions) => {
      if (options.monitorFails) throw new Error('resource monitor unavailable');
      const monitor = new ResourceMonitor(monitorOptions, {
        clock,
        metrics: desktop.metrics,
        commands: desktop.commands,
      });
      monitors.push(monitor);
      return monitor;
    },
    writeHealthReport: () => null as never,
    isRunningAsAdmin: () => true,
    showEulaIfNeeded: async () => true,
    ...hotkeyParts(options, desktop),
    log: quiet,
  });
  registerVersionIpc(shell.ipcHub);
  host.initializeAutomationBootstrap();
  // As the assistant's main module does: the engine's window sink reaches the main window.
  connectEngineWindowSink(host);
  // The host switches the engine's console lines on; the runner's report stays readable without them.
  engine.enableLogging = false;
  host.registerServices();
  options.beforeWindow?.(shell.ipcHub);
  const mainWindow = host.createWindow(true) as unknown as ShellWindow;
  /** What the engine's log sink, set by the host, receives. */
  const sendLogEntry = (entry: unknown) => engine.logCallback?.(entry as never);
  const hub = shell.ipcHub;

  const { page, context } = await whenOpen(mainWindow);
  await page.locator('.app-frame').waitFor();

  return {
    page,
    context,
    host: {
      automation: host,
      shell,
      hub,
      engine,
      mainWindow,
      desktop,
      clock,
      vision,
      deprecatedIpcMetrics: host.deprecatedIpcMetrics,
      commands: desktop.commands,
      opened: shell.shell.recorded,
      exits,
      sendLogEntry,
      pageOf: async (window) => (await whenOpen(window)).page,
    },
    async caughtUp() {
      await new Promise((resolve) => setImmediate(resolve));
      // A page command that finds no element and changes nothing: its answer comes back over the
      // page's connection after everything sent before it.
      await mainWindow.webContents.setElementText('__no-such-element__', '');
      // React draws what those events set in a posted task; one posted after it runs later.
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve();
            channel.port2.postMessage(null);
          }),
      );
      await new Promise((resolve) => setImmediate(resolve));
    },
    async close() {
      host.stopTimers();
      for (const monitor of monitors) monitor.stop();
      await context.close().catch(() => {});
      await getShell()?.stop();
      await ownBrowser?.close();
    },
  };
}
