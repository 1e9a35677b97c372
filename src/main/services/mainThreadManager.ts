// The core thread's side of resident image-click tasks: owns the one resident worker thread,
// registers tasks there and waits for their acknowledgement, keeps the table whose size is the
// engine's resident count, stops and drains tasks, turns the worker's messages into events and log
// lines, and restarts or shuts the worker down.
import { EventEmitter } from 'node:events';
import type { Worker } from 'node:worker_threads';
import { getDesktop } from '../../platform/desktop/index.ts';
import type { DesktopDescriptor } from '../../platform/desktop/types.ts';
import { PERMANENT_REGISTRATION_PAUSED, PERMANENT_WORKER_ERROR } from '../../shared/errors/errorCodes.ts';
import { errorText } from '../../shared/errors/errorText.ts';
import {
  getDefaultRuntimeFailureTracker,
  type RuntimeFailureTracker,
} from '../../shared/errors/runtimeFailureTracker.ts';
import { isRecord } from '../../shared/records.ts';
import { continuousTrace } from '../engine/runtime/continuousPipelineTrace.ts';
import {
  beginResidentDrain,
  type ResidentDrain,
  type ResidentGenerationState,
  readResidentGeneration,
  shouldStopResidentTask,
} from '../engine/runtime/residentTaskGeneration.ts';
import {
  MANAGER_MESSAGE,
  RESIDENT_WORKER_START_DATA,
  type StopDetectionMessage,
  WORKER_MESSAGE,
} from '../engine/runtime/residentWorkerProtocol.ts';
import { normalizeGroupIndex, readJsonNumber } from '../engine/scriptEngineNormalize.ts';
import {
  createWorkerRuntimeBoundary,
  type WorkerHandle,
  type WorkerRuntimeBoundary,
} from '../runtime/workerRuntimeBoundary.ts';
import { type Clock, systemClock } from '../utils/clock.ts';
import { configManager } from './configManager.ts';
import { imageMatchPathLabel, imageStrategyLabel } from './visionLabelUtils.ts';

/**
 * Counted from the moment the worker object exists, not from the call to initialize(). On expiry
 * the worker is retired and the start rejects.
 */
export const WORKER_READY_TIMEOUT_MS = 10_000;
/**
 * Running out of this time is the only registration failure answered with a worker restart and one
 * more try, so a caller may wait for two such periods plus the restart between them.
 */
export const REGISTRATION_ACK_TIMEOUT_MS = 3_000;
export const SHUTDOWN_EXIT_WAIT_MS = 8_000;
/**
 * Used both when the setting is missing and when it holds something other than a finite number;
 * see numberSetting.
 */
export const DEFAULT_HEAP_CLEAR_CACHE_MB = 480;
export const DEFAULT_CLEAR_CACHE_COOLDOWN_MS = 60_000;

/** Key of the start data under which the worker finds the desktop to rebuild. */
export const RESIDENT_WORKER_DESKTOP_KEY = 'desktop';

export const DEFAULT_PERMANENT_WORKER_PATH = new URL('./permanentWorker.ts', import.meta.url);

/**
 * The ackTimeoutMarker text is also a signal: the timeout error is built from it and
 * addPermanentClickTask searches the message for it to decide on a retry. The two must keep
 * sharing this constant.
 */
const TEXT = {
  startTimeout: '常驻Worker启动超时',
  notInitialized: '常驻Worker未初始化',
  restarted: '常驻Worker已重启，注册已中断',
  closing: 'MainThreadManager 正在关闭',
  ackTimeoutMarker: 'DETECTION_STARTED 超时',
} as const;

export type ExecutionLogSink = (message: string, level?: string, details?: Record<string, unknown>) => void;

export interface ConfigReader {
  get(key: string, defaultValue?: unknown): unknown;
}

export interface MainThreadManagerOptions {
  /** Maker of a substitute worker; the manager then sends it READY itself. */
  mockPermanentWorkerFactory?: (() => WorkerHandle | Promise<WorkerHandle>) | null;
  /** The worker script; the resident worker entry by default. */
  workerPath?: string | URL;
  WorkerCtor?: typeof Worker;
  /** The desktop the worker rebuilds, so that it captures the same screen. */
  describeDesktop?: () => DesktopDescriptor;
  clock?: Clock;
  config?: ConfigReader;
  failureTracker?: RuntimeFailureTracker;
  /**
   * Must return values from 0 up to but not including 1, as Math.random does; generatedTaskId
   * turns each value into one base-36 digit.
   */
  random?: () => number;
}

/**
 * taskId and id hold the same text. The open index keeps the caller's other fields, such as
 * groupIndex, which the warm script-jump drain reads later.
 */
export interface PermanentTaskRecord {
  taskId: string;
  id: string;
  residentGeneration: number;
  [key: string]: unknown;
}

export interface PermanentStartPending {
  timer: unknown;
  /**
   * The worker this registration was posted to. An exiting worker aborts only entries that carry
   * its own handle, so registrations on its replacement survive.
   */
  worker: WorkerHandle;
  record: PermanentTaskRecord;
  /** The registrations that settle with this entry (more than one when an id was registered twice). */
  waiters: Array<{ resolve(result: { success: true; taskId: string }): void; reject(error: unknown): void }>;
  /**
   * Both accept and abort do nothing once the entry has left the pending table, so a late
   * acknowledgement or timer cannot settle it twice.
   */
  accept(): void;
  abort(error: Error): void;
}

