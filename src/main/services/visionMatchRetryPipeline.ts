// Finding a template on screen within a time limit: each attempt plans its captures, captures and
// matches them smallest first until one is good enough, and reports itself; attempts repeat until a
// hit, a stop request or the deadline.
import { realClock } from '../../platform/desktop/clock.ts';
import type { Clock } from '../../platform/desktop/types.ts';
import { SCRIPT_STOPPED_BY_USER, VISION_NOT_FOUND, VISION_TIMEOUT } from '../../shared/errors/errorCodes.ts';
import { isRecord } from '../../shared/records.ts';
import {
  type CaptureController,
  type CapturePlanOptions,
  type CaptureStep,
  planGrayCaptureSteps,
  type SearchRadiusSource,
  type TemplateSize,
} from './imageCapturePlan.ts';
import type { CaptureMeta, Frame, MatchOptions, MatchResult, Point } from './visionTypes.ts';

/** What the loop needs of the matcher facade. */
export interface RetryMatcher extends SearchRadiusSource {
  match(template: TemplateSize, frame: Frame, options: MatchOptions): Promise<MatchResult> | MatchResult;
}

/** A result as far as the loop reads it: a Match result, or the invalid-frame result. */
export type AttemptResult = Partial<MatchResult> & { found: boolean; confidence: number };

export const INVALID_SCREENSHOT_RESULT: Readonly<AttemptResult> = Object.freeze({
  found: false,
  confidence: 0,
  strategy: 'invalid_screenshot',
  matchPath: 'invalid_screenshot',
});

export type InvalidScreenshotBehavior = 'continue' | 'break';

export interface AttemptData {
  screenshot: Frame | null;
  result: AttemptResult;
  captureMs: number;
  matchMs: number;
  snapshotReuse: boolean;
  lastCapMeta: CaptureMeta | null;
  capStepsCount: number;
  template: TemplateSize;
}

export interface AttemptReport extends AttemptData {
  attemptCount: number;
  maxScore: number;
  confidence: number;
}

interface SearchOptions {
  controller: CaptureController;
  matcher: RetryMatcher;
  template: TemplateSize;
  confidence: number;
  center?: Partial<Point> | null;
  roi?: unknown;
  monitorIndex?: number;
  preferRegion?: boolean;
  regionFallback?: boolean;
  fallbackExpandSteps?: number;
  fallbackExpandBudgetMs?: number;
  dynamicRadius?: unknown;
  fallbackExpandRoi?: unknown;
  centerScanOnly?: unknown;
  /** Accepted for callers that still pass it; the matcher decides its own pyramid use. */
  preferPyramid?: unknown;
  buildMatcherOptions: () => MatchOptions;
  onAttempt?: (report: AttemptReport) => unknown;
  invalidScreenshotBehavior?: InvalidScreenshotBehavior;
  /** Times the loop, its captures and its sleeps; the real clock unless a test gives its own. */
  clock?: Clock;
}

export interface VisionMatchAttemptsOptions extends SearchOptions {
  timeout: number;
  retryInterval?: number;
  shouldAbort?: () => boolean;
  onAttemptError?: (failure: { attemptCount: number; error: unknown }) => unknown;
}

export interface VisionMatchOnceOptions extends SearchOptions {
  captureTimeoutMs?: number;
}

export type VisionMatchAttemptsResult =
  | {
      success: true;
      attempts: number;
      timeUsed: number;
      maxScore: number;
      match: AttemptResult;
      attemptData: AttemptData;
    }
  | {
      success: false;
      reason: 'stopped';
      error: typeof SCRIPT_STOPPED_BY_USER;
      attempts: number;
      timeUsed: number;
      maxScore: number;
      lastAttemptData: AttemptData | null;
    }
  | {
      success: false;
      reason: 'timeout';
      attempts: number;
      timeUsed: number;
      maxScore: number;
      lastAttemptData: AttemptData | null;
    };

export type VisionMatchOnceResult =
  | { success: true; attempts: 1; timeUsed: 0; match: AttemptResult; attemptData: AttemptData }
  | { success: false; reason: 'not_found'; confidence: number; lastAttemptData: AttemptData };

const MIN_CAPTURE_TIMEOUT_MS = 300;
const MAX_CAPTURE_TIMEOUT_MS = 8000;
const DEFAULT_SINGLE_CAPTURE_TIMEOUT_MS = 8000;

function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function scoreOf(result: AttemptResult): number {
  return finite(result.confidence, 0);
}

