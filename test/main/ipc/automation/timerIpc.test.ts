import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  MAX_TIMER_CHUNK_MS,
  registerAutomationTimerIpc,
  type TimerSnapshot,
} from '../../../../src/main/ipc/automation/timerIpc.ts';
import { IPC_EVENTS, IPC_REQUESTS } from '../../../../src/shared/ipc/channels.ts';
import { FakeClock, waitUntil } from '../../../helpers/fakeClock.ts';
import { MemoryHub } from '../../../helpers/memoryHub.ts';

const MINUTE = 60_000;
const DAY = 86_400_000;

function rig(failures: { stopScript?: boolean; shutdownSystem?: boolean; exitApp?: boolean } = {}) {
  const clock = new FakeClock();
  const hub = new MemoryHub();
  const calls: string[] = [];
  const events: Array<{ event: string; content: unknown }> = [];
  const op = (name: 'stopScript' | 'shutdownSystem' | 'exitApp') => async () => {
    calls.push(name);
    if (failures[name]) throw new Error(`${name} failed`);
    return false;
  };
  registerAutomationTimerIpc(
    hub,
    {
      stopScript: op('stopScript'),
      shutdownSystem: op('shutdownSystem'),
      exitApp: op('exitApp'),
      emitToAutomationWindow: (event, content) => {
        events.push({ event, content });
      },
    },
    { clock },
  );
  const at = (ms: number) => new Date(clock.now() + ms).toISOString();
  const schedule = (runAt: unknown, action?: unknown) =>
    hub.invoke(IPC_REQUESTS.timerSchedule, { runAt, action }) as Promise<{
      ok: boolean;
      data?: TimerSnapshot;
    }>;
  const get = async () => ((await hub.invoke(IPC_REQUESTS.timerGet)) as { data: TimerSnapshot }).data;
  /** Moves the clock to `ms` after its start and fires what is pending. */
  const start = clock.now();
  const wake = (ms: number) => {
    clock.time = start + ms;
    clock.fire('timeout');
  };
  const states = () =>
    events
      .filter((e) => e.event === IPC_EVENTS.timerStateChanged)
      .map((e) => (e.content as TimerSnapshot).status);
  return { clock, hub, calls, events, at, schedule, get, wake, states };
}

const IDLE = { enabled: false, status: 'idle', runAt: null, action: null };

describe('scheduling', () => {
  test('validation, in order; a refused request leaves the schedule as it was', async () => {
    const r = rig();
    const kept = await r.schedule(r.at(2 * MINUTE), 'shutdown');
    const cases: Array<[string, unknown, string, string]> = [
      ['30 s ahead', r.at(30_000), 'IPC_TIMER_SET_ONCE_PAST_TIME', '定时时间至少需要比现在晚 1 分钟'],
      ['now', r.at(0), 'IPC_TIMER_SET_ONCE_PAST_TIME', '定时时间必须在未来'],
      ['the past', r.at(-MINUTE), 'IPC_TIMER_SET_ONCE_PAST_TIME', '定时时间必须在未来'],
      ['a word', 'tomorrow', 'IPC_TIMER_SET_ONCE_INVALID_RUN_AT', '无效的定时执行时间'],
      ['a number', r.clock.now() + 2 * MINUTE, 'IPC_TIMER_SET_ONCE_INVALID_RUN_AT', '无效的定时执行时间'],
    ];
    for (const [name, runAt, errorCode, error] of cases) {
      assert.deepEqual(await r.schedule(runAt), { ok: false, errorCode, error }, name);
    }
    assert.deepEqual(await r.hub.invoke(IPC_REQUESTS.timerSchedule, 'soon'), {
      ok: false,
      errorCode: 'IPC_TIMER_SET_ONCE_INVALID_RUN_AT',
      error: '无效的定时执行时间',
    });
    assert.deepEqual(await r.get(), kept.data);
    assert.equal(r.events.length, 1);
  });

  test('exactly one minute ahead is accepted; any other action becomes close_app', async () => {
    const r = rig();
    const runAt = new Date(r.clock.now() + MINUTE).toISOString().replace('Z', '+00:00');
    for (const action of ['reboot', undefined, 42]) {
      assert.deepEqual(await r.schedule(runAt, action), {
        ok: true,
        data: {
          enabled: true,
          status: 'scheduled',
          runAt: new Date(r.clock.now() + MINUTE).toISOString(),
          action: 'close_app',
        },
      });
    }
  });

  test('scheduling twice: one state event per request, only the second runs at its time', async () => {
    const r = rig();
    await r.schedule(r.at(2 * MINUTE), 'close_app');
    await r.schedule(r.at(3 * MINUTE), 'shutdown');
    assert.deepEqual(r.states(), ['scheduled', 'scheduled']);
    assert.equal(r.clock.pending('timeout').length, 1);
    r.wake(2 * MINUTE);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(r.calls, []);
    r.wake(3 * MINUTE);
    await waitUntil(() => r.states().length === 4, 'execution');
    assert.deepEqual(r.calls, ['shutdownSystem', 'exitApp']);
  });

  test('clear goes back to idle and nothing runs', async () => {
    const r = rig();
    await r.schedule(r.at(2 * MINUTE));
    assert.deepEqual(await r.hub.invoke(IPC_REQUESTS.timerClear), { ok: true, data: IDLE });
    assert.deepEqual(r.states(), ['scheduled', 'idle']);
    assert.equal(r.clock.pending().length, 0);
    assert.deepEqual(await r.get(), IDLE);
  });
});

