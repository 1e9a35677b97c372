// The region selection overlay's decisions as small pure functions: the dimmed strips around a
// selection, what a released drag captures, where the confirm bar and the magnifier go, and which
// native pixels the magnifier shows. Page coordinates are logical pixels of the overlay's display.
import type { CaptureScreenshotPayload, DisplayBounds } from '../../src/shared/ipc/ipcSchemas.ts';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface FeatureFlags {
  screenshotMagnifierEnabled: boolean;
  screenshotConfirmBarFollowEnabled: boolean;
  screenshotMagnifierFrameCacheEnabled: boolean;
}

export const FLAGS_OFF: FeatureFlags = Object.freeze({
  screenshotMagnifierEnabled: false,
  screenshotConfirmBarFollowEnabled: false,
  screenshotMagnifierFrameCacheEnabled: false,
});

export const HINT_SELECTING = '拖动鼠标框选区域，松开后可确认或重选';
export const HINT_CONFIRM = '回车确认截图 · 右键取消并重新框选 · Esc 退出';
export const MIN_SELECTION = 8;
export const TRIM_FROM = 14;
export const TRIM = 3;
export const MAG_SIDE = 23;
export const MAG_VIEW = 156;
export const MAG_EXTENT = 214;
export const MAG_GAP = 14;
export const BAR_GAP = 12;

/** The rectangle between the drag's start and end points. */
export function boxOf(sx: number, sy: number, ex: number, ey: number): Box {
  return { x: Math.min(sx, ex), y: Math.min(sy, ey), width: Math.abs(ex - sx), height: Math.abs(ey - sy) };
}

/** A box that shows as a selection: wider and taller than 1 px. */
export function isShownBox(box: Box | null | undefined): box is Box {
  return !!box && box.width > 1 && box.height > 1;
}

/** The four dim strips around a selection: top, left, right, bottom. */
export function dimStrips(box: Box, pageW: number, pageH: number): [Box, Box, Box, Box] {
  const { x, y, width: w, height: h } = box;
  return [
    { x: 0, y: 0, width: pageW, height: y },
    { x: 0, y, width: x, height: h },
    { x: x + w, y, width: Math.max(0, pageW - x - w), height: h },
    { x: 0, y: y + h, width: pageW, height: Math.max(0, pageH - y - h) },
  ];
}

/** The capture request's payload as the page sends it: every optional field filled in. */
export type CapturePayload = Required<CaptureScreenshotPayload>;
export type { DisplayBounds };

/**
 * What a released drag asks to capture: none below 8 px a side; from 14 px a side the box less 3 px
 * on each edge (keeping the outline out of the picture). The centre is that of the untrimmed box.
 */
export function captureForBox(
  box: Box,
  displayIndex: number,
  bounds: Partial<DisplayBounds> | null | undefined,
  pageW: number,
  pageH: number,
): (CapturePayload & { copy: true }) | null {
  const { x: x0, y: y0, width: w0, height: h0 } = box;
  if (w0 < MIN_SELECTION || h0 < MIN_SELECTION) return null;
  const trimmed = w0 >= TRIM_FROM && h0 >= TRIM_FROM;
  const ox = bounds?.x || 0;
  const oy = bounds?.y || 0;
  return {
    x: trimmed ? x0 + TRIM : x0,
    y: trimmed ? y0 + TRIM : y0,
    width: trimmed ? w0 - 2 * TRIM : w0,
    height: trimmed ? h0 - 2 * TRIM : h0,
    centerX: ox + x0 + w0 / 2,
    centerY: oy + y0 + h0 / 2,
    copy: true,
    displayIndex,
    displayBounds: {
      x: ox,
      y: oy,
      width: bounds?.width || pageW,
      height: bounds?.height || pageH,
    },
  };
}

