/*
 * Runs whole scripts through the engine's start, stop and single-step test, and checks which steps
 * act, in what order, and which lines are logged. A test loads a script, replaces the step
 * operation with one that records names and plays scripted outcomes, then drives the run on the
 * harness clock. The vision facade's continuousTaskCount decides whether a run ends after its last
 * step or stays waiting, so several tests use it to hold a run open. Such a run's promise must not
 * be awaited until the test sets the count to 0, requests a stop, or otherwise lets it finish.
 * Endings differ: an explicit stop logs its closing lines, while other endings can be quiet.
 */
import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { START_CANCELLED_BY_STOP_MESSAGE } from '../../../src/main/engine/scriptGroupRunner.ts';
import type { ExecutionLogEntry } from '../../../src/main/utils/executionLogPresentation.ts';
import { createHarness, group, type Harness, script, tstep, turns } from './engineHarness.ts';

/**
 * Tests check for these lines after an explicit stop and for their absence after a quiet end, so
 * the list tells the two kinds of ending apart.
 */
const STOP_LINES = ['🛑 脚本停止', '🛑 常驻任务已停止', '✅ 脚本完全停止'];

/**
 * Loads the script, runs it to its end and returns what start resolved to. A run that waits for
 * resident tasks would not finish here; tests of that state call start themselves.
 */
async function run(h: Harness, s: Record<string, unknown>): Promise<boolean> {
  await h.engine.loadScriptFromObject(s);
  const result = await h.drive(h.engine.start());
  // The start promise can resolve before a stop has finished its asynchronous part, so some extra
  // turns let the last lines and the facade teardown arrive before the caller checks them.
  await h.drive(turns(20));
  return result;
}

/** Each call of the step returns the next scripted outcome: 'ok', 'fail' or a function. */
function outcomes(h: Harness, list: Array<'ok' | 'fail' | (() => unknown)>): string[] {
  const seen: string[] = [];
  let i = 0;
  h.engine.testStep = (step) => {
    seen.push(String(step.name));
    // The last outcome repeats once the list is used up. With 'fail', 'fail', 'ok' the first two
    // calls throw and the third and all later ones succeed; a list of just 'ok' lets every step
    // succeed.
    const next = list[Math.min(i++, list.length - 1)];
    if (next === 'fail') throw new Error('模拟失败');
    // A function outcome can act on the engine in the middle of a step, for example stop it, and
    // may throw as well.
    if (typeof next === 'function') return next();
  };
  return seen;
}

describe('start refusals', () => {
  // Each row holds the name, the script, the expected line and its type. An undefined script means
  // that nothing is loaded at all, which gives a different message from a loaded script without
  // groups.
  const cases: Array<[string, unknown, string, string]> = [
    ['no script', undefined, '❌ 请先选择或加载脚本', 'error'],
    ['no group list', { name: 'x' }, '❌ 脚本为空，请添加步骤', 'error'],
    ['empty group list', script([]), '❌ 脚本为空，请添加步骤', 'error'],
    ['no group with steps', script([group([]), group([])]), '❌ 当前组合没有步骤，请添加步骤', 'error'],
  ];
  for (const [name, s, line, type] of cases) {
    test(name, async () => {
      const h = createHarness();
      if (s !== undefined) await h.engine.loadScriptFromObject(s);
      assert.equal(await h.engine.start(), false);
      // Comparing the whole list shows that the refusal logs this one line and nothing of a run,
      // such as start or stop lines.
      assert.deepEqual(
        h.lines.map((l) => [l.message, l.type]),
        [[line, type]],
      );
      assert.equal(h.engine.isRunning, false);
    });
  }

  // The chosen group is not swapped for the one that has steps: a position set explicitly on an
  // empty group is refused, whereas loading passes over empty groups by itself.
  test('a start position set on a group without steps is refused', async () => {
    const h = createHarness();
    await h.engine.loadScriptFromObject(script([group([tstep('a')]), group([])]));
    h.engine.setStartPosition(1, 0);
    assert.equal(await h.engine.start(), false);
    assert.deepEqual(h.messages('❌'), ['❌ 当前组合没有步骤，请添加步骤']);
  });

  test('a second start while the run waits for resident tasks is refused and leaves the run alone', async () => {
    const h = createHarness();
    // Keeps the first run alive after its only step, so the second start meets an engine that is
    // still running.
    h.vision.continuousTaskCount = 2;
    await h.engine.loadScriptFromObject(script([group([tstep('a')]), group([tstep('b')])]));
    outcomes(h, ['ok']);
    const first = h.engine.start();
    await h.until(() => h.messages().some((m) => m.startsWith('⏳')));
    await h.clock.advance(500);
    assert.ok(h.messages().includes('🔄 步骤执行完毕，但检测到常驻任务正在运行，脚本继续运行'));
    const position = [h.engine.currentGroupIndex, h.engine.currentStepIndex];
    // Awaited without driving the clock, because a refusal does not wait for the active run.
    // Position and running flag must stay as they were, or the first run would continue from the
    // wrong place.
    assert.equal(await h.engine.start(), false);
    assert.equal(h.messages().at(-1), '⚠\uFE0F 脚本正在运行中');
    assert.deepEqual([h.engine.currentGroupIndex, h.engine.currentStepIndex], position);
    assert.equal(h.engine.isRunning, true);
    h.vision.continuousTaskCount = 0;
    assert.equal(await h.drive(first), true);
  });
});

