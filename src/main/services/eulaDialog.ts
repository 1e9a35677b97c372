// The licence-agreement dialog: asked once per agreement version, before any other window. The
// acceptance record lies in the shared data folder; anything but a valid record of this version
// asks again.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { APP_FOLDER, pageFilePath } from '../../../main/appFolder.ts';
import type { ShellWindow } from '../../platform/shell/index.ts';
import { IPC_NOTICES } from '../../shared/ipc/channels.ts';
import { isRecord } from '../../shared/records.ts';
import { EULA_FILE_NAME, getSharedAppDataRoot } from './appPaths.ts';
import {
  createBrandDialogWindow,
  htmlDataAddress,
  listenForFirstAnswer,
  requireShell,
  settleOnce,
} from './brandDialogWindow.ts';
import { inlineStylesheets } from './dunmereBrandShellCss.ts';
import { scheduleBringWindowToForeground } from './windowFocus.ts';

export const EULA_VERSION = '2026-03-24';
export const EULA_FILE = EULA_FILE_NAME;
export const EULA_WINDOW_KIND = 'eula';
export const EULA_WINDOW_TITLE = '用户许可协议';
export const EULA_STYLESHEETS = ['dunmere-brand-tokens', 'dunmere-shell-shared'] as const;

export interface EulaRecord {
  accepted: true;
  version: string;
  acceptedAt: string;
}

export interface EulaDialogOptions {
  /** The agreement page (default `pages/eula.html`). */
  pageFile?: string;
  now?: () => Date;
  log?: { error(...args: unknown[]): void };
}

export function eulaRecordPath(): string {
  return path.join(getSharedAppDataRoot(), EULA_FILE);
}

/** True exactly for a readable JSON record with `accepted` true and this agreement version. */
export function isEulaAccepted(): boolean {
  try {
    const record: unknown = JSON.parse(readFileSync(eulaRecordPath(), 'utf8'));
    return isRecord(record) && record.accepted === true && record.version === EULA_VERSION;
  } catch {
    return false;
  }
}

/** Links into the design folder, which a data document could not fetch. */
const DESIGN_LINK = /<link\b[^>]*\bhref\s*=\s*["'][^"']*\bdesign\/[^"']*["'][^>]*>\s*/gi;

/** The agreement page with its design links replaced by one inlined style element. */
export function buildEulaDocument(pageFile: string = pageFilePath('eula')): string {
  const html = readFileSync(pageFile, 'utf8');
  const withoutLinks = html.replace(DESIGN_LINK, '');
  const end = withoutLinks.search(/<\/head>/i);
  if (end < 0) throw new Error(`页面缺少 </head>: ${pageFile}`);
  const styles = inlineStylesheets(EULA_STYLESHEETS);
  return `${withoutLinks.slice(0, end)}${styles}\n${withoutLinks.slice(end)}`;
}

function writeRecord(now: Date): void {
  const file = eulaRecordPath();
  mkdirSync(path.dirname(file), { recursive: true });
  const record: EulaRecord = { accepted: true, version: EULA_VERSION, acceptedAt: now.toISOString() };
  writeFileSync(file, `${JSON.stringify(record, null, 2)}\n`, 'utf8');
}

function loadPage(
  win: ShellWindow,
  pageFile: string,
  log: EulaDialogOptions['log'] & {},
  onDead: () => void,
) {
  const fromFile = (error: unknown) => {
    log.error('加载用户协议页面失败:', error instanceof Error ? error.message : String(error));
    if (win.isDestroyed()) return;
    win.loadFile(pageFile).catch((fileError: unknown) => {
      // Neither form loads: the hidden window could never be answered, so the dialog ends.
      log.error('加载用户协议页面失败:', fileError instanceof Error ? fileError.message : String(fileError));
      onDead();
    });
  };
  let address: string;
  try {
    address = htmlDataAddress(buildEulaDocument(pageFile));
  } catch (error) {
    fromFile(error);
    return;
  }
  win.loadURL(address).catch((error: unknown) => {
    if (!win.isDestroyed()) fromFile(error);
  });
}

/**
 * True at once when the agreement is accepted; otherwise shows the dialog and gives true once the
 * user accepted and the record is written, false for any other end. The result comes before the
 * window has finished closing, so the caller can open its next window first.
 */
export function showEulaIfNeeded(options: EulaDialogOptions = {}): Promise<boolean> {
  if (isEulaAccepted()) return Promise.resolve(true);
  const shell = requireShell();
  const log = options.log ?? console;
  const now = options.now ?? (() => new Date());
  const pageFile = options.pageFile ?? pageFilePath('eula');
  const result = settleOnce<boolean>();
  const win = createBrandDialogWindow(shell, EULA_WINDOW_KIND, {
    width: 760,
    height: 680,
    minWidth: 480,
    minHeight: 420,
    title: EULA_WINDOW_TITLE,
    icon: path.join(APP_FOLDER, 'public', 'icon.ico'),
  });
  const stop = listenForFirstAnswer(shell, win, IPC_NOTICES.eulaResponse, (accepted) => {
    if (accepted) {
      try {
        writeRecord(now());
        result.settle(true);
      } catch (error) {
        log.error('写入用户协议状态失败:', error instanceof Error ? error.message : String(error));
        result.settle(false);
      }
    }
    win.close();
  });
  win.once('ready-to-show', () => scheduleBringWindowToForeground(win));
  win.once('closed', () => {
    stop();
    result.settle(false);
  });
  loadPage(win, pageFile, log, () => win.close());
  return result.promise;
}
