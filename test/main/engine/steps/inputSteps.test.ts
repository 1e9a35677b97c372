/*
 * Runs script steps through the engine on a simulated desktop and checks the input events, their
 * times and the log lines that come out. Most cases get a prepared engine from ready, run one step
 * with single, then pick events with ofType and compare times with near. Time is the harness
 * clock's, which moves while the test drives it, so a promise that needs time must be driven and
 * not merely awaited. The last group wraps the simulators' methods instead, to see the exact
 * arguments a step passes on.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { humanLikePreClickDelay } from '../../../../src/main/engine/steps/inputStepHelpers.ts';
import type { InputEvent } from '../../../../src/platform/desktop/virtual/virtualInput.ts';
import { createHarness, group, type Harness, script, tstep } from '../engineHarness.ts';

/**
 * Kept loose on purpose of the cases, which also need malformed fields such as a click_count of
 * 'abc'.
 */
type Step = Record<string, unknown>;

/** An engine whose input is ready, with the self-test press cleared from the timeline. */
async function ready(groupExtra: Record<string, unknown> = {}, steps: Step[] = []): Promise<Harness> {
  const h = createHarness();
  // A group is loaded even when no step in it will run, because a step tested alone takes its
  // human-like settings from the loaded group.
  await h.engine.loadScriptFromObject(script([group(steps, groupExtra)]));
  await h.drive(h.engine.initializeInputSimulator());
  // Initialising presses w; left in the record, it would be the first keyDown a test picks out.
  h.desktop.input.clearEvents();
  return h;
}

/** Runs one step as the editor's single-step test; times are relative to its start. */
async function single(h: Harness, step: Step) {
  const t0 = h.clock.monotonicNow();
  const result = await h.drive(h.engine.preExecuteStep(step));
  // The list is everything recorded since the last clearEvents, not just this step's events. A
  // second step on the same harness needs a clear first if its events are to be looked at alone.
  // Copying each event leaves the desktop's own record with its absolute times.
  const events = h.desktop.input.events.map((e) => ({ ...e, time: e.time - t0 }));
  return { result, events, took: h.clock.monotonicNow() - t0 };
}

/**
 * Keeps the recorded order, which callers rely on when they unpack the result as down, then up.
 */
function ofType(events: InputEvent[], ...types: InputEvent['type'][]) {
  return events.filter((e) => types.includes(e.type));
}

/**
 * The tolerance is inclusive, and 0 demands an exact match. A NaN fails too, since its comparison
 * is false, so a measure that found no event cannot pass.
 */
function near(actual: number, expected: number, tolerance = 3): void {
  assert.ok(Math.abs(actual - expected) <= tolerance, `${actual} is not about ${expected}`);
}

describe('humanLikePreClickDelay', () => {
  test('a whole number from min to max only when enabled with min > 0 and max ≥ min', () => {
    // Each row holds the options, the random value and the expected wait. Both ends can be
    // reached: 0 gives 50, and 0.999 × 31 = 30.969 is cut to 30, giving 80.
    const cases: [Record<string, unknown> | undefined, number, number][] = [
      [undefined, 0.5, 0],
      [{ enabled: false, minDelay: 50, maxDelay: 80 }, 0.5, 0],
      [{ enabled: true, minDelay: 50, maxDelay: 80 }, 0, 50],
      [{ enabled: true, minDelay: 50, maxDelay: 80 }, 0.999, 80],
      [{ enabled: true, minDelay: 0, maxDelay: 80 }, 0.5, 0],
      [{ enabled: true, minDelay: 90, maxDelay: 80 }, 0.5, 0],
    ];
    for (const [options, r, expected] of cases) {
      assert.equal(
        humanLikePreClickDelay(options, () => r),
        expected,
        JSON.stringify(options),
      );
    }
  });
});

