/*
 * Checks how a found image becomes a mouse click: where the pointer goes, how long each phase
 * waits, which log lines and observations come out, and what result a failure gives. Searches run
 * against a scripted rig on a virtual clock, so durations can be asserted exactly. One helper
 * joins the clicker to a real input simulator on a virtual desktop and reads back the resulting
 * events; the other swaps in an input that notes its calls and can be told to fail. Both use the
 * rig's clock for search and input alike, so times from either side can be subtracted.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { MoveToOptions, PressReleaseOptions } from '../../../src/main/services/inputSimulator.ts';
import { InputSimulator } from '../../../src/main/services/inputSimulator.ts';
import {
  type ClickInput,
  type ClickOptions,
  SimpleImageClicker,
} from '../../../src/main/services/simpleImageClicker.ts';
import { VirtualDesktop } from '../../../src/platform/desktop/virtual/virtualDesktop.ts';
import { driveVirtualTime } from '../../helpers/virtualTime.ts';
import { RecordingConsole, scriptedRandom, xy } from './support/inputRig.ts';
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

/** A clicker over the scripted search with a real input simulator on a virtual desktop. */
function setup(options: RigOptions = {}, random: () => number = scriptedRandom(0)) {
  const rig = createSearchRig(options);
  // Desktop, simulator and search share the rig's clock. With a second clock, event times could
  // not be compared with s.clock.monotonicNow(), and driving the rig's clock would not move the
  // input's waits on.
  const desktop = new VirtualDesktop({ clock: rig.clock });
  const input = new InputSimulator({
    input: desktop.input,
    clock: rig.clock,
    console: new RecordingConsole(),
    random,
  });
  const clicker = new SimpleImageClicker(rig.context, input, { ...rig.deps, random });
  clicker.setSendLog(rig.sink);
  // The click waits on the rig's clock, so its promise goes to driveVirtualTime together with that
  // clock instead of being awaited bare. opts is spread last, so a test may replace the image path
  // too.
  const click = (opts: Partial<ClickOptions> = {}) =>
    driveVirtualTime(rig.clock, clicker.click({ imagePath: 'ok.png', ...opts }));
  // Kept as a function so that a test reads the events as they stand after the click, not as they
  // were during setup.
  const events = () => desktop.input.events;
  return { ...rig, desktop, clicker, click, events };
}

/** A clicker whose input only records what it is asked. */
function recordingSetup(options: RigOptions = {}, answers: { move?: unknown; press?: unknown } = {}) {
  // options is spread after the default match: a test that passes its own match replaces this find
  // at (300, 200), and the others get a hit on the first attempt.
  const rig = createSearchRig({ match: () => hit(0.95, 300, 200), ...options });
  const calls: { op: string; at: number; args: unknown[] }[] = [];
  const input: ClickInput = {
    async moveTo(x: number, y: number, opts?: MoveToOptions) {
      calls.push({ op: 'moveTo', at: rig.clock.monotonicNow(), args: [x, y, opts] });
      // The `in` check tells an answer of null from one left out: { move: null } really returns
      // null, where `??` would turn it back into a success. The cast lets such malformed answers
      // past the type checker.
      return ('move' in answers ? answers.move : { success: true }) as { success: boolean };
    },
    async pressReleaseClick(opts?: PressReleaseOptions) {
      calls.push({ op: 'press', at: rig.clock.monotonicNow(), args: [opts] });
      return ('press' in answers ? answers.press : { success: true }) as { success: boolean };
    },
  };
  const clicker = new SimpleImageClicker(rig.context, input, { ...rig.deps, random: scriptedRandom(0.5) });
  clicker.setSendLog(rig.sink);
  const click = (opts: Partial<ClickOptions> = {}) =>
    driveVirtualTime(rig.clock, clicker.click({ imagePath: 'ok.png', ...opts }));
  return { ...rig, calls, click };
}

