import assert from 'node:assert/strict';
import { test } from 'node:test';
import { VirtualClock } from '../../../src/platform/desktop/clock.ts';
import {
  createToastQueue,
  INFO_TONE,
  resolveToastTone,
  type Toast,
  type ToastTimers,
} from '../../../src/shared/components/toastQueue.ts';

function queueOnClock() {
  const clock = new VirtualClock({ startWall: 1_700_000_000_000 });
  const timers: ToastTimers = {
    now: () => clock.now(),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (h) => clock.clearTimeout(h as never),
  };
  const changes: Array<readonly Toast[]> = [];
  const queue = createToastQueue(timers, (t) => changes.push(t));
  return { clock, queue, changes, ids: () => queue.toasts.map((t) => t.message) };
}

test('five toasts within the display time leave the newest four; the dropped one removes nothing', async () => {
  const { clock, queue, ids } = queueOnClock();
  for (const n of [1, 2, 3, 4, 5]) {
    queue.showToast(`第${n}条`);
    await clock.advance(100);
  }
  assert.deepEqual(ids(), ['第2条', '第3条', '第4条', '第5条']);
  await clock.advance(2500); // the first toast's timer fires now, its toast already gone
  assert.deepEqual(ids(), ['第2条', '第3条', '第4条', '第5条']);
  await clock.advance(100);
  assert.deepEqual(ids(), ['第3条', '第4条', '第5条']);
  await clock.advance(300);
  assert.deepEqual(ids(), []);
  assert.equal(clock.pendingTimers(), 0);
});

test('display time: a finite number above 0, else 3000 ms', async () => {
  for (const durationMs of [0, -1, 'x', Number.NaN, Number.POSITIVE_INFINITY, undefined]) {
    const { clock, queue, ids } = queueOnClock();
    queue.showToast('消息', 'info', { durationMs });
    await clock.advance(2999);
    assert.deepEqual(ids(), ['消息'], String(durationMs));
    await clock.advance(1);
    assert.deepEqual(ids(), [], String(durationMs));
  }
  const { clock, queue, ids } = queueOnClock();
  queue.showToast('短', 'info', { durationMs: 500 });
  await clock.advance(500);
  assert.deepEqual(ids(), []);
});

test('ids, trimming, blank messages, dismissal and disposal', async () => {
  const { clock, queue, changes } = queueOnClock();
  assert.equal(queue.showToast('   '), undefined);
  assert.equal(queue.showToast(null), undefined);
  assert.equal(changes.length, 0);
  const first = queue.showToast('  你好  ');
  const second = queue.showToast(42, 'success');
  assert.equal(first, `toast-${clock.now()}-1`);
  assert.match(second ?? '', /^toast-\d+-2$/);
  assert.deepEqual(queue.toasts, [
    { id: first, message: '你好', type: 'info' },
    { id: second, message: '42', type: 'success' },
  ]);
  const before = changes.length;
  queue.dismissToast('toast-0-99');
  assert.equal(changes.length, before);
  queue.dismissToast(first as string);
  assert.deepEqual(
    queue.toasts.map((t) => t.id),
    [second],
  );
  assert.equal(clock.pendingTimers(), 1);
  queue.dispose();
  assert.equal(clock.pendingTimers(), 0);
});

test('tones', () => {
  const table: Array<[unknown, string]> = [
    ['success', '#1B9E5A'],
    ['error', '#C0392B'],
    ['warn', '#C57B15'],
    ['warning', '#C57B15'],
    ['info', '#0E639C'],
    ['whatever', '#0E639C'],
    [undefined, '#0E639C'],
    ['toString', '#0E639C'],
  ];
  for (const [type, tone] of table) assert.equal(resolveToastTone(type), tone, String(type));
  assert.equal(INFO_TONE, '#0E639C');
});
