// The editor guide window: a manual with a table of contents, search and paging. Shown at the
// editor's first start until the current guide version is acknowledged, and at any time from the
// editor's guide button (then the answer is not recorded).
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { APP_FOLDER } from '../../../main/appFolder.ts';
import type { ShellWindow } from '../../platform/shell/shellWindow.ts';
import { IPC_NOTICES } from '../../shared/ipc/channels.ts';
import { isRecord } from '../../shared/records.ts';
import { EDITOR_GUIDE_STATE_FILE_NAME, getAppRoot } from './appPaths.ts';
import {
  createBrandDialogWindow,
  htmlDataAddress,
  listenForFirstAnswer,
  requireShell,
  settleOnce,
} from './brandDialogWindow.ts';
import { inlineStylesheets } from './dunmereBrandShellCss.ts';
import { getGuideSections } from './editorGuideContent.ts';
import { bringWindowToForeground, scheduleBringWindowToForeground } from './windowFocus.ts';

export { getGuideSections } from './editorGuideContent.ts';

export const GUIDE_VERSION = '2026-03-24-editor-guide-v2';
export const EDITOR_GUIDE_WINDOW_KIND = 'editorGuide';
export const EDITOR_GUIDE_WINDOW_TITLE = '脚本编辑器使用说明';
export const EDITOR_GUIDE_DOCUMENT_TITLE = 'Talvek脚本编辑器使用说明';
export const EDITOR_GUIDE_OPEN_FAILED = '打开编辑器使用说明失败:';
export const EDITOR_GUIDE_STYLESHEETS = [
  'dunmere-brand-tokens',
  'dunmere-shell-shared',
  'dunmere-window-editor-guide',
] as const;

export interface EditorGuideState {
  acceptedGuideVersion?: string;
  acceptedAt?: string;
  [key: string]: unknown;
}

export function editorGuideStatePath(): string {
  return path.join(getAppRoot(), EDITOR_GUIDE_STATE_FILE_NAME);
}

/**
 * The stored state; an empty object for a missing, unreadable or invalid file, and for JSON that
 * is not an object (writing the acceptance into a list or a text would lose it).
 */
export function readState(): EditorGuideState {
  try {
    const state: unknown = JSON.parse(readFileSync(editorGuideStatePath(), 'utf8'));
    return isRecord(state) ? (state as EditorGuideState) : {};
  } catch {
    return {};
  }
}

/** Writes the whole state back, indented by two spaces; every failure is ignored. */
export function writeState(state: EditorGuideState): void {
  try {
    writeFileSync(editorGuideStatePath(), JSON.stringify(state, null, 2), 'utf8');
  } catch {
    // The guide is simply due again at the next start.
  }
}

/** Whether the stored accepted version differs from the current guide version. */
export function isEditorGuideDue(_version?: string): boolean {
  return readState().acceptedGuideVersion !== GUIDE_VERSION;
}

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** JSON that is safe inside a script element. */
const scriptJson = (value: unknown) =>
  JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