describe('key steps', () => {
  test('press holds hold_time seconds; the success line follows', async () => {
    const h = await ready();
    const { result, events } = await single(h, { type: 'press', key: 'a', hold_time: 0.05 });
    assert.equal(result.success, true);
    const [down, up] = ofType(events, 'keyDown', 'keyUp');
    // The type test narrows the event union so that key can be read; another event type would
    // yield false and fail the comparison.
    assert.equal(down.type === 'keyDown' && down.key, 'a');
    near(up.time - down.time, 50);
    assert.deepEqual(h.messages('✅ 按键'), ['✅ 按键操作执行成功: a']);
  });

  test('a key the key table lacks logs the failure line and fails, so the failure action applies', async () => {
    const h = createHarness();
    // Steps built by tstep end up in this method, so it is replaced with one that does nothing.
    h.engine.testStep = () => {};
    await h.engine.loadScriptFromObject(
      script([
        group([
          { type: 'press', key: 'nosuchkey', name: 'p', failure_action: 'jump', failure_jump_group: 1 },
        ]),
        group([tstep('after')]),
      ]),
    );
    await h.drive(h.engine.start());
    assert.deepEqual(h.messages('❌ 按键'), ['❌ 按键操作执行失败: nosuchkey: 未知按键: nosuchkey']);
    assert.deepEqual(h.messages('步骤失败'), ['步骤失败: p - 未知按键: nosuchkey']);
    assert.deepEqual(h.messages('开始执行步骤'), ['开始执行步骤: p', '开始执行步骤: after']);
  });

  test('a press tested alone initialises input first', async () => {
    // The bare harness is used here because ready would already have initialised the input, which
    // is what the step itself has to bring about.
    const h = createHarness();
    await h.engine.loadScriptFromObject(script([group([])]));
    const { result, events } = await single(h, { type: 'press', key: 'b' });
    assert.equal(result.success, true);
    assert.deepEqual(
      ofType(events, 'keyDown').map((e) => e.type === 'keyDown' && e.key),
      ['w', 'b'],
      'the self-test press, then the step',
    );
    assert.ok(
      h.messages().indexOf('✅ 输入模拟器初始化完成') < h.messages().indexOf('✅ 按键操作执行成功: b'),
    );
  });

  test('simultaneous_press presses the keys together; a missing list fails', async () => {
    const h = await ready();
    const list = [
      { type: 'key', value: 'a', hold_time: 0.1 },
      { type: 'key', value: 'b', hold_time: 5 },
    ];
    const { result, events } = await single(h, { type: 'simultaneous_press', press_list: list });
    assert.equal(result.success, true);
    const keys = ofType(events, 'keyDown', 'keyUp');
    assert.deepEqual(
      keys.map((e) => e.type),
      ['keyDown', 'keyDown', 'keyUp', 'keyUp'],
    );
    // The first release comes about 100 ms after the second press, following a's 0.1 s; the 5 s
    // given for b do not put it off.
    near(keys[2].time - keys[1].time, 100, 5);
    assert.equal((await single(h, { type: 'simultaneous_press' })).result.success, false);
  });
});

