// The assistant's window and data services: the compact mini mode and back, quitting, the data
// folder's path and opening it, the forum page, whole-data export and import, and two operations that
// stay registered although no assistant window reaches them (browse for a script, admin status).
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../../../shared/ipc/channels.ts';
import { isRecord } from '../../../shared/records.ts';
import { miniModeWindowConfig } from '../../../shared/windows/miniModeWindow.ts';
import {
  getSharedAppDataRoot,
  SHARED_DATA_ROOT_NAME,
  TEMPLATES_DIR_NAME,
  USER_SCRIPTS_DIR_NAME,
} from '../../services/appPaths.ts';
import { DUNMERE_FORUM_URL } from '../../services/forumAddress.ts';
import { ZIP_ACTIONS } from '../../services/zipWorkerActions.ts';
import { runZipTask as defaultRunZipTask } from '../../services/zipWorkerClient.ts';
import { type IpcHub, sendToSender } from '../common/hubPorts.ts';
import type { RunZipTask } from '../common/importScriptZipNotice.ts';
import type { DialogFilter } from '../servicePorts.ts';

export const DATA_ZIP_TIMEOUT_MS = 300_000;
export const EXPORT_DIALOG_TITLE = '导出配置';
export const IMPORT_DIALOG_TITLE = '导入配置';
export const ZIP_FILTER = Object.freeze({ name: 'Zip 文件', extensions: ['zip'] });
export const DIALOG_UNAVAILABLE_MESSAGE = '文件对话框不可用';

export const NORMAL_FALLBACK_SIZE = Object.freeze({ width: 900, height: 600 });
export const FALLBACK_WORK_AREA: Readonly<Rect> = Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 });

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the services use of the assistant's main window. */
export interface AppStateWindow {
  isDestroyed(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Rect, animate?: boolean): void;
  setSize(width: number, height: number, animate?: boolean): void;
  setResizable(flag: boolean): void;
  once?(event: 'closed', listener: () => void): unknown;
}

/** The shell's file dialogs, owned by a window (or none). */
export interface AppStateDialogs {
  showSaveDialog(
    owner: unknown,
    options: { title: string; defaultPath: string; filters: DialogFilter[] },
  ): Promise<{ canceled: boolean; filePath?: string }>;
  showOpenDialog(
    owner: unknown,
    options: { title?: string; filters: DialogFilter[]; properties?: string[] },
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
}

/** The shell facilities these services reach: displays, the opener, the application. */
export interface AppStateShellPorts {
  screen?: { getDisplayMatching(bounds: Rect): { workArea?: Rect } | null | undefined } | null;
  openPath?: (target: string) => unknown;
  openExternal?: (url: string) => unknown;
  app?: { quit(): unknown; getPath(name: 'appData'): string } | null;
}

export interface AutomationAppStateIpcDeps {
  getDialog?: () => AppStateDialogs | null | undefined;
  getMainWindow?: () => AppStateWindow | null | undefined;
  isRunningAsAdmin?: () => boolean | Promise<boolean>;
}

export interface AutomationAppStateIpcOptions extends AppStateShellPorts {
  /** The zip worker; this process's own unless a test gives another. */
  runZipTask?: RunZipTask;
  now?: () => number;
  /** Default: `getSharedAppDataRoot`. */
  getDataRoot?: () => string;
}

export type DataZipResult =
  | { success: true; scriptCount: number; imageCount: number; zipPath?: string }
  | { success: false; cancelled: true }
  | { success: false; message: string };

/** A number only when it is a finite number; anything else, digits in a text included, is the default. */
function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function isRect(value: unknown): value is Rect {
  return (
    isRecord(value) &&
    ['x', 'y', 'width', 'height'].every((k) => typeof value[k] === 'number' && Number.isFinite(value[k]))
  );
}

/** "YYYY-MM-DD" of `ms` in UTC. */
export function utcDateText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export function defaultExportFileName(ms: number): string {
  return `Talvek-配置-${utcDateText(ms)}.zip`;
}

function quietly(operation: () => unknown): void {
  try {
    const result = operation();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, () => {});
    }
  } catch {
    // The shell's answer changes nothing here.
  }
}

function failureMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(error);
}