export function sizeText(width: number, height: number): string {
  return `区域 ${Math.round(width)} × ${Math.round(height)} px`;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

/** The confirm bar next to a selection: below it when it fits, else above; kept 8 px inside. */
export function confirmBarPlacement(
  box: Box,
  measured: { width: number; height: number },
  pageW: number,
  pageH: number,
): { left: number; top: number } {
  const barW = Math.max(320, measured.width || 430);
  const barH = Math.max(44, measured.height || 52);
  const left = clamp(box.x + box.width / 2 - barW / 2, 8, Math.max(8, pageW - barW - 8));
  const below = box.y + box.height + BAR_GAP;
  const top = below + barH <= pageH - 8 ? below : Math.max(8, box.y - BAR_GAP - barH);
  return { left: Math.round(left), top: Math.round(top) };
}

/** The magnifier beside the pointer, flipped to the other side near the right and bottom edges. */
export function magnifierPlacement(px: number, py: number, pageW: number, pageH: number) {
  let left = px + MAG_GAP;
  let top = py + MAG_GAP;
  if (left + MAG_EXTENT > pageW - 4) left = px - MAG_EXTENT - MAG_GAP;
  if (top + MAG_EXTENT > pageH - 4) top = py - MAG_EXTENT - MAG_GAP;
  left = clamp(left, 4, Math.max(4, pageW - MAG_EXTENT - 4));
  top = clamp(top, 4, Math.max(4, pageH - MAG_EXTENT - 4));
  return { left: Math.round(left), top: Math.round(top) };
}

export interface FrameCache {
  pixels: Uint8ClampedArray;
  nativeW: number;
  nativeH: number;
  scaleX: number;
  scaleY: number;
}

/**
 * The native pixel under the pointer and the 23 × 23 window around it; at the frame's edges the
 * window slides inward, so the pointer's pixel is then off-centre.
 */
export function magnifierWindow(
  px: number,
  py: number,
  cache: Pick<FrameCache, 'nativeW' | 'nativeH' | 'scaleX' | 'scaleY'>,
) {
  const half = Math.floor(MAG_SIDE / 2);
  const nx = clamp(Math.trunc(px * cache.scaleX), 0, cache.nativeW - 1);
  const ny = clamp(Math.trunc(py * cache.scaleY), 0, cache.nativeH - 1);
  const sx = clamp(nx - half, 0, Math.max(0, cache.nativeW - MAG_SIDE));
  const sy = clamp(ny - half, 0, Math.max(0, cache.nativeH - MAG_SIDE));
  return { nx, ny, sx, sy };
}

/** The 23 × 23 RGBA pixels of the window at (sx, sy); rows past the frame stay transparent. */
export function copyMagnifierPixels(cache: FrameCache, sx: number, sy: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(MAG_SIDE * MAG_SIDE * 4);
  const w = Math.min(MAG_SIDE, cache.nativeW - sx);
  const rows = Math.min(MAG_SIDE, cache.nativeH - sy);
  for (let row = 0; row < rows; row++) {
    const from = ((sy + row) * cache.nativeW + sx) * 4;
    out.set(cache.pixels.subarray(from, from + w * 4), row * MAG_SIDE * 4);
  }
  return out;
}

export function infoText(x: number, y: number, rgb: [number, number, number]): string {
  return `x:${x} y:${y} rgb(${rgb[0]},${rgb[1]},${rgb[2]})`;
}

export function loadingText(x: number, y: number): string {
  return `x:${x} y:${y} · loading cache…`;
}

export interface OverlayBridge {
  on?(name: string, callback: (payload: unknown) => void): () => void;
  send?(name: string, payload?: unknown): void;
  invoke?(name: string, payload?: unknown): Promise<unknown>;
}

/**
 * A request in its current form with the older one as fallback: a current envelope gives its
 * `data`; a failing one, when a fallback is named, the fallback's reply as it stands.
 */
export async function invokeCompat(
  api: OverlayBridge | null | undefined,
  preferred: string,
  fallback: string | null,
  payload?: unknown,
): Promise<unknown> {
  if (!api || typeof api.invoke !== 'function') return undefined;
  const reply = await api.invoke(preferred, payload);
  if (typeof reply === 'object' && reply !== null && Object.hasOwn(reply, 'ok')) {
    const envelope = reply as { ok: unknown; data?: unknown };
    if (envelope.ok === true && Object.hasOwn(reply, 'data')) return envelope.data;
    if (envelope.ok === false && fallback) return api.invoke(fallback, payload);
  }
  return reply;
}
