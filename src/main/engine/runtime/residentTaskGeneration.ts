// Resident generations: a drain stops the tasks registered before it and spares those registered
// after it, even when its stop reaches the worker after a newer registration.

export interface ResidentGenerationState {
  currentGeneration: unknown;
}

export interface ResidentDrain {
  drainGeneration: number;
  nextGeneration: number;
}

export function readResidentGeneration(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

/** Advances the state's generation; the drain covers the generation that was current. */
export function beginResidentDrain(state: ResidentGenerationState | null | undefined): ResidentDrain {
  const current = readResidentGeneration(state?.currentGeneration, 0);
  const next = current + 1;
  if (typeof state === 'object' && state !== null) state.currentGeneration = next;
  return { drainGeneration: current, nextGeneration: next };
}

export function shouldStopResidentTask(task: unknown, drainGeneration: unknown): boolean {
  const generation = (task as { residentGeneration?: unknown } | null | undefined)?.residentGeneration;
  return readResidentGeneration(generation, 0) <= readResidentGeneration(drainGeneration, 0);
}

export function filterResidentTasksForDrain<T>(
  tasks: ReadonlyMap<string, T>,
  drainGeneration: unknown,
): { removed: Map<string, T>; kept: Map<string, T> } {
  const removed = new Map<string, T>();
  const kept = new Map<string, T>();
  for (const [id, task] of tasks) {
    (shouldStopResidentTask(task, drainGeneration) ? removed : kept).set(id, task);
  }
  return { removed, kept };
}