export function registerAutomationAppStateIpc(
  hub: IpcHub,
  deps: AutomationAppStateIpcDeps,
  options: AutomationAppStateIpcOptions = {},
): void {
  const now = options.now ?? Date.now;
  const getDataRoot = options.getDataRoot ?? getSharedAppDataRoot;
  const normalBoundsByWindow = new Map<AppStateWindow, Rect>();
  const miniAnchorByWindow = new Map<AppStateWindow, { x: number; y: number }>();
  const watched = new WeakSet<AppStateWindow>();

  const liveWindow = (): AppStateWindow | null => {
    try {
      const win = deps.getMainWindow?.();
      return win && !win.isDestroyed() ? win : null;
    } catch {
      return null;
    }
  };

  /** Drops a window's memories when it closes, so a closed window is never held. */
  const watch = (win: AppStateWindow): void => {
    if (watched.has(win) || typeof win.once !== 'function') return;
    watched.add(win);
    win.once('closed', () => {
      normalBoundsByWindow.delete(win);
      miniAnchorByWindow.delete(win);
      watched.delete(win);
    });
  };

  const workAreaFor = (bounds: Rect): Rect => {
    try {
      const area = options.screen?.getDisplayMatching(bounds)?.workArea;
      if (isRect(area)) return area;
    } catch {
      // Taken as the common full-HD screen.
    }
    return FALLBACK_WORK_AREA;
  };

  const setWindowMode = (payload: unknown): void => {
    const win = liveWindow();
    if (!win) return;
    const request = isRecord(payload) ? payload : {};
    const bounds = win.getBounds();
    if (request.mode === 'mini') {
      watch(win);
      if (!normalBoundsByWindow.has(win)) normalBoundsByWindow.set(win, { ...bounds });
      const width = finiteOr(request.width, miniModeWindowConfig.width);
      const collapsed = finiteOr(request.collapsedHeight, miniModeWindowConfig.collapsedHeight);
      const extend = finiteOr(request.logExtendHeight, miniModeWindowConfig.logExtendHeight);
      const height = collapsed + (request.logExpanded === true ? extend : 0);
      // Placed for the expanded height, so that showing the log never moves the window.
      const expandedHeight = collapsed + extend;
      let anchor = miniAnchorByWindow.get(win);
      if (anchor) {
        anchor = { x: bounds.x, y: bounds.y };
      } else {
        const area = workAreaFor(bounds);
        anchor = {
          x: Math.max(area.x, area.x + area.width - width),
          y: Math.max(area.y, area.y + Math.floor((area.height - expandedHeight) / 2)),
        };
      }
      miniAnchorByWindow.set(win, anchor);
      win.setResizable(true);
      win.setBounds({ x: anchor.x, y: anchor.y, width, height }, true);
      return;
    }
    const remembered = normalBoundsByWindow.get(win);
    if (remembered && Number.isFinite(remembered.width) && Number.isFinite(remembered.height)) {
      win.setBounds(remembered, true);
    } else {
      win.setSize(NORMAL_FALLBACK_SIZE.width, NORMAL_FALLBACK_SIZE.height, true);
    }
    normalBoundsByWindow.delete(win);
    miniAnchorByWindow.delete(win);
  };

  /** The data folder, else the roaming folder's `Talvek`, else ""; never fails. */
  const dataStoragePath = (): string => {
    try {
      const root = getDataRoot();
      if (typeof root === 'string' && root.trim() !== '') return root;
    } catch {
      // The shell's folder is next.
    }
    try {
      const appData = options.app?.getPath('appData');
      if (typeof appData === 'string' && appData.trim() !== '')
        return path.join(appData, SHARED_DATA_ROOT_NAME);
    } catch {
      // Nothing is known.
    }
    return '';
  };

  // The opener starts a file with its program, so only an existing folder is handed to it: a path
  // naming a program would otherwise run it.
  const openDataFolder = async (payload: unknown): Promise<void> => {
    const requested = typeof payload === 'string' ? payload.trim() : '';
    const target = requested !== '' ? requested : dataStoragePath();
    if (target === '') return;
    let isDirectory = false;
    try {
      isDirectory = (await fsp.stat(target)).isDirectory();
    } catch {
      // Missing: not opened.
    }
    if (!isDirectory) {
      console.warn('[automation] 只能打开已有的文件夹，已忽略:', target);
      return;
    }
    quietly(() => options.openPath?.(target));
  };

  const dataDirs = (): { jiaobenDir: string; tupianDir: string } => {
    const root = getDataRoot();
    return {
      jiaobenDir: path.join(root, USER_SCRIPTS_DIR_NAME),
      tupianDir: path.join(root, TEMPLATES_DIR_NAME),
    };
  };

  const dialogs = (): AppStateDialogs => {
    const dialog = deps.getDialog?.();
    if (!dialog) throw new Error(DIALOG_UNAVAILABLE_MESSAGE);
    return dialog;
  };

  const runZipTask = options.runZipTask ?? defaultRunZipTask;
  const zipTask = (action: string, payload: Record<string, unknown>): Promise<unknown> =>
    runZipTask(action, payload, { timeoutMs: DATA_ZIP_TIMEOUT_MS });

  const guardedData = async (operation: () => Promise<DataZipResult>): Promise<DataZipResult> => {
    try {
      return await operation();
    } catch (error) {
      return { success: false, message: failureMessage(error) };
    }
  };

  const exportData = (): Promise<DataZipResult> =>
    guardedData(async () => {
      const { jiaobenDir, tupianDir } = dataDirs();
      const chosen = await dialogs().showSaveDialog(liveWindow(), {
        title: EXPORT_DIALOG_TITLE,
        defaultPath: defaultExportFileName(now()),
        filters: [{ ...ZIP_FILTER, extensions: [...ZIP_FILTER.extensions] }],
      });
      if (!chosen || chosen.canceled || !chosen.filePath) return { success: false, cancelled: true };
      const zipPath = /\.zip$/i.test(chosen.filePath) ? chosen.filePath : `${chosen.filePath}.zip`;
      return (await zipTask(ZIP_ACTIONS.exportAllScriptDataZip, {
        zipPath,
        jiaobenDir,
        tupianDir,
      })) as DataZipResult;
    });

  const importData = (): Promise<DataZipResult> =>
    guardedData(async () => {
      const { jiaobenDir, tupianDir } = dataDirs();
      const chosen = await dialogs().showOpenDialog(liveWindow(), {
        title: IMPORT_DIALOG_TITLE,
        filters: [{ ...ZIP_FILTER, extensions: [...ZIP_FILTER.extensions] }],
        properties: ['openFile'],
      });
      const filePath = chosen && !chosen.canceled ? chosen.filePaths?.[0] : undefined;
      if (!filePath) return { success: false, cancelled: true };
      return (await zipTask(ZIP_ACTIONS.importAllScriptDataZip, {
        filePath,
        jiaobenDir,
        tupianDir,
      })) as DataZipResult;
    });

  const browseScript = async (sender: Parameters<typeof sendToSender>[0]): Promise<void> => {
    try {
      const chosen = await dialogs().showOpenDialog(liveWindow(), {
        filters: [
          { name: '脚本', extensions: ['json', 'zip'] },
          { name: 'All Files', extensions: ['*'] },
        ],
        properties: ['openFile'],
      });
      const filePath = chosen && !chosen.canceled ? chosen.filePaths?.[0] : undefined;
      if (!filePath) return;
      const event = /\.zip$/i.test(filePath) ? IPC_EVENTS.scriptBrowsedZip : IPC_EVENTS.scriptBrowsed;
      sendToSender(sender, event, filePath);
    } catch {
      // A failed dialog sends nothing, as a cancel does.
    }
  };

  const adminStatus = async (logFailure: boolean): Promise<boolean> => {
    try {
      return (await deps.isRunningAsAdmin?.()) === true;
    } catch (error) {
      if (logFailure) console.error('Error getting admin status:', error);
      return false;
    }
  };

  hub.on(IPC_NOTICES.windowModeSet, (payload) => {
    try {
      setWindowMode(payload);
    } catch (error) {
      console.warn('[automation] 切换窗口模式失败:', error);
    }
  });
  hub.on(IPC_NOTICES.appExit, () => quietly(() => options.app?.quit()));
  hub.on(IPC_NOTICES.dataStorageFolderOpen, (payload) =>
    openDataFolder(payload).catch((error) => console.warn('[automation] 打开数据文件夹失败:', error)),
  );
  hub.on(IPC_NOTICES.forumOpen, () => quietly(() => options.openExternal?.(DUNMERE_FORUM_URL)));
  hub.handle(IPC_REQUESTS.dataStoragePath, () => dataStoragePath());
  hub.handle(IPC_REQUESTS.scriptDataExport, () => exportData());
  hub.handle(IPC_REQUESTS.scriptDataImport, () => importData());
  hub.on(IPC_NOTICES.browseScript, (_payload, sender) => browseScript(sender));
  hub.on(IPC_NOTICES.adminStatusQuery, (_payload, sender) =>
    adminStatus(false).then((status) => sendToSender(sender, IPC_EVENTS.adminStatus, status)),
  );
  hub.on(IPC_NOTICES.adminStatusQueryAlt, (_payload, sender) =>
    adminStatus(true).then((status) => sendToSender(sender, IPC_EVENTS.adminStatus, status)),
  );
}
