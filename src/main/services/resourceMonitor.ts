// Watches the machine and the core process while a sub-app runs: samples memory, processor load,
// heap and the engine's task figures at a fixed interval, keeps a short history, raises alerts with
// a cooldown per type, runs the mitigation of each alert and keeps the pressure level current.
import { existsSync } from 'node:fs';
import { getDesktop } from '../../platform/desktop/index.ts';
import type { CommandRunner, CpuTimes, OsMetrics } from '../../platform/desktop/types.ts';
import { isWindows } from '../../platform/os.ts';
import { isRecord } from '../../shared/records.ts';
import { type Clock, systemClock } from '../utils/clock.ts';
import { pathApiFor } from '../utils/pathForms.ts';
import { ADMIN_CHECK_TIMEOUT_MS } from './adminCheck.ts';
import { getAppRoot, TOOLS_DIR_NAME } from './appPaths.ts';
import {
  buildRuntimeHealthSnapshot,
  computePressureLevel,
  type PressureLevel,
  type RuntimeHealthSnapshot,
} from './resourcePressure.ts';
import {
  nonZeroNumber,
  ranCleanly,
  runProcessWorkingSetTrim,
  systemToolOptions,
  systemToolPath,
} from './systemMemoryTrim.ts';

/**
 * Floor of the sampling interval: a smaller configured value is raised to this, not rejected.
 */
export const MIN_CHECK_INTERVAL_MS = 3000;
export const DEFAULT_CHECK_INTERVAL_MS = 10_000;
// Node fires a longer delay after about 1 ms, which would turn a huge setting into a busy loop.
const MAX_TIMER_DELAY_MS = 2_147_483_647;
/**
 * Each history list keeps at most this many samples. At the default 10 s interval that is 15
 * minutes of data, so the one-hour age limit only takes effect with intervals above 40 s, or for
 * samples left from before a stop.
 */
export const HISTORY_LIMIT = 90;
export const HISTORY_MAX_AGE_MS = 3_600_000;
/**
 * Counted per alert type, so a memory alert does not hold back a processor alert.
 */
export const ALERT_COOLDOWN_MS = 30_000;
export const BENCHMARK_DELAY_MS = 5000;
export const RECENT_WINDOW_MS = 300_000;
/**
 * Thirty minutes between automatic runs of the same system tool. This is much longer than the
 * alert cooldown, so an overload that lasts keeps alerting while the tools stay idle.
 */
export const AUTO_CLEANUP_COOLDOWN_MS = 1_800_000;
export const CLEANUP_SETTLE_MS = 150;
export const EMPTY_STANDBY_EXE_NAME = 'EmptyStandbyList.exe';

/**
 * The fields named MB and the gain reported in GB use these binary units.
 */
const MIB = 1024 * 1024;
const GIB = 1024 ** 3;

export type AlertType =
  'MEMORY_OVERLOAD' | 'HEAP_PRESSURE' | 'CPU_OVERLOAD' | 'QUEUE_OVERLOAD' | 'PERFORMANCE_DEGRADATION';

/**
 * Values are typed unknown because they are checked when resolved; an unusable one falls through
 * to the next source or the default.
 */
export interface ResourceMonitorOptions {
  checkInterval?: unknown;
  resourceMonitorIntervalMs?: unknown;
  systemMemoryThreshold?: unknown;
  cpuThreshold?: unknown;
  memoryThreshold?: unknown;
  maxQueueSize?: unknown;
  enableQueueAlerts?: unknown;
}

export interface ResourceMonitorDeps {
  clock?: Clock;
  /** Default: the desktop layer's figures. */
  metrics?: OsMetrics;
  /** Default: the desktop layer's runner (off Windows it only records system commands). */
  commands?: CommandRunner;
  appRoot?: () => string;
  env?: NodeJS.ProcessEnv;
  /** The working-set trim; the real one by default. */
  workingSetTrim?: (options: { timeoutMs?: unknown }) => Promise<boolean>;
}

/**
 * Sizes are rounded to whole MiB and percentages to whole numbers. heapTotalMB holds the heap's
 * size limit, which is also what heapPercentage is measured against.
 */
export interface MemorySample {
  timestamp: number;
  systemUsedMB: number;
  systemPercentage: number;
  heapUsedMB: number;
  heapTotalMB: number;
  heapPercentage: number;
  rssMB: number;
}

/**
 * usage is a fraction from 0 to 1, and percentage is the same figure rounded to 0 to 100;
 * thresholds are compared with percentage.
 */
export interface CpuSample {
  timestamp: number;
  usage: number;
  percentage: number;
  cores: number;
}

export interface TasksSample {
  timestamp: number;
  totalTasks: number;
  completedTasks: number;
  failedTasks: number;
  queueLength: number;
  avgTaskTime: number;
  /**
   * Extra fields returned by the stats provider travel with the sample.
   */
  [field: string]: unknown;
}