describe('a run', () => {
  test('logs its lines in order and ends with the stop lines', async () => {
    const h = createHarness();
    outcomes(h, ['ok']);
    const s = script([group([tstep('a')])]);
    // The spaces around the image name show two treatments: the result line prints the name as
    // written, while the prewarm call further down receives it trimmed.
    s.groups = [group([{ type: 'image_find', image: ' a.png ', name: 'img' }, tstep('a')])];
    h.vision.script.recognizeImage = { success: true };
    assert.equal(await run(h, s), true);
    // The order shows that the final line comes from the stop's asynchronous part: the group loop
    // reports its return first, and only then is the stop complete. The duration reads 0ms because
    // no clock time passes during recognition.
    assert.deepEqual(h.messages(), [
      '🔥Talvek🔥启动🔥',
      '✅ 输入模拟器初始化完成',
      '✅ 视觉识别器初始化完成',
      '预热模板: 1/1',
      '▶ 执行组合: idx=0 pendingJump=false continuousCount=0',
      '开始执行步骤: img',
      '✅ 查找图片:  a.png  成功（0ms）',
      '开始执行步骤: a',
      '✅ 所有步骤执行完毕',
      '🛑 脚本停止',
      '🛑 常驻任务已停止',
      '↩ 组合执行返回: idx=0 pendingJump=false continuousCount=0',
      '✅ 脚本完全停止',
    ]);
    assert.deepEqual(h.vision.calls.find((c) => c.name === 'prewarmTemplates')?.args, [
      ['a.png'],
      { maxCount: 24 },
    ]);
    assert.deepEqual(h.sink, [false]);
    assert.equal(h.engine.isRunning, false);
    assert.equal(h.engine.currentRunId, '');
    // The stop tears the facade down: the next run initialises it again.
    assert.equal(h.vision.isInitialized, false);
    assert.ok(h.vision.callNames().includes('cleanup'));
    const done = h.lines.at(-1);
    assert.deepEqual(done?.details, { action: 'script_stopped', continuousTasksStopped: 0 });
  });

  // A stop tears the vision facade down but leaves the input simulator in place, so two runs log
  // one input initialisation and two for vision.
  test('input is initialised once per engine, vision at every run', async () => {
    const h = createHarness();
    outcomes(h, ['ok']);
    const s = script([group([tstep('a')])]);
    await run(h, s);
    await run(h, s);
    assert.equal(h.messages('✅ 输入模拟器初始化完成').length, 1);
    assert.equal(h.messages('✅ 视觉识别器初始化完成').length, 2);
    assert.equal(h.vision.callNames('initialize').length, 2);
  });

  // Step b waits 1000 ms, so the stop catches the old loop asleep. The second start has to let
  // that loop finish first; otherwise two loops would share one position and one running flag.
  test('a start right after a stop waits for the old loop, which then acts no more', async () => {
    const h = createHarness();
    const seen = outcomes(h, ['ok']);
    await h.engine.loadScriptFromObject(
      script([group([tstep('a'), tstep('b', { delay_before: 1000 }), tstep('c')])]),
    );
    const first = h.engine.start();
    await h.until(() => seen.length === 1);
    h.engine.stop();
    const second = h.engine.start();
    assert.equal(await h.drive(second), true);
    assert.equal(await first, true);
    // The old run's step b never acts: only the new run's a, b, c follow the first a.
    assert.deepEqual(seen, ['a', 'a', 'b', 'c']);
  });

  test('a stop while a start waits for the old loop cancels that start', async () => {
    const h = createHarness();
    const seen = outcomes(h, ['ok']);
    await h.engine.loadScriptFromObject(script([group([tstep('a'), tstep('b', { delay_before: 1000 })])]));
    const first = h.engine.start();
    await h.until(() => seen.length === 1);
    h.engine.stop();
    const second = h.engine.start();
    // This stop arrives while the second start has not begun its run yet. It must still count, so
    // that start resolves to false, logs one error line, and step a does not act a second time.
    h.engine.stop();
    assert.equal(await h.drive(second), false);
    await h.drive(first);
    assert.deepEqual(seen, ['a']);
    assert.equal(h.engine.isRunning, false);
    const refusal = h.lines.filter((l) => l.message === START_CANCELLED_BY_STOP_MESSAGE);
    assert.deepEqual(
      refusal.map((l) => l.type),
      ['error'],
    );
  });

  // The error is logged once and also rejects the start promise, so the caller learns of it too.
  // The running flag has to fall back to false, or later starts would be refused as already
  // running.
  test('an initialisation failure ends the start with the failure line and passes the error on', async () => {
    const h = createHarness();
    h.vision.script.initialize = () => {
      throw new Error('截图模块加载失败');
    };
    await h.engine.loadScriptFromObject(script([group([tstep('a')])]));
    await assert.rejects(h.drive(h.engine.start()));
    const failure = h.messages('❌ 脚本执行失败');
    assert.equal(failure.length, 1);
    assert.equal(h.engine.isRunning, false);
  });
});

