/*
 * Runs the input simulator against a recording rig and reads back which events were produced and
 * when on the rig's clock. setup() builds a new rig with scripted random draws, so delays and
 * offsets can be worked out by hand. Failures are injected one call at a time with failNext;
 * actions answer them with a success: false record, while initialize rejects. Key actions work
 * only after initialize, whose W self-test leaves two events in the record, so several tests clear
 * it before measuring. Scrolling is checked through the command line handed to the child process.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  InputSimulator,
  type InputSimulatorDeps,
  resolveScrollWheelScriptPath,
} from '../../../src/main/services/inputSimulator.ts';
import { trajectoryPointCount } from '../../../src/main/services/mouseTrajectory.ts';
import { setDesktop } from '../../../src/platform/desktop/index.ts';
import { tempDir } from '../../helpers/tempDir.ts';
import { createRig, near, RecordingConsole, scriptedRandom, xy } from './support/inputRig.ts';

/**
 * The pointer is parked at (0, 0) and that move is cleared from the record, so a move to (600,
 * 800) covers exactly 1000 px and what is recorded comes from the simulator. extra is spread last
 * and therefore replaces the defaults, such as the random source.
 */
function setup(extra: Partial<InputSimulatorDeps> = {}) {
  const rig = createRig();
  rig.input.setPointerPosition(0, 0);
  rig.input.clearEvents();
  const sim = new InputSimulator({
    input: rig.input,
    clock: rig.clock,
    commands: rig.commands,
    console: rig.console,
    random: scriptedRandom(0.5),
    ...extra,
  });
  /** Time from the first to the last pointer set of the move, and where it ended. */
  const moveSpan = () => {
    const moves = rig.events('move');
    // With no move recorded the span is 0 and end is undefined.
    return { sets: moves.length, span: (moves.at(-1)?.time ?? 0) - (moves[0]?.time ?? 0), end: moves.at(-1) };
  };
  return { ...rig, sim, moveSpan };
}

/** The span of an eased move of `ms` over `dist` px: its last point is set at d·(n−1)/n. */
function easedSpan(dist: number, ms: number): number {
  const n = trajectoryPointCount(dist, ms);
  // The points are ms / n apart and the first is set at time 0. With 10 points over 100 ms, the
  // last one is set at 90 ms, not at 100.
  return (ms * (n - 1)) / n;
}

describe('moveTo', () => {
  // Zero, negative and non-numeric durations become 100 ms, a fraction is cut off (250.7 gives
  // 250), and leaving the duration out gives 200 ms.
  const cases: { duration: unknown; ms: number }[] = [
    { duration: 0, ms: 100 },
    { duration: -20, ms: 100 },
    { duration: 'fast', ms: 100 },
    { duration: 250.7, ms: 250 },
    { duration: undefined, ms: 200 },
  ];
  for (const c of cases) {
    test(`duration ${String(c.duration)} is an eased move of ${c.ms} ms`, async () => {
      const s = setup();
      const r = await s.sim.moveTo(600, 800, { duration: c.duration as number, humanLike: false });
      assert.deepEqual(r, { success: true });
      const { span, end } = s.moveSpan();
      assert.ok(near(span, easedSpan(1000, c.ms), 0.1), `${span}`);
      assert.deepEqual(xy(end), [600, 800]);
    });
  }

  test('smooth false jumps whatever the duration', async () => {
    const s = setup();
    await s.sim.moveTo(30, 40, { smooth: false, duration: 900 });
    assert.equal(s.moveSpan().sets, 1);
  });

  test('a position offset of 3 lands within 3 px with humanLike, exactly without', async () => {
    // The lowest and the highest draw give 100 − 3 = 97 and 100 + 3 = 103, so both ends of the
    // offset range can be reached and neither is passed.
    for (const [r, expected] of [
      [0, [97, 197]],
      [0.9999, [103, 203]],
    ] as const) {
      const s = setup({ random: scriptedRandom(r) });
      await s.sim.moveTo(100, 200, { positionOffset: 3, smooth: false });
      assert.deepEqual(xy(s.moveSpan().end), expected);
      assert.ok(s.console.has(`🎯 人类化位置偏移: (100, 200) -> (${expected[0]}, ${expected[1]})`));
    }
    // A draw of 0 would shift both axes by −3, so landing on (100, 200) shows that humanLike:
    // false drops the offset, not that the draw happened to be neutral.
    const s = setup({ random: scriptedRandom(0) });
    await s.sim.moveTo(100, 200, { positionOffset: 3, humanLike: false, smooth: false });
    assert.deepEqual(xy(s.moveSpan().end), [100, 200]);
  });

  test('a failing facility gives a failure record with the requested point', async () => {
    const s = setup();
    // The move has to know where the pointer is. The thrown message becomes the error field and
    // the end of the log line.
    s.input.failNext('getPointerPosition', 'no pointer');
    assert.deepEqual(await s.sim.moveTo(5, 6), { success: false, error: 'no pointer' });
    assert.ok(s.console.has('❌ 鼠标移动失败: (5, 6) no pointer'));
  });
});

