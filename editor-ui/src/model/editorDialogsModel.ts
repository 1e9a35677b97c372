// What the editor's dialogs show, as plain functions of their inputs: the validation rows, the
// repair log lines, the log copy, the hotkey rows.
import { DEFAULT_HOTKEYS } from '../../../src/shared/hotkeyDefaults.ts';
import { isRecord } from '../../../src/shared/records.ts';
import type { EditorHotkeys } from './editorDocument.ts';

export const DIALOG_TEXTS = Object.freeze({
  copyOk: '已复制修复日志 JSON 到剪贴板',
  copyFailed: '复制失败：当前环境不支持自动复制',
  fixEnabledTip: '自动修复该项',
  fixDisabledTip: '当前仅支持修复“未注册步骤类型”',
  plainExportRefused: '加密脚本不允许导出明文 JSON',
  waitingForKey: '等待按键...',
});

/** Number shown for an index: its 1-based form, or "-" when it names no group or step. */
function indexText(value: unknown): string {
  // The integer test comes before the addition because text would be joined instead: "2" + 1 is
  // "21". Index 0 shows as "1".
  return Number.isInteger(value) && (value as number) >= 0 ? String((value as number) + 1) : '-';
}

/**
 * A missing, empty or non-text message gets a fixed text, so the row is not blank.
 */
export function validationItemMessage(item: unknown): string {
  const message = isRecord(item) ? item.message : undefined;
  return typeof message === 'string' && message !== '' ? message : '未知校验信息';
}

/**
 * For kind 'error', an item with type "x", `groupIndex` 0 and no `stepIndex` reads "问题 · 组 1 · 步 -
 * · x".
 */
export function validationItemLine(item: unknown, kind: 'error' | 'warning'): string {
  const it = isRecord(item) ? item : {};
  const type = typeof it.type === 'string' && it.type !== '' ? it.type : 'unknown';
  const head = kind === 'error' ? '问题' : '警告';
  return `${head} · 组 ${indexText(it.groupIndex)} · 步 ${indexText(it.stepIndex)} · ${type}`;
}

/**
 * Any status but 'success' reads as failed and any mode but 'batch' as a single repair, so an
 * incomplete entry is not shown as a success.
 */
export function repairLogHeadLine(entry: unknown): string {
  const e = isRecord(entry) ? entry : {};
  const status = e.status === 'success' ? '成功' : '失败';
  const mode = e.mode === 'batch' ? '一键修复' : '单条修复';
  const code = typeof e.resultCode === 'string' && e.resultCode !== '' ? e.resultCode : '-';
  return `[${status}] ${mode} · ${code}`;
}

/**
 * NaN, infinities and numbers given as text show as 0.
 */
const countText = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function repairLogDetailLine(entry: unknown): string {
  const e = isRecord(entry) ? entry : {};
  const id = typeof e.repairId === 'string' && e.repairId !== '' ? e.repairId : '-';
  const time = typeof e.time === 'string' ? e.time : '';
  // Empty and missing types are dropped before joining, which avoids stray commas; "-" appears
  // when none remain.
  const added = Array.isArray(e.addedTypes) ? e.addedTypes.filter((t) => t !== '' && t != null) : [];
  const types = added.length > 0 ? added.join(', ') : '-';
  return `repairId: ${id} ·${time} · types: ${types} · registered: ${countText(e.beforeCount)} -> ${countText(e.afterCount)}`;
}

/** The whole repair log as the copy holds it. */
export function repairLogsJson(logs: unknown, now: Date = new Date()): string {
  // `total` is counted from this same list, so the two agree; logs that are not a list are written
  // as an empty one with total 0.
  const list = Array.isArray(logs) ? logs : [];
  return JSON.stringify({ exportedAt: now.toISOString(), total: list.length, logs: list }, null, 2);
}

/**
 * The fallbacks are read from the shared defaults, so a default changed there appears here too.
 * The row order is the array order. Freezing covers the list, not the row objects in it.
 */
export const HOTKEY_ROWS: ReadonlyArray<{ key: keyof EditorHotkeys; label: string; fallback: string }> =
  Object.freeze([
    { key: 'startScript', label: '启动功法', fallback: DEFAULT_HOTKEYS.startScript },
    { key: 'stopScript', label: '停止功法', fallback: DEFAULT_HOTKEYS.stopScript },
    { key: 'screenshot', label: '截图', fallback: DEFAULT_HOTKEYS.screenshot },
    { key: 'pickMoveAndClick', label: '移动点击坐标', fallback: DEFAULT_HOTKEYS.pickMoveAndClick },
    { key: 'pickMoveMouse', label: '移动鼠标坐标', fallback: DEFAULT_HOTKEYS.pickMoveMouse },
    { key: 'runFromCurrentStep', label: '从当前步骤开始执行', fallback: DEFAULT_HOTKEYS.runFromCurrentStep },
  ]);

export const hotkeyHint = (fallback: string) => `默认: ${fallback} | 点击输入框后按下组合键`;

export function windowCardLines(win: unknown): { title: string; meta: string } {
  const w = isRecord(win) ? win : {};
  const title = typeof w.title === 'string' && w.title !== '' ? w.title : '无标题';
  const name = typeof w.processName === 'string' && w.processName !== '' ? w.processName : '未知';
  // Only null and undefined become empty text; an id of 0 is still shown as "0".
  return { title, meta: `进程: ${name} | PID: ${String(w.processId ?? '')} | HWND: ${String(w.hWnd ?? '')}` };
}