export interface PerformanceSample {
  timestamp: number;
  screenshotTime: number;
  matchTime: number;
  responseTime: number;
  throughput: number;
}

/**
 * Most fields are optional because nothing may have been sampled yet; the required ones are those
 * that the threshold checks compare.
 */
export interface CurrentMetrics {
  memory: Partial<MemorySample> & { systemPercentage: number; heapPercentage: number };
  cpu: Partial<CpuSample> & { percentage: number; usage: number };
  tasks: Partial<TasksSample> & { queueLength: number };
}

export interface Thresholds {
  systemMemoryPercent: number;
  cpuPercent: number;
  processHeapPercent: number;
  taskQueue: number;
}

export interface Benchmarks {
  screenshotTime: number;
  matchTime: number;
  taskTime: number;
}

export interface ResourceReport {
  timestamp: number;
  status: 'running' | 'stopped';
  pressureLevel: PressureLevel;
  thresholds: Thresholds;
  checkIntervalMs: number;
  current: CurrentMetrics;
  runtime: Record<string, unknown>;
  benchmarks: Benchmarks;
  alerts: Array<{ type: string; lastTriggered: string }>;
  performance: { recent: number; avgScreenshotTime: number; avgMatchTime: number };
}

export interface PressureSnapshot {
  pressureLevel: PressureLevel;
  current: CurrentMetrics;
  drift: { stepP95DriftRatio: number };
  transitions: { count: number; lastAt: number | null };
}

export type AlertHandler = (type: string, message: string, payload: unknown) => unknown;
export type CleanupHandler = (reason: string) => unknown;
export type RuntimeStatsProvider = () => unknown;
/**
 * The new level comes first and the old one last. The monitor already holds the new level when
 * this is called.
 */
export type PressureLevelChangedHandler = (
  next: PressureLevel,
  current: CurrentMetrics,
  previous: PressureLevel,
) => unknown;

/** The sampling interval: max(3000, the first usable source, else 10000), kept within timer range. */
export function resolveCheckInterval(options: ResourceMonitorOptions = {}): number {
  const chosen =
    nonZeroNumber(options.checkInterval) ??
    nonZeroNumber(options.resourceMonitorIntervalMs) ??
    DEFAULT_CHECK_INTERVAL_MS;
  // The floor is applied before the ceiling: a chosen 500 becomes 3000, and 5_000_000_000 becomes
  // 2_147_483_647.
  return Math.round(Math.min(MAX_TIMER_DELAY_MS, Math.max(MIN_CHECK_INTERVAL_MS, chosen)));
}

/**
 * A reading must be above its limit to raise an alert, so with the default of 80 a machine at
 * exactly 80 % stays quiet and one at 81 % alerts.
 */
export function resolveThresholds(options: ResourceMonitorOptions = {}): Thresholds {
  return {
    systemMemoryPercent: nonZeroNumber(options.systemMemoryThreshold) ?? 80,
    cpuPercent: nonZeroNumber(options.cpuThreshold) ?? 70,
    processHeapPercent: nonZeroNumber(options.memoryThreshold) ?? 85,
    taskQueue: nonZeroNumber(options.maxQueueSize) ?? 99999,
  };
}

export function alertMessage(type: string, data: unknown): string {
  // Data that is not a record becomes an empty one, so building the text cannot fail on null; the
  // missing figures then print as undefined.
  const d = isRecord(data) ? data : {};
  switch (type) {
    case 'MEMORY_OVERLOAD':
      return `整机内存使用率过高: ${d.percentage}% (阈值: ${d.threshold}%)`;
    case 'HEAP_PRESSURE':
      return `主进程堆内存偏高: ${d.heapPercent}% (阈值: ${d.threshold}%)`;
    case 'CPU_OVERLOAD':
      return `CPU 使用过高: ${d.current}% (阈值: ${d.threshold}%)`;
    case 'QUEUE_OVERLOAD':
      return `任务队列过长: ${d.current} (阈值: ${d.threshold})`;
    case 'PERFORMANCE_DEGRADATION':
      return '检测到性能下降（相对启动基准）';
    default:
      return `未知警报: ${type}`;
  }
}

function average(values: number[]): number {
  return values.length === 0 ? 0 : values.reduce((sum, v) => sum + v, 0) / values.length;
}

/** Calls a host handler; a promise it returns must not end the process when it rejects. */
function callQuietly(run: () => unknown, what: string): void {
  // Only a rejected promise is dealt with here. An error thrown directly passes to the caller, and
  // on the timer path tick prints it.
  const result = run();
  // Testing for a then method also accepts promise-like objects that are not native promises.
  if (result && typeof (result as Promise<unknown>).then === 'function') {
    (result as Promise<unknown>).then(undefined, (error: unknown) => console.error(`${what}失败:`, error));
  }
}

/**
 * For work that nobody awaits: without a catch, a rejection would surface as an unhandled one,
 * which ends a Node process by default.
 */