describe('mouse_click', () => {
  test('click count and hold time', async () => {
    // A missing count or 0 means one press. The others come out as in a loop that runs while i is
    // below the count: 2.5 allows i = 0, 1 and 2, so three presses, while -1 and the NaN from
    // 'abc' allow none, and the step still succeeds. A hold_time that is no number counts as no
    // hold.
    const cases: [Step, number, number][] = [
      // fields, presses (down/up pairs or clicks), hold ms
      [{ click_count: 3, hold_time: 0.2 }, 3, 200],
      [{ click_count: 0 }, 1, 0],
      [{}, 1, 0],
      [{ click_count: 2.5 }, 3, 0],
      [{ click_count: -1 }, 0, 0],
      [{ click_count: '2', hold_time: 'x' }, 2, 0],
      [{ click_count: 'abc' }, 0, 0],
    ];
    for (const [fields, presses, holdMs] of cases) {
      const h = await ready();
      const { result, events } = await single(h, { type: 'mouse_click', ...fields });
      assert.equal(result.success, true, JSON.stringify(fields));
      // The two ways of pressing leave different records: a held press is a mouseDown and a
      // mouseUp, a press without hold is a single click event.
      if (holdMs > 0) {
        const downs = ofType(events, 'mouseDown');
        const ups = ofType(events, 'mouseUp');
        assert.equal(downs.length, presses);
        // Pairing by index works because each press is released before the next one begins.
        for (const [i, d] of downs.entries()) near(ups[i].time - d.time, holdMs);
      } else {
        assert.equal(ofType(events, 'click').length, presses, JSON.stringify(fields));
      }
    }
  });

  test('a humanized group waits once before the first click only', async () => {
    const h = await ready({ humanized: true, min_delay: 50, max_delay: 80 });
    const { events } = await single(h, { type: 'mouse_click', click_count: 3 });
    // The engine's random source answers 0.5: ⌊0.5 × 31⌋ + 50.
    assert.deepEqual(
      ofType(events, 'click').map((e) => e.time),
      [65, 65, 65],
    );
    // A minimum of 0 switches the wait off altogether, even though the maximum would allow up to
    // 80 ms.
    const plain = await ready({ humanized: true, min_delay: 0, max_delay: 80 });
    assert.deepEqual(
      ofType((await single(plain, { type: 'mouse_click' })).events, 'click').map((e) => e.time),
      [0],
    );
  });

  test('a stop during a hold still releases the button and ends the repetitions', async () => {
    const h = createHarness();
    const step = { type: 'mouse_click', click_count: 3, hold_time: 5, name: 'hold' };
    await h.engine.loadScriptFromObject(script([group([step])]));
    // Not awaited yet: the hold needs the clock to move, and the stop has to arrive while the
    // button is down.
    const run = h.engine.start();
    await h.until(() => h.desktop.input.heldButtons().length > 0);
    const downAt = h.clock.monotonicNow();
    await h.clock.advance(1000);
    h.engine.stop();
    await h.drive(run);
    const ups = ofType(h.desktop.input.events, 'mouseUp');
    assert.equal(ups.length, 1);
    // The stop comes 1000 ms into a hold of 5000 ms. The limit of 1150 leaves room for the slice
    // in progress to run out, but not for the rest of the hold.
    assert.ok(ups[0].time - downAt <= 1150, 'released at the next slice boundary');
    assert.equal(ofType(h.desktop.input.events, 'mouseDown').length, 1);
    assert.deepEqual(h.desktop.input.heldButtons(), []);
  });

  test('an input failure fails the step with its text; the queue goes on', async () => {
    const h = await ready();
    // Arms one failure, which the first click uses up. The right click afterwards is recorded as a
    // click too, and its success shows that a failed task does not block the input queue.
    h.desktop.input.failNext('click');
    const failed = await single(h, { type: 'mouse_click' });
    assert.deepEqual(failed.result, { success: false, message: '模拟的输入失败' });
    assert.equal((await single(h, { type: 'right_click' })).result.success, true);
  });

  test('every step that hands on a reported input failure fails with its text', async () => {
    // Each row holds the step, the simulator operation to fail, and the message. Where the
    // operation is null, the step's own data causes the failure: an unknown key or a coordinate
    // that is no number.
    const cases: [Step, Parameters<Harness['desktop']['input']['failNext']>[0] | null, string][] = [
      [
        { type: 'simultaneous_press', press_list: [{ type: 'key', value: 'nosuchkey', hold_time: 0.1 }] },
        null,
        '组合键按下失败: nosuchkey',
      ],
      [{ type: 'double_click' }, 'click', '模拟的输入失败'],
      [{ type: 'drag', start_x: 1, start_y: 1, end_x: 5, end_y: 5 }, 'mouseDown', '模拟的输入失败'],
      [{ type: 'move_click', x: 1, y: 1 }, 'mouseDown', '模拟的输入失败'],
      [{ type: 'menu_click' }, 'mouseUp', '模拟的输入失败'],
      [{ type: 'move_and_click', x: 1, y: 1 }, 'click', '模拟的输入失败'],
      // A coordinate that is no number is quoted as the script holds it, and nothing moves.
      [{ type: 'move_click', x: 'abc', y: 1 }, null, '无效的坐标 x: abc'],
      [{ type: 'move_and_click', x: 1, y: '' }, null, '无效的坐标 y: '],
      [{ type: 'move_mouse', x: { at: 1 }, y: 1 }, null, '无效的坐标 x: [object Object]'],
      [{ type: 'drag', start_x: 'abc', start_y: 1, end_x: 5, end_y: 5 }, null, '无效的坐标 x: abc'],
    ];
    for (const [step, fail, message] of cases) {
      const h = await ready();
      if (fail) h.desktop.input.failNext(fail);
      assert.deepEqual((await single(h, step)).result, { success: false, message }, String(step.type));
      // This matters most for the menu_click row, where the release itself is what fails, and the
      // button must still not remain down.
      assert.deepEqual(h.desktop.input.heldButtons(), [], String(step.type));
      // Limited to the coordinate rows, because a drag or a move_click that fails at its button
      // press may have moved the pointer by then.
      if (message.startsWith('无效的坐标')) assert.deepEqual(ofType(h.desktop.input.events, 'move'), []);
    }
  });
});

