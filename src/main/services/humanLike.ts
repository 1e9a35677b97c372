// The two human-like rules shared by every pointer operation and the engine's steps: a random shift
// of the target point and a random wait before a click. Randomness is injectable for tests.
import { toFiniteNumber } from './inputDesktop.ts';

/** Uniform in [0, 1). */
export type RandomSource = () => number;

export interface HumanLikeOffsetOptions {
  humanLike?: boolean;
  positionOffset?: number;
}

export interface HumanLikeDelayOptions {
  humanLike?: boolean;
  minDelay?: number;
  maxDelay?: number;
}

export interface OffsetPoint {
  x: number;
  y: number;
  /** Whether the rule applied (and a shift was drawn, possibly of 0). */
  shifted: boolean;
}

/**
 * With `humanLike` and an offset p > 0, each axis moves by ⌊r·(2p+1)⌋ − p: a uniform whole number
 * from −p to +p for a whole p. Otherwise the point is returned as it is.
 */
export function applyPositionOffset(
  x: number,
  y: number,
  options: HumanLikeOffsetOptions,
  random: RandomSource = Math.random,
): OffsetPoint {
  const p = toFiniteNumber(options.positionOffset);
  if (options.humanLike !== true || !(p > 0)) return { x, y, shifted: false };
  const draw = (): number => Math.floor(random() * (2 * p + 1)) - p;
  return { x: x + draw(), y: y + draw(), shifted: true };
}

/** The console line of a position offset. */
export function positionOffsetLine(x: number, y: number, point: OffsetPoint): string {
  return `🎯 人类化位置偏移: (${x}, ${y}) -> (${point.x}, ${point.y})`;
}

/**
 * With `humanLike`, `minDelay` > 0 and `maxDelay` ≥ `minDelay`: a uniform whole number of ms from
 * `minDelay` to `maxDelay`. Otherwise 0.
 */
export function humanLikeRandomDelay(
  options: HumanLikeDelayOptions,
  random: RandomSource = Math.random,
): number {
  const min = toFiniteNumber(options.minDelay);
  const max = toFiniteNumber(options.maxDelay);
  if (options.humanLike !== true || !(min > 0) || !(max >= min)) return 0;
  return Math.floor(random() * (max - min + 1)) + min;
}
