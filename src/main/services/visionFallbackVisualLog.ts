// One diagnostic line showing the centre, fallback and final scores against the threshold.

export interface FallbackVisualLogInput {
  centerRawScore?: number | null;
  fallbackRawScore?: number | null;
  finalRawScore?: number | null;
  usedFallback?: boolean;
  threshold?: number | null;
  matchPath?: string;
}

const PATH_TEXT: Readonly<Record<string, string>> = Object.freeze({
  center: '中心优先',
  center_only: '仅中心邻域',
  opencv_center_roi: '中心ROI匹配',
  opencv_fullscreen: '全屏匹配',
  opencv_fullscreen_pyramid: '全屏金字塔匹配',
  opencv_fullscreen_pyramid_l1: '全屏金字塔L1匹配',
  opencv_fullscreen_pyramid_l2: '全屏金字塔L2匹配',
  fullscreen_pyramid: '全屏金字塔匹配',
  fullscreen_step_refine: '全屏步长精化匹配',
  feature_fallback_orb: '特征兜底',
});

function score(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(3) : '无';
}

function pathText(matchPath: unknown): string {
  if (typeof matchPath !== 'string' || matchPath.length === 0) return '未知';
  return Object.hasOwn(PATH_TEXT, matchPath) ? PATH_TEXT[matchPath] : matchPath;
}

export function buildFallbackVisualLogLine(input: FallbackVisualLogInput = {}): string {
  const { centerRawScore, fallbackRawScore, finalRawScore, usedFallback, threshold, matchPath } = input ?? {};
  return (
    `🧭 回退可视化: 中心分=${score(centerRawScore)} | 回退分=${score(fallbackRawScore)} | ` +
    `最终分=${score(finalRawScore)} | 阈值=${score(threshold)} | 使用回退=${usedFallback === true ? '是' : '否'} | ` +
    `路径=${pathText(matchPath)}`
  );
}