describe('other pointer steps', () => {
  test('double_click is two left clicks 50 ms apart whatever the button; right_click one right', async () => {
    const h = await ready();
    const double = ofType((await single(h, { type: 'double_click', button: 'right' })).events, 'click');
    assert.deepEqual(
      double.map((e) => [e.type === 'click' && e.button, e.time]),
      [
        ['left', 0],
        ['left', 50],
      ],
    );
    // Without this the two left clicks of the first step would come before the right click in the
    // next result.
    h.desktop.input.clearEvents();
    const right = ofType((await single(h, { type: 'right_click' })).events, 'click');
    assert.deepEqual(
      right.map((e) => e.type === 'click' && e.button),
      ['right'],
    );
  });

  test('durations in seconds: drag, move_mouse and move_and_click', async () => {
    // Each row holds the step, the function that measures it and the expected milliseconds. A drag
    // without duration takes 1 s, so 50 + 1000 = 1050; with 0.5 it is 50 + 500 = 550. In
    // move_and_click the click delay adds to the travel: 100 + 250 = 350, or 100 + 200 = 300 with
    // the default delay. For move_mouse a missing duration means 200 ms, but null counts as 0 and
    // falls to the shortest move.
    const cases: [Step, (events: InputEvent[]) => number, number][] = [
      // The drag holds the button 50 ms before its move.
      [{ type: 'drag', start_x: 10, start_y: 10, end_x: 300, end_y: 300 }, holdSpan, 1050],
      [{ type: 'drag', start_x: 10, start_y: 10, end_x: 300, end_y: 300, duration: 0.5 }, holdSpan, 550],
      [{ type: 'move_mouse', x: 400, y: 300 }, lastMove, 200],
      [{ type: 'move_mouse', x: 400, y: 300, duration: 1.5 }, lastMove, 1500],
      [{ type: 'move_and_click', x: 400, y: 300, click_delay: 0 }, clickTime, 200],
      [{ type: 'move_and_click', x: 400, y: 300, move_duration: '0.3', click_delay: 0 }, clickTime, 300],
      [{ type: 'move_and_click', x: 400, y: 300, moveDuration: 0.1, clickDelay: 0.25 }, clickTime, 350],
      [{ type: 'move_and_click', x: 400, y: 300, move_duration: 0.1 }, clickTime, 300],
      // No positive travel time: the simulator's shortest eased move (100 ms).
      [{ type: 'move_and_click', x: 400, y: 300, move_duration: -2, click_delay: 0 }, clickTime, 100],
      [{ type: 'move_mouse', x: 400, y: 300, duration: null }, lastMove, 100],
    ];
    for (const [step, measure, expected] of cases) {
      const h = await ready();
      const { result, events } = await single(h, step);
      assert.equal(result.success, true, JSON.stringify(step));
      // The wider tolerance leaves room for the steps of an eased move, which need not land
      // exactly on the nominal time.
      near(measure(events), expected, 20);
    }
  });

  test('move_click and menu_click wait delay ms after the click, 100 when it is 0', async () => {
    const cases: [Step, number][] = [
      [{ type: 'move_click', x: 300, y: 200, delay: 0 }, 100],
      [{ type: 'menu_click', delay: 0 }, 100],
      [{ type: 'move_click', x: 300, y: 200, delay: 250 }, 250],
      [{ type: 'menu_click', delay: '40' }, 40],
    ];
    for (const [step, after] of cases) {
      const h = await ready();
      const { events, took } = await single(h, step);
      const [down, up] = ofType(events, 'mouseDown', 'mouseUp');
      near(up.time - down.time, 15, 0);
      // What remains of the step's total time after the release is the delay. A delay of 0 is
      // treated like a missing one and becomes 100, and the text '40' is read as a number.
      near(took - up.time, after, 0);
    }
  });

  test('pointer steps wait behind queued input; key presses do not', async () => {
    const h = await ready();
    let release = () => {};
    // The queued task never settles by itself; it stores its resolve function in release. It has
    // to be running before release is called, since until then release does nothing and the queue
    // would stay blocked.
    const blocker = h.engine.enqueueInput(() => new Promise<void>((resolve) => (release = resolve)));
    // Left undriven, because it cannot finish before the blocker does; driving it here would wait
    // for something that comes further down.
    const click = h.engine.preExecuteStep({ type: 'mouse_click' });
    // Calls the key step's method directly while the queue is blocked. That it completes at all
    // shows that it does not go through the queue.
    await h.drive(h.engine.executePress({ type: 'press', key: 'a', hold_time: 0.01 }));
    assert.equal(ofType(h.desktop.input.events, 'click').length, 0, 'the click waits in the queue');
    assert.equal(ofType(h.desktop.input.events, 'keyDown').length, 1);
    release();
    await h.drive(Promise.all([blocker, click]));
    assert.equal(ofType(h.desktop.input.events, 'click').length, 1);
  });

  test('the wheel turns through the wheel script; a failed script fails the step', async () => {
    const h = await ready();
    // The Chinese direction reaches the desktop as 'up', and the amount as the number of notches.
    const { result, events } = await single(h, { type: 'wheel', direction: '向上', amount: 3 });
    assert.equal(result.success, true);
    assert.deepEqual(
      ofType(events, 'wheel').map((e) => e.type === 'wheel' && [e.direction, e.notches]),
      [['up', 3]],
    );
    // The wheel is turned by a powershell command, so the failure is set on the command's answer
    // and not through failNext. Both the exit code and the stderr text have to appear in the
    // step's message.
    h.desktop.commands.respond('powershell', { exitCode: 1, stderr: 'denied' });
    const failed = await single(h, { type: 'wheel', direction: 'down', amount: 1 });
    assert.equal(failed.result.success, false);
    assert.match(failed.result.message, /滚轮脚本退出码 1: denied/);
  });
});

