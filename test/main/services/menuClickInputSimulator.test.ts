import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MenuClickInputSimulator } from '../../../src/main/services/menuClickInputSimulator.ts';
import { trajectoryPointCount } from '../../../src/main/services/mouseTrajectory.ts';
import { buttonOf, createRig, near, scriptedRandom, xy } from './support/inputRig.ts';

function setup(random = scriptedRandom(0)) {
  const rig = createRig();
  rig.input.setPointerPosition(0, 0);
  rig.input.clearEvents();
  const sim = new MenuClickInputSimulator({
    input: rig.input,
    clock: rig.clock,
    console: rig.console,
    random,
  });
  const moves = () => rig.events('move');
  const press = () => {
    const down = rig.events('mouseDown')[0];
    const up = rig.events('mouseUp')[0];
    return { down, up, held: up.time - down.time };
  };
  return { ...rig, sim, moves, press };
}

function easedSpan(dist: number, ms: number): number {
  const n = trajectoryPointCount(dist, ms);
  return (ms * (n - 1)) / n;
}

describe('menuClick', () => {
  const cases: { options: Record<string, unknown>; ms: number | 'jump' }[] = [
    { options: { moveDuration: 0 }, ms: 100 },
    { options: { moveDuration: -5 }, ms: 200 },
    { options: { moveDuration: 'soon' }, ms: 200 },
    { options: {}, ms: 200 },
    { options: { moveDuration: 8000 }, ms: 5000 },
    { options: { moveDuration: 450.9 }, ms: 450 },
    { options: { moveDuration: 300, smooth: false }, ms: 'jump' },
  ];
  for (const c of cases) {
    test(`${JSON.stringify(c.options)}: ${c.ms === 'jump' ? 'an instant jump' : `a ${c.ms} ms move`}, press 15 ms, release, 100 ms`, async () => {
      const s = setup();
      assert.deepEqual(await s.sim.menuClick(600, 800, c.options), { success: true });
      const moves = s.moves();
      if (c.ms === 'jump') assert.equal(moves.length, 1);
      else assert.ok(near((moves.at(-1)?.time ?? 0) - moves[0].time, easedSpan(1000, c.ms), 0.1));
      const { down, up, held } = s.press();
      assert.deepEqual(xy(down), [600, 800]);
      assert.ok(near(held, 15, 0.05));
      assert.ok(near(s.clock.peek() - up.time, 100, 0.05));
      assert.ok(s.console.has('🖱️ 菜单点击成功: (600, 800), 按钮: left'));
    });
  }

  const waits: { name: string; options: Record<string, unknown>; wait: number }[] = [
    { name: 'preClickDelay 0 wins over a random range', options: { preClickDelay: 0 }, wait: 0 },
    { name: 'a negative preClickDelay', options: { preClickDelay: -40 }, wait: 0 },
    { name: 'a non-numeric preClickDelay', options: { preClickDelay: 'later' }, wait: 0 },
    { name: 'a preClickDelay of 70', options: { preClickDelay: 70 }, wait: 70 },
    { name: 'the random range without preClickDelay', options: {}, wait: 40 },
  ];
  for (const c of waits) {
    test(`wait before the click: ${c.name} gives ${c.wait} ms`, async () => {
      const s = setup();
      await s.sim.menuClick(10, 10, {
        humanLike: true,
        minDelay: 40,
        maxDelay: 90,
        smooth: false,
        delay: 0,
        ...c.options,
      });
      const jump = s.moves()[0];
      assert.ok(near(s.press().down.time - jump.time, c.wait, 0.05));
    });
  }

  test('not human-like: no offset and no random wait, whatever the options say', async () => {
    const s = setup(scriptedRandom(0.99));
    await s.sim.menuClick(300, 300, { positionOffset: 10, minDelay: 50, maxDelay: 60, smooth: false });
    const jump = s.moves()[0];
    assert.deepEqual(xy(jump), [300, 300]);
    assert.ok(near(s.press().down.time - jump.time, 0, 0.05));
  });

  test('human-like offset applies to the target and is logged', async () => {
    const s = setup(scriptedRandom(0));
    await s.sim.menuClick(300, 300, { humanLike: true, positionOffset: 10, smooth: false, button: 'right' });
    assert.ok(s.console.has('🎯 人类化位置偏移: (300, 300) -> (290, 290)'));
    assert.ok(s.console.has('🖱️ 菜单点击成功: (290, 290), 按钮: right'));
    assert.equal(buttonOf(s.press().down), 'right');
  });

  test('delay 0: completes right after the release', async () => {
    const s = setup();
    await s.sim.menuClick(50, 50, { delay: 0, smooth: false });
    assert.ok(near(s.clock.peek(), s.press().up.time, 0.01));
  });

  test('a failure gives the record with the requested point, and no button stays down', async () => {
    const s = setup();
    s.input.failNext('mouseUp', 'up lost');
    assert.deepEqual(await s.sim.menuClick(7, 8, { smooth: false }), { success: false, error: 'up lost' });
    assert.deepEqual(s.input.heldButtons(), []);
    assert.ok(s.console.has('❌ 菜单点击失败: (7, 8) up lost'));
  });
});

describe('clickCurrentPosition', () => {
  test('human-like with offset 0: no pointer move, only the random wait and the click', async () => {
    const s = setup();
    const start = s.clock.peek();
    await s.sim.clickCurrentPosition({
      humanLike: true,
      positionOffset: 0,
      minDelay: 20,
      maxDelay: 30,
      delay: 0,
    });
    assert.deepEqual(s.moves(), []);
    assert.ok(near(s.press().down.time - start, 20, 0.05));
    assert.ok(near(s.press().held, 15, 0.05));
  });

  test('human-like with an offset: an 80 ms eased move to the shifted point', async () => {
    const s = setup(scriptedRandom(0.99));
    s.input.setPointerPosition(100, 100);
    s.input.clearEvents();
    await s.sim.clickCurrentPosition({ humanLike: true, positionOffset: 5 });
    const moves = s.moves();
    assert.deepEqual(xy(moves.at(-1)), [105, 105]);
    assert.ok(near((moves.at(-1)?.time ?? 0) - moves[0].time, easedSpan(7, 80), 0.05));
  });

  test('a failure is reported', async () => {
    const s = setup();
    s.input.failNext('mouseDown', 'no mouse');
    assert.deepEqual(await s.sim.clickCurrentPosition(), { success: false, error: 'no mouse' });
    assert.ok(s.console.has('❌ 当前位置菜单点击失败: no mouse'));
  });
});

test('humanLikeMove jumps to the nearest whole pixel for a duration of 0', async () => {
  const s = setup();
  await s.sim.humanLikeMove(10.5, 20.4, 0);
  const [jump] = s.moves();
  assert.deepEqual(xy(jump), [11, 20]);
});
