/*
 * Runs the real engine on a virtual desktop to pin the life of a resident task: its registration
 * with the vision facade, the click or key press for each hit, and its removal. residentRun starts
 * a script and waits until the engine reports that it is held open by resident tasks. hit then
 * plays the facade's part by handing the engine an intent, and finish stops the run and lets it
 * end. Time is virtual and moves through the harness's drive and until, so work that waits on the
 * clock has to be passed to one of them. Log messages, console traces and input events serve as
 * evidence.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { getResidentTaskMeta } from '../../../src/main/engine/runtime/residentTaskSet.ts';
import { buildResidentRegistration } from '../../../src/main/engine/scriptContinuousClick.ts';
import type { InputEvent } from '../../../src/platform/desktop/virtual/virtualInput.ts';
import { captureConsole } from '../../helpers/consoleCapture.ts';
import { createHarness, group, type Harness, script, tstep } from './engineHarness.ts';

type Step = Record<string, unknown>;

/**
 * Trace lines are picked out of the captured console by this prefix. They are written only when
 * the engine's env has DEBUG_CONTINUOUS_TRACE set to '1', which is why tests that read them pass
 * that env to the harness.
 */
const TRACE = '[TalvekContinuous]';
let consoleLines: ReturnType<typeof captureConsole>;

beforeEach(() => {
  consoleLines = captureConsole();
});
afterEach(() => consoleLines.restore());

function traces(): string[] {
  return consoleLines.texts().filter((t) => t.startsWith(TRACE));
}

/**
 * The extra fields are spread last, so a case can replace the defaults as well as add to them.
 */
function residentStep(extra: Step = {}): Step {
  return { type: 'image_click_continuous', name: '常驻A', image: 'tupian/a.png', ...extra };
}

/**
 * The run travels inside an object because an async function that returned the bare promise would
 * first wait for it to settle, and this run stays open until something stops it.
 */
interface ResidentRun {
  h: Harness;
  run: Promise<boolean>;
}

/** A run whose first group registered one resident task and now waits for hits. */
async function residentRun(
  stepExtra: Step = {},
  groupExtra: Record<string, unknown> = {},
  moreGroups: unknown[] = [],
): Promise<ResidentRun> {
  const h = createHarness({ env: { DEBUG_CONTINUOUS_TRACE: '1' } });
  h.engine.testStep = () => {};
  await h.engine.loadScriptFromObject(script([group([residentStep(stepExtra)], groupExtra), ...moreGroups]));
  const run = h.engine.start();
  // The engine logs this line once it is waiting on resident tasks. An intent sent before that
  // could arrive ahead of the registration and be dropped.
  await h.until(() => h.messages().some((m) => m.startsWith('⏳ 发现常驻任务未停止')));
  return { h, run };
}

/**
 * task_1 is the id under which the first registration is stored. The intent's own fields come
 * last, so a test can change the id, position or action. The call is driven because cursor moves
 * and delays wait on virtual time.
 */
async function hit(h: Harness, intent: Record<string, unknown>): Promise<void> {
  await h.drive(
    h.engine.handleContinuousClickIntent({ taskId: 'task_1', clickX: 300, clickY: 200, ...intent }),
  );
}

/**
 * A stop or jump may already have ended the run, so stop is called only while it is still going.
 * Driving the promise afterwards keeps an open run from outliving its test.
 */
async function finish({ h, run }: ResidentRun): Promise<void> {
  if (h.engine.isRunning) h.engine.stop();
  await h.drive(run);
}

/**
 * Events keep the order of the event log, not that of the types given, so taking [down, up] from
 * the result relies on the press having come first.
 */
function ofType(h: Harness, ...types: InputEvent['type'][]) {
  return h.desktop.input.events.filter((e) => types.includes(e.type));
}