export interface StopPermanentClickOptions {
  /**
   * Read by truthiness on every stop: leaving it out switches registration back on.
   */
  pauseRegistration?: unknown;
  /**
   * Only a whole number limits the stop to a generation. With anything else the whole task table
   * is cleared.
   */
  drainGeneration?: unknown;
  skipSharedCacheClear?: unknown;
  /**
   * Only forwarded to the worker. The manager's own table is pruned by group in
   * beginScriptJumpResidentDrain.
   */
  pruneGroupIndex?: unknown;
}

export interface StopPermanentClickResult {
  success: true;
  skipped?: true;
  drainGeneration?: unknown;
}

export interface ScriptJumpDrain extends ResidentDrain {
  mode: 'script_jump_full_clear' | 'script_jump_warm_prune';
  pruneGroupIndex?: number;
}

/**
 * Moves forward only: starting to ready to retired, or straight from starting to retired. The
 * phase decides whether a message, error or exit still has an effect.
 */
type SlotPhase = 'starting' | 'ready' | 'retired';

/** One worker as the manager watches it, from creation until its exit. */
interface WorkerSlot {
  worker: WorkerHandle;
  phase: SlotPhase;
  /** Settles a start still waiting for READY. */
  settleStart: ((outcome: { ok: true } | { ok: false; error: Error; terminate: boolean }) => void) | null;
  /**
   * The exact function objects given to on(), kept because off() removes a listener by identity.
   */
  listeners: Array<[string, (...args: unknown[]) => void]>;
}

/**
 * Accepts 0 and negative numbers, and rejects NaN, 1.5 and numeric text such as '3'.
 */
function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/**
 * Blank ids count as absent, but a usable id is returned untrimmed: 0 becomes '0', '  ' becomes
 * undefined, and ' a ' keeps its spaces.
 */
function idText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value);
  return text.trim() === '' ? undefined : text;
}

function numberSetting(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * An empty string stays empty here, which is why callers that want a fallback for blank text use
 * || and not ??.
 */
function optionalText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

/** A copy that can cross the thread boundary: function-valued fields are left out at every depth. */
export function copyWithoutFunctions<T>(value: T, seen = new Map<object, unknown>()): T {
  if (typeof value !== 'object' || value === null) return value;
  // Returning the copy already made keeps shared references shared and ends the recursion on
  // cyclic data.
  if (seen.has(value)) return seen.get(value) as T;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    // Recorded before the items are visited, so that an array containing itself finds its own copy
    // and does not recurse without end.
    seen.set(value, out);
    // Functions are removed, not replaced, so later items move up: [1, fn, 2] becomes [1, 2].
    for (const item of value) if (typeof item !== 'function') out.push(copyWithoutFunctions(item, seen));
    return out as T;
  }
  const proto = Object.getPrototypeOf(value);
  // Dates, Maps, typed arrays and class instances are returned by reference and not searched; only
  // arrays and plain or prototype-less objects are rebuilt.
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const [key, item] of Object.entries(value)) {
    if (typeof item !== 'function') out[key] = copyWithoutFunctions(item, seen);
  }
  return out as T;
}

/**
 * Drives the worker through a slot per thread. initialize() and restartPermanentWorker() both go
 * through startPermanentWorker(), which publishes the worker once READY arrives. Registrations
 * wait in _permanentStartPending and move to permanentTasks on acknowledgement, while stops empty
 * both tables before the worker is told. The shutdown flag is checked after each wait in the start
 * path, because closing can begin at any await.
 */
export class MainThreadManager extends EventEmitter {
  /**
   * Set only when a start succeeds. During a restart it still names the outgoing worker until the
   * new one is ready, so a non-null value alone does not mean registrations can be posted.
   */
  permanentWorker: WorkerHandle | null = null;
  /**
   * Stays true across restarts. That lets the exit handler tell a first start, whose failure goes
   * to the caller, from a restart, which is tried again.
   */
  isInitialized = false;
  /**
   * Nothing in this class sets it back to false, so a closed manager refuses every later start.
   */
  isShuttingDown = false;
  /**
   * Acknowledged tasks only; a registration still waiting for its answer is not counted.
   */
  readonly permanentTasks = new Map<string, PermanentTaskRecord>();
  /**
   * Keyed by task id, but an entry is current only if the map still holds that same object,
   * because a second registration of the id replaces it.
   */
  readonly _permanentStartPending = new Map<string, PermanentStartPending>();
  _permanentRegistrationPaused = false;
  readonly _residentGenerationState: ResidentGenerationState = { currentGeneration: 0 };
  /**
   * 0 means no clear has been requested yet, so the first report over the threshold is not held
   * back by the cooldown.
   */
  _lastPermanentWorkerClearTs = 0;
  sendLog: ExecutionLogSink | null = null;