/**
 * Measures the first press to the first release, which suits steps that press once.
 */
function holdSpan(events: InputEvent[]): number {
  const [down, up] = ofType(events, 'mouseDown', 'mouseUp');
  return up.time - down.time;
}

/**
 * Gives the time of arrival, as the last move is the one that ends the travel. Without a move it
 * gives NaN, which near rejects.
 */
function lastMove(events: InputEvent[]): number {
  return ofType(events, 'move').at(-1)?.time ?? Number.NaN;
}

/**
 * Takes the first click, with the same NaN fallback, so a step that never clicked fails the
 * comparison and does not throw.
 */
function clickTime(events: InputEvent[]): number {
  return ofType(events, 'click')[0]?.time ?? Number.NaN;
}

describe('timing and jump steps', () => {
  test('a delay of 400 ms stopped inside its second slice ends at that slice boundary', async () => {
    const h = createHarness();
    // While this is NaN the condition passed to until stays false, so the wait cannot end before
    // the 'mark' step has set the real start.
    let t0 = Number.NaN;
    h.engine.testStep = () => {
      t0 = h.clock.monotonicNow();
    };
    // The 'mark' step runs directly before the delay, so the time it notes serves as the delay's
    // start.
    await h.engine.loadScriptFromObject(script([group([tstep('mark'), { type: 'delay', ms: 400 }])]));
    const run = h.engine.start();
    await h.until(() => h.clock.monotonicNow() - t0 >= 100);
    h.engine.stop();
    await h.drive(run);
    // 300 and not 400: the slice under way at the stop runs out, and the remainder of the delay is
    // dropped.
    assert.equal(h.clock.monotonicNow() - t0, 300);
  });

  test('the jump step names the target group, or numbers it from 1', async () => {
    // Each row holds the target, the log line and the steps that start. Targets count from 0 and
    // may be numeric text, so '2' is the third group, while the log counts from 1. Target 7 lies
    // outside the three groups: the line still names group 8, no further step starts, and the run
    // ends with true.
    const cases: [unknown, string, string[]][] = [
      ['2', '跳转到 打怪', ['开始执行步骤: j', '开始执行步骤: c']],
      [7, '跳转到组 8', ['开始执行步骤: j']],
      // A group without a name is numbered too.
      [1, '跳转到组 2', ['开始执行步骤: j', '开始执行步骤: b']],
    ];
    for (const [target, line, started] of cases) {
      const h = createHarness();
      h.engine.testStep = () => {};
      await h.engine.loadScriptFromObject(
        script([
          group([{ type: 'jump_group', name: 'j', target_group: target }, tstep('not reached')]),
          group([tstep('b')], { name: '' }),
          group([tstep('c')], { name: '打怪' }),
        ]),
      );
      assert.equal(await h.drive(h.engine.start()), true);
      assert.deepEqual(h.messages('跳转到'), [line]);
      // Expected for each target, including the one that matches no group.
      assert.ok(h.messages().includes('已请求常驻任务排空（跳转组合）'));
      assert.deepEqual(h.messages('开始执行步骤'), started);
    }
  });
});

