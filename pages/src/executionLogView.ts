// What the execution-log page shows of an entry: which view it belongs to, its time, its
// group-step tag, its text and its short facts. Pure, so the rules are the same wherever they run.

export type ViewMode = 'summary' | 'detail';

/** The fields of an execution-log entry the page reads; anything may be missing or of another type. */
export interface LogEntry {
  type?: unknown;
  message?: unknown;
  detailMessage?: unknown;
  timestamp?: unknown;
  compactMeta?: unknown;
  summaryVisible?: unknown;
  detailVisible?: unknown;
  groupName?: unknown;
  groupIndex?: unknown;
  stepIndex?: unknown;
}

export const AUTO_CLEAR_INTERVAL = 30 * 60 * 1000;
export const AUTO_CLEAR_MESSAGE = '日志已自动清空（30分钟自动清理）';
export const NO_BRIDGE_MESSAGE = '无法连接到核心：执行日志窗口的桥接未加载';
export const ROW_TYPES = ['info', 'success', 'error', 'warning'] as const;

/** A text that already begins with a tag such as "[组1 步骤3]" gets no second one. */
const STEP_TAG = /^\[[^\]]*步骤\d+\]/;

export function isVisibleIn(entry: LogEntry, mode: ViewMode): boolean {
  return mode === 'summary' ? entry.summaryVisible === true : entry.detailVisible === true;
}

export function rowType(entry: LogEntry): string {
  return typeof entry.type === 'string' && entry.type !== '' ? entry.type : 'info';
}

export function rowText(entry: LogEntry, mode: ViewMode): string {
  if (mode === 'detail' && typeof entry.detailMessage === 'string') return entry.detailMessage;
  return typeof entry.message === 'string' ? entry.message : '';
}

function index(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

export function groupStepPrefix(entry: LogEntry, text: string): string {
  if (STEP_TAG.test(text.trim())) return '';
  const step = index(entry.stepIndex);
  if (step === null) return '';
  if (typeof entry.groupName === 'string' && entry.groupName !== '') {
    return `[${entry.groupName} 步骤${step + 1}]`;
  }
  const group = index(entry.groupIndex);
  return group === null ? '' : `[组${group + 1} 步骤${step + 1}]`;
}

export function metaText(entry: LogEntry): string {
  if (!Array.isArray(entry.compactMeta)) return '';
  return entry.compactMeta
    .filter(Boolean)
    .map((m) => String(m))
    .join(' · ');
}

export function timeText(entry: LogEntry, now: () => number, locales?: string | string[]): string {
  const ts =
    typeof entry.timestamp === 'number' && Number.isFinite(entry.timestamp) ? entry.timestamp : now();
  return `[${new Date(ts).toLocaleTimeString(locales)}]`;
}

/** The single entry that replaces the list at each auto-clear. */
export function autoClearEntry(now: number): LogEntry {
  return {
    type: 'info',
    message: AUTO_CLEAR_MESSAGE,
    detailMessage: AUTO_CLEAR_MESSAGE,
    timestamp: now,
    compactMeta: [],
    summaryVisible: true,
    detailVisible: true,
  };
}

/** The entry shown when the page has no bridge: the core cannot be reached. */
export function noBridgeEntry(now: number): LogEntry {
  return {
    type: 'error',
    message: NO_BRIDGE_MESSAGE,
    detailMessage: NO_BRIDGE_MESSAGE,
    timestamp: now,
    compactMeta: [],
    summaryVisible: true,
    detailVisible: true,
  };
}
