// Finds a template on the screen like the image recognition does, then clicks it: a move to the match
// centre shifted by the step's offset, the step's click delay, the human-like pre-click wait, and an
// explicit press and release. A stop of the run does not shorten the search: it ends with a find or
// at its time-out. Move and press go straight to the simulator given here, not through the engine's
// input queue.
import { realClock } from '../../platform/desktop/clock.ts';
import type { Clock } from '../../platform/desktop/types.ts';
import { errorText } from '../../shared/errors/errorText.ts';
import {
  getDefaultRuntimeFailureTracker,
  type RuntimeFailureTracker,
} from '../../shared/errors/runtimeFailureTracker.ts';
import { validateVisionClickResult } from '../../shared/ipc/visionResultSchemas.ts';
import { isRecord } from '../../shared/records.ts';
import { humanLikePreClickDelay } from '../engine/steps/inputStepHelpers.ts';
import type { RandomSource } from './humanLike.ts';
import { type ConsoleLike, clamp, toFiniteNumber } from './inputDesktop.ts';
import type { InputResult, MoveToOptions, PressReleaseOptions } from './inputSimulator.ts';
import {
  attemptObservation,
  buildAttemptDiagnostics,
  createVisionMatcher,
  debugLogEnabled,
  defaultConsoleSink,
  emit,
  finiteOr,
  finiteOrNull,
  hasPixels,
  loadSearchTemplate,
  monitorIndexOf,
  ms,
  observationTags,
  optionNumber,
  rawScoreOf,
  recordObservation,
  resolveEffectiveCenter,
  score3,
  searchMatcherOptions,
  searchRegionOptions,
  searchStepContext,
  type VisionSearchMatcher,
  type VisionServiceDeps,
} from './simpleImageRecognizer.ts';
import { getDefaultVisionSnapshotStore, withStepSnapshotCapture } from './visionCaptureSnapshot.ts';
import { buildFallbackVisualLogLine } from './visionFallbackVisualLog.ts';
import { captureEngineLabel, imageEngineLabel, imageMatchPathLabel } from './visionLabelUtils.ts';
import { type AttemptReport, runVisionMatchAttempts } from './visionMatchRetryPipeline.ts';
import type { CaptureMeta, Point, VisionComponentContext, VisionLogSink } from './visionTypes.ts';

/**
 * The hold and the settle time after the release are fixed: `click` hands both constants to
 * `pressReleaseClick`, and no step option changes them.
 */
export const CLICK_HOLD_MS = 15;
export const CLICK_POST_DELAY_MS = 100;
/**
 * Upper bounds for values that come from stored scripts. A move duration of 60000 becomes 5000 and
 * a click delay of 60000 becomes 10000, so a mistyped step cannot hold up the run for a minute.
 */
export const MAX_MOVE_DURATION_MS = 5000;
export const MAX_CLICK_DELAY_MS = 10_000;

/** What the clicker needs of the pointer simulator (the facade's own `InputSimulator`). */
export interface ClickInput {
  /**
   * Both calls may answer directly or through a promise; `inputFailed` awaits either form. The
   * answer has to be an object, because a call that returns nothing is counted as a failed one.
   */
  moveTo(x: number, y: number, options?: MoveToOptions): Promise<InputResult> | InputResult;
  pressReleaseClick(options?: PressReleaseOptions): Promise<InputResult> | InputResult;
}

export interface ImageClickerDeps extends VisionServiceDeps {
  /** Uniform in [0, 1), for the human-like pre-click delay. */
  random?: RandomSource;
}

export interface ClickOptions {
  imagePath: string;
  confidence?: number;
  timeout?: number;
  retryInterval?: number;
  center?: Partial<Point> | null;
  /**
   * Typed `unknown` because the value may be stored as text; `offsetOf` turns it into a number
   * before it is added to the match centre.
   */
  offsetX?: unknown;
  offsetY?: unknown;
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
  humanLike?: unknown;
  positionOffset?: unknown;
  minDelay?: unknown;
  maxDelay?: unknown;
  button?: string;
  moveDurationMs?: unknown;
  clickDelayMs?: unknown;
  /**
   * Lets the options pass as a plain record to the shared helpers (`observationTags`,
   * `searchStepContext`, `searchRegionOptions`), which read their fields by name and check the
   * types themselves.
   */
  [field: string]: unknown;
}

