// Rectangle arithmetic for capture regions, in pixels of one monitor with its top-left corner as origin.
// The capture planner, the pixel locator and the resident click worker all cut their regions here, so a
// region means the same thing wherever it is captured.
import { isRecord } from '../../shared/records.ts';
import type { Point, Region } from './visionTypes.ts';

/** Pad that `regionAroundCenter` adds to the search radius unless told otherwise. */
export const DEFAULT_REGION_EXTRA_PAD = 16;

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A side length: rounded down, at least 1; 1 for 0 or a value that is not a number. */
function side(value: unknown): number {
  return Math.max(1, Math.floor(finiteOr(value, 1)));
}

/**
 * The part of `region` that lies on a monitor of the given size, in whole pixels. An origin outside the
 * monitor is moved inside without shrinking the rectangle first; the right and bottom edges then cut it.
 */
export function clampRegionToMonitor(
  region: Partial<Region> | null | undefined,
  monitorWidth: number,
  monitorHeight: number,
): Region | null {
  if (!isRecord(region)) return null;
  const monW = Math.floor(finiteOr(monitorWidth, 0));
  const monH = Math.floor(finiteOr(monitorHeight, 0));
  if (monW < 1 || monH < 1) return null;
  let x = Math.floor(finiteOr(region.x, 0));
  let y = Math.floor(finiteOr(region.y, 0));
  let width = side(region.width);
  let height = side(region.height);
  x = Math.min(Math.max(x, 0), monW - 1);
  y = Math.min(Math.max(y, 0), monH - 1);
  width = Math.min(width, monW - x);
  height = Math.min(height, monH - y);
  if (width < 1 || height < 1) return null;
  return { x, y, width, height };
}

/**
 * One value of a user region as a number. Numeric text counts, an empty text is 0; `nullIsZero` lets a
 * null origin count as 0. Anything else (missing, non-numeric text, other types) is refused.
 */
function roiValue(value: unknown, nullIsZero: boolean): number | null {
  if (value === null) return nullIsZero ? 0 : null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * A user region {x, y, width, height} or {x, y, w, h} as four numbers (not yet rounded), or null when one
 * of them cannot be read. `width`/`height` win over `w`/`h` unless they are absent or null.
 */
export function normalizeUserRoi(roi: unknown): Region | null {
  if (!isRecord(roi)) return null;
  const x = roiValue(roi.x, true);
  const y = roiValue(roi.y, true);
  const width = roiValue(roi.width ?? roi.w, false);
  const height = roiValue(roi.height ?? roi.h, false);
  if (x === null || y === null || width === null || height === null) return null;
  return { x, y, width, height };
}

/**
 * The template's size grown by (search radius + extra pad) on every side, centred on `center`, then
 * clamped to the monitor. Null without a finite centre.
 */
export function regionAroundCenter(
  center: Partial<Point> | null | undefined,
  templateWidth: number,
  templateHeight: number,
  searchRadius: number,
  monitorWidth: number,
  monitorHeight: number,
  extraPad: number = DEFAULT_REGION_EXTRA_PAD,
): Region | null {
  if (!isRecord(center)) return null;
  const cx = center.x;
  const cy = center.y;
  if (typeof cx !== 'number' || !Number.isFinite(cx) || typeof cy !== 'number' || !Number.isFinite(cy)) {
    return null;
  }
  const tw = side(templateWidth);
  const th = side(templateHeight);
  const pad = Math.max(
    0,
    Math.ceil(finiteOr(searchRadius, 0)) + finiteOr(extraPad, DEFAULT_REGION_EXTRA_PAD),
  );
  const width = tw + 2 * pad;
  const height = th + 2 * pad;
  return clampRegionToMonitor(
    { x: Math.floor(cx - width / 2), y: Math.floor(cy - height / 2), width, height },
    monitorWidth,
    monitorHeight,
  );
}

/** `regionAroundCenter` of the last hit with the default pad; null when the hit has no finite position. */
export function regionAroundLastHit(
  lastHit: Partial<Point> | null | undefined,
  templateWidth: number,
  templateHeight: number,
  searchRadius: number,
  monitorWidth: number,
  monitorHeight: number,
): Region | null {
  return regionAroundCenter(
    lastHit,
    templateWidth,
    templateHeight,
    searchRadius,
    monitorWidth,
    monitorHeight,
  );
}
