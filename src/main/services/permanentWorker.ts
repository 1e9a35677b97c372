// The resident detection worker: keeps the registered resident image-click tasks, wakes when the
// earliest is due, captures and matches on its own thread and posts one click intent per confirmed
// hit. It never moves the pointer or presses a key: the engine decides what an intent does.
// The class runs on any message port (tests drive it in-process); the module's thread entry runs it on
// the worker thread the resident task manager starts.
import { realpathSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { desktopFromDescriptor, setDesktop } from '../../platform/desktop/index.ts';
import type { DesktopDescriptor } from '../../platform/desktop/types.ts';
import { errorText } from '../../shared/errors/errorText.ts';
import { isRecord } from '../../shared/records.ts';
import { continuousTrace } from '../engine/runtime/continuousPipelineTrace.ts';
import {
  buildContinuousClickIntent,
  MANAGER_MESSAGE,
  type ManagerToWorkerMessage,
  RESIDENT_WORKER_ID,
  RESIDENT_WORKER_TYPE,
  type ResidentHealthReport,
  type ResidentTaskSettings,
  readResidentTaskConfig,
  WORKER_MESSAGE,
  type WorkerDebugMatchMessage,
  type WorkerToManagerMessage,
} from '../engine/runtime/residentWorkerProtocol.ts';
import { TS_WORKER_ENTRY_KEY } from '../runtime/workerRuntimeBoundary.ts';
import { type Clock, systemClock } from '../utils/clock.ts';
import { clampRegionToMonitor, normalizeUserRoi, regionAroundCenter } from './imageRoiUtils.ts';
import type {
  CaptureOptions,
  Frame,
  GrayTemplateImage,
  MatchOptions,
  MatchResult,
  Point,
  Region,
} from './visionTypes.ts';

/** Read once when the module loads: any value but "0", and unset, share one frame per cycle. */
const FRAME_HOLDER_DEFAULT = process.env.DUNMERE_VISION_PERF_V1 !== '0';

const IDLE_SLEEP_MS = 200;
const MIN_SLEEP_MS = 5;
const MAX_SLEEP_MS = 1000;
const HEALTH_TICK_MS = 5000;
const HEALTH_REPORT_EVERY_TICKS = 6;
const DEFAULT_COOLDOWN_MS = 10_000;
/** A region this share of the monitor or more is captured as the whole monitor instead. */
const MAX_REGION_SHARE = 0.92;
const EXPAND_FACTORS = [2, 4, 6] as const;
/** Least pause before a task whose cycle failed is tried again. */
const FAILED_CYCLE_MIN_RETRY_MS = 200;
const MIB = 1_048_576;

// --- components -------------------------------------------------------------------------------

/** What the worker needs of the capture service. */
export interface ResidentCaptureService {
  monitors: ReadonlyArray<{ width(): number; height(): number }> | null;
  initialize(): Promise<void>;
  capture(options: CaptureOptions): Promise<Frame>;
}

/** What the worker needs of the matcher. */
export interface ResidentMatcher {
  match(template: GrayTemplateImage, frame: Frame, options: MatchOptions): Promise<MatchResult>;
  calculateSearchRadius(template: { width?: number; height?: number }, options: MatchOptions): number;
}

/** What the worker needs of the template store. */
export interface ResidentTemplateStore {
  readonly templatePath: string;
  initialize(): Promise<void>;
  getTemplate(imagePath: string): Promise<GrayTemplateImage>;
  getFullPath(imagePath: string): string;
  clearCache(): void;
}

export interface ResidentComponents {
  screenshotManager: ResidentCaptureService;
  matcher: ResidentMatcher;
  templateManager: ResidentTemplateStore;
}

/** The channel to the manager: a worker thread's `parentPort`, or a stand-in. */
export interface ResidentWorkerPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

export interface MemoryFigures {
  heapUsed: number;
  heapTotal: number;
  rss: number;
  external: number;
}

export interface PermanentWorkerOptions {
  port: ResidentWorkerPort;
  /** The thread's start data: `type` and `id`. */
  startData?: unknown;
  /** Builds the capture service, matcher and template store (constructors only). */
  createComponents: () => ResidentComponents;
  clock?: Clock;
  /** Read once, at construction, for DEBUG_CONTINUOUS_MATCH. */
  env?: NodeJS.ProcessEnv;
  /** The per-cycle frame holder; by default from DUNMERE_VISION_PERF_V1 as the module loaded. */
  frameHolder?: boolean;
  memoryUsage?: () => MemoryFigures;
  random?: () => number;
}

// --- records ----------------------------------------------------------------------------------

export interface ResidentTask extends ResidentTaskSettings {
  nextCheckTime: number | null;
  lastHitCenter: Point | null;
  _hitStreak: number;
  _currentIntervalMs: number;
  _prewarmStartedAt: number | null;
  _prewarmPromise: Promise<void> | null;
  _debugMissCount: number;
}

export interface ResidentWorkerStats {
  tasksCompleted: number;
  totalExecutionTime: number;
  lastTaskTime: number;
  errors: number;
  clicksPerformed: number;
}

export type MatchOutcome = 'debounce' | 'confirmed' | 'miss';

interface FrameRequest {
  region?: Region | null;
  monitorIndex?: number;
  /**
   * When the frame was asked for: the start of the detection cycle that needs it. The cycle's tasks
   * fall due again one interval after that start, so a frame kept under this time is at least an
   * interval old by then; kept under the moment of the capture, a few moments later, it would still
   * count as young and serve every second check of a 0.1 s task with a picture 0.1 s old.
   */
  requestedAt?: number;
}

interface Sleeper {
  timer: unknown;
  finish(): void;
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A position with finite coordinates (numeric text counts), else null. */
function pointOf(value: unknown): Point | null {
  if (!isRecord(value)) return null;
  const x = typeof value.x === 'string' && value.x.trim() !== '' ? Number(value.x) : value.x;
  const y = typeof value.y === 'string' && value.y.trim() !== '' ? Number(value.y) : value.y;
  return isFiniteNumber(x) && isFiniteNumber(y) ? { x, y } : null;
}

function area(region: Region | null): number {
  return region ? region.width * region.height : 0;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(errorText(error));
}

function processMemory(): MemoryFigures {
  return process.memoryUsage();
}

/** Time to wait before checking a task again while a hit awaits confirmation. */
export function debounceDelayMs(intervalMs: number): number {
  return Math.min(150, Math.max(40, Math.floor(intervalMs / 6)));
}

/** The interval after one more miss of a task whose interval adapts. */
export function shortenedIntervalMs(currentMs: number, minIntervalMs: number): number {
  return Math.max(minIntervalMs, Math.floor(currentMs * 0.88));
}

/** How old a held full frame may be and still serve a request made with this interval. */
export function frameCacheMaxAgeMs(intervalMs = 1000): number {
  return Math.max(intervalMs - 50, 100);
}

/** The loop's sleep for these due times: 0 when one has come, else 5 to 1000 ms; 200 with none. */
export function loopSleepMs(dueTimes: Iterable<number | null | undefined>, now: number): number {
  let earliest: number | null = null;
  for (const due of dueTimes) {
    if (isFiniteNumber(due) && (earliest === null || due < earliest)) earliest = due;
  }
  if (earliest === null) return IDLE_SLEEP_MS;
  const wait = earliest - now;
  if (wait <= 0) return 0;
  return Math.floor(Math.min(MAX_SLEEP_MS, Math.max(MIN_SLEEP_MS, wait)));
}

// --- the worker -------------------------------------------------------------------------------

export class PermanentWorker {
  readonly id: string;
  readonly type: string;
  isRunning = false;
  readonly tasks = new Map<string, ResidentTask>();
  screenshotCache: Frame | null = null;
  lastCaptureTime = 0;
  cacheHitCount = 0;
  cacheMissCount = 0;
  readonly stats: ResidentWorkerStats = {
    tasksCompleted: 0,
    totalExecutionTime: 0,
    lastTaskTime: 0,
    errors: 0,
    clicksPerformed: 0,
  };
  _healthTick = 0;
  memoryUsage = 0;
  cpuUsage = 0;
  roundRobinCursor = 0;
  screenshotManager: ResidentCaptureService | null = null;
  matcher: ResidentMatcher | null = null;
  templateManager: ResidentTemplateStore | null = null;
  /** Completes when the capture service and the template store have started; fails with their error. */
  componentsReady: Promise<void>;
  readonly DEBUG_CONTINUOUS_MATCH: boolean;

  private readonly port: ResidentWorkerPort;
  private readonly clock: Clock;
  private readonly frameHolder: boolean;
  private readonly readMemory: () => MemoryFigures;
  private readonly random: () => number;
  /** The running detection loop; at most one. */
  private loop: { done: Promise<void> } | null = null;
  private sleeper: Sleeper | null = null;
  private healthTimer: unknown = null;
  private cycleFrame: Frame | null = null;
  private cycleFramePending: Promise<Frame> | null = null;

  constructor(options: PermanentWorkerOptions) {
    const start = isRecord(options.startData) ? options.startData : {};
    this.id = typeof start.id === 'string' && start.id !== '' ? start.id : RESIDENT_WORKER_ID;
    this.type = typeof start.type === 'string' && start.type !== '' ? start.type : RESIDENT_WORKER_TYPE;
    this.port = options.port;
    this.clock = options.clock ?? systemClock;
    this.frameHolder = options.frameHolder ?? FRAME_HOLDER_DEFAULT;
    this.readMemory = options.memoryUsage ?? processMemory;
    this.random = options.random ?? Math.random;
    this.DEBUG_CONTINUOUS_MATCH = (options.env ?? process.env).DEBUG_CONTINUOUS_MATCH === '1';

    // Listening before READY goes out: a registration may follow READY at once.
    this.port.on('message', (message) => this.handleMessage(message));

    let components: ResidentComponents;
    try {
      components = options.createComponents();
    } catch (error) {
      const text = `依赖加载失败: ${errorText(error)}`;
      this.componentsReady = Promise.reject(new Error(text));
      this.componentsReady.catch(() => {});
      console.error(`❌ 常驻Worker ${this.id} ${text}`);
      this.post({ type: WORKER_MESSAGE.ERROR, workerId: this.id, error: text });
      return;
    }
    this.screenshotManager = components.screenshotManager;
    this.matcher = components.matcher;
    this.templateManager = components.templateManager;

    this.post({ type: WORKER_MESSAGE.READY, workerId: this.id, status: 'initialized' });
    this.post({
      type: WORKER_MESSAGE.LOG,
      level: 'INFO',
      message: `✅ 常驻Worker ${this.id} 初始化完成`,
      workerId: this.id,
    });
    this.componentsReady = this.startComponents(components);
    // startComponents has posted its failure; every capture that waits for it meets it again.
    this.componentsReady.catch(() => {});
  }

  private async startComponents(components: ResidentComponents): Promise<void> {
    try {
      await components.screenshotManager.initialize();
      await components.templateManager.initialize();
    } catch (error) {
      const text = `组件初始化失败: ${errorText(error)}`;
      console.error(`❌ 常驻Worker ${text}`);
      this.post({ type: WORKER_MESSAGE.ERROR, workerId: this.id, error: text });
      throw new Error(text);
    }
    this.startHealthMonitoring();
  }

  private post(message: WorkerToManagerMessage): void {
    try {
      this.port.postMessage(message);
    } catch (error) {
      console.error('[PermanentWorker] postMessage 失败:', error);
    }
  }

  // --- messages -------------------------------------------------------------------------------

  handleMessage(raw: unknown): void {
    const message = (isRecord(raw) ? raw : { type: undefined }) as ManagerToWorkerMessage;
    try {
      switch (message.type) {
        case MANAGER_MESSAGE.START_DETECTION:
          this.startDetection(message.config);
          return;
        case MANAGER_MESSAGE.STOP_DETECTION:
          this.stopDetection(message);
          return;
        case MANAGER_MESSAGE.CLEAR_CACHE:
          this.clearCache();
          return;
        case MANAGER_MESSAGE.HEALTH_CHECK:
          this.sendHealthReport();
          return;
        case MANAGER_MESSAGE.SHUTDOWN:
          this.shutdown();
          return;
        default:
          console.log(`未知消息类型: ${String((message as { type?: unknown }).type)}`);
      }
    } catch (error) {
      console.error('处理消息时出错:', error);
      this.post({ type: WORKER_MESSAGE.ERROR, workerId: this.id, error: errorText(error) });
    }
  }

  startDetection(config: unknown): void {
    const settings = readResidentTaskConfig(config, { now: () => this.clock.now(), random: this.random });
    const task: ResidentTask = {
      ...settings,
      nextCheckTime: this.clock.now(),
      lastHitCenter: null,
      _hitStreak: 0,
      _currentIntervalMs: settings.intervalMs,
      _prewarmStartedAt: null,
      _prewarmPromise: null,
      _debugMissCount: 0,
    };
    // A re-registration counts as a new one, also for the order of equally due tasks.
    this.tasks.delete(task.id);
    this.tasks.set(task.id, task);
    this.prewarm(task);
    this.fireWake();
    if (!this.isRunning) {
      this.isRunning = true;
      console.log('🔁 启动常驻检测任务循环...');
    } else {
      console.log(`🔁 新增常驻任务: ${task.id}`);
    }
    // Answered before the loop can report anything about the task.
    this.post({ type: WORKER_MESSAGE.DETECTION_STARTED, workerId: this.id, taskId: task.id });
    // A loop still finishing its last cycle sees isRunning again and goes on.
    this.startLoop();
  }

  /** Decodes the template and captures a first frame in the background; every failure is ignored. */
  private prewarm(task: ResidentTask): void {
    if (!task.imagePath) return;
    task._prewarmStartedAt = this.clock.now();
    task._prewarmPromise = (async () => {
      await this.componentsReady;
      try {
        await this.loadTemplate(task.imagePath);
      } catch {
        // its ERROR has been posted; the cycle meets the same failure
      }
      await this.getScreenshotWithCache(Math.max(200, task.intervalMs));
    })().catch(() => {});
  }

  stopDetection(message: unknown): void {
    const m = isRecord(message) ? message : {};
    const drainGeneration = isWhole(m.drainGeneration) ? m.drainGeneration : undefined;
    const skipSharedCacheClear = m.skipSharedCacheClear === true;
    const pruneGroupIndex = isWhole(m.pruneGroupIndex) ? m.pruneGroupIndex : undefined;
    const wasIdle = this.tasks.size === 0 && !this.isRunning;

    if (drainGeneration !== undefined) {
      for (const [taskId, task] of this.tasks) {
        const generation = isWhole(task.residentGeneration) ? task.residentGeneration : 0;
        if (generation <= drainGeneration) this.tasks.delete(taskId);
      }
      this.isRunning = this.tasks.size > 0;
    } else {
      this.isRunning = false;
      this.tasks.clear();
    }
    if (pruneGroupIndex !== undefined) {
      for (const [taskId, task] of this.tasks) {
        if (task.groupIndex === pruneGroupIndex) this.tasks.delete(taskId);
      }
      this.isRunning = this.tasks.size > 0;
    }
    if (!skipSharedCacheClear) this.clearCache();
    this.fireWake();
    if (wasIdle) console.log('检测任务未运行（仍回发 DETECTION_STOPPED 以解除等待）');
    console.log('🛑 停止常驻检测任务');
    this.post({
      type: WORKER_MESSAGE.DETECTION_STOPPED,
      workerId: this.id,
      drainGeneration: drainGeneration ?? null,
    });
  }

  shutdown(): void {
    this.stopDetection({});
    this.stopHealthMonitoring();
    console.log(`🛑 常驻Worker ${this.id} 正在关闭...`);
    this.post({ type: WORKER_MESSAGE.SHUTDOWN_COMPLETE, workerId: this.id });
  }

  // --- loop and sleep -------------------------------------------------------------------------

  private startLoop(): void {
    if (this.loop) return;
    const marker: { done: Promise<void> } = { done: Promise.resolve() };
    this.loop = marker;
    marker.done = this.detectionLoop().then(
      () => {
        if (this.loop === marker) this.loop = null;
        // A registration that came while the loop was leaving found the marker still set.
        if (this.isRunning) this.startLoop();
      },
      (error) => {
        if (this.loop === marker) this.loop = null;
        console.error('detectionLoop error:', error);
        this.stats.errors++;
      },
    );
  }

  /** The running loop's end, for tests and shutdown; resolves at once when no loop runs. */
  whenLoopEnds(): Promise<void> {
    return this.loop?.done ?? Promise.resolve();
  }

  private async detectionLoop(): Promise<void> {
    while (this.isRunning) {
      try {
        await this.executeDetectionCycle();
      } catch (error) {
        console.error('检测循环出错:', error);
        this.stats.errors++;
      }
      if (!this.isRunning) break;
      await this.sleep(this.computeSleepMs());
    }
  }

  /** Time until the earliest due task, whole ms: 0 when one is due, 5 to 1000 otherwise, 200 idle. */
  computeSleepMs(now: number = this.clock.now()): number {
    return loopSleepMs(
      [...this.tasks.values()].map((task) => task.nextCheckTime),
      now,
    );
  }

  /** Sleeps `ms`, or less when the wake signal fires; messages are handled meanwhile. */
  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const sleeper: Sleeper = {
        timer: null,
        finish: () => {
          if (this.sleeper === sleeper) this.sleeper = null;
          this.clock.clearTimeout(sleeper.timer);
          resolve();
        },
      };
      this.sleeper = sleeper;
      sleeper.timer = this.clock.setTimeout(sleeper.finish, ms);
    });
  }

  /** Cuts the current sleep short; the next sleep waits on a fresh signal. */
  private fireWake(): void {
    this.sleeper?.finish();
  }

  // --- one cycle ------------------------------------------------------------------------------

  async executeDetectionCycle(): Promise<void> {
    const now = this.clock.now();
    const due = [...this.tasks.values()].filter(
      (task) => isFiniteNumber(task.nextCheckTime) && task.nextCheckTime <= now,
    );
    if (due.length === 0 || !this.isRunning) return;
    // Stable: equally due tasks keep their order of registration before the rotation.
    due.sort((a, b) => (a.nextCheckTime as number) - (b.nextCheckTime as number));
    const n = due.length;
    let ordered = due;
    if (n > 1) {
      const c = this.roundRobinCursor % n;
      ordered = [...due.slice(c), ...due.slice(0, c)];
      this.roundRobinCursor = (c + 1) % n;
    } else {
      this.roundRobinCursor = 0;
    }
    const dueTimes = new Map(ordered.map((task) => [task, task.nextCheckTime]));
    try {
      const counted = await this.runDueTasks(ordered, now);
      if (counted > 0) {
        const spent = this.clock.now() - now;
        this.stats.tasksCompleted += counted;
        this.stats.lastTaskTime = spent;
        this.stats.totalExecutionTime += spent;
      }
    } catch (error) {
      console.error('检测周期执行失败:', error);
      this.stats.errors++;
      this.clearCache();
      this.post({
        type: WORKER_MESSAGE.ERROR,
        workerId: this.id,
        error: `常驻Worker检测循环失败: ${errorText(error)}`,
      });
      this.paceFailedTasks(dueTimes);
    } finally {
      this.clearCycleSnapshot();
    }
  }

  /**
   * Tasks of a failed cycle that were not handled would be due again at once; a failure that persists
   * (a template file that does not exist) must not spin the loop nor flood the manager with ERRORs.
   */
  private paceFailedTasks(dueTimes: Map<ResidentTask, number | null>): void {
    const now = this.clock.now();
    for (const [task, dueAt] of dueTimes) {
      if (this.tasks.get(task.id) !== task || task.nextCheckTime !== dueAt) continue;
      const interval = task._currentIntervalMs || task.intervalMs || 1000;
      task.nextCheckTime = now + Math.max(FAILED_CYCLE_MIN_RETRY_MS, interval);
    }
  }

  private isRegistered(task: ResidentTask): boolean {
    return this.tasks.get(task.id) === task;
  }

  /** Runs the due tasks in order; answers how many to count (0: the cycle ends uncounted). */
  private async runDueTasks(ordered: ResidentTask[], now: number): Promise<number> {
    if (ordered.length === 1) {
      const task = ordered[0];
      if (!this.isRegistered(task)) return 0;
      await this.processSingleDueTask(task, now);
      return 1;
    }
    const shareable: ResidentTask[] = [];
    for (const task of ordered) {
      if (!task.centerScanOnly) {
        shareable.push(task);
        continue;
      }
      if (!this.isRunning) return 0;
      if (!this.isRegistered(task)) continue;
      await this.processSingleDueTask(task, now);
    }
    if (shareable.length === 0) return ordered.length;
    if (shareable.length === 1) {
      const task = shareable[0];
      if (!this.isRegistered(task)) return 0;
      await this.processSingleDueTask(task, now);
      return ordered.length;
    }

    const interval = Math.min(...shareable.map((t) => t._currentIntervalMs || t.intervalMs || 1000));
    let frame = await this.sharedFrame(interval);
    for (const task of shareable) {
      if (!this.isRunning) return 0;
      if (!this.isRegistered(task)) continue;
      const template = await this.loadTemplate(task.imagePath);
      const result = await this.requireMatcher().match(template, frame, {
        center: task.lastHitCenter ?? pointOf(task.center),
        confidence: task.confidence,
        dynamicRadius: false,
      });
      if (this.applyMatchOutcome(task, result, now) === 'confirmed') {
        // The hit emptied the frame cache: the tasks that follow see the screen after it.
        this.clearCycleSnapshot();
        frame = await this.sharedFrame(interval);
      }
    }
    return ordered.length;
  }

  private sharedFrame(interval: number): Promise<Frame> {
    return this.frameHolder ? this.getCycleSnapshot(interval) : this.getScreenshotWithCache(interval);
  }

  /** The cycle's one shared frame: the first request captures, later ones share it. */
  getCycleSnapshot(interval: number): Promise<Frame> {
    if (this.cycleFrame) return Promise.resolve(this.cycleFrame);
    if (this.cycleFramePending) return this.cycleFramePending;
    const pending: Promise<Frame> = this.getScreenshotWithCache(interval).then(
      (frame) => {
        if (this.cycleFramePending === pending) {
          this.cycleFramePending = null;
          this.cycleFrame = frame;
        }
        return frame;
      },
      (error: unknown) => {
        if (this.cycleFramePending === pending) this.cycleFramePending = null;
        throw error;
      },
    );
    this.cycleFramePending = pending;
    return pending;
  }

  clearCycleSnapshot(): void {
    this.cycleFrame = null;
    this.cycleFramePending = null;
  }

  private requireMatcher(): ResidentMatcher {
    if (!this.matcher) throw new Error('matcher 未初始化');
    return this.matcher;
  }

  private diagnosticsOn(task: ResidentTask): boolean {
    return task.debugContinuous || this.DEBUG_CONTINUOUS_MATCH;
  }

  private firstMonitorSize(): { width: number; height: number } | null {
    const first = this.screenshotManager?.monitors?.[0];
    if (!first) return null;
    const width = first.width();
    const height = first.height();
    return width > 0 && height > 0 ? { width, height } : null;
  }

  private fixedRadius(template: GrayTemplateImage): number {
    return this.requireMatcher().calculateSearchRadius(template, { dynamicRadius: false });
  }

  /** Where to capture for one task; null for the whole monitor through the frame cache. */
  computeCaptureRegion(task: ResidentTask, template: GrayTemplateImage | null): Region | null {
    const monitor = this.firstMonitorSize();
    if (!monitor || !template) return null;
    const { width: W, height: H } = monitor;
    const r = this.fixedRadius(template);
    const known = task.lastHitCenter ?? pointOf(task.center);
    if (task.centerScanOnly) {
      const anchor = known ?? { x: Math.floor(W / 2), y: Math.floor(H / 2) };
      const region = regionAroundCenter(anchor, template.width, template.height, r + 16, W, H);
      return region && area(region) > 0 ? region : { x: 0, y: 0, width: W, height: H };
    }
    const roi = normalizeUserRoi(task.roi);
    if (roi) return clampRegionToMonitor(roi, W, H);
    if (!known) return null;
    const region = regionAroundCenter(known, template.width, template.height, r + 16, W, H);
    return region && area(region) < MAX_REGION_SHARE * W * H ? region : null;
  }

  async processSingleDueTask(task: ResidentTask, now: number): Promise<MatchOutcome> {
    const template = await this.loadTemplate(task.imagePath);
    const region = this.computeCaptureRegion(task, template);
    const interval = task._currentIntervalMs || task.intervalMs || 1000;
    const frame = await this.getScreenshotWithCache(interval, { region, monitorIndex: 0, requestedAt: now });
    const center = task.lastHitCenter ?? pointOf(task.center);
    const matcher = this.requireMatcher();
    let result = await matcher.match(template, frame, {
      center,
      confidence: task.confidence,
      dynamicRadius: false,
      skipFullScreenFallback: task.centerScanOnly,
    });
    if (!task.centerScanOnly && region && task.regionFallback && !result.found) {
      try {
        const wider = await this.searchWider(task, template, center, interval);
        if (wider) result = wider;
      } catch {
        // the region's result stands
      }
    }
    return this.applyMatchOutcome(task, result, now);
  }

  /** After a miss in a cut-out region: widening steps, then the whole screen; the first hit or null. */
  private async searchWider(
    task: ResidentTask,
    template: GrayTemplateImage,
    center: Point | null,
    interval: number,
  ): Promise<MatchResult | null> {
    const matcher = this.requireMatcher();
    const options: MatchOptions = { center, confidence: task.confidence, dynamicRadius: false };
    const monitor = this.firstMonitorSize();
    if (task.fallbackExpandRoi && task.fallbackExpandSteps > 0 && monitor) {
      const { width: W, height: H } = monitor;
      const r = this.fixedRadius(template);
      const anchor = task.lastHitCenter ??
        pointOf(task.center) ?? { x: Math.floor(W / 2), y: Math.floor(H / 2) };
      for (let i = 1; i <= task.fallbackExpandSteps; i++) {
        const factor = EXPAND_FACTORS[i - 1];
        const region = regionAroundCenter(anchor, template.width, template.height, r * factor + 16, W, H);
        if (!region || area(region) <= 0) continue;
        if (area(region) >= MAX_REGION_SHARE * W * H) break;
        const frame = await this.getScreenshotWithCache(interval, { region, monitorIndex: 0 });
        const result = await matcher.match(template, frame, options);
        if (this.diagnosticsOn(task)) {
          this.postDebugMatch(task, result, {
            note: `fallback_expand_roi_step_${i}`,
            expandedRegion: region,
          });
        }
        if (result.found) return result;
      }
    }
    const frame = await this.getScreenshotWithCache(interval, { monitorIndex: 0 });
    const result = await matcher.match(template, frame, options);
    if (this.diagnosticsOn(task))
      this.postDebugMatch(task, result, { note: 'fallback_fullscreen_after_region_miss' });
    return result.found ? result : null;
  }

  private postDebugMatch(
    task: ResidentTask,
    result: MatchResult,
    tail: { missCount: number } | { note: string; expandedRegion?: Region },
  ): void {
    const message: WorkerDebugMatchMessage = {
      type: WORKER_MESSAGE.WORKER_DEBUG_MATCH,
      workerId: this.id,
      taskId: task.id,
      imagePath: task.imagePath,
      found: Boolean(result?.found),
      rawScore: result?.rawScore ?? result?.confidence,
      calibratedConfidence: result?.calibratedConfidence,
      confidence: result?.confidence,
      strategy: result?.strategy,
      matchPath: result?.matchPath,
      stageTimes: result?.stageTimes,
      ...tail,
    };
    this.post(message);
  }

  // --- outcome --------------------------------------------------------------------------------

  applyMatchOutcome(task: ResidentTask, result: MatchResult, now: number): MatchOutcome {
    if (result?.found) {
      task._hitStreak += 1;
      if (task._hitStreak < task.confirmFrames) {
        task.nextCheckTime = this.clock.now() + debounceDelayMs(task.intervalMs);
        return 'debounce';
      }
      task._hitStreak = 0;
      task._currentIntervalMs = task.intervalMs;
      task.lastHitCenter = { x: result.x, y: result.y };
      this.handleDetectionSuccess(task, result);
      const cooldown = isFiniteNumber(task.cooldownMs) ? task.cooldownMs : DEFAULT_COOLDOWN_MS;
      task.nextCheckTime = this.clock.now() + cooldown;
      return 'confirmed';
    }
    task._hitStreak = 0;
    if (task.adaptiveInterval) {
      task._currentIntervalMs = shortenedIntervalMs(
        task._currentIntervalMs || task.intervalMs,
        task.minIntervalMs,
      );
    }
    task.nextCheckTime = now + (task._currentIntervalMs || task.intervalMs);
    if (this.diagnosticsOn(task)) {
      task._debugMissCount += 1;
      const count = task._debugMissCount;
      if (task.debugContinuous || count <= 20 || count % 5 === 0) {
        this.postDebugMatch(task, result, { missCount: count });
      }
    }
    return 'miss';
  }

  handleDetectionSuccess(task: ResidentTask, result: MatchResult): void {
    const confidence = isFiniteNumber(result.confidence) ? result.confidence : 0;
    console.log(`✅ 检测成功: ${task.imagePath} ${task.id} ${confidence.toFixed(3)}`);
    const intent = buildContinuousClickIntent(this.id, task, result);
    // The hit may change the screen: whatever follows in this cycle captures afresh.
    this.clearCache();
    continuousTrace('worker:intent', {
      taskId: intent.taskId,
      clickX: intent.clickX,
      clickY: intent.clickY,
      confidence: intent.confidence,
    });
    this.post(intent);
  }

  // --- frames and templates -------------------------------------------------------------------

  async getScreenshotWithCache(interval = 1000, extra: FrameRequest = {}): Promise<Frame> {
    await this.componentsReady;
    const capture = this.screenshotManager;
    if (!capture) throw new Error('screenshotManager 未初始化');
    const region = extra.region ?? null;
    const requestedAt = extra.requestedAt ?? this.clock.now();
    if (
      !region &&
      this.screenshotCache &&
      requestedAt - this.lastCaptureTime < frameCacheMaxAgeMs(interval)
    ) {
      this.cacheHitCount++;
      return this.screenshotCache;
    }
    this.cacheMissCount++;
    if (this.cacheMissCount % 5 === 0) {
      console.log(
        `📸 缓存缺失(重新截图) intervalMs=${interval} hit=${this.cacheHitCount} miss=${this.cacheMissCount}`,
      );
    }
    const frame = await capture.capture({
      forceFresh: true,
      keepColor: false,
      region,
      monitorIndex: extra.monitorIndex ?? 0,
    });
    if (!region) {
      this.screenshotCache = frame;
      this.lastCaptureTime = requestedAt;
    }
    return frame;
  }

  async loadTemplate(imagePath: string): Promise<GrayTemplateImage> {
    const store = this.templateManager;
    if (!store) throw new Error('templateManager 未初始化');
    try {
      return await store.getTemplate(imagePath);
    } catch (error) {
      let fullPath = '';
      let templatePath = '';
      let dirExists = false;
      try {
        fullPath = store.getFullPath(imagePath) ?? '';
      } catch {
        // left empty
      }
      try {
        templatePath = store.templatePath ?? '';
        dirExists = templatePath !== '' && statSync(templatePath).isDirectory();
      } catch {
        // counted as missing
      }
      this.post({
        type: WORKER_MESSAGE.ERROR,
        workerId: this.id,
        error:
          `常驻Worker加载模板失败: imagePath=${imagePath} templatePath=${templatePath} ` +
          `templateDirExists=${dirExists} fullPath=${fullPath} err=${errorText(error)}`,
      });
      throw asError(error);
    }
  }

  clearCache(): void {
    this.screenshotCache = null;
    this.lastCaptureTime = 0;
    try {
      this.templateManager?.clearCache();
    } catch (error) {
      console.error('clearCache templateManager:', error);
    }
    console.log('🧹 缓存已清空');
  }

  // --- health ---------------------------------------------------------------------------------

  startHealthMonitoring(): void {
    this.stopHealthMonitoring();
    this.healthTimer = this.clock.setInterval(() => {
      this.memoryUsage = Math.round(this.readMemory().heapUsed / MIB);
      this.cpuUsage = 0;
      this._healthTick++;
      if (this._healthTick % HEALTH_REPORT_EVERY_TICKS === 0) this.sendHealthReport();
    }, HEALTH_TICK_MS);
  }

  private stopHealthMonitoring(): void {
    if (this.healthTimer === null) return;
    this.clock.clearInterval(this.healthTimer);
    this.healthTimer = null;
  }

  buildHealthReport(): ResidentHealthReport {
    const memory = this.readMemory();
    const mb = (bytes: number) => Math.round((Number(bytes) || 0) / MIB);
    const heapUsedMb = mb(memory.heapUsed);
    const lookups = this.cacheHitCount + this.cacheMissCount;
    return {
      workerId: this.id,
      isRunning: this.isRunning,
      stats: { ...this.stats },
      cacheStats: {
        hits: this.cacheHitCount,
        misses: this.cacheMissCount,
        hitRate: lookups > 0 ? this.cacheHitCount / lookups : 0,
      },
      memory: {
        heapUsedMb,
        heapTotalMb: mb(memory.heapTotal),
        rssMb: mb(memory.rss),
        externalMb: mb(memory.external),
      },
      memoryUsage: heapUsedMb,
      cpuUsage: 0,
    };
  }

  sendHealthReport(): void {
    this.post({ type: WORKER_MESSAGE.HEALTH_REPORT, report: this.buildHealthReport() });
  }
}

