// Rules of the scheduled close form: the chosen local minute, its preview and its checks.
export const TIMER_ACTIONS = Object.freeze([
  { value: 'close_app', label: '关闭应用' },
  { value: 'stop_script_then_shutdown', label: '停脚本后关机' },
  { value: 'shutdown', label: '立即关机' },
] as const);

export type TimerAction = (typeof TIMER_ACTIONS)[number]['value'];
export const DEFAULT_TIMER_ACTION: TimerAction = 'close_app';

export const TIMER_INVALID_TEXT = '请选择有效的定时执行时间';
export const TIMER_TOO_SOON_TEXT = '定时时间必须晚于当前时间至少 1 分钟';
export const TIMER_SAVE_FAILED_TEXT = '保存定时失败，请稍后重试';
export const TIMER_NO_TIME_TEXT = '未选择时间';
const MIN_LEAD_MS = 60_000;

export function pad2(value: unknown): string {
  return String(value).padStart(2, '0');
}

export function timerActionLabel(action: unknown): string {
  return TIMER_ACTIONS.find((a) => a.value === action)?.label ?? TIMER_ACTIONS[0].label;
}

export function isValidDate(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

export interface TimerRunAt {
  scheduledAt: Date;
  runAt: string;
}

export function buildTimerRunAt(date: unknown, hour: unknown, minute: unknown): TimerRunAt | null {
  if (!isValidDate(date)) return null;
  if (!Number.isInteger(hour) || (hour as number) < 0 || (hour as number) > 23) return null;
  if (!Number.isInteger(minute) || (minute as number) < 0 || (minute as number) > 59) return null;
  const scheduledAt = new Date(
    date.getFullYear(),
    date.getMonth(),
    date.getDate(),
    hour as number,
    minute as number,
    0,
    0,
  );
  if (Number.isNaN(scheduledAt.getTime())) return null;
  return { scheduledAt, runAt: scheduledAt.toISOString() };
}

export function buildTimerPreviewText(
  date: unknown,
  hour: unknown,
  minute: unknown,
  action: unknown,
): string {
  const built = buildTimerRunAt(date, hour, minute);
  if (!built) return TIMER_NO_TIME_TEXT;
  const d = built.scheduledAt;
  const day = `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  return `${day} ${pad2(d.getHours())}:${pad2(d.getMinutes())}（${timerActionLabel(action)}）`;
}

/** Empty when the time may be sent; otherwise the dialog's error line. */
export function getTimerValidationError(scheduledAt: unknown, now: number | Date = Date.now()): string {
  if (!isValidDate(scheduledAt)) return TIMER_INVALID_TEXT;
  const reference = now instanceof Date ? now.getTime() : now;
  return scheduledAt.getTime() - reference < MIN_LEAD_MS ? TIMER_TOO_SOON_TEXT : '';
}

const SEP = '[_\\s-]*';
const TOO_SOON_PROBE = new RegExp(
  `less${SEP}than${SEP}1${SEP}minute|too${SEP}soon|少于\\s*1\\s*分钟|至少\\s*1\\s*分钟`,
);

/** The text shown for a refused timer: the core's message, else one that fits its code. */
export function getTimerSubmitErrorMessage(
  errorCode: unknown,
  message: unknown,
  fallback: string = TIMER_SAVE_FAILED_TEXT,
): string {
  const code = typeof errorCode === 'string' ? errorCode : '';
  const text = typeof message === 'string' ? message.trim() : '';
  if (TOO_SOON_PROBE.test(`${code} ${text}`.toLowerCase())) return text || TIMER_TOO_SOON_TEXT;
  return text || fallback;
}
