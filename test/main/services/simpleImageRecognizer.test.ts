/*
 * Checks an image search from its options to its result: which areas are captured and in what
 * order, when a match is good enough, how the retry loop ends, and what is logged and observed on
 * the way. A scripted rig supplies captures, templates and matcher answers, and its virtual clock
 * makes elapsed times exact. The setup helper wires a recognizer to that rig and returns a
 * recognize function that merges a test's options over a default path and drives the clock. Later
 * groups cover the fallback centre, reuse of captures within a step, the result contract and the
 * single-attempt quick search.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  type RecognitionOptions,
  SimpleImageRecognizer,
} from '../../../src/main/services/simpleImageRecognizer.ts';
import {
  SCRIPT_STOPPED_BY_USER,
  VISION_MONITOR_SIZE_FALLBACK,
} from '../../../src/shared/errors/errorCodes.ts';
import { driveVirtualTime } from '../../helpers/virtualTime.ts';
import {
  CAPTURE_MS,
  createSearchRig,
  frameFor,
  hit,
  MATCH_MS,
  miss,
  type RigOptions,
  TEMPLATE,
} from './support/visionSearchRig.ts';

function setup(options: RigOptions = {}) {
  const rig = createSearchRig(options);
  const recognizer = new SimpleImageRecognizer(rig.context, rig.deps);
  // The sink is set before any search, so the lines land in the rig's list. A test of the
  // behaviour without a sink has to build its own recognizer.
  recognizer.setSendLog(rig.sink);
  const recognize = (opts: Partial<RecognitionOptions> = {}) =>
    driveVirtualTime(rig.clock, recognizer.recognize({ imagePath: 'buttons/sub/a.png', ...opts }));
  return { ...rig, recognizer, recognize };
}

/**
 * The middle of a 1920 x 1080 monitor, which is also the centre the recognizer falls back to when
 * it cannot learn the monitor's size.
 */
const CENTER = { x: 960, y: 540 };

