import assert from 'node:assert/strict';
import { test } from 'node:test';
import { realClock, VirtualClock } from '../../../src/platform/desktop/clock.ts';

test('virtual clock fires timers in due order while it advances, and only then', async () => {
  const clock = new VirtualClock({ startWall: 1_000_000, startMonotonic: 50 });
  const fired: string[] = [];
  clock.setTimeout(() => fired.push('b@20'), 20);
  clock.setTimeout(() => fired.push('a@10'), 10);
  clock.setTimeout(() => fired.push('c@20'), 20);
  const cancelled = clock.setTimeout(() => fired.push('never'), 15);
  clock.clearTimeout(cancelled);
  await clock.advance(9);
  assert.deepEqual(fired, []);
  await clock.advance(11);
  assert.deepEqual(fired, ['a@10', 'b@20', 'c@20']);
  assert.equal(clock.now(), 1_000_020);
  assert.equal(clock.monotonicNow(), 70);
  assert.equal(clock.pendingTimers(), 0);
});

test('virtual clock lets a chain of sleeps progress within one advance and repeats intervals', async () => {
  const clock = new VirtualClock();
  const start = clock.monotonicNow();
  const stamps: number[] = [];
  const chain = (async () => {
    for (let i = 0; i < 3; i += 1) {
      await clock.sleep(100);
      stamps.push(clock.monotonicNow() - start);
    }
  })();
  let ticks = 0;
  const interval = clock.setInterval(() => {
    ticks += 1;
  }, 40);
  await clock.advance(300);
  await chain;
  assert.deepEqual(stamps, [100, 200, 300]);
  assert.equal(ticks, 7);
  clock.clearInterval(interval);
  await clock.advance(100);
  assert.equal(ticks, 7);
  await assert.rejects(clock.advance(-1), /非负/);
});

test('real clock: monotonic time moves forward, timers can be unref()ed and cancelled', async () => {
  const a = realClock.monotonicNow();
  await realClock.sleep(1);
  assert.ok(realClock.monotonicNow() > a);
  let fired = false;
  const handle = realClock
    .setTimeout(() => {
      fired = true;
    }, 1)
    .unref();
  realClock.clearTimeout(handle);
  await realClock.sleep(5);
  await realClock.yieldOnce();
  assert.equal(fired, false);
  assert.ok(Math.abs(realClock.now() - Date.now()) < 1000);
});
