/*
 * Tests the vision steps at two depths. The option builders and the colour parser are called
 * directly with plain objects, while the image, colour and pixel steps run through an engine
 * harness whose vision facade gives scripted answers and records its calls. A test sets the
 * answers first, then drives either a whole run or one step, and afterwards compares the recorded
 * options, the log lines and the snapshot clean-up. Order matters in several of them: the outcome
 * line has to precede the snapshot drop, and a stop must keep the next step from starting.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseTargetColor } from '../../../../src/main/engine/steps/scriptStepsColor.ts';
import {
  buildLocatePixelBase,
  buildRecognizeImageOptions,
  buildStepSnapshotContext,
  resolveInitialCenter,
  type VisionStepEngine,
} from '../../../../src/main/engine/steps/visionStepHelpers.ts';
import type { FakeVisionScript } from '../../../helpers/fakeVisionController.ts';
import { createHarness, group, type Harness, script, tstep } from '../engineHarness.ts';

type Step = Record<string, unknown>;

/**
 * Supplies the few engine fields the builders read. The extra fields are spread last, so a test
 * can override the running state as well as add a run id or a script.
 */
function engineAt(g: number, s: number, extra: Partial<VisionStepEngine> = {}): VisionStepEngine {
  return { currentGroupIndex: g, currentStepIndex: s, isRunning: true, isPendingJump: false, ...extra };
}