function isHit(result: AttemptResult, threshold: number): boolean {
  return result.found === true && scoreOf(result) >= threshold;
}

/** A missing threshold leaves the matcher's own `found` to decide. */
function thresholdOf(options: SearchOptions): number {
  return finite(options.confidence, 0);
}

/** The time-out of every capture of an attempt that starts with `remainingMs` left. */
export function captureTimeoutFor(remainingMs: number): number {
  return Math.max(MIN_CAPTURE_TIMEOUT_MS, Math.min(MAX_CAPTURE_TIMEOUT_MS, remainingMs));
}

function planOptions(options: SearchOptions, captureTimeoutMs: number, clock: Clock): CapturePlanOptions {
  return {
    monitorIndex: options.monitorIndex,
    captureTimeoutMs,
    roi: options.roi,
    center: options.center,
    preferRegion: options.preferRegion,
    regionFallback: options.regionFallback,
    template: options.template,
    dynamicRadius: options.dynamicRadius === true,
    fallbackExpandRoi: options.fallbackExpandRoi !== false,
    fallbackExpandSteps: options.fallbackExpandSteps,
    fallbackExpandBudgetMs: options.fallbackExpandBudgetMs,
    centerScanOnly: options.centerScanOnly === true,
    clock,
  };
}

async function planAttempt(
  options: SearchOptions,
  attempt: number,
  captureTimeoutMs: number,
  clock: Clock,
): Promise<CaptureStep[]> {
  const steps = await planGrayCaptureSteps(
    options.controller,
    options.matcher,
    planOptions(options, captureTimeoutMs, clock),
  );
  // The snapshot store keys on the attempt, so every attempt captures anew.
  return steps.map((step) => ({ ...step, __attemptIndex: attempt }));
}

interface AcrossStepsInput {
  capSteps: readonly CaptureStep[];
  controller: CaptureController;
  matcher: RetryMatcher;
  template: TemplateSize;
  confidence: number;
  buildMatcherOptions: () => MatchOptions;
  invalidScreenshotBehavior?: InvalidScreenshotBehavior;
  clock: Clock;
}

type AttemptOutcome = Omit<AttemptData, 'template'>;

/** One attempt: the planned captures in order until one matches well enough. */
async function matchAcrossCaptureSteps(input: AcrossStepsInput): Promise<AttemptOutcome> {
  const { capSteps, controller, matcher, template, clock } = input;
  const source = controller?.screenshotManager;
  if (!source || typeof source.capture !== 'function') throw new Error('截图服务不可用');
  const outcome: AttemptOutcome = {
    screenshot: null,
    result: { found: false, confidence: 0 },
    captureMs: 0,
    matchMs: 0,
    snapshotReuse: false,
    lastCapMeta: null,
    capStepsCount: capSteps.length,
  };
  for (const step of capSteps) {
    const captureStart = clock.monotonicNow();
    const frame = await source.capture(step);
    outcome.captureMs += clock.monotonicNow() - captureStart;
    const framed = isRecord(frame) ? (frame as Frame) : null;
    outcome.screenshot = framed;
    outcome.lastCapMeta = framed && isRecord(framed.captureMeta) ? framed.captureMeta : null;
    if (framed?.__visionSnapshotReuse === true) outcome.snapshotReuse = true;
    if (!framed?.data) {
      outcome.result = { ...INVALID_SCREENSHOT_RESULT };
      if (input.invalidScreenshotBehavior === 'break') break;
      continue;
    }
    const matchStart = clock.monotonicNow();
    const result = await matcher.match(template, framed, input.buildMatcherOptions());
    outcome.matchMs += clock.monotonicNow() - matchStart;
    outcome.result = isRecord(result) ? (result as AttemptResult) : { found: false, confidence: 0 };
    if (isHit(outcome.result, input.confidence)) break;
  }
  return outcome;
}

function runAttempt(options: SearchOptions, capSteps: CaptureStep[], clock: Clock): Promise<AttemptOutcome> {
  return matchAcrossCaptureSteps({
    capSteps,
    controller: options.controller,
    matcher: options.matcher,
    template: options.template,
    confidence: thresholdOf(options),
    buildMatcherOptions: options.buildMatcherOptions,
    invalidScreenshotBehavior: options.invalidScreenshotBehavior,
    clock,
  });
}

