// The floating card that tells the user how a long operation goes: title, message, detail, a type
// and an optional progress bar. The caller gets a handle to update the card and to close it; the
// user closes it once it shows success or failure.
import path from 'node:path';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../../shared/ipc/channels.ts';
import { isRecord } from '../../shared/records.ts';

export const IMPORT_NOTICE_KIND = 'importNotice';
export const IMPORT_NOTICE_LOG_TAG = '[import-notice]';
export const IMPORT_NOTICE_PAGE = path.join('pages', 'import-notice.html');
export const IMPORT_NOTICE_SIZE = Object.freeze({ width: 560, height: 250 });

export interface ImportNoticeRecord {
  title: string;
  message: string;
  detail: string;
  type: string;
  showProgress: boolean;
  progress: number;
  progressText: string;
}

export type ImportNoticeUpdate = Partial<ImportNoticeRecord>;

/** What the dialog uses of a shell window. */
export interface NoticeWindow {
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
  close(): void;
  setAlwaysOnTop(flag: boolean, level?: 'screen-saver'): void;
  setMenuBarVisibility(visible: boolean): void;
  loadFile(file: string): Promise<void>;
  once(event: 'ready-to-show' | 'closed', listener: () => void): unknown;
  readonly webContents: {
    send(event: string, payload?: unknown): void;
    isDestroyed(): boolean;
    on(event: 'preload-error', listener: (...args: unknown[]) => void): unknown;
  };
}

export interface NoticeWindowOptions {
  width: number;
  height: number;
  resizable: false;
  minimizable: false;
  maximizable: false;
  fullscreenable: false;
  frame: false;
  transparent: true;
  backgroundColor: string;
  title: string;
  alwaysOnTop: true;
  show: false;
  icon?: string;
  bridge: string;
  webPreferences: { contextIsolation: true; nodeIntegration: false; sandbox: boolean };
}

/** The sender of a request or notice, as the shell's hub hands it over. */
interface NoticeSender {
  readonly window?: unknown;
}

/** The part of the shell's message hub the dialog answers on. */
export interface NoticeHub {
  handleSync(name: string, handler: (payload: unknown, sender: NoticeSender) => unknown): void;
  on(name: string, listener: (payload: unknown, sender: NoticeSender) => void): unknown;
  removeHandler(name: string): void;
  removeListener(name: string, listener: (payload: unknown, sender: NoticeSender) => void): unknown;
}

export interface ImportNoticeDeps {
  createWindow: (options: NoticeWindowOptions) => NoticeWindow;
  hub: NoticeHub;
  /** The application folder that holds `pages/import-notice.html`. */
  rootDir: string;
  iconPath?: string;
  log?: { warn(...args: unknown[]): void };
}

export interface ImportNoticeHandle {
  update(update: unknown): void;
  close(): void;
}

function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  const text = String(value);
  return text === '' ? fallback : text;
}

/** The record a card opens with: every field present, with its default. */
export function createNoticeRecord(initial: unknown): ImportNoticeRecord {
  const given = isRecord(initial) ? initial : {};
  return {
    title: textOr(given.title, 'Talvek通知'),
    message: textOr(given.message, '操作完成'),
    detail: textOr(given.detail, ''),
    type: textOr(given.type, 'info'),
    showProgress: Boolean(given.showProgress),
    progress: typeof given.progress === 'number' && Number.isFinite(given.progress) ? given.progress : 0,
    progressText: textOr(given.progressText, ''),
  };
}

const TEXT_FIELDS = ['title', 'message', 'detail', 'type', 'progressText'] as const;

/** Keeps only the fields of the right type; no defaults are applied. */
export function sanitizePayload(update: unknown): ImportNoticeUpdate {
  if (!isRecord(update)) return {};
  const kept: ImportNoticeUpdate = {};
  for (const field of TEXT_FIELDS) {
    const value = update[field];
    if (typeof value === 'string') kept[field] = value;
  }
  if (typeof update.showProgress === 'boolean') kept.showProgress = update.showProgress;
  const progress = update.progress;
  if (typeof progress === 'number' && Number.isFinite(progress)) {
    kept.progress = Math.min(100, Math.max(0, progress));
  }
  return kept;
}

