// Moves something on screen onto a fixed point with direction keys: each attempt first finds the
// template, then holds the keys for times proportional to the remaining distance, until the found
// centre lies within the error range of the target. After the first hit a region around the last
// centre is searched first, so a near attempt costs a small capture and a small match.

import { getDesktop } from '../../platform/desktop/index.ts';
import type { Clock, InputFacility, OsMetrics, ProcessMemory } from '../../platform/desktop/types.ts';
import { errorText } from '../../shared/errors/errorText.ts';
import { isRecord } from '../../shared/records.ts';
import { durationMsText } from '../utils/executionLogPresentation.ts';
import { monitorSize, type ScreenshotSource } from './imageCapturePlan.ts';
import { clampRegionToMonitor, normalizeUserRoi, regionAroundCenter } from './imageRoiUtils.ts';
import { type KeyMoveResult, KorvaneKeyInputSimulator1_0 } from './korvaneKeyInputSimulator1.0.ts';
import { OpenCvMatcher } from './opencv/openCvMatcher.ts';
import { captureEngineLabel } from './visionLabelUtils.ts';
import type {
  Frame,
  GrayTemplateImage,
  MatchOptions,
  MatchResult,
  Point,
  Region,
  VisionTemplateStore,
} from './visionTypes.ts';

export const PIXEL_LOCATOR_LIMIT_TEXT = '像素定位器已达到最大并发操作限制';
/**
 * Counts misses in an unbroken run: a hit sets the counter back to zero, while an attempt that
 * throws leaves it as it was. The sixth miss ends the locate without using up the remaining
 * attempts.
 */
export const MAX_MISSES_IN_A_ROW = 6;
/**
 * Measured from the start of one attempt to the start of the next and tested at the top of the
 * loop, so a slow capture or key hold is not interrupted; the locate ends once that attempt has
 * returned.
 */
export const ATTEMPT_GAP_LIMIT_MS = 30_000;
/** A region must stay below this share of the monitor to be captured as a region. */
export const REGION_SHARE_LIMIT = 0.97;

export type PixelLocatorLogType = 'info' | 'warn' | 'error' | 'debug' | string;
export type PixelLocatorLogSink = (
  message: string,
  type?: PixelLocatorLogType,
  details?: Record<string, unknown>,
) => void;

/**
 * `template_not_found` means the store could not supply the template, so nothing was captured;
 * `template_not_on_screen` means it was loaded but missed too many times in a row.
 */
export type PixelLocatorReason =
  | 'template_not_found'
  | 'timeout'
  | 'template_not_on_screen'
  | 'continuous_errors'
  | 'stopped_by_user'
  | 'max_attempts_reached';

/**
 * `position` is set on success alone. `adjustments` is absent when the locate ends through a
 * missing template, a timeout or repeated misses, so readers must allow for undefined there.
 */
export interface PixelLocateResult {
  success: boolean;
  position?: Point;
  reason?: PixelLocatorReason;
  attempts: number;
  totalTime: number;
  adjustments?: number;
}

/**
 * Defaults are applied with `??`, so null and undefined take the default but 0 is kept:
 * `maxAttempts: 0` skips the loop and ends as `max_attempts_reached` with 0 attempts.
 */
export interface PixelLocateOptions {
  imagePath: string;
  targetX: number;
  targetY: number;
  errorRange?: number;
  msPerPixel?: number;
  maxAttempts?: number;
  confidence?: number;
  upKey?: string;
  downKey?: string;
  leftKey?: string;
  rightKey?: string;
  initialCenter?: Point | null;
  roi?: unknown;
  monitorIndex?: number;
  roiFallback?: boolean;
}

/**
 * `x` and `y` are monitor coordinates. Below the threshold they may still hold the best position
 * the matcher reported, so test `found` before using them.
 */
export interface ImageLocation {
  found: boolean;
  x: number;
  y: number;
  confidence: number;
  searchTime: number;
}

export interface LocateImageOptions {
  lastCenter?: Point | null;
  initialCenter?: Point | null;
  targetX: number;
  targetY: number;
  monitorIndex?: number;
  attempt?: number;
  roi?: unknown;
  roiFallback?: boolean;
}

