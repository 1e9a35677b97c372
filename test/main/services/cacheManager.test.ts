import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CACHE_MANAGER_DISPOSABLE_NAME, CacheManager } from '../../../src/main/services/cacheManager.ts';
import { getRuntimeDisposableNames } from '../../../src/main/services/runtimeDisposables.ts';
import { FakeClock } from '../../helpers/fakeClock.ts';

function manager() {
  const clock = new FakeClock();
  return { clock, cache: new CacheManager({ clock }) };
}

describe('CacheManager', () => {
  test('items expire after their ttl; an expired read removes the item; reading does not renew', () => {
    const { clock, cache } = manager();
    cache.set('c', 'a', 1, 1000);
    cache.set('c', 'zero', 2, 0);
    assert.equal(cache.get('c', 'zero'), 2, 'a ttl of 0 still holds within the same millisecond');
    clock.time += 1;
    assert.equal(cache.get('c', 'zero'), null);
    clock.time += 999;
    assert.equal(cache.get('c', 'a'), 1);
    clock.time += 1;
    assert.equal(cache.caches.get('c')?.size, 1);
    assert.equal(cache.get('c', 'a'), null);
    assert.equal(cache.caches.get('c')?.size, 0);
    assert.equal(cache.get('missing', 'a'), null);
  });

  test('a full cache takes one more key and holds 101; the next new key first trims to the newest 100', () => {
    const { clock, cache } = manager();
    for (let i = 0; i < 100; i++) {
      cache.set('c', i, i);
      clock.time += 1;
    }
    cache.set('c', 'x', 'x');
    assert.equal(cache.caches.get('c')?.size, 101);
    clock.time += 1;
    cache.set('c', 'y', 'y');
    assert.equal(cache.caches.get('c')?.size, 101);
    assert.equal(cache.get('c', 0), null, 'the oldest went');
    assert.equal(cache.get('c', 1), 1);
    assert.equal(cache.get('c', 'y'), 'y');
  });

  test('delete, sweeps, statistics and hit rate', () => {
    const { clock, cache } = manager();
    cache.set('a', 1, 1, 10);
    cache.set('a', 2, 2, 1000);
    cache.set('b', 1, 1, 10);
    assert.equal(cache.delete('a', 2), true);
    assert.equal(cache.delete('a', 2), false);
    assert.equal(cache.delete('none', 2), false);
    cache.set('a', 3, 3, 1000);
    clock.time += 11;
    assert.deepEqual(cache.getStats(), {
      totalCaches: 2,
      cacheDetails: {
        a: { size: 2, expired: 1, hitRate: '50.0%' },
        b: { size: 1, expired: 1, hitRate: '0.0%' },
      },
    });
    assert.equal(cache.calculateHitRate('none'), '0%');
    assert.equal(cache.cleanupCache('none'), 0);
    assert.equal(cache.cleanupAll(), 2);
    assert.equal(cache.calculateHitRate('b'), '0%');
  });

  test('the sweep timer runs every minute, is registered as a disposable and withdrawn by stop', async () => {
    const { clock, cache } = manager();
    await cache.initialize();
    assert.equal(clock.pending('interval')[0]?.ms, 60_000);
    assert.ok(getRuntimeDisposableNames().includes(CACHE_MANAGER_DISPOSABLE_NAME));
    cache.set('c', 'k', 1, 10);
    clock.time += 11;
    clock.fire('interval');
    assert.equal(cache.caches.get('c')?.size, 0);
    // A restart of the timer keeps one timer and one registration.
    cache.startCleanupTimer();
    assert.equal(clock.pending('interval').length, 1);
    cache.stop();
    assert.equal(clock.pending('interval').length, 0);
    assert.equal(cache.caches.size, 0);
    assert.equal(getRuntimeDisposableNames().includes(CACHE_MANAGER_DISPOSABLE_NAME), false);
  });

  test("a stopped manager leaves a newer manager's registration alone", async () => {
    const older = manager().cache;
    const newer = manager().cache;
    await older.initialize();
    await newer.initialize();
    older.stop();
    assert.ok(getRuntimeDisposableNames().includes(CACHE_MANAGER_DISPOSABLE_NAME));
    newer.stop();
    assert.equal(getRuntimeDisposableNames().includes(CACHE_MANAGER_DISPOSABLE_NAME), false);
  });
});
