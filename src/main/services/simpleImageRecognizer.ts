// Finds where a template image stands on the screen within a time limit: loads the template, runs
// capture-and-match attempts until one is good enough, the time is up or the run stops, and writes one
// diagnostic line per attempt and one summary line. Also home of the attempt diagnostics and the
// observation records that the image click writes in the same form.
import { realClock } from '../../platform/desktop/clock.ts';
import type { Clock } from '../../platform/desktop/types.ts';
import { ErrorHandler, type SendLog } from '../../shared/errors/ErrorHandler.ts';
import { VISION_MONITOR_SIZE_FALLBACK } from '../../shared/errors/errorCodes.ts';
import { errorText } from '../../shared/errors/errorText.ts';
import {
  getDefaultRuntimeFailureTracker,
  type RuntimeFailureTracker,
} from '../../shared/errors/runtimeFailureTracker.ts';
import { validateVisionRecognizeResult } from '../../shared/ipc/visionResultSchemas.ts';
import { isRecord } from '../../shared/records.ts';
import { durationMsText } from '../utils/executionLogPresentation.ts';
import { DEFAULT_MONITOR_SIZE } from './imageCapturePlan.ts';
import { type ConsoleLike, toFiniteNumber } from './inputDesktop.ts';
import { SimpleMatcher } from './simpleMatcher.ts';
import {
  getDefaultVisionSnapshotStore,
  normalizeStepSnapshotContext,
  type VisionSnapshotStore,
  withStepSnapshotCapture,
} from './visionCaptureSnapshot.ts';
import { calibrateVisionConfidence } from './visionConfidenceCalibrator.ts';
import { classifyVisionError } from './visionErrorClassifier.ts';
import { buildFallbackVisualLogLine } from './visionFallbackVisualLog.ts';
import {
  buildSearchRegionLabel,
  captureEngineLabel,
  imageEngineLabel,
  imageMatchPathLabel,
  imageStrategyLabel,
  type SearchRegionLabelInput,
} from './visionLabelUtils.ts';
import {
  type AttemptReport,
  type RetryMatcher,
  runVisionMatchAttempts,
  runVisionMatchOnce,
} from './visionMatchRetryPipeline.ts';
import type {
  CaptureMeta,
  Frame,
  GrayTemplateImage,
  MatchOptions,
  Point,
  VisionCaptureService,
  VisionComponentContext,
  VisionLogDetails,
  VisionLogSink,
  VisionObservation,
} from './visionTypes.ts';

export const DEFAULT_IMAGE_BACKEND = 'opencv-packaged';
/**
 * The variable has to be exactly "1" to switch the extra summary lines on; see `debugLogEnabled`.
 */
export const VISION_DEBUG_LOG_ENV = 'DUNMERE_VISION_DEBUG_LOG';
export const MONITOR_SIZE_DOMAIN = 'vision.monitor-size';
/**
 * Bounds the capture of `quickRecognize`, which takes no time limit from its options: `timeout` is
 * read there but not passed on.
 */
const QUICK_CAPTURE_TIMEOUT_MS = 8000;

/** What a vision service needs of its matcher facade. */
export interface VisionSearchMatcher extends RetryMatcher {
  sendLog?: unknown;
  /**
   * Optional, like `close`, so that a matcher with nothing to configure or release still fits; the
   * services call both with `?.`.
   */
  setLogging?(enabled: boolean): void;
  close?(): void;
}

/** Seams for tests; every one defaults to the real thing. */
export interface VisionServiceDeps {
  /**
   * Called once for each service that is constructed, so a factory that returns a shared matcher
   * makes the services share its log sink and logging switch too.
   */
  createMatcher?: () => VisionSearchMatcher;
  clock?: Clock;
  console?: ConsoleLike;
  /** Read at every call, so a switch set while running takes effect. */
  env?: NodeJS.ProcessEnv;
  failureTracker?: Pick<RuntimeFailureTracker, 'record'>;
  snapshotStore?: VisionSnapshotStore;
}

export interface RecognitionOptions {
  imagePath: string;
  confidence?: number;
  timeout?: number;
  retryInterval?: number;
  center?: Partial<Point> | null;
  preferPyramid?: boolean;
  roi?: unknown;
  monitorIndex?: number;
  preferRegion?: boolean;
  regionFallback?: boolean;
  dynamicRadius?: unknown;
  fallbackExpandRoi?: unknown;
  fallbackExpandSteps?: number;
  fallbackExpandBudgetMs?: number;
  centerScanOnly?: unknown;
  sceneTag?: string;
  scriptTag?: string;
  operation?: string;
  runId?: string;
  stepId?: string;
  forceFresh?: unknown;
  force_fresh?: unknown;
  /**
   * Handed to the search loop by `recognize`. The quick form makes a single attempt and does not
   * consult it.
   */
  shouldAbort?: () => boolean;
  [field: string]: unknown;
}

/**
 * The named fields are those that code reads with a type. `buildAttemptDiagnostics` adds many more
 * under the open record part, and readers of those, such as `captureMeta`, have to cast.
 */
export type ImageRecognitionDebug = Record<string, unknown> & {
  captureMs: number;
  matchMs: number;
  backend: string;
  matchPath?: string;
  strategy?: string;
  attempt: number;
  rawScore: number;
  calibratedConfidence: number;
  usedFallback?: boolean;
};

/**
 * `confidence` is the score the matcher gave and `calibratedConfidence` the adjusted one; the two
 * may differ for the same match.
 */
export interface RecognitionSuccess {
  success: true;
  position: Point;
  confidence: number;
  calibratedConfidence: number;
  templateSize: { width: number; height: number };
  attempts: number;
  timeUsed: number;
  strategy?: string;
  matchPath?: string;
  imageRecognitionDebug: ImageRecognitionDebug | null;
}

/**
 * `error` is filled for a template that did not load and for a stopped run, not for a time-out.
 * `maxScore` tells how close the search came.
 */