describe('steps the engine cannot run', () => {
  test('each one completes as a success with a warning the execution log shows', async () => {
    const h = createHarness();
    const entries: ExecutionLogEntry[] = [];
    h.engine.setLogCallback((entry) => {
      entries.push(entry);
    });
    const seen = outcomes(h, ['ok']);
    // Three steps have types without an operation, one of them a misspelling, placed between two
    // that do act. Both a and b still run, which shows that a skipped step does not end the pass.
    const steps = [
      { type: 'input_text', text: '你好' },
      tstep('a'),
      { type: 'hotkey', keys: ['ctrl', 'c'] },
      { type: 'prss', key: 'a' },
      tstep('b', { success_action: 'next' }),
    ];
    assert.equal(await run(h, script([group(steps, { loop_count: 1 })])), true);
    assert.deepEqual(seen, ['a', 'b']);
    const warnings = ['input_text', 'hotkey', 'prss'].map((t) => `⚠\uFE0F 步骤类型 ${t} 无法执行，已跳过`);
    assert.deepEqual(
      h.lines.filter((l) => l.type === 'warning').map((l) => l.message),
      warnings,
    );
    // Shown in both views; the presentation masks the type name as it masks every ASCII word.
    const shown = entries.filter((e) => e.type === 'warning');
    assert.deepEqual(
      shown.map((e) => [e.detailMessage, e.summaryVisible, e.detailVisible]),
      warnings.map(() => ['⚠\uFE0F 步骤类型 英文项 无法执行，已跳过', true, true]),
    );
    assert.ok(h.messages().includes('✅ 所有步骤执行完毕'));
    assert.equal(h.messages('❌').length, 0);
  });
});

describe('loop passes', () => {
  // Each row holds the name, the group fields, the expected passes and whether the finish line
  // appears. Mode 'once' does not cap the count, so 3 still means three passes. A count of 0
  // becomes 1, but -1 and 'abc' run no pass and the run still reports completion.
  const cases: Array<[string, Record<string, unknown>, number, boolean]> = [
    ['once with count 3', { loop_mode: 'once', loop_count: 3 }, 3, true],
    ['count 0 counts as one', { loop_count: 0 }, 1, true],
    ['count absent', {}, 1, true],
    ['count as text', { loop_mode: 'loop', loop_count: '2' }, 2, true],
    ['count -1 runs none', { loop_count: -1 }, 0, true],
    ['count that is no number runs none', { loop_count: 'abc' }, 0, true],
  ];
  for (const [name, fields, passes, finished] of cases) {
    test(name, async () => {
      const h = createHarness();
      const seen = outcomes(h, ['ok']);
      await run(h, script([group([tstep('a'), tstep('b')], fields)]));
      // Two steps act per pass, so a count of 3 gives six names and a count of -1 gives none.
      assert.equal(seen.length, passes * 2);
      assert.equal(h.messages().includes('✅ 所有步骤执行完毕'), finished);
    });
  }

  test('a jump to the group being run starts it again with a fresh pass count', async () => {
    const h = createHarness();
    const seen: string[] = [];
    h.engine.testStep = (step) => {
      seen.push(String(step.name));
      // The third call is step a of the second pass. The jump drops the b that would follow, and
      // the group begins again with both passes: aba, then abab. Had the pass count been kept,
      // fewer steps would follow.
      if (seen.length === 3) h.engine.requestJumpToGroup(0);
    };
    await run(h, script([group([tstep('a'), tstep('b')], { loop_count: 2 })]));
    assert.deepEqual(seen.join(''), 'abaabab');
  });

  test('an infinite group runs until stopped and cleans up after every tenth pass', async () => {
    const h = createHarness();
    let n = 0;
    h.engine.testStep = () => {
      // The group has a single step, so n is also the number of passes.
      n++;
      if (n === 25) h.engine.stop();
    };
    await run(h, script([group([tstep('a')], { loop_mode: 'infinite' })]));
    assert.equal(n, 25);
    // Passes 10 and 20, then the stop's own cleanup.
    assert.equal(h.engine.cleanupCount, 3);
    assert.equal(h.messages().includes('✅ 所有步骤执行完毕'), false);
  });

  test('the memory check runs after steps 0, 5 and 10 of a pass', async () => {
    const h = createHarness();
    const checkedAt: number[] = [];
    // Records the step index at the moment of the check. With twelve steps, indexes 0 to 11, the
    // checks fall on 0, 5 and 10; the next would be 15, beyond the end.
    h.engine.checkMemoryUsage = () => {
      checkedAt.push(h.engine.currentStepIndex);
    };
    outcomes(h, ['ok']);
    await run(h, script([group(Array.from({ length: 12 }, (_, i) => tstep(`s${i}`)))]));
    assert.deepEqual(checkedAt, [0, 5, 10]);
  });

  test('a run from a chosen step counts the partial pass, later passes start at the first step', async () => {
    const h = createHarness();
    const seen = outcomes(h, ['ok']);
    await h.engine.loadScriptFromObject(
      script([group([tstep('a'), tstep('b'), tstep('c')], { loop_count: 2 })]),
    );
    // The start step applies to the first pass alone. With a count of 2, the first pass runs b and
    // c, the second a, b and c, so the shortened pass uses up one of the two.
    h.engine.setStartPosition(0, 1);
    await h.drive(h.engine.start());
    assert.deepEqual(seen, ['b', 'c', 'a', 'b', 'c']);
  });

  test('a non-record step is skipped with a warning', async () => {
    const h = createHarness();
    const seen = outcomes(h, ['ok']);
    await run(h, script([group([tstep('a'), null, tstep('b')])]));
    assert.deepEqual(seen, ['a', 'b']);
    // The index in the line counts from zero. Its type is 'warn', unlike the 'warning' of the
    // skipped step types, so a filter on one does not find the other.
    const warn = h.lines.find((l) => l.message === '⚠ 跳过无效步骤: idx=1');
    assert.deepEqual([warn?.type, warn?.details], ['warn', { forceExecutionLog: true }]);
  });
});