// --- thread entry -----------------------------------------------------------------------------

export interface ResidentThreadStart {
  type?: string;
  id?: string;
  desktop?: DesktopDescriptor;
  [field: string]: unknown;
}

/**
 * Runs the worker on a thread: installs the desktop the manager described, so that capture sees the
 * same screen, and answers on `port`.
 */
export function runPermanentWorkerThread(
  createComponents: () => ResidentComponents,
  data: unknown = workerData,
  port: ResidentWorkerPort | null = parentPort,
): PermanentWorker | null {
  if (!port) throw new Error('常驻Worker 需要在工作线程中运行');
  const start: ResidentThreadStart = isRecord(data) ? data : {};
  const workerId = typeof start.id === 'string' && start.id !== '' ? start.id : RESIDENT_WORKER_ID;
  try {
    if (start.desktop !== undefined) setDesktop(desktopFromDescriptor(start.desktop));
  } catch (error) {
    // The same answer as components that cannot be built: no READY, the manager gives the thread up.
    const text = `依赖加载失败: ${errorText(error)}`;
    console.error(`❌ 常驻Worker ${workerId} ${text}`);
    port.postMessage({ type: WORKER_MESSAGE.ERROR, workerId, error: text });
    return null;
  }
  return new PermanentWorker({ port, startData: start, createComponents });
}

