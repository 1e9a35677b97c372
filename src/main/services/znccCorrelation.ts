// Direct zero-mean normalised cross-correlation on the calling thread: template statistics, the
// anchor quick reject, window scans and the step rules shared by the correlation matchers.

import { sameBytes, sampledTemplateKey } from './opencv/grayBytes.ts';

/**
 * Pixels lie row by row with one value each, so (x, y) is data[y * width + x]. Every field may be
 * missing; the functions below then treat the image as unusable instead of throwing.
 */
export interface ZnccImage {
  width?: number;
  height?: number;
  data?: ArrayLike<number> | null;
  region?: { x?: unknown; y?: unknown; width?: unknown; height?: unknown } | null;
}

/**
 * x and y count from the template's top-left corner, and v is the template's own value there.
 */
export interface Anchor {
  x: number;
  y: number;
  v: number;
}

export interface TemplateStats {
  sumT: number;
  sumT2: number;
  meanT: number;
  /**
   * The sum of squared deviations, not divided by n. computeFastZNCC forms the same undivided sum
   * for the window, so the two must stay on one scale.
   */
  varT: number;
  n: number;
  anchors: Anchor[];
}

/**
 * bestX and bestY are the top-left corner of the window, not its centre. A bestScore of 0 at (0,
 * 0) means that no position scored.
 */
export interface ScanResult {
  bestScore: number;
  bestX: number;
  bestY: number;
}

/**
 * The range holds top-left positions, and both ends are included. refineAround passes bounds that
 * can lie outside the frame, so an implementation has to clip them, as scanRegion does.
 */
export type ScanFn = (
  template: ZnccImage,
  frame: ZnccImage,
  stats: TemplateStats,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  step: number,
  confidence?: number,
) => ScanResult;

/** A score above this ends a scan at once. */
export const EARLY_EXIT_SCORE = 0.95;

/**
 * n = 0 marks a template that cannot be scored: computeFastZNCC returns 0 for it and the cache
 * does not store it. The freeze is shallow and leaves the anchors array writable, which is why
 * computeTemplateStats hands out a new array with each copy.
 */
export const EMPTY_STATS: Readonly<TemplateStats> = Object.freeze({
  sumT: 0,
  sumT2: 0,
  meanT: 0,
  varT: 0,
  n: 0,
  anchors: [],
});

/**
 * Turns a missing, non-numeric, NaN or infinite size into 0, which the size guards then reject.
 */