/** What the locator uses of a template matcher. */
export interface PixelLocatorMatcher {
  /**
   * The returned position is relative to the frame handed in; the locator adds the frame's region
   * origin itself.
   */
  matchInLocalCoords(
    template: GrayTemplateImage,
    frame: Frame,
    options: MatchOptions,
  ): Promise<MatchResult> | MatchResult;
  close?(): void;
  setSendLog?(sink: PixelLocatorLogSink): void;
}

export type KeyMoveArgs = Parameters<KorvaneKeyInputSimulator1_0['moveByKeys']>;

export type PixelLocatorMatcherFactory = (options: { mode: 'packaged' }) => PixelLocatorMatcher;

/** The template store as every vision service sees it. */
export type TemplateSource = VisionTemplateStore;

/** The component context: only the capture service and the template store are used. */
export interface PixelLocatorContext {
  /**
   * Either service may be missing. Without a template store a locate returns `template_not_found`;
   * without a capture service each attempt throws, and the third one ends the locate with
   * `continuous_errors`.
   */
  screenshotManager?: Pick<ScreenshotSource, 'capture' | 'getMonitorPixelSize'> | null;
  templateManager?: TemplateSource | null;
  [field: string]: unknown;
}

export interface PixelLocatorDeps {
  /** Default: the packaged matcher with its own matching child. */
  createMatcher?: PixelLocatorMatcherFactory;
  /** Default: the desktop layer's clock, input and figures. */
  clock?: Clock;
  input?: InputFacility;
  metrics?: OsMetrics;
  console?: Pick<Console, 'log' | 'error'>;
}

const defaultMatcherFactory: PixelLocatorMatcherFactory = (options) => new OpenCvMatcher(options);

/**
 * Frozen because these two objects are shared by many log calls; `emit` hands the sink a copy, so
 * a sink may change what it receives.
 */
const LOUD = Object.freeze({ forceExecutionLog: true });
const LOUD_SUMMARY = Object.freeze({ forceExecutionLog: true, summary: true });

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function percent(ratio: number): string {
  return (ratio * 100).toFixed(1);
}

/** The heap in use against the most it may grow to (what the engine reserves so far stays near 100 %). */
function heapRatio(memory: ProcessMemory): number {
  return memory.heapUsed / (memory.heapLimit || 1);
}

/**
 * Checks that there is some data and a positive size. It does not compare the data length with
 * width × height.
 */
function hasPixels(frame: unknown): frame is Frame {
  if (!isRecord(frame)) return false;
  const data = frame.data as ArrayLike<number> | undefined;
  return (
    !!data &&
    typeof data.length === 'number' &&
    data.length > 0 &&
    Number(frame.width) > 0 &&
    Number(frame.height) > 0
  );
}

function notFound(searchTime = 0): ImageLocation {
  return { found: false, x: 0, y: 0, confidence: 0, searchTime };
}

/**
 * The raw score is preferred and the confidence is the fallback. `match` compares this number with
 * the threshold itself and does not read the matcher's own verdict; a missing result scores 0.
 */
function rawScoreOf(result: MatchResult | null | undefined): number {
  if (!isRecord(result)) return 0;
  if (finite(result.rawScore)) return result.rawScore;
  return finite(result.confidence) ? result.confidence : 0;
}

/** Factor applied to the base ms per pixel: a little more far away, a little less near the target. */
export function adaptiveFactor(distance: number, errorRange: number): number {
  // The order of the tests matters, since the first match wins. With an error range of 5, a
  // distance of 200 gives 1.1, 120 gives 1.04, 60 falls through to 1, 24 gives 0.82 and 18 gives
  // 0.86.
  if (distance > 150) return 1.1;
  if (distance > 80) return 1.04;
  if (distance <= 4 * errorRange) return 0.86;
  // Takes effect only for error ranges below 6.25, because from there on 4 × errorRange already
  // covers 25 px.
  if (distance <= 25) return 0.82;
  return 1;
}

