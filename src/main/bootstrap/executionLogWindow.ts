// The execution-log window: a narrow side window of the editor that shows the log of trial runs
// live. The host opens it when the editor window asks, feeds it every visible entry the engine
// produces and writes the outcome of each validation repair into it.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../../shared/errors/errorText.ts';
import { IPC_EVENTS, IPC_NOTICES } from '../../shared/ipc/channels.ts';
import { isRecord } from '../../shared/records.ts';
import {
  buildExecutionLogEntry,
  shouldSendExecutionLogToFrontend,
} from '../utils/executionLogPresentation.ts';

export const EXECUTION_LOG_WIDTH = 300;
export const EXECUTION_LOG_HEIGHT = 600;
export const EXECUTION_LOG_TITLE = '执行日志';
export const EXECUTION_LOG_KIND = 'executionLog';
export const EXECUTION_LOG_PAGE = path.join('pages', 'execution-log.html');
export const EXECUTION_LOG_STYLE_MARKER = 'DUNMERE_EXEC_LOG_STYLES';
export const EXECUTION_LOG_SHEETS = Object.freeze([
  'dunmere-brand-tokens.css',
  'dunmere-window-execution-log.css',
]);
export const EXECUTION_LOG_GREETING = '执行日志窗口已连接';
const MARKER_COMMENT = new RegExp(`<!--\\s*${EXECUTION_LOG_STYLE_MARKER}\\s*-->`);

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

type Listener = (...args: unknown[]) => void;

