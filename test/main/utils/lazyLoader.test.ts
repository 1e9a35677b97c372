import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createLazyModule, createLazySingleton, preloadModules } from '../../../src/main/utils/lazyLoader.ts';
import { captureConsole } from '../../helpers/consoleCapture.ts';

class Counter {
  count = 0;
  increment(): number {
    this.count += 1;
    return this.count;
  }
}

test('a lazy module loads at first member use, forwards reads, writes and bound methods', () => {
  let loads = 0;
  const handle = createLazyModule(() => {
    loads += 1;
    return new Counter();
  });
  assert.equal(handle.__isLazyModule, true);
  assert.equal(handle.__isLoaded(), false);
  assert.equal(loads, 0);
  const { increment } = handle;
  assert.equal(increment(), 1, 'a method taken from the handle acts on the target');
  handle.count = 10;
  assert.equal(handle.increment(), 11);
  assert.equal('count' in handle, true);
  assert.deepEqual(Object.keys(handle), ['count']);
  assert.equal(handle.__isLoaded(), true);
  assert.ok(handle.__load() instanceof Counter);
  assert.equal(loads, 1);
});

test('a loader that fails is tried again at the next use', () => {
  let attempts = 0;
  const handle = createLazyModule(() => {
    attempts += 1;
    if (attempts === 1) throw new Error('first load fails');
    return { value: 42 };
  });
  assert.throws(() => handle.value, /first load fails/);
  assert.equal(handle.__isLoaded(), false);
  assert.equal(handle.value, 42);
  assert.equal(attempts, 2);
});

test('a loader that uses its own handle fails as a circular dependency', () => {
  const moduleHandle: { value: number } = createLazyModule(() => ({ value: moduleHandle.value }));
  assert.throws(() => moduleHandle.value, { message: 'Circular dependency detected in lazy module' });
  const singleton: { value: number } = createLazySingleton(() => ({ value: singleton.value }));
  assert.throws(() => singleton.value, { message: 'Circular dependency detected in lazy singleton' });
});

test('a lazy singleton answers its markers without creating the instance', () => {
  let created = 0;
  const handle = createLazySingleton(() => {
    created += 1;
    return new Counter();
  });
  assert.equal(handle.__isLazySingleton, true);
  assert.equal(handle.__isInitialized(), false);
  assert.equal(created, 0);
  assert.equal(handle.increment(), 1);
  assert.equal(handle.__getInstance().count, 1);
  assert.equal(handle.__isInitialized(), true);
  assert.equal(created, 1);
});

test('preloadModules loads on the next turn, in order, printing failures and going on', async () => {
  const order: string[] = [];
  const a = createLazyModule(() => {
    order.push('a');
    return {};
  });
  const broken = createLazyModule((): object => {
    throw new Error('cannot load');
  });
  const b = createLazySingleton(() => {
    order.push('b');
    return {};
  });
  const out = captureConsole();
  try {
    preloadModules([a, broken, b]);
    assert.deepEqual(order, [], 'nothing loads in the current turn');
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    out.restore();
  }
  assert.deepEqual(order, ['a', 'b']);
  assert.equal(out.lines.length, 1);
  assert.equal(out.lines[0].stream, 'error');
  assert.match(out.lines[0].text, /^Failed to preload module: Error: cannot load/);
});
