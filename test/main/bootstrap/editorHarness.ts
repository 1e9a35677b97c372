// One editor host per test: a started shell (headless presenter, pages opened by the test page
// client), a temporary application folder and data root, scripted boxes and a hand-moved clock.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  type EditorScriptEngine,
  MONITOR_SETTINGS,
} from '../../../src/main/bootstrap/editorEngineBootstrap.ts';
import { loadEditorRuntimeRecord } from '../../../src/main/bootstrap/editorEntry.ts';
import {
  type EditorRuntime,
  type EditorRuntimeRecord,
  runEditorMainRuntime,
} from '../../../src/main/bootstrap/editorMainRuntime.ts';
import { ScriptEngine } from '../../../src/main/engine/scriptEngine.ts';
import { setAppRootOverride } from '../../../src/main/services/appPaths.ts';
import { LogManager } from '../../../src/main/services/logManager.ts';
import { ResourceMonitor } from '../../../src/main/services/resourceMonitor.ts';
import { runLegacyMigrationAtStartup } from '../../../src/main/services/talvekLegacyMigration.ts';
import { realClock, type ScriptedMessageBoxes, VirtualDesktop } from '../../../src/platform/desktop/index.ts';
import { setIsWindowsOverride } from '../../../src/platform/os.ts';
import { FakePage } from '../../../src/platform/shell/fakePage.ts';
import {
  createHeadlessPresenter,
  type Presenter,
  type Shell,
  type ShellWindow,
  startShell,
} from '../../../src/platform/shell/index.ts';
import { captureConsole } from '../../helpers/consoleCapture.ts';
import { FakeClock } from '../../helpers/fakeClock.ts';
import { FakeVisionController } from '../../helpers/fakeVisionController.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';
import { installScriptedDialogs } from '../../helpers/shellDialogResponders.ts';

export const STUB_EDITOR_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>编辑器</title></head><body>编辑器</body></html>';

export interface Line {
  level: 'info' | 'warn' | 'error';
  text: string;
}

/**
 * Turns one logger call into a single searchable line: strings stay as they are, errors give only
 * their message, and other values become JSON, joined by spaces. For example, the arguments 'a',
 * new Error('b') and { c: 1 } become a b {"c":1}. An undefined argument leaves an empty piece,
 * since join renders it as nothing.
 */
function lineText(args: unknown[]): string {
  return args
    .map((a) => {
      if (typeof a === 'string') return a;
      if (a instanceof Error) return a.message;
      try {
        return JSON.stringify(a);
      } catch {
        // JSON.stringify throws on circular objects and BigInt values; String keeps such a log
        // call from failing the code under test.
        return String(a);
      }
    })
    .join(' ');
}

export interface HarnessOptions {
  /** Configuration values by dotted key; a key not given is absent. */
  config?: Record<string, unknown>;
  packaged?: boolean;
  windows?: boolean;
  /**
   * This and eula count as true unless they are exactly false, so a test that leaves them out
   * starts as an administrator with showEulaIfNeeded answering true.
   */
  admin?: boolean;
  eula?: boolean;
  /** Where the editor page lies: beside the entry, beside the executable, or nowhere. */
  page?: 'entry' | 'exe' | 'none';
  createEngine?: () => EditorScriptEngine;
  presenter?: Presenter;
  /** Open every window with the test page client (default true). */
  autoOpen?: boolean;
  answerBoxes?: number[];
  env?: NodeJS.ProcessEnv;
  /**
   * Runs last, on the record already filled with the harness's replacements, so whatever it
   * returns is what the runtime starts with.
   */
  adjust?: (record: EditorRuntimeRecord<ShellWindow>) => EditorRuntimeRecord<ShellWindow>;
  /** Prepares the folders before the shell starts. */
  prepare?: (h: { appRoot: string; dataRoot: string; exeDir: string }) => void;
}

export interface EditorHarness {
  shell: Shell;
  runtime: EditorRuntime<ShellWindow>;
  record: EditorRuntimeRecord<ShellWindow>;
  exits: number[];
  lines: Line[];
  boxes: ScriptedMessageBoxes;
  clock: FakeClock;
  appRoot: string;
  dataRoot: string;
  exeDir: string;
  vision: FakeVisionController;
  logManager: LogManager;
  monitors: ResourceMonitor[];
  /**
   * Keyed by window id. The default presenter's onOpen fills it, so the harness leaves it empty
   * when autoOpen is false or the test brings its own presenter.
   */
  pages: Map<number, FakePage>;
  desktop: VirtualDesktop;
  has(text: string, level?: Line['level']): boolean;
  stop(): Promise<void>;
}

/**
 * Looks keys up flat, so 'paths.logs' is one key and not a path into nested objects. The fallback
 * serves only absent keys: with { a: undefined }, get('a', 1) gives undefined, not 1.
 */
export function configReader(values: Record<string, unknown>) {
  return { get: (key: string, fallback?: unknown) => (Object.hasOwn(values, key) ? values[key] : fallback) };
}

/**
 * Starts the shell first, then builds the runtime record on it, swaps in the test doubles and runs
 * the editor. It returns without waiting for start-up to finish, so callers await
 * runtime.state.startupDone themselves. A started editor needs its stop(), because the console
 * capture and the Windows override reach beyond the one harness.
 */
