import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import SimpleMatcher from '../../../src/main/services/simpleMatcher.ts';
import { cutTemplate, texturedGray } from '../../helpers/grayImages.ts';

describe('SimpleMatcher without a child', () => {
  it('computes the centre radius from the template size', () => {
    const matcher = new SimpleMatcher();
    const cases: Array<[number, number, number, number]> = [
      [40, 30, 30, 35],
      [100, 100, 60, 72],
      [21, 7, 21, 24],
    ];
    for (const [width, height, plain, wide] of cases) {
      assert.equal(matcher.calculateSearchRadius({ width, height }), plain);
      assert.equal(matcher.calculateSearchRadius({ width, height }, { dynamicRadius: true }), wide);
      assert.equal(
        matcher.calculateSearchRadius({ width, height }, { dynamicRadius: 'yes' as never }),
        plain,
      );
    }
  });

  it('keys template statistics by size, five samples and a 16-bit sampled sum', () => {
    const matcher = new SimpleMatcher();
    const data = Uint8Array.from({ length: 100 }, (_, i) => (i * 37) % 256);
    // n = 100: samples at 0, 17, 43, 71, 99; sum over every first byte (s = 1).
    let sum = 0;
    for (const v of data) sum = (sum + v) % 65_536;
    assert.equal(
      matcher.getTemplateCacheKey({ width: 10, height: 10, data }),
      `10x10:${[0, 17, 43, 71, 99].map((i) => data[i]).join('-')}:${sum}`,
    );
    assert.equal(matcher.getTemplateCacheKey({ width: 3, height: 2, data: null }), '3x2:empty');
    assert.equal(matcher.getTemplateCacheKey({ width: 3, height: 2, data: new Uint8Array(0) }), '3x2:empty');
  });

  it('shifts results by the region origin, found or not, and leaves them alone at (0, 0)', () => {
    const matcher = new SimpleMatcher();
    const result = { found: false, x: 0, y: 0, confidence: 0.2 };
    assert.equal(matcher.applyRegionOffsetToResult(result, 0, 0), result);
    assert.deepEqual(matcher.applyRegionOffsetToResult(result, 100, 200), {
      found: false,
      x: 100,
      y: 200,
      templateX: 100,
      templateY: 200,
      confidence: 0.2,
    });
  });

  it('stores the logging switch and has a replaceable sink', () => {
    const matcher = new SimpleMatcher();
    matcher.setLogging(true);
    assert.equal(matcher.enableLogging, true);
    const lines: unknown[] = [];
    matcher.sendLog = (...args) => lines.push(args);
    matcher.sendLog('x', 'warn');
    assert.deepEqual(lines, [['x', 'warn']]);
    assert.equal(matcher.backend, 'opencv-packaged');
  });
});

describe('SimpleMatcher with its child', () => {
  const matcher = new SimpleMatcher();
  after(() => matcher.close());
  const monitor = texturedGray(1000, 800, 41);
  const template = cutTemplate(monitor, 440, 450, 20, 20);
  // A crop of the monitor at (100, 200), as a region capture delivers it.
  const crop = {
    ...cutTemplate(monitor, 100, 200, 600, 500),
    region: { x: 100, y: 200, width: 600, height: 500 },
  };

  it('maps the centre into the crop and the answer back to the monitor', async () => {
    const hit = await matcher.match(template, crop, { center: { x: 450, y: 460 } });
    assert.deepEqual(
      [hit.found, hit.strategy, hit.x, hit.y, hit.templateX, hit.templateY],
      [true, 'center_match', 450, 460, 440, 450],
    );
    const local = await matcher.matchInLocalCoords(template, crop, { center: { x: 350, y: 260 } });
    assert.deepEqual([local.x, local.y, local.strategy], [350, 260, 'center_match']);
    assert.equal(matcher.getOpenCvMatcher(), matcher.getOpenCvMatcher());
  });

  it('shifts a miss too, and a region x that is not a number counts as 0', async () => {
    const missing = { width: 10, height: 10, data: null };
    const miss = await matcher.match(template, { ...missing, region: { x: 100, y: 200 } });
    assert.deepEqual([miss.found, miss.x, miss.y], [false, 100, 200]);
    const half = await matcher.match(template, { ...missing, region: { x: 'a', y: 200 } });
    assert.deepEqual([half.x, half.y], [0, 200]);
    const whole = await matcher.match(
      template,
      { ...crop, region: { x: 'a' as never, y: 200, width: 600, height: 500 } },
      {},
    );
    assert.deepEqual([whole.found, whole.x, whole.y], [true, 350, 460]);
  });
});
