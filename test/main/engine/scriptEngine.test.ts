/*
 * Exercises the script engine apart from full runs: loading scripts, the interruptible sleep, the
 * input queue, logging, memory cleanup, run ids and the resident task registries. Tests of the
 * engine's behaviour build a harness, set engine fields or scripted vision results directly, call
 * one operation, and then read what reached the harness: log lines, recorded vision calls and
 * clock time. Time in the sleep and queue tests belongs to the harness clock, so a pending wait
 * ends when the test advances or drives it. Two tests work without a harness: one merges operation
 * modules onto a class, the other builds the engine with its own vision controller.
 */
import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { mergeEngineModules, ScriptEngine } from '../../../src/main/engine/scriptEngine.ts';
import type { VisionFacade } from '../../../src/main/engine/visionFacade.ts';
import { VisionController } from '../../../src/main/services/visionController.ts';
import { captureConsole } from '../../helpers/consoleCapture.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';
import { createHarness, group, script, tstep } from './engineHarness.ts';

describe('loading', () => {
  const dir = freshDir('scripts');
  // Returns the path it wrote, so a test can create the file and pass it to loadScript in one
  // expression.
  const file = (name: string, content: string) => {
    const p = path.join(dir, name);
    writeFileSync(p, content);
    return p;
  };
  // The first group is empty on purpose: a load has to pass over it and start at group 1, which an
  // engine left at its initial position 0 would not show.
  const good = script([group([]), group([tstep('a')])]);

  test('a script file sets the start group and step', async () => {
    const h = createHarness();
    // A leftover step index of 4 makes the reset visible; from the initial 0 the check on the step
    // would pass without any reset.
    h.engine.currentStepIndex = 4;
    assert.equal(await h.engine.loadScript(file('good.json', JSON.stringify(good))), true);
    assert.deepEqual(h.engine.script, good);
    assert.deepEqual([h.engine.currentGroupIndex, h.engine.currentStepIndex], [1, 0]);
  });

  // The truncated text and the byte-order mark fail in JSON.parse, which does not accept U+FEFF as
  // white space. The other three are valid JSON but not a script object, so parsing alone is not
  // enough to refuse them.
  const bad: Array<[string, string]> = [
    ['not JSON', '{"groups": ['],
    ['JSON null', 'null'],
    ['a list', '[1,2]'],
    ['a number', '42'],
    ['a leading byte-order mark', `\uFEFF${JSON.stringify(good)}`],
  ];
  for (const [name, content] of bad) {
    test(`${name} fails the load and keeps the previous script`, async () => {
      const h = createHarness();
      await h.engine.loadScriptFromObject(good);
      h.engine.setStartPosition(1, 0);
      // Drops the lines from loading and positioning, so the empty list checked below covers the
      // failed load alone.
      h.lines.length = 0;
      assert.equal(await h.engine.loadScript(file(`bad-${name}.json`, content)), false);
      // Strict equality compares identity here: the engine must still hold the very object loaded
      // before, not a copy or a partly replaced script.
      assert.equal(h.engine.script, good);
      assert.deepEqual([h.engine.currentGroupIndex, h.engine.currentStepIndex], [1, 0]);
      assert.deepEqual(h.lines, []);
    });
  }

  test('a missing file fails the load', async () => {
    const h = createHarness();
    assert.equal(await h.engine.loadScript(path.join(dir, 'missing.json')), false);
    assert.equal(h.engine.script, undefined);
  });

  // Indexes are clamped to what the script has: with three groups, 9 becomes 2, and step -3
  // becomes 0 even though the group is empty. The log line counts from one, so position [2, 0]
  // reads as group 3, step 1.
  test('setStartPosition clamps and logs; without a script it does nothing', async () => {
    const h = createHarness();
    h.engine.setStartPosition(1, 1);
    assert.deepEqual(h.lines, []);
    await h.engine.loadScriptFromObject(script([group([]), group([]), group([])]));
    h.engine.setStartPosition(9, -3);
    assert.deepEqual([h.engine.currentGroupIndex, h.engine.currentStepIndex], [2, 0]);
    assert.deepEqual(h.messages(), ['📍 设置起始位置: 组合3, 步骤1']);
  });
});