  private readonly boundary: WorkerRuntimeBoundary;
  private readonly usesSubstitute: boolean;
  private readonly clock: Clock;
  private readonly config: ConfigReader;
  private readonly failureTracker: RuntimeFailureTracker;
  private readonly random: () => number;
  /**
   * Holds retired workers too: an entry normally stays until the exit event removes it through
   * unwatch.
   */
  private readonly slots = new Map<WorkerHandle, WorkerSlot>();
  /**
   * This promise and restarting let overlapping callers join the work under way, so that two
   * threads are not started for one need.
   */
  private initializing: Promise<void> | null = null;
  private restarting: Promise<void> | null = null;

  constructor(options: MainThreadManagerOptions = {}) {
    super();
    // The default parameter covers only undefined; this also accepts an explicit null.
    const opts = options ?? {};
    this.clock = opts.clock ?? systemClock;
    this.config = opts.config ?? configManager;
    this.failureTracker = opts.failureTracker ?? getDefaultRuntimeFailureTracker();
    this.random = opts.random ?? Math.random;
    this.usesSubstitute = typeof opts.mockPermanentWorkerFactory === 'function';
    const describeDesktop = opts.describeDesktop ?? (() => getDesktop().describe());
    // The start data is put together once, here, so the desktop description is taken at
    // construction and not anew for each restart. With a substitute worker, describeDesktop is not
    // called at all.
    this.boundary = createWorkerRuntimeBoundary({
      WorkerCtor: opts.WorkerCtor,
      workerPath: opts.workerPath ?? DEFAULT_PERMANENT_WORKER_PATH,
      // A substitute has no thread to rebuild a desktop in.
      workerData: this.usesSubstitute
        ? { ...RESIDENT_WORKER_START_DATA }
        : { ...RESIDENT_WORKER_START_DATA, [RESIDENT_WORKER_DESKTOP_KEY]: describeDesktop() },
      mockFactory: opts.mockPermanentWorkerFactory ?? null,
      // Timers of the boundary run on the same clock as the manager's own, so a substituted clock
      // governs both.
      setTimer: (fn, ms) => this.clock.setTimeout(fn, ms),
      clearTimer: (handle) => this.clock.clearTimeout(handle),
    });
    // The start's own failure line is written by initialize().
    this.initialize().catch(() => {});
  }

  // --- start --------------------------------------------------------------------------------

  initialize(): Promise<void> {
    // A caller gets an immediate result when already started, the shared promise when a start is
    // running, and otherwise a new attempt.
    if (this.isInitialized) return Promise.resolve();
    if (this.initializing) return this.initializing;
    const run = (async () => {
      try {
        if (this.isShuttingDown) throw new Error(TEXT.closing);
        console.log('🔄 初始化主线程管理器...');
        await this.startPermanentWorker();
        this.isInitialized = true;
        console.log('✅ 主线程管理器初始化完成');
      } catch (error) {
        // Logged here and rethrown: the constructor ignores the rejection, while a registration
        // waiting on this promise needs to see it.
        console.error('❌ 初始化失败:', error);
        throw error;
      } finally {
        // Cleared after failure as well, so that the next registration can try to start the worker
        // again.
        this.initializing = null;
      }
    })();
    this.initializing = run;
    return run;
  }

  /** Starts a worker and waits for its READY; on success it is `permanentWorker`. */
  private async startPermanentWorker(): Promise<WorkerHandle> {
    // Creation is awaited, so shutdown() may run before the slot exists and its loop over slots
    // would miss this worker. The check below catches that case.
    const worker = await this.boundary.createWorker();
    const slot: WorkerSlot = { worker, phase: 'starting', settleStart: null, listeners: [] };
    this.slots.set(worker, slot);
    if (this.isShuttingDown) {
      // Made while the manager closed: never used, so ended at once.
      this.watch(slot);
      this.retire(slot);
      throw new Error(TEXT.closing);
    }
    // The executor runs at once, so settleStart is in place before listeners are attached and
    // before the substitute's READY is delivered. With watch() first, an early outcome could find
    // nothing to settle.
    const started = new Promise<void>((resolve, reject) => {
      const timer = this.clock.setTimeout(
        () => slot.settleStart?.({ ok: false, error: new Error(TEXT.startTimeout), terminate: true }),
        WORKER_READY_TIMEOUT_MS,
      );
      slot.settleStart = (outcome) => {
        // Clearing the field first makes the first outcome final: a READY, error, exit or timeout
        // that comes later finds null.
        slot.settleStart = null;
        this.clock.clearTimeout(timer);
        // READY can arrive after closing has begun. It is then turned into a failure, so that the
        // closing manager does not adopt the worker.
        if (outcome.ok && this.isShuttingDown) {
          outcome = { ok: false, error: new Error(TEXT.closing), terminate: true };
        }
        if (outcome.ok) {
          // Phase and field are set before resolve(), so messages that follow READY directly
          // already reach the normal handler.
          slot.phase = 'ready';
          this.permanentWorker = worker;
          if (!this.usesSubstitute) console.log('✅ 常驻点击Worker就绪');
          resolve();
          return;
        }
        // A thread that will not be used is ended, so that no idle resident thread is left.
        if (outcome.terminate) this.retire(slot);
        reject(outcome.error);
      };
    });
    this.watch(slot);
    if (this.usesSubstitute) {
      // Sent through the same path as a real READY, so the timer, phase change and shutdown check
      // apply to a substitute as well.
      this.onSlotMessage(slot, {
        type: WORKER_MESSAGE.READY,
        workerId: RESIDENT_WORKER_START_DATA.id,
        status: 'initialized',
      });
    }
    await started;
    return worker;
  }