describe('step actions', () => {
  // Step a asks for a jump but names no target, so the group simply goes on to b. Step b names '2'
  // as text and enters group 2 directly, passing over group 1. The drain call carries 0, the index
  // of the group left.
  test('success jump with a target enters that group; without one the group goes on', async () => {
    const h = createHarness();
    const seen = outcomes(h, ['ok']);
    await run(
      h,
      script([
        group([
          tstep('a', { success_action: 'jump' }),
          tstep('b', { success_action: 'jump', success_jump_group: '2' }),
        ]),
        group([tstep('never')]),
        group([tstep('c')]),
      ]),
    );
    assert.deepEqual(seen, ['a', 'b', 'c']);
    assert.ok(h.messages().includes('跳转到组 2'));
    assert.ok(h.messages().includes('⤴ pendingJump 已处理，准备进入组合 idx=2'));
    assert.deepEqual(h.vision.calls.find((c) => c.name === 'beginScriptJumpResidentDrain')?.args, [0]);
  });

  // A missing target is treated more strictly after a failure than after a success: the run stops
  // here, and step b does not act.
  test('failure jump without a target stops the run', async () => {
    const h = createHarness();
    const seen = outcomes(h, ['fail']);
    await run(h, script([group([tstep('a', { failure_action: 'jump' }), tstep('b')])]));
    assert.deepEqual(seen, ['a']);
    // Cutting the list at the failure line lets the check require these three lines directly after
    // one another.
    const tail = h.messages().slice(h.messages().indexOf('步骤失败: a - 模拟失败'));
    assert.deepEqual(tail.slice(0, 3), [
      '步骤失败: a - 模拟失败',
      '失败跳转组未定义，停止脚本运行',
      '🛑 脚本停止',
    ]);
    for (const line of STOP_LINES) assert.ok(h.messages().includes(line));
  });

  // Both actions are set to stop in the test, so the outcome alone picks the line: a stop after
  // success is logged as info, one after failure as an error.
  const stopCases: Array<['ok' | 'fail', string, string]> = [
    ['ok', '脚本停止运行: 步骤 a 成功', 'info'],
    ['fail', '脚本停止运行: 步骤 a 失败', 'error'],
  ];
  for (const [outcome, line, type] of stopCases) {
    test(`stop action after ${outcome}`, async () => {
      const h = createHarness();
      const seen = outcomes(h, [outcome]);
      await run(
        h,
        script([group([tstep('a', { success_action: 'stop', failure_action: 'stop' }), tstep('b')])]),
      );
      assert.deepEqual(seen, ['a']);
      assert.equal(h.lines.find((l) => l.message === line)?.type, type);
      for (const stopLine of STOP_LINES) assert.ok(h.messages().includes(stopLine));
    });
  }

  test('failure retry repeats until success, then the success action applies', async () => {
    const h = createHarness();
    // Three attempts give two failures and two retry lines. The success action applies only after
    // the third attempt, and b then gets the repeated last outcome, 'ok'.
    const seen = outcomes(h, ['fail', 'fail', 'ok']);
    await run(
      h,
      script([
        group([tstep('a', { failure_action: 'retry', success_action: 'jump', success_jump_group: 1 })]),
        group([tstep('b')]),
      ]),
    );
    assert.deepEqual(seen, ['a', 'a', 'a', 'b']);
    assert.equal(h.messages('步骤失败').length, 2);
    assert.deepEqual(h.messages('重试步骤'), ['重试步骤 a', '重试步骤 a']);
    assert.equal(h.messages('开始执行步骤: a').length, 3);
  });

  test('a stop during a success retry ends the repetitions', async () => {
    const h = createHarness();
    let n = 0;
    h.engine.testStep = () => {
      // The fourth execution requests the stop, so no further retry is announced: three retry
      // lines stand between four executions. Step b would raise n to 5 if it still ran.
      if (++n === 4) h.engine.stop();
    };
    await run(h, script([group([tstep('a', { success_action: 'retry' }), tstep('b')])]));
    assert.equal(n, 4);
    assert.equal(h.messages('重试步骤').length, 3);
  });

  // The step stops the run and then throws the stop marker, as an interrupted operation would. The
  // failure action points back to group 0; applying it would start the group again after the user
  // had stopped it.
  test('a step stopped by the user logs no failure and applies no action', async () => {
    const h = createHarness();
    outcomes(h, [
      () => {
        h.engine.stop();
        throw new Error('SCRIPT_STOPPED_BY_USER');
      },
    ]);
    await run(h, script([group([tstep('a', { failure_action: 'jump', failure_jump_group: 0 })])]));
    assert.deepEqual(h.messages('步骤失败', '跳转到组'), []);
  });

  // The skipped hotkey step is treated like any successful one, so its success action applies and
  // the jump to group 1 takes place.
  test('a type without an operation counts as a success', async () => {
    const h = createHarness();
    const seen = outcomes(h, ['ok']);
    await run(
      h,
      script([
        group([{ type: 'hotkey', name: 'k', success_action: 'jump', success_jump_group: 1 }]),
        group([tstep('b')]),
      ]),
    );
    assert.deepEqual(seen, ['b']);
  });

  test('a resident step continues its group at once; its stop action waits for a hit', async () => {
    const h = createHarness();
    const seen = outcomes(h, ['ok']);
    // Puts an empty operation on the engine for the resident step type; the cast is needed to
    // assign it by name. As no hit is reported, the step's stop action has no occasion to apply
    // and b runs.
    (h.engine as unknown as Record<string, unknown>).executeImageClickContinuous = () => {};
    await run(h, script([group([{ type: 'image_click_continuous', success_action: 'stop' }, tstep('b')])]));
    assert.deepEqual(seen, ['b']);
    assert.equal(h.messages('脚本停止运行').length, 0);
  });
});