describe('recognize: a find', () => {
  test('a hit in the first region: result, detail line, summary line and one observation', async () => {
    const s = setup({
      match: () =>
        hit(0.97, 961, 539, {
          calibratedConfidence: 0.95,
          matchPath: 'opencv_center_roi',
          strategy: 'center_match',
        }),
    });
    const result = await s.recognize({
      center: CENTER,
      preferRegion: true,
      sceneTag: 'town',
      scriptTag: 'daily',
    });

    assert.equal(s.captured.length, 1);
    const region = s.captured[0].region;
    assert.ok(region && region.width < 1920, 'a region around the centre is captured first');
    assert.deepEqual(s.matched[0].options, {
      center: CENTER,
      confidence: 0.85,
      preferPyramid: true,
      dynamicRadius: false,
      skipFullScreenFallback: false,
    });

    const debug = result.imageRecognitionDebug as Record<string, unknown>;
    // The debug record is checked on its own, so it is blanked out here. Strict deep equality
    // tells a missing key from an undefined one, which is why the expected object must list the
    // key as well.
    assert.deepEqual(
      { ...result, imageRecognitionDebug: undefined },
      {
        success: true,
        position: { x: 961, y: 539 },
        confidence: 0.97,
        calibratedConfidence: 0.95,
        templateSize: { width: 40, height: 30 },
        attempts: 1,
        timeUsed: CAPTURE_MS + MATCH_MS,
        strategy: 'center_match',
        matchPath: 'opencv_center_roi',
        imageRecognitionDebug: undefined,
      },
    );
    // Comparing the key lists fixes the order as well as the names, so adding, dropping or moving
    // a debug field fails here.
    assert.deepEqual(Object.keys(debug), [
      'captureMs',
      'captureSteps',
      'matchMs',
      'matcherTotalMs',
      'strategy',
      'strategyLabel',
      'matchPath',
      'matchPathLabel',
      'coarseStep',
      'backend',
      'captureBackend',
      'captureEngineLabel',
      'captureMeta',
      'methodUsed',
      'regionLabel',
      'screenW',
      'screenH',
      'templateW',
      'templateH',
      'preferPyramid',
      'attempt',
      'rawScore',
      'calibratedConfidence',
      'calibrationMeta',
      'stageTimes',
      'snapshotReuse',
      'roi',
      'monitorIndex',
      'centerRawScore',
      'fallbackRawScore',
      'finalRawScore',
      'usedFallback',
    ]);
    // captureSteps counts the planned captures, not those taken: the hit in the first region ended
    // the attempt after one capture out of four.
    assert.equal(debug.captureSteps, 4, 'the region, two rings and the whole monitor were planned');
    assert.equal(debug.strategyLabel, '中心优先命中');
    assert.deepEqual(debug.roi, region);

    const rx = region.x;
    const ry = region.y;
    // The label and the pixel count are worked out from the region that was really captured, so
    // the test does not depend on how large the recognizer makes it.
    const label = `ROI截图 x[${rx}-${rx + region.width}] y[${ry}-${ry + region.height}]`;
    // The two totals differ on purpose: the 30 ms in the detail line is the matcher's time, while
    // the 50 ms in the success line is the whole search including the 20 ms capture.
    assert.deepEqual(s.messages(), [
      `🔎 识别详情#1: 模板=40x30, 方法=中心ROI·模板匹配(Talvek·Oskel), 区域=${label}, 步长=1, ` +
        `识别器=Talvek·Oskel, 截图引擎=Talvek·Brannet 单次capture=20ms 区域像素=${region.width * region.height}, ` +
        '用时=截图累计20ms/匹配30ms/总30ms, raw=0.970, cal=0.950, 阈值=0.850',
      '✅ 识别成功: a.png raw=0.970 cal=0.950，耗时 50ms（1 次）',
    ]);
    const [detail, summary] = s.lines;
    assert.equal(detail.type, 'info');
    assert.deepEqual(Object.keys(detail.details ?? {}), [
      'forceExecutionLog',
      'imageRecognition',
      'imageRecognitionDebug',
      'visionObservation',
    ]);
    assert.equal(summary.type, 'success');
    assert.equal(summary.details?.summary, true);
    assert.deepEqual(summary.details?.visionObservation, {
      backend: 'opencv-packaged',
      fallbackUsed: false,
      score: 0.95,
      latencyMs: 50,
      capture_ms: 20,
      match_ms: 30,
      total_ms: 50,
      snapshot_reuse: 0,
      match_path: 'opencv_center_roi',
      timeout_hit: 0,
      sceneTag: 'town',
      scriptTag: 'daily',
      operation: 'recognize',
      success: true,
    });
    // The summary line carries the attempt's observation and does not record another, so one
    // attempt leaves exactly one entry. Recording again on success would count the find twice.
    assert.deepEqual(s.observations, [{ ...summary.details?.visionObservation }]);
    assert.equal(s.observations.length, 1);
  });

  test('a match found below the required score does not end the search', async () => {
    // The matcher calls 0.8 a find, but the caller asks for 0.88, so the recognizer must apply the
    // threshold itself. The third call returns 0.9 and ends the search.
    const s = setup({ match: (_f, call) => (call < 3 ? hit(0.8, 5, 5) : hit(0.9, 5, 5)) });
    const result = await s.recognize({ confidence: 0.88 });
    assert.equal(result.success, true);
    assert.equal(result.attempts, 3);
    // each failed attempt waits the retry interval
    assert.equal(result.timeUsed, 3 * (CAPTURE_MS + MATCH_MS) + 2 * 200);
    assert.equal(s.observations.length, 3);
    assert.deepEqual(
      s.observations.map((o) => o.success),
      [true, true, true],
      'an observation counts the matcher’s own find',
    );
  });

  test('without a calibrated score from the matcher, the calibrator gives one from the frame', async () => {
    const s = setup({ match: () => hit(0.9, 5, 5) });
    const result = await s.recognize();
    const debug = result.imageRecognitionDebug as Record<string, unknown>;
    // The ranges are the positions where the template's top-left corner still fits in the frame:
    // 1920 - 40 = 1880 and 1080 - 30 = 1050.
    assert.equal(debug.regionLabel, '全屏候选 x[0-1880] y[0-1050]');
    // whole-monitor frame: no region penalty
    assert.equal(debug.calibratedConfidence, 0.9);
    assert.equal(result.success && result.calibratedConfidence, 0.9);
    assert.equal((debug.calibrationMeta as Record<string, unknown>).roiPenalty, 0);
  });

  test('with the debug switch on, the fallback summary follows the success line', async () => {
    const s = setup({
      match: () => hit(0.92, 5, 5, { centerRawScore: 0.4, fallbackRawScore: 0.92, usedFallback: true }),
    });
    // The switch is set after the recognizer was built, so it has to be read during the search; a
    // value stored in the constructor would miss it.
    s.env.DUNMERE_VISION_DEBUG_LOG = '1';
    await s.recognize({ confidence: 0.9 });
    assert.deepEqual(s.messages().slice(-1), [
      '🧭 回退可视化: 中心分=0.400 | 回退分=0.920 | 最终分=0.920 | 阈值=0.900 | 使用回退=是 | 路径=全屏匹配',
    ]);
    assert.equal(s.lines.at(-2)?.type, 'success');
  });

  test('template paths are named by their last component', async () => {
    const s = setup({ match: () => hit(0.9, 5, 5) });
    // The backslashes must split the path on whatever platform runs the test, just as the forward
    // slashes in the default path do.
    await s.recognize({ imagePath: 'C:\\images\\deep\\b.png' });
    assert.ok(s.messages().at(-1)?.startsWith('✅ 识别成功: b.png '));
  });
});