describe('sleep', () => {
  // Replaces the clock's sleep with one that notes each requested duration before passing it on.
  // The original is bound first because it would lose its receiver once called as a plain
  // function. Install it before the engine sleeps, or the first slice goes unrecorded.
  function sliceRecorder(h: ReturnType<typeof createHarness>): number[] {
    const slices: number[] = [];
    const sleep = h.clock.sleep.bind(h.clock);
    h.clock.sleep = (ms) => {
      slices.push(ms);
      return sleep(ms);
    };
    return slices;
  }

  test('waits in slices of at most 150 ms during a run', async () => {
    const h = createHarness();
    const slices = sliceRecorder(h);
    // Set by hand because a sleep outside a run returns at once, as the last test of this block
    // shows.
    h.engine.isRunning = true;
    const start = h.clock.monotonicNow();
    // The duration is text here: '400' is taken as a number and split into 150 + 150 + 100.
    await h.drive(h.engine.sleep('400'));
    assert.deepEqual(slices, [150, 150, 100]);
    assert.equal(h.clock.monotonicNow() - start, 400);
  });

  // The flags are looked at between slices, not during one. A change at 50 ms therefore takes
  // effect at 150 ms: after 50 + 99 = 149 ms the sleep is still pending, one more millisecond ends
  // it, and no second slice is requested.
  test('a stop or jump ends it at the end of the current slice', async () => {
    for (const flag of ['isRunning', 'isPendingJump'] as const) {
      const h = createHarness();
      const slices = sliceRecorder(h);
      h.engine.isRunning = true;
      let done = false;
      const sleeping = h.engine.sleep(400).then(() => {
        done = true;
      });
      await h.clock.advance(50);
      // Gives each flag its interrupting value: isRunning becomes false, isPendingJump becomes
      // true.
      h.engine[flag] = flag === 'isPendingJump';
      await h.clock.advance(99);
      assert.equal(done, false);
      await h.clock.advance(1);
      await sleeping;
      assert.deepEqual(slices, [150]);
    }
  });

  test('finishes at once outside a run, during a jump, and for durations that are no positive number', async () => {
    // Each row holds the duration, isRunning and isPendingJump. The first two rows use a valid
    // duration and are cut short by the flags; the other three are in a normal run and are cut
    // short by the duration itself.
    const cases: Array<[unknown, boolean, boolean]> = [
      [400, false, false],
      [400, true, true],
      [-5, true, false],
      [undefined, true, false],
      ['abc', true, false],
    ];
    for (const [ms, running, jump] of cases) {
      const h = createHarness();
      const slices = sliceRecorder(h);
      h.engine.isRunning = running;
      h.engine.isPendingJump = jump;
      await h.engine.sleep(ms);
      assert.deepEqual(slices, [], `sleep(${String(ms)})`);
    }
  });
});

describe('input queue', () => {
  // The first action waits 100 ms before it throws, so the second would overtake it if the queue
  // did not hold it back. The failure goes to the console and resolves its caller with undefined,
  // which leaves the queue able to run the next action.
  test('runs actions one after the other and never rejects', async () => {
    const h = createHarness();
    const out = captureConsole();
    const events: string[] = [];
    try {
      const first = h.engine.enqueueInput(async () => {
        events.push('first start');
        await h.clock.sleep(100);
        events.push('first end');
        throw new Error('input broke');
      });
      const second = h.engine.enqueueInput(() => {
        events.push('second');
        return 7;
      });
      // The action already under way counts as well as the waiting one, hence 2 rather than 1.
      assert.equal(h.engine.getRuntimeStatsSnapshot().queueLength, 2);
      assert.equal(await h.drive(first), undefined);
      assert.equal(await second, 7);
      assert.deepEqual(events, ['first start', 'first end', 'second']);
      assert.equal(h.engine.pendingInputTaskCount, 0);
      assert.ok(out.texts().some((t) => t.startsWith('enqueueInput error:')));
    } finally {
      out.restore();
    }
  });
});

