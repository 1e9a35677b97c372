/*
 * Runs the retry loop, the single attempt and the layered fast/coarse/refine search against
 * scripted captures and matches on a virtual clock. A rig holds the clock, the fake services and a
 * record of what they were asked; a test passes its options to the pipeline, lets `drive` move the
 * time until the call settles, then checks the result against that record. Since the fakes spend
 * time only through the clock, durations and attempt counts can be asserted exactly. Each rig has
 * its own clock and counters, so a test that needs a fresh count builds a new one.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CaptureStep } from '../../../src/main/services/imageCapturePlan.ts';
import {
  type AttemptReport,
  runLayeredMatchWithBudget,
  runVisionMatchAttempts,
  runVisionMatchOnce,
  type VisionMatchAttemptsOptions,
} from '../../../src/main/services/visionMatchRetryPipeline.ts';
import type { Frame, MatchResult } from '../../../src/main/services/visionTypes.ts';
import { VirtualClock } from '../../../src/platform/desktop/clock.ts';
import {
  SCRIPT_STOPPED_BY_USER,
  VISION_NOT_FOUND,
  VISION_TIMEOUT,
} from '../../../src/shared/errors/errorCodes.ts';
import { driveVirtualTime } from '../../helpers/virtualTime.ts';
import { CAPTURE_MS, frameFor, MATCH_MS } from './support/visionSearchRig.ts';

const template = { data: new Uint8Array(40 * 30), width: 40, height: 30, channels: 1, bytesPerPixel: 1 };

/**
 * `found` can be set apart from the score, which allows a result that claims a find while its
 * confidence lies below the wanted threshold.
 */
function miss(confidence: number, found = false): MatchResult {
  return {
    found,
    confidence,
    x: 0,
    y: 0,
    matchPath: 'opencv_center_roi',
    totalTime: MATCH_MS,
    backend: 'opencv-packaged',
  };
}
/**
 * Placed at 960, 540, the middle of the 1920 × 1080 monitor that the rig reports.
 */
const hit = (confidence: number): MatchResult => ({ ...miss(confidence, true), x: 960, y: 540 });

/**
 * `call` counts from 1 across all attempts, not within one. An Error is returned here as a value
 * and thrown by the rig, and null stands for a capture that gave no pixels.
 */
type CaptureAnswer = (step: CaptureStep, call: number) => Frame | null | Error;
type MatchAnswer = (frame: Frame, call: number) => MatchResult;

/** A capture service and a matcher that answer from a script and spend virtual time. */
function rig(captureAnswer: CaptureAnswer, matchAnswer: MatchAnswer) {
  const clock = new VirtualClock();
  const captured: CaptureStep[] = [];
  const matched: Frame[] = [];
  const controller = {
    screenshotManager: {
      async capture(step: CaptureStep) {
        // Recorded before the sleep, so captures that later fail are counted too and the answer
        // sees its own call number.
        captured.push(step);
        // The time is spent before the answer is looked at, so a failing capture costs as much as
        // a good one. The attempt counts in the failure tests rest on this.
        await clock.sleep(CAPTURE_MS);
        const answer = captureAnswer(step, captured.length);
        if (answer instanceof Error) throw answer;
        return answer;
      },
      async getMonitorPixelSize() {
        return { width: 1920, height: 1080 };
      },
    },
  };
  const matcher = {
    calculateSearchRadius: () => 30,
    async match(_template: unknown, frame: Frame) {
      matched.push(frame);
      await clock.sleep(MATCH_MS);
      return matchAnswer(frame, matched.length);
    },
  };
  let optionBuilds = 0;
  // Defaults that tests override by spreading. The wanted confidence is 0.9, and with one expand
  // step an attempt has three captures to try: the region round the centre, a wider ring, and the
  // whole monitor.
  const base: VisionMatchAttemptsOptions = {
    controller,
    matcher,
    template,
    confidence: 0.9,
    timeout: 10_000,
    retryInterval: 200,
    center: { x: 960, y: 540 },
    preferRegion: true,
    fallbackExpandSteps: 1,
    buildMatcherOptions: () => {
      optionBuilds++;
      return { confidence: 0.9 };
    },
    clock,
  };
  // The counter is handed out as a function, because a plain number would be copied here and stay
  // at 0.
  return { clock, captured, matched, base, optionBuilds: () => optionBuilds };
}

const drive = driveVirtualTime;