function swallow(promise: Promise<unknown>): void {
  promise.catch(() => {});
}

/**
 * Each tick appends one sample to every history list, then judges the newest sample: first the
 * pressure level, then the alerts, whose mitigation calls host handlers or system tools. Reports
 * and snapshots read the same lists and counters. Stopping ends the sampling but keeps history,
 * alert times and pressure level, so a later start continues from them.
 */
export class ResourceMonitor {
  isMonitoring = false;
  readonly checkIntervalMs: number;
  readonly thresholds: Thresholds;
  readonly enableQueueAlerts: boolean;
  readonly history: {
    memory: MemorySample[];
    cpu: CpuSample[];
    tasks: TasksSample[];
    performance: PerformanceSample[];
  } = { memory: [], cpu: [], tasks: [], performance: [] };
  /**
   * Maps an alert type to the clock time it was last raised; both the cooldown test and the report
   * read it.
   */
  readonly alerts = new Map<string, number>();
  readonly alertCooldown = ALERT_COOLDOWN_MS;
  /**
   * Zero means not set yet; the code that divides by or compares with these figures puts 1 in its
   * place.
   */
  readonly benchmarks: Benchmarks = { screenshotTime: 0, matchTime: 0, taskTime: 0 };

  pressureLevel: PressureLevel = 'normal';
  pressureTransitionCount = 0;
  /**
   * Zero stands for no transition so far, and the snapshots hand it out as null.
   */
  lastPressureTransitionAt = 0;
  onPressureLevelChanged: PressureLevelChangedHandler | null = null;

  /**
   * Zero means never run. The two tools have separate times, so one waiting out its cooldown does
   * not hold back the other.
   */
  lastAutoEmptyStandbyAt = 0;
  lastAutoWorkingSetTrimAt = 0;

  /**
   * The counters from the last processor reading. Null makes the next reading a fresh baseline
   * that reports 0 %.
   */
  private previousCpu: CpuTimes[] | null = null;
  /**
   * Whatever handle the clock returned; it is only ever given back to that same clock.
   */
  private timer: unknown = null;
  private alertHandler: AlertHandler | null = null;
  private cleanupHandler: CleanupHandler | null = null;
  private throttleHandler: (() => unknown) | null = null;
  private queueAdjustHandler: (() => unknown) | null = null;
  private optimizeHandler: (() => unknown) | null = null;
  private runtimeStatsProvider: RuntimeStatsProvider | null = null;

  private readonly clock: Clock;
  private readonly deps: ResourceMonitorDeps;

  constructor(options: ResourceMonitorOptions = {}, deps: ResourceMonitorDeps = {}) {
    // The default parameter covers only undefined; this also turns null or another non-record
    // value into empty options.
    const opts = isRecord(options) ? (options as ResourceMonitorOptions) : {};
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    this.checkIntervalMs = resolveCheckInterval(opts);
    this.thresholds = resolveThresholds(opts);
    // Only a literal true switches queue alerts on; 1 or the string "true" leaves them off.
    this.enableQueueAlerts = opts.enableQueueAlerts === true;
    console.log(
      `✅ 资源监控器初始化完成 (间隔 ${this.checkIntervalMs}ms, 整机内存>${this.thresholds.systemMemoryPercent}%, CPU>${this.thresholds.cpuPercent}%, 堆>${this.thresholds.processHeapPercent}%)`,
    );
  }

  /**
   * Looked up on each use and not in the constructor, so a monitor can be built without touching
   * the desktop layer.
   */
  private get metrics(): OsMetrics {
    return this.deps.metrics ?? getDesktop().metrics;
  }

  private get commands(): CommandRunner {
    return this.deps.commands ?? getDesktop().commands;
  }

  private get env(): NodeJS.ProcessEnv {
    return this.deps.env ?? process.env;
  }

  /**
   * An injected trim takes the place of the real one. Otherwise the injected runner and
   * environment are handed on as they are, possibly undefined.
   */
  private workingSetTrim(timeoutMs: number): Promise<boolean> {
    if (this.deps.workingSetTrim) return this.deps.workingSetTrim({ timeoutMs });
    return runProcessWorkingSetTrim({ timeoutMs }, { commands: this.deps.commands, env: this.deps.env });
  }

