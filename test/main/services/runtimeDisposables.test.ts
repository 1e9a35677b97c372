import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import {
  disposeAllRuntimeDisposables,
  getRuntimeDisposableNames,
  registerRuntimeDisposable,
  unregisterRuntimeDisposable,
} from '../../../src/main/services/runtimeDisposables.ts';

beforeEach(async () => {
  for (const name of getRuntimeDisposableNames()) unregisterRuntimeDisposable(name);
});

test('an empty registry disposes nothing', async () => {
  assert.deepEqual(await disposeAllRuntimeDisposables(), { disposed: 0, failures: [] });
});

test('actions run newest first, each awaited, in all three forms; dispose wins over stop', async () => {
  const calls: string[] = [];
  registerRuntimeDisposable('A', () => {
    calls.push('A');
  });
  registerRuntimeDisposable('B', {
    async dispose() {
      await new Promise((resolve) => setImmediate(resolve));
      calls.push('B.dispose');
    },
    stop() {
      calls.push('B.stop');
    },
  });
  registerRuntimeDisposable('C', {
    stop() {
      calls.push('C.stop');
    },
  });
  assert.deepEqual(getRuntimeDisposableNames(), ['A', 'B', 'C']);
  assert.deepEqual(await disposeAllRuntimeDisposables(), { disposed: 3, failures: [] });
  assert.deepEqual(calls, ['C.stop', 'B.dispose', 'A']);
  assert.deepEqual(getRuntimeDisposableNames(), []);
});

test('items of other kinds are refused with a type error', () => {
  for (const item of [42, null, {}, 'x']) {
    assert.throws(
      () => registerRuntimeDisposable('bad', item as never),
      (error: unknown) =>
        error instanceof TypeError &&
        error.message === 'runtime disposable must be a function or expose dispose()/stop()',
    );
  }
  assert.deepEqual(getRuntimeDisposableNames(), []);
});

test('a failing action is logged, returned and stays registered; the others still run', async () => {
  const ran: string[] = [];
  const logged: unknown[][] = [];
  const failure = new Error('B broke');
  registerRuntimeDisposable('A', () => ran.push('A'));
  registerRuntimeDisposable('B', () => {
    throw failure;
  });
  registerRuntimeDisposable('C', async () => ran.push('C'));
  const result = await disposeAllRuntimeDisposables({ log: { error: (...args) => logged.push(args) } });
  assert.deepEqual(result, { disposed: 2, failures: [{ name: 'B', error: failure }] });
  assert.deepEqual(ran, ['C', 'A']);
  assert.deepEqual(logged, [['runtime disposable cleanup failed: B', failure]]);
  assert.deepEqual(getRuntimeDisposableNames(), ['B']);
});

test('unregistering: by name, by the returned function, and only the same item', async () => {
  assert.equal(unregisterRuntimeDisposable('never'), false);
  const first = () => {};
  const second = () => {};
  const unregisterFirst = registerRuntimeDisposable('watch', first);
  const unregisterSecond = registerRuntimeDisposable('watch', second);
  unregisterFirst();
  assert.deepEqual(getRuntimeDisposableNames(), ['watch'], 'the older function leaves the newer item');
  unregisterSecond();
  assert.deepEqual(getRuntimeDisposableNames(), []);
  registerRuntimeDisposable('x', first);
  assert.equal(unregisterRuntimeDisposable('x'), true);
});

test('an action may withdraw itself; entries registered during a disposal are left for later', async () => {
  let unregister: () => void = () => {};
  unregister = registerRuntimeDisposable('self', () => {
    unregister();
    registerRuntimeDisposable('late', () => {});
  });
  assert.deepEqual(await disposeAllRuntimeDisposables(), { disposed: 1, failures: [] });
  assert.deepEqual(getRuntimeDisposableNames(), ['late']);
});