describe('jump targets', () => {
  // Each row holds the target and the names expected. Text and number lead to the same group. A
  // null target is not the same as a missing one: it leads to group 0, as Number(null) gives 0, so
  // a runs a second time.
  const cases: Array<[unknown, string[]]> = [
    ['2', ['a', 'c']],
    [2, ['a', 'c']],
    [null, ['a', 'a']],
  ];
  for (const [target, expected] of cases) {
    test(`target ${JSON.stringify(target)}`, async () => {
      const h = createHarness();
      let n = 0;
      h.engine.testStep = (step) => {
        n++;
        // Ends the run at the second step. Without it the null target would jump back to group 0
        // without end.
        if (n === 2) h.engine.stop();
        return step;
      };
      const seen: string[] = [];
      // Keeps the counting version before testStep is replaced below; calling h.engine.testStep
      // from inside the new function would call itself.
      const inner = h.engine.testStep;
      h.engine.testStep = (step) => {
        seen.push(String(step.name));
        return inner(step);
      };
      await run(
        h,
        script([
          group([tstep('a', { success_action: 'jump', success_jump_group: target })]),
          group([tstep('b')]),
          group([tstep('c')]),
        ]),
      );
      assert.deepEqual(seen, expected);
    });
  }

  // With a single group, 7 and -1 both lie outside the script. The run ends quietly and start
  // still resolves to true. Unlike after a stop, the target index and the run id stay in place,
  // while the running flag and the sink both go to false.
  test('a jump to no group ends the run without stop lines and tells the sink false', async () => {
    for (const target of [7, -1]) {
      const h = createHarness();
      outcomes(h, ['ok']);
      assert.equal(
        await run(h, script([group([tstep('a', { success_action: 'jump', success_jump_group: target })])])),
        true,
      );
      for (const line of STOP_LINES) assert.equal(h.messages().includes(line), false);
      assert.equal(h.engine.isRunning, false);
      assert.deepEqual(h.sink, [false]);
      assert.equal(h.engine.currentGroupIndex, target);
      assert.notEqual(h.engine.currentRunId, '');
    }
  });
});

