// Does the screen show a colour at a point? Captures monitor 0 in colour, reads the pixel (or the
// per-channel median of a small square around it), compares it in RGB or in HSV, and tries again at a
// fixed interval until it matches, the run stops or the time is up.
import { realClock } from '../../platform/desktop/clock.ts';
import type { Clock } from '../../platform/desktop/types.ts';
import { errorText } from '../../shared/errors/errorText.ts';
import { isRecord } from '../../shared/records.ts';
import { type ConsoleLike, clamp, toFiniteNumber } from './inputDesktop.ts';
import type { VisionComponentContext } from './visionTypes.ts';

export interface ColorRecord {
  r: number;
  g: number;
  b: number;
  a: number;
}

/**
 * `a` takes no part in either comparison.
 */
export interface RgbColor {
  r: number;
  g: number;
  b: number;
  a?: number;
}

export interface HsvColor {
  h: number;
  s: number;
  v: number;
}

export interface HsvTolerance {
  h?: number;
  s?: number;
  v?: number;
}

/**
 * A missing or non-numeric option falls back to its default: RGB tolerance 10, time-out 10 000 ms,
 * retry interval 300 ms, radius 0. Any `colorSpace` other than "hsv", in whatever case, means RGB.
 */
export interface ColorValidateOptions {
  x: unknown;
  y: unknown;
  targetColor: RgbColor;
  tolerance?: number;
  timeout?: number;
  retryInterval?: number;
  shouldAbort?: () => boolean;
  colorSpace?: string;
  sampleRadius?: number;
  hsvTolerance?: HsvTolerance | null;
}

/**
 * `attempts` includes captures that failed, and is 0 when the run was stopped before the first
 * one.
 */
export type ColorValidateResult =
  | { success: true; color: ColorRecord; attempts: number; totalTime: number }
  | { success: false; reason: 'stopped' | 'timeout'; attempts: number; totalTime: number };

/** The pixels the reads need of a frame. */
export interface ColorFrame {
  data?: ArrayLike<number> | null;
  width?: number;
  height?: number;
  bytesPerPixel?: number;
  timestamp?: number;
  [field: string]: unknown;
}

export type ColorLogSink = (message: string, type: string) => unknown;

export interface ColorValidatorDeps {
  clock?: Clock;
  console?: ConsoleLike;
}

/**
 * Caps the square at 17 × 17, so one attempt reads at most 289 pixels.
 */
export const MAX_SAMPLE_RADIUS = 8;
/**
 * Hue is in degrees, the other two are fractions of the full range, matching what `rgbToHsv`
 * returns.
 */
export const DEFAULT_HSV_TOLERANCE: Readonly<Required<HsvTolerance>> = Object.freeze({
  h: 18,
  s: 0.2,
  v: 0.2,
});
const FRAME_FORMAT_ERROR = '截图数据格式错误，需要 RGBA 彩色图';
const FRAME_INVALID_ERROR = '截图数据无效';
const OUT_OF_FRAME_ERROR = '坐标超出截图范围';

/** Hue in degrees [0, 360), saturation and value in 0..1. */
export function rgbToHsv(r: number, g: number, b: number): HsvColor {
  const rn = r / 255;
  const gn = g / 255;
  const bn = b / 255;
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const d = max - min;
  let h = 0;
  // Greys have no spread between channels; they keep hue 0, which also avoids a division by zero.
  if (d > 1e-8) {
    if (max === rn) h = 60 * ((gn - bn) / d);
    else if (max === gn) h = 60 * ((bn - rn) / d + 2);
    else h = 60 * ((rn - gn) / d + 4);
    // Reds leaning towards blue come out negative: (255, 0, 128) gives about -30, stored as about
    // 330.
    if (h < 0) h += 360;
  }
  const s = max < 1e-8 ? 0 : d / max;
  return { h, s, v: max };
}

/**
 * A pixel coordinate as a whole number, fractions rounded down; NaN when it is no finite number.
 * Scripts are loaded as stored, so a coordinate may arrive as numeric text.
 */
function pixelCoordinate(value: unknown): number {
  const n = toFiniteNumber(value);
  // Rounding down rather than towards zero turns -0.5 into -1, which is outside the frame, instead
  // of into column 0.
  return Number.isNaN(n) ? Number.NaN : Math.floor(n);
}

