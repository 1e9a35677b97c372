// Turns a raw log record of a run into the execution-log entry that windows show: the Chinese detail
// text, a short summary text, compact timing tags and whether the entry belongs in the summary view,
// the detail view or nowhere. Pure and stateless: the engine, the editor host and pages all use it.

import { isRecord } from '../../shared/records.ts';
import { normalizeExecutionLogMessage } from './executionLogZh.ts';

export type ExecutionLogType = 'info' | 'success' | 'warning' | 'warn' | 'error' | 'debug';

/** Timing figures of one image-recognition attempt, as far as the presentation reads them. */
export interface ImageRecognitionDebugTiming {
  captureMs?: unknown;
  matchMs?: unknown;
  usedFallback?: unknown;
  [field: string]: unknown;
}

/** Log details; only the fields named here are read, every other one is carried along. */
export interface ExecutionLogDetails {
  forceExecutionLog?: unknown;
  imageRecognition?: unknown;
  imageRecognitionDebug?: ImageRecognitionDebugTiming | null;
  captureMs?: unknown;
  matchMs?: unknown;
  usedFallback?: unknown;
  [field: string]: unknown;
}

/** What a log call hands over. */
export interface RawExecutionLogRecord {
  type?: ExecutionLogType | (string & {}) | null;
  message?: unknown;
  timestamp?: number | null;
  details?: ExecutionLogDetails | null;
  [field: string]: unknown;
}

/** The entry every window receives (the engine adds the group and step fields). */
export interface ExecutionLogEntry {
  type: ExecutionLogType | (string & {});
  message: string;
  detailMessage: string;
  timestamp: number;
  details?: ExecutionLogDetails | null;
  compactMeta: string[];
  summaryVisible: boolean;
  detailVisible: boolean;
  groupIndex?: number;
  stepIndex?: number;
  groupName?: string;
  [field: string]: unknown;
}

export interface Visibility {
  summaryVisible: boolean;
  detailVisible: boolean;
}

export interface BuildExecutionLogOptions {
  /** Clock read when a record carries no time; defaults to the wall clock. */
  now?: () => number;
}

/** Lines that are never shown, whatever their type. */
export const BLOCKED_SUBSTRINGS: readonly string[] = Object.freeze([
  '▶ 执行组合:',
  '➡ 组合执行返回:',
  '⏳ 发现常驻任务未停止',
  '🧪 常驻调试',
  '当前组合常驻任务数量=',
  '已请求常驻任务排空',
  '✅ 输入模拟器初始化完成',
  '✅ 视觉识别器初始化完成',
  '📸 开始初始化截图管理器',
  '💾 使用缓存截图',
  '🗑\uFE0F 已清除所有截图缓存',
  '🧹 强制清理缓存',
]);

/** Lines worth showing in both views even as plain info. */
export const SUMMARY_HINT_SUBSTRINGS: readonly string[] = Object.freeze([
  '🔥Talvek🔥启动🔥',
  '🛑 脚本停止',
  '✅ 脚本完全停止',
  '✅ 所有步骤执行完毕',
  '开始执行步骤:',
  '执行步骤:',
  '图片点击',
  '查找图片',
  '识别成功',
  '识别失败',
  '图片未找到',
  '常驻识别',
  '常驻命中',
  '跳转到',
  '预热模板:',
  '像素定位',
  '窗口',
  '脚本停止运行:',
  '重试步骤',
]);

const HIDDEN: Visibility = { summaryVisible: false, detailVisible: false };
const BOTH: Visibility = { summaryVisible: true, detailVisible: true };
const DETAIL_ONLY: Visibility = { summaryVisible: false, detailVisible: true };

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function isImageRecognitionDetailLine(text: string): boolean {
  return (
    text.startsWith('🔎 [') ||
    text.startsWith('🔎 图片识别') ||
    text.includes('[图片点击识别]#') ||
    text.includes('识别详情#')
  );
}

