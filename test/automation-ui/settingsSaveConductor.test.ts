/*
 * Runs whole saves through the settings save conductor on a virtual clock, then checks how the two
 * request helpers turn an answer into an ack. setUp keeps the page state in closure variables,
 * which the conductor reads and writes through getters and setters. Each scripted request parks
 * its promise in a list, so a test decides when, and in what order, the answers arrive. A save
 * sends the hotkeys request first, so even entries of that list belong to hotkeys and odd ones to
 * the resource config. The second suite needs neither clock nor page state: a one-answer invoke is
 * enough.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { InvokeCompat, InvokeCompatResult } from '../../automation-ui/invokeCompat.ts';
import {
  createSettingsSaveConductor,
  type SettingsSaveState,
} from '../../automation-ui/settingsSaveConductor.ts';
import {
  type AutomationSettingsLateAckGuard,
  type AutomationSettingsSaveFlow,
  createAutomationSettingsLateAckGuard,
  createIdleAutomationSettingsSaveFlow,
} from '../../automation-ui/settingsSaveFlow.ts';
import {
  requestAutomationHotkeysSaveViaInvokeCompat,
  requestAutomationResourceConfigSaveViaInvokeCompat,
} from '../../automation-ui/settingsSaveRequests.ts';
import { VirtualClock } from '../../src/platform/desktop/clock.ts';
import { IPC_NOTICES, IPC_REQUESTS } from '../../src/shared/ipc/channels.ts';
import { turns } from '../helpers/virtualTime.ts';

/**
 * The two ends of a promise handed out by the scripted invokeCompat, kept so that a test can
 * settle it later; reject plays a bridge that breaks.
 */