/**
 * A NaN coordinate fails these comparisons too, so it is treated as outside and needs no test of
 * its own.
 */
function insideFrame(x: number, y: number, width: number, height: number): boolean {
  return x >= 0 && x < width && y >= 0 && y < height;
}

/** Rounds halves upward, then into 0..8; 0 reads a single pixel. */
export function clampSampleRadius(value: unknown): number {
  const n = toFiniteNumber(value);
  if (Number.isNaN(n)) return 0;
  return clamp(Math.round(n), 0, MAX_SAMPLE_RADIUS);
}

/**
 * Needs at least one value. With an even count the two middle values are averaged and rounded: 10
 * and 13 give 12. An even count arises when the frame's edge cuts the square.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  if (sorted.length % 2 === 1) return sorted[mid];
  return Math.round((sorted[mid - 1] + sorted[mid]) / 2);
}

/**
 * A given 0 is kept, so a tolerance of 0 asks for an exact match.
 */
function optionNumber(value: unknown, fallback: number): number {
  const n = toFiniteNumber(value);
  return Number.isNaN(n) ? fallback : n;
}

/**
 * Hue is a circle, so the shorter way round counts: 350 and 10 are 20 apart, not 340. Both values
 * must lie within one turn.
 */
function hueDistance(p: number, q: number): number {
  const d = Math.abs(p - q);
  return Math.min(d, 360 - d);
}

export class SimpleColorValidator {
  readonly controller: VisionComponentContext;
  enableLogging = true;
  sendLog: ColorLogSink;

  private readonly clock: Clock;

  constructor(controller: VisionComponentContext, deps: ColorValidatorDeps = {}) {
    // A missing controller does not fail here; the lack of a capture service shows up in the
    // attempts of `validate`.
    this.controller = controller ?? {};
    this.clock = deps.clock ?? realClock;
    const out = deps.console ?? console;
    this.sendLog = (message, type) => out.log(`[${String(type ?? 'info').toUpperCase()}] ${message}`);
  }

  setSendLog(sink: ColorLogSink): void {
    this.sendLog = sink;
  }

  setLogging(enabled: boolean): void {
    this.enableLogging = enabled === true;
  }

  sleep(delayMs: number): Promise<void> {
    return this.clock.sleep(delayMs);
  }

  private log(message: string, type: string): void {
    if (!this.enableLogging) return;
    try {
      // The sink may answer at once or with a promise. The promise is not awaited, so a slow sink
      // cannot delay the check, and its rejection is absorbed so that it does not surface as
      // unhandled.
      const pending = this.sendLog(message, type);
      if (pending && typeof (pending as Promise<unknown>).then === 'function') {
        (pending as Promise<unknown>).then(undefined, () => undefined);
      }
    } catch {
      // A broken sink loses its line, not the check.
    }
  }