export interface RecognitionFailure {
  success: false;
  reason: 'template_load' | 'stopped' | 'timeout';
  error?: string;
  attempts: number;
  timeUsed: number;
  maxScore: number;
  imageRecognitionDebug: ImageRecognitionDebug | null;
}

export type RecognitionResult = RecognitionSuccess | RecognitionFailure;

/**
 * Without `attempts` and `timeUsed`, as there is just one attempt. `not_found` means the attempt
 * ran and fell short; `error` means something threw on the way.
 */
export type QuickRecognitionResult =
  | (Omit<RecognitionSuccess, 'attempts' | 'timeUsed'> & { success: true })
  | {
      success: false;
      reason: 'not_found';
      confidence: number;
      imageRecognitionDebug: ImageRecognitionDebug | null;
    }
  | { success: false; reason: 'invalid_template' }
  | { success: false; reason: 'error'; error: string };

// ---------------------------------------------------------------------------------------------------
// Pieces shared with the image click.

export function finiteOr(value: unknown, fallback: number): number {
  // Does not convert: the text "5" gives the fallback here, while `optionNumber` would read it as
  // 5. Use this one for measured values and `optionNumber` for what a script supplies.
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Made for `??` chains: NaN, infinities and wrong types become null and pass the choice on, while
 * a true 0 is kept. A chain with `||` would lose a score of 0.
 */
export function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** An option number: numbers and numeric text, else the default. */
export function optionNumber(value: unknown, fallback: number): number {
  const n = toFiniteNumber(value);
  return Number.isNaN(n) ? fallback : n;
}

export function score3(value: unknown): string {
  // 0.84567 is written as 0.846, and a missing or NaN score as 0.000, so a log line keeps its
  // shape.
  return finiteOr(value, 0).toFixed(3);
}

/** A duration for a log line: whole milliseconds, one decimal below 10 ms. */
export function ms(value: unknown): string {
  return durationMsText(value);
}

export function tagOr(value: unknown, fallback: string): string {
  // Empty text counts as missing, so a blank tag in a script gets the fallback too.
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The last component of a template reference, whichever separator it uses. */
export function templateFileName(imagePath: unknown): string {
  const text = typeof imagePath === 'string' ? imagePath : String(imagePath ?? '');
  // Splits at both separators, so `a\b/c.png` gives `c.png`. A reference that ends in a separator
  // gives an empty name.
  const parts = text.split(/[\\/]/);
  return parts[parts.length - 1] ?? text;
}

/**
 * Asks for a non-empty `data` and nothing more. Width and height are not compared with its length,
 * so a caller that needs them to agree must check that itself.
 */
export function hasPixels(image: unknown): image is { data: ArrayLike<number> } {
  if (!isRecord(image)) return false;
  const data = image.data as ArrayLike<number> | null | undefined;
  return !!data && typeof data.length === 'number' && data.length > 0;
}

export function defaultConsoleSink(out: ConsoleLike): VisionLogSink {
  // The details argument is dropped: the console gets the text alone, headed by the type in
  // capitals or by INFO when there is none.
  return (message, type) => {
    out.log(`[${String(type ?? 'info').toUpperCase()}] ${message}`);
  };
}

/** Calls a sink without letting its failure, or a rejected promise it returns, reach the search. */
export function emit(sink: VisionLogSink, message: string, type: string, details?: VisionLogDetails): void {
  try {
    // A sink sees a third argument only when there are details, so one that counts its arguments
    // can tell the two cases apart.
    const pending = details === undefined ? sink(message, type) : sink(message, type, details);
    // The promise is not awaited, so a slow sink does not hold up the search. It still needs a
    // rejection handler, or a failed write would surface as an unhandled rejection in the process.
    if (pending && typeof (pending as Promise<unknown>).then === 'function') {
      (pending as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // A broken sink loses its line, not the search.
  }
}

/** The sink as the error normaliser calls it: its details travel as they are. */
export function errorSink(sink: VisionLogSink): SendLog {
  return (message, level, details) => sink(message, level, details as unknown as VisionLogDetails);
}

export interface TemplateLoadInput {
  context: VisionComponentContext;
  imagePath: string;
  module: string;
  invalidMessage: string;
  sendLog: VisionLogSink;
  logToConsole: boolean;
}

/** A loaded template as the search loop takes it. */
export type SearchTemplate = GrayTemplateImage & { [field: string]: unknown };

export type TemplateLoad = { ok: true; template: SearchTemplate } | { ok: false; error: string };

/** The template from the store; a failure has already been logged through the sink as "❌ <message>". */
export async function loadSearchTemplate(input: TemplateLoadInput): Promise<TemplateLoad> {
  // Throwing inside the wrapper is how a failure is reported: `wrap` turns it into an envelope
  // with `ok` false, having logged it with the module and the image path given below.
  const envelope = await ErrorHandler.wrap(
    async () => {
      const store = input.context?.templateManager;
      if (!store || typeof store.getTemplate !== 'function') throw new Error('模板管理器不可用');
      const template = await store.getTemplate(input.imagePath);
      // A template without pixels is made an error here, so that the search loop never receives an
      // empty image.
      if (!hasPixels(template)) throw new Error(input.invalidMessage);
      return template as SearchTemplate;
    },
    { module: input.module, operation: 'loadTemplate', imagePath: input.imagePath },
    { sendLog: errorSink(input.sendLog), logToConsole: input.logToConsole },
  );
  return envelope.ok
    ? { ok: true, template: envelope.data as SearchTemplate }
    : { ok: false, error: envelope.error };
}

export interface EffectiveCenterInput {
  center: unknown;
  centerScanOnly: boolean;
  monitorIndex: number;
  screenshotManager: VisionCaptureService | null | undefined;
  tracker: Pick<RuntimeFailureTracker, 'record'>;
  sendLog: VisionLogSink;
}

/**
 * Both coordinates must be finite numbers; a centre with just `x`, or with text in it, does not
 * count. `resolveEffectiveCenter` and the diagnostics use the same test, so they agree on what a
 * usable centre is.
 */
function hasFinitePoint(value: unknown): value is Point {
  return isRecord(value) && Number.isFinite(value.x) && Number.isFinite(value.y);
}

/**
 * Has three outcomes: a size, an `error` for a query that failed, and null for a manager that
 * offers no such query. The caller counts the second as a failure and treats the third as normal.
 */
async function monitorPixelSize(
  manager: VisionCaptureService | null | undefined,
  monitorIndex: number,
): Promise<{ width: number; height: number } | { error: unknown } | null> {
  if (!manager || typeof manager.getMonitorPixelSize !== 'function') return null;
  try {
    const size = await manager.getMonitorPixelSize(monitorIndex);
    // A side below 1 is refused, so 0, NaN and a missing field all take the error path.
    if (isRecord(size) && finiteOr(size.width, 0) >= 1 && finiteOr(size.height, 0) >= 1) {
      return { width: size.width as number, height: size.height as number };
    }
    // A size that is no size would put the centre at NaN: count it as a failed query.
    return { error: new Error(`显示器尺寸无效: ${JSON.stringify(size) ?? String(size)}`) };
  } catch (error) {
    return { error };
  }
}

/**
 * `center`, except that a centre-only search without a usable centre looks around the middle of the
 * monitor. A monitor whose size cannot be read counts as 1920 × 1080; that failure is counted and its
 * 1st and every 10th occurrence is logged.
 */
export async function resolveEffectiveCenter(input: EffectiveCenterInput): Promise<Partial<Point> | null> {
  const center = isRecord(input.center) ? (input.center as Partial<Point>) : null;
  // Outside a centre-only search the centre is returned as given, even when incomplete or null,
  // and the monitor is not asked. A usable centre also spares the query.
  if (!input.centerScanOnly || hasFinitePoint(center)) return center;
  const answer = await monitorPixelSize(input.screenshotManager, input.monitorIndex);
  // Copied, so the shared default object is not handed around. It stays in force when the query
  // fails or is not offered.
  let size: { width: number; height: number } = { ...DEFAULT_MONITOR_SIZE };
  if (answer && 'error' in answer) {
    // Every failed query is recorded, whether or not it is logged: the tracker needs the full
    // count to decide which occurrence is due for a line.
    const tracked = input.tracker.record({
      domain: MONITOR_SIZE_DOMAIN,
      code: VISION_MONITOR_SIZE_FALLBACK,
      message: errorText(answer.error),
    });
    if (tracked.shouldSample) {
      emit(
        input.sendLog,
        `⚠️ 读取显示器尺寸失败，已回退默认 1920x1080（第 ${tracked.totalCount} 次）`,
        'warn',
        { forceExecutionLog: true },
      );
    }
  } else if (answer) {
    size = answer;
  }
  // Half the size, rounded down: 2560 × 1440 gives (1280, 720) and a width of 1367 gives 683. No
  // monitor origin is added, so the point counts from the monitor's own corner.
  return { x: Math.floor(size.width / 2), y: Math.floor(size.height / 2) };
}

/** The step capture context of a search: `forceFresh` or `force_fresh` bypasses capture reuse. */
export function searchStepContext(options: Record<string, unknown>, monitorIndex: number) {
  // Both spellings are accepted because options may carry either one. A literal true is needed;
  // other values leave capture reuse as it is.
  return normalizeStepSnapshotContext({
    runId: options.runId,
    stepId: options.stepId,
    monitorIndex,
    roi: options.roi,
    forceFresh: options.forceFresh === true || options.force_fresh === true,
  });
}

/** How a search plans its captures (the region planning options), as the options give them. */
export function searchRegionOptions(
  options: Record<string, unknown>,
  monitorIndex: number,
  dynamicRadius: boolean,
) {
  // The defaults differ by comparison: `preferRegion` is off unless it is true, while
  // `regionFallback` and `fallbackExpandRoi` are on unless they are false. An options object
  // without these fields therefore gives off, on and on, with 2 expansion steps and a budget of
  // 60.
  return {
    roi: options.roi,
    monitorIndex,
    preferRegion: options.preferRegion === true,
    regionFallback: options.regionFallback !== false,
    dynamicRadius,
    fallbackExpandRoi: options.fallbackExpandRoi !== false,
    fallbackExpandSteps: optionNumber(options.fallbackExpandSteps, 2),
    fallbackExpandBudgetMs: optionNumber(options.fallbackExpandBudgetMs, 60),
  };
}

export function monitorIndexOf(value: unknown): number {
  const n = optionNumber(value, 0);
  // Falls back to monitor 0 for a fraction or a negative number: 1.5 and -1 both give 0, while "2"
  // gives 2. The index is not compared with the number of monitors present.
  return Number.isInteger(n) && n >= 0 ? n : 0;
}

export interface DiagnosticsInput {
  center: Partial<Point> | null;
  matcher: VisionSearchMatcher;
  preferPyramid: boolean;
  monitorIndex: number;
}

/** Raw score of an attempt's result: `rawScore`, else `confidence`, else 0. */
export function rawScoreOf(result: Record<string, unknown>): number {
  // The nullish chain keeps a raw score of 0; `confidence` comes in only when `rawScore` is
  // missing or not finite.
  return finiteOrNull(result.rawScore) ?? finiteOrNull(result.confidence) ?? 0;
}

/** The attempt diagnostics; `quick` leaves out what a single attempt cannot have. */
export function buildAttemptDiagnostics(
  report: AttemptReport,
  input: DiagnosticsInput,
  quick = false,
): ImageRecognitionDebug {
  // Reads the result as an open record and checks field by field, because which fields are present
  // depends on the matcher. What is missing gets a neutral value, so the log lines need few checks
  // of their own.
  const result = report.result as Record<string, unknown>;
  const frame = isRecord(report.screenshot) ? (report.screenshot as Frame) : null;
  // The frame's own capture record comes first, as it belongs to the image that was matched. The
  // report's last one serves when the frame carries none.
  const meta: CaptureMeta | null =
    frame && isRecord(frame.captureMeta) ? frame.captureMeta : (report.lastCapMeta ?? null);
  const template = report.template;
  const matchPath = typeof result.matchPath === 'string' ? result.matchPath : undefined;
  const backend =
    result.backend === undefined || result.backend === null ? DEFAULT_IMAGE_BACKEND : String(result.backend);
  const captureBackend =
    meta && meta.backend !== undefined && meta.backend !== null ? String(meta.backend) : 'unknown';
  const region = frame && isRecord(frame.region) ? frame.region : null;
  // 0 stands for an unknown size. The calibration below receives it too, when there is no frame.
  const screenW = frame ? finiteOr(frame.width, 0) : 0;
  const screenH = frame ? finiteOr(frame.height, 0) : 0;
  const rawScore = rawScoreOf(result);
  // A calibrated score from the matcher is kept as it is; calibrating again would adjust the same
  // figure twice. Otherwise it is worked out from the raw score, the match path and the searched
  // region in relation to the screen.
  const calibration =
    finiteOrNull(result.calibratedConfidence) !== null
      ? {
          calibratedConfidence: result.calibratedConfidence as number,
          calibrationMeta: isRecord(result.calibrationMeta) ? result.calibrationMeta : null,
        }
      : calibrateVisionConfidence({ rawScore, matchPath, searchRegion: region, screenW, screenH });
  // An incomplete centre is dropped, because the region label takes a full point or none.
  const center = hasFinitePoint(input.center) ? input.center : null;
  // The label is built only for a frame with a finite width; without one the region is reported as
  // unknown.
  const regionLabel =
    frame && typeof frame.width === 'number' && Number.isFinite(frame.width)
      ? buildSearchRegionLabel({
          center,
          screenshot: frame,
          template,
          matchPath,
          matcher: input.matcher as SearchRegionLabelInput['matcher'],
        })
      : '未知区域';

  // Filled in stages. The quick form gets a backend label, which the full one does not have, and
  // goes without the capture step count, the reuse flag and the fallback scores.
  const diag: Record<string, unknown> = {
    captureMs: report.captureMs,
    ...(quick ? {} : { captureSteps: report.capStepsCount }),
    matchMs: report.matchMs,
    matcherTotalMs: result.totalTime,
    strategy: result.strategy,
    strategyLabel: imageStrategyLabel(result.strategy as string | undefined),
    matchPath,
    matchPathLabel: imageMatchPathLabel(matchPath, backend),
    coarseStep: finiteOr(result.coarseStep, 1),
    backend,
    ...(quick ? { backendLabel: imageEngineLabel(backend) } : {}),
    captureBackend,
    captureEngineLabel: captureEngineLabel(captureBackend),
    captureMeta: meta,
    methodUsed:
      result.methodUsed === undefined || result.methodUsed === null ? '' : String(result.methodUsed),
  };
  // Copied only when the matcher measured them, so the key is absent otherwise. A time that was
  // not taken then cannot be mistaken for a time of 0.
  for (const key of ['centerTimeMs', 'fullScreenTimeMs', 'fullScreenTimeOk'] as const) {
    if (result[key] !== undefined) diag[key] = result[key];
  }
  Object.assign(diag, {
    regionLabel,
    screenW,
    screenH,
    templateW: template.width,
    templateH: template.height,
    preferPyramid: input.preferPyramid,
    attempt: report.attemptCount,
    rawScore,
    calibratedConfidence: calibration.calibratedConfidence,
    calibrationMeta: calibration.calibrationMeta,
    stageTimes: isRecord(result.stageTimes) ? result.stageTimes : null,
    ...(quick ? {} : { snapshotReuse: report.snapshotReuse === true }),
    roi: region,
    monitorIndex: input.monitorIndex,
  });
  // `finalRawScore` falls back to the raw score, so in the full form it is a number in any case.
  // `recognize` relies on that for its debug summary. The centre and fallback scores stay null
  // when that stage gave no score.
  if (!quick) {
    Object.assign(diag, {
      centerRawScore: finiteOrNull(result.centerRawScore),
      fallbackRawScore: finiteOrNull(result.fallbackRawScore),
      finalRawScore: finiteOrNull(result.finalRawScore) ?? rawScore,
      usedFallback: result.usedFallback === true,
    });
  }
  return diag as ImageRecognitionDebug;
}

export interface ObservationTags {
  sceneTag: string;
  scriptTag: string;
  operation: string;
}

export function observationTags(options: Record<string, unknown>, operation: string): ObservationTags {
  // The operation passed in by the caller is a default; a non-empty `operation` in the options
  // wins over it.
  return {
    sceneTag: tagOr(options.sceneTag, 'scene_unknown'),
    scriptTag: tagOr(options.scriptTag, 'script_unknown'),
    operation: tagOr(options.operation, operation),
  };
}

/** The observation of one attempt, from its diagnostics. */
export function attemptObservation(
  diag: ImageRecognitionDebug,
  tags: ObservationTags,
  success: boolean,
): VisionObservation {
  // Latency is the capture and match time of this attempt: 40 ms and 25 ms give 65 in both
  // `latencyMs` and `total_ms`. Waits between attempts are left out here, whereas the summary
  // observation counts the whole elapsed time. `timeout_hit` stays 0 because running out of time
  // is a matter for the summary.
  const captureMs = finiteOr(diag.captureMs, 0);
  const matchMs = finiteOr(diag.matchMs, 0);
  return {
    backend: diag.backend,
    fallbackUsed: diag.usedFallback === true,
    score: finiteOr(diag.calibratedConfidence, 0),
    latencyMs: captureMs + matchMs,
    capture_ms: captureMs,
    match_ms: matchMs,
    total_ms: captureMs + matchMs,
    snapshot_reuse: diag.snapshotReuse === true ? 1 : 0,
    match_path: tagOr(diag.matchPath, 'unknown'),
    timeout_hit: 0,
    ...tags,
    success,
  };
}

/** Hands an observation to the context's recorder; a failing recorder costs the metrics one entry. */
export function recordObservation(context: VisionComponentContext, observation: VisionObservation): void {
  // Taken off the context and called as a plain function, so a recorder must not rely on `this`.
  const recorder = context?.recordVisionObservation;
  if (typeof recorder !== 'function') return;
  try {
    const pending = recorder(observation);
    // Not awaited, for the same reason as in `emit`: the handler is there to absorb a rejection,
    // not to wait for the write.
    if (pending && typeof (pending as Promise<unknown>).then === 'function') {
      (pending as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // Metrics are diagnostics: they never fail a search.
  }
}

/** The matcher options of every match of a search. */
export function searchMatcherOptions(
  center: Partial<Point> | null,
  options: { confidence: number; dynamicRadius: boolean; centerScanOnly?: boolean; preferPyramid?: boolean },
): MatchOptions {
  // The cast hides that the centre may lack a coordinate, as the search passes it on unchanged
  // outside the centre-only mode.
  const out: MatchOptions = { center: center as Point | null, confidence: options.confidence };
  // Set only when the caller gave it. An absent key leaves the choice to the matcher, which an
  // explicit value would override.
  if (options.preferPyramid !== undefined) out.preferPyramid = options.preferPyramid;
  out.dynamicRadius = options.dynamicRadius;
  // This is how a centre-only search reaches the matcher: as an order to skip the full-screen
  // fallback.
  if (options.centerScanOnly !== undefined) out.skipFullScreenFallback = options.centerScanOnly;
  return out;
}

export function debugLogEnabled(env: NodeJS.ProcessEnv): boolean {
  return env[VISION_DEBUG_LOG_ENV] === '1';
}

function captureRecordPart(meta: CaptureMeta | null): string {
  if (!meta) return '';
  const cached = meta.fromCache === true ? '(缓存)' : '';
  // The time and the pixel count are those of a single capture, while the attempt's `captureMs` is
  // a sum over its captures. The mark at the end shows a frame that came from the cache.
  return ` 单次capture=${ms(meta.captureMs)}ms 区域像素=${finiteOr(meta.pixelCount, 0)}${cached}`;
}

// ---------------------------------------------------------------------------------------------------

interface RecognitionRun {
  imagePath: string;
  confidence: number;
  timeout: number;
  retryInterval: number;
  preferPyramid: boolean;
  monitorIndex: number;
  dynamicRadius: boolean;
  centerScanOnly: boolean;
  tags: ObservationTags;
}

/**
 * Settles the defaults in one place, so `recognize` and `quickRecognize` apply the same ones:
 * threshold 0.85, time limit 10000 ms, retry interval 200 ms and pyramid search on unless it is
 * false. The two differ in the default operation tag.
 */
function recognitionRun(options: RecognitionOptions, operation: string): RecognitionRun {
  return {
    imagePath: options.imagePath,
    confidence: optionNumber(options.confidence, 0.85),
    timeout: optionNumber(options.timeout, 10_000),
    retryInterval: optionNumber(options.retryInterval, 200),
    preferPyramid: options.preferPyramid !== false,
    monitorIndex: monitorIndexOf(options.monitorIndex),
    dynamicRadius: options.dynamicRadius === true,
    centerScanOnly: options.centerScanOnly === true,
    tags: observationTags(options, operation),
  };
}

/**
 * What a search needs along the way lives in local variables; the instance holds the matcher, the
 * sink and the logging switch, which are shared by its calls. `recognize` retries and reports to
 * the sink, `quickRecognize` tries once.
 */
export class SimpleImageRecognizer {
  readonly context: VisionComponentContext;
  enableLogging = true;
  readonly matcher: VisionSearchMatcher;
  sendLog: VisionLogSink;

  private readonly clock: Clock;
  private readonly out: ConsoleLike;
  private readonly deps: VisionServiceDeps;

  constructor(context: VisionComponentContext, deps: VisionServiceDeps = {}) {
    this.context = context ?? {};
    // Kept because the getters below look up the environment, the tracker and the snapshot store
    // at each use, so a default is fetched when it is needed and not at construction.
    this.deps = deps;
    this.clock = deps.clock ?? realClock;
    this.out = deps.console ?? console;
    this.sendLog = defaultConsoleSink(this.out);
    this.matcher = createVisionMatcher(deps);
  }

  /**
   * The matcher must follow the change, or its lines would keep going to the former sink.
   */
  setSendLog(sink: VisionLogSink): void {
    this.sendLog = sink;
    this.matcher.sendLog = sink;
  }

  setLogging(enabled: boolean): void {
    this.enableLogging = enabled === true;
    this.matcher.setLogging?.(this.enableLogging);
  }

  /** Lets the matcher's child go; for the rebuild of the vision layers. */
  close(): void {
    this.matcher.close?.();
  }

  sleep(delayMs: number): Promise<void> {
    return this.clock.sleep(delayMs);
  }

  private get env(): NodeJS.ProcessEnv {
    return this.deps.env ?? process.env;
  }

  private get tracker(): Pick<RuntimeFailureTracker, 'record'> {
    return this.deps.failureTracker ?? getDefaultRuntimeFailureTracker();
  }

  private get store(): VisionSnapshotStore {
    return this.deps.snapshotStore ?? getDefaultVisionSnapshotStore();
  }

  /**
   * Loads the template, settles the centre and lets the retry loop run, with `onAttempt` reporting
   * as it goes. The outcome is then turned into one of four results: template failure, find, stop
   * or time-out. Each passes `validateVisionRecognizeResult` before it leaves.
   */
  async recognize(options: RecognitionOptions): Promise<RecognitionResult> {
    const opts: RecognitionOptions = isRecord(options) ? options : ({} as RecognitionOptions);
    const run = recognitionRun(opts, 'recognize');
    const loaded = await loadSearchTemplate({
      context: this.context,
      imagePath: run.imagePath,
      module: 'SimpleImageRecognizer',
      invalidMessage: `模板无效或无法解析: ${run.imagePath}`,
      sendLog: this.sendLog,
      logToConsole: this.enableLogging,
    });
    // The failure is already in the log; the result repeats its text in `error` for the caller.
    if (!loaded.ok) {
      return validateVisionRecognizeResult<RecognitionResult>({
        success: false,
        reason: 'template_load',
        error: loaded.error,
        attempts: 0,
        timeUsed: 0,
        maxScore: 0,
        imageRecognitionDebug: null,
      });
    }
    const template = loaded.template;
    const center = await resolveEffectiveCenter({
      center: opts.center,
      centerScanOnly: run.centerScanOnly,
      monitorIndex: run.monitorIndex,
      screenshotManager: this.context.screenshotManager,
      tracker: this.tracker,
      sendLog: this.sendLog,
    });

    // Holds the diagnostics of the latest reported attempt. The callbacks write and read it during
    // the loop, and the summary uses it afterwards. It stays null when no attempt got as far as a
    // report.
    let diag: ImageRecognitionDebug | null = null;
    const onAttempt = (report: AttemptReport) => {
      diag = buildAttemptDiagnostics(report, {
        center,
        matcher: this.matcher,
        preferPyramid: run.preferPyramid,
        monitorIndex: run.monitorIndex,
      });
      // One observation object goes both to the recorder and into the log line's details, so
      // metrics and log agree on the attempt.
      const observation = attemptObservation(diag, run.tags, report.result.found === true);
      recordObservation(this.context, observation);
      this.attemptLines(report, diag, observation, run.confidence);
    };
    const onAttemptError = ({ error }: { error: unknown }) => {
      // The user sees the hint for the class of error, not the raw message. The attached
      // diagnostics are those of the last reported attempt, which may be an earlier one than the
      // attempt that failed.
      emit(this.sendLog, `❌ ${classifyVisionError(error).userHint}`, 'error', {
        forceExecutionLog: true,
        imageRecognition: true,
        imageRecognitionDebug: diag,
      });
    };

    // The captures run through `scoped`, which is bound to this step's run, monitor and region,
    // and the snapshot store is handed over for the same purpose.
    const outcome = await withStepSnapshotCapture(
      this.context,
      searchStepContext(opts, run.monitorIndex),
      (scoped) =>
        runVisionMatchAttempts({
          controller: scoped,
          matcher: this.matcher,
          template,
          confidence: run.confidence,
          timeout: run.timeout,
          retryInterval: run.retryInterval,
          center,
          ...searchRegionOptions(opts, run.monitorIndex, run.dynamicRadius),
          centerScanOnly: run.centerScanOnly,
          shouldAbort: typeof opts.shouldAbort === 'function' ? opts.shouldAbort : undefined,
          invalidScreenshotBehavior: 'continue',
          // Built from the settled run values and the resolved centre, the same ones the
          // diagnostics use, so a log line describes what the matcher was told.
          buildMatcherOptions: () =>
            searchMatcherOptions(center, {
              confidence: run.confidence,
              preferPyramid: run.preferPyramid,
              dynamicRadius: run.dynamicRadius,
              centerScanOnly: run.centerScanOnly,
            }),
          onAttempt,
          onAttemptError,
          clock: this.clock,
        }),
      this.store,
    );
    // The cast is needed because the compiler does not follow assignments made inside callbacks:
    // it would still take `diag` for null here.
    const latest = diag as ImageRecognitionDebug | null;
    const file = templateFileName(run.imagePath);
    const templateSize = { width: template.width, height: template.height };

    if (outcome.success) {
      const match = outcome.match as Record<string, unknown>;
      const raw = finiteOr(match.confidence, 0);
      // The match's own calibrated score comes first, then the one worked out for the last
      // attempt, then the raw score. A raw 0.88 with a calibrated 0.93 in the diagnostics alone
      // reports 0.93.
      const calibrated =
        finiteOrNull(match.calibratedConfidence) ?? finiteOrNull(latest?.calibratedConfidence) ?? raw;
      const matchPath = tagOr(match.matchPath, tagOr(latest?.matchPath, 'unknown'));
      emit(
        this.sendLog,
        `✅ 识别成功: ${file} raw=${score3(raw)} cal=${score3(calibrated)}，耗时 ${ms(outcome.timeUsed)}ms（${outcome.attempts} 次）`,
        'success',
        {
          forceExecutionLog: true,
          imageRecognition: true,
          summary: true,
          imageRecognitionDebug: latest,
          visionObservation: this.summaryObservation(latest, run.tags, {
            score: calibrated,
            timeUsed: outcome.timeUsed,
            matchPath,
            timeoutHit: 0,
            success: true,
          }),
        },
      );
      if (debugLogEnabled(this.env)) {
        this.fallbackSummary(
          latest,
          run.confidence,
          match.matchPath as string | undefined,
          latest?.finalRawScore,
        );
      }
      return validateVisionRecognizeResult<RecognitionResult>({
        success: true,
        position: { x: match.x as number, y: match.y as number },
        confidence: raw,
        calibratedConfidence: calibrated,
        templateSize,
        attempts: outcome.attempts,
        timeUsed: outcome.timeUsed,
        strategy: match.strategy as string | undefined,
        matchPath: match.matchPath as string | undefined,
        imageRecognitionDebug: latest,
      });
    }

    // A stop is the user's doing and not a failed search, so it is logged as information and
    // carries no summary observation. Counting it would put a failure into the recognition
    // figures.
    if (outcome.reason === 'stopped') {
      emit(
        this.sendLog,
        `⏹ 图像识别已中断（已停止脚本），尝试 ${outcome.attempts} 次，耗时 ${ms(outcome.timeUsed)}ms`,
        'info',
        { forceExecutionLog: true, imageRecognition: true },
      );
      return validateVisionRecognizeResult<RecognitionResult>({
        success: false,
        reason: 'stopped',
        error: outcome.error,
        attempts: outcome.attempts,
        timeUsed: outcome.timeUsed,
        maxScore: outcome.maxScore,
        imageRecognitionDebug: latest,
      });
    }

    // Anything left at this point is treated as a time-out, since a find and a stop have already
    // returned.
    const best = finiteOr(outcome.maxScore, 0);
    // The text shows the best score of the whole search, whereas the observation prefers the
    // calibrated score of the last attempt. The two numbers can differ: a best of 0.71 may stand
    // beside a last score of 0.62.
    emit(
      this.sendLog,
      `❌ 识别失败: ${file} 最高置信度 ${score3(best)}，耗时 ${ms(outcome.timeUsed)}ms（${outcome.attempts} 次）`,
      'error',
      {
        forceExecutionLog: true,
        imageRecognition: true,
        summary: true,
        imageRecognitionDebug: latest,
        visionObservation: this.summaryObservation(latest, run.tags, {
          score: finiteOrNull(latest?.calibratedConfidence) ?? best,
          timeUsed: outcome.timeUsed,
          matchPath: tagOr(latest?.matchPath, 'unknown'),
          timeoutHit: 1,
          success: false,
        }),
      },
    );
    if (debugLogEnabled(this.env)) {
      this.fallbackSummary(
        latest,
        run.confidence,
        latest?.matchPath,
        finiteOrNull(latest?.finalRawScore) ?? best,
      );
    }
    return validateVisionRecognizeResult<RecognitionResult>({
      success: false,
      reason: 'timeout',
      attempts: outcome.attempts,
      timeUsed: outcome.timeUsed,
      maxScore: best,
      imageRecognitionDebug: latest,
    });
  }

  private summaryObservation(
    diag: ImageRecognitionDebug | null,
    tags: ObservationTags,
    summary: { score: number; timeUsed: number; matchPath: string; timeoutHit: 0 | 1; success: boolean },
  ): VisionObservation {
    // The elapsed time of the whole search, waits between attempts included. `capture_ms` and
    // `match_ms` below come from the last attempt alone, so they need not add up to `total_ms`.
    const timeUsed = finiteOr(summary.timeUsed, 0);
    return {
      backend: diag ? diag.backend : 'unknown',
      fallbackUsed: diag?.usedFallback === true,
      score: finiteOr(summary.score, 0),
      latencyMs: timeUsed,
      capture_ms: finiteOr(diag?.captureMs, 0),
      match_ms: finiteOr(diag?.matchMs, 0),
      total_ms: timeUsed,
      snapshot_reuse: diag?.snapshotReuse === true ? 1 : 0,
      match_path: summary.matchPath,
      timeout_hit: summary.timeoutHit,
      ...tags,
      success: summary.success,
    };
  }

  private fallbackSummary(
    diag: ImageRecognitionDebug | null,
    threshold: number,
    matchPath: string | undefined,
    finalRawScore: unknown,
  ): void {
    // `usedFallback` and the two stage scores come from the diagnostics; the path and the final
    // score are passed in, because a find takes its path from the match and a time-out takes it
    // from the last attempt.
    const line = buildFallbackVisualLogLine({
      centerRawScore: finiteOrNull(diag?.centerRawScore),
      fallbackRawScore: finiteOrNull(diag?.fallbackRawScore),
      finalRawScore: finiteOrNull(finalRawScore),
      usedFallback: diag?.usedFallback === true,
      threshold,
      matchPath,
    });
    emit(this.sendLog, line, 'info', {
      forceExecutionLog: true,
      imageRecognition: true,
      summary: true,
      imageRecognitionDebug: diag,
    });
  }

  private attemptLines(
    report: AttemptReport,
    diag: ImageRecognitionDebug,
    observation: VisionObservation,
    threshold: number,
  ): void {
    const meta = (diag.captureMeta as CaptureMeta | null) ?? null;
    // The matcher's own total when it reported one, else the time measured around the match.
    const totalMs = finiteOrNull(diag.matcherTotalMs) ?? diag.matchMs;
    const engine = imageEngineLabel(diag.backend);
    // The switch silences this console line alone; the detail line for the sink below is sent
    // regardless.
    if (this.enableLogging) {
      const figures = meta
        ? `(capture=${ms(meta.captureMs)}ms 像素=${finiteOr(meta.pixelCount, 0)}${meta.fromCache === true ? ' 缓存' : ''})`
        : '';
      // Asks the raw result and not the diagnostics, where a missing step has already become 1.
      // The console line thus names a step only when the matcher gave one.
      const step = report.result.coarseStep !== undefined ? ` 步长=${diag.coarseStep}` : '';
      this.out.log(
        `[图像识别] 第${diag.attempt}次: 截图${ms(diag.captureMs)}ms 匹配${ms(diag.matchMs)}ms 匹配器总${ms(totalMs)}ms ` +
          `策略=${diag.strategyLabel} 路径=${diag.matchPathLabel} 识别器=${engine} ` +
          `截图引擎=${diag.captureEngineLabel}${figures} 截图=${diag.screenW}x${diag.screenH} ` +
          `模板=${diag.templateW}x${diag.templateH} 区域=${diag.regionLabel}${step} ` +
          `raw=${score3(diag.rawScore)} cal=${score3(diag.calibratedConfidence)}`,
      );
    }
    emit(
      this.sendLog,
      `🔎 识别详情#${diag.attempt}: 模板=${diag.templateW}x${diag.templateH}, 方法=${diag.matchPathLabel}, ` +
        `区域=${diag.regionLabel}, 步长=${diag.coarseStep}, 识别器=${engine}, ` +
        `截图引擎=${diag.captureEngineLabel}${captureRecordPart(meta)}, ` +
        `用时=截图累计${ms(diag.captureMs)}ms/匹配${ms(diag.matchMs)}ms/总${ms(totalMs)}ms, ` +
        `raw=${score3(diag.rawScore)}, cal=${score3(diag.calibratedConfidence)}, 阈值=${score3(threshold)}`,
      'info',
      {
        forceExecutionLog: true,
        imageRecognition: true,
        imageRecognitionDebug: diag,
        visionObservation: observation,
      },
    );
  }

  /** One attempt, no retries, nothing sent to the sink; never throws. */
  async quickRecognize(options: RecognitionOptions): Promise<QuickRecognitionResult> {
    const opts: RecognitionOptions = isRecord(options) ? options : ({} as RecognitionOptions);
    const run = recognitionRun(opts, 'quick_recognize');
    // Used as given: a quick look does not ask the monitor for its size, so a centre-only request
    // without a centre gets no middle point filled in.
    const center = isRecord(opts.center) ? (opts.center as Partial<Point>) : null;
    const envelope = await ErrorHandler.wrap(
      async () => {
        const store = this.context?.templateManager;
        if (!store || typeof store.getTemplate !== 'function') throw new Error('模板管理器不可用');
        const template = await store.getTemplate(run.imagePath);
        // Returned and not thrown, so the caller gets `invalid_template`. A missing template store
        // throws instead and comes back as `error`.
        if (!hasPixels(template))
          return { success: false, reason: 'invalid_template' } as QuickRecognitionResult;
        return this.quickAttempt(opts, run, center, template as SearchTemplate);
      },
      { module: 'SimpleImageRecognizer', operation: 'quickRecognize', imagePath: run.imagePath },
      { sendLog: errorSink(this.sendLog), logToConsole: this.enableLogging },
    );
    if (envelope.ok) return envelope.data as QuickRecognitionResult;
    // Whatever threw inside the wrapper, be it the store, the capture or the matcher, ends here as
    // a result with its text.
    return { success: false, reason: 'error', error: envelope.error };
  }

  private async quickAttempt(
    opts: RecognitionOptions,
    run: RecognitionRun,
    center: Partial<Point> | null,
    template: SearchTemplate,
  ): Promise<QuickRecognitionResult> {
    let diag: ImageRecognitionDebug | null = null;
    // Uses the same step context and region options as `recognize`, so both forms plan their
    // captures alike. The loop is replaced by a single run with its own capture limit.
    const outcome = await withStepSnapshotCapture(
      this.context,
      searchStepContext(opts, run.monitorIndex),
      (scoped) =>
        runVisionMatchOnce({
          controller: scoped,
          matcher: this.matcher,
          template,
          confidence: run.confidence,
          center,
          ...searchRegionOptions(opts, run.monitorIndex, run.dynamicRadius),
          captureTimeoutMs: QUICK_CAPTURE_TIMEOUT_MS,
          invalidScreenshotBehavior: 'continue',
          // `centerScanOnly` is not passed, so the full-screen key is left unset for the matcher.
          buildMatcherOptions: () =>
            searchMatcherOptions(center, {
              confidence: run.confidence,
              preferPyramid: run.preferPyramid,
              dynamicRadius: run.dynamicRadius,
            }),
          onAttempt: (report) => {
            // The final true selects the quick form of the diagnostics, without the fields that
            // belong to a retried search.
            diag = buildAttemptDiagnostics(
              report,
              {
                center,
                matcher: this.matcher,
                preferPyramid: run.preferPyramid,
                monitorIndex: run.monitorIndex,
              },
              true,
            );
          },
          clock: this.clock,
        }),
      this.store,
    );
    const latest = diag as ImageRecognitionDebug | null;
    // Recorded after the run, not in the callback, because the success flag comes from the
    // outcome. Without a reported attempt there is nothing to record.
    if (latest) {
      recordObservation(this.context, attemptObservation(latest, run.tags, outcome.success));
      if (this.enableLogging) {
        this.out.log(
          `[图像识别·快速] 截图${ms(latest.captureMs)}ms 匹配${ms(latest.matchMs)}ms 路径=${latest.matchPathLabel} ` +
            `区域=${latest.regionLabel} raw=${score3(latest.rawScore)} cal=${score3(latest.calibratedConfidence)}`,
        );
      }
    }
    if (outcome.success) {
      const match = outcome.match as Record<string, unknown>;
      return {
        success: true,
        position: { x: match.x as number, y: match.y as number },
        confidence: finiteOr(match.confidence, 0),
        calibratedConfidence:
          finiteOrNull(match.calibratedConfidence) ??
          latest?.calibratedConfidence ??
          finiteOr(match.confidence, 0),
        templateSize: { width: template.width, height: template.height },
        matchPath: match.matchPath as string | undefined,
        strategy: match.strategy as string | undefined,
        imageRecognitionDebug: latest,
      };
    }
    // The raw score of the attempt when one was reported, else the outcome's own figure, or 0 if
    // that is not a number.
    return {
      success: false,
      reason: 'not_found',
      confidence: latest ? latest.rawScore : finiteOr(outcome.confidence, 0),
      imageRecognitionDebug: latest,
    };
  }
}

/** The service's own matcher facade, whose matching child it alone uses. */
export function createVisionMatcher(deps: VisionServiceDeps): VisionSearchMatcher {
  // Each service calls this from its constructor and closes the result through its own `close`, so
  // it owns the matcher it receives.
  if (typeof deps.createMatcher === 'function') return deps.createMatcher();
  return new SimpleMatcher();
}
