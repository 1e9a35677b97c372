// The facade's correlation path: direct ZNCC on this thread, which no facade operation enters.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import ZnccBackend from '../../../src/main/services/imageMatchBackends/znccBackend.ts';
import SimpleMatcher from '../../../src/main/services/simpleMatcher.ts';
import type { TemplateStats } from '../../../src/main/services/znccCorrelation.ts';
import { cutTemplate, paste, solidGray, texturedGray } from '../../helpers/grayImages.ts';

const near = (a: number, b: number) => Math.abs(a - b) < 0.005;

function recordScans(matcher: SimpleMatcher) {
  const calls: number[][] = [];
  const scan = matcher.scanRegionZNCC.bind(matcher);
  matcher.scanRegionZNCC = (t, f, s, x0, y0, x1, y1, step, c) => {
    calls.push([x0, y0, x1, y1, step]);
    return scan(t, f, s, x0, y0, x1, y1, step, c);
  };
  return calls;
}

describe('correlation path: thresholds and steps', () => {
  const matcher = new SimpleMatcher();

  it('derives the quick-reject threshold from confidence and step', () => {
    const cases: Array<[number, number, number]> = [
      [0.85, 1, 48.53],
      [0.85, 4, 53.03],
      [0.9, 8, 55.23],
      [0.5, 1, 57.5],
      [0.6, 1, 57.5],
      [0.99, 1, 43.5],
    ];
    for (const [confidence, step, expected] of cases) {
      assert.ok(near(matcher.getQuickRejectThreshold(confidence, step), expected), `${confidence} @ ${step}`);
    }
    assert.equal(matcher.getRefineQuickThreshold(0.85), matcher.getQuickRejectThreshold(0.85, 1));
  });

  it('chooses the base and whole-frame steps from the template and frame sizes', () => {
    const frame = { width: 1920, height: 1080 };
    const cases: Array<[number, number, number, number]> = [
      [40, 30, 2, 6],
      [300, 200, 3, 3],
      [500, 500, 4, 4],
      [300, 8, 2, 4],
      [300, 12, 3, 4],
      [64, 64, 2, 4],
    ];
    for (const [width, height, base, adaptive] of cases) {
      const template = { width, height };
      assert.equal(matcher.calculateSearchStep(template), base, `${width}x${height} base`);
      assert.equal(
        matcher.calculateAdaptiveFullScreenStep(template, frame, 0.85),
        adaptive,
        `${width}x${height}`,
      );
    }
    assert.equal(matcher.calculateAdaptiveFullScreenStep({ width: 40, height: 30 }, frame, 0.9), 7);
  });

  it('places the anchor grid inside the template', () => {
    const grid = (w: number, h: number) => {
      const data = Uint8Array.from({ length: w * h }, (_, i) => i % 251);
      return matcher.buildTemplateAnchors({ width: w, height: h, data }).map((a) => [a.x, a.y, a.v]);
    };
    const anchors40 = grid(40, 30);
    assert.deepEqual(
      anchors40.map(([x, y]) => [x, y]),
      [6, 14, 22].flatMap((y) => [9, 19, 29].map((x) => [x, y])),
    );
    assert.equal(anchors40[0][2], (6 * 40 + 9) % 251);
    assert.deepEqual(
      grid(80, 80).map(([x, y]) => [x, y]),
      [15, 31, 47, 63].flatMap((y) => [15, 31, 47, 63].map((x) => [x, y])),
    );
    assert.deepEqual(
      grid(1, 1).map(([x, y]) => [x, y]),
      Array(9).fill([0, 0]),
    );
  });

  it('halves images with the rounded mean of each 2 × 2 block, dropping an odd last row and column', () => {
    // 5 × 3: the last column and the last row are dropped.
    const bytes = Uint8Array.from([0, 1, 9, 1, 7, 1, 2, 9, 1, 7, 7, 7, 7, 7, 7]);
    assert.deepEqual(matcher.downsample2xGray(bytes, 5, 3), {
      width: 2,
      height: 1,
      data: Uint8Array.from([1, 5]),
    });
    assert.deepEqual(
      matcher.downsample2xGray(Uint8Array.from([0, 0, 0, 1]), 2, 2)?.data,
      Uint8Array.from([0]),
    );
    assert.deepEqual(
      matcher.downsample2xGray(Uint8Array.from([1, 1, 2, 2]), 2, 2)?.data,
      Uint8Array.from([2]),
    );
    assert.equal(matcher.downsample2xGray(Uint8Array.from([1, 2]), 1, 2), null);
  });
});