interface OpenCard {
  window: NoticeWindow;
  record(): ImportNoticeRecord;
}

interface HubCards {
  cards: Set<OpenCard>;
  onClose: (payload: unknown, sender: NoticeSender) => void;
}

// One answer per hub for all open cards: each request is answered for the card whose window sent it,
// so that two cards open side by side never read or close each other.
const registries = new WeakMap<NoticeHub, HubCards>();

function cardOf(entry: HubCards, sender: NoticeSender): OpenCard | undefined {
  for (const card of entry.cards) if (card.window === sender?.window) return card;
  return undefined;
}

function join(hub: NoticeHub, card: OpenCard): void {
  let entry = registries.get(hub);
  if (!entry) {
    const created: HubCards = {
      cards: new Set(),
      onClose: (_payload, sender) => {
        const target = cardOf(created, sender);
        if (target && !target.window.isDestroyed()) target.window.close();
      },
    };
    hub.handleSync(IPC_REQUESTS.importNoticePayload, (_payload, sender) => {
      const target = cardOf(created, sender);
      if (!target) throw new Error('通知窗口已关闭');
      return target.record();
    });
    hub.on(IPC_NOTICES.importNoticeClose, created.onClose);
    registries.set(hub, created);
    entry = created;
  }
  entry.cards.add(card);
}

function leave(hub: NoticeHub, card: OpenCard): void {
  const entry = registries.get(hub);
  if (!entry) return;
  entry.cards.delete(card);
  if (entry.cards.size > 0) return;
  registries.delete(hub);
  hub.removeHandler(IPC_REQUESTS.importNoticePayload);
  hub.removeListener(IPC_NOTICES.importNoticeClose, entry.onClose);
}

function alive(win: NoticeWindow): boolean {
  try {
    return !win.isDestroyed();
  } catch {
    return false;
  }
}

/** Opens the card hidden; it shows itself when its page is ready. Resolves once the load has begun. */
export async function createImportNoticeDialog(
  deps: ImportNoticeDeps,
  initial: unknown = {},
): Promise<ImportNoticeHandle> {
  const log = deps.log ?? console;
  let record = createNoticeRecord(initial);
  const win = deps.createWindow({
    width: IMPORT_NOTICE_SIZE.width,
    height: IMPORT_NOTICE_SIZE.height,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    title: record.title,
    alwaysOnTop: true,
    show: false,
    ...(deps.iconPath ? { icon: deps.iconPath } : {}),
    bridge: IMPORT_NOTICE_KIND,
    webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: false },
  });
  const card: OpenCard = { window: win, record: () => ({ ...record }) };
  join(deps.hub, card);
  win.setMenuBarVisibility(false);
  win.webContents.on('preload-error', (_event, bridgePath, error) => {
    log.warn(IMPORT_NOTICE_LOG_TAG, 'bridge failed to load', bridgePath, error);
  });
  win.once('ready-to-show', () => {
    if (!alive(win)) return;
    win.setAlwaysOnTop(true, 'screen-saver');
    win.show();
    win.focus();
  });
  win.once('closed', () => leave(deps.hub, card));
  win.loadFile(path.join(deps.rootDir, IMPORT_NOTICE_PAGE)).catch((error: unknown) => {
    log.warn(IMPORT_NOTICE_LOG_TAG, 'page failed to load', error instanceof Error ? error.message : error);
  });
  return {
    update(update: unknown) {
      if (!alive(win)) return;
      record = { ...record, ...sanitizePayload(update) };
      try {
        win.webContents.send(IPC_EVENTS.importNoticeUpdate, { ...record });
      } catch {
        // The card went away between the check and the send.
      }
    },
    close() {
      if (alive(win)) win.close();
    },
  };
}
