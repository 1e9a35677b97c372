// The reduced assistant: one small window that loads scripts from a fixed list and runs them with
// F5 (start), F6 (stop) and F7 (clear the log). It has one engine and none of the assistant host's
// start-up; `main-automation-lite` runs it with a shell of its own.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { LITE_WINDOW_KIND } from '../lite-free-helper/bridge.ts';
import { getLiteScriptEntries, type LiteScriptEntry } from '../lite-free-helper/scripts-manifest.ts';
import type { LogCallback } from '../src/main/engine/scriptEngine.ts';
import { FORUM_WEB_ORIGIN } from '../src/main/services/forumAddress.ts';
import type { Clock, TimerHandle } from '../src/platform/desktop/types.ts';
import type { Shell, ShellWindow } from '../src/platform/shell/index.ts';
import type { ShellWebContents } from '../src/platform/shell/webContents.ts';
import { IPC_EVENTS as E, IPC_NOTICES as N } from '../src/shared/ipc/channels.ts';
import { isRecord } from '../src/shared/records.ts';
import { APP_FOLDER } from './appFolder.ts';

export const LITE_WINDOW_STATE_FILE = 'lite-window-state.json';
export const LITE_DEFAULT_SIZE = Object.freeze({ width: 700, height: 540 });
export const LITE_WIDTH_RANGE = Object.freeze([640, 1200] as const);
export const LITE_HEIGHT_RANGE = Object.freeze([500, 900] as const);
export const LITE_MIN_SIZE = Object.freeze({ width: 640, height: 500 });
export const LITE_BACKGROUND = '#0d1117';
export const LITE_SAVE_DELAY_MS = 180;
export const LITE_LIST_DELAY_MS = 50;
export const LITE_WINDOW_TITLE = `Talvek 精简版 · 交流与反馈请到社区论坛 ${FORUM_WEB_ORIGIN}`;
export const LITE_COMPANION_DIR = path.join(APP_FOLDER, 'lite-free-helper');
export const LITE_KEYS = Object.freeze({ start: 'F5', stop: 'F6', clearLogs: 'F7' } as const);

export const LITE_TEXTS = Object.freeze({
  unknownScript: '未找到该固定脚本',
  missingFile: (fullPath: string) => `脚本文件不存在：${fullPath}（且未找到内置副本）`,
  loadFailed: '脚本加载失败（JSON 解析或引擎加载失败）',
  nothingLoaded: '请先选择并加载脚本',
  engineRefused: '引擎拒绝启动',
  startFailed: '启动异常',
  startedLine: '快捷键/按钮触发：开始运行',
  stoppedLine: '快捷键/按钮触发：停止运行',
});

export interface LiteSize {
  width: number;
  height: number;
}

const clampRound = (value: number, [low, high]: readonly [number, number]) =>
  Math.min(high, Math.max(low, Math.round(value)));

/** The saved window size, clamped; 700 × 540 for a missing, unreadable or malformed file. */
export function readLiteWindowSize(file: string): LiteSize {
  try {
    const state: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isRecord(state)) return { ...LITE_DEFAULT_SIZE };
    const { width, height } = state;
    if (typeof width !== 'number' || !Number.isFinite(width)) return { ...LITE_DEFAULT_SIZE };
    if (typeof height !== 'number' || !Number.isFinite(height)) return { ...LITE_DEFAULT_SIZE };
    return { width: clampRound(width, LITE_WIDTH_RANGE), height: clampRound(height, LITE_HEIGHT_RANGE) };
  } catch {
    return { ...LITE_DEFAULT_SIZE };
  }
}

/** Writes the size as one line (unclamped); failures are ignored. */
export function writeLiteWindowSize(file: string, size: LiteSize): void {
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, `${JSON.stringify({ width: size.width, height: size.height })}\n`, 'utf8');
  } catch {
    // The next start opens at the last size that was written, or the default.
  }
}

export type LiteLoadResult =
  | { success: true; name: string; scriptId: string; description: string }
  | { success: false; message: string };
export type LiteStartResult = { success: true } | { success: false; message: string };

