// The release-notes dialog: shown once per version, until the user confirms it. The state lies in
// the shared data folder; an older copy in the application root is read, never written.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { APP_FOLDER } from '../../../main/appFolder.ts';
import { embedJson } from '../../platform/shell/codec.ts';
import { IPC_NOTICES } from '../../shared/ipc/channels.ts';
import { isRecord } from '../../shared/records.ts';
import { getAppRoot, getSharedAppDataRoot, UPDATE_NOTICE_STATE_FILE_NAME } from './appPaths.ts';
import {
  createBrandDialogWindow,
  htmlDataAddress,
  listenForFirstAnswer,
  requireShell,
  settleOnce,
} from './brandDialogWindow.ts';
import { inlineStylesheets } from './dunmereBrandShellCss.ts';
import { bringWindowToForeground } from './windowFocus.ts';

export const STATE_FILE = UPDATE_NOTICE_STATE_FILE_NAME;
export const UPDATE_NOTICE_WINDOW_KIND = 'updateNotice';
export const UPDATE_NOTICE_WINDOW_TITLE = '版本更新说明';
export const UPDATE_NOTICE_DOCUMENT_TITLE = 'Talvek更新说明';
export const UPDATE_NOTICE_STYLESHEETS = [
  'dunmere-brand-tokens',
  'dunmere-shell-shared',
  'dunmere-window-update-notice',
] as const;
/** The id of the page's data block. */
export const UPDATE_NOTICE_DATA_ID = 'zq-update-notice-data';
/** After the page has loaded, a window that never reported ready is shown this much later. */
export const SHOW_FALLBACK_MS = 200;

export type UpdateNoticeState = Record<string, unknown> & { lastSeenVersion?: unknown; updatedAt?: unknown };

export interface UpdateNoticeOptions {
  now?: () => Date;
}

function userStatePath(): string {
  return path.join(getSharedAppDataRoot(), STATE_FILE);
}

/** Anything but a record (nothing, a list, a number) counts as an empty state, so nothing is lost by writing. */
function parseState(file: string): UpdateNoticeState {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  return isRecord(parsed) ? parsed : {};
}

/** The per-user state, else the application root's older copy, else empty; never fails. */
export function readUpdateNoticeState(): UpdateNoticeState {
  try {
    const user = userStatePath();
    if (existsSync(user)) return parseState(user);
    const old = path.join(getAppRoot(), STATE_FILE);
    if (existsSync(old)) return parseState(old);
  } catch {
    // Unreadable or malformed: the notes are due.
  }
  return {};
}

/** Writes the whole state into the per-user file; a failure is dropped (the notes stay due). */
export function writeUpdateNoticeState(state: UpdateNoticeState): void {
  try {
    const file = userStatePath();
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, `${JSON.stringify(state, null, 2)}\n`, 'utf8');
  } catch {
    // Shown again at the next start.
  }
}

/** The notes of this release; only the version is filled in. */
export function buildNoticeText(version: string): string {
  return [
    `Talvek ${version} 稳定增强版发布`,
    '',
    '亲爱的用户，您好：',
    `感谢您一直以来的支持！Talvek ${version} 是一次以稳定与易用为重点的更新，我们打磨了界面，优化了运行时的响应，并让长时间运行更加可靠。`,
    '',
    '✨ 核心更新一览',
    '',
    '🎨 界面焕新',
    '启动器、协议与更新说明等窗口采用统一的深色品牌风格，标题栏、按钮与滚动区域更清晰，长时间使用也不刺眼。',
    '',
    '⚡ 响应更快，长跑更稳',
    '截图与图片匹配的等待更短，脚本启动更迅速；长时间循环运行时内存占用更平稳，减少了卡顿与中断。',
    '',
    '🧹 内存清理更强更省心',
    '自动清理会在资源紧张时及时释放内存，也可以在系统清理页一键手动清理，无需重启程序。',
    '',
    '🔁 熟悉的操作，平滑升级',
    '脚本、模板图片与热键设置全部沿用，原有的使用习惯无需改变。',
    '',
    '✅ 升级指引',
    '您现有的所有脚本无需任何修改即可直接打开和运行。',
  ].join('\n');
}

