// The settings page's decisions: the data folder shown before and after the core answers, the
// toasts of the whole-data export and import, the diagnostics box and the save button.
import { isRecord } from '../src/shared/records.ts';
import { failureText } from './invokeCompat.ts';
import type { SettingsSaveState } from './settingsSaveConductor.ts';

export const DATA_FOLDER_NAME = 'Talvek';
export const PATH_LOADING_TEXT = '（加载中）';
export const HOTKEY_WAITING_TEXT = '等待按键...';

export type SettingsTab = 'storage' | 'hotkeys' | 'mini';

export interface SettingsPageGlobals {
  dunmereEnv?: { appData?: unknown } | null;
}

/** The roaming folder the bridge gives, trimmed and without trailing separators, + "\Talvek"; or "". */
export function resolveDefaultDataStoragePath(
  globals: SettingsPageGlobals | undefined = globalThis as SettingsPageGlobals,
): string {
  const appData = globals?.dunmereEnv?.appData;
  const trimmed = typeof appData === 'string' ? appData.trim() : '';
  if (trimmed === '') return '';
  return `${trimmed.replace(/[\\/]+$/, '')}\\${DATA_FOLDER_NAME}`;
}

/** The data-folder query's answer when it is usable text, else the fallback. */
export function resolveDataStoragePathAnswer(answer: unknown, fallback: string): string {
  const text = typeof answer === 'string' ? answer.trim() : '';
  return text !== '' ? text : fallback;
}

export interface Toast {
  message: string;
  type: 'info' | 'success' | 'error';
}

export interface DataZipTexts {
  running: string;
  cancelled: string;
  failed: string;
  success: (answer: Record<string, unknown>) => string;
}

export const EXPORT_TEXTS: DataZipTexts = {
  running: '正在导出配置...',
  cancelled: '已取消导出',
  failed: '导出失败',
  success: (answer) => `导出成功：${String(answer.zipPath ?? '')}`,
};

export const IMPORT_TEXTS: DataZipTexts = {
  running: '正在导入配置...',
  cancelled: '已取消导入',
  failed: '导入失败',
  success: (answer) =>
    `导入成功：脚本 ${String(answer.scriptCount ?? 0)}，图片 ${String(answer.imageCount ?? 0)}`,
};

/** The toast of an export or import answer, and whether it succeeded. */
export function resolveDataZipAnswer(
  answer: unknown,
  texts: DataZipTexts,
): { toast: Toast; success: boolean } {
  const a = isRecord(answer) ? answer : {};
  if (a.success === true) return { toast: { message: texts.success(a), type: 'success' }, success: true };
  if (a.cancelled === true) return { toast: { message: texts.cancelled, type: 'info' }, success: false };
  const message = typeof a.message === 'string' && a.message !== '' ? a.message : texts.failed;
  return { toast: { message, type: 'error' }, success: false };
}

/** The toast of an export or import request that failed outright. */
export function resolveDataZipFailure(error: unknown, texts: DataZipTexts): Toast {
  return { message: `${texts.failed}: ${failureText(error)}`, type: 'error' };
}

/** The diagnostics box's text; a value that is not a record counts as not yet read. */
export function resolveDiagnosticsText(diagnostics: unknown): string {
  const d = isRecord(diagnostics) ? diagnostics : {};
  if (d.state === 'error') {
    const error = typeof d.error === 'string' && d.error !== '' ? d.error : 'unknown_error';
    return `读取失败: ${error}`;
  }
  if (isRecord(d.summary)) {
    const count = (value: unknown) => (value === undefined || value === null ? 0 : value);
    return `channels=${String(count(d.summary.totalChannels))}, hits=${String(count(d.summary.totalHits))}`;
  }
  return '尚未读取诊断数据';
}

export function isDiagnosticsLoading(diagnostics: unknown): boolean {
  return isRecord(diagnostics) && diagnostics.state === 'loading';
}

export function resolveSaveButton(state: SettingsSaveState | string | undefined): {
  text: string;
  disabled: boolean;
  tone: 'normal' | 'saved' | 'failed';
} {
  if (state === 'saving') return { text: '保存中...', disabled: true, tone: 'normal' };
  if (state === 'success') return { text: '✓ 已保存', disabled: false, tone: 'saved' };
  if (state === 'error') return { text: '保存失败，请重试', disabled: false, tone: 'failed' };
  return { text: '保存设置', disabled: false, tone: 'normal' };
}