/** What the reduced entry uses of the engine. */
export interface LiteEngine {
  setLogCallback(callback: LogCallback | null | undefined): void;
  loadScript(scriptPath: string): Promise<boolean>;
  start(): Promise<boolean>;
  stop(): void;
  /** The loaded script, for its description. */
  script?: unknown;
  /** Set synchronously when a start is accepted. */
  isRunning?: boolean;
}

export interface LiteAssistantDeps {
  shell: Shell;
  /** A new engine with its logging on (default: the real engine). */
  createEngine?: () => LiteEngine | Promise<LiteEngine>;
  entries?: () => LiteScriptEntry[];
  companionDir?: string;
  clock?: Clock;
  log?: { warn(...args: unknown[]): void; error(...args: unknown[]): void };
}

async function defaultEngine(): Promise<LiteEngine> {
  const [{ ScriptEngine }, { configManager }] = await Promise.all([
    import('../src/main/engine/scriptEngine.ts'),
    import('../src/main/services/configManager.ts'),
  ]);
  return new ScriptEngine({
    config: {
      get: (key, fallback) => (key === 'performance.enableLogging' ? true : configManager.get(key, fallback)),
    },
  });
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class LiteAssistant {
  window: ShellWindow | null = null;
  engine: LiteEngine | null = null;
  selected: LiteScriptEntry | null = null;
  private saveTimer: TimerHandle | null = null;
  private enginePending: Promise<LiteEngine> | null = null;
  /** Runs of ours whose `start` has not settled yet. */
  private activeRuns = 0;
  private readonly shell: Shell;
  private readonly clock: Clock;
  private readonly companionDir: string;
  private readonly entries: () => LiteScriptEntry[];
  private readonly createEngine: () => LiteEngine | Promise<LiteEngine>;
  private readonly log: NonNullable<LiteAssistantDeps['log']>;

  constructor(deps: LiteAssistantDeps) {
    this.shell = deps.shell;
    this.clock = deps.clock ?? deps.shell.clock;
    this.companionDir = deps.companionDir ?? LITE_COMPANION_DIR;
    this.entries = deps.entries ?? (() => getLiteScriptEntries(deps.shell.app));
    this.createEngine = deps.createEngine ?? defaultEngine;
    this.log = deps.log ?? console;
  }

  get stateFile(): string {
    return path.join(this.shell.app.getPath('userData'), LITE_WINDOW_STATE_FILE);
  }

  /** The ready sequence: window, operations, global shortcuts, engine, then the list 50 ms later. */
  async ready(): Promise<void> {
    this.createWindow();
    this.registerOperations();
    this.registerShortcuts();
    this.shell.app.on('window-all-closed', () => {
      this.safely(() => this.shell.globalShortcut.unregisterAll());
      if (process.platform !== 'darwin') this.shell.app.quit();
    });
    this.shell.app.on('activate', () => {
      if (this.window && !this.window.isDestroyed()) return;
      this.createWindow();
      // The shortcuts went with the last window.
      this.registerShortcuts();
      this.sendListLater();
    });
    await this.ensureEngine();
    this.sendListLater();
  }

  createWindow(): ShellWindow {
    const size = readLiteWindowSize(this.stateFile);
    const win = new this.shell.ShellWindow({
      width: size.width,
      height: size.height,
      minWidth: LITE_MIN_SIZE.width,
      minHeight: LITE_MIN_SIZE.height,
      frame: false,
      show: false,
      title: LITE_WINDOW_TITLE,
      icon: path.join(APP_FOLDER, 'public', 'icon.ico'),
      backgroundColor: LITE_BACKGROUND,
      bridge: LITE_WINDOW_KIND,
      fileRoots: [this.companionDir],
      interceptKeys: [LITE_KEYS.start, LITE_KEYS.stop, LITE_KEYS.clearLogs],
      webPreferences: {
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: false,
        backgroundThrottling: false,
      },
    });
    this.window = win;
    win.once('ready-to-show', () => {
      if (!win.isDestroyed()) win.show();
    });
    win.webContents.on('before-input-event', (_event: unknown, input: { type: string; key: string }) => {
      if (input.type !== 'keyDown') return;
      this.onKey(input.key);
    });
    const scheduleSave = () => this.scheduleSave(win);
    win.on('resize', scheduleSave);
    win.on('move', scheduleSave);
    win.once('closed', () => {
      if (this.window === win) this.window = null;
      this.safely(() => this.shell.globalShortcut.unregister(LITE_KEYS.clearLogs));
    });
    win
      .loadFile(path.join(this.companionDir, 'index.html'))
      .catch((error: unknown) => this.log.error('[lite] 页面加载失败:', errorText(error)));
    return win;
  }

  private onKey(key: string): void {
    if (key === LITE_KEYS.start) this.startSelected().catch(() => {});
    else if (key === LITE_KEYS.stop) this.stopRun();
    else if (key === LITE_KEYS.clearLogs) this.send(E.liteLogsClear, undefined);
  }

  private scheduleSave(win: ShellWindow): void {
    if (this.saveTimer) this.clock.clearTimeout(this.saveTimer);
    const timer = this.clock.setTimeout(() => {
      if (this.saveTimer === timer) this.saveTimer = null;
      if (win.isDestroyed() || this.window !== win) return;
      const [width, height] = win.getSize();
      writeLiteWindowSize(this.stateFile, { width, height });
    }, LITE_SAVE_DELAY_MS);
    timer.unref();
    this.saveTimer = timer;
  }

  private registerShortcuts(): void {
    this.safely(() => this.shell.globalShortcut.unregisterAll());
    this.safely(() => this.shell.globalShortcut.register(LITE_KEYS.start, () => this.onKey('F5')));
    this.safely(() => this.shell.globalShortcut.register(LITE_KEYS.stop, () => this.onKey('F6')));
    if (this.window && !this.window.isDestroyed()) {
      this.safely(() => this.shell.globalShortcut.register(LITE_KEYS.clearLogs, () => this.onKey('F7')));
    }
  }

  private registerOperations(): void {
    const hub = this.shell.ipcHub;
    const fromWindow = (fn: (payload: unknown) => void) => (payload: unknown, sender: ShellWebContents) => {
      if (this.window && sender.window === this.window) fn(payload);
    };
    hub.on(
      N.liteScriptListRefresh,
      fromWindow(() => this.sendList()),
    );
    hub.on(
      N.liteScriptLoad,
      fromWindow((payload) => {
        const id = isRecord(payload) && typeof payload.scriptId === 'string' ? payload.scriptId : '';
        this.loadById(id)
          .then((result) => this.send(E.liteScriptLoaded, result))
          .catch((error: unknown) => this.log.error('[lite] 加载脚本失败:', errorText(error)));
      }),
    );
    hub.on(
      N.liteScriptStart,
      fromWindow(() => {
        this.startSelected().catch(() => {});
      }),
    );
    hub.on(
      N.liteScriptStop,
      fromWindow(() => this.stopRun()),
    );
    hub.on(
      N.liteWindowMinimize,
      fromWindow(() => this.window?.minimize()),
    );
    hub.on(
      N.liteWindowClose,
      fromWindow(() => this.window?.close()),
    );
  }

  private send(channel: string, payload: unknown): void {
    const win = this.window;
    if (!win || win.isDestroyed()) return;
    this.safely(() => win.webContents.send(channel, payload));
  }

  private sendListLater(): void {
    this.clock.setTimeout(() => this.sendList(), LITE_LIST_DELAY_MS).unref();
  }

  /** The list with each entry's built-in copy and whether either file exists. */
  scriptList(): Array<LiteScriptEntry & { bundledPath: string; exists: boolean }> {
    return this.entries().map((entry) => {
      const bundledPath = path.join(this.companionDir, 'bundled-scripts', entry.fileName);
      return { ...entry, bundledPath, exists: existsSync(entry.fullPath) || existsSync(bundledPath) };
    });
  }

  sendList(): void {
    let list: ReturnType<LiteAssistant['scriptList']>;
    try {
      list = this.scriptList();
    } catch (error) {
      this.log.error('[lite] 读取脚本清单失败:', errorText(error));
      list = [];
    }
    this.send(E.liteScriptList, list);
  }

  ensureEngine(): Promise<LiteEngine> {
    if (this.engine) return Promise.resolve(this.engine);
    this.enginePending ??= Promise.resolve(this.createEngine()).then((engine) => {
      engine.setLogCallback((entry) => {
        const message = entry?.message;
        const type = entry?.type;
        this.send(E.liteScriptLog, {
          message: message === undefined || message === null ? '' : String(message),
          type: type === undefined || type === null || type === '' ? 'info' : String(type),
        });
      });
      this.engine = engine;
      return engine;
    });
    this.enginePending.catch(() => {
      this.enginePending = null;
    });
    return this.enginePending;
  }

  async loadById(scriptId: string): Promise<LiteLoadResult> {
    const entry = this.entries().find((e) => e.id === scriptId);
    if (!entry) return { success: false, message: LITE_TEXTS.unknownScript };
    const bundled = path.join(this.companionDir, 'bundled-scripts', entry.fileName);
    const file = existsSync(entry.fullPath) ? entry.fullPath : existsSync(bundled) ? bundled : null;
    if (file === null) return { success: false, message: LITE_TEXTS.missingFile(entry.fullPath) };
    let engine: LiteEngine | null = null;
    try {
      engine = await this.ensureEngine();
      if ((await engine.loadScript(file)) !== true) engine = null;
    } catch {
      engine = null;
    }
    if (!engine) return { success: false, message: LITE_TEXTS.loadFailed };
    this.selected = entry;
    const script = engine.script;
    const description = isRecord(script) && typeof script.description === 'string' ? script.description : '';
    return { success: true, name: entry.name, scriptId: entry.id, description };
  }

  /**
   * Starts the selected script. The status goes true as the run begins and false once its `start`
   * has settled (the run ended); a start refused while a run goes on leaves the status true.
   */
  async startSelected(): Promise<LiteStartResult> {
    if (!this.selected) return this.reportStart({ success: false, message: LITE_TEXTS.nothingLoaded });
    let engine: LiteEngine;
    try {
      engine = await this.ensureEngine();
    } catch (error) {
      return this.reportStart({ success: false, message: errorText(error) || LITE_TEXTS.startFailed });
    }
    const wasRunning = engine.isRunning === true;
    let begun = false;
    const begin = () => {
      if (begun) return;
      begun = true;
      this.activeRuns++;
      this.reportStart({ success: true });
    };
    let pending: Promise<boolean>;
    try {
      pending = Promise.resolve(engine.start());
    } catch (error) {
      return this.reportStart(this.failure(error));
    }
    // The engine marks itself running synchronously when it accepts the start.
    if (!wasRunning && engine.isRunning === true) begin();
    let result: LiteStartResult;
    try {
      const ran = await pending;
      result = ran === true ? { success: true } : { success: false, message: LITE_TEXTS.engineRefused };
    } catch (error) {
      result = this.failure(error);
    }
    if (begun) {
      this.activeRuns--;
      if (!result.success) this.send(E.liteScriptStarted, result);
      this.send(E.liteScriptStatus, { isRunning: this.activeRuns > 0 });
      return result;
    }
    if (result.success) {
      // A run that began only after an earlier one wound down, and has ended already.
      begin();
      this.activeRuns--;
      this.send(E.liteScriptStatus, { isRunning: this.activeRuns > 0 });
      return result;
    }
    return this.reportStart(result);
  }

  private failure(error: unknown): LiteStartResult {
    const message = error instanceof Error ? error.message : '';
    return { success: false, message: message || LITE_TEXTS.startFailed };
  }

  private reportStart(result: LiteStartResult): LiteStartResult {
    this.send(E.liteScriptStarted, result);
    this.send(E.liteScriptStatus, { isRunning: result.success || this.activeRuns > 0 });
    if (result.success) this.send(E.liteScriptLog, { message: LITE_TEXTS.startedLine, type: 'info' });
    return result;
  }

  stopRun(): void {
    try {
      this.engine?.stop();
    } catch {
      // A stop that fails leaves nothing to undo.
    }
    this.send(E.liteScriptStopped, { success: true });
    this.send(E.liteScriptStatus, { isRunning: false });
    this.send(E.liteScriptLog, { message: LITE_TEXTS.stoppedLine, type: 'info' });
  }

  private safely(fn: () => unknown): void {
    try {
      fn();
    } catch (error) {
      this.log.warn('[lite]', errorText(error));
    }
  }
}
