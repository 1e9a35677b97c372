// The child's template cache over a stand-in library: only matrix creation and release are needed.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sampledTemplateKey } from '../../../../src/main/services/opencv/grayBytes.ts';
import {
  TEMPLATE_CACHE_LIMIT,
  TemplateMatcherService,
} from '../../../../src/main/services/opencv/opencvChild.ts';

/**
 * The counters are static and run on across tests, so assertions compare differences with a value
 * noted beforehand, not totals. One byte per cell is enough for single-channel grey data.
 */
class FakeMat {
  static made = 0;
  static released = 0;
  data: Uint8Array;
  constructor(rows = 0, cols = 0) {
    FakeMat.made++;
    this.data = new Uint8Array(rows * cols);
  }
  delete() {
    FakeMat.released++;
  }
}

/**
 * The clock is passed in so that the order of use is set by the test and not by real time.
 */
function service(now: () => number) {
  return new TemplateMatcherService({ Mat: FakeMat, CV_8UC1: 0 } as never, {}, now);
}

/**
 * Seeds below 256 give different first bytes, because 31 shares no factor with 256: seed 1 starts
 * with 31 and seed 99 with 253.
 */
function template(seed: number): Uint8Array {
  return Uint8Array.from({ length: 16 }, (_, i) => (seed * 31 + i * 7) % 256);
}

describe('template cache of the matching child', () => {
  it('reuses a cached matrix, and evicts the least recently used one past 32 entries', () => {
    let t = 1000;
    const cache = service(() => t++);
    const first = cache.getCachedTemplateMat(4, 4, template(0));
    // Templates 1 to 31 join template 0 and fill the cache to exactly 32 entries without evicting.
    for (let i = 1; i < TEMPLATE_CACHE_LIMIT; i++) cache.getCachedTemplateMat(4, 4, template(i));
    // This hit also renews the use time of template 0, which leaves template 1 as the oldest.
    assert.equal(cache.getCachedTemplateMat(4, 4, template(0)), first);
    assert.equal(cache.cacheSize, TEMPLATE_CACHE_LIMIT);
    const releasedBefore = FakeMat.released;
    cache.getCachedTemplateMat(4, 4, template(99));
    assert.equal(cache.cacheSize, TEMPLATE_CACHE_LIMIT);
    assert.equal(FakeMat.released, releasedBefore + 1);
    // Template 1 was the least recently used; template 0 was touched again and stays.
    assert.equal(cache.getCachedTemplateMat(4, 4, template(0)), first);
    const made = FakeMat.made;
    cache.getCachedTemplateMat(4, 4, template(1));
    // One new matrix proves that template 1 had been evicted and had to be built again.
    assert.equal(FakeMat.made, made + 1);
  });

  it('computes the sum of squared deviations, and treats a key hit with other bytes as a miss', () => {
    const cache = service(() => 0);
    const bytes = Uint8Array.from([10, 20, 30, 40]);
    // The mean is 25, so the sum is 225 + 25 + 25 + 225 = 500; it is not divided by the number of
    // bytes.
    assert.equal(cache.getCachedTemplateMat(2, 2, bytes).varT, 500);
    // Bytes 4 and 5 are neither sampled nor summed (every third byte is), so the keys collide.
    const a = new Uint8Array(200).fill(50);
    const b = new Uint8Array(200).fill(50);
    // Adding 10 to one byte and taking 10 from the next keeps the mean at 50, so the sum of
    // squared deviations is 100 + 100 = 200.
    b[4] = 60;
    b[5] = 40;
    assert.equal(sampledTemplateKey(20, 10, a, 200), sampledTemplateKey(20, 10, b, 200));
    const entryA = cache.getCachedTemplateMat(20, 10, a);
    const entryB = cache.getCachedTemplateMat(20, 10, b);
    assert.notEqual(entryA, entryB);
    assert.equal(entryA.varT, 0);
    assert.equal(entryB.varT, 200);
  });

  it('the same bytes as the previous request are its entry; a colliding other template is not', () => {
    let t = 0;
    const cache = service(() => ++t);
    const a = new Uint8Array(200).fill(50);
    const b = new Uint8Array(200).fill(50);
    b[4] = 60;
    const made = FakeMat.made;
    const entryA = cache.getCachedTemplateMat(20, 10, a);
    // The slice is a new array with equal bytes, so reuse must rest on content and not on
    // identity.
    assert.equal(cache.getCachedTemplateMat(20, 10, a.slice()), entryA);
    assert.equal(entryA.lastUse, 2, 'its use time is renewed');
    // Same key, other bytes: a new entry replaces the old one, and then is the one reused.
    const entryB = cache.getCachedTemplateMat(20, 10, b);
    assert.notEqual(entryB, entryA);
    assert.equal(cache.getCachedTemplateMat(20, 10, b.slice()), entryB);
    assert.notEqual(cache.getCachedTemplateMat(20, 10, a), entryB);
    // Three matrices for five requests: one for a, one for b, and one for a again after b took its
    // place; the two repeats created none.
    assert.equal(FakeMat.made, made + 3);
  });
});
