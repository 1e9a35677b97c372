/*
 * Checks the save-flow functions, the ack runtime built on them and the listener registration by
 * comparing returned values. A flow records which of two sources, hotkeys and resource, still owe
 * an ack under one request number. The reducer takes acks until both are in; after a timeout, the
 * sources still owing go into a guard, which later tells their acks as late. The runtime joins the
 * two: during an active save the reducer decides, otherwise the guard separates late acks from
 * normal ones. Its result also carries the texts for log and notification.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createAutomationSettingsAckRuntime } from '../../automation-ui/settingsAckRuntime.ts';
import {
  AUTOMATION_SETTINGS_LATE_ACK_GUARD_LIMIT,
  type AutomationSettingsSaveFlow,
  captureAutomationSettingsTimeoutPendingSources,
  createAutomationSettingsLateAckGuard,
  createAutomationSettingsSaveFlow,
  createIdleAutomationSettingsSaveFlow,
  reduceAutomationSettingsSaveFlow,
  registerAutomationSettingsListeners,
  resolveAutomationSettingsSaveTimeout,
  shouldIgnoreAutomationSettingsLateAck,
} from '../../automation-ui/settingsSaveFlow.ts';
import { IPC_EVENTS } from '../../src/shared/ipc/channels.ts';

/**
 * Shared by the tests as input and as expected value, so code that changed a flow in place would
 * upset other cases.
 */
const idle = createIdleAutomationSettingsSaveFlow();
/**
 * Builds a save in progress, with single fields replaced: flow(8, { pendingHotkeys: false }) is
 * save 8 with its hotkeys ack already in.
 */
const flow = (requestId: number | null, patch: Partial<AutomationSettingsSaveFlow> = {}) => ({
  ...createAutomationSettingsSaveFlow(requestId),
  ...patch,
});