describe('resident tasks', () => {
  test('the run waits while resident tasks exist and ends quietly when they are gone', async () => {
    const h = createHarness();
    h.vision.continuousTaskCount = 2;
    outcomes(h, ['ok']);
    await h.engine.loadScriptFromObject(script([group([tstep('a')])]));
    let ended = false;
    const run = h.engine.start().then((r) => {
      ended = true;
      return r;
    });
    await h.until(() => h.messages().some((m) => m.startsWith('⏳')));
    // A full second of waiting must not end the run: there is no time limit after which resident
    // tasks are ignored.
    await h.clock.advance(1000);
    assert.equal(ended, false);
    assert.ok(h.messages().includes('⏳ 发现常驻任务未停止，等待中 continuousCount=2 pendingJump=false'));
    // Once the count reaches 0 the waiting loop ends by itself. No stop was requested, so none of
    // the stop lines appear, yet the sink still receives its single false.
    h.vision.continuousTaskCount = 0;
    assert.equal(await h.drive(run), true);
    assert.equal(h.engine.isRunning, false);
    for (const line of STOP_LINES) assert.equal(h.messages().includes(line), false);
    assert.deepEqual(h.sink, [false]);
  });

  test('a jump requested while waiting enters the target group', async () => {
    const h = createHarness();
    h.vision.continuousTaskCount = 1;
    const seen = outcomes(h, ['ok']);
    await h.engine.loadScriptFromObject(script([group([tstep('a')]), group([tstep('b')])]));
    const run = h.engine.start();
    await h.until(() => h.messages().some((m) => m.startsWith('⏳')));
    await h.clock.advance(300);
    // Both changes happen without a turn in between, so the waiting loop sees them together. The
    // jump has to win over the quiet end, otherwise b would not run. The count of 0 also lets the
    // run finish after b.
    h.vision.continuousTaskCount = 0;
    h.engine.requestJumpToGroup(1);
    await h.drive(run);
    assert.deepEqual(seen, ['a', 'b']);
    assert.ok(h.messages().includes('⤴ 待命期间触发 pendingJump，准备进入组合 idx=1'));
  });

  // The second group's steps are text instead of a list, which throws on entering the group,
  // outside any step's failure handling. A resident task is still active at that point, so the
  // engine must stop it before the error reaches the caller; otherwise it would go on without a
  // run.
  test('an error escaping the loop with resident tasks left stops the run before it is passed on', async () => {
    const h = createHarness();
    h.vision.continuousTaskCount = 1;
    outcomes(h, ['ok']);
    await h.engine.loadScriptFromObject(
      script([
        group([tstep('a', { success_action: 'jump', success_jump_group: 1 })]),
        { name: 'bad', steps: 'x' },
      ]),
    );
    await assert.rejects(h.drive(h.engine.start()), /步骤列表无效/);
    await h.drive(turns(20));
    assert.equal(h.engine.isRunning, false);
    assert.ok(h.messages().some((m) => m.startsWith('❌ 脚本执行失败: ')));
    for (const line of STOP_LINES) assert.ok(h.messages().includes(line));
    const pause = h.vision.calls.find((c) => c.name === 'stopAllContinuousImageClicks');
    assert.deepEqual(pause?.args, [{ pauseRegistration: true }]);
  });

  test('a run started while the resident stop is in flight keeps its vision facade', async () => {
    const h = createHarness();
    let release: () => void = () => {};
    // Holds the resident stop open until the test calls release, so a new run can begin while the
    // old stop is still unfinished.
    h.vision.script.stopAllContinuousImageClicks = () => new Promise<void>((resolve) => (release = resolve));
    h.vision.continuousTaskCount = 1;
    const seen = outcomes(h, ['ok']);
    await h.engine.loadScriptFromObject(script([group([tstep('a')])]));
    const first = h.engine.start();
    await h.until(() => h.messages().some((m) => m.startsWith('⏳')));
    h.engine.stop();
    // The first run resolves although its resident stop is still pending, which is what makes the
    // overlap possible.
    await h.drive(first);
    h.vision.script.stopAllContinuousImageClicks = undefined;
    h.vision.continuousTaskCount = 1;
    const second = h.engine.start();
    // The second entry is step a of the new run, so the facade is in use again by the time the old
    // stop is released.
    await h.until(() => seen.length === 2);
    release();
    await h.until(() => h.messages().includes('✅ 脚本完全停止'));
    // The late end of the old stop must not tear down a facade that now belongs to another run,
    // nor clear that run's flag.
    assert.equal(h.vision.isInitialized, true);
    assert.equal(h.engine.isRunning, true);
    h.engine.stop();
    await h.drive(second);
  });

  // The rejection is reported as a warning with its message, and the remaining part of the stop
  // still runs, so the closing line stays the last one.
  test('a failing resident stop is a warning and the stop still finishes', async () => {
    const h = createHarness();
    h.vision.script.stopAllContinuousImageClicks = () => Promise.reject(new Error('worker gone'));
    outcomes(h, ['ok']);
    await run(h, script([group([tstep('a')])]));
    assert.ok(h.messages().includes('⚠\uFE0F 停止常驻任务异常: worker gone'));
    assert.equal(h.messages().at(-1), '✅ 脚本完全停止');
  });
});

