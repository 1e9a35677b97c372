// The template matcher the vision services hold. It maps a frame cut from a monitor into the frame's
// own pixels and back, and hands every match to its own matching child (one per facade, started at
// the first match).

import { FastFullScreenMatcher } from './fastFullScreenMatcher.ts';
import { OpenCvMatcher, type OpenCvMatcherOptions, searchRadius } from './opencv/openCvMatcher.ts';
import type { MatchOptions, MatchResult } from './visionTypes.ts';
import {
  type Anchor,
  adaptiveFullScreenStep,
  buildTemplateAnchors,
  centerMatchWith,
  clamp,
  computeFastZNCC,
  computeTemplateStats,
  downsample2xGray,
  EARLY_EXIT_SCORE,
  isRegionCrop,
  notFoundRecord,
  quickRejectByAnchors,
  quickRejectThreshold,
  refineAround,
  type ScanFn,
  type ScanResult,
  type ScoreFn,
  scanAnswer,
  scanRegion,
  searchStepBySides,
  type TemplateStats,
  TemplateStatsCache,
  templateKey,
  type ZnccImage,
} from './znccCorrelation.ts';

/** Frames below 640 × 360 are searched without the half-resolution level. */
const PYRAMID_MIN_FRAME_PIXELS = 230_400;

export type MatcherLogSink = (message: string, type?: string, data?: unknown) => void;

export interface SimpleMatcherOptions {
  /** Options of the facade's matcher; the mode is always packaged. */
  openCvMatcherOptions?: Omit<OpenCvMatcherOptions, 'mode'>;
}

type TemplateLike = ZnccImage;
type FrameLike = ZnccImage;

/**
 * Lets a result or region without usable coordinates be added to as if it held 0, where undefined
 * or NaN would turn the sum into NaN.
 */
function finiteOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The result shifted by the region origin; itself when the origin is (0, 0). */
export function applyRegionOffset<T extends Record<string, unknown>>(result: T, ox: number, oy: number): T {
  // The caller gets the same object back here but a fresh copy below, so it must not count on
  // either. The shift ignores found: a miss at (0, 0) in a frame cut at x 1920 comes back with x
  // 1920, and templateX and templateY are added even if the result had none.
  if (ox === 0 && oy === 0) return result;
  return {
    ...result,
    x: finiteOr0(result.x) + ox,
    y: finiteOr0(result.y) + oy,
    templateX: finiteOr0(result.templateX) + ox,
    templateY: finiteOr0(result.templateY) + oy,
  };
}

/** Maps a monitor-coordinate match onto the frame's own pixels and the answer back. */
export async function matchWithRegionOffset(
  frame: FrameLike,
  options: MatchOptions,
  matchLocal: (options: MatchOptions) => Promise<MatchResult>,
): Promise<MatchResult> {
  // With a region at (1920, 200), a centre of (2000, 300) becomes (80, 100) for matchLocal, and an
  // answer at (90, 110) returns as (2010, 310). A frame without a region has origin (0, 0). The
  // options are copied, so the caller's object keeps its monitor coordinates, and a rejection of
  // matchLocal passes straight through.
  const ox = finiteOr0(frame?.region?.x);
  const oy = finiteOr0(frame?.region?.y);
  const center = options?.center ? { x: options.center.x - ox, y: options.center.y - oy } : options?.center;
  return applyRegionOffset(await matchLocal({ ...options, center }), ox, oy);
}

type PartialMatch = Record<string, unknown>;

/**
 * Two paths live side by side and share no match state. match and matchInLocalCoords go through
 * openCvMatcher, while correlationMatch uses statsCache and fastFullScreenMatcher.
 */