export async function startEditor(options: HarnessOptions = {}): Promise<EditorHarness> {
  // The services print freely; kept off the test process's stdout, which carries the runner's reports.
  const printed = captureConsole();
  const appRoot = freshDir('editor-app');
  const dataRoot = path.join(freshDir('editor-data'), 'Talvek');
  const exeDir = freshDir('editor-exe');
  setAppRootOverride(appRoot);
  const page = options.page ?? 'entry';
  const pageDir = page === 'entry' ? appRoot : page === 'exe' ? exeDir : null;
  if (pageDir) {
    mkdirSync(path.join(pageDir, 'frontend-dist', 'index-editor'), { recursive: true });
    writeFileSync(path.join(pageDir, 'frontend-dist', 'index-editor', 'index.html'), STUB_EDITOR_PAGE);
  }
  // The editor page is already written and the shell not yet started, so the callback can add,
  // replace or remove files before a window opens.
  options.prepare?.({ appRoot, dataRoot, exeDir });
  setIsWindowsOverride(options.windows ?? null);

  const exits: number[] = [];
  const lines: Line[] = [];
  const pages = new Map<number, FakePage>();
  const clock = new FakeClock(Date.UTC(2026, 11, 30, 9, 0, 0));
  const desktop = new VirtualDesktop();
  const autoOpen = options.autoOpen !== false;
  const shell = await startShell({
    presenter:
      options.presenter ??
      createHeadlessPresenter({
        onOpen: async (win, address) => {
          if (!autoOpen) return;
          // A window that opens again gets a new page; the former one is closed without waiting,
          // and a failure to close it is ignored so that it cannot break the opening.
          pages
            .get(win.id)
            ?.close()
            .catch(() => {});
          pages.set(win.id, await FakePage.open(address));
        },
      }),
    desktop,
    // Shell waits (paint pauses, focus throttles) on real time; the desktop and the engine on virtual time.
    clock: realClock,
    appRoot,
    exit: (code) => exits.push(code),
    env: {},
    log: { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} },
  });
  const { boxes } = installScriptedDialogs(shell);
  // Answers are queued before the runtime runs, so a box raised during start-up already finds its
  // reply.
  boxes.answerNext(...(options.answerBoxes ?? []));
  // The test's values are spread last and may replace the default log level. The log manager below
  // has its own reader, so options.config does not reach it.
  const config = configReader({ 'performance.logLevel': 'info', ...options.config });
  const logManager = new LogManager({
    config: configReader({ 'paths.logs': path.join(appRoot, 'logs'), 'performance.logLevel': 'info' }),
  });
  const vision = new FakeVisionController();
  const monitors: ResourceMonitor[] = [];
  const logger = {
    info: (...a: unknown[]) => void lines.push({ level: 'info', text: lineText(a) }),
    warn: (...a: unknown[]) => void lines.push({ level: 'warn', text: lineText(a) }),
    error: (...a: unknown[]) => void lines.push({ level: 'error', text: lineText(a) }),
  };
  let record = await loadEditorRuntimeRecord(shell, { logger, entryDir: appRoot, env: options.env ?? {} });
  record = {
    ...record,
    executablePath: path.join(exeDir, 'talvek.exe'),
    resourcesPath: path.join(exeDir, 'resources'),
    isRunningAsAdmin: () => options.admin !== false,
    showEulaIfNeeded: async () => options.eula !== false,
    showUpdateNoticeIfNeeded: async () => undefined,
    // The first-start guide is a window of its own, tested with it.
    guide: null,
    getSharedAppDataRoot: () => dataRoot,
    // The parent of the data root is passed as the application data folder, which keeps both
    // migration paths inside the temporary tree.
    migrateLegacyData: () =>
      runLegacyMigrationAtStartup(
        { destRoot: dataRoot, appData: path.dirname(dataRoot) },
        { log: logger.info, warn: logger.warn },
      ),
    logStdError: (m, c, e, ctx) => logManager.logStdError(m, c, e, ctx),
    engine: {
      ...record.engine,
      loadConfig: () => config,
      loadLogManager: () => logManager,
      createResourceMonitor: (settings) => {
        const monitor = new ResourceMonitor(settings, {
          metrics: desktop.metrics,
          commands: desktop.commands,
        });
        monitors.push(monitor);
        return monitor;
      },
      createEngine:
        options.createEngine ??
        (() => new ScriptEngine({ config, clock: desktop.clock, createVisionController: () => vision })),
    },
    clock,
  };
  if (options.packaged) {
    Object.defineProperty(shell.app, 'isPackaged', { get: () => true, configurable: true });
  }
  if (options.adjust) record = options.adjust(record);
  const runtime = runEditorMainRuntime(record);
  return {
    shell,
    runtime,
    record,
    exits,
    lines,
    boxes,
    clock,
    appRoot,
    dataRoot,
    exeDir,
    vision,
    logManager,
    monitors,
    pages,
    desktop,
    has: (text, level) =>
      lines.some((l) => l.text.includes(text) && (level === undefined || l.level === level)),
    // Monitors and pages go first while the shell still runs, and page close errors are swallowed
    // so that one page cannot hold up the rest of the clean-up. The console is restored last,
    // which keeps output printed during the shutdown out of the runner's reports.
    async stop() {
      for (const monitor of monitors) monitor.stop();
      for (const p of pages.values()) await p.close().catch(() => {});
      logManager.endLogSession();
      setIsWindowsOverride(null);
      await shell.stop();
      printed.restore();
    },
  };
}

/**
 * Maps each monitor setting name to its fallback, giving tests the defaults to compare with; if a
 * name occurred twice, the later entry would win.
 */
export const MONITOR_FALLBACKS = Object.fromEntries(MONITOR_SETTINGS.map((s) => [s.setting, s.fallback]));