export interface UpdateNoticePageData {
  version: string;
  lines: string[];
}

const PAGE_RULES = `<style>
  html, body { height: 100%; margin: 0; overflow: hidden; }
  body { min-height: 0; }
  #root, .zq-shell { height: 100%; }
  .zq-main { overflow: hidden; }
</style>`;

/** The generated page: the brand sheets inlined, the notes as data that the page shows as text. */
export function buildUpdateNoticeDocument(version: string): string {
  const data: UpdateNoticePageData = { version, lines: buildNoticeText(version).split('\n') };
  return [
    '<!doctype html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="utf-8">',
    `<title>${UPDATE_NOTICE_DOCUMENT_TITLE}</title>`,
    inlineStylesheets(UPDATE_NOTICE_STYLESHEETS),
    PAGE_RULES,
    '</head>',
    '<body class="zq-ui-mesh">',
    '<div id="root"></div>',
    `<script type="application/json" id="${UPDATE_NOTICE_DATA_ID}">${embedJson(data)}</script>`,
    '<script src="/pages/dist/updateNotice.js"></script>',
    '</body>',
    '</html>',
  ].join('\n');
}

/** Shows the notes window; gives true for the confirm button, false for any other end. */
export function showUpdateNoticeWindow(version: string): Promise<boolean> {
  const shell = requireShell();
  const result = settleOnce<boolean>();
  const win = createBrandDialogWindow(shell, UPDATE_NOTICE_WINDOW_KIND, {
    width: 760,
    height: 680,
    minWidth: 520,
    minHeight: 460,
    title: UPDATE_NOTICE_WINDOW_TITLE,
    alwaysOnTop: true,
    icon: path.join(APP_FOLDER, 'public', 'icon.ico'),
  });
  const showNow = () => {
    if (!win.isDestroyed() && !win.isVisible()) bringWindowToForeground(win, { showIfHidden: true });
  };
  const stop = listenForFirstAnswer(shell, win, IPC_NOTICES.updateNoticeResponse, (answer) => {
    try {
      win.setAlwaysOnTop(false);
    } catch {
      // Closing follows anyway.
    }
    result.settle(answer);
    win.close();
  });
  win.once('ready-to-show', showNow);
  win.webContents.once('did-finish-load', () => {
    shell.clock.setTimeout(showNow, SHOW_FALLBACK_MS).unref();
  });
  win.once('closed', () => {
    stop();
    result.settle(false);
  });
  win.loadURL(htmlDataAddress(buildUpdateNoticeDocument(version))).catch(() => {
    // A page that cannot load can never be answered: end the dialog.
    win.close();
  });
  return result.promise;
}

async function showAndRecord(version: string, options: UpdateNoticeOptions): Promise<void> {
  try {
    const confirmed = await showUpdateNoticeWindow(version);
    if (!confirmed) return;
    const now = options.now ?? (() => new Date());
    writeUpdateNoticeState({
      ...readUpdateNoticeState(),
      lastSeenVersion: version,
      updatedAt: now().toISOString(),
    });
  } catch {
    // Neither operation fails; the notes stay due.
  }
}

/** Shows the notes unless this exact version was confirmed; completes once the dialog has ended. */
export async function showUpdateNoticeIfNeeded(
  version: string,
  options: UpdateNoticeOptions = {},
): Promise<void> {
  if (typeof version !== 'string' || version === '') return;
  if (readUpdateNoticeState().lastSeenVersion === version) return;
  await showAndRecord(version, options);
}

/** Shows the notes whether or not they were seen. */
export async function showUpdateNoticeNow(version: string, options: UpdateNoticeOptions = {}): Promise<void> {
  if (typeof version !== 'string' || version === '') return;
  await showAndRecord(version, options);
}

export const updateNotice = Object.freeze({
  STATE_FILE,
  showUpdateNoticeIfNeeded,
  showUpdateNoticeNow,
  showUpdateNoticeWindow,
  buildNoticeText,
});