export default class SimpleMatcher {
  enableLogging = false;
  readonly backend = 'opencv-packaged';
  readonly fastFullScreenMatcher = new FastFullScreenMatcher();
  /** Correlation statistics per template; only the correlation path fills it. */
  private readonly statsCache = new TemplateStatsCache();
  /**
   * Must follow statsCache, because fields initialise in written order.
   */
  readonly templateCache = this.statsCache.records;
  /**
   * Stays null until getOpenCvMatcher is first called, so building a facade does not build a
   * matcher.
   */
  private openCvMatcher: OpenCvMatcher | null = null;
  private readonly options: SimpleMatcherOptions;

  constructor(options: SimpleMatcherOptions = {}) {
    this.options = options;
  }

  /**
   * A field rather than a method, so an owner can assign another sink. This default prints the
   * type and message and drops the data argument.
   */
  sendLog: MatcherLogSink = (message, type = 'info') => {
    console.log(`[${String(type).toUpperCase()}] ${message}`);
  };

  setLogging(enabled: boolean): void {
    this.enableLogging = enabled;
    // The half-resolution matcher keeps its own switch, which has to follow this one.
    this.fastFullScreenMatcher.setLogging(enabled);
  }

  getOpenCvMatcher(): OpenCvMatcher {
    // Built once and then reused by each match. The mode comes after the spread, so it wins even
    // if an untyped caller slips a mode into the options.
    this.openCvMatcher ??= new OpenCvMatcher({ ...this.options.openCvMatcherOptions, mode: 'packaged' });
    return this.openCvMatcher;
  }

  /** Lets the matching child go; matches still waiting fail with the child-exited text. */
  close(): void {
    // Does nothing if no match was ever asked for. The field is not reset, so a later match calls
    // the same matcher object again rather than a new one.
    this.openCvMatcher?.close();
  }

  calculateSearchRadius(template: { width?: number; height?: number }, options: MatchOptions = {}): number {
    // Takes the radius rule from the OpenCV matcher's module, so the correlation path looks around
    // a centre with that same rule.
    return searchRadius(template, options?.dynamicRadius);
  }

  getTemplateCacheKey(template: TemplateLike | null | undefined): string {
    return templateKey(template);
  }

  applyRegionOffsetToResult<T extends Record<string, unknown>>(result: T, ox: number, oy: number): T {
    return applyRegionOffset(result, ox, oy);
  }

  /** Coordinates in and out are those of the monitor the frame was cut from. */
  match(template: TemplateLike, frame: FrameLike, options: MatchOptions = {}): Promise<MatchResult> {
    return matchWithRegionOffset(frame, options, (local) => this.matchInLocalCoords(template, frame, local));
  }

  /** Coordinates in and out are the frame's own pixels. */
  matchInLocalCoords(
    template: TemplateLike,
    frame: FrameLike,
    options: MatchOptions = {},
  ): Promise<MatchResult> {
    // Template and frame go on unchecked: correlationInputProblem guards only the correlation
    // path, and here the matcher itself decides how bad input is answered.
    return this.getOpenCvMatcher().matchInLocalCoords(template, frame, options);
  }

  // -------------------------------------------------------------------------------------------------
  // Correlation path: direct ZNCC on this thread. No operation of the facade enters it.

  getTemplateStats(template: TemplateLike): TemplateStats {
    // The true asks for anchors along with the statistics; quickRejectByAnchors takes them from
    // the same stats object.
    return this.statsCache.get(template, this.getTemplateCacheKey(template), () =>
      computeTemplateStats(template, true),
    );
  }

  buildTemplateAnchors(template: TemplateLike): Anchor[] {
    return buildTemplateAnchors(template);
  }

  quickRejectByAnchors(
    stats: TemplateStats,
    frame: FrameLike,
    ox: number,
    oy: number,
    threshold: number,
  ): boolean {
    return quickRejectByAnchors(stats, frame, ox, oy, threshold);
  }

  getQuickRejectThreshold(confidence = 0.85, step = 1): number {
    return quickRejectThreshold(confidence, step);
  }

  /**
   * The quick-reject threshold for a scan at step 1, the step used when refining around a coarse
   * hit.
   */
  getRefineQuickThreshold(confidence = 0.85): number {
    return quickRejectThreshold(confidence, 1);
  }

