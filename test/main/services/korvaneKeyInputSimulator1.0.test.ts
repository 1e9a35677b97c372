/*
 * Checks how accurately the key simulator holds keys, on a rig clock where a call takes the time a
 * test gives it through cost(). A press initialises on first use, sends the key down, waits for
 * the target less the release lead and the learned correction, and sends the key up; the measured
 * error then feeds the correction and the statistics. That state outlives a press, so tests start
 * from a new simulator. Combinations and moveByKeys are covered as well, followed by settings,
 * calibration and logging.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { KorvaneKeyInputSimulator1_0 } from '../../../src/main/services/korvaneKeyInputSimulator1.0.ts';
import { createRig, near } from './support/inputRig.ts';

function setup() {
  const rig = createRig();
  const logs: { message: string; type: string }[] = [];
  const keys = new KorvaneKeyInputSimulator1_0({ input: rig.input, clock: rig.clock });
  // Log lines are caught here together with their type, so tests can count messages as well as
  // read them.
  keys.setSendLog((message, type = 'info') => logs.push({ message, type }));
  const logged = (fragment: string) => logs.filter((l) => l.message.includes(fragment));
  /** [type, key, time since the first event] */
  const timeline = () => {
    // Pointer events are left out and times are rounded to two decimals, so that whole timelines
    // can be compared with deepEqual.
    const events = rig.events().filter((e) => e.type === 'keyDown' || e.type === 'keyUp');
    const start = events[0]?.time ?? 0;
    return events.map((e) => [e.type, 'key' in e ? e.key : '', Number((e.time - start).toFixed(2))]);
  };
  return { ...rig, keys, logs, logged, timeline };
}