describe('settings save flow', () => {
  it('starts active with both sources pending, or idle', () => {
    assert.deepEqual(createAutomationSettingsSaveFlow(3), {
      requestId: 3,
      active: true,
      pendingHotkeys: true,
      pendingResource: true,
      hasError: false,
    });
    assert.deepEqual(idle, {
      requestId: null,
      active: false,
      pendingHotkeys: false,
      pendingResource: false,
      hasError: false,
    });
    assert.deepEqual(createAutomationSettingsLateAckGuard(), { hotkeys: [], resource: [] });
    assert.equal(AUTOMATION_SETTINGS_LATE_ACK_GUARD_LIMIT, 32);
  });

  it('reduces acks in the order of its reasons', () => {
    // Each row gives a name, the flow, the ack, the expected reason and whether the ack counts.
    // The order of the checks shows where two reasons apply: the 'cleanup' ack also lacks a
    // number, but is reported as an unknown source. A flow without a number accepts an ack with or
    // without one.
    const cases: [
      string,
      unknown,
      Parameters<typeof reduceAutomationSettingsSaveFlow>[1],
      string,
      boolean,
    ][] = [
      ['not a record', 'x', { source: 'hotkeys', success: true, requestId: 3 }, 'inactive', false],
      ['idle', idle, { source: 'hotkeys', success: true, requestId: 3 }, 'inactive', false],
      ['other source', flow(3), { source: 'cleanup', success: true }, 'unknown-source', false],
      ['no number', flow(3), { source: 'hotkeys', success: true }, 'missing-request-id', false],
      [
        'other number',
        flow(3),
        { source: 'resource', success: true, requestId: 2 },
        'request-id-mismatch',
        false,
      ],
      [
        'second of one source',
        flow(3, { pendingHotkeys: false }),
        { source: 'hotkeys', success: true, requestId: 3 },
        'duplicate-source',
        false,
      ],
      [
        'unnumbered flow, any number',
        flow(null),
        { source: 'hotkeys', success: true, requestId: 9 },
        'handled',
        true,
      ],
      ['unnumbered flow, no number', flow(null), { source: 'resource', success: true }, 'handled', true],
      ['match', flow(3), { source: 'hotkeys', success: false, requestId: 3 }, 'handled', true],
    ];
    for (const [name, f, ack, reason, handled] of cases) {
      const outcome = reduceAutomationSettingsSaveFlow(f, ack);
      assert.equal(outcome.ackReason, reason, name);
      assert.equal(outcome.ackHandled, handled, name);
      // No row ends a save: the refused acks change nothing, and each handled one leaves the other
      // source pending.
      assert.equal(outcome.finalState, null, name);
    }
  });

  it('ends after both acks, with an error when either failed', () => {
    const ends: [boolean, boolean, string][] = [
      [true, true, 'success'],
      [true, false, 'error'],
      [false, true, 'error'],
    ];
    for (const [hotkeys, resource, state] of ends) {
      const first = reduceAutomationSettingsSaveFlow(flow(5), {
        source: 'hotkeys',
        success: hotkeys,
        requestId: 5,
      });
      // A failed first ack does not end the save. It sets hasError, which lasts until the other
      // source answers, so false followed by true still ends in 'error'.
      assert.deepEqual(first.nextFlow, flow(5, { pendingHotkeys: false, hasError: !hotkeys }));
      const second = reduceAutomationSettingsSaveFlow(first.nextFlow, {
        source: 'resource',
        success: resource,
        requestId: 5,
      });
      assert.equal(second.finalState, state);
      // The flow goes back to idle with the final state, so a further ack for number 5 would be
      // refused as 'inactive'.
      assert.deepEqual(second.nextFlow, idle);
    }
  });

  it('times out an active flow only', () => {
    assert.deepEqual(resolveAutomationSettingsSaveTimeout(flow(7)), {
      nextFlow: idle,
      finalState: 'error',
      logMessage: '设置保存超时',
    });
    // For an idle flow the timeout gives no state and no message, so a call after the save has
    // ended shows nothing.
    assert.deepEqual(resolveAutomationSettingsSaveTimeout(idle), {
      nextFlow: idle,
      finalState: null,
      logMessage: null,
    });
  });

  it('remembers the pending sources of a timed-out save, the newest 32', () => {
    const empty = createAutomationSettingsLateAckGuard();
    // Both sources of save 7 are pending, so its number goes into both lists.
    assert.deepEqual(captureAutomationSettingsTimeoutPendingSources(empty, flow(7)), {
      hotkeys: [7],
      resource: [7],
    });
    assert.deepEqual(
      captureAutomationSettingsTimeoutPendingSources(empty, flow(7, { pendingHotkeys: false })),
      {
        hotkeys: [],
        resource: [7],
      },
    );
    // Number 7 is already in the hotkeys list and is not added twice.
    assert.deepEqual(
      captureAutomationSettingsTimeoutPendingSources({ hotkeys: [7], resource: [] }, flow(7)),
      {
        hotkeys: [7],
        resource: [7],
      },
    );
    // Without a request number there is nothing by which a late ack could be recognised, so the
    // guard stays empty.
    assert.deepEqual(captureAutomationSettingsTimeoutPendingSources(empty, flow(null)), empty);
    assert.deepEqual(captureAutomationSettingsTimeoutPendingSources(empty, idle), empty);
    // A guard that is not one is read as empty; stray entries are dropped.
    assert.deepEqual(
      captureAutomationSettingsTimeoutPendingSources({ hotkeys: [1, -1, 'x', 2.5], resource: 'no' }, flow(4)),
      { hotkeys: [1, 4], resource: [4] },
    );
    // With a limit of 32, the 33rd timed-out save pushes out number 1.
    let guard = empty;
    for (let n = 1; n <= 33; n += 1) guard = captureAutomationSettingsTimeoutPendingSources(guard, flow(n));
    // The index runs from 0 to 31, so i + 2 gives 2 to 33, oldest first.
    const newest = Array.from({ length: 32 }, (_, i) => i + 2);
    assert.deepEqual(guard, { hotkeys: newest, resource: newest });
  });

  it('ignores late acks of timed-out saves only', () => {
    const guard = { hotkeys: [7], resource: [] };
    // An ack is late when its number is in the list of its own source and is not that of the
    // current save. So 7 is ignored while save 8 runs, but not while save 7 itself does, and a
    // resource ack with number 7 passes because only the hotkeys list holds it.
    const cases: [Parameters<typeof shouldIgnoreAutomationSettingsLateAck>[1], boolean][] = [
      [{ source: 'hotkeys', requestId: 7 }, true],
      [{ source: 'hotkeys', requestId: 7, currentRequestId: 7 }, false],
      [{ source: 'hotkeys', requestId: 7, currentRequestId: 8 }, true],
      [{ source: 'resource', requestId: 7 }, false],
      [{ source: 'hotkeys', requestId: 8 }, false],
      [{ source: 'hotkeys' }, false],
      [{ source: 'other', requestId: 7 }, false],
      ['hotkeys', false],
    ];
    for (const [query, ignored] of cases) {
      assert.equal(shouldIgnoreAutomationSettingsLateAck(guard, query), ignored, JSON.stringify(query));
    }
    // Asking does not use up the entry, so a second late ack with the same number is recognised as
    // well.
    assert.deepEqual(guard, { hotkeys: [7], resource: [] });
    assert.equal(shouldIgnoreAutomationSettingsLateAck(null, { source: 'hotkeys', requestId: 7 }), false);
  });
});