  private watch(slot: WorkerSlot): void {
    const add = (event: string, listener: (...args: unknown[]) => void) => {
      slot.worker.on(event, listener);
      slot.listeners.push([event, listener]);
    };
    add('message', (message) => this.onSlotMessage(slot, message));
    // A worker thread's failure must always have a listener: without one it would end this process.
    add('error', (error) => this.onSlotError(slot, error));
    add('exit', (code) => this.onSlotExit(slot, code));
  }

  private unwatch(slot: WorkerSlot): void {
    // off is optional on a handle, so a substitute without it can still be dropped from the table.
    for (const [event, listener] of slot.listeners) slot.worker.off?.(event, listener);
    slot.listeners = [];
    this.slots.delete(slot.worker);
  }

  /** Stops using a worker and ends its thread without waiting; its later messages are dropped. */
  private retire(slot: WorkerSlot): void {
    // Makes retiring repeatable: the thread is asked to end only once however many paths lead
    // here.
    if (slot.phase === 'retired') return;
    slot.phase = 'retired';
    // The listeners stay attached on purpose. The exit event still has to abort this worker's
    // registrations and remove its slot, and a late error still needs a listener.
    this.boundary
      .terminate(slot.worker, SHUTDOWN_EXIT_WAIT_MS)
      .catch((error) => console.error('[MainThreadManager] 结束常驻Worker失败:', error));
  }

  private onSlotMessage(slot: WorkerSlot, message: unknown): void {
    if (slot.phase === 'ready') {
      this.handlePermanentWorkerMessage(message);
      return;
    }
    // Before READY only READY and ERROR matter and other messages are ignored. A retired worker's
    // messages stop here too.
    if (slot.phase !== 'starting' || !slot.settleStart || !isRecord(message)) return;
    if (message.type === WORKER_MESSAGE.READY) {
      slot.settleStart({ ok: true });
    } else if (message.type === WORKER_MESSAGE.ERROR) {
      const reason = optionalText(message.error) || '常驻Worker初始化失败';
      console.error('❌ 常驻点击Worker 初始化错误:', reason);
      slot.settleStart({ ok: false, error: new Error(`常驻Worker启动失败: ${reason}`), terminate: true });
    }
  }

  private onSlotError(slot: WorkerSlot, error: unknown): void {
    if (slot.phase === 'starting' && slot.settleStart) {
      console.error('常驻Worker错误:', error);
      if (!this.isShuttingDown) this.handleWorkerError('permanent', error);
      slot.settleStart({
        ok: false,
        error: new Error(`常驻Worker线程错误: ${errorText(error)}`),
        terminate: true,
      });
      return;
    }
    // Only reported. Node follows an uncaught worker error with an exit event, and onSlotExit does
    // the restart, so restarting here as well would react twice to one crash.
    if (slot.phase === 'ready' && !this.isShuttingDown) this.handleWorkerError('permanent', error);
  }

  private onSlotExit(slot: WorkerSlot, code: unknown): void {
    // Phase and settleStart are read before the slot is marked retired, because the branches below
    // depend on what the worker was doing when it exited.
    const phase = slot.phase;
    const waitingStart = slot.settleStart;
    this.unwatch(slot);
    slot.phase = 'retired';
    // Iterates over a copy, since aborting removes the entry from the map.
    for (const [taskId, pending] of [...this._permanentStartPending]) {
      if (pending.worker === slot.worker) {
        this.abortPending(taskId, pending, new Error(`常驻Worker在注册任务时退出: code=${code}`));
      }
    }
    if (phase === 'starting' && waitingStart) {
      if (!this.usesSubstitute) console.log(`常驻Worker退出，代码: ${code}`);
      // A worker started by a restart: try again once that restart has settled.
      if (!this.isShuttingDown && this.isInitialized) this.restartAfterCurrent();
      // There is no thread left to end, hence terminate: false.
      waitingStart({ ok: false, error: new Error(`常驻Worker退出: code=${code}`), terminate: false });
      return;
    }
    // An exit after retirement, of a worker no longer current, or during shutdown was asked for
    // and needs no reaction.
    if (phase !== 'ready' || slot.worker !== this.permanentWorker || this.isShuttingDown) return;
    // The current worker died on its own: its tasks are gone with it, so the count must not stay
    // above 0 while nothing detects them any more.
    const line = `常驻Worker退出，代码: ${code}`;
    console.error(line);
    this.writeLog(line, 'error', { forceExecutionLog: true });
    this.emitError({ workerType: 'permanent', error: new Error(line) });
    this.restartPermanentWorker().catch((error) => console.error('❌ 常驻Worker重启失败:', error));
  }

