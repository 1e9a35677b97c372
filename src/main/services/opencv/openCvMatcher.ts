// Finds a gray template in a gray frame in two stages: a small window around the expected centre,
// sent to the child already cropped, then, when that misses, the whole frame. The child only reports
// the best place and its score; whether that is a hit is decided here against the caller's threshold.

import { calibrateVisionConfidence } from '../visionConfidenceCalibrator.ts';
import type { MatchOptions, MatchResult, Region } from '../visionTypes.ts';
import { clampInt } from './grayBytes.ts';
import { OpenCvWorkerClient, type OpenCvWorkerClientOptions } from './openCvWorkerClient.ts';

/**
 * Both limits start once the request is sent to a ready child, so its start-up is not counted. A
 * time-out here rejects the whole match; it does not lead on to the full frame.
 */
export const CENTER_STAGE_TIMEOUT_MS = 8000;
export const FULL_STAGE_TIMEOUT_MS = 15_000;
/**
 * Used when the caller's `confidence` is not a number; a given 0 is kept.
 */
export const DEFAULT_MATCH_CONFIDENCE = 0.85;

export interface OpenCvMatcherOptions extends OpenCvWorkerClientOptions {
  /** Read at every whole-frame stage; the core's environment by default. */
  env?: NodeJS.ProcessEnv;
  /**
   * Measures `totalTime` only; the client's time-outs run on its own `clock`.
   */
  now?: () => number;
}

interface ImageLike {
  width?: number;
  height?: number;
  data?: ArrayLike<number> | null;
}

/**
 * Gives how far the template's centre may lie from the expected one, per axis. A 40x30 template
 * gives 20 + 10 = 30, and the dynamic form adds ceil(4.8) = 5 for 35.
 */
export function searchRadius(template: { width?: number; height?: number }, dynamicRadius?: unknown): number {
  const m = Math.max(Number(template?.width) || 0, Number(template?.height) || 0);
  const base = Math.ceil(m / 2) + 10;
  return dynamicRadius === true ? base + Math.ceil(m * 0.12) : base;
}

/** The window around the expected centre, clipped to the frame; null when it cannot hold the template. */
export function buildCenterRoi(
  center: { x: number; y: number },
  radius: number,
  tw: number,
  th: number,
  sw: number,
  sh: number,
): Region | null {
  // Half the template is added to the radius so that a template centred at the radius still fits.
  // With centre x 200, radius 30 and width 40 the window runs from 150 to 250; with centre x 10 it
  // is clipped to 0..60.
  const x0 = clampInt(center.x - radius - Math.floor(tw / 2), 0, Math.max(0, sw - 1));
  const y0 = clampInt(center.y - radius - Math.floor(th / 2), 0, Math.max(0, sh - 1));
  // The right and bottom edges are exclusive, so they may equal the frame size where the left and
  // top stop one pixel short.
  const x1 = clampInt(center.x + radius + Math.floor(tw / 2), 0, Math.max(0, sw));
  const y1 = clampInt(center.y + radius + Math.floor(th / 2), 0, Math.max(0, sh));
  const width = Math.max(0, Math.min(sw - x0, x1 - x0));
  const height = Math.max(0, Math.min(sh - y0, y1 - y0));
  // A centre far outside the frame ends here: x -30 in the same example leaves 0..20, narrower
  // than the template, and the caller goes to the whole frame.
  if (width < tw || height < th) return null;
  return { x: x0, y: y0, width, height };
}

/** Copies a window's rows out of a gray frame into a tight buffer (the window clamped again). */
export function extractGrayRoiBuffer(
  frame: { width: number; height: number; data: ArrayLike<number> },
  roi: Region,
): { width: number; height: number; data: Uint8Array } {
  const sw = frame.width;
  const sh = frame.height;
  const x = clampInt(roi.x, 0, Math.max(0, sw - 1));
  const y = clampInt(roi.y, 0, Math.max(0, sh - 1));
  const width = clampInt(roi.width, 0, sw - x);
  const height = clampInt(roi.height, 0, sh - y);
  const out = new Uint8Array(width * height);
  const src = frame.data;
  if (src instanceof Uint8Array) {
    for (let row = 0; row < height; row++) {
      const start = (y + row) * sw + x;
      // `subarray` is a view, so each row is copied once, into memory the frame does not share.
      out.set(src.subarray(start, start + width), row * width);
    }
  } else {
    for (let row = 0; row < height; row++) {
      const start = (y + row) * sw + x;
      // Entries missing from a short source become 0.
      for (let col = 0; col < width; col++) out[row * width + col] = src[start + col] ?? 0;
    }
  }
  return { width, height, data: out };
}