describe('yielding', () => {
  // Each run is ended by a stop queued behind the event loop: it only runs if the loop yields.
  const cases: Array<[string, Record<string, unknown>]> = [
    ['an unlimited retry', script([group([tstep('a', { success_action: 'retry' })])])],
    ['an infinite group without steps', script([group([], { loop_mode: 'infinite' }), group([tstep('a')])])],
    [
      'a group that jumps to itself',
      script([group([tstep('a', { success_action: 'jump', success_jump_group: 0 })])]),
    ],
  ];
  for (const [name, s] of cases) {
    // A loop that awaited nothing but settled promises would keep the microtask queue busy, and
    // the setImmediate callback with the stop would not get its turn. The test would then hang
    // instead of failing.
    test(name, async () => {
      const h = createHarness();
      h.engine.testStep = () => {};
      await h.engine.loadScriptFromObject(s);
      // A start on the empty group would be refused, so the run begins in group 1 and reaches the
      // empty group by a jump.
      if (name.includes('without steps')) h.engine.setStartPosition(1, 0);
      const started = h.engine.start();
      await h.until(() => h.messages().some((m) => m.startsWith('▶')));
      if (name.includes('without steps')) {
        // Enter the empty group by a jump once the run is going.
        h.engine.requestJumpToGroup(0);
        // Gives the loop time to enter the empty infinite group and go round in it before the stop
        // is queued.
        await turns(50);
      }
      await new Promise<void>((resolve) =>
        setImmediate(() => {
          h.engine.stop();
          resolve();
        }),
      );
      assert.equal(await h.drive(started), true);
    });
  }
});

describe('preExecuteStep', () => {
  test('runs one step without its action and leaves the engine not running', async () => {
    const h = createHarness();
    const seen = outcomes(h, ['ok', 'fail']);
    await h.engine.loadScriptFromObject(script([group([tstep('a')])]));
    // The delay of 200 ms still applies to a tested step, so the call has to be driven. Its stop
    // action does not apply: no stop line is logged.
    const ok = await h.drive(
      h.engine.preExecuteStep(tstep('a', { success_action: 'stop', delay_before: 200 })),
    );
    assert.deepEqual(ok, { success: true, message: 'Step executed successfully' });
    assert.equal(h.messages('脚本停止运行').length, 0);
    // A failing step does not reject; the error's message comes back in the result with success
    // set to false.
    const failed = await h.drive(h.engine.preExecuteStep(tstep('b')));
    assert.deepEqual(failed, { success: false, message: '模拟失败' });
    assert.deepEqual(seen, ['a', 'b']);
    assert.equal(h.engine.isRunning, false);
  });

  test('a tested jump step leaves no jump pending for the next run', async () => {
    const h = createHarness();
    const seen = outcomes(h, ['ok']);
    await h.engine.loadScriptFromObject(script([group([tstep('a')]), group([tstep('b'), tstep('c')])]));
    // Testing the jump moves the position to group 1 but must clear the pending flag again. The
    // following start therefore begins in that group and runs both of its steps, b and c.
    const result = await h.drive(h.engine.preExecuteStep({ type: 'jump_group', target_group: 1 }));
    assert.equal(result.success, true);
    assert.equal(h.engine.isPendingJump, false);
    await h.drive(h.engine.start());
    assert.deepEqual(seen, ['b', 'c']);
  });

  test('a step that is no record fails with a clear message', async () => {
    const h = createHarness();
    // The empty array is the case a bare typeof check would let through, since arrays are objects
    // too. The cast is needed because the type checker would reject these values.
    for (const step of [undefined, null, 'press', 5, []]) {
      const result = await h.engine.preExecuteStep(step as never);
      assert.deepEqual(result, { success: false, message: '步骤数据无效，无法测试' });
    }
    assert.equal(h.engine.isRunning, false);
  });

  test('is refused while a run is active', async () => {
    const h = createHarness();
    h.vision.continuousTaskCount = 1;
    const seen = outcomes(h, ['ok']);
    await h.engine.loadScriptFromObject(script([group([tstep('a')])]));
    const run = h.engine.start();
    await h.until(() => h.messages().some((m) => m.startsWith('⏳')));
    const result = await h.engine.preExecuteStep(tstep('probe'));
    // The refusal must not touch the active run: the flag stays true, although a completed test
    // leaves it false, and the step named probe does not appear among those that acted.
    assert.equal(result.success, false);
    assert.equal(h.engine.isRunning, true);
    assert.deepEqual(seen, ['a']);
    h.engine.stop();
    await h.drive(run);
  });
});

