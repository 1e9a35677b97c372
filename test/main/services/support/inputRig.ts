// A virtual desktop on a stepping clock, with facility calls that take scripted time, and a console
// that records lines instead of printing them.
import { VirtualDesktop } from '../../../../src/platform/desktop/virtual/virtualDesktop.ts';
import type { InputEvent } from '../../../../src/platform/desktop/virtual/virtualInput.ts';
import { SteppingClock } from './steppingClock.ts';

export class RecordingConsole {
  readonly lines: string[] = [];
  log = (...args: unknown[]): void => {
    this.lines.push(args.map(String).join(' '));
  };
  warn = this.log;
  error = this.log;
  has(fragment: string): boolean {
    return this.lines.some((l) => l.includes(fragment));
  }
}

export type CostlyCall = 'setPointerPosition' | 'keyDown' | 'keyUp' | 'mouseDown' | 'mouseUp' | 'click';

export function createRig() {
  const clock = new SteppingClock();
  const desktop = new VirtualDesktop({ clock });
  const input = desktop.input;
  const costs: Partial<Record<CostlyCall, number>> = {};
  for (const name of ['setPointerPosition', 'keyDown', 'keyUp', 'mouseDown', 'mouseUp', 'click'] as const) {
    const original = input[name].bind(input) as (...args: unknown[]) => void;
    (input as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      const cost = costs[name] ?? 0;
      if (cost > 0) clock.advance(cost);
      original(...args);
    };
  }
  const out = new RecordingConsole();
  return {
    clock,
    desktop,
    input,
    commands: desktop.commands,
    console: out,
    /** Scripts how long a facility call takes on the clock before its event is sent. */
    cost(call: CostlyCall, ms: number): void {
      costs[call] = ms;
    },
    events(type?: InputEvent['type']): InputEvent[] {
      return type ? input.events.filter((e) => e.type === type) : [...input.events];
    },
  };
}

export type Rig = ReturnType<typeof createRig>;

/** Draws from a fixed list, repeating its last value. */
export function scriptedRandom(...values: number[]): () => number {
  let i = 0;
  return () => values[Math.min(i++, values.length - 1)];
}

export function near(actual: number, expected: number, tolerance = 0.05): boolean {
  return Math.abs(actual - expected) <= tolerance;
}

/** Where a pointer or button event happened. */
export function xy(event: InputEvent | undefined): [number, number] | null {
  return event && 'x' in event ? [event.x, event.y] : null;
}

export function buttonOf(event: InputEvent | undefined): string | null {
  return event && 'button' in event ? event.button : null;
}