/**
 * `position` is the point that was clicked, offset included, while `originalPosition` is the match
 * centre before the offset. `timeUsed` covers the search alone: the move, the waits and the press
 * are not in it.
 */
export interface ClickSuccess {
  success: true;
  position: Point;
  originalPosition: Point;
  confidence: number;
  templateSize: { width: number; height: number };
  attempts: number;
  timeUsed: number;
  strategy?: string;
  lastCaptureMs?: number;
  lastMatchMs?: number;
}

/**
 * `attempts` and `timeUsed` are 0 for an invalid template, since no search ran. For the two input
 * reasons they are the figures of the search that did find the image.
 */
export interface ClickFailure {
  success: false;
  // The search has no stop signal, so the loop ends it with "timeout" only.
  reason: 'invalid_template' | 'input_move_failed' | 'input_click_failed' | 'timeout' | 'stopped';
  attempts: number;
  timeUsed: number;
}

export type ClickResult = ClickSuccess | ClickFailure;

/** 200 when not a finite number, else truncated toward zero and clamped to 0..5000. */
export function normalizeMoveDuration(value: unknown): number {
  const n = toFiniteNumber(value);
  return Number.isNaN(n) ? 200 : clamp(Math.trunc(n), 0, MAX_MOVE_DURATION_MS);
}

/** 0 when not a finite number, else truncated toward zero and clamped to 0..10000. */
export function normalizeClickDelay(value: unknown): number {
  const n = toFiniteNumber(value);
  return Number.isNaN(n) ? 0 : clamp(Math.trunc(n), 0, MAX_CLICK_DELAY_MS);
}

/** A click offset as a number: scripts are loaded as stored, so "10" must not be appended as text. */
function offsetOf(value: unknown): number {
  return optionNumber(value, 0);
}

/**
 * Null means the input call succeeded; a string, even an empty one, means it failed. Callers must
 * therefore compare with null and not test for truthiness. An object without `success: false`
 * counts as a success.
 */
function failureOf(result: unknown): string | null {
  // An answer that is not an object, such as undefined, says nothing about the outcome, so it is
  // taken as a failure without a text.
  if (!isRecord(result)) return '';
  if (result.success === false) return typeof result.error === 'string' ? result.error : '';
  return null;
}

export class SimpleImageClicker {
  readonly context: VisionComponentContext;
  readonly input: ClickInput;
  /**
   * Governs the console lines alone. Lines for the sink are sent whatever this says. Change it
   * through `setLogging`, or the matcher keeps its former setting.
   */
  enableLogging = true;
  readonly matcher: VisionSearchMatcher;
  sendLog: VisionLogSink;

  private readonly clock: Clock;
  private readonly out: ConsoleLike;
  private readonly deps: ImageClickerDeps;

  constructor(context: VisionComponentContext, input: ClickInput, deps: ImageClickerDeps = {}) {
    this.context = context ?? {};
    this.input = input;
    // Kept whole because the failure tracker, the environment, the snapshot store and the random
    // source are looked up at the time of use. The clock and the console are settled here, once.
    this.deps = deps;
    this.clock = deps.clock ?? realClock;
    this.out = deps.console ?? console;
    // Until `setSendLog` is called, sink lines go to the console. The constructor passes no sink
    // to the matcher; that too is the work of `setSendLog`.
    this.sendLog = defaultConsoleSink(this.out);
    this.matcher = createVisionMatcher(deps);
  }

  /**
   * Sets both sinks together so that the clicker's lines and the matcher's end up in the same
   * place. A search under way uses the new sink from its next attempt line on, because the
   * callbacks read the field when they run.
   */
  setSendLog(sink: VisionLogSink): void {
    this.sendLog = sink;
    this.matcher.sendLog = sink;
  }