describe('settings ack runtime', () => {
  // The runtime is given its reducer and guard check as arguments. The real ones are used here, so
  // the cases also cover how the parts fit together.
  const runtime = createAutomationSettingsAckRuntime({
    reduceAutomationSettingsSaveFlow,
    shouldIgnoreAutomationSettingsLateAck,
  });
  // Number 7 is late for both sources; the tests use 8 and 9 as numbers the guard does not know.
  const guard = { hotkeys: [7], resource: [7] };
  // Puts log text, log type, notification text and notification type in one list; a pair of nulls
  // means that nothing is shown there.
  const texts = (e: {
    logMessage: unknown;
    logType: unknown;
    notifyMessage: unknown;
    notifyType: unknown;
  }) => [e.logMessage, e.logType, e.notifyMessage, e.notifyType];

  it('reads resource acks: a record fails only on success false', () => {
    // A result that is no record is judged by its truthiness: 1 succeeds, 0 and null fail. A
    // record fails only on exactly false, so {} and { success: 0 } both succeed.
    const cases: [unknown, boolean][] = [
      [true, true],
      [1, true],
      [0, false],
      [null, false],
      [{}, true],
      [{ success: 0 }, true],
      [{ success: false }, false],
    ];
    for (const [result, success] of cases) {
      const e = runtime.resolveAutomationResourceConfigUpdatedEffect({
        result,
        saveFlow: idle,
        lateAckGuard: guard,
      });
      assert.equal(e.success, success, JSON.stringify(result));
      assert.equal(e.requestId, null);
    }
  });

  it('reads hotkeys acks: only success true succeeds', () => {
    // Stricter than the resource: the value must be a record whose success is exactly true, so
    // neither 1 nor a bare true is enough.
    const cases: [unknown, boolean][] = [
      [{ success: true }, true],
      [{ success: 1 }, false],
      [true, false],
      [{ ok: true, updated: false }, false],
    ];
    for (const [result, success] of cases) {
      const e = runtime.resolveAutomationHotkeysUpdatedEffect({
        result,
        saveFlow: idle,
        lateAckGuard: guard,
      });
      assert.equal(e.success, success, JSON.stringify(result));
    }
  });

  it('resolves resource acks in the three phases', () => {
    const at = (result: unknown, saveFlow: AutomationSettingsSaveFlow) =>
      runtime.resolveAutomationResourceConfigUpdatedEffect({ result, saveFlow, lateAckGuard: guard });
    // The hotkeys ack is already in, so this resource ack is the last one and ends the save.
    const active = at({ success: true, saveRequestId: 8 }, flow(8, { pendingHotkeys: false }));
    assert.deepEqual(
      [active.savePhase, active.ignored, active.ackReason, active.finalState, active.nextFlow],
      ['active', false, 'handled', 'success', idle],
    );
    assert.deepEqual(texts(active), ['迷你模式配置已保存', 'success', null, null]);
    // Compares identity, not content: the guard comes back as the same object.
    assert.equal(active.nextGuard, guard);
    const failed = at({ success: false, saveRequestId: 8 }, flow(8));
    assert.deepEqual(texts(failed), ['迷你模式配置保存失败', 'error', null, null]);
    // During a numbered save an ack without a number is refused, because it cannot be matched to
    // save 8. With no save running, the same kind of ack is a normal one.
    const refused = at({ success: true }, flow(8));
    assert.deepEqual([refused.ignored, refused.ackReason], [true, 'missing-request-id']);
    const late = at({ success: true, saveRequestId: 7 }, idle);
    assert.deepEqual(
      [late.savePhase, late.ignored, late.ackReason, late.finalState],
      ['late', true, 'late-ack', null],
    );
    assert.deepEqual(texts(late), [null, null, null, null]);
    // Number 8 is not in the guard and no save runs. The ack is then reported in full, with other
    // texts than during a save and with a notification.
    const normal = at({ success: true, saveRequestId: 8 }, idle);
    assert.deepEqual([normal.savePhase, normal.ignored, normal.ackReason], ['normal', false, 'normal']);
    assert.deepEqual(texts(normal), ['资源监控配置更新成功', 'success', '配置已保存', 'success']);
    assert.deepEqual(texts(at({ success: false }, idle)), [
      '资源监控配置更新失败',
      'error',
      '配置保存失败',
      'error',
    ]);
  });

  it('resolves hotkeys acks in the three phases', () => {
    const at = (result: unknown, saveFlow: AutomationSettingsSaveFlow) =>
      runtime.resolveAutomationHotkeysUpdatedEffect({ result, saveFlow, lateAckGuard: guard });
    const keys = { startScript: 'F7', stopScript: '' };
    const active = at({ success: true, saveRequestId: 8, hotkeys: keys }, flow(8));
    // The final state is null because the resource is still pending. The empty stopScript has
    // become null, which marks it as not given.
    assert.deepEqual(
      [active.savePhase, active.ackReason, active.finalState, active.hotkeys],
      ['active', 'handled', null, { startScript: 'F7', stopScript: null }],
    );
    assert.deepEqual(texts(active), ['快捷键已保存', 'success', null, null]);
    // A message in the ack takes the place of the default text; the case after it shows the
    // default.
    const withMessage = at({ success: false, saveRequestId: 8, message: '部分快捷键注册失败' }, flow(8));
    assert.deepEqual(texts(withMessage), ['部分快捷键注册失败', 'error', null, null]);
    assert.deepEqual(texts(at({ success: false, saveRequestId: 8 }, flow(8))), [
      '快捷键保存失败',
      'error',
      null,
      null,
    ]);
    // The keys of a refused ack are withheld, so an answer to save 2 cannot change the page while
    // save 8 runs.
    const mismatch = at({ success: true, saveRequestId: 2, hotkeys: keys }, flow(8));
    assert.deepEqual(
      [mismatch.ignored, mismatch.ackReason, mismatch.hotkeys],
      [true, 'request-id-mismatch', null],
    );
    const late = at({ success: true, saveRequestId: 7, hotkeys: keys }, idle);
    assert.deepEqual([late.savePhase, late.ignored, late.hotkeys], ['late', true, null]);
    assert.deepEqual(texts(late), [null, null, null, null]);
    // Outside a save the keys are still handed on, and the message goes to the log and the
    // notification alike.
    const normal = at({ success: true, saveRequestId: 9, hotkeys: keys }, idle);
    assert.deepEqual([normal.savePhase, normal.hotkeys?.startScript], ['normal', 'F7']);
    assert.deepEqual(texts(normal), ['快捷键已保存', 'success', '快捷键已保存', 'success']);
    assert.deepEqual(texts(at({ success: false }, idle)), [
      '快捷键保存失败',
      'error',
      '快捷键保存失败',
      'error',
    ]);
    // A success that brings no hotkeys gives null, not a pair of empty keys.
    assert.equal(at({ success: true }, idle).hotkeys, null);
  });
});

