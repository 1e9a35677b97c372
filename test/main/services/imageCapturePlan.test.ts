/*
 * Checks how a search for a template is turned into an ordered list of capture steps, from a small
 * region out to the whole monitor, and checks the region arithmetic behind it. The planner gets a
 * controller that answers the monitor size, a source for the search radius and the options; it
 * returns steps, and no frame is needed to judge them. Expected regions are written out as
 * numbers, so a change to a pad, a rounding or a clamp shows up at once. Most plans are compared
 * in a shortened form, and later tests look at the step fields that this form drops.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  type CaptureController,
  type CapturePlanOptions,
  type CaptureStep,
  planGrayCaptureSteps,
  type SearchRadiusSource,
} from '../../../src/main/services/imageCapturePlan.ts';
import {
  clampRegionToMonitor,
  normalizeUserRoi,
  regionAroundCenter,
  regionAroundLastHit,
} from '../../../src/main/services/imageRoiUtils.ts';
import type { Region } from '../../../src/main/services/visionTypes.ts';

// The facade's radius rule, without starting a matching child.
const radius: SearchRadiusSource = {
  // For the 40 × 30 template used below: half of the longer side, 20, plus 10 gives 30. With the
  // dynamic radius, ceil(40 × 0.12) = 5 is added, which gives 35.
  calculateSearchRadius(template, { dynamicRadius }) {
    const m = Math.max(template.width, template.height);
    return Math.ceil(m / 2) + 10 + (dynamicRadius ? Math.ceil(m * 0.12) : 0);
  },
};

/**
 * Capture resolves to null because only the size answer matters to a plan. The size decides where
 * regions are clamped and when a ring is too big to be worth a step.
 */
const sized = (width: number, height: number) => ({
  controller: {
    screenshotManager: { capture: async () => null, getMonitorPixelSize: async () => ({ width, height }) },
  },
});
const fullHd = sized(1920, 1080).controller;
// Knows no monitor sizes: the planner has to assume 1920 × 1080.
const sizeless = { screenshotManager: { capture: async () => null } };
/**
 * Unlike `sizeless`, the size query exists here but rejects; the planner must end up with the same
 * 1920 × 1080 and not pass the error on.
 */
const failing = {
  screenshotManager: {
    capture: async () => null,
    getMonitorPixelSize: async () => {
      throw new Error('worker gone');
    },
  },
};

/**
 * One byte per pixel, all zero. The radius rule above reads only width and height, so the content
 * plays no part.
 */
const template = (width: number, height: number) => ({
  data: new Uint8Array(width * height),
  width,
  height,
  channels: 1,
  bytesPerPixel: 1,
});

const R = (x: number, y: number, width: number, height: number): Region => ({ x, y, width, height });
const WHOLE = 'whole';
type Expected = Region | typeof WHOLE;

/**
 * A step becomes `whole` only if it has no region and demands a fresh frame. A step with neither
 * comes out as undefined and fails the comparison. A region step that also had `forceFresh` would
 * still look like a plain region, which is why that field is checked separately further down.
 */
function shape(steps: CaptureStep[]): Expected[] {
  return steps.map((s) => (s.forceFresh === true && s.region === undefined ? WHOLE : (s.region as Region)));
}