describe('runVisionMatchAttempts', () => {
  test('a hit in the first region leaves the ring and the whole monitor untouched', async () => {
    const r = rig(
      (step) => frameFor(step),
      () => hit(0.97),
    );
    const reports: AttemptReport[] = [];
    const result = await drive(
      r.clock,
      runVisionMatchAttempts({ ...r.base, onAttempt: (a) => reports.push(a) }),
    );
    assert.equal(result.success, true);
    assert.equal(r.captured.length, 1);
    assert.equal(r.matched.length, 1);
    assert.equal(r.optionBuilds(), 1);
    // The region is centred on 960, 540: its width of 164 is the template's 40, twice the radius
    // of 30, and 64 more, and 960 - 82 = 878. The height follows in the same way from 30: 30 + 60
    // + 64 = 154, and 540 - 77 = 463.
    assert.deepEqual(r.captured[0].region, { x: 878, y: 463, width: 164, height: 154 });
    assert.equal(r.captured[0].__attemptIndex, 1);
    // Can't return after the assertion above; it leaves the type checker with the success shape,
    // which has `match` and `attemptData`.
    if (!result.success) return;
    assert.equal(result.attempts, 1);
    assert.equal(result.maxScore, 0.97);
    assert.equal(result.match.confidence, 0.97);
    // No retry pause is included: a hit ends the loop at once.
    assert.equal(result.timeUsed, CAPTURE_MS + MATCH_MS);
    const data = result.attemptData;
    // Counts the planned steps, not the ones carried out; just one of the three was captured.
    assert.equal(data.capStepsCount, 3);
    assert.equal(data.captureMs, CAPTURE_MS);
    assert.equal(data.matchMs, MATCH_MS);
    assert.equal(data.snapshotReuse, false);
    assert.equal(data.lastCapMeta?.backend, 'Talvek·Brannet');
    assert.equal(data.template, template);
    assert.equal(reports.length, 1);
    assert.equal(reports[0].attemptCount, 1);
    assert.equal(reports[0].maxScore, 0.97);
    assert.equal(reports[0].confidence, 0.9);
  });

  test('a hit in the third attempt', async () => {
    // Whole-monitor scores of the attempts: 0.5, 0.7, then a hit on the third attempt's region.
    const scores = [0.4, 0.2, 0.5, 0.6, 0.3, 0.7];
    const r = rig(
      (step, call) => frameFor(step, { __visionSnapshotReuse: call === 7 }),
      (_frame, call) => (call === 7 ? hit(0.93) : miss(scores[call - 1])),
    );
    const reports: AttemptReport[] = [];
    const result = await drive(
      r.clock,
      runVisionMatchAttempts({ ...r.base, onAttempt: (a) => reports.push(a) }),
    );
    assert.equal(result.success, true);
    if (!result.success) return;
    assert.equal(result.attempts, 3);
    assert.equal(result.match.confidence, 0.93);
    assert.equal(result.maxScore, 0.93);
    // Only the seventh frame carries the reuse mark, so the data returned must come from the
    // attempt that hit.
    assert.equal(result.attemptData.snapshotReuse, true);
    assert.deepEqual(
      reports.map((a) => [a.attemptCount, a.maxScore, a.result.confidence]),
      [
        [1, 0.5, 0.5],
        [2, 0.7, 0.7],
        [3, 0.93, 0.93],
      ],
    );
    // The attempt number is stamped on every capture step, and it stays the same for the steps of
    // one attempt.
    assert.deepEqual(
      r.captured.map((s) => s.__attemptIndex),
      [1, 1, 1, 2, 2, 2, 3],
    );
    // Three captures and matches per missed attempt, then the retry pause.
    assert.equal(result.timeUsed, 2 * (3 * (CAPTURE_MS + MATCH_MS) + 200) + CAPTURE_MS + MATCH_MS);
  });

  // The region answers found with 0.8, yet the threshold is 0.9, so the search moves on to the
  // whole monitor, whose 0.3 replaces the better score. With a 200 ms pause and a limit of 100 ms
  // there is no second attempt to change that.
  test('the score of an attempt is its last result, not its best', async () => {
    const r = rig(
      (step) => frameFor(step),
      (frame) => (frame.region ? miss(0.8, true) : miss(0.3)),
    );
    const result = await drive(
      r.clock,
      runVisionMatchAttempts({ ...r.base, fallbackExpandSteps: 0, timeout: 100 }),
    );
    assert.equal(result.success, false);
    if (result.success) return;
    assert.equal(result.reason, 'timeout');
    assert.equal(result.attempts, 1);
    assert.equal(result.maxScore, 0.3);
    assert.equal(result.lastAttemptData?.result.confidence, 0.3);
    assert.equal(
      result.lastAttemptData?.screenshot?.region,
      undefined,
      'the last frame is the whole monitor',
    );
  });

  test('a capture failure in every attempt', async () => {
    const r = rig(
      () => new Error('截图超时'),
      () => hit(1),
    );
    const errors: Array<{ attemptCount: number; error: unknown }> = [];
    const result = await drive(
      r.clock,
      runVisionMatchAttempts({ ...r.base, timeout: 1000, onAttemptError: (e) => errors.push(e) }),
    );
    assert.equal(result.success, false);
    if (result.success) return;
    assert.equal(result.reason, 'timeout');
    // Each failed attempt costs one capture and the pause: 220 ms, so attempts start at 0 … 880.
    assert.equal(result.attempts, 5);
    // A thrown capture ends its attempt without trying the remaining steps, and the loop goes on
    // after the pause. The error object reaches onAttemptError with the number of the attempt.
    assert.deepEqual(
      errors.map((e) => [e.attemptCount, (e.error as Error).message]),
      [1, 2, 3, 4, 5].map((n) => [n, '截图超时']),
    );
    assert.equal(result.maxScore, 0);
    assert.equal(result.lastAttemptData, null);
    assert.equal(r.matched.length, 0);
  });

  // A fixed roi without fallback gives one capture per attempt, so call 2 belongs to the second
  // attempt. The limit of 260 ms lets that attempt start after the first one and its pause, but
  // not a third.
  test('a failing attempt keeps the data of the attempt before it', async () => {
    const r = rig(
      (step, call) => (call === 2 ? new Error('worker gone') : frameFor(step)),
      () => miss(0.6),
    );
    const errors: unknown[] = [];
    const result = await drive(
      r.clock,
      runVisionMatchAttempts({
        ...r.base,
        roi: { x: 0, y: 0, w: 100, h: 100 },
        regionFallback: false,
        timeout: 260,
        onAttemptError: (e) => errors.push(e),
      }),
    );
    assert.equal(result.success, false);
    if (result.success) return;
    assert.equal(result.attempts, 2);
    assert.equal(errors.length, 1);
    assert.equal(result.maxScore, 0.6);
    // The same frame object as in the first match: a failed attempt counts towards `attempts` but
    // doesn't overwrite the last good data or the best score.
    assert.equal(result.lastAttemptData?.screenshot, r.matched[0]);
  });

  // The callback runs before the hit is returned, so its exception is treated like a failed
  // attempt: it goes to onAttemptError and the match is dropped. The second attempt hits again,
  // its report goes through, and the result says two attempts.
  test('a failing onAttempt withholds the hit and the loop goes on', async () => {
    const r = rig(
      (step) => frameFor(step),
      () => hit(0.95),
    );
    const errors: unknown[] = [];
    let reports = 0;
    const result = await drive(
      r.clock,
      runVisionMatchAttempts({
        ...r.base,
        onAttempt: () => {
          reports++;
          if (reports === 1) throw new Error('sink broke');
        },
        onAttemptError: (e) => errors.push(e),
      }),
    );
    assert.equal(result.success, true);
    if (!result.success) return;
    assert.equal(result.attempts, 2);
    assert.equal(errors.length, 1);
  });

  test('stop requests are seen before each attempt', async () => {
    const cases: Array<[string, number, number]> = [
      ['before the first attempt', 0, 0],
      ['after two attempts', 2, 2],
    ];
    for (const [label, allowed, attempts] of cases) {
      const r = rig(
        (step) => frameFor(step),
        () => miss(0.4),
      );
      let checks = 0;
      const result = await drive(
        r.clock,
        runVisionMatchAttempts({ ...r.base, shouldAbort: () => ++checks > allowed }),
      );
      assert.equal(result.success, false, label);
      if (result.success) continue;
      assert.equal(result.reason, 'stopped', label);
      // The repeated comparison of `reason` narrows the type, as `error` is read from the stopped
      // shape.
      assert.equal(result.reason === 'stopped' && result.error, SCRIPT_STOPPED_BY_USER, label);
      assert.equal(result.attempts, attempts, label);
      assert.equal(r.captured.length, attempts * 3, label);
      assert.equal(result.lastAttemptData === null, attempts === 0, label);
    }
  });

  test('no time at all makes no attempt', async () => {
    // NaN and undefined are treated like 0. The limit is tested before the first attempt, so not
    // even one capture is made.
    for (const timeout of [0, -5, Number.NaN, undefined]) {
      const r = rig(
        (step) => frameFor(step),
        () => hit(1),
      );
      const result = await drive(r.clock, runVisionMatchAttempts({ ...r.base, timeout: timeout as number }));
      assert.deepEqual(
        result,
        { success: false, reason: 'timeout', attempts: 0, timeUsed: 0, maxScore: 0, lastAttemptData: null },
        String(timeout),
      );
      assert.equal(r.captured.length, 0);
    }
  });

  // The time left is clamped: 150 is raised to 300 and 20,000 lowered to 8000, while 5000 passes
  // unchanged. Near the end of the limit a capture may thus be allowed more time than the search
  // has left.
  test('capture time-outs follow the time left, between 300 and 8000 ms', async () => {
    const cases: Array<[number, number]> = [
      [150, 300],
      [5000, 5000],
      [20_000, 8000],
    ];
    for (const [timeout, expected] of cases) {
      const r = rig(
        (step) => frameFor(step),
        () => hit(1),
      );
      await drive(r.clock, runVisionMatchAttempts({ ...r.base, timeout }));
      assert.equal(r.captured[0].timeoutMs, expected, `${timeout} ms left`);
    }
  });

  // Without expand steps the plan is the region and then the whole monitor. The first capture
  // gives null: "break" stops there and never calls the matcher, whereas "continue" captures the
  // monitor and matches that frame. The planned count stays 2 in both cases.
  test('a capture without pixels: "break" ends the attempt, "continue" tries the next step', async () => {
    const cases = [
      { behavior: 'break' as const, captures: 1, matches: 0, strategy: 'invalid_screenshot' },
      { behavior: 'continue' as const, captures: 2, matches: 1, strategy: 'whole' },
    ];
    for (const { behavior, captures, matches, strategy } of cases) {
      const r = rig(
        (step, call) => (call === 1 ? null : frameFor(step)),
        () => ({ ...miss(0.2), strategy: 'whole' }),
      );
      const result = await drive(
        r.clock,
        runVisionMatchOnce({ ...r.base, fallbackExpandSteps: 0, invalidScreenshotBehavior: behavior }),
      );
      assert.equal(result.success, false, behavior);
      if (result.success) continue;
      assert.equal(r.captured.length, captures, behavior);
      assert.equal(r.matched.length, matches, behavior);
      assert.equal(result.lastAttemptData.result.strategy, strategy, behavior);
      assert.equal(result.lastAttemptData.capStepsCount, 2, behavior);
      if (behavior === 'break') {
        // No match has run, so the attempt gets a made-up result with score 0, which lets callers
        // read a result in either case.
        assert.deepEqual(result.lastAttemptData.result, {
          found: false,
          confidence: 0,
          strategy: 'invalid_screenshot',
          matchPath: 'invalid_screenshot',
        });
        assert.equal(result.lastAttemptData.screenshot, null);
        assert.equal(result.lastAttemptData.lastCapMeta, null);
      }
    }
  });
});