describe('registerAutomationSettingsListeners', () => {
  it('subscribes the seven events in order and removes all of them', () => {
    const subscribed = new Map<string, (event: unknown, payload: unknown) => void>();
    const order: string[] = [];
    const bridge = {
      on(name: string, listener: (event: unknown, payload: unknown) => void) {
        order.push(name);
        subscribed.set(name, listener);
      },
      // Removes an entry only for the very function that was subscribed. If remove passed another
      // function, the entry would stay and the size check at the end would fail.
      removeListener(name: string, listener: unknown) {
        if (subscribed.get(name) === listener) subscribed.delete(name);
      },
    };
    const seen: [string, unknown][] = [];
    const handler = (name: string) => (_event: unknown, payload: unknown) => seen.push([name, payload]);
    // Runs parallel to the events list below: the handler at index i belongs to the event at index
    // i.
    const names = [
      'onScriptFiles',
      'onResourceConfig',
      'onResourceUsage',
      'onResourceConfigUpdated',
      'onHotkeysUpdated',
      'onCleanupTriggered',
      'onAutoCleanupUpdated',
    ];
    const remove = registerAutomationSettingsListeners(
      bridge,
      Object.fromEntries(names.map((n) => [n, handler(n)])),
    );
    const events = [
      IPC_EVENTS.scriptList,
      IPC_EVENTS.resourceConfig,
      IPC_EVENTS.resourceUsage,
      IPC_EVENTS.resourceConfigSaved,
      IPC_EVENTS.automationHotkeysSaved,
      IPC_EVENTS.resourceCleanupDone,
      IPC_EVENTS.resourceAutoCleanupToggled,
    ];
    assert.deepEqual(order, events);
    // Each event is fired with its own index as payload, so a handler bound to the wrong event
    // would show up as a wrong pair.
    for (const [i, name] of events.entries()) subscribed.get(name)?.({}, i);
    assert.deepEqual(
      seen,
      names.map((n, i) => [n, i]),
    );
    remove();
    assert.equal(subscribed.size, 0);
  });
});
