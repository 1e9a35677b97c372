// The older correlation matcher: every match runs direct ZNCC on this thread, without the anchor
// quick reject, with its own radius and step rules and its own scans on the half-resolution level.

import { applyRegionOffset, correlationInputProblem, matchWithRegionOffset } from './simpleMatcher.ts';
import type { MatchOptions, MatchResult } from './visionTypes.ts';
import {
  centerMatchWith,
  clamp,
  computeFastZNCC,
  computeTemplateStats,
  downsample2xGray,
  isRegionCrop,
  notFoundRecord,
  refineAround,
  type ScanFn,
  type ScanResult,
  type ScoreFn,
  scanAnswer,
  scanRegion,
  searchStepByArea,
  type TemplateStats,
  TemplateStatsCache,
  templateKey,
  type ZnccImage,
} from './znccCorrelation.ts';

type FrameLike = ZnccImage;

/**
 * Equal to 640 × 360. The test in fullScreenMatch uses >=, so a frame of exactly this area still
 * takes the half-resolution path.
 */
const PYRAMID_MIN_FRAME_PIXELS = 230_400;

/**
 * NaN, infinities and non-numbers become 0, so the size arithmetic below stays finite. Negative
 * numbers pass through unchanged.
 */
function side(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export class SimpleMatcherLegacy {
  enableLogging = false;
  // Keyed by content: a size alone would score a second template of that size with the first one's
  // statistics.
  private readonly statsCache = new TemplateStatsCache();
  /**
   * Reads statsCache while the instance is being built. Class fields initialise in written order,
   * so this line has to stay below that one.
   */
  readonly templateCache = this.statsCache.records;

  /** Stores the switch only: this matcher writes no log lines. */
  setLogging(enabled: boolean): void {
    this.enableLogging = enabled;
  }

  calculateSearchRadius(template: { width?: number; height?: number }, options: MatchOptions = {}): number {
    // The longer side decides. For a 101 × 40 template half is 51, giving a radius of 61, or 71
    // with dynamicRadius. Without usable sides half is 0 and the lower bounds, 18 and 24, apply.
    // Only a literal true selects the wider rule.
    const m = Math.max(side(template?.width), side(template?.height));
    const half = Math.ceil(m / 2);
    return options?.dynamicRadius === true ? clamp(half + 20, 24, 220) : clamp(half + 10, 18, 140);
  }

  applyRegionOffsetToResult<T extends Record<string, unknown>>(result: T, ox: number, oy: number): T {
    return applyRegionOffset(result, ox, oy);
  }

  getTemplateStats(template: ZnccImage): TemplateStats {
    // Full-size and halved templates both come through here and share one cache, so the key must
    // tell them apart. The false leaves the anchors out of the statistics.
    return this.statsCache.get(template, templateKey(template), () => computeTemplateStats(template, false));
  }

  computeFastZNCC(
    template: ZnccImage,
    frame: ZnccImage,
    ox: number,
    oy: number,
    stats: TemplateStats,
  ): number {
    return computeFastZNCC(template, frame, ox, oy, stats);
  }

  /** Every position is scored: the statistics carry no anchors, so nothing is rejected early. */
  scanRegionZNCC(
    template: ZnccImage,
    frame: ZnccImage,
    stats: TemplateStats,
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    step: number,
    confidence = 0.85,
  ): ScanResult {
    // Passing scoreWindow instead of the imported function makes each score go through this
    // object's computeFastZNCC, so an override of that method takes effect in scans too.
    return scanRegion(template, frame, stats, x0, y0, x1, y1, step, confidence, this.scoreWindow);
  }

  centerMatch(
    template: ZnccImage,
    frame: ZnccImage,
    center: { x: number; y: number },
    radius: number,
    confidence: number,
    stats: TemplateStats,
  ): Record<string, unknown> {
    return centerMatchWith(this.scan, template, frame, center, radius, confidence, stats);
  }

  downsample2xGray(bytes: ArrayLike<number> | null | undefined, width: number, height: number) {
    return downsample2xGray(bytes, width, height);
  }

  calculateSearchStep(template: ZnccImage): number {
    return searchStepByArea(side(template?.width), side(template?.height));
  }

  /** The coarse step of the half-resolution scans. */
  pyramidCoarseStep(template: ZnccImage, half: ZnccImage): number {
    // The result is always 2, 3 or 4. For templates of at least 20 pixels a side, which
    // fullScreenMatch demands, the two divided terms are 4 or more: a short side of 20 gives
    // ceil(10 / 3) = 4 and ceil(20 / 6) = 4. So there the cap and the search step of the halved
    // template decide.
    const fullSmall = Math.min(side(template.width), side(template.height));
    const halfSmall = Math.min(side(half.width), side(half.height));
    const cap = fullSmall <= 200 ? 3 : 4;
    return Math.max(
      2,
      Math.min(
        cap,
        Math.max(2, Math.ceil(halfSmall / 3)),
        Math.max(2, Math.ceil(fullSmall / 6)),
        this.calculateSearchStep(half),
      ),
    );
  }

  fullScreenMatch(
    template: ZnccImage,
    frame: ZnccImage,
    confidence: number,
    stats: TemplateStats,
    { preferPyramid = true }: { preferPyramid?: boolean } = {},
  ): Record<string, unknown> {
    const tw = side(template?.width);
    const th = side(template?.height);
    const sw = side(frame?.width);
    const sh = side(frame?.height);
    // Equal sizes pass this test: sw - tw is then 0 and the stepped scan has the single position 0
    // on that axis.
    if (tw > sw || th > sh) return notFoundRecord('fullscreen_step_refine');

    if (preferPyramid && sw * sh >= PYRAMID_MIN_FRAME_PIXELS && tw >= 20 && th >= 20) {
      const halfT = downsample2xGray(template.data, tw, th);
      const halfF = downsample2xGray(frame.data, sw, sh);
      const halfStats = halfT ? this.getTemplateStats(halfT) : null;
      // Halving may yield null, or a template whose varT is 0, which gives correlation nothing to
      // compare. Either case drops to the stepped full-size scan below instead of returning a
      // miss.
      if (halfT && halfF && halfStats && halfStats.varT > 0) {
        const step = this.pyramidCoarseStep(template, halfT);
        const coarse = this.scanRegionZNCC(
          halfT,
          halfF,
          halfStats,
          0,
          0,
          halfF.width,
          halfF.height,
          step,
          confidence,
        );
        // Wide enough to cover the positions the coarse grid skipped around its best hit: step 2
        // gives 6, step 3 gives 8 and step 4 gives 10 half-resolution pixels each way.
        const pad = Math.max(6, 2 * step + 2);
        const fine = this.scanRegionZNCC(
          halfT,
          halfF,
          halfStats,
          coarse.bestX - pad,
          coarse.bestY - pad,
          coarse.bestX + pad,
          coarse.bestY + pad,
          1,
          confidence,
        );
        const hx = 2 * (fine.bestX || coarse.bestX);
        const hy = 2 * (fine.bestY || coarse.bestY);
        // One half-resolution pixel spans two full ones, so this margin is counted in full pixels:
        // 12 for step 2, 18 for step 3, 24 for step 4. The final scan at step 1 scores the
        // original images, and its score, not that of the halves, becomes the answer.
        const fullPad = Math.max(10, 6 * step);
        const best = this.scanRegionZNCC(
          template,
          frame,
          stats,
          hx - fullPad,
          hy - fullPad,
          hx + fullPad,
          hy + fullPad,
          1,
          confidence,
        );
        return { ...scanAnswer(best, template, confidence, 'fullscreen_pyramid'), coarseStep: step };
      }
    }

    const step = this.calculateSearchStep(template);
    let best = this.scanRegionZNCC(template, frame, stats, 0, 0, sw - tw, sh - th, step, confidence);
    // At step 1 the first scan has already visited each position. For larger steps the refinement
    // runs whatever the coarse score was, within 8 pixels for step 2 or 3 and 10 for step 4.
    if (step > 1) {
      const pad = Math.max(8, 2 * step + 2);
      best = refineAround(this.scan, template, frame, stats, best, pad, confidence);
    }
    return { ...scanAnswer(best, template, confidence, 'fullscreen_step_refine'), coarseStep: step };
  }

  match(template: ZnccImage, frame: FrameLike, options: MatchOptions = {}): Promise<MatchResult> {
    return matchWithRegionOffset(frame, options, (local) => this.matchInLocalCoords(template, frame, local));
  }

  /** Always the correlation match; a centre miss always goes on to the whole frame. */
  async matchInLocalCoords(
    template: ZnccImage,
    frame: FrameLike,
    options: MatchOptions = {},
  ): Promise<MatchResult> {
    const started = Date.now();
    // A confidence of 0 is kept, since only a non-number falls back to 0.85.
    const confidence = typeof options?.confidence === 'number' ? options.confidence : 0.85;
    const invalid = correlationInputProblem(template, frame);
    // Answered before getTemplateStats, which needs the template's bytes to build its key and
    // statistics.
    if (invalid) return { found: false, x: 0, y: 0, confidence: 0, totalTime: 0, strategy: invalid } as never;
    const stats = this.getTemplateStats(template);
    const center = options?.center;
    // For a region crop the centre hint is ignored and the search goes straight to the whole crop.
    if (center && !isRegionCrop(frame)) {
      const hit = this.centerMatch(
        template,
        frame,
        center,
        this.calculateSearchRadius(template, options),
        confidence,
        stats,
      );
      if (hit.found) return { ...hit, totalTime: Date.now() - started, strategy: 'center_match' } as never;
    }
    const whole = this.fullScreenMatch(template, frame, confidence, stats, {
      preferPyramid: options?.preferPyramid !== false,
    });
    // Spread first, so this totalTime and strategy replace any that fullScreenMatch put in its
    // record. The time includes a failed centre attempt.
    return { ...whole, totalTime: Date.now() - started, strategy: 'fullscreen_match' } as never;
  }

  /**
   * An arrow function keeps this when handed over as a plain callback, and looks the method up at
   * call time, so an overridden scanRegionZNCC is the one that runs.
   */
  private readonly scan: ScanFn = (...args) => this.scanRegionZNCC(...args);
  private readonly scoreWindow: ScoreFn = (...args) => this.computeFastZNCC(...args);
}

export default SimpleMatcherLegacy;