  computeFastZNCC(
    template: TemplateLike,
    frame: FrameLike,
    ox: number,
    oy: number,
    stats: TemplateStats,
  ): number {
    return computeFastZNCC(template, frame, ox, oy, stats);
  }

  scanRegionZNCC(
    template: TemplateLike,
    frame: FrameLike,
    stats: TemplateStats,
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    step: number,
    confidence = 0.85,
  ): ScanResult {
    // Scores through scoreWindow, and so through this object's computeFastZNCC, which keeps an
    // override in force inside scans.
    return scanRegion(template, frame, stats, x0, y0, x1, y1, step, confidence, this.scoreWindow);
  }

  centerMatch(
    template: TemplateLike,
    frame: FrameLike,
    center: { x: number; y: number },
    radius: number,
    confidence: number,
    stats: TemplateStats,
  ): PartialMatch {
    return centerMatchWith(this.scan, template, frame, center, radius, confidence, stats);
  }

  downsample2xGray(bytes: ArrayLike<number> | null | undefined, width: number, height: number) {
    return downsample2xGray(bytes, width, height);
  }

  calculateSearchStep(template: TemplateLike): number {
    return searchStepBySides(template);
  }

  /**
   * The default of 0.8 differs from the 0.85 used elsewhere in this class, but fullScreenMatch
   * passes its own confidence and never relies on it.
   */
  calculateAdaptiveFullScreenStep(template: TemplateLike, frame: FrameLike, confidence = 0.8): number {
    return adaptiveFullScreenStep(template, frame, confidence);
  }

  async fullScreenMatch(
    template: TemplateLike,
    frame: FrameLike,
    confidence: number,
    stats: TemplateStats,
    { preferPyramid = true }: { preferPyramid?: boolean } = {},
  ): Promise<PartialMatch> {
    const tw = finiteOr0(template?.width);
    const th = finiteOr0(template?.height);
    const sw = finiteOr0(frame?.width);
    const sh = finiteOr0(frame?.height);
    if (tw > sw || th > sh) return notFoundRecord('fullscreen_step_refine');

    // Halving pays off only on large frames and with templates that keep enough detail, hence both
    // size limits. Region crops are kept out and always take the stepped scan.
    if (
      preferPyramid &&
      sw * sh >= PYRAMID_MIN_FRAME_PIXELS &&
      tw >= 20 &&
      th >= 20 &&
      !isRegionCrop(frame)
    ) {
      const halfT = downsample2xGray(template.data, tw, th);
      const halfF = downsample2xGray(frame.data, sw, sh);
      if (halfT && halfF && halfT.width >= 8 && halfT.height >= 8) {
        // Detail lost in halving lowers scores, so the bar drops by 0.05: 0.85 becomes 0.8, and
        // 0.62 is held at 0.6. The coarse result's found flag is not read; only its position is
        // used.
        const coarse = await this.fastFullScreenMatcher.match(halfT, halfF, {
          confidence: clamp(confidence - 0.05, 0.6, 0.98),
        });
        // Uses templateX and templateY, the position that scans work in, and doubles them to full
        // pixels: 150.5 becomes 301. Negative values are raised to 0.
        const ax = Math.max(0, Math.floor(2 * coarse.templateX));
        const ay = Math.max(0, Math.floor(2 * coarse.templateY));
        // Grows with the longer side to absorb the coarse error: a 100 × 60 template gets 35
        // pixels each way, a 20 × 20 one the minimum of 12. The full-size scan around this one
        // candidate is final; a low score here does not lead on to the stepped scan.
        const pad = Math.max(12, Math.floor(Math.max(tw, th) * 0.35));
        const best = this.scanRegionZNCC(
          template,
          frame,
          stats,
          ax - pad,
          ay - pad,
          ax + pad,
          ay + pad,
          1,
          confidence,
        );
        return {
          ...scanAnswer(best, template, confidence, 'fullscreen_fast_pyramid'),
          backend: this.backend,
        };
      }
    }

    const step = this.calculateAdaptiveFullScreenStep(template, frame, confidence);
    let best = this.scanRegionZNCC(template, frame, stats, 0, 0, sw - tw, sh - th, step, confidence);
    // Refines only a promising but unfinished hit. A score above EARLY_EXIT_SCORE is already good
    // enough, one of 0.65 or less is taken as no candidate, and step 1 has left no gaps. Otherwise
    // the neighbourhood is rescanned within 6 pixels for step 2 or 3, and 8 for step 4.
    if (best.bestScore <= EARLY_EXIT_SCORE && best.bestScore > 0.65 && step > 1) {
      const pad = Math.max(2 * step, 6);
      best = refineAround(this.scan, template, frame, stats, best, pad, confidence);
    }
    return { ...scanAnswer(best, template, confidence, 'fullscreen_step_refine'), coarseStep: step };
  }

