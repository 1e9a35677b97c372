import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  getDefaultRuntimeFailureTracker,
  RuntimeFailureTracker,
} from '../../../src/shared/errors/runtimeFailureTracker.ts';

const fixedClock = () => Date.UTC(2026, 0, 2, 3, 4, 5);

test('options: a number other than zero is used, below 1 becomes 1, anything else the default', () => {
  const cases: ReadonlyArray<[unknown, number]> = [
    [undefined, 10],
    [0, 10],
    ['5', 10],
    [Number.NaN, 10],
    [3, 3],
    [-4, 1],
    [0.5, 1],
    [2.5, 2.5],
    [Number.NEGATIVE_INFINITY, 1],
    [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY],
  ];
  for (const [value, expected] of cases) {
    const tracker = new RuntimeFailureTracker({ sampleEvery: value as number, recentLimit: value as number });
    assert.equal(tracker.sampleEvery, expected, `sampleEvery ${String(value)}`);
    assert.equal(tracker.recentLimit, expected === 10 ? 20 : expected, `recentLimit ${String(value)}`);
  }
});

test('25 failures of one code are sampled at counts 1, 10 and 20', () => {
  const tracker = new RuntimeFailureTracker({ now: fixedClock });
  const sampledAt: number[] = [];
  for (let i = 1; i <= 25; i += 1) {
    const { shouldSample, totalCount } = tracker.record({ domain: 'vision', code: 'X', message: `m${i}` });
    assert.equal(totalCount, i);
    if (shouldSample) sampledAt.push(i);
  }
  assert.deepEqual(sampledAt, [1, 10, 20]);
  assert.deepEqual(
    tracker.snapshot().recentSamples.map((s) => [s.count, s.message]),
    [
      [1, 'm1'],
      [10, 'm10'],
      [20, 'm20'],
    ],
  );
});

test('the sample list keeps the newest recentLimit samples', () => {
  const tracker = new RuntimeFailureTracker({ recentLimit: 20 });
  for (let i = 0; i < 21; i += 1) tracker.record({ code: `C${i}` });
  const samples = tracker.snapshot().recentSamples;
  assert.equal(samples.length, 20);
  assert.equal(samples[0]?.code, 'C1');
  assert.equal(samples[19]?.code, 'C20');

  // A fractional figure is used as given: sampling at multiples of 2.5, at most two samples kept.
  const fractional = new RuntimeFailureTracker({ sampleEvery: 2.5, recentLimit: 2.5 });
  const sampledAt: number[] = [];
  for (let i = 1; i <= 10; i += 1) if (fractional.record({ code: 'F' }).shouldSample) sampledAt.push(i);
  assert.deepEqual(sampledAt, [1, 5, 10]);
  assert.deepEqual(
    fractional.snapshot().recentSamples.map((sample) => sample.count),
    [5, 10],
  );
});

test('snapshot orders by falling count, ties in first-recorded order, with cross counts', () => {
  const tracker = new RuntimeFailureTracker({ now: fixedClock });
  tracker.record({ domain: 'b', code: 'TIE_FIRST', message: 'one' });
  tracker.record({ domain: 'a', code: 'TIE_SECOND' });
  tracker.record({ domain: 'a', code: 'TOP' });
  tracker.record({ domain: 'b', code: 'TOP', message: 'last' });
  tracker.record({ domain: '', code: '', message: 42 });

  const snap = tracker.snapshot();
  assert.equal(snap.total, 5);
  assert.deepEqual(Object.keys(snap.byCode), ['TOP', 'TIE_FIRST', 'TIE_SECOND', 'UNKNOWN_ERROR']);
  assert.deepEqual(Object.keys(snap.byDomain), ['b', 'a', 'unknown']);
  assert.deepEqual(snap.byCode.TOP, {
    count: 2,
    lastAt: '2026-01-02T03:04:05.000Z',
    lastMessage: 'last',
    domains: { a: 1, b: 1 },
  });
  assert.deepEqual(snap.byDomain.b?.codes, { TIE_FIRST: 1, TOP: 1 });
  assert.equal(snap.byCode.UNKNOWN_ERROR?.lastMessage, '42');

  // The snapshot is a copy: changing it does not reach the tracker.
  snap.recentSamples.length = 0;
  assert.equal(tracker.snapshot().recentSamples.length, 4);
});

test('keys such as __proto__ stay plain keys of the snapshot', () => {
  const tracker = new RuntimeFailureTracker();
  tracker.record({ domain: '__proto__', code: '__proto__' });
  const snap = tracker.snapshot();
  assert.deepEqual(Object.keys(snap.byCode), ['__proto__']);
  assert.equal(Object.getPrototypeOf(snap.byDomain), Object.prototype);
});

test('reset empties everything and the default tracker is one per module instance', () => {
  const tracker = new RuntimeFailureTracker();
  tracker.record({ code: 'A' });
  tracker.reset();
  assert.deepEqual(tracker.snapshot(), { total: 0, byCode: {}, byDomain: {}, recentSamples: [] });
  assert.equal(tracker.record({ code: 'A' }).shouldSample, true);
  assert.equal(getDefaultRuntimeFailureTracker(), getDefaultRuntimeFailureTracker());
  assert.equal(getDefaultRuntimeFailureTracker().sampleEvery, 10);
  assert.equal(getDefaultRuntimeFailureTracker().recentLimit, 20);
});