describe('recognize: no find', () => {
  test('the time-out line names the best raw score and the attempts', async () => {
    const scores = [0.3, 0.61, 0.5];
    // The scores repeat in a cycle of three, so the four attempts see 0.3, 0.61, 0.5 and 0.3. The
    // best and the last score therefore differ, and the checks below can tell which of them is
    // used where.
    const s = setup({ match: (_f, call) => miss(scores[(call - 1) % 3]) });
    const result = await s.recognize({ timeout: 500, retryInterval: 100 });
    // attempts at 0, 150, 300 and 450 ms
    assert.deepEqual(
      { ...result, imageRecognitionDebug: undefined },
      {
        success: false,
        reason: 'timeout',
        attempts: 4,
        timeUsed: 600,
        maxScore: 0.61,
        imageRecognitionDebug: undefined,
      },
    );
    assert.equal((result.imageRecognitionDebug as Record<string, unknown>).attempt, 4);
    const last = s.lines.at(-1);
    assert.equal(last?.message, '❌ 识别失败: a.png 最高置信度 0.610，耗时 600ms（4 次）');
    assert.equal(last?.type, 'error');
    // This observation mixes two scopes: score, capture_ms and match_ms come from the last
    // attempt, hence 0.3 and not 0.61, while latencyMs and total_ms cover the whole 600 ms search.
    assert.deepEqual(last?.details?.visionObservation, {
      backend: 'opencv-packaged',
      fallbackUsed: false,
      score: 0.3,
      latencyMs: 600,
      capture_ms: 20,
      match_ms: 30,
      total_ms: 600,
      snapshot_reuse: 0,
      match_path: 'opencv_fullscreen',
      timeout_hit: 1,
      sceneTag: 'scene_unknown',
      scriptTag: 'script_unknown',
      operation: 'recognize',
      success: false,
    });
    // Four attempts leave four observations: the one attached to the time-out line is not recorded
    // as a fifth.
    assert.equal(s.observations.length, 4);
    assert.equal(s.linesWith('识别详情#').length, 4);
  });

  test('a time-out of 0 makes no attempt', async () => {
    const s = setup();
    const result = await s.recognize({ timeout: 0 });
    assert.deepEqual(result, {
      success: false,
      reason: 'timeout',
      attempts: 0,
      timeUsed: 0,
      maxScore: 0,
      imageRecognitionDebug: null,
    });
    assert.deepEqual(s.messages(), ['❌ 识别失败: a.png 最高置信度 0.000，耗时 0ms（0 次）']);
    // The failure line carries an observation even when nothing was captured or matched; with no
    // attempt to take a backend from, it reads 'unknown'.
    assert.equal(s.lines[0].details?.visionObservation?.backend, 'unknown');
    assert.equal(s.captured.length, 0);
  });

  test('a stop ends the search at the next attempt', async () => {
    const s = setup();
    // The condition turns true during the second match. The attempt and its wait still run to the
    // end, and the signal is seen before a third begins: 2 x (50 + 200) = 500 ms in the line
    // below.
    const result = await s.recognize({ shouldAbort: () => s.matched.length >= 2 });
    assert.equal(result.success, false);
    assert.equal(!result.success && result.reason, 'stopped');
    assert.equal(!result.success && result.error, SCRIPT_STOPPED_BY_USER);
    assert.equal(result.attempts, 2);
    assert.deepEqual(s.lines.at(-1), {
      message: '⏹ 图像识别已中断（已停止脚本），尝试 2 次，耗时 500ms',
      type: 'info',
      details: { forceExecutionLog: true, imageRecognition: true },
    });
  });

  test('a stop signal already set takes no capture', async () => {
    const s = setup();
    const result = await s.recognize({ shouldAbort: () => true });
    // The stop is checked before the first attempt, so there is no debug record and the elapsed
    // time is 0.
    assert.deepEqual(result, {
      success: false,
      reason: 'stopped',
      error: SCRIPT_STOPPED_BY_USER,
      attempts: 0,
      timeUsed: 0,
      maxScore: 0,
      imageRecognitionDebug: null,
    });
    assert.equal(s.captured.length, 0);
  });

  test('an attempt that throws logs the hint, counts, and the search goes on', async () => {
    const s = setup({
      capture: (step, call) => (call === 1 ? new Error('capture worker failed') : frameFor(step)),
      match: () => hit(0.9, 1, 1),
    });
    const result = await s.recognize();
    assert.equal(result.attempts, 2);
    const line = s.lines[0];
    // The raw error text is replaced by a hint for the user. The debug field is null because the
    // throwing attempt was the first and no earlier one had produced a record.
    assert.equal(line.message, '❌ 截图失败：请检查权限、显示器连接或关闭独占全屏应用后重试');
    assert.equal(line.type, 'error');
    assert.deepEqual(line.details, {
      forceExecutionLog: true,
      imageRecognition: true,
      imageRecognitionDebug: null,
    });
  });
});