describe('correlation path: scans and stages', () => {
  const frame = texturedGray(400, 300, 51);

  it('scans a 61 × 61 centre range at step 3 and refines within ±7; 50 × 50 at step 1', () => {
    const matcher = new SimpleMatcher();
    const template = cutTemplate(frame, 180, 135, 40, 30);
    const stats = matcher.getTemplateStats(template);
    const calls = recordScans(matcher);
    const wide = matcher.centerMatch(template, frame, { x: 203, y: 147 }, 30, 0.85, stats);
    assert.deepEqual(calls[0], [153, 102, 213, 162, 3]);
    assert.equal(wide.coarseStep, 3);
    // The coarse grid hits the target at (180, 135); the refine looks within ±7 of it at step 1.
    assert.deepEqual(calls[1], [173, 128, 187, 142, 1]);
    assert.deepEqual(
      [wide.found, wide.templateX, wide.templateY, wide.matchPath],
      [true, 180, 135, 'center'],
    );

    calls.length = 0;
    const corner = cutTemplate(frame, 20, 10, 40, 30);
    const small = matcher.centerMatch(
      corner,
      frame,
      { x: 39, y: 34 },
      30,
      0.85,
      matcher.getTemplateStats(corner),
    );
    assert.deepEqual(calls, [[0, 0, 49, 49, 1]]);
    assert.equal(small.coarseStep, undefined);
    assert.deepEqual([small.found, small.templateX, small.templateY], [true, 20, 10]);
  });

  it('ends a scan on a score above 0.95, not at exactly 0.95', () => {
    const matcher = new SimpleMatcher();
    const template = { width: 2, height: 2, data: new Uint8Array(4) };
    const stats: TemplateStats = { sumT: 0, sumT2: 0, meanT: 0, varT: 1, n: 4, anchors: [] };
    for (const [first, expected] of [
      [0.95, 0.99],
      [0.951, 0.951],
    ] as const) {
      matcher.computeFastZNCC = (_t, _f, x) => (x === 0 ? first : x === 3 ? 0.99 : 0.1);
      const best = matcher.scanRegionZNCC(
        template,
        { width: 10, height: 2, data: new Uint8Array(20) },
        stats,
        0,
        0,
        8,
        0,
        1,
      );
      assert.equal(best.bestScore, expected);
    }
  });

  it('never finds a flat template: it scores 0 everywhere', async () => {
    const matcher = new SimpleMatcher();
    const image = texturedGray(200, 100, 3);
    paste(image, solidGray(20, 20, 90), 50, 50);
    const flat = cutTemplate(image, 50, 50, 20, 20);
    assert.equal(matcher.computeFastZNCC(flat, image, 50, 50, matcher.getTemplateStats(flat)), 0);
    const result = await matcher.correlationMatch(flat, image, { center: { x: 60, y: 60 } });
    assert.deepEqual([result.found, result.confidence], [false, 0]);
  });

  it('answers bad input, skips the centre for a region crop and honours skipFullScreenFallback', async () => {
    const matcher = new SimpleMatcher();
    // At (99, 99) the stepped whole-frame search (step 3) lands on the target exactly.
    const template = cutTemplate(frame, 99, 99, 30, 30);
    assert.deepEqual(await matcher.correlationMatch(template, { width: 5, height: 5 }), {
      found: false,
      x: 0,
      y: 0,
      confidence: 0,
      totalTime: 0,
      strategy: 'invalid_input',
    });
    const sized = await matcher.correlationMatch({ ...template, width: 0 }, frame);
    assert.equal(sized.strategy, 'invalid_size');

    let centreRuns = 0;
    const centre = matcher.centerMatch.bind(matcher);
    matcher.centerMatch = (...args) => {
      centreRuns++;
      return centre(...args);
    };
    const crop = { ...frame, region: { x: 0, y: 0, width: 400, height: 300 } };
    const cropped = await matcher.correlationMatch(template, crop, { center: { x: 114, y: 114 } });
    assert.deepEqual(
      [centreRuns, cropped.strategy, cropped.templateX, cropped.templateY],
      [0, 'fullscreen_match', 99, 99],
    );

    const hit = await matcher.correlationMatch(template, frame, { center: { x: 114, y: 114 } });
    assert.deepEqual(
      [centreRuns, hit.strategy, hit.matchPath, hit.found],
      [1, 'center_match', 'center', true],
    );
    const stopped = await matcher.correlationMatch(template, frame, {
      center: { x: 300, y: 200 },
      skipFullScreenFallback: true,
    });
    assert.deepEqual(
      [stopped.found, stopped.matchPath, stopped.strategy, stopped.x],
      [false, 'center_only', 'center_match', 0],
    );
    const onward = await matcher.correlationMatch(template, frame, { center: { x: 300, y: 200 } });
    assert.deepEqual(
      [onward.strategy, onward.matchPath, onward.templateX],
      ['fullscreen_match', 'fullscreen_step_refine', 99],
    );
  });

  it('keeps the statistics of two same-size templates with colliding keys apart', () => {
    const matcher = new SimpleMatcher();
    const a = { width: 20, height: 10, data: new Uint8Array(200).fill(50) };
    const b = { width: 20, height: 10, data: new Uint8Array(200).fill(50) };
    b.data[4] = 60;
    b.data[5] = 40;
    assert.equal(matcher.getTemplateCacheKey(a), matcher.getTemplateCacheKey(b));
    assert.equal(matcher.getTemplateStats(a).varT, 0);
    assert.equal(matcher.getTemplateStats(b).varT, 200);
    assert.equal(matcher.getTemplateStats(a).varT, 0);
  });

  it('passes the logging switch on to its half-resolution matcher', () => {
    const matcher = new SimpleMatcher();
    matcher.setLogging(true);
    assert.equal(matcher.fastFullScreenMatcher.enableLogging, true);
  });
});

