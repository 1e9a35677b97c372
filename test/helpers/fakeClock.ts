// A clock whose time and timers the test moves by hand.
import type { Clock } from '../../src/main/utils/clock.ts';

interface FakeTimer {
  id: number;
  fn: () => void;
  ms: number;
  repeat: boolean;
}

export class FakeClock implements Clock {
  time: number;
  private nextId = 1;
  private readonly timers = new Map<number, FakeTimer>();

  constructor(start = Date.UTC(2026, 2, 24, 8, 15, 30, 123)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): number {
    return this.add(fn, ms, false);
  }

  setInterval(fn: () => void, ms: number): number {
    return this.add(fn, ms, true);
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Timers currently pending. */
  pending(kind?: 'timeout' | 'interval'): FakeTimer[] {
    return [...this.timers.values()].filter(
      (t) => kind === undefined || (kind === 'interval' ? t.repeat : !t.repeat),
    );
  }

  /** Runs every pending timer once (one-shot timers are removed first). */
  fire(kind?: 'timeout' | 'interval'): number {
    const due = this.pending(kind);
    for (const t of due) if (!t.repeat) this.timers.delete(t.id);
    for (const t of due) t.fn();
    return due.length;
  }

  private add(fn: () => void, ms: number, repeat: boolean): number {
    const id = this.nextId++;
    this.timers.set(id, { id, fn, ms, repeat });
    return id;
  }
}

/** How long a condition may take to come true before a test gives up: a busy machine is slow. */
export const WAIT_LIMIT_MS = 30_000;

/**
 * Waits until `condition` holds, giving real I/O a turn between checks; `detail` adds what the
 * failure should show (a child's output, say) to the message.
 */
export async function waitUntil(
  condition: () => boolean,
  what = 'condition',
  limitMs = WAIT_LIMIT_MS,
  detail?: () => string,
): Promise<void> {
  const end = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > end)
      throw new Error(`timed out waiting for ${what}${detail ? `\n${detail()}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
