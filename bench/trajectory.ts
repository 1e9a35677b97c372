// Pacing of the eased pointer move on the virtual pointer with the real clock: how late each point
// is set against its deadline t0 + i·d/n (the first point at t0, the last at t0 + d·(n−1)/n).
// Run: node --import tsx bench/trajectory.ts [moves per duration]
import { performance } from 'node:perf_hooks';
import { smoothMove, trajectoryPointCount } from '../src/main/services/mouseTrajectory.ts';
import { realClock } from '../src/platform/desktop/clock.ts';
import type { Clock } from '../src/platform/desktop/types.ts';
import { VirtualInput } from '../src/platform/desktop/virtual/virtualInput.ts';

const DURATIONS = [100, 300, 1000];
const moves = Math.max(1, Number(process.argv[2]) || 10);
const DISTANCE = 1000;

// The routine paces on the wall clock in whole ms; t0 is the value of its first reading. Sets are
// stamped with the wall clock in fractions of a millisecond, so lateness includes the pacing's own
// rounding.
let t0: number | null = null;
const clock: Clock = {
  ...realClock,
  now: () => {
    const now = realClock.now();
    if (t0 === null) t0 = now;
    return now;
  },
};
const preciseWall = (): number => performance.timeOrigin + performance.now();
const input = new VirtualInput({ ...realClock, monotonicNow: preciseWall }, () => ({
  x: 0,
  y: 0,
  width: 4000,
  height: 4000,
}));

function median(sorted: number[]): number {
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

console.log(`trajectory: ${moves} moves of ${DISTANCE} px per duration, virtual pointer, real clock`);
console.log('duration ms | points | median lateness ms | p99 lateness ms | worst lateness ms | move took ms');
let pass = true;
for (const d of DURATIONS) {
  const n = trajectoryPointCount(DISTANCE, d);
  const lateness: number[] = [];
  const took: number[] = [];
  for (let m = 0; m < moves; m++) {
    input.setPointerPosition(m % 2 ? DISTANCE + 100 : 100, 100);
    input.clearEvents();
    t0 = null;
    await smoothMove(m % 2 ? 100 : DISTANCE + 100, 100, { durationMs: d, input, clock });
    const start = t0 ?? 0;
    const sets = input.events.slice(0, n);
    sets.forEach((e, i) => {
      lateness.push(e.time - (start + (i * d) / n));
    });
    took.push((input.events.at(-1)?.time ?? 0) - start);
  }
  lateness.sort((a, b) => a - b);
  const med = median(lateness);
  pass &&= med < 2;
  const p99 = lateness[Math.ceil(0.99 * lateness.length) - 1];
  const meanTook = took.reduce((a, b) => a + b, 0) / took.length;
  console.log(
    `${String(d).padStart(11)} | ${String(n).padStart(6)} | ${med.toFixed(3).padStart(18)} | ` +
      `${p99.toFixed(3).padStart(15)} | ${lateness.at(-1)?.toFixed(3).padStart(17)} | ${meanTook.toFixed(1)}`,
  );
}
console.log(`target: median lateness < 2 ms for every duration: ${pass ? 'met' : 'NOT met'}`);