export class OptimizedPixelLocator {
  readonly controller: PixelLocatorContext;
  readonly korvaneInput: KorvaneKeyInputSimulator1_0;
  readonly matcher: PixelLocatorMatcher;
  enableLogging = true;
  sendLog: PixelLocatorLogSink;
  /**
   * A flag that is polled, not an interrupt: the loop reads it before each attempt and again after
   * each search, so a capture or match in progress runs to its end first.
   */
  shouldStop = false;
  readonly maxConcurrentOperations = 2;
  currentOperations = 0;
  /**
   * The heap limits rise in steps: from 0.85 a locate may start with a cleanup, above 0.95 an
   * attempt is delayed by a second, and above 0.98 a locate starts with an emergency collection.
   * None of them refuses a locate.
   */
  readonly memoryUsageThreshold = 0.95;
  /**
   * Shared by both memory checks. The per-attempt check moves it forward about once a second, so
   * the start-of-locate check measures only after 30 seconds in which neither check has touched
   * it.
   */
  lastMemoryCheck: number;
  readonly autoCleanupThreshold = 0.85;
  /**
   * The shortest time in ms between two automatic cleanups, here five minutes.
   */
  readonly maxCleanupFrequency = 300_000;
  lastAutoCleanupTime = 0;

  private readonly deps: PixelLocatorDeps;
  /**
   * Kept apart from `sendLog` so that `setSendLog(null)` can return to it.
   */
  private readonly consoleSink: PixelLocatorLogSink;

  /** The second argument is accepted for callers that pass one; it is not used. */
  constructor(controller: PixelLocatorContext, _unused?: unknown, deps: PixelLocatorDeps = {}) {
    // A null context becomes an empty one, so missing services show up in the locate that needs
    // them and not as a failure to construct.
    this.controller = controller ?? {};
    // Must be assigned before the `clock` getter is first read at the end of this constructor,
    // because the getter looks in `deps`.
    this.deps = deps;
    const out = deps.console ?? console;
    this.consoleSink = (message, type = 'info') => out.log(`[${String(type).toUpperCase()}] ${message}`);
    this.sendLog = this.consoleSink;
    this.korvaneInput = new KorvaneKeyInputSimulator1_0({
      input: deps.input,
      clock: deps.clock,
      console: deps.console,
    });
    this.matcher = (deps.createMatcher ?? defaultMatcherFactory)({ mode: 'packaged' });
    this.lastMemoryCheck = this.clock.now();
  }

  /**
   * Resolved on each use; the desktop layer is asked only when no clock was injected.
   */
  private get clock(): Clock {
    return this.deps.clock ?? getDesktop().clock;
  }

  private get metrics(): OsMetrics {
    return this.deps.metrics ?? getDesktop().metrics;
  }

  private get out(): Pick<Console, 'log' | 'error'> {
    return this.deps.console ?? console;
  }

  setSendLog(sink: PixelLocatorLogSink | null | undefined): void {
    // Anything but a function selects the console sink. The matcher then receives that sink, while
    // the key simulator is given null and falls back in its own way.
    this.sendLog = typeof sink === 'function' ? sink : this.consoleSink;
    this.matcher.setSendLog?.(this.sendLog);
    this.korvaneInput.setSendLog(typeof sink === 'function' ? sink : null);
  }

  setLogging(enabled: boolean): void {
    this.enableLogging = Boolean(enabled);
    this.korvaneInput.setLogging(this.enableLogging);
  }

  /** Ends running locates at their next check; a key hold already begun still ends with its release. */
  stop(): void {
    this.shouldStop = true;
    this.korvaneInput.cleanup();
  }

  /** Lets the matching child go (the facade rebuilds the locator when its settings change). */
  close(): void {
    this.matcher.close?.();
  }

  sleep(ms: number): Promise<void> {
    return this.clock.sleep(ms);
  }

  /**
   * Ignores `enableLogging`, unlike `log`. Position details, key details and the summaries sent
   * through here therefore appear even with logging switched off.
   */
  private emit(message: string, type: PixelLocatorLogType, details?: Record<string, unknown>): void {
    try {
      if (details) this.sendLog(message, type, { ...details });
      else this.sendLog(message, type);
    } catch {
      // A broken sink must not end a locate.
    }
  }

  private log(message: string, type: PixelLocatorLogType, details?: Record<string, unknown>): void {
    if (this.enableLogging) this.emit(message, type, details);
  }

