/*
 * Drives the run control with an in-memory bridge whose replies stay open until a test settles
 * them. Presses enter through runScript, runFromStep and stopScript, while run events enter
 * through handlers built on the same setters, so both paths write the same flags in one state
 * object. A test starts a run without awaiting it, acts while the reply is pending, then settles
 * the reply and awaits the run. Awaiting the first run before settling its reply would hang.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  createRunControl,
  createRunStateHandlers,
  RUN_TEXTS,
  type RunBridge,
  type RunMarks,
} from '../../../editor-ui/src/model/runControl.ts';
import { IPC_NOTICES, IPC_REQUESTS } from '../../../src/shared/ipc/channels.ts';
import { normalizeScriptForEditor } from '../../../src/shared/script/scriptNormalize.ts';
import { validateScriptForEditor } from '../../../src/shared/script/scriptValidate.ts';

type R = Record<string, unknown>;

/**
 * Hands out the settle functions of a promise so that a test decides when a reply arrives. The
 * Promise executor runs synchronously, so both functions are assigned before the return, which is
 * what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Wires a control, its event handlers and recorders for one script. The override is spread after
 * the defaults and so replaces them; noInvoke then removes the request operation but leaves the
 * one-way send in place.
 */
function rig(script: unknown, bridgeOverride?: Partial<RunBridge> & { noInvoke?: boolean }) {
  const calls: { channel: string; payload: unknown }[] = [];
  const sent: string[] = [];
  // Filled in the same invoke call as calls, so replies[i] answers calls[i].
  const replies: ReturnType<typeof deferred<unknown>>[] = [];
  const bridge: RunBridge = {
    send: (channel) => sent.push(channel),
    invoke: (channel, payload) => {
      calls.push({ channel, payload });
      const reply = deferred<unknown>();
      replies.push(reply);
      return reply.promise;
    },
    ...bridgeOverride,
  };
  if (bridgeOverride?.noInvoke) bridge.invoke = undefined;
  const state = { isRunning: false, hasContinuousTasks: false, validation: undefined as unknown };
  const toasts: string[] = [];
  // The control receives this very object, so a test can read the marks after a reply has settled.
  const marks: RunMarks = { runRequested: false, stopRequested: false };
  const setters = {
    setIsRunning: (v: boolean) => {
      state.isRunning = v;
    },
    setHasContinuousTasks: (v: boolean) => {
      state.hasContinuousTasks = v;
    },
  };
  const control = createRunControl(
    {
      bridge,
      getScript: () => script,
      getIsRunning: () => state.isRunning,
      ...setters,
      setScriptValidation: (v) => {
        state.validation = v;
      },
      showNotification: (m) => toasts.push(m),
      normalizeScriptForEditor,
      validateScriptForEditor,
      // A fixed clock makes the temp path predictable: temp_script_1700000000123.json.
      now: () => 1700000000123,
    },
    marks,
  );
  return { control, calls, sent, replies, state, toasts, marks, events: createRunStateHandlers(setters) };
}

const delayStep = (id: string) => ({ id, type: 'delay', ms: 5 });
const goodScript = { name: 'x', default_group: 0, groups: [{ name: 'g', steps: [delayStep('a')] }] };

