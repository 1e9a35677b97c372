/*
 * Runs the pixel locator against a scripted rig in which the test decides what each image match
 * answers, how captures behave and how much memory is in use, while time passes on a virtual
 * clock. Match answers are consumed in order, one for each search and not one for each attempt,
 * and the last one keeps answering once the list runs out. Hits are given as places on the monitor
 * even when only a region was captured. The tests then compare the result with the recorded
 * captures, key events, log lines and sleeps. A rig keeps its clock, memory figures and locator
 * state between locates, so in tests with several locates the order of the steps matters.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  adaptiveFactor,
  OptimizedPixelLocator,
  PIXEL_LOCATOR_LIMIT_TEXT,
} from '../../../src/main/services/optimizedPixelLocator.ts';
import type { Region } from '../../../src/main/services/visionTypes.ts';
import { durationMsText } from '../../../src/main/utils/executionLogPresentation.ts';
import { VirtualClock } from '../../../src/platform/desktop/clock.ts';
import { near } from './support/inputRig.ts';
import { createLocatorRig, type LocatorRig, type MatchAnswer } from './support/pixelLocatorRig.ts';

/** A duration as log lines show it: whole milliseconds, or one decimal below 10. */
const ROUNDED_MS = '\\d+(?:\\.\\d)?ms';
/**
 * Log details are compared whole with strict deepEqual, so a line that gains or loses a flag fails
 * the test.
 */
const LOUD = { forceExecutionLog: true };
const LOUD_SUMMARY = { forceExecutionLog: true, summary: true };

/**
 * Turns the recorded captures into a list that can be compared directly: the region asked for, or
 * 'whole' when the options carried none.
 */
function regions(rig: LocatorRig): (Region | 'whole')[] {
  return rig.captures.map((c) => (c.options.region ? (c.options.region as Region) : 'whole'));
}

/**
 * The promise executor runs synchronously, so release is already assigned when the object is
 * returned.
 */