interface Deferred {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** The page's settings state, a scripted `invokeCompat` and what the save showed. */
function setUp() {
  // Time moves only when a test calls advance, so the timeout and the result pause can be checked
  // to the millisecond.
  const clock = new VirtualClock({ startWall: Date.UTC(2026, 2, 24, 8) });
  let saveFlow: AutomationSettingsSaveFlow = createIdleAutomationSettingsSaveFlow();
  let lateAckGuard: AutomationSettingsLateAckGuard = createAutomationSettingsLateAckGuard();
  let hotkeys = { startScript: 'F5', stopScript: 'F6' };
  // The first 'idle' is put in by hand, as the page's starting state; comparisons of the whole
  // list therefore include it.
  const states: SettingsSaveState[] = ['idle'];
  const logs: [string, string | undefined][] = [];
  const toasts: [string, string | undefined][] = [];
  const calls: { request: string; legacy: string | null | undefined; payload: Record<string, unknown> }[] =
    [];
  // Filled in step with calls: entry n settles the request recorded as entry n there.
  const pending: Deferred[] = [];
  const conductor = createSettingsSaveConductor({
    clock,
    state: {
      getSaveFlow: () => saveFlow,
      setSaveFlow: (flow) => {
        saveFlow = flow;
      },
      getLateAckGuard: () => lateAckGuard,
      setLateAckGuard: (guard) => {
        lateAckGuard = guard;
      },
      setSaveState: (state) => states.push(state),
      getHotkeys: () => hotkeys,
      setHotkeys: (next) => {
        hotkeys = next;
      },
      getResourceConfig: () => ({
        memoryThreshold: 80,
        cpuThreshold: 70,
        systemMemoryThreshold: 85,
        miniEnterOnScriptStartEnabled: true,
        miniDefaultLogExpanded: false,
      }),
    },
    invokeCompat: (request, legacy, payload) => {
      calls.push({ request, legacy, payload: payload as Record<string, unknown> });
      // The promise executor runs at once, so the deferred is already in the list when the
      // conductor gets the promise. It never settles unless a test does it.
      return new Promise((resolve, reject) => pending.push({ resolve, reject }));
    },
    addLog: (message, type) => logs.push([message, type]),
    showNotification: (message, type) => toasts.push([message, type]),
  });
  return {
    clock,
    conductor,
    states,
    logs,
    toasts,
    calls,
    pending,
    // These are functions because the setters reassign the variables; a plain property would keep
    // the value from the time of setUp.
    flow: () => saveFlow,
    guard: () => lateAckGuard,
    hotkeys: () => hotkeys,
    last: () => states.at(-1),
  };
}

/**
 * The extra data is spread last, so a caller can add hotkeys or replace a default field.
 */
const hotkeysOk = (saveRequestId: number, data: Record<string, unknown> = {}) => ({
  ok: true,
  data: { updated: true, message: '快捷键已保存并写入用户配置', saveRequestId, ...data },
});

describe('settings save conductor', () => {
  it('sends both requests at once and succeeds after both, then returns to idle', async () => {
    const t = setUp();
    // Not awaited yet: the state change and both requests must be there as soon as save() returns,
    // before any answer.
    const saving = t.conductor.save();
    assert.equal(t.last(), 'saving');
    assert.deepEqual(
      t.calls.map((c) => [c.request, c.legacy, c.payload.saveRequestId]),
      [
        [IPC_REQUESTS.automationHotkeysUpdate, IPC_NOTICES.automationHotkeysUpdateLegacy, 1],
        [IPC_REQUESTS.resourceConfigSet, IPC_NOTICES.resourceConfigSetLegacy, 1],
      ],
    );
    assert.deepEqual(t.calls[0].payload, { startScript: 'F5', stopScript: 'F6', saveRequestId: 1 });
    assert.deepEqual(t.calls[1].payload, {
      memoryThreshold: 80,
      cpuThreshold: 70,
      systemMemoryThreshold: 85,
      miniEnterOnScriptStartEnabled: true,
      miniDefaultLogExpanded: false,
      saveRequestId: 1,
    });
    // The resource answers first; both are applied once both have come, hotkeys first.
    t.pending[1].resolve({ ok: true, data: { updated: true } });
    // Lets the promise callbacks run, so the check below proves that one answer alone does not end
    // the save.
    await turns();
    assert.equal(t.last(), 'saving');
    // The answer names other keys than the F5 and F6 that were sent, which shows that the page
    // takes over the keys of the answer.
    t.pending[0].resolve(hotkeysOk(1, { hotkeys: { startScript: 'F7', stopScript: 'F8' } }));
    await saving;
    assert.equal(t.last(), 'success');
    assert.deepEqual(t.logs, [
      ['快捷键已保存并写入用户配置', 'success'],
      ['迷你模式配置已保存', 'success'],
    ]);
    assert.deepEqual(t.toasts, []);
    assert.deepEqual(t.hotkeys(), { startScript: 'F7', stopScript: 'F8' });
    assert.equal(t.flow().active, false);
    // The result stays for 1,500 ms: still shown at 1,499, gone one millisecond later.
    await t.clock.advance(1_499);
    assert.equal(t.last(), 'success');
    await t.clock.advance(1);
    assert.equal(t.last(), 'idle');
    // The timeout of the finished save was cancelled.
    await t.clock.advance(20_000);
    // The whole list is compared because a timeout left running would have added an 'error' during
    // the 20 s, even if a later state had covered it.
    assert.deepEqual(t.states, ['idle', 'saving', 'success', 'idle']);
  });

  it('ends with an error after both when the resource fails', async () => {
    const t = setUp();
    const saving = t.conductor.save();
    t.pending[0].resolve(hotkeysOk(1));
    await turns();
    assert.equal(t.last(), 'saving');
    // The error text 'x' does not reach the log; the failure is shown with the fixed resource
    // message.
    t.pending[1].resolve({ ok: false, errorCode: 'IPC_RESOURCE_SET_CONFIG_FAILED', error: 'x' });
    await saving;
    assert.equal(t.last(), 'error');
    assert.deepEqual(t.logs.at(-1), ['迷你模式配置保存失败', 'error']);
  });

  it('times out after 10 s, ignores the late acks of that save, reports others normally', async () => {
    const t = setUp();
    // Nothing answers here before the timeout, so the test does not wait for the promise of this
    // save.
    void t.conductor.save();
    await t.clock.advance(9_999);
    assert.equal(t.last(), 'saving');
    await t.clock.advance(1);
    assert.equal(t.last(), 'error');
    assert.deepEqual(t.logs, [['设置保存超时', 'error']]);
    assert.deepEqual(t.toasts, [['设置保存超时', 'error']]);
    // Neither source had answered, so request number 1 is remembered for both.
    assert.deepEqual(t.guard(), { hotkeys: [1], resource: [1] });
    // The answers of save 1 arrive late and are dropped without a word.
    t.pending[0].resolve(hotkeysOk(1, { hotkeys: { startScript: 'F9', stopScript: 'F10' } }));
    t.pending[1].resolve({ ok: true, data: { updated: true } });
    await turns();
    // The same late ack can also come as an event. Number 1 is still in the guard after the
    // dropped answer, so this one is dropped too.
    t.conductor.handleResourceConfigSavedEvent({}, { success: true, saveRequestId: 1 });
    assert.equal(t.logs.length, 1);
    // F9 and F10 from the late answer were not applied.
    assert.deepEqual(t.hotkeys(), { startScript: 'F5', stopScript: 'F6' });
    // An ack of another number with no save running is a normal one, shown as well.
    t.conductor.handleResourceConfigSavedEvent({}, { success: true, saveRequestId: 8 });
    t.conductor.handleHotkeysSavedEvent({}, { success: false, message: '快捷键冲突', saveRequestId: 8 });
    assert.deepEqual(t.logs.slice(1), [
      ['资源监控配置更新成功', 'success'],
      ['快捷键冲突', 'error'],
    ]);
    assert.deepEqual(t.toasts.slice(1), [
      ['配置已保存', 'success'],
      ['快捷键冲突', 'error'],
    ]);
  });

  it('keeps a second save started within the result pause saving until its own end', async () => {
    const t = setUp();
    const first = t.conductor.save();
    t.pending[0].resolve(hotkeysOk(1));
    t.pending[1].resolve({ ok: true, data: { updated: true } });
    await first;
    assert.equal(t.last(), 'success');
    // The first success falls at 0 ms and its return to idle is due at 1,500. The second save
    // starts at 1,000, and the next advance goes to 2,000, past that point.
    await t.clock.advance(1_000);
    const second = t.conductor.save();
    assert.equal(t.last(), 'saving');
    await t.clock.advance(1_000);
    assert.equal(t.last(), 'saving', 'the first save’s return to idle must not fire');
    // The second save has request number 2, and its deferreds are entries 2 and 3.
    t.pending[2].resolve(hotkeysOk(2));
    t.pending[3].resolve({ ok: true, data: { updated: true } });
    await second;
    assert.equal(t.last(), 'success');
    await t.clock.advance(1_500);
    assert.deepEqual(t.states, ['idle', 'saving', 'success', 'saving', 'success', 'idle']);
  });

  it('takes event acks after fallback answers, in either order', async () => {
    for (const order of [
      ['resource', 'hotkeys'],
      ['hotkeys', 'resource'],
    ]) {
      const t = setUp();
      const saving = t.conductor.save();
      // A fallback answer carries no ack. Both sources stay pending after save() resolves, and the
      // save waits for the events instead.
      t.pending[0].resolve({ ok: false, fallback: true });
      t.pending[1].resolve({ ok: false, fallback: true });
      await saving;
      assert.equal(t.last(), 'saving');
      for (const source of order) {
        if (source === 'hotkeys') {
          t.conductor.handleHotkeysSavedEvent(
            {},
            {
              success: true,
              message: '快捷键已保存',
              saveRequestId: 1,
              hotkeys: { startScript: 'F2', stopScript: '' },
            },
          );
        } else {
          t.conductor.handleResourceConfigSavedEvent({}, { success: true, saveRequestId: 1 });
        }
      }
      assert.equal(t.last(), 'success', order.join(' then '));
      // The empty stopScript counts as not given, so F6 stays while F2 replaces F5.
      assert.deepEqual(t.hotkeys(), { startScript: 'F2', stopScript: 'F6' });
      assert.deepEqual(t.toasts, [], 'acks of a running save show no toast');
    }
  });

  it('applies the other ack when one request rejects, and ends by the timeout', async () => {
    const t = setUp();
    const saving = t.conductor.save();
    // The rejection does not come out of save(); it only leaves the hotkeys source pending, so the
    // timeout has to end the save.
    t.pending[0].reject(new Error('bridge gone'));
    t.pending[1].resolve({ ok: true, data: { updated: true } });
    await saving;
    assert.equal(t.last(), 'saving');
    assert.deepEqual(t.logs, [['迷你模式配置已保存', 'success']]);
    assert.equal(t.flow().pendingResource, false);
    await t.clock.advance(10_000);
    assert.equal(t.last(), 'error');
    // The resource had already answered, so only hotkeys can still send a late ack for number 1.
    assert.deepEqual(t.guard(), { hotkeys: [1], resource: [] });
  });
});

describe('settings save requests', () => {
  // Gives the same answer to every call and records the arguments of each, so one case can check
  // both the ack and what was sent.
  const scripted = (answer: unknown) => {
    const seen: unknown[][] = [];
    const invoke: InvokeCompat = async (...args) => {
      seen.push(args);
      return answer as InvokeCompatResult;
    };
    return { seen, invoke };
  };

  it('reads the hotkeys answer as its ack', async () => {
    const payload = { startScript: 'F5', stopScript: 'F6', saveRequestId: 4 };
    // Success needs updated as well as ok: the second answer is ok but not updated, and fails. The
    // message comes from data, else from error, else from a default text. The last three answers
    // carry no number, yet their acks have 4, taken from the payload.
    const cases: [unknown, unknown][] = [
      [
        hotkeysOk(4, { hotkeys: { startScript: 'F5', stopScript: 'F6' } }),
        {
          success: true,
          saveRequestId: 4,
          message: '快捷键已保存并写入用户配置',
          hotkeys: { startScript: 'F5', stopScript: 'F6' },
        },
      ],
      [
        { ok: true, data: { updated: false, message: '部分快捷键注册失败，配置未完全生效' } },
        { success: false, saveRequestId: 4, message: '部分快捷键注册失败，配置未完全生效', hotkeys: null },
      ],
      [
        { ok: false, errorCode: 'E', error: '管理器未就绪' },
        { success: false, saveRequestId: 4, message: '管理器未就绪', hotkeys: null },
      ],
      [{ ok: false }, { success: false, saveRequestId: 4, message: '快捷键保存失败', hotkeys: null }],
    ];
    for (const [answer, ack] of cases) {
      const { invoke, seen } = scripted(answer);
      assert.deepEqual(await requestAutomationHotkeysSaveViaInvokeCompat(invoke, payload), {
        fallback: false,
        ackResult: ack,
      });
      assert.deepEqual(seen[0], [
        IPC_REQUESTS.automationHotkeysUpdate,
        IPC_NOTICES.automationHotkeysUpdateLegacy,
        payload,
      ]);
    }
    assert.deepEqual(
      await requestAutomationHotkeysSaveViaInvokeCompat(
        scripted({ ok: false, fallback: true }).invoke,
        payload,
      ),
      {
        fallback: true,
        ackResult: null,
      },
    );
    // With no invoke at all the result is the same as for a fallback answer, so a caller handles
    // both alike.
    assert.deepEqual(await requestAutomationHotkeysSaveViaInvokeCompat(null, payload), {
      fallback: true,
      ackResult: null,
    });
  });

  it('reads the resource answer as its ack', async () => {
    const payload = { memoryThreshold: 80, cpuThreshold: 70, saveRequestId: 2 };
    // The resource ack holds just success and the number from the payload; the error text is not
    // passed on.
    for (const [answer, success] of [
      [{ ok: true, data: { updated: true } }, true],
      [{ ok: false, error: 'x' }, false],
    ] as const) {
      const { invoke, seen } = scripted(answer);
      assert.deepEqual(await requestAutomationResourceConfigSaveViaInvokeCompat(invoke, payload), {
        fallback: false,
        ackResult: { success, saveRequestId: 2 },
      });
      assert.deepEqual(seen[0], [
        IPC_REQUESTS.resourceConfigSet,
        IPC_NOTICES.resourceConfigSetLegacy,
        payload,
      ]);
    }
    assert.deepEqual(
      await requestAutomationResourceConfigSaveViaInvokeCompat(
        scripted({ ok: false, fallback: true }).invoke,
        payload,
      ),
      { fallback: true, ackResult: null },
    );
  });
});
