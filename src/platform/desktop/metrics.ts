// Operating-system figures: the real ones, and scripted ones for tests.
import os from 'node:os';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { CpuTimes, OsMetrics, ProcessMemory } from './types.ts';

/**
 * Three states: undefined means not looked up yet, null means looked up and not available, a
 * function is the collector itself. Keeping null apart from undefined stops a failed lookup from
 * being repeated on every call.
 */
let collector: (() => void) | null | undefined;

/** The runtime's full collection: exposed with --expose-gc, else switched on once through v8 flags. */
function findCollector(): (() => void) | null {
  if (collector !== undefined) return collector;
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (typeof exposed === 'function') {
    collector = exposed;
    return collector;
  }
  try {
    // A flag set while the process runs does not add `gc` to the global object that already
    // exists; a context created afterwards has it, so the function is taken from a fresh one.
    v8.setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as unknown;
    collector = typeof gc === 'function' ? (gc as () => void) : null;
  } catch {
    collector = null;
  }
  return collector;
}

export function createNativeMetrics(): OsMetrics {
  return {
    totalMemoryBytes: () => os.totalmem(),
    freeMemoryBytes: () => os.freemem(),
    // Counters in milliseconds that only accumulate, so a load figure needs the difference between
    // two readings. `total` includes `idle`; busy time is `total - idle`.
    cpuTimes: () =>
      os.cpus().map((c) => ({
        idle: c.times.idle,
        total: c.times.user + c.times.nice + c.times.sys + c.times.idle + c.times.irq,
      })),
    processMemory: () => {
      const m = process.memoryUsage();
      return {
        heapUsed: m.heapUsed,
        heapTotal: m.heapTotal,
        heapLimit: v8.getHeapStatistics().heap_size_limit,
        rss: m.rss,
      };
    },
    forceCollection: () => {
      const gc = findCollector();
      if (!gc) return false;
      gc();
      return true;
    },
    // Asking is enough to trigger the lookup, so the first call may already switch the v8 flag on,
    // though nothing is collected.
    canForceCollection: () => findCollector() !== null,
  };
}

/** Scripted figures; tests change the fields directly. */
export class VirtualMetrics implements OsMetrics {
  totalMemory = 16 * 1024 ** 3;
  freeMemory = 8 * 1024 ** 3;
  cpus: CpuTimes[] = Array.from({ length: 4 }, () => ({ idle: 0, total: 0 }));
  memory: ProcessMemory = {
    heapUsed: 50 * 1024 ** 2,
    heapTotal: 60 * 1024 ** 2,
    heapLimit: 100 * 1024 ** 2,
    rss: 200 * 1024 ** 2,
  };
  collectionAvailable = true;
  collections = 0;

  totalMemoryBytes(): number {
    return this.totalMemory;
  }
  freeMemoryBytes(): number {
    return this.freeMemory;
  }
  /**
   * Copies, because `addCpuTime` changes the entries in place: an earlier reading must keep its
   * old numbers for a difference to show.
   */
  cpuTimes(): CpuTimes[] {
    return this.cpus.map((c) => ({ ...c }));
  }
  processMemory(): ProcessMemory {
    return { ...this.memory };
  }
  forceCollection(): boolean {
    if (!this.collectionAvailable) return false;
    // Only the call is counted; `memory` stays as it was, so a test that wants a collection to
    // free something lowers `heapUsed` itself.
    this.collections += 1;
    return true;
  }
  canForceCollection(): boolean {
    return this.collectionAvailable;
  }
  /** Adds busy and idle time to every processor, as time passing would. */
  addCpuTime(busyMs: number, idleMs: number): void {
    // From zero, `addCpuTime(30, 70)` leaves `idle` 70 and `total` 100 on each processor, which
    // reads as 30% busy.
    for (const c of this.cpus) {
      c.idle += idleMs;
      c.total += busyMs + idleMs;
    }
  }
}
