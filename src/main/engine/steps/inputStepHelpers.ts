// Shared pieces of the input steps: the human-like wait before a click, the simulators once input is
// ready, and the rule that an input operation reporting failure fails its step.
import { humanLikeRandomDelay, type RandomSource } from '../../services/humanLike.ts';
import type { InputSimulator } from '../../services/inputSimulator.ts';
import type { MenuClickInputSimulator } from '../../services/menuClickInputSimulator.ts';
import { isRecord } from '../engineValues.ts';
import type { ScriptEngine } from '../scriptEngine.ts';
import { readJsonNumber } from '../scriptEngineNormalize.ts';
import type { HumanLikeOptions } from '../scriptStepRegistry.ts';

export const INPUT_FAILED_MESSAGE = '输入操作失败';
const INPUT_NOT_READY_MESSAGE = '输入模拟器未初始化';

export interface PreClickDelayOptions {
  enabled?: unknown;
  minDelay?: unknown;
  maxDelay?: unknown;
}

/**
 * The random wait before a click of a humanized step: a whole number of ms from `minDelay` to
 * `maxDelay` when enabled, `minDelay` > 0 and `maxDelay` ≥ `minDelay`; otherwise 0.
 */
export function humanLikePreClickDelay(
  options: PreClickDelayOptions | null | undefined,
  random: RandomSource = Math.random,
): number {
  if (!options?.enabled) return 0;
  return humanLikeRandomDelay(
    { humanLike: true, minDelay: options.minDelay as number, maxDelay: options.maxDelay as number },
    random,
  );
}

export interface InputSimulators {
  input: InputSimulator;
  menu: MenuClickInputSimulator;
}

/** Initialises input when needed and returns the engine's two simulators. */
export async function readyInput(engine: ScriptEngine): Promise<InputSimulators> {
  await engine.initializeInputSimulator();
  const input = engine.inputSimulator;
  const menu = engine.menuClickSimulator;
  if (!input || !menu) throw new Error(INPUT_NOT_READY_MESSAGE);
  return { input, menu };
}

/** The text of a failed input result, or none when the result is not a reported failure. */
export function inputFailureText(result: unknown): string | undefined {
  if (!isRecord(result) || result.success !== false) return undefined;
  const error = result.error;
  return typeof error === 'string' && error !== '' ? error : INPUT_FAILED_MESSAGE;
}

/** A reported failure fails the step, so that its failure action applies. */
export function assertInputSucceeded(result: unknown): void {
  const failure = inputFailureText(result);
  if (failure !== undefined) throw new Error(failure);
}

/** The options a human-like step received; all off when it received none. */
export function humanLikeOf(options: HumanLikeOptions | null | undefined): {
  humanLike: boolean;
  positionOffset: number;
  minDelay: number;
  maxDelay: number;
} {
  const enabled = options?.enabled === true;
  const value = (v: unknown) => (v === undefined || v === null ? 0 : (v as number));
  return {
    humanLike: enabled,
    positionOffset: value(options?.positionOffset),
    minDelay: value(options?.minDelay),
    maxDelay: value(options?.maxDelay),
  };
}

/** Absent, 0, empty text, false and null take the default. */
export function falsyDefault<T>(value: unknown, fallback: T): unknown {
  return value === undefined || value === null || value === 0 || value === '' || value === false
    ? fallback
    : value;
}

/** A field in seconds with a falsy default, as a number of seconds (numeric texts count). */
export function secondsOr(value: unknown, fallback: number): number {
  const n = readJsonNumber(falsyDefault(value, fallback));
  return Number.isNaN(n) ? fallback : n;
}