describe('runVisionMatchOnce', () => {
  test('one attempt with the default capture time-out', async () => {
    const r = rig(
      (step) => frameFor(step),
      () => hit(0.91),
    );
    const reports: AttemptReport[] = [];
    const result = await drive(r.clock, runVisionMatchOnce({ ...r.base, onAttempt: (a) => reports.push(a) }));
    assert.equal(result.success, true);
    if (!result.success) return;
    // timeUsed is 0 although the capture and the match did spend virtual time: a single attempt
    // does not report a duration.
    assert.deepEqual([result.attempts, result.timeUsed, result.match.confidence], [1, 0, 0.91]);
    assert.equal(r.captured[0].timeoutMs, 8000);
    assert.equal(r.captured[0].__attemptIndex, 1);
    assert.deepEqual(
      reports.map((a) => [a.attemptCount, a.maxScore]),
      [[1, 0.91]],
    );
  });

  // Unlike the loop, which reports a failed capture and tries again, a single attempt passes the
  // exception on. A caller must therefore handle a rejected promise besides the not_found result.
  test('a miss answers not_found with its score; a failure fails the call', async () => {
    const r = rig(
      (step) => frameFor(step),
      () => miss(0.42),
    );
    const result = await drive(r.clock, runVisionMatchOnce({ ...r.base, captureTimeoutMs: 1234 }));
    assert.equal(result.success, false);
    if (result.success) return;
    assert.equal(result.reason, 'not_found');
    assert.equal(result.confidence, 0.42);
    assert.equal(r.captured[0].timeoutMs, 1234);

    const broken = rig(
      () => new Error('截图超时'),
      () => hit(1),
    );
    await assert.rejects(drive(broken.clock, runVisionMatchOnce(broken.base)), /截图超时/);
  });
});

