// The window's side of the scheduled close timer, without React: asks the core for its state,
// sets and clears the timer, counts down each second while one is set and warns once in the
// last minute. The timer itself lives in the core; this only mirrors its snapshots.
import { IPC_EVENTS, IPC_REQUESTS } from '../src/shared/ipc/channels.ts';
import { isRecord } from '../src/shared/records.ts';
import {
  buildTimerPreviewText,
  buildTimerRunAt,
  getTimerSubmitErrorMessage,
  getTimerValidationError,
  TIMER_INVALID_TEXT,
} from './timerFormRules.ts';
import { parseTimerRunAt } from './timerStatusText.ts';

export const TIMER_IPC_UNAVAILABLE_TEXT = '当前环境不支持定时关闭 IPC';
export const TIMER_MODAL_OPENED_TEXT = '打开定时关闭设置弹窗';
export const TIMER_SET_TEXT = '定时关闭已设置：';
export const TIMER_CLEARED_TEXT = '已清除定时关闭设置';
export const TIMER_CLEAR_FAILED_TEXT = '清除定时失败，请稍后重试';
export const TIMER_LAST_MINUTE_TEXT = '定时任务将在 1 分钟内执行，请先保存当前工作';
const TICK_MS = 1_000;
const LAST_MINUTE_MS = 60_000;

type Listener = (event: unknown, payload: unknown) => void;

export interface TimerBridge {
  /**
   * May be absent or null; request then fails with the unavailable text, while event subscriptions
   * still go through on.
   */
  invoke?: ((name: string, payload?: unknown) => Promise<unknown>) | null;
  on(name: string, listener: Listener): void;
  removeListener(name: string, listener: Listener): void;
}

/**
 * Supplies both the time and the intervals, so the countdown can be driven without real time
 * passing.
 */
export interface TimerClock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export type TimerSnapshot = Record<string, unknown>;

export interface TimerChoice {
  date: Date | null;
  hour: number;
  minute: number;
  action: string;
}

export interface ScheduledCloseRuntimeOptions {
  bridge: TimerBridge | null | undefined;
  addLog: (message: string, type?: string) => void;
  clock: TimerClock;
  /** A new snapshot from the core (or none). */
  onSnapshot?: (snapshot: TimerSnapshot | null) => void;
  /** Each second while a timer is set. */
  onTick?: () => void;
}

/** Text of a failed request or a refusing answer, when it carries one. */
function failureMessage(value: unknown): string {
  // An Error gives its message as it is. A record gives its first non-blank field, trimmed: {
  // error: ' ', message: ' busy ' } yields 'busy'. Anything else yields an empty string, which
  // callers replace with their own text.
  if (value instanceof Error) return value.message;
  if (!isRecord(value)) return '';
  for (const key of ['error', 'message'] as const) {
    if (typeof value[key] === 'string' && value[key].trim() !== '') return value[key].trim();
  }
  return '';
}