describe('recognition options', () => {
  test('defaults, units, clamps and switches', () => {
    // Each pair lists a step and only the option keys that matter for it. Zero confidence and zero
    // max_wait mean "use the default" (0.85 and 10000 ms), and max_wait is in seconds, so 2.5
    // becomes 2500. A centre with x 0 is dropped here. Expansion steps are cut to whole numbers
    // between 0 and 3: 7 gives 3, 2.9 gives 2, -1 gives 0. An empty move duration counts as 0, as
    // Number('') does, while 'abc' falls back to 200.
    const cases: [Step, Record<string, unknown>][] = [
      [
        { confidence: 0, max_wait: 0 },
        { confidence: 0.85, timeout: 10000 },
      ],
      [{ max_wait: 2.5 }, { timeout: 2500 }],
      [{ center_x: 0, center_y: 300 }, { center: undefined }],
      [{ centerX: 5, center_y: 300 }, { center: { x: 5, y: 300 } }],
      [{ fallback_expand_steps: 7 }, { fallbackExpandSteps: 3 }],
      [{ fallback_expand_steps: 2.9 }, { fallbackExpandSteps: 2 }],
      [{ fallbackExpandSteps: -1 }, { fallbackExpandSteps: 0 }],
      [{}, { fallbackExpandSteps: 2, fallbackExpandBudgetMs: 60, regionFallback: true, preferRegion: false }],
      [
        { center_scan_only: true, region_fallback: true, fallbackExpandRoi: true },
        { centerScanOnly: true, preferRegion: true, regionFallback: false, fallbackExpandRoi: false },
      ],
      [
        { regionFallback: false, fallback_expand_roi: false },
        { regionFallback: false, fallbackExpandRoi: false },
      ],
      [{ move_duration: 9000 }, { moveDurationMs: 5000 }],
      [{}, { moveDurationMs: 200, clickDelayMs: 0 }],
      [{ moveDuration: 'abc' }, { moveDurationMs: 200 }],
      [{ move_duration: '' }, { moveDurationMs: 0 }],
      [{ click_delay: 20000 }, { clickDelayMs: 10000 }],
      [{ clickDelay: -5 }, { clickDelayMs: 0 }],
      [
        { monitorIndex: 2, force_fresh: true, button: 'right' },
        { monitorIndex: 2, forceFresh: true, button: 'right' },
      ],
      [{ id: '  abc ' }, { stepId: 'abc' }],
      [{ type: 'image_find' }, { stepId: 'g1_s3_image_find', sceneTag: 'group_1:step_3:image_find' }],
      [{ type: 'image_click' }, { operation: 'click' }],
      [{ type: 'image_find' }, { operation: 'recognize' }],
    ];
    for (const [step, expected] of cases) {
      // Group 1 and step 3 go into the generated ids unshifted, which gives g1_s3_image_find for a
      // step without an id of its own.
      const options = buildRecognizeImageOptions(step, engineAt(1, 3));
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(options[key], value, `${JSON.stringify(step)} → ${key}`);
      }
    }
  });

  test('position, run, script and group parts', () => {
    // The engine stands in group 1, so the humanized flag, the offset of 4 and the minimum delay
    // of 20 must come from the second group. That group sets no maximum delay, which reads as 0.
    const engine = engineAt(1, 0, {
      currentRunId: 'run_x',
      script: {
        scriptName: 'alt',
        groups: [{}, { humanized: true, position_offset: 4, min_delay: 20 }],
      },
    });
    const options = buildRecognizeImageOptions({}, engine);
    assert.deepEqual(
      [
        options.runId,
        options.scriptTag,
        options.humanLike,
        options.positionOffset,
        options.minDelay,
        options.maxDelay,
      ],
      ['run_x', 'alt', true, 4, 20, 0],
    );
    // The callback looks at the engine each time it is called. Flipping isPendingJump after the
    // options were built therefore has to change its answer; a value captured at build time would
    // let recognition go on after a jump.
    const shouldAbort = options.shouldAbort as () => boolean;
    assert.equal(shouldAbort(), false);
    engine.isPendingJump = true;
    assert.equal(shouldAbort(), true);
    // Fractional indexes are not rounded: both turn into -1 in the step id, and no group is
    // matched. That is why humanLike stays false although the first group is humanized. The absent
    // type, script name and run id take their fallback texts, the last one an empty string.
    const odd = buildRecognizeImageOptions(
      {},
      engineAt(1.5, 0.5, { script: { groups: [{ humanized: true }] } }),
    );
    assert.deepEqual(
      [odd.stepId, odd.scriptTag, odd.humanLike, odd.runId],
      ['g-1_s-1_unknown_step', 'unknown_script', false, ''],
    );
    // The snapshot context uses the same step id rule as the recognition options, so an explicit
    // id wins over the generated one. The step's roi is handed on under the name region, and the
    // monitor defaults to 0.
    assert.deepEqual(buildStepSnapshotContext({ id: 's1', roi: { x: 1 } }, engine), {
      runId: 'run_x',
      stepId: 's1',
      monitorIndex: 0,
      region: { x: 1 },
    });
  });

  test('pixel options: 0 counts as a centre coordinate there', () => {
    assert.deepEqual(resolveInitialCenter({ search_center_x: 0, search_center_y: 300 }), { x: 0, y: 300 });
    // The search centre lacks its y here, so the pair is skipped as a whole and the ordinary
    // centre (5, 6) is used. Mixing the two into (0, 6) would be wrong.
    assert.deepEqual(resolveInitialCenter({ search_center_x: 0, center_x: 5, center_y: 6 }), { x: 5, y: 6 });
    // A null coordinate makes the pair incomplete and leaves no centre, rather than being read as
    // 0.
    assert.equal(resolveInitialCenter({ center_x: 5, center_y: null }), undefined);
    // An roi given as a list is not accepted as a region and comes out undefined, while an
    // explicit roiFallback of false survives the defaulting.
    assert.deepEqual(buildLocatePixelBase({ image: 'm.png', roi: [1, 2], roiFallback: false }), {
      imagePath: 'm.png',
      confidence: 0.85,
      errorRange: 5,
      msPerPixel: 2,
      maxAttempts: 25,
      upKey: 'w',
      downKey: 's',
      leftKey: 'a',
      rightKey: 'd',
      initialCenter: undefined,
      roi: undefined,
      monitorIndex: 0,
      roiFallback: false,
    });
  });
});

/** A harness whose facade answers as scripted; the step runs inside a run of one group. */
async function runStep(step: Step, answers: FakeVisionScript, extra: Step[] = []): Promise<Harness> {
  const h = createHarness();
  // The answers must be in place before the run starts, because the facade is asked while the step
  // executes.
  Object.assign(h.vision.script, answers);
  h.engine.testStep = () => {};
  // The default name comes before the spread, so a step may bring its own; otherwise the log lines
  // speak of step "s". Extra steps follow in the same group and show whether the run went on.
  await h.engine.loadScriptFromObject(script([group([{ name: 's', ...step }, ...extra])]));
  await h.drive(h.engine.start());
  return h;
}

/**
 * Returns the first argument of every recorded call with this name, in call order, so an index
 * into the result tells which call is meant.
 */
function callArgs(h: Harness, name: string): Record<string, unknown>[] {
  return h.vision.calls.filter((c) => c.name === name).map((c) => c.args[0] as Record<string, unknown>);
}