  /** The closing line of every locate, however it ended. */
  private emitFinished(adjustments: number, total: number): void {
    this.emit(
      `✅ 像素定位完成: 本次调整 ${adjustments} 次，总用时 ${durationMsText(total)}ms`,
      'info',
      LOUD_SUMMARY,
    );
  }

  private elapsedSince(start: number): number {
    return Math.round(this.clock.now() - start);
  }

  async locate(options: PixelLocateOptions): Promise<PixelLocateResult> {
    const limit = this.maxConcurrentOperations;
    this.out.log(`[PixelLocator] 请求定位，当前并发数：${this.currentOperations}/${limit}`);
    // Test and increase before the first await, so that two calls can never both pass.
    if (this.currentOperations >= limit) {
      this.out.error(`[PixelLocator] 并发限制 exceeded! 当前：${this.currentOperations}, 最大：${limit}`);
      // Thrown before the `try`, so the `finally` below does not give back a slot this call never
      // took. Callers see a rejected promise here, not a result with a reason.
      throw new Error(PIXEL_LOCATOR_LIMIT_TEXT);
    }
    this.currentOperations++;
    try {
      // Runs inside the `try` because the slot is already taken. It may wait for a cleanup, but it
      // catches its own errors and so cannot keep the locate from starting.
      await this.checkSystemResources();
      this.out.log(`[PixelLocator] 开始定位，并发数：${this.currentOperations}`);
      // The `await` is needed: returning the bare promise would run the `finally` at once and free
      // the slot while the locate was still working.
      return await this.runLocate(options ?? ({} as PixelLocateOptions));
    } finally {
      const before = this.currentOperations;
      this.currentOperations = Math.max(0, before - 1);
      this.out.log(`[PixelLocator] 资源释放，并发数：${before} -> ${this.currentOperations}`);
      this.collect();
    }
  }

  private collect(): void {
    try {
      this.metrics.forceCollection();
    } catch {
      // Reclamation is a courtesy; a locate never fails for it.
    }
  }