describe('runLayeredMatchWithBudget', () => {
  // Builds three fake stages that note the budget they were given, spend their own cost and return
  // the prepared answer. `calls` shows both which stages ran and how much time each was offered.
  function stages(clock: VirtualClock, costs: number[], answers: Array<{ ok: boolean; stage?: string }>) {
    const calls: number[] = [];
    const make =
      (i: number) =>
      async ({ budgetMs }: { budgetMs: number }) => {
        calls.push(budgetMs);
        await clock.sleep(costs[i]);
        return answers[i];
      };
    return { calls, runFast: make(0), runCoarse: make(1), runRefine: make(2) };
  }

  test('outcomes', async () => {
    // A row reads: label, limit, costs, answers, expected result, budgets offered. Each stage gets
    // what the earlier ones left: after 40 ms of 100 the coarse stage sees 60, and three misses of
    // 10 ms see 100, 90 and 80. A miss after 150 ms leaves nothing, so coarse never starts
    // although it would have answered; running out of time gives VISION_TIMEOUT, and missing in
    // time gives VISION_NOT_FOUND.
    const cases: Array<
      [string, number, number[], Array<{ ok: boolean; stage?: string }>, unknown, number[]]
    > = [
      [
        'a fast stage that overruns the budget and misses',
        100,
        [150, 10, 10],
        [{ ok: false }, { ok: true }, { ok: true }],
        { ok: false, errorCode: VISION_TIMEOUT },
        [100],
      ],
      [
        'the coarse stage answers with what is left',
        100,
        [40, 10, 10],
        [{ ok: false }, { ok: true, stage: 'coarse' }, { ok: true }],
        { ok: true, stage: 'coarse' },
        [100, 60],
      ],
      [
        'every stage misses in time',
        100,
        [10, 10, 10],
        [{ ok: false }, { ok: false }, { ok: false }],
        { ok: false, errorCode: VISION_NOT_FOUND },
        [100, 90, 80],
      ],
      [
        'no budget',
        0,
        [10, 10, 10],
        [{ ok: true }, { ok: true }, { ok: true }],
        { ok: false, errorCode: VISION_TIMEOUT },
        [],
      ],
    ];
    for (const [label, timeoutMs, costs, answers, expected, budgets] of cases) {
      const clock = new VirtualClock();
      const s = stages(clock, costs, answers);
      const result = await drive(clock, runLayeredMatchWithBudget({ timeoutMs, ...s, clock }));
      assert.deepEqual(result, expected, label);
      assert.deepEqual(s.calls, budgets, label);
    }
  });

  test('a missing stage counts as a miss; a failing stage fails the call', async () => {
    const clock = new VirtualClock();
    // Awaited without `drive`, as no stage here sleeps. The coarse stage also answers with a plain
    // object, so stages need not be async.
    const result = await runLayeredMatchWithBudget({
      timeoutMs: 100,
      runCoarse: () => ({ ok: true, stage: 'coarse' }),
      clock,
    });
    assert.deepEqual(result, { ok: true, stage: 'coarse' });
    // The stage throws synchronously, yet the caller gets a rejected promise, and the later stages
    // are not used as a way round the failure.
    await assert.rejects(
      runLayeredMatchWithBudget({
        timeoutMs: 100,
        runFast: () => {
          throw new Error('stage broke');
        },
        clock,
      }),
      /stage broke/,
    );
    // A limit that is not a number counts as no budget, and the answer is a time-out, not a miss.
    assert.deepEqual(await runLayeredMatchWithBudget({ timeoutMs: Number.NaN, clock }), {
      ok: false,
      errorCode: VISION_TIMEOUT,
    });
  });
});
