// Where the input services find the desktop: the pointer and keyboard, the clock and the command
// runner. The host registers its desktop once at start; tests hand each simulator its own parts.
// Looked up on every operation, so a simulator made before the desktop is registered still works.
import type { Clock, CommandRunner, InputFacility } from '../../platform/desktop/types.ts';

export interface InputDesktop {
  readonly input: InputFacility;
  readonly clock: Clock;
  readonly commands: CommandRunner;
}

let registered: InputDesktop | null = null;

/** Registers the desktop of this thread for the input services; `null` withdraws it. */
export function setInputDesktop(desktop: InputDesktop | null): void {
  registered = desktop;
}

/** The registered desktop; throws when none is, which the simulators report as a failed operation. */
export function getInputDesktop(): InputDesktop {
  if (!registered) throw new Error('输入设备尚未就绪：桌面未注册');
  return registered;
}

/** Console lines of the input services; tests pass a recorder. */
export interface ConsoleLike {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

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
    return this.parts.input ?? getInputDesktop().input;
  }

  protected get clock(): Clock {
    return this.parts.clock ?? getInputDesktop().clock;
  }

  protected get commands(): CommandRunner {
    return this.parts.commands ?? getInputDesktop().commands;
  }
}
