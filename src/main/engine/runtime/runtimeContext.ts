// The record that describes one run while it lives.

export interface CancelToken {
  /**
   * Starts false and is set by invalidateRuntimeContext; nothing here sets it back, so a new run
   * needs a new context.
   */
  cancelled: boolean;
  reason: string;
}

export interface RuntimeContext {
  runId: string;
  startedAt: number;
  currentGroupIndex: number;
  currentStepIndex: number;
  cancelToken: CancelToken;
}

export interface RuntimeContextInput {
  runId?: unknown;
  groupIndex?: unknown;
  stepIndex?: unknown;
  /** Epoch ms of creation; the wall clock when absent. */
  now?: number;
}

/**
 * Does not parse or round: "2" and 1.5 both become 0.
 */
function wholeOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

/**
 * Each context gets its own token object, so cancelling one run leaves the others alone.
 */
export function createRuntimeContext(input: RuntimeContextInput = {}): RuntimeContext {
  return {
    runId: typeof input.runId === 'string' ? input.runId : '',
    startedAt: input.now ?? Date.now(),
    currentGroupIndex: wholeOrZero(input.groupIndex ?? 0),
    currentStepIndex: wholeOrZero(input.stepIndex ?? 0),
    cancelToken: { cancelled: false, reason: '' },
  };
}

/**
 * Changes the token in place, so code that kept the token sees the cancellation too. A second call
 * overwrites the reason, and a null or empty reason becomes 'cancelled'.
 */
export function invalidateRuntimeContext(
  context: RuntimeContext | null | undefined,
  reason: unknown = 'cancelled',
): void {
  if (!context?.cancelToken) return;
  const text = reason === undefined || reason === null ? '' : String(reason);
  context.cancelToken.cancelled = true;
  context.cancelToken.reason = text === '' ? 'cancelled' : text;
}