describe('execution', () => {
  test('close_app: executing, then timerExecuted, then idle', async () => {
    const r = rig();
    const runAt = r.at(2 * MINUTE);
    await r.schedule(runAt);
    r.wake(2 * MINUTE);
    await waitUntil(() => r.events.length === 4, 'events');
    assert.deepEqual(r.events.slice(1), [
      {
        event: IPC_EVENTS.timerStateChanged,
        content: { enabled: true, status: 'executing', runAt, action: 'close_app' },
      },
      { event: IPC_EVENTS.timerExecuted, content: { ok: true } },
      { event: IPC_EVENTS.timerStateChanged, content: IDLE },
    ]);
    assert.deepEqual(r.calls, ['exitApp']);
  });

  test('stop_script_then_shutdown: stop, a 5 s pause shown as executing, shutdown, quit; failures swallowed', async () => {
    const r = rig({ stopScript: true, shutdownSystem: true, exitApp: true });
    const runAt = r.at(10 * MINUTE);
    await r.schedule(runAt, 'stop_script_then_shutdown');
    r.wake(10 * MINUTE);
    await waitUntil(() => r.clock.pending('timeout').length === 1, 'the pause');
    assert.deepEqual(r.calls, ['stopScript']);
    assert.equal(r.clock.pending('timeout')[0].ms, 5000);
    assert.deepEqual(await r.get(), {
      enabled: true,
      status: 'executing',
      runAt,
      action: 'stop_script_then_shutdown',
    });
    r.wake(10 * MINUTE + 5000);
    await waitUntil(() => r.states().length === 3, 'the end');
    assert.deepEqual(r.calls, ['stopScript', 'shutdownSystem', 'exitApp']);
    assert.deepEqual(await r.get(), IDLE);
    assert.equal(r.events.filter((e) => e.event === IPC_EVENTS.timerExecuted).length, 1);
  });

  test('a window that cannot be reached does not stop the sequence', async () => {
    const clock = new FakeClock();
    const hub = new MemoryHub();
    const calls: string[] = [];
    registerAutomationTimerIpc(
      hub,
      {
        stopScript: () => {},
        shutdownSystem: () => {},
        exitApp: () => {
          calls.push('exitApp');
        },
        emitToAutomationWindow: () => {
          throw new Error('window gone');
        },
      },
      { clock },
    );
    const reply = await hub.invoke(IPC_REQUESTS.timerSchedule, {
      runAt: new Date(clock.now() + MINUTE).toISOString(),
    });
    assert.equal((reply as { ok: boolean }).ok, true);
    clock.time += MINUTE;
    clock.fire('timeout');
    await waitUntil(() => calls.length === 1, 'quit');
  });

  test('30 days ahead: armed in chunks, nothing at 1 minute or 25 days, runs once on day 30', async () => {
    const r = rig();
    await r.schedule(r.at(30 * DAY), 'shutdown');
    const armed = () => r.clock.pending('timeout').map((t) => t.ms);
    assert.deepEqual(armed(), [MAX_TIMER_CHUNK_MS]);
    r.wake(MINUTE);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(r.calls, []);
    assert.deepEqual(armed(), [MAX_TIMER_CHUNK_MS]);
    r.wake(25 * DAY);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(r.calls, []);
    assert.deepEqual(armed(), [5 * DAY]);
    assert.equal((await r.get()).status, 'scheduled');
    r.wake(30 * DAY);
    await waitUntil(() => r.calls.length === 2, 'execution');
    assert.deepEqual(r.calls, ['shutdownSystem', 'exitApp']);
    assert.deepEqual(armed(), []);
  });
});