describe('logging', () => {
  // Two outlets are checked against six calls. Plain info reaches neither; forced info and the
  // ordinary error reach both; forced debug and the resident-task error reach the console alone;
  // the warning reaches the callback alone.
  test('visible entries reach the callback with the position; invisible ones only the console when an error', () => {
    const h = createHarness();
    const entries: Array<Record<string, unknown>> = [];
    h.engine.setLogCallback((entry) => {
      entries.push(entry);
    });
    h.engine.script = script([group([], { name: '登录' })]);
    h.engine.currentStepIndex = 3;
    const out = captureConsole();
    try {
      h.engine.sendLog('普通信息');
      h.engine.sendLog('强制显示', 'info', { forceExecutionLog: true });
      h.engine.sendLog('出错了', 'error');
      h.engine.sendLog('调试', 'debug', { forceExecutionLog: true });
      h.engine.sendLog('⏳ 发现常驻任务未停止', 'error');
      // Points past the single group of the script: the entry keeps index 5 and gets an empty
      // group name instead of failing.
      h.engine.currentGroupIndex = 5;
      h.engine.sendLog('警告', 'warning');
    } finally {
      out.restore();
    }
    assert.deepEqual(
      entries.map((e) => [e.type, e.detailMessage, e.groupIndex, e.stepIndex, e.groupName]),
      [
        ['info', '强制显示', 0, 3, '登录'],
        ['error', '出错了', 0, 3, '登录'],
        ['warning', '警告', 5, 3, ''],
      ],
    );
    assert.deepEqual(out.texts(), [
      '[INFO] 强制显示',
      '[ERROR] 出错了',
      '[DEBUG] 调试',
      '[ERROR] ⏳ 发现常驻任务未停止',
    ]);
  });

  test('a failing log callback costs the line, not the caller', () => {
    const h = createHarness();
    h.engine.setLogCallback(() => {
      throw new Error('window gone');
    });
    const out = captureConsole();
    try {
      assert.doesNotThrow(() => h.engine.sendLog('x', 'error'));
    } finally {
      out.restore();
    }
  });

  test('the facade gets the engine’s sink and intent handler at construction and on setLogCallback', () => {
    const h = createHarness();
    assert.equal(typeof h.vision.sendLog, 'function');
    // Calls made during construction are already recorded, so the test compares with this count
    // instead of expecting a fixed total.
    const before = h.vision.callNames('setSendLog').length;
    h.engine.setLogCallback(() => {});
    assert.equal(h.vision.callNames('setSendLog').length, before + 1);
    // Sends through the function the facade was handed. The line still arrives in the harness
    // messages although the log callback was just replaced by an empty one.
    h.vision.sendLog?.('来自视觉', 'error');
    assert.equal(h.messages().at(-1), '来自视觉');
  });
});