  private restartAfterCurrent(): void {
    // By the time this promise settles, restarting has been reset to null, so the call that
    // follows begins a new restart.
    const current = this.restarting ?? Promise.resolve();
    current
      .then(() => this.restartPermanentWorker())
      .catch((error) => console.error('❌ 常驻Worker重启失败:', error));
  }

  // --- log sink and events --------------------------------------------------------------------

  setSendLog(sink: unknown): void {
    this.sendLog = typeof sink === 'function' ? (sink as ExecutionLogSink) : null;
  }

  private writeLog(message: string, level: string, details: Record<string, unknown>): void {
    if (!this.sendLog) return;
    // The sink is outside code; a throw from it must not interrupt the handling of the worker
    // event that caused the line.
    try {
      this.sendLog(message, level, details);
    } catch (error) {
      console.error('[MainThreadManager] 执行日志写入失败:', error);
    }
  }

  /** An `error` event without listeners is dropped rather than thrown. */
  private emitError(record: unknown): void {
    // EventEmitter throws when 'error' is emitted without a listener, which would turn a report
    // into a failure of its own.
    if (this.listenerCount('error') === 0) return;
    try {
      this.emit('error', record);
    } catch (error) {
      console.error('[MainThreadManager] error 监听器失败:', error);
    }
  }

  handleWorkerError(workerType: string, error: unknown): void {
    console.error(`${workerType} Worker错误:`, error);
    this.emitError({ workerType, error });
  }

  // --- registration ---------------------------------------------------------------------------

  async addPermanentClickTask(config: unknown): Promise<{ success: true; taskId: string }> {
    if (this._permanentRegistrationPaused) throw new Error(PERMANENT_REGISTRATION_PAUSED);
    try {
      // The await matters: without it a rejection would go straight to the caller and skip the
      // retry logic below.
      return await this.addPermanentClickTaskOnce(config);
    } catch (error) {
      const message = errorText(error);
      // If registration was paused while this attempt was waiting, the caller gets the pause code
      // whatever error ended the attempt.
      if (this._permanentRegistrationPaused || message.includes(PERMANENT_REGISTRATION_PAUSED)) {
        throw new Error(PERMANENT_REGISTRATION_PAUSED);
      }
      // A failed post or a worker exit is passed on unchanged; only a missing acknowledgement
      // leads to a restart.
      if (!message.includes(TEXT.ackTimeoutMarker)) throw error;
      console.warn('常驻任务注册超时，尝试重启 worker 并重试一次...');
      await this.restartPermanentWorker();
      // A stop with pauseRegistration may have come during the restart, so the flag is read again
      // before the last attempt.
      if (this._permanentRegistrationPaused) throw new Error(PERMANENT_REGISTRATION_PAUSED);
      return this.addPermanentClickTaskOnce(config);
    }
  }

  /** The same operation under its older name. */
  startPermanentClick(config: unknown): Promise<{ success: true; taskId: string }> {
    return this.addPermanentClickTask(config);
  }

  private generatedTaskId(): string {
    let tail = '';
    // Each step adds one digit from 0 to z. With random() at 0.5, floor(18) gives 'i', so at time
    // 1000 the id is task_1000_iiiiiiiii.
    for (let i = 0; i < 9; i++) tail += Math.floor(this.random() * 36).toString(36);
    return `task_${this.clock.now()}_${tail}`;
  }