describe('click', () => {
  // A duration over 5000 ms is cut to 5000, and the snake_case name and a numeric string are both
  // accepted. A duration of 0 counts as 200 ms here, while moveTo turns 0 into 100. Without
  // humanLike the move takes 100 ms.
  const cases: { options: Record<string, unknown>; ms: number }[] = [
    { options: { moveDuration: 9000 }, ms: 5000 },
    { options: { move_duration: '300' }, ms: 300 },
    { options: { moveDuration: 0 }, ms: 200 },
    { options: { humanLike: false }, ms: 100 },
  ];
  for (const c of cases) {
    test(`${JSON.stringify(c.options)} moves in ${c.ms} ms, then clicks and waits the delay`, async () => {
      const s = setup();
      await s.sim.click(600, 800, { ...c.options, delay: 100 });
      assert.ok(near(s.moveSpan().span, easedSpan(1000, c.ms), 0.1));
      const click = s.events('click')[0];
      // peek() is read after click() has resolved, so the difference is the wait that follows the
      // click.
      assert.ok(near(s.clock.peek() - click.time, 100, 0.1));
    });
  }

  test('a random delay between min and max comes before the click', async () => {
    const s = setup({ random: scriptedRandom(0) });
    await s.sim.click(10, 10, { minDelay: 30, maxDelay: 60, smooth: false, delay: 0, button: 'right' });
    // smooth: false makes the move a single pointer set, which leaves exactly two events. The draw
    // of 0 picks the lower bound, 30 ms.
    const [move, click] = s.events();
    assert.ok(near(click.time - move.time, 30, 0.1));
    assert.equal(click.type === 'click' && click.button, 'right');
    assert.ok(s.console.has('⏱️ 人类化随机延迟: 30ms (范围: 30-60ms)'));
  });

  // A minimum above the maximum, or a minimum of 0, switches the random delay off. With the
  // default draw of 0.5, the range 0 to 40 would otherwise give about 20 ms, so the zero gap isn't
  // an accident of the draw.
  for (const [minDelay, maxDelay] of [
    [50, 40],
    [0, 40],
  ]) {
    test(`minDelay ${minDelay} with maxDelay ${maxDelay}: no random delay`, async () => {
      const s = setup();
      await s.sim.click(10, 10, { minDelay, maxDelay, smooth: false, delay: 0 });
      const [move, click] = s.events();
      assert.ok(near(click.time - move.time, 0, 0.01));
    });
  }
});

test('moveAndClick: 200 ms click delay plus a 50…80 ms random delay between the move and the click', async () => {
  // The last scripted draw is 0, which puts the random delay at its minimum: 200 ms click delay +
  // 50 ms = 250 ms before the click. The draws of 0.5 ahead of it are the middle of the range.
  const s = setup({ random: scriptedRandom(0.5, 0.5, 0) });
  await s.sim.moveAndClick(600, 800, { minDelay: 50, maxDelay: 80, positionOffset: 2 });
  const moves = s.events('move');
  const click = s.events('click')[0];
  assert.ok(near(click.time - (moves.at(-1)?.time ?? 0), 250, 0.1));
  assert.ok(s.console.has('合计点击前 250ms'));
  assert.equal(s.clock.peek(), click.time, 'no wait after the click');
});