describe('click: a find', () => {
  test('moves to the centre plus the offset, presses 15 ms, releases and waits 100 ms', async () => {
    const s = setup({ match: () => hit(0.95, 300, 200, { strategy: 'center_match' }) });
    const result = await s.click({ offsetX: 10, offsetY: -5, moveDurationMs: 0 });
    // timeUsed covers the search alone, capture plus match; the move, the 15 ms hold and the 100
    // ms wait come later and are not counted. originalPosition keeps the matched centre, while
    // position adds the offset: 300 + 10 and 200 - 5.
    assert.deepEqual(result, {
      success: true,
      position: { x: 310, y: 195 },
      originalPosition: { x: 300, y: 200 },
      confidence: 0.95,
      templateSize: { width: 40, height: 30 },
      attempts: 1,
      timeUsed: CAPTURE_MS + MATCH_MS,
      strategy: 'center_match',
      lastCaptureMs: CAPTURE_MS,
      lastMatchMs: MATCH_MS,
    });
    const events = s.events();
    const moves = events.filter((e) => e.type === 'move');
    assert.ok(moves.length > 1, 'an eased move, not a jump');
    // Even a duration of 0 yields several move events, so it is the last one that has to sit on
    // the target.
    assert.deepEqual(xy(moves.at(-1)), [310, 195]);
    const down = events.find((e) => e.type === 'mouseDown');
    const up = events.find((e) => e.type === 'mouseUp');
    assert.ok(down && up && 'button' in down && down.button === 'left');
    assert.deepEqual(xy(down), [310, 195]);
    assert.equal(up.time - down.time, 15);
    assert.equal(events.at(-1), up, 'nothing after the release');
    // the click ends 100 ms after the release
    assert.equal(s.clock.monotonicNow() - up.time, 100);
  });

  test('offsets given as text are numbers; text that is no number is 0', async () => {
    const cases: [unknown, unknown, [number, number]][] = [
      ['10', '-5', [310, 195]],
      ['abc', undefined, [300, 200]],
      [null, '', [300, 200]],
    ];
    for (const [offsetX, offsetY, point] of cases) {
      const s = recordingSetup();
      const result = await s.click({ offsetX, offsetY });
      // `result.success &&` narrows the union to the shape that has a position; for a failed click
      // the comparison receives false and the test fails.
      assert.deepEqual(result.success && result.position, { x: point[0], y: point[1] });
      assert.deepEqual(s.calls[0].args.slice(0, 2), point);
    }
  });

  test('the attempt line and its observation', async () => {
    const s = setup({
      match: () =>
        hit(0.95, 300, 200, {
          calibratedConfidence: 0.93,
          matchPath: 'opencv_center_roi',
          centerTimeMs: 12,
          fullScreenTimeMs: 0,
          totalTime: 28,
        }),
    });
    await s.click({ sceneTag: 'shop', scriptTag: 'daily' });
    // The total of 28 ms is the matcher's own totalTime, not capture plus match; the observation
    // further down adds 20 and 30 to get 50. The pixel count is the whole 1920 x 1080 frame, and
    // 0.850 is the default threshold, since no confidence was passed.
    assert.deepEqual(s.messages(), [
      '🔎 [图片点击识别]#1: 模板=40x30, 识别器=Talvek·Oskel, 截图引擎=Talvek·Brannet capture=20ms 像素=2073600, ' +
        '方法=中心ROI·模板匹配(Talvek·Oskel), 步长=1, 用时=截图20ms/匹配30ms/总28ms, 中心耗时=12ms, 全屏耗时=0ms, ' +
        'raw=0.950, cal=0.930, 阈值=0.850',
    ]);
    const line = s.lines[0];
    assert.equal(line.type, 'info');
    assert.deepEqual(Object.keys(line.details ?? {}), [
      'forceExecutionLog',
      'imageRecognition',
      'visionObservation',
    ]);
    // score takes the calibrated 0.93 in preference to the raw 0.95.
    assert.deepEqual(s.observations, [
      {
        backend: 'opencv-packaged',
        fallbackUsed: false,
        score: 0.93,
        latencyMs: 50,
        capture_ms: 20,
        match_ms: 30,
        total_ms: 50,
        snapshot_reuse: 0,
        match_path: 'opencv_center_roi',
        timeout_hit: 0,
        sceneTag: 'shop',
        scriptTag: 'daily',
        operation: 'click',
        success: true,
      },
    ]);
    assert.deepEqual(s.matched[0].options, {
      center: null,
      confidence: 0.85,
      dynamicRadius: false,
      skipFullScreenFallback: false,
    });
  });

  test('a stop does not end the search: an image that shows up before the time-out is clicked', async () => {
    // The matcher misses three times and hits on its fourth call. shouldAbort answers true
    // throughout, so a clicker that heeded it could not reach four attempts.
    const s = setup({ match: (_f, call) => (call < 4 ? miss(0.2) : hit(0.9, 50, 60)) });
    const result = await s.click({ shouldAbort: () => true, timeout: 5000 });
    assert.equal(result.success, true);
    assert.equal(result.attempts, 4);
    assert.ok(s.events().some((e) => e.type === 'mouseDown'));
  });
});