  private async addPermanentClickTaskOnce(rawConfig: unknown): Promise<{ success: true; taskId: string }> {
    // A registration posted to the worker a restart is replacing would only time out and restart
    // the fresh worker in turn.
    if (this.restarting) await this.restarting;
    // Joins a start that is still running, or makes a new attempt after one that failed.
    if (!this.permanentWorker) await this.initialize();
    // Read only after the waits above, because a restart puts a different worker in the field.
    const worker = this.permanentWorker;
    if (!worker) throw new Error(TEXT.notInitialized);

    const config = isRecord(rawConfig) ? rawConfig : {};
    // taskId wins over id, and blank values are skipped: { taskId: ' ', id: 7 } gives '7'. The
    // generated id is used only when neither is usable.
    const taskId = idText(config.taskId) ?? idText(config.id) ?? this.generatedTaskId();
    const currentGeneration = readResidentGeneration(this._residentGenerationState.currentGeneration, 0);
    // The caller's fields are spread first so that the normalized ids and generation override
    // them. A generation given in the config is preferred to the current one.
    const record: PermanentTaskRecord = {
      ...config,
      taskId,
      id: taskId,
      residentGeneration: readResidentGeneration(config.residentGeneration, currentGeneration),
    };
    // Only the copy is posted. The record kept in this thread retains its function-valued fields.
    const copy = copyWithoutFunctions(record);

    return new Promise((resolve, reject) => {
      // A second registration of an id still waiting settles with the first: the worker keeps the
      // newer configuration under that id and answers each, so both end as the newer one does.
      const earlier = this._permanentStartPending.get(taskId);
      const waiters: PermanentStartPending['waiters'] = [{ resolve, reject }];
      if (earlier) {
        // This also cancels the earlier timer and makes the earlier accept and abort ineffective;
        // the merged entry gets a full new waiting time.
        this.removePending(taskId, earlier);
        // With two registrations of one id, the list is [first, second]. The next acknowledgement
        // resolves both, and the one after it finds no entry and is ignored.
        waiters.unshift(...earlier.waiters);
      }
      const pending: PermanentStartPending = {
        worker,
        record,
        waiters,
        timer: this.clock.setTimeout(
          () => pending.abort(new Error(`${TEXT.ackTimeoutMarker}(${REGISTRATION_ACK_TIMEOUT_MS}ms)`)),
          REGISTRATION_ACK_TIMEOUT_MS,
        ),
        accept: () => {
          if (!this.removePending(taskId, pending)) return;
          // The task enters the count only here, once the worker has confirmed it.
          this.permanentTasks.set(taskId, record);
          for (const waiter of waiters) waiter.resolve({ success: true, taskId });
        },
        abort: (error) => {
          if (!this.removePending(taskId, pending)) return;
          for (const waiter of waiters) waiter.reject(error);
        },
      };
      // Stored before posting, so that an acknowledgement delivered during the post already finds
      // its entry.
      this._permanentStartPending.set(taskId, pending);
      try {
        this.boundary.post(worker, { type: MANAGER_MESSAGE.START_DETECTION, config: copy });
      } catch (error) {
        // A message that cannot be sent, for example because a value cannot be cloned, rejects at
        // once and does not wait for the timer.
        pending.abort(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Takes a registration out of the pending table; false when it has already settled. */
  private removePending(taskId: string, pending: PermanentStartPending): boolean {
    // Compared by object and not by id: after a second registration the old entry must not remove
    // the new one.
    if (this._permanentStartPending.get(taskId) !== pending) return false;
    this._permanentStartPending.delete(taskId);
    this.clock.clearTimeout(pending.timer);
    return true;
  }

  private abortPending(taskId: string, pending: PermanentStartPending, error: Error): void {
    if (this._permanentStartPending.get(taskId) === pending) pending.abort(error);
  }

  private abortAllPending(text: string): void {
    const snapshot = [...this._permanentStartPending.values()];
    for (const pending of snapshot) pending.abort(new Error(text));
    this._permanentStartPending.clear();
  }

  // --- stops and drains -----------------------------------------------------------------------

  async stopPermanentClick(options: StopPermanentClickOptions = {}): Promise<StopPermanentClickResult> {
    const opts = isRecord(options) ? (options as StopPermanentClickOptions) : {};
    // There is no await in this method, so the flag and both tables are up to date when the call
    // returns. The drain methods rely on this when they do not wait for the promise.
    this._permanentRegistrationPaused = Boolean(opts.pauseRegistration);
    // Waiting registrations end with the pause code even if this stop does not pause.
    // addPermanentClickTask recognizes it and does not retry a task that was just stopped.
    this.abortAllPending(PERMANENT_REGISTRATION_PAUSED);
    if (isWhole(opts.drainGeneration)) {
      for (const [taskId, task] of this.permanentTasks) {
        // Deleting the entry being visited is allowed while iterating over a Map.
        if (shouldStopResidentTask(task, opts.drainGeneration)) this.permanentTasks.delete(taskId);
      }
    } else {
      this.permanentTasks.clear();
    }
    const worker = this.permanentWorker;
    if (!worker) {
      console.warn('[MainThreadManager] stopPermanentClick: 无 permanentWorker，已清空主线程任务表');
      return { success: true, skipped: true };
    }
    const message: StopDetectionMessage = {
      type: MANAGER_MESSAGE.STOP_DETECTION,
      skipSharedCacheClear: opts.skipSharedCacheClear === true,
    };
    if (isWhole(opts.drainGeneration)) message.drainGeneration = opts.drainGeneration;
    if (isWhole(opts.pruneGroupIndex)) message.pruneGroupIndex = opts.pruneGroupIndex;
    try {
      this.boundary.post(worker, message);
    } catch (error) {
      // The tables are already updated, so a failed post is logged and the result still reports
      // success.
      console.error('[MainThreadManager] stopPermanentClick postMessage 失败:', error);
    }
    const result: StopPermanentClickResult = { success: true };
    // Returned as it was given, even if it was not a whole number and so did not limit the stop.
    if (opts.drainGeneration !== undefined) result.drainGeneration = opts.drainGeneration;
    return result;
  }

  resumePermanentRegistration(): void {
    this._permanentRegistrationPaused = false;
  }

  beginResidentDrain(): ResidentDrain {
    // The drain is taken first because the stop needs its generation to choose which tasks go.
    const drain = beginResidentDrain(this._residentGenerationState);
    this.stopPermanentClick({ drainGeneration: drain.drainGeneration }).catch((error) =>
      console.error('[MainThreadManager] beginResidentDrain stop failed:', error),
    );
    return drain;
  }

  beginScriptJumpResidentDrain(previousGroupIndex?: unknown): ScriptJumpDrain {
    // Without a previous group there is nothing to prune by, so the stop gets no generation and
    // clears all tasks. Group 0 is a real group and takes the warm path.
    if (previousGroupIndex === undefined || previousGroupIndex === null) {
      const drain = beginResidentDrain(this._residentGenerationState);
      this.stopPermanentClick().catch((error) =>
        console.error('[MainThreadManager] beginScriptJumpResidentDrain full stop failed:', error),
      );
      return { ...drain, mode: 'script_jump_full_clear' };
    }
    // Normalized once, so that the worker, the loop below and the returned drain use the same
    // index.
    const pruneGroupIndex = normalizeGroupIndex(previousGroupIndex);
    const drain = beginResidentDrain(this._residentGenerationState);
    this.stopPermanentClick({
      drainGeneration: drain.drainGeneration,
      skipSharedCacheClear: true,
      pruneGroupIndex,
    }).catch((error) =>
      console.error('[MainThreadManager] beginScriptJumpResidentDrain warm stop failed:', error),
    );
    for (const [taskId, task] of this.permanentTasks) {
      // The stop above removed tasks by generation; this pass also removes those of the group
      // being left, whatever their generation. With pruneGroupIndex 2, a remaining task of group 2
      // goes and one of group 3 stays. A group that is not a finite number never matches.
      const group = readJsonNumber(task.groupIndex);
      if (Number.isFinite(group) && group === pruneGroupIndex) this.permanentTasks.delete(taskId);
    }
    return { ...drain, mode: 'script_jump_warm_prune', pruneGroupIndex };
  }

  getPermanentTaskCount(): number {
    return this.permanentTasks.size;
  }

  clearPermanentWorkerCache(): void {
    if (this.isShuttingDown || !this.permanentWorker) return;
    try {
      this.boundary.post(this.permanentWorker, { type: MANAGER_MESSAGE.CLEAR_CACHE });
    } catch {
      // the next report asks again once the cooldown has passed
    }
  }

  // --- worker messages ------------------------------------------------------------------------

  handlePermanentWorkerMessage(message: unknown): void {
    // Listeners of continuousClickIntent run inside this call, so the catch also keeps their
    // exceptions from escaping into the worker's message event.
    try {
      this.dispatch(isRecord(message) ? message : { type: undefined });
    } catch (error) {
      console.error('处理常驻Worker消息时出错:', error);
    }
  }

  private dispatch(message: Record<string, unknown>): void {
    const workerText = `[Worker ${optionalText(message.workerId) ?? ''}] `;
    switch (message.type) {
      case WORKER_MESSAGE.DETECTION_STARTED: {
        const taskId = idText(message.taskId) ?? idText(message.id);
        // An acknowledgement that comes after a timeout or stop finds no entry, so it cannot bring
        // the task back into the table.
        if (taskId !== undefined) this._permanentStartPending.get(taskId)?.accept();
        return;
      }
      // Nothing is left to do: stopPermanentClick changed the table before it posted the stop.
      case WORKER_MESSAGE.DETECTION_STOPPED:
        return;
      case WORKER_MESSAGE.WORKER_DEBUG_MATCH: {
        // toFixed exists only on numbers, so other values are shown as NaN; 0.98765 is shown as
        // 0.988.
        const confidence = typeof message.confidence === 'number' ? message.confidence.toFixed(3) : 'NaN';
        const strategy = imageStrategyLabel(optionalText(message.strategy)) || '未知';
        const matchPath = imageMatchPathLabel(optionalText(message.matchPath)) || '未知';
        console.log(
          `${workerText}🔄 常驻调试: img=${optionalText(message.imagePath) ?? ''} ` +
            `miss#${optionalText(message.missCount) ?? 0} confidence=${confidence} 策略=${strategy} 方式=${matchPath}`,
        );
        return;
      }
      case WORKER_MESSAGE.CONTINUOUS_CLICK_INTENT:
        continuousTrace('main:forward', { taskId: message.taskId, actionType: message.actionType });
        this.emit('continuousClickIntent', message);
        return;
      case WORKER_MESSAGE.LOG: {
        const text = `${workerText}${optionalText(message.message) ?? ''}`;
        const details = { forceExecutionLog: true };
        if (message.level === 'ERROR') {
          console.error(text);
          this.writeLog(text, 'error', details);
        } else if (message.level === 'WARN') {
          console.warn(text);
          this.writeLog(text, 'info', details);
        } else {
          console.log(text);
          this.writeLog(text, 'info', details);
        }
        return;
      }
      case WORKER_MESSAGE.ERROR: {
        const text = optionalText(message.error) || '常驻Worker未知错误';
        const sample = this.failureTracker.record({
          domain: 'permanent-worker',
          code: PERMANENT_WORKER_ERROR,
          message: text,
        });
        // The tracker decides which errors are written out, and sampleCount tells the reader how
        // many there have been in total. The error event below is emitted for each one, sampled or
        // not.
        if (sample.shouldSample) {
          console.error('常驻Worker错误:', text);
          this.writeLog(text, 'error', {
            forceExecutionLog: true,
            sampled: true,
            sampleCount: sample.totalCount,
          });
        }
        this.emitError(message);
        return;
      }
      case WORKER_MESSAGE.HEALTH_REPORT:
        this.checkWorkerHeap(message.report);
        return;
      default:
        console.log('未知消息类型:', message.type);
    }
  }

  private checkWorkerHeap(report: unknown): void {
    const r = isRecord(report) ? report : {};
    const memory = isRecord(r.memory) ? r.memory : {};
    // Two report shapes are accepted, with memory.heapUsedMb preferred to memoryUsage. A report
    // with neither as a number is ignored.
    const heapMb =
      typeof memory.heapUsedMb === 'number'
        ? memory.heapUsedMb
        : typeof r.memoryUsage === 'number'
          ? r.memoryUsage
          : undefined;
    if (heapMb === undefined) return;
    // Settings are read again for every report, so a changed value applies without restarting the
    // worker.
    const threshold = numberSetting(
      this.config.get('performance.permanentWorkerHeapClearCacheMb', DEFAULT_HEAP_CLEAR_CACHE_MB),
      DEFAULT_HEAP_CLEAR_CACHE_MB,
    );
    const cooldown = numberSetting(
      this.config.get('performance.permanentWorkerClearCacheCooldownMs', DEFAULT_CLEAR_CACHE_COOLDOWN_MS),
      DEFAULT_CLEAR_CACHE_COOLDOWN_MS,
    );
    // Written as a negation so that a NaN reading also returns here.
    if (!(heapMb >= threshold)) return;
    const now = this.clock.now();
    // With a cooldown of 60000 and the last clear at 100000, a report at 150000 is skipped and one
    // at 160000 passes.
    if (this._lastPermanentWorkerClearTs !== 0 && now - this._lastPermanentWorkerClearTs < cooldown) return;
    // Set before the request is posted, so a post that fails also waits out the cooldown before
    // the next try.
    this._lastPermanentWorkerClearTs = now;
    this.clearPermanentWorkerCache();
    console.warn(
      `[MainThreadManager] 常驻Worker 堆约 ${heapMb}MB（阈值 ${threshold}MB），已下发 CLEAR_CACHE`,
    );
  }

  // --- restart and shutdown -------------------------------------------------------------------

  /** Replaces the worker; callers during a restart share it. A restart never carries tasks over. */
  restartPermanentWorker(): Promise<void> {
    if (this.restarting) return this.restarting;
    // Resolves without starting a worker, so a resolved promise alone does not prove that the
    // worker was replaced.
    if (this.isShuttingDown || !this.isInitialized || this._permanentRegistrationPaused) {
      return Promise.resolve();
    }
    const run = this.runRestart().finally(() => {
      // Runs in a later microtask, after the field below has been assigned, so the comparison sees
      // this run.
      if (this.restarting === run) this.restarting = null;
    });
    this.restarting = run;
    return run;
  }

  private async runRestart(): Promise<void> {
    const snapshot = [...this._permanentStartPending.values()];
    this.permanentTasks.clear();
    // After a crash the slot is already gone, because onSlotExit removed it. The worker is then
    // ended through the boundary directly and a rejection is ignored.
    const old = this.permanentWorker ? this.slots.get(this.permanentWorker) : undefined;
    // Retired, its exit is ours and not a crash to react to, and its late messages are dropped.
    if (old) this.retire(old);
    else if (this.permanentWorker) {
      this.boundary.terminate(this.permanentWorker).catch(() => {});
    }
    for (const pending of snapshot) pending.abort(new Error(TEXT.restarted));
    this._permanentStartPending.clear();
    try {
      await this.startPermanentWorker();
      console.log('✅ 常驻Worker重启成功');
    } catch (error) {
      // Not rethrown: the restart promise resolves either way, and callers waiting on it go on to
      // their own next step.
      console.error('❌ 常驻Worker重启失败:', error);
    }
  }

  async shutdown(): Promise<void> {
    // A repeated call returns at once and does not wait for the first one to finish.
    if (this.isShuttingDown) return;
    // Set before anything else, so that an exit during closing causes no restart and a late READY
    // is refused.
    this.isShuttingDown = true;
    console.log('🛑 开始关闭主线程管理器...');
    this.permanentTasks.clear();
    // Must come before the stop below, which would otherwise end these registrations with the
    // pause code and not the closing text.
    this.abortAllPending(TEXT.closing);
    if (this.permanentWorker) {
      try {
        await this.stopPermanentClick();
      } catch (error) {
        console.error('[MainThreadManager] shutdown stop failed:', error);
      }
    }
    // A start still waiting for READY would otherwise leave its thread behind.
    for (const slot of [...this.slots.values()]) {
      // Ready and retired slots have no settleStart and are skipped; the current worker is ended
      // below.
      slot.settleStart?.({ ok: false, error: new Error(TEXT.closing), terminate: true });
    }
    const worker = this.permanentWorker;
    this.permanentWorker = null;
    if (worker) {
      const slot = this.slots.get(worker);
      // Marked directly and not through retire(), since this method makes and awaits the terminate
      // call itself.
      if (slot) slot.phase = 'retired';
      if (this.usesSubstitute) {
        // A substitute is detached at once and its end is not awaited. A real worker keeps its
        // listeners, so that its exit event clears the slot.
        if (slot) this.unwatch(slot);
        this.boundary.terminate(worker).catch(() => {});
      } else {
        await this.boundary.terminate(worker, SHUTDOWN_EXIT_WAIT_MS).catch(() => {});
      }
    }
    this.isInitialized = false;
    console.log('✅ 主线程管理器已关闭');
  }
}
