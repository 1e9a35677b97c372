// The fatal-error window: when a sub-app cannot show its main interface it explains why in a small
// window and quits when that window closes. The page is static; the title and the lines reach it
// only through its bridge, so no error text is ever built into a page.
import path from 'node:path';
import { errorText } from '../../shared/errors/errorText.ts';
import { IPC_NOTICES, IPC_REQUESTS } from '../../shared/ipc/channels.ts';

export const ERROR_DIALOG_DEFAULT_TITLE = '错误';
export const ERROR_DIALOG_KIND = 'errorDialog';
export const ERROR_DIALOG_PAGE = path.join('pages', 'error-dialog.html');
export const ERROR_DIALOG_LOG_TAG = '[error-dialog]';

export interface ErrorDialogRecord {
  title: string;
  lines: string[];
}

export interface ErrorDialogOptions {
  title?: unknown;
  lines?: unknown;
  message?: unknown;
  quitAppOnClose?: unknown;
}

/** The window as the dialog uses it (the shell's windows have this shape). */
export interface ErrorDialogWindow {
  readonly id: number;
  isDestroyed(): boolean;
  once(event: 'closed', listener: () => void): unknown;
  removeMenu?(): void;
  setMenuBarVisibility?(visible: boolean): void;
  loadFile(file: string): Promise<void>;
  readonly webContents: {
    on(event: 'preload-error', listener: (...args: unknown[]) => void): unknown;
    removeListener(event: 'preload-error', listener: (...args: unknown[]) => void): unknown;
  };
}

export interface ErrorDialogSender {
  readonly window?: unknown;
}

export interface ErrorDialogHub {
  handleSync(name: string, handler: (payload: unknown, sender: ErrorDialogSender) => unknown): void;
  removeHandler(name: string): void;
  on(name: string, listener: (payload: unknown, sender: ErrorDialogSender) => void): unknown;
  removeListener(name: string, listener: (payload: unknown, sender: ErrorDialogSender) => void): unknown;
}

export interface ErrorDialogDeps<W extends ErrorDialogWindow = ErrorDialogWindow> {
  createWindow: (options: Record<string, unknown>) => W;
  hub: ErrorDialogHub;
  app: { quit(): void };
  log?: { error(...args: unknown[]): void } | null;
  /** The application folder that holds `pages/error-dialog.html`. */
  rootDir: string;
}

export function buildErrorDialogRecord(options: ErrorDialogOptions | null | undefined): ErrorDialogRecord {
  const title =
    typeof options?.title === 'string' && options.title !== '' ? options.title : ERROR_DIALOG_DEFAULT_TITLE;
  const lines = Array.isArray(options?.lines)
    ? options.lines.map((line) => (typeof line === 'string' ? line : String(line)))
    : [typeof options?.message === 'string' ? options.message : ''];
  return { title, lines };
}

/** One record request handler per hub, answering each open dialog's own window only. */
const openRecords = new WeakMap<ErrorDialogHub, Map<unknown, ErrorDialogRecord>>();

function answerRecordsFor(hub: ErrorDialogHub, win: unknown, record: ErrorDialogRecord): () => void {
  let records = openRecords.get(hub);
  if (!records) {
    const table = new Map<unknown, ErrorDialogRecord>();
    records = table;
    openRecords.set(hub, table);
    hub.handleSync(IPC_REQUESTS.errorDialogPayload, (_payload, sender) => {
      const found = table.get(sender?.window);
      if (!found) throw new Error('该窗口没有错误详情');
      return found;
    });
  }
  const table = records;
  table.set(win, record);
  return () => {
    if (table.get(win) !== record) return;
    table.delete(win);
    if (table.size === 0) {
      openRecords.delete(hub);
      hub.removeHandler(IPC_REQUESTS.errorDialogPayload);
    }
  };
}

export function openIsolatedErrorDialog<W extends ErrorDialogWindow>(
  deps: ErrorDialogDeps<W>,
  options: ErrorDialogOptions = {},
): W {
  const record = buildErrorDialogRecord(options);
  const quitOnClose = options?.quitAppOnClose !== false;
  const reportBridgeFailure = (...args: unknown[]) => {
    const error = args.find((a) => a instanceof Error) ?? args.at(-1);
    const text = errorText(error);
    if (deps.log) deps.log.error(ERROR_DIALOG_LOG_TAG, text);
    else console.error(ERROR_DIALOG_LOG_TAG, text);
  };
  const win = deps.createWindow({
    width: 560,
    height: 440,
    title: record.title,
    frame: true,
    show: true,
    resizable: true,
    backgroundColor: '#07090e',
    autoHideMenuBar: true,
    bridge: ERROR_DIALOG_KIND,
    webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  win.removeMenu?.();
  win.setMenuBarVisibility?.(false);
  const stopAnswering = answerRecordsFor(deps.hub, win, record);
  win.webContents.on('preload-error', reportBridgeFailure);

  const onQuit = (_payload: unknown, sender: ErrorDialogSender) => {
    if (sender?.window !== win) return;
    deps.hub.removeListener(IPC_NOTICES.errorDialogQuit, onQuit);
    stopAnswering();
    deps.app.quit();
  };
  deps.hub.on(IPC_NOTICES.errorDialogQuit, onQuit);
  win.once('closed', () => {
    try {
      win.webContents.removeListener('preload-error', reportBridgeFailure);
    } catch {
      // The page went with the window.
    }
    deps.hub.removeListener(IPC_NOTICES.errorDialogQuit, onQuit);
    stopAnswering();
    if (quitOnClose) deps.app.quit();
  });
  win.loadFile(path.join(deps.rootDir, ERROR_DIALOG_PAGE)).catch((error: unknown) => {
    reportBridgeFailure(error);
  });
  return win;
}
