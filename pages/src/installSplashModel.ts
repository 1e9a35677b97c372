// The arithmetic of the install progress splash: progress values, the simulated progress and the
// particle cloud. Kept apart from the drawing so that it runs (and is tested) without a browser.

export const PARTICLE_COUNT = 3000;
export const EASE_PER_FRAME = 0.03;
export const WOBBLE_UNTIL = 0.99;
export const SIMULATION_STEP_MS = 300;
export const SIMULATION_MAX_STEP = 5;
export const STATUS_INITIAL = '准备汇聚…';
export const STATUS_DONE = '点火完成。欢迎使用Talvek。';
export const STATUS_PROGRESS_PREFIX = '正在汇聚核心系统组件... ';

export interface ProgressView {
  /** 0 to 100, unrounded: the bar's fill. */
  percent: number;
  /** The rounded value: the slider and the percent text. */
  rounded: number;
  /** 0 to 1: where the particles head. */
  target: number;
  percentText: string;
  statusText: string;
  complete: boolean;
}

/** What a progress value (in percent) shows; anything that is not a number counts as 0. */
export function progressView(value: unknown): ProgressView {
  const n = typeof value === 'number' ? value : Number(value);
  const percent = Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
  const rounded = Math.round(percent);
  const complete = percent >= 100;
  return {
    percent,
    rounded,
    target: percent / 100,
    percentText: `${rounded}%`,
    statusText: complete ? STATUS_DONE : `${STATUS_PROGRESS_PREFIX}${rounded}%`,
    complete,
  };
}

/** One step of the simulated progress: up by a random 0 to 5, capped at 100; 100 stays. */
export function nextSimulatedProgress(value: number, random: () => number): number {
  if (value >= 100) return 100;
  return Math.min(100, value + random() * SIMULATION_MAX_STEP);
}

/** The current progress after one frame: 3 % of the way to the target. */
export function easeProgress(current: number, target: number): number {
  return current + (target - current) * EASE_PER_FRAME;
}

export function bloomStrength(current: number): number {
  return 1.0 + 1.5 * current;
}

/** The cloud's turn about the vertical axis at page time `t` (ms). */
export function cloudTurn(t: number): number {
  return 0.2 * Math.sin(t * 0.0005);
}

export interface ParticleSet {
  count: number;
  origins: Float32Array;
  targets: Float32Array;
  positions: Float32Array;
}

const between = (random: () => number, low: number, high: number) => low + random() * (high - low);

/**
 * Origins scattered through a 300 × 300 × 200 box; targets in a roof-shaped band whose tip points
 * up (the sides fall away from the middle by 1.5 × |x|). Positions start at the origins.
 */
export function createParticles(random: () => number, count: number = PARTICLE_COUNT): ParticleSet {
  const origins = new Float32Array(count * 3);
  const targets = new Float32Array(count * 3);
  for (let i = 0; i < count; i++) {
    const o = i * 3;
    origins[o] = between(random, -150, 150);
    origins[o + 1] = between(random, -150, 150);
    origins[o + 2] = between(random, -100, 100);
    const x = between(random, -20, 20);
    targets[o] = x;
    targets[o + 1] = between(random, -30, 30) - 1.5 * Math.abs(x);
    targets[o + 2] = between(random, -2.5, 2.5);
  }
  return { count, origins, targets, positions: origins.slice() };
}

/** Places every point for progress `current` at page time `t`; the wobble ends past 0.99. */
export function placeParticles(set: ParticleSet, current: number, t: number): void {
  const ease = current * current;
  const wobble = current < WOBBLE_UNTIL;
  const { origins, targets, positions } = set;
  for (let i = 0; i < set.count; i++) {
    const o = i * 3;
    for (let k = 0; k < 3; k++) {
      const from = origins[o + k] as number;
      positions[o + k] = from + ((targets[o + k] as number) - from) * ease;
    }
    if (wobble) positions[o] = (positions[o] as number) + 0.1 * Math.sin(t * 0.001 + i);
  }
}

/** A small seeded generator (mulberry32), for repeatable clouds and simulations. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let r = Math.imul(a ^ (a >>> 15), 1 | a);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}