test('moveAndClick with moveDuration 0 makes a 100 ms move; a failed move is returned as it is', async () => {
  const s = setup();
  // A moveDuration of 0 means 100 ms here, where click() makes 200 ms of it.
  await s.sim.moveAndClick(600, 800, { moveDuration: 0, clickDelay: 0, humanLike: false });
  assert.ok(near(s.moveSpan().span, easedSpan(1000, 100), 0.1));
  s.input.failNext('getPointerPosition', 'lost');
  assert.deepEqual(await s.sim.moveAndClick(1, 1), { success: false, error: 'lost' });
  // The one click belongs to the first call; after a failed move the second call must not go on to
  // click.
  assert.equal(s.events('click').length, 1);
});

describe('dragMouse', () => {
  // The duration is in seconds here, unlike the milliseconds of moveTo, and 0 is raised to 1 ms.
  for (const [seconds, ms] of [
    [0.5, 500],
    [0, 1],
  ]) {
    test(`duration ${seconds} s: start, 50 ms, left down, 50 ms, a ${ms} ms move, release`, async () => {
      const s = setup();
      await s.sim.dragMouse(10, 10, 1010, 10, seconds);
      const events = s.events();
      const down = events.find((e) => e.type === 'mouseDown');
      const up = events.find((e) => e.type === 'mouseUp');
      assert.ok(down && up && down.type === 'mouseDown' && down.button === 'left');
      // The first event is the jump to the start point, which has 50 ms to settle before the
      // button goes down.
      assert.ok(near(down.time - events[0].time, 50, 0.1));
      const moves = events.filter((e) => e.type === 'move' && e.time > down.time);
      // Only moves after the press count. For 0.5 s the last point is set 50 ms plus the eased
      // span of 500 ms after the button went down.
      assert.ok(near((moves.at(-1)?.time ?? 0) - down.time, 50 + easedSpan(1000, ms), 0.1));
      assert.deepEqual(xy(up), [1010, 10]);
    });
  }

  test('a drag whose move fails still lets the left button go, and reports the failure', async () => {
    const s = setup();
    // The real method is kept, bound to its object, so that the replacement can pass calls through
    // until the one that fails.
    const set = s.input.setPointerPosition.bind(s.input);
    let calls = 0;
    s.input.setPointerPosition = (x, y) => {
      // The first call puts the pointer at the start, so the fourth falls within the move, while
      // the left button is down. That is the moment at which a missing release would leave the
      // button stuck.
      if (++calls === 4) throw new Error('pointer stuck');
      set(x, y);
    };
    const r = await s.sim.dragMouse(0, 0, 500, 500, 0.2);
    assert.deepEqual(r, { success: false, error: 'pointer stuck' });
    assert.deepEqual(s.input.heldButtons(), []);
    assert.ok(s.console.has('❌ 鼠标拖拽失败: (0, 0) -> (500, 500) pointer stuck'));
  });
});

describe('buttons', () => {
  test('pressReleaseClick: down, hold, up, then the post delay', async () => {
    const s = setup();
    await s.sim.pressReleaseClick({ button: 'middle', holdMs: 15, postDelayMs: 100 });
    const [down, up] = s.events();
    assert.equal(down.type === 'mouseDown' && down.button, 'middle');
    // The hold runs from down to up and the post delay starts at the release, so the two waits are
    // measured separately.
    assert.ok(near(up.time - down.time, 15, 0.1));
    assert.ok(near(s.clock.peek() - up.time, 100, 0.1));
  });

  test('options that are not a record give a failure record, not a rejection', async () => {
    const s = setup();
    // A default parameter replaces undefined but not null, so null really reaches the code that
    // reads the options. The error has to be caught there, before any button is pressed.
    const r = await s.sim.pressReleaseClick(null as unknown as undefined);
    assert.equal(r.success, false);
    assert.deepEqual(s.events(), []);
  });

  test('a failing release is reported and the button is still let go', async () => {
    const s = setup();
    s.input.failNext('mouseUp', 'up lost');
    assert.deepEqual(await s.sim.pressReleaseClick(), { success: false, error: 'up lost' });
    // Checked apart from the result, because a correct failure record would be no help if the
    // button stayed down.
    assert.deepEqual(s.input.heldButtons(), []);
  });

  test('clickMouse, mouseDown and mouseUp act on the named button only', async () => {
    const s = setup();
    // Button names are matched whatever their case, and mouseDown without an argument means the
    // left button.
    await s.sim.clickMouse('RIGHT');
    await s.sim.mouseDown();
    await s.sim.mouseUp('left');
    assert.deepEqual(
      s.events().map((e) => [e.type, 'button' in e ? e.button : '']),
      [
        ['click', 'right'],
        ['mouseDown', 'left'],
        ['mouseUp', 'left'],
      ],
    );
    s.input.failNext('mouseDown', 'busy');
    assert.deepEqual(await s.sim.mouseDown('left'), { success: false, error: 'busy' });
    assert.ok(s.console.has('❌ 鼠标按下失败: left busy'));
  });
});

