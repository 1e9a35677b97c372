/*
 * Drives the scheduled close runtime without a page, against a fake core and a virtual clock.
 * Confirm and clear send requests through the bridge, and refresh fetches the snapshot from which
 * the status text is computed. Events from the core lead to a new fetch. Each case calls setUp for
 * its own core, clock and records, so nothing carries over. Pending promises need a pass of turns,
 * or an awaited call, before results can be checked.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createScheduledCloseRuntime, type TimerBridge } from '../../automation-ui/scheduledCloseRuntime.ts';
import { formatTimerStatus } from '../../automation-ui/timerStatusText.ts';
import { VirtualClock } from '../../src/platform/desktop/clock.ts';
import { IPC_EVENTS, IPC_REQUESTS } from '../../src/shared/ipc/channels.ts';
import { turns } from '../helpers/virtualTime.ts';

/**
 * Date.UTC counts months from zero, so this is 24 March. It is a whole minute because a choice
 * holds no seconds.
 */
const START = Date.UTC(2026, 2, 24, 8, 0, 0);

/** A core that keeps one timer, answering as the timer service does. */
function setUp(overrides: Record<string, (payload: unknown) => unknown> = {}) {
  // The fake core and the runtime share this clock, so both judge the one minute rule at the same
  // instant.
  const clock = new VirtualClock({ startWall: START });
  let runAt: string | null = null;
  const listeners = new Map<string, Set<(event: unknown, payload: unknown) => void>>();
  const requests: [string, unknown][] = [];
  const snap = () => ({ enabled: runAt !== null, status: runAt ? 'scheduled' : 'idle', runAt, action: null });
  const handlers: Record<string, (payload: unknown) => unknown> = {
    [IPC_REQUESTS.timerGet]: () => ({ ok: true, data: snap() }),
    [IPC_REQUESTS.timerSchedule]: (payload) => {
      const at = Date.parse((payload as { runAt: string }).runAt);
      // Exactly 60_000 ms ahead is accepted; 59_999 is refused.
      if (at - clock.now() < 60_000) {
        return {
          ok: false,
          errorCode: 'IPC_TIMER_SET_ONCE_PAST_TIME',
          error: '定时时间至少需要比现在晚 1 分钟',
        };
      }
      runAt = new Date(at).toISOString();
      return { ok: true, data: snap() };
    },
    [IPC_REQUESTS.timerClear]: () => {
      runAt = null;
      return { ok: true, data: snap() };
    },
    ...overrides,
  };
  const bridge: TimerBridge = {
    // Being async, it turns a handler's throw into a rejected promise, as a failed IPC call would.
    invoke: async (name, payload) => {
      // Recorded before the handler runs, so a request that fails is still listed.
      requests.push([name, payload]);
      return handlers[name](payload);
    },
    on: (name, listener) => {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)?.add(listener);
    },
    // Removal works by identity: the runtime has to pass the same function it gave to on.
    removeListener: (name, listener) => listeners.get(name)?.delete(listener),
  };
  const logs: [string, string | undefined][] = [];
  let ticks = 0;
  const runtime = createScheduledCloseRuntime({
    bridge,
    clock,
    addLog: (message, type) => logs.push([message, type]),
    onTick: () => {
      ticks += 1;
    },
  });
  return {
    clock,
    runtime,
    logs,
    requests,
    listeners,
    ticks: () => ticks,
    // Computed from the last snapshot and the current time, so the countdown moves without a new
    // request.
    status: () => formatTimerStatus(runtime.getSnapshot(), clock.now()),
    // The payload is empty, so a changed status after an event can only come from asking the core
    // again.
    emit: (name: string) => {
      for (const l of listeners.get(name) ?? []) l({}, {});
    },
    // Changes the core's timer without an event; the runtime learns of it at its next fetch.
    setCoreRunAt: (value: string | null) => {
      runAt = value;
    },
  };
}

/** The local choice of a minute `ms` after the start (whole minutes only). */
const choiceAt = (ms: number, action = 'close_app') => {
  // Date, hour and minute all come from the same local date, so the choice leads back to the same
  // instant whatever zone the tests run in.
  const d = new Date(START + ms);
  return { date: d, hour: d.getHours(), minute: d.getMinutes(), action };
};

