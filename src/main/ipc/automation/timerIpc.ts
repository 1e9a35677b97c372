// The assistant's scheduled close: at most one action at a chosen time (quit, stop the script and
// shut down, or shut down). It lives in memory only and reports its state to the assistant window.
import {
  IPC_SCHEMA_UNKNOWN,
  IPC_TIMER_SET_ONCE_INVALID_RUN_AT,
  IPC_TIMER_SET_ONCE_PAST_TIME,
} from '../../../shared/errors/errorCodes.ts';
import { IPC_EVENTS, IPC_REQUESTS } from '../../../shared/ipc/channels.ts';
import { createSchemaError, runGuardedRequest } from '../../../shared/ipc/envelope.ts';
import { isRecord } from '../../../shared/records.ts';
import { type Clock, systemClock } from '../../utils/clock.ts';
import type { IpcHub } from '../common/hubPorts.ts';

export const TIMER_ACTIONS = ['close_app', 'stop_script_then_shutdown', 'shutdown'] as const;
export type TimerAction = (typeof TIMER_ACTIONS)[number];
export type TimerStatus = 'idle' | 'scheduled' | 'executing';

export const MIN_TIMER_LEAD_MS = 60_000;
export const SHUTDOWN_PAUSE_MS = 5000;
/** The longest delay a Node timer keeps; a longer one fires at once. */
export const MAX_TIMER_CHUNK_MS = 2_147_483_647;

export const INVALID_RUN_AT_MESSAGE = '无效的定时执行时间';
export const PAST_TIME_MESSAGE = '定时时间必须在未来';
export const TOO_SOON_MESSAGE = '定时时间至少需要比现在晚 1 分钟';

export interface TimerSnapshot {
  enabled: boolean;
  status: TimerStatus;
  runAt: string | null;
  action: TimerAction | null;
}

export interface AutomationTimerHost {
  stopScript: () => unknown;
  exitApp: () => unknown;
  shutdownSystem: () => unknown;
  emitToAutomationWindow: (event: string, content: unknown) => unknown;
}

export function normalizeTimerAction(action: unknown): TimerAction {
  return TIMER_ACTIONS.includes(action as TimerAction) ? (action as TimerAction) : 'close_app';
}

interface TimerState {
  enabled: boolean;
  status: TimerStatus;
  runAtMs: number;
  runAtIso: string | null;
  action: TimerAction | null;
  timer: unknown;
}

function idleState(): TimerState {
  return { enabled: false, status: 'idle', runAtMs: 0, runAtIso: null, action: null, timer: null };
}

/** Runs a host operation and waits for it; its failure never stops the sequence. */
async function attempt(operation: () => unknown): Promise<void> {
  try {
    await operation();
  } catch {
    // Swallowed: a failed script stop must still lead to shutdown and quit.
  }
}

export function registerAutomationTimerIpc(
  hub: IpcHub,
  host: AutomationTimerHost,
  options: { clock?: Clock } = {},
): void {
  const clock = options.clock ?? systemClock;
  let state = idleState();

  const snapshot = (): TimerSnapshot =>
    state.enabled
      ? {
          enabled: true,
          status: state.status || 'scheduled',
          runAt: state.runAtIso ?? null,
          action: state.action ?? null,
        }
      : { enabled: false, status: 'idle', runAt: null, action: null };

  const emit = (event: string, content: unknown): void => {
    try {
      const sent = host.emitToAutomationWindow(event, content);
      if (sent && typeof (sent as Promise<unknown>).then === 'function') {
        (sent as Promise<unknown>).then(undefined, () => {});
      }
    } catch {
      // The window may be gone.
    }
  };

  const cancel = (): void => {
    if (state.timer !== null) clock.clearTimeout(state.timer);
    state.timer = null;
  };

  const reset = (): void => {
    cancel();
    state = idleState();
  };

  const sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      clock.setTimeout(resolve, ms);
    });

  const execute = async (action: TimerAction): Promise<void> => {
    state.status = 'executing';
    emit(IPC_EVENTS.timerStateChanged, snapshot());
    try {
      if (action === 'stop_script_then_shutdown') {
        await attempt(host.stopScript);
        await sleep(SHUTDOWN_PAUSE_MS);
        await attempt(host.shutdownSystem);
      } else if (action === 'shutdown') {
        await attempt(host.shutdownSystem);
      }
      await attempt(host.exitApp);
    } finally {
      // Also cancels and clears whatever was scheduled while this ran.
      reset();
      emit(IPC_EVENTS.timerExecuted, { ok: true });
      emit(IPC_EVENTS.timerStateChanged, snapshot());
    }
  };

  // Node fires a delay above 2^31-1 ms at once, so a far time is reached in chunks, each wake
  // checking the clock; this also keeps the time right across a sleep of the machine.
  const arm = (): void => {
    const wait = Math.max(0, state.runAtMs - clock.now());
    state.timer = clock.setTimeout(
      () => {
        state.timer = null;
        if (clock.now() < state.runAtMs) {
          arm();
          return;
        }
        execute(state.action ?? 'close_app').catch((error) => console.error('定时任务执行失败:', error));
      },
      Math.min(wait, MAX_TIMER_CHUNK_MS),
    );
  };

  const schedule = (payload: unknown): TimerSnapshot => {
    const request = isRecord(payload) ? payload : {};
    const action = normalizeTimerAction(request.action);
    const runAt = request.runAt;
    const runAtMs = typeof runAt === 'string' ? Date.parse(runAt) : Number.NaN;
    if (!Number.isFinite(runAtMs))
      throw createSchemaError(IPC_TIMER_SET_ONCE_INVALID_RUN_AT, INVALID_RUN_AT_MESSAGE);
    const now = clock.now();
    if (runAtMs <= now) throw createSchemaError(IPC_TIMER_SET_ONCE_PAST_TIME, PAST_TIME_MESSAGE);
    if (runAtMs - now < MIN_TIMER_LEAD_MS)
      throw createSchemaError(IPC_TIMER_SET_ONCE_PAST_TIME, TOO_SOON_MESSAGE);
    reset();
    state = {
      enabled: true,
      status: 'scheduled',
      runAtMs,
      runAtIso: new Date(runAtMs).toISOString(),
      action,
      timer: null,
    };
    arm();
    const current = snapshot();
    emit(IPC_EVENTS.timerStateChanged, current);
    return current;
  };

  const guard = { fallbackCode: IPC_SCHEMA_UNKNOWN };
  hub.handle(IPC_REQUESTS.timerGet, () => runGuardedRequest(() => snapshot(), guard));
  hub.handle(IPC_REQUESTS.timerClear, () =>
    runGuardedRequest(() => {
      reset();
      const idle = snapshot();
      emit(IPC_EVENTS.timerStateChanged, idle);
      return idle;
    }, guard),
  );
  hub.handle(IPC_REQUESTS.timerSchedule, (payload) => runGuardedRequest(() => schedule(payload), guard));
}