test('human-like options come from the group and only reach human-like step types', async () => {
  const h = createHarness();
  const received: unknown[] = [];
  h.engine.testStep = (_step, options) => {
    received.push(options);
  };
  h.engine.testHumanStep = (_step, options) => {
    received.push(options);
  };
  await run(
    h,
    script([
      group([{ type: 't_human' }, { type: 't_step' }], {
        humanized: true,
        position_offset: 3,
        min_delay: '',
        max_delay: 50,
      }),
      group([{ type: 't_human' }], { humanized: false, position_offset: 3 }),
    ]),
  );
  h.engine.currentGroupIndex = 1;
  await run(h, script([group([]), group([{ type: 't_human' }], { humanized: false, position_offset: 3 })]));
  // The first run delivers the first two entries: the empty min_delay becomes 0, and t_step gets
  // no options. The last entry comes from the second run, where humanized is false, so the offset
  // is 0 although the group sets 3.
  assert.deepEqual(received, [
    { enabled: true, positionOffset: 3, minDelay: 0, maxDelay: 50 },
    undefined,
    { enabled: false, positionOffset: 0, minDelay: 0, maxDelay: 0 },
  ]);
});

test('a stop or jump during delay_before keeps the step from acting', async () => {
  const h = createHarness();
  const seen = outcomes(h, ['ok']);
  await h.engine.loadScriptFromObject(script([group([tstep('a', { delay_before: 1000 })])]));
  const run = h.engine.start();
  // The start line is logged before the delay begins, so seeing it means the step is in its 1000
  // ms wait. The stop comes 200 ms later, and the step must check for it after waking instead of
  // acting.
  await h.until(() => h.messages().includes('开始执行步骤: a'));
  await h.clock.advance(200);
  h.engine.stop();
  await h.drive(run);
  assert.deepEqual(seen, []);
});

// The comparison covers the complete log, so a stop without a run adds the warning and none of the
// usual stop lines.
test('stop when nothing runs only warns', () => {
  const h = createHarness();
  h.engine.stop();
  assert.deepEqual(h.lines, [
    { message: '⚠\uFE0F 脚本未在运行，无需停止', type: 'warning', details: undefined },
  ]);
});

test('stop makes its resident calls in order before it returns, and the position goes back to the start', async () => {
  const h = createHarness();
  h.vision.continuousTaskCount = 1;
  outcomes(h, ['ok']);
  await h.engine.loadScriptFromObject(script([group([]), group([tstep('a')]), group([tstep('b')])]));
  h.engine.setStartPosition(2, 0);
  const run = h.engine.start();
  await h.until(() => h.messages().some((m) => m.startsWith('⏳')));
  // Read before the stop, which clears the run id; the first of the expected calls needs the old
  // value.
  const runId = h.engine.currentRunId;
  const before = h.vision.calls.length;
  h.engine.stop();
  // Nothing is awaited between the stop and this comparison, so the three calls must be made
  // synchronously, with the snapshots cleared first and the resident clicks stopped last.
  assert.deepEqual(
    h.vision.calls.slice(before).map((c) => [c.name, ...c.args]),
    [
      ['clearVisionRunSnapshots', runId],
      ['stopPixelLocator'],
      ['stopAllContinuousImageClicks', { pauseRegistration: true }],
    ],
  );
  // The position returns to the first group that has steps, which is 1 because group 0 is empty,
  // and not to group 2, where this run had been told to start.
  assert.deepEqual(
    [h.engine.currentGroupIndex, h.engine.currentStepIndex, h.engine.currentRunId],
    [1, 0, ''],
  );
  assert.deepEqual(h.sink, [false]);
  assert.equal(await h.drive(run), true);
});

// Entries that are no record are passed over, both as steps and as groups, and pixel_drag does not
// count as an image step. A filled imagePath wins over image, so 'ignored.png' is left out; a
// blank one falls back to image, giving 'c.png'. Trimming comes before the duplicate check, so '
// a.png' counts as the 'a.png' already listed.
test('collectScriptImagePaths lists image steps’ templates once, trimmed, in order', async () => {
  const h = createHarness();
  await h.engine.loadScriptFromObject(
    script([
      group([
        { type: 'image_click', image: 'a.png' },
        { type: 'pixel_drag', image: 'drag.png' },
        null,
        { type: 'image_click', image: ' a.png' },
      ]),
      'not a group',
      group([
        { type: 'image_find', imagePath: 'b.png', image: 'ignored.png' },
        { type: 'pixel_positioning', imagePath: '  ', image: 'c.png' },
        { type: 'image_click_continuous', image: 'b.png' },
      ]),
    ]),
  );
  assert.deepEqual(h.engine.collectScriptImagePaths(), ['a.png', 'b.png', 'c.png']);
});
