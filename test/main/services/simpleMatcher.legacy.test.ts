import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import SimpleMatcherLegacy from '../../../src/main/services/simpleMatcher.legacy.ts';
import { cutTemplate, texturedGray } from '../../helpers/grayImages.ts';

describe('SimpleMatcherLegacy', () => {
  const matcher = new SimpleMatcherLegacy();

  it('clamps its centre radius', () => {
    const cases: Array<[number, number, number]> = [
      [40, 30, 40],
      [10, 18, 25],
      [4, 18, 24],
      [300, 140, 170],
      [500, 140, 220],
    ];
    for (const [m, plain, wide] of cases) {
      const template = { width: m, height: Math.max(1, m >> 1) };
      assert.equal(matcher.calculateSearchRadius(template), plain, `${m}`);
      assert.equal(matcher.calculateSearchRadius(template, { dynamicRadius: true }), wide, `${m} wide`);
    }
  });

  it('steps by template area, and on the half level by the smaller sides', () => {
    const base: Array<[number, number, number]> = [
      [101, 100, 6],
      [100, 100, 4],
      [50, 100, 3],
      [40, 30, 3],
      [30, 30, 2],
    ];
    for (const [w, h, step] of base) assert.equal(matcher.calculateSearchStep({ width: w, height: h }), step);
    const pyramid: Array<[number, number, number]> = [
      [40, 40, 2],
      [200, 120, 3],
      [300, 300, 4],
    ];
    for (const [w, h, step] of pyramid) {
      const half = { width: Math.floor(w / 2), height: Math.floor(h / 2) };
      assert.equal(matcher.pyramidCoarseStep({ width: w, height: h }, half), step, `${w}x${h}`);
    }
  });

  it('keeps the statistics of two same-size templates with colliding samples apart', () => {
    const a = { width: 20, height: 10, data: new Uint8Array(200).fill(50) };
    const b = { width: 20, height: 10, data: new Uint8Array(200).fill(50) };
    b.data[4] = 60;
    b.data[5] = 40;
    assert.equal(matcher.getTemplateStats(a).varT, 0);
    assert.equal(matcher.getTemplateStats(b).varT, 200);
    assert.deepEqual(matcher.getTemplateStats(b).anchors, []);
  });

  it('matches on its own: centre first, and a centre miss always goes on to the whole frame', async () => {
    const frame = texturedGray(800, 450, 81);
    const template = cutTemplate(frame, 500, 200, 40, 40);
    const centre = await matcher.matchInLocalCoords(template, frame, { center: { x: 520, y: 220 } });
    assert.deepEqual(
      [centre.strategy, centre.matchPath, centre.templateX, centre.templateY],
      ['center_match', 'center', 500, 200],
    );
    const onward = await matcher.matchInLocalCoords(template, frame, {
      center: { x: 100, y: 100 },
      skipFullScreenFallback: true,
    });
    assert.deepEqual(
      [onward.strategy, onward.matchPath, onward.found, onward.templateX],
      ['fullscreen_match', 'fullscreen_pyramid', true, 500],
    );
    assert.equal(onward.backend, undefined);
    const stepped = await matcher.match(
      template,
      { ...frame, region: { x: 7, y: 9, width: 800, height: 450 } },
      {
        preferPyramid: false,
      },
    );
    assert.deepEqual(
      [stepped.matchPath, stepped.coarseStep, stepped.templateX, stepped.templateY],
      ['fullscreen_step_refine', 3, 507, 209],
    );
  });
});
