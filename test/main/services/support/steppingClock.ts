// A clock for input tests that runs by itself: pending timers fire in due order as soon as the
// thread is idle, jumping time to their due moment, and every read of the precise clock moves it on
// a little, so that a spin on it ends. Time spent inside the facility is scripted with `advance`.
import type { Clock, TimerHandle } from '../../../../src/platform/desktop/types.ts';

interface Pending {
  id: number;
  due: number;
  callback: () => void;
}

class Handle implements TimerHandle {
  constructor(readonly id: number) {}
  unref(): TimerHandle {
    return this;
  }
  ref(): TimerHandle {
    return this;
  }
}

export class SteppingClock implements Clock {
  private mono: number;
  private readonly wallAtZero: number;
  private nextId = 1;
  private readonly timers = new Map<number, Pending>();
  private pumping = false;
  /** How far each read of the precise clock moves it. */
  readStepMs = 0.001;
  /** How far one yield to other work moves it. */
  yieldStepMs = 0.05;
  /** Timer waits asked for, in ms, oldest first. */
  readonly sleeps: number[] = [];

  constructor(start = 1000) {
    this.mono = start;
    this.wallAtZero = Date.UTC(2026, 0, 1) - start;
  }

  /** The precise time without moving it (for assertions). */
  peek(): number {
    return this.mono;
  }

  advance(ms: number): void {
    this.mono += ms;
  }

  now(): number {
    return this.wallAtZero + this.mono;
  }

  monotonicNow(): number {
    this.mono += this.readStepMs;
    return this.mono;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.sleeps.push(delay);
    this.timers.set(id, { id, due: this.mono + delay, callback });
    this.schedulePump();
    return new Handle(id);
  }

  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (handle instanceof Handle) this.timers.delete(handle.id);
  }

  setInterval(): TimerHandle {
    throw new Error('SteppingClock has no intervals');
  }

  clearInterval(handle: TimerHandle | undefined | null): void {
    this.clearTimeout(handle);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.setTimeout(resolve, ms);
    });
  }

  yieldOnce(): Promise<void> {
    return new Promise((resolve) =>
      setImmediate(() => {
        this.mono += this.yieldStepMs;
        resolve();
      }),
    );
  }

  setImmediate(callback: () => void): void {
    setImmediate(callback);
  }

  private schedulePump(): void {
    if (this.pumping) return;
    this.pumping = true;
    setImmediate(() => {
      this.pumping = false;
      let next: Pending | undefined;
      for (const t of this.timers.values()) if (!next || t.due < next.due) next = t;
      if (!next) return;
      this.timers.delete(next.id);
      if (next.due > this.mono) this.mono = next.due;
      next.callback();
      if (this.timers.size > 0) this.schedulePump();
    });
  }
}