  private async runLocate(options: PixelLocateOptions): Promise<PixelLocateResult> {
    // A stop left from an earlier run would otherwise end this locate before its first attempt.
    this.shouldStop = false;
    const imagePath = options.imagePath;
    const targetX = options.targetX;
    const targetY = options.targetY;
    const errorRange = options.errorRange ?? 5;
    const msPerPixel = options.msPerPixel ?? 2;
    const maxAttempts = options.maxAttempts ?? 25;
    const confidence = options.confidence ?? 0.8;
    const upKey = options.upKey ?? 'w';
    const downKey = options.downKey ?? 's';
    const leftKey = options.leftKey ?? 'a';
    const rightKey = options.rightKey ?? 'd';
    const initialCenter = options.initialCenter ?? null;
    const roi = options.roi ?? null;
    const monitorIndex = options.monitorIndex ?? 0;
    const roiFallback = options.roiFallback ?? true;

    const start = this.clock.now();
    let attempts = 0;
    let adjustments = 0;
    let previousStart = start;

    this.log('开始优化像素定位', 'info');
    this.log(`目标位置: (${targetX}, ${targetY}), 误差范围: ${errorRange}px`, 'info');
    this.log(`移动速度: ${msPerPixel}ms/px, 最大尝试: ${maxAttempts}次`, 'info');
    this.log(`按键设置: 上=${upKey}, 下=${downKey}, 左=${leftKey}, 右=${rightKey}`, 'info');

    let template: GrayTemplateImage;
    // The template is loaded once and reused by all attempts. A missing store, a store that throws
    // and an empty answer all end in the same failure result, so the caller gets no exception for
    // them.
    try {
      const store = this.controller.templateManager;
      if (!store || typeof store.getTemplate !== 'function') throw new Error('模板管理器不可用');
      const loaded = await store.getTemplate(imagePath);
      if (!loaded) throw new Error(`模板不存在: ${imagePath}`);
      template = loaded;
    } catch (error) {
      this.log(`无法获取模板图片: ${errorText(error)}`, 'error');
      return { success: false, reason: 'template_not_found', attempts: 0, totalTime: 0 };
    }

    let misses = 0;
    // Survives a miss on purpose of the search order: the next attempt still looks around the last
    // known centre first and falls back to the whole monitor.
    let lastCenter: Point | null = null;

    while (attempts < maxAttempts && !this.shouldStop) {
      attempts++;
      const attemptStart = this.clock.now();
      // For the first attempt the gap runs from the start of the locate, so the time spent loading
      // the template counts towards the limit.
      if (attemptStart - previousStart > ATTEMPT_GAP_LIMIT_MS) {
        this.log('像素定位超时: 单次操作超过30秒，强制停止', 'error');
        return { success: false, reason: 'timeout', attempts, totalTime: this.elapsedSince(start) };
      }
      previousStart = attemptStart;
      await this.sleep(10);
      // A failed check costs one second and nothing more; the attempt then goes ahead even if the
      // heap is still full.
      if (!this.checkSystemHealth()) {
        this.log('系统健康检查失败，暂停操作', 'warn');
        await this.sleep(1000);
      }

      let missed = false;
      try {
        const found = await this.locateImage(template, confidence, {
          lastCenter,
          initialCenter,
          targetX,
          targetY,
          monitorIndex,
          attempt: attempts,
          roi,
          roiFallback,
        });
        // Checked before the result is used, so no key is pressed after a stop that arrived during
        // the search. Breaking out leads to the common ending below, which reports
        // `stopped_by_user`.
        if (this.shouldStop) break;

        if (!found.found) {
          misses++;
          this.log(
            `尝试 ${attempts}/${maxAttempts}: 无法定位模板图片 (阈值: ${confidence.toFixed(3)})，连续 ${misses}/${MAX_MISSES_IN_A_ROW}`,
            'warn',
          );
          if (misses >= MAX_MISSES_IN_A_ROW) {
            this.log(
              '像素定位中止：连续多次未在画面中找到模板，请检查图片路径、是否被遮挡或与当前界面不符',
              'error',
            );
            return {
              success: false,
              reason: 'template_not_on_screen',
              attempts,
              totalTime: this.elapsedSince(start),
            };
          }
          missed = true;
        } else {
          misses = 0;
          const cx = found.x;
          const cy = found.y;
          lastCenter = { x: cx, y: cy };
          const dx = targetX - cx;
          const dy = targetY - cy;
          const distance = Math.sqrt(dx * dx + dy * dy);
          const adaptive = this.computeAdaptiveMsPerPixel(msPerPixel, distance, errorRange);
          // These two holds are worked out for the log line; the simulator receives the deltas and
          // the rate instead. With dx 100, dy 3, range 5 and base 2, the distance is about 100,
          // the rate 2.08, and the holds 208 ms and 0 ms.
          const xHold = Math.abs(dx) > errorRange ? Math.abs(dx) * adaptive : 0;
          const yHold = Math.abs(dy) > errorRange ? Math.abs(dy) * adaptive : 0;
          this.emit(
            `🎯 像素定位详情#${attempts}: 当前位置=(${cx},${cy}) 目标=(${targetX},${targetY}) Δx=${dx} Δy=${dy} ` +
              `距离=${distance.toFixed(2)}px 置信度=${found.confidence.toFixed(3)} ms/px=${adaptive.toFixed(2)} ` +
              `计算按键时长(x/y)=${durationMsText(xHold)}/${durationMsText(yHold)}ms`,
            'info',
            LOUD,
          );

          // Each axis is tested by itself, so the accepted area is a square: with a range of 5, an
          // offset of (5, 5) succeeds although its distance is 7.07.
          if (Math.abs(dx) <= errorRange && Math.abs(dy) <= errorRange) {
            const total = this.elapsedSince(start);
            this.emit(
              `像素定位成功! 耗时: ${durationMsText(total)}ms, 尝试次数: ${attempts}次`,
              'info',
              LOUD_SUMMARY,
            );
            this.emitFinished(adjustments, total);
            this.emit(`最终位置: (${cx}, ${cy}), 目标位置: (${targetX}, ${targetY})`, 'info', LOUD);
            return { success: true, position: { x: cx, y: cy }, attempts, totalTime: total, adjustments };
          }

          // Counted before the keys are pressed, so a move that throws is still part of the total.
          adjustments++;
          const steerStart = this.clock.now();
          const holds = await this.simpleMoveByKeys(
            dx,
            dy,
            adaptive,
            upKey,
            downKey,
            leftKey,
            rightKey,
            errorRange,
          );
          // The simulator also reports moves it skipped; they are left out of the key count.
          const performed = holds.filter((h) => !('skipped' in h && h.skipped)).length;
          this.emit(
            `🔧 像素定位调整 ${adjustments}：Δx=${dx}, Δy=${dy}，本轮总用时 ${durationMsText(this.elapsedSince(steerStart))}ms，按键数=${performed}`,
            'info',
            LOUD,
          );
        }
      } catch (error) {
        this.log(`定位过程出错: ${errorText(error)}`, 'error');
        // The attempt number decides: early errors are forgiven, later ones end the locate.
        if (attempts >= 3) {
          const total = this.elapsedSince(start);
          this.log(`像素定位因连续错误终止: 尝试 ${attempts} 次后出错`, 'error');
          this.log(
            `像素定位调整统计: 调整次数 ${adjustments} 次，累计耗时 ${durationMsText(total)}ms`,
            'error',
            LOUD_SUMMARY,
          );
          return { success: false, reason: 'continuous_errors', attempts, totalTime: total, adjustments };
        }
        // The pause replaces the shorter one for a miss, which `continue` jumps over.
        await this.sleep(500);
        continue;
      }
      // Only a miss waits here. After a key move the next search follows almost at once, to
      // measure where the move ended.
      if (missed) await this.sleep(120);
    }

    const total = this.elapsedSince(start);
    // Tested before the attempt limit is reported, so a stop during the last permitted attempt is
    // still returned as a stop.
    if (this.shouldStop) {
      this.emit(
        `像素定位被用户停止, 耗时: ${durationMsText(total)}ms, 尝试次数: ${attempts}次`,
        'info',
        LOUD_SUMMARY,
      );
      this.emitFinished(adjustments, total);
      return { success: false, reason: 'stopped_by_user', attempts, totalTime: total, adjustments };
    }
    this.emit(
      `像素定位失败: ${maxAttempts} 次尝试后仍未达到目标位置, 耗时: ${durationMsText(total)}ms`,
      'error',
      LOUD_SUMMARY,
    );
    this.emitFinished(adjustments, total);
    return { success: false, reason: 'max_attempts_reached', attempts, totalTime: total, adjustments };
  }