describe('registration', () => {
  test('the record handed to the facade, the meta kept, the lines and the trace', async () => {
    // Interval, hold time and cooldown are seconds in the step and milliseconds in the record:
    // 0.05 becomes 50 and is raised to 100, 0.25 becomes 250, and 2 becomes 2000. click_delay is
    // in milliseconds already. A confidence of 0 counts as unset and gives 0.85.
    const r = await residentRun({
      interval: 0.05,
      confidence: 0,
      center_x: 100,
      center_y: 200,
      offset_x: 3,
      hold_time: 0.25,
      click_delay: 40,
      cooldown_sec: 2,
      roi: { x: 1, y: 2, w: 3, h: 4 },
      confirmFrames: 2,
      fallback_expand_roi: null,
      fallbackExpandRoi: false,
      fallbackExpandSteps: 1,
      centerScanOnly: true,
      min_interval_ms: 150,
      adaptiveInterval: false,
      monitor_index: 1,
    });
    const { h } = r;
    const [config] = h.vision.calls
      .filter((c) => c.name === 'startContinuousImageClick')
      .map((c) => c.args[0]);
    // The exact comparison also proves what is left out, such as monitor_index. The detection
    // options leave in snake case whichever spelling the step used. A null fallback_expand_roi
    // counts as given here and wins over the camel-case false.
    assert.deepEqual(config, {
      imagePath: 'tupian/a.png',
      confidence: 0.85,
      intervalMs: 100,
      groupIndex: 0,
      stepIndex: 0,
      center: { x: 100, y: 200 },
      offsetX: 3,
      offsetY: 0,
      actionType: 'mouse',
      key: '',
      holdTimeMs: 250,
      button: 'left',
      moveDuration: 200,
      preClickDelay: 40,
      cooldownMs: 2000,
      roi: { x: 1, y: 2, w: 3, h: 4 },
      confirm_frames: 2,
      min_interval_ms: 150,
      adaptive_interval: false,
      fallback_expand_roi: null,
      fallback_expand_steps: 1,
      center_scan_only: true,
      debugContinuous: false,
    });
    const meta = getResidentTaskMeta(h.engine.residentTaskSet, 'task_1');
    // The step object is blanked on both sides, so the comparison covers the remaining fields of
    // the meta.
    assert.deepEqual(
      { ...meta, step: undefined },
      {
        step: undefined,
        runId: h.engine.currentRunId,
        groupIndex: 0,
        stepIndex: 0,
        status: 'active',
        intervalMs: 100,
        cooldownMs: 2000,
      },
    );
    // The engine keeps a second map by task id, and a registration has to fill both.
    assert.equal(h.engine.continuousTaskMetaByTaskId.get('task_1')?.status, 'active');
    assert.deepEqual(h.messages('👉', '当前组合常驻任务数量', '✅ 常驻A'), [
      '👉 常驻识别: tupian/a.png',
      '当前组合常驻任务数量=1',
      '✅ 常驻A已启动  间隔=100ms',
    ]);
    assert.deepEqual(h.sink, [true]);
    assert.deepEqual(traces(), [
      `${TRACE} engine:continuous_registered {"taskId":"task_1","groupIndex":0,"stepIndex":0}`,
    ]);
    await finish(r);
  });

  test('centre, hold time and interval rules', () => {
    const h = createHarness();
    // A centre needs both coordinates, and 0 counts as missing, so 0 and 200 give no centre. The
    // two spellings may be mixed, and values are passed on unconverted, hence y stays '5'. A move
    // duration of 0 is kept as a real value, while a null click delay becomes 0.
    const cases: [Step, Record<string, unknown>][] = [
      [{ center_x: 0, center_y: 200 }, { center: undefined }],
      [{ center_x: 100 }, { center: undefined }],
      [{ centerX: 100, center_y: '5' }, { center: { x: 100, y: '5' } }],
      [{}, { holdTimeMs: 100, intervalMs: 1000, moveDuration: 200, preClickDelay: 0, cooldownMs: 10000 }],
      [
        { hold_time: 0.25, move_duration: 0, click_delay: null },
        { holdTimeMs: 250, moveDuration: 0, preClickDelay: 0 },
      ],
      [
        { action_type: 'keyboard', key: 'f', button: 'right' },
        { actionType: 'keyboard', key: 'f', button: 'right' },
      ],
    ];
    for (const [fields, expected] of cases) {
      const record = buildResidentRegistration(h.engine, residentStep(fields));
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(record[key], value, `${JSON.stringify(fields)} → ${key}`);
      }
    }
  });

  test('a resident step in a looping group registers once', async () => {
    // Three passes over the step must give one facade call and one log line; a second registration
    // would leave two tasks watching for the same image.
    const r = await residentRun({}, { loop_count: 3 });
    assert.equal(r.h.vision.callNames('startContinuousImageClick').length, 1);
    assert.equal(r.h.messages('👉').length, 1);
    await finish(r);
  });

  test('a failed registration fails the step and stores nothing', async () => {
    const h = createHarness();
    h.engine.testStep = () => {};
    // Replacing the facade method makes the registration reject. The step's failure action then
    // applies as usual, so the jump to group 1 runs b, and with no resident task to hold the run
    // open it ends without a stop.
    h.vision.startContinuousImageClick = async () => {
      throw new Error('PERMANENT_REGISTRATION_PAUSED');
    };
    await h.engine.loadScriptFromObject(
      script([group([residentStep({ failure_action: 'jump', failure_jump_group: 1 })]), group([tstep('b')])]),
    );
    await h.drive(h.engine.start());
    assert.deepEqual(h.messages('步骤失败'), ['步骤失败: 常驻A - PERMANENT_REGISTRATION_PAUSED']);
    assert.deepEqual(h.messages('开始执行步骤'), ['开始执行步骤: 常驻A', '开始执行步骤: b']);
    assert.equal(h.engine.residentTaskSet.tasksById.size, 0);
    assert.deepEqual(h.sink, [false], 'never told that resident tasks exist');
  });
});