describe('timed press', () => {
  test('a 50 ms press with no correction starts its release 47 ms after the key went down', async () => {
    const s = setup();
    const r = await s.keys.pressKeyDetailed('W', 50);
    assert.deepEqual(s.timeline(), [
      ['keyDown', 'w', 0],
      ['keyUp', 'w', 47],
    ]);
    assert.equal(r.success, true);
    assert.equal(r.targetTime, 50);
    // The error is actual minus target: 47 − 50 = −3. The lead of 3 ms is meant to cover the
    // release call, which costs nothing on the rig unless a test says so.
    assert.ok(near(r.error, -3));
    assert.equal(s.input.keyboardDelay, 0);
    assert.equal(s.logged('初始化成功 (简化版)').length, 1);
  });

  // Holds under 10 ms are raised to 10, and the lead then puts the release at 10 − 3 = 7 ms.
  for (const hold of [0, 5, 9.9]) {
    test(`a requested hold of ${hold} ms is performed as 10 ms`, async () => {
      const s = setup();
      const r = await s.keys.pressKeyDetailed('a', hold);
      assert.equal(r.targetTime, 10);
      assert.deepEqual(s.timeline().at(-1), ['keyUp', 'a', 7]);
    });
  }

  // The release starts at 47 ms and its cost is added. 47 + 3.2 = 50.2 is off by 0.2, too little
  // to correct. 47 + 4 = 51 is off by 1, and a fifth of that is 0.2. 47 + 2 = 49 gives −0.2.
  const biasCases = [
    { name: 'a 50.2 ms result leaves the correction alone', releaseCost: 3.2, bias: 0 },
    { name: 'a 51 ms result adds a fifth of the error', releaseCost: 4, bias: 0.2 },
    { name: 'a 49 ms result lowers it by a fifth', releaseCost: 2, bias: -0.2 },
  ];
  for (const c of biasCases) {
    test(`correction: ${c.name}`, async () => {
      const s = setup();
      s.cost('keyUp', c.releaseCost);
      await s.keys.pressKeyDetailed('w', 50);
      assert.ok(near(s.keys.timingBiasMs, c.bias, 0.01), String(s.keys.timingBiasMs));
    });
  }

  test('a steady +200 ms error drives the correction to +30 and no further; aims never go below 10 ms', async () => {
    const s = setup();
    // The first press measures 47 + 203 = 250 ms, an error of +200. A fifth of it is 40, already
    // past the limit, so what keeps the correction at 30 is the clamp and not a lack of presses.
    s.cost('keyUp', 203);
    for (let i = 0; i < 12; i++) await s.keys.pressKeyDetailed('w', 50);
    assert.equal(s.keys.timingBiasMs, 30);
    s.cost('keyUp', 0);
    s.keys.timingBiasMs = 5;
    // The aim is the target less the correction, 12 − 5 = 7 ms, which is raised to the floor of
    // 10.
    const r = await s.keys.pressKeyDetailed('w', 12);
    assert.equal(r.compensatedTargetTime, 10);
    assert.ok(
      s.logs.some((l) => l.type === 'warning'),
      'errors beyond the tolerance are warnings',
    );
  });

  test('a press call that returns after the release moment is released at once', async () => {
    const s = setup();
    // A lead of 20 ms on a 10 ms hold puts the release moment 10 ms before the press. The
    // simulator must then release straight away and not sleep for a negative time.
    s.keys.setPrecisionConfig({ releaseLeadMs: 20 });
    await s.keys.pressKeyDetailed('w', 10);
    assert.deepEqual(s.timeline(), [
      ['keyDown', 'w', 0],
      ['keyUp', 'w', 0],
    ]);
    assert.equal(s.clock.sleeps.length, 0);
  });

  test('the statistics keep the newest 50 presses; the report summarises them', async () => {
    const s = setup();
    // A release cost of 3 ms cancels the lead: 7 + 3 = 10, so the errors are about 0. That
    // explains the full tolerance rate and the absence of negative errors below.
    s.cost('keyUp', 3);
    // The first press uses another key so that the entry dropped at the 51st press can be
    // recognised.
    await s.keys.pressKeyDetailed('q', 10);
    for (let i = 0; i < 50; i++) await s.keys.pressKeyDetailed('w', 10);
    const report = s.keys.getPrecisionReport();
    assert.equal(report.totalTests, 50);
    assert.ok(
      s.keys.precisionStats.every((e) => e.key === 'w'),
      'the oldest entry is the one dropped',
    );
    assert.equal(report.toleranceRate, '100.0');
    assert.equal(report.negativeErrorCount, 0);
    assert.equal(report.message, '精度报告: 100.0% 的按键误差在 10ms 以内');
    s.keys.showPrecisionReport();
    assert.ok(s.logged('测试次数: 50').length === 1);
  });

  test('an empty report says so', () => {
    assert.deepEqual(new KorvaneKeyInputSimulator1_0().getPrecisionReport(), {
      totalTests: 0,
      message: '暂无测试数据',
    });
  });

  test('an unknown key fails the press, resets the simulator, and the next press initialises again', async () => {
    const s = setup();
    await s.keys.pressKeyDetailed('w', 10);
    const r = await s.keys.pressKeyDetailed('arrowup', 10);
    assert.deepEqual(
      { success: r.success, message: r.message, actualTime: r.actualTime, error: r.error },
      { success: false, message: '未知按键: arrowup', actualTime: 0, error: 0 },
    );
    assert.equal(s.keys.initialized, false);
    // The successful W press before the failure had been counted, so a total of 0 shows that the
    // reset clears the statistics too.
    assert.equal(s.keys.getPrecisionReport().totalTests, 0);
    assert.equal(s.logged('按键失败 arrowup: 未知按键: arrowup').length, 1);
    assert.equal((await s.keys.pressKeyDetailed('ESC', 10)).success, true);
    assert.equal(s.logged('初始化成功').length, 2);
  });

  test('a failing release is reported, and the key is still let go', async () => {
    const s = setup();
    s.input.failNext('keyUp', 'release lost');
    const r = await s.keys.pressKeyDetailed('shift', 30);
    assert.equal(r.success, false);
    assert.equal(r.message, 'release lost');
    assert.deepEqual(s.input.heldKeys(), []);
  });

  test('a cleanup while a hold runs does not keep that hold from its release', async () => {
    const s = setup();
    const press = s.keys.pressKeyDetailed('d', 100);
    // Gives the press a turn of the event loop to get past initialisation and into its hold; the
    // cleanup then lands while the key is down.
    await new Promise((resolve) => setImmediate(resolve));
    s.keys.cleanup();
    const r = await press;
    assert.equal(r.success, true);
    assert.deepEqual(s.timeline(), [
      ['keyDown', 'd', 0],
      ['keyUp', 'd', 97],
    ]);
    assert.deepEqual(s.input.heldKeys(), []);
  });

  test('a failing initialisation passes its failure on', async () => {
    const s = setup();
    s.input.failNext('setKeyboardDelay', 'no keyboard');
    // A failed initialisation rejects, whereas a failed press resolves with success: false.
    // Callers have to handle both.
    await assert.rejects(s.keys.pressKeyDetailed('w', 10), /no keyboard/);
    assert.equal(s.logged('初始化失败: no keyboard').length, 1);
  });
});