function side(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

/** A frame cut from a monitor: the centre stage and the pyramid do not apply to it. */
export function isRegionCrop(frame: ZnccImage): boolean {
  const width = frame?.region?.width;
  return typeof width === 'number' && width > 0;
}

/**
 * Spreads a grid of 3 or 4 points per axis over the inside of the template, 9 to 16 in all. For w
 * = 20 the columns are 4, 9 and 14; for w = 80 they are 15, 31, 47 and 63.
 */
export function buildTemplateAnchors(template: ZnccImage): Anchor[] {
  const w = side(template?.width);
  const h = side(template?.height);
  const data = template?.data;
  if (!data || w <= 0 || h <= 0) return [];
  const gx = w >= 80 ? 4 : 3;
  const gy = h >= 80 ? 4 : 3;
  const anchors: Anchor[] = [];
  for (let iy = 1; iy <= gy; iy++) {
    // The clamps matter for tiny templates: with h = 1 the first row comes out as -1 and is raised
    // to 0. Anchors may then repeat, which only gives one pixel more weight.
    const y = Math.min(h - 1, Math.max(0, Math.floor((iy * (h + 1)) / (gy + 1)) - 1));
    for (let ix = 1; ix <= gx; ix++) {
      const x = Math.min(w - 1, Math.max(0, Math.floor((ix * (w + 1)) / (gx + 1)) - 1));
      anchors.push({ x, y, v: data[y * w + x] ?? 0 });
    }
  }
  return anchors;
}

/** Sums, mean and sum of squared deviations; the all-zero record for an unusable template. */
export function computeTemplateStats(template: ZnccImage, withAnchors: boolean): TemplateStats {
  const w = side(template?.width);
  const h = side(template?.height);
  const data = template?.data;
  const n = w * h;
  // A buffer shorter than width × height is refused, since reading past its end would turn the
  // sums into NaN. A longer one is accepted, and only its first n values count.
  if (!data || w <= 0 || h <= 0 || data.length < n) return { ...EMPTY_STATS, anchors: [] };
  let sumT = 0;
  let sumT2 = 0;
  for (let i = 0; i < n; i++) {
    const v = data[i];
    sumT += v;
    sumT2 += v * v;
  }
  const meanT = sumT / n;
  return {
    sumT,
    sumT2,
    meanT,
    varT: Math.max(0, sumT2 - n * meanT * meanT),
    n,
    anchors: withAnchors ? buildTemplateAnchors(template) : [],
  };
}

/**
 * Statistics per template under the sampled key. A key hit counts only when the full bytes agree:
 * two templates of one size whose samples agree would otherwise share one record and the second
 * would be scored with the first one's mean and deviation.
 */
export class TemplateStatsCache {
  readonly records = new Map<string, TemplateStats>();
  private readonly bytes = new Map<string, Uint8Array>();

  get size(): number {
    return this.records.size;
  }

  /**
   * compute runs on a miss, and its result replaces the record under the same key. The key says
   * nothing about anchors, so users of one cache must agree on whether compute builds them.
   * Entries stay until clear().
   */
  get(template: ZnccImage, key: string, compute: () => TemplateStats): TemplateStats {
    const data = template?.data;
    const n = side(template?.width) * side(template?.height);
    const hit = this.records.get(key);
    const stored = this.bytes.get(key);
    if (hit && stored && data && sameBytes(stored, data, n)) return hit;
    const stats = compute();
    if (stats.n > 0 && data) {
      this.records.set(key, stats);
      // A copy is kept rather than a reference, so a template buffer changed in place later no
      // longer matches and is computed again.
      this.bytes.set(
        key,
        Uint8Array.from({ length: n }, (_, i) => data[i]),
      );
    }
    return stats;
  }

  clear(): void {
    this.records.clear();
    this.bytes.clear();
  }
}

export function templateKey(template: ZnccImage | null | undefined): string {
  const data = template?.data;
  return sampledTemplateKey(
    side(template?.width),
    side(template?.height),
    data ?? null,
    data ? data.length : 0,
  );
}

/**
 * The permitted mean grey difference per anchor: stricter for a higher confidence, looser for a
 * coarse step, whose positions may sit slightly off the true match. Confidence 0.85 and step 1
 * give about 47.0 + 1.5 = 48.5; confidence 0.6 and step 8 give 56 + 10, cut to 64.
 */
export function quickRejectThreshold(confidence = 0.85, step = 1): number {
  const c = clamp(confidence, 0.6, 0.99);
  const base = 56 - (14 * (c - 0.6)) / 0.39;
  return clamp(base + Math.min(10, 1.5 * step), 32, 64);
}

/**
 * True means the window can be skipped without correlating it. Without anchors or pixels it
 * answers false, so the full score decides. The template must fit at (ox, oy): a column past the
 * right edge would read from the next row.
 */
export function quickRejectByAnchors(
  stats: TemplateStats,
  frame: ZnccImage,
  ox: number,
  oy: number,
  threshold: number,
): boolean {
  const anchors = stats?.anchors;
  const data = frame?.data;
  if (!anchors || anchors.length === 0 || !data) return false;
  const fw = side(frame.width);
  // Comparing the running sum with threshold × count gives the same verdict as comparing the mean,
  // but lets a poor window stop early. With 9 anchors and a threshold of 48, it ends once the sum
  // passes 432.
  const limit = threshold * anchors.length;
  let sum = 0;
  for (const a of anchors) {
    sum += Math.abs((data[(oy + a.y) * fw + ox + a.x] ?? 0) - a.v);
    if (sum > limit) return true;
  }
  return sum / anchors.length > threshold;
}

/** The correlation of the template with the window at (ox, oy), clamped to 0..1; 0 when undefined. */
export function computeFastZNCC(
  template: ZnccImage,
  frame: ZnccImage,
  ox: number,
  oy: number,
  stats: TemplateStats,
  frameHeight?: number,
): number {
  // stats must come from this same template, because its n and mean enter the window's formulas.
  // Template [0, 10] against window [10, 30] gives a numerator of 300 - 2·5·20 = 100 and a
  // denominator of √(50·200) = 100, so the score is 1 despite the different brightness and
  // contrast.
  const t = template?.data;
  const f = frame?.data;
  const tw = side(template?.width);
  const th = side(template?.height);
  const fw = side(frame?.width);
  const fh = frameHeight ?? side(frame?.height);
  if (!t || !f || tw <= 0 || th <= 0 || fw <= 0 || fh <= 0) return 0;
  if (ox < 0 || oy < 0 || ox + tw > fw || oy + th > fh) return 0;
  const n = stats.n;
  if (n <= 0 || !(stats.varT > 0)) return 0;
  let sumS = 0;
  let sumS2 = 0;
  let sumTS = 0;
  for (let row = 0; row < th; row++) {
    const fo = (oy + row) * fw + ox;
    const to = row * tw;
    for (let col = 0; col < tw; col++) {
      const s = f[fo + col];
      sumS += s;
      sumS2 += s * s;
      sumTS += t[to + col] * s;
    }
  }
  const meanS = sumS / n;
  const numerator = sumTS - n * stats.meanT * meanS;
  // Rounding can push this difference just below zero, and the square root would then be NaN. A
  // flat window gives 0 here and leaves through the zero denominator below.
  const varS = Math.max(0, sumS2 - n * meanS * meanS);
  const denominator = Math.sqrt(stats.varT * varS);
  if (denominator === 0) return 0;
  return clamp(numerator / denominator, 0, 1);
}

export type ScoreFn = (
  template: ZnccImage,
  frame: ZnccImage,
  ox: number,
  oy: number,
  stats: TemplateStats,
) => number;

/** Scores every step-th position of the range; stops at the first score above 0.95. */
export function scanRegion(
  template: ZnccImage,
  frame: ZnccImage,
  stats: TemplateStats,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  step: number,
  confidence = 0.85,
  scoreWindow: ScoreFn = computeFastZNCC,
): ScanResult {
  const best: ScanResult = { bestScore: 0, bestX: 0, bestY: 0 };
  const startX = Math.max(0, x0);
  const startY = Math.max(0, y0);
  // The last position at which the template still fits. A template larger than the frame makes
  // this negative, and the empty-range check returns the zero result.
  const endX = Math.min(side(frame?.width) - side(template?.width), x1);
  const endY = Math.min(side(frame?.height) - side(template?.height), y1);
  if (endX < startX || endY < startY) return best;
  const stride = Math.max(1, step);
  const threshold = quickRejectThreshold(confidence, stride);
  for (let y = startY; y <= endY; y += stride) {
    for (let x = startX; x <= endX; x += stride) {
      if (quickRejectByAnchors(stats, frame, x, y, threshold)) continue;
      const score = scoreWindow(template, frame, x, y, stats);
      // Strictly greater, so among equal scores the first in row order wins, and a score of 0
      // never sets a position.
      if (score > best.bestScore) {
        best.bestScore = score;
        best.bestX = x;
        best.bestY = y;
        // The result is then the first very good position, not necessarily the highest in the
        // range.
        if (score > EARLY_EXIT_SCORE) return best;
      }
    }
  }
  return best;
}

/** A step-1 scan within ± pad of a best position, taken when strictly higher. */
export function refineAround(
  scan: ScanFn,
  template: ZnccImage,
  frame: ZnccImage,
  stats: TemplateStats,
  best: ScanResult,
  pad: number,
  confidence: number,
): ScanResult {
  const { bestX: x, bestY: y } = best;
  const fine = scan(template, frame, stats, x - pad, y - pad, x + pad, y + pad, 1, confidence);
  return fine.bestScore > best.bestScore ? fine : best;
}

/**
 * Has the same fields as scanAnswer, so callers can read both results alike.
 */
export function notFoundRecord(matchPath: string) {
  return { found: false, x: 0, y: 0, confidence: 0, templateX: 0, templateY: 0, matchPath };
}

/** The answer record of a scan, with the template centre. */
export function scanAnswer(scan: ScanResult, template: ZnccImage, confidence: number, matchPath: string) {
  const tw = side(template?.width);
  const th = side(template?.height);
  return {
    found: scan.bestScore >= confidence,
    x: scan.bestX + Math.floor(tw / 2),
    y: scan.bestY + Math.floor(th / 2),
    confidence: scan.bestScore,
    templateX: scan.bestX,
    templateY: scan.bestY,
    matchPath,
  };
}

/** The centre stage: a scan of the positions around the expected centre, coarse then fine. */
export function centerMatchWith(
  scan: ScanFn,
  template: ZnccImage,
  frame: ZnccImage,
  center: { x: number; y: number },
  radius: number,
  confidence: number,
  stats: TemplateStats,
): Record<string, unknown> {
  const tw = side(template?.width);
  const th = side(template?.height);
  const sw = side(frame?.width);
  const sh = side(frame?.height);
  if (tw > sw || th > sh) return notFoundRecord('center');
  // center is where the template's middle is expected, so half its size is taken off to get corner
  // positions. Centre 500, radius 50 and width 20 give 440 to 540, which is 101 positions.
  const startX = Math.max(0, center.x - radius - Math.floor(tw / 2));
  const startY = Math.max(0, center.y - radius - Math.floor(th / 2));
  const endX = Math.min(sw - tw, center.x + radius - Math.floor(tw / 2));
  const endY = Math.min(sh - th, center.y + radius - Math.floor(th / 2));
  if (endX < startX || endY < startY) return notFoundRecord('center');
  const size = (endX - startX + 1) * (endY - startY + 1);
  // Up to 2,500 positions are scanned one by one. A range of 51 × 51 takes step 2, and one of 101
  // × 101 works out at 5 and is capped at 4.
  const step = size <= 2500 ? 1 : clamp(Math.floor(Math.sqrt(size) / 20), 2, 4);
  let best = scan(template, frame, stats, startX, startY, endX, endY, step, confidence);
  if (step > 1 && size > 400) {
    const pad = step + 4;
    // The pad exceeds the coarse step, so the positions skipped around the coarse best are
    // covered. The bounds keep the fine pass inside the original search range.
    const fine = scan(
      template,
      frame,
      stats,
      Math.max(startX, best.bestX - pad),
      Math.max(startY, best.bestY - pad),
      Math.min(endX, best.bestX + pad),
      Math.min(endY, best.bestY + pad),
      1,
      confidence,
    );
    if (fine.bestScore > best.bestScore) best = fine;
  }
  const answer: Record<string, unknown> = scanAnswer(best, template, confidence, 'center');
  if (step > 1) answer.coarseStep = step;
  return answer;
}

/** Half the resolution, each pixel the rounded mean of its 2 × 2 block; none below 1 × 1. */
export function downsample2xGray(
  bytes: ArrayLike<number> | null | undefined,
  width: number,
  height: number,
): { width: number; height: number; data: Uint8Array } | null {
  const w = Math.floor(width / 2);
  const h = Math.floor(height / 2);
  if (!bytes || w < 1 || h < 1) return null;
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    // Rows advance by the full source width even when it is odd; the last odd column or row is
    // dropped. A 5 × 4 image becomes 2 × 2.
    const r0 = 2 * y * width;
    const r1 = r0 + width;
    for (let x = 0; x < w; x++) {
      const c = 2 * x;
      // Adding 2 before the shift rounds to nearest: 1, 2, 2, 1 sum to 6, and (6 + 2) >> 2 is 2.
      out[y * w + x] = (bytes[r0 + c] + bytes[r0 + c + 1] + bytes[r1 + c] + bytes[r1 + c + 1] + 2) >> 2;
    }
  }
  return { width: w, height: h, data: out };
}

