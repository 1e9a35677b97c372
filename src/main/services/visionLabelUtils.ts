// Display texts for the matching engine, capture engine, match path, strategy and searched region.

/** Display name of the template-matching engine. */
export const IMAGE_ENGINE_DISPLAY_NAME = 'Talvek·Oskel';
/** Display name of the screen-capture engine. */
export const CAPTURE_ENGINE_DISPLAY_NAME = 'Talvek·Brannet';

const DEFAULT_IMAGE_BACKEND = 'opencv-packaged';
const IMAGE_BACKENDS = new Set(['opencv-packaged', 'opencv-official', 'opencv-wasm']);
// The capture library names itself `node-screenshots`; the in-memory desktop used in tests is
// `virtual-desktop`. Frames already carry the display name, which passes through unchanged.
const CAPTURE_BACKENDS = new Set(['node-screenshots', 'virtual-desktop']);

function nonEmptyText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value);
  return text.length > 0 ? text : undefined;
}

export function imageEngineLabel(backend?: string | null): string {
  const id = nonEmptyText(backend) ?? DEFAULT_IMAGE_BACKEND;
  return IMAGE_BACKENDS.has(id) ? IMAGE_ENGINE_DISPLAY_NAME : id;
}

export function captureEngineLabel(backend?: string | null): string {
  const id = nonEmptyText(backend) ?? 'unknown';
  return CAPTURE_BACKENDS.has(id) ? CAPTURE_ENGINE_DISPLAY_NAME : id;
}

const MATCH_PATH_LABELS: Readonly<Record<string, string>> = Object.freeze({
  center: '中心优先·模板匹配',
  fullscreen_pyramid: '全屏·金字塔匹配',
  fullscreen_step_refine: '全屏·步长粗匹配',
  opencv_center_roi: '中心ROI·模板匹配',
  center_only: '仅中心邻域·无整屏回退',
  opencv_fullscreen: '全屏·模板匹配',
  opencv_fullscreen_pyramid: '全屏·金字塔匹配',
  opencv_fullscreen_pyramid_l1: '全屏·金字塔L1匹配',
  opencv_fullscreen_pyramid_l2: '全屏·金字塔L2匹配',
  feature_fallback_orb: '特征兜底·ORB',
});

export function imageMatchPathLabel(matchPath?: string | null, backend?: string | null): string {
  const path = nonEmptyText(matchPath);
  if (path === undefined) return '未知';
  if (!Object.hasOwn(MATCH_PATH_LABELS, path)) return path;
  return `${MATCH_PATH_LABELS[path]}(${imageEngineLabel(backend)})`;
}

const STRATEGY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  center_match: '中心优先命中',
  fullscreen_match: '全屏回退命中',
  invalid_input: '输入无效',
  invalid_size: '尺寸无效',
  invalid_screenshot: '截图无效',
});

export function imageStrategyLabel(strategy?: string | null): string {
  const id = nonEmptyText(strategy);
  if (id === undefined) return '';
  return Object.hasOwn(STRATEGY_LABELS, id) ? STRATEGY_LABELS[id] : id;
}

interface Rect {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

export interface SearchRegionLabelInput {
  center?: { x: number; y: number } | null;
  screenshot?: { width?: number; height?: number; region?: Rect | null } | null;
  template?: { width?: number; height?: number } | null;
  matchPath?: string;
  matcher?: { calculateSearchRadius?: (template: unknown, options?: unknown) => unknown } | null;
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function int(value: number): string {
  return String(Math.round(value) || 0);
}

/** The matcher's radius without the dynamic term, or the same formula when there is no matcher. */
function searchRadius(
  matcher: SearchRegionLabelInput['matcher'],
  template: SearchRegionLabelInput['template'],
  tw: number,
  th: number,
): number {
  if (matcher && typeof matcher.calculateSearchRadius === 'function') {
    try {
      const radius = matcher.calculateSearchRadius(template, { dynamicRadius: false });
      if (typeof radius === 'number' && Number.isFinite(radius)) return radius;
    } catch {
      // fall back to the formula
    }
  }
  return Math.ceil(Math.max(tw, th) / 2) + 10;
}

export function buildSearchRegionLabel(input: SearchRegionLabelInput): string {
  const { center, screenshot, template, matchPath, matcher } = input ?? {};
  const region = screenshot?.region ?? undefined;
  const ox = num(region?.x);
  const oy = num(region?.y);
  const tw = num(template?.width);
  const th = num(template?.height);
  const fw = num(screenshot?.width);
  const fh = num(screenshot?.height);

  if (matchPath === 'center' && center) {
    const radius = searchRadius(matcher, template, tw, th);
    const lcx = num(center.x) - ox;
    const lcy = num(center.y) - oy;
    const halfW = Math.floor(tw / 2);
    const halfH = Math.floor(th / 2);
    const startX = Math.max(0, lcx - radius - halfW);
    const startY = Math.max(0, lcy - radius - halfH);
    const endX = Math.min(fw - tw, lcx + radius - halfW);
    const endY = Math.min(fh - th, lcy + radius - halfH);
    const label = `中心区域 x[${int(startX)}-${int(endX)}] y[${int(startY)}-${int(endY)}]`;
    return ox !== 0 || oy !== 0 ? `${label} (裁剪偏移 +${int(ox)},+${int(oy)})` : label;
  }
  if (region && num(region.width) !== 0) {
    const rx = num(region.x);
    const ry = num(region.y);
    return `ROI截图 x[${int(rx)}-${int(rx + num(region.width))}] y[${int(ry)}-${int(ry + num(region.height))}]`;
  }
  return `全屏候选 x[0-${int(Math.max(0, fw - tw))}] y[0-${int(Math.max(0, fh - th))}]`;
}