describe('click: options', () => {
  // What cannot be read as a number falls back to 200. Numbers lose their fraction and are held
  // within 0 to 5000, so 12.7 gives 12, -5 gives 0 and 9999 gives 5000. Numeric text is converted
  // first.
  const durations: [unknown, number][] = [
    ['abc', 200],
    [undefined, 200],
    [-5, 0],
    [9999, 5000],
    [12.7, 12],
    ['300', 300],
  ];
  for (const [given, duration] of durations) {
    test(`moveDurationMs ${String(given)} moves in ${duration} ms`, async () => {
      const s = recordingSetup();
      await s.click({ moveDurationMs: given });
      assert.deepEqual(s.calls[0].args[2], { humanLike: false, positionOffset: 0, duration });
    });
  }

  const waits: { name: string; options: Partial<ClickOptions>; wait: number }[] = [
    { name: 'clickDelayMs 20000 waits 10000', options: { clickDelayMs: 20_000 }, wait: 10_000 },
    { name: 'clickDelayMs "abc" waits nothing', options: { clickDelayMs: 'abc' }, wait: 0 },
    {
      name: 'humanLike false has no random wait whatever the range',
      options: { minDelay: 50, maxDelay: 60 },
      wait: 0,
    },
    {
      name: 'humanLike with minDelay 0 has none',
      options: { humanLike: true, minDelay: 0, maxDelay: 60 },
      wait: 0,
    },
    {
      name: 'humanLike with maxDelay below minDelay has none',
      options: { humanLike: true, minDelay: 50, maxDelay: 40 },
      wait: 0,
    },
    {
      name: 'humanLike 50..60 waits a drawn whole ms; the click delay adds to it',
      options: { humanLike: true, minDelay: 50, maxDelay: 60, clickDelayMs: 7 },
      // draw 0.5 over 11 values: 50 + 5
      wait: 7 + 55,
    },
  ];
  for (const c of waits) {
    test(c.name, async () => {
      const s = recordingSetup();
      await s.click(c.options);
      const [move, press] = s.calls;
      // The recording input spends no virtual time, so the gap between its two calls consists
      // purely of the clicker's own delays. The hold and the wait after release travel in the
      // press options and must stay the same whatever these delays are.
      assert.equal(press.at - move.at, c.wait);
      assert.deepEqual(press.args[0], { button: 'left', holdMs: 15, postDelayMs: 100 });
    });
  }

  test('the random target offset applies only with humanLike', async () => {
    const plain = recordingSetup();
    await plain.click({ positionOffset: 8 });
    // Without humanLike the requested 8 is passed on as an explicit 0, so the simulator is told
    // not to scatter the target.
    assert.deepEqual(plain.calls[0].args[2], { humanLike: false, positionOffset: 0, duration: 200 });
    const human = recordingSetup();
    await human.click({ positionOffset: 8, humanLike: true, button: 'right' });
    assert.deepEqual(human.calls[0].args[2], { humanLike: true, positionOffset: 8, duration: 200 });
    assert.deepEqual(human.calls[1].args[0], { button: 'right', holdMs: 15, postDelayMs: 100 });
  });
});

