// The one routine that moves the pointer visibly: an eased path over a given time, every point paced
// against a deadline counted from the start, so that a slow point shortens the pauses after it
// instead of stretching the move.

import { getDesktop } from '../../platform/desktop/index.ts';
import type { Clock, InputFacility, MouseButton } from '../../platform/desktop/types.ts';

export const MIN_MOUSE_MOVE_TRAJECTORY_MS = 100;
export const DEFAULT_MOVE_FPS = 60;

const DEFAULT_DURATION_MS = 200;
const PIXELS_PER_POINT = 5;
const MIN_POINTS = 12;
const MAX_POINTS = 200;
const MIN_MS_PER_POINT = 8;

export interface SmoothMoveOptions {
  durationMs?: number;
  ease?: (t: number) => number;
  fps?: number;
  /** The pointer to move; the registered desktop's when absent. */
  input?: InputFacility;
  /** The pacing clock (its wall clock); the registered desktop's when absent. */
  clock?: Clock;
}

export function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

/** right and middle in any letter case; everything else, absent or empty included, is left. */
export function resolveMouseButton(name?: unknown): MouseButton {
  const text = name === undefined || name === null ? '' : String(name).toLowerCase();
  if (text === 'right') return 'right';
  if (text === 'middle') return 'middle';
  return 'left';
}

function positive(value: unknown): value is number {
  return typeof value === 'number' && value > 0;
}

/** How many points a move of `dist` px over `durationMs` ms takes. */
export function trajectoryPointCount(dist: number, durationMs: number, fps = DEFAULT_MOVE_FPS): number {
  const f = positive(fps) ? fps : DEFAULT_MOVE_FPS;
  const byDistance = Math.ceil(dist / PIXELS_PER_POINT);
  const byRate = Math.max(8, Math.ceil((durationMs * f) / 1000));
  const bySpacing = Math.max(8, Math.ceil(durationMs / MIN_MS_PER_POINT));
  return Math.max(MIN_POINTS, Math.min(MAX_POINTS, byDistance, byRate, bySpacing));
}

/**
 * Moves the pointer to the target. A failure of the facility is not caught: the move ends where the
 * pointer last was and the error reaches the caller.
 */
export async function smoothMove(
  targetX: number,
  targetY: number,
  options: SmoothMoveOptions = {},
): Promise<void> {
  const input = options.input ?? getDesktop().input;
  const clock = options.clock ?? getDesktop().clock;
  const d = positive(options.durationMs) ? options.durationMs : DEFAULT_DURATION_MS;
  const ease = typeof options.ease === 'function' ? options.ease : easeOutCubic;
  // Math.round sends halves towards +∞ for negative coordinates too, which is the rule here.
  const tx = Math.round(targetX);
  const ty = Math.round(targetY);

  const start = input.getPointerPosition();
  const dx = targetX - start.x;
  const dy = targetY - start.y;
  if (dx * dx + dy * dy < 0.25) {
    input.setPointerPosition(tx, ty);
    return;
  }
  const n = trajectoryPointCount(Math.sqrt(dx * dx + dy * dy), d, options.fps);
  const t0 = clock.now();
  for (let i = 1; i <= n; i++) {
    const p = ease(i / n);
    input.setPointerPosition(Math.round(start.x + dx * p), Math.round(start.y + dy * p));
    if (i < n) {
      const wait = t0 + (i * d) / n - clock.now();
      if (wait > 0) await clock.sleep(wait);
    }
  }
  // An easing that does not end exactly at 1 still ends on the target.
  input.setPointerPosition(tx, ty);
}
