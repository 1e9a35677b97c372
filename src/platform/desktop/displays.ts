// Displays derived from a monitor list; both backends use this, so they answer alike.
import type { CaptureFacility, Display, DisplaysFacility, MonitorInfo, Point, Rect } from './types.ts';

export function displayFromMonitor(m: MonitorInfo): Display {
  return {
    id: m.id,
    bounds: { x: m.x, y: m.y, width: m.width, height: m.height },
    workArea: { ...m.workArea },
    size: { width: m.width, height: m.height },
    workAreaSize: { width: m.workArea.width, height: m.workArea.height },
    scaleFactor: m.scaleFactor,
    isPrimary: m.isPrimary,
  };
}

/** Squared distance from a point to a rectangle (0 inside it). */
function distanceSq(p: Point, r: Rect): number {
  const dx = p.x < r.x ? r.x - p.x : p.x >= r.x + r.width ? p.x - (r.x + r.width - 1) : 0;
  const dy = p.y < r.y ? r.y - p.y : p.y >= r.y + r.height ? p.y - (r.y + r.height - 1) : 0;
  return dx * dx + dy * dy;
}

export function createDisplays(listMonitors: () => MonitorInfo[]): DisplaysFacility {
  const all = (): Display[] => {
    const list = listMonitors().map(displayFromMonitor);
    if (list.length === 0) throw new Error('未检测到显示器');
    return list;
  };
  return {
    getAllDisplays: all,
    getPrimaryDisplay: () => {
      const list = all();
      return list.find((d) => d.isPrimary) ?? list[0];
    },
    getDisplayNearestPoint: (point) => {
      if (!point || !Number.isFinite(point.x) || !Number.isFinite(point.y)) {
        throw new Error(`无效的坐标: ${JSON.stringify(point)}`);
      }
      let best: Display | undefined;
      let bestDistance = Number.POSITIVE_INFINITY;
      for (const d of all()) {
        const dist = distanceSq(point, d.bounds);
        if (dist < bestDistance) {
          best = d;
          bestDistance = dist;
        }
      }
      return best as Display;
    },
  };
}

export function displaysFromCapture(capture: CaptureFacility): DisplaysFacility {
  return createDisplays(() => capture.listMonitors());
}

/**
 * Marks the primary monitor when the platform flags none (X servers without a primary output flag
 * none): the flagged one, else the one at the desktop origin, else the first. Primary goes first.
 */
export function orderMonitors<T extends Omit<MonitorInfo, 'index'>>(
  monitors: T[],
): (T & { index: number })[] {
  let primary = monitors.findIndex((m) => m.isPrimary);
  if (primary < 0) primary = monitors.findIndex((m) => m.x === 0 && m.y === 0);
  if (primary < 0) primary = 0;
  const ordered = monitors.map((m, i) => ({ ...m, isPrimary: i === primary }));
  if (primary > 0) ordered.unshift(...ordered.splice(primary, 1));
  return ordered.map((m, index) => ({ ...m, index }));
}