describe('image steps', () => {
  test('a click found on its third attempt: offsets handed over, success line, snapshot dropped', async () => {
    const h = await runStep(
      { type: 'image_click', image: 'tupian/a.png', center_x: 10, center_y: 20, offset_x: 3, id: 'ic' },
      {
        clickImage: {
          success: true,
          position: { x: 13, y: 20 },
          confidence: 0.91234,
          attempts: 3,
          timeUsed: 640,
          lastCaptureMs: 12,
          lastMatchMs: 8,
        },
      },
    );
    const [options] = callArgs(h, 'clickImage');
    assert.equal(options.offsetX, 3);
    // The step sets only offset_x, and the missing offset has to arrive as 0 rather than
    // undefined.
    assert.equal(options.offsetY, 0);
    assert.equal(options.imagePath, 'tupian/a.png');
    assert.equal(typeof options.shouldAbort, 'function');
    assert.deepEqual(h.messages('图片点击'), ['图片点击: tupian/a.png，中心 (10, 20)']);
    // Confidence is shown with three decimals, so 0.91234 reads 0.912. The clicked point is the
    // position the facade reported, (13, 20), not the centre from the step.
    assert.deepEqual(h.messages('✅ 图片点击'), [
      '✅ 图片点击: tupian/a.png，置信度 0.912，搜索耗时 640ms，共 3 轮识别（含轮询间隔，见步骤「重试间隔」）；末成功轮 截图12ms+匹配8ms，点击 (13,20)',
    ]);
    // Comparing the whole list proves both that the drop happened exactly once and that it was
    // addressed by the step's own id.
    assert.deepEqual(
      callArgs(h, 'clearVisionStepSnapshot').map((c) => c.stepId),
      ['ic'],
    );
  });

  test('failure texts of a click: error, timeout, confidence, reason, unknown', async () => {
    // The cases show which text wins. An error text beats the timeout reason, a timeout reports
    // its measured time, a maximum score is set against the threshold (0.85 by default), then the
    // bare reason is used, and 未知错误 remains when nothing is given.
    const cases: [Record<string, unknown>, string][] = [
      [{ reason: 'timeout', error: '模板加载失败' }, '模板加载失败'],
      [{ reason: 'timeout', timeUsed: 10000 }, '识别超时，等待时间: 10000ms'],
      // A measured time reads in whole milliseconds.
      [{ reason: 'timeout', timeUsed: 1210.577663 }, '识别超时，等待时间: 1211ms'],
      [{ reason: 'low', maxScore: 0.5 }, '置信度不足，最大置信度: 0.500，阈值: 0.85'],
      [{ reason: 'input_click_failed' }, 'input_click_failed'],
      [{}, '未知错误'],
    ];
    for (const [fields, message] of cases) {
      const h = await runStep(
        { type: 'image_click', image: 'a.png' },
        { clickImage: { success: false, attempts: 1, timeUsed: 0, ...fields } },
      );
      // The same message has to appear in the step's own line and in the run's failure line, and a
      // failed click still drops its snapshot once.
      assert.deepEqual(h.messages('❌ 图片未找到'), [`❌ 图片未找到: a.png — ${message}`]);
      assert.deepEqual(h.messages('步骤失败'), [`步骤失败: s - ${message}`]);
      assert.equal(h.vision.callNames('clearVisionStepSnapshot').length, 1);
    }
  });

  test('a click without an error text: the failure line carries the search details', async () => {
    const h = await runStep(
      { type: 'image_click', image: 'a.png', max_wait: 0, confidence: 0.7 },
      { clickImage: { success: false, reason: 'timeout', attempts: 50, timeUsed: 10000, maxScore: 0.4 } },
    );
    const [line] = h.lines.filter((l) => l.message.startsWith('❌ 图片未找到'));
    // Units differ within this record: timeout is in seconds, so a max_wait of 0 shows as the
    // default 10, while searchTime stays in milliseconds as the facade measured it.
    assert.deepEqual(line.details, {
      timeout: 10,
      confidence: 0.7,
      maxScore: 0.4,
      searchTime: 10000,
      error: '识别超时，等待时间: 10000ms',
      reason: 'timeout',
      summary: true,
    });
  });

  test('the snapshot is dropped after the outcome line', async () => {
    const cases: [Step, FakeVisionScript, string][] = [
      [{ type: 'image_click' }, { clickImage: { success: true } }, '✅ 图片点击'],
      [{ type: 'image_click' }, { clickImage: { success: false } }, '❌ 图片未找到'],
      [{ type: 'image_find' }, { recognizeImage: { success: true } }, '✅ 查找图片'],
      [{ type: 'image_find' }, { recognizeImage: { success: false } }, '❌ 查找图片'],
    ];
    for (const [step, answers, outcome] of cases) {
      const h = createHarness();
      Object.assign(h.vision.script, answers);
      const lastLineAtDrop: string[] = [];
      // The original method is bound before it is replaced, so the wrapper can still carry out the
      // real drop after noting the log.
      const clear = h.vision.clearVisionStepSnapshot.bind(h.vision);
      h.vision.clearVisionStepSnapshot = (ctx) => {
        // Records the newest log line at the moment of the drop. If the drop came first, this
        // would hold an earlier line and not the outcome.
        lastLineAtDrop.push(h.lines.at(-1)?.message ?? '');
        clear(ctx);
      };
      await h.engine.loadScriptFromObject(script([group([])]));
      // The step is executed directly, without a run around it, so no run-level lines follow the
      // outcome line.
      await h.drive(h.engine.preExecuteStep({ image: 'a.png', ...step }));
      assert.equal(lastLineAtDrop.length, 1, outcome);
      assert.ok(lastLineAtDrop[0].startsWith(outcome), `${outcome}: ${lastLineAtDrop[0]}`);
    }
  });

  test('a stop reported by the facade ends a click or a colour check with no failure line', async () => {
    const steps: [Step, FakeVisionScript][] = [
      [{ type: 'image_click', image: 'a.png' }, { clickImage: { success: false, reason: 'stopped' } }],
      [{ type: 'color_check', color: '#010203' }, { recognizeColor: { success: false, reason: 'stopped' } }],
    ];
    for (const [step, answers] of steps) {
      // A second step is added only to see whether it starts. A single start line for "s" shows
      // that the stop ended the group without being logged as a failure.
      const h = await runStep(step, answers, [tstep('next')]);
      assert.deepEqual(h.messages('❌', '步骤失败'), [], String(step.type));
      assert.deepEqual(h.messages('开始执行步骤'), ['开始执行步骤: s'], 'the group ends');
    }
  });

  test('find: success line, failure without text, a stop is neither, a facade failure keeps the snapshot', async () => {
    const found = await runStep(
      { type: 'image_find', image: 'b.png' },
      { recognizeImage: { success: true, timeUsed: 42 } },
    );
    assert.deepEqual(found.messages('✅ 查找图片'), ['✅ 查找图片: b.png 成功（42ms）']);

    const missing = await runStep(
      { type: 'image_find', image: 'b.png' },
      { recognizeImage: { success: false } },
    );
    assert.deepEqual(missing.messages('❌ 查找图片'), ['❌ 查找图片: b.png — 图片未找到']);

    const stopped = await runStep(
      { type: 'image_find', image: 'b.png' },
      { recognizeImage: { success: false, reason: 'stopped', error: 'SCRIPT_STOPPED_BY_USER' } },
      [tstep('next')],
    );
    assert.deepEqual(stopped.messages('❌', '步骤失败'), []);
    assert.deepEqual(stopped.messages('开始执行步骤'), ['开始执行步骤: s'], 'the group ends');
    // A stop is still an answer from the facade, so the snapshot is dropped even though no outcome
    // line is written.
    assert.equal(stopped.vision.callNames('clearVisionStepSnapshot').length, 1);

    const thrown = await runStep(
      { type: 'image_find', image: 'b.png' },
      {
        // Here the facade throws instead of answering. The error's message becomes the step
        // failure, and the exception leaves the step before the snapshot is dropped, hence the
        // count of 0 below.
        recognizeImage: () => {
          throw new Error('视觉识别器未初始化');
        },
      },
    );
    assert.deepEqual(thrown.messages('步骤失败'), ['步骤失败: s - 视觉识别器未初始化']);
    assert.equal(thrown.vision.callNames('clearVisionStepSnapshot').length, 0);
  });
});