describe('memory and cleanup', () => {
  // Thresholds are percentages of the heap limit: 81 of 100 exceeds 80 and cleans, 79 does not. An
  // absent threshold leaves 60 % alone, and one that is no number still lets 71 % trigger the
  // cleanup instead of switching the check off.
  test('the memory check compares used heap with the heap limit against the configured threshold', () => {
    const cases: Array<[number, number, unknown, boolean]> = [
      [79, 100, 80, false],
      [81, 100, 80, true],
      [60, 100, undefined, false],
      [71, 100, 'x', true],
    ];
    for (const [used, limit, threshold, cleans] of cases) {
      const h = createHarness({ heapStatistics: () => ({ used_heap_size: used, heap_size_limit: limit }) });
      if (threshold === undefined) delete h.config['performance.memoryThreshold'];
      else h.config['performance.memoryThreshold'] = threshold;
      h.engine.checkMemoryUsage();
      assert.equal(
        h.vision.callNames('cleanupCache').length,
        cleans ? 1 : 0,
        `${used}/${limit} vs ${threshold}`,
      );
    }
  });

  // Either a run or a resident task is enough to restrict the cleanup to caches, since both still
  // need the facade. The counter rises by one for both kinds of cleanup.
  test('cleanup clears only caches while a run or resident tasks are active, else tears vision down', async () => {
    const cases: Array<[boolean, number, string]> = [
      [true, 0, 'cleanupCache'],
      [false, 2, 'cleanupCache'],
      [false, 0, 'cleanup'],
    ];
    for (const [running, tasks, expected] of cases) {
      const h = createHarness();
      h.engine.isRunning = running;
      h.vision.continuousTaskCount = tasks;
      h.engine.cleanupResources();
      // cleanupResources is not awaited, so one turn of the event loop passes before the recorded
      // calls are compared.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(h.vision.callNames('cleanupCache', 'cleanup'), [expected]);
      assert.equal(h.engine.cleanupCount, 1);
    }
  });

  test('the vision summary line is written only when asked for at start-up', () => {
    // The line reports the total and the number of keys, not the counts under them: byScript has a
    // and b, giving 2, and byBackend has x alone, giving 1 despite its count of 3.
    const summary = { total: 3, byScript: { a: 1, b: 2 }, byScene: {}, byBackend: { x: 3 } };
    for (const env of [{}, { DUNMERE_VISION_DEBUG_LOG: '1' }]) {
      const h = createHarness({ env });
      h.vision.script.summary = summary;
      h.engine.cleanupResources();
      const line = h.lines.find((l) => l.message.startsWith('📈'));
      if (!env.DUNMERE_VISION_DEBUG_LOG) assert.equal(line, undefined);
      else {
        assert.equal(line?.message, '📈 视觉观测汇总: 总观测次数=3，脚本数=2，识别后端数=1');
        assert.equal(line?.details?.code, 'VISION_OBSERVATION_SUMMARY');
      }
    }
  });
});