describe('intents', () => {
  test('a hit is clicked through the input queue, with its hit lines and trace', async () => {
    const r = await residentRun();
    const { h } = r;
    // Events and console lines from the registration are cleared, so that the first press and
    // release and the two trace lines belong to this hit.
    h.desktop.input.clearEvents();
    consoleLines.lines.length = 0;
    await hit(h, { moveDuration: 100, preClickDelay: 40 });
    const last = ofType(h, 'move').at(-1);
    const [down, up] = ofType(h, 'mouseDown', 'mouseUp');
    assert.deepEqual([last?.type === 'move' && last.x, last?.type === 'move' && last.y], [300, 200]);
    // The click delay lies between the last cursor move and the press, and the button is then held
    // for 15 ms.
    assert.equal(down.time - (last?.time ?? 0), 40);
    assert.equal(up.time - down.time, 15);
    const hits = h.messages('🎯', '✅ 常驻A执行完成');
    assert.equal(hits[0], '🎯 常驻命中: 常驻A taskId=task_1');
    // The cost is read from the log line because the cursor move adds to the 40 ms delay and the
    // 15 ms press, which makes 55 the least it can be. A line of another shape gives NaN and fails
    // the comparison. The trace must carry the same number.
    const cost = Number(/耗时=(\d+)ms {2}点击=\(300,200\)$/.exec(hits[1])?.[1]);
    assert.ok(cost >= 55, hits[1]);
    assert.deepEqual(traces(), [
      `${TRACE} engine:intent_received {"taskId":"task_1","actionType":"mouse"}`,
      `${TRACE} engine:after_click {"taskId":"task_1","ms":${cost}}`,
    ]);
    assert.equal(h.engine.isRunning, true, 'continue: the run goes on');
    await finish(r);
  });

  test('dropped intents: another group, an unknown or draining task, a stopped run', async () => {
    const r = await residentRun();
    const { h } = r;
    consoleLines.lines.length = 0;
    await hit(h, { taskId: 'nope' });
    // Changing the index by hand creates a group mismatch while the task is still registered,
    // which a real jump would not. It is set back so that the next drop can come from the status
    // alone.
    h.engine.currentGroupIndex = 1;
    await hit(h, {});
    h.engine.currentGroupIndex = 0;
    // The lookup returns the stored object itself, so writing the status here changes what the
    // engine checks when the intent arrives.
    const meta = getResidentTaskMeta(h.engine.residentTaskSet, 'task_1');
    if (meta) meta.status = 'draining';
    await hit(h, {});
    const dropped = traces().filter((t) => t.includes('intent_dropped'));
    assert.deepEqual(dropped, [
      `${TRACE} engine:intent_dropped {"reason":"no_meta_or_group_mismatch","taskId":"nope","currentGroup":0}`,
      `${TRACE} engine:intent_dropped {"reason":"no_meta_or_group_mismatch","taskId":"task_1","metaGroup":0,"currentGroup":1}`,
      `${TRACE} engine:intent_dropped {"reason":"task_not_active","taskId":"task_1","status":"draining"}`,
    ]);
    assert.equal(ofType(h, 'mouseDown').length, 0);

    // One queued before the stop is dropped at the head of the queue; one after it is not queued.
    let release = () => {};
    // Input jobs run one after another. This one stays open until release is called, which holds
    // the next intent in the queue while the run is stopped.
    const blocker = h.engine.enqueueInput(() => new Promise<void>((resolve) => (release = resolve)));
    const queued = h.engine.handleContinuousClickIntent({ taskId: 'task_1' });
    h.engine.stop();
    // Awaiting this without driving works although the queue is blocked, because after the stop
    // the intent is turned away before it would have to wait for its turn.
    await h.engine.handleContinuousClickIntent({ taskId: 'task_1' });
    assert.equal(h.engine.pendingInputTaskCount, 2, 'the blocker and the intent queued before the stop');
    release();
    await h.drive(Promise.all([blocker, queued, r.run]));
    assert.equal(traces().filter((t) => t.includes('not_running_or_pending_jump')).length, 1);
    // The three intents above and the two around the stop make 5 arrivals, yet those last two
    // leave a single drop line between them.
    assert.equal(traces().filter((t) => t.includes('intent_received')).length, 5);
    assert.equal(h.messages('🎯').length, 0);
  });

  test('an intent queued before a jump is dropped at the head of the queue', async () => {
    const r = await residentRun({}, {}, [group([tstep('b')])]);
    const { h } = r;
    h.desktop.input.clearEvents();
    consoleLines.lines.length = 0;
    let release = () => {};
    const blocker = h.engine.enqueueInput(() => new Promise<void>((resolve) => (release = resolve)));
    const queued = h.engine.handleContinuousClickIntent({ taskId: 'task_1', clickX: 300, clickY: 200 });
    // The intent was accepted while group 0 was current, but by the time its turn comes a jump is
    // pending. Clicking then would act for a group that the run is about to leave.
    h.engine.requestJumpToGroup(1);
    // Both jobs must be in the queue before the blocker is released, or the check made at the head
    // of the queue would go untested.
    await h.until(() => h.engine.pendingInputTaskCount === 2);
    release();
    await h.drive(Promise.all([blocker, queued]));
    assert.deepEqual(traces(), [
      `${TRACE} engine:intent_received {"taskId":"task_1","actionType":"mouse"}`,
      `${TRACE} engine:intent_dropped {"reason":"not_running_or_pending_jump"}`,
    ]);
    assert.equal(ofType(h, 'mouseDown').length, 0);
    await finish(r);
  });

  test('a registration without a task id keeps its step key but no meta, so its intents drop', async () => {
    const h = createHarness({ env: { DEBUG_CONTINUOUS_TRACE: '1' } });
    h.engine.testStep = () => {};
    // This replacement reports success without a task id. It raises continuousTaskCount itself, so
    // that the facade still shows a running task and the run waits on it.
    h.vision.startContinuousImageClick = async () => {
      h.vision.continuousTaskCount++;
      return { success: true } as unknown as { success: boolean; taskId: string };
    };
    await h.engine.loadScriptFromObject(script([group([residentStep(), tstep('b')], { loop_count: 2 })]));
    const run = h.engine.start();
    await h.until(() => h.messages().some((m) => m.startsWith('⏳ 发现常驻任务未停止')));
    // A single 👉 line over two passes shows that the step key is enough to prevent a second
    // registration, even though the number of known tasks is 0.
    assert.deepEqual(h.messages('👉', '当前组合常驻任务数量', '✅ 常驻A'), [
      '👉 常驻识别: tupian/a.png',
      '当前组合常驻任务数量=0',
      '✅ 常驻A已启动  间隔=1000ms',
    ]);
    assert.equal(h.engine.residentTaskSet.tasksById.size, 0);
    assert.deepEqual([...h.engine.continuousTaskKeys], ['0:0']);
    consoleLines.lines.length = 0;
    await hit(h, { taskId: '' });
    // The first trace is the arrival of the intent, so the slice leaves just the drop.
    assert.deepEqual(traces().slice(1), [
      `${TRACE} engine:intent_dropped {"reason":"no_meta_or_group_mismatch","taskId":"","currentGroup":0}`,
    ]);
    await finish({ h, run });
  });

  test('success actions of a hit', async () => {
    const more = [group([tstep('b')]), group([tstep('c')])];
    // Jump targets count from 0, so 2 means the group that holds c.
    const jump = await residentRun({ success_action: 'jump', success_jump_group: 2 }, {}, more);
    await hit(jump.h, {});
    await jump.h.until(() => jump.h.messages().includes('开始执行步骤: c'));
    assert.deepEqual(jump.h.messages('跳转到'), ['跳转到 g']);
    // The group left is drained: its task leaves both registries and its later hits are dropped.
    assert.deepEqual(jump.h.vision.calls.find((c) => c.name === 'beginScriptJumpResidentDrain')?.args, [0]);
    assert.deepEqual(
      [jump.h.engine.residentTaskSet.tasksById.size, jump.h.engine.continuousTaskMetaByTaskId.size],
      [0, 0],
    );
    consoleLines.lines.length = 0;
    await hit(jump.h, {});
    assert.deepEqual(traces().slice(1), [
      `${TRACE} engine:intent_dropped {"reason":"no_meta_or_group_mismatch","taskId":"task_1","currentGroup":2}`,
    ]);
    await finish(jump);

    // A blank target must not be read as a number: Number(' ') is 0, which would send the run to
    // the first group. The failed jump is logged and the run goes on.
    for (const target of [undefined, ' ']) {
      const bad = await residentRun({ success_action: 'jump', success_jump_group: target });
      await hit(bad.h, {});
      assert.deepEqual(bad.h.messages('跳转失败'), [
        `跳转失败：命中步骤“常驻A”的 success_jump_group 无效（值=${String(target)}）`,
      ]);
      assert.equal(bad.h.engine.isRunning, true);
      await finish(bad);
    }

    // A stop from a hit ends the run as a success, so the promise from start resolves to true and
    // finish is not needed.
    const stop = await residentRun({ success_action: 'stop' });
    await hit(stop.h, {});
    assert.equal(await stop.h.drive(stop.run), true);
    assert.equal(stop.h.engine.isRunning, false);

    // For a hit, retry neither ends the run nor logs a step being retried.
    const retry = await residentRun({ success_action: 'retry' });
    await hit(retry.h, {});
    assert.equal(retry.h.engine.isRunning, true);
    assert.equal(retry.h.messages('重试步骤').length, 0);
    await finish(retry);
  });

  test('keyboard intents: the key is held; an empty key presses nothing and still counts as a hit', async () => {
    // The stop action serves as the probe: it applies after a hit that counts, so the run ending
    // proves that an empty key was not treated as a failure. With nothing to hold down, the logged
    // cost is 0 ms.
    const r = await residentRun({ success_action: 'stop' });
    const { h } = r;
    h.desktop.input.clearEvents();
    await hit(h, { actionType: 'keyboard', key: '' });
    assert.equal(ofType(h, 'keyDown').length, 0);
    assert.deepEqual(h.messages('✅ 常驻A执行完成'), ['✅ 常驻A执行完成 耗时=0ms  按键=']);
    assert.equal(await h.drive(r.run), true, 'the stop action applied');

    const k = await residentRun();
    k.h.desktop.input.clearEvents();
    await hit(k.h, { actionType: 'keyboard', key: 'a', holdTimeMs: 100 });
    const [down, up] = ofType(k.h, 'keyDown', 'keyUp');
    // The hold may differ from the requested 100 ms by up to 5 ms.
    assert.ok(Math.abs(up.time - down.time - 100) <= 5);
    assert.ok(k.h.messages('✅ 常驻A执行完成')[0].endsWith('按键=a'));
    await finish(k);
  });

  test('in a humanized group the random wait replaces the click delay', async () => {
    // The intent asks for 500 ms, far outside the group's 50 to 80, so the measured wait tells
    // which one was used. If both applied, it would be at least 550.
    const r = await residentRun({}, { humanized: true, min_delay: 50, max_delay: 80 });
    const { h } = r;
    h.desktop.input.clearEvents();
    await hit(h, { moveDuration: 100, preClickDelay: 500 });
    const last = ofType(h, 'move').at(-1);
    const [down] = ofType(h, 'mouseDown');
    const waited = down.time - (last?.time ?? 0);
    assert.ok(waited >= 50 && waited <= 80, `waited ${waited} ms`);
    await finish(r);
  });

  test('a click or key press reported as failed logs its error and applies no success action', async () => {
    // Each row fails in its own way. The armed mouse failure hits the click in the first; the
    // second never presses the mouse and fails on a key name that is not known.
    const cases: [Record<string, unknown>, string][] = [
      [{}, '❌ 常驻点击执行失败: 模拟的输入失败'],
      [{ actionType: 'keyboard', key: 'nosuchkey' }, '❌ 常驻点击执行失败: 未知按键: nosuchkey'],
    ];
    for (const [intent, line] of cases) {
      // With stop as the success action, a run that is still going afterwards proves that the
      // action was not applied.
      const r = await residentRun({ success_action: 'stop' });
      const { h } = r;
      h.desktop.input.failNext('mouseDown');
      await hit(h, intent);
      assert.deepEqual(h.messages('❌ 常驻点击执行失败'), [line]);
      assert.equal(h.messages('🎯').length, 0);
      assert.equal(h.engine.isRunning, true);
      await finish(r);
    }
  });
});