/** Repeats attempts until a hit, a stop request or the time-out; failures of an attempt are reported, not thrown. */
export async function runVisionMatchAttempts(
  options: VisionMatchAttemptsOptions,
): Promise<VisionMatchAttemptsResult> {
  const clock = options.clock ?? realClock;
  const threshold = thresholdOf(options);
  const timeout = finite(options.timeout, 0);
  const retryInterval = Math.max(0, finite(options.retryInterval, 0));
  const start = clock.monotonicNow();
  const elapsed = () => clock.monotonicNow() - start;
  let attempts = 0;
  let maxScore = 0;
  let lastAttemptData: AttemptData | null = null;

  while (elapsed() < timeout) {
    if (typeof options.shouldAbort === 'function' && options.shouldAbort() === true) {
      return {
        success: false,
        reason: 'stopped',
        error: SCRIPT_STOPPED_BY_USER,
        attempts,
        timeUsed: elapsed(),
        maxScore,
        lastAttemptData,
      };
    }
    attempts += 1;
    const attemptCount = attempts;
    const captureTimeoutMs = captureTimeoutFor(Math.max(0, timeout - elapsed()));
    try {
      const capSteps = await planAttempt(options, attemptCount, captureTimeoutMs, clock);
      const outcome = await runAttempt(options, capSteps, clock);
      maxScore = Math.max(maxScore, scoreOf(outcome.result));
      const attemptData: AttemptData = { ...outcome, template: options.template };
      lastAttemptData = attemptData;
      if (typeof options.onAttempt === 'function') {
        await options.onAttempt({ ...attemptData, attemptCount, maxScore, confidence: options.confidence });
      }
      if (isHit(outcome.result, threshold)) {
        return { success: true, attempts, timeUsed: elapsed(), maxScore, match: outcome.result, attemptData };
      }
    } catch (error) {
      if (typeof options.onAttemptError === 'function') options.onAttemptError({ attemptCount, error });
    }
    await clock.sleep(retryInterval);
  }
  return { success: false, reason: 'timeout', attempts, timeUsed: elapsed(), maxScore, lastAttemptData };
}

/** One attempt only; any failure of planning, capture or matching fails the call. */
export async function runVisionMatchOnce(options: VisionMatchOnceOptions): Promise<VisionMatchOnceResult> {
  const clock = options.clock ?? realClock;
  const captureTimeoutMs = finite(options.captureTimeoutMs, DEFAULT_SINGLE_CAPTURE_TIMEOUT_MS);
  const capSteps = await planAttempt(options, 1, captureTimeoutMs, clock);
  const outcome = await runAttempt(options, capSteps, clock);
  const attemptData: AttemptData = { ...outcome, template: options.template };
  const score = scoreOf(outcome.result);
  if (typeof options.onAttempt === 'function') {
    await options.onAttempt({
      ...attemptData,
      attemptCount: 1,
      maxScore: score,
      confidence: options.confidence,
    });
  }
  if (isHit(outcome.result, thresholdOf(options))) {
    return { success: true, attempts: 1, timeUsed: 0, match: outcome.result, attemptData };
  }
  return { success: false, reason: 'not_found', confidence: score, lastAttemptData: attemptData };
}

export interface LayeredStageResult {
  ok?: boolean;
  [field: string]: unknown;
}

export type LayeredStage = (input: { budgetMs: number }) => Promise<LayeredStageResult> | LayeredStageResult;

export interface LayeredMatchOptions {
  timeoutMs: number;
  runFast?: LayeredStage;
  runCoarse?: LayeredStage;
  runRefine?: LayeredStage;
  clock?: Pick<Clock, 'monotonicNow'>;
}

/** Up to three stages under one budget: the first stage that answers `ok` wins. */
export async function runLayeredMatchWithBudget(
  options: LayeredMatchOptions,
): Promise<LayeredStageResult | { ok: false; errorCode: typeof VISION_TIMEOUT | typeof VISION_NOT_FOUND }> {
  const clock = options.clock ?? realClock;
  const start = clock.monotonicNow();
  const budget = finite(options.timeoutMs, 0);
  const timeLeft = () => Math.max(0, budget - (clock.monotonicNow() - start));
  const timedOut = { ok: false, errorCode: VISION_TIMEOUT } as const;
  if (timeLeft() <= 0) return timedOut;
  for (const stage of [options.runFast, options.runCoarse, options.runRefine]) {
    const result = typeof stage === 'function' ? await stage({ budgetMs: timeLeft() }) : { ok: false };
    if (isRecord(result) && result.ok === true) return result;
    if (timeLeft() <= 0) return timedOut;
  }
  return { ok: false, errorCode: VISION_NOT_FOUND };
}