describe('run ids, statistics and resident registries', () => {
  test('a fresh engine reports zeros', () => {
    const h = createHarness();
    assert.deepEqual(h.engine.getRuntimeStatsSnapshot(), {
      residentTaskCount: 0,
      residentTaskSummary: { total: 0, active: 0, draining: 0, stopped: 0, byGroup: {} },
      pendingForegroundTaskCount: 0,
      pendingBackgroundTaskCount: 0,
      queueLength: 0,
      cleanupCount: 0,
      currentRunId: '',
      currentGroupIndex: 0,
      currentStepIndex: 0,
    });
  });

  test('run ids are run_, the time in base 36 and six base-36 characters', () => {
    // A random value of 0.999 selects the last base-36 digit: 0.999 × 36 is about 35.96, which
    // rounds down to 35, or z.
    const h = createHarness({ random: () => 0.999 });
    assert.equal(h.engine.createRunId(), `run_${h.clock.now().toString(36)}_zzzzzz`);
    const context = h.engine.startRuntimeContext();
    assert.equal(context.runId, h.engine.currentRunId);
    h.engine.stopRuntimeContext();
    // The context is cancelled in place, so code still holding it after the stop sees the
    // cancelled token, while the engine itself has already let go of both id and context.
    assert.deepEqual(
      [context.cancelToken, h.engine.currentRunId, h.engine.runtimeContext],
      [{ cancelled: true, reason: 'stop' }, '', undefined],
    );
  });

  test('clearResidentTaskState with a predicate keeps the other groups in both registries', () => {
    const h = createHarness();
    const e = h.engine;
    for (const [id, g, s] of [
      ['t1', 0, 1],
      ['t2', 1, 0],
    ] as const) {
      // Both registries receive their own copy, so the clear has to reach each of them; a shared
      // object could hide a missed one.
      const meta = { groupIndex: g, stepIndex: s, status: 'active' };
      e.residentTaskSet.tasksById.set(id, { ...meta });
      e.residentTaskSet.stepKeys.add(`${g}:${s}`);
      e.continuousTaskMetaByTaskId.set(id, { ...meta });
    }
    e.continuousTaskGroupIndex = 0;
    assert.equal(e.getResidentTaskCountByGroup('1'), 1);
    // The predicate selects what is removed, not what stays. Task t2 goes together with its step
    // key 1:0, and the group index 0 survives because t1 still belongs to it. A call without a
    // predicate empties everything and resets that index to undefined.
    e.clearResidentTaskState((meta) => meta.groupIndex === 1);
    assert.deepEqual([...e.residentTaskSet.tasksById.keys()], ['t1']);
    assert.deepEqual([...e.continuousTaskMetaByTaskId.keys()], ['t1']);
    assert.deepEqual([...e.continuousTaskKeys], ['0:1']);
    assert.equal(e.continuousTaskGroupIndex, 0);
    e.clearResidentTaskState();
    assert.deepEqual(
      [e.residentTaskSet.tasksById.size, e.continuousTaskMetaByTaskId.size, e.continuousTaskGroupIndex],
      [0, 0, undefined],
    );
  });

  // Jumping from group 0 to '2' converts the target to a number, removes entry a of group 0, and
  // keeps entry b, marked draining in both registries. The facade is told the index of the group
  // left, 0, so that has to be read before the position moves.
  test('a jump drains the tasks of the group left', () => {
    const h = createHarness();
    const e = h.engine;
    e.continuousTaskMetaByTaskId.set('a', { groupIndex: 0, stepIndex: 0 });
    e.continuousTaskMetaByTaskId.set('b', { groupIndex: 2, stepIndex: 0 });
    e.residentTaskSet.tasksById.set('b', { groupIndex: 2, stepIndex: 0 });
    assert.equal(e.requestJumpToGroup('2'), 2);
    assert.deepEqual([e.isPendingJump, e.currentGroupIndex, e.currentStepIndex], [true, 2, 0]);
    assert.deepEqual([...e.continuousTaskMetaByTaskId.keys()], ['b']);
    assert.equal(e.continuousTaskMetaByTaskId.get('b')?.status, 'draining');
    assert.equal(e.residentTaskSet.tasksById.get('b')?.status, 'draining');
    assert.deepEqual(h.vision.calls.find((c) => c.name === 'beginScriptJumpResidentDrain')?.args, [0]);
  });
});

// Merging refuses a name that two modules share, and also one the class prototype already has,
// which is reported under scriptEngine. Without the refusal, one implementation could silently
// replace another.
test('an operation written in two modules stops start-up', () => {
  class Target {
    stop() {}
  }
  assert.throws(
    () =>
      mergeEngineModules(Target.prototype, [
        ['a', { start() {} }],
        ['b', { start() {} }],
      ]),
    /"start" is defined in both a and b/,
  );
  assert.throws(() => mergeEngineModules(Target.prototype, [['a', { stop() {} }]]), /scriptEngine and a/);
});

test('the production engine holds the three-layer vision facade, not yet initialised', async () => {
  const engine = new ScriptEngine({ config: { get: (_k, d) => d } });
  // The annotation makes the type checker confirm that the engine's controller satisfies the
  // facade interface; the instance check below then confirms the class at run time.
  const vision: VisionFacade = engine.visionController;
  assert.equal(vision instanceof VisionController, true);
  assert.equal(vision.isInitialized, false);
  await assert.rejects(vision.startContinuousImageClick({}), { message: '操作控制器未初始化' });
  await assert.rejects(vision.recognizeImage({}), { message: '视觉识别器未初始化' });
});

test('an input initialisation failure is logged and thrown with the user message', async () => {
  const h = createHarness({
    createInputSimulator: () => {
      throw new Error('输入设备不可用');
    },
  });
  const out = captureConsole();
  try {
    await assert.rejects(h.engine.initializeInputSimulator(), { message: '输入设备不可用' });
  } finally {
    out.restore();
  }
  // The flag must stay false after a failure, or the engine would count as having an input
  // simulator it does not have.
  assert.equal(h.engine.isInputInitialized, false);
  assert.deepEqual(h.messages(), ['❌ 输入设备不可用']);
});
