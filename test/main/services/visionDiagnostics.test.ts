/*
 * Checks the helpers that turn raw vision-match data into a calibrated score, an error code with a
 * hint, a log line and display labels. The tests mostly keep a table of inputs with the expected
 * results and feed its rows through one helper in a loop. They share no mutable state, so their
 * order does not matter. User-facing texts are compared in full, which means that a change of
 * wording in a helper, even of one character, has to be repeated here.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { calibrateVisionConfidence } from '../../../src/main/services/visionConfidenceCalibrator.ts';
import { classifyVisionError } from '../../../src/main/services/visionErrorClassifier.ts';
import { buildFallbackVisualLogLine } from '../../../src/main/services/visionFallbackVisualLog.ts';
import {
  buildSearchRegionLabel,
  captureEngineLabel,
  imageEngineLabel,
  imageMatchPathLabel,
  imageStrategyLabel,
} from '../../../src/main/services/visionLabelUtils.ts';

/**
 * The tolerance is half a unit of the third decimal: expected scores are written with at most
 * three decimals, while the sums behind them are floating-point and may not match exactly.
 */
const near = (actual: number, expected: number, label: string) =>
  assert.ok(Math.abs(actual - expected) < 5e-4, `${label}: ${actual} is not ${expected}`);

describe('calibrateVisionConfidence', () => {
  // Spread into the rows so that a region can be weighed against 1920 × 1080 = 2,073,600 pixels. A
  // row without a searchRegion counts as a search of the whole frame and gets no region penalty.
  const frame = { screenW: 1920, screenH: 1080 };
  test('worked values', () => {
    // The adjustments add up. A quarter region has area ratio 4 and costs 0.07, so 0.95 becomes
    // 0.88; ratio 2.25 costs 0.041, so the penalty does not grow in proportion to the ratio, and
    // it stops at 0.12. center_only costs another 0.03 and a pyramid path gives back 0.01: 0.8 -
    // 0.12 - 0.03 = 0.65, and 0.9 - 0.07 + 0.01 = 0.84. The sum is then held between 0 and 1.
    const cases: ReadonlyArray<[string, Parameters<typeof calibrateVisionConfidence>[0], number]> = [
      [
        '400x300 region, capped penalty',
        { rawScore: 0.9, searchRegion: { width: 400, height: 300 }, ...frame },
        0.78,
      ],
      ['1280x720 region', { rawScore: 0.9, searchRegion: { width: 1280, height: 720 }, ...frame }, 0.859],
      ['quarter region', { rawScore: 0.95, searchRegion: { width: 960, height: 540 }, ...frame }, 0.88],
      [
        'whole frame, pyramid bonus',
        { rawScore: 0.9, matchPath: 'opencv_fullscreen_pyramid_l1', ...frame },
        0.91,
      ],
      [
        'center_only over a region',
        { rawScore: 0.8, matchPath: 'center_only', searchRegion: { width: 400, height: 300 }, ...frame },
        0.65,
      ],
      ['center_only over the whole frame', { rawScore: 0.8, matchPath: 'center_only', ...frame }, 0.77],
      [
        'pyramid over a quarter',
        {
          rawScore: 0.9,
          matchPath: 'opencv_fullscreen_pyramid_l2',
          searchRegion: { width: 960, height: 540 },
          ...frame,
        },
        0.84,
      ],
      ['never below 0', { rawScore: 0.05, searchRegion: { width: 10, height: 10 }, ...frame }, 0],
      ['raw above 1 clamped first', { rawScore: 1.2, matchPath: 'fullscreen_pyramid', ...frame }, 1],
      ['raw not finite counts as 0', { rawScore: Number.NaN, ...frame }, 0],
      [
        'region larger than the frame',
        { rawScore: 0.9, searchRegion: { width: 4000, height: 3000 }, ...frame },
        0.9,
      ],
    ];
    for (const [label, input, expected] of cases)
      near(calibrateVisionConfidence(input).calibratedConfidence, expected, label);
  });

  test('meta of an empty input and of a capped region', () => {
    // With no input both areas fall back to 1 instead of 0, so the ratio is a plain 1 and not a
    // division by zero, and no penalty applies.
    assert.deepEqual(calibrateVisionConfidence(), {
      calibratedConfidence: 0,
      calibrationMeta: {
        rawScore: 0,
        searchArea: 1,
        screenArea: 1,
        areaRatio: 1,
        roiPenalty: 0,
        centerOnlyPenalty: 0,
        pyramidBonus: 0,
      },
    });
    const { calibrationMeta } = calibrateVisionConfidence({
      rawScore: 1.2,
      searchRegion: { x: 0, y: 0, width: 400, height: 300 },
      ...frame,
    });
    // The meta holds the raw score after clamping, 1 and not the 1.2 passed in, which shows that
    // the adjustments start from the clamped value.
    assert.equal(calibrationMeta.rawScore, 1);
    assert.equal(calibrationMeta.searchArea, 120000);
    assert.equal(calibrationMeta.screenArea, 2073600);
    // 2,073,600 / 120,000 = 17.28: the ratio is frame over region, so a smaller region gives a
    // larger number.
    near(calibrationMeta.areaRatio, 17.28, 'ratio');
    // Compared exactly, because at this ratio the penalty is the cap itself and not a computed
    // fraction.
    assert.equal(calibrationMeta.roiPenalty, 0.12);
  });
});