describe('scheduled close runtime', () => {
  it('refreshes at start and on the timer events, and stops with disposal', async () => {
    const t = setUp();
    t.runtime.start();
    // Lets the request made by start settle before its effect is checked.
    await turns();
    assert.deepEqual(t.requests, [[IPC_REQUESTS.timerGet, undefined]]);
    assert.deepEqual(t.status(), { hasTimer: false });
    t.setCoreRunAt(new Date(START + 120_000).toISOString());
    t.emit(IPC_EVENTS.timerStateChanged);
    await turns();
    assert.deepEqual(t.status(), { hasTimer: true, remainingText: '2分0秒' });
    t.setCoreRunAt(null);
    t.emit(IPC_EVENTS.timerExecuted);
    await turns();
    assert.deepEqual(t.status(), { hasTimer: false });
    t.runtime.dispose();
    // Adds up the listeners left under all event names, so one forgotten removal shows up.
    assert.equal(
      [...t.listeners.values()].reduce((n, s) => n + s.size, 0),
      0,
    );
  });

  it('accepts a bare snapshot, drops what is not a record and answers after disposal', async () => {
    // The first answer has no ok or data wrapper and is taken as the snapshot itself. A string,
    // wrapped or not, is dropped and leaves no timer.
    const cases: [unknown, boolean][] = [
      [{ runAt: new Date(START + 90_000).toISOString() }, true],
      [{ ok: true, data: 'x' }, false],
      ['x', false],
    ];
    for (const [answer, hasTimer] of cases) {
      const t = setUp({ [IPC_REQUESTS.timerGet]: () => answer });
      await t.runtime.refresh();
      assert.equal(t.status().hasTimer, hasTimer, JSON.stringify(answer));
    }
    let release: (value: unknown) => void = () => {};
    const t = setUp({
      // Keeps the resolver so that the test decides when the core answers.
      [IPC_REQUESTS.timerGet]: () => new Promise((resolve) => (release = resolve)),
    });
    const refreshing = t.runtime.refresh();
    // Disposal falls between request and answer. The late snapshot must not be stored, though the
    // refresh itself still completes.
    t.runtime.dispose();
    release({ ok: true, data: { runAt: new Date(START + 90_000).toISOString() } });
    await refreshing;
    assert.equal(t.runtime.getSnapshot(), null);
  });

  it('refuses a time less than a minute ahead without asking the core', async () => {
    const t = setUp();
    // 08:00:59 picked as 08:01 lies 60 s ahead at 08:00:00, so move the clock to make it 59 s.
    await t.clock.advance(1_000);
    let accepted = false;
    // The choice is 08:01:00 and the clock reads 08:00:01, which leaves 59 s.
    const error = await t.runtime.confirm(choiceAt(60_000), () => {
      accepted = true;
    });
    assert.equal(error, '定时时间必须晚于当前时间至少 1 分钟');
    assert.equal(accepted, false);
    assert.deepEqual(t.requests, []);
    // Hour 24 is out of range and gets a different text from a time that is merely too near.
    assert.equal(
      await t.runtime.confirm({ ...choiceAt(120_000), hour: 24 }, () => {}),
      '请选择有效的定时执行时间',
    );
  });

  it('sets a timer, counts down, warns once in the last minute, and again for a new timer', async () => {
    const t = setUp();
    const order: string[] = [];
    const error = await t.runtime.confirm(choiceAt(120_000, 'shutdown'), () => order.push('closed'));
    assert.equal(error, '');
    assert.deepEqual(order, ['closed']);
    // The schedule request comes first because start was not called, so no state read precedes it.
    assert.deepEqual(t.requests[0], [
      IPC_REQUESTS.timerSchedule,
      { runAt: new Date(START + 120_000).toISOString(), action: 'shutdown' },
    ]);
    // Matched by shape, since the printed local time depends on the machine's zone.
    assert.match(t.logs[0][0], /^定时关闭已设置：\d{4}-\d\d-\d\d \d\d:\d\d（立即关机）$/);
    assert.equal(t.logs[0][1], 'success');
    await t.clock.advance(1_000);
    assert.equal(t.ticks(), 1);
    assert.deepEqual(t.status(), { hasTimer: true, remainingText: '1分59秒' });
    // Now 60 s have passed and 60 s remain: the warning comes at exactly one minute left.
    await t.clock.advance(59_000);
    assert.equal(t.logs.length, 2);
    assert.deepEqual(t.logs[1], ['定时任务将在 1 分钟内执行，请先保存当前工作', 'warning']);
    await t.clock.advance(30_000);
    assert.equal(t.logs.length, 2, 'the warning is given once');
    const cleared: string[] = [];
    await t.runtime.clear(() => cleared.push('closed'));
    assert.deepEqual(cleared, ['closed']);
    assert.deepEqual(t.logs[2], ['已清除定时关闭设置', 'info']);
    assert.deepEqual(t.status(), { hasTimer: false });
    // The clock is 90 s past the start, so 210_000 is 120 s ahead; another 60 s brings this timer
    // to its last minute too.
    await t.runtime.confirm(choiceAt(210_000), () => {});
    await t.clock.advance(60_000);
    // Counted by prefix because the set and clear messages share the same log.
    assert.deepEqual(
      t.logs.filter(([m]) => m.startsWith('定时任务将在')).length,
      2,
      'a new timer entering its last minute warns again',
    );
  });

  it('shows the core refusal, in its current and its older form', async () => {
    // The core's own text wins, whether in error or message. Without one, a known code such as
    // TIMER_TOO_SOON gets its own wording and an unknown code the general failure text. Both ok:
    // false and success: false count as refusals.
    const cases: [unknown, string][] = [
      [
        { ok: false, errorCode: 'IPC_TIMER_SET_ONCE_PAST_TIME', error: '定时时间至少需要比现在晚 1 分钟' },
        '定时时间至少需要比现在晚 1 分钟',
      ],
      [{ ok: false, errorCode: 'TIMER_TOO_SOON' }, '定时时间必须晚于当前时间至少 1 分钟'],
      [{ success: false, errorCode: 'X', message: '旧版拒绝' }, '旧版拒绝'],
      [{ success: false, errorCode: 'X' }, '保存定时失败，请稍后重试'],
    ];
    for (const [answer, text] of cases) {
      const t = setUp({ [IPC_REQUESTS.timerSchedule]: () => answer });
      let accepted = false;
      // The refusal is returned, not thrown, and the accept callback stays uncalled, which is what
      // keeps a dialog open.
      assert.equal(await t.runtime.confirm(choiceAt(300_000), () => (accepted = true)), text);
      assert.equal(accepted, false);
    }
    const thrown = setUp({
      [IPC_REQUESTS.timerSchedule]: () => {
        throw new Error('通道已关闭');
      },
    });
    // A thrown error ends as a returned text as well, so the caller needs no catch.
    assert.equal(await thrown.runtime.confirm(choiceAt(300_000), () => {}), '通道已关闭');
  });

  it('logs a clear the core did not take as a failure, and still closes and refreshes', async () => {
    const cases: [() => unknown, string][] = [
      [
        () => {
          throw new Error('No handler registered for timer:clear');
        },
        'No handler registered for timer:clear',
      ],
      [() => ({ ok: false, error: '清除失败' }), '清除失败'],
      [() => ({ ok: false }), '清除定时失败，请稍后重试'],
    ];
    for (const [handler, text] of cases) {
      const t = setUp({ [IPC_REQUESTS.timerClear]: handler });
      // The runtime has not fetched anything yet, so the timer seen at the end can only come from
      // the refresh after the failed clear.
      t.setCoreRunAt(new Date(START + 300_000).toISOString());
      let closed = false;
      await t.runtime.clear(() => (closed = true));
      assert.equal(closed, true);
      // The error is the sole entry: the message for a cleared timer must not appear beside it.
      assert.deepEqual(t.logs, [[text, 'error']]);
      assert.equal(t.status().hasTimer, true, 'the timer still set is shown');
    }
  });

  it('fails every request without an invoke operation', async () => {
    const logs: [string, string | undefined][] = [];
    // This bridge can subscribe but has no invoke, as in an environment without the timer IPC.
    const runtime = createScheduledCloseRuntime({
      bridge: { on() {}, removeListener() {} },
      clock: new VirtualClock({ startWall: START }),
      addLog: (m, type) => logs.push([m, type]),
    });
    await runtime.refresh();
    assert.equal(runtime.getSnapshot(), null);
    assert.equal(await runtime.confirm(choiceAt(300_000), () => {}), '当前环境不支持定时关闭 IPC');
    await runtime.clear(() => {});
    // One entry in all: refresh fails silently, confirm returns its text to the caller, and clear
    // is the one that logs.
    assert.deepEqual(logs, [['当前环境不支持定时关闭 IPC', 'error']]);
  });
});
