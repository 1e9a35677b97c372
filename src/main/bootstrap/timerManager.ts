// The editor's own timers, so that a quit can cancel every one of them in one call.
import { type Clock, systemClock, type TimerHandle } from '../utils/clock.ts';

export interface TimerManager {
  addTimer(handle: TimerHandle): void;
  /** Cancels each handle both as a one-shot and as a repeating timer, then forgets them all. */
  clearAllTimers(): void;
  readonly size: number;
}

export function createTimerManager(clock: Pick<Clock, 'clearTimeout' | 'clearInterval'> = systemClock) {
  const handles = new Set<TimerHandle>();
  const manager: TimerManager = {
    addTimer(handle) {
      if (handle !== undefined && handle !== null) handles.add(handle);
    },
    clearAllTimers() {
      for (const handle of handles) {
        try {
          clock.clearTimeout(handle);
          clock.clearInterval(handle);
        } catch {
          // A handle the clock no longer knows is already cancelled.
        }
      }
      handles.clear();
    },
    get size() {
      return handles.size;
    },
  };
  return manager;
}