describe('classifyVisionError', () => {
  test('rules in order, letter case ignored', () => {
    const CAPTURE = '截图失败：请检查权限、显示器连接或关闭独占全屏应用后重试';
    const TIMEOUT = '截图等待超时：机器负载过高或截图线程阻塞';
    const TEMPLATE = '模板加载失败：请检查图片路径与资源是否已导入';
    // Several rows fit more than one rule, and the first rule that fits decides: template loading,
    // then capture failure, then time-out. "matchTemplate failed after capture timeout" is
    // therefore template_load, and the 5000ms row is capture_failed although it speaks of a
    // time-out. Reordering the rules changes these results. What fits no rule keeps its own text
    // behind the prefix, and an Error with an empty message shows its name.
    const cases: ReadonlyArray<[unknown, string, string]> = [
      [
        Object.assign(new Error("ENOENT: no such file, open 'a.png'"), { code: 'ENOENT' }),
        'template_load',
        TEMPLATE,
      ],
      [new Error('enoent lower case'), 'template_load', TEMPLATE],
      ['路径不存在', 'template_load', TEMPLATE],
      [new Error('matchTemplate failed after capture timeout'), 'template_load', TEMPLATE],
      [new Error('截图任务超时(5000ms): capture'), 'capture_failed', CAPTURE],
      [new Error('No Monitor found'), 'capture_failed', CAPTURE],
      [new Error('Screenshot Worker 启动超时'), 'capture_timeout', TIMEOUT],
      [new Error('TIMEOUT'), 'capture_timeout', TIMEOUT],
      [new Error('内存不足'), 'unknown', '识别异常：内存不足'],
      [new Error(''), 'unknown', '识别异常：Error'],
      [42, 'unknown', '识别异常：42'],
      [undefined, 'unknown', '识别异常：undefined'],
    ];
    for (const [err, code, userHint] of cases)
      assert.deepEqual(classifyVisionError(err), { code, userHint }, String(err));
  });

  test('never throws and never gives an empty hint', () => {
    // These values break simple ways of getting a text: String() throws on an object without a
    // prototype, a template literal throws on a symbol, a message may be a number, and an empty
    // string leaves nothing to show.
    for (const value of [Object.create(null), Symbol('s'), { message: 5 }, '', null]) {
      const { userHint } = classifyVisionError(value);
      assert.ok(userHint.length > 0);
    }
  });
});