/**
 * The capture service, matcher and template store of the resident worker, each its own instance
 * in this thread. Their modules load here, so that one that cannot load is answered like a component
 * that cannot be built.
 */
export async function loadResidentComponents(): Promise<() => ResidentComponents> {
  const [{ ScreenshotManagerV2 }, { SimpleMatcher }, { TemplateManager }] = await Promise.all([
    import('./screenshotManagerV2.ts'),
    import('./simpleMatcher.ts'),
    import('./templateManager.ts'),
  ]);
  return () => ({
    screenshotManager: new ScreenshotManagerV2(),
    // Its frame type lists region fields loosely; a Frame's region is one of them.
    matcher: new SimpleMatcher() as ResidentMatcher,
    templateManager: new TemplateManager(),
  });
}

async function startThread(): Promise<void> {
  let createComponents: () => ResidentComponents;
  try {
    createComponents = await loadResidentComponents();
  } catch (error) {
    createComponents = () => {
      throw error;
    };
  }
  runPermanentWorkerThread(createComponents);
}

/** True in the worker thread this module was started as (not when another entry imports it). */
function isThreadEntry(): boolean {
  if (isMainThread || !parentPort || !isRecord(workerData)) return false;
  const entry = workerData[TS_WORKER_ENTRY_KEY];
  if (typeof entry !== 'string') return false;
  try {
    return realpathSync(fileURLToPath(entry)) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isThreadEntry()) {
  startThread().catch((error) => console.error('[PermanentWorker] 启动失败:', error));
}