  /**
   * Waits on the monitor's own clock, so an injected clock also controls this pause.
   */
  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.clock.setTimeout(resolve, ms);
    });
  }

  // ------------------------------------------------------------------------------------------------
  // Lifecycle

  start(): void {
    // A second start would overwrite the timer handle, and the first interval could then no longer
    // be cleared.
    if (this.isMonitoring) return;
    this.isMonitoring = true;
    // Without a fresh baseline, the first reading after a restart would average the processor load
    // over the whole time the monitor was stopped.
    this.previousCpu = null;
    // Samples at once so that readers have figures before the first interval has passed. This
    // sample always shows 0 % processor load because it only sets the baseline; thresholds are
    // first checked on the first tick.
    this.collectMetrics();
    this.timer = this.clock.setInterval(() => this.tick(), this.checkIntervalMs);
    // The reference durations are fixed numbers, not measurements, and they take effect 5 s after
    // the start. Until then comparisons use 1.
    this.clock.setTimeout(() => {
      this.benchmarks.screenshotTime = 25;
      this.benchmarks.matchTime = 45;
      this.benchmarks.taskTime = 10;
    }, BENCHMARK_DELAY_MS);
    console.log(`📊 资源监控器已启动（每 ${this.checkIntervalMs / 1000}s 采样）`);
  }

  stop(): void {
    if (!this.isMonitoring) return;
    this.isMonitoring = false;
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
    this.previousCpu = null;
    console.log('🛑 资源监控器已停止');
  }

  // A failure thrown from a timer callback would end the process: print it and keep ticking.
  private tick(): void {
    try {
      // The order matters: the checks judge the newest sample, so it has to be collected first.
      this.collectMetrics();
      this.checkThresholds();
      this.cutHistoryByAge();
    } catch (error) {
      console.error('资源监控检查出错:', error);
    }
  }

  // ------------------------------------------------------------------------------------------------
  // Readings

  getMemoryUsage(): { totalMB: number; usedMB: number; freeMB: number; percentage: number } {
    // With 16384 MiB in total and 4096 free, used is 12288 and the percentage 75. A total of 0
    // reports 0 % and avoids a division by zero.
    const total = this.metrics.totalMemoryBytes();
    const free = this.metrics.freeMemoryBytes();
    const used = total - free;
    return {
      totalMB: Math.round(total / MIB),
      usedMB: Math.round(used / MIB),
      freeMB: Math.round(free / MIB),
      percentage: total > 0 ? Math.round((used / total) * 100) : 0,
    };
  }

  /**
   * Load is the share of non-idle time between this call and the previous one, summed over all
   * cores. Each call moves the baseline, so an extra call from elsewhere shortens the span that
   * the next sample measures.
   */
  getCPUUsage(): { usage: number; percentage: number; cores: number } {
    const now = this.metrics.cpuTimes();
    const before = this.previousCpu;
    this.previousCpu = now;
    // With no earlier reading, or a changed number of cores, the counters cannot be paired by
    // index, so the load reads 0 for this round.
    if (!before || before.length !== now.length) return { usage: 0, percentage: 0, cores: now.length };
    let idle = 0;
    let total = 0;
    for (let i = 0; i < now.length; i++) {
      idle += now[i].idle - before[i].idle;
      total += now[i].total - before[i].total;
    }
    // If the counters advanced by 1000 in total and 300 of that was idle, usage is 1 - 0.3 = 0.7,
    // or 70 %. No advance at all counts as 0.
    let usage = total > 0 ? 1 - idle / total : 0;
    // Counters that step backwards could push the result outside the range 0 to 1.
    usage = Math.min(1, Math.max(0, usage));
    return { usage, percentage: Math.round(usage * 100), cores: now.length };
  }

  getProcessHeapUsage(): { heapUsedMB: number; heapTotalMB: number; rssMB: number; heapPercentage: number } {
    const m = this.metrics.processMemory();
    // Reserved is the heap's size limit: what the engine has reserved so far is kept close to what is
    // in use, so a share of it reads 90 % and more on an idle program.
    const reserved = m.heapLimit || 1;
    // With 425 MiB in use under a 500 MiB limit the percentage is 85, which is exactly the default
    // threshold and so raises no alert yet.
    return {
      heapUsedMB: Math.round(m.heapUsed / MIB),
      heapTotalMB: Math.round(reserved / MIB),
      rssMB: Math.round(m.rss / MIB),
      heapPercentage: Math.round((m.heapUsed / reserved) * 100),
    };
  }

  /**
   * Gives null both without a provider and for a result that is not a record. An error thrown by
   * the provider passes through; collectMetrics catches it and skips that round.
   */
  private readRuntimeStats(): Record<string, unknown> | null {
    if (!this.runtimeStatsProvider) return null;
    const stats = this.runtimeStatsProvider();
    return isRecord(stats) ? stats : null;
  }

  /**
   * The queue length is converted last, because it is compared with a number: "7" becomes 7, while
   * a missing or non-numeric value becomes 0.
   */
  getTaskStats(): Omit<TasksSample, 'timestamp'> {
    const stats = this.readRuntimeStats() ?? {};
    const base = {
      totalTasks: 0,
      completedTasks: 0,
      failedTasks: 0,
      queueLength: 0,
      avgTaskTime: 0,
    };
    // The provider's fields replace ours of the same name; the queue length stays a number.
    return { ...base, ...stats, queueLength: Number(stats.queueLength) || 0 };
  }

  /** Capture and match durations are not measured here: both read 0, so a healthy run shows no drift. */
  getPerformanceMetrics(): Omit<PerformanceSample, 'timestamp'> {
    return { screenshotTime: 0, matchTime: 0, responseTime: 0, throughput: 0 };
  }

  collectMetrics(): void {
    // One timestamp is shared by the four samples of a round, so they can be matched up later.
    const timestamp = this.clock.now();
    let memory: MemorySample;
    let cpu: CpuSample;
    let tasks: TasksSample;
    let performance: PerformanceSample;
    // Everything is read before anything is stored. A failing reading therefore adds to none of
    // the lists, and they stay in step with each other.
    try {
      const system = this.getMemoryUsage();
      const processor = this.getCPUUsage();
      const heap = this.getProcessHeapUsage();
      const taskStats = this.getTaskStats();
      const perf = this.getPerformanceMetrics();
      memory = {
        timestamp,
        systemUsedMB: system.usedMB,
        systemPercentage: system.percentage,
        heapUsedMB: heap.heapUsedMB,
        heapTotalMB: heap.heapTotalMB,
        heapPercentage: heap.heapPercentage,
        rssMB: heap.rssMB,
      };
      cpu = { timestamp, usage: processor.usage, percentage: processor.percentage, cores: processor.cores };
      tasks = { timestamp, ...taskStats } as TasksSample;
      performance = { timestamp, ...perf };
    } catch (error) {
      // After a failed round the previous sample remains the newest one, and getCurrentMetrics
      // goes on returning it.
      console.error('收集系统指标时出错:', error);
      return;
    }
    this.push(this.history.memory, memory);
    this.push(this.history.cpu, cpu);
    this.push(this.history.tasks, tasks);
    this.push(this.history.performance, performance);
  }

  private push<T>(list: T[], sample: T): void {
    list.push(sample);
    // Drops from the front, where the oldest samples are: the 91st push removes one. The list is
    // cut in place because the history object holds the same arrays throughout.
    if (list.length > HISTORY_LIMIT) list.splice(0, list.length - HISTORY_LIMIT);
  }

  private cutHistoryByAge(): void {
    const oldest = this.clock.now() - HISTORY_MAX_AGE_MS;
    for (const list of Object.values(this.history) as Array<Array<{ timestamp: number }>>) {
      // Samples are appended in time order, so the first one young enough marks where to cut. If
      // there is none, findIndex gives -1 and the whole list is emptied.
      const keepFrom = list.findIndex((s) => s.timestamp >= oldest);
      list.splice(0, keepFrom < 0 ? list.length : keepFrom);
    }
  }

  /**
   * Returns the newest stored samples themselves, not copies, so callers should not change them.
   * Before the first sample the figures are zeros, which stay below the default limits.
   */
  getCurrentMetrics(): CurrentMetrics {
    const { memory, cpu, tasks } = this.history;
    return {
      memory: memory.at(-1) ?? {
        systemUsedMB: 0,
        systemPercentage: 0,
        heapPercentage: 0,
        heapUsedMB: 0,
        heapTotalMB: 0,
        rssMB: 0,
      },
      cpu: cpu.at(-1) ?? { percentage: 0, usage: 0 },
      tasks: tasks.at(-1) ?? { queueLength: 0 },
    };
  }

  getRecentPerformance(): PerformanceSample[] {
    // Selects by age and not by count, so the number of samples returned depends on the sampling
    // interval.
    const since = this.clock.now() - RECENT_WINDOW_MS;
    return this.history.performance.filter((s) => s.timestamp >= since);
  }

  // ------------------------------------------------------------------------------------------------
  // Thresholds, alerts and mitigation

  checkThresholds(): void {
    const current = this.getCurrentMetrics();
    // The level is brought up to date before any alert goes out, so an alert handler that asks the
    // monitor for its pressure level gets the current one.
    this.updatePressureLevel(current);
    const t = this.thresholds;
    const { memory, cpu, tasks } = current;
    if (memory.systemPercentage > t.systemMemoryPercent) {
      this.triggerAlert('MEMORY_OVERLOAD', {
        kind: 'system',
        percentage: memory.systemPercentage,
        threshold: t.systemMemoryPercent,
        usedMB: memory.systemUsedMB,
      });
    }
    if (memory.heapPercentage > t.processHeapPercent) {
      this.triggerAlert('HEAP_PRESSURE', {
        heapPercent: memory.heapPercentage,
        threshold: t.processHeapPercent,
        heapUsedMB: memory.heapUsedMB,
      });
    }
    if (cpu.percentage > t.cpuPercent) {
      this.triggerAlert('CPU_OVERLOAD', {
        current: cpu.percentage,
        threshold: t.cpuPercent,
        usage: cpu.usage,
      });
    }
    // Queue alerts are opt-in: a long queue alone triggers nothing unless the option was set to
    // true.
    if (this.enableQueueAlerts && tasks.queueLength > t.taskQueue) {
      this.triggerAlert('QUEUE_OVERLOAD', { current: tasks.queueLength, threshold: t.taskQueue });
    }
    this.checkPerformanceDegradation();
  }

  triggerAlert(type: string, data: unknown): void {
    const now = this.clock.now();
    // After an alert at 0 s, those at 10 s and 20 s are dropped and one at 30 s passes. A dropped
    // alert also skips its handler and its mitigation.
    if (now - (this.alerts.get(type) ?? 0) < this.alertCooldown) return;
    // Recorded before the handler runs, so a handler that fails or triggers the same type again
    // does not get round the cooldown.
    this.alerts.set(type, now);
    const message = alertMessage(type, data);
    console.warn(`🚨 ${message}`, data);
    const handler = this.alertHandler;
    if (handler) callQuietly(() => handler(type, message, data), '警报处理');
    // Mitigation follows the host's handler and does not wait for a promise the handler returns.
    this.mitigate(type);
  }

  /**
   * A type without a case here is still logged and reported to the handler, but nothing is done
   * about it.
   */
  private mitigate(type: string): void {
    switch (type) {
      case 'MEMORY_OVERLOAD':
        this.cleanupMemory();
        // Neither is waited for: a tick must not block on a child process.
        swallow(this._maybeAutoEmptyStandby());
        swallow(this._maybeAutoWorkingSetTrim());
        break;
      case 'HEAP_PRESSURE':
        // Heap pressure concerns this process alone, so the system-wide tools are left out.
        this.cleanupMemory();
        break;
      case 'CPU_OVERLOAD':
        this.callHandler(this.throttleHandler, '降频处理');
        break;
      case 'QUEUE_OVERLOAD':
        this.callHandler(this.queueAdjustHandler, '队列调整');
        break;
      case 'PERFORMANCE_DEGRADATION':
        this.callHandler(this.optimizeHandler, '性能优化');
        break;
    }
  }

  private callHandler(handler: (() => unknown) | null, what: string): void {
    if (handler) callQuietly(handler, what);
  }

  checkPerformanceDegradation(): void {
    const recent = this.getRecentPerformance();
    // Fewer than five recent samples are too few for an average that one outlier would not
    // dominate.
    if (recent.length < 5) return;
    const screenshotTime = average(recent.map((s) => s.screenshotTime));
    const matchTime = average(recent.map((s) => s.matchTime));
    const screenshot = this.benchmarks.screenshotTime || 1;
    const match = this.benchmarks.matchTime || 1;
    // Either average alone is enough. With benchmarks of 25 and 45 the limits are 37.5 and 67.5,
    // and the average has to be above them.
    if (screenshotTime > 1.5 * screenshot || matchTime > 1.5 * match) {
      this.triggerAlert('PERFORMANCE_DEGRADATION', {
        screenshotTime,
        matchTime,
        benchmark: { screenshot, match },
      });
    }
  }

  /**
   * Compares the 95th percentile of recent step durations with the benchmark: 1 means as expected,
   * 2 means twice as slow. Without samples it returns the neutral 1.
   */
  getStepP95DriftRatio(): number {
    const recent = this.getRecentPerformance();
    if (recent.length === 0) return 1;
    // For each sample the first non-zero duration counts, in the order response, match, capture; a
    // sample with none counts as 0. The numeric sort is needed because the percentile is picked by
    // position.
    const values = recent
      .map((s) => s.responseTime || s.matchTime || s.screenshotTime || 0)
      .filter((v) => Number.isFinite(v) && v >= 0)
      .sort((a, b) => a - b);
    if (values.length === 0) return 1;
    // With 30 values the index is floor(28.5) = 28, the second largest value; with a single value
    // it is 0.
    const index = Math.min(values.length - 1, Math.floor(values.length * 0.95));
    // Task time is preferred, then match time. The lower bound of 1 keeps the division valid
    // before the benchmarks are set; with a task time of 10, a percentile of 20 gives a ratio of
    // 2.
    const baseline = Math.max(1, this.benchmarks.taskTime || this.benchmarks.matchTime || 1);
    return values[index] / baseline;
  }

  /**
   * A registered handler replaces the forced collection; the two never run together. Its promise,
   * if it returns one, is not waited for.
   */
  cleanupMemory(): void {
    const handler = this.cleanupHandler;
    if (handler) {
      callQuietly(() => handler('memory'), '内存清理');
      return;
    }
    this.metrics.forceCollection();
  }

  /** Cleans up at once (a user's request); resolves to the free memory gained, in GB, never below 0. */
  async triggerCleanup(): Promise<number> {
    // Has to be read before the cleanup starts, since the gain is the difference between the two
    // readings.
    const before = this.metrics.freeMemoryBytes();
    this.cleanupMemory();
    // This path neither checks nor sets the automatic cooldowns, so a user's request always runs
    // and does not delay the next automatic one.
    await this._runQuickSystemCleanup();
    // A short pause lets the free-memory figure catch up before it is read again.
    await this.sleep(CLEANUP_SETTLE_MS);
    const after = this.metrics.freeMemoryBytes();
    // Going from 2 to 3.5 GiB free gives 1.5. Other programs may take memory meanwhile, and a
    // negative difference is reported as 0.
    return Math.max(0, after - before) / GIB;
  }

  /** Whether the core runs with administrator rights ("net session" succeeds); true off Windows. */
  getAdminStatus(): boolean {
    if (!isWindows()) return true;
    try {
      // Runs synchronously, so the calling thread is blocked until the command ends or times out.
      // The output is ignored because only success matters.
      const result = this.commands.runSync('net', ['session'], {
        timeoutMs: ADMIN_CHECK_TIMEOUT_MS,
        hideWindow: true,
        output: 'ignore',
      });
      return ranCleanly(result);
    } catch {
      return false;
    }
  }

  getReport(): ResourceReport {
    // The averages cover the recent window only. Thresholds and benchmarks are copied so that
    // changing the report does not change the monitor, whereas the current samples are the stored
    // objects.
    const recent = this.getRecentPerformance();
    return {
      timestamp: this.clock.now(),
      status: this.isMonitoring ? 'running' : 'stopped',
      pressureLevel: this.pressureLevel,
      thresholds: { ...this.thresholds },
      checkIntervalMs: this.checkIntervalMs,
      current: this.getCurrentMetrics(),
      runtime: this.readRuntimeStats() ?? {},
      benchmarks: { ...this.benchmarks },
      alerts: [...this.alerts].map(([type, at]) => ({ type, lastTriggered: new Date(at).toISOString() })),
      performance: {
        recent: recent.length,
        avgScreenshotTime: average(recent.map((s) => s.screenshotTime)),
        avgMatchTime: average(recent.map((s) => s.matchTime)),
      },
    };
  }

  // ------------------------------------------------------------------------------------------------
  // Pressure level

  updatePressureLevel(current: CurrentMetrics): void {
    const next = computePressureLevel({
      memory: current.memory,
      cpu: current.cpu,
      tasks: current.tasks,
      drift: { stepP95DriftRatio: this.getStepP95DriftRatio() },
    });
    // An unchanged level ends here, so the counter, the time and the handler react to transitions
    // only, not to every tick.
    if (next === this.pressureLevel) return;
    const previous = this.pressureLevel;
    // The new state is complete before the handler is called, so a snapshot taken inside the
    // handler already shows it.
    this.pressureLevel = next;
    this.pressureTransitionCount += 1;
    this.lastPressureTransitionAt = this.clock.now();
    const handler = this.onPressureLevelChanged;
    if (handler) callQuietly(() => handler(next, current, previous), '压力等级处理');
  }

  getPressureSnapshot(): PressureSnapshot {
    return {
      pressureLevel: this.pressureLevel,
      current: this.getCurrentMetrics(),
      drift: { stepP95DriftRatio: this.getStepP95DriftRatio() },
      transitions: { count: this.pressureTransitionCount, lastAt: this.lastPressureTransitionAt || null },
    };
  }

  getRuntimeHealthSnapshot(): RuntimeHealthSnapshot {
    // The monitor's own counters come after the provider's fields and so win over fields of the
    // same name.
    const stats = {
      ...(this.readRuntimeStats() ?? {}),
      pressureTransitionCount: this.pressureTransitionCount,
      lastPressureTransitionAt: this.lastPressureTransitionAt || null,
    };
    return buildRuntimeHealthSnapshot({
      pressureLevel: this.pressureLevel,
      current: this.getCurrentMetrics(),
      stats,
      // Passing the monitor's clock keeps the snapshot on the same time base as the samples.
      now: () => this.clock.now(),
    });
  }

  // ------------------------------------------------------------------------------------------------
  // Handlers

  setAlertHandler(handler: unknown): void {
    // Anything that is not a function clears the handler, so passing null unregisters it. The
    // other setters follow the same rule, and each holds one handler at a time.
    this.alertHandler = typeof handler === 'function' ? (handler as AlertHandler) : null;
  }

  setCleanupHandler(handler: unknown): void {
    this.cleanupHandler = typeof handler === 'function' ? (handler as CleanupHandler) : null;
  }

  /** The older name of `setCleanupHandler`: it replaces the handler, so one cleanup runs per trigger. */
  registerCleanupCallback(handler: unknown): Promise<void> {
    this.setCleanupHandler(handler);
    return Promise.resolve();
  }

  /**
   * Called for a processor overload, at most once per alert cooldown.
   */
  setThrottleHandler(handler: unknown): void {
    this.throttleHandler = typeof handler === 'function' ? (handler as () => unknown) : null;
  }

  /**
   * Takes effect through queue alerts, so the regular checks reach it only when those are enabled.
   */
  setQueueAdjustHandler(handler: unknown): void {
    this.queueAdjustHandler = typeof handler === 'function' ? (handler as () => unknown) : null;
  }

  setOptimizeHandler(handler: unknown): void {
    this.optimizeHandler = typeof handler === 'function' ? (handler as () => unknown) : null;
  }

  /**
   * The provider is called synchronously for every sample, report and health snapshot, and its
   * result is not awaited, so it should return quickly.
   */
  setRuntimeStatsProvider(handler: unknown): void {
    this.runtimeStatsProvider = typeof handler === 'function' ? (handler as RuntimeStatsProvider) : null;
  }

  setPressureLevelChangedHandler(handler: unknown): void {
    this.onPressureLevelChanged =
      typeof handler === 'function' ? (handler as PressureLevelChangedHandler) : null;
  }

  // ------------------------------------------------------------------------------------------------
  // System cleanup (Windows only)

  _getEmptyStandbyExePath(): string | null {
    // The tool is optional: a missing file and a failure to find the program's folder both give
    // null, and callers then skip the step.
    try {
      const root = (this.deps.appRoot ?? getAppRoot)();
      // The path rules are chosen from the root itself, so the joined path follows the form the
      // root is written in.
      const exe = pathApiFor(root).join(root, TOOLS_DIR_NAME, EMPTY_STANDBY_EXE_NAME);
      return existsSync(exe) ? exe : null;
    } catch {
      return null;
    }
  }

  /**
   * Turns every failure, including a runner that throws, into false, so callers need no error
   * handling of their own.
   */
  private async runStandbyTool(exe: string): Promise<boolean> {
    try {
      return ranCleanly(await this.commands.run(exe, [], systemToolOptions(15_000)));
    } catch {
      return false;
    }
  }

  async _maybeAutoEmptyStandby(): Promise<void> {
    if (!isWindows()) return;
    // Looked up before the cooldown is touched, so a missing tool does not use up the 30 minutes.
    const exe = this._getEmptyStandbyExePath();
    if (!exe) return;
    const now = this.clock.now();
    // Memory alerts can come every 30 s, so about 60 of them may fall within one cooldown while
    // the tool runs once.
    if (this.lastAutoEmptyStandbyAt !== 0 && now - this.lastAutoEmptyStandbyAt < AUTO_CLEANUP_COOLDOWN_MS)
      return;
    // Set before the run, so a failed run also waits, and an alert meanwhile starts no second one.
    this.lastAutoEmptyStandbyAt = now;
    if (await this.runStandbyTool(exe)) {
      console.log('[Cleanup] 自动清理：已执行 EmptyStandbyList（系统内存超阈值，30 分钟冷却）');
    }
  }

  async _maybeAutoWorkingSetTrim(): Promise<void> {
    if (!isWindows()) return;
    const now = this.clock.now();
    if (
      this.lastAutoWorkingSetTrimAt !== 0 &&
      now - this.lastAutoWorkingSetTrimAt < AUTO_CLEANUP_COOLDOWN_MS
    ) {
      return;
    }
    // Set before the wait for the same reason as above: the trim may take up to two minutes, and
    // further alerts can arrive during it.
    this.lastAutoWorkingSetTrimAt = now;
    try {
      await this.workingSetTrim(120_000);
      // The trim's result is not looked at, so the message speaks of an attempt only.
      console.log('[Cleanup] 自动清理：已尝试全进程 WorkingSet 整理（EmptyWorkingSet，30 分钟冷却）');
    } catch {
      // The trim is best effort.
    }
  }

  async _runQuickSystemCleanup(): Promise<void> {
    if (!isWindows()) return;
    try {
      // The limit is much shorter than for the automatic trim because triggerCleanup waits for
      // this call. A failure is ignored, and the caller still measures what was gained.
      await this.workingSetTrim(15_000);
    } catch {
      // The trim is best effort.
    }
  }

  /**
   * Runs its steps one after another, each with its own time limit. A step that fails does not
   * stop the following ones.
   */
  async _runOptionalSystemCleanup(): Promise<void> {
    if (!isWindows()) return;
    const env = this.env;
    const run = async (file: string, args: string[], timeoutMs: number): Promise<void> => {
      try {
        await this.commands.run(file, args, systemToolOptions(timeoutMs));
      } catch {
        // Every step is best effort.
      }
    };
    await run(systemToolPath(env, 'ipconfig.exe'), ['/flushdns'], 8000);
    try {
      await this.workingSetTrim(180_000);
    } catch {
      // Best effort.
    }
    const exe = this._getEmptyStandbyExePath();
    if (exe) {
      await this.runStandbyTool(exe);
      // Counts this run towards the automatic cooldown whether or not it succeeded, so an alert
      // soon afterwards does not start the same tool again.
      this.lastAutoEmptyStandbyAt = this.clock.now();
    }
    // Asks Windows to carry out its pending idle-time tasks now; it comes last, after the cleanup
    // steps have finished.
    await run(systemToolPath(env, 'rundll32.exe'), ['advapi32.dll,ProcessIdleTasks'], 25_000);
  }
}