describe('region helpers', () => {
  // The edges are treated differently. Past the left or top edge the origin moves to 0 and the
  // size stays, so x -50 with width 30 becomes 0 with width 30. Past the right or bottom edge the
  // size is cut: x 90 with width 30 on 100 pixels leaves 10. An origin beyond the monitor is
  // pulled back to the last pixel, 2000 to 1919, so at least one pixel remains. Only a missing
  // region or a monitor without area gives null.
  test('clampRegionToMonitor', () => {
    const cases: Array<[string, unknown, number, number, Region | null]> = [
      ['inside stays', R(10, 20, 30, 40), 100, 100, R(10, 20, 30, 40)],
      ['fractions round down', { x: 10.7, y: 20.2, width: 30.9, height: 40.1 }, 100, 100, R(10, 20, 30, 40)],
      ['left and top edges move the origin, keep the size', R(-50, -5, 30, 40), 100, 100, R(0, 0, 30, 40)],
      ['right and bottom edges cut', R(90, 95, 30, 40), 100, 100, R(90, 95, 10, 5)],
      ['origin past the monitor: 1-pixel strip', R(2000, 10, 50, 40), 1920, 1080, R(1919, 10, 1, 40)],
      ['missing origin 0, missing or zero size 1', { width: 0 }, 100, 100, R(0, 0, 1, 1)],
      ['non-number values', { x: 'a', y: null, width: Number.NaN, height: -5 }, 100, 100, R(0, 0, 1, 1)],
      ['no region', null, 100, 100, null],
      ['zero-width monitor', R(0, 0, 5, 5), 0, 100, null],
      ['negative-height monitor', R(0, 0, 5, 5), 100, -1, null],
    ];
    for (const [label, region, w, h, expected] of cases) {
      // The cast lets malformed values through the type check, as the function has to cope with
      // them at run time.
      assert.deepEqual(clampRegionToMonitor(region as Region, w, h), expected, label);
    }
  });

  // Reads a region in either notation without rounding or clamping: 3.5 stays 3.5 and an empty
  // width stays 0. A missing or unreadable field rejects the whole region, while an empty text or
  // a null origin counts as 0.
  test('normalizeUserRoi', () => {
    const cases: Array<[string, unknown, Region | null]> = [
      ['width/height form', { x: 1, y: 2, width: 3, height: 4 }, R(1, 2, 3, 4)],
      ['w/h form', { x: 100, y: 100, w: 50, h: 40 }, R(100, 100, 50, 40)],
      ['width wins over w', { x: 0, y: 0, width: 7, w: 9, height: 8, h: 9 }, R(0, 0, 7, 8)],
      ['null width falls back to w', { x: 0, y: 0, width: null, w: 9, height: null, h: 6 }, R(0, 0, 9, 6)],
      ['numeric text', { x: '12', y: ' 3.5 ', width: '40', height: '1e1' }, R(12, 3.5, 40, 10)],
      ['empty text and null origin count as 0', { x: '', y: null, width: '', height: 5 }, R(0, 0, 0, 5)],
      ['missing x', { y: 0, width: 5, height: 5 }, null],
      ['missing size', { x: 0, y: 0, width: 5 }, null],
      ['non-numeric text', { x: 'left', y: 0, width: 5, height: 5 }, null],
      ['infinite value', { x: 0, y: 0, width: Number.POSITIVE_INFINITY, height: 5 }, null],
      ['not a record', [0, 0, 5, 5], null],
      ['nothing', undefined, null],
    ];
    for (const [label, roi, expected] of cases) assert.deepEqual(normalizeUserRoi(roi), expected, label);
  });

  test('regionAroundCenter pads the template by radius + extra pad and clamps', () => {
    // 40 × 30 with radius 46 and the default pad 16: 164 × 154 around the centre.
    assert.deepEqual(regionAroundCenter({ x: 960, y: 540 }, 40, 30, 46, 1920, 1080), R(878, 463, 164, 154));
    // The last argument replaces the default pad of 16. With 0, only the radius is added: 40 + 2 ×
    // 46 = 132 wide, starting at 960 - 66 = 894.
    assert.deepEqual(
      regionAroundCenter({ x: 960, y: 540 }, 40, 30, 46, 1920, 1080, 0),
      R(894, 479, 132, 122),
    );
    // A fractional radius rounds up; a zero-sized template counts as 1 × 1.
    assert.deepEqual(regionAroundCenter({ x: 50, y: 50 }, 0, 0, 3.2, 100, 100, 0), R(45, 45, 9, 9));
    // A centre that is absent or not a number gives null, not a region at 0,0, so the caller can
    // tell that there is nothing to aim at.
    assert.equal(regionAroundCenter({ x: Number.NaN, y: 5 }, 10, 10, 5, 100, 100), null);
    assert.equal(regionAroundCenter(null, 10, 10, 5, 100, 100), null);
    // Same numbers as around a centre, so a last hit is padded in the same way; a hit without y is
    // refused.
    assert.deepEqual(regionAroundLastHit({ x: 960, y: 540 }, 40, 30, 46, 1920, 1080), R(878, 463, 164, 154));
    assert.equal(regionAroundLastHit({ x: 960 }, 40, 30, 46, 1920, 1080), null);
  });
});

