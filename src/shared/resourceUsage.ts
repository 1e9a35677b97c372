// The resource usage the assistant core reports to its window: process heap and system figures.

export interface ResourceUsage {
  heapPercent: number;
  heapUsedMB: number;
  heapTotalMB: number;
  /** System memory in use, in percent. */
  systemMemory: number;
  /** CPU in use, in percent. */
  cpu: number;
}

/** The usage with every figure 0 (no monitor, or nothing measured yet). */
export function createEmptyResourceUsage(): ResourceUsage {
  return { heapPercent: 0, heapUsedMB: 0, heapTotalMB: 0, systemMemory: 0, cpu: 0 };
}