describe('recognize: captures without pixels', () => {
  test('"continue": a region that yields no pixels passes on to the whole monitor', async () => {
    const s = setup({
      capture: (step) => (step.region ? null : frameFor(step)),
      match: () => hit(0.9, 900, 500),
    });
    const result = await s.recognize({ center: CENTER, preferRegion: true, fallbackExpandRoi: false });
    assert.equal(result.success, true);
    assert.equal(result.attempts, 1);
    // Both captures belong to attempt 1: an empty region moves on to the next planned step without
    // using up an attempt or waiting the retry interval.
    assert.deepEqual(
      s.captured.map((c) => (c.region ? 'region' : 'monitor')),
      ['region', 'monitor'],
    );
  });

  test('an attempt whose captures all come back empty is still logged and counted', async () => {
    const s = setup({ capture: () => null });
    // The default retry interval of 200 ms is longer than this time-out, so there is room for one
    // attempt only.
    const result = await s.recognize({ timeout: 100 });
    assert.equal(result.attempts, 1);
    const debug = result.imageRecognitionDebug as Record<string, unknown>;
    // With no match to report, the strategy and the path both take this marker, and it appears
    // unchanged as the method in the detail line.
    assert.equal(debug.strategy, 'invalid_screenshot');
    assert.equal(debug.matchPath, 'invalid_screenshot');
    assert.equal(debug.regionLabel, '未知区域');
    assert.equal(debug.captureBackend, 'unknown');
    assert.equal(s.observations.length, 1);
    assert.match(
      s.linesWith('识别详情#1')[0].message,
      /方法=invalid_screenshot, 区域=未知区域, 步长=1, 识别器=Talvek·Oskel, 截图引擎=unknown, 用时=/,
    );
  });
});

describe('recognize: template', () => {
  const cases: { name: string; answer: unknown; shown: string }[] = [
    {
      name: 'a template without pixels',
      answer: { ...TEMPLATE, data: new Uint8Array(0) },
      shown: '模板加载失败：请检查图片路径与资源是否已导入',
    },
    {
      name: 'a missing file',
      answer: Object.assign(new Error("ENOENT: no such file or directory, open 'x.png'"), { code: 'ENOENT' }),
      shown: '文件不存在，请检查路径是否正确',
    },
  ];
  for (const c of cases) {
    test(`${c.name}: "template_load", the normaliser's line, no capture`, async () => {
      const s = setup({ template: () => c.answer });
      s.recognizer.setLogging(false);
      const result = await s.recognize();
      assert.deepEqual(result, {
        success: false,
        reason: 'template_load',
        error: c.shown,
        attempts: 0,
        timeUsed: 0,
        maxScore: 0,
        imageRecognitionDebug: null,
      });
      // The line must appear although logging was just switched off, and it shows the same text
      // that the result returns as its error.
      assert.deepEqual(s.messages(), [`❌ ${c.shown}`]);
      assert.equal(s.captured.length, 0);
    });
  }
});