describe('one target, every matcher', () => {
  const frame = texturedGray(1920, 1080, 61);
  const template = cutTemplate(frame, 1200, 600, 40, 40);
  const matcher = new SimpleMatcher();
  const backend = new ZnccBackend();
  after(() => {
    matcher.close();
    backend.close();
  });

  it('is found at the same place by the correlation path, the half-resolution matcher and the child', async () => {
    const correlation = await matcher.correlationMatch(template, frame, {});
    assert.equal(correlation.matchPath, 'fullscreen_fast_pyramid');
    const fast = await matcher.fastFullScreenMatcher.match(template, frame, { confidence: 0.85 });
    const child = await matcher.match(template, frame, {});
    for (const result of [correlation, fast, child]) {
      assert.deepEqual([result.found, result.templateX, result.templateY], [true, 1200, 600]);
    }
    const stepped = await matcher.correlationMatch(template, frame, { preferPyramid: false });
    assert.deepEqual(
      [stepped.matchPath, stepped.templateX, stepped.templateY],
      ['fullscreen_step_refine', 1200, 600],
    );
  });

  it('stamps zncc-direct on the answers of the wrapped facade', async () => {
    const result = await backend.match(
      template,
      { ...frame, region: { x: 10, y: 20, width: 1920, height: 1080 } },
      {},
    );
    assert.deepEqual(
      [backend.name, result.backend, result.templateX, result.templateY],
      ['zncc-direct', 'zncc-direct', 1210, 620],
    );
  });
});