describe('keys', () => {
  test('before initialize no key simulator exists: failures and no key pressed', async () => {
    const s = setup();
    assert.equal((await s.sim.pressKey('w', 50)).success, false);
    assert.equal((await s.sim.pressKeys(['ctrl', 'c'])).success, false);
    assert.equal((await s.sim.simultaneousPress([{ value: 'a', hold_time: 1 }])).success, false);
    // moveByKeys returns a list of press results, so being uninitialised shows as an empty list
    // and not as a failure record.
    assert.deepEqual(await s.sim.moveByKeys(50, 0, 1, 'up', 'down', 'left', 'right', 5), []);
    assert.deepEqual(s.events(), []);
  });

  test('initialize: delays to 0, a 100 ms W self-test, once only', async () => {
    const s = setup();
    await s.sim.initialize();
    // The second call must do nothing; a repeated self-test would leave four events, not the two
    // counted below.
    await s.sim.initialize();
    assert.deepEqual([s.input.mouseDelay, s.input.keyboardDelay], [0, 0]);
    const [down, up] = s.events();
    assert.ok(down.type === 'keyDown' && down.key === 'w' && up.type === 'keyUp');
    // The key simulator starts a release 3 ms ahead of the target, and calls on the rig take no
    // time here, so a 100 ms press is seen as 97 ms.
    assert.ok(near(up.time - down.time, 97, 0.05));
    assert.equal(s.events().length, 2);
    assert.ok(
      s.console.has('🔥 Talvek按键输入器1.0测试结果: true') && s.console.has('✅ InputSimulator初始化完成'),
    );
  });

  test('a failing facility setting fails initialize and leaves it uninitialised', async () => {
    const s = setup();
    s.input.failNext('setMouseDelay', 'denied');
    // Unlike the input actions, initialize rejects, so a caller has to catch its failure.
    await assert.rejects(s.sim.initialize(), /denied/);
    assert.equal(s.sim.isInitialized, false);
    assert.ok(s.console.has('❌ InputSimulator初始化失败: denied'));
  });

  test('pressKey passes the press result message on', async () => {
    const s = setup();
    await s.sim.initialize();
    assert.deepEqual(await s.sim.pressKey('Space', 50), { success: true });
    // The error text is the key simulator's own, passed on unchanged, for a name that its key
    // table doesn't hold.
    assert.deepEqual(await s.sim.pressKey('arrowup', 50), { success: false, error: '未知按键: arrowup' });
    assert.ok(s.console.has('❌ [InputSimulator] Talvek按键失败: arrowup'));
  });

  // hold_time is in seconds and the keys share one hold: 0.3 and 2 give 300 ms for both. When the
  // list has nothing but a 0 and a missing time, the hold is 100 ms.
  const holds: { list: { value: string; hold_time?: number }[]; ms: number }[] = [
    {
      list: [
        { value: 'ctrl', hold_time: 0.3 },
        { value: 'v', hold_time: 2 },
      ],
      ms: 300,
    },
    { list: [{ value: 'ctrl', hold_time: 0 }, { value: 'v' }], ms: 100 },
  ];
  for (const c of holds) {
    test(`simultaneousPress holds the combination ${c.ms} ms`, async () => {
      const s = setup();
      await s.sim.initialize();
      // Drops the W self-test, so the first event below belongs to the combination.
      s.input.clearEvents();
      assert.deepEqual(await s.sim.simultaneousPress(c.list), { success: true });
      const events = s.events();
      assert.deepEqual(
        events.map((e) => ('key' in e ? `${e.type}:${e.key}` : '')),
        ['keyDown:control', 'keyDown:v', 'keyUp:v', 'keyUp:control'],
      );
      // Measured from the last key down to the first key up, the time during which the whole
      // combination is held. No release lead is taken off here, unlike in a single press.
      assert.ok(near(events[2].time - events[1].time, c.ms, 0.05));
    });
  }

  test('simultaneousPress with an empty list fails and presses nothing', async () => {
    const s = setup();
    await s.sim.initialize();
    s.input.clearEvents();
    assert.equal((await s.sim.simultaneousPress([])).success, false);
    assert.deepEqual(s.events(), []);
  });

  test('moveByKeys is passed on after initialize', async () => {
    const s = setup();
    await s.sim.initialize();
    // A negative x offset presses the right key and a positive one the left key, so −20 gives
    // 'right'.
    const results = await s.sim.moveByKeys(-20, 0, 1, 'up', 'down', 'left', 'right', 5);
    assert.deepEqual(
      results.map((r) => r.key),
      ['right'],
    );
  });
});