/** What the log window module uses of a shell window. */
export interface LogWindow {
  isDestroyed(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setPosition(x: number, y: number): void;
  show(): void;
  focus(): void;
  minimize(): void;
  once(event: string, listener: Listener): unknown;
  on(event: string, listener: Listener): unknown;
  loadURL(address: string): Promise<void>;
  readonly webContents: {
    send(channel: string, payload?: unknown): void;
    on(event: string, listener: Listener): unknown;
  };
}

export interface AnchorWindow {
  isDestroyed(): boolean;
  getBounds(): Rect;
}

export interface LogScreen {
  getDisplayNearestPoint(point: { x: number; y: number }): { workArea: Rect };
}

export interface LogHub {
  on(name: string, listener: (payload: unknown, sender: { window?: unknown }) => void): unknown;
  removeListener(name: string, listener: (payload: unknown, sender: { window?: unknown }) => void): unknown;
}

export interface ExecutionLogDeps<W extends LogWindow = LogWindow> {
  hub: LogHub;
  screen: LogScreen;
  createWindow: (options: Record<string, unknown>) => W;
  logger: { info(...args: unknown[]): void; warn(...args: unknown[]): void; error(...args: unknown[]): void };
  getEditorWindow: () => AnchorWindow | null | undefined;
  getFocusedWindow: () => AnchorWindow | null | undefined;
  /** The application folder that holds `pages/execution-log.html`. */
  appDir: string;
  /** One style element holding the named brand sheets; without it the page is left unstyled. */
  inlineStylesheets?: ((names: readonly string[]) => string) | null;
  now?: () => number;
}

function alive<T extends { isDestroyed(): boolean }>(win: T | null | undefined): T | null {
  try {
    return win && !win.isDestroyed() ? win : null;
  } catch {
    return null;
  }
}

/** 300 px flush with the right edge of the work area nearest the editor, at most 600 px high, centred. */
export function getExecutionLogBounds(
  deps: Pick<ExecutionLogDeps, 'screen' | 'getEditorWindow' | 'getFocusedWindow'>,
): Rect {
  const anchorWindow = alive(deps.getEditorWindow()) ?? alive(deps.getFocusedWindow());
  let anchor = { x: 0, y: 0 };
  if (anchorWindow) {
    const b = anchorWindow.getBounds();
    anchor = { x: Math.floor(b.x + b.width / 2), y: Math.floor(b.y + b.height / 2) };
  }
  const area = deps.screen.getDisplayNearestPoint(anchor).workArea;
  const height = Math.min(EXECUTION_LOG_HEIGHT, area.height);
  return {
    x: area.x + area.width - EXECUTION_LOG_WIDTH,
    y: area.y + Math.max(0, Math.floor((area.height - height) / 2)),
    width: EXECUTION_LOG_WIDTH,
    height,
  };
}

/** The raw log entry of a validation repair notice. */
export function buildRepairLogEntry(report: unknown, now: number) {
  const r = isRecord(report) ? report : {};
  const modeText = r.mode === 'batch' ? '批量' : '单条';
  const statusText = r.status === 'success' ? '成功' : '失败';
  const addedTypes = Array.isArray(r.addedTypes) ? r.addedTypes.filter(Boolean) : [];
  const beforeCount = Number.isInteger(r.beforeCount) ? (r.beforeCount as number) : 0;
  const afterCount = Number.isInteger(r.afterCount) ? (r.afterCount as number) : beforeCount;
  const stepId = typeof r.stepId === 'string' ? r.stepId.trim() : '';
  const hint = stepId !== '' ? ` stepId=${stepId}` : '';
  return {
    type: statusText === '成功' ? 'success' : 'warning',
    message: `\u{1F6E0}\u{FE0F} 校验修复(${modeText}) ${statusText}${hint}`,
    timestamp: now,
    details: {
      forceExecutionLog: true,
      mode: modeText,
      status: statusText,
      addedTypes,
      beforeCount,
      afterCount,
    },
  };
}

/**
 * The entry the page gets. An entry the engine built already carries its full text in
 * `detailMessage`; building it again from its short `message` would lose that text, so it is
 * built from the full one.
 */
export function finalExecutionLogEntry(entry: unknown, now: () => number) {
  const source =
    isRecord(entry) && typeof entry.detailMessage === 'string'
      ? { ...entry, message: entry.detailMessage }
      : entry;
  return buildExecutionLogEntry(source, { now });
}

export interface ExecutionLogWindowHost<W extends LogWindow = LogWindow> {
  sendExecutionLog(entry: unknown): void;
  openExecutionLogWindow(): Promise<void>;
  getWindow(): W | null;
}

export function registerEditorExecutionLogIpc<W extends LogWindow>(
  deps: ExecutionLogDeps<W>,
): ExecutionLogWindowHost<W> & ((entry: unknown) => void) {
  const log = deps.logger;
  const now = deps.now ?? Date.now;
  let logWindow: W | null = null;
  const current = () => alive(logWindow);

  const sendExecutionLog = (entry: unknown): void => {
    const win = current();
    if (!win) return;
    const built = finalExecutionLogEntry(entry, now);
    if (!shouldSendExecutionLogToFrontend(built)) return;
    try {
      win.webContents.send(IPC_EVENTS.executionLogEntry, built);
    } catch {
      // The window closed meanwhile.
    }
  };

  const pageText = async (file: string): Promise<string> => {
    try {
      await stat(file);
    } catch {
      log.error('执行日志页面不存在:', file);
      return '';
    }
    try {
      return await readFile(file, 'utf8');
    } catch (error) {
      log.error('读取执行日志 HTML 失败:', file, error);
      return '';
    }
  };

  const withStyles = (html: string): string => {
    if (!MARKER_COMMENT.test(html)) {
      log.warn(`[execution-log] HTML 缺少 ${EXECUTION_LOG_STYLE_MARKER}，样式可能异常`);
      return html;
    }
    const styles = deps.inlineStylesheets ? deps.inlineStylesheets(EXECUTION_LOG_SHEETS) : '';
    return html.replace(MARKER_COMMENT, () => styles);
  };

  const listenForReady = (win: W) => {
    const onReady = (_payload: unknown, sender: { window?: unknown }) => {
      if (sender?.window !== win) return;
      deps.hub.removeListener(IPC_NOTICES.executionLogReady, onReady);
      log.info('日志窗口已就绪');
      const live = current();
      if (!live) return;
      const greeting = buildExecutionLogEntry({
        type: 'info',
        message: EXECUTION_LOG_GREETING,
        timestamp: now(),
      });
      live.webContents.send(IPC_EVENTS.executionLogEntry, greeting);
    };
    deps.hub.on(IPC_NOTICES.executionLogReady, onReady);
    win.once('closed', () => deps.hub.removeListener(IPC_NOTICES.executionLogReady, onReady));
  };

  const openExecutionLogWindow = async (): Promise<void> => {
    try {
      log.info('打开执行日志窗口');
      const existing = current();
      if (existing) {
        existing.focus();
        return;
      }
      const owner = alive(deps.getEditorWindow()) ?? alive(deps.getFocusedWindow());
      const bounds = getExecutionLogBounds(deps);
      const win = deps.createWindow({
        ...bounds,
        frame: false,
        title: EXECUTION_LOG_TITLE,
        backgroundColor: '#111827',
        paintWhenInitiallyHidden: true,
        show: false,
        resizable: true,
        maximizable: true,
        modal: false,
        parent: owner,
        bridge: EXECUTION_LOG_KIND,
        webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
      });
      logWindow = win;
      win.once('closed', () => {
        if (logWindow === win) logWindow = null;
      });
      win.once('ready-to-show', () => {
        if (win.isDestroyed()) return;
        win.setBounds(getExecutionLogBounds(deps));
        win.show();
      });
      const pagePath = path.join(deps.appDir, EXECUTION_LOG_PAGE);
      win.webContents.on('preload-error', (_event, preloadPath, error) => {
        log.error('[execution-log] preload-error:', preloadPath, error);
      });
      win.webContents.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL) => {
        log.error('执行日志窗口加载失败:', errorCode, errorDescription, validatedURL, pagePath);
      });
      listenForReady(win);
      const html = withStyles(await pageText(pagePath));
      if (win.isDestroyed()) return;
      win.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`).catch(() => {
        // Reported through did-fail-load.
      });
    } catch (error) {
      log.error('打开执行日志窗口失败:', error);
    }
  };

  const fromLogWindow = (sender: { window?: unknown }) => {
    const win = current();
    return win && sender?.window === win ? win : null;
  };

  deps.hub.on(IPC_NOTICES.executionLogOpen, () => {
    openExecutionLogWindow().catch((error: unknown) => log.error('打开执行日志窗口失败:', error));
  });
  deps.hub.on(IPC_NOTICES.executionLogMove, (payload, sender) => {
    const win = fromLogWindow(sender);
    // The log page's bridge passes all of its arguments; the deltas are the first.
    const deltas = Array.isArray(payload) ? payload[0] : payload;
    if (!win || !isRecord(deltas)) return;
    const { deltaX, deltaY } = deltas;
    // Anything but two finite numbers would leave the window with no position at all.
    if (typeof deltaX !== 'number' || typeof deltaY !== 'number') return;
    if (!Number.isFinite(deltaX) || !Number.isFinite(deltaY)) return;
    const { x, y } = win.getBounds();
    win.setPosition(Math.round(x + deltaX), Math.round(y + deltaY));
  });
  deps.hub.on(IPC_NOTICES.executionLogMinimize, (_payload, sender) => {
    fromLogWindow(sender)?.minimize();
  });
  deps.hub.on(IPC_NOTICES.validationRepairReport, (payload) => {
    try {
      sendExecutionLog(buildRepairLogEntry(payload, now()));
    } catch (error) {
      log.error('写入校验修复日志失败:', errorText(error));
    }
  });

  return Object.assign(sendExecutionLog, {
    sendExecutionLog,
    openExecutionLogWindow,
    getWindow: () => current(),
  });
}