function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/**
 * Gives the event loop one turn per check and leaves the virtual clock alone. The limit of 10,000
 * turns makes a condition that never comes true fail with a message instead of hanging the run.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 10_000 && !condition(); i++) await new Promise((r) => setImmediate(r));
  assert.ok(condition(), 'condition never held');
}

describe('admission and results', () => {
  test('a centre already in range succeeds at once, with no key pressed and the closing lines', async () => {
    // Δx = 500 − 503 = −3 and Δy = 400 − 396 = 4 give a distance of exactly 5, equal to the error
    // range, so the edge itself counts as in range. The 1.72 ms/px in the detail line is the base
    // of 2 times the short-distance factor 0.86.
    const rig = createLocatorRig({ answers: [{ x: 503, y: 396, score: 0.912 }] });
    const r = await rig.locate({ errorRange: 5 });
    assert.equal(r.success, true);
    assert.deepEqual(r.position, { x: 503, y: 396 });
    assert.equal(r.attempts, 1);
    assert.equal(r.adjustments, 0);
    assert.equal(rig.keyEvents().length, 0);
    assert.deepEqual(rig.templateManager.requests, ['marker.png']);
    const detail = rig.logged('🎯 像素定位详情#1')[0];
    assert.equal(
      detail.message,
      '🎯 像素定位详情#1: 当前位置=(503,396) 目标=(500,400) Δx=-3 Δy=4 距离=5.00px 置信度=0.912 ms/px=1.72 计算按键时长(x/y)=0/0ms',
    );
    assert.deepEqual(detail.details, LOUD);
    const tail = rig.logs.slice(-3);
    assert.match(tail[0].message, /^像素定位成功! 耗时: \d+ms, 尝试次数: 1次$/);
    assert.match(tail[1].message, /^✅ 像素定位完成: 本次调整 0 次，总用时 \d+ms$/);
    assert.equal(tail[2].message, '最终位置: (503, 396), 目标位置: (500, 400)');
    assert.deepEqual(
      tail.map((l) => [l.type, l.details]),
      [
        ['info', LOUD_SUMMARY],
        ['info', LOUD_SUMMARY],
        ['info', LOUD],
      ],
    );
    assert.deepEqual(
      rig.logs.slice(0, 4).map((l) => l.message),
      [
        '开始优化像素定位',
        '目标位置: (500, 400), 误差范围: 5px',
        '移动速度: 2ms/px, 最大尝试: 25次',
        '按键设置: 上=w, 下=s, 左=a, 右=d',
      ],
    );
    // The slot must be given back on every way out of a locate; one that stayed taken would count
    // against the limit of two for later calls.
    assert.equal(rig.locator.currentOperations, 0);
    assert.deepEqual(rig.console.lines, [
      '[PixelLocator] 请求定位，当前并发数：0/2',
      '[PixelLocator] 开始定位，并发数：1',
      '[PixelLocator] 资源释放，并发数：1 -> 0',
    ]);
  });

  test('a template the store cannot give ends with template_not_found, 0 attempts and 0 ms', async () => {
    const rig = createLocatorRig({ template: new Error('找不到模板文件') });
    // Moves the clock away from its start, so that a totalTime of 0 cannot come from a clock that
    // still reads zero.
    await rig.clock.sleep(5000);
    const r = await rig.locate();
    assert.deepEqual(r, { success: false, reason: 'template_not_found', attempts: 0, totalTime: 0 });
    assert.equal(rig.captures.length, 0);
    assert.deepEqual(rig.logged('无法获取模板图片')[0], {
      message: '无法获取模板图片: 找不到模板文件',
      type: 'error',
      details: undefined,
    });
    assert.equal(rig.locator.currentOperations, 0);
  });

  test('maxAttempts 0 ends at once with max_attempts_reached and the two closing lines', async () => {
    // The scripted answer would be an immediate success, so the failure shows that the attempt
    // limit is tested before anything is captured.
    const rig = createLocatorRig({ answers: [{ x: 500, y: 400 }] });
    const r = await rig.locate({ maxAttempts: 0 });
    assert.equal(r.reason, 'max_attempts_reached');
    assert.equal(r.attempts, 0);
    assert.equal(r.adjustments, 0);
    assert.equal(rig.captures.length, 0);
    const tail = rig.logs.slice(-2);
    assert.match(tail[0].message, /^像素定位失败: 0 次尝试后仍未达到目标位置, 耗时: \d+ms$/);
    assert.equal(tail[0].type, 'error');
    assert.match(tail[1].message, /^✅ 像素定位完成: 本次调整 0 次，总用时 \d+ms$/);
    assert.deepEqual(
      tail.map((l) => l.details),
      [LOUD_SUMMARY, LOUD_SUMMARY],
    );
  });

  test('a third concurrent locate is refused at once and the two running ones finish undisturbed', async () => {
    const gate = deferred();
    const rig = createLocatorRig({
      answers: [{ x: 500, y: 400 }],
      // Both admitted locates wait on the same gate inside their capture, which keeps two slots
      // taken for as long as the test needs.
      beforeCapture: () => gate.promise,
    });
    const first = rig.locate();
    const second = rig.locate({ targetX: 502 });
    // Once two captures are recorded, both locates are past admission. Calling the third any
    // earlier could let it take a slot meant for the second.
    await until(() => rig.captures.length === 2);
    // The refusal is a rejected promise, not a result with a reason. The count of 2 afterwards
    // shows that a refused call neither takes a slot nor releases one it never had.
    await assert.rejects(rig.locate(), { message: PIXEL_LOCATOR_LIMIT_TEXT });
    assert.equal(rig.locator.currentOperations, 2);
    assert.ok(rig.console.has('[PixelLocator] 并发限制 exceeded! 当前：2, 最大：2'));
    gate.release();
    const results = await Promise.all([first, second]);
    assert.deepEqual(
      results.map((r) => [r.success, r.attempts]),
      [
        [true, 1],
        [true, 1],
      ],
    );
    assert.equal(rig.locator.currentOperations, 0);
    assert.equal(rig.captures.length, 2, 'the refused locate captured nothing');
    assert.ok(rig.console.has('资源释放，并发数：2 -> 1'));
    assert.ok(rig.console.has('资源释放，并发数：1 -> 0'));
  });
});

describe('the attempts', () => {
  // An error is forgiven in attempts 1 and 2 and ends the locate from attempt 3 on, whatever
  // happened in between. Attempt 4 in the third case is the first error past that point, although
  // two plain misses came before it.
  const errorCases: {
    name: string;
    answers: MatchAnswer[];
    captureFails?: number[];
    end: string;
    attempts: number;
  }[] = [
    {
      name: 'errors in attempts 1 and 2 are retried; one in attempt 3 ends with continuous_errors',
      answers: [new Error('匹配失败'), new Error('匹配失败'), new Error('匹配失败')],
      end: 'continuous_errors',
      attempts: 3,
    },
    {
      name: 'a capture failure counts like a match failure',
      answers: [new Error('x'), new Error('x')],
      captureFails: [1],
      end: 'continuous_errors',
      attempts: 3,
    },
    {
      name: 'the attempt number decides, not errors in a row: an error in attempt 4 after two misses ends it',
      answers: [new Error('x'), 'miss', 'miss', new Error('x')],
      end: 'continuous_errors',
      attempts: 4,
    },
    {
      name: 'two early errors and then a hit in range succeed',
      answers: [new Error('x'), new Error('x'), { x: 500, y: 400 }],
      end: 'success',
      attempts: 3,
    },
  ];
  for (const c of errorCases) {
    test(c.name, async () => {
      const rig = createLocatorRig({
        answers: c.answers,
        // Calls are counted from 1. In the capture failure case call 1 throws before any matching,
        // so the two scripted match errors fall on attempts 2 and 3.
        beforeCapture: (_o, call) => {
          if (c.captureFails?.includes(call)) throw new Error('截图失败');
        },
      });
      const r = await rig.locate();
      assert.equal(r.success ? 'success' : r.reason, c.end);
      assert.equal(r.attempts, c.attempts);
      if (c.end === 'continuous_errors') {
        assert.equal(r.adjustments, 0);
        assert.equal(
          rig.logged('像素定位因连续错误终止')[0].message,
          `像素定位因连续错误终止: 尝试 ${c.attempts} 次后出错`,
        );
        const stats = rig.logged('像素定位调整统计')[0];
        assert.match(stats.message, /^像素定位调整统计: 调整次数 0 次，累计耗时 \d+ms$/);
        assert.deepEqual([stats.type, stats.details], ['error', LOUD_SUMMARY]);
      }
      // An early error waits 500 ms before the next attempt, whose own 10 ms yield follows.
      const gap = rig.captures[1].time - rig.captures[0].time;
      assert.ok(near(gap, 510, 1), `gap ${gap}`);
      // Each case in the table has at least two failing attempts, including the one that ends in
      // success.
      assert.ok(rig.logged('定位过程出错: ').length >= 2);
    });
  }

  test('a capture that takes 35 s ends the locate with timeout at the next attempt, attempts left or not', async () => {
    const rig = createLocatorRig({
      answers: ['miss'],
      // Only the first capture is slow. The time limit does not interrupt it: attempt 1 ends as a
      // miss, and attempt 2 finds the time used up before it captures, hence 2 attempts but 1
      // capture.
      beforeCapture: (_o, call) => (call === 1 ? rig.clock.sleep(35_000) : undefined),
    });
    const r = await rig.locate({ maxAttempts: 25 });
    assert.equal(r.reason, 'timeout');
    assert.equal(r.attempts, 2);
    assert.ok(r.totalTime >= 35_000);
    assert.equal(rig.captures.length, 1);
    assert.deepEqual(rig.logged('像素定位超时')[0].type, 'error');
  });

  test('six misses in a row end with template_not_on_screen; a hit in between starts the count again', async () => {
    // Five misses, one hit and six misses make 12 attempts. If the hit did not reset the count,
    // the miss in attempt 7 would already be the sixth. The hit lies 20 px off the target, so it
    // leads to a move and not to success.
    const answers: MatchAnswer[] = ['miss', 'miss', 'miss', 'miss', 'miss', { x: 520, y: 400 }];
    for (let i = 0; i < 6; i++) answers.push('miss');
    const rig = createLocatorRig({ answers });
    const r = await rig.locate({ confidence: 0.85 });
    // One adjustment was made, but a result with this reason carries no adjustments field, so
    // undefined is expected here and not 1.
    assert.deepEqual(
      [r.success, r.reason, r.attempts, r.adjustments],
      [false, 'template_not_on_screen', 12, undefined],
    );
    assert.equal(
      rig.logged('无法定位模板图片')[0].message,
      '尝试 1/25: 无法定位模板图片 (阈值: 0.850)，连续 1/6',
    );
    assert.equal(rig.logged('连续 6/6').length, 1);
    assert.equal(rig.logged('像素定位中止：连续多次未在画面中找到模板').length, 1);
    // After a miss the next attempt waits 120 ms besides its own 10 ms.
    assert.ok(near(rig.captures[1].time - rig.captures[0].time, 130, 1));
  });

  test('max_attempts_reached after the given attempts, with the adjustments made', async () => {
    // The single answer repeats, so the marker seems to stay 40 px off however long the key is
    // held, and both attempts adjust.
    const rig = createLocatorRig({ answers: [{ x: 540, y: 400 }] });
    const r = await rig.locate({ maxAttempts: 2 });
    assert.deepEqual([r.reason, r.attempts, r.adjustments], ['max_attempts_reached', 2, 2]);
    assert.match(rig.logs.at(-2)?.message ?? '', /^像素定位失败: 2 次尝试后仍未达到目标位置/);
  });

  test('a stop during an image location ends the locate right after it, with stopped_by_user', async () => {
    const rig = createLocatorRig({
      answers: [{ x: 540, y: 400 }],
      // Attempt 1 runs normally and makes its one adjustment. The stop comes during the capture of
      // attempt 2, whose hit is then dropped without a detail line or a key press.
      beforeCapture: (_o, call) => {
        if (call === 2) rig.locator.stop();
      },
    });
    const r = await rig.locate();
    assert.deepEqual([r.reason, r.attempts, r.adjustments], ['stopped_by_user', 2, 1]);
    assert.equal(rig.logged('🎯').length, 1, 'the stopped attempt computed nothing');
    const tail = rig.logs.slice(-2);
    assert.match(tail[0].message, /^像素定位被用户停止, 耗时: \d+ms, 尝试次数: 2次$/);
    assert.match(tail[1].message, /^✅ 像素定位完成: 本次调整 1 次/);
    assert.deepEqual(
      tail.map((l) => [l.type, l.details]),
      [
        ['info', LOUD_SUMMARY],
        ['info', LOUD_SUMMARY],
      ],
    );
    // A locate begun after the stop clears the flag and runs.
    rig.answers.splice(0, rig.answers.length, { x: 500, y: 400 });
    assert.equal((await rig.locate()).success, true);
  });
});

describe('where each attempt looks', () => {
  test('initialCenter counts in attempt 1 only: after a miss there, attempt 2 searches the whole monitor', async () => {
    // The answers go to the region of attempt 1, the monitor in attempt 1 and the monitor in
    // attempt 2, in that order.
    const rig = createLocatorRig({ answers: ['miss', 'miss', { x: 500, y: 400 }] });
    await rig.locate({ initialCenter: { x: 300, y: 200 } });
    // radius 10 + 100, margin 126: 20 + 252 wide, centred on the point.
    assert.deepEqual(regions(rig), [{ x: 164, y: 64, width: 272, height: 272 }, 'whole', 'whole']);
    assert.equal(rig.logged('像素定位 ROI 未达阈值，回退全屏匹配')[0].details?.forceExecutionLog, true);
    // The area is limited by what is captured, so the matcher itself gets no centre and no dynamic
    // radius. 0.8 is the threshold when the caller gives none.
    assert.deepEqual(rig.matchCalls[0].options, { center: null, confidence: 0.8, dynamicRadius: false });
  });

  test('after a hit only a region around it is captured, sized by the distance left', async () => {
    // Extra radius min(140, ⌊0.35 d⌋) on ⌈20 / 2⌉ + 36, then the 16 px pad: from 721 px and 583 px away
    // the cap of 140 holds (424 px wide); 360.6 px gives 126 (396), 158.1 gives 55 (254), 41.2 gives 14.
    const path = [
      { x: 1100, y: 800 },
      { x: 1000, y: 700 },
      { x: 800, y: 600 },
      { x: 650, y: 450 },
      { x: 540, y: 410 },
      { x: 502, y: 401 },
    ];
    const rig = createLocatorRig({ answers: path });
    const r = await rig.locate();
    assert.equal(r.success, true);
    // Each region is centred on the hit before it. For the first, 1100 − 212 = 888 and 800 − 212 =
    // 588, where 212 is half of 424; for the last, 540 − 86 = 454 and 410 − 86 = 324. Attempt 1
    // has no earlier hit and so takes the whole monitor.
    assert.deepEqual(regions(rig), [
      'whole',
      { x: 888, y: 588, width: 424, height: 424 },
      { x: 788, y: 488, width: 424, height: 424 },
      { x: 602, y: 402, width: 396, height: 396 },
      { x: 523, y: 323, width: 254, height: 254 },
      { x: 454, y: 324, width: 172, height: 172 },
    ]);
    assert.deepEqual([r.position, r.attempts, r.adjustments], [{ x: 502, y: 401 }, 6, 5]);
    assert.equal(
      rig.logged('📸 像素定位全屏')[0].message,
      '📸 像素定位全屏 1920×1080 capture=4ms 截图引擎=Talvek·Brannet',
    );
    assert.equal(
      rig.logged('📸 像素定位 ROI')[0].message,
      '📸 像素定位 ROI 424×424 capture=4ms 截图引擎=Talvek·Brannet',
    );
  });

  test('a user region with roiFallback off: misses never search the whole monitor; six give template_not_on_screen', async () => {
    const rig = createLocatorRig({ answers: ['miss'] });
    // The region may name its size w and h instead of width and height. Each of the four numbers
    // is cut down to a whole pixel on its own, so 10.7 becomes 10 and 300.9 becomes 300.
    const r = await rig.locate({ roi: { x: 10.7, y: 20.2, w: 300.9, h: 200.5 }, roiFallback: false });
    assert.equal(r.reason, 'template_not_on_screen');
    assert.equal(r.attempts, 6);
    assert.deepEqual(regions(rig), Array(6).fill({ x: 10, y: 20, width: 300, height: 200 }));
    assert.equal(rig.logged('回退全屏').length, 0);
  });

  test('a user region applies in every attempt, even after a hit; its miss falls back to the monitor', async () => {
    // The first hit is inside the region but 300 px off on both axes, so the locate moves and
    // tries again. Attempt 2 must capture the user's region once more and not a region around
    // (200,100).
    const rig = createLocatorRig({ answers: [{ x: 200, y: 100 }, 'miss', { x: 500, y: 400 }] });
    const roi = { x: 100, y: 50, width: 400, height: 300 };
    await rig.locate({ roi });
    assert.deepEqual(regions(rig), [roi, roi, 'whole']);
  });

  // A region that covers nearly the whole monitor is captured as the whole. 1900 × 1060 is 97.1 %
  // of 1920 × 1080 and is widened; 1890 × 1060 is 96.6 % and stays a region. In the last case the
  // cut leaves 1920 − 1800 = 120 by 1080 − 1000 = 80.
  const shareCases: { roi: Region; monitor?: Error; expect: Region | 'whole' }[] = [
    { roi: { x: 0, y: 0, width: 1920, height: 1080 }, expect: 'whole' },
    { roi: { x: 0, y: 0, width: 1900, height: 1060 }, expect: 'whole' }, // 97.1 %
    { roi: { x: 0, y: 0, width: 1890, height: 1060 }, expect: { x: 0, y: 0, width: 1890, height: 1060 } },
    // The size cannot be read: 1920 × 1080 is assumed and the region cut at its edge.
    {
      roi: { x: 1800, y: 1000, width: 500, height: 500 },
      monitor: new Error('no'),
      expect: { x: 1800, y: 1000, width: 120, height: 80 },
    },
  ];
  for (const c of shareCases) {
    test(`region ${JSON.stringify(c.roi)}${c.monitor ? ' without a monitor size' : ''} is captured as ${JSON.stringify(c.expect)}`, async () => {
      const rig = createLocatorRig({ answers: [{ x: 500, y: 400 }], monitor: c.monitor });
      await rig.locate({ roi: c.roi, targetX: 500, targetY: 400 });
      assert.deepEqual(regions(rig)[0], c.expect);
    });
  }

  test('an empty region capture searches the whole monitor, or is a miss with roiFallback off', async () => {
    const roi = { x: 100, y: 50, width: 400, height: 300 };
    // Only captures with a region come back empty here, so the monitor capture that follows can
    // still be matched.
    const on = createLocatorRig({ answers: [{ x: 500, y: 400 }], emptyCapture: (o) => Boolean(o.region) });
    assert.equal((await on.locate({ roi })).success, true);
    assert.deepEqual(regions(on), [roi, 'whole']);
    // No match was run on the empty frame, so there is no score to fall short of the threshold and
    // that line must not appear.
    assert.equal(on.logged('未达阈值').length, 0);

    const off = createLocatorRig({ answers: [{ x: 500, y: 400 }], emptyCapture: (o) => Boolean(o.region) });
    const r = await off.locate({ roi, roiFallback: false, maxAttempts: 2 });
    assert.equal(r.reason, 'max_attempts_reached');
    // An empty frame never reaches the matcher; with the fallback off, each of the two attempts
    // simply counts as a miss.
    assert.equal(off.matchCalls.length, 0);
    assert.deepEqual(regions(off), [roi, roi]);
  });

  test('a score equal to the threshold is a hit; every capture is fresh and gray on the asked monitor', async () => {
    const rig = createLocatorRig({ answers: [{ x: 500, y: 400, score: 0.7 }] });
    const r = await rig.locate({ confidence: 0.7, monitorIndex: 1 });
    assert.equal(r.success, true);
    // The strict comparison also requires that a capture of the whole monitor carries no region
    // key at all, not even an undefined one.
    assert.deepEqual(rig.captures[0].options, { forceFresh: true, keepColor: false, monitorIndex: 1 });
  });
});

describe('steering', () => {
  test('the adaptive factor bands', () => {
    // The distances sit on both sides of the edges at 150, 80 and 25. The 0.86 band reaches four
    // times the error range, 20 for a range of 5 and 28 for 7, and it wins over the 0.82 band: 25
    // px gives 0.82 with a range of 5 but 0.86 with 7.
    const cases: [distance: number, errorRange: number, factor: number][] = [
      [151, 5, 1.1],
      [150, 5, 1.04],
      [81, 5, 1.04],
      [80, 5, 1],
      [26, 5, 1],
      [25, 5, 0.82],
      [22, 5, 0.82],
      [20, 5, 0.86],
      [18, 5, 0.86],
      [29, 7, 1],
      [28, 7, 0.86],
      [25, 7, 0.86],
    ];
    for (const [d, e, f] of cases) assert.equal(adaptiveFactor(d, e), f, `d=${d} e=${e}`);
  });

  // Each hold is the offset times the adaptive ms per pixel. 3000 × 2.2 would be 6600 ms and is
  // capped at 5000; 0.2 × 0.86 = 0.172 is raised to 0.3, so 18 px take 5.4 ms. An axis already
  // within the error range of 5, such as Δx 3, gets no key. The signs are crossed: a positive Δx
  // holds the left key and a positive Δy the up key.
  const holdCases: {
    name: string;
    dx: number;
    dy: number;
    base: number;
    adaptive: number;
    holds: [key: string, ms: number][];
  }[] = [
    { name: 'Δx 3, Δy 40: only the up key, 80 ms', dx: 3, dy: 40, base: 2, adaptive: 2, holds: [['w', 80]] },
    { name: 'Δx −200: the right key, 440 ms', dx: -200, dy: 0, base: 2, adaptive: 2.2, holds: [['d', 440]] },
    {
      name: 'Δx 3000 at 2.2 ms/px: the left key, capped at 5000 ms',
      dx: 3000,
      dy: 0,
      base: 2,
      adaptive: 2.2,
      holds: [['a', 5000]],
    },
    {
      name: 'both axes: x first, then y (down key for a target above)',
      dx: 30,
      dy: -30,
      base: 2,
      adaptive: 2,
      holds: [
        ['a', 60],
        ['s', 60],
      ],
    },
    {
      name: 'distance 18 at base 0.2: the 0.3 floor',
      dx: 18,
      dy: 0,
      base: 0.2,
      adaptive: 0.3,
      holds: [['a', 5.4]],
    },
  ];
  for (const c of holdCases) {
    test(c.name, async () => {
      const rig = createLocatorRig();
      const distance = Math.hypot(c.dx, c.dy);
      // The factor depends on the straight distance and not on the single axes, so both holds of
      // one move use the same ms per pixel.
      const adaptive = rig.locator.computeAdaptiveMsPerPixel(c.base, distance, 5);
      assert.ok(near(adaptive, c.adaptive, 1e-9), String(adaptive));
      const results = await rig.locator.simpleMoveByKeys(c.dx, c.dy, adaptive, 'w', 's', 'a', 'd', 5);
      // The returned entries are a union, and only those with requestedTime describe a hold.
      // Anything else becomes an empty key and 0, which then fails the comparison below.
      const held = results.map((r) => [
        'requestedTime' in r ? r.key : '',
        'requestedTime' in r ? r.requestedTime : 0,
      ]);
      assert.equal(held.length, c.holds.length);
      held.forEach(([key, ms], i) => {
        assert.equal(key, c.holds[i][0]);
        assert.ok(near(ms as number, c.holds[i][1], 1e-9));
      });
      const downs = rig.keyEvents().filter((e) => e.type === 'keyDown');
      assert.deepEqual(
        downs.map((e) => ('key' in e ? e.key : '')),
        c.holds.map((h) => h[0]),
      );
      const lines = rig.logged('⌨️ 像素定位按键详情');
      assert.equal(lines.length, c.holds.length);
      // The real duration and its error depend on the run, so they are matched by shape only, with
      // an optional minus sign. The computed time goes through the same formatter as the log line,
      // which matters for 5.4 ms.
      assert.match(
        lines[0].message,
        new RegExp(
          `^⌨️ 像素定位按键详情: key=${c.holds[0][0]} 计算=${durationMsText(c.holds[0][1])}ms 实际=${ROUNDED_MS} 误差=-?${ROUNDED_MS}\\(\\|误差\\|=${ROUNDED_MS}\\)$`,
        ),
      );
      assert.deepEqual(lines[0].details, LOUD);
    });
  }

  test('a hold the simulator cannot press raises nothing; the locate measures again', async () => {
    const rig = createLocatorRig({
      answers: [
        { x: 540, y: 400 },
        { x: 500, y: 400 },
      ],
    });
    // The marker at 540 is 40 px right of the target, so Δx = −40 calls for the right key, the one
    // that cannot be pressed. The planned hold is 40 × 2 = 80 ms, and the adjustment counts even
    // though nothing was held.
    const r = await rig.locate({ rightKey: 'not-a-key' });
    assert.deepEqual([r.success, r.attempts, r.adjustments], [true, 2, 1]);
    assert.equal(
      rig.logged('⌨️')[0].message,
      '⌨️ 像素定位按键详情: key=not-a-key 计算=80ms 实际=0ms 误差=0ms(|误差|=0ms)',
    );
    assert.match(
      rig.logged('🔧 像素定位调整 1')[0].message,
      /^🔧 像素定位调整 1：Δx=-40, Δy=0，本轮总用时 \d+ms，按键数=1$/,
    );
  });

  test('a simulator that raises is logged and counts as an attempt error', async () => {
    const rig = createLocatorRig({ answers: [{ x: 540, y: 400 }] });
    // Replaces the simulator's method on this one instance. The error passes through the locator's
    // own logging and then follows the attempt rule, so attempts 1 and 2 are retried and attempt 3
    // ends the locate.
    rig.locator.korvaneInput.moveByKeys = async () => {
      throw new Error('键盘不可用');
    };
    const r = await rig.locate();
    assert.equal(r.reason, 'continuous_errors');
    // The three adjustments show that one is counted even when its key press throws.
    assert.deepEqual([r.attempts, r.adjustments], [3, 3]);
    assert.equal(rig.logged('Talvek按键移动失败: 键盘不可用').length, 3);
  });
});

describe('memory watch', () => {
  test('a heap above 95 % pauses the attempt 1 s; without a forced collection the check is skipped', async () => {
    for (const available of [true, false]) {
      const rig = createLocatorRig({ answers: [{ x: 500, y: 400 }] });
      // 96 of 100 is just above the 95 % limit. The same figures are used in both rounds, so the
      // only difference is whether a collection can be forced.
      rig.metrics.memory = { heapUsed: 96, heapTotal: 100, heapLimit: 100, rss: 1 };
      rig.metrics.collectionAvailable = available;
      assert.equal((await rig.locate()).success, true);
      assert.equal(rig.logged('内存使用率过高: 96.0% > 95.0%').length, available ? 1 : 0);
      assert.equal(rig.logged('系统健康检查失败，暂停操作').length, available ? 1 : 0);
      assert.equal(rig.clock.sleeps.includes(1000), available);
    }
  });

  test('the start-of-locate check runs only after 30 s without a check, and cleans up from 85 %', async () => {
    const rig = createLocatorRig({ answers: [{ x: 500, y: 400 }] });
    // 90 % lies between the two limits: high enough for a clean-up from 85 %, too low for the
    // pause above 95 %. Real megabyte sizes are used because the log line reports how much was
    // freed.
    rig.metrics.memory = {
      heapUsed: 90 * 2 ** 20,
      heapTotal: 100 * 2 ** 20,
      heapLimit: 100 * 2 ** 20,
      rss: 1.5 * 1024 ** 3,
    };
    // A plain function is needed here, since this must be the metrics object whose figures drop.
    // Going from 90 to 60 yields the 30.00MB and 60.0% in the clean-up line.
    rig.metrics.forceCollection = function () {
      this.memory = { ...this.memory, heapUsed: 60 * 2 ** 20 };
      return true;
    };
    await rig.locate();
    assert.equal(rig.logged('内存监控').length, 0, 'built less than 30 s ago');

    await rig.clock.sleep(30_000);
    // The figures are set again so that the check starts from 90 % even if a collection has
    // already brought the heap down to 60 %.
    rig.metrics.memory = {
      heapUsed: 90 * 2 ** 20,
      heapTotal: 100 * 2 ** 20,
      heapLimit: 100 * 2 ** 20,
      rss: 1.5 * 1024 ** 3,
    };
    await rig.locate();
    assert.deepEqual(rig.logged('内存监控')[0], {
      message: '内存监控 - 堆: 90.0%, RSS: 1.5GB',
      type: 'debug',
      details: undefined,
    });
    assert.equal(rig.logged('🔧 触发自动清理')[0].message, '🔧 触发自动清理: 堆内存 90.0% >= 85.0%');
    assert.equal(rig.logged('✅ 自动清理完成')[0].message, '✅ 自动清理完成: 释放 30.00MB, 新堆内存 60.0%');
    assert.ok(rig.locator.lastAutoCleanupTime > 0);

    // Less than 30 s after that check the start check is skipped.
    await rig.clock.sleep(29_000);
    await rig.locate();
    assert.equal(rig.logged('内存监控').length, 1);
    // 30 s later it measures again, but a clean-up waits five minutes since the last one.
    await rig.clock.sleep(31_000);
    // The clean-up left the heap at 60 %, so it is raised to 90 % again. Without that, the missing
    // second clean-up could be put down to low usage and not to the five-minute wait, of which
    // only about one minute has passed.
    rig.metrics.memory = {
      heapUsed: 90 * 2 ** 20,
      heapTotal: 100 * 2 ** 20,
      heapLimit: 100 * 2 ** 20,
      rss: 1,
    };
    await rig.locate();
    assert.equal(rig.logged('内存监控').length, 2);
    assert.equal(rig.logged('🔧 触发自动清理').length, 1);

    // The per-attempt check refreshes the same time stamp once a second.
    await rig.clock.sleep(1500);
    // 90 % is still below the 95 % limit, so the check reports healthy. The 1.5 s before it exceed
    // the one-second spacing, so it really measures and moves the time stamp.
    assert.equal(rig.locator.checkSystemHealth(), true);
    assert.equal(rig.locator.lastMemoryCheck, rig.clock.now());
  });

  test('a heap near its limit is cleaned at once; the locate goes on whatever the check finds', async () => {
    const rig = createLocatorRig({ answers: [{ x: 500, y: 400 }] });
    // The start check is skipped within 30 s of the last one, so the clock has to move first, both
    // here and before the second locate.
    await rig.clock.sleep(30_000);
    rig.metrics.memory = { heapUsed: 99, heapTotal: 100, heapLimit: 100, rss: 0 };
    // With no collection available the emergency clean-up cannot lower the heap. It stays at 99 %,
    // which brings out the second line, and the locate is allowed to go on.
    rig.metrics.collectionAvailable = false;
    assert.equal((await rig.locate()).success, true);
    assert.equal(rig.logged('堆内存接近极限: 99.0%，紧急清理').length, 1);
    assert.equal(rig.logged('堆内存仍接近极限: 99.0%，但允许继续执行').length, 1);

    await rig.clock.sleep(30_000);
    // Reading the memory now throws. The start check logs that and lets the locate run, because a
    // failed measurement must not block the work.
    rig.metrics.processMemory = () => {
      throw new Error('读不到内存');
    };
    assert.equal((await rig.locate()).success, true);
    assert.equal(rig.logged('资源检查失败: 读不到内存，默认允许继续').length, 1);
    assert.equal(rig.logged('系统健康检查异常: 读不到内存').length, 0, 'skipped without a collection');
  });
});

describe('sinks, logging and the matcher', () => {
  test('setLogging(false) silences the gated lines here and in the key simulator, never the others', async () => {
    // The first hit is 40 px off and causes a move, the miss falls on the region around it, and
    // the last answer is the hit on the whole monitor. One locate thus passes through key, capture
    // and closing lines.
    const rig = createLocatorRig({ answers: [{ x: 540, y: 400 }, 'miss', { x: 500, y: 400 }] });
    rig.locator.setLogging(false);
    assert.equal(rig.locator.korvaneInput.enableLogging, false);
    await rig.locate();
    const messages = rig.logs.map((l) => l.message);
    assert.ok(
      !messages.some(
        (m) => m.startsWith('开始优化像素定位') || m.includes('无法定位模板') || m.includes('📸'),
      ),
    );
    assert.ok(!messages.some((m) => m.includes('需要移动')), 'key simulator lines are gated too');
    // These lines report what was measured and done, and they reach the sink even while the others
    // are switched off.
    for (const always of ['🎯', '🔧', '⌨️', '像素定位成功!', '✅ 像素定位完成', '最终位置']) {
      assert.ok(
        messages.some((m) => m.includes(always)),
        always,
      );
    }
  });

  test('setSendLog reaches the key simulator; without a sink the console prints "[TYPE] message"', async () => {
    const rig = createLocatorRig({
      answers: [
        { x: 540, y: 400 },
        { x: 500, y: 400 },
      ],
    });
    await rig.locate();
    assert.ok(rig.logged('需要移动: X=-40').length === 1, 'the key simulator writes to the same sink');
    rig.locator.setSendLog(null);
    await rig.locate();
    // The second locate gets the repeated answer exactly on the target and presses nothing, so the
    // key lines on the console need this direct call: 40 px × 2 ms = 80 ms on the up key.
    await rig.locator.simpleMoveByKeys(0, 40, 2, 'w', 's', 'a', 'd', 5);
    assert.ok(rig.console.has('[INFO] 开始优化像素定位'));
    assert.ok(rig.console.has('[INFO] [Talvek按键输入器1.0] 需要移动: X=0, Y=40'));
    assert.ok(rig.console.has('[INFO] ⌨️ 像素定位按键详情: key=w 计算=80ms'));
  });

  test('the matcher is made once, packaged, and close() lets it go', () => {
    // Creation and closing go into one list, so the final comparison checks the options, the
    // number of calls and their order together. A second matcher would show up as an extra entry.
    const modes: unknown[] = [];
    const matcher = { matchInLocalCoords: async () => ({}) as never, close: () => modes.push('closed') };
    const locator = new OptimizedPixelLocator(
      {},
      { ignored: true },
      {
        clock: new VirtualClock(),
        createMatcher: (options) => {
          modes.push(options);
          return matcher;
        },
      },
    );
    assert.equal(locator.matcher, matcher);
    locator.close();
    assert.deepEqual(modes, [{ mode: 'packaged' }, 'closed']);
  });
});