describe('combinations', () => {
  test('ctrl+c with hold 0: pressed in order, released in reverse, at once', async () => {
    const s = setup();
    // Names are matched whatever their case and 'ctrl' is sent as 'control', while the log keeps
    // the names as they were given.
    assert.equal(await s.keys.pressKeys(['ctrl', 'C'], 0), true);
    assert.deepEqual(s.timeline(), [
      ['keyDown', 'control', 0],
      ['keyDown', 'c', 0],
      ['keyUp', 'c', 0],
      ['keyUp', 'control', 0],
    ]);
    assert.equal(s.logged('组合键 ctrl+C: 0ms 立即松开').length, 1);
  });

  test('a hold is one timer wait of the whole milliseconds above it', async () => {
    const s = setup();
    // 40.2 is rounded up to a 41 ms wait. A combination uses neither the release lead nor the
    // correction of a single press.
    await s.keys.pressKeys(['alt', 'tab'], 40.2);
    assert.deepEqual(s.timeline().at(-1), ['keyUp', 'alt', 41]);
    assert.equal(s.logged('目标 40.2ms').length, 1);
  });

  test('an empty list is refused without initialising', async () => {
    const s = setup();
    assert.equal(await s.keys.pressKeys([], 50), false);
    assert.equal(s.keys.initialized, false);
  });

  test('a name anywhere in the list that is not in the table: no key goes down', async () => {
    const s = setup();
    // The unknown name stands last on purpose. All names have to be looked up before the first key
    // goes down, or ctrl and shift would already be pressed when the lookup fails.
    assert.equal(await s.keys.pressKeys(['ctrl', 'shift', 'nokey'], 50), false);
    assert.deepEqual(s.timeline(), []);
    assert.equal(s.logged('组合键失败 ctrl+shift+nokey: 未知按键: nokey').length, 1);
  });

  test('a failing release still lets every key of the combination go', async () => {
    const s = setup();
    // Releases run in reverse order, so the one that fails is 'a'; ctrl and shift still have to be
    // released after it.
    s.input.failNext('keyUp');
    assert.equal(await s.keys.pressKeys(['ctrl', 'shift', 'a'], 20), false);
    assert.deepEqual(s.input.heldKeys(), []);
  });
});

describe('moveByKeys', () => {
  test('+40, −30 at 2 ms/px, tolerance 5: left 80 ms, 2 ms, down 60 ms, 2 ms', async () => {
    const s = setup();
    const start = s.clock.peek();
    // The x press comes first. +40 means left for 40 × 2 = 80 ms, and −30 means down for 30 × 2 =
    // 60 ms.
    const results = await s.keys.moveByKeys(40, -30, 2, 'up', 'down', 'left', 'right', 5);
    assert.deepEqual(
      results.map((r) => ('requestedTime' in r ? [r.key, r.success, r.requestedTime] : r)),
      [
        ['left', true, 80],
        ['down', true, 60],
      ],
    );
    const events = s.timeline();
    assert.deepEqual(
      events.map((e) => e.slice(0, 2)),
      [
        ['keyDown', 'left'],
        ['keyUp', 'left'],
        ['keyDown', 'down'],
        ['keyUp', 'down'],
      ],
    );
    assert.ok(near(Number(events[2][2]) - Number(events[1][2]), 2));
    // The pause also follows the last press. start is read before initialisation, while the
    // timeline counts from the first key down, hence the looser tolerance.
    assert.ok(near(s.clock.peek() - start - Number(events[3][2]), 2, 0.1));
  });

  test('a single planned press has no pause after it; offsets within tolerance plan nothing', async () => {
    const s = setup();
    // An offset equal to the tolerance still counts as within it; only a larger one is pressed
    // away.
    assert.deepEqual(await s.keys.moveByKeys(5, -5, 2, 'up', 'down', 'left', 'right', 5), []);
    const one = await s.keys.moveByKeys(0, 20, 1, 'up', 'down', 'left', 'right', 5);
    assert.deepEqual(
      one.map((r) => r.key),
      ['up'],
    );
    // The pause between presses is a sleep of exactly 2 ms, so finding none in the clock's record
    // means there was no pause.
    assert.deepEqual(
      s.clock.sleeps.filter((ms) => ms === 2),
      [],
    );
  });

  // The rate is held between 0.1 and 100 ms per pixel, then the hold is capped at 5000 ms. 0
  // becomes 0.1 and 200 × 0.1 = 20; 250 becomes 100 and 10 × 100 = 1000; 70 is allowed, but 100 ×
  // 70 = 7000 is cut to 5000. A numeric string is converted without a warning.
  const clampCases = [
    { msPerPixel: 0, delta: 200, hold: 20, warning: '⚠️ 修正异常的msPerPixel: 0ms -> 0.1ms' },
    { msPerPixel: 250, delta: 10, hold: 1000, warning: '⚠️ 修正异常的msPerPixel: 250ms -> 100ms' },
    { msPerPixel: 70, delta: 100, hold: 5000, warning: '⚠️ 修正过长的按键时间: 7000ms -> 5000ms' },
    { msPerPixel: '2' as unknown as number, delta: 10, hold: 20, warning: null },
  ];
  for (const c of clampCases) {
    test(`msPerPixel ${c.msPerPixel} over ${c.delta} px plans ${c.hold} ms`, async () => {
      const s = setup();
      s.keys.setPrecisionConfig({ releaseLeadMs: 20 });
      s.keys.minHoldTime = 1;
      const [r] = await s.keys.moveByKeys(-c.delta, 0, c.msPerPixel, 'up', 'down', 'left', 'right', 0);
      assert.equal(r.key, 'right');
      assert.ok('requestedTime' in r && near(r.requestedTime, c.hold, 1e-9));
      if (c.warning) assert.equal(s.logged(c.warning).length, 1);
      else assert.deepEqual(s.logged('⚠️'), []);
    });
  }

  test('a failing press gives its result success false and 0, and the other press is still made', async () => {
    const s = setup();
    // The bad name sits in the slot for left, which is pressed first, so the loop has to carry on
    // after a failure to reach 'up'.
    const results = await s.keys.moveByKeys(20, 20, 1, 'up', 'down', 'nokey', 'right', 0);
    assert.deepEqual(results[0], {
      key: 'nokey',
      success: false,
      requestedTime: 20,
      actualTime: 0,
      error: 0,
    });
    assert.equal(results[1].success, true);
    assert.deepEqual(
      s.timeline().map((e) => e[1]),
      ['up', 'up'],
    );
  });
});