  /** The capture region of this attempt, or null for the whole monitor. */
  private chooseRegion(
    template: GrayTemplateImage,
    options: LocateImageOptions,
    monitorWidth: number,
    monitorHeight: number,
  ): Region | null {
    const tw = template.width;
    const th = template.height;
    const half = Math.ceil(Math.max(tw, th) / 2);
    const user = normalizeUserRoi(options.roi);
    // A region given by the user outranks both centres and applies to every attempt, not just the
    // first.
    if (user) return clampRegionToMonitor(user, monitorWidth, monitorHeight);
    const last = options.lastCenter;
    if (last && finite(last.x) && finite(last.y)) {
      const d = Math.hypot(last.x - options.targetX, last.y - options.targetY);
      // The margin grows with the distance, since a longer key hold may have moved the object
      // further since it was seen. For a 40 × 24 template half is 20; 200 px from the target the
      // radius is 20 + 36 + 70 = 126. The last term stops growing at 140, reached at 400 px.
      const radius = half + 36 + Math.min(140, Math.floor(0.35 * (Number.isFinite(d) ? d : 0)));
      return regionAroundCenter(last, tw, th, radius, monitorWidth, monitorHeight);
    }
    const initial = options.initialCenter;
    // The caller's guess is used for the first attempt alone. If that finds nothing, later
    // attempts search the whole monitor until there is a real hit.
    if (options.attempt === 1 && initial && finite(initial.x) && finite(initial.y)) {
      return regionAroundCenter(initial, tw, th, half + 100, monitorWidth, monitorHeight);
    }
    return null;
  }