  /** The whole correlation match: centre first, then the whole frame, in the frame's own pixels. */
  async correlationMatch(
    template: TemplateLike,
    frame: FrameLike,
    options: MatchOptions = {},
  ): Promise<MatchResult> {
    const started = Date.now();
    const confidence = typeof options?.confidence === 'number' ? options.confidence : 0.85;
    // Anything but an explicit false leaves the half-resolution level on, including undefined.
    const preferPyramid = options?.preferPyramid !== false;
    const invalid = correlationInputProblem(template, frame);
    if (invalid) return { found: false, x: 0, y: 0, confidence: 0, totalTime: 0, strategy: invalid } as never;
    // Has to come after the input check, since the key and the statistics are built from the
    // template's bytes.
    const stats = this.getTemplateStats(template);
    const center = options?.center;
    if (center && !isRegionCrop(frame)) {
      const radius = this.calculateSearchRadius(template, options);
      const hit = this.centerMatch(template, frame, center, radius, confidence, stats);
      if (hit.found) return { ...hit, totalTime: Date.now() - started, strategy: 'center_match' } as never;
      // Reached only after a centre search has missed. Without a centre, or with a region crop,
      // the flag has no effect and the whole frame is searched. The position is zeroed, but the
      // centre's best confidence is kept so the caller can see how close it came.
      if (options.skipFullScreenFallback) {
        return {
          found: false,
          x: 0,
          y: 0,
          confidence: hit.confidence,
          totalTime: Date.now() - started,
          strategy: 'center_match',
          matchPath: 'center_only',
        } as never;
      }
    }
    const whole = await this.fullScreenMatch(template, frame, confidence, stats, { preferPyramid });
    // strategy and totalTime come after the spread and replace any that fullScreenMatch supplied.
    // The time runs from the start of this call, so it includes the centre attempt.
    return { ...whole, totalTime: Date.now() - started, strategy: 'fullscreen_match' } as never;
  }

  /**
   * These arrow fields can be passed as bare functions without losing this. They resolve the
   * method on each call, so subclass overrides are honoured.
   */
  private readonly scan: ScanFn = (...args) => this.scanRegionZNCC(...args);
  private readonly scoreWindow: ScoreFn = (...args) => this.computeFastZNCC(...args);
}

/** "invalid_input" without bytes, "invalid_size" for a side of 0 or less, else null. */
export function correlationInputProblem(template: TemplateLike, frame: FrameLike): string | null {
  // Bytes are tested first, so a null template or frame reports invalid_input, never invalid_size.
  // Only presence is tested, and the length is not compared with width × height.
  if (!template?.data || !frame?.data) return 'invalid_input';
  const sides = [template.width, template.height, frame.width, frame.height];
  // NaN is of type number but fails v > 0, so it too yields invalid_size.
  return sides.every((v) => typeof v === 'number' && v > 0) ? null : 'invalid_size';
}

/**
 * The same class as the default export, so both import forms give one constructor and instanceof
 * agrees between them.
 */
export { SimpleMatcher };