/**
 * Turns positions within a crop into frame positions: x 50 in a crop starting at 150 becomes 200.
 * A missing or non-numeric coordinate counts as 0 before the shift. With no offset the same object
 * is returned, otherwise a copy.
 */
export function offsetMatchResultCoords<T extends Record<string, unknown>>(
  result: T,
  ox: number,
  oy: number,
): T {
  if (ox === 0 && oy === 0) return result;
  const shift = (value: unknown, by: number) => (Number(value) || 0) + by;
  return {
    ...result,
    x: shift(result.x, ox),
    y: shift(result.y, oy),
    templateX: shift(result.templateX, ox),
    templateY: shift(result.templateY, oy),
  };
}

/**
 * Unset or non-numeric gives 0; fractions are cut, so 2.9 gives 2.
 */
function pyramidLevelsFrom(env: NodeJS.ProcessEnv): number {
  const n = Number(env.DUNMERE_VISION_FULL_PYRAMID_LEVELS);
  return env.DUNMERE_VISION_FULL_PYRAMID_LEVELS !== undefined && Number.isFinite(n) ? Math.trunc(n) : 0;
}

/**
 * Accepts values above 0 and up to 0.8. Anything else yields undefined, and the option is then
 * left out of the request.
 */
function refinePadFactorFrom(env: NodeJS.ProcessEnv): number | undefined {
  const raw = env.DUNMERE_VISION_REFINE_PAD_FACTOR;
  if (raw === undefined || raw.trim() === '') return undefined;
  const f = Number(raw);
  return Number.isFinite(f) && f > 0 && f <= 0.8 ? f : undefined;
}

/**
 * A missing or non-finite score counts as 0, which misses any threshold above 0.
 */