describe('trial runs', () => {
  it('sends one normalised run request per press and keeps the document', async () => {
    const r = rig(goodScript);
    const first = r.control.runScript();
    // The second press falls while the first reply is open. It must finish by itself, without a
    // request of its own.
    const second = r.control.runScript();
    await second;
    assert.equal(r.calls.length, 1);
    assert.equal(r.state.isRunning, true);
    const { channel, payload } = r.calls[0];
    assert.equal(channel, IPC_REQUESTS.runScript);
    assert.deepEqual(payload, {
      script: normalizeScriptForEditor(goodScript),
      tempPath: 'temp_script_1700000000123.json',
    });
    // Strict equality compares references here: the payload carries a normalised copy, not the
    // editor's own script object.
    assert.notEqual((payload as R).script, goodScript);
    r.events.onScriptStarted(true);
    // The finish event clears the flag before the reply comes. The late success must then add no
    // toast, and it is the settled reply that leaves runRequested false.
    r.events.onScriptFinished();
    assert.equal(r.state.isRunning, false);
    r.replies[0].resolve({ success: true });
    await first;
    assert.deepEqual(r.toasts, []);
    assert.equal(r.marks.runRequested, false);
  });

  it('sends the trimmed step id, or none for blanks', async () => {
    for (const [id, expected] of [
      ['  a ', { stepId: 'a' }],
      ['   ', {}],
      [undefined, {}],
    ] as [string | undefined, R][]) {
      const r = rig(goodScript);
      const done = r.control.runFromStep(0, 0, id);
      // Read without an await in between, so the request has to go out synchronously within
      // runFromStep.
      assert.equal(r.calls[0].channel, IPC_REQUESTS.runScriptFromStep);
      // With script and tempPath taken off, the strict comparison also proves that a blank id
      // leaves out the stepId key; a key holding undefined would not match.
      const { script, tempPath, ...rest } = r.calls[0].payload as R;
      assert.deepEqual(rest, { groupIndex: 0, stepIndex: 0, ...expected });
      r.replies[0].resolve({ success: true });
      await done;
    }
  });

  // The bad step sits at group 0, step 1 and is reported as group=1 step=2. By the same rule −1
  // shows as 0, and a null type shows as unknown.
  it('blocks an invalid script with the first error, indices plus one', async () => {
    const cases: [unknown, string][] = [
      [
        {
          name: 'x',
          groups: [{ name: 'g', steps: [delayStep('a'), { id: 'b', type: 'press', key: '' }] }],
        },
        '脚本包含无效步骤，已阻止运行：按键不能为空（group=1 step=2 type=press）',
      ],
    ];
    for (const [script, text] of cases) {
      const r = rig(script);
      await r.control.runScript();
      assert.equal(r.calls.length, 0);
      assert.deepEqual(r.toasts, [text]);
      assert.equal(r.state.isRunning, false);
      assert.equal((r.state.validation as R).ok, false);
    }
    assert.equal(
      RUN_TEXTS.blocked({ message: 'm', groupIndex: -1, stepIndex: -1, type: null }),
      '脚本包含无效步骤，已阻止运行：m（group=0 step=0 type=unknown）',
    );
  });

  it('runs on after the warning toast for an unregistered step type', async () => {
    const r = rig({ name: 'x', groups: [{ name: 'g', steps: [{ id: 'm', type: 'no_such_type' }] }] });
    const done = r.control.runScript();
    // The reply is still open here, so both the request and the warning are observed in the middle
    // of the run.
    await Promise.resolve();
    assert.equal(r.calls.length, 1);
    assert.match(r.toasts[0], /^脚本包含 1 个警告（未知步骤类型等），已继续运行$/);
    r.replies[0].resolve({ success: true });
    await done;
  });

  it('shows the reply error, "运行失败" or the request failure, and resets', async () => {
    const cases: [(d: ReturnType<typeof deferred<unknown>>) => void, string][] = [
      [(d) => d.resolve({ success: false, error: '脚本未加载' }), '脚本未加载'],
      [(d) => d.resolve({ success: false }), '运行失败'],
      [(d) => d.resolve(null), '运行失败'],
      [(d) => d.reject(new Error('channel closed')), 'channel closed'],
      [(d) => d.reject('plain'), 'plain'],
    ];
    for (const [answer, text] of cases) {
      const r = rig(goodScript);
      const done = r.control.runScript();
      // Raises the second flag first, so that the reset to false is a visible change for both
      // flags.
      r.events.onContinuousTasksChanged({ hasContinuousTasks: true });
      answer(r.replies[0]);
      await done;
      assert.deepEqual(r.toasts, [text]);
      assert.deepEqual([r.state.isRunning, r.state.hasContinuousTasks], [false, false]);
    }
  });

  it('refuses without a request operation', async () => {
    const r = rig(goodScript, { noInvoke: true });
    await r.control.runScript();
    assert.deepEqual(r.toasts, [RUN_TEXTS.noBridge]);
    assert.equal(r.state.isRunning, false);
    // Without invoke, stopping falls back to the one-way legacy notice.
    await r.control.stopScript();
    assert.deepEqual(r.sent, [IPC_NOTICES.stopScriptLegacy]);
  });

  it('a resident-tasks false clears the flags, but a new run waits for the reply', async () => {
    const r = rig(goodScript);
    const done = r.control.runScript();
    r.events.onContinuousTasksChanged({ hasContinuousTasks: true });
    assert.deepEqual([r.state.isRunning, r.state.hasContinuousTasks], [true, true]);
    r.events.onContinuousTasksChanged({ hasContinuousTasks: false });
    assert.deepEqual([r.state.isRunning, r.state.hasContinuousTasks], [false, false]);
    // The cleared flags alone would permit a new run; the unanswered first request is what holds
    // it back, so calls stays at 1.
    await r.control.runScript();
    assert.equal(r.calls.length, 1);
    r.replies[0].resolve({ success: true });
    await done;
  });

  it('sends one stop request while one is awaited, and ignores its failure', async () => {
    const r = rig(goodScript);
    const run = r.control.runScript();
    const stop = r.control.stopScript();
    // Returns while the first stop is still awaited and adds no request, which leaves one run and
    // one stop in calls.
    await r.control.stopScript();
    assert.deepEqual(
      r.calls.map((c) => c.channel),
      [IPC_REQUESTS.runScript, IPC_REQUESTS.stopScriptPlainReply],
    );
    // Index 1 is the stop request. Its rejection is swallowed: awaiting stop does not throw and no
    // toast appears.
    r.replies[1].reject(new Error('gone'));
    await stop;
    assert.equal(r.state.isRunning, true, 'the stop itself changes no flag');
    // The stopped event, not the stop request, clears the running flag.
    r.events.onScriptStopped(false);
    assert.equal(r.state.isRunning, false);
    r.replies[0].resolve({ success: true });
    await run;
    assert.deepEqual(r.toasts, []);
  });

  it('follows the run events', () => {
    const r = rig(goodScript);
    r.events.onScriptStarted(true);
    assert.equal(r.state.isRunning, true);
    r.events.onContinuousTasksChanged({ hasContinuousTasks: true });
    r.events.onScriptStopped(true);
    assert.deepEqual([r.state.isRunning, r.state.hasContinuousTasks], [false, false]);
    // A payload that is no record must not switch the running flag on.
    r.events.onContinuousTasksChanged('yes');
    assert.equal(r.state.isRunning, false);
  });
});
