/*
 * Exercises the window geometry with plain numbers first, then a matcher that talks to a real
 * child process over generated images. A match request tries a small window around the expected
 * centre, and goes to the whole frame when that misses or when no usable window exists. The
 * assertions tell these routes apart by the strategy, path, fallback and raw score fields of the
 * result. The second suite shares one matcher, one frame and one environment object, so a test
 * that changes the environment has to put it back.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import {
  buildCenterRoi,
  extractGrayRoiBuffer,
  OpenCvMatcher,
  offsetMatchResultCoords,
  searchRadius,
} from '../../../../src/main/services/opencv/openCvMatcher.ts';
import { cutTemplate, texturedGray } from '../../../helpers/grayImages.ts';

describe('centre window geometry', () => {
  it('derives the radius and the clipped window from the template size', () => {
    // The window is the template size grown by the radius on both sides, then cut to the frame.
    // With radius 30, centre (500, 400) gives x = 500 - 20 - 30 = 450 and width 40 + 60 = 100. At
    // x = 1950 it would start at 1900 and end at the frame edge 1920, and 20 pixels cannot hold a
    // 40-pixel template, hence null.
    const cases: Array<[string, { x: number; y: number }, boolean, unknown]> = [
      ['inside the frame', { x: 500, y: 400 }, false, { x: 450, y: 355, width: 100, height: 90 }],
      ['wider radius', { x: 500, y: 400 }, true, { x: 445, y: 350, width: 110, height: 100 }],
      ['clipped at the top-left', { x: 5, y: 5 }, false, { x: 0, y: 0, width: 55, height: 50 }],
      ['clipped narrower than the template', { x: 1950, y: 400 }, false, null],
    ];
    for (const [name, center, dynamic, expected] of cases) {
      const r = searchRadius({ width: 40, height: 30 }, dynamic);
      assert.deepEqual(buildCenterRoi(center, r, 40, 30, 1920, 1080), expected, name);
    }
    assert.deepEqual(
      [searchRadius({ width: 40, height: 30 }), searchRadius({ width: 40, height: 30 }, true)],
      [30, 35],
    );
  });

  it('copies window rows out of the frame and shifts answers back', () => {
    // Each byte equals its own index, so the expected rows show which offsets were read. The 9 × 9
    // window is cut to 3 × 2, giving indexes 5 to 7 from row 1 and 9 to 11 from row 2.
    const frame = { width: 4, height: 3, data: Uint8Array.from({ length: 12 }, (_, i) => i) };
    assert.deepEqual(extractGrayRoiBuffer(frame, { x: 1, y: 1, width: 9, height: 9 }), {
      width: 3,
      height: 2,
      data: Uint8Array.from([5, 6, 7, 9, 10, 11]),
    });
    const reply = { x: 1, y: 2, templateX: 0, templateY: 0, confidence: 0.5 };
    // The strict comparison is on identity: a zero offset hands back the same object, not a copy.
    assert.equal(offsetMatchResultCoords(reply, 0, 0), reply);
    assert.deepEqual(offsetMatchResultCoords(reply, 10, 20), {
      x: 11,
      y: 22,
      templateX: 10,
      templateY: 20,
      confidence: 0.5,
    });
  });
});

describe('OpenCvMatcher with a real child', () => {
  // The matcher is given this very object, and the last test changes keys in it between calls,
  // expecting the running matcher to follow.
  const env: NodeJS.ProcessEnv = { ...process.env };
  const matcher = new OpenCvMatcher({ env });
  after(() => matcher.close());
  const frame = texturedGray(1920, 1080, 31);
  const template = cutTemplate(frame, 700, 300, 40, 30);
  const elsewhere = cutTemplate(texturedGray(200, 200, 99), 50, 50, 40, 30);

  it('answers from the centre window when the centre is on target', async () => {
    // With radius 30 the window covers x 675 to 775 and y 265 to 355, which holds the template at
    // (700, 300). The reported x and y are the template's middle, 700 + 20 and 300 + 15.
    const result = await matcher.matchInLocalCoords(template, frame, { center: { x: 725, y: 310 } });
    assert.equal(result.found, true);
    assert.equal(result.strategy, 'center_match');
    assert.equal(result.matchPath, 'opencv_center_roi');
    assert.deepEqual([result.templateX, result.templateY, result.x, result.y], [700, 300, 720, 315]);
    assert.equal(result.usedFallback, false);
    assert.equal(result.centerRawScore, result.rawScore);
    assert.equal(result.fallbackRawScore, null);
    assert.equal(result.backend, 'opencv-packaged');
    assert.equal(result.confidence, result.rawScore);
    assert.ok(typeof result.calibratedConfidence === 'number' && result.calibrationMeta);
    assert.equal(result.debug, undefined);
  });

  it('falls back to the whole frame after a centre miss, and only then counts a fallback', async () => {
    const missed = await matcher.matchInLocalCoords(template, frame, { center: { x: 1500, y: 800 } });
    assert.equal(missed.found, true);
    assert.equal(missed.strategy, 'fullscreen_match');
    assert.equal(missed.matchPath, 'opencv_fullscreen_pyramid_l1');
    assert.deepEqual([missed.templateX, missed.templateY], [700, 300]);
    assert.equal(missed.usedFallback, true);
    assert.ok(typeof missed.centerRawScore === 'number' && missed.centerRawScore < 0.85);
    assert.equal(missed.fallbackRawScore, missed.rawScore);

    // The window here is too narrow for the template, so no centre search takes place. That is why
    // the centre score is null and the whole-frame search does not count as a fallback.
    const offEdge = await matcher.matchInLocalCoords(template, frame, { center: { x: 1950, y: 400 } });
    assert.deepEqual(
      [offEdge.strategy, offEdge.usedFallback, offEdge.centerRawScore],
      ['fullscreen_match', false, null],
    );
  });

  it('stops at the centre with skipFullScreenFallback, but still searches the whole frame without a centre', async () => {
    const stopped = await matcher.matchInLocalCoords(template, frame, {
      center: { x: 1500, y: 800 },
      skipFullScreenFallback: true,
    });
    assert.deepEqual(
      [stopped.found, stopped.strategy, stopped.matchPath],
      [false, 'center_match', 'center_only'],
    );
    // The range proves that even a miss is reported in frame coordinates: a position relative to
    // the window itself would be well under 100.
    assert.ok((stopped.templateX as number) >= 1400 && (stopped.templateX as number) <= 1600);
    const noCentre = await matcher.matchInLocalCoords(template, frame, { skipFullScreenFallback: true });
    assert.deepEqual(
      [noCentre.found, noCentre.strategy, noCentre.templateX],
      [true, 'fullscreen_match', 700],
    );
  });

  it('reports a miss below the threshold and decides by the raw score only', async () => {
    const miss = await matcher.matchInLocalCoords(elsewhere, frame, {});
    assert.equal(miss.found, false);
    assert.ok(miss.confidence < 0.85);
    // Using the earlier score as the threshold makes the two exactly equal, so this pins the
    // comparison as inclusive.
    const lenient = await matcher.matchInLocalCoords(elsewhere, frame, { confidence: miss.confidence });
    assert.equal(lenient.found, true);
  });

  it('returns the missing-input record without calling the child', async () => {
    const result = await matcher.matchInLocalCoords(template, { width: 10, height: 10, data: null }, {});
    assert.deepEqual(result, {
      found: false,
      x: 0,
      y: 0,
      confidence: 0,
      totalTime: 0,
      matchPath: 'opencv_fullscreen',
      backend: 'opencv-packaged',
    });
  });

  it('passes the pyramid level and refine pad settings of the environment', async () => {
    const big = texturedGray(2560, 1440, 32);
    // Both coordinates are odd, so a position merely scaled up from a reduced image would not land
    // on them exactly.
    const target = cutTemplate(big, 1801, 1001, 40, 40);
    const cases: Array<[string | undefined, string | undefined, string]> = [
      [undefined, undefined, 'opencv_fullscreen_pyramid_l2'],
      ['1', undefined, 'opencv_fullscreen_pyramid_l1'],
      ['abc', '0.9', 'opencv_fullscreen_pyramid_l2'],
      ['1', '0.5', 'opencv_fullscreen_pyramid_l1'],
    ];
    for (const [levels, pad, path] of cases) {
      // The environment is a plain copy, so undefined stays undefined here; on process.env itself
      // it would turn into a string. The value 'abc' has to give the same path as no setting.
      env.DUNMERE_VISION_FULL_PYRAMID_LEVELS = levels;
      env.DUNMERE_VISION_REFINE_PAD_FACTOR = pad;
      const result = await matcher.matchInLocalCoords(target, big, {});
      assert.equal(result.matchPath, path);
      assert.deepEqual([result.templateX, result.templateY, result.found], [1801, 1001, true]);
    }
    delete env.DUNMERE_VISION_FULL_PYRAMID_LEVELS;
    delete env.DUNMERE_VISION_REFINE_PAD_FACTOR;
  });
});