/** By the larger side (2, 3 or 4), capped for thin templates. */
export function searchStepBySides(template: ZnccImage): number {
  const w = side(template?.width);
  const h = side(template?.height);
  const big = Math.max(w, h);
  const small = Math.min(w, h);
  const base = big <= 200 ? 2 : big <= 400 ? 3 : 4;
  // A quarter of the shorter side limits the step, but never below 2: 500 × 14 drops from 4 to 3.
  return Math.min(base, Math.max(2, Math.floor(small / 4)));
}

/** By the template's area: above 10,000 → 6, above 5,000 → 4, above 1,000 → 3, else 2. */
export function searchStepByArea(width: number, height: number): number {
  const area = width * height;
  // The limits are exclusive, so 100 × 100 still takes step 4.
  return area > 10_000 ? 6 : area > 5000 ? 4 : area > 1000 ? 3 : 2;
}

/**
 * Widens the side-based step as the frame grows relative to the template. A 40 × 40 template in a
 * 1920 × 1080 frame has coverage 1296, so 2 + 2 + 1 for its small size gives 5; a confidence of
 * 0.9 makes it 6.
 */
export function adaptiveFullScreenStep(template: ZnccImage, frame: ZnccImage, confidence = 0.8): number {
  const tw = side(template?.width);
  const th = side(template?.height);
  // The lower bounds of 1 keep an image without a size from causing a division by zero.
  const coverage = Math.max(1, side(frame?.width) * side(frame?.height)) / Math.max(1, tw * th);
  let bonus = coverage >= 2500 ? 4 : coverage >= 1400 ? 3 : coverage >= 700 ? 2 : coverage >= 350 ? 1 : 0;
  if (confidence >= 0.9) bonus += 1;
  if (tw <= 64 && th <= 64) bonus += 1;
  return clamp(searchStepBySides(template) + bonus, 1, 8);
}
