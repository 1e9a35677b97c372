// Moving a virtual clock along while code under test waits on it.
import type { VirtualClock } from '../../src/platform/desktop/clock.ts';

export async function turns(n = 5): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Real time after which a wait on virtual time gives up: moved a millisecond at a time, an hour takes long. */
const WALL_LIMIT_MS = 120_000;

/** Advances virtual time from timer to timer until `condition` holds. */
export async function moveUntil(
  clock: VirtualClock,
  condition: () => boolean,
  limitMs = 3_600_000,
): Promise<void> {
  const end = clock.monotonicNow() + limitMs;
  const wallEnd = performance.now() + WALL_LIMIT_MS;
  for (;;) {
    await turns();
    if (condition()) return;
    // With no timer pending, something polls the clock (a precise key hold): move it a little.
    const due = clock.nextDueIn() ?? 1;
    if (clock.monotonicNow() + due > end) throw new Error('virtual time limit reached');
    if (performance.now() > wallEnd)
      throw new Error(`still waiting after ${WALL_LIMIT_MS / 1000} s, at virtual ${clock.monotonicNow()} ms`);
    await clock.advance(due);
  }
}

/** Runs `promise` to its end, moving virtual time whenever nothing else can happen. */
export async function driveVirtualTime<T>(
  clock: VirtualClock,
  promise: Promise<T>,
  limitMs?: number,
): Promise<T> {
  let settled = false;
  promise.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  await moveUntil(clock, () => settled, limitMs);
  return promise;
}
