// The assistant window's log rows: the window's own rows, rows made from the engine's entries, the
// cap, the place tag and the saved text. Pure functions; the hooks hold the list.
import type { ExecutionLogEntry } from '../src/main/utils/executionLogPresentation.ts';
import { isRecord } from '../src/shared/records.ts';

export type LogRowType = 'info' | 'success' | 'error' | 'warn' | 'loading';

/** A row of the window's list: an execution-log entry with an id and without its details. */
export interface AutomationLogRow {
  id: string;
  type: LogRowType;
  message: ExecutionLogEntry['message'];
  detailMessage: ExecutionLogEntry['detailMessage'];
  timestamp: ExecutionLogEntry['timestamp'];
  groupName?: ExecutionLogEntry['groupName'];
  groupIndex?: ExecutionLogEntry['groupIndex'];
  stepIndex?: ExecutionLogEntry['stepIndex'];
  compactMeta: ExecutionLogEntry['compactMeta'];
  summaryVisible: boolean;
  detailVisible: boolean;
}

export interface LogEntryOptions {
  id?: unknown;
  detailMessage?: unknown;
  timestamp?: unknown;
  groupName?: unknown;
  groupIndex?: unknown;
  stepIndex?: unknown;
  compactMeta?: unknown;
  summaryVisible?: unknown;
  detailVisible?: unknown;
}

export const RESIDENT_DEBUG_MARKER = '🔄 常驻调试';
export const LOG_CLEARED_TEXT = '日志已清除';
export const LOG_EXPORTED_TEXT = '日志已导出';

export function normalizeLogType(type: unknown): LogRowType {
  switch (type) {
    case 'warning':
    case 'warn':
      return 'warn';
    case 'loading':
    case 'progress':
      return 'loading';
    case 'success':
    case 'error':
    case 'info':
      return type;
    default:
      return 'info';
  }
}

const randomBase36 = (length: number) =>
  Math.random()
    .toString(36)
    .slice(2, 2 + length);

/** Id of a row the window writes itself. */
export function makeLogId(now: number = Date.now()): string {
  return `log-${now}-${randomBase36(9)}`;
}

/** Id of a row made from an engine entry. */
export function makeEngineLogId(now: number = Date.now()): string {
  return `eng-${now}-${randomBase36(7)}`;
}

/** Copies the place fields that were given (an absent field stays absent). */
function placeFields(source: Record<string, unknown>): Partial<AutomationLogRow> {
  const place: Partial<AutomationLogRow> = {};
  if (source.groupName !== undefined) place.groupName = source.groupName as string;
  if (source.groupIndex !== undefined) place.groupIndex = source.groupIndex as number;
  if (source.stepIndex !== undefined) place.stepIndex = source.stepIndex as number;
  return place;
}

export function createLogEntry(
  message: string,
  type: unknown = 'info',
  options: LogEntryOptions = {},
): AutomationLogRow {
  const o = isRecord(options) ? options : {};
  const now = Date.now();
  return {
    id: typeof o.id === 'string' && o.id !== '' ? o.id : makeLogId(now),
    type: normalizeLogType(type),
    message,
    detailMessage: typeof o.detailMessage === 'string' ? o.detailMessage : message,
    timestamp: o.timestamp !== undefined && o.timestamp !== null ? (o.timestamp as number) : now,
    ...placeFields(o),
    compactMeta: Array.isArray(o.compactMeta) ? (o.compactMeta as string[]) : [],
    summaryVisible: o.summaryVisible !== false,
    detailVisible: o.detailVisible !== false,
  };
}

/** The three rows the list starts with. */
export function initialLogRows(now: number = Date.now()): AutomationLogRow[] {
  return [
    createLogEntry('应用启动', 'info', { id: 'init-0', timestamp: now - 2000 }),
    createLogEntry('加载脚本引擎', 'info', { id: 'init-1', timestamp: now - 1000 }),
    createLogEntry('就绪', 'success', { id: 'init-2', timestamp: now }),
  ];
}