describe('planGrayCaptureSteps', () => {
  const t40 = template(40, 30);
  // Base for most plans. It names no ring count, so plans built from it show the default of two
  // rings.
  const prefer: CapturePlanOptions = { template: t40, center: { x: 960, y: 540 }, preferRegion: true };
  // The first region leaves 62 pixels around the template: radius 30 and two pads of 16. The rings
  // leave 92 and 152, so ring one is 40 + 2 × 92 = 224 wide and starts at 960 - 112 = 848.
  const ring1 = R(848, 433, 224, 214);
  const ring2 = R(788, 373, 344, 334);

  test('worked plans', async () => {
    // Steps run from the most likely place outwards, and the whole monitor comes last unless
    // `regionFallback` is false or only the centre is scanned. A user region gets no rings. Rings
    // end early when one would take up too much of the monitor: on 300 × 250 the second ring, 344
    // × 334, would cover everything, so the plan goes straight to the whole monitor. The 1800 ×
    // 1000 template meets the same limit with its very first region.
    const cases: Array<[string, CaptureController, CapturePlanOptions, Expected[]]> = [
      ['nothing to aim at', fullHd, {}, [WHOLE]],
      ['preferred region with two rings', fullHd, prefer, [R(878, 463, 164, 154), ring1, ring2, WHOLE]],
      [
        'three rings',
        fullHd,
        { ...prefer, fallbackExpandSteps: 3 },
        [R(878, 463, 164, 154), ring1, ring2, R(728, 313, 464, 454), WHOLE],
      ],
      [
        'no whole-monitor fallback',
        fullHd,
        { ...prefer, regionFallback: false },
        [R(878, 463, 164, 154), ring1, ring2],
      ],
      [
        'at most three rings',
        fullHd,
        { ...prefer, fallbackExpandSteps: 5 },
        [R(878, 463, 164, 154), ring1, ring2, R(728, 313, 464, 454), WHOLE],
      ],
      ['zero rings', fullHd, { ...prefer, fallbackExpandSteps: 0 }, [R(878, 463, 164, 154), WHOLE]],
      ['negative rings', fullHd, { ...prefer, fallbackExpandSteps: -1 }, [R(878, 463, 164, 154), WHOLE]],
      [
        'non-number rings',
        fullHd,
        { ...prefer, fallbackExpandSteps: 'two' as never },
        [R(878, 463, 164, 154), WHOLE],
      ],
      ['rings switched off', fullHd, { ...prefer, fallbackExpandRoi: false }, [R(878, 463, 164, 154), WHOLE]],
      ['no ring budget', fullHd, { ...prefer, fallbackExpandBudgetMs: 0 }, [R(878, 463, 164, 154), WHOLE]],
      [
        'near the top-left corner the region moves',
        fullHd,
        { ...prefer, center: { x: 10, y: 10 }, fallbackExpandSteps: 0 },
        [R(0, 0, 164, 154), WHOLE],
      ],
      [
        'near the bottom-right corner the region is cut',
        fullHd,
        { ...prefer, center: { x: 1900, y: 1070 }, fallbackExpandSteps: 0 },
        [R(1818, 993, 102, 87), WHOLE],
      ],
      [
        'a template nearly as big as the monitor',
        fullHd,
        { ...prefer, template: template(1800, 1000) },
        [WHOLE],
      ],
      [
        'centre scan ignores the user region',
        fullHd,
        { ...prefer, centerScanOnly: true, roi: { x: 0, y: 0, w: 10, h: 10 } },
        [R(878, 463, 164, 154)],
      ],
      [
        'centre scan without a centre uses the middle of the monitor',
        fullHd,
        { template: t40, centerScanOnly: true },
        [R(878, 463, 164, 154)],
      ],
      [
        'centre scan on a tiny monitor is still a region step',
        sized(1, 1).controller,
        { template: t40, centerScanOnly: true },
        [R(0, 0, 1, 1)],
      ],
      [
        'user region, then the whole monitor',
        fullHd,
        { roi: { x: 100, y: 100, w: 50, h: 40 } },
        [R(100, 100, 50, 40), WHOLE],
      ],
      [
        'user region alone',
        fullHd,
        { roi: { x: 100, y: 100, w: 50, h: 40 }, regionFallback: false },
        [R(100, 100, 50, 40)],
      ],
      [
        'user region past the right edge',
        fullHd,
        { roi: { x: 2000, y: 0, w: 50, h: 40 } },
        [R(1919, 0, 1, 40), WHOLE],
      ],
      [
        'user region wins over the preferred region',
        fullHd,
        { ...prefer, roi: { x: 1, y: 2, w: 3, h: 4 } },
        [R(1, 2, 3, 4), WHOLE],
      ],
      ['an unreadable user region is ignored', fullHd, { roi: { x: 'left', y: 0, w: 5, h: 5 } }, [WHOLE]],
      [
        'unknown monitor size: clamped to 1920 × 1080',
        sizeless,
        { ...prefer, center: { x: 1900, y: 1070 }, fallbackExpandSteps: 0 },
        [R(1818, 993, 102, 87), WHOLE],
      ],
      [
        'monitor size query fails: 1920 × 1080',
        failing,
        { roi: { x: 2000, y: 0, w: 50, h: 40 } },
        [R(1919, 0, 1, 40), WHOLE],
      ],
      [
        'a small monitor stops at the ring that covers too much of it',
        sized(300, 250).controller,
        { ...prefer, center: { x: 150, y: 125 }, fallbackExpandSteps: 3 },
        [R(68, 48, 164, 154), R(38, 18, 224, 214), WHOLE],
      ],
    ];
    // Compares regions and their order only; the label goes into the failure message, since all
    // cases share one test.
    for (const [label, controller, options, expected] of cases) {
      assert.deepEqual(shape(await planGrayCaptureSteps(controller, radius, options)), expected, label);
    }
  });

  test('every step carries the monitor, no colour and the capture time-out', async () => {
    const steps = await planGrayCaptureSteps(fullHd, radius, {
      ...prefer,
      monitorIndex: 1,
      captureTimeoutMs: 900,
    });
    // The first region, two rings and the whole monitor, so the loop below covers each kind of
    // step.
    assert.equal(steps.length, 4);
    for (const step of steps) {
      assert.equal(step.keepColor, false);
      assert.equal(step.monitorIndex, 1);
      assert.equal(step.timeoutMs, 900);
    }
    // The strict comparison also demands that the whole-monitor step has no `region` key at all,
    // not even an undefined one.
    assert.deepEqual(steps[3], { keepColor: false, monitorIndex: 1, timeoutMs: 900, forceFresh: true });
    assert.equal(Object.hasOwn(steps[0], 'forceFresh'), false, 'region steps may come from the frame cache');
  });

  test('the monitor size is asked for the planned monitor', async () => {
    const asked: unknown[] = [];
    const controller = {
      screenshotManager: {
        capture: async () => null,
        getMonitorPixelSize: async (index?: number) => {
          asked.push(index);
          return { width: 800, height: 600 };
        },
      },
    };
    const steps = await planGrayCaptureSteps(controller, radius, {
      monitorIndex: 2,
      roi: { x: 790, y: 0, w: 50, h: 50 },
    });
    // One entry means that the size is asked once per plan, and for the planned monitor rather
    // than the default one.
    assert.deepEqual(asked, [2]);
    // On 800 pixels, x 790 leaves 10 of the 50. Had the assumed 1920 been used, the width would
    // have stayed 50.
    assert.deepEqual(steps[0].region, R(790, 0, 10, 50));
  });

  test('dynamic radius widens the regions', async () => {
    // Radius 30 + ceil(40 × 0.12) = 35: pad 35 + 16 + 16 = 67.
    const steps = await planGrayCaptureSteps(fullHd, radius, {
      ...prefer,
      dynamicRadius: true,
      fallbackExpandSteps: 0,
    });
    // 40 + 2 × 67 = 174 wide and 30 + 134 = 164 high, starting at 960 - 87 and 540 - 82.
    assert.deepEqual(steps[0].region, R(873, 458, 174, 164));
  });

  test('rings stop when their time budget is spent', async () => {
    let now = 0;
    // Every look at the clock costs 30 ms: the budget of 60 ms allows one ring.
    const clock = { monotonicNow: () => (now += 30) };
    // Three rings are asked for and one fits. The spent budget stops further rings but not the
    // whole-monitor step that ends the plan.
    const steps = await planGrayCaptureSteps(fullHd, radius, { ...prefer, fallbackExpandSteps: 3, clock });
    assert.deepEqual(shape(steps), [R(878, 463, 164, 154), ring1, WHOLE]);
  });

  test('a ring equal to the step before it is skipped', async () => {
    // With radius 0 every ring has the first region's size and origin.
    const small = sized(1000, 1000).controller;
    // A source of its own is needed, because the shared rule adds 10 and so cannot give 0. The
    // pads alone make 10 + 2 × 32 = 74, the origin -37 moves to 0, and the three rings come out
    // equal to the first region, leaving one step in place of four.
    const steps = await planGrayCaptureSteps(
      small,
      { calculateSearchRadius: () => 0 },
      {
        template: template(10, 10),
        center: { x: 0, y: 0 },
        preferRegion: true,
        fallbackExpandSteps: 3,
      },
    );
    assert.deepEqual(shape(steps), [R(0, 0, 74, 74), WHOLE]);
  });
});
