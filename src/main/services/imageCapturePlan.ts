// The captures one search attempt tries, smallest first: a region around where the template is
// expected, wider rings around it, then the whole monitor. Matching a small region is what keeps an
// image step fast; the plan decides how far to widen before giving up on regions.
import { realClock } from '../../platform/desktop/clock.ts';
import type { Clock } from '../../platform/desktop/types.ts';
import { isRecord } from '../../shared/records.ts';
import { clampRegionToMonitor, normalizeUserRoi, regionAroundCenter } from './imageRoiUtils.ts';
import type { CaptureOptions, Point, Region } from './visionTypes.ts';

export const DEFAULT_MONITOR_SIZE = Object.freeze({ width: 1920, height: 1080 });
/** Margin the planner adds to the search radius, on top of the pad of `regionAroundCenter`. */
export const PLAN_RADIUS_MARGIN = 16;
/** A region covering this share of the monitor or more is no cheaper than the monitor itself. */
export const REGION_AREA_SHARE_LIMIT = 0.92;
export const RING_FACTORS: readonly number[] = Object.freeze([2, 4, 6]);

/** What the planner and the retry loop need of the capture service (the worker proxy or a wrapper). */
export interface ScreenshotSource {
  /** A Frame, or nothing when the capture yielded no pixels; the loop checks what it gets. */
  capture(options: CaptureOptions): unknown;
  getMonitorPixelSize?(
    monitorIndex?: number,
  ): Promise<{ width: number; height: number }> | { width: number; height: number };
  clearCache?(): unknown;
}

export interface CaptureController {
  screenshotManager?: ScreenshotSource | null;
  [field: string]: unknown;
}

export interface TemplateSize {
  width: number;
  height: number;
  [field: string]: unknown;
}

export interface SearchRadiusSource {
  calculateSearchRadius(template: TemplateSize, options: { dynamicRadius: boolean }): number;
}

export interface CaptureStep extends CaptureOptions {
  keepColor: false;
  monitorIndex: number;
  timeoutMs?: number;
  region?: Region;
  forceFresh?: true;
  __attemptIndex?: number;
}

export interface CapturePlanOptions {
  monitorIndex?: number;
  captureTimeoutMs?: number;
  roi?: unknown;
  center?: Partial<Point> | null;
  preferRegion?: boolean;
  regionFallback?: boolean;
  template?: TemplateSize | null;
  dynamicRadius?: boolean;
  fallbackExpandRoi?: boolean;
  fallbackExpandSteps?: number;
  fallbackExpandBudgetMs?: number;
  centerScanOnly?: boolean;
  /** Times the ring budget; the real clock unless a test gives its own. */
  clock?: Pick<Clock, 'monotonicNow'>;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function area(region: Region): number {
  return region.width * region.height;
}

function sameRegion(a: Region | undefined, b: Region): boolean {
  return !!a && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The monitor's pixel size as the capture service tells it; 1920 × 1080 when it cannot. */
export async function monitorSize(
  source: Pick<ScreenshotSource, 'getMonitorPixelSize'> | null | undefined,
  monitorIndex: number,
): Promise<{ width: number; height: number }> {
  if (!source || typeof source.getMonitorPixelSize !== 'function') return { ...DEFAULT_MONITOR_SIZE };
  try {
    const size = await source.getMonitorPixelSize(monitorIndex);
    if (isRecord(size) && isFiniteNumber(size.width) && isFiniteNumber(size.height)) {
      if (size.width >= 1 && size.height >= 1) return { width: size.width, height: size.height };
    }
  } catch {
    // An unreadable size is no reason to fail a search: plan for the common monitor instead.
  }
  return { ...DEFAULT_MONITOR_SIZE };
}

function ringCount(options: CapturePlanOptions): number {
  const steps = options.fallbackExpandSteps ?? 2;
  const budget = options.fallbackExpandBudgetMs ?? 60;
  if (options.fallbackExpandRoi === false) return 0;
  if (!isFiniteNumber(steps) || steps <= 0 || !isFiniteNumber(budget) || budget <= 0) return 0;
  return Math.max(0, Math.min(RING_FACTORS.length, Math.trunc(steps)));
}

/** The ordered gray captures of one search attempt. */
export async function planGrayCaptureSteps(
  controller: CaptureController | null | undefined,
  matcher: SearchRadiusSource,
  options: CapturePlanOptions = {},
): Promise<CaptureStep[]> {
  const monitorIndex = isFiniteNumber(options.monitorIndex) ? options.monitorIndex : 0;
  const { width: W, height: H } = await monitorSize(controller?.screenshotManager, monitorIndex);
  const base: CaptureStep = { keepColor: false, monitorIndex };
  if (options.captureTimeoutMs !== undefined) base.timeoutMs = options.captureTimeoutMs;
  const regionStep = (region: Region): CaptureStep => ({ ...base, region });
  const wholeMonitor = (): CaptureStep => ({ ...base, forceFresh: true });
  const template = isRecord(options.template) ? options.template : null;
  const dynamicRadius = options.dynamicRadius === true;
  const limit = REGION_AREA_SHARE_LIMIT * W * H;

  if (options.centerScanOnly === true && template) {
    const center = isRecord(options.center) ? options.center : {};
    const anchor = {
      x: isFiniteNumber(center.x) ? center.x : Math.floor(W / 2),
      y: isFiniteNumber(center.y) ? center.y : Math.floor(H / 2),
    };
    const r = matcher.calculateSearchRadius(template, { dynamicRadius });
    const region = regionAroundCenter(anchor, template.width, template.height, r + PLAN_RADIUS_MARGIN, W, H);
    return [regionStep(region ?? { x: 0, y: 0, width: W, height: H })];
  }

  const roi = normalizeUserRoi(options.roi);
  const roiRegion = roi ? clampRegionToMonitor(roi, W, H) : null;
  if (roiRegion) {
    const plan = [regionStep(roiRegion)];
    if (options.regionFallback !== false) plan.push(wholeMonitor());
    return plan;
  }

  if (options.preferRegion === true && isRecord(options.center) && template) {
    const center = options.center;
    const r = matcher.calculateSearchRadius(template, { dynamicRadius });
    const first = regionAroundCenter(center, template.width, template.height, r + PLAN_RADIUS_MARGIN, W, H);
    if (first && area(first) < limit) {
      const plan = [regionStep(first)];
      const rings = ringCount(options);
      const budgetMs = options.fallbackExpandBudgetMs ?? 60;
      const clock = options.clock ?? realClock;
      const started = clock.monotonicNow();
      for (let i = 0; i < rings; i++) {
        if (clock.monotonicNow() - started >= budgetMs) break;
        const radius = r * RING_FACTORS[i] + PLAN_RADIUS_MARGIN;
        const ring = regionAroundCenter(center, template.width, template.height, radius, W, H);
        if (!ring) continue;
        if (area(ring) >= limit) break;
        if (sameRegion(plan[plan.length - 1].region, ring)) continue;
        plan.push(regionStep(ring));
      }
      if (options.regionFallback !== false) plan.push(wholeMonitor());
      return plan;
    }
  }

  return [wholeMonitor()];
}
