// The timing fields of one resident image-click step, in whole milliseconds.
import { readJsonNumber } from '../scriptEngineNormalize.ts';

export interface ResidentTaskConfig {
  imagePath: string;
  intervalMs: number;
  cooldownMs: number;
  minIntervalMs: unknown;
  adaptiveInterval: unknown;
}

/**
 * The fallback replaces only a value that reads as NaN, so 0 stays 0. An interval of 0.25 s
 * becomes 250.
 */
function secondsToMs(value: unknown, fallbackSeconds: number): number {
  const n = readJsonNumber(value);
  // Math.round sends halves up, as the timing fields need.
  return Math.round((Number.isNaN(n) ? fallbackSeconds : n) * 1000);
}

function firstText(...values: unknown[]): string {
  for (const v of values) if (typeof v === 'string' && v !== '') return v;
  return '';
}

/**
 * An interval of 0.05 gives 50 ms and is raised to 100; a negative cooldown becomes 0. A null
 * min_interval_ms falls through to the camel-case field, while a null adaptive_interval is kept,
 * since only undefined passes on there.
 */
export function normalizeResidentTaskConfig(step?: Record<string, unknown> | null): ResidentTaskConfig {
  const s = step ?? {};
  return {
    imagePath: firstText(s.imagePath, s.image),
    intervalMs: Math.max(100, secondsToMs(s.interval, 1)),
    cooldownMs: Math.max(0, secondsToMs(s.cooldown_sec, 10)),
    minIntervalMs: s.min_interval_ms ?? s.minIntervalMs,
    adaptiveInterval: s.adaptive_interval !== undefined ? s.adaptive_interval : s.adaptiveInterval,
  };
}