// Shortest decimal form: String() alone switches to exponent notation below 1e-6 and from 1e21.
export function decimalText(value: number): string {
  const text = String(value);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, lead, fraction = '', exponentText] = m;
  const exponent = Number(exponentText);
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${lead}${fraction}`;
  return `${sign}${lead}${fraction}${'0'.repeat(exponent - fraction.length)}`;
}

/**
 * A duration in milliseconds as a log line shows it: whole milliseconds, and below 10 ms at most one
 * decimal (a measured 27.405459000030532 reads 27, 3.456 reads 3.5, 8 reads 8). Anything but a
 * finite number reads 0.
 */
export function durationMsText(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '0';
  const shown = Math.abs(value) < 9.95 ? Math.round(value * 10) / 10 : Math.round(value);
  return decimalText(shown === 0 ? 0 : shown);
}

/** Short timing tags; the debug record of an attempt wins over the details' own figures. */
export function buildCompactMeta(details: unknown): string[] {
  if (!isRecord(details)) return [];
  const debug = isRecord(details.imageRecognitionDebug) ? details.imageRecognitionDebug : {};
  const captureMs = finiteNumber(debug.captureMs) ?? finiteNumber(details.captureMs);
  const matchMs = finiteNumber(debug.matchMs) ?? finiteNumber(details.matchMs);
  const usedFallback = debug.usedFallback === true || details.usedFallback === true;

  const meta: string[] = [];
  const add = (text: string) => {
    if (text !== '' && !meta.includes(text)) meta.push(text);
  };
  if (captureMs !== undefined) add(`截图${durationMsText(captureMs)}ms`);
  if (matchMs !== undefined) add(`匹配${durationMsText(matchMs)}ms`);
  if (usedFallback) add('已回退全屏');
  return meta;
}

/** Which views show a line; the first rule that applies decides. */
export function classifyVisibility(detailText: string, type: string, details: unknown): Visibility {
  if (type === 'debug') return { ...HIDDEN };
  if (BLOCKED_SUBSTRINGS.some((s) => detailText.includes(s))) return { ...HIDDEN };
  if (isImageRecognitionDetailLine(detailText)) return { ...DETAIL_ONLY };
  if (type === 'error' || type === 'warning' || type === 'warn') return { ...BOTH };
  if (isRecord(details) && details.forceExecutionLog) return { ...BOTH };
  if (SUMMARY_HINT_SUBSTRINGS.some((s) => detailText.includes(s))) return { ...BOTH };
  return { ...HIDDEN };
}

// Prefix rules match the whole text from its first character; captured parts are trimmed. The
// rules with a name in the middle are plain scans: as regular expressions they backtrack
// quadratically over long runs of blanks.
type ConciseRule = (t: string) => string | null;

function restRule(pattern: RegExp, build: (rest: string) => string): ConciseRule {
  return (t) => {
    const m = pattern.exec(t);
    return m ? build(m[1].trim()) : null;
  };
}

const WHITE_SPACE = /\s/;

function leadingBlanks(text: string): number {
  let i = 0;
  while (i < text.length && WHITE_SPACE.test(text[i])) i++;
  return i;
}

// "步骤失败:", blanks, a name of at least one character, blanks, "-", blanks, a reason. The name is
// the shortest possible, so it ends at the first hyphen after it; only when that leaves no reason
// can a hyphen right after the blanks end a blank name instead.
function stepFailedRule(t: string): string | null {
  const prefix = '步骤失败:';
  if (!t.startsWith(prefix)) return null;
  const s = t.slice(prefix.length);
  const blanks = leadingBlanks(s);
  let hyphen = s.indexOf('-', blanks + 1);
  if (hyphen < 0 || hyphen === s.length - 1) {
    hyphen = blanks > 0 && s[blanks] === '-' && blanks < s.length - 1 ? blanks : -1;
  }
  if (hyphen < 0) return null;
  return `❌ ${s.slice(0, hyphen).trim()}失败：${s.slice(hyphen + 1).trim()}`;
}

// "脚本停止运行:", blanks, "步骤", then at least one character of name and blanks, then the ending.
function stoppedAfterStepRule(ending: string, concise: string): ConciseRule {
  const prefix = '脚本停止运行:';
  return (t) => {
    if (!t.startsWith(prefix)) return null;
    const s = t.slice(prefix.length);
    const afterBlanks = s.slice(leadingBlanks(s));
    if (!afterBlanks.startsWith('步骤')) return null;
    const tail = afterBlanks.slice('步骤'.length);
    return tail.length > ending.length && tail.endsWith(ending) ? concise : null;
  };
}

const CONCISE_RULES: readonly ConciseRule[] = [
  restRule(/^开始执行步骤:\s*([\s\S]+)$/, (rest) => `▶ ${rest}`),
  restRule(/^执行步骤:\s*([\s\S]+)$/, (rest) => `▶ ${rest}`),
  stepFailedRule,
  restRule(/^图片点击:\s*([\s\S]+)$/, (rest) => `🖼\uFE0F 点击图片：${rest}`),
  restRule(/^查找图片:\s*([\s\S]+)$/, (rest) => `🔍 查找图片：${rest}`),
  stoppedAfterStepRule('成功', '🛑 步骤完成后停止'),
  stoppedAfterStepRule('失败', '🛑 步骤失败后停止'),
  restRule(/^重试步骤\s*([\s\S]+)$/, (rest) => `🔁 重试：${rest}`),
];

const RECOGNITION_SUMMARIES: ReadonlyArray<[string, string | null]> = [
  ['识别成功', '✅ 已识别目标'],
  ['识别失败', '❌ 未识别到目标'],
  ['图片未找到', '❌ 未找到图片'],
  // A search line keeps its own text.
  ['查找图片', null],
];

const PIXEL_SUMMARIES: ReadonlyArray<[string, string]> = [
  ['像素定位成功', '✅ 像素定位成功'],
  ['像素定位完成', '✅ 像素定位完成'],
  ['像素定位失败', '❌ 像素定位失败'],
  ['像素定位被用户停止', '🛑 像素定位已停止'],
];

/** The short summary text of a line; the first rule that applies gives it. */
export function toConciseMessage(detailText: string, details: unknown): string {
  const t = detailText.trim();
  if (t.startsWith('🔎 [') || t.startsWith('🔎 图片识别')) return '🔎 图片识别过程';
  for (const rule of CONCISE_RULES) {
    const concise = rule(t);
    if (concise !== null) return concise;
  }
  if (isRecord(details) && details.imageRecognition) {
    for (const [needle, summary] of RECOGNITION_SUMMARIES) {
      if (t.includes(needle)) return summary ?? t;
    }
  }
  if (t.includes('回退全屏匹配')) return '↩\uFE0F 局部识别失败，已回退全屏';
  for (const [needle, summary] of PIXEL_SUMMARIES) {
    if (t.includes(needle)) return summary;
  }
  if (t.includes('步骤执行完毕，但检测到常驻任务正在运行')) return '🔄 常驻任务运行中，脚本继续等待';
  return t;
}

/** Builds the entry a window shows from a raw log record; never throws. */
export function buildExecutionLogEntry(
  record?: unknown,
  options: BuildExecutionLogOptions = {},
): ExecutionLogEntry {
  const raw: RawExecutionLogRecord = isRecord(record) ? record : {};
  const type = typeof raw.type === 'string' && raw.type !== '' ? raw.type : 'info';
  const details = raw.details;
  const timestamp =
    typeof raw.timestamp === 'number' && Number.isFinite(raw.timestamp) && raw.timestamp !== 0
      ? raw.timestamp
      : (options.now ?? Date.now)();

  const detailMessage = normalizeExecutionLogMessage(raw.message, { type, details });
  const compactMeta = buildCompactMeta(details);
  const { summaryVisible, detailVisible } = classifyVisibility(detailMessage, type, details);
  const message = toConciseMessage(detailMessage, details);

  return {
    ...raw,
    type,
    timestamp,
    message,
    detailMessage,
    compactMeta,
    summaryVisible,
    detailVisible,
  };
}

/** True when the entry is visible in at least one view; hidden entries never cross to a window. */
export function shouldSendExecutionLogToFrontend(entry?: unknown): boolean {
  if (!isRecord(entry)) return false;
  return entry.summaryVisible === true || entry.detailVisible === true;
}
