// What the input services share: their desktop parts (the pointer and keyboard, the clock and the
// command runner), given by the caller or else the process-wide desktop, looked up on every
// operation so that a simulator made before the desktop is chosen still works; and small helpers
// for option values.
import { getDesktop } from '../../platform/desktop/index.ts';
import type { Clock, CommandRunner, InputFacility } from '../../platform/desktop/types.ts';

/** Console lines of the input services; tests pass a recorder. */
export interface ConsoleLike {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export { errorText } from '../../shared/errors/errorText.ts';

/**
 * A number from an option: numbers as they are, numeric text as its value; anything else (absent,
 * empty text, not numeric, not finite) is NaN, so callers fall back to their default.
 */
export function toFiniteNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : Number.NaN;
  }
  return Number.NaN;
}

/**
 * Refuses a coordinate that is no number (numeric text passes), quoting it as the script wrote it:
 * once converted it would only read NaN.
 */
export function checkCoordinates(...pairs: Array<[axis: string, value: unknown]>): void {
  for (const [axis, value] of pairs) {
    if (Number.isNaN(toFiniteNumber(value))) throw new Error(`无效的坐标 ${axis}: ${String(value)}`);
  }
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export interface InputServiceDeps {
  input?: InputFacility;
  clock?: Clock;
  commands?: CommandRunner;
  /** Uniform in [0, 1). */
  random?: () => number;
  console?: ConsoleLike;
}

/** The desktop parts of a pointer simulator: the given ones, else the registered desktop's. */
export abstract class InputService {
  protected readonly out: ConsoleLike;
  protected readonly random: () => number;

  constructor(private readonly parts: InputServiceDeps) {
    this.out = parts.console ?? console;
    this.random = parts.random ?? Math.random;
  }

  protected get input(): InputFacility {
    return this.parts.input ?? getDesktop().input;
  }

  protected get clock(): Clock {
    return this.parts.clock ?? getDesktop().clock;
  }

  protected get commands(): CommandRunner {
    return this.parts.commands ?? getDesktop().commands;
  }
}
