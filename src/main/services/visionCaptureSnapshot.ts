// Lets the captures of one image step share frames: identical region requests of one attempt, and
// identical requests in flight at the same moment, get one capture. Entries live until the engine clears
// their step or run.
import { isRecord } from '../../shared/records.ts';

export interface StepSnapshotContext {
  runId: string;
  stepId: string;
  monitorIndex: number;
  region: Record<string, unknown> | null;
  forceFresh: boolean;
}

/** What `getStepSnapshot` keys on: a step's context plus one capture's attempt, monitor and region. */
export interface CaptureRequestContext {
  runId?: unknown;
  stepId?: unknown;
  attemptIndex?: unknown;
  monitorIndex?: unknown;
  region?: unknown;
  forceFresh?: unknown;
}

export type CaptureOperation<T> = () => T | Promise<T>;

export interface VisionSnapshotStore {
  getStepSnapshot<T>(
    context: CaptureRequestContext | null | undefined,
    capture?: CaptureOperation<T>,
  ): Promise<T>;
  clearStep(context: CaptureRequestContext | null | undefined): void;
  clearRun(runId: unknown): void;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function regionText(region: unknown): string {
  if (!isRecord(region)) return '';
  const member = (value: unknown) =>
    typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
  return [region.x, region.y, region.width, region.height].map(member).join(',');
}

/** The part of a capture key after its run and step: "a<attempt>:m<monitor>:r<region>". */
function captureSuffix(context: CaptureRequestContext): string {
  return `a${finiteOr(context.attemptIndex, 0)}:m${finiteOr(context.monitorIndex, 0)}:r${regionText(context.region)}`;
}

/** "<runId>:<stepId>:a<attempt>:m<monitor>:r<region>", or null without a run or a step. */
export function buildStepSnapshotKey(context: CaptureRequestContext | null | undefined): string | null {
  if (!isRecord(context)) return null;
  const runId = trimmedText(context.runId);
  const stepId = trimmedText(context.stepId);
  if (!runId || !stepId) return null;
  return `${runId}:${stepId}:${captureSuffix(context)}`;
}

interface StepEntries {
  resolved: Map<string, unknown>;
  pending: Map<string, Promise<unknown>>;
}

/**
 * A new, empty store. Entries are held per run and per step, so clearing one step or run removes exactly
 * its own entries, whatever characters the identifiers hold.
 */
export function createVisionSnapshotStore(): VisionSnapshotStore {
  const runs = new Map<string, Map<string, StepEntries>>();

  function entriesFor(runId: string, stepId: string, create: boolean): StepEntries | undefined {
    let steps = runs.get(runId);
    if (!steps) {
      if (!create) return undefined;
      steps = new Map();
      runs.set(runId, steps);
    }
    let entries = steps.get(stepId);
    if (!entries && create) {
      entries = { resolved: new Map(), pending: new Map() };
      steps.set(stepId, entries);
    }
    return entries;
  }

  function start<T>(runId: string, stepId: string, suffix: string, capture: CaptureOperation<T>): Promise<T> {
    let started: Promise<T>;
    try {
      started = Promise.resolve(capture());
    } catch (error) {
      started = Promise.reject(error);
    }
    // Stored only while this capture is still the one registered for its key: a step or run cleared
    // meanwhile is not filled again, though the waiters still get their frame.
    const isCurrent = () => entriesFor(runId, stepId, false)?.pending.get(suffix) === shared;
    const shared: Promise<T> = started.then(
      (frame) => {
        if (isRecord(frame)) (frame as Record<string, unknown>).__visionSnapshotReuse = false;
        if (isCurrent()) {
          const entries = entriesFor(runId, stepId, false) as StepEntries;
          entries.pending.delete(suffix);
          entries.resolved.set(suffix, frame);
        }
        return frame;
      },
      (error: unknown) => {
        if (isCurrent()) entriesFor(runId, stepId, false)?.pending.delete(suffix);
        throw error;
      },
    );
    (entriesFor(runId, stepId, true) as StepEntries).pending.set(suffix, shared);
    return shared;
  }

  return {
    async getStepSnapshot<T>(
      context: CaptureRequestContext | null | undefined,
      capture?: CaptureOperation<T>,
    ): Promise<T> {
      if (typeof capture !== 'function') return undefined as T;
      if (buildStepSnapshotKey(context) === null || !context) return capture();
      if (context.forceFresh === true) return capture();
      const runId = trimmedText(context.runId);
      const stepId = trimmedText(context.stepId);
      const suffix = captureSuffix(context);
      const entries = entriesFor(runId, stepId, false);
      if (entries?.resolved.has(suffix)) {
        const frame = entries.resolved.get(suffix);
        // A copy, so the frame handed out first keeps saying it was captured for its request.
        return (isRecord(frame) ? { ...frame, __visionSnapshotReuse: true } : frame) as T;
      }
      const pending = entries?.pending.get(suffix);
      if (pending) return pending as Promise<T>;
      return start(runId, stepId, suffix, capture);
    },

    clearStep(context) {
      if (buildStepSnapshotKey(context) === null || !context) return;
      const runId = trimmedText(context.runId);
      const steps = runs.get(runId);
      if (!steps) return;
      steps.delete(trimmedText(context.stepId));
      if (steps.size === 0) runs.delete(runId);
    },

    clearRun(runId) {
      const id = trimmedText(runId);
      if (id) runs.delete(id);
    },
  };
}

const defaultStore = createVisionSnapshotStore();

/** The store shared by the recogniser, the clicker and the recognition layer for the life of the process. */
export function getDefaultVisionSnapshotStore(): VisionSnapshotStore {
  return defaultStore;
}

/** Capture reuse is on unless `DUNMERE_VISION_PERF_V1` is exactly "0". */
export function captureReuseFromEnv(value: string | undefined): boolean {
  return value !== '0';
}

const reuseFromEnv = captureReuseFromEnv(process.env.DUNMERE_VISION_PERF_V1);
let reuseOverride: boolean | null = null;

export function isCaptureReuseEnabled(): boolean {
  return reuseOverride ?? reuseFromEnv;
}

/** For tests: force capture reuse on or off; null returns to what the environment said at load. */
export function setCaptureReuseOverride(enabled: boolean | null): void {
  reuseOverride = enabled;
}

/** The step capture context of a search, or null when the search names no run or no step. */
export function normalizeStepSnapshotContext(options: unknown): StepSnapshotContext | null {
  if (!isRecord(options)) return null;
  const runId = trimmedText(options.runId);
  const stepId = trimmedText(options.stepId);
  if (!runId || !stepId) return null;
  return {
    runId,
    stepId,
    monitorIndex: finiteOr(options.monitorIndex, 0),
    region: isRecord(options.roi) ? options.roi : null,
    forceFresh: options.forceFresh === true,
  };
}

interface ScreenshotManagerLike {
  capture(options: Record<string, unknown>): unknown;
  [operation: string | symbol]: unknown;
}

export interface SnapshotComponentContext {
  screenshotManager?: unknown;
  [field: string]: unknown;
}

function requestContext(step: StepSnapshotContext, options: Record<string, unknown>): CaptureRequestContext {
  return {
    runId: step.runId,
    stepId: step.stepId,
    attemptIndex: finiteOr(options.__attemptIndex, 0),
    monitorIndex: finiteOr(options.monitorIndex, step.monitorIndex),
    region: isRecord(options.region) ? options.region : step.region,
    forceFresh: step.forceFresh === true || options.forceFresh === true,
  };
}

/** A capture source whose `capture` goes through the store; every other operation is the real manager's. */
function scopedScreenshotManager(
  real: ScreenshotManagerLike,
  step: StepSnapshotContext,
  store: VisionSnapshotStore,
): ScreenshotManagerLike {
  const capture = (options: Record<string, unknown> = {}) =>
    store.getStepSnapshot(requestContext(step, isRecord(options) ? options : {}), () =>
      real.capture(options),
    );
  return new Proxy(real, {
    get(target, property) {
      if (property === 'capture') return capture;
      const value = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * Runs `search` with a component context whose captures are shared through the store for this step. The
 * context is passed on unchanged when reuse is off, when the search names no step, or when the context
 * has no capture source.
 */
export function withStepSnapshotCapture<C extends SnapshotComponentContext, R>(
  componentContext: C,
  stepContext: StepSnapshotContext | null | undefined,
  search: (context: C) => R,
  store: VisionSnapshotStore = defaultStore,
): R {
  if (!isCaptureReuseEnabled() || !stepContext) return search(componentContext);
  const manager = componentContext?.screenshotManager;
  if (!isRecord(manager) || typeof manager.capture !== 'function') return search(componentContext);
  const scoped = scopedScreenshotManager(manager as ScreenshotManagerLike, stepContext, store);
  return search({ ...componentContext, screenshotManager: scoped });
}