  /**
   * Throws at once when the target colour is no record. Failures inside an attempt, from a missing
   * capture service to a point outside the frame, are logged and retried, so they end as "timeout"
   * rather than as an exception.
   */
  async validate(options: ColorValidateOptions): Promise<ColorValidateResult> {
    const opts = isRecord(options) ? options : ({} as ColorValidateOptions);
    const target = opts.targetColor;
    if (!isRecord(target)) throw new Error('目标颜色无效');
    const tolerance = optionNumber(opts.tolerance, 10);
    const timeout = optionNumber(opts.timeout, 10_000);
    const retryInterval = Math.max(0, optionNumber(opts.retryInterval, 300));
    const hsvMode = typeof opts.colorSpace === 'string' && opts.colorSpace.toLowerCase() === 'hsv';
    const radius = clampSampleRadius(opts.sampleRadius);
    const given = isRecord(opts.hsvTolerance) ? opts.hsvTolerance : {};
    // Each channel falls back on its own: `{ h: 5 }` keeps 0.2 for saturation and value.
    const hTol = optionNumber(given.h, DEFAULT_HSV_TOLERANCE.h);
    const sTol = optionNumber(given.s, DEFAULT_HSV_TOLERANCE.s);
    const vTol = optionNumber(given.v, DEFAULT_HSV_TOLERANCE.v);
    // Converted once for all attempts; `null` also serves below as the sign that the comparison is
    // in RGB.
    const targetHsv = hsvMode ? rgbToHsv(target.r, target.g, target.b) : null;
    const px = pixelCoordinate(opts.x);
    const py = pixelCoordinate(opts.y);
    const shownX = Number.isNaN(px) ? String(opts.x) : px;
    const shownY = Number.isNaN(py) ? String(opts.y) : py;

    // A monotonic clock keeps the deadline in place when the system time is changed during the
    // run.
    const start = this.clock.monotonicNow();
    const elapsed = () => this.clock.monotonicNow() - start;
    let attempts = 0;
    this.log(`🎨 开始验证颜色: (${shownX}, ${shownY})`, 'info');
    // The deadline is tested between attempts, and neither a capture nor the sleep is cut short.
    // With a time-out of 1000, an interval of 300 and instant captures, attempts run at 0, 300,
    // 600 and 900, and the call returns at about 1200. A time-out of 0 makes no attempt.
    while (elapsed() < timeout) {
      // Asked once per round, so a stop during the sleep is noticed when the sleep ends, and one
      // during a capture does not discard a match that capture yields.
      if (typeof opts.shouldAbort === 'function' && opts.shouldAbort() === true) {
        this.log('⏹ 颜色验证已中断（已停止脚本）', 'info');
        return { success: false, reason: 'stopped', attempts, totalTime: elapsed() };
      }
      attempts += 1;
      try {
        const frame = await this.captureColorFrame();
        if (isRecord(frame)) {
          this.log(
            `📸 第${attempts}次截图：时间戳=${frame.timestamp}, 尺寸=${frame.width}x${frame.height}`,
            'debug',
          );
        }
        // A missing `bytesPerPixel` counts as 4. Single-channel frames are refused here, although
        // `getPixelColor` can read them, because grey values say nothing about colour.
        if (!isRecord(frame) || !frame.data || (frame.bytesPerPixel ?? 4) !== 4)
          throw new Error(FRAME_FORMAT_ERROR);
        const color =
          radius > 0 ? this.sampleMedianRgb(frame, px, py, radius) : this.getPixelColor(frame, px, py);
        const matched = targetHsv
          ? this.colorsMatchHsv(color, target, targetHsv, hTol, sTol, vTol)
          : this.colorsMatch(color, target, tolerance);
        const extra = targetHsv
          ? ` HSV模式 hTol=${hTol}`
          : ` RGB容差=${tolerance}${radius > 0 ? ` 采样半径=${radius}` : ''}`;
        this.log(
          `🔍 第${attempts}次检测：坐标(${shownX},${shownY}), 实际 RGB(${color.r},${color.g},${color.b}), ` +
            `目标 RGB(${target.r},${target.g},${target.b}),${extra}`,
          'debug',
        );
        if (matched) {
          this.log(`✅ 颜色匹配成功：RGB(${color.r},${color.g},${color.b})`, 'success');
          this.clearCaptureCache();
          return { success: true, color, attempts, totalTime: elapsed() };
        }
      } catch (error) {
        this.log(`颜色验证出错：${errorText(error)}`, 'warn');
      }
      // Reached after a failed attempt as well, since the catch falls through, so errors are
      // retried at the same pace as mismatches.
      await this.sleep(retryInterval);
    }
    this.log('❌ 颜色验证超时', 'error');
    return { success: false, reason: 'timeout', attempts, totalTime: elapsed() };
  }

  /** A fresh whole capture of monitor 0 in colour; no frame cache serves a colour check. */
  private async captureColorFrame(): Promise<ColorFrame | null> {
    const manager = this.controller.screenshotManager;
    if (!manager || typeof manager.capture !== 'function') throw new Error('截图服务不可用');
    const frame = await manager.capture({ monitorIndex: 0, forceFresh: true, keepColor: true });
    return isRecord(frame) ? (frame as ColorFrame) : null;
  }

  /** Sent without waiting: the next check must see a new frame, but this one is done. */
  private clearCaptureCache(): void {
    // Clearing is optional: a manager without `clearCache` is accepted, whereas one without
    // `capture` makes the attempt fail.
    const manager = this.controller.screenshotManager;
    if (!manager || typeof manager.clearCache !== 'function') return;
    try {
      const pending = manager.clearCache();
      if (pending && typeof (pending as Promise<unknown>).then === 'function') {
        (pending as Promise<unknown>).then(undefined, () => undefined);
      }
    } catch {
      // The match stands; a cache that could not be cleared costs the next check a stale frame at most.
    }
  }