  setLogging(enabled: boolean): void {
    // Only a literal true switches logging on; 1 or "true" switches it off.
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

  private get tracker(): Pick<RuntimeFailureTracker, 'record'> {
    return this.deps.failureTracker ?? getDefaultRuntimeFailureTracker();
  }

  /**
   * Works in a fixed order: template, search centre, search, then move, waits and press. Each
   * stage that fails returns its own reason and keeps the later ones from running, so no input
   * happens without a find. Every return goes through `validateVisionClickResult`, which holds the
   * result to its contract.
   */
  async click(options: ClickOptions): Promise<ClickResult> {
    const opts: ClickOptions = isRecord(options) ? options : ({} as ClickOptions);
    const moveDuration = normalizeMoveDuration(opts.moveDurationMs);
    const clickDelay = normalizeClickDelay(opts.clickDelayMs);
    const imagePath = opts.imagePath;
    const loaded = await loadSearchTemplate({
      context: this.context,
      imagePath,
      module: 'SimpleImageClicker',
      invalidMessage: `模板无效: ${imagePath}`,
      sendLog: this.sendLog,
      logToConsole: this.enableLogging,
    });
    // `loadSearchTemplate` has already logged the failure, so a line here would report it twice.
    // The return comes before the monitor query and the first capture.
    if (!loaded.ok) {
      return validateVisionClickResult<ClickResult>({
        success: false,
        reason: 'invalid_template',
        attempts: 0,
        timeUsed: 0,
      });
    }
    const template = loaded.template;
    const confidence = optionNumber(opts.confidence, 0.85);
    const monitorIndex = monitorIndexOf(opts.monitorIndex);
    // Switches are compared with a literal true, so text such as "true" leaves them off.
    const dynamicRadius = opts.dynamicRadius === true;
    const centerScanOnly = opts.centerScanOnly === true;
    const tags = observationTags(opts, 'click');
    // Settled once before the loop. The attempts, the matcher options and the diagnostics must
    // share one centre, or the log lines would describe a different search area from the one
    // matched.
    const center = await resolveEffectiveCenter({
      center: opts.center,
      centerScanOnly,
      monitorIndex,
      screenshotManager: this.context.screenshotManager,
      tracker: this.tracker,
      sendLog: this.sendLog,
    });

    const onAttempt = (report: AttemptReport) =>
      this.onAttempt(report, center, confidence, monitorIndex, tags);
    // The loop captures through `scoped`, the controller passed to this callback, and not through
    // `context.screenshotManager` directly. That ties its captures to the run, step, monitor and
    // region given in the step context.
    const outcome = await withStepSnapshotCapture(
      this.context,
      searchStepContext(opts, monitorIndex),
      (scoped) =>
        runVisionMatchAttempts({
          controller: scoped,
          matcher: this.matcher,
          template,
          confidence,
          timeout: optionNumber(opts.timeout, 10_000),
          retryInterval: optionNumber(opts.retryInterval, 200),
          center,
          ...searchRegionOptions(opts, monitorIndex, dynamicRadius),
          centerScanOnly,
          invalidScreenshotBehavior: 'break',
          // `preferPyramid` is not given, so `searchMatcherOptions` leaves that key out instead of
          // setting it.
          buildMatcherOptions: () =>
            searchMatcherOptions(center, { confidence, dynamicRadius, centerScanOnly }),
          onAttempt,
          onAttemptError: ({ error }) => emit(this.sendLog, `点击过程出错: ${errorText(error)}`, 'error'),
          clock: this.clock,
        }),
      this.deps.snapshotStore ?? getDefaultVisionSnapshotStore(),
    );

    // Spread into the results below, so that a failed move or press still reports how long the
    // search took and how many attempts it needed.
    const searched = { attempts: outcome.attempts, timeUsed: outcome.timeUsed };
    if (!outcome.success) {
      const last = (outcome.lastAttemptData?.result ?? null) as Record<string, unknown> | null;
      if (this.enableLogging) {
        this.out.error(
          `[图片点击] 未找到: ${imagePath} 最高置信度=${score3(outcome.maxScore)} 耗时=${ms(outcome.timeUsed)}ms`,
        );
      }
      if (debugLogEnabled(this.deps.env ?? process.env)) {
        // The last attempt's own score comes before the best of the search: with a last raw score
        // of 0.62, no final score and a `maxScore` of 0.71, the summary shows 0.62. `maxScore`
        // serves when the last attempt left no score.
        const final = finiteOrNull(last?.finalRawScore) ?? finiteOrNull(last?.rawScore) ?? outcome.maxScore;
        this.fallbackSummary(last, confidence, final);
      }
      return validateVisionClickResult<ClickResult>({ success: false, reason: outcome.reason, ...searched });
    }

    const match = outcome.match as Record<string, unknown>;
    // A match at (400, 300) with offsets "10" and -5 gives (410, 295). The casts check nothing; a
    // match without usable coordinates is caught by the finite test further down.
    const point = {
      x: (match.x as number) + offsetOf(opts.offsetX),
      y: (match.y as number) + offsetOf(opts.offsetY),
    };
    if (this.enableLogging) {
      this.out.log(
        `[图片点击] 找到: ${imagePath} raw=${score3(match.confidence)} 点击点=(${point.x}, ${point.y})`,
      );
    }
    if (debugLogEnabled(this.deps.env ?? process.env)) {
      const final =
        finiteOrNull(match.finalRawScore) ?? finiteOrNull(match.rawScore) ?? finiteOr(match.confidence, 0);
      this.fallbackSummary(match, confidence, final);
    }

    const data = outcome.attemptData;
    // Built before the input so that its shape can be checked first; after a good press the same
    // object is returned. `confidence` is the raw score: a match with `rawScore` 0.91 and
    // `confidence` 0.95 reports 0.91. The two timing fields are left out entirely when the attempt
    // has no number for them.
    const found: ClickSuccess = {
      success: true,
      position: point,
      originalPosition: { x: match.x as number, y: match.y as number },
      confidence: rawScoreOf(match),
      templateSize: { width: template.width, height: template.height },
      ...searched,
      strategy: match.strategy as string | undefined,
      ...(typeof data.captureMs === 'number' ? { lastCaptureMs: data.captureMs } : {}),
      ...(typeof data.matchMs === 'number' ? { lastMatchMs: data.matchMs } : {}),
    };
    // A find without a usable centre breaks the result contract: it fails here, before any input,
    // rather than after a click at a point that is no point.
    if (!Number.isFinite(point.x) || !Number.isFinite(point.y))
      return validateVisionClickResult<ClickResult>(found);

    // Here, unlike the other switches, a truthy value is enough, so 1 or non-empty text turns the
    // human-like mode on.
    const humanLike = Boolean(opts.humanLike);
    // Passed on as a function, not as a started call, so that `inputFailed` can catch a
    // synchronous throw as well as a rejection. The random position offset is forced to 0 outside
    // the human-like mode, which keeps the plain click on the exact point.
    const move = () =>
      this.input.moveTo(point.x, point.y, {
        humanLike,
        positionOffset: humanLike ? optionNumber(opts.positionOffset, 0) : 0,
        duration: moveDuration,
      });
    // The press must not follow a failed move: it would click wherever the pointer happens to
    // stand.
    if (await this.inputFailed(move, '图片点击：鼠标移动失败')) {
      return validateVisionClickResult<ClickResult>({
        success: false,
        reason: 'input_move_failed',
        ...searched,
      });
    }
    // The two waits add up. A click delay of 300 ms and a human-like wait of 120 ms put 420 ms
    // between the move and the press.
    if (clickDelay > 0) await this.sleep(clickDelay);
    const preClick = humanLikePreClickDelay(
      { enabled: humanLike, minDelay: opts.minDelay, maxDelay: opts.maxDelay },
      this.deps.random ?? Math.random,
    );
    if (preClick > 0) await this.sleep(preClick);
    const press = () =>
      this.input.pressReleaseClick({
        button: typeof opts.button === 'string' && opts.button !== '' ? opts.button : 'left',
        holdMs: CLICK_HOLD_MS,
        postDelayMs: CLICK_POST_DELAY_MS,
      });
    // By now the pointer has moved, and nothing here moves it back when the press fails.
    if (await this.inputFailed(press, '图片点击：按下抬起失败')) {
      return validateVisionClickResult<ClickResult>({
        success: false,
        reason: 'input_click_failed',
        ...searched,
      });
    }
    return validateVisionClickResult<ClickResult>(found);
  }

  /**
   * Runs an input call and reports a failure (`success` false, no answer, or a throw) as "<line> <error>".
   */
  private async inputFailed(call: () => Promise<InputResult> | InputResult, line: string): Promise<boolean> {
    let failure: string | null;
    try {
      // The call is made inside the try, and awaited there, so a throw and a rejection both end up
      // as a failure text.
      failure = failureOf(await call());
    } catch (error) {
      failure = errorText(error);
    }
    // Compared with null because an empty string is a failure whose cause is unknown.
    if (failure === null) return false;
    emit(this.sendLog, `${line} ${failure}`, 'error');
    return true;
  }

  /**
   * Accepts null for a search that left no attempt result; the scores it would have read then
   * become null in the line.
   */
  private fallbackSummary(result: Record<string, unknown> | null, threshold: number, final: number): void {
    const line = buildFallbackVisualLogLine({
      centerRawScore: finiteOrNull(result?.centerRawScore),
      fallbackRawScore: finiteOrNull(result?.fallbackRawScore),
      finalRawScore: final,
      usedFallback: result?.usedFallback === true,
      threshold,
      matchPath: typeof result?.matchPath === 'string' ? result.matchPath : undefined,
    });
    emit(this.sendLog, line, 'info', { forceExecutionLog: true, imageRecognition: true, summary: true });
  }

  private onAttempt(
    report: AttemptReport,
    center: Partial<Point> | null,
    threshold: number,
    monitorIndex: number,
    tags: ReturnType<typeof observationTags>,
  ): void {
    // An attempt without pixels has nothing to match, so it yields neither an observation nor a
    // log line.
    if (!hasPixels(report.screenshot)) return;
    const result = report.result as Record<string, unknown>;
    const diag = buildAttemptDiagnostics(report, {
      center,
      matcher: this.matcher,
      preferPyramid: true,
      monitorIndex,
    });
    const observation = attemptObservation(diag, tags, result.found === true);
    recordObservation(this.context, observation);
    const meta = (diag.captureMeta as CaptureMeta | null) ?? null;
    const capturePart = meta
      ? ` 截图引擎=${captureEngineLabel(diag.captureBackend as string)} capture=${ms(meta.captureMs)}ms 像素=${finiteOr(meta.pixelCount, 0)}`
      : '';
    // `methodUsed` is an empty string when the matcher named no method; the label of the match
    // path then stands in.
    const method =
      diag.methodUsed !== ''
        ? diag.methodUsed
        : imageMatchPathLabel(typeof result.matchPath === 'string' ? result.matchPath : '', diag.backend);
    // The matcher's own total when it reports one, else the measured match time. Capture time is
    // not added.
    const total = finiteOrNull(result.totalTime) ?? diag.matchMs;
    emit(
      this.sendLog,
      `🔎 [图片点击识别]#${report.attemptCount}: 模板=${diag.templateW}x${diag.templateH}, ` +
        `识别器=${imageEngineLabel(diag.backend)},${capturePart}, 方法=${method}, 步长=${diag.coarseStep}, ` +
        `用时=截图${ms(diag.captureMs)}ms/匹配${ms(diag.matchMs)}ms/总${ms(total)}ms, ` +
        `中心耗时=${ms(result.centerTimeMs)}ms, 全屏耗时=${ms(result.fullScreenTimeMs)}ms, ` +
        `raw=${score3(diag.rawScore)}, cal=${score3(diag.calibratedConfidence)}, 阈值=${score3(threshold)}`,
      'info',
      { forceExecutionLog: true, imageRecognition: true, visionObservation: observation },
    );
  }
}