/** Appends a row, keeping the newest `maximum`. */
export function appendLogRow<T>(rows: readonly T[], row: T, maximum: number): T[] {
  const next = [...rows, row];
  return next.length > maximum ? next.slice(next.length - maximum) : next;
}

/** Appends several rows at once, in order, keeping the newest `maximum`. */
export function appendLogRows<T>(rows: readonly T[], added: readonly T[], maximum: number): T[] {
  if (added.length === 0) return rows as T[];
  const next = rows.concat(added);
  return next.length > maximum ? next.slice(next.length - maximum) : next;
}

export function shouldIgnoreAutomationExecutionLogEntry(entry: unknown): boolean {
  if (!isRecord(entry)) return true;
  if (typeof entry.message !== 'string') return true;
  return entry.message.includes(RESIDENT_DEBUG_MARKER);
}

export function createAutomationExecutionLogRow(
  entry: Record<string, unknown>,
  normalize: (type: unknown) => LogRowType = normalizeLogType,
  makeId: (now: number) => string = makeEngineLogId,
  now: () => number = Date.now,
): AutomationLogRow {
  const arrival = now();
  const message = entry.message as string;
  const sentTime = entry.timestamp;
  return {
    id: makeId(arrival),
    type: normalize(entry.type ?? 'info'),
    message,
    detailMessage: typeof entry.detailMessage === 'string' ? entry.detailMessage : message,
    timestamp: sentTime === undefined || sentTime === null || sentTime === 0 ? arrival : (sentTime as number),
    ...placeFields(entry),
    compactMeta: Array.isArray(entry.compactMeta) ? (entry.compactMeta as string[]) : [],
    summaryVisible: entry.summaryVisible !== false,
    detailVisible: entry.detailVisible !== false,
  };
}

export function appendAutomationExecutionLogRow<T>(rows: readonly T[], row: T, maximum: number): T[] {
  return appendLogRow(rows, row, maximum);
}

/** The row's text in a mode: the full text in `detail` when it is text, else the short text. */
export function logRowText(entry: Partial<AutomationLogRow>, mode: string): string {
  if (mode === 'detail' && typeof entry.detailMessage === 'string') return entry.detailMessage;
  return typeof entry.message === 'string' ? entry.message : '';
}

const EXISTING_TAG = /^\[[^\]]*步骤\d+\]/;

/** "[group 步骤n]" or "[组m 步骤n]" for a row from a script step; none when the text has one. */
export function logRowPlaceTag(entry: Partial<AutomationLogRow>, text: string): string {
  if (EXISTING_TAG.test(text.trim())) return '';
  const { groupName, groupIndex, stepIndex } = entry;
  if (typeof stepIndex !== 'number') return '';
  if (typeof groupName === 'string') return `[${groupName} 步骤${stepIndex + 1}]`;
  if (typeof groupIndex === 'number' && groupIndex >= 0) return `[组${groupIndex + 1} 步骤${stepIndex + 1}]`;
  return '';
}

/** The compact tags joined by " · ", or empty. */
export function logRowMetaText(entry: Partial<AutomationLogRow>): string {
  if (!Array.isArray(entry.compactMeta)) return '';
  return entry.compactMeta.filter((item) => typeof item === 'string' && item !== '').join(' · ');
}

/** "YYYY-MM-DD HH:MM:SS" in UTC; a time that is no date gives a placeholder instead of failing the save. */
export function utcLogTime(timestamp: unknown): string {
  const date = new Date(typeof timestamp === 'number' ? timestamp : Number.NaN);
  if (Number.isNaN(date.getTime())) return '---------- --:--:--';
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

export function createAutomationSavedLogsText(rows: unknown): string {
  if (!Array.isArray(rows)) return '';
  return (rows as Array<Partial<AutomationLogRow>>)
    .map((row) => `[${utcLogTime(row.timestamp)}] [${row.type}] ${logRowText(row, 'detail')}`)
    .join('\n');
}

/** "logs_" + the UTC ISO time with ":" and "." replaced by "-" + ".txt". */
export function savedLogsFileName(now: number = Date.now()): string {
  return `logs_${new Date(now).toISOString().replace(/[:.]/g, '-')}.txt`;
}