export function createScheduledCloseRuntime({
  bridge,
  addLog,
  clock,
  onSnapshot,
  onTick,
}: ScheduledCloseRuntimeOptions) {
  // Turned off by dispose and not turned on again. Code that resumes after an await checks it
  // before it touches the snapshot or the log.
  let alive = true;
  let snapshot: TimerSnapshot | null = null;
  let interval: unknown = null;
  let warned = false;
  const subscriptions: [string, Listener][] = [];

  // Being async, it reports a missing invoke as a rejection, so callers handle that and a failed
  // call in the same catch.
  const request = async (name: string, payload?: unknown): Promise<unknown> => {
    if (typeof bridge?.invoke !== 'function') throw new Error(TIMER_IPC_UNAVAILABLE_TEXT);
    return bridge.invoke(name, payload);
  };

  function checkLastMinute(): void {
    const runAt = parseTimerRunAt(snapshot);
    // NaN stands for no run time: it fails both comparisons below, so that case lands in the else
    // branch. With 60000 ms left the warning is due; with 60001 or 0 it is not.
    const left = runAt === null ? Number.NaN : runAt - clock.now();
    if (left > 0 && left <= LAST_MINUTE_MS) {
      if (!warned) addLog(TIMER_LAST_MINUTE_TEXT, 'warning');
      warned = true;
    } else {
      // Leaving the last minute rearms the warning, so a timer moved further away warns again when
      // its own last minute comes.
      warned = false;
    }
  }

  function setSnapshot(next: TimerSnapshot | null): void {
    snapshot = next;
    // The old interval goes before a new one may start, so at most one is running however often
    // snapshots arrive.
    if (interval !== null) clock.clearInterval(interval);
    interval = null;
    if (parseTimerRunAt(next) !== null) {
      interval = clock.setInterval(() => {
        onTick?.();
        checkLastMinute();
      }, TICK_MS);
    }
    onSnapshot?.(next);
    // Checked at once as well as on each tick, so a timer set 30 seconds ahead warns without
    // waiting for the first second.
    checkLastMinute();
  }

  async function refresh(): Promise<void> {
    let answer: unknown;
    try {
      answer = await request(IPC_REQUESTS.timerGet);
    } catch {
      // A failed request is treated like an answer without a timer: the snapshot becomes null and
      // the countdown stops.
      answer = null;
    }
    // Dispose may have run during the await; going on would start an interval that nothing clears
    // any more.
    if (!alive) return;
    // Accepts the state wrapped as { ok: true, data } or bare. A wrapped null is kept as data and
    // so clears the snapshot.
    const data = isRecord(answer) && answer.ok === true && answer.data !== undefined ? answer.data : answer;
    setSnapshot(isRecord(data) ? data : null);
  }

  /** Sets the timer; the dialog's error line, or empty once the core took it. */
  async function confirm(choice: TimerChoice, onAccepted: () => void): Promise<string> {
    const built = buildTimerRunAt(choice.date, choice.hour, choice.minute);
    // Both local checks come before the request, so an unusable or rejected time costs no call to
    // the core and leaves the current timer alone.
    if (!built) return TIMER_INVALID_TEXT;
    const invalid = getTimerValidationError(built.scheduledAt, clock.now());
    if (invalid) return invalid;
    let answer: unknown;
    try {
      answer = await request(IPC_REQUESTS.timerSchedule, { runAt: built.runAt, action: choice.action });
    } catch (error) {
      return getTimerSubmitErrorMessage('', failureMessage(error));
    }
    // Refusals come in two shapes: with an ok field of its own, ok decides; without one, success
    // exactly false does.
    if (isRecord(answer) && Object.hasOwn(answer, 'ok') && answer.ok === false) {
      return getTimerSubmitErrorMessage(answer.errorCode, failureMessage(answer));
    }
    if (isRecord(answer) && !Object.hasOwn(answer, 'ok') && answer.success === false) {
      return getTimerSubmitErrorMessage(answer.errorCode, answer.message);
    }
    // The caller hears of the acceptance before the refresh, so it need not wait for the second
    // round trip. The snapshot is then taken from the core, not from the choice made here.
    onAccepted();
    await refresh();
    if (alive) {
      addLog(
        TIMER_SET_TEXT + buildTimerPreviewText(choice.date, choice.hour, choice.minute, choice.action),
        'success',
      );
    }
    return '';
  }

  /** Clears the timer; a clear the core did not take is logged as the failure it is. */
  async function clear(onDone: () => void): Promise<void> {
    // Null means no failure, while an empty string is a failure that carried no text. Hence the
    // strict null test at the end, and the general text as fallback there.
    let failure: string | null = null;
    try {
      const answer = await request(IPC_REQUESTS.timerClear);
      if (isRecord(answer) && answer.ok === false) failure = failureMessage(answer);
    } catch (error) {
      failure = failureMessage(error);
    }
    // Runs after a failure too; the refresh that follows shows whether a timer is still set.
    onDone();
    await refresh();
    if (!alive) return;
    if (failure === null) addLog(TIMER_CLEARED_TEXT, 'info');
    else addLog(failure || TIMER_CLEAR_FAILED_TEXT, 'error');
  }

  function start(): void {
    // The event's payload is ignored: either event just makes the runtime ask for the state again,
    // so refresh stays the one way a snapshot comes in.
    const onChange: Listener = () => {
      refresh().catch(() => {});
    };
    // Subscribed before the first refresh, so a change that happens while that request is under
    // way still triggers another.
    for (const name of [IPC_EVENTS.timerStateChanged, IPC_EVENTS.timerExecuted]) {
      bridge?.on(name, onChange);
      subscriptions.push([name, onChange]);
    }
    refresh().catch(() => {});
  }

  function dispose(): void {
    alive = false;
    // Splice empties the list as it hands it over, so a second dispose finds nothing left to
    // remove.
    for (const [name, listener] of subscriptions.splice(0)) bridge?.removeListener(name, listener);
    if (interval !== null) clock.clearInterval(interval);
    interval = null;
  }

  return { start, refresh, confirm, clear, dispose, getSnapshot: () => snapshot };
}