describe('buildFallbackVisualLogLine', () => {
  test('scores with three decimals, "无" when missing, path texts', () => {
    // A score that is absent, null or NaN prints as "无" and never as 0, so a missing score can't
    // be mistaken for a bad one. A missing usedFallback reads as "否". Paths without a text of
    // their own, such as invalid_screenshot, are printed as they are. The path texts differ from
    // those of imageMatchPathLabel, so the two sets can't be swapped.
    const cases: ReadonlyArray<[Parameters<typeof buildFallbackVisualLogLine>[0], string]> = [
      [
        { finalRawScore: 0.91234, threshold: 0.85 },
        '🧭 回退可视化: 中心分=无 | 回退分=无 | 最终分=0.912 | 阈值=0.850 | 使用回退=否 | 路径=未知',
      ],
      [
        {
          centerRawScore: 0.5,
          fallbackRawScore: 0.9,
          finalRawScore: 0.9,
          usedFallback: true,
          threshold: null,
          matchPath: 'fullscreen_step_refine',
        },
        '🧭 回退可视化: 中心分=0.500 | 回退分=0.900 | 最终分=0.900 | 阈值=无 | 使用回退=是 | 路径=全屏步长精化匹配',
      ],
      [
        { centerRawScore: Number.NaN, matchPath: 'invalid_screenshot' },
        '🧭 回退可视化: 中心分=无 | 回退分=无 | 最终分=无 | 阈值=无 | 使用回退=否 | 路径=invalid_screenshot',
      ],
      [
        { matchPath: 'feature_fallback_orb' },
        '🧭 回退可视化: 中心分=无 | 回退分=无 | 最终分=无 | 阈值=无 | 使用回退=否 | 路径=特征兜底',
      ],
    ];
    for (const [input, line] of cases) assert.equal(buildFallbackVisualLogLine(input), line);
  });
});