describe('stopAllContinuousTasks', () => {
  // Registers one task through preExecuteStep without starting a run, so the tests below see the
  // effects of stopAllContinuousTasks alone.
  async function registered(): Promise<Harness> {
    const h = createHarness();
    await h.engine.loadScriptFromObject(script([group([])]));
    await h.drive(h.engine.preExecuteStep(residentStep()));
    assert.equal(h.engine.residentTaskSet.tasksById.size, 1);
    // The array is emptied in place because the engine's callback keeps pushing into this same
    // one.
    h.sink.length = 0;
    return h;
  }

  test('a facade stop that never completes is given up after 8 s; the registries empty anyway', async () => {
    const h = await registered();
    // A promise that never settles leaves the engine's own time limit as the only way out. On the
    // virtual clock the limit can be checked as exactly 8000 ms, without a real wait.
    h.vision.script.stopAllContinuousImageClicks = () => new Promise(() => {});
    const t0 = h.clock.monotonicNow();
    await h.drive(h.engine.stopAllContinuousTasks());
    assert.equal(h.clock.monotonicNow() - t0, 8000);
    assert.deepEqual(h.messages('❗'), ['❗停止常驻任务失败/超时: 停止常驻任务超时']);
    // Entries left behind would go on matching late intents, so both registries are emptied even
    // though the facade has not confirmed the stop.
    assert.equal(h.engine.residentTaskSet.tasksById.size, 0);
    assert.equal(h.engine.continuousTaskMetaByTaskId.size, 0);
    assert.deepEqual(h.sink, [false]);
  });

  test('a prompt stop logs nothing; notify false tells no one', async () => {
    const h = await registered();
    // Without notification the facade is still called and the registry still emptied; just the
    // callback is skipped.
    await h.drive(h.engine.stopAllContinuousTasks({ notify: false }));
    assert.deepEqual(h.messages('❗'), []);
    assert.deepEqual(h.sink, []);
    assert.deepEqual(h.vision.calls.filter((c) => c.name === 'stopAllContinuousImageClicks').at(-1)?.args, [
      undefined,
    ]);
    assert.equal(h.engine.residentTaskSet.tasksById.size, 0);
    // No tasks are left at this point, yet false is reported all the same, so the callback does
    // not depend on there having been something to stop.
    await h.drive(h.engine.stopAllContinuousTasks(null));
    assert.deepEqual(h.sink, [false], 'null options notify like none');
  });
});