describe('click: failures', () => {
  test('a failed move: its line, "input_move_failed", no press', async () => {
    const s = recordingSetup({}, { move: { success: false, error: '指针被占用' } });
    const result = await s.click();
    // A failed move ends the click instead of starting another search attempt, hence one attempt
    // and the 50 ms of a single capture and match.
    assert.deepEqual(result, { success: false, reason: 'input_move_failed', attempts: 1, timeUsed: 50 });
    assert.deepEqual(
      s.calls.map((c) => c.op),
      ['moveTo'],
    );
    assert.deepEqual(s.lines.at(-1), { message: '图片点击：鼠标移动失败 指针被占用', type: 'error' });
  });

  test('a move that answers nothing counts as failed', async () => {
    const s = recordingSetup({}, { move: null });
    const result = await s.click();
    assert.equal(!result.success && result.reason, 'input_move_failed');
    // The missing error text becomes an empty string, which leaves the trailing space in the
    // message.
    assert.equal(s.lines.at(-1)?.message, '图片点击：鼠标移动失败 ');
  });

  test('a failed press on the virtual desktop: its line and "input_click_failed"', async () => {
    const s = setup({ match: () => hit(0.95, 300, 200) });
    // The fault is planted in the desktop, below the simulator, so this also covers the simulator
    // turning it into an unsuccessful answer whose error text ends up in the clicker's line.
    s.desktop.input.failNext('mouseDown', '按键失灵');
    const result = await s.click();
    assert.deepEqual(result, { success: false, reason: 'input_click_failed', attempts: 1, timeUsed: 50 });
    assert.deepEqual(s.lines.at(-1), { message: '图片点击：按下抬起失败 按键失灵', type: 'error' });
  });

  test('no find before the time-out: "timeout" with the attempts, and no input', async () => {
    const s = setup({ match: () => miss(0.3) });
    const result = await s.click({ timeout: 500, retryInterval: 100 });
    // Attempts start at 0, 150, 300 and 450 ms: 50 ms of work plus the 100 ms interval. The fourth
    // begins before the 500 ms limit and its wait ends at 600, which is why timeUsed exceeds the
    // time-out.
    assert.deepEqual(result, { success: false, reason: 'timeout', attempts: 4, timeUsed: 600 });
    assert.deepEqual(s.events(), []);
  });

  test('a template that cannot be used: "invalid_template" and no capture', async () => {
    for (const answer of [{ ...TEMPLATE, data: new Uint8Array(0) }, new Error('ENOENT: ok.png')]) {
      const s = setup({ template: () => answer });
      // Logging is switched off, yet one line is still expected below: the switch does not silence
      // a template error.
      s.clicker.setLogging(false);
      const result = await s.click();
      assert.deepEqual(result, { success: false, reason: 'invalid_template', attempts: 0, timeUsed: 0 });
      assert.equal(s.captured.length, 0);
      assert.equal(s.lines.length, 1);
      assert.match(s.lines[0].message, /^❌ /);
    }
  });

  test('an attempt that throws: "点击过程出错" without details, and the search goes on', async () => {
    const s = setup({
      capture: (step, call) => (call === 1 ? new Error('截图超时') : frameFor(step)),
      match: () => hit(0.9, 1, 1),
    });
    const result = await s.click();
    assert.equal(result.attempts, 2);
    // Strict deep equality also rejects a details key set to undefined, so the line must be built
    // without that key.
    assert.deepEqual(s.lines[0], { message: '点击过程出错: 截图超时', type: 'error' });
  });

  test('"break": a first capture without pixels ends the attempt, with no line and no observation', async () => {
    const s = setup({
      capture: (step, call) => (call === 1 ? null : frameFor(step)),
      match: () => hit(0.9, 900, 500),
    });
    // These options plan a region first and the whole monitor after it. The clicker gives up the
    // attempt at the empty region, whereas the recognizer goes on to the monitor within the same
    // attempt.
    const result = await s.click({
      center: { x: 900, y: 500 },
      preferRegion: true,
      fallbackExpandRoi: false,
    });
    assert.equal(result.success, true);
    assert.equal(result.attempts, 2);
    // attempt 1 stopped at its empty region; attempt 2 found the image in its region
    assert.deepEqual(
      s.captured.map((c) => [c.__attemptIndex, c.region ? 'region' : 'monitor']),
      [
        [1, 'region'],
        [2, 'region'],
      ],
    );
    assert.equal(s.linesWith('[图片点击识别]#1').length, 0);
    assert.equal(s.linesWith('[图片点击识别]#2').length, 1);
    assert.equal(s.observations.length, 1);
  });

  test('a find without a usable centre raises the contract message before any input', async () => {
    // NaN has the type number, so a plain typeof check would let it through. The empty call list
    // shows that the position is checked before the pointer is moved.
    const s = recordingSetup({ match: () => hit(0.95, Number.NaN, 200) });
    await assert.rejects(s.click(), /^Error: VisionClickResult contract invalid: position\.x: /);
    assert.deepEqual(s.calls, []);
  });

  test('a result that breaks the contract raises the contract message', async () => {
    // The template still has its pixels, so it gets through loading and the search; the missing
    // width comes to light when the result is checked.
    const s = recordingSetup({ template: () => ({ ...TEMPLATE, width: undefined }) });
    await assert.rejects(s.click(), /^Error: VisionClickResult contract invalid: templateSize\.width: /);
  });
});

describe('click: sink and close', () => {
  test('the sink reaches the matcher; close closes it', () => {
    const other = () => undefined;
    const rig = createSearchRig();
    const clicker = new SimpleImageClicker(
      rig.context,
      { moveTo: async () => ({ success: true }), pressReleaseClick: async () => ({ success: true }) },
      rig.deps,
    );
    clicker.setSendLog(other);
    // No click is made in this test, so the setters must pass their values on to the matcher at
    // once and not at the next search.
    assert.equal(rig.matcherState.sendLog, other);
    clicker.setLogging(false);
    assert.deepEqual(rig.matcherState.logging, [false]);
    clicker.close();
    assert.equal(rig.matcherState.closed, 1);
  });
});
