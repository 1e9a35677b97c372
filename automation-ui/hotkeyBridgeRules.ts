// The global hotkey bridge's decisions: the registration notice, the failure report of a hotkey
// request and the stop-hotkey debounce.
import { isRecord } from '../src/shared/records.ts';

export const HOTKEY_START_LOG_TEXT = '开始运行脚本（快捷键）';
export const HOTKEY_STOP_LOG_TEXT = '停止脚本（快捷键）';
export const HOTKEY_CONFLICT_PREFIX = '[hotkey:conflict] ';
export const STOP_HOTKEY_DEBOUNCE_MS = 600;

/** A count as a number: a number, or a text of one; anything else is NaN. */
function countOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** The notice text for a status report with fewer hotkeys registered than expected, else null. */
export function resolveHotkeyStatusNotice(payload: unknown): string | null {
  if (!isRecord(payload)) return null;
  const registered = countOf(payload.registeredCount);
  const expected = countOf(payload.totalExpected);
  if (!Number.isFinite(registered) || !Number.isFinite(expected)) return null;
  if (expected <= 0 || registered >= expected) return null;
  const message = typeof payload.message === 'string' ? payload.message.trim() : '';
  return message !== '' ? message : `检测到快捷键注册冲突，请修改快捷键后重试（${registered}/${expected}）`;
}

export type HotkeyAction = 'start' | 'stop';

export interface HotkeyFailureRecord {
  source: 'hotkey';
  action: HotkeyAction;
  fallback: boolean;
  errorCode: string;
  error: string;
}

const textOf = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);

export function buildHotkeyFailureRecord(action: HotkeyAction, answer: unknown): HotkeyFailureRecord {
  const a = isRecord(answer) ? answer : {};
  return {
    source: 'hotkey',
    action,
    fallback: a.fallback === true,
    errorCode: textOf(a.errorCode),
    error: textOf(a.error),
  };
}

export function hotkeyFailureLogText(record: HotkeyFailureRecord): string {
  return `[hotkey:${record.action}:invoke-failed] ${JSON.stringify(record)}`;
}

export function hotkeyFailureToastText(record: HotkeyFailureRecord): string {
  const verb = record.action === 'start' ? '启动' : '停止';
  return `快捷键${verb}失败：${record.errorCode || record.error || 'unknown'}`;
}

/**
 * The stop hotkey acts at most once per 600 ms. Measured on a monotonic clock: with the wall clock,
 * a clock set back would swallow every stop until it caught up, while the core had already stopped
 * the engine. The first press is always acted on.
 */
export function createStopHotkeyDebounce(now: () => number): { shouldAct(): boolean } {
  let last: number | null = null;
  return {
    shouldAct() {
      const t = now();
      if (last !== null && t - last < STOP_HOTKEY_DEBOUNCE_MS) return false;
      last = t;
      return true;
    },
  };
}