  private async match(template: GrayTemplateImage, frame: Frame, threshold: number): Promise<ImageLocation> {
    const started = this.clock.now();
    const result = await this.matcher.matchInLocalCoords(template, frame, {
      center: null,
      confidence: threshold,
      dynamicRadius: false,
    });
    const searchTime = this.elapsedSince(started);
    const score = rawScoreOf(result);
    // Moves the match from frame to monitor coordinates: a hit at x 50 in a frame cut at x 600
    // becomes 650. A frame that carries no region adds 0.
    const offsetX = finite(frame.region?.x) ? frame.region.x : 0;
    const offsetY = finite(frame.region?.y) ? frame.region.y : 0;
    return {
      found: score >= threshold,
      x: (finite(result?.x) ? result.x : 0) + offsetX,
      y: (finite(result?.y) ? result.y : 0) + offsetY,
      confidence: score,
      searchTime,
    };
  }

  private captureLine(prefix: string, width: number, height: number, frame: Frame): string {
    const meta = isRecord(frame.captureMeta) ? frame.captureMeta : null;
    const ms = finite(meta?.captureMs) ? durationMsText(meta.captureMs) : '?';
    const backend = typeof meta?.backend === 'string' && meta.backend !== '' ? meta.backend : null;
    return `📸 ${prefix} ${width}×${height} capture=${ms}ms 截图引擎=${backend ? captureEngineLabel(backend) : '?'}`;
  }

  async locateImage(
    template: GrayTemplateImage | null | undefined,
    confidence: number,
    options: LocateImageOptions,
  ): Promise<ImageLocation> {
    // A template without bytes counts as a miss and costs no capture.
    if (!template?.data || template.data.length === 0) return notFound();
    const monitorIndex = options.monitorIndex ?? 0;
    const capture = this.controller.screenshotManager;
    // 1920 × 1080 when the capture service cannot tell.
    const { width: W, height: H } = await monitorSize(capture, monitorIndex);
    let region = this.chooseRegion(template, options, W, H);
    // A region nearly as large as the monitor saves too little to justify a second capture after a
    // miss. On 1920 × 1080 the limit is 2,011,392 pixels, so 1900 × 1070 is searched as the whole
    // monitor, even with `roiFallback` off. The negated comparison also drops a region whose area
    // is NaN.
    if (region && !(region.width * region.height < W * H * REGION_SHARE_LIMIT)) region = null;
    if (!capture || typeof capture.capture !== 'function') throw new Error('截图服务不可用');

    if (region) {
      // Asks for a fresh frame because an older one could show the position before the last key
      // hold. Colour is not needed for a gray template.
      const frame = await capture.capture({ forceFresh: true, keepColor: false, monitorIndex, region });
      if (!hasPixels(frame)) {
        // Only an explicit `false` forbids the fallback; when the option is left out, an empty
        // region frame leads on to the full capture.
        if (options.roiFallback === false) return notFound();
      } else {
        const hit = await this.match(template, frame, confidence);
        if (hit.found) {
          this.log(this.captureLine('像素定位 ROI', region.width, region.height, frame), 'info', LOUD);
          return hit;
        }
        // Returns the weak match itself and not an empty result, so its score and position stay
        // available with `found` false.
        if (options.roiFallback === false) return hit;
        this.log('像素定位 ROI 未达阈值，回退全屏匹配', 'info', LOUD);
      }
    }

    const frame = await capture.capture({ forceFresh: true, keepColor: false, monitorIndex });
    if (!hasPixels(frame)) return notFound();
    this.log(this.captureLine('像素定位全屏', frame.width, frame.height, frame), 'info', LOUD);
    return this.match(template, frame, confidence);
  }

  computeAdaptiveMsPerPixel(baseMs: number, distance: number, errorRange: number): number {
    // The floor keeps the rate positive for a tiny, zero or negative base: 0.3 × 0.86 would be
    // 0.258 and becomes 0.3. A base of 2 at 200 px gives 2.2.
    return Math.max(0.3, baseMs * adaptiveFactor(distance, errorRange));
  }