describe('what the steps hand on', () => {
  const HUMAN = { humanized: true, position_offset: 4, min_delay: 10, max_delay: 20 };
  const HUMAN_ON = { humanLike: true, positionOffset: 4, minDelay: 10, maxDelay: 20 };
  // With humanized unset the offset and delays are zeroed too, so a position_offset in the group
  // has no effect alone; the last move_mouse case checks that.
  const HUMAN_OFF = { humanLike: false, positionOffset: 0, minDelay: 0, maxDelay: 0 };

  /** Records every simulator call the step makes, and its console lines (logging on). */
  async function handedOn(step: Step, groupExtra: Record<string, unknown> = {}) {
    // The wrapping below comes after initialisation, so the self-test press is not among the
    // recorded calls.
    const h = await ready(groupExtra);
    h.engine.enableLogging = true;
    const calls: unknown[][] = [];
    for (const sim of [h.engine.inputSimulator, h.engine.menuClickSimulator] as unknown as Record<
      string,
      (...args: unknown[]) => unknown
    >[]) {
      for (const name of [
        'pressKey',
        'simultaneousPress',
        'clickMouse',
        'dragMouse',
        'scrollWheel',
        'moveAndClick',
        'moveTo',
        'menuClick',
        'clickCurrentPosition',
      ]) {
        // The two simulators share one list of names, and neither needs to have them all.
        if (typeof sim[name] !== 'function') continue;
        // Bound before the property is replaced: the wrapper must reach the real method with its
        // own this, and reading it later would make the wrapper call itself.
        const original = sim[name].bind(sim);
        sim[name] = (...args: unknown[]) => {
          // Recorded before the real method runs, so the step's own call stays ahead of calls that
          // method may make through the same object.
          calls.push([name, ...args]);
          return original(...args);
        };
      }
    }
    const consoleLines: string[] = [];
    const log = console.log;
    console.log = (...args: unknown[]) => consoleLines.push(args.map(String).join(' '));
    try {
      await single(h, step);
    } finally {
      // console.log is shared by the whole process; unless it is put back even after an error,
      // later output would vanish into this array.
      console.log = log;
    }
    // Just the first call is compared, which is enough for a double click with its two equal
    // calls. A step that uses no simulator, such as delay, gives undefined.
    return { first: calls[0], line: consoleLines.find((l) => !l.startsWith('Pre-executing')) };
  }

  test('units, defaults, aliases, human-like options and console lines per step type', async () => {
    // Each row holds the step, extra group fields, the first simulator call and the console line.
    // The console quotes fields mostly as the script holds them, while the call gets converted
    // values: hold_time '0.05' is logged as 0.05 seconds but passed as 50 ms. dragMouse is the
    // exception in units and takes seconds, and scrollWheel receives the amount '2' still as text.
    // In humanized groups clickMouse gets the button alone, whereas menuClick and moveAndClick
    // also receive the settings.
    const cases: [Step, Record<string, unknown>, unknown[] | undefined, string][] = [
      [
        { type: 'press', key: 'a', hold_time: '0.05' },
        {},
        ['pressKey', 'a', 50],
        'Pressing key: a for 0.05 seconds',
      ],
      [{ type: 'press', key: 'a' }, {}, ['pressKey', 'a', 0], 'Pressing key: a for 0 seconds'],
      [
        { type: 'mouse_click', click_count: 1 },
        HUMAN,
        ['clickMouse', 'left'],
        'Performing mouse click with undefined button at current position',
      ],
      [
        {
          type: 'simultaneous_press',
          press_list: [{ type: 'key', value: 'a', hold_time: 0.1 }, { value: 'b' }],
        },
        {},
        ['simultaneousPress', [{ type: 'key', value: 'a', hold_time: 0.1 }, { value: 'b' }]],
        'Simultaneously pressing: key:a(0.1s), undefined:b(undefineds)',
      ],
      [
        { type: 'double_click', button: 'right' },
        HUMAN,
        ['clickMouse', 'left'],
        'Performing double click at current position',
      ],
      [{ type: 'right_click' }, {}, ['clickMouse', 'right'], 'Performing right click at current position'],
      [
        { type: 'drag', start_x: 1, start_y: 2, end_x: 3, end_y: 4, duration: 0 },
        {},
        ['dragMouse', 1, 2, 3, 4, 1],
        'Dragging mouse from (1, 2) to (3, 4)',
      ],
      [
        { type: 'drag', start_x: 1, start_y: 2, end_x: 3, end_y: 4, duration: '0.5' },
        HUMAN,
        ['dragMouse', 1, 2, 3, 4, 0.5],
        'Dragging mouse from (1, 2) to (3, 4)',
      ],
      [
        { type: 'wheel', direction: 'up', amount: '2' },
        {},
        ['scrollWheel', 'up', '2'],
        'Scrolling wheel up by 2 clicks',
      ],
      [
        { type: 'move_click', x: 5, y: 6, button: 'right', delay: '30' },
        HUMAN,
        ['menuClick', 5, 6, { button: 'right', delay: 30, ...HUMAN_ON }],
        'Performing move click at (5, 6) with right button',
      ],
      [
        { type: 'menu_click', button: '' },
        {},
        ['clickCurrentPosition', { button: 'left', delay: 100, ...HUMAN_OFF }],
        'Performing menu click at current position with left button',
      ],
      [
        { type: 'move_and_click', x: 1, y: 2, move_duration: null, moveDuration: 0.1, clickDelay: '0.25' },
        HUMAN,
        ['moveAndClick', 1, 2, { moveDuration: 100, clickDelay: 250, button: 'left', ...HUMAN_ON }],
        'Performing move and click at (1, 2) with left button',
      ],
      // The snake-case field wins over its alias whenever it is present and not null, 0 included.
      [
        { type: 'move_and_click', x: 1, y: 2, move_duration: 0, moveDuration: 0.5, click_delay: '' },
        {},
        ['moveAndClick', 1, 2, { moveDuration: 0, clickDelay: 200, button: 'left', ...HUMAN_OFF }],
        'Performing move and click at (1, 2) with left button',
      ],
      [
        { type: 'move_and_click', x: 1, y: 2, move_duration: 'abc', click_delay: -1 },
        {},
        ['moveAndClick', 1, 2, { moveDuration: 200, clickDelay: 0, button: 'left', ...HUMAN_OFF }],
        'Performing move and click at (1, 2) with left button',
      ],
      [
        { type: 'move_mouse', x: 7, y: 8 },
        HUMAN,
        ['moveTo', 7, 8, { humanLike: true, duration: 200, positionOffset: 4 }],
        'Moving mouse to (7, 8) in 0.2 seconds',
      ],
      [
        { type: 'move_mouse', x: 7, y: 8, duration: null },
        { position_offset: 4 },
        ['moveTo', 7, 8, { humanLike: false, duration: 0, positionOffset: 0 }],
        'Moving mouse to (7, 8) in null seconds',
      ],
      [{ type: 'delay', ms: 5 }, {}, undefined, 'Delaying for 5 ms'],
      [{ type: 'jump_group', target_group: '0' }, {}, undefined, 'Jumping to group 0'],
    ];
    for (const [step, groupExtra, call, line] of cases) {
      // A new engine per row keeps one row's wrappers and group settings from reaching the next.
      const seen = await handedOn(step, groupExtra);
      assert.deepEqual(seen, { first: call, line }, JSON.stringify(step));
    }
  });
});
