import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LRUMap } from '../../../src/main/utils/lruMap.ts';

function keys<K, V>(map: LRUMap<K, V>): K[] {
  return [...map.entries()].map(([k]) => k);
}

test('get refreshes an entry and peek does not', () => {
  const byGet = new LRUMap<string, number>(2);
  byGet.set('a', 1);
  byGet.set('b', 2);
  assert.equal(byGet.get('a'), 1);
  byGet.set('c', 3);
  assert.deepEqual(keys(byGet), ['a', 'c']);

  const byPeek = new LRUMap<string, number>(2);
  byPeek.set('a', 1);
  byPeek.set('b', 2);
  assert.equal(byPeek.peek('a'), 1);
  byPeek.set('c', 3);
  assert.deepEqual(keys(byPeek), ['b', 'c']);
  assert.equal(byPeek.has('a'), false);
  assert.equal(byPeek.get('a'), undefined);
});

test('setting an existing key replaces it as most recent without eviction', () => {
  const map = new LRUMap<string, number>(2);
  map.set('a', 1);
  map.set('b', 2);
  map.set('a', 10);
  assert.equal(map.size, 2);
  assert.deepEqual(
    [...map.entries()],
    [
      ['b', 2],
      ['a', 10],
    ],
  );
});

test('capacity is floored and at least 1', () => {
  for (const [given, expected] of [
    [0, 1],
    [0.5, 1],
    [2.9, 2],
    [-3, 1],
    [Number.NaN, 1],
  ] as const) {
    assert.equal(new LRUMap(given).maxSize, expected, String(given));
  }
});

test('deleting entries while walking them, the visited one included, goes on correctly', () => {
  const map = new LRUMap<number, number>(10);
  for (let i = 0; i < 6; i++) map.set(i, i);
  const visited: number[] = [];
  for (const [key] of map.entries()) {
    visited.push(key);
    if (key % 2 === 0) map.delete(key);
    if (key === 1) map.delete(3);
  }
  assert.deepEqual(visited, [0, 1, 2, 4, 5]);
  assert.deepEqual(keys(map), [1, 5]);
  assert.equal(map.delete(1), true);
  assert.equal(map.delete(1), false);
  map.clear();
  assert.equal(map.size, 0);
});