  /** Same arguments as the key simulator's `moveByKeys`: Δx, Δy, ms per pixel, up, down, left, right, range. */
  async simpleMoveByKeys(...args: KeyMoveArgs): Promise<KeyMoveResult[]> {
    let results: KeyMoveResult[];
    try {
      results = await this.korvaneInput.moveByKeys(...args);
    } catch (error) {
      this.log(`Talvek按键移动失败: ${errorText(error)}`, 'error');
      // Passed on after logging so that `runLocate` treats it as an error of this attempt and
      // applies its own limit.
      throw error;
    }
    for (const r of results) {
      if ('skipped' in r && r.skipped) continue;
      const held = r as { key: string; requestedTime?: number; actualTime?: number; error?: number };
      const requested = finite(held.requestedTime) ? held.requestedTime : 0;
      const actual = finite(held.actualTime) ? held.actualTime : 0;
      // Positive means held too long: 208 ms requested and 213 ms measured give 5. The simulator's
      // own figure is used when it supplies one.
      const error = finite(held.error) ? held.error : actual - requested;
      this.emit(
        `⌨️ 像素定位按键详情: key=${held.key} 计算=${durationMsText(requested)}ms 实际=${durationMsText(actual)}ms ` +
          `误差=${durationMsText(error)}ms(|误差|=${durationMsText(Math.abs(error))}ms)`,
        'info',
        LOUD,
      );
    }
    return results;
  }

  /** Per-attempt heap check; only measured where a forced collection could follow it. */
  checkSystemHealth(): boolean {
    try {
      const metrics = this.metrics;
      if (metrics.canForceCollection()) {
        const ratio = heapRatio(metrics.processMemory());
        if (ratio > this.memoryUsageThreshold) {
          this.log(`内存使用率过高: ${percent(ratio)}% > ${percent(this.memoryUsageThreshold)}%`, 'warn');
          return false;
        }
      }
      const now = this.clock.now();
      if (now - this.lastMemoryCheck >= 1000) this.lastMemoryCheck = now;
      return true;
    } catch (error) {
      this.log(`系统健康检查异常: ${errorText(error)}`, 'warn');
      // A failed measurement counts as healthy, so broken memory figures do not slow the attempts
      // down.
      return true;
    }
  }

  /** Start-of-locate check; whatever it finds, the locate goes on. */
  async checkSystemResources(): Promise<void> {
    try {
      const now = this.clock.now();
      if (now - this.lastMemoryCheck < 30_000) return;
      this.lastMemoryCheck = now;
      const metrics = this.metrics;
      const memory = metrics.processMemory();
      const ratio = heapRatio(memory);
      this.log(`内存监控 - 堆: ${percent(ratio)}%, RSS: ${(memory.rss / 1024 ** 3).toFixed(1)}GB`, 'debug');
      if (ratio >= this.autoCleanupThreshold && now - this.lastAutoCleanupTime >= this.maxCleanupFrequency) {
        await this.triggerAutoCleanup(memory, ratio);
      }
      if (ratio > 0.98) {
        this.log(`堆内存接近极限: ${percent(ratio)}%，紧急清理`, 'warn');
        this.collect();
        // Gives the collection time to show in the figures before they are read again; the second
        // reading only decides whether a warning is logged.
        await this.sleep(300);
        const again = heapRatio(metrics.processMemory());
        if (again > 0.98) this.log(`堆内存仍接近极限: ${percent(again)}%，但允许继续执行`, 'warn');
      }
    } catch (error) {
      this.log(`资源检查失败: ${errorText(error)}，默认允许继续`, 'warn');
    }
  }

  async triggerAutoCleanup(memoryFigures: ProcessMemory, ratio: number): Promise<void> {
    const started = this.clock.now();
    const before = memoryFigures.heapUsed;
    this.log(`🔧 触发自动清理: 堆内存 ${percent(ratio)}% >= ${percent(this.autoCleanupThreshold)}%`, 'info');
    this.collect();
    await this.sleep(500);
    const after = this.metrics.processMemory();
    // Can be negative when the heap grew during the wait.
    const freed = before - after.heapUsed;
    // Stored only after the new figures were read, so a failure there does not start the
    // five-minute pause. The pause is counted from the start of the cleanup.
    this.lastAutoCleanupTime = started;
    this.log(
      `✅ 自动清理完成: 释放 ${(freed / 1048576).toFixed(2)}MB, 新堆内存 ${percent(heapRatio(after))}%`,
      'info',
    );
  }
}