function rawScoreOf(reply: Record<string, unknown> | null): number {
  const value = reply?.confidence;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The raw score with its display-only calibration, as every answered stage reports them. */
function scored(
  raw: number,
  reply: Record<string, unknown> | null,
  fallbackPath: string,
  searchRegion: Region | null,
  screenW: number,
  screenH: number,
) {
  const { calibratedConfidence, calibrationMeta } = calibrateVisionConfidence({
    rawScore: raw,
    matchPath: typeof reply?.matchPath === 'string' ? reply.matchPath : fallbackPath,
    searchRegion,
    screenW,
    screenH,
  });
  return {
    rawScore: raw,
    calibratedConfidence,
    calibrationMeta: calibrationMeta as unknown as Record<string, unknown>,
  };
}

/**
 * Each matcher owns one child client, whose start begins in the constructor; call `close` when
 * done with it.
 */
export class OpenCvMatcher {
  readonly mode: string;
  readonly client: OpenCvWorkerClient;
  private readonly warming: Promise<void>;
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => number;

  constructor(options: OpenCvMatcherOptions = {}) {
    this.mode = options.mode || 'packaged';
    this.client = new OpenCvWorkerClient({ ...options, mode: this.mode });
    this.env = options.env ?? process.env;
    this.now = options.now ?? Date.now;
    // The handle never rejects, so awaiting it before a match only delays: a failed warm-up leaves
    // the start to the next call.
    this.warming = this.client.warmup().catch(() => {});
  }

  backendLabel(): string {
    return this.mode === 'official' ? 'opencv-official' : 'opencv-packaged';
  }

  /** Lets the child go; calls still waiting fail with the child-exited text. */
  close(): void {
    this.client.close();
  }

  /**
   * Resolves with frame coordinates whether or not the threshold is met, so check `found` before
   * using x and y. Missing image data gives a plain miss, but a child that times out or exits
   * makes the promise reject.
   */
  async matchInLocalCoords(
    template: ImageLike | null | undefined,
    frame: ImageLike | null | undefined,
    options: MatchOptions = {},
  ): Promise<MatchResult> {
    // Taken before the warm-up wait, so an early match includes that wait in its `totalTime`.
    const started = this.now();
    await this.warming;
    const backend = this.backendLabel();
    if (!template?.data || !frame?.data) {
      return {
        found: false,
        x: 0,
        y: 0,
        confidence: 0,
        totalTime: 0,
        matchPath: 'opencv_fullscreen',
        backend,
      };
    }
    const threshold = typeof options.confidence === 'number' ? options.confidence : DEFAULT_MATCH_CONFIDENCE;
    const tw = Number(template.width) || 0;
    const th = Number(template.height) || 0;
    const sw = Number(frame.width) || 0;
    const sh = Number(frame.height) || 0;
    const templateRecord = { width: tw, height: th, data: template.data };

    const center = options.center;
    let centerRaw: number | null = null;
    if (center && Number.isFinite(center.x) && Number.isFinite(center.y)) {
      // No window means no centre stage: `centerRaw` stays null and the whole frame is searched
      // even with `skipFullScreenFallback` set.
      const roi = buildCenterRoi(center, searchRadius(template, options.dynamicRadius), tw, th, sw, sh);
      if (roi) {
        const crop = extractGrayRoiBuffer({ width: sw, height: sh, data: frame.data }, roi);
        const reply = (await this.client.call(
          'matchTemplate',
          {
            screenshot: crop,
            template: templateRecord,
            roi: { x: 0, y: 0, width: crop.width, height: crop.height },
          },
          { timeoutMs: CENTER_STAGE_TIMEOUT_MS },
        )) as Record<string, unknown> | null;
        // The child saw only the crop, so its coordinates need the window's origin added.
        const shifted = reply ? offsetMatchResultCoords(reply, roi.x, roi.y) : null;
        const raw = rawScoreOf(reply);
        const added = {
          ...scored(raw, reply, 'opencv_center_roi', roi, sw, sh),
          backend,
          strategy: 'center_match',
          usedFallback: false,
          centerRawScore: raw,
          fallbackRawScore: null,
          finalRawScore: raw,
        };
        // `added` is spread after the reply, so the fields set here win over any the child sent
        // under the same names.
        if (raw >= threshold) {
          return {
            ...(shifted as object),
            ...added,
            found: true,
            totalTime: this.now() - started,
          } as MatchResult;
        }
        // The best place found is still returned, marked as a miss.
        if (options.skipFullScreenFallback) {
          return {
            ...((shifted ?? { x: 0, y: 0, confidence: 0 }) as object),
            ...added,
            found: false,
            matchPath: 'center_only',
            totalTime: this.now() - started,
          } as MatchResult;
        }
        // Kept for the final report; being non-null is also what marks the next stage as a
        // fallback.
        centerRaw = raw;
      }
    }

    const matchOptions: Record<string, number> = { pyramidLevels: pyramidLevelsFrom(this.env) };
    const pad = refinePadFactorFrom(this.env);
    if (pad !== undefined) matchOptions.refinePadFactor = pad;
    const reply = (await this.client.call(
      'matchTemplate',
      {
        screenshot: { width: sw, height: sh, data: frame.data },
        template: templateRecord,
        matchOptions,
      },
      { timeoutMs: FULL_STAGE_TIMEOUT_MS },
    )) as Record<string, unknown> | null;
    const raw = rawScoreOf(reply);
    // This stage's score alone decides. With threshold 0.85, a centre score of 0.6 and a full
    // score of 0.91 give a hit with `usedFallback` true. `fallbackRawScore` is filled even when no
    // centre stage ran, so rely on `usedFallback` to tell the cases apart.
    return {
      ...((reply ?? {}) as object),
      ...scored(raw, reply, 'opencv_fullscreen', null, sw, sh),
      found: raw >= threshold,
      totalTime: this.now() - started,
      backend,
      strategy: 'fullscreen_match',
      usedFallback: centerRaw !== null,
      centerRawScore: centerRaw,
      fallbackRawScore: raw,
      finalRawScore: raw,
    } as MatchResult;
  }
}