  /**
   * Reads one pixel and throws when the frame is unusable or the point lies outside it; `validate`
   * and `sampleMedianRgb` both rely on catching that.
   */
  getPixelColor(frame: ColorFrame, x: unknown, y: unknown): ColorRecord {
    if (!isRecord(frame) || !frame.data || !frame.width || !frame.height)
      throw new Error(FRAME_INVALID_ERROR);
    const px = pixelCoordinate(x);
    const py = pixelCoordinate(y);
    const width = frame.width;
    if (!insideFrame(px, py, width, frame.height)) throw new Error(OUT_OF_FRAME_ERROR);
    const bpp = frame.bytesPerPixel || 4;
    // Pixels lie row after row without padding: in a frame 100 wide with 4 bytes per pixel, point
    // (5, 2) is pixel 205 and starts at index 820.
    const index = (py * width + px) * bpp;
    const data = frame.data;
    // The buffer may be shorter than the stated size implies. Without this test the missing
    // channels would read as `undefined`; in the example above the length must be at least 824.
    if (index + Math.min(bpp, 4) > data.length) throw new Error(FRAME_INVALID_ERROR);
    if (bpp === 1) {
      const gray = data[index];
      return { r: gray, g: gray, b: gray, a: 255 };
    }
    // An alpha of 0 is reported as opaque, as is a pixel without an alpha channel.
    const alpha = bpp >= 4 ? data[index + 3] : 255;
    return { r: data[index], g: data[index + 1], b: data[index + 2], a: alpha === 0 ? 255 : alpha };
  }

  /** Per-channel medians of the in-frame pixels of the (2r+1)² square; channels are independent. */
  sampleMedianRgb(frame: ColorFrame, cx: unknown, cy: unknown, radius: number): ColorRecord {
    const x0 = pixelCoordinate(cx);
    const y0 = pixelCoordinate(cy);
    // The upper cap is applied by `validate`, not here, so a direct caller may pass a larger
    // radius.
    const r = Math.max(0, Math.trunc(optionNumber(radius, 0)));
    const width = Number(frame?.width) || 0;
    const height = Number(frame?.height) || 0;
    const reds: number[] = [];
    const greens: number[] = [];
    const blues: number[] = [];
    for (let dy = -r; dy <= r; dy++) {
      for (let dx = -r; dx <= r; dx++) {
        const x = x0 + dx;
        const y = y0 + dy;
        // Near an edge the median rests on fewer pixels: radius 1 at (0, 0) uses 4 of 9.
        if (!insideFrame(x, y, width, height)) continue;
        try {
          const c = this.getPixelColor(frame, x, y);
          reds.push(c.r);
          greens.push(c.g);
          blues.push(c.b);
        } catch {
          // An unreadable neighbour is left out of the median.
        }
      }
    }
    // The centre belongs to the square, so an empty list means it could not be read either.
    // Reading it again outside the try raises the fitting error for the caller.
    if (reds.length === 0) return this.getPixelColor(frame, cx, cy);
    // The result may be a colour no pixel has: pure red, pure green and pure blue together give
    // black.
    return { r: median(reds), g: median(greens), b: median(blues), a: 255 };
  }

  /**
   * The limit is inclusive and holds per channel: at tolerance 10, 200 matches 210 but not 211,
   * however close the other channels are.
   */
  colorsMatch(c1: RgbColor | null | undefined, c2: RgbColor | null | undefined, tolerance: number): boolean {
    if (!c1 || !c2) return false;
    return (
      Math.abs(c1.r - c2.r) <= tolerance &&
      Math.abs(c1.g - c2.g) <= tolerance &&
      Math.abs(c1.b - c2.b) <= tolerance
    );
  }

  colorsMatchHsv(
    pixel: RgbColor,
    target: RgbColor,
    targetHsv: HsvColor | null | undefined,
    hTol: number,
    sTol: number,
    vTol: number,
  ): boolean {
    const p = rgbToHsv(pixel.r, pixel.g, pixel.b);
    // `target` is converted here when the caller has no HSV form at hand; `validate` passes its
    // own to save the work.
    const t = targetHsv ?? rgbToHsv(target.r, target.g, target.b);
    return hueDistance(p.h, t.h) <= hTol && Math.abs(p.s - t.s) <= sTol && Math.abs(p.v - t.v) <= vTol;
  }
}
