// A whole-image correlation search on the calling thread: a stepped coarse scan, then a step-1 scan
// around its best. It pauses regularly so that other work waiting on the thread is not held up.

import { durationMsText } from '../utils/executionLogPresentation.ts';
import {
  computeFastZNCC,
  computeTemplateStats,
  searchStepByArea,
  type ZnccImage,
} from './znccCorrelation.ts';

export type FastMatcherLogSink = (message: string, type?: string, data?: unknown) => void;

/**
 * Bounds apply to the window's top-left corner, not to its far edges, so a match may extend past
 * endX or endY by almost the template's size.
 */
export interface FastSearchRegion {
  startX?: number;
  startY?: number;
  endX?: number;
  endY?: number;
}

export interface FastMatchOptions {
  confidence?: number;
  searchRegion?: FastSearchRegion | null;
}

const COARSE_YIELD_EVERY = 2500;
const REFINE_YIELD_EVERY = 8000;

/**
 * setImmediate resumes in a later turn of the event loop. An already resolved promise would
 * continue as a microtask, before waiting I/O callbacks got a turn.
 */
function yieldToOthers(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The coarse step by template area. */
export const calculateCoarseStep = searchStepByArea;

/**
 * NaN, infinities and numeric strings all take the fallback.
 */
function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Holds only logging settings. Each match keeps its search state in locals, so calls that
 * interleave at the pauses don't disturb each other's best.
 */
export class FastFullScreenMatcher {
  enableLogging = false;
  private sendLog: FastMatcherLogSink = (message, type = 'info') => {
    console.log(`[${String(type).toUpperCase()}] ${message}`);
  };

  setLogging(enabled: boolean): void {
    this.enableLogging = enabled;
  }

  setSendLog(sink: FastMatcherLogSink): void {
    if (typeof sink === 'function') this.sendLog = sink;
  }

  private log(message: string, type = 'info'): void {
    if (this.enableLogging) this.sendLog(message, type);
  }

  /**
   * Unusable input gives a not-found result instead of an exception. Both pixel buffers are read
   * again after each pause, so the caller must leave them unchanged until the promise settles.
   */
  async match(template: ZnccImage, image: ZnccImage, options: FastMatchOptions = {}) {
    const started = Date.now();
    const confidence = finiteOr(options?.confidence, 0.8);
    const tw = finiteOr(template?.width, 0);
    const th = finiteOr(template?.height, 0);
    const iw = finiteOr(image?.width, 0);
    const ih = finiteOr(image?.height, 0);
    this.log(`快速全屏匹配开始，模板尺寸: ${tw}x${th}`);
    const t = template?.data;
    const f = image?.data;
    if (
      !t ||
      !f ||
      t.length === 0 ||
      f.length === 0 ||
      tw <= 0 ||
      th <= 0 ||
      iw <= 0 ||
      ih <= 0 ||
      tw > iw ||
      th > ih ||
      t.length < tw * th ||
      f.length < iw * ih
    ) {
      return { found: false, x: 0, y: 0, confidence: 0, templateX: 0, templateY: 0 };
    }
    const stats = computeTemplateStats(template, false);
    const step = calculateCoarseStep(tw, th);
    // Confidence 0.8 stops the coarse scan at about 0.9; 0.95 is capped at 0.98.
    const earlyExit = Math.min(0.98, confidence + 0.1);
    // Last column where the template still fits, inclusive: a 1920-wide image and a 100-wide
    // template give 1820.
    const maxX = iw - tw;
    const maxY = ih - th;
    const region = options?.searchRegion;
    // Clamping keeps every window inside the image. If start ends up beyond end, the coarse loops
    // score nothing and best stays 0.
    const startX = region ? Math.min(maxX, Math.max(0, finiteOr(region.startX, 0))) : 0;
    const startY = region ? Math.min(maxY, Math.max(0, finiteOr(region.startY, 0))) : 0;
    const endX = region ? Math.min(maxX, Math.max(0, finiteOr(region.endX, maxX))) : maxX;
    const endY = region ? Math.min(maxY, Math.max(0, finiteOr(region.endY, maxY))) : maxY;
    this.log(`搜索区域: X[${startX}-${endX}], Y[${startY}-${endY}]`);
    // Heights follow the bytes actually present, so a window never reads past them.
    const rows = Math.floor(f.length / iw);

    let best = 0;
    let bestX = 0;
    let bestY = 0;
    let scored = 0;
    coarse: for (let y = startY; y <= endY; y += step) {
      for (let x = startX; x <= endX; x += step) {
        const score = computeFastZNCC(template, image, x, y, stats, rows);
        // Strict comparison keeps the first of equal scores in row order, and scores of 0 or less
        // never become the best.
        if (score > best) {
          best = score;
          bestX = x;
          bestY = y;
        }
        if (best >= earlyExit) {
          this.log(`粗搜索提前退出: 置信度 ${best.toFixed(3)} >= ${earlyExit}`);
          // The label ends both loops; the step-1 scan below still runs from this position.
          break coarse;
        }
        if (++scored % COARSE_YIELD_EVERY === 0) await yieldToOthers();
      }
    }

    if (best > 0.1) {
      // Two coarse steps each way: with step 4 and bestX 100, columns 92 to 108 are scored, less
      // where the image limits cut them.
      const pad = 2 * step;
      const x0 = Math.max(0, bestX - pad);
      const y0 = Math.max(0, bestY - pad);
      const x1 = Math.min(maxX, bestX + pad);
      const y1 = Math.min(maxY, bestY + pad);
      let visited = 0;
      // Starting from the coarse score means refinement can only improve the result; a tie keeps
      // the coarse position.
      let fineBest = best;
      let fineX = bestX;
      let fineY = bestY;
      for (let y = y0; y <= y1; y++) {
        for (let x = x0; x <= x1; x++) {
          const score = computeFastZNCC(template, image, x, y, stats, rows);
          if (score > fineBest) {
            fineBest = score;
            fineX = x;
            fineY = y;
          }
          if (++visited % REFINE_YIELD_EVERY === 0) await yieldToOthers();
        }
      }
      best = fineBest;
      bestX = fineX;
      bestY = fineY;
    }

    const totalTime = Date.now() - started;
    this.log(`快速匹配完成，耗时: ${durationMsText(totalTime)}ms，置信度: ${best.toFixed(3)}`);
    // x and y are the match's centre, templateX and templateY its top-left corner: a 101-wide
    // template at column 200 gives x 250.
    return {
      found: best >= confidence,
      x: bestX + Math.floor(tw / 2),
      y: bestY + Math.floor(th / 2),
      confidence: best,
      templateX: bestX,
      templateY: bestY,
      totalTime,
      strategy: 'fast_fullscreen_match',
    };
  }
}

export default FastFullScreenMatcher;