describe('colour check', () => {
  test('colour texts and records', () => {
    // Hex text is read in pairs, taking the leading hex digits of each. In '#f-0a1z' the pairs f-,
    // 0a and 1z give 15, 10 and 1, and 0x gives 0. A pair that begins with a sign or a space has
    // no leading digit and gives NaN. Text after a complete rgb(...) is ignored, but rgba is not
    // recognised, and a record keeps its channels.
    const cases: [unknown, unknown][] = [
      ['rgb(255, 0, 0)', { r: 255, g: 0, b: 0 }],
      ['rgb(1,2,3) and more', { r: 1, g: 2, b: 3 }],
      ['#00FF00', { r: 0, g: 255, b: 0 }],
      ['#0x0000', { r: 0, g: 0, b: 0 }],
      ['#-f+f f', { r: Number.NaN, g: Number.NaN, b: Number.NaN }],
      ['#f-0a1z', { r: 15, g: 10, b: 1 }],
      ['rgba(1,2,3,4)', undefined],
      ['red', undefined],
      [null, undefined],
      [
        { r: 1, g: 2, b: 3 },
        { r: 1, g: 2, b: 3 },
      ],
    ];
    for (const [color, expected] of cases) assert.deepEqual(parseTargetColor(color), expected, String(color));
    // '#FFF' splits into FF, F and nothing, so blue has no digit to read.
    assert.ok(
      Number.isNaN(parseTargetColor('#FFF')?.b as number),
      'a short text leaves a channel that is no number',
    );
  });

  test('options, log lines, the wait after a match, and the two failures', async (t) => {
    const h = createHarness();
    h.vision.script.recognizeColor = { success: true, color: { r: 250, g: 1, b: 2 } };
    await h.engine.loadScriptFromObject(script([group([])]));
    h.engine.enableLogging = true;
    // The mock belongs to this test's context, so console.log is restored when the test ends.
    t.mock.method(console, 'log', () => {});
    // Time is read from the harness clock, the one the step waits on, and is compared again after
    // the step.
    const t0 = h.clock.monotonicNow();
    const ok = await h.drive(
      h.engine.preExecuteStep({
        type: 'color_check',
        x: 5,
        y: 6,
        color: 'rgb(255, 0, 0)',
        timeout: 0,
        tolerance: 0,
      }),
    );
    assert.equal(ok.success, true);
    assert.deepEqual(h.messages('🎨', '✅ 颜色检测'), [
      '🎨 颜色检测: 坐标(5,6), 目标RGB(255,0,0), 容差=10',
      '✅ 颜色检测成功: 检测到RGB(250,1,2)',
    ]);
    h.engine.enableLogging = false;
    const [options] = callArgs(h, 'recognizeColor');
    // Function identity cannot be compared, so shouldAbort is replaced by its type. Timeout 0 and
    // tolerance 0 both fall back to their defaults, 10000 ms and 10.
    assert.deepEqual(
      { ...options, shouldAbort: typeof options.shouldAbort },
      {
        x: 5,
        y: 6,
        targetColor: { r: 255, g: 0, b: 0 },
        tolerance: 10,
        timeout: 10000,
        colorSpace: 'rgb',
        sampleRadius: 0,
        hsvTolerance: undefined,
        shouldAbort: 'function',
      },
    );
    assert.ok(h.clock.monotonicNow() - t0 >= 300, 'waits 300 ms after a match');

    const bad = await h.drive(h.engine.preExecuteStep({ type: 'color_check', color: 'red' }));
    assert.deepEqual(bad, { success: false, message: '颜色格式不正确' });
    // The count is still the one call from the first check: a colour that cannot be parsed fails
    // before any recognition.
    assert.equal(callArgs(h, 'recognizeColor').length, 1, 'the facade is not asked');

    h.vision.script.recognizeColor = { success: false, reason: 'timeout' };
    const missed = await h.drive(
      h.engine.preExecuteStep({
        type: 'color_check',
        color: '#00ff00',
        colorSpace: 'hsv',
        sampleRadius: 2.6,
      }),
    );
    assert.deepEqual(missed, { success: false, message: '颜色检测失败' });
    // Index 1 is the second facade call, as the malformed colour added none. The sample radius is
    // rounded, so 2.6 becomes 3.
    assert.deepEqual(
      [callArgs(h, 'recognizeColor')[1].colorSpace, callArgs(h, 'recognizeColor')[1].sampleRadius],
      ['hsv', 3],
    );
  });
});

describe('pixel steps', () => {
  test('targets per type; any unsuccessful result fails with one message', async () => {
    const h = createHarness();
    h.vision.script.locatePixel = { success: true };
    await h.engine.loadScriptFromObject(script([group([])]));
    await h.drive(h.engine.preExecuteStep({ type: 'pixel_positioning', image: 'm.png', x: 100, y: 200 }));
    // A drag takes its target from target_x and target_y. The extra x of 1 is there to show that
    // it does not leak into the target.
    await h.drive(
      h.engine.preExecuteStep({ type: 'pixel_drag', image: 'm.png', target_x: 7, target_y: 8, x: 1 }),
    );
    assert.deepEqual(
      callArgs(h, 'locatePixel').map((o) => [o.targetX, o.targetY]),
      [
        [100, 200],
        [7, 8],
      ],
    );
    // Unlike a click or a colour check, a pixel step reports a stop as an ordinary failure with
    // the fixed message.
    h.vision.script.locatePixel = { success: false, reason: 'stopped_by_user' };
    assert.deepEqual(await h.drive(h.engine.preExecuteStep({ type: 'pixel_positioning', image: 'm.png' })), {
      success: false,
      message: '像素定位失败',
    });
  });
});
