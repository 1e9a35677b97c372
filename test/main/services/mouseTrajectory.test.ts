import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  easeOutCubic,
  resolveMouseButton,
  smoothMove,
  trajectoryPointCount,
} from '../../../src/main/services/mouseTrajectory.ts';
import { VirtualInput } from '../../../src/platform/desktop/virtual/virtualInput.ts';
import { SteppingClock } from './support/steppingClock.ts';

function rig(start = { x: 0, y: 0 }) {
  const clock = new SteppingClock();
  const input = new VirtualInput(clock, () => ({ x: -5000, y: -5000, width: 10000, height: 10000 }));
  input.setPointerPosition(start.x, start.y);
  input.clearEvents();
  return { clock, input };
}

describe('smoothMove', () => {
  const cases = [
    { name: '1 px over 200 ms', to: [1, 0], durationMs: 200, points: 12 },
    { name: '1000 px over 200 ms', to: [1000, 0], durationMs: 200, points: 12 },
    { name: '300 px over 100 ms', to: [300, 0], durationMs: 100, points: 12 },
    { name: '50 px over 1000 ms', to: [30, 40], durationMs: 1000, points: 12 },
    { name: '1000 px over 1000 ms', to: [600, 800], durationMs: 1000, points: 60 },
    { name: '1000 px over 3000 ms', to: [1000, 0], durationMs: 3000, points: 180 },
    { name: '2000 px over 5000 ms', to: [0, 2000], durationMs: 5000, points: 200 },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.points} points on their deadlines, then the target once more`, async () => {
      const { clock, input } = rig();
      const t0 = clock.now();
      await smoothMove(c.to[0], c.to[1], { durationMs: c.durationMs, input, clock });
      const moves = input.events.filter((e) => e.type === 'move');
      assert.equal(moves.length, c.points + 1);
      const last = moves.at(-1);
      assert.deepEqual([last?.x, last?.y], c.to);
      const wallOffset = t0 - moves[0].time;
      for (let i = 0; i < c.points; i++) {
        const deadline = t0 + (i * c.durationMs) / c.points;
        assert.ok(Math.abs(moves[i].time + wallOffset - deadline) < 0.01, `point ${i + 1}`);
      }
      assert.ok(
        (moves.at(-1)?.time ?? 0) - (moves.at(-2)?.time ?? 0) < 0.01,
        'no pause after the last point',
      );
    });
  }

  test('the point count rule, including a fast rate where the 8 ms bound binds', () => {
    assert.equal(trajectoryPointCount(1000, 1000), 60);
    assert.equal(trajectoryPointCount(1000, 1000, 500), 125);
    assert.equal(trajectoryPointCount(1000, 1000, -3), 60);
    assert.equal(trajectoryPointCount(10, 5000), 12);
  });

  test('a target under half a pixel away is one set to the rounded point, without pauses', async () => {
    const { clock, input } = rig({ x: 10, y: 10 });
    await smoothMove(10.3, 9.8, { input, clock });
    assert.deepEqual(
      input.events.map((e) => e.type === 'move' && [e.x, e.y]),
      [[10, 10]],
    );
    assert.equal(clock.sleeps.length, 0);
  });

  for (const durationMs of [0, -50, Number.NaN, undefined, '300' as unknown as number]) {
    test(`durationMs ${String(durationMs)} moves in 200 ms`, async () => {
      const { clock, input } = rig();
      const t0 = clock.now();
      await smoothMove(100, 0, { durationMs, input, clock });
      // 12 points: the last one is set at t0 + 200·11/12.
      assert.ok(Math.abs(clock.now() - t0 - (200 * 11) / 12) < 0.01);
    });
  }

  test('slow sets skip every pause whose deadline has passed', async () => {
    const clock = new SteppingClock();
    const input = new VirtualInput(clock, () => ({ x: 0, y: 0, width: 2000, height: 2000 }));
    const set = input.setPointerPosition.bind(input);
    input.setPointerPosition = (x, y) => {
      clock.advance(30);
      set(x, y);
    };
    const t0 = clock.now();
    await smoothMove(500, 0, { durationMs: 200, input, clock });
    assert.ok(Math.abs(clock.now() - t0 - 13 * 30) < 0.1);
    assert.equal(clock.sleeps.length, 0);
  });

  test('halves are rounded towards +∞, negative coordinates included; a custom easing still ends on target', async () => {
    const { clock, input } = rig({ x: 0, y: 0 });
    await smoothMove(-40.5, 40.5, { input, clock, ease: (t) => t * 0.5 });
    const moves = input.events.filter((e) => e.type === 'move');
    assert.deepEqual([moves.at(-2)?.x, moves.at(-2)?.y], [-20, 20]);
    assert.deepEqual([moves.at(-1)?.x, moves.at(-1)?.y], [-40, 41]);
  });

  test('a failing facility ends the move with its error', async () => {
    const { clock, input } = rig();
    input.failNext('setPointerPosition', 'pointer gone');
    await assert.rejects(smoothMove(0, 0, { input, clock }), /pointer gone/);
  });
});

test('easeOutCubic runs from 0 to exactly 1, fast at the start', () => {
  assert.equal(easeOutCubic(0), 0);
  assert.equal(easeOutCubic(1), 1);
  assert.ok(easeOutCubic(0.5) > 0.5);
});

test('resolveMouseButton ignores case and falls back to left', () => {
  const table: [unknown, string][] = [
    ['Right', 'right'],
    ['MIDDLE', 'middle'],
    ['left', 'left'],
    ['back', 'left'],
    ['', 'left'],
    [undefined, 'left'],
    [null, 'left'],
  ];
  for (const [name, button] of table) assert.equal(resolveMouseButton(name), button, String(name));
});