describe('recognize: effective centre', () => {
  test('a centre-only search without a centre uses the middle of the monitor', async () => {
    const s = setup({ monitorSize: () => ({ width: 2560, height: 1441 }), match: () => hit(0.9, 1, 1) });
    await s.recognize({ centerScanOnly: true });
    // Half of 1441 is 720.5, so an odd size is rounded down to a whole pixel.
    assert.deepEqual(s.matched[0].options.center, { x: 1280, y: 720 });
    assert.equal(s.matched[0].options.skipFullScreenFallback, true);
    assert.equal(s.tracker.snapshot().total, 0);
  });

  test('a centre at (0, 0) is kept', async () => {
    const s = setup({ match: () => hit(0.9, 1, 1) });
    // Zero is a valid coordinate. A truthiness test on x or y would take this centre for a missing
    // one and use the middle of the monitor instead.
    await s.recognize({ centerScanOnly: true, center: { x: 0, y: 0 } });
    assert.deepEqual(s.matched[0].options.center, { x: 0, y: 0 });
  });

  test('a manager without the size query means 1920 × 1080, recorded as nothing', async () => {
    const s = setup({ monitorSize: null, match: () => hit(0.9, 1, 1) });
    // NaN makes the given centre unusable, so the fallback size applies: 1920 / 2 = 960 and 1080 /
    // 2 = 540. A query that does not exist is an accepted case, unlike one that throws, and so is
    // neither recorded nor logged.
    await s.recognize({ centerScanOnly: true, center: { x: Number.NaN, y: 3 } });
    assert.deepEqual(s.matched[0].options.center, { x: 960, y: 540 });
    assert.equal(s.tracker.snapshot().total, 0);
    assert.equal(s.linesWith('读取显示器尺寸失败').length, 0);
  });

  test('a failing size query is recorded every time and logged on the 1st and 10th of twelve', async () => {
    const s = setup({
      monitorSize: () => {
        throw new Error('monitor gone');
      },
      match: () => hit(0.9, 1, 1),
    });
    // One recognizer serves all twelve searches because the failure count that thins out the
    // warnings has to survive from one call to the next.
    for (let i = 0; i < 12; i++) await s.recognize({ centerScanOnly: true });
    assert.deepEqual(
      s.matched.map((m) => m.options.center),
      Array.from({ length: 12 }, () => ({ x: 960, y: 540 })),
    );
    const warnings = s.linesWith('读取显示器尺寸失败');
    assert.deepEqual(warnings, [
      {
        message: '⚠️ 读取显示器尺寸失败，已回退默认 1920x1080（第 1 次）',
        type: 'warn',
        details: { forceExecutionLog: true },
      },
      {
        message: '⚠️ 读取显示器尺寸失败，已回退默认 1920x1080（第 10 次）',
        type: 'warn',
        details: { forceExecutionLog: true },
      },
    ]);
    // The tracker sees every failure, so its count reaches 12 while the log shows two lines. It
    // also keeps the original error text, which the warnings leave out.
    const code = s.tracker.snapshot().byCode[VISION_MONITOR_SIZE_FALLBACK];
    assert.equal(code.count, 12);
    assert.deepEqual(code.domains, { 'vision.monitor-size': 12 });
    assert.equal(code.lastMessage, 'monitor gone');
  });

  test('a size that is no size counts as a failed query', async () => {
    const s = setup({ monitorSize: () => ({ width: 'wide' }), match: () => hit(0.9, 1, 1) });
    await s.recognize({ centerScanOnly: true });
    assert.deepEqual(s.matched[0].options.center, { x: 960, y: 540 });
    // A new rig starts counting again, so this failure is the first one and gets its line.
    assert.equal(s.linesWith('读取显示器尺寸失败').length, 1);
  });
});

describe('recognize: capture reuse', () => {
  test('a step searched again in the same run is served from the step store unless forced fresh', async () => {
    const s = setup({ match: () => hit(0.9, 1, 1) });
    // whole-monitor captures are always fresh; the region around the centre is what a step reuses
    const step = {
      runId: 'run-1',
      stepId: 'step-1',
      center: CENTER,
      preferRegion: true,
      fallbackExpandRoi: false,
    };
    await s.recognize(step);
    const second = await s.recognize(step);
    assert.equal(s.captured.length, 1);
    assert.equal((second.imageRecognitionDebug as Record<string, unknown>).snapshotReuse, true);
    assert.equal(s.observations[1].snapshot_reuse, 1);
    // Both spellings of the option must bypass the stored capture. Each of these searches takes
    // one new capture, which brings the count from 1 to 3.
    await s.recognize({ ...step, force_fresh: true });
    await s.recognize({ ...step, forceFresh: true });
    assert.equal(s.captured.length, 3);
  });
});