describe('scrollWheel', () => {
  // The file has to exist because scrollWheel looks for it before starting a child. Its content
  // doesn't matter, since the rig's command runner takes the call.
  const script = path.join(tempDir('wheel'), 'scroll-wheel.ps1');
  writeFileSync(script, '# test copy\n');
  // Direction ignores case and also takes the Chinese word for up; anything else here turns down.
  // The amount is cut to a whole number and raised to at least 1: '3' gives 3, 2.9 gives 2, 0 and
  // −2 give 1.
  const cases: { direction: unknown; amount: unknown; expected: ['up' | 'down', number] }[] = [
    { direction: 'UP', amount: '3', expected: ['up', 3] },
    { direction: 'sideways', amount: 0, expected: ['down', 1] },
    { direction: '向上', amount: 2.9, expected: ['up', 2] },
    { direction: undefined, amount: -2, expected: ['down', 1] },
  ];
  for (const c of cases) {
    test(`${String(c.direction)} by ${String(c.amount)} turns ${c.expected.join(' by ')}`, async () => {
      const s = setup({ resolveScrollWheelScript: () => script });
      assert.deepEqual(await s.sim.scrollWheel(c.direction, c.amount), { success: true });
      const [call] = s.commands.calls();
      assert.equal(call.file, 'powershell');
      // The order and spelling of these arguments are a contract with the script's parameters,
      // which a later test reads from the script's text.
      assert.deepEqual(call.args, [
        '-ExecutionPolicy',
        'Bypass',
        '-File',
        script,
        '-Direction',
        c.expected[0],
        '-Amount',
        String(c.expected[1]),
      ]);
      assert.equal(call.options.hideWindow, true);
      assert.equal((call.options as { timeoutMs?: number }).timeoutMs, 10_000);
      const wheel = s.events('wheel')[0];
      assert.deepEqual(wheel.type === 'wheel' && [wheel.direction, wheel.notches], c.expected);
    });
  }

  test('a missing script fails without starting a child', async () => {
    const missing = path.join(tmpdir(), 'nowhere', 'scroll-wheel.ps1');
    const s = setup({ resolveScrollWheelScript: () => missing });
    assert.deepEqual(await s.sim.scrollWheel('up', 1), {
      success: false,
      error: `找不到滚轮脚本: ${missing}`,
    });
    assert.deepEqual(s.commands.calls(), []);
  });

  test('a script that runs into the time limit, or exits non-zero, is a failure', async () => {
    const s = setup({ resolveScrollWheelScript: () => script });
    // A child stopped by the time limit has no exit code, so the timeout must be recognised before
    // the code is judged; otherwise the message would speak of exit code null.
    s.commands.respond('powershell', { exitCode: null, timedOut: true });
    assert.equal((await s.sim.scrollWheel('up', 1)).error, '滚轮脚本超时 (10000ms)');
    // The error carries the child's stderr with its trailing newline removed.
    s.commands.respond('powershell', { exitCode: 1, stderr: 'Add-Type failed\n' });
    assert.equal((await s.sim.scrollWheel('up', 1)).error, '滚轮脚本退出码 1: Add-Type failed');
    assert.ok(s.console.has('Win32滚轮模拟失败:'));
  });

  test('the shipped script is found beside the module', () => {
    const found = resolveScrollWheelScriptPath();
    assert.ok(found.endsWith(path.join('src', 'main', 'services', 'scroll-wheel.ps1')));
  });

  test('the shipped script takes up or down and any whole amount of at least 1, and uses mouse_event', () => {
    // PowerShell is not here to run it; its parameter contract is read from its text instead.
    const text = readFileSync(resolveScrollWheelScriptPath(), 'utf8');
    // scrollWheel passes 'up' or 'down' and a whole number of at least 1. If the script accepted
    // less than that, PowerShell would refuse the call before the body ran.
    assert.match(text, /\[ValidateSet\('up', 'down'\)\]\s*\[string\]\$Direction/);
    const range = /\[ValidateRange\(([^,]+),\s*([^)]+)\)\]\s*\[int\]\$Amount/.exec(text);
    // slice(1) drops the full match and leaves the two captured bounds.
    assert.deepEqual(range?.slice(1), ['1', '[int]::MaxValue']);
    assert.match(text, /user32\.dll[\s\S]*mouse_event/);
    // scrollWheel treats a non-zero exit code as a failure, so the script has to end in an
    // explicit success.
    assert.match(text, /exit 0\s*$/);
  });

  test('a path through the packed archive is redirected to its unpacked folder, else to the resources folder', () => {
    // The Windows flavour of path joins these backslash paths the same way on whatever system runs
    // the test.
    const win = path.win32;
    const moduleDir = 'C:\\Apps\\T\\resources\\app.asar\\src\\main\\services';
    const unpacked = 'C:\\Apps\\T\\resources\\app.asar.unpacked\\src\\main\\services\\scroll-wheel.ps1';
    const other = 'D:\\Res\\app.asar.unpacked\\src\\main\\services\\scroll-wheel.ps1';
    const shell = { isPackaged: () => true, getResourcesPath: () => 'D:\\Res' };
    // present plays the part of the disk: exists answers true for the listed paths only, so each
    // assertion decides which candidates can be found.
    const lookup = (present: string[], s: typeof shell | null = null) =>
      resolveScrollWheelScriptPath({ moduleDir, pathApi: win, shell: s, exists: (f) => present.includes(f) });
    // Both candidates exist here, which pins the order: the unpacked folder beside the archive
    // goes before the one under the resources folder.
    assert.equal(lookup([unpacked, other], shell), unpacked);
    assert.equal(lookup([other], shell), other);
    // With neither present the plain path beside the module is returned even though nothing is
    // there. scrollWheel then reports that path as missing.
    assert.equal(lookup([], shell), `${moduleDir}\\scroll-wheel.ps1`);
    const broken = {
      isPackaged: () => {
        throw new Error('no shell');
      },
      getResourcesPath: () => '',
    };
    // The copy under the resources folder exists, but a shell that throws can't say where that
    // folder is. The error is swallowed and the plain path comes back.
    assert.equal(lookup([other], broken), `${moduleDir}\\scroll-wheel.ps1`);
  });
});

test('logging off silences the success lines only', async () => {
  const s = setup();
  s.sim.setLogging(false);
  await s.sim.clickMouse('left');
  assert.ok(!s.console.has('鼠标点击成功'));
  s.input.failNext('click', 'x');
  await s.sim.clickMouse('left');
  assert.ok(s.console.has('❌ 鼠标点击失败: left x'));
});

test('without parts of its own a simulator uses the process-wide desktop, chosen when first needed', async () => {
  const rig = createRig();
  // Built before setDesktop is called, so a simulator that picked its desktop in the constructor
  // would miss the rig and fail the assertions below.
  const sim = new InputSimulator({ console: new RecordingConsole() });
  setDesktop(rig.desktop);
  try {
    assert.deepEqual(await sim.moveTo(321, 123, { humanLike: false }), { success: true });
    assert.deepEqual(rig.input.getPointerPosition(), { x: 321, y: 123 });
  } finally {
    // The desktop is shared by the whole process; leaving the rig in place would leak it into
    // whatever runs next.
    setDesktop(undefined);
  }
});