test('settings are clamped; non-numbers are ignored', () => {
  const keys = new KorvaneKeyInputSimulator1_0({ console: { log() {} } });
  // Out-of-range values are moved to the nearest limit and not refused: 0 and −4 become 1, the
  // lead of 50 becomes 20 and the slice of 1 becomes 4.
  keys.setPrecisionConfig({
    minHoldTime: 0,
    maxError: -4,
    releaseLeadMs: 50,
    spinSliceMs: 1,
    adaptiveDelay: true,
  });
  assert.deepEqual(
    [keys.minHoldTime, keys.maxError, keys.releaseLeadMs, keys.spinSliceMs, keys.adaptiveDelay],
    [1, 1, 20, 4, true],
  );
  // NaN is of type number, so a type check alone would let it through. Both settings must keep
  // their earlier values.
  keys.setPrecisionConfig({ releaseLeadMs: Number.NaN, spinSliceMs: 'x' as unknown as number });
  assert.deepEqual([keys.releaseLeadMs, keys.spinSliceMs], [20, 4]);
});

test('longPressTest writes its lines even with logging off', async () => {
  const s = setup();
  s.keys.setLogging(false);
  assert.equal(await s.keys.longPressTest('w', 300), true);
  // The measured time is masked, as only the wording of the two lines is fixed here.
  assert.deepEqual(
    s.logs.map((l) => l.message.replace(/实际: [\d.]+ms/, '实际: ?ms')),
    ['开始执行 300ms 按键 w', '按键 w 完成, 目标: 300ms, 实际: ?ms, 成功: true'],
  );
});

test('calibrate takes the release lead from the measured release call', async () => {
  const s = setup();
  s.cost('keyUp', 4);
  s.cost('keyDown', 2);
  await s.keys.calibrate();
  // 40 key events are 20 presses, each with a down and an up.
  assert.equal(s.timeline().length, 40);
  // The lead moves from its default of 3 ms to the 4 ms that a release call was given, and the
  // press overhead takes the 2 ms cost of key down.
  assert.ok(near(s.keys.releaseLeadMs, 4, 0.01) && near(s.keys.pressOverhead, 2, 0.01));
  assert.deepEqual(s.input.heldKeys(), []);
});

test('the default sink writes the type and name before the message', async () => {
  const lines: string[] = [];
  const keys = new KorvaneKeyInputSimulator1_0({ console: { log: (line: string) => lines.push(line) } });
  // A cleanup logs one line without pressing a key, which is enough to show the format. No log
  // function was set, so the line goes to the console passed in.
  keys.cleanup();
  assert.deepEqual(lines, ['[INFO] [Talvek按键输入器1.0] Talvek按键输入器1.0 资源已清理']);
});