/** The guide document: brand sheets inlined, the content handed to the page bundle as data. */
export function buildGuideHtml(version: string): string {
  const data = { label: typeof version === 'string' ? version : '', sections: getGuideSections() };
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>${escapeHtml(EDITOR_GUIDE_DOCUMENT_TITLE)}</title>
${inlineStylesheets(EDITOR_GUIDE_STYLESHEETS)}
<style>
  .guide-off { display: none; }
  .guide-head-line { display: flex; align-items: baseline; gap: 12px; flex-wrap: wrap; }
  .zq-guide-main { padding-bottom: 0; }
  .zq-hero { padding: 12px 16px; }
  .zq-hero h1 { font-size: 18px; }
  .zq-hero-search { margin-top: 10px; }
  .guide-section h2 { margin: 4px 0 8px; font-size: 17px; color: var(--zq-text-accent-title); }
  .guide-article h3 { margin: 0 0 6px; font-size: 15px; color: var(--zq-accent-hover); }
  .guide-rich strong { color: var(--zq-text); }
  .zq-guide-actions .spacer { flex: 1 1 auto; }
</style>
</head>
<body class="zq-ui-mesh zq-guide-page">
<div id="root"></div>
<script type="application/json" id="guideData">${scriptJson(data)}</script>
<script src="/pages/dist/editorGuide.js"></script>
</body>
</html>`;
}

export interface ShowGuideOptions {
  /** Bring the window forward forcefully (the first start); default true. */
  aggressiveFocus?: boolean;
}

/** Shows a guide window; true once "我知道了" was pressed, false for any other end. */
export function showEditorGuideWindow(version: string, options: ShowGuideOptions = {}): Promise<boolean> {
  const shell = requireShell();
  const aggressive = options.aggressiveFocus !== false;
  const result = settleOnce<boolean>();
  const win: ShellWindow = createBrandDialogWindow(shell, EDITOR_GUIDE_WINDOW_KIND, {
    width: 860,
    height: 720,
    minWidth: 620,
    minHeight: 520,
    title: EDITOR_GUIDE_WINDOW_TITLE,
    icon: path.join(APP_FOLDER, 'public', 'icon.ico'),
  });
  const stop = listenForFirstAnswer(shell, win, IPC_NOTICES.editorGuideResponse, (accepted) => {
    result.settle(accepted);
    if (!win.isDestroyed()) win.close();
  });
  win.once('closed', () => {
    stop();
    result.settle(false);
  });
  win.once('ready-to-show', () => {
    if (aggressive) scheduleBringWindowToForeground(win);
    else bringWindowToForeground(win, { showIfHidden: true, aggressive: false, win32TopmostHack: false });
  });
  let address: string;
  try {
    address = htmlDataAddress(buildGuideHtml(version));
  } catch (error) {
    win.close();
    return Promise.reject(error);
  }
  win.loadURL(address).catch((error: unknown) => {
    // A guide that cannot load could never be answered: it ends unanswered.
    console.error(EDITOR_GUIDE_OPEN_FAILED, error);
    if (!win.isDestroyed()) win.close();
  });
  return result.promise;
}

export interface GuideClock {
  now?: () => Date;
}

/** The first-start guide: shown when due; an acknowledgement stores the version, keeping other keys. */
export async function showEditorGuideIfNeeded(version: string, options: GuideClock = {}): Promise<boolean> {
  if (!isEditorGuideDue(version)) return false;
  const accepted = await showEditorGuideWindow(version, { aggressiveFocus: true });
  if (accepted) {
    const now = (options.now ?? (() => new Date()))();
    writeState({ ...readState(), acceptedGuideVersion: GUIDE_VERSION, acceptedAt: now.toISOString() });
  }
  return accepted;
}

/** The guide from the editor's button: gentle focus, the answer dropped. */
export async function openEditorGuide(version: string): Promise<void> {
  await showEditorGuideWindow(version, { aggressiveFocus: false });
}

/** The guide request of the editor window: every request opens a new guide window. */
export function registerEditorGuideIpc(
  hub: { on(name: string, listener: () => void): unknown },
  deps: { versionLabel: string | (() => string); log?: { error(...args: unknown[]): void } },
): void {
  const log = deps.log ?? console;
  hub.on(IPC_NOTICES.editorGuideOpen, () => {
    const label = typeof deps.versionLabel === 'function' ? deps.versionLabel() : deps.versionLabel;
    openEditorGuide(label).catch((error: unknown) => log.error(EDITOR_GUIDE_OPEN_FAILED, error));
  });
}

/** What the editor host's first show asks of the guide. */
export const editorGuide = Object.freeze({
  isEditorGuideDue: () => isEditorGuideDue(),
  showEditorGuideIfNeeded: (versionLabel: string) => showEditorGuideIfNeeded(versionLabel),
});