describe('recognize: contract', () => {
  test('a result that breaks the contract raises the contract message', async () => {
    const s = setup({ match: () => hit(0.9, undefined as unknown as number, 4) });
    await assert.rejects(s.recognize(), /^Error: VisionRecognizeResult contract invalid: position\.x: /);
  });
});

describe('quickRecognize', () => {
  test('one attempt, nothing sent to the sink, one observation', async () => {
    const s = setup({ match: () => hit(0.9, 10, 20, { strategy: 'fullscreen_match' }) });
    const result = await driveVirtualTime(
      s.clock,
      s.recognizer.quickRecognize({ imagePath: 'q.png', timeout: 1 }),
    );
    assert.equal(result.success, true);
    assert.deepEqual(result.success && result.position, { x: 10, y: 20 });
    // The caller's time-out of 1 ms does not shorten the capture's own limit, and the attempt runs
    // to its end although it takes longer than that.
    assert.equal(s.captured[0].timeoutMs, 8000);
    assert.deepEqual(s.lines, []);
    assert.equal(s.observations.length, 1);
    assert.equal(s.observations[0].operation, 'quick_recognize');
    const debug = result.imageRecognitionDebug as Record<string, unknown>;
    // backendLabel must come directly after backend, so its place in the key order is checked and
    // not just its presence.
    assert.equal(Object.keys(debug).indexOf('backendLabel'), Object.keys(debug).indexOf('backend') + 1);
    // The fields must be absent altogether; a key present with an undefined value would fail this
    // check.
    for (const key of ['captureSteps', 'snapshotReuse', 'finalRawScore', 'usedFallback']) {
      assert.equal(key in debug, false, key);
    }
  });

  test('no find, no pixels and a missing file each give their own reason', async () => {
    const miss5 = setup({ match: () => miss(0.42) });
    const notFound = await driveVirtualTime(
      miss5.clock,
      miss5.recognizer.quickRecognize({ imagePath: 'q.png' }),
    );
    assert.equal(!notFound.success && notFound.reason, 'not_found');
    // The `in` test narrows the failure union to the variant that carries a score, as the other
    // reasons come without one.
    assert.equal(!notFound.success && 'confidence' in notFound && notFound.confidence, 0.42);

    const empty = setup({ template: () => ({ ...TEMPLATE, data: undefined }) });
    // Awaited without driving the clock, so a template failure has to settle without any virtual
    // wait. The reason also differs from the full search, which reports 'template_load' for a
    // template without pixels.
    assert.deepEqual(await empty.recognizer.quickRecognize({ imagePath: 'q.png' }), {
      success: false,
      reason: 'invalid_template',
    });

    const missing = setup({ template: () => Object.assign(new Error('ENOENT: q.png'), { code: 'ENOENT' }) });
    missing.recognizer.setLogging(false);
    assert.deepEqual(await missing.recognizer.quickRecognize({ imagePath: 'q.png' }), {
      success: false,
      reason: 'error',
      error: '文件不存在，请检查路径是否正确',
    });
  });
});

describe('sink, logging and close', () => {
  test('the sink and the logging switch reach the matcher; close closes it', () => {
    const s = setup();
    assert.equal(s.matcherState.sendLog, s.sink);
    s.recognizer.setLogging(false);
    assert.deepEqual(s.matcherState.logging, [false]);
    s.recognizer.close();
    assert.equal(s.matcherState.closed, 1);
  });

  test('until a sink is set, lines go to the console with their type; logging adds the console diagnostics', async () => {
    // Built by hand because setup() would set a sink, and the console output is used only until
    // one is set.
    const rig = createSearchRig({ match: () => hit(0.9, 1, 1) });
    const recognizer = new SimpleImageRecognizer(rig.context, rig.deps);
    await driveVirtualTime(rig.clock, recognizer.recognize({ imagePath: 'a.png' }));
    assert.ok(rig.console.has('[INFO] 🔎 识别详情#1'));
    assert.ok(rig.console.has('[SUCCESS] ✅ 识别成功: a.png'));
    assert.ok(rig.console.has('[图像识别] 第1次'));
  });
});
