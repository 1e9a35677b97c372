// Clocks: the real one, and an advanceable one for tests, so that no test has to wait for real time.
import { performance } from 'node:perf_hooks';
import type { Clock, TimerHandle } from './types.ts';

class RealTimer implements TimerHandle {
  constructor(readonly timer: NodeJS.Timeout) {}
  unref(): TimerHandle {
    this.timer.unref();
    return this;
  }
  ref(): TimerHandle {
    this.timer.ref();
    return this;
  }
}

function realTimer(handle: TimerHandle | undefined | null): NodeJS.Timeout | undefined {
  return handle instanceof RealTimer ? handle.timer : undefined;
}

export function createRealClock(): Clock {
  return {
    now: () => Date.now(),
    monotonicNow: () => performance.now(),
    setTimeout: (callback, ms) => new RealTimer(setTimeout(callback, ms)),
    clearTimeout: (handle) => clearTimeout(realTimer(handle)),
    setInterval: (callback, ms) => new RealTimer(setInterval(callback, ms)),
    clearInterval: (handle) => clearInterval(realTimer(handle)),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms))),
    yieldOnce: () => new Promise((resolve) => setImmediate(resolve)),
    setImmediate: (callback) => {
      setImmediate(callback);
    },
  };
}

export const realClock: Clock = createRealClock();

interface PendingTimer {
  id: number;
  due: number;
  callback: () => void;
  /** Repeat period for intervals; absent for one-shot timers. */
  period?: number;
  referenced: boolean;
}

class VirtualTimer implements TimerHandle {
  constructor(
    readonly id: number,
    private readonly clock: VirtualClock,
  ) {}
  unref(): TimerHandle {
    this.clock.setReferenced(this.id, false);
    return this;
  }
  ref(): TimerHandle {
    this.clock.setReferenced(this.id, true);
    return this;
  }
}

/** Lets promise chains started by a timer callback run before the next timer fires. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * A clock that moves only when told. Timers fire in due order (ties in creation order) while
 * `advance` moves time forward; between two timers the pending promise work is allowed to run, so
 * that a chain of sleeps progresses as it would in real time.
 */
export class VirtualClock implements Clock {
  private wall: number;
  private mono: number;
  private nextId = 1;
  private readonly timers = new Map<number, PendingTimer>();

  constructor(options: { startWall?: number; startMonotonic?: number } = {}) {
    this.wall = options.startWall ?? Date.UTC(2026, 0, 1);
    this.mono = options.startMonotonic ?? 1000;
  }

  now(): number {
    return this.wall;
  }

  monotonicNow(): number {
    return this.mono;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms);
  }

  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (handle instanceof VirtualTimer) this.timers.delete(handle.id);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, delayOf(ms)));
  }

  clearInterval(handle: TimerHandle | undefined | null): void {
    this.clearTimeout(handle);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.add(resolve, ms);
    });
  }

  yieldOnce(): Promise<void> {
    return settle();
  }

  setImmediate(callback: () => void): void {
    setImmediate(callback);
  }

  /** Number of timers waiting (referenced or not). */
  pendingTimers(): number {
    return this.timers.size;
  }

  /** Ms until the next timer is due, or null when none waits. */
  nextDueIn(): number | null {
    let best: number | null = null;
    for (const t of this.timers.values()) if (best === null || t.due < best) best = t.due;
    return best === null ? null : Math.max(0, best - this.mono);
  }

  /** Moves both clocks forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    if (!(ms >= 0)) throw new Error(`advance 需要非负的毫秒数: ${ms}`);
    await settle();
    const target = this.mono + ms;
    for (;;) {
      const next = this.earliestDueBy(target);
      if (!next) break;
      this.moveTo(next.due);
      if (next.period !== undefined) next.due += next.period;
      else this.timers.delete(next.id);
      next.callback();
      await settle();
    }
    this.moveTo(target);
    await settle();
  }

  /** Advances until no timer is left, at most `limitMs` of virtual time. */
  async runAll(limitMs = 3_600_000): Promise<void> {
    const end = this.mono + limitMs;
    for (;;) {
      const due = this.nextDueIn();
      if (due === null || this.mono + due > end) return;
      await this.advance(due);
    }
  }

  setReferenced(id: number, referenced: boolean): void {
    const t = this.timers.get(id);
    if (t) t.referenced = referenced;
  }

  private add(callback: () => void, ms: number, period?: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.mono + delayOf(ms), callback, period, referenced: true });
    return new VirtualTimer(id, this);
  }

  private earliestDueBy(target: number): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const t of this.timers.values()) {
      if (t.due <= target && (!best || t.due < best.due || (t.due === best.due && t.id < best.id))) best = t;
    }
    return best;
  }

  private moveTo(mono: number): void {
    if (mono <= this.mono) return;
    this.wall += mono - this.mono;
    this.mono = mono;
  }
}

/** A delay that is not a positive number fires at the current time, on the next advance. */
function delayOf(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}