describe('labels', () => {
  test('engine labels', () => {
    // A missing or empty id gets the same label as the opencv ids; an id outside that group passes
    // through unchanged.
    const image: ReadonlyArray<[string | undefined, string]> = [
      [undefined, 'Talvek·Oskel'],
      ['', 'Talvek·Oskel'],
      ['opencv-packaged', 'Talvek·Oskel'],
      ['opencv-official', 'Talvek·Oskel'],
      ['opencv-wasm', 'Talvek·Oskel'],
      ['zncc-direct', 'zncc-direct'],
    ];
    for (const [id, label] of image) assert.equal(imageEngineLabel(id), label);
    // Here a missing id becomes "unknown" instead of a default engine. A label that was already
    // translated maps to itself, so applying the function twice does no harm.
    const capture: ReadonlyArray<[string | undefined, string]> = [
      [undefined, 'unknown'],
      ['', 'unknown'],
      ['node-screenshots', 'Talvek·Brannet'],
      ['virtual-desktop', 'Talvek·Brannet'],
      ['Talvek·Brannet', 'Talvek·Brannet'],
      ['gdi', 'gdi'],
    ];
    for (const [id, label] of capture) assert.equal(captureEngineLabel(id), label);
  });

  test('match path labels', () => {
    // The suffix in brackets is the backend after the engine-label translation, which is why
    // opencv-wasm and a missing backend end alike. An unrecognised path is returned bare, without
    // a suffix, and an empty or missing one gives "未知".
    const cases: ReadonlyArray<[string | undefined, string | undefined, string]> = [
      ['opencv_fullscreen_pyramid_l1', undefined, '全屏·金字塔L1匹配(Talvek·Oskel)'],
      ['opencv_fullscreen_pyramid_l1', 'zncc-direct', '全屏·金字塔L1匹配(zncc-direct)'],
      ['center_only', 'opencv-wasm', '仅中心邻域·无整屏回退(Talvek·Oskel)'],
      ['center', undefined, '中心优先·模板匹配(Talvek·Oskel)'],
      ['fullscreen_step_refine', undefined, '全屏·步长粗匹配(Talvek·Oskel)'],
      ['fullscreen_pyramid', undefined, '全屏·金字塔匹配(Talvek·Oskel)'],
      ['opencv_center_roi', undefined, '中心ROI·模板匹配(Talvek·Oskel)'],
      ['opencv_fullscreen', undefined, '全屏·模板匹配(Talvek·Oskel)'],
      ['opencv_fullscreen_pyramid', undefined, '全屏·金字塔匹配(Talvek·Oskel)'],
      ['opencv_fullscreen_pyramid_l2', undefined, '全屏·金字塔L2匹配(Talvek·Oskel)'],
      ['feature_fallback_orb', undefined, '特征兜底·ORB(Talvek·Oskel)'],
      ['invalid_screenshot', undefined, 'invalid_screenshot'],
      ['', undefined, '未知'],
      [undefined, undefined, '未知'],
    ];
    for (const [path, backend, label] of cases) assert.equal(imageMatchPathLabel(path, backend), label);
  });

  test('strategy labels', () => {
    // "toString" guards the lookup: indexing a plain object with it would find the inherited
    // function instead of nothing. Unlike the path labels, an empty or missing strategy gives an
    // empty string.
    const cases: ReadonlyArray<[string | undefined, string]> = [
      ['center_match', '中心优先命中'],
      ['fullscreen_match', '全屏回退命中'],
      ['invalid_input', '输入无效'],
      ['invalid_size', '尺寸无效'],
      ['invalid_screenshot', '截图无效'],
      ['toString', 'toString'],
      ['other', 'other'],
      ['', ''],
      [undefined, ''],
    ];
    for (const [strategy, label] of cases) assert.equal(imageStrategyLabel(strategy), label);
  });

  test('search region labels', () => {
    const template = { width: 40, height: 20 };
    const full = { width: 1920, height: 1080 };
    const cropped = { width: 400, height: 300, region: { x: 500, y: 300, width: 400, height: 300 } };
    // Ranges are positions of the template's top-left corner, not of its centre. With no matcher
    // the radius is 30: x runs from 100 - 20 - 30 = 50 to 100 - 20 + 30 = 110, and y from 100 - 10
    // - 30 = 60 to 120.
    const atCentre = { matchPath: 'center', center: { x: 100, y: 100 }, template };
    // On a cropped frame the centre is first made relative to the crop, 600 - 500 = 100 and 400 -
    // 300 = 100, so the ranges equal those of the full frame and the offset is appended. A
    // full-frame range ends at frame minus template, 1920 - 40 = 1880, and stops at 0 for a tiny
    // frame. A region of zero size does not count as a crop.
    const cases: ReadonlyArray<[string, Parameters<typeof buildSearchRegionLabel>[0], string]> = [
      ['centre on a full frame', { ...atCentre, screenshot: full }, '中心区域 x[50-110] y[60-120]'],
      [
        'centre on a cropped frame',
        { ...atCentre, center: { x: 600, y: 400 }, screenshot: cropped },
        '中心区域 x[50-110] y[60-120] (裁剪偏移 +500,+300)',
      ],
      [
        'matcher radius used',
        { ...atCentre, screenshot: full, matcher: { calculateSearchRadius: () => 10 } },
        '中心区域 x[70-90] y[80-100]',
      ],
      [
        'frame narrower than the template',
        { matchPath: 'center', center: { x: 10, y: 10 }, screenshot: { width: 35, height: 100 }, template },
        '中心区域 x[0--5] y[0-30]',
      ],
      [
        'region frame without centre path',
        { ...atCentre, matchPath: 'opencv_fullscreen', screenshot: cropped },
        'ROI截图 x[500-900] y[300-600]',
      ],
      [
        'centre path without a centre on a full frame',
        { matchPath: 'center', screenshot: full, template },
        '全屏候选 x[0-1880] y[0-1060]',
      ],
      [
        'tiny frame',
        {
          matchPath: 'opencv_fullscreen',
          screenshot: { width: 10, height: 10, region: { x: 0, y: 0, width: 0, height: 0 } },
          template,
        },
        '全屏候选 x[0-0] y[0-0]',
      ],
    ];
    for (const [label, input, expected] of cases)
      assert.equal(buildSearchRegionLabel(input), expected, label);
  });
});
